/*
 * Pairs two browser pages once and then runs calls between them, checking status texts, video
 * frame counts, audio levels and pixel colours. Ana always places the call, and Ben answers,
 * declines or lets it ring. Each page has a recorder of the frames it receives, which gives the
 * couple id and lets tests wait for particular signals. Before each test both phones are brought
 * back to "Ready" on the call screen, but recorded signals and chat lines pile up over the whole
 * run. A third client listens from the setup onwards, and the last test checks that it received
 * nothing.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { framesDrawn, shoot } from '../app/test/support/page_waits';
import { untilIs } from '../app/test/support/waits';
import { startStack, type Stack } from './support/harness';
import { ReceivedFrames } from './support/call_channel';
import { PARTNER_PASSWORD, pairInBrowsers } from './support/pairing';

// A video call between two partners in two Chromium contexts (fake camera and microphone) over
// the local backend, with a stranger trying a public channel named like the call topic.

const stamp = Date.now().toString(36);

let stack: Stack;
let ana: Page;
let ben: Page;
let stranger: SupabaseClient;
const heardByStranger: unknown[] = [];
const received = new Map<Page, ReceivedFrames>();

/**
 * The recorder is attached before the page is sent anywhere, so the joining of the call channel
 * during pairing is recorded too.
 */
async function partner(): Promise<Page> {
  const page = await stack.newPartner();
  received.set(page, new ReceivedFrames(page));
  return page;
}

/**
 * Valid only for pages made by `partner`; there is no entry for others.
 */
const framesAt = (page: Page): ReceivedFrames => received.get(page)!;

/** Pairs the two in their browsers; gives the couple id once both have joined the call channel. */
async function pairBoth(): Promise<string> {
  await pairInBrowsers(stack.url, ana, ben);
  // Both sides must have joined before a call is placed, since a broadcast reaches only those
  // already on the channel.
  await untilIs(
    () => framesAt(ana).callChannelJoined() !== null && framesAt(ben).callChannelJoined() !== null,
    true,
  );
  return framesAt(ana).callChannelJoined()!;
}

const status = (page: Page) => page.locator('main[aria-label="Call"]').getByTestId('call-status');
/**
 * The exact match matters: by default "Mute" would also match the "Unmute" button.
 */
const callButton = (page: Page, name: string) =>
  page.locator('main[aria-label="Call"]').getByRole('button', { name, exact: true });

/**
 * The count runs up for as long as the element plays, so one reading above zero shows that video
 * arrived, and a rise between two readings shows that it is still moving.
 */
function framesOf(page: Page, label: string): Promise<number> {
  return page
    .getByLabel(label)
    .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
}

/** Loudest RMS level of the partner's audio over `ms`, as this page receives it. */
function receivedLevel(page: Page, label: string, ms = 1500): Promise<number> {
  return page.getByLabel(label).evaluate(async (v: HTMLVideoElement, span) => {
    const stream = v.srcObject as MediaStream;
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    // The analyser is not connected to an output, so the sound is measured without being played by
    // this context.
    context.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const end = performance.now() + span;
    while (performance.now() < end) {
      // Reading every 50 ms gives roughly 30 windows in the default 1500 ms.
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      // The root of the mean square: samples swinging between 0.5 and -0.5 give 0.5, and silence
      // gives 0. Keeping the loudest window means that pauses between sounds do not lower the
      // result.
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    await context.close();
    return loudest;
  }, ms);
}

/**
 * Average difference between neighbouring colour channels over a screenshot of the element. Grey
 * pixels have equal channels and add 0; a pixel of 200, 100, 50 adds 100 + 50 = 150.
 */
async function colourfulness(locator: Locator): Promise<number> {
  const { data, info } = await sharp(await locator.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  // Steps by the number of channels, so an alpha byte, if there is one, is passed over.
  for (let i = 0; i < data.length; i += info.channels) {
    sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
  }
  return sum / (data.length / info.channels);
}

beforeAll(async () => {
  stack = await startStack();
  ana = await partner();
  ben = await partner();
  // The stranger's channel is named after the couple, so the pairing has to come first.
  const coupleId = await pairBoth();
  // A stranger tries a public channel named like the call topic. The backend allows private
  // channels only, so the join is refused; the listener stays, to show nothing reaches it.
  stranger = createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await stranger.auth.signUp({
    email: `sam-${stamp}@example.com`,
    password: PARTNER_PASSWORD,
    options: { data: { name: 'Sam' } },
  });
  // The client returns its errors instead of throwing them, so this has to be raised by hand.
  if (error) throw error;
  // Settles only when the join is refused. If it were accepted, the promise would stay pending and
  // the setup would fail on its timeout.
  await new Promise<void>((resolve) =>
    stranger
      .channel(`couple:${coupleId}:call`, { config: { private: false } })
      .on('broadcast', { event: 'call-signal' }, (m) => heardByStranger.push(m))
      .subscribe((s) => s === 'CHANNEL_ERROR' && resolve()),
  );
});

afterAll(async () => {
  await stranger?.removeAllChannels();
  await stack?.stop();
});

/**
 * The name is matched as part of the label, so Chat is still found while its label also mentions
 * new messages.
 */
const goTo = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();

// Every test starts with both phones idle, each on its call screen.
beforeEach(async () => {
  for (const page of [ana, ben]) {
    await goTo(page, 'Call');
    const hangUp = callButton(page, 'Hang up');
    // `count()` does not wait, so a phone that is already idle passes straight through.
    if (await hangUp.count()) await hangUp.click();
    const incoming = page.getByRole('dialog', { name: 'Incoming call from Ana' });
    if (await incoming.count()) await incoming.getByRole('button', { name: 'Decline' }).click();
  }
  // A second loop, because hanging up on one phone also changes the other. The status may show how
  // the last call ended for a while before it returns to "Ready".
  for (const page of [ana, ben]) {
    await untilIs(() => status(page).textContent(), 'Ready', 15_000);
  }
});

/** Ana calls with video and Ben answers on his call screen: both see each other. */
async function videoCall(): Promise<void> {
  await callButton(ana, 'Video').click();
  const overlay = ben.getByRole('dialog', { name: 'Incoming call from Ana' });
  await overlay.getByRole('button', { name: 'Answer' }).click({ timeout: 15_000 });
  for (const page of [ana, ben]) {
    await expect.poll(() => status(page).textContent()).toBe('Connected');
  }
  await expect.poll(() => framesOf(ana, "Ben's video"), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => framesOf(ben, "Ana's video"), { timeout: 20_000 }).toBeGreaterThan(0);
}

describe('a call between the partners', () => {
  it('A calls with video while B is on home; B answers from the banner; both see each other', async () => {
    await goTo(ben, 'Home');
    // Ben must have left the call screen before Ana calls, or the call would not show as a banner.
    await ben.waitForURL((u) => u.pathname === '/');
    await callButton(ana, 'Video').click();
    await expect.poll(() => status(ana).textContent()).toBe('Ringing...');

    const banner = ben.getByRole('region', { name: 'Incoming call from Ana' });
    await banner.waitFor({ timeout: 15_000 });
    await shoot(ben, 'e2e-call-banner');
    await banner.getByRole('button', { name: 'Answer' }).click();
    await ben.waitForURL((u) => u.pathname === '/call');

    await expect.poll(() => status(ben).textContent()).toBe('Connected');
    await expect.poll(() => status(ana).textContent()).toBe('Connected');
    await expect.poll(() => framesOf(ana, "Ben's video"), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => framesOf(ben, "Ana's video"), { timeout: 20_000 }).toBeGreaterThan(0);
    await shoot(ana, 'e2e-call-video');
  });

  it("A mutes and B's received audio level drops", async () => {
    await videoCall();
    const before = await receivedLevel(ben, "Ana's video");
    // Makes sure there is sound to lose; otherwise the drop checked below would prove nothing.
    expect(before).toBeGreaterThan(0.01);
    await callButton(ana, 'Mute').click();
    await callButton(ana, 'Unmute').waitFor();
    // Each try listens for 1.5 s, and tries repeat until one is quiet enough. From a level of 0.2
    // it has to fall below 0.02.
    await expect
      .poll(() => receivedLevel(ben, "Ana's video"), { timeout: 10_000 })
      .toBeLessThan(before / 10);
  });

  it('B turns the camera off: A shows "Camera off" with B\'s picture, B still sees A moving; on again, A sees B', async () => {
    await videoCall();
    // Earlier tests may have left toggle signals in the recorder. Remembering their number and
    // slicing it off leaves only those sent from here on.
    const toggles = framesAt(ana).signals('toggle-video').length;
    const togglesNow = () => framesAt(ana).signals('toggle-video').slice(toggles);
    await callButton(ben, 'Camera off').click();
    await expect.poll(togglesNow).toContainEqual({ video_enabled: false });
    const off = ana.getByTestId('partner-camera-off');
    await off.waitFor();
    await expect.poll(() => off.getByText('Camera off').isVisible()).toBe(true);
    // Ben has no picture: his initial on his colours.
    await expect.poll(() => off.getByTestId('call-avatar').textContent()).toBe('B');
    // The video element is gone altogether, not merely covered by the picture.
    expect(await ana.getByLabel("Ben's video").count()).toBe(0);
    const anaFrames = await framesOf(ben, "Ana's video");
    // A few more frames than the reading just taken show that Ana's picture is still running and
    // not frozen on its last image.
    await expect
      .poll(() => framesOf(ben, "Ana's video"), { timeout: 20_000 })
      .toBeGreaterThan(anaFrames + 5);
    await shoot(ana, 'e2e-call-partner-camera-off');
    await shoot(ben, 'e2e-call-own-camera-off');

    await callButton(ben, 'Camera on').click();
    await expect.poll(togglesNow).toContainEqual({ video_enabled: true });
    await ana.getByLabel("Ben's video").waitFor();
    // A new starting count is taken because the video element was removed and added again.
    const frames = await framesOf(ana, "Ben's video");
    await expect
      .poll(() => framesOf(ana, "Ben's video"), { timeout: 20_000 })
      .toBeGreaterThan(frames + 5);
  });

  it("A picks bw: A's view of B turns grey while A's own preview keeps its colour", async () => {
    await videoCall();
    const remote = ana.getByLabel("Ben's video");
    const preview = ana.getByLabel('Your camera');
    const before = await colourfulness(remote);
    // The later limits are fractions of this value, so it must be clearly above zero. From 60, the
    // filtered view has to fall below 6 while the others stay above 20.
    expect(before).toBeGreaterThan(20);
    await callButton(ana, 'Filter bw').click();
    await expect.poll(() => colourfulness(remote)).toBeLessThan(before / 10);
    await expect.poll(() => colourfulness(preview)).toBeGreaterThan(before / 3);
    // B's view of A is B's own business: no filter there.
    await framesDrawn(ben);
    // Read once, after Ben's page has had time to draw, to see whether the filter has spread to
    // his side.
    expect(await colourfulness(ben.getByLabel("Ana's video"))).toBeGreaterThan(before / 3);
    await shoot(ana, 'e2e-call-bw');
  });

  it('A hangs up: both show "Call ended · m:ss", then "Ready"', async () => {
    await videoCall();
    await callButton(ana, 'Hang up').click();
    // The closing text is short-lived, so it is checked on both phones before either is followed
    // to "Ready".
    for (const page of [ana, ben]) {
      // Matches a text such as "Call ended · 0:07".
      await expect.poll(() => status(page).textContent()).toMatch(/^Call ended · \d+:\d\d$/);
    }
    for (const page of [ana, ben]) {
      await expect.poll(() => status(page).textContent(), { timeout: 5_000 }).toBe('Ready');
    }
  });

  it('B declines a call and A shows "Call declined"', async () => {
    await callButton(ana, 'Voice').click();
    const overlay = ben.getByRole('dialog', { name: 'Incoming call from Ana' });
    await overlay.waitFor({ timeout: 15_000 });
    await overlay.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => status(ben).textContent()).toBe('Ready');
    await expect.poll(() => status(ana).textContent()).toBe('Call declined');
    for (const page of [ana, ben]) {
      await goTo(page, 'Chat');
      // Earlier calls leave lines in the same chat, so only the newest one is looked at.
      await expect
        .poll(() => page.getByTestId('call-line').last().textContent(), { timeout: 15_000 })
        .toMatch(/^Call declined/);
    }
  });

  it('a video call that rings out says "No answer", leaves "Missed video call" in both chats and lights B\'s Chat', async () => {
    await callButton(ana, 'Video').click();
    // Shows that the call did ring at Ben's side, so the missing answer is not just a call that
    // never arrived.
    await ben.getByRole('dialog', { name: 'Incoming call from Ana' }).waitFor({ timeout: 15_000 });
    // Nobody answers: Ana's phone gives up after its 45 s of ringing.
    await expect.poll(() => status(ana).textContent(), { timeout: 60_000 }).toBe('No answer');
    // Checked while Ben is still on the call screen, before the loop opens his chat.
    await expect.poll(() => ben.getByTestId('Chat-badge').count(), { timeout: 15_000 }).toBe(1);
    for (const page of [ana, ben]) {
      await goTo(page, 'Chat');
      const line = page.getByTestId('call-line').last();
      await expect
        .poll(() => line.textContent(), { timeout: 15_000 })
        .toMatch(/^Missed video call/);
    }
    await shoot(ben, 'e2e-call-missed-in-chat');
  });

  it('the stranger on the public channel hears nothing of a call', async () => {
    const offers = framesAt(ben).signals('offer').length;
    await callButton(ana, 'Voice').click();
    // Exactly one more offer at Ben's side proves that signals were sent during this call. Without
    // that, an empty list for the stranger would say nothing.
    await expect.poll(() => framesAt(ben).signals('offer').length).toBe(offers + 1);
    await callButton(ana, 'Hang up').click();
    await expect.poll(() => status(ben).textContent(), { timeout: 15_000 }).toBe('Ready');
    // The list has been filling since the setup, so this covers the earlier calls of the run as
    // well.
    expect(heardByStranger).toEqual([]);
  });
});
