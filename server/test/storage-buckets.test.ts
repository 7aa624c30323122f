/*
 * Drives bucket administration through the Supabase storage client against one backend, started
 * once and shared by the whole file. The service role goes through a bucket's full life, its
 * upload rules and its listing. Signed-up users then make the same calls, and what they reach
 * depends on the row policies on storage.buckets. After a refused call the admin client looks
 * again, to show that nothing changed. Buckets outlive the test that made them, so ids come from a
 * helper that does not repeat itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';

let backend: TestBackend;
let admin: SupabaseClient;
let seq = 0;
/**
 * The time part keeps runs apart and the counter keeps calls within one millisecond apart, giving
 * ids of the form docs-<time>-1.
 */
const fresh = (name: string) => `${name}-${Date.now().toString(36)}-${++seq}`;

beforeAll(async () => {
  backend = await startTestBackend({ inProcess: true });
  admin = serviceClient(backend);
});
// If the start failed, backend is still undefined, and the optional call keeps this hook from
// adding a second error to the real one.
afterAll(() => backend?.stop());

/**
 * Asks as the service role, so a bucket that a user's policies would hide still shows up.
 */
const bucketIds = async () => ((await admin.storage.listBuckets()).data ?? []).map((b) => b.id);

describe('buckets for the service role', () => {
  it('creates, reads, lists, changes, empties and deletes a bucket', async () => {
    const id = fresh('docs');
    const created = await admin.storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['text/*', 'application/pdf'],
    });
    expect(created).toEqual({ data: { name: id }, error: null });
    const got = await admin.storage.getBucket(id);
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: false,
      // Units are decimal, as the platform reads them.
      file_size_limit: 1_000_000,
      allowed_mime_types: ['text/*', 'application/pdf'],
    });

    // The bucket's own rules hold for uploads into it.
    const files = admin.storage.from(id);
    expect(
      (await files.upload('a/note.txt', new Uint8Array(10), { contentType: 'text/plain' })).error,
    ).toBeNull();
    expect(
      (await files.upload('b.png', new Uint8Array(10), { contentType: 'image/png' })).error,
    ).toMatchObject({
      statusCode: '415',
    });
    // The limit is inclusive: exactly 1,000,000 bytes go in, and one byte more is answered 413.
    expect(
      (await files.upload('edge.txt', new Uint8Array(1_000_000), { contentType: 'text/plain' }))
        .error,
    ).toBeNull();
    const big = new Uint8Array(1_000_001);
    expect((await files.upload('big.txt', big, { contentType: 'text/plain' })).error).toMatchObject(
      {
        statusCode: '413',
      },
    );

    // Null lifts a rule rather than leaving it as it was, so the b.png refused above is accepted
    // after this.
    const updated = await admin.storage.updateBucket(id, {
      public: true,
      fileSizeLimit: null,
      allowedMimeTypes: null,
    });
    expect(updated).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await admin.storage.getBucket(id)).data).toMatchObject({
      public: true,
      file_size_limit: null,
      allowed_mime_types: null,
    });
    expect(
      (await files.upload('b.png', new Uint8Array(10), { contentType: 'image/png' })).error,
    ).toBeNull();

    // The bucket now holds a/note.txt, edge.txt and b.png. The refusal must leave them in place,
    // which the download after it confirms for the first.
    const full = await admin.storage.deleteBucket(id);
    expect(full.error).toMatchObject({
      statusCode: '409',
      message: expect.stringMatching(/not empty/),
    });
    expect((await files.download('a/note.txt')).error).toBeNull();

    // Emptying removes the objects but keeps the bucket, so deleting it is a separate call that
    // succeeds only now.
    expect(await admin.storage.emptyBucket(id)).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    expect((await files.list('', {})).data).toEqual([]);
    expect((await files.download('a/note.txt')).error).toBeTruthy();
    expect(await admin.storage.deleteBucket(id)).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await admin.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
    // Deleting frees the id for a new bucket; the second create then meets the first one and
    // conflicts.
    expect((await admin.storage.createBucket(id)).error).toBeNull();
    expect((await admin.storage.createBucket(id)).error).toMatchObject({ statusCode: '409' });
  });

  it('lists with search, sort and paging', async () => {
    const tag = fresh('srt');
    // Created as b, a, c, so neither sorted result can be creation order by accident.
    for (const n of ['b', 'a', 'c']) await admin.storage.createBucket(`${tag}-${n}`);
    const page = await admin.storage.listBuckets({
      search: tag,
      sortColumn: 'name',
      sortOrder: 'desc',
      limit: 2,
      offset: 0,
    });
    expect(page.data?.map((b) => b.id)).toEqual([`${tag}-c`, `${tag}-b`]);
    // Without sortOrder the names ascend: a, b, c. Skipping two leaves c alone, although the limit
    // allows two.
    const rest = await admin.storage.listBuckets({
      search: tag,
      sortColumn: 'name',
      offset: 2,
      limit: 2,
    });
    expect(rest.data?.map((b) => b.id)).toEqual([`${tag}-c`]);
    // The cast only gets the unsupported column past the client's types, so that the server has to
    // refuse it.
    const bad = await admin.storage.listBuckets({ sortColumn: 'owner' as 'name' });
    expect(bad.error).toMatchObject({ statusCode: '400' });
  });

  // These rows are built while tests are collected, before beforeAll has run. Calling fresh here
  // works because it needs just the clock and the counter, not the backend.
  it.each([
    ['an invalid id', '../up', {}],
    ['a size limit over the server limit', fresh('huge'), { fileSizeLimit: '100GB' }],
    ['a size limit that is not one', fresh('odd'), { fileSizeLimit: '20XB' }],
    ['a type pattern that is not one', fresh('mime'), { allowedMimeTypes: ['images'] }],
    ['an analytics bucket', fresh('ana'), { type: 'ANALYTICS' }],
  ] as const)('refuses %s and creates nothing', async (_label, id, options) => {
    const res = await admin.storage.createBucket(id, { public: false, ...(options as object) });
    expect(res.error).toMatchObject({ statusCode: '400' });
    expect(await bucketIds()).not.toContain(id);
  });
});

describe('buckets for users', () => {
  it('are out of reach without a policy, as on hosted, and nothing changes', async () => {
    const { client } = await signUpUser(backend, 'Bo');
    expect((await client.storage.listBuckets()).data).toEqual([]);
    expect((await client.storage.getBucket('chat_media')).error).toMatchObject({
      statusCode: '404',
    });
    const id = fresh('mine');
    expect((await client.storage.createBucket(id)).error).toMatchObject({ statusCode: '403' });
    expect(await bucketIds()).not.toContain(id);
    // The state before the three attempts, compared as a whole at the end, so a change to any
    // returned field would show.
    const before = (await admin.storage.getBucket('chat_media')).data;
    // The calls run one after another while the array is built, so all three have been tried
    // before the first is checked. They give 404 rather than 403, as the user cannot see the
    // bucket at all.
    for (const res of [
      await client.storage.updateBucket('chat_media', { public: true }),
      await client.storage.emptyBucket('chat_media'),
      await client.storage.deleteBucket('chat_media'),
    ]) {
      expect(res.error).toMatchObject({ statusCode: '404' });
    }
    expect((await admin.storage.getBucket('chat_media')).data).toEqual(before);
  });

  it('follow the policies on storage.buckets where a project adds them', async () => {
    // These policies stay in the shared database once created, so this test comes last and the one
    // above runs without them.
    await backend.db!.exec(`
      create policy "test: users make buckets of their own name"
        on storage.buckets for insert to authenticated
        with check (id like 'u-%' and owner = (select auth.uid()));
      create policy "test: owners see their buckets"
        on storage.buckets for select to authenticated using (owner = (select auth.uid()));
      create policy "test: owners delete their buckets"
        on storage.buckets for delete to authenticated using (owner = (select auth.uid()));`);
    const { client, user } = await signUpUser(backend, 'Cal');
    // The prefix matters: fresh('u') gives an id matching 'u-%', while fresh('other') further down
    // fails the insert check and gets 403.
    const id = fresh('u');
    expect((await client.storage.createBucket(id)).error).toBeNull();
    // The call passes no owner. The backend records the caller, and both the insert check and the
    // select policy compare against that.
    expect((await client.storage.getBucket(id)).data).toMatchObject({ id, owner: user.id });
    expect((await client.storage.listBuckets()).data?.map((b) => b.id)).toEqual([id]);
    expect((await client.storage.createBucket(fresh('other'))).error).toMatchObject({
      statusCode: '403',
    });
    const { client: stranger } = await signUpUser(backend, 'Dot');
    // The select policy hides the bucket from the stranger, hence 404, and it is still there for
    // its owner to delete next.
    expect((await stranger.storage.deleteBucket(id)).error).toMatchObject({ statusCode: '404' });
    expect((await client.storage.deleteBucket(id)).error).toBeNull();
  });
});
