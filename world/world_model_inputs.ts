// What stands between the object sources and the fusion cycle: frames, the
// sensor calibration, each source's noise model, the measurement record and
// the adapters that make it, and the ego odometry that places a measurement
// at the pose the car had when it was taken.
import type { RadarObject } from './fisker_radar';
import type { Mat, Vec } from './matrix';
import { LIMITS, limitsOf } from './road_user_shape';

export { wrap } from './matrix';

/** The front bumper lies this far ahead of the rear axle, m. */
export const FRONT_TO_REAR_AXLE = 3.85;
/** Ego footprint width, m. */
export const EGO_W = 1.98;
/** Ego footprint length, m. */
export const EGO_L = 4.775;
/** Default time from an ADAS object's sighting to its frame's receipt, s. */
export const ADAS_LATENCY_S = 0.12;
/** Default share of the ego speed added to the "moving" threshold. */
export const MOVING_FRAC = 0.06;
/** openpilot's model looks at a camera frame about this much older than `mdMonoTime`, s. */
export const OP_LATENCY_S = 0.05;

/** Object sources. */
export type Source = 'radar' | 'adas' | 'op';

/** Corrections applied to each source (and to the ego speed) before fusion. Immutable. */
export interface SensorCalibration {
  /** "none" means uncorrected. */
  readonly name: string;
  /** True speed over the wheel speed. */
  readonly speedScale: number;
  /** True over decoded radar relative velocity. */
  readonly radarDopplerScale: number;
  /** The radar's output is turned this far counter-clockwise into the car frame, rad. */
  readonly radarYaw: number;
  /** ADAS range: x = decoded / adasXScale − adasXOrigin. */
  readonly adasXScale: number;
  /** m. */
  readonly adasXOrigin: number;
  /** ADAS lateral: y = decoded / adasYScale. */
  readonly adasYScale: number;
  /** How long before its receipt an ADAS object was seen, s. */
  readonly adasLatency: number;
  /** Added to the range of openpilot's vision leads, m. */
  readonly opXOffset: number;
  /** openpilot's model frame relative to the front bumper, m (negative behind). */
  readonly modelXOffset: number;
  /** Share of the ego speed added to the "moving" threshold. */
  readonly movingFrac: number;
}

/** The snapshot's `calibration` field. */
export interface CalibrationSummary {
  on: boolean;
  name: string;
  speedScale: number;
  /** m, see `SensorCalibration.modelXOffset`. */
  modelXOffset: number;
}

const DEFAULTS: SensorCalibration = {
  name: 'none',
  speedScale: 1.0,
  radarDopplerScale: 1.0,
  radarYaw: 0.0,
  adasXScale: 1.0,
  adasXOrigin: 0.0,
  adasYScale: 1.0,
  adasLatency: ADAS_LATENCY_S,
  opXOffset: 0.0,
  modelXOffset: -1.6,
  movingFrac: MOVING_FRAC,
};

/** A frozen calibration record: every field not given takes the uncorrected default. */
export function calibration(fields: Partial<SensorCalibration> = {}): SensorCalibration {
  return Object.freeze({ ...DEFAULTS, ...fields });
}

export const NO_CALIBRATION: SensorCalibration = calibration();
export const MEASURED_CALIBRATION: SensorCalibration = calibration({
  name: 'measured',
  speedScale: 1.031,
  // The radar's velocity step is 1/16 m/s, where its bus database says 0.06.
  radarDopplerScale: 0.0625 / 0.06,
  radarYaw: (0.6 * Math.PI) / 180,
  adasXScale: 0.8,
  adasXOrigin: 3.7,
  adasYScale: 1.35,
  adasLatency: 0.23,
  opXOffset: 0.2,
  modelXOffset: -1.7,
  movingFrac: 0.025,
});

export function calibrationToJson(c: SensorCalibration): CalibrationSummary {
  return { on: c.name !== 'none', name: c.name, speedScale: c.speedScale, modelXOffset: c.modelXOffset };
}

/** What a source said, carried to the output's per-source entries. */
export type MeasInfo = Record<string, unknown>;

/** One measurement from one source, in the ego frame as of its own time. */
export interface Meas {
  src: Source;
  /** The source's own id; for "op" the lead index. */
  sid: number;
  /** When it was measured, s (data clock). */
  t: number;
  /** Near face, m ahead of the front bumper. */
  x: number;
  /** m to the left. */
  y: number;
  /** 1-sigma noise along the ego axes, m. */
  sx: number;
  sy: number;
  /** Velocity over ground along the ego axes, m/s, or null. */
  vx: number | null;
  vy: number | null;
  /** 1-sigma of the velocity components, m/s. */
  svx: number;
  svy: number;
  /** Below 1 the measurement counts for less (its sigmas are divided by it). */
  weight: number;
  cls: string | null;
  /** [w, l, h] in m; h may be null. */
  dims: [number, number, number | null] | null;
  /** Heading relative to the ego heading, degrees, + left; or null. */
  heading: number | null;
  info: MeasInfo;
}

/** An entry of the ADAS module's object list, as far as the fusion reads it. */
export interface AdasObjectIn {
  id: number;
  x: number;
  y: number;
  w?: number | null;
  l?: number | null;
  h?: number | null;
  cls?: string | null;
  /** Degrees, + left. */
  heading?: number | null;
  flags?: readonly string[] | null;
  classConf?: number | null;
}

/** One of openpilot's leads as its radar-state extract carries it. */
export interface OpLead {
  present?: boolean;
  dRel?: number | null;
  yRel?: number | null;
  vRel?: number | null;
  vLead?: number | null;
  aLead?: number | null;
  modelProb?: number | null;
  radar?: boolean;
}

/** openpilot's radar-state extract, as far as the fusion reads it. */
export interface OpRadarState {
  leadOne?: OpLead | null;
  leadTwo?: OpLead | null;
  mdMonoTime?: number | null;
}

/** The radar object as the adapter reads it (the decoder's record). */
export type RadarObjectIn = Pick<RadarObject, 'id' | 'x' | 'y' | 'vx' | 'vy' | 'age'> &
  Partial<Pick<RadarObject, 'hist' | 'state' | 'quality' | 'cls' | 'heading' | 'w' | 'l'>>;

/** Ego dead reckoning history is kept at least this long, s. */
export const ODO_HISTORY_S = 5.0;
/** An odometry step this long or longer is a gap: the pose stays, s. */
const ODO_GAP_S = 0.5;
/** Longest extrapolation past the last odometry update, s. */
const ODO_EXTRAPOLATE_S = 0.5;
/** The history is trimmed only once it holds more than this many entries. */
const ODO_TRIM_N = 256;

/** First index whose element is ≥ x in an ascending list. */
export function bisectLeft(a: ArrayLike<number>, x: number, n = a.length): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rear axle's dead reckoning in the world model's ground frame, with a
 * pose history so that each measurement is placed at the pose of its own time.
 * The heading is continuous (never wrapped).
 */
export class EgoOdometry {
  /** Time of the last accepted update, null before the first. */
  t: number | null = null;
  x = 0;
  y = 0;
  h = 0;
  /** Last signed speed, m/s. */
  v = 0;
  /** Last yaw rate, rad/s, + left. */
  w = 0;
  // History as parallel series from index `i0` on; entries before it are
  // trimmed and the arrays are compacted now and then, not at every update.
  private readonly ts: number[] = [];
  private readonly xs: number[] = [];
  private readonly ys: number[] = [];
  private readonly hs: number[] = [];
  private readonly vs: number[] = [];
  private i0 = 0;

  reset(): void {
    this.ts.length = this.xs.length = this.ys.length = this.hs.length = this.vs.length = 0;
    this.i0 = 0;
    this.t = null;
    this.x = this.y = this.h = this.v = this.w = 0;
  }

  /** Entries held. */
  get length(): number {
    return this.ts.length - this.i0;
  }

  /** One odometry sample: signed speed v (m/s, already scaled) and yaw rate w (rad/s) at t. */
  update(t: number, v: number, w: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(v) || !Number.isFinite(w)) return;
    if (this.t !== null) {
      const dt = t - this.t;
      if (dt <= 0) return;
      if (dt < ODO_GAP_S) {
        const hm = this.h + (w * dt) / 2;
        this.x += v * Math.cos(hm) * dt;
        this.y += v * Math.sin(hm) * dt;
        this.h += w * dt;
      }
    }
    this.t = t;
    this.v = v;
    this.w = w;
    this.ts.push(t);
    this.xs.push(this.x);
    this.ys.push(this.y);
    this.hs.push(this.h);
    this.vs.push(v);
    if (this.length > ODO_TRIM_N && this.ts[this.i0]! < t - ODO_HISTORY_S) {
      this.i0 = bisectLeft(this.ts, t - ODO_HISTORY_S);
      if (this.i0 > 4 * ODO_TRIM_N) this.compact();
    }
  }

  private compact(): void {
    const k = this.i0;
    const n = this.ts.length - k;
    for (const a of [this.ts, this.xs, this.ys, this.hs, this.vs]) {
      a.copyWithin(0, k);
      a.length = n;
    }
    this.i0 = 0;
  }

  /** [x, y, heading] at t into out: interpolated in the history, extrapolated at most 0.5 s past it. */
  poseInto(out: number[], t: number): number[] {
    const n = this.ts.length;
    const i0 = this.i0;
    if (n === i0) {
      out[0] = out[1] = out[2] = 0;
      return out;
    }
    const last = this.ts[n - 1]!;
    if (t >= last) {
      const dt = Math.min(t - last, ODO_EXTRAPOLATE_S);
      const hm = this.h + (this.w * dt) / 2;
      out[0] = this.x + this.v * Math.cos(hm) * dt;
      out[1] = this.y + this.v * Math.sin(hm) * dt;
      out[2] = this.h + this.w * dt;
      return out;
    }
    const i = bisectRightFrom(this.ts, t, i0);
    if (i === i0) {
      out[0] = this.xs[i0]!;
      out[1] = this.ys[i0]!;
      out[2] = this.hs[i0]!;
      return out;
    }
    const t0 = this.ts[i - 1]!;
    const f = (t - t0) / (this.ts[i]! - t0);
    out[0] = this.xs[i - 1]! + (this.xs[i]! - this.xs[i - 1]!) * f;
    out[1] = this.ys[i - 1]! + (this.ys[i]! - this.ys[i - 1]!) * f;
    out[2] = this.hs[i - 1]! + (this.hs[i]! - this.hs[i - 1]!) * f;
    return out;
  }

  /** [x, y, heading] at t. */
  pose(t: number): [number, number, number] {
    const out: [number, number, number] = [0, 0, 0];
    this.poseInto(out, t);
    return out;
  }

  /** Signed speed at t: of the latest entry at or before t (the first entry's before the history). */
  speed(t: number): number {
    const n = this.ts.length;
    if (n === this.i0 || t >= this.ts[n - 1]!) return this.v;
    const i = Math.max(this.i0 + 1, bisectRightFrom(this.ts, t, this.i0)) - 1;
    return this.vs[i]!;
  }
}

function bisectRightFrom(a: readonly number[], x: number, lo: number): number {
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------
// Frames

/** [x, y, heading] of the rear axle in the world frame. */
export type Pose = readonly [number, number, number] | number[];

/** Ego point (x ahead of the front bumper, y left) to the world frame, into out. */
export function toWorldInto(out: Vec, pose: Pose, x: number, y: number): Vec {
  const xr = x + FRONT_TO_REAR_AXLE;
  const c = Math.cos(pose[2]);
  const s = Math.sin(pose[2]);
  out[0] = pose[0] + c * xr - s * y;
  out[1] = pose[1] + s * xr + c * y;
  return out;
}

/** World point to the ego frame, into out; the exact inverse of `toWorldInto`. */
export function toEgoInto(out: Vec, pose: Pose, wx: number, wy: number): Vec {
  const dx = wx - pose[0];
  const dy = wy - pose[1];
  const c = Math.cos(pose[2]);
  const s = Math.sin(pose[2]);
  out[0] = c * dx + s * dy - FRONT_TO_REAR_AXLE;
  out[1] = -s * dx + c * dy;
  return out;
}

/** dᵀ·S⁻¹·d for a 2×2 S; infinite when S is not positive definite. */
export function quad2(S: Mat, d: ArrayLike<number>): number {
  const a = S[0]![0]!;
  const b = S[0]![1]!;
  const c = S[1]![0]!;
  const e = S[1]![1]!;
  const det = a * e - b * c;
  if (!(det > 0)) return Infinity;
  const d0 = d[0]!;
  const d1 = d[1]!;
  return (d0 * d0 * e - d0 * d1 * (b + c) + d1 * d1 * a) / det;
}

export function hypot(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

// ---------------------------------------------------------------------------
// Sources

/** Lower rank wins a track's class, size and heading. */
export const SOURCE_RANK: Readonly<Record<Source, number>> = Object.freeze({ adas: 0, radar: 1, op: 2 });
export const RANK_SRC: readonly Source[] = Object.freeze<Source[]>(['adas', 'radar', 'op']);
/** A source's heading 1-sigma, rad; 0.5 for any other. */
export const HEADING_SIGMA: Readonly<Record<string, number>> = Object.freeze({ adas: 0.35, radar: 0.25, op: 0.6 });
/** Radar tracks younger than this (cycles of 65 ms) are left out. */
export const RADAR_MIN_AGE = 8;
/** A radar track this old is mature (cycles). */
export const RADAR_MATURE_AGE = 20;
/** openpilot's second lead closer than this to the first (m, or share of its range) is the first again ... */
export const LEAD_TWO_SAME_M = 6.0;
export const LEAD_TWO_SAME_FRAC = 0.15;
/** ... unless they are this far apart sideways, m. */
export const LEAD_TWO_SAME_Y = 2.0;
/** Below this speed, or with an unsure heading, a source's heading is applied, m/s. */
export const HEADING_MEAS_MAX_V = 3.0;
/** Time constant of the heading by which the line of sight is judged, s. */
export const SIGHT_TAU_S = 1.0;
/** Velocity sigma where a source measured none, m/s. */
const NO_VEL_SIGMA = 10.0;

/** The class as the physical model knows it: walkers only from the camera, unlisted ones "unknown". */
export function physClass(cls: string | null | undefined, rank = 0): string {
  if (!cls) return 'unknown';
  const L = limitsOf(cls);
  if (L === LIMITS.unknown) return 'unknown';
  if (L.walks && rank !== SOURCE_RANK.adas) return 'unknown';
  return cls;
}

const fin = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function meas(
  src: Source, sid: number, t: number, x: number, y: number, sx: number, sy: number,
  o: Partial<Pick<Meas, 'vx' | 'vy' | 'svx' | 'svy' | 'weight' | 'cls' | 'dims' | 'heading' | 'info'>>,
): Meas {
  return {
    src, sid, t, x, y, sx, sy,
    vx: o.vx ?? null,
    vy: o.vy ?? null,
    svx: o.svx ?? NO_VEL_SIGMA,
    svy: o.svy ?? NO_VEL_SIGMA,
    weight: o.weight ?? 1.0,
    cls: o.cls ?? null,
    dims: o.dims ?? null,
    heading: o.heading ?? null,
    info: o.info ?? {},
  };
}

/**
 * One radar cycle's objects as measurements at the cycle's time t. Range and
 * range rate are the radar's strength; its bearing is coarse, its lateral
 * velocity barely usable, and young or coasting tracks count for less.
 */
export function radarMeasurements(t: number, objects: readonly RadarObjectIn[], vEgo: number, calib: SensorCalibration = NO_CALIBRATION): Meas[] {
  const out: Meas[] = [];
  const c = Math.cos(calib.radarYaw);
  const s = Math.sin(calib.radarYaw);
  const kV = calib.radarDopplerScale;
  const ve = fin(vEgo) ?? 0;
  for (const ob of objects) {
    if (!(ob.age >= RADAR_MIN_AGE)) continue;
    const ox = fin(ob.x);
    const oy = fin(ob.y);
    if (ox === null || oy === null) continue;
    const x = c * ox - s * oy;
    const y = s * ox + c * oy;
    const ovx = fin(ob.vx);
    const ovy = fin(ob.vy) ?? 0;
    const range = hypot(x, y);
    let k = ob.age >= RADAR_MATURE_AGE ? 1.0 : 2.5;
    const hist = ob.hist ?? 0xff;
    // No detection in one of the last two cycles: the track is coasting.
    if ((hist & 0x03) !== 0x03) k *= 2;
    const w = ob.w ?? 0;
    const l = ob.l ?? 0;
    out.push(
      meas('radar', ob.id, t, x, y, 0.25 + 0.005 * range, 0.15 + 0.017 * range, {
        vx: ovx === null ? null : kV * (c * ovx - s * ovy) + ve,
        vy: ovx === null ? null : kV * (s * ovx + c * ovy),
        svx: 0.3,
        svy: 6.0,
        weight: 1 / k,
        cls: !ob.cls || ob.cls === 'unclassified' ? null : ob.cls,
        dims: w !== 0 && l !== 0 ? [w, l, 1.5] : null,
        heading: ob.heading == null ? null : ob.heading + (calib.radarYaw * 180) / Math.PI,
        info: { cycles: ob.age, state: ob.state ?? null, quality: ob.quality ?? null },
      }),
    );
  }
  return out;
}

/** One ADAS object received at tRx as a measurement, corrected for the list's range and lateral scale. */
export function adasMeasurement(tRx: number, ob: AdasObjectIn, calib: SensorCalibration = NO_CALIBRATION): Meas {
  const x = ob.x / calib.adasXScale - calib.adasXOrigin;
  const y = ob.y / calib.adasYScale;
  const range = hypot(x, y);
  const w = ob.w ?? 0;
  const l = ob.l ?? 0;
  return meas('adas', ob.id, tRx - calib.adasLatency, x, y, 0.5 + 0.06 * range, 0.3 + 0.012 * range, {
    cls: ob.cls ?? null,
    dims: w !== 0 && l !== 0 ? [w, l, ob.h ?? null] : null,
    heading: fin(ob.heading),
    info: { flags: ob.flags ?? [], classConf: ob.classConf ?? null },
  });
}

/** openpilot's leads at t (latency already taken off) as zero to two measurements. */
export function opMeasurements(t: number, rs: OpRadarState | null | undefined, vEgo: number, calib: SensorCalibration = NO_CALIBRATION): Meas[] {
  const out: Meas[] = [];
  if (!rs) return out;
  const one: OpLead = rs.leadOne ?? {};
  const oneD = fin(one.dRel);
  const ve = fin(vEgo) ?? 0;
  for (let idx = 0; idx < 2; idx++) {
    const lead = idx === 0 ? rs.leadOne : rs.leadTwo;
    if (!lead || !lead.present) continue;
    const d = fin(lead.dRel);
    if (d === null) continue;
    const radar = lead.radar === true;
    const yRel = fin(lead.yRel) ?? 0;
    // The model's lead two seconds ahead is most often the same car.
    if (
      idx === 1 && !radar && one.present && oneD !== null &&
      Math.abs(d - oneD) < Math.max(LEAD_TWO_SAME_M, LEAD_TWO_SAME_FRAC * oneD) &&
      Math.abs(yRel - (fin(one.yRel) ?? 0)) < LEAD_TWO_SAME_Y
    ) continue;
    const p = fin(lead.modelProb) ?? 0;
    const r = radar ? d : d + calib.opXOffset;
    let sx: number;
    let sy: number;
    let svx: number;
    if (radar) {
      sx = 0.3 + 0.01 * r;
      sy = 0.3 + 0.017 * r;
      svx = 0.4;
    } else {
      const k = 1 / Math.sqrt(Math.max(p, 0.2));
      sx = k * (0.6 + 0.08 * r);
      sy = k * (0.4 + 0.015 * r);
      svx = k * (0.6 + 0.04 * r);
    }
    const vLead = fin(lead.vLead);
    const vRel = fin(lead.vRel);
    out.push(
      meas('op', idx, t, r, yRel, sx, sy, {
        vx: vLead ?? (vRel !== null ? vRel + ve : null),
        svx,
        svy: NO_VEL_SIGMA,
        cls: 'car',
        info: { modelProb: p, radar, aLead: fin(lead.aLead) },
      }),
    );
  }
  return out;
}
