import type { MessageStatus } from './message_status';

export interface MessageFields {
  /** Backend row id; negative for a local placeholder without a row yet. */
  id: number;
  senderId: string;
  /** Readable text ("" for media messages). */
  text: string;
  /** Written by the current user. */
  isSent: boolean;
  createdAt: Date;
  /** The label computed when the record was made; screens compute theirs from `createdAt`. */
  time: string;
  status: MessageStatus;
  /** Object path in "chat_media"; the local file path while a placeholder is being sent. */
  mediaUrl?: string | null;
  /** "audio", "image" or "video". */
  mediaType?: string | null;
  durationSec?: number | null;
  isLiked: boolean;
  /** The text is a sealed payload this device cannot open (yet); it is kept to open later. */
  isLocked?: boolean;
}

/** One chat message. */
export class Message {
  readonly id: number;
  readonly senderId: string;
  readonly text: string;
  readonly isSent: boolean;
  readonly createdAt: Date;
  readonly time: string;
  readonly status: MessageStatus;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly durationSec: number | null;
  readonly isLiked: boolean;
  readonly isLocked: boolean;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.text = f.text;
    this.isSent = f.isSent;
    this.createdAt = f.createdAt;
    this.time = f.time;
    this.status = f.status;
    this.mediaUrl = f.mediaUrl ?? null;
    this.mediaType = f.mediaType ?? null;
    this.durationSec = f.durationSec ?? null;
    this.isLiked = f.isLiked;
    this.isLocked = f.isLocked ?? false;
  }

  copyWith(
    changes: { text?: string; status?: MessageStatus; isLiked?: boolean; isLocked?: boolean } = {},
  ): Message {
    return new Message({
      ...this,
      text: changes.text ?? this.text,
      status: changes.status ?? this.status,
      isLiked: changes.isLiked ?? this.isLiked,
      isLocked: changes.isLocked ?? this.isLocked,
    });
  }
}
