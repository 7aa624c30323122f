// The backend's resident memory at idle, each in a process of its own, beside a floor in the
// same run: a Node process that has loaded all of the backend's code but opened no database.
// PGlite is measured on its first start (which makes the database) and again on a restart of
// the same data dir; PostgreSQL mode when BENCH_DATABASE_URL names a cluster.
// Run: npx tsx bench/backend_memory.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestBackend, type TestBackend } from '../server/test/support/backend.js';
import { memoryMiB, sleep } from './support/stats.js';

const IDLE_MS = 3000;
const MAIN = resolve(import.meta.dirname, '../server/src/main.ts');

interface Figure {
  label: string;
  rss: number;
  peak: number;
}

async function floor(): Promise<Figure> {
  const code = `await import(${JSON.stringify(MAIN)}); setInterval(() => {}, 1000);`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: 'ignore',
  });
  try {
    await sleep(IDLE_MS + 2000);
    const m = memoryMiB(proc.pid!);
    return { label: 'Node with the backend loaded, no database', ...m };
  } finally {
    proc.kill();
  }
}

async function idle(label: string, backend: TestBackend): Promise<Figure> {
  await sleep(IDLE_MS);
  return { label, ...memoryMiB(backend.pid!) };
}

async function main(): Promise<void> {
  const figures: Figure[] = [await floor()];
  const dataDir = mkdtempSync(join(tmpdir(), 'lubdub-memory-'));
  const saved = process.env.LUBDUB_TEST_DATABASE_URL;
  delete process.env.LUBDUB_TEST_DATABASE_URL;
  try {
    const first = await startTestBackend({ dataDir });
    figures.push(await idle('PGlite, first start (makes the database)', first));
    await first.restart();
    figures.push(await idle('PGlite, restarted on the same data', first));
    await first.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (databaseUrl) {
    process.env.LUBDUB_TEST_DATABASE_URL = databaseUrl;
    const pg = await startTestBackend();
    figures.push(await idle('PostgreSQL mode', pg));
    await pg.stop();
  }
  if (saved === undefined) delete process.env.LUBDUB_TEST_DATABASE_URL;
  else process.env.LUBDUB_TEST_DATABASE_URL = saved;

  const base = figures[0]!.rss;
  console.log(`backend memory at idle (${IDLE_MS / 1000} s after start), MiB`);
  console.log(
    `${'process'.padEnd(46)}${'RSS'.padStart(7)}${'peak'.padStart(7)}${'over floor'.padStart(12)}`,
  );
  for (const f of figures) {
    console.log(
      `${f.label.padEnd(46)}${f.rss.toFixed(0).padStart(7)}${f.peak.toFixed(0).padStart(7)}${(f.rss - base).toFixed(0).padStart(12)}`,
    );
  }
}

await main();
process.exit(0);
