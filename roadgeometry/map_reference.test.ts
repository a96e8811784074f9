/*
 * These tests check how a map road is laid out around the car and how its curves are drawn. Small
 * builders make a matched road, a lane model output and a pose; `mapReference` turns them into a
 * reference whose points, stations, slide and lane structure are compared with values worked out
 * by hand. Tests that pass no placement expect the full slide at once, while those that pass one
 * carry it from call to call and expect a limited step. The second group holds the smoothing to
 * its nodes, corners and reusable output record.
 */
import { describe, expect, it } from 'vitest';
import { freshPlacement } from './lane_placement';
import { type LineTarget, type MapReference, MapReferenceOut, lineAlongInto, mapReference } from './map_reference';
import type { XY } from './map_polyline';
import { SmoothedOut, smoothLine, smoothNodes } from './smooth_line';

/**
 * The tests expect the vehicle frame's origin this many metres ahead of the pose: a node 500 m
 * ahead of the pose gives a reach of 500 − 3.845 = 496.155, and one 60 m behind gives a back of
 * 63.845. Tests that pass 0 instead keep map x and frame x equal when heading east.
 */
const ZR = 3.845;

/** A road's lanes as the matcher reports them. */
function way(lanes = 2, oneWay = false, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override the defaults as well as add fields such as
  // `layout`.
  return { id: 1, lanes, oneWay, singleTrack: false, markings: null, ...extra };
}

/** Nodes every `step` m along x from a to b at height y. */
function straight(a: number, b: number, step = 20, y = 0): XY[] {
  // The 1e-9 keeps the end point b in when the sum of steps lands a rounding error above it. From
  // −60 to 500 in steps of 20 this gives 29 nodes.
  const out: XY[] = [];
  for (let x = a; x <= b + 1e-9; x += step) out.push([x, y]);
  return out;
}

/**
 * The car's index is the node nearest to the map origin, not to the pose handed to `mapReference`;
 * on a tie the earlier node wins. `more` is spread last, so it can replace the empty branches or
 * the `ended` flag.
 */
function match(horizon: XY[], w = way(), more: Record<string, unknown> = {}) {
  let carIndex = 0;
  let best = Infinity;
  horizon.forEach((p, i) => {
    const d = Math.hypot(p[0], p[1]);
    if (d < best) {
      best = d;
      carIndex = i;
    }
  });
  return { way: w, horizon, carIndex, branches: [], ended: false, ...more };
}

/** The lane model's output with the ego lane's centre `yc` m left of the car. */
function lanesAt(yc: number, shown = true) {
  // The anchor line lies half a lane left of the lane's centre, so `y0 − offset` gives `yc` back:
  // for yc = −0.5, y0 is 1.3. Slope and curvature are zero, so the lane runs straight ahead.
  return { shown, anchor: { c: { y0: yc + 1.8, t: 0, k: 0 }, offset: 1.8 }, surface: { reveal: 1 } };
}

const RIGHT = { trafficSide: 'right' };
/**
 * At the map origin heading along +x, so the map's axes and the car's are parallel and expected y
 * values can be read straight from the nodes.
 */
const EAST = { x: 0, y: 0, h: 0 };

/** A growable line target, as the lane lines hand one. */
function target(): LineTarget {
  return {
    x: new Float64Array(0),
    y: new Float64Array(0),
    n: 0,
    // Growing replaces both arrays without copying, so a writer must call this before it writes
    // its points. `n` is left to the writer, and the arrays may be longer than `n`.
    ensure(cap: number) {
      if (cap > this.x.length) {
        this.x = new Float64Array(cap);
        this.y = new Float64Array(cap);
      }
    },
  };
}

/** The points of a line drawn `d` m left along the reference, as pairs. */
function along(r: Pick<MapReference, 'dense'>, d: number): XY[] {
  // Reads just the first `t.n` entries, since the target may have more room than points.
  const t = lineAlongInto(r, { d }, target());
  const out: XY[] = [];
  for (let i = 0; i < t.n; i++) out.push([t.x[i], t.y[i]]);
  return out;
}

/**
 * Turns an undefined result into a failure at once, so the tests can read the fields without
 * checking. The cases that expect no reference call `mapReference` directly.
 */
function ref(...a: Parameters<typeof mapReference>): MapReference {
  const r = mapReference(...a);
  if (!r) throw new Error('no reference');
  return r;
}

describe('mapReference', () => {
  it('places a straight road east with its stations, structure and slide', () => {
    // With traffic on the right and two 3.6 m lanes, our lane's centre is 1.8 m right of the
    // centreline. The cameras see that lane centred at y = 0, so the centreline belongs at 1.8;
    // the map has it at 0, hence a shift of 1.8.
    const r = ref(match(straight(-60, 500)), EAST, lanesAt(0), RIGHT, ZR);
    expect(r.pts.length).toBeGreaterThan(10);
    expect(r.pts.length).toBeLessThanOrEqual(64);
    for (let i = 1; i < r.st.length; i++) expect(r.st[i]).toBeGreaterThan(r.st[i - 1]);
    // The pose's own position must survive as a point, at station −ZR. If it were missing, `foot`
    // would be −1 and the next line would throw.
    const foot = r.st.findIndex((s) => Math.abs(s + ZR) < 1e-9);
    expect(r.pts[foot][0]).toBeCloseTo(-ZR, 9);
    expect(r.reach).toBeCloseTo(500 - ZR, 1);
    expect(r.back).toBeCloseTo(60 + ZR, 1);
    expect(r.width).toEqual([-3.6, 3.6]);
    expect(r.lane).toBe(0);
    expect(r.centerY0).toBeCloseTo(1.8, 9);
    expect(r.shift).toBeCloseTo(1.8, 9);
    for (const p of r.pts) expect(p[1]).toBeCloseTo(1.8, 9);
    expect(r.structure.map((l) => [l.d, l.kind, l.ego])).toEqual([
      [0, 'center', 'L1'],
      [3.6, 'edge', undefined],
      [-3.6, 'edge', 'R1'],
    ]);
    expect([r.laneCenter, r.ourLeft, r.ourRight]).toEqual([-1.8, 0, -3.6]);
  });

  it.each([
    // map centreline y by the pose, lanes, ego centre seen, → lane, shift, centerY0
    ['1.5 m left, ego lane 0.5 m right', 1.5, 2, -0.5, 0, -0.2, 1.3],
    ['four lanes, 3 m left', 3, 4, 0, 1, -1.2, 1.8],
    ['12 m left', 12, 2, 0, 0, 1.8 - 12, 1.8 - 12 + 12],
    ['20 m left: the slide holds at its limit', 20, 2, 0, 0, -12, 8],
  ])('slides the map onto the cameras\' lane: %s', (_n, y, lanes, yc, lane, shift, c0) => {
    // The centreline's goal is the ego centre seen plus 1.8 m, and the shift is that goal minus
    // the map's y. First row: −0.5 + 1.8 = 1.3, less 1.5 gives −0.2. In the last row the goal
    // needs 1.8 − 20 = −18.2, but the slide stops at −12, leaving the centreline at 8.
    const h = straight(-60, 300, 20, y);
    const r = ref(match(h, way(lanes)), EAST, lanesAt(yc), RIGHT, ZR);
    expect(r.lane).toBe(lane);
    expect(r.shift).toBeCloseTo(shift, 9);
    expect(r.centerY0).toBeCloseTo(c0, 9);
    for (const p of r.pts) expect(p[1]).toBeCloseTo(y + shift, 9);
    // With the centreline 3 m to the left, the car is 1.2 m from the inner lane's centre (−1.8)
    // and 2.4 m from the outer one's (−5.4). So lane 1 is the inner one, between −3.6 and 0, and
    // lanes count from the right.
    if (lanes === 4) expect(r.structure.filter((l) => l.ego).map((l) => [l.d, l.ego])).toEqual([[-3.6, 'R1'], [0, 'L1']]);
  });

  it('keeps a bend\'s shape: straight to 100 m, then an arc of 200 m to the left', () => {
    const h: XY[] = straight(-60, 100, 10);
    for (let a = 5; a <= 90; a += 5) {
      const t = (a * Math.PI) / 180;
      h.push([100 + 200 * Math.sin(t), 200 - 200 * Math.cos(t)]);
    }
    const r = ref(match(h), EAST, lanesAt(0), RIGHT, ZR);
    const { xs, ys, st } = r.line;
    // The bend starts at station 100 − 3.845 = 96.155, so the check ends about 6 m before it,
    // where the road must still be straight.
    for (let i = 0; i < st.length; i++) if (st[i] >= 0 && st[i] <= 90) expect(Math.abs(ys[i] - 1.8)).toBeLessThan(0.05);
    expect(xs[xs.length - 1]).toBeGreaterThan(200);
    expect(ys[ys.length - 1]).toBeGreaterThan(50);
    expect(r.dense.xs.length).toBeGreaterThan(100);
    expect(r.dense.st[1] - r.dense.st[0]).toBe(2);
  });

  it('thins to 64 points keeping every point under 100 m, and samples densely from −30 m', () => {
    const r = ref(match(straight(-60, 560, 20)), EAST, lanesAt(0), RIGHT, ZR);
    expect(r.line.xs.length).toBeGreaterThan(64);
    expect(r.pts.length).toBeLessThanOrEqual(64);
    // The stations behind the car are negative and so count as near too; thinning may drop points
    // from 100 m on.
    const near = r.line.st.filter((s) => s < 100);
    for (const s of near) expect(r.st).toContain(s);
    expect(r.dense.st.slice(0, 3)).toEqual([-30, -28, -26]);
    // The step is 2 m up to station 80 and 4 m after it, which is why 84 is there and 82 is not.
    expect(r.dense.st).toContain(80);
    expect(r.dense.st).toContain(84);
    expect(r.dense.st).not.toContain(82);
  });

  it('gives an empty dense line nothing along it', () => {
    const empty = { dense: { xs: [], ys: [], st: [] }, centerY0: 0 };
    expect(along(empty, 1.8)).toEqual([]);
    expect(along(empty, 1 - empty.centerY0)).toEqual([]);
  });

  it('places without lanes seen by the pose, on two-way and one-way roads', () => {
    // Without lanes seen, the car is taken to be centred in its lane: the centreline goes to 1.8,
    // which is 0.8 from the map's 1. The last argument comes back as `reveal`.
    const two = ref(match(straight(-60, 300, 20, 1), way(2)), EAST, undefined, RIGHT, ZR, undefined, 1 / 60, 0.9);
    expect([two.width, two.reveal, two.lanesShown, two.rotated, two.lane]).toEqual([[-3.6, 3.6], 0.9, false, 0, 0]);
    expect(two.shift).toBeCloseTo(0.8, 9);
    expect(two.centerY0).toBeCloseTo(1.8, 9);
    expect(two.structure.map((l) => [l.d, l.kind])).toEqual([[0, 'center'], [3.6, 'edge'], [-3.6, 'edge']]);
    const one = ref(match(straight(-60, 300, 20, 1), way(3, true)), EAST, undefined, RIGHT, ZR);
    expect(one.width).toEqual([-5.4, 5.4]);
    // The three one-way lanes are centred at −3.6, 0 and 3.6 from the road's middle. The car is 1
    // m right of the middle, so lane 1 is nearest and the road slides by −1 to centre it on the
    // car.
    expect(one.lane).toBe(1);
    expect(one.shift).toBeCloseTo(-1, 9);
    expect(one.centerY0).toBeCloseTo(0, 9);
    expect(one.structure.map((l) => [+l.d.toFixed(6), l.kind, l.ego])).toEqual([
      [-1.8, 'lane', 'R1'],
      [1.8, 'lane', 'L1'],
      [5.4, 'edge', undefined],
      [-5.4, 'edge', undefined],
    ]);
  });

  it.each([
    ['no map', undefined, EAST, RIGHT],
    ['no way', { horizon: straight(0, 100), carIndex: 0 }, EAST, RIGHT],
    ['a horizon of one point', { way: way(), horizon: [[0, 0]], carIndex: 0 }, EAST, RIGHT],
    ['the map road turned off', match(straight(0, 100)), EAST, { mapRoad: false }],
    ['a pose that is not finite', match(straight(0, 100)), { x: NaN, y: 0, h: 0 }, RIGHT],
  ])('gives no reference for %s', (_n, m, pose, settings) => {
    // The cast lets malformed matches through the type check.
    expect(mapReference(m as never, pose, undefined, settings)).toBeUndefined();
  });

  it('rate-limits a fresh placement, keeps an ended horizon\'s short fade, never turns', () => {
    const place = freshPlacement();
    const r = ref(match(straight(-60, 300, 20, 1), way(), { ended: true }), EAST, lanesAt(0), RIGHT, ZR, place, 0.1);
    // The goal is a shift of 0.8, but one step of 0.1 s moves a fresh placement by 0.04 m. A step
    // of 0 s, checked next, moves it not at all.
    expect(r.shift).toBeCloseTo(0.04, 9);
    const still = ref(match(straight(-60, 300, 20, 1)), EAST, lanesAt(0), RIGHT, ZR, freshPlacement(), 0);
    expect(still.shift).toBe(0);
    expect(r.fade).toBe(12);
    // Lines seen at 10° for 100 frames: the far end of a straight map road stays put.
    const tilted = { shown: true, anchor: { c: { y0: 0, t: Math.tan(0.1745), k: 0 }, offset: 1.8 }, surface: { reveal: 1 } };
    const out = new MapReferenceOut();
    const p2 = freshPlacement();
    let last: MapReference | undefined;
    // The same placement and output record go through 100 calls, 10 s in all, so a turn that built
    // up slowly from the tilted lines would show in `rotated`, `dh` or the far end's y.
    for (let i = 0; i < 100; i++) last = mapReference(match(straight(-60, 300, 20, 1.8)), EAST, tilted, RIGHT, ZR, p2, 0.1, 1, out);
    expect(last!.rotated).toBe(0);
    expect(p2.dh).toBe(0);
    const ys = last!.line.ys;
    expect(ys[ys.length - 1]).toBeCloseTo(last!.centerY0, 9);
  });

  it('runs north with the car heading north', () => {
    const h: XY[] = straight(-60, 300).map(([x]) => [0, x]);
    const r = ref(match(h), { x: 0, y: 0, h: Math.PI / 2 }, lanesAt(0), RIGHT, ZR);
    const l = r.pts[r.pts.length - 1];
    expect(l[0]).toBeGreaterThan(250);
    expect(Math.abs(l[1] - r.centerY0)).toBeLessThan(0.01);
  });

  it('counts stations from the car, wherever the matched point lies', () => {
    // The pose is 3 m past the matched node at x = 0. On a straight road due east a point's
    // station must equal its x in the vehicle frame, which fails if stations are counted from the
    // node.
    const r = ref(match(straight(-60, 300)), { x: 3, y: 0, h: 0 }, lanesAt(0), RIGHT, ZR);
    for (let i = 0; i < r.line.st.length; i++) expect(r.line.st[i]).toBeCloseTo(r.line.xs[i], 9);
  });

  it('draws a junction corner as the arc a car drives, leaving the straights and a gentle bend alone', () => {
    // East to a junction at x = 60, then north; the branch there makes it a corner.
    const nodes: XY[] = [...straight(-60, 60), [60, 20], [60, 40], [60, 60], [60, 100]];
    const side = { x: 60, y: 0, along: 60, angle: 0, name: 'Side', pts: [[60, 0], [100, 0]] };
    const r = ref(match(nodes, way(), { branches: [side] }), EAST, lanesAt(0), RIGHT, 0);
    const xs = r.line.xs;
    // Takes the slide off again, so the points can be compared with the map's y.
    const ys = r.line.ys.map((y) => y - r.shift);
    // The arc's centre lies 9 m back from the corner and 9 m to the left.
    for (let i = 0; i < xs.length; i++) {
      // The arc of radius 9 m touches the legs at (51, 0) and (60, 9). Its nearest approach to the
      // corner is 9·√2 − 9 ≈ 3.73 m, which the 3.5 m limit below relies on. The checks on the
      // straights start 1 m away from the joints.
      if (xs[i] > 51 && ys[i] < 9) expect(Math.hypot(xs[i] - 51, ys[i] - 9), `point ${i} on the arc`).toBeCloseTo(9, 6);
      if (xs[i] < 50) expect(ys[i]).toBe(0);
      if (ys[i] > 10) expect(xs[i]).toBeCloseTo(60, 6);
    }
    for (let i = 1; i < xs.length; i++) expect(r.line.st[i]).toBeGreaterThan(r.line.st[i - 1]);
    // Nothing passes within 3.5 m of the node's point, which a sharp corner would go through.
    expect(Math.min(...xs.map((x, i) => Math.hypot(x - 60, ys[i])))).toBeGreaterThan(3.5);
    // A 30° bend at a branch is left to the smoothing.
    const bend: XY[] = [...straight(-60, 60), [60 + 40 * Math.cos(Math.PI / 6), 40 * Math.sin(Math.PI / 6)]];
    const b = ref(match(bend, way(), { branches: [side] }), EAST, lanesAt(0), RIGHT, 0);
    expect(b.line.xs.some((x, i) => x === 60 && b.line.ys[i] - b.shift === 0), 'the bend keeps its node').toBe(true);
  });

  it('carries branches into the vehicle frame, placed as the line is', () => {
    const side = { x: 100, y: 1.5, along: 100, angle: 90, cls: 5, className: 'residential', name: 'Side', ref: '', oneWay: false, lanes: 0, layout: null, pts: [[100, 1.5], [100, 31.5], [100, 61.5]], merge: false };
    const ramp = { ...side, oneWay: true, lanes: 1, className: 'motorway_link', pts: [[100, 1.5], [130, -30]] };
    // The branch with a single point is dropped, so two of the three remain. The shift is −0.5 +
    // 1.8 − 1.5 = −0.2, which takes the side road's y from 1.5 to 1.3 and its end from 61.5 to
    // 61.3.
    const r = ref(match(straight(-60, 300, 20, 1.5), way(), { branches: [side, ramp, { ...side, pts: [[1, 1]] }] }), EAST, lanesAt(-0.5), RIGHT, ZR);
    expect(r.branches.length).toBe(2);
    expect(r.branches[0].pts[0][0]).toBeCloseTo(100 - ZR, 9);
    expect(r.branches[0].pts[0][1]).toBeCloseTo(1.3, 9);
    expect(r.branches[0].pts[2][1]).toBeCloseTo(61.3, 9);
    // A two-way branch with a lane count of 0 is given two lanes' width, 7.2 m; the one-lane ramp
    // gets 3.6 m.
    expect([r.branches[0].width, r.branches[1].width, r.lanes]).toEqual([7.2, 3.6, 2]);
    expect([r.branches[0].merge, r.branches[0].end, r.branches[0].continuation]).toEqual([false, false, false]);
    // Heading north, a branch going 40 m east from a node 100 m ahead lies to the right.
    const h: XY[] = straight(-60, 300).map(([x]) => [0, x]);
    const east = { ...side, x: 0, y: 100, pts: [[0, 100], [40, 100]] };
    const n = ref(match(h, way(), { branches: [east] }), { x: 0, y: 0, h: Math.PI / 2 }, undefined, RIGHT, ZR);
    expect(n.branches[0].pts[1][0] - n.branches[0].pts[0][0]).toBeCloseTo(0, 6);
    expect(n.branches[0].pts[1][1] - n.branches[0].pts[0][1]).toBeCloseTo(-40, 6);
    expect(n.branches[0].pts[0][0]).toBeCloseTo(100 - ZR, 6);
  });

  it('lays out three lanes two forward one back, and keeps left where traffic does', () => {
    const three = ref(match(straight(-60, 300), way(3, false, { layout: { lanes: 3, ours: 2, theirs: 1, centre: 0, laneW: 3.6, width: 10.8 } })), EAST, lanesAt(0), RIGHT, ZR);
    // The road spans −5.4 to 5.4. Our two lanes take 7.2 m from the right edge, which puts the
    // centre line at −5.4 + 7.2 = 1.8.
    expect(three.structure.filter((l) => l.kind === 'center').map((l) => +l.d.toFixed(6))).toEqual([1.8]);
    expect([+three.ourRight.toFixed(6), +three.ourLeft.toFixed(6), three.lanes]).toEqual([-5.4, 1.8, 3]);
    const place = freshPlacement();
    let r: MapReference | undefined;
    // A placement limits the slide per call, so 200 steps of 0.1 s give it time to settle. With
    // traffic on the left our lane lies 1.8 m left of the centreline, so the centreline's goal is
    // −1.8.
    for (let i = 0; i < 200; i++) r = mapReference(match(straight(-60, 300)), EAST, lanesAt(0), { trafficSide: 'left' }, ZR, place, 0.1);
    expect([r!.laneCenter, r!.ourLeft, r!.ourRight]).toEqual([1.8, 3.6, 0]);
    expect(r!.centerY0).toBeLessThan(-1.7);
  });

  it('draws a lane line along the reference, exactly its offset away', () => {
    // The arc ends at 60° on purpose for the y comparison below: an offset's y part shrinks with
    // the cosine of the road's direction and would change sign past 90°.
    const h: XY[] = straight(-60, 100, 10);
    for (let a = 5; a <= 60; a += 5) {
      const t = (a * Math.PI) / 180;
      h.push([100 + 200 * Math.sin(t), 200 - 200 * Math.cos(t)]);
    }
    const r = ref(match(h), EAST, lanesAt(-1.8), RIGHT, ZR);
    expect(r.centerY0).toBeCloseTo(0, 9);
    const inferred = along(r, 1.8);
    // A measured line at y0 = −1.8 m lies y0 − centerY0 left of the reference.
    const measured = along(r, -1.8 - r.centerY0);
    expect(inferred.length).toBe(r.dense.xs.length);
    expect(measured.length).toBe(r.dense.xs.length);
    // Index i means the same place in all three lines, because the drawn lines have one point per
    // dense point. Both must keep 1.8 m from it, also in the bend.
    for (let i = 0; i < inferred.length; i++) {
      expect(Math.hypot(inferred[i][0] - r.dense.xs[i], inferred[i][1] - r.dense.ys[i])).toBeCloseTo(1.8, 9);
      expect(Math.hypot(measured[i][0] - r.dense.xs[i], measured[i][1] - r.dense.ys[i])).toBeCloseTo(1.8, 9);
      if (r.dense.st[i] < 90) expect(Math.abs(inferred[i][1] - 1.8)).toBeLessThan(0.05);
      // Right of the inferred line: the cross product with the dense direction is negative.
      expect(measured[i][1]).toBeLessThan(inferred[i][1]);
    }
  });
});

describe('smoothLine', () => {
  it('draws the same curve from bare nodes and from nodes with extra points on the straights', () => {
    const bare = smoothLine([[-200, 0], [0, 0], [150, 50], [300, 60]]).pts;
    // The added points lie exactly on the legs, for example (60, 20) on the line from (0, 0) to
    // (150, 50), so they carry no new shape.
    const extra = smoothLine([[-200, 0], [-120, 0], [-40, 0], [-5, 0], [0, 0], [60, 20], [150, 50], [300, 60]]).pts;
    const dist = (p: XY, line: XY[]): number => {
      let best = Infinity;
      for (let i = 0; i + 1 < line.length; i++) {
        const [ax, ay] = line[i];
        const [bx, by] = line[i + 1];
        const L2 = (bx - ax) ** 2 + (by - ay) ** 2;
        // The foot of the perpendicular is held within the segment; a segment of zero length uses
        // its start, which avoids dividing by zero.
        const t = L2 > 0 ? Math.max(0, Math.min(1, ((p[0] - ax) * (bx - ax) + (p[1] - ay) * (by - ay)) / L2)) : 0;
        best = Math.min(best, Math.hypot(p[0] - ax - t * (bx - ax), p[1] - ay - t * (by - ay)));
      }
      return best;
    };
    // Both directions are needed, since a stray part of one curve shows only when its own points
    // are measured against the other.
    for (const p of bare) expect(dist(p, extra)).toBeLessThan(0.5);
    for (const p of extra) expect(dist(p, bare)).toBeLessThan(0.5);
    for (const p of bare) if (p[0] < -20) expect(p[1]).toBe(0);
  });

  it('is the curve pass of smoothNodes over the nodes with their ease points', () => {
    // These segments are 20, 17 and about 17.7 m long, short enough to get no ease points, so both
    // functions must agree.
    const short: XY[] = [[0, 0], [20, 0], [35, 8], [40, 25]];
    expect(smoothNodes(short)).toEqual(smoothLine(short));
    // A 100 m segment takes ease points 15 m from its ends in smoothLine, not in smoothNodes.
    const long: XY[] = [[0, 0], [100, 0], [120, 20]];
    const bare = smoothNodes(long);
    expect(bare.pts).not.toContainEqual([15, 0]);
    // `index` gives each node's position in `pts`, so looking the nodes up through it must return
    // them in order.
    expect(bare.index.map((i) => bare.pts[i])).toEqual(long);
    expect(smoothLine(long).pts).toEqual(smoothNodes([[0, 0], [15, 0], [85, 0], [100, 0], [120, 20]]).pts);
    // A corner stays sharp: the legs either side stay straight.
    const gentle: XY[] = [[0, 0], [30, 0], [60, 10]];
    // The second leg rises 10 m over 30 m, so taking (x − 30) / 3 off y leaves 0 as long as that
    // leg is straight.
    for (const p of smoothNodes(gentle, [1]).pts) expect(p[0] <= 30 ? p[1] : p[1] - (p[0] - 30) / 3, `${p}`).toBeCloseTo(0, 9);
    expect(smoothNodes(gentle).pts.some((p) => p[0] < 30 && Math.abs(p[1]) > 0.01), 'without the corner it bends').toBe(true);
  });

  it('keeps every node exactly and leaves two nodes and short segments alone', () => {
    const nodes: XY[] = [[0, 0], [50, 10], [52, 11], [120, -30]];
    const sm = smoothLine(nodes);
    nodes.forEach((n, i) => expect(sm.pts[sm.index[i]]).toEqual(n));
    // The segment of about 2.2 m gets no points in between, so its two nodes are neighbours in the
    // result.
    expect(sm.index[2] - sm.index[1]).toBe(1);
    expect(smoothLine([[0, 0], [1000, 5]])).toEqual({ pts: [[0, 0], [1000, 5]], index: [0, 1] });
  });

  it('gives a reused record the same curve as a fresh call, input after input', () => {
    const out = new SmoothedOut();
    const cases: [XY[], number[] | null, XY | null, XY | null][] = [
      [[[0, 0], [80, 0], [140, 30], [150, 90], [400, 100]], [2], null, null],
      [[[0, 0], [40, 0], [80, 20]], null, [-40, 0], [120, 60]],
      [[[10, 10], [200, -40], [260, -38], [262, -37], [500, 60], [520, 300]], [1, 4], [0, 0], null],
      [[[0, 0], [1000, 5]], null, null, null],
      [[[5, 5], [100, 5], [100, 100], [300, 120]], [1, 2], null, [320, 140]],
    ];
    // Twice over, so that every record is written over a longer and a shorter one.
    for (const [nodes, corners, before, after] of [...cases, ...cases]) {
      // The fresh call gets the corners as a set and the reused one as a list; both forms must
      // give the same curve.
      const fresh = smoothLine(nodes, corners && new Set(corners), before, after);
      const reused = smoothLine(nodes, corners, before, after, out);
      expect(reused).toBe(out);
      expect({ pts: reused.pts, index: reused.index }).toEqual(fresh);
      // Equality includes the length, so values left over from a longer earlier curve would fail
      // here.
      expect(out.xs).toEqual(fresh.pts.map((p) => p[0]));
      expect(out.ys).toEqual(fresh.pts.map((p) => p[1]));
      // The nodes are the caller's own pairs in both.
      for (let i = 0; i < nodes.length; i++) expect(reused.pts[reused.index[i]]).toBe(nodes[i]);
    }
  });

  it('shares the tangent with the way before and after, and cuts back to its own nodes', () => {
    const sm = smoothLine([[0, 0], [40, 0], [80, 20]], null, [-40, 0], [120, 60]);
    expect(sm.pts[0]).toEqual([0, 0]);
    expect(sm.pts[sm.pts.length - 1]).toEqual([80, 20]);
    // Three entries, with the first at 0 and the last at the end of `pts`, show that the
    // neighbouring points shape the ends without staying in the result.
    expect(sm.index).toEqual([0, sm.index[1], sm.pts.length - 1]);
  });
});
