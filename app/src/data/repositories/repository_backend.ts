import type { CALL_LINE_KIND } from '../../domain/models/call_line';
import type { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import type { Message } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import type { JsonRow, RealtimeChannelLike } from '../services/backend_client';
import type { EncryptionService } from '../services/encryption_service';
import type { MessageMarks, MoodRow } from '../services/supabase_service';

import type { HistoryBackend } from './message_history';

/** The four realtime channels of a couple, each new and not yet subscribed. */
export interface CoupleChannelFactory {
  /** The signed-in user's id; reading it without a session throws. */
  readonly myId: string;
  messagesChannel(coupleId: string): RealtimeChannelLike;
  momentsChannel(coupleId: string): RealtimeChannelLike;
  hugsChannel(coupleId: string): RealtimeChannelLike;
  presenceChannel(coupleId: string): RealtimeChannelLike;
  /** The user's own topic, for the couple's and the profiles' row changes. */
  userChannel(userId: string): RealtimeChannelLike;
}

/** What sending needs of the backend: the stored row back, and a look-up by the client's id. */
export interface OutgoingBackend {
  /** The signed-in user's id; reading it without a session throws. */
  readonly myId: string;
  /**
   * Stores the sealed text; `clientId` lets a resend find the row when the answer was lost.
   * `kind` 'call' stores a call's chat line.
   */
  sendMessage(
    coupleId: string,
    sealedText: string,
    clientId?: string,
    sealedDetails?: string,
    kind?: typeof CALL_LINE_KIND,
  ): Promise<Message>;
  /** Where a media send's sealed file goes, the same for each of its tries. */
  mediaObjectPath(coupleId: string, file: File): string;
  /**
   * Seals and uploads the file (`onProgress` hears it go out), then stores its row; an object
   * an earlier try left at `objectPath` is taken as uploaded.
   */
  sendMediaMessage(
    coupleId: string,
    durationSec: number | null,
    file: File,
    mediaType: string,
    clientId?: string,
    onProgress?: (sent: number, total: number) => void,
    objectPath?: string,
    sealedDetails?: string,
  ): Promise<Message>;
  /** The user's own message stored under `clientId`, or null. */
  findMessageByClientId(clientId: string): Promise<Message | null>;
}

/** What the conversation reads of the backend: the messages the local store lacks. */
export interface IncomingBackend {
  /** The newest messages, oldest first. */
  fetchMessages(coupleId: string): Promise<Message[]>;
  /**
   * The messages changed after change number `after`, each in its latest state, in the order of
   * their changes; at most `limit` (the earliest of them).
   */
  fetchMessageChanges(coupleId: string, after: number, limit?: number): Promise<Message[]>;
  /** The couple's newest change number of its messages; 0 before any. */
  fetchLatestMessageChange(coupleId: string): Promise<number>;
  /** Every message created after `after`, oldest first (a store from before change numbers). */
  fetchMessagesAfter(after: Date, coupleId: string): Promise<Message[]>;
  /** Maps a message row that arrived by realtime. */
  messageFromJson(row: JsonRow): Message;
  /** The current read and like marks of those of these messages the couple has stored. */
  fetchMessageMarks(coupleId: string, messageIds: readonly number[]): Promise<MessageMarks[]>;
}

/**
 * Everything the repository asks of the backend gateway (`SupabaseService` has this shape). Each
 * call raises the backend's error unchanged.
 */
export interface RepositoryBackend
  extends CoupleChannelFactory, IncomingBackend, OutgoingBackend, HistoryBackend {
  fetchMyCuple(): Promise<Couple | null>;
  fetchMyProfile(coupleId: string, status: RelationshipStatus): Promise<AppUser | null>;
  fetchPartnerProfile(
    coupleId: string,
    coupleStartedAt: Date,
    partnerId: string,
    status: RelationshipStatus,
  ): Promise<AppUser | null>;
  /** The newest moments, newest first. */
  fetchMoments(coupleId: string): Promise<Moment[]>;
  /** Up to `limit` of the moments placed before `beforeSeq`, newest first. */
  fetchMomentsBefore(coupleId: string, beforeSeq: number, limit: number): Promise<Moment[]>;
  /** The moments of this day of the month (yyyy-MM-dd, in `timeZone`) before it, newest first. */
  fetchMomentsOnThisDay(coupleId: string, today: string, timeZone: string): Promise<Moment[]>;
  /** The moments changed after change number `after`, in change order; at most `limit`. */
  fetchMomentChanges(coupleId: string, after: number, limit?: number): Promise<Moment[]>;
  fetchStats(coupleId: string): Promise<CoupleStats | null>;

  /** Row mappers for what arrives by realtime. */
  momentFromJson(row: JsonRow): Moment;
  hugFromJson(row: JsonRow): Hug;
  coupleFromJson(row: JsonRow): Couple;
  profileFromJson(
    row: JsonRow,
    coupleId: string,
    status: RelationshipStatus,
    coupleStartedAt?: Date | null,
  ): AppUser;

  markMessageRead(messageId: number): Promise<void>;
  /** Marks the partner's messages among these read; the user's own are left out. */
  markMessagesRead(messageIds: readonly number[]): Promise<void>;
  toggleMessageLike(messageId: number, liked: boolean): Promise<void>;
  /** The user's sealed reaction set (null: taken away); the row as it now is. */
  setReaction(messageId: number, sealedReaction: string | null): Promise<Message>;
  /** The user's own text replaced by a sealed new one (15 minutes after sending at most). */
  editMessage(messageId: number, sealedText: string): Promise<Message>;
  /** The user's own message taken back: the tombstone row. */
  unsendMessage(messageId: number): Promise<Message>;
  /** Deletes a sealed "chat_media" object (of a message the user unsent). */
  removeChatMedia(path: string): Promise<void>;
  /** Both members' sealed mood rows. */
  fetchMoods(coupleId: string): Promise<MoodRow[]>;
  /** The user's sealed mood set (null: cleared); its row. */
  setMood(coupleId: string, sealedMood: string | null): Promise<MoodRow>;
  addMoment(color: number, coupleId: string, mediaPath: string): Promise<void>;
  /** `lovedNow` is whether the user loves the moment before this toggle. */
  toggleLove(lovedNow: boolean, momentId: number): Promise<void>;
  sendAffection(coupleId: string, type: HugType): Promise<void>;
  /** The newest hug or kiss `senderId` stored in the couple after `after`, or null. */
  fetchLatestAffection(coupleId: string, senderId: string, after: Date): Promise<Hug | null>;
  /** The couple's hugs and kisses numbered after `after`, in order; at most `limit`. */
  fetchAffectionAfter(coupleId: string, after: number, limit?: number): Promise<Hug[]>;
  /** The number of the couple's newest hug or kiss; 0 before any. */
  fetchLatestAffectionNumber(coupleId: string): Promise<number>;
  /** The id of the newest partner's hug the user was shown, on any phone; null before any. */
  fetchAffectionSeen(): Promise<number | null>;
  /** Moves the user's mark of affection shown up to this hug. */
  markAffectionSeen(hugId: number): Promise<void>;
  /** Ends the couple (sets its end time). */
  unpair(coupleId: string): Promise<void>;
  /** The user's display name, already trimmed. */
  updateMyName(name: string): Promise<void>;
  updateRelationshipStatus(coupleId: string, status: RelationshipStatus): Promise<void>;
  fetchRelationshipHistory(coupleId: string): Promise<RelationshipHistoryRecord[]>;
  /** Sealed upload to the moments bucket; gives the object path. */
  uploadMomentImage(file: File, coupleId: string): Promise<string>;
  /** Plain upload to the avatars bucket; gives the public URL. */
  uploadAvatar(file: File, onProgress?: (sent: number, total: number) => void): Promise<string>;
  updateAvatarUrl(url: string): Promise<void>;
  /** The decrypted copy of a sealed media object (downloaded and opened once, then kept). */
  getDecryptedMediaFile(bucket: string, path: string): Promise<File>;
  /** Deletes every decrypted media copy on the device. */
  clearDecryptedMediaFiles(): Promise<void>;
}

/** What the repository asks of the device's keys. */
export type RepositoryKeys = Pick<
  EncryptionService,
  'encryptText' | 'tryDecryptText' | 'setPartnerPublicKey'
>;

/** The signed-in user's id, or null without a session. */
export function signedInIdOf(backend: { readonly myId: string }): string | null {
  try {
    return backend.myId;
  } catch {
    // Reading the id without a session throws; that is what null says.
    return null;
  }
}

/** What one load reads of the couple besides the conversation. */
export interface CoupleData {
  me: AppUser | null;
  partner: AppUser | null;
  moments: Moment[];
  stats: CoupleStats | null;
  /** The number of the couple's newest hug or kiss: the ones after it are new. */
  affectionNumber: number;
  /** The newest partner's hug the user was shown, on any phone. */
  affectionSeen: number | null;
}

/** Both profiles, the moments and the stats, read side by side. */
export async function fetchCoupleData(
  backend: RepositoryBackend,
  couple: Couple,
  myId: string,
): Promise<CoupleData> {
  const coupleId = couple.id;
  const startedAt = couple.pairedAt ?? couple.startedAt;
  const status = couple.relationshipStatus;
  const partnerId = couple.userAId === myId ? couple.userBId : couple.userAId;
  const [me, partner, moments, stats, affectionNumber, affectionSeen] = await Promise.all([
    backend.fetchMyProfile(coupleId, status),
    partnerId
      ? backend.fetchPartnerProfile(coupleId, startedAt, partnerId, status)
      : Promise.resolve(null),
    backend.fetchMoments(coupleId),
    backend.fetchStats(coupleId),
    backend.fetchLatestAffectionNumber(coupleId),
    backend.fetchAffectionSeen(),
  ]);
  return { me, partner, moments, stats, affectionNumber, affectionSeen };
}
