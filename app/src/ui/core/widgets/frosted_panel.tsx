import type { ReactNode } from 'react';
import css from './frosted_panel.module.css';

/** Three soft rose circles, partly off-screen at the top left, bottom right and right. */
export function BackgroundOrbs() {
  return (
    <>
      <div className={`${css.orb} ${css.orbTopLeft}`} aria-hidden="true" />
      <div className={`${css.orb} ${css.orbBottomRight}`} aria-hidden="true" />
      <div className={`${css.orb} ${css.orbRight}`} aria-hidden="true" />
    </>
  );
}

/**
 * A scrollable column holding one frosted-glass panel, at most 420 wide and centred, that fades
 * in when it first appears.
 */
export function FrostedPanel({ children }: { children: ReactNode }) {
  return (
    <div className={css.scroller}>
      <section className={css.panel}>{children}</section>
    </div>
  );
}
