import css from './divider_row.module.css';

/** Two thin lines with "or" between them. */
export function DividerRow() {
  return <div className={css.divider}>or</div>;
}
