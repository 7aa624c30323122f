/*
 * Pins how arrow, Home and End keys move a focused index around a ring: right from 5 of 6 wraps to
 * 0, while Tab, Enter or an empty ring give null.
 */
import { describe, expect, it } from 'vitest';
import { rovingIndex } from '../../../src/ui/core/roving_focus';

describe('rovingIndex', () => {
  it.each([
    ['ArrowRight', 2, 6, 3],
    ['ArrowRight', 5, 6, 0],
    ['ArrowLeft', 0, 6, 5],
    ['ArrowLeft', 3, 6, 2],
    ['Home', 4, 6, 0],
    ['End', 1, 6, 5],
    ['Tab', 1, 6, null],
    ['Enter', 1, 6, null],
    ['ArrowRight', 0, 0, null],
  ] as const)('%s from %i of %i goes to %s', (key, current, count, expected) => {
    expect(rovingIndex(key, current, count)).toBe(expected);
  });
});
