/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Drives the app's start-up inside real Chromium through the page's window.runStartup hook, and
 * checks the order of its steps and what the user sees when one fails. One site and browser serve
 * the whole run, while fresh() gives a test its own context, so nothing stored by an earlier test
 * reaches it.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/startup.html');
});
// If openTestSite throws, site is still undefined here; the ?. keeps this hook from adding a
// second error.
afterAll(() => site?.close());

async function fresh(): Promise<Page> {
  const page = await (await site.browser.newContext()).newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.runStartup !== undefined);
  return page;
}

describe('start-up', () => {
  it('starts the message store first, then runs its steps one after the other', async () => {
    const page = await fresh();
    expect(await page.evaluate(() => window.runStartup!(null))).toEqual([
      'message store started',
      'backend start',
      'backend done',
      'cache start',
      'cache done',
      'orientation start',
      'orientation done',
      'edge-to-edge',
      'render with the cache',
    ]);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each(['backend', 'cache'])(
    'a failing %s stops there and shows why, with a way to try again',
    async (failAt) => {
      const page = await fresh();
      // The log must end at "backend start" for 'backend': no "backend done" and no later step may
      // follow the failure.
      const log = await page.evaluate((at) => window.runStartup!(at), failAt);
      expect(log.at(-1)).toBe(`${failAt} start`);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent()).toContain(`${failAt} is unavailable`);
      await expect
        .poll(() => alert.getByRole('heading').textContent())
        .toBe('LubDub could not start');
      await alert.getByRole('button', { name: 'Try again' }).click();
      await page.waitForFunction(() => document.getElementById('root')!.childElementCount === 0);
    },
  );
});
