import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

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
    expect(Number(cleared!.change_seq)).toBeGreaterThan(Number(again!.change_seq));
    const rows = await db.as(c.b, (q) =>
      q('select user_id, mood from public.moods order by seq', []),
    );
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
