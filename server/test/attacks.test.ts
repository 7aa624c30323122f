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
