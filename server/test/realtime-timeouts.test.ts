// Sockets that fall silent and tokens that run out, on a backend with short timeouts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newClient, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type Member, type PairedCouple } from './realtime-couples.js';
import { subscribed, until } from './support/realtime.js';

/**
 * Serves as both the backend's setting and the lower bound for the measured silence. It has to
 * stay well above the 300 ms heartbeat in `liveClient`, or the clients meant to survive would be
 * closed too.
 */
const IDLE_MS = 1500;
const TOKEN_SECONDS = 4;

let backend: TestBackend;
let couple: PairedCouple;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({
    env: {
      LUBDUB_REALTIME_IDLE_TIMEOUT_MS: String(IDLE_MS),
      LUBDUB_JWT_EXPIRY: String(TOKEN_SECONDS),
    },
  });
  couple = await pairCouple(backend, 'to');
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend?.stop();
});

/** When a JWT was issued, in seconds. */
const issuedAt = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { iat: number }).iat;

/** A realtime client that heartbeats well inside the idle timeout, on a fresh token. */
async function liveClient(m: Member): Promise<SupabaseClient> {
  // The refresh gives the token its full lifetime and also becomes the session of `m.client`,
  // which is why the token test can read the stale token back through `getSession`.
  const { data, error } = await m.client.auth.refreshSession();
  if (error) throw error;
  const c = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 300 },
  });
  await c.realtime.setAuth(data.session!.access_token);
  clients.push(c);
  return c;
}

describe('a socket that stops heartbeating', () => {
  it('is closed and its presence leaves', async () => {
    const topic = `couple:${couple.id}:presence`;
    const a = await liveClient(couple.a);
    const chA = a.channel(topic, { config: { private: true } });
    // The callback does nothing, but a presence listener registered before subscribing makes
    // realtime-js ask for presence in the join.
    chA.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chA);
    const present = () =>
      Object.values(chA.presenceState<{ user_id: string }>())
        .flat()
        .some((p) => p.user_id === couple.b.user.id);

    // B joins and tracks by hand, then goes quiet: no heartbeat, nothing.
    const { data } = await couple.b.client.auth.refreshSession();
    // A bare socket, since a realtime client would send heartbeats by itself. Its frames are
    // arrays of join ref, ref, topic, event and payload.
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.keys.publishableKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    // Listening starts before any frame goes out, so an early close cannot be missed.
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    const config = { private: true, presence: { key: '', enabled: true } };
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:${topic}`,
        'phx_join',
        { config, access_token: data.session!.access_token },
      ]),
    );
    // Sent without waiting for the join reply, so it counts on the server taking one socket's
    // frames in order.
    ws.send(
      JSON.stringify([
        '1',
        '2',
        `realtime:${topic}`,
        'presence',
        { type: 'presence', event: 'track', payload: { user_id: couple.b.user.id } },
      ]),
    );
    await until(present);
    // The clock starts once A has seen B, slightly after B's last frame, so the measured gap can
    // fall short of the timeout; the 100 ms allowance makes the bound 1400 ms.
    const silentSince = Date.now();
    await closed;
    await until(() => !present());
    expect(Date.now() - silentSince).toBeGreaterThanOrEqual(IDLE_MS - 100);
    // The heartbeating client is still there.
    expect(chA.state).toBe('joined');
  });
});

describe('access tokens', () => {
  it('ends a channel whose token expires, and keeps one whose token was refreshed', async () => {
    const topic = `couple:${couple.id}:call`;
    const stale = await liveClient(couple.b);
    const staleIat = issuedAt((await couple.b.client.auth.getSession()).data.session!.access_token);
    const systemMessages: { status?: string; message?: string }[] = [];
    const chStale = stale
      .channel(topic, { config: { private: true } })
      .on('system', {}, (p: { status?: string; message?: string }) => systemMessages.push(p));
    await subscribed(chStale);

    const fresh = await liveClient(couple.b);
    const got: unknown[] = [];
    const freshSystem: unknown[] = [];
    const chFresh = fresh
      .channel(topic, { config: { private: true } })
      .on('system', {}, (p) => freshSystem.push(p))
      .on('broadcast', { event: 'call-signal' }, (m) => got.push(m));
    await subscribed(chFresh);
    // Refresh before the first token runs out, in a later second (tokens count whole seconds)
    // so the new one outlives it; the channel takes the new one in place.
    await until(() => Date.now() >= (staleIat + 1) * 1000, 2000, 'the next second');
    // A stale token issued at second 100 ends at 104; after the wait this one is issued at 101 or
    // later and so ends at 105 or later.
    const { data } = await couple.b.client.auth.refreshSession();
    await fresh.realtime.setAuth(data.session!.access_token);

    await until(() => systemMessages.length > 0, (TOKEN_SECONDS + 3) * 1000);
    expect(systemMessages[0]).toMatchObject({ status: 'error', message: 'Token has expired' });

    // A's earlier tokens were issued before the stale one, so they have run out as well;
    // `liveClient` fetches another.
    const sender = await liveClient(couple.a);
    const chA = sender.channel(topic, { config: { private: true } });
    await subscribed(chA);
    await chA.send({ type: 'broadcast', event: 'call-signal', payload: { signal_type: 'offer' } });
    await until(() => got.length === 1);
    expect(chFresh.state).toBe('joined');
    expect(freshSystem).toEqual([]);
  });
});

describe('stopping the backend', () => {
  it('does not wait for connected sockets to leave', async () => {
    const own = await startTestBackend({ env: { LUBDUB_REALTIME_PUBLIC_CHANNELS: 'on' } });
    const c = newClient(own);
    await subscribed(c.channel('lobby'));
    // The stop begins while `c` is still joined. If it waited for that socket, the ten-second
    // timer would win the race and the comparison would fail.
    const stopped = own.stop().then(() => 'stopped');
    const hung = new Promise((r) => setTimeout(() => r('still running'), 10_000));
    expect(await Promise.race([stopped, hung])).toBe('stopped');
    await c.removeAllChannels();
  });
});
