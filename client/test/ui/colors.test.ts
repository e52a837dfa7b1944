/*
 * Checks that the theme's text and background pairs stay readable by computing their contrast
 * ratios. Cards are translucent, so their effective background is first mixed into an opaque
 * colour. Known pairs pin the ratio function itself, and the snackbar cases check the text colour
 * picked for a given background.
 */
import { describe, expect, it } from 'vitest';
import { colors, contrastRatio, messageColors, textOn } from '../../src/ui/colors';

/** A white veil of the given opacity over a colour, as the translucent card paints it. */
function veiled(hex: string, opacity: number): string {
  // Mixes one channel with white: 0F at opacity 0.08 is 15 * 0.92 + 255 * 0.08 = 34.2, rounded to
  // 34, or 22 in hex.
  const mix = (i: number) => Math.round(parseInt(hex.slice(i, i + 2), 16) * (1 - opacity) + 255 * opacity);
  return `#${[1, 3, 5].map((i) => mix(i).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The WCAG AA minimum for text of normal size.
 */
const READABLE = 4.5;

describe('theme contrast', () => {
  it.each([
    ['white on the primary fill', '#FFFFFF', colors.primary],
    ['indigo words on a card over the surface', colors.primaryText, veiled(colors.surface, 0.08)],
    ['white on the danger fill', '#FFFFFF', colors.dangerFill],
    ['red words on the surface', colors.errorText, colors.surface],
    ['red words on a card over the surface', colors.errorText, veiled(colors.surface, 0.08)],
    ['grey words on the background', colors.textSecondary, colors.background],
    ['grey words on a card over the surface', colors.textSecondary, veiled(colors.surface, 0.08)],
  ])('%s reads (4.5:1)', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(READABLE);
  });

  it('measures known pairs', () => {
    // The two ends of the scale: 21 for black on white, 1 for a colour on itself.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBeCloseTo(1, 5);
    expect(contrastRatio('#FFFFFF', '#EF4444')).toBeCloseTo(3.76, 2);
  });
});

describe('snackbar text colour', () => {
  it.each([
    ['warning', messageColors.warning, colors.background],
    ['success', messageColors.success, colors.background],
    ['error', messageColors.error, colors.background],
    ['a dark colour', colors.gradientTop, '#FFFFFF'],
  ])('on %s is the one that reads', (_what, background, expected) => {
    expect(textOn(background)).toBe(expected);
    // The expected colour alone would not prove it readable, so the ratio is checked as well.
    expect(contrastRatio(textOn(background), background)).toBeGreaterThanOrEqual(READABLE);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => textOn('red')).toThrow(/#RRGGBB/);
  });
});
