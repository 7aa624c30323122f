import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';

describe('backend process', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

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
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');

    expect(backend.keys.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]+$/);
    expect(backend.keys.publishableKey).toHaveLength(46);
    expect(backend.keys.secretKey).toMatch(/^sb_secret_/);
    expect(backend.output()).not.toContain(backend.keys.secretKey);
  });
});
