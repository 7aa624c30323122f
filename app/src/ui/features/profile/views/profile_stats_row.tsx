/*
 * Draws three counters from the profile's stats as a description list, with labels from the
 * messages and fractions cut off, so 12.9 shows as 12.
 */
import type { CoupleStats } from '../../../../domain/models/couple_stats';
import { useMessages } from '../../../core/messages';
import css from './profile_screen.module.css';

/** Photos, messages and the day streak as loaded; 0 for each while there are none. */
function StatsRow({ stats }: { stats: CoupleStats | null }) {
  const t = useMessages();
  // Each label is also its cell's React key below, so the three texts must differ from one another
  // within a language. Only the middle cell is drawn with the accent.
  const cells = [
    { label: t('profile.stats.photos'), value: stats?.photosCount ?? 0, accent: false },
    { label: t('profile.stats.messages'), value: stats?.messagesCount ?? 0, accent: true },
    { label: t('profile.stats.dayStreak'), value: stats?.dayStreak ?? 0, accent: false },
  ];
  return (
    <dl className={css.stats} aria-label={t('profile.stats.label')}>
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
