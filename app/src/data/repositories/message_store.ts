import type { Message } from '../../domain/models/message';
import type { MarksUpdate, StoreChanges } from '../services/sqlite_service';

export type { MarksUpdate } from '../services/sqlite_service';

/** What the repository needs of the local message database (SqliteService has this shape). */
export interface MessageStore {
  init(): Promise<void>;
  /** A message with the same id is replaced. */
  insertMessage(message: Message, coupleId: string): Promise<void>;
  insertMessages(messages: readonly Message[], coupleId: string): Promise<void>;
  /** Messages, marks of stored ones and the couple's cursor, in one transaction. */
  writeChanges(coupleId: string, changes: StoreChanges): Promise<void>;
  /** The newest 500 of the couple, oldest first. */
  getMessages(coupleId: string): Promise<Message[]>;
  getLastMessageTimestamp(coupleId: string): Promise<Date | null>;
  /** How far the couple's changes are stored; null when never written. */
  getChangeCursor(coupleId: string): Promise<number | null>;
  /** Messages stored before their place was known, oldest first. */
  getUnnumberedMessages(coupleId: string): Promise<Message[]>;
  /** Up to `limit` placed before `beforeSeq`, oldest first. */
  getMessagesBefore(coupleId: string, beforeSeq: number, limit: number): Promise<Message[]>;
  /** Those placed from `fromSeq` up to before `beforeSeq`, oldest first. */
  getMessagesBetween(coupleId: string, fromSeq: number, beforeSeq: number): Promise<Message[]>;
  /** The couple's stored message with this id, or null. */
  getMessageById(coupleId: string, id: number): Promise<Message | null>;
  /** The oldest stored place, or null. */
  getOldestSeq(coupleId: string): Promise<number | null>;
  countMessages(coupleId: string): Promise<number>;
  /** A page of older history; a stored message keeps its row; `complete` marks the first reached. */
  insertHistory(messages: readonly Message[], coupleId: string, complete: boolean): Promise<void>;
  /** The whole conversation, back to its first message, is stored. */
  isHistoryComplete(coupleId: string): Promise<boolean>;
  /** Stored messages whose words begin with the query's words, newest first. */
  searchMessages(coupleId: string, query: string): Promise<Message[]>;
  clearAll(): Promise<void>;
}

interface Queued {
  messages: Map<number, Message>;
  marks: Map<number, MarksUpdate>;
  cursor: number | undefined;
}

/**
 * Writes messages to the store behind the list, so nothing shown waits for the disk. What is
 * queued in one turn of the event loop, and whatever arrives while a write is running, goes
 * into the next write, one transaction per couple; of one message only its last version is
 * written. The couple's cursor goes into the same transaction as the messages it covers, so a
 * stored cursor never claims a message the store lacks; after a failed write no cursor is
 * written again (the one stored stays behind it) until `drop`. A page closed within a write's
 * few milliseconds of showing a message loses it from the store only: the next start fetches
 * every change after the stored cursor.
 */
export class WriteBehind {
  private _queued = new Map<string, Queued>();
  private _writing: Promise<void> | null = null;
  /** Bumped by `drop`: a batch taken before it writes none of its remaining couples. */
  private _drops = 0;
  /** Couples whose cursor may no longer be written this run: a write of theirs failed. */
  private readonly _cursorHeld = new Set<string>();

  constructor(
    private readonly _store: Pick<MessageStore, 'writeChanges'>,
    private readonly _onError: (error: unknown) => void,
  ) {}

  private _entry(coupleId: string): Queued {
    let entry = this._queued.get(coupleId);
    if (!entry) {
      entry = { messages: new Map(), marks: new Map(), cursor: undefined };
      this._queued.set(coupleId, entry);
    }
    this._writing ??= this._drain();
    return entry;
  }

  /** Queues `messages` of the couple for the next write. */
  write(messages: readonly Message[], coupleId: string): void {
    if (messages.length === 0) return;
    const entry = this._entry(coupleId);
    for (const message of messages) {
      entry.messages.set(message.id, message);
      entry.marks.delete(message.id);
    }
  }

  /** Queues the marks of messages that may be stored but are not listed. */
  writeMarks(messages: readonly MarksUpdate[], coupleId: string): void {
    if (messages.length === 0) return;
    const entry = this._entry(coupleId);
    for (const message of messages) {
      if (!entry.messages.has(message.id)) entry.marks.set(message.id, message);
    }
  }

  /** Queues the couple's cursor: every change up to it is queued already. */
  writeCursor(position: number, coupleId: string): void {
    if (this._cursorHeld.has(coupleId)) return;
    this._entry(coupleId).cursor = position;
  }

  /** Resolves once everything queued so far has been written (or has failed). */
  async settled(): Promise<void> {
    while (this._writing) await this._writing;
  }

  /** Forgets what is queued and not yet being written (the account is leaving). */
  drop(): void {
    this._queued.clear();
    this._cursorHeld.clear();
    this._drops += 1;
  }

  private async _drain(): Promise<void> {
    // The rest of this turn (a burst of events, a fetched page) joins the first write.
    await Promise.resolve();
    while (this._queued.size > 0) {
      const batch = this._queued;
      const drops = this._drops;
      this._queued = new Map();
      for (const [coupleId, entry] of batch) {
        if (drops !== this._drops) break;
        const cursor = this._cursorHeld.has(coupleId) ? undefined : entry.cursor;
        try {
          await this._store.writeChanges(coupleId, {
            messages: [...entry.messages.values()],
            marks: [...entry.marks.values()],
            cursor,
          });
        } catch (error) {
          if (drops === this._drops) this._cursorHeld.add(coupleId);
          this._onError(error);
        }
      }
    }
    this._writing = null;
  }
}
