import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../../config';
import type { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { Message } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import type { Row } from '../../domain/models/row_values';
import type { TempDirectory } from '../../platform/temp_directory';
import { BackendClient, type RealtimeChannelLike } from './backend_client';
import type { EncryptionService } from './encryption_service';
import { SupabasePushSubscriptions } from './supabase/push_subscriptions';
import {
  _coupleFromJson,
  _hugFromJson,
  _messageFromJson,
  _momentFromJson,
  _profileFromJson,
  _statsFromJson,
} from './supabase_mappers';

export type { LocalFile } from './supabase/session';
export type { MessageMarks } from './supabase/messages';
export type { MoodRow } from './supabase/moments';

/** What a service is made with: the device's keys, and for tests their own client and folder. */
export interface SupabaseServiceOptions {
  /** Seals and opens media; the one the registry hands out. */
  encryption: EncryptionService;
  /** A ready client, e.g. one with a WebSocket transport for Node; else one from the build settings. */
  client?: SupabaseClient;
  /** With `client`: makes the session-less client a password check uses. */
  checkClient?: () => SupabaseClient;
  tempDirectory?: TempDirectory;
}

/**
 * The one gateway to the backend. It keeps no state of its own: each operation reads the current
 * session from the client and raises the client's errors unchanged. Its operations are written
 * one file per area under `supabase/` (accounts, profiles, media, messages, moments, push
 * subscriptions), each a
 * layer of this class; here are only its making, the mappers for rows that arrive by realtime,
 * and the couple's channels.
 */
export class SupabaseService extends SupabasePushSubscriptions {
  /** A service over a new client from the build settings, or over `options.client`. */
  static async create(options: SupabaseServiceOptions): Promise<SupabaseService> {
    const backend = options.client
      ? await BackendClient.wrap(options.client, { checkClient: options.checkClient })
      : await BackendClient.create(appConfig.supabaseUrl, appConfig.publishableKey);
    return new SupabaseService(backend, options);
  }

  constructor(backend: BackendClient, options: SupabaseServiceOptions) {
    super(backend, options.encryption, options.tempDirectory);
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
  profileFromJson(
    row: Row,
    coupleId: string,
    status: RelationshipStatus,
    coupleStartedAt?: Date | null,
  ): AppUser {
    return _profileFromJson(row, coupleId, status, coupleStartedAt);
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
  /** The user's own topic: the couple's and both profiles' row changes, open after an end too. */
  userChannel(userId: string): RealtimeChannelLike {
    return this.backend.channel(`user:${userId}:couple`);
  }
}
