import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../../config';
import type { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import type { Message } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import type { Row } from '../../domain/models/row_values';
import type { UploadListener } from '../../platform/progress_fetch';
import type { TempDirectory } from '../../platform/temp_directory';
import { BackendClient, type AuthResponse, type RealtimeChannelLike } from './backend_client';
import type { EncryptionService } from './encryption_service';
import { SupabaseAccounts } from './supabase/accounts';
import { SupabaseMedia } from './supabase/media';
import { SupabaseMessages, type MessageMarks } from './supabase/messages';
import { SupabaseMoments } from './supabase/moments';
import { SupabaseProfiles } from './supabase/profiles';
import { BackendSession, type LocalFile } from './supabase/session';
import {
  _coupleFromJson,
  _hugFromJson,
  _messageFromJson,
  _momentFromJson,
  _statsFromJson,
} from './supabase_mappers';

export type { LocalFile } from './supabase/session';
export type { MessageMarks } from './supabase/messages';

/** What a service is made with: the device's keys, and for tests their own client and folder. */
export interface SupabaseServiceOptions {
  /** Seals and opens media; the one the registry hands out. */
  encryption: EncryptionService;
  /** A ready client, e.g. one with a WebSocket transport for Node; else one from the build settings. */
  client?: SupabaseClient;
  tempDirectory?: TempDirectory;
}

/**
 * The one gateway to the backend. It keeps no state of its own: each operation reads the current
 * session from the client and raises the client's errors unchanged. The work is done by one
 * module per area (`supabase/`); this class only hands each call on.
 */
export class SupabaseService {
  /** A service over a new client from the build settings, or over `options.client`. */
  static async create(options: SupabaseServiceOptions): Promise<SupabaseService> {
    const backend = options.client
      ? await BackendClient.wrap(options.client)
      : await BackendClient.create(appConfig.supabaseUrl, appConfig.publishableKey);
    return new SupabaseService(backend, options);
  }

  private readonly _session: BackendSession;
  private readonly _accounts: SupabaseAccounts;
  private readonly _profiles: SupabaseProfiles;
  private readonly _media: SupabaseMedia;
  private readonly _messages: SupabaseMessages;
  private readonly _moments: SupabaseMoments;

  constructor(backend: BackendClient, options: SupabaseServiceOptions) {
    this._session = new BackendSession(backend);
    this._accounts = new SupabaseAccounts(this._session);
    this._profiles = new SupabaseProfiles(this._session);
    this._media = new SupabaseMedia(this._session, options.encryption, options.tempDirectory);
    this._messages = new SupabaseMessages(this._session, this._media);
    this._moments = new SupabaseMoments(this._session, this._media);
  }

  /** The backend client, for callers that follow the auth state or open their own channel. */
  get backend(): BackendClient {
    return this._session.client;
  }

  /** The id of the current session's user; reading it without a session throws. */
  get myId(): string {
    return this._session.myId;
  }

  // ---- mappers for rows that arrive elsewhere (realtime) ----

  coupleFromJson(row: Row): Couple {
    return _coupleFromJson(row);
  }
  messageFromJson(row: Row): Message {
    return _messageFromJson(row, this.myId);
  }
  momentFromJson(row: Row): Moment {
    return _momentFromJson(row);
  }
  hugFromJson(row: Row): Hug {
    return _hugFromJson(row);
  }
  statsFromJson(row: Row): CoupleStats {
    return _statsFromJson(row);
  }

  // ---- accounts and pairing ----

  /** `redirectTo`: where a confirmation link leads back to. */
  signUp(
    email: string,
    name: string,
    password: string,
    redirectTo?: string,
  ): Promise<AuthResponse> {
    return this._accounts.signUp(email, name, password, redirectTo);
  }
  signIn(email: string, password: string): Promise<AuthResponse> {
    return this._accounts.signIn(email, password);
  }
  signOut(): Promise<void> {
    return this._accounts.signOut();
  }
  resendConfirmation(email: string, redirectTo?: string): Promise<void> {
    return this._accounts.resendConfirmation(email, redirectTo);
  }
  /** Mails a reset link and code; says nothing about whether the address has an account. */
  requestPasswordReset(email: string, redirectTo?: string): Promise<void> {
    return this._accounts.requestPasswordReset(email, redirectTo);
  }
  /** Signs in with a reset mail's code, so that a new password can be set. */
  verifyPasswordResetCode(email: string, code: string): Promise<AuthResponse> {
    return this._accounts.verifyPasswordResetCode(email, code);
  }
  /** The key pair is not tied to the password: a new one leaves it as it is. */
  updatePassword(password: string): Promise<void> {
    return this._accounts.updatePassword(password);
  }
  /** The current couple: the newest row that has not ended, else the newest. */
  fetchMyCuple(): Promise<Couple | null> {
    return this._accounts.fetchMyCuple();
  }
  generatePairCode(): Promise<string> {
    return this._accounts.generatePairCode();
  }
  /** Like `generatePairCode`, with the whole row: the code's couple and its expiry. */
  openPairCode(): Promise<Couple> {
    return this._accounts.openPairCode();
  }
  joinWithPairCode(code: string): Promise<Couple> {
    return this._accounts.joinWithPairCode(code);
  }
  unpair(coupleId: string): Promise<void> {
    return this._accounts.unpair(coupleId);
  }

  // ---- profiles ----

  updatePublicKey(publicKey: string): Promise<void> {
    return this._profiles.updatePublicKey(publicKey);
  }
  hasServerPublicKey(): Promise<boolean> {
    return this._profiles.hasServerPublicKey();
  }
  /** The public key in the user's profile; null when there is no row or no key. */
  fetchMyPublicKey(): Promise<string | null> {
    return this._profiles.fetchMyPublicKey();
  }
  fetchMyProfile(coupleId: string, status: RelationshipStatus): Promise<AppUser | null> {
    return this._profiles.fetchMyProfile(coupleId, status);
  }
  fetchPartnerProfile(
    coupleId: string,
    coupleStartedAt: Date,
    partnerId: string,
    status: RelationshipStatus,
  ): Promise<AppUser | null> {
    return this._profiles.fetchPartnerProfile(coupleId, coupleStartedAt, partnerId, status);
  }
  updateAvatarUrl(url: string): Promise<void> {
    return this._profiles.updateAvatarUrl(url);
  }
  /** Uploads the picture unencrypted and returns its public URL. */
  uploadAvatar(file: LocalFile, onProgress?: UploadListener): Promise<string> {
    return this._profiles.uploadAvatar(file, onProgress);
  }
  updateRelationshipStatus(coupleId: string, status: RelationshipStatus): Promise<void> {
    return this._profiles.updateRelationshipStatus(coupleId, status);
  }
  /** Newest first. */
  fetchRelationshipHistory(coupleId: string): Promise<RelationshipHistoryRecord[]> {
    return this._profiles.fetchRelationshipHistory(coupleId);
  }

  // ---- messages ----

  /** The newest 50, oldest first. */
  fetchMessages(coupleId: string): Promise<Message[]> {
    return this._messages.fetchMessages(coupleId);
  }
  /** Every message strictly newer than `after`, oldest first. */
  fetchMessagesAfter(after: Date, coupleId: string): Promise<Message[]> {
    return this._messages.fetchMessagesAfter(after, coupleId);
  }
  /** Stores the sealed text under the device's `clientId` for it; gives the stored row. */
  sendMessage(coupleId: string, text: string, clientId?: string): Promise<Message> {
    return this._messages.sendMessage(coupleId, text, clientId);
  }
  /** The user's own message stored under `clientId`, or null when none was stored. */
  findMessageByClientId(clientId: string): Promise<Message | null> {
    return this._messages.findMessageByClientId(clientId);
  }
  markMessageRead(messageId: number): Promise<void> {
    return this._messages.markMessageRead(messageId);
  }
  /** Marks the partner's messages among these read; the user's own are left out. */
  markMessagesRead(messageIds: readonly number[]): Promise<void> {
    return this._messages.markMessagesRead(messageIds);
  }
  /** The current read and like marks of those of these messages the couple has stored. */
  fetchMessageMarks(coupleId: string, messageIds: readonly number[]): Promise<MessageMarks[]> {
    return this._messages.fetchMessageMarks(coupleId, messageIds);
  }
  toggleMessageLike(messageId: number, liked: boolean): Promise<void> {
    return this._messages.toggleMessageLike(messageId, liked);
  }
  /** Seals and uploads the file to "chat_media" (reporting its progress), then stores its row. */
  sendMediaMessage(
    coupleId: string,
    durationSec: number | null,
    file: LocalFile,
    mediaType: string,
    clientId?: string,
    onProgress?: UploadListener,
  ): Promise<Message> {
    return this._messages.sendMediaMessage(
      coupleId,
      durationSec,
      file,
      mediaType,
      clientId,
      onProgress,
    );
  }

  // ---- media copies ----

  /** A decrypted copy of a media object, kept in the temporary directory. */
  getDecryptedMediaFile(bucket: string, path: string): Promise<File> {
    return this._media.getDecryptedMediaFile(bucket, path);
  }
  /** Deletes every decrypted copy (logout and unpairing). */
  clearDecryptedMediaFiles(): Promise<void> {
    return this._media.clearDecryptedMediaFiles();
  }

  // ---- moments, affection and stats ----

  /** Seals and uploads a moment picture; returns its object path. */
  uploadMomentImage(file: LocalFile, coupleId: string): Promise<string> {
    return this._moments.uploadMomentImage(file, coupleId);
  }
  /** The newest 60, newest first. */
  fetchMoments(coupleId: string): Promise<Moment[]> {
    return this._moments.fetchMoments(coupleId);
  }
  addMoment(color: number, coupleId: string, mediaPath: string): Promise<void> {
    return this._moments.addMoment(color, coupleId, mediaPath);
  }
  /** `lovedNow` is whether the user loves it before this toggle. */
  toggleLove(lovedNow: boolean, momentId: number): Promise<void> {
    return this._moments.toggleLove(lovedNow, momentId);
  }
  sendAffection(coupleId: string, type: HugType): Promise<void> {
    return this._moments.sendAffection(coupleId, type);
  }
  /** The newest hug or kiss `senderId` stored in the couple after `after`, or null. */
  fetchLatestAffection(coupleId: string, senderId: string, after: Date): Promise<Hug | null> {
    return this._moments.fetchLatestAffection(coupleId, senderId, after);
  }
  fetchStats(coupleId: string): Promise<CoupleStats | null> {
    return this._moments.fetchStats(coupleId);
  }

  // ---- realtime channels (new, not yet subscribed; private couple topics) ----

  messagesChannel(coupleId: string): RealtimeChannelLike {
    return this.backend.channel(`couple:${coupleId}:messages`);
  }
  momentsChannel(coupleId: string): RealtimeChannelLike {
    return this.backend.channel(`couple:${coupleId}:moments`);
  }
  hugsChannel(coupleId: string): RealtimeChannelLike {
    return this.backend.channel(`couple:${coupleId}:hugs`);
  }
  presenceChannel(coupleId: string): RealtimeChannelLike {
    return this.backend.channel(`couple:${coupleId}:presence`);
  }
}
