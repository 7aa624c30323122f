import { ChangeSource } from '../../domain/change_source';
import type { Message } from '../../domain/models/message';
import type { LubdubRepository } from '../../data/repositories/lubdub_repository';

/** The newest of the partner's stored messages (ids grow with time), or 0 when there is none. */
function newestPartnerMessageId(messages: readonly Message[]): number {
  let newest = 0;
  for (const m of messages) if (!m.isSent && m.id > newest) newest = m.id;
  return newest;
}

/**
 * Whether the partner wrote since the user last opened the chat, and whether moments arrived
 * since the gallery was last opened. What the first loaded notification of an account holds
 * counts as seen; a reset or another account starts afresh.
 */
export class BadgeNotifier extends ChangeSource {
  private _seenPartnerMessageId = 0;
  private _seenMomentCount = 0;
  private _started = false;
  /** The account the marks belong to. */
  private _accountId: string | null = null;

  private readonly _onRepoChange = (): void => {
    const repo = this.repository;
    if (!repo.isDataLoaded) this._started = false;
    else if (this._started && repo.me !== null) {
      if (this._accountId === null) this._accountId = repo.me.id;
      else if (repo.me.id !== this._accountId) this._started = false;
    }
    if (!this._started && repo.isDataLoaded) {
      this._seenPartnerMessageId = newestPartnerMessageId(repo.messages);
      this._seenMomentCount = repo.moments.length;
      this._accountId = repo.me?.id ?? null;
      this._started = true;
    }
    this.notifyListeners();
  };

  constructor(readonly repository: LubdubRepository) {
    super();
    repository.addListener(this._onRepoChange);
  }

  get hasUnseenMessages(): boolean {
    return (
      this._started && newestPartnerMessageId(this.repository.messages) > this._seenPartnerMessageId
    );
  }

  get hasUnseenMoments(): boolean {
    return this._started && this.repository.moments.length > this._seenMomentCount;
  }

  markChatSeen(): void {
    const newest = newestPartnerMessageId(this.repository.messages);
    if (newest <= this._seenPartnerMessageId) return;
    this._seenPartnerMessageId = newest;
    this.notifyListeners();
  }

  markGallerySeen(): void {
    this._seenMomentCount = this.repository.moments.length;
    this.notifyListeners();
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
