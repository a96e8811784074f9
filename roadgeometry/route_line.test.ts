/*
 * Plans routes over small hand-built layers with the real planner and checks the geometry of the
 * line drawn from them. Ways and guidance steps come from builders with defaults, go through
 * `planRoute` and then `routeLine`, and the resulting points are measured for lane position, step
 * length and turning. The expected values follow from the coordinates and the 3.5 m lane width, so
 * changing a default in a builder shifts them. The last suite compares `hypot2` with the built-in.
 */
import { describe, expect, it } from 'vitest';
import { hypot2, routeLine } from './route_line';
import { planRoute, type PlanWay, type RouteStep } from './route_plan';

let nextId = 1;
/**
 * The spread comes last, so a test's own values override these defaults; the id counter runs on
 * through the whole file, so no two ways share one.
 */
function way(pts: Array<[number, number]>, o: Partial<PlanWay> = {}): PlanWay {
  return { id: nextId++, name: '', ref: '', className: 'residential', oneWay: false, roundabout: false, singleTrack: false,
    fwd: 1, bwd: 1, centre: 0, laneW: 3.5, turnsFwd: null, turnsBwd: null, pts, ...o };
}
const step = (o: Partial<RouteStep>): RouteStep => ({ maneuver: undefined, street: '', instruction: '', remaining: undefined, half: 0, ...o });
const left = { kind: 'turn', side: 'left' as const };

/** The steps' turns (deg) and lengths of a line. */
function shape(pts: Array<[number, number]>): { turns: number[]; lens: number[] } {
  const turns: number[] = [], lens: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1] as [number, number], b = pts[i] as [number, number];
    lens.push(Math.hypot(b[0] - a[0], b[1] - a[1]));
    if (i >= 2) {
      const z = pts[i - 2] as [number, number];
      let d = Math.atan2(b[1] - a[1], b[0] - a[0]) - Math.atan2(a[1] - z[1], a[0] - z[0]);
      // Brings the difference of two headings back within half a turn: from 170° to -170° gives
      // -340°, which becomes 20°.
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      turns.push(Math.abs(d) * 180 / Math.PI);
    }
  }
  return { turns, lens };
}

describe('routeLine', () => {
  it('draws a left turn in its lanes where traffic keeps left', () => {
    const layer = { ways: [way([[0, 0], [200, 0], [400, 0]]), way([[200, 0], [200, 300]])] };
    const plan = planRoute(layer, { x: 0, y: 0, h: 0 }, step({ maneuver: left, instruction: 'Turn left', remaining: 200, half: 50 }), { leftTraffic: true });
    const l = routeLine(plan)!;
    expect(l.pts.length).toBeGreaterThan(4);
    // Half a 3.5 m lane left of the centreline.
    expect(Math.abs((l.pts[0] as [number, number])[1] - 1.75)).toBeLessThan(0.3);
    // The line is shorter than the plan's centreline: the inner lanes alone save 1.75 m on each
    // leg, and the rounded corner cuts some more.
    expect(Math.abs(l.total - plan!.total)).toBeLessThan(15);
    const end = l.pts.at(-1) as [number, number];
    // The new road runs towards +y, so its left is towards -x.
    expect(Math.abs(end[0] - (200 - 1.75))).toBeLessThan(0.5);
    expect(routeLine(undefined)).toBeUndefined();
  });

  it('keeps its lanes through a turn off a wide road without doubling back', () => {
    const main = way([[0, 0], [120, 0], [400, 0]], { fwd: 2, bwd: 2 });
    const side = way([[120, 0], [121, 30], [122, 60], [122, 200]], { fwd: 1, bwd: 1 });
    const plan = planRoute({ ways: [main, side] }, { x: 0, y: 0, h: 0 }, step({ maneuver: left, instruction: 'Turn left', remaining: 120, half: 5 }), { leftTraffic: true, egoOffset: 1.75 });
    const l = routeLine(plan)!;
    const { turns, lens } = shape(l.pts);
    expect(Math.max(...turns), 'a step turns too sharply').toBeLessThan(12);
    expect(Math.max(...lens)).toBeLessThanOrEqual(3);
    expect(Math.abs((l.pts[0] as [number, number])[1] - 1.75)).toBeLessThan(0.3);
    // This stretch ends some 20 m before the corner, where the change from 1.75 m to the kerb lane
    // at 1.75 + 3.5 = 5.25 m has to be complete.
    const at = l.pts.filter((p, i) => (l.along[i] as number) > 95 && (l.along[i] as number) < 100 && p[0] < 118);
    for (const p of at) expect(Math.abs(p[1] - 5.25), `turn lane at x ${p[0]}`).toBeLessThan(0.4);
    const north = l.pts.filter((p) => p[1] > 14 && p[1] < 58);
    expect(north.length).toBeGreaterThan(5);
    for (const p of north) {
      // The side road's centreline drifts 1 m in x for every 30 m of y up to its bend at y = 60.
      const cx = 120 + p[1] / 30;
      expect(Math.abs(p[0] - (cx - 1.75)), `kerb lane at y ${p[1]}`).toBeLessThan(0.35);
    }
  });
});

describe('routeLine at corners', () => {
  // Every corner from 30° to 150°, either way, from and onto one to three
  // lanes each way, on both traffic sides: no step turns more than the corner
  // itself, and every step heads between the old road's direction and the
  // new one's, so that no point lies behind the one before along the way.
  const cases: [string, number, 'left' | 'right', number, number, boolean][] = [];
  // Ten angles, two sides, nine lane pairings and two traffic sides make 360 cases.
  for (const deg of [30, 45, 60, 75, 90, 105, 110, 120, 135, 149]) {
    for (const side of ['left', 'right'] as const) {
      for (const from of [1, 2, 3]) for (const onto of [1, 2, 3]) for (const lt of [false, true]) {
        cases.push([`${side} ${deg}° from ${from} onto ${onto} lanes each way${lt ? ', traffic on the left' : ''}`, deg, side, from, onto, lt]);
      }
    }
  }
  it.each(cases)('%s', (name, deg, side, from, onto, lt) => {
    // Left turns are positive angles: right at 90° gives the direction (0, -1), a road ending at
    // (200, -300).
    const sign = side === 'left' ? 1 : -1;
    const a = (sign * deg * Math.PI) / 180;
    const [ox, oy] = [Math.cos(a), Math.sin(a)];
    const main = way([[0, 0], [200, 0], [400, 0]], { fwd: from, bwd: from });
    const road = way([[200, 0], [200 + 300 * ox, 300 * oy]], { fwd: onto, bwd: onto });
    const kind = deg <= 45 ? 'slight' : deg > 120 ? 'sharp' : 'turn';
    const plan = planRoute({ ways: [main, road] }, { x: 0, y: 0, h: 0 }, step({ maneuver: { kind, side }, instruction: 'Turn', remaining: 200, half: 5 }), { leftTraffic: lt });
    const l = routeLine(plan)!;
    const end = l.pts.at(-1) as [number, number];
    // Distance of the line's end from the junction, measured along the new road; at 90°, driving
    // straight on would give nearly 0.
    expect((end[0] - 200) * ox + end[1] * oy, 'the plan takes the new road').toBeGreaterThan(100);
    const { turns } = shape(l.pts);
    expect(Math.max(...turns), `${name}: a step turns more than the corner`).toBeLessThanOrEqual(deg + 0.5);
    for (let i = 1; i < l.pts.length; i++) {
      const [x0, y0] = l.pts[i - 1] as [number, number];
      const [x1, y1] = l.pts[i] as [number, number];
      // The step's heading from the old road's, towards the turn: 0 … the corner.
      const h = (sign * Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
      // The heading needs no wrapping, as the widest accepted range, -5° to 154°, stays clear of
      // the jump at 180°.
      expect(h, `${name}: step ${i} heads back`).toBeGreaterThan(-5);
      expect(h, `${name}: step ${i} heads back`).toBeLessThan(deg + 5);
    }
  });
});

describe('hypot2', () => {
  it('gives Math.hypot to the bit, edge values included', () => {
    const odd = [0, -0, 1, -1, 3, 4, 1e-310, 5e-324, 1e308, -1e308, Infinity, -Infinity, NaN];
    // `Object.is` tells 0 from -0 and accepts NaN against NaN, which `===` would not.
    for (const x of odd) for (const y of odd) expect(Object.is(hypot2(x, y), Math.hypot(x, y)), `${x}, ${y}`).toBe(true);
    let seed = 7;
    // The fixed seed repeats the same pairs on every run. The left factor updates `seed` before
    // the exponent reads it: 7 becomes 117649, whose remainder by 24 is 1, giving about -0.5 ×
    // 10^-11.
    const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 10 ** ((seed % 24) - 12);
    for (let k = 0; k < 20000; k++) {
      const x = rnd(), y = rnd();
      if (!Object.is(hypot2(x, y), Math.hypot(x, y))) expect.fail(`${x}, ${y}: ${hypot2(x, y)} ≠ ${Math.hypot(x, y)}`);
    }
  });
});
