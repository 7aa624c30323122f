import type { CALL_LINE_KIND } from '../../../domain/models/call_line';
import type { Message } from '../../../domain/models/message';
import { toUtcIso } from '../../../domain/models/timestamp';
import type { UploadListener } from '../../../platform/progress_fetch';
import type { JsonRow } from '../backend_client';
import { _messageFromJson } from '../supabase_mappers';
import { SupabaseMedia } from './media';
import type { LocalFile } from './session';

/** The read and like marks of one stored message, with its numbers. */
export interface MessageMarks {
  readonly id: number;
  readonly read: boolean;
  readonly liked: boolean;
  readonly seq: number | null;
  readonly changeSeq: number | null;
}

/** Changes per request of a catch-up; a longer one asks again after the last. */
export const CHANGES_PER_REQUEST = 500;

const optionalNumber = (value: unknown): number | null =>
  typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : null;

/** Whether a storage error says the object is there already (an earlier try's upload). */
function isAlreadyStored(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  return e?.status === 409 || e?.statusCode === '409';
}

/** Ids per request, so a long list never makes an over-long URL. */
const IDS_PER_REQUEST = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IDS_PER_REQUEST) {
    out.push(items.slice(i, i + IDS_PER_REQUEST));
  }
  return out;
}

function fileNameOf(path: string): string {
  return path.split('/').pop() ?? path;
}

/** Messages: the conversation's rows, sends (text and sealed media), read and like marks. */
export abstract class SupabaseMessages extends SupabaseMedia {
  /** The newest 50 by their place in the conversation, oldest first. */
  async fetchMessages(coupleId: string): Promise<Message[]> {
    const rows = await this._client.select('messages', {
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'seq',
      range: [0, 49],
    });
    const me = this.myId;
    return rows.map((row) => _messageFromJson(row, me)).reverse();
  }

  /** Up to `limit` of the messages placed before `beforeSeq`, oldest first. */
  async fetchMessagesBefore(
    coupleId: string,
    beforeSeq: number,
    limit: number,
  ): Promise<Message[]> {
    const rows = await this._client.select('messages', {
      filters: [{ eq: ['couple_id', coupleId] }, { lt: ['seq', beforeSeq] }],
      orderDesc: 'seq',
      limit,
    });
    const me = this.myId;
    return rows.map((row) => _messageFromJson(row, me)).reverse();
  }

  /** How many messages the couple has. */
  countMessages(coupleId: string): Promise<number> {
    return this._client.count('messages', [{ eq: ['couple_id', coupleId] }]);
  }

  /**
   * The couple's messages changed after change number `after` (inserted, marked read, liked),
   * each in its latest state, in the order of their changes: at most `limit`, the earliest.
   */
  async fetchMessageChanges(
    coupleId: string,
    after: number,
    limit = CHANGES_PER_REQUEST,
  ): Promise<Message[]> {
    const rows = await this._client.select('messages', {
      filters: [{ eq: ['couple_id', coupleId] }, { gt: ['change_seq', after] }],
      orderAsc: 'change_seq',
      limit,
    });
    const me = this.myId;
    return rows.map((row) => _messageFromJson(row, me));
  }

  /** The couple's newest change number of its messages; 0 before the first message. */
  async fetchLatestMessageChange(coupleId: string): Promise<number> {
    const rows = await this._client.select('messages', {
      columns: 'change_seq',
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'change_seq',
      limit: 1,
    });
    return optionalNumber(rows[0]?.change_seq) ?? 0;
  }

  /** Every message created after `after`, oldest first (a store from before change numbers). */
  async fetchMessagesAfter(after: Date, coupleId: string): Promise<Message[]> {
    const rows = await this._client.select('messages', {
      filters: [{ eq: ['couple_id', coupleId] }, { gt: ['created_at', toUtcIso(after)] }],
      orderDesc: 'created_at',
    });
    const me = this.myId;
    return rows.map((row) => _messageFromJson(row, me)).reverse();
  }

  /**
   * Stores the (already sealed) text and returns the stored row. `clientId` is the device's own
   * id for this send, so a resend can find the row when the first answer was lost.
   */
  async sendMessage(
    coupleId: string,
    text: string,
    clientId?: string,
    sealedDetails?: string,
    kind?: typeof CALL_LINE_KIND,
  ): Promise<Message> {
    const me = this.myId;
    const row = await this._client.insertReturning('messages', {
      text,
      sender_id: me,
      couple_id: coupleId,
      ...(clientId ? { client_id: clientId } : {}),
      ...(sealedDetails ? { details: sealedDetails } : {}),
      ...(kind ? { media_type: kind } : {}),
    });
    return _messageFromJson(row, me);
  }

  /** Sets (or, with null, takes away) the user's sealed reaction; gives the row as it now is. */
  async setReaction(messageId: number, sealedReaction: string | null): Promise<Message> {
    const row = await this._client.rpc('set_reaction', {
      message_id: messageId,
      reaction: sealedReaction,
    });
    return _messageFromJson(row as JsonRow, this.myId);
  }

  /** Replaces the user's own text (within 15 minutes of sending) by a sealed new one. */
  async editMessage(messageId: number, sealedText: string): Promise<Message> {
    const row = await this._client.rpc('edit_message', { message_id: messageId, text: sealedText });
    return _messageFromJson(row as JsonRow, this.myId);
  }

  /**
   * Takes the user's own message back: the row keeps only a tombstone (with its media path, so
   * the sender may then delete the object: `removeChatMedia`).
   */
  async unsendMessage(messageId: number): Promise<Message> {
    const row = await this._client.rpc('unsend_message', { message_id: messageId });
    return _messageFromJson(row as JsonRow, this.myId);
  }

  /** Deletes a sealed object of "chat_media" (the sender's, of a message they unsent). */
  async removeChatMedia(path: string): Promise<void> {
    await this._client.removeObjects('chat_media', [path]);
  }

  /** The user's own message stored under `clientId`, or null when none was stored. */
  async findMessageByClientId(clientId: string): Promise<Message | null> {
    const me = this.myId;
    const row = await this._client.selectMaybeSingle('messages', {
      filters: [{ eq: ['sender_id', me] }, { eq: ['client_id', clientId] }],
    });
    return row === null ? null : _messageFromJson(row, me);
  }

  async markMessageRead(messageId: number): Promise<void> {
    await this._client.update('messages', { is_read: true }, [{ eq: ['id', messageId] }]);
  }

  /** Marks these messages read, leaving out the user's own (the read mark is the recipient's). */
  async markMessagesRead(messageIds: readonly number[]): Promise<void> {
    const me = this.myId;
    for (const ids of chunks(messageIds)) {
      await this._client.update('messages', { is_read: true }, [
        { in: ['id', ids] },
        { neq: ['sender_id', me] },
      ]);
    }
  }

  /** The current marks of those of `messageIds` that the couple has stored. */
  async fetchMessageMarks(
    coupleId: string,
    messageIds: readonly number[],
  ): Promise<MessageMarks[]> {
    const marks: MessageMarks[] = [];
    for (const ids of chunks(messageIds)) {
      const rows = await this._client.select('messages', {
        columns: 'id,is_read,is_liked,seq,change_seq',
        filters: [{ eq: ['couple_id', coupleId] }, { in: ['id', ids] }],
      });
      for (const row of rows) {
        marks.push({
          id: Number(row.id),
          read: row.is_read === true,
          liked: row.is_liked === true,
          seq: optionalNumber(row.seq),
          changeSeq: optionalNumber(row.change_seq),
        });
      }
    }
    return marks;
  }

  async toggleMessageLike(messageId: number, liked: boolean): Promise<void> {
    await this._client.update('messages', { is_liked: liked }, [{ eq: ['id', messageId] }]);
  }

  /** Where a media send's sealed file goes in "chat_media"; one place for every try. */
  mediaObjectPath(coupleId: string, file: LocalFile): string {
    return `${coupleId}/${Date.now()}_${fileNameOf(file.name)}.enc`;
  }

  /**
   * Seals and uploads the file to "chat_media" (`onProgress` hears the upload go out), then
   * inserts its message row. Given the `objectPath` of an earlier try, an object already there
   * is that try's upload and is not sent again.
   */
  async sendMediaMessage(
    coupleId: string,
    durationSec: number | null,
    file: LocalFile,
    mediaType: string,
    clientId?: string,
    onProgress?: UploadListener,
    objectPath?: string,
    sealedDetails?: string,
  ): Promise<Message> {
    const me = this.myId;
    const path = objectPath ?? this.mediaObjectPath(coupleId, file);
    const headline = '🚨 Supabase Storage Upload Failed: ';
    try {
      await this._uploadSealed('chat_media', path, file, headline, onProgress);
    } catch (error) {
      if (objectPath === undefined || !isAlreadyStored(error)) throw error;
    }
    const row = await this._client.insertReturning('messages', {
      text: '',
      sender_id: me,
      couple_id: coupleId,
      media_url: path,
      media_type: mediaType,
      duration_sec: durationSec,
      ...(clientId ? { client_id: clientId } : {}),
      ...(sealedDetails ? { details: sealedDetails } : {}),
    });
    return _messageFromJson(row, me);
  }
}
