// Relay logins for calls: a signed-in user gets a login that expires, signed with the secret
// the relay shares; nobody else gets one, and a backend without a relay says so.
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnSettings } from '../src/turn_credentials.js';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';

/**
 * The same random value goes into the relay backend's settings and into the HMAC expected below,
 * so the credential check passes only if the backend signs with its configured secret.
 */
const secret = randomBytes(16).toString('hex');
let withRelay: TestBackend;
let without: TestBackend;

// startTestBackend merges process.env into the settings, so the second backend counts on no
// LUBDUB_TURN_* variable being set in the environment.
beforeAll(async () => {
  [withRelay, without] = await Promise.all([
    startTestBackend({
      inProcess: true,
      env: {
        LUBDUB_TURN_URLS: 'turn:relay.test:3478?transport=udp, turns:relay.test:443',
        LUBDUB_TURN_SECRET: secret,
        LUBDUB_TURN_TTL: '600',
      },
    }),
    startTestBackend({ inProcess: true }),
  ]);
});
// Both variables are assigned together once both starts succeed; after a failed beforeAll they are
// undefined, hence the optional calls.
afterAll(async () => {
  await Promise.all([withRelay?.stop(), without?.stop()]);
});

describe('turn-credentials', () => {
  it('gives a signed-in user a login of "<expiry>:<user id>" signed with the shared secret', async () => {
    const { client, user } = await signUpUser(withRelay, 'Ana');
    // Taken before the request and rounded down, so the difference cannot fall below the TTL: with
    // before = 1000 and an answer at 1002, expiry is 1602 and the difference 602, inside 600 to
    // 604.
    const before = Math.floor(Date.now() / 1000);
    const { data, error } = await client.functions.invoke('turn-credentials');
    expect(error).toBeNull();
    const [server] = (data as { ice_servers: Array<Record<string, unknown>> }).ice_servers;
    expect(server!.urls).toEqual(['turn:relay.test:3478?transport=udp', 'turns:relay.test:443']);
    const [expiry, id] = String(server!.username).split(':');
    expect(id).toBe(user.id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThan(605);
    // The HMAC covers the whole username, expiry included, so a login with a altered expiry no
    // longer matches its credential.
    expect(server!.credential).toBe(
      createHmac('sha1', secret).update(String(server!.username)).digest('base64'),
    );
    expect((data as { ttl: number }).ttl).toBe(600);
  });

  it('refuses a caller without a user token, and any method but POST', async () => {
    const anon = await fetch(`${withRelay.url}/functions/v1/turn-credentials`, {
      method: 'POST',
      headers: { apikey: withRelay.keys.publishableKey },
    });
    expect(anon.status).toBe(401);
    const { error } = await newClient(withRelay).functions.invoke('turn-credentials');
    expect((error as { context?: Response }).context?.status).toBe(401);
    // fetch defaults to GET, and this request has no user token either: 405 rather than 401 shows
    // that the method is checked first.
    const get = await fetch(`${withRelay.url}/functions/v1/turn-credentials`, {
      headers: { apikey: withRelay.keys.publishableKey },
    });
    expect(get.status).toBe(405);
    const other = await fetch(`${withRelay.url}/functions/v1/other`, { method: 'POST' });
    expect(other.status).toBe(404);
  });

  // Signing in first rules out the 401 a caller without a token could get.
  it('says 404 where no relay is set, to a signed-in user too', async () => {
    const { client } = await signUpUser(without, 'Ben');
    const { error } = await client.functions.invoke('turn-credentials');
    expect((error as { context?: Response }).context?.status).toBe(404);
  });

  // Each row goes straight to turnSettings, with no backend started. The first two give one half
  // of the URL and secret pair.
  it.each([
    [{ LUBDUB_TURN_URLS: 'turn:relay.test:3478' }, /needed together/],
    [{ LUBDUB_TURN_SECRET: 's' }, /needed together/],
    [{ LUBDUB_TURN_URLS: 'stun:relay.test:3478', LUBDUB_TURN_SECRET: 's' }, /no turn:/],
    [{ LUBDUB_TURN_URLS: 'turn:r:1', LUBDUB_TURN_SECRET: 's', LUBDUB_TURN_TTL: '5' }, /TTL/],
  ])('refuses the setting %o at start', (env, message) => {
    expect(() => turnSettings(env)).toThrow(message);
  });
});
