// REST latency through supabase-js beside the same SQL run directly on the embedded database,
// in one process and one run: insert-and-return and a 50-row select, N requests each.
// BENCH_N sets N; BENCH_DATABASE_URL runs it on a PostgreSQL database instead of PGlite. Its
// table and account are its own (named for the run) and go at the end, so it runs again on
// the same database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { loadConfig } from '../server/src/config.js';
import { startBackend } from '../server/src/main.js';
import type { RequestAuth } from '../server/src/types.js';

/**
 * The select cases need 50 rows, and even a tiny N meets that: the three insert cases run first
 * and leave 3 × (50 + N) rows, 3150 at the default.
 */
const N = Number(process.env.BENCH_N ?? 1000);
const WARMUP = 50;

function stats(samples: number[]) {
  // Sorts a copy with a numeric comparator, since the default sort compares as text and would put
  // 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: of 1000 sorted samples, p50 is index 500 and p99
  // index 990.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return { p50: at(0.5), p99: at(0.99), mean };
}

/**
 * Calls run strictly one after another, so a sample is the latency of a lone request, not
 * throughput under load. Warm-up calls are untimed and get -1 to -50, which keeps their row texts
 * apart from the measured 0 to n - 1. A rejection from fn ends the whole run.
 */
async function time(label: string, n: number, fn: (i: number) => Promise<void>) {
  for (let i = 0; i < WARMUP; i++) await fn(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  return { label, ...stats(samples) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'lubdub-bench-'));
/**
 * Port 0 lets the system choose a free port, so the address below must come from backend.port.
 */
const backend = await startBackend(
  loadConfig({
    PORT: '0',
    LUBDUB_DATA_DIR: dataDir,
    LUBDUB_EMAIL_CONFIRM: 'off',
    // Embedded PGlite unless a PostgreSQL database is named for a comparison run.
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
  }),
  { log: () => undefined },
);
const run = randomBytes(4).toString('hex');
const table = `bench_items_${run}`;
const db = backend.ctx.db;
/**
 * Declared outside the try so the finally block can see it; it stays undefined if sign-up fails,
 * and then no account is deleted.
 */
let uid: string | undefined;
try {
  // The owner default lets inserts made as the user send only the body. Returning the new row
  // needs the select policy as well as the insert one. The index matches the select's filter and
  // order, so reading 50 rows needn't sort the whole table.
  await db.exec(`
    create table public.${table} (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid(),
      body text not null,
      created_at timestamptz not null default now()
    );
    create index on public.${table} (owner, created_at desc);
    alter table public.${table} enable row level security;
    grant select, insert on public.${table} to authenticated;
    create policy bench_select on public.${table} for select to authenticated using (owner = (select auth.uid()));
    create policy bench_insert on public.${table} for insert to authenticated with check (owner = (select auth.uid()));`);

  const url = `http://127.0.0.1:${backend.port}`;
  const client = createClient(url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${run}@example.test`,
    password: 'bench-password',
  });
  if (error || !data.session) throw error ?? new Error('no session');
  // Takes the claims from the session's own token, so the withAuth cases act as the same user as
  // the REST ones.
  const claims = await backend.ctx.verifyAccessToken(data.session.access_token);
  const auth: RequestAuth = { role: 'authenticated', claims: claims! };

  const insertSql = `insert into public.${table} (body) values ($1) returning *`;
  const selectSql = `select * from public.${table} where owner = $1 order by created_at desc limit 50`;
  uid = data.user!.id;

  // Each await finishes before the next element starts, so cases never overlap. The order matters:
  // the selects read what the inserts wrote.
  const results = [
    await time('REST insert+return (supabase-js)', N, async (i) => {
      const r = await client
        .from(table)
        .insert({ body: `rest ${i}` })
        .select()
        .single();
      if (r.error) throw r.error;
    }),
    await time('SQL  insert+return, as the user (withAuth)', N, async (i) => {
      await db.withAuth(auth, (tx) => tx.query(insertSql, [`sql ${i}`]));
    }),
    await time('SQL  insert+return, as owner (autocommit)', N, async (i) => {
      // Passes owner explicitly, because no claims are handed over here for the column default to
      // draw on.
      await db.query(`insert into public.${table} (owner, body) values ($1, $2) returning *`, [
        uid,
        `own ${i}`,
      ]);
    }),
    await time('REST select 50 rows (supabase-js)', N, async () => {
      const r = await client
        .from(table)
        .select()
        .eq('owner', uid)
        .order('created_at', { ascending: false })
        .limit(50);
      // Fewer than 50 rows counts as a failure, so a cheaper, shorter read can't enter the
      // timings.
      if (r.error || r.data.length !== 50) throw r.error ?? new Error('short read');
    }),
    await time('SQL  select 50 rows, as the user (withAuth)', N, async () => {
      await db.withAuth(auth, (tx) => tx.query(selectSql, [uid]));
    }),
    await time('SQL  select 50 rows, as owner (autocommit)', N, async () => {
      await db.query(selectSql, [uid]);
    }),
  ];

  console.log(
    `\nREST vs direct SQL on ${db.kind}, N=${N} each (after ${WARMUP} warm-up), milliseconds`,
  );
  console.log(`${'case'.padEnd(46)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'mean'.padStart(8)}`);
  for (const r of results) {
    console.log(
      `${r.label.padEnd(46)}${r.p50.toFixed(2).padStart(8)}${r.p99.toFixed(2).padStart(8)}${r.mean.toFixed(2).padStart(8)}`,
    );
  }
} finally {
  // Both queries need the backend open, and the data directory can go only once it has closed. "if
  // exists" covers a failure before the table was created.
  await db.exec(`drop table if exists public.${table}`);
  if (uid) await db.query('delete from auth.users where id = $1', [uid]);
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
