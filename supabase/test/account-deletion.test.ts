/*
 * Deletes rows from auth.users and checks that the profile, the couples and all that was written
 * in them go too. withContent first fills a couple as its two members, leftovers then counts what
 * still names a user or a couple, and none accepts the result only when every count is zero. The
 * last case deletes one message instead and reads the statistics of a couple that goes on. The
 * cases share one migrated database and stay apart because each makes its own couples and counts
 * by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
// If the migration fails, db is still undefined here, and the optional call keeps this hook from
// adding a second error.
afterAll(() => db?.close());

// Everything of a couple that the app writes: messages and moments from both, a hug, a change
// of status (which writes the history) and the statistics these keep.
async function withContent(c: Couple): Promise<void> {
  // Each member writes under their own account, so a couple ends up with two messages, two moments
  // and two hugs.
  for (const user of [c.a, c.b]) {
    await db.as(user, async (q) => {
      await q(`insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'x')`, [
        c.id,
        user,
      ]);
      await q(`insert into public.moments (couple_id, created_by, title) values ($1, $2, 'm')`, [
        c.id,
        user,
      ]);
      await q(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`, [
        c.id,
        user,
      ]);
    });
  }
  await db.as(c.a, (q) =>
    q(`update public.couples set relationship_status = 'Engaged' where id = $1`, [c.id]),
  );
}

/** Rows anywhere in the schema that still name the user or the couple. */
async function leftovers(user: string, couple: string): Promise<Record<string, number>> {
  // Where a query takes both ids, either one is enough to match, so rows the partner wrote count
  // too. The exception is stats, which filters by couple alone: its condition on $1 only gives
  // that parameter a type, since PostgreSQL rejects a statement when it cannot tell the type of
  // $1. The limiters query looks for relations in schema private whose names end in the user's id
  // without its hyphens.
  const checks: Record<string, string> = {
    profiles: 'select count(*) from public.profiles where id = $1',
    couples:
      'select count(*) from public.couples where $1::uuid in (user_a_id, user_b_id) or id = $2::uuid',
    messages: 'select count(*) from public.messages where sender_id = $1 or couple_id = $2',
    moments: 'select count(*) from public.moments where created_by = $1 or couple_id = $2',
    hugs: 'select count(*) from public.hugs where sender_id = $1 or couple_id = $2',
    history:
      'select count(*) from public.relationship_status_history where changed_by = $1 or couple_id = $2',
    stats:
      'select count(*) from private.couple_stats_state where couple_id = $2 and $1::uuid is not null',
    members: 'select count(*) from private.couple_members where user_id = $1 or couple_id = $2',
    limiters: `select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace
                where n.nspname = 'private' and c.relname like '%' || replace($1::text, '-', '')`,
  };
  const counts: Record<string, number> = {};
  for (const [name, sql] of Object.entries(checks)) {
    // The values passed must match the parameters a statement uses: profiles and limiters take the
    // user alone, the others take both ids.
    const params = sql.includes('$2') ? [user, couple] : [user];
    const [row] = await db.owner<{ count: string | number }>(sql, params);
    counts[name] = Number(row!.count);
  }
  return counts;
}

const none = (counts: Record<string, number>) => Object.values(counts).every((n) => n === 0);

describe('deleting an account', () => {
  it.each([
    ['the code owner', 'a'],
    ['the partner who joined', 'b'],
  ] as const)('deletes %s and the couple with everything in it', async (_label, who) => {
    const c = await pairedCouple(db);
    await withContent(c);
    // Counting before the deletion proves that the queries do find rows, so the zeros afterwards
    // mean something.
    const before = await leftovers(c[who], c.id);
    expect(before.messages).toBe(2);
    expect(before.stats).toBe(1);

    await db.owner('delete from auth.users where id = $1', [c[who]]);

    const after = await leftovers(c[who], c.id);
    // The counts go in as the message, so a failure shows which table kept rows.
    expect(after, JSON.stringify(after)).toSatisfy(none);
    // The other member keeps their account and profile, and can pair again.
    const other = who === 'a' ? c.b : c.a;
    expect(await db.owner('select 1 from public.profiles where id = $1', [other])).toHaveLength(1);
  });

  it('deletes a user with an ended couple and a newer one, and both partners in turn', async () => {
    const first = await pairedCouple(db);
    await withContent(first);
    // The first couple has to end before this user enters another, as a user may be in only one
    // active couple.
    await db.as(first.a, (q) =>
      q(`update public.couples set ended_at = now() where id = $1`, [first.id]),
    );
    // The same person pairs again with someone new, and writes there too.
    const next = await pairedCouple(db);
    // The new couple starts with two fresh users; the owner then puts first.a in the place of
    // next.a. The displaced user is deleted, and the couple has to outlive that for withContent to
    // write in it.
    await db.owner('update public.couples set user_a_id = $1 where id = $2', [first.a, next.id]);
    await db.owner('delete from auth.users where id = $1', [next.a]);
    const second: Couple = { id: next.id, a: first.a, b: next.b };
    await withContent(second);

    // One deletion must clear both the ended couple and the active one. first.b is deleted
    // afterwards, when their shared couple is already gone.
    await db.owner('delete from auth.users where id = $1', [first.a]);
    expect(await leftovers(first.a, first.id)).toSatisfy(none);
    expect(await leftovers(first.a, second.id)).toSatisfy(none);
    await db.owner('delete from auth.users where id = $1', [first.b]);
    expect(await leftovers(first.b, first.id)).toSatisfy(none);
  });

  it('still counts deletions of single messages and moments in a living couple', async () => {
    const c = await pairedCouple(db);
    await withContent(c);
    await db.owner('delete from public.messages where couple_id = $1 and sender_id = $2', [
      c.id,
      c.a,
    ]);
    const [row] = await db.as(c.b, (q) => q('select * from public.couple_stats'));
    // Of the two messages one is left, while photos_count stays at the two moments that
    // withContent wrote.
    expect(Number(row!.messages_count)).toBe(1);
    expect(Number(row!.photos_count)).toBe(2);
  });
});
