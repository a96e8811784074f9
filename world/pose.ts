// Ego pose estimator: dead reckoning of the rear axle from wheel speed and
// gyro, corrected by late position fixes and heading observations.

/** How late a fix is, s, until the estimator has measured it. */
export const GPS_LAG_S = 0.2;
/** Lag of the positioning unit's heading and velocity behind the gyro, s. */
export const HEADING_LAG_S = 0.04;

/** Origin of the local east/north frame. */
export interface PoseOrigin {
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
  /** cos(lat), computed once. */
  cosLat: number;
}

/** The snapshot's `pose`. Frame: x east, y north (m), heading counter-clockwise from east (rad). */
export interface PoseState {
  /** Shown pose, m, 2 decimals. */
  x: number;
  y: number;
  /** Shown heading, rad, 4 decimals. */
  h: number;
  /** The estimate at `now`. */
  est: { x: number; y: number; h: number };
  /** Shown pose minus estimate, along / left of the shown heading (m), heading difference (deg). */
  offset: { along: number; left: number; h: number };
  /** Times the shown pose was placed onto the estimate. */
  snaps: number;
  /** Geodetic position of the estimate, degrees, 7 decimals; null without an origin. */
  lat: number | null;
  lon: number | null;
  /** Scaled signed speed, m/s. */
  v: number;
  /** Bias-corrected yaw rate, rad/s, + left. */
  w: number;
  speedScale: number;
  /** deg/s. */
  gyroBias: number;
  /** s since the last accepted fix's fix time; null before any fix. */
  gpsAge: number | null;
  /** Fix lag in use, s. */
  gpsLag: number;
  /** s since the last heading observation; null before any. */
  headingAge: number | null;
  /** Position sigma, m. */
  sigma: number;
  /** Heading sigma, degrees. */
  sigmaH: number;
  quality: 'none' | 'gps' | 'dr' | 'stale';
  origin: { lat: number; lon: number; seq: number } | null;
}

/** Options of `PoseEstimator.gps`. */
export interface GpsOptions {
  /** Horizontal 1-sigma, m. */
  accuracy?: number | null;
  /** Speed over ground, m/s. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** false drops the fix (default true). */
  fix?: boolean;
  /** The fix's own lag, s; absent: the estimator's. */
  lag?: number | null;
}

import { DEG as D2R, EARTH_R } from './geo';
/** Poses kept for late observations, s. */
const HISTORY_S = 2.5;
/** An odometry step this long or longer is a gap, s. */
const GAP_S = 0.5;
/** Position variance per metre driven, m²/m. */
const Q_DIST = 0.02;
/** Gyro noise, rad/√s. */
const Q_YAW = 0.2 * D2R;
/** Random walk of the gyro bias, rad/s/√s. */
const Q_BIAS = 0.01 * D2R;
/** Bias variance before any heading observation, (rad/s)². */
const P_BIAS0 = (0.5 * D2R) ** 2;
const PH_MIN = (0.05 * D2R) ** 2;
const PB_MIN = (0.005 * D2R) ** 2;
/** A fix's 1-sigma when the source gives none, m. */
const R_GPS_DEFAULT = 1.0;
/** Smallest gain of a fix, so slow biases are tracked. */
const K_MIN = 0.02;
/** A fix farther than this from the predicted pose is an outlier ... (m) */
const JUMP_M = 15.0;
/** ... unless this many come in a row: then the pose restarts at the fixes. */
const JUMP_COUNT = 3;
const SCALE_ALPHA = 0.02;
/** Speeds at or below this give no scale observation, m/s. */
const SCALE_MIN_V = 5.0;
const SCALE_LO = 0.9;
const SCALE_HI = 1.1;
/** Displacement window for the scale and the course from the fixes, s. */
const WINDOW_S = 1.0;
/** ... used only while the heading changed less than this over it, rad. */
const WINDOW_TURN = 5.0 * D2R;
/** Bound of the gyro bias, rad/s. */
const BIAS_MAX = 1.0 * D2R;
/** The fixes' course is a heading observation only above this, m/s. */
const COURSE_MIN_V = 3.0;
/** The course stands in once no real heading came for this long, s ... */
const HEADING_SRC_S = 1.0;
/** ... at most this often, s. */
const COURSE_EVERY_S = 0.5;
const COURSE_SIGMA = 2.0 * D2R;
/** Speed histories kept for the lag estimate, s. */
const LAG_WINDOW_S = 60.0;
/** Interval of the lag estimate, s. */
const LAG_EVERY_S = 10.0;
/** Fix speed variation needed for a usable lag estimate, m/s. */
const LAG_MIN_STD = 1.5;
/** Worst over best match needed, else the window says nothing. */
const LAG_MIN_PEAK = 1.08;
const LAG_MAX = 0.7;
const LAG_STEP = 0.01;
const LAG_ALPHA = 0.15;
const LAG_DEADBAND = 0.02;
/** The origin moves once the estimate is farther than this from it, m. */
const REBASE_M = 20000.0;
/** Longest extrapolation past the last odometry step, s. */
const EXTRAPOLATE_MAX_S = 0.5;
/** Time constant with which the shown pose closes on the estimate, s. */
const SHOW_TAU_S = 2.0;
const SHOW_RATE_LAT_A = 0.05;
const SHOW_RATE_LAT_B = 0.02;
const SHOW_RATE_LON_A = 0.1;
const SHOW_RATE_LON_B = 0.05;
const SHOW_RATE_H = 1.5 * D2R;
const SHOW_SNAP_M = 10.0;
const SHOW_SNAP_RAD = 15 * D2R;
/** Fix history kept for the displacement window, s. */
const FIX_HIST_S = WINDOW_S + 0.25;
const FAR_PAST = -1e9;

function wrapAngle(a: number): number {
  const T = 2 * Math.PI;
  let r = (a + Math.PI) % T;
  if (r < 0) r += T;
  if (r >= T) r -= T;
  return r - Math.PI;
}

/** Rounds to n decimals, an exact half going toward +∞. */
function roundUp(v: number, n: number): number {
  const k = 10 ** n;
  return Math.floor(v * k + 0.5) / k;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Value at t of an ascending series (clamped to its ends; 0 when empty). */
function interp(ts: readonly number[], vs: readonly number[], t: number, i0 = 0): number {
  const n = ts.length;
  if (n <= i0) return 0;
  if (t <= ts[i0]!) return vs[i0]!;
  if (t >= ts[n - 1]!) return vs[n - 1]!;
  let lo = i0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ts[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  const t0 = ts[lo - 1]!;
  const t1 = ts[lo]!;
  const f = (t - t0) / (t1 - t0);
  return vs[lo - 1]! + (vs[lo]! - vs[lo - 1]!) * f;
}

const _p3: [number, number, number] = [0, 0, 0];

/**
 * Where the car is: the rear axle in a local east/north frame, dead-reckoned
 * from wheel speed and gyro and corrected by late fixes and headings.
 *
 * Every observation is compared with the pose the odometry had at the time it
 * describes (kept in a short history), and the correction shifts the whole
 * recent track. The estimate feeds the map side; the shown pose drives on the
 * same odometry but takes corrections slowly, so the ground glides under the
 * car instead of jumping.
 */
export class PoseEstimator {
  readonly lag0: number;
  readonly scale0: number;
  /** Origin counter; never lowered, not even by reset. */
  seq = 0;
  /** Time of the last odometry step, s; null before the first. */
  t: number | null = null;
  x = 0;
  y = 0;
  h = 0;
  /** Last scaled signed speed, m/s. */
  v = 0;
  /** Last bias-corrected yaw rate, rad/s. */
  w = 0;
  /** True speed over wheel speed. */
  scale = 1;
  /** Gyro bias, rad/s, added to the reading. */
  bias = 0;
  /** Position variance, m². */
  p = 1e4;
  ph = (90 * D2R) ** 2;
  pb = P_BIAS0;
  phb = 0;
  /** Fix lag in use, s. */
  lag = GPS_LAG_S;
  sx = 0;
  sy = 0;
  sh = 0;
  snaps = 0;
  // History: parallel series from index h0 on; the trimmed head is dropped in chunks.
  private h0 = 0;
  private ts: number[] = [];
  private xs: number[] = [];
  private ys: number[] = [];
  private hs: number[] = [];
  private vs: number[] = [];
  private ds: number[] = [];
  dist = 0;
  origin: PoseOrigin | null = null;
  fixes = 0;
  lastFixT = FAR_PAST;
  private fixHist: [number, number, number][] = [];
  outliers = 0;
  headingInit = false;
  lastHeadingT = FAR_PAST;
  lastPrimaryT = FAR_PAST;
  lastCourseT = FAR_PAST;
  lastSpeedT = FAR_PAST;
  private gpsT: number[] = [];
  private gpsV: number[] = [];
  private canT: number[] = [];
  private canV: number[] = [];
  private gps0 = 0;
  private can0 = 0;
  lagNextT: number | null = null;
  lagMeasured: number | null = null;

  constructor(opts: { gpsLag?: number; speedScale?: number } = {}) {
    this.lag0 = opts.gpsLag ?? GPS_LAG_S;
    this.scale0 = opts.speedScale ?? 1.03;
    this.reset();
  }

  reset(): void {
    this.t = null;
    this.x = this.y = this.h = 0;
    this.v = this.w = 0;
    this.scale = this.scale0;
    this.bias = 0;
    this.p = 1e4;
    this.ph = (90 * D2R) ** 2;
    this.pb = P_BIAS0;
    this.phb = 0;
    this.lag = this.lag0;
    this.sx = this.sy = this.sh = 0;
    this.snaps = 0;
    this.ts.length = this.xs.length = this.ys.length = this.hs.length = this.vs.length = this.ds.length = 0;
    this.h0 = 0;
    this.dist = 0;
    this.origin = null;
    this.fixes = 0;
    this.lastFixT = FAR_PAST;
    this.fixHist.length = 0;
    this.outliers = 0;
    this.headingInit = false;
    this.lastHeadingT = this.lastPrimaryT = this.lastCourseT = this.lastSpeedT = FAR_PAST;
    this.gpsT.length = this.gpsV.length = this.canT.length = this.canV.length = 0;
    this.gps0 = this.can0 = 0;
    this.lagNextT = null;
    this.lagMeasured = null;
  }

  // ---- odometry

  /** One odometry step: signed wheel speed before any scale (m/s) and gyro yaw rate (rad/s, + left). */
  predict(t: number, vRaw: number, w: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(vRaw) || !Number.isFinite(w)) return;
    const v = vRaw * this.scale;
    const wc = w + this.bias;
    if (this.t !== null) {
      const dt = t - this.t;
      if (dt <= 0) return;
      if (dt < GAP_S) {
        // Each gyro reading is the rate at the end of its step, so the step
        // turns by the mean of its two readings; the newest alone over the step
        // runs half a step ahead through a corner, and the heading fixes taken
        // there leave that lead behind as an offset once the car runs straight.
        const turn = ((wc + this.w) / 2) * dt;
        const hm = this.h + turn / 2;
        const step = v * dt;
        this.x += step * Math.cos(hm);
        this.y += step * Math.sin(hm);
        this.h = wrapAngle(this.h + turn);
        this.dist += Math.abs(step);
        const shm = this.sh + turn / 2;
        this.sx += step * Math.cos(shm);
        this.sy += step * Math.sin(shm);
        this.sh = wrapAngle(this.sh + turn);
        this.followShown(dt, Math.abs(v));
        this.p += Q_DIST * Math.abs(step) + step * step * Math.min(this.ph, 1.0);
        this.ph += 2 * dt * this.phb + dt * dt * this.pb + Q_YAW * Q_YAW * dt;
        this.phb += dt * this.pb;
        this.pb += Q_BIAS * Q_BIAS * dt;
      } else {
        this.p += 25.0;
        this.ph += (5 * D2R) ** 2;
      }
    }
    this.t = t;
    this.v = v;
    this.w = wc;
    this.ts.push(t);
    this.xs.push(this.x);
    this.ys.push(this.y);
    this.hs.push(this.h);
    this.vs.push(v);
    this.ds.push(this.dist);
    const n = this.ts.length;
    if (n - this.h0 > 64 && t - this.ts[this.h0]! > HISTORY_S) {
      while (this.h0 < n - 2 && this.ts[this.h0]! < t - HISTORY_S) this.h0++;
      if (this.h0 > 512) {
        const k = this.h0;
        for (const a of [this.ts, this.xs, this.ys, this.hs, this.vs, this.ds]) {
          a.copyWithin(0, k);
          a.length = n - k;
        }
        this.h0 = 0;
      }
    }
    this.canT.push(t);
    this.canV.push(Math.abs(v));
    while (this.can0 < this.canT.length && this.canT[this.can0]! < t - LAG_WINDOW_S) this.can0++;
    this.compact();
    if (this.lagNextT === null) this.lagNextT = t + LAG_EVERY_S;
    else if (t >= this.lagNextT) {
      this.lagNextT = t + LAG_EVERY_S;
      this.estimateLag();
    }
  }

  /** Drops the consumed heads of the speed histories now and then. */
  private compact(): void {
    if (this.can0 > 1024) {
      this.canT.splice(0, this.can0);
      this.canV.splice(0, this.can0);
      this.can0 = 0;
    }
    if (this.gps0 > 256) {
      this.gpsT.splice(0, this.gps0);
      this.gpsV.splice(0, this.gps0);
      this.gps0 = 0;
    }
  }

  private followShown(dt: number, speed: number): void {
    const ex = this.x - this.sx;
    const ey = this.y - this.sy;
    const eh = wrapAngle(this.h - this.sh);
    if (Math.hypot(ex, ey) > SHOW_SNAP_M || Math.abs(eh) > SHOW_SNAP_RAD) {
      this.snapShown();
      return;
    }
    const c = Math.cos(this.sh);
    const s = Math.sin(this.sh);
    const along = c * ex + s * ey;
    const left = -s * ex + c * ey;
    const g = Math.min(1, dt / SHOW_TAU_S);
    const limLon = (SHOW_RATE_LON_A + SHOW_RATE_LON_B * speed) * dt;
    const limLat = (SHOW_RATE_LAT_A + SHOW_RATE_LAT_B * speed) * dt;
    const da = clamp(along * g, -limLon, limLon);
    const dl = clamp(left * g, -limLat, limLat);
    this.sx += c * da - s * dl;
    this.sy += s * da + c * dl;
    const limH = SHOW_RATE_H * dt;
    this.sh = wrapAngle(this.sh + clamp(eh * g, -limH, limH));
  }

  private snapShown(): void {
    this.sx = this.x;
    this.sy = this.y;
    this.sh = this.h;
    this.snaps++;
  }

  // ---- queries

  /** [x, y, h] of the estimate at t. The returned array is reused by the next call. */
  private poseInto(t: number): [number, number, number] {
    const n = this.ts.length;
    const h0 = this.h0;
    const out = _p3;
    if (n === h0 || t >= this.ts[n - 1]!) {
      const dt = n === h0 ? 0 : Math.min(t - this.ts[n - 1]!, EXTRAPOLATE_MAX_S);
      const hm = this.h + (this.w * dt) / 2;
      out[0] = this.x + this.v * Math.cos(hm) * dt;
      out[1] = this.y + this.v * Math.sin(hm) * dt;
      out[2] = wrapAngle(this.h + this.w * dt);
      return out;
    }
    if (t <= this.ts[h0]!) {
      out[0] = this.xs[h0]!;
      out[1] = this.ys[h0]!;
      out[2] = this.hs[h0]!;
      return out;
    }
    let lo = h0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ts[mid]! <= t) lo = mid + 1;
      else hi = mid;
    }
    const i = lo;
    const f = (t - this.ts[i - 1]!) / (this.ts[i]! - this.ts[i - 1]!);
    out[0] = this.xs[i - 1]! + (this.xs[i]! - this.xs[i - 1]!) * f;
    out[1] = this.ys[i - 1]! + (this.ys[i]! - this.ys[i - 1]!) * f;
    out[2] = wrapAngle(this.hs[i - 1]! + wrapAngle(this.hs[i]! - this.hs[i - 1]!) * f);
    return out;
  }

  /** [x, y, h] of the estimate at t. */
  poseAt(t: number): [number, number, number] {
    const p = this.poseInto(t);
    return [p[0], p[1], p[2]];
  }

  /** [x, y, h] of the shown pose at t (extrapolated at most 0.5 s; never back). */
  shownAt(t: number): [number, number, number] {
    const dt = this.t === null ? 0 : clamp(t - this.t, 0, EXTRAPOLATE_MAX_S);
    const hm = this.sh + (this.w * dt) / 2;
    return [this.sx + this.v * Math.cos(hm) * dt, this.sy + this.v * Math.sin(hm) * dt, wrapAngle(this.sh + this.w * dt)];
  }

  /** Scaled signed speed at t. */
  speedAt(t: number): number {
    if (this.ts.length === this.h0) return this.v;
    return interp(this.ts, this.vs, t, this.h0);
  }

  /** Scaled distance driven between t0 and t1 (0 with no history). */
  distanceBetween(t0: number, t1: number): number {
    if (this.ts.length === this.h0) return 0;
    return interp(this.ts, this.ds, t1, this.h0) - interp(this.ts, this.ds, t0, this.h0);
  }

  toLocal(lat: number, lon: number): [number, number] {
    const o = this.origin!;
    return [(lon - o.lon) * D2R * EARTH_R * o.cosLat, (lat - o.lat) * D2R * EARTH_R];
  }

  toGeodetic(x: number, y: number): [number, number] {
    const o = this.origin!;
    return [o.lat + y / (D2R * EARTH_R), o.lon + x / (D2R * EARTH_R * o.cosLat)];
  }

  private setOrigin(lat: number, lon: number): void {
    this.origin = { lat, lon, cosLat: Math.cos(lat * D2R) };
    this.seq++;
  }

  // ---- observations

  /** A fix received at tRx describing the position `lag` seconds earlier. */
  gps(tRx: number, lat: number, lon: number, opts: GpsOptions = {}): void {
    if (opts.fix === false || this.t === null) return;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(tRx)) return;
    if (Math.abs(lat) > 89.9 || Math.abs(lon) > 179.9) return;
    // A receiver's placeholders: 0/0, and a raw 0 that signal offsets turn into −90/−180.
    if (Math.abs(lat) < 1e-4 && Math.abs(lon) < 1e-4) return;
    const lag = opts.lag != null && Number.isFinite(opts.lag) ? opts.lag : this.lag;
    const tFix = tRx - lag;
    if (tFix <= this.lastFixT) return;
    const acc = opts.accuracy;
    const r = acc != null && acc > 0 ? acc * acc : R_GPS_DEFAULT * R_GPS_DEFAULT;
    if (!this.origin) this.setOrigin(lat, lon);
    const [e, n] = this.toLocal(lat, lon);
    const pp = this.poseInto(tFix);
    const ix = e - pp[0];
    const iy = n - pp[1];
    const dist = Math.hypot(ix, iy);
    if (this.fixes > 0 && dist > JUMP_M && this.p < JUMP_M * JUMP_M) {
      this.outliers++;
      if (this.outliers < JUMP_COUNT) return;
      this.p = 1e4;
    }
    this.outliers = 0;
    const first = this.fixes === 0;
    const k = first ? 1 : Math.max(K_MIN, this.p / (this.p + r));
    const kx = k * ix;
    const ky = k * iy;
    this.x += kx;
    this.y += ky;
    for (let i = this.h0; i < this.xs.length; i++) {
      this.xs[i]! += kx;
      this.ys[i]! += ky;
    }
    this.p = Math.max(0.01, (1 - k) * this.p);
    if (first) this.snapShown();
    this.fixes++;
    this.lastFixT = tFix;

    const fh = this.fixHist;
    if (fh.length >= 2) {
      const prev = fh[fh.length - 2]!;
      const dt = tFix - prev[0];
      if (dt > 0.1 && dt < 1.5) {
        this.gpsT.push(tRx - dt / 2);
        this.gpsV.push(Math.hypot(e - prev[1], n - prev[2]) / dt);
        while (this.gps0 < this.gpsT.length && this.gpsT[this.gps0]! < tRx - LAG_WINDOW_S) this.gps0++;
        this.compact();
      }
    }
    fh.push([tFix, e, n]);
    while (fh.length > 0 && tFix - fh[0]![0] > FIX_HIST_S) fh.shift();

    const speed = opts.speed;
    const vCan = Math.abs(this.speedAt(tFix));
    if (speed != null && speed > SCALE_MIN_V && vCan > SCALE_MIN_V) this.observeScale(speed / (vCan / this.scale));

    // The entries ascend in time, so the oldest one is the only candidate.
    const firstEntry = fh.length > 0 && tFix - fh[0]![0] >= 0.8 * WINDOW_S ? fh[0]! : null;
    if (firstEntry) {
      const [t0, e0, n0] = firstEntry;
      const d = Math.hypot(e - e0, n - n0);
      const driven = this.distanceBetween(t0, tFix);
      const hA = this.poseInto(tFix)[2];
      const hB = this.poseInto(t0)[2];
      const turned = Math.abs(wrapAngle(hA - hB));
      if (turned < WINDOW_TURN && driven > SCALE_MIN_V * WINDOW_S * 0.8) {
        if (speed == null) this.observeScale(d / (driven / this.scale));
        if (
          tFix - this.lastPrimaryT > HEADING_SRC_S &&
          tFix - this.lastCourseT >= COURSE_EVERY_S &&
          d / (tFix - t0) > COURSE_MIN_V
        ) {
          const b = opts.bearing;
          this.lastCourseT = tFix;
          if (b != null && b >= 0) this.observeHeading(tFix, Math.PI / 2 - b * D2R, COURSE_SIGMA, false);
          else this.observeHeading((tFix + t0) / 2, Math.atan2(n - n0, e - e0), COURSE_SIGMA, false);
        }
      }
    }
    if (Math.hypot(this.x, this.y) > REBASE_M) this.rebase();
  }

  private observeScale(ratio: number): void {
    if (!Number.isFinite(ratio)) return;
    this.scale = clamp(this.scale + SCALE_ALPHA * (ratio - this.scale), SCALE_LO, SCALE_HI);
  }

  /** A compass bearing (degrees clockwise from north) received at tObs, with its 1-sigma in degrees. */
  heading(tObs: number, bearingDeg: number | null | undefined, stdDeg = 0.5, opts: { lag?: number } = {}): void {
    if (this.t === null || bearingDeg == null || !Number.isFinite(bearingDeg) || !Number.isFinite(tObs)) return;
    const lag = opts.lag ?? HEADING_LAG_S;
    const sd = Number.isFinite(stdDeg) ? Math.max(stdDeg, 0.05) : 0.5;
    this.observeHeading(tObs - lag, Math.PI / 2 - bearingDeg * D2R, sd * D2R, true);
  }

  private observeHeading(tO: number, hObs: number, sigma: number, primary: boolean): void {
    if (tO <= this.lastHeadingT) return;
    const e = wrapAngle(hObs - this.poseInto(tO)[2]);
    if (!this.headingInit) {
      this.h = wrapAngle(this.h + e);
      for (let i = this.h0; i < this.hs.length; i++) this.hs[i] = wrapAngle(this.hs[i]! + e);
      this.ph = sigma * sigma;
      this.phb = 0;
      this.snapShown();
    } else {
      const S = this.ph + sigma * sigma;
      const k0 = this.ph / S;
      const k1 = this.phb / S;
      const dh = k0 * e;
      this.h = wrapAngle(this.h + dh);
      for (let i = this.h0; i < this.hs.length; i++) this.hs[i] = wrapAngle(this.hs[i]! + dh);
      this.bias = clamp(this.bias + k1 * e, -BIAS_MAX, BIAS_MAX);
      this.pb = Math.max(PB_MIN, this.pb - k1 * this.phb);
      this.phb = (1 - k0) * this.phb;
      this.ph = Math.max(PH_MIN, (1 - k0) * this.ph);
    }
    this.headingInit = true;
    this.lastHeadingT = tO;
    if (primary) this.lastPrimaryT = tO;
  }

  /** A forward speed (m/s) from the positioning unit received at tRx; calibrates the wheel-speed scale. */
  speedObs(tRx: number, speed: number | null | undefined, opts: { lag?: number } = {}): void {
    if (this.t === null || speed == null || !Number.isFinite(speed) || !(tRx > this.lastSpeedT)) return;
    this.lastSpeedT = tRx;
    const lag = opts.lag ?? HEADING_LAG_S;
    const vCan = Math.abs(this.speedAt(tRx - lag));
    if (Math.abs(speed) > SCALE_MIN_V && vCan > SCALE_MIN_V) this.observeScale(Math.abs(speed) / (vCan / this.scale));
  }

  /** The frame moves to the car, not the car in the frame. */
  private rebase(): void {
    const [lat, lon] = this.toGeodetic(this.x, this.y);
    const ox = this.x;
    const oy = this.y;
    this.setOrigin(lat, lon);
    this.x = 0;
    this.y = 0;
    for (let i = this.h0; i < this.xs.length; i++) {
      this.xs[i]! -= ox;
      this.ys[i]! -= oy;
    }
    this.sx -= ox;
    this.sy -= oy;
    for (const f of this.fixHist) {
      f[1] -= ox;
      f[2] -= oy;
    }
  }

  /**
   * The fixes' lag: the shift that best lines up the fixes' own speeds with
   * the wheel speeds over the last minute.
   */
  private estimateLag(): void {
    const g0 = this.gps0;
    const ng = this.gpsT.length - g0;
    const nc = this.canT.length - this.can0;
    if (ng < 50 || nc < 100) return;
    let mean = 0;
    for (let i = g0; i < this.gpsT.length; i++) mean += this.gpsV[i]!;
    mean /= ng;
    let vr = 0;
    for (let i = g0; i < this.gpsT.length; i++) vr += (this.gpsV[i]! - mean) ** 2;
    if (Math.sqrt(vr / ng) < LAG_MIN_STD) return;
    const nCand = Math.round(LAG_MAX / LAG_STEP) + 1;
    const cost = new Array<number>(nCand);
    let best = 0;
    let worst = 0;
    for (let c = 0; c < nCand; c++) {
      const L = c * LAG_STEP;
      let s = 0;
      for (let i = g0; i < this.gpsT.length; i++) {
        const d = this.gpsV[i]! - interp(this.canT, this.canV, this.gpsT[i]! - L, this.can0);
        s += d * d;
      }
      cost[c] = s;
      if (s < cost[best]!) best = c;
      if (s > cost[worst]!) worst = c;
    }
    if (cost[worst]! < LAG_MIN_PEAK * cost[best]!) return;
    let L = best * LAG_STEP;
    if (best > 0 && best < nCand - 1) {
      const a = cost[best - 1]!;
      const b = cost[best]!;
      const c = cost[best + 1]!;
      const den = a - 2 * b + c;
      if (den > 0) L += LAG_STEP * 0.5 * ((a - c) / den);
    }
    this.lagMeasured = L;
    if (Math.abs(L - this.lag) > LAG_DEADBAND) this.lag += LAG_ALPHA * (L - this.lag);
  }

  // ---- output

  /** The snapshot's `pose` at now (default: the last odometry time); null before any odometry. */
  state(now?: number): PoseState | null {
    if (this.t === null) return null;
    const t = now ?? this.t;
    const est = this.poseInto(t);
    const ex = est[0];
    const ey = est[1];
    const eh = est[2];
    const [x, y, h] = this.shownAt(t);
    const c = Math.cos(h);
    const s = Math.sin(h);
    const dx = x - ex;
    const dy = y - ey;
    let lat: number | null = null;
    let lon: number | null = null;
    if (this.origin) {
      const g = this.toGeodetic(ex, ey);
      lat = roundUp(g[0], 7);
      lon = roundUp(g[1], 7);
    }
    const fixAge = this.fixes > 0 ? t - this.lastFixT : null;
    const quality: PoseState['quality'] =
      fixAge === null ? 'none' : fixAge < 2.0 ? 'gps' : fixAge < 30.0 ? 'dr' : 'stale';
    return {
      x: roundUp(x, 2),
      y: roundUp(y, 2),
      h: roundUp(h, 4),
      est: { x: roundUp(ex, 2), y: roundUp(ey, 2), h: roundUp(eh, 4) },
      offset: {
        along: roundUp(c * dx + s * dy, 2),
        left: roundUp(-s * dx + c * dy, 2),
        h: roundUp(wrapAngle(h - eh) / D2R, 2),
      },
      snaps: this.snaps,
      lat,
      lon,
      v: roundUp(this.v, 2),
      w: roundUp(this.w, 4),
      speedScale: roundUp(this.scale, 4),
      gyroBias: roundUp(this.bias / D2R, 3),
      gpsAge: fixAge === null ? null : roundUp(fixAge, 2),
      gpsLag: roundUp(this.lag, 2),
      headingAge: this.lastHeadingT > FAR_PAST ? roundUp(t - this.lastHeadingT, 2) : null,
      sigma: roundUp(Math.sqrt(this.p), 2),
      sigmaH: roundUp(Math.sqrt(this.ph) / D2R, 2),
      quality,
      origin: this.origin ? { lat: this.origin.lat, lon: this.origin.lon, seq: this.seq } : null,
    };
  }
}
