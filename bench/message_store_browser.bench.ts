/// <reference types="node" />
// The message store as the app runs it: Chromium, the SQLite worker, OPFS through the
// sahpool VFS. A batch in one transaction beside the same rows inserted one call each, and
// the start-up read of the newest 500 as the table grows.
import type { StoredMessageJson } from '../app/test/browser/pages/stores_api';
import { openTestSite } from '../app/test/browser/support/test_page';

const base = Date.UTC(2026, 0, 1);

function rows(count: number, from: number): StoredMessageJson[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i + 1,
    senderId: 'u1',
    text: `message number ${from + i} with a few words of text in it`,
    isSent: true,
    createdAt: new Date(base + (from + i) * 1000).toISOString(),
    status: 'read',
    mediaUrl: null,
    mediaType: null,
    durationSec: null,
    isLiked: false,
  }));
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

async function main(): Promise<void> {
  const site = await openTestSite('test/browser/pages/stores.html');
  try {
    const page = await site.browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.lubdubStores !== undefined);
    let next = 0;
    const insert = (count: number, batch: boolean) => {
      const list = rows(count, next);
      next += count;
      return page.evaluate(([l, b]) => window.lubdubStores!.sqliteTimeInsert(l, 'c1', b), [
        list,
        batch,
      ] as const);
    };
    await insert(10, true); // warm-up: worker, WASM and the pool
    console.log('rows    batch (one transaction)   one call per row (baseline)');
    for (const count of [50, 200]) {
      const batch = await insert(count, true);
      const single = await insert(count, false);
      console.log(`${String(count).padEnd(8)}${ms(batch).padEnd(26)}${ms(single)}`);
    }
    console.log('\nstored  getMessages (newest 500, incl. the worker round trip)');
    for (const target of [2_000, 20_000]) {
      while (next < target) await insert(Math.min(5_000, target - next), true);
      const read = await page.evaluate(() => window.lubdubStores!.sqliteTimeRead('c1', 10));
      console.log(`${String(next).padEnd(8)}${ms(read)}`);
    }
  } finally {
    await site.close();
  }
}

await main();
