// The physical filter: an extended Kalman filter over a kinematic bicycle,
// held to what the road user's class can do.
//
// State X = [x, y, psi, v, a, k]: footprint centre (m), heading (rad, ccw),
// signed speed along the heading (m/s), acceleration along it (m/s²) and
// path curvature (1/m). Velocity over ground is always v·(cos psi, sin psi):
// a vehicle cannot slide sideways, and it turns only by driving.
import { eye, inv, jacobian, matadd, matmul, matvec, sub, transpose, wrap, zeros } from './matrix';
import type { Mat, Vec } from './matrix';
import { footprintInto, limitsOf, massOf } from './road_user_shape';
import type { Dims } from './road_user_shape';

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

// Scratch for the filter's hot paths. The worker is single-threaded and none
// of these live across calls.
const _F = zeros(6, 6);
const _T = zeros(6, 6);
const _A = zeros(6, 6);
const _Xp: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _Xm: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _fp: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _fm: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _Xn: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _H = zeros(2, 6);
const _K = zeros(6, 2);
const _PHt = zeros(6, 2);
const _hx: [number, number] = [0, 0];
const _y: [number, number] = [0, 0];
const _z: [number, number] = [0, 0];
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

/** A two-value measurement z and its noise R into _z and _R. */
function takeMeasurement2(z: ArrayLike<number>, R: Mat): void {
  _z[0] = z[0]!;
  _z[1] = z[1]!;
  _R[0]![0] = R[0]![0]!;
  _R[0]![1] = R[0]![1]!;
  _R[1]![0] = R[1]![0]!;
  _R[1]![1] = R[1]![1]!;
}

/** P·Hᵀ (6×m) into _PHt. */
function covTimesHtInto(P: Mat, m: number): void {
  for (let i = 0; i < 6; i++) {
    const Pi = P[i]!;
    for (let r = 0; r < m; r++) {
      const Hr = _H[r]!;
      let s = 0;
      for (let k = 0; k < 6; k++) s += Pi[k]! * Hr[k]!;
      _PHt[i]![r] = s;
    }
  }
}

/** The innovation covariance S = H·P·Hᵀ + R, inverted into _Si; throws "singular matrix" when it cannot be. */
function invertInnovation(m: number): void {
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
}

/** The gain K = P·Hᵀ·S⁻¹ into _K, and the state corrected by K·y. */
function applyGain(X: Vec, m: number): void {
  for (let i = 0; i < 6; i++) {
    let dx = 0;
    for (let c = 0; c < m; c++) {
      let kv = 0;
      for (let r = 0; r < m; r++) kv += _PHt[i]![r]! * _Si[r]![c]!;
      _K[i]![c] = kv;
      dx += kv * _y[c]!;
    }
    X[i]! += dx;
  }
}

/** The covariance in Joseph form, P = A·P·Aᵀ + K·R·Kᵀ with A = I − K·H, in place. */
function josephCovariance(P: Mat, m: number): void {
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
}

/** Recent sightings of a face point for re-acquisition; entries before h0 are forgotten. */
export interface Sightings {
  t: number[];
  x: number[];
  y: number[];
  h0: number;
}

const _uv: [number, number] = [0, 0];

/**
 * The least-squares velocity of the remembered sightings at t, into out; false
 * while they are too few or span too short a time to tell.
 */
function fittedVelocityInto(out: Vec, H: Sightings, t: number): boolean {
  const i0 = H.h0;
  const n = H.t.length - i0;
  if (n < 8 || t - H.t[i0]! < 0.8 * REACQ_S) return false;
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
  if (!(stt > 0)) return false;
  out[0] = stx / stt;
  out[1] = sty / stt;
  return true;
}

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
  hist: Sightings | null = null;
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
    if (wrap0) _y[0] = wrap(_y[0]);
    covTimesHtInto(P, m);
    invertInnovation(m);
    applyGain(this.X, m);
    josephCovariance(P, m);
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
    takeMeasurement2(z, Rp);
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
    takeMeasurement2(vg, Rv);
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
    const H = this.recordSighting(t, x, y);
    if (!fittedVelocityInto(_uv, H, t)) return;
    const ux = _uv[0];
    const uy = _uv[1];
    const us = Math.hypot(ux, uy);
    const X = this.X;
    if (Math.abs(X[3]!) > REACQ_STUCK_V || us < REACQ_MIN_V) return;
    const v = X[3]!;
    const evx = v * Math.cos(X[2]!);
    const evy = v * Math.sin(X[2]!);
    if (Math.hypot(ux - evx, uy - evy) < REACQ_DV) return;
    this.reacquire(ux, uy, us);
    H.t.length = H.x.length = H.y.length = 0;
    H.h0 = 0;
  }

  /** Adds a sighting to the history and forgets those older than the re-acquisition window. */
  private recordSighting(t: number, x: number, y: number): Sightings {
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
    return H;
  }

  /** Takes heading and speed from the sightings' own velocity (ux, uy), |u| = us; the rest of the motion starts over loosely known. */
  private reacquire(ux: number, uy: number, us: number): void {
    const X = this.X;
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
