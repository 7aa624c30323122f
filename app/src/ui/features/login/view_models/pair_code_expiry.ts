/*
 * Words a pair code's expiry as today, tomorrow or a full date, with the clock time in each.
 */
import { differenceInCalendarDays, format } from 'date-fns';
import { clockLabel } from '../../../../domain/models/time_labels';
import type { Messages } from '../../../core/messages';

/** "Valid until 2:05 PM today", "… tomorrow", or "Valid until Sun 21 Dec, 2:05 PM". */
export function pairCodeExpiryLabel(t: Messages, expiresAt: Date, now: Date = new Date()): string {
  // Counts calendar days, not 24-hour spans: at 23:50, a code ending at 00:10 gives 1 and reads as
  // tomorrow.
  const days = differenceInCalendarDays(expiresAt, now);
  const time = clockLabel(expiresAt, t);
  if (days === 0) return t('onboarding.pairCode.validToday', { time });
  if (days === 1) return t('onboarding.pairCode.validTomorrow', { time });
  const date = format(expiresAt, 'EEE d MMM', { locale: t.dateLocale });
  return t('onboarding.pairCode.validOn', { date, time });
}
