/*
 * Checks the two numbers that rows of messages, hugs and moments carry: seq, the row's fixed
 * place, and change_seq, which moves on with each real change. Most cases write as a member
 * through db.as and then read the stored numbers back as the owner. They share one migrated
 * database but make their own couples, and since counting is per couple, each can expect exact
 * numbers from 1. Numbering of older rows needs a database of its own, and the case with parallel
 * writers runs only when a database URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type Row, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

/**
 * The numbers may arrive as text, so they are converted before they are compared.
 */
const numbers = (rows: Row[]) => rows.map((r) => [Number(r.seq), Number(r.change_seq)]);

function send(q: Query, c: Couple, sender: string, text: string) {
  return q<{ id: string; seq: string; change_seq: string }>(
    `insert into public.messages (couple_id, sender_id, text) values ($1, $2, $3)
     returning id, seq, change_seq`,
    [c.id, sender, text],
  );
}

/**
 * Reads as the owner, so the result shows what is stored, whatever a member may see.
 */
async function message(id: string) {
  const [row] = await db.owner(`select seq, change_seq from public.messages where id = $1`, [id]);
  return { seq: Number(row!.seq), change: Number(row!.change_seq) };
}

describe('change numbers', () => {
  it('count each couple and table on its own, from 1, with no holes', async () => {
    const one = await pairedCouple(db);
    const two = await pairedCouple(db);
    // The writes of the two couples alternate on purpose. With one shared counter, 'a2' would get
    // 3; counted per couple it gets 2, and 'b1' gets 1.
    await db.as(one.a, (q) => send(q, one, one.a, 'a1'));
    await db.as(two.b, (q) => send(q, two, two.b, 'b1'));
    await db.as(one.b, (q) => send(q, one, one.b, 'a2'));
    await db.as(one.a, (q) =>
      q(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`, [
        one.id,
        one.a,
      ]),
    );
    await db.as(one.b, (q) =>
      q(`insert into public.moments (couple_id, created_by, title) values ($1, $2, 'm')`, [
        one.id,
        one.b,
      ]),
    );
    const rows = (table: string, c: Couple) =>
      db.owner(`select seq, change_seq from public.${table} where couple_id = $1 order by seq`, [
        c.id,
      ]);
    expect(numbers(await rows('messages', one))).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(numbers(await rows('messages', two))).toEqual([[1, 1]]);
    // The hug and the moment start at 1 although the couple already has two messages: each table
    // counts for itself.
    expect(numbers(await rows('hugs', one))).toEqual([[1, 1]]);
    expect(numbers(await rows('moments', one))).toEqual([[1, 1]]);
  });

  it('an update takes the next number and keeps the place; one that changes nothing or is refused takes none', async () => {
    const c = await pairedCouple(db);
    const [first] = await db.as(c.a, (q) => send(q, c, c.a, 'first'));
    await db.as(c.a, (q) => send(q, c, c.a, 'second'));
    await db.as(c.b, (q) =>
      q(`update public.messages set is_read = true where id = $1`, [first!.id]),
    );
    // The two inserts took 1 and 2, so the update takes 3, while seq stays 1.
    expect(await message(first!.id)).toEqual({ seq: 1, change: 3 });
    // Marked read again, liked as it already was: nothing changed, no number taken.
    await db.as(c.b, (q) =>
      q(`update public.messages set is_read = true, is_liked = false where id = $1`, [first!.id]),
    );
    expect(await message(first!.id)).toEqual({ seq: 1, change: 3 });
    // The sender may not mark their own message read: refused, and the number is not used up.
    await expect(
      db.as(c.a, (q) => q(`update public.messages set is_read = false where id = $1`, [first!.id])),
    ).rejects.toThrow(/recipient/);
    await db.as(c.a, (q) =>
      q(`update public.messages set is_liked = true where id = $1`, [first!.id]),
    );
    // The number is 4 and not higher, which shows that neither the empty update nor the refused
    // one used any up.
    expect(await message(first!.id)).toEqual({ seq: 1, change: 4 });
    // A love changes a moment through the procedures; it is numbered too.
    const [moment] = await db.as(c.a, (q) =>
      q<{ id: string }>(
        `insert into public.moments (couple_id, created_by, title) values ($1, $2, 'm') returning id`,
        [c.id, c.a],
      ),
    );
    await db.as(c.b, (q) => q(`select public.add_love($1, $2)`, [moment!.id, c.b]));
    // The second love by the same person changes nothing. The insert took 1 and the first love 2,
    // so the moment ends at 2 and not at 3.
    await db.as(c.b, (q) => q(`select public.add_love($1, $2)`, [moment!.id, c.b]));
    const [loved] = await db.owner(`select seq, change_seq from public.moments where id = $1`, [
      moment!.id,
    ]);
    expect(numbers([loved!])).toEqual([[1, 2]]);
  });

  it('members cannot write either number', async () => {
    const c = await pairedCouple(db);
    // 42501 is PostgreSQL's code for insufficient privilege: the statement fails on the column or
    // table right, before any value is looked at.
    await expect(
      db.as(c.a, (q) =>
        q(`insert into public.messages (couple_id, sender_id, text, seq) values ($1, $2, 'x', 7)`, [
          c.id,
          c.a,
        ]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    const [row] = await db.as(c.a, (q) => send(q, c, c.a, 'x'));
    await expect(
      db.as(c.b, (q) => q(`update public.messages set change_seq = 99 where id = $1`, [row!.id])),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      db.as(c.b, (q) => q(`select * from private.couple_change_counters`)),
    ).rejects.toMatchObject({ code: '42501' });
    // Even the owner's numbers are the database's.
    await db.owner(`update public.messages set seq = 50, change_seq = 50 where id = $1`, [row!.id]);
    // The owner's update raises no error, yet both values stay as they were. Since nothing really
    // changed, change_seq has not moved on either.
    expect(await message(row!.id)).toEqual({ seq: 1, change: 1 });
  });

  it('a rolled-back insert hands its number to the next one', async () => {
    const c = await pairedCouple(db);
    await expect(
      db.as(c.a, async (q) => {
        await send(q, c, c.a, 'gone');
        // An error thrown in the callback makes db.as roll the transaction back, and the insert
        // goes with it.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const [row] = await db.as(c.a, (q) => send(q, c, c.a, 'kept'));
    // An ordinary PostgreSQL sequence would leave a hole here and give 2. The counter is rolled
    // back with the insert, so 1 is free again.
    expect(await message(row!.id)).toEqual({ seq: 1, change: 1 });
  });
});

describe('rows written before the numbers', () => {
  it('are numbered in the order they were written, and new rows follow on', async () => {
    // The migration that adds the numbers is held back, so the rows below are written to tables
    // that do not have them yet.
    const old = await migratedDb({ holdBack: '20261220000100_change_numbers.sql' });
    try {
      const c = await pairedCouple(old);
      // Written out of time order: the numbers follow created_at, then the id.
      for (const [text, at] of [
        ['second', '2026-01-02T00:00:00Z'],
        ['first', '2026-01-01T00:00:00Z'],
        ['third', '2026-01-03T00:00:00Z'],
        ['also third', '2026-01-03T00:00:00Z'],
      ] as const) {
        await old.owner(
          `insert into public.messages (couple_id, sender_id, text, created_at) values ($1, $2, $3, $4)`,
          [c.id, c.a, text, at],
        );
      }
      await old.owner(
        `insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'kiss')`,
        [c.id, c.b],
      );
      // Applies what was held back; this is the step that numbers the existing rows.
      await old.migrateRest();
      const rows = await old.owner(
        `select text, seq, change_seq from public.messages where couple_id = $1 order by seq`,
        [c.id],
      );
      expect(rows.map((r) => [r.text, Number(r.seq), Number(r.change_seq)])).toEqual([
        ['first', 1, 1],
        ['second', 2, 2],
        ['third', 3, 3],
        ['also third', 4, 4],
      ]);
      const [next] = await old.as(c.b, (q) => send(q, c, c.b, 'after'));
      // The counter goes on from the four older rows, so the next message gets 5 for both numbers.
      expect([Number(next!.seq), Number(next!.change_seq)]).toEqual([5, 5]);
      const [hug] = await old.owner(`select seq from public.hugs where couple_id = $1`, [c.id]);
      expect(Number(hug!.seq)).toBe(1);
    } finally {
      // This database belongs to this case alone and is not closed by afterAll.
      await old.close();
    }
  });
});

// PGlite runs one transaction at a time; commit order only differs from start order with
// writers side by side.
describe.runIf(process.env.LUBDUB_TEST_DATABASE_URL)('writers side by side', () => {
  // The danger lies in commit order. If 8 became visible before 7, the reader would move on to 8
  // and not ask for 7 again. The case holds only if a number becomes visible after all lower ones
  // of the same couple.
  it('a reader asking for the changes after the last number it saw misses none', async () => {
    const c = await pairedCouple(db);
    // Six writers with 40 messages each give 240 rows; odd writers send as c.a, even ones as c.b.
    const writers = 6;
    const each = 40;
    let done = false;
    const seen = new Set<string>();
    let last = 0;
    const reader = (async () => {
      while (!done) {
        const rows = await db.as(c.a, (q) =>
          q<{ id: string; change_seq: string }>(
            `select id, change_seq from public.messages
              where couple_id = $1 and change_seq > $2 order by change_seq`,
            [c.id, last],
          ),
        );
        for (const row of rows) {
          seen.add(row.id);
          // Rows come in rising order, so after the loop last holds the highest number seen and
          // the next query starts behind it.
          last = Number(row.change_seq);
        }
      }
    })();
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        for (let i = 0; i < each; i++) {
          // Each message has its own transaction, so the writers compete for the counter 240 times
          // and not just six.
          await db.as(w % 2 ? c.a : c.b, async (q) => {
            await send(q, c, w % 2 ? c.a : c.b, `${w}-${i}`);
            // Held open a moment, so later transactions queue behind this one's number.
            await q(`select pg_sleep(random() * 0.004)`);
          });
        }
      }),
    );
    // Set only when all writers have committed. Waiting for the reader afterwards makes seen and
    // last final before the closing read uses them.
    done = true;
    await reader;
    // One more read after the last commit: a row the reader went past is never found again.
    const rest = await db.as(c.a, (q) =>
      q<{ id: string }>(`select id from public.messages where couple_id = $1 and change_seq > $2`, [
        c.id,
        last,
      ]),
    );
    for (const row of rest) seen.add(row.id);
    const all = await db.owner(`select id from public.messages where couple_id = $1`, [c.id]);
    // Checked first, because the list of missed rows would also be empty if the writes had not
    // arrived.
    expect(all).toHaveLength(writers * each);
    expect(all.filter((r) => !seen.has(String(r.id)))).toEqual([]);
  });
});
