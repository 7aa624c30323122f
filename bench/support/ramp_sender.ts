// One load generator of the cluster benchmark, a process of its own (one Node thread cannot
// send thousands of inserts a second and read their events too): its couples' B sockets
// listen, its A sends inserts at the rate it is told, and it answers each stage with the time
// from every insert's start to B's event (null when none came, 'failed' for a refused insert).
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface SenderCouple {
  id: string;
  aId: string;
  aToken: string;
  bToken: string;
}

/**
 * `kind` decides how B listens and which path, body and headers an insert uses. The bare floor has
 * a separate socket address, while supabase-js derives its own from `url`.
 */
export type SenderTarget =
  { kind: 'lubdub'; url: string; apikey: string } | { kind: 'bare'; url: string; wsUrl: string };

/**
 * A `stage` needs the `opened` answer first, because it sends through the target and couples that
 * `open` stores and counts on B already listening. `tag` prefixes the message keys, so it must
 * differ between stages for a late event not to match a newer send.
 */
export type ToSender =
  | { type: 'open'; target: SenderTarget; couples: SenderCouple[] }
  | { type: 'stage'; rate: number; seconds: number; lostAfterMs: number; tag: string }
  | { type: 'close' };

/** Insert start → B's event in ms; null when none came; `failed:<status>` for a refused insert (0: no answer). */
export type SenderOutcome = number | null | `failed:${number}`;

export type FromSender = { type: 'opened' } | { type: 'stage'; outcomes: SenderOutcome[] };

const PADDING = 'x'.repeat(200);
const TICK_MS = 10;

/**
 * Sends still waiting for B's event, by message key. An entry goes when the event arrives, the
 * time runs out or the insert is refused, so a late or repeated event finds nothing and is
 * ignored.
 */
const waiting = new Map<string, (at: number) => void>();
const heard = (text: string) => {
  const key = text.split('|')[0]!;
  waiting.get(key)?.(performance.now());
  waiting.delete(key);
};

let target: SenderTarget | undefined;
let couples: SenderCouple[] = [];
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];
/**
 * At most 64 inserts are on the wire at once. Further ones queue here, and that wait counts in the
 * measured time because `send` starts its clock before the request.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function reply(m: FromSender): void {
  process.send?.(m);
}

function subscribed(client: SupabaseClient, c: SenderCouple): Promise<void> {
  return new Promise((resolve, reject) => {
    client
      .channel(`couple:${c.id}:messages`, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `couple_id=eq.${c.id}` },
        (p) => heard((p.new as { text: string }).text),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
  });
}

async function open(t: SenderTarget, list: SenderCouple[]): Promise<void> {
  target = t;
  couples = list;
  // Listeners open 50 at a time, each batch waiting for the one before: 120 couples go as 50, 50
  // and 20.
  for (let i = 0; i < list.length; i += 50) {
    await Promise.all(
      list.slice(i, i + 50).map(async (c) => {
        if (t.kind === 'lubdub') {
          const client = createClient(t.url, t.apikey, {
            auth: { persistSession: false, autoRefreshToken: false },
            realtime: { transport: WebSocket as never },
          });
          // The token is set before subscribing because the channel is private and joins as B.
          await client.realtime.setAuth(c.bToken);
          clients.push(client);
          await subscribed(client, c);
        } else {
          const ws = new WebSocket(`${t.wsUrl}/?couple=${c.id}&token=${c.bToken}`);
          ws.on('message', (data) => heard((JSON.parse(String(data)) as { text: string }).text));
          await new Promise((r, e) => ws.once('open', r).once('error', e));
          sockets.push(ws);
        }
      }),
    );
  }
}

function insert(c: SenderCouple, text: string): Promise<number> {
  const t = target!;
  const path = t.kind === 'lubdub' ? '/rest/v1/messages' : '/insert';
  const body =
    t.kind === 'lubdub'
      ? JSON.stringify({ couple_id: c.id, sender_id: c.aId, text })
      : JSON.stringify({ couple_id: c.id, text });
  return new Promise((resolve) => {
    const req = request(`${t.url}${path}`, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${c.aToken}`,
        'content-type': 'application/json',
        ...(t.kind === 'lubdub' ? { apikey: t.apikey } : {}),
      },
    });
    req.on('response', (res) => {
      // The body is unused but must be drained, or `end` would not fire and the socket would not
      // return to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A failed request becomes status 0 instead of a rejection, so one broken connection doesn't
    // reject the whole stage's `Promise.all`.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function send(c: SenderCouple, key: string, lostAfterMs: number): Promise<SenderOutcome> {
  const t0 = performance.now();
  // The waiter is registered before the insert starts, since B's event can overtake the HTTP
  // answer.
  const arrived = new Promise<SenderOutcome>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(key);
      resolve(null);
    }, lostAfterMs);
    waiting.set(key, (at) => {
      clearTimeout(timer);
      resolve(at - t0);
    });
  });
  return insert(c, `${key}|${PADDING}`).then((status) => {
    if (status === 201) return arrived;
    waiting.delete(key);
    return `failed:${status}` as const;
  });
}

async function stage(rate: number, seconds: number, lostAfterMs: number, tag: string) {
  const sends: Promise<SenderOutcome>[] = [];
  const start = performance.now();
  const total = Math.round(rate * seconds);
  let next = 0;
  while (next < total) {
    // The number due follows the clock, not the count of ticks, so a late tick catches up and slow
    // answers don't lower the rate. At 500 a second, 1 is due at 0 ms, 6 at 10 ms and 16 at 30 ms,
    // capped at `total`.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
    for (; next < due; next++) {
      // Couples take turns: with 3 of them, send 4 goes to index 1.
      sends.push(send(couples[next % couples.length]!, `${tag}.${next}`, lostAfterMs));
    }
    await new Promise((r) => setTimeout(r, TICK_MS));
  }
  // Outcomes keep the order of sending, and the answer waits until the last send has arrived,
  // failed or timed out.
  reply({ type: 'stage', outcomes: await Promise.all(sends) });
}

process.on('message', (m: ToSender) => {
  if (m.type === 'open') void open(m.target, m.couples).then(() => reply({ type: 'opened' }));
  else if (m.type === 'stage') void stage(m.rate, m.seconds, m.lostAfterMs, m.tag);
  else {
    for (const ws of sockets) ws.terminate();
    // Channels are left before the process exits; for the bare floor the list is empty and it
    // exits at once.
    void Promise.all(clients.map((c) => c.removeAllChannels())).then(() => process.exit(0));
  }
});
