/*
 * Checks the world model from its inputs to its output. The measurement builders, the frame
 * conversions and the dead reckoning are tested on their own first. Most fusion tests then run on
 * one simulated clock, which feeds exact odometry, samples each sensor at its own rate, delivers
 * its reports late and steps the model at 20 Hz, so a result depends on the ego pose at each
 * report's own time. Other tests drive the model by hand, for pauses, clock jumps and bad numbers,
 * and the last one runs a single track without the model.
 */
import { describe, expect, it } from 'vitest';
import { faceOf } from './physics.test_util';
import {
  EgoOdometry, MEASURED_CALIBRATION, NO_CALIBRATION, WorldModel, adasMeasurement, calibration, calibrationToJson,
  opMeasurements, physClass, radarMeasurements,
} from './world_model';
import { toEgo, toWorld } from './world_model.test_util';
import { Track } from './track';
import type { FusedObject, Meas, Pose, RadarObjectIn } from './world_model';

const D = Math.PI / 180;

/**
 * The defaults describe a mature, classified car at rest relative to us. The spread comes last, so
 * a test names only the fields it is about, and whatever it names wins over the default.
 */
function radarObj(o: Partial<RadarObjectIn> & { id: number; x: number; y: number }): RadarObjectIn {
  return { vx: 0, vy: 0, age: 40, hist: 0xff, cls: 'car', heading: null, w: null, l: null, state: 0, quality: 0, ...o };
}

describe('world model inputs', () => {
  it('applies the measured calibration to each source', () => {
    // All three corrections show in one report: 20 m becomes 21.3 m, the lateral 2.7 m becomes 2.0
    // m, and the time moves back from 1.0 s to 0.77 s.
    const a = adasMeasurement(1.0, { id: 3, x: 20, y: 2.7, cls: 'car' }, MEASURED_CALIBRATION);
    expect(a.x).toBeCloseTo(21.3, 9);
    expect(a.y).toBeCloseTo(2.0, 9);
    expect(a.t).toBeCloseTo(0.77, 9);
    const [r] = radarMeasurements(5, [radarObj({ id: 1, x: 50, y: 0, vx: -6 })], 0, MEASURED_CALIBRATION);
    // A point straight ahead gains a lateral offset of 50·sin(0.6°), about 0.52 m, so the radar
    // correction includes a rotation and its effect grows with range.
    expect(r!.y).toBeCloseTo(50 * Math.sin(0.6 * D), 6);
    expect(Math.abs(r!.vx! + 6.25)).toBeLessThan(0.01);
    const [l] = opMeasurements(5, { leadOne: { present: true, dRel: 30, yRel: 0, modelProb: 0.9 } }, 0, MEASURED_CALIBRATION);
    expect(l!.x).toBeCloseTo(30.2, 9);
    // With the calibration argument left out, the numbers pass through unchanged.
    expect(adasMeasurement(1.0, { id: 3, x: 20, y: 2.7 }).x).toBe(20);
    expect(radarMeasurements(5, [radarObj({ id: 1, x: 50, y: 0, vx: -6 })], 0)[0]!.vx).toBe(-6);
    expect(calibrationToJson(MEASURED_CALIBRATION)).toEqual({ on: true, name: 'measured', speedScale: 1.031, modelXOffset: -1.7 });
    expect(calibrationToJson(NO_CALIBRATION).on).toBe(false);
    expect(Object.isFrozen(calibration({ name: 'x' }))).toBe(true);
  });

  it('leaves out young radar tracks and reads class and size', () => {
    // Age 7 is rejected here and age 8 accepted below, which pins the boundary on both sides.
    expect(radarMeasurements(0, [radarObj({ id: 1, x: 10, y: 0, age: 7 })], 0)).toHaveLength(0);
    // A width of 0 discards the whole size even though the length is valid, and an unclassified
    // point gets a reduced weight. The weight matters because the model divides the update
    // covariance by its square: 0.4 makes the noise variance 6.25 times larger.
    const [m] = radarMeasurements(0, [radarObj({ id: 1, x: 10, y: 0, age: 8, cls: 'unclassified', w: 0, l: 4 })], 0);
    expect(m).toMatchObject({ cls: null, dims: null, weight: 0.4 });
    // One cleared bit in the history lowers the weight to 0.5. The radar gives no height, so 1.5 m
    // is filled in as the third dimension.
    const [c] = radarMeasurements(0, [radarObj({ id: 1, x: 10, y: 0, age: 30, hist: 0xfe, w: 2, l: 4.5 })], 0);
    expect(c).toMatchObject({ dims: [2, 4.5, 1.5], weight: 0.5, info: { cycles: 30 } });
    // The second argument is the rank of the source that named the class. A pedestrian is believed
    // at rank 0 but becomes unknown at rank 1.
    expect(physClass('pedestrian', 1)).toBe('unknown');
    expect(physClass('pedestrian', 0)).toBe('pedestrian');
    expect(physClass('small', 1)).toBe('unknown');
  });

  // Lead two at (33, 0.4) is about 3 m from lead one at (30, 0), so it is taken as the same car
  // and only id 0 remains. At 55 m it is a separate car, and radar backing keeps it even at the
  // near position.
  it.each([
    ['a vision lead two near lead one', { dRel: 33, yRel: 0.4 }, [0]],
    ['a far lead two', { dRel: 55, yRel: 0 }, [0, 1]],
    ['a radar-backed lead two', { dRel: 33, yRel: 0.4, radar: true }, [0, 1]],
  ])('counts %s only when it is another car', (_n, two, ids) => {
    const ms = opMeasurements(0, { leadOne: { present: true, dRel: 30, yRel: 0, modelProb: 0.9 }, leadTwo: { present: true, modelProb: 0.9, ...two } }, 0);
    expect(ms.map((m) => m.sid)).toEqual(ids);
  });

  it('skips leads whose numbers are not finite', () => {
    // A lead without a finite range is dropped. The other fields have fallbacks: the lateral
    // offset becomes 0 and the speed null, and neither the NaN probability nor the NaN ego speed
    // may leak into the noise.
    const ms = opMeasurements(0, { leadOne: { present: true, dRel: NaN, yRel: 0 }, leadTwo: { present: true, dRel: 40, yRel: NaN, vLead: Infinity, modelProb: NaN } }, NaN);
    expect(ms).toHaveLength(1);
    expect(ms[0]).toMatchObject({ sid: 1, y: 0, vx: null });
    expect(Number.isFinite(ms[0]!.sx)).toBe(true);
  });

  it('converts between the ego and the world frame exactly', () => {
    // The position and the heading are all nonzero, so a swapped sign or axis in either conversion
    // would break the round trip.
    const pose: Pose = [3, -2, 0.7];
    const [wx, wy] = toWorld(pose, 12, -1.5);
    const [x, y] = toEgo(pose, wx, wy);
    expect(Math.hypot(x - 12, y + 1.5)).toBeLessThan(1e-9);
  });

  it('dead-reckons a circle and answers between and beyond its updates', () => {
    const odo = new EgoOdometry();
    // 5 m/s at 0.5 rad/s is a circle of radius 10 m. The loop ends at 6.28 s, and the extra update
    // below reaches 2π s exactly, where half a turn is done: position (0, 20), heading π.
    for (let i = 0; i * 0.01 <= 2 * Math.PI + 1e-9; i++) odo.update(i * 0.01, 5, 0.5);
    odo.update(2 * Math.PI, 5, 0.5);
    const p = odo.pose(2 * Math.PI);
    expect(Math.hypot(p[0], p[1] - 20)).toBeLessThan(0.1);
    expect(Math.abs(p[2] - Math.PI)).toBeLessThan(0.01);
    // This time falls between the updates at 3.14 s and 3.15 s, so the pose has to be
    // interpolated. A quarter turn puts it at (10, 10).
    const q = odo.pose(Math.PI + 0.005);
    expect(Math.hypot(q[0] - 10, q[1] - 10)).toBeLessThan(0.1);
    expect(new EgoOdometry().pose(3)).toEqual([0, 0, 0]);
  });

  it('ignores stale odometry and does not integrate across a gap', () => {
    const odo = new EgoOdometry();
    odo.update(0, 10, 0);
    odo.update(0.1, 10, 0);
    // A repeated time and, on the next line, an earlier one are both ignored. Had either 50 m/s
    // been used, the distance after 0.1 s would not be the 1 m that 10 m/s gives.
    odo.update(0.1, 50, 0);
    odo.update(0.05, 50, 0);
    expect(odo.pose(0.1)[0]).toBeCloseTo(1, 9);
    // After a gap of 0.6 s the new speed is taken over, but no distance is added for the gap, so x
    // stays at 1 m.
    odo.update(0.7, 20, 0);
    expect(odo.x).toBeCloseTo(1, 9);
    expect(odo.speed(0.7)).toBe(20);
    // The question lies 2 s past the last update, yet only 0.5 s is extrapolated: 1 + 20 · 0.5 =
    // 11 m.
    expect(odo.pose(2.7)[0]).toBeCloseTo(1 + 20 * 0.5, 9);
    // Past speeds stay available, which the model needs when it fuses a report older than the
    // newest odometry.
    expect(odo.speed(0.05)).toBe(10);
  });
});

// ---------------------------------------------------------------------------
// A small simulation: exact odometry at 100 Hz, sources at their own rates and
// lags, a step every 0.05 s. Objects are given in the world frame.

interface Src {
  /**
   * Time between two measurements, s. It need not be a multiple of the 0.01 s tick.
   */
  period: number;
  /** Delay from measurement to delivery, s. */
  lag: number;
  /**
   * Builds the report from the pose at the time of measurement, not of delivery. The times written
   * into the measurements are what the model fuses by.
   */
  make: (t: number, pose: Pose, wm: WorldModel) => Meas[];
}

/**
 * Runs the clock at 100 Hz. The order within a tick matters: odometry first, so that sources can
 * ask for the pose at t, then new reports, then delivery of those now due, and the model step
 * last, so that it sees everything delivered by t. Returns the model and the objects of its last
 * step.
 */
function simulate(opts: {
  seconds: number;
  v: (t: number) => number;
  w?: (t: number) => number;
  sources: Src[];
  model?: boolean;
  wm?: WorldModel;
  onStep?: (t: number, objs: FusedObject[], wm: WorldModel) => void;
}): { wm: WorldModel; last: FusedObject[] } {
  // A test passes its own model when it wants to go on stepping it after the run.
  const wm = opts.wm ?? new WorldModel(NO_CALIBRATION);
  const queue: { at: number; ms: Meas[] }[] = [];
  // Each source is first due at 0.
  const next = opts.sources.map(() => 0);
  let last: FusedObject[] = [];
  const N = Math.round(opts.seconds / 0.01);
  for (let i = 0; i <= N; i++) {
    const t = i * 0.01;
    wm.odo.update(t, opts.v(t), opts.w ? opts.w(t) : 0);
    opts.sources.forEach((s, k) => {
      // The small tolerance keeps a tick from missing its due time through rounding in the summed
      // periods.
      if (t + 1e-9 >= next[k]!) {
        // Adding the period to the due time, not to t, keeps the mean rate right. With 0.065 s the
        // radar fires at 0, 0.07, 0.13 and 0.20 s, so the rounding to ticks does not pile up.
        next[k]! += s.period;
        queue.push({ at: t + s.lag, ms: s.make(t, wm.odo.pose(t), wm) });
      }
    });
    // The model's run is announced even when it reports no lead, since that silence is evidence
    // too: it saw no car there.
    if (opts.model && i % 5 === 0) wm.modelRan(t);
    for (let q = 0; q < queue.length; q++) {
      if (queue[q]!.at <= t + 1e-9) {
        wm.add(queue[q]!.ms);
        // Stepping the index back keeps the entry that moves into this slot from being skipped.
        queue.splice(q--, 1);
      }
    }
    if (i % 5 === 0) {
      last = wm.step(t);
      opts.onStep?.(t, last, wm);
    }
  }
  return { wm, last };
}

/** A box in the world, moving at (vx, vy), as the radar sees it from pose (near face, relative velocity). */
function radarSees(id: number, t: number, pose: Pose, vEgo: number, box: { x: number; y: number; psi: number; vx?: number; vy?: number; w?: number; l?: number }, extra: Partial<RadarObjectIn> = {}): RadarObjectIn {
  // The box is given where it stands at t = 0 and moved along at its constant velocity.
  const cx = box.x + (box.vx ?? 0) * t;
  const cy = box.y + (box.vy ?? 0) * t;
  const o = toWorld(pose, 0, 0);
  // The face seen depends on where the sensor is, so the ego origin goes in as the viewpoint. A
  // box without a width is reported as the bare point, and one with a width must also give a
  // length.
  const [fx, fy] = box.w ? faceOf(cx, cy, o[0], o[1], box.w, box.l!, box.psi) : [cx, cy];
  const [x, y] = toEgo(pose, fx, fy);
  const c = Math.cos(pose[2]);
  const s = Math.sin(pose[2]);
  const gvx = box.vx ?? 0;
  const gvy = box.vy ?? 0;
  // The ground velocity is turned into the ego axes before our own speed is taken off the forward
  // part. The extra fields are spread last and can replace the class, size or age.
  return radarObj({ id, x, y, vx: c * gvx + s * gvy - vEgo, vy: -s * gvx + c * gvy, w: box.w ?? null, l: box.l ?? null, ...extra });
}

const radar = (fn: (t: number, pose: Pose, wm: WorldModel) => RadarObjectIn[]): Src => ({
  period: 0.065,
  lag: 0.1,
  // The ego speed at the time of measurement turns the relative speeds into speeds over ground, so
  // it has to match the speed used to make the report.
  make: (t, pose, wm) => radarMeasurements(t, fn(t, pose, wm), wm.odo.speed(t), wm.calib),
});

/** A car standing 20 m ahead, seen by the ADAS camera every 50 ms from t0 on while we stand. */
function feedStandingCar(wm: WorldModel, t0: number, n: number): void {
  for (let i = 0; i < n; i++) {
    // The odometry goes in before the step, so the model has a pose for the time it fuses. The
    // newest reports stay pending when the loop ends, because fusion runs behind the clock.
    wm.odo.update(t0 + i * 0.05, 0, 0);
    wm.add([adasMeasurement(t0 + i * 0.05, { id: 1, x: 20, y: 0, cls: 'car' })]);
    wm.step(t0 + i * 0.05);
  }
}

describe('WorldModel fusion', () => {
  // The three sources disagree in range: radar 30.0 m, camera 31.7 m, openpilot 27.0 m. The result
  // must stay within 0.3 m of the radar while the class and width come from the camera.
  it('fuses radar, camera and openpilot into one object with the camera’s class and width', () => {
    const v = 20;
    const { last } = simulate({
      seconds: 5,
      v: () => v,
      model: true,
      sources: [
        radar(() => [radarObj({ id: 11, x: 30.0, y: 0.8, vx: 0, cls: 'car' })]),
        { period: 0.1, lag: 0.12, make: (t) => [adasMeasurement(t + 0.12, { id: 4, x: 31.7, y: 0.4, w: 1.9, l: 4.5, cls: 'car', heading: 0 })] },
        { period: 0.05, lag: 0.0, make: (t) => opMeasurements(t, { leadOne: { present: true, dRel: 27.0, yRel: 0.6, vLead: v, modelProb: 0.9 } }, v) },
      ],
    });
    expect(last).toHaveLength(1);
    const o = last[0]!;
    expect(Math.abs(o.x - 30.0), 'range').toBeLessThan(0.3);
    expect(o.y).toBeGreaterThan(0.45);
    expect(o.y).toBeLessThan(0.8);
    expect(o.cls).toBe('car');
    expect(o.w).toBe(1.9);
    expect(o.sources.map((s) => s.src)).toEqual(['adas', 'radar', 'op']);
    // One key list for every source's entry, each source's own info filled in.
    const keys = ['src', 'id', 'dx', 'dy', 'age', 'cycles', 'state', 'quality', 'flags', 'classConf', 'modelProb', 'radar', 'aLead'];
    for (const s of o.sources) expect(Object.keys(s), s.src).toEqual(keys);
    expect(o.sources[0]).toMatchObject({ flags: [], cycles: undefined, modelProb: undefined });
    expect(o.sources[1]!.cycles).toBeGreaterThan(0);
    expect(o.sources[2]).toMatchObject({ modelProb: 0.9, flags: undefined });
    // An entry's dx is its measured offset from the track in the ego frame just before the update.
    // With the track near 30.0 m, the camera's 31.7 m leaves about 1.7 m.
    const dx = o.sources.find((s) => s.src === 'adas')!.dx;
    expect(dx).toBeGreaterThan(1.4);
    expect(dx).toBeLessThan(2.0);
    expect(o.confWhy).toBe('vision');
  });

  it('follows a car crossing ahead while we stand', () => {
    let seen: FusedObject | undefined;
    simulate({
      seconds: 1.5,
      v: () => 0,
      // The radar sees the car's side, 20 m ahead.
      sources: [radar((t, pose) => [radarSees(5, t, pose, 0, { x: 24.8, y: 8, psi: -Math.PI / 2, vy: -8, w: 1.9, l: 4.6 })])],
      onStep: (t, objs) => {
        // Keeps the object of the final step only; the tolerance allows for the rounding of i ·
        // 0.01.
        if (Math.abs(t - 1.5) < 1e-9) seen = objs[0];
      },
    });
    expect(seen).toBeDefined();
    expect(Math.abs(seen!.vy + 8), `vy ${seen!.vy}`).toBeLessThan(1);
    expect(Math.abs(seen!.heading + 90), `heading ${seen!.heading}`).toBeLessThan(10);
    // Predicted to now, past the fusion delay: nearer where the car is now than where it was 0.2 s ago.
    const yNow = 8 - 8 * 1.5;
    // The car is at y = -4 now and was at -2.4 when the fused data ended. To be nearer the first,
    // the output has to lie beyond -3.2, which an estimate left at the fusion time would not.
    const yFused = 8 - 8 * 1.3;
    expect(Math.abs(seen!.cy - yNow), `cy ${seen!.cy}`).toBeLessThan(Math.abs(seen!.cy - yFused));
  });

  it('keeps a parked car on its place on the ground through a turn', () => {
    const car = { x: 24, y: 6, psi: 0.4, w: 1.9, l: 4.6 };
    let worst = 0;
    let flags = true;
    let first: string | undefined;
    simulate({
      seconds: 4,
      v: () => 4,
      w: () => 0.35,
      sources: [radar((t, pose) => [radarSees(21, t, pose, 4, car)])],
      onStep: (t, objs, wm) => {
        // The first second is left out so that the track can form and settle.
        if (t < 1.0 || objs.length === 0) return;
        const o = objs[0]!;
        const pose = wm.odo.pose(t);
        const o0 = toWorld(pose, 0, 0);
        // The truth is worked out afresh from the current pose: the face visible from here, in the
        // ego frame, which is what the output's x and y stand for.
        const [tx, ty] = toEgo(pose, ...faceOf(car.x, car.y, o0[0], o0[1], car.w, car.l, car.psi));
        worst = Math.max(worst, Math.hypot(o.x - tx, o.y - ty));
        flags &&= o.stationary;
        first ??= o.sources[0]!.src;
      },
    });
    expect(worst, 'face off its place').toBeLessThan(0.5);
    expect(flags).toBe(true);
    expect(first).toBe('radar');
  });

  it('outputs openpilot alone once its lead has held for a second', () => {
    const outs: FusedObject[][] = [];
    simulate({
      seconds: 2,
      v: () => 20,
      model: true,
      // The lead drives 2 m/s slower than we do.
      sources: [{ period: 0.05, lag: 0, make: (t) => opMeasurements(t, { leadOne: { present: true, dRel: 25 - 2 * t, yRel: 0, vLead: 18, modelProb: 0.9 } }, 20) }],
      onStep: (_t, objs) => outs.push(objs),
    });
    // Index 10 is the step at 0.5 s. The track exists by then but is unconfirmed, as openpilot
    // alone needs a second, with radar and camera both silent.
    expect(outs[10]).toHaveLength(0);
    const o = outs[outs.length - 1]![0]!;
    expect(o.sources.map((s) => s.src)).toEqual(['op']);
    expect(Math.abs(o.speed - 18)).toBeLessThan(1);
  });

  // The radar keeps reporting, so it does not count as gone and the openpilot track at 6 m cannot
  // confirm itself.
  it('does not show an openpilot lead that nothing else sees beside a radar object', () => {
    const { last } = simulate({
      seconds: 3,
      v: () => 10,
      model: true,
      sources: [
        radar(() => [radarObj({ id: 1, x: 40, y: 0, vx: 0 })]),
        { period: 0.05, lag: 0, make: (t) => opMeasurements(t, { leadOne: { present: true, dRel: 6, yRel: 0, vLead: 10, modelProb: 0.9 } }, 10) },
      ],
    });
    expect(last.map((o) => Math.round(o.x))).toEqual([40]);
  });

  it('starts one track for an id sent twice in one cycle', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    wm.odo.update(0, 0, 0);
    // Both reports share one time and source, so they form one batch, where the later entry
    // replaces the earlier one of the same id.
    const ms = radarMeasurements(1, [radarObj({ id: 7, x: 20, y: 0 }), radarObj({ id: 7, x: 20.2, y: 0 })], 0);
    wm.add(ms);
    wm.step(2);
    // Ids start at 1 and rise with each track started, so 2 means exactly one was.
    expect(wm.nextId).toBe(2);
  });

  it('merges a radar point that jumps along the car back into one object', () => {
    let ids = new Set<number>();
    const { last } = simulate({
      seconds: 3,
      // The reflection moves 3.5 m at 1.5 s, less than the car's length of 4.6 m, so both places
      // fit on one car.
      v: () => 0,
      sources: [radar((t) => [radarObj({ id: 9, x: t < 1.5 ? 20 : 23.5, y: 0, cls: 'car', w: 1.9, l: 4.6 })])],
      onStep: (t, objs) => {
        if (t > 2.5) ids = new Set(objs.map((o) => o.id));
      },
    });
    expect(last).toHaveLength(1);
    expect(ids.size).toBe(1);
    expect(last[0]!.x).toBeGreaterThan(22.5);
  });

  it('fuses late measurements when paused, and settles the confidence at once', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    wm.odo.update(0, 0, 0);
    wm.odo.update(5, 0, 0);
    wm.step(4.9);
    wm.add([adasMeasurement(5 + 0.12, { id: 1, x: 20, y: 0, cls: 'car', w: 1.9, l: 4.5 })]);
    // The first call at 5 s moves the clock forward, so it fuses only up to the fusion delay
    // before 5 s and the report stays pending.
    expect(wm.step(5)).toHaveLength(0);
    // Asking for the same time again counts as paused: the cutoff moves up to 5 s, the report is
    // fused, and the confidence jumps to its target instead of easing there.
    const out = wm.step(5);
    expect(out).toHaveLength(1);
    expect(out[0]!.conf).toBe(1);
  });

  it('starts over on reset and on a calibration of another name', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    const feed = (t0: number) => feedStandingCar(wm, t0, 20);
    feed(0);
    const before = wm.step(1.0)[0]!.id;
    wm.reset();
    expect(wm.step(1.1)).toHaveLength(0);
    expect(wm.odo.pose(1.1)).toEqual([0, 0, 0]);
    feed(2);
    // A reset clears tracks and odometry but not the id counter, so an old id cannot come back for
    // another car.
    expect(wm.step(3.0)[0]!.id).toBeGreaterThan(before);
    // Calibrations are compared by name alone. The different speed scale is ignored here and the
    // track survives.
    wm.setCalibration(calibration({ name: 'none', speedScale: 2 }));
    expect(wm.step(3.0)).toHaveLength(1);
    wm.setCalibration(MEASURED_CALIBRATION);
    expect(wm.step(3.1)).toHaveLength(0);
  });

  it('starts over once across a clock jump longer than the filters bridge, keeping ids counting', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    const feed = (t0: number) => feedStandingCar(wm, t0, 30);
    feed(0);
    const before = wm.step(1.5)[0]!.id;
    // A gap of 9.9 s is still within what the filters bridge, so no restart is counted.
    wm.step(1.5 + 9.9);
    expect(wm.rebased, 'a gap the filters bridge').toBe(0);
    feed(20);
    wm.step(1e6);
    expect(wm.rebased).toBe(1);
    expect(wm.tracks.size).toBe(0);
    // The restart set the clock to the new time, so the next step sees an ordinary gap of 0.05 s.
    wm.step(1e6 + 0.05);
    expect(wm.rebased, 'said once').toBe(1);
    feed(1e6 + 1);
    expect(wm.step(1e6 + 2.5)[0]!.id).toBeGreaterThan(before);
  });

  it('keeps two side-by-side cars apart or merges them, never overlapping', () => {
    // The centres are 1.2 m apart but each car is 1.9 m wide, so the reported boxes overlap by 0.7
    // m and something has to give.
    const { last } = simulate({
      seconds: 3,
      v: () => 15,
      sources: [
        radar(() => [radarObj({ id: 1, x: 30, y: 0.6, cls: 'car', w: 1.9, l: 4.6 }), radarObj({ id: 2, x: 30, y: -0.6, cls: 'car', w: 1.9, l: 4.6 })]),
      ],
    });
    if (last.length === 2) {
      const [a, b] = last as [FusedObject, FusedObject];
      // Being clear along one axis is enough for two boxes to be apart. The 0.01 m allows for
      // rounded output.
      const apart = Math.abs(a.cy - b.cy) >= (a.fw + b.fw) / 2 - 0.01 || Math.abs(a.cx - b.cx) >= (a.fl + b.fl) / 2 - 0.01;
      expect(apart).toBe(true);
    } else expect(last).toHaveLength(1);
  });
});

describe('WorldModel robustness', () => {
  it('undoes a step whose numbers overflow and carries on with the track', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    wm.odo.update(0, 0, 0);
    wm.add(radarMeasurements(0, [radarObj({ id: 1, x: 20, y: 0 })], 0));
    wm.step(0.3);
    const tr = wm.tracks.values().next().value!;
    const before = tr.f.X.slice();
    // Noise so large that its covariance overflows to infinity (past the intake's check).
    const m = radarMeasurements(0.1, [radarObj({ id: 1, x: 20.5, y: 0 })], 0)[0]!;
    // 1e200 is finite itself, but its square, taken when the measurement is placed on the ground,
    // is infinite.
    wm.pending.push({ ...m, sx: 1e200, sy: 1e200 });
    expect(() => wm.step(0.35)).not.toThrow();
    // The counter covers failed updates and failed track starts alike. Either way the old track
    // must remain and no second one may appear.
    expect(wm.undone).toBeGreaterThan(0);
    expect(wm.tracks.size).toBe(1);
    expect(tr.f.X.slice(0, 2)).toEqual(before.slice(0, 2));
    wm.add(radarMeasurements(0.2, [radarObj({ id: 1, x: 20, y: 0 })], 0));
    wm.odo.update(0.6, 0, 0);
    wm.step(0.6);
    // Two, not three: a measurement whose step was undone is not counted on the track.
    expect(tr.n).toBe(2);
    expect(tr.f.X.every(Number.isFinite)).toBe(true);
  });

  it('drops measurements that are not finite before they reach a filter', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    wm.odo.update(0, 0, 0);
    const bad = adasMeasurement(0.2, { id: 1, x: NaN, y: 0, cls: 'car' });
    const good = adasMeasurement(0.2, { id: 2, x: 10, y: 0, cls: 'car' });
    // A bad position or time drops the whole measurement, while a bad heading is merely cleared to
    // null, since the filter can do without it.
    wm.add([bad, { ...good, heading: NaN }, { ...good, t: Infinity }]);
    expect(wm.pending).toHaveLength(1);
    expect(wm.pending[0]!.heading).toBeNull();
  });
});

describe('WorldModel confidence', () => {
  const V = 22;
  // Runs a scene at 22 m/s and records the reason and confidence of the first listed object at
  // each step, with an empty reason and 0 while nothing is listed.
  const run = (objs: (t: number, pose: Pose) => RadarObjectIn[], extra: Src[] = [], seconds = 4) => {
    const reasons: string[] = [];
    const confs: number[] = [];
    const { last } = simulate({
      seconds,
      v: () => V,
      model: true,
      sources: [radar(objs), ...extra],
      onStep: (_t, o) => {
        reasons.push(o[0]?.confWhy ?? '');
        confs.push(o[0]?.conf ?? 0);
      },
    });
    return { last, reasons, confs };
  };
  /** A radar object standing still on the ground at (x, y) ahead of the start. */
  const standing = (id: number, x: number, y: number, o: Partial<RadarObjectIn>) => (t: number, pose: Pose) => [
    radarSees(id, t, pose, V, { x: x + 3.85, y, psi: 0 }, o),
  ];

  // Two contrasts matter here. The 3.0 by 0.6 m shape is rated unseen in our lane, where the model
  // looked and reported nothing, but thin beside the road. At the roadside, a car-like size earns
  // about 0.6 instead. After 3 s we have driven 66 m, so the standing objects are still 9 m ahead.
  it.each([
    ['an overhead sign in our lane', standing(1, 75, 0, { cls: 'car', w: 3.0, l: 0.6 }), 'unseen', (c: number) => c < 0.35],
    ['a parked car beside the road', standing(1, 75, 5, { cls: 'car', w: 2.0, l: 4.5 }), 'standing', (c: number) => Math.abs(c - 0.6) < 0.05],
    ['a thin strip beside the road', standing(1, 75, 5, { cls: 'car', w: 3.0, l: 0.6 }), 'thin', (c: number) => c < 0.35],
    ['an unclassified point moving with traffic', () => [radarObj({ id: 1, x: 30, y: 0, cls: 'unclassified' })], 'unclassified', (c: number) => c < 0.35],
    ['a mature classified radar car moving', () => [radarObj({ id: 1, x: 30, y: 0, cls: 'car', w: 1.9, l: 4.6 })], 'moving', (c: number) => c > 0.65],
  ])('rates %s', (_n, objs, why, ok) => {
    const { reasons, confs } = run(objs as (t: number, pose: Pose) => RadarObjectIn[], [], 3);
    expect(reasons[reasons.length - 1]).toBe(why);
    expect(ok(confs[confs.length - 1]!), `conf ${confs[confs.length - 1]}`).toBe(true);
  });

  it('hides a young radar track until it matures', () => {
    const t0 = { v: -1 };
    const { reasons, confs } = run((t) => {
      if (t0.v < 0) t0.v = t;
      // The age starts at 8, the youngest that is accepted, and grows by one per radar cycle of 65
      // ms.
      const age = 8 + Math.floor((t - t0.v) / 0.065);
      return [radarObj({ id: 1, x: 30, y: 0, cls: 'car', w: 1.9, l: 4.6, age })];
    }, [], 3);
    // Sixteen steps cover the time from 0 to 0.75 s.
    const early = confs.slice(0, 16);
    expect(Math.max(...early)).toBeLessThan(0.35);
    expect(reasons).toContain('young');
    expect(reasons[reasons.length - 1]).toBe('moving');
  });

  it('shows a stopped car in our lane once openpilot sees it', () => {
    const { reasons, confs } = run(standing(1, 90, 0, { cls: 'car', w: 2.0, l: 4.5 }), [
      {
        period: 0.05,
        lag: 0,
        make: (t, pose) => {
          // For the first second the model runs but reports no lead, so the car starts out without
          // its support.
          if (t < 1) return [];
          // World x counts from the pose, which lies behind the front bumper, hence 90 + 3.85 for
          // a car 90 m ahead of the bumper at the start.
          const [x, y] = toEgo(pose, 93.85, 0);
          return opMeasurements(t, { leadOne: { present: true, dRel: x, yRel: y, vLead: 0, modelProb: 0.9 } }, V);
        },
      },
    ]);
    expect(reasons[reasons.length - 1]).toBe('vision');
    expect(confs[confs.length - 1]).toBeGreaterThan(0.65);
  });

  // openpilot names only the nearer car. Its silence about the one behind must not count against
  // that car, so the reason has to be standing and not unseen.
  it('lets a lead that the model sees hide a stopped car behind it', () => {
    let stopped: FusedObject | undefined;
    // The stopped car comes into the model's range (80 m) after 1.7 s and is 60 m ahead at 3 s.
    simulate({
      seconds: 3,
      v: () => V,
      model: true,
      sources: [
        radar((t, pose) => [
          radarSees(1, t, pose, V, { x: 3.85 + 20 + 2.3, y: 0, psi: 0, vx: V, w: 1.9, l: 4.6 }, { cls: 'car' }),
          radarSees(2, t, pose, V, { x: 3.85 + 60 + 3 * V + 2.3, y: 0, psi: 0, w: 1.9, l: 4.6 }, { cls: 'car' }),
        ]),
        { period: 0.05, lag: 0, make: (t) => opMeasurements(t, { leadOne: { present: true, dRel: 20, yRel: 0, vLead: V, modelProb: 0.9 } }, V) },
      ],
      onStep: (_t, objs) => {
        // The cars are told apart by the radar id in their sources, as track ids depend on the
        // order in which tracks start.
        stopped = objs.find((o) => o.sources.some((s) => s.src === 'radar' && s.id === 2));
      },
    });
    expect(stopped).toBeDefined();
    expect(stopped!.confWhy).toBe('standing');
    expect(stopped!.conf).toBeGreaterThanOrEqual(0.35);
  });

  // The same point rated below 0.35 as unclassified when the radar was alone. The camera's entry
  // lifts it although its class says nothing.
  it('shows an unclassified radar point once the camera list has it, even as "unknown"', () => {
    const { reasons, confs } = run(() => [radarObj({ id: 1, x: 30, y: 0, cls: 'unclassified' })], [
      { period: 0.1, lag: 0.12, make: (t) => [adasMeasurement(t + 0.12, { id: 3, x: 30, y: 0, cls: 'unknown' })] },
    ], 3);
    expect(reasons[reasons.length - 1]).toBe('moving');
    expect(confs[confs.length - 1]).toBeGreaterThan(0.65);
  });

  it('fades a moving car out once its reports stop, while a standing one stays', () => {
    const wm = new WorldModel(NO_CALIBRATION);
    const byId = new Map<number, FusedObject>();
    simulate({
      seconds: 2.6,
      v: () => 0,
      wm,
      sources: [
        radar((t, pose) =>
          t > 1.5 ? [] : [radarSees(1, t, pose, 0, { x: 30, y: 3, psi: 0, vx: 8, w: 1.9, l: 4.6 }), radarSees(2, t, pose, 0, { x: 25, y: -4, psi: 0, w: 1.9, l: 4.6 })],
        ),
      ],
      onStep: (_t, objs) => {
        byId.clear();
        for (const o of objs) byId.set(o.sources.find((s) => s.src === 'radar')?.id ?? -1, o);
      },
    });
    const objs = wm.step(2.65);
    const moving = objs.find((o) => o.speed > 3);
    const still = objs.find((o) => o.speed < 1);
    // The moving car may already have been dropped; if it is still listed, it must have faded.
    if (moving) {
      expect(moving.conf).toBeLessThan(0.35);
      expect(moving.confWhy).toBe('coasting');
    }
    expect(still).toBeDefined();
    expect(still!.conf).toBeGreaterThanOrEqual(0.35);
  });
});

describe('FusedObject record', () => {
  it('reports the body in the ego frame, rounded, with its sources', () => {
    const { last } = simulate({
      seconds: 2,
      v: () => 10,
      sources: [{ period: 0.1, lag: 0.12, make: (t) => [adasMeasurement(t + 0.12, { id: 4, x: 20, y: 1, w: 1.9, l: 4.5, h: 1.4, cls: 'truck', heading: 0, flags: ['accPrimary'], classConf: 0.75 })] }],
    });
    const o = last[0]!;
    expect(o).toMatchObject({ cls: 'truck', w: 1.9, l: 4.5, h: 1.4, headingSrc: 'motion', confWhy: 'vision', stationary: false });
    expect(o.sources).toHaveLength(1);
    expect(o.sources[0]).toMatchObject({ src: 'adas', id: 4, flags: ['accPrimary'], classConf: 0.75 });
    expect(Math.abs(o.x - 20)).toBeLessThan(0.5);
    // Seen from straight behind, the near face is the car's rear, so the centre lies half a length
    // further on.
    expect(o.cx - o.x).toBeCloseTo(o.fl / 2, 1);
    expect(Number.isInteger(o.mass)).toBe(true);
    // Rounding to two decimals again must change nothing.
    for (const k of ['x', 'y', 'cx', 'cy', 'vx', 'vy', 'speed'] as const) expect(Math.round(o[k] * 100) / 100).toBe(o[k]);
  });
});

describe('Track', () => {
  it('keeps a car crossing ahead on its place and speed as the face seen turns from its front to its side', () => {
    // A car crosses 12 m ahead of a sensor at the origin, right to left at
    // 6.4 m/s; the sensor reports its near face, first its front, then its
    // side. Near the turn a face point fits both a box seen end-on and one seen
    // side-on, half a length and half a width apart: taking the wrong one moved
    // the centre 2.5 m ahead, and the estimate took that for speed.
    const V = 6.4;
    const W = 1.85;
    const L = 4.6;
    const DT = 0.05;
    // The car starts 11 m to the right and ends 5 m to the left after 2.5 s, so it passes right in
    // front of the sensor.
    const centre = (t: number): [number, number] => [12, -11 + V * t];
    // A variance of 0.01 m² is a sigma of 0.1 m on each axis.
    const R = [[0.01, 0], [0, 0.01]];
    const face = (t: number) => faceOf(...centre(t), 0, 0, W, L, Math.PI / 2);
    const m = {
      src: 'adas', sid: 1, t: 0, x: 0, y: 0, sx: 0.1, sy: 0.1, vx: null, vy: null, svx: 0, svy: 0, weight: 1,
      cls: 'car', dims: [W, L, 1.5], heading: 90, info: {},
    } as unknown as Meas;
    // The track starts with the true speed and heading, so a later error comes from how the faces
    // are read and not from a poor start.
    const tr = new Track(1, 0, face(0), [0, 0], R, [0, V], [[0.25, 0], [0, 0.25]], m, Math.PI / 2, 0.05, 0);
    // The filter's size is set by hand, as no model is there to annotate the track.
    tr.f.dims = [W, L, 1.5];
    let worstPos = 0;
    let worstSpeed = 0;
    for (let t = DT; t < 2.5; t += DT) {
      tr.predict(t);
      // No velocity is passed, so the speed is judged from the face positions alone. A face
      // matched to the wrong side would therefore show up as false speed.
      tr.update(face(t), [0, 0], R, null, null, t);
      const [cx, cy] = centre(t);
      worstPos = Math.max(worstPos, Math.hypot(tr.f.X[0]! - cx, tr.f.X[1]! - cy));
      worstSpeed = Math.max(worstSpeed, Math.abs(tr.f.X[3]! - V));
    }
    expect(worstPos, 'centre off the truth, m').toBeLessThan(0.3);
    expect(worstSpeed, 'speed off the truth, m/s').toBeLessThan(0.5);
  });
});
