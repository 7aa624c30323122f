/// <reference types="node" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safetyNumber, safetyNumberPayload } from '../../src/data/services/safety_number';
import type {} from './pages/page_texts';
import type {} from './pages/privacy_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Drives the privacy page in a real browser and compares what it shows with numbers worked out
 * here from the same keys. The site is opened once for all tests, while open() gives each page a
 * browser context of its own, so a verification or a shown phrase doesn't carry over. Tests act
 * through the visible controls and use window.lubdubPrivacy for the rest: keys, the picture before
 * the camera, the passwords checked and the theme. Changes that arrive later are polled; values
 * that must already hold are read once.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/privacy.html');
});
// If opening the site failed, there is nothing to close, and the optional call keeps that first
// error the one reported.
afterAll(() => site?.close());

/**
 * The page must show these words in this order; the test joins them with single spaces before
 * comparing.
 */
const ownPhrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Returns only when both the test functions and the safety number are there, so callers can read
 * the number at once. The locale fixes the English labels that the locators below look for, and
 * the scale of 2 gives the drawn code twice the pixels in a screenshot. The caller closes the
 * page's context.
 */
async function open(width = 390): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubPrivacy !== undefined);
  await privacy(page).getByTestId('safety-number').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Finds the screen by its English title, so it matches nothing once the language changes; the
 * French test has its own locator for that reason.
 */
const privacy = (page: Page) => page.getByRole('main', { name: 'Privacy & Security' });
/**
 * Reads the text as it is now. Where the status is about to change, wrap this in expect.poll.
 */
const status = (page: Page) => privacy(page).getByTestId('verification-status').innerText();
const shownNumber = (page: Page) =>
  privacy(page).getByTestId('safety-number').getByRole('listitem').allInnerTexts();

/** What the drawn QR code says, read back from a screenshot of it. */
async function readDrawnCode(page: Page): Promise<string | null> {
  const png = await privacy(page).getByTestId('safety-qr').screenshot();
  // jsQR expects four bytes per pixel, so an alpha channel is added if the screenshot has none:
  // 300 by 300 pixels make 360,000 bytes. No code found gives null, which lets a poll try again.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('the safety number', () => {
  it('is the documented number of both keys, in 12 groups of 5, and its drawn code holds it', async () => {
    const page = await open();
    const { own, partner } = await page.evaluate(() => window.lubdubPrivacy!.keys());
    // The partner's key goes first here and the user's own in the scanning test. Both must agree
    // with the page, so the number can't depend on the order of the keys.
    const digits = safetyNumber(partner, own);
    const groups = await shownNumber(page);
    // Twelve groups of five make 60 digits, and joined without spaces they must equal the computed
    // number. The pattern also catches a group that is too short or too long while the total
    // happens to fit.
    expect(groups).toHaveLength(12);
    expect(groups.join('')).toBe(digits);
    for (const group of groups) expect(group).toMatch(/^\d{5}$/);
    await expect.poll(() => readDrawnCode(page)).toBe(safetyNumberPayload(digits));
    await expect.poll(() => status(page)).toBe('Not verified');
    await page.context().close();
  });

  it('"Mark as verified" holds until the partner\u2019s key changes', async () => {
    const page = await open();
    await privacy(page).getByRole('button', { name: 'Mark as verified' }).click();
    await expect.poll(() => status(page)).toBe('Verified');
    // Read once, because the status has already turned to "Verified" and the button must be gone
    // with it.
    expect(await privacy(page).getByRole('button', { name: 'Mark as verified' }).count()).toBe(0);
    // Taken before the key changes, to have something to compare the new number with.
    const before = await shownNumber(page);

    await page.evaluate(() =>
      window.lubdubPrivacy!.setPartnerKey('7dSQ6WpEeyvQpu2ZbnZrEoc7PXX48DCKEaBtE3tKD1o='),
    );
    // A verification counts for one key only: a new partner key takes it back, explains why and
    // gives another number.
    await expect.poll(() => status(page)).toBe('Not verified');
    await privacy(page).getByText("Ben's safety number has changed.", { exact: false }).waitFor();
    await expect.poll(() => shownNumber(page)).not.toEqual(before);
    await page.context().close();
  });

  it('scanning the partner\u2019s code verifies; another code is refused, and the camera goes off', async () => {
    const page = await open();
    const { own, partner } = await page.evaluate(() => window.lubdubPrivacy!.keys());
    const payload = safetyNumberPayload(safetyNumber(own, partner));

    // A readable code that isn't the app's. The scan goes on after the message, as the next code
    // is read without another press of the button.
    await page.evaluate(() => window.lubdubPrivacy!.showToCamera('https://example.com/'));
    await privacy(page).getByRole('button', { name: "Scan Ben's code" }).click();
    // The camera's picture shows in the preview while it reads.
    await page.waitForFunction(
      () =>
        ((document.querySelector('video[aria-label="Camera"]') as HTMLVideoElement | null)
          ?.videoWidth ?? 0) > 0,
    );
    await privacy(page).getByText("That isn't a LubDub code.", { exact: false }).waitFor();
    // Sixty digits, the length of a real number, in the app's own format: this gets past the first
    // message and fails only when the numbers are compared.
    const other = safetyNumberPayload('1'.repeat(60));
    await page.evaluate((p) => window.lubdubPrivacy!.showToCamera(p), other);
    await privacy(page).getByText("These numbers don't match.", { exact: false }).waitFor();
    // A mismatch ends the scan. By the time the message shows, the camera must be off and the
    // status unchanged.
    expect(await page.evaluate(() => window.lubdubPrivacy!.cameraOpen())).toBe(false);
    expect(await status(page)).toBe('Not verified');

    // The right code is put before the camera first and the scan started after, so the new scan
    // doesn't meet the mismatched code again.
    await page.evaluate((p) => window.lubdubPrivacy!.showToCamera(p), payload);
    await privacy(page).getByRole('button', { name: "Scan Ben's code" }).click();
    await privacy(page).getByText('Verified: your safety numbers match.').waitFor();
    await expect.poll(() => status(page)).toBe('Verified');
    expect(await page.evaluate(() => window.lubdubPrivacy!.cameraOpen())).toBe(false);
    await page.context().close();
  });
});

describe('the recovery phrase', () => {
  it('in French at once: the title, the status, the buttons and a refused password', async () => {
    // The narrowest width tested, together with French labels, checks that the translated text
    // still fits.
    const page = await open(320);
    // Switched after open(), which waits for the screen under its English title.
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    const page_ = page.getByRole('main', { name: 'Confidentialité et sécurité' });
    await expect
      .poll(() => page_.getByTestId('verification-status').innerText())
      .toBe('Non vérifié');
    await page_.getByRole('button', { name: 'Scanner le code de Ben' }).waitFor();
    await page_.getByRole('button', { name: 'Afficher la phrase de récupération' }).click();
    await page_.getByLabel('Mot de passe', { exact: true }).fill('wrong');
    await page_.getByRole('button', { name: 'Afficher la phrase' }).click();
    await page_.getByRole('alert').getByText('Ce mot de passe n’est pas le bon.').waitFor();
    // The difference is how far the content sticks out sideways: a scroll width of 334 in a 320
    // pixel page would give 14.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await page.context().close();
  });

  it('a wrong password is refused by the check; the right one shows the words, hidden on leaving', async () => {
    const page = await open();
    await privacy(page).getByRole('button', { name: 'Show recovery phrase' }).click();
    const field = privacy(page).getByLabel('Password', { exact: true });
    await field.fill('not-it');
    await privacy(page).getByRole('button', { name: 'Show phrase' }).click();
    await privacy(page).getByRole('alert').getByText('That password is not right.').waitFor();
    // The alert has already appeared, so the check is over and no phrase may be on the page.
    expect(await privacy(page).getByTestId('recovery-phrase').count()).toBe(0);

    await field.fill('lubdub-pass-1');
    await privacy(page).getByRole('button', { name: 'Show phrase' }).click();
    const words = privacy(page).getByTestId('recovery-word');
    await words.first().waitFor();
    expect((await words.allInnerTexts()).join(' ')).toBe(ownPhrase);
    // Both attempts reached the check, once each and in order, so the refusal came from there and
    // the second password wasn't taken without asking.
    expect(await page.evaluate(() => window.lubdubPrivacy!.passwordChecks())).toEqual([
      'not-it',
      'lubdub-pass-1',
    ]);
    await privacy(page)
      .getByText('Anyone with these words can read your messages.', { exact: false })
      .waitFor();

    // Another branch, and back: the words are gone and the password is asked again.
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Home' })
      .click();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Profile' })
      .click();
    // The Profile button leads back to this same screen, but with the phrase closed: the button to
    // show it is there again.
    await privacy(page).getByRole('button', { name: 'Show recovery phrase' }).waitFor();
    expect(await privacy(page).getByTestId('recovery-phrase').count()).toBe(0);
    await page.context().close();
  });
});

/** Waits until no colour is still moving (a theme change runs a 200 ms transition). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );

describe('the look', () => {
  // The layout checks run every time; pictures are taken only if PRIVACY_SCREENSHOTS names a
  // folder. Each width gets a new page, which passes through a refused password, the phrase, a
  // scan if pictures are wanted, and a changed key.
  it('at 320 and 390 wide, in both themes, with the number and with the phrase', async () => {
    const dir = process.env.PRIVACY_SCREENSHOTS;
    for (const width of [320, 390]) {
      const page = await open(width);
      // The wrong password comes first, so the alert can be pictured before the phrase takes the
      // form's place.
      await privacy(page).getByRole('button', { name: 'Show recovery phrase' }).click();
      await privacy(page).getByLabel('Password', { exact: true }).fill('wrong');
      await privacy(page).getByRole('button', { name: 'Show phrase' }).click();
      await privacy(page).getByRole('alert').waitFor();
      if (dir) {
        mkdirSync(dir, { recursive: true });
        await privacy(page).getByRole('alert').scrollIntoViewIfNeeded();
        await settled(page);
        await page.screenshot({ path: join(dir, `privacy-${width}-dark-password.png`) });
      }
      await privacy(page).getByLabel('Password', { exact: true }).fill('lubdub-pass-1');
      await privacy(page).getByRole('button', { name: 'Show phrase' }).click();
      await privacy(page).getByTestId('recovery-phrase').waitFor();
      // The names only label the pictures and messages; the theme itself changes through
      // toggleTheme() at the end of each pass. That relies on the page starting dark, and two
      // toggles bring it back to dark for the second loop.
      for (const theme of ['dark', 'light']) {
        // The toggle of the pass before may still be fading, and a picture taken now would show
        // colours from between the themes.
        await settled(page);
        // Nothing runs past the page's width.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `${width} ${theme}`).toBe(0);
        if (dir) {
          mkdirSync(dir, { recursive: true });
          await privacy(page)
            .getByRole('heading', { name: 'Safety number' })
            .scrollIntoViewIfNeeded();
          // The screen's parent is what scrolls, so it is moved to the top for a picture that
          // starts at the title.
          await privacy(page).evaluate((el) => el.parentElement?.scrollTo(0, 0));
          await page.screenshot({ path: join(dir, `privacy-${width}-${theme}.png`) });
          await privacy(page).getByTestId('recovery-phrase').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(dir, `privacy-${width}-${theme}-phrase.png`) });
          await privacy(page).getByRole('button', { name: "Scan Ben's code" }).click();
          // The camera's picture is in the preview.
          await page.waitForFunction(
            () =>
              (document.querySelector('video[aria-label="Camera"]') as HTMLVideoElement | null)
                ?.videoWidth,
          );
          await privacy(page).getByRole('button', { name: 'Cancel scan' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(dir, `privacy-${width}-${theme}-scan.png`) });
          // Ends the scan, so the next pass finds the button that starts one and not the preview.
          await privacy(page).getByRole('button', { name: 'Cancel scan' }).click();
        }
        await page.evaluate(() => window.lubdubPrivacy!.toggleTheme());
      }
      // A changed key: the page says so, and so does the chat.
      await page.evaluate(() =>
        window.lubdubPrivacy!.setPartnerKey('7dSQ6WpEeyvQpu2ZbnZrEoc7PXX48DCKEaBtE3tKD1o='),
      );
      await privacy(page).getByText("Ben's safety number has changed.", { exact: false }).waitFor();
      const dock = page.getByRole('navigation', { name: 'Main' });
      for (const theme of ['dark', 'light']) {
        // The first pass follows the last toggle of the loop above, so it has to wait as well.
        await settled(page);
        if (dir) {
          await privacy(page).evaluate((el) => el.parentElement?.scrollTo(0, 0));
          await page.screenshot({ path: join(dir, `privacy-${width}-${theme}-changed.png`) });
        }
        // The same key change must be announced in the chat, in both themes. The text is polled
        // because the notice can be there before its words are.
        await dock.getByRole('button', { name: 'Chat' }).click();
        const notice = page.getByTestId('safety-number-notice');
        await notice.waitFor();
        await expect.poll(() => notice.innerText()).toContain("Ben's safety number has changed");
        if (dir) await page.screenshot({ path: join(dir, `chat-notice-${width}-${theme}.png`) });
        // Back to the privacy screen before the theme changes, since the next pass takes its first
        // picture there.
        await dock.getByRole('button', { name: 'Profile' }).click();
        await page.evaluate(() => window.lubdubPrivacy!.toggleTheme());
      }
      await page.context().close();
    }
  });
});
