/** The languages the app speaks, English first: it is what a device in any other one gets. */
export const appLanguages = ['en', 'es', 'fr'] as const;

export type AppLanguage = (typeof appLanguages)[number];

/** What the user chose in the profile: a language, or the device's ("auto"). */
export type LanguageChoice = 'auto' | AppLanguage;

export const languageChoices: readonly LanguageChoice[] = ['auto', ...appLanguages];

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return languageChoices.includes(value as LanguageChoice);
}

/** The language part of a tag ("es-MX" → "es"), with retired codes replaced ("iw" → "he"). */
function languageOf(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a tag Intl knows: its first part is the best guess.
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

/**
 * The language in effect: the choice, or with "auto" the first of the device's languages (best
 * first) that the app speaks, and English when it speaks none of them.
 */
export function resolveLanguage(
  choice: LanguageChoice,
  deviceLanguages: readonly string[],
): AppLanguage {
  if (choice !== 'auto') return choice;
  for (const tag of deviceLanguages) {
    const language = appLanguages.find((known) => known === languageOf(tag));
    if (language) return language;
  }
  return 'en';
}
