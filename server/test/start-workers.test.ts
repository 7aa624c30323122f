// What the backend says at start about processes and descriptors.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from './support/backend.js';

const MAIN = join(import.meta.dirname, '../src/main.ts');

describe('start-up', () => {
  it('refuses several processes on the embedded database, saying why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lubdub-workers-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env };
      // Removed from a copy, so process.env of the test run stays as it was and the child falls
      // back to the embedded database.
      delete env.DATABASE_URL;
      // A backend that started instead of refusing would run until the timeout kills it, and
      // status would then be null rather than 2.
      const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...env, LUBDUB_WORKERS: '2', LUBDUB_DATA_DIR: dir, PORT: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/embedded database \(PGlite\) is one session in one process/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Where prlimit is not installed, spawnSync does not throw but returns a null status, which also
  // skips the test.
  it.skipIf(spawnSync('prlimit', ['--version']).status !== 0)(
    'runs with its soft open-file limit raised to the hard one',
    () => {
      const script = `import('${join(import.meta.dirname, '../src/open-files.ts')}').then((m) => console.log(m.openFileLimit()))`;
      // The child starts with a soft limit of 512 and a hard one of 4096, so printing 4096 means
      // the soft limit was raised inside it.
      const run = spawnSync(
        'prlimit',
        ['--nofile=512:4096', '--', process.execPath, '--import', 'tsx', '-e', script],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.stdout.trim()).toBe('open files: 4096 (the hard limit)');
    },
  );

  // The number depends on the machine, so any of the three forms passes.
  it('names the open-file limit it runs with', async () => {
    const backend = await startTestBackend();
    try {
      expect(backend.output()).toMatch(/\[start\] open files: (\d+|unlimited|limit unknown)/);
    } finally {
      await backend.stop();
    }
  });
});
