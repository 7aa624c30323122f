import { AppUser } from '../../domain/models/app_user';
import { Couple } from '../../domain/models/couple';
import { CoupleStats } from '../../domain/models/couple_stats';
import { Hug } from '../../domain/models/hug';
import { HugTypeExtension } from '../../domain/models/hug_type';
import { Message } from '../../domain/models/message';
import { Moment } from '../../domain/models/moment';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../domain/models/relationship_status';
import {
  optionalBool,
  optionalInt,
  optionalString,
  optionalTimestamp,
  requireInt,
  requireString,
  requireTimestamp,
  type Row,
} from '../../domain/models/row_values';

/** Row → record mappings of the backend's tables; labels are the screens' to compute. */

export const defaultAvatarColorStart = 0xffd48a8a;
export const defaultAvatarColorEnd = 0xffc23b43;
export const defaultMomentColor = 0xffd48a8a;

export function _coupleFromJson(row: Row): Couple {
  const couple = new Couple({
    id: requireString(row, 'id'),
    userAId: requireString(row, 'user_a_id'),
    userBId: optionalString(row, 'user_b_id'),
    startedAt: requireTimestamp(row, 'started_at'),
    pairedAt: optionalTimestamp(row, 'paired_at'),
    pairCode: optionalString(row, 'pair_code'),
    relationshipStatus: RelationshipStatusExtension.fromDb(
      optionalString(row, 'relationship_status'),
    ),
    endedAt: optionalTimestamp(row, 'ended_at'),
    pairCodeExpiresAt: optionalTimestamp(row, 'pair_code_expires_at'),
  });
  return couple;
}

export function _profileFromJson(
  row: Row,
  coupleId: string | null,
  relationshipStatus: RelationshipStatus,
  coupleStartedAt?: Date | null,
): AppUser {
  const name = optionalString(row, 'name') ?? 'User';
  return new AppUser({
    id: requireString(row, 'id'),
    coupleId,
    name,
    initial: name === '' ? '?' : (name[0] as string).toUpperCase(),
    avatarColorStart: optionalInt(row, 'avatar_color_start') ?? defaultAvatarColorStart,
    avatarColorEnd: optionalInt(row, 'avatar_color_end') ?? defaultAvatarColorEnd,
    online: false,
    relationshipStatus,
    coupleStartedAt: coupleStartedAt ?? null,
    avatarUrl: optionalString(row, 'avatar_url'),
    publicKey: optionalString(row, 'public_key'),
  });
}

/** The text is taken as stored; decrypting it is the caller's step. */
export function _messageFromJson(row: Row, myId: string): Message {
  const senderId = requireString(row, 'sender_id');
  const createdAt = requireTimestamp(row, 'created_at');
  return new Message({
    id: requireInt(row, 'id'),
    senderId,
    text: requireString(row, 'text'),
    isSent: senderId === myId,
    createdAt,
    status: row.is_read === true ? 'read' : 'sent',
    mediaUrl: optionalString(row, 'media_url'),
    mediaType: optionalString(row, 'media_type'),
    durationSec: optionalInt(row, 'duration_sec'),
    isLiked: optionalBool(row, 'is_liked') ?? false,
    seq: optionalInt(row, 'seq'),
    changeSeq: optionalInt(row, 'change_seq'),
    clientId: senderId === myId ? optionalString(row, 'client_id') : null,
  });
}

export function _momentFromJson(row: Row): Moment {
  const createdAt = requireTimestamp(row, 'created_at');
  const lovedBy = row.loved_by;
  return new Moment({
    id: requireInt(row, 'id'),
    coupleId: requireString(row, 'couple_id'),
    createdBy: requireString(row, 'created_by'),
    title: optionalString(row, 'title') ?? '',
    mediaUrl: optionalString(row, 'media_url'),
    mediaType: optionalString(row, 'media_type'),
    color: optionalInt(row, 'color') ?? defaultMomentColor,
    lovedBy: Array.isArray(lovedBy) ? lovedBy.map((id) => String(id)) : [],
    createdAt,
    changeSeq: optionalInt(row, 'change_seq'),
  });
}

export function _hugFromJson(row: Row): Hug {
  const id = requireInt(row, 'id');
  requireString(row, 'couple_id');
  const senderId = requireString(row, 'sender_id');
  const type = requireString(row, 'type');
  const createdAt = requireTimestamp(row, 'created_at');
  return new Hug(senderId, HugTypeExtension.fromDb(type), id, createdAt, optionalInt(row, 'seq'));
}

export function _statsFromJson(row: Row): CoupleStats {
  return new CoupleStats({
    coupleId: requireString(row, 'couple_id'),
    photosCount: optionalInt(row, 'photos_count') ?? 0,
    messagesCount: optionalInt(row, 'messages_count') ?? 0,
    dayStreak: optionalInt(row, 'day_streak') ?? 0,
    lastActiveAt: optionalTimestamp(row, 'last_active_at'),
    updatedAt: requireTimestamp(row, 'updated_at'),
  });
}

/** The user's current couple among their rows: the newest not ended, else the newest. */
export function currentCouple(couples: readonly Couple[]): Couple | null {
  const newestFirst = [...couples].sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  return newestFirst.find((c) => !c.isOver) ?? newestFirst[0] ?? null;
}
