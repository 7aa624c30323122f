// Realtime on loopback, Node clients through supabase-js against the backend in its own process:
// - a message insert (REST) until the partner's row-change event, for one couple, and for 200
//   couples inserting at once, each beside the bare equivalent doing the same work
//   (`support/bare_backend.ts`: the same JWT check, one insert, LISTEN/NOTIFY and a WebSocket
//   relay, on the same kind of database);
// - 1,000 couples each sending one message a second for a minute: latency, messages lost, inserts
//   refused for load (503), and the backend's CPU and memory, beside the bare equivalent under
//   the same load;
// - a broadcast between the two members of a couple, beside a bare WebSocket relay.
// Both phones of every couple hold the app's channels throughout (messages, moments, hugs,
// presence and the user's own topic), so each figure is taken with all of them connected. BENCH_DATABASE_URL (a PostgreSQL cluster; a fresh database is made on it) runs it on
// PostgreSQL; BENCH_COUPLES (1000), BENCH_AT_ONCE (200) and BENCH_SECONDS (60) scale it.
// Run: npx tsx bench/realtime.bench.ts
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import type { PairedCouple } from '../server/test/realtime-couples.js';
import { startTestBackend, type TestBackend } from '../server/test/support/backend.js';
import { subscribed } from '../server/test/support/realtime.js';
import { ADDRESS_HEADER, makeCouples } from './support/couples.js';
import {
  BareListener,
  bareSteady,
  startBareBackend,
  type BareBackend,
} from './support/bare_backend.js';
import { relayRoundTrips, startRelay } from './support/relay.js';
import { cpuMeter, memoryMiB, ms, row, sleep, summary } from './support/stats.js';

const COUPLES = Number(process.env.BENCH_COUPLES ?? 1000);
const AT_ONCE = Math.min(COUPLES, Number(process.env.BENCH_AT_ONCE ?? 200));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS_ONE = 300;
const ROUNDS_AT_ONCE = 10;
const BROADCASTS = 300;
const WARMUP = 20;
// An event not seen this long after its insert counts as lost.
const LOST_AFTER_MS = 10_000;
const PADDING = 'x'.repeat(200);

const log = (line: string) => console.log(line);
// Progress of the long stretches, on stderr so the figures stay apart.
const progress = (line: string) => process.stderr.write(`… ${line}\n`);

/** B's subscription to the couple's messages; events are told apart by the key in their text. */
class Listener {
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(readonly couple: PairedCouple) {}

  /** The channels the app holds besides B's messages: both phones, as the app joins them. */
  async subscribeAppChannels(): Promise<void> {
    const { id } = this.couple;
    const joins = [this.couple.a, this.couple.b].flatMap(({ client, user }) => [
      ...(client === this.couple.a.client
        ? [
            client.channel(`couple:${id}:messages`, { config: { private: true } }).on(
              'postgres_changes',
              {
                event: 'INSERT',
                schema: 'public',
                table: 'messages',
                filter: `couple_id=eq.${id}`,
              },
              () => undefined,
            ),
          ]
        : []),
      client
        .channel(`couple:${id}:moments`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'moments', filter: `couple_id=eq.${id}` },
          () => undefined,
        ),
      client
        .channel(`couple:${id}:hugs`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'hugs', filter: `couple_id=eq.${id}` },
          () => undefined,
        ),
      client.channel(`couple:${id}:presence`, {
        config: { private: true, presence: { key: user.id } },
      }),
      client
        .channel(`user:${user.id}:couple`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'couples', filter: `id=eq.${id}` },
          () => undefined,
        ),
    ]);
    await Promise.all(joins.map((ch) => subscribed(ch)));
  }

  async subscribe(): Promise<void> {
    const ch = this.couple.b.client
      .channel(`couple:${this.couple.id}:messages`, { config: { private: true } })
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `couple_id=eq.${this.couple.id}`,
        },
        (p: RealtimePostgresInsertPayload<{ text: string }>) => {
          const key = p.new.text.split('|')[0]!;
          this.waiting.get(key)?.(performance.now());
          this.waiting.delete(key);
        },
      );
    await subscribed(ch);
  }

  /**
   * Inserts as A; resolves with the time from the insert's start to B's event, null when the
   * event never came, or 'failed' when the insert itself failed (its cause is counted).
   */
  async send(key: string, timeoutMs = LOST_AFTER_MS): Promise<Outcome> {
    const t0 = performance.now();
    const arrived = new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(key, (at) => {
        clearTimeout(timer);
        resolve(at - t0);
      });
    });
    const { a, id } = this.couple;
    const { error } = await a.client
      .from('messages')
      .insert({ couple_id: id, sender_id: a.user.id, text: `${key}|${PADDING}` });
    if (error) {
      this.waiting.delete(key);
      failed(
        (error.details ?? '').split('\n').find((l) => l.startsWith('Caused by')) ??
          `${error.code} ${error.message}`,
      );
      return 'failed';
    }
    return arrived;
  }
}

async function restInserts(couple: PairedCouple, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  const { a, id } = couple;
  for (let i = 0; i < rounds + WARMUP; i++) {
    const t = performance.now();
    const { error } = await a.client
      .from('messages')
      .insert({ couple_id: id, sender_id: a.user.id, text: `rest${i}|${PADDING}` });
    if (error) throw new Error(error.message);
    if (i >= WARMUP) samples.push(performance.now() - t);
  }
  return samples;
}

type Outcome = number | null | 'failed';

interface Outcomes {
  samples: number[];
  lost: number;
  failed: number;
}

/** Why inserts failed, and how often, over the whole run. */
const failures = new Map<string, number>();
function failed(reason: string): void {
  failures.set(reason, (failures.get(reason) ?? 0) + 1);
}

function collect(results: Outcome[]): Outcomes {
  const samples = results.filter((r): r is number => typeof r === 'number');
  const failedCount = results.filter((r) => r === 'failed').length;
  return { samples, lost: results.length - samples.length - failedCount, failed: failedCount };
}

async function oneCouple(l: Listener): Promise<Outcomes> {
  const results: Outcome[] = [];
  for (let i = 0; i < ROUNDS_ONE + WARMUP; i++) {
    const r = await l.send(`one${i}`);
    if (i >= WARMUP) results.push(r);
  }
  return collect(results);
}

async function atOnce(listeners: Listener[]): Promise<Outcomes> {
  const all = await Promise.all(
    listeners.map(async (l, c) => {
      const out: Outcome[] = [];
      for (let i = 0; i < ROUNDS_AT_ONCE; i++) out.push(await l.send(`many${c}.${i}`));
      return out;
    }),
  );
  return collect(all.flat());
}

/** Each couple sends once a second for `seconds`; starts are spread over the first second. */
async function steady(listeners: Listener[], seconds: number): Promise<Outcomes> {
  const end = performance.now() + seconds * 1000;
  const sends: Promise<Outcome>[] = [];
  await Promise.all(
    listeners.map(async (l, c) => {
      await sleep((1000 * c) / listeners.length);
      for (let k = 0; performance.now() < end; k++) {
        const next = performance.now() + 1000;
        sends.push(l.send(`s${c}.${k}`));
        await sleep(Math.max(0, next - performance.now()));
      }
    }),
  );
  return collect(await Promise.all(sends));
}

async function broadcasts(couple: PairedCouple): Promise<number[]> {
  const topic = `couple:${couple.id}:call`;
  const waiters: (() => void)[] = [];
  const rx = couple.b.client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: 'call-signal' }, () => waiters.shift()?.());
  const tx = couple.a.client.channel(topic, { config: { private: true } });
  await Promise.all([subscribed(rx), subscribed(tx)]);
  const samples: number[] = [];
  for (let i = 0; i < BROADCASTS + WARMUP; i++) {
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('a broadcast was lost')), LOST_AFTER_MS);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    const t = performance.now();
    await tx.send({
      type: 'broadcast',
      event: 'call-signal',
      payload: { signal_type: 'ice-candidate', sender_id: couple.a.user.id, data: { i } },
    });
    await arrived;
    if (i >= WARMUP) samples.push(performance.now() - t);
  }
  return samples;
}

function lostNote({ lost, failed: failedCount }: Outcomes): string {
  const events = lost === 0 ? 'nothing lost' : `${lost} LOST`;
  return failedCount === 0 ? events : `${events}, ${failedCount} inserts FAILED`;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (databaseUrl) process.env.LUBDUB_TEST_DATABASE_URL = databaseUrl;
  else delete process.env.LUBDUB_TEST_DATABASE_URL;
  const relay = await startRelay();
  const backend: TestBackend = await startTestBackend({
    // Broadcasts go back to back here, far above what one phone may send in a second.
    env: {
      LUBDUB_TRUST_PROXY_HEADER: ADDRESS_HEADER,
      LUBDUB_REALTIME_BROADCASTS_PER_SECOND: '100000',
      LUBDUB_REALTIME_COUPLE_BROADCASTS_PER_SECOND: '100000',
      // PGlite's queue bound as deployed (the test backends raise it).
      LUBDUB_PGLITE_QUEUE_MS: '250',
    },
  });
  const pid = backend.pid!;
  const clients: SupabaseClient[] = [];
  let bare: BareBackend | undefined;
  try {
    log(
      `backend: child process on ${databaseUrl ? 'PostgreSQL' : 'PGlite'}, loopback; ` +
        `${cpus().length} cores, load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    await sleep(2000);
    const idle = memoryMiB(pid);
    const t0 = performance.now();
    const couples = await makeCouples(backend, COUPLES);
    clients.push(...couples.flatMap((c) => [c.a.client, c.b.client]));
    const listeners = couples.map((c) => new Listener(c));
    for (let i = 0; i < listeners.length; i += 50) {
      await Promise.all(
        listeners.slice(i, i + 50).map(async (l) => {
          await l.subscribe();
          await l.subscribeAppChannels();
        }),
      );
    }
    bare = await startBareBackend({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
    const bareListeners = await Promise.all(
      couples.map(async (c) => {
        const token = async (m: typeof c.a) =>
          (await m.client.auth.getSession()).data.session!.access_token;
        return new BareListener(bare!, {
          id: c.id,
          aToken: await token(c.a),
          bToken: await token(c.b),
        });
      }),
    );
    for (let i = 0; i < bareListeners.length; i += 100) {
      await Promise.all(bareListeners.slice(i, i + 100).map((l) => l.open()));
    }
    const bareRounds = async (ls: BareListener[], rounds: number, warmup = 0) => {
      const all = await Promise.all(
        ls.map(async (l, c) => {
          const out: number[] = [];
          for (let i = 0; i < rounds + warmup; i++) {
            const t = await l.send(`b${c}.${i}`, PADDING, LOST_AFTER_MS);
            if (i >= warmup && t !== null) out.push(t);
          }
          return out;
        }),
      );
      return all.flat();
    };
    log(
      `set-up: ${COUPLES} couples paired and subscribed in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    await sleep(2000);
    const connected = memoryMiB(pid);

    // Each stretch prints its figures as soon as it ends.
    progress('one couple');
    const one = await oneCouple(listeners[0]!);
    const restAlone = summary(await restInserts(couples[1]!, ROUNDS_ONE));
    const oneFloor = await bareRounds(bareListeners.slice(0, 1), ROUNDS_ONE, WARMUP);
    log(row('insert → event, 1 couple', one.samples, oneFloor, 'bare'));
    log(
      `${'  the REST insert alone'.padEnd(40)} p50 ${ms(restAlone.p50).padStart(10)}  p99 ${ms(restAlone.p99).padStart(10)}  (n=${restAlone.n}); events: ${lostNote(one)}`,
    );

    progress(`${AT_ONCE} couples at once`);
    const cpuAtOnce = cpuMeter(pid);
    const many = await atOnce(listeners.slice(0, AT_ONCE));
    const atOnceCpu = cpuAtOnce();
    const manyFloor = await bareRounds(bareListeners.slice(0, AT_ONCE), ROUNDS_AT_ONCE);
    log(row(`insert → event, ${AT_ONCE} couples at once`, many.samples, manyFloor, 'bare'));
    log(
      `  ${lostNote(many)}; backend CPU ${atOnceCpu.cores.toFixed(2)} cores, ` +
        `${((atOnceCpu.seconds * 1000) / (AT_ONCE * ROUNDS_AT_ONCE)).toFixed(2)} ms per message`,
    );

    progress(`${COUPLES} couples, one message a second each, for ${SECONDS} s`);
    const cpuSteady = cpuMeter(pid);
    const steadyStart = performance.now();
    const sustained = await steady(listeners, SECONDS);
    const steadySeconds = (performance.now() - steadyStart) / 1000;
    const steadyCpu = cpuSteady();
    const steadyMemory = memoryMiB(pid);
    const floorSeconds = Math.min(SECONDS, 20);
    const steadyFloor = await bareSteady(bareListeners, floorSeconds, PADDING, LOST_AFTER_MS);
    const sent = sustained.samples.length + sustained.lost + sustained.failed;
    log(
      row(
        `insert → event, ${COUPLES} × 1/s for ${SECONDS} s`,
        sustained.samples,
        steadyFloor.samples,
        `bare (${floorSeconds} s)`,
      ),
    );
    log(
      `  ${lostNote(sustained)} of ${sent} (bare: ${steadyFloor.lost} lost); ` +
        `${(sustained.samples.length / steadySeconds).toFixed(0)} events/s delivered over ` +
        `${steadySeconds.toFixed(0)} s; backend CPU ${steadyCpu.cores.toFixed(2)} cores`,
    );
    for (const [reason, n] of failures) log(`  insert failures: ${n} × ${reason}`);

    progress('broadcasts');
    const broadcast = await broadcasts(couples[0]!);
    const broadcastFloor = await relayRoundTrips(relay, 1, BROADCASTS, WARMUP);
    log(row('broadcast member → member', broadcast, broadcastFloor, 'ws relay'));
    const end = memoryMiB(pid);
    log(
      `backend memory (RSS): idle ${idle.rss.toFixed(0)} MiB, ${COUPLES} couples connected ` +
        `${connected.rss.toFixed(0)} MiB, after the steady load ${steadyMemory.rss.toFixed(0)} MiB, ` +
        `peak ${end.peak.toFixed(0)} MiB`,
    );
    log(
      `load at the end ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await bare?.close();
    await backend.stop();
    await relay.close();
  }
}

await main();
process.exit(0);
