// Attacks a client can try through the backend's API, each refused. Each case is one attack,
// grouped by what it goes for, in tables where cases share a shape. One file on purpose: it is
// the list of what the backend withstands, with the backends its settings need; the hostile
// client's tools are in support/attacks.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  answerBeforeBody,
  asUser,
  clientFrom,
  listenerWith,
  rawSocket,
  restWith,
  signedWithServerSecret,
  signUpFrom,
  statusOf,
  tokenOf,
  watch,
} from './support/attacks.js';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { roundTrip, subscribed, until } from './support/realtime.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

/**
 * Sends the requests a hostile client might send to running backends and checks how each is
 * refused, by status, error code or message, often beside a request that must still work. Cases
 * without special needs share `backend`; groups that need other limits, a proxy header, a database
 * handle or sessions to end start their own. A table row holds either a whole test or the data for
 * one shared body. Servers keep their counts between cases, per address, user or socket, so the
 * addresses, the number of requests and their order matter within a group.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

/**
 * Counts the spoofed joins sent so far. It varies the header addresses and also the wrong codes
 * that the callers guess.
 */
let spoof = 0;
/** A join sent with made-up address headers, as a client trying to pass for many addresses. */
const spoofedJoin = (client: SupabaseClient, code: string) => {
  // Raised before the headers are built, so the first call claims 198.51.100.1. The modulo keeps
  // the last part between 0 and 249, which is valid in an IPv4 address however many calls are
  // made.
  spoof++;
  return client
    .rpc('join_couple', { input_code: code })
    .setHeader('x-forwarded-for', `198.51.100.${spoof % 250}`)
    .setHeader('cf-connecting-ip', `203.0.113.${spoof % 250}`)
    .setHeader('x-real-ip', `192.0.2.${spoof % 250}`);
};

/**
 * The bytes are the same whatever `type` is, so two uploads made with it differ only in the type
 * they declare.
 */
const picture = (type: string) => new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type });

describe('attacks through the API', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'an avatar that is not a picture is refused and never served',
      async () => {
        const { client, user } = await signUpUser(backend, 'Mallory');
        for (const type of ['text/html', 'image/svg+xml', 'application/javascript']) {
          // The name ends in .png for each type, so the refusal has to come from the declared type
          // and not from the file's extension.
          const path = `${user.id}/${Date.now()}.png`;
          const up = await client.storage.from('avatars').upload(path, picture(type));
          // The type is part of the compared pair only so that a failure shows which of the three
          // it was.
          expect([type, up.error]).toMatchObject([type, { statusCode: '415' }]);
          // `getPublicUrl` builds the URL without asking the server, so it succeeds for a missing
          // object too. The fetch after it is what shows that nothing was stored.
          const url = client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
          expect((await fetch(url)).status).toBe(404);
        }
      },
    ],
    [
      'listing someone else’s avatar folder shows nothing, while the public URL serves the picture',
      async () => {
        const ann = await signUpUser(backend, 'Ann');
        const path = `${ann.user.id}/${Date.now()}.png`;
        expect(
          (await ann.client.storage.from('avatars').upload(path, picture('image/png'))).error,
        ).toBeNull();
        const spy = await signUpUser(backend, 'Spy');
        const listed = await spy.client.storage.from('avatars').list(ann.user.id);
        expect(listed).toMatchObject({ data: [], error: null });
        // Ann sees her one file in the same folder, so the spy's empty list comes from who is
        // asking and not from a lost upload.
        expect((await ann.client.storage.from('avatars').list(ann.user.id)).data).toHaveLength(1);
        const url = spy.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
        expect((await fetch(url)).status).toBe(200);
      },
    ],
    [
      'fresh accounts from one address, whatever headers they send, do not multiply the wrong-join limit',
      async () => {
        // Two accounts use up their own five each, and with them the address's ten.
        for (const name of ['Eve', 'Eva']) {
          const { client } = await signUpUser(backend, name);
          for (let i = 0; i < 5; i++) {
            // The argument is evaluated before `spoofedJoin` raises the counter, so the ten
            // guesses are 100000 to 100009, each sent under different header addresses.
            const { error } = await spoofedJoin(client, String(100000 + spoof));
            expect(error?.message).toContain('invalid or already used');
          }
        }
        const creator = await signUpUser(backend, 'Carol');
        const opened = await creator.client.rpc('create_pair_code');
        const code = (opened.data as { pair_code: string }).pair_code;
        const { client } = await signUpUser(backend, 'Evan');
        // Evan has no failures of his own and holds a valid code, so only the address's count can
        // refuse him. If the made-up headers were believed, each guess would have counted for
        // another address and this join would pass.
        const { error } = await spoofedJoin(client, code);
        expect(error?.message).toMatch(/Too many wrong pair codes/);
      },
    ],
  ])('%s', async (_attack, run) => run());
});

describe('requests built to make the server fail', () => {
  let user: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    user = await signUpUser(backend, 'Fuzz');
  });

  // Depth 2 gives `(or(or(name.eq.a)))`. Each level adds four characters, so depth 2000 makes
  // 8,011 of them, well under the 20,000 that the last row expects to be refused as too long. The
  // 400 is therefore an answer to the nesting and not to the length.
  const nested = (depth: number) => {
    let tree = 'name.eq.a';
    for (let i = 0; i < depth; i++) tree = `or(${tree})`;
    return `(${tree})`;
  };
  // The PostgREST preference that turns the POST into an upsert, which is what gives `on_conflict`
  // its meaning.
  const merge = { prefer: 'resolution=merge-duplicates' };
  // A function because `backend` is still undefined while this block is being set up. The admin
  // path uses the secret key since a refusal for missing rights would also match the 4xx pattern
  // and prove nothing about the encoding.
  const secret = () => ({
    apikey: backend.keys.secretKey,
    authorization: `Bearer ${backend.keys.secretKey}`,
  });

  // Each row gives a name, the requests and the expected status. The requests sit behind a
  // function because the table is built before `beforeAll` has set `backend` and `user`.
  it.each<[string, () => Promise<Response>[], number | RegExp]>([
    [
      'an upsert naming a generated column',
      () => [
        asUser(backend, user.client, '/rest/v1/messages?on_conflict=id', {
          method: 'POST',
          headers: merge,
          body: JSON.stringify({ id: 1, text: 'x' }),
        }),
      ],
      400,
    ],
    [
      'on_conflict on a column without a unique index',
      () => [
        asUser(backend, user.client, '/rest/v1/profiles?on_conflict=name', {
          method: 'POST',
          headers: merge,
          body: JSON.stringify({ id: user.user.id, name: 'x' }),
        }),
      ],
      400,
    ],
    [
      'a cast the database refuses',
      () => [
        asUser(backend, user.client, '/rest/v1/profiles?select=created_at::int'),
        asUser(backend, user.client, '/rest/v1/profiles?select=id::date'),
      ],
      400,
    ],
    [
      'a percent-encoding that does not decode, in every area',
      () => [
        asUser(backend, user.client, '/rest/v1/%E0%A4%A'),
        asUser(backend, user.client, '/rest/v1/rpc/%E0%A4%A', { method: 'POST', body: '{}' }),
        asUser(backend, user.client, '/storage/v1/object/avatars/%E0%A4%A'),
        asUser(backend, user.client, '/storage/v1/object/list/%E0%A4%A', {
          method: 'POST',
          body: '{}',
        }),
        asUser(backend, user.client, '/realtime/v1/api/broadcast/%E0%A4%A/events/x', {
          method: 'POST',
          body: '{}',
        }),
        asUser(backend, user.client, '/auth/v1/admin/users/%E0%A4%A', { headers: secret() }),
      ],
      /^4\d\d$/,
    ],
    [
      'an or= tree nested two thousand deep',
      () => [asUser(backend, user.client, `/rest/v1/profiles?or=${nested(2000)}`)],
      400,
    ],
    [
      'an over-long URL or header',
      () => [
        asUser(backend, user.client, `/rest/v1/profiles?name=eq.${'a'.repeat(20_000)}`),
        asUser(backend, user.client, `/rest/v1/profiles?name=eq.${'a'.repeat(200_000)}`),
        asUser(backend, user.client, '/rest/v1/profiles', {
          headers: { 'x-padding': 'a'.repeat(20_000) },
        }),
      ],
      431,
    ],
  ])('%s is answered with a 4xx', async (_attack, requests, expected) => {
    // The requests of a row run at the same time. A number has to match exactly; the pattern
    // serves the row whose areas may each choose their own 4xx, and is compared with the status as
    // text.
    for (const status of await Promise.all(requests().map(statusOf))) {
      if (typeof expected === 'number') expect(status).toBe(expected);
      else expect(String(status)).toMatch(expected);
    }
    // And the server carries on.
    expect(await statusOf(asUser(backend, user.client, '/rest/v1/profiles?select=name'))).toBe(200);
  });

  it('a procedure called with GET cannot write', async () => {
    const { client } = await signUpUser(backend, 'Linked');
    // `get: true` sends the call as a GET. 25006 is PostgreSQL's read_only_sql_transaction, so the
    // procedure did run but its write was stopped, and the query below confirms that no couple was
    // left behind.
    const { error } = await client.rpc('create_pair_code', undefined, { get: true });
    expect(error).toMatchObject({ code: '25006' });
    expect((await client.from('couples').select('id')).data).toEqual([]);
  });
});

describe('a token whose subject is not a user id', () => {
  const withToken = (token: string, path: string, init: RequestInit = {}) =>
    statusOf(
      fetch(`${backend.url}${path}`, {
        ...init,
        headers: {
          apikey: backend.keys.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
      }),
    );
  const mint = (sub: unknown) =>
    signedWithServerSecret(backend, { sub, role: 'authenticated', aud: 'authenticated' });

  it('is refused with 401 by auth, REST, storage and realtime', async () => {
    const { user } = await signUpUser(backend, 'Subject');
    // The same secret with a real user's id counts, so the refusals below are the subject's.
    expect(await restWith(backend, await mint(user.id))).toBe(200);

    for (const sub of ['not-a-uuid', '', `${user.id}x`, 42, ['x']]) {
      const token = await mint(sub);
      const statuses = await Promise.all([
        withToken(token, '/auth/v1/user'),
        withToken(token, '/auth/v1/user', { method: 'PUT', body: '{"data":{}}' }),
        withToken(token, '/auth/v1/reauthenticate'),
        withToken(token, '/auth/v1/logout', { method: 'POST' }),
        withToken(token, '/rest/v1/profiles?select=id'),
        withToken(token, '/rest/v1/rpc/create_pair_code', { method: 'POST', body: '{}' }),
        withToken(token, '/storage/v1/bucket'),
        withToken(token, '/storage/v1/object/list/avatars', { method: 'POST', body: '{}' }),
        withToken(token, '/storage/v1/object/avatars/x.png', { method: 'POST', body: 'x' }),
        withToken(token, '/realtime/v1/api/broadcast', {
          method: 'POST',
          body: JSON.stringify({
            messages: [{ topic: 'anything', event: 'e', payload: {}, private: true }],
          }),
        }),
      ]);
      expect(statuses, `sub ${JSON.stringify(sub)}`).toEqual(statuses.map(() => 401));

      const client = newClient(backend);
      await client.realtime.setAuth(token);
      const channel = client.channel('anything', { config: { private: true } });
      await expect(subscribed(channel)).rejects.toThrow(/Invalid token/);
      await client.removeAllChannels();
    }
  });
});

describe('client addresses, behind a trusted proxy and without one', () => {
  let proxied: TestBackend;
  let direct: TestBackend;
  beforeAll(async () => {
    // The limit of 3 matches the three allowed sign-ups in each row of the table below. The first
    // sign-in delay is cut to 10 ms so that a streak which doubles it can be waited out in a test.
    [proxied, direct] = await Promise.all([
      startTestBackend({
        env: {
          LUBDUB_TRUST_PROXY_HEADER: 'X-Forwarded-For',
          LUBDUB_SIGNUP_LIMIT: '3',
          LUBDUB_SIGNIN_DELAY_MS: '10',
        },
      }),
      startTestBackend({ env: { LUBDUB_SIGNUP_LIMIT: '3' } }),
    ]);
  });
  afterAll(() => Promise.all([proxied?.stop(), direct?.stop()]));

  // Each row lists a name, the backend, three addresses that use up the limit, a fourth that must
  // count as the same client, and one that must not. In the first row the last entry of the list
  // counts, with or without a space after the comma. In the second, 2001:db8:1:2 is the shared
  // /64, also when written with leading zeros, while 2001:db8:1:3 is another. In the third, the
  // socket's address counts for all four.
  it.each<[string, () => TestBackend, string[], string, string]>([
    [
      'the address the proxy appended counts, not what the client wrote before it',
      () => proxied,
      ['10.9.9.1, 203.0.113.7', '10.9.9.2, 203.0.113.7', '203.0.113.7'],
      '10.9.9.3,203.0.113.7',
      '203.0.113.8',
    ],
    [
      'an IPv6 client counts as its /64',
      () => proxied,
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'],
      '2001:0db8:0001:0002::4',
      '2001:db8:1:3::1',
    ],
    [
      'without the setting, forwarded addresses are ignored',
      () => direct,
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'],
      '198.51.100.4',
      '',
    ],
  ])('sign-ups per address: %s', async (_case, which, allowed, refused, other) => {
    // Sign-up counts stay on the backend after a row ends, so rows that share `proxied` have to
    // use different addresses.
    const b = which();
    for (const address of allowed) expect((await signUpFrom(b, address)).error).toBeNull();
    const over = await signUpFrom(b, refused);
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    if (other) expect((await signUpFrom(b, other)).error).toBeNull();
  });

  it('a wrong-password streak on someone’s e-mail slows it down but never keeps its owner out; the guesser’s address is cut off', async () => {
    // Victim, guesser and owner each get an address of their own, so the delay tied to the e-mail
    // can be told apart from the limit tied to the address.
    const victim = await signUpFrom(proxied, '198.51.100.60');
    const email = victim.user!.email!;
    const guesser = clientFrom(proxied, '198.51.100.61');
    for (let i = 0; i < 12; i++) {
      const { error } = await guesser.auth.signInWithPassword({ email, password: `guess-${i}` });
      expect(error?.code).toBe('invalid_credentials');
    }
    const started = Date.now();
    const owner = clientFrom(proxied, '198.51.100.62');
    const signedIn = await owner.auth.signInWithPassword({ email, password: 'pw-addresses' });
    expect(signedIn.error).toBeNull();
    // The delay starts at 10 ms and doubles with each failure, so 32 * 10 = 320 ms is reached
    // after five doublings. The right password must have waited at least that long and still
    // succeeded; a slow machine can only add to the time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(32 * 10);
    // The guesser's address keeps its own limit: 50 failures, whatever the e-mails.
    for (let i = 12; i < 50; i++) {
      // 38 more failures bring the guesser to 50. They are spread over ten e-mails, three or four
      // on each, so no long streak builds up and the delays stay short. The unknown e-mails get
      // the same error code as a wrong password on a real account.
      const { error } = await guesser.auth.signInWithPassword({
        email: `nobody-${i % 10}@example.test`,
        password: 'guess',
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    // Even the right password is refused now, so this limit looks at the address and not at
    // whether the guess is correct.
    const cut = await guesser.auth.signInWithPassword({ email, password: 'pw-addresses' });
    expect(cut.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('the database’s pairing limits count the address the proxy gives', async () => {
    // This address makes three sign-ups in the test, two here and `third` below, which is all the
    // limit of 3 allows. A fourth would fail with 429 before it reached the pairing check.
    const from = '203.0.113.50';
    for (let n = 0; n < 2; n++) {
      const { client } = await signUpFrom(proxied, from);
      for (let i = 0; i < 5; i++) {
        // Both accounts guess the same five codes, 200000 to 200004. Five failures each make ten
        // for the address.
        const { error } = await client.rpc('join_couple', { input_code: String(200000 + i) });
        expect(error?.message).toContain('invalid or already used');
      }
    }
    const creator = await signUpFrom(proxied, '203.0.113.51');
    const opened = await creator.client.rpc('create_pair_code');
    const code = (opened.data as { pair_code: string }).pair_code;
    const third = await signUpFrom(proxied, from);
    const refused = await third.client.rpc('join_couple', { input_code: code });
    expect(refused.error?.message).toMatch(/Too many wrong pair codes/);
    // The same code works from another address, which shows that it was valid all along and that
    // the refused join did not use it up.
    const elsewhere = await signUpFrom(proxied, '203.0.113.52');
    expect((await elsewhere.client.rpc('join_couple', { input_code: code })).error).toBeNull();
  });
});

describe('passwords', () => {
  it('only the whole password signs in: bcrypt’s 72 bytes are not a prefix match', async () => {
    const client = newClient(backend);
    const email = `long-${randomBytes(4).toString('hex')}@example.test`;
    const password = 'é'.repeat(36); // 72 bytes in UTF-8
    expect((await client.auth.signUp({ email, password })).error).toBeNull();
    // bcrypt reads only the first 72 bytes. The first two attempts, 73 and 144 bytes long, begin
    // with the whole password and would match if the rest were simply ignored. The third shares no
    // prefix and must also end as an ordinary wrong password, not as a server error.
    for (const attempt of [password + 'x', password + password, 'x'.repeat(200)]) {
      const { error } = await client.auth.signInWithPassword({ email, password: attempt });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});

describe('realtime: joins and messages in bulk', () => {
  let limited: TestBackend;
  let couple: PairedCouple;
  // A sequence shows `last_value` 1 both before its first use and after one `nextval`; `is_called`
  // tells the two apart, so an unused one counts as 0. `nextval` is not undone by a rollback, so a
  // check is counted even if its probe row is rolled back. The value travels as text and becomes a
  // number here.
  const checks = async () => {
    const [row] = await limited.db!.query<{ n: string }>(
      'select (case when is_called then last_value else 0 end)::text as n from private.join_checks',
    );
    return Number(row!.n);
  };

  beforeAll(async () => {
    // `limited.db` is used directly, to install the counting trigger and to read the sequence. The
    // limits set here give the numbers expected below: 5 joins per socket, 8 per user and 20
    // broadcasts per socket in a second.
    limited = await startTestBackend({
      inProcess: true,
      env: {
        LUBDUB_REALTIME_PUBLIC_CHANNELS: 'on',
        LUBDUB_REALTIME_JOINS_PER_SECOND: '5',
        LUBDUB_REALTIME_USER_JOINS_PER_SECOND: '8',
        LUBDUB_REALTIME_BROADCASTS_PER_SECOND: '20',
      },
    });
    couple = await pairCouple(limited, 'bulk');
    // Counts each private join's access check: each starts with the owner writing a probe row.
    await limited.db!.exec(`
      create sequence private.join_checks;
      create function private.count_join_check() returns trigger language plpgsql as $$
        begin perform nextval('private.join_checks'); return new; end $$;
      create trigger count_join_checks before insert on realtime.messages for each row
        when (current_user::text not in ('anon', 'authenticated'))
        execute function private.count_join_check();`);
  });
  afterAll(async () => {
    // The channels are closed before the server stops, so the clients do not go on trying to
    // reconnect to it.
    await Promise.all([couple?.a.client.removeAllChannels(), couple?.b.client.removeAllChannels()]);
    await limited?.stop();
  });

  it.each<[string, () => Promise<void>]>([
    [
      'joins past the socket’s limit are refused with a reason, and the client rejoins later',
      async () => {
        const client = newClient(limited);
        const channels = Array.from({ length: 7 }, (_, i) => client.channel(`burst-${i}`));
        const reports = channels.map(watch);
        await until(() => reports.every((r) => r.length > 0));
        const first = reports.map((r) => r[0]!);
        expect(first.filter((r) => r.status === 'SUBSCRIBED')).toHaveLength(5);
        expect(first.filter((r) => r.status === 'CHANNEL_ERROR')).toEqual([
          { status: 'CHANNEL_ERROR', message: 'Too many joins per second, try again in a moment' },
          { status: 'CHANNEL_ERROR', message: 'Too many joins per second, try again in a moment' },
        ]);
        await until(() => channels.every((ch) => ch.state === 'joined'), 15_000);
        await client.removeAllChannels();
      },
    ],
    [
      'one user’s sockets share a limit',
      async () => {
        const user = await signUpUser(limited, 'Many');
        const token = await tokenOf(user.client);
        const sockets = [newClient(limited), newClient(limited)];
        const reports = await Promise.all(
          sockets.map(async (c, n) => {
            await c.realtime.setAuth(token);
            return Array.from({ length: 5 }, (_, i) => watch(c.channel(`user-${n}-${i}`)));
          }),
        );
        const all = reports.flat();
        await until(() => all.every((r) => r.length > 0));
        const ok = all.filter((r) => r[0]!.status === 'SUBSCRIBED');
        expect(ok).toHaveLength(8);
        await Promise.all(sockets.map((c) => c.removeAllChannels()));
      },
    ],
    [
      'the same join again runs no second policy check, whether it was admitted or refused',
      async () => {
        const topic = `couple:${couple.id}:call`;
        const member = await rawSocket(limited);
        const stranger = await rawSocket(limited);
        const strangerToken = await tokenOf((await signUpUser(limited, 'Nosy')).client);
        const join = (token: string) => ({ config: { private: true }, access_token: token });
        const before = await checks();
        const memberToken = await tokenOf(couple.a.client);
        const answers = [];
        for (let i = 0; i < 4; i++) {
          answers.push(member.replyTo(member.push(topic, 'phx_join', join(memberToken))));
          answers.push(stranger.replyTo(stranger.push(topic, 'phx_join', join(strangerToken))));
        }
        const statuses = (await Promise.all(answers)).map((a) => a.status);
        expect(statuses).toEqual(['ok', 'error', 'ok', 'error', 'ok', 'error', 'ok', 'error']);
        expect((await checks()) - before).toBe(2);
        member.ws.close();
        stranger.ws.close();
      },
    ],
    [
      'a broadcast flood is cut at the socket’s limit, over the socket and over REST',
      async () => {
        // Its own couple, so no join or message of the cases before counts against it.
        const pair = await pairCouple(limited, 'flood');
        const topic = `couple:${pair.id}:messages`;
        const heard: unknown[] = [];
        await subscribed(
          pair.b.client
            .channel(topic, { config: { private: true } })
            .on('broadcast', { event: 'flood' }, (m) => heard.push(m)),
        );
        const sender = pair.a.client.channel(topic, {
          config: { private: true, broadcast: { ack: true } },
        });
        await subscribed(sender);
        const sent = await Promise.all(
          Array.from({ length: 50 }, (_, n) =>
            sender.send({ type: 'broadcast', event: 'flood', payload: { n } }),
          ),
        );
        expect(sent.filter((r) => r === 'ok')).toHaveLength(20);
        expect(sent.filter((r) => r === 'error')).toHaveLength(30);
        // Every send is answered, so whatever was relayed is on its way before the round trip.
        await roundTrip(pair.b.client);
        expect(heard).toHaveLength(20);

        const api = (count: number) =>
          fetch(`${limited.url}/realtime/v1/api/broadcast`, {
            method: 'POST',
            headers: { apikey: limited.keys.publishableKey, 'content-type': 'application/json' },
            body: JSON.stringify({
              messages: Array.from({ length: count }, () => ({ topic: 'lobby', event: 'x' })),
            }),
          }).then((r) => r.status);
        expect(await api(20)).toBe(202);
        expect(await api(1)).toBe(429);
        await Promise.all([pair.a.client.removeAllChannels(), pair.b.client.removeAllChannels()]);
      },
    ],
  ])('%s', async (_attack, run) => run());
});

describe('realtime: public channels', () => {
  it('are refused unless a setting allows them, over the socket and over REST', async () => {
    const topic = `couple:${crypto.randomUUID()}:call`;
    const stranger = newClient(backend);
    const heard: unknown[] = [];
    // The channel is opened without `private: true`, which makes it a public one even though its
    // topic is shaped like a couple's.
    const reports = watch(
      stranger.channel(topic).on('broadcast', { event: '*' }, (m) => heard.push(m)),
    );
    expect(await until(() => reports[0])).toEqual({
      status: 'CHANNEL_ERROR',
      message: 'This project only allows private channels',
    });
    const api = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'x' }] }),
    });
    expect(api.status).toBe(403);
    await stranger.removeAllChannels();
  });
});

describe('access that should end', () => {
  let fresh: TestBackend;
  beforeAll(async () => {
    fresh = await startTestBackend();
  });
  afterAll(() => fresh?.stop());

  /** A paired couple with a channel open on the couple's messages topic for A's token. */
  async function setting() {
    const couple = await pairCouple(fresh, 'end');
    const topic = `couple:${couple.id}:messages`;
    const token = await tokenOf(couple.a.client);
    const copy = await listenerWith(fresh, token, topic);
    // Acknowledged sends: once one is answered, its copies are on their way.
    const sender = couple.b.client.channel(topic, {
      config: { private: true, broadcast: { ack: true } },
    });
    await subscribed(sender);
    const say = (n: number) => sender.send({ type: 'broadcast', event: 'hi', payload: { n } });
    await say(1);
    await until(() => copy.heard.length === 1);
    return { couple, topic, token, copy, say };
  }

  /** The channel of the copy has ended, and what is said after does not reach it. */
  async function expectEnded(
    copy: Awaited<ReturnType<typeof listenerWith>>,
    say: (n: number) => Promise<unknown>,
  ) {
    await until(() => copy.system.some((m) => m.status === 'error'));
    await say(2);
    await roundTrip(copy.client);
    expect(copy.heard).toHaveLength(1);
    await copy.client.removeAllChannels();
  }

  it.each<[string, () => Promise<void>]>([
    [
      'a global sign-out ends what a copy of the access token opened: REST, storage and realtime',
      async () => {
        const { couple, token, copy, say, topic } = await setting();
        const path = `${couple.id}/note.bin`;
        const media = couple.a.client.storage.from('chat_media');
        expect((await media.upload(path, new Uint8Array([1, 2, 3]))).error).toBeNull();
        // The token works here, so the 401 after signing out is caused by the end of the session
        // and not by a bad token.
        expect(await restWith(fresh, token)).toBe(200);

        // `signOut` without a scope is global in supabase-js: it ends all of the user's sessions,
        // not only this client's.
        expect((await couple.a.client.auth.signOut()).error).toBeNull();
        expect(await restWith(fresh, token)).toBe(401);
        const download = await fetch(`${fresh.url}/storage/v1/object/chat_media/${path}`, {
          headers: { apikey: fresh.keys.publishableKey, authorization: `Bearer ${token}` },
        });
        expect(download.status).toBe(403);
        await expectEnded(copy, say);
        const again = newClient(fresh);
        await again.realtime.setAuth(token);
        // Ending the open channel is not enough; the same token must not be able to open it anew.
        await expect(
          subscribed(again.channel(topic, { config: { private: true } })),
        ).rejects.toThrow();
        await again.removeAllChannels();
      },
    ],
    [
      'a refresh token used again ends the whole session, the refreshed one too',
      async () => {
        const { couple, copy, say } = await setting();
        // Read before the refresh, which replaces the token in A's client. After that this one
        // counts as used.
        const stolen = (await couple.a.client.auth.getSession()).data.session!.refresh_token;
        const refreshed = (await couple.a.client.auth.refreshSession()).data.session!;
        const thief = await newClient(fresh).auth.refreshSession({ refresh_token: stolen });
        expect(thief.error).toMatchObject({ status: 400 });
        // The second use also cancels what the rightful refresh had just received, first its
        // access token and then its refresh token. The server cannot know which of the two holders
        // is the owner, so neither keeps the session.
        expect(await restWith(fresh, refreshed.access_token)).toBe(401);
        const owner = await newClient(fresh).auth.refreshSession({
          refresh_token: refreshed.refresh_token,
        });
        expect(owner.error).toMatchObject({ status: 400 });
        await expectEnded(copy, say);
      },
    ],
    [
      'a new password ends the user’s other sessions and keeps the one that changed it',
      async () => {
        const { couple, copy, say } = await setting();
        // The copy holds the token of A's first session; A changes the password on a second.
        const device = newClient(fresh);
        const { email, password } = couple.a;
        expect((await device.auth.signInWithPassword({ email, password })).error).toBeNull();
        expect((await device.auth.updateUser({ password: `${password}-new` })).error).toBeNull();
        expect(await restWith(fresh, await tokenOf(device))).toBe(200);
        expect(await restWith(fresh, await tokenOf(couple.a.client))).toBe(401);
        // `getSession` returns what the client has stored, so it still hands out the refresh token
        // of a session that the server has ended.
        const refresh = (await couple.a.client.auth.getSession()).data.session!.refresh_token;
        const old = await newClient(fresh).auth.refreshSession({ refresh_token: refresh });
        expect(old.error).toMatchObject({ status: 400 });
        await expectEnded(copy, say);
      },
    ],
    [
      'unpairing ends the members’ channels of the couple’s topics and its signed media URLs',
      async () => {
        const { couple, copy, say } = await setting();
        const path = `${couple.id}/photo.bin`;
        const media = couple.a.client.storage.from('chat_media');
        expect((await media.upload(path, new Uint8Array([4, 5, 6]))).error).toBeNull();
        // The URL is signed for 600 seconds, far longer than the test takes, so the 404 at the end
        // is due to the unpairing and not to expiry.
        const signed = (await media.createSignedUrl(path, 600)).data!.signedUrl;
        expect((await fetch(signed)).status).toBe(200);

        // B ends the couple while the open channel and the signed URL were made with A's account,
        // so one member's step must reach what the other holds.
        const { error } = await couple.b.client
          .from('couples')
          .update({ ended_at: new Date().toISOString() })
          .eq('id', couple.id);
        expect(error).toBeNull();
        await expectEnded(copy, say);
        expect((await fetch(signed)).status).toBe(404);
      },
    ],
  ])('%s', async (_attack, run) => run());
});

describe('the data dir', () => {
  it('keeps what the backend writes owner-only, even in a folder made with wider rights', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lubdub-open-'));
    // `mkdtemp` creates the folder for its owner only, so it has to be widened here to give the
    // backend something to narrow.
    chmodSync(dir, 0o777);
    const own = await startTestBackend({ dataDir: dir });
    try {
      const { client, user } = await signUpUser(own, 'Files');
      const path = `${user.id}/face.png`;
      expect(
        (await client.storage.from('avatars').upload(path, picture('image/png'))).error,
      ).toBeNull();
    } finally {
      // Stopped in `finally`, so that a failed upload does not leave the backend running, and
      // before the walk, so that the files no longer change while they are inspected.
      await own.stop();
    }
    // PGlite gives its own files mode 0666 whatever the umask; they sit in owner-only folders.
    const open: string[] = [];
    const walk = (at: string) => {
      const stat = statSync(at);
      const pglite = at.startsWith(join(dir, 'db') + '/');
      // 0o077 covers the rights of group and others: 0o700 leaves 0, while 0o755 leaves 0o055 and
      // is reported. Folders are checked everywhere, `db` and the data dir itself included; plain
      // files are excused only below `db`.
      if (stat.mode & 0o077 && (stat.isDirectory() || !pglite)) open.push(at);
      if (stat.isDirectory()) for (const name of readdirSync(at)) walk(join(at, name));
    };
    walk(dir);
    // Removed before the expectation, so a failure does not leave the folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(open).toEqual([]);
  });
});

describe('uploads', () => {
  const MiB = 1024 * 1024;
  // Each row gives a name, the method, a path made from the user's id, the declared size and the
  // expected status. The last two rows use the user's own folder, so missing rights cannot be the
  // reason there: 6 MiB is over the bucket's limit, and a PUT needs an object to replace.
  it.each<[string, string, (id: string) => string, number, number]>([
    [
      'into a couple’s folder by a stranger',
      'POST',
      () => `/storage/v1/object/chat_media/${crypto.randomUUID()}/x.bin`,
      3 * MiB,
      403,
    ],
    [
      'over the bucket’s limit by its declared length',
      'POST',
      (id) => `/storage/v1/object/avatars/${id}/big.png`,
      6 * MiB,
      413,
    ],
    [
      'replacing an object that is not there',
      'PUT',
      (id) => `/storage/v1/object/avatars/${id}/none.png`,
      MiB,
      404,
    ],
  ])(
    'an upload %s is refused before its body is read',
    async (_case, method, path, size, status) => {
      const { client, user } = await signUpUser(backend, 'Upl');
      // Avatars accept image/png, so the declared type does not cause a 415 that would hide the
      // status under test. The size appears only in the content-length header, which is all the
      // server has to judge it by before the body.
      const answer = await answerBeforeBody(backend, method, path(user.id), {
        apikey: backend.keys.publishableKey,
        authorization: `Bearer ${await tokenOf(client)}`,
        'content-type': 'image/png',
        'content-length': String(size),
      });
      expect(answer).toBe(status);
    },
  );
});
