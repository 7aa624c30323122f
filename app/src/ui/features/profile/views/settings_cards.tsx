import {
  Bell,
  HeartCrack,
  History,
  Images,
  Info,
  Lock,
  LogOut,
  Moon,
  Shield,
  Sun,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { Ref } from 'react';
import { argbToCss } from '../../../../theme/lubdub_colors';
import { useLubdubColors } from '../../../../theme/theme_context';
import { useScoped } from '../../../core/app_scope';
import { useAppLocalizations } from '../../../core/localizations';
import { SoundNotifier } from '../../../core/sound_notifier';
import { ThemeNotifier } from '../../../core/theme_notifier';
import css from './profile_screen.module.css';
import { ProfileSettingsCard, type ProfileSettingsCardProps } from './profile_settings_card';

export const UNPAIR_ORANGE = '#f97316';

const tint = (color: string, percent: number): string =>
  `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * The settings, in their order: nine cards, ten with the unpair card for a paired user. The
 * theme and sound cards show the setting as it is now.
 */
function SettingsCards({
  partnerName,
  paired,
  listRef,
  onOpenHistory,
  onUnpair,
  onLogout,
}: {
  /** Named in two subtitles; "your partner" in the language's words without one. */
  partnerName: string | null;
  paired: boolean;
  listRef?: Ref<HTMLUListElement>;
  onOpenHistory: () => void;
  onUnpair: () => void;
  onLogout: () => void;
}) {
  const texts = useAppLocalizations();
  const theme = useScoped(ThemeNotifier);
  const sound = useScoped(SoundNotifier);
  const colors = useLubdubColors();
  const accent = argbToCss(colors.accent);
  const danger = argbToCss(colors.danger);
  const dark = theme.themeMode === 'dark';
  const soundOn = sound.isSoundEnabled;

  const accented = (card: Omit<ProfileSettingsCardProps, 'iconColor' | 'iconBackground'>) => ({
    ...card,
    iconColor: accent,
    iconBackground: tint(accent, 12),
  });
  const cards: ProfileSettingsCardProps[] = [
    accented({
      icon: Shield,
      title: texts.lubdubVibe,
      subtitle: texts.lubdubVibeSubtitle(partnerName),
      highlighted: true,
    }),
    accented({ icon: Images, title: texts.sharedAlbums, subtitle: texts.sharedAlbumsSubtitle }),
    accented({
      icon: dark ? Moon : Sun,
      title: 'App Theme',
      subtitle: dark ? 'Dark Mode' : 'Light Mode',
      onTap: () => theme.toggleTheme(),
    }),
    accented({
      icon: soundOn ? Volume2 : VolumeX,
      title: 'App Sounds',
      subtitle: soundOn ? 'Enabled' : 'Disabled',
      onTap: () => void sound.toggleSound(),
    }),
    accented({
      icon: History,
      title: 'Relationship History',
      subtitle: 'Timeline of your relationship milestones',
      onTap: onOpenHistory,
    }),
    accented({
      icon: Bell,
      title: texts.notifications,
      subtitle: texts.notificationsSubtitle(partnerName),
    }),
    accented({
      icon: Lock,
      title: texts.privacySecurity,
      subtitle: texts.privacySecuritySubtitle,
    }),
    accented({ icon: Info, title: texts.aboutLubdub, subtitle: texts.aboutLubdubSubtitle }),
  ];
  if (paired) {
    cards.push({
      icon: HeartCrack,
      iconColor: UNPAIR_ORANGE,
      iconBackground: tint(UNPAIR_ORANGE, 10),
      title: 'Unpair from Partner',
      subtitle: 'Disconnect and hide shared history',
      onTap: onUnpair,
    });
  }
  cards.push({
    icon: LogOut,
    iconColor: danger,
    iconBackground: tint(danger, 10),
    title: 'Logout',
    subtitle: 'Sign out of your account',
    onTap: onLogout,
  });

  return (
    <ul className={css.cards} aria-label="Settings" ref={listRef} tabIndex={-1}>
      {cards.map((card) => (
        <li key={card.title} className={css.cardItem}>
          <ProfileSettingsCard {...card} />
        </li>
      ))}
    </ul>
  );
}

SettingsCards.displayName = '_SettingsCards';
export const _SettingsCards = SettingsCards;
