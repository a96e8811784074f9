// A fused road user: the physical filter over its footprint's centre, the
// line of sight it is seen along, and the fusion cycle's bookkeeping of its
// sources, class, size and confidence.
import { wrap } from './matrix';
import type { Mat, Vec } from './matrix';
import { PhysFilter } from './phys_filter';
import { centerInto, centerNearInto, footprintOf, limitsOf } from './road_user_shape';
import type { SimBody } from './sim_body';
import { HEADING_MEAS_MAX_V, HEADING_SIGMA, SIGHT_TAU_S, SOURCE_RANK, physClass, quad2 } from './world_model_inputs';
import type { Meas, MeasInfo, Source } from './world_model_inputs';

/** One source's latest entry on a track. */
export interface TrackSource {
  id: number;
  t: number;
  /** Residual along the ego axes, m. */
  dx: number;
  dy: number;
  info: MeasInfo;
}

const _c: [number, number] = [0, 0];
const _d: [number, number] = [0, 0];
const _S = [
  [0, 0],
  [0, 0],
];
const ZERO2: readonly number[] = Object.freeze([0, 0]);

/**
 * One fused object: a physical filter over its footprint's centre in the
 * world frame, with the bookkeeping of the fusion cycle and the confidence.
 */
export class Track {
  id: number;
  /** Time the filter's state refers to, s. */
  t: number;
  f: PhysFilter;
  first: number;
  n = 0;
  last = new Map<Source, number>();
  sources = new Map<Source, TrackSource>();
  confirmed = false;
  cls: string | null = null;
  clsRank = 99;
  dims: [number, number, number | null] | null = null;
  headingRank = 99;
  visionT: number | null = null;
  thin = 0.0;
  radarAge = 0;
  radarClsN = 0;
  unseenS = 0.0;
  conf = 0.0;
  confT: number;
  confWhy = '';
  sightPsi: number | undefined = undefined;
  body: SimBody | undefined = undefined;
  bodyT: number | undefined = undefined;

  constructor(
    id: number, t: number, z: ArrayLike<number>, o: ArrayLike<number>, Rp: Mat,
    v: ArrayLike<number> | null, _Rv: Mat | null, m: Meas, psi0: number, sPsi0: number, vEgo: number,
  ) {
    this.id = id;
    this.t = t;
    this.first = t;
    this.confT = t;
    const cls = physClass(m.cls, SOURCE_RANK[m.src]);
    const fp = cls === 'unknown' && !m.dims ? ZERO2 : footprintOf(cls, m.dims);
    centerInto(_c, z[0]!, z[1]!, o[0]!, o[1]!, fp[0]!, fp[1]!, psi0);
    let v0 = vEgo;
    let sv = Math.max(6, 0.6 * Math.abs(vEgo));
    if (v) {
      const c = Math.cos(psi0);
      const s = Math.sin(psi0);
      v0 = v[0]! * c + v[1]! * s;
      // A crossing car that the radar reports moving only sideways is not pinned standing.
      sv = Math.max(2.0, Math.abs(-v[0]! * s + v[1]! * c));
    }
    if (limitsOf(cls).walks) {
      v0 = 0;
      sv = 2.0;
    }
    this.f = new PhysFilter(_c[0], _c[1], Rp, psi0, sPsi0, v0, sv, cls);
    this.f.dims = m.dims;
  }

  /** Latest measurement time of any source, or the start time. */
  get lastT(): number {
    let t = -Infinity;
    for (const v of this.last.values()) if (v > t) t = v;
    return t === -Infinity ? this.first : t;
  }
  get pos(): [number, number] {
    return this.f.pos;
  }
  get vel(): [number, number] {
    return this.f.vel;
  }
  get heading(): number {
    return this.f.X[2]!;
  }
  speed(): number {
    return this.f.speed;
  }
  /** Size by which a seen face is moved to the centre; [0, 0] for a sizeless point target. */
  get sight(): ArrayLike<number> {
    return this.f.cls === 'unknown' && !this.f.dims ? ZERO2 : this.f.footprint;
  }

  predict(t: number): void {
    const dt = t - this.t;
    if (dt === 0) return;
    this.f.predict(dt);
    this.easeSight(dt);
    this.t = t;
  }

  /**
   * The line of sight is judged by a slowly eased heading: with the estimate's
   * own, a heading error would flip which face is seen, move the centre
   * sideways, turn the estimate further, and the estimate would weave.
   */
  easeSight(dt: number): void {
    if (this.sightPsi === undefined) {
      this.sightPsi = this.f.X[2]!;
      return;
    }
    if (dt > 0) this.sightPsi = wrap(this.sightPsi + wrap(this.f.X[2]! - this.sightPsi) * Math.min(1, dt / SIGHT_TAU_S));
  }

  /**
   * Centre implied by a seen face z from sensor point o, into out. Where the
   * face fits two boxes (one seen end-on, one side-on) the one nearer the
   * estimate is taken, so the centre does not jump between them.
   */
  centerForInto(out: Vec, z: ArrayLike<number>, o: ArrayLike<number>): Vec {
    if (this.sightPsi === undefined) this.sightPsi = this.f.X[2]!;
    const sz = this.sight;
    const X = this.f.X;
    return centerNearInto(out, z[0]!, z[1]!, o[0]!, o[1]!, sz[0]!, sz[1]!, this.sightPsi, X[0]!, X[1]!);
  }


  /** Squared Mahalanobis distance of the centre a face implies. */
  maha(z: ArrayLike<number>, o: ArrayLike<number>, Rp: Mat): number {
    this.centerForInto(_c, z, o);
    const P = this.f.P;
    _S[0]![0] = P[0]![0]! + Rp[0]![0]!;
    _S[0]![1] = P[0]![1]! + Rp[0]![1]!;
    _S[1]![0] = P[1]![0]! + Rp[1]![0]!;
    _S[1]![1] = P[1]![1]! + Rp[1]![1]!;
    _d[0] = _c[0] - this.f.X[0]!;
    _d[1] = _c[1] - this.f.X[1]!;
    return quad2(_S, _d);
  }

  update(z: ArrayLike<number>, o: ArrayLike<number>, Rp: Mat, v: ArrayLike<number> | null, Rv: Mat | null, t?: number | null): void {
    const f = this.f;
    this.centerForInto(_c, z, o);
    f.updatePos(_c, Rp);
    if (t != null) {
      const r0 = f.reacq;
      f.observe(t, z[0]!, z[1]!);
      if (f.reacq !== r0) {
        // Motion taken afresh: put the object where this measurement puts it.
        this.centerForInto(_c, z, o);
        f.X[0] = _c[0];
        f.X[1] = _c[1];
        const P = f.P;
        for (let i = 0; i < 2; i++) {
          for (let j = 0; j < 6; j++) {
            P[i]![j] = 0;
            P[j]![i] = 0;
          }
        }
        P[0]![0] = Rp[0]![0]!;
        P[0]![1] = Rp[0]![1]!;
        P[1]![0] = Rp[1]![0]!;
        P[1]![1] = Rp[1]![1]!;
      }
    }
    if (v && Rv) f.updateVel(v, Rv);
    f.settle();
  }

  /** A source's heading (rad, world); applied only while slow or unsure of its heading. */
  updateHeading(psi: number, source: string): void {
    const f = this.f;
    if (f.speed < HEADING_MEAS_MAX_V || Math.sqrt(f.P[2]![2]!) > 0.5) f.updateHeading(psi, HEADING_SIGMA[source] ?? 0.5);
  }
}
