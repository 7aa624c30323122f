/// <reference types="node" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone } from '../support/page_waits';
import { openTestSite, type TestSite } from './support/test_page';

// The profile's "Notifications" card over a fake device: a switch while push can work, a
// notice while the browser blocks it; logout takes the device's subscription first.
let site: TestSite;

// One site serves the whole file; the tests stay apart because open() gives each its own browser
// context.
beforeAll(async () => {
  site = await openTestSite('test/browser/pages/profile.html');
});
afterAll(() => site?.close());

/**
 * Returns a page already showing the loaded profile. The caller owns the context made here and
 * closes it through page.context().close().
 */
async function open(width = 390): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(`${site.url}?push=off`);
  // The page's own script sets this hook, and load() below is called on it, so nothing goes on
  // until it exists.
  await page.waitForFunction(() => window.lubdubProfile !== undefined);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.evaluate(() =>
    window.lubdubProfile!.load({ partner: 'Ben', status: 'Together', stats: null }),
  );
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  return page;
}

/**
 * Switch and notice share the accessible name and differ only by role, so which locator matches
 * tells which form the card has. Locators are looked up afresh at each use.
 */
const toggle = (page: Page) => page.getByRole('switch', { name: 'Notifications' });
const notice = (page: Page) => page.getByRole('group', { name: 'Notifications' });
const calls = (page: Page) => page.evaluate(() => window.lubdubProfile!.pushCalls());
/**
 * Gives the attribute's text, so compare with 'true' or 'false' as strings, not booleans.
 */
const checked = (page: Page) => toggle(page).getAttribute('aria-checked');

describe('the notifications card', () => {
  it('turns on from a tap and off again, storing and deleting the device’s row', async () => {
    const page = await open();
    await expect.poll(() => checked(page)).toBe('false');
    await toggle(page).click();
    await expect.poll(() => checked(page)).toBe('true');
    expect(await toggle(page).getAttribute('aria-describedby')).toBeTruthy();
    await page.getByText('On · Only lubdubs from Ben').waitFor();
    await toggle(page).click();
    await expect.poll(() => checked(page)).toBe('false');
    // An exact match in order: a repeated save or a delete for another endpoint fails too.
    expect(await calls(page)).toEqual([
      'push save https://push.example.org/device/1',
      'push delete https://push.example.org/device/1',
    ]);
    await page.context().close();
  });

  it('a refused prompt shows it blocked, with no switch; allowing it in the settings brings it back', async () => {
    const page = await open();
    // The answer must be set before the tap, since the tap is what raises the prompt.
    await page.evaluate(() => window.lubdubProfile!.answerPushPrompt('denied'));
    await toggle(page).click();
    await notice(page).getByText("Blocked · allow them in the browser's site settings").waitFor();
    // count() doesn't wait, so it is read only after the notice has appeared.
    expect(await toggle(page).count()).toBe(0);
    await page.evaluate(() => window.lubdubProfile!.setPushPermission('granted'));
    // Permission alone doesn't subscribe: the switch returns in the off position.
    await expect.poll(() => checked(page)).toBe('false');
    await page.context().close();
  });

  it('logout removes the device’s subscription before signing out', async () => {
    const page = await open();
    await toggle(page).click();
    await expect.poll(() => checked(page)).toBe('true');
    await page.getByRole('button', { name: 'Logout' }).click();
    // signOut is the last call expected, so once it is listed the whole list can be compared. The
    // exact comparison then proves the order, which toContain can't.
    await expect.poll(() => calls(page)).toContain('signOut');
    expect(await calls(page)).toEqual([
      'push save https://push.example.org/device/1',
      'push delete https://push.example.org/device/1',
      'signOut',
    ]);
    await page.context().close();
  });
});

// Set to a folder to keep pictures of each state (NOTIFICATIONS_SCREENSHOTS=/tmp/notifications).
const shots = process.env.NOTIFICATIONS_SCREENSHOTS;

// Skipped when the variable is unset or empty, which is why shots! holds inside.
describe.runIf(shots)('notifications card screenshots', () => {
  it('each state at 320 and 390 in both themes', async () => {
    mkdirSync(shots!, { recursive: true });
    for (const width of [320, 390]) {
      for (const mode of ['dark', 'light']) {
        const page = await open(width);
        if (mode === 'light') await page.evaluate(() => window.lubdubProfile!.toggleTheme());
        // The order matters, as the states share one page: 'on' is reached by a tap from 'off',
        // and the later two by changing the permission.
        for (const state of ['off', 'on', 'blocked', 'unsupported'] as const) {
          if (state === 'on') await toggle(page).click();
          if (state === 'blocked')
            await page.evaluate(() => window.lubdubProfile!.setPushPermission('denied'));
          if (state === 'unsupported')
            await page.evaluate(() => window.lubdubProfile!.setPushPermission('unsupported'));
          const card = state === 'on' || state === 'off' ? toggle(page) : notice(page);
          await card.waitFor();
          await card.scrollIntoViewIfNeeded();
          await animationsDone(page);
          // Measured after scrolling and animations, because the box and the clip are both
          // relative to the viewport.
          const box = (await card.boundingBox())!;
          // Full width with 12 pixels above and below: a card 60 high at y 400 is clipped from 388
          // with height 84. At scale factor 2, that is 168 image pixels high.
          await page.screenshot({
            path: join(shots!, `${state}-${width}-${mode}.png`),
            clip: { x: 0, y: box.y - 12, width, height: box.height + 24 },
          });
        }
        await page.context().close();
      }
    }
    expect(true).toBe(true);
  });
});
