import { Message } from '../../domain/models/message';
import { isReaction, parseDetails } from '../../domain/models/message_details';
import { debugLog, errorText } from '../../platform/debug_log';
import { WriteBehind, type MarksUpdate, type MessageStore } from './message_store';

export type { MarksUpdate } from './message_store';
import type { RepositoryKeys } from './repository_backend';

const log = debugLog();
/** How many marks of unlisted messages are remembered for history pages on their way. */
const UNLISTED_MARKS_KEPT = 500;

/**
 * The conversation's order, the same on both phones: stored messages by their place in the
 * couple's conversation (the backend's commit order, so each sender's in the order they were
 * sent), and after them what this phone has not had stored yet, in the order it was written
 * (local ids fall with each new one). A message stored before places were known comes first,
 * by time, until the next load numbers it.
 */
function compareMessages(a: Message, b: Message): number {
  const aLocal = a.id < 0;
  const bLocal = b.id < 0;
  if (aLocal !== bLocal) return aLocal ? 1 : -1;
  if (aLocal) return b.id - a.id;
  if (a.seq !== null && b.seq !== null) return a.seq - b.seq;
  if (a.seq !== b.seq) return a.seq === null ? -1 : 1;
  return a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;
}

/** In conversation order; a new array, the input untouched. */
function ordered(messages: readonly Message[]): Message[] {
  return [...messages].sort(compareMessages);
}

/** Whether `next` is a later state of the row than `held` (both of one message). */
export function isNewer(
  next: Pick<Message, 'changeSeq'>,
  held: Pick<Message, 'changeSeq'>,
): boolean {
  if (next.changeSeq === null) return held.changeSeq === null;
  return held.changeSeq === null || next.changeSeq > held.changeSeq;
}

/** The newest `limit` of the messages, in order; of two with one id, the later given. */
export function newestMessages(messages: readonly Message[], limit: number): Message[] {
  const byId = new Map(messages.map((m) => [m.id, m]));
  return ordered([...byId.values()]).slice(-limit);
}

/**
 * The message with its text opened. A text that cannot be opened here stays as stored, marked
 * locked, so a later start with the right key can still open it.
 */
export async function readable(keys: RepositoryKeys, message: Message): Promise<Message> {
  return openSealedParts(keys, await openText(keys, message));
}

async function openText(keys: RepositoryKeys, message: Message): Promise<Message> {
  if (message.text === '') return message;
  const text = await keys.tryDecryptText(message.text);
  if (text === null) return message.isLocked ? message : message.copyWith({ isLocked: true });
  return message.copyWith({ text, isLocked: false });
}

/** The row's sealed details and reactions, opened; what cannot be opened is left out. */
async function openSealedParts(keys: RepositoryKeys, message: Message): Promise<Message> {
  const sealed = message.sealed;
  if (!sealed) return message;
  const opened = sealed.details === null ? null : await keys.tryDecryptText(sealed.details);
  const details = opened === null ? {} : parseDetails(opened);
  const reactions: Record<string, string> = {};
  for (const [userId, sealedEmoji] of Object.entries(sealed.reactions)) {
    const emoji = await keys.tryDecryptText(sealedEmoji);
    if (emoji !== null && isReaction(emoji)) reactions[userId] = emoji;
  }
  return message.copyWith({
    replyToId: details.replyTo ?? null,
    waveform: details.waveform ?? null,
    reactions,
    sealed: null,
  });
}

/**
 * The listed conversation, in order (`compareMessages`) and replaced whole on every change.
 * Messages with a negative id (sends waiting in the outbox) live only here; the others go to
 * the local store as well, written behind the list (`WriteBehind`) with the couple's cursor: a
 * message is listed, and its listeners told, as soon as it is readable, and written once.
 */
export class Conversation {
  private _messages: readonly Message[] = [];
  private readonly _writes: WriteBehind;

  constructor(
    store: MessageStore,
    /** Whether the couple is still the one shown; nothing is listed for another. */
    private readonly _isCurrentCouple: (coupleId: string) => boolean,
  ) {
    this._writes = new WriteBehind(store, (e) => log.warn(`Storing messages: ${errorText(e)}`));
  }

  get messages(): readonly Message[] {
    return this._messages;
  }

  /** The place of the oldest listed message the backend numbered, or null. */
  oldestSeq(): number | null {
    let oldest: number | null = null;
    for (const m of this._messages) {
      if (m.id > 0 && m.seq !== null && (oldest === null || m.seq < oldest)) oldest = m.seq;
    }
    return oldest;
  }

  has(id: number): boolean {
    return this._messages.some((m) => m.id === id);
  }

  /**
   * Replaces the conversation by the stored messages, keeping what only lives in memory (sends
   * waiting in the outbox) and adding `failed` bubbles not yet listed.
   */
  setStored(stored: readonly Message[], failed: readonly Message[]): void {
    const local = this._messages.filter((m) => m.id < 0);
    const localIds = new Set(local.map((m) => m.id));
    this._messages = ordered([...stored, ...local, ...failed.filter((m) => !localIds.has(m.id))]);
  }

  /** Lists the messages not listed yet, in order; true when there was any. */
  addNew(messages: readonly Message[]): boolean {
    const listed = new Set(this._messages.map((m) => m.id));
    const added = messages.filter((m) => !listed.has(m.id));
    if (added.length === 0) return false;
    this._messages = ordered([...this._messages, ...added]);
    return true;
  }

  /** Lists `message` in its place, instead of any listed one with its id. */
  put(message: Message): void {
    this._messages = ordered([...this._messages.filter((m) => m.id !== message.id), message]);
  }

  /** Swaps the listed message with `message`'s id for it, where it stands. */
  replace(message: Message): void {
    this._messages = this._messages.map((m) => (m.id === message.id ? message : m));
  }

  remove(id: number): void {
    this._messages = this._messages.filter((m) => m.id !== id);
  }

  /**
   * Lists the messages of the shown couple that the backend has stored and that are not
   * listed yet, in order, and writes them to the local store behind; true when there was any.
   */
  listNew(messages: readonly Message[], coupleId: string): boolean {
    if (!this._isCurrentCouple(coupleId)) return false;
    const listed = new Set(this._messages.map((m) => m.id));
    const added = messages.filter((m) => !listed.has(m.id));
    if (!this.addNew(added)) return false;
    this._writes.write(added, coupleId);
    return true;
  }

  /** Writes messages to the local store behind, without listing them (they are listed). */
  keep(messages: readonly Message[], coupleId: string): void {
    this._writes.write(messages, coupleId);
  }

  /**
   * Rows the backend holds now (a catch-up's answer, each in its latest state), merged in: a
   * listed message takes a newer state; one not listed is listed when it belongs among the
   * listed ones (not older than the oldest of them), otherwise only the marks of a stored copy
   * are brought up to date (it belongs to history not listed, or not kept on this phone). True
   * when the list changed.
   */
  takeFetched(messages: readonly Message[], coupleId: string): boolean {
    if (!this._isCurrentCouple(coupleId) || messages.length === 0) return false;
    const listed = new Map(this._messages.map((m) => [m.id, m]));
    let oldest: number | null = null;
    for (const m of this._messages) {
      if (m.id > 0 && m.seq !== null && (oldest === null || m.seq < oldest)) oldest = m.seq;
    }
    const changed: Message[] = [];
    const added: Message[] = [];
    const older: Message[] = [];
    for (const message of messages) {
      const held = listed.get(message.id);
      if (held) {
        if (isNewer(message, held)) changed.push(message);
      } else if (oldest === null || message.seq === null || message.seq >= oldest) {
        added.push(message);
      } else older.push(message);
    }
    this._writes.writeMarks(older, coupleId);
    for (const m of older) this._noteUnlistedMarks(m);
    if (changed.length === 0 && added.length === 0) return false;
    const byId = new Map(changed.map((m) => [m.id, m]));
    this._messages = ordered([...this._messages.map((m) => byId.get(m.id) ?? m), ...added]);
    this._writes.write([...changed, ...added], coupleId);
    return true;
  }

  /**
   * A later state of a message's marks (a realtime update): a listed message takes it when it is
   * newer; otherwise a stored copy does. True when the list changed.
   */
  applyMarks(update: MarksUpdate, coupleId: string): boolean {
    if (!this._isCurrentCouple(coupleId)) return false;
    const held = this._messages.find((m) => m.id === update.id);
    if (!held) {
      this._writes.writeMarks([update], coupleId);
      this._noteUnlistedMarks(update);
      return false;
    }
    if (!isNewer(update, held)) return false;
    const changed = held.copyWith({
      status: update.status,
      isLiked: update.isLiked,
      seq: update.seq ?? held.seq,
      changeSeq: update.changeSeq,
    });
    this._messages = this._messages.map((m) => (m.id === update.id ? changed : m));
    this._writes.write([changed], coupleId);
    return true;
  }

  /**
   * Marks of messages neither listed nor perhaps stored yet (history on its way): a page of
   * history fetched before such a mark came takes it (`withLaterMarks`) before it is stored.
   */
  private readonly _unlistedMarks = new Map<number, MarksUpdate>();

  private _noteUnlistedMarks(update: MarksUpdate): void {
    const held = this._unlistedMarks.get(update.id);
    if (held && !isNewer(update, held)) return;
    this._unlistedMarks.delete(update.id);
    this._unlistedMarks.set(update.id, update);
    // Only the recent ones matter: a page is stored moments after it was fetched.
    if (this._unlistedMarks.size > UNLISTED_MARKS_KEPT) {
      const oldest = this._unlistedMarks.keys().next().value;
      if (oldest !== undefined) this._unlistedMarks.delete(oldest);
    }
  }

  /** `message` with a later state of its marks (or its row) that came while it was not listed. */
  withLaterMarks(message: Message): Message {
    const marks = this._unlistedMarks.get(message.id);
    if (!marks || !isNewer(marks, message)) return message;
    // A whole later row (an edit, an unsend, a reaction) stands as it is.
    if (marks instanceof Message) return marks;
    return message.copyWith({
      status: marks.status,
      isLiked: marks.isLiked,
      changeSeq: marks.changeSeq,
    });
  }

  /**
   * A later whole state of a message (a realtime update: marks, reactions, an edit, an unsend):
   * a listed message takes it when it is newer; otherwise a stored copy does. True when the list
   * changed.
   */
  takeChanged(message: Message, coupleId: string): boolean {
    if (!this._isCurrentCouple(coupleId)) return false;
    const held = this._messages.find((m) => m.id === message.id);
    if (!held) {
      this._writes.writeMarks([message], coupleId);
      this._noteUnlistedMarks(message);
      return false;
    }
    if (!isNewer(message, held)) return false;
    this._messages = this._messages.map((m) => (m.id === message.id ? message : m));
    this._writes.write([message], coupleId);
    return true;
  }

  /** Stores how far the couple's changes have been received, behind what is listed. */
  keepCursor(position: number, coupleId: string): void {
    if (this._isCurrentCouple(coupleId)) this._writes.writeCursor(position, coupleId);
  }

  /** Resolves once every write behind the list so far has reached the store. */
  stored(): Promise<void> {
    return this._writes.settled();
  }

  /** Keeps only the newest `limit` stored messages listed (they stay in the store). */
  keepNewest(limit: number): void {
    const stored = this._messages.filter((m) => m.id > 0);
    if (stored.length <= limit) return;
    const dropped = new Set(stored.slice(0, stored.length - limit).map((m) => m.id));
    this._messages = this._messages.filter((m) => !dropped.has(m.id));
  }

  /** Empties the list; what is still to be written of it is not. */
  clear(): void {
    this._messages = [];
    this._unlistedMarks.clear();
    this._writes.drop();
  }
}
