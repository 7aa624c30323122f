import type { AppLanguage, LanguageChoice } from '../../../../domain/models/app_language';
import type { Messages } from '../../../core/messages';
import type { Mood } from '../../../../domain/models/mood';
import type { NotificationsState } from './notifications_view_model';

/** What a settings card does when tapped; null: it only informs. */
export type SettingsAction =
  | 'vibe'
  | 'gallery'
  | 'theme'
  | 'language'
  | 'sound'
  | 'history'
  | 'notifications'
  | 'privacy'
  | 'unpair'
  | 'logout'
  | null;

/** The picture of a card, drawn by the screen. */
export type SettingsIcon =
  | 'shield'
  | 'photoLibrary'
  | 'darkMode'
  | 'lightMode'
  | 'language'
  | 'soundOn'
  | 'soundOff'
  | 'history'
  | 'bell'
  | 'lock'
  | 'info'
  | 'brokenHeart'
  | 'logout';

export interface SettingsCardSpec {
  readonly icon: SettingsIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly highlighted: boolean;
  readonly action: SettingsAction;
  /** A card that is a switch: whether it is on (absent for other cards). */
  readonly switchOn?: boolean;
}

export interface SettingsState {
  /** Unpaired users get no unpair card. */
  readonly paired: boolean;
  /** Named in two subtitles; the language's "your partner" without one. */
  readonly partnerName: string | null;
  readonly darkTheme: boolean;
  readonly soundEnabled: boolean;
  /** This device's push notifications (absent: as when off). */
  readonly notifications?: NotificationsState;
  /** The profile's language choice, and the language in effect (what "Automatic" gives). */
  readonly languageChoice: LanguageChoice;
  readonly language: AppLanguage;
  /** The partner's mood and the user's own, as the vibe card shows them. */
  readonly partnerMood?: Mood | null;
  readonly myMood?: Mood | null;
}

const moodWords = (mood: Mood): string => (mood.line ? `${mood.emoji} ${mood.line}` : mood.emoji);

/** The vibe card's line: the partner's mood, else the user's own, else the way to set one. */
function vibeSubtitle(t: Messages, state: SettingsState): string {
  const name = state.partnerName;
  if (!state.paired || name === null) return t('settings.vibe.unpaired');
  if (state.partnerMood) {
    return t('settings.vibe.partnerMood', { name, mood: moodWords(state.partnerMood) });
  }
  if (state.myMood) return t('settings.vibe.ownMood', { name, mood: moodWords(state.myMood) });
  return t('settings.vibe.none', { name });
}

/** "English", "Español", "Français": each language in its own words. */
export function languageName(t: Messages, language: AppLanguage): string {
  return t(`language.${language}`);
}

/** What the language card says: the chosen language, or "Automatic · " the device's. */
function languageSubtitle(t: Messages, choice: LanguageChoice, language: AppLanguage): string {
  const name = languageName(t, language);
  return choice === 'auto' ? t('settings.language.autoIn', { language: name }) : name;
}

const card = (
  icon: SettingsIcon,
  title: string,
  subtitle: string,
  action: SettingsAction = null,
  highlighted = false,
): SettingsCardSpec => ({ icon, title, subtitle, action, highlighted });

/** The profile's settings cards in their order: eleven for a paired user, ten otherwise. */
export function settingsCards(t: Messages, state: SettingsState): SettingsCardSpec[] {
  const { partnerName, darkTheme, soundEnabled } = state;
  return [
    card(
      'shield',
      t('settings.vibe.title'),
      vibeSubtitle(t, state),
      state.paired ? 'vibe' : null,
      true,
    ),
    card('photoLibrary', t('settings.albums.title'), t('settings.albums.subtitle'), 'gallery'),
    card(
      darkTheme ? 'darkMode' : 'lightMode',
      t('settings.theme.title'),
      darkTheme ? t('settings.theme.dark') : t('settings.theme.light'),
      'theme',
    ),
    card(
      'language',
      t('settings.language.title'),
      languageSubtitle(t, state.languageChoice, state.language),
      'language',
    ),
    card(
      soundEnabled ? 'soundOn' : 'soundOff',
      t('settings.sounds.title'),
      soundEnabled ? t('settings.sounds.on') : t('settings.sounds.off'),
      'sound',
    ),
    card('history', t('settings.history.title'), t('settings.history.subtitle'), 'history'),
    notificationsCard(t, partnerName, state.notifications ?? 'off'),
    card('lock', t('settings.privacy.title'), t('settings.privacy.subtitle'), 'privacy'),
    card('info', t('settings.about.title'), t('settings.about.subtitle')),
    ...(state.paired
      ? [card('brokenHeart', t('settings.unpair.title'), t('settings.unpair.subtitle'), 'unpair')]
      : []),
    card('logout', t('settings.logout.title'), t('settings.logout.subtitle'), 'logout'),
  ];
}

/** The notifications card: a switch while push can work here, a notice when it cannot. */
function notificationsCard(
  t: Messages,
  partnerName: string | null,
  state: NotificationsState,
): SettingsCardSpec {
  const on = (): string =>
    t('settings.notifications.on', {
      only:
        partnerName === null
          ? t('settings.notifications.subtitleNoPartner')
          : t('settings.notifications.subtitle', { name: partnerName }),
    });
  const subtitle: Record<NotificationsState, () => string> = {
    checking: () => t('settings.notifications.checking'),
    unsupported: () => t('settings.notifications.unsupported'),
    blocked: () => t('settings.notifications.blocked'),
    off: () => t('settings.notifications.off'),
    on,
    turningOn: () => t('settings.notifications.turningOn'),
    turningOff: () => t('settings.notifications.turningOff'),
  };
  const switchable = state === 'on' || state === 'off';
  const base = card(
    'bell',
    t('settings.notifications.title'),
    subtitle[state](),
    switchable ? 'notifications' : null,
  );
  if (state === 'unsupported' || state === 'blocked' || state === 'checking') return base;
  return { ...base, switchOn: state === 'on' || state === 'turningOn' };
}
