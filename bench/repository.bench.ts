// Two partners' phones (persistent Chromium profiles, storage on disk) on the local backend:
// - Ana's send → the message in Ben's repository, and → its bubble in the frame Ben's chat
//   screen paints, one message at a time;
// - Ana's send → her own listing of it (the answer of the insert);
// - the floor in the same run: a bare WebSocket round trip from Ana's page to the same server,
//   plus the same insert run as Ana directly on the backend's database (her rights, the
//   table's triggers, no HTTP).
// - the bare equivalent page to page (`support/bare_backend.ts`): Ana's page posts to a small
//   server with the same JWT check, one insert whose trigger notifies, LISTEN and a WebSocket
//   relay, and Ben's page gets the row on its socket.
// The backend runs in this process, so the floor's SQL reaches its database.
// Run: npx tsx bench/repository.bench.ts
import type { Page } from 'playwright-core';
import { PARTNER_PASSWORD, pairInBrowsers } from '../e2e/support/pairing.js';
import type { Backend } from '../server/src/main.js';
import type { RequestAuth } from '../server/src/types.js';
import { startBareBackend, type BareBackend } from './support/bare_backend.js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  besideFloor,
  launchPhone,
  machine,
  median,
  startBenchBackend,
  stats,
  type Phone,
} from './support/app_bench.js';

const MESSAGES = Number(process.env.MESSAGES ?? 200);
const WARM_UP = 20;
const PINGS = 200;

declare global {
  interface Window {
    /** When each text was first listed by the repository (epoch ms). */
    lubdubListed?: Map<string, number>;
    /** The backend's time of each listed text's row (epoch ms; the insert's transaction start). */
    lubdubRowAt?: Map<string, number>;
    /** When each insert event reached the page's sockets (epoch ms). */
    lubdubInsertFrames?: number[];
    /** When each awaited text's bubble was in a painted frame (epoch ms). */
    lubdubPainted?: Map<string, number>;
    lubdubAwait?: (text: string) => void;
  }
}

/** Both repositories loaded and each sees the other present, so every channel is up. */
async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      window.lubdubDebug?.repository.isDataLoaded && window.lubdubDebug.repository.partner?.online,
    undefined,
    { timeout: 60_000 },
  );
}

/** Records when the repository first lists each text, and when an awaited bubble is painted. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    const listed = new Map<string, number>();
    const rowAt = new Map<string, number>();
    const painted = new Map<string, number>();
    window.lubdubListed = listed;
    window.lubdubRowAt = rowAt;
    window.lubdubPainted = painted;
    const repo = window.lubdubDebug!.repository;
    repo.addListener(() => {
      const list = repo.messages;
      for (let i = Math.max(0, list.length - 5); i < list.length; i++) {
        const { id, text, createdAt } = list[i]!;
        // A send shows at once from the outbox; what counts is the stored row's listing.
        if (id < 0 || listed.has(text)) continue;
        listed.set(text, now());
        rowAt.set(text, createdAt.getTime());
      }
    });
    let awaited: string | null = null;
    window.lubdubAwait = (text) => (awaited = text);
    new MutationObserver((records) => {
      const text = awaited;
      if (text === null) return;
      for (const r of records) {
        const nodes = r.type === 'characterData' ? [r.target] : [...r.addedNodes];
        if (nodes.some((n) => n.textContent?.includes(text))) {
          awaited = null;
          // The frame that paints the new bubble.
          requestAnimationFrame(() => painted.set(text, now()));
          return;
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function timeOf(
  page: Page,
  map: 'lubdubListed' | 'lubdubRowAt' | 'lubdubPainted',
  text: string,
) {
  const handle = await page.waitForFunction(([m, t]) => window[m]?.get(t), [map, text] as const, {
    polling: 'raf',
    timeout: 20_000,
  });
  return (await handle.jsonValue()) as number;
}

interface Sends {
  partnerRepository: number[];
  partnerBubble: number[];
  ownListing: number[];
  /** Send → the row's time on the backend, and from there → listed in Ben's repository. */
  toRow: number[];
  rowToPartner: number[];
  /** The insert event on Ben's socket → listed in his repository (decoding, opening, listing). */
  frameToPartner: number[];
}

/** Ana sends `count` texts one at a time, each once Ben's bubble of the last is painted. */
async function send(ana: Page, ben: Page, count: number, tag: string): Promise<Sends> {
  const out: Sends = {
    partnerRepository: [],
    partnerBubble: [],
    ownListing: [],
    toRow: [],
    rowToPartner: [],
    frameToPartner: [],
  };
  for (let i = 0; i < count; i++) {
    const text = `${tag}-${i}`;
    await ben.evaluate((t) => window.lubdubAwait!(t), text);
    const sentAt = await ana.evaluate((t) => {
      const at = performance.timeOrigin + performance.now();
      void window.lubdubDebug!.repository.sendMessage(t);
      return at;
    }, text);
    out.partnerBubble.push((await timeOf(ben, 'lubdubPainted', text)) - sentAt);
    const listedAt = await timeOf(ben, 'lubdubListed', text);
    const rowAt = await timeOf(ben, 'lubdubRowAt', text);
    out.partnerRepository.push(listedAt - sentAt);
    out.toRow.push(rowAt - sentAt);
    out.rowToPartner.push(listedAt - rowAt);
    const frameAt = await ben.evaluate(
      (before) => Math.max(...(window.lubdubInsertFrames ?? []).filter((t) => t <= before)),
      listedAt,
    );
    out.frameToPartner.push(listedAt - frameAt);
    out.ownListing.push((await timeOf(ana, 'lubdubListed', text)) - sentAt);
  }
  return out;
}

async function webSocketRoundTrips(page: Page, apikey: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, key }) => {
      const origin = location.origin.replace(/^http/, 'ws');
      const url = `${origin}/realtime/v1/websocket?vsn=1.0.0&apikey=${encodeURIComponent(key)}`;
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const ref = String(i + 1);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = (e) => {
            if (String(e.data).includes(`"ref":"${ref}"`)) resolve();
          };
          ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }));
        });
        times.push(performance.now() - start);
      }
      ws.close();
      return times;
    },
    { n: count, key: apikey },
  );
}

/**
 * The bare equivalent of a send, page to page: Ana's page posts the text to the bare server
 * (the same JWT check, one insert, NOTIFY) and Ben's page gets it on its socket.
 */
async function bareSends(
  ana: Page,
  ben: Page,
  bare: BareBackend,
  couple: { id: string; aToken: string; bToken: string },
  count: number,
): Promise<number[]> {
  await ben.evaluate(
    async ({ url, id, token }) => {
      const arrived = new Map<string, number>();
      Object.assign(window, { bareArrived: arrived });
      const ws = new WebSocket(`${url}/?couple=${id}&token=${token}`);
      ws.onmessage = (e) => {
        const { text } = JSON.parse(String(e.data)) as { text: string };
        arrived.set(text, performance.timeOrigin + performance.now());
      };
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
    },
    { url: bare.wsUrl, id: couple.id, token: couple.bToken },
  );
  const times: number[] = [];
  for (let i = -WARM_UP; i < count; i++) {
    const text = `bare ${i}`;
    const start = await ana.evaluate(
      async ({ url, id, token, body }) => {
        const at = performance.timeOrigin + performance.now();
        const res = await fetch(`${url}/insert`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ couple_id: id, text: body }),
        });
        if (res.status !== 201) throw new Error(`the bare insert answered ${res.status}`);
        return at;
      },
      { url: bare.url, id: couple.id, token: couple.aToken, body: text },
    );
    const arrived = await ben.waitForFunction(
      (t) => (window as unknown as { bareArrived: Map<string, number> }).bareArrived.get(t),
      text,
    );
    if (i >= 0) times.push(((await arrived.jsonValue()) as number) - start);
  }
  return times;
}

/** Ana's and Ben's access tokens and their couple, signed in again from here. */
async function coupleTokens(backend: Backend, url: string, publishableKey: string) {
  const [row] = await backend.ctx.db.query<{ id: string; a: string; b: string }>(
    `select c.id, ua.email as a, ub.email as b
       from public.couples c join auth.users ua on ua.id = c.user_a_id
       join auth.users ub on ub.id = c.user_b_id
      where c.ended_at is null limit 1`,
  );
  if (!row) throw new Error('no couple');
  const token = async (email: string) => {
    const client = createClient(url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { data, error } = await client.auth.signInWithPassword({
      email,
      password: PARTNER_PASSWORD,
    });
    if (error || !data.session) throw error ?? new Error('no session');
    return data.session.access_token;
  };
  return { id: row.id, aToken: await token(row.a), bToken: await token(row.b) };
}

/** The insert the app's send makes, run as Ana straight on the database. */
async function insertsAsTheUser(
  backend: Backend,
  url: string,
  publishableKey: string,
  count: number,
): Promise<number[]> {
  const db = backend.ctx.db;
  const [ana] = await db.query<{ couple_id: string; user_a_id: string; email: string }>(
    `select c.id as couple_id, c.user_a_id, u.email
       from public.couples c join auth.users u on u.id = c.user_a_id
      where c.user_b_id is not null and c.ended_at is null limit 1`,
  );
  if (!ana) throw new Error('no couple to insert into');
  const client = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword({
    email: ana.email,
    password: PARTNER_PASSWORD,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  const claims = await backend.ctx.verifyAccessToken(data.session.access_token);
  const auth: RequestAuth = { role: 'authenticated', claims: claims! };
  const sql =
    'insert into public.messages (couple_id, sender_id, text) values ($1, $2, $3) returning *';
  const times: number[] = [];
  for (let i = -WARM_UP; i < count; i++) {
    const start = performance.now();
    await db.withAuth(auth, (tx) => tx.query(sql, [ana.couple_id, ana.user_a_id, `floor ${i}`]));
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const backend = await startBenchBackend({ inProcess: true });
  const phones: Phone[] = [];
  try {
    console.log(machine());
    const ana = await launchPhone();
    phones.push(ana);
    const ben = await launchPhone();
    phones.push(ben);
    await pairInBrowsers(backend.url, ana.page, ben.page);
    // Ben's page notes when each insert event arrives on its sockets, from its next load on.
    await ben.context.addInitScript(`
      window.lubdubInsertFrames = [];
      const PageSocket = window.WebSocket;
      window.WebSocket = class extends PageSocket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => {
            if (typeof e.data === 'string' && e.data.includes('"INSERT"')) {
              window.lubdubInsertFrames.push(performance.timeOrigin + performance.now());
            }
          });
        }
      };`);
    await ben.page.reload();
    await ben.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Chat' })
      .click();
    await ben.page.getByRole('main', { name: 'Chat' }).waitFor();
    for (const phone of phones) await waitLive(phone.page);
    for (const phone of phones) await record(phone.page);

    await send(ana.page, ben.page, WARM_UP, 'warm-up');
    const sends = await send(ana.page, ben.page, MESSAGES, 'bench');
    const pings = await webSocketRoundTrips(ana.page, backend.publishableKey, PINGS);
    const bare = await startBareBackend({ dataDir: backend.dataDir });
    let bareTimes: number[];
    try {
      const couple = await coupleTokens(backend.inProcess!, backend.url, backend.publishableKey);
      bareTimes = await bareSends(ana.page, ben.page, bare, couple, MESSAGES);
    } finally {
      await bare.close();
    }
    for (const phone of phones.splice(0)) await phone.close();
    const inserts = await insertsAsTheUser(
      backend.inProcess!,
      backend.url,
      backend.publishableKey,
      PINGS,
    );

    // The floor of one send: a round trip and the insert, added sample by sample.
    const floor = pings.map((p, i) => p + inserts[i % inserts.length]!);
    console.log(`${'  bare WebSocket round trip'.padEnd(44)}${stats(pings)}`);
    console.log(`${'  insert as the user (SQL)'.padEnd(44)}${stats(inserts)}`);
    besideFloor(
      "send → partner's repository",
      sends.partnerRepository,
      'round trip + insert',
      floor,
    );
    besideFloor(
      "send → partner's repository",
      sends.partnerRepository,
      'bare page to page',
      bareTimes,
    );
    // One clock on one machine, read by the browser and by the database: a split to the ms.
    console.log(`${"  send → the row's time on the backend".padEnd(44)}${stats(sends.toRow)}`);
    console.log(`${"  row's time → partner's repository".padEnd(44)}${stats(sends.rowToPartner)}`);
    console.log(
      `${'  of it, event on the socket → listed'.padEnd(44)}${stats(sends.frameToPartner)}`,
    );
    besideFloor(
      "send → partner's painted bubble",
      sends.partnerBubble,
      'round trip + insert',
      floor,
    );
    besideFloor("send → sender's own listing", sends.ownListing, 'round trip + insert', floor);
    const bubbleAfterRepo = sends.partnerBubble.map((b, i) => b - sends.partnerRepository[i]!);
    console.log(
      `${'  bubble painted after listing'.padEnd(44)}p50 ${median(bubbleAfterRepo).toFixed(2)} ms`,
    );
    console.log(machine());
  } finally {
    for (const phone of phones) await phone.close();
    await backend.stop();
  }
}

await main();
