// Offer to connected for the app's video call between two partners' apps (two Chromium contexts
// on the local backend, signals over its realtime channel, the callee answering from the banner
// or overlay at once), beside a bare RTCPeerConnection between two pages of the same browser in
// the same run, its signals relayed through the test driver.
// Both sides are timed in the page: from createOffer on the caller's peer connection to its
// connectionState "connected". For the app, the time from the tap on "Video" is printed too, and
// how long the callee's camera and microphone took to open, which lies inside its offer → connected
// (the bare pages open theirs before the offer).
// Run: npx tsx bench/call.bench.ts
import type { Page } from 'playwright-core';
import { ReceivedFrames } from '../e2e/support/call_channel.js';
import { startStack, type Stack } from '../e2e/support/harness.js';
import { pairInBrowsers } from '../e2e/support/pairing.js';

const RUNS = 12;

interface PcTimes {
  offers: number[];
  connected: number[];
  /** How long each getUserMedia took. */
  media: number[];
}
declare global {
  interface Window {
    lubdubPcTimes?: PcTimes;
    onBareSignal?: (message: unknown) => Promise<void>;
    bareSignal?: (message: unknown) => Promise<void>;
  }
}

// Put into every page before its scripts: each peer connection notes when it was asked for an
// offer and when it connected, whoever made it.
const timePeerConnections = `
  (() => {
    const Native = window.RTCPeerConnection;
    const times = (window.lubdubPcTimes = { offers: [], connected: [], media: [] });
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const start = performance.now();
      try {
        return await open(constraints);
      } finally {
        times.media.push(performance.now() - start);
      }
    };
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') times.connected.push(performance.now());
        });
      }
      createOffer(...args) {
        times.offers.push(performance.now());
        return super.createOffer(...args);
      }
    };
  })();
`;

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `p50 ${at(0.5).toFixed(1)} ms  min ${s[0]!.toFixed(1)} ms  max ${s.at(-1)!.toFixed(1)} ms  (n=${s.length})`;
}

const callStatus = (page: Page) =>
  page.locator('main[aria-label="Call"]').getByTestId('call-status').textContent();

async function waitStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.querySelector('main[aria-label="Call"] [data-testid="call-status"]')?.textContent ===
      t,
    text,
    { timeout: 30_000, polling: 'raf' },
  );
}

async function appCalls(
  stack: Stack,
): Promise<{ offer: number[]; tap: number[]; calleeMedia: number[] }> {
  const ana = await stack.newPartner();
  const ben = await stack.newPartner();
  for (const page of [ana, ben]) await page.addInitScript({ content: timePeerConnections });
  const frames = [new ReceivedFrames(ana), new ReceivedFrames(ben)];
  await pairInBrowsers(stack.url, ana, ben);
  // Timing starts once both phones are on their call channel.
  for (let waited = 0; !frames.every((f) => f.callChannelJoined()); waited += 50) {
    if (waited > 60_000) throw new Error('the call channels were never joined');
    await ana.waitForTimeout(50);
  }
  await ana.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Call' }).click();
  await waitStatus(ana, 'Ready');
  // Ben answers every call the moment its Answer button shows, wherever it shows.
  await ben.evaluate(() => {
    new MutationObserver(() =>
      document.querySelector<HTMLButtonElement>('button[aria-label="Answer"]')?.click(),
    ).observe(document.body, { childList: true, subtree: true });
  });

  const offer: number[] = [];
  const tap: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const tappedAt = await ana.evaluate(() => {
      const video = [...document.querySelectorAll('main[aria-label="Call"] button')].find(
        (b) => b.textContent === 'Video',
      ) as HTMLButtonElement;
      const at = performance.now();
      video.click();
      return at;
    });
    await ana.waitForFunction((n) => (window.lubdubPcTimes?.connected.length ?? 0) > n, run, {
      timeout: 30_000,
      polling: 'raf',
    });
    const times = await ana.evaluate(() => window.lubdubPcTimes!);
    offer.push(times.connected[run]! - times.offers[run]!);
    tap.push(times.connected[run]! - tappedAt);
    if ((await callStatus(ana)) !== 'Connected') await waitStatus(ana, 'Connected');
    await ana.locator('main[aria-label="Call"]').getByRole('button', { name: 'Hang up' }).click();
    await Promise.all([waitStatus(ana, 'Ready'), waitStatus(ben, 'Ready')]);
  }
  const calleeMedia = await ben.evaluate(() => window.lubdubPcTimes!.media);
  return { offer, tap, calleeMedia };
}

/** The same browser, two pages of the same origin, one RTCPeerConnection each. */
async function barePeerConnections(stack: Stack): Promise<number[]> {
  const [a, b] = [await stack.newPartner(), await stack.newPartner()];
  for (const [page, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await page.addInitScript({ content: timePeerConnections });
    await page.exposeFunction('bareSignal', (message: unknown) =>
      other.evaluate((m) => window.onBareSignal!(m), message),
    );
    await page.goto(`${stack.url}/health`);
  }
  const setUp = (page: Page) =>
    page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const queued: RTCIceCandidateInit[] = [];
      pc.onicecandidate = (e) => {
        if (e.candidate) void window.bareSignal!({ candidate: e.candidate.toJSON() });
      };
      window.onBareSignal = async (raw) => {
        const m = raw as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
        if (m.sdp) {
          await pc.setRemoteDescription(m.sdp);
          for (const c of queued.splice(0)) await pc.addIceCandidate(c);
          if (m.sdp.type === 'offer') {
            await pc.setLocalDescription(await pc.createAnswer());
            void window.bareSignal!({ sdp: pc.localDescription!.toJSON() });
          }
        } else if (m.candidate) {
          if (pc.remoteDescription) await pc.addIceCandidate(m.candidate);
          else queued.push(m.candidate);
        }
      };
      (window as unknown as { pc: RTCPeerConnection; stream: MediaStream }).pc = pc;
      (window as unknown as { pc: RTCPeerConnection; stream: MediaStream }).stream = stream;
    });

  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await Promise.all([setUp(a), setUp(b)]);
    await a.evaluate(async () => {
      const { pc } = window as unknown as { pc: RTCPeerConnection };
      await pc.setLocalDescription(await pc.createOffer());
      void window.bareSignal!({ sdp: pc.localDescription!.toJSON() });
    });
    await a.waitForFunction((n) => (window.lubdubPcTimes?.connected.length ?? 0) > n, run, {
      timeout: 30_000,
      polling: 'raf',
    });
    const times = await a.evaluate(() => window.lubdubPcTimes!);
    samples.push(times.connected[run]! - times.offers[run]!);
    for (const page of [a, b]) {
      await page.evaluate(() => {
        const w = window as unknown as { pc: RTCPeerConnection; stream: MediaStream };
        w.pc.close();
        for (const t of w.stream.getTracks()) t.stop();
      });
    }
  }
  return samples;
}

const stack = await startStack();
try {
  const app = await appCalls(stack);
  const bare = await barePeerConnections(stack);
  console.log(`app call, offer → connected:       ${summary(app.offer)}`);
  console.log(`app call, tap "Video" → connected: ${summary(app.tap)}`);
  console.log(`  of which the callee's getUserMedia: ${summary(app.calleeMedia)}`);
  console.log(`bare RTCPeerConnection, offer → connected (baseline): ${summary(bare)}`);
} finally {
  await stack.stop();
}
