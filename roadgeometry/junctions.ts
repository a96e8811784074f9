// Where a road leaves or joins ours: the arm's edges curve into our edge in
// fillets (tight at a street corner, long and shallow at a ramp's gore), our
// edge opens across the mouth between them, and across a crossing every line
// of ours stops. All in the vehicle frame; stations along our reference line.
import type { BranchRef } from './map_reference';
import { LANE_W } from './lane_placement';
import { PointPool, type StationLine, type XY, fresh, fromDistanceAt, resample, setLength } from './map_polyline';

/** Fillet radius at a corner of at most 50°, above 50° to 100°, and above 100°, m. */
export const R_ACUTE = 2.0;
export const R_RIGHT = 6.0;
export const R_OBTUSE = 4.0;
/** The longest tangent of a fillet: a gore's taper at most, m. */
export const FILLET_MAX_D = 30;
/** An arm this close to our direction (sine) is a fork or split, not a side road. */
export const PARALLEL = Math.sin((20 * Math.PI) / 180);
/** The same for a one-way link: an exit ramp leaves at 10° to 15° with a real gore. */
export const PARALLEL_RAMP = Math.sin((5 * Math.PI) / 180);
/** The farthest from the node a corner may lie, m. */
export const CORNER_MAX_M = 120;
/** An arm turning more than this makes an intersection, not an exit, rad. */
export const BOX_ANGLE = (60 * Math.PI) / 180;
/** Crossing arms on both sides this close in station form one crossing, m. */
export const BOX_PAIR_M = 15;
/** Segments of a fillet. */
export const ARC_N = 8;
/** Arms stay this far behind the car, m. */
export const BEHIND_ARMS_M = 55;
/** A branch's node this close to a vertex of the reference, in x and in y, is that vertex, m. */
export const VERTEX_SNAP = 0.6;
/** Arm points are densified to at most this apart, m. */
const ARM_STEP_M = 3;
/** Points of each strip boundary. */
const STRIP_N = 24;

export interface Arm {
  strip: { left: XY[]; right: XY[] };
  edges: XY[][];
  arcs: XY[][];
  center: XY[] | undefined;
  lanes: XY[][];
  along: number;
  angle: number;
  merge: boolean;
  name: string;
  side: number;
  s0: number;
  crossing: boolean;
}

export type Interval = [number, number];

export interface JunctionGeometry {
  arms: Arm[];
  cuts: { left: Interval[]; right: Interval[]; all: Interval[] };
}

/** What the junctions read of the reference. */
export interface JunctionRef {
  dense: StationLine;
  line: StationLine;
  branches: readonly BranchRef[];
}

/** A reusable result with its point pool: the scene passes one every frame. */
export class JunctionsOut implements JunctionGeometry {
  arms: Arm[] = [];
  cuts = { left: [] as Interval[], right: [] as Interval[], all: [] as Interval[] };
  readonly _pool = new PointPool();
  readonly _arrs = new ArrPool();
  readonly _mouths: Mouth[] = [];
  readonly _ivs: Interval[] = [];
  _ivUsed = 0;
}

/** Point lists reused after `reset`; whoever takes one sets its length. */
export class ArrPool {
  private readonly _all: XY[][] = [];
  private _used = 0;
  get(): XY[] {
    let a = this._all[this._used];
    if (!a) {
      a = [];
      this._all.push(a);
    }
    this._used++;
    return a;
  }
  reset(): void {
    this._used = 0;
  }
}

interface Mouth {
  side: number;
  s0: number;
  start: number;
  end: number;
  crossing: boolean;
}

interface Corner {
  C: XY;
  a: number;
  t: number;
  um: XY;
}

function cross(ax: number, ay: number, bx: number, by: number): number {
  return ax * by - ay * bx;
}

/** Where the lines p + a·u and q + b·v meet, as [a, b]; undefined for (near) parallel lines. */
export function meet(p: XY, u: XY, q: XY, v: XY, out: [number, number] = [0, 0]): [number, number] | undefined {
  // The cross products as `cross`, written out so that the frame step allocates nothing.
  const uv = u[0] * v[1] - u[1] * v[0];
  if (Math.abs(uv) < 1e-9) return undefined;
  const dx = q[0] - p[0];
  const dy = q[1] - p[1];
  out[0] = (dx * v[1] - dy * v[0]) / uv;
  out[1] = (dx * u[1] - dy * u[0]) / uv;
  return out;
}

/** A fresh corner record. */
function newCorner(): Corner {
  return { C: [0, 0], a: 0, t: 0, um: [0, 0] };
}

const MEET: [number, number] = [0, 0];
const EDGE_E: XY = [0, 0];

/**
 * Numbers handed to the frame step's inner calls in slots rather than as
 * arguments, so that the frame step allocates nothing.
 * [0] our edge's offset, [1] an offset across the arm, [2] an arc length, [3] and [4] an interval.
 */
const NUM = new Float64Array(5);

/** The corner of the arm's edge with our edge along um (offset NUM[0]), into `out`; false where they are parallel. */
function cornerAlong(P: XY, um: XY, B: XY, ub: XY, out: Corner): boolean {
  const off = NUM[0];
  EDGE_E[0] = P[0] - um[1] * off;
  EDGE_E[1] = P[1] + um[0] * off;
  const ab = meet(EDGE_E, um, B, ub, MEET);
  if (!ab) return false;
  out.C[0] = EDGE_E[0] + ab[0] * um[0];
  out.C[1] = EDGE_E[1] + ab[0] * um[1];
  out.a = ab[0];
  out.t = ab[1];
  out.um[0] = um[0];
  out.um[1] = um[1];
  return true;
}

const C_IN = newCorner();
const C_OUT = newCorner();

/** `cornerOn` into `out`, our edge's offset in NUM[0]; false for none. */
function cornerInto(P: XY, umIn: XY, umOut: XY, B: XY, ub: XY, out: Corner): boolean {
  const hasIn = cornerAlong(P, umIn, B, ub, C_IN);
  const hasOut = cornerAlong(P, umOut, B, ub, C_OUT);
  const pick = hasIn && C_IN.a <= 0 ? C_IN : hasOut && C_OUT.a >= 0 ? C_OUT : hasIn ? C_IN : hasOut ? C_OUT : undefined;
  if (!pick) return false;
  out.C[0] = pick.C[0];
  out.C[1] = pick.C[1];
  out.a = pick.a;
  out.t = pick.t;
  out.um[0] = pick.um[0];
  out.um[1] = pick.um[1];
  return true;
}

/**
 * Where an arm's edge (through B along ub) meets our edge at the node P: our
 * road arrives along umIn and leaves along umOut, its edge `off` m left of
 * both segments. The corner before the node lies on the arriving segment's
 * edge, the one after it on the departing segment's.
 */
export function cornerOn(P: XY, umIn: XY, umOut: XY, off: number, B: XY, ub: XY): Corner | undefined {
  const c = newCorner();
  NUM[0] = off;
  return cornerInto(P, umIn, umOut, B, ub, c) ? c : undefined;
}

/** The quadratic Bézier curve from a, pulled towards c, to b: ARC_N + 1 points. */
export function fillet(a: XY, c: XY, b: XY, out: XY[] = [], pool?: PointPool): XY[] {
  setLength(out, ARC_N + 1);
  for (let i = 0; i <= ARC_N; i++) {
    const t = i / ARC_N;
    const w0 = (1 - t) * (1 - t);
    const w1 = 2 * (1 - t) * t;
    const w2 = t * t;
    {
      const q = fresh(pool);
      q[0] = w0 * a[0] + w1 * c[0] + w2 * b[0];
      q[1] = w0 * a[1] + w1 * c[1] + w2 * b[1];
      out[i] = q;
    }
  }
  return out;
}

/** The fillet's tangent length for edges leaving the corner at angle α (rad), t m along the arm's edge. */
export function tangentLength(alpha: number, t: number): number {
  const R = alpha > (100 * Math.PI) / 180 ? R_OBTUSE : alpha > (50 * Math.PI) / 180 ? R_RIGHT : R_ACUTE;
  const d = alpha > 0.001 ? R / Math.tan(alpha / 2) : FILLET_MAX_D;
  return Math.min(d, FILLET_MAX_D, Math.max(1, t + 25));
}

/** The polyline with points added so that no two lie farther apart than `step`. */
export function densifyPts(pts: readonly XY[], step: number, out: XY[] = [], pool?: PointPool): XY[] {
  let n = 0;
  if (pts.length > 0) {
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = pts[i];
      const b = pts[i + 1];
      const L = Math.sqrt((b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2);
      const k = Math.max(1, Math.ceil(L / step));
      for (let j = 0; j < k; j++) {
        const q = fresh(pool);
        q[0] = a[0] + ((b[0] - a[0]) * j) / k;
        q[1] = a[1] + ((b[1] - a[1]) * j) / k;
        out[n++] = q;
      }
    }
    const l = pts[pts.length - 1];
    {
      const q = fresh(pool);
      q[0] = l[0];
      q[1] = l[1];
      out[n++] = q;
    }
  }
  setLength(out, n);
  return out;
}

/** The unit left normal at point i, from the chord of its neighbours (ends: their one segment). */
function leftNormal(pts: readonly XY[], i: number, out: XY = [0, 0]): XY {
  const a = pts[Math.max(0, i - 1)];
  const b = pts[Math.min(pts.length - 1, i + 1)];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const L = Math.sqrt(dx * dx + dy * dy);
  out[0] = L > 0 ? -dy / L : 0;
  out[1] = L > 0 ? dx / L : 0;
  return out;
}
const NORMAL: XY = [0, 0];

/** Every point moved d m along the line's unit left normal there (d < 0: right); one point per input point. */
export function offsetPoly(pts: readonly XY[], d: number, out: XY[] = [], pool?: PointPool): XY[] {
  NUM[1] = d;
  return offsetPolyAt(pts, out, pool);
}

/** `offsetPoly` by NUM[1]. */
function offsetPolyAt(pts: readonly XY[], out: XY[], pool?: PointPool): XY[] {
  const d = NUM[1];
  setLength(out, pts.length);
  for (let i = 0; i < pts.length; i++) {
    const nv = leftNormal(pts, i, NORMAL);
    {
      const q = fresh(pool);
      q[0] = pts[i][0] + nv[0] * d;
      q[1] = pts[i][1] + nv[1] * d;
      out[i] = q;
    }
  }
  return out;
}

/** Point i moved side × d[i] along the left normal (side +1 left, −1 right). */
export function offsetPolyVar(pts: readonly XY[], d: ArrayLike<number>, side: number, out: XY[] = [], pool?: PointPool): XY[] {
  setLength(out, pts.length);
  for (let i = 0; i < pts.length; i++) {
    const nv = leftNormal(pts, i, NORMAL);
    const k = side * (d[i] ?? 0);
    {
      const q = fresh(pool);
      q[0] = pts[i][0] + nv[0] * k;
      q[1] = pts[i][1] + nv[1] * k;
      out[i] = q;
    }
  }
  return out;
}

/** Receives the pieces of a cut line, point by point. */
export interface CutSink {
  /** A piece starts. */
  begin(): void;
  /** The next point, in `CUT_POINT` (x, y): handed over in a slot, so that the frame step allocates nothing. */
  point(): void;
  /** The piece ends; pieces under two points are the sink's to drop. */
  end(): void;
}

/** The point a cut hands its sink. */
export const CUT_POINT = new Float64Array(2);
const MERGED: Interval[] = [];
const ORDER: number[] = [];

/**
 * The pieces of a polyline (stations `st`, ascending, one per point) outside
 * the intervals, cut exactly at the interval ends, into `sink`.
 */
export function cutInto(xs: ArrayLike<number>, ys: ArrayLike<number>, st: ArrayLike<number>, n: number, intervals: readonly (readonly [number, number])[], sink: CutSink): void {
  // The intervals, lower end first, sorted, overlapping ones merged.
  setLength(ORDER, intervals.length);
  for (let i = 0; i < intervals.length; i++) {
    // Insertion sort by lower end: a handful of intervals, and no comparator to make.
    const lo = Math.min(intervals[i][0], intervals[i][1]);
    let j = i;
    while (j > 0 && Math.min(intervals[ORDER[j - 1]][0], intervals[ORDER[j - 1]][1]) > lo) {
      ORDER[j] = ORDER[j - 1];
      j--;
    }
    ORDER[j] = i;
  }
  let m = 0;
  for (let oi = 0; oi < ORDER.length; oi++) {
    const k = ORDER[oi];
    const lo = Math.min(intervals[k][0], intervals[k][1]);
    const hi = Math.max(intervals[k][0], intervals[k][1]);
    if (!(Number.isFinite(lo) && Number.isFinite(hi))) continue;
    if (m > 0 && lo <= MERGED[m - 1][1]) MERGED[m - 1][1] = Math.max(MERGED[m - 1][1], hi);
    else {
      const iv = MERGED[m] ?? (MERGED[m] = [0, 0]);
      iv[0] = lo;
      iv[1] = hi;
      m++;
    }
  }
  CUT.run(xs, ys, st, n, m, sink);
}

/** The walk of `cutInto`, kept as one object so that a call makes no closures. */
class Cutter {
  private open = false;
  private sink: CutSink | undefined = undefined;
  private m = 0;

  run(xs: ArrayLike<number>, ys: ArrayLike<number>, st: ArrayLike<number>, n: number, m: number, sink: CutSink): void {
    this.open = false;
    this.sink = sink;
    this.m = m;
    for (let i = 0; i < n; i++) {
      const s = st[i];
      // A vertex strictly inside is dropped; one on an interval's end belongs outside.
      if (this.inside(s)) this.stop();
      else {
        this.start();
        CUT_POINT[0] = xs[i];
        CUT_POINT[1] = ys[i];
        sink.point();
        for (let j = 0; j < m; j++) if (s === MERGED[j][0]) this.stop();
      }
      if (i + 1 >= n) break;
      // Interval ends strictly between this vertex and the next, in order of station.
      const s1 = st[i + 1];
      const span = s1 - s;
      for (let j = 0; j < m; j++) {
        for (let e = 0; e < 2; e++) {
          const v = MERGED[j][e];
          if (v > s && v < s1) {
            const f = (v - s) / (span > 0 ? span : 1);
            CUT_POINT[0] = xs[i] + (xs[i + 1] - xs[i]) * f;
            CUT_POINT[1] = ys[i] + (ys[i + 1] - ys[i]) * f;
            if (e === 0) {
              this.start();
              sink.point();
              this.stop();
            } else {
              this.stop();
              this.start();
              sink.point();
            }
          }
        }
      }
    }
    this.stop();
    this.sink = undefined;
  }

  private start(): void {
    if (!this.open) {
      this.sink?.begin();
      this.open = true;
    }
  }

  private stop(): void {
    if (this.open) {
      this.sink?.end();
      this.open = false;
    }
  }

  private inside(s: number): boolean {
    for (let j = 0; j < this.m; j++) if (s > MERGED[j][0] && s < MERGED[j][1]) return true;
    return false;
  }
}
const CUT = new Cutter();

/** The pieces of the line outside the intervals, each of at least two points; no intervals: the line as one piece. */
export function cutByStations(pts: readonly XY[], st: readonly number[], intervals: readonly (readonly [number, number])[]): XY[][] {
  const res: XY[][] = [];
  let cur: XY[] = [];
  const sink: CutSink = {
    begin: () => {
      cur = [];
    },
    point: () => {
      cur.push([CUT_POINT[0], CUT_POINT[1]]);
    },
    end: () => {
      if (cur.length >= 2) res.push(cur);
    },
  };
  const n = Math.min(pts.length, st.length);
  const xs = new Array<number>(n);
  const ys = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    xs[i] = pts[i][0];
    ys[i] = pts[i][1];
  }
  cutInto(xs, ys, st, n, intervals, sink);
  return res;
}

/** The unit direction from point i to point j of parallel arrays (indices, not fractions, go into the call). */
function unit(xs: ArrayLike<number>, ys: ArrayLike<number>, i: number, j: number, out: XY): XY {
  const dx = xs[j] - xs[i];
  const dy = ys[j] - ys[i];
  const L = Math.sqrt(dx * dx + dy * dy);
  out[0] = L > 0 ? dx / L : 0;
  out[1] = L > 0 ? dy / L : 0;
  return out;
}

/** A corner of this branch, with its side and place along our road. */
interface ArmCorner extends Corner {
  j: number;
  sC: number;
}

// Scratch of `junctions`: directions, the edge's base point and the two corners.
const UM_IN: XY = [0, 0];
const UM_OUT: XY = [0, 0];
const UB: XY = [0, 0];
const NB: XY = [0, 0];
const BASE: XY = [0, 0];
const E1: XY = [0, 0];
const CORNER_TMP = newCorner();
/** Our station at the branch's node, m. */
const AT_NODE = new Float64Array(1);
/** Where an arm's markings start, m along it. */
const AT_MK = new Float64Array(1);
/** The arc length from which an arm's edge runs on past its fillet, m. */
const AT_REST = new Float64Array(1);
const CORNERS: ArmCorner[] = [
  { ...newCorner(), j: 0, sC: 0 },
  { ...newCorner(), j: 0, sC: 0 },
];

/**
 * The arms and the cuts of the reference's branches; `hm` holds our road's
 * half widths from the reference line on each side, m. With `out` the
 * result's lists and points are reused from the last call.
 */
export function junctions(ref: JunctionRef, hm: { left: number; right: number }, out?: JunctionsOut): JunctionGeometry {
  const res = out ?? new JunctionsOut();
  const pool = res._pool;
  const arrs = res._arrs;
  pool.reset();
  arrs.reset();
  res._ivUsed = 0;
  let nArms = 0;
  let nMouths = 0;
  for (let bi = 0; bi < ref.branches.length; bi++) {
    const br = ref.branches[bi];
    // Arms too far behind, or too short, are left out.
    if (!br || !(br.along >= -BEHIND_ARMS_M) || !br.pts || br.pts.length < 2) continue;
    const bp = densifyPts(br.pts, ARM_STEP_M, arrs.get(), pool);
    if (bp.length < 2) continue;
    const P0 = bp[0];
    if (!nodeOnReference(ref, P0)) continue;
    const s0 = AT_NODE[0];
    // Where our road ends at the node, nothing of ours departs.
    if (br.end) {
      UM_OUT[0] = UM_IN[0];
      UM_OUT[1] = UM_IN[1];
    }
    const side = mouthSide(br, bp);
    if (side === 0) continue;
    let nc = armCorners(br, P0, side, hm);
    orderAlongOurRoad(nc);
    const first = br.end ? firstAtEnd(nc) : 0;
    if (br.end) nc = Math.min(nc, first + 1);
    // An arm needs both its corners, or at an end the one.
    if (nc - first < (br.end ? 1 : 2)) continue;
    const arm: Arm = (res.arms[nArms] ??= { strip: { left: [], right: [] }, edges: [], arcs: [], center: undefined, lanes: [], along: 0, angle: 0, merge: false, name: '', side: 0, s0: 0, crossing: false });
    let nEdges = 0;
    let nArcs = 0;
    arm.center = undefined;
    let mStart = Infinity;
    let mEnd = -Infinity;
    let bLeft: XY[] | undefined;
    let bRight: XY[] | undefined;
    let tMax = -Infinity;
    const ub = UB;
    const hb = br.width / 2;
    // A fillet at each corner, the first upstream and any second downstream, and the arm's edges on from them.
    for (let ci = first; ci < nc; ci++) {
      const k = CORNERS[ci];
      const sign = ci === first ? -1 : 1;
      E1[0] = sign * k.um[0];
      E1[1] = sign * k.um[1];
      const alpha = Math.acos(Math.max(-1, Math.min(1, E1[0] * ub[0] + E1[1] * ub[1])));
      // The fillet's tangent length, as `tangentLength`, written out so that the frame step allocates nothing.
      const R = alpha > (100 * Math.PI) / 180 ? R_OBTUSE : alpha > (50 * Math.PI) / 180 ? R_RIGHT : R_ACUTE;
      const d = Math.min(alpha > 0.001 ? R / Math.tan(alpha / 2) : FILLET_MAX_D, FILLET_MAX_D, Math.max(1, k.t + 25));
      const T1 = pool.take();
      T1[0] = k.C[0] + d * E1[0];
      T1[1] = k.C[1] + d * E1[1];
      const T2 = pool.take();
      T2[0] = k.C[0] + d * ub[0];
      T2[1] = k.C[1] + d * ub[1];
      const arc = fillet(T1, k.C, T2, arrs.get(), pool);
      arm.arcs[nArcs++] = arc;
      const ts = k.sC + sign * d;
      mStart = Math.min(mStart, ts);
      mEnd = Math.max(mEnd, ts);
      NUM[1] = k.j * hb;
      AT_REST[0] = Math.max(0, k.t + d);
      const edge = edgeBeyond(res, bp, T2);
      arm.edges[nEdges++] = edge;
      const bound = boundary(res, arc, edge);
      if (k.j > 0) bLeft = bound;
      else bRight = bound;
      tMax = Math.max(tMax, k.t);
    }
    setLength(arm.arcs, nArcs);
    setLength(arm.edges, nEdges);
    // At an end the far side is the arm's far edge, straight from the node.
    if (br.end) {
      const farJ = -CORNERS[first].j;
      NUM[1] = farJ * hb;
      const far = offsetPolyAt(bp, arrs.get(), pool);
      if (farJ > 0) bLeft = far;
      else bRight = far;
      mEnd = Math.max(mEnd, s0 + 0.5);
    }
    // Without a mouth or both its boundaries there is no arm to draw.
    if (!(mStart < mEnd) || !bLeft || !bRight) {
      setLength(arm.lanes, 0);
      continue;
    }
    // The arm's own markings, 2 m past its farthest corner.
    AT_MK[0] = tMax + 2;
    armMarkings(res, arm, br, bp);
    finishArm(res, arm, br, side, bLeft, bRight);
    nArms++;
    // Its mouth, for our edges' cuts.
    const mo = (res._mouths[nMouths] ??= { side: 0, s0: 0, start: 0, end: 0, crossing: false });
    nMouths++;
    mo.side = side;
    mo.s0 = s0;
    mo.start = mStart;
    mo.end = mEnd;
    mo.crossing = arm.crossing;
  }
  setLength(res.arms, nArms);
  cutMouths(res, nMouths);
  return res;
}

/**
 * The arm's direction from the node (UB) and the side of our road it leaves
 * on: +1 left, −1 right, 0 for an arm running alongside ours, which has no mouth.
 */
function mouthSide(br: BranchRef, bp: readonly XY[]): number {
  const dx = bp[1][0] - bp[0][0];
  const dy = bp[1][1] - bp[0][1];
  const L = Math.sqrt(dx * dx + dy * dy);
  UB[0] = L > 0 ? dx / L : 0;
  UB[1] = L > 0 ? dy / L : 0;
  const sin = cross(UM_IN[0], UM_IN[1], UB[0], UB[1]);
  const ramp = br.oneWay && br.className.endsWith('_link');
  if (Math.abs(sin) < (ramp ? PARALLEL_RAMP : PARALLEL)) return 0;
  return sin > 0 ? 1 : -1;
}

/** The corners of the arm's two edges with our edge on its `side` (`hm`: our half widths), into CORNERS; their count. */
function armCorners(br: BranchRef, P0: XY, side: number, hm: { left: number; right: number }): number {
  const H = side > 0 ? hm.left : hm.right;
  const hb = br.width / 2;
  NB[0] = -UB[1];
  NB[1] = UB[0];
  let nc = 0;
  for (let jj = 0; jj < 2; jj++) {
    const j = jj === 0 ? 1 : -1;
    BASE[0] = P0[0] + j * hb * NB[0];
    BASE[1] = P0[1] + j * hb * NB[1];
    NUM[0] = side * H;
    if (cornerInto(P0, UM_IN, UM_OUT, BASE, UB, CORNER_TMP) && Math.abs(CORNER_TMP.a) <= CORNER_MAX_M) {
      const c = CORNERS[nc++];
      c.j = j;
      c.C[0] = CORNER_TMP.C[0];
      c.C[1] = CORNER_TMP.C[1];
      c.a = CORNER_TMP.a;
      c.sC = AT_NODE[0] + CORNER_TMP.a;
      c.t = CORNER_TMP.t;
      c.um[0] = CORNER_TMP.um[0];
      c.um[1] = CORNER_TMP.um[1];
    }
  }
  return nc;
}

/** The two corners in order along our road. */
function orderAlongOurRoad(nc: number): void {
  if (nc === 2 && CORNERS[1].sC < CORNERS[0].sC) {
    const t = CORNERS[0];
    CORNERS[0] = CORNERS[1];
    CORNERS[1] = t;
  }
}

/** Where our road ends at the node only the corner on our side of it is real: the first such. */
function firstAtEnd(nc: number): number {
  let first = 0;
  while (first < nc && CORNERS[first].sC > AT_NODE[0] + 0.01) first++;
  return first;
}

/** The arm's strip between its two boundaries, and what it is: its place, side, name, and whether it makes a crossing. */
function finishArm(res: JunctionsOut, arm: Arm, br: BranchRef, side: number, left: XY[], right: XY[]): void {
  resample(left, STRIP_N, arm.strip.left, res._pool);
  resample(right, STRIP_N, arm.strip.right, res._pool);
  arm.along = br.along;
  arm.angle = br.angle;
  arm.merge = !!br.merge;
  arm.name = br.name || br.ref || '';
  arm.side = side;
  arm.s0 = AT_NODE[0];
  const turn = Math.acos(Math.max(-1, Math.min(1, UM_IN[0] * UB[0] + UM_IN[1] * UB[1])));
  arm.crossing = turn > BOX_ANGLE;
}

/** The arm's own markings from AT_MK[0] m along it: a centre line on a two-way arm, lane lines on a one-way one. */
function armMarkings(res: JunctionsOut, arm: Arm, br: BranchRef, bp: readonly XY[]): void {
  const pool = res._pool;
  const arrs = res._arrs;
  let nLanes = 0;
  if (!br.oneWay) {
    const c = fromDistanceAt(bp, AT_MK, arrs.get(), pool);
    arm.center = c.length >= 2 ? c : undefined;
  } else {
    const hb = br.width / 2;
    const bW = br.laneW > 0 ? br.laneW : LANE_W;
    const bl = Math.max(1, Math.floor(br.width / bW + 0.5));
    for (let k = 1; k < bl; k++) {
      NUM[1] = -hb + k * bW;
      const off = offsetPolyAt(bp, arrs.get(), pool);
      const part = fromDistanceAt(off, AT_MK, arrs.get(), pool);
      if (part.length >= 2) arm.lanes[nLanes++] = part;
    }
  }
  setLength(arm.lanes, nLanes);
}

/**
 * The arm's edge on from its fillet's end T2: the arm's side line (NUM[1] m
 * across it) from AT_REST[0] m along it, T2 first; a list from the pool.
 */
function edgeBeyond(res: JunctionsOut, bp: readonly XY[], T2: XY): XY[] {
  const arrs = res._arrs;
  const off = offsetPolyAt(bp, arrs.get(), res._pool);
  const rest = fromDistanceAt(off, AT_REST, arrs.get(), res._pool);
  const edge = arrs.get();
  let ne = 0;
  edge[ne++] = T2;
  for (let i = 0; i < rest.length; i++) {
    if (i === 0) {
      const dx = rest[0][0] - T2[0];
      const dy = rest[0][1] - T2[1];
      if (dx * dx + dy * dy < 0.25) continue;
    }
    edge[ne++] = rest[i];
  }
  setLength(edge, ne);
  return edge;
}

/** A side's strip boundary: the fillet's arc, then the edge on from its end; a list from the pool. */
function boundary(res: JunctionsOut, arc: readonly XY[], edge: readonly XY[]): XY[] {
  const bound = res._arrs.get();
  let nb = 0;
  for (let i = 0; i < arc.length; i++) bound[nb++] = arc[i];
  for (let i = 1; i < edge.length; i++) bound[nb++] = edge[i];
  setLength(bound, nb);
  return bound;
}

/**
 * Our direction into and out of the branch's node P0 (UM_IN, UM_OUT) and our
 * station there (AT_NODE): at a vertex of the reference where one matches,
 * else at the nearest point of the dense line. False without a line to find it on.
 */
function nodeOnReference(ref: JunctionRef, P0: XY): boolean {
  const line = ref.line;
  const nl = Math.min(line.xs.length, line.st.length);
  for (let k = 1; k < nl; k++) {
    if (Math.abs(line.xs[k] - P0[0]) < VERTEX_SNAP && Math.abs(line.ys[k] - P0[1]) < VERTEX_SNAP) {
      unit(line.xs, line.ys, k - 1, k, UM_IN);
      if (k + 1 < nl) unit(line.xs, line.ys, k, k + 1, UM_OUT);
      else {
        UM_OUT[0] = UM_IN[0];
        UM_OUT[1] = UM_IN[1];
      }
      AT_NODE[0] = line.st[k];
      return true;
    }
  }
  const dense = ref.dense;
  const nd = dense.xs.length;
  if (nd < 2) return false;
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < nd; i++) {
    const d = (dense.xs[i] - P0[0]) ** 2 + (dense.ys[i] - P0[1]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  const si = Math.max(0, best - 1);
  unit(dense.xs, dense.ys, si, si + 1, UM_IN);
  const so = Math.min(best, nd - 2);
  unit(dense.xs, dense.ys, so, so + 1, UM_OUT);
  AT_NODE[0] = dense.st[best] + (P0[0] - dense.xs[best]) * UM_IN[0] + (P0[1] - dense.ys[best]) * UM_IN[1];
  return true;
}

/**
 * Our edges' cuts: each mouth opens our edge on its side; a crossing arm on
 * each side within BOX_PAIR_M of one another stops every line of ours across both.
 */
function cutMouths(res: JunctionsOut, nMouths: number): void {
  const cuts = res.cuts;
  let nl = 0;
  let nr = 0;
  let na = 0;
  for (let i = 0; i < nMouths; i++) {
    const mo = res._mouths[i];
    NUM[3] = mo.start;
    NUM[4] = mo.end;
    if (mo.side > 0) cuts.left[nl++] = interval(res);
    else cuts.right[nr++] = interval(res);
  }
  for (let i = 0; i < nMouths; i++) {
    const a = res._mouths[i];
    if (!(a.crossing && a.side > 0)) continue;
    for (let j = 0; j < nMouths; j++) {
      const b = res._mouths[j];
      if (b.crossing && b.side < 0 && Math.abs(b.s0 - a.s0) <= BOX_PAIR_M) {
        NUM[3] = Math.min(a.start, b.start);
        NUM[4] = Math.max(a.end, b.end);
        cuts.all[na++] = interval(res);
        break;
      }
    }
  }
  setLength(cuts.left, nl);
  setLength(cuts.right, nr);
  setLength(cuts.all, na);
}

/** A reused interval of NUM[3] to NUM[4]. */
function interval(res: JunctionsOut): Interval {
  const iv = (res._ivs[res._ivUsed] ??= [0.5, 0.5]);
  res._ivUsed++;
  iv[0] = NUM[3];
  iv[1] = NUM[4];
  return iv;
}
