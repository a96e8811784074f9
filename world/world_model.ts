// The world model: fuses the radar's cycles, the ADAS camera's object list and
// openpilot's leads into one list of road users tracked on the ground.
import { fusedObjectOf, nearestFirst } from './fused_object';
import type { FusedObject } from './fused_object';
import {
  COAST_MOVING_S, COAST_STATIONARY_S, CONFIRM_SPAN_S, CONFIRM_UPDATES, FUSION_DELAY_S, GATE, GATE_M,
  HEADING_FROM_MOTION, LANE_SIGMA, OP_MIN_PROB, OP_SAME_LEAD_M, SOURCE_GONE_S, STATIONARY_SPEED, THIN_MIN_W,
  VISION_CLASSES,
} from './fusion_tuning';
import { wrap } from './matrix';
import type { Mat2 } from './matrix';
import { BRIDGE_S } from './phys_filter';
import { separate } from './separation';
import type { SeparateEntry } from './separation';
import { SimBody } from './sim_body';
import { easeConfidence } from './track_confidence';
import { NOT_SAME, SAME_ID, foldInto, sameObject, seenApart, survivor, takeFresherEstimate } from './track_merge';
import type { ConfidenceScene } from './track_confidence';
import { Track } from './track';
import { isFiniteTrack, restoreTrack, saveTrack } from './track_guard';
import {
  EGO_L, EGO_W, EgoOdometry, FRONT_TO_REAR_AXLE, HEADING_SIGMA, MEASURED_CALIBRATION,
  SOURCE_RANK, physClass, toWorldInto,
} from './world_model_inputs';
import type { Meas, Pose, SensorCalibration, Source } from './world_model_inputs';

export * from './world_model_inputs';
export * from './track';
export * from './fusion_tuning';
export * from './track_confidence';
export type { FusedObject, FusedSource } from './fused_object';

/** Heading sigma of a new track without a better guess, rad. */
const NEW_HEADING_SIGMA = 1.2;
/** Lateral velocity sigma where a source measured none, m/s. */
const NO_VY_SIGMA = 10.0;
/** openpilot alone must hold this long before it confirms a track, s. */
const OP_CONFIRM_S = 1.0;
/** An unconfirmed track coasts this long, s. */
const UNCONFIRMED_COAST_S = 0.3;
/** An openpilot-only track that nothing confirmed lives this long, s. */
const OP_ONLY_LIFE_S = 1.5;
/** Position variance (sum of both axes) beyond which a track is lost, m². */
const MAX_POS_VAR = 50;
const SEPARATE_ITERATIONS = 3;

// Scratch for the cycle.
const _o: [number, number] = [0, 0];
const _c: [number, number] = [0, 0];
const _T: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _ego: [number, number, number, number, number] = [0, 0, 0, 0, 0];

/** A measurement the filters can take: finite place, time and positive noise. */
function usable(m: Meas): boolean {
  return (
    Number.isFinite(m.t) && Number.isFinite(m.x) && Number.isFinite(m.y) &&
    m.sx > 0 && m.sy > 0 && Number.isFinite(m.sx) && Number.isFinite(m.sy) &&
    m.weight > 0 && Number.isFinite(m.weight)
  );
}

/** One measurement of a batch on its way through association; pooled. */
interface Work {
  m: Meas;
  /** The seen face in the world frame. */
  z: [number, number];
  /** Gating covariance (the source's noise) and update covariance (divided by the weight²). */
  Rg: Mat2;
  Rp: Mat2;
  /** Velocity over ground in the world frame and its covariance, when measured. */
  hasV: boolean;
  v: [number, number];
  Rv: Mat2;
  track: Track | null;
}

const mat2 = (): Mat2 => [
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
    return !!A && !!B && seenApart(A, B, this._sepT);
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
  private readonly _scene: ConfidenceScene = { odo: this.odo, pose: this._pose, movingFrac: 0, modelSeen: 0 };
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

  /** Every source id that fed track `from` feeds `to` from now on. */
  private redirectSticky(from: number, to: number): void {
    for (const m of this.sticky.values()) for (const k of m.keys()) if (m.get(k) === from) m.set(k, to);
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
    const list = this.lastPerSourceId(batch);
    const first = list[0];
    if (!first) return;
    const src = first.src;
    const t = first.t;
    this.srcSeen.set(src, t);
    const pose = this.odo.poseInto(this._pose, t);
    const h = pose[2]!;
    const vEgo = this.odo.speed(t);
    this.placeOnGround(list, pose);
    for (const tr of this.tracks.values()) this.predictTrack(tr, t);
    this._taken.clear();
    this.keepStickyTracks();
    this.assignNearestTracks();
    const work = this._work;
    const nw = this._nWork;
    let lead0: Work | null = null;
    if (src === 'op') for (let k = 0; k < nw; k++) if (work[k]!.m.sid === 0) lead0 = work[k]!;
    const c = Math.cos(h);
    const s = Math.sin(h);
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
        const ix = _c[0] - tr.f.X[0]!;
        const iy = _c[1] - tr.f.X[1]!;
        if (!this.updateTrack(tr, w)) continue;
        rx = c * ix + s * iy;
        ry = -s * ix + c * iy;
      } else {
        if (src === 'op' && ((m.info.modelProb as number | undefined) ?? 1.0) < OP_MIN_PROB) continue;
        tr = this.startTrack(w, t, h, vEgo);
        if (!tr) continue;
      }
      this._annotate(tr, m, rx, ry, h);
      this.stickySet(m.src, m.sid, tr.id);
    }
    for (let k = 0; k < nw; k++) work[k]!.track = null;
  }

  /** One measurement per source id: the last wins, at the place of the first. */
  private lastPerSourceId(batch: readonly Meas[]): Meas[] {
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
    return list;
  }

  /**
   * Places each measurement of the list on the ground with the ego pose of its
   * time: the seen face, its gating and update covariances, and the velocity
   * over ground where measured. The ego origin goes into _o.
   */
  private placeOnGround(list: readonly Meas[], pose: Pose): void {
    const h = pose[2];
    const c = Math.cos(h);
    const s = Math.sin(h);
    toWorldInto(_o, pose, 0, 0);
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
      w.Rp[0][0] = w.Rg[0][0] * k2;
      w.Rp[0][1] = w.Rg[0][1] * k2;
      w.Rp[1][0] = w.Rg[1][0] * k2;
      w.Rp[1][1] = w.Rg[1][1] * k2;
      w.hasV = m.vx !== null;
      if (m.vx !== null) {
        const vy = m.vy ?? 0;
        w.v[0] = c * m.vx - s * vy;
        w.v[1] = s * m.vx + c * vy;
        const svy = m.vy === null ? NO_VY_SIGMA : m.svy;
        rotDiagInto(w.Rv, c, s, k2 * m.svx * m.svx, k2 * svy * svy);
      }
    }
  }

  /** The track a source id fed last keeps it within a wide gate. */
  private keepStickyTracks(): void {
    const taken = this._taken;
    const work = this._work;
    for (let k = 0; k < this._nWork; k++) {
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
  }

  /** The rest go to the nearest fitting track, greedily over the candidate pairs by distance. */
  private assignNearestTracks(): void {
    const taken = this._taken;
    const work = this._work;
    const nw = this._nWork;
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
      const w = work[cM[ci]!]!;
      const id = cT[ci]!;
      const tr = this.tracks.get(id);
      if (w.track || taken.has(id) || !tr) continue;
      w.track = tr;
      taken.add(id);
    }
  }

  /** Updates a track with its measurement; false, with the track put back, when the step fails. */
  private updateTrack(tr: Track, w: Work): boolean {
    saveTrack(tr);
    let ok = false;
    try {
      tr.update(w.z, _o, w.Rp, w.hasV ? w.v : null, w.hasV ? w.Rv : null, w.m.t);
      ok = isFiniteTrack(tr);
    } catch {
      ok = false;
    }
    if (!ok) {
      restoreTrack(tr);
      this.undone++;
    }
    return ok;
  }

  /** A new track from an unassigned measurement, or null when its first state is not finite. */
  private startTrack(w: Work, t: number, h: number, vEgo: number): Track | null {
    this.headingGuess(w, h);
    const nt = new Track(this.nextId, t, w.z, _o, w.Rp, w.hasV ? w.v : null, w.hasV ? w.Rv : null, w.m, this._psi0, this._sPsi0, vEgo);
    if (!isFiniteTrack(nt)) {
      this.undone++;
      return null;
    }
    this.nextId++;
    this.tracks.set(nt.id, nt);
    return nt;
  }

  /** Whether the centre a measurement implies for a track lies within reach of it. */
  private near(tr: Track, w: Work): boolean {
    tr.centerForInto(_c, w.z, _o);
    const lim = GATE_M + 2.5 * Math.max(w.m.sx, w.m.sy);
    return Math.hypot(_c[0] - tr.f.X[0]!, _c[1] - tr.f.X[1]!) < lim;
  }

  /**
   * Heading guess of a new track: lane-aligned (our way or oncoming) for a
   * moving object, turned toward its measured direction by how well that is
   * known; else the source's heading; else our own heading.
   */
  private headingGuess(w: Work, h: number): void {
    const m = w.m;
    if (w.hasV) {
      const sp = Math.hypot(w.v[0], w.v[1]);
      if (sp > HEADING_FROM_MOTION) {
        const d = Math.atan2(w.v[1], w.v[0]);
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
        const verdict = sameObject(A, B, forced, now ?? A.t);
        if (verdict === NOT_SAME) continue;
        const keep = survivor(A, B);
        const drop = keep === A ? B : A;
        if (verdict === SAME_ID) takeFresherEstimate(keep, A, B);
        foldInto(keep, drop);
        this.redirectSticky(drop.id, keep.id);
        gone.add(drop.id);
        if (drop === A) break;
      }
    }
    for (const id of gone) this.tracks.delete(id);
    gone.clear();
    list.length = 0;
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

  /** Eases every track's confidence toward what its evidence supports at t. */
  _confidence(t: number, settle: boolean): void {
    const scene = this._scene;
    scene.pose = this.odo.poseInto(this._pose, t);
    scene.movingFrac = this.calib.movingFrac;
    scene.modelSeen = this.modelSeen;
    easeConfidence(this.tracks, scene, t, settle);
  }

  /** Drives each confirmed track's body toward its estimate at now, keeps the bodies apart, and reports them. */
  _output(now: number): FusedObject[] {
    const pose = this.odo.poseInto(this._pose, now);
    toWorldInto(_o, pose, 0, 0);
    this.driveBodies(now);
    egoBox(pose);
    separate(this.fillEntries(true), _ego, SEPARATE_ITERATIONS, null, false);
    const out: FusedObject[] = [];
    for (const tr of this.tracks.values()) {
      if (tr.confirmed && tr.body) out.push(fusedObjectOf(tr, tr.body, pose, _o, now));
    }
    return nearestFirst(out);
  }

  /** Drives each confirmed track's body toward its estimate at now; a new, rewound or broken body is placed on it. */
  private driveBodies(now: number): void {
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
  }
}

/** R·diag(a, b)·Rᵀ for the rotation (c, s), into out. */
function rotDiagInto(out: Mat2, c: number, s: number, a: number, b: number): Mat2 {
  const xy = (a - b) * c * s;
  out[0][0] = c * c * a + s * s * b;
  out[0][1] = xy;
  out[1][0] = xy;
  out[1][1] = s * s * a + c * c * b;
  return out;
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

