import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveLocale,
} from '../../../src/generated/app_localizations';

describe('AppLocalizations', () => {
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
    expect(lookupAppLocalizations('es').lubdubVibeSubtitle).toBe('Zelin se siente amado hoy 💕');
    expect(lookupAppLocalizations('fr').aboutLubdub).toBe('À propos de Lubdub');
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
    expect(resolveLocale(['iw-IL', 'in', 'ji', 'jw', 'mo', 'fr'])).toBe('fr');
    expect(() => lookupAppLocalizations('iw')).toThrow(/unsupported locale "iw"/);
  });

  it('loads at once and never reloads', async () => {
    expect((await appLocalizationsDelegate.load('es-ES')).photos).toBe('Fotos');
    expect(appLocalizationsDelegate.shouldReload(null)).toBe(false);
  });
});
