import type { AppLocalizations } from '../../../../generated/app_localizations';
import type { NotificationsState } from './notifications_view_model';

/** What a settings card does when tapped; null: it only informs. */
export type SettingsAction =
  'theme' | 'sound' | 'history' | 'notifications' | 'privacy' | 'unpair' | 'logout' | null;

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
    notificationsCard(texts, partnerName, state.notifications ?? 'off'),
    card('lock', texts.privacySecurity, texts.privacySecuritySubtitle, 'privacy'),
    card('info', texts.aboutLubdub, texts.aboutLubdubSubtitle),
    ...(state.paired
      ? [card('brokenHeart', 'Unpair from Partner', 'Disconnect and hide shared history', 'unpair')]
      : []),
    card('logout', 'Logout', 'Sign out of your account', 'logout'),
  ];
}

/** The notifications card: a switch while push can work here, a notice when it cannot. */
function notificationsCard(
  texts: AppLocalizations,
  partnerName: string | null,
  state: NotificationsState,
): SettingsCardSpec {
  const subtitle: Record<NotificationsState, string> = {
    checking: 'Checking…',
    unsupported: 'Not available in this browser',
    blocked: "Blocked · allow them in the browser's site settings",
    off: 'Off · tap to turn on',
    on: `On · ${texts.notificationsSubtitle(partnerName)}`,
    turningOn: 'Turning on…',
    turningOff: 'Turning off…',
  };
  const switchable = state === 'on' || state === 'off';
  const base = card(
    'bell',
    texts.notifications,
    subtitle[state],
    switchable ? 'notifications' : null,
  );
  if (state === 'unsupported' || state === 'blocked' || state === 'checking') return base;
  return { ...base, switchOn: state === 'on' || state === 'turningOn' };
}
