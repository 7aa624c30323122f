/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Drives the app's frame in one shared Chromium page: switching between branches, losing and
 * regaining the pairing, and the animated theme switch. The tests of the first group run in order
 * on that page, so each must leave it as the next expects: paired, on Home and in the dark theme.
 * They steer the app through `window.lubdubFrame` and read the results from the DOM. The last
 * group opens a site of its own and shares nothing with them.
 */
let site: TestSite;
let page: Page;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/app_frame.html');
  page = await (await site.browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(site.url);
  // The tests reach `window.lubdubFrame` with `!`, so nothing may run before the page's script has
  // set it.
  await page.waitForFunction(() => window.lubdubFrame !== undefined);
});
// When opening the site fails, `site` is still undefined; the `?.` keeps this hook from adding a
// second error to the first.
afterAll(() => site?.close());

/**
 * Returns the paths of the branches not marked `hidden`, in document order, so a result of `['/']`
 * proves both that Home shows and that no other branch does.
 */
const visibleBranches = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-branch]')]
      .filter((el) => !el.hidden)
      .map((el) => el.dataset.branch),
  );

describe('the app frame in Chromium', () => {
  it('a paired user passes the splash to home; all six branches stay mounted, one shows', async () => {
    await page.getByRole('main', { name: 'Home' }).waitFor();
    await expect.poll(() => page.locator('[data-branch]').count()).toBe(6);
    await expect.poll(visibleBranches).toEqual(['/']);
    // The window is named after the branch shown.
    await expect.poll(() => page.title()).toBe('Home — LubDub');

    // Tag the home branch's node, switch away and back: the same node, so its state lived on.
    await page.evaluate(() => {
      (document.querySelector('[data-branch="/"]') as HTMLElement & { tag?: number }).tag = 42;
    });
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect.poll(visibleBranches).toEqual(['/chat']);
    // The partner's name is optional in the title: "Chat — LubDub" passes, and so does "Chat with
    // Ben — LubDub".
    await expect.poll(() => page.title()).toMatch(/^Chat( with .+)? — LubDub$/);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(visibleBranches).toEqual(['/']);
    const tag = await page.evaluate(
      () => (document.querySelector('[data-branch="/"]') as HTMLElement & { tag?: number }).tag,
    );
    // A property set by hand lives on the element object itself. Had the branch been unmounted and
    // drawn anew, the new node would have no `tag` and this would read undefined.
    expect(tag).toBe(42);
  });

  it('unpairing takes the user to onboarding at the next notification', async () => {
    await page.evaluate(() => window.lubdubFrame!.auth.unpair());
    await page.getByRole('main', { name: 'Home' }).waitFor({ state: 'detached' });
    // Zero branches means the whole frame went, not that Home was merely hidden behind another
    // branch.
    await expect.poll(() => page.locator('[data-branch]').count()).toBe(0);
    // Pairs again because the next test uses the same page.
    await page.evaluate(() => window.lubdubFrame!.auth.markPaired());
    await page.getByRole('main', { name: 'Home' }).waitFor();
  });

  it('starts dark and animates a theme switch over about 200 ms', async () => {
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--lubdub-background').trim(),
      );
    expect(await background()).toBe('rgb(9, 9, 11)');
    const samples = await page.evaluate(async () => {
      const read = () =>
        getComputedStyle(document.documentElement).getPropertyValue('--lubdub-background').trim();
      window.lubdubFrame!.theme.toggleTheme();
      // The switch runs as a transition of the palette's property: looked at halfway, then
      // waited out.
      const find = () =>
        document
          .getAnimations()
          .find(
            (a): a is CSSTransition =>
              a instanceof CSSTransition && a.transitionProperty === '--lubdub-background',
          );
      // It starts once the screen has drawn the new theme.
      const change = await new Promise<CSSTransition>((resolve) => {
        // Looks once per animation frame until the transition exists. If none ever starts, the
        // promise stays pending and the test fails by its timeout.
        const look = (): void => {
          const found = find();
          if (found) resolve(found);
          else requestAnimationFrame(look);
        };
        look();
      });
      const duration = Number(change.effect?.getComputedTiming().duration);
      // Paused first, then moved to the middle (100 of 200 ms), so the colour read there does not
      // depend on how fast the machine runs.
      change.pause();
      change.currentTime = duration / 2;
      const mid = read();
      change.play();
      await change.finished;
      return {
        duration,
        mid,
        end: read(),
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      };
    });
    expect(samples.duration).toBe(200);
    // A switch without animation would show one of the two end colours here, so the middle must
    // equal neither.
    expect(samples.mid).not.toBe('rgb(9, 9, 11)');
    expect(samples.mid).not.toBe('rgb(250, 250, 250)');
    expect(samples.end).toBe('rgb(250, 250, 250)');
    expect(samples.meta).toBe('#fafafa');
  });
});

describe('useChangeSource', () => {
  it('shows a change made after the first render but before React subscribed', async () => {
    const probe = await openTestSite('test/browser/pages/change_source.html');
    try {
      const page = await probe.browser.newPage();
      await page.goto(probe.url);
      const count = page.getByRole('status', { name: 'count' });
      // The test has not incremented anything yet: this 1 must come from the page's own early
      // change. The click-free increment below then shows that later changes arrive too.
      await expect.poll(() => count.textContent()).toBe('1');
      await page.evaluate(() => window.incrementCounter!());
      await expect.poll(() => count.textContent()).toBe('2');
    } finally {
      await probe.close();
    }
  });
});
