// What a stranger, a greedy client or an unlucky race can try on the schema. Each attack is one
// case; the races run two connections at once on PostgreSQL (PGlite serialises them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { joinCouple, openCouple, pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

async function activeCouples(user: string): Promise<number> {
  const rows = await db.owner(
    `select id from public.couples
      where $1 in (user_a_id, user_b_id) and user_b_id is not null and ended_at is null`,
    [user],
  );
  return rows.length;
}

/** Starts `first` (which holds its transaction open a while), then `second` on another connection. */
async function race(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<PromiseSettledResult<unknown>[]> {
  const a = first();
  await new Promise((r) => setTimeout(r, 100));
  return Promise.allSettled([a, second()]);
}

const slowJoin = (user: string, code: string) =>
  db.as(user, async (q) => {
    const [row] = await q('select * from public.join_couple($1)', [code]);
    await q('select pg_sleep(0.3)');
    return row;
  });

describe('attacks on the schema', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'one user joining two codes at once ends in one couple',
      async () => {
        const user = await db.createUser();
        const one = await openCouple(db, await db.createUser());
        const two = await openCouple(db, await db.createUser());
        const results = await race(
          () => slowJoin(user, one.code),
          () => joinCouple(db, user, two.code),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        expect(await activeCouples(user)).toBe(1);
      },
    ],
    [
      'a user joining a code while someone joins theirs ends in one couple',
      async () => {
        const user = await db.createUser();
        const own = await openCouple(db, user);
        const other = await openCouple(db, await db.createUser());
        const results = await race(
          async () => slowJoin(await db.createUser(), own.code),
          () => joinCouple(db, user, other.code),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        expect(await activeCouples(user)).toBe(1);
      },
    ],
    [
      'a second active couple written around the procedures is refused',
      async () => {
        const c = await pairedCouple(db);
        await expect(
          db.owner(
            `insert into public.couples (user_a_id, user_b_id, paired_at) values ($1, $2, now())`,
            [await db.createUser(), c.b],
          ),
        ).rejects.toThrow(/only one active couple/);
        const open = await openCouple(db, await db.createUser());
        await expect(
          db.owner('update public.couples set user_b_id = $2 where id = $1', [open.id, c.a]),
        ).rejects.toThrow(/only one active couple/);
        // Once the couple has ended, its members may pair again.
        await db.owner('update public.couples set ended_at = now() where id = $1', [c.id]);
        await joinCouple(db, c.a, open.code);
        expect(await activeCouples(c.a)).toBe(1);
      },
    ],
  ])('%s', async (_attack, run) => run());
});
