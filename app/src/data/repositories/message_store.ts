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

const maxListed = 500;

/**
 * The message store's rules held in memory: replace by id, order by the UTC text of the creation
 * time, the newest 500 per couple. Used where no database can open and in tests.
 */
export class MemoryMessageStore implements MessageStore {
  private _open = false;
  readonly rows = new Map<number, { coupleId: string; key: string; message: Message }>();

  async init(): Promise<void> {
    this._open = true;
  }

  async insertMessage(message: Message, coupleId: string): Promise<void> {
    if (!this._open) return;
    this.rows.set(message.id, { coupleId, key: message.createdAt.toISOString(), message });
  }

  async insertMessages(messages: readonly Message[], coupleId: string): Promise<void> {
    for (const message of messages) await this.insertMessage(message, coupleId);
  }

  private _newestFirst(coupleId: string) {
    return [...this.rows.values()]
      .filter((row) => row.coupleId === coupleId)
      .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  }

  async getMessages(coupleId: string): Promise<Message[]> {
    if (!this._open) return [];
    return this._newestFirst(coupleId)
      .slice(0, maxListed)
      .reverse()
      .map((row) => row.message);
  }

  async getLastMessageTimestamp(coupleId: string): Promise<Date | null> {
    if (!this._open) return null;
    const newest = this._newestFirst(coupleId)[0];
    return newest ? new Date(newest.key) : null;
  }

  async clearAll(): Promise<void> {
    if (this._open) this.rows.clear();
  }
}
