// PostgreSQL mode on one backend process and on four (LUBDUB_WORKERS): a ramp of message rate
// spread over many couples, each insert (REST, A's token) timed to the partner's row-change
// event on B's socket; each stage beside the bare equivalent (`support/bare_backend.ts`: the
// same JWT check, one insert, LISTEN/NOTIFY and a WebSocket relay, one process, on the same
// database) driven by the same load generators in the same run. A stage is clean when nothing
// is lost or refused and p99 ≤ 50 ms. The load generators are processes of their own
// (`support/ramp_sender.ts`). Needs BENCH_DATABASE_URL (a PostgreSQL cluster; a fresh database
// is made on it); BENCH_COUPLES (600), BENCH_STAGE_SECONDS (5), BENCH_RATES (600,…,7200),
// BENCH_SENDERS (6) scale it.
// Run: BENCH_DATABASE_URL=postgres://… npx tsx bench/cluster.bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../server/test/support/backend.js';
import { startBareBackend } from './support/bare_backend.js';
import { ADDRESS_HEADER, makeCouples } from './support/couples.js';
import type {
  FromSender,
  SenderCouple,
  SenderOutcome,
  SenderTarget,
  ToSender,
} from './support/ramp_sender.js';
import { row, sleep, summary } from './support/stats.js';

const COUPLES = Number(process.env.BENCH_COUPLES ?? 600);
const STAGE_SECONDS = Number(process.env.BENCH_STAGE_SECONDS ?? 5);
const RATES = (process.env.BENCH_RATES ?? '600,1200,2400,3600,4800,6000,7200')
  .split(',')
  .map(Number);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 6);
const LOST_AFTER_MS = 5000;
const CLEAN_P99_MS = 50;

const log = (line: string) => console.log(line);
const progress = (line: string) => process.stderr.write(`… ${line}\n`);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The pids of a process and its children (a primary's workers). */
function family(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return [pid, ...children.flatMap(family)];
  } catch {
    return [pid]; // gone: counts nothing more
  }
}

function cpuSeconds(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // a process that ended between the listing and the read
    }
  }
  return total;
}

class Sender {
  private readonly child: ChildProcess;
  private waiting: ((m: FromSender) => void) | undefined;

  constructor() {
    this.child = fork(join(import.meta.dirname, 'support/ramp_sender.ts'), {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (m: FromSender) => {
      const w = this.waiting;
      this.waiting = undefined;
      w?.(m);
    });
  }

  ask(m: ToSender): Promise<FromSender> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(m);
    });
  }

  close(): void {
    this.child.send({ type: 'close' } satisfies ToSender);
  }
}

interface Stage {
  samples: number[];
  lost: number;
  failed: number;
  /** Refused or failed inserts by status (0: no answer). */
  statuses: Map<string, number>;
}

async function openSenders(target: SenderTarget, couples: SenderCouple[]): Promise<Sender[]> {
  const senders = Array.from({ length: SENDERS }, () => new Sender());
  await Promise.all(
    senders.map((s, i) =>
      s.ask({
        type: 'open',
        target,
        couples: couples.filter((_, c) => c % SENDERS === i),
      }),
    ),
  );
  return senders;
}

async function runStage(senders: Sender[], rate: number, tag: string): Promise<Stage> {
  const answers = await Promise.all(
    senders.map((s, i) =>
      s.ask({
        type: 'stage',
        rate: rate / senders.length,
        seconds: STAGE_SECONDS,
        lostAfterMs: LOST_AFTER_MS,
        tag: `${tag}.${i}`,
      }),
    ),
  );
  const outcomes: SenderOutcome[] = answers.flatMap((a) => (a.type === 'stage' ? a.outcomes : []));
  const samples = outcomes.filter((o): o is number => typeof o === 'number');
  const statuses = new Map<string, number>();
  for (const o of outcomes) {
    if (typeof o !== 'string') continue;
    const status = o.slice('failed:'.length);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const failed = [...statuses.values()].reduce((t, n) => t + n, 0);
  return { samples, failed, statuses, lost: outcomes.length - samples.length - failed };
}

const clean = (s: Stage) =>
  s.lost === 0 && s.failed === 0 && summary(s.samples).p99 <= CLEAN_P99_MS;
const note = (s: Stage) =>
  `${clean(s) ? 'clean' : 'NOT clean'}${s.lost ? `, ${s.lost} lost` : ''}${s.failed ? `, ${s.failed} refused/failed (${[...s.statuses].map(([st, n]) => `${n}× ${st}`).join(', ')})` : ''}`;

async function ramp(workers: number): Promise<number> {
  const backend: TestBackend = await startTestBackend({
    env: { LUBDUB_WORKERS: String(workers), LUBDUB_TRUST_PROXY_HEADER: ADDRESS_HEADER },
  });
  let reached = 0;
  try {
    progress(`${workers} process(es): making ${COUPLES} couples`);
    const made = await makeCouples(backend, COUPLES);
    const token = async (m: (typeof made)[number]['a']) =>
      (await m.client.auth.getSession()).data.session!.access_token;
    const couples: SenderCouple[] = await Promise.all(
      made.map(async (c) => ({
        id: c.id,
        aId: c.a.user.id,
        aToken: await token(c.a),
        bToken: await token(c.b),
      })),
    );
    // The generators hold the sockets that count; the set-up's own go.
    await Promise.all(
      made.flatMap((c) => [c.a.client.realtime.disconnect(), c.b.client.realtime.disconnect()]),
    );
    const bare = await startBareBackend({
      dataDir: backend.dataDir,
      databaseUrl: backend.databaseUrl,
    });
    const ours = await openSenders(
      { kind: 'lubdub', url: backend.url, apikey: backend.keys.publishableKey },
      couples,
    );
    const floor = await openSenders({ kind: 'bare', url: bare.url, wsUrl: bare.wsUrl }, couples);
    try {
      log(`\n${workers} backend process(es), ${COUPLES} couples; load ${load()}`);
      for (const rate of RATES) {
        progress(`${workers} process(es): ${rate}/s`);
        const pids = family(backend.pid!);
        const cpu0 = cpuSeconds(pids);
        const ourStage = await runStage(ours, rate, `w${workers}r${rate}`);
        const cores = (cpuSeconds(family(backend.pid!)) - cpu0) / STAGE_SECONDS;
        await sleep(500);
        const floorStage = await runStage(floor, rate, `f${workers}r${rate}`);
        log(
          `${row(`${rate}/s (${workers} proc)`, ourStage.samples, floorStage.samples, 'bare')}` +
            `  | ${note(ourStage)}; backend ${cores.toFixed(1)} cores; bare ${note(floorStage)}; load ${load()}`,
        );
        if (clean(ourStage)) reached = rate;
        // Far past clean: the next stage only queues more.
        if (ourStage.lost > 0 || summary(ourStage.samples).p99 > 2000) break;
        await sleep(1000);
      }
    } finally {
      for (const s of [...ours, ...floor]) s.close();
      await sleep(500);
      await bare.close();
      await Promise.all(
        made.map((c) =>
          Promise.all([c.a.client.removeAllChannels(), c.b.client.removeAllChannels()]),
        ),
      );
    }
  } finally {
    await backend.stop();
  }
  return reached;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (!databaseUrl) {
    log('cluster.bench: skipped (needs BENCH_DATABASE_URL, a PostgreSQL cluster)');
    return;
  }
  process.env.LUBDUB_TEST_DATABASE_URL = databaseUrl;
  log(
    `cluster.bench: PostgreSQL, ${cpus().length} cores, load ${load()}; ${SENDERS} load generators; stages of ${STAGE_SECONDS} s`,
  );
  const one = await ramp(1);
  const four = await ramp(4);
  log(
    `\nclean (nothing lost or refused, p99 ≤ ${CLEAN_P99_MS} ms) up to: 1 process ${one}/s, 4 processes ${four}/s (target 6000/s)`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
