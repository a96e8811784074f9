// The road paint of the 3D view: lane lines and road edges of whichever road
// is drawn, openpilot's raw lines when asked for, its planned path while it
// steers, the stop line or crosswalk, all as flat ribbons on the ground; and
// the blind-spot warning's input (the ego lane's drawn lines, which sides warn).
//
// Every ribbon is set again each frame from this frame's pieces; the pieces
// come from a pool of polylines, so the 60 Hz path allocates nothing.
import type { Material } from 'three';
import { type Quad, type RoadEstimate, type RoadFrame, modelXOffsetInto, walkLine } from './lane_model';
import { List, PERIOD_M, Poly, PolyPool, dashedAt, densifyInto, fmod, offsetAt } from './core/car_polyline';
import { Ribbon, type RibbonStyle } from './core/ribbon';
import { CUT_POINT, type CutSink, type Interval, type JunctionGeometry, JunctionsOut, cutInto, junctions } from '../roadgeometry/junctions';
import { type MapReference, lineAlongInto } from '../roadgeometry/map_reference';
import type { XY } from '../roadgeometry/map_polyline';
import type { OpExtracts } from '../world/snapshot';

/** Lines of the cameras' road: from this far behind the bumper to this far ahead, every STEP_M, m. */
export const BEHIND_M = 30;
export const AHEAD_M = 130;
export const STEP_M = 2;
/** The strokes of a double line lie this far either side of the line, m. */
export const DOUBLE_OFFSET_M = 0.11;
/** The junction arms' strips lie between the road network's strips and its lines, m. */
export const BRANCH_LIFT_M = -0.003;
/** The fillets where the arms meet our road: width and lift, m. */
export const BRANCH_EDGE_W_M = 0.25;
export const BRANCH_EDGE_LIFT_M = 0.012;
/** A line this close to our edge, or beyond it, opens at that side's mouths, m. */
const EDGE_NEAR_M = 0.6;
/** Period of an HMI flash, s; red for the first half. */
export const FLASH_PERIOD_S = 0.6;

/** Width (m) and lift (m) of each ribbon key. */
export const RIBBON_STYLE: Readonly<Record<string, RibbonStyle>> = {
  line: { width: 0.14, lift: 0.02 },
  lineEgo: { width: 0.14, lift: 0.02 },
  lineYellow: { width: 0.15, lift: 0.02 },
  lineBlue: { width: 0.2, lift: 0.02 },
  lineRed: { width: 0.22, lift: 0.02 },
  lineSoft: { width: 0.13, lift: 0.02 },
  lineYellowSoft: { width: 0.14, lift: 0.02 },
  lineBlueSoft: { width: 0.18, lift: 0.02 },
  edge: { width: 0.32, lift: 0.02 },
  model: { width: 0.08, lift: 0.015 },
  modelEdge: { width: 0.18, lift: 0.015 },
  path: { width: 1.9, lift: 0.01 },
  marking: { width: 0.5, lift: 0.025 },
  zebra: { width: 0.55, lift: 0.025 },
};
/** The ribbon keys filled from pieces each frame, in drawing order. */
export const PIECE_KEYS = Object.keys(RIBBON_STYLE);
/** RIBBON_STYLE in PIECE_KEYS order. */
const PIECE_STYLES = PIECE_KEYS.map((k) => RIBBON_STYLE[k]);

/**
 * The drawn road's half widths, m, written every frame: a record class
 * rather than a `{ left, right }` literal (the arms' strip pairs hold
 * polylines in such literals), its fields started as fractions
 * (see core/engine_habits.ts).
 */
class HalfWidths {
  left = 0.5;
  right = 0.5;
}

/** Capacity in points of a ribbon by key. */
export function ribbonCapacity(key: string): number {
  return key === 'path' ? 128 : key === 'zebra' ? 256 : 1024;
}

/**
 * The scene's ribbons: one per line material, plus `zebra` on the `marking`
 * material. Each mesh still has to be added to the scene.
 */
export function makeRibbons(mats: Readonly<Record<string, Material>>): Record<string, Ribbon> {
  const out: Record<string, Ribbon> = {};
  for (const key of Object.keys(mats)) out[key] = new Ribbon(mats[key], ribbonCapacity(key));
  if (mats.marking) out.zebra = new Ribbon(mats.marking, ribbonCapacity('zebra'));
  return out;
}

/** One side of the blind-spot input. */
export interface BsdSide {
  on: boolean;
  /** The side's drawn ego line, car frame, or undefined when that line is not drawn. */
  pts: Poly | undefined;
}
export interface BsdWarn {
  left: BsdSide;
  right: BsdSide;
}

/** The cluster's drawing of one ego line. */
interface HmiSide {
  color?: string | null;
  flash?: number | boolean | null;
}

/** What the lane-geometry step reads of the scene. */
export interface LaneGeometryScene {
  state?: {
    fisker?: { lanes?: { hmi?: { left?: HmiSide | null; right?: HmiSide | null } | null } | null; threats?: { left?: { bsd?: { v?: number } | null } | null; right?: { bsd?: { v?: number } | null } | null } | null } | null;
    op?: OpExtracts | null;
    calibration?: { modelXOffset?: number | null } | null;
  } | null;
  settings: { laneSource?: unknown; showRoad?: unknown; showPath?: unknown };
  /** Scene clock, s. */
  clock: number;
  /** m driven along the ground (moves the dash phase with the road). */
  odometer: number;
  roadOut?: RoadEstimate | unknown;
  mapRef?: unknown;
  ribbons: Record<string, unknown>;
  /** The road furniture's markings for this frame's road frame, when there is furniture. */
  markings?(frame: RoadFrame): { stop: List<Poly>; zebra: List<Poly> };
  roadFrame?: RoadFrame;
  /** The ground style in force: under any but "flat" it paints the map road's lines itself, and ours are drawn over them. */
  groundStyle?: { style?: string } | null;
}

/** The material key of a line: yellow or white, the ego lines blue while steered, red on a departure. */
export function keyOf(id: string, color: string, inferred: boolean, latActive: boolean, hmi: { left?: HmiSide | null; right?: HmiSide | null } | null | undefined, clock: number): string {
  return keyAt(id, color, inferred, latActive, hmi, flashRed(clock));
}

/** Whether a flashing line is red at this clock (s). */
function flashRed(clock: number): boolean {
  return fmod(clock, FLASH_PERIOD_S) < FLASH_PERIOD_S / 2;
}

/** `keyOf` with the flash phase already decided (the clock is read once a frame). */
function keyAt(id: string, color: string, inferred: boolean, latActive: boolean, hmi: { left?: HmiSide | null; right?: HmiSide | null } | null | undefined, red: boolean): string {
  let key = color === 'yellow' ? 'lineYellow' : 'line';
  const ego = id === 'L1' || id === 'R1';
  if (ego) {
    const side = id === 'L1' ? hmi?.left : hmi?.right;
    if (latActive || side?.color === 'blue') key = 'lineBlue';
    if (side?.color === 'red' || (side?.flash && red)) key = 'lineRed';
  }
  if (inferred) {
    if (key === 'line') key = 'lineSoft';
    else if (key === 'lineYellow') key = 'lineYellowSoft';
    else if (key === 'lineBlue') key = 'lineBlueSoft';
  } else if (ego && key === 'line') key = 'lineEgo';
  return key;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** An absent list, shared: a new empty one each frame would allocate. */
const NO_ITEMS: readonly unknown[] = [];

export class LaneGeometry {
  /** Pieces per ribbon key, refilled each frame. */
  readonly pieces: Record<string, List<Poly>> = {};
  readonly egoLinePts: { L1: Poly | undefined; R1: Poly | undefined } = { L1: undefined, R1: undefined };
  readonly bsdWarn: BsdWarn = { left: { on: false, pts: undefined }, right: { on: false, pts: undefined } };
  readonly pool = new PolyPool();
  private readonly _anchor = new Poly(96);
  private readonly _src = new Poly(128);
  private readonly _tmp = new Poly(128);
  /** The lists of `pieces` in PIECE_KEYS order. */
  private readonly _lists: List<Poly>[] = [];
  // This frame's dash phase (m), a line's offset (m) and openpilot's x offset
  // (m), in typed slots (see core/engine_habits.ts).
  private readonly _phase = new Float64Array(1);
  private readonly _offset = new Float64Array(1);
  private readonly _xo = new Float64Array(1);
  /** The map road's junctions of this frame; the half widths, intervals and arm strips below, all reused. */
  readonly junctionGeometry = new JunctionsOut();
  private readonly _hm = new HalfWidths();
  private readonly _ivs: Interval[] = [];
  private readonly _pairs: { left: Poly; right: Poly }[] = [];
  private readonly _pairList: { left: Poly; right: Poly }[] = [];
  private readonly _arcs = new List<Poly>();
  private readonly _cut = new List<Poly>();
  private readonly _sink: CutSink & { cur: Poly | undefined; to: List<Poly> | undefined };

  constructor() {
    const pool = this.pool;
    this._sink = {
      cur: undefined,
      to: undefined,
      begin() {
        this.cur = pool.acquire();
      },
      point() {
        const c = this.cur;
        if (!c) return;
        // Written in place (see core/engine_habits.ts).
        if (c.n >= c.x.length) c.ensure(c.n + 1);
        c.x[c.n] = CUT_POINT[0];
        c.y[c.n] = CUT_POINT[1];
        c.n++;
      },
      end() {
        if (this.cur && this.cur.n >= 2) this.to?.push(this.cur);
        this.cur = undefined;
      },
    };
    for (let i = 0; i < PIECE_KEYS.length; i++) {
      const list = new List<Poly>();
      this.pieces[PIECE_KEYS[i]] = list;
      this._lists.push(list);
    }
  }

  /** One frame of the lane geometry; writes the scene's ribbons, `egoLinePts` and `bsdWarn`. */
  step(scene: LaneGeometryScene): void {
    const st = scene.state ?? undefined;
    const op = st?.op;
    const settings = scene.settings;
    // The dashes move with the road surface.
    const odo = scene.odometer;
    this._phase[0] = odo - PERIOD_M * Math.floor(odo / PERIOD_M);
    // Steering and the cluster's drawing of the ego lines.
    const latActive = !!op?.carControl?.latActive || !!op?.selfdriveStateSP?.mads?.active;
    const hmi = st?.fisker?.lanes?.hmi ?? undefined;
    // Empty every list.
    this.pool.reset();
    const lists = this._lists;
    for (let i = 0; i < lists.length; i++) lists[i].clear();
    this.egoLinePts.L1 = undefined;
    this.egoLinePts.R1 = undefined;
    // The map road's ego lines and junctions, else the cameras' road.
    const road = scene.roadOut as RoadEstimate | undefined;
    // As `flashRed`, written out so that the clock is read from its holder (see core/engine_habits.ts).
    const clock = scene.clock;
    const red = clock - FLASH_PERIOD_S * Math.floor(clock / FLASH_PERIOD_S) < FLASH_PERIOD_S / 2;
    const ref = scene.mapRef as MapReference | undefined;
    let jg: JunctionGeometry | undefined;
    if (ref) {
      const gs = scene.groundStyle?.style;
      jg = this._mapLines(ref, latActive, hmi, red, gs !== undefined && gs !== 'flat');
    } else if (road && road.anchor) this._cameraLines(road, latActive, hmi, red, settings.showRoad !== false);
    // Stop line and crosswalk.
    if (scene.markings && scene.roadFrame) {
      const mk = scene.markings(scene.roadFrame);
      for (let i = 0; i < mk.stop.length; i++) this.pieces.marking.push(mk.stop.items[i]);
      for (let i = 0; i < mk.zebra.length; i++) this.pieces.zebra.push(mk.zebra.items[i]);
    }
    // openpilot's raw lines and edges.
    const mv = op?.modelV2;
    modelXOffsetInto(st as never, this._xo, 0);
    if (settings.laneSource === 'both' && mv) {
      const lines = Array.isArray(mv.laneLines) ? mv.laneLines : NO_ITEMS;
      const probs = Array.isArray(mv.laneLineProbs) ? mv.laneLineProbs : NO_ITEMS;
      for (let i = 0; i < lines.length; i++) {
        if ((num(probs[i]) ?? 0) < 0.25) continue;
        this._raw(lines[i], this.pieces.model, false);
      }
      const edges = Array.isArray(mv.roadEdges) ? mv.roadEdges : NO_ITEMS;
      const stds = Array.isArray(mv.roadEdgeStds) ? mv.roadEdgeStds : NO_ITEMS;
      for (let i = 0; i < edges.length; i++) {
        const sd = num(stds[i]);
        if (sd !== undefined && sd >= 1.0) continue;
        this._raw(edges[i], this.pieces.modelEdge, false);
      }
    }
    // The planned path while openpilot steers.
    const path = op?.modelV2?.path;
    if (settings.showPath !== false && latActive && Array.isArray(path) && path.length > 1) this._raw(path, this.pieces.path, true);
    // Every ribbon, every frame.
    for (let i = 0; i < PIECE_KEYS.length; i++) {
      const r = scene.ribbons[PIECE_KEYS[i]] as Ribbon | undefined;
      if (r) r.setStyled(lists[i], PIECE_STYLES[i]);
    }
    // The junction arms' strips and their fillets.
    this._arms(jg, scene.ribbons);
    // Blind-spot input: the ADAS module's display request, else openpilot's flags (which also warn alone).
    const th = st?.fisker?.threats;
    const cs = op?.carState;
    const lReq = num(th?.left?.bsd?.v);
    const rReq = num(th?.right?.bsd?.v);
    this.bsdWarn.left.on = (!!th && lReq !== undefined && lReq >= 1 && lReq <= 3) || !!cs?.leftBlindspot;
    this.bsdWarn.right.on = (!!th && rReq !== undefined && rReq >= 1 && rReq <= 3) || !!cs?.rightBlindspot;
    this.bsdWarn.left.pts = this.egoLinePts.L1;
    this.bsdWarn.right.pts = this.egoLinePts.R1;
  }

  /** The cameras' road into pieces: measured lines on their own quadratics, inferred ones parallel to the anchor. */
  cameraLines(road: RoadEstimate, phase: number, latActive: boolean, hmi: Parameters<typeof keyOf>[4], clock: number, showRoad: boolean): void {
    this._phase[0] = phase;
    this._cameraLines(road, latActive, hmi, flashRed(clock), showRoad);
  }

  private _cameraLines(road: RoadEstimate, latActive: boolean, hmi: Parameters<typeof keyOf>[4], red: boolean, showRoad: boolean): void {
    const anchor = this._anchor;
    this._walk(road.anchor.c, anchor);
    if (!(road.surface.reveal > 0.001)) return;
    for (let i = 0; i < road.lines.length; i++) {
      const l = road.lines[i];
      if (l.inferred && !showRoad) continue;
      const pts = this.pool.acquire();
      if (l.inferred) {
        this._offset[0] = l.offset - road.anchor.offset;
        offsetAt(anchor, this._offset, pts);
      }
      else this._walk(l.c as Quad, pts);
      if (l.edge) {
        this.pieces.edge.push(pts);
        continue;
      }
      if (l.id === 'L1' || l.id === 'R1') this.egoLinePts[l.id] = pts;
      this._styled(keyAt(l.id, l.color, l.inferred, latActive, hmi, red), l.type, pts);
    }
  }

  /**
   * The map road's lines: the two lines of the drawn lane along the reference,
   * opened at the junction mouths. They are drawn only blue or red, or under a
   * ground style that paints the road's lines itself; the white lines are the
   * road network's.
   */
  private _mapLines(ref: MapReference, latActive: boolean, hmi: Parameters<typeof keyOf>[4], red: boolean, styled: boolean): JunctionGeometry {
    const hm = this._hm;
    hm.left = ref.width[1];
    hm.right = -ref.width[0];
    const jg = junctions(ref, hm, this.junctionGeometry);
    if (!(ref.reveal > 0)) return jg;
    const st = ref.dense.st;
    for (let i = 0; i < ref.structure.length; i++) {
      const l = ref.structure[i];
      if (l.ego === undefined) continue;
      const pts = this.pool.acquire();
      lineAlongInto(ref, l, pts);
      const edge = l.kind === 'edge';
      if (!edge) this.egoLinePts[l.ego] = pts;
      const key = keyAt(l.ego, l.kind === 'center' ? 'yellow' : 'white', false, latActive, hmi, red);
      const loud = key === 'lineBlue' || key === 'lineRed';
      if (!loud && !styled) continue;
      if (!edge && !ref.painted && !loud) continue;
      const ivs = this._ivs;
      let n = 0;
      for (let k = 0; k < jg.cuts.all.length; k++) ivs[n++] = jg.cuts.all[k];
      if (l.d >= hm.left - EDGE_NEAR_M) for (let k = 0; k < jg.cuts.left.length; k++) ivs[n++] = jg.cuts.left[k];
      if (l.d <= -hm.right + EDGE_NEAR_M) for (let k = 0; k < jg.cuts.right.length; k++) ivs[n++] = jg.cuts.right[k];
      if (ivs.length !== n) ivs.length = n;
      const type = l.kind === 'center' ? 7 : 1;
      if (n === 0) {
        this._styled(key, type, pts);
        continue;
      }
      const cut = this._cut;
      cut.clear();
      const sink = this._sink;
      sink.to = cut;
      cutInto(pts.x, pts.y, st, pts.n, ivs, sink);
      sink.to = undefined;
      for (let k = 0; k < cut.length; k++) this._styled(key, type, cut.items[k]);
    }
    return jg;
  }

  /** The arms' strips into `branch` by pairs, their fillets into `branchEdge`; both cleared without arms. */
  private _arms(jg: JunctionGeometry | undefined, ribbons: Record<string, unknown>): void {
    const pairs = this._pairList;
    const arcs = this._arcs;
    arcs.clear();
    let np = 0;
    if (jg) {
      for (let i = 0; i < jg.arms.length; i++) {
        const a = jg.arms[i];
        const pair = this._pairs[i] ?? (this._pairs[i] = { left: new Poly(32), right: new Poly(32) });
        copyInto(a.strip.left, pair.left);
        copyInto(a.strip.right, pair.right);
        pairs[np++] = pair;
        for (let k = 0; k < a.arcs.length; k++) arcs.push(copyInto(a.arcs[k], this.pool.acquire()));
      }
    }
    const branch = ribbons.branch as Ribbon | undefined;
    if (branch) {
      if (pairs.length !== np) pairs.length = np;
      if (np) branch.setPairs(pairs, BRANCH_LIFT_M);
      else branch.clear();
    }
    (ribbons.branchEdge as Ribbon | undefined)?.set(arcs, BRANCH_EDGE_W_M, BRANCH_EDGE_LIFT_M);
  }

  /** A line by its marking type: dashes, a double line of two strokes, or one solid stroke. */
  styled(key: string, type: number, pts: Poly, phase: number): void {
    this._phase[0] = phase;
    this._styled(key, type, pts);
  }

  /** `styled` at this frame's dash phase. */
  private _styled(key: string, type: number, pts: Poly): void {
    const list = this.pieces[key];
    if (!list) return;
    const phase = this._phase;
    if (type === 2 || type === 3) {
      dashedAt(pts, phase, this.pool, list);
      return;
    }
    if (type >= 4 && type <= 7) {
      // Left and right as seen along the line, which runs ahead.
      const leftDashed = type === 5 || type === 6;
      const rightDashed = type === 4 || type === 5;
      const off = this._offset;
      off[0] = DOUBLE_OFFSET_M;
      const l = offsetAt(pts, off, this.pool.acquire());
      off[0] = -DOUBLE_OFFSET_M;
      const r = offsetAt(pts, off, this.pool.acquire());
      if (leftDashed) dashedAt(l, phase, this.pool, list);
      else list.push(l);
      if (rightDashed) dashedAt(r, phase, this.pool, list);
      else list.push(r);
      return;
    }
    list.push(pts);
  }

  private _walk(c: Quad, out: Poly): void {
    out.ensure(Math.ceil((AHEAD_M + BEHIND_M) / STEP_M) + 2);
    out.n = walkLine(c, -BEHIND_M, AHEAD_M, STEP_M, out.x, out.y);
  }

  /**
   * openpilot's points moved into the car frame, densified every 2 m; with
   * `fromBehind`, only those ahead of 2 m behind the bumper.
   */
  private _raw(pts: unknown, into: List<Poly>, fromBehind: boolean): void {
    if (!Array.isArray(pts) || pts.length < 2) return;
    const xo = this._xo[0];
    const xMin = fromBehind ? -2 : -Infinity;
    const src = this._src;
    src.n = 0;
    const arr = pts as ArrayLike<number>[];
    src.ensure(arr.length);
    // Points are written in place (see core/engine_habits.ts).
    for (let i = 0; i < arr.length; i++) {
      const p = arr[i];
      if (p && Number.isFinite(p[0]) && Number.isFinite(p[1])) {
        src.x[src.n] = p[0] + xo;
        src.y[src.n] = p[1];
        src.n++;
      }
    }
    if (src.n < 2) return;
    const dense = densifyInto(src, 2, this._tmp);
    const out = this.pool.acquire();
    out.ensure(dense.n);
    for (let i = 0; i < dense.n; i++) {
      if (dense.x[i] > xMin) {
        out.x[out.n] = dense.x[i];
        out.y[out.n] = dense.y[i];
        out.n++;
      }
    }
    if (out.n >= 2) into.push(out);
  }
}

/** [x, y] points into a reused polyline. */
function copyInto(pts: readonly XY[], out: Poly): Poly {
  out.n = 0;
  out.ensure(pts.length);
  for (let i = 0; i < pts.length; i++) {
    out.x[i] = pts[i][0];
    out.y[i] = pts[i][1];
  }
  out.n = pts.length;
  return out;
}
