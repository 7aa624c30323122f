import type { Message } from '../../domain/models/message';
import type { JsonRow } from '../services/backend_client';
import { readable, type Conversation } from './conversation';
import type { MessageStore } from './message_store';
import type { OutgoingMessages } from './outgoing_messages';
import type { IncomingBackend, RepositoryKeys } from './repository_backend';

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
 * the load that began it; from then on it writes nothing.
 */
export class IncomingMessages {
  constructor(private readonly _deps: IncomingDeps) {}

  /** Fetches what the store lacks, opened, and stores it; gives the fetched. */
  async fetchNewerIntoStore(coupleId: string, stale: () => boolean): Promise<Message[]> {
    const { backend, store } = this._deps;
    const last = await store.getLastMessageTimestamp(coupleId);
    const fetched =
      last === null
        ? await backend.fetchMessages(coupleId)
        : await backend.fetchMessagesAfter(last, coupleId);
    const opened: Message[] = [];
    for (const message of fetched) opened.push(await readable(this._deps.keys, message));
    if (stale()) return [];
    if (opened.length > 0) await store.insertMessages(opened, coupleId);
    return opened;
  }

  /** After each join of the messages channel: what was stored meanwhile, merged in. */
  async catchUp(coupleId: string, stale: () => boolean): Promise<void> {
    if (stale() || !this._deps.isCurrentCouple(coupleId)) return;
    const fetched = await this.fetchNewerIntoStore(coupleId, stale);
    if (stale()) return;
    if (this._deps.conversation.addNew(fetched)) this._deps.notify();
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
    await this._deps.store.insertMessage(message, coupleId);
    if (stale()) return;
    if (clientId) {
      outgoing.dropByClientId(clientId);
      // The echo of a media send beat its answer: the stored message takes the placeholder's place.
      conversation.swapPlaceholder(clientId);
    }
    conversation.addNew([message]);
    this._deps.notify();
  }

  /** A read or like mark; a missing read mark reads as read. */
  updated(row: JsonRow, coupleId: string): void {
    const marks = { read: (row.is_read ?? true) === true, liked: row.is_liked === true };
    this._deps.conversation.applyMarks(Number(row.id), marks, coupleId);
    this._deps.notify();
  }
}
