// PGlite's one session under more work than it can do in time: requests that would wait too
// long are refused before they do anything (503 with Retry-After), what is admitted runs, and
// the delivery of row changes goes before the requests waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type BackendDatabase } from '../src/db/index.js';
import type { Database, RequestAuth } from '../src/types.js';
import { startTestBackend, type TestBackend } from './support/backend.js';

const asUser: RequestAuth = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' },
};

/** Holds the session until `release` is called. */
function holdSession(db: Database) {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding = (): void => undefined;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const done = db.transaction(async () => {
    holding();
    await released;
  });
  return { held, release, done };
}

describe.skipIf(process.env.LUBDUB_TEST_DATABASE_URL)('PGlite admission', () => {
  let dir: string;
  let db: BackendDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lubdub-admission-'));
    db = await openDatabase({
      pgliteDir: dir,
      pgliteDurable: false,
      pgliteAdmission: { maxWaitMs: 1000, maxWaiting: 3 },
    });
    await db.exec('create role authenticated');
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => vi.useRealTimers());

  const request = () => db.withAuth(asUser, (tx) => tx.query('select 1'));
  const busy = { code: '08004', retryAfterSeconds: 1 };

  it('refuses requests beyond the queue, and those that waited past the bound, never delivery or its own work', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const hold = holdSession(db);
    await hold.held;
    const early = [request(), request(), request()];
    // The queue is full: a fourth request is refused at once; delivery and internal work wait.
    await expect(request()).rejects.toMatchObject(busy);
    const delivery = db.forDelivery!().query<{ n: number }>('select 2 as n');
    const internal = db.query<{ n: number }>('select 3 as n');
    // Longer than the bound passes before the session is free again.
    vi.advanceTimersByTime(1001);
    hold.release();
    await hold.done;
    for (const waited of early) await expect(waited).rejects.toMatchObject(busy);
    await expect(delivery).resolves.toEqual([{ n: 2 }]);
    await expect(internal).resolves.toEqual([{ n: 3 }]);
    // Free again, a request is admitted.
    await expect(request()).resolves.toEqual([{ '?column?': 1 }]);
  });

  it('lets delivery go before the requests that were waiting', async () => {
    const hold = holdSession(db);
    await hold.held;
    const order: string[] = [];
    const waiting = [
      db.withAuth(asUser, async () => void order.push('request 1')),
      db.query('select 1').then(() => order.push('internal')),
      db.forDelivery!()
        .query('select 1')
        .then(() => order.push('delivery')),
      db.withAuth(asUser, async () => void order.push('request 2')),
    ];
    hold.release();
    await Promise.all([hold.done, ...waiting]);
    expect(order).toEqual(['delivery', 'request 1', 'internal', 'request 2']);
  });
});

describe.skipIf(process.env.LUBDUB_TEST_DATABASE_URL)('a request PGlite has no room for', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      inProcess: true,
      env: { LUBDUB_PGLITE_QUEUE_LENGTH: '1' },
    });
    await backend.db!.exec(`create table public.admission_probe (id int primary key);
      grant select, insert on public.admission_probe to anon`);
  });
  afterAll(() => backend?.stop());

  it('is answered 503 with Retry-After, and nothing of it is written', async () => {
    const insert = (id: number) =>
      fetch(`${backend.url}/rest/v1/admission_probe`, {
        method: 'POST',
        headers: {
          apikey: backend.keys.publishableKey,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        body: JSON.stringify({ id }),
      });
    // The schema cache is loaded before the session is held (a first request reads it).
    expect((await insert(0)).status).toBe(201);
    const hold = holdSession(backend.db!);
    await hold.held;
    // The first waits in the queue's one place; the second finds it taken.
    const first = insert(1);
    let refused: Response | undefined;
    await expect
      .poll(async () => {
        refused = await insert(2);
        return refused.status;
      })
      .toBe(503);
    expect(refused!.headers.get('retry-after')).toBe('1');
    expect(await refused!.json()).toMatchObject({ code: 'PGRST001' });
    hold.release();
    expect((await first).status).toBe(201);
    expect(await backend.db!.query('select id from public.admission_probe order by id')).toEqual([
      { id: 0 },
      { id: 1 },
    ]);
  });
});
