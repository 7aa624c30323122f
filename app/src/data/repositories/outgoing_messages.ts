import { CALL_LINE_KIND } from '../../domain/models/call_line';
import { failedToSendText, type OutboxEntry } from '../../domain/models/failed_send';
import type { MediaType } from '../../domain/models/media_type';
import { Message, type MessageDetails } from '../../domain/models/message';
import { detailsText } from '../../domain/models/message_details';
import { debugLog, errorText } from '../../platform/debug_log';
import { deviceNetwork, type NetworkStatus } from '../../platform/network';
import { randomId } from '../../platform/random_id';
import { systemTimers, type CancelTimer, type Timers } from '../../platform/timers';
import { isRefusedForGood } from '../services/backend_client';
import { statusOf } from '../services/backend_errors';
import { readable, type Conversation } from './conversation';
import type { Outbox } from './outbox';
import type { UploadProgress } from './upload_progress';
import { signedInIdOf, type OutgoingBackend, type RepositoryKeys } from './repository_backend';

const log = debugLog();

/** How long the outbox waits before it asks again, longer after each try that got no answer. */
export const RESEND_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/** A send that cannot be made on this device (no file, no key): trying again changes nothing. */
class UnsendableError extends Error {
  override readonly name = 'UnsendableError';
}

/** Why the backend refused a send, in words; null when its answer says nothing a user can act on. */
function refusalReason(error: unknown): string | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const status = statusOf(error);
  if (status === 413) {
    return typeof message === 'string' && /space/i.test(message)
      ? 'your shared space is full'
      : 'the file is too large';
  }
  if (code === '23514') return 'the message is too long';
  return null;
}

/** The bubble of a send the backend has not stored: waiting (the clock), or refused. */
function outboxBubble(entry: OutboxEntry): Message {
  const media = entry.kind === 'media';
  const refused = entry.refused === true;
  const mediaType = entry.kind === 'call' ? CALL_LINE_KIND : entry.mediaType;
  // A text keeps the user's words; a refused media bubble carries the failure label as its text.
  const text = media ? (refused ? failedToSendText : '') : entry.text;
  return new Message({
    id: entry.id,
    senderId: entry.userId,
    text,
    isSent: true,
    createdAt: entry.createdAt,
    status: refused ? 'sent' : 'sending',
    mediaUrl: media ? (entry.file?.name ?? null) : null,
    mediaType,
    durationSec: entry.durationSec,
    isLiked: false,
    replyToId: entry.details?.replyTo ?? null,
    waveform: entry.details?.waveform ?? null,
  });
}

export interface OutgoingDeps {
  readonly backend: OutgoingBackend;
  readonly keys: RepositoryKeys;
  readonly conversation: Conversation;
  /** Where sends wait across restarts until the backend has them. */
  readonly outbox: Outbox;
  /** Whether the couple is still the one shown; an answer for another one changes nothing. */
  isCurrentCouple(coupleId: string): boolean;
  /** Tells the repository's listeners that the conversation changed. */
  notify(): void;
  /** A stored message came back from the backend (its change number counts as received). */
  received(message: Message, coupleId: string): void;
  /** Where media uploads report how far they have got. */
  readonly uploads: UploadProgress;
  /** Says when the device is back online: the outbox then asks at once. */
  readonly network?: NetworkStatus;
  readonly timers?: Timers;
}

/**
 * The user's sends, texts and media alike: each goes into the outbox first (kept across
 * restarts) and shows at once with the clock; the outbox sends one at a time, in the order they
 * were written, so a later one waits for the earlier ones. A try that gets no answer (no
 * network, the backend down, a timeout, a 429 or 5xx) is tried again after a while, longer each
 * time, and at once when the device comes online or the couple's channel joins again. Only a
 * refusal another try cannot mend (the couple ended, say) leaves a send waiting for the user's
 * Resend or Discard, and the ones after it go on. Each send carries a `client_id`, so a try
 * whose answer was lost is found stored instead of stored twice.
 */
export class OutgoingMessages {
  /** The sends of the shown couple not stored yet, by their bubble's id. */
  private readonly _entries = new Map<number, OutboxEntry>();
  /** What each entry's write to the outbox is doing; a removal waits for it. */
  private readonly _kept = new Map<number, Promise<void>>();
  /** Entries tried before: the next try first looks the row up by its client id. */
  private readonly _tried = new Set<number>();
  /** Sends over (stored or discarded) whose outbox entry is still being removed. */
  private readonly _over = new Set<number>();
  private _lastLocalId = 0;
  private _run: Promise<void> | null = null;
  private _again = false;
  /** Tries in a row the timer made without an answer: how long the next wait is. */
  private _failures = 0;
  /** The run under way began when a wait ran out (not at a new send, the network, a join). */
  private _byTimer = false;
  private _retry: CancelTimer | null = null;
  private readonly _timers: Timers;
  private readonly _stopListening: () => void;

  constructor(private readonly _deps: OutgoingDeps) {
    this._timers = _deps.timers ?? systemTimers;
    this._stopListening = (_deps.network ?? deviceNetwork).onChange((online) => {
      if (online) void this.kick();
    });
  }

  private _nextLocalId(): number {
    // Negative, so it never meets a backend id; strictly falling, so two never share one.
    this._lastLocalId = Math.min(-Date.now(), this._lastLocalId - 1);
    return this._lastLocalId;
  }

  /**
   * Puts a (non-blank) text in the outbox, with what goes sealed beside it (the message it
   * answers); resolves once the outbox has done what it can now.
   */
  sendText(coupleId: string, text: string, details: MessageDetails | null = null): Promise<void> {
    return this._enqueue(
      coupleId,
      { kind: 'text', text, file: null, mediaType: null, details },
      null,
    );
  }

  /**
   * Puts a call's chat line (its record as `text`) in the outbox under the call's `clientId`,
   * once: a line of that call already waiting, or stored, is not written again.
   */
  sendCallLine(coupleId: string, text: string, clientId: string): Promise<void> {
    for (const entry of this._entries.values()) {
      if (entry.clientId === clientId) return this.kick();
    }
    const what = { kind: 'call', text, file: null, mediaType: null } as const;
    return this._enqueue(coupleId, what, null, clientId);
  }

  /** Puts a media send in the outbox, its file kept with it; resolves like `sendText`. */
  sendMedia(
    coupleId: string,
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
    details: MessageDetails | null = null,
  ): Promise<void> {
    return this._enqueue(
      coupleId,
      { kind: 'media', text: '', file, mediaType, details },
      durationSec,
    );
  }

  private _enqueue(
    coupleId: string,
    what: Pick<OutboxEntry, 'kind' | 'text' | 'file' | 'mediaType' | 'details'>,
    durationSec: number | null,
    clientId: string = randomId(),
  ): Promise<void> {
    const userId = signedInIdOf(this._deps.backend);
    if (userId === null || !this._deps.isCurrentCouple(coupleId)) return Promise.resolve();
    const entry: OutboxEntry = {
      ...what,
      id: this._nextLocalId(),
      clientId,
      userId,
      coupleId,
      createdAt: new Date(),
      durationSec,
      objectPath: what.file ? this._deps.backend.mediaObjectPath(coupleId, what.file) : null,
      refused: false,
    };
    this._entries.set(entry.id, entry);
    this._deps.conversation.put(outboxBubble(entry));
    this._deps.notify();
    this._keep(entry);
    return this.kick();
  }

  /** Writes the entry to the outbox in the background, after its earlier writes. */
  private _keep(entry: OutboxEntry): void {
    const before = this._kept.get(entry.id) ?? Promise.resolve();
    const write = before
      .then(() => this._deps.outbox.put(entry))
      .catch((e: unknown) => log.warn(`Keeping a send in the outbox: ${errorText(e)}`));
    this._kept.set(entry.id, write);
  }

  /** Drops the entry from memory at once and from the outbox once its writes are done. */
  private _forget(id: number): void {
    const before = this._kept.get(id) ?? Promise.resolve();
    this._entries.delete(id);
    this._tried.delete(id);
    this._kept.delete(id);
    this._deps.conversation.remove(id);
    this._over.add(id);
    void before
      .then(() => this._deps.outbox.remove(id))
      .then(() => this._over.delete(id))
      .catch((e: unknown) => log.warn(`Outbox: ${errorText(e)}`));
  }

  /**
   * Sends what waits, at once (a new send, the network back, the channel joined again):
   * resolves once the outbox is empty or waits for its next try.
   */
  kick(): Promise<void> {
    this._byTimer = false;
    return this._start();
  }

  private _start(): Promise<void> {
    this._retry?.();
    this._retry = null;
    if (this._run) {
      this._again = true;
      return this._run;
    }
    const run = this._drain().finally(() => {
      this._run = null;
    });
    this._run = run;
    return run;
  }

  private _next(): OutboxEntry | null {
    let next: OutboxEntry | null = null;
    for (const entry of this._entries.values()) {
      if (entry.refused || !this._deps.isCurrentCouple(entry.coupleId)) continue;
      // The highest id is the earliest written.
      if (next === null || entry.id > next.id) next = entry;
    }
    return next;
  }

  private async _drain(): Promise<void> {
    for (;;) {
      this._again = false;
      const entry = this._next();
      if (!entry) {
        this._failures = 0;
        return;
      }
      const outcome = await this._try(entry);
      if (outcome === 'unanswered') {
        // Asked again meanwhile (the network is back): once more at once.
        if (this._again) continue;
        this._scheduleRetry();
        return;
      }
      this._failures = 0;
    }
  }

  /** Waits longer after each wait that ran out without an answer; a kick does not count. */
  private _scheduleRetry(): void {
    if (this._byTimer) this._failures += 1;
    const delay = RESEND_DELAYS_MS[Math.min(this._failures, RESEND_DELAYS_MS.length - 1)] ?? 0;
    this._retry = this._timers.after(delay, () => {
      this._retry = null;
      this._byTimer = true;
      void this._start();
    });
  }

  /** One try of one send: stored, refused for good, or without an answer worth keeping. */
  private async _try(entry: OutboxEntry): Promise<'stored' | 'refused' | 'unanswered'> {
    const { conversation, isCurrentCouple } = this._deps;
    try {
      const stored = await this._deliver(entry);
      if (!this._entries.has(entry.id)) return 'stored';
      this._forget(entry.id);
      if (!isCurrentCouple(entry.coupleId)) return 'stored';
      conversation.listNew([stored], entry.coupleId);
      this._deps.notify();
      this._deps.received(stored, entry.coupleId);
      return 'stored';
    } catch (error) {
      this._tried.add(entry.id);
      if (!this._entries.has(entry.id)) return 'stored';
      if (!(error instanceof UnsendableError) && !isRefusedForGood(error)) {
        log.warn(`Sending later: ${errorText(error)}`);
        return 'unanswered';
      }
      log.warn(`Send refused: ${errorText(error)}`);
      // A call's line has nothing for the user to resend: it goes.
      if (entry.kind === 'call') {
        this._forget(entry.id);
        this._deps.notify();
        return 'refused';
      }
      const refused = { ...entry, refused: true, reason: refusalReason(error) };
      this._entries.set(entry.id, refused);
      this._keep(refused);
      conversation.replace(outboxBubble(refused));
      this._deps.notify();
      return 'refused';
    } finally {
      this._deps.uploads.end(entry.id);
    }
  }

  /** Stores the send, or finds it stored by an earlier try whose answer was lost. */
  private async _deliver(entry: OutboxEntry): Promise<Message> {
    const { backend, keys } = this._deps;
    if (this._tried.has(entry.id)) {
      const found = await backend.findMessageByClientId(entry.clientId);
      if (found) return readable(keys, found);
    }
    try {
      const seal = (text: string) =>
        keys.encryptText(text).catch((e: unknown) => {
          throw new UnsendableError(errorText(e));
        });
      const details = entry.details ? await seal(detailsText(entry.details)) : undefined;
      const opened = {
        replyToId: entry.details?.replyTo ?? null,
        waveform: entry.details?.waveform ?? null,
        reactions: {},
        sealed: null,
      };
      if (entry.kind === 'text' || entry.kind === 'call') {
        const sealed = await seal(entry.text);
        const kind = entry.kind === 'call' ? CALL_LINE_KIND : undefined;
        const stored = await backend.sendMessage(
          entry.coupleId,
          sealed,
          entry.clientId,
          details,
          kind,
        );
        return stored.copyWith({ text: entry.text, ...opened });
      }
      if (!entry.file) throw new UnsendableError('The file of this message is gone');
      this._deps.uploads.report(entry.id, 0, entry.file.size);
      const stored = await backend.sendMediaMessage(
        entry.coupleId,
        entry.durationSec,
        entry.file,
        entry.mediaType ?? 'image',
        entry.clientId,
        (sent, total) => this._deps.uploads.report(entry.id, sent, total),
        entry.objectPath ?? undefined,
        details,
      );
      return stored.copyWith(opened);
    } catch (error) {
      // A row with this client id is there already: an earlier try got through.
      if ((error as { code?: unknown } | null)?.code === '23505') {
        const found = await backend.findMessageByClientId(entry.clientId);
        if (found) return readable(keys, found);
      }
      throw error;
    }
  }

  /** A refused send, as its bubble's Resend and Discard read it; null for any other. */
  failedSend(messageId: number): OutboxEntry | null {
    const entry = this._entries.get(messageId);
    return entry?.refused ? entry : null;
  }

  /** The picked or recorded file behind a bubble still waiting or refused, or null. */
  localMediaFile(messageId: number): File | null {
    return this._entries.get(messageId)?.file ?? null;
  }

  /**
   * A row of the user's own came from the backend (an echo, a catch-up): the send in the
   * outbox that carries its client id is over, and its bubble gives way. True when there was one.
   */
  stored(message: Message, coupleId: string): boolean {
    if (message.clientId === null || !message.isSent) return false;
    for (const entry of this._entries.values()) {
      if (entry.clientId !== message.clientId || entry.coupleId !== coupleId) continue;
      this._forget(entry.id);
      return true;
    }
    return false;
  }

  /** Sends a refused message again, in its place among the others. Never throws. */
  async resend(messageId: number): Promise<void> {
    const entry = this._entries.get(messageId);
    if (!entry?.refused || !this._deps.isCurrentCouple(entry.coupleId)) return;
    const again = { ...entry, refused: false };
    this._entries.set(messageId, again);
    this._keep(again);
    this._deps.conversation.replace(outboxBubble(again));
    this._deps.notify();
    await this.kick();
  }

  /** Forgets a refused send and its bubble. */
  async discard(messageId: number): Promise<void> {
    const entry = this._entries.get(messageId);
    if (!entry?.refused) return;
    const kept = this._kept.get(messageId) ?? Promise.resolve();
    this._entries.delete(messageId);
    this._kept.delete(messageId);
    this._tried.delete(messageId);
    this._deps.conversation.remove(messageId);
    this._deps.notify();
    this._over.add(messageId);
    await kept;
    await this._deps.outbox.remove(messageId);
    this._over.delete(messageId);
  }

  /**
   * The kept sends of this user and couple, as bubbles, from now on sent by this outbox (kicked
   * by the caller); an unreadable outbox gives none.
   */
  async restore(userId: string, coupleId: string): Promise<Message[]> {
    let entries: OutboxEntry[];
    try {
      entries = await this._deps.outbox.list();
    } catch (error) {
      log.warn(`Outbox unreadable: ${errorText(error)}`);
      return [];
    }
    const bubbles: Message[] = [];
    for (const entry of entries) {
      if (entry.userId !== userId || entry.coupleId !== coupleId) continue;
      // Stored or discarded a moment ago; only its removal from the outbox is still on its way.
      if (this._over.has(entry.id)) continue;
      const listed = this._entries.get(entry.id);
      if (!listed) {
        this._entries.set(entry.id, entry);
        // Kept by an earlier run, which may have stored it without hearing the answer.
        this._tried.add(entry.id);
      }
      this._lastLocalId = Math.min(this._lastLocalId, entry.id);
      bubbles.push(outboxBubble(listed ?? entry));
    }
    return bubbles;
  }

  /** Forgets every send, here and in the outbox (logout, unpairing); resolves once it is empty. */
  clear(): Promise<void> {
    this._retry?.();
    this._retry = null;
    this._entries.clear();
    this._kept.clear();
    this._tried.clear();
    this._over.clear();
    this._failures = 0;
    return this._deps.outbox.clear();
  }

  dispose(): void {
    this._retry?.();
    this._retry = null;
    this._stopListening();
  }
}
