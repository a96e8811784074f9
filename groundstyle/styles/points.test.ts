import { describe, expect, it } from 'vitest';
import { CULL_M, channelElevation, flatRing, ringDrawn } from '../test/lidar_rings';
import { EGO_LAYERS, EGO_NX, EGO_NZ } from './points';

// What our car's cloud program decides, in TypeScript.
/** How many of our car's layers stand at a point whose height falls by `fall` m within one pitch (layer 0 always). */
function egoLayersAt(fall: number): number {
  let n = 1;
  for (let l = 1; l < EGO_LAYERS; l++) if (!((fall * l) / EGO_LAYERS < 0.03)) n++;
  return n;
}

describe('lidar on flat ground', () => {
  it.each([
    [0, 5.7],
    [1, 6.3],
    [40, 20.5],
    [60, 54],
    [69, 156],
  ])('channel %s meets the ground %s m from the sensor', (ch, r) => {
    expect(flatRing(ch)).toBeGreaterThan(r * 0.99);
    expect(flatRing(ch)).toBeLessThan(r * 1.01);
    expect(ringDrawn(ch)).toBe(true);
  });

  it('culls channels 70 to 73 beyond 180 m; 74 to 79 never meet flat ground; elevations run −0.33 to 0.012 rad', () => {
    for (let ch = 70; ch <= 73; ch++) {
      expect(Number.isFinite(flatRing(ch)) && flatRing(ch) > CULL_M, `channel ${ch}: ${flatRing(ch)}`).toBe(true);
      expect(ringDrawn(ch)).toBe(false);
    }
    for (let ch = 74; ch <= 79; ch++) expect(flatRing(ch), `channel ${ch}`).toBe(Infinity);
    expect(channelElevation(0)).toBe(-0.33);
    expect(channelElevation(79)).toBeCloseTo(0.012, 12);
    // Rings widen with range: each channel lands further out than the one below.
    for (let ch = 1; ch < 70; ch++) expect(flatRing(ch)).toBeGreaterThan(flatRing(ch - 1));
  });
});

describe('our car\'s lattice', () => {
  it('spans 141 × 231 points', () => {
    expect([EGO_NX + 1, EGO_NZ + 1]).toEqual([141, 231]);
  });

  it.each([
    [0, 1, 'a flat roof: the top layer alone'],
    [0.039, 1, 'under 4 cm: still one'],
    [0.04, 2, 'a 4 cm fall: the lowest extra layer'],
    [0.08, 3, 'an 8 cm fall: three'],
    [0.12, 4, 'a 12 cm drop: all four'],
  ])('a fall of %s m stands %s layers (%s)', (fall, n) => {
    expect(egoLayersAt(fall)).toBe(n);
  });
});
