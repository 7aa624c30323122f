// The couple's vibe on the real local backend: a mood set on one phone reaches the other live
// and after a start, sealed on the backend; clearing it clears it on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceClient,
  startTestBackend,
  type TestBackend,
} from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import { joined, newDevice, openRepository, pair, until, type Device } from './repository_support';

/**
 * Shared by both groups of tests below; they stay apart because each pairs new accounts.
 */
let backend: TestBackend;
const open: SupabaseLubdubRepository[] = [];

beforeAll(async () => {
  setDebugSink(null);
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const repo of open) repo.dispose();
  await backend?.stop();
});

/**
 * Opens and loads in one go, and expects the load to find a couple, so a device must be paired
 * before it is passed in. Calling it again with the same device plays a restart.
 */
async function started(device: Device): Promise<SupabaseLubdubRepository> {
  const repo = await openRepository(device);
  open.push(repo);
  expect(await repo.loadData()).toBe(true);
  return repo;
}

describe('moods', () => {
  it('reach the partner live and at the next start, sealed, and go when cleared', async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    await pair(a, b);
    const repoA = await started(a);
    const repoB = await started(b);
    // Both phones must be listening before the mood is set, or the first wait would not be about
    // live delivery.
    await until(() => joined(a) && joined(b), 'joined');

    await repoB.setMood({ emoji: '🥰', line: 'missing you a lot' });
    // Checked without a wait: the setter's own mood is in place once setMood resolves, while the
    // partner's phone has to be polled.
    expect(repoB.myMood).toMatchObject({ emoji: '🥰', line: 'missing you a lot' });
    await until(() => repoA.partnerMood?.line === 'missing you a lot', 'A sees it live');
    expect(repoA.partnerMood?.emoji).toBe('🥰');
    // A word is refused in place of an emoji, whatever the line says. The mood set before stays,
    // as the restart below still finds it.
    await expect(repoB.setMood({ emoji: 'happy', line: '' })).rejects.toThrow(/one emoji/);

    // Reads the stored column with A's client, without the repository's decryption, so neither the
    // words nor the emoji may appear.
    const { data } = await a.client.from('moods').select('mood');
    expect(JSON.stringify(data)).not.toMatch(/missing|🥰/);

    repoA.dispose();
    const again = await started(a);
    await until(() => again.partnerMood?.emoji === '🥰', 'after a start');
    // Null clears the mood, and the partner sees null rather than a mood with empty fields.
    await repoB.setMood(null);
    await until(() => again.partnerMood === null, 'cleared on A');
  });
});

describe('moments on this day', () => {
  it("lists the couple's moments of this day in earlier months, as this phone's calendar counts", async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    const { id: coupleId } = await pair(a, b);
    const repo = await started(b);
    const service = serviceClient(backend);
    // Months count from 0, so this is 14 January 2027 at noon in the local time zone. A fixed date
    // passed as now keeps the result independent of the day the test runs.
    const now = new Date(2027, 0, 14, 12, 0);
    // Works in two steps: A inserts the moment as a member of the couple, then the service client
    // moves its creation time to the wanted day. The local time is stored as UTC, so the
    // repository must turn it back to find the right calendar day.
    const moment = async (title: string, at: Date) => {
      const { data, error } = await a.client
        .from('moments')
        .insert({ couple_id: coupleId, created_by: a.userId, title })
        .select('id')
        .single();
      if (error) throw error;
      await service.from('moments').update({ created_at: at.toISOString() }).eq('id', data.id);
    };
    await moment('last year', new Date(2026, 0, 14, 20, 0));
    // Month 11 is December, so this is 14 December 2026: the same day number one month earlier,
    // across a change of year.
    await moment('last month', new Date(2026, 11, 14, 8, 0));
    await moment('the day before', new Date(2027, 0, 13, 12, 0));
    // Newest first, though the older one was inserted first. The moment of 13 January is left out
    // because its day number is 13, not 14.
    expect((await repo.momentsOnThisDay(now)).map((m) => m.title)).toEqual([
      'last month',
      'last year',
    ]);
  });
});
