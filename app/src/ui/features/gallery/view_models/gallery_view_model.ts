import { debugLog, errorText } from '../../../../platform/debug_log';
import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import type { Moment } from '../../../../domain/models/moment';
import type {
  LubdubRepository,
  MediaBucket,
} from '../../../../data/repositories/lubdub_repository';
import type { SoundService } from '../../../../data/services/sound_service';

/** The sounds the gallery makes. */
export type GallerySounds = Pick<SoundService, 'playLikeWhistle'>;

/**
 * How many whistles a change of the moment list is worth: one for each moment that gained a
 * love from someone other than `myId`. A moment new in `current` never counts, and nothing
 * counts when either list is empty or the user is unknown (the first load stays silent).
 */
function partnerLoveWhistles(
  previous: readonly Moment[],
  current: readonly Moment[],
  myId: string | null,
): number {
  if (previous.length === 0 || current.length === 0 || !myId) return 0;
  let whistles = 0;
  for (const moment of current) {
    const before = previous.find((m) => m.id === moment.id) ?? moment;
    if (moment.lovedBy.length <= before.lovedBy.length) continue;
    const added = moment.lovedBy.filter((id) => !before.lovedBy.includes(id));
    if (added.some((id) => id !== myId)) whistles += 1;
  }
  return whistles;
}

/**
 * The couple's wall of moments: reads the repository's list and whistles when the partner's
 * love for a moment arrives, and when the user loves one.
 */
const log = debugLog('[Gallery] ');

export class GalleryViewModel extends ChangeSource {
  /** The moments as they stood after the last change, to notice new loves. */
  private _previousMoments: readonly Moment[];

  private readonly _onRepoChange = (): void => {
    const current = this.repository.moments;
    const whistles = partnerLoveWhistles(this._previousMoments, current, this.me?.id ?? null);
    for (let i = 0; i < whistles; i += 1) void this.soundService.playLikeWhistle();
    this._previousMoments = [...current];
    this.notifyListeners();
  };

  constructor(
    readonly repository: LubdubRepository,
    readonly soundService: GallerySounds,
  ) {
    super();
    this._previousMoments = [...repository.moments];
    repository.addListener(this._onRepoChange);
  }

  private _onThisDay: readonly Moment[] = [];
  /** The day the last look-up was for, so each day is asked once per visit of the wall. */
  private _onThisDayFor: string | null = null;

  /**
   * Moments from this day of the month in earlier months and years, newest first, each in its
   * listed state where the wall holds it (so its loves are current); empty when there are none.
   */
  get onThisDay(): readonly Moment[] {
    const listed = new Map(this.repository.moments.map((m) => [m.id, m]));
    return this._onThisDay.map((m) => listed.get(m.id) ?? m);
  }

  /** Looks the day's earlier moments up again (the wall shown, a new day, a new moment). */
  async refreshOnThisDay(now: Date, key: string): Promise<void> {
    if (this._onThisDayFor === key) return;
    this._onThisDayFor = key;
    try {
      const found = await this.repository.momentsOnThisDay(now);
      if (this._onThisDayFor !== key || this.isDisposed) return;
      this._onThisDay = found;
      this.notifyListeners();
    } catch (error) {
      // Asked again at the next change; the wall shows without the row meanwhile.
      this._onThisDayFor = null;
      log.warn(`On this day: ${errorText(error)}`);
    }
  }

  /** The decrypted copy of a moment's sealed picture or video, for the view that shows it. */
  readonly mediaFile = (bucket: MediaBucket, path: string): Promise<File> =>
    this.repository.mediaFile(bucket, path);

  /** Newest first, as the repository keeps them. */
  get moments(): readonly Moment[] {
    return this.repository.moments;
  }
  get me(): AppUser | null {
    return this.repository.me;
  }
  get partner(): AppUser | null {
    return this.repository.partner;
  }
  get isPaired(): boolean {
    return this.repository.partner !== null;
  }
  get isDataLoaded(): boolean {
    return this.repository.isDataLoaded;
  }
  /** Moments older than the oldest shown may exist. */
  get hasOlderMoments(): boolean {
    return this.repository.hasOlderMoments;
  }
  get isLoadingOlderMoments(): boolean {
    return this.repository.isLoadingOlderMoments;
  }
  /** Lists the page before the oldest shown moment. */
  loadOlderMoments(): Promise<void> {
    return this.repository.loadOlderMoments();
  }

  /**
   * Flips the user's love of a moment and whistles at once. The heart changes when the
   * moment's row comes back; the returned promise fails when the change did not go through.
   */
  toggleLove(momentId: number): Promise<void> {
    const done = this.repository.toggleLove(momentId);
    void this.soundService.playLikeWhistle();
    return done;
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
