/*
 * Checks two records kept alongside a couple's own data: the running statistics and the history of
 * status changes. Tests write messages, moments or a status, then read the derived rows back,
 * never filling them in by hand. `activity` places rows on past days and `stats` turns the
 * resulting row into plain numbers for comparison. A new couple for each test keeps the counts
 * from mixing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

async function stats(user: string) {
  // There is no filter by couple: the query relies on the member seeing just their own couple's
  // row.
  const [row] = await db.as(user, (q) => q('select * from public.couple_stats'));
  return {
    photos: Number(row!.photos_count),
    messages: Number(row!.messages_count),
    streak: Number(row!.day_streak),
    lastActiveAt: row!.last_active_at === null ? null : new Date(row!.last_active_at as string),
  };
}

// Activity `daysAgo` UTC days back, at noon, written as the owner (members cannot backdate).
async function activity(
  coupleId: string,
  sender: string,
  kind: 'message' | 'moment',
  daysAgo: number,
) {
  // Takes midnight of the current UTC day, goes back the given days and adds twelve hours: on 10
  // May, `daysAgo` 1 gives 9 May, 12:00 UTC. Noon keeps the row well away from the day boundary.
  const at = `date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - interval '${daysAgo} days' + interval '12 hours'`;
  const sql =
    kind === 'message'
      ? `insert into public.messages (couple_id, sender_id, text, created_at) values ($1, $2, 'x', ${at})`
      : `insert into public.moments (couple_id, created_by, created_at) values ($1, $2, ${at})`;
  await db.owner(sql, [coupleId, sender]);
}

describe('couple_stats', () => {
  it('counts what members send and tracks the last activity', async () => {
    const c = await pairedCouple(db);
    // The row is there before any activity, with zeros and no last activity, so readers must
    // expect the null.
    expect(await stats(c.a)).toEqual({ photos: 0, messages: 0, streak: 0, lastActiveAt: null });
    // Two rows in one statement, so a count that rose once per statement instead of once per row
    // would show 1.
    await db.as(c.a, (q) =>
      q(
        `insert into public.messages (couple_id, sender_id, text) values ($1, $2, 'a'), ($1, $2, 'b')`,
        [c.id, c.a],
      ),
    );
    await db.as(c.b, (q) =>
      q(`insert into public.moments (couple_id, created_by, title) values ($1, $2, 'New snap')`, [
        c.id,
        c.b,
      ]),
    );
    const s = await stats(c.b);
    expect(s).toMatchObject({ photos: 1, messages: 2, streak: 1 });
    // Allows a minute between the database's clock and the test's.
    expect(Math.abs(s.lastActiveAt!.getTime() - Date.now())).toBeLessThan(60_000);
  });

  // Days with activity, counted back from today or, when today has none yet, from yesterday.
  it.each([
    ['today only', [0], 1],
    ['three days running up to today', [2, 1, 0], 3],
    ['up to yesterday, nothing yet today', [3, 2, 1], 3],
    ['a gap breaks the run', [5, 4, 1, 0], 2],
    ['nothing since the day before yesterday', [4, 3, 2], 0],
    ['several rows on one day count once', [1, 1, 0, 0], 2],
    ['rows arriving out of order', [0, 2, 1], 3],
  ])('day streak: %s', async (_case, days, expected) => {
    const c = await pairedCouple(db);
    // Alternates kind and sender: for [2, 1, 0], `c.b` writes a message two days ago, `c.a` adds a
    // moment yesterday and `c.b` a message today. The run must not depend on who was active or
    // how.
    for (const [i, d] of days.entries())
      await activity(c.id, i % 2 ? c.a : c.b, i % 2 ? 'moment' : 'message', d);
    // For [5, 4, 1, 0] only yesterday and today count, giving 2; for [4, 3, 2] the last active day
    // is too far back, giving 0.
    expect((await stats(c.a)).streak).toBe(expected);
  });

  it('lets a streak lapse when a day passes without activity', async () => {
    const c = await pairedCouple(db);
    await activity(c.id, c.a, 'message', 1);
    await activity(c.id, c.b, 'message', 0);
    expect((await stats(c.a)).streak).toBe(2);
    // As if two quiet days had gone by since.
    await db.owner(
      `update private.couple_stats_state set last_active_at = last_active_at - interval '2 days' where couple_id = $1`,
      [c.id],
    );
    // No message or moment was written in between, so the lapse has to be worked out when the row
    // is read.
    expect((await stats(c.a)).streak).toBe(0);
  });

  it('moments count towards the streak as messages do, and deletions are taken back', async () => {
    const c = await pairedCouple(db);
    await activity(c.id, c.a, 'moment', 1);
    await activity(c.id, c.a, 'message', 0);
    expect(await stats(c.a)).toMatchObject({ photos: 1, messages: 1, streak: 2 });
    await db.owner(`delete from public.messages where couple_id = $1`, [c.id]);
    // Yesterday's moment remains, and a run may end yesterday, so the streak falls to 1 and not to
    // 0.
    expect(await stats(c.a)).toMatchObject({ photos: 1, messages: 0, streak: 1 });
  });
});

describe('relationship_status_history', () => {
  async function setStatus(user: string, coupleId: string, status: string) {
    await db.as(user, (q) =>
      q('update public.couples set relationship_status = $2 where id = $1', [coupleId, status]),
    );
  }

  it('records one row per actual change, each with the status it replaced', async () => {
    const c = await pairedCouple(db);
    await setStatus(c.a, c.id, 'Engaged');
    await setStatus(c.b, c.id, 'Engaged'); // no change, no row
    await setStatus(c.b, c.id, 'Married');
    // Ending the couple updates the same row without touching the status, so it must not add to
    // the history.
    await db.as(c.a, (q) => q(`update public.couples set ended_at = now() where id = $1`, [c.id]));
    const rows = await db.as(c.b, (q) =>
      q(
        'select * from public.relationship_status_history where couple_id = $1 order by changed_at, new_status',
        [c.id],
      ),
    );
    expect(rows.map((r) => [r.previous_status, r.new_status, r.changed_by])).toEqual([
      ['Together', 'Engaged', c.a],
      ['Engaged', 'Married', c.b],
    ]);
    expect(typeof rows[0]!.id).toBe('string');
    expect(rows[0]!.changed_at).not.toBeNull();
  });

  it('accepts each of the six status codes and chains them', async () => {
    const c = await pairedCouple(db);
    // 'Together' comes last because a new couple already has that status; placed first, it would
    // be no change and leave no row.
    const codes = ['Married', 'Engaged', 'Complicated', 'LongDistance', 'BrokeUp', 'Together'];
    for (const code of codes) await setStatus(c.a, c.id, code);
    const rows = await db.owner(
      'select previous_status, new_status from public.relationship_status_history where couple_id = $1 order by changed_at',
      [c.id],
    );
    expect(rows.map((r) => r.new_status)).toEqual(codes);
    // Each entry's previous status is the code before it: 'Together', then 'Married', and so on up
    // to 'BrokeUp'.
    expect(rows.map((r) => r.previous_status)).toEqual(['Together', ...codes.slice(0, -1)]);
  });

  // Codes are case-sensitive: 'married' is refused although 'Married' is accepted.
  it.each(['married', 'Single', ''])('refuses the unknown status code %j', async (code) => {
    const c = await pairedCouple(db);
    await expect(setStatus(c.a, c.id, code)).rejects.toThrow(/check constraint/);
  });
});
