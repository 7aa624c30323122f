// What the chat asks of the repository on the real local backend: read marks of the
// partner's messages, marks picked up after a restart, and the typing signal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import { joined, newDevice, openRepository, pair, until, type Device } from './repository_support';

/**
 * Runs two paired devices, each with its own repository, against one backend and follows marks and
 * typing from one to the other. couple() makes new users for each test, so rows do not mix between
 * tests. started() opens a repository and loads it. Tests that rely on live delivery then wait for
 * both channels to join, while the restart test relies on loading alone.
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
 * Adds the repository to open before loading, so afterAll disposes of it even if loadData fails.
 * When this returns, loading has succeeded, and callers may read messages at once.
 */
async function started(device: Device): Promise<SupabaseLubdubRepository> {
  const repo = await openRepository(device);
  open.push(repo);
  expect(await repo.loadData()).toBe(true);
  return repo;
}

async function couple() {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  const { id: coupleId } = await pair(a, b);
  return { a, b, coupleId };
}

describe('read and like marks', () => {
  it("a read and a like made while the sender's app was closed show at its next start", async () => {
    const { a, b, coupleId } = await couple();
    const repoA = await started(a);
    await repoA.sendMessage('read me later');
    await until(() => repoA.messages.length === 1, 'sent');
    const sent = repoA.messages[0]!;
    // Ana's repository is disposed of before Ben reads or likes anything, so the marks cannot
    // reach it live. Her device still holds the message locally as it was before.
    repoA.dispose();

    const repoB = await started(b);
    await until(() => repoB.messages.length === 1, 'B has it');
    await repoB.markMessagesRead([sent.id]);
    await repoB.toggleMessageLike(sent.id, true);

    const again = await started(a);
    // Checked without until(): the marks have to be in place by the time loadData resolves, not
    // some time later.
    expect(again.messages.map((m) => [m.text, m.status, m.isLiked])).toEqual([
      ['read me later', 'read', true],
    ]);
    // The local database must be updated as well as the list in memory, otherwise the old status
    // would return whenever messages are read from there.
    expect((await a.sqlite.getMessages(coupleId))[0]).toMatchObject({
      status: 'read',
      isLiked: true,
    });
  });

  it("marking read takes only the partner's messages; the user's own stay unread", async () => {
    const { a, b } = await couple();
    const repoA = await started(a);
    const repoB = await started(b);
    // Both channels have to be joined first, because this test expects the messages and the read
    // mark to arrive live.
    await until(() => joined(a) && joined(b), 'joined');
    await repoA.sendMessage('from Ana');
    await until(() => repoB.messages.length === 1, 'B has it');
    await repoB.sendMessage('from Ben');
    await until(() => repoA.messages.length === 2 && repoB.messages.length === 2, 'both');
    // Passes both ids, Ben's own message included, so the choice of which to mark is left to the
    // repository and backend.
    await repoB.markMessagesRead(repoB.messages.map((m) => m.id));
    await until(() => repoA.messages[0]?.status === 'read', "A sees Ben's read mark live");
    // Reads the table itself, ordered by id. Ana's message was sent first, so the expected flags
    // are true for hers and false for Ben's.
    const { data } = await b.client.from('messages').select('text, is_read').order('id');
    expect(data).toEqual([
      { text: expect.any(String), is_read: true },
      { text: expect.any(String), is_read: false },
    ]);
  });
});

describe('typing', () => {
  it("reaches the partner's stream, not the sender's own", async () => {
    const { a, b } = await couple();
    const repoA = await started(a);
    const repoB = await started(b);
    await until(() => joined(a) && joined(b), 'joined');
    const heardByB: boolean[] = [];
    const heardByA: boolean[] = [];
    // Both listeners are attached before the first signal; a typing change sent earlier would be
    // missed, and the wait for two would time out.
    repoB.partnerTypingStream.listen((t) => heardByB.push(t));
    repoA.partnerTypingStream.listen((t) => heardByA.push(t));
    await repoA.sendTyping(true);
    await repoA.sendTyping(false);
    await until(() => heardByB.length === 2, 'B heard both');
    // Order counts as well as number: if false came before true, the partner would appear to be
    // typing with nothing left to end it.
    expect(heardByB).toEqual([true, false]);
    expect(heardByA).toEqual([]);
  });
});
