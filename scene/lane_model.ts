// The cameras' road of the 3D view. Each display frame it takes the lane
// measurements of the shown snapshot (the ADAS module's lines and lane
// information, openpilot's model lines and edges) and keeps from them a
// smooth, stable road around the car: measured lines carried with the car's
// motion and eased toward each new measurement, boundaries nobody measured
// completed from a simple lane model, a lane confidence held on stations
// fixed to the road, and the road's outline for the ground, driven by springs.
//
// Frame: x metres ahead of the front bumper, y metres to the left. A lane line
// is a quadratic y(x) = y0 + t·x + k·x²/2 (t the tangent of its heading, k its
// curvature in 1/m, all + left).
//
// The result of `update` and every quadratic in it are valid until the next
// `update`: the model reuses them so that the 60 Hz path allocates nothing.

import { LANE_CONF_THRESHOLD } from '../shell/lib/settings';
import type { ModelV2Extract } from '../world/snapshot';
/** x of openpilot's model-frame origin in the car frame when the snapshot has no calibrated value, m. */
export const MODEL_X_OFFSET = -1.6;
/** Starting lane width, m. */
export const LANE_W = 3.6;
/** Measured time after which a new line is drawn, s. */
export const SHOW_AFTER = 0.2;
/** Unmeasured time after which a drawn line goes, s. */
export const HIDE_AFTER = 1.0;
/** Lifetime of a lane count, of the oncoming flag and of a line's remembered marking, s. */
export const COUNT_HOLD = 25;
/** A smaller lane count needs the current one unconfirmed for longer than this, s. */
export const COUNT_DROP_S = 8;
/** Least openpilot probability of a line only openpilot reports (blend). */
export const MODEL_ONLY_PROB = 0.45;
/** Relative weight of openpilot's fit where both sources report a line (blend). */
export const MODEL_WEIGHT = 0.6;
/** Per-coefficient easing time constants, s. */
export const TAU = { y0: 0.3, t: 0.35, k: 0.6 } as const;
/** Curvature limit of drawn lines, 1/m (a 5 m radius). */
export const K_MAX = 0.2;
/** Turn limit of a drawn line from its heading at the bumper, rad. */
export const H_MAX = 2.2;
/** Station spacing along the road, m. */
export const STATION = 5;
/** Window of held stations relative to the bumper, m. */
export const STATIONS_FROM = -10;
export const STATIONS_TO = 100;
/** Look-ahead over which the stations make the lane confidence, m. */
export const NEAR = 30;
/** Rise time scale of a station, s. */
export const CONF_RISE_S = 0.8;
/** Fall time scale of a station outside Park, s. */
export const CONF_FALL_S = 10;
/** Fall distance scale while driving, m. */
export const CONF_FALL_M = 180;
/** Fall time scale in Park, s. */
export const CONF_FALL_PARK_S = 2;
/** Lanes that show go off below this multiple of the threshold. */
export const HIDE_RATIO = 0.8;
/** Multiple of the threshold whose first failing station sets the reach. */
export const REACH_RATIO = 0.6;
/** Averaging weight of a line's jitter per snapshot. */
export const JITTER_MEAN = 0.12;
/** Starting jitter of a line not yet drawn: y0 m², t, k (1/m)². */
export const UNPROVEN = { y0: 0.25, t: 0.003, k: 1e-6 } as const;
/** Floor of the reach target, m. */
export const MIN_REACH = 30;
/** The furthest ahead a road edge's first point may lie to stand for the edge at the bumper, m. */
export const EDGE_AHEAD_M = 10;

/** A lane line y(x) = y0 + t·x + k·x²/2. */
export interface Quad {
  /** Offset at the bumper, m, + left. */
  y0: number;
  /** Tangent of the heading, + left. */
  t: number;
  /** Curvature, 1/m, + left. */
  k: number;
}

/** One carried boundary. */
export interface Line {
  id: string;
  c: Quad | undefined;
  shown: boolean;
  /** s of display time measured without a break. */
  validFor: number;
  /** s since last measured. */
  invalidFor: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
  /** Model time at which colour and type were last measured, s. */
  styleAt: number;
  /** Mean squared miss per coefficient: y0 m², t, k (1/m)². */
  jitter: Quad;
}

/** One measured line of this frame. */
export interface Measurement {
  c: Quad;
  conf: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
}

/** A line to draw. Measured lines carry `c`; inferred ones an `offset` left of the ego-lane centre. */
export interface EstLine {
  id: string;
  c: Quad | undefined;
  /** m left of the ego-lane centre (inferred lines). */
  offset: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
  inferred: boolean;
}

/** The road's outline for the ground. */
export interface RoadSurface {
  /** Outermost lane line on the left, m left of the ego-lane centre. */
  left: number;
  /** ... on the right (negative). */
  right: number;
  /** m ahead to which the road extends. */
  reach: number;
  /** 0..1: the road growing from the patch under the car to its full outline. */
  reveal: number;
  /** 0..1: the current rate of change of the road's shape. */
  energy: number;
  /** Time integral of the energy (drives the ripple at the road's edge). */
  phase: number;
}

/** The anchor line of the inferred boundaries and of `place`. */
export interface RoadAnchor {
  c: Quad;
  /** m left of the ego-lane centre. */
  offset: number;
  /**
   * Whether the anchor is an ego line measured in this frame: false for the
   * ego lane's centre and for a line only carried on since its last
   * measurement, which say where the lane was, not where it is.
   */
  measured: boolean;
}

/** The lane model's per-frame result. */
export interface RoadEstimate {
  lines: EstLine[];
  anchor: RoadAnchor;
  laneConf: number;
  shown: boolean;
  surface: RoadSurface;
}

/** A point along the road as drawn, with the road's heading there (rad, + left). */
export interface RoadPoint {
  x: number;
  y: number;
  h: number;
}

/** The face both road sources offer for placing things along the road as drawn. */
export interface RoadFrame {
  /** m driven, signed; a thing stored at a lies a − odo m ahead. */
  readonly odo: number;
  /** Lane width, m. */
  readonly width: number;
  readonly lanesShown: boolean;
  /** The point s m down the road and d m left of the ego lane's centre. */
  place(s: number, d: number, out?: RoadPoint): RoadPoint;
  /**
   * `place` through a kept record: s from pt.x and d from pt.y, the point
   * written back into pt. For steps run every frame, as fractions handed to a
   * call that is not inlined are boxed anew.
   */
  placeAt?(pt: RoadPoint): RoadPoint;
  /** The outer lane line on that side (+1 left, −1 right), m left of the ego lane's centre. */
  laneEdge(side: number): number;
}

/** What the model reads of the vehicle state. */
export interface LaneVehicle {
  /** Signed animation speed, m/s. */
  v: number;
  /** Steering path curvature, 1/m, + left. */
  curvature: number;
  /** Data seconds per display second. */
  rate: number;
  gear?: string;
}

/** The settings read. */
export interface LaneSettings {
  laneSource?: unknown;
  laneHeadingSign?: unknown;
  laneCurvatureSign?: unknown;
  laneConfThreshold?: unknown;
}

type Pts = ArrayLike<ArrayLike<number>>;

/** The parts of a snapshot read (every part may be missing). */
export interface LaneInput {
  fisker?: {
    lanes?: { lines?: ReadonlyArray<Partial<{ id: string; y0: number; heading: number; radius: number | null; type: number; color: string | null; conf: number; valid: boolean; roadEdge: boolean }> | null | undefined> | null } | null;
    road?: {
      laneWidth?: number | null;
      leftLane?: { width?: number | null } | null;
      rightLane?: { width?: number | null } | null;
      oncoming?: { L1?: boolean | null } | null;
    } | null;
  } | null;
  op?: { modelV2?: ModelV2Extract } | null;
  calibration?: { modelXOffset?: number | null } | null;
}

// ---------------------------------------------------------------------------
// Records written every frame
//
// The model's own records are classes rather than object literals: literals
// with the same leading field names share one hidden shape across the whole
// page, and once any of them has held something other than a number in such
// a field, every number written to it in any of them is a new heap object.

/** A quadratic's record. */
export class QuadRec implements Quad {
  y0 = 0;
  t = 0;
  k = 0;
}

/** A road point's record (the `out` of `place`). */
export class RoadPointRec implements RoadPoint {
  x = 0;
  y = 0;
  h = 0;
}

// Fields start as fractions: a field declared without a value starts as
// undefined, and would then keep each number written to it in a new heap object.
class SpringRec implements Spring {
  x = 0.5;
  v = 0.5;
  constructor(x: number) {
    this.x = x;
    this.v = 0;
  }
}

class SurfaceRec implements RoadSurface {
  left = 0;
  right = 0;
  reach = 0;
  reveal = 0;
  energy = 0;
  phase = 0;
}

class AnchorRec implements RoadAnchor {
  c: Quad;
  offset = 0;
  measured = false;
  constructor(c: Quad) {
    this.c = c;
  }
}

class EstLineRec implements EstLine {
  id = '';
  c: Quad | undefined = undefined;
  offset = 0;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
  inferred = false;
}

class MeasurementRec implements Measurement {
  c = new QuadRec();
  conf = 0;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
}

class LineRec implements Line {
  id: string;
  c: Quad | undefined = undefined;
  shown = false;
  validFor = 0;
  invalidFor = 1e9;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
  styleAt = -1e9;
  jitter = new QuadRec();
  constructor(id: string) {
    this.id = id;
    this.jitter.y0 = UNPROVEN.y0;
    this.jitter.t = UNPROVEN.t;
    this.jitter.k = UNPROVEN.k;
  }
}

/** A road edge held between reports: m left (undefined until one is seen), and the model time of the last. */
class HeldEdge {
  /** The edge as a number, valid while `has`. */
  num = 0.5;
  has = false;
  at = -1e9;
  get y(): number | undefined {
    return this.has ? this.num : undefined;
  }
  set y(v: number | undefined) {
    this.has = v !== undefined;
    if (v !== undefined) this.num = v;
  }
}

/** The springs of the road's outline, with its energy and ripple phase. */
class SurfaceSprings {
  left = new SpringRec(LANE_W / 2);
  right = new SpringRec(-LANE_W / 2);
  reach = new SpringRec(30);
  reveal = new SpringRec(0);
  energy = 0;
  phase = 0;
}

class EstimateRec implements RoadEstimate {
  lines: EstLine[];
  anchor: RoadAnchor;
  laneConf = 0;
  shown = false;
  surface = new SurfaceRec();
  constructor(lines: EstLine[], c: Quad) {
    this.lines = lines;
    this.anchor = new AnchorRec(c);
  }
}

// ---------------------------------------------------------------------------
// Small functions

export function ease(dt: number, tau: number): number {
  return 1 - Math.exp(-dt / tau);
}
export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
export function ramp(v: number, a: number, b: number): number {
  return clamp01((v - a) / (b - a));
}
export function yAt(c: Quad, x: number): number {
  return c.y0 + c.t * x + (c.k * x * x) / 2;
}

/**
 * The frame's numbers for `springIn` and `blendIn`, SP_* slots. The frame step
 * is long enough that its later calls are not inlined, and a fractional
 * number passed to such a call is boxed anew.
 */
const _sp = new Float64Array(3);
const SP_TARGET = 0;
const SP_W = 1;
const SP_DT = 2;

/** `spring` with target, w and dt from _sp. */
function springIn(s: Spring): void {
  const target = _sp[SP_TARGET];
  const w = _sp[SP_W];
  const dt = _sp[SP_DT];
  s.v += (w * w * (target - s.x) - 2 * w * s.v) * dt;
  s.x += s.v * dt;
}

/** `blend` with dt and w from _sp. */
function blendIn(c: Quad, m: Quad): void {
  const dt = _sp[SP_DT];
  const w = _sp[SP_W];
  c.y0 += (m.y0 - c.y0) * (1 - Math.exp(-dt / TAU.y0)) * w;
  c.t += (m.t - c.t) * (1 - Math.exp(-dt / TAU.t)) * w;
  c.k += (m.k - c.k) * (1 - Math.exp(-dt / TAU.k)) * w;
}

/** A critically damped spring {x, v} stepped by semi-implicit Euler; settles in about 5/w s. */
export interface Spring {
  x: number;
  v: number;
}
export function spring(s: Spring, target: number, w: number, dt: number): void {
  _sp[SP_TARGET] = target;
  _sp[SP_W] = w;
  _sp[SP_DT] = dt;
  springIn(s);
}

/** Carries a quadratic with the car moving ds m forward and turning dth rad (+ left). */
export function advance(c: Quad, ds: number, dth: number): void {
  c.y0 += c.t * ds + (c.k * ds * ds) / 2;
  c.t += c.k * ds - dth;
}

/** Eases c toward m per coefficient, each by its time constant times the weight w. */
export function blend(c: Quad, m: Quad, dt: number, w: number): void {
  _sp[SP_DT] = dt;
  _sp[SP_W] = w;
  blendIn(c, m);
}

function copyQuad(dst: Quad, src: Quad): Quad {
  dst.y0 = src.y0;
  dst.t = src.t;
  dst.k = src.k;
  return dst;
}

const _A = new Float64Array(12);

/**
 * Least-squares fit of y = a + b·x + c·x² to the points with −5 ≤ x + xShift ≤ 60;
 * fewer than 4 such points, or a singular system, give undefined.
 */
export function fitQuadratic(pts: Pts | null | undefined, out: Quad = { y0: 0, t: 0, k: 0 }, xShift = 0): Quad | undefined {
  _shift[0] = xShift;
  return fitQuadraticIn(pts, out);
}

/** The shift of `fitQuadraticIn`, m, in a typed slot: a fraction handed to a call is boxed. */
const _shift = new Float64Array(1);

/** `fitQuadratic` with its x shift in `_shift[0]` (the per-frame form). */
function fitQuadraticIn(pts: Pts | null | undefined, out: Quad): Quad | undefined {
  if (!pts) return undefined;
  const xShift = _shift[0];
  let n = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let sy = 0;
  let sxy = 0;
  let sx2y = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (!p || p.length < 2) continue;
    const x = p[0] + xShift;
    const y = p[1];
    if (!(x >= -5 && x <= 60) || !Number.isFinite(y)) continue;
    const x2 = x * x;
    n++;
    s1 += x;
    s2 += x2;
    s3 += x2 * x;
    s4 += x2 * x2;
    sy += y;
    sxy += x * y;
    sx2y += x2 * y;
  }
  if (n < 4) return undefined;
  // Rows of [M | r], 3 × 4.
  const A = _A;
  A[0] = n; A[1] = s1; A[2] = s2; A[3] = sy;
  A[4] = s1; A[5] = s2; A[6] = s3; A[7] = sxy;
  A[8] = s2; A[9] = s3; A[10] = s4; A[11] = sx2y;
  for (let col = 0; col < 3; col++) {
    let piv = col;
    for (let r = col + 1; r < 3; r++) if (Math.abs(A[r * 4 + col]) > Math.abs(A[piv * 4 + col])) piv = r;
    if (Math.abs(A[piv * 4 + col]) < 1e-9) return undefined;
    if (piv !== col) for (let j = 0; j < 4; j++) {
      const tmp = A[col * 4 + j];
      A[col * 4 + j] = A[piv * 4 + j];
      A[piv * 4 + j] = tmp;
    }
    const p = A[col * 4 + col];
    for (let j = 0; j < 4; j++) A[col * 4 + j] /= p;
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const f = A[r * 4 + col];
      if (f !== 0) for (let j = 0; j < 4; j++) A[r * 4 + j] -= f * A[col * 4 + j];
    }
  }
  out.y0 = A[3];
  out.t = A[7];
  out.k = 2 * A[11];
  return out;
}

/**
 * Walks the line c by arc length from its point at the bumper, as a chain of
 * circular steps (k held to ±K_MAX): `step` m at a time along the mid-step
 * heading. Writes the points at arc lengths s0 … s1 (s0 ≤ 0 behind the bumper)
 * into xs/ys and returns how many. A walk stops before its heading has turned
 * more than H_MAX from the bumper's, so no line curls back past a half turn.
 */
export function walkLine(c: Quad, s0: number, s1: number, step: number, xs: Float64Array, ys: Float64Array): number {
  const k = Math.max(-K_MAX, Math.min(K_MAX, c.k));
  const h0 = Math.atan(c.t);
  const cap = xs.length;
  // Backward walk first, written in reverse order at the end, then flipped.
  let nb = 0;
  {
    let x = 0;
    let y = c.y0;
    let h = h0;
    let s = 0;
    const len = -s0;
    while (s + step <= len + 1e-6) {
      const mid = h - (k * step) / 2;
      x -= step * Math.cos(mid);
      y -= step * Math.sin(mid);
      h -= k * step;
      if (Math.abs(h - h0) > H_MAX) break;
      s += step;
      if (nb >= cap) break;
      xs[nb] = x;
      ys[nb] = y;
      nb++;
    }
  }
  for (let i = 0, j = nb - 1; i < j; i++, j--) {
    const tx = xs[i];
    xs[i] = xs[j];
    xs[j] = tx;
    const ty = ys[i];
    ys[i] = ys[j];
    ys[j] = ty;
  }
  let n = nb;
  let x = 0;
  let y = c.y0;
  let h = h0;
  let s = 0;
  if (n < cap) {
    xs[n] = x;
    ys[n] = y;
    n++;
  }
  while (s + step <= s1 + 1e-6 && n < cap) {
    const mid = h + (k * step) / 2;
    x += step * Math.cos(mid);
    y += step * Math.sin(mid);
    h += k * step;
    if (Math.abs(h - h0) > H_MAX) break;
    s += step;
    xs[n] = x;
    ys[n] = y;
    n++;
  }
  return n;
}

/** The points [x, y] of the line c from s0 to s1 m of arc length, every `step` m. */
export function linePoints(c: Quad, s0: number, s1: number, step = 2): [number, number][] {
  const cap = Math.ceil((s1 - s0) / step) + 2;
  const xs = new Float64Array(cap);
  const ys = new Float64Array(cap);
  const n = walkLine(c, s0, s1, step, xs, ys);
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) out.push([xs[i], ys[i]]);
  return out;
}

const ARC_STEP = 2;

/**
 * The point s m along c by arc length from its bumper point (negative s goes
 * backward), then d m along the line's left normal there; h the heading there.
 * It takes the same 2 m circular steps as `walkLine`, so a place at a drawn
 * line's offset lies on that line as drawn; past the turn limit it runs on
 * straight along the last heading.
 */
export function arcPoint(c: Quad, s: number, d: number, out: RoadPoint = { x: 0, y: 0, h: 0 }): RoadPoint {
  out.x = s;
  out.y = d;
  return arcPointAt(c, out);
}

/** `arcPoint` with s read from io.x and d from io.y, the point written back into io. */
export function arcPointAt(c: Quad, io: RoadPoint): RoadPoint {
  const s = io.x;
  const d = io.y;
  const k = Math.max(-K_MAX, Math.min(K_MAX, c.k));
  const h0 = Math.atan(c.t);
  const dir = s < 0 ? -1 : 1;
  let left = Math.abs(s);
  let x = 0;
  let y = c.y0;
  let h = h0;
  let bent = true;
  while (left > 1e-9) {
    const st = Math.min(ARC_STEP, left);
    if (bent) {
      const nh = h + dir * k * st;
      if (Math.abs(nh - h0) > H_MAX) bent = false;
    }
    const turn = bent ? dir * k * st : 0;
    const mid = h + turn / 2;
    x += dir * st * Math.cos(mid);
    y += dir * st * Math.sin(mid);
    h += turn;
    left -= st;
  }
  io.x = x - d * Math.sin(h);
  io.y = y + d * Math.cos(h);
  io.h = h;
  return io;
}

/** x of openpilot's points in the car frame: the calibrated model offset, else MODEL_X_OFFSET. */
export function modelXOffset(st: LaneInput | null | undefined): number {
  const v = st?.calibration?.modelXOffset;
  return typeof v === 'number' && Number.isFinite(v) ? v : MODEL_X_OFFSET;
}

/** `modelXOffset` written into out[i] (the per-frame form: a fraction returned from a call is boxed). */
export function modelXOffsetInto(st: LaneInput | null | undefined, out: Float64Array, i: number): void {
  // Read and tested in one branch: a fraction read through an optional chain
  // is boxed, to meet the chain's undefined.
  const cal = st ? st.calibration : undefined;
  if (cal) {
    const v = cal.modelXOffset;
    if (typeof v === 'number' && v - v === 0) {
      out[i] = v;
      return;
    }
  }
  out[i] = MODEL_X_OFFSET;
}

// ---------------------------------------------------------------------------
// Lane-confidence stations

type Evidence = (x: number) => number;

/**
 * A source of lane evidence read without passing numbers: it takes x (m
 * ahead) from io[0] and writes the evidence (0..1) to io[1]. A fractional
 * number passed to or returned from a call that is not inlined is boxed, and
 * the stations ask for evidence some twenty times a frame.
 */
export interface EvidenceSource {
  evidenceInto(io: Float64Array): void;
}

/** Slots of the station step's inputs: odometer (m), data time (s), distance driven (m), fall time (s). */
export const CF_ODO = 0;
export const CF_DT = 1;
export const CF_DS = 2;
export const CF_FALL = 3;
/** Slot of the reach threshold (0..1) for `summarize`. */
export const CF_THR = 4;

/** Most stations held at once: (100 − (−10)) / 5 + 1. */
const MAX_STATIONS = 23;
const RING = 32;
/** RING is a power of two, so `i & RING_MASK` is i mod RING, taken positive, without boxing. */
const RING_MASK = RING - 1;

/**
 * Confidence held on stations every STATION m of odometer, so it belongs to
 * the road. The stations sit in a small ring of typed slots by index, since a
 * Map of numbers would box every value it stores each frame.
 */
export class LaneConfidence {
  private readonly _idx = new Float64Array(RING).fill(NaN);
  private readonly _val = new Float64Array(RING);
  /** The inputs of `step`, CF_* slots, written by the caller. */
  readonly input = new Float64Array(5);
  /** What `summarize` found: the mean over 0..NEAR m and the reach (m). */
  readonly result = new Float64Array(2);
  private readonly _io = new Float64Array(2);

  /** Station index → confidence 0..1 (a copy); station i lies 5i − odo m ahead. */
  get cells(): Map<number, number> {
    const m = new Map<number, number>();
    const order: number[] = [];
    for (let k = 0; k < RING; k++) if (!Number.isNaN(this._idx[k])) order.push(this._idx[k]);
    order.sort((a, b) => a - b);
    for (const i of order) m.set(i, this._val[this._slot(i)]);
    return m;
  }

  private _slot(i: number): number {
    return i & RING_MASK;
  }

  private _get(i: number): number {
    const k = this._slot(i);
    return this._idx[k] === i ? this._val[k] : 0;
  }

  update(odo: number, evidence: Evidence, dt: number, ds: number, fallS = CONF_FALL_S): void {
    const inp = this.input;
    inp[CF_ODO] = odo;
    inp[CF_DT] = dt;
    inp[CF_DS] = ds;
    inp[CF_FALL] = fallS;
    this.step({ evidenceInto: (io) => (io[1] = evidence(io[0])) });
  }

  /** `update` with its numbers in `input` (the per-frame form). */
  step(src: EvidenceSource): void {
    const inp = this.input;
    const odo = inp[CF_ODO];
    const dt = inp[CF_DT];
    const ds = inp[CF_DS];
    const fallS = inp[CF_FALL];
    const io = this._io;
    // Whole station numbers as int32, so the loop below stays in small integers.
    const i0 = Math.ceil((odo + STATIONS_FROM) / STATION) | 0;
    const i1 = Math.min(Math.floor((odo + STATIONS_TO) / STATION), i0 + MAX_STATIONS - 1) | 0;
    for (let k = 0; k < RING; k++) {
      const i = this._idx[k];
      if (i < i0 || i > i1) this._idx[k] = NaN;
    }
    if (!(dt > 0)) return;
    const rise = Math.min(1, dt / CONF_RISE_S);
    const fall = Math.min(1, dt / fallS + Math.abs(ds) / CONF_FALL_M);
    for (let i = i0; i <= i1; i++) {
      const k = i & RING_MASK;
      // A station that has just come into range starts at 0.
      const c = this._idx[k] === i ? this._val[k] : 0;
      io[0] = STATION * i - odo;
      src.evidenceInto(io);
      const e = io[1];
      this._idx[k] = i;
      this._val[k] = c + (e - c) * (e > c ? rise : fall);
    }
  }

  at(odo: number, x: number): number {
    const u = (odo + x) / STATION;
    const i = Math.floor(u);
    const f = u - i;
    return this._get(i) * (1 - f) + this._get(i + 1) * f;
  }

  mean(odo: number, x0: number, x1: number): number {
    let sum = 0;
    let n = 0;
    for (let x = x0; x <= x1 + 1e-9; x += 2.5) {
      sum += this.at(odo, x);
      n++;
    }
    return n > 0 ? sum / n : 0;
  }

  reach(odo: number, thr: number): number {
    for (let x = 0; x <= 100 + 1e-9; x += 2.5) if (this.at(odo, x) < thr) return x;
    return 100;
  }

  /**
   * `mean(odo, 0, NEAR)` into result[0] and `reach(odo, thr)` into result[1],
   * odo and thr from `input`: the per-frame form, with `at` written out since
   * each call would box its numbers.
   */
  summarize(): void {
    const odo = this.input[CF_ODO];
    const thr = this.input[CF_THR];
    const idx = this._idx;
    const val = this._val;
    let sum = 0;
    let n = 0;
    let reach = 100;
    let reached = false;
    for (let x = 0; x <= 100 + 1e-9; x += 2.5) {
      const u = (odo + x) / STATION;
      const i = Math.floor(u);
      const f = u - i;
      const ka = i & RING_MASK;
      const kb = (i + 1) & RING_MASK;
      const a = idx[ka] === i ? val[ka] : 0;
      const b = idx[kb] === i + 1 ? val[kb] : 0;
      const c = a * (1 - f) + b * f;
      if (x <= NEAR + 1e-9) {
        sum += c;
        n++;
      }
      if (!reached && c < thr) {
        reach = x;
        reached = true;
      }
    }
    this.result[0] = n > 0 ? sum / n : 0;
    this.result[1] = reach;
  }

  clear(): void {
    this._idx.fill(NaN);
  }
}

// ---------------------------------------------------------------------------
// The model

/** Boundary numbers of the measured ids, right to left, for a lane-change rename. */
export const BOUNDARY: Readonly<Record<string, number>> = { R3: -2, R2: -1, R1: 0, L1: 1, L2: 2, L3: 3 };
const BY_NUMBER: Record<number, string> = { [-2]: 'R3', [-1]: 'R2', 0: 'R1', 1: 'L1', 2: 'L2', 3: 'L3' };
const OP_IDS = ['L2', 'L1', 'R1', 'R2'] as const;
const MAX_INFERRED = 12;
const LEFT_IDS: string[] = [];
const RIGHT_IDS: string[] = [];
for (let i = 0; i <= MAX_INFERRED; i++) {
  LEFT_IDS.push('L' + i);
  RIGHT_IDS.push('R' + i);
}

/**
 * A few measurements by id, kept in parallel arrays: a Map's clear() drops its
 * table and would allocate every frame.
 */
class MeasMap {
  readonly ids: string[] = [];
  readonly vals: Measurement[] = [];
  size = 0;
  clear(): void {
    this.size = 0;
  }
  get(id: string): Measurement | undefined {
    for (let i = 0; i < this.size; i++) if (this.ids[i] === id) return this.vals[i];
    return undefined;
  }
  has(id: string): boolean {
    return this.get(id) !== undefined;
  }
  set(id: string, m: Measurement): void {
    for (let i = 0; i < this.size; i++) {
      if (this.ids[i] === id) {
        this.vals[i] = m;
        return;
      }
    }
    this.ids[this.size] = id;
    this.vals[this.size] = m;
    this.size++;
  }
}

interface Count {
  n: number;
  at: number;
  cand: { n: number; since: number } | undefined;
}

class EvLine {
  weight = 0;
  reach = 0;
  jitter = new QuadRec();
  c = new QuadRec();
}

function newLine(id: string): Line {
  return new LineRec(id);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function asPts(v: Pts | null | undefined): Pts | undefined {
  return Array.isArray(v) ? v : undefined;
}

export class RoadModel implements RoadFrame, EvidenceSource {
  lines = new Map<string, Line>();
  center: Quad = new QuadRec();
  width = LANE_W;
  // The width the lane eases toward, when one is known. Held as a plain
  // number and a flag: a field that may hold undefined stores every new
  // fraction as a fresh heap number, and the target is renewed each frame.
  private _widthTarget = 0;
  /** This frame's speed, curvature and data rate (see `update`). */
  private readonly _veh = new Float64Array(3);
  private _hasWidthTarget = false;
  count: { left: Count; right: Count } = {
    left: { n: 0, at: -1e9, cand: undefined },
    right: { n: 0, at: -1e9, cand: undefined },
  };
  oncomingLeft = { v: false, at: -1e9 };
  edge = { left: new HeldEdge(), right: new HeldEdge() };
  slot: { y0: number; w: number } | undefined = undefined;
  pathK = 0;
  t = 0;
  odo = 0;
  readonly conf = new LaneConfidence();
  laneConf = 0;
  measured: unknown = undefined;
  measuredParked: boolean | undefined = undefined;
  lanesShown = false;
  frame: RoadAnchor = new AnchorRec(this.center);
  surf = new SurfaceSprings();

  // Per-frame measurements, from a pool of records (rebuilt each frame).
  private readonly _meas = new MeasMap();
  private readonly _measPool: Measurement[] = [];
  private _measUsed = 0;
  private readonly _opQ: Quad = new QuadRec();
  private readonly _opMeas = new MeasMap();
  private readonly _opPool: Measurement[] = [];
  private _opUsed = 0;
  private readonly _shownIds: string[] = [];
  private readonly _slotRec = { y0: 0, w: 0 };
  /** This frame's bend of the ego-lane centre, and the lane counts held on each side (set by the steps of `update`). */
  private _bend = 0.5;
  private _nl = 0;
  private _nr = 0;
  // This frame's road edges, m left: NaN where none was reported within 1 s.
  private _edgeL = NaN;
  private _edgeR = NaN;
  // Evidence of the latest snapshot: up to two counted lines and the edges flag.
  private readonly _ev: EvLine[] = [
    new EvLine(),
    new EvLine(),
  ];
  private _evN = 0;
  private _evBoth = false;
  private _evEdges = false;
  private _evAny = false;
  // The carried lines in the order of `lines`, walked by index (a Map's
  // iterator is an allocation); rebuilt when `lines` changes.
  private readonly _lineList: Line[] = [];
  private _listOf: Map<string, Line> | undefined = undefined;
  private readonly _pushLine = (l: Line): void => {
    this._lineList.push(l);
  };
  private readonly _fitQ: Quad = new QuadRec();
  private readonly _target: Quad = new QuadRec();
  // The reused result.
  private readonly _outLines: EstLine[] = [];
  private readonly _linePool: EstLine[] = [];
  private readonly _out = new EstimateRec(this._outLines, this.center);

  constructor() {
    this.reset();
  }

  /** The lane width eased toward, m, when one is known. */
  get widthTarget(): number | undefined {
    return this._hasWidthTarget ? this._widthTarget : undefined;
  }
  set widthTarget(w: number | undefined) {
    this._hasWidthTarget = w !== undefined;
    this._widthTarget = w === undefined ? 0 : w;
  }

  /** Forgets the road, as if nothing had been seen yet. */
  reset(): void {
    this.lines = new Map();
    this.center = new QuadRec();
    this.width = LANE_W;
    this.widthTarget = undefined;
    this.count = { left: { n: 0, at: -1e9, cand: undefined }, right: { n: 0, at: -1e9, cand: undefined } };
    this.oncomingLeft = { v: false, at: -1e9 };
    this.edge = { left: new HeldEdge(), right: new HeldEdge() };
    this.slot = undefined;
    this.pathK = 0;
    this.t = 0;
    this.odo = 0;
    this.conf.clear();
    this.laneConf = 0;
    this._evN = 0;
    this._evAny = false;
    this._evBoth = false;
    this._evEdges = false;
    this.measured = undefined;
    this.measuredParked = undefined;
    this.lanesShown = false;
    this.frame = new AnchorRec(this.center);
    this.surf = new SurfaceSprings();
  }

  /** The carried line of that id, created on first use. */
  line(id: string): Line {
    let l = this.lines.get(id);
    if (!l) {
      l = newLine(id);
      this.lines.set(id, l);
    }
    return l;
  }

  /** The carried lines as a list in the order of `lines` (valid until the next change of `lines`). */
  private _carried(): Line[] {
    const list = this._lineList;
    if (this._listOf !== this.lines || list.length !== this.lines.size) {
      list.length = 0;
      this.lines.forEach(this._pushLine);
      this._listOf = this.lines;
    }
    return list;
  }

  /** The lane-evidence function of the latest snapshot: x m ahead → 0..1. */
  evidence(x: number): number {
    const io = new Float64Array(2);
    io[0] = x;
    this.evidenceInto(io);
    return io[1];
  }

  // The ramps and lines are written out: this runs per station each frame, and
  // a call that is not inlined would box its numbers.
  evidenceInto(io: Float64Array): void {
    const x = io[0];
    if (!this._evAny || x < -5) {
      io[1] = 0;
      return;
    }
    let miss = 1;
    for (let i = 0; i < this._evN; i++) {
      const l = this._ev[i];
      const r = (x - 40) / (l.reach - 40);
      const cover = 1 - (r < 0 ? 0 : r > 1 ? 1 : r);
      if (cover <= 0) continue;
      const j = l.jitter;
      const x2 = x * x;
      const m2 = j.y0 + x2 * j.t + (x2 * x2 * j.k) / 4;
      const tol = 0.25 + 0.012 * Math.max(0, x);
      miss *= 1 - l.weight * cover * Math.exp((-0.5 * m2) / (tol * tol));
    }
    let e = 1 - miss;
    if (this._evBoth) {
      const a = this._ev[0].c;
      const b = this._ev[1].c;
      const w = a.y0 + a.t * x + (a.k * x * x) / 2 - (b.y0 + b.t * x + (b.k * x * x) / 2);
      const up = (w - 2.0) / (2.6 - 2.0);
      const down = (w - 5.0) / (5.8 - 5.0);
      e *= (up < 0 ? 0 : up > 1 ? 1 : up) * (1 - (down < 0 ? 0 : down > 1 ? 1 : down));
    }
    if (this._evEdges) {
      const r = (x - 20) / (60 - 20);
      e = Math.max(e, 0.5 * (1 - (r < 0 ? 0 : r > 1 ? 1 : r)));
    }
    io[1] = e;
  }

  place(s: number, d: number, out?: RoadPoint): RoadPoint {
    return arcPoint(this.frame.c, s, d - this.frame.offset, out);
  }

  placeAt(pt: RoadPoint): RoadPoint {
    pt.y -= this.frame.offset;
    return arcPointAt(this.frame.c, pt);
  }

  laneEdge(side: number): number {
    return side > 0 ? this.surf.left.x : this.surf.right.x;
  }

  /** One display frame; dt in s (at most 0.1). */
  update(st: LaneInput | null | undefined, vehicle: LaneVehicle | null | undefined, settings: LaneSettings | null | undefined, dt: number): RoadEstimate {
    const snap: LaneInput = st ?? {};
    const set: LaneSettings = settings ?? {};
    // 1. Time and motion. The turn comes from the steering curvature, not the yaw rate.
    this.t += dt;
    // The vehicle's numbers go through typed slots: `x || 0` on a number
    // read from a record would box it. A missing or NaN value reads as 0.
    const vf = this._veh;
    vf[0] = vehicle ? vehicle.v : 0;
    vf[1] = vehicle ? vehicle.curvature : 0;
    vf[2] = vehicle ? vehicle.rate : 0;
    const v = vf[0] || 0;
    const curv = vf[1] || 0;
    const ds = v * dt;
    this.odo += ds;
    const dth = curv * ds;
    const dtData = dt * (vf[2] || 0);
    const parked = vehicle?.gear === 'park';
    // 2. Carry (as `advance`, written out: the call would box ds and dth per line).
    let carried = this._carried();
    for (let i = 0; i < carried.length; i++) {
      const c = carried[i].c;
      if (!c) continue;
      c.y0 += c.t * ds + (c.k * ds * ds) / 2;
      c.t += c.k * ds - dth;
    }
    const cc = this.center;
    cc.y0 += cc.t * ds + (cc.k * ds * ds) / 2;
    cc.t += cc.k * ds - dth;
    // 3. Measure, then look for a lane change.
    this._measurements(snap, set);
    const meas = this._meas;
    if (meas.has('L1') && meas.has('R1')) this._laneShift();
    // 4. Evidence, only on a new snapshot or a change of Park.
    if (st !== this.measured || parked !== this.measuredParked) {
      this.measured = st;
      this.measuredParked = parked;
      this._laneEvidence(parked ? undefined : meas, Math.abs(v) > 2);
    }
    // 5. Stations.
    const ci = this.conf.input;
    ci[CF_ODO] = this.odo;
    ci[CF_DT] = dtData;
    ci[CF_DS] = ds;
    ci[CF_FALL] = parked ? CONF_FALL_PARK_S : CONF_FALL_S;
    this.conf.step(this);
    // 6. Lines.
    for (let i = 0; i < meas.size; i++) this.line(meas.ids[i]);
    const shownIds = this._shownIds;
    let nShown = 0;
    carried = this._carried();
    for (let li = 0; li < carried.length; li++) {
      const l = carried[li];
      const m = meas.get(l.id);
      if (m) {
        l.validFor += dt;
        l.invalidFor = 0;
        if (!l.c) l.c = copyQuad(new QuadRec(), m.c);
        else if (!l.shown && l.validFor <= 1.5 * dt) copyQuad(l.c, m.c);
        else {
          _sp[SP_DT] = dt;
          _sp[SP_W] = 0.35 + 0.65 * Math.min(1, m.conf);
          blendIn(l.c, m.c);
        }
        l.color = m.color;
        l.type = m.type;
        l.edge = m.edge;
        l.styleAt = this.t;
        if (!l.shown && (l.validFor >= SHOW_AFTER - 1e-9 || m.conf >= 0.6)) l.shown = true;
      } else {
        l.validFor = 0;
        l.invalidFor += dt;
        if (l.shown && l.invalidFor > HIDE_AFTER) l.shown = false;
      }
      if (l.shown && l.c) shownIds[nShown++] = l.id;
    }
    // Shortened in place, never emptied: an emptied array would allocate again on the next write.
    if (shownIds.length !== nShown) shownIds.length = nShown;
    // 7. Road model: edges, then counts, slot, oncoming and width target.
    this._edges(snap, dt);
    this._evidence(snap);
    const L1 = this._shownLine('L1');
    const R1 = this._shownLine('R1');
    if (L1 && R1 && !L1.edge && !R1.edge) {
      const w = (L1.c as Quad).y0 - (R1.c as Quad).y0;
      if (w > 2.6 && w < 4.8) {
        this._widthTarget = w;
        this._hasWidthTarget = true;
      }
    }
    // Eases written out here and below: a number returned from a call is boxed.
    if (this._hasWidthTarget) this.width += (this._widthTarget - this.width) * (1 - Math.exp(-dt / 2.0));
    const W = this.width;
    // 8. The car's own path curvature.
    let kPath = curv;
    const path = asPts(snap.op?.modelV2?.path);
    if (path && path.length > 4) {
      modelXOffsetInto(snap, _shift, 0);
      const f = fitQuadraticIn(path, this._fitQ);
      if (f) kPath = f.k;
    }
    kPath = Math.max(-0.15, Math.min(0.15, kPath));
    this.pathK += (kPath - this.pathK) * (1 - Math.exp(-dt / 1.0));
    // 9 to 13, each a step of its own: a step that meets a case for the first
    // time falls back to the engine's slow code until it is optimised again,
    // and a small step costs less there than the whole frame.
    this._centre(dt, L1, R1);
    this._showing(set);
    this._surface(dt);
    return this._drawn(L1, R1);
  }

  /** 9. The ego lane's centre eased toward its lines, the slot or the car's path; its bend into `_bend`. */
  private _centre(dt: number, L1: Line | undefined, R1: Line | undefined): void {
    const W = this.width;
    const tg = this._target;
    let w = 1;
    if (L1 && R1) {
      const a = L1.c as Quad;
      const b = R1.c as Quad;
      tg.y0 = (a.y0 + b.y0) / 2;
      tg.t = (a.t + b.t) / 2;
      tg.k = (a.k + b.k) / 2;
    } else if (L1) {
      copyQuad(tg, L1.c as Quad);
      tg.y0 -= W / 2;
    } else if (R1) {
      copyQuad(tg, R1.c as Quad);
      tg.y0 += W / 2;
    } else if (this.slot) {
      tg.y0 = this.slot.y0;
      tg.t = 0;
      tg.k = this.pathK;
      w = 0.5;
    } else {
      // The last road fades slowly into the car's own path, except after the
      // car has turned off it at a junction, when the path takes over fast.
      tg.y0 = 0;
      tg.t = 0;
      tg.k = this.pathK;
      const turned = Math.min(1, Math.abs(this.center.t) / 0.25);
      w = 0.12 + 0.88 * turned * turned;
    }
    const t0 = this.center.t;
    const k0 = this.center.k;
    _sp[SP_DT] = dt;
    _sp[SP_W] = w;
    blendIn(this.center, tg);
    this._bend =
      dt > 0
        ? Math.max(0, Math.abs(this.center.t - t0) / dt - 0.03) * 6 + Math.max(0, Math.abs(this.center.k - k0) / dt - 0.0004) * 400
        : 0;
  }

  /** 10. The lane confidence and whether the lanes show. */
  private _showing(set: LaneSettings): void {
    const thrRaw = set.laneConfThreshold;
    const thr = typeof thrRaw === 'number' && thrRaw - thrRaw === 0 ? thrRaw : LANE_CONF_THRESHOLD;
    this.conf.input[CF_THR] = REACH_RATIO * thr;
    this.conf.summarize();
    this.laneConf = this.conf.result[0];
    if (!this.lanesShown && this.laneConf >= thr) this.lanesShown = true;
    else if (this.lanesShown && this.laneConf < HIDE_RATIO * thr) this.lanesShown = false;
  }

  /** 11. The road's outline springs, its energy and ripple phase. */
  private _surface(dt: number): void {
    const W = this.width;
    const nl = this.t - this.count.left.at >= COUNT_HOLD ? 0 : this.count.left.n;
    const nr = this.t - this.count.right.at >= COUNT_HOLD ? 0 : this.count.right.n;
    this._nl = nl;
    this._nr = nr;
    const sf = this.surf;
    const sp = _sp;
    sp[SP_DT] = dt;
    sp[SP_TARGET] = W * (0.5 + nl);
    sp[SP_W] = 3.0;
    springIn(sf.left);
    sp[SP_TARGET] = -W * (0.5 + nr);
    springIn(sf.right);
    sp[SP_TARGET] = Math.max(MIN_REACH, this.conf.result[1]);
    sp[SP_W] = 1.6;
    springIn(sf.reach);
    sp[SP_TARGET] = this.lanesShown ? 1 : 0;
    sp[SP_W] = 2.6;
    springIn(sf.reveal);
    const reshaping =
      (Math.max(0, (Math.abs(sf.left.v) + Math.abs(sf.right.v)) / 2 - 0.15) + Math.max(0, Math.abs(sf.reach.v) - 4) / 12 + this._bend) *
        clamp01(sf.reveal.x) +
      3 * Math.abs(sf.reveal.v);
    const eTarget = Math.min(1, reshaping / 2);
    sf.energy += (eTarget - sf.energy) * (1 - Math.exp(-dt / (eTarget > sf.energy ? 0.08 : 0.7)));
    sf.phase += sf.energy * dt;
  }

  /** 12 and 13. The lines to draw, the anchor, and the reused result. */
  private _drawn(L1: Line | undefined, R1: Line | undefined): RoadEstimate {
    const W = this.width;
    const sf = this.surf;
    const nl = this._nl;
    const nr = this._nr;
    const shownIds = this._shownIds;
    // 12. Lines to draw.
    const out = this._outLines;
    let used = 0;
    for (let si = 0; si < shownIds.length; si++) {
      const id = shownIds[si];
      const l = this.lines.get(id) as Line;
      const e = this._estLine(used++);
      e.id = id;
      e.c = l.c;
      e.offset = 0;
      e.color = l.color;
      e.type = l.type;
      e.edge = l.edge;
      e.inferred = false;
      out[used - 1] = e;
    }
    const nlDraw = Math.min(MAX_INFERRED - 1, Math.max(nl, Math.ceil(sf.left.x / W - 0.55)));
    const nrDraw = Math.min(MAX_INFERRED - 1, Math.max(nr, Math.ceil(-sf.right.x / W - 0.55)));
    for (let i = 1; i <= nlDraw + 1; i++) used = this._boundary(1, i, nl, used);
    for (let i = 1; i <= nrDraw + 1; i++) used = this._boundary(-1, i, nr, used);
    if (out.length !== used) out.length = used;
    // 13. Anchor.
    if (L1) {
      this.frame.c = L1.c as Quad;
      this.frame.offset = W / 2;
      this.frame.measured = L1.invalidFor === 0;
    } else if (R1) {
      this.frame.c = R1.c as Quad;
      this.frame.offset = -W / 2;
      this.frame.measured = R1.invalidFor === 0;
    } else {
      this.frame.c = this.center;
      this.frame.offset = 0;
      this.frame.measured = false;
    }
    const r = this._out;
    r.anchor.c = this.frame.c;
    r.anchor.offset = this.frame.offset;
    r.anchor.measured = this.frame.measured;
    r.laneConf = this.laneConf;
    r.shown = this.lanesShown;
    r.surface.left = sf.left.x;
    r.surface.right = sf.right.x;
    r.surface.reach = sf.reach.x;
    r.surface.reveal = clamp01(sf.reveal.x);
    r.surface.energy = sf.energy;
    r.surface.phase = sf.phase;
    return r;
  }

  private _estLine(i: number): EstLine {
    let e = this._linePool[i];
    if (!e) {
      e = new EstLineRec();
      this._linePool[i] = e;
    }
    return e;
  }

  private _shownLine(id: string): Line | undefined {
    const l = this.lines.get(id);
    return l && l.shown && l.c ? l : undefined;
  }

  /** An inferred boundary i on a side (+1 left), unless a measured line of that id shows. */
  private _boundary(side: number, i: number, n: number, used: number): number {
    const id = side > 0 ? LEFT_IDS[i] : RIGHT_IDS[i];
    if (this._shownIds.includes(id)) return used;
    const cnt = side > 0 ? this.count.left : this.count.right;
    const known = this.t - cnt.at < COUNT_HOLD;
    const outer = i === n + 1;
    const e = this._estLine(used);
    e.id = id;
    e.c = undefined;
    e.edge = false;
    e.inferred = true;
    e.offset = side * this.width * (i - 0.5);
    const carried = this.lines.get(id);
    if (carried && this.t - carried.styleAt < COUNT_HOLD && carried.type !== 0) {
      e.color = carried.color;
      e.type = carried.type;
    } else {
      e.color = 'white';
      e.type = known && outer ? 1 : 2;
      if (side > 0 && i === 1 && this.oncomingLeft.v && this.t - this.oncomingLeft.at < COUNT_HOLD) {
        e.color = 'yellow';
        e.type = 7;
      }
    }
    this._outLines[used] = e;
    return used + 1;
  }

  // --- measurements --------------------------------------------------------

  private _take(pool: Measurement[], i: number): Measurement {
    let m = pool[i];
    if (!m) {
      m = new MeasurementRec();
      pool[i] = m;
    }
    return m;
  }

  private _measurements(st: LaneInput, set: LaneSettings): void {
    this._meas.clear();
    this._measUsed = 0;
    const src = set.laneSource;
    if (src === 'model') {
      this._modelLines(st, 0.3, this._meas, this._measPool, true);
      return;
    }
    this._fiskerLines(st, set);
    if (src === 'fisker' || src === 'both') return;
    // Blend: the ADAS module's lines refined by openpilot's.
    this._opMeas.clear();
    this._opUsed = 0;
    this._modelLines(st, 0.25, this._opMeas, this._opPool, false);
    for (let oi = 0; oi < this._opMeas.size; oi++) {
      const id = this._opMeas.ids[oi];
      const o = this._opMeas.vals[oi];
      const a = this._meas.get(id);
      if (!a) {
        if (o.conf >= MODEL_ONLY_PROB) {
          const m = this._take(this._measPool, this._measUsed++);
          copyQuad(m.c, o.c);
          m.conf = o.conf * 0.8;
          m.color = 'white';
          m.type = 0;
          m.edge = false;
          this._meas.set(id, m);
        }
        continue;
      }
      if (a.edge || Math.abs(yAt(a.c, 10) - yAt(o.c, 10)) > 0.9) continue;
      const wa = Math.max(0.1, a.conf);
      const wo = MODEL_WEIGHT * o.conf;
      const s = wa + wo;
      a.c.y0 = (wa * a.c.y0 + wo * o.c.y0) / s;
      a.c.t = (wa * a.c.t + wo * o.c.t) / s;
      a.c.k = (wa * a.c.k + wo * o.c.k) / s;
      a.conf = Math.min(1, a.conf + 0.5 * o.conf);
    }
  }

  private _fiskerLines(st: LaneInput, set: LaneSettings): void {
    const list = st.fisker?.lanes?.lines;
    if (!Array.isArray(list)) return;
    const hsRaw = num(set.laneHeadingSign);
    const ksRaw = num(set.laneCurvatureSign);
    const hs = hsRaw ? hsRaw : 1;
    const ks = ksRaw ? ksRaw : 1;
    // Indexed: an array's for…of allocates its iterator and a result per step.
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (!e || !e.valid || typeof e.id !== 'string') continue;
      // Fields read and tested here rather than through `num`: a fraction
      // handed to or returned from a call is boxed anew.
      const y0 = e.y0;
      if (typeof y0 !== 'number' || y0 - y0 !== 0) continue;
      const m = this._take(this._measPool, this._measUsed++);
      m.c.y0 = y0;
      const hd = e.heading;
      m.c.t = typeof hd === 'number' && hd - hd === 0 ? Math.tan((hd * hs * Math.PI) / 180) : 0;
      const rad = e.radius;
      m.c.k = typeof rad === 'number' && rad - rad === 0 && rad !== 0 ? ks / rad : 0;
      const cf = e.conf;
      m.conf = typeof cf === 'number' && cf - cf === 0 ? cf : 0;
      m.type = num(e.type) ?? 0;
      m.color = e.color === 'yellow' ? 'yellow' : 'white';
      m.edge = !!e.roadEdge;
      this._meas.set(e.id, m);
    }
  }

  private _modelLines(st: LaneInput, minProb: number, into: MeasMap, pool: Measurement[], main: boolean): void {
    const mv = st.op?.modelV2;
    if (!mv) return;
    const lines = mv.laneLines;
    if (!Array.isArray(lines)) return;
    const probs = Array.isArray(mv.laneLineProbs) ? mv.laneLineProbs : undefined;
    modelXOffsetInto(st, _shift, 0);
    for (let i = 0; i < 4 && i < lines.length; i++) {
      const pts = asPts(lines[i]);
      if (!pts || pts.length < 4) continue;
      const p = num(probs?.[i]) ?? 0;
      if (p < minProb) continue;
      const f = fitQuadraticIn(pts, this._opQ);
      if (!f) continue;
      const m = this._take(pool, main ? this._measUsed++ : this._opUsed++);
      copyQuad(m.c, f);
      m.conf = Math.min(1, p);
      m.color = 'white';
      m.type = 0;
      m.edge = false;
      into.set(OP_IDS[i], m);
    }
  }

  // --- lane change -------------------------------------------------------------

  private _laneShift(): void {
    // The misses are worked out here rather than returned from a call: a
    // returned fraction is boxed, and this runs every frame both lines show.
    const W = this.width;
    const C = this.center.y0;
    const l1 = (this._meas.get('L1') as Measurement).c.y0;
    const r1 = (this._meas.get('R1') as Measurement).c.y0;
    // How far the measured ego lines lie from the carried lane shifted by sh lanes, m.
    const e0 = (Math.abs(l1 - (C + 0.5 * W)) + Math.abs(r1 - (C - 0.5 * W))) / 2;
    if (e0 < 0.5 * W) return;
    for (let sh = 1; sh >= -1; sh -= 2) {
      const e = (Math.abs(l1 - (C + (0.5 + sh) * W)) + Math.abs(r1 - (C + (sh - 0.5) * W))) / 2;
      if (e < 0.3 * W && e0 - e > 0.35 * W) {
        this._shift(sh);
        return;
      }
    }
  }

  /** Renames the carried road by sh lanes (+1: the car moved a lane to the left). */
  private _shift(sh: number): void {
    const renamed = new Map<string, Line>();
    for (const l of this.lines.values()) {
      const b = BOUNDARY[l.id];
      if (b === undefined) continue;
      const id = BY_NUMBER[b - sh];
      if (!id) continue;
      l.id = id;
      renamed.set(id, l);
    }
    this.lines = renamed;
    const W = this.width;
    this.center.y0 += sh * W;
    this.count.left.n = Math.max(0, this.count.left.n - sh);
    this.count.right.n = Math.max(0, this.count.right.n + sh);
    this.count.left.cand = undefined;
    this.count.right.cand = undefined;
    this.surf.left.x -= sh * W;
    this.surf.right.x -= sh * W;
  }

  // --- evidence ----------------------------------------------------------------

  private _laneEvidence(meas: MeasMap | undefined, moving: boolean): void {
    this._evN = 0;
    this._evBoth = false;
    this._evEdges = false;
    let l1 = false;
    let r1 = false;
    if (meas) {
      for (let s = 0; s < 2; s++) {
        const id = s === 0 ? 'L1' : 'R1';
        const side = s === 0 ? 1 : -1;
        const m = meas.get(id);
        if (!m) continue;
        const carried = this.lines.get(id);
        const j = carried ? carried.jitter : undefined;
        if (carried && j) {
          if (carried.shown && carried.c) {
            const dy = m.c.y0 - carried.c.y0;
            const dt = m.c.t - carried.c.t;
            const dk = m.c.k - carried.c.k;
            j.y0 += (dy * dy - j.y0) * JITTER_MEAN;
            j.t += (dt * dt - j.t) * JITTER_MEAN;
            j.k += (dk * dk - j.k) * JITTER_MEAN;
          } else {
            j.y0 = UNPROVEN.y0;
            j.t = UNPROVEN.t;
            j.k = UNPROVEN.k;
          }
        }
        const y = side * m.c.y0;
        // The ramps written out: a fraction handed to or returned from a call is boxed.
        const rIn = (y + 0.8) / 0.6;
        const rOut = (y - 4.2) / 0.8;
        const rTurn = (Math.abs(m.c.t) - 0.3) / 0.3;
        let plaus =
          (rIn < 0 ? 0 : rIn > 1 ? 1 : rIn) * (1 - (rOut < 0 ? 0 : rOut > 1 ? 1 : rOut)) * (1 - (rTurn < 0 ? 0 : rTurn > 1 ? 1 : rTurn));
        if (m.edge) plaus *= 0.7;
        if (plaus <= 0) continue;
        const ev = this._ev[this._evN++];
        const cf = Math.min(1, m.conf);
        ev.weight = cf * plaus;
        ev.reach = 40 + 60 * cf;
        copyQuad(ev.jitter, j ?? UNPROVEN);
        copyQuad(ev.c, m.c);
        if (s === 0) l1 = true;
        else r1 = true;
      }
      this._evBoth = l1 && r1;
      this._evEdges = this.slot !== undefined && moving;
    }
    this._evAny = this._evN > 0 || this._evEdges;
  }

  // --- road model ------------------------------------------------------------

  private _edges(st: LaneInput, dt: number): void {
    const mv = st.op?.modelV2;
    const edges = mv && Array.isArray(mv.roadEdges) ? mv.roadEdges : undefined;
    const stds = mv && Array.isArray(mv.roadEdgeStds) ? mv.roadEdgeStds : undefined;
    modelXOffsetInto(st, _shift, 0);
    const xo = _shift[0];
    for (let s = 0; s < 2; s++) {
      const held = s === 0 ? this.edge.left : this.edge.right;
      const pts = edges ? asPts(edges[s]) : undefined;
      if (pts) {
        // The edge beside the bumper, where the slot built from it is used:
        // a point further ahead describes the edge there, and through a
        // corner that lies metres across from the edge at the car. Between
        // the points about the bumper it is interpolated; points that begin
        // ahead of it give their first, up to EDGE_AHEAD_M ahead. NaN for
        // none, and the fields written straight: a fraction that may be
        // undefined, or one handed to a setter, is boxed.
        let y = NaN;
        let px0 = NaN;
        let py0 = NaN;
        for (let i = 0; i < pts.length; i++) {
          const p = pts[i];
          if (!p) continue;
          const px = p[0] + xo;
          const py = p[1];
          if (typeof py !== 'number' || !(px - px === 0) || !(py - py === 0)) continue;
          if (px >= 0) {
            if (px0 === px0 && px > px0) y = py0 + ((py - py0) * (0 - px0)) / (px - px0);
            else if (px <= EDGE_AHEAD_M) y = py;
            break;
          }
          px0 = px;
          py0 = py;
        }
        const sd = stds ? stds[s] : undefined;
        const sdOk = typeof sd !== 'number' || !(sd - sd === 0) || sd < 1.1;
        if (y - y === 0 && sdOk) {
          if (!held.has || this.t - held.at > 2) held.num = y;
          else held.num += (y - held.num) * (1 - Math.exp(-dt / 1.5));
          held.has = true;
          held.at = this.t;
        }
      }
    }
    const hl = this.edge.left;
    const hr = this.edge.right;
    this._edgeL = hl.has && this.t - hl.at < 1 ? hl.num : NaN;
    this._edgeR = hr.has && this.t - hr.at < 1 ? hr.num : NaN;
  }

  /** Confirms a lane count observed on a side. */
  see(side: 'left' | 'right', n: number): void {
    const c = this.count[side];
    const t = this.t;
    if (n === c.n) {
      c.at = t;
      c.cand = undefined;
      return;
    }
    if (n > c.n) {
      if (!c.cand || c.cand.n !== n) c.cand = { n, since: t };
      if (t - c.cand.since >= 1 - 1e-9 || t - c.at > COUNT_DROP_S) {
        c.n = n;
        c.at = t;
        c.cand = undefined;
      }
      return;
    }
    if (t - c.at > COUNT_DROP_S) {
      c.n = n;
      c.at = t;
      c.cand = undefined;
    }
  }

  private _evidence(st: LaneInput): void {
    const W = this.width;
    const road = st.fisker?.road;
    // NaN where no edge is known.
    const el = this._edgeL;
    const er = this._edgeR;
    this.slot = undefined;
    const L1 = this._shownLine('L1');
    const R1 = this._shownLine('R1');
    if (!L1 && !R1 && el === el && er === er) {
      const R = el - er;
      if (R > 2.6 && R < 25) {
        const n = Math.max(1, Math.floor(R / 3.4 + 0.5));
        const w = Math.max(2.7, Math.min(4.2, R / n));
        const i = Math.max(0, Math.min(n - 1, Math.floor(-er / w)));
        // One record, refilled: the slot is found anew every frame while only the edges are seen.
        const slot = this._slotRec;
        slot.y0 = er + (i + 0.5) * w;
        slot.w = w;
        this.slot = slot;
        this.see('right', i);
        this.see('left', n - 1 - i);
      }
    } else {
      const probs = st.op?.modelV2?.laneLineProbs;
      for (let s = 0; s < 2; s++) {
        const left = s === 0;
        const sideKey = left ? 'left' : 'right';
        let n: number | undefined;
        if (this._shownLine(left ? 'L3' : 'R3')) n = 2;
        else if (this._shownLine(left ? 'L2' : 'R2')) n = 1;
        const far = Array.isArray(probs) ? num(probs[left ? 0 : 3]) : undefined;
        if (far !== undefined && far >= 0.5) n = Math.max(n ?? 0, 1);
        const lw = num((left ? road?.leftLane : road?.rightLane)?.width);
        if (lw !== undefined && lw > 2 && lw < 5.5) n = Math.max(n ?? 0, 1);
        const m1 = this._meas.get(left ? 'L1' : 'R1');
        const m2 = this._meas.get(left ? 'L2' : 'R2');
        if (m1?.edge) n = 0;
        else if (m2?.edge && n === undefined) n = 1;
        const edgeY = left ? el : er;
        if (edgeY === edgeY) {
          const own = left ? L1 : R1;
          const outerY = own ? (own.c as Quad).y0 : this.center.y0 + (left ? W / 2 : -W / 2);
          const room = left ? edgeY - outerY : outerY - edgeY;
          const m = Math.max(0, Math.floor((room + 0.4) / W));
          n = n === undefined ? m : Math.max(n, m);
        }
        if (n !== undefined) this.see(sideKey, Math.min(3, n));
      }
    }
    const ll = num(road?.leftLane?.width);
    const onc = road?.oncoming;
    if (ll !== undefined && ll > 2 && onc) {
      this.oncomingLeft.v = !!onc.L1;
      this.oncomingLeft.at = this.t;
    }
    const lw = num(road?.laneWidth);
    if (lw !== undefined && lw > 2.6 && lw < 4.8) {
      this._widthTarget = lw;
      this._hasWidthTarget = true;
    } else if (this.slot) {
      this._widthTarget = this.slot.w;
      this._hasWidthTarget = true;
    }
  }
}
