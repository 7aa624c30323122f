// Several backend processes on one port and one PostgreSQL: a socket on one process hears what
// was written or sent through another, the realtime limits count every process's sockets, a
// process that dies is started again, and nothing of a burst is lost.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { subscribed, until } from './support/realtime.js';
import { pairCouple, type Member, type PairedCouple } from './realtime-couples.js';

/**
 * Process numbers as the x-lubdub-worker header gives them, hence strings. They match the two
 * processes that these tests start.
 */
type Worker = '1' | '2';

/**
 * The last two are functions because the answers change: after a reconnect the socket may sit on
 * another process.
 */
interface Placed {
  client: SupabaseClient;
  /** The process the client's socket reached last. */
  worker(): string | undefined;
  /** Sockets the client opened so far (one more after each reconnect). */
  sockets(): number;
}

/** A client for the member whose socket says which process took it. */
async function placedClient(b: TestBackend, m: Member): Promise<Placed> {
  let worker: string | undefined;
  let sockets = 0;
  // The realtime client opens its sockets itself, on reconnects too. Handing it this subclass as
  // its transport lets every one of them be recorded.
  class Recording extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      // The process number is in the response to the WebSocket handshake, and the upgrade event is
      // where ws shows that response. A missing header becomes the text 'undefined', which equals
      // neither process.
      this.once('upgrade', (res: IncomingMessage) => {
        worker = String(res.headers['x-lubdub-worker']);
        sockets++;
      });
    }
  }
  const client = createClient(b.url, b.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: Recording as unknown as WebSocketLikeConstructor },
  });
  // Borrows the member's token instead of signing in again. It has to be set before a channel
  // joins, since the channels here are private. Automatic refresh is off, so the client stays with
  // this token.
  const { data } = await m.client.auth.getSession();
  await client.realtime.setAuth(data.session!.access_token);
  return { client, worker: () => worker, sockets: () => sockets };
}

interface Post {
  status: number;
  worker: string;
  body: string;
}

/** A POST on a connection of its own, so that each may reach another process. */
function post(b: TestBackend, path: string, token: string, body: unknown): Promise<Post> {
  return new Promise((resolve, reject) => {
    // With agent false, Node opens a connection for this request alone. A pooled one could be
    // reused and would keep reaching the same process.
    const req = request(`${b.url}${path}`, {
      method: 'POST',
      agent: false,
      headers: {
        apikey: b.keys.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          worker: String(res.headers['x-lubdub-worker']),
          body: text,
        }),
      );
    });
    // Only a failed connection rejects. An HTTP error status resolves like any other, so callers
    // must check status themselves.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Reads the member's current session and throws if there is none, so call it only while the member
 * is signed in.
 */
async function tokenOf(m: Member): Promise<string> {
  return (await m.client.auth.getSession()).data.session!.access_token;
}

/** Inserts messages, each on a connection of its own, until both processes took one. */
async function insertThroughBoth(
  b: TestBackend,
  m: Member,
  coupleId: string,
  text: (i: number) => string,
): Promise<string[]> {
  const token = await tokenOf(m);
  const texts: string[] = [];
  const through = new Set<string>();
  // A caller cannot choose the process, so it goes on until both numbers have been seen. If the
  // answers come from 1, 1 and 2, three messages are written and returned. After 20 without a
  // second process it throws instead of looping on.
  for (let i = 0; through.size < 2; i++) {
    if (i >= 20) throw new Error('the inserts all reached one process');
    const made = await post(b, '/rest/v1/messages', token, {
      couple_id: coupleId,
      sender_id: m.user.id,
      text: text(i),
    });
    expect(made.status).toBe(201);
    // The text function is called a second time here, so it must give the same result for the same
    // number.
    texts.push(text(i));
    through.add(made.worker);
  }
  return texts;
}

/** The member's socket on the given process, joined to the couple's messages. */
async function listenerOn(
  b: TestBackend,
  m: Member,
  coupleId: string,
  worker: Worker,
  texts: string[],
): Promise<Placed> {
  // Nothing lets a client ask for a process, so it connects, looks where it landed and tries
  // again, up to 20 times.
  for (let tries = 0; tries < 20; tries++) {
    const placed = await placedClient(b, m);
    const ch = placed.client
      .channel(`couple:${coupleId}:messages`, { config: { private: true } })
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `couple_id=eq.${coupleId}`,
        },
        (p) => texts.push((p.new as { text: string }).text),
      );
    // Waiting for the join matters twice: rows inserted earlier could be missed, and the process
    // number is known only once the socket is open.
    await subscribed(ch);
    if (placed.worker() === worker) return placed;
    // A socket on the wrong process must leave before the next try. Otherwise it would keep
    // pushing into the same texts array and each message would appear twice.
    await placed.client.removeAllChannels();
  }
  throw new Error(`no socket reached process ${worker}`);
}

/** The member's presence channel on the given process, tracked as present. */
async function presentOn(
  b: TestBackend,
  m: Member,
  coupleId: string,
  worker: Worker,
): Promise<{ placed: Placed; keys: () => string[] }> {
  for (let tries = 0; tries < 20; tries++) {
    const placed = await placedClient(b, m);
    // The presence key is the user's id, so the keys of the shared state can be compared directly
    // with user ids.
    const ch = placed.client.channel(`couple:${coupleId}:presence`, {
      config: { private: true, presence: { key: m.user.id } },
    });
    // The handler does nothing, because the tests read the state through presenceState() whenever
    // they need it.
    ch.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(ch);
    // Tracking waits until the socket is on the right process, so the discarded tries never
    // announce the member as present.
    if (placed.worker() === worker) {
      expect(await ch.track({ online: true })).toBe('ok');
      // The keys are read afresh on each call and sorted, so a test can poll them against a sorted
      // list.
      return { placed, keys: () => Object.keys(ch.presenceState()).sort() };
    }
    await placed.client.removeAllChannels();
  }
  throw new Error(`no socket reached process ${worker}`);
}

// Needs a real PostgreSQL that several processes can share, so the group is skipped when the
// variable is not set.
describe.runIf(process.env.LUBDUB_TEST_DATABASE_URL)('two backend processes', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  // Tests add the clients they leave open, and afterAll closes them before the backend stops, so
  // that they do not try to reconnect to a server that is gone.
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    b = await startTestBackend({ env: { LUBDUB_WORKERS: '2' } });
    couple = await pairCouple(b, 'cluster');
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await b?.stop();
  });

  it('says its processes at start and serves from both', () => {
    expect(b.output()).toMatch(/\[cluster\] 2 backend processes on port \d+/);
    // Once and not twice: the ready line and the migration belong to the whole cluster, not to
    // each process.
    expect(b.output().match(/ready at/g)).toHaveLength(1);
    expect(b.output().match(/applied migration 20261219000100_profiles/g)).toHaveLength(1);
  });

  it("a message written through one process reaches the partner's socket on the other", async () => {
    // Both sockets belong to the partner, one on each process, while the other member writes.
    // Since the inserts go through both processes too, each socket can only collect the full list
    // if messages cross over.
    const on1: string[] = [];
    const on2: string[] = [];
    const l1 = await listenerOn(b, couple.b, couple.id, '1', on1);
    const l2 = await listenerOn(b, couple.b, couple.id, '2', on2);
    clients.push(l1.client, l2.client);
    const small = await insertThroughBoth(b, couple.a, couple.id, (i) => `sealed:small-${i}`);
    // And rows too large for their notification, which only one process can take from the
    // table: it passes them to the other.
    const large = await insertThroughBoth(
      b,
      couple.a,
      couple.id,
      (i) => `sealed:large-${i}-${'x'.repeat(9000)}`,
    );
    // A large text has over 9000 characters, more than the nearly 8000 bytes PostgreSQL accepts in
    // a notification by default. The lists are sorted because messages through different processes
    // may arrive in any order.
    const sent = [...small, ...large].sort();
    for (const seen of [on1, on2]) {
      // Waits for at least the expected number, so a duplicate does not cause a timeout here but
      // shows up in the comparison that follows.
      await until(() => seen.length >= sent.length, 10_000, 'the messages on both sockets');
      expect(seen.sort()).toEqual(sent);
    }
  });

  it('presence is shared: each partner sees the other, and a process that dies takes its own away', async () => {
    const a = await presentOn(b, couple.a, couple.id, '1');
    const partner = await presentOn(b, couple.b, couple.id, '2');
    clients.push(a.placed.client, partner.placed.client);
    const both = [couple.a.user.id, couple.b.user.id].sort();
    // Polled, because track returns before the other process has necessarily heard of it.
    await expect.poll(() => a.keys(), { timeout: 10_000 }).toEqual(both);
    await expect.poll(() => partner.keys(), { timeout: 10_000 }).toEqual(both);
    // Process 2 ends with the partner's socket on it: the partner leaves A's room.
    const pid = [...b.output().matchAll(/backend process 2 \(pid (\d+)\) serves/g)].at(-1)![1]!;
    // SIGKILL cannot be caught, so process 2 gets no chance to announce that its members are
    // leaving. The others have to notice its end by themselves.
    process.kill(Number(pid), 'SIGKILL');
    await expect.poll(() => a.keys(), { timeout: 10_000 }).toEqual([couple.a.user.id]);
    // Each start logs a line with a new pid, so a last pid other than the killed one means the
    // replacement is serving.
    await until(
      () => [...b.output().matchAll(/backend process 2 \(pid (\d+)\) serves/g)].at(-1)?.[1] !== pid,
      30_000,
      'process 2 started again',
    );
    // A new process 2 learns who is present elsewhere: a socket there sees A.
    const late = await presentOn(b, couple.b, couple.id, '2');
    clients.push(late.placed.client);
    await expect.poll(() => late.keys(), { timeout: 10_000 }).toEqual(both);
  });

  it('a broadcast sent on one process reaches the partner on the other', async () => {
    const topic = `couple:${couple.id}:hugs`;
    const heard: unknown[] = [];
    // The receiver has to be on process 2 and the sender on process 1, or the broadcast would
    // never cross. Each loop stops once it has its socket. If 20 tries find none, the variable
    // stays undefined and the test fails where it is used.
    let receiver: Placed | undefined;
    for (let tries = 0; tries < 20 && !receiver; tries++) {
      const placed = await placedClient(b, couple.b);
      await subscribed(
        placed.client
          .channel(topic, { config: { private: true } })
          .on('broadcast', { event: 'hug' }, (p) => heard.push(p.payload)),
      );
      if (placed.worker() === '2') receiver = placed;
      else await placed.client.removeAllChannels();
    }
    let sender: Placed | undefined;
    let sending: ReturnType<SupabaseClient['channel']> | undefined;
    for (let tries = 0; tries < 20 && !sender; tries++) {
      const placed = await placedClient(b, couple.a);
      const ch = placed.client.channel(topic, { config: { private: true } });
      await subscribed(ch);
      // The channel is kept along with the client, because the broadcast is sent on that joined
      // channel.
      if (placed.worker() === '1') {
        sender = placed;
        sending = ch;
      } else await placed.client.removeAllChannels();
    }
    clients.push(receiver!.client, sender!.client);
    // The channel does not ask for acknowledgements, so 'ok' says only that the message was handed
    // over. The wait for the receiver is what proves delivery.
    expect(await sending!.send({ type: 'broadcast', event: 'hug', payload: { n: 1 } })).toBe('ok');
    await until(() => heard.length > 0, 10_000, 'the hug on the other process');
    // Exactly one payload: a broadcast passed on twice by then would fail here.
    expect(heard).toEqual([{ n: 1 }]);
  });
});

describe.runIf(process.env.LUBDUB_TEST_DATABASE_URL)('limits and restarts', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  beforeAll(async () => {
    // Runs as a backend of its own, because the limit of three sockets per user would get in the
    // way of the group above.
    b = await startTestBackend({
      env: { LUBDUB_WORKERS: '2', LUBDUB_REALTIME_SOCKETS_PER_USER: '3' },
    });
    couple = await pairCouple(b, 'limits');
  });
  afterAll(() => b?.stop());

  it("counts a user's sockets on every process together, and gives a closed one's back", async () => {
    const topic = `couple:${couple.id}:presence`;
    const placed: Placed[] = [];
    const outcomes: string[] = [];
    // Four sockets against a limit of three, opened one by one so that it is the last that is
    // refused.
    for (let i = 0; i < 4; i++) {
      const p = await placedClient(b, couple.a);
      placed.push(p);
      // A refusal is turned into its message instead of being thrown, so the loop finishes and all
      // four outcomes can be compared.
      outcomes.push(
        await subscribed(p.client.channel(topic, { config: { private: true } })).then(
          () => 'in',
          (e: Error) => e.message,
        ),
      );
    }
    try {
      // Without sockets on both processes the test would show nothing, as one process counting for
      // itself could refuse the fourth as well.
      expect(new Set(placed.map((p) => p.worker()))).toEqual(new Set(['1', '2']));
      expect(outcomes).toEqual(['in', 'in', 'in', 'Too many connections for this user']);
      // One that got in leaves: its share, held by the primary, comes back.
      await placed[0]!.client.removeAllChannels();
      let admitted = false;
      // The share may take a moment to come back, hence the repeated tries. With the first socket
      // gone two remain, and a new one makes three, which fits the limit.
      for (let tries = 0; tries < 50 && !admitted; tries++) {
        const again = await placedClient(b, couple.a);
        placed.push(again);
        admitted = await subscribed(
          again.client.channel(topic, { config: { private: true } }),
        ).then(
          () => true,
          async () => {
            // A refused client closes at once, so that it does not go on trying to join and take
            // the place the next try needs.
            await again.client.removeAllChannels();
            return false;
          },
        );
      }
      expect(admitted).toBe(true);
    } finally {
      await Promise.all(placed.map((p) => p.client.removeAllChannels()));
    }
  });

  it('a process that dies is started again, and its sockets join again and hear what follows', async () => {
    const seen: string[] = [];
    const listener = await listenerOn(b, couple.b, couple.id, '2', seen);
    try {
      // Takes the newest matching line, because every restart adds another with a new pid.
      const pidOf2 = () =>
        [...b.output().matchAll(/backend process 2 \(pid (\d+)\) serves/g)].at(-1)?.[1];
      const dead = Number(pidOf2());
      process.kill(dead, 'SIGKILL');
      await until(() => pidOf2() !== String(dead), 30_000, 'process 2 started again');
      expect(b.output()).toMatch(/backend process 2 exited by SIGKILL; starting it again/);
      // listenerOn gives its client a single channel, and the same object lives on through the
      // reconnect, callback included.
      const ch = listener.client.getChannels()[0]!;
      // Both conditions are needed: the channel may still say 'joined' from before the crash, and
      // a second socket may be open without having joined yet.
      await until(() => listener.sockets() >= 2 && ch.state === 'joined', 30_000, 'the rejoin');
      // Written only after the rejoin, so every message is due on the new socket. It may have
      // landed on either process, and writing through both covers each case.
      const sent = await insertThroughBoth(b, couple.a, couple.id, (i) => `sealed:after-${i}`);
      await until(() => seen.length >= sent.length, 10_000, 'the messages after the restart');
      expect(seen.sort()).toEqual(sent.sort());
    } finally {
      await listener.client.removeAllChannels();
    }
  });

  it('loses nothing of a burst through both processes, large rows among them', async () => {
    const on1: string[] = [];
    const on2: string[] = [];
    const listeners = [
      await listenerOn(b, couple.b, couple.id, '1', on1),
      await listenerOn(b, couple.b, couple.id, '2', on2),
    ];
    try {
      const token = await tokenOf(couple.a);
      // Every tenth text is large, from 0 to 290, which makes 30 large rows among 300.
      const texts = Array.from({ length: 300 }, (_, i) =>
        i % 10 === 0 ? `sealed:burst-${i}-${'y'.repeat(9000)}` : `sealed:burst-${i}`,
      );
      const workers = new Set<string>();
      // Ten rounds of 30 requests sent together, each with three large rows. That puts load on
      // both processes without opening 300 connections at once.
      for (let at = 0; at < texts.length; at += 30) {
        const made = await Promise.all(
          texts.slice(at, at + 30).map((text) =>
            post(b, '/rest/v1/messages', token, {
              couple_id: couple.id,
              sender_id: couple.a.user.id,
              text,
            }),
          ),
        );
        for (const m of made) {
          expect(m.status).toBe(201);
          workers.add(m.worker);
        }
      }
      // Makes sure the burst really went through both processes. If one had taken everything, a
      // complete list would say less.
      expect(workers).toEqual(new Set(['1', '2']));
      for (const seen of [on1, on2]) {
        await until(() => seen.length >= texts.length, 20_000, 'every message of the burst');
        // Each once: none lost, none twice.
        expect(seen.sort()).toEqual([...texts].sort());
      }
    } finally {
      // Runs even after a failed check, so the sockets do not outlive the test and count towards
      // the partner's limit of three.
      await Promise.all(listeners.map((l) => l.client.removeAllChannels()));
    }
  });
});
