import type { Message } from '../../domain/models/message';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonRow } from '../services/backend_client';
import { CHANGES_PER_REQUEST } from '../services/supabase/messages';
import { ChangeCursor } from './change_cursor';
import { readable, type Conversation, type MarksUpdate } from './conversation';
import type { MessageStore } from './message_store';
import type { IncomingBackend, RepositoryKeys } from './repository_backend';
import { SerialCatchUp } from './serial_catch_up';

const log = debugLog();

/** Ids per request when numbering messages an older version stored. */
const IDS_PER_LOOKUP = 100;

/** A message row's marks and numbers, as an update event carries them. */
function marksOf(row: JsonRow): MarksUpdate {
  const number = (value: unknown): number | null =>
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : null;
  return {
    id: Number(row.id),
    // A missing read mark reads as read.
    status: (row.is_read ?? true) === true ? 'read' : 'sent',
    isLiked: row.is_liked === true,
    seq: number(row.seq),
    changeSeq: number(row.change_seq),
  };
}

/** The newest change number among `messages`, or `floor`. */
function newestChange(messages: readonly Message[], floor: number): number {
  return messages.reduce((n, m) => Math.max(n, m.changeSeq ?? 0), floor);
}

/** What a load brings from the network to the stored conversation. */
export interface LoadedChanges {
  /** Rows the store lacks or holds in an older state, opened. */
  readonly fetched: readonly Message[];
  /** Stored messages of an older version, now with their places and current marks. */
  readonly numbered: readonly Message[];
  /** How far the couple's changes are received with these. */
  readonly position: number;
}

export interface IncomingDeps {
  readonly backend: IncomingBackend;
  readonly keys: RepositoryKeys;
  readonly store: MessageStore;
  readonly conversation: Conversation;
  /** The user's own sends: a row found stored ends its send; a rejoin sends what waits. */
  readonly outgoing: {
    stored(message: Message, coupleId: string): boolean;
    kick(): void;
  };
  isCurrentCouple(coupleId: string): boolean;
  notify(): void;
}

/**
 * What the network adds to the conversation: at a load, every change after the stored cursor;
 * live, the realtime inserts and marks; after each join and whenever the numbers seen live skip
 * one, every change after the cursor again. The cursor (`ChangeCursor`) counts what was received
 * from the backend, the answers to the user's own sends included by their numbers, and is stored
 * behind the messages it covers. Each load passes `stale`, true once a reset or dispose came
 * after it; from then on nothing is written.
 */
export class IncomingMessages {
  private _cursor: ChangeCursor | null = null;
  private _coupleId: string | null = null;
  private _stale: () => boolean = () => true;
  private readonly _catchUps = new SerialCatchUp();
  /** Realtime events are taken one at a time, in the order they came. */
  private _events: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: IncomingDeps) {}

  /** How far the couple's changes are received; null before a load has started the cursor. */
  position(coupleId: string): number | null {
    return this._coupleId === coupleId ? (this._cursor?.position ?? null) : null;
  }

  private _live(coupleId: string): boolean {
    return this._coupleId === coupleId && !this._stale() && this._deps.isCurrentCouple(coupleId);
  }

  /**
   * At a load: what the store lacks. With a stored cursor, every change after it; on a first
   * start, the newest messages; for a store an older version kept (no cursor), what came after
   * its newest message and the places and marks of what it holds.
   */
  async fetchForLoad(coupleId: string, stale: () => boolean): Promise<LoadedChanges> {
    const { backend, store } = this._deps;
    const cursor = await store.getChangeCursor(coupleId);
    if (cursor !== null) {
      const fetched = await this._fetchAfter(coupleId, cursor, stale);
      return { fetched, numbered: [], position: newestChange(fetched, cursor) };
    }
    const last = await store.getLastMessageTimestamp(coupleId);
    if (last === null) {
      const fetched = await this._open(await backend.fetchMessages(coupleId));
      return { fetched, numbered: [], position: newestChange(fetched, 0) };
    }
    // Read before the rest, so everything after it is asked again at the first join.
    const position = await backend.fetchLatestMessageChange(coupleId);
    const fetched = await this._open(await backend.fetchMessagesAfter(last, coupleId));
    const numbered = await this._numberStored(coupleId);
    return { fetched, numbered, position };
  }

  /** Every change after `after`, page by page, opened; what came before a failure is kept. */
  private async _fetchAfter(
    coupleId: string,
    after: number,
    stale: () => boolean,
  ): Promise<Message[]> {
    const all: Message[] = [];
    let from = after;
    for (;;) {
      const page = await this._deps.backend.fetchMessageChanges(coupleId, from);
      all.push(...(await this._open(page)));
      if (stale() || page.length < CHANGES_PER_REQUEST) return all;
      from = newestChange(page, from);
    }
  }

  private async _open(messages: readonly Message[]): Promise<Message[]> {
    const opened: Message[] = [];
    for (const message of messages) opened.push(await readable(this._deps.keys, message));
    return opened;
  }

  /** The stored messages without a place, given theirs and their current marks. */
  private async _numberStored(coupleId: string): Promise<Message[]> {
    const unnumbered = await this._deps.store.getUnnumberedMessages(coupleId);
    const numbered: Message[] = [];
    for (let i = 0; i < unnumbered.length; i += IDS_PER_LOOKUP) {
      const chunk = unnumbered.slice(i, i + IDS_PER_LOOKUP);
      const marks = await this._deps.backend.fetchMessageMarks(
        coupleId,
        chunk.map((m) => m.id),
      );
      const byId = new Map(marks.map((mark) => [mark.id, mark]));
      for (const message of chunk) {
        const mark = byId.get(message.id);
        if (!mark) continue;
        numbered.push(
          message.copyWith({
            status: mark.read ? 'read' : 'sent',
            isLiked: mark.liked,
            seq: mark.seq,
            changeSeq: mark.changeSeq,
          }),
        );
      }
    }
    return numbered;
  }

  /** The load has listed what it fetched: changes are counted from `position` on. */
  start(coupleId: string, position: number, stale: () => boolean): void {
    this._coupleId = coupleId;
    this._stale = stale;
    this._cursor = new ChangeCursor(position);
    this._events = Promise.resolve();
    // Nothing received yet needs no cursor: a store without one starts like this.
    if (position > 0) this._deps.conversation.keepCursor(position, coupleId);
  }

  /** Forgets the couple (reset): nothing more is counted or fetched for it. */
  stop(): void {
    this._coupleId = null;
    this._cursor = null;
    this._stale = () => true;
  }

  /**
   * A change of the couple received by its number (an event, the answer to the user's own
   * send): counted, stored behind, and a number skipped is fetched at once.
   */
  saw(changeSeq: number | null, coupleId: string): void {
    const cursor = this._cursor;
    if (!cursor || !this._live(coupleId)) return;
    const before = cursor.position;
    const gap = cursor.saw(changeSeq);
    if (cursor.position !== before) this._deps.conversation.keepCursor(cursor.position, coupleId);
    if (gap) {
      void this.catchUp(coupleId).catch((e: unknown) => log.warn(`Filling a gap: ${errorText(e)}`));
    }
  }

  /**
   * After each join of the messages channel, and whenever a number was skipped: every change
   * after the cursor, merged in; then what waits in the outbox goes out. Calls that come while
   * one runs make it ask once more.
   */
  async catchUp(coupleId: string): Promise<void> {
    if (!this._live(coupleId)) return;
    await this._catchUps.run(
      () => this._fetchChanges(coupleId),
      () => this._live(coupleId),
    );
    if (this._live(coupleId)) this._deps.outgoing.kick();
  }

  private async _fetchChanges(coupleId: string): Promise<void> {
    const { backend, conversation } = this._deps;
    let changed = false;
    for (;;) {
      const cursor = this._cursor;
      if (!cursor || !this._live(coupleId)) return;
      const from = cursor.position;
      const page = await backend.fetchMessageChanges(coupleId, from);
      const opened = await this._open(page);
      if (!this._live(coupleId) || this._cursor !== cursor) return;
      for (const message of opened) {
        if (this._deps.outgoing.stored(message, coupleId)) changed = true;
      }
      if (conversation.takeFetched(opened, coupleId)) changed = true;
      cursor.reached(newestChange(page, from));
      conversation.keepCursor(cursor.position, coupleId);
      if (changed) this._deps.notify();
      changed = false;
      if (page.length < CHANGES_PER_REQUEST) return;
    }
  }

  /** A realtime insert, taken after the events before it. */
  inserted(row: JsonRow, coupleId: string): Promise<void> {
    const run = this._events.then(() => this._inserted(row, coupleId));
    // The chain only orders the events; the caller gets (and logs) this one's failure.
    this._events = run.catch(() => undefined);
    return run;
  }

  private async _inserted(row: JsonRow, coupleId: string): Promise<void> {
    const { conversation, outgoing } = this._deps;
    const message = await readable(this._deps.keys, this._deps.backend.messageFromJson(row));
    if (!this._live(coupleId)) return;
    // The echo of the user's own send: its bubble waiting in the outbox gives way.
    let changed = outgoing.stored(message, coupleId);
    if (conversation.has(message.id))
      changed = conversation.applyMarks(message, coupleId) || changed;
    // Listed and told at once; the store is written behind.
    else changed = conversation.listNew([message], coupleId) || changed;
    if (changed) this._deps.notify();
    this.saw(message.changeSeq, coupleId);
  }

  /**
   * A changed row (a read or like mark, a reaction, an edit, an unsend), taken after the events
   * before it. A row that does not map whole still brings its marks.
   */
  updated(row: JsonRow, coupleId: string): Promise<void> {
    const run = this._events.then(async () => {
      if (!this._live(coupleId)) return;
      const whole = this._wholeRow(row);
      const marks = marksOf(row);
      if (whole) {
        const message = await readable(this._deps.keys, whole);
        if (!this._live(coupleId)) return;
        this._deps.conversation.takeChanged(message, coupleId);
      } else {
        this._deps.conversation.applyMarks(marks, coupleId);
      }
      this._deps.notify();
      this.saw(marks.changeSeq, coupleId);
    });
    // As for inserts: the caller gets this one's failure.
    this._events = run.catch(() => undefined);
    return run;
  }

  private _wholeRow(row: JsonRow): Message | null {
    try {
      return this._deps.backend.messageFromJson(row);
    } catch (error) {
      log.warn(`A changed message without its whole row: ${errorText(error)}`);
      return null;
    }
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
}
