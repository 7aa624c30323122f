/*
 * Runs a real backend with flushed commits and checks what its data dir guarantees to a second
 * process and after a sudden death. The first test starts a rival on the same dir and expects it
 * to exit while the first still answers. The second streams messages, kills the backend midway,
 * restarts it on the same dir and compares what was acknowledged with what is stored. Both use one
 * backend, and the kill comes last because it replaces the running process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  newClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';

const ROOT = resolve(import.meta.dirname, '../..');

describe('durability and the data-dir lock', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Commits flushed, as the backend runs outside tests.
    backend = await startTestBackend({ env: { LUBDUB_PGLITE_FSYNC: 'on' } });
  });
  afterAll(() => backend?.stop());

  it('refuses a second backend on the same data dir while the first runs', async () => {
    // Blocks until the child exits or 60 seconds pass. A child stopped by the timeout has a null
    // status, which is not 0 either, so the match on stderr is what proves a refusal.
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        LUBDUB_DATA_DIR: backend.dataDir,
        PORT: String(await freePort()),
        DATABASE_URL: backend.databaseUrl ?? '',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(second.status).not.toBe(0);
    expect(second.stderr).toMatch(/in use by another LubDub backend/);
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it('keeps every acknowledged insert across a SIGKILL, and takes over the stale lock', async () => {
    const a = await signUpUser(backend, 'Kim');
    const b = await signUpUser(backend, 'Lee');
    const opened = await a.client.rpc('create_pair_code');
    expect(opened.error).toBeNull();
    const code = (opened.data as { pair_code: string }).pair_code;
    const joined = await b.client.rpc('join_couple', { input_code: code });
    expect(joined.error).toBeNull();
    const coupleId = (joined.data as { id: string }).id;

    const acknowledged: string[] = [];
    let stop = false;
    // Each lane waits for its answer before sending the next message, so at most three inserts are
    // open at once. A text such as `lane2-0` is noted only after its insert succeeded.
    const stream = async (who: typeof a, lane: number) => {
      for (let i = 0; !stop; i++) {
        const text = `lane${lane}-${i}`;
        const res = await who.client
          .from('messages')
          .insert({ text, sender_id: who.user.id, couple_id: coupleId });
        if (res.error) return; // the backend is gone; this one was never acknowledged
        acknowledged.push(text);
      }
    };
    const lanes = [stream(a, 1), stream(b, 2), stream(a, 3)];
    while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
    // The kill comes before `stop`, so the lanes are still sending when the process dies. Waiting
    // for them afterwards lets the last answers be counted before anything is compared.
    backend.kill();
    stop = true;
    await Promise.all(lanes);

    const holder = join(backend.dataDir, 'lubdub.lock');
    expect(existsSync(holder)).toBe(true); // left behind by the killed process
    // Read before the restart, which writes its own pid into the same file.
    const dead = readFileSync(holder, 'utf8');
    await backend.restart();
    expect(JSON.parse(readFileSync(holder, 'utf8'))).toMatchObject({ pid: backend.pid });
    expect(readFileSync(holder, 'utf8')).not.toBe(dead);

    const reader = newClient(backend);
    expect(
      (await reader.auth.signInWithPassword({ email: b.email, password: b.password })).error,
    ).toBeNull();
    const stored = await reader.from('messages').select('text').eq('couple_id', coupleId);
    expect(stored.error).toBeNull();
    const texts = new Set(stored.data!.map((m) => m.text as string));
    // Checked in one direction only: an insert committed just before the kill may be stored
    // without its answer having arrived, and that is no loss.
    const lost = acknowledged.filter((t) => !texts.has(t));
    expect(lost).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);
  });
});
