/*
 * Checks how the user's language list leads to a set of texts, and that those texts are right in
 * English, Spanish and French. Resolving a locale falls back to English, whereas looking one up
 * directly throws if it is unsupported, so callers resolve first.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveLocale,
} from '../../../src/generated/app_localizations';

describe('AppLocalizations', () => {
  // The first supported language in the list wins and its region is ignored: "de" is skipped, so
  // "fr-FR" decides before "es".
  it.each([
    [['es-MX'], 'Racha de días'],
    [['fr-CA'], 'Série de jours'],
    [['de-DE'], 'Day Streak'],
    [['de', 'fr-FR', 'es'], 'Série de jours'],
    [[], 'Day Streak'],
  ])('preferred languages %j show %s', (preferred, dayStreak) => {
    expect(lookupAppLocalizations(resolveLocale(preferred)).dayStreak).toBe(dayStreak);
  });

  it('keeps the English-only keys in Spanish and French', () => {
    for (const code of ['es', 'fr']) {
      const texts = lookupAppLocalizations(code);
      expect(texts.profile).toBe('Profile');
      expect(texts.relationshipStatus).toBe('Relationship Status');
      expect(texts.youAnd('Zelin')).toBe('You & Zelin');
    }
    expect(lookupAppLocalizations('fr').aboutLubdub).toBe('À propos de Lubdub');
  });

  // Without a name a phrase of its own is used, since the grammar changes with it: Spanish turns
  // "amado" into "amada". French shortens "de" before a vowel, as in "d'Ana".
  it.each([
    ['en', 'Zelin', 'Zelin is feeling loved today 💕', 'Only lubdubs from Zelin'],
    ['en', null, 'Your partner is feeling loved today 💕', 'Only lubdubs from your partner'],
    ['es', 'Zelin', 'Zelin se siente amado hoy 💕', 'Solo latidos de Zelin'],
    ['es', null, 'Tu pareja se siente amada hoy 💕', 'Solo latidos de tu pareja'],
    ['fr', 'Zelin', "Zelin se sent aimé aujourd'hui 💕", 'Seulement les battements de Zelin'],
    ['fr', 'Ana', "Ana se sent aimé aujourd'hui 💕", "Seulement les battements d'Ana"],
    [
      'fr',
      null,
      "Votre partenaire se sent aimé aujourd'hui 💕",
      'Seulement les battements de votre partenaire',
    ],
  ])('in %s, the subtitles name %s', (code, name, vibe, notifications) => {
    const texts = lookupAppLocalizations(code);
    expect(texts.lubdubVibeSubtitle(name)).toBe(vibe);
    expect(texts.notificationsSubtitle(name)).toBe(notifications);
  });

  it.each([
    ['en', true],
    ['EN-gb', true],
    ['es_419', true],
    ['fr-Latn-CA', true],
    ['de', false],
    ['iw', false], // replaced by "he", which is not supported either
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('replaces deprecated language codes before the lookup', () => {
    // None of the replaced codes is supported either, so the search goes on to "fr" at the end.
    expect(resolveLocale(['iw-IL', 'in', 'ji', 'jw', 'mo', 'fr'])).toBe('fr');
    expect(() => lookupAppLocalizations('iw')).toThrow(/unsupported locale "iw"/);
  });

  it('loads at once and never reloads', async () => {
    // The region is accepted here too: "es-ES" loads the Spanish texts.
    expect((await appLocalizationsDelegate.load('es-ES')).photos).toBe('Fotos');
    expect(appLocalizationsDelegate.shouldReload(null)).toBe(false);
  });
});
