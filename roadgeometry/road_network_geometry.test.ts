/*
 * Runs the road network builder on small hand-made ways whose answers can be worked out on paper,
 * then checks where the painted lines, edges and arrows land. Most ways run straight along x, so
 * the left of travel is +y and a line's sideways offset can be read directly as its y. Later
 * groups add what a lone straight way can't show: a bend, a second way sharing a node, and a
 * surveyed carriageway grid. Nodes are matched by exact coordinates, so ways meant to meet must
 * repeat the very same point.
 */
import { describe, expect, it } from 'vitest';
import { arrowShape, blindBends, fitToSurfaces, outside, pointAt, roadNetwork, ukCenter } from './road_network_geometry';
import type { NetWay } from './road_network_geometry';
import { cumulative } from './map_polyline';
import type { XY } from './map_polyline';
import { surfaceGrid } from '../shell/lib/surface_grid';

/**
 * The defaults leave every choice to the rules: null pass tags fall through to the lane counts,
 * and a zero maxSpeed takes the tertiary class speed. Overrides are spread last, so a case states
 * only what it changes.
 */
function way(o: Partial<NetWay> & { pts: [number, number][] }): NetWay {
  return { id: 1, width: 7.2, laneW: 3.6, lanes: 2, oneWay: false, detailed: false, fwd: 1, bwd: 1, centre: 0, passFwd: null, passBwd: null, markings: null, turnsFwd: null, turnsBwd: null, maxSpeed: 0, className: 'tertiary', ...o };
}
const straight = (L = 200, y = 0): [number, number][] => {
  const p: [number, number][] = [];
  for (let x = 0; x <= L; x += 20) p.push([x, y]);
  return p;
};
/** Mean y of a line's middle points. */
const ys = (lines: XY[][]): number[] => lines.map((l) => l.reduce((a, p) => a + p[1], 0) / l.length).sort((a, b) => a - b);
/**
 * Compares by position, so `want` must be in ascending order, as `ys` sorts its result. The 0.02 m
 * tolerance is tight enough to tell the US offset of 0.11 m from the left-hand one of 0.14 m.
 */
const near = (got: number[], want: number[], tol = 0.02): boolean => got.length === want.length && got.every((g, i) => Math.abs(g - want[i]) < tol);

describe('roadNetwork centre and lane lines', () => {
  // Three lanes over 10.8 m put the dividers at y = −1.8 and 1.8. The lanes on the right decide
  // which is the centre: two forward lanes there give 1.8, while left-hand traffic has the one
  // backward lane there and gives −1.8. The other divider is a lane line.
  const three = { width: 10.8, lanes: 3, fwd: 2, bwd: 1, detailed: true };
  // Expected values are the divider plus or minus the pair's offset: 1.8 ± 0.11 for US yellow,
  // −1.8 ± 0.14 for double white. Each line of a pair belongs to the direction on its side, so
  // with only forward barred under left-hand traffic the solid line is at +0.14.
  const cases: { name: string; w: Partial<NetWay>; left: boolean; us: boolean; centers: number[]; solids: number[]; yellow: number[]; lanes: number[] }[] = [
    { name: '2+1 right, US', w: three, left: false, us: true, centers: [1.69, 1.91], solids: [], yellow: [], lanes: [-1.8] },
    { name: '2+1 left, US', w: three, left: true, us: true, centers: [-1.91, -1.69], solids: [], yellow: [], lanes: [1.8] },
    { name: '2+1 left-hand rules', w: three, left: true, us: false, centers: [], solids: [-1.94, -1.66], yellow: [], lanes: [1.8] },
    { name: 'plain two-lane, left-hand rules', w: {}, left: true, us: false, centers: [0], solids: [], yellow: [], lanes: [] },
    { name: 'no overtaking either way', w: { passFwd: false, passBwd: false }, left: true, us: false, centers: [], solids: [-0.14, 0.14], yellow: [], lanes: [] },
    { name: 'forward barred only', w: { passFwd: false, passBwd: true }, left: true, us: false, centers: [-0.14], solids: [0.14], yellow: [], lanes: [] },
    { name: '2+2 no centre, left-hand rules', w: { width: 14.4, lanes: 4, fwd: 2, bwd: 2, detailed: true }, left: true, us: false, centers: [], solids: [-0.14, 0.14], yellow: [], lanes: [-3.6, 3.6] },
    { name: 'US 2+1 forward may pass', w: { ...three, passFwd: true, passBwd: false }, left: false, us: true, centers: [1.91], solids: [], yellow: [1.69], lanes: [-1.8] },
    { name: 'US 2+1 both may pass', w: { ...three, passFwd: true, passBwd: true }, left: false, us: true, centers: [], solids: [], yellow: [1.8], lanes: [-1.8] },
    { name: 'single track', w: { singleTrack: true, width: 3 }, left: true, us: false, centers: [], solids: [], yellow: [], lanes: [] },
    { name: 'markings false', w: { ...three, markings: false }, left: false, us: true, centers: [], solids: [], yellow: [], lanes: [] },
    { name: 'one-way 3 lanes', w: { oneWay: true, lanes: 3, width: 10.8 }, left: false, us: true, centers: [], solids: [], yellow: [], lanes: [-1.8, 1.8] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const net = roadNetwork({ ways: [way({ ...c.w, pts: straight() })] }, c.left, c.us);
      expect(net.centerStyle).toBe(c.us ? 'double' : 'single');
      expect(near(ys(net.centers), c.centers), `centers ${ys(net.centers)}`).toBe(true);
      expect(near(ys(net.solids), c.solids), `solids ${ys(net.solids)}`).toBe(true);
      expect(near(ys(net.yellowDashed), c.yellow), `yellow ${ys(net.yellowDashed)}`).toBe(true);
      expect(near(ys(net.lanes), c.lanes), `lanes ${ys(net.lanes)}`).toBe(true);
      // Strip and edges are drawn even where markings are off or the road is single track. With no
      // other way sharing a node, nothing cuts the two edges.
      expect(net.edges.length).toBe(2);
      expect(net.strips.length).toBe(1);
    });
  }

  it('an empty or missing layer gives empty lists', () => {
    // The single-point way is dropped before building, because a drawable way needs at least two
    // points.
    for (const l of [null, { ways: [] }, { ways: [way({ pts: [[0, 0]] })] }]) {
      const net = roadNetwork(l);
      expect(net.centerStyle).toBe('double');
      expect(net.strips.length + net.edges.length + net.centers.length + net.arrows.length).toBe(0);
    }
    expect(roadNetwork(null, false, false).centerStyle).toBe('single');
  });

  it('ukCenter: the tags win over the lanes', () => {
    // Without the tags these 2+1 lanes would bar both directions; two tags return before the lanes
    // are looked at.
    expect(ukCenter(way({ pts: [], detailed: true, fwd: 2, bwd: 1, passFwd: true, passBwd: true }))).toEqual({ fwd: true, bwd: true });
    // With one direction tagged, the other counts as free to pass.
    expect(ukCenter(way({ pts: [], passFwd: false }))).toEqual({ fwd: false, bwd: true });
    expect(ukCenter(way({ pts: [] }), false)).toEqual({ fwd: null, bwd: null });
    // `detailed` is false here, so the total of four lanes bars crossing, not the 2+2 split.
    expect(ukCenter(way({ pts: [], lanes: 4, fwd: 2, bwd: 2 }))).toEqual({ fwd: false, bwd: false });
  });
});

describe('blind bends', () => {
  /** 200 m straight, a quarter circle of 100 m radius, 200 m straight. */
  function bendPts(): [number, number][] {
    // Stations along the line: the bend starts at 200 and ends near 357. The arc is cut into 3°
    // steps rounded to 0.1 m, so its measured radius is only about 100 m.
    const p: [number, number][] = [];
    for (let x = -200; x < 0; x += 10) p.push([x, 0]);
    for (let k = 0; k <= 30; k++) {
      const a = (k / 30) * (Math.PI / 2);
      p.push([Math.round(100 * Math.sin(a) * 10) / 10, Math.round(100 * (1 - Math.cos(a)) * 10) / 10]);
    }
    for (let y = 110; y <= 300; y += 10) p.push([100, y]);
    return p;
  }
  const bendLen = (Math.PI / 2) * 100;
  it('a 100 m bend on a tertiary road gets solid double white lines with lead-ins', () => {
    // At 26.8 m/s a bend is blind below 26.8² / 2.45, about 293 m, so a 100 m radius qualifies.
    const net = roadNetwork({ ways: [way({ pts: bendPts() })] }, true, false);
    expect(net.solids.length).toBe(2);
    // This way only supplies the class and speed; the bend is measured on the points passed in, so
    // its own may be empty.
    const ivs = blindBends(bendPts(), cumulative(bendPts()), way({ pts: [] }));
    expect(ivs.length).toBe(1);
    // A station counts once its 25 m reach takes in enough of the curve, and the interval opens 40
    // m before that station, hence a start between 140 and 200.
    expect(ivs[0][0]).toBeGreaterThan(200 - 60);
    expect(ivs[0][0]).toBeLessThan(200);
    expect(ivs[0][1]).toBeGreaterThan(200 + bendLen);
    expect(ivs[0][1]).toBeLessThan(200 + bendLen + 130);
    // One dashed centre line before the bend and one after it; the solid pair replaces it in
    // between.
    expect(net.centers.length).toBe(2);
  });
  it('no solids with a 30 mph limit, or outside the left-hand rules', () => {
    // At 13.4 m/s the blind radius shrinks to about 73 m, below this bend's 100 m. The second case
    // has right-hand traffic, where bends aren't searched at all, so the dashed line runs through
    // unbroken.
    for (const [w, left, us] of [[{ maxSpeed: 13.4 }, true, false], [{}, false, false]] as const) {
      const net = roadNetwork({ ways: [way({ ...w, pts: bendPts() })] }, left, us);
      expect(net.solids.length).toBe(0);
      expect(net.centers.length).toBe(1);
    }
  });
});

describe('turn arrows', () => {
  it('lie in the box before the junction, near tails on the lane centres', () => {
    // The tips lie 12 and 42 m before the end, at x = 188 and 158. At scale 0.75 an arrow is 4.5 m
    // long, so the tails are at 183.5 and 153.5, which gives the x range checked below.
    const main = way({ id: 1, pts: straight(200), width: 10.8, lanes: 3, fwd: 2, bwd: 1, detailed: true, turnsFwd: [['left'], ['through', 'right']] });
    const cross = way({ id: 2, pts: [[200, -100], [200, 0], [200, 100]] });
    const net = roadNetwork({ ways: [main, cross] }, false, true);
    expect(net.arrows.length).toBeGreaterThan(0);
    const pts = net.arrows.flat();
    for (const p of pts) {
      expect(p[0]).toBeGreaterThanOrEqual(153.5 - 1e-6);
      expect(p[0]).toBeLessThanOrEqual(188 + 1e-6);
      expect(p[1]).toBeGreaterThanOrEqual(-5.4);
      expect(p[1]).toBeLessThanOrEqual(3);
    }
    // A tail bar's first triangle starts with both sides of the tail.
    const tails = net.arrows.filter((t) => Math.abs(t[0][0] - 183.5) < 1e-6 && Math.abs(t[1][0] - 183.5) < 1e-6).map((t) => Math.round(((t[0][1] + t[1][1]) / 2) * 100) / 100 + 0);
    // Forward lanes are counted from the centre line outwards: −5.4 + 2 × 3.6 = 1.8 is their left
    // edge, so their middles are 0 and −3.6.
    expect(new Set(tails)).toEqual(new Set([0, -3.6]));
  });
  it('a narrow one-way lane keeps its arrows inside the edge lines; no junction, no arrows', () => {
    // A 2.8 m lane scales the arrow to (1.4 − 0.6) / 1.5 = 0.53. The left arrow then reaches 1.4 +
    // 1.4 × 0.53, about 2.15, inside the edge line at 2.5.
    const w = way({ id: 1, oneWay: true, width: 5.6, laneW: 2.8, lanes: 2, pts: straight(200), turnsFwd: [['left'], ['right']] });
    const cross = way({ id: 2, pts: [[200, -100], [200, 0], [200, 100]] });
    const net = roadNetwork({ ways: [w, cross] }, false, true);
    expect(net.arrows.length).toBeGreaterThan(0);
    for (const p of net.arrows.flat()) expect(Math.abs(p[1])).toBeLessThan(2.2);
    expect(roadNetwork({ ways: [w] }).arrows.length).toBe(0);
  });
  it('arrowShape: through 3 triangles, bent 5, unknown none', () => {
    expect(arrowShape('through').length).toBe(3);
    expect(arrowShape('left').length).toBe(5);
    expect(arrowShape('slight_right').length).toBe(5);
    expect(arrowShape('reverse').length).toBe(0);
    // A name every object inherits must not be taken for a turn, which is why the lookup checks
    // for own properties.
    expect(arrowShape('toString').length).toBe(0);
    // The bent arrow's tip is at 0.75 + 1.3 × 0.5 = 1.4 m, within the 1.5 m that the scaling
    // allows for.
    const reach = Math.max(...arrowShape('left').flat().map((p) => p[1]));
    expect(reach).toBeCloseTo(1.4, 1);
  });
});

describe('junction openings', () => {
  it('a road split where it bends 15° keeps its edges joined', () => {
    const a = (15 * Math.PI) / 180;
    const j: [number, number] = [100, 0];
    // The smoothed curve's chords turn a little either side of the join; a 6 m road keeps that under 0.1 m at the edges.
    const w1 = way({ id: 1, width: 6, pts: [[0, 0], [50, 0], j] });
    const w2 = way({ id: 2, width: 6, pts: [j, [Math.round((100 + 50 * Math.cos(a)) * 10) / 10, Math.round(50 * Math.sin(a) * 10) / 10], [Math.round((100 + 100 * Math.cos(a)) * 10) / 10, Math.round(100 * Math.sin(a) * 10) / 10]] });
    const net = roadNetwork({ ways: [w1, w2] }, false, true);
    expect(net.edges.length).toBe(4);
    // Edges are pushed way by way, left before right, so 0 and 1 end at the join and 2 and 3 start
    // there.
    const ends = [net.edges[0].at(-1)!, net.edges[1].at(-1)!];
    const starts = [net.edges[2][0], net.edges[3][0]];
    for (const e of ends) expect(Math.min(...starts.map((s) => Math.hypot(s[0] - e[0], s[1] - e[1])))).toBeLessThan(0.1);
    // Two yellow lines per way, each one unbroken piece.
    expect(net.centers.length).toBe(4);
  });
  it('unmerged copies of one way do not cut each other', () => {
    // The second copy starts on the first one's node at x = 60. Openings skip ways with the same
    // id; otherwise this side branch would cut a mouth into the edge.
    const net = roadNetwork({ ways: [way({ id: 7, pts: straight(100) }), way({ id: 7, pts: [[60, 0], [60, 50]] })] });
    expect(net.edges.filter((e) => e.every((p) => Math.abs(p[1]) < 4)).length).toBe(2);
  });
  it('two crossing roads stop each edge one fillet before the other road', () => {
    const ew = way({ id: 1, pts: [[-100, 0], [0, 0], [100, 0]] });
    const ns = way({ id: 2, pts: [[0, -100], [0, 0], [0, 100]] });
    const net = roadNetwork({ ways: [ew, ns] }, false, true);
    const ewEdges = net.edges.filter((e) => e.every((p) => Math.abs(p[1]) < 4));
    expect(ewEdges.length).toBe(4);
    for (const e of ewEdges) {
      const gap = Math.min(...e.map((p) => Math.abs(p[0])));
      // 9.6 m is the crossing road's half width of 3.6 plus 6 m of fillet.
      expect(Math.abs(gap - 9.6)).toBeLessThan(1);
    }
    // The centre lines stop the other road's half width and a metre more from the node.
    const ewCentres = net.centers.filter((c) => c.every((p) => Math.abs(p[1]) < 1));
    expect(ewCentres.length).toBe(4);
    for (const c of ewCentres) expect(Math.min(...c.map((p) => Math.abs(p[0])))).toBeCloseTo(3.6 + 1, 1);
  });
});

describe('fitToSurfaces', () => {
  // 8 m carriageway along x (y −4 … 4), widening to 30 m on the left for 20 m.
  const surfaces = [
    { kind: 'R', rings: [[[-150, -4], [150, -4], [150, 4], [-150, 4]]] },
    { kind: 'R', rings: [[[-10, 4], [10, 4], [10, 26], [-10, 26]]] },
  ];
  const grid = surfaceGrid(surfaces, { cx: 0, cy: 0, r: 200 })!;
  const line = (y: number): XY[] => {
    const p: XY[] = [];
    for (let x = -120; x <= 120; x += 5) p.push([x, y]);
    return p;
  };
  it('lays the way onto the middle at the surveyed width', () => {
    // At y = 1.5 the kerbs are 2.5 m to the left and 5.5 m to the right, so the line moves by −1.5
    // to y = 0 with a half width of 4. Beside the widening the left kerb is beyond the 6.48 m
    // search, so those points are filled in from their neighbours.
    const fit = fitToSurfaces(line(1.5), 3.6, grid)!;
    expect(fit).not.toBeNull();
    for (const p of fit.pts) expect(Math.abs(p[1])).toBeLessThan(0.6);
    for (const h of fit.hs) expect(Math.abs(h - 4)).toBeLessThan(0.6);
    // No carriageway lies within the 4 m a line may be moved, so nothing measures and the fit is
    // refused.
    expect(fitToSurfaces(line(100), 3.6, grid)).toBeNull();
    expect(fitToSurfaces(line(1.5), 3.6, null)).toBeNull();
  });
  it('the network follows the fit with the grid, its own line without', () => {
    const w = way({ pts: line(1.5).map((p) => [p[0], p[1]] as [number, number]) });
    const fitted = roadNetwork({ ways: [w] }, false, true, grid);
    // The allowance is the fit's own 0.6 m plus the 0.11 m by which each yellow line lies off the
    // middle.
    for (const p of fitted.yellowDashed.concat(fitted.centers).flat()) expect(Math.abs(p[1])).toBeLessThan(0.6 + 0.11);
    const s = fitted.strips[0];
    const span = Math.hypot(s.left[10][0] - s.right[10][0], s.left[10][1] - s.right[10][1]);
    expect(span).toBeGreaterThan(7);
    expect(span).toBeLessThan(9);
    const own = roadNetwork({ ways: [w] }, false, true);
    for (const p of own.centers.flat()) expect(Math.abs(Math.abs(p[1] - 1.5) - 0.11)).toBeLessThan(1e-6);
  });
});

describe('helpers', () => {
  it('pointAt clamps onto the segment; outside complements', () => {
    const pts: XY[] = [[0, 0], [10, 0], [10, 10]];
    const st = cumulative(pts);
    expect(pointAt(pts, st, 15)).toEqual({ p: [10, 5], d: [0, 1] });
    expect(pointAt(pts, st, -3).p).toEqual([0, 0]);
    expect(pointAt(pts, st, 40).p).toEqual([10, 10]);
    // The gaps run a metre past both ends, so cutting them away leaves no sliver at the start or
    // finish.
    expect(outside([[2, 3], [5, 6]], 10)).toEqual([[-1, 2], [3, 5], [6, 11]]);
    // With no intervals the single gap covers the whole line.
    expect(outside([], 10)).toEqual([[-1, 11]]);
  });
});
