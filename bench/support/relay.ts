// The floor of the realtime figures: a bare WebSocket relay that forwards every message to the
// other sockets of its room, with nothing in between (no auth, no database, no protocol).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

export interface Relay {
  /**
   * Address without a path: whatever path a client appends to it becomes the name of its room.
   */
  url: string;
  close(): Promise<void>;
}

// A payload the size of a sealed chat row.
const PADDING = 'x'.repeat(200);

export async function startRelay(): Promise<Relay> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    // Sockets that connect to the same path share a room, so both ends opened on `/r7` hear each
    // other and nobody else.
    const room = req.url ?? '/';
    let set = rooms.get(room);
    if (!set) rooms.set(room, (set = new Set()));
    set.add(ws);
    ws.on('message', (data, isBinary) => {
      for (const peer of set) if (peer !== ws) peer.send(data, { binary: isBinary });
    });
    // The emptied set stays in the map, so a later run that opens the same path joins it again.
    ws.on('close', () => set.delete(ws));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // Closing the WebSocket server neither disconnects its clients nor closes an HTTP server
        // it was handed. The sockets are cut first, because `server.close` calls back only when no
        // connection is left.
        for (const c of wss.clients) c.terminate();
        wss.close(() => server.close(() => r()));
      }),
  };
}

interface Pair {
  a: WebSocket;
  b: WebSocket;
}

async function openPairs(relay: Relay, n: number): Promise<Pair[]> {
  const open = (ws: WebSocket) => new Promise((r) => ws.once('open', r));
  const pairs: Pair[] = [];
  // Connects in batches of 100 pairs: n = 250 opens 100, 100, then 50.
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, (_, j) => ({
      a: new WebSocket(`${relay.url}/r${i + j}`),
      b: new WebSocket(`${relay.url}/r${i + j}`),
    }));
    // The relay stores nothing, so both ends must be in the room before the first send; a message
    // sent earlier would never reach `b`.
    await Promise.all(batch.flatMap((p) => [open(p.a), open(p.b)]));
    pairs.push(...batch);
  }
  return pairs;
}

function closePairs(pairs: Pair[]): void {
  for (const { a, b } of pairs) {
    a.terminate();
    b.terminate();
  }
}

/** Round trips A → relay → B, one after another on each of `n` pairs at once. */
export async function relayRoundTrips(
  relay: Relay,
  n: number,
  rounds: number,
  warmup = 0,
): Promise<number[]> {
  const pairs = await openPairs(relay, n);
  const samples: number[] = [];
  await Promise.all(
    pairs.map(async ({ a, b }) => {
      for (let i = 0; i < rounds + warmup; i++) {
        const t0 = performance.now();
        // Listening starts before the send, and only one message per pair is in flight, so the
        // next one `b` receives is the one being timed.
        const got = new Promise<void>((r) => b.once('message', () => r()));
        a.send(JSON.stringify({ i, text: PADDING }));
        await got;
        // With rounds = 50 and warmup = 10, i runs from 0 to 59 and the samples come from 10 to
        // 59.
        if (i >= warmup) samples.push(performance.now() - t0);
      }
    }),
  );
  closePairs(pairs);
  return samples;
}
