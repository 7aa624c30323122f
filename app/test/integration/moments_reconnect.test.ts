// Moments added or loved while a partner's socket was down reach that partner when it rejoins.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import { joined, newDevice, openRepository, pair, settle, until } from './repository_support';

/**
 * Assigned in beforeAll; the devices made in the test connect to it.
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

it('a moment added and a love given while the socket was cut show once the channel is back, once each', async () => {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  const couple = await pair(a, b);
  const repoA = await openRepository(a);
  const repoB = await openRepository(b);
  open.push(repoA, repoB);
  await repoA.loadData();
  await repoB.loadData();
  await until(() => joined(a) && joined(b), 'channels joined');

  // The path is a plain string here and no photo is uploaded, since the test follows the moment's
  // row and not its file.
  await repoB.addMoment(0xff112233, `${couple.id}/first.jpg.enc`, 'New snap 📸');
  await until(() => repoA.moments.length === 1, 'live moment');
  const first = repoA.moments[0]!.id;

  a.gate.cut();
  // The cut takes effect with a delay. Had B added its moment while a channel of A still counted
  // as joined, it might have arrived live and the catch-up would go untested.
  await until(() => a.client.getChannels().every((c) => c.state !== 'joined'), 'A offline');
  await repoB.addMoment(0xff445566, `${couple.id}/while-cut.jpg.enc`, 'New snap 📸');
  await until(() => repoB.moments.length === 2, 'B sees its own moment');
  // The loved moment is one A already has, so catching up must bring changes to old moments as
  // well as new ones.
  await repoB.toggleLove(first);
  // Gives a stray live event half a second to show up before the list is checked to be unchanged.
  await settle(500);
  expect(repoA.moments).toHaveLength(1);

  // Set before the connection returns, so that the first fetch after the rejoin is recorded. Its
  // second argument is the change number A had reached: one moment seen, so 1.
  const fetches = vi.spyOn(a.service, 'fetchMomentChanges');
  a.gate.restore();
  // The longer limit leaves time for the socket to reconnect and the channels to rejoin before the
  // fetch can run.
  await until(() => repoA.moments.length === 2, 'caught up', 30_000);
  // Asked for every change after the first moment's, the last one A had seen.
  expect(fetches.mock.calls[0]?.slice(0, 2)).toEqual([couple.id, 1]);
  await until(
    () => repoA.moments.find((m) => m.id === first)?.isLovedBy(b.userId) === true,
    'love',
  );
  // Moments are listed newest first, so the one added during the cut stands ahead of the first.
  expect(repoA.moments.map((m) => m.mediaUrl)).toEqual([
    `${couple.id}/while-cut.jpg.enc`,
    `${couple.id}/first.jpg.enc`,
  ]);

  // Live again afterwards, and nothing listed twice.
  await repoB.addMoment(0xff778899, `${couple.id}/after.jpg.enc`, 'New snap 📸');
  // This moment is added after the catch-up, so it tests that the rejoined channel delivers again.
  await until(() => repoA.moments.length === 3, 'live after rejoin');
  await settle(300);
  expect(new Set(repoA.moments.map((m) => m.id)).size).toBe(3);
});
