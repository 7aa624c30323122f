/*
 * Turns the loaded couple statistics into a three-cell description list, with labels taken from
 * the app's localizations. The cells are built afresh on each render, and no state is held here.
 */
import type { CoupleStats } from '../../../../domain/models/couple_stats';
import { useAppLocalizations } from '../../../core/localizations';
import css from './profile_screen.module.css';

/** Photos, messages and the day streak as loaded; 0 for each while there are none. */
function StatsRow({ stats }: { stats: CoupleStats | null }) {
  const texts = useAppLocalizations();
  // A missing `stats` and a missing count both fall back to 0, so the row keeps its three cells
  // while nothing is loaded.
  const cells = [
    { label: texts.photos, value: stats?.photosCount ?? 0, accent: false },
    { label: texts.messages, value: stats?.messagesCount ?? 0, accent: true },
    { label: texts.dayStreak, value: stats?.dayStreak ?? 0, accent: false },
  ];
  // `|| undefined` drops `data-accent` for a false flag; React would otherwise write the text
  // "false", which an attribute-presence selector still matches. A fractional 3.9 is shown as 3.
  return (
    <dl className={css.stats} aria-label="Statistics">
      {cells.map((cell) => (
        <div key={cell.label} className={css.statCell}>
          <dt className={css.statLabel}>{cell.label}</dt>
          <dd className={css.statValue} data-accent={cell.accent || undefined}>
            {Math.trunc(cell.value)}
          </dd>
        </div>
      ))}
    </dl>
  );
}

StatsRow.displayName = '_StatsRow';
export const _StatsRow = StatsRow;
