/*
 * Checks how stored objects are listed, both folder by folder with list and as whole keys with
 * listV2. The setup pairs two couples, uploads a fixed set of files for the first and a single
 * file for the second. One partner uploads and the other does the reading, so results rest on what
 * the couple shares and not on who owns a file. The tests only read, so they can all rely on the
 * same set.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

let backend: TestBackend;
let admin: SupabaseClient;
let couple: PairedCouple;
/**
 * A second couple with a file of its own, so there is something in the bucket that the first must
 * not see.
 */
let other: PairedCouple;
// Uploaded in this order, so created_at runs the other way round from the names.
const FILES = ['c.enc', 'b.enc', 'a.enc', 'voice/2.enc', 'voice/1.enc', 'photos/x/deep.enc'];

beforeAll(async () => {
  backend = await startTestBackend();
  admin = serviceClient(backend);
  couple = await pairCouple(backend, 'ls');
  other = await pairCouple(backend, 'lo');
  // Each upload is awaited before the next starts, since the time sorts below depend on this
  // order.
  for (const f of FILES) {
    const { error } = await couple.a.client.storage
      .from('chat_media')
      .upload(`${couple.id}/${f}`, new Uint8Array(f.length), { contentType: 'audio/mp4' });
    if (error) throw error;
    // Apart in time, so sorting by time has one right answer whatever the clock's resolution.
    await new Promise((r) => setTimeout(r, 15));
  }
  await other.a.client.storage.from('chat_media').upload(`${other.id}/a.enc`, new Uint8Array(1));
});
afterAll(() => backend?.stop());

/**
 * A function, because couple is assigned in beforeAll, after this line has run.
 */
const files = () => couple.b.client.storage.from('chat_media');

describe('list', () => {
  it.each([
    [{ column: 'name', order: 'asc' }, ['a.enc', 'b.enc', 'c.enc', 'photos', 'voice']],
    [{ column: 'name', order: 'desc' }, ['voice', 'photos', 'c.enc', 'b.enc', 'a.enc']],
    // Folders have no times: last going up, first going down, as Postgres orders nulls.
    [{ column: 'created_at', order: 'asc' }, ['c.enc', 'b.enc', 'a.enc', 'photos', 'voice']],
    [{ column: 'created_at', order: 'desc' }, ['voice', 'photos', 'a.enc', 'b.enc', 'c.enc']],
  ])('sorts one folder level by %o', async (sortBy, names) => {
    // Six keys become five entries: three files directly in the folder, plus photos and voice once
    // each, however deep or many the keys beneath them.
    const { data, error } = await files().list(couple.id, { sortBy });
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(names);
  });

  it('pages, searches and refuses what it cannot sort by', async () => {
    // The default order is by name: a.enc, b.enc, c.enc, photos, voice. Skipping one and taking
    // two gives b.enc and c.enc.
    const page = await files().list(couple.id, { limit: 2, offset: 1 });
    expect(page.data!.map((e) => e.name)).toEqual(['b.enc', 'c.enc']);
    // Names come back relative to the listed folder, so this is 2.enc and not voice/2.enc.
    const found = await files().list(`${couple.id}/voice`, { search: '2' });
    expect(found.data!.map((e) => e.name)).toEqual(['2.enc']);
    const bad = await files().list(couple.id, { sortBy: { column: 'size' } });
    expect(bad.error).toMatchObject({ statusCode: '400' });
  });
});

describe('list-v2', () => {
  it('lists every key under a prefix, flat, with the cursor walking all pages once', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    // Six keys at four a page need two rounds. The bound of ten ends the loop if the cursor stops
    // advancing, and the repeated names then fail the comparison below.
    for (let i = 0; i < 10; i++) {
      const { data, error } = await files().listV2({ prefix: `${couple.id}/`, limit: 4, cursor });
      expect(error).toBeNull();
      expect(data!.folders).toEqual([]);
      seen.push(...data!.objects.map((o) => o.name));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    // Sorted on a copy, as sort works in place and FILES records the upload order. Comparing the
    // full list catches a key that is skipped or repeated between pages.
    expect(seen).toEqual([...FILES].sort().map((f) => `${couple.id}/${f}`));
  });

  it('folds at "/" with the delimiter, and sorts by time', async () => {
    // Folding happens at the first "/" after the prefix, so photos/x/deep.enc counts as photos/
    // and not as photos/x/.
    const { data } = await files().listV2({ prefix: `${couple.id}/`, with_delimiter: true });
    // The name ends in "/", the key is the folder's path without it.
    expect(data!.folders).toEqual([
      { name: `${couple.id}/photos/`, key: `${couple.id}/photos` },
      { name: `${couple.id}/voice/`, key: `${couple.id}/voice` },
    ]);
    expect(data!.objects.map((o) => o.name)).toEqual(
      ['a.enc', 'b.enc', 'c.enc'].map((f) => `${couple.id}/${f}`),
    );
    expect(data!.objects[0]).toMatchObject({ id: expect.any(String), key: `${couple.id}/a.enc` });
    // voice/2.enc was uploaded before voice/1.enc, so newest first puts 1.enc ahead.
    const byTime = await files().listV2({
      prefix: `${couple.id}/voice/`,
      sortBy: { column: 'created_at', order: 'desc' },
    });
    expect(byTime.data!.objects.map((o) => o.name)).toEqual(
      ['1.enc', '2.enc'].map((f) => `${couple.id}/voice/${f}`),
    );
    // A prefix is a prefix of keys, not only of folders.
    const partial = await files().listV2({ prefix: `${couple.id}/vo`, with_delimiter: true });
    // voice/1.enc and voice/2.enc both begin with "vo" and fold into a single voice/.
    expect(partial.data!.folders.map((f) => f.name)).toEqual([`${couple.id}/voice/`]);
  });

  it('shows only what the policies let the caller see', async () => {
    // No prefix asks for the whole bucket, so just the policies narrow the result.
    const all = await files().listV2({});
    expect(all.data!.objects.every((o) => o.name.startsWith(`${couple.id}/`))).toBe(true);
    // The admin finds the other couple's file, so its absence above means hidden and not missing.
    expect(
      (await admin.storage.from('chat_media').listV2({ prefix: `${other.id}/` })).data!.objects,
    ).toHaveLength(1);
  });

  it.each([
    ['an unknown option', { delimiter: '/' }],
    ['a column it cannot sort by', { sortBy: { column: 'size' } }],
    ['a cursor it did not give out', { cursor: 'not-a-cursor' }],
  ])('refuses %s', async (_label, options) => {
    // The cast lets options through that the client's types would reject, leaving the refusal to
    // the server.
    const res = await files().listV2(options as never);
    expect(res.error).toMatchObject({ statusCode: '400' });
  });
});
