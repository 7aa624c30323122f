// The history before what is listed: restored from the backend into the store, newest first,
// listed a page at a time as the user scrolls up, searched on the phone.
import { describe, expect, it, vi } from 'vitest';
import { SqliteService } from '../../../src/data/services/sqlite_service';
import { _messageFromJson } from '../../../src/data/services/supabase_mappers';
import { Conversation } from '../../../src/data/repositories/conversation';
import {
  MessageHistory,
  OLDER_PAGE,
  RESTORE_PAGE,
  type HistoryBackend,
  type RestoreProgress,
} from '../../../src/data/repositories/message_history';
import type { RepositoryKeys } from '../../../src/data/repositories/repository_backend';
import type { Message } from '../../../src/domain/models/message';
import { openMemoryDatabase } from '../../../src/platform/sqlite_memory';

const COUPLE = 'c1';

/** Message n of the conversation: seq 2n (marks took the numbers between), sealed text "s:…". */
function backendMessage(n: number): Message {
  // Odd ids are the user's own messages and even ids the partner's; message 7 alone carries the
  // word the search test looks for. Date.UTC rolls seconds past 59 over, so message 1234 falls at
  // 00:20:34 and dates rise with the ids.
  return _messageFromJson(
    {
      id: n,
      couple_id: COUPLE,
      sender_id: n % 2 ? 'me' : 'partner',
      text: `s:message ${n}${n === 7 ? ' lighthouse' : ''}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
      is_read: true,
      is_liked: false,
      seq: 2 * n,
      change_seq: 2 * n,
    },
    'me',
  );
}

/**
 * Opening cuts the two-character prefix and gives null for a text without it, so a text opened
 * twice by mistake would fail the second time.
 */
const keys: RepositoryKeys = {
  encryptText: async (text) => text,
  tryDecryptText: async (text) => (text.startsWith('s:') ? text.slice(2) : null),
  setPartnerPublicKey: async () => undefined,
};

/**
 * The conversation starts with the newest messages listed, while the backend holds the whole
 * count. Calling make again over the same store plays a reload.
 */
async function setUp(count: number, listedNewest = 50) {
  const all = Array.from({ length: count }, (_, i) => backendMessage(i + 1));
  // Rows run oldest first, so slicing from the end takes those nearest below the cursor, which is
  // itself left out. Of 1234 messages, cursor 2370 with limit 500 gives messages 685 to 1184.
  const backend = {
    fetchMessagesBefore: vi.fn(async (_c: string, before: number, limit: number) =>
      all.filter((m) => m.seq! < before).slice(-limit),
    ),
    countMessages: vi.fn(async () => all.length),
  } satisfies HistoryBackend;
  const store = new SqliteService(openMemoryDatabase);
  await store.init();
  const conversation = new Conversation(store, (id) => id === COUPLE);
  const progress: RestoreProgress[] = [];
  const make = () => {
    const history: MessageHistory = new MessageHistory({
      backend,
      keys,
      store,
      conversation,
      // The callback reads the constant still being assigned, so a notification from inside the
      // constructor would throw. Null progress is skipped, leaving the states shown while
      // restoring.
      notify: () => {
        if (history.restoreProgress) progress.push(history.restoreProgress);
      },
    });
    return history;
  };
  // What a first load lists: the newest page, opened, written behind.
  const newest = all.slice(-listedNewest).map((m) => m.copyWith({ text: m.text.slice(2) }));
  conversation.setStored([], []);
  conversation.listNew(newest, COUPLE);
  return { all, backend, store, conversation, progress, make };
}

const texts = (messages: readonly Message[]) => messages.map((m) => m.text);

describe('MessageHistory', () => {
  it('restores the whole history newest first with its progress, and a complete store asks nothing', async () => {
    const { all, backend, store, progress, make } = await setUp(1234);
    const history = make();
    history.start(COUPLE, () => false);
    await history.restored();
    expect(await store.countMessages(COUPLE)).toBe(1234);
    // Place 11 lies between message 5 (seq 10) and message 6 (seq 12), so five messages come back
    // although ten were asked for.
    expect(texts(await store.getMessagesBefore(COUPLE, 11, 10))).toEqual(
      texts(all.slice(0, 5)).map((t) => t.slice(2)),
    );
    expect(await store.isHistoryComplete(COUPLE)).toBe(true);
    // The 50 messages already listed count as restored. The last state collected is 1050 of 1234,
    // because the final 184 end the restore and its progress turns null.
    expect(progress[0]).toEqual({ restored: 50, total: 1234 });
    expect(progress.at(-1)).toEqual({ restored: 50 + 2 * RESTORE_PAGE, total: 1234 });
    expect(history.restoreProgress).toBeNull();
    // Pages went down from the oldest stored place.
    const befores = backend.fetchMessagesBefore.mock.calls.map((c) => c[1]);
    // These are 2370, 1370 and 370: the places of messages 1185, 685 and 185, each the oldest one
    // held when its page was asked for.
    expect(befores).toEqual([2 * (1234 - 50 + 1), 2 * (1234 - 550 + 1), 2 * (1234 - 1050 + 1)]);

    backend.countMessages.mockClear();
    const again = make();
    again.start(COUPLE, () => false);
    await again.restored();
    expect(backend.countMessages).not.toHaveBeenCalled();
  });

  it('goes on after a reload from the oldest message stored', async () => {
    const { backend, store, make } = await setUp(1200);
    let stopped = false;
    backend.fetchMessagesBefore.mockImplementationOnce(async (_c, before, limit) => {
      stopped = true; // the page closes while the first page is on its way
      return Array.from({ length: 1200 }, (_, i) => backendMessage(i + 1))
        .filter((m) => m.seq! < before)
        .slice(-limit);
    });
    const first = make();
    first.start(COUPLE, () => stopped);
    await first.restored();
    // The page that arrived after the stop was dropped, so the next history has to ask for the
    // same place, 2302, again.
    expect(await store.countMessages(COUPLE)).toBe(50);
    const second = make();
    second.start(COUPLE, () => false);
    await second.restored();
    expect(await store.countMessages(COUPLE)).toBe(1200);
    expect(backend.fetchMessagesBefore.mock.calls.at(1)?.[1]).toBe(2 * 1151);
  });

  it('lists older pages from the store first, then from the backend, down to the first message', async () => {
    // Messages 211 to 260 are listed and 111 to 210 are put into the store below, which leaves 1
    // to 110 to the backend alone.
    const { backend, store, conversation, make } = await setUp(260, 50);
    // The store holds 150 of them; the backend has the rest.
    await store.insertHistory(
      Array.from({ length: 100 }, (_, i) => backendMessage(111 + i)).map((m) =>
        m.copyWith({ text: m.text.slice(2) }),
      ),
      COUPLE,
      false,
    );
    // The newest page is written behind, so the store holds its 150 messages only once this has
    // settled.
    await conversation.stored();
    // The restore waits for its count here, so only the scrolling fetches.
    backend.countMessages.mockImplementation(() => new Promise<number>(() => undefined));
    const history = make();
    history.start(COUPLE, () => false);
    expect(history.hasOlder).toBe(true);
    await history.loadOlder();
    expect(conversation.messages).toHaveLength(50 + OLDER_PAGE);
    // The first page fits within the 100 older messages stored; the second one can't be filled
    // without a request.
    expect(backend.fetchMessagesBefore).not.toHaveBeenCalled();
    await history.loadOlder();
    expect(backend.fetchMessagesBefore).toHaveBeenCalledTimes(1);
    await history.loadOlder();
    expect(history.hasOlder).toBe(true);
    await history.loadOlder();
    expect(history.hasOlder).toBe(false);
    const listed = conversation.messages;
    expect(listed.map((m) => m.id)).toEqual(Array.from({ length: 260 }, (_, i) => i + 1));
    // Pages from the backend arrive sealed, so this also proves that scrolling opens them as the
    // restore does.
    expect(listed.every((m) => !m.isLocked && m.text.startsWith('message '))).toBe(true);
  });

  it('finds a word of an old message and lists the chat from a little before it', async () => {
    const { conversation, make } = await setUp(1200);
    const history = make();
    history.start(COUPLE, () => false);
    // The search reads the phone's store, and message 7 lies far below the 50 listed, so it can be
    // found only after the restore.
    await history.restored();
    const hits = await history.search('LIGHTHOUSE');
    expect(texts(hits)).toEqual(['message 7 lighthouse']);
    await history.showFrom(hits[0]!);
    const listed = conversation.messages;
    expect(listed[0]?.id).toBe(1);
    // The list has to run on without a gap from the start to the newest message, not just show the
    // surroundings of the hit.
    expect(listed.map((m) => m.id)).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
  });

  it('a like that comes while its page of history is on its way is stored with it', async () => {
    const { backend, store, conversation, make } = await setUp(600);
    backend.fetchMessagesBefore.mockImplementationOnce(async (_c, before, limit) => {
      // Message 5 is liked while the page that holds it is answered.
      conversation.applyMarks(
        { id: 5, status: 'read', isLiked: true, seq: 10, changeSeq: 2000 },
        COUPLE,
      );
      return Array.from({ length: 600 }, (_, i) => backendMessage(i + 1))
        .filter((m) => m.seq! < before)
        .slice(-limit);
    });
    const history = make();
    history.start(COUPLE, () => false);
    await history.restored();
    await conversation.stored();
    const [five] = await store.getMessagesBetween(COUPLE, 10, 11);
    expect(five).toMatchObject({ id: 5, isLiked: true, changeSeq: 2000 });
  });
});
