// Floods that took the server from everybody: sockets and broadcasts by the hundred from one
// couple, clients that stop reading, connections held open with nothing sent. Each is cut at a
// limit, and a bystander is still served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { tokenOf, watch } from './support/attacks.js';
import { newClient, startTestBackend, type TestBackend } from './support/backend.js';
import { subscribed, until } from './support/realtime.js';
import { pairCouple, type Member, type PairedCouple } from './realtime-couples.js';

const wsUrl = (b: TestBackend) =>
  `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.keys.publishableKey}&vsn=1.0.0`;

/** Another client on the same socket's token: one more socket of the member. */
async function socketOf(b: TestBackend, m: Member): Promise<SupabaseClient> {
  const client = newClient(b);
  await client.realtime.setAuth(await tokenOf(m.client));
  return client;
}

describe('realtime floods', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  let bystanders: PairedCouple;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    b = await startTestBackend({
      env: {
        LUBDUB_REALTIME_SOCKETS_PER_USER: '3',
        LUBDUB_REALTIME_COUPLE_BROADCASTS_PER_SECOND: '20',
        LUBDUB_REALTIME_SEND_QUEUE_BYTES: String(256 * 1024),
        LUBDUB_REALTIME_PENDING_FRAMES: '50',
      },
    });
    [couple, bystanders] = await Promise.all([pairCouple(b, 'flood'), pairCouple(b, 'calm')]);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await b?.stop();
  });

  it('one user’s sockets past the limit are refused their joins', async () => {
    const topic = `couple:${couple.id}:presence`;
    const sockets = [];
    for (let i = 0; i < 4; i++) sockets.push(await socketOf(b, couple.a));
    clients.push(...sockets);
    const reports = sockets.map((c) => watch(c.channel(topic, { config: { private: true } })));
    await until(() => reports.every((r) => r.length > 0));
    expect(reports.map((r) => r[0]!.status).sort()).toEqual([
      'CHANNEL_ERROR',
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
    ]);
    const refused = reports.find((r) => r[0]!.status === 'CHANNEL_ERROR')!;
    expect(refused[0]!.message).toBe('Too many connections for this user');
    await Promise.all(sockets.map((c) => c.removeAllChannels()));
  });

  it('a couple’s broadcasts from all its sockets are cut at the couple’s rate; another couple’s go through', async () => {
    const topic = `couple:${couple.id}:call`;
    const heard: unknown[] = [];
    const listener = await socketOf(b, couple.b);
    clients.push(listener);
    await subscribed(
      listener
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'flood' }, (m) => heard.push(m)),
    );
    const senders = [];
    for (const m of [couple.a, couple.a, couple.b]) {
      const client = await socketOf(b, m);
      clients.push(client);
      const ch = client.channel(topic, { config: { private: true, broadcast: { ack: true } } });
      await subscribed(ch);
      senders.push(ch);
    }
    const started = Date.now();
    const sent = await Promise.all(
      senders.flatMap((ch) =>
        Array.from({ length: 40 }, (_, n) =>
          ch.send({ type: 'broadcast', event: 'flood', payload: { n } }),
        ),
      ),
    );
    const seconds = Math.floor((Date.now() - started) / 1000) + 1;
    const ok = sent.filter((r) => r === 'ok').length;
    expect(ok).toBeGreaterThanOrEqual(20);
    expect(ok).toBeLessThanOrEqual(20 * seconds);
    expect(sent.filter((r) => r === 'error')).toHaveLength(120 - ok);

    // Another couple is not held back by this one's rate.
    const other = `couple:${bystanders.id}:call`;
    const got: unknown[] = [];
    const calmA = await socketOf(b, bystanders.a);
    const calmB = await socketOf(b, bystanders.b);
    clients.push(calmA, calmB);
    await subscribed(
      calmB
        .channel(other, { config: { private: true } })
        .on('broadcast', { event: 'hi' }, (m) => got.push(m)),
    );
    const calm = calmA.channel(other, { config: { private: true, broadcast: { ack: true } } });
    await subscribed(calm);
    expect(await calm.send({ type: 'broadcast', event: 'hi', payload: {} })).toBe('ok');
    await until(() => got.length === 1);
  });

  it('a broadcast nested thousands deep is refused in words, on either serializer; the next one is heard', async () => {
    const topic = `couple:${bystanders.id}:call`;
    const heard: unknown[] = [];
    const listener = await socketOf(b, bystanders.b);
    const sender = await socketOf(b, bystanders.a);
    clients.push(listener, sender);
    await subscribed(
      listener
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'deep' }, (m) => heard.push(m)),
    );
    const ch = sender.channel(topic, { config: { private: true, broadcast: { ack: true } } });
    await subscribed(ch);
    const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
    expect(await ch.send({ type: 'broadcast', event: 'deep', payload: { v: nested(1000) } })).toBe(
      'error',
    );

    // The older text serializer, 30,000 deep: its sender hears why.
    const ws = new WebSocket(wsUrl(b));
    ws.on('error', () => undefined);
    await new Promise((r) => ws.once('open', r));
    const replies: { ref: string; payload: { status: string; response: { reason?: string } } }[] =
      [];
    ws.on('message', (m: Buffer) => {
      const frame = JSON.parse(m.toString('utf8')) as (typeof replies)[number] & { event: string };
      if (frame.event === 'phx_reply') replies.push(frame);
    });
    const frame = (ref: string, event: string, payload: string) =>
      `{"topic":"realtime:${topic}","event":"${event}","ref":"${ref}","join_ref":"1","payload":${payload}}`;
    const token = await tokenOf(bystanders.a.client);
    ws.send(
      frame('1', 'phx_join', JSON.stringify({ config: { private: true }, access_token: token })),
    );
    await until(() => replies.some((r) => r.ref === '1'));
    const deep = '['.repeat(30_000) + ']'.repeat(30_000);
    ws.send(frame('2', 'broadcast', `{"type":"broadcast","event":"deep","payload":${deep}}`));
    const refused = await until(() => replies.find((r) => r.ref === '2'));
    expect(refused.payload).toEqual({
      status: 'error',
      response: { reason: 'The message nests deeper than 128 levels' },
    });
    ws.close();

    expect(await ch.send({ type: 'broadcast', event: 'deep', payload: { v: nested(20) } })).toBe(
      'ok',
    );
    await until(() => heard.length === 1);
  });

  it('a socket that sends frames faster than they are handled is cut off', async () => {
    const ws = new WebSocket(wsUrl(b));
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    ws.on('error', () => undefined);
    const frames = Array.from({ length: 500 }, (_, i) =>
      JSON.stringify({
        topic: `realtime:t${i}`,
        event: 'phx_join',
        ref: String(i),
        join_ref: String(i),
        payload: {},
      }),
    );
    for (const f of frames) ws.send(f);
    await closed;
  });
});

describe('a socket that stops reading', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    b = await startTestBackend({
      env: {
        LUBDUB_REALTIME_SEND_QUEUE_BYTES: String(256 * 1024),
        LUBDUB_REALTIME_BROADCASTS_PER_SECOND: '100000',
        LUBDUB_REALTIME_COUPLE_BROADCASTS_PER_SECOND: '100000',
      },
    });
    couple = await pairCouple(b, 'slow');
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await b?.stop();
  });

  it('a socket that stops reading is closed once its queue is full; the others hear on', async () => {
    const topic = `couple:${couple.id}:messages`;
    const token = await tokenOf(couple.b.client);
    const slow = new WebSocket(wsUrl(b));
    await new Promise((r) => slow.once('open', r));
    const closed = new Promise<void>((r) => slow.once('close', () => r()));
    slow.on('error', () => undefined);
    slow.send(
      JSON.stringify({
        topic: `realtime:${topic}`,
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: { config: { private: true }, access_token: token },
      }),
    );
    await new Promise<void>((r) => slow.once('message', () => r()));
    // It reads nothing from now on.
    (slow as unknown as { _socket: Socket })._socket.pause();

    const heard: unknown[] = [];
    const reader = await socketOf(b, couple.b);
    clients.push(reader);
    await subscribed(
      reader
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'big' }, (m) => heard.push(m)),
    );
    const senderClient = await socketOf(b, couple.a);
    clients.push(senderClient);
    const sender = senderClient.channel(topic, {
      config: { private: true, broadcast: { ack: true } },
    });
    await subscribed(sender);
    const payload = { blob: 'z'.repeat(200 * 1024) };
    // Past the kernel's buffers and the queue's 256 KiB, one after the other.
    let sent = 0;
    let done = false;
    void closed.then(() => (done = true));
    const heartbeat = JSON.stringify({
      topic: 'phoenix',
      event: 'heartbeat',
      ref: 'h',
      payload: {},
    });
    while (!done && sent < 400) {
      expect(await sender.send({ type: 'broadcast', event: 'big', payload })).toBe('ok');
      sent++;
      // A reader that does not read learns of the closed connection when it writes.
      slow.send(heartbeat);
    }
    await closed;
    await until(() => heard.length >= sent);
  });
});

describe('realtime sockets per address', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { LUBDUB_REALTIME_SOCKETS_PER_ADDRESS: '5' } });
  });
  afterAll(() => b?.stop());

  /** Opens a socket: 'open', or the status it was refused with. */
  const tryOpen = (sockets: WebSocket[]) =>
    new Promise<'open' | number>((resolve) => {
      const ws = new WebSocket(wsUrl(b));
      ws.on('error', () => undefined);
      ws.once('open', () => {
        sockets.push(ws);
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });

  it('past the limit, a socket from one address is refused with 429', async () => {
    const open: WebSocket[] = [];
    for (let i = 0; i < 5; i++) expect(await tryOpen(open)).toBe('open');
    expect(await tryOpen(open)).toBe(429);
    // One closes: room for one more, once the server has seen it go.
    open.shift()!.terminate();
    for (let outcome = await tryOpen(open); outcome !== 'open'; outcome = await tryOpen(open)) {
      expect(outcome).toBe(429);
    }
    expect(open).toHaveLength(5);
    for (const ws of open) ws.close();
  });
});

describe('connections held open', () => {
  let capped: TestBackend;
  let timed: TestBackend;
  beforeAll(async () => {
    [capped, timed] = await Promise.all([
      startTestBackend({
        env: { LUBDUB_CONNECTIONS_PER_ADDRESS: '20', LUBDUB_REQUESTS_PER_ADDRESS: '2' },
      }),
      startTestBackend({
        env: { LUBDUB_HEADERS_TIMEOUT_MS: '1000', LUBDUB_IDLE_TIMEOUT_MS: '1000' },
      }),
    ]);
  });
  afterAll(() => Promise.all([capped?.stop(), timed?.stop()]));

  const port = (b: TestBackend) => Number(new URL(b.url).port);
  const health = (b: TestBackend, localAddress?: string) =>
    new Promise<number | string>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port: port(b), path: '/health', localAddress, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', (e) => resolve(e.message));
      req.end();
    });
  /** A connection that has sent `text` and then nothing; `answer` is all it got once closed. */
  const slow = (b: TestBackend, text: string, localAddress = '127.0.0.1') =>
    new Promise<{ socket: Socket; answer: Promise<string> }>((resolve) => {
      let got = '';
      const socket = connect({ port: port(b), host: '127.0.0.1', localAddress }, () => {
        socket.write(text);
        resolve({ socket, answer });
      });
      socket.on('data', (d: Buffer) => (got += d.toString()));
      socket.on('error', () => undefined);
      const answer = new Promise<string>((r) => socket.once('close', () => r(got)));
    });

  it('past the limit, a connection from one address is answered 429, and another address gets in', async () => {
    const held = [];
    for (let i = 0; i < 20; i++) held.push(await slow(capped, 'GET /health HTTP/1.1\r\n'));
    const over = await slow(capped, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await over.answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(await health(capped, '127.0.0.2')).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('an address’s requests are handled a few at a time; another address’s go in between', async () => {
    // Two requests whose bodies never come hold their address's two turns (an address of
    // their own: the last test's connections may still be counted). The server says
    // "100 Continue" as it hands a request on, so each holds its turn once that has come.
    const address = '127.0.0.3';
    const held = [];
    for (let i = 0; i < 2; i++) {
      const h = await slow(
        capped,
        'POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: x\r\n' +
          `apikey: ${capped.keys.publishableKey}\r\nExpect: 100-continue\r\n` +
          'Content-Length: 100\r\n\r\n',
        address,
      );
      const first = await new Promise<string>((r) =>
        h.socket.once('data', (d: Buffer) => r(d.toString())),
      );
      expect(first).toMatch(/^HTTP\/1\.1 100 /);
      h.socket.write('{');
      held.push(h);
    }
    let third: number | string | undefined;
    const waiting = health(capped, address).then((s) => (third = s));
    expect(await health(capped, '127.0.0.2')).toBe(200);
    expect(third).toBeUndefined();
    held[0]!.socket.destroy();
    expect(await waiting).toBe(200);
    held[1]!.socket.destroy();
  });

  it.each([
    ['headers that never end are cut at the time limit', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that stalls is cut once the connection has been silent too long',
      'POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: x\r\napikey: KEY\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
    ],
  ])('%s', async (_case, text) => {
    // With the key, so the server reads the body before it answers.
    const { answer } = await slow(timed, text.replace('KEY', timed.keys.publishableKey));
    await answer;
    // The server is there for the next client.
    expect(await health(timed)).toBe(200);
  });
});
