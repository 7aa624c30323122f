/*
 * Checks how a flat list of moments becomes dated gallery sections, and how single tiles are
 * labelled and named. Moments are ordered newest first, then fall under today, the current week or
 * their month and year. The current time and the language's messages are passed in, and the
 * language also decides on which day a week starts. Results are reduced to labels and ids before
 * comparing.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../../../src/domain/models/moment';
import {
  gallerySections,
  tileDateLabel,
  tileName,
} from '../../../src/ui/features/gallery/view_models/gallery_sections';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';

const [enUS, es, fr] = [currentMessages(), await messagesIn('es'), await messagesIn('fr')];

// Wednesday 20 May 2026, 15:00 local time; en-US weeks start on Sunday 17 May, es/fr on Monday 18.
const now = new Date(2026, 4, 20, 15, 0);

/**
 * The counter runs on across all tests here, so expectations take ids from the list they built
 * instead of using fixed numbers.
 */
let nextId = 1;
/**
 * Months are given as 1 to 12 and shifted for Date, which counts from 0; the hour defaults to
 * noon.
 */
const at = (y: number, m: number, d: number, h = 12) =>
  new Moment({
    id: nextId++,
    coupleId: 'c',
    createdBy: 'u',
    title: 'New snap 📸',
    color: 0xff000000,
    lovedBy: [],
    createdAt: new Date(y, m - 1, d, h),
  });

const shape = (moments: Moment[], locale = enUS) =>
  gallerySections(moments, now, locale).map((s) => [s.label, s.moments.map((m) => m.id)]);

describe('gallery sections by date', () => {
  it.each([
    {
      name: 'a photo from last year is not under Today',
      // Same day and month but another year, so a comparison that ignores the year would fail.
      moments: () => [at(2026, 5, 20, 9), at(2025, 5, 20)],
      expected: (ids: number[]) => [
        ['Today', [ids[0]]],
        ['May 2025', [ids[1]]],
      ],
    },
    {
      name: 'today, the rest of this week, this month, earlier months',
      // Midnight on the 20th is still today. Sunday the 17th opens the week, so the 16th already
      // falls under its month.
      moments: () => [
        at(2026, 5, 20, 14),
        at(2026, 5, 20, 0),
        at(2026, 5, 17),
        at(2026, 5, 16),
        at(2026, 5, 1),
        at(2026, 4, 30),
        at(2026, 1, 2),
      ],
      expected: (ids: number[]) => [
        ['Today', [ids[0], ids[1]]],
        ['This Week', [ids[2]]],
        ['May 2026', [ids[3], ids[4]]],
        ['April 2026', [ids[5]]],
        ['January 2026', [ids[6]]],
      ],
    },
    {
      name: 'a list out of date order is shown newest first',
      moments: () => [at(2026, 3, 1), at(2026, 5, 20), at(2026, 4, 1)],
      // The ids follow the order in which the list was built, so 1, 2, 0 is the order after
      // sorting by date.
      expected: (ids: number[]) => [
        ['Today', [ids[1]]],
        ['April 2026', [ids[2]]],
        ['March 2026', [ids[0]]],
      ],
    },
    {
      name: 'a moment from a clock running ahead counts as today',
      // The 23rd lies three days ahead of now, yet it gets no section of its own and comes first
      // under Today.
      moments: () => [at(2026, 5, 23), at(2026, 5, 20, 8)],
      expected: (ids: number[]) => [['Today', [ids[0], ids[1]]]],
    },
  ])('$name', ({ moments, expected }) => {
    const list = moments();
    expect(shape(list)).toEqual(expected(list.map((m) => m.id)));
  });

  it('the week and the month names follow the locale', () => {
    // Sunday 17 May is in this week for en-US, in the previous week where weeks start on Monday.
    const list = [at(2026, 5, 17), at(2026, 4, 2)];
    const [sunday, april] = list.map((m) => m.id);
    expect(shape(list, enUS)).toEqual([
      ['This Week', [sunday]],
      ['April 2026', [april]],
    ]);
    // With weeks starting on Monday the 18th, the Sunday drops into its month. The month name
    // opens the heading with a capital, although both languages write months in lower case within
    // a sentence.
    expect(shape(list, es)).toEqual([
      ['Mayo 2026', [sunday]],
      ['Abril 2026', [april]],
    ]);
    expect(shape(list, fr)).toEqual([
      ['Mai 2026', [sunday]],
      ['Avril 2026', [april]],
    ]);
  });

  it('no moments, no sections', () => {
    expect(gallerySections([], now, enUS)).toEqual([]);
  });
});

describe('tile labels', () => {
  // Whatever follows the middle dot is cut off; labels without one pass through unchanged.
  it.each([
    ['Today · 2:05 PM', 'Today'],
    ['Yesterday', 'Yesterday'],
    ['Wednesday', 'Wednesday'],
    ['September 30', 'September 30'],
  ])('%s shows as %s', (label, shown) => {
    expect(tileDateLabel(label)).toBe(shown);
  });

  it('names each tile by its date as of now, and says when the user loves it', () => {
    const moment = new Moment({ ...at(2026, 5, 20) });
    const nextDay = new Date(2026, 4, 21, 9, 0);
    // The label is worked out from the date passed in: a moment of the 20th is Yesterday on the
    // 21st. The title 'New snap 📸' does not appear in the name.
    expect(tileName(moment, false, nextDay, enUS)).toBe('Moment, Yesterday');
    expect(tileName(moment, true, nextDay, enUS)).toBe('Moment, Yesterday, loved');
  });
});
