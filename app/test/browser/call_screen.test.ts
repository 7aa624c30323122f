/// <reference types="node" />
// The call screen in Chromium: two phones in one page on the browser's own WebRTC (fake camera
// and microphone), their signals passed in memory.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shoot } from '../support/page_waits';
import type { Shown } from './pages/call_page';
import type {} from './pages/page_texts';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Plays whole calls between Ana and Ben and checks what each sees: idle, incoming, ringing, voice,
 * video, camera off, reconnecting and ended. All tests share one page, and `window.callPage` gives
 * them both phones' models and the choice of the screen shown. A test usually starts the call on
 * Ana's screen, lets Ben answer on his, then polls the DOM while the connection comes up. The
 * setup before each test ends any running call and resets the page's settings, but what a screen
 * remembers of its own may carry over.
 */
let site: TestSite;
let page: Page;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/call.html');
  // Both permissions are granted in advance, so asking for the camera or microphone raises no
  // prompt that would hold up the call.
  const context = await site.browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
  });
  page = await context.newPage();
  await page.goto(site.url);
  // `callPage` is undefined until the page's script has run; the `?.` makes the wait go on instead
  // of throwing.
  await page.waitForFunction(() => window.callPage?.ana.statusText === 'Ready');
});
afterAll(() => site?.close());

beforeEach(async () => {
  // Every test starts with both phones idle, Ana's screen shown.
  await page.evaluate(() => {
    // A phone in 'ended' has no call left to end. It is left alone here, and the poll below waits
    // until it has gone back to 'idle'.
    for (const vm of [window.callPage!.ana, window.callPage!.ben]) {
      if (vm.state !== 'idle' && vm.state !== 'ended') vm.endCall();
    }
    window.callPage!.setAvatar(null);
    window.callPage!.show('ana');
    // Emptied so that a loudspeaker listed by one test does not bring the speaker switch into the
    // next one's controls.
    window.callPage!.extraOutputs = [];
  });
  // Both phones must be idle, not just Ana's: a call started while Ben's is still winding down
  // would not begin from the state the tests assume.
  await expect
    .poll(() => page.evaluate(() => [window.callPage!.ana.state, window.callPage!.ben.state]), {
      timeout: 5_000,
    })
    .toEqual(['idle', 'idle']);
});

const show = (which: Shown) => page.evaluate((w) => window.callPage!.show(w), which);
const screenOf = (which: Shown): Locator => page.locator(`[data-phone="${which}"]`);
/**
 * A string must match the whole name, capitals included. Without `exact`, 'Mute' would also find
 * "Unmute", since Playwright otherwise looks for a substring and ignores case. A regular
 * expression sets its own limits.
 */
const button = (which: Shown, name: string | RegExp) =>
  screenOf(which).getByRole('button', { name, exact: typeof name === 'string' });

/** Screenshots at both widths in both themes. */
async function shootAll(name: string): Promise<void> {
  // Two themes at two widths give four pictures per name, for example "call-idle-390-dark" and
  // "call-idle-320-light".
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => window.callPage!.setTheme(m), mode);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 760 });
      await shoot(page, `call-${name}-${width}-${mode}`);
    }
  }
  // Puts back the dark theme and the starting viewport, as many tests go on checking the same page
  // after their pictures are taken.
  await page.evaluate(() => window.callPage!.setTheme('dark'));
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Frames decoded by a video element, and its size. */
function videoOf(which: Shown, label: string) {
  // The frame count is a running total for this element, so growth proves that the video plays.
  // The width stays 0 until the element knows its stream's size, which makes it a test for a
  // picture at all.
  return screenOf(which)
    .getByLabel(label)
    .evaluate((v: HTMLVideoElement) => ({
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      width: v.videoWidth,
    }));
}

/** Mean colourfulness of what a locator shows: |R−G| + |G−B| averaged over its pixels. */
async function colourfulness(locator: Locator): Promise<number> {
  // The screenshot is decoded to bare bytes, channel after channel for each pixel, and
  // `info.channels` says how many bytes one pixel takes.
  const { data, info } = await sharp(await locator.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  // Stepping by the channel count lands on each pixel's red byte and passes over an alpha byte, if
  // there is one.
  for (let i = 0; i < data.length; i += info.channels) {
    // A grey pixel has three equal values and adds 0, while (200, 100, 50) adds 100 + 50 = 150.
    // Brightness alone therefore does not count.
    sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
  }
  // Bytes divided by channels is the number of pixels, so results for elements of different sizes
  // can be compared.
  return sum / (data.length / info.channels);
}

/** Ben taps a button on his own screen, then Ana's is shown again. */
async function benTaps(name: string): Promise<void> {
  // Playwright clicks only what is visible, so Ben's screen has to be brought up before his button
  // can be pressed.
  await show('ben');
  await button('ben', name).click();
  await show('ana');
}

/**
 * Starts from two idle phones and returns with Ana's screen shown, once she is connected and Ben's
 * picture is really moving.
 */
async function videoCallConnected(): Promise<void> {
  await show('ana');
  await button('ana', 'Video').click();
  await benTaps('Answer');
  await expect.poll(() => page.evaluate(() => window.callPage!.ana.state)).toBe('connected');
  // The 'connected' state says nothing yet about the picture. More than five decoded frames show
  // that media flows, and the longer timeout leaves room for the stream to start.
  await expect
    .poll(async () => (await videoOf('ana', "Ben's video")).frames, { timeout: 15_000 })
    .toBeGreaterThan(5);
}

describe('the call screen', () => {
  it('idle: the two start buttons, grey avatars and no picture behind without an avatar URL', async () => {
    await show('ana');
    await expect.poll(() => button('ana', 'Voice').isVisible()).toBe(true);
    await expect.poll(() => button('ana', 'Video').isVisible()).toBe(true);
    expect(await button('ana', 'Switch camera').count()).toBe(0);
    // No image element at all, rather than one with an empty source, is what "no picture" means
    // here.
    expect(await screenOf('ana').locator('img').count()).toBe(0);
    await shootAll('idle');
  });

  it('incoming: only the overlay over the faint picture, and the banner elsewhere', async () => {
    await page.evaluate(() => window.callPage!.setAvatar('/lib/assets/images/splash (3).jpg'));
    await button('ana', 'Video').click();
    await show('ben');
    const overlay = screenOf('ben').getByRole('dialog', { name: 'Incoming call from Ana' });
    await overlay.waitFor();
    await expect.poll(() => overlay.getByText('Incoming call...').isVisible()).toBe(true);
    // The overlay stands in for the idle screen: neither its start buttons nor a heading may
    // remain in the DOM beneath it.
    await expect.poll(() => button('ben', 'Voice').count()).toBe(0);
    await expect.poll(() => screenOf('ben').getByRole('heading').count()).toBe(0);
    await expect
      .poll(() => screenOf('ben').locator('img').first().getAttribute('src'))
      .toContain('splash');
    await shootAll('incoming');

    // The same ringing call, now seen from Ben's phone while he is on another screen; no second
    // call is placed.
    await show('ben-elsewhere');
    const banner = screenOf('ben-elsewhere').getByRole('region', {
      name: 'Incoming call from Ana',
    });
    await banner.waitFor();
    await expect.poll(() => banner.getByText('Incoming video call...').isVisible()).toBe(true);
    // Red to decline and green to answer, here as on the call screen.
    const [decline, answer] = await Promise.all(
      ['Decline', 'Answer'].map(async (name) => {
        const rgb = await button('ben-elsewhere', name).evaluate((b) => getComputedStyle(b).color);
        // Takes the numbers out of a computed colour: "rgb(240, 70, 70)" gives 240 and 70, and the
        // difference is 170. A clear red comes out well above zero and a clear green well below,
        // so the exact shades may change without breaking the test.
        const [r, g] = (rgb.match(/\d+/g) ?? []).map(Number) as [number, number];
        return r - g;
      }),
    );
    expect(decline).toBeGreaterThan(100);
    expect(answer).toBeLessThan(-100);
    await shootAll('banner');
    await button('ben-elsewhere', 'Answer').click();
    // Answering from the banner must also open the call screen, and just once. The setup does not
    // reset this count, so an earlier test that opened the screen this way would upset it.
    expect(await page.evaluate(() => window.callPage!.opened)).toBe(1);
    await expect.poll(() => page.evaluate(() => window.callPage!.ben.state)).toBe('connected');
    // The banner has to leave the DOM once the call is taken.
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('ringing shows the still avatar with the heart and a hang-up button, then the ended view', async () => {
    await show('ana');
    await button('ana', 'Voice').click();
    await expect
      .poll(() => screenOf('ana').getByTestId('call-status').textContent())
      .toBe('Ringing...');
    // The glow belongs to a connected call: none while ringing here, exactly one in the voice test
    // below.
    await expect.poll(() => screenOf('ana').locator('[data-glowing]').count()).toBe(0);
    await expect.poll(() => button('ana', 'Hang up').isVisible()).toBe(true);
    // Without a picture, Ben's initial on his colours, not a blank disc.
    const avatar = screenOf('ana').getByTestId('call-avatar');
    await expect.poll(() => avatar.textContent()).toBe('B');
    expect(await avatar.evaluate((a) => getComputedStyle(a).backgroundImage)).toContain(
      'linear-gradient',
    );
    await shootAll('ringing');
    // Hung up before Ben answers, which is the case the ended view must handle without a duration.
    await button('ana', 'Hang up').click();
    // A call that never connected has no duration to show.
    await expect
      .poll(() => screenOf('ana').getByTestId('call-status').textContent())
      .toBe('Call ended');
    await expect
      .poll(() => screenOf('ana').getByText('Call Ended', { exact: true }).isVisible())
      .toBe(true);
    await shootAll('ended');
  });

  it('video: both videos play, the filter greys only the partner, the controls are named', async () => {
    // A phone that names its loudspeaker: the switch is offered.
    await page.evaluate(() => {
      window.callPage!.extraOutputs = [
        { deviceId: 'earpiece', label: 'Earpiece' },
        { deviceId: 'speaker', label: 'Speakerphone' },
      ];
    });
    // The outputs are filled in before the call is placed, so they are there whenever the call
    // screen asks for them.
    await videoCallConnected();
    const anaScreen = screenOf('ana');
    await expect.poll(() => button('ana', 'Switch camera').isVisible()).toBe(true);
    // Reads the labels in document order, so the comparison below fixes the order of the controls
    // as well as their presence. That is also the order in which a keyboard or a screen reader
    // meets them.
    const names = () =>
      anaScreen
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect
      .poll(names)
      .toEqual([
        'Switch camera',
        'Filter none',
        'Filter warm',
        'Filter cool',
        'Filter vintage',
        'Filter bw',
        'Filter neon glow',
        'Mute',
        'Camera off',
        'Speaker off',
        'Hang up',
      ]);
    // Ana's own preview has a size only when her camera's stream has reached the element.
    await expect.poll(async () => (await videoOf('ana', 'Your camera')).width).toBeGreaterThan(0);

    const remote = anaScreen.getByLabel("Ben's video");
    const preview = anaScreen.getByLabel('Your camera');
    // Measured before the filter is chosen, as the yardstick for both checks below. With a reading
    // of 60, Ben's video must fall under 6 and Ana's preview must stay above 20.
    const before = await colourfulness(remote);
    await button('ana', 'Filter bw').click();
    await expect.poll(() => button('ana', 'Filter bw').getAttribute('aria-pressed')).toBe('true');
    // Polled because the filtered picture may take a moment to be drawn. A tenth, rather than
    // zero, allows for small colour remains in the screenshot.
    await expect.poll(() => colourfulness(remote)).toBeLessThan(before / 10);
    expect(await colourfulness(preview)).toBeGreaterThan(before / 3);
    await shootAll('video-bw');

    await button('ana', 'Mute').click();
    await button('ana', 'Speaker off').click();
    // Each label names what the next press does, so it flips after a press. `data-active` is set
    // on the muted microphone and missing on the speaker that was switched off.
    await expect.poll(() => button('ana', 'Unmute').getAttribute('data-active')).toBe('true');
    await expect.poll(() => button('ana', 'Speaker on').getAttribute('data-active')).toBeNull();
  });

  it('voice: no filter strip; the partner turning the camera on brings the video view, with his video', async () => {
    await show('ana');
    await button('ana', 'Voice').click();
    await benTaps('Answer');
    await expect.poll(() => page.evaluate(() => window.callPage!.ana.state)).toBe('connected');
    // Accepts 0:00 to 0:09 only, so the duration has to be caught within the call's first ten
    // seconds.
    await expect
      .poll(() => screenOf('ana').getByTestId('call-duration').textContent())
      .toMatch(/^0:0\d$/);
    await expect.poll(() => screenOf('ana').locator('[data-glowing]').count()).toBe(1);
    // The filters work on the partner's video, and a voice call has none.
    expect(await button('ana', 'Filter none').count()).toBe(0);
    // This browser names no loudspeaker among its outputs: no switch that would do nothing.
    await expect
      .poll(() =>
        screenOf('ana')
          .getByRole('group', { name: 'Call controls' })
          .getByRole('button')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual(['Mute', 'Camera on', 'Hang up']);
    await shootAll('voice');

    await benTaps('Camera on');
    // The filter strip is the sign that Ana's screen has changed to the video view.
    await button('ana', 'Filter none').waitFor();
    // Ana's button still offers to turn her camera on: Ben's choice changes her view, not her own
    // camera.
    await expect.poll(() => button('ana', 'Camera on').isVisible()).toBe(true);
    // No new offer was made: the video came over the sender reserved at the start.
    await expect
      .poll(async () => (await videoOf('ana', "Ben's video")).frames, { timeout: 15_000 })
      .toBeGreaterThan(5);
  });

  it('camera off: the partner sees the picture and "Camera off", the one who turned it off still sees the partner', async () => {
    await page.evaluate(() => window.callPage!.setAvatar('/lib/assets/images/splash (3).jpg'));
    await videoCallConnected();
    await benTaps('Camera off');
    const off = screenOf('ana').getByTestId('partner-camera-off');
    await off.waitFor();
    await expect.poll(() => off.getByText('Camera off').isVisible()).toBe(true);
    await expect.poll(() => off.locator('img').getAttribute('src')).toContain('splash');
    // The video element must be gone, not just covered, or its last frame could stay on screen
    // beside the picture.
    expect(await screenOf('ana').getByLabel("Ben's video").count()).toBe(0);
    // A filter has nothing to work on while the partner's camera is off.
    expect(await button('ana', 'Filter none').count()).toBe(0);
    // Ana's own preview goes on.
    await expect.poll(async () => (await videoOf('ana', 'Your camera')).width).toBeGreaterThan(0);
    await shootAll('video-partner-camera-off');

    // Ben keeps Ana's video moving, his own preview now his picture.
    await show('ben');
    // Ben's element may already have decoded many frames by now, so a fixed limit would prove
    // nothing. If it stands at 40, the count has to pass 45.
    const frames = (await videoOf('ben', "Ana's video")).frames;
    await expect
      .poll(async () => (await videoOf('ben', "Ana's video")).frames, { timeout: 15_000 })
      .toBeGreaterThan(frames + 5);
    await screenOf('ben').getByRole('img', { name: 'Your camera is off' }).waitFor();
    await expect.poll(() => button('ben', 'Camera on').isVisible()).toBe(true);
    await shootAll('video-own-camera-off');

    // Back on: Ana sees his video again.
    await benTaps('Camera on');
    await expect
      .poll(async () => (await videoOf('ana', "Ben's video")).frames, { timeout: 15_000 })
      .toBeGreaterThan(5);
    expect(await off.count()).toBe(0);
  });

  it('the quality line under the name, its figures on tap, and "Reconnecting…" while the connection is down', async () => {
    await show('ana');
    await button('ana', 'Voice').click();
    await benTaps('Answer');
    const quality = screenOf('ana').getByTestId('call-quality');
    // The line may appear some time after the call connects, hence the longer wait.
    await quality.waitFor({ timeout: 15_000 });
    await expect.poll(() => quality.textContent()).toBe('Good connection');
    await expect.poll(() => quality.getAttribute('aria-expanded')).toBe('false');
    await quality.click();
    // `textContent` joins the elements without a space, which is why "connection" runs straight
    // into "Round". A match would be "Good connectionRound trip 12 ms · 0.0% lost".
    await expect
      .poll(() => quality.textContent())
      .toMatch(/^Good connectionRound trip \d+ ms · \d+\.\d% lost$/);
    await shootAll('voice-quality');

    // Hands Ana's phone the state a dropped connection would report, so the test need not break
    // the real one.
    await page.evaluate(() => window.callPage!.iceState('ana', 'disconnected'));
    const status = screenOf('ana').getByTestId('call-status');
    await expect.poll(() => status.textContent()).toBe('Reconnecting…');
    await expect.poll(() => status.getAttribute('data-reconnecting')).toBe('true');
    // While reconnecting, the quality line leaves the DOM but the duration stays: the call is
    // held, not ended.
    await expect.poll(() => quality.count()).toBe(0);
    await expect.poll(() => screenOf('ana').getByTestId('call-duration').isVisible()).toBe(true);
    await shootAll('voice-reconnecting');

    await page.evaluate(() => window.callPage!.iceState('ana', 'connected'));
    await expect.poll(() => status.textContent()).toBe('Connected');
    // The line has to come back by itself after the connection recovers.
    await quality.waitFor();
  });

  it('in French: the start buttons, the answer, the quality line and "Reconnexion…"', async () => {
    // The language holds for the whole page, and the other tests look for English names, so the
    // `finally` below switches back even when a check fails.
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    try {
      await show('ana');
      await button('ana', 'Vocal').click();
      await benTaps('Répondre');
      const quality = screenOf('ana').getByTestId('call-quality');
      await quality.waitFor({ timeout: 15_000 });
      // The figures may still be open from an earlier call on this page.
      if ((await quality.getAttribute('aria-expanded')) !== 'true') {
        // The short text can be checked only while the figures are closed; once open, they are
        // part of the same `textContent` and this exact match would fail.
        await expect.poll(() => quality.textContent()).toBe('Bonne connexion');
        await quality.click();
      }
      // French writes the decimal with a comma. The `\s` around the percent sign also matches the
      // no-break spaces that French number formatting uses, where a plain space in the pattern
      // would not.
      await expect
        .poll(() => quality.textContent())
        .toMatch(/^Bonne connexionAller-retour \d+ ms · \d+,\d\s%\sperdus$/);
      await button('ana', 'Couper le micro').waitFor();
      await page.evaluate(() => window.callPage!.iceState('ana', 'disconnected'));
      const status = screenOf('ana').getByTestId('call-status');
      await expect.poll(() => status.textContent()).toBe('Reconnexion…');
      await shootAll('voice-reconnecting-fr');
    } finally {
      await page.evaluate(() => window.lubdubLanguage!('en'));
    }
  });

  it('a video call over the partner\'s picture: the quality line and "Reconnecting…" stay legible', async () => {
    await page.evaluate(() => {
      window.callPage!.extraOutputs = [{ deviceId: 'speaker', label: 'Speakerphone' }];
    });
    // Here the speaker switch is on offer too, so the pictures show the controls at their fullest
    // together with the quality line.
    await videoCallConnected();
    const quality = screenOf('ana').getByTestId('call-quality');
    await quality.waitFor({ timeout: 15_000 });
    await quality.click();
    await expect.poll(() => button('ana', 'Speaker off').isVisible()).toBe(true);
    await shootAll('video-quality');
    await page.evaluate(() => window.callPage!.iceState('ana', 'disconnected'));
    await expect
      .poll(() => screenOf('ana').getByTestId('call-status').textContent())
      .toBe('Reconnecting…');
    await shootAll('video-reconnecting');
  });
});
