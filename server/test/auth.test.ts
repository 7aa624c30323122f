/*
 * Starts two real backends, one that confirms accounts at sign-up and one that waits for an
 * e-mailed link, and drives both through Supabase clients. Tests in a group share that group's
 * backend, so each makes its own users with fresh addresses. Most steps use a new client, because
 * a client keeps its session and would otherwise carry a sign-in over into the next check. Within
 * a test the order matters: tokens are read before the step that replaces or revokes them, and are
 * then presented again to see how the server answers.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { mailTo } from './support/mail.js';

const unique = (name: string) =>
  `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@example.test`;

/**
 * Used twice and must stay one value: the backend gets it as a setting, and the slow-down test
 * works out its lower bound from it. A small delay keeps ten failed sign-ins quick.
 */
const FIRST_DELAY_MS = 20;

describe('auth', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ env: { LUBDUB_SIGNIN_DELAY_MS: String(FIRST_DELAY_MS) } });
  });
  // The optional call matters when startup fails: backend is then still undefined, and a plain
  // call would add a second error on top of the real one.
  afterAll(() => backend?.stop());

  it('signs up with user data into a session the client stores, and refuses duplicates and weak passwords', async () => {
    const client = newClient(backend);
    const email = unique('Ann');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Ann' } },
    });
    expect(error).toBeNull();
    // A signed JWT is three parts joined by dots. If there were no session, the optional chain
    // would give undefined and this check would fail too.
    expect(data.session?.access_token.split('.')).toHaveLength(3);
    expect(data.session?.token_type).toBe('bearer');
    expect(data.session?.expires_in).toBe(3600);
    // Extra fields on the user are allowed here, but the identities array must hold exactly one
    // entry, and its user_id must be the id of the same user.
    expect(data.user).toMatchObject({
      email: email.toLowerCase(),
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { name: 'Ann' },
      identities: [
        {
          provider: 'email',
          user_id: data.user?.id,
          email: email.toLowerCase(),
          identity_data: { email: email.toLowerCase(), email_verified: true },
        },
      ],
      is_anonymous: false,
    });
    // This backend runs without emailConfirm, so the address counts as confirmed at sign-up and a
    // session comes back at once.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // No token is passed, so the call works only if signUp left its session in the client.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user?.id);

    // The same address in capitals must still count as a duplicate, so registration has to compare
    // addresses without regard to case.
    const again = await newClient(backend).auth.signUp({
      email: email.toUpperCase(),
      password: 'other-pw',
    });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });

    // Each refusal has a single cause: here the address is fresh and only the password is too
    // weak, while the next attempt pairs an acceptable password with a malformed address.
    const weak = await newClient(backend).auth.signUp({ email: unique('weak'), password: '12345' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const bad = await newClient(backend).auth.signUp({
      email: 'not-an-address',
      password: 'secret-1',
    });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('signs in with the password and refuses wrong credentials alike for known and unknown e-mails', async () => {
    const { email, password, user } = await signUpUser(backend, 'Ben');
    // The client from signUpUser may already hold a session, so a fresh one shows that the
    // password alone is enough.
    const client = newClient(backend);
    const ok = await client.auth.signInWithPassword({ email, password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(user.id);
    expect(ok.data.user?.last_sign_in_at).toBeTruthy();

    // One attempt has a registered address with a wrong password, the other an unregistered
    // address with a password that is right for Ben. Status, code and message must be identical,
    // so the answer does not tell whether an address has an account.
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: unique('nobody'), password },
    ]) {
      const res = await newClient(backend).auth.signInWithPassword(attempt);
      expect(res.data.session).toBeNull();
      expect(res.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('rotates refresh tokens: the new one works once, a used one is refused and ends the session', async () => {
    const { client } = await signUpUser(backend, 'Cat');
    // Read before refreshing, because refreshSession replaces the stored session and the old token
    // could no longer be fetched from the client.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // Presents the spent token from another client. The server has to remember used tokens, since
    // it answers differently for this one than for the made-up token below.
    const reuse = await newClient(backend).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const unknown = await newClient(backend).auth.refreshSession({ refresh_token: 'made-up' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The reuse ended the session: the token it had rotated to is gone with it.
    const after = await newClient(backend).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    // The second token was never spent, so the code is "not found" rather than "already used": it
    // went away together with its session.
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });

    // Cat's session has ended by now, so the race needs a user of its own.
    const { client: racer } = await signUpUser(backend, 'Cass');
    const token = (await racer.auth.getSession()).data.session!.refresh_token;
    // Two separate clients send the same token at the same time, so each makes its own request
    // instead of sharing one refresh inside a client.
    const racers = await Promise.all(
      [1, 2].map(() => newClient(backend).auth.refreshSession({ refresh_token: token })),
    );
    // Which of the two wins is open, but exactly one may. If checking a token and marking it used
    // were separate steps, both could pass.
    expect(racers.filter((r) => r.error === null)).toHaveLength(1);
  });

  it('signs out every session of the user', async () => {
    const { client, email, password } = await signUpUser(backend, 'Dan');
    const other = newClient(backend);
    await other.auth.signInWithPassword({ email, password });
    // Both tokens of the second session are saved before the sign-out, to be tried afterwards from
    // clients that hold no session.
    const otherSession = (await other.auth.getSession()).data.session!;

    // Without a scope, signOut covers all of the user's sessions, not just the one in this client.
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refresh = await newClient(backend).auth.refreshSession({
      refresh_token: otherSession.refresh_token,
    });
    expect(refresh.error?.status).toBe(400);
    // The access token was issued moments ago and has not expired, so refusing it takes a look at
    // the session and not just at signature and expiry.
    const stale = await newClient(backend).auth.getUser(otherSession.access_token);
    expect(stale.data.user).toBeNull();
    expect(stale.error).toBeTruthy();
  });

  it('updates user data and the password of the signed-in user', async () => {
    const { client, email } = await signUpUser(backend, 'Ivy');
    const updated = await client.auth.updateUser({
      data: { mood: 'happy' },
      password: 'new-secret',
    });
    expect(updated.error).toBeNull();
    // The new data is merged into the old: name comes from the sign-up and must survive an update
    // that mentions only mood.
    expect(updated.data.user?.user_metadata).toEqual({ name: 'Ivy', mood: 'happy' });
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
    // Runs after the refused '123', so it shows both that the first change took effect and that
    // the weak one left the password as it was.
    const signIn = await newClient(backend).auth.signInWithPassword({
      email,
      password: 'new-secret',
    });
    expect(signIn.error).toBeNull();
  });

  it('refuses forged tokens and unknown API keys', async () => {
    const { user } = await signUpUser(backend, 'Eve');
    // The subject is a real user and the expiry lies an hour ahead, so neither an unknown user nor
    // an old token explains the refusal. The token is signed with a key other than the server's.
    const forged = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-server-secret-not-the-server-secret'));
    const res = await newClient(backend).auth.getUser(forged);
    expect(res.error).toMatchObject({ status: 403, code: 'bad_jwt' });

    // A plain fetch controls the apikey header directly. The key has the usual prefix, so its
    // shape alone must not get it accepted.
    const wrongKey = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: 'sb_publishable_nope' },
    });
    expect(wrongKey.status).toBe(401);
    expect(await wrongKey.json()).toMatchObject({ code: 'invalid_api_key' });
  });

  it('slows sign-ins on an e-mail down after failed ones, and still lets the right password in', async () => {
    const { email, password } = await signUpUser(backend, 'Fay');
    const client = newClient(backend);
    // The attempts run one after another, so each failure is counted before the next begins. Every
    // one still gets the ordinary error: the slow-down delays answers and does not lock the
    // account.
    for (let i = 0; i < 10; i++) {
      const res = await client.auth.signInWithPassword({ email, password: `wrong-${i}` });
      expect(res.error?.code).toBe('invalid_credentials');
    }
    // The clock starts after the failures, so only the correct sign-in is timed. Doubling from 20
    // ms goes 40, 80, 160, 320, 640, and 32 × 20 = 640 ms is the least it may take.
    const started = Date.now();
    const right = await client.auth.signInWithPassword({ email, password });
    expect(right.error).toBeNull();
    // Ten failures: the first delay doubled to its cap of 32 times.
    expect(Date.now() - started).toBeGreaterThanOrEqual(32 * FIRST_DELAY_MS);
  });
});

describe('auth with e-mail confirmation', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The resend test asks for a second mail right after the first, so the interval is set to 0
    // for this backend.
    backend = await startTestBackend({ emailConfirm: true, env: { LUBDUB_EMAIL_INTERVAL: '0' } });
  });
  afterAll(() => backend?.stop());

  it('waits for the logged link before the first sign-in', async () => {
    const email = unique('Gus');
    const client = newClient(backend);
    const up = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Gus' } },
    });
    expect(up.error).toBeNull();
    // Sign-up succeeds and returns the user, but with no session: the account exists and cannot be
    // used yet.
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({
      email,
      email_confirmed_at: null,
      user_metadata: { name: 'Gus' },
    });

    // The password is right, so the error names the missing confirmation instead of invalid
    // credentials.
    const early = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const link = (await mailTo(backend, 'confirmation link', email)).link!.toString();
    expect(link).toContain('/auth/v1/verify?');
    expect(link).toContain('type=signup');
    // Works on a copy, so changing the token leaves the real link intact. The forged one is tried
    // first, and the real link must still work after that wrong guess.
    const forged = new URL(link);
    forged.searchParams.set('token', 'guessed');
    expect((await fetch(forged)).status).toBe(403);
    const confirmed = await fetch(link);
    expect(confirmed.status).toBe(200);
    // A page in the app's look, with the way on to sign-in.
    const html = await confirmed.text();
    expect(html).toContain('<h1>Email confirmed</h1>');
    expect(html).toMatch(/<a href="http:\/\/[^"]+\/login">Back to sign in<\/a>/);
    expect((await fetch(link)).status).toBe(403); // a link works once

    const later = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(later.error).toBeNull();
    expect(later.data.user?.email_confirmed_at).toBeTruthy();
  });
  it('resends a fresh link that replaces the old one, and confirms through verifyOtp too', async () => {
    const email = unique('Hana');
    const client = newClient(backend);
    await client.auth.signUp({ email, password: 'secret-1' });
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    // The last argument picks the first or the second mail sent to this address.
    const first = (await mailTo(backend, 'confirmation link', email, 1)).link;
    const second = (await mailTo(backend, 'confirmation link', email, 2)).link;
    expect(first!.searchParams.get('token')).not.toBe(second!.searchParams.get('token'));
    // Checked before the second link is used, so it is the resend that made the first one invalid,
    // not a completed confirmation.
    expect((await fetch(first!)).status).toBe(403);

    // Takes the token out of the link and hands it to the client instead of opening the page. This
    // way the confirmation also returns a session.
    const verified = await client.auth.verifyOtp({
      type: 'signup',
      token_hash: second!.searchParams.get('token')!,
    });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);
    expect(verified.data.session?.user.email_confirmed_at).toBeTruthy();
  });
});
