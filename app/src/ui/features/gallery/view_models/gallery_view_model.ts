import { ChangeSource } from '../../../../domain/change_source';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import type { SoundService } from '../../../../data/services/sound_service';

/** Placeholder gallery model: follows the repository until the feature lands. */
export class GalleryViewModel extends ChangeSource {
  private readonly _onRepoChange = (): void => this.notifyListeners();

  constructor(
    readonly repository: LubdubRepository,
    readonly soundService: SoundService,
  ) {
    super();
    repository.addListener(this._onRepoChange);
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
