// The matcher's describe step: the chosen candidate becomes a RoadMatch with
// the horizon, the road's centreline from the path just driven to about 500 m
// ahead, carried across the ends of ways onto the road most likely driven next,
// and every road leaving or joining it on the way.
//
//   behind (trail or own nodes)   car   ahead, node by node
//   o-----o-----o------------------*-----o-----o--+--o-----o
//                                                 |  branch at `along`
//
// The walk works on exact coordinates; only what is reported is rounded.
import type { MapData, NodeHit } from './map_data';
import type { HorizonBranch, HorizonRun, RoadMatch } from './map_match_types';
import type { TileWay } from './road_tile';
import { laneLayout, singleTrack } from './way_tags';
import { DEG as D2R } from './geo';
import { dist, wrap } from './plane';

/** The walk stops at the first node at or beyond this length ahead, m. */
export const HORIZON_M = 500;
/** Length of the part behind, m. */
export const BEHIND_M = 60;
/** Most hops: a turn picked, and each way on taken at a way's end. */
export const MAX_HOPS = 8;
/** Most points of the horizon, behind and ahead together. */
export const MAX_POINTS = 80;
/** A road turning this much or more is no branch unless it arrives, rad. */
export const UTURN = 150 * D2R;
/** Largest turn of a way on at a way's end, as a rule, rad. */
export const CONTINUE_MAX = 55 * D2R;
/** ... for the only way on (one road mapped as two ways meeting at a bend), rad. */
export const BEND_MAX = 110 * D2R;
/** Degrees off the cost of a way on keeping our ref or name. */
export const SAME_NAME_BONUS = 35;
/** Degrees added per class level below ours. */
export const CLASS_DROP_COST = 12;
/** Degrees added for a link when ours is not. */
export const LINK_COST = 25;
/** A horizon whose turns within this length add up to over LOOP_TURN ends, m. */
export const LOOP_WINDOW_M = 200;
export const LOOP_TURN = 135 * D2R;
/** A way on turning more than this is also listed as a branch, rad. */
export const END_TURN_MIN = 30 * D2R;
/** Length and most points of a branch's `pts`. */
export const BRANCH_M = 60;
export const BRANCH_POINTS = 8;
/** The turn pick is asked only at nodes closer than this, before any hop, m. */
export const TURN_M = 45;
/** A trail point this close to the last point taken behind is skipped, m. */
export const TRAIL_GAP_M = 0.5;

/** Class levels by class name; links count as their road; anything else 4. */
export const RANK: Readonly<Record<string, number>> = {
  motorway: 0,
  motorway_link: 0,
  trunk: 0,
  trunk_link: 0,
  primary: 1,
  primary_link: 1,
  secondary: 2,
  secondary_link: 2,
  tertiary: 3,
  tertiary_link: 3,
};

export function rankOf(className: string): number {
  const r = RANK[className];
  return r === undefined ? 4 : r;
}

/** One way a road at a node offers to be followed. */
export interface LeavingOption extends NodeHit {
  /** +1 to follow it in node order, −1 against. */
  odir: number;
  /** Unit vector of its first step away from the node. */
  dx: number;
  dy: number;
  /** That step's direction minus the horizon's arriving direction, rad, + left. */
  ang: number;
  /** A one-way way ending at the node: drawn, never followed. */
  arriving: boolean;
}

/** What the describe step needs of the matcher. */
export interface HorizonHost {
  readonly md: Pick<MapData, 'waysAtNode' | 'wayAt'>;
  readonly trail: readonly (readonly [number, number])[];
  _turning(options: readonly LeavingOption[]): LeavingOption | null;
}

/** The candidate fields the describe step reads. */
export interface DescribeCandidate {
  tileKey: string;
  wi: number;
  si: number;
  way: TileWay;
  xy: Float64Array;
  t: number;
  px: number;
  py: number;
  d: number;
  dir: number;
  dh: number;
  score: number;
  lateral: number;
  coasting: boolean;
}

function r1(v: number): number {
  return Math.round(v * 10) / 10;
}

function r2(v: number): number {
  return Math.round(v * 100) / 100;
}

function speedOrNull(v: number): number | null {
  return v ? v : null;
}

/** The direction of `xy` at node k in direction dir with its unit vector, or null when the step has no length. */
function step(xy: Float64Array, k: number, dir: number): { dir: number; dx: number; dy: number } | null {
  const j = k + dir;
  if (j < 0 || j >= xy.length >> 1) return null;
  const ex = xy[2 * j]! - xy[2 * k]!;
  const ey = xy[2 * j + 1]! - xy[2 * k + 1]!;
  const l = dist(ex, ey);
  if (!(l > 0)) return null;
  return { dir, dx: ex / l, dy: ey / l };
}

/** The directions in which a way met at a node can be followed away from it. */
function leaving(hit: NodeHit, arr: number): LeavingOption[] {
  const out: LeavingOption[] = [];
  const n = hit.xy.length >> 1;
  const k = hit.nodeIndex;
  if (k < n - 1) addLeaving(out, hit, arr, 1, false);
  if (k > 0 && !hit.way.oneWay) addLeaving(out, hit, arr, -1, false);
  else if (k > 0 && hit.way.oneWay && k === n - 1) addLeaving(out, hit, arr, -1, true);
  return out;
}

function addLeaving(out: LeavingOption[], hit: NodeHit, arr: number, dir: number, arriving: boolean): void {
  const s = step(hit.xy, hit.nodeIndex, dir);
  if (!s) return;
  out.push({
    tileKey: hit.tileKey,
    wi: hit.wi,
    way: hit.way,
    xy: hit.xy,
    nodeIndex: hit.nodeIndex,
    odir: dir,
    dx: s.dx,
    dy: s.dy,
    ang: wrap(Math.atan2(s.dy, s.dx) - arr),
    arriving,
  });
}

/** Whether `o` is another tile's copy of a road already in `list`, leaving the same way. */
function isRepeat(list: readonly LeavingOption[], o: LeavingOption): boolean {
  for (const p of list) {
    if (p.way.id === o.way.id && p.tileKey !== o.tileKey && p.dx === o.dx && p.dy === o.dy && p.arriving === o.arriving) return true;
  }
  return false;
}

/** Whether an option at a node is listed as a branch: it arrives, or turns less than a U-turn. */
function listable(o: LeavingOption): boolean {
  return o.arriving || Math.abs(o.ang) < UTURN;
}

/** A branch of an option met at (x, y) with the horizon's length `along` there. */
function branchOf(o: LeavingOption, along: number, x: number, y: number): HorizonBranch {
  const xy = o.xy;
  const n = xy.length >> 1;
  const pts: [number, number][] = [[r1(x), r1(y)]];
  let walked = 0;
  let lx = x;
  let ly = y;
  for (let k = o.nodeIndex + o.odir; k >= 0 && k < n && pts.length < BRANCH_POINTS && walked < BRANCH_M; k += o.odir) {
    const qx = xy[2 * k]!;
    const qy = xy[2 * k + 1]!;
    const dd = dist(qx - lx, qy - ly);
    if (walked + dd > BRANCH_M) {
      const f = (BRANCH_M - walked) / dd;
      pts.push([r1(lx + f * (qx - lx)), r1(ly + f * (qy - ly))]);
      break;
    }
    pts.push([r1(qx), r1(qy)]);
    walked += dd;
    lx = qx;
    ly = qy;
  }
  const w = o.way;
  return {
    x: r1(x),
    y: r1(y),
    along: r1(along),
    angle: Math.round(o.ang / D2R),
    cls: w.cls,
    className: w.className,
    name: w.name,
    ref: w.ref,
    oneWay: w.oneWay,
    lanes: w.lanes,
    layout: laneLayout(w, o.odir),
    pts,
    merge: o.arriving,
    // Both flags are written, unset, on every branch, and set by the walk where
    // they hold, so every branch the display reads has the same fields, each
    // present and undefined where it does not apply.
    end: undefined,
    continuation: undefined,
  };
}

function keepsRefOrName(ours: TileWay, o: TileWay): boolean {
  return (ours.ref !== '' && o.ref === ours.ref) || (ours.name !== '' && o.name === ours.name);
}

/** The way on at a way's end when no turn was picked, or null. */
function continuation(ours: TileWay, fresh: readonly LeavingOption[]): LeavingOption | null {
  let best: LeavingOption | null = null;
  let bestCost = Infinity;
  const ourRank = rankOf(ours.className);
  const ourLink = ours.className.endsWith('_link');
  for (const o of fresh) {
    const keeps = keepsRefOrName(ours, o.way);
    const limit = keeps ? UTURN : fresh.length === 1 ? BEND_MAX : CONTINUE_MAX;
    const a = Math.abs(o.ang);
    if (a > limit) continue;
    let cost = a / D2R;
    if (keeps) cost -= SAME_NAME_BONUS;
    cost += CLASS_DROP_COST * Math.max(0, rankOf(o.way.className) - ourRank);
    if (o.way.className.endsWith('_link') && !ourLink) cost += LINK_COST;
    if (cost < bestCost) {
      best = o;
      bestCost = cost;
    }
  }
  return best;
}

function runOf(from: number, way: TileWay, dir: number): HorizonRun {
  return {
    from,
    lanes: way.lanes,
    oneWay: way.oneWay,
    className: way.className,
    name: way.name,
    ref: way.ref,
    layout: laneLayout(way, dir),
  };
}

/** The part behind the matched point, nearest first (unrounded). */
function partBehind(host: HorizonHost, c: DescribeCandidate): [number, number][] {
  const taken: [number, number][] = [];
  let lx = c.px;
  let ly = c.py;
  let len = 0;
  const tr = host.trail;
  for (let i = tr.length - 1; i >= 0; i--) {
    const qx = tr[i]![0];
    const qy = tr[i]![1];
    const dd = dist(qx - lx, qy - ly);
    if (dd < TRAIL_GAP_M) continue;
    if (len + dd > BEHIND_M) {
      const f = (BEHIND_M - len) / dd;
      taken.push([lx + f * (qx - lx), ly + f * (qy - ly)]);
      len = BEHIND_M;
      break;
    }
    taken.push([qx, qy]);
    len += dd;
    lx = qx;
    ly = qy;
  }
  if (taken.length >= 2) return taken;
  // No trail yet: the matched way's own nodes, never entering another way.
  taken.length = 0;
  const xy = c.xy;
  const n = xy.length >> 1;
  const back = -c.dir;
  lx = c.px;
  ly = c.py;
  len = 0;
  for (let k = c.dir > 0 ? c.si : c.si + 1; k >= 0 && k < n; k += back) {
    const qx = xy[2 * k]!;
    const qy = xy[2 * k + 1]!;
    const dd = dist(qx - lx, qy - ly);
    if (dd === 0) continue;
    if (len + dd > BEHIND_M) {
      const f = (BEHIND_M - len) / dd;
      taken.push([lx + f * (qx - lx), ly + f * (qy - ly)]);
      break;
    }
    taken.push([qx, qy]);
    len += dd;
    lx = qx;
    ly = qy;
  }
  return taken;
}

/** Builds the RoadMatch for the chosen candidate at snapshot time now. */
/**
 * Records the turn at `len` and tells whether the turns within the last
 * LOOP_WINDOW_M add up to more than LOOP_TURN: the walk is going round a loop.
 */
function turnCloses(turnLen: number[], turnAng: number[], len: number, turn: number): boolean {
  turnLen.push(len);
  turnAng.push(turn);
  let sum = 0;
  for (let i = turnLen.length - 1; i >= 0 && len - turnLen[i]! < LOOP_WINDOW_M; i--) sum += turnAng[i]!;
  return Math.abs(sum) > LOOP_TURN;
}

/** A way being walked. */
interface WalkedWay {
  tileKey: string;
  wi: number;
  way: TileWay;
  xy: Float64Array;
}

/**
 * The roads leaving a node of the walked way, returned, and those of them the
 * walk may still go on along put in `fresh` (not arriving, not walked yet).
 * A way that crosses a tile edge comes whole in each tile it reaches. Our own
 * road's copy from another tile runs along us, so it is never a branch, only
 * a way on where our copy ends (`isLast`); any other road held by two tiles is
 * listed once per direction.
 */
function roadsAtNode(
  host: HorizonHost,
  cw: WalkedWay,
  nx: number,
  ny: number,
  arr: number,
  isLast: boolean,
  visited: ReadonlySet<string>,
  fresh: LeavingOption[],
): LeavingOption[] {
  const options: LeavingOption[] = [];
  const copies: LeavingOption[] = [];
  for (const hit of host.md.waysAtNode(nx, ny, cw.tileKey, cw.wi)) {
    const ours = hit.way.id === cw.way.id && hit.tileKey !== cw.tileKey;
    for (const o of leaving(hit, arr)) {
      if (isRepeat(options, o) || isRepeat(copies, o)) continue;
      (ours ? copies : options).push(o);
    }
  }
  for (const o of options) if (!o.arriving && !visited.has(o.tileKey + '#' + o.wi)) fresh.push(o);
  if (isLast) for (const o of copies) if (!o.arriving && !visited.has(o.tileKey + '#' + o.wi)) fresh.push(o);
  return options;
}

/** The walked way going on straight past node ni, as a leaving road, or null at its end. */
function straightOn(cw: WalkedWay, ni: number, cdir: number, arr: number): LeavingOption | null {
  const s = step(cw.xy, ni, cdir);
  if (!s) return null;
  return {
    tileKey: cw.tileKey,
    wi: cw.wi,
    way: cw.way,
    xy: cw.xy,
    nodeIndex: ni,
    odir: cdir,
    dx: s.dx,
    dy: s.dy,
    ang: wrap(Math.atan2(s.dy, s.dx) - arr),
    arriving: false,
  };
}

/** Distance along a way's nodes to the point at `t` of segment si, m. */
function placeAlong(xy: Float64Array, si: number, t: number): number {
  let s = 0;
  for (let i = 0; i < si; i++) s += dist(xy[2 * i + 2]! - xy[2 * i]!, xy[2 * i + 3]! - xy[2 * i + 1]!);
  s += t * dist(xy[2 * si + 2]! - xy[2 * si]!, xy[2 * si + 3]! - xy[2 * si + 1]!);
  return s;
}

export function describeMatch(host: HorizonHost, c: DescribeCandidate, now: number): RoadMatch {
  const behind = partBehind(host, c);
  const pts: [number, number][] = [];
  for (let i = behind.length - 1; i >= 0; i--) pts.push(behind[i]!);
  const carIndex = pts.length;
  pts.push([c.px, c.py]);

  const branches: HorizonBranch[] = [];
  const runs: HorizonRun[] = [runOf(0, c.way, c.dir)];
  const visited = new Set<string>([c.tileKey + '#' + c.wi]);
  let cw: WalkedWay = { tileKey: c.tileKey, wi: c.wi, way: c.way, xy: c.xy };
  let cdir = c.dir;
  let ni = c.dir > 0 ? c.si + 1 : c.si;
  let lx = c.px;
  let ly = c.py;
  let len = 0;
  let hops = 0;
  let ended = false;
  let aheadAdded = 0;
  const sx = c.xy[2 * c.si + 2]! - c.xy[2 * c.si]!;
  const sy = c.xy[2 * c.si + 3]! - c.xy[2 * c.si + 1]!;
  let arr = sx === 0 && sy === 0 ? 0 : Math.atan2(sy * c.dir, sx * c.dir);
  const turnLen: number[] = [];
  const turnAng: number[] = [];

  while (len < HORIZON_M && pts.length < MAX_POINTS) {
    const n = cw.xy.length >> 1;
    if (ni < 0 || ni >= n) {
      ended = true;
      break;
    }
    const nx = cw.xy[2 * ni]!;
    const ny = cw.xy[2 * ni + 1]!;
    const seg = dist(nx - lx, ny - ly);
    if (seg > 0) {
      const sd = Math.atan2(ny - ly, nx - lx);
      if (aheadAdded > 0 && turnCloses(turnLen, turnAng, len, wrap(sd - arr))) {
        ended = true;
        break;
      }
      arr = sd;
    }
    len += seg;
    // A matched point lying exactly on the node would otherwise repeat as a
    // zero-length segment, which has no direction for whoever draws the line.
    if (seg > 0) {
      pts.push([nx, ny]);
      aheadAdded++;
    }
    lx = nx;
    ly = ny;

    const isLast = cdir > 0 ? ni === n - 1 : ni === 0;
    const fresh: LeavingOption[] = [];
    const options = roadsAtNode(host, cw, nx, ny, arr, isLast, visited, fresh);
    const pick = hops === 0 && len < TURN_M && fresh.length > 0 ? host._turning(fresh) : null;

    let next: LeavingOption | null = null;
    if (pick && !isLast) {
      const straight = straightOn(cw, ni, cdir, arr);
      if (straight) branches.push(branchOf(straight, len, nx, ny));
      const pb = branchOf(pick, len, nx, ny);
      pb.continuation = true;
      branches.push(pb);
      for (const o of options) if (o !== pick && listable(o)) branches.push(branchOf(o, len, nx, ny));
      next = pick;
    } else if (isLast) {
      const on = pick ?? continuation(cw.way, fresh);
      for (const o of options) {
        if (o === on || !listable(o)) continue;
        const b = branchOf(o, len, nx, ny);
        b.end = true;
        branches.push(b);
      }
      if (on && Math.abs(on.ang) > END_TURN_MIN) {
        const b = branchOf(on, len, nx, ny);
        b.end = true;
        b.continuation = true;
        branches.push(b);
      }
      if (!on || hops + 1 > MAX_HOPS) {
        ended = true;
        break;
      }
      next = on;
    } else {
      for (const o of options) if (listable(o)) branches.push(branchOf(o, len, nx, ny));
    }

    if (next) {
      hops++;
      visited.add(next.tileKey + '#' + next.wi);
      cw = { tileKey: next.tileKey, wi: next.wi, way: next.way, xy: next.xy };
      cdir = next.odir;
      ni = next.nodeIndex + next.odir;
      runs.push(runOf(pts.length - 1, next.way, next.odir));
    } else {
      ni += cdir;
    }
  }

  const w = c.way;
  const s = placeAlong(c.xy, c.si, c.t);

  return {
    way: {
      id: w.id,
      name: w.name,
      ref: w.ref,
      cls: w.cls,
      className: w.className,
      lanes: w.lanes,
      oneWay: w.oneWay,
      layout: laneLayout(w, c.dir),
      singleTrack: singleTrack(w),
      markings: w.detail ? w.detail.markings : null,
      maxSpeed: speedOrNull(w.maxSpeed),
      maxSpeedForward: speedOrNull(w.maxSpeedForward),
      maxSpeedBackward: speedOrNull(w.maxSpeedBackward),
    },
    dir: c.dir,
    s: r1(s),
    lateral: r1(c.lateral),
    distance: r1(c.d),
    headingDiff: r1(c.dh / D2R),
    conf: r2(Math.exp(-Math.max(0, c.score) / 2)),
    coasting: c.coasting,
    horizon: pts.map((p) => [r1(p[0]), r1(p[1])] as [number, number]),
    carIndex,
    horizonLength: r1(len),
    ended,
    branches,
    ways: runs,
    t: now,
  };
}
