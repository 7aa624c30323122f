/*
 * Checks signed URLs end to end: signing several downloads in one call, and signing uploads that
 * are then carried out with the token. One backend and two couples serve the whole file, with
 * numbered paths keeping the cases apart. Typically a member obtains a token, the token is
 * presented with or without a session, and the stored object is then inspected through a client
 * allowed to read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

let backend: TestBackend;
let couple: PairedCouple;
let other: PairedCouple;
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  couple = await pairCouple(backend, 'sg');
  other = await pairCouple(backend, 'so');
});
afterAll(() => backend?.stop());

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);
/**
 * Takes the couple as an argument because it is filled only in beforeAll; requests go out as
 * member a.
 */
const media = (c: PairedCouple) => c.a.client.storage.from('chat_media');

describe('several signed URLs at once', () => {
  it('signs what the caller may read and says why not for the rest', async () => {
    const mine = [`${couple.id}/s1-${++seq}.enc`, `${couple.id}/s2-${seq}.enc`];
    for (const p of mine) await media(couple).upload(p, bytes(40));
    const theirs = `${other.id}/t-${seq}.enc`;
    await media(other).upload(theirs, bytes(5));
    const missing = `${couple.id}/missing.enc`;

    // The partner signs, not the uploader, so read access alone is enough.
    const { data, error } = await couple.b.client.storage
      .from('chat_media')
      .createSignedUrls([...mine, theirs, missing], 60);
    expect(error).toBeNull();
    // Results keep the order of the request, and an unreadable path fails alone: the call as a
    // whole reports no error.
    expect(data!.map((d) => [d.path, d.error === null])).toEqual([
      [mine[0], true],
      [mine[1], true],
      [theirs, false],
      [missing, false],
    ]);
    // This object was uploaded above, yet the message says it does not exist, so signing does not
    // reveal it.
    expect(data![2]).toMatchObject({ signedUrl: null, error: expect.stringMatching(/not exist/) });
    // A signed URL reads without any key.
    const res = await fetch(data![0]!.signedUrl!);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(40));
  });

  it('refuses a list that is not one', async () => {
    const res = await couple.a.client.storage
      .from('chat_media')
      .createSignedUrls('nope' as unknown as string[], 60);
    expect(res.error).toMatchObject({ statusCode: '400' });
  });
});

describe('signed upload URLs', () => {
  it('uploads once through the URL, as its signer, and not over an object', async () => {
    const path = `${couple.id}/up-${++seq}.enc`;
    const signed = await media(couple).createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    expect(signed.data).toMatchObject({ path, token: expect.any(String) });
    // Anyone holding the URL may upload; here a client that is not even signed in.
    const anon = newClient(backend).storage.from('chat_media');
    const up = await anon.uploadToSignedUrl(path, signed.data!.token, bytes(99), {
      contentType: 'audio/mp4',
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `chat_media/${path}` });
    const down = await couple.b.client.storage.from('chat_media').download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(99));
    const info = await couple.b.client.storage.from('chat_media').info(path);
    expect(info.data).toMatchObject({ contentType: 'audio/mp4', size: 99 });

    // The same token is presented again, but the path is now taken and the URL was made without
    // upsert, hence 409; size 99 shows the three new bytes were not stored.
    const again = await anon.uploadToSignedUrl(path, signed.data!.token, bytes(3));
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect((await couple.b.client.storage.from('chat_media').info(path)).data?.size).toBe(99);
  });

  it('replaces the object when the URL was made with upsert, where updates are allowed', async () => {
    const avatars = couple.a.client.storage.from('avatars');
    const path = `${couple.a.user.id}/ups-${++seq}.png`;
    await avatars.upload(path, bytes(10), { contentType: 'image/png' });
    // Upsert is fixed when the URL is signed; the upload below does not ask for it again.
    const signed = await avatars.createSignedUploadUrl(path, { upsert: true });
    const up = await avatars.uploadToSignedUrl(path, signed.data!.token, bytes(20), {
      contentType: 'image/png',
    });
    expect(up.error).toBeNull();
    expect((await avatars.info(path)).data?.size).toBe(20);
    // chat_media has no update policy: the same URL there is refused, and the object stays.
    const fixed = `${couple.id}/ups-${seq}.enc`;
    await media(couple).upload(fixed, bytes(10));
    const token = (await media(couple).createSignedUploadUrl(fixed, { upsert: true })).data!.token;
    const refused = await media(couple).uploadToSignedUrl(fixed, token, bytes(20));
    expect(refused.error).toMatchObject({ statusCode: '403' });
    expect((await media(couple).info(fixed)).data?.size).toBe(10);
  });

  it.each([
    ['for a folder the caller may not write', () => `${other.id}/sneak-${++seq}.enc`, 'sign'],
    ['with a token for another object', () => `${couple.id}/other-${++seq}.enc`, 'swap'],
    ['with a download token', () => `${couple.id}/dl-${++seq}.enc`, 'download'],
  ] as const)('refuses an upload %s, storing nothing', async (_label, pathOf, how) => {
    // pathOf raises seq, so code below that reads seq gets the number belonging to this path.
    const path = pathOf();
    // Stays unused in the sign case, where no token is issued.
    let token = 'x';
    if (how === 'sign') {
      const res = await media(couple).createSignedUploadUrl(path);
      expect(res.error).toMatchObject({ statusCode: '403' });
    } else if (how === 'swap') {
      token = (await media(couple).createSignedUploadUrl(`${couple.id}/elsewhere.enc`)).data!.token;
    } else {
      // A real object is uploaded first so that a genuine download token can be taken from its
      // URL.
      await media(couple).upload(`${couple.id}/readable-${seq}.enc`, bytes(2));
      const url = (await media(couple).createSignedUrl(`${couple.id}/readable-${seq}.enc`, 60))
        .data!;
      token = new URL(url.signedUrl).searchParams.get('token')!;
    }
    if (how !== 'sign') {
      // Both tokens are genuine but made for something else, which gives 400 and not the 403 of a
      // policy refusal.
      const up = await media(couple).uploadToSignedUrl(path, token, bytes(4));
      expect(up.error).toMatchObject({ statusCode: '400' });
    }
    // Asked as a member of the folder's own couple: for an outsider, false could just mean the
    // object is hidden.
    const bucket = path.startsWith(other.id) ? media(other) : media(couple);
    expect((await bucket.exists(path)).data).toBe(false);
  });
});
