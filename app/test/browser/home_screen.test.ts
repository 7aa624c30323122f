/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, shoot } from '../support/page_waits';
import type { HomePartner } from './pages/home_api';
import type {} from './pages/page_texts';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Runs the home screen page in Chromium, with a new browser context for each `open`, so no test
 * sees another's state. `open` loads a partner through `window.lubdubHome`; the same object then
 * plays the backend, the microphone and incoming affection, and its `calls` list shows what the
 * screen sent. Tests that depend on durations install the page's clock and move it by hand, the
 * others run in real time. The caller closes the context when it is done.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/home.html');
});
afterAll(() => site?.close());

const withPicture: HomePartner = {
  name: 'Ben',
  avatarUrl: '/lib/assets/images/splash%20(3).jpg',
  days: 0,
};
/**
 * 400 days is 365 + 35, a year and a month, which the French test reads as "1 an et 1 mois". With
 * `avatarUrl` null the screen draws the initial "B".
 */
const withoutPicture: HomePartner = { name: 'Ben', avatarUrl: null, days: 400 };

/**
 * Gives back a page with the partner already loaded. A null partner leaves the screen in its
 * waiting look, without the rail, so such a caller must not wait for a rail button.
 */
async function open(
  width = 390,
  partner: HomePartner | null = withoutPicture,
  height = 844,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  // The page's timers and clock, for a test that moves time on itself.
  if (options.clock) await page.clock.install();
  // The clock has to be installed before this navigation, so that the page's scripts start on the
  // controlled timers.
  await page.goto(site.url);
  // `load` is called through this hook, which exists only once the page's script has run.
  await page.waitForFunction(() => window.lubdubHome !== undefined);
  await page.getByRole('main', { name: 'Home' }).waitFor();
  await page.evaluate((p) => window.lubdubHome!.load(p), partner);
  return page;
}

/**
 * `exact` matters because a name otherwise matches as a case-insensitive part of the label.
 */
const rail = (page: Page, name: string) =>
  page.getByTestId('home-rail').getByRole('button', { name, exact: true });
const calls = (page: Page) => page.evaluate(() => window.lubdubHome!.calls());

/** Holds the Voice button down until `whileHeld` (which waits for what the hold is for) ends. */
async function holdVoice(page: Page, whileHeld: () => Promise<void>) {
  // The box is in viewport pixels, the same space the mouse moves in. It is null for a button that
  // is not visible, so the rail must be on the screen by now.
  const box = (await rail(page, 'Voice').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The button goes up even when `whileHeld` throws, so a failed wait does not leave the mouse
  // pressed.
  try {
    await whileHeld();
  } finally {
    await page.mouse.up();
  }
}

/** The recorder's start has been asked for (the long press began). */
const recorderAsked = (page: Page) =>
  expect
    .poll(async () => (await page.evaluate(() => window.lubdubHome!.recorder())).calls)
    .toContainEqual(expect.stringMatching(/^start /));

describe('the home screen in Chromium', () => {
  it('names the partner, the status and the time together, and labels every action', async () => {
    const page = await open(390, withPicture);
    const info = page.getByTestId('home-bottom-info');
    // The name is polled because the text may be drawn some time after `load` returns.
    await expect.poll(() => info.getByRole('heading', { level: 1 }).innerText()).toBe('Ben');
    await expect.poll(() => info.locator('p').innerText()).toBe('💕 Together — 0 days');
    for (const name of ['Hug', 'Kiss', 'Snap', 'Voice']) await rail(page, name).waitFor();
    await page.getByRole('img', { name: 'Heart rate 72 bpm' }).waitFor();
    await page.context().close();
  });

  it('on a small phone (320 × 568) the whole rail stays on the screen, clear of the couple line', async () => {
    const page = await open(320, withPicture, 568);
    // Measured once the intro has shown the rail.
    await rail(page, 'Voice').waitFor();
    // A box measured during the intro would be that of a button still on its way to its place.
    await animationsDone(page);
    const screen = (await page.getByRole('main', { name: 'Home' }).boundingBox())!;
    const info = (await page.getByTestId('home-bottom-info').boundingBox())!;
    for (const name of ['Hug', 'Kiss', 'Snap', 'Voice']) {
      const box = (await rail(page, name).boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(screen.y);
      expect(box.x + box.width, name).toBeLessThanOrEqual(screen.x + screen.width);
    }
    const heart = (await page.getByRole('img', { name: /^Heart rate/ }).boundingBox())!;
    // The heart has to begin where the couple line's box ends or further right, so the two cannot
    // overlap.
    expect(heart.x).toBeGreaterThanOrEqual(info.x + info.width);
    await page.context().close();
  });

  it('a failed hug ends without a confirmation; Kiss sends and confirms', async () => {
    const page = await open();
    await page.evaluate(() => window.lubdubHome!.failNextAffection());
    await rail(page, 'Hug').click();
    // Waiting for the recorded call makes sure the armed failure is used up by the hug and not by
    // the kiss that follows.
    await expect.poll(() => calls(page)).toEqual(['affection hug']);
    // The kiss tapped after it confirms; the hug's failure was handled before.
    await rail(page, 'Kiss').click();
    await page.getByText('😘 Kiss sent!').waitFor();
    // The kiss confirmation is already on the screen here, so a hug confirmation would have had
    // its time to appear.
    expect(await page.getByText('🤗 Hug sent!').count()).toBe(0);
    expect(await calls(page)).toEqual(['affection hug', 'affection kiss']);
    await page.context().close();
  });

  it('Snap opens the camera branch', async () => {
    const page = await open();
    await rail(page, 'Snap').click();
    await page.locator('[data-branch="/camera"]:not([hidden])').waitFor();
    await page.context().close();
  });

  it('a held Voice records, blocks the other actions, and its release sends the note', async () => {
    const page = await open(390, withoutPicture, 844, { clock: true });
    // Time moves only when the test moves it: half a second makes the press a long one, and the
    // recording then counts a second, when the finger lets go.
    await page.clock.pauseAt(Date.now() + 1000);
    // The whole check runs inside the hold: the callback's end is what releases the button and
    // sends the note.
    await holdVoice(page, async () => {
      await page.clock.runFor(500);
      await page.getByTestId('recording-overlay').waitFor();
      // One second of page time takes the counter from 0 to 1, the same 1 that ends the recorded
      // `media audio` call below.
      await page.clock.runFor(1000);
      await page.getByText('Recording... 1s').waitFor();
      await page.getByText('Release to send').waitFor();
      await expect.poll(() => rail(page, 'Voice').innerText()).toBe('1s');
      // Taps while the finger still holds Voice; aria-disabled keeps them from acting.
      for (const name of ['Hug', 'Kiss', 'Snap']) {
        expect(await rail(page, name).getAttribute('aria-disabled')).toBe('true');
        // A real click would move the mouse and release the button that is holding Voice. The
        // dispatched event leaves the pointer alone.
        await rail(page, name).dispatchEvent('click');
      }
    });
    await page.getByTestId('recording-overlay').waitFor({ state: 'detached' });
    // The list is compared whole, so a hug or kiss let through by the blocked taps would fail here
    // as well.
    await expect
      .poll(() => calls(page))
      .toEqual([expect.stringMatching(/^media audio audio_\d+\.m4a 1$/)]);
    // The home branch is still the one shown, so the Snap tap did not open the camera.
    expect(await page.locator('[data-branch="/"]:not([hidden])').count()).toBe(1);
    await page.context().close();
  });

  it('a hold released while the microphone is still being asked for records nothing', async () => {
    const page = await open();
    // Has to come before the press: it keeps the recorder's start pending, so that the release can
    // fall in the middle of it.
    await page.evaluate(() => window.lubdubHome!.holdRecorderStart());
    // The hold ends only once the start has been asked for. Released earlier, the press would
    // count as a short tap and the start would not be under way.
    await holdVoice(page, () => recorderAsked(page));
    await page.evaluate(() => window.lubdubHome!.releaseRecorderStart());
    // The start, let go after the release, calls itself off.
    await expect
      .poll(() => page.evaluate(() => window.lubdubHome!.recorder()))
      .toMatchObject({ isRecording: false, isStarting: false });
    expect(await page.getByTestId('recording-overlay').count()).toBe(0);
    // An empty list means that no note went out, not even one of zero length.
    expect(await calls(page)).toEqual([]);
    await page.context().close();
  });

  it('a refused microphone says so; a short tap tells how to record', async () => {
    const page = await open();
    // A click presses and releases at once, which is too short for a long press, so the hint
    // appears instead of a recording.
    await rail(page, 'Voice').click();
    await page.getByText('Hold to record a voice note').waitFor();
    // Set after the tap and before the hold, because the hold is what asks for the microphone.
    await page.evaluate(() => window.lubdubHome!.refuseMicrophone());
    await holdVoice(page, () => page.getByText('Microphone access was refused').waitFor());
    await expect.poll(() => page.getByTestId('recording-overlay').count()).toBe(0);
    await page.context().close();
  });

  it('the banner announces a kiss, takes a newer hug without restarting, and leaves after 4 s', async () => {
    const page = await open(390, withoutPicture, 844, { clock: true });
    // Time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    // Reads the affection held in the page's state, which is null once the banner's life is over.
    const shown = () => page.evaluate(() => window.lubdubHome!.incomingAffection());
    await page.evaluate(() => window.lubdubHome!.receive('kiss'));
    const alert = page.getByRole('alert').locator('p');
    await expect.poll(() => alert.innerText()).toBe('Ben sent you a kiss 😘');
    // The banner buzzes as it starts its life.
    await expect.poll(() => page.evaluate(() => window.lubdubHome!.buzzes())).toContain(20);
    // Two seconds into the banner's four, so the hug arrives while the kiss is still shown.
    await page.clock.runFor(2000);
    await page.evaluate(() => window.lubdubHome!.receive('hug'));
    await expect.poll(() => alert.innerText()).toBe('Ben sent you a hug 🤗');
    // 2000 + 1900 = 3900 ms after the kiss, 100 ms short of the end, so the banner must still be
    // there. The 600 ms that follow make it 4500, past the 4400 at which the fade is over.
    await page.clock.runFor(1900);
    expect(await shown()).toBe('hug');
    // Four seconds after the kiss, and the 400 ms fade: gone. A timer restarted by the hug
    // would keep it until 6.4 s.
    await page.clock.runFor(600);
    await expect.poll(shown).toBeNull();
    // The state being null is not enough: the element has to leave the page too.
    await page.getByTestId('incoming-affection').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('in French at once: the rail, the couple line and its time together, the banner, the failure', async () => {
    const page = await open(320, withoutPicture);
    await rail(page, 'Hug').waitFor();
    // The language changes on the open page without a reload, so each text below has to follow by
    // itself.
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    await page.getByRole('main', { name: 'Accueil' }).waitFor();
    for (const name of ['Câlin', 'Bisou', 'Photo', 'Vocal']) await rail(page, name).waitFor();
    const info = page.getByTestId('home-bottom-info').locator('p');
    await expect.poll(() => info.innerText()).toBe('💕 Ensemble — 1 an et 1 mois');
    await page.getByRole('img', { name: 'Rythme cardiaque 72 bpm' }).waitFor();
    await page.evaluate(() => window.lubdubHome!.receive('hug'));
    await page.getByRole('alert').getByText('Ben t’envoie un câlin 🤗').waitFor();
    // Closing the banner by its French name also checks that label.
    await page.getByRole('button', { name: 'Touche pour fermer' }).click();
    await page.evaluate(() => window.lubdubHome!.failNextAffection());
    await rail(page, 'Bisou').click();
    await page.getByText(/^😘 Bisou non envoyé\u202f: /).waitFor();
    // `shots` is declared further down. That works because this body runs after the whole module
    // has been evaluated.
    if (shots) {
      await shoot(page, 'home-fr-320-dark', shots);
      await page.evaluate(() => window.lubdubHome!.toggleTheme());
      await shoot(page, 'home-fr-320-light', shots);
    }
    await page.context().close();
  });

  it('a tap dismisses the banner at once', async () => {
    const page = await open();
    await page.evaluate(() => window.lubdubHome!.receive('hug'));
    await page.getByRole('button', { name: 'Tap to dismiss' }).click();
    // Well before its four seconds.
    await page.getByTestId('incoming-affection').waitFor({ state: 'detached', timeout: 3000 });
    await page.context().close();
  });

  it('returning from another destination shows everything at once; no picture means no load', async () => {
    const page = await open(390, withoutPicture);
    // The listener is attached after `open` has returned, so it gathers the requests made from
    // here on, among them those of the return to home.
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(request.url());
    });
    // Past the first home screen's intro.
    await rail(page, 'Hug').waitFor();
    // The intro has to be over first. Otherwise the check after the return could not tell a
    // replayed intro from the first one.
    await animationsDone(page);
    await page.getByRole('button', { name: 'Chat' }).click();
    // Home is shown until the chat has rendered: tapped back before that, the test would look at
    // home while the chat is still on its way in.
    await page.locator('[data-branch="/chat"]:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-branch="/"]:not([hidden])').waitFor();
    await expect.poll(() => rail(page, 'Hug').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('home-bottom-info').isVisible()).toBe(true);
    // The lookup stays within the home branch, because another branch may hold a lone "B" as well.
    await expect
      .poll(() => page.locator('[data-branch="/"]').getByText('B', { exact: true }).isVisible())
      .toBe(true);
    // Pictures from the app's own assets may load; what must not happen is a request for a partner
    // picture when there is none.
    expect(pictures.filter((url) => !url.includes('/lib/assets/'))).toEqual([]);
    await page.context().close();
  });

  it('a picture that fails to load leaves the gradient with the initial', async () => {
    // Only the address differs from the normal partner, so the fallback is due to the failed load
    // and not to a missing `avatarUrl`.
    const page = await open(390, { ...withPicture, avatarUrl: '/nowhere/ben.jpg' });
    const home = page.locator('[data-branch="/"]');
    // The failed picture goes from the page.
    await home.getByRole('heading', { name: 'Ben' }).waitFor();
    await expect.poll(() => home.locator('img[src*="/nowhere/"]').count()).toBe(0);
    await expect.poll(() => home.getByText('B', { exact: true }).isVisible()).toBe(true);
    await page.context().close();
  });
});

// Set to a folder to keep the pictures of each look (HOME_SCREENSHOTS=/tmp/home).
const shots = process.env.HOME_SCREENSHOTS;

// With the variable unset or empty the whole group is skipped, so ordinary runs write no pictures
// from here.
describe.runIf(shots)('home screenshots', () => {
  it('at 320 and 390 wide, in both themes, with and without a picture', async () => {
    for (const width of [320, 390]) {
      for (const [name, partner] of [
        ['picture', withPicture],
        ['initial', withoutPicture],
        ['waiting', null],
      ] as const) {
        for (const theme of ['dark', 'light']) {
          // A new page per combination starts in the dark theme again, so a single toggle is
          // enough to reach light.
          const page = await open(width, partner);
          if (theme === 'light') await page.evaluate(() => window.lubdubHome!.toggleTheme());
          // Without a partner the rail does not appear, and waiting for it would time out.
          if (partner) await rail(page, 'Hug').waitFor();
          await shoot(page, `home-${name}-${width}-${theme}`, shots);
          await page.context().close();
        }
      }
    }
    const page = await open(390, withPicture);
    await rail(page, 'Hug').waitFor();
    await page.evaluate(() => window.lubdubHome!.receive('kiss'));
    await page.getByRole('alert').waitFor();
    await shoot(page, 'home-banner-390', shots);
    await page.getByRole('button', { name: 'Tap to dismiss' }).click();
    // The banner has to be gone before the kiss, or it would still be in the next picture.
    await page.getByTestId('incoming-affection').waitFor({ state: 'detached' });
    await rail(page, 'Kiss').click();
    await page.getByText('😘 Kiss sent!').waitFor();
    await shoot(page, 'home-kiss-sent-390', shots);
    await holdVoice(page, async () => {
      // This page runs on the real clock, so the hold lasts until two seconds have really been
      // counted.
      await page.getByText('Recording... 2s').waitFor();
      await shoot(page, 'home-recording-390', shots);
    });
    await page.context().close();
    expect(true).toBe(true);
  });
});
