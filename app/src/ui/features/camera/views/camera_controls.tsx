/*
 * Draws the controls that lie over the viewfinder and tells a tap on the shutter from a hold.
 * Camera state comes in through props and actions go out through callbacks; only the shutter keeps
 * state of its own, in refs, since none of it affects what is drawn. Unavailable controls use
 * `aria-disabled` rather than `disabled`, so they can still be focused and explain themselves,
 * which means their handlers must check availability before acting.
 */
import { SwitchCamera, X, Zap, ZapOff } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { systemTimers, type CancelTimer } from '../../../../platform/timers';
import { formatTime, zoomLabel } from '../view_models/camera_session';
import css from './camera_screen.module.css';

/** Held longer than this, the shutter records instead of taking a photo. */
const LONG_PRESS_MS = 450;

function _TopButton({
  label,
  icon,
  onTap,
  active = false,
  unavailable = null,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  active?: boolean;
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
      aria-pressed={label === 'Torch' && unavailable === null ? active : undefined}
      onClick={() => {
        // `aria-disabled` only informs assistive technology and the browser still delivers the
        // click, so this test is what stops the action.
        if (unavailable === null) onTap();
      }}
    >
      {icon}
    </button>
  );
}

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
  return (
    <div className={css.topControls}>
      <_TopButton label="Close" icon={<X size={20} />} onTap={onClose} />
      <_TopButton
        label="Torch"
        icon={torchOn ? <Zap size={20} /> : <ZapOff size={20} />}
        onTap={onTorch}
        active={torchOn}
        unavailable={torchUnavailable}
      />
      <_TopButton
        label="Switch camera"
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
  const why = available ? undefined : 'Zoom is not available on this camera';
  return (
    <div
      className={css.zoomRow}
      role="group"
      aria-label="Zoom"
      aria-disabled={!available || undefined}
      aria-description={why}
      title={why}
    >
      {presets.map((preset) => {
        // Zoom is selected by whole-number key: a preset of 2 has key 2, and one of 0.5 would have
        // key 0. `currentZoom` is compared with this key, so two presets with the same whole part
        // would both appear pressed.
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
  return (
    <div className={css.timer} role="timer" aria-label={`Recording ${formatTime(seconds)}`}>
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
  const pressTimer = useRef<CancelTimer | null>(null);
  const longPressed = useRef(false);
  // Browsers fire a click after the pointer is released. This flag marks the click that follows a
  // hold, so that ending a video does not also take a photo.
  const swallowClick = useRef(false);

  // Reads the ref at unmount, so the timer pending at that moment is cancelled and cannot start a
  // recording for a shutter that is gone.
  useEffect(() => () => pressTimer.current?.(), []);

  // Serves both release and cancel. Released after 200 ms, the timer is cancelled, `longPressed`
  // is still false and the click takes the photo. Released after 2 seconds, the timer has already
  // fired, so the recording ends here.
  const endPress = (): void => {
    pressTimer.current?.();
    pressTimer.current = null;
    if (longPressed.current) {
      // Cleared before the callback, so a second up or cancel event for the same hold does not end
      // the recording twice.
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
        aria-label="Take photo"
        aria-description="Tap to take a photo; hold to record a video"
        aria-disabled={!enabled || undefined}
        data-recording={isRecording || undefined}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          if (!enabled || event.button !== 0) return;
          // A cancelled pointer brings no click, so the flag may still be set from the last hold;
          // without this reset the next tap would be lost.
          swallowClick.current = false;
          // Capture keeps the release coming to this button even when the finger has slid off it,
          // so a hold still ends. The optional call allows for environments without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // A second pointer going down replaces the first one's timer, so at most one is pending.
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
