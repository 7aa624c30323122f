import type { Message } from '../../domain/models/message';
import { STORED_MESSAGE_LIMIT } from '../services/sqlite_service';
import { newestMessages, type Conversation } from './conversation';
import type { IncomingMessages } from './incoming_messages';
import type { MessageStore } from './message_store';
import type { OutgoingMessages } from './outgoing_messages';

export interface StoredConversationDeps {
  store: MessageStore;
  conversation: Conversation;
  incoming: IncomingMessages;
  outgoing: OutgoingMessages;
}

/**
 * The conversation as the device keeps it, read into the list at a load: first as stored (the
 * cached account's, before any network answer), then completed from the network. The read of
 * the cached account's couple starts as early as the app does (`readAhead`), so the store's
 * open and read run beside the session check rather than after it.
 */
export class StoredConversation {
  private _ahead: { coupleId: string; read: Promise<Message[]> } | null = null;
  /** The network path has set the list since the last reset; an older read never replaces it. */
  private _fromNetwork = false;

  constructor(private readonly _deps: StoredConversationDeps) {}

  /** Begins reading the couple's stored messages now, for the load to take. */
  readAhead(coupleId: string): void {
    const { store } = this._deps;
    const read = store.init().then(() => store.getMessages(coupleId));
    // A failure is the load's to report, when it takes the read.
    read.catch(() => undefined);
    this._ahead = { coupleId, read };
  }

  /**
   * Lists the couple's stored messages as they are, with the sends waiting in the outbox, unless
   * the network path was first.
   */
  async show(coupleId: string, myId: string, stale: () => boolean): Promise<void> {
    await this._deps.store.init();
    const stored = await this._take(coupleId);
    if (stale() || this._fromNetwork) return;
    const waiting = await this._deps.outgoing.restore(myId, coupleId);
    if (!stale() && !this._fromNetwork) this._deps.conversation.setStored(stored, waiting);
  }

  /**
   * The stored conversation completed from the network (every change after the stored cursor,
   * messages the key now opens), then listed with the kept sends of the outbox; what changed is
   * written to the store behind, with the cursor. False when a reset came in between.
   */
  async read(coupleId: string, myId: string, stale: () => boolean): Promise<boolean> {
    const { store, conversation, incoming, outgoing } = this._deps;
    this._ahead = null;
    await store.init();
    // Whatever a channel has listed is in the store before the store is read again.
    await conversation.stored();
    // Older pages the user has listed stay listed through a load again.
    const listedFrom = this._fromNetwork ? conversation.oldestSeq() : null;
    const [loaded, newest] = await Promise.all([
      incoming.fetchForLoad(coupleId, stale),
      store.getMessages(coupleId),
    ]);
    const newestFrom = newest.find((m) => m.seq !== null)?.seq ?? null;
    const older =
      listedFrom !== null && newestFrom !== null && listedFrom < newestFrom
        ? await store.getMessagesBetween(coupleId, listedFrom, newestFrom)
        : [];
    const read = [...older, ...newest];
    if (stale()) return false;
    const numbered = new Map(loaded.numbered.map((m) => [m.id, m]));
    conversation.keep(loaded.numbered, coupleId);
    let stored: readonly Message[] = read.map((m) => numbered.get(m.id) ?? m);
    // The key may open what an earlier start could not.
    stored = await incoming.openLocked(coupleId, stored, stale);
    if (stale()) return false;
    const waiting = await outgoing.restore(myId, coupleId);
    if (stale()) return false;
    this._fromNetwork = true;
    const limit = STORED_MESSAGE_LIMIT + older.length;
    conversation.setStored(newestMessages(stored, limit), waiting);
    conversation.takeFetched(loaded.fetched, coupleId);
    conversation.keepNewest(limit);
    incoming.start(coupleId, loaded.position, stale);
    return true;
  }

  /**
   * Forgets the list and deletes every stored message, also when no load has opened the store
   * yet this run: the next account on this device must see nothing of this one.
   */
  async clear(): Promise<void> {
    this._ahead = null;
    this._fromNetwork = false;
    this._deps.conversation.clear();
    await this._deps.store.init();
    await this._deps.store.clearAll();
  }

  /** The couple's newest stored messages: the read begun ahead when it was theirs. */
  private _take(coupleId: string): Promise<Message[]> {
    const ahead = this._ahead;
    this._ahead = null;
    return ahead?.coupleId === coupleId ? ahead.read : this._deps.store.getMessages(coupleId);
  }
}
