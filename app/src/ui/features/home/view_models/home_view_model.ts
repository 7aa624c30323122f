import { ChangeSource } from '../../../../domain/change_source';
import { AppUser } from '../../../../domain/models/app_user';
import type { Hug } from '../../../../domain/models/hug';
import type { Mood } from '../../../../domain/models/mood';
import type { HugType } from '../../../../domain/models/hug_type';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import { isBackendUnreachable } from '../../../../data/services/backend_client';
import { debugLog, errorMessage, errorText } from '../../../../platform/debug_log';
import { t } from '../../../core/messages';

const log = debugLog();

/** How far back a hug or kiss sent while the app was closed still shows when it opens. */
export const MISSED_AFFECTION_WINDOW_MS = 60 * 60 * 1000;
/** A failed look-up for missed affection is tried again at later notifications, this often. */
const MISSED_AFFECTION_ATTEMPTS = 3;

/** What home says when a hug or kiss did not go out. */
export function affectionFailureText(type: HugType, error: unknown): string {
  const key = type === 'kiss' ? 'home.failed.kiss' : 'home.failed.hug';
  const reason = isBackendUnreachable(error) ? t('home.failed.noConnection') : errorMessage(error);
  return t(key, { reason });
}

let unknownPartner: AppUser | null = null;

/** Who home shows while there is no partner: one shared record, made on first use. */
export function _kUnknownPartner(): AppUser {
  unknownPartner ??= new AppUser({
    id: '',
    coupleId: '',
    name: '…',
    initial: '?',
    avatarColorStart: 0xff444444,
    avatarColorEnd: 0xff333333,
    online: false,
    relationshipStatus: 'together',
  });
  return unknownPartner;
}

/**
 * The home destination's model: the partner and the loading state from the repository, the
 * affection and quick voice notes the user sends, and the latest affection from the partner
 * until the screen has shown it. Once the couple has loaded, the partner's newest hug or kiss of
 * the last hour that the user was never shown (sent while the app was closed) is shown too; the
 * repository remembers the shown row id for the account, so no hug shows twice: not after a
 * restart, a logout, nor on another phone.
 */
export class HomeViewModel extends ChangeSource {
  private _incomingAffection: Hug | null = null;
  private _shownId: number | null = null;
  private _missedAttempts = 0;
  private _missedDone = false;
  private _missedInFlight = false;
  /** The couple whose affection is shown; a new one (or none, after a logout) starts afresh. */
  private _couple: string | null = null;
  private _coupleChanges = 0;
  private readonly _onRepoChange = (): void => {
    this._followCouple();
    this._checkMissedAffection();
    this.notifyListeners();
  };
  private readonly _cancelAffection: () => void;

  constructor(
    readonly repository: LubdubRepository,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    repository.addListener(this._onRepoChange);
    this._cancelAffection = this._listenToIncomingAffection();
    this._followCouple();
    this._checkMissedAffection();
  }

  /** The repository's partner, or `_kUnknownPartner()` while there is none. */
  get partner(): AppUser {
    return this.repository.partner ?? _kUnknownPartner();
  }

  /** The partner's vibe, live; null while they have none. */
  get partnerMood(): Mood | null {
    return this.repository.partnerMood;
  }

  get isPaired(): boolean {
    return this.repository.partner !== null;
  }

  get isDataLoaded(): boolean {
    return this.repository.isDataLoaded;
  }

  /** The last hug or kiss from the partner that the screen has not cleared yet. */
  get incomingAffection(): Hug | null {
    return this._incomingAffection;
  }

  clearIncomingAffection(): void {
    this._incomingAffection = null;
    this.notifyListeners();
  }

  sendHug(): Promise<void> {
    return this.repository.sendAffection('hug');
  }

  sendKiss(): Promise<void> {
    return this.repository.sendAffection('kiss');
  }

  /** A voice note held on home goes into the chat; unlike the chat's own, it plays no sound. */
  sendMedia(file: File, durationSec: number, waveform: number[] = []): Promise<void> {
    const details = waveform.length > 0 ? { waveform } : null;
    return this.repository.sendMedia(file, 'audio', durationSec, details);
  }

  private _listenToIncomingAffection(): () => void {
    return this.repository.incomingAffectionStream.listen((hug) => this._show(hug));
  }

  /** Shows `hug` unless the user was shown it (or a newer one) before, here or elsewhere. */
  private _show(hug: Hug): void {
    if (this.isDisposed) return;
    if (hug.id !== null) {
      const remembered = this.repository.shownAffectionId;
      const shown = Math.max(this._shownId ?? -Infinity, remembered ?? -Infinity);
      if (hug.id <= shown) return;
      this._shownId = hug.id;
      void this.repository.rememberShownAffection(hug.id);
    }
    this._incomingAffection = hug;
    this.notifyListeners();
  }

  private _followCouple(): void {
    const couple = this.repository.partner?.coupleId ?? null;
    if (couple === this._couple) return;
    if (this._couple !== null) {
      this._coupleChanges += 1;
      this._incomingAffection = null;
      this._shownId = null;
      this._missedAttempts = 0;
      this._missedDone = false;
      this._missedInFlight = false;
    }
    this._couple = couple;
  }

  private _checkMissedAffection(): void {
    if (this._missedDone || this._missedInFlight || !this.isDataLoaded || !this.isPaired) return;
    if (this._missedAttempts >= MISSED_AFFECTION_ATTEMPTS) return;
    this._missedAttempts += 1;
    this._missedInFlight = true;
    const since = new Date(this._now() - MISSED_AFFECTION_WINDOW_MS);
    const changes = this._coupleChanges;
    this.repository.fetchMissedAffection(since).then(
      (hug) => {
        if (changes !== this._coupleChanges) return;
        this._missedInFlight = false;
        this._missedDone = true;
        if (hug) this._show(hug);
      },
      (error: unknown) => {
        if (changes !== this._coupleChanges) return;
        // A cached start knows the partner before the couple: asked again at a later notification.
        this._missedInFlight = false;
        log.warn(`Looking for missed affection failed: ${errorText(error)}`);
      },
    );
  }

  override dispose(): void {
    this._cancelAffection();
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
