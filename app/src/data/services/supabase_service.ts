import mime from 'mime';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../../config';
import type { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import type { Message } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../domain/models/relationship_status';
import type { Row } from '../../domain/models/row_values';
import { toUtcIso } from '../../domain/models/timestamp';
import { debugLog, errorText } from '../../platform/debug_log';
import { OpfsTempDirectory, type TempDirectory } from '../../platform/temp_directory';
import {
  BackendClient,
  type AuthResponse,
  type JsonRow,
  type RealtimeChannelLike,
} from './backend_client';
import { EncryptionService } from './encryption_service';
import {
  _coupleFromJson,
  _hugFromJson,
  _messageFromJson,
  _momentFromJson,
  _profileFromJson,
  _statsFromJson,
  currentCouple,
} from './supabase_mappers';

/** What a service is made with: the device's keys, and for tests their own client and folder. */
export interface SupabaseServiceOptions {
  /** Seals and opens media; the one the registry hands out. */
  encryption: EncryptionService;
  /** A ready client, e.g. one with a WebSocket transport for Node; else one from the build settings. */
  client?: SupabaseClient;
  tempDirectory?: TempDirectory;
}

/**
 * A local file handed to the service is a browser `File`: its `name` serves as the file's local
 * path (a "/"-separated path is allowed; the last segment is the file name).
 */
export type LocalFile = File;

const pairCodeSpan = 900_000;
const pairCodeExpiryMs = 172_800_000;
const momentTitle = 'New snap 📸';
const log = debugLog();

/** A uniformly drawn six-digit code "100000"–"999999" from a secure random source. */
export function drawPairCode(
  random: (buf: Uint32Array) => Uint32Array = (b) => crypto.getRandomValues(b),
): string {
  // Rejection sampling keeps the draw uniform over the 900000 codes.
  const limit = Math.floor(0x1_0000_0000 / pairCodeSpan) * pairCodeSpan;
  const buf = new Uint32Array(1);
  for (;;) {
    const v = random(buf)[0] as number;
    if (v < limit) return String((v % pairCodeSpan) + 100_000);
  }
}

function fileNameOf(path: string): string {
  return path.split('/').pop() ?? path;
}

function extensionOf(path: string): string {
  return (path.split('.').pop() ?? '').toLowerCase();
}

function contentTypeOf(path: string): string {
  return mime.getType(path) ?? 'application/octet-stream';
}

function logUploadFailure(headline: string, error: unknown): void {
  log(`${headline}${errorText(error)}`);
  if (error instanceof Error && '__isStorageError' in error) {
    const e = error as Error & { status?: number; statusCode?: string };
    log('🚨 Storage error details:');
    log(`   message: ${e.message}`);
    log(`   error: ${e.statusCode ?? e.name}`);
    log(`   statusCode: ${e.status ?? 'unknown'}`);
  }
  log(`🚨 StackTrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
}

/**
 * The one gateway to the backend. It keeps no state of its own: each operation reads the current
 * session from the client and raises the client's errors unchanged.
 */
export class SupabaseService {
  /** A service over a new client from the build settings, or over `options.client`. */
  static async create(options: SupabaseServiceOptions): Promise<SupabaseService> {
    const backend = options.client
      ? await BackendClient.wrap(options.client)
      : await BackendClient.create(appConfig.supabaseUrl, appConfig.publishableKey);
    return new SupabaseService(backend, options);
  }

  private _tempDirectory: TempDirectory | null = null;

  constructor(
    private readonly _client: BackendClient,
    private readonly _options: SupabaseServiceOptions,
  ) {}

  /** The backend client, for callers that follow the auth state. */
  get backend(): BackendClient {
    return this._client;
  }

  get client(): BackendClient {
    return this._client;
  }

  private get _encryption(): EncryptionService {
    return this._options.encryption;
  }

  private get _temp(): TempDirectory {
    this._tempDirectory ??= this._options.tempDirectory ?? new OpfsTempDirectory();
    return this._tempDirectory;
  }

  get myId(): string {
    const session = this._client.currentSession();
    if (!session) throw new Error('No signed-in user');
    return session.user.id;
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

  // ---- account ----

  signUp(email: string, name: string, password: string): Promise<AuthResponse> {
    return this._client.signUp(email, password, { name });
  }

  signIn(email: string, password: string): Promise<AuthResponse> {
    return this._client.signInWithPassword(email, password);
  }

  signOut(): Promise<void> {
    return this._client.signOut();
  }

  // ---- pairing ----

  /**
   * The user's current couple. A user who unpaired and paired again has several rows; the
   * newest one that has not ended wins, else the newest.
   */
  async fetchMyCuple(): Promise<Couple | null> {
    const me = this.myId;
    const rows = await this._client.select('couples', {
      filters: [{ or: `user_a_id.eq.${me},user_b_id.eq.${me}` }],
    });
    return currentCouple(rows.map(_coupleFromJson));
  }

  async generatePairCode(): Promise<string> {
    let code: string;
    do {
      code = drawPairCode();
    } while ((await this._client.rpc('is_pair_code_taken', { code })) === true);
    // The same instant in UTC with "Z", so the backend reads the 48 hours in any zone.
    const expiry = new Date(Date.now() + pairCodeExpiryMs).toISOString();
    const me = this.myId;
    const open = await this._client.selectMaybeSingle('couples', {
      filters: [{ eq: ['user_a_id', me] }, { isNull: 'user_b_id' }],
    });
    if (open === null) {
      await this._client.insert('couples', {
        user_a_id: me,
        pair_code: code,
        pair_code_expires_at: expiry,
      });
    } else {
      const id = _coupleFromJson(open).id;
      await this._client.update('couples', { pair_code: code, pair_code_expires_at: expiry }, [
        { eq: ['id', id] },
      ]);
    }
    return code;
  }

  async joinWithPairCode(code: string): Promise<Couple> {
    const row = await this._client.rpc('join_couple', { input_code: code });
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error('join_couple returned no couple');
    }
    return _coupleFromJson(row as Row);
  }

  async unpair(coupleId: string): Promise<void> {
    await this._client.update('couples', { ended_at: new Date().toISOString() }, [
      { eq: ['id', coupleId] },
    ]);
  }

  // ---- profiles ----

  async updatePublicKey(publicKey: string): Promise<void> {
    await this._client.update('profiles', { public_key: publicKey }, [{ eq: ['id', this.myId] }]);
  }

  async hasServerPublicKey(): Promise<boolean> {
    const row = await this._client.selectMaybeSingle('profiles', {
      columns: 'public_key',
      filters: [{ eq: ['id', this.myId] }],
    });
    const key = row?.public_key;
    return typeof key === 'string' && key !== '';
  }

  /** The public key in the user's profile; null when there is no row or no key. */
  async fetchMyPublicKey(): Promise<string | null> {
    const row = await this._client.selectMaybeSingle('profiles', {
      columns: 'public_key',
      filters: [{ eq: ['id', this.myId] }],
    });
    const key = row?.public_key;
    return typeof key === 'string' && key !== '' ? key : null;
  }

  async fetchMyProfile(coupleId: string, status: RelationshipStatus): Promise<AppUser | null> {
    const row = await this._client.selectMaybeSingle('profiles', {
      filters: [{ eq: ['id', this.myId] }],
    });
    return row === null ? null : _profileFromJson(row, coupleId, status);
  }

  async fetchPartnerProfile(
    coupleId: string,
    coupleStartedAt: Date,
    partnerId: string,
    status: RelationshipStatus,
  ): Promise<AppUser | null> {
    const row = await this._client.selectMaybeSingle('profiles', {
      filters: [{ eq: ['id', partnerId] }],
    });
    return row === null ? null : _profileFromJson(row, coupleId, status, coupleStartedAt);
  }

  async updateAvatarUrl(url: string): Promise<void> {
    await this._client.update('profiles', { avatar_url: url }, [{ eq: ['id', this.myId] }]);
  }

  /** Uploads the picture unencrypted and returns its public URL. */
  async uploadAvatar(file: LocalFile): Promise<string> {
    const path = `${this.myId}/${Date.now()}.${extensionOf(file.name)}`;
    await this._client.uploadFile('avatars', path, file);
    return this._client.publicUrl('avatars', path);
  }

  async updateRelationshipStatus(coupleId: string, status: RelationshipStatus): Promise<void> {
    await this._client.update(
      'couples',
      { relationship_status: RelationshipStatusExtension.toDb(status) },
      [{ eq: ['id', coupleId] }],
    );
  }

  /** Newest first. */
  async fetchRelationshipHistory(coupleId: string): Promise<RelationshipHistoryRecord[]> {
    const rows = await this._client.select('relationship_status_history', {
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'changed_at',
    });
    return rows.map((row) => RelationshipHistoryRecord.fromJson(row));
  }

  // ---- messages ----

  /** The newest 50, oldest first. */
  async fetchMessages(coupleId: string): Promise<Message[]> {
    const rows = await this._client.select('messages', {
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'created_at',
      range: [0, 49],
    });
    const me = this.myId;
    return rows.map((row) => _messageFromJson(row, me)).reverse();
  }

  /** Every message strictly newer than `after`, oldest first. */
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
  async sendMessage(coupleId: string, text: string, clientId?: string): Promise<Message> {
    const me = this.myId;
    const row = await this._client.insertReturning('messages', {
      text,
      sender_id: me,
      couple_id: coupleId,
      ...(clientId ? { client_id: clientId } : {}),
    });
    return _messageFromJson(row, me);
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

  async toggleMessageLike(messageId: number, liked: boolean): Promise<void> {
    await this._client.update('messages', { is_liked: liked }, [{ eq: ['id', messageId] }]);
  }

  /** Seals and uploads the file to "chat_media", then inserts its message row. */
  async sendMediaMessage(
    coupleId: string,
    durationSec: number | null,
    file: LocalFile,
    mediaType: string,
    clientId?: string,
  ): Promise<Message> {
    const me = this.myId;
    const path = `${coupleId}/${Date.now()}_${fileNameOf(file.name)}.enc`;
    await this.uploadSealed('chat_media', path, file, '🚨 Supabase Storage Upload Failed: ');
    const row = await this._client.insertReturning('messages', {
      text: '',
      sender_id: me,
      couple_id: coupleId,
      media_url: path,
      media_type: mediaType,
      duration_sec: durationSec,
      ...(clientId ? { client_id: clientId } : {}),
    });
    return _messageFromJson(row, me);
  }

  /**
   * A decrypted copy of a media object in the temporary directory (".enc" dropped from its path).
   * An existing copy is returned without a download; a copy is written only once download and
   * opening have both succeeded.
   */
  async getDecryptedMediaFile(bucket: string, path: string): Promise<File> {
    const localPath = path.replaceAll('.enc', '');
    const cached = await this._temp.read(localPath);
    if (cached) return cached;
    const sealed = await this._client.download(bucket, path);
    const plain = await this._encryption.decryptBytes(sealed);
    return this._temp.write(localPath, plain);
  }

  /** Deletes every decrypted copy (logout and unpairing). */
  async clearDecryptedMediaFiles(): Promise<void> {
    await this._temp.clear();
  }

  private async uploadSealed(
    bucket: string,
    path: string,
    file: LocalFile,
    failureHeadline: string,
  ): Promise<void> {
    const sealed = await this._encryption.encryptBytes(new Uint8Array(await file.arrayBuffer()));
    try {
      // The sealed bytes travel under the unsealed file's type.
      await this._client.uploadBytes(bucket, path, sealed, contentTypeOf(file.name));
    } catch (e) {
      logUploadFailure(failureHeadline, e);
      throw e;
    }
  }

  // ---- moments ----

  /** Seals and uploads a moment picture; returns its object path. */
  async uploadMomentImage(file: LocalFile, coupleId: string): Promise<string> {
    const path = `${coupleId}/${Date.now()}.${extensionOf(file.name)}.enc`;
    await this.uploadSealed('moments', path, file, '🚨 Moments Storage Upload Failed: ');
    return path;
  }

  /** The newest 60, newest first. */
  async fetchMoments(coupleId: string): Promise<Moment[]> {
    const rows = await this._client.select('moments', {
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'created_at',
      limit: 60,
    });
    return rows.map((row) => _momentFromJson(row));
  }

  async addMoment(color: number, coupleId: string, mediaPath: string): Promise<void> {
    await this._client.insert('moments', {
      title: momentTitle,
      color,
      couple_id: coupleId,
      created_by: this.myId,
      media_url: mediaPath,
    });
  }

  /** `lovedNow` is whether the user loves it before this toggle. */
  async toggleLove(lovedNow: boolean, momentId: number): Promise<void> {
    await this._client.rpc(lovedNow ? 'remove_love' : 'add_love', {
      moment_id: momentId,
      user_id: this.myId,
    });
  }

  // ---- affection and stats ----

  async sendAffection(coupleId: string, type: HugType): Promise<void> {
    await this._client.insert('hugs', { type, sender_id: this.myId, couple_id: coupleId });
  }

  async fetchStats(coupleId: string): Promise<CoupleStats | null> {
    const row = await this._client.selectMaybeSingle('couple_stats', {
      filters: [{ eq: ['couple_id', coupleId] }],
    });
    return row === null ? null : _statsFromJson(row);
  }

  // ---- realtime channels (new, not yet subscribed; private couple topics) ----

  messagesChannel(coupleId: string): RealtimeChannelLike {
    return this._client.channel(`couple:${coupleId}:messages`);
  }

  momentsChannel(coupleId: string): RealtimeChannelLike {
    return this._client.channel(`couple:${coupleId}:moments`);
  }

  hugsChannel(coupleId: string): RealtimeChannelLike {
    return this._client.channel(`couple:${coupleId}:hugs`);
  }

  presenceChannel(coupleId: string): RealtimeChannelLike {
    return this._client.channel(`couple:${coupleId}:presence`);
  }
}

export type { JsonRow };
