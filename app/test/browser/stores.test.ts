/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { StoredMessageJson } from './pages/stores_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Exercises the app's browser storage, sound playback and encryption through the
 * window.lubdubStores hook of a test page. Values cross between test and page as plain arguments
 * and results of page.evaluate. Storage belongs to a browser context: pages of one context share
 * it, and a new context starts like a fresh install. Tests therefore write, reload the page and
 * read again to tell stored data from data held in memory.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/stores.html');
});
afterAll(() => site?.close());

/**
 * The caller passes the context and so decides what is shared: the same one for a second tab, a
 * new one for a separate install.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubStores !== undefined);
  return page;
}

/**
 * The hook is waited for again because a reload throws away the old window and everything the page
 * had set on it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.lubdubStores !== undefined);
}

/**
 * Defaults describe a sent text message. The spread comes last, so extra wins: msg(2, t, { status:
 * 'read' }) keeps the text "text 2" but has the status "read".
 */
const msg = (id: number, createdAt: string, extra: Partial<StoredMessageJson> = {}) => ({
  id,
  senderId: 'u1',
  text: `text ${id}`,
  isSent: true,
  createdAt,
  status: 'sent',
  mediaUrl: null,
  mediaType: null,
  durationSec: null,
  isLiked: false,
  ...extra,
});

describe('local stores in Chromium', () => {
  it('the message store keeps its rows in OPFS, written ahead to its log, across a reload', async () => {
    const context = await site.browser.newContext();
    const page = await openPage(context);
    // Handed over newest first, id 2 before id 1, so that the 1, 2 order read back later comes
    // from the store and not from the insertion.
    const rows = [
      msg(2, '2026-03-01T10:05:00.000Z', { status: 'read', isLiked: true }),
      msg(1, '2026-03-01T10:00:00.000Z', {
        text: '',
        mediaUrl: 'c1/a.m4a',
        mediaType: 'audio',
        durationSec: 4,
      }),
    ];
    await page.evaluate((r) => window.lubdubStores!.sqliteInsert(r, 'c1'), rows);
    // Id 2 goes in a second time with the default status. The result must still hold two rows,
    // with id 2 changed from "read" to "sent": a repeated id replaces its row.
    await page.evaluate(
      (r) => window.lubdubStores!.sqliteInsert(r, 'c1'),
      [msg(2, '2026-03-01T10:05:00.000Z')],
    );
    expect(await page.evaluate(() => window.lubdubStores!.sqliteJournalMode())).toBe('wal');
    // A reload ends the worker without closing the database: the rows live in the log.
    await reload(page);
    const back = await page.evaluate(() => window.lubdubStores!.sqliteGet('c1'));
    expect(back.map((m) => [m.id, m.status, m.mediaType])).toEqual([
      [1, 'sent', 'audio'],
      [2, 'sent', null],
    ]);
    expect(await page.evaluate(() => window.lubdubStores!.sqliteLast('c1'))).toBe(
      '2026-03-01T10:05:00.000Z',
    );
    // Lists the origin's private file system, going down into directories. Names carry their path,
    // so a file b in a directory a appears as "a/b".
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          names.push(prefix + name);
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names;
    });
    // Paths are compared from their beginning, so the match has to come from an entry at the top
    // level or something beneath it.
    expect(files.some((f) => f.startsWith('lubdub-sqlite'))).toBe(true);
    await page.evaluate(() => window.lubdubStores!.sqliteClear());
    // Reading after another reload shows that the clearing itself was stored; without it, an
    // emptied copy in memory would pass too.
    await reload(page);
    expect(await page.evaluate(() => window.lubdubStores!.sqliteGet('c1'))).toEqual([]);
    await context.close();
  });

  it('a second tab of the same origin still has a working message store, in memory', async () => {
    const context = await site.browser.newContext();
    const first = await openPage(context);
    expect(await first.evaluate(() => window.lubdubStores!.sqlitePersistent())).toBe(true);
    await first.evaluate(
      (r) => window.lubdubStores!.sqliteInsert(r, 'c1'),
      [msg(1, '2026-03-01T10:00:00.000Z')],
    );
    // The first tab has to stay open here, since its presence is what leaves the second one
    // without the persistent store.
    const second = await openPage(context);
    expect(await second.evaluate(() => window.lubdubStores!.sqlitePersistent())).toBe(false);
    await second.evaluate(
      (r) => window.lubdubStores!.sqliteInsert(r, 'c1'),
      [msg(2, '2026-03-01T10:01:00.000Z')],
    );
    // Only id 2 is visible: the second tab neither sees the first tab's row nor fails for lack of
    // it.
    expect(
      (await second.evaluate(() => window.lubdubStores!.sqliteGet('c1'))).map((m) => m.id),
    ).toEqual([2]);
    // Once the first tab is gone, a new tab gets the persistent store with its rows.
    await first.close();
    const third = await openPage(context);
    expect(await third.evaluate(() => window.lubdubStores!.sqlitePersistent())).toBe(true);
    // Id 2 was written to the second tab's memory only, so the persistent store still holds just
    // id 1.
    expect(
      (await third.evaluate(() => window.lubdubStores!.sqliteGet('c1'))).map((m) => m.id),
    ).toEqual([1]);
    await context.close();
  });

  it('plays each packaged sound through the audio player; a missing one fails to load', async () => {
    const page = await openPage(await site.browser.newContext());
    for (const name of ['notification', 'like-whisle', 'call-ring', 'lubdub']) {
      const state = await page.evaluate(
        (path) => window.lubdubStores!.playAsset(path),
        `lib/assets/sounds/${name}.mp3`,
      );
      expect(state).toMatchObject({ playing: true });
      // The lower bound also turns away a duration that was never read, as NaN is not greater than
      // 0.3.
      expect((state as { duration: number }).duration).toBeGreaterThan(0.3);
    }
    const missing = await page.evaluate(() =>
      window.lubdubStores!.playAsset('lib/assets/sounds/nothing.mp3'),
    );
    expect(missing).toEqual({ error: expect.stringContaining('cannot load') });
    await page.context().close();
  });

  it('the cache box keeps profiles and the sound setting across a reload', async () => {
    const context = await site.browser.newContext();
    const page = await openPage(context);
    // A new context shows the defaults, no name and sound on. The write below uses false for the
    // sound, because a lost true would look the same as the default.
    expect(await page.evaluate(() => window.lubdubStores!.cacheRead())).toEqual({
      name: null,
      sound: true,
    });
    await page.evaluate(() => window.lubdubStores!.cacheWrite('Ada', false));
    await reload(page);
    expect(await page.evaluate(() => window.lubdubStores!.cacheRead())).toEqual({
      name: 'Ada',
      sound: false,
    });
    await context.close();
  });

  it('secure storage survives a reload and holds no plaintext', async () => {
    const context = await site.browser.newContext();
    const page = await openPage(context);
    await page.evaluate(() => window.lubdubStores!.secureWrite('k', 'plain-secret-value'));
    await reload(page);
    expect(await page.evaluate(() => window.lubdubStores!.secureRead('k'))).toBe(
      'plain-secret-value',
    );
    // The dump is taken after secureRead has returned the value, so its absence here means it is
    // stored in another form, not that nothing was stored.
    const raw = await page.evaluate(() => window.lubdubStores!.secureRawDump());
    expect(raw).not.toContain('plain-secret-value');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  it('the key pair survives a reload, and two installs open each other’s texts', async () => {
    // Two contexts stand for two installs: neither can reach the other's keys, so only the public
    // keys and the sealed text pass between them, by way of this test.
    const alice = await site.browser.newContext();
    const bob = await site.browser.newContext();
    const a = await openPage(alice);
    const b = await openPage(bob);
    expect(await a.evaluate(() => window.lubdubStores!.encryptionHasKey())).toBe(false);
    const first = await a.evaluate(() => window.lubdubStores!.encryptionInit());
    expect(first.recoveryPhrase?.split(' ')).toHaveLength(12);
    await reload(a);
    expect(await a.evaluate(() => window.lubdubStores!.encryptionHasKey())).toBe(true);
    const again = await a.evaluate(() => window.lubdubStores!.encryptionInit());
    // The same public key proves that the pair was loaded and not made anew. The recovery phrase
    // of 12 words comes with the first call only; toEqual would fail if a phrase were returned
    // again.
    expect(again).toEqual({ publicKey: first.publicKey });

    const bobKey = (await b.evaluate(() => window.lubdubStores!.encryptionInit())).publicKey;
    // Each side passes the other's public key: Alice seals with Bob's, and Bob opens with hers.
    // The emoji checks that text outside ASCII comes back unchanged. "as const" keeps the pair a
    // tuple, so both parts are typed as strings.
    const sealed = await a.evaluate(([key, text]) => window.lubdubStores!.encryptFor(key, text), [
      bobKey,
      'meet me at 8 ❤️',
    ] as const);
    expect(sealed).not.toContain('meet');
    const opened = await b.evaluate(
      ([key, payload]) => window.lubdubStores!.decryptFrom(key, payload),
      [first.publicKey, sealed] as const,
    );
    expect(opened).toBe('meet me at 8 ❤️');
    await alice.close();
    await bob.close();
  });
});
