import type { Message } from '../../domain/models/message';

/** What the repository needs of the local message database (SqliteService has this shape). */
export interface MessageStore {
  init(): Promise<void>;
  /** A message with the same id is replaced. */
  insertMessage(message: Message, coupleId: string): Promise<void>;
  insertMessages(messages: readonly Message[], coupleId: string): Promise<void>;
  /** The newest 500 of the couple, oldest first. */
  getMessages(coupleId: string): Promise<Message[]>;
  getLastMessageTimestamp(coupleId: string): Promise<Date | null>;
  clearAll(): Promise<void>;
}

/**
 * Writes messages to the store behind the list, so nothing shown waits for the disk. What is
 * queued in one turn of the event loop, and whatever arrives while a write is running, goes
 * into the next write, one transaction per couple; of one message only its last version is
 * written. A page closed within a write's few milliseconds of showing a message loses it from
 * the store only: the next start fetches whatever is newer than the newest one stored.
 */
export class WriteBehind {
  private _queued = new Map<string, Map<number, Message>>();
  private _writing: Promise<void> | null = null;
  /** Bumped by `drop`: a batch taken before it writes none of its remaining couples. */
  private _drops = 0;

  constructor(
    private readonly _store: Pick<MessageStore, 'insertMessages'>,
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** Queues `messages` of the couple for the next write. */
  write(messages: readonly Message[], coupleId: string): void {
    if (messages.length === 0) return;
    let byId = this._queued.get(coupleId);
    if (!byId) this._queued.set(coupleId, (byId = new Map()));
    for (const message of messages) byId.set(message.id, message);
    this._writing ??= this._drain();
  }

  /** Resolves once everything queued so far has been written (or has failed). */
  async settled(): Promise<void> {
    while (this._writing) await this._writing;
  }

  /** Forgets what is queued and not yet being written (the account is leaving). */
  drop(): void {
    this._queued.clear();
    this._drops += 1;
  }

  private async _drain(): Promise<void> {
    // The rest of this turn (a burst of events, a fetched page) joins the first write.
    await Promise.resolve();
    while (this._queued.size > 0) {
      const batch = this._queued;
      const drops = this._drops;
      this._queued = new Map();
      for (const [coupleId, byId] of batch) {
        if (drops !== this._drops) break;
        try {
          await this._store.insertMessages([...byId.values()], coupleId);
        } catch (error) {
          this._onError(error);
        }
      }
    }
    this._writing = null;
  }
}
