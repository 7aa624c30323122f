// Two partners' apps in two Chromium contexts on the local backend:
// - send → the message in the partner's repository (p50, p99 over 200 messages), beside a bare
//   WebSocket round trip to the same server from the same page;
// - cold start to a repository filled from the device's cache with 500 stored messages, beside a
//   blank page load from the same server.
// The app is built in mode "bench", whose shell exposes the repository on window.
// Run: npx tsx bench/repository.bench.ts
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { freePort, launchChromium, PHONE_VIEWPORT } from '../e2e/support/harness.js';
import './support/app_bench.js';

const MESSAGES = 200;
const STORED = 500;
const COLD_STARTS = 5;
const PINGS = 200;

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const serverEntry = join(root, 'server/src/main.ts');

declare global {
  interface Window {
    lubdubArrivals?: Map<string, number>;
    lubdubFilledAt?: number;
  }
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(2)} ms  p99 ${quantile(s, 0.99).toFixed(2)} ms  (n=${s.length})`;
}

async function startBackend() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lubdub-bench-data-'));
  const appDir = mkdtempSync(join(tmpdir(), 'lubdub-bench-app-'));
  const env = { ...process.env, PORT: String(port), LUBDUB_DATA_DIR: dataDir };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', serverEntry, '--print-keys'], {
    cwd: root,
    env,
  });
  const keys = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { publishableKey: string };
  // An empty URL: the app talks to the origin that serves it.
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = keys.publishableKey;
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    mode: 'bench',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  writeFileSync(join(appDir, 'blank.html'), '<!doctype html><title>blank</title>');
  const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: root,
    env: { ...env, LUBDUB_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend not ready:\n${log}`)), 90_000);
    server.stdout.on('data', (d: Buffer) => {
      log += d.toString();
      if (log.includes('ready at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.stderr.on('data', (d: Buffer) => (log += d.toString()));
    server.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${log}`)));
  });
  return {
    url: `http://localhost:${port}`,
    publishableKey: keys.publishableKey,
    async stop() {
      await new Promise<void>((resolve) => {
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

const password = 'lubdub-bench-1';

async function passSplash(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor();
  await page.waitForFunction(
    () =>
      getComputedStyle(
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start')!,
      ).opacity === '1',
  );
  await start.click();
}

async function signUp(page: Page, name: string, joining: boolean): Promise<void> {
  await page
    .getByRole('button', { name: joining ? 'I have a pair code' : 'Create account' })
    .click();
  const form = page.locator('[data-step]');
  await form.getByLabel('Your name').fill(name);
  await form.getByLabel('Email').fill(`${name.toLowerCase()}-${Date.now()}@example.com`);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
}

async function pairThroughTheApp(a: Page, b: Page, url: string): Promise<void> {
  await passSplash(a, url);
  await signUp(a, 'Ana', false);
  const codeBox = a.getByTestId('pair-code');
  await codeBox.waitFor({ timeout: 30_000 });
  const code = ((await codeBox.textContent()) ?? '').replace(/\D/g, '');
  await passSplash(b, url);
  await signUp(b, 'Ben', true);
  await b.getByText('Enter pair code').waitFor({ timeout: 30_000 });
  await b.locator('[data-step]').getByLabel('Digit 1').focus();
  await b.keyboard.type(code);
  await b.getByRole('button', { name: 'Connect' }).click();
  for (const page of [a, b]) {
    await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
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

async function recordArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const arrivals = new Map<string, number>();
    window.lubdubArrivals = arrivals;
    const repo = window.lubdubDebug!.repository;
    let seen = repo.messages.length;
    repo.addListener(() => {
      const list = repo.messages;
      const now = performance.timeOrigin + performance.now();
      for (let i = Math.max(0, seen - 5); i < list.length; i++) {
        const text = list[i]!.text;
        if (!arrivals.has(text)) arrivals.set(text, now);
      }
      seen = list.length;
    });
  });
}

/** Sends one message at a time; `own` collects when the sender's own list showed it. */
async function sendToPartnerLatency(
  a: Page,
  b: Page,
  count: number,
  tag: string,
  own?: number[],
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `${tag}-${i}`;
    const sentAt = await a.evaluate((t) => {
      const at = performance.timeOrigin + performance.now();
      void window.lubdubDebug!.repository.sendMessage(t);
      return at;
    }, text);
    const arrivedAt = await b.waitForFunction((t) => window.lubdubArrivals?.get(t), text, {
      polling: 'raf',
      timeout: 20_000,
    });
    const arrived = (await arrivedAt.jsonValue()) as number;
    samples.push(arrived - sentAt);
    if (own) {
      const listedAt = await a.waitForFunction((t) => window.lubdubArrivals?.get(t), text, {
        polling: 'raf',
        timeout: 20_000,
      });
      own.push(((await listedAt.jsonValue()) as number) - sentAt);
    }
  }
  return samples;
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

async function coldStart(page: Page, url: string, expected: number): Promise<number> {
  await page.goto('about:blank');
  await page.goto(`${url}/`);
  const handle = await page.waitForFunction(() => window.lubdubFilledAt, undefined, {
    timeout: 60_000,
    polling: 'raf',
  });
  const filled = (await handle.jsonValue()) as number;
  const count = await page.evaluate(() => window.lubdubDebug!.repository.messages.length);
  if (count < expected) throw new Error(`only ${count} messages after the cold start`);
  return filled;
}

async function blankLoad(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(`${url}/blank.html`);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return nav.loadEventEnd || performance.now();
  });
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const newPage = async () => (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    const a = await newPage();
    const b = await newPage();
    await pairThroughTheApp(a, b, backend.url);
    await waitLive(a);
    await waitLive(b);
    await recordArrivals(a);
    await recordArrivals(b);

    await sendToPartnerLatency(a, b, 20, 'warmup');
    const own: number[] = [];
    const latency = await sendToPartnerLatency(a, b, MESSAGES, 'bench', own);
    const pings = await webSocketRoundTrips(a, backend.publishableKey, PINGS);
    console.log(`${"send → partner's repository".padEnd(40)}${stats(latency)}`);
    console.log(`${"  send → sender's own listing (answer)".padEnd(40)}${stats(own)}`);
    console.log(`${'  baseline: bare WebSocket round trip'.padEnd(40)}${stats(pings)}`);

    // Fill Ben's device with 500 stored messages (Ana sends the rest), then restart his app.
    const have = await b.evaluate(() => window.lubdubDebug!.repository.messages.length);
    await sendToPartnerLatency(a, b, Math.max(0, STORED - have), 'fill');
    await b.waitForFunction((n) => window.lubdubDebug!.repository.messages.length >= n, STORED, {
      timeout: 60_000,
    });
    await b.addInitScript((n: number) => {
      const timer = setInterval(() => {
        const repo = window.lubdubDebug?.repository;
        if (repo && repo.messages.length >= n) {
          window.lubdubFilledAt = performance.now();
          clearInterval(timer);
        }
      }, 1);
    }, STORED);
    const starts: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      starts.push(await coldStart(b, backend.url, STORED));
      blanks.push(await blankLoad(b, backend.url));
    }
    console.log(`${`cold start to ${STORED} stored messages`.padEnd(40)}${stats(starts)}`);
    console.log(`${'  baseline: blank page load'.padEnd(40)}${stats(blanks)}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
