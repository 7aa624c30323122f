// One user floods the backend with the costliest regex filters it lets through, 10 at a time,
// while another couple reads its messages one request after another: that couple's p50/p99
// before the flood (the floor) and during it, plus what the flood's own requests were answered.
// The patterns that take seconds ((.{0,150}){150}\1x and the like) are refused up front; the
// worst accepted one writes out to the limit of 1000 elements. PGlite by default;
// BENCH_DATABASE_URL runs it on PostgreSQL too.
// Run: npx tsx bench/regex_flood.bench.ts
import { startTestBackend, signUpUser, type TestBackend } from '../server/test/support/backend.js';
import { pairCouple } from '../server/test/realtime-couples.js';
import { asUser } from '../server/test/support/attacks.js';
import { row, sleep } from './support/stats.js';

const PHASE_MS = 5000;
const FLOOD = 10;
const PATTERNS = [
  '(a{0,10}){0,100}', // accepted: the largest size allowed
  '(.{0,30}){30}', // accepted
  '(.{0,150}){150}\\1x', // refused: back-reference and size
  '(a{0,255}){0,255}', // refused: seconds to compile
];

async function readsFor(ms: number, read: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    await read();
    samples.push(performance.now() - t0);
  }
  return samples;
}

async function run(label: string, backend: TestBackend): Promise<void> {
  const couple = await pairCouple(backend, 'reader');
  for (let i = 0; i < 20; i++) {
    await couple.a.client
      .from('messages')
      .insert({ couple_id: couple.id, sender_id: couple.a.user.id, text: `m${i}`.repeat(50) });
  }
  const read = async () => {
    const { error } = await couple.b.client.from('messages').select('id, text').limit(20);
    if (error) throw error;
  };
  const attacker = await signUpUser(backend, 'Flooder');
  await readsFor(500, read); // warm-up
  const floor = await readsFor(PHASE_MS, read);

  const statuses = new Map<number, number>();
  let stop = false;
  const lane = async (n: number) => {
    for (let i = n; !stop; i++) {
      const pattern = PATTERNS[i % PATTERNS.length]!;
      const res = await asUser(
        backend,
        attacker.client,
        `/rest/v1/profiles?select=name&name=match.${encodeURIComponent(pattern)}`,
      );
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
  };
  const lanes = Array.from({ length: FLOOD }, (_, n) => lane(n));
  await sleep(200);
  const during = await readsFor(PHASE_MS, read);
  stop = true;
  await Promise.all(lanes);
  console.log(row(`${label}: a couple's read during the flood`, during, floor, 'alone'));
  console.log(`${label}: flood answers ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
}

async function main(): Promise<void> {
  const saved = process.env.LUBDUB_TEST_DATABASE_URL;
  delete process.env.LUBDUB_TEST_DATABASE_URL;
  const lite = await startTestBackend();
  try {
    await run('PGlite', lite);
  } finally {
    await lite.stop();
  }
  const url = process.env.BENCH_DATABASE_URL ?? saved;
  if (url) {
    process.env.LUBDUB_TEST_DATABASE_URL = url;
    const pg = await startTestBackend();
    try {
      await run('PostgreSQL', pg);
    } finally {
      await pg.stop();
    }
  }
}

await main();
