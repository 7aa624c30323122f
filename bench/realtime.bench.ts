// Realtime latency on loopback: a message insert (REST) until the partner's row-change event,
// for 1 and for 200 couples at once, and a broadcast between the two members; each beside a
// bare WebSocket relay as the floor. Run: npx tsx bench/realtime.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import { pairCouple, type PairedCouple } from '../server/test/realtime-couples.js';
import { startTestBackend, type TestBackend } from '../server/test/support/backend.js';
import { subscribed } from '../server/test/support/realtime.js';

const COUPLES = 200;
const ROUNDS_ONE = 300;
const ROUNDS_MANY = 10;
const BROADCASTS = 500;
const WARMUP = 20;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function summary(samples: number[]): { p50: number; p99: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), n: s.length };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

function row(label: string, ours: number[], floor: number[]): void {
  const a = summary(ours);
  const b = summary(floor);
  console.log(
    `${label.padEnd(34)} p50 ${fmt(a.p50).padStart(10)}  p99 ${fmt(a.p99).padStart(10)}  (n=${a.n})` +
      `   | ws relay p50 ${fmt(b.p50).padStart(9)}  p99 ${fmt(b.p99).padStart(9)}`,
  );
}

// --- the floor: a bare relay that forwards every message to the other sockets of its room ----

async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    const room = req.url ?? '/';
    let set = rooms.get(room);
    if (!set) rooms.set(room, (set = new Set()));
    set.add(ws);
    ws.on('message', (data, isBinary) => {
      for (const peer of set) if (peer !== ws) peer.send(data, { binary: isBinary });
    });
    ws.on('close', () => set.delete(ws));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => server.close(() => r()));
      }),
  };
}

async function relayPair(url: string, room: string): Promise<{ a: WebSocket; b: WebSocket }> {
  const open = (ws: WebSocket) => new Promise((r) => ws.once('open', r));
  const a = new WebSocket(`${url}/${room}`);
  const b = new WebSocket(`${url}/${room}`);
  await Promise.all([open(a), open(b)]);
  return { a, b };
}

/** Round trips A → relay → B, one at a time, on each of `pairs` pairs concurrently. */
async function relayLatency(url: string, pairs: number, rounds: number): Promise<number[]> {
  const all = await Promise.all(Array.from({ length: pairs }, (_, i) => relayPair(url, `r${i}`)));
  const samples: number[] = [];
  await Promise.all(
    all.map(async ({ a, b }) => {
      for (let i = 0; i < rounds + (pairs === 1 ? WARMUP : 0); i++) {
        const t0 = performance.now();
        const got = new Promise<void>((r) => b.once('message', () => r()));
        // A payload of the size of a sealed chat row.
        a.send(JSON.stringify({ i, text: 'x'.repeat(200) }));
        await got;
        if (pairs > 1 || i >= WARMUP) samples.push(performance.now() - t0);
      }
    }),
  );
  for (const { a, b } of all) {
    a.terminate();
    b.terminate();
  }
  return samples;
}

// --- the backend ----------------------------------------------------------------------------

async function realtimeClient(backend: TestBackend, from: SupabaseClient): Promise<SupabaseClient> {
  const { data } = await from.auth.getSession();
  const c = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await c.realtime.setAuth(data.session!.access_token);
  return c;
}

interface Listening {
  couple: PairedCouple;
  client: SupabaseClient;
  next(): Promise<void>;
}

async function listen(backend: TestBackend, couple: PairedCouple): Promise<Listening> {
  const client = await realtimeClient(backend, couple.b.client);
  const waiters: (() => void)[] = [];
  const ch = client
    .channel(`couple:${couple.id}:messages`, { config: { private: true } })
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `couple_id=eq.${couple.id}` },
      () => waiters.shift()?.(),
    );
  await subscribed(ch);
  return { couple, client, next: () => new Promise<void>((r) => waiters.push(r)) };
}

async function insertLatency(l: Listening, rounds: number, warmup: number): Promise<number[]> {
  const samples: number[] = [];
  const { a } = l.couple;
  for (let i = 0; i < rounds + warmup; i++) {
    const arrived = l.next();
    const t0 = performance.now();
    const { error } = await a.client
      .from('messages')
      .insert({ couple_id: l.couple.id, sender_id: a.user.id, text: 'x'.repeat(200) });
    if (error) throw new Error(error.message);
    await arrived;
    if (i >= warmup) samples.push(performance.now() - t0);
  }
  return samples;
}

async function inBatches<T>(
  n: number,
  size: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => make(i + j)))),
    );
  }
  return out;
}

async function main(): Promise<void> {
  const relay = await startRelay();
  const backend = await startTestBackend();
  const clients: SupabaseClient[] = [];
  try {
    console.log(
      `backend: child process on ${process.env.LUBDUB_TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, loopback`,
    );
    const t0 = performance.now();
    const couples = await inBatches(COUPLES, 10, (i) => pairCouple(backend, `bench${i}`));
    console.log(
      `set-up: ${COUPLES} couples signed up and paired in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const listeners = await inBatches(COUPLES, 20, (i) => listen(backend, couples[i]!));
    clients.push(...listeners.map((l) => l.client));

    const one = await insertLatency(listeners[0]!, ROUNDS_ONE, WARMUP);
    // The REST insert alone, for how much of the above is the write itself.
    const restOnly: number[] = [];
    {
      const { a, id } = couples[1]!;
      for (let i = 0; i < ROUNDS_ONE + WARMUP; i++) {
        const t = performance.now();
        const { error } = await a.client
          .from('messages')
          .insert({ couple_id: id, sender_id: a.user.id, text: 'x'.repeat(200) });
        if (error) throw new Error(error.message);
        if (i >= WARMUP) restOnly.push(performance.now() - t);
      }
    }
    const oneFloor = await relayLatency(relay.url, 1, ROUNDS_ONE);
    const many = (await Promise.all(listeners.map((l) => insertLatency(l, ROUNDS_MANY, 0)))).flat();
    const manyFloor = await relayLatency(relay.url, COUPLES, ROUNDS_MANY);

    // Broadcast on the call topic between the two members of one couple.
    const couple = couples[0]!;
    const sender = await realtimeClient(backend, couple.a.client);
    const receiver = await realtimeClient(backend, couple.b.client);
    clients.push(sender, receiver);
    const topic = `couple:${couple.id}:call`;
    const waiters: (() => void)[] = [];
    const rx = receiver
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'call-signal' }, () => waiters.shift()?.());
    const tx = sender.channel(topic, { config: { private: true } });
    await Promise.all([subscribed(rx), subscribed(tx)]);
    const broadcast: number[] = [];
    for (let i = 0; i < BROADCASTS + WARMUP; i++) {
      const arrived = new Promise<void>((r) => waiters.push(r));
      const t = performance.now();
      await tx.send({
        type: 'broadcast',
        event: 'call-signal',
        payload: { signal_type: 'ice-candidate', sender_id: couple.a.user.id, data: { i } },
      });
      await arrived;
      if (i >= WARMUP) broadcast.push(performance.now() - t);
    }
    const broadcastFloor = await relayLatency(relay.url, 1, BROADCASTS);

    console.log('');
    row('insert → event, 1 couple', one, oneFloor);
    const rest = summary(restOnly);
    console.log(
      `${'  (the REST insert alone)'.padEnd(34)} p50 ${fmt(rest.p50).padStart(10)}  p99 ${fmt(rest.p99).padStart(10)}  (n=${rest.n})`,
    );
    row(`insert → event, ${COUPLES} couples at once`, many, manyFloor);
    row('broadcast member → member', broadcast, broadcastFloor);
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await backend.stop();
    await relay.close();
  }
}

await main();
process.exit(0);
