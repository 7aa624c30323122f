// Replies, reactions, edits and unsending between two partners on the real local backend: live on
// the other phone, caught up after a restart, and sealed on the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import { joined, newDevice, openRepository, pair, until, type Device } from './repository_support';

/**
 * One backend serves the whole file. Each test creates its own two devices and couple, so rows
 * from one test stay out of another test's lists.
 */
let backend: TestBackend;
/**
 * Holds the repositories opened through started, so that afterAll can dispose them even when a
 * test stops halfway. The restart test disposes one itself, so dispose gets called twice on it.
 */
const open: SupabaseLubdubRepository[] = [];

beforeAll(async () => {
  setDebugSink(null);
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const repo of open) repo.dispose();
  // If startTestBackend threw, backend was never assigned; the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.stop();
});

/**
 * Also stands in for a phone's restart: called again with the same device, it builds a new
 * repository over the stores that device already has. It is registered before loading, so a failed
 * load still gets disposed.
 */
async function started(device: Device): Promise<SupabaseLubdubRepository> {
  const repo = await openRepository(device);
  open.push(repo);
  expect(await repo.loadData()).toBe(true);
  return repo;
}

async function livePair() {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  const { id: coupleId } = await pair(a, b);
  const repoA = await started(a);
  const repoB = await started(b);
  // Waiting for both phones' channels matters: a change sent before the partner listens could not
  // show that live delivery works.
  await until(() => joined(a) && joined(b), 'joined');
  return { a, b, coupleId, repoA, repoB };
}

/**
 * Reads the list anew on each call, so it can be polled inside until. After an edit the old text
 * finds nothing and the new text finds the same message.
 */
const byText = (repo: SupabaseLubdubRepository, text: string) =>
  repo.messages.find((m) => m.text === text);

describe('message changes between partners', () => {
  it('a reply, a reaction and an edit reach the partner live and hold only ciphertext', async () => {
    const { a, b, coupleId, repoA, repoB } = await livePair();
    await repoA.sendMessage('dinner at eight?');
    await until(() => byText(repoB, 'dinner at eight?') !== undefined, 'B has it');
    const original = byText(repoB, 'dinner at eight?')!;
    // The id comes from B's list, yet A checks its own copy of the reply against it and later
    // edits by it: a stored message has one id on both phones.
    await repoB.sendMessage('yes please', { replyTo: original.id });
    await until(() => byText(repoA, 'yes please')?.replyToId === original.id, 'A sees the reply');

    await repoA.setReaction(original.id, '😘');
    await repoB.setReaction(original.id, '👍');
    await until(
      () => byText(repoB, 'dinner at eight?')?.reactions[a.userId] === '😘',
      "B sees A's reaction",
    );
    await until(
      () => byText(repoA, 'dinner at eight?')?.reactions[b.userId] === '👍',
      "A sees B's reaction",
    );
    // Null takes the reaction away. The partner's map then has no entry for A, which is why the
    // wait below compares with undefined.
    await repoA.setReaction(original.id, null);
    await until(
      () => byText(repoB, 'dinner at eight?')?.reactions[a.userId] === undefined,
      'taken away on B',
    );

    await repoA.editMessage(original.id, 'dinner at nine?');
    await until(() => byText(repoB, 'dinner at nine?')?.editedAt != null, 'B sees the edit');
    expect(byText(repoA, 'dinner at nine?')?.editedAt).not.toBeNull();
    await expect(repoB.editMessage(original.id, 'hijacked')).rejects.toThrow(/Only the sender/);

    // Looks at the raw rows with A's client, past the repository that would open them. B's 👍 is
    // still set at this point, so its absence from the rows means something; the field name
    // replyTo must not show either, so the details have to be sealed as a whole.
    const { data } = await a.client.from('messages').select('text, details, reactions');
    const stored = JSON.stringify(data);
    for (const plain of ['dinner', 'yes please', '👍', 'replyTo']) {
      expect(stored).not.toContain(plain);
    }
    // The partner's store keeps the opened state, so a restart shows it at once.
    const kept = await b.sqlite.getMessages(coupleId);
    // The edited message keeps its first place, ahead of the reply, and the refused edit by B left
    // no trace in the text.
    expect(kept.map((m) => [m.text, m.replyToId !== null, m.editedAt !== null])).toEqual([
      ['dinner at nine?', false, true],
      ['yes please', true, false],
    ]);
  });

  it('an unsend clears the message on both phones and deletes its media from storage', async () => {
    const { a, coupleId, repoA, repoB } = await livePair();
    const photo = new File([new Uint8Array([1, 2, 3, 4])], 'photo.jpg', { type: 'image/jpeg' });
    await repoA.sendMedia(photo, 'image', null);
    // A positive id marks a message that the backend has stored; an unsent placeholder has a
    // negative one.
    await until(() => repoB.messages.some((m) => m.mediaType === 'image' && m.id > 0), 'B has it');
    const sent = repoA.messages.find((m) => m.mediaType === 'image')!;
    // The path has two parts, folder and object name. The folder is what gets listed below, and
    // the name is what is looked for in the listing.
    const path = sent.mediaUrl!;
    const folder = path.split('/')[0]!;
    const objects = async () =>
      ((await a.client.storage.from('chat_media').list(folder)).data ?? []).map((o) => o.name);
    // Seeing the object here first is what gives the later check its worth: without it, a wrong
    // folder would also list nothing.
    expect(await objects()).toContain(path.split('/')[1]);
    // The refused attempt by the partner comes before the real unsend, so the sender's call still
    // has a whole message to clear.
    await expect(repoB.unsendMessage(sent.id)).rejects.toThrow(/Only the sender/);

    await repoA.unsendMessage(sent.id);
    await until(() => repoB.messages.find((m) => m.id === sent.id)?.isUnsent === true, 'B');
    expect(repoA.messages.find((m) => m.id === sent.id)?.isUnsent).toBe(true);
    expect(await objects()).not.toContain(path.split('/')[1]);
    expect(folder).toBe(coupleId);
  });

  it('changes made while a phone was closed arrive with its next start', async () => {
    const { a, b, coupleId, repoA, repoB } = await livePair();
    await repoA.sendMessage('keep this');
    await repoA.sendMessage('take this back');
    // B must hold both messages before it closes. The reaction and the unsend then concern rows B
    // already has, so a start that asked just for new messages would miss them.
    await until(() => repoB.messages.length === 2, 'B has both');
    repoB.dispose();
    const [kept, gone] = repoA.messages;
    await repoA.setReaction(kept!.id, '❤️');
    await repoA.unsendMessage(gone!.id);

    // No wait follows this start: the changes have to be in the list by the time loadData
    // resolves.
    const again = await started(b);
    // An unsent message keeps its place in the list with an empty text, so the count stays at two.
    expect(again.messages.map((m) => [m.text, m.reactions[a.userId] ?? null, m.isUnsent])).toEqual([
      ['keep this', '❤️', false],
      ['', null, true],
    ]);
    expect((await b.sqlite.getMessages(coupleId))[1]?.isUnsent).toBe(true);
  });
});
