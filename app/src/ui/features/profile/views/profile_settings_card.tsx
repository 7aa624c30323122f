import { ChevronRight, type LucideIcon } from 'lucide-react';
import { useId } from 'react';
import css from './profile_screen.module.css';

export interface ProfileSettingsCardProps {
  icon: LucideIcon;
  /** A CSS colour. */
  iconColor: string;
  /** The tint of the icon's square: the icon colour at 10 or 12 %. */
  iconBackground: string;
  title: string;
  subtitle: string;
  /** A faint rose fill and rose border instead of the card look. */
  highlighted?: boolean;
  /** The card's action; a card without one only informs (no button, no chevron). */
  onTap?: () => void;
  /** A switch card: its state, shown as a toggle instead of the chevron. */
  switchOn?: boolean;
  /** A switch that is changing: drawn as it will be, not tappable. */
  busy?: boolean;
}

/** One row of the profile's settings, named by its title and described by its subtitle. */
export function ProfileSettingsCard({
  icon: Icon,
  iconColor,
  iconBackground,
  title,
  subtitle,
  highlighted = false,
  onTap,
  switchOn,
  busy = false,
}: ProfileSettingsCardProps) {
  const isSwitch = switchOn !== undefined;
  const subtitleId = useId();
  const body = (
    <>
      <span className={css.cardIcon} style={{ background: iconBackground }} aria-hidden="true">
        <Icon size={20} color={iconColor} strokeWidth={2.2} />
      </span>
      <span className={css.cardText}>
        <span className={css.cardTitle}>{title}</span>
        <span className={css.cardSubtitle} id={subtitleId}>
          {subtitle}
        </span>
      </span>
      {isSwitch ? (
        <span className={css.switch} data-on={switchOn || undefined} aria-hidden="true" />
      ) : (
        onTap && <ChevronRight className={css.chevron} size={18} aria-hidden="true" />
      )}
    </>
  );
  const look = {
    className: css.card,
    'data-highlighted': highlighted || undefined,
    'data-testid': 'settings-card',
  };
  if (isSwitch) {
    return (
      <button
        type="button"
        {...look}
        role="switch"
        aria-checked={switchOn}
        aria-label={title}
        aria-describedby={subtitleId}
        aria-busy={busy || undefined}
        aria-disabled={busy || !onTap || undefined}
        onClick={busy ? undefined : onTap}
      >
        {body}
      </button>
    );
  }
  return onTap ? (
    <button
      type="button"
      {...look}
      aria-label={title}
      aria-describedby={subtitleId}
      onClick={onTap}
    >
      {body}
    </button>
  ) : (
    <div {...look} role="group" aria-label={title} aria-describedby={subtitleId}>
      {body}
    </div>
  );
}
