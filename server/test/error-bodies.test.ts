/*
 * Sends malformed, oversized and undecodable requests to one backend and checks the status and
 * body of each refusal. The table gives every area a path and the two bodies it should answer
 * with, and one parameterised test posts the same two payloads to each. A separate test covers
 * REST addresses with broken percent-encoding, then reads the backend's output to see that none
 * was logged as a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { outputSoFar } from './support/mail.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

// Each area answers in the error body its own client reads.
const areas = [
  {
    area: 'auth',
    path: '/auth/v1/signup',
    badJson: { code: 'bad_json', error_code: 'bad_json', msg: expect.any(String) },
    tooLarge: { code: 'request_too_large', error_code: 'request_too_large' },
  },
  {
    area: 'REST',
    path: '/rest/v1/profiles',
    badJson: { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null },
    tooLarge: { code: 'PGRST413', details: null, hint: null },
  },
  {
    area: 'storage',
    path: '/storage/v1/object/list/chat_media',
    badJson: { statusCode: '400', error: 'InvalidRequest' },
    tooLarge: { statusCode: '413', error: 'Payload too large' },
  },
];

describe('error bodies', () => {
  it.each(areas)('$area answers bad and oversized JSON in its own words', async (a) => {
    const post = (body: string) =>
      fetch(`${backend.url}${a.path}`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
        body,
      });
    // Cut off after the colon, so no JSON parser can accept it.
    const bad = await post('{"half":');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject(a.badJson);
    if (a.area === 'auth') expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');

    // The padding alone is 1,048,577 bytes, one more than 1 MiB; with the ten characters of JSON
    // around it the body has 1,048,587. It is valid JSON, so only its size can be the reason for
    // refusal.
    const huge = await post(JSON.stringify({ pad: 'x'.repeat(1024 * 1024 + 1) }));
    expect(huge.status).toBe(413);
    expect(await huge.json()).toMatchObject(a.tooLarge);
  });
});

it('refuses a REST path or query that does not decode as a bad request, not a failure', async () => {
  // The last escape, `%A`, has one hex digit instead of two, which makes `decodeURIComponent`
  // throw. The three entries put it in a table name, a function name and a filter value.
  for (const path of ['%E0%A4%A', 'rpc/%E0%A4%A', 'profiles?name=eq.%E0%A4%A']) {
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: path.startsWith('rpc') ? 'POST' : 'GET',
      headers: { apikey: backend.keys.publishableKey },
    });
    // The path is compared along with the status so that a failure names the entry that caused it.
    expect([path, res.status]).toEqual([path, 400]);
    expect(await res.json()).toMatchObject({ code: 'PGRST100' });
  }
  expect(await outputSoFar(backend)).not.toContain('failed');
});
