// The outbox sends by itself, one send at a time in the order written, over a scripted backend
// that can be down, lose an answer or refuse; its waits run on timers the test fires.
import { describe, expect, it, vi } from 'vitest';
import {
  BackendUnreachableError,
  isRefusedForGood,
} from '../../../src/data/services/backend_client';
import { SqliteService } from '../../../src/data/services/sqlite_service';
import { Conversation } from '../../../src/data/repositories/conversation';
import { MemoryOutbox } from '../../../src/data/repositories/outbox';
import {
  OutgoingMessages,
  RESEND_DELAYS_MS,
} from '../../../src/data/repositories/outgoing_messages';
import type {
  OutgoingBackend,
  RepositoryKeys,
} from '../../../src/data/repositories/repository_backend';
import { UploadProgress } from '../../../src/data/repositories/upload_progress';
import type { OutboxEntry } from '../../../src/domain/models/failed_send';
import { Message } from '../../../src/domain/models/message';
import { FakeNetworkStatus } from '../../../src/platform/network_fake';
import { openMemoryDatabase } from '../../../src/platform/sqlite_memory';
import type { Timers } from '../../../src/platform/timers';

const ME = 'me';
const COUPLE = 'c1';

/** Timers that only fire when the test says so; each knows the delay it was set for. */
class HeldTimers implements Timers {
  /**
   * Timers stay here until fired or cancelled, so an empty array means that the outbox has nothing
   * scheduled.
   */
  readonly pending: Array<{ ms: number; run: () => void }> = [];
  after(ms: number, run: () => void) {
    const timer = { ms, run };
    this.pending.push(timer);
    return () => {
      const i = this.pending.indexOf(timer);
      // A timer that has already fired is no longer in the array. Without the check, an index of
      // -1 would make splice cancel the newest timer instead.
      if (i >= 0) this.pending.splice(i, 1);
    };
  }
  every(): () => void {
    throw new Error('not used');
  }
  /** Fires the timers set so far; gives their delays. */
  fire(): number[] {
    // The array is emptied before the callbacks run, so a timer set by one of them waits for the
    // next fire and a failing resend can't loop within this one.
    const due = this.pending.splice(0);
    for (const timer of due) timer.run();
    return due.map((t) => t.ms);
  }
}

/**
 * Down and busy are failures worth another try, and so is a lost answer, where the row is stored
 * but the caller sees an error. Refuse, full and too long are final and differ in the status and
 * code they carry.
 */
type Answer = 'store' | 'down' | 'lose answer' | 'refuse' | 'busy' | 'full' | 'too long';

/** A backend that stores rows with numbers, answering each try as the test scripts it. */
function scriptedBackend() {
  const rows: Message[] = [];
  const tries: string[] = [];
  let next: Answer = 'store';
  const answers: Answer[] = [];
  // Scripted answers are used up first, one for each try; after that the standing answer holds
  // until it is changed.
  const answerFor = (): Answer => answers.shift() ?? next;
  const store = (
    text: string,
    clientId: string | undefined,
    media: string | null,
    mediaType: string | null = null,
  ) => {
    // One counter gives the id, the place and the change number, so stored rows have positive ids
    // and their numbers show the order in which the backend took them.
    const n = rows.length + 1;
    const row = new Message({
      id: n,
      senderId: ME,
      text,
      isSent: true,
      createdAt: new Date(),
      status: 'sent',
      isLiked: false,
      mediaUrl: media,
      mediaType,
      seq: n,
      changeSeq: n,
      clientId: clientId ?? null,
    });
    rows.push(row);
    return row;
  };
  const attempt = async (label: string, keep: () => Message): Promise<Message> => {
    // The try is noted before its outcome is decided, so failed tries are counted too.
    tries.push(label);
    const answer = answerFor();
    if (answer === 'down') throw new BackendUnreachableError('Failed to fetch');
    if (answer === 'busy') throw Object.assign(new Error('Too many requests'), { status: 429 });
    if (answer === 'refuse') {
      throw Object.assign(new Error('new row violates row-level security policy'), {
        status: 403,
        code: '42501',
      });
    }
    if (answer === 'full') {
      throw Object.assign(new Error("Your couple's space is full."), {
        status: 413,
        code: 'PT413',
      });
    }
    if (answer === 'too long') {
      throw Object.assign(new Error('violates check constraint'), { status: 400, code: '23514' });
    }
    // The row is stored before the lost answer throws. This order is what makes a blind second
    // send produce a duplicate.
    const row = keep();
    if (answer === 'lose answer') throw new BackendUnreachableError('Failed to fetch');
    return row;
  };
  const backend = {
    myId: ME,
    sendMessage: vi.fn(
      (_c: string, sealed: string, clientId?: string, _details?: string, kind?: 'call') =>
        attempt(sealed, () => store(sealed, clientId, null, kind ?? null)),
    ),
    sendMediaMessage: vi.fn(
      (...[, , file, , clientId, , objectPath]: Parameters<OutgoingBackend['sendMediaMessage']>) =>
        attempt(file.name, () => store('', clientId, objectPath ?? null)),
    ),
    // The path depends on the couple and the file name alone, so asking for it again gives the
    // same one.
    mediaObjectPath: (coupleId: string, file: File) => `${coupleId}/${file.name}.enc`,
    findMessageByClientId: vi.fn(
      async (clientId: string) => rows.find((r) => r.clientId === clientId) ?? null,
    ),
  } satisfies OutgoingBackend;
  return {
    backend,
    rows,
    tries,
    // Changes the standing answer and leaves answers already queued by then in place.
    answer(a: Answer) {
      next = a;
    },
    /** The answers of the next tries, one each, before the standing one. */
    then(...a: Answer[]) {
      answers.push(...a);
    },
  };
}

/**
 * An outbox can be handed in already filled, to play what an earlier run left behind. The keys
 * pass text through unchanged, so the rows and the tries can be compared with the words the test
 * sent.
 */
function setUp(outbox = new MemoryOutbox()) {
  const server = scriptedBackend();
  const timers = new HeldTimers();
  const network = new FakeNetworkStatus(true);
  const conversation = new Conversation(new SqliteService(openMemoryDatabase), () => true);
  const keys: RepositoryKeys = {
    encryptText: async (text) => text,
    tryDecryptText: async (text) => text,
    setPartnerPublicKey: async () => undefined,
  };
  const received = vi.fn();
  const outgoing = new OutgoingMessages({
    backend: server.backend,
    keys,
    conversation,
    outbox,
    isCurrentCouple: (id) => id === COUPLE,
    notify: () => undefined,
    received,
    uploads: new UploadProgress(),
    network,
    timers,
  });
  // A positive id means that the backend has numbered the message; a bubble that exists on the
  // phone alone has a negative one. Media has no text, so its URL is shown in that place.
  const listed = () =>
    conversation.messages.map((m) => [
      m.text || m.mediaUrl,
      m.status,
      m.id > 0 ? 'stored' : 'here',
    ]);
  return { ...server, timers, network, conversation, outgoing, outbox, received, listed };
}

describe('the outbox', () => {
  it('keeps sends made while the backend is down with the clock, tries the first one only, and sends all in order once it answers', async () => {
    const { outgoing, answer, tries, timers, listed, rows, outbox, received, conversation } =
      setUp();
    answer('down');
    await outgoing.sendText(COUPLE, 'one');
    await outgoing.sendText(COUPLE, 'two');
    await outgoing.sendText(COUPLE, 'three');
    expect(listed()).toEqual([
      ['one', 'sending', 'here'],
      ['two', 'sending', 'here'],
      ['three', 'sending', 'here'],
    ]);
    expect((await outbox.list()).map((e) => e.text)).toEqual(['one', 'two', 'three']);
    // A later one waits for the earlier ones: only "one" was tried, each time it was asked.
    expect(new Set(tries)).toEqual(new Set(['one']));
    const delays: number[] = [];
    // One round more than there are delays shows that the last delay is repeated instead of the
    // outbox giving up.
    for (let i = 0; i < RESEND_DELAYS_MS.length + 1; i++) {
      const [delay] = timers.fire();
      delays.push(delay!);
      // Firing starts the try, but its failure arrives later. Firing again before the next timer
      // is set would find nothing due and give no delay.
      await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    }
    expect(delays).toEqual([...RESEND_DELAYS_MS, RESEND_DELAYS_MS.at(-1)]);
    expect(listed().every((row) => row[1] === 'sending')).toBe(true);
    // A message that is merely waiting has no failed send to offer, so no bubble shows Resend or
    // Discard while the backend is down.
    expect(conversation.messages.map((m) => outgoing.failedSend(m.id))).toEqual([null, null, null]);

    answer('store');
    // One fire is enough for the three of them: once the first is stored, the queue goes on
    // without waiting for a timer between sends.
    timers.fire();
    await vi.waitFor(() => expect(rows.map((r) => r.text)).toEqual(['one', 'two', 'three']));
    await vi.waitFor(() =>
      expect(listed()).toEqual([
        ['one', 'sent', 'stored'],
        ['two', 'sent', 'stored'],
        ['three', 'sent', 'stored'],
      ]),
    );
    expect(received.mock.calls.map(([m]) => (m as Message).changeSeq)).toEqual([1, 2, 3]);
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
    // Nothing left to wait for.
    expect(timers.pending).toEqual([]);
  });

  it('tries at once when the device comes online or is told to, without waiting out the delay', async () => {
    const { outgoing, answer, network, rows, timers } = setUp();
    answer('down');
    await outgoing.sendText(COUPLE, 'one');
    expect(timers.pending).toHaveLength(1);
    answer('store');
    // The fake network starts online, so it has to go offline first for the return to be a change.
    network.set(false);
    network.set(true);
    await vi.waitFor(() => expect(rows.map((r) => r.text)).toEqual(['one']));
    await outgoing.sendText(COUPLE, 'two');
    // Status 429 asks for patience and is no refusal, so the third message stays queued until the
    // kick.
    answer('busy');
    await outgoing.sendText(COUPLE, 'three');
    answer('store');
    // The channel joined again.
    await outgoing.kick();
    // There is no waiting here, so the promise of kick must not resolve before the queue has been
    // worked through.
    expect(rows.map((r) => r.text)).toEqual(['one', 'two', 'three']);
  });

  it('a try whose answer was lost is found stored by the next one, never stored twice', async () => {
    const { outgoing, then, timers, rows, backend, listed } = setUp();
    then('lose answer');
    await outgoing.sendText(COUPLE, 'once');
    expect(rows).toHaveLength(1);
    expect(listed()).toEqual([['once', 'sending', 'here']]);
    timers.fire();
    await vi.waitFor(() => expect(listed()).toEqual([['once', 'sent', 'stored']]));
    // The second try looks its client id up and finds the row, so sendMessage stays at the one
    // call whose answer was lost.
    expect(backend.sendMessage).toHaveBeenCalledTimes(1);
    expect(backend.findMessageByClientId).toHaveBeenCalledTimes(1);
    expect(rows).toHaveLength(1);
  });

  it('a refusal another try cannot mend says Not sent and lets the next ones go; Resend and Discard', async () => {
    const { outgoing, then, rows, listed, outbox, conversation } = setUp();
    // One answer for each message in turn: the first and third are stored, the second and fourth
    // refused. With these used up, the standing answer stores whatever is tried later.
    then('store', 'refuse', 'store', 'refuse');
    await outgoing.sendText(COUPLE, 'one');
    await outgoing.sendText(COUPLE, 'two');
    await outgoing.sendText(COUPLE, 'three');
    await outgoing.sendText(COUPLE, 'four');
    expect(rows.map((r) => r.text)).toEqual(['one', 'three']);
    const refused = conversation.messages
      .map((m) => m.id)
      .filter((id) => outgoing.failedSend(id) !== null);
    expect(refused.map((id) => outgoing.failedSend(id)?.text)).toEqual(['two', 'four']);
    // A refused bubble carries the status sent while its id is still negative, so the status alone
    // does not tell that it failed; failedSend does.
    expect(listed().filter((row) => row[2] === 'here')).toEqual([
      ['two', 'sent', 'here'],
      ['four', 'sent', 'here'],
    ]);
    // Kept refused across a restart, so the bubble still offers the way out.
    expect((await outbox.list()).map((e) => [e.text, e.refused])).toEqual([
      ['two', true],
      ['four', true],
    ]);
    await outgoing.resend(refused[0]!);
    // A resent message gets a new number from the backend, so it ends up after the third one
    // instead of in its old place.
    expect(rows.map((r) => r.text)).toEqual(['one', 'three', 'two']);
    await outgoing.discard(refused[1]!);
    expect(listed().map((row) => row[0])).toEqual(['one', 'three', 'two']);
    expect(await outbox.list()).toEqual([]);
  });

  it('a refused send says why where the backend said: a full space, a text too long', async () => {
    const { outgoing, then, conversation } = setUp();
    then('full', 'too long', 'refuse');
    for (const text of ['one', 'two', 'three']) await outgoing.sendText(COUPLE, text);
    const reasons = conversation.messages.map((m) => outgoing.failedSend(m.id)?.reason);
    // The policy refusal carries nothing that can be put in words for the user, so its reason is
    // null while the send still counts as failed.
    expect(reasons).toEqual(['your shared space is full', 'the message is too long', null]);
  });

  it('takes media in the same queue, to one object path for every try', async () => {
    const { outgoing, answer, timers, tries, rows } = setUp();
    answer('down');
    await outgoing.sendText(COUPLE, 'look');
    await outgoing.sendMedia(COUPLE, new File(['jpg'], 'beach.jpg'), 'image', null);
    await outgoing.sendText(COUPLE, 'nice?');
    answer('store');
    timers.fire();
    await vi.waitFor(() => expect(rows).toHaveLength(3));
    // Repeats next to each other are folded, because the first message may be tried several times
    // while the backend is down. What remains is the order of the queue.
    expect(tries.filter((t, i) => t !== tries[i - 1])).toEqual(['look', 'beach.jpg', 'nice?']);
    expect(rows.map((r) => r.mediaUrl)).toEqual([null, `${COUPLE}/beach.jpg.enc`, null]);
  });

  it('sends what an earlier run kept, looking each up first, in the order written', async () => {
    const outbox = new MemoryOutbox();
    // Ids of unsent messages count down, so -10 was written before -20. The two are put in the
    // wrong way round below to show that the order comes from the entry and not from the
    // insertion.
    const kept = (id: number, text: string): OutboxEntry => ({
      id,
      clientId: `client-${-id}`,
      userId: ME,
      coupleId: COUPLE,
      createdAt: new Date(),
      kind: 'text',
      text,
      file: null,
      mediaType: null,
      durationSec: null,
    });
    await outbox.put(kept(-20, 'second'));
    await outbox.put(kept(-10, 'first'));
    const { outgoing, rows, backend, conversation } = setUp(outbox);
    // The first was stored before the page closed; its answer never came.
    await backend.sendMessage(COUPLE, 'first', 'client-10');
    // Forgets the call that played the earlier run, so that the calls counted below are those of
    // the new one.
    backend.sendMessage.mockClear();
    const bubbles = await outgoing.restore(ME, COUPLE);
    expect(bubbles.map((b) => [b.text, b.status])).toEqual([
      ['first', 'sending'],
      ['second', 'sending'],
    ]);
    conversation.setStored([], bubbles);
    await outgoing.kick();
    expect(rows.map((r) => r.text)).toEqual(['first', 'second']);
    // The first message was found by its client id and took over the stored row, so a single text
    // is sent.
    expect(backend.sendMessage.mock.calls.map((c) => c[1])).toEqual(['second']);
    expect(conversation.messages.map((m) => [m.id, m.text])).toEqual([
      [1, 'first'],
      [2, 'second'],
    ]);
  });

  it('a load that reads the outbox while a stored send is still being removed lists it once', async () => {
    // Removals wait until the test lets them go, as a slow IndexedDB does.
    class SlowOutbox extends MemoryOutbox {
      readonly held: Array<() => void> = [];
      /**
       * The entry stays readable until the test calls the held function. That opens the gap in
       * which a message is stored on the backend and still in the outbox.
       */
      override remove(id: number): Promise<void> {
        return new Promise((resolve) =>
          this.held.push(() => {
            this.entries.delete(id);
            resolve();
          }),
        );
      }
    }
    const outbox = new SlowOutbox();
    const { outgoing, conversation, listed } = setUp(outbox);
    await outgoing.sendText(COUPLE, 'once');
    await vi.waitFor(() => expect(outbox.held).toHaveLength(1));
    // The entry is still in the outbox at this point, yet it must not come back as a bubble, or
    // the message would be listed beside its stored row.
    expect(await outgoing.restore(ME, COUPLE)).toEqual([]);
    conversation.setStored(conversation.messages, []);
    expect(listed()).toEqual([['once', 'sent', 'stored']]);
    outbox.held[0]!();
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
  });
});

describe('what counts as refused for good', () => {
  // Trying again can help where no status came, where the session, a timeout or the rate was the
  // trouble, and where the server failed. The other 4xx answers are final, also when the status
  // comes as a string under statusCode, as in the last case.
  it.each([
    [new BackendUnreachableError('Failed to fetch'), false],
    [new Error('no status'), false],
    [{ status: 401 }, false],
    [{ status: 408 }, false],
    [{ status: 429 }, false],
    [{ status: 500 }, false],
    [{ status: 503 }, false],
    [{ status: 400 }, true],
    [{ status: 403 }, true],
    [{ status: 409 }, true],
    [{ statusCode: '413' }, true],
  ])('%o → %s', (error, refused) => {
    expect(isRefusedForGood(error)).toBe(refused);
  });

  it('a call line waits like a text, once per call id, stored as a call; refused, it goes', async () => {
    const { outgoing, answer, timers, rows, outbox, conversation } = setUp();
    const line = '{"event":"missed","mode":"video"}';
    answer('down');
    await outgoing.sendCallLine(COUPLE, line, 'call-1');
    // The call id serves as the client id, so a second line for the same call adds neither a
    // bubble nor an outbox entry.
    await outgoing.sendCallLine(COUPLE, line, 'call-1');
    expect(conversation.messages.map((m) => [m.text, m.mediaType, m.status])).toEqual([
      [line, 'call', 'sending'],
    ]);
    expect((await outbox.list()).map((e) => [e.kind, e.clientId])).toEqual([['call', 'call-1']]);

    answer('store');
    timers.fire();
    await vi.waitFor(() =>
      expect(rows.map((r) => [r.text, r.mediaType, r.clientId])).toEqual([
        [line, 'call', 'call-1'],
      ]),
    );
    await vi.waitFor(() =>
      expect(conversation.messages.map((m) => [m.mediaType, m.status])).toEqual([['call', 'sent']]),
    );

    // The couple ended meanwhile: nothing to resend, so the line does not stay.
    answer('refuse');
    await outgoing.sendCallLine(COUPLE, line, 'call-2');
    // The one message left is the line of call-1. A refused text would stay with its way out, but
    // a refused call line leaves both the list and the outbox.
    expect(conversation.messages).toHaveLength(1);
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
  });
});
