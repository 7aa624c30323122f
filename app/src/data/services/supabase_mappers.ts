/*
 * Turns untyped backend rows into the domain's records. Each mapper runs the row through `readRow`
 * with its own column table, then builds the record from the checked values, filling in defaults
 * for some absent optional columns. A few fields (`is_read`, `reactions`, `loved_by`) are in no
 * table: they are read straight from the row, and an unexpected shape falls back to a plain value
 * instead of failing the row. The mappers share no mutable state, so they can run in any order;
 * `currentCouple` then chooses among couples already mapped.
 */
import { AppUser } from '../../domain/models/app_user';
import { Couple } from '../../domain/models/couple';
import { initialOf } from '../../domain/models/display_name';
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
  int,
  optionalBool,
  optionalInt,
  optionalText,
  optionalTimestamp,
  readRow,
  text,
  timestamp,
  type Row,
} from '../../domain/models/row_values';

/** Row → record mappings of the backend's tables; labels are the screens' to compute. */

const defaultAvatarColorStart = 0xffd48a8a;
const defaultAvatarColorEnd = 0xffc23b43;
const defaultMomentColor = 0xffd48a8a;

// The columns each mapping reads, checked in this order; a bad one fails with its name.
const coupleColumns = {
  id: text,
  user_a_id: text,
  user_b_id: optionalText,
  started_at: timestamp,
  paired_at: optionalTimestamp,
  pair_code: optionalText,
  relationship_status: optionalText,
  ended_at: optionalTimestamp,
  pair_code_expires_at: optionalTimestamp,
  ended_by: optionalText,
};
const profileColumns = {
  name: optionalText,
  id: text,
  avatar_color_start: optionalInt,
  avatar_color_end: optionalInt,
  avatar_url: optionalText,
  public_key: optionalText,
};
const messageColumns = {
  sender_id: text,
  created_at: timestamp,
  id: int,
  text: text,
  media_url: optionalText,
  media_type: optionalText,
  duration_sec: optionalInt,
  is_liked: optionalBool,
  seq: optionalInt,
  change_seq: optionalInt,
  client_id: optionalText,
  details: optionalText,
  edited_at: optionalTimestamp,
  is_unsent: optionalBool,
};
const momentColumns = {
  created_at: timestamp,
  id: int,
  couple_id: text,
  created_by: text,
  title: optionalText,
  media_url: optionalText,
  media_type: optionalText,
  color: optionalInt,
  change_seq: optionalInt,
  seq: optionalInt,
};
/**
 * `type` must be present as text, but its value is not restricted here: `HugTypeExtension.fromDb`
 * reads everything except exactly "kiss" as a hug.
 */
const hugColumns = {
  id: int,
  couple_id: text,
  sender_id: text,
  type: text,
  created_at: timestamp,
  seq: optionalInt,
};
const statsColumns = {
  couple_id: text,
  photos_count: optionalInt,
  messages_count: optionalInt,
  day_streak: optionalInt,
  last_active_at: optionalTimestamp,
  updated_at: timestamp,
};

/**
 * Absent columns stay null on purpose: `Couple` derives `isComplete` from `userBId` and `isOver`
 * from `endedAt`, so a default for either would change the couple's state.
 */
export function _coupleFromJson(row: Row): Couple {
  const c = readRow(coupleColumns, row);
  return new Couple({
    id: c.id,
    userAId: c.user_a_id,
    userBId: c.user_b_id,
    startedAt: c.started_at,
    pairedAt: c.paired_at,
    pairCode: c.pair_code,
    relationshipStatus: RelationshipStatusExtension.fromDb(c.relationship_status),
    endedAt: c.ended_at,
    pairCodeExpiresAt: c.pair_code_expires_at,
    endedBy: c.ended_by,
  });
}

/**
 * The couple's id, status and start come from the caller, because none of the profile columns read
 * here holds them.
 */
export function _profileFromJson(
  row: Row,
  coupleId: string | null,
  relationshipStatus: RelationshipStatus,
  coupleStartedAt?: Date | null,
): AppUser {
  const p = readRow(profileColumns, row);
  // Settled before the record is built so name and initial agree: a null name gives "User" and
  // "U". `??` does not replace an empty name, whose initial is then "?".
  const name = p.name ?? 'User';
  return new AppUser({
    id: p.id,
    coupleId,
    name,
    initial: initialOf(name),
    avatarColorStart: p.avatar_color_start ?? defaultAvatarColorStart,
    avatarColorEnd: p.avatar_color_end ?? defaultAvatarColorEnd,
    online: false,
    relationshipStatus,
    coupleStartedAt: coupleStartedAt ?? null,
    avatarUrl: p.avatar_url,
    publicKey: p.public_key,
  });
}

/** A row's reactions: member id → sealed emoji; anything else in it is left out. */
function sealedReactionsOf(value: unknown): Record<string, string> {
  // Null and arrays also have `typeof` "object": `Object.entries(null)` would throw, and an
  // array's indexes would pass as member ids.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [userId, sealed] of Object.entries(value)) {
    if (typeof sealed === 'string') out[userId] = sealed;
  }
  return out;
}

/** The text, details and reactions are taken as stored; opening them is the caller's step. */
export function _messageFromJson(row: Row, myId: string): Message {
  const m = readRow(messageColumns, row);
  // `myId` must be the current user's id, since it decides both `isSent` and whether `clientId` is
  // kept; a partner's message gets null there. Only a literal `true` in `is_read` gives "read"; 1,
  // "true" or an absent value gives "sent".
  return new Message({
    id: m.id,
    senderId: m.sender_id,
    text: m.text,
    isSent: m.sender_id === myId,
    createdAt: m.created_at,
    status: row.is_read === true ? 'read' : 'sent',
    mediaUrl: m.media_url,
    mediaType: m.media_type,
    durationSec: m.duration_sec,
    isLiked: m.is_liked ?? false,
    seq: m.seq,
    changeSeq: m.change_seq,
    clientId: m.sender_id === myId ? m.client_id : null,
    editedAt: m.edited_at,
    isUnsent: m.is_unsent ?? false,
    sealed: { details: m.details, reactions: sealedReactionsOf(row.reactions) },
  });
}

export function _momentFromJson(row: Row): Moment {
  const m = readRow(momentColumns, row);
  const lovedBy = row.loved_by;
  return new Moment({
    id: m.id,
    coupleId: m.couple_id,
    createdBy: m.created_by,
    title: m.title ?? '',
    mediaUrl: m.media_url,
    mediaType: m.media_type,
    color: m.color ?? defaultMomentColor,
    lovedBy: Array.isArray(lovedBy) ? lovedBy.map((id) => String(id)) : [],
    createdAt: m.created_at,
    changeSeq: m.change_seq,
    seq: m.seq,
  });
}

export function _hugFromJson(row: Row): Hug {
  const h = readRow(hugColumns, row);
  // The arguments are positional, and `id` and `seq` both accept a number, so swapping them would
  // still compile.
  return new Hug(h.sender_id, HugTypeExtension.fromDb(h.type), h.id, h.created_at, h.seq);
}

export function _statsFromJson(row: Row): CoupleStats {
  const s = readRow(statsColumns, row);
  // Missing counts become 0, while a missing `last_active_at` stays null, so "no activity
  // recorded" remains distinct from a date.
  return new CoupleStats({
    coupleId: s.couple_id,
    photosCount: s.photos_count ?? 0,
    messagesCount: s.messages_count ?? 0,
    dayStreak: s.day_streak ?? 0,
    lastActiveAt: s.last_active_at,
    updatedAt: s.updated_at,
  });
}

/** The user's current couple among their rows: the newest not ended, else the newest. */
export function currentCouple(couples: readonly Couple[]): Couple | null {
  // Sorts a copy, because `sort` reorders in place and the caller's list is readonly. Equal start
  // times keep their input order.
  const newestFirst = [...couples].sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  // With an open couple started in January and an ended one started in March, January's is
  // returned; if both are ended, March's is. An empty list gives null.
  return newestFirst.find((c) => !c.isOver) ?? newestFirst[0] ?? null;
}
