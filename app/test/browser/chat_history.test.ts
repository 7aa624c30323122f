/// <reference types="node" />
// The chat over a long history: a light page, older pages at the top with the view kept in
// place, the restore's progress, and search from the More menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot } from '../support/page_waits';
import type { ChatMessageSpec, ChatPartnerSpec } from './pages/chat_api';
import { openTestSite, type TestSite } from './support/test_page';

let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
afterAll(() => site?.close());

const ben: ChatPartnerSpec = { name: 'Ben', online: true, avatarUrl: null };
/**
 * Runs from oldest to newest: index 0 is "new 1", 50 minutes ago, and index 49 is "new 50", 1
 * minute ago. Each third message, from the first on, is the user's own.
 */
const newest: ChatMessageSpec[] = Array.from({ length: 50 }, (_, i) => ({
  id: 10_000 + i,
  mine: i % 3 === 0,
  text: `new ${i + 1}`,
  minutesAgo: 50 - i,
  status: 'read',
}));

/**
 * `older` is how many messages lie before the newest fifty, and `held` keeps their pages back
 * until the test releases them. The caller closes the page's context.
 */
async function open(older: number, held: boolean, width = 390): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubChat !== undefined);
  await page.getByRole('main', { name: 'Chat' }).waitFor();
  // Set before the load, so the older messages are already in place when the conversation opens
  // and may ask for them.
  await page.evaluate(([o, h]) => window.lubdubChat!.history(o, h), [older, held] as const);
  await page.evaluate(([p, m]) => window.lubdubChat!.load(p, m), [ben, newest] as const);
  return page;
}

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
/**
 * The exact match is needed because the texts contain one another: "old 1" would otherwise also
 * find "old 10" and "old 1000".
 */
const bubble = (page: Page, text: string) =>
  chat(page)
    .getByTestId('message')
    .filter({ has: page.getByText(text, { exact: true }) });
const scroller = (page: Page) => chat(page).getByTestId('conversation');
const toTop = (page: Page) => scroller(page).evaluate((e) => e.scrollTo({ top: 0 }));

/** Scrolls to the top again until `shown`: the list may still be settling on the newest. */
const scrollUpUntil = (page: Page, shown: () => Promise<boolean>) =>
  expect
    .poll(
      async () => {
        // Scrolled anew on each poll, because one jump to the top can be undone while the list is
        // still settling.
        await toTop(page);
        return shown();
      },
      { timeout: 30_000 },
    )
    .toBe(true);

/** Where a bubble stands from the top of the scroller's view, in pixels. */
const offsetOf = (page: Page, text: string) =>
  bubble(page, text).evaluate((e) => {
    // Measured against the scroller rather than the page, so the header above it does not enter
    // into the figure. A bubble partly scrolled out at the top gives a negative number.
    const view = e.closest('[data-testid="conversation"]')!.getBoundingClientRect();
    return Math.round(e.getBoundingClientRect().top - view.top);
  });

describe('a long conversation', () => {
  it('opens at the newest, pages in older messages at the top with a spinner and keeps the view', async () => {
    const page = await open(1000, true);
    await bubble(page, 'new 50').waitFor();
    expect(await bubble(page, 'new 50').isVisible()).toBe(true);
    // Only what is near the view is drawn.
    expect(await chat(page).getByTestId('message').count()).toBeLessThan(40);

    const spinner = chat(page).getByRole('progressbar', { name: 'Loading older messages' });
    // The page is held back, so the spinner stays for as long as the test needs to measure.
    await scrollUpUntil(page, () => spinner.isVisible());
    await bubble(page, 'new 1').waitFor();
    // Taken just before the release. The same bubble is measured again once the older page is in,
    // and may have moved by 3 pixels at most, which leaves room for rounding.
    const before = await offsetOf(page, 'new 1');
    await page.evaluate(() => window.lubdubChat!.releaseOlder());
    await spinner.waitFor({ state: 'detached' });
    // Waits for 'attached', not for visible: "old 1000" comes directly above "new 1" and may well
    // lie outside the view.
    await bubble(page, 'old 1000').waitFor({ state: 'attached' });
    // The page came in above what was shown, which stays where it was.
    expect(Math.abs((await offsetOf(page, 'new 1')) - before)).toBeLessThan(4);
    // One release must not put the whole history into the DOM; a message a hundred places further
    // back is still absent.
    expect(await bubble(page, 'old 900').count()).toBe(0);

    // Scrolling on reaches the first message.
    await expect
      .poll(
        async () => {
          // Each round lets a waiting page in and then scrolls up to ask for the next, so the loop
          // needs no knowledge of the page size.
          await page.evaluate(() => window.lubdubChat!.releaseOlder());
          await toTop(page);
          return bubble(page, 'old 1').isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // With the first message reached there is nothing older to load, so no spinner may remain.
    await chat(page).getByRole('progressbar').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('a message that comes while older ones are read brings the list back to the newest', async () => {
    const page = await open(1000, false);
    await bubble(page, 'new 50').waitFor();
    // Up among the older pages (how many came in while scrolling is not the point).
    const older = chat(page).getByTestId('message').filter({ hasText: /^old / });
    await scrollUpUntil(page, async () => (await older.count()) > 0);
    // The newest bubble has left the DOM, which proves that the view really was away from the end
    // before the message arrives.
    expect(await bubble(page, 'new 50').count()).toBe(0);
    await page.evaluate(() =>
      window.lubdubChat!.arrives({ id: 20_000, mine: false, text: 'just now', minutesAgo: 0 }),
    );
    await expect.poll(() => bubble(page, 'just now').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.context().close();
  });

  it('says how far the restore has got, under the header', async () => {
    const page = await open(0, false);
    // Numbers without separators go in, and the text checked below shows them grouped, as in
    // "1,240".
    await page.evaluate(() => window.lubdubChat!.restoreProgress({ restored: 1240, total: 3100 }));
    await expect
      .poll(() => chat(page).getByRole('status').innerText())
      .toBe('Restoring messages… 1,240 of 3,100');
    await page.evaluate(() => window.lubdubChat!.restoreProgress(null));
    await chat(page).getByRole('status').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('finds a message from the More menu, with its date, and opens the chat there', async () => {
    const page = await open(1000, false);
    await bubble(page, 'new 50').waitFor();
    await chat(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search messages' });
    // The field must take the focus by itself, so the user can type right after choosing Search.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // The empty result comes first, so the hit found next cannot be left over from an earlier
    // query.
    await field.fill('nothing like this');
    await page.getByText('No messages found').waitFor();
    await field.fill('LIGHTHOUSE');
    // Matches every button in the results. The text wait below picks out the expected one, and the
    // count of 1 then rules out further hits. The capitals of the query also show that case is
    // ignored.
    const hit = page.getByRole('list', { name: 'Results' }).getByRole('button');
    await hit.getByText('old 7 by the lighthouse').waitFor();
    await expect.poll(() => hit.count()).toBe(1);
    await expect.poll(() => hit.innerText()).toContain('Jan 1, 2025');
    await hit.click();
    // The target lies far above the loaded messages, so the chat has to bring that part of the
    // history in before the bubble can be seen.
    await expect
      .poll(() => bubble(page, 'old 7 by the lighthouse').isVisible(), { timeout: 10_000 })
      .toBe(true);
    // Choosing a hit also closes the search panel.
    expect(await page.getByRole('region', { name: 'Search' }).count()).toBe(0);
    await page.context().close();
  });
});

// Set to a folder to keep pictures (CHAT_SCREENSHOTS=/tmp/chat-shots).
const shots = process.env.CHAT_SCREENSHOTS;

describe('the history in Chromium', () => {
  // Skipped unless the folder is set; it takes pictures for people to look at and compares them
  // with nothing.
  it.runIf(shots)('looks finished at 320 and 390, dark and light', async () => {
    for (const width of [320, 390]) {
      const page = await open(1000, true, width);
      await bubble(page, 'new 50').waitFor();
      await page.evaluate(() =>
        window.lubdubChat!.restoreProgress({ restored: 1240, total: 3100 }),
      );
      // The older page is held, so the spinner stays in place for both pictures, dark and light.
      await toTop(page);
      await chat(page).getByRole('progressbar').waitFor();
      await shoot(page, `history-${width}-dark-older`, shots);
      // The theme is switched twice per width: the older-page pictures go from dark to light, the
      // search pictures from light back to dark.
      await page.evaluate(() => window.lubdubChat!.toggleTheme());
      await shoot(page, `history-${width}-light-older`, shots);
      // The held page is let in before the search starts, so the spinner's state is over when the
      // search pictures are taken.
      await page.evaluate(() => window.lubdubChat!.releaseOlder());
      await chat(page).getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Search' }).click();
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('old 1');
      await page.getByRole('list', { name: 'Results' }).waitFor();
      await shoot(page, `history-${width}-light-search`, shots);
      await page.evaluate(() => window.lubdubChat!.toggleTheme());
      await shoot(page, `history-${width}-dark-search`, shots);
      await page.context().close();
    }
  });
});
