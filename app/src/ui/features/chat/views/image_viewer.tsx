/*
 * Shows its children full screen in a portal on the body and turns pointer and wheel input into a
 * zoom and an offset. What is drawn lives in the view state, while the fingers of the running
 * gesture live in a ref, as they change without needing a render of their own. Each finger that
 * lands or lifts sets a new baseline, moves are measured from that baseline, and the last finger
 * to lift decides whether it was a tap.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useFocusTrap } from '../../../core/focus_trap';
import css from './image_viewer.module.css';
import { useMessages } from '../../../core/messages';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
/** A press that moves less than this is a tap, which closes the view. */
const TAP_SLOP_PX = 8;

/**
 * The offset is in screen pixels: the transform translates before it scales, so a dragged picture
 * keeps pace with the finger at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

interface Gesture {
  /** Where each finger is now. */
  pointers: Map<number, { x: number; y: number }>;
  /**
   * The view when the present set of fingers began, from which moves are computed rather than from
   * the last move.
   */
  start: View;
  startDistance: number;
  startMid: { x: number; y: number };
  moved: number;
  pinched: boolean;
}

/**
 * Needs at least two points and uses the first two, so a third finger has no effect. For (0, 0)
 * and (6, 8) the middle is (3, 4) and the distance 10.
 */
function midpoint(points: { x: number; y: number }[]) {
  const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
}

/**
 * The picture full screen over the chat, on black at 90 %: two fingers (or the wheel) zoom it up
 * to four times, one finger drags it while zoomed, and a tap anywhere closes it.
 */
function FullScreenImageView({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const t = useMessages();
  const gesture = useRef<Gesture | null>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  useFocusTrap(viewerRef, { initialFocus: closeRef });

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    // On the document, so Escape works wherever the focus is.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Back at the smallest scale the picture is centred again, so an offset from an earlier zoom
  // cannot leave it off to one side.
  const settle = (next: View): View =>
    next.scale <= MIN_SCALE ? { scale: MIN_SCALE, x: 0, y: 0 } : next;

  const begin = (): void => {
    const g = gesture.current;
    if (!g) return;
    // Starting afresh from the drawn view avoids a jump when a pinch goes on as a one-finger drag.
    g.start = view;
    const points = [...g.pointers.values()];
    if (points.length >= 2) {
      const mid = midpoint(points);
      g.startDistance = mid.distance;
      g.startMid = mid;
      g.pinched = true;
    } else if (points[0]) {
      g.startMid = points[0];
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Capture keeps the moves coming when the finger leaves the element. The optional call allows
    // for environments without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    gesture.current ??= {
      pointers: new Map(),
      start: view,
      startDistance: 1,
      startMid: { x: 0, y: 0 },
      moved: 0,
      pinched: false,
    };
    gesture.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    begin();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!g?.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...g.pointers.values()];
    if (points.length >= 2) {
      const mid = midpoint(points);
      // From scale 2, fingers going from 100 to 150 pixels apart give 3. At 300 apart the result
      // would be 6 and is held at 4.
      const scale = clamp((g.start.scale * mid.distance) / g.startDistance, MIN_SCALE, MAX_SCALE);
      setView(
        settle({
          scale,
          x: g.start.x + mid.x - g.startMid.x,
          y: g.start.y + mid.y - g.startMid.y,
        }),
      );
      g.moved = Number.POSITIVE_INFINITY;
    } else if (points[0]) {
      const dx = points[0].x - g.startMid.x;
      const dy = points[0].y - g.startMid.y;
      // The farthest distance counts, so a drag that returns to its start is still not a tap.
      g.moved = Math.max(g.moved, Math.hypot(dx, dy));
      if (g.start.scale > MIN_SCALE) {
        setView({ ...g.start, x: g.start.x + dx, y: g.start.y + dy });
      }
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    // False for a pointer that was never recorded, such as a press on the close button, which
    // stops its own pointer down.
    if (!g?.pointers.delete(event.pointerId)) return;
    if (g.pointers.size > 0) {
      // The fingers left take a new baseline, and the gesture goes on.
      begin();
      return;
    }
    gesture.current = null;
    if (!g.pinched && g.moved < TAP_SLOP_PX) onClose();
  };

  return createPortal(
    <div
      ref={viewerRef}
      className={css.viewer}
      role="dialog"
      aria-modal="true"
      aria-label={t('chat.picture')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(event) => {
        // The exponential makes equal turns up and down cancel out: a delta of -100 multiplies the
        // scale by about 1.22, and +100 divides it by the same.
        const scale = clamp(view.scale * Math.exp(-event.deltaY * 0.002), MIN_SCALE, MAX_SCALE);
        setView(settle({ ...view, scale }));
      }}
    >
      <button
        ref={closeRef}
        type="button"
        className={css.close}
        aria-label={t('common.close')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={onClose}
      >
        <X size={22} aria-hidden="true" />
      </button>
      <div
        className={css.picture}
        data-testid="viewer-picture"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

FullScreenImageView.displayName = '_FullScreenImageView';
export { FullScreenImageView as _FullScreenImageView };
