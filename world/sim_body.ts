// The drawn body of a road user: a kinematic bicycle of its own that drives
// toward its filter's estimate under its class's limits.
import { TWO_PI, wrap } from './matrix';
import type { Mat, Vec } from './matrix';
import { footprintInto, limitsOf, massOf } from './road_user_shape';
import type { ClassLimits, Dims } from './road_user_shape';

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

    if (L.walks) this.walkToward(L, ex, ey, err, Tv, Tpsi, dt);
    else if (Math.abs(Tv) < SLOW_V && Math.abs(X[3]!) < SLOW_V) this.creepToward(L, ex, ey, err, Tv, Tpsi, dt);
    else this.driveToward(L, T, ex, ey, Tv, Tpsi, dt);
  }

  /** A walker heads straight for the estimate, as fast as it may walk, and turns on the spot. */
  private walkToward(L: ClassLimits, ex: number, ey: number, err: number, Tv: number, Tpsi: number, dt: number): void {
    const X = this.X;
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
  }

  /**
   * At a walk the estimate's sideways noise and a heading only now becoming
   * known matter more than the tyres: the body creeps straight to it at its own
   * pace and turns toward the estimate's heading slowly.
   */
  private creepToward(L: ClassLimits, ex: number, ey: number, err: number, Tv: number, Tpsi: number, dt: number): void {
    const X = this.X;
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
  }

  /** Throttle toward the estimate's speed plus the gap, and pure-pursuit steering toward its path, then one bicycle step. */
  private driveToward(L: ClassLimits, T: ArrayLike<number>, ex: number, ey: number, Tv: number, Tpsi: number, dt: number): void {
    const X = this.X;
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
