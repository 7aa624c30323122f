import { format, isSameDay, isSameWeek, type Locale } from 'date-fns';
import type { Messages } from '../../../core/messages';
import type { Moment } from '../../../../domain/models/moment';
import { momentDateLabel } from '../../../../domain/models/time_labels';

/** One run of tiles under a label: the day, the current week, or a month. */
export interface GallerySection {
  /** Stable across renders and languages: "today", "week" or "month:2026-05". */
  readonly key: string;
  readonly label: string;
  readonly moments: readonly Moment[];
}

function monthLabel(date: Date, locale: Locale): string {
  const text = format(date, 'LLLL yyyy', { locale });
  // Some languages write month names in lower case; a heading starts with a capital.
  return text.charAt(0).toLocaleUpperCase(locale.code) + text.slice(1);
}

/**
 * The moments newest first, cut by their own dates: "Today", "This Week" (the rest of the
 * current calendar week, as the locale starts it), then one section per month, named in the
 * locale. A moment dated after `now` (a partner's clock running ahead) counts as today.
 * Sections without moments are left out.
 */
export function gallerySections(
  moments: readonly Moment[],
  now: Date,
  t: Messages,
): GallerySection[] {
  const locale = t.dateLocale;
  const newestFirst = moments
    .map((moment, index) => ({ moment, index }))
    .sort(
      (a, b) => b.moment.createdAt.getTime() - a.moment.createdAt.getTime() || a.index - b.index,
    )
    .map(({ moment }) => moment);

  const sections: { key: string; label: string; moments: Moment[] }[] = [];
  for (const moment of newestFirst) {
    const at = moment.createdAt;
    let key: string;
    let label: string;
    if (at.getTime() > now.getTime() || isSameDay(at, now)) {
      key = 'today';
      label = t('gallery.section.today');
    } else if (isSameWeek(at, now, { locale })) {
      key = 'week';
      label = t('gallery.section.thisWeek');
    } else {
      key = `month:${format(at, 'yyyy-MM')}`;
      label = monthLabel(at, locale);
    }
    const last = sections[sections.length - 1];
    if (last?.key === key) last.moments.push(moment);
    else sections.push({ key, label, moments: [moment] });
  }
  return sections;
}

/** The tile badge: a label of 14 characters or more is cut to its first word. */
export function tileDateLabel(label: string): string {
  return label.length >= 14 ? (label.split(' ')[0] ?? label) : label;
}

/** The tile's accessible name: "Moment, {date label}", with ", loved" when the user loves it. */
export function tileName(moment: Moment, loved: boolean, now: Date, t: Messages): string {
  const date = momentDateLabel(moment.createdAt, now, t);
  return t(loved ? 'gallery.tile.loved' : 'gallery.tile.name', { date });
}
