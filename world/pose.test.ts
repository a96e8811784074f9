/*
 * Drives the pose estimator with made-up odometry, fixes and headings and compares it with a known
 * true path. Fixes and headings are handed over later than the moment they describe, so the
 * estimator must place them in the past and, on long drives, learn the delay itself. Its x and y
 * are relative to an origin it picks from a fix, so positions are compared by way of latitude and
 * longitude. Single-rule tests come first, then a turn at a coarse rate, full drives with noise,
 * and the smoothed pose that follows the estimate.
 */
import { describe, expect, it } from 'vitest';
import { PoseEstimator } from './pose';
import { EARTH_R } from './geo';
import { seededRandom as rng } from '../sim/seeded_random';

const D2R = Math.PI / 180;
const LAT0 = 47.15;
const LON0 = 9.52;
/**
 * A degree of longitude is shorter than one of latitude by this factor, about 0.68 here. Both
 * conversions use the same fixed value, so they undo each other exactly, apart from rounding.
 */
const COS0 = Math.cos(LAT0 * D2R);

/** Metres east/north of a fixed reference point to degrees. */
function geo(x: number, y: number): [number, number] {
  return [LAT0 + y / (D2R * EARTH_R), LON0 + x / (D2R * EARTH_R * COS0)];
}
function local(lat: number, lon: number): [number, number] {
  return [(lon - LON0) * D2R * EARTH_R * COS0, (lat - LAT0) * D2R * EARTH_R];
}

/**
 * The Box–Muller transform turns two uniform draws into one normal value. Taking 1 − r() keeps the
 * logarithm finite when the generator returns 0.
 */
function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/**
 * Sorts a copy, so the caller's time order survives. The index is clamped to the last entry: ten
 * values at 0.9 give index 9, the largest.
 */
function pct(xs: number[], q: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

interface DriveOpts {
  seconds: number;
  fixLag: number;
  headings: boolean;
  /**
   * Errors are collected only from this time in seconds on, which leaves the estimator time to
   * learn its corrections.
   */
  judgeAfter: number;
  /** Fix indices (10 Hz count) moved 100 m, or 200 m for a restart test. */
  jump?: { from: number; count: number; metres: number };
}

/**
 * 100 Hz odometry over a drive of straights and turns, the wheel speed 3 %
 * low and the gyro 0.2°/s low; fixes at 10 Hz arriving late with 0.3 m noise,
 * headings 0.04 s late with 0.15° noise.
 */
function drive(o: DriveOpts) {
  const r = rng(7);
  const pe = new PoseEstimator({ speedScale: 1.0 });
  let x = 0;
  let y = 0;
  let h = 0.3;
  const truth: { t: number; x: number; y: number; h: number; v: number }[] = [];
  const posErr: number[] = [];
  const headErr: number[] = [];
  // Each entry holds values from the moment of measurement with the later time of receipt. The
  // delays are constant, so the queues stay in time order and only the front needs checking.
  const fixQueue: { tRx: number; lat: number; lon: number; speed: number }[] = [];
  const headQueue: { tRx: number; b: number }[] = [];
  let maxJumpMove = 0;
  let fixN = 0;
  const dt = 0.01;
  const N = Math.round(o.seconds / dt);
  for (let i = 0; i <= N; i++) {
    const t = i * dt;
    const v = 12 + 8 * Math.sin(0.4 * t);
    // Each 20 s cycle is 10 s straight, 5 s at 0.25 rad/s and 5 s at −0.15 rad/s, a net turn of
    // 0.5 rad. Scale and gyro bias need both straights and turns to show.
    const ph = t % 20;
    const w = ph < 10 ? 0 : ph < 15 ? 0.25 : -0.15;
    if (i > 0) {
      // The heading halfway through the step keeps the true path accurate in turns; using the
      // heading at the start would lag by half a step.
      const hm = h + (w * dt) / 2;
      x += v * Math.cos(hm) * dt;
      y += v * Math.sin(hm) * dt;
      h += w * dt;
    }
    truth.push({ t, x, y, h, v });
    // The faults are applied backwards, so the estimator should learn their inverses: a scale of
    // 1.03 and a bias of +0.2°/s.
    pe.predict(t, v / 1.03, w - 0.2 * D2R);
    if (i % 10 === 0) {
      let fx = x + 0.3 * gauss(r);
      let fy = y + 0.3 * gauss(r);
      if (o.jump && fixN >= o.jump.from && fixN < o.jump.from + o.jump.count) fy += o.jump.metres;
      const [lat, lon] = geo(fx, fy);
      fixQueue.push({ tRx: t + o.fixLag, lat, lon, speed: v });
      fixN++;
      // Bearings run clockwise from north, headings anticlockwise from east, hence 90 − h: heading
      // 0 is bearing 90.
      if (o.headings) headQueue.push({ tRx: t + 0.04, b: 90 - (h / D2R) + 0.15 * gauss(r) });
    }
    // The small tolerance keeps rounding in the summed times from holding an entry back one step.
    while (fixQueue.length && fixQueue[0]!.tRx <= t + 1e-9) {
      const f = fixQueue.shift()!;
      // Both poses are read at the same time, so their distance is the correction made by this fix
      // alone and contains no driving.
      const before = pe.poseAt(t);
      pe.gps(t, f.lat, f.lon, {});
      const after = pe.poseAt(t);
      maxJumpMove = Math.max(maxJumpMove, Math.hypot(after[0] - before[0], after[1] - before[1]));
    }
    while (headQueue.length && headQueue[0]!.tRx <= t + 1e-9) {
      const hq = headQueue.shift()!;
      // The true heading grows over the drive, so the bearing goes negative. Adding 360 after the
      // first remainder brings it into [0, 360).
      pe.heading(t, ((hq.b % 360) + 360) % 360, 0.15);
    }
    if (t >= o.judgeAfter && i % 10 === 0 && pe.origin) {
      const [ex, ey, eh] = pe.poseAt(t);
      const [lat, lon] = pe.toGeodetic(ex, ey);
      const [lx, ly] = local(lat, lon);
      posErr.push(Math.hypot(lx - x, ly - y));
      // The remainder keeps its sign and can lie up to a full turn either way, so both sides need
      // folding back to half a turn.
      let d = (eh - h) % (2 * Math.PI);
      if (d > Math.PI) d -= 2 * Math.PI;
      if (d < -Math.PI) d += 2 * Math.PI;
      headErr.push(Math.abs(d) / D2R);
    }
  }
  return { pe, posErr, headErr, maxJumpMove };
}

describe('PoseEstimator basics', () => {
  it('ignores everything before the first odometry step', () => {
    const pe = new PoseEstimator();
    pe.gps(1, 47, 9);
    pe.heading(1, 90);
    pe.speedObs(1, 10);
    expect(pe.state(1)).toBeNull();
    expect(pe.origin).toBeNull();
    expect(pe.seq).toBe(0);
  });

  it('dead-reckons, then a late fix places the car where it was when the fix was taken', () => {
    const pe = new PoseEstimator({ speedScale: 1.0 });
    for (let i = 0; i <= 100; i++) pe.predict(i * 0.01, 10, 0);
    const dr = pe.state()!;
    expect(dr).toMatchObject({ quality: 'none', lat: null, x: 10, y: 0, origin: null });
    // Received at 1.0 s, describing the car at 0.8 s (8 m along): the origin is there.
    pe.gps(1.0, 47.1, 9.5);
    // The assumed lag of 0.2 s puts the fix at x = 8 on a path that has reached 10. The origin
    // goes to 8, which leaves the car at 2, not 0.
    const s = pe.state()!;
    expect(s.quality).toBe('gps');
    expect(s.origin?.seq).toBe(1);
    expect(s.gpsLag).toBe(0.2);
    expect(Math.abs(s.x - 2)).toBeLessThan(0.05);
    expect(Math.abs(s.y)).toBeLessThan(0.05);
    // The reported latitude and longitude must lead back to the estimate, which can differ from
    // the smoothed x and y.
    const [lx, ly] = pe.toLocal(s.lat!, s.lon!);
    expect(Math.hypot(lx - s.est.x, ly - s.est.y)).toBeLessThan(0.02);
  });

  it('takes a bearing of 0 as north (+y)', () => {
    const pe = new PoseEstimator({ speedScale: 1.0 });
    pe.predict(0, 0, 0);
    pe.heading(0.1, 0);
    pe.gps(0.2, 47.1, 9.5); // describes t = 0: the origin is where the car stood
    // The first moving step spans 0 to 0.21 s.
    for (let i = 21; i <= 120; i++) pe.predict(i / 100, 10, 0);
    const s = pe.state(1.2)!;
    expect(Math.abs(s.x)).toBeLessThan(0.05);
    expect(Math.abs(s.y - 12)).toBeLessThan(0.05);
    expect(Math.abs(s.h - Math.PI / 2)).toBeLessThan(0.001);
  });

  it('drops placeholder and late fixes, and keeps counting origins across resets', () => {
    const pe = new PoseEstimator();
    pe.predict(0, 0, 0);
    pe.predict(0.1, 0, 0);
    // Zero coordinates, a NaN, the corner (−90, −180) and a latitude beyond 90 must all leave the
    // fix count unchanged.
    for (const [lat, lon] of [[0, 0], [NaN, 9], [-90, -180], [95, 9]] as const) pe.gps(1, lat, lon);
    expect(pe.fixes).toBe(0);
    pe.gps(1, 47, 9);
    pe.gps(0.9, 47, 9); // fix time before the last accepted one
    expect(pe.fixes).toBe(1);
    const seq = pe.seq;
    pe.reset();
    // A reset estimator needs odometry again before it accepts a fix. The origin number still goes
    // on rising, so a holder of the old origin can tell that it has changed.
    pe.predict(5, 0, 0);
    pe.gps(5, 48, 10);
    expect(pe.seq).toBeGreaterThan(seq);
  });

  it('a gap of 0.5 s or more moves nothing and widens the uncertainty', () => {
    const pe = new PoseEstimator({ speedScale: 1.0 });
    pe.predict(0, 10, 0);
    const p0 = pe.p;
    pe.predict(0.6, 10, 0);
    // Carrying 10 m/s across the 0.6 s gap would have moved the car 6 m. It stays put, and p grows
    // by 25 to admit that the position is less certain.
    expect(pe.x).toBe(0);
    expect(pe.p).toBeCloseTo(p0 + 25, 9);
  });
});

describe('PoseEstimator through a turn at bus rate', () => {
  it('keeps the heading on the truth after a turn read every 50 ms, headings steady once a second after it', () => {
    // A 90° corner's yaw rate: up over 1 s, held, down over 1 s; the gyro is
    // read at the end of each 50 ms batch, the box's heading 0.04 s late with
    // each batch while it changes and once a second when it holds.
    const W = 0.55;
    // The area under the ramp, the hold and the ramp is 0.55 · (0.5 + 1.86 + 0.5) = 1.573 rad,
    // about 90°.
    const rate = (t: number): number => (t < 1 ? 0 : t < 2 ? W * (t - 1) : t < 3.86 ? W : t < 4.86 ? W * (4.86 - t) : 0);
    const truth: number[] = [0];
    // Sums the rate at the middle of each millisecond, which makes the reference far finer than
    // the 50 ms steps under test. It covers 20 s, more than the 15 s run.
    for (let i = 1; i <= 20000; i++) truth.push(truth[i - 1]! + (rate((i - 0.5) / 1000) * 1) / 1000);
    const hAt = (t: number): number => truth[Math.max(0, Math.round(t * 1000))]!;
    const pe = new PoseEstimator({ speedScale: 1.0 });
    const err: number[] = [];
    for (let i = 0; i <= 300; i++) {
      const t = i * 0.05;
      // Taking each reading as the rate for its whole batch would add 0.55 · 0.025 rad, about
      // 0.8°, during the rise, and headings compared in mid-turn would then be off.
      pe.predict(t, 8, rate(t));
      if (t < 5.5 || i % 20 === 0) pe.heading(t, 90 - hAt(t - 0.04) / D2R, 1.5);
      if (t > 5) err.push(Math.abs(pe.state(t)!.est.h - hAt(t)) / D2R);
    }
    expect(Math.max(...err), 'heading error after the turn, deg').toBeLessThan(0.05);
  });
});

describe('PoseEstimator on a 100 s drive', () => {
  it('tracks position and heading and learns scale, gyro bias and fix lag', () => {
    const { pe, posErr, headErr } = drive({ seconds: 100, fixLag: 0.2, headings: true, judgeAfter: 30 });
    expect(pct(posErr, 0.9), 'position error p90').toBeLessThan(0.6);
    expect(pct(headErr, 0.9), 'heading error p90').toBeLessThan(0.5);
    expect(Math.abs(pe.scale - 1.03), 'speed scale').toBeLessThan(0.006);
    expect(Math.abs(pe.bias / D2R - 0.2), 'gyro bias').toBeLessThan(0.06);
    expect(pe.lagMeasured).not.toBeNull();
    expect(Math.abs(pe.lagMeasured! - 0.2), 'measured lag').toBeLessThan(0.04);
  });

  it('learns a longer fix lag', () => {
    const { pe, posErr } = drive({ seconds: 150, fixLag: 0.32, headings: true, judgeAfter: 90 });
    // The estimator starts from a lag of 0.2 s. Left there, the 0.12 s shortfall would cost about
    // 1.4 m at the mean speed of 12 m/s, more than the position bound below.
    expect(Math.abs(pe.lag - 0.32), 'lag in use').toBeLessThan(0.06);
    expect(pct(posErr, 0.9)).toBeLessThan(1.2);
  });

  it('steers the heading by the fixes course without a heading source', () => {
    const { pe, posErr, headErr } = drive({ seconds: 100, fixLag: 0.2, headings: false, judgeAfter: 30 });
    // With only the course of the fixes to steer by, the heading settles less sharply, so these
    // bounds are wider than those with a heading source.
    expect(pct(posErr, 0.9)).toBeLessThan(2.0);
    expect(pct(headErr, 0.9)).toBeLessThan(3.0);
    expect(Math.abs(pe.bias / D2R - 0.2)).toBeLessThan(0.1);
  });

  it('ignores two outlying fixes and restarts at the third in a row', () => {
    // Fix 500 is taken at 50 s, well after learning. The 99th percentile leaves out only about
    // seven of some 700 samples, so an error lasting a second would show.
    const two = drive({ seconds: 100, fixLag: 0.2, headings: true, judgeAfter: 30, jump: { from: 500, count: 2, metres: 100 } });
    expect(pct(two.posErr, 0.99)).toBeLessThan(1.0);
    const three = drive({ seconds: 60, fixLag: 0.2, headings: true, judgeAfter: 0, jump: { from: 500, count: 3, metres: 200 } });
    // Before the jump the corrections are a few metres at most. A move above 150 m in one fix can
    // only be the restart onto the shifted track.
    expect(three.maxJumpMove).toBeGreaterThan(150);
  });
});

describe('PoseEstimator shown pose', () => {
  it('glides onto fixes that move 2 m sideways, rate-limited, without snapping', () => {
    const pe = new PoseEstimator({ speedScale: 1.0 });
    const dt = 0.01;
    const lag = 0.2;
    let maxSide = 0;
    let snapsAfterFirst = 0;
    let lastSy = 0;
    let trail21 = 0;
    let trail35 = 0;
    for (let i = 0; i <= 6000; i++) {
      const t = i * dt;
      pe.predict(t, 10, 0);
      // The first second is left out because the first fix sets the origin and may move the shown
      // pose at once.
      if (t > 1.0 && i > 0) {
        maxSide = Math.max(maxSide, Math.abs(pe.sy - lastSy));
      }
      lastSy = pe.sy;
      if (i % 10 === 0 && t >= lag) {
        const tf = t - lag;
        // The path shifts 2 m to the left for fixes taken from 20 s on, which arrive from 20.2 s.
        const [lat, lon] = geo(10 * tf, tf >= 20 ? 2 : 0);
        const snaps = pe.snaps;
        pe.gps(t, lat, lon);
        pe.heading(t, 90, 0.5);
        if (t > 1.0) snapsAfterFirst += pe.snaps - snaps;
      }
      // One second after the first shifted fix the shown pose should still trail the estimate; by
      // 35 s the gap must have at least halved.
      if (Math.abs(t - 21.2) < 1e-9) trail21 = pe.y - pe.sy;
      if (Math.abs(t - 35) < 1e-9) trail35 = pe.y - pe.sy;
    }
    const s = pe.state()!;
    expect(s.snaps).toBeGreaterThanOrEqual(1);
    expect(s.snaps).toBeLessThanOrEqual(3);
    expect(snapsAfterFirst).toBe(0);
    // The sideways glide is at most 0.25 m/s, or 2.5 mm per step, with 5 % to spare. The 2 m shift
    // thus takes at least 8 s, and nearly 15 s pass before the second reading.
    expect(maxSide).toBeLessThan(0.25 * 0.01 * 1.05);
    expect(trail21).toBeGreaterThan(0.02);
    expect(Math.abs(trail35)).toBeLessThan(trail21 / 2);
    const [, ny] = local(...pe.toGeodetic(pe.x, pe.y));
    const [, sy] = local(...pe.toGeodetic(pe.sx, pe.sy));
    expect(Math.abs(ny - 2)).toBeLessThan(0.3);
    expect(Math.abs(sy - 2)).toBeLessThan(0.3);
    expect(Math.abs(s.offset.left)).toBeLessThan(0.3);
  });
});
