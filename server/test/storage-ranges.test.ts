/*
 * Checks reading one stored object over plain HTTP: byte ranges, attachment names, object info and
 * the answers to malformed or unsupported paths. The setup uploads a 1000-byte file as one partner
 * of a couple and prepares the URL and the other partner's headers, which the tests then share.
 * Most requests use fetch directly, because the tests need to set headers such as Range and read
 * the raw status and response headers. The storage client is used for signed URLs, info and
 * existence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

let backend: TestBackend;
let couple: PairedCouple;
let path: string;
let url: string;
let headers: Record<string, string>;
const SIZE = 1000;
/**
 * The values count from 0 to 250 and start over, so a slice that is off by one byte differs from
 * the expected one.
 */
const body = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);

beforeAll(async () => {
  backend = await startTestBackend();
  couple = await pairCouple(backend, 'rg');
  path = `${couple.id}/clip.mp4.enc`;
  const up = await couple.a.client.storage.from('chat_media').upload(path, body, {
    contentType: 'video/mp4',
    metadata: { duration: 12.5, by: 'a' },
  });
  if (up.error) throw up.error;
  url = `${backend.url}/storage/v1/object/chat_media/${path}`;
  // The token is the other partner's, so these reads also depend on access shared within the
  // couple.
  const token = (await couple.b.client.auth.getSession()).data.session!.access_token;
  headers = { apikey: backend.keys.publishableKey, Authorization: `Bearer ${token}` };
});
afterAll(() => backend?.stop());

describe('byte ranges', () => {
  // Both ends are inclusive. With 1000 bytes the last is 999, so "-10" means the final ten, 990 to
  // 999, and an end of 5000 is cut back to 999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=500-5000', 500, 999],
    ['bytes=999-999', 999, 999],
  ])('answers %s with 206 and just those bytes', async (range, start, end) => {
    const res = await fetch(url, { headers: { ...headers, Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    // The end of slice is exclusive, hence the one added: 0-99 compares with slice(0, 100), which
    // is 100 bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body.slice(start, end + 1));
  });

  // Byte 1000 is one past the end, and "-0" asks for the last zero bytes, so none of these selects
  // anything.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'answers the unsatisfiable %s with 416 and the size',
    async (range) => {
      const res = await fetch(url, { headers: { ...headers, Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
    },
  );

  // Several ranges, a unit other than bytes, an end before its start and plain nonsense are
  // ignored rather than refused, so the answer is 200 and not 416.
  it.each(['bytes=0-1,5-6', 'items=0-5', 'bytes=9-3', 'nonsense'])(
    'serves the whole object for %s, which it does not take',
    async (range) => {
      const res = await fetch(url, { headers: { ...headers, Range: range } });
      expect(res.status).toBe(200);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect((await res.arrayBuffer()).byteLength).toBe(SIZE);
    },
  );

  it('serves the whole when If-Range names another version', async () => {
    const res = await fetch(url, {
      headers: { ...headers, Range: 'bytes=0-9', 'If-Range': '"old"' },
    });
    expect(res.status).toBe(200);
    // Even the full answer carries the current etag; sent back as If-Range it matches, and the
    // same range is honoured.
    const etag = res.headers.get('etag')!;
    const same = await fetch(url, {
      headers: { ...headers, Range: 'bytes=0-9', 'If-Range': etag },
    });
    expect(same.status).toBe(206);
  });
});

describe('downloads and object info', () => {
  // Each row gives the name asked for, the plain ASCII fallback and the exact percent-encoded
  // form. An empty name falls back to the last path segment. Quotes, the backslash and é turn into
  // "_" in the fallback only, while the line break is dropped from both, as it would otherwise end
  // the header and begin a Set-Cookie of its own.
  it.each([
    ['', 'clip.mp4.enc', 'clip.mp4.enc'],
    ['my clip.mp4', 'my clip.mp4', 'my%20clip.mp4'],
    ['"quoted"\\name.mp4', '_quoted__name.mp4', '%22quoted%22%5Cname.mp4'],
    ['café\r\nSet-Cookie: x.mp4', 'caf_Set-Cookie: x.mp4', 'caf%C3%A9Set-Cookie%3A%20x.mp4'],
  ])('names the attachment for ?download=%j safely', async (asked, fallback, exact) => {
    const res = await fetch(`${url}?download=${encodeURIComponent(asked)}`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`,
    );
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('has no attachment header without ?download, and the signed URL passes it on', async () => {
    expect((await fetch(url, { headers })).headers.get('content-disposition')).toBeNull();
    const signed = await couple.b.client.storage
      .from('chat_media')
      .createSignedUrl(path, 60, { download: 'x.mp4' });
    // Fetched without the headers, so the signed URL alone has to carry both the access and the
    // download name.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('content-disposition')).toContain('filename="x.mp4"');
  });

  it('gives the object info with the metadata stored at upload', async () => {
    const { data, error } = await couple.b.client.storage.from('chat_media').info(path);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      name: path,
      bucketId: 'chat_media',
      size: SIZE,
      contentType: 'video/mp4',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      metadata: { duration: 12.5, by: 'a' },
    });
    // Without custom metadata the info still has an object there, as the platform's has.
    const bare = `${couple.id}/bare.enc`;
    const files = couple.a.client.storage.from('chat_media');
    expect((await files.upload(bare, new Uint8Array(3))).error).toBeNull();
    expect((await files.info(bare)).data).toMatchObject({ size: 3, metadata: {} });
    // Another couple gets the same 404 as for a missing object, and exists gives false, so neither
    // reveals that the file is there.
    const stranger = await pairCouple(backend, 'rs');
    const hidden = await stranger.a.client.storage.from('chat_media').info(path);
    expect(hidden.error).toMatchObject({ statusCode: '404' });
    expect((await stranger.a.client.storage.from('chat_media').exists(path)).data).toBe(false);
  });

  // %E0%A4 begins a three-byte UTF-8 character and %A is cut short; %ZZ is not hexadecimal. The
  // paths take different routes, so each has to turn the decoding failure into a 400.
  it.each([
    `/storage/v1/object/chat_media/${'%E0%A4%A'}`,
    `/storage/v1/object/list/%E0%A4%A`,
    `/storage/v1/object/info/chat_media/a%ZZ`,
    `/storage/v1/bucket/%E0%A4%A`,
  ])('answers a malformed percent-encoding in %s with 400', async (p) => {
    const res = await fetch(`${backend.url}${p}`, {
      method: p.includes('/list/') ? 'POST' : 'GET',
      headers,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  // The message has to name the feature, so a caller can tell it from a mistake in the request.
  it.each([
    ['/storage/v1/render/image/authenticated/chat_media/x.png', /image transformation/i],
    ['/storage/v1/upload/resumable', /resumable/i],
  ])('refuses %s by name', async (p, message) => {
    const res = await fetch(`${backend.url}${p}`, { method: 'POST', headers });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });
});
