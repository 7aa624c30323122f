/*
 * Covers the storage service from upload to removal against a running backend: round trips, public
 * and signed reads, listing, a restart, bad input, size limits, broken uploads and access between
 * couples. One backend and two couples serve the file, and paths built from ids and timestamps
 * keep the cases apart. Uploads are read back and compared, while refusals are checked by status
 * and often by looking for traces, through URLs or in the temporary folder. The helpers at the end
 * fetch tokens, build public avatar URLs and send requests that fetch would alter.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

let backend: TestBackend;
let couple: PairedCouple;
let other: PairedCouple;

beforeAll(async () => {
  backend = await startTestBackend();
  couple = await pairCouple(backend, 'st');
  other = await pairCouple(backend, 'so');
});
// startTestBackend may fail before backend is set; the optional call keeps that first error as the
// one reported.
afterAll(() => backend?.stop());

/**
 * The seed changes the pattern at equal length, so a replaced object can be told from its
 * predecessor: position 1 holds 7 by default and 3 with seed 3.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);

describe('uploads and downloads', () => {
  it('stores raw bytes, refuses to overwrite them, and returns the same bytes', async () => {
    const { a, b } = couple;
    const path = `${couple.id}/${Date.now()}_voice.m4a.enc`;
    const body = bytes(70_000);
    const up = await a.client.storage
      .from('chat_media')
      .upload(path, body, { cacheControl: '3600', upsert: false, contentType: 'audio/mp4' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `chat_media/${path}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    // Shorter and differently seeded, so if it replaced the first upload, the partner's download
    // below would show it.
    const again = await a.client.storage
      .from('chat_media')
      .upload(path, bytes(10, 3), { upsert: false });
    expect(again.error).toMatchObject({
      message: 'The resource already exists',
      statusCode: '409',
    });

    // The partner downloads what was stored, byte for byte.
    const down = await b.client.storage.from('chat_media').download(path);
    expect(down.error).toBeNull();
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(body);

    // Plain fetch exposes the headers: the cacheControl of 3600 given at upload returns as
    // max-age=3600, and the type and length are those of the stored object.
    const res = await fetch(`${backend.url}/storage/v1/object/chat_media/${path}`, {
      headers: { apikey: backend.keys.publishableKey, Authorization: `Bearer ${await token(a)}` },
    });
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('content-length')).toBe('70000');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);

    // The authenticated form of the URL, and HEAD as exists() sends it.
    const auth = await fetch(`${backend.url}/storage/v1/object/authenticated/chat_media/${path}`, {
      headers: { apikey: backend.keys.publishableKey, Authorization: `Bearer ${await token(b)}` },
    });
    expect(new Uint8Array(await auth.arrayBuffer())).toEqual(body);
    expect((await b.client.storage.from('chat_media').exists(path)).data).toBe(true);
    expect((await b.client.storage.from('chat_media').exists(`${path}.nope`)).data).toBe(false);
  });

  it('takes a Blob as multipart form data with its own type', async () => {
    const { a } = couple;
    const path = `${couple.id}/${Date.now()}.jpg.enc`;
    const blob = new Blob([bytes(5000, 11)], { type: 'image/jpeg' });
    // The client sends a Blob as form data, and with no contentType option here the type has to
    // come from the file part itself.
    const up = await a.client.storage.from('moments').upload(path, blob);
    expect(up.error).toBeNull();
    const res = await fetch(`${backend.url}/storage/v1/object/moments/${path}`, {
      headers: { apikey: backend.keys.publishableKey, Authorization: `Bearer ${await token(a)}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(5000, 11));
  });

  it('serves a public avatar without any token, and lets its owner replace it', async () => {
    const { a } = couple;
    const path = `${a.user.id}/${Date.now()}.png`;
    const up = await a.client.storage
      .from('avatars')
      .upload(path, new Blob([bytes(300)], { type: 'image/png' }));
    expect(up.error).toBeNull();
    const url = a.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    // The app asks for sized avatars; the query does not get in the way.
    const res = await fetch(`${url}?width=96&resize=cover`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(300));

    const replaced = await a.client.storage
      .from('avatars')
      .upload(path, new Blob([bytes(10, 5)], { type: 'image/png' }), { upsert: true });
    expect(replaced.error).toBeNull();
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes(10, 5));
  });

  it('signs a URL that works without a token, only for its object and until it expires', async () => {
    const { a } = couple;
    const path = `${couple.id}/${Date.now()}_signed.enc`;
    await a.client.storage.from('chat_media').upload(path, bytes(64));
    const { data, error } = await a.client.storage.from('chat_media').createSignedUrl(path, 60);
    expect(error).toBeNull();
    const ok = await fetch(data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes(64));

    // Keeps the token but names another object. The token is bound to its path, so the answer is
    // 400 and not a 404 for the absent other.enc.
    const forged = data!.signedUrl.replace(path, `${couple.id}/other.enc`);
    expect((await fetch(forged)).status).toBe(400);
    const tampered = data!.signedUrl.slice(0, -3) + 'AAA';
    expect((await fetch(tampered)).status).toBe(400);
  });

  it('lists and removes objects', async () => {
    const { a } = couple;
    const folder = `${couple.id}/list-${Date.now()}`;
    await a.client.storage.from('chat_media').upload(`${folder}/one.enc`, bytes(5));
    await a.client.storage.from('chat_media').upload(`${folder}/sub/two.enc`, bytes(5));
    const listed = await a.client.storage.from('chat_media').list(folder);
    expect(listed.error).toBeNull();
    // Listing goes one level deep: sub stands for its folder, and two.enc inside does not appear.
    // Sorting makes the check independent of the order returned.
    expect(listed.data?.map((e) => e.name).sort()).toEqual(['one.enc', 'sub']);
    // Only members may delete, and chat media has no delete rule: nothing goes.
    const removed = await a.client.storage.from('chat_media').remove([`${folder}/one.enc`]);
    // Objects the caller may not delete are left out without an error, so the empty list is the
    // only sign of the refusal.
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual([]);

    const avatar = `${a.user.id}/gone-${Date.now()}.png`;
    await a.client.storage
      .from('avatars')
      .upload(avatar, new Blob([bytes(5)], { type: 'image/png' }));
    const gone = await a.client.storage.from('avatars').remove([avatar]);
    expect(gone.data?.map((o) => o.name)).toEqual([avatar]);
    expect((await a.client.storage.from('avatars').download(avatar)).error).toMatchObject({
      statusCode: '404',
    });
  });
});

describe('after a restart', () => {
  it('still serves what was stored', async () => {
    const path = `${couple.id}/${Date.now()}_kept.enc`;
    await couple.a.client.storage.from('chat_media').upload(path, bytes(1000, 13));
    // Both row and bytes must survive, and so must the partner's session, since the client made
    // before the restart is used again.
    await backend.restart();
    const down = await couple.b.client.storage.from('chat_media').download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(1000, 13));
  });
});

describe('bad input', () => {
  // Each path is put below the couple's own folder, where this member may write, so the refusal
  // concerns the path and not rights. The %01 and %2F rows take effect only once decoded.
  it.each([
    ['a parent segment', 'x/../y.enc'],
    ['an empty segment', 'x//y.enc'],
    ['a backslash', 'x\\y.enc'],
    ['a control character', 'x/y%01.enc'],
    ['a dot segment', 'x/./y.enc'],
    ['an encoded slash', 'x%2F..%2Fy.enc'],
    ['an overlong name', 'x/' + 'n'.repeat(1100)],
  ])('refuses a path with %s', async (_what, path) => {
    // Sent as raw bytes on the wire: fetch would normalise dot segments and backslashes away.
    const res = await rawRequest('POST', `/storage/v1/object/chat_media/${couple.id}/${path}`, {
      apikey: backend.keys.publishableKey,
      Authorization: `Bearer ${await token(couple.a)}`,
      'content-type': 'application/octet-stream',
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  it('refuses an object larger than its bucket allows, and stores nothing of it', async () => {
    const path = `${couple.a.user.id}/${Date.now()}_huge.png`;
    const up = await couple.a.client.storage
      .from('avatars')
      .upload(path, new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/png' }));
    expect(up.error).toMatchObject({ statusCode: '413' });
    expect((await fetch(publicUrl(path))).status).toBe(404);
  });

  it('names an unknown bucket, a missing object and a bad token', async () => {
    const { a } = couple;
    const nope = await a.client.storage.from('nope').upload(`${couple.id}/x`, bytes(3));
    expect(nope.error).toMatchObject({ message: 'Bucket not found', statusCode: '404' });
    const missing = await a.client.storage.from('chat_media').download(`${couple.id}/missing`);
    expect(missing.error).toMatchObject({ status: 404, statusCode: '404' });
    // A broken token with a good key gives 403; a wrong key gives 401, with no token sent at all.
    const res = await fetch(`${backend.url}/storage/v1/object/chat_media/${couple.id}/x`, {
      headers: { apikey: backend.keys.publishableKey, Authorization: 'Bearer not.a.jwt' },
    });
    expect(res.status).toBe(403);
    const badKey = await fetch(`${backend.url}/storage/v1/object/chat_media/${couple.id}/x`, {
      headers: { apikey: 'sb_publishable_wrong' },
    });
    expect(badKey.status).toBe(401);
  });
});

describe('streamed uploads', () => {
  const LIMIT = 5 * 1024 * 1024; // the avatars bucket's
  // Lists what uploads have left in the temporary folder. It is a function so that the folder is
  // read at each check and backend is set by then.
  const leftovers = () => readdirSync(join(backend.dataDir, 'storage-tmp'));

  it.each([
    ['raw bytes', false],
    ['a multipart Blob', true],
  ])('take %s of exactly the bucket limit and refuse one byte more', async (_what, asBlob) => {
    const a = couple.a;
    // Tries the limit and the first size above it: 5,242,880 bytes must pass and 5,242,881 must
    // give 413.
    for (const [size, ok] of [
      [LIMIT, true],
      [LIMIT + 1, false],
    ] as const) {
      // The size is part of the name because both rounds could fall within one millisecond;
      // without it, the second could find the first one's object.
      const path = `${a.user.id}/${Date.now()}_${size}.png`;
      const data = new Uint8Array(size).fill(9);
      const up = await a.client.storage
        .from('avatars')
        .upload(path, asBlob ? new Blob([data], { type: 'image/png' }) : data, {
          contentType: 'image/png',
        });
      if (ok) {
        expect(up.error).toBeNull();
        const down = await fetch(publicUrl(path));
        expect(Number(down.headers.get('content-length'))).toBe(size);
        expect(down.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      } else {
        expect(up.error).toMatchObject({ statusCode: '413' });
        expect((await fetch(publicUrl(path))).status).toBe(404);
      }
    }
    expect(leftovers()).toEqual([]);
  });

  it('keeps the first file part of a form and its fields, and reads past a second file', async () => {
    const path = `${couple.a.user.id}/${Date.now()}_form.png`;
    const form = new FormData();
    form.append('cacheControl', '60');
    // The two files differ in length, pattern and type, so the assertions below tell which part
    // was stored: 3000 bytes of image/png, with the form's cacheControl of 60 as max-age.
    form.append('', new Blob([bytes(3000, 3)], { type: 'image/png' }), 'blob');
    form.append('', new Blob([bytes(2000, 5)], { type: 'image/gif' }), 'other');
    const res = await fetch(`${backend.url}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.publishableKey,
        Authorization: `Bearer ${await token(couple.a)}`,
      },
      body: form,
    });
    expect(res.status).toBe(200);
    const down = await fetch(publicUrl(path));
    expect(down.headers.get('content-type')).toBe('image/png');
    expect(down.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await down.arrayBuffer())).toEqual(bytes(3000, 3));
  });

  // The first row gives the parser nothing to split on. The second is a complete form whose only
  // part has no filename, so it counts as a field. The third opens a file part but never sends the
  // closing --b--, as if the sender had stopped midway.
  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    [
      'no file part',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
    ],
    [
      'a form cut short',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n\r\nabc',
    ],
  ])('refuses a form with %s, and leaves no file behind', async (_what, type, body) => {
    const path = `${couple.a.user.id}/${Date.now()}_bad.png`;
    const res = await fetch(`${backend.url}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.publishableKey,
        Authorization: `Bearer ${await token(couple.a)}`,
        'content-type': type,
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
    expect((await fetch(publicUrl(path))).status).toBe(404);
    // The third row has already sent file bytes when the error shows, so a partial temporary file
    // is possible there.
    expect(leftovers()).toEqual([]);
  });

  it('drops the bytes of an upload whose client goes away, and serves on', async () => {
    const path = `${couple.a.user.id}/${Date.now()}_cut.png`;
    const { hostname, port } = new URL(backend.url);
    const auth = `Bearer ${await token(couple.a)}`;
    await new Promise<void>((resolve) => {
      // Node's request is used because the announced length, 5 MiB, must exceed what is sent: only
      // 256 KiB, a twentieth, goes out before the socket is cut.
      const req = request({
        hostname,
        port,
        method: 'POST',
        path: `/storage/v1/object/avatars/${path}`,
        headers: {
          apikey: backend.keys.publishableKey,
          Authorization: auth,
          'content-type': 'image/png',
          'content-length': String(LIMIT),
        },
      });
      // Destroying the request before a response arrives raises an error event, so here the error
      // is the expected end and resolves the promise.
      req.on('error', () => resolve());
      // The pause after the write gives the server time to start on the body; cutting at once
      // might end the request before there is anything to drop.
      req.write(Buffer.alloc(256 * 1024, 1), () => setTimeout(() => req.destroy(), 200));
    });
    // The server learns of the lost connection in its own time, so the folder is polled for up to
    // five seconds instead of read once.
    await expect.poll(leftovers, { timeout: 5000 }).toEqual([]);
    expect((await fetch(publicUrl(path))).status).toBe(404);
    // Uploading to the same path without upsert succeeds only if the broken attempt did not claim
    // the name.
    const again = await couple.a.client.storage
      .from('avatars')
      .upload(path, bytes(10), { contentType: 'image/png' });
    expect(again.error).toBeNull();
  });
});

describe('isolation', () => {
  it("keeps a couple's objects from a stranger and from another couple", async () => {
    const path = `${couple.id}/${Date.now()}_private.enc`;
    await couple.a.client.storage.from('chat_media').upload(path, bytes(32));
    const stranger = await signUpUser(backend, 'stranger');
    const anon = newClient(backend);
    // Three kinds of outsider: signed up but not paired here, member of another couple, and not
    // signed in at all.
    for (const outsider of [stranger.client, other.a.client, anon]) {
      const down = await outsider.storage.from('chat_media').download(path);
      // Reading is answered as if the object did not exist, while writing below is plainly
      // forbidden with 403.
      expect(down.error).toMatchObject({ statusCode: '404' });
      const put = await outsider.storage
        .from('chat_media')
        .upload(`${couple.id}/${Date.now()}_intruder.enc`, bytes(8));
      expect(put.error).toMatchObject({ statusCode: '403' });
      const over = await outsider.storage
        .from('chat_media')
        .upload(path, bytes(8), { upsert: true });
      expect(over.error).not.toBeNull();
      const signed = await outsider.storage.from('chat_media').createSignedUrl(path, 60);
      expect(signed.error).not.toBeNull();
    }
    // The private bucket has no public face.
    const pub = await fetch(`${backend.url}/storage/v1/object/public/chat_media/${path}`);
    expect(pub.status).toBe(404);
    // Nor does another user's avatar folder take uploads from a stranger.
    const avatar = await stranger.client.storage
      .from('avatars')
      .upload(`${couple.a.user.id}/${Date.now()}.png`, new Blob([bytes(8)], { type: 'image/png' }));
    expect(avatar.error).toMatchObject({ statusCode: '403' });
    // A refused upload leaves nothing on disk, not even a folder in the way of a member's object.
    const planned = `${couple.id}/${Date.now()}_planned.enc`;
    const squat = await stranger.client.storage.from('chat_media').upload(`${planned}/x`, bytes(8));
    expect(squat.error).toMatchObject({ statusCode: '403' });
    expect(
      (await couple.a.client.storage.from('chat_media').upload(planned, bytes(8))).error,
    ).toBeNull();
    // And the bytes are still the member's.
    const down = await couple.b.client.storage.from('chat_media').download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(32));
  });
});

function publicUrl(path: string): string {
  return `${backend.url}/storage/v1/object/public/avatars/${path}`;
}

/**
 * Accepts either member of a couple, since it needs only an object with a client. The access token
 * is read from the current session; without one, the property access throws a TypeError.
 */
async function token(m: { client: PairedCouple['a']['client'] }): Promise<string> {
  const { data } = await m.client.auth.getSession();
  return data.session!.access_token;
}

/**
 * Resolves once the whole answer has arrived, whatever its status, and rejects on a request error,
 * so callers check the status themselves. The body is kept as text for them to parse.
 */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(Buffer.from([1, 2, 3, 4]));
  });
}
