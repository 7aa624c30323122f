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
  /** The message this one answers (opened from its sealed details). */
  replyToId?: number | null;
  /** A voice note's loudness, 0 to 1 per step, as the sender's phone measured it. */
  waveform?: readonly number[] | null;
  /** Each member's reaction, opened: user id → emoji. */
  reactions?: Readonly<Record<string, string>>;
  /** When the sender last replaced the text; null when never. */
  editedAt?: Date | null;
  /** The sender took it back: only the tombstone is left. */
  isUnsent?: boolean;
  /** As a row holds them before opening (not kept): the sealed details and reactions. */
  sealed?: SealedParts | null;
}

/** The sealed parts of a row besides its text, as the backend holds them. */
export interface SealedParts {
  readonly details: string | null;
  readonly reactions: Readonly<Record<string, string>>;
}

/** What a message carries sealed besides its text. */
export interface MessageDetails {
  readonly replyTo?: number;
  readonly waveform?: readonly number[];
}

/** The reactions offered first; one more may be any emoji the user picks. */
export const QUICK_REACTIONS = ['❤️', '😂', '😮', '😢', '😘', '👍'] as const;

/** How long after sending the sender may still replace a text. */
const EDIT_WINDOW_MS = 15 * 60 * 1000;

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
  readonly replyToId: number | null;
  readonly waveform: readonly number[] | null;
  readonly reactions: Readonly<Record<string, string>>;
  readonly editedAt: Date | null;
  readonly isUnsent: boolean;
  readonly sealed: SealedParts | null;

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
    this.replyToId = f.replyToId ?? null;
    this.waveform = f.waveform ?? null;
    this.reactions = f.reactions ?? {};
    this.editedAt = f.editedAt ?? null;
    this.isUnsent = f.isUnsent ?? false;
    this.sealed = f.sealed ?? null;
  }

  /** Whether the user may still replace its text at `now` (the backend holds the same rule). */
  canEdit(now: Date): boolean {
    return (
      this.isSent &&
      this.id > 0 &&
      !this.isUnsent &&
      this.mediaUrl === null &&
      now.getTime() - this.createdAt.getTime() < EDIT_WINDOW_MS
    );
  }

  copyWith(
    changes: {
      text?: string;
      status?: MessageStatus;
      isLiked?: boolean;
      isLocked?: boolean;
      seq?: number | null;
      changeSeq?: number | null;
      replyToId?: number | null;
      waveform?: readonly number[] | null;
      reactions?: Readonly<Record<string, string>>;
      sealed?: SealedParts | null;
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
      replyToId: changes.replyToId !== undefined ? changes.replyToId : this.replyToId,
      waveform: changes.waveform !== undefined ? changes.waveform : this.waveform,
      reactions: changes.reactions ?? this.reactions,
      sealed: changes.sealed !== undefined ? changes.sealed : this.sealed,
    });
  }
}
