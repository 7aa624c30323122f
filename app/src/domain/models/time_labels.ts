import { differenceInCalendarDays, format, type Locale } from 'date-fns';

/**
 * The words time labels need, in the language in effect: the app's messages (`useMessages()`)
 * are these, with their date-fns locale.
 */
export interface TimeTexts {
  (
    key:
      | 'time.now'
      | 'time.minutesAgo'
      | 'time.today'
      | 'time.yesterday'
      | 'time.dayMonth'
      | 'time.monthDay',
    values?: Readonly<Record<string, string | number>>,
  ): string;
  readonly dateLocale: Locale;
}

/** "2:05 PM" on the phone's clock (as the language writes it): the time label of a message. */
export function clockLabel(t: Date, texts: Pick<TimeTexts, 'dateLocale'>): string {
  return format(t, 'p', { locale: texts.dateLocale });
}

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * A message's label as of `now`: "now", "5m ago", its clock time within a day, and its date
 * ("12/3" in English) once a day has passed. Computed when shown, so it moves on.
 */
export function messageTimeLabel(t: Date, now: Date, texts: TimeTexts): string {
  const elapsed = now.getTime() - t.getTime();
  if (elapsed < minuteMs) return texts('time.now');
  if (elapsed < hourMs)
    return texts('time.minutesAgo', { minutes: Math.floor(elapsed / minuteMs) });
  if (elapsed >= dayMs) return format(t, texts('time.dayMonth'), { locale: texts.dateLocale });
  return clockLabel(t, texts);
}

/**
 * A moment's label as of `now`, from the calendar days between them: "Today · 2:05 PM",
 * "Yesterday", the weekday within a week ("Mon"), else the date ("May 3"). Computed when shown,
 * so a gallery opened the next day reads "Yesterday".
 */
export function momentDateLabel(t: Date, now: Date, texts: TimeTexts): string {
  const locale = texts.dateLocale;
  const days = differenceInCalendarDays(now, t);
  if (days === 0) return texts('time.today', { time: clockLabel(t, texts) });
  if (days === 1) return texts('time.yesterday');
  if (days < 7) return format(t, 'EEE', { locale });
  return format(t, texts('time.monthDay'), { locale });
}

/** The words of how long a couple has been together. */
export type SinceTexts = (
  key: 'time.since.days' | 'time.since.months' | 'time.since.years' | 'time.since.yearsMonths',
  values: Readonly<Record<string, number>>,
) => string;

/**
 * How long since the couple paired, in whole days under a month, 30-day months under a year,
 * then years and the months left: "29 days", "1 months", "2 years, 1 month" in English. Empty
 * without a start.
 */
export function sinceDateLabel(startedAt: Date | null, now: Date, texts: SinceTexts): string {
  if (!startedAt) return '';
  const days = Math.trunc((now.getTime() - startedAt.getTime()) / dayMs);
  if (days < 30) return texts('time.since.days', { days });
  const months = Math.trunc(days / 30);
  if (months < 12) return texts('time.since.months', { months });
  const years = Math.trunc(months / 12);
  const left = months - 12 * years;
  if (left === 0) return texts('time.since.years', { years });
  return texts('time.since.yearsMonths', { years, months: left });
}
