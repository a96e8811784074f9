/*
 * Checks the pin lattices numerically through pinSize, the script counterpart of the size function
 * in the vertex program; nothing is rendered. The tests of moving and of the hand-over rebuild the
 * field with tops, which centres both lattices for one car position and sizes each cell by its
 * distance from the car's middle and its place in the fine lattice. Places are matched as whole
 * 0.2 m indices, so that small rounding errors do not split one place in two.
 */
import { Vector2 } from 'three';
import { describe, expect, it } from 'vitest';
import { REAR_AXLE_Z } from '../../scene/core/scene_tuning';
import { FILL, FINE_GONE, MID_Z, PINS, PIN_STEP, drawnCells, latticeAt, latticeCells, pinGeometry, pinSize } from './pins_style';

/**
 * Flat triples of x, level, z: loops step by 3 and read z at i + 2.
 */
const FINE = latticeCells(0);
const COARSE = latticeCells(1);
const key = (x: number, z: number) => `${Math.round(x / 0.2)},${Math.round(z / 0.2)}`;

/** Every pin's top width for our car's rear axle at world (carX, carZ) heading −Z, world and scene axes alike. */
function tops(carX: number, carZ: number) {
  // The vector's y holds world Z. With the car at Z 0 heading −Z, the fine centre is round(−9 /
  // 0.8) × 0.8 = −8.8.
  const f = latticeAt(PINS.fine, { carX, carZ, aheadX: 0, aheadZ: -1 }, new Vector2());
  const c = latticeAt(PINS.coarse, { carX, carZ, aheadX: 0, aheadZ: -1 }, new Vector2());
  // World to scene: the rear axle stands at scene (0, REAR_AXLE_Z).
  const dist = (wx: number, wz: number) => Math.hypot(wx - carX, wz - carZ + REAR_AXLE_Z - MID_Z);
  const fine = new Map<string, number>();
  for (let i = 0; i < FINE.length; i += 3) {
    const wx = f.x + FINE[i];
    const wz = f.y + FINE[i + 2];
    fine.set(key(wx, wz), FILL * pinSize(0, dist(wx, wz), FINE[i], FINE[i + 2]));
  }
  const coarse: Array<{ wx: number; wz: number; d: number; top: number; inFine: boolean }> = [];
  for (let i = 0; i < COARSE.length; i += 3) {
    const wx = c.x + COARSE[i];
    const wz = c.y + COARSE[i + 2];
    // A coarse pin is sized by its place in the fine lattice's frame too. This difference equals
    // its cell less uFineAt, the fine centre minus the coarse one.
    const qx = wx - f.x;
    const qz = wz - f.y;
    const inFine = Math.max(Math.abs(qx), Math.abs(qz)) <= PINS.fine.reach + 1e-6;
    coarse.push({ wx, wz, d: dist(wx, wz), top: FILL * pinSize(1, dist(wx, wz), qx, qz), inFine });
  }
  return { f, c, fine, coarse };
}

describe('pin lattices', () => {
  // Half a side is 16 / 0.2 = 80 places, so the fine square has 161² = 25,921, less 81² = 6,561
  // with both indices even. The coarse square is 221².
  it('hold 19,360 fine pins, none where both indices are even, and 48,841 coarse pins', () => {
    expect(FINE.length / 3).toBe(19_360);
    expect(COARSE.length / 3).toBe(48_841);
    for (let i = 0; i < FINE.length; i += 3) {
      const a = Math.round(FINE[i] / 0.2);
      const b = Math.round(FINE[i + 2] / 0.2);
      if (a % 2 === 0 && b % 2 === 0) throw new Error(`a fine pin on the coarse place (${a}, ${b})`);
      expect(FINE[i + 1]).toBe(0);
    }
    expect(COARSE[1]).toBe(1);
  });

  it('draw every fine pin that can ever show, and leave out only those that never can', () => {
    const drawn = drawnCells(0);
    const kept = new Set<string>();
    for (let i = 0; i < drawn.length; i += 3) kept.add(key(drawn[i], drawn[i + 2]));
    // Nearest our car's middle a pin is at its largest: at distance 0.
    for (let i = 0; i < FINE.length; i += 3) {
      // Distance 0 leaves only the lattice-edge term. The comparison below fails for a hidden pin
      // that is kept as well as for a visible one left out.
      const shows = pinSize(0, 0, FINE[i], FINE[i + 2]) > 0;
      if (shows !== kept.has(key(FINE[i], FINE[i + 2]))) throw new Error(`fine pin (${FINE[i]}, ${FINE[i + 2]}) shows ${shows}, drawn ${!shows}`);
    }
    // The three outermost rings go (15.6 to 16 m out), 1264 pins; the ring at 15.4 m stays.
    expect(FINE.length / 3 - drawn.length / 3).toBe(1264);
    // At 15.4 m the edge term is about 0.908, leaving 0.018 m; at 15.6 m it is about 0.957,
    // leaving less than 0.009 m, which counts as 0.
    expect(pinSize(0, 0, 15.4, 0)).toBeGreaterThan(0);
    expect(drawnCells(1)).toEqual(COARSE);
    // Nor past the distance where the hand-over has shrunk them all away (about 21.2 m).
    expect(pinSize(0, FINE_GONE, 0, 0)).toBe(0);
    expect(pinSize(0, FINE_GONE - 0.01, 0, 0)).toBeGreaterThan(0);
    expect(FINE_GONE).toBeGreaterThan(21);
    expect(FINE_GONE).toBeLessThan(21.5);
  });

  it('is one open box seen from outside: its top, then a side along Z and one along X, each turned to the camera, four corners and two triangles each', () => {
    const g = pinGeometry();
    expect(g.position.length / 3).toBe(12);
    expect(g.index.length / 3).toBe(6);
    // Each level of detail draws a run of indices from 0, so far pins can draw the top alone only
    // if it comes first.
    expect(Array.from(g.normal.slice(0, 3)), 'the top first').toEqual([0, 1, 0]);
    expect(Array.from(g.normal.slice(12, 15)), 'then the side along Z').toEqual([0, 0, 1]);
    expect(Array.from(g.normal.slice(24, 27)), 'then the other').toEqual([1, 0, 0]);
    expect(Math.min(...g.position.filter((_, i) => i % 3 === 1))).toBe(0);
  });

  it.each([
    [0, 0, 0.37, 0],
    [12.3, -40.1, 0, -0.79],
    [-3.05, 7.7, 0.41, 0.41],
    [100.02, 3.99, -1.6, 2.4],
  ])('from car (%s, %s) moved by (%s, %s): every pin stands where one of its lattice stood, the gaps still on coarse pins', (x, z, dx, dz) => {
    const a = tops(x, z);
    const b = tops(x + dx, z + dz);
    // A 0.8 m step is four fine places or two coarse ones, so moving keeps every index's parity
    // and the gaps stay under coarse pins.
    for (const L of [a.f, a.c, b.f, b.c]) {
      expect(Math.abs(L.x / PIN_STEP - Math.round(L.x / PIN_STEP)), `${L.x}`).toBeLessThan(1e-9);
      expect(Math.abs(L.y / PIN_STEP - Math.round(L.y / PIN_STEP)), `${L.y}`).toBeLessThan(1e-9);
    }
    const reach = PINS.fine.reach - 1e-6;
    let checked = 0;
    for (const k of b.fine.keys()) {
      const [i, j] = k.split(',').map(Number);
      // Places the old lattice did not reach have nothing to match.
      if (Math.abs(i * 0.2 - a.f.x) > reach || Math.abs(j * 0.2 - a.f.y) > reach) continue;
      if (!a.fine.has(k)) throw new Error(`fine pin ${k} stands where none stood`);
      checked++;
    }
    // Guards against a pass in which nearly every place was skipped.
    expect(checked).toBeGreaterThan(1000);
    // A fine gap (both indices even) is a coarse place: coarse pins sit on the 0.4 m grid.
    for (const p of b.coarse.slice(0, 500)) expect(Math.abs(p.wx / 0.4 - Math.round(p.wx / 0.4)) + Math.abs(p.wz / 0.4 - Math.round(p.wz / 0.4))).toBeLessThan(1e-4);
  });

  it('hand over: fine tops 0.164 m to 16 m and coarse ones matching them, 0.328 m coarse only from 22 m', () => {
    const { coarse } = tops(0.3, -0.5);
    for (const p of coarse) {
      if (p.d >= 22) expect(p.top, `coarse at ${p.d} m`).toBeCloseTo(0.328, 9);
    }
    // Inside both bands the hand-over is 0, so either level gives 0.82 × 0.2 = 0.164.
    expect(FILL * pinSize(0, 10, 2, 3)).toBeCloseTo(0.164, 9);
    expect(FILL * pinSize(1, 10, 2, 3)).toBeCloseTo(0.164, 9);
    expect(FILL * pinSize(0, 15.99, 12.7, -12.7)).toBeCloseTo(0.164, 9);
    expect(pinSize(0, 22, 0, 0), 'no fine pin from 22 m').toBe(0);
    expect(pinSize(0, 21.9, 0, 0), 'a pin under 1 cm vanishes').toBe(0);
  });

  it.each([
    [0, 0],
    [0.5, 0.39],
    [-7.3, 55.5],
  ])('leaves no thin patch within 16 m of the middle, even behind the fine lattice (car at %s, %s)', (x, z) => {
    const { fine, coarse } = tops(x, z);
    // Four fine tops cover as much as one full coarse top: 4 × 0.164² = 0.328². Halfway through
    // the hand-over, 0.3² + 3 × 0.1² against 4 × 0.2² gives 0.75, so 0.6 leaves room for uneven
    // sizes within a cell.
    const full = 4 * (FILL * PINS.fine.pitch) ** 2;
    let outside = 0;
    for (const p of coarse) {
      if (p.d > 16) continue;
      if (!p.inFine) outside++;
      // Each coarse place and its three fine neighbours make one 0.4 m cell.
      let area = p.top ** 2;
      // A neighbour beyond the fine lattice is not in the map and adds no area.
      for (const [ox, oz] of [[0.2, 0], [0, 0.2], [0.2, 0.2]]) area += (fine.get(key(p.wx + ox, p.wz + oz)) ?? 0) ** 2;
      if (area < 0.6 * full) throw new Error(`a thin patch at ${p.d.toFixed(1)} m (${p.wx.toFixed(1)}, ${p.wz.toFixed(1)}): ${(area / full).toFixed(2)}`);
    }
    expect(outside, 'the check reaches past the fine lattice behind the car').toBeGreaterThan(100);
  });
});
