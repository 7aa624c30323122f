/*
 * Draws the camera screen's controls: the top buttons, the zoom row, the recording time and the
 * shutter. What they show comes in through props and taps go out through callbacks, so the
 * camera's state lives with the caller. Only the shutter keeps state of its own, in refs, to tell
 * a tap from a hold across pointer and click events. Controls that cannot be used stay in place
 * and ignore taps.
 */
import { SwitchCamera, X, Zap, ZapOff } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { systemTimers, type CancelTimer } from '../../../../platform/timers';
import { formatTime, zoomLabel } from '../view_models/camera_session';
import css from './camera_screen.module.css';
import { currentMessages, useMessages } from '../../../core/messages';

/** Held longer than this, the shutter records instead of taking a photo. */
const LONG_PRESS_MS = 450;

/**
 * A round-trip of one rule: a non-null reason both marks the button as unavailable and becomes its
 * tooltip and description. The pressed state is announced only for a working toggle.
 */
function _TopButton({
  label,
  icon,
  onTap,
  active = false,
  toggle = false,
  unavailable = null,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  active?: boolean;
  /** A switch (the torch): it says whether it is on. */
  toggle?: boolean;
  /** Why the control does nothing here, or null when it works. */
  unavailable?: string | null;
}) {
  return (
    <button
      type="button"
      className={css.topButton}
      aria-label={label}
      aria-disabled={unavailable !== null || undefined}
      aria-description={unavailable ?? undefined}
      title={unavailable ?? label}
      data-active={active || undefined}
      aria-pressed={toggle && unavailable === null ? active : undefined}
      onClick={() => {
        // aria-disabled only informs assistive technology and the button still receives clicks, so
        // the handler has to hold them back.
        if (unavailable === null) onTap();
      }}
    >
      {icon}
    </button>
  );
}

/**
 * The torch and flip buttons take a reason for being unavailable; close takes none, so it works
 * whatever the camera's state.
 */
function _TopControls({
  onClose,
  onTorch,
  onFlip,
  torchOn,
  torchUnavailable,
  flipUnavailable,
}: {
  onClose: () => void;
  onTorch: () => void;
  onFlip: () => void;
  torchOn: boolean;
  torchUnavailable: string | null;
  flipUnavailable: string | null;
}) {
  const t = currentMessages();
  return (
    <div className={css.topControls}>
      <_TopButton label={t('common.close')} icon={<X size={20} />} onTap={onClose} />
      <_TopButton
        label={t('camera.torch')}
        icon={torchOn ? <Zap size={20} /> : <ZapOff size={20} />}
        toggle
        onTap={onTorch}
        active={torchOn}
        unavailable={torchUnavailable}
      />
      <_TopButton
        label={t('call.switchCamera')}
        icon={<SwitchCamera size={20} />}
        onTap={onFlip}
        unavailable={flipUnavailable}
      />
    </div>
  );
}

function _ZoomIndicator({
  presets,
  currentZoom,
  onZoom,
  available,
}: {
  presets: readonly number[];
  currentZoom: number;
  onZoom: (key: number) => void;
  available: boolean;
}) {
  const t = currentMessages();
  const why = available ? undefined : t('camera.zoom.unavailable');
  return (
    <div
      className={css.zoomRow}
      role="group"
      aria-label={t('camera.zoom')}
      aria-disabled={!available || undefined}
      aria-description={why}
      title={why}
    >
      {presets.map((preset) => {
        // The whole-number part identifies a preset, as in the session: 0.5 gives 0 and 2.0 gives
        // 2. Two presets sharing a whole part would both show as pressed.
        const key = Math.trunc(preset);
        return (
          <button
            key={preset}
            type="button"
            className={css.zoomLabel}
            aria-pressed={key === currentZoom}
            aria-disabled={!available || undefined}
            onClick={() => {
              if (available) onZoom(key);
            }}
          >
            {zoomLabel(preset)}
          </button>
        );
      })}
    </div>
  );
}

function _RecordingDot() {
  return <span className={css.dot} aria-hidden="true" />;
}

function _RecordingTimer({ seconds }: { seconds: number }) {
  const t = currentMessages();
  const time = formatTime(seconds);
  return (
    <div className={css.timer} role="timer" aria-label={t('camera.recording', { time })}>
      <_RecordingDot />
      <span>{formatTime(seconds)}</span>
    </div>
  );
}

/**
 * The shutter: a tap takes a photo, a hold records until released. Keyboard activation is a
 * tap. A hold that the browser turns into a long-press gesture still ends the recording.
 */
function ShutterArea({
  isRecording,
  enabled,
  onTap,
  onLongPressStart,
  onLongPressEnd,
}: {
  isRecording: boolean;
  enabled: boolean;
  onTap: () => void;
  onLongPressStart: () => void;
  onLongPressEnd: () => void;
}) {
  const t = useMessages();
  // Cancels the pending hold; null when no press is waiting to become one.
  const pressTimer = useRef<CancelTimer | null>(null);
  // True from the moment a hold starts recording until endPress handles its release.
  const longPressed = useRef(false);
  // Set when a hold ends, because the browser may still send a click for the same press.
  const swallowClick = useRef(false);

  // Unmounting during a press cancels the wait, so no recording starts for a shutter that is gone.
  useEffect(() => () => pressTimer.current?.(), []);

  // Released after 300 ms, the timer is cancelled and the click that follows takes the photo.
  // Released after 600 ms, the hold began at 450, so this ends it and marks the click to be
  // dropped. It does not check `enabled`, so a hold already begun still ends if the shutter is
  // disabled meanwhile.
  const endPress = (): void => {
    pressTimer.current?.();
    pressTimer.current = null;
    if (longPressed.current) {
      longPressed.current = false;
      swallowClick.current = true;
      onLongPressEnd();
    }
  };

  return (
    <div className={css.shutterArea}>
      <button
        type="button"
        className={css.shutter}
        aria-label={t('camera.shutter')}
        aria-description={t('camera.shutter.hint')}
        aria-disabled={!enabled || undefined}
        data-recording={isRecording || undefined}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          if (!enabled || event.button !== 0) return;
          // A cancelled hold gets no click to use up the mark, so each new press clears it;
          // otherwise the next tap would be lost.
          swallowClick.current = false;
          // Capture keeps the release coming to this button even when the finger slides off it.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          pressTimer.current?.();
          pressTimer.current = systemTimers.after(LONG_PRESS_MS, () => {
            pressTimer.current = null;
            longPressed.current = true;
            onLongPressStart();
          });
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          // Keyboard activation arrives here without pointer events, so `enabled` is checked
          // again.
          if (enabled) onTap();
        }}
      >
        <span className={css.shutterInner} />
      </button>
    </div>
  );
}

// The screen's private building block by its own name.
ShutterArea.displayName = '_ShutterArea';

export { _TopControls, _ZoomIndicator, _RecordingTimer, ShutterArea as _ShutterArea };
