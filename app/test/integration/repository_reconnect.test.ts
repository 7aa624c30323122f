// Messages stored while a partner's connection was down reach that partner once it is back.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import {
  joined,
  newDevice,
  openRepository,
  pair,
  settle,
  until,
  type Device,
} from './repository_support';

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
 * Returns only when both sides have loaded and joined at least four channels each, so a message
 * sent next can arrive live.
 */
async function livePair() {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  await pair(a, b);
  const repoA = await openRepository(a);
  const repoB = await openRepository(b);
  open.push(repoA, repoB);
  await repoA.loadData();
  await repoB.loadData();
  await until(() => joined(a) && joined(b), 'channels joined');
  return { a, b, repoA, repoB };
}

const texts = (repo: SupabaseLubdubRepository) => repo.messages.map((m) => m.text);

/**
 * True as well when the client has no channels at all.
 */
function disconnected(device: Device): boolean {
  return device.client.getChannels().every((c) => c.state !== 'joined');
}

it('messages sent while the socket was cut are fetched after the channel joins again', async () => {
  const { a, repoA, repoB } = await livePair();
  await repoB.sendMessage('before the cut');
  await until(() => texts(repoA).includes('before the cut'), 'live message');

  a.gate.cut();
  // The messages below must be stored while A is really offline, or they would arrive live and
  // need no catching up.
  await until(() => disconnected(a), 'A offline');
  await repoB.sendMessage('while cut 1');
  await repoB.sendMessage('while cut 2');
  // Leaves time for a stray delivery, so that the unchanged list means something.
  await settle(500);
  expect(texts(repoA)).toEqual(['before the cut']);

  // Set just before the gate opens, so earlier fetches do not count and the call seen below
  // belongs to the reconnect.
  const catchUp = vi.spyOn(a.service, 'fetchMessageChanges');
  a.gate.restore();
  // Three is the one live message plus the two sent during the cut.
  await until(() => repoA.messages.length === 3, 'caught up', 30_000);
  expect(texts(repoA)).toEqual(['before the cut', 'while cut 1', 'while cut 2']);
  expect(catchUp).toHaveBeenCalled();

  // Live again afterwards, and nothing listed twice.
  await repoB.sendMessage('after');
  await until(() => texts(repoA).includes('after'), 'live after rejoin');
  await settle(300);
  expect(new Set(repoA.messages.map((m) => m.id)).size).toBe(4);
});

it('a message sent between the load and the first join of the channel is not missed', async () => {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  const couple = await pair(a, b);
  const repoA = await openRepository(a);
  open.push(repoA);
  // Requests still work, but A's realtime cannot connect until the gate opens.
  a.gate.cut();
  // The load succeeds over plain requests even though no channel can join.
  expect(await repoA.loadData()).toBe(true);
  // No repository is open for B, so the test hands over A's key itself before B can encrypt for
  // her.
  await b.encryption.setPartnerPublicKey(a.publicKey);
  await b.service.sendMessage(couple.id, await b.encryption.encryptText('in the gap'));
  await settle(300);
  expect(texts(repoA)).toEqual([]);
  a.gate.restore();
  // The row was inserted before A's channel joined, so no live event brings it; it has to be
  // fetched on joining.
  await until(() => texts(repoA).includes('in the gap'), 'fetched on join', 30_000);
  expect(repoA.messages).toHaveLength(1);
});

// The waits after the restart may take 40, 40 and 20 seconds, 100 in all, which is why the test
// has its own limit of 120 seconds.
it('messages sent around a backend restart reach the partner', async () => {
  const { a, b, repoA, repoB } = await livePair();
  await backend.restart();
  // Sent at once, without waiting for either side to rejoin.
  await repoB.sendMessage('after restart');
  await until(() => texts(repoA).includes('after restart'), 'A has it', 40_000);
  // Both sides must be joined again before the next message can show that live delivery works.
  await until(() => joined(a) && joined(b), 'rejoined', 40_000);
  await repoB.sendMessage('live again');
  await until(() => texts(repoA).includes('live again'), 'live after restart', 20_000);
  expect(texts(repoA)).toEqual(['after restart', 'live again']);
}, 120_000);
