// The built app as the backend serves it: compressed as the client accepts, hashed assets kept
// for a year, the page, the service worker and the manifest checked again every time.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';

/**
 * Made while the module loads, so the path is already known when beforeAll fills the directory and
 * hands it to the backend.
 */
const appDir = mkdtempSync(join(tmpdir(), 'lubdub-static-'));
/**
 * The ten characters take 12 bytes in UTF-8, as the heart alone needs three, so the script is 400
 * × 12 + 25 = 4825 bytes long. Being so repetitive, it shrinks far below the quarter asked for
 * later.
 */
const script = `export const heart = ${JSON.stringify('♥ lub dub '.repeat(400))};\n`;
/**
 * Each key is a path below appDir and, with a slash in front, the URL that asks for it. The same
 * script stands under a hashed and an unhashed name, so a difference between their answers can
 * only come from the name.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>LubDub</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});\n${'// shell\n'.repeat(300)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'LubDub', pad: 'x'.repeat(2000) }),
  'assets/index-Ab12_-xY.js': script,
  'assets/small-Cd34EfGh.css': 'body{margin:0}',
  'assets/montserrat-Zz99Yy88.woff2': Buffer.alloc(4000, 7),
  'assets/unhashed.js': script,
  'lib/assets/sounds/heartbeat.txt': 'x'.repeat(3000),
};

let backend: TestBackend;

beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    // The '..' takes off the file name: 'assets/unhashed.js' makes appDir/assets, while
    // 'index.html' gives appDir itself, which recursive accepts as already there.
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), body);
  }
  backend = await startTestBackend({ inProcess: true, env: { LUBDUB_APP_DIR: appDir } });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call lets the directory be
  // removed all the same.
  await backend?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers; the body as it came over the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Plain node:http neither adds an Accept-Encoding of its own nor unpacks the body, so a test
  // sees exactly what was negotiated. An error status still resolves; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * With no encoding, or one not named here, the bytes are read as plain text.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

describe('the app files', () => {
  // A weight of q=0 forbids an encoding, so the third row must fall back to gzip although br wins
  // when both are welcome.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, expected) => {
    // The empty row leaves the header out altogether instead of sending it empty.
    const a = await get('/assets/index-Ab12_-xY.js', accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed answers too, since a shared cache must keep every variant
    // apart.
    expect(a.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, after compression, not those of the file.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decoded(a)).toBe(script);
    if (expected) expect(a.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  // The long lifetime is 365 × 86400 seconds. A folder called assets doesn't earn it: the unhashed
  // script and the sound under lib/assets are still checked again.
  it.each([
    ['/assets/index-Ab12_-xY.js', 'public, max-age=31536000, immutable'],
    ['/assets/montserrat-Zz99Yy88.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/unhashed.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/chat', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/lib/assets/sounds/heartbeat.txt', 'no-cache'],
  ])('%s may be cached: %s', async (path, cacheControl) => {
    const a = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
  });

  it('leaves compressed formats and tiny files as they are', async () => {
    // The font's 4000 equal bytes would shrink well, so it's the format that exempts it; the
    // stylesheet has only 14 bytes.
    for (const path of ['/assets/montserrat-Zz99Yy88.woff2', '/assets/small-Cd34EfGh.css']) {
      const a = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(a.headers['content-encoding'], path).toBeUndefined();
      expect(a.body.equals(Buffer.from(files[path.slice(1)]!)), path).toBe(true);
    }
  });

  it('compresses the page with its settings in it, and answers HEAD alike', async () => {
    const a = await get('/chat', { 'accept-encoding': 'br' });
    expect(a.headers['content-encoding']).toBe('br');
    // The key isn't in the index.html written above, so finding it after decoding shows that it
    // was put in before compression.
    expect(decoded(a)).toContain(backend.keys.publishableKey);
    const head = await get('/chat', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    // HEAD sends no body but must announce the compressed length that GET would send.
    expect(head.headers['content-length']).toBe(a.headers['content-length']);
    expect(head.headers.etag).toBe(a.headers.etag);
  });

  it('answers a copy the client still holds with 304, and a changed file afresh', async () => {
    const first = await get('/sw.js', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    const again = await get('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another copy.
    const other = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(other.status).toBe(200);

    const changed = `${files['sw.js'] as string}// new build\n`;
    writeFileSync(join(appDir, 'sw.js'), changed);
    const later = new Date(Date.now() + 5000);
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within one tick of the file clock.
    utimesSync(join(appDir, 'sw.js'), later, later);
    const fresh = await get('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(fresh.status).toBe(200);
    expect(decoded(fresh)).toBe(changed);
  });

  it('serves a compressed copy made at build time when there is one', async () => {
    // Written after the backend started and under a name no other test asks for, so no earlier
    // answer can stand in for the built copy.
    const name = 'assets/prebuilt-Qw12Er34.js';
    writeFileSync(join(appDir, name), script);
    // A marker only the built copy holds shows which one went out.
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(`${script}// built\n`));
    const a = await get(`/${name}`, { 'accept-encoding': 'br' });
    expect(decoded(a)).toBe(`${script}// built\n`);
  });
});
