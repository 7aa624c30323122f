import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/generated/app_localizations';
import { settingsCards } from '../../../src/ui/features/profile/view_models/settings_cards';

const english = lookupAppLocalizations('en');
const state = { paired: true, partnerName: 'Zoe', darkTheme: true, soundEnabled: true };

describe('the settings cards', () => {
  it('a paired user has ten in order; all but the vibe, albums and about cards act', () => {
    expect(settingsCards(english, state).map((c) => [c.title, c.action])).toEqual([
      ['Lubdub Vibe', null],
      ['Shared Albums', null],
      ['App Theme', 'theme'],
      ['App Sounds', 'sound'],
      ['Relationship History', 'history'],
      ['Notifications', 'notifications'],
      ['Privacy & Security', 'privacy'],
      ['About Lubdub', null],
      ['Unpair from Partner', 'unpair'],
      ['Logout', 'logout'],
    ]);
  });

  it('an unpaired user has nine, without the unpair card, and no name in the subtitles', () => {
    const cards = settingsCards(english, {
      ...state,
      paired: false,
      partnerName: null,
      notifications: 'on',
    });
    expect(cards).toHaveLength(9);
    expect(cards.map((c) => c.action)).not.toContain('unpair');
    expect(cards[0]).toMatchObject({
      subtitle: 'Your partner is feeling loved today 💕',
      highlighted: true,
    });
    expect(cards[5]!.subtitle).toBe('On · Only lubdubs from your partner');
  });

  it.each([
    ['on', 'notifications', true, 'On · Only lubdubs from Zoe'],
    ['off', 'notifications', false, 'Off · tap to turn on'],
    ['turningOn', null, true, 'Turning on…'],
    ['turningOff', null, false, 'Turning off…'],
    ['blocked', null, undefined, "Blocked · allow them in the browser's site settings"],
    ['unsupported', null, undefined, 'Not available in this browser'],
  ] as const)('notifications %s: action %s, switch %s', (notifications, action, on, subtitle) => {
    const card = settingsCards(english, { ...state, notifications })[5]!;
    expect(card).toMatchObject({ title: 'Notifications', action, subtitle });
    expect(card.switchOn).toBe(on);
  });

  it.each([
    [true, true, 'darkMode', 'Dark Mode', 'soundOn', 'Enabled'],
    [false, false, 'lightMode', 'Light Mode', 'soundOff', 'Disabled'],
  ])('theme dark %s, sounds on %s', (darkTheme, soundEnabled, themeIcon, mode, soundIcon, on) => {
    const [, , theme, sound] = settingsCards(english, { ...state, darkTheme, soundEnabled });
    expect(theme).toMatchObject({ icon: themeIcon, subtitle: mode });
    expect(sound).toMatchObject({ icon: soundIcon, subtitle: on });
  });

  it('in Spanish, card 1 reads "Vibra del Corazón" while "App Theme" stays English', () => {
    const cards = settingsCards(lookupAppLocalizations('es-MX'), state);
    expect(cards[0]).toMatchObject({
      title: 'Vibra del Corazón',
      subtitle: 'Zoe se siente amado hoy 💕',
    });
    expect(cards[2]!.title).toBe('App Theme');
  });
});
