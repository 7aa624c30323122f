/*
 * Reads and writes `profiles` rows, and the relationship status kept on the `couples` row. Calls
 * about the user's own row take its id from `myId`, so they fail without a session; the partner's
 * id comes from the caller. Changing the avatar takes two calls in order: `uploadAvatar` stores
 * the picture and gives its URL, then `updateAvatarUrl` puts that URL in the profile.
 */
import type { AppUser } from '../../../domain/models/app_user';
import { RelationshipHistoryRecord } from '../../../domain/models/relationship_history_record';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../domain/models/relationship_status';
import type { UploadListener } from '../../../platform/progress_fetch';
import { _profileFromJson } from '../supabase_mappers';
import { SupabaseAccounts } from './accounts';
import { extensionOf, type LocalFile } from './session';

/** Profiles: the public key, both partners' profiles, the avatar, the relationship status. */
export abstract class SupabaseProfiles extends SupabaseAccounts {
  async updatePublicKey(publicKey: string): Promise<void> {
    await this._client.update('profiles', { public_key: publicKey }, [{ eq: ['id', this.myId] }]);
  }

  /** The public key in the user's profile; null when there is no row or no key. */
  async fetchMyPublicKey(): Promise<string | null> {
    const row = await this._client.selectMaybeSingle('profiles', {
      columns: 'public_key',
      filters: [{ eq: ['id', this.myId] }],
    });
    const key = row?.public_key;
    // An empty string counts as no key, so `hasServerPublicKey` answers false for it too.
    return typeof key === 'string' && key !== '' ? key : null;
  }

  /**
   * A failed request rejects instead of giving false, so an error is not mistaken for a missing
   * key.
   */
  async hasServerPublicKey(): Promise<boolean> {
    return (await this.fetchMyPublicKey()) !== null;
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
    // Unlike `fetchMyProfile`, this also hands the mapper the couple's start date; `coupleId` and
    // `status` are passed through, not read from the row.
    return row === null ? null : _profileFromJson(row, coupleId, status, coupleStartedAt);
  }

  /** The user's display name; the database refuses one that is not trimmed or too long. */
  async updateMyName(name: string): Promise<void> {
    await this._client.update('profiles', { name }, [{ eq: ['id', this.myId] }]);
  }

  async updateAvatarUrl(url: string): Promise<void> {
    await this._client.update('profiles', { avatar_url: url }, [{ eq: ['id', this.myId] }]);
  }

  /** Uploads the picture unencrypted and returns its public URL. */
  async uploadAvatar(file: LocalFile, onProgress?: UploadListener): Promise<string> {
    // For user "u1", "Me.JPG" picked at 1700000000000 goes to "u1/1700000000000.jpg". A name
    // without a dot becomes the extension whole: "photo" ends in ".photo".
    const path = `${this.myId}/${Date.now()}.${extensionOf(file.name)}`;
    await this._client.uploadFile('avatars', path, file, onProgress);
    return this._client.publicUrl('avatars', path);
  }

  /**
   * Writes only the couple's row, with the status in its `toDb` form; `fetchRelationshipHistory`
   * reads a separate table.
   */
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
}
