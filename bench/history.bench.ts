// The whole history on a phone (persistent Chromium profiles, storage on disk), two couples on
// one local backend: Ana and Ben with 10,000 messages, Cal and Dee with 50 (the floor: the same
// page listing 50).
// - a full restore of the 10,000 from the backend after a sign-in (time, rate), beside the same
//   pages fetched bare by a client in Node;
// - opening the chat with the store full: the first paint of the newest page, and the page's
//   memory and DOM nodes, beside the 50;
// - the partner's send → its bubble painted, with 10,000 stored beside 50;
// - scrolling 1,000 messages up at 4× CPU slowdown: the longest frame and frames over 50 ms,
//   beside scrolling the whole 50.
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

/** The restore after a sign-in, from the first request to the history complete. */
async function restore(phone: Phone, who: PairedPartner): Promise<number> {
  await signIn(phone.page, who.email);
  const started = performance.now();
  await phone.page.waitForFunction(() => repoOf().historyRestore !== null, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  await phone.page.waitForFunction(() => repoOf().historyRestore === null, undefined, {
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

/** Scrolls the chat up by `messages` (or to its top) at 4× slowdown; frame lengths in ms. */
async function scrollUp(phone: Phone, messages: number): Promise<number[]> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const frames = await phone.page.evaluate(async (count) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="conversation"]')!;
    const startCount = repoOf().messages.length;
    const lengths: number[] = [];
    let last = performance.now();
    // About a message a frame at 60 fps, as a fast flick would go.
    let passed = 0;
    while (passed < count) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      lengths.push(now - last);
      last = now;
      const before = scroller.scrollTop;
      scroller.scrollBy({ top: -400 });
      passed += 5;
      if (before === 0 && repoOf().messages.length === startCount && passed > count / 10) {
        // The top of a short conversation: nothing more to scroll.
        if (startCount < 200) break;
      }
    }
    return lengths.slice(1);
  }, messages);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return frames;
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

  const bigFrames = await scrollUp(ben, SCROLL_MESSAGES);
  const smallFrames = await scrollUp(dee, FLOOR_MESSAGES);
  const over = (f: number[]) => f.filter((ms) => ms > 50).length;
  const longest = (f: number[]) => Math.max(...f);
  console.log(
    `scroll ${SCROLL_MESSAGES} up at 4× slowdown`.padEnd(44) +
      `longest frame ${longest(bigFrames).toFixed(1)} ms, ${over(bigFrames)} over 50 ms (n=${bigFrames.length})`,
  );
  console.log(
    `  floor: the ${FLOOR_MESSAGES} scrolled`.padEnd(44) +
      `longest frame ${longest(smallFrames).toFixed(1)} ms, ${over(smallFrames)} over 50 ms (n=${smallFrames.length})`,
  );
  for (const phone of [ana, ben, cal, dee]) await phone.close();
} finally {
  await backend.stop();
}
