import { ChangeSource } from '../../domain/change_source';
import type { ThemeMode } from '../../theme/lubdub_theme';

/** Where the chosen look is kept between runs (the cache box in the app). */
export interface ThemeSettingStore {
  themeMode(): ThemeMode | null;
  setThemeMode(mode: ThemeMode): Promise<void>;
}

/**
 * Which of the two looks is active: dark until the user chooses, then the last choice, which
 * `store` keeps across reloads (without a store it lasts until the page goes).
 */
export class ThemeNotifier extends ChangeSource {
  private _themeMode: ThemeMode;

  constructor(private readonly _store: ThemeSettingStore | null = null) {
    super();
    this._themeMode = _store?.themeMode() ?? 'dark';
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Switches at once; the choice reaches the store behind it. */
  toggleTheme(): void {
    this._themeMode = this._themeMode === 'dark' ? 'light' : 'dark';
    void this._store?.setThemeMode(this._themeMode);
    this.notifyListeners();
  }
}
