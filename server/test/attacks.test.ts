// Attacks a client can try through the backend's API, each refused. Each case is one attack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signUpUser, startTestBackend, type TestBackend } from './support/backend.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

let spoof = 0;
/** A join sent with made-up address headers, as a client trying to pass for many addresses. */
const spoofedJoin = (client: SupabaseClient, code: string) => {
  spoof++;
  return client
    .rpc('join_couple', { input_code: code })
    .setHeader('x-forwarded-for', `198.51.100.${spoof % 250}`)
    .setHeader('cf-connecting-ip', `203.0.113.${spoof % 250}`)
    .setHeader('x-real-ip', `192.0.2.${spoof % 250}`);
};

const picture = (type: string) => new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type });

describe('attacks through the API', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'an avatar that is not a picture is refused and never served',
      async () => {
        const { client, user } = await signUpUser(backend, 'Mallory');
        for (const type of ['text/html', 'image/svg+xml', 'application/javascript']) {
          const path = `${user.id}/${Date.now()}.png`;
          const up = await client.storage.from('avatars').upload(path, picture(type));
          expect([type, up.error]).toMatchObject([type, { statusCode: '415' }]);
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
            const { error } = await spoofedJoin(client, String(100000 + spoof));
            expect(error?.message).toContain('invalid or already used');
          }
        }
        const creator = await signUpUser(backend, 'Carol');
        const opened = await creator.client.rpc('create_pair_code');
        const code = (opened.data as { pair_code: string }).pair_code;
        const { client } = await signUpUser(backend, 'Evan');
        const { error } = await spoofedJoin(client, code);
        expect(error?.message).toMatch(/Too many wrong pair codes/);
      },
    ],
  ])('%s', async (_attack, run) => run());
});

/** A request with the user's token, as any signed-in client can send it. */
async function asUser(client: SupabaseClient, path: string, init: RequestInit = {}) {
  const token = (await client.auth.getSession()).data.session!.access_token;
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.keys.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** Status of a request that must be answered, never cut off. */
const statusOf = (r: Promise<Response>) =>
  r.then(
    (res) => res.status,
    (e: Error) => `no answer (${String((e.cause as { code?: string })?.code ?? e.message)})`,
  );

describe('requests built to make the server fail', () => {
  let user: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    user = await signUpUser(backend, 'Fuzz');
  });

  const nested = (depth: number) => {
    let tree = 'name.eq.a';
    for (let i = 0; i < depth; i++) tree = `or(${tree})`;
    return `(${tree})`;
  };
  const merge = { prefer: 'resolution=merge-duplicates' };
  const secret = () => ({
    apikey: backend.keys.secretKey,
    authorization: `Bearer ${backend.keys.secretKey}`,
  });

  it.each<[string, () => Promise<Response>[], number | RegExp]>([
    [
      'an upsert naming a generated column',
      () => [
        asUser(user.client, '/rest/v1/messages?on_conflict=id', {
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
        asUser(user.client, '/rest/v1/profiles?on_conflict=name', {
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
        asUser(user.client, '/rest/v1/profiles?select=created_at::int'),
        asUser(user.client, '/rest/v1/profiles?select=id::date'),
      ],
      400,
    ],
    [
      'a percent-encoding that does not decode, in every area',
      () => [
        asUser(user.client, '/rest/v1/%E0%A4%A'),
        asUser(user.client, '/rest/v1/rpc/%E0%A4%A', { method: 'POST', body: '{}' }),
        asUser(user.client, '/storage/v1/object/avatars/%E0%A4%A'),
        asUser(user.client, '/storage/v1/object/list/%E0%A4%A', { method: 'POST', body: '{}' }),
        asUser(user.client, '/realtime/v1/api/broadcast/%E0%A4%A/events/x', {
          method: 'POST',
          body: '{}',
        }),
        asUser(user.client, '/auth/v1/admin/users/%E0%A4%A', { headers: secret() }),
      ],
      /^4\d\d$/,
    ],
    [
      'an or= tree nested two thousand deep',
      () => [asUser(user.client, `/rest/v1/profiles?or=${nested(2000)}`)],
      400,
    ],
    [
      'an over-long URL or header',
      () => [
        asUser(user.client, `/rest/v1/profiles?name=eq.${'a'.repeat(20_000)}`),
        asUser(user.client, `/rest/v1/profiles?name=eq.${'a'.repeat(200_000)}`),
        asUser(user.client, '/rest/v1/profiles', { headers: { 'x-padding': 'a'.repeat(20_000) } }),
      ],
      431,
    ],
  ])('%s is answered with a 4xx', async (_attack, requests, expected) => {
    for (const status of await Promise.all(requests().map(statusOf))) {
      if (typeof expected === 'number') expect(status).toBe(expected);
      else expect(String(status)).toMatch(expected);
    }
    // And the server carries on.
    expect(await statusOf(asUser(user.client, '/rest/v1/profiles?select=name'))).toBe(200);
  });

  it('a procedure called with GET cannot write', async () => {
    const { client } = await signUpUser(backend, 'Linked');
    const { error } = await client.rpc('create_pair_code', undefined, { get: true });
    expect(error).toMatchObject({ code: '25006' });
    expect((await client.from('couples').select('id')).data).toEqual([]);
  });
});
