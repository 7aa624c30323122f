/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from './pages/temp_directory_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Checks the temporary file store that window.lubdubTemp keeps in OPFS: what it returns for
 * stored, absent and folder paths, and which paths it rejects. Each test opens its own browser
 * context, so it starts with no files, and calls ready() after every load because the page sets
 * its hook asynchronously.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/temp_directory.html');
});
afterAll(() => site?.close());

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.lubdubTemp !== undefined);
}

describe('the OPFS temporary directory', () => {
  it('keeps files under nested folders across a reload, typed by extension', async () => {
    const page = await (await site.browser.newContext()).newPage();
    await page.goto(site.url);
    await ready(page);
    expect(await page.evaluate(() => window.lubdubTemp!.read('c1/1_a.jpg'))).toBeNull();
    expect(await page.evaluate(() => window.lubdubTemp!.read('nowhere/at/all.m4a'))).toBeNull();
    // No folder is made beforehand, so the write itself must create both c1 and deep. The type
    // follows from .jpg, as three bytes are no real image.
    expect(
      await page.evaluate(() => window.lubdubTemp!.write('c1/deep/1_a.jpg', [1, 2, 3])),
    ).toEqual({ name: '1_a.jpg', type: 'image/jpeg' });

    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.lubdubTemp!.read('c1/deep/1_a.jpg'))).toEqual({
      name: '1_a.jpg',
      type: 'image/jpeg',
      bytes: [1, 2, 3],
    });
    // A folder is not a file.
    expect(await page.evaluate(() => window.lubdubTemp!.read('c1/deep'))).toBeNull();
  });

  // 'c1/../x.jpg' would resolve to x.jpg inside the root and is still refused, so the rule covers
  // any '..' segment. %j puts quotes around the path, which keeps the empty one visible in the
  // test name.
  it.each(['../escape.jpg', 'c1/../x.jpg', '', '/'])('refuses the path %j', async (path) => {
    const page = await (await site.browser.newContext()).newPage();
    await page.goto(site.url);
    await ready(page);
    expect(await page.evaluate((p) => window.lubdubTemp!.tryWrite(p), path)).toMatch(
      /Invalid file path/,
    );
  });
});
