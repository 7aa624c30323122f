/*
 * Checks what happens to a couple's content when its members part and pair again, directly or
 * after other partners. `livedIn` builds a couple with content, `unpair` ends it as one of the
 * members, and `openCouple` with `joinCouple` runs the code flow once more. `seenBy` then reads
 * everything as a given user, so the expectations cover both what returns to the members and what
 * stays hidden from others. Ending has to come before a new code is opened, because a paired user
 * is refused one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { joinCouple, openCouple, pairedCouple, type Couple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

/** A couple with a message from each, a loved moment, a hug and a status change. */
async function livedIn(): Promise<Couple> {
  const c = await pairedCouple(db);
  for (const [sender, text] of [
    [c.a, 'first'],
    [c.b, 'second'],
  ] as const) {
    // Awaited one by one, so 'first' gets the lower `seq` and `seenBy` can expect the texts in
    // this order.
    await db.as(sender, (q) =>
      q(`insert into public.messages (couple_id, sender_id, text) values ($1, $2, $3)`, [
        c.id,
        sender,
        text,
      ]),
    );
  }
  await db
    .as(c.a, async (q) => {
      const [m] = await q<{ id: number }>(
        `insert into public.moments (couple_id, created_by, title) values ($1, $2, 'snap') returning id`,
        [c.id, c.a],
      );
      await q(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`, [
        c.id,
        c.a,
      ]);
      // Replaces the initial status, which leaves exactly one 'Engaged' row in the history for the
      // tests to find.
      await q(`update public.couples set relationship_status = 'Engaged' where id = $1`, [c.id]);
      // The moment's id is handed out of this call because the love has to come from the partner,
      // in a separate `db.as` under `c.b`.
      return m!.id;
    })
    .then((moment) => db.as(c.b, (q) => q(`select public.add_love($1, $2)`, [moment, c.b])));
  return c;
}

/**
 * Only `c.id` is used, so a test can end a different couple by passing `{ ...c, id }`. An update
 * whose row is filtered out by row-level security changes nothing and raises no error, so `by`
 * must be a current member.
 */
const unpair = (c: Couple, by: string) =>
  db.as(by, (q) => q(`update public.couples set ended_at = now() where id = $1`, [c.id]));

/** What `user` reads of the couple's content. */
async function seenBy(user: string, coupleId: string) {
  // `couples` is deliberately not narrowed to `coupleId`: it lists every couple row the user can
  // see, which shows whether a second one leaks through. The other queries ask for the given
  // couple only.
  return db.as(user, async (q) => ({
    couples: (await q<{ id: string }>('select id from public.couples')).map((r) => r.id),
    messages: (
      await q<{ text: string }>(
        'select text from public.messages where couple_id = $1 order by seq',
        [coupleId],
      )
    ).map((r) => r.text),
    moments: (
      await q<{ loved_by: string[] }>('select loved_by from public.moments where couple_id = $1', [
        coupleId,
      ])
    ).map((r) => r.loved_by.length),
    hugs: (await q('select id from public.hugs where couple_id = $1', [coupleId])).length,
    history: (
      await q<{ new_status: string }>(
        'select new_status from public.relationship_status_history where couple_id = $1',
        [coupleId],
      )
    ).map((r) => r.new_status),
    stats: (
      await q<{ messages_count: number }>(
        'select messages_count from public.couple_stats where couple_id = $1',
        [coupleId],
      )
    ).map((r) => Number(r.messages_count)),
  }));
}

/**
 * Holds neither `couples` nor `history`. Tests add the ids they expect, and where `history` is not
 * added, `toMatchObject` leaves it unchecked.
 */
const nothing = { messages: [], moments: [], hugs: 0, stats: [] };

describe('pairing the same two people again', () => {
  it.each([
    ['the one who showed the code before shows it again', 'a'],
    ['the other one shows the code this time', 'b'],
  ] as const)('reopens their couple with everything in it: %s', async (_case, shows) => {
    const c = await livedIn();
    await unpair(c, c.b);
    // In case 'a' `c.a` opens the code and `c.b` joins; in case 'b' the roles are swapped. The old
    // couple must be found whichever way round the two meet.
    const creator = shows === 'a' ? c.a : c.b;
    const joiner = shows === 'a' ? c.b : c.a;
    const open = await openCouple(db, creator);
    // Moved on to a new code: the ended couple is out of the creator's sight.
    expect(await seenBy(creator, c.id)).toEqual({ ...nothing, couples: [open.id], history: [] });
    const joined = await joinCouple(db, joiner, open.code);
    // The join answers with the old couple's id, not with `open.id`, whose row only carried the
    // code.
    expect(joined).toMatchObject({ id: c.id, ended_at: null, pair_code: null });
    expect(joined.relationship_status).toBe('Engaged');

    for (const member of [c.a, c.b]) {
      // `toEqual` compares the whole object: one visible couple, one love on the moment, and a
      // message count still at 2, neither reset nor counted twice.
      expect(await seenBy(member, c.id)).toEqual({
        couples: [c.id],
        messages: ['first', 'second'],
        moments: [1],
        hugs: 1,
        history: ['Engaged'],
        stats: [2],
      });
    }
    // The code's open row is gone; both are members of the one couple again.
    expect(await db.owner('select id from public.couples where id = $1', [open.id])).toEqual([]);

    // The change numbers carry on from where they were.
    const [next] = await db.as(c.a, (q) =>
      q<{ seq: number }>(
        `insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'again') returning seq`,
        [c.id, c.a],
      ),
    );
    // The new message is left out by its text; otherwise the maximum would be its own number and
    // the strict comparison below would fail.
    const [{ max }] = (await db.owner(
      'select max(seq) as max from public.messages where couple_id = $1 and text <> $2',
      [c.id, 'again'],
    )) as [{ max: number }];
    expect(Number(next!.seq)).toBeGreaterThan(Number(max));
    // Reopening counts as being paired, so `c.b` is refused a new code just as in a first pairing.
    await expect(db.as(c.b, (q) => q('select public.create_pair_code()'))).rejects.toThrow(
      /already paired/i,
    );
  });

  it('gives two people who never were a couple a new one, and nobody else the old one', async () => {
    const c = await livedIn();
    await unpair(c, c.a);
    const stranger = await db.createUser({ name: 'S' });
    const open = await openCouple(db, c.a);
    const joined = await joinCouple(db, stranger, open.code);
    // With a partner who was never in the old couple, the opened row itself becomes the couple.
    expect(joined.id).toBe(open.id);
    expect(joined.id).not.toBe(c.id);
    expect(await seenBy(stranger, c.id)).toMatchObject({ ...nothing, couples: [open.id] });
    expect(await seenBy(c.a, c.id)).toMatchObject({ ...nothing, couples: [open.id] });
    // The old partner, who has not moved on, still sees only the ended couple.
    expect((await seenBy(c.b, c.id)).couples).toEqual([c.id]);

    // A stranger cannot reach it by joining either former partner's code later.
    await unpair({ ...c, id: open.id }, c.a);
    const other = await db.createUser({ name: 'T' });
    const bCode = await openCouple(db, c.b);
    // The former partner's code leads to that partner's new row too, so neither side of the old
    // couple opens a way into it.
    expect((await joinCouple(db, other, bCode.code)).id).toBe(bCode.id);
    expect(await seenBy(other, c.id)).toMatchObject({ ...nothing, couples: [bCode.id] });
  });

  it('brings the couple back after each partner had another one in between', async () => {
    const c = await livedIn();
    await unpair(c, c.a);
    const other = await db.createUser({ name: 'C' });
    const between = await openCouple(db, c.a);
    await joinCouple(db, other, between.code);
    await unpair({ ...c, id: between.id }, other);

    // This time `c.b` shows the code and `c.a` joins, although the last couple `c.a` was in is the
    // one with `other`.
    const open = await openCouple(db, c.b);
    expect((await joinCouple(db, c.a, open.code)).id).toBe(c.id);
    // "My couple" stays one row: the couple in between is hidden by the reopened one.
    expect((await seenBy(c.a, c.id)).couples).toEqual([c.id]);
    expect((await seenBy(c.a, c.id)).messages).toEqual(['first', 'second']);
    // Having been paired with `c.a` in between gives `other` no view of the older messages.
    expect((await seenBy(other, c.id)).messages).toEqual([]);
    // Only the members' own code flow reopens it: members cannot clear ended_at themselves.
    await unpair(c, c.b);
    // Row-level security filters the ended row out, so the update succeeds with zero rows;
    // `returning id` is what makes that visible.
    expect(
      await db.as(c.a, (q) =>
        q(`update public.couples set ended_at = null where id = $1 returning id`, [c.id]),
      ),
    ).toEqual([]);
    // Read as the owner, to tell a row that was really left alone from one that was changed but
    // hidden from the member.
    const [row] = await db.owner('select ended_at from public.couples where id = $1', [c.id]);
    expect(row!.ended_at).not.toBeNull();
  });
});
