// The app's start on phones kept as persistent Chromium profiles:
// - first paint of the splash for a new visitor (empty profile, nothing cached) and for one
//   coming back (service worker and HTTP cache warm), beside a minimal page from the same
//   server in the same profile;
// - cold start of a paired phone to a repository filled with 500 stored messages, beside a
//   blank page load from the same server.
// Run: npx tsx bench/startup.bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { pairInBrowsers } from '../e2e/support/pairing.js';
import {
  besideFloor,
  launchPhone,
  machine,
  startBenchBackend,
  stats,
  type Phone,
} from './support/app_bench.js';

const FIRST_PAINTS = Number(process.env.FIRST_PAINTS ?? 9);
const COLD_STARTS = Number(process.env.COLD_STARTS ?? 9);
const STORED = 500;

declare global {
  interface Window {
    lubdubFilledAt?: number;
    /** When the shell had put the repository on window (it has rendered once). */
    lubdubShellAt?: number;
    /** When the page made the SQLite worker, and when its first replies came. */
    lubdubSqliteMadeAt?: number;
    lubdubSqliteReplies?: number[];
  }
}

/** Time from navigation start to the first contentful paint, and to the largest one. */
async function paintTimes(page: Page): Promise<{ fcp: number; lcp: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length);
  return page.evaluate(async () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const lcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!.startTime)).observe({
        type: 'largest-contentful-paint',
        buffered: true,
      });
    });
    return { fcp, lcp };
  });
}

async function openMinimal(page: Page, url: string) {
  await page.goto('about:blank');
  await page.goto(`${url}/minimal.html`);
  return paintTimes(page);
}

async function openSplash(page: Page, url: string) {
  await page.goto('about:blank');
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Start' }).waitFor();
  return paintTimes(page);
}

/** When what the first frame needs had arrived, from navigation start (new visitors). */
const arrivals = {
  page: [] as number[],
  styleSheet: [] as number[],
  logo: [] as number[],
  picture: [] as number[],
};

async function recordArrivals(page: Page): Promise<void> {
  const at = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const ends = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const end = (test: (path: string) => boolean) =>
      ends.find((e) => test(decodeURI(new URL(e.name).pathname)))?.responseEnd ?? NaN;
    return {
      page: nav.responseEnd,
      styleSheet: end((p) => /^\/assets\/index-.*\.css$/.test(p)),
      logo: end((p) => p.endsWith('/logo.png')),
      picture: end((p) => p.includes('/splash (')),
    };
  });
  for (const key of Object.keys(arrivals) as (keyof typeof arrivals)[]) arrivals[key].push(at[key]);
}

async function firstPaints(url: string): Promise<void> {
  const app = { fcp: [] as number[], lcp: [] as number[] };
  const minimal = { fcp: [] as number[], lcp: [] as number[] };
  const appAgain = { fcp: [] as number[], lcp: [] as number[] };
  const minimalAgain = { fcp: [] as number[], lcp: [] as number[] };
  const add = (to: typeof app, t: { fcp: number; lcp: number }) => {
    to.fcp.push(t.fcp);
    to.lcp.push(t.lcp);
  };
  for (let i = 0; i < FIRST_PAINTS; i++) {
    const phone = await launchPhone();
    try {
      const { page } = phone;
      // Which page goes first alternates, so neither always meets the colder browser.
      if (i % 2 === 0) {
        add(minimal, await openMinimal(page, url));
        add(app, await openSplash(page, url));
        await recordArrivals(page);
      } else {
        add(app, await openSplash(page, url));
        await recordArrivals(page);
        add(minimal, await openMinimal(page, url));
      }
      await page.evaluate(() => navigator.serviceWorker.ready);
      add(appAgain, await openSplash(page, url));
      add(minimalAgain, await openMinimal(page, url));
    } finally {
      await phone.close();
    }
  }
  besideFloor('first paint, new visitor (FCP)', app.fcp, 'minimal page', minimal.fcp);
  for (const [what, times] of Object.entries(arrivals)) {
    console.log(`${`  new visitor: ${what} in`.padEnd(44)}${stats(times)}`);
  }
  besideFloor('  splash picture painted (LCP)', app.lcp, 'minimal page', minimal.lcp);
  besideFloor('first paint, returning (FCP)', appAgain.fcp, 'minimal page', minimalAgain.fcp);
}

/** Ana sends until Ben's phone has stored `count` messages. */
async function fill(ana: Page, ben: Page, count: number): Promise<void> {
  for (const page of [ana, ben]) {
    await page.waitForFunction(
      () => window.lubdubDebug?.repository.isDataLoaded && window.lubdubDebug.repository.partner,
      undefined,
      { timeout: 60_000 },
    );
  }
  await ana.evaluate(async (n) => {
    const repo = window.lubdubDebug!.repository;
    for (let i = 0; i < n; i += 10) {
      const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) => `fill ${i + j}`);
      await Promise.all(batch.map((text) => repo.sendMessage(text)));
    }
  }, count);
  await ben.waitForFunction((n) => window.lubdubDebug!.repository.messages.length >= n, count, {
    timeout: 120_000,
  });
}

/** Where a cold start's time goes: when each part had arrived or was done (from navigation). */
const coldSteps: Record<string, number[]> = {};

async function recordColdSteps(page: Page): Promise<void> {
  const steps = await page.evaluate(() => {
    const ends = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const end = (pattern: RegExp) =>
      ends.find((e) => pattern.test(new URL(e.name).pathname))?.responseEnd ?? NaN;
    return {
      'entry script in': end(/\/assets\/index-[^/]*\.js$/),
      'app chunk in': end(/\/assets\/app-[^/]*\.js$/),
      'backend client chunk in': end(/\/assets\/supabase_service-[^/]*\.js$/),
      'SQLite wasm in': end(/\.wasm$/),
      'shell chunk in': end(/\/assets\/shell_route-[^/]*\.js$/),
      'SQLite worker made': window.lubdubSqliteMadeAt ?? NaN,
      'SQLite 1st reply (loaded, pool taken)': window.lubdubSqliteReplies?.[0] ?? NaN,
      'SQLite 2nd reply': window.lubdubSqliteReplies?.[1] ?? NaN,
      'SQLite 3rd reply': window.lubdubSqliteReplies?.[2] ?? NaN,
      'SQLite 4th reply': window.lubdubSqliteReplies?.[3] ?? NaN,
      'shell rendered': window.lubdubShellAt ?? NaN,
      'repository filled': window.lubdubFilledAt ?? NaN,
    };
  });
  for (const [step, at] of Object.entries(steps)) (coldSteps[step] ??= []).push(at);
}

async function coldStart(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(`${url}/`);
  const filled = await page
    .waitForFunction(() => window.lubdubFilledAt, undefined, { timeout: 60_000 })
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => ({
        path: location.pathname,
        listed: window.lubdubDebug?.repository.messages.length ?? null,
      }));
      throw new Error(`cold start never filled: ${JSON.stringify(seen)}`, { cause: error });
    });
  return (await filled.jsonValue()) as number;
}

async function blankLoad(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(`${url}/blank.html`);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return nav.loadEventEnd || performance.now();
  });
}

async function coldStarts(url: string): Promise<void> {
  const phones: Phone[] = [];
  try {
    const ana = await launchPhone();
    phones.push(ana);
    const ben = await launchPhone();
    phones.push(ben);
    await pairInBrowsers(url, ana.page, ben.page);
    await fill(ana.page, ben.page, STORED);
    // The moment the restarted repository first lists every stored message. A text, not a
    // function: tsx would wrap a function's inner names in a helper the page does not have.
    await ben.context.addInitScript(`
      const PageWorker = window.Worker;
      window.Worker = class extends PageWorker {
        constructor(url, options) {
          super(url, options);
          if (options?.name !== 'lubdub-sqlite') return;
          window.lubdubSqliteMadeAt = performance.now();
          window.lubdubSqliteReplies = [];
          this.addEventListener('message', () => window.lubdubSqliteReplies.push(performance.now()));
        }
      };
      Object.defineProperty(window, 'lubdubDebug', {
        configurable: true,
        set(value) {
          Object.defineProperty(window, 'lubdubDebug', { value, writable: true });
          window.lubdubShellAt = performance.now();
          const repo = value.repository;
          const check = () => {
            if (window.lubdubFilledAt === undefined && repo.messages.length >= ${STORED}) {
              window.lubdubFilledAt = performance.now();
            }
          };
          check();
          repo.addListener(check);
        },
      });`);
    await ana.close();
    phones.shift();
    const starts: number[] = [];
    const blanks: number[] = [];
    await coldStart(ben.page, url); // the first start after filling writes the cache
    for (let i = 0; i < COLD_STARTS; i++) {
      starts.push(await coldStart(ben.page, url));
      await recordColdSteps(ben.page);
      blanks.push(await blankLoad(ben.page, url));
    }
    besideFloor(`cold start to ${STORED} stored messages`, starts, 'blank page load', blanks);
    for (const [step, times] of Object.entries(coldSteps)) {
      console.log(`${`  ${step}`.padEnd(44)}${stats(times)}`);
    }
  } finally {
    for (const phone of phones) await phone.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The gzipped size of the build's files at these paths, and their raw size. */
function sizes(appDir: string, paths: readonly string[]): { gzip: number; raw: number } {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const body = readFileSync(join(appDir, decodeURIComponent(path).replace(/^\//, '')));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { gzip, raw };
}

/** The scripts the page itself names (the entry and what it preloads), gzipped. */
function entryScripts(appDir: string): void {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const paths = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  const { gzip, raw } = sizes(appDir, paths);
  console.log(`${'entry JS'.padEnd(44)}${kb(gzip)} gzip, ${kb(raw)} raw, ${paths.length} file(s)`);
}

/** Every script a new visitor's page had loaded by the time Start showed, gzipped. */
async function scriptsBeforeStart(url: string, appDir: string): Promise<void> {
  const phone = await launchPhone();
  try {
    // The moment Start is up (its fade begun), seen as the page changes it: what the page asked
    // for before it counts, not what it fetches once idle after.
    await phone.page.addInitScript(`
      new MutationObserver((_, observer) => {
        const start = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Start' && b.getAttribute('aria-hidden') === 'false',
        );
        if (!start) return;
        window.lubdubStartShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true });`);
    await phone.page.goto(`${url}/`);
    const shownAt = await phone.page.waitForFunction(
      () => (window as { lubdubStartShownAt?: number }).lubdubStartShownAt,
    );
    const paths = await phone.page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= before)
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')),
      (await shownAt.jsonValue()) as number,
    );
    const { gzip, raw } = sizes(appDir, paths);
    console.log(
      `${'  all JS asked for by the time Start shows'.padEnd(44)}${kb(gzip)} gzip, ${kb(raw)} raw, ${paths.length} file(s)`,
    );
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  try {
    console.log(machine());
    entryScripts(backend.appDir);
    await scriptsBeforeStart(backend.url, backend.appDir);
    if (process.env.ONLY !== 'cold') await firstPaints(backend.url);
    if (process.env.ONLY !== 'paint') await coldStarts(backend.url);
    console.log(machine());
  } finally {
    await backend.stop();
  }
}

await main();
