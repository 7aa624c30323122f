// Who may read and write a couple's rows: its two members, never a stranger or a member of
// another couple; authors cannot be forged; after insert only the allowed marks change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Row, type TestDb } from './support/db';
import { openCouple, pairedCouple, type Couple } from './support/couples';

/**
 * One database and one set of rows serve the whole file. The ids are filled in by beforeAll, which
 * runs after the describe blocks have been collected, so the test tables below hand them over as
 * functions such as () => messageId. A plain value there would be captured while still undefined.
 * Tests also leave their changes behind for the ones that follow.
 */
let db: TestDb;
let couple: Couple;
let other: Couple;
let stranger: string;
let messageId: number;
let momentId: number;

// The rows are inserted through db.as as the members themselves, not as the owner, so the seeding
// also proves that the permitted writes go through. If a policy wrongly refuses a member, the
// setup fails before a test runs.
beforeAll(async () => {
  db = await migratedDb();
  couple = await pairedCouple(db);
  other = await pairedCouple(db);
  stranger = await db.createUser({ name: 'S' });
  const [m] = await db.as(couple.a, (q) =>
    q<{ id: number }>(
      `insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'sealed') returning id`,
      [couple.id, couple.a],
    ),
  );
  // Number() gives the id one type, whether the driver returns it as a string or as a number.
  messageId = Number(m!.id);
  const [mo] = await db.as(couple.b, (q) =>
    q<{ id: number }>(
      `insert into public.moments (couple_id, created_by, title, media_url, color)
       values ($1, $2, 'New snap', $3, 4292119178) returning id`,
      [couple.id, couple.b, `${couple.id}/1.jpg.enc`],
    ),
  );
  momentId = Number(mo!.id);
  // The read test expects more than zero rows from each listed table, so hugs needs a row too.
  await db.as(couple.a, (q) =>
    q(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'kiss')`, [
      couple.id,
      couple.a,
    ]),
  );
  // Members cannot insert into relationship_status_history directly, as a test below checks, so
  // its row has to come as a side effect of a change like this one.
  await db.as(couple.a, (q) =>
    q(`update public.couples set relationship_status = 'Engaged' where id = $1`, [couple.id]),
  );
});
// The optional call matters when migratedDb rejects: db is then still undefined, and the teardown
// must not bury the real error under its own.
afterAll(() => db?.close());

/**
 * Each table is paired with the column that holds the couple's id. For couples that is its own
 * primary key; the others refer to it through couple_id.
 */
const coupleTables = [
  ['couples', 'id'],
  ['messages', 'couple_id'],
  ['moments', 'couple_id'],
  ['hugs', 'couple_id'],
  ['couple_stats', 'couple_id'],
  ['relationship_status_history', 'couple_id'],
] as const;

/**
 * A function rather than a constant, because stranger and other have no value until beforeAll has
 * run. Call it only inside a test body.
 */
const outsiders = () =>
  [
    ['a stranger', stranger],
    ['a member of another couple', other.a],
  ] as const;

/**
 * Counts the rows the given user can see; null stands for a caller without an account. A row
 * hidden by a policy raises no error and is just absent, so a result of 0 means hidden, while a
 * missing table privilege rejects the promise.
 */
function count(user: string | null, sql: string, params: unknown[]): Promise<number> {
  return db.as(user, async (q) => (await q(sql, params)).length);
}

describe('reads', () => {
  it.each(coupleTables)(
    '%s rows are seen by both members and nobody else',
    async (table, column) => {
      // Identifiers cannot be bound as parameters, so the table and column are put into the text.
      // Both come from the fixed list above; the couple id stays a parameter.
      const sql = `select * from public.${table} where ${column} = $1`;
      expect(await count(couple.a, sql, [couple.id])).toBeGreaterThan(0);
      expect(await count(couple.b, sql, [couple.id])).toBeGreaterThan(0);
      // The two refusals differ in kind. Signed-in outsiders may query the table but the policy
      // filters out the rows, giving 0, whereas a caller without an account may not query it at
      // all and gets an error.
      for (const [, user] of outsiders()) expect(await count(user, sql, [couple.id])).toBe(0);
      await expect(count(null, sql, [couple.id])).rejects.toThrow(/permission denied/);
    },
  );

  it('profiles are seen by their owner and the partner only', async () => {
    const sql = 'select id from public.profiles where id = $1';
    expect(await count(couple.a, sql, [couple.a])).toBe(1);
    expect(await count(couple.b, sql, [couple.a])).toBe(1);
    expect(await count(stranger, sql, [couple.a])).toBe(0);
    expect(await count(other.a, sql, [couple.a])).toBe(0);
    // Waiting with an open code makes nobody a partner.
    const waiting = await db.createUser();
    // An open couple has no second member yet. This guards against a policy that treats the empty
    // place as a match and so shows the waiting user's profile to others.
    await openCouple(db, waiting);
    expect(await count(stranger, sql, [waiting])).toBe(0);
  });
});

describe('writes refused to outsiders', () => {
  // The builders supply only the couple id as $1. The test appends the outsider's own id as $2, so
  // the author is truthful and the refusal can only be about not belonging to the couple.
  const writes: [string, (c: Couple) => [string, unknown[]]][] = [
    [
      'send a message',
      (c) => [
        `insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'x')`,
        [c.id],
      ],
    ],
    [
      'add a moment',
      (c) => [
        `insert into public.moments (couple_id, created_by, title) values ($1, $2, 'x')`,
        [c.id],
      ],
    ],
    [
      'send a hug',
      (c) => [
        `insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`,
        [c.id],
      ],
    ],
  ];

  it.each(writes)('cannot %s into the couple', async (_what, make) => {
    for (const [, user] of outsiders()) {
      const [sql, params] = make(couple);
      await expect(db.as(user, (q) => q(sql, [...params, user]))).rejects.toThrow(
        /row-level security/,
      );
    }
  });

  // An update filtered by row-level security does not fail, it just touches nothing. The returning
  // clause makes that visible: an empty array means no row matched, and a single returned id would
  // mean the write got through.
  it.each([
    [
      'mark a message read',
      `update public.messages set is_read = true where id = $1 returning id`,
      () => messageId,
    ],
    [
      'like a message',
      `update public.messages set is_liked = true where id = $1 returning id`,
      () => messageId,
    ],
    [
      'change the status',
      `update public.couples set relationship_status = 'BrokeUp' where id = $1 returning id`,
      () => couple.id,
    ],
    [
      'unpair the couple',
      `update public.couples set ended_at = now() where id = $1 returning id`,
      () => couple.id,
    ],
  ])('cannot %s (no row matches)', async (_what, sql, id) => {
    for (const [, user] of outsiders()) {
      expect(await db.as(user, (q) => q(sql, [id()]))).toEqual([]);
    }
  });

  // These go through a function, so the refusal is an error rather than an empty result. The
  // outsider passes their own id, which keeps the check on acting for another person out of the
  // way. The wording is the same as for a moment that does not exist, so the answer does not
  // reveal that this one does.
  it.each([
    ['love', 'add_love'],
    ['unlove', 'remove_love'],
  ])('cannot %s a moment of the couple', async (_what, fn) => {
    for (const [, user] of outsiders()) {
      await expect(
        db.as(user, (q) => q(`select public.${fn}($1, $2)`, [momentId, user])),
      ).rejects.toThrow(/Moment not found/);
    }
  });
});

describe('members', () => {
  // The counterpart of the outsider test: here the caller does belong to the couple and only the
  // author id in $2 is wrong, so membership alone must not be enough to insert.
  it.each([
    ['message', `insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'x')`],
    ['moment', `insert into public.moments (couple_id, created_by, title) values ($1, $2, 'x')`],
    ['hug', `insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`],
  ])('cannot write a %s in the partner’s name', async (_what, sql) => {
    await expect(db.as(couple.a, (q) => q(sql, [couple.id, couple.b]))).rejects.toThrow(
      /row-level security/,
    );
  });

  // Couple.a wrote the message in beforeAll, which makes couple.b the recipient. The sender can
  // see the row, so the refusal is a specific error instead of an empty match. The sender goes
  // first, while is_read has not yet been set by this test.
  it('the recipient marks read; the sender cannot', async () => {
    await expect(
      db.as(couple.a, (q) =>
        q('update public.messages set is_read = true where id = $1', [messageId]),
      ),
    ).rejects.toThrow(/Only the recipient/);
    await db.as(couple.b, (q) =>
      q('update public.messages set is_read = true where id = $1', [messageId]),
    );
    // Read back as the owner, so the result shows what is stored and does not depend on a member's
    // read policy.
    const [row] = await db.owner('select is_read from public.messages where id = $1', [messageId]);
    expect(row!.is_read).toBe(true);
  });

  // The two steps set opposite values on purpose. If the second member's update were silently
  // ignored, is_liked would stay true and the second comparison would fail.
  it('either member likes and unlikes', async () => {
    for (const [user, liked] of [
      [couple.a, true],
      [couple.b, false],
    ] as const) {
      await db.as(user, (q) =>
        q('update public.messages set is_liked = $2 where id = $1', [messageId, liked]),
      );
      const [row] = await db.owner('select is_liked from public.messages where id = $1', [
        messageId,
      ]);
      expect(row!.is_liked).toBe(liked);
    }
  });

  // These columns are closed by privilege, not by row policy, and PostgreSQL checks privileges
  // before it looks for rows. That is why the hug id can simply be 1: the statement is refused
  // whether or not such a row exists. The caller is a member, so belonging to the couple does not
  // open these columns.
  it.each([
    ['messages', 'text', `'forged'`, () => messageId],
    ['messages', 'sender_id', 'gen_random_uuid()', () => messageId],
    ['messages', 'couple_id', 'gen_random_uuid()', () => messageId],
    ['messages', 'created_at', 'now()', () => messageId],
    ['messages', 'media_url', `'x'`, () => messageId],
    ['moments', 'loved_by', `array[gen_random_uuid()]`, () => momentId],
    ['moments', 'title', `'x'`, () => momentId],
    ['hugs', 'type', `'kiss'`, () => 1],
    ['couples', 'user_b_id', 'gen_random_uuid()', () => couple.id],
    ['couples', 'user_a_id', 'gen_random_uuid()', () => couple.id],
    ['couples', 'paired_at', 'now()', () => couple.id],
    ['couple_stats', 'messages_count', '99', () => couple.id],
    ['profiles', 'avatar_color_start', '1', () => couple.a],
  ])('cannot change %s.%s', async (table, column, value, id) => {
    // The couple_stats table is addressed by couple_id here; the other tables in the list use id.
    const key = table === 'couple_stats' ? 'couple_id' : 'id';
    await expect(
      db.as(couple.a, (q) =>
        q(`update public.${table} set ${column} = ${value} where ${key} = $1`, [id()]),
      ),
    ).rejects.toThrow(/permission denied/);
  });

  // Deletion must fail as a missing privilege. A result of zero deleted rows would not satisfy
  // this test, because it would mean the statement itself was allowed.
  it.each([
    ['messages', () => messageId],
    ['moments', () => momentId],
    ['couples', () => couple.id],
    ['relationship_status_history', () => couple.id],
  ])('cannot delete from %s', async (table, id) => {
    const key = table === 'relationship_status_history' ? 'couple_id' : 'id';
    await expect(
      db.as(couple.a, (q) => q(`delete from public.${table} where ${key} = $1`, [id()])),
    ).rejects.toThrow(/permission denied/);
  });

  // All three statements receive couple.id as their single parameter. The profiles insert has no
  // use for a couple, so it casts the value to text and uses it as the name.
  it.each([
    ['couple_stats', `insert into public.couple_stats (couple_id) values ($1)`],
    [
      'relationship_status_history',
      `insert into public.relationship_status_history (couple_id, new_status) values ($1, 'Married')`,
    ],
    ['profiles', `insert into public.profiles (id, name) values (gen_random_uuid(), $1::text)`],
  ])('cannot write %s directly', async (_table, sql) => {
    await expect(db.as(couple.a, (q) => q(sql, [couple.id]))).rejects.toThrow(/permission denied/);
  });

  it('update only their own profile’s name, avatar and key', async () => {
    await db.as(couple.a, (q) =>
      q(
        `update public.profiles set name = 'Ana', avatar_url = 'u', public_key = 'k' where id = $1`,
        [couple.a],
      ),
    );
    // The partner's profile is readable but not writable, so this update finds no row and returns
    // an empty array instead of raising an error.
    expect(
      await db.as(couple.a, (q) =>
        q(`update public.profiles set name = 'Mallory' where id = $1 returning id`, [couple.b]),
      ),
    ).toEqual([]);
    // Sorted by name so that the order is fixed: 'Ana' comes before 'B'. Had the partner been
    // renamed, the second entry would be 'Mallory'.
    const names = await db.owner(
      'select id, name from public.profiles where id in ($1, $2) order by name',
      [couple.a, couple.b],
    );
    expect(names.map((r: Row) => r.name)).toEqual(['Ana', 'B']);
  });
});

describe('loves', () => {
  // Reads the stored list afresh on each call, as the owner. A null column counts as an empty
  // list, so callers can compare arrays without a special case.
  const lovedBy = async () =>
    ((await db.owner('select loved_by from public.moments where id = $1', [momentId]))[0]!
      .loved_by as string[]) ?? [];

  // Couple.a adds twice and couple.b once, which must give two entries, a then b, so a repeated
  // love is not stored again and a new one goes to the end. The second removal by couple.a must
  // pass without error and leave b's entry alone. That entry stays for the next test.
  it('are held once per member and removed by their owner', async () => {
    for (let i = 0; i < 2; i++)
      await db.as(couple.a, (q) => q('select public.add_love($1, $2)', [momentId, couple.a]));
    await db.as(couple.b, (q) => q('select public.add_love($1, $2)', [momentId, couple.b]));
    expect(await lovedBy()).toEqual([couple.a, couple.b]);
    await db.as(couple.a, (q) => q('select public.remove_love($1, $2)', [momentId, couple.a]));
    await db.as(couple.a, (q) => q('select public.remove_love($1, $2)', [momentId, couple.a]));
    expect(await lovedBy()).toEqual([couple.b]);
  });

  it.each([
    ['add', 'add_love'],
    ['remove', 'remove_love'],
  ])('cannot %s a love in the partner’s name', async (_what, fn) => {
    // Compared with the state just before the call, not with a fixed list, so the test also holds
    // when run by itself. After the test above, the partner's love is present, which gives the
    // remove case something to lose.
    const before = await lovedBy();
    await expect(
      db.as(couple.a, (q) => q(`select public.${fn}($1, $2)`, [momentId, couple.b])),
    ).rejects.toThrow(/as yourself|your own/);
    expect(await lovedBy()).toEqual(before);
  });

  // The caller passes their own id, so only the missing moment can cause the error.
  it('of an unknown moment fail clearly', async () => {
    await expect(
      db.as(couple.a, (q) => q('select public.add_love($1, $2)', [999999, couple.a])),
    ).rejects.toThrow(/Moment not found/);
  });
});

describe('couple changes', () => {
  it('the creator alone may cancel an open couple, and nobody writes a pair code', async () => {
    const creator = await db.createUser();
    const open = await openCouple(db, creator);
    // Returns the number of rows the update touched: 1 when the cancel worked, 0 when the policy
    // hid the row.
    const cancel = (user: string) =>
      db.as(
        user,
        async (q) =>
          (
            await q('update public.couples set ended_at = now() where id = $1 returning id', [
              open.id,
            ])
          ).length,
      );
    // The stranger must try first. Once the couple has ended it takes no more updates, so a 0
    // after the creator's cancel would prove nothing about strangers.
    expect(await cancel(stranger)).toBe(0);
    expect(await cancel(creator)).toBe(1);
    await expect(
      db.as(couple.a, (q) =>
        q(`update public.couples set pair_code = '333444' where id = $1`, [couple.id]),
      ),
    ).rejects.toThrow(/permission denied/);
  });

  // The second insert names the caller truthfully as user_a_id and must still fail, since
  // otherwise a user could put somebody into a couple without that person joining.
  it('a user cannot open a couple for someone else or with a partner already in it', async () => {
    const user = await db.createUser();
    await expect(
      db.as(user, (q) =>
        q(`insert into public.couples (user_a_id, pair_code) values ($1, '555666')`, [stranger]),
      ),
    ).rejects.toThrow(/permission denied/);
    await expect(
      db.as(user, (q) =>
        q(`insert into public.couples (user_a_id, user_b_id) values ($1, $2)`, [user, stranger]),
      ),
    ).rejects.toThrow(/permission denied/);
  });

  it('after unpairing and pairing anew, each member reads one couple: the newest', async () => {
    const first = await pairedCouple(db);
    await db.as(first.a, (q) =>
      q(`update public.couples set ended_at = now() where id = $1`, [first.id]),
    );
    // The query has no filter on ended_at and no limit, so a single id in the result is the work
    // of the read policy, not of the SQL.
    const mine = (user: string) =>
      db.as(user, async (q) =>
        (
          await q<{ id: string }>(
            'select id from public.couples where $1 in (user_a_id, user_b_id)',
            [user],
          )
        ).map((r) => r.id),
      );
    // A waits with a new code, then B joins someone else.
    const waiting = await openCouple(db, first.a);
    expect(await mine(first.a)).toEqual([waiting.id]);
    // A's new waiting couple does not alter what B reads: for B the ended couple is still the
    // newest, until B joins another one.
    expect(await mine(first.b)).toEqual([first.id]);
    const next = await openCouple(db, await db.createUser());
    await db.as(first.b, (q) => q('select public.join_couple($1)', [next.code]));
    expect(await mine(first.b)).toEqual([next.id]);
    // The old couple's messages go out of sight with it.
    expect(
      await count(first.b, 'select 1 from public.messages where couple_id = $1', [first.id]),
    ).toBe(0);
  });

  // Member b ends the couple and member a is then tested, so the effects are shown to reach the
  // one who did not end it.
  it('after unpairing, the couple stays readable but takes no writes and hides the partner', async () => {
    const c = await pairedCouple(db);
    await db.as(c.b, (q) => q(`update public.couples set ended_at = now() where id = $1`, [c.id]));
    expect(await count(c.a, 'select id from public.couples where id = $1', [c.id])).toBe(1);
    expect(await count(c.a, 'select id from public.profiles where id = $1', [c.b])).toBe(0);
    await expect(
      db.as(c.a, (q) =>
        q(`insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'x')`, [
          c.id,
          c.a,
        ]),
      ),
    ).rejects.toThrow(/row-level security/);
    // The first statement tries to undo the unpairing, the second to edit the ended couple. The
    // row is still readable, yet neither update may match it, so ending is final for members.
    for (const sql of [
      `update public.couples set ended_at = null where id = $1 returning id`,
      `update public.couples set relationship_status = 'Married' where id = $1 returning id`,
    ]) {
      expect(await db.as(c.a, (q) => q(sql, [c.id]))).toEqual([]);
    }
  });
});
