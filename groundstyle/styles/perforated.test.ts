/*
 * Drives GapBar and the perforated style with hand-made frames, without a renderer, and checks the
 * numbers they leave behind. A bar keeps its strength, phase, colour and place from one step to
 * the next, so each bar case makes a new one and steps it in 0.1 s frames before changing the car
 * or our speed. The style's case catches the style's own uniforms through a small kit, then calls
 * setTheme and update and reads the values back.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import type { LeadCar } from '../ground_surface';
import { GAP_COLORS, GapBar, ORIGIN_STEP, PERFORATED, gapColor, holePixels, timeGap } from './perforated';
import type { StyleFrame } from '../style_definition';

/**
 * Taken by position from GAP_COLORS, longest time first: reordering that table would change which
 * colour each name means.
 */
const [GREEN, YELLOW, ORANGE, RED] = GAP_COLORS.map((c) => c[1]);

/**
 * The car faces scene −Z, its rear bumper 2.3 m behind its centre, and the gap counts from Z = 0:
 * lead(-20) is 17.7 m ahead.
 */
const lead = (Z: number, a = 1, X = 0): LeadCar => ({ X, Z, fx: 0, fz: -1, l: 2.3, w: 0.95, gap: Math.max(0, -Z - 2.3), a });

describe('gap bar', () => {
  // Speeds under 3 m/s count as 3, so at a standstill 5 m gives 1.67 s, yellow, and 2 m gives 0.67
  // s, red; 20 m at 15 m/s gives 1.33 s, orange.
  it.each([
    [36, 15, GREEN],
    [20, 15, ORANGE],
    [2, 0, RED],
    [4, 0, ORANGE],
    [5, 0, YELLOW],
    [7, 0, GREEN],
    [6.7, 3, GREEN],
  ])('a car %s m ahead at %s m/s is in its gap colour', (gap, speed, col) => {
    expect(gapColor(timeGap(gap, speed))).toBe(col);
  });

  it('brightens over 1.2 s to the lead\'s presence, and without a lead fades out in place', () => {
    const bar = new GapBar();
    bar.step({ lead: undefined, speed: 10, dt: 0.1 });
    expect([bar.on, bar.strength]).toEqual([false, 0]);
    // Each step adds 0.1 / 1.2, so six reach 0.5, the lead's presence, where the climb is capped.
    for (let i = 0; i < 6; i++) bar.step({ lead: lead(-20, 0.5), speed: 10, dt: 0.1 });
    expect(bar.strength).toBeCloseTo(0.5, 9);
    // lead.y holds scene Z: the centre plus 2.3 m to the bumper plus 0.45 m to the middle of the
    // bar's stretch.
    expect(bar.lead.y).toBeCloseTo(-20 + 2.3 + 0.45, 9);
    expect(bar.bar.toArray()).toEqual([0, -1, 0.95, 0.15]);
    const at = bar.lead.y;
    for (let i = 0; i < 12; i++) bar.step({ lead: undefined, speed: 10, dt: 0.1 });
    expect(bar.strength).toBe(0);
    expect(bar.on).toBe(false);
    expect(bar.lead.y).toBe(at);
  });

  it('a car cutting in 10 m nearer: the bar fades at the old car, then lights behind the new one in its colour with a fresh ping', () => {
    const bar = new GapBar();
    for (let i = 0; i < 20; i++) bar.step({ lead: lead(-40), speed: 15, dt: 0.1 });
    expect(bar.color.getHex()).toBe(GREEN);
    const old = bar.lead.y;
    // The wanted place moves 10 m, over the 4 m limit, so the bar holds its old place and its
    // strength heads for 0.
    bar.step({ lead: lead(-30), speed: 15, dt: 0.1 });
    expect(bar.lead.y).toBe(old);
    expect(bar.strength).toBeCloseTo(1 - 0.1 / 1.2, 9);
    let n = 1;
    // The bar moves once its strength is 0.01 or less, which takes twelve steps from full; the
    // bound on n ends the loop if it never moves.
    while (bar.lead.y === old && n < 30) {
      bar.step({ lead: lead(-30), speed: 15, dt: 0.1 });
      n++;
    }
    expect(n).toBeGreaterThan(10);
    expect(bar.lead.y).toBeCloseTo(-30 + 2.75, 9);
    // The move sets the phase to 0 and the same step then adds dt / 5, hence 0.02 and not 0.
    expect(bar.phase).toBeCloseTo(0.1 / 5, 9);
    expect(bar.color.getHex()).toBe(YELLOW);
  });
});

describe('gap bar colour', () => {
  it.each([
    // one frame's step after the gap turned from green to orange, how far the colour has gone
    { dt: 0.1, part: 0.2 },
    { dt: 0.25, part: 0.5 },
    { dt: 0.6, part: 1 },
  ])('eases toward the new gap\'s colour by min(1, 2 dt): dt $dt s goes $part of the way', ({ dt, part }) => {
    const bar = new GapBar();
    for (let i = 0; i < 20; i++) bar.step({ lead: lead(-40), speed: 15, dt: 0.1 });
    expect(bar.color.getHex()).toBe(GREEN);
    // The same car at twice the speed: 1.26 s behind it, orange.
    bar.step({ lead: lead(-40), speed: 30, dt });
    // Both colours are mixed as Color stores them, in the working colour space; mixing the hex
    // values' bytes would give another result.
    const want = new Color(GREEN).lerp(new Color(ORANGE), part);
    expect(bar.color.toArray().map((c) => +c.toFixed(6))).toEqual(want.toArray().map((c) => +c.toFixed(6)));
  });
});

describe('perforated style', () => {
  it('punches holes of radius 0.3 pitch, centred on texel rows and columns 32, 96, 160 and 224', () => {
    const px = holePixels();
    const at = (x: number, y: number) => px[(y * 256 + x) * 4];
    expect(at(32, 96)).toBe(255);
    expect(at(224, 160)).toBe(255);
    expect(at(0, 0)).toBe(0);
    // 25 texels from a hole's centre is outside its radius of 0.3 × 64 = 19.2.
    expect(at(32 + 25, 32)).toBe(0);
    let lit = 0;
    for (let i = 0; i < 256 * 256; i++) lit += px[i * 4] / 255;
    expect(lit / (256 * 256)).toBeCloseTo(Math.PI * 0.09, 2);
  });

  it('snaps the holes\' origin to whole tiles and themes its cloth', () => {
    let uniforms: Record<string, { value: unknown }> = {};
    const inst = PERFORATED.create({
      uniforms: {},
      sheet: (_fs, own) => {
        uniforms = own ?? {};
        return { visible: true } as never;
      },
      add: (o) => o,
    });
    inst.setTheme?.(PERFORATED.palette.dark, true);
    expect((uniforms.uBase.value as { getHexString(): string }).getHexString()).toBe('555555');
    // The origin goes to the nearest step, not toward zero: 2.4 steps become 2, and −0.6 becomes
    // −1.
    const f: StyleFrame = { carX: ORIGIN_STEP * 2.4, carZ: -ORIGIN_STEP * 0.6, aheadX: 0, aheadZ: -1, odometer: 0, pxPerM: 1000, dt: 0.016, speed: 10 };
    inst.update?.(f);
    const o = uniforms.uOrigin.value as { x: number; y: number };
    expect([o.x, o.y]).toEqual([ORIGIN_STEP * 2, -ORIGIN_STEP]);
    expect(ORIGIN_STEP).toBeCloseTo(43.52, 9);
  });
});
