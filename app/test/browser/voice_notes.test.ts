/// <reference types="node" />
// Voice notes in the chat, in real Chromium: the lock by sliding up, the level meter, the
// waveform that goes with the note, and playback with its speeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot } from '../support/page_waits';
import type { ChatMessageSpec } from './pages/chat_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Plays the user's part with mouse and buttons, and reads the outcome through window.lubdubChat,
 * which lists the page's calls, the details of sent media and the recorder's calls. open() loads
 * the same two notes for each test. The recording tests run on a clock that they move by hand, so
 * that durations come out exact; the playback test needs real time, because the audio element does
 * not follow that clock.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
afterAll(() => site?.close());

/**
 * Forty levels between 0 and 1: the first is 0, and the one at i = 6 is sin(1.5), about 0.997.
 */
const wave = Array.from({ length: 40 }, (_, i) => Math.abs(Math.sin(i / 4)));
const notes: ChatMessageSpec[] = [
  { id: 1, mine: false, media: 'audio', durationSec: 2, minutesAgo: 3, waveform: wave },
  { id: 2, mine: true, media: 'audio', durationSec: 7, minutesAgo: 1, status: 'read' },
];

/**
 * The clock is installed before the page is opened, so that the page's scripts find the replaced
 * timers from the beginning.
 */
async function open(options: { clock?: boolean; width?: number } = {}): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubChat !== undefined);
  await page.getByRole('main', { name: 'Chat' }).waitFor();
  await page.evaluate(
    (m) => window.lubdubChat!.load({ name: 'Ben', online: true, avatarUrl: null }, m),
    notes,
  );
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Keeps only the calls that begin with "media", so an empty list means that no note went out,
 * whatever else the page called.
 */
const sends = async (page: Page) =>
  (await page.evaluate(() => window.lubdubChat!.calls())).filter((c) => c.startsWith('media'));

describe('recording', () => {
  it('slid up, the note records on hands-free with its meter, and goes out with its waveform', async () => {
    const page = await open({ clock: true });
    // From here the page's time stands still except during runFor. The extra second puts the
    // target ahead of the page's present time, since the clock can only be moved forward.
    await page.clock.pauseAt(Date.now() + 1000);
    // Measured before the press; the later slide is reckoned from this same box.
    const mic = (await button(page, 'Record voice note').boundingBox())!;
    await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await page.mouse.down();
    try {
      await page.clock.runFor(500);
      await page.getByText('Slide to cancel').waitFor();
      await page.clock.runFor(300);
      await expect
        .poll(() =>
          page.getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'),
        )
        .toBe('50');
      // Ends 90 px above the button's top edge, in five moves, so the page sees a drag and not a
      // single jump.
      await page.mouse.move(mic.x + mic.width / 2, mic.y - 90, { steps: 5 });
      await button(page, 'Send voice note').waitFor();
    } finally {
      // Lifting the finger is part of the test, as it would otherwise end the hold; finally also
      // releases the button when a wait above fails.
      await page.mouse.up();
    }
    // Locked: the lifted finger sent nothing, and the note keeps recording.
    await page.clock.runFor(10_000);
    await page.getByTestId('recording-row').getByText('Recording... 10s').waitFor();
    expect(await sends(page)).toEqual([]);
    await shoot(page, 'voice-note-locked');
    await button(page, 'Send voice note').click();
    // The digits in the file name vary, so only their pattern is checked. The last number is the
    // length: 500 + 300 + 10,000 ms have passed since the press, 10.8 s at most, and both the row
    // and the call say 10.
    await expect
      .poll(() => sends(page))
      .toEqual([expect.stringMatching(/^media audio audio_\d+\.m4a 10$/)]);
    const [details] = await page.evaluate(() => window.lubdubChat!.mediaDetails());
    expect(details?.waveform?.length).toBe(48);
    // The meter stood at 50, yet all 48 bars are 1, so a bar is not simply the meter's value
    // divided by 100.
    expect(details?.waveform?.every((bar) => bar === 1)).toBe(true);
    await page.context().close();
  });

  it('a locked note can be discarded', async () => {
    const page = await open({ clock: true });
    await page.clock.pauseAt(Date.now() + 1000);
    const mic = (await button(page, 'Record voice note').boundingBox())!;
    await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await page.mouse.down();
    try {
      await page.clock.runFor(600);
      await page.getByText('Slide to cancel').waitFor();
      await page.mouse.move(mic.x + mic.width / 2, mic.y - 90, { steps: 5 });
      await button(page, 'Send voice note').waitFor();
    } finally {
      await page.mouse.up();
    }
    await button(page, 'Discard voice note').click();
    await expect.poll(() => page.getByTestId('recording-row').count()).toBe(0);
    const recorder = await page.evaluate(() => window.lubdubChat!.recorder());
    // Both ends are checked: the recorder was told to cancel last, and no media call was made.
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(await sends(page)).toEqual([]);
    await page.context().close();
  });
});

describe('playback', () => {
  it('draws the waveform, fills what was played, and steps through 1×, 1.5× and 2×', async () => {
    const page = await open();
    const note = page.locator('[data-message-id="1"]');
    await note.getByRole('button', { name: 'Play', exact: true }).waitFor();
    // The note was loaded with 40 levels but draws 20 bars, so the drawing condenses what it is
    // given.
    expect(await note.getByTestId('waveform').locator('span').count()).toBe(20);
    const speed = note.getByRole('button', { name: /^Speed/ });
    expect(await speed.getAttribute('aria-label')).toBe('Speed 1×');
    // Two clicks go from 1× past 1.5× to 2×; the third, at the end of the test, wraps round to 1×.
    await speed.click();
    await speed.click();
    expect(await speed.getAttribute('aria-label')).toBe('Speed 2×');
    // The tone is 1.5 s: at 2× it plays through and comes back to the start.
    await note.getByRole('button', { name: 'Play', exact: true }).click();
    // At 2× the 1.5 s tone lasts only about 0.75 s, so the filled bars have to be caught by
    // polling while it runs.
    await expect
      .poll(() => note.getByTestId('waveform').locator('[data-played]').count())
      .toBeGreaterThan(0);
    await note.getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect(
      await page
        .locator('[data-message-id="1"] audio')
        .evaluate((a: HTMLAudioElement) => a.playbackRate),
    ).toBe(2);
    await speed.click();
    expect(await speed.getAttribute('aria-label')).toBe('Speed 1×');
    await page.context().close();
  });

  it.each([320, 390])('looks right at %i px in both themes', async (width) => {
    const page = await open({ width });
    await page
      .locator('[data-message-id="1"]')
      .getByRole('button', { name: 'Play', exact: true })
      .waitFor();
    // The page starts in the dark theme, so this shot comes before the toggle and the light one
    // after it.
    await shoot(page, `voice-notes-${width}-dark`);
    await page.evaluate(() => window.lubdubChat!.toggleTheme());
    await shoot(page, `voice-notes-${width}-light`);
    await page.context().close();
  });
});
