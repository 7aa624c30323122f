import type { AppLocalizations } from '../../../../generated/app_localizations';

/** What a settings card does when tapped; null: it only informs. */
export type SettingsAction = 'theme' | 'sound' | 'history' | 'privacy' | 'unpair' | 'logout' | null;

/** The picture of a card, drawn by the screen. */
export type SettingsIcon =
  | 'shield'
  | 'photoLibrary'
  | 'darkMode'
  | 'lightMode'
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
}

export interface SettingsState {
  /** Unpaired users get no unpair card. */
  readonly paired: boolean;
  /** Named in two subtitles; the language's "your partner" without one. */
  readonly partnerName: string | null;
  readonly darkTheme: boolean;
  readonly soundEnabled: boolean;
}

const card = (
  icon: SettingsIcon,
  title: string,
  subtitle: string,
  action: SettingsAction = null,
  highlighted = false,
): SettingsCardSpec => ({ icon, title, subtitle, action, highlighted });

/** The profile's settings cards in their order: ten for a paired user, nine otherwise. */
export function settingsCards(texts: AppLocalizations, state: SettingsState): SettingsCardSpec[] {
  const { partnerName, darkTheme, soundEnabled } = state;
  return [
    card('shield', texts.lubdubVibe, texts.lubdubVibeSubtitle(partnerName), null, true),
    card('photoLibrary', texts.sharedAlbums, texts.sharedAlbumsSubtitle),
    card(
      darkTheme ? 'darkMode' : 'lightMode',
      'App Theme',
      darkTheme ? 'Dark Mode' : 'Light Mode',
      'theme',
    ),
    card(
      soundEnabled ? 'soundOn' : 'soundOff',
      'App Sounds',
      soundEnabled ? 'Enabled' : 'Disabled',
      'sound',
    ),
    card('history', 'Relationship History', 'Timeline of your relationship milestones', 'history'),
    card('bell', texts.notifications, texts.notificationsSubtitle(partnerName)),
    card('lock', texts.privacySecurity, texts.privacySecuritySubtitle, 'privacy'),
    card('info', texts.aboutLubdub, texts.aboutLubdubSubtitle),
    ...(state.paired
      ? [card('brokenHeart', 'Unpair from Partner', 'Disconnect and hide shared history', 'unpair')]
      : []),
    card('logout', 'Logout', 'Sign out of your account', 'logout'),
  ];
}
