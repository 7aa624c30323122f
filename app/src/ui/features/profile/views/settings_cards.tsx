/*
 * Draws the profile's list of settings and carries out what a tap on a card asks for. On each
 * render the current theme, language, sound, notification and mood values go into settingsCards,
 * which returns plain descriptions; each is then given its icon, colours and handler by looking up
 * its icon and action. Some actions change a notifier directly, some open a sheet held in local
 * state, and the rest go up to the parent through callbacks. Notification errors travel
 * separately: an effect hands them to onNotice and clears them in the model.
 */
import {
  Bell,
  HeartCrack,
  History,
  Images,
  Info,
  Languages,
  Lock,
  LogOut,
  Moon,
  Shield,
  Sun,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type Ref } from 'react';
import type { Mood } from '../../../../domain/models/mood';
import { argbToCss } from '../../../../theme/lubdub_colors';
import { useLubdubColors } from '../../../../theme/theme_context';
import { useScoped } from '../../../core/app_scope';
import { LanguageNotifier } from '../../../core/language_notifier';
import { useMessages } from '../../../core/messages';
import { SoundNotifier } from '../../../core/sound_notifier';
import { ThemeNotifier } from '../../../core/theme_notifier';
import { NotificationsViewModel } from '../view_models/notifications_view_model';
import {
  settingsCards,
  type SettingsAction,
  type SettingsIcon,
} from '../view_models/settings_cards';
import { LanguagePickerSheet } from './language_picker_sheet';
import css from './profile_screen.module.css';
import { ProfileSettingsCard } from './profile_settings_card';
import { _VibeSheet } from './vibe_sheet';

/** The couple's vibe as the card and its sheet show it. */
interface VibeProps {
  readonly partnerMood: Mood | null;
  readonly myMood: Mood | null;
  /**
   * Null clears the user's own mood. A rejected promise keeps the sheet open with the error shown
   * in it, so failures must reject rather than be swallowed.
   */
  save(mood: { emoji: string; line: string } | null): Promise<void>;
}

const UNPAIR_ORANGE = 'var(--lubdub-unpair-orange)';

/**
 * Typed as a full Record, so a new SettingsIcon name does not compile until it has a picture here.
 */
const icons: Readonly<Record<SettingsIcon, LucideIcon>> = {
  shield: Shield,
  photoLibrary: Images,
  darkMode: Moon,
  lightMode: Sun,
  language: Languages,
  soundOn: Volume2,
  soundOff: VolumeX,
  history: History,
  bell: Bell,
  lock: Lock,
  info: Info,
  brokenHeart: HeartCrack,
  logout: LogOut,
};

/**
 * Mixed by the browser rather than in script, because a colour may be a CSS variable such as
 * UNPAIR_ORANGE. At 12 percent the result is the colour at 12 % opacity.
 */
const tint = (color: string, percent: number): string =>
  `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * The settings cards; the theme, language and sound cards show the setting as it is now and
 * redraw when their notifier notifies. The language card opens its own sheet.
 */
function SettingsCards({
  partnerName,
  paired,
  listRef,
  vibe,
  onOpenGallery,
  onOpenHistory,
  onOpenPrivacy,
  onUnpair,
  onLogout,
  onNotice,
}: {
  partnerName: string | null;
  paired: boolean;
  /**
   * The list has tabIndex -1, so the holder of this ref can focus it from script without it
   * becoming a Tab stop.
   */
  listRef?: Ref<HTMLUListElement>;
  vibe: VibeProps;
  onOpenGallery: () => void;
  onOpenHistory: () => void;
  onOpenPrivacy: () => void;
  onUnpair: () => void;
  onLogout: () => void;
  /** Shows a failure the cards met (a snack bar). */
  onNotice: (text: string) => void;
}) {
  const t = useMessages();
  const theme = useScoped(ThemeNotifier);
  const language = useScoped(LanguageNotifier);
  const [pickingLanguage, setPickingLanguage] = useState(false);
  const sound = useScoped(SoundNotifier);
  const notifications = useScoped(NotificationsViewModel);
  // The permission may have changed in the browser's settings since the profile was last shown.
  useEffect(() => void notifications.refresh(), [notifications]);
  const notice = notifications.error;
  // Clearing straight after the hand-over keeps one error from being announced again when the
  // effect reruns, for instance because the parent passed a new onNotice function.
  useEffect(() => {
    if (notice === null) return;
    onNotice(notice);
    notifications.clearError();
  }, [notice, notifications, onNotice]);
  const colors = useLubdubColors();
  const accent = argbToCss(colors.accent);
  const danger = argbToCss(colors.danger);

  // The sheet is mounted only while this is true, so each opening starts its fields afresh from
  // the mood of that moment.
  const [vibeOpen, setVibeOpen] = useState(false);

  // With null excluded, the compiler demands a handler for each real action; a card whose action
  // is null gets no onTap at all.
  const actions: Record<Exclude<SettingsAction, null>, () => void> = {
    vibe: () => setVibeOpen(true),
    gallery: onOpenGallery,
    theme: () => theme.toggleTheme(),
    language: () => setPickingLanguage(true),
    sound: () => void sound.toggleSound(),
    history: onOpenHistory,
    privacy: onOpenPrivacy,
    notifications: () => void notifications.toggle(),
    unpair: onUnpair,
    logout: onLogout,
  };
  const iconColor = (action: SettingsAction): string =>
    action === 'unpair' ? UNPAIR_ORANGE : action === 'logout' ? danger : accent;

  const cards = settingsCards(t, {
    paired,
    partnerName,
    darkTheme: theme.themeMode === 'dark',
    soundEnabled: sound.isSoundEnabled,
    notifications: notifications.state,
    languageChoice: language.choice,
    language: t.language,
    partnerMood: vibe.partnerMood,
    myMood: vibe.myMood,
  });
  return (
    <>
      <ul className={css.cards} aria-label={t('settings.label')} ref={listRef} tabIndex={-1}>
        {cards.map((card) => {
          const color = iconColor(card.action);
          // The two cards for leaving get a fainter icon square, 10 % of their colour against 12 %
          // for the others.
          const leaving = card.action === 'unpair' || card.action === 'logout';
          return (
            <li key={card.icon} className={css.cardItem}>
              <ProfileSettingsCard
                icon={icons[card.icon]}
                iconColor={color}
                iconBackground={tint(color, leaving ? 10 : 12)}
                title={card.title}
                subtitle={card.subtitle}
                highlighted={card.highlighted}
                onTap={card.action ? actions[card.action] : undefined}
                switchOn={card.switchOn}
                busy={card.switchOn !== undefined && notifications.isBusy}
              />
            </li>
          );
        })}
      </ul>
      {vibeOpen && (
        <_VibeSheet
          partnerName={partnerName ?? ''}
          partnerMood={vibe.partnerMood}
          myMood={vibe.myMood}
          save={vibe.save}
          onClose={() => setVibeOpen(false)}
        />
      )}
      {pickingLanguage && (
        <LanguagePickerSheet
          current={language.choice}
          onDismiss={() => setPickingLanguage(false)}
          onPick={(choice) => {
            // The sheet closes first and does not wait for the choice to be applied.
            setPickingLanguage(false);
            void language.choose(choice);
          }}
        />
      )}
    </>
  );
}

SettingsCards.displayName = '_SettingsCards';
export const _SettingsCards = SettingsCards;
