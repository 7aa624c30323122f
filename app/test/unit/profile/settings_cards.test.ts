import { describe, expect, it } from 'vitest';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';
import { settingsCards } from '../../../src/ui/features/profile/view_models/settings_cards';

const english = currentMessages();
const state = {
  paired: true,
  partnerName: 'Zoe',
  darkTheme: true,
  soundEnabled: true,
  languageChoice: 'auto',
  language: 'en',
} as const;

describe('the settings cards', () => {
  it('a paired user has eleven in order; all but the vibe, albums and about cards act', () => {
    expect(settingsCards(english, state).map((c) => [c.title, c.action])).toEqual([
      ['Lubdub Vibe', null],
      ['Shared Albums', null],
      ['App Theme', 'theme'],
      ['Language', 'language'],
      ['App Sounds', 'sound'],
      ['Relationship History', 'history'],
      ['Notifications', 'notifications'],
      ['Privacy & Security', 'privacy'],
      ['About Lubdub', null],
      ['Unpair from Partner', 'unpair'],
      ['Logout', 'logout'],
    ]);
  });

  it('an unpaired user has ten, without the unpair card, and no name in the subtitles', () => {
    const cards = settingsCards(english, {
      ...state,
      paired: false,
      partnerName: null,
      notifications: 'on',
    });
    expect(cards).toHaveLength(10);
    expect(cards.map((c) => c.action)).not.toContain('unpair');
    expect(cards[0]).toMatchObject({
      subtitle: 'Your partner is feeling loved today 💕',
      highlighted: true,
    });
    expect(cards[6]!.subtitle).toBe('On · Only lubdubs from your partner');
  });

  it.each([
    ['on', 'notifications', true, 'On · Only lubdubs from Zoe'],
    ['off', 'notifications', false, 'Off · tap to turn on'],
    ['turningOn', null, true, 'Turning on…'],
    ['turningOff', null, false, 'Turning off…'],
    ['blocked', null, undefined, "Blocked · allow them in the browser's site settings"],
    ['unsupported', null, undefined, 'Not available in this browser'],
  ] as const)('notifications %s: action %s, switch %s', (notifications, action, on, subtitle) => {
    const card = settingsCards(english, { ...state, notifications })[6]!;
    expect(card).toMatchObject({ title: 'Notifications', action, subtitle });
    expect(card.switchOn).toBe(on);
  });

  it.each([
    [true, true, 'darkMode', 'Dark Mode', 'soundOn', 'Enabled'],
    [false, false, 'lightMode', 'Light Mode', 'soundOff', 'Disabled'],
  ])('theme dark %s, sounds on %s', (darkTheme, soundEnabled, themeIcon, mode, soundIcon, on) => {
    const [, , theme, , sound] = settingsCards(english, { ...state, darkTheme, soundEnabled });
    expect(theme).toMatchObject({ icon: themeIcon, subtitle: mode });
    expect(sound).toMatchObject({ icon: soundIcon, subtitle: on });
  });

  it.each([
    ['auto', 'en', 'Automatic · English'],
    ['auto', 'fr', 'Automatic · Français'],
    ['es', 'es', 'Español'],
  ] as const)('the language card of %s in effect %s reads %j', (languageChoice, language, text) => {
    const card = settingsCards(english, { ...state, languageChoice, language })[3];
    expect(card?.subtitle).toBe(text);
  });

  it('in Spanish and French every card reads in that language', async () => {
    const [es, fr] = [await messagesIn('es'), await messagesIn('fr')];
    const spanish = settingsCards(es, { ...state, language: 'es' });
    expect(spanish[0]).toMatchObject({
      title: 'Vibra del Corazón',
      subtitle: 'Hoy Zoe recibe mucho amor 💕',
    });
    expect(spanish.map((c) => c.title)).not.toContain('App Theme');
    expect(settingsCards(fr, { ...state, language: 'fr' })[3]?.subtitle).toBe(
      'Automatique · Français',
    );
  });
});
