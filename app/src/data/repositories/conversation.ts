import type { Message } from '../../domain/models/message';
import { debugLog, errorText } from '../../platform/debug_log';
import { WriteBehind, type MessageStore } from './message_store';
import type { RepositoryKeys } from './repository_backend';

const log = debugLog();

/** Oldest first; a new array, the input untouched. */
function byCreatedAt(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** The newest `limit` of the messages, oldest first; of two with one id, the later given. */
export function newestMessages(messages: readonly Message[], limit: number): Message[] {
  const byId = new Map(messages.map((m) => [m.id, m]));
  return byCreatedAt([...byId.values()]).slice(-limit);
}

/**
 * The message with its text opened. A text that cannot be opened here stays as stored, marked
 * locked, so a later start with the right key can still open it.
 */
export async function readable(keys: RepositoryKeys, message: Message): Promise<Message> {
  if (message.text === '') return message;
  const text = await keys.tryDecryptText(message.text);
  if (text === null) return message.isLocked ? message : message.copyWith({ isLocked: true });
  return message.copyWith({ text, isLocked: false });
}

/**
 * The listed conversation, oldest first and replaced whole on every change. Messages with a
 * negative id (media placeholders, failed sends) live only here; the others go to the local
 * store as well, written behind the list (`WriteBehind`): a message is listed, and its
 * listeners told, as soon as it is readable, and written once.
 */
export class Conversation {
  private _messages: readonly Message[] = [];
  /** Media placeholders still uploading, by the client id their row will carry. */
  private readonly _placeholders = new Map<string, number>();
  private readonly _writes: WriteBehind;

  constructor(
    store: MessageStore,
    /** Whether the couple is still the one shown; nothing is listed for another. */
    private readonly _isCurrentCouple: (coupleId: string) => boolean,
  ) {
    this._writes = new WriteBehind(store, (e) => log(`Storing messages: ${errorText(e)}`));
  }

  get messages(): readonly Message[] {
    return this._messages;
  }

  has(id: number): boolean {
    return this._messages.some((m) => m.id === id);
  }

  /**
   * Replaces the conversation by the stored messages, keeping what only lives in memory (media
   * placeholders, failed sends) and adding `failed` bubbles not yet listed.
   */
  setStored(stored: readonly Message[], failed: readonly Message[]): void {
    const local = this._messages.filter((m) => m.id < 0);
    const localIds = new Set(local.map((m) => m.id));
    this._messages = byCreatedAt([
      ...stored,
      ...local,
      ...failed.filter((m) => !localIds.has(m.id)),
    ]);
  }

  /** Lists the messages not listed yet, in order; true when there was any. */
  addNew(messages: readonly Message[]): boolean {
    const listed = new Set(this._messages.map((m) => m.id));
    const added = messages.filter((m) => !listed.has(m.id));
    if (added.length === 0) return false;
    this._messages = byCreatedAt([...this._messages, ...added]);
    return true;
  }

  /** Lists `message` in its place by time, instead of any listed one with its id. */
  put(message: Message): void {
    this._messages = byCreatedAt([...this._messages.filter((m) => m.id !== message.id), message]);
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

  /** The backend's read and like marks of a message: listed at once, stored behind. */
  applyMarks(id: number, marks: { read: boolean; liked: boolean }, coupleId: string): void {
    this._messages = this._messages.map((m) => {
      if (m.id !== id) return m;
      const changed = m.copyWith({ status: marks.read ? 'read' : 'sent', isLiked: marks.liked });
      this._writes.write([changed], coupleId);
      return changed;
    });
  }

  /** Resolves once every write behind the list so far has reached the store. */
  stored(): Promise<void> {
    return this._writes.settled();
  }

  /** Lists the placeholder of a media send whose row will carry `clientId`. */
  showPlaceholder(clientId: string, placeholder: Message): void {
    this.put(placeholder);
    this._placeholders.set(clientId, placeholder.id);
  }

  /** The stored row of a media send arrived: its placeholder leaves the list. */
  swapPlaceholder(clientId: string): void {
    const placeholder = this._placeholders.get(clientId);
    if (placeholder !== undefined) this.remove(placeholder);
  }

  /** The media send of `clientId` is over, however it ended. */
  endPlaceholder(clientId: string): void {
    this._placeholders.delete(clientId);
  }

  /** Empties the list; what is still to be written of it is not. */
  clear(): void {
    this._messages = [];
    this._placeholders.clear();
    this._writes.drop();
  }
}
