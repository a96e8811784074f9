/*
 * Checks the corner geometry by calling `bumperArc` directly, and everything else by feeding
 * `step` small hand-made records. With an empty ribbons object `step` hands nothing on for
 * drawing, so results are read back through `bands` and `slots`, which hold the last step's
 * polylines.
 */
import { describe, expect, it } from 'vitest';
import { EGO_LEN, EGO_W } from './core/scene_tuning';
import { ParkingArcs, bumperArc } from './parking_arcs';
import { Poly } from './core/car_polyline';

const uss = (front = [0, 0, 0, 0], rear = [0, 0, 0, 0], left = [0, 0, 0, 0], right = [0, 0, 0, 0]) => ({ front, rear, left, right });
const slotOf = (dx: number) => ({ corners: [[dx, 3], [dx, 5.5], [dx + 5, 5.5], [dx + 5, 3]] });

describe('parking arcs', () => {
  it('front sector 0 at zone 1 runs from the left flank round the corner to 45°', () => {
    const p = bumperArc(0, 0.25, false, new Poly());
    expect(p.n).toBe(9);
    expect(p.x[0]).toBeCloseTo(-0.8, 9);
    expect(p.y[0]).toBeCloseTo(EGO_W / 2 + 0.85 * 0.25, 9);
    expect(p.x[8]).toBeCloseTo(-0.8 + 1.05 * Math.SQRT1_2, 9);
  });

  // Sector 1 ends at angle 0, on the car's centre line. Front: 0.25 + 0.3 × 7 = 2.35 m; the rear
  // step is 0.22, giving 1.79 m.
  it.each([
    ['rear', 1, 8, -EGO_LEN - 1.79],
    ['front', 1, 8, 2.35],
  ] as const)('zone 8 in %s sector %i ends straight off the bumper (x %f)', (where, i, z, x) => {
    const a = new ParkingArcs();
    const zones = [0, 0, 0, 0];
    zones[i] = z;
    a.step({ parking: { uss: where === 'rear' ? uss(undefined, zones) : uss(zones) } }, true, {});
    const g = a.bands[3][0];
    expect(g.x[8]).toBeCloseTo(x, 6);
    expect(g.y[8]).toBeCloseTo(0, 6);
  });

  it('sorts zones into bands, sides along the flanks, and ignores values outside 1..8', () => {
    const a = new ParkingArcs();
    a.step({ parking: { uss: uss([1, 2, 3, 9], [0, -1, 4, 0], [2, 0, 0, 0], [0, 0, 0, 1]) } }, true, {});
    expect(a.bands.map((b) => b.length)).toEqual([2, 2, 1, 1]);
    // Bumper arcs have nine points, so five picks out the left flank's zone 2, at 0.25 + 0.3 =
    // 0.55 m.
    const side = a.bands[1].find((p) => p.n === 5);
    expect(side?.y[0]).toBeCloseTo(EGO_W / 2 + 0.55, 9);
    expect(side?.x[side.n - 1]).toBeCloseTo(-0.8 - 0.79375, 9);
  });

  // The limit is inclusive, and a missing speed counts as slow.
  it.each([
    [20, true],
    [21, false],
    [undefined, true],
  ])('at %s km/h the arcs show: %s', (kph, shows) => {
    const a = new ParkingArcs();
    a.step({ parking: { uss: uss([1, 0, 0, 0]) }, vehicle: { speedKph: kph } }, true, {});
    expect(a.bands[0].length > 0).toBe(shows);
  });

  it('slots show from Scanning on, whatever the setting and speed, without a corner missing', () => {
    const a = new ParkingArcs();
    const apa = (v: number) => ({ state: { v }, slots: [slotOf(1), { corners: [[0, 0], null, [1, 1], [2, 2]] }], selected: slotOf(1) });
    a.step({ parking: { uss: uss([1, 1, 1, 1]), apa: apa(3) }, vehicle: { speedKph: 40 } }, false, {});
    expect(a.bands.flat().length).toBe(0);
    expect(a.slots.length, 'found and selected, the broken one left out').toBe(2);
    // Four corners plus the first again, closing the outline.
    expect(a.slots[0].n).toBe(5);
    expect(a.slots[0].x[0]).toBeCloseTo(1 - EGO_LEN / 2, 9);
    // State 2 is below `APA_SCANNING`, and the same instance must drop the slots of the step
    // before.
    a.step({ parking: { apa: apa(2) } }, true, {});
    expect(a.slots.length, 'Standby').toBe(0);
  });
});
