// A test page draws its screens once their texts are in, as the app does after start-up: in the
// browser's language unless the page names one.
import type { AppLanguage } from '../../../src/domain/models/app_language';
import { startLanguage } from '../../../src/ui/core/language_notifier';
import { loadMessages, switchLanguage } from '../../../src/ui/core/messages';

export async function pageTexts(language: AppLanguage = startLanguage(null)): Promise<void> {
  await loadMessages(language, 'shell');
  await switchLanguage(language);
}

declare global {
  interface Window {
    /** Puts another language in effect, as the profile's choice does (no reload). */
    lubdubLanguage?: (language: AppLanguage) => Promise<void>;
  }
}

window.lubdubLanguage = pageTexts;
