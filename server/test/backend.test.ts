/*
 * Runs the backend against a small temporary app folder and checks what it shows the outside:
 * health and CORS answers, key files, static pages and command-line output. One backend serves the
 * first tests; the settings test starts a second on the same folder, so any difference between
 * their pages comes from the instance. The last test needs no running server and spawns the
 * command itself. Temporary folders and extra processes are removed even when a check fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { outputSoFar } from './support/mail.js';

/**
 * The spawned command names its script relative to the repository root, so it needs this as its
 * working directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Sends the path exactly as given. fetch would first resolve it as a URL, where %2e%2e counts as
 * "..", and the server would never see the traversal attempt. A connection error rejects the
 * promise.
 */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    const req = request(new URL(base), { path, method: 'GET' }, (r) => {
      let body = '';
      r.on('data', (d: Buffer) => (body += d.toString()));
      r.on('end', () => res({ status: r.statusCode ?? 0, body }));
    });
    req.on('error', rej);
    req.end();
  });
}

describe('backend process', () => {
  let backend: TestBackend;
  // Created while the tests are being collected, so both hooks and the settings test can use the
  // same folder.
  const appDir = mkdtempSync(join(tmpdir(), 'lubdub-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>LubDub</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    backend = await startTestBackend({ env: { LUBDUB_APP_DIR: appDir } });
  });
  afterAll(async () => {
    // The backend stops first, so its folder is not deleted while it may still be serving from it.
    await backend?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('answers /health and CORS preflight, and keeps its keys private', async () => {
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });

    const pre = await fetch(`${backend.url}/rest/v1/messages`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Browser clients send their key in the apikey header, and a browser blocks the real request
    // unless the preflight allows that header.
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');

    expect(backend.keys.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]+$/);
    // The prefix sb_publishable_ takes 15 of the 46 characters, which leaves 31 for the key
    // itself.
    expect(backend.keys.publishableKey).toHaveLength(46);
    expect(backend.keys.secretKey).toMatch(/^sb_secret_/);
    for (const file of ['keys.json', 'jwt-secret']) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner only.
      expect(statSync(join(backend.dataDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(await outputSoFar(backend)).not.toContain(backend.keys.secretKey);
  });

  it('serves the app with a fallback to index.html for its routes, never outside its folder', async () => {
    // A path such as /chat has no file and gets the app's page, so the app can route it. A missing
    // asset must be a 404 instead, or the browser would receive HTML where it expects a script.
    const cases: [string, number, string | null][] = [
      ['/', 200, 'text/html'],
      ['/chat', 200, 'text/html'],
      ['/assets/app.js', 200, 'javascript'],
      ['/assets/missing.js', 404, 'application/json'],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(`${backend.url}${path}`);
      expect(res.status, path).toBe(status);
      expect(res.headers.get('content-type'), path).toContain(type);
    }
    // Dots, slashes and backslashes are each tried percent-encoded, because a check made before
    // decoding would miss them.
    for (const path of [
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2f..%2f..%2fetc%2fpasswd',
      '/..%5c..%5cetc/passwd',
    ]) {
      const res = await rawGet(backend.url, path);
      expect(res.body, path).not.toContain('root:');
      // Either answer will do, the app's page or a 404. The body check above decides whether the
      // password file got out.
      expect([200, 404], path).toContain(res.status);
    }
  });

  it("writes its own publishable key into the app's pages, so builds are shared between instances", async () => {
    // Reads a route served by the fallback, not the file's own path. If the settings script is
    // missing, the text 'null' is parsed, so the comparison fails with a readable difference
    // instead of a parse error.
    const read = async (b: TestBackend) => {
      const html = await (await fetch(`${b.url}/chat`)).text();
      const json = /<script id="lubdub-settings" type="application\/json">(.*?)<\/script>/.exec(
        html,
      );
      return { html, settings: JSON.parse(json?.[1] ?? 'null') as unknown };
    };
    const other = await startTestBackend({ env: { LUBDUB_APP_DIR: appDir } });
    try {
      const mine = await read(backend);
      // The push key's public half too, which the app subscribes with.
      const vapid = expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as unknown;
      // The match is exact, so a further setting such as the secret key would fail it.
      expect(mine.settings).toEqual({
        publishableKey: backend.keys.publishableKey,
        vapidPublicKey: vapid,
      });
      // The script goes right behind the doctype, which has to stay first to keep browsers in
      // standards mode.
      expect(mine.html).toMatch(/^<!doctype html><script /);
      const theirs = (await read(other)).settings as Record<string, string>;
      expect(theirs).toEqual({ publishableKey: other.keys.publishableKey, vapidPublicKey: vapid });
      expect(theirs.vapidPublicKey).not.toBe(
        (mine.settings as Record<string, string>).vapidPublicKey,
      );
      expect(other.keys.publishableKey).not.toBe(backend.keys.publishableKey);
    } finally {
      await other.stop();
    }
  });

  it('prints the URL and publishable key with --print-keys and exits', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lubdub-keys-'));
    try {
      // Both runs share one data folder, which is what lets the second find the keys of the first.
      // The port is set so that the expected URL is known.
      const run = () =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--print-keys'], {
          cwd: ROOT,
          env: { ...process.env, LUBDUB_DATA_DIR: dir, PORT: '54999' },
          encoding: 'utf8',
        });
      const first = run();
      expect(first.status).toBe(0);
      // The whole output is parsed as one JSON value, so a stray log line on stdout would break
      // it. The exact match below also keeps the secret key out.
      const printed = JSON.parse(first.stdout.trim()) as Record<string, string>;
      expect(printed).toEqual({
        url: 'http://localhost:54999',
        publishableKey: expect.stringMatching(/^sb_publishable_/),
      });
      expect(JSON.parse(run().stdout.trim())).toEqual(printed); // stable across runs
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
