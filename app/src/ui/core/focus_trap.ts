import { createFocusTrap } from 'focus-trap';
import { useEffect, useEffectEvent, type RefObject } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';

const log = debugLog('[Focus] ');

/**
 * Keeps the keyboard's focus inside `container` while it is mounted (and `active`): Tab and
 * Shift+Tab go round its controls only. Focus starts on `initialFocus` (else its first control)
 * and goes back to whatever had it before once the overlay goes. Escape is the overlay's own to
 * handle. Traps opened over one another stack: closing the top one resumes the one below.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  {
    active = true,
    initialFocus,
  }: { active?: boolean; initialFocus?: RefObject<HTMLElement | null> } = {},
): void {
  const firstFocus = useEffectEvent(
    (): HTMLElement | undefined => initialFocus?.current ?? undefined,
  );
  useEffect(() => {
    const element = container.current;
    if (!element || !active) return;
    const trap = createFocusTrap(element, {
      initialFocus: () => firstFocus(),
      fallbackFocus: element,
      escapeDeactivates: false,
      // A tap outside is the overlay's to answer (many close on it); the trap only keeps Tab in.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    try {
      trap.activate();
    } catch (error) {
      // Nothing in it can take focus yet (still loading): the page keeps its focus.
      log.warn('focus trap not set', errorText(error));
      return;
    }
    return () => {
      trap.deactivate();
    };
  }, [container, active]);
}
