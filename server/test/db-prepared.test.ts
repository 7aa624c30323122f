// Statements PGlite runs again go through a named statement: what they answer must be what
// PGlite's own query() answers, first time or hundredth, and a table changed under a kept
// statement must not break it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type BackendDatabase } from '../src/db/index.js';

describe.skipIf(process.env.LUBDUB_TEST_DATABASE_URL)('statements run again on PGlite', () => {
  let dir: string;
  let db: BackendDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lubdub-prepared-'));
    db = await openDatabase({ pgliteDir: dir, pgliteDurable: false });
    await db.exec(`create table prepared_probe (
      id bigint primary key, doc jsonb, at timestamptz, tags text[], note text)`);
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer as the first run did, whatever the types and nulls', async () => {
    const insert = `insert into prepared_probe values ($1, $2, $3, $4, $5) returning *`;
    const rows = [
      [1, { a: [1, 'two'], b: null }, '2027-01-04T07:00:00.123456Z', ['x', 'y "z"'], 'ü ❤'],
      [2, null, null, null, null],
      [3, { deep: { n: 9007199254740991 } }, new Date('2026-12-31T23:59:59Z'), [], "O'Brien"],
    ];
    const answers = [];
    for (const row of rows) answers.push(await db.query(insert, row));
    expect(answers.map((a) => a[0])).toEqual([
      {
        id: 1,
        doc: { a: [1, 'two'], b: null },
        at: new Date('2027-01-04T07:00:00.123Z'),
        tags: ['x', 'y "z"'],
        note: 'ü ❤',
      },
      { id: 2, doc: null, at: null, tags: null, note: null },
      {
        id: 3,
        doc: { deep: { n: 9007199254740991 } },
        at: new Date('2026-12-31T23:59:59Z'),
        tags: [],
        note: "O'Brien",
      },
    ]);
    const read = 'select id, note from prepared_probe where id = any($1::bigint[]) order by id';
    const first = await db.query(read, [[1, 3]]);
    for (let i = 0; i < 5; i++) expect(await db.query(read, [[1, 3]])).toEqual(first);
  });

  it("keep Postgres's errors, with their codes, first run or again", async () => {
    const dup = 'insert into prepared_probe (id) values ($1)';
    await db.query(dup, [10]);
    for (let i = 0; i < 3; i++) {
      await expect(db.query(dup, [10])).rejects.toMatchObject({ code: '23505' });
    }
    // A failed run inside a transaction leaves it aborted as any failed statement does.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(dup, [10]).catch(() => undefined);
        await tx.query('select 1 where $1::int = 1', [1]);
      }),
    ).rejects.toMatchObject({ code: '25P02' });
  });

  it('go on after the table changed under them, and after many others were kept', async () => {
    const all = 'select * from prepared_probe where id = $1';
    await db.query(all, [1]);
    await db.query(all, [1]);
    await db.exec('alter table prepared_probe add column extra int default 7');
    expect(await db.query(all, [1])).toMatchObject([{ id: 1, extra: 7 }]);
    // More texts than are kept: the oldest are let go and made again when seen again.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 300; i++) {
        expect(await db.query(`select $1::int + ${i} as n`, [1])).toEqual([{ n: i + 1 }]);
      }
    }
    expect(await db.query(all, [2])).toMatchObject([{ id: 2, extra: 7 }]);
  });
});
