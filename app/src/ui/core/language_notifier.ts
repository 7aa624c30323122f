import { ChangeSource } from '../../domain/change_source';
import {
  resolveLanguage,
  type AppLanguage,
  type LanguageChoice,
} from '../../domain/models/app_language';
import { debugLog, errorText } from '../../platform/debug_log';
import { deviceLanguages, onDeviceLanguagesChange } from '../../platform/device_locale';
import { currentMessages, switchLanguage } from './messages';

/** Where the language choice is kept between runs (the cache box in the app). */
export interface LanguageSettingStore {
  languageChoice(): LanguageChoice | null;
  setLanguageChoice(choice: LanguageChoice): Promise<void>;
}

const log = debugLog('[Language] ');

/** The language a start shows: the kept choice, or the device's. */
export function startLanguage(store: LanguageSettingStore | null): AppLanguage {
  return resolveLanguage(store?.languageChoice() ?? 'auto', deviceLanguages());
}

/**
 * The language choice of the profile ("auto" follows the device, also when its languages change
 * while the app runs). A new choice is kept in `store` and put in effect at once: its texts load
 * (a few kilobytes), then every screen redraws in it; no reload.
 */
export class LanguageNotifier extends ChangeSource {
  private _choice: LanguageChoice;
  private readonly _stopFollowing: () => void;

  constructor(private readonly _store: LanguageSettingStore | null = null) {
    super();
    this._choice = _store?.languageChoice() ?? 'auto';
    this._stopFollowing = onDeviceLanguagesChange(() => {
      if (this._choice === 'auto') void this._apply();
    });
  }

  get choice(): LanguageChoice {
    return this._choice;
  }

  /** The language in effect. */
  get language(): AppLanguage {
    return currentMessages().language;
  }

  /** Keeps the choice and switches to it; resolves once the screens show it. */
  async choose(choice: LanguageChoice): Promise<void> {
    this._choice = choice;
    this.notifyListeners();
    void this._store?.setLanguageChoice(choice);
    await this._apply();
  }

  private async _apply(): Promise<void> {
    try {
      await switchLanguage(resolveLanguage(this._choice, deviceLanguages()));
    } catch (error) {
      // Offline before this language's texts were ever loaded: the last one stays.
      log.warn(`Language not switched: ${errorText(error)}`);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    this._stopFollowing();
    super.dispose();
  }
}
