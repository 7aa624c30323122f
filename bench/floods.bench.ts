// Floods one address (or one couple) can send, each beside a bystander couple reading its
// messages over REST from another address: the bystander's p50/p99 before the flood and during
// it, with what the flood itself was answered. The backend runs in its own process with the
// production limits of what each flood tests.
// - sign-ins: 1,000 wrong passwords at once;
// - codes: 500 wrong recovery codes at once for one e-mail;
// - pair codes: 2,000 draws, 50 at a time;
// - rows: 60 KiB message rows, 20 at a time, for 5 s;
// - realtime: a couple's two accounts opening 100 sockets, each broadcasting 100 a second, 5 s;
// - connections: 5,000 connections from one address that send half their headers, held 5 s.
// The bystander reads in a process of its own (support/bystander.ts), so the flood's own
// traffic in this process does not slow the reads it times.
// First the floor: the same burst of sign-ins against a bare Node server.
// Target: the bystander's p99 under 50 ms during each flood on PostgreSQL, under 150 ms on
// PGlite. BENCH_DATABASE_URL (a PostgreSQL cluster) runs it on PostgreSQL.
// BENCH_FLOODS (names' beginnings, comma-separated: "sign-ins,codes") runs only those floods.
// Run: npx tsx bench/floods.bench.ts
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { pairCouple, type PairedCouple } from '../server/test/realtime-couples.js';
import { newClient, startTestBackend, type TestBackend } from '../server/test/support/backend.js';
import { mailTo } from '../server/test/support/mail.js';
import { Bystander } from './support/bystander.js';
import { ms, sleep, summary } from './support/stats.js';

const log = (line: string) => console.log(line);
const progress = (line: string) => process.stderr.write(`… ${line}\n`);

const BYSTANDER_ADDRESS = '127.0.0.2';
const PROBE_EVERY_MS = 20;
const BEFORE_MS = 3000;
const ONLY = process.env.BENCH_FLOODS?.split(',').map((n) => n.trim());

interface Answer {
  status: number | string;
}

/** One request on `agent`; its status, or the error's code for a connection cut. */
function send(
  b: TestBackend,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<Answer> {
  const url = new URL(b.url);
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent,
        headers: { 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: e.code ?? 'error' }));
    req.end(body);
  });
}

function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(String(a.status), (counts.get(String(a.status)) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(' ');
}

/** Runs `flood` beside the bystander; prints its p50/p99 before and during. */
async function measure(
  name: string,
  bystander: Bystander,
  flood: () => Promise<string>,
): Promise<void> {
  if (ONLY && !ONLY.some((n) => name.startsWith(n))) return;
  progress(name);
  const before = await bystander.probe(Promise.resolve(), BEFORE_MS);
  let outcome = '';
  const running = flood().then((o) => (outcome = o));
  const during = await bystander.probe(running, 1000);
  await running;
  const a = summary(before);
  const d = summary(during);
  log(
    `${name.padEnd(34)} before p50 ${ms(a.p50).padStart(9)} p99 ${ms(a.p99).padStart(9)}` +
      `  | during p50 ${ms(d.p50).padStart(9)} p99 ${ms(d.p99).padStart(9)} (n=${d.n})` +
      `  | flood: ${outcome}`,
  );
}

const auth = (b: TestBackend) => ({
  apikey: b.keys.publishableKey,
  'content-type': 'application/json',
});

async function signInFlood(b: TestBackend): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 100 });
  const answers = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      send(
        b,
        agent,
        'POST',
        '/auth/v1/token?grant_type=password',
        auth(b),
        JSON.stringify({ email: `nobody-${i}@example.test`, password: 'guess-guess' }),
      ),
    ),
  );
  agent.destroy();
  return tally(answers);
}

async function codeFlood(b: TestBackend, email: string): Promise<string> {
  const asked = await newClient(b).auth.resetPasswordForEmail(email);
  if (asked.error) throw asked.error;
  const { code } = await mailTo(b, 'password recovery link', email);
  const agent = new Agent({ keepAlive: true, maxSockets: 100 });
  const answers = await Promise.all(
    Array.from({ length: 500 }, (_, i) => {
      const token = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      return send(
        b,
        agent,
        'POST',
        '/auth/v1/verify',
        auth(b),
        JSON.stringify({ type: 'recovery', email, token }),
      );
    }),
  );
  agent.destroy();
  return tally(answers);
}

async function pairCodeFlood(b: TestBackend, tokens: string[]): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  const answers: Answer[] = [];
  for (let round = 0; round < 40; round++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          send(b, agent, 'POST', '/rest/v1/rpc/create_pair_code', {
            ...auth(b),
            authorization: `Bearer ${tokens[i % tokens.length]}`,
          }),
        ),
      )),
    );
  }
  agent.destroy();
  return tally(answers);
}

async function rowFlood(b: TestBackend, couple: PairedCouple, token: string): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const text = 'r'.repeat(60 * 1024);
  const body = JSON.stringify({ couple_id: couple.id, sender_id: couple.a.user.id, text });
  const answers: Answer[] = [];
  const end = performance.now() + 5000;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (performance.now() < end) {
        answers.push(
          await send(
            b,
            agent,
            'POST',
            '/rest/v1/messages',
            { ...auth(b), authorization: `Bearer ${token}` },
            body,
          ),
        );
      }
    }),
  );
  agent.destroy();
  return tally(answers);
}

async function realtimeFlood(b: TestBackend, couple: PairedCouple): Promise<string> {
  const topic = `realtime:couple:${couple.id}:call`;
  const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.keys.publishableKey}&vsn=1.0.0`;
  const tokens = await Promise.all(
    [couple.a, couple.b].map(
      async (m) => (await m.client.auth.getSession()).data.session!.access_token,
    ),
  );
  let refusedSockets = 0;
  let joined = 0;
  let replies = 0;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from(
      { length: 100 },
      (_, i) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(url);
          ws.on('error', () => undefined);
          ws.once('unexpected-response', () => {
            refusedSockets++;
            resolve();
          });
          ws.once('open', () => {
            sockets.push(ws);
            ws.on('message', (d) => {
              const frame = JSON.parse(d.toString()) as {
                ref?: string;
                event: string;
                payload?: { status?: string };
              };
              if (frame.ref === 'join') {
                if (frame.payload?.status === 'ok') joined++;
                resolve();
              } else if (frame.event === 'phx_reply') replies++;
            });
            ws.send(
              JSON.stringify({
                topic,
                event: 'phx_join',
                ref: 'join',
                join_ref: 'join',
                payload: { config: { private: true }, access_token: tokens[i % 2] },
              }),
            );
          });
        }),
    ),
  );
  // Each socket sends 100 broadcasts a second (its own limit) for 5 s.
  const end = performance.now() + 5000;
  let sent = 0;
  while (performance.now() < end) {
    for (const ws of sockets) {
      for (let n = 0; n < 10; n++) {
        ws.send(
          JSON.stringify({
            topic,
            event: 'broadcast',
            ref: `b${sent++}`,
            join_ref: 'join',
            payload: { type: 'broadcast', event: 'flood', payload: { n } },
          }),
        );
      }
    }
    await sleep(100);
  }
  for (const ws of sockets) ws.terminate();
  return `${sockets.length} sockets open, ${refusedSockets} refused, ${joined} joined; ${sent} broadcasts sent, ${replies} refusals heard`;
}

async function connectionFlood(b: TestBackend): Promise<string> {
  const port = Number(new URL(b.url).port);
  const held: Socket[] = [];
  let answered429 = 0;
  await Promise.all(
    Array.from(
      { length: 5000 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
            held.push(socket);
            resolve();
          });
          socket.on('data', (d: Buffer) => {
            if (d.toString().startsWith('HTTP/1.1 429')) answered429++;
          });
          socket.on('error', () => resolve());
        }),
    ),
  );
  await sleep(5000);
  const open = held.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of held) s.destroy();
  return `${answered429} answered 429, ${open} still open after 5 s`;
}

// The floor: a bare Node server in a process of its own that reads each body and answers at
// once, 200 to reads and 429 to the rest, under the same burst of sign-ins.
const BARE_SERVER = `
const server = require('node:http').createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(req.method === 'GET' ? 200 : 429, { 'content-type': 'application/json' });
    res.end('[]');
  });
});
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
`;

async function bareServer(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (p) => resolve(p as number)),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (databaseUrl) process.env.LUBDUB_TEST_DATABASE_URL = databaseUrl;
  else delete process.env.LUBDUB_TEST_DATABASE_URL;
  // The production limits of what the floods test; sign-ups and mails stay open for the setup.
  const b = await startTestBackend({
    env: {
      LUBDUB_SIGNIN_LIMIT: '50',
      LUBDUB_VERIFY_LIMIT: '30',
      LUBDUB_VERIFY_EMAIL_LIMIT: '10',
      LUBDUB_PAIR_CODE_LIMIT: '10',
      LUBDUB_PAIR_CODE_ACCOUNT_LIMIT: '5',
      LUBDUB_COUPLE_INSERTS_PER_MINUTE: '120',
      LUBDUB_CONNECTIONS_PER_ADDRESS: '200',
      LUBDUB_REQUESTS_PER_ADDRESS: '16',
      LUBDUB_REALTIME_SOCKETS_PER_ADDRESS: '50',
    },
  });
  try {
    log(
      `backend: child process on ${databaseUrl ? 'PostgreSQL' : 'PGlite'}, loopback; ` +
        `${cpus().length} cores, load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    const calm = await pairCouple(b, 'calm');
    const loud = await pairCouple(b, 'loud');
    for (let i = 0; i < 50; i++) {
      await calm.a.client
        .from('messages')
        .insert({ couple_id: calm.id, sender_id: calm.a.user.id, text: `sealed-${i}` });
    }
    const token = async (m: PairedCouple['a']) =>
      (await m.client.auth.getSession()).data.session!.access_token;
    const bystander = new Bystander({
      url: b.url,
      publishableKey: b.keys.publishableKey,
      token: await token(calm.a),
      coupleId: calm.id,
      localAddress: BYSTANDER_ADDRESS,
      everyMs: PROBE_EVERY_MS,
    });
    const drawers = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const { data, error } = await newClient(b).auth.signUp({
          email: `drawer-${Math.random().toString(36).slice(2)}@example.test`,
          password: 'drawer-pw-1',
        });
        if (error) throw error;
        return data.session!.access_token;
      }),
    );
    const bare = await bareServer();
    const floor = new Bystander({
      url: bare.url,
      publishableKey: '',
      token: '',
      coupleId: calm.id,
      localAddress: BYSTANDER_ADDRESS,
      everyMs: PROBE_EVERY_MS,
    });
    await measure('floor: bare Node, 1000 at once', floor, () =>
      signInFlood({ ...b, url: bare.url }),
    );
    floor.close();
    bare.stop();
    await measure('sign-ins: 1000 wrong at once', bystander, () => signInFlood(b));
    await measure('codes: 500 wrong at once', bystander, () => codeFlood(b, loud.a.email));
    await measure('pair codes: 2000 draws', bystander, () => pairCodeFlood(b, drawers));
    await measure('rows: 60 KiB, 20 at a time, 5 s', bystander, async () =>
      rowFlood(b, loud, await token(loud.a)),
    );
    await measure('realtime: 100 sockets, 5 s', bystander, () => realtimeFlood(b, loud));
    await measure('connections: 5000 slow, 5 s', bystander, () => connectionFlood(b));
    bystander.close();
    log('target: p99 during each flood under 50 ms on PostgreSQL, under 150 ms on PGlite');
  } finally {
    await b.stop();
  }
}

await main();
