/*
 * Drives a running backend over websockets and REST to check row changes, broadcast, presence,
 * tokens, isolation between couples, malformed frames and a restart. One backend and two couples
 * are set up once and shared, so tests reuse the same topics and rely on the channel clean-up
 * between them. Checks that something was not delivered first wait for a delivery that must
 * happen, then make a round trip on the listening client, and only then expect an empty list. The
 * restart comes last and works on with the couple paired at the start.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type Member, type PairedCouple } from './realtime-couples.js';
import { roundTrip, subscribed, until } from './support/realtime.js';

let backend: TestBackend;
let couple: PairedCouple;
let other: PairedCouple;
/**
 * Clients whose channels are dropped after each test. Tests add their own long-lived ones; entries
 * are never taken out, so later clean-ups visit them again and find nothing left to remove.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // Public channels on: these cases speak the protocol on them too.
  backend = await startTestBackend({ env: { LUBDUB_REALTIME_PUBLIC_CHANNELS: 'on' } });
  couple = await pairCouple(backend, 'rt');
  other = await pairCouple(backend, 'ro');
  clients.push(couple.a.client, couple.b.client, other.a.client, other.b.client);
});
// Tests open the same topics with different listeners. A channel left over from one test would go
// on filling its arrays and stand in the way of the next join.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
});
afterAll(() => backend?.stop());

type Row = Record<string, unknown>;

/** The error a refused join reports; the channel is removed, so the client stops retrying. */
async function refused(client: SupabaseClient, ch: RealtimeChannel): Promise<string> {
  // The first SUBSCRIBED or CHANNEL_ERROR settles the promise, and retries after that cannot
  // change it. Other statuses are ignored, so a join that gets neither answer ends in the test's
  // own timeout.
  const message = await new Promise<string>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') reject(new Error('joined a channel it should not'));
      else if (status === 'CHANNEL_ERROR') resolve(err?.message ?? '');
    });
  });
  await client.removeChannel(ch);
  return message;
}

/**
 * Returns the channel unsubscribed: row bindings travel in the join, so both have to be registered
 * first. Inserts and updates land in the one `seen` array in arrival order, which lets callers
 * wait on an index or an event type. Deletes are not bound.
 */
function messagesChannel(m: Member, coupleId: string, seen: RealtimePostgresChangesPayload<Row>[]) {
  return m.client
    .channel(`couple:${coupleId}:messages`, { config: { private: true } })
    .on<Row>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `couple_id=eq.${coupleId}` },
      (p) => seen.push(p),
    )
    .on<Row>(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'messages', filter: `couple_id=eq.${coupleId}` },
      (p) => seen.push(p),
    );
}

/**
 * Inserts as `m` and hands back the row as REST answered it, generated columns such as `id`
 * included, so tests can compare it with the change event. supabase-js returns errors instead of
 * throwing, hence the explicit throw.
 */
async function sendMessage(m: Member, coupleId: string, text: string): Promise<Row> {
  const { data, error } = await m.client
    .from('messages')
    .insert({ couple_id: coupleId, sender_id: m.user.id, text })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as Row;
}

describe('row changes', () => {
  it("delivers inserts and updates of the couple's messages with the whole row, and nothing of another couple's", async () => {
    const seen: RealtimePostgresChangesPayload<Row>[] = [];
    await subscribed(messagesChannel(couple.b, couple.id, seen));
    // A member of another couple listening to their own topic with a filter naming ours.
    const leaked: unknown[] = [];
    // This join must succeed, because the topic is the listener's own. What keeps the rows away
    // therefore has to be a check on each change, not a refusal at the door.
    await subscribed(
      other.a.client
        .channel(`couple:${other.id}:messages`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'messages', filter: `couple_id=eq.${couple.id}` },
          (p) => leaked.push(p),
        ),
    );

    const sent = await sendMessage(couple.a, couple.id, 'sealed:hello');
    // This row should show up in neither array: `seen` belongs to the first couple, and the
    // listener behind `leaked` may read the row but filters on the other couple's id.
    await sendMessage(other.a, other.id, 'sealed:other couple');
    const insert = await until(() => seen.find((p) => p.eventType === 'INSERT'));
    expect(insert).toMatchObject({ schema: 'public', table: 'messages', errors: null });
    expect(insert.new).toEqual(sent);
    // Types survive the trip: numbers, booleans and nulls as the REST answer had them.
    expect(typeof insert.new.id).toBe('number');
    expect(insert.new.is_read).toBe(false);
    expect(insert.new.media_url).toBeNull();

    const { error } = await couple.b.client
      .from('messages')
      .update({ is_read: true })
      .eq('id', sent.id as number);
    expect(error).toBeNull();
    const update = await until(() => seen.find((p) => p.eventType === 'UPDATE'));
    expect(update.new).toMatchObject({ id: sent.id, is_read: true, text: 'sealed:hello' });
    // The old record holds the key alone, so a listener cannot learn the previous `is_read` from
    // it.
    expect(update.old).toEqual({ id: sent.id });

    // Every change before the update has been delivered; anything stray is in by now.
    await Promise.all([roundTrip(couple.b.client), roundTrip(other.a.client)]);
    expect(seen.filter((p) => (p.new as Row).couple_id !== couple.id)).toEqual([]);
    expect(leaked).toEqual([]);
  });

  it('refuses a binding the publication does not carry or cannot parse', async () => {
    // The member is allowed on this topic, so the binding alone causes the refusal. `refused`
    // removes the channel each time, which frees the topic for the second case.
    for (const binding of [
      { event: 'INSERT', schema: 'public', table: 'relationship_status_history' },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'couple_id=like.x' },
    ] as const) {
      const ch = couple.a.client
        .channel(`couple:${couple.id}:messages`, { config: { private: true } })
        .on('postgres_changes', binding, () => undefined);
      expect(await refused(couple.a.client, ch)).toMatch(/Unable to subscribe/);
    }
  });
});

describe('broadcast', () => {
  it('relays to the partner with the fields as sent, without an echo, before and after the join', async () => {
    const topic = `couple:${couple.id}:call`;
    const atB: Row[] = [];
    const atA: Row[] = [];
    await subscribed(
      couple.b.client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'call-signal' }, (m) => atB.push(m)),
    );
    // Created with its listener but not subscribed yet, so the first send below has no joined
    // channel to travel on.
    const chA = couple.a.client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'call-signal' }, (m) => atA.push(m));
    const signal = { signal_type: 'offer', sender_id: couple.a.user.id, data: { sdp: 'v=0' } };

    // Not joined yet: the client falls back to REST.
    expect(await chA.send({ type: 'broadcast', event: 'call-signal', payload: signal })).toBe('ok');
    // Each send waits for the previous one to arrive. REST and the websocket are separate routes,
    // and without the waits the order in `atB` would not be certain.
    await until(() => atB[0]);
    await subscribed(chA);
    const later = { ...signal, signal_type: 'call-end', data: {} };
    // Without `ack` in the config, 'ok' for a websocket send means only that the frame was pushed.
    // The wait on `atB[1]` is what proves delivery.
    expect(await chA.send({ type: 'broadcast', event: 'call-signal', payload: later })).toBe('ok');
    await until(() => atB[1]);

    // And the explicit REST form.
    expect(await chA.httpSend('call-signal', { ...signal, signal_type: 'answer' })).toEqual({
      success: true,
    });
    await until(() => atB[2]);

    expect(atB).toEqual([
      { type: 'broadcast', event: 'call-signal', payload: signal },
      { type: 'broadcast', event: 'call-signal', payload: later },
      { type: 'broadcast', event: 'call-signal', payload: { ...signal, signal_type: 'answer' } },
    ]);
    await roundTrip(couple.a.client);
    // The websocket sends never came back; a REST send has no sending socket, so every
    // member, the sender's own channel included, hears it.
    expect(atA.map((m) => (m.payload as Row).signal_type)).toEqual(['answer']);
  });

  it('echoes to the sender and acknowledges when the channel asks for it', async () => {
    const mine: Row[] = [];
    const ch = couple.a.client
      .channel(`couple:${couple.id}:presence`, {
        config: { private: true, broadcast: { self: true, ack: true } },
      })
      .on('broadcast', { event: 'typing' }, (m) => mine.push(m));
    await subscribed(ch);
    const typing = { sender_id: couple.a.user.id, is_typing: true };
    // With `ack` on, the send resolves when the server replies, so 'ok' here is the server's
    // answer.
    expect(await ch.send({ type: 'broadcast', event: 'typing', payload: typing })).toBe('ok');
    expect((await until(() => mine[0]))?.payload).toEqual(typing);
  });

  it('speaks serializer 1.0.0 too', async () => {
    // `old` is the ordinary client and does the sending; `v1` pins the 1.0.0 format and listens.
    // The broadcast crosses from one to the other, so it has to be written in the form the
    // receiving socket asked for.
    const old = newClient(backend);
    // A fresh client with the older JSON-object serializer.
    const v1 = (await import('@supabase/supabase-js')).createClient(
      backend.url,
      backend.keys.publishableKey,
      {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' },
      },
    );
    const got: Row[] = [];
    await subscribed(v1.channel('lobby').on('broadcast', { event: 'hi' }, (m) => got.push(m)));
    const sender = old.channel('lobby');
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'hi', payload: { n: 1 } });
    expect(await until(() => got[0])).toEqual({
      type: 'broadcast',
      event: 'hi',
      payload: { n: 1 },
    });
    // Neither client is in `clients`, so `afterEach` would not close these channels.
    await Promise.all([old.removeAllChannels(), v1.removeAllChannels()]);
  });
});

describe('presence', () => {
  it("shows the partner's tracked user_id and drops it when the partner's socket goes", async () => {
    const topic = `couple:${couple.id}:presence`;
    const chA = couple.a.client.channel(topic, { config: { private: true } });
    // Presence state maps a key to a list of entries, hence the flattening. Duplicates are kept,
    // so a length of 1 means the partner appears exactly once.
    const others = () =>
      Object.values(chA.presenceState<{ user_id: string }>())
        .flat()
        .map((p) => p.user_id)
        .filter((id) => id !== couple.a.user.id);
    chA.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chA);
    await chA.track({ user_id: couple.a.user.id });

    // B gets a client of its own, so its socket can be cut later without disconnecting the shared
    // `couple.b.client`.
    const b = newClient(backend);
    await b.realtime.setAuth(await tokenOf(couple.b));
    const chB = b.channel(topic, { config: { private: true } });
    chB.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chB);
    await chB.track({ user_id: couple.b.user.id });
    await until(() => others().length === 1);
    expect(others()).toEqual([couple.b.user.id]);
    // B sees A, tracked before B joined, in its first state.
    const seenByB = Object.values(chB.presenceState<{ user_id: string }>()).flat();
    expect(seenByB.map((p) => p.user_id)).toContain(couple.a.user.id);

    // No untrack and no leave comes first: the entry has to vanish because the socket closed. The
    // result is not awaited, since the poll on A's side shows when the server has acted.
    void b.realtime.disconnect();
    await until(() => others().length === 0);
  });
});

describe('tokens', () => {
  it('keeps a channel alive across setAuth with a new token', async () => {
    const seen: RealtimePostgresChangesPayload<Row>[] = [];
    const ch = messagesChannel(couple.b, couple.id, seen);
    await subscribed(ch);
    const { data, error } = await couple.b.client.auth.refreshSession();
    expect(error).toBeNull();
    await couple.b.client.realtime.setAuth(data.session!.access_token);
    // The new token is taken in turn before this join is answered.
    await roundTrip(couple.b.client);
    // A row arriving now shows that the binding made under the first token still delivers under
    // the second.
    const sent = await sendMessage(couple.a, couple.id, 'sealed:after refresh');
    expect((await until(() => seen[0])).new).toMatchObject({ id: sent.id });
    expect(ch.state).toBe('joined');
  });

  it('refuses a join with a bad token', async () => {
    const c = newClient(backend);
    await c.realtime.setAuth('not-a-jwt');
    // 'lobby' is a public topic that others join freely in these tests, so the token is the only
    // ground for refusal.
    const msg = await refused(c, c.channel('lobby'));
    expect(msg).toMatch(/token/i);
    await c.removeAllChannels();
  });
});

describe('isolation', () => {
  it("keeps strangers and other couples off a couple's topics", async () => {
    const stranger = await signUpUser(backend, 'rtstranger');
    await stranger.client.realtime.setAuth(await tokenOf(stranger));
    const anon = newClient(backend);
    // Listed before the checks start, so the channels are cleaned up even when an expectation
    // fails halfway.
    clients.push(stranger.client, anon);
    for (const kind of ['messages', 'presence', 'call']) {
      const topic = `couple:${couple.id}:${kind}`;
      // Three kinds of outsider: signed in without a couple, member of another couple, and not
      // signed in. With three topics that makes nine joins, and each must fail.
      for (const outsider of [stranger.client, other.a.client, anon]) {
        const msg = await refused(outsider, outsider.channel(topic, { config: { private: true } }));
        expect(msg).toMatch(/Unauthorized/);
      }
    }

    // The public channel of the same name is another room: nothing said privately reaches it.
    const topic = `couple:${couple.id}:call`;
    const overheard: unknown[] = [];
    await subscribed(
      stranger.client.channel(topic).on('broadcast', { event: '*' }, (m) => overheard.push(m)),
    );
    const member: Row[] = [];
    await subscribed(
      couple.b.client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: '*' }, (m) => member.push(m)),
    );
    const chA = couple.a.client.channel(topic, { config: { private: true } });
    await subscribed(chA);
    await chA.send({ type: 'broadcast', event: 'call-signal', payload: { secret: 1 } });
    await until(() => member[0]);

    // Sending over REST into the private topic is refused too.
    const pushed = await other.a.client
      .channel(topic, { config: { private: true } })
      .send({ type: 'broadcast', event: 'call-signal', payload: { forged: true } });
    // This channel was never subscribed, so the send goes over REST, and realtime-js reports the
    // refusal as 'error' instead of throwing.
    expect(pushed).toBe('error');
    // A direct request shows the status itself. It carries a valid key and a signed-in user's
    // token, so 403 speaks of the topic and not of missing credentials.
    const api = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.publishableKey,
        Authorization: `Bearer ${await tokenOf(stranger)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic, event: 'call-signal', payload: { forged: true }, private: true }],
      }),
    });
    expect(api.status).toBe(403);

    // Row changes of the couple's table reach nobody else, even with a filter naming the couple.
    const delivered: RealtimePostgresChangesPayload<Row>[] = [];
    await subscribed(messagesChannel(couple.b, couple.id, delivered));
    // The 'snoop' topic is public and the join goes through, so the row must be held back when the
    // change is handed out.
    const rows: unknown[] = [];
    await subscribed(
      stranger.client
        .channel('snoop')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'messages', filter: `couple_id=eq.${couple.id}` },
          (p) => rows.push(p),
        ),
    );
    await sendMessage(couple.a, couple.id, 'sealed:private');
    await until(() => delivered.find((p) => (p.new as Row).text === 'sealed:private'));
    await Promise.all([roundTrip(stranger.client), roundTrip(couple.b.client)]);
    expect(overheard).toEqual([]);
    expect(rows).toEqual([]);
    // Exactly one payload: neither forged message, the one through the client nor the one through
    // `fetch`, got to the real member.
    expect(member.map((m) => m.payload)).toEqual([{ secret: 1 }]);
  });
});

describe('bad frames', () => {
  it('answers or ignores malformed and unknown frames and keeps serving', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.keys.publishableKey}&vsn=2.0.0`,
    );
    const replies: unknown[] = [];
    ws.on('message', (d, binary) => {
      if (!binary) replies.push(JSON.parse(d.toString()));
    });
    await new Promise((r) => ws.once('open', r));
    // These three texts are not JSON, not an array, and an array too short for a frame. They carry
    // no usable ref, so no reply is looked for; the answers to later frames show the socket stayed
    // open.
    ws.send('not json');
    ws.send('{"an":"object"}');
    ws.send('[1,2]');
    ws.send(Buffer.from([3, 200, 200, 200, 200, 200, 1]), { binary: true });
    ws.send(Buffer.from([9, 1, 2]), { binary: true });
    ws.send(JSON.stringify([null, '1', 'realtime:nowhere', 'broadcast', {}]));
    // The config is a string where an object belongs, yet the join is expected to succeed. The
    // next two frames need it, as they test unknown events on a joined topic.
    ws.send(JSON.stringify(['2', '2', 'realtime:lobby', 'phx_join', { config: 'junk' }]));
    ws.send(JSON.stringify(['2', '3', 'realtime:lobby', 'dance', {}]));
    ws.send(JSON.stringify(['2', '4', 'realtime:lobby', 'presence', { event: 'moonwalk' }]));
    ws.send(JSON.stringify([null, '5', 'phoenix', 'heartbeat', {}]));
    // Replies are five-element arrays with the ref at index 1 and the payload at index 4.
    // Searching by ref makes the order of the replies irrelevant.
    const byRef = (ref: string) =>
      until(() => replies.find((r) => (r as unknown[])[1] === ref) as unknown[] | undefined);
    expect((await byRef('1'))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    expect((await byRef('2'))[4]).toMatchObject({ status: 'ok' });
    expect((await byRef('3'))[4]).toMatchObject({ status: 'error' });
    expect((await byRef('4'))[4]).toMatchObject({ status: 'error' });
    expect((await byRef('5'))[4]).toEqual({ status: 'ok', response: {} });

    // An oversized frame closes that socket (1009, or 1006 when the close lands while this side is
    // still writing the frame); the server goes on.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // 2 * 1024 * 1024 is 2,097,152 bytes in a single frame. The close listener is already in
    // place, so the code cannot be missed.
    ws.send(Buffer.alloc(2 * 1024 * 1024, 'x'));
    expect([1009, 1006]).toContain(await closed);
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
  });

  it('refuses a socket without a known API key', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    // The refusal comes as a plain HTTP response to the upgrade, which `ws` reports as
    // 'unexpected-response'. A connection error gives -1, so it fails the comparison instead of
    // hanging.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
  });
});

describe('restart', () => {
  it('captures row changes again after the backend restarts', async () => {
    // The couple and its signed-in clients date from before the restart, so the pairing and their
    // sessions have to carry over for the rest to work.
    await backend.restart();
    const seen: RealtimePostgresChangesPayload<Row>[] = [];
    await subscribed(messagesChannel(couple.b, couple.id, seen));
    const sent = await sendMessage(couple.a, couple.id, 'sealed:after restart');
    expect((await until(() => seen[0])).new).toMatchObject({ id: sent.id });
    // Delivered once: a second copy would be delivered before a later change.
    const next = await sendMessage(couple.a, couple.id, 'sealed:next');
    await until(() => seen[1]);
    // Had the first insert been captured twice, `seen` would begin with `sent.id` two times and
    // the ids would not match.
    expect(seen.map((p) => (p.new as Row).id)).toEqual([sent.id, next.id]);
  });
});

/**
 * Takes anything with a signed-in `client`, so strangers work as well as couple members. Without a
 * session the non-null assertion gives way to a TypeError.
 */
async function tokenOf(m: { client: SupabaseClient }): Promise<string> {
  const { data } = await m.client.auth.getSession();
  return data.session!.access_token;
}
