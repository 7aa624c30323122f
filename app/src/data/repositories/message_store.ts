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
