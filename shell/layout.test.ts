/*
 * Runs the band, strip and theme decisions over tables of plain values, one test per row, so no
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { isBand, isDark, wideStrip } from './layout';

describe('layout rules', () => {
  // 868 / 620 is exactly 1.4 and 620 is exactly 0.62 of 1000, so both limits belong to the band;
  // 869 × 621 misses both.
  it.each([
    // [w, h, screen height, band]
    [1600, 600, 1600, true],
    [1600, 600, 900, false],
    [1400, 1000, 1000, false],
    [1400, 1000, undefined, true],
    [868, 620, 1000, true],
    [869, 621, 1000, false],
    [1080, 1920, 1920, false],
    [800, 0, 900, false],
  ] as const)('%i×%i on a screen %s high: band %s', (w, h, sh, want) => {
    expect(isBand(w, h, sh)).toBe(want);
  });

  // An unknown setting follows the band, as 'auto' does.
  it.each([
    ['auto', true, true],
    ['auto', false, false],
    ['standard', true, false],
    ['wide', false, true],
    ['bogus', true, true],
  ] as const)('layout %s in a band %s: wide %s', (layout, band, want) => {
    expect(wideStrip(layout, band)).toBe(want);
  });

  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['auto', true, true],
    ['auto', false, false],
  ] as const)('theme %s with a dark system %s: dark %s', (t, sys, want) => {
    expect(isDark(t, sys)).toBe(want);
  });
});
