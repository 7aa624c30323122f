import { useEffect, useRef, useState, type ReactNode } from 'react';
import css from './cross_fade.module.css';

/**
 * Cross-fades from one child to the next over 300 ms whenever `stepKey` changes. The leaving
 * child stays mounted under its own key, so it fades out as it was, and is inert while it goes;
 * the shown one carries `data-step`.
 */
export function CrossFade({ stepKey, children }: { stepKey: string; children: ReactNode }) {
  const [shownKey, setShownKey] = useState(stepKey);
  const [leavingKey, setLeavingKey] = useState<string | null>(null);
  const [entered, setEntered] = useState(false);
  if (shownKey !== stepKey) {
    setLeavingKey(shownKey);
    setShownKey(stepKey);
    setEntered(true);
  }
  const lastChildren = useRef<Map<string, ReactNode>>(new Map());
  useEffect(() => {
    lastChildren.current.set(shownKey, children);
  });
  const shown = useRef<HTMLDivElement>(null);
  // A new panel takes the keyboard's focus to its heading, unless it put focus in itself
  // already (a field of its own); the first panel leaves the focus where the page put it.
  useEffect(() => {
    const panel = shown.current;
    if (!entered || !panel || panel.contains(document.activeElement)) return;
    const heading = panel.querySelector<HTMLElement>('h1, h2');
    if (heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    } else {
      panel.querySelector<HTMLElement>('button, input, textarea')?.focus({ preventScroll: true });
    }
  }, [shownKey, entered]);

  const leavingNode = leavingKey !== null ? lastChildren.current.get(leavingKey) : undefined;
  return (
    <div className={css.stage}>
      {leavingKey !== null && leavingNode !== undefined && (
        <div
          key={leavingKey}
          className={css.leaving}
          aria-hidden="true"
          inert
          // Only its own fade-out ends it, not an animation of something inside it.
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget) setLeavingKey(null);
          }}
        >
          {leavingNode}
        </div>
      )}
      <div
        key={shownKey}
        ref={shown}
        className={entered ? css.entering : undefined}
        data-step={shownKey}
      >
        {children}
      </div>
    </div>
  );
}
