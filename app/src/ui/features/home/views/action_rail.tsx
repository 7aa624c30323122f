/*
 * Draws the column of round buttons on home and reports presses to the parent through callbacks,
 * keeping no recording state of its own. The parent passes recording down as a flag and a count of
 * seconds, and both steer the rail: the tap actions are switched off while a note is held, and the
 * voice button swaps its label for the running time. Taps use a plain click handler, while the
 * voice button hands its four callbacks to useLongPress and spreads the result over its element.
 */
import { Camera, Mic, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { _BeatingHeart } from './beating_heart';
import css from './home_screen.module.css';
import { currentMessages } from '../../../core/messages';
import { useLongPress } from '../../../core/use_long_press';

/**
 * One frosted round action with its label beneath. Without a tap action it is disabled: it
 * looks the same and ignores taps.
 */
function _ActionIcon({
  emoji,
  icon: Icon,
  label,
  onTap,
}: {
  /**
   * When both an emoji and an icon are given the emoji wins; with neither, the circle stays empty.
   */
  emoji?: string;
  icon?: LucideIcon;
  label: string;
  /**
   * Null leaves the button focusable, because only aria-disabled is set and not the native
   * attribute; the optional call in onClick then makes a tap do nothing.
   */
  onTap: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className={css.action}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
    >
      <span className={css.circle}>
        {emoji ? (
          <span className={css.emoji} aria-hidden="true">
            {emoji}
          </span>
        ) : (
          Icon && <Icon size={22} color="#fff" strokeWidth={2} aria-hidden="true" />
        )}
      </span>
      <span className={css.label} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** The Voice button: hold to record, release to send. */
function VoiceButton({
  isRecording,
  seconds,
  onStartRecording,
  onStopRecording,
  onCancelRecording,
  onShortPress,
}: {
  isRecording: boolean;
  seconds: number;
  onStartRecording: () => void;
  onStopRecording: () => void;
  onCancelRecording: () => void;
  onShortPress: () => void;
}) {
  const t = currentMessages();
  const press = useLongPress({
    onStart: onStartRecording,
    onEnd: onStopRecording,
    onCancel: onCancelRecording,
    onShortPress,
  });
  // The recording attribute is undefined rather than false when idle: React would write false out
  // as text, and a CSS selector for the bare attribute would still match.
  return (
    <button
      type="button"
      className={css.action}
      aria-label={t('home.rail.voice')}
      aria-description={
        isRecording ? t('home.rail.recording', { seconds }) : t('home.rail.holdToRecord')
      }
      data-recording={isRecording || undefined}
      {...press}
    >
      <span className={css.circle} data-recording={isRecording || undefined}>
        <Mic size={22} color="#fff" strokeWidth={2} aria-hidden="true" />
      </span>
      <span className={css.label} aria-hidden="true">
        {isRecording ? t('home.rail.seconds', { seconds }) : t('home.rail.voice')}
      </span>
    </button>
  );
}

/** The column of actions at the right: Hug, Kiss, Snap, Voice, and the beating heart. */
export function _ActionRail({
  introClass,
  isRecording,
  seconds,
  onHug,
  onKiss,
  onSnap,
  onStartRecording,
  onStopRecording,
  onCancelRecording,
  onVoiceTap,
}: {
  introClass: string;
  isRecording: boolean;
  seconds: number;
  onHug: () => void;
  onKiss: () => void;
  onSnap: () => void;
  onStartRecording: () => void;
  onStopRecording: () => void;
  /** Escape while the note is held by a key. */
  onCancelRecording: () => void;
  /** A tap too short to record. */
  onVoiceTap: () => void;
}): ReactNode {
  const t = currentMessages();
  // Gives null while a note is held, so a second finger cannot send a hug or open the camera in
  // the middle of a recording. The voice button does not go through this, since its release still
  // has to end the note.
  const enabled = (action: () => void) => (isRecording ? null : action);
  return (
    <div className={`${css.rail} ${introClass}`} data-testid="home-rail">
      <_ActionIcon emoji="🤗" label={t('home.rail.hug')} onTap={enabled(onHug)} />
      <_ActionIcon emoji="😘" label={t('home.rail.kiss')} onTap={enabled(onKiss)} />
      <_ActionIcon icon={Camera} label={t('home.rail.snap')} onTap={enabled(onSnap)} />
      <VoiceButton
        isRecording={isRecording}
        seconds={seconds}
        onStartRecording={onStartRecording}
        onStopRecording={onStopRecording}
        onCancelRecording={onCancelRecording}
        onShortPress={onVoiceTap}
      />
      <_BeatingHeart />
    </div>
  );
}
