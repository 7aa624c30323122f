import { differenceInCalendarDays, format, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** "2:05 PM" on the phone's clock: the time label of a message. */
export function clockLabel(t: Date, locale: Locale = enUS): string {
  return format(t, 'p', { locale });
}

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * A message's label as of `now`: "now", "5m ago", its clock time within a day, and its date
 * ("12/3" in English) once a day has passed. Computed when shown, so it moves on.
 */
export function messageTimeLabel(t: Date, now: Date, locale: Locale = enUS): string {
  const elapsed = now.getTime() - t.getTime();
  if (elapsed < minuteMs) return 'now';
  if (elapsed < hourMs) return `${Math.floor(elapsed / minuteMs)}m ago`;
  if (elapsed >= dayMs) return format(t, locale.code === 'en-US' ? 'M/d' : 'd/M', { locale });
  return clockLabel(t, locale);
}

/**
 * A moment's label as of `now`, from the calendar days between them: "Today · 2:05 PM",
 * "Yesterday", the weekday within a week ("Mon"), else the date ("May 3"). Computed when shown,
 * so a gallery opened the next day reads "Yesterday".
 */
export function momentDateLabel(t: Date, now: Date): string {
  const days = differenceInCalendarDays(now, t);
  if (days === 0) return `Today · ${clockLabel(t)}`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return format(t, 'EEE');
  return format(t, 'MMM d');
}
