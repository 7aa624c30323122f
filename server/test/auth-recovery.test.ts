/*
 * Follows password recovery from the request, through the mailed code or link, to a new password,
 * and checks the limits along the way. The code is verified through a client, while the link is
 * opened with plain fetch so that its redirect can be inspected. Redirect targets are tested
 * against the allow list given when the backend starts. Other tests cover repeated requests, wrong
 * guesses, expiry and unsupported forms, mostly by counting mails and by trying the old password
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { mailCount, mailTo } from './support/mail.js';

/**
 * Names the kind of mail to look for. The checks that expect zero mails rely on it too: with a
 * wrong name they would pass without proving anything.
 */
const KIND = 'password recovery link';
let backend: TestBackend;

beforeAll(async () => {
  // The tests below show how the two patterns match: ** covers a path of several segments, and *
  // covers one host label, so pr-7.preview.example passes and a.b.preview.example does not.
  backend = await startTestBackend({
    inProcess: true,
    env: { LUBDUB_REDIRECT_URLS: 'https://app.example/**,https://*.preview.example/reset' },
  });
});
afterAll(() => backend?.stop());

/**
 * True means the password was accepted. The fresh client keeps this attempt from replacing the
 * recovery session held by the client under test.
 */
async function signsIn(email: string, password: string): Promise<boolean> {
  const res = await newClient(backend).auth.signInWithPassword({ email, password });
  return res.error === null;
}

describe('password recovery', () => {
  it('mails a code that signs in once, with which the new password is set', async () => {
    const { email, password } = await signUpUser(backend, 'Rae');
    const client = newClient(backend);
    const events: string[] = [];
    // The listener has to be in place before verifyOtp runs, or the PASSWORD_RECOVERY event would
    // be missed.
    client.auth.onAuthStateChange((event) => events.push(event));

    expect(await client.auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    const { code, link } = await mailTo(backend, KIND, email);
    expect(code).toMatch(/^\d{6}$/);
    expect(link?.searchParams.get('type')).toBe('recovery');

    const verified = await client.auth.verifyOtp({ email, token: code!, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect(verified.data.user?.recovery_sent_at).toBeTruthy();

    // Verifying the code has signed this client in, so it can update the user. Setting the current
    // password again is refused, and that refusal must not end the session, because the next call
    // sets the new one.
    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await client.auth.updateUser({ password: 'brand-new-1' })).error).toBeNull();
    expect(await signsIn(email, 'brand-new-1')).toBe(true);
    expect(await signsIn(email, password)).toBe(false);

    // Used up: neither the code nor the link works again.
    const again = await newClient(backend).auth.verifyOtp({
      email,
      token: code!,
      type: 'recovery',
    });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The link's token was not used itself, yet it is spent too: code and link belong to one
    // recovery request, and using either uses up both.
    const hash = await newClient(backend).auth.verifyOtp({
      token_hash: link!.searchParams.get('token')!,
      type: 'recovery',
    });
    expect(hash.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('opens the link into the app with the session in the fragment', async () => {
    const { email } = await signUpUser(backend, 'Sol');
    // Uses the other loopback name for the same server, which must count as the site itself. The
    // query string is there to show that it survives the redirect.
    const redirectTo = `${backend.url.replace('127.0.0.1', 'localhost')}/reset?x=1`;
    await newClient(backend).auth.resetPasswordForEmail(email, { redirectTo });
    const { link } = await mailTo(backend, KIND, email);
    expect(link?.searchParams.get('redirect_to')).toBe(redirectTo);

    const res = await fetch(link!, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    // The address is put together without its fragment, since the session is added there and would
    // make it differ from what was asked.
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(redirectTo);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');

    // Does what an app would do on arrival: takes both tokens from the fragment, makes them the
    // session of a new client and sets the password with it.
    const client = newClient(backend);
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await client.auth.updateUser({ password: 'from-the-link' })).error).toBeNull();
    expect(await signsIn(email, 'from-the-link')).toBe(true);

    // The link is spent: the second visit carries the error, and no session.
    const spent = await fetch(link!, { redirect: 'manual' });
    const error = new URLSearchParams(new URL(spent.headers.get('location')!).hash.slice(1));
    expect(error.get('error_code')).toBe('otp_expired');
    expect(error.get('access_token')).toBeNull();
  });

  // Each target is a function because the site's address is known only once the backend has
  // started, after this table is built.
  it.each([
    ['the site itself', (site: string) => `${site}/welcome`, true],
    ['an allow-listed origin, any path', () => 'https://app.example/deep/reset', true],
    ['an allow-listed single-label wildcard', () => 'https://pr-7.preview.example/reset', true],
    ['a wildcard stretched across labels', () => 'https://a.b.preview.example/reset', false],
    ['a foreign origin', () => 'https://evil.example/reset', false],
    ['a look-alike host', () => 'https://app.example.evil.example/', false],
    ['a protocol-relative address', () => '//evil.example/reset', false],
    ['a script URL', () => 'javascript:alert(1)', false],
  ])('redirects to %s only when allowed', async (_label, target, allowed) => {
    const { email } = await signUpUser(backend, 'Tam');
    const asked = target(backend.url);
    await newClient(backend).auth.resetPasswordForEmail(email, { redirectTo: asked });
    const { link } = await mailTo(backend, KIND, email);
    // Even a link whose redirect was edited by hand is checked when it is opened.
    link!.searchParams.set('redirect_to', asked);
    // Whether the target is allowed or not, the answer is a 303. What differs is where it leads.
    const res = await fetch(link!, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    // Clears the fragment added by the server, which would otherwise make the comparison with the
    // requested address fail.
    location.hash = '';
    // Both sides go through URL, so differences in spelling alone, such as a missing trailing
    // slash, do not count.
    if (allowed) expect(location.toString()).toBe(new URL(asked, backend.url).toString());
    else {
      // The site URL: this server, under either loopback name.
      expect(['localhost', '127.0.0.1']).toContain(location.hostname);
      expect(location.port).toBe(new URL(backend.url).port);
    }
  });

  it('is silent about unknown addresses and mails nothing', async () => {
    const email = `nobody-${Date.now()}@example.test`;
    // Exactly the answer that a known address gets in the first test, so a caller cannot tell from
    // it whether an account exists.
    expect(await newClient(backend).auth.resetPasswordForEmail(email)).toEqual({
      data: {},
      error: null,
    });
    expect(await mailCount(backend, KIND, email)).toBe(0);
  });

  it('refuses a second mail within the interval, keeping the first code', async () => {
    const { email } = await signUpUser(backend, 'Uma');
    await newClient(backend).auth.resetPasswordForEmail(email);
    const first = await mailTo(backend, KIND, email);
    // No interval is set in this file's env, so the backend's own value applies and a request made
    // right after the first one is too early.
    const second = await newClient(backend).auth.resetPasswordForEmail(email);
    expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(await mailCount(backend, KIND, email)).toBe(1);
    // The refused request must not have replaced the code already mailed, or the user would be
    // left with one that no longer works.
    const ok = await newClient(backend).auth.verifyOtp({
      email,
      token: first.code!,
      type: 'recovery',
    });
    expect(ok.error).toBeNull();
  });

  it('voids the code after five wrong guesses, and an expired code does not work', async () => {
    const guessed = await signUpUser(backend, 'Vic');
    await newClient(backend).auth.resetPasswordForEmail(guessed.email);
    const { code } = await mailTo(backend, KIND, guessed.email);
    // The next number, wrapped and padded to six digits: 999999 gives 000000. It passes as a code
    // but cannot equal the real one.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each guess comes from a new client, so the failures have to be counted on the server and not
    // per client or session.
    for (let i = 0; i < 5; i++) {
      const res = await newClient(backend).auth.verifyOtp({
        email: guessed.email,
        token: wrong,
        type: 'recovery',
      });
      expect(res.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // This is the correct code, refused only because the five failures have voided it. The error
    // is the same as for a wrong guess.
    const late = await newClient(backend).auth.verifyOtp({
      email: guessed.email,
      token: code!,
      type: 'recovery',
    });
    expect(late.error?.code).toBe('otp_expired');

    const aged = await signUpUser(backend, 'Wes');
    await newClient(backend).auth.resetPasswordForEmail(aged.email);
    // Moves the creation time back 61 minutes instead of waiting for the code to expire. It has to
    // run after the reset request, because the row does not exist before, and it touches only this
    // address.
    await backend.db!.query(
      `update auth.one_time_codes set created_at = now() - interval '61 minutes'
        where email = $1`,
      [aged.email],
    );
    const expired = await newClient(backend).auth.verifyOtp({
      email: aged.email,
      token: (await mailTo(backend, KIND, aged.email)).code!,
      type: 'recovery',
    });
    expect(expired.error?.code).toBe('otp_expired');
    // Nothing changed for either account.
    expect(await signsIn(guessed.email, guessed.password)).toBe(true);
    // A recovery that was asked for but not completed leaves the old password working.
    expect(await signsIn(aged.email, aged.password)).toBe(true);
  });

  it('refuses what it does not do, by name', async () => {
    const { email } = await signUpUser(backend, 'Xia');
    const phone = await newClient(backend).auth.verifyOtp({
      phone: '+15550100',
      token: '123456',
      type: 'sms',
    });
    expect(phone.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
    // The request is written by hand to include a code challenge, which the clients in the other
    // tests do not send.
    const res = await fetch(`${backend.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, code_challenge: 'abc', code_challenge_method: 's256' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ msg: expect.stringMatching(/PKCE/) });
    // The refusal must come before anything is sent, although the address belongs to a real user.
    expect(await mailCount(backend, KIND, email)).toBe(0);
  });
});
