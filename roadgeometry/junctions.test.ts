/*
 * Builds small synthetic roads and branches in the car's frame and checks the arms, fillets and
 * cuts that `junctions` derives from them. `road` supplies the reference line and `arm` a branch
 * leaving it, by default at the node x = SJ, so expected values follow from half widths and fillet
 * radii. Most checks allow a tolerance, since they come from geometry rather than stored output.
 * Later groups exercise `cutByStations` and the polyline helpers directly, with exact points.
 */
import { describe, expect, it } from 'vitest';
import { type JunctionRef, cutByStations, densifyPts, fillet, junctions, meet, offsetPoly, offsetPolyVar, tangentLength } from './junctions';
import type { BranchRef } from './map_reference';
import { type XY, fromDistance, resample } from './map_polyline';

/**
 * The node's x and also its station, because `road` starts both at -60 and runs straight up to
 * here.
 */
const SJ = 100;
const HM = { left: 3.6, right: 3.6 };

/** A straight road along x through the car, vertices every 10 m, with a bend of `bendDeg` at x = SJ. */
function road(branches: BranchRef[], bendDeg = 0): JunctionRef {
  const xs: number[] = [];
  const ys: number[] = [];
  const b = (bendDeg * Math.PI) / 180;
  for (let x = -60; x <= SJ; x += 10) {
    xs.push(x);
    ys.push(0);
  }
  // Starts at k = 1 because the loop above already placed the node; a repeated vertex would make a
  // zero-length segment.
  for (let k = 1; k <= 20; k++) {
    xs.push(SJ + 10 * k * Math.cos(b));
    ys.push(10 * k * Math.sin(b));
  }
  // The first station is -60 and the rest add segment lengths, so station equals x up to SJ, and
  // past a bend it goes on as distance along the road.
  const st: number[] = xs.map(() => -60);
  for (let i = 1; i < xs.length; i++) st[i] = st[i - 1] + Math.hypot(xs[i] - xs[i - 1], ys[i] - ys[i - 1]);
  const dxs: number[] = [];
  const dys: number[] = [];
  const dst: number[] = [];
  for (let s = -30; s <= st[st.length - 1]; s += 2) {
    let i = 0;
    // Stopping at the second-last vertex keeps i + 1 in range when s reaches the road's end.
    while (i < st.length - 2 && st[i + 1] < s) i++;
    const f = (s - st[i]) / (st[i + 1] - st[i]);
    dxs.push(xs[i] + (xs[i + 1] - xs[i]) * f);
    dys.push(ys[i] + (ys[i + 1] - ys[i]) * f);
    dst.push(s);
  }
  return { line: { xs, ys, st }, dense: { xs: dxs, ys: dys, st: dst }, branches };
}

/** A branch from (x, y) at `deg` (+ left of our direction), 60 m long. */
function arm(deg: number, more: Partial<BranchRef> = {}, at: XY = [SJ, 0]): BranchRef {
  const a = (deg * Math.PI) / 180;
  // `more` is spread last, so a case can override any default, such as `along` independently of
  // where the arm's points lie.
  return { pts: [at, [at[0] + 60 * Math.cos(a), at[1] + 60 * Math.sin(a)]], width: 7.2, laneW: 3.6, along: at[0], angle: deg, name: 'Side', ref: '', className: 'residential', oneWay: false, merge: false, end: false, continuation: false, ...more };
}

describe('junctions', () => {
  it('opens our left edge across a right-angle side street, with fillets into its edges', () => {
    const g = junctions(road([arm(90)]), HM);
    expect(g.arms.length).toBe(1);
    const a = g.arms[0];
    expect(a.side).toBe(1);
    expect(g.cuts.left.length).toBe(1);
    // The arm's edge meets ours at x = 100 - 3.6 = 96.4; at 90° the tangent is 6 / tan 45° = 6 m,
    // so the opening starts at 90.4 and, by symmetry, ends at 109.6.
    expect(Math.abs(g.cuts.left[0][0] - (SJ - 9.6))).toBeLessThan(0.3);
    expect(Math.abs(g.cuts.left[0][1] - (SJ + 9.6))).toBeLessThan(0.3);
    expect([g.cuts.right, g.cuts.all]).toEqual([[], []]);
    expect(a.arcs.length).toBe(2);
    for (const arc of a.arcs) {
      expect(arc.length).toBe(9);
      expect(arc[0][1]).toBeCloseTo(3.6, 9);
      const end = arc[arc.length - 1];
      expect(Math.min(Math.abs(end[0] - (SJ - 3.6)), Math.abs(end[0] - (SJ + 3.6)))).toBeLessThan(1e-9);
      expect(end[1]).toBeGreaterThan(8.6);
    }
    expect(a.strip.left.length).toBe(24);
    expect(a.strip.right.length).toBe(24);
    // Markings start 2 m past the farthest corner, which lies 3.6 m along the arm, so the centre
    // line begins near y = 5.6.
    expect(a.center![0][1]).toBeGreaterThan(5.1);
    for (const e of a.edges) expect(e.length).toBeGreaterThanOrEqual(2);
    expect(a.crossing).toBe(true);
  });

  it('stops every line of ours across a crossing', () => {
    const g = junctions(road([arm(90), arm(-90)]), HM);
    expect(g.arms.length).toBe(2);
    expect(g.cuts.all.length).toBe(1);
    const [s0, s1] = g.cuts.all[0];
    expect(s0).toBeLessThan(SJ - 5);
    expect(s1).toBeGreaterThan(SJ + 5);
    const line: XY[] = [];
    const st: number[] = [];
    for (let s = 0; s <= 200; s += 50) {
      line.push([s, 1.8]);
      st.push(s);
    }
    // The vertex at station 100 falls inside the cut of about 90.4 to 109.6 and is dropped; each
    // piece gets a new end point at the cut instead.
    const pieces = cutByStations(line, st, g.cuts.all);
    expect(pieces.length).toBe(2);
    expect(pieces[0][pieces[0].length - 1][0]).toBeLessThan(SJ);
    expect(pieces[1][0][0]).toBeGreaterThan(SJ);
  });

  it('opens a long gore for a 15° exit ramp to the right', () => {
    // At 15° the arm counts as a ramp only because it is one-way with a `_link` class; otherwise
    // the 20° parallel limit would reject it.
    const g = junctions(road([arm(-15, { oneWay: true, className: 'motorway_link', width: 3.6 })]), HM);
    expect(g.arms.length).toBe(1);
    expect([g.cuts.all, g.cuts.left]).toEqual([[], []]);
    expect(g.cuts.right.length).toBe(1);
    // The corners lie near 106.5 and 120.4. The upstream tangent is about 0.5 m and the shallow
    // downstream one about 15.2 m, giving an opening of roughly 29.6 m.
    const len = g.cuts.right[0][1] - g.cuts.right[0][0];
    expect(len).toBeGreaterThan(25);
    expect(len).toBeLessThan(70);
    expect(g.arms[0].center).toBeUndefined();
  });

  it('fillets only our side of a T where our road ends', () => {
    const g = junctions(road([arm(90, { end: true }), arm(-90, { end: true })]), HM);
    expect(g.arms.length).toBe(2);
    for (const a of g.arms) {
      expect(a.arcs.length).toBe(1);
      expect(Math.abs(a.arcs[0][0][1])).toBeCloseTo(3.6, 9);
      expect(a.arcs[0][0][0]).toBeLessThan(SJ);
      const far = a.side > 0 ? a.strip.right : a.strip.left;
      for (const p of far) expect(p[0]).toBeCloseTo(SJ + 3.6, 6);
    }
    // With no downstream fillet, the mouth closes 0.5 m past the node.
    for (const iv of [...g.cuts.left, ...g.cuts.right]) expect(iv[1] - SJ).toBeLessThan(1);
  });

  // The 2° arm fails the parallel limit, and `along` = -80 is beyond the 55 m kept behind the car,
  // while -40 is within it.
  it.each([
    ['an arm at 2° (a frontage road)', arm(2), 0],
    ['an arm 40 m behind', arm(90, { along: -40 }, [-40, 0]), 1],
    ['an arm 80 m behind', arm(90, { along: -80 }, [-60, 0]), 0],
  ])('%s', (_n, b, count) => {
    const g = junctions(road([b]), HM);
    expect(g.arms.length).toBe(count);
    if (count) {
      expect(g.arms[0].s0).toBeGreaterThan(-50);
      expect(g.arms[0].s0).toBeLessThan(-30);
    }
  });

  it('fillets a side street to the right where our road bends 20° to the left', () => {
    const g = junctions(road([arm(-90)], 20), HM);
    expect(g.arms.length).toBe(1);
    const a = g.arms[0];
    expect(Math.abs(a.s0 - SJ)).toBeLessThan(1e-6);
    const [up, down] = a.arcs;
    expect(up[0][1]).toBeCloseTo(-3.6, 9);
    expect(up[0][0]).toBeLessThan(SJ);
    // The downstream fillet starts 3.6 m right of the bent line, past the node.
    const b = (20 * Math.PI) / 180;
    const p = down[0];
    // Rotating the point into the departing segment's frame separates distance past the node from
    // sideways offset, which plain x and y would mix after the bend.
    const along = (p[0] - SJ) * Math.cos(b) + p[1] * Math.sin(b);
    const across = -(p[0] - SJ) * Math.sin(b) + p[1] * Math.cos(b);
    expect(along).toBeGreaterThan(0);
    expect(across).toBeCloseTo(-3.6, 9);
  });

  it('reuses its output target from call to call', () => {
    const r = road([arm(90), arm(-90)]);
    const first = junctions(r, HM);
    const again = junctions(r, HM, first as never);
    // Identity is what matters here: the second call overwrites the lists of `first`, so the two
    // results can't be compared by content.
    expect(again).toBe(first);
    expect(again.arms.length).toBe(2);
  });
});

describe('cutByStations', () => {
  const line: XY[] = [[0, 0], [100, 0], [200, 0]];
  const st = [0, 100, 200];
  it.each([
    ['no intervals: the line whole', [], [[[0, 0], [100, 0], [200, 0]]]],
    ['an opening inside a long segment, cut exactly', [[40, 60]], [[[0, 0], [40, 0]], [[60, 0], [100, 0], [200, 0]]]],
    ['reversed and overlapping intervals merge', [[70, 40], [60, 120]], [[[0, 0], [40, 0]], [[120, 0], [200, 0]]]],
    ['a vertex on an interval\'s ends stays outside', [[100, 150]], [[[0, 0], [100, 0]], [[150, 0], [200, 0]]]],
    ['an opening to the very end', [[150, 300]], [[[0, 0], [100, 0], [150, 0]]]],
  ] as const)('%s', (_n, ivs, want) => {
    // For [70, 40] and [60, 120], the ends are ordered and the overlap merged into [40, 120],
    // which drops the vertex at 100.
    expect(cutByStations(line, st, ivs as never)).toEqual(want);
  });
});

describe('polyline helpers', () => {
  it('densifies, offsets, resamples, starts from a distance and meets', () => {
    // 10 m at a step of 3 needs ceil(10 / 3) = 4 equal parts of 2.5 m.
    expect(densifyPts([[0, 0], [10, 0]], 3)).toEqual([[0, 0], [2.5, 0], [5, 0], [7.5, 0], [10, 0]]);
    expect(densifyPts([], 3)).toEqual([]);
    expect(offsetPoly([[0, 0], [10, 0]], -2)).toEqual([[0, -2], [10, -2]]);
    expect(offsetPolyVar([[0, 0], [10, 0]], [1, 2], -1)).toEqual([[0, -1], [10, -2]]);
    expect(resample([[0, 0], [10, 0]], 3)).toEqual([[0, 0], [5, 0], [10, 0]]);
    expect(fromDistance([[0, 0], [10, 0], [20, 0]], 15)).toEqual([[15, 0], [20, 0]]);
    expect(fromDistance([[0, 0], [10, 0]], 15)).toEqual([]);
    expect(fromDistance([[0, 0], [10, 0]], -5)).toEqual([[-5, 0], [10, 0]]);
    // The result holds distances along each line, not a point: 5 along the first and 5 along the
    // second, meeting at (5, 0).
    expect(meet([0, 0], [1, 0], [5, 5], [0, -1])).toEqual([5, 5]);
    expect(meet([0, 0], [1, 0], [5, 5], [1, 0])).toBeUndefined();
    expect(fillet([0, 0], [1, 0], [1, 1]).length).toBe(9);
    expect(tangentLength(Math.PI / 2, 10)).toBeCloseTo(6, 9);
    expect(tangentLength(0, 100)).toBe(30);
    // The corner lies 24.5 m behind the arm's start, leaving t + 25 = 0.5, which the 1 m minimum
    // raises to 1.
    expect(tangentLength(0.2, -24.5)).toBe(1);
  });
});
