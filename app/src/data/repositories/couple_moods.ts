import {
  MOOD_LINE_MAX,
  moodProblem,
  moodText,
  parseMood,
  type Mood,
} from '../../domain/models/mood';
import type { MoodRow } from '../services/supabase_service';
import type { JsonRow } from '../services/backend_client';
import { moodRowOf } from '../services/supabase/moments';
import type { RepositoryBackend, RepositoryKeys } from './repository_backend';

export interface CoupleMoodsDeps {
  readonly backend: Pick<RepositoryBackend, 'fetchMoods' | 'setMood'>;
  readonly keys: RepositoryKeys;
  notify(): void;
}

/**
 * Both members' moods, opened, kept live: every join of the couple's hugs channel fetches the two
 * rows again (there are never more), and each change that arrives takes a held one's place when
 * its number is higher, so a late event never undoes a newer mood.
 */
export class CoupleMoods {
  private _coupleId: string | null = null;
  private _moods = new Map<string, Mood>();
  /** The newest change number taken per member, cleared moods included. */
  private readonly _numbers = new Map<string, number>();

  constructor(private readonly _deps: CoupleMoodsDeps) {}

  of(userId: string | null): Mood | null {
    return userId === null ? null : (this._moods.get(userId) ?? null);
  }

  start(coupleId: string): void {
    if (this._coupleId === coupleId) return;
    this.stop();
    this._coupleId = coupleId;
  }

  stop(): void {
    this._coupleId = null;
    this._moods = new Map();
    this._numbers.clear();
  }

  /** Both rows again (each join); the ones newer than held ones are taken. */
  async catchUp(coupleId: string): Promise<void> {
    const rows = await this._deps.backend.fetchMoods(coupleId);
    let changed = false;
    for (const row of rows) changed = (await this._take(coupleId, row)) || changed;
    if (changed) this._deps.notify();
  }

  /** A mood row that changed (realtime). */
  async changed(row: JsonRow, coupleId: string): Promise<void> {
    if (await this._take(coupleId, moodRowOf(row))) this._deps.notify();
  }

  /** Sets the user's mood, sealed; null clears it. Fails with the words' problem or the backend's. */
  async set(coupleId: string, mood: { emoji: string; line: string } | null): Promise<void> {
    if (mood) {
      const problem = moodProblem(mood.emoji, mood.line);
      if (problem === 'emoji') throw new Error('A mood is one emoji');
      if (problem) throw new Error(`A mood's line is ${MOOD_LINE_MAX} characters at most`);
    }
    const sealed = mood ? await this._deps.keys.encryptText(moodText(mood.emoji, mood.line)) : null;
    const row = await this._deps.backend.setMood(coupleId, sealed);
    if (await this._take(coupleId, row)) this._deps.notify();
  }

  private async _take(coupleId: string, row: MoodRow): Promise<boolean> {
    if (this._coupleId !== coupleId) return false;
    if ((this._numbers.get(row.userId) ?? -1) >= row.changeSeq) return false;
    const opened = row.sealed === null ? null : await this._deps.keys.tryDecryptText(row.sealed);
    const mood = opened === null ? null : parseMood(opened);
    // Another row may have come while this one was opened.
    if (this._coupleId !== coupleId || (this._numbers.get(row.userId) ?? -1) >= row.changeSeq) {
      return false;
    }
    this._numbers.set(row.userId, row.changeSeq);
    const next = new Map(this._moods);
    if (mood) next.set(row.userId, { userId: row.userId, ...mood, changeSeq: row.changeSeq });
    else next.delete(row.userId);
    this._moods = next;
    return true;
  }
}
