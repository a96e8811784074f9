/*
 * Checks the stripe strength as plain numbers: its period in the odometer, which way the stripes
 * move as the car drives, and the blend into an even tone where they crowd. The movement test
 * finds stripes by sampling stations a millimetre apart, then compares the places before and after
 * a move.
 */
import { describe, expect, it } from 'vitest';
import { SPACING, scanAt } from './scan';

/** The stations (0 … 3 m) of the stripes' centres at odometer `odo`, at a width of 0.02 spacings a pixel. */
function stripes(odo: number): number[] {
  const out: number[] = [];
  // Counts only the step up to full strength, so a stripe gives one entry however many samples it
  // spans. The stripe at 0 m is already full 1 mm earlier, which leaves six at odometer 0, from
  // about 0.45 to 2.7 m.
  for (let i = 0; i <= 3000; i++) if (scanAt(i / 1000, odo, 0.02) === 1 && scanAt((i - 1) / 1000, odo, 0.02) < 1) out.push(i / 1000);
  return out;
}

describe('scanlines', () => {
  it('repeat after 0.45 m of odometer and differ at half of it', () => {
    for (const s of [0, 0.1, 1.234, 7.9]) {
      expect(scanAt(s, 0.45, 0.02), `station ${s}`).toBeCloseTo(scanAt(s, 0, 0.02), 9);
      expect(scanAt(s, 9.45, 0.02), `station ${s}`).toBeCloseTo(scanAt(s, 9, 0.02), 9);
    }
    expect(scanAt(0, 0, 0.02)).toBe(1);
    expect(scanAt(0, SPACING / 2, 0.02)).toBe(0);
  });

  it('stay on the road as we drive: forward they run back toward us, reversing they run the other way', () => {
    const at0 = stripes(0);
    const fwd = stripes(0.1);
    const back = stripes(-0.1);
    expect(at0.length).toBeGreaterThan(5);
    // The stripe nearest 1.5 m, and where the nearest one to it lies after the move.
    const near = (xs: number[], s: number) => xs.reduce((a, b) => (Math.abs(b - s) < Math.abs(a - s) ? b : a));
    const s0 = near(at0, 1.5);
    expect(near(fwd, s0) - s0, 'driving 0.1 m moves each stripe 0.1 m back in station').toBeCloseTo(-0.1, 2);
    expect(near(back, s0) - s0, 'reversing 0.1 m moves it 0.1 m on').toBeCloseTo(0.1, 2);
  });

  it('merge into an even tone of 0.12 where they come closer than 3 px, stripes from 7 px', () => {
    expect(scanAt(0.1, 0, 1 / 3)).toBeCloseTo(0.12, 9);
    expect(scanAt(0.2, 0, 1 / 2)).toBeCloseTo(0.12, 9);
    expect(scanAt(0, 0, 1 / 7)).toBe(1);
    expect(scanAt(SPACING / 2, 0, 1 / 7)).toBe(0);
  });
});
