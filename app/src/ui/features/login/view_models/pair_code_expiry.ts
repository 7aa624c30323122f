import { differenceInCalendarDays, format } from 'date-fns';
import { clockLabel } from '../../../../domain/models/time_labels';

/** "Valid until 2:05 PM today", "… tomorrow", or "Valid until Sun 21 Dec, 2:05 PM". */
export function pairCodeExpiryLabel(expiresAt: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(expiresAt, now);
  const time = clockLabel(expiresAt);
  if (days === 0) return `Valid until ${time} today`;
  if (days === 1) return `Valid until ${time} tomorrow`;
  return `Valid until ${format(expiresAt, 'EEE d MMM')}, ${time}`;
}
