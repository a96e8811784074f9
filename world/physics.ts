// Physical model of a road user: the class table, an extended Kalman filter
// over a kinematic bicycle held to what its class can do (PhysFilter), the
// drawn body that drives toward the filter's estimate (SimBody), the
// separation of overlapping footprints, and the small dense matrices the
// world model computes with.
//
// State X = [x, y, psi, v, a, k]: footprint centre (m), heading (rad, ccw),
// signed speed along the heading (m/s), acceleration along it (m/s²) and
// path curvature (1/m). Velocity over ground is always v·(cos psi, sin psi):
// a vehicle cannot slide sideways, and it turns only by driving.

// ---------------------------------------------------------------------------
// Small dense matrices: arrays of rows. Every public operation returns a new
// value; the filter's hot paths use the in-place helpers further down.

export type Mat = number[][];
export type Vec = number[];

export function zeros(n: number, m: number): Mat {
  const out: Mat = [];
  for (let i = 0; i < n; i++) out.push(new Array<number>(m).fill(0));
  return out;
}

export function eye(n: number): Mat {
  const out = zeros(n, n);
  for (let i = 0; i < n; i++) out[i]![i] = 1;
  return out;
}

export function matmul(A: Mat, B: Mat): Mat {
  const n = A.length;
  const k = B.length;
  const m = k > 0 ? B[0]!.length : 0;
  const out = zeros(n, m);
  for (let i = 0; i < n; i++) {
    const ai = A[i]!;
    const oi = out[i]!;
    for (let p = 0; p < k; p++) {
      const a = ai[p]!;
      if (a === 0) continue;
      const bp = B[p]!;
      for (let j = 0; j < m; j++) oi[j]! += a * bp[j]!;
    }
  }
  return out;
}

export function transpose(A: Mat): Mat {
  const n = A.length;
  const m = n > 0 ? A[0]!.length : 0;
  const out = zeros(m, n);
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) out[j]![i] = A[i]![j]!;
  return out;
}

export function matadd(A: Mat, B: Mat): Mat {
  return A.map((row, i) => row.map((a, j) => a + B[i]![j]!));
}

export function sub(A: Mat, B: Mat): Mat {
  return A.map((row, i) => row.map((a, j) => a - B[i]![j]!));
}

export function matvec(A: Mat, v: Vec): Vec {
  return A.map((row) => {
    let s = 0;
    for (let j = 0; j < row.length; j++) s += row[j]! * v[j]!;
    return s;
  });
}

/** Rows r0..r1−1 and columns c0..c1−1 of A, copied. */
export function block(A: Mat, r0: number, r1: number, c0: number, c1: number): Mat {
  const out: Mat = [];
  for (let i = r0; i < r1; i++) out.push(A[i]!.slice(c0, c1));
  return out;
}

/** Gauss-Jordan inverse with partial pivoting; throws "singular matrix" on a zero pivot. */
export function inv(A: Mat): Mat {
  const n = A.length;
  const M: Mat = A.map((row, i) => {
    const r = row.slice();
    for (let j = 0; j < n; j++) r.push(i === j ? 1 : 0);
    return r;
  });
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r]![c]!) > Math.abs(M[piv]![c]!)) piv = r;
    if (piv !== c) {
      const tmp = M[c]!;
      M[c] = M[piv]!;
      M[piv] = tmp;
    }
    const pr = M[c]!;
    const p = pr[c]!;
    if (p === 0 || Number.isNaN(p)) throw new Error('singular matrix');
    for (let j = 0; j < 2 * n; j++) pr[j] = pr[j]! / p;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const row = M[r]!;
      const f = row[c]!;
      if (f === 0) continue;
      for (let j = 0; j < 2 * n; j++) row[j] = row[j]! - f * pr[j]!;
    }
  }
  return M.map((row) => row.slice(n));
}

/** Numeric Jacobian of f at X by central differences. */
export function jacobian(f: (X: Vec) => Vec, X: Vec): Mat {
  const m = f(X).length;
  const n = X.length;
  const J = zeros(m, n);
  for (let j = 0; j < n; j++) {
    const h = 1e-5 * Math.max(1, Math.abs(X[j]!));
    const Xp = X.slice();
    const Xm = X.slice();
    Xp[j]! += h;
    Xm[j]! -= h;
    const fp = f(Xp);
    const fm = f(Xm);
    for (let i = 0; i < m; i++) J[i]![j] = (fp[i]! - fm[i]!) / (2 * h);
  }
  return J;
}

const TWO_PI = 2 * Math.PI;

/** Angle into [−π, π). */
export function wrap(a: number): number {
  let r = (a + Math.PI) % TWO_PI;
  if (r < 0) r += TWO_PI;
  if (r >= TWO_PI) r -= TWO_PI;
  return r - Math.PI;
}

// ---------------------------------------------------------------------------
// Road-user classes

/** One row of the class table. */
export interface ClassLimits {
  /** Default footprint [w, l, h], m. */
  readonly dims: readonly [number, number, number];
  /** kg, for a body of the default size. */
  readonly mass: number;
  /** W. */
  readonly power: number;
  /** Top speed, m/s. */
  readonly vMax: number;
  /** Curvature of the tightest turning circle, 1/m. */
  readonly kMax: number;
  /** Sideways grip, m/s²; also caps the push of acceleration. */
  readonly latMax: number;
  /** Most deceleration, m/s². */
  readonly brake: number;
  /** Most acceleration from rest, m/s². */
  readonly accel: number;
  /** Reversing speed, m/s. */
  readonly reverse: number;
  /** Turns on the spot. */
  readonly walks?: boolean;
}

export type RoadUserClass = 'car' | 'truck' | 'motorcycle' | 'bicycle' | 'pedestrian' | 'animal' | 'unknown';

const row = (l: ClassLimits): ClassLimits => Object.freeze(l);

/** The class table. "unknown" is one shared row, returned for every unlisted class. */
export const LIMITS: Readonly<Record<RoadUserClass, ClassLimits>> = Object.freeze({
  car: row({ dims: [1.85, 4.6, 1.5], mass: 1700, power: 110000, vMax: 55, kMax: 1 / 5.0, latMax: 8.0, brake: 9.0, accel: 4.0, reverse: 3.0 }),
  truck: row({ dims: [2.5, 10.0, 3.5], mass: 14000, power: 300000, vMax: 33, kMax: 1 / 9.0, latMax: 4.0, brake: 6.0, accel: 1.5, reverse: 2.0 }),
  motorcycle: row({ dims: [0.8, 2.1, 1.4], mass: 250, power: 50000, vMax: 60, kMax: 1 / 3.0, latMax: 9.0, brake: 9.0, accel: 6.0, reverse: 0.0 }),
  bicycle: row({ dims: [0.6, 1.8, 1.7], mass: 90, power: 400, vMax: 15, kMax: 1 / 2.0, latMax: 6.0, brake: 5.0, accel: 2.0, reverse: 0.0 }),
  pedestrian: row({ dims: [0.6, 0.6, 1.7], mass: 75, power: 400, vMax: 7, kMax: 1 / 0.3, latMax: 6.0, brake: 5.0, accel: 3.0, reverse: 7.0, walks: true }),
  animal: row({ dims: [0.6, 1.2, 1.0], mass: 60, power: 2000, vMax: 15, kMax: 1 / 0.5, latMax: 8.0, brake: 8.0, accel: 6.0, reverse: 7.0, walks: true }),
  unknown: row({ dims: [1.8, 4.5, 1.5], mass: 1700, power: 110000, vMax: 55, kMax: 1 / 5.0, latMax: 8.0, brake: 9.0, accel: 4.0, reverse: 3.0 }),
});

/** Measured size [w, l, h] in m; h may be unknown. */
export type Dims = readonly [number, number, (number | null)?] | readonly number[];

export function limitsOf(cls: string | null | undefined): ClassLimits {
  if (cls != null && Object.prototype.hasOwnProperty.call(LIMITS, cls)) return LIMITS[cls as RoadUserClass];
  return LIMITS.unknown;
}

/** Mass in kg: the class's, scaled by the seen plan area (ratio within [0.4, 3]). */
export function massOf(cls: string | null | undefined, dims?: Dims | null): number {
  const L = limitsOf(cls);
  if (!dims) return L.mass;
  const w = dims[0] ?? 0;
  const l = dims[1] ?? 0;
  if (!(w > 0) || !(l > 0)) return L.mass;
  const ratio = Math.min(3, Math.max(0.4, (w * l) / (L.dims[0] * L.dims[1])));
  return L.mass * ratio;
}

function footprintInto(out: Vec, cls: string | null | undefined, dims?: Dims | null): Vec {
  const L = limitsOf(cls);
  if (!dims) {
    out[0] = L.dims[0];
    out[1] = L.dims[1];
    return out;
  }
  const d0 = dims[0] ?? 0;
  const d1 = dims[1] ?? 0;
  const w = d0 > 0.2 && d0 < 3.2 ? d0 : L.dims[0];
  out[0] = w;
  out[1] = d1 > 0.2 && d1 < 25 ? Math.max(d1, 0.8 * w) : L.dims[1];
  return out;
}

/** Footprint [w, l] in m: the measured size where plausible, else the class's. */
export function footprintOf(cls: string | null | undefined, dims?: Dims | null): [number, number] {
  const out = [0, 0];
  footprintInto(out, cls, dims);
  return out as [number, number];
}

// ---------------------------------------------------------------------------
// Line of sight: a sensor reports the face nearest to it, a track keeps the
// footprint's centre. The offset runs along the box's own axes:
//
//        side-on (|c| < 0.5)           end-on (|c| ≥ 0.5)
//        +-----------+                 sensor → |face  +----+
//        |     c     |                          |  c   |    |
//        +---face----+                          +------+----+
//              ↑ sensor

/** A line of sight within 60° of side-on sees the object's side, else its end. */
export const SIDE_ON_COS = 0.5;

const _off = [0, 0];

function faceOffset(dx: number, dy: number, w: number, l: number, psi: number): Vec {
  const r = Math.hypot(dx, dy);
  if (r < 1e-6 || (w === 0 && l === 0)) {
    _off[0] = 0;
    _off[1] = 0;
    return _off;
  }
  const ax = Math.cos(psi);
  const ay = Math.sin(psi);
  const c = (dx * ax + dy * ay) / r;
  if (Math.abs(c) >= SIDE_ON_COS) {
    const s = (Math.sign(c) * l) / 2;
    _off[0] = s * ax;
    _off[1] = s * ay;
  } else {
    const s = (Math.sign(dy * ax - dx * ay) * w) / 2;
    _off[0] = -s * ay;
    _off[1] = s * ax;
  }
  return _off;
}

/** Centre into out of a box (w, l, psi) whose face nearest the sensor at (ox, oy) is at (fx, fy). */
export function centerInto(out: Vec, fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number): Vec {
  const o = faceOffset(fx - ox, fy - oy, w, l, psi);
  out[0] = fx + o[0]!;
  out[1] = fy + o[1]!;
  return out;
}

/**
 * Centre into out of a box (w, l, psi) whose face nearest the sensor at (ox, oy)
 * is at (fx, fy), taking of the centres that truly show that face the one
 * nearest (px, py), where the object is expected; when none does, `centerInto`'s.
 *
 * Which face is seen follows the line of sight to the box, not to its face, so
 * near the 60° boundary one face point fits two boxes: one seen end-on, one
 * seen side-on, half a length and half a width apart. `centerInto` judges by
 * the face and can pick the other box; a car crossing ahead would then jump
 * 2.5 m along its way and back, and its estimate take the jump for speed.
 */
export function centerNearInto(
  out: Vec, fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number, px: number, py: number,
): Vec {
  centerInto(out, fx, fy, ox, oy, w, l, psi);
  const ax = Math.cos(psi);
  const ay = Math.sin(psi);
  let bx = 0;
  let by = 0;
  let best = Infinity;
  // The four faces: the two ends (±l/2 along the axis), the two sides (±w/2 across).
  for (let k = 0; k < 4; k++) {
    const sgn = k % 2 === 0 ? 1 : -1;
    const qx = k < 2 ? (sgn * l * ax) / 2 : (-sgn * w * ay) / 2;
    const qy = k < 2 ? (sgn * l * ay) / 2 : (sgn * w * ax) / 2;
    const cx = fx + qx;
    const cy = fy + qy;
    const o = faceOffset(cx - ox, cy - oy, w, l, psi);
    if (Math.abs(o[0]! - qx) > 1e-9 || Math.abs(o[1]! - qy) > 1e-9) continue;
    const d = (cx - px) * (cx - px) + (cy - py) * (cy - py);
    if (d < best) {
      best = d;
      bx = cx;
      by = cy;
    }
  }
  if (best < Infinity) {
    out[0] = bx;
    out[1] = by;
  }
  return out;
}

/** Face into out of a box centred at (cx, cy) nearest the sensor at (ox, oy). */
export function faceInto(out: Vec, cx: number, cy: number, ox: number, oy: number, w: number, l: number, psi: number): Vec {
  const o = faceOffset(cx - ox, cy - oy, w, l, psi);
  out[0] = cx - o[0]!;
  out[1] = cy - o[1]!;
  return out;
}

export function centerOf(fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number): [number, number] {
  return centerInto([0, 0], fx, fy, ox, oy, w, l, psi) as [number, number];
}

export function faceOf(cx: number, cy: number, ox: number, oy: number, w: number, l: number, psi: number): [number, number] {
  return faceInto([0, 0], cx, cy, ox, oy, w, l, psi) as [number, number];
}

// ---------------------------------------------------------------------------
// Motion model

/** Time constant with which acceleration fades toward cruising, s. */
export const TAU_A = 2.0;
/** Time constant with which a path straightens out, s. */
export const TAU_K = 4.0;
/** White jerk along the heading, m/s³. */
export const SIGMA_JERK = 2.5;
/** White lateral jerk (of v²·k), m/s³. */
export const SIGMA_LAT_JERK = 3.0;
/** Position noise the model misses, m/√s. */
export const SIGMA_POS = 0.15;
/** How freely a walker turns, rad/√s. */
export const SIGMA_WALK_TURN = 2.0;
/** Span of measured points that `observe` fits a motion to, s. */
export const REACQ_S = 1.0;
/** The fitted motion must be at least this fast, m/s ... */
export const REACQ_MIN_V = 1.5;
/** ... the estimate slower than this, m/s ... */
export const REACQ_STUCK_V = 2.0;
/** ... and the two velocities at least this far apart, m/s. */
export const REACQ_DV = 4.0;
/** Most each state's variance may reach. */
export const MAX_VAR: readonly number[] = Object.freeze([900, 900, Math.PI * Math.PI, 900, 100, 0.25]);
/** Longest prediction sub-step, s. */
const SUBSTEP_S = 0.1;
/** Most sub-steps of one prediction. A gap longer than BRIDGE_S is taken in
 *  longer steps, so that one prediction costs the same bounded work whatever
 *  clock a sensor reports; the world model starts over across such a gap
 *  rather than carry its tracks through it. */
const MAX_SUBSTEPS = 100;
/** Longest gap a filter predicts across at its own sub-step, s. */
export const BRIDGE_S = MAX_SUBSTEPS * SUBSTEP_S;

/** Sub-steps of a prediction dt seconds on: one per SUBSTEP_S, at most MAX_SUBSTEPS. */
function substeps(dt: number): number {
  return Math.min(MAX_SUBSTEPS, Math.max(1, Math.ceil(Math.abs(dt) / SUBSTEP_S)));
}

/** Writes the state dt seconds after X into out (out may not alias X). */
export function propagateInto(out: Vec, X: ArrayLike<number>, dt: number, walks = false, stops = true): Vec {
  const v = X[3]!;
  const a = X[4]!;
  const k = X[5]!;
  let ds = v * dt + (a * dt * dt) / 2;
  let vEnd = v + a * dt;
  if (stops && ((v > 0 && vEnd < 0) || (v < 0 && vEnd > 0))) {
    const ts = -v / a;
    ds = (v * ts) / 2;
    vEnd = 0;
  }
  const dpsi = walks ? 0 : k * ds;
  const hm = X[2]! + dpsi / 2;
  out[0] = X[0]! + ds * Math.cos(hm);
  out[1] = X[1]! + ds * Math.sin(hm);
  out[2] = X[2]! + dpsi;
  out[3] = vEnd;
  out[4] = stops && vEnd === 0 ? 0 : a * Math.exp(-dt / TAU_A);
  out[5] = k * Math.exp(-dt / TAU_K);
  return out;
}

/** The state dt seconds after X (X unchanged). */
export function propagate(X: ArrayLike<number>, dt: number, walks = false, stops = true): Vec {
  return propagateInto([0, 0, 0, 0, 0, 0], X, dt, walks, stops);
}

/** Adds one step's process noise to P in place. */
function addProcessNoise(P: Mat, X: ArrayLike<number>, dt: number, walks: boolean): void {
  const v = Math.abs(X[3]!);
  const u0 = Math.cos(X[2]!);
  const u1 = Math.sin(X[2]!);
  const q = SIGMA_JERK * SIGMA_JERK;
  const dt2 = dt * dt;
  const dt3 = dt2 * dt;
  const dt4 = dt3 * dt;
  const dt5 = dt4 * dt;
  const pos = SIGMA_POS * SIGMA_POS * dt;
  P[0]![0]! += pos + u0 * u0 * q * dt5 / 20;
  P[1]![1]! += pos + u1 * u1 * q * dt5 / 20;
  P[0]![1]! += u0 * u1 * q * dt5 / 20;
  P[1]![0]! += u0 * u1 * q * dt5 / 20;
  P[4]![4]! += q * dt;
  P[3]![4]! += (q * dt2) / 2;
  P[4]![3]! += (q * dt2) / 2;
  P[3]![3]! += (q * dt3) / 3;
  const sv = (q * dt4) / 8;
  const sa = (q * dt3) / 6;
  P[0]![3]! += u0 * sv;
  P[3]![0]! += u0 * sv;
  P[1]![3]! += u1 * sv;
  P[3]![1]! += u1 * sv;
  P[0]![4]! += u0 * sa;
  P[4]![0]! += u0 * sa;
  P[1]![4]! += u1 * sa;
  P[4]![1]! += u1 * sa;
  if (walks) {
    P[2]![2]! += SIGMA_WALK_TURN * SIGMA_WALK_TURN * dt;
  } else {
    const kq = SIGMA_LAT_JERK / Math.max(v * v, 25);
    P[5]![5]! += kq * kq * dt;
    P[2]![2]! += 1e-4 * dt;
  }
}

/** The 6×6 process noise of one step of dt seconds at state X. */
export function processNoise(X: ArrayLike<number>, dt: number, walks: boolean): Mat {
  const Q = zeros(6, 6);
  addProcessNoise(Q, X, dt, walks);
  return Q;
}

// Scratch for the filter's hot paths. The worker is single-threaded and none
// of these live across calls.
const _F = zeros(6, 6);
const _T = zeros(6, 6);
const _A = zeros(6, 6);
const _Xp = [0, 0, 0, 0, 0, 0];
const _Xm = [0, 0, 0, 0, 0, 0];
const _fp = [0, 0, 0, 0, 0, 0];
const _fm = [0, 0, 0, 0, 0, 0];
const _Xn = [0, 0, 0, 0, 0, 0];
const _H = zeros(2, 6);
const _K = zeros(6, 2);
const _PHt = zeros(6, 2);
const _hx = [0, 0];
const _y = [0, 0];
const _z = [0, 0];
const _R = zeros(2, 2);
const _Si = zeros(2, 2);

/** Jacobian of the motion (stops off) at X into _F. */
function motionJacobian(X: ArrayLike<number>, dt: number, walks: boolean): Mat {
  for (let j = 0; j < 6; j++) {
    const h = 1e-5 * Math.max(1, Math.abs(X[j]!));
    for (let i = 0; i < 6; i++) {
      _Xp[i] = X[i]!;
      _Xm[i] = X[i]!;
    }
    _Xp[j]! += h;
    _Xm[j]! -= h;
    propagateInto(_fp, _Xp, dt, walks, false);
    propagateInto(_fm, _Xm, dt, walks, false);
    for (let i = 0; i < 6; i++) _F[i]![j] = (_fp[i]! - _fm[i]!) / (2 * h);
  }
  return _F;
}

/** P = F·P·Fᵀ in place. */
function congruence(P: Mat, F: Mat): void {
  for (let i = 0; i < 6; i++) {
    const Ti = _T[i]!;
    const Fi = F[i]!;
    for (let j = 0; j < 6; j++) {
      let s = 0;
      for (let k = 0; k < 6; k++) s += Fi[k]! * P[k]![j]!;
      Ti[j] = s;
    }
  }
  for (let i = 0; i < 6; i++) {
    const Ti = _T[i]!;
    const Pi = P[i]!;
    for (let j = 0; j < 6; j++) {
      const Fj = F[j]!;
      let s = 0;
      for (let k = 0; k < 6; k++) s += Ti[k]! * Fj[k]!;
      Pi[j] = s;
    }
  }
}

// ---------------------------------------------------------------------------
// The physical filter

/** Extended Kalman filter over a kinematic bicycle, held to its class's limits. */
export class PhysFilter {
  /** [x, y, psi, v, a, k] in the world model's ground frame. */
  X: Vec;
  /** 6×6 covariance over X. */
  P: Mat;
  /** Class; every limit follows it at once. */
  cls: string;
  /** Measured size [w, l, h] in m, or null. */
  dims: Dims | null = null;
  /** Times the heading was turned around. */
  flips = 0;
  /** Times `observe` took heading and speed afresh. */
  reacq = 0;
  /** `observe`'s window of measured points, oldest first: t (s), x, y (m), from `h0` on. */
  hist: { t: number[]; x: number[]; y: number[]; h0: number } | null = null;
  private readonly _fpOut: Vec = [0, 0];

  constructor(x: number, y: number, Rp: Mat, psi: number, sPsi: number, v: number, sV: number, cls = 'unknown') {
    this.X = [x, y, psi, v, 0, 0];
    this.P = zeros(6, 6);
    this.P[0]![0] = Rp[0]![0]!;
    this.P[0]![1] = Rp[0]![1]!;
    this.P[1]![0] = Rp[1]![0]!;
    this.P[1]![1] = Rp[1]![1]!;
    this.P[2]![2] = sPsi * sPsi;
    this.P[3]![3] = sV * sV;
    this.P[4]![4] = 2.0 * 2.0;
    this.P[5]![5] = 0.02 * 0.02;
    this.cls = cls;
  }

  get walks(): boolean {
    return limitsOf(this.cls).walks === true;
  }
  get pos(): [number, number] {
    return [this.X[0]!, this.X[1]!];
  }
  get vel(): [number, number] {
    const v = this.X[3]!;
    return [v * Math.cos(this.X[2]!), v * Math.sin(this.X[2]!)];
  }
  get speed(): number {
    return Math.abs(this.X[3]!);
  }
  get yawRate(): number {
    return this.walks ? 0 : this.X[3]! * this.X[5]!;
  }
  /** [w, l] in m. The returned array is reused: copy it to keep it. */
  get footprint(): Vec {
    return footprintInto(this._fpOut, this.cls, this.dims);
  }
  get mass(): number {
    return massOf(this.cls, this.dims);
  }
  /** Front-wheel angle of a bicycle with a wheelbase of 0.6 of the footprint's length, rad. */
  get steer(): number {
    return this.walks ? 0 : Math.atan(this.X[5]! * 0.6 * this.footprint[1]!);
  }

  /** 2×2 covariance of the velocity over ground. */
  velCov(): Mat {
    const out = zeros(2, 2);
    this.velCovInto(out);
    return out;
  }

  velCovInto(out: Mat): Mat {
    const v = this.X[3]!;
    const c = Math.cos(this.X[2]!);
    const s = Math.sin(this.X[2]!);
    const P = this.P;
    // J rows: [0,0,−v s, c,0,0] and [0,0, v c, s,0,0]
    const j0a = -v * s;
    const j0b = c;
    const j1a = v * c;
    const j1b = s;
    const p22 = P[2]![2]!;
    const p23 = P[2]![3]!;
    const p32 = P[3]![2]!;
    const p33 = P[3]![3]!;
    out[0]![0] = j0a * (j0a * p22 + j0b * p32) + j0b * (j0a * p23 + j0b * p33);
    out[0]![1] = j0a * (j1a * p22 + j1b * p23) + j0b * (j1a * p32 + j1b * p33);
    out[1]![0] = j1a * (j0a * p22 + j0b * p23) + j1b * (j0a * p32 + j0b * p33);
    out[1]![1] = j1a * (j1a * p22 + j1b * p32) + j1b * (j1a * p23 + j1b * p33);
    return out;
  }

  /** Moves state and covariance dt seconds on (backward for dt < 0). */
  predict(dt: number): void {
    if (dt === 0 || !Number.isFinite(dt)) return;
    const walks = this.walks;
    if (dt < 0) {
      // A late measurement meets the state it was taken of: one step run
      // backward, without limits or noise.
      const F = motionJacobian(this.X, dt, walks);
      propagateInto(_Xn, this.X, dt, walks, false);
      for (let i = 0; i < 6; i++) this.X[i] = _Xn[i]!;
      congruence(this.P, F);
      this.bound();
      return;
    }
    const n = substeps(dt);
    const h = dt / n;
    for (let s = 0; s < n; s++) {
      // The stop at zero speed is a jump; the Jacobian is taken without it.
      const F = motionJacobian(this.X, h, walks);
      propagateInto(_Xn, this.X, h, walks, true);
      for (let i = 0; i < 6; i++) this.X[i] = _Xn[i]!;
      congruence(this.P, F);
      addProcessNoise(this.P, this.X, h, walks);
      this.bound();
      this.limit();
    }
  }

  /** Writes the state dt seconds from now into out, without covariance and without changing the filter. */
  aheadInto(out: Vec, dt: number): Vec {
    for (let i = 0; i < 6; i++) out[i] = this.X[i]!;
    if (!(dt > 0)) return out;
    const walks = this.walks;
    const n = substeps(dt);
    const h = dt / n;
    for (let s = 0; s < n; s++) {
      propagateInto(_Xn, out, h, walks, true);
      for (let i = 0; i < 6; i++) out[i] = _Xn[i]!;
    }
    return out;
  }

  /** The state dt seconds from now; for dt ≤ 0 the current state itself (copy before changing it). */
  ahead(dt: number): Vec {
    if (!(dt > 0)) return this.X;
    return this.aheadInto([0, 0, 0, 0, 0, 0], dt);
  }

  /** One generic measurement update: z of m values, h(S) the prediction, R m×m, wrapIdx the angle indices of z. */
  update(z: Vec, h: (S: Vec) => Vec, R: Mat, wrapIdx: readonly number[] = []): void {
    const hx = h(this.X);
    const H = jacobian(h, this.X);
    const y = z.map((zi, i) => zi - hx[i]!);
    for (const i of wrapIdx) y[i] = wrap(y[i]!);
    const Ht = transpose(H);
    const S = matadd(matmul(matmul(H, this.P), Ht), R);
    const K = matmul(matmul(this.P, Ht), inv(S));
    const dx = matvec(K, y);
    for (let i = 0; i < 6; i++) this.X[i]! += dx[i]!;
    const A = sub(eye(6), matmul(K, H));
    this.P = matadd(matmul(matmul(A, this.P), transpose(A)), matmul(matmul(K, R), transpose(K)));
    this.X[2] = wrap(this.X[2]!);
    this.bound();
    this.limit();
  }

  /**
   * In-place update for m ≤ 2 with the Jacobian already in _H, the
   * prediction in _hx, the measurement in _z and its noise in _R.
   */
  private _linUpdate(m: number, wrap0: boolean): void {
    const P = this.P;
    for (let i = 0; i < m; i++) _y[i] = _z[i]! - _hx[i]!;
    if (wrap0) _y[0] = wrap(_y[0]!);
    // P·Hᵀ (6×m)
    for (let i = 0; i < 6; i++) {
      const Pi = P[i]!;
      for (let r = 0; r < m; r++) {
        const Hr = _H[r]!;
        let s = 0;
        for (let k = 0; k < 6; k++) s += Pi[k]! * Hr[k]!;
        _PHt[i]![r] = s;
      }
    }
    // S = H·P·Hᵀ + R and its inverse
    let s00 = _R[0]![0]!;
    let s01 = 0;
    let s10 = 0;
    let s11 = 0;
    for (let k = 0; k < 6; k++) s00 += _H[0]![k]! * _PHt[k]![0]!;
    if (m === 1) {
      if (s00 === 0 || !Number.isFinite(s00)) throw new Error('singular matrix');
      _Si[0]![0] = 1 / s00;
    } else {
      s01 = _R[0]![1]!;
      s10 = _R[1]![0]!;
      s11 = _R[1]![1]!;
      for (let k = 0; k < 6; k++) {
        s01 += _H[0]![k]! * _PHt[k]![1]!;
        s10 += _H[1]![k]! * _PHt[k]![0]!;
        s11 += _H[1]![k]! * _PHt[k]![1]!;
      }
      const det = s00 * s11 - s01 * s10;
      if (det === 0 || !Number.isFinite(det)) throw new Error('singular matrix');
      _Si[0]![0] = s11 / det;
      _Si[0]![1] = -s01 / det;
      _Si[1]![0] = -s10 / det;
      _Si[1]![1] = s00 / det;
    }
    // K = P·Hᵀ·S⁻¹, X += K·y
    for (let i = 0; i < 6; i++) {
      let dx = 0;
      for (let c = 0; c < m; c++) {
        let kv = 0;
        for (let r = 0; r < m; r++) kv += _PHt[i]![r]! * _Si[r]![c]!;
        _K[i]![c] = kv;
        dx += kv * _y[c]!;
      }
      this.X[i]! += dx;
    }
    // Joseph form: P = A·P·Aᵀ + K·R·Kᵀ with A = I − K·H
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 6; j++) {
        let kh = 0;
        for (let r = 0; r < m; r++) kh += _K[i]![r]! * _H[r]![j]!;
        _A[i]![j] = (i === j ? 1 : 0) - kh;
      }
    }
    congruence(P, _A);
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 6; j++) {
        let s = 0;
        for (let r = 0; r < m; r++) {
          let kr = 0;
          for (let c = 0; c < m; c++) kr += _R[r]![c]! * _K[j]![c]!;
          s += _K[i]![r]! * kr;
        }
        P[i]![j]! += s;
      }
    }
    this.X[2] = wrap(this.X[2]!);
    this.bound();
    this.limit();
  }

  private _setH(m: number): void {
    for (let r = 0; r < m; r++) _H[r]!.fill(0);
  }

  /** Position [x, y] of the centre with covariance Rp. */
  updatePos(z: ArrayLike<number>, Rp: Mat): void {
    this._setH(2);
    _H[0]![0] = 1;
    _H[1]![1] = 1;
    _hx[0] = this.X[0]!;
    _hx[1] = this.X[1]!;
    _z[0] = z[0]!;
    _z[1] = z[1]!;
    _R[0]![0] = Rp[0]![0]!;
    _R[0]![1] = Rp[0]![1]!;
    _R[1]![0] = Rp[1]![0]!;
    _R[1]![1] = Rp[1]![1]!;
    this._linUpdate(2, false);
  }

  /** Velocity over ground [vx, vy] with covariance Rv. */
  updateVel(vg: ArrayLike<number>, Rv: Mat): void {
    const psi = this.X[2]!;
    const v = this.X[3]!;
    const c = Math.cos(psi);
    const s = Math.sin(psi);
    this._setH(2);
    _H[0]![2] = -v * s;
    _H[0]![3] = c;
    _H[1]![2] = v * c;
    _H[1]![3] = s;
    _hx[0] = v * c;
    _hx[1] = v * s;
    _z[0] = vg[0]!;
    _z[1] = vg[1]!;
    _R[0]![0] = Rv[0]![0]!;
    _R[0]![1] = Rv[0]![1]!;
    _R[1]![0] = Rv[1]![0]!;
    _R[1]![1] = Rv[1]![1]!;
    this._linUpdate(2, false);
  }

  /**
   * A heading (rad, world) with its sigma. A standing object could face
   * either way: a measurement more than 90° off turns an unsure filter round,
   * or is read reversed by a sure, moving one.
   */
  updateHeading(psi: number, sPsi: number): void {
    if (Math.abs(wrap(psi - this.X[2]!)) > Math.PI / 2) {
      if (Math.sqrt(this.P[2]![2]!) < 0.6 && this.speed > 1.0) psi = wrap(psi + Math.PI);
      else this.turnAround();
    }
    this._setH(1);
    _H[0]![2] = 1;
    _hx[0] = this.X[2]!;
    _z[0] = psi;
    _R[0]![0] = sPsi * sPsi;
    this._linUpdate(1, true);
  }

  /** The same motion described facing the other way. */
  turnAround(): void {
    const X = this.X;
    X[2] = wrap(X[2]! + Math.PI);
    X[3] = -X[3]!;
    X[4] = -X[4]!;
    X[5] = -X[5]!;
    const P = this.P;
    for (let i = 0; i < 3; i++) {
      for (let j = 3; j < 6; j++) {
        P[i]![j] = -P[i]![j]!;
        P[j]![i] = -P[j]![i]!;
      }
    }
    this.flips++;
  }

  /**
   * A measured face point for re-acquisition. Near zero speed the heading is
   * unobservable from velocity, so a car crossing in front or pulling out
   * could stay pinned standing: when the points' own motion plainly differs
   * from the estimate, heading and speed are taken from it.
   */
  observe(t: number, x: number, y: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(x) || !Number.isFinite(y)) return;
    let H = this.hist;
    if (!H) H = this.hist = { t: [], x: [], y: [], h0: 0 };
    H.t.push(t);
    H.x.push(x);
    H.y.push(y);
    while (H.h0 < H.t.length && t - H.t[H.h0]! > REACQ_S) H.h0++;
    if (H.h0 > 64) {
      H.t.copyWithin(0, H.h0);
      H.x.copyWithin(0, H.h0);
      H.y.copyWithin(0, H.h0);
      const n = H.t.length - H.h0;
      H.t.length = H.x.length = H.y.length = n;
      H.h0 = 0;
    }
    const i0 = H.h0;
    const n = H.t.length - i0;
    if (n < 8 || t - H.t[i0]! < 0.8 * REACQ_S) return;
    let mt = 0;
    let mx = 0;
    let my = 0;
    for (let i = i0; i < H.t.length; i++) {
      mt += H.t[i]!;
      mx += H.x[i]!;
      my += H.y[i]!;
    }
    mt /= n;
    mx /= n;
    my /= n;
    let stt = 0;
    let stx = 0;
    let sty = 0;
    for (let i = i0; i < H.t.length; i++) {
      const dt = H.t[i]! - mt;
      stt += dt * dt;
      stx += dt * (H.x[i]! - mx);
      sty += dt * (H.y[i]! - my);
    }
    if (!(stt > 0)) return;
    const ux = stx / stt;
    const uy = sty / stt;
    const us = Math.hypot(ux, uy);
    const X = this.X;
    if (Math.abs(X[3]!) > REACQ_STUCK_V || us < REACQ_MIN_V) return;
    const v = X[3]!;
    const evx = v * Math.cos(X[2]!);
    const evy = v * Math.sin(X[2]!);
    if (Math.hypot(ux - evx, uy - evy) < REACQ_DV) return;
    X[2] = wrap(Math.atan2(uy, ux));
    X[3] = Math.min(us, limitsOf(this.cls).vMax);
    X[4] = 0;
    X[5] = 0;
    const P = this.P;
    for (let i = 2; i < 6; i++) {
      for (let j = 0; j < 6; j++) {
        if (i === j) continue;
        P[i]![j] = 0;
        P[j]![i] = 0;
      }
    }
    P[2]![2] = 0.3 * 0.3;
    P[3]![3] = 3.5 * 3.5;
    P[4]![4] = 2.0 * 2.0;
    P[5]![5] = 0.02 * 0.02;
    this.reacq++;
    H.t.length = H.x.length = H.y.length = 0;
    H.h0 = 0;
  }

  /** Turns round a track that runs backward faster than its class reverses while its heading is a guess. */
  settle(): void {
    const L = limitsOf(this.cls);
    if (this.X[3]! < -Math.max(L.reverse, 1.0) - 0.5 && Math.sqrt(this.P[2]![2]!) > 0.3) this.turnAround();
  }

  /** Covariance guard: symmetric, positive variances, none above MAX_VAR. */
  bound(): void {
    const P = this.P;
    for (let i = 0; i < 6; i++) {
      for (let j = i + 1; j < 6; j++) {
        const m = (P[i]![j]! + P[j]![i]!) / 2;
        P[i]![j] = m;
        P[j]![i] = m;
      }
    }
    for (let i = 0; i < 6; i++) {
      const d = P[i]![i]!;
      if (!(d > 0)) {
        P[i]![i] = 1e-9;
      } else if (d > MAX_VAR[i]!) {
        const f = Math.sqrt(MAX_VAR[i]! / d);
        for (let j = 0; j < 6; j++) {
          P[i]![j]! *= f;
          P[j]![i]! *= f;
        }
      }
    }
  }

  /** Holds speed, acceleration and curvature to what the class can do. */
  limit(): void {
    const L = limitsOf(this.cls);
    const X = this.X;
    // A track without a heading may move backward freely, or `settle` could never see it do so.
    const r = this.P[2]![2]! > 0.25 ? 60 : 0;
    const v = Math.min(L.vMax, Math.max(-Math.max(L.reverse, r), X[3]!));
    X[3] = v;
    const av = Math.abs(v);
    const push = Math.min(L.accel, L.power / (this.mass * Math.max(av, 1)), L.latMax);
    X[4] = v >= 0 ? Math.min(push, Math.max(-L.brake, X[4]!)) : Math.min(L.brake, Math.max(-push, X[4]!));
    if (L.walks) {
      X[5] = 0;
    } else {
      const km = Math.min(L.kMax, L.latMax / Math.max(v * v, 1e-6));
      X[5] = Math.min(km, Math.max(-km, X[5]!));
    }
  }
}

// ---------------------------------------------------------------------------
// Drawn bodies

/** Travel time ahead at which the steering aims, s ... */
export const PURSUIT_S = 0.9;
/** ... but at least this far ahead, m. */
export const PURSUIT_MIN_M = 3.0;
/** Speed added per metre the body trails its estimate, 1/s. */
export const GAP_GAIN = 1.2;
/** How quickly the body takes up the speed it wants, s. */
export const SPEED_TAU = 0.35;
/** How fast the front wheels turn, rad/s. */
export const STEER_RATE = 0.6;
/** Estimate speed sigma below which its speed counts as known, m/s. */
export const SETTLED_SV = 3.0;
/** Farther than this from its estimate ... (m) */
export const SNAP_M = 6.0;
/** ... and than this much of the estimate's travel (s), the body is put there. */
export const SNAP_S = 0.4;
/** Slower than this, estimate and body both, the body goes straight to its estimate, m/s ... */
export const SLOW_V = 2.0;
/** ... once it is this far off, m ... */
export const STILL_DEADBAND = 0.3;
/** ... at least this fast, m/s ... */
export const CREEP_V = 1.0;
/** ... and turns toward the estimate's heading this fast, rad/s ... */
export const SLOW_TURN = (25 * Math.PI) / 180;
/** ... once more than this off, rad. */
export const HEADING_DEADBAND = (3 * Math.PI) / 180;
/** Space left between two boxes pushed apart, m. */
export const GAP_M = 0.02;
/** Overlapping this share of the narrowest side ... */
export const SAME_SHARE = 0.6;
/** ... and moving alike within this (m/s): one object seen twice. */
export const SAME_DV = 3.0;

/** What a body follows: a filter's state, covariance, class and size. */
export interface FilterLike {
  X: ArrayLike<number>;
  P: Mat;
  cls: string;
  dims: Dims | null;
}

/**
 * The object as drawn: a kinematic bicycle of its own, driven by throttle and
 * steering under its class's limits toward the estimate, so that what is seen
 * moves like a vehicle whatever the sensors' noise does to the estimate.
 */
export class SimBody {
  /** [x, y, psi, v, a, k], the filter's layout. */
  X: Vec;
  /** Copy of the filter's position covariance. */
  P: Mat;
  cls: string;
  dims: Dims | null;
  /** Front-wheel angle, rad. */
  delta = 0;
  /** Own pace in the slow mode, m/s; undefined outside it. */
  slowV: number | undefined = undefined;
  private readonly _fpOut: Vec = [0, 0];

  constructor(f: FilterLike) {
    this.X = Array.from(f.X);
    this.P = [
      [f.P[0]![0]!, f.P[0]![1]!],
      [f.P[1]![0]!, f.P[1]![1]!],
    ];
    this.cls = f.cls;
    this.dims = f.dims;
  }

  /** [w, l] in m; the returned array is reused. */
  get footprint(): Vec {
    return footprintInto(this._fpOut, this.cls, this.dims);
  }
  get vel(): [number, number] {
    const v = this.X[3]!;
    return [v * Math.cos(this.X[2]!), v * Math.sin(this.X[2]!)];
  }
  get wheelbase(): number {
    return 0.6 * this.footprint[1]!;
  }

  /** Places the body onto state T. */
  place(T: ArrayLike<number>, delta = 0): void {
    for (let i = 0; i < 6; i++) this.X[i] = T[i]!;
    this.delta = delta;
    this.slowV = undefined;
  }

  /** Drives the body dt seconds toward T, the state of its filter f at the body's new time. */
  follow(f: FilterLike, T: ArrayLike<number>, dt: number): void {
    this.cls = f.cls;
    this.dims = f.dims;
    this.P[0]![0] = f.P[0]![0]!;
    this.P[0]![1] = f.P[0]![1]!;
    this.P[1]![0] = f.P[1]![0]!;
    this.P[1]![1] = f.P[1]![1]!;
    if (!(dt > 0)) return;
    const L = limitsOf(this.cls);
    const X = this.X;
    const ex = T[0]! - X[0]!;
    const ey = T[1]! - X[1]!;
    const err = Math.hypot(ex, ey);
    const Tv = T[3]!;
    const Tpsi = T[2]!;

    // A new object's first second or so: the body is the estimate until there is a speed to drive at.
    if (Math.sqrt(f.P[3]![3]!) > SETTLED_SV) {
      this.place(T, Math.atan(T[5]! * this.wheelbase));
      return;
    }
    if (err > Math.max(SNAP_M, SNAP_S * Math.abs(Tv))) {
      this.place(T, 0);
      return;
    }

    if (L.walks) {
      this.slowV = undefined;
      const want = Math.min(L.vMax, Math.abs(Tv) + GAP_GAIN * err);
      const a = Math.min(L.accel, Math.max(-L.brake, (want - X[3]!) / SPEED_TAU));
      const v = Math.max(0, X[3]! + a * dt);
      const face = err > 0.3 ? Math.atan2(ey, ex) : Tpsi;
      if (err > 1e-3) {
        const d = Math.min(err, v * dt);
        X[0]! += (ex / err) * d;
        X[1]! += (ey / err) * d;
      }
      const turn = Math.min(TWO_PI * dt, Math.max(-TWO_PI * dt, wrap(face - X[2]!)));
      X[2] = wrap(X[2]! + turn);
      X[3] = v;
      X[4] = a;
      X[5] = 0;
      return;
    }

    if (Math.abs(Tv) < SLOW_V && Math.abs(X[3]!) < SLOW_V) {
      // At a walk the estimate's sideways noise and a heading only now
      // becoming known matter more than the tyres: go straight to it.
      const reach = err - STILL_DEADBAND;
      const want = reach > 0 ? Math.max(CREEP_V, Math.abs(Tv) + GAP_GAIN * reach) : 0;
      let sv = this.slowV ?? Math.abs(X[3]!);
      if (want > sv) sv = Math.min(want, sv + Math.min(L.accel, 2.0) * dt);
      else sv = Math.max(want, sv - L.brake * dt);
      this.slowV = sv;
      if (reach > 0 && sv > 0) {
        const d = Math.min(reach, sv * dt);
        X[0]! += (ex / err) * d;
        X[1]! += (ey / err) * d;
      }
      X[3] = Math.abs(Tv) > 0.3 ? Tv : 0;
      X[4] = 0;
      X[5] = 0;
      this.delta = 0;
      const dpsi = wrap(Tpsi - X[2]!);
      if (Math.abs(dpsi) > HEADING_DEADBAND) {
        const lim = SLOW_TURN * dt;
        X[2] = wrap(X[2]! + Math.min(lim, Math.max(-lim, dpsi)));
      }
      return;
    }

    this.slowV = undefined;
    const psi = X[2]!;
    const c = Math.cos(psi);
    const s = Math.sin(psi);
    const v = X[3]!;
    // T is where the estimate stands at the body's new time, so the gap is
    // taken from where the body itself will be by then at its present speed;
    // from its present place instead, the body would settle one step of
    // travel ahead of its estimate (0.5 m at 10 m/s and 20 steps a second).
    const gap = ex * c + ey * s - v * dt;
    let want = Tv * Math.cos(wrap(Tpsi - psi)) + GAP_GAIN * gap;
    want = Math.min(L.vMax, Math.max(Tv < -0.3 ? -L.reverse : 0, want));
    const push = Math.min(L.accel, L.power / (massOf(this.cls, this.dims) * Math.max(Math.abs(v), 1)), L.latMax);
    let a = (want - v) / SPEED_TAU;
    a = v >= 0 ? Math.min(push, Math.max(-L.brake, a)) : Math.min(L.brake, Math.max(-push, a));

    // Pure pursuit toward a point ahead on the estimate's path.
    const look = Math.max(PURSUIT_MIN_M, Math.abs(v) * PURSUIT_S) * (Tv < 0 ? -1 : 1);
    const gx = T[0]! + look * Math.cos(Tpsi) - X[0]!;
    const gy = T[1]! + look * Math.sin(Tpsi) - X[1]!;
    const lx = c * gx + s * gy;
    const ly = -s * gx + c * gy;
    const ld2 = Math.max(lx * lx + ly * ly, 1e-6);
    let kw = (2 * ly) / ld2;
    if (v < 0) kw = -kw;
    const km = Math.min(L.kMax, L.latMax / Math.max(v * v, 1e-6));
    kw = Math.min(km, Math.max(-km, kw));

    const wb = this.wheelbase;
    const dWant = Math.atan(kw * wb);
    const dLim = STEER_RATE * dt;
    this.delta += Math.min(dLim, Math.max(-dLim, dWant - this.delta));
    const kNow = Math.tan(this.delta) / wb;

    let vEnd = v + a * dt;
    let ds: number;
    if ((v > 0 && vEnd < 0) || (v < 0 && vEnd > 0)) {
      ds = (v * (-v / a)) / 2;
      vEnd = 0;
    } else {
      ds = ((v + vEnd) / 2) * dt;
    }
    const dpsi = kNow * ds;
    const hm = psi + dpsi / 2;
    X[0]! += ds * Math.cos(hm);
    X[1]! += ds * Math.sin(hm);
    X[2] = wrap(psi + dpsi);
    X[3] = vEnd;
    X[4] = a;
    X[5] = kNow;
  }
}

// ---------------------------------------------------------------------------
// Separation of footprints (separating axes)

/** A box [cx, cy, w, l, psi]: centre (m), width across and length along the heading (m), heading (rad). */
export type Box = readonly [number, number, number, number, number] | number[];

/** How two overlapping boxes part. */
export interface Overlap {
  /** Shortest move that takes A out of B, plus the gap, m. */
  push: [number, number];
  /** Overlap along that way, m. */
  depth: number;
  /** Overlap relative to the smaller box, 0..1. */
  share: number;
}

/** Classes whose footprints may not overlap; an "unknown" with a measured size takes part too. */
export const SOLID: ReadonlySet<string> = new Set(['car', 'truck', 'motorcycle', 'bicycle']);

const _ov = { px: 0, py: 0, depth: 0, share: 0 };

function project(b: Box, ux: number, uy: number, out: Vec): void {
  const c = Math.cos(b[4]!);
  const s = Math.sin(b[4]!);
  const mid = b[0]! * ux + b[1]! * uy;
  const ext = (b[3]! / 2) * Math.abs(c * ux + s * uy) + (b[2]! / 2) * Math.abs(-s * ux + c * uy);
  out[0] = mid - ext;
  out[1] = mid + ext;
}

const _pa = [0, 0];
const _pb = [0, 0];

/** Overlap of A and B into _ov; false when apart (touching counts as apart). */
function overlapInto(A: Box, B: Box): boolean {
  let best = Infinity;
  let bx = 0;
  let by = 0;
  for (let k = 0; k < 4; k++) {
    const ang = (k < 2 ? A[4]! : B[4]!) + (k % 2 === 1 ? Math.PI / 2 : 0);
    const ux = Math.cos(ang);
    const uy = Math.sin(ang);
    project(A, ux, uy, _pa);
    project(B, ux, uy, _pb);
    const d = Math.min(_pa[1]!, _pb[1]!) - Math.max(_pa[0]!, _pb[0]!);
    if (!(d > 0)) return false;
    if (d < best) {
      best = d;
      bx = ux;
      by = uy;
    }
  }
  const dir = (A[0]! - B[0]!) * bx + (A[1]! - B[1]!) * by >= 0 ? 1 : -1;
  _ov.px = bx * (best + GAP_M) * dir;
  _ov.py = by * (best + GAP_M) * dir;
  _ov.depth = best;
  _ov.share = Math.min(1, best / Math.max(Math.min(A[2]!, A[3]!, B[2]!, B[3]!), 0.3));
  return true;
}

export function overlap(A: Box, B: Box): Overlap | null {
  if (!overlapInto(A, B)) return null;
  return { push: [_ov.px, _ov.py], depth: _ov.depth, share: _ov.share };
}

/** What `separate` moves: anything with a state, a covariance, a footprint, a class and a size. */
export interface SeparateEntry {
  f: { X: Vec; P: Mat; readonly footprint: ArrayLike<number>; cls: string; dims: Dims | null };
  id: number;
}

const _boxA = [0, 0, 0, 0, 0];
const _boxB = [0, 0, 0, 0, 0];
const _solid: SeparateEntry[] = [];

function boxInto(out: number[], e: SeparateEntry): number[] {
  const X = e.f.X;
  const fp = e.f.footprint;
  out[0] = X[0]!;
  out[1] = X[1]!;
  out[2] = fp[0]!;
  out[3] = fp[1]!;
  out[4] = X[2]!;
  return out;
}

function isSolid(e: SeparateEntry): boolean {
  const cls = e.f.cls;
  if (SOLID.has(cls)) return true;
  return limitsOf(cls) === LIMITS.unknown && e.f.dims != null;
}

/**
 * Pushes overlapping footprints apart along the shallowest way out (the one
 * less sure of its place moving more) and off our own car's box. In the first
 * pass, with `mergeable`, two boxes that overlap most of the smaller one and
 * move alike are one object seen twice: their id pair is returned instead.
 */
export function separate(
  entries: readonly SeparateEntry[],
  ego: Box | null = null,
  iterations = 3,
  distinct: ((a: number, b: number) => boolean) | null = null,
  mergeable = true,
): [number, number][] {
  const pairs: [number, number][] = [];
  _solid.length = 0;
  for (const e of entries) if (isSolid(e)) _solid.push(e);
  const n = _solid.length;
  for (let pass = 0; pass < iterations; pass++) {
    let moved = false;
    for (let i = 0; i < n; i++) {
      const A = _solid[i]!;
      const XA = A.f.X;
      if (ego && overlapInto(boxInto(_boxA, A), ego)) {
        XA[0]! += _ov.px;
        XA[1]! += _ov.py;
        moved = true;
      }
      for (let j = i + 1; j < n; j++) {
        const B = _solid[j]!;
        const XB = B.f.X;
        if (!overlapInto(boxInto(_boxA, A), boxInto(_boxB, B))) continue;
        const dvx = XA[3]! * Math.cos(XA[2]!) - XB[3]! * Math.cos(XB[2]!);
        const dvy = XA[3]! * Math.sin(XA[2]!) - XB[3]! * Math.sin(XB[2]!);
        const dv = Math.hypot(dvx, dvy);
        if (
          pass === 0 &&
          mergeable &&
          ((_ov.share >= SAME_SHARE && dv < SAME_DV) || (distinct !== null && !distinct(A.id, B.id) && dv < 2 * SAME_DV))
        ) {
          pairs.push([A.id, B.id]);
          continue;
        }
        const ua = A.f.P[0]![0]! + A.f.P[1]![1]!;
        const ub = B.f.P[0]![0]! + B.f.P[1]![1]!;
        const ka = ua + ub > 0 ? ua / (ua + ub) : 0;
        XA[0]! += _ov.px * ka;
        XA[1]! += _ov.py * ka;
        XB[0]! -= _ov.px * (1 - ka);
        XB[1]! -= _ov.py * (1 - ka);
        moved = true;
      }
    }
    if (!moved) break;
  }
  _solid.length = 0;
  return pairs;
}
