// The auth mails as they arrive at a mail server: a local SMTP catcher started here receives
// what the backend sends through its SMTP settings, and each mail is read for its sender,
// recipient, subject, link and code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, serviceClient, startTestBackend, type TestBackend } from './support/backend.js';
import {
  SMTP_PASSWORD,
  SMTP_SENDER,
  startSmtpCatcher,
  type CaughtMail,
  type SmtpCatcher,
} from './support/smtp-catcher.js';

/**
 * Falls under the redirect pattern that beforeAll gives the backend, so links are expected to keep
 * it as redirect_to.
 */
const ALLOWED = 'https://app.example/welcome';
let catcher: SmtpCatcher;
let backend: TestBackend;

beforeAll(async () => {
  // The catcher starts first because the backend's mail settings come from its env.
  catcher = await startSmtpCatcher();
  backend = await startTestBackend({
    inProcess: true,
    emailConfirm: true,
    env: { ...catcher.env, LUBDUB_REDIRECT_URLS: 'https://app.example/**' },
  });
});
afterAll(async () => {
  // Stopped in reverse order, so the backend never runs without the server it mails to. The
  // optional calls cover a start that failed halfway.
  await backend?.stop();
  await catcher?.stop();
});

let seq = 0;
/**
 * The counter keeps addresses apart even within one millisecond. Mails are looked up by address
 * and number, so a shared address would make a test read another one's mail.
 */
const address = (name: string) => `${name}-${Date.now()}-${++seq}@example.test`;

/** A confirmed account and a client signed in to it. */
async function confirmedUser(name: string) {
  // Creating the account as already confirmed sends no confirmation mail, so the first mail to
  // this address is the one the test asks for. The password follows from the name, and the address
  // change test relies on that with 'pw-eve-12345'.
  const email = address(name);
  const password = `pw-${name}-12345`;
  const { error } = await serviceClient(backend).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error) throw error;
  const client = newClient(backend);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return { email, client };
}

/** What a mail must be: from the app's sender, to the one address, naming the app. */
function expectMail(mail: CaughtMail, to: string, subject: string) {
  // The recipient list must match exactly, so an extra recipient fails the check.
  expect(mail).toMatchObject({ to: [to], subject });
  expect(mail.from).toEqual({ address: 'no-reply@example.test', name: 'LubDub' });
  expect(mail.text).toContain('LubDub');
  expect(mail.code).toMatch(/^\d{6}$/);
}

describe('auth mails through SMTP', () => {
  it('says at start where mails go, and never logs the password', async () => {
    expect(backend.output()).toContain(
      `[mail] auth mails go through 127.0.0.1:${catcher.port} without TLS from ${SMTP_SENDER}`,
    );
    // A second backend without the catcher's settings shows the other start message; the finally
    // block stops it even when the expectation fails.
    const plain = await startTestBackend({ inProcess: true });
    try {
      expect(plain.output()).toContain('[mail] no mail server (LUBDUB_SMTP_HOST)');
    } finally {
      await plain.stop();
    }
    expect(backend.output()).not.toContain(SMTP_PASSWORD);
  });

  it('mails a recovery whose code and whose link each finish it, and logs neither', async () => {
    const { email } = await confirmedUser('rae');
    const client = newClient(backend);
    expect(
      (await client.auth.resetPasswordForEmail(email, { redirectTo: ALLOWED })).error,
    ).toBeNull();
    const first = await catcher.mailTo(email);
    expectMail(first, email, 'Reset your LubDub password');
    expect(first.link?.searchParams.get('type')).toBe('recovery');
    expect(first.link?.searchParams.get('redirect_to')).toBe(ALLOWED);
    // The code alone, on a client without a session, yields a session for the account.
    const byCode = await client.auth.verifyOtp({ email, token: first.code!, type: 'recovery' });
    expect(byCode.error).toBeNull();
    expect(byCode.data.session?.user.email).toBe(email);

    // The first recovery is already used up by its code, so the link is tried with a mail of its
    // own, the second to this address.
    expect((await newClient(backend).auth.resetPasswordForEmail(email)).error).toBeNull();
    const second = await catcher.mailTo(email, 2);
    // Not following the redirect keeps the 303 and its Location readable and sends no request to
    // the target.
    const opened = await fetch(second.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    // The session comes back in the URL fragment. Without its leading # it reads like a query
    // string, such as type=recovery&access_token=...
    const fragment = new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('access_token')).toBeTruthy();

    // Read after both ways have finished, so the search covers what was logged while the codes and
    // the link were used, not just while they were mailed.
    const log = backend.output();
    expect(log).toContain(`[mail] password recovery mail sent to ${email}`);
    for (const secret of [first.code!, second.code!, second.link!.searchParams.get('token')!]) {
      expect(log).not.toContain(secret);
    }
  });

  // Each row holds the label for the title, the call that triggers the mail, the expected subject
  // and whether a link is expected.
  it.each<[string, (email: string) => Promise<unknown>, string, boolean]>([
    [
      'a confirmation',
      (email) => newClient(backend).auth.signUp({ email, password: 'secret-1234' }),
      'Confirm your LubDub account',
      true,
    ],
    [
      'a magic link',
      (email) => newClient(backend).auth.signInWithOtp({ email }),
      'Your LubDub sign-in link',
      true,
    ],
    [
      'an invitation',
      (email) => serviceClient(backend).auth.admin.inviteUserByEmail(email),
      'You are invited to LubDub',
      true,
    ],
  ])('mails %s with its link and code', async (_label, ask, subject, hasLink) => {
    // A fresh address without an account, since signing up and inviting both need one that is not
    // taken.
    const email = address('kind');
    await ask(email);
    const mail = await catcher.mailTo(email);
    expectMail(mail, email, subject);
    expect(mail.link !== undefined).toBe(hasLink);
    expect(mail.link?.origin).toBe(new URL(backend.url).origin.replace('127.0.0.1', 'localhost'));
  });

  it('mails a reauthentication code, and no link', async () => {
    const { email, client } = await confirmedUser('reo');
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const mail = await catcher.mailTo(email);
    expectMail(mail, email, 'Your LubDub confirmation code');
    expect(mail.link).toBeUndefined();
    // The mailed code is passed as the nonce, which shows that it is accepted for a password
    // change.
    const changed = await client.auth.updateUser({ password: 'another-pw-1', nonce: mail.code });
    expect(changed.error).toBeNull();
  });

  it('changes the address once the new one and the current one have each confirmed it', async () => {
    const { email, client } = await confirmedUser('eve');
    // This account exists only to hold an address, so the first change request is refused as a
    // duplicate.
    const taken = (await confirmedUser('tom')).email;
    const refused = await client.auth.updateUser({ email: taken });
    expect(refused.error).toMatchObject({ status: 422, code: 'email_exists' });

    const next = address('eve-new');
    const asked = await client.auth.updateUser({ email: next }, { emailRedirectTo: ALLOWED });
    expect(asked.error).toBeNull();
    // The request leaves the current address in place and records the wanted one beside it as
    // new_email.
    expect(asked.data.user).toMatchObject({ email, new_email: next });
    const toNew = await catcher.mailTo(next);
    expectMail(toNew, next, 'Confirm your new LubDub e-mail address');
    const toCurrent = await catcher.mailTo(email);
    expectMail(toCurrent, email, 'Confirm your LubDub e-mail change');
    for (const mail of [toNew, toCurrent]) {
      expect(mail.link?.searchParams.get('type')).toBe('email_change');
      expect(mail.link?.searchParams.get('redirect_to')).toBe(ALLOWED);
    }
    // Uses a client without a session, so the address and its code are all that speaks for the
    // caller.
    const verify = (e: string, token: string) =>
      newClient(backend).auth.verifyOtp({ email: e, token, type: 'email_change' });
    // A code counts only for the address it went to.
    expect((await verify(email, toNew.code!)).error).toMatchObject({ code: 'otp_expired' });

    // The new address alone moves nothing.
    const half = await verify(next, toNew.code!);
    expect(half.error).toBeNull();
    expect(half.data.session).toBeNull();
    // getUser asks the server rather than reading the stored session, so it shows the address as
    // it is there.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    // A recovery mailed to the old address meanwhile does not outlive the move.
    expect((await newClient(backend).auth.resetPasswordForEmail(email)).error).toBeNull();
    // Number 2, because the first mail to this address was the change confirmation. It has to be
    // asked for before the next step completes the move, or there would be no older recovery to
    // test.
    const recovery = await catcher.mailTo(email, 2);
    const done = await verify(email, toCurrent.code!);
    expect(done.error).toBeNull();
    expect(done.data.user?.email).toBe(next);
    const signIn = (e: string) =>
      newClient(backend).auth.signInWithPassword({ email: e, password: 'pw-eve-12345' });
    // The password stays the same and works with the new address, while the old address no longer
    // signs in.
    expect((await signIn(next)).error).toBeNull();
    expect((await signIn(email)).error).toMatchObject({ code: 'invalid_credentials' });
    const stale = await newClient(backend).auth.verifyOtp({
      email,
      token: recovery.code!,
      type: 'recovery',
    });
    expect(stale.error).toMatchObject({ code: 'otp_expired' });
  });

  it('finishes an e-mail change by its links, one of them resent', async () => {
    const { email, client } = await confirmedUser('ned');
    const next = address('ned-new');
    expect((await client.auth.updateUser({ email: next })).error).toBeNull();
    const open = async (link: URL) => {
      const opened = await fetch(link, { redirect: 'manual' });
      expect(opened.status).toBe(303);
      return new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    };
    // Here the current address confirms first, the reverse of the test with codes, so both orders
    // are covered. The first link brings a message and no token.
    const first = await open((await catcher.mailTo(email)).link!);
    expect(first.get('message')).toMatch(/^Confirmation link accepted/);
    expect(first.get('access_token')).toBeNull();

    // Past the sending interval, the resend goes only to the address still to confirm.
    await catcher.mailTo(next);
    // Moves the codes' creation two minutes back in the database instead of waiting for the
    // interval to pass.
    await backend.db!.exec(`update auth.one_time_codes set created_at = now() - interval '2 minutes'
      where purpose like 'email_change%'`);
    // The resend names the current address, although the mail is expected at the new one.
    expect(
      (await newClient(backend).auth.resend({ type: 'email_change', email })).error,
    ).toBeNull();
    const second = await open((await catcher.mailTo(next, 2)).link!);
    expect(second.get('type')).toBe('email_change');
    expect(second.get('access_token')).toBeTruthy();
    // Still one mail in total for the current address, so the resend did not go there again.
    expect(catcher.mails.filter((m) => m.to.includes(email))).toHaveLength(1);
    const { data } = await serviceClient(backend).auth.admin.listUsers();
    expect(data.users.map((u) => u.email)).toEqual(expect.arrayContaining([next]));
    expect(data.users.map((u) => u.email)).not.toContain(email);
  });

  it('lets a link lead only to an allowed redirect', async () => {
    const { email } = await confirmedUser('sly');
    await newClient(backend).auth.resetPasswordForEmail(email, {
      redirectTo: 'https://evil.example/steal',
    });
    const mail = await catcher.mailTo(email);
    // The refused target is checked twice: it must not appear in the mail, and opening the link
    // must not lead to it.
    expect(mail.text).not.toContain('evil.example');
    const opened = await fetch(mail.link!, { redirect: 'manual' });
    expect(new URL(opened.headers.get('location')!).hostname).not.toBe('evil.example');
  });

  it('fails a request whose mail the server refuses, and lets it be asked again at once', async () => {
    const { email } = await confirmedUser('ida');
    // The catcher is shared by the whole file, so the finally block must switch refusing off again
    // or later mails would fail too.
    catcher.refuse(true);
    try {
      // A direct request gives the raw status and JSON body to compare.
      const refused = await fetch(`${backend.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      expect(refused.status).toBe(500);
      expect(await refused.json()).toMatchObject({
        code: 'unexpected_failure',
        msg: 'Error sending recovery email',
      });
    } finally {
      catcher.refuse(false);
    }
    expect(backend.output()).toMatch(/\[mail\] sending a recovery mail failed \(\w+\)/);
    // Asked again without moving any time back, unlike the resend test, so a failed sending must
    // not start the waiting interval. The refused mail is not counted either: this one is the
    // first to the address.
    expect((await newClient(backend).auth.resetPasswordForEmail(email)).error).toBeNull();
    const mail = await catcher.mailTo(email);
    const verified = await newClient(backend).auth.verifyOtp({
      email,
      token: mail.code!,
      type: 'recovery',
    });
    expect(verified.error).toBeNull();
  });
});
