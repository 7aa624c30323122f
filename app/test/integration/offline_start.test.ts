import { randomBytes } from 'node:crypto';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { TestBackend } from '../../../server/test/support/backend';
import { BackendClient, isBackendUnreachable } from '../../src/data/services/backend_client';
import type { SessionStorage } from '../../src/platform/network';
import { FakeNetworkStatus } from '../../src/platform/network_fake';

// A phone that starts without its network keeps its stored session, reads nothing as a
// stranger meanwhile, and renews the session once the network is back. Only a session the
// backend refused signs it out.

const supportPath = '../../../server/test/support/backend';
const { startTestBackend } = (await import(/* @vite-ignore */ supportPath)) as {
  startTestBackend(): Promise<TestBackend>;
};

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** One phone's storage and network, kept across its restarts. */
function phone() {
  const entries = new Map<string, string>();
  const storage: SessionStorage = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
  const network = new FakeNetworkStatus(true);
  const state = { up: true, tokenRequests: 0 };
  const fetchVia: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/auth/v1/token')) state.tokenRequests += 1;
    return state.up ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
  };
  const start = () =>
    BackendClient.create(backend.url, backend.keys.publishableKey, {
      storage,
      network,
      fetch: fetchVia,
      webSocket: WebSocket as unknown as WebSocketLikeConstructor,
      startWaitMs: 300,
    });
  /** Makes the stored access token one the client must renew before it uses it. */
  const ageStoredSession = (): string => {
    const key = [...entries.keys()].find((k) => k.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(entries.get(key) ?? '{}') as Record<string, unknown>;
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    entries.set(key, JSON.stringify(session));
    return String(session.access_token);
  };
  return { storage, network, state, start, ageStoredSession, entries };
}

async function signedUpPhone() {
  const device = phone();
  const client = await device.start();
  const email = `offline-${randomBytes(4).toString('hex')}@example.test`;
  await client.signUp(email, 'pw-offline-1', { name: 'Offline' });
  const userId = client.currentSession()?.user.id;
  await client.dispose();
  return { device, userId, email };
}

describe('a start without the network', () => {
  it('keeps the stored session, refuses to read as a stranger, and renews when the network is back', async () => {
    const { device, userId } = await signedUpPhone();
    const oldToken = device.ageStoredSession();
    device.state.up = false;
    device.network.set(false);

    // The client's own renewal retries for about half a minute before it pauses for a minute;
    // the clock is run through both here, the network being down throughout.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    let client: BackendClient;
    try {
      const starting = device.start();
      await vi.advanceTimersByTimeAsync(400);
      client = await starting;
      expect(client.currentSession()?.user.id).toBe(userId);
      expect(client.isSessionUnconfirmed).toBe(true);
      await vi.advanceTimersByTimeAsync(35_000);
    } finally {
      vi.useRealTimers();
    }

    // The network is up, but the device has not said so: the client still holds back its
    // renewal, and a read must fail rather than go out without the user's token.
    device.state.up = true;
    await expect(client.select('couples')).rejects.toSatisfy(isBackendUnreachable);
    expect(client.isSessionUnconfirmed).toBe(true);

    device.network.set(true);
    await vi.waitFor(() => expect(client.isSessionUnconfirmed).toBe(false), { timeout: 10_000 });
    expect(client.currentSession()?.user.id).toBe(userId);
    expect(client.currentSession()?.accessToken).not.toBe(oldToken);
    await expect(client.select('couples')).resolves.toEqual([]);
    await client.dispose();
  });

  it('signs out only when the backend refuses the stored session', async () => {
    const { device } = await signedUpPhone();
    const kept = [...device.entries];
    // Another sign-out of this account ends the session on the backend.
    const other = await device.start();
    await other.signOut();
    await other.dispose();
    for (const [key, value] of kept) device.storage.setItem(key, value);
    device.ageStoredSession();

    const heard: Array<string | null> = [];
    const client = await device.start();
    client.onAuthStateChange((session) => heard.push(session?.user.id ?? null));
    await vi.waitFor(() => expect(client.currentSession()).toBeNull(), { timeout: 10_000 });
    expect(client.isSessionUnconfirmed).toBe(false);
    await client.dispose();
  });
});
