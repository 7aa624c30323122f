/*
 * Tests the cursor that tells up to which change number nothing is missing. saw notes single
 * numbers and moves the position only along an unbroken run, keeping later ones aside; reached
 * jumps it to where a fetch ended.
 */
import { describe, expect, it } from 'vitest';
import { ChangeCursor } from '../../../src/data/repositories/change_cursor';

describe('the change cursor', () => {
  it.each([
    { name: 'numbers in a row move it on', start: 4, seen: [5, 6, 7], position: 7, gap: false },
    {
      name: 'a number skipped holds it before the gap',
      start: 4,
      seen: [5, 7],
      position: 5,
      gap: true,
    },
    { name: 'the missing one closes the gap', start: 4, seen: [7, 6, 5], position: 7, gap: false },
    {
      name: 'numbers it has passed change nothing',
      start: 4,
      seen: [3, 4, null],
      position: 4,
      gap: false,
    },
  ])('$name', ({ start, seen, position, gap }) => {
    const cursor = new ChangeCursor(start);
    // For 5, 7 the position stops at 5, as 6 is missing.
    for (const n of seen) cursor.saw(n);
    expect([cursor.position, cursor.hasGap]).toEqual([position, gap]);
  });

  it('a fetch of everything after it reaches its newest answer, and what was seen beyond counts on', () => {
    const cursor = new ChangeCursor(10);
    expect(cursor.saw(13)).toBe(true);
    expect(cursor.saw(15)).toBe(true);
    // The fetch asked for everything after 10; its newest change was 13.
    cursor.reached(13);
    expect([cursor.position, cursor.hasGap]).toEqual([13, true]);
    // 14 joins the 15 seen earlier, so the position goes on to 15 and the gap closes.
    cursor.reached(14);
    expect([cursor.position, cursor.hasGap]).toEqual([15, false]);
    // An empty answer leaves it where it was.
    cursor.reached(12);
    expect(cursor.position).toBe(15);
  });
});
