// Starts a real backend for a test file: a fresh data dir, a free port and, when
// LUBDUB_TEST_DATABASE_URL names a PostgreSQL cluster, a fresh database on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import pg from 'pg';
import WebSocket from 'ws';
import { loadConfig } from '../../src/config.js';
import type { Backend } from '../../src/main.js';
import type { Database, Keys } from '../../src/types.js';
import { freePort } from './free_port.js';
import { LOOSE_LIMITS } from './loose-limits.js';

export { freePort };

const ROOT = resolve(import.meta.dirname, '../../..');
const MAIN = join(ROOT, 'server/src/main.ts');

export interface TestBackendOptions {
  emailConfirm?: boolean;
  inProcess?: boolean;
  /** Extra environment for the backend (for example LUBDUB_JWT_EXPIRY). */
  env?: Record<string, string>;
  /** Reuse this data dir (and database) instead of a fresh one. */
  dataDir?: string;
  databaseUrl?: string;
}

export interface TestBackend {
  url: string;
  keys: Keys;
  dataDir: string;
  databaseUrl?: string;
  /** The owner database handle; only for in-process backends. */
  db?: Database;
  /** The process the backend runs in (this one for in-process backends). */
  readonly pid: number | undefined;
  /** Everything the backend printed so far (child process) or logged (in process). */
  output(): string;
  stop(): Promise<void>;
  /** SIGKILL; child process only. */
  kill(): void;
  restart(): Promise<void>;
}

async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `lubdub_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropTestDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^lubdub_test_[0-9a-f]+$/.test(name)) return;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name} with (force)`);
  } finally {
    await client.end();
  }
}

function waitForReady(child: ChildProcess, out: { text: string }): Promise<void> {
  // A restart appends to the same output: only this launch's own line counts.
  const from = out.text.length;
  return new Promise((res, rej) => {
    const timer = setTimeout(
      () => rej(new Error(`backend not ready in time:\n${out.text}`)),
      90_000,
    );
    const onData = () => {
      if (out.text.slice(from).includes('ready at')) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`backend exited with ${code} before it was ready:\n${out.text}`));
    });
  });
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const adminUrl = process.env.LUBDUB_TEST_DATABASE_URL;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lubdub-test-'));
  const databaseUrl =
    opts.databaseUrl ?? (adminUrl ? await createTestDatabase(adminUrl) : undefined);
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    LUBDUB_DATA_DIR: dataDir,
    LUBDUB_EMAIL_CONFIRM: opts.emailConfirm ? 'on' : 'off',
    // Test files make many accounts, pair many couples and open many connections from one
    // address; the attack suite sets its own limits.
    ...LOOSE_LIMITS,
    // Tests run PGlite without flushing its commits, as the test cluster runs fsync=off: with
    // dozens of backends at once the flushes held start-ups for minutes. Benchmarks keep them;
    // the tests of durability itself turn them back on.
    ...(process.env.VITEST ? { LUBDUB_PGLITE_FSYNC: 'off' } : {}),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  };
  const out = { text: '' };
  let child: ChildProcess | undefined;
  let inProcess: Backend | undefined;

  const launch = async () => {
    if (opts.inProcess) {
      const { startBackend } = await import('../../src/main.js');
      const childEnv = { ...process.env, ...env };
      delete childEnv.DATABASE_URL;
      if (databaseUrl) childEnv.DATABASE_URL = databaseUrl;
      inProcess = await startBackend(loadConfig(childEnv), {
        log: (line) => {
          out.text += line + '\n';
        },
      });
      return;
    }
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    if (!databaseUrl) delete childEnv.DATABASE_URL;
    // node --import tsx (not the tsx CLI) so the pid we signal is the backend itself.
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout.on('data', (d: Buffer) => (out.text += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (out.text += d.toString()));
    await waitForReady(proc, out);
  };

  const stopChild = async (signal: NodeJS.Signals) => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((res) => {
      proc.once('exit', () => res());
      proc.kill(signal);
    });
  };

  await launch();
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as Keys;
  const url = `http://127.0.0.1:${port}`;
  let stopped = false;

  return {
    url,
    keys: { ...keys, url },
    dataDir,
    databaseUrl,
    get db() {
      return inProcess?.ctx.db;
    },
    get pid() {
      return inProcess ? process.pid : child?.pid;
    },
    output: () => out.text,
    async stop() {
      if (stopped) return;
      stopped = true;
      await inProcess?.close();
      inProcess = undefined;
      await stopChild('SIGTERM');
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (adminUrl && databaseUrl && !opts.databaseUrl)
        await dropTestDatabase(adminUrl, databaseUrl);
    },
    kill() {
      if (!child) throw new Error('kill() needs a child-process backend');
      child.kill('SIGKILL');
    },
    async restart() {
      if (inProcess) {
        await inProcess.close();
        inProcess = undefined;
      } else if (child) {
        const proc = child;
        if (proc.exitCode === null && proc.signalCode === null) await stopChild('SIGTERM');
        child = undefined;
      }
      await launch();
    },
  };
}

/** A supabase-js client for Node against the test backend. */
export function newClient(backend: { url: string; keys: Keys }): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** A supabase-js client with the secret key: the admin API and the service role. */
export function serviceClient(backend: { url: string; keys: Keys }): SupabaseClient {
  return createClient(backend.url, backend.keys.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

let userSeq = 0;

/** Signs up a fresh user (confirmation off) and returns a client signed in as them. */
export async function signUpUser(
  backend: { url: string; keys: Keys },
  name = `user${++userSeq}`,
): Promise<{ client: SupabaseClient; user: User; email: string; password: string }> {
  const client = newClient(backend);
  const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}-${randomBytes(4).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { name } },
  });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up returned no session');
  return { client, user: data.user, email, password };
}
