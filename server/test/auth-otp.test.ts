/*
 * Covers signing in with mailed one-time codes and links, confirming a password change with a
 * mailed nonce, and the refusal of sign-in methods that auth does not offer. Each flow asks the
 * backend for a mail, reads the code or link out of it and hands that back through a client.
 * Success is then judged by the session or by a password sign-in from a fresh client. The backend
 * is shared, so each test works with its own address or newly signed-up user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { mailCount, mailTo } from './support/mail.js';

let backend: TestBackend;
let seq = 0;
const address = (name: string) => `${name}-${Date.now()}-${++seq}@example.test`;

beforeAll(async () => {
  // An interval of 0 lets a test ask for two mails to one address in direct succession, which the
  // test about newer codes depends on.
  backend = await startTestBackend({ env: { LUBDUB_EMAIL_INTERVAL: '0' } });
});
afterAll(() => backend?.stop());

describe('one-time codes and magic links', () => {
  // One mail carries both a code and a link. The form column picks which of them is used, and the
  // type column what the client calls it; the code must work under either type.
  it.each([
    ['the code, as type email', 'code', 'email'],
    ['the code, as type magiclink', 'code', 'magiclink'],
    ['the link token', 'token_hash', 'magiclink'],
  ] as const)('signs an existing user in with %s', async (_label, form, type) => {
    const { email, user } = await signUpUser(backend, 'Ola');
    const client = newClient(backend);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const mail = await mailTo(backend, 'magic link', email);
    // A code is sent together with its address, while the link's token is enough by itself to find
    // the user.
    const res = await client.auth.verifyOtp(
      form === 'code'
        ? { email, token: mail.code!, type }
        : { token_hash: mail.link!.searchParams.get('token')!, type },
    );
    expect(res.error).toBeNull();
    expect(res.data.session?.user.id).toBe(user.id);
    // Asks the server who is signed in, which shows that the session was stored in the client and
    // is accepted.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('makes the account on first use, with its data, confirmed once the code is used', async () => {
    const email = address('new');
    const client = newClient(backend);
    const sent = await client.auth.signInWithOtp({ email, options: { data: { name: 'Neo' } } });
    expect(sent.error).toBeNull();
    // The name given when the code was requested has to survive until the account is confirmed, so
    // it is checked on the user that comes back here.
    const res = await client.auth.verifyOtp({
      email,
      token: (await mailTo(backend, 'magic link', email)).code!,
      type: 'email',
    });
    expect(res.data.user).toMatchObject({ email, user_metadata: { name: 'Neo' } });
    expect(res.data.user?.email_confirmed_at).toBeTruthy();
    // An account without a password cannot be signed into with one.
    const pw = await newClient(backend).auth.signInWithPassword({
      email,
      password: '' + 'x'.repeat(8),
    });
    expect(pw.error?.code).toBe('invalid_credentials');
  });

  it('refuses to make an account when told not to, and makes none', async () => {
    const email = address('nope');
    const res = await newClient(backend).auth.signInWithOtp({
      email,
      options: { shouldCreateUser: false },
    });
    expect(res.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(await mailCount(backend, 'magic link', email)).toBe(0);
    // Asking again would succeed if the first call had quietly made the account, since an existing
    // user may request a code. The same refusal shows that none was made.
    const later = await newClient(backend).auth.signInWithOtp({
      email,
      options: { shouldCreateUser: false },
    });
    expect(later.error?.code).toBe('otp_disabled');
  });

  it('a newer code replaces the older one', async () => {
    const { email } = await signUpUser(backend, 'Pia');
    await newClient(backend).auth.signInWithOtp({ email });
    const first = await mailTo(backend, 'magic link', email);
    await newClient(backend).auth.signInWithOtp({ email });
    const second = await mailTo(backend, 'magic link', email, 2);
    const old = await newClient(backend).auth.verifyOtp({
      email,
      token: first.code!,
      type: 'email',
    });
    // Two six-digit codes can be equal by chance, and then the older one says nothing about
    // replacement, so the check applies only when they differ.
    if (first.code !== second.code) expect(old.error?.code).toBe('otp_expired');
    // The newer code must still work after the failed try with the older one.
    const ok = await newClient(backend).auth.verifyOtp({
      email,
      token: second.code!,
      type: 'email',
    });
    expect(ok.error).toBeNull();
  });
});

describe('reauthentication', () => {
  it('changes the password with the mailed nonce, and not with a wrong one', async () => {
    const { client, email, password } = await signUpUser(backend, 'Quin');
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const { code } = await mailTo(backend, 'reauthentication code', email);
    // Makes a code that is well formed but sure to be wrong. 000041 becomes 41, then 42, then
    // 000042, and 999999 wraps round to 000000 and so keeps its six digits.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await client.auth.updateUser({ password: 'next-secret', nonce: wrong });
    expect(bad.error).toMatchObject({ status: 400, code: 'reauthentication_not_valid' });
    // A separate client tries the old password, so the session that holds the pending nonce is
    // left alone.
    const unchanged = await newClient(backend).auth.signInWithPassword({ email, password });
    expect(unchanged.error).toBeNull();

    // The right nonce still works after one wrong attempt.
    expect(
      (await client.auth.updateUser({ password: 'next-secret', nonce: code! })).error,
    ).toBeNull();
    expect(
      (await newClient(backend).auth.signInWithPassword({ email, password: 'next-secret' })).error,
    ).toBeNull();
    // The nonce is spent.
    const reuse = await client.auth.updateUser({ password: 'third-secret', nonce: code! });
    expect(reuse.error?.code).toBe('reauthentication_not_valid');
  });

  it('needs a signed-in user', async () => {
    // Sends the publishable key without a user token, which is not enough to ask for a nonce.
    const res = await fetch(`${backend.url}/auth/v1/reauthenticate`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    expect(res.status).toBe(401);
  });
});

describe('what auth does not offer', () => {
  it('refuses anonymous, phone, SSO and MFA sign-ins by name, making no user', async () => {
    const client = newClient(backend);
    const anon = await client.auth.signInAnonymously();
    expect(anon.error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
    });
    const phone = await client.auth.signInWithOtp({ phone: '+15550100' });
    expect(phone.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
    const phoneUp = await client.auth.signUp({ phone: '+15550101', password: 'secret-1' });
    expect(phoneUp.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
    const sso = await client.auth.signInWithSSO({ domain: 'example.test' });
    expect(sso.error).toMatchObject({ status: 400, message: expect.stringMatching(/SSO/) });
    // The token need not be a real one, as the method is refused by name.
    const idToken = await client.auth.signInWithIdToken({ provider: 'google', token: 'x' });
    expect(idToken.error).toMatchObject({
      status: 400,
      message: expect.stringMatching(/ID token/),
    });

    // Enrolling a factor and unlinking an identity need a session, which the client above does not
    // have because its sign-ins were refused.
    const { client: member } = await signUpUser(backend, 'Rob');
    const enroll = await member.auth.mfa.enroll({ factorType: 'totp' });
    expect(enroll.error).toMatchObject({
      status: 422,
      message: expect.stringMatching(/multi-factor/i),
    });
    const user = (await member.auth.getUser()).data.user!;
    // The user signed up by email and has that one identity. Removing it is refused, and the count
    // of 1 below confirms that it is still there.
    const unlink = await member.auth.unlinkIdentity(user.identities![0]!);
    expect(unlink.error).toMatchObject({ status: 422, code: 'single_identity_not_deletable' });
    expect((await member.auth.getUser()).data.user?.identities).toHaveLength(1);
  });
});
