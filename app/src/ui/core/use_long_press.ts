import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { systemTimers, type CancelTimer, type Timers } from '../../platform/timers';

/** How long a press is held before it counts as a long press, as on phones. */
const LONG_PRESS_MS = 500;
/** A finger moving further than this before the long press began means a scroll, not a press. */
const SLOP_PX = 18;

export interface LongPressActions {
  onStart(): void;
  onEnd(): void;
  /** A press released before it became a long one. */
  onShortPress?(): void;
  /** The finger moved during a long press, by this much from where it went down. */
  onDrag?(dx: number, dy: number): void;
  /** Escape during a long press held by a key: it ends without `onEnd`. */
  onCancel?(): void;
}

/**
 * A press held for half a second begins a long press, which ends when the finger lifts (or the
 * key is let go). Pointer capture keeps the release on this element wherever the finger goes.
 */
export function useLongPress(actions: LongPressActions, timers: Timers = systemTimers) {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  const press = useRef<{
    started: boolean;
    cancelTimer: CancelTimer;
    x: number;
    y: number;
  } | null>(null);

  useEffect(
    () => () => {
      // Gone mid-press: the screen's own disposal deals with a running recording.
      press.current?.cancelTimer();
      press.current = null;
    },
    [],
  );

  const begin = (x: number, y: number): void => {
    if (press.current) return;
    const current = {
      started: false,
      x,
      y,
      cancelTimer: timers.after(LONG_PRESS_MS, () => {
        current.started = true;
        latest.current.onStart();
      }),
    };
    press.current = current;
  };

  const end = (released: boolean): void => {
    const current = press.current;
    if (!current) return;
    press.current = null;
    current.cancelTimer();
    if (current.started) latest.current.onEnd();
    else if (released) latest.current.onShortPress?.();
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      begin(event.clientX, event.clientY);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      if (!current) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (current.started) latest.current.onDrag?.(dx, dy);
      else if (Math.hypot(dx, dy) > SLOP_PX) end(false);
    },
    onPointerUp() {
      end(true);
    },
    onPointerCancel() {
      end(false);
    },
    onLostPointerCapture() {
      end(false);
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'Escape' && press.current) {
        event.preventDefault();
        const current = press.current;
        press.current = null;
        current.cancelTimer();
        if (current.started) latest.current.onCancel?.();
        return;
      }
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      if (!event.repeat) begin(0, 0);
    },
    onKeyUp(event: KeyboardEvent<HTMLElement>) {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      end(true);
    },
    onBlur() {
      end(false);
    },
    onContextMenu(event: { preventDefault(): void }) {
      // A held finger would open the browser's menu instead of recording.
      event.preventDefault();
    },
  };
}
