/// <reference types="node" />
// The couple's vibe on the profile: the card shows the partner's mood live and opens the sheet
// where the user sets, changes or clears their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot } from '../support/page_waits';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Walks through the mood feature in real Chromium, with window.lubdubProfile standing on the other
 * side: the test feeds in the partner's mood and reads back the calls that the page made. open()
 * brings a new page to the loaded profile, and the small helpers below find its parts by role and
 * name. The tests share only the site and close their own contexts.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/profile.html');
});
afterAll(() => site?.close());

/**
 * The order matters: the hook must exist before load() is called, and the profile is opened first,
 * so the partner's data arrives on a screen already showing.
 */
async function open(width = 390): Promise<Page> {
  const context = await site.browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubProfile !== undefined);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await page.evaluate(() =>
    window.lubdubProfile!.load({ partner: 'Ben', status: 'Together', stats: null, days: 400 }),
  );
  return page;
}

/**
 * Locators look the element up at the time of use, so these helpers keep working after the sheet
 * has closed and opened again.
 */
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });
const calls = (page: Page) => page.evaluate(() => window.lubdubProfile!.calls());
/**
 * Matches only the beginning of the name, so the test does not depend on what the card's label
 * says after its title.
 */
const vibeCard = (page: Page) => page.getByRole('button', { name: /^Lubdub Vibe/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Lubdub Vibe' });

describe('the vibe card', () => {
  it("shows Ben's mood as it arrives and sets the user's own, or clears it", async () => {
    const page = await open();
    await profile(page).getByText('Tell Ben how you feel today').waitFor();
    await page.evaluate(() => window.lubdubProfile!.partnerMood({ emoji: '🥰', line: 'loved' }));
    await profile(page).getByText('Ben is feeling 🥰 loved').waitFor();
    // Home says it too, under Ben's name.
    expect(await page.getByTestId('partner-mood').textContent()).toBe('Ben is feeling 🥰 loved');

    await vibeCard(page).click();
    await expect
      .poll(() => sheet(page).getByTestId('partner-vibe').textContent())
      .toBe('Ben is feeling 🥰 loved');
    // Neither a word for an emoji nor nothing at all.
    await sheet(page).getByRole('textbox', { name: 'Or any emoji' }).fill('happy');
    // "happy" is a word, so saving is refused with a hint and the sheet stays open; the next steps
    // carry on in it.
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await sheet(page).getByText('Pick one emoji').waitFor();
    await sheet(page).getByRole('button', { name: '😴', exact: true }).click();
    // The spaces around the words are deliberate: the recorded call must read "sleepy but happy"
    // without them.
    await sheet(page).getByRole('textbox', { name: 'A few words' }).fill('  sleepy but happy ');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await calls(page)).toContain('mood 😴 sleepy but happy');

    await vibeCard(page).click();
    // Opened again, the sheet marks the saved emoji as pressed, so it starts from the user's
    // current mood and not from an empty form.
    expect(
      await sheet(page)
        .getByRole('button', { name: '😴', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await sheet(page).getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => calls(page)).toContain('mood cleared');
    await page.context().close();
  });

  // The width goes into the name of the shot, which keeps the 320 and 390 pictures apart.
  it.each([320, 390])('looks right at %i px', async (width) => {
    const page = await open(width);
    await page.evaluate(() =>
      window.lubdubProfile!.partnerMood({ emoji: '🥳', line: 'got the job!!' }),
    );
    await vibeCard(page).click();
    await sheet(page).waitFor();
    await shoot(page, `vibe-sheet-${width}`);
    await page.context().close();
  });
});
