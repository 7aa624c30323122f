import { ChangeSource } from '../../domain/change_source';
import type { SoundSettingStore } from '../../domain/models/sound_setting';

/** The app-wide "App Sounds" setting, read afresh from the cache on every look. */
export class SoundNotifier extends ChangeSource {
  constructor(private readonly cache: SoundSettingStore) {
    super();
  }

  get isSoundEnabled(): boolean {
    return this.cache.isSoundEnabled();
  }

  async toggleSound(): Promise<void> {
    await this.cache.setSoundEnabled(!this.cache.isSoundEnabled());
    this.notifyListeners();
  }
}
