// A full disk: writes are refused in words (507), nothing refused is stored and nothing
// acknowledged is lost, reads go on, and the backend works again once space is freed. The data
// dir sits on a small tmpfs of its own, so this needs root.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'lubdub-full-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0700', 'tmpfs', mountPoint]).status === 0;
if (!mounted) {
  rmSync(mountPoint, { recursive: true, force: true });
  console.log('full disk: skipped (mounting a small tmpfs needs root)');
}

const filler = join(mountPoint, 'filler');
// Commits flushed, as the backend runs outside tests.
const durable = { LUBDUB_PGLITE_FSYNC: 'on' };

/** Writes until the file system says it is full. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  try {
    for (const size of [1 << 20, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const message = (c: PairedCouple, text: string) => ({
  couple_id: c.id,
  sender_id: c.a.user.id,
  text,
});

describe.skipIf(!mounted)('a full disk', () => {
  let backend: TestBackend;
  let couple: PairedCouple;
  const dataDir = join(mountPoint, 'data');
  const embedded = !process.env.LUBDUB_TEST_DATABASE_URL;

  beforeAll(async () => {
    backend = await startTestBackend({ dataDir, env: durable });
    couple = await pairCouple(backend, 'full');
  });
  afterAll(async () => {
    await backend?.stop();
    spawnSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const storedTexts = async () => {
    const { data, error } = await couple.b.client
      .from('messages')
      .select('text')
      .eq('couple_id', couple.id);
    expect(error).toBeNull();
    return new Set(data!.map((m) => m.text as string));
  };

  it('refuses writes in words, stores nothing it refused, and keeps reads', async () => {
    fillDisk();
    const acknowledged: string[] = [];
    const refused: string[] = [];
    // Texts of growing size, so both a page of the table and the WAL must grow.
    for (let i = 0; i < 12; i++) {
      const text = `full-${i}-${'x'.repeat(500 * i)}`;
      const res = await couple.a.client.from('messages').insert(message(couple, text));
      if (res.error === null) acknowledged.push(text);
      else {
        expect([res.status, res.error.message]).toEqual([
          507,
          expect.stringMatching(/disk is full/),
        ]);
        refused.push(text);
      }
    }
    if (embedded) expect(refused.length).toBeGreaterThan(0);

    const upload = await couple.a.client.storage
      .from('chat_media')
      .upload(`${couple.id}/full.bin`, new Blob([Buffer.alloc(200_000, 7)]));
    expect(upload.error).toMatchObject({
      statusCode: '507',
      message: expect.stringMatching(/disk is full/),
    });

    const email = `full-${Date.now()}@example.test`;
    const signUp = await newClient(backend).auth.signUp({ email, password: 'pw-full-disk' });
    if (embedded) expect(signUp.error).toMatchObject({ status: 507 });

    // Reads still work, and they show exactly what was acknowledged.
    const stored = await storedTexts();
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    expect(refused.filter((t) => stored.has(t))).toEqual([]);
    const listed = await couple.b.client.storage.from('chat_media').list(couple.id);
    expect(listed).toMatchObject({ error: null, data: [] });

    // Space freed: everything works again, nothing half-written stands in the way.
    unlinkSync(filler);
    await expect
      .poll(
        async () =>
          (await couple.a.client.from('messages').insert(message(couple, 'freed'))).status,
      )
      .toBe(201);
    expect(await storedTexts()).toContain('freed');
    const again = await couple.a.client.storage
      .from('chat_media')
      .upload(`${couple.id}/full.bin`, new Blob([Buffer.alloc(200_000, 7)]));
    expect(again.error).toBeNull();
    // The refused sign-up left no account behind: the same address signs up now.
    const later = await newClient(backend).auth.signUp({
      email: signUp.error ? email : `again-${email}`,
      password: 'pw-full-disk',
    });
    expect(later.error).toBeNull();
    expect(readdirSync(dataDir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it.skipIf(!!process.env.LUBDUB_TEST_DATABASE_URL)(
    'says in words that the disk is full when it cannot start',
    async () => {
      await backend.stop();
      fillDisk();
      const restarted = startTestBackend({ dataDir, env: durable });
      await expect(restarted).rejects.toThrow(/disk holding .* is full/);
      unlinkSync(filler);
      backend = await startTestBackend({ dataDir, env: durable });
    },
  );
});
