/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesDrawn } from '../support/page_waits';
import type {} from './pages/media_widget_page';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Drives one Chromium page, kept for the whole file, through the hooks it finds on
 * `window.lubdubMedia`. `show` mounts a path, `end` settles the load of that path in a chosen way,
 * and `drawn` reads back what is on the screen. A load waits for its `end`, so a test can look at
 * the spinner in between. The page is not reloaded between tests, so each one starts from what the
 * last one left.
 */
let site: TestSite;
let page: Page;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/media_widget.html');
  page = await (await site.browser.newContext()).newPage();
  await page.goto(site.url);
  // The page's own script sets the hooks; a call made before that would fail on undefined.
  await page.waitForFunction(() => window.lubdubMedia !== undefined);
});
afterAll(() => site?.close());

const media = () => page.getByTestId('media');

/** What the view draws: spinner, error, broken or the picture's decoded width. */
async function drawn(): Promise<string> {
  return media().evaluate((el) => {
    const img = el.querySelector('img');
    // `complete` is also true for an image that failed, so the width has to be above zero too.
    if (img)
      return img.complete && img.naturalWidth > 0 ? `picture ${img.naturalWidth}` : 'decoding';
    return el.querySelector('[role]')?.getAttribute('aria-label') ?? 'nothing';
  });
}

async function show(path: string): Promise<void> {
  await page.evaluate((p) => window.lubdubMedia!.show(p), path);
}

async function end(path: string, how: string, width?: number): Promise<void> {
  // The arguments cross as one array of strings, hence the width turned to text and back. Left
  // out, it is 10, which gives 'picture 10'.
  await page.evaluate(
    ([p, h, w]) => window.lubdubMedia!.end(p!, h as never, Number(w)),
    [path, how, String(width ?? 10)],
  );
}

describe('the encrypted picture view', () => {
  it.each([
    ['a failed download', 'fail', 'Picture unavailable'],
    ['no shared key', 'no-key', 'Picture unavailable'],
    ["another couple's key", 'other-key', 'Picture unavailable'],
    ['a file that is no picture', 'text', 'Picture cannot be shown'],
    ['a picture', 'png', 'picture 10'],
  ])('spins while loading, then shows %s as expected', async (_what, how, expected) => {
    // A path of its own per case makes the shared page start a new load.
    const path = `c1/${how}.jpg.enc`;
    await show(path);
    await expect.poll(drawn).toBe('Loading picture');
    const spinner = media().locator('svg');
    await expect.poll(() => spinner.getAttribute('stroke')).toBe('#E11D48');
    await end(path, how);
    await expect.poll(drawn).toBe(expected);
  });

  it('a new path spins again, and a superseded load never replaces the current picture', async () => {
    await show('c1/old.png.enc');
    await show('c1/new.png.enc');
    await end('c1/new.png.enc', 'png', 20);
    await expect.poll(drawn).toBe('picture 20');
    await end('c1/old.png.enc', 'png', 30);
    // The right picture is already there, so a poll would pass at once; waiting for frames gives
    // the late load time to show.
    await framesDrawn(page);
    expect(await drawn()).toBe('picture 20');
    await show('c1/next.png.enc');
    await expect.poll(drawn).toBe('Loading picture');
  });
});

describe('ConstrainedContent', () => {
  it.each([
    [1000, 800, 100],
    [500, 500, 0],
  ])('in a %i-wide frame is %i wide, %i from the left', async (frame, width, left) => {
    await page.evaluate((w) => window.lubdubMedia!.setContentWidth(w), frame);
    // Content stops at 800 wide and is centred: (1000 - 800) / 2 = 100 from the left.
    await expect
      .poll(() =>
        page.getByTestId('wide').evaluate((el) => {
          const box = el.getBoundingClientRect();
          const outer = el.closest('[data-testid="frame"]')!.getBoundingClientRect();
          return [Math.round(box.width), Math.round(box.left - outer.left)];
        }),
      )
      .toEqual([width, left]);
  });
});
