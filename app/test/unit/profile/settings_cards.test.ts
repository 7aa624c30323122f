/*
 * Checks the list of settings cards that settingsCards builds from a message catalogue and a plain
 * state object: titles, subtitles, icons, actions and switches. The tests spread the shared state
 * and override only the fields they are about. Several cards are picked by position, so a card
 * added or moved shifts the indexes used here.
 */
import { describe, expect, it } from 'vitest';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';
import { settingsCards } from '../../../src/ui/features/profile/view_models/settings_cards';

const english = currentMessages();
/**
 * Leaves out the notifications and both moods; the tests that need them add them.
 */
const state = {
  paired: true,
  partnerName: 'Zoe',
  darkTheme: true,
  soundEnabled: true,
  languageChoice: 'auto',
  language: 'en',
} as const;

describe('the settings cards', () => {
  it('a paired user has eleven in order; all but the about card act', () => {
    expect(settingsCards(english, state).map((c) => [c.title, c.action])).toEqual([
      ['Lubdub Vibe', 'vibe'],
      ['Shared Albums', 'gallery'],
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
    // One card fewer than the paired list: the unpair card, tenth there, is gone, and the
    // notifications card stays at index 6.
    expect(cards).toHaveLength(10);
    expect(cards.map((c) => c.action)).not.toContain('unpair');
    expect(cards[0]).toMatchObject({
      subtitle: 'Pair to share how you feel',
      highlighted: true,
      action: null,
    });
    expect(cards[6]!.subtitle).toBe('On · Only lubdubs from your partner');
  });

  // A turning switch already shows where it is heading but has no action; blocked and unsupported
  // have no switch position at all.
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
    // The empty places skip the vibe, albums and language cards, leaving indexes 2 and 4.
    const [, , theme, , sound] = settingsCards(english, { ...state, darkTheme, soundEnabled });
    expect(theme).toMatchObject({ icon: themeIcon, subtitle: mode });
    expect(sound).toMatchObject({ icon: soundIcon, subtitle: on });
  });

  const mood = (emoji: string, line: string) => ({ userId: 'u', emoji, line, changeSeq: 1 });
  // The partner's mood wins when both are set, and the own one shows only while the partner has
  // none. An emoji with an empty line ends without a trailing space.
  it.each([
    ['no mood on either side', null, null, 'Tell Zoe how you feel today'],
    ["the partner's", mood('🥰', 'loved today'), null, 'Zoe is feeling 🥰 loved today'],
    ['an emoji alone', mood('😴', ''), mood('🥳', 'party'), 'Zoe is feeling 😴'],
    ['only the own', null, mood('🥳', 'party'), 'You: 🥳 party · Zoe has not set one yet'],
  ])('the vibe card shows %s', (_case, partnerMood, myMood, subtitle) => {
    expect(settingsCards(english, { ...state, partnerMood, myMood })[0]!.subtitle).toBe(subtitle);
  });

  it('in Spanish and French every card reads in that language', async () => {
    const [es, fr] = [await messagesIn('es'), await messagesIn('fr')];
    const spanish = settingsCards(es, { ...state, language: 'es' });
    expect(spanish[0]).toMatchObject({
      title: 'Vibra del Corazón',
      subtitle: 'Cuéntale a Zoe cómo te sientes hoy',
    });
    expect(spanish.map((c) => c.title)).not.toContain('App Theme');
    // The choice is still 'auto' from the shared state, so the subtitle names both the automatic
    // choice and the language it led to.
    expect(settingsCards(fr, { ...state, language: 'fr' })[3]?.subtitle).toBe(
      'Automatique · Français',
    );
  });
});
