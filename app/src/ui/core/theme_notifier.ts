import { ChangeSource } from '../../domain/change_source';
import type { ThemeMode } from '../../theme/lubdub_theme';

/** Which of the two looks is active; held in memory only, so every launch starts dark. */
export class ThemeNotifier extends ChangeSource {
  private _themeMode: ThemeMode = 'dark';

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  toggleTheme(): void {
    this._themeMode = this._themeMode === 'dark' ? 'light' : 'dark';
    this.notifyListeners();
  }
}
