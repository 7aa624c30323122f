/*
 * Checks that the SVG form of each call filter gives the same colours as its table, by computing
 * sample pixels both ways.
 */
import { describe, expect, it } from 'vitest';
import {
  feColorMatrixValues,
  filterMatrices,
} from '../../../src/ui/features/call/views/call_filters';

/** The filter's own rule on 0–255 channels, clamped. */
function byTheTable(rows: readonly (readonly number[])[], rgba: number[]): number[] {
  // Each row has four channel weights and an offset in 0–255 units.
  const out = rows.map(
    (r) => r[0]! * rgba[0]! + r[1]! * rgba[1]! + r[2]! * rgba[2]! + r[3]! * rgba[3]! + r[4]!,
  );
  return [...out, rgba[3]!].map((v) => Math.min(255, Math.max(0, v)));
}

/** What an feColorMatrix with these values does, on channels in 0–1. */
function bySvg(values: string, rgba: number[]): number[] {
  const m = values.trim().split(/\s+/).map(Number);
  // SVG works on 0–1, so offsets must arrive divided by 255: 51 becomes 0.2.
  const c = rgba.map((v) => v / 255);
  return [0, 1, 2, 3].map((row) => {
    const v =
      m[row * 5]! * c[0]! +
      m[row * 5 + 1]! * c[1]! +
      m[row * 5 + 2]! * c[2]! +
      m[row * 5 + 3]! * c[3]! +
      m[row * 5 + 4]!;
    return Math.min(1, Math.max(0, v)) * 255;
  });
}

describe('the colour matrices as SVG filters', () => {
  it.each(Object.entries(filterMatrices))(
    '%s gives the same pixels as its table',
    (_name, rows) => {
      for (const pixel of [
        [0, 0, 0, 255],
        [200, 30, 90, 255],
        [255, 255, 255, 128],
      ]) {
        const svg = bySvg(feColorMatrixValues(rows), pixel);
        // One decimal place allows a difference under 0.05 of a channel step.
        byTheTable(rows, pixel).forEach((v, i) => expect(svg[i]).toBeCloseTo(v, 1));
      }
    },
  );
});
