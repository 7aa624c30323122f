// The whole history on a phone (persistent Chromium profiles, storage on disk), two couples on
// one local backend: Ana and Ben with 10,000 messages, Cal and Dee with 50 (the floor: the same
// page listing 50).
// - a full restore of the 10,000 from the backend after a sign-in (time, rate), beside the same
//   pages fetched bare by a client in Node;
// - opening the chat with the store full: the first paint of the newest page, and the page's
//   memory and DOM nodes, beside the 50;
// - the partner's send → its bubble painted, with 10,000 stored beside 50;
// - scrolling 1,000 messages up at 4× CPU slowdown: the longest frame, p99 and frames over
//   50 ms, beside the same number of frames scrolling the 50 up and down.
// The history is read, as a restored one is (UNREAD=1: all of it unread, marked read page by
// page as it scrolls by).
// Run: npx tsx bench/history.bench.ts   (MESSAGES=10000 by default)
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { EncryptionService } from '../app/src/data/services/encryption_service.js';
import { FakeSecureStorage } from '../app/src/platform/secure_storage_fake.js';
import { pairInBrowsers, PARTNER_PASSWORD, type PairedPartner } from '../e2e/support/pairing.js';
import {
  besideFloor,
  launchPhone,
  machine,
  startBenchBackend,
  type Phone,
} from './support/app_bench.js';

const MESSAGES = Number(process.env.MESSAGES ?? 10_000);
const FLOOR_MESSAGES = 50;
const SENDS = 20;
const SCROLL_MESSAGES = 1000;

interface HistoryRepo {
  historyRestore: { restored: number; total: number } | null;
  isDataLoaded: boolean;
  hasOlderMessages: boolean;
  isLoadingOlderMessages: boolean;
  messages: ReadonlyArray<{ text: string }>;
  sendMessage(text: string): Promise<void>;
}
declare global {
  /** The repository of a bench build, put on every page of the phones (below). */
  var repoOf: () => HistoryRepo;
}

// The history is written at once, not over months: the minute quota of a couple is off.
process.env.LUBDUB_COUPLE_INSERTS_PER_MINUTE = '0';
const backend = await startBenchBackend();
const api = (email: string) =>
  (async () => {
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { error } = await client.auth.signInWithPassword({ email, password: PARTNER_PASSWORD });
    if (error) throw error;
    return client;
  })();

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const dock = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

async function logout(page: Page): Promise<void> {
  await dock(page, /^Profile/).click();
  await page.getByRole('main', { name: 'Profile' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 30_000 });
}

const panel = (page: Page) => page.locator('[data-step]');

/** The splash's Start, once it has faded in (the e2e helper waits with vitest's poll). */
async function passSplash(page: Page): Promise<void> {
  await page.goto(`${backend.url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent === 'Start' && getComputedStyle(b).opacity === '1',
      ),
    undefined,
    { timeout: 30_000 },
  );
  await start.click();
  await page.getByRole('button', { name: 'Create account' }).waitFor();
}

async function signIn(page: Page, email: string): Promise<void> {
  await passSplash(page);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await panel(page).getByLabel('Email').fill(email);
  await panel(page).getByLabel('Password', { exact: true }).fill(PARTNER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
}

/** `count` texts sealed as the sender's app seals them, stored in turns of 500. */
async function seed(sender: PairedPartner, count: number, tag: string): Promise<void> {
  const client = await api(sender.email);
  const { data: couple } = await client.from('couples').select('id').single();
  const { data: me } = await client.auth.getUser();
  const { data: profiles } = await client.from('profiles').select('id, public_key');
  const partnerKey = profiles!.find((p) => p.id !== me.user!.id)!.public_key as string;
  const keys = new EncryptionService(new FakeSecureStorage());
  await keys.restoreFromPhrase(sender.phrase, sender.name);
  await keys.setPartnerPublicKey(partnerKey);
  for (let from = 0; from < count; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      rows.push({
        couple_id: couple!.id,
        sender_id: me.user!.id,
        text: await keys.encryptText(`${tag} ${i + 1}: a few words of an everyday message`),
      });
    }
    const { error } = await client.from('messages').insert(rows);
    if (error) throw error;
  }
}

/** Marks every message `who` received read, as their phone did when it showed them. */
async function readAll(who: PairedPartner): Promise<void> {
  const client = await api(who.email);
  const { data: me } = await client.auth.getUser();
  const { error } = await client
    .from('messages')
    .update({ is_read: true })
    .neq('sender_id', me.user!.id);
  if (error) throw error;
}

/** The restore after a sign-in, from the first request to the history complete. */
async function restore(phone: Phone, who: PairedPartner): Promise<number> {
  await signIn(phone.page, who.email);
  const started = performance.now();
  await phone.page.waitForFunction(() => (repoOf()?.historyRestore ?? null) !== null, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  await phone.page.waitForFunction(() => repoOf()?.historyRestore === null, undefined, {
    timeout: 600_000,
    polling: 50,
  });
  return performance.now() - started;
}

/** The same pages fetched bare: a client in Node, no opening, no store. */
async function bareFetch(who: PairedPartner): Promise<number> {
  const client = await api(who.email);
  const { data: couple } = await client.from('couples').select('id').single();
  const started = performance.now();
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const { data } = await client
      .from('messages')
      .select('*')
      .eq('couple_id', couple!.id)
      .lt('seq', before)
      .order('seq', { ascending: false })
      .limit(500);
    if (!data || data.length === 0) break;
    before = Number(data.at(-1)!.seq);
    if (data.length < 500) break;
  }
  return performance.now() - started;
}

/** Reload, open the chat: time to the newest bubble painted; then memory and DOM nodes. */
async function openChat(phone: Phone, newest: string) {
  const page = phone.page;
  await page.reload();
  await page.waitForFunction(() => repoOf()?.isDataLoaded, undefined, { timeout: 60_000 });
  const started = await page.evaluate(() => performance.now());
  await dock(page, /^Chat/).click();
  await chat(page).getByTestId('message').filter({ hasText: newest }).waitFor({ timeout: 60_000 });
  const painted = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  await cdp.detach();
  return {
    paint: painted - started,
    heapMiB: metric('JSHeapUsedSize') / 2 ** 20,
    nodes: metric('Nodes'),
  };
}

/** The partner's send → its bubble in a painted frame on `viewer`, one at a time. */
async function sendToPainted(sender: Page, viewer: Page, tag: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `${tag} live ${i}`;
    const waiting = viewer.evaluate(
      (t) =>
        new Promise<number>((resolve) => {
          const seen = () =>
            [...document.querySelectorAll('[data-testid="message"]')].some((e) =>
              e.textContent?.includes(t),
            );
          const observer = new MutationObserver(() => {
            if (!seen()) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(Date.now()));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      text,
    );
    const at = Date.now();
    await sender.evaluate((t) => repoOf().sendMessage(t), text);
    out.push((await waiting) - at);
  }
  return out;
}

/**
 * Scrolls the chat at 4× slowdown, 400 px a frame (about five messages, a fast flick), for
 * `frames` frames: up through the history while there is more, or, on a conversation shorter
 * than that, up and down again (the floor: the same motion over a list that never grows).
 * Each frame's length in ms, and whether a page of older messages came into the list in it.
 */
async function scrollFrames(
  phone: Phone,
  frames: number,
): Promise<{ ms: number; paged: boolean }[]> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const lengths = await phone.page.evaluate(async (count) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="conversation"]')!;
    const out: { ms: number; paged: boolean }[] = [];
    let last = performance.now();
    let listed = repoOf().messages.length;
    let step = -400;
    while (out.length < count + 1) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push({ ms: now - last, paged: repoOf().messages.length !== listed });
      listed = repoOf().messages.length;
      last = now;
      const loading = repoOf().isLoadingOlderMessages || repoOf().hasOlderMessages;
      if (step < 0 && scroller.scrollTop <= 0 && !loading) step = 400;
      else if (step > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1)
        step = -400;
      scroller.scrollBy({ top: step });
    }
    return out.slice(1);
  }, frames);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return lengths;
}

try {
  console.log(`history bench: ${MESSAGES} messages beside ${FLOOR_MESSAGES}; ${machine()}`);
  const [ana, ben, cal, dee] = await Promise.all([
    launchPhone(),
    launchPhone(),
    launchPhone(),
    launchPhone(),
  ]);
  for (const phone of [ana, ben, cal, dee]) {
    await phone.context.addInitScript(
      'globalThis.repoOf = () => window.lubdubDebug && window.lubdubDebug.repository;',
    );
  }
  const big = await pairInBrowsers(backend.url, ana.page, ben.page);
  const small = await pairInBrowsers(backend.url, cal.page, dee.page);
  await logout(ben.page);
  await logout(dee.page);
  await seed(big.ana, MESSAGES, 'Ana');
  await seed(small.ana, FLOOR_MESSAGES, 'Cal');
  // A history is read long before it comes back to a new phone; UNREAD=1 leaves it unread, so
  // the restored phone marks each page read as it scrolls by.
  if (!process.env.UNREAD) for (const who of [big.ben, small.ben]) await readAll(who);

  const restoreMs = await restore(ben, big.ben);
  // Fifty come with the first page: the floor's restore has nothing to fetch.
  await signIn(dee.page, small.ben.email);
  await dee.page.waitForFunction(
    () => repoOf()?.isDataLoaded && repoOf().messages.length === 50 && !repoOf().historyRestore,
    undefined,
    { timeout: 60_000 },
  );
  const bareMs = await bareFetch(big.ben);
  console.log(
    `full restore of ${MESSAGES}`.padEnd(44) +
      `${(restoreMs / 1000).toFixed(2)} s  (${Math.round((MESSAGES / restoreMs) * 1000)} messages/s)`,
  );
  console.log(
    `  floor: the same pages fetched bare`.padEnd(44) +
      `${(bareMs / 1000).toFixed(2)} s  (${Math.round((MESSAGES / bareMs) * 1000)} messages/s)`,
  );

  const opens = { big: [] as number[], small: [] as number[] };
  let bigMem = { heapMiB: 0, nodes: 0 };
  let smallMem = { heapMiB: 0, nodes: 0 };
  for (let i = 0; i < 5; i++) {
    const b = await openChat(ben, `Ana ${MESSAGES}:`);
    const s = await openChat(dee, `Cal ${FLOOR_MESSAGES}:`);
    opens.big.push(b.paint);
    opens.small.push(s.paint);
    bigMem = b;
    smallMem = s;
  }
  besideFloor(
    `open the chat, ${MESSAGES} stored`,
    opens.big,
    `${FLOOR_MESSAGES} stored`,
    opens.small,
  );
  console.log(
    `page memory, ${MESSAGES} stored`.padEnd(44) +
      `${bigMem.heapMiB.toFixed(1)} MiB JS heap, ${bigMem.nodes} DOM nodes`,
  );
  console.log(
    `  floor: ${FLOOR_MESSAGES} stored`.padEnd(44) +
      `${smallMem.heapMiB.toFixed(1)} MiB JS heap, ${smallMem.nodes} DOM nodes`,
  );
  console.log(
    '  ratio of the heaps'.padEnd(44) + `${(bigMem.heapMiB / smallMem.heapMiB).toFixed(2)}×`,
  );

  const bigSends = await sendToPainted(ana.page, ben.page, 'big');
  const smallSends = await sendToPainted(cal.page, dee.page, 'small');
  besideFloor(
    `send → painted, ${MESSAGES} stored`,
    bigSends,
    `${FLOOR_MESSAGES} stored`,
    smallSends,
  );

  // Five messages a frame: 1,000 messages up is 200 frames.
  const scrollCount = SCROLL_MESSAGES / 5;
  const bigFrames = await scrollFrames(ben, scrollCount);
  const smallFrames = await scrollFrames(dee, scrollCount);
  const line = (frames: { ms: number; paged: boolean }[]) => {
    const f = frames.map((x) => x.ms);
    const sorted = [...f].sort((a, b) => a - b);
    const over = frames.filter((x) => x.ms > 50);
    const paged = over.filter((x) => x.paged).length;
    return (
      `longest ${sorted.at(-1)!.toFixed(1)} ms, p99 ${sorted[Math.floor(f.length * 0.99)]!.toFixed(1)} ms, ` +
      `${over.length} over 50 ms (${paged} as a page came in; n=${f.length})`
    );
  };
  console.log(`scroll ${SCROLL_MESSAGES} up at 4× slowdown`.padEnd(44) + line(bigFrames));
  console.log(`  floor: the ${FLOOR_MESSAGES} scrolled up and down`.padEnd(44) + line(smallFrames));
  for (const phone of [ana, ben, cal, dee]) await phone.close();
} finally {
  await backend.stop();
}
