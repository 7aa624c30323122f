import type { Message } from '../../domain/models/message';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonRow } from '../services/backend_client';
import { readable, type Conversation } from './conversation';
import type { MessageStore } from './message_store';
import type { OutgoingMessages } from './outgoing_messages';
import type { IncomingBackend, RepositoryKeys } from './repository_backend';

const log = debugLog();

/** How many of the newest messages have their marks read again at each load and rejoin. */
export const MARKS_REFRESHED = 50;

/**
 * The stored messages whose marks may have changed unseen: the newest ones (likes come and go
 * on any of them), and the user's own that are not read yet.
 */
function marksToRefresh(messages: readonly Message[]): number[] {
  const stored = messages.filter((m) => m.id > 0);
  const newest = stored.slice(-MARKS_REFRESHED);
  const unread = stored.slice(0, -MARKS_REFRESHED).filter((m) => m.isSent && m.status !== 'read');
  return [...unread, ...newest].map((m) => m.id);
}

function withMarks(message: Message, marks: { read: boolean; liked: boolean }): Message {
  return message.copyWith({ status: marks.read ? 'read' : 'sent', isLiked: marks.liked });
}

export interface IncomingDeps {
  readonly backend: IncomingBackend;
  readonly keys: RepositoryKeys;
  readonly store: MessageStore;
  readonly conversation: Conversation;
  /** The user's own sends, whose failed twins an echo clears. */
  readonly outgoing: Pick<OutgoingMessages, 'dropByClientId' | 'reconcile'>;
  isCurrentCouple(coupleId: string): boolean;
  notify(): void;
}

/**
 * What the network adds to the conversation: the messages the local store lacks, and the
 * realtime inserts and marks. Each call takes `stale`, true once a reset or dispose came after
 * the load that began it; from then on it writes nothing. What it lists or changes is written
 * to the store behind the list (`Conversation`).
 */
export class IncomingMessages {
  constructor(private readonly _deps: IncomingDeps) {}

  /** Fetches what the store lacks, opened; nothing once stale. The caller stores them. */
  async fetchNewer(coupleId: string, stale: () => boolean): Promise<Message[]> {
    const { backend, store } = this._deps;
    const last = await store.getLastMessageTimestamp(coupleId);
    const fetched =
      last === null
        ? await backend.fetchMessages(coupleId)
        : await backend.fetchMessagesAfter(last, coupleId);
    const opened: Message[] = [];
    for (const message of fetched) opened.push(await readable(this._deps.keys, message));
    return stale() ? [] : opened;
  }

  /**
   * The stored messages with the marks the backend holds now, the changed ones written to the
   * store behind: marks that changed while the app was closed or the socket down never arrive
   * as events. A failure leaves the marks as they were.
   */
  async refreshStoredMarks(
    coupleId: string,
    stored: readonly Message[],
    stale: () => boolean,
  ): Promise<readonly Message[]> {
    const changed = await this._changedMarks(coupleId, stored);
    if (stale() || changed.size === 0) return stored;
    this._deps.conversation.keep([...changed.values()], coupleId);
    return stored.map((m) => changed.get(m.id) ?? m);
  }

  /** Messages stored locked, opened again (and so stored): the right key may be here now. */
  async openLocked(
    coupleId: string,
    stored: readonly Message[],
    stale: () => boolean,
  ): Promise<readonly Message[]> {
    const opened = new Map<number, Message>();
    for (const message of stored) {
      if (!message.isLocked) continue;
      const again = await readable(this._deps.keys, message);
      if (!again.isLocked) opened.set(message.id, again);
    }
    if (stale() || opened.size === 0) return stored;
    this._deps.conversation.keep([...opened.values()], coupleId);
    return stored.map((m) => opened.get(m.id) ?? m);
  }

  private async _changedMarks(
    coupleId: string,
    messages: readonly Message[],
  ): Promise<Map<number, Message>> {
    const changed = new Map<number, Message>();
    const ids = marksToRefresh(messages);
    if (ids.length === 0) return changed;
    let marks;
    try {
      marks = await this._deps.backend.fetchMessageMarks(coupleId, ids);
    } catch (error) {
      log(`Refreshing read and like marks: ${errorText(error)}`);
      return changed;
    }
    const byId = new Map(messages.map((m) => [m.id, m]));
    for (const mark of marks) {
      const message = byId.get(mark.id);
      if (!message) continue;
      const marked = withMarks(message, mark);
      if (marked.status !== message.status || marked.isLiked !== message.isLiked) {
        changed.set(message.id, marked);
      }
    }
    return changed;
  }

  /**
   * After each join of the messages channel: what was stored meanwhile, merged in, and the
   * marks of the listed messages brought up to date.
   */
  async catchUp(coupleId: string, stale: () => boolean): Promise<void> {
    if (stale() || !this._deps.isCurrentCouple(coupleId)) return;
    const fetched = await this.fetchNewer(coupleId, stale);
    if (stale()) return;
    const { conversation } = this._deps;
    let changed = conversation.listNew(fetched, coupleId);
    const marks = await this._changedMarks(coupleId, conversation.messages);
    if (stale()) return;
    for (const message of marks.values()) {
      conversation.applyMarks(
        message.id,
        { read: message.status === 'read', liked: message.isLiked },
        coupleId,
      );
      changed = true;
    }
    if (changed) this._deps.notify();
    await this._deps.outgoing.reconcile(coupleId);
  }

  async inserted(row: JsonRow, coupleId: string, stale: () => boolean): Promise<void> {
    const { conversation, outgoing } = this._deps;
    const message = await readable(this._deps.keys, this._deps.backend.messageFromJson(row));
    if (stale()) return;
    // The echo of the user's own send carries the id it was sent under.
    const clientId = typeof row.client_id === 'string' && message.isSent ? row.client_id : null;
    if (conversation.has(message.id)) {
      if (clientId && outgoing.dropByClientId(clientId)) this._deps.notify();
      return;
    }
    if (clientId) {
      outgoing.dropByClientId(clientId);
      // The echo of a media send beat its answer: the stored message takes the placeholder's place.
      conversation.swapPlaceholder(clientId);
    }
    // Listed and told at once; the store is written behind.
    conversation.listNew([message], coupleId);
    this._deps.notify();
  }

  /** A read or like mark; a missing read mark reads as read. */
  updated(row: JsonRow, coupleId: string): void {
    const marks = { read: (row.is_read ?? true) === true, liked: row.is_liked === true };
    this._deps.conversation.applyMarks(Number(row.id), marks, coupleId);
    this._deps.notify();
  }
}
