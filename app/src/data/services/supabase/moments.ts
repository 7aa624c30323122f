import type { CoupleStats } from '../../../domain/models/couple_stats';
import type { Hug } from '../../../domain/models/hug';
import type { HugType } from '../../../domain/models/hug_type';
import type { Moment } from '../../../domain/models/moment';
import { toUtcIso } from '../../../domain/models/timestamp';
import { _hugFromJson, _momentFromJson, _statsFromJson } from '../supabase_mappers';
import type { JsonRow } from '../backend_client';
import { SupabaseMessages } from './messages';
import { extensionOf, type LocalFile } from './session';

const momentTitle = 'New snap 📸';

/** A member's mood as the backend holds it: sealed, or null once cleared. */
export interface MoodRow {
  readonly userId: string;
  readonly sealed: string | null;
  readonly changeSeq: number;
}

/** A mood row as a select, the procedure or a realtime change gives it. */
export function moodRowOf(row: JsonRow): MoodRow {
  if (typeof row.user_id !== 'string') throw new Error('A mood row without its member');
  return {
    userId: row.user_id,
    sealed: typeof row.mood === 'string' ? row.mood : null,
    changeSeq: Number(row.change_seq ?? 0),
  };
}

/** Moments and their loves, and the couple's other shared things: affection and statistics. */
export abstract class SupabaseMoments extends SupabaseMessages {
  /** Seals and uploads a moment picture; returns its object path. */
  async uploadMomentImage(file: LocalFile, coupleId: string): Promise<string> {
    const path = `${coupleId}/${Date.now()}.${extensionOf(file.name)}.enc`;
    await this._uploadSealed('moments', path, file, '🚨 Moments Storage Upload Failed: ');
    return path;
  }

  /** The newest 60 by their place among the couple's moments, newest first. */
  async fetchMoments(coupleId: string): Promise<Moment[]> {
    const rows = await this._client.select('moments', {
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'seq',
      limit: 60,
    });
    return rows.map((row) => _momentFromJson(row));
  }

  /** Up to `limit` of the moments placed before `beforeSeq`, newest first. */
  /**
   * The couple's moments of the same day of the month as `today` (yyyy-MM-dd) in earlier months
   * and years, as the phone's time zone counts days; newest first, at most 60.
   */
  async fetchMomentsOnThisDay(
    coupleId: string,
    today: string,
    timeZone: string,
  ): Promise<Moment[]> {
    const rows = await this._client.rpc('moments_on_this_day', {
      couple_id: coupleId,
      today,
      time_zone: timeZone,
    });
    return Array.isArray(rows) ? rows.map((row) => _momentFromJson(row as JsonRow)) : [];
  }

  async fetchMomentsBefore(coupleId: string, beforeSeq: number, limit: number): Promise<Moment[]> {
    const rows = await this._client.select('moments', {
      filters: [{ eq: ['couple_id', coupleId] }, { lt: ['seq', beforeSeq] }],
      orderDesc: 'seq',
      limit,
    });
    return rows.map((row) => _momentFromJson(row));
  }

  /**
   * The couple's moments changed after change number `after` (added, loved, unloved), each in
   * its latest state, in the order of their changes: at most `limit`, the earliest.
   */
  async fetchMomentChanges(coupleId: string, after: number, limit = 500): Promise<Moment[]> {
    const rows = await this._client.select('moments', {
      filters: [{ eq: ['couple_id', coupleId] }, { gt: ['change_seq', after] }],
      orderAsc: 'change_seq',
      limit,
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

  async sendAffection(coupleId: string, type: HugType): Promise<void> {
    await this._client.insert('hugs', { type, sender_id: this.myId, couple_id: coupleId });
  }

  /** The newest hug or kiss `senderId` stored in the couple after `after`, or null. */
  async fetchLatestAffection(coupleId: string, senderId: string, after: Date): Promise<Hug | null> {
    // The bound is strict, so a hug stamped exactly `after` is left out. If several are newer,
    // only the last is returned and the earlier ones are skipped.
    const rows = await this._client.select('hugs', {
      filters: [
        { eq: ['couple_id', coupleId] },
        { eq: ['sender_id', senderId] },
        { gt: ['created_at', toUtcIso(after)] },
      ],
      orderDesc: 'created_at',
      limit: 1,
    });
    return rows[0] ? _hugFromJson(rows[0]) : null;
  }

  /** The id of the newest partner's hug the user was shown, on any phone; null before any. */
  async fetchAffectionSeen(): Promise<number | null> {
    const row = await this._client.selectMaybeSingle('affection_seen', {
      columns: 'hug_id',
      filters: [{ eq: ['user_id', this.myId] }],
    });
    const id = row?.hug_id;
    return id == null ? null : Number(id);
  }

  /** Moves the user's mark of affection shown up to this hug (never down). */
  async markAffectionSeen(hugId: number): Promise<void> {
    await this._client.rpc('mark_affection_seen', { seen_hug_id: hugId });
  }

  /** The couple's hugs and kisses after number `after`, in their order: at most `limit`. */
  async fetchAffectionAfter(coupleId: string, after: number, limit = 500): Promise<Hug[]> {
    const rows = await this._client.select('hugs', {
      filters: [{ eq: ['couple_id', coupleId] }, { gt: ['seq', after] }],
      orderAsc: 'seq',
      limit,
    });
    return rows.map((row) => _hugFromJson(row));
  }

  /** The number of the couple's newest hug or kiss; 0 before the first. */
  async fetchLatestAffectionNumber(coupleId: string): Promise<number> {
    const rows = await this._client.select('hugs', {
      columns: 'seq',
      filters: [{ eq: ['couple_id', coupleId] }],
      orderDesc: 'seq',
      limit: 1,
    });
    const seq = rows[0]?.seq;
    return typeof seq === 'number' ? seq : Number(seq ?? 0);
  }

  /** Both members' mood rows of the couple (a mood is sealed; a cleared one is null). */
  async fetchMoods(coupleId: string): Promise<MoodRow[]> {
    const rows = await this._client.select('moods', {
      columns: 'user_id,mood,change_seq',
      filters: [{ eq: ['couple_id', coupleId] }],
    });
    return rows.map(moodRowOf);
  }

  /** Sets (null: clears) the user's sealed mood in the couple; gives its row. */
  async setMood(coupleId: string, sealedMood: string | null): Promise<MoodRow> {
    const row = await this._client.rpc('set_mood', { couple_id: coupleId, mood: sealedMood });
    return moodRowOf(row as JsonRow);
  }

  async fetchStats(coupleId: string): Promise<CoupleStats | null> {
    const row = await this._client.selectMaybeSingle('couple_stats', {
      filters: [{ eq: ['couple_id', coupleId] }],
    });
    // Null means the couple has no row yet; a row with missing counts still gives a record, with
    // zeros.
    return row === null ? null : _statsFromJson(row);
  }
}
