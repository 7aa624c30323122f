import css from './pulsing_dot.module.css';

/** An 8-wide rose dot whose opacity pulses between faint and full, 900 ms each way. */
export function PulsingDot() {
  return <span className={css.dot} aria-hidden="true" />;
}
