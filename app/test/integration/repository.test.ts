// Two partners' repositories on the real local backend: loading, live sync and outgoing work.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import { failedToSendText } from '../../src/data/repositories/lubdub_repository';
import { BackendUnreachableError } from '../../src/data/services/backend_client';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { CALL_LINE_KIND, parseCallLine } from '../../src/domain/models/call_line';
import type { Hug } from '../../src/domain/models/hug';
import type { Message } from '../../src/domain/models/message';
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

/**
 * Started once for the file. Tests keep apart by making new accounts and couples, not by clearing
 * tables.
 */
let backend: TestBackend;
/**
 * Collects what repoOf opens. Several tests dispose a repository themselves to play a closed app,
 * and afterAll then disposes it again, which has to be harmless.
 */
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
 * Leaves out loadData on purpose of the tests that need the moment before it: to add a listener,
 * to install spies, or to watch a load while it is still running.
 */
async function repoOf(device: Device): Promise<SupabaseLubdubRepository> {
  const repo = await openRepository(device);
  open.push(repo);
  return repo;
}

/**
 * The devices give access to what lies under the repositories: the service to spy on, the client,
 * the encryption and the local stores.
 */
interface Pair {
  a: Device;
  b: Device;
  coupleId: string;
  repoA: SupabaseLubdubRepository;
  repoB: SupabaseLubdubRepository;
}

/** A paired couple whose two repositories have loaded and joined their channels. */
async function livePair(): Promise<Pair> {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  const couple = await pair(a, b);
  const repoA = await repoOf(a);
  const repoB = await repoOf(b);
  expect(await repoA.loadData()).toBe(true);
  expect(await repoB.loadData()).toBe(true);
  // Loading resolves before the channels are sure to be joined, so live tests need this wait; an
  // event sent earlier could be missed.
  await until(() => joined(a) && joined(b), 'channels joined');
  return { a, b, coupleId: couple.id, repoA, repoB };
}

/**
 * Returns all matches rather than the first, so that a message listed twice shows up as a length
 * of 2.
 */
const withText = (repo: SupabaseLubdubRepository, text: string): Message[] =>
  repo.messages.filter((m) => m.text === text);

/**
 * The six default bytes are few enough to compare one by one after the partner has decrypted the
 * file. The type stays image/jpeg even when a test passes another file name.
 */
function photo(name = 'photo.jpg', bytes = [0xff, 0xd8, 0xff, 1, 2, 3]): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
}

describe('loading', () => {
  it('a user without a couple row gets false after one notification', async () => {
    const loner = await newDevice(backend, 'Lone');
    const repo = await repoOf(loner);
    const notified = vi.fn();
    // Added before the load, so the count covers all notifications the load sends.
    repo.addListener(notified);
    expect(await repo.loadData()).toBe(false);
    expect(repo.isDataLoaded).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(repo.me).toBeNull();
  });

  it('a user whose partner has not joined loads without a partner and subscribes', async () => {
    const a = await newDevice(backend, 'Wait');
    // Making a pair code is enough for the load to succeed: the couple then exists with one
    // member, which is why the result is true while partner is null.
    await a.service.generatePairCode();
    const repo = await repoOf(a);
    expect(await repo.loadData()).toBe(true);
    expect(repo.partner).toBeNull();
    expect(repo.me?.name).toBe('Wait');
    await until(() => joined(a), 'four channels joined');
  });

  it('a first start shows the newest 50, decrypted, oldest first', async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    const couple = await pair(a, b);
    // B has no repository here, so the test does by hand what sending needs: A's public key must
    // be set before a text can be encrypted for A.
    await b.encryption.setPartnerPublicKey(a.publicKey);
    // Sends m0 to m54, five more than a first start shows. The newest 50 are therefore m5 to m54,
    // which is where the i + 5 in the expectation comes from.
    for (let i = 0; i < 55; i++) {
      await b.service.sendMessage(couple.id, await b.encryption.encryptText(`m${i}`));
    }
    const repo = await repoOf(a);
    expect(await repo.loadData()).toBe(true);
    expect(repo.partner?.name).toBe('Ben');
    expect(repo.messages.map((m) => m.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 5}`),
    );
    expect(repo.messages.every((m) => !m.isSent)).toBe(true);
    // The store holds as many messages as the list, so a later start has them at hand.
    expect(await a.sqlite.getMessages(couple.id)).toHaveLength(50);
  });

  it('a restart shows the cached partner and stored messages first, then fetches only newer ones', async () => {
    const { a, b, coupleId, repoA, repoB } = await livePair();
    await repoA.sendMessage('before restart');
    await until(() => withText(repoB, 'before restart').length === 1, 'B has it');
    // What A has received is stored with how far it reaches.
    await vi.waitFor(async () => expect(await a.sqlite.getChangeCursor(coupleId)).toBe(1));
    repoA.dispose();

    await repoB.sendMessage('while closed');
    let releaseCouple!: () => void;
    // Hands the promise's resolve function out, so the test decides when the couple's answer
    // arrives.
    const gate = new Promise<void>((resolve) => (releaseCouple = resolve));
    // The real method is bound before the spy replaces it; calling it through the service inside
    // the mock would call the mock again.
    const fetchCouple = a.service.fetchMyCuple.bind(a.service);
    const coupleSpy = vi.spyOn(a.service, 'fetchMyCuple').mockImplementation(async () => {
      await gate;
      return fetchCouple();
    });
    const firstFetch = vi.spyOn(a.service, 'fetchMessages');
    const newerFetch = vi.spyOn(a.service, 'fetchMessageChanges');

    const restarted = await repoOf(a);
    // Not awaited, because the load cannot finish while the gate is shut. What the list shows in
    // the meantime can have come from the local stores alone.
    const loading = restarted.loadData();
    await until(() => restarted.messages.length === 1, 'stored messages before the network');
    expect(restarted.partner?.name).toBe('Ben');
    expect(restarted.isDataLoaded).toBe(true);
    expect(restarted.messages[0]?.text).toBe('before restart');

    releaseCouple();
    expect(await loading).toBe(true);
    // With messages in the store, the restart must skip the first-start fetch and use the one for
    // changes, starting after change 1.
    expect(firstFetch).not.toHaveBeenCalled();
    expect(newerFetch).toHaveBeenCalled();
    expect(newerFetch.mock.calls[0]?.slice(0, 2)).toEqual([coupleId, 1]);
    expect(restarted.messages.map((m) => m.text)).toEqual(['before restart', 'while closed']);
    coupleSpy.mockRestore();
    firstFetch.mockRestore();
    newerFetch.mockRestore();
    void b;
  });
});

describe('messages live', () => {
  it('a text is listed once on the sender, also when the echo wins, and readable on the partner', async () => {
    const { a, repoA, repoB } = await livePair();
    // Keeps the real call, so the replacement below can still store the row and merely hold back
    // its answer.
    const send = a.service.sendMessage.bind(a.service);
    // The answer to the insert comes back only after the realtime echo has been listed.
    vi.spyOn(a.service, 'sendMessage').mockImplementationOnce(async (...args) => {
      const stored = await send(...args);
      // The echo must be listed while sendMessage is still waiting. When the answer then arrives,
      // the repository has to recognise the row it already shows.
      await until(() => withText(repoA, 'echo first').length === 1, 'echo listed');
      return stored;
    });
    await repoA.sendMessage('echo first');
    // The replacement applied to one call, so this second text takes the usual path, with the
    // answer not held back.
    await repoA.sendMessage('answer first');
    await until(() => withText(repoB, 'answer first').length === 1, 'B has both');
    // Leaves time for a late duplicate to appear before the lists are counted.
    await settle(300);
    expect(withText(repoA, 'echo first')).toHaveLength(1);
    expect(withText(repoA, 'answer first')).toHaveLength(1);
    expect(repoA.messages.every((m) => m.isSent && m.id > 0)).toBe(true);
    expect(withText(repoB, 'echo first')).toHaveLength(1);
    expect(repoB.messages.every((m) => !m.isSent)).toBe(true);
  });

  it("a call's line reaches the partner sealed and readable, stored once per call id", async () => {
    const { repoA, repoB } = await livePair();
    const line = { event: 'missed', mode: 'video' } as const;
    // The id belongs to the call, not to the message, and is what lets the second request be
    // recognised as the same line.
    const callId = crypto.randomUUID();
    await repoA.sendCallLine(line, callId);
    // Asked again for the same call (a second device of the caller's, a retry): still one row.
    await repoA.sendCallLine(line, callId);
    const lines = (repo: SupabaseLubdubRepository) =>
      repo.messages.filter((m) => m.mediaType === CALL_LINE_KIND);
    await until(() => lines(repoB).length === 1, 'B has the line');
    await until(() => lines(repoA).every((m) => m.id > 0), 'A stored it');
    await settle(300);
    for (const repo of [repoA, repoB]) {
      // Checked on both phones: a second row would show on the partner, a second bubble on the
      // caller.
      expect(lines(repo)).toHaveLength(1);
      expect(parseCallLine(lines(repo)[0]!.text)).toEqual(line);
    }
    expect(lines(repoA)[0]!.id).toBe(lines(repoB)[0]!.id);
  });

  it('a blank text sends nothing', async () => {
    const { a, repoA } = await livePair();
    // Spied without a replacement, so a call would go through and be counted. The empty list shows
    // that no bubble was made for the blanks either.
    const send = vi.spyOn(a.service, 'sendMessage');
    await repoA.sendMessage('   ');
    expect(send).not.toHaveBeenCalled();
    expect(repoA.messages).toHaveLength(0);
  });

  it('messages that arrive out of order end sorted by creation time', async () => {
    const { b, repoA, repoB } = await livePair();
    // The first message's handler is held up in decryption, so the second one lands first.
    const decrypt = b.encryption.tryDecryptText.bind(b.encryption);
    // Holds up just the first decryption, for 400 ms. The second text passes it, so appending in
    // order of arrival would give second, first.
    vi.spyOn(b.encryption, 'tryDecryptText').mockImplementationOnce(async (text) => {
      await settle(400);
      return decrypt(text);
    });
    await repoA.sendMessage('first');
    await repoA.sendMessage('second');
    await until(() => repoB.messages.length === 2, 'both arrived');
    expect(repoB.messages.map((m) => m.text)).toEqual(['first', 'second']);
  });

  it("the partner's read and like marks reach the sender live and its store", async () => {
    const { a, coupleId, repoA, repoB } = await livePair();
    await repoA.sendMessage('mark me');
    await until(() => withText(repoB, 'mark me').length === 1, 'B has it');
    const id = withText(repoB, 'mark me')[0]!.id;
    await repoB.markMessageRead(id);
    await repoB.toggleMessageLike(id, true);
    // The two marks are separate calls and may arrive apart, so the wait asks for both on one
    // message.
    await until(() => {
      const m = withText(repoA, 'mark me')[0];
      return m?.status === 'read' && m.isLiked;
    }, 'marks on A');
    await until(() => withText(repoB, 'mark me')[0]?.isLiked === true, 'like on B too');
    // Read from A's store rather than its list: the marks must have been saved too, or a restart
    // from the store would show the message without them.
    const stored = (await a.sqlite.getMessages(coupleId)).find((m) => m.id === id);
    expect(stored?.status).toBe('read');
    expect(stored?.isLiked).toBe(true);
  });

  it('a photo shows its placeholder, then the stored message; the partner can open it', async () => {
    const { b, coupleId, repoA, repoB } = await livePair();
    // Not awaited, so the next line sees the list as it is straight after the call. The
    // placeholder must be there by then, before any upload has finished.
    const sending = repoA.sendMedia(photo(), 'image', null);
    const placeholder = repoA.messages[0];
    expect(placeholder?.status).toBe('sending');
    // Negative ids belong to messages that exist on this phone alone; the backend's are positive.
    // Until the upload is done, mediaUrl holds the file's own name.
    expect(placeholder?.id).toBeLessThan(0);
    expect(placeholder?.mediaUrl).toBe('photo.jpg');
    await sending;
    expect(repoA.messages).toHaveLength(1);
    const stored = repoA.messages[0]!;
    expect(stored.id).toBeGreaterThan(0);
    // The stored path is the couple's id, a run of digits, the file name and the .enc ending, such
    // as <id>/123_photo.jpg.enc.
    expect(stored.mediaUrl).toMatch(new RegExp(`^${coupleId}/\\d+_photo\\.jpg\\.enc$`));
    expect(stored.mediaType).toBe('image');
    await until(() => repoB.messages.length === 1, 'B has it');
    // B fetches by the path A stored and must get the original bytes back, so the key both sides
    // derive has to match.
    const file = await b.service.getDecryptedMediaFile('chat_media', stored.mediaUrl!);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
  });

  it('a photo whose echo beats the answer replaces its placeholder and is listed once', async () => {
    const { a, repoA } = await livePair();
    const send = a.service.sendMediaMessage.bind(a.service);
    // Filled inside the held-back call, to look at the list at the moment when the echo is in and
    // the answer is not.
    let whenEchoed: Message[] = [];
    vi.spyOn(a.service, 'sendMediaMessage').mockImplementationOnce(async (...args) => {
      const stored = await send(...args);
      await until(() => repoA.messages.some((m) => m.id === stored.id), 'echo listed');
      whenEchoed = [...repoA.messages];
      return stored;
    });
    await repoA.sendMedia(photo(), 'image', null);
    // One entry with a positive id means the placeholder had already gone when the echo was
    // listed; had both been there, the result would hold true and false.
    expect(whenEchoed.map((m) => m.id > 0)).toEqual([true]);
    expect(repoA.messages).toHaveLength(1);
  });

  it('a refused upload turns the placeholder into the failure bubble and stores no row', async () => {
    const { a, repoA, repoB } = await livePair();
    // The upload fails before a message row can be written. Status 413 stands for a refusal that
    // the same file would meet again, unlike a lost connection.
    vi.spyOn(a.service.backend, 'uploadBytes').mockRejectedValueOnce(
      Object.assign(new Error('The object exceeded the maximum allowed size'), { status: 413 }),
    );
    await repoA.sendMedia(photo('voice.m4a'), 'audio', 4);
    expect(repoA.messages).toHaveLength(1);
    const bubble = repoA.messages[0]!;
    // A failed bubble carries the status sent, not one of its own. Code that wants to know about
    // the failure has to ask failedSend.
    expect(bubble).toMatchObject({ text: failedToSendText, status: 'sent', durationSec: 4 });
    expect(repoA.failedSend(bubble.id)?.kind).toBe('media');
    await settle(300);
    expect(repoB.messages).toHaveLength(0);
  });
});

describe('moments, affection and presence', () => {
  it('a moment added by one partner and loved by the other shows on both sides', async () => {
    const { repoA, repoB, b } = await livePair();
    // The upload comes first because its result is the path that the moment stores.
    const path = await repoA.uploadMomentPhoto(photo('snap.jpg'));
    await repoA.addMoment(0xff112233, path, 'ignored');
    await until(() => repoA.moments.length === 1 && repoB.moments.length === 1, 'moment on both');
    const moment = repoB.moments[0]!;
    // The third argument did not reach the partner: the title is the fixed one, whatever the
    // caller passed.
    expect(moment).toMatchObject({ mediaUrl: path, title: 'New snap 📸', color: 0xff112233 });
    await repoB.toggleLove(moment.id);
    await until(
      () =>
        repoA.moments[0]?.isLovedBy(b.userId) === true && repoB.moments[0]!.lovedBy.length === 1,
      'love on both',
    );
    // The same call takes the love away when it is already given, so calling it twice returns to
    // the start.
    await repoB.toggleLove(moment.id);
    await until(() => repoA.moments[0]?.lovedBy.length === 0, 'love removed');
    // An id that is not in the list must raise an error instead of passing without effect.
    await expect(repoB.toggleLove(987654)).rejects.toThrow();
  });

  it("a kiss from B reaches A's stream once and never B's own", async () => {
    const { repoA, repoB } = await livePair();
    const onA: Hug[] = [];
    const onB: Hug[] = [];
    // Both streams are listened to before the kiss is sent, since the test counts events and not
    // stored rows.
    repoA.incomingAffectionStream.listen((h) => onA.push(h));
    repoB.incomingAffectionStream.listen((h) => onB.push(h));
    await repoB.sendAffection('kiss');
    await until(() => onA.length === 1, 'A got the kiss');
    // The extra wait lets a second delivery, or an echo to B itself, arrive before the counts are
    // checked.
    await settle(300);
    expect(onA).toHaveLength(1);
    expect(onA[0]?.type).toBe('kiss');
    expect(onB).toHaveLength(0);
  });

  it("the partner's newest stored hug since a time is found, with the id its live event had", async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    await pair(a, b);
    const repoA = await repoOf(a);
    const repoB = await repoOf(b);
    // The couple exists on the backend already, but the repository learns of it in loadData. Until
    // then it must refuse and not answer null, which would mean that nothing was missed.
    await expect(repoA.fetchMissedAffection(new Date(0))).rejects.toThrow('Not paired');
    expect(await repoA.loadData()).toBe(true);
    expect(await repoB.loadData()).toBe(true);
    await until(() => joined(a) && joined(b), 'channels joined');
    const live: Hug[] = [];
    repoA.incomingAffectionStream.listen((h) => live.push(h));

    // A minute back, so a small difference between the clocks of test and backend does not leave
    // out the hugs sent next.
    const since = new Date(Date.now() - 60_000);
    expect(await repoA.fetchMissedAffection(since)).toBeNull();
    await repoB.sendAffection('hug');
    await repoB.sendAffection('kiss');
    await repoA.sendAffection('hug'); // A's own, the newest row: never A's missed one
    // Both of B's events are needed below: the second one, the kiss, must have the same id as the
    // row that is fetched.
    await until(() => live.length === 2, 'A got both live');
    const missed = await repoA.fetchMissedAffection(since);
    expect(missed).toMatchObject({ senderId: b.userId, type: 'kiss', id: live[1]!.id });
    expect(missed!.createdAt!.getTime()).toBeGreaterThan(since.getTime());
    // Ids grow with time, so the hug's id is below the kiss's.
    expect(live[0]!.id).toBeLessThan(missed!.id!);
    // With a start time in the future no row qualifies, and the answer is null rather than the
    // newest hug of all.
    expect(await repoA.fetchMissedAffection(new Date(Date.now() + 60_000))).toBeNull();
  });

  it("presence flips the partner's online flag", async () => {
    const { repoA, repoB } = await livePair();
    await until(() => repoA.partner?.online === true, 'A sees B online');
    expect(repoB.partner?.online).toBe(true);
    // Resetting B stands in for the partner leaving: its channels go, and A has to notice from
    // presence.
    void repoB.reset();
    await until(() => repoA.partner?.online === false, 'A sees B gone');
  });

  it('reset empties the data and leaves nothing subscribed; a second reset only notifies', async () => {
    const { a, repoA } = await livePair();
    await repoA.sendMessage('gone soon');
    // Not awaited, yet the next lines expect empty data: reset must clear memory before it gives
    // control back. Removing the channels takes longer and is polled for.
    void repoA.reset();
    expect(repoA.messages).toEqual([]);
    expect(repoA.isDataLoaded).toBe(false);
    expect(repoA.me).toBeNull();
    await until(() => a.client.getChannels().length === 0, 'channels removed');
    // Listening starts after the first reset, so the single notification counted belongs to the
    // second.
    const notified = vi.fn();
    repoA.addListener(notified);
    void repoA.reset();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

/** A refusal another try would meet as well (the couple ended, say). */
const refusal = () =>
  Object.assign(new Error('new row violates row-level security policy'), { status: 403 });

// How a send goes on depends on its error. An unreachable backend leaves the text waiting for
// another try; a refusal ends in a failed bubble that the user can resend or discard. Both look
// alike at first, with a negative id, and differ in status and in what failedSend returns.
describe('the outbox', () => {
  it('a text the backend could not be reached for waits with the clock and goes out by itself', async () => {
    const { a, coupleId, repoA, repoB } = await livePair();
    // Fails a single call, so the outbox's own next try reaches the real backend without help from
    // the test.
    vi.spyOn(a.service, 'sendMessage').mockRejectedValueOnce(
      new BackendUnreachableError('Failed to fetch'),
    );
    await repoA.sendMessage('keep my words');
    const bubble = withText(repoA, 'keep my words')[0]!;
    expect([bubble.id < 0, bubble.status]).toEqual([true, 'sending']);
    // Null while the text is still waiting: a message with tries ahead of it must not be offered
    // as failed.
    expect(repoA.failedSend(bubble.id)).toBeNull();
    await until(() => withText(repoA, 'keep my words')[0]!.id > 0, 'sent by itself');
    await until(() => withText(repoB, 'keep my words').length === 1, 'B has it');
    expect(withText(repoA, 'keep my words')).toHaveLength(1);
    // Counts the rows on the backend, since a text sent twice could still be shown once on the
    // phones.
    expect(await a.service.fetchMessages(coupleId)).toHaveLength(1);
  });

  it('a text that reached the backend though its answer was lost is listed once', async () => {
    const { a, coupleId, repoA, repoB } = await livePair();
    // Keep the echo away from A so only the next try's look-up can find the stored row.
    const messages = a.client.getChannels().find((c) => c.subTopic.endsWith(':messages'))!;
    await a.client.removeChannel(messages);
    const send = a.service.sendMessage.bind(a.service);
    // Stores the row and then reports an unreachable backend, which to the repository looks the
    // same as a text that never arrived.
    const insert = vi.spyOn(a.service, 'sendMessage').mockImplementationOnce(async (...args) => {
      await send(...args);
      throw new BackendUnreachableError('connection reset');
    });
    await repoA.sendMessage('lost answer');
    await until(() => withText(repoA, 'lost answer')[0]!.id > 0, 'found stored');
    // The insert ran once, so the positive id came from finding the stored row and not from
    // sending the text again.
    expect(insert).toHaveBeenCalledTimes(1);
    expect(withText(repoA, 'lost answer')).toHaveLength(1);
    await until(() => withText(repoB, 'lost answer').length === 1, 'B has it once');
    expect(await a.service.fetchMessages(coupleId)).toHaveLength(1);
  });

  it('refused text and media sends say so, survive a restart and can be resent or discarded', async () => {
    const { a, coupleId, repoA, repoB } = await livePair();
    // Each refusal covers one call. The text uses up its own here, so another has to be queued
    // before the third send.
    vi.spyOn(a.service, 'sendMessage').mockRejectedValueOnce(refusal());
    vi.spyOn(a.service, 'sendMediaMessage').mockRejectedValueOnce(refusal());
    await repoA.sendMessage('after restart');
    await repoA.sendMedia(photo('later.jpg'), 'image', null);
    vi.spyOn(a.service, 'sendMessage').mockRejectedValueOnce(refusal());
    await repoA.sendMessage('discard me');
    expect(repoA.messages).toHaveLength(3);
    repoA.dispose();

    const restarted = await repoOf(a);
    expect(await restarted.loadData()).toBe(true);
    // Picks the failed bubbles by asking failedSend, which shows that the new repository knows
    // them and has not merely listed their texts.
    const failed = restarted.messages.filter((m) => restarted.failedSend(m.id) !== null);
    expect(failed.map((m) => m.text)).toEqual(['after restart', failedToSendText, 'discard me']);
    // The file itself must survive the restart, or resending the photo could not work.
    expect(restarted.failedSend(failed[1]!.id)?.file?.name).toBe('later.jpg');

    // Resent one after the other, so the text gets stored before the photo, as the order expected
    // below requires.
    for (const m of failed.slice(0, 2)) await restarted.resendMessage(m.id);
    await restarted.discardFailed(failed[2]!.id);
    expect(restarted.messages.every((m) => m.id > 0)).toBe(true);
    // A stored photo has an empty text; the failure wording belonged to the bubble and must not be
    // sent along.
    expect(restarted.messages.map((m) => m.text)).toEqual(['after restart', '']);
    const media = restarted.messages[1]!;
    expect(media.mediaUrl).toMatch(/_later\.jpg\.enc$/);
    await until(() => repoB.messages.length === 2, 'B has both');

    // A second restart shows that the resent and discarded entries have left the local store too.
    // One left behind would come back with a negative id.
    restarted.dispose();
    const again = await repoOf(a);
    await again.loadData();
    expect(again.messages.some((m) => m.id < 0)).toBe(false);
    // Two rows for three attempts: the discarded text never reached the backend.
    expect(await a.service.fetchMessages(coupleId)).toHaveLength(2);
  });

  it('a send to a couple that has ended is refused for good, not tried again and again', async () => {
    const { a, repoA } = await livePair();
    // Ended from this phone: its repository is not told (the profile resets it next).
    await repoA.unpair();
    // Watches without replacing, so the refusal comes from the real backend and its rules for an
    // ended couple.
    const insert = vi.spyOn(a.service, 'sendMessage');
    await repoA.sendMessage('too late');
    const bubble = withText(repoA, 'too late')[0]!;
    expect(repoA.failedSend(bubble.id)?.text).toBe('too late');
    expect(bubble.status).toBe('sent');
    // Long enough for another try to have shown itself. The count of 1 afterwards means the
    // refusal was taken as final.
    await settle(1_500);
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe('accounts on one device', () => {
  it('the next account on the same stores sees nothing of the first', async () => {
    // Fills the phone with each kind of trace first: a message, a moment, an opened photo and an
    // unsent text. Without them the later checks for emptiness would prove nothing.
    const { a, coupleId, repoA, repoB } = await livePair();
    await repoA.sendMessage('private to Ana');
    await until(() => repoB.messages.length === 1, 'B has it');
    const path = await repoA.uploadMomentPhoto(photo('ours.jpg'));
    await repoA.addMoment(1, path, '');
    await until(() => repoA.moments.length === 1, 'moment listed');
    // Opening the photo leaves a decrypted copy among the temporary files, which the sign-out and
    // reset have to remove.
    await a.service.getDecryptedMediaFile('moments', path);
    expect(a.temp.files.size).toBe(1);
    // Leaves a text in the outbox, the one kind of data here that exists on this phone alone.
    vi.spyOn(a.service, 'sendMessage').mockRejectedValueOnce(new Error('offline'));
    await repoA.sendMessage('unsent words');
    await a.service.signOut();
    void repoA.reset();
    // The reset is not awaited, so its work on files and stores gets time to finish.
    await settle(300);

    expect(a.temp.files.size).toBe(0);
    const box = a.boxes.box('lubdub_cache');
    // The sound setting may outlive the account; other keys in the cache have to be gone.
    expect([...box.keys()].filter((k) => k !== 'app_sounds')).toEqual([]);
    expect(await a.sqlite.getMessages(coupleId)).toEqual([]);

    // Someone else signs in on the same phone and is paired with a third person.
    const other = await newDevice(backend, 'Cleo');
    const friend = await newDevice(backend, 'Dan');
    await pair(other, friend);
    // The new account signs in through the first phone's service, so it meets the same stores and
    // the same repository object.
    await a.service.signIn(other.email, other.password);
    await a.encryption.setPartnerPublicKey(friend.publicKey);
    // Notes the names and texts at each notification. Ana's data shown for a moment during the
    // load would be caught here, though the final state looks right.
    const seen: string[] = [];
    repoA.addListener(() => {
      seen.push(
        [repoA.me?.name, repoA.partner?.name, ...repoA.messages.map((m) => m.text)].join(','),
      );
    });
    expect(await repoA.loadData()).toBe(true);
    expect(repoA.me?.name).toBe('Cleo');
    expect(repoA.partner?.name).toBe('Dan');
    expect(repoA.messages).toEqual([]);
    expect(repoA.moments).toEqual([]);
    // Covers the first couple's names, the sent message and the text that was still waiting.
    expect(seen.join(';')).not.toMatch(/Ana|Ben|private|unsent/);
  });
});
