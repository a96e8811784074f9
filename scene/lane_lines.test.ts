/*
 * Checks the lane drawing from its polyline helpers up to a whole road step. The first groups test
 * dashing, offsetting, ribbon vertices and the choice of a line's style on small hand-made inputs.
 * The LaneGeometry cases then run a RoadModel once and feed its output to a step, reading back
 * pieces, ego lines and blind spot warnings. The last groups follow the switch between camera road
 * and map road over timed frames, and the calls RoadStep makes to the field and the map layers.
 */
import { MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { LaneGeometry, type LaneGeometryScene, keyOf } from './lane_lines';
import { RoadModel } from './lane_model';
import { Poly } from './core/car_polyline';
import { dashed, densify, offsetLine } from './test/polyline_arrays';
import { Ribbon } from './core/ribbon';
import { type RoadSrcState, RoadStep, stepRoadSource } from './road_source';

/**
 * Seven points from x 0 to 12, which is exactly one dash period.
 */
const line12 = Array.from({ length: 7 }, (_, i) => [i * 2, 0]);
/**
 * Rounds to a millionth so that cut points can be compared with toEqual in spite of floating-point
 * error.
 */
const r1 = (a: number[][]) => a.map(([x, y]) => [Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]);

describe('polyline functions', () => {
  // A dash is 3 m long and starts where x + phase is a multiple of 12: phase 10 starts it at x 2
  // and ends it at 5. The line's own points inside a dash are kept, hence the middle point at 4.
  it.each([
    [0, [[0, 0], [2, 0], [3, 0]]],
    [10, [[2, 0], [4, 0], [5, 0]]],
    [11, [[1, 0], [2, 0], [4, 0]]],
  ])('dashed at phase %i cuts one dash exactly', (phase, want) => {
    expect(dashed(line12, phase).map(r1)).toEqual([want]);
  });

  it('dashes slide back along the line as the phase grows', () => {
    const long = Array.from({ length: 20 }, (_, i) => [i * 2, 0]);
    const a = dashed(long, 5).map((d) => d[0][0]);
    const b = dashed(long, 6).map((d) => d[0][0]);
    // The first dash is left out, since one clipped by the start of the line would not slide. At
    // phase 5 the others start at 19 and 31, at phase 6 at 18 and 30.
    expect(b.slice(1).map((x, i) => x - a[i + 1])).toEqual(b.slice(1).map(() => -1));
  });

  it('densify keeps every part start and the last point; offsetLine moves along the left normal', () => {
    // The 5 m part needs three steps of 5/3 m to stay within 2 m; the 1 m part is short enough to
    // stay whole.
    expect(densify([[0, 0], [5, 0], [5, 1]], 2)).toEqual([[0, 0], [5 / 3, 0], [10 / 3, 0], [5, 0], [5, 1]]);
    expect(r1(offsetLine([[0, 0], [1, 0], [2, 0]], 0.5))).toEqual([[0, 0.5], [1, 0.5], [2, 0.5]]);
    // Two equal points give no direction and so no normal; the points must come back unmoved
    // rather than as NaN.
    expect(offsetLine([[1, 1], [1, 1]], 3), 'zero chord stays').toEqual([[1, 1], [1, 1]]);
  });
});

describe('Ribbon', () => {
  const mat = new MeshBasicMaterial();
  it('writes pieces without bridging them and skips what would pass its capacity', () => {
    // The capacity counts points, each of which takes two vertices. After the 3 points of the
    // first piece the 8-point one would need 11, while the 2-point piece still fits. The lone
    // point makes no quad.
    const r = new Ribbon(mat, 10);
    const a = Poly.from([[0, 0], [2, 0], [4, 0]]);
    const big = Poly.from(Array.from({ length: 8 }, (_, i) => [i, 1]));
    const b = Poly.from([[10, 0], [12, 0]]);
    r.set([a, big, b, Poly.from([[1, 1]])], 0.2, 0.02);
    expect(r.quads, '2 + 1 quads; the 8-point piece does not fit after a').toBe(3);
    // Six indices make a quad, so entries 0 to 11 are the first piece's two quads and 12 to 17 the
    // quad of the next piece written.
    const idx = r.geometry.index?.array as Uint32Array;
    expect(Math.max(...idx.slice(0, 12)), 'first piece uses vertices 0..5').toBe(5);
    expect(Math.min(...idx.slice(12, 18)), 'second piece starts at its own vertices').toBe(6);
    const pos = r.geometry.getAttribute('position').array;
    expect([pos[0], pos[1], pos[2]], 'left vertex of (0,0): scene X = −0.1').toEqual([expect.closeTo(-0.1), expect.closeTo(0.02), expect.closeTo(0)]);
    r.set([], 0.2);
    expect(r.mesh.visible).toBe(false);
  });

  it('setPairs joins two edges over the shorter one', () => {
    const r = new Ribbon(mat, 64);
    const left = Poly.from(Array.from({ length: 24 }, (_, i) => [i, 2]));
    const right = Poly.from(Array.from({ length: 20 }, (_, i) => [i, -2]));
    r.setPairs([{ left, right }]);
    expect(r.quads).toBe(19);
  });
});

describe('line styling', () => {
  // The hmi entry of the line's own side wins over the steering blue, so a red left entry leaves
  // R1 alone. Steering turns the ego lines blue, and an inferred line takes the soft variant. A
  // flash alternates with the style beneath it: red at 0.1 s, blue again at 0.4 s.
  it.each([
    ['L1', 'white', false, false, undefined, 0, 'lineEgo'],
    ['L2', 'white', false, false, undefined, 0, 'line'],
    ['L2', 'yellow', true, false, undefined, 0, 'lineYellowSoft'],
    ['L1', 'white', false, true, undefined, 0, 'lineBlue'],
    ['R1', 'white', true, true, undefined, 0, 'lineBlueSoft'],
    ['L1', 'white', false, true, { left: { color: 'red' } }, 0, 'lineRed'],
    ['R1', 'white', true, false, { right: { color: 'blue' } }, 0, 'lineBlueSoft'],
    ['L1', 'white', false, true, { left: { flash: 1 } }, 0.1, 'lineRed'],
    ['L1', 'white', false, true, { left: { flash: 1 } }, 0.4, 'lineBlue'],
    ['R1', 'white', false, false, { left: { color: 'red' } }, 0, 'lineEgo'],
  ] as const)('%s %s inferred %s steering %s hmi %j at %s s → %s', (id, color, inferred, lat, hmi, clock, want) => {
    expect(keyOf(id, color, inferred, lat, hmi, clock)).toBe(want);
  });

  it('a type-4 double line is a solid stroke 0.11 m left and a dashed one 0.11 m right', () => {
    const g = new LaneGeometry();
    // The line lies on y 0, so each stroke's sideways offset can be read straight from its y.
    const pts = Poly.from(Array.from({ length: 20 }, (_, i) => [i * 2, 0]));
    g.styled('line', 4, pts, 0);
    const [solid, ...dashes] = g.pieces.line.toArray();
    expect(solid.n).toBe(20);
    expect(solid.y[5]).toBeCloseTo(0.11);
    expect(dashes.length).toBeGreaterThan(1);
    expect(dashes.every((d) => Math.abs(d.y[0] + 0.11) < 1e-9)).toBe(true);
  });
});

/**
 * Runs the road model once, for a standing car and a 1/60 s frame, and hands its output to the
 * scene. Anything a case presets on the model has to be set before this call.
 */
function sceneWith(road: RoadModel, st: unknown, settings = {}): LaneGeometryScene {
  const mats = new MeshBasicMaterial();
  const ribbons: Record<string, Ribbon> = {};
  for (const k of ['line', 'lineEgo', 'lineSoft', 'lineBlue', 'lineBlueSoft', 'edge', 'path', 'model', 'modelEdge']) ribbons[k] = new Ribbon(mats, 1024);
  return { state: st as LaneGeometryScene['state'], settings, clock: 0, odometer: 0, roadOut: road.update(st as never, { v: 0, curvature: 0, rate: 1 }, settings, 1 / 60), ribbons };
}

describe('LaneGeometry', () => {
  const lines = {
    fisker: {
      lanes: { lines: [{ id: 'L1', y0: 1.8, heading: 0, radius: null, type: 1, color: 'white', conf: 0.9, valid: true, roadEdge: false }, { id: 'R1', y0: -1.8, heading: 0, radius: null, type: 8, color: 'white', conf: 0.9, valid: true, roadEdge: true }] },
      threats: { left: { bsd: { v: 2 } }, right: { bsd: { v: 0 } } },
    },
  };

  it('draws nothing while the lanes are hidden and the blind spot falls back to ripples', () => {
    const g = new LaneGeometry();
    // One short update leaves the lanes of a new model hidden. The warning therefore has to come
    // on without points to draw along.
    const sc = sceneWith(new RoadModel(), lines);
    g.step(sc);
    expect(g.egoLinePts.L1).toBeUndefined();
    expect(g.bsdWarn.left).toEqual({ on: true, pts: undefined });
    expect((sc.ribbons.lineEgo as Ribbon).quads).toBe(0);
  });

  it('once shown: the ego line to lineEgo and the blind spot, a road edge to edge only', () => {
    const road = new RoadModel();
    // Sets the revealed state directly instead of running the frames that would lead up to it.
    road.lanesShown = true;
    road.surf.reveal.x = 1;
    const g = new LaneGeometry();
    const sc = sceneWith(road, lines);
    g.step(sc);
    expect(g.egoLinePts.L1?.n).toBe(81);
    expect(g.egoLinePts.R1, 'an edge is no ego line').toBeUndefined();
    expect((sc.ribbons.edge as Ribbon).quads).toBe(80);
    // Compared by identity: the warning refers to the ego line's own points, not to a copy.
    expect(g.bsdWarn.left.pts).toBe(g.egoLinePts.L1);
    expect(g.bsdWarn.right.on).toBe(false);
  });

  it('openpilot flags warn without ADAS threats, and the path draws only while steering', () => {
    const road = new RoadModel();
    // Eleven points from x −3 to 47, so the first lies far enough back to need clipping.
    const path = Array.from({ length: 11 }, (_, i) => [i * 5 - 3, 0, 0]);
    const g = new LaneGeometry();
    const sc = sceneWith(road, { op: { carState: { rightBlindspot: true }, carControl: { latActive: true }, modelV2: { path } } });
    g.step(sc);
    expect(g.bsdWarn.right.on).toBe(true);
    expect(g.pieces.path.get(0).x[0], 'no more than 2 m behind the bumper').toBeGreaterThan(-2);
    // The same geometry steps on with no carControl at all, so the earlier path has to be cleared
    // and a missing flag must count as not steering.
    const off = sceneWith(road, { op: { modelV2: { path } } });
    g.step(off);
    expect(g.pieces.path.length).toBe(0);
  });
});

describe('road source', () => {
  const map = (conf: number | undefined) => ({ way: {}, horizon: [1, 2], conf });
  // A new object for each use, because stepRoadSource changes the state in place.
  const fresh = (): RoadSrcState => ({ mode: 'camera', pending: 0, lost: 0, fade: 0 });
  const DT = 0.1;

  it('takes the map after 0.5 s of confident matches; one weak frame restarts the count', () => {
    const s = fresh();
    // Four frames make 0.4 s, just short of the 0.5 s needed. After the weak frame four more still
    // fall short, and only the fifth reaches 0.5 s; without the restart the map would have been
    // taken earlier.
    for (let i = 0; i < 4; i++) stepRoadSource(s, map(0.6), true, DT);
    stepRoadSource(s, map(0.4), true, DT);
    for (let i = 0; i < 4; i++) stepRoadSource(s, map(0.6), true, DT);
    expect(s.mode).toBe('camera');
    stepRoadSource(s, map(0.6), true, DT);
    expect(s.mode).toBe('map');
  });

  it('keeps the map on any match and through 2.9 s of none; 3.0 s returns to the cameras', () => {
    const s: RoadSrcState = { mode: 'map', pending: 0, lost: 0, fade: 1 };
    // A confidence of 0.05 is too low to win the map but enough to keep it.
    stepRoadSource(s, map(0.05), true, DT);
    // A record that is still loading has neither way nor horizon and counts as no match, as
    // undefined does below. These 29 frames make 2.9 s, and the next one completes 3.0 s.
    for (let i = 0; i < 29; i++) stepRoadSource(s, { loading: true } as never, true, DT);
    expect(s.mode).toBe('map');
    stepRoadSource(s, undefined, true, DT);
    expect(s.mode).toBe('camera');
    // The fade stayed at 1 through the wait and has lost only one frame's share, 0.1 / 0.6,
    // leaving about 0.833.
    expect(s.fade).toBeCloseTo(1 - 0.1 / 0.6);
    expect(stepRoadSource(fresh(), { way: {}, horizon: [1] }, true, DT), 'a one-point horizon is no match').toBe(false);
  });

  it('the mapRoad setting off returns to the cameras at once', () => {
    const s: RoadSrcState = { mode: 'map', pending: 0, lost: 0, fade: 1 };
    stepRoadSource(s, map(0.9), false, DT);
    expect(s.mode).toBe('camera');
  });
});

describe('road step', () => {
  it('runs the lane model, tints the road field, and clears the map layers on a new pose frame', () => {
    // Each entry holds the target's name followed by the call's arguments, so index 3 is the third
    // argument.
    const calls: unknown[][] = [];
    const cleared: string[] = [];
    const layer = (name: string) => ({ clear: () => cleared.push(name), update: (...a: unknown[]) => void calls.push([name, ...a]) });
    const sc = {
      state: { pose: { origin: { seq: 1 } } },
      settings: { showRoad: false },
      vehicle: { v: 10, curvature: 0, rate: 1 },
      road: new RoadModel(),
      roadSrc: { mode: 'camera', pending: 0, lost: 0, fade: 0 },
      roadOut: undefined, mapRef: undefined, mapFrame: undefined, lastMap: undefined,
      field: { update: (...a: unknown[]) => void calls.push(['field', ...a]) },
      roadTint: 0.35,
      roadnet: layer('roadnet'), route: layer('route'), mapFeatures: layer('features'),
    };
    const step = new RoadStep();
    step.run(sc, 0.1);
    // 10 m/s over 0.1 s moves the odometer by 1 m.
    expect(sc.road.odo).toBeCloseTo(1);
    expect(sc.roadOut).toBeDefined();
    // No frame was stored before, so the first origin already counts as new and clears each of the
    // three layers once.
    expect(cleared).toEqual(['roadnet', 'features', 'route']);
    expect(calls.find((c) => c[0] === 'field')?.[3], 'no tint with the road off').toBe(0);
    step.run(sc, 0.1);
    expect(cleared.length, 'same pose frame').toBe(3);
    sc.state = { pose: { origin: { seq: 2 } } };
    step.run(sc, 0.1);
    expect(cleared.length).toBe(6);
    // The settings leave mapRoad out, which counts as on; index 2 is the second argument of
    // update.
    expect(calls.filter((c) => c[0] === 'roadnet').every((c) => c[2] === true), 'map layers drawn while mapRoad is on').toBe(true);
  });
});
