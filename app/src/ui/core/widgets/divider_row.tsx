import css from './divider_row.module.css';
import { useMessages } from '../messages';

/** Two thin lines with "or" between them. */
export function DividerRow() {
  const t = useMessages();
  return <div className={css.divider}>{t('common.or')}</div>;
}
