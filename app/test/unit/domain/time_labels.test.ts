/*
 * Checks the short time labels of messages and moments against a fixed local time, in English,
 * Spanish and French. Message labels go from a relative text through a clock time to a numeric
 * date as the age grows, while moment labels go by calendar day. Each label function receives the
 * time, the current time and the language's messages, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { messageTimeLabel, momentDateLabel } from '../../../src/domain/models/time_labels';
import { parseTimestamp } from '../../../src/domain/models/timestamp';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';

const en = currentMessages();
/**
 * The texts are awaited at module level because the tables below use them while the tests are
 * still being collected.
 */
const [es, fr] = [await messagesIn('es'), await messagesIn('fr')];

const minute = 60_000;
const hour = 60 * minute;
// 3 December 2026, 16:30 local time.
const now = new Date(2026, 11, 3, 16, 30);
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('messageTimeLabel', () => {
  // Minutes are cut, not rounded: 59 minutes and 59 seconds is still 59m. A time ahead of the
  // clock reads as now rather than as a negative age, and midnight and noon hours both show as 12.
  it.each([
    ['30 seconds ago', ago(30_000), 'now'],
    ['in the future', ago(-5 * minute), 'now'],
    ['5 minutes ago', ago(5 * minute), '5m ago'],
    ['59 minutes ago', ago(59 * minute + 59_000), '59m ago'],
    ['2 hours ago at 14:30', ago(2 * hour), '2:30 PM'],
    ['at 12:05', new Date(2026, 11, 3, 12, 5), '12:05 PM'],
    ['at 00:07', new Date(2026, 11, 3, 0, 7), '12:07 AM'],
    ['25 hours ago', ago(25 * hour), '12/2'],
    ['on 3 March', new Date(2026, 2, 3, 9, 0), '3/3'],
  ])('%s', (_, t, label) => expect(messageTimeLabel(t, now, en)).toBe(label));

  it('labels a UTC time from the backend with the local clock', () => {
    const zone = process.env.TZ;
    // New York is five hours behind UTC in December, so 19:05 UTC has to read 2:05 PM. The zone is
    // set for the whole process, hence the finally block below.
    process.env.TZ = 'America/New_York';
    try {
      const t = parseTimestamp('2026-12-03T19:05:00+00:00');
      expect(t).not.toBeNull();
      expect(messageTimeLabel(t as Date, new Date(Date.UTC(2026, 11, 3, 21, 0)), en)).toBe(
        '2:05 PM',
      );
      expect(momentDateLabel(t as Date, new Date(Date.UTC(2026, 11, 3, 21, 0)), en)).toBe(
        'Today · 2:05 PM',
      );
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('momentDateLabel', () => {
  // Days are counted by date, not by hours: 23:59 last night is Yesterday although under 17 hours
  // have passed. Six days back still shows a weekday and seven shows a date. Tomorrow also gets
  // its weekday, so it reads Fri just like the day six days ago.
  it.each([
    ['earlier today', new Date(2026, 11, 3, 14, 5), 'Today · 2:05 PM'],
    ['just after midnight', new Date(2026, 11, 3, 0, 1), 'Today · 12:01 AM'],
    ['yesterday late', new Date(2026, 11, 2, 23, 59), 'Yesterday'],
    ['the day before yesterday (a Tuesday)', new Date(2026, 11, 1, 8, 0), 'Tue'],
    ['6 days ago', new Date(2026, 10, 27, 8, 0), 'Fri'],
    ['7 days ago', new Date(2026, 10, 26, 8, 0), 'Nov 26'],
    ['8 days ago', new Date(2026, 10, 25, 8, 0), 'Nov 25'],
    ['tomorrow', new Date(2026, 11, 4, 8, 0), 'Fri'],
    ['7 March', new Date(2026, 2, 7, 8, 0), 'Mar 7'],
  ])('%s', (_, t, label) => expect(momentDateLabel(t, now, en)).toBe(label));
});

describe('time labels in Spanish and French', () => {
  // Each row carries its own call, so both label functions share one table. The row for 12 March
  // shows that the day comes first, which 3/3 cannot tell. The index in the title keeps rows with
  // the same name apart.
  it.each([
    [
      'a message 5 minutes ago',
      es,
      (m: typeof es) => messageTimeLabel(ago(5 * minute), now, m),
      'hace 5 min',
    ],
    [
      'a message 5 minutes ago',
      fr,
      (m: typeof es) => messageTimeLabel(ago(5 * minute), now, m),
      'il y a 5 min',
    ],
    ['a message at 14:30', fr, (m: typeof es) => messageTimeLabel(ago(2 * hour), now, m), '14:30'],
    [
      'a message on 3 March',
      es,
      (m: typeof es) => messageTimeLabel(new Date(2026, 2, 3), now, m),
      '3/3',
    ],
    [
      'a message on 12 March',
      fr,
      (m: typeof es) => messageTimeLabel(new Date(2026, 2, 12), now, m),
      '12/3',
    ],
    [
      'a moment earlier today',
      es,
      (m: typeof es) => momentDateLabel(new Date(2026, 11, 3, 14, 5), now, m),
      'Hoy · 14:05',
    ],
    [
      'a moment earlier today',
      fr,
      (m: typeof es) => momentDateLabel(new Date(2026, 11, 3, 14, 5), now, m),
      'Aujourd’hui · 14:05',
    ],
    [
      'a moment yesterday',
      fr,
      (m: typeof es) => momentDateLabel(new Date(2026, 11, 2), now, m),
      'Hier',
    ],
    [
      'a moment on Tuesday',
      es,
      (m: typeof es) => momentDateLabel(new Date(2026, 11, 1), now, m),
      'mar',
    ],
    [
      'a moment on 26 November',
      fr,
      (m: typeof es) => momentDateLabel(new Date(2026, 10, 26), now, m),
      '26 nov.',
    ],
  ])('%s (%#)', (_, messages, label, expected) => expect(label(messages)).toBe(expected));
});
