// One backend per data dir, whatever sees it: another process, another PID namespace (two
// containers on one volume), a lock file removed by hand, a pid that now names someone else.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort, newClient, signUpUser } from './support/backend.js';
import type { Keys } from '../src/types.js';

const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'server/src/main.ts');

const canUnshare =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--pid', '--fork', 'true'], { stdio: 'ignore' }).status === 0;
if (!canUnshare) {
  console.log('data-dir lock: PID namespace cases skipped (they need root and unshare(1))');
}

interface Launched {
  proc: ChildProcess;
  output: () => string;
  /** Resolves with the exit code, or 'ready' once the backend serves. */
  outcome: Promise<number | 'ready'>;
  url: string;
}

const started: Launched[] = [];
const dirs: string[] = [];

/** A backend on `dataDir` in a process of its own, in a PID namespace of its own if asked. */
async function launch(dataDir: string, ownNamespace: boolean): Promise<Launched> {
  const port = await freePort();
  const node = [process.execPath, '--import', 'tsx', MAIN];
  // --kill-child: the backend dies with the unshare process we hold.
  const [cmd, ...args] = ownNamespace
    ? ['unshare', '--pid', '--fork', '--kill-child', ...node]
    : node;
  const env: NodeJS.ProcessEnv = { ...process.env, LUBDUB_DATA_DIR: dataDir, PORT: String(port) };
  delete env.DATABASE_URL;
  const proc = spawn(cmd!, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const outcome = new Promise<number | 'ready'>((res) => {
    const onData = (d: Buffer) => {
      text += d.toString();
      if (text.includes('ready at')) res('ready');
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => res(code ?? -1));
  });
  const launched = { proc, output: () => text, outcome, url: `http://127.0.0.1:${port}` };
  started.push(launched);
  return launched;
}

function stop(l: Launched, signal: NodeJS.Signals): Promise<void> {
  if (l.proc.exitCode !== null || l.proc.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    l.proc.once('exit', () => res());
    l.proc.kill(signal);
  });
}

const keysOf = (dataDir: string, url: string) => ({
  ...(JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as Keys),
  url,
});

// unshare(1) holds SIGTERM back from its child; SIGKILL reaches the backend through --kill-child.
afterEach(async () => {
  await Promise.all(started.splice(0).map((l) => stop(l, 'SIGKILL')));
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lubdub-lock-'));
  dirs.push(d);
  return d;
};

describe('the data-dir lock', () => {
  it.skipIf(!canUnshare)(
    'refuses a second backend in another PID namespace, also once the lock file is removed',
    async () => {
      const dataDir = freshDir();
      const first = await launch(dataDir, true);
      expect(await first.outcome, first.output()).toBe('ready');
      const backend = { url: first.url, keys: keysOf(dataDir, first.url) };
      const kim = await signUpUser(backend, 'Kim');

      const second = await launch(dataDir, true);
      expect(await second.outcome).not.toBe('ready');
      expect(second.output()).toMatch(/in use by another LubDub backend \(pid \d+/);

      unlinkSync(join(dataDir, 'lubdub.lock'));
      const third = await launch(dataDir, true);
      expect(await third.outcome).not.toBe('ready');
      expect(third.output()).toMatch(/in use by another LubDub backend/);

      // The first kept serving throughout.
      const write = await kim.client
        .from('profiles')
        .update({ name: 'Kim, still here' })
        .eq('id', kim.user.id)
        .select('name');
      expect(write).toMatchObject({ error: null, data: [{ name: 'Kim, still here' }] });

      // Killed outright, it leaves nothing that blocks the next one, which finds its data.
      await stop(first, 'SIGKILL');
      const next = await launch(dataDir, true);
      expect(await next.outcome, next.output()).toBe('ready');
      const reader = newClient({ url: next.url, keys: keysOf(dataDir, next.url) });
      await reader.auth.signInWithPassword({ email: kim.email, password: kim.password });
      expect(await reader.from('profiles').select('name')).toMatchObject({
        data: [{ name: 'Kim, still here' }],
      });
    },
  );

  it('starts over a lock file left by a dead backend whose pid now belongs to another process', async () => {
    const dataDir = freshDir();
    // This test runner is alive: a pid file lock took it for a running backend.
    writeFileSync(
      join(dataDir, 'lubdub.lock'),
      JSON.stringify({ pid: process.pid, host: 'elsewhere', started: '2020-01-01T00:00:00Z' }),
    );
    const backend = await launch(dataDir, false);
    expect(await backend.outcome, backend.output()).toBe('ready');
    const again = await launch(dataDir, false);
    expect(await again.outcome).not.toBe('ready');
    expect(again.output()).toMatch(
      new RegExp(`in use by another LubDub backend \\(pid ${backend.proc.pid}, since `),
    );
  });
});
