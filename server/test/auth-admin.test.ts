/*
 * Runs the Supabase admin auth calls against a test backend started once for the file, and checks
 * what each leaves behind. The service-key client makes the admin calls, while fresh ordinary
 * clients show from outside whether a user can still sign in. The tests share one growing set of
 * users, so they compare user counts before and after instead of expecting fixed numbers. Accounts
 * are created, looked up, listed, changed and deleted, then reached by generated links and
 * invitations. The last group sends requests that must be refused and checks that nothing changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';
import { mailTo } from './support/mail.js';
import { pairCouple } from './realtime-couples.js';

let backend: TestBackend;
let admin: SupabaseClient;
/**
 * Goes up with each address made, so two addresses asked for in the same millisecond under the
 * same name still differ.
 */
let seq = 0;
const address = (name: string) => `${name}-${Date.now()}-${++seq}@example.test`;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = serviceClient(backend);
});
// If startup failed, backend is still undefined. The optional call then does nothing, so the
// startup error is not joined by a second one.
afterAll(() => backend?.stop());

/**
 * Gives back the sign-in error, so null means the password was accepted. A new client per attempt
 * keeps sessions held by other clients in a test untouched.
 */
async function signsIn(email: string, password: string) {
  return (await newClient(backend).auth.signInWithPassword({ email, password })).error;
}

/**
 * Asks for a page of one user because only the total that comes with the page is wanted.
 */
async function userCount(): Promise<number> {
  const { data } = await admin.auth.admin.listUsers({ page: 1, perPage: 1 });
  return (data as { total: number }).total;
}

describe('admin users', () => {
  it('creates a confirmed user who signs in at once, and refuses the address twice', async () => {
    const email = address('ada');
    const created = await admin.auth.admin.createUser({
      email,
      password: 'secret-ada',
      email_confirm: true,
      user_metadata: { name: 'Ada' },
      app_metadata: { plan: 'free' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({
      email,
      user_metadata: { name: 'Ada' },
      app_metadata: { plan: 'free', provider: 'email', providers: ['email'] },
      identities: [{ provider: 'email', email }],
    });
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    expect(await signsIn(email, 'secret-ada')).toBeNull();

    // The count is taken after the first creation, so the refused second one must leave it as it
    // is. Sending the address in capitals shows that the duplicate check ignores case.
    const before = await userCount();
    const again = await admin.auth.admin.createUser({
      email: email.toUpperCase(),
      password: 'x-123456',
    });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(await userCount()).toBe(before);

    // Without email_confirm the address waits for confirmation.
    const pending = await admin.auth.admin.createUser({
      email: address('pen'),
      password: 'pw-12345',
    });
    expect(pending.data.user?.email_confirmed_at).toBeNull();
    // The password is the right one, so the refusal comes from the unconfirmed address and not
    // from bad credentials.
    expect((await signsIn(pending.data.user!.email!, 'pw-12345'))?.code).toBe(
      'email_not_confirmed',
    );
  });

  it('gets a user by id, and says when there is none', async () => {
    const { user } = await signUpUser(backend, 'Bea');
    const got = await admin.auth.admin.getUserById(user.id);
    expect(got.data.user).toMatchObject({ id: user.id, email: user.email });
    // A well-formed version 4 UUID, so the answer is about a user who does not exist and not about
    // a malformed id.
    const missing = await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('lists users page by page, newest first, with the total', async () => {
    // Three users at two per page need at least two pages, so the loop below has to follow
    // nextPage at least once, whichever tests ran before.
    for (let i = 0; i < 3; i++) await signUpUser(backend, `list${i}`);
    const total = await userCount();
    const seen = new Set<string>();
    let page = 1;
    // Walks the pages until nextPage is empty. With 5 users it reads pages 1, 2 and 3, holding 2,
    // 2 and 1 users, and lastPage is ceil(5 / 2) = 3 on each of them.
    for (;;) {
      const { data, error } = await admin.auth.admin.listUsers({ page, perPage: 2 });
      expect(error).toBeNull();
      const d = data as {
        users: { id: string; created_at: string }[];
        total: number;
        nextPage: number | null;
        lastPage: number;
      };
      expect(d.total).toBe(total);
      expect(d.lastPage).toBe(Math.ceil(total / 2));
      expect(d.users.length).toBeLessThanOrEqual(2);
      const times = d.users.map((u) => Date.parse(u.created_at));
      // The copy matters: sort works in place, so sorting times itself would compare the array
      // with itself and pass in whatever order the users came. Equal timestamps are fine, because
      // the sort is stable.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
      for (const u of d.users) seen.add(u.id);
      if (!d.nextPage) break;
      expect(d.nextPage).toBe(page + 1);
      page = d.nextPage;
    }
    // The set drops repeats, so a user shown on two pages in place of another would leave it
    // smaller than the total.
    expect(seen.size).toBe(total);
    // Page 99 at 50 per page starts after 4,900 users, far past what these tests create. It must
    // give an empty list and not an error.
    const beyond = await admin.auth.admin.listUsers({ page: 99, perPage: 50 });
    expect((beyond.data as { users: unknown[] }).users).toEqual([]);
  });

  it('changes the address, password, metadata and ban of a user', async () => {
    const { user, email, password } = await signUpUser(backend, 'Cy');
    const moved = address('cy-new');
    // Metadata is merged, not replaced: a null value removes its key, and keys left out stay. That
    // is why provider is still expected in app_metadata although the update does not send it.
    const updated = await admin.auth.admin.updateUserById(user.id, {
      email: moved,
      password: 'changed-by-admin',
      user_metadata: { name: null, mood: 'calm' },
      app_metadata: { role_in_app: 'tester' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({
      email: moved,
      user_metadata: { mood: 'calm' },
      app_metadata: { role_in_app: 'tester', provider: 'email' },
      identities: [{ email: moved }],
    });
    // toMatchObject accepts extra keys, so the removal of name needs a check of its own.
    expect(updated.data.user?.user_metadata).not.toHaveProperty('name');
    expect((await signsIn(email, password))?.code).toBe('invalid_credentials');
    expect(await signsIn(moved, 'changed-by-admin')).toBeNull();

    // This session is opened before the ban, to show further down that a ban also stops a session
    // that already exists from being refreshed.
    const signedIn = newClient(backend);
    await signedIn.auth.signInWithPassword({ email: moved, password: 'changed-by-admin' });
    const banned = await admin.auth.admin.updateUserById(user.id, { ban_duration: '2h' });
    // The ban runs two hours, and the check asks only for more than one (3,600,000 ms), which
    // leaves ample room for the time the request takes.
    expect(Date.parse(banned.data.user!.banned_until!)).toBeGreaterThan(Date.now() + 3600_000);
    expect(await signsIn(moved, 'changed-by-admin')).toMatchObject({
      status: 400,
      code: 'user_banned',
    });
    expect((await signedIn.auth.refreshSession()).error).toBeTruthy();
    // The word none lifts the ban, after which the unchanged password works again.
    await admin.auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    expect(await signsIn(moved, 'changed-by-admin')).toBeNull();
  });

  it('deletes a paired user with messages and moments, leaving nothing of theirs', async () => {
    const couple = await pairCouple(backend, 'del');
    const { a, b } = couple;
    // Both partners write a message and a moment, so the zero counts after the deletion also cover
    // rows written by the partner who stays.
    for (const m of [a, b]) {
      const sent = await m.client
        .from('messages')
        .insert({ couple_id: couple.id, sender_id: m.user.id, text: 'sealed' });
      expect(sent.error).toBeNull();
      const moment = await m.client
        .from('moments')
        .insert({ couple_id: couple.id, created_by: m.user.id, title: 'us' });
      expect(moment.error).toBeNull();
    }
    // The refresh token is read before the deletion, so that it can be tried once its user is
    // gone.
    const session = (await a.client.auth.getSession()).data.session!;

    const deleted = await admin.auth.admin.deleteUser(a.user.id);
    expect(deleted.error).toBeNull();
    expect(deleted.data.user?.id).toBe(a.user.id);

    // With head set, the query returns no rows, just the exact number that match. The same helper
    // serves for rows that must be gone and for the one that must stay.
    const count = async (table: string, column: string, value: string) =>
      (await admin.from(table).select('*', { count: 'exact', head: true }).eq(column, value)).count;
    expect(await count('profiles', 'id', a.user.id)).toBe(0);
    expect(await count('couples', 'id', couple.id)).toBe(0);
    expect(await count('messages', 'couple_id', couple.id)).toBe(0);
    expect(await count('moments', 'couple_id', couple.id)).toBe(0);
    // Deleting one partner takes the couple and its shared content along, but the other partner
    // keeps their profile.
    expect(await count('profiles', 'id', b.user.id)).toBe(1);
    expect((await admin.auth.admin.getUserById(a.user.id)).error?.status).toBe(404);
    // A new client is handed the old token directly, so the result depends on the server and not
    // on what a client has stored.
    const refresh = await newClient(backend).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
    expect((await admin.auth.admin.deleteUser(a.user.id)).error?.status).toBe(404);
  });
});

describe('admin links and invitations', () => {
  it('generates recovery and magic links whose code and link each sign in', async () => {
    const { email } = await signUpUser(backend, 'Dee');
    const recovery = await admin.auth.admin.generateLink({ type: 'recovery', email });
    expect(recovery.error).toBeNull();
    const props = recovery.data.properties!;
    expect(props).toMatchObject({
      verification_type: 'recovery',
      email_otp: expect.stringMatching(/^\d{6}$/),
    });
    expect(recovery.data.user?.email).toBe(email);
    // generateLink hands the code back in its result, so it can be used here without reading a
    // mail.
    const viaCode = await newClient(backend).auth.verifyOtp({
      email,
      token: props.email_otp,
      type: 'recovery',
    });
    expect(viaCode.error).toBeNull();

    const magic = await admin.auth.admin.generateLink({
      type: 'magiclink',
      email,
      options: { redirectTo: `${backend.url}/home` },
    });
    // With manual redirects, fetch stops at the first answer and its location header can be read.
    // If it followed the redirect, the header with the session would be lost.
    const res = await fetch(magic.data.properties!.action_link, { redirect: 'manual' });
    const location = new URL(res.headers.get('location')!);
    expect(location.pathname).toBe('/home');
    // The tokens travel in the fragment as a query string. slice(1) drops the leading # so that
    // the first key parses under its own name.
    expect(new URLSearchParams(location.hash.slice(1)).get('access_token')).toBeTruthy();

    // A magic link for an unknown address is refused here and does not create the account.
    const nobody = await admin.auth.admin.generateLink({ type: 'magiclink', email: address('no') });
    expect(nobody.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('signs up through a generated link, confirming the address', async () => {
    const email = address('eli');
    const link = await admin.auth.admin.generateLink({
      type: 'signup',
      email,
      password: 'eli-secret',
    });
    // Generating the link already creates the user, but the address stays unconfirmed until the
    // token is verified below.
    expect(link.data.user?.email_confirmed_at).toBeNull();
    // The hashed token identifies the user by itself, so no email is passed with it.
    const verified = await newClient(backend).auth.verifyOtp({
      token_hash: link.data.properties!.hashed_token,
      type: 'signup',
    });
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    expect(await signsIn(email, 'eli-secret')).toBeNull();
    const twice = await admin.auth.admin.generateLink({
      type: 'signup',
      email,
      password: 'x-123456',
    });
    expect(twice.error?.code).toBe('email_exists');
  });

  it('invites by "mail": the invited user signs in with the code and sets a password', async () => {
    const email = address('fox');
    const invited = await admin.auth.admin.inviteUserByEmail(email, { data: { name: 'Fox' } });
    expect(invited.error).toBeNull();
    expect(invited.data.user?.invited_at).toBeTruthy();
    const { code } = await mailTo(backend, 'invitation link', email);
    // The same client verifies the code and sets the password, because updateUser needs the
    // session that verifyOtp leaves in it.
    const client = newClient(backend);
    expect((await client.auth.verifyOtp({ email, token: code!, type: 'invite' })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'fox-secret' })).error).toBeNull();
    expect(await signsIn(email, 'fox-secret')).toBeNull();
    const again = await admin.auth.admin.inviteUserByEmail(email);
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});

describe('admin refusals', () => {
  // The table is built while tests are collected, before beforeAll has started the backend, so
  // real keys cannot be written in it. It holds the words publishable and user, which pick turns
  // into the real key and token when the test runs.
  it.each([
    ['no token', () => ({ apikey: 'publishable' }), 401, 'no_authorization'],
    [
      'the publishable key as token',
      () => ({ apikey: 'publishable', bearer: 'publishable' }),
      403,
      'not_admin',
    ],
    ['a user token', () => ({ apikey: 'publishable', bearer: 'user' }), 403, 'not_admin'],
  ] as const)('refuses the admin API with %s', async (_label, who, status, code) => {
    const { client } = await signUpUser(backend, 'Gil');
    const token = (await client.auth.getSession()).data.session!.access_token;
    const pick = (k: string) =>
      k === 'publishable' ? backend.keys.publishableKey : k === 'user' ? token : k;
    const w = who() as { apikey: string; bearer?: string };
    const headers: Record<string, string> = {
      apikey: pick(w.apikey),
      'Content-Type': 'application/json',
    };
    // Plain fetch is used so that the row without a bearer really goes out with no Authorization
    // header; the Supabase client would add one by itself.
    if (w.bearer) headers.Authorization = `Bearer ${pick(w.bearer)}`;
    // Counted after Gil has signed up, so that a user made by the refused POST would be the only
    // difference.
    const before = await userCount();
    for (const [method, path] of [
      ['GET', '/admin/users'],
      ['POST', '/admin/users'],
    ]) {
      // Just the POST carries a body, because fetch throws on a GET that has one.
      const res = await fetch(`${backend.url}/auth/v1${path}`, {
        method,
        headers,
        body:
          method === 'POST'
            ? JSON.stringify({ email: address('sneak'), password: 'pw-123456' })
            : undefined,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
    }
    expect(await userCount()).toBe(before);
  });

  it.each([
    ['a phone number', { phone: '+15550100' }, 400, 'phone_provider_disabled'],
    ['a custom role', { role: 'supervisor' }, 400, 'validation_failed'],
    ['an unknown attribute', { nickname: 'x' }, 400, 'validation_failed'],
    ['a ban duration that is not one', { ban_duration: 'forever' }, 400, 'validation_failed'],
    [
      'a hash that is not bcrypt',
      { password_hash: '$argon2id$v=19$xyz' },
      400,
      'validation_failed',
    ],
    ['a weak password', { password: '123' }, 422, 'weak_password'],
  ])('refuses an update with %s and changes nothing', async (_label, attrs, status, code) => {
    const { user, email, password } = await signUpUser(backend, 'Hal');
    const before = (await admin.auth.admin.getUserById(user.id)).data.user;
    // The cast lets through attributes that the client's types do not know, such as nickname, so
    // that the server is the one to refuse them.
    const res = await admin.auth.admin.updateUserById(user.id, attrs as never);
    expect(res.error).toMatchObject({ status, code });
    // Compares the whole user record, so a partial update would show even in a field the row does
    // not name.
    expect((await admin.auth.admin.getUserById(user.id)).data.user).toEqual(before);
    // The user record does not show the password, so signing in with the old one proves it was
    // kept.
    expect(await signsIn(email, password)).toBeNull();
  });

  it('refuses soft deletion, e-mail change links and MFA by name, changing nothing', async () => {
    const { user, email } = await signUpUser(backend, 'Ida');
    // The second argument asks for a soft deletion. The user must still be found afterwards, which
    // shows that the request did not turn into a real deletion.
    const soft = await admin.auth.admin.deleteUser(user.id, true);
    expect(soft.error).toMatchObject({
      status: 400,
      message: expect.stringMatching(/soft deletion/i),
    });
    expect((await admin.auth.admin.getUserById(user.id)).data.user?.id).toBe(user.id);
    const change = await admin.auth.admin.generateLink({
      type: 'email_change_new',
      email,
      newEmail: address('ida-new'),
    });
    expect(change.error).toMatchObject({ status: 422 });
    expect((await admin.auth.admin.getUserById(user.id)).data.user?.email).toBe(email);
    const factors = await admin.auth.admin.mfa.listFactors({ userId: user.id });
    expect(factors.error).toMatchObject({
      status: 404,
      message: expect.stringMatching(/multi-factor/i),
    });
  });
});
