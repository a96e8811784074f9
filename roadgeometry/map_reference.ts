// The map's reference line in the vehicle frame. Its geometry is the map's
// alone: the horizon's centreline through one smoothing of its nodes, its
// junction corners rounded to the arc a car drives, carried into the vehicle
// frame by the pose. What the cameras add is which lane of
// the map road the car is drawn in (the lane placement), which slides the
// whole line sideways and never turns it.
import { POLY_MAX, REAR_AXLE_Z } from '../scene/core/scene_tuning';
import type { HorizonBranch, RoadMatch } from '../world/map_match_types';
import { LANE_W, type LanePlacement, type LaneSplit, type PlacementFrame, type PlacementResult, type RoadEstimateLike, placeInLane, splitOf } from './lane_placement';
import { PointPool, type Sample, type StationLine, type XY, normalAt, sample, sampleAt, setLength, stationLine } from './map_polyline';
import { SMOOTH_MAX_TURN, SmoothedOut, smoothLine } from './smooth_line';

/** Dense sampling step below DENSE_NEAR_M and from it on, m. */
export const DENSE_STEP_NEAR = 2;
export const DENSE_STEP_FAR = 4;
export const DENSE_NEAR_M = 80;
/** The road field's fade beyond the line's end where the horizon simply stops, m. */
export const FAR_FADE = 60;
/** The same where the horizon ended short (a T-junction, a dead end), m. */
export const END_FADE = 12;
/** The fewest lanes a one-way branch counts without a layout. */
export const BRANCH_MIN_LANES = 1;
/** A branch's node finds its horizon point within this on each axis, m. */
const CORNER_SNAP_M = 0.6;
/** The dense sampling starts no further back than this station, m. */
const DENSE_BACK_M = -30;
/** A bound on the dense sampling, far beyond any horizon (80 points over about 560 m), against absurd input. */
const DENSE_MAX = 4096;
/** The thinning of `pts` keeps every point below this station, m. */
const KEEP_NEAR_M = 100;
/**
 * The radius a car drives round a street corner, m: a corner the smoothing
 * leaves sharp is drawn as this arc, so the lane at the bumper follows the car
 * through the turn rather than the node's point.
 */
export const CORNER_RADIUS_M = 9;

/** One line of the road's paint, m left of the reference. */
export interface StructureLine {
  d: number;
  kind: 'center' | 'lane' | 'edge';
  ego: 'L1' | 'R1' | undefined;
}

/** A road leaving or joining the horizon, in the vehicle frame. */
export interface BranchRef {
  pts: XY[];
  width: number;
  laneW: number;
  along: number;
  angle: number;
  name: string;
  ref: string;
  className: string;
  oneWay: boolean;
  merge: boolean;
  end: boolean;
  continuation: boolean;
}

export interface MapReference {
  /** At most POLY_MAX points for the ground shaders, thinned from the far end. */
  pts: XY[];
  /** Stations of `pts`, ascending. */
  st: number[];
  /** The line at full resolution; every horizon point is one of its vertices, but for a rounded corner's node. */
  line: StationLine;
  /** The line every 2 m, every 4 m from 80 m on, from −30 m at most. */
  dense: StationLine;
  /** [−half, +half], m left. */
  width: [number, number];
  reveal: number;
  reach: number;
  back: number;
  fade: number;
  centerY0: number;
  yMap0: number;
  shift: number;
  rotated: number;
  lane: number;
  laneW: number;
  laneCenter: number;
  lanesShown: boolean;
  ourLeft: number;
  ourRight: number;
  lanes: number;
  structure: StructureLine[];
  painted: boolean;
  branches: BranchRef[];
}

/** The parts of a settings record the reference reads. */
export interface ReferenceSettings {
  mapRoad?: unknown;
  trafficSide?: unknown;
}

type MatchLike = Partial<Pick<RoadMatch, 'carIndex' | 'ended'>> & {
  way?: (Partial<RoadMatch['way']> & { layout?: Partial<RoadMatch['way']['layout']> | null }) | null;
  horizon?: readonly XY[] | null;
  branches?: readonly Partial<HorizonBranch>[] | null;
};

/** An empty reference record, to be filled by `mapReference` frame after frame. */
export class MapReferenceOut implements MapReference {
  pts: XY[] = [];
  st: number[] = [];
  line = stationLine();
  dense = stationLine();
  width: [number, number] = [0, 0];
  reveal = 0;
  reach = 0;
  back = 0;
  fade = FAR_FADE;
  centerY0 = 0;
  yMap0 = 0;
  shift = 0;
  rotated = 0;
  lane = 0;
  laneW = LANE_W;
  laneCenter = 0;
  lanesShown = false;
  ourLeft = 0;
  ourRight = 0;
  lanes = 0;
  structure: StructureLine[] = [];
  painted = true;
  branches: BranchRef[] = [];
  /**
   * Reused scratch of the build. The smoothing is made again only for a
   * horizon whose nodes or corners changed: every snapshot brings a fresh copy
   * of the same horizon, so its identity says nothing.
   */
  readonly _pool = new PointPool();
  /** The smoothed horizon's nodes as x, y pairs and its corner node indices, ascending. */
  readonly _hxy: number[] = [];
  readonly _corners: number[] = [];
  readonly _cornersNow: number[] = [];
  /** The rounded corners' vertex, turn and tangent length, three numbers each. */
  readonly _round: number[] = [];
  _smooth: SmoothedOut | undefined = undefined;
  readonly _smoothOut = new SmoothedOut();
  _keep = new Int32Array(256);
  _next = new Int32Array(256);
  readonly _split: LaneSplit = { ours: 0, theirs: 0, centre: 0 };
  readonly _frame: PlacementFrame = { yMap0: 0, lanes: 0, oneWay: false, wayId: undefined, leftTraffic: false, split: undefined, laneW: LANE_W };
  readonly _placed: PlacementResult = { shift: 0, dh: 0, lane: 0, laneW: LANE_W, laneCenter: 0, shown: false };
  readonly _sample: Sample = [0, 0, 0];
  /** The station handed to the dense sampling, in a slot of its own so that the frame step allocates nothing. */
  readonly _at = new Float64Array(1);
  /** The rear axle behind the bumper this frame, m. */
  _zr = REAR_AXLE_Z;
}

/** True when the flat x, y pairs hold exactly the horizon's nodes. */
function sameNodes(xy: readonly number[], nodes: ArrayLike<ArrayLike<number>>): boolean {
  if (xy.length !== 2 * nodes.length) return false;
  for (let i = 0; i < nodes.length; i++) if (xy[2 * i] !== nodes[i][0] || xy[2 * i + 1] !== nodes[i][1]) return false;
  return true;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The map's reference line for this frame, or undefined when there is
 * nothing to build from (no map, no way, a horizon under two points, the map
 * road turned off, a pose that isn't finite). `place` is the lane placement
 * carried between frames; `out` a record reused from the last frame.
 */
export function mapReference(map: MatchLike | null | undefined, pose: { x: number; y: number; h: number } | null | undefined, road: RoadEstimateLike | null | undefined, settings: ReferenceSettings | null | undefined, rearAxleZ: number = REAR_AXLE_Z, place?: LanePlacement | null, dt = 1 / 60, reveal = 1, out?: MapReferenceOut): MapReference | undefined {
  const horizon = map?.horizon;
  const way = map?.way;
  if (!map || !way || !horizon || horizon.length < 2 || settings?.mapRoad === false) return undefined;
  if (!pose || !finite(pose.x) || !finite(pose.y) || !finite(pose.h)) return undefined;
  const r = out ?? new MapReferenceOut();
  r._zr = finite(rearAxleZ) ? rearAxleZ : REAR_AXLE_Z;
  r._pool.reset();
  const branches = map.branches ?? EMPTY;
  smoothHorizon(r, horizon, cornerNodes(horizon, branches, r._cornersNow));
  const carIndex = Math.max(0, Math.min(horizon.length - 1, finite(map.carIndex) ? Math.round(map.carIndex) : 0));
  intoVehicleFrame(r, pose);
  countStations(r, r._smooth!.index[carIndex]);
  splitCarriageway(r, way);
  const leftTraffic = settings?.trafficSide === 'left';
  if (!placeAtBumper(r, way, leftTraffic, place, road, dt)) return undefined;
  slideOntoLane(r);
  thinForShaders(r);
  sampleDensely(r);
  paintLines(r, !!way.oneWay, leftTraffic);
  markOurSide(r, leftTraffic);
  placeBranches(r, branches, pose);
  r.reveal = finite(reveal) ? Math.max(0, Math.min(1, reveal)) : 0;
  r.fade = map.ended ? END_FADE : FAR_FADE;
  r.painted = !(way.markings === false || way.singleTrack === true);
  return r;
}

/**
 * The horizon's nodes where a branch leaves, ascending and each once, into
 * `out` (written by index and cut to length, so that it keeps its store from
 * frame to frame); their count.
 */
function cornerNodes(horizon: readonly XY[], branches: readonly Partial<HorizonBranch>[], out: number[]): number {
  let n = 0;
  for (let k = 0; k < branches.length; k++) {
    const b = branches[k];
    if (!b || !finite(b.x) || !finite(b.y)) continue;
    for (let i = 0; i < horizon.length; i++) {
      if (Math.abs(horizon[i][0] - b.x) < CORNER_SNAP_M && Math.abs(horizon[i][1] - b.y) < CORNER_SNAP_M) {
        let j = n;
        while (j > 0 && out[j - 1] > i) j--;
        if (j > 0 && out[j - 1] === i) break;
        for (let q = n; q > j; q--) out[q] = out[q - 1];
        out[j] = i;
        n++;
        break;
      }
    }
  }
  setLength(out, n);
  return n;
}

/** The one smoothing of the horizon with its junction corners rounded, made again only when its nodes or corners changed. */
function smoothHorizon(r: MapReferenceOut, horizon: readonly XY[], nCorners: number): void {
  const cornersNow = r._cornersNow;
  if (r._smooth && sameNodes(r._hxy, horizon) && sameList(r._corners, cornersNow)) return;
  smoothLine(horizon as XY[], nCorners ? cornersNow : undefined, undefined, undefined, r._smoothOut);
  roundCorners(r._smoothOut.xs, r._smoothOut.ys, CORNER_RADIUS_M, r._round, r._smoothOut.index, cornersNow);
  r._smooth = r._smoothOut;
  const hxy = r._hxy;
  for (let i = 0; i < horizon.length; i++) {
    hxy[2 * i] = horizon[i][0];
    hxy[2 * i + 1] = horizon[i][1];
  }
  setLength(hxy, 2 * horizon.length);
  for (let i = 0; i < nCorners; i++) r._corners[i] = cornersNow[i];
  setLength(r._corners, nCorners);
}

/** The smoothed horizon carried into the vehicle frame by the pose, into `r.line` (its coordinates, never its pairs: see `SmoothedOut.xs`). */
function intoVehicleFrame(r: MapReferenceOut, pose: { x: number; y: number; h: number }): void {
  const hx = r._smooth!.xs;
  const hy = r._smooth!.ys;
  const n = hx.length;
  const zr = r._zr;
  const c = Math.cos(pose.h);
  const s = Math.sin(pose.h);
  const { xs, ys, st } = r.line;
  setLength(xs, n);
  setLength(ys, n);
  setLength(st, n);
  for (let i = 0; i < n; i++) {
    const dx = hx[i] - pose.x;
    const dy = hy[i] - pose.y;
    xs[i] = c * dx + s * dy - zr;
    ys[i] = -s * dx + c * dy;
  }
}

/**
 * The line's stations: the rear axle's foot on the nearest segment near the
 * matched point (`ci`, a point of the line) has station −rear axle, and the
 * rest count along the line from there, both ways.
 */
function countStations(r: MapReferenceOut, ci: number): void {
  const { xs, ys, st } = r.line;
  const n = xs.length;
  const zr = r._zr;
  let bestI = Math.max(0, Math.min(n - 2, ci));
  let bestD = Infinity;
  let bestT = 0;
  for (let i = Math.max(0, ci - 3); i <= Math.min(n - 2, ci + 2); i++) {
    const ax = xs[i];
    const ay = ys[i];
    const sx = xs[i + 1] - ax;
    const sy = ys[i + 1] - ay;
    const L2 = sx * sx + sy * sy;
    let t = L2 > 0 ? ((-zr - ax) * sx + (0 - ay) * sy) / L2 : 0;
    t = Math.max(0, Math.min(1, t));
    const fx = ax + sx * t + zr;
    const fy = ay + sy * t;
    const d = fx * fx + fy * fy;
    if (d < bestD) {
      bestD = d;
      bestI = i;
      bestT = t * Math.sqrt(L2);
    }
  }
  st[bestI] = -zr - bestT;
  for (let i = bestI + 1; i < n; i++) st[i] = st[i - 1] + Math.sqrt((xs[i] - xs[i - 1]) ** 2 + (ys[i] - ys[i - 1]) ** 2);
  for (let i = bestI - 1; i >= 0; i--) st[i] = st[i + 1] - Math.sqrt((xs[i + 1] - xs[i]) ** 2 + (ys[i + 1] - ys[i]) ** 2);
  r.reach = st[n - 1];
  r.back = -st[0];
}

/** The carriageway's lanes each way and in the centre, from the way's layout or its lane count, into `r._split`, `r.lanes` and the placement's lane width. */
function splitCarriageway(r: MapReferenceOut, way: NonNullable<MatchLike['way']>): void {
  const layout = way.layout;
  const split = r._split;
  const fr = r._frame;
  fr.laneW = LANE_W;
  if (layout && finite(layout.ours) && layout.ours >= 1) {
    split.ours = layout.ours;
    split.theirs = finite(layout.theirs) ? Math.max(0, layout.theirs) : 0;
    split.centre = finite(layout.centre) ? Math.max(0, layout.centre) : 0;
    if (finite(layout.laneW) && layout.laneW > 0) fr.laneW = layout.laneW;
  } else splitOf(finite(way.lanes) ? way.lanes : 0, !!way.oneWay, split);
  r.lanes = split.ours + split.theirs + split.centre;
}

/**
 * The lane placement at the bumper: which lane of the map road the car is
 * drawn in, and the slide that puts it there. False where the line has no
 * finite point at the bumper.
 */
function placeAtBumper(r: MapReferenceOut, way: NonNullable<MatchLike['way']>, leftTraffic: boolean, place: LanePlacement | null | undefined, road: RoadEstimateLike | null | undefined, dt: number): boolean {
  const { xs, ys, st } = r.line;
  const p0 = sample(xs, ys, st, 0, r._sample);
  if (!finite(p0[1])) return false;
  const fr = r._frame;
  fr.yMap0 = p0[1];
  fr.lanes = r.lanes;
  fr.oneWay = !!way.oneWay;
  fr.wayId = way.id;
  fr.leftTraffic = leftTraffic;
  fr.split = r._split;
  const pl = placeInLane(place, fr, road, dt, r._placed);
  const half = (r.lanes * pl.laneW) / 2;
  r.width[0] = -half;
  r.width[1] = half;
  r.yMap0 = fr.yMap0;
  r.shift = pl.shift;
  r.rotated = 0;
  r.centerY0 = fr.yMap0 + pl.shift;
  r.lane = pl.lane;
  r.laneW = pl.laneW;
  r.laneCenter = pl.laneCenter;
  r.lanesShown = pl.shown;
  return true;
}

/** The placement's rigid slide of the whole line sideways (it never turns the line). */
function slideOntoLane(r: MapReferenceOut): void {
  const ys = r.line.ys;
  const shift = r.shift;
  for (let i = 0; i < ys.length; i++) ys[i] += shift;
}

/** The ground shaders' points, at most POLY_MAX: the part beyond KEEP_NEAR_M halved pass by pass, every point before it kept. */
function thinForShaders(r: MapReferenceOut): void {
  const { xs, ys, st } = r.line;
  const n = xs.length;
  if (r._keep.length < n) {
    r._keep = new Int32Array(n * 2);
    r._next = new Int32Array(n * 2);
  }
  let keep = r._keep;
  let next = r._next;
  let nk = n;
  for (let i = 0; i < n; i++) keep[i] = i;
  while (nk > POLY_MAX) {
    let k = 0;
    for (let j = 0; j < nk; j++) {
      if (j === 0 || j === nk - 1 || j % 2 === 0 || st[keep[j]] < KEEP_NEAR_M) next[k++] = keep[j];
    }
    if (k === nk) k = POLY_MAX;
    nk = k;
    const t = keep;
    keep = next;
    next = t;
  }
  setLength(r.pts, nk);
  setLength(r.st, nk);
  const pool = r._pool;
  for (let j = 0; j < nk; j++) {
    const q = pool.take();
    q[0] = xs[keep[j]];
    q[1] = ys[keep[j]];
    r.pts[j] = q;
    r.st[j] = st[keep[j]];
  }
}

/** The line every DENSE_STEP_NEAR m, every DENSE_STEP_FAR m from DENSE_NEAR_M on, from DENSE_BACK_M at most. */
function sampleDensely(r: MapReferenceOut): void {
  const { xs, ys, st } = r.line;
  const dn = r.dense;
  const last = st[st.length - 1];
  const at = r._at;
  let m = 0;
  for (let sv = Math.max(st[0], DENSE_BACK_M); sv <= last && m < DENSE_MAX; sv += sv < DENSE_NEAR_M ? DENSE_STEP_NEAR : DENSE_STEP_FAR) {
    at[0] = sv;
    const q = sampleAt(xs, ys, st, at, r._sample);
    dn.xs[m] = q[0];
    dn.ys[m] = q[1];
    dn.st[m] = sv;
    m++;
  }
  setLength(dn.xs, m);
  setLength(dn.ys, m);
  setLength(dn.st, m);
}

/** The road's paint lines from the right edge leftwards, and which two bound the drawn lane ("R1", "L1"). */
function paintLines(r: MapReferenceOut, oneWay: boolean, leftTraffic: boolean): void {
  const split = r._split;
  const lanes = r.lanes;
  const W = r.laneW;
  const half = r.width[1];
  const R = leftTraffic ? split.theirs : split.ours;
  const lc = r.laneCenter;
  const lines = r.structure;
  let si = 0;
  for (let k = 1; k < lanes; k++) {
    const kind = !oneWay && (k === R || k === R + split.centre) ? 'center' : 'lane';
    lineAt(lines, si++, kind).d = -half + k * W;
  }
  lineAt(lines, si++, 'edge').d = half;
  lineAt(lines, si++, 'edge').d = -half;
  setLength(lines, si);
  for (let i = 0; i < si; i++) {
    const l = lines[i];
    if (Math.abs(l.d - (lc - W / 2)) <= 1e-6) {
      l.ego = 'R1';
      break;
    }
  }
  for (let i = 0; i < si; i++) {
    const l = lines[i];
    if (l.ego === undefined && Math.abs(l.d - (lc + W / 2)) <= 1e-6) {
      l.ego = 'L1';
      break;
    }
  }
}

/** Our side of the carriageway: its left and right bounds, m left of the line. */
function markOurSide(r: MapReferenceOut, leftTraffic: boolean): void {
  const half = r.width[1];
  const ours = r._split.ours * r.laneW;
  if (leftTraffic) {
    r.ourLeft = half;
    r.ourRight = half - ours;
  } else {
    r.ourRight = -half;
    r.ourLeft = -half + ours;
  }
}

/** The branches carried into the vehicle frame and slid exactly as the line is, with their widths and what they are. */
function placeBranches(r: MapReferenceOut, branches: readonly Partial<HorizonBranch>[], pose: { x: number; y: number; h: number }): void {
  const pool = r._pool;
  const zr = r._zr;
  const shift = r.shift;
  const c = Math.cos(pose.h);
  const s = Math.sin(pose.h);
  let bi = 0;
  for (let k = 0; k < branches.length; k++) {
    const b = branches[k];
    const bp = b?.pts;
    if (!b || !bp || bp.length < 2) continue;
    const rec = r.branches[bi] ?? (r.branches[bi] = newBranch());
    bi++;
    setLength(rec.pts, bp.length);
    for (let i = 0; i < bp.length; i++) {
      const dx = bp[i][0] - pose.x;
      const dy = bp[i][1] - pose.y;
      const q = pool.take();
      q[0] = c * dx + s * dy - zr;
      q[1] = -s * dx + c * dy + shift;
      rec.pts[i] = q;
    }
    const bl = b.layout;
    const bOne = !!b.oneWay;
    const count = finite(b.lanes) ? b.lanes : 0;
    if (bl && finite(bl.width) && bl.width > 0) {
      rec.width = bl.width;
      rec.laneW = finite(bl.laneW) && bl.laneW > 0 ? bl.laneW : LANE_W;
    } else {
      rec.width = (bOne ? Math.max(BRANCH_MIN_LANES, count) : Math.max(2, count)) * LANE_W;
      rec.laneW = bl && finite(bl.laneW) && bl.laneW > 0 ? bl.laneW : LANE_W;
    }
    rec.along = finite(b.along) ? b.along : 0;
    rec.angle = finite(b.angle) ? b.angle : 0;
    rec.name = b.name ?? '';
    rec.ref = b.ref ?? '';
    rec.className = b.className ?? '';
    rec.oneWay = bOne;
    rec.merge = !!b.merge;
    rec.end = !!b.end;
    rec.continuation = !!b.continuation;
  }
  setLength(r.branches, bi);
}

const EMPTY: readonly Partial<HorizonBranch>[] = [];

/**
 * Rounds, in place, each junction corner of the line (`corners`: node
 * indices, placed among the points by `index`) that turns it by more than
 * SMOOTH_MAX_TURN and less than a U-turn into an arc of `radius` m: the
 * points within the arc's tangent length of the node move onto the arc at the
 * same share of its length. The tangent length is cut to half the line to the
 * next such corner or all of it to the line's end. `scratch` holds the corners.
 */
export function roundCorners(xs: number[], ys: number[], radius: number, scratch: number[], index: readonly number[], corners: readonly number[]): void {
  const n = xs.length;
  let m = 0;
  for (let q = 0; q < corners.length; q++) {
    const j = index[corners[q]];
    if (!(j >= 1 && j + 1 < n)) continue;
    const ax = xs[j] - xs[j - 1];
    const ay = ys[j] - ys[j - 1];
    const bx = xs[j + 1] - xs[j];
    const by = ys[j + 1] - ys[j];
    if ((ax === 0 && ay === 0) || (bx === 0 && by === 0)) continue;
    const turn = Math.atan2(ax * by - ay * bx, ax * bx + ay * by);
    const a = Math.abs(turn);
    if (a <= SMOOTH_MAX_TURN || a > ROUND_MAX_TURN) continue;
    scratch[m++] = j;
    scratch[m++] = turn;
    scratch[m++] = radius * Math.tan(a / 2);
  }
  setLength(scratch, m);
  if (m === 0) return;
  // Each tangent within half the way to its neighbours, so no two arcs overlap.
  for (let k = 0; k < m; k += 3) {
    const j = scratch[k];
    const back = k > 0 ? scratch[k - 3] : 0;
    const fwd = k + 3 < m ? scratch[k + 3] : n - 1;
    const lb = pathLen(xs, ys, back, j) * (k > 0 ? 0.5 : 1);
    const lf = pathLen(xs, ys, j, fwd) * (k + 3 < m ? 0.5 : 1);
    scratch[k + 2] = Math.min(scratch[k + 2], lb, lf);
  }
  for (let k = 0; k < m; k += 3) {
    const j = scratch[k];
    const turn = scratch[k + 1];
    const T = scratch[k + 2];
    if (!(T > 0)) continue;
    const vx = xs[j];
    const vy = ys[j];
    const l1 = Math.sqrt((vx - xs[j - 1]) ** 2 + (vy - ys[j - 1]) ** 2);
    const u1x = (vx - xs[j - 1]) / l1;
    const u1y = (vy - ys[j - 1]) / l1;
    const sg = turn > 0 ? 1 : -1;
    const rr = T / Math.tan(Math.abs(turn) / 2);
    // The arc starts T before the vertex on the way in; its centre lies rr to the side of the turn.
    const t1x = vx - u1x * T;
    const t1y = vy - u1y * T;
    const cx = t1x - sg * u1y * rr;
    const cy = t1y + sg * u1x * rr;
    const r0x = t1x - cx;
    const r0y = t1y - cy;
    // Behind the vertex, then ahead of it, each point by its path length from the vertex.
    let d = 0;
    let px = vx;
    let py = vy;
    for (let i = j; i >= 1; i--) {
      d += Math.sqrt((xs[i] - px) ** 2 + (ys[i] - py) ** 2);
      if (d >= T) break;
      px = xs[i];
      py = ys[i];
      onArc(xs, ys, i, cx, cy, r0x, r0y, (turn * (T - d)) / (2 * T));
    }
    d = 0;
    px = vx;
    py = vy;
    for (let i = j + 1; i < n; i++) {
      d += Math.sqrt((xs[i] - px) ** 2 + (ys[i] - py) ** 2);
      if (d >= T) break;
      px = xs[i];
      py = ys[i];
      onArc(xs, ys, i, cx, cy, r0x, r0y, (turn * (T + d)) / (2 * T));
    }
  }
}

/** The most a rounded vertex turns the line, rad: a sharper one is a dead end turned back. */
const ROUND_MAX_TURN = (150 * Math.PI) / 180;

function onArc(xs: number[], ys: number[], i: number, cx: number, cy: number, r0x: number, r0y: number, phi: number): void {
  const c = Math.cos(phi);
  const s = Math.sin(phi);
  xs[i] = cx + c * r0x - s * r0y;
  ys[i] = cy + s * r0x + c * r0y;
}

function pathLen(xs: readonly number[], ys: readonly number[], a: number, b: number): number {
  let l = 0;
  for (let i = a; i < b; i++) l += Math.sqrt((xs[i + 1] - xs[i]) ** 2 + (ys[i + 1] - ys[i]) ** 2);
  return l;
}

/** Line i of the list, reused, of this kind and no ego line yet; the caller writes its offset, which keeps the frame step free of allocation. */
function lineAt(list: StructureLine[], i: number, kind: StructureLine['kind']): StructureLine {
  const l = list[i] ?? (list[i] = { d: 0.5, kind: 'edge', ego: undefined });
  l.kind = kind;
  l.ego = undefined;
  return l;
}

function newBranch(): BranchRef {
  return { pts: [], width: 0, laneW: LANE_W, along: 0, angle: 0, name: '', ref: '', className: '', oneWay: false, merge: false, end: false, continuation: false };
}

/** A target for the per-frame line: growable typed arrays with a count. */
export interface LineTarget {
  x: Float64Array;
  y: Float64Array;
  n: number;
  ensure(cap: number): void;
}

const NORMAL_TMP: XY = [0, 0];

/**
 * The dense reference moved a structure line's `d` m along its left normals,
 * into `out`; one point per dense point. The line itself is passed, not its
 * offset, so that drawing every line every frame allocates nothing.
 */
export function lineAlongInto(ref: Pick<MapReference, 'dense'>, line: { readonly d: number }, out: LineTarget): LineTarget {
  const offset = line.d;
  const dn = ref.dense;
  const m = dn.xs.length;
  out.ensure(m);
  for (let i = 0; i < m; i++) {
    const nv = normalAt(ref, i, NORMAL_TMP);
    out.x[i] = dn.xs[i] + nv[0] * offset;
    out.y[i] = dn.ys[i] + nv[1] * offset;
  }
  out.n = m;
  return out;
}
