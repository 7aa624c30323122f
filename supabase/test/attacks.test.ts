// What a stranger, a greedy client or an unlucky race can try on the schema. Each attack is one
// case; the races run two connections at once on PostgreSQL (PGlite serialises them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type TestDb } from './support/db';
import { freshCode, joinCouple, openCouple, pairedCouple } from './support/couples';

/**
 * One database serves all cases, so each case creates its own users, and the cases about limits
 * use their own addresses.
 */
let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
// When migratedDb fails, db is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => db?.close());

const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * Counts couples with both places filled and no end date. An open couple, whose user_b_id is null,
 * does not count, so a user may hold an unused code and still have 0.
 */
async function activeCouples(user: string): Promise<number> {
  const rows = await db.owner(
    `select id from public.couples
      where $1 in (user_a_id, user_b_id) and user_b_id is not null and ended_at is null`,
    [user],
  );
  return rows.length;
}

/**
 * Starts `first`, which calls `joined` once it holds its transaction open, then `second` on
 * another connection.
 */
async function race(
  first: (joined: () => void) => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<PromiseSettledResult<unknown>[]> {
  // The promise runs its callback at once, so joined is set before first is called; the compiler
  // cannot see that, hence the assertion.
  let joined!: () => void;
  const holding = new Promise<void>((r) => (joined = r));
  // Not awaited: first has to be still inside its transaction when second starts.
  const a = first(joined);
  // A first that fails before it joins lets the second start all the same; allSettled reports it.
  await Promise.race([holding, a.catch(() => undefined)]);
  // Results come in the order first, second. A rejection is kept as a result, so callers can count
  // how many went through.
  return Promise.allSettled([a, second()]);
}

/**
 * Signals after join_couple has returned but before the commit, then sleeps 0.3 s. That pause is
 * the window in which the other connection meets uncommitted work. If the join itself fails,
 * joined is not called and race goes on through its catch.
 */
const slowJoin = (user: string, code: string, joined: () => void) =>
  db.as(user, async (q) => {
    const [row] = await q('select * from public.join_couple($1)', [code]);
    joined();
    await q('select pg_sleep(0.3)');
    return row;
  });

/**
 * Returns a function to hand to db.as, so the insert runs as that user and auth.uid() becomes the
 * owner.
 */
const putAvatar = (name: string, mimetype: string | null) => (q: Query) =>
  q(
    `insert into storage.objects (bucket_id, name, owner, metadata)
     values ('avatars', $1, auth.uid(), $2::jsonb)`,
    [name, mimetype === null ? null : JSON.stringify({ mimetype })],
  );

/**
 * Only a refusal by privileges or row policies counts as true. Any other error is thrown on, so a
 * mistake in the SQL cannot pass for a refusal.
 */
async function refused(run: Promise<unknown>): Promise<boolean> {
  try {
    await run;
    return false;
  } catch (e) {
    if (/row-level security|permission denied/.test(String(e))) return true;
    throw e;
  }
}

/**
 * Runs the tries one after another and expects the ordinary wrong-code message each time. It
 * therefore also proves that the limit was not reached during these n tries.
 */
const wrongJoins = async (user: string, n: number, headers: Record<string, string>) => {
  for (let i = 0; i < n; i++) {
    await expect(
      db.as(user, (q) => q('select public.join_couple($1)', [freshCode()]), headers),
    ).rejects.toThrow(/invalid or already used/);
  }
};

describe('attacks on the schema', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a client writing a pair code learns nothing of whether another couple holds it',
      async () => {
        const victim = await openCouple(db, await db.createUser());
        const attacker = await db.createUser();
        // Gives the user a row of their own to update, so the refusal cannot be put down to
        // touching somebody else's couple.
        const own = await openCouple(db, attacker);
        const free = freshCode();
        const attempts = [
          ['update public.couples set pair_code = $2 where id = $1', [own.id, victim.code]],
          ['update public.couples set pair_code = $2 where id = $1', [own.id, free]],
          [
            'insert into public.couples (user_a_id, pair_code) values ($1, $2)',
            [attacker, victim.code],
          ],
          ['insert into public.couples (user_a_id, pair_code) values ($1, $2)', [attacker, free]],
        ] as const;
        const answers: string[] = [];
        for (const [sql, params] of attempts) {
          // Success and failure both become text, so that the four answers can be compared as
          // equals.
          const failure = await db
            .as(attacker, (q) => q(sql, [...params]))
            .then(
              () => 'written',
              (e: Error) => e.message,
            );
          answers.push(failure);
        }
        // One and the same refusal, whether the code is held or free.
        expect(new Set(answers).size).toBe(1);
        // Needed beside the size check: four times 'written' would also make a set of one.
        expect(answers[0]).toMatch(/permission denied/);
        // The code still leads to the same couple, so none of the tries changed or used it up.
        expect((await joinCouple(db, await db.createUser(), victim.code)).id).toBe(victim.id);
      },
    ],
    [
      'the creator cannot clear or push out the expiry of their code',
      async () => {
        const creator = await db.createUser();
        const { id } = await openCouple(db, creator);
        for (const value of [null, '2099-01-01T00:00:00Z']) {
          await expect(
            db.as(creator, (q) =>
              q('update public.couples set pair_code_expires_at = $2 where id = $1', [id, value]),
            ),
          ).rejects.toThrow(/permission denied/);
        }
        // Past its 48 hours the code no longer joins.
        await db.owner(
          `update public.couples set pair_code_expires_at = now() - interval '1 second' where id = $1`,
          [id],
        );
        // Read back as the owner after the expiry was moved into the past, so the join below uses
        // the code that is really stored and fails on its age alone.
        const [{ code }] = (await db.owner(
          'select pair_code as code from public.couples where id = $1',
          [id],
        )) as [{ code: string }];
        await expect(joinCouple(db, await db.createUser(), code)).rejects.toThrow(
          /invalid or already used/,
        );
      },
    ],
    [
      'one user joining two codes at once ends in one couple',
      async () => {
        const user = await db.createUser();
        const one = await openCouple(db, await db.createUser());
        const two = await openCouple(db, await db.createUser());
        // The two joins fill different couple rows, so a lock on the couple alone would let both
        // commit. What must hold them apart is the user they share.
        const results = await race(
          (joined) => slowJoin(user, one.code, joined),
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
        // Here the user is on both sides: a newcomer fills the place in the user's own couple
        // while the user takes a place in another. Again the rows differ and only the person is
        // the same.
        const results = await race(
          async (joined) => slowJoin(await db.createUser(), own.code, joined),
          () => joinCouple(db, user, other.code),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        expect(await activeCouples(user)).toBe(1);
      },
    ],
    [
      'a second active couple written around the procedures is refused',
      async () => {
        // The owner's statements go past the pairing procedures, so the rule has to hold on the
        // table itself. The insert tries it with the member in user_b_id, the update further down
        // with the one in user_a_id.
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
        // The code is still free because the update above was refused, and c.a may use it now that
        // the first couple has ended.
        await joinCouple(db, c.a, open.code);
        expect(await activeCouples(c.a)).toBe(1);
      },
    ],
    [
      'a user listing the avatars bucket sees only their own folder',
      async () => {
        const [ann, ben] = [await db.createUser(), await db.createUser()];
        for (const u of [ann, ben]) await db.as(u, putAvatar(`${u}/1.png`, 'image/png'));
        const listed = await db.as(ann, (q) =>
          q<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars'`),
        );
        expect(listed.map((r) => r.name)).toEqual([`${ann}/1.png`]);
        // Without a user the policy filters the rows out: the answer is an empty list, not an
        // error.
        expect(await db.as(null, (q) => q(`select 1 from storage.objects`))).toEqual([]);
      },
    ],
    [
      'an avatar that is not a picture is refused, on upload and on replace',
      async () => {
        const user = await db.createUser();
        // The last entry shows that upper case and a parameter after the semicolon do not turn a
        // picture away.
        for (const [type, ok] of [
          ['text/html', false],
          ['image/svg+xml', false],
          ['application/octet-stream', false],
          ['image/png', true],
          ['IMAGE/JPEG; charset=binary', true],
        ] as const) {
          // Dropping the non-word characters turns 'image/png' into 'imagepng.png', the name the
          // replace below looks for.
          const name = `${user}/${type.replace(/\W/g, '')}.png`;
          // The type stands on both sides only so that a failure names the entry that broke.
          expect([type, await refused(db.as(user, putAvatar(name, type)))]).toEqual([type, !ok]);
        }
        // Aims at the picture stored in the loop. If the name matched no row, the update would
        // succeed with nothing changed and refused would give false.
        const replace = db.as(user, (q) =>
          q(
            `update storage.objects set metadata = '{"mimetype":"text/html"}'
              where bucket_id = 'avatars' and name = $1`,
            [`${user}/imagepng.png`],
          ),
        );
        expect(await refused(replace)).toBe(true);
        // The bucket's own list of types is checked separately from the refusals above.
        const [bucket] = await db.owner(
          `select allowed_mime_types from storage.buckets where id = 'avatars'`,
        );
        expect(bucket!.allowed_mime_types).toContain('image/png');
        expect(bucket!.allowed_mime_types).not.toContain('image/svg+xml');
      },
    ],
    [
      'fresh accounts from one address do not multiply the wrong-join limit',
      async () => {
        const here = from('198.51.100.10');
        // Two accounts use up their own five each, and with them the address's ten.
        for (const user of [await db.createUser(), await db.createUser()]) {
          await wrongJoins(user, 5, here);
        }
        // A code that is really open, so the refusal can only come from the limit and not from the
        // code.
        const { code } = await openCouple(db, await db.createUser());
        const third = await db.createUser();
        await expect(
          db.as(third, (q) => q('select public.join_couple($1)', [code]), here),
        ).rejects.toThrow(/Too many wrong pair codes/);
        // The same account and code get in from another address: the account was not blocked, only
        // the address.
        const row = await db.as(
          third,
          async (q) => (await q('select * from public.join_couple($1)', [code]))[0],
          from('198.51.100.11'),
        );
        expect(row).toMatchObject({ user_b_id: third });
      },
    ],
    [
      'fresh accounts from one address do not multiply the code-check limit',
      async () => {
        const here = from('198.51.100.20');
        const check = (user: string, headers: Record<string, string>) =>
          db.as(user, (q) => q(`select public.is_pair_code_taken('123456')`), headers);
        // Two accounts with 30 checks each make 60 from one address, all allowed. The next one,
        // from a new account, is refused.
        for (const user of [await db.createUser(), await db.createUser()]) {
          for (let i = 0; i < 30; i++) await check(user, here);
        }
        const third = await db.createUser();
        await expect(check(third, here)).rejects.toThrow(/Too many pair code checks/);
        await check(third, from('198.51.100.21'));
      },
    ],
  ])('%s', async (_attack, run) => run());
});

describe('the client address behind the per-address limits', () => {
  // One wrong join fills an address's limit here, so the second try shows whether the two
  // requests came from one address.
  beforeAll(() =>
    db.owner(`update private.pairing_limits set per_address = 1 where kind = 'join_failures'`),
  );
  // Puts back the ten that the wrong-join case above counts on, since the limits live in the
  // shared database.
  afterAll(() =>
    db.owner(`update private.pairing_limits set per_address = 10 where kind = 'join_failures'`),
  );

  // Each entry holds a name, the headers of the first and the second request, and whether both
  // should count as one address. With a limit of one, entries must not share addresses, or one
  // would use up another's only try.
  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    [
      'cf-connecting-ip over x-forwarded-for, whose first entry is the client',
      { 'cf-connecting-ip': '203.0.113.1', 'x-forwarded-for': '203.0.113.99' },
      { 'x-forwarded-for': '203.0.113.1, 10.0.0.1' },
      true,
    ],
    ['an IPv4-mapped address as its IPv4', from('::ffff:203.0.113.2'), from('203.0.113.2'), true],
    ['one IPv6 /64', from('2001:db8:1:2::1'), from('2001:db8:1:2:ffff::9'), true],
    ['another IPv6 /64', from('2001:db8:1:4::1'), from('2001:db8:1:5::1'), false],
    ['another IPv4 address', from('203.0.113.3'), from('203.0.113.4'), false],
    ['no address at all', {}, {}, false],
  ])('%s', async (_case, first, second, same) => {
    // Each request comes from a new account, so the limit per account plays no part.
    await wrongJoins(await db.createUser(), 1, first);
    const next = db.as(
      await db.createUser(),
      (q) => q('select public.join_couple($1)', [freshCode()]),
      second,
    );
    // The code is wrong either way; only the message tells whether the first try was counted
    // against the second. Two requests without an address are not lumped together.
    await expect(next).rejects.toThrow(same ? /Too many wrong/ : /invalid or already used/);
  });
});
