// The cameras' road of the 3D view. Each display frame it takes the lane
// measurements of the shown snapshot (the ADAS module's lines and lane
// information, openpilot's model lines and edges) and keeps from them a
// smooth, stable road around the car: measured lines carried with the car's
// motion and eased toward each new measurement, boundaries nobody measured
// completed from a simple lane model, a lane confidence held on stations
// fixed to the road, and the road's outline for the ground, driven by springs.
//
// This module is the road model and the entry point of its parts: the line
// maths (lane_math.ts), the confidence (lane_confidence.ts), the records
// (lane_records.ts), the measurements (lane_measurements.ts) and the road
// frame's types (core/road_frame.ts).
//
// Frame: x metres ahead of the front bumper, y metres to the left. A lane line
// is a quadratic y(x) = y0 + t·x + k·x²/2 (t the tangent of its heading, k its
// curvature in 1/m, all + left).
//
// The result of `update` and every quadratic in it are valid until the next
// `update`: the model reuses them so that the 60 Hz path allocates nothing.
import type { EstLine, Quad, RoadAnchor, RoadEstimate, RoadFrame, RoadPoint } from './core/road_frame';
import { DISPLAY_RULES } from './core/scene_rules';
import { clamp01 } from './core/math';
import { CF_DS, CF_DT, CF_FALL, CF_ODO, CF_THR, CONF_FALL_PARK_S, CONF_FALL_S, type EvidenceSource, LaneConfidence, LaneEvidence } from './lane_confidence';
import { QuadRec, STEP_DT, STEP_TARGET, STEP_W, arcPoint, arcPointAt, blendIn, copyQuad, fitQuadraticIn, fitShift, springIn, stepArgs } from './lane_math';
import { type LaneInput, LaneMeasurements, type LaneSettings, asPts, modelXOffsetInto, num } from './lane_measurements';
import { AnchorRec, type Count, EstLineRec, EstimateRec, HeldEdge, type Line, LineRec, type Measurement, SurfaceSprings } from './lane_records';

export type { EstLine, Quad, RoadEstimate, RoadFrame, RoadPoint } from './core/road_frame';
export { CF_ODO, CF_THR, LaneConfidence } from './lane_confidence';
export { arcPoint, fitQuadratic, walkLine, yAt } from './lane_math';
export { type LaneInput, type LaneSettings, modelXOffsetInto } from './lane_measurements';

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
/** Lanes that show go off below this multiple of the threshold. */
export const HIDE_RATIO = 0.8;
/** Multiple of the threshold whose first failing station sets the reach. */
export const REACH_RATIO = 0.6;
/** Floor of the reach target, m. */
export const MIN_REACH = 30;
/** The furthest ahead a road edge's first point may lie to stand for the edge at the bumper, m. */
export const EDGE_AHEAD_M = 10;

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

/** Boundary numbers of the measured ids, right to left, for a lane-change rename. */
export const BOUNDARY: Readonly<Record<string, number>> = { R3: -2, R2: -1, R1: 0, L1: 1, L2: 2, L3: 3 };
const BY_NUMBER: Record<number, string> = { [-2]: 'R3', [-1]: 'R2', 0: 'R1', 1: 'L1', 2: 'L2', 3: 'L3' };
const MAX_INFERRED = 12;
const LEFT_IDS: string[] = [];
const RIGHT_IDS: string[] = [];
for (let i = 0; i <= MAX_INFERRED; i++) {
  LEFT_IDS.push('L' + i);
  RIGHT_IDS.push('R' + i);
}

/** Slots of the frame's motion: speed (m/s), path curvature (1/m), distance driven (m), data time (s). */
const M_V = 0;
const M_CURV = 1;
const M_DS = 2;
const M_DT_DATA = 3;

export class RoadModel implements RoadFrame, EvidenceSource {
  /** The lane confidence the lanes need to show when the settings give none (handed in by the display); started as a fraction (see core/engine_habits.ts). */
  confThreshold = DISPLAY_RULES.laneConfThreshold;
  lines = new Map<string, Line>();
  center: Quad = new QuadRec();
  width = LANE_W;
  // The width the lane eases toward, when one is known, as a number and a
  // flag, since the target is renewed each frame (see core/engine_habits.ts).
  private _widthTarget = 0;
  /** This frame's motion, in the M_* slots (see `_move`). */
  private readonly _motion = new Float64Array(4);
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
  surf = new SurfaceSprings(LANE_W);

  /** This frame's measurements, from pools of records. */
  private readonly _reader = new LaneMeasurements();
  private readonly _meas = this._reader.meas;
  /** The lane evidence of the latest snapshot, which the stations read. */
  private readonly _lanes = new LaneEvidence();
  private readonly _shownIds: string[] = [];
  private readonly _slotRec = { y0: 0, w: 0 };
  /** This frame's bend of the ego-lane centre, and the lane counts held on each side (set by the steps of `update`). */
  private _bend = 0.5;
  private _nl = 0;
  private _nr = 0;
  // This frame's road edges, m left: NaN where none was reported within 1 s.
  private _edgeL = NaN;
  private _edgeR = NaN;
  // The carried lines in the order of `lines`, walked by index (see
  // core/engine_habits.ts); rebuilt when `lines` changes.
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

  constructor(confThreshold: number = DISPLAY_RULES.laneConfThreshold) {
    this.confThreshold = confThreshold;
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
    this._lanes.clear();
    this.measured = undefined;
    this.measuredParked = undefined;
    this.lanesShown = false;
    this.frame = new AnchorRec(this.center);
    this.surf = new SurfaceSprings(LANE_W);
  }

  /** The carried line of that id, created on first use. */
  line(id: string): Line {
    let l = this.lines.get(id);
    if (!l) {
      l = new LineRec(id);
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

  evidenceInto(io: Float64Array): void {
    this._lanes.evidenceInto(io);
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
    const parked = vehicle?.gear === 'park';
    this._move(vehicle, dt);
    this._measure(snap, set);
    // The evidence changes only with a new snapshot or a change of Park.
    if (st !== this.measured || parked !== this.measuredParked) {
      this.measured = st;
      this.measuredParked = parked;
      this._lanes.take(parked ? undefined : this._meas, this.lines, this.slot !== undefined && Math.abs(this._motion[M_V]) > 2);
    }
    this._stations(parked);
    this._trackLines(dt);
    this._edges(snap, dt);
    this._roadSides(snap);
    const L1 = this._shownLine('L1');
    const R1 = this._shownLine('R1');
    this._easeWidth(dt, L1, R1);
    this._pathCurvature(snap, dt);
    // Each a step of its own: a step that meets a case for the first time
    // runs slower until it is optimised again (see core/engine_habits.ts),
    // and a small step costs less there than the whole frame.
    this._centre(dt, L1, R1);
    this._showing(set);
    this._surface(dt);
    return this._drawn(L1, R1);
  }

  /**
   * Time and the car's motion over dt, into the M_* slots, and the carried
   * lines and lane centre moved with it. The turn comes from the steering
   * curvature, not the yaw rate. A missing or NaN speed, curvature or rate
   * reads as 0.
   */
  private _move(vehicle: LaneVehicle | null | undefined, dt: number): void {
    this.t += dt;
    const mo = this._motion;
    mo[M_V] = vehicle ? vehicle.v : 0;
    mo[M_CURV] = vehicle ? vehicle.curvature : 0;
    mo[M_DT_DATA] = vehicle ? vehicle.rate : 0;
    const v = mo[M_V] || 0;
    const curv = mo[M_CURV] || 0;
    mo[M_V] = v;
    mo[M_CURV] = curv;
    const ds = v * dt;
    this.odo += ds;
    const dth = curv * ds;
    mo[M_DS] = ds;
    mo[M_DT_DATA] = dt * (mo[M_DT_DATA] || 0);
    // Each line carried with the car moving ds m forward and turning dth rad (+ left).
    const carried = this._carried();
    for (let i = 0; i < carried.length; i++) {
      const c = carried[i].c;
      if (!c) continue;
      c.y0 += c.t * ds + (c.k * ds * ds) / 2;
      c.t += c.k * ds - dth;
    }
    const cc = this.center;
    cc.y0 += cc.t * ds + (cc.k * ds * ds) / 2;
    cc.t += cc.k * ds - dth;
  }

  /** This frame's measurements, then a lane change when both ego lines are measured a lane off the carried ones. */
  private _measure(snap: LaneInput, set: LaneSettings): void {
    this._reader.read(snap, set);
    const meas = this._meas;
    if (meas.has('L1') && meas.has('R1')) this._laneShift();
  }

  /** The confidence stations stepped by the data time and the distance driven; faster to fall in Park. */
  private _stations(parked: boolean): void {
    const mo = this._motion;
    const ci = this.conf.input;
    ci[CF_ODO] = this.odo;
    ci[CF_DT] = mo[M_DT_DATA];
    ci[CF_DS] = mo[M_DS];
    ci[CF_FALL] = parked ? CONF_FALL_PARK_S : CONF_FALL_S;
    this.conf.step(this._lanes);
  }

  /** Each carried line eased toward its measurement, shown after SHOW_AFTER measured and hidden after HIDE_AFTER missed; the shown ids into `_shownIds`. */
  private _trackLines(dt: number): void {
    const meas = this._meas;
    for (let i = 0; i < meas.size; i++) this.line(meas.ids[i]);
    const shownIds = this._shownIds;
    let nShown = 0;
    const carried = this._carried();
    for (let li = 0; li < carried.length; li++) {
      const l = carried[li];
      const m = meas.get(l.id);
      if (m) {
        l.validFor += dt;
        l.invalidFor = 0;
        if (!l.c) l.c = copyQuad(new QuadRec(), m.c);
        else if (!l.shown && l.validFor <= 1.5 * dt) copyQuad(l.c, m.c);
        else {
          stepArgs[STEP_DT] = dt;
          stepArgs[STEP_W] = 0.35 + 0.65 * Math.min(1, m.conf);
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
    // Shortened in place, never emptied, so that it keeps its room for the next frame.
    if (shownIds.length !== nShown) shownIds.length = nShown;
  }

  /** The lane width eased toward its target: the shown ego lines' spacing when plausible, else what `_roadSides` found. */
  private _easeWidth(dt: number, L1: Line | undefined, R1: Line | undefined): void {
    if (L1 && R1 && !L1.edge && !R1.edge) {
      const w = (L1.c as Quad).y0 - (R1.c as Quad).y0;
      if (w > 2.6 && w < 4.8) {
        this._widthTarget = w;
        this._hasWidthTarget = true;
      }
    }
    // Eases written out here and below (see core/engine_habits.ts).
    if (this._hasWidthTarget) this.width += (this._widthTarget - this.width) * (1 - Math.exp(-dt / 2.0));
  }

  /** The car's own path curvature, eased: openpilot's path fitted when it has one, else the steering's. */
  private _pathCurvature(snap: LaneInput, dt: number): void {
    let kPath = this._motion[M_CURV];
    const path = asPts(snap.op?.modelV2?.path);
    if (path && path.length > 4) {
      modelXOffsetInto(snap, fitShift, 0);
      const f = fitQuadraticIn(path, this._fitQ);
      if (f) kPath = f.k;
    }
    kPath = Math.max(-0.15, Math.min(0.15, kPath));
    this.pathK += (kPath - this.pathK) * (1 - Math.exp(-dt / 1.0));
  }

  /** The ego lane's centre eased toward its lines, the slot or the car's path; its bend into `_bend`. */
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
    stepArgs[STEP_DT] = dt;
    stepArgs[STEP_W] = w;
    blendIn(this.center, tg);
    this._bend =
      dt > 0
        ? Math.max(0, Math.abs(this.center.t - t0) / dt - 0.03) * 6 + Math.max(0, Math.abs(this.center.k - k0) / dt - 0.0004) * 400
        : 0;
  }

  /** The lane confidence and whether the lanes show. */
  private _showing(set: LaneSettings): void {
    const thrRaw = set.laneConfThreshold;
    const thr = typeof thrRaw === 'number' && thrRaw - thrRaw === 0 ? thrRaw : this.confThreshold;
    this.conf.input[CF_THR] = REACH_RATIO * thr;
    this.conf.summarize();
    this.laneConf = this.conf.result[0];
    if (!this.lanesShown && this.laneConf >= thr) this.lanesShown = true;
    else if (this.lanesShown && this.laneConf < HIDE_RATIO * thr) this.lanesShown = false;
  }

  /** The road's outline springs, its energy and ripple phase. */
  private _surface(dt: number): void {
    const W = this.width;
    const nl = this.t - this.count.left.at >= COUNT_HOLD ? 0 : this.count.left.n;
    const nr = this.t - this.count.right.at >= COUNT_HOLD ? 0 : this.count.right.n;
    this._nl = nl;
    this._nr = nr;
    const sf = this.surf;
    const sp = stepArgs;
    sp[STEP_DT] = dt;
    sp[STEP_TARGET] = W * (0.5 + nl);
    sp[STEP_W] = 3.0;
    springIn(sf.left);
    sp[STEP_TARGET] = -W * (0.5 + nr);
    springIn(sf.right);
    sp[STEP_TARGET] = Math.max(MIN_REACH, this.conf.result[1]);
    sp[STEP_W] = 1.6;
    springIn(sf.reach);
    sp[STEP_TARGET] = this.lanesShown ? 1 : 0;
    sp[STEP_W] = 2.6;
    springIn(sf.reveal);
    const reshaping =
      (Math.max(0, (Math.abs(sf.left.v) + Math.abs(sf.right.v)) / 2 - 0.15) + Math.max(0, Math.abs(sf.reach.v) - 4) / 12 + this._bend) *
        clamp01(sf.reveal.x) +
      3 * Math.abs(sf.reveal.v);
    const eTarget = Math.min(1, reshaping / 2);
    sf.energy += (eTarget - sf.energy) * (1 - Math.exp(-dt / (eTarget > sf.energy ? 0.08 : 0.7)));
    sf.phase += sf.energy * dt;
  }

  /** The lines to draw, the anchor, and the reused result. */
  private _drawn(L1: Line | undefined, R1: Line | undefined): RoadEstimate {
    const W = this.width;
    const sf = this.surf;
    const nl = this._nl;
    const nr = this._nr;
    const shownIds = this._shownIds;
    // The shown measured lines, then the inferred boundaries out to the lane counts and the outline.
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
    // The anchor: the shown ego line on the left, else on the right, else the lane's centre.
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

  // --- lane change -------------------------------------------------------------

  private _laneShift(): void {
    // The misses are worked out here rather than in a call, as this runs
    // every frame both lines show (see core/engine_habits.ts).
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

  // --- the road beside the lanes: edges, lane counts, slot, oncoming traffic ---

  private _edges(st: LaneInput, dt: number): void {
    const mv = st.op?.modelV2;
    const edges = mv && Array.isArray(mv.roadEdges) ? mv.roadEdges : undefined;
    const stds = mv && Array.isArray(mv.roadEdgeStds) ? mv.roadEdgeStds : undefined;
    modelXOffsetInto(st, fitShift, 0);
    const xo = fitShift[0];
    for (let s = 0; s < 2; s++) {
      const held = s === 0 ? this.edge.left : this.edge.right;
      const pts = edges ? asPts(edges[s]) : undefined;
      if (pts) {
        // The edge beside the bumper, where the slot built from it is used:
        // a point further ahead describes the edge there, and through a
        // corner that lies metres across from the edge at the car. Between
        // the points about the bumper it is interpolated; points that begin
        // ahead of it give their first, up to EDGE_AHEAD_M ahead. NaN for
        // none, and the held edge's fields written straight rather than
        // through its `y` setter (see core/engine_habits.ts).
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

  /** Lane counts on each side, the slot between the road edges when no ego line shows, the oncoming flag and the width target. */
  private _roadSides(st: LaneInput): void {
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
