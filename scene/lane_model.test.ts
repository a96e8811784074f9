/*
 * Drives the road model one display frame at a time with hand-made snapshots and compares its
 * lines, widths, counts and confidence with numbers worked out from the model's constants. Small
 * builders make the ADAS and openpilot input, and a stepping helper repeats `update` for a given
 * time, so that holds, easing and hysteresis can be checked by the clock. The model keeps state
 * between updates, so most cases start from a new one and the order of the calls inside a case
 * matters. The result of `update` is reused by the next call, so values are read from it before
 * the model is stepped again. The line maths and the confidence stations are also checked on their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { CF_ODO, CF_THR, type LaneInput, LaneConfidence, RoadModel, arcPoint, fitQuadratic, walkLine, yAt } from './lane_model';
import type { Quad } from './core/road_frame';

/** The points [x, y] of the line c from s0 to s1 m of arc length, every `step` m, as the lane lines walk it. */
function linePoints(c: Quad, s0: number, s1: number, step = 2): [number, number][] {
  // Room for both end points and one to spare: −30 to 130 m in 2 m steps gives 82 slots for 81
  // points. Only the first n slots are copied out, as the walk may stop early.
  const cap = Math.ceil((s1 - s0) / step) + 2;
  const xs = new Float64Array(cap);
  const ys = new Float64Array(cap);
  const n = walkLine(c, s0, s1, step, xs, ys);
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) out.push([xs[i], ys[i]]);
  return out;
}

const DT = 1 / 60;
const DRIVE = { v: 15, curvature: 0, rate: 1, gear: 'drive' };
/**
 * At v 0 the distance per frame is 0, so carried lines do not move and any change comes from
 * measurements and easing alone.
 */
const STAND = { v: 0, curvature: 0, rate: 1, gear: 'drive' };

function adas(...lines: Partial<{ id: string; y0: number; heading: number; radius: number | null; type: number; color: string; conf: number; roadEdge: boolean }>[]): LaneInput {
  // The caller's fields are spread last and so override the defaults. A null radius is read as
  // curvature 0, and a confidence of 0.9 is above the 0.6 that shows a line on its first frame.
  return { fisker: { lanes: { lines: lines.map((l) => ({ valid: true, heading: 0, radius: null, type: 1, color: 'white', conf: 0.9, roadEdge: false, ...l })) } } };
}
const EGO = (y0l = 1.8, y0r = -1.8, conf = 0.9): LaneInput => adas({ id: 'L1', y0: y0l, conf }, { id: 'R1', y0: y0r, conf });

/**
 * Makes about seconds / DT updates, the first one before the loop; the 1e-9 keeps rounding in t
 * from adding another, so 0.2 s is 12 frames. With `fresh` each later frame gets a shallow copy,
 * because the model takes new lane evidence only when the snapshot object or the Park state
 * changes.
 */
function run(m: RoadModel, st: LaneInput, seconds: number, veh = DRIVE, settings = {}, fresh = false) {
  let out = m.update(st, veh, settings, DT);
  for (let t = DT; t < seconds - 1e-9; t += DT) out = m.update(fresh ? { ...st } : st, veh, settings, DT);
  return out;
}

describe('line geometry', () => {
  it('linePoints walks a straight line into 15 + 66 points and stops a tight curve before a half turn', () => {
    const straight = linePoints({ y0: 1, t: 0, k: 0 }, -30, 130, 2);
    // 15 points from −30 to −2 m and 66 from 0 to 130 m.
    expect(straight.length).toBe(81);
    expect(straight[0][0]).toBeCloseTo(-30);
    expect(straight[80][0]).toBeCloseTo(130);
    const tight = linePoints({ y0: 0, t: 0, k: 0.5 }, 0, 130, 2);
    expect(tight.length, 'k clamps to 0.2: 0 to 10 m of arc').toBe(6);
  });

  it('arcPoint lies on the walked points and its normal offset is square to the line', () => {
    const c = { y0: 0.5, t: 0.05, k: 0.01 };
    const pts = linePoints(c, -10, 40, 2);
    const p = arcPoint(c, 20, 0);
    const q = pts.find(([x]) => Math.abs(x - p.x) < 1e-6);
    expect(q, 'a walked point at s = 20').toBeDefined();
    expect(p.y).toBeCloseTo((q as number[])[1], 9);
    const off = arcPoint(c, 20, 3);
    expect(Math.hypot(off.x - p.x, off.y - p.y)).toBeCloseTo(3, 9);
    // The dot product of the offset with the line's direction at p, which is 0 when the two are
    // square.
    expect((off.x - p.x) * Math.cos(p.h) + (off.y - p.y) * Math.sin(p.h)).toBeCloseTo(0, 9);
    // The walk starts at −10 m in steps of 2 m, so index 2 is s = −6, behind the bumper.
    expect(arcPoint(c, -6, 0).x).toBeCloseTo(pts[2][0], 9);
  });

  it('fitQuadratic recovers a parabola and refuses too few points', () => {
    const pts = [];
    // The x² term is halved because k is the curvature in y0 + t·x + k·x²/2; without that the fit
    // would return twice the 0.004 put in.
    for (let x = -4; x <= 70; x += 3) pts.push([x, 0.3 + 0.02 * x + (0.004 * x * x) / 2]);
    const f = fitQuadratic(pts);
    expect(f?.y0).toBeCloseTo(0.3, 9);
    expect(f?.t).toBeCloseTo(0.02, 9);
    expect(f?.k).toBeCloseTo(0.004, 9);
    expect(fitQuadratic([[0, 0], [1, 1], [2, 2]])).toBeUndefined();
    // Five points would be enough by count; what rules them out is that they all lie beyond 60 m.
    expect(fitQuadratic([[61, 0], [62, 1], [63, 2], [64, 3], [65, 1]])).toBeUndefined();
    // Four points at one x cannot settle three coefficients.
    expect(fitQuadratic([[1, 0], [1, 1], [1, 2], [1, 3]]), 'singular').toBeUndefined();
  });
});

describe('measured lines', () => {
  it('takes a first measurement at once and shows it after 0.2 s, or at once from conf 0.6', () => {
    const m = new RoadModel();
    m.update(adas({ id: 'L1', y0: 1.7, conf: 0.5 }, { id: 'R1', y0: -1.9, conf: 0.7 }), STAND, {}, DT);
    expect(m.line('L1').c?.y0, 'no easing from zero').toBe(1.7);
    expect(m.line('L1').shown).toBe(false);
    expect(m.line('R1').shown, 'conf 0.7 shows at once').toBe(true);
    // L1 has one frame behind it already, so 12 more bring its measured time past SHOW_AFTER
    // although its confidence stays under 0.6.
    run(m, adas({ id: 'L1', y0: 1.7, conf: 0.5 }), 0.2, STAND);
    expect(m.line('L1').shown).toBe(true);
  });

  it('keeps a lost line drawn for 1 s, then its inferred boundary keeps its style for 25 s', () => {
    const m = new RoadModel();
    run(m, adas({ id: 'L1', y0: 1.8 }, { id: 'R1', y0: -1.8 }, { id: 'L2', y0: 5.4, type: 2, color: 'yellow' }), 1);
    // L2 has now been missed for 0.95 s, just under HIDE_AFTER; the next 0.1 s takes it to 1.05 s
    // and hides it.
    run(m, EGO(), 0.95);
    expect(m.line('L2').shown).toBe(true);
    let out = run(m, EGO(), 0.1);
    expect(m.line('L2').shown).toBe(false);
    const inferred = out.lines.find((l) => l.id === 'L2');
    expect(inferred).toMatchObject({ inferred: true, color: 'yellow', type: 2 });
    // Boundary i lies (i − 0.5) widths from the lane centre, so L2 is at 1.5 widths.
    expect(inferred?.offset).toBeCloseTo(1.5 * m.width, 6);
    out = run(m, EGO(), 25);
    // The marking was last measured about 26 s earlier, past COUNT_HOLD. The fallback to white
    // also accepts that the boundary is no longer drawn at all, since the lane count expires after
    // the same time.
    expect(out.lines.find((l) => l.id === 'L2')?.color ?? 'white', 'style forgotten after 25 s').toBe('white');
  });

  it.each([
    ['blend adds a line only openpilot sees', 'blend', 0.9, (L2?: number) => expect(L2).toBeCloseTo(5.4, 3)],
    ['fisker ignores openpilot', 'fisker', 0.9, (L2?: number) => expect(L2).toBeUndefined()],
    ['blend needs 0.45 for a model-only line', 'blend', 0.4, (L2?: number) => expect(L2).toBeUndefined()],
  ] as const)('%s', (_n, laneSource, prob, check) => {
    // The added 1.6 cancels the default model offset of −1.6, so the points lie 0 to 55 m ahead of
    // the bumper. A probability of 0.4 passes the 0.25 needed to be fitted, but not the 0.45 a
    // line needs when only openpilot reports it.
    const pts = (y: number) => Array.from({ length: 12 }, (_, i) => [i * 5 + 1.6, y, 0]);
    const st: LaneInput = { ...EGO(), op: { modelV2: { laneLines: [pts(5.4), pts(1.8), pts(-1.8), pts(-5.4)], laneLineProbs: [prob, 0.9, 0.9, prob] } } };
    const m = new RoadModel();
    m.update(st, STAND, { laneSource }, DT);
    check(m.lines.get('L2')?.c?.y0);
  });

  it('blends where both agree and keeps the ADAS line where they lie 0.9 m apart at 10 m', () => {
    const pts = (y: number) => Array.from({ length: 12 }, (_, i) => [i * 5 + 1.6, y, 0]);
    // The empty outer lines are skipped for having fewer than 4 points.
    const op = (l1: number) => ({ modelV2: { laneLines: [[], pts(l1), pts(-1.8), []], laneLineProbs: [0, 1, 1, 0] } });
    const a = new RoadModel();
    a.update({ ...EGO(1.8, -1.8, 0.6), op: op(2.4) }, STAND, {}, DT);
    // The ADAS weight is its confidence 0.6 and openpilot's is 0.6 · 1, so 1.8 and 2.4 average to
    // 2.1. They lie 0.6 m apart, inside the 0.9 m limit.
    expect(a.line('L1').c?.y0, 'weighted mean 0.6:0.6').toBeCloseTo(2.1, 6);
    const b = new RoadModel();
    b.update({ ...EGO(1.8, -1.8, 0.6), op: op(2.8) }, STAND, {}, DT);
    // 1.0 m apart at 10 m, so the ADAS value is left untouched and the match is exact.
    expect(b.line('L1').c?.y0).toBe(1.8);
  });

  it('renames the carried road on a lane change to the left and keeps the confidence', () => {
    const m = new RoadModel();
    run(m, adas({ id: 'L1', y0: 1.8 }, { id: 'R1', y0: -1.8 }, { id: 'L2', y0: 5.4 }, { id: 'R2', y0: -5.4 }, { id: 'R3', y0: -9 }), 3);
    const W = m.width;
    const C = m.center.y0;
    const before = m.count.left.n;
    const rightBefore = m.count.right.n;
    const conf = [...m.conf.cells.values()];
    const oldL1 = m.line('L1');
    // Both ego lines are measured exactly one width left of the carried ones: the miss is W
    // unshifted and 0 after a shift of +1, which triggers the rename. With dt 0 nothing eases or
    // ages, so what changes is the rename itself.
    m.update(adas({ id: 'L1', y0: C + 1.5 * W }, { id: 'R1', y0: C + 0.5 * W }), STAND, {}, 0);
    expect(m.line('R1'), 'L1 became R1').toBe(oldL1);
    // Each boundary number drops by one: L2 becomes L1, L1 becomes R1, R1 becomes R2 and R2
    // becomes R3. The old R3 has no name left and is dropped.
    expect([...m.lines.keys()].sort()).toEqual(['L1', 'R1', 'R2', 'R3']);
    expect(m.center.y0).toBeCloseTo(C + W, 9);
    expect(m.count.left.n).toBe(Math.max(0, before - 1));
    expect(m.count.right.n).toBe(rightBefore + 1);
    expect([...m.conf.cells.values()]).toEqual(conf);
    const n = new RoadModel();
    run(n, EGO(), 1);
    // A miss of 0.4 widths is under the 0.5 at which a shift is considered, and dt 0 keeps L1 from
    // easing toward the new value.
    n.update(EGO(1.8 + 0.4 * n.width, -1.8 + 0.4 * n.width), STAND, {}, 0);
    expect(n.line('L1').c?.y0, 'less than half a lane off: no rename').toBeCloseTo(1.8, 6);
  });
});

describe('road model', () => {
  it('splits a 10 m road between openpilot edges into 3 lanes with the car in the middle', () => {
    const edge = (y: number) => Array.from({ length: 10 }, (_, i) => [i * 4, y, 0]);
    const st: LaneInput = { op: { modelV2: { roadEdges: [edge(6), edge(-4)], roadEdgeStds: [0.3, 0.3] } } };
    const m = new RoadModel();
    m.update(st, STAND, {}, DT);
    // 10 m / 3.4 rounds to 3 lanes of 3.33 m. Counted from the right edge at −4 the car is in lane
    // 1, whose centre is −4 + 1.5 · 3.33 = 1.0, with one lane on each side.
    expect(m.slot?.y0).toBeCloseTo(1.0, 6);
    expect(m.slot?.w).toBeCloseTo(10 / 3, 6);
    expect(m.widthTarget).toBeCloseTo(10 / 3, 6);
    expect([m.count.left.n, m.count.right.n]).toEqual([1, 1]);
  });

  it('takes openpilot\'s edges beside the bumper, not ahead, so a corner does not move the slot', () => {
    // openpilot's points every 5 m from its own origin 1.6 m behind the
    // bumper; the edges bend left at 1/9 m (a junction corner), 6 m left and
    // 4 m right at the bumper.
    const edge = (y: number) => Array.from({ length: 17 }, (_, i) => [i * 5, y + (((i * 5 - 1.6) ** 2) / 2) / 9, 0]);
    const st: LaneInput = { op: { modelV2: { roadEdges: [edge(6), edge(-4)], roadEdgeStds: [0.3, 0.3] } } };
    const m = new RoadModel();
    m.update(st, STAND, {}, DT);
    // Interpolated between the points about the bumper: 0.3 m of the bend's chord.
    expect(Math.abs((m.slot?.y0 ?? NaN) - 1.0), 'the slot beside the car').toBeLessThan(0.4);
    // Both edges shift by the same amount, so their spacing stays 10 m and the lane width does not
    // change.
    expect(m.slot?.w).toBeCloseTo(10 / 3, 6);
    // Points that begin more than 10 m ahead say nothing of the bumper.
    const far = (y: number) => Array.from({ length: 10 }, (_, i) => [12 + i * 4, y, 0]);
    // The first point lies at 12 − 1.6 = 10.4 m, just past EDGE_AHEAD_M. No deviations are given,
    // which the model accepts, so distance alone rules these edges out.
    const m2 = new RoadModel();
    m2.update({ op: { modelV2: { roadEdges: [far(6), far(-4)] } } }, STAND, {}, DT);
    expect(m2.slot).toBeUndefined();
  });

  it('anchors on a measured ego line only while it is measured', () => {
    const m = new RoadModel();
    expect(run(m, EGO(), 1, DRIVE).anchor.measured).toBe(true);
    // Still shown for a while without a measurement, carried on with the car.
    const carried = m.update({}, DRIVE, {}, DT);
    // The anchor holds the line's own quadratic, not a copy, so it moves with the carried line.
    expect(carried.anchor.c).toBe(m.line('L1').c);
    expect(carried.anchor.measured).toBe(false);
    // Only the centre: never measured.
    expect(new RoadModel().update({}, DRIVE, {}, DT).anchor.measured).toBe(false);
  });

  it.each([
    ['ADAS lane width 4.9 m', { fisker: { road: { laneWidth: 4.9 } } }, undefined],
    ['ADAS lane width 3.2 m', { fisker: { road: { laneWidth: 3.2 } } }, 3.2],
    ['measured ego lane 5.2 m wide', EGO(2.6, -2.6), undefined],
    ['measured ego lane 3.0 m wide', EGO(1.5, -1.5), 3.0],
  ] as const)('width target from %s', (_n, st, want) => {
    // One update is enough: a plausible width is accepted only strictly between 2.6 and 4.8 m, and
    // the measured lines show at once at confidence 0.9.
    const m = new RoadModel();
    m.update(st as LaneInput, STAND, {}, DT);
    if (want === undefined) expect(m.widthTarget).toBeUndefined();
    else expect(m.widthTarget).toBeCloseTo(want, 6);
  });

  it('drops a road the car turned away from at full weight, lets a straight one fade at 0.12', () => {
    for (const [t, w] of [
      [0.25, 1],
      [0, 0.12],
    ]) {
      const m = new RoadModel();
      m.center.y0 = 1;
      m.center.t = t;
      m.update({}, STAND, {}, DT);
      // With no lines and no slot the centre eases toward 0 with a 0.3 s time constant, scaled by
      // 0.12 + 0.88 · (|t| / 0.25)², capped at 1. A tangent of 0.25 gives the full weight and 0
      // gives 0.12.
      const f = (1 - Math.exp(-DT / 0.3)) * w;
      expect(m.center.y0, `turned ${t}`).toBeCloseTo(1 - f, 9);
    }
  });

  it('shows the lanes from a confidence of 0.5 and hides them only below 0.4', () => {
    const m = new RoadModel();
    let shownAt = -1;
    for (let i = 0; i < 600 && shownAt < 0; i++) {
      // A new object every frame, so that the evidence is taken again once the lines show.
      const o = m.update({ ...EGO() }, DRIVE, {}, DT);
      if (o.shown) shownAt = o.laneConf;
    }
    // If the lanes had not shown within 600 frames, shownAt would still be −1 and fail here.
    expect(shownAt).toBeGreaterThanOrEqual(0.5);
    run(m, EGO(), 3, DRIVE, {}, true);
    let hidAt = -1;
    let wasShownAt = 1;
    for (let i = 0; i < 3000 && hidAt < 0; i++) {
      const o = m.update({}, STAND, {}, DT);
      if (!o.shown) hidAt = o.laneConf;
      else wasShownAt = o.laneConf;
    }
    expect(hidAt).toBeLessThan(0.4);
    // The last confidence at which the lanes still showed. Together with the check above it puts
    // the switch-off at HIDE_RATIO times the threshold, 0.8 · 0.5 = 0.4.
    expect(wasShownAt).toBeGreaterThanOrEqual(0.4);
  });

  it('stations stand still while the data is paused (rate 0) and fall fast in Park', () => {
    const m = new RoadModel();
    run(m, EGO(), 3, DRIVE, {}, true);
    const c0 = m.laneConf;
    // Rate 0 makes the data time 0 and v 0 makes the distance 0, so the stations hold their values
    // even though the empty snapshot brings new evidence.
    m.update({}, { v: 0, curvature: 0, rate: 0 }, {}, 0.1);
    m.update({}, { v: 0, curvature: 0, rate: 0 }, {}, 0.1);
    expect(m.laneConf).toBeCloseTo(c0, 9);
    // The ego lines are still measured here; in Park the evidence is taken without the
    // measurements, so the confidence falls all the same.
    run(m, EGO(), 4, { v: 0, curvature: 0, rate: 1, gear: 'park' });
    expect(m.laneConf, 'Park evidence is 0').toBeLessThan(0.2);
  });

  it('reset forgets everything', () => {
    const m = new RoadModel();
    const edge = (y: number) => Array.from({ length: 10 }, (_, i) => [i * 4, y, 0]);
    // The ADAS part is spread again inside its own key, since giving `road` alone would replace
    // the lanes that EGO supplies.
    run(m, { ...EGO(), fisker: { ...EGO().fisker, road: { laneWidth: 3.3 } }, op: { modelV2: { roadEdges: [edge(6), edge(-5)] } } }, 3, DRIVE, {}, true);
    m.reset();
    expect(m.lines.size + m.conf.cells.size).toBe(0);
    expect([m.width, m.widthTarget, m.edge.left.y, m.slot, m.lanesShown, m.count.left.n]).toEqual([3.6, undefined, undefined, undefined, false, 0]);
    // The outline starts at half of the 3.6 m starting width on each side, with MIN_REACH ahead.
    expect([m.surf.left.x, m.surf.right.x, m.surf.reach.x]).toEqual([1.8, -1.8, 30]);
  });

  it('places along the anchor: d 0 on the lane centre, W/2 on the drawn L1', () => {
    const m = new RoadModel();
    const out = run(m, adas({ id: 'L1', y0: 1.9, heading: 2, radius: 400 }, { id: 'R1', y0: -1.7, heading: 2, radius: 400 }), 1, STAND);
    expect(out.anchor.c).toBe(m.line('L1').c);
    const W = m.width;
    const pts = linePoints(m.line('L1').c as never, -30, 130, 2);
    const p = m.place(40, W / 2);
    const q = pts.find(([x]) => Math.abs(x - p.x) < 1e-6) as number[];
    // The anchor is L1 with an offset of W/2, so d = W/2 leaves no sideways offset and the place
    // falls on the line itself. s = 40 is one of the walked points.
    expect(p.y).toBeCloseTo(q[1], 9);
    const mid = m.place(0, 0);
    const l1 = m.line('L1').c as { y0: number; t: number };
    // The offset runs square to the line, so only its cosine part shows in y.
    expect(mid.y).toBeCloseTo(l1.y0 - (W / 2) * Math.cos(Math.atan(l1.t)), 9);
  });
});

describe('LaneConfidence', () => {
  it('holds stations from 10 m behind to 100 m ahead, rising on 0.8 s', () => {
    const c = new LaneConfidence();
    c.update(0, () => 1, 0.4, 0);
    expect([...c.cells.keys()]).toEqual([-2, -1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // 0.4 s of data against a rise time of 0.8 s gives 0.5; 7.5 m lies between two stations
    // holding the same value.
    expect(c.at(0, 7.5)).toBeCloseTo(0.5, 9);
    expect(c.mean(0, 0, 30)).toBeCloseTo(0.5, 9);
    c.update(0, (x) => (x < 20 ? 1 : 0), 0.4, 0);
    // The stations are 5 m apart, and the one at 20 m is the first below 0.6.
    expect(c.reach(0, 0.6)).toBe(20);
    c.update(12, () => 0, 0, 12);
    // At odometer 12 the rear limit is 2 m on the road, so the first station kept is number 1, at
    // 5 m.
    expect(Math.min(...c.cells.keys()), 'stations behind −10 m dropped').toBe(1);
    // 1 + 0.1 · 10 + 0.02 · 100 / 2 = 3.
    expect(yAt({ y0: 1, t: 0.1, k: 0.02 }, 10)).toBeCloseTo(3, 9);
  });

  it('summarizes as mean over the near range and reach, off-grid odometer included', () => {
    const c = new LaneConfidence();
    // 3.3 and 17.8 are not multiples of the 5 m station spacing, so the ranges begin between
    // stations.
    for (const [odo, edge] of [[0, 20], [3.3, 47], [17.8, 12]]) {
      c.update(odo, (x) => (x < edge ? 1 : 0.2), 0.3, 0);
      for (const thr of [0.1, 0.5, 0.9]) {
        c.input[CF_ODO] = odo;
        c.input[CF_THR] = thr;
        c.summarize();
        // Exact equality, not closeness: `summarize`, which the model calls each frame, must give
        // the very same numbers as `mean` and `reach` called separately.
        expect([...c.result]).toEqual([c.mean(odo, 0, 30), c.reach(odo, thr)]);
      }
    }
  });
});
