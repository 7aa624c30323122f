// The conversation lists first and writes the local store behind: over a store that keeps its
// calls in order, as the SQLite worker does, and can be held like a slow disk.
import { describe, expect, it, vi } from 'vitest';
import type { JsonRow } from '../../../src/data/services/backend_client';
import { SqliteService } from '../../../src/data/services/sqlite_service';
import { _messageFromJson } from '../../../src/data/services/supabase_mappers';
import { Conversation } from '../../../src/data/repositories/conversation';
import { IncomingMessages } from '../../../src/data/repositories/incoming_messages';
import type { MessageStore } from '../../../src/data/repositories/message_store';
import { MemoryOutbox } from '../../../src/data/repositories/outbox';
import { OutgoingMessages } from '../../../src/data/repositories/outgoing_messages';
import type { RepositoryKeys } from '../../../src/data/repositories/repository_backend';
import { UploadProgress } from '../../../src/data/repositories/upload_progress';
import type { Message } from '../../../src/domain/models/message';
import { openMemoryDatabase } from '../../../src/platform/sqlite_memory';
import { settle } from '../../support/waits';

const ME = 'me';
const PARTNER = 'partner';
const COUPLE = 'c1';

/**
 * Sequence, change number and second of creation all follow the id, so a higher id is newer in
 * each respect. extra is spread last and can replace any field, as the echo does with the sender.
 */
const row = (id: number, extra: JsonRow = {}): JsonRow => ({
  id,
  couple_id: COUPLE,
  sender_id: PARTNER,
  text: `t${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
  is_read: false,
  is_liked: false,
  seq: id,
  change_seq: id,
  ...extra,
});

/** A store whose calls run one after the other; `hold` keeps the next ones waiting. */
function orderedStore() {
  const sqlite = new SqliteService(openMemoryDatabase);
  const writes: number[][] = [];
  // The chain begins with the opening of the database, so no queued call can run before it is
  // open.
  let chain: Promise<unknown> = sqlite.init();
  let gate: Promise<void> = Promise.resolve();
  let release = (): void => undefined;
  // Queues work behind the call before it. The gate is read when the call is made, not when its
  // turn comes: a call made before hold is not held by it, and one made after waits until release.
  // As the calls run in a chain, a held one also holds up those behind it.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const held = gate;
    const run = chain.then(() => held).then(work);
    // The chain swallows a failure so that the next call still gets its turn; the caller sees it
    // through run.
    chain = run.catch(() => undefined);
    return run;
  };
  const store: MessageStore = {
    init: () => sqlite.init(),
    // Single and plural inserts both end in writeChanges, so writes records them as well.
    insertMessage: (m, coupleId) => store.insertMessages([m], coupleId),
    insertMessages: (messages, coupleId) => store.writeChanges(coupleId, { messages }),
    writeChanges: (coupleId, changes) =>
      inTurn(() => {
        const messages = changes.messages ?? [];
        // Recorded when the turn comes, not when the write is asked for; a held write is therefore
        // missing from the list. Changes without messages are not recorded.
        if (messages.length > 0) writes.push(messages.map((m) => m.id));
        return sqlite.writeChanges(coupleId, changes);
      }),
    getMessages: (coupleId) => inTurn(() => sqlite.getMessages(coupleId)),
    getMessageById: (coupleId, id) => inTurn(() => sqlite.getMessageById(coupleId, id)),
    getLastMessageTimestamp: (coupleId) => inTurn(() => sqlite.getLastMessageTimestamp(coupleId)),
    getChangeCursor: (coupleId) => inTurn(() => sqlite.getChangeCursor(coupleId)),
    getUnnumberedMessages: (coupleId) => inTurn(() => sqlite.getUnnumberedMessages(coupleId)),
    getMessagesBefore: (coupleId, before, limit) =>
      inTurn(() => sqlite.getMessagesBefore(coupleId, before, limit)),
    getMessagesBetween: (coupleId, from, before) =>
      inTurn(() => sqlite.getMessagesBetween(coupleId, from, before)),
    getOldestSeq: (coupleId) => inTurn(() => sqlite.getOldestSeq(coupleId)),
    countMessages: (coupleId) => inTurn(() => sqlite.countMessages(coupleId)),
    insertHistory: (messages, coupleId, complete) =>
      inTurn(() => sqlite.insertHistory(messages, coupleId, complete)),
    isHistoryComplete: (coupleId) => inTurn(() => sqlite.isHistoryComplete(coupleId)),
    searchMessages: (coupleId, query) => inTurn(() => sqlite.searchMessages(coupleId, query)),
    clearAll: () => inTurn(() => sqlite.clearAll()),
  };
  return {
    store,
    writes,
    hold() {
      // Calls made after the release pass freely, as the gate is then a resolved promise.
      gate = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
    // Reads the database directly, past the chain and the gate, so a test has to wait for the
    // writes first.
    storedIds: async () => (await sqlite.getMessages(COUPLE)).map((m) => m.id),
  };
}

function setUp(sendMessage: (sealed: string, clientId: string) => Promise<Message> = never) {
  const disk = orderedStore();
  let coupleId: string | null = COUPLE;
  // Looks at the variable on each call, so once leave has set it to null no couple is current any
  // more.
  const isCurrentCouple = (id: string) => id === coupleId;
  const notify = vi.fn();
  const conversation = new Conversation(disk.store, isCurrentCouple);
  const keys: RepositoryKeys = {
    encryptText: async (text) => `sealed:${text}`,
    // Text without the prefix comes back unchanged, so the rows can carry plain text such as t1.
    tryDecryptText: async (text) => text.replace(/^sealed:/, ''),
    setPartnerPublicKey: async () => undefined,
  };
  const outgoing = new OutgoingMessages({
    backend: {
      myId: ME,
      sendMessage: (_couple, sealed, clientId) => sendMessage(sealed, clientId ?? ''),
      sendMediaMessage: never,
      mediaObjectPath: () => 'path',
      findMessageByClientId: never,
    },
    keys,
    conversation,
    outbox: new MemoryOutbox(),
    isCurrentCouple,
    notify,
    // incoming is declared below, and the two need each other; the arrow function reads it only
    // when a message comes back, after both exist.
    received: (m, c) => incoming.saw(m.changeSeq, c),
    uploads: new UploadProgress(),
  });
  const incoming: IncomingMessages = new IncomingMessages({
    backend: {
      fetchMessages: async () => [],
      fetchMessageChanges: async () => [],
      fetchLatestMessageChange: async () => 0,
      fetchMessagesAfter: async () => [],
      messageFromJson: (r) => _messageFromJson(r, ME),
      fetchMessageMarks: async () => [],
    },
    keys,
    store: disk.store,
    conversation,
    outgoing: { stored: (m, c) => outgoing.stored(m, c), kick: () => void outgoing.kick() },
    isCurrentCouple,
    notify,
  });
  incoming.start(COUPLE, 0, () => coupleId === null);
  const arrive = (r: JsonRow) => incoming.inserted(r, COUPLE);
  const leave = () => {
    // First the couple stops being current, then the list empties, and last the clearing queues up
    // in the store behind the calls already waiting there.
    coupleId = null;
    conversation.clear();
    return disk.store.clearAll();
  };
  return { disk, conversation, incoming, outgoing, notify, arrive, leave };
}

/**
 * Fails a backend call the test has not provided for. As a function declaration it can be used as
 * a default above.
 */
async function never(): Promise<never> {
  throw new Error('not scripted');
}

const ids = (conversation: Conversation) => conversation.messages.map((m) => m.id);

describe('the conversation writes the store behind the list', () => {
  it("lists the partner's message and tells its listeners while the disk is still busy", async () => {
    const { disk, conversation, notify, arrive } = setUp();
    disk.hold();
    await arrive(row(1));
    expect(ids(conversation)).toEqual([1]);
    expect(notify).toHaveBeenCalledOnce();
    expect(disk.writes).toEqual([]);
    disk.release();
    await conversation.stored();
    expect(await disk.storedIds()).toEqual([1]);
  });

  it('writes what arrives during a write in the next one, one transaction for the burst', async () => {
    const { disk, conversation, arrive } = setUp();
    await arrive(row(1));
    disk.hold();
    await Promise.resolve(); // the first write has started and waits for the disk
    for (const id of [2, 3, 4, 5]) await arrive(row(id));
    // Marks message 2 while it still waits in the queue, so its one write already carries the read
    // status and the like.
    const marks = { id: 2, status: 'read', isLiked: true, seq: 2, changeSeq: 6 } as const;
    conversation.applyMarks(marks, COUPLE);
    disk.release();
    await conversation.stored();
    // The burst makes one entry with four ids, and the marks add no third write of message 2.
    expect(disk.writes).toEqual([[1], [2, 3, 4, 5]]);
    const stored = await disk.store.getMessages(COUPLE);
    expect(stored.find((m) => m.id === 2)).toMatchObject({ status: 'read', isLiked: true });
  });

  it.each([
    ['the answer', false],
    ['the echo', true],
  ])("writes the user's own text once when %s comes first", async (_first, echoFirst) => {
    // Replaced below by the promise's resolve, which lets the test choose when the backend
    // answers.
    let answer = (_m: Message): void => undefined;
    const sent = new Promise<Message>((resolve) => (answer = resolve));
    let clientId = '';
    const { disk, conversation, outgoing, arrive } = setUp((_sealed, id) => {
      clientId = id;
      return sent;
    });
    const echo = () => arrive(row(7, { sender_id: ME, text: 'sealed:hi', client_id: clientId }));
    // A slow disk: both ways in are under way before either write could have finished.
    disk.hold();
    const sending = outgoing.sendText(COUPLE, 'hi');
    // The echo carries the client id, which is known only once the send has reached the backend.
    await vi.waitFor(() => expect(clientId).not.toBe(''));
    const echoed = echoFirst ? echo() : null;
    await settle(5);
    // The answer has no client_id, the echo has; both carry id 7 and must end as one message.
    answer(_messageFromJson(row(7, { sender_id: ME, text: 'sealed:hi' }), ME));
    await settle(5);
    const late = echoed ?? echo();
    await settle(5);
    expect(conversation.messages.map((m) => [m.id, m.text])).toEqual([[7, 'hi']]);
    disk.release();
    await Promise.all([sending, late]);
    await conversation.stored();
    expect(disk.writes.flat()).toEqual([7]);
  });

  it('what is still queued when the account leaves never reaches the emptied store', async () => {
    const { disk, conversation, arrive, leave } = setUp();
    disk.hold();
    await arrive(row(1));
    await Promise.resolve(); // the write of 1 is under way
    await arrive(row(2)); // queued behind it
    // Called while the write of 1 is held, so the clearing lines up after it.
    const left = leave();
    disk.release();
    await left;
    await conversation.stored();
    expect(disk.writes).toEqual([[1]]);
    // 1 was written and then wiped by the clearing; 2 was dropped before its write.
    expect(await disk.storedIds()).toEqual([]);
  });
});
