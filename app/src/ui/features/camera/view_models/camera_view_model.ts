import { ChangeSource } from '../../../../domain/change_source';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';

/** Placeholder camera model: follows the repository until the feature lands. */
export class CameraViewModel extends ChangeSource {
  private readonly _onRepoChange = (): void => this.notifyListeners();

  constructor(readonly repository: LubdubRepository) {
    super();
    repository.addListener(this._onRepoChange);
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
