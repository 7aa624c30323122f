// Refusals that name their cause: an address that is not one (sign-up, admin create, invite),
// a password sign-in by phone, and tokens without an expiry or with a role this server lacks,
// in every area that reads a token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';

/**
 * Each case sends requests through a real client to one in-process backend, started once and
 * shared by the whole run, and checks the status together with the error's text or code. The token
 * cases sign their own JWTs with the secret read from the backend's data directory, so the
 * signature holds and only the claims can cause the refusal.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ inProcess: true });
});
// After a failed start backend is still undefined; the optional call keeps that from raising a
// second error here.
afterAll(() => backend?.stop());

const INVALID = 'Unable to validate email address: invalid format';

describe('e-mail addresses', () => {
  it.each(['xx:;x@x.x', 'ann@', 'a b@example.test', 'ann@example', '"Ann" <ann@example.test>'])(
    'refuses %j on sign-up, admin create and invite alike',
    async (email) => {
      const signUp = await newClient(backend).auth.signUp({ email, password: 'secret-1' });
      const admin = serviceClient(backend).auth.admin;
      const created = await admin.createUser({ email, password: 'secret-1' });
      const invited = await admin.inviteUserByEmail(email);
      for (const { error } of [signUp, created, invited]) {
        expect(error).toMatchObject({ status: 400, message: INVALID });
      }
    },
  );

  it('takes an address with a plus, dots and a subdomain', async () => {
    // The timestamp gives a fresh address each run, so an account left from before cannot turn
    // this into a duplicate sign-up.
    const email = `ann.b+lubdub-${Date.now()}@mail.example.org`;
    const { error } = await newClient(backend).auth.signUp({ email, password: 'secret-1' });
    expect(error).toBeNull();
  });
});

describe('sign-in by phone', () => {
  it('refuses a password sign-in with a phone number by name', async () => {
    const { error } = await newClient(backend).auth.signInWithPassword({
      phone: '+4712345678',
      password: 'secret-1',
    });
    expect(error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
  });
});

describe('tokens this server never issues', () => {
  // Read when called, because backend has no value yet while the tests are being collected. The
  // trim drops surrounding whitespace, which would otherwise become part of the key.
  const secret = () =>
    new TextEncoder().encode(readFileSync(join(backend.dataDir, 'jwt-secret'), 'utf8').trim());
  const mint = (claims: Record<string, unknown>, exp = true) => {
    const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
    return (exp ? jwt.setExpirationTime('1h') : jwt).sign(secret());
  };

  it.each<[string, Record<string, unknown>, boolean, RegExp]>([
    ['without exp', { role: 'authenticated' }, false, /exp/],
    ['with a role the server lacks', { role: 'supervisor' }, true, /role/],
    ['without a role', { aud: 'authenticated' }, true, /role/],
  ])('refuses one %s, saying so in auth, REST and storage', async (_label, claims, exp, why) => {
    const { user } = await signUpUser(backend, 'Tok');
    // The subject is a real, just created user, so an unknown user cannot be the reason for the
    // refusal.
    const token = await mint({ sub: user.id, ...claims }, exp);
    const auth = await newClient(backend).auth.getUser(token);
    expect(auth.error).toMatchObject({ status: 403, code: 'bad_jwt' });
    const headers = { apikey: backend.keys.publishableKey, Authorization: `Bearer ${token}` };
    const rest = await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers });
    const storage = await fetch(`${backend.url}/storage/v1/bucket`, { headers });
    // The same token gets 401 from REST but 403 from storage.
    expect([rest.status, storage.status]).toEqual([401, 403]);
    const messages = [
      auth.error!.message,
      ((await rest.json()) as { message: string }).message,
      ((await storage.json()) as { message: string }).message,
    ];
    for (const message of messages) {
      expect(message).toMatch(why);
      // The signature is good, so blaming it would hide the claim that is really at fault.
      expect(message).not.toMatch(/unable to parse or verify signature/);
    }
  });
});
