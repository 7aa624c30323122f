import type { Message } from '../../domain/models/message';
import { debugLog, errorText } from '../../platform/debug_log';
import { readable, type Conversation } from './conversation';
import type { MessageStore } from './message_store';
import type { RepositoryKeys } from './repository_backend';

const log = debugLog();

/** Messages listed per step when the user scrolls past the oldest shown. */
export const OLDER_PAGE = 100;
/** Messages fetched per request while the history is restored. */
export const RESTORE_PAGE = 500;
/** Messages listed before a search hit, so it opens with what led up to it. */
const BEFORE_HIT = 20;

/** How far a restore of the couple's history from the backend has got. */
export interface RestoreProgress {
  readonly restored: number;
  readonly total: number;
}

/** What the history reads of the backend. */
export interface HistoryBackend {
  /** Up to `limit` placed before `beforeSeq`, oldest first. */
  fetchMessagesBefore(coupleId: string, beforeSeq: number, limit: number): Promise<Message[]>;
  countMessages(coupleId: string): Promise<number>;
}

export interface HistoryDeps {
  readonly backend: HistoryBackend;
  readonly keys: RepositoryKeys;
  readonly store: MessageStore;
  readonly conversation: Conversation;
  notify(): void;
}

/**
 * The conversation before what is listed. The phone's store holds an unbroken run of the
 * couple's newest messages; the restore extends it in the background, newest first, a page at a
 * time, until the first message is stored (which the store marks, so a reload goes on where it
 * stopped and a complete phone asks nothing). The list is the newest part of the store: scrolling
 * up lists the next page from the store, or from the backend when the store has nothing older
 * yet. Search reads the store; a hit lists everything from a little before it.
 */
export class MessageHistory {
  private _coupleId: string | null = null;
  private _stale: () => boolean = () => true;
  /** Every message back to the first one is listed. */
  private _listedAll = false;
  private _older: Promise<void> | null = null;
  private _restore: RestoreProgress | null = null;
  private _restoring: Promise<void> | null = null;
  private _restoringCouple: string | null = null;

  constructor(private readonly _deps: HistoryDeps) {}

  get hasOlder(): boolean {
    return this._coupleId !== null && !this._listedAll;
  }

  get isLoadingOlder(): boolean {
    return this._older !== null;
  }

  /** Null while no restore runs. */
  get restoreProgress(): RestoreProgress | null {
    return this._restore;
  }

  private _live(coupleId: string): boolean {
    return this._coupleId === coupleId && !this._stale();
  }

  /** The load has listed the couple's newest messages: restores what the store lacks. */
  start(coupleId: string, stale: () => boolean): void {
    if (this._coupleId !== coupleId) this._listedAll = false;
    this._coupleId = coupleId;
    this._stale = stale;
    if (this._restoring !== null && this._restoringCouple === coupleId) return;
    // A run begun before a reset ends at its next step; this one follows it.
    const previous = this._restoring ?? Promise.resolve();
    this._restoringCouple = coupleId;
    const run: Promise<void> = previous
      .then(() => this._restoreHistory(coupleId))
      .catch((e: unknown) => log(`Restoring messages: ${errorText(e)}`))
      .finally(() => {
        if (this._restoring === run) {
          this._restoring = null;
          this._restoringCouple = null;
        }
        if (this._restore !== null) {
          this._restore = null;
          if (this._live(coupleId)) this._deps.notify();
        }
      });
    this._restoring = run;
  }

  /** Forgets the couple (reset); a restore under way stops at its next step. */
  stop(): void {
    this._coupleId = null;
    this._stale = () => true;
    this._listedAll = false;
    this._restore = null;
    this._restoringCouple = null;
  }

  /** Resolves once a restore under way has ended (tests, benchmarks). */
  async restored(): Promise<void> {
    while (this._restoring) await this._restoring;
  }

  /** Lists the page before the oldest listed message; one at a time. */
  loadOlder(): Promise<void> {
    const coupleId = this._coupleId;
    if (coupleId === null || this._listedAll) return Promise.resolve();
    this._older ??= this._loadOlder(coupleId)
      .catch((e: unknown) => log(`Loading older messages: ${errorText(e)}`))
      .finally(() => {
        this._older = null;
        if (this._live(coupleId)) this._deps.notify();
      });
    this._deps.notify();
    return this._older;
  }

  private async _loadOlder(coupleId: string): Promise<void> {
    const { store, conversation } = this._deps;
    const oldest = conversation.oldestSeq() ?? Number.MAX_SAFE_INTEGER;
    let page = await store.getMessagesBefore(coupleId, oldest, OLDER_PAGE);
    if (!this._live(coupleId)) return;
    if (page.length === 0 && !(await store.isHistoryComplete(coupleId))) {
      const fetched = await this._deps.backend.fetchMessagesBefore(coupleId, oldest, OLDER_PAGE);
      page = await this._open(fetched);
      if (!this._live(coupleId)) return;
      await store.insertHistory(page, coupleId, fetched.length < OLDER_PAGE);
    }
    if (!this._live(coupleId)) return;
    if (page.length === 0) this._listedAll = true;
    else conversation.addNew(page);
  }

  /** The couple's stored messages with these words, newest first. */
  search(query: string): Promise<Message[]> {
    const coupleId = this._coupleId;
    if (coupleId === null) return Promise.resolve([]);
    return this._deps.store.searchMessages(coupleId, query);
  }

  /** Lists everything from a little before `message` on, so the chat can open there. */
  async showFrom(message: Message): Promise<void> {
    const coupleId = this._coupleId;
    const { store, conversation } = this._deps;
    const oldest = conversation.oldestSeq();
    if (coupleId === null || message.seq === null || oldest === null || message.seq >= oldest) {
      return;
    }
    const before = await store.getMessagesBefore(coupleId, message.seq, BEFORE_HIT);
    const from = before[0]?.seq ?? message.seq;
    const run = await store.getMessagesBetween(coupleId, from, oldest);
    if (!this._live(coupleId)) return;
    if (conversation.addNew(run)) this._deps.notify();
  }

  private async _open(messages: readonly Message[]): Promise<Message[]> {
    const opened: Message[] = [];
    for (const message of messages) opened.push(await readable(this._deps.keys, message));
    // A read mark or like that came while the page was on its way is later than the page.
    return opened.map((m) => this._deps.conversation.withLaterMarks(m));
  }

  private async _restoreHistory(coupleId: string): Promise<void> {
    const { store, backend, conversation } = this._deps;
    if (await store.isHistoryComplete(coupleId)) return;
    // What the load listed is stored before the oldest stored place is read.
    await conversation.stored();
    let total = await backend.countMessages(coupleId);
    const progress = async () => {
      const restored = await store.countMessages(coupleId);
      // Messages sent while the restore runs count too.
      total = Math.max(total, restored);
      this._restore = { restored, total };
      this._deps.notify();
    };
    if (!this._live(coupleId)) return;
    await progress();
    for (;;) {
      if (!this._live(coupleId)) return;
      const oldest = (await store.getOldestSeq(coupleId)) ?? Number.MAX_SAFE_INTEGER;
      const fetched = await backend.fetchMessagesBefore(coupleId, oldest, RESTORE_PAGE);
      const opened = await this._open(fetched);
      if (!this._live(coupleId)) return;
      const complete = fetched.length < RESTORE_PAGE;
      await store.insertHistory(opened, coupleId, complete);
      if (complete) return;
      await progress();
    }
  }
}
