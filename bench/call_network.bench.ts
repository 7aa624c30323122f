// Call setup and audio on real networks: the app's voice call between two phones (each a
// Chromium in a network namespace of its own, the backend and a TURN relay in a third, see
// e2e/support/phone_network.ts), beside a bare RTCPeerConnection between two pages on the same
// phones, signalling through a bare WebSocket relay in the same core, in the same run. Four
// links: clean, 100 ± 20 ms delay and 5% loss on phone A's link, and the direct path blocked
// (through the relay).
// Timed in the caller's page, from its createOffer: to connectionState "connected", and to the
// first audio of the partner's that reaches its receiver (its first synchronisation source).
// In both the callee opens its microphone when the offer comes, and both have the relay's login.
// Needs root and Debian's iproute2, nftables, vde2 and coturn.
// Run: npx tsx bench/call_network.bench.ts
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ReceivedFrames } from '../e2e/support/call_channel.js';
import { pairInBrowsers } from '../e2e/support/pairing.js';
import {
  phoneNetworkUnavailable,
  startPhoneNetwork,
  type LinkShape,
  type PhoneNetwork,
} from '../e2e/support/phone_network.js';

const RUNS = Number(process.env.BENCH_RUNS) || 8;
const RELAY_PORT = 8081;

interface CallTimes {
  offer?: number;
  connected?: number;
  firstAudio?: number;
}
declare global {
  interface Window {
    lubdubCalls?: CallTimes[];
    bareCall?: () => Promise<void>;
    bareHangUp?: () => void;
  }
}

// Put into every page before its scripts: each peer connection notes its first offer, when it
// connected, and when the partner's first audio reached it.
const timeCalls = `
  // tsx names the functions it hands the page with a helper the page lacks.
  globalThis.__name ??= (fn) => fn;
  (() => {
    const Native = window.RTCPeerConnection;
    const calls = (window.lubdubCalls = []);
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        const times = (this.lubdubTimes = {});
        calls.push(times);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') times.connected ??= performance.now();
        });
        this.addEventListener('track', ({ track, receiver }) => {
          if (track.kind !== 'audio') return;
          const poll = setInterval(() => {
            if (this.connectionState === 'closed') return clearInterval(poll);
            if (receiver.getSynchronizationSources().length === 0) return;
            times.firstAudio ??= performance.now();
            clearInterval(poll);
          }, 2);
        });
      }
      createOffer(...args) {
        this.lubdubTimes.offer ??= performance.now();
        return super.createOffer(...args);
      }
    };
  })();
`;

interface Figures {
  connected: number[];
  firstAudio: number[];
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const callsSoFar = (page: Page) => page.evaluate(() => window.lubdubCalls?.length ?? 0);

/** The caller's call after the first `before`, once it has connected and heard the partner. */
async function newCall(page: Page, before: number): Promise<Required<CallTimes>> {
  await page.waitForFunction(
    (n) => {
      const t = window.lubdubCalls?.[n];
      return t?.offer !== undefined && t.connected !== undefined && t.firstAudio !== undefined;
    },
    before,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate((n) => window.lubdubCalls![n] as Required<CallTimes>, before);
}

async function waitStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.querySelector('main[aria-label="Call"] [data-testid="call-status"]')?.textContent ===
      t,
    text,
    { timeout: 30_000, polling: 50 },
  );
}

async function appCalls(ana: Page, ben: Page, runs = RUNS): Promise<Figures> {
  const out: Figures = { connected: [], firstAudio: [] };
  for (let run = 0; run < runs; run++) {
    const before = await callsSoFar(ana);
    await ana.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('main[aria-label="Call"] button')]
        .find((b) => b.textContent === 'Voice')!
        .click(),
    );
    const t = await newCall(ana, before);
    out.connected.push(t.connected - t.offer);
    out.firstAudio.push(t.firstAudio - t.offer);
    await waitStatus(ana, 'Connected');
    await ana.locator('main[aria-label="Call"]').getByRole('button', { name: 'Hang up' }).click();
    await Promise.all([waitStatus(ana, 'Ready'), waitStatus(ben, 'Ready')]);
  }
  return out;
}

/** Two bare pages, one on each phone, signalling through the relay in the core. */
async function bareSetUp(net: PhoneNetwork, a: Page, b: Page): Promise<void> {
  const login = net.turnCredentials('bench');
  const settings = {
    relayUrl: `ws://${net.coreAddress}:${RELAY_PORT}/bare`,
    iceServers: [{ urls: net.turnUrl, ...login }],
  };
  for (const page of [a, b]) {
    await page.goto(`${net.url}/health`);
    await page.evaluate(async ({ relayUrl, iceServers }) => {
      const ws = new WebSocket(relayUrl);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      let pc: RTCPeerConnection | null = null;
      let stream: MediaStream | null = null;
      const audio = document.body.appendChild(document.createElement('audio'));
      audio.autoplay = true;
      const queued: RTCIceCandidateInit[] = [];
      const send = (m: unknown) => ws.send(JSON.stringify(m));
      const open = async () => {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        pc = new RTCPeerConnection({ iceServers });
        pc.onicecandidate = (e) => e.candidate && send({ candidate: e.candidate.toJSON() });
        pc.ontrack = (e) => (audio.srcObject = e.streams[0] ?? null);
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
        return pc;
      };
      ws.onmessage = async ({ data }) => {
        const m = JSON.parse(String(data)) as {
          sdp?: RTCSessionDescriptionInit;
          candidate?: RTCIceCandidateInit;
        };
        if (m.sdp?.type === 'offer') {
          const callee = await open();
          await callee.setRemoteDescription(m.sdp);
          await callee.setLocalDescription(await callee.createAnswer());
          send({ sdp: callee.localDescription!.toJSON() });
        } else if (m.sdp && pc) {
          await pc.setRemoteDescription(m.sdp);
        }
        if (m.sdp && pc) for (const c of queued.splice(0)) await pc.addIceCandidate(c);
        if (m.candidate) {
          if (pc?.remoteDescription) await pc.addIceCandidate(m.candidate);
          else queued.push(m.candidate);
        }
      };
      window.bareCall = async () => {
        const caller = await open();
        await caller.setLocalDescription(await caller.createOffer());
        send({ sdp: caller.localDescription!.toJSON() });
      };
      window.bareHangUp = () => {
        pc?.close();
        for (const track of stream?.getTracks() ?? []) track.stop();
        pc = null;
        queued.length = 0;
      };
    }, settings);
  }
}

async function bareCalls(a: Page, b: Page, runs = RUNS): Promise<Figures> {
  const out: Figures = { connected: [], firstAudio: [] };
  for (let run = 0; run < runs; run++) {
    const before = await callsSoFar(a);
    await a.evaluate(() => window.bareCall!());
    const t = await newCall(a, before);
    out.connected.push(t.connected - t.offer);
    out.firstAudio.push(t.firstAudio - t.offer);
    for (const page of [a, b]) await page.evaluate(() => window.bareHangUp!());
  }
  return out;
}

const links: Array<{ name: string; shape: LinkShape; blocked?: boolean }> = [
  { name: 'clean link', shape: {} },
  { name: '100 ± 20 ms delay', shape: { delayMs: 100, jitterMs: 20 } },
  { name: '5% loss', shape: { lossPercent: 5 } },
  { name: 'direct path blocked (relay)', shape: {}, blocked: true },
];

const unavailable = phoneNetworkUnavailable();
if (unavailable) {
  console.log(`call_network.bench: skipped: ${unavailable}`);
  process.exit(0);
}

const net = await startPhoneNetwork();
try {
  await net.startInCore(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./support/signal_relay.ts', import.meta.url)),
      net.coreAddress,
      String(RELAY_PORT),
    ],
    /signal relay ready/,
  );
  const ana = await net.phones.a.newPage();
  const ben = await net.phones.b.newPage();
  const bareA = await net.phones.a.newPage();
  const bareB = await net.phones.b.newPage();
  for (const page of [ana, ben, bareA, bareB]) await page.addInitScript({ content: timeCalls });
  const frames = [new ReceivedFrames(ana), new ReceivedFrames(ben)];
  await pairInBrowsers(net.url, ana, ben);
  for (let waited = 0; !frames.every((f) => f.callChannelJoined()); waited += 100) {
    if (waited > 60_000) throw new Error('the call channels were never joined');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await ana.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Call' }).click();
  await waitStatus(ana, 'Ready');
  // Ben answers every call the moment its Answer button shows, wherever it shows.
  await ben.evaluate(() => {
    new MutationObserver(() =>
      document.querySelector<HTMLButtonElement>('button[aria-label="Answer"]')?.click(),
    ).observe(document.body, { childList: true, subtree: true });
  });
  await bareSetUp(net, bareA, bareB);
  // The first calls of a browser pay for its first of everything: not counted.
  await appCalls(ana, ben, 2);
  await bareCalls(bareA, bareB, 2);

  console.log(`call setup on real networks, ${RUNS} calls each, median (min–max) in ms`);
  console.log(
    'link                          | app offer→connected | bare | ratio | app offer→first audio | bare | ratio',
  );
  for (const link of links) {
    await net.shapeLink('a', link.shape);
    net.blockDirect(link.blocked ?? false);
    const app = await appCalls(ana, ben);
    const bare = await bareCalls(bareA, bareB);
    const cell = (v: number[]) => `${median(v).toFixed(0)} (${range(v)})`;
    console.log(
      [
        link.name.padEnd(29),
        cell(app.connected).padStart(19),
        cell(bare.connected),
        `${(median(app.connected) / median(bare.connected)).toFixed(2)}×`,
        cell(app.firstAudio).padStart(21),
        cell(bare.firstAudio),
        `${(median(app.firstAudio) / median(bare.firstAudio)).toFixed(2)}×`,
      ].join(' | '),
    );
  }
} finally {
  await net.stop();
}
