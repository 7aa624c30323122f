/*
 * Follows an account from sign-up to a shared couple: the profile made for it, the code it opens,
 * the check whether a code is taken, and the join with its refusals and limits. Members act
 * through `db.as`; `db.owner` looks at or alters state they cannot reach, such as an ended couple
 * or the private failure count. One database serves all tests, so each makes fresh accounts and
 * takes codes from `freshCode` or `openCouple`; limits are counted per account, and a reused one
 * would carry its count into the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { freshCode, joinCouple, openCouple, pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

describe('profile on sign-up', () => {
  it.each([
    ['the sign-up name', { name: 'Ann', display_name: 'Annie' }, 'ann.x@example.test', 'Ann'],
    [
      'display_name when there is no name',
      { display_name: 'Annie' },
      'ann.x@example.test',
      'Annie',
    ],
    ['the e-mail local part otherwise', { name: '  ' }, 'ann.x@example.test', 'ann.x'],
  ])('takes %s', async (_case, meta, email, name) => {
    const id = await db.createUser(meta, email.replace('@', `+${freshCode()}@`));
    const [p] = await db.owner('select * from public.profiles where id = $1', [id]);
    // The suffix belongs to the local part, so the fallback name carries it too and can only be
    // matched by pattern. The sign-up name in that case is just spaces, which must count as no
    // name.
    const expected = name === 'ann.x' ? expect.stringMatching(/^ann\.x\+\d{6}$/) : name;
    expect(p).toMatchObject({ name: expected, avatar_url: null, public_key: null });
    // A pair of opaque ARGB colours.
    for (const c of [p!.avatar_color_start, p!.avatar_color_end]) {
      // The lower bound is 4278190080, beyond a signed 32-bit integer, so the colours must be kept
      // and read as unsigned values or in a wider type.
      expect(Number(c)).toBeGreaterThanOrEqual(0xff000000);
      expect(Number(c)).toBeLessThanOrEqual(0xffffffff);
    }
  });
});

describe('create_pair_code', () => {
  // `null` stands for a caller without an account.
  const create = (user: string | null) =>
    db.as(user, async (q) => (await q('select * from public.create_pair_code()'))[0]!);

  it('opens the caller’s couple with a six-digit code for 48 hours, and replaces it on a second call', async () => {
    const user = await db.createUser();
    const first = await create(user);
    expect(first).toMatchObject({ user_a_id: user, user_b_id: null, ended_at: null });
    // The first digit is never 0, so codes run from 100000 to 999999 and keep six digits even when
    // handled as a number.
    expect(first.pair_code).toMatch(/^[1-9]\d{5}$/);
    // Both times come from the database clock, so a test machine running ahead or behind does not
    // matter.
    const [{ hours }] = (await db.owner(
      `select extract(epoch from pair_code_expires_at - now()) / 3600 as hours
         from public.couples where id = $1`,
      [first.id],
    )) as [{ hours: number }];
    // One decimal of precision allows a difference below 0.05 hours, which is three minutes for
    // the test to run in.
    expect(Number(hours)).toBeCloseTo(48, 1);

    const second = await create(user);
    // The second call renews the code on the same row; a second row would leave the user with two
    // open couples.
    expect(second.id).toBe(first.id);
    expect(await db.owner('select id from public.couples where user_a_id = $1', [user])).toEqual([
      { id: first.id },
    ]);
    // The new code may happen to equal the old one. The old code would then rightly work, so the
    // refusal is checked only when they differ.
    if (second.pair_code !== first.pair_code) {
      await expect(joinCouple(db, await db.createUser(), String(first.pair_code))).rejects.toThrow(
        /invalid or already used/,
      );
    }
    expect((await joinCouple(db, await db.createUser(), String(second.pair_code))).id).toBe(
      first.id,
    );
  });

  it('refuses a caller who is paired, and a caller without an account', async () => {
    const { a } = await pairedCouple(db);
    await expect(create(a)).rejects.toThrow(/already paired/);
    // This is refused by the execute privilege, before the function's own checks run.
    await expect(create(null)).rejects.toThrow(/permission denied/);
  });
});

describe('is_pair_code_taken', () => {
  it('is true only for a code an open, unexpired couple holds', async () => {
    const owner = await db.createUser();
    const open = await openCouple(db, owner);
    // The last argument shifts the expiry, so this couple starts with a code that ran out a minute
    // ago.
    const expired = await openCouple(db, await db.createUser(), freshCode(), '-1 minute');
    const ended = await openCouple(db, await db.createUser());
    await db.owner('update public.couples set ended_at = now() where id = $1', [ended.id]);
    const joined = await pairedCouple(db);
    const [{ pair_code: joinedCode }] = (await db.owner(
      'select pair_code from public.couples where id = $1',
      [joined.id],
    )) as [{ pair_code: string | null }];
    // A joined couple has no code left to ask about, so the null stands in for a fourth lookup.
    expect(joinedCode).toBeNull();

    const asker = await db.createUser();
    // One asker makes all four checks, well below the thirty an account may make.
    const taken = async (code: string) =>
      db.as(
        asker,
        async (q) => (await q('select public.is_pair_code_taken($1) as t', [code]))[0]!.t,
      );
    expect(await taken(open.code)).toBe(true);
    expect(await taken(expired.code)).toBe(false);
    expect(await taken(ended.code)).toBe(false);
    expect(await taken(freshCode())).toBe(false);
  });

  it('is not callable without an account', async () => {
    await expect(
      db.as(null, (q) => q(`select public.is_pair_code_taken('123456')`)),
    ).rejects.toThrow(/permission denied/);
  });

  it('answers thirty checks per account in fifteen minutes, then refuses', async () => {
    const checker = await db.createUser();
    const check = () => db.as(checker, (q) => q(`select public.is_pair_code_taken('123456')`));
    // Thirty awaited calls, `i` from 0 to 29, must all pass; the thirty-first is the first to be
    // refused.
    for (let i = 0; i < 30; i++) await check();
    await expect(check()).rejects.toThrow(/Too many pair code checks/);
    // Another account is not affected.
    const [row] = await db.as(await db.createUser(), (q) =>
      q(`select public.is_pair_code_taken('123456') as t`),
    );
    expect(row!.t).toBe(false);
  });

  it('frees an expired code for a new couple', async () => {
    const stale = await openCouple(db, await db.createUser(), freshCode(), '-1 minute');
    // Opening with the stale code must take it away from the expired row. The lookup below finds
    // only the new couple, so one code never points to two rows.
    const fresh = await openCouple(db, await db.createUser(), stale.code);
    const rows = await db.owner('select id from public.couples where pair_code = $1', [stale.code]);
    expect(rows).toEqual([{ id: fresh.id }]);
  });
});

describe('join_couple', () => {
  it('pairs the joiner into the open couple and clears the code', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    const { id, code } = await openCouple(db, a);
    // The joiner's own waiting code must not leave them in two couples.
    await openCouple(db, b);

    const row = await joinCouple(db, b, code);
    // The joiner is filled into the creator's row, which keeps its id; no third row is made for
    // the pair.
    expect(row).toMatchObject({ id, user_a_id: a, user_b_id: b, pair_code: null, ended_at: null });
    expect(row.paired_at).not.toBeNull();
    expect(row.relationship_status).toBe('Together');
    const mine = await db.as(b, (q) => q('select id from public.couples'));
    // The query has no filter, so a leftover row from the joiner's own waiting code would show up
    // here as a second id.
    expect(mine).toEqual([{ id }]);
    // The couple's statistics row exists from the start.
    expect(await db.as(b, (q) => q('select messages_count from public.couple_stats'))).toEqual([
      { messages_count: 0 },
    ]);
  });

  // The cases hold functions rather than codes because the table is built while tests are
  // collected, before `beforeAll` has set `db`.
  it.each([
    ['an unknown code', async () => freshCode()],
    [
      'a used code',
      async () => {
        const { code } = await openCouple(db, await db.createUser());
        await joinCouple(db, await db.createUser(), code);
        return code;
      },
    ],
    [
      'an expired code',
      async () => (await openCouple(db, await db.createUser(), freshCode(), '-1 second')).code,
    ],
    [
      'the code of a cancelled couple',
      async () => {
        const open = await openCouple(db, await db.createUser());
        await db.owner('update public.couples set ended_at = now() where id = $1', [open.id]);
        return open.code;
      },
    ],
    [
      'the code of someone who has paired since',
      async () => {
        const a = await db.createUser();
        const { code } = await openCouple(db, a);
        const other = await openCouple(db, await db.createUser());
        // The owner of `code` pairs by joining somebody else, which must make their own waiting
        // code worthless.
        await joinCouple(db, a, other.code);
        return code;
      },
    ],
  ])('refuses %s as invalid or already used', async (_case, makeCode) => {
    const code = await makeCode();
    // All the cases share one message, so a caller cannot tell an expired code from one that never
    // existed. A new joiner each time keeps the limit on wrong codes out of play.
    await expect(joinCouple(db, await db.createUser(), code)).rejects.toThrow(
      /invalid or already used/,
    );
  });

  it('refuses the caller’s own code', async () => {
    const a = await db.createUser();
    const { code } = await openCouple(db, a);
    await expect(joinCouple(db, a, code)).rejects.toThrow(/your own pair code/);
  });

  it('refuses a caller who is already paired', async () => {
    const { b } = await pairedCouple(db);
    const { code } = await openCouple(db, await db.createUser());
    await expect(joinCouple(db, b, code)).rejects.toThrow(/already paired/);
  });

  it('accepts the code with surrounding spaces', async () => {
    const { id, code } = await openCouple(db, await db.createUser());
    expect((await joinCouple(db, await db.createUser(), ` ${code} `)).id).toBe(id);
  });

  it('locks an account out after five wrong codes, even for a right one, and not others', async () => {
    const guesser = await db.createUser();
    // The fifth wrong code still gets the ordinary refusal; the lock first shows on the sixth
    // attempt, even though that code is good.
    for (let i = 0; i < 5; i++) {
      await expect(joinCouple(db, guesser, freshCode())).rejects.toThrow(/invalid or already used/);
    }
    const { code } = await openCouple(db, await db.createUser());
    await expect(joinCouple(db, guesser, code)).rejects.toThrow(/Too many wrong pair codes/);
    // The count is the guesser's alone.
    expect((await joinCouple(db, await db.createUser(), code)).user_b_id).toBeTruthy();
  });

  it('lets the account try again once the lock has run out, and a success clears the count', async () => {
    const guesser = await db.createUser();
    for (let i = 0; i < 5; i++) {
      await expect(joinCouple(db, guesser, freshCode())).rejects.toThrow(/invalid/);
    }
    // Age the recorded state by 16 minutes, as the owner (the limiter is private).
    const seq = `private.join_failures_${guesser.replace(/-/g, '')}`;
    // The stored value moves with time in milliseconds: 960 seconds times 1000 is the 16 minutes
    // taken off.
    await db.owner(`select setval('${seq}', (select last_value from ${seq}) - 960 * 1000)`);
    const { code } = await openCouple(db, await db.createUser());
    await joinCouple(db, guesser, code);
    const [{ last_value }] = (await db.owner(`select last_value from ${seq}`)) as [
      { last_value: unknown },
    ];
    // A successful join puts the sequence back to 1, so earlier failures do not add to later ones.
    expect(Number(last_value)).toBe(1);
  });

  it('keeps the failure count from the caller', async () => {
    const user = await db.createUser();
    const seq = `private.join_failures_${user.replace(/-/g, '')}`;
    await expect(db.as(user, (q) => q(`select last_value from ${seq}`))).rejects.toThrow(
      /permission denied/,
    );
    // Writing matters as much as reading: a caller able to set the value could lift their own
    // lock.
    await expect(db.as(user, (q) => q(`select setval('${seq}', 1)`))).rejects.toThrow(
      /permission denied/,
    );
  });

  it('gives one code to exactly one of two simultaneous joiners', async () => {
    const { id, code } = await openCouple(db, await db.createUser());
    const joiners = [await db.createUser(), await db.createUser()];
    // On PostgreSQL the first join holds its transaction open while the second one starts on
    // another connection; PGlite serialises them.
    let joined!: () => void;
    // The executor runs at once, so `joined` is assigned before `slowJoin` can call it.
    const holding = new Promise<void>((r) => (joined = r));
    // Not awaited here, so that the second join can start while this one is still sleeping inside
    // its transaction.
    const slowJoin = db.as(joiners[0]!, async (q) => {
      const [row] = await q('select * from public.join_couple($1)', [code]);
      joined();
      await q('select pg_sleep(0.3)');
      return row;
    });
    // A first join that fails before it holds the code starts the second all the same.
    await Promise.race([holding, slowJoin.catch(() => undefined)]);
    // `allSettled` because one of the two has to reject; `Promise.all` would throw at that point
    // and hide the other result.
    const results = await Promise.allSettled([slowJoin, joinCouple(db, joiners[1]!, code)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(String(lost[0]!.reason)).toMatch(/invalid or already used/);
    const [row] = await db.owner('select user_b_id from public.couples where id = $1', [id]);
    // Either joiner may win; what counts is that the row holds one of them.
    expect(joiners).toContain(row!.user_b_id);
  });
});
