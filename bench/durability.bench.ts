// What a durable commit costs: one-row inserts, each its own commit, on PGlite as the backend
// opens it (fsync on, a real flush of the host file) beside PGlite's own default (no flush),
// with the flush calls per commit counted twice: by the backend's own counter and by strace(1)
// (fsync and fdatasync system calls, when strace is installed). BENCH_DATABASE_URL adds
// PostgreSQL with synchronous_commit on (its default) beside off. BENCH_DIR picks the disk
// (default: the temporary folder; a tmpfs makes every flush free).
// Run: npx tsx bench/durability.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPglite } from '../server/src/db/pglite.js';
import { flushes } from '../server/src/db/pglite-fs.js';
import { summary } from './support/stats.js';

const INSERTS = Number(process.env.BENCH_INSERTS ?? 500);
const BASE = process.env.BENCH_DIR ?? tmpdir();

interface Run {
  perInsertMs: number[];
  flushes: number;
}

/** In a child process: N inserts on a fresh PGlite, timed one by one. */
async function child(durable: boolean, inserts: number): Promise<void> {
  const dir = mkdtempSync(join(BASE, 'lubdub-durability-'));
  try {
    const db = await openPglite(dir, { durable });
    await db.pg.exec('create table t (id serial primary key, body text)');
    const before = flushes.count;
    const perInsertMs: number[] = [];
    for (let i = 0; i < inserts; i++) {
      const t0 = performance.now();
      await db.pg.query('insert into t (body) values ($1)', [`message ${i}`]);
      perInsertMs.push(performance.now() - t0);
    }
    const run: Run = { perInsertMs, flushes: flushes.count - before };
    await db.pg.close();
    console.log(JSON.stringify(run));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hasStrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

/** A child run, under strace when there is one; the system calls are whole-process counts. */
function measure(durable: boolean, inserts: number): Run & { syscalls?: number } {
  const self = [process.execPath, '--import', 'tsx', import.meta.filename];
  const args = ['--child', durable ? 'durable' : 'relaxed', String(inserts)];
  const out = join(mkdtempSync(join(tmpdir(), 'lubdub-strace-')), 'counts');
  const [cmd, ...rest] = hasStrace
    ? ['strace', '-f', '-c', '-e', 'trace=fsync,fdatasync', '-o', out, ...self, ...args]
    : [...self, ...args];
  const res = spawnSync(cmd!, rest, { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (res.status !== 0) throw new Error(`child failed: ${res.stderr}`);
  const run = JSON.parse(res.stdout.trim().split('\n').pop()!) as Run;
  if (!hasStrace) return run;
  const counts = readFileSync(out, 'utf8');
  rmSync(join(out, '..'), { recursive: true, force: true });
  let syscalls = 0;
  for (const m of counts.matchAll(
    /^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)(?:\s+\d+)?\s+(fsync|fdatasync)$/gm,
  ))
    syscalls += Number(m[1]);
  return { ...run, syscalls };
}

function line(
  label: string,
  run: Run & { syscalls?: number },
  setup?: Run & { syscalls?: number },
) {
  const s = summary(run.perInsertMs);
  const perCommit = (run.flushes / INSERTS).toFixed(2);
  const sys =
    run.syscalls !== undefined && setup?.syscalls !== undefined
      ? ((run.syscalls - setup.syscalls) / INSERTS).toFixed(2)
      : 'n/a (no strace)';
  return (
    `${label.padEnd(34)} per insert p50 ${s.p50.toFixed(3)} ms  p99 ${s.p99.toFixed(3)} ms  ` +
    `mean ${s.mean.toFixed(3)} ms | flushes per commit: counted ${perCommit}, fsync+fdatasync calls ${sys}`
  );
}

async function postgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const fsync = (await client.query<{ fsync: string }>('show fsync')).rows[0]!.fsync;
    await client.query('create table if not exists lubdub_bench_durability (id serial, body text)');
    for (const mode of ['on', 'off']) {
      await client.query(`set synchronous_commit = ${mode}`);
      const samples: number[] = [];
      for (let i = 0; i < INSERTS; i++) {
        const t0 = performance.now();
        await client.query('insert into lubdub_bench_durability (body) values ($1)', [`m${i}`]);
        samples.push(performance.now() - t0);
      }
      const s = summary(samples);
      console.log(
        `PostgreSQL, synchronous_commit=${mode} (fsync=${fsync})`.padEnd(34) +
          ` per insert p50 ${s.p50.toFixed(3)} ms  p99 ${s.p99.toFixed(3)} ms  mean ${s.mean.toFixed(3)} ms`,
      );
    }
    await client.query('drop table lubdub_bench_durability');
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--child');
  if (at >= 0) {
    await child(process.argv[at + 1] === 'durable', Number(process.argv[at + 2]));
    return;
  }
  console.log(`${INSERTS} one-row inserts, each its own commit, in ${BASE}`);
  const durable = measure(true, INSERTS);
  const durableSetup = hasStrace ? measure(true, 0) : undefined;
  const relaxed = measure(false, INSERTS);
  const relaxedSetup = hasStrace ? measure(false, 0) : undefined;
  console.log(line('PGlite as the backend opens it', durable, durableSetup));
  console.log(line("PGlite's default (floor)", relaxed, relaxedSetup));
  const a = summary(durable.perInsertMs);
  const b = summary(relaxed.perInsertMs);
  console.log(`a durable commit costs ×${(a.mean / b.mean).toFixed(1)} the floor's mean`);
  if (process.env.BENCH_DATABASE_URL) await postgres(process.env.BENCH_DATABASE_URL);
}

await main();
