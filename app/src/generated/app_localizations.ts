/** The texts that exist in English, Spanish and French (only the profile screen uses them). */
export abstract class AppLocalizations {
  /**
   * Each subclass passes its bare language code, so a lookup for "es-MX" gives an object whose
   * `localeName` is "es".
   */
  constructor(readonly localeName: string) {}

  /**
   * The abstract members differ by language: one added here has to be written in the English,
   * Spanish and French classes before the code compiles.
   */
  abstract get photos(): string;
  abstract get messages(): string;
  abstract get dayStreak(): string;
  abstract get yourOneAndOnly(): string;
  abstract get lubdubVibe(): string;
  /** Names the partner; "Your partner" in the language's own words when there is none. */
  abstract lubdubVibeSubtitle(partnerName: string | null): string;
  abstract get sharedAlbums(): string;
  abstract get sharedAlbumsSubtitle(): string;
  abstract get notifications(): string;
  /**
   * Only null selects the language's own wording; an empty name is inserted as it is.
   */
  abstract notificationsSubtitle(partnerName: string | null): string;
  abstract get privacySecurity(): string;
  abstract get privacySecuritySubtitle(): string;
  abstract get aboutLubdub(): string;
  abstract get aboutLubdubSubtitle(): string;

  // The last keys read the same in every language.
  get profile(): string {
    return 'Profile';
  }
  get notYetPaired(): string {
    return 'Not yet paired';
  }
  get pairToViewProfile(): string {
    return 'You need to pair with a partner to view your couple profile and statistics.';
  }
  get relationshipStatus(): string {
    return 'Relationship Status';
  }
  /**
   * Needs a real name: unlike the subtitles, it has no wording for a missing partner.
   */
  youAnd(name: string): string {
    return `You & ${name}`;
  }
}

/**
 * The language classes stay private to this module; callers get them through
 * `lookupAppLocalizations` or the delegate and see only the abstract type.
 */
class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
  get photos() {
    return 'Photos';
  }
  get messages() {
    return 'Messages';
  }
  get dayStreak() {
    return 'Day Streak';
  }
  get yourOneAndOnly() {
    return 'Your one and only';
  }
  get lubdubVibe() {
    return 'Lubdub Vibe';
  }
  lubdubVibeSubtitle(partnerName: string | null) {
    return `${partnerName ?? 'Your partner'} is feeling loved today 💕`;
  }
  get sharedAlbums() {
    return 'Shared Albums';
  }
  get sharedAlbumsSubtitle() {
    return 'Our Trip · Favorites · 2026';
  }
  get notifications() {
    return 'Notifications';
  }
  notificationsSubtitle(partnerName: string | null) {
    // The fallback is lower case because it falls inside the sentence, whereas the vibe subtitle
    // opens with it.
    return `Only lubdubs from ${partnerName ?? 'your partner'}`;
  }
  get privacySecurity() {
    return 'Privacy & Security';
  }
  get privacySecuritySubtitle() {
    return 'Your space is yours alone';
  }
  get aboutLubdub() {
    return 'About Lubdub';
  }
  get aboutLubdubSubtitle() {
    return 'Version 2.0 — Made for two';
  }
}

class AppLocalizationsEs extends AppLocalizations {
  constructor() {
    super('es');
  }
  get photos() {
    return 'Fotos';
  }
  get messages() {
    return 'Mensajes';
  }
  get dayStreak() {
    return 'Racha de días';
  }
  get yourOneAndOnly() {
    return 'Tu único y solo';
  }
  get lubdubVibe() {
    return 'Vibra del Corazón';
  }
  lubdubVibeSubtitle(partnerName: string | null) {
    // "pareja" is feminine, whoever the partner is.
    return partnerName === null
      ? 'Tu pareja se siente amada hoy 💕'
      : `${partnerName} se siente amado hoy 💕`;
  }
  get sharedAlbums() {
    return 'Álbumes Compartidos';
  }
  get sharedAlbumsSubtitle() {
    return 'Nuestro Viaje · Favoritos · 2026';
  }
  get notifications() {
    return 'Notificaciones';
  }
  notificationsSubtitle(partnerName: string | null) {
    return `Solo latidos de ${partnerName ?? 'tu pareja'}`;
  }
  get privacySecurity() {
    return 'Privacidad y Seguridad';
  }
  get privacySecuritySubtitle() {
    return 'Tu espacio es solo tuyo';
  }
  get aboutLubdub() {
    return 'Acerca de Lubdub';
  }
  get aboutLubdubSubtitle() {
    return 'Versión 2.0 — Hecho para dos';
  }
}

class AppLocalizationsFr extends AppLocalizations {
  constructor() {
    super('fr');
  }
  get photos() {
    return 'Photos';
  }
  get messages() {
    return 'Messages';
  }
  get dayStreak() {
    return 'Série de jours';
  }
  get yourOneAndOnly() {
    return 'Ton unique et seul';
  }
  get lubdubVibe() {
    return 'Vibe du Cœur';
  }
  lubdubVibeSubtitle(partnerName: string | null) {
    return `${partnerName ?? 'Votre partenaire'} se sent aimé aujourd'hui 💕`;
  }
  get sharedAlbums() {
    return 'Albums Partagés';
  }
  get sharedAlbumsSubtitle() {
    return 'Notre Voyage · Favoris · 2026';
  }
  get notifications() {
    return 'Notifications';
  }
  notificationsSubtitle(partnerName: string | null) {
    // Null leaves first, because the test below needs a string and this wording already contains
    // its own "de".
    if (partnerName === null) return 'Seulement les battements de votre partenaire';
    // "de" drops its vowel before one: "d'Ana", "de Zelin".
    const de = /^[aeiouyàâäéèêëîïôöùûüœæ]/i.test(partnerName) ? "d'" : 'de ';
    // `de` brings its own space or apostrophe, so nothing separates the two parts: "d'" + "Ana"
    // gives "d'Ana", "de " + "Zelin" gives "de Zelin".
    return `Seulement les battements ${de}${partnerName}`;
  }
  get privacySecurity() {
    return 'Confidentialité et Sécurité';
  }
  get privacySecuritySubtitle() {
    return 'Votre espace est à vous seul';
  }
  get aboutLubdub() {
    return 'À propos de Lubdub';
  }
  get aboutLubdubSubtitle() {
    return 'Version 2.0 — Fait pour deux';
  }
}

/** Supported languages, in order; the first is the fallback. */
const supportedLocales = ['en', 'es', 'fr'] as const;
/**
 * Derived from the tuple, so it is 'en' | 'es' | 'fr'. A language added there also needs its own
 * case in `lookupAppLocalizations`, or `isSupported` would accept a locale that `load` throws on.
 */
export type SupportedLanguage = (typeof supportedLocales)[number];

// The standard replacements of deprecated language codes.
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language part of a locale tag ("es-MX", "fr_CA", "zh-Hant-TW"), lower case and modern. */
function languageCode(locale: string): string {
  // Lower-casing comes before the table look-up, whose keys are lower case: " FR_ca " becomes
  // "fr". An empty tag gives an empty code, which is not supported.
  const code = (locale.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  // "iw-IL" becomes "he"; a code outside the table passes through. None of the replacements is a
  // supported language now, so they do not yet change which texts are picked.
  return DEPRECATED_LANGUAGE_CODES[code] ?? code;
}

/**
 * Expects a code already reduced by `languageCode`: "es" passes, "ES" and "es-MX" do not. The cast
 * widens the tuple because its `includes` would accept only the three literals.
 */
function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/** The texts for a supported locale; the country or script part is ignored. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  // Makes a new object on each call; the texts hold no state, so two of them for one language are
  // interchangeable.
  switch (languageCode(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fr':
      return new AppLocalizationsFr();
  }
  // There is no fallback to English here; callers with an arbitrary locale pass it through
  // `resolveLocale` first or ask `isSupported`.
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely ` +
      'an issue with the localizations generation tool.',
  );
}

/** The loader handed to the root. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return isSupportedLanguage(languageCode(locale));
  },
  // The look-up runs before the promise exists, so an unsupported locale throws at the call
  // instead of rejecting.
  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  // The texts are fixed in the classes, so a replaced delegate has nothing new to load.
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;

/** The first of the preferred languages that is supported, else English. */
export function resolveLocale(preferred: readonly string[]): SupportedLanguage {
  // The user's order decides, not the order of `supportedLocales`: ["de-DE", "fr-CA", "en-US"]
  // gives "fr", since "de" is skipped and "fr" comes before "en".
  for (const locale of preferred) {
    const code = languageCode(locale);
    if (isSupportedLanguage(code)) return code;
  }
  // Reached for an empty list too.
  return supportedLocales[0];
}
