// Calls between two phones on real networks: each phone a Chromium in its own network
// namespace, the backend and a TURN relay (coturn) in a third, each phone's link through a
// filter with delay and loss (support/phone_network.ts). Needs root and Debian's iproute2,
// nftables, vde2 and coturn; elsewhere it says why and skips.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReceivedFrames } from './support/call_channel';
import { pairInBrowsers } from './support/pairing';
import {
  phoneNetworkUnavailable,
  startPhoneNetwork,
  type PhoneNetwork,
} from './support/phone_network';

const unavailable = phoneNetworkUnavailable();
if (unavailable) console.warn(`[call_network] skipped: ${unavailable}`);

// Every peer connection a page makes, for the test to read its statistics.
const keepPeerConnections = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.lubdubPeers = [];
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        window.lubdubPeers.push(this);
      }
    };
  })();
`;

declare global {
  interface Window {
    lubdubPeers?: RTCPeerConnection[];
  }
}

let net: PhoneNetwork;
let ana: Page;
let ben: Page;
const frames = new Map<Page, ReceivedFrames>();

const status = (page: Page) => page.locator('main[aria-label="Call"]').getByTestId('call-status');
const statusOf = (page: Page) => status(page).textContent();
const callButton = (page: Page, name: string) =>
  page.locator('main[aria-label="Call"]').getByRole('button', { name, exact: true });

/** Frames the page has drawn of the partner's video so far. */
function partnerFrames(page: Page, partner: string): Promise<number> {
  return page
    .getByLabel(`${partner}'s video`)
    .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
}

/** Resolves once both pages have drawn more of each other's video than they had. */
async function bothVideosMove(timeout = 10_000): Promise<void> {
  const [a, b] = await Promise.all([partnerFrames(ana, 'Ben'), partnerFrames(ben, 'Ana')]);
  await Promise.all([
    expect.poll(() => partnerFrames(ana, 'Ben'), { timeout }).toBeGreaterThan(a),
    expect.poll(() => partnerFrames(ben, 'Ana'), { timeout }).toBeGreaterThan(b),
  ]);
}

/** The candidate kinds of the pair Ana's call connection uses, and its round trip. */
function anaPath(): Promise<{ local?: string; remote?: string; rttMs?: number }> {
  return ana.evaluate(async () => {
    const pc = window.lubdubPeers!.at(-1)!;
    const report = await pc.getStats();
    let pairId: string | undefined;
    report.forEach((r: { type: string; selectedCandidatePairId?: string }) => {
      if (r.type === 'transport') pairId = r.selectedCandidatePairId;
    });
    const pair = pairId ? report.get(pairId) : undefined;
    if (!pair) return {};
    return {
      local: report.get(pair.localCandidateId)?.candidateType,
      remote: report.get(pair.remoteCandidateId)?.candidateType,
      rttMs: Math.round((pair.currentRoundTripTime ?? 0) * 1000),
    };
  });
}

/** Ana calls with video, Ben answers wherever he is; resolves once both videos move. */
async function videoCall(): Promise<void> {
  await callButton(ana, 'Video').click();
  await ben.getByRole('button', { name: 'Answer' }).first().click({ timeout: 30_000 });
  for (const page of [ana, ben]) {
    await expect.poll(() => statusOf(page), { timeout: 30_000 }).toBe('Connected');
  }
  await bothVideosMove(30_000);
}

async function hangUp(): Promise<void> {
  await callButton(ana, 'Hang up').click();
  for (const page of [ana, ben]) {
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('Ready');
  }
}

describe.skipIf(unavailable !== null)('calls on real networks', () => {
  beforeAll(async () => {
    net = await startPhoneNetwork();
    ana = await net.phones.a.newPage();
    ben = await net.phones.b.newPage();
    for (const page of [ana, ben]) {
      await page.addInitScript({ content: keepPeerConnections });
      frames.set(page, new ReceivedFrames(page));
    }
  });

  afterAll(async () => {
    await net?.stop();
  });

  it('pairs the two phones across the network', async () => {
    await pairInBrowsers(net.url, ana, ben);
    await expect
      .poll(() => [...frames.values()].every((f) => f.callChannelJoined() !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    await ana
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Call' })
      .click();
    await expect.poll(() => statusOf(ana)).toBe('Ready');
  });

  it('a video call connects with the direct path blocked, through the relay', async () => {
    net.blockDirect(true);
    try {
      await videoCall();
      const path = await anaPath();
      expect([path.local, path.remote]).toContain('relay');
    } finally {
      await hangUp();
      net.blockDirect(false);
    }
  });

  it('at 150 ms delay and 3% loss both videos keep moving for 30 s', async () => {
    await net.shapeLink('a', { delayMs: 150, lossPercent: 3 });
    try {
      await videoCall();
      expect((await anaPath()).rttMs).toBeGreaterThanOrEqual(290);
      const until = Date.now() + 30_000;
      while (Date.now() < until) await bothVideosMove(5_000);
      expect(await statusOf(ana)).toBe('Connected');
    } finally {
      await net.shapeLink('a', {});
      await hangUp();
    }
  }, 180_000);

  it('a 5-second cut of one phone\'s link shows "Reconnecting…", and the call comes back without a new ring', async () => {
    await videoCall();
    const offers = frames.get(ben)!.signals('offer').length;
    const cutAt = Date.now();
    net.cutLink('b', true);
    try {
      await expect
        .poll(async () => [await statusOf(ana), await statusOf(ben)], { timeout: 5_000 })
        .toContain('Reconnecting…');
      // The cut's length is what this test is about.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, cutAt + 5_000 - Date.now())));
    } finally {
      net.cutLink('b', false);
    }
    for (const page of [ana, ben]) {
      await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('Connected');
    }
    await bothVideosMove(20_000);
    expect(frames.get(ben)!.signals('offer')).toHaveLength(offers);
    expect(await ben.getByRole('button', { name: 'Answer' }).count()).toBe(0);
    await hangUp();
  }, 120_000);

  it('a 30-second cut ends the call with "Connection lost" on both', async () => {
    await videoCall();
    const cutAt = Date.now();
    net.cutLink('a', true);
    try {
      // Each side gives up on its own: word from the other cannot cross the cut.
      await Promise.all(
        [ana, ben].map((page) =>
          expect
            .poll(() => statusOf(page), { timeout: 30_000, interval: 100 })
            .toMatch(/^Connection lost · \d+:\d\d$/),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, cutAt + 30_000 - Date.now())));
    } finally {
      net.cutLink('a', false);
    }
    for (const page of [ana, ben]) {
      await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('Ready');
    }
    // Nothing of the old call comes back once the link does.
    expect(await ana.locator('main[aria-label="Call"]').getAttribute('data-state')).toBe('idle');
  }, 120_000);
});
