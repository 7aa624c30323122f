/** The one sound setting, as the cache holds it ("app_sounds", on when never set). */
export interface SoundSettingStore {
  isSoundEnabled(): boolean;
  setSoundEnabled(enabled: boolean): Promise<void>;
}
