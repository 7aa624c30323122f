import css from './spinner.module.css';

/**
 * A white ring that turns. With a `label` it stands alone as a status (the large form);
 * without, it sits inside a control that names the work itself.
 */
export function Spinner({ label }: { label?: string }) {
  if (label === undefined) return <span className={css.spinner} aria-hidden="true" />;
  return <span className={`${css.spinner} ${css.large}`} role="status" aria-label={label} />;
}
