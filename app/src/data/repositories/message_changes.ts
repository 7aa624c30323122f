import type { Message } from '../../domain/models/message';
import { isReaction } from '../../domain/models/message_details';
import { debugLog, errorText } from '../../platform/debug_log';
import { readable, type Conversation } from './conversation';
import type { RepositoryBackend, RepositoryKeys } from './repository_backend';

const log = debugLog();

export interface MessageChangesDeps {
  readonly backend: Pick<
    RepositoryBackend,
    'setReaction' | 'editMessage' | 'unsendMessage' | 'removeChatMedia'
  >;
  readonly keys: RepositoryKeys;
  readonly conversation: Conversation;
  /** The couple shown, or null. */
  coupleId(): string | null;
  /** A row came back from the backend: its change number counts as received. */
  received(message: Message, coupleId: string): void;
  notify(): void;
}

/**
 * The user's changes to stored messages: reactions, edits and unsending. Each is sealed here,
 * sent at once (a failure reaches the caller, who says so), and the row the backend answers with
 * takes the listed message's place before its echo comes.
 */
export class MessageChanges {
  constructor(private readonly _deps: MessageChangesDeps) {}

  private _couple(): string {
    const coupleId = this._deps.coupleId();
    if (coupleId === null) throw new Error('Not paired');
    return coupleId;
  }

  private async _take(coupleId: string, row: Message): Promise<Message> {
    const message = await readable(this._deps.keys, row);
    if (this._deps.conversation.takeChanged(message, coupleId)) this._deps.notify();
    this._deps.received(message, coupleId);
    return message;
  }

  /** The user's reaction (one emoji), or null to take it away. */
  async setReaction(messageId: number, emoji: string | null): Promise<void> {
    const coupleId = this._couple();
    if (emoji !== null && !isReaction(emoji)) throw new Error('A reaction is one emoji');
    const sealed = emoji === null ? null : await this._deps.keys.encryptText(emoji);
    await this._take(coupleId, await this._deps.backend.setReaction(messageId, sealed));
  }

  /** Replaces the user's own text; the backend refuses it after 15 minutes. */
  async editMessage(messageId: number, text: string): Promise<void> {
    const coupleId = this._couple();
    if (text.trim() === '') throw new Error('An edited message needs its text');
    const sealed = await this._deps.keys.encryptText(text);
    await this._take(coupleId, await this._deps.backend.editMessage(messageId, sealed));
  }

  /**
   * Takes the user's own message back for both; its sealed media object is deleted after. A
   * failed delete leaves the object behind (logged): the message is unsent all the same.
   */
  async unsendMessage(messageId: number): Promise<void> {
    const coupleId = this._couple();
    const tombstone = await this._take(coupleId, await this._deps.backend.unsendMessage(messageId));
    if (tombstone.mediaUrl === null) return;
    try {
      await this._deps.backend.removeChatMedia(tombstone.mediaUrl);
    } catch (error) {
      log.warn(`Deleting an unsent message's media: ${errorText(error)}`);
    }
  }
}
