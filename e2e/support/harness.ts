// The shared end-to-end stack: a fresh local backend on a free port serving the app build
// (the backend writes its key into the page), and Debian's Chromium with fake camera and
// microphone for the partners.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { freePort } from '../../server/test/support/free_port';
import { LOOSE_LIMITS } from '../../server/test/support/loose-limits';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { takeSlot } from './slots';

export { freePort };

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverEntry = join(repoRoot, 'server', 'src', 'main.ts');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export interface Stack {
  /** The one origin of app and API, e.g. http://localhost:40123. */
  readonly url: string;
  readonly publishableKey: string;
  readonly dataDir: string;
  /** On PostgreSQL: the throwaway cluster's database and its data directory. */
  readonly database: { readonly url: string; readonly dataDir: string } | null;
  readonly browser: Browser;
  /**
   * A fresh partner: its own browser context (own storage) and page, phone-sized; `locale` is
   * the browser's language (English by default).
   */
  newPartner(options?: { locale?: string }): Promise<Page>;
  /** Everything the backend printed so far (for failure messages). */
  serverLog(): string;
  /** How much the backend has printed so far: a mark for `waitForLine`. */
  logMark(): number;
  /**
   * The first line the backend prints after `since` (a `logMark()` taken before the action that
   * makes it print) that matches `pattern`, once it is there; fails after `timeoutMs`.
   */
  waitForLine(pattern: RegExp, since: number, timeoutMs?: number): Promise<string>;
  /** The backend goes down (the pages stay open)… */
  stopBackend(): Promise<void>;
  /** …or is killed outright (SIGKILL), as a crash would… */
  killBackend(): Promise<void>;
  /** …and comes back on the same address and data; resolves once it is ready. */
  startBackend(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra backend settings, e.g. { LUBDUB_EMAIL_CONFIRM: '1' }. */
  env?: Record<string, string>;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** The folder the backend serves the app from; the app's build by default. */
  appDir?: () => Promise<string>;
  /** Runs the backend on a throwaway PostgreSQL cluster instead of the embedded database. */
  postgres?: boolean;
}

/** Runs a TypeScript entry with the tsx loader on this Node, so a kill reaches the program. */
function tsxArgs(...args: string[]): string[] {
  return ['--import', 'tsx', ...args];
}

async function printKeys(env: NodeJS.ProcessEnv): Promise<{ url: string; publishableKey: string }> {
  const { stdout } = await run(process.execPath, tsxArgs(serverEntry, '--print-keys'), {
    cwd: repoRoot,
    env,
  });
  const last = stdout.trim().split('\n').pop() ?? '';
  const keys = JSON.parse(last) as { url?: string; publishableKey?: string };
  if (!keys.url || !keys.publishableKey) throw new Error(`--print-keys gave ${last}`);
  return { url: keys.url, publishableKey: keys.publishableKey };
}

/** Every file the app build is made from, so a changed source never reuses an old build. */
function appSourcesDigest(): string {
  const hash = createHash('sha256');
  const tests = join(repoRoot, 'app', 'test');
  const visit = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name === 'dist') continue;
      const path = join(dir, name);
      // The app's own tests are no part of its build.
      if (path === tests) continue;
      if (statSync(path).isDirectory()) visit(path);
      else hash.update(path).update(readFileSync(path));
    }
  };
  visit(join(repoRoot, 'app'));
  // What the service worker shares with the backend's push sender.
  visit(join(repoRoot, 'supabase', 'functions', '_shared'));
  hash.update(readFileSync(join(repoRoot, 'package-lock.json')));
  return hash.digest('hex');
}

/** The build settings of the app builds the e2e files serve, made once before they start. */
export const APP_BUILDS: ReadonlyArray<{ env?: Record<string, string>; mode?: string }> = [
  {},
  // Shows the repository to the test on `window.lubdubDebug`.
  { mode: 'e2e' },
  // A next deploy: another setting is enough for a new main chunk and shell.
  { env: { VITE_STUN_URL: 'stun:next.invalid:3478' } },
];

/**
 * Builds the app with these extra build settings, reusing an earlier build of the same sources.
 * It holds no backend address or key: any stack can serve it.
 */
export async function buildApp(
  extraEnv: Record<string, string> = {},
  /** A mode other than "production" puts the repository on `window.lubdubDebug`. */
  mode = 'production',
): Promise<string> {
  const tag = createHash('sha256')
    .update(`${appSourcesDigest()}\n${JSON.stringify(extraEnv)}\n${mode}`)
    .digest('hex')
    .slice(0, 16);
  const outDir = join(tmpdir(), `lubdub-e2e-app-${tag}`);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  // Built beside its place and moved there whole, so a parallel run never serves half a build.
  const building = mkdtempSync(join(tmpdir(), `lubdub-e2e-building-${tag}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...extraEnv };
  delete env.VITE_SUPABASE_URL;
  delete env.VITE_SUPABASE_PUBLISHABLE_KEY;
  await run(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      building,
      '--mode',
      mode,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite refuses a second build of the project in the same mode while one runs; each of
      // these writes a folder of its own.
      '--bypass-lock',
    ],
    // A production build, whatever the test runner set (it sets NODE_ENV=test).
    { cwd: repoRoot, env, maxBuffer: 16 * 1024 * 1024 },
  );
  try {
    renameSync(building, outDir);
  } catch {
    // Another run finished the same build first.
    rmSync(building, { recursive: true, force: true });
  }
  return outDir;
}

/** How long a backend may take to be ready: seconds when idle, far longer on a loaded machine. */
const READY_MS = 150_000;

/** A backend's output as it comes, with waits for the lines a test expects in it. */
class ServerOutput {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  add(chunk: string): void {
    this._text += chunk;
    for (const listener of [...this._listeners]) listener();
  }

  /** The first whole line after `since` matching `pattern`; fails when `stop` rejects first. */
  line(
    pattern: RegExp,
    since: number,
    timeoutMs: number,
    stop: Promise<never> = new Promise(() => undefined),
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        const after = this._text.slice(since);
        const found = after
          .slice(0, after.lastIndexOf('\n') + 1)
          .split('\n')
          .find((l) => pattern.test(l));
        if (found === undefined) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line matching ${pattern} after ${timeoutMs} ms:\n${this._text}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this._listeners.delete(look);
      };
      this._listeners.add(look);
      stop.catch((error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      look();
    });
  }
}

/** Resolves once this start of the backend prints "ready at"; fails should it exit first. */
async function waitForReady(
  child: ChildProcess,
  output: ServerOutput,
  timeoutMs: number,
): Promise<void> {
  const since = output.text.length;
  let onExit = (_code: number | null): void => undefined;
  const exited = new Promise<never>((_resolve, reject) => {
    onExit = (code) =>
      reject(new Error(`backend exited with ${code} before it was ready:\n${output.text}`));
    child.once('exit', onExit);
  });
  try {
    await output.line(/ready at /, since, timeoutMs, exited);
  } finally {
    child.off('exit', onExit);
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Makes `dir` a backend's database with the schema in place, for the stacks of a run to start
 * from a copy (LUBDUB_E2E_SEED): a backend starts on it once and stops. Only the database stays;
 * each stack makes its own secrets.
 */
export async function seedDataDir(dir: string): Promise<void> {
  const output = new ServerOutput();
  const child = spawn(process.execPath, tsxArgs(serverEntry), {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      LUBDUB_DATA_DIR: dir,
      LUBDUB_APP_DIR: await buildApp(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.add(chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.add(chunk));
  try {
    await waitForReady(child, output, READY_MS);
  } finally {
    await stopProcess(child);
  }
  for (const name of readdirSync(dir)) {
    if (name !== 'db') rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** Waits until the app's service worker controls `page` (it claims open pages when it activates). */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Starts backend, app build and browser; call `stop()` in afterAll. It first waits for one of
 * the machine's e2e slots (see `slots.ts`), held until `stop()`.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const freeSlot = await takeSlot();
  try {
    return await startStackInSlot(options, freeSlot);
  } catch (error) {
    freeSlot();
    throw error;
  }
}

async function startStackInSlot(options: StackOptions, freeSlot: () => void): Promise<Stack> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lubdub-e2e-data-'));
  const cluster: Cluster | null = options.postgres ? await startCluster() : null;
  // The run's embedded database with its schema in place, so the backend need not make one.
  const seed = process.env.LUBDUB_E2E_SEED;
  if (!cluster && seed && existsSync(join(seed, 'db'))) {
    cpSync(join(seed, 'db'), join(dataDir, 'db'), { recursive: true });
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Every browser signs up, pairs and connects from loopback.
    ...LOOSE_LIMITS,
    ...options.env,
    PORT: String(port),
    LUBDUB_DATA_DIR: dataDir,
  };
  if (cluster) env.DATABASE_URL = cluster.url;
  const { url, publishableKey } = await printKeys(env);
  const appDir = await (options.appDir ?? buildApp)();

  const output = new ServerOutput();
  const launch = (): ChildProcess => {
    const child = spawn(process.execPath, tsxArgs(serverEntry), {
      cwd: repoRoot,
      env: { ...env, LUBDUB_APP_DIR: appDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.add(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.add(chunk));
    return child;
  };
  let server = launch();
  const serverLog = (): string => output.text;
  // Should the test process end without stop(), the backend must not outlive it.
  const killOnExit = (): void => void server.kill('SIGKILL');
  process.once('exit', killOnExit);

  let browser: Browser | null = null;
  try {
    await waitForReady(server, output, READY_MS);
    browser = await launchChromium(options.chromiumArgs);
  } catch (error) {
    await stopProcess(server);
    process.off('exit', killOnExit);
    rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
    throw error;
  }

  const contexts: BrowserContext[] = [];
  const openBrowser = browser;
  return {
    url,
    publishableKey,
    dataDir,
    database: cluster && { url: cluster.url, dataDir: cluster.dataDir },
    browser: openBrowser,
    serverLog,
    logMark: () => output.text.length,
    waitForLine: (pattern, since, timeoutMs = 30_000) => output.line(pattern, since, timeoutMs),
    async newPartner(partnerOptions = {}) {
      const context = await openBrowser.newContext({
        locale: partnerOptions.locale,
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: false,
        hasTouch: true,
        permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
      });
      contexts.push(context);
      return context.newPage();
    },
    async stopBackend() {
      await stopProcess(server);
    },
    async killBackend() {
      const child = server;
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
    async startBackend() {
      if (server.exitCode === null && server.signalCode === null) return;
      server = launch();
      // Only this start's own line counts.
      await waitForReady(server, output, READY_MS);
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await openBrowser.close().catch(() => undefined);
      await stopProcess(server);
      process.off('exit', killOnExit);
      rmSync(dataDir, { recursive: true, force: true });
      cluster?.stop();
      freeSlot();
    },
  };
}
