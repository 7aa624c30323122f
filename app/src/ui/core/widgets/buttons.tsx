import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { Spinner } from './spinner';
import css from './buttons.module.css';
import { useMessages } from '../messages';

// The buttons of the onboarding's dark look.

interface PrimaryButtonProps {
  label: string;
  /** Not called for a submit button: its form submits through its own handler. */
  onPressed?: () => void;
  enabled?: boolean;
  loading?: boolean;
  submit?: boolean;
}

/**
 * A 52-high rose button. Active when enabled and not loading; while loading it shows a spinner
 * instead of its label and ignores taps; disabled it is faint grey.
 */
export function PrimaryButton({
  label,
  onPressed,
  enabled = true,
  loading = false,
  submit = false,
}: PrimaryButtonProps) {
  const active = enabled && !loading;
  const classes = [css.primary];
  if (!enabled) classes.push(css.primaryInactive);
  else if (loading) classes.push(css.primaryLoading);
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={classes.join(' ')}
      aria-label={label}
      aria-busy={loading}
      disabled={!enabled}
      onClick={(e) => {
        // A form submits through its own handler; the button only guards against busy taps.
        if (submit) {
          if (!active) e.preventDefault();
          return;
        }
        if (active) onPressed?.();
      }}
    >
      {loading ? <Spinner /> : label}
    </button>
  );
}

/** A 52-high outlined button with an optional leading icon; a long label ends in "…". */
export function SecondaryButton({
  label,
  onPressed,
  icon,
}: {
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
}) {
  return (
    <button type="button" className={css.secondary} onClick={onPressed}>
      {icon}
      <span className={css.secondaryLabel}>{label}</span>
    </button>
  );
}

/** A small square button with a back arrow. */
export function BackButton({ onPressed }: { onPressed: () => void }) {
  const t = useMessages();
  return (
    <button
      type="button"
      className={css.backButton}
      aria-label={t('common.back')}
      onClick={onPressed}
    >
      <ArrowLeft size={20} />
    </button>
  );
}

/** A quiet button of text alone. */
export function TextButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className={css.textButton} onClick={onPressed}>
      {label}
    </button>
  );
}

/** A small accented link at the end of a line (under a field). */
export function LinkButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className={css.link} onClick={onPressed}>
      {label}
    </button>
  );
}

/** A centred line: a grey text and an accented link word; the whole line is the button. */
export function CaptionRow({
  text,
  link,
  onPressed,
}: {
  text: string;
  link: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={css.caption} onClick={onPressed}>
      {text} <span className={css.captionLink}>{link}</span>
    </button>
  );
}
