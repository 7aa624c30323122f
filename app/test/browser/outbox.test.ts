/// <reference types="node" />
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from './pages/outbox_page';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Checks in a real browser that stored failed sends outlive the page that stored them. One site
 * serves the whole file; `open` loads it and waits for the page's global, which the test then
 * calls through `evaluate`.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/outbox.html');
});
// `site` is still undefined if `openTestSite` rejected, so the optional call keeps teardown from
// throwing a second error.
afterAll(() => site?.close());

async function open(page: Page): Promise<void> {
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubOutbox !== undefined);
}

it('keeps failed sends, media bytes included, across a reload until removed or cleared', async () => {
  const page = await (await site.browser.newContext()).newPage();
  await open(page);
  await page.evaluate(async () => {
    await window.lubdubOutbox!.putText(-2000, 'my words');
    await window.lubdubOutbox!.putMedia(-1000, [0xff, 0xd8, 7, 8], 'photo.jpg');
  });

  await page.reload();
  await open(page);
  const listed = await page.evaluate(() => window.lubdubOutbox!.list());
  // `toEqual` compares arrays in order, so this also fixes the order of the list: -1000, stored
  // second, comes first. `createdAt` matches the id without its sign, in milliseconds: -2000 gives
  // two seconds after the epoch.
  expect(listed).toEqual([
    {
      id: -1000,
      kind: 'media',
      text: '',
      createdAt: new Date(1000).toISOString(),
      file: { name: 'photo.jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 7, 8] },
    },
    {
      id: -2000,
      kind: 'text',
      text: 'my words',
      createdAt: new Date(2000).toISOString(),
      file: null,
    },
  ]);

  await page.evaluate(() => window.lubdubOutbox!.remove(-1000));
  await page.reload();
  await open(page);
  expect((await page.evaluate(() => window.lubdubOutbox!.list())).map((e) => e.id)).toEqual([
    -2000,
  ]);
  await page.evaluate(() => window.lubdubOutbox!.clear());
  expect(await page.evaluate(() => window.lubdubOutbox!.list())).toEqual([]);
});
