/*
 * Checks moving and copying of stored objects through the Supabase storage client against a
 * running test backend. The backend, a service-role client and two couples are set up once and
 * shared, so the cases keep apart by numbering names from one counter. A typical case uploads a
 * 300-byte source, asks for the move or copy, then reads objects back and compares bytes. Refusals
 * are checked both by the status code and by the state left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

let backend: TestBackend;
let admin: SupabaseClient;
let couple: PairedCouple;
let other: PairedCouple;
/**
 * Raised where a case names its source; a target that reads it unchanged shares the number, so
 * old-1.png becomes new-1.png.
 */
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = serviceClient(backend);
  couple = await pairCouple(backend, 'mv');
  other = await pairCouple(backend, 'mo');
});
afterAll(() => backend?.stop());

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) % 251);

/**
 * Gives null for a failed download whatever the cause, so null proves absence only when the client
 * has the right to read the path.
 */
async function content(client: SupabaseClient, bucket: string, path: string) {
  const { data, error } = await client.storage.from(bucket).download(path);
  return error ? null : new Uint8Array(await data.arrayBuffer());
}

async function put(client: SupabaseClient, bucket: string, path: string, type: string) {
  const { error } = await client.storage
    .from(bucket)
    .upload(path, bytes(300), { contentType: type });
  expect(error).toBeNull();
}

describe('move', () => {
  it('renames an object within the rights of its update policy, row and bytes', async () => {
    const { a } = couple;
    const from = `${a.user.id}/old-${++seq}.png`;
    const to = `${a.user.id}/new-${seq}.png`;
    await put(a.client, 'avatars', from, 'image/png');
    const res = await a.client.storage.from('avatars').move(from, to);
    expect(res).toEqual({ data: { message: 'Successfully moved' }, error: null });
    expect(await content(a.client, 'avatars', to)).toEqual(bytes(300));
    expect(await content(a.client, 'avatars', from)).toBeNull();
    const names = (await a.client.storage.from('avatars').list(a.user.id)).data!.map((f) => f.name);
    expect(names).toContain(`new-${seq}.png`);
    expect(names).not.toContain(`old-${seq}.png`);
  });

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has filled couple.
  it.each([
    [
      'into the partner’s avatar folder',
      'avatars',
      (c: PairedCouple) => `${c.b.user.id}/x.png`,
      403,
    ],
    [
      'where no update policy allows it',
      'chat_media',
      (c: PairedCouple) => `${c.id}/moved.enc`,
      403,
    ],
    ['onto an object that exists', 'avatars', (c: PairedCouple) => `${c.a.user.id}/taken.png`, 409],
    ['to a path that is not one', 'avatars', () => `../escape.png`, 400],
  ] as const)('refuses a move %s and changes nothing', async (_label, bucket, dest, status) => {
    const { a } = couple;
    const from =
      bucket === 'avatars' ? `${a.user.id}/keep-${++seq}.png` : `${couple.id}/keep-${++seq}.enc`;
    await put(
      a.client,
      bucket,
      from,
      bucket === 'avatars' ? 'image/png' : 'application/octet-stream',
    );
    // Needed by the 409 row but run for the others too; upsert lets later rows write the same
    // fixed name again.
    await a.client.storage
      .from('avatars')
      .upload(`${a.user.id}/taken.png`, bytes(5), { contentType: 'image/png', upsert: true });
    const to = dest(couple);
    const res = await a.client.storage.from(bucket).move(from, to);
    expect(res.error).toMatchObject({ statusCode: String(status) });
    expect(await content(a.client, bucket, from)).toEqual(bytes(300));
    // After a 409 the target rightly holds taken.png, and the 400 path is no valid key to ask for,
    // so only the 403 rows look for a stray object. The admin client looks, since the refused
    // caller might get null merely for lack of rights.
    if (status !== 409 && status !== 400) expect(await content(admin, bucket, to)).toBeNull();
  });

  it('moves across buckets for the service role, under the destination bucket’s rules', async () => {
    const from = `${couple.id}/svc-${++seq}.enc`;
    await put(admin, 'chat_media', from, 'application/octet-stream');
    const ok = await admin.storage
      .from('chat_media')
      .move(from, from, { destinationBucket: 'moments' });
    expect(ok.error).toBeNull();
    expect(await content(couple.b.client, 'moments', from)).toEqual(bytes(300));
    const refused = await admin.storage
      .from('moments')
      .move(from, `${couple.a.user.id}/svc.png`, { destinationBucket: 'avatars' });
    // The object was stored as application/octet-stream, which avatars refuses with 415 even for
    // the service role; the source stays in moments.
    expect(refused.error).toMatchObject({ statusCode: '415' });
    expect(await content(admin, 'moments', from)).toEqual(bytes(300));
  });
});

describe('copy', () => {
  it('copies within the couple’s folder: both readable, the same bytes', async () => {
    const { a, b } = couple;
    const from = `${couple.id}/orig-${++seq}.enc`;
    await put(a.client, 'chat_media', from, 'audio/mp4');
    const to = `${couple.id}/copy-${seq}.enc`;
    const res = await a.client.storage.from('chat_media').copy(from, to);
    expect(res).toEqual({ data: { path: `chat_media/${to}` }, error: null });
    expect(await content(b.client, 'chat_media', to)).toEqual(bytes(300));
    expect(await content(b.client, 'chat_media', from)).toEqual(bytes(300));
    const info = await b.client.storage.from('chat_media').info(to);
    expect(info.data).toMatchObject({ contentType: 'audio/mp4', size: 300 });
  });

  // The target function receives the source name, and the 409 row hands it straight back, so that
  // case copies an object onto itself.
  it.each([
    ['into another couple’s folder', () => `${other.id}/stolen.enc`, 403],
    ['onto an object that exists', (f: string) => f, 409],
    ['of an object the caller cannot see', () => `${couple.id}/never.enc`, 404],
  ] as const)('refuses a copy %s and creates nothing', async (label, dest, status) => {
    const from = `${couple.id}/src-${++seq}.enc`;
    await put(couple.a.client, 'chat_media', from, 'audio/mp4');
    // The 404 row uploads a real object into the other couple's folder first, so the status stems
    // from what the caller may see and not from a missing object.
    const source = status === 404 ? `${other.id}/theirs-${seq}.enc` : from;
    if (status === 404) await put(other.a.client, 'chat_media', source, 'audio/mp4');
    const to = dest(from);
    // Null for the 403 and 404 rows and the 300 source bytes for the 409 row; comparing with this
    // afterwards covers both "not created" and "not altered".
    const before = await content(admin, 'chat_media', to);
    const res = await couple.a.client.storage.from('chat_media').copy(source, to);
    expect(res.error, label).toMatchObject({ statusCode: String(status) });
    expect(await content(admin, 'chat_media', to)).toEqual(before);
  });
});
