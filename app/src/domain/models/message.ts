import type { MessageStatus } from './message_status';

export interface MessageFields {
  /** Backend row id; negative for a local placeholder without a row yet. */
  id: number;
  senderId: string;
  /** Readable text ("" for media messages). */
  text: string;
  /** Written by the current user. */
  isSent: boolean;
  /** Screens label it with `messageTimeLabel` when they draw it. */
  createdAt: Date;
  status: MessageStatus;
  /** Object path in "chat_media"; the local file path while a placeholder is being sent. */
  mediaUrl?: string | null;
  /** "audio", "image" or "video". */
  mediaType?: string | null;
  durationSec?: number | null;
  isLiked: boolean;
  /** The text is a sealed payload this device cannot open (yet); it is kept to open later. */
  isLocked?: boolean;
  /** Its place in the couple's conversation, in the backend's commit order; null until stored. */
  seq?: number | null;
  /** The couple's number of its latest change (insert, read mark, like); null until stored. */
  changeSeq?: number | null;
  /** The id the sending device gave its send (the user's own, as read from a row; not kept). */
  clientId?: string | null;
}

/** One chat message. */
export class Message {
  readonly id: number;
  readonly senderId: string;
  readonly text: string;
  readonly isSent: boolean;
  readonly createdAt: Date;
  readonly status: MessageStatus;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly durationSec: number | null;
  readonly isLiked: boolean;
  readonly isLocked: boolean;
  readonly seq: number | null;
  readonly changeSeq: number | null;
  readonly clientId: string | null;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.text = f.text;
    this.isSent = f.isSent;
    this.createdAt = f.createdAt;
    this.status = f.status;
    this.mediaUrl = f.mediaUrl ?? null;
    this.mediaType = f.mediaType ?? null;
    this.durationSec = f.durationSec ?? null;
    this.isLiked = f.isLiked;
    this.isLocked = f.isLocked ?? false;
    this.seq = f.seq ?? null;
    this.changeSeq = f.changeSeq ?? null;
    this.clientId = f.clientId ?? null;
  }

  copyWith(
    changes: {
      text?: string;
      status?: MessageStatus;
      isLiked?: boolean;
      isLocked?: boolean;
      seq?: number | null;
      changeSeq?: number | null;
    } = {},
  ): Message {
    return new Message({
      ...this,
      text: changes.text ?? this.text,
      status: changes.status ?? this.status,
      isLiked: changes.isLiked ?? this.isLiked,
      isLocked: changes.isLocked ?? this.isLocked,
      seq: changes.seq !== undefined ? changes.seq : this.seq,
      changeSeq: changes.changeSeq !== undefined ? changes.changeSeq : this.changeSeq,
    });
  }
}
