import { failedToSendText, type FailedSend } from '../../domain/models/failed_send';
import type { MediaType } from '../../domain/models/media_type';
import { Message } from '../../domain/models/message';
import { clockLabel } from '../../domain/models/time_labels';
import { debugLog, errorText } from '../../platform/debug_log';
import { randomId } from '../../platform/random_id';
import { readable, type Conversation } from './conversation';
import type { Outbox } from './outbox';
import type { UploadProgress } from './upload_progress';
import { signedInIdOf, type OutgoingBackend, type RepositoryKeys } from './repository_backend';

const log = debugLog();

/** The bubble of a send the backend has not stored (yet): a placeholder or a failure. */
function localBubble(
  fields: Pick<FailedSend, 'id' | 'userId' | 'createdAt' | 'mediaType' | 'durationSec'>,
  text: string,
  status: 'sent' | 'sending',
  mediaUrl: string | null,
): Message {
  return new Message({
    id: fields.id,
    senderId: fields.userId,
    text,
    isSent: true,
    createdAt: fields.createdAt,
    time: clockLabel(fields.createdAt),
    status,
    mediaUrl,
    mediaType: fields.mediaType,
    durationSec: fields.durationSec,
    isLiked: false,
  });
}

function failedBubble(entry: FailedSend, status: 'sent' | 'sending' = 'sent'): Message {
  const media = entry.kind === 'media';
  // A text keeps the user's words; a media bubble carries the failure label as its text.
  const text = media ? (status === 'sending' ? '' : failedToSendText) : entry.text;
  return localBubble(entry, text, status, media ? (entry.file?.name ?? null) : null);
}

export interface OutgoingDeps {
  readonly backend: OutgoingBackend;
  readonly keys: RepositoryKeys;
  readonly conversation: Conversation;
  /** Where failed sends wait across restarts. */
  readonly outbox: Outbox;
  /** Whether the couple is still the one shown; an answer for another one changes nothing. */
  isCurrentCouple(coupleId: string): boolean;
  /** Tells the repository's listeners that the conversation changed. */
  notify(): void;
  /** Where media uploads report how far they have got. */
  readonly uploads: UploadProgress;
}

/**
 * The user's sends: texts, media behind a placeholder, and the failed sends kept in the outbox
 * until they are resent, discarded, or found stored after all.
 */
export class OutgoingMessages {
  private readonly _failed = new Map<number, FailedSend>();
  /** The files of media sends still uploading, by their placeholder's id. */
  private readonly _uploading = new Map<number, File>();
  private readonly _resending = new Set<number>();
  private _lastLocalId = 0;

  constructor(private readonly _deps: OutgoingDeps) {}

  private _nextLocalId(): number {
    // Negative, so it never meets a backend id; strictly falling, so two never share one.
    this._lastLocalId = Math.min(-Date.now(), this._lastLocalId - 1);
    return this._lastLocalId;
  }

  private async _deliverText(coupleId: string, text: string, clientId: string): Promise<Message> {
    const sealed = await this._deps.keys.encryptText(text);
    const stored = await this._deps.backend.sendMessage(coupleId, sealed, clientId);
    return stored.copyWith({ text });
  }

  /** Seals and sends a (non-blank) text to the couple; a failure is kept. Never throws. */
  async sendText(coupleId: string, text: string): Promise<void> {
    const { conversation, isCurrentCouple } = this._deps;
    const clientId = randomId();
    const id = this._nextLocalId();
    const createdAt = new Date();
    try {
      const stored = await this._deliverText(coupleId, text, clientId);
      if (!isCurrentCouple(coupleId) || conversation.has(stored.id)) return;
      conversation.listNew([stored], coupleId);
      this._deps.notify();
    } catch (error) {
      log(`Error sending message: ${errorText(error)}`);
      const userId = signedInIdOf(this._deps.backend);
      if (!isCurrentCouple(coupleId) || userId === null) return;
      await this._keepFailed({
        id,
        clientId,
        userId,
        coupleId,
        createdAt,
        kind: 'text',
        text,
        file: null,
        mediaType: null,
        durationSec: null,
      });
    }
  }

  /** Shows a placeholder, then the stored message or a kept failure. Never throws. */
  async sendMedia(
    coupleId: string,
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
  ): Promise<void> {
    const { backend, conversation, isCurrentCouple } = this._deps;
    const id = this._nextLocalId();
    const clientId = randomId();
    const createdAt = new Date();
    let userId: string | null = null;
    try {
      userId = backend.myId;
      const fields = { id, userId, createdAt, mediaType, durationSec };
      this._uploading.set(id, file);
      conversation.showPlaceholder(clientId, localBubble(fields, '', 'sending', file.name));
      this._deps.uploads.report(id, 0, file.size);
      this._deps.notify();
      const stored = await backend.sendMediaMessage(
        coupleId,
        durationSec,
        file,
        mediaType,
        clientId,
        this._progressOf(id),
      );
      if (!isCurrentCouple(coupleId)) return;
      conversation.remove(id);
      conversation.listNew([stored], coupleId);
      this._deps.notify();
    } catch (error) {
      log(`Error sending media: ${errorText(error)}`);
      log(`Stacktrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!isCurrentCouple(coupleId) || userId === null) {
        conversation.remove(id);
        this._deps.notify();
        return;
      }
      await this._keepFailed({
        id,
        clientId,
        userId,
        coupleId,
        createdAt,
        kind: 'media',
        text: '',
        file,
        mediaType,
        durationSec,
      });
    } finally {
      conversation.endPlaceholder(clientId);
      this._uploading.delete(id);
      this._deps.uploads.end(id);
    }
  }

  private _progressOf(id: number): (sent: number, total: number) => void {
    return (sent, total) => this._deps.uploads.report(id, sent, total);
  }

  /** Lists the failure bubble at once, then keeps the send for later starts. */
  private async _keepFailed(entry: FailedSend): Promise<void> {
    this._failed.set(entry.id, entry);
    this._deps.conversation.put(failedBubble(entry));
    this._deps.notify();
    try {
      await this._deps.outbox.put(entry);
    } catch (error) {
      log(`Keeping a failed send: ${errorText(error)}`);
    }
  }

  failedSend(messageId: number): FailedSend | null {
    return this._failed.get(messageId) ?? null;
  }

  /** The picked or recorded file behind a bubble still sending or failed, or null. */
  localMediaFile(messageId: number): File | null {
    return this._uploading.get(messageId) ?? this._failed.get(messageId)?.file ?? null;
  }

  /** Drops the failed send stored under `clientId`; true when there was one. */
  dropByClientId(clientId: string): boolean {
    for (const entry of this._failed.values()) {
      if (entry.clientId !== clientId) continue;
      this._forget(entry.id);
      return true;
    }
    return false;
  }

  private _forget(id: number): void {
    this._failed.delete(id);
    this._deps.conversation.remove(id);
    void this._deps.outbox.remove(id).catch((e: unknown) => log(`Outbox: ${errorText(e)}`));
  }

  /** Sends a failed message again; one the backend did store is taken as it is. Never throws. */
  async resend(messageId: number): Promise<void> {
    const { backend, conversation } = this._deps;
    const entry = this._failed.get(messageId);
    if (!entry || this._resending.has(messageId) || !this._deps.isCurrentCouple(entry.coupleId)) {
      return;
    }
    const { coupleId } = entry;
    this._resending.add(messageId);
    conversation.replace(failedBubble(entry, 'sending'));
    this._deps.notify();
    try {
      const found = await backend.findMessageByClientId(entry.clientId);
      let stored: Message;
      if (found) stored = await readable(this._deps.keys, found);
      else if (entry.kind === 'text') {
        stored = await this._deliverText(coupleId, entry.text, entry.clientId);
      } else {
        if (!entry.file) throw new Error('The file of this message is gone');
        this._deps.uploads.report(messageId, 0, entry.file.size);
        stored = await backend.sendMediaMessage(
          coupleId,
          entry.durationSec,
          entry.file,
          entry.mediaType ?? 'image',
          entry.clientId,
          this._progressOf(messageId),
        );
      }
      if (!this._deps.isCurrentCouple(coupleId)) return;
      if (this._failed.has(messageId)) this._forget(messageId);
      conversation.listNew([stored], coupleId);
      this._deps.notify();
    } catch (error) {
      log(`Error resending: ${errorText(error)}`);
      if (!this._failed.has(messageId)) return;
      conversation.replace(failedBubble(entry));
      this._deps.notify();
    } finally {
      this._resending.delete(messageId);
      this._deps.uploads.end(messageId);
    }
  }

  /** Forgets a failed send and its bubble. */
  async discard(messageId: number): Promise<void> {
    if (!this._failed.has(messageId)) return;
    this._failed.delete(messageId);
    this._deps.conversation.remove(messageId);
    this._deps.notify();
    await this._deps.outbox.remove(messageId);
  }

  /** The kept failed sends of this user and couple, as bubbles; an unreadable outbox gives none. */
  async restore(userId: string, coupleId: string): Promise<Message[]> {
    let entries: FailedSend[];
    try {
      entries = await this._deps.outbox.list();
    } catch (error) {
      log(`Outbox unreadable: ${errorText(error)}`);
      return [];
    }
    const bubbles: Message[] = [];
    for (const entry of entries) {
      if (entry.userId !== userId || entry.coupleId !== coupleId) continue;
      this._failed.set(entry.id, entry);
      this._lastLocalId = Math.min(this._lastLocalId, entry.id);
      bubbles.push(failedBubble(entry));
    }
    return bubbles;
  }

  /** Failed sends that the backend did store after all are taken as sent. */
  async reconcile(coupleId: string): Promise<void> {
    const { backend, conversation } = this._deps;
    for (const entry of [...this._failed.values()]) {
      if (this._resending.has(entry.id) || entry.coupleId !== coupleId) continue;
      try {
        const found = await backend.findMessageByClientId(entry.clientId);
        if (!found || !this._failed.has(entry.id) || !this._deps.isCurrentCouple(coupleId)) {
          continue;
        }
        const stored = await readable(this._deps.keys, found);
        this._forget(entry.id);
        conversation.listNew([stored], coupleId);
        this._deps.notify();
      } catch (error) {
        log(`Checking a failed send: ${errorText(error)}`);
      }
    }
  }

  /** Forgets every failed send, here and in the outbox (logout, unpairing). */
  /** Forgets every failed send at once; resolves once the outbox is empty too. */
  clear(): Promise<void> {
    const emptied = this._deps.outbox.clear();
    this._failed.clear();
    this._uploading.clear();
    this._resending.clear();
    return emptied;
  }
}
