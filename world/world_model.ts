// The world model: fuses the radar's cycles, the ADAS camera's object list and
// openpilot's leads into one list of road users tracked on the ground.
import { roundHalfEven } from './dbc';
import { BRIDGE_S, SimBody, faceInto, separate, wrap } from './physics';
import type { Mat, SeparateEntry } from './physics';
import {
  EGO_L, EGO_W, EgoOdometry, FRONT_TO_REAR_AXLE, HEADING_SIGMA, MEASURED_CALIBRATION, RADAR_MATURE_AGE,
  RANK_SRC, SOURCE_RANK, Track, physClass, quad2, toEgoInto, toWorldInto,
} from './world_model_inputs';
import type { Meas, Pose, SensorCalibration, Source, TrackSource } from './world_model_inputs';

export * from './world_model_inputs';

/** One source's entry of a fused object. */
export interface FusedSource {
  src: Source;
  /** The source's own id (openpilot's lead index). */
  id: number;
  /** Last residual along the ego axes, m. */
  dx: number;
  dy: number;
  /** s since that measurement. */
  age: number;
  /**
   * The source's info fields follow: the radar's `cycles`, `state`, `quality`;
   * the ADAS list's `flags`, `classConf`; openpilot's `modelProb`, `radar`,
   * `aLead`. Each entry has all eight keys, in that order, with the other
   * sources' undefined.
   */
  [info: string]: unknown;
}

/** One confirmed road user in the snapshot's `objects`. Ego frame: x ahead of the front bumper, y left. */
export interface FusedObject {
  /** Track id, never reused. */
  id: number;
  /** Near face of the drawn body, m. */
  x: number;
  y: number;
  /** Centre of the footprint, m. */
  cx: number;
  cy: number;
  /** Velocity over ground in ego axes, m/s. */
  vx: number;
  vy: number;
  /** |v|, m/s. */
  speed: number;
  /** Signed speed along the heading, m/s. */
  v: number;
  /** m/s². */
  accel: number;
  /** 1/m. */
  curvature: number;
  /** deg/s. */
  yawRate: number;
  /** Front-wheel angle, degrees. */
  steer: number;
  /** kg. */
  mass: number;
  /** Footprint, m. */
  fw: number;
  fl: number;
  /** Heading less the ego heading, degrees in [−180, 180). */
  heading: number;
  headingSrc: 'motion' | Source | null;
  cls: string;
  /** Measured size as the source gave it, m, or null. */
  w: number | null;
  l: number | null;
  h: number | null;
  /** Position sigma along ego x and y, m. */
  std: [number, number];
  /** s since the track started. */
  age: number;
  /** s past the fusion delay since its latest measurement. */
  stale: number;
  stationary: boolean;
  /** 0..1. */
  conf: number;
  confWhy: string;
  sources: FusedSource[];
}

/**
 * A track's entry for one source in the output: the common fields, then the
 * source's `info` fields. Every entry carries every source's info fields, in
 * one order, those of the other sources left undefined: entries of three key
 * lists would reach the display in three shapes, one of them (openpilot's)
 * rare, and the display's optimised code is thrown away whenever a shape it
 * has read goes out of use.
 */
function sourceEntry(src: Source, e: TrackSource, now: number): FusedSource {
  const i = e.info;
  return {
    src, id: e.id, dx: rnd(e.dx, 2), dy: rnd(e.dy, 2), age: rnd(now - e.t, 2),
    cycles: i.cycles, state: i.state, quality: i.quality,
    flags: i.flags, classConf: i.classConf,
    modelProb: i.modelProb, radar: i.radar, aLead: i.aLead,
  };
}

// ---------------------------------------------------------------------------
// Fusion cycle constants

/** Measurements are fused this far behind `now`, s (the radar's arrive 0.10 to 0.13 s after they are taken). */
export const FUSION_DELAY_S = 0.2;
/** Squared Mahalanobis gate of a new association; a sticky one accepts up to 4 × GATE. */
export const GATE = 16.0;
/** Plus 2.5 × the larger measurement sigma: the farthest a track's centre may be from where a measurement puts it, m. */
export const GATE_M = 3.0;
/** Least lead probability of an openpilot lead that may start a track or count as a camera sighting. */
export const OP_MIN_PROB = 0.5;
/** openpilot's two leads this close in one report are one car, m. */
export const OP_SAME_LEAD_M = 4.0;
/** Above this measured speed a new track takes its heading from its motion, m/s. */
export const HEADING_FROM_MOTION = 1.5;
/** How far a new moving object's heading may be from the lane's, rad. */
export const LANE_SIGMA = 0.3;
/** Measurements before a track that no camera list fed is shown ... */
export const CONFIRM_UPDATES = 3;
/** ... spanning at least this long, s. */
export const CONFIRM_SPAN_S = 0.15;
/** A source silent this long no longer counts as present, s. */
export const SOURCE_GONE_S = 5.0;
/** Two tracks this close (m) ... */
export const MERGE_M = 1.5;
/** ... and within this squared Mahalanobis distance of each other are one object ... */
export const MERGE_GATE = 4.0;
/** ... if their velocities differ by no more than this (m/s) ... */
export const MERGE_V = 2.5;
/** ... or by at most this squared Mahalanobis distance. */
export const MERGE_GATE_V = 9.0;
/** Two tracks fed under one source id this close in time (s) are one object split in two ... */
export const SAME_ID_S = 1.0;
/** ... unless farther apart than this, m. */
export const SAME_ID_M = 5.0;
/** Confidence from which the display draws an object. */
export const CONF_SHOWN = 0.35;
/** A confirmed moving track is dropped this long after its last measurement, s ... */
export const COAST_MOVING_S = 1.0;
/** ... a standing one after this long, s. */
export const COAST_STATIONARY_S = 2.5;
/** Below this speed over ground a track stands still, m/s. */
export const STATIONARY_SPEED = 0.7;
/** Classes that count as a camera's positive classification. */
export const VISION_CLASSES: ReadonlySet<string> = new Set(['car', 'truck', 'motorcycle', 'bicycle', 'pedestrian', 'animal']);
/** Least radar width that counts for the thin ratio, m. */
export const THIN_MIN_W = 1.5;
/** Heading sigma of a new track without a better guess, rad. */
const NEW_HEADING_SIGMA = 1.2;
/** Lateral velocity sigma where a source measured none, m/s. */
const NO_VY_SIGMA = 10.0;
/** openpilot alone must hold this long before it confirms a track, s. */
const OP_CONFIRM_S = 1.0;
/** The ADAS list's entries count as seeing two tracks apart this long, s. */
const SEEN_APART_S = 0.5;
/** An unconfirmed track coasts this long, s. */
const UNCONFIRMED_COAST_S = 0.3;
/** An openpilot-only track that nothing confirmed lives this long, s. */
const OP_ONLY_LIFE_S = 1.5;
/** Position variance (sum of both axes) beyond which a track is lost, m². */
const MAX_POS_VAR = 50;
const SEPARATE_ITERATIONS = 3;

// Confidence constants
export const CONF_VISION = 1.0;
export const VISION_HOLD_S = 1.0;
export const CONF_VISION_HELD = 0.9;
export const CONF_UNCLASSIFIED = 0.25;
/** Radar cycles with a class before the radar counts as having classified it. */
export const RADAR_CLASS_CYCLES = 5;
export const CONF_YOUNG = 0.3;
export const CONF_MOVING = 0.85;
export const CONF_STANDING = 0.6;
/** Drawn at least this many times wider than long ... */
export const THIN_ASPECT = 4.0;
/** ... the standing target is multiplied by this: a sign or gantry seen edge-on. */
export const THIN_FACTOR = 0.55;
/** Standing where openpilot's model would see a car, and does not ... */
export const CONF_UNSEEN = 0.15;
/** ... for this long in all, s. */
export const UNSEEN_HOLD_S = 0.5;
/** Slower than this the model's leads are too unsteady to go by, m/s. */
export const UNSEEN_MIN_V = 5.0;
/** Range ahead of the front bumper where the model reliably reports a stopped car, m. */
export const UNSEEN_X: readonly [number, number] = [8.0, 80.0];
/** Either side of the predicted ego path, m. */
export const CORRIDOR_HALF_W = 1.5;
/** Speed over ground that counts as moving, plus the calibration's share of the ego speed, m/s. */
export const MOVING_SPEED = 1.5;
/** Time constants of a rising and a falling confidence, s. */
export const CONF_RISE_S = 0.5;
export const CONF_FALL_S = 0.25;
/** Unreported longer than this, a confidence cannot rise and a moving object fades out, s. */
export const CONF_COAST_S = 0.3;
/** How long the model must have run before t for its silence to count, s. */
const MODEL_RECENT_S = 1.0;
/** A blocker hides what stands up to this far behind it, m. */
const BLOCKER_MARGIN_M = 2.0;

const SOURCES_BY_RANK: readonly Source[] = RANK_SRC;
const SOURCE_ENTRY_S = COAST_STATIONARY_S + 1;

// Scratch for the cycle.
const _o = [0, 0];
const _c = [0, 0];
const _T = [0, 0, 0, 0, 0, 0];
const _e = [0, 0];
const _f = [0, 0];
const _S2: Mat = [
  [0, 0],
  [0, 0],
];
const _V2: Mat = [
  [0, 0],
  [0, 0],
];
const _W2: Mat = [
  [0, 0],
  [0, 0],
];
const _d2 = [0, 0];
const _ego: number[] = [0, 0, 0, 0, 0];
const _save = { X: [0, 0, 0, 0, 0, 0], P: new Float64Array(36), t: 0, sight: undefined as number | undefined, flips: 0, reacq: 0 };

function isFiniteTrack(tr: Track): boolean {
  const X = tr.f.X;
  for (let i = 0; i < 6; i++) if (!Number.isFinite(X[i]!)) return false;
  const P = tr.f.P;
  for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) if (!Number.isFinite(P[i]![j]!)) return false;
  return Number.isFinite(tr.t);
}

function saveTrack(tr: Track): void {
  const f = tr.f;
  for (let i = 0; i < 6; i++) {
    _save.X[i] = f.X[i]!;
    for (let j = 0; j < 6; j++) _save.P[i * 6 + j] = f.P[i]![j]!;
  }
  _save.t = tr.t;
  _save.sight = tr.sightPsi;
  _save.flips = f.flips;
  _save.reacq = f.reacq;
}

/** Puts a track back as saved; its re-acquisition window starts over (it may hold the bad point). */
function restoreTrack(tr: Track): void {
  const f = tr.f;
  for (let i = 0; i < 6; i++) {
    f.X[i] = _save.X[i]!;
    for (let j = 0; j < 6; j++) f.P[i]![j] = _save.P[i * 6 + j]!;
  }
  tr.t = _save.t;
  tr.sightPsi = _save.sight;
  f.flips = _save.flips;
  f.reacq = _save.reacq;
  if (f.hist) {
    f.hist.t.length = f.hist.x.length = f.hist.y.length = 0;
    f.hist.h0 = 0;
  }
}

/** A measurement the filters can take: finite place, time and positive noise. */
function usable(m: Meas): boolean {
  return (
    Number.isFinite(m.t) && Number.isFinite(m.x) && Number.isFinite(m.y) &&
    m.sx > 0 && m.sy > 0 && Number.isFinite(m.sx) && Number.isFinite(m.sy) &&
    m.weight > 0 && Number.isFinite(m.weight)
  );
}

/** Rounds with roundHalfEven and turns −0 into 0. */
const rnd = (v: number, nd: number): number => roundHalfEven(v, nd) + 0;

/** One measurement of a batch on its way through association; pooled. */
interface Work {
  m: Meas;
  /** The seen face in the world frame. */
  z: number[];
  /** Gating covariance (the source's noise) and update covariance (divided by the weight²). */
  Rg: Mat;
  Rp: Mat;
  /** Velocity over ground in the world frame and its covariance, when measured. */
  hasV: boolean;
  v: number[];
  Rv: Mat;
  track: Track | null;
}

const mat2 = (): Mat => [
  [0, 0],
  [0, 0],
];

function newWork(m: Meas): Work {
  return { m, z: [0, 0], Rg: mat2(), Rp: mat2(), hasV: false, v: [0, 0], Rv: mat2(), track: null };
}

/**
 * Fuses the radar's cycles, the ADAS camera's object list and openpilot's
 * leads into one list of road users. Every measurement is placed on the
 * ground with the ego pose of its own time, so a standing object stays put
 * through a turn and each source's lag is undone; fusion runs a little behind
 * the time asked for so that late sources arrive before their time is fused.
 *
 * A filter step that throws (a singular innovation) or turns a track
 * non-finite is undone for that track, and the measurement is dropped for it;
 * the model goes on with the rest.
 */
export class WorldModel {
  /** The ego dead reckoning, fed by the state builder. */
  readonly odo = new EgoOdometry();
  calib: SensorCalibration;
  /** Never lowered, not even by reset. */
  nextId = 1;
  /** Live tracks in creation order. */
  readonly tracks = new Map<number, Track>();
  pending: Meas[] = [];
  /** Source → source id → the track it fed last. */
  readonly sticky = new Map<Source, Map<number, number>>();
  readonly srcSeen = new Map<Source, number>();
  modelSeen = -1e9;
  lastNow: number | null = null;
  /** Filter steps undone since construction (a singular matrix or a non-finite state). */
  undone = 0;
  /** Times a clock jump ahead longer than the filters bridge made the model start over. */
  rebased = 0;
  private readonly entries: SeparateEntry[] = [];
  private readonly distinct = (a: number, b: number): boolean => {
    const A = this.tracks.get(a);
    const B = this.tracks.get(b);
    return !!A && !!B && this.seenApart(A, B, this._sepT);
  };
  private _sepT = 0;
  // Scratch reused from cycle to cycle.
  private readonly _ready: Meas[] = [];
  private readonly _batch: Meas[] = [];
  private readonly _list: Meas[] = [];
  private readonly _at = new Map<number, number>();
  private readonly _work: Work[] = [];
  private _nWork = 0;
  private readonly _taken = new Set<number>();
  private readonly _candD: number[] = [];
  private readonly _candM: number[] = [];
  private readonly _candT: number[] = [];
  private readonly _candI: number[] = [];
  private readonly _byCand = (a: number, b: number): number =>
    this._candD[a]! - this._candD[b]! || this._candM[a]! - this._candM[b]! || this._candT[a]! - this._candT[b]!;
  private readonly _tracksList: Track[] = [];
  private readonly _gone = new Set<number>();
  private readonly _pose = [0, 0, 0];
  private _psi0 = 0;
  private _sPsi0 = 0;

  constructor(calib: SensorCalibration = MEASURED_CALIBRATION) {
    this.calib = calib;
    this.reset();
  }

  reset(): void {
    this.odo.reset();
    this.tracks.clear();
    this.pending.length = 0;
    this.sticky.clear();
    this.srcSeen.clear();
    this.modelSeen = -1e9;
    this.lastNow = null;
  }

  /** Takes another calibration and starts over; the same name changes nothing. */
  setCalibration(calib: SensorCalibration): void {
    if (calib.name === this.calib.name) return;
    this.calib = calib;
    this.reset();
  }

  /** Queues measurements; those the filters cannot take (non-finite, no noise) are dropped here. */
  add(ms: readonly Meas[]): void {
    for (const m of ms) {
      if (!usable(m)) continue;
      if (m.vx !== null && !Number.isFinite(m.vx)) m.vx = null;
      if (m.vy !== null && !Number.isFinite(m.vy)) m.vy = null;
      if (m.heading !== null && !Number.isFinite(m.heading)) m.heading = null;
      this.pending.push(m);
    }
  }

  /** openpilot's model looked at time t; where it reported no lead, it saw no car. */
  modelRan(t: number): void {
    if (t > this.modelSeen) this.modelSeen = t;
  }

  /** One fusion cycle; the confirmed objects as of now. */
  step(now: number): FusedObject[] {
    // Past BRIDGE_S every track would have coasted out anyway; predicting them
    // across the gap only costs work, so the model starts over as a reset does.
    if (this.lastNow !== null && now - this.lastNow > BRIDGE_S) {
      this.reset();
      this.rebased++;
    }
    // A paused or rewound replay asks again and again for one moment: fuse everything up to it.
    const paused = this.lastNow !== null && now <= this.lastNow;
    const cutoff = paused ? now : now - FUSION_DELAY_S;
    this.lastNow = now;
    const ready = this._ready;
    ready.length = 0;
    let keep = 0;
    for (const m of this.pending) {
      if (m.t <= cutoff) ready.push(m);
      else this.pending[keep++] = m;
    }
    this.pending.length = keep;
    ready.sort((a, b) => a.t - b.t || (a.src < b.src ? -1 : a.src > b.src ? 1 : 0));
    let i = 0;
    const batch = this._batch;
    while (i < ready.length) {
      batch.length = 0;
      batch.push(ready[i]!);
      let j = i + 1;
      while (j < ready.length && ready[j]!.t === ready[i]!.t && ready[j]!.src === ready[i]!.src) batch.push(ready[j++]!);
      this._process(batch);
      i = j;
    }
    ready.length = 0;
    this._merge(null);
    this._separate(cutoff);
    this._prune(cutoff);
    this._confidence(cutoff, paused);
    return this._output(now);
  }

  private stickyGet(src: Source, sid: number): number | undefined {
    return this.sticky.get(src)?.get(sid);
  }

  private stickySet(src: Source, sid: number, id: number): void {
    let m = this.sticky.get(src);
    if (!m) this.sticky.set(src, (m = new Map()));
    m.set(sid, id);
  }

  /** Predicts a track, undoing the step when it fails. */
  private predictTrack(tr: Track, t: number): void {
    if (tr.t === t) return;
    saveTrack(tr);
    try {
      tr.predict(t);
      if (isFiniteTrack(tr)) return;
    } catch {
      // fall through to the undo
    }
    restoreTrack(tr);
    this.undone++;
  }

  /** One source's report at one time. */
  _process(batch: Meas[]): void {
    // One measurement per source id: the last wins, at the place of the first.
    const list = this._list;
    const at = this._at;
    list.length = 0;
    at.clear();
    for (const m of batch) {
      const k = at.get(m.sid);
      if (k === undefined) {
        at.set(m.sid, list.length);
        list.push(m);
      } else list[k] = m;
    }
    if (list.length === 0) return;
    const src = list[0]!.src;
    const t = list[0]!.t;
    this.srcSeen.set(src, t);
    const pose = this.odo.poseInto(this._pose, t);
    const h = pose[2]!;
    const c = Math.cos(h);
    const s = Math.sin(h);
    toWorldInto(_o, pose, 0, 0);
    const vEgo = this.odo.speed(t);

    const nw = list.length;
    while (this._work.length < nw) this._work.push(newWork(list[0]!));
    this._nWork = nw;
    const work = this._work;
    for (let k = 0; k < nw; k++) {
      const m = list[k]!;
      const w = work[k]!;
      w.m = m;
      w.track = null;
      toWorldInto(w.z, pose, m.x, m.y);
      rotDiagInto(w.Rg, c, s, m.sx * m.sx, m.sy * m.sy);
      const k2 = 1 / (m.weight * m.weight);
      w.Rp[0]![0] = w.Rg[0]![0]! * k2;
      w.Rp[0]![1] = w.Rg[0]![1]! * k2;
      w.Rp[1]![0] = w.Rg[1]![0]! * k2;
      w.Rp[1]![1] = w.Rg[1]![1]! * k2;
      w.hasV = m.vx !== null;
      if (m.vx !== null) {
        const vy = m.vy ?? 0;
        w.v[0] = c * m.vx - s * vy;
        w.v[1] = s * m.vx + c * vy;
        const svy = m.vy === null ? NO_VY_SIGMA : m.svy;
        rotDiagInto(w.Rv, c, s, k2 * m.svx * m.svx, k2 * svy * svy);
      }
    }

    for (const tr of this.tracks.values()) this.predictTrack(tr, t);

    const taken = this._taken;
    taken.clear();
    // Sticky pass: the track a source id fed last keeps it within a wide gate.
    for (let k = 0; k < nw; k++) {
      const w = work[k]!;
      const id = this.stickyGet(w.m.src, w.m.sid);
      if (id === undefined || taken.has(id)) continue;
      const tr = this.tracks.get(id);
      if (!tr || !this.near(tr, w)) continue;
      if (tr.maha(w.z, _o, w.Rg) < 4 * GATE) {
        w.track = tr;
        taken.add(id);
      }
    }
    // Nearest fit, greedy over the candidates by distance.
    const cD = this._candD;
    const cM = this._candM;
    const cT = this._candT;
    const cI = this._candI;
    cD.length = cM.length = cT.length = cI.length = 0;
    for (let mi = 0; mi < nw; mi++) {
      const w = work[mi]!;
      if (w.track) continue;
      for (const tr of this.tracks.values()) {
        if (taken.has(tr.id) || !this.near(tr, w)) continue;
        const d2 = tr.maha(w.z, _o, w.Rg);
        if (d2 < GATE) {
          cI.push(cD.length);
          cD.push(d2);
          cM.push(mi);
          cT.push(tr.id);
        }
      }
    }
    cI.sort(this._byCand);
    for (const ci of cI) {
      const mi = cM[ci]!;
      const id = cT[ci]!;
      const w = work[mi]!;
      if (w.track || taken.has(id)) continue;
      w.track = this.tracks.get(id)!;
      taken.add(id);
    }

    let lead0: Work | null = null;
    if (src === 'op') for (let k = 0; k < nw; k++) if (work[k]!.m.sid === 0) lead0 = work[k]!;

    for (let k = 0; k < nw; k++) {
      const w = work[k]!;
      const m = w.m;
      if (src === 'op' && m.sid === 1 && lead0 && Math.hypot(m.x - lead0.m.x, m.y - lead0.m.y) < OP_SAME_LEAD_M) {
        // The same car as lead 0: it may only feed lead 0's own track.
        const own = this.stickyGet('op', 0);
        const mine = w.track ? w.track.id : undefined;
        if (own !== mine) continue;
      }
      let tr = w.track;
      let rx = 0;
      let ry = 0;
      if (tr) {
        tr.centerForInto(_c, w.z, _o);
        const ix = _c[0]! - tr.f.X[0]!;
        const iy = _c[1]! - tr.f.X[1]!;
        saveTrack(tr);
        let ok = false;
        try {
          tr.update(w.z, _o, w.Rp, w.hasV ? w.v : null, w.hasV ? w.Rv : null, m.t);
          ok = isFiniteTrack(tr);
        } catch {
          ok = false;
        }
        if (!ok) {
          restoreTrack(tr);
          this.undone++;
          continue;
        }
        rx = c * ix + s * iy;
        ry = -s * ix + c * iy;
      } else {
        if (src === 'op' && ((m.info.modelProb as number | undefined) ?? 1.0) < OP_MIN_PROB) continue;
        this.headingGuess(w, h);
        const nt = new Track(this.nextId, t, w.z, _o, w.Rp, w.hasV ? w.v : null, w.hasV ? w.Rv : null, m, this._psi0, this._sPsi0, vEgo);
        if (!isFiniteTrack(nt)) {
          this.undone++;
          continue;
        }
        this.nextId++;
        this.tracks.set(nt.id, nt);
        tr = nt;
      }
      this._annotate(tr, m, rx, ry, h);
      this.stickySet(m.src, m.sid, tr.id);
    }
    for (let k = 0; k < nw; k++) work[k]!.track = null;
  }

  /** Whether the centre a measurement implies for a track lies within reach of it. */
  private near(tr: Track, w: Work): boolean {
    tr.centerForInto(_c, w.z, _o);
    const lim = GATE_M + 2.5 * Math.max(w.m.sx, w.m.sy);
    return Math.hypot(_c[0]! - tr.f.X[0]!, _c[1]! - tr.f.X[1]!) < lim;
  }

  /**
   * Heading guess of a new track: lane-aligned (our way or oncoming) for a
   * moving object, turned toward its measured direction by how well that is
   * known; else the source's heading; else our own heading.
   */
  private headingGuess(w: Work, h: number): void {
    const m = w.m;
    if (w.hasV) {
      const sp = Math.hypot(w.v[0]!, w.v[1]!);
      if (sp > HEADING_FROM_MOTION) {
        const d = Math.atan2(w.v[1]!, w.v[0]!);
        const lane = Math.abs(wrap(d - h)) <= Math.PI / 2 ? h : h + Math.PI;
        const svy = m.vy === null ? NO_VY_SIGMA : m.svy;
        const sd = Math.atan2(svy, sp);
        const wd = 1 / (sd * sd);
        const wl = 1 / (LANE_SIGMA * LANE_SIGMA);
        this._psi0 = wrap(lane + (wrap(d - lane) * wd) / (wd + wl));
        this._sPsi0 = Math.sqrt(1 / (wd + wl));
        return;
      }
    }
    if (m.heading !== null) {
      this._psi0 = wrap(h + (m.heading * Math.PI) / 180);
      this._sPsi0 = HEADING_SIGMA[m.src] ?? 0.5;
      return;
    }
    this._psi0 = wrap(h);
    this._sPsi0 = NEW_HEADING_SIGMA;
  }

  /** Bookkeeping of one measurement on its track: sources, class, size, sightings, heading, confirmation. */
  _annotate(tr: Track, m: Meas, rx: number, ry: number, h: number): void {
    tr.n++;
    tr.last.set(m.src, m.t);
    const e = tr.sources.get(m.src);
    if (e) {
      e.id = m.sid;
      e.t = m.t;
      e.dx = rx;
      e.dy = ry;
      e.info = m.info;
    } else tr.sources.set(m.src, { id: m.sid, t: m.t, dx: rx, dy: ry, info: m.info });
    const rank = SOURCE_RANK[m.src];
    if (m.cls && m.cls !== 'unclassified' && m.cls !== 'unknown' && rank <= tr.clsRank) {
      tr.cls = m.cls;
      tr.clsRank = rank;
    } else if (tr.cls === null) {
      tr.cls = m.src === 'op' ? 'car' : m.cls;
    }
    if (m.dims && rank <= tr.clsRank) tr.dims = m.dims;
    if (
      (m.src === 'adas' && m.cls !== null && VISION_CLASSES.has(m.cls)) ||
      (m.src === 'op' && ((m.info.modelProb as number | undefined) ?? 0) >= OP_MIN_PROB)
    ) tr.visionT = m.t;
    if (m.src === 'radar') {
      const cycles = m.info.cycles as number | undefined;
      if (typeof cycles === 'number' && cycles > tr.radarAge) tr.radarAge = cycles;
      if (m.cls !== null) tr.radarClsN++;
      if (m.dims && m.dims[0] >= THIN_MIN_W && m.dims[1] > 0) tr.thin = Math.max(tr.thin, m.dims[0] / m.dims[1]);
    }
    if (m.heading !== null && rank <= tr.headingRank) {
      saveTrack(tr);
      let ok = false;
      try {
        tr.updateHeading(h + (m.heading * Math.PI) / 180, m.src);
        ok = isFiniteTrack(tr);
      } catch {
        ok = false;
      }
      if (ok) tr.headingRank = rank;
      else {
        restoreTrack(tr);
        this.undone++;
      }
    }
    tr.f.cls = physClass(tr.cls, tr.clsRank);
    tr.f.dims = tr.dims;
    if (!tr.confirmed) {
      if (m.src === 'op') {
        if (m.t - tr.first >= OP_CONFIRM_S && this.sourceGone('radar', m.t) && this.sourceGone('adas', m.t)) tr.confirmed = true;
      } else if (m.src === 'adas' || (tr.n >= CONFIRM_UPDATES && m.t - tr.first >= CONFIRM_SPAN_S)) {
        tr.confirmed = true;
      }
    }
  }

  private sourceGone(src: Source, t: number): boolean {
    const seen = this.srcSeen.get(src);
    return seen === undefined || t - seen > SOURCE_GONE_S;
  }

  /** The ADAS list sees the two apart: both fed by it under different ids, both recently. */
  private seenApart(A: Track, B: Track, now: number): boolean {
    const a = A.sources.get('adas');
    const b = B.sources.get('adas');
    return !!a && !!b && a.id !== b.id && now - a.t < SEEN_APART_S && now - b.t < SEEN_APART_S;
  }

  private sameSourceId(A: Track, B: Track): boolean {
    // openpilot's lead index is no identity.
    for (let i = 0; i < 2; i++) {
      const src = SOURCES_BY_RANK[i]!;
      const a = A.sources.get(src);
      const b = B.sources.get(src);
      if (a && b && b.id === a.id && Math.abs(a.t - b.t) < SAME_ID_S) return true;
    }
    return false;
  }

  /** Tracks that are one object: a source id split in two, two close alike copies, or forced pairs. */
  _merge(forced: readonly [number, number][] | null): void {
    const list = this._tracksList;
    list.length = 0;
    for (const tr of this.tracks.values()) list.push(tr);
    const gone = this._gone;
    gone.clear();
    const now = this.lastNow;
    for (let i = 0; i < list.length; i++) {
      const A = list[i]!;
      if (gone.has(A.id)) continue;
      for (let j = i + 1; j < list.length; j++) {
        const B = list[j]!;
        if (gone.has(B.id)) continue;
        if (B.t !== A.t) this.predictTrack(B, A.t);
        const dx = A.f.X[0]! - B.f.X[0]!;
        const dy = A.f.X[1]! - B.f.X[1]!;
        if (this.seenApart(A, B, now ?? A.t)) continue;
        let merge = false;
        let takeover = false;
        if (this.sameSourceId(A, B)) {
          if (Math.hypot(dx, dy) > SAME_ID_M) continue;
          merge = true;
          takeover = true;
        } else if (forced && isPair(forced, A.id, B.id)) {
          merge = true;
        } else if (Math.hypot(dx, dy) <= MERGE_M) {
          const PA = A.f.P;
          const PB = B.f.P;
          _S2[0]![0] = PA[0]![0]! + PB[0]![0]!;
          _S2[0]![1] = PA[0]![1]! + PB[0]![1]!;
          _S2[1]![0] = PA[1]![0]! + PB[1]![0]!;
          _S2[1]![1] = PA[1]![1]! + PB[1]![1]!;
          _d2[0] = dx;
          _d2[1] = dy;
          if (quad2(_S2, _d2) <= MERGE_GATE) {
            const va = A.f.X[3]!;
            const vb = B.f.X[3]!;
            _d2[0] = va * Math.cos(A.f.X[2]!) - vb * Math.cos(B.f.X[2]!);
            _d2[1] = va * Math.sin(A.f.X[2]!) - vb * Math.sin(B.f.X[2]!);
            if (Math.hypot(_d2[0]!, _d2[1]!) <= MERGE_V) merge = true;
            else {
              A.f.velCovInto(_V2);
              B.f.velCovInto(_W2);
              _S2[0]![0] = _V2[0]![0]! + _W2[0]![0]!;
              _S2[0]![1] = _V2[0]![1]! + _W2[0]![1]!;
              _S2[1]![0] = _V2[1]![0]! + _W2[1]![0]!;
              _S2[1]![1] = _V2[1]![1]! + _W2[1]![1]!;
              merge = quad2(_S2, _d2) <= MERGE_GATE_V;
            }
          }
        }
        if (!merge) continue;
        const keep = this.older(A, B);
        const drop = keep === A ? B : A;
        if (takeover) {
          // Go on with the estimate a source fed last: a correction, not motion, so the body is placed anew.
          const fresher = A.lastT >= B.lastT ? A : B;
          if (fresher !== keep) {
            keep.f = fresher.f;
            keep.t = fresher.t;
            keep.sightPsi = fresher.sightPsi;
            keep.body = undefined;
            keep.bodyT = undefined;
          }
        }
        this.fold(keep, drop);
        gone.add(drop.id);
        if (drop === A) break;
      }
    }
    for (const id of gone) this.tracks.delete(id);
    gone.clear();
    list.length = 0;
  }

  /** Which of two merged tracks survives: the shown one, then a confirmed one, then the older. */
  private older(A: Track, B: Track): Track {
    const sa = A.confirmed && A.conf >= CONF_SHOWN;
    const sb = B.confirmed && B.conf >= CONF_SHOWN;
    if (sa !== sb) return sa ? A : B;
    if (A.confirmed !== B.confirmed) return A.confirmed ? A : B;
    return B.first < A.first ? B : A;
  }

  private fold(S: Track, D: Track): void {
    for (const [src, e] of D.sources) {
      const mine = S.sources.get(src);
      if (!mine || e.t > mine.t) {
        S.sources.set(src, e);
        S.last.set(src, D.last.get(src) ?? e.t);
      }
    }
    S.confirmed = S.confirmed || D.confirmed;
    S.n += D.n;
    if (D.clsRank < S.clsRank) {
      S.cls = D.cls;
      S.clsRank = D.clsRank;
      if (D.dims) S.dims = D.dims;
    }
    S.headingRank = Math.min(S.headingRank, D.headingRank);
    S.f.cls = physClass(S.cls, S.clsRank);
    S.f.dims = S.dims;
    if (D.visionT !== null && (S.visionT === null || D.visionT > S.visionT)) S.visionT = D.visionT;
    S.thin = Math.max(S.thin, D.thin);
    S.radarAge = Math.max(S.radarAge, D.radarAge);
    S.radarClsN = Math.max(S.radarClsN, D.radarClsN);
    S.unseenS = Math.max(S.unseenS, D.unseenS);
    S.conf = Math.max(S.conf, D.conf);
    for (const m of this.sticky.values()) for (const k of m.keys()) if (m.get(k) === D.id) m.set(k, S.id);
  }

  /** Pushes the tracks' filters apart and off the ego car; pairs that are one object seen twice are merged. */
  _separate(t: number): void {
    if (this.tracks.size === 0) return;
    for (const tr of this.tracks.values()) this.predictTrack(tr, t);
    egoBox(this.odo.poseInto(this._pose, t));
    const entries = this.fillEntries(false);
    this._sepT = t;
    const pairs = separate(entries, _ego, SEPARATE_ITERATIONS, this.distinct, true);
    if (pairs.length > 0) this._merge(pairs);
  }

  private fillEntries(bodies: boolean): SeparateEntry[] {
    const es = this.entries;
    let n = 0;
    for (const tr of this.tracks.values()) {
      const f = bodies ? tr.body : tr.f;
      if (!f || (bodies && !tr.confirmed)) continue;
      let e = es[n];
      if (!e) es.push((e = { f, id: tr.id }));
      e.f = f;
      e.id = tr.id;
      n++;
    }
    es.length = n;
    return es;
  }

  /** Drops what no source keeps alive. */
  _prune(cutoff: number): void {
    // Deleting the entry being visited is safe while iterating a Map.
    for (const tr of this.tracks.values()) {
      if (!tr.confirmed && tr.last.size === 1 && tr.last.has('op') && tr.first < cutoff - OP_ONLY_LIFE_S) {
        this.tracks.delete(tr.id);
        continue;
      }
      const stale = cutoff - tr.lastT;
      const limit = tr.speed() < STATIONARY_SPEED ? COAST_STATIONARY_S : COAST_MOVING_S;
      const P = tr.f.P;
      if ((!tr.confirmed && stale > UNCONFIRMED_COAST_S) || stale > limit || P[0]![0]! + P[1]![1]! > MAX_POS_VAR) {
        this.tracks.delete(tr.id);
      }
    }
    for (const m of this.sticky.values()) for (const k of m.keys()) if (!this.tracks.has(m.get(k)!)) m.delete(k);
  }

  /**
   * Eases every track's confidence toward what its evidence supports. A radar
   * has no elevation: it tracks gantries and signs like stopped cars until it
   * passes under them, so a camera's classification settles an object, and a
   * radar-only object counts for less standing, less again drawn thin, and
   * least where openpilot's model would plainly see a car and does not.
   */
  _confidence(t: number, settle: boolean): void {
    const pose = this.odo.poseInto(this._pose, t);
    const v = this.odo.speed(t);
    const kappa = v > 1.0 ? this.odo.w / v : 0;
    const looking = v > UNSEEN_MIN_V && t - this.modelSeen < MODEL_RECENT_S;
    const movingThr = MOVING_SPEED + this.calib.movingFrac * Math.abs(v);
    let blocker = Infinity;
    for (const tr of this.tracks.values()) {
      const x = this.aheadX(tr, pose, t, kappa);
      if (x === null) continue;
      const seen = tr.visionT !== null || tr.last.has('adas');
      const classified = tr.radarClsN >= RADAR_CLASS_CYCLES;
      const solid = seen || (classified && tr.radarAge >= RADAR_MATURE_AGE && tr.speed() > movingThr);
      if (solid && x < blocker) blocker = x;
    }
    for (const tr of this.tracks.values()) {
      const dt = t - tr.confT;
      const f = tr.f;
      const standing = Math.max(0, f.speed - 1.5 * Math.sqrt(Math.max(0, f.P[3]![3]!))) <= movingThr;
      const seen = tr.visionT !== null || tr.last.has('adas');
      if (dt > 0 && standing && looking && !seen && tr.cls !== 'pedestrian') {
        const x = this.aheadX(tr, pose, t, kappa);
        if (x !== null && x < blocker + BLOCKER_MARGIN_M) tr.unseenS += dt;
      }
      let target: number;
      let why: string;
      const hasAdas = tr.last.has('adas');
      if (tr.visionT !== null) {
        if (t - tr.visionT < VISION_HOLD_S) {
          target = CONF_VISION;
          why = 'vision';
        } else {
          target = CONF_VISION_HELD;
          why = 'vision earlier';
        }
      } else if (!hasAdas && tr.radarClsN < RADAR_CLASS_CYCLES) {
        target = CONF_UNCLASSIFIED;
        why = 'unclassified';
      } else if (!hasAdas && tr.radarAge < RADAR_MATURE_AGE) {
        target = CONF_YOUNG;
        why = 'young';
      } else if (!standing) {
        target = CONF_MOVING;
        why = 'moving';
      } else {
        target = CONF_STANDING;
        why = 'standing';
        if (tr.thin >= THIN_ASPECT) {
          target *= THIN_FACTOR;
          why = 'thin';
        }
        if (tr.unseenS >= UNSEEN_HOLD_S) {
          target = Math.min(target, CONF_UNSEEN);
          why = 'unseen';
        }
      }
      if (t - tr.lastT > CONF_COAST_S) {
        // A standing object waits out a gap on the ground; a moving one would carry on along a guess.
        target = Math.min(target, tr.conf);
        if (!standing) {
          target = 0.0;
          why = 'coasting';
        }
      }
      if (settle) tr.conf = target;
      else if (dt > 0) {
        const tau = target > tr.conf ? CONF_RISE_S : CONF_FALL_S;
        tr.conf += (target - tr.conf) * (1 - Math.exp(-dt / tau));
      }
      tr.confT = t;
      tr.confWhy = why;
    }
  }

  /** The track's x ahead of the bumper when it stands in the predicted ego corridor, else null. */
  private aheadX(tr: Track, pose: Pose, t: number, kappa: number): number | null {
    tr.f.aheadInto(_T, t - tr.t);
    toEgoInto(_e, pose, _T[0]!, _T[1]!);
    const x = _e[0]!;
    if (!(x > UNSEEN_X[0] && x < UNSEEN_X[1])) return null;
    const xr = x + FRONT_TO_REAR_AXLE;
    return Math.abs(_e[1]! - (kappa * xr * xr) / 2) < CORRIDOR_HALF_W ? x : null;
  }

  /** Drives each confirmed track's body toward its estimate at now, keeps the bodies apart, and reports them. */
  _output(now: number): FusedObject[] {
    const pose = this.odo.poseInto(this._pose, now);
    const h = pose[2]!;
    const c = Math.cos(h);
    const s = Math.sin(h);
    toWorldInto(_o, pose, 0, 0);
    for (const tr of this.tracks.values()) {
      if (!tr.confirmed) continue;
      tr.f.aheadInto(_T, now - tr.t);
      let body = tr.body;
      if (!body || tr.bodyT === undefined) {
        body = tr.body = new SimBody(tr.f);
        body.place(_T);
        tr.bodyT = now;
      } else if (now < tr.bodyT) {
        body.place(_T);
        tr.bodyT = now;
      }
      body.follow(tr.f, _T, now - tr.bodyT);
      tr.bodyT = now;
      let ok = true;
      for (let i = 0; i < 6; i++) if (!Number.isFinite(body.X[i]!)) ok = false;
      if (!ok) body.place(_T);
    }
    egoBox(pose);
    separate(this.fillEntries(true), _ego, SEPARATE_ITERATIONS, null, false);

    const out: FusedObject[] = [];
    const dists: number[] = [];
    for (const tr of this.tracks.values()) {
      if (!tr.confirmed || !tr.body) continue;
      const b = tr.body;
      const S = b.X;
      const sz = tr.sight;
      faceInto(_f, S[0]!, S[1]!, _o[0]!, _o[1]!, sz[0]!, sz[1]!, S[2]!);
      toEgoInto(_e, pose, _f[0]!, _f[1]!);
      const fx = rnd(_e[0]!, 2);
      const fy = rnd(_e[1]!, 2);
      toEgoInto(_e, pose, S[0]!, S[1]!);
      const v = S[3]!;
      const gx = v * Math.cos(S[2]!);
      const gy = v * Math.sin(S[2]!);
      const P = tr.f.P;
      // Position covariance turned into ego axes.
      const pxx = c * c * P[0]![0]! + 2 * c * s * P[0]![1]! + s * s * P[1]![1]!;
      const pyy = s * s * P[0]![0]! - 2 * c * s * P[0]![1]! + c * c * P[1]![1]!;
      const speed = Math.abs(v);
      const fp = tr.f.footprint;
      const srcs: FusedSource[] = [];
      for (const src of SOURCES_BY_RANK) {
        const e: TrackSource | undefined = tr.sources.get(src);
        if (!e || !(now - e.t < SOURCE_ENTRY_S)) continue;
        srcs.push(sourceEntry(src, e, now));
      }
      let hd = rnd((wrap(S[2]! - h) * 180) / Math.PI, 1);
      if (hd >= 180) hd -= 360;
      out.push({
        id: tr.id,
        x: fx,
        y: fy,
        cx: rnd(_e[0]!, 2),
        cy: rnd(_e[1]!, 2),
        vx: rnd(c * gx + s * gy, 2),
        vy: rnd(-s * gx + c * gy, 2),
        speed: rnd(speed, 2),
        v: rnd(v, 2),
        accel: rnd(S[4]!, 2),
        curvature: rnd(S[5]!, 4),
        yawRate: rnd((v * S[5]! * 180) / Math.PI, 1),
        steer: rnd((b.delta * 180) / Math.PI, 1),
        mass: Math.floor(tr.f.mass + 0.5),
        fw: rnd(fp[0]!, 2),
        fl: rnd(fp[1]!, 2),
        heading: hd,
        headingSrc: speed > HEADING_FROM_MOTION ? 'motion' : (RANK_SRC[tr.headingRank] ?? null),
        cls: tr.cls || 'unknown',
        w: tr.dims ? tr.dims[0] : null,
        l: tr.dims ? tr.dims[1] : null,
        h: tr.dims ? (tr.dims[2] ?? null) : null,
        std: [rnd(Math.sqrt(Math.max(0, pxx)), 2), rnd(Math.sqrt(Math.max(0, pyy)), 2)],
        age: rnd(now - tr.first, 1),
        stale: rnd(Math.max(0, now - FUSION_DELAY_S - tr.lastT), 2),
        stationary: speed < STATIONARY_SPEED,
        conf: rnd(tr.conf, 2),
        confWhy: tr.confWhy,
        sources: srcs,
      });
      dists.push(Math.hypot(fx, fy));
    }
    // Nearest first; equal distances keep the creation order.
    const idx = out.map((_, i) => i);
    idx.sort((a, b) => dists[a]! - dists[b]! || a - b);
    return idx.map((i) => out[i]!);
  }
}

/** R·diag(a, b)·Rᵀ for the rotation (c, s), into out. */
function rotDiagInto(out: Mat, c: number, s: number, a: number, b: number): Mat {
  const xy = (a - b) * c * s;
  out[0]![0] = c * c * a + s * s * b;
  out[0]![1] = xy;
  out[1]![0] = xy;
  out[1]![1] = s * s * a + c * c * b;
  return out;
}

function isPair(pairs: readonly [number, number][], a: number, b: number): boolean {
  for (const p of pairs) if ((p[0] === a && p[1] === b) || (p[0] === b && p[1] === a)) return true;
  return false;
}

/** Our own footprint at pose, into _ego. */
function egoBox(pose: readonly number[]): void {
  const h = pose[2]!;
  const off = FRONT_TO_REAR_AXLE - EGO_L / 2;
  _ego[0] = pose[0]! + off * Math.cos(h);
  _ego[1] = pose[1]! + off * Math.sin(h);
  _ego[2] = EGO_W;
  _ego[3] = EGO_L;
  _ego[4] = h;
}


