// What the app's browser benchmarks share: a fresh backend serving a build of the app made in
// mode "bench" (its shell puts the repository on window), and phones as persistent Chromium
// profiles — storage on disk as on a real phone, not the memory a private context keeps it in.
import { execFile, spawn } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, freePort, PHONE_VIEWPORT } from '../../e2e/support/harness.js';
import { loadConfig } from '../../server/src/config.js';
import { LOOSE_LIMITS } from '../../server/test/support/loose-limits.js';
import { startBackend, type Backend } from '../../server/src/main.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const serverEntry = join(root, 'server/src/main.ts');

/** Pages written beside the app, the floors its start is compared with. */
const BLANK_PAGE = '<!doctype html><title>blank</title>';
const MINIMAL_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>minimal</title><body style="margin:0;background:#09090b;color:#fff">' +
  '<p>LubDub</p></body></html>';

/** What the benchmarks use of the repository a bench build puts on window. */
interface BenchRepository {
  readonly messages: ReadonlyArray<{
    readonly id: number;
    readonly text: string;
    readonly createdAt: Date;
  }>;
  readonly partner: { readonly online: boolean } | null;
  readonly isDataLoaded: boolean;
  sendMessage(text: string): Promise<void>;
  addListener(listener: () => void): void;
}

declare global {
  interface Window {
    lubdubDebug?: { repository: BenchRepository };
  }
}

export interface BenchBackend {
  /** The one origin of app and API. */
  readonly url: string;
  readonly publishableKey: string;
  /** The served build (removed by `stop`). */
  readonly appDir: string;
  /** The backend's data dir (its JWT secret for floors that check the same tokens). */
  readonly dataDir: string;
  /** The backend itself when it runs in this process (`inProcess`), for floors run on its database. */
  readonly inProcess: Backend | null;
  stop(): Promise<void>;
}

/**
 * A backend of its own serving a bench build. By default a process of its own, as deployed;
 * `inProcess` runs it in this one instead, so a floor can run SQL on the same database.
 */
export async function startBenchBackend(
  options: { inProcess?: boolean } = {},
): Promise<BenchBackend> {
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
  writeFileSync(join(appDir, 'blank.html'), BLANK_PAGE);
  writeFileSync(join(appDir, 'minimal.html'), MINIMAL_PAGE);
  const settings = { ...env, LUBDUB_APP_DIR: appDir, ...LOOSE_LIMITS };
  const cleanUp = () => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  };
  if (options.inProcess) {
    const backend = await startBackend(loadConfig(settings), { log: () => undefined });
    return {
      url: `http://localhost:${port}`,
      publishableKey: keys.publishableKey,
      appDir,
      dataDir,
      inProcess: backend,
      async stop() {
        await backend.close();
        cleanUp();
      },
    };
  }
  const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: root,
    env: settings,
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
    appDir,
    dataDir,
    inProcess: null,
    async stop() {
      await new Promise<void>((resolve) => {
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      });
      cleanUp();
    },
  };
}

/** One phone: a Chromium profile on disk and its page. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export async function launchPhone(): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'lubdub-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
  });
  // tsx names the inner functions of what a benchmark hands to the page with a helper of its
  // own; the page gets a stand-in.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function quantile(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export const median = (samples: readonly number[]): number =>
  quantile(
    [...samples].sort((a, b) => a - b),
    0.5,
  );

export function stats(samples: readonly number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(2)} ms  p99 ${quantile(s, 0.99).toFixed(2)} ms  (n=${s.length})`;
}

/** A figure beside its floor: both medians and how many times the floor it is. */
export function besideFloor(label: string, samples: number[], floorLabel: string, floor: number[]) {
  const ratio = median(samples) / median(floor);
  console.log(`${label.padEnd(44)}${stats(samples)}`);
  console.log(`${`  floor: ${floorLabel}`.padEnd(44)}${stats(floor)}`);
  console.log(`${'  ratio of the medians'.padEnd(44)}${ratio.toFixed(2)}×`);
}

/** The machine the figures came from; other runs on it move them. */
export function machine(): string {
  const [one, five] = loadavg();
  return `${cpus().length} cores, load ${one?.toFixed(1)} / ${five?.toFixed(1)} (1 / 5 min)`;
}
