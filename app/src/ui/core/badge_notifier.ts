import { ChangeSource } from '../../domain/change_source';
import type { LubdubRepository } from '../../data/repositories/lubdub_repository';

/** Whether messages or moments arrived since the user last opened the chat or the gallery. */
export class BadgeNotifier extends ChangeSource {
  private _seenMessageCount = 0;
  private _seenMomentCount = 0;
  private _started = false;
  private readonly _onRepoChange = (): void => {
    if (!this._started && this.repository.isDataLoaded) {
      this._seenMessageCount = this.repository.messages.length;
      this._seenMomentCount = this.repository.moments.length;
      this._started = true;
    }
    this.notifyListeners();
  };

  constructor(readonly repository: LubdubRepository) {
    super();
    repository.addListener(this._onRepoChange);
  }

  get hasUnseenMessages(): boolean {
    return this._started && this.repository.messages.length > this._seenMessageCount;
  }

  get hasUnseenMoments(): boolean {
    return this._started && this.repository.moments.length > this._seenMomentCount;
  }

  markChatSeen(): void {
    this._seenMessageCount = this.repository.messages.length;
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
