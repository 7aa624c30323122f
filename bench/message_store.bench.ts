// The local message store on the same SQLite engine the app runs (here in memory, in Node):
// a batch insert in one transaction beside the same rows inserted one by one, and the
// start-up reads (the newest 500 by their place, the couple's cursor) as the table grows,
// beside the same query on a table without the store's (coupleId, seq) index. Figures are per
// call.
import { SqliteService } from '../app/src/data/services/sqlite_service';
import { Message } from '../app/src/domain/models/message';
import { openMemoryDatabase } from '../app/src/platform/sqlite_memory';

const base = Date.UTC(2026, 0, 1);

function messages(count: number, from = 0): Message[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({
        id: from + i + 1,
        senderId: i % 2 ? 'u1' : 'u2',
        text: `message number ${from + i} with a few words of text in it`,
        isSent: i % 2 === 1,
        createdAt: new Date(base + (from + i) * 1000),
        status: 'read',
        isLiked: i % 7 === 0,
        seq: from + i + 1,
        changeSeq: from + i + 1,
      }),
  );
}

async function freshStore(): Promise<SqliteService> {
  const store = new SqliteService(openMemoryDatabase);
  await store.init();
  return store;
}

async function time(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(11);

async function main(): Promise<void> {
  // Each run starts from an empty table; only the inserts are timed.
  const insertTime = async (runs: number, insert: (store: SqliteService) => Promise<void>) => {
    let total = 0;
    for (let i = 0; i <= runs; i++) {
      const store = await freshStore();
      const start = performance.now();
      await insert(store);
      if (i > 0) total += performance.now() - start; // the first run warms up
    }
    return total / runs;
  };
  console.log('rows    batch (one transaction)   one by one (baseline)');
  for (const count of [50, 500, 2000]) {
    const rows = messages(count);
    const batch = await insertTime(5, (store) => store.insertMessages(rows, 'c1'));
    const single = await insertTime(3, async (store) => {
      for (const m of rows) await store.insertMessage(m, 'c1');
    });
    console.log(`${String(count).padEnd(8)}${ms(batch).padEnd(26)}${ms(single)}`);
  }

  console.log(
    '\nstored  getMessages (newest 500)   getChangeCursor           same SELECT, no index (baseline)',
  );
  const store = await freshStore();
  let stored = 0;
  const bare = await openMemoryDatabase('bench');
  await bare.exec('CREATE TABLE t (coupleId TEXT, seq INTEGER, body TEXT)');
  for (const target of [1_000, 10_000, 50_000]) {
    await store.writeChanges('c1', { messages: messages(target - stored, stored), cursor: target });
    await bare.batch(
      Array.from({ length: target - stored }, (_, i) => ({
        sql: 'INSERT INTO t VALUES (?, ?, ?)',
        bind: ['c1', stored + i + 1, 'x'.repeat(50)],
      })),
    );
    stored = target;
    const read = await time(10, () => store.getMessages('c1'));
    const last = await time(20, () => store.getChangeCursor('c1'));
    const raw = await time(10, () =>
      bare.query('SELECT * FROM t WHERE coupleId = ? ORDER BY seq DESC LIMIT 500', ['c1']),
    );
    console.log(
      `${String(target).padEnd(8)}${ms(read).padEnd(28)}${ms(last).padEnd(26)}${ms(raw)}`,
    );
  }
}

await main();
