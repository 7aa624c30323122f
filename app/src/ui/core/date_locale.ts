import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { fr } from 'date-fns/locale/fr';
import { useAppLocalizations } from './localizations';

const locales: Readonly<Record<string, Locale>> = { en: enUS, es, fr };

/** The date-fns locale of one of the app's languages ("en", "es", "fr"); English otherwise. */
function dateLocaleFor(localeName: string): Locale {
  return locales[localeName] ?? enUS;
}

/** The date-fns locale of the language in effect. */
export function useDateLocale(): Locale {
  return dateLocaleFor(useAppLocalizations().localeName);
}
