/*
 * Checks the `moods` table, written through `set_mood`, and the `moments_on_this_day` function
 * against one database that is opened once and shared by the tests here. Each test pairs its own
 * couples, so rows left by an earlier test belong to other people. Writes and reads go through
 * `db.as` and show what that member is allowed; `db.owner` serves only to move creation times into
 * the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
// If `migratedDb()` fails, `db` is still unset here; the optional call keeps a second error from
// piling on top of the first.
afterAll(() => db?.close());

/**
 * The user is passed only as the identity the query runs under, never as an argument, so the
 * function must take the author from the session.
 */
const setMood = (user: string, coupleId: string, mood: string | null) =>
  db.as(user, (q) => q('select * from public.set_mood($1, $2)', [coupleId, mood]));

describe('moods', () => {
  it('are one row per member, replaced in place, each change numbered, read by the couple alone', async () => {
    const c = await pairedCouple(db);
    const other = await pairedCouple(db);
    const [first] = await setMood(c.a, c.id, 'sealed-1');
    const [again] = await setMood(c.a, c.id, 'sealed-2');
    await setMood(c.b, c.id, 'sealed-b');
    const [cleared] = await setMood(c.a, c.id, null);
    expect(Number(again!.seq)).toBe(Number(first!.seq));
    // Clearing is a change like any other: the row stays with a null mood and gets a higher
    // `change_seq`, while `seq` keeps its first value.
    expect(Number(cleared!.change_seq)).toBeGreaterThan(Number(again!.change_seq));
    const rows = await db.as(c.b, (q) =>
      q('select user_id, mood from public.moods order by seq', []),
    );
    // `c.a` comes first although their clearing was the last write, because the order follows
    // `seq`, which a replacement leaves alone.
    expect(rows).toEqual([
      { user_id: c.a, mood: null },
      { user_id: c.b, mood: 'sealed-b' },
    ]);
    expect(await db.as(other.a, (q) => q('select * from public.moods', []))).toEqual([]);
  });

  it('are written only through set_mood, and only in a couple of the caller', async () => {
    const c = await pairedCouple(db);
    const other = await pairedCouple(db);
    await expect(setMood(other.a, c.id, 'sealed')).rejects.toThrow(/Couple not found/);
    // Couple and user are the caller's own here, so what is refused is the direct insert itself,
    // not the ownership of the row.
    await expect(
      db.as(c.a, (q) =>
        q('insert into public.moods (couple_id, user_id, mood) values ($1, $2, $3)', [
          c.id,
          c.a,
          'x',
        ]),
      ),
    ).rejects.toThrow(/permission denied/);
    await expect(setMood(c.a, c.id, '')).rejects.toThrow(/moods_mood_size/);
  });
});

describe('moments on this day', () => {
  it("are the couple's moments of the same day of the month before today, in the phone's zone", async () => {
    const c = await pairedCouple(db);
    const other = await pairedCouple(db);
    const add = async (at: string, title: string) => {
      const [row] = await db.as(c.a, (q) =>
        q<{ id: string }>(
          'insert into public.moments (couple_id, created_by, title) values ($1, $2, $3) returning id',
          [c.id, c.a, title],
        ),
      );
      // A second step as the owner, since the member's insert does not set the creation time.
      await db.owner('update public.moments set created_at = $2 where id = $1', [row!.id, at]);
    };
    await add('2026-03-14T10:00:00Z', 'a year and more ago');
    // 23:30 UTC in December is 00:30 on the 15th in Berlin, one hour ahead, so this row matches
    // the 14th in one zone and not in the other.
    await add('2026-12-14T23:30:00Z', 'late on the 14th in UTC, the 15th in Berlin');
    await add('2026-12-13T12:00:00Z', 'another day');
    await add('2027-01-14T09:00:00Z', 'today itself');
    const onThisDay = (user: string, zone: string) =>
      db.as(user, (q) =>
        q<{ title: string }>('select title from public.moments_on_this_day($1, $2, $3)', [
          c.id,
          '2027-01-14',
          zone,
        ]),
      );
    // Newest first: December comes before March, though March was inserted earlier.
    expect((await onThisDay(c.b, 'UTC')).map((r) => r.title)).toEqual([
      'late on the 14th in UTC, the 15th in Berlin',
      'a year and more ago',
    ]);
    expect((await onThisDay(c.b, 'Europe/Berlin')).map((r) => r.title)).toEqual([
      'a year and more ago',
    ]);
    // An outsider who passes the couple's id gets an empty list, not an error.
    expect(await onThisDay(other.a, 'UTC')).toEqual([]);
  });
});
