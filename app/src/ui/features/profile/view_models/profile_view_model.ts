import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import type { CoupleStats } from '../../../../domain/models/couple_stats';
import { DISPLAY_NAME_MAX, displayNameFault } from '../../../../domain/models/display_name';
import type { RelationshipStatus } from '../../../../domain/models/relationship_status';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import type { Mood } from '../../../../domain/models/mood';
import { errorMessage } from '../../../../platform/debug_log';
import { shrinkPicture } from '../../../../platform/picture_pipeline';
import { t } from '../../../core/messages';

/** The account operation the profile needs of the backend (SupabaseService has it). */
export interface ProfileAccount {
  signOut(): Promise<void>;
}

/** The session gate, told once the backend has ended the session or the pairing. */
interface ProfileGate {
  logout(): void;
  unpair(): void;
}

/** Makes an upload-ready avatar of a picked picture; `onProgress` hears 0 to 1. */
export type AvatarPreparer = (file: File, onProgress: (fraction: number) => void) => Promise<File>;

/** Avatars are sent at most this many pixels on their longer side. */
const AVATAR_MAX_SIDE = 1024;
/** The encoding quality of a sent avatar (the picker's 85). */
const AVATAR_QUALITY = 0.85;

/** Upright, at most 1024 pixels on a side, re-encoded as JPEG (WebP when see-through). */
const prepareAvatar: AvatarPreparer = (file, onProgress) =>
  shrinkPicture(file, `avatar_${Date.now()}`, AVATAR_MAX_SIDE, AVATAR_QUALITY, onProgress);

export interface ProfileDeps {
  /** Looked up at the first logout or unpair, so screens can be made without a backend. */
  account: () => ProfileAccount;
  gate: ProfileGate;
  prepareAvatar?: AvatarPreparer;
  /** Runs before the sign-out (removing this device's push subscription); never fails it. */
  beforeLogout?: () => Promise<void>;
}

/** What the avatar veil says it is doing. */
export type AvatarStep = 'preparing' | 'uploading';

/** The snack bar text of a failure the model threw: "Exception: " and its message. */
export function exceptionText(error: unknown): string {
  return t('profile.error.exception', { message: errorMessage(error) });
}

/**
 * The profile destination's model: the couple from the repository, the status and avatar
 * changes, and leaving (logout, unpair). Once the backend has ended the session or the
 * pairing, the repository is reset and the gate told whether or not the screen is still
 * shown: only the screen's snack bars depend on that.
 */
export class ProfileViewModel extends ChangeSource {
  private _isUploadingAvatar = false;
  private _avatarStep: AvatarStep | null = null;
  private _avatarProgress = 0;
  /** A logout or unpair is under way; a second tap starts nothing. */
  private _leaving = false;
  private readonly _prepareAvatar: AvatarPreparer;
  private readonly _onRepoChange = (): void => this.notifyListeners();

  constructor(
    readonly repository: LubdubRepository,
    private readonly _deps: ProfileDeps,
  ) {
    super();
    this._prepareAvatar = _deps.prepareAvatar ?? prepareAvatar;
    repository.addListener(this._onRepoChange);
  }

  get me(): AppUser | null {
    return this.repository.me;
  }

  /** The user's mood, and the partner's (live); null while none is set. */
  get myMood(): Mood | null {
    return this.repository.myMood;
  }

  get partnerMood(): Mood | null {
    return this.repository.partnerMood;
  }

  /** Sets (null: clears) the user's mood; fails with the words' problem or the backend's. */
  setMood(mood: { emoji: string; line: string } | null): Promise<void> {
    return this.repository.setMood(mood);
  }

  get partner(): AppUser | null {
    return this.repository.partner;
  }

  get stats(): CoupleStats | null {
    return this.repository.stats;
  }

  get isPaired(): boolean {
    return this.repository.partner !== null;
  }

  get isDataLoaded(): boolean {
    return this.repository.isDataLoaded;
  }

  /** The status the pill shows: the partner record's. */
  get relationshipStatus(): RelationshipStatus | null {
    return this.repository.partner?.relationshipStatus ?? null;
  }

  get isUploadingAvatar(): boolean {
    return this._isUploadingAvatar;
  }

  /** While uploading: whether the picture is still being prepared or already on its way. */
  get avatarStep(): AvatarStep | null {
    return this._avatarStep;
  }

  /** 0 to 1 over the whole upload: the first half prepares the picture, the second sends it. */
  get avatarProgress(): number {
    return this._avatarProgress;
  }

  /** Fails with "Failed to update status: " and the cause. */
  async updateRelationshipStatus(status: RelationshipStatus): Promise<void> {
    try {
      await this.repository.updateRelationshipStatus(status);
    } catch (error) {
      throw new Error(t('profile.error.status', { reason: errorMessage(error) }));
    }
  }

  /** A row of the status picker: the status already shown sends nothing. */
  async chooseStatus(status: RelationshipStatus): Promise<void> {
    if (status === this.relationshipStatus) return;
    await this.updateRelationshipStatus(status);
  }

  /** What is wrong with a name typed in "Edit name", or null when Save may go ahead. */
  nameProblem(typed: string): string | null {
    const fault = displayNameFault(typed);
    if (fault === null) return null;
    return fault === 'tooLong'
      ? t('profile.name.tooLong', { max: DISPLAY_NAME_MAX })
      : t(fault === 'empty' ? 'profile.name.empty' : 'profile.name.controls');
  }

  /**
   * The user's new display name, trimmed; the partner's phone shows it live. Fails with the
   * problem of the name, or "Failed to update name: " and the cause.
   */
  async updateName(typed: string): Promise<void> {
    const problem = this.nameProblem(typed);
    if (problem !== null) throw new Error(problem);
    try {
      await this.repository.updateMyName(typed);
    } catch (error) {
      throw new Error(t('profile.error.name', { reason: errorMessage(error) }));
    }
  }

  /**
   * Shrinks the picked picture and uploads it as the user's avatar, with the veil up the
   * whole time (also when it fails). Fails with "Failed to upload avatar: " and the cause.
   */
  async uploadAvatar(file: File): Promise<void> {
    this._isUploadingAvatar = true;
    this._setAvatarProgress('preparing', 0);
    try {
      const prepared = await this._prepareAvatar(file, (fraction) =>
        this._setAvatarProgress('preparing', fraction * 0.5),
      );
      this._setAvatarProgress('uploading', 0.5);
      await this.repository.uploadAvatar(prepared, (sent) => {
        const progress = 0.5 + Math.min(1, Math.max(0, sent)) * 0.5;
        // Whole percents only: the veil needs no more, and each step redraws the screen.
        if (Math.round(progress * 100) > Math.round(this._avatarProgress * 100)) {
          this._setAvatarProgress('uploading', progress);
        }
      });
    } catch (error) {
      throw new Error(t('profile.error.avatar', { reason: errorMessage(error) }));
    } finally {
      this._isUploadingAvatar = false;
      this._avatarStep = null;
      this._avatarProgress = 0;
      this.notifyListeners();
    }
  }

  /**
   * Signs out; then resets the repository and tells the gate. A failed sign-out changes
   * nothing and fails with "Failed to logout: " and the cause. Resolves once this device
   * holds nothing of the couple.
   */
  async logout(): Promise<void> {
    await this._leave(
      'logout',
      async (account) => {
        await this._deps.beforeLogout?.().catch(() => undefined);
        await account.signOut();
      },
      () => this._deps.gate.logout(),
    );
  }

  /**
   * Ends the pairing of the user's couple; then resets the repository and tells the gate.
   * Without a couple it does nothing. A failed unpair changes nothing and fails with
   * "Failed to unpair: " and the cause.
   */
  async unpair(): Promise<void> {
    if (!this.repository.me?.coupleId) return;
    await this._leave(
      'unpair',
      () => this.repository.unpair(),
      () => this._deps.gate.unpair(),
    );
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }

  /** The backend call; once it has succeeded, the reset and the gate, whatever else happens. */
  private async _leave(
    what: 'logout' | 'unpair',
    call: (account: ProfileAccount) => Promise<void>,
    tellGate: () => void,
  ): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await call(this._deps.account());
    } catch (error) {
      const reason = errorMessage(error);
      throw new Error(
        t(what === 'logout' ? 'profile.error.logout' : 'profile.error.unpair', { reason }),
      );
    } finally {
      this._leaving = false;
    }
    const cleared = this.repository.reset();
    tellGate();
    await cleared;
  }

  private _setAvatarProgress(step: AvatarStep, progress: number): void {
    this._avatarStep = step;
    this._avatarProgress = progress;
    this.notifyListeners();
  }
}
