import * as v from 'valibot';
import { isLanguageChoice, type LanguageChoice } from '../../domain/models/app_language';
import { AppUser } from '../../domain/models/app_user';
import { CoupleStats } from '../../domain/models/couple_stats';
import { Moment } from '../../domain/models/moment';
import { RelationshipStatusExtension } from '../../domain/models/relationship_status';
import { readFields, type Fields, type FieldValues } from '../../domain/models/row_values';
import { parseTimestamp, toUtcIso, type Timestamp } from '../../domain/models/timestamp';
import {
  openIndexedDbBox,
  type KeyValueBox,
  type KeyValueBoxOpener,
} from '../../platform/key_value_box';
import { debugLog, errorText } from '../../platform/debug_log';

export const CACHE_BOX_NAME = 'lubdub_cache';
const KEY_ME = 'me';
const KEY_PARTNER = 'partner';
const KEY_STATS = 'stats';
const KEY_MOMENTS = 'moments';
const KEY_SOUNDS = 'app_sounds';
const KEY_SHOWN_AFFECTION = 'shown_affection';
const KEY_THEME = 'app_theme';
const KEY_LANGUAGE = 'app_language';
const MAX_CACHED_MOMENTS = 20;

/**
 * Used when a cached profile lacks its colours; the start colour also fills in for a moment
 * without one.
 */
const DEFAULT_COLOR_START = 0xffd48a8a;
const DEFAULT_COLOR_END = 0xffc23b43;

type CacheMap = Record<string, unknown>;

/** The two looks, as the theme setting stores them. */
export type ThemeModeSetting = 'dark' | 'light';

const log = debugLog();

/**
 * The last known profiles, statistics and newest moments, plus the sound, theme and language
 * settings, in the box "lubdub_cache". The box is read into memory when it opens, so reads are
 * immediate; writes update memory at once and reach IndexedDB in the background.
 */
export class CacheService {
  /**
   * Null until initialize succeeds; until then writes stay in memory only.
   */
  private _box: KeyValueBox | null = null;
  private readonly _values = new Map<string, unknown>();

  constructor(private readonly _openBox: KeyValueBoxOpener = openIndexedDbBox) {}

  async initialize(): Promise<void> {
    const box = await this._openBox(CACHE_BOX_NAME);
    const stored = await box.readAll();
    // Reached only once the box has been read in full, so a failed open or read leaves memory as
    // it was. Values put before the first initialize are dropped here, as they never reached a
    // box.
    this._values.clear();
    for (const [key, value] of stored) this._values.set(key, value);
    this._box = box;
  }

  // The four caching writes are started without waiting, so a failed write is logged here
  // rather than left as an unhandled rejection; memory already holds the new value.
  cacheMe(user: AppUser | null | undefined): Promise<void> {
    // A null user leaves the cached profile in place instead of erasing it; removal is left to
    // clearAccountData.
    return user ? this._putQuietly(KEY_ME, userToMap(user)) : Promise.resolve();
  }

  cachePartner(user: AppUser | null | undefined): Promise<void> {
    return user ? this._putQuietly(KEY_PARTNER, userToMap(user)) : Promise.resolve();
  }

  cacheStats(stats: CoupleStats | null | undefined): Promise<void> {
    return stats ? this._putQuietly(KEY_STATS, statsToMap(stats)) : Promise.resolve();
  }

  /** Keeps the first 20 (the newest, as the list is newest first) as one JSON text. */
  cacheMoments(moments: readonly Moment[]): Promise<void> {
    // An empty list is stored as "[]" and so replaces the earlier moments, unlike a null user or
    // null statistics, which change nothing.
    const json = JSON.stringify(moments.slice(0, MAX_CACHED_MOMENTS).map(momentToMap));
    return this._putQuietly(KEY_MOMENTS, json);
  }

  /** Forgets the account's profiles, statistics, moments and shown hug; the settings stay. */
  async clearAccountData(): Promise<void> {
    // A new key that belongs to the account must be added here, or its value outlives
    // clearAccountData.
    const keys = [KEY_ME, KEY_PARTNER, KEY_STATS, KEY_MOMENTS, KEY_SHOWN_AFFECTION];
    // Memory is emptied before the first await, so getters answer as if nothing were cached while
    // the box is still removing. A failed removal rejects to the caller.
    for (const key of keys) this._values.delete(key);
    const box = this._box;
    if (box) await Promise.all(keys.map((key) => box.remove(key)));
  }

  getCachedMe(): AppUser | null {
    return this._readUser(KEY_ME);
  }

  getCachedPartner(): AppUser | null {
    return this._readUser(KEY_PARTNER);
  }

  getCachedStats(): CoupleStats | null {
    const map = this._readMap(KEY_STATS);
    return map ? statsFromMap(map) : null;
  }

  /** Newest first, as cached; any decoding failure reads as no moments. */
  getCachedMoments(): Moment[] {
    const value = this._values.get(KEY_MOMENTS);
    if (value == null) return [];
    try {
      if (typeof value !== 'string') throw new TypeError('moments is not a JSON text');
      const list: unknown = JSON.parse(value);
      if (!Array.isArray(list)) throw new TypeError('moments is not an array');
      return list.map((item) => momentFromMap(asMap(item, 'moment')));
    } catch (error) {
      log.warn(`Cached moments unreadable: ${errorText(error)}`);
      return [];
    }
  }

  isSoundEnabled(): boolean {
    const value = this._values.get(KEY_SOUNDS);
    return typeof value === 'boolean' ? value : true;
  }

  setSoundEnabled(enabled: boolean): Promise<void> {
    // Uses the plain write, so a failure reaches the caller, although memory already holds the new
    // setting.
    return this._put(KEY_SOUNDS, enabled);
  }

  /**
   * The row id of the newest hug or kiss this phone has shown, so one is never shown twice, also
   * across restarts; null before the first. It goes with the account's data at logout.
   */
  getShownAffectionId(): number | null {
    const value = this._values.get(KEY_SHOWN_AFFECTION);
    // Integers beyond 2^53 - 1 can't be told apart reliably, so they read as null, as do 1.5 or
    // the text "12".
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  rememberShownAffection(id: number): Promise<void> {
    // Stores the id without comparing it with the one held, so the caller must pass the newest: 7
    // after 9 leaves 7.
    return this._putQuietly(KEY_SHOWN_AFFECTION, id);
  }

  /** The look chosen last, or null when none was ever chosen (or the value is unknown). */
  themeMode(): ThemeModeSetting | null {
    const value = this._values.get(KEY_THEME);
    return value === 'dark' || value === 'light' ? value : null;
  }

  setThemeMode(mode: ThemeModeSetting): Promise<void> {
    return this._putQuietly(KEY_THEME, mode);
  }

  /** The language chosen in the profile ("auto": the device's), or null before any choice. */
  languageChoice(): LanguageChoice | null {
    const value = this._values.get(KEY_LANGUAGE);
    return isLanguageChoice(value) ? value : null;
  }

  setLanguageChoice(choice: LanguageChoice): Promise<void> {
    return this._putQuietly(KEY_LANGUAGE, choice);
  }

  private _readUser(key: string): AppUser | null {
    const map = this._readMap(key);
    return map ? userFromMap(map) : null;
  }

  /**
   * Null means no entry. An entry that isn't a map throws, and the profile and statistics getters
   * pass that on, whereas getCachedMoments turns failures into an empty list.
   */
  private _readMap(key: string): CacheMap | null {
    const value = this._values.get(key);
    return value == null ? null : asMap(value, key);
  }

  private _putQuietly(key: string, value: unknown): Promise<void> {
    return this._put(key, value).catch((error: unknown) => {
      log.warn(`Cache write of "${key}" failed: ${errorText(error)}`);
    });
  }

  private _put(key: string, value: unknown): Promise<void> {
    // Memory comes first, so a getter called right after a write sees the new value before the box
    // has finished.
    this._values.set(key, value);
    return this._box ? this._box.put(key, value) : Promise.resolve();
  }
}

function asMap(value: unknown, what: string): CacheMap {
  // Arrays need their own test because typeof reports them as objects. The fields stay unchecked
  // here; the readers below test each as it is used.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Cached ${what} is not a map`);
  }
  return value as CacheMap;
}

// Cached fields: a missing (or null) one takes its default, one of another kind fails.
const aText = v.string('a text');
const textOr = (fallback: string) => v.nullish(aText, fallback);
const optionalText = v.nullish(aText, null);
const integerOr = (fallback: number) =>
  v.nullish(v.pipe(v.number('an integer'), v.integer('an integer')), fallback);
const booleanOr = (fallback: boolean) => v.nullish(v.boolean('a boolean'), fallback);
const optionalTime = v.nullish(
  v.pipe(
    aText,
    v.check((text) => parseTimestamp(text) !== null, 'a time'),
    v.transform((text): Timestamp => parseTimestamp(text) as Timestamp),
  ),
  null,
);
const list = v.nullish(v.array(v.unknown(), 'a list'), []);

/** The cached map's fields read through `fields`; a bad one fails as "Cached "key" is not …". */
function readCached<F extends Fields>(fields: F, map: CacheMap): FieldValues<F> {
  return readFields(
    fields,
    map,
    (key, expected) => new TypeError(`Cached "${key}" is not ${expected}`),
  );
}

const userFields = {
  id: textOr(''),
  coupleId: textOr(''),
  name: textOr(''),
  initial: textOr('?'),
  avatarColorStart: integerOr(DEFAULT_COLOR_START),
  avatarColorEnd: integerOr(DEFAULT_COLOR_END),
  online: booleanOr(false),
  relationshipStatus: optionalText,
  coupleStartedAt: optionalTime,
  avatarUrl: optionalText,
};

// Entries of earlier builds also hold a "date" label, made when cached: it is not read.
const momentFields = {
  lovedBy: list,
  id: integerOr(0),
  coupleId: textOr(''),
  createdBy: textOr(''),
  title: textOr(''),
  mediaUrl: optionalText,
  mediaType: optionalText,
  color: integerOr(DEFAULT_COLOR_START),
  createdAt: optionalTime,
};

const statsFields = {
  coupleId: textOr(''),
  photosCount: integerOr(0),
  messagesCount: integerOr(0),
  dayStreak: integerOr(0),
  lastActiveAt: optionalTime,
  updatedAt: optionalTime,
};

/**
 * Keys must match those in userFromMap: if "name" were renamed on one side only, the profile would
 * load with an empty name and no error. The public key isn't written, so a user read back has
 * publicKey null.
 */
function userToMap(user: AppUser): CacheMap {
  return {
    id: user.id,
    coupleId: user.coupleId,
    name: user.name,
    initial: user.initial,
    avatarColorStart: user.avatarColorStart,
    avatarColorEnd: user.avatarColorEnd,
    online: user.online,
    relationshipStatus: RelationshipStatusExtension.toDb(user.relationshipStatus),
    coupleStartedAt: user.coupleStartedAt ? toUtcIso(user.coupleStartedAt) : null,
    avatarUrl: user.avatarUrl,
  };
}

function userFromMap(map: CacheMap): AppUser {
  const user = readCached(userFields, map);
  return new AppUser({
    ...user,
    relationshipStatus: RelationshipStatusExtension.fromDb(user.relationshipStatus),
    publicKey: null,
  });
}

function momentToMap(moment: Moment): CacheMap {
  return {
    id: moment.id,
    coupleId: moment.coupleId,
    createdBy: moment.createdBy,
    title: moment.title,
    mediaUrl: moment.mediaUrl,
    mediaType: moment.mediaType,
    color: moment.color,
    lovedBy: [...moment.lovedBy],
    createdAt: toUtcIso(moment.createdAt),
  };
}

function momentFromMap(map: CacheMap): Moment {
  const moment = readCached(momentFields, map);
  return new Moment({
    ...moment,
    lovedBy: moment.lovedBy.map(String),
    createdAt: moment.createdAt ?? new Date(),
  });
}

function statsToMap(stats: CoupleStats): CacheMap {
  return {
    coupleId: stats.coupleId,
    photosCount: stats.photosCount,
    messagesCount: stats.messagesCount,
    dayStreak: stats.dayStreak,
    lastActiveAt: stats.lastActiveAt ? toUtcIso(stats.lastActiveAt) : null,
    updatedAt: toUtcIso(stats.updatedAt),
  };
}

function statsFromMap(map: CacheMap): CoupleStats {
  const stats = readCached(statsFields, map);
  return new CoupleStats({ ...stats, updatedAt: stats.updatedAt ?? new Date() });
}
