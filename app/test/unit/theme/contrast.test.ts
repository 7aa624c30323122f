/*
 * Computes contrast ratios from the theme's own colours and fails when text would be too faint.
 * Each text colour is paired with each surface, in both the dark and the light theme. The pairs
 * are stored as functions of the theme, so one table serves both.
 */
import { describe, expect, it } from 'vitest';
import type { Argb } from '../../../src/theme/lubdub_colors';
import { LubdubTheme, type ThemeData } from '../../../src/theme/lubdub_theme';

// WCAG 2.1 contrast of two opaque colours: 4.5:1 for text, 3:1 for icons and focus rings.
function luminance(argb: Argb): number {
  // Red, green and blue are shifted out in turn; the alpha byte is ignored, so colours must be
  // opaque.
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter colour first, so argument order is irrelevant; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Pick = (t: ThemeData) => Argb;
const text: ReadonlyArray<[string, Pick]> = [
  ['main text', (t) => t.textMain],
  ['muted text', (t) => t.textMuted],
  ['field hint', (t) => t.inputHint],
  ['accent text', (t) => t.accentText],
  ['Unpair', (t) => t.unpairOrange],
  ['success', (t) => t.colors.success],
  ['warning', (t) => t.colors.warning],
  ['danger', (t) => t.colors.danger],
];
const surfaces: ReadonlyArray<[string, Pick]> = [
  ['background', (t) => t.background],
  ['card', (t) => t.card],
  ['field', (t) => t.inputFill],
];

describe.each([LubdubTheme.darkTheme, LubdubTheme.lightTheme])('the $mode look', (theme) => {
  it.each(text)('%s reads at 4.5:1 on the background, cards and fields', (_name, fg) => {
    for (const [surface, bg] of surfaces) {
      expect(contrast(fg(theme), bg(theme)), surface).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('white on the rose fill of buttons and bubbles reads at 4.5:1', () => {
    expect(contrast(theme.onPrimary, theme.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
