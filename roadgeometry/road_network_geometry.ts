// Every drivable way of a roads layer as a map draws it: the strip in its own
// width, two edge lines opened where other roads meet it, the centre line by
// the country's rules, lane lines, and the turn arrows before junctions.
// Pure: plain arrays in, plain arrays out, so the road network's worker can
// run it. Works in the layer's pose frame (x east, y north, m).
//
//          edge (opened at the mouth)      ╱ other road
//   ───────────────────╮       ╭──────────╱───
//   ─ ─ ─ ─ ─ ─ ─ ─ ─   (inner interval: no centre or lane line)
//   ───────────────────╯       ╰──────────────
import type { XY } from './map_polyline';
import { cumulative, insertAt } from './map_polyline';
import { smoothLine, SMOOTH_MAX_TURN } from './smooth_line';
import { cornerOn, CORNER_MAX_M, cutByStations, offsetPoly, offsetPolyVar, tangentLength } from './junctions';
import type { SurfaceGrid } from '../shell/lib/surface_grid';
import { ROAD } from '../shell/lib/surface_grid';
import { LANE_W } from '../world/way_tags';

const DEG = Math.PI / 180;

/** Length over which a way's width eases into a narrower way of the same road, m. */
export const TAPER_M = 20;
/** Farthest a way's point may lie from the pose frame's origin, m: the frame starts
 *  over every 20 km, so a point beyond this is a spoilt layer's, and its lines would
 *  be cut into dashes without end. */
const MAX_POINT_M = 100_000;
/** Most lanes a way's counts may give: more is a spoilt layer's (a line is drawn per lane). */
const MAX_WAY_LANES = 32;
/** Inner lines stop this far past the other road's half width either side of a shared node, m. */
export const NODE_CLEAR = 1.0;
/** Another way leaving within this of ours runs with us: no opening, rad. */
export const PARALLEL_ANG = 5 * DEG;
/** Two ways meeting end to end within this: the road goes on, rad. */
export const CONTINUE_ANG = 25 * DEG;
/** Edge lines lie this far in from the strip's edge, m. */
export const EDGE_INSET = 0.3;
/** Each line of a double white line from its middle, m. */
export const UK_DOUBLE = 0.14;
/** Each line of a double yellow line from its middle, m. */
export const US_DOUBLE = 0.11;
/** Distances of the arrow tips before the junction, m. */
export const ARROW_FROM_END: readonly number[] = [12, 42];
/** An arrow's length at full size, m. */
export const ARROW_LEN = 6;
/** The largest scale an arrow is drawn at. */
export const ARROW_SCALE = 0.75;
/** How far a bent arrow reaches to the side at full size, m. */
export const ARROW_REACH = 1.5;
/** Kept clear inside the lane's edge, m. */
export const ARROW_CLEAR = 0.6;
/** A bend tighter than v² / this at the road's speed is blind, m/s². */
export const BEND_ACCEL = 2.45;
/** Reach either side of a station over which its bend's radius is measured, m. */
export const BEND_CHORD = 25;
/** The solid line starts this far before a blind bend and runs on as far after it, m. */
export const BEND_LEAD = 40;
/** Station step of the bend search, m. */
const BEND_STEP = 5;
/** The national limit by road class, m/s. */
export const CLASS_SPEED: Readonly<Record<string, number>> = {
  motorway: 31.3,
  trunk: 26.8,
  primary: 26.8,
  secondary: 26.8,
  tertiary: 26.8,
  unclassified: 26.8,
};
/** Any other class, m/s (30 mph). */
export const OTHER_SPEED = 13.4;
/** Step of the march across the road, m. */
export const FIT_STEP = 0.25;
/** A narrower measured width is no carriageway, m. */
export const FIT_MIN_W = 2.5;
/** The farthest a kerb is looked for, in the way's half widths ... */
export const FIT_REACH = 1.8;
/** ... and at least this far, m. */
export const FIT_REACH_MIN = 6;
/** Reach either side over which the measurements are averaged, m. */
export const FIT_SMOOTH_M = 8;
/** Share of a way's points that must measure. */
export const FIT_SHARE = 0.4;
/** The farthest a way's line is moved, m. */
export const FIT_SHIFT_MAX = 4;
/** Height of the network's lines, just below the tyres' contact plane, m. */
export const NET_LINE_LIFT = -0.002;

/** What the network reads of a roads-layer way. */
export interface NetWay {
  id: number;
  pts: readonly (readonly [number, number])[];
  width: number;
  laneW?: number;
  lanes: number;
  oneWay: boolean;
  singleTrack?: boolean;
  detailed?: boolean;
  fwd?: number;
  bwd?: number;
  centre?: number;
  passFwd?: boolean | null;
  passBwd?: boolean | null;
  markings?: boolean | null;
  turnsFwd?: readonly (readonly string[])[] | null;
  turnsBwd?: readonly (readonly string[])[] | null;
  maxSpeed?: number;
  className?: string;
}

/** What the network reads of a roads layer. */
export interface NetLayer {
  ways?: readonly NetWay[] | null;
}

/** The kerbs of one drawn way, paired by index. */
export interface Strip {
  left: XY[];
  right: XY[];
}

/** The network in the pose frame; every line a polyline of [x, y]. */
export interface NetworkGeometry {
  strips: Strip[];
  edges: XY[][];
  /** Solid yellow (double style) or dashed white (single style). */
  centers: XY[][];
  /** Solid white centre lines (single style). */
  solids: XY[][];
  /** Dashed yellow centre lines (double style). */
  yellowDashed: XY[][];
  centerStyle: 'double' | 'single';
  lanes: XY[][];
  /** Triangles, three points each. */
  arrows: XY[][];
}

/** Whether each direction may cross the centre line; null where the country's usual line applies. */
export interface CenterPass {
  fwd: boolean | null;
  bwd: boolean | null;
}

export type Interval = [number, number];

function emptyNet(usLines: boolean): NetworkGeometry {
  return { strips: [], edges: [], centers: [], solids: [], yellowDashed: [], centerStyle: usLines ? 'double' : 'single', lanes: [], arrows: [] };
}

/**
 * Values by a point's exact coordinates. Nodes are found by identical
 * coordinates; keyed by x, then matched on y, no text key is made for each
 * of the thousands of points a layer looks up.
 */
class ByPoint<T> {
  private readonly _m = new Map<number, { y: number; v: T }[]>();
  get(p: readonly number[]): T | undefined {
    const row = this._m.get(p[0]);
    if (!row) return undefined;
    const y = p[1];
    for (let i = 0; i < row.length; i++) if (row[i].y === y) return row[i].v;
    return undefined;
  }
  set(p: readonly number[], v: T): void {
    const row = this._m.get(p[0]);
    const y = p[1];
    if (!row) {
      this._m.set(p[0], [{ y, v }]);
      return;
    }
    for (let i = 0; i < row.length; i++) {
      if (row[i].y === y) {
        row[i].v = v;
        return;
      }
    }
    row.push({ y, v });
  }
}

function unit(ax: number, ay: number, bx: number, by: number): XY {
  const dx = bx - ax;
  const dy = by - ay;
  const L = Math.hypot(dx, dy);
  return L > 0 ? [dx / L, dy / L] : [0, 0];
}

/** Unsigned angle between two unit vectors, rad, 0 … π. */
function angleOf(a: XY, b: XY): number {
  return Math.acos(Math.max(-1, Math.min(1, a[0] * b[0] + a[1] * b[1])));
}

/** The point at station s and the unit direction of its segment. */
export function pointAt(pts: readonly (readonly number[])[], st: readonly number[], s: number): { p: XY; d: XY } {
  const n = pts.length;
  if (n === 0) return { p: [0, 0], d: [1, 0] };
  if (n === 1) return { p: [pts[0][0], pts[0][1]], d: [1, 0] };
  let i = 0;
  while (i < n - 2 && st[i + 1] < s) i++;
  const a = pts[i];
  const b = pts[i + 1];
  const seg = st[i + 1] - st[i];
  const len = seg > 0 ? seg : 1;
  const f = Math.max(0, Math.min(1, (s - st[i]) / len));
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const L = Math.hypot(dx, dy);
  return { p: [a[0] + dx * f, a[1] + dy * f], d: L > 0 ? [dx / L, dy / L] : [1, 0] };
}

/** The gaps between sorted, disjoint intervals, from −1 to L + 1. */
export function outside(intervals: readonly (readonly [number, number])[], L: number): Interval[] {
  const out: Interval[] = [];
  let a = -1;
  for (const iv of intervals) {
    out.push([a, iv[0]]);
    a = iv[1];
  }
  out.push([a, L + 1]);
  return out;
}

/** Who may cross the centre line; `uk` applies Great Britain's white-line rules. */
export function ukCenter(way: NetWay, uk = true): CenterPass {
  const pf = way.passFwd ?? null;
  const pb = way.passBwd ?? null;
  if (pf !== null && pb !== null) return { fwd: pf, bwd: pb };
  if (pf !== null) return { fwd: pf, bwd: true };
  if (pb !== null) return { fwd: true, bwd: pb };
  if (!uk) return { fwd: null, bwd: null };
  const centre = way.centre ?? 0;
  if (way.detailed && way.fwd != null && way.bwd != null && !centre && (way.fwd !== way.bwd || way.fwd >= 2)) return { fwd: false, bwd: false };
  if (!way.detailed && way.lanes >= 4 && !centre) return { fwd: false, bwd: false };
  return { fwd: true, bwd: true };
}

/** Station intervals through bends too tight for the way's speed, with their lead-ins. */
export function blindBends(pts: readonly (readonly number[])[], st: readonly number[], way: NetWay): Interval[] {
  const cls = (way.className ?? '').replace(/_link$/, '');
  const v = (way.maxSpeed ?? 0) > 0 ? (way.maxSpeed as number) : (CLASS_SPEED[cls] ?? OTHER_SPEED);
  const rMin = (v * v) / BEND_ACCEL;
  const L = st.length ? st[st.length - 1] : 0;
  const runs: Interval[] = [];
  if (L < 2 * BEND_CHORD) return runs;
  for (let s = BEND_CHORD; s <= L - BEND_CHORD + 1e-9; s += BEND_STEP) {
    const a = pointAt(pts, st, s - BEND_CHORD).p;
    const b = pointAt(pts, st, s).p;
    const c = pointAt(pts, st, s + BEND_CHORD).p;
    const area2 = Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
    const R = area2 <= 1e-9 ? Infinity : (Math.hypot(b[0] - a[0], b[1] - a[1]) * Math.hypot(c[0] - b[0], c[1] - b[1]) * Math.hypot(a[0] - c[0], a[1] - c[1])) / (2 * area2);
    if (!(R < rMin)) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] >= s - BEND_LEAD) last[1] = s + BEND_LEAD;
    else runs.push([s - BEND_LEAD, s + BEND_LEAD]);
  }
  for (const r of runs) {
    r[0] = Math.max(0, r[0]);
    r[1] = Math.min(L, r[1]);
  }
  return runs;
}

type UV = [number, number];

function bar(a: UV, b: UV, w: number, out: UV[][]): void {
  const d = unit(a[0], a[1], b[0], b[1]);
  const nx = -d[1] * (w / 2);
  const ny = d[0] * (w / 2);
  out.push([[a[0] + nx, a[1] + ny], [a[0] - nx, a[1] - ny], [b[0] + nx, b[1] + ny]]);
  out.push([[a[0] - nx, a[1] - ny], [b[0] - nx, b[1] - ny], [b[0] + nx, b[1] + ny]]);
}

function head(p: UV, d: UV, len: number, hw: number, out: UV[][]): void {
  const nx = -d[1] * hw;
  const ny = d[0] * hw;
  out.push([[p[0] + nx, p[1] + ny], [p[0] - nx, p[1] - ny], [p[0] + d[0] * len, p[1] + d[1] * len]]);
}

const BENT: Readonly<Record<string, readonly [number, number]>> = {
  left: [1, 1],
  sharp_left: [1, 1],
  right: [-1, 1],
  sharp_right: [-1, 1],
  slight_left: [1, 0.5],
  merge_to_left: [1, 0.5],
  slight_right: [-1, 0.5],
  merge_to_right: [-1, 0.5],
};

/** One painted arrow's triangles at full size: u along the lane from the tail, v to its left, m. */
export function arrowShape(turn: string): UV[][] {
  const out: UV[][] = [];
  if (turn === 'through') {
    bar([0, 0], [4.4, 0], 0.3, out);
    head([4.4, 0], [1, 0], 1.6, 0.5, out);
    return out;
  }
  const bent = Object.prototype.hasOwnProperty.call(BENT, turn) ? BENT[turn] : undefined;
  if (!bent) return out;
  const [s, k] = bent;
  const end: UV = [4.3, s * 0.75 * k];
  bar([0, 0], [3, 0], 0.3, out);
  bar([3, 0], end, 0.3, out);
  head(end, unit(3, 0, end[0], end[1]), 1.3, 0.45, out);
  return out;
}

/** The line's unit left normal at i, from the chord round it. */
function chordNormal(pts: readonly (readonly number[])[], i: number): XY {
  const a = pts[Math.max(0, i - 1)];
  const b = pts[Math.min(pts.length - 1, i + 1)];
  const d = unit(a[0], a[1], b[0], b[1]);
  return [-d[1], d[0]];
}

/** Values filled between measured points by station, then smoothed over FIT_SMOOTH_M either side. */
function fillSmooth(vals: (number | undefined)[], st: readonly number[]): number[] {
  const n = vals.length;
  const filled = new Array<number>(n);
  let prev = -1;
  for (let i = 0; i < n; i++) {
    if (vals[i] !== undefined) {
      filled[i] = vals[i] as number;
      prev = i;
      continue;
    }
    let next = i + 1;
    while (next < n && vals[next] === undefined) next++;
    if (prev < 0) filled[i] = vals[next] as number;
    else if (next >= n) filled[i] = vals[prev] as number;
    else {
      const span = st[next] - st[prev];
      const f = span > 0 ? (st[i] - st[prev]) / span : 0;
      filled[i] = (vals[prev] as number) + ((vals[next] as number) - (vals[prev] as number)) * f;
    }
  }
  const out = new Array<number>(n);
  let lo = 0;
  let hi = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    while (hi < n && st[hi] <= st[i] + FIT_SMOOTH_M) sum += filled[hi++];
    while (st[lo] < st[i] - FIT_SMOOTH_M) sum -= filled[lo++];
    out[i] = sum / (hi - lo);
  }
  return out;
}

/** The first step from (x, y) along (dx, dy) that leaves the carriageway, m; −1 when none within reach. */
function kerbAt(grid: SurfaceGrid, x: number, y: number, dx: number, dy: number, reach: number): number {
  for (let d = 0; d <= reach + 1e-9; d += FIT_STEP) {
    if (grid.kind(x + d * dx, y + d * dy) !== ROAD) return d;
  }
  return -1;
}

/** The way's line laid onto the middle of the surveyed carriageway, with its half widths; null where the survey doesn't cover it. */
export function fitToSurfaces(pts: readonly XY[], h: number, grid: SurfaceGrid | null | undefined): { pts: XY[]; hs: number[] } | null {
  if (!grid || pts.length < 2) return null;
  const reach = Math.max(FIT_REACH_MIN, FIT_REACH * h);
  const n = pts.length;
  const shifts: (number | undefined)[] = new Array<number | undefined>(n).fill(undefined);
  const halves: (number | undefined)[] = new Array<number | undefined>(n).fill(undefined);
  let measured = 0;
  for (let i = 0; i < n; i++) {
    const p = pts[i];
    const nv = chordNormal(pts, i);
    let o: number | undefined;
    for (let d = 0; d <= FIT_SHIFT_MAX + 1e-9; d += FIT_STEP) {
      if (grid.kind(p[0] + d * nv[0], p[1] + d * nv[1]) === ROAD) {
        o = d;
        break;
      }
      if (grid.kind(p[0] - d * nv[0], p[1] - d * nv[1]) === ROAD) {
        o = -d;
        break;
      }
    }
    if (o === undefined) continue;
    const qx = p[0] + o * nv[0];
    const qy = p[1] + o * nv[1];
    const dl = kerbAt(grid, qx, qy, nv[0], nv[1], reach);
    const dr = kerbAt(grid, qx, qy, -nv[0], -nv[1], reach);
    if (dl < 0 || dr < 0 || dl + dr < FIT_MIN_W) continue;
    const mid = o + (dl - dr) / 2;
    if (Math.abs(mid) > FIT_SHIFT_MAX) continue;
    shifts[i] = mid;
    halves[i] = (dl + dr) / 2;
    measured++;
  }
  if (measured < Math.max(2, FIT_SHARE * n)) return null;
  const st = cumulative(pts);
  const sh = fillSmooth(shifts, st);
  const hs = fillSmooth(halves, st);
  return { pts: offsetPolyVar(pts, sh, 1), hs };
}

interface EndRec {
  wi: number;
  next: readonly number[];
}

/** A way the network can draw: two points or more in the frame, and lane counts that are counts. */
function usableWay(w: NetWay | null | undefined): boolean {
  if (!w || typeof w !== 'object' || !Array.isArray(w.pts) || w.pts.length < 2 || !w.pts.every(pointInFrame)) return false;
  if (!(typeof w.lanes === 'number' && w.lanes >= 0 && w.lanes <= MAX_WAY_LANES)) return false;
  for (const n of [w.fwd, w.bwd, w.centre]) {
    if (n !== undefined && n !== null && !(typeof n === 'number' && n >= 0 && n <= MAX_WAY_LANES)) return false;
  }
  return true;
}

/** A point of two finite numbers within MAX_POINT_M of the frame's origin. */
function pointInFrame(q: unknown): boolean {
  if (!Array.isArray(q) || q.length < 2) return false;
  const x = q[0] as unknown;
  const y = q[1] as unknown;
  return typeof x === 'number' && typeof y === 'number' && Math.abs(x) <= MAX_POINT_M && Math.abs(y) <= MAX_POINT_M;
}

/** The road network of one layer; see the module's head. */
export function roadNetwork(layer: NetLayer | null | undefined, leftTraffic = false, usLines: boolean = !leftTraffic, grid: SurfaceGrid | null = null): NetworkGeometry {
  const net = emptyNet(usLines);
  const src = layer?.ways;
  if (!src || src.length === 0) return net;
  const ways = src.filter(usableWay);
  if (ways.length === 0) return net;
  const build = new NetworkBuild(ways, leftTraffic, usLines, grid);
  for (let wi = 0; wi < ways.length; wi++) build.drawWay(wi, net);
  return net;
}

/** One way as drawn: its points, their stations and the half width at each, and whether it was fitted to the surfaces. */
interface DrawnWay {
  pts: XY[];
  st: number[];
  hs: number[];
  fitted: boolean;
}

/** Where a way's lines stop: at the shared nodes (`inner`) and across the mouths on each side. */
interface Openings {
  inner: Interval[];
  left: Interval[];
  right: Interval[];
}

/** One build of the network: the usable ways, how their nodes are shared, their smoothed lines. */
class NetworkBuild {
  /** How many ways pass through each node. */
  private readonly uses = new ByPoint<number>();
  /** The ways ending at each node, with the point next to the end. */
  private readonly ends = new ByPoint<EndRec[]>();
  /** Each way's smoothed line. */
  private readonly lines: XY[][] = [];
  /** The lines' points by coordinates: which way and which point. */
  private readonly index = new ByPoint<{ wi: number; i: number }[]>();
  /** The side our direction's lanes lie on: +1 left, −1 right. */
  private readonly fwdSide: number;
  private readonly ukRules: boolean;

  constructor(
    private readonly ways: readonly NetWay[],
    private readonly leftTraffic: boolean,
    private readonly usLines: boolean,
    private readonly grid: SurfaceGrid | null,
  ) {
    this.fwdSide = leftTraffic ? 1 : -1;
    this.ukRules = leftTraffic && !usLines;
    this.countNodeUses();
    this.smoothWays();
    this.indexPoints();
  }

  /** Uses of each node and the ways' ends under their keys. */
  private countNodeUses(): void {
    const { ways, uses, ends } = this;
    for (let wi = 0; wi < ways.length; wi++) {
      const p = ways[wi].pts;
      for (const q of p) {
        uses.set(q, (uses.get(q) ?? 0) + 1);
      }
      for (const [e, nx] of [[0, 1], [p.length - 1, p.length - 2]] as const) {
        const k = p[e];
        let list = ends.get(k);
        if (!list) ends.set(k, (list = []));
        list.push({ wi, next: p[nx] });
      }
    }
  }

  /** The point beyond an end where the way goes on into another one, else undefined. */
  private beyond(wi: number, end: number, nextIdx: number): XY | undefined {
    const p = this.ways[wi].pts;
    const k = p[end];
    const list = this.ends.get(k);
    if (this.uses.get(k) !== 2 || !list || list.length !== 2) return undefined;
    const other = list[0].wi === wi ? list[1] : list[0];
    if (other.wi === wi) return undefined;
    const nb = p[nextIdx];
    const a = unit(nb[0], nb[1], p[end][0], p[end][1]);
    const b = unit(p[end][0], p[end][1], other.next[0], other.next[1]);
    return angleOf(a, b) < SMOOTH_MAX_TURN ? [other.next[0], other.next[1]] : undefined;
  }

  /** Smoothed lines: shared nodes stay sharp unless the road goes on through them. */
  private smoothWays(): void {
    const { ways, uses } = this;
    for (let wi = 0; wi < ways.length; wi++) {
      const p = ways[wi].pts;
      const n = p.length;
      const before = this.beyond(wi, 0, 1);
      const after = this.beyond(wi, n - 1, n - 2);
      const corners = new Set<number>();
      for (let i = 0; i < n; i++) {
        if ((uses.get(p[i]) ?? 0) < 2) continue;
        if (i === 0 && before) continue;
        if (i === n - 1 && after) continue;
        corners.add(i);
      }
      const nodes: XY[] = p.map((q) => [q[0], q[1]]);
      this.lines.push(smoothLine(nodes, corners, before, after).pts);
    }
  }

  private indexPoints(): void {
    const { lines, index } = this;
    for (let wi = 0; wi < lines.length; wi++) {
      const l = lines[wi];
      for (let i = 0; i < l.length; i++) {
        const k = l[i];
        let list = index.get(k);
        if (!list) index.set(k, (list = []));
        list.push({ wi, i });
      }
    }
  }

  /** The directions a line leaves its point i in. */
  private leaving(wi: number, i: number): XY[] {
    const l = this.lines[wi];
    const out: XY[] = [];
    if (i + 1 < l.length) out.push(unit(l[i][0], l[i][1], l[i + 1][0], l[i + 1][1]));
    if (i > 0) out.push(unit(l[i][0], l[i][1], l[i - 1][0], l[i - 1][1]));
    return out;
  }

  /** The way this line goes on into at its point i (an end of the other), else undefined. */
  private continuesInto(wi: number, i: number): number | undefined {
    const l = this.lines[wi];
    const dir = i > 0 ? unit(l[i - 1][0], l[i - 1][1], l[i][0], l[i][1]) : unit(l[0][0], l[0][1], l[1][0], l[1][1]);
    const entries = this.index.get(l[i]);
    if (!entries || entries.length !== 2) return undefined;
    const other = entries[0].wi === wi && entries[0].i === i ? entries[1] : entries[0];
    if (other.wi === wi) return undefined;
    const ol = this.lines[other.wi];
    if (other.i !== 0 && other.i !== ol.length - 1) return undefined;
    for (const ub of this.leaving(other.wi, other.i)) {
      const a = angleOf(dir, ub);
      if (a < CONTINUE_ANG || Math.PI - a < CONTINUE_ANG) return other.wi;
    }
    return undefined;
  }

  /** Way wi's strip, edges, centre and lane lines, and turn arrows, into `net`. */
  drawWay(wi: number, net: NetworkGeometry): void {
    const way = this.ways[wi];
    const dw = this.outline(wi);
    net.strips.push({ left: offsetPolyVar(dw.pts, dw.hs, 1), right: offsetPolyVar(dw.pts, dw.hs, -1) });
    const open = this.openings(wi, dw);
    const he = dw.hs.map((v) => Math.max(v / 2, v - EDGE_INSET));
    for (const piece of cutByStations(offsetPolyVar(dw.pts, he, 1), dw.st, open.left)) net.edges.push(piece);
    for (const piece of cutByStations(offsetPolyVar(dw.pts, he, -1), dw.st, open.right)) net.edges.push(piece);
    if (way.markings !== false && !way.singleTrack) this.markings(way, dw, open.inner, net);
    this.turnArrows(wi, dw, net);
  }

  /**
   * The way as drawn: fitted to the surfaces where they show it, else its
   * own width, tapered over TAPER_M into a narrower way it goes on into.
   */
  private outline(wi: number): DrawnWay {
    const way = this.ways[wi];
    const line = this.lines[wi];
    const h = way.width / 2;
    const fit = way.singleTrack ? null : fitToSurfaces(line, h, this.grid);
    let drawn: XY[] = line;
    let taperFirst: number | undefined;
    let taperLast: number | undefined;
    if (!fit) {
      const a = this.continuesInto(wi, 0);
      if (a !== undefined && this.ways[a].width < way.width) taperFirst = this.ways[a].width / 2;
      const b = this.continuesInto(wi, line.length - 1);
      if (b !== undefined && this.ways[b].width < way.width) taperLast = this.ways[b].width / 2;
      const L0 = cumulative(line)[line.length - 1];
      if (taperFirst !== undefined) drawn = insertAt(drawn, TAPER_M);
      if (taperLast !== undefined) drawn = insertAt(drawn, L0 - TAPER_M);
    } else drawn = fit.pts;
    const st = cumulative(drawn);
    const n = drawn.length;
    const L = st[n - 1];
    const hs = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      let v = fit ? fit.hs[i] : h;
      if (taperFirst !== undefined) v = Math.min(v, taperFirst + (h - taperFirst) * Math.min(1, st[i] / TAPER_M));
      if (taperLast !== undefined) v = Math.min(v, taperLast + (h - taperLast) * Math.min(1, (L - st[i]) / TAPER_M));
      hs[i] = v;
    }
    return { pts: drawn, st, hs, fitted: !!fit };
  }

  /** The openings at the shared nodes: the mouths of the other ways on each side, and the stretch no centre or lane line crosses. */
  private openings(wi: number, dw: DrawnWay): Openings {
    const way = this.ways[wi];
    const line = this.lines[wi];
    const { pts: drawn, st } = dw;
    const n = drawn.length;
    const h = way.width / 2;
    const open: Openings = { inner: [], left: [], right: [] };
    for (let i = 0; i < n; i++) {
      const entries = this.index.get(dw.fitted ? line[i] : drawn[i]);
      if (!entries || entries.length < 2) continue;
      const s0 = st[i];
      const P = drawn[i];
      const umIn = i > 0 ? unit(drawn[i - 1][0], drawn[i - 1][1], P[0], P[1]) : unit(P[0], P[1], drawn[1][0], drawn[1][1]);
      const umOut = i < n - 1 ? unit(P[0], P[1], drawn[i + 1][0], drawn[i + 1][1]) : umIn;
      const isEnd = i === 0 || i === n - 1;
      let clear = 0;
      for (const e of entries) {
        if (e.wi === wi || this.ways[e.wi].id === way.id) continue;
        const hb = this.ways[e.wi].width / 2;
        const otherEnd = e.i === 0 || e.i === this.lines[e.wi].length - 1;
        for (const ub of this.leaving(e.wi, e.i)) {
          const th = angleOf(umIn, ub);
          const turn = Math.min(th, Math.PI - th);
          if (turn < PARALLEL_ANG || (turn < CONTINUE_ANG && isEnd && otherEnd)) continue;
          clear = Math.max(clear, hb);
          const side = umIn[0] * ub[1] - umIn[1] * ub[0] > 0 ? 1 : -1;
          const corners: { a: number; t: number; um: XY }[] = [];
          for (const j of [1, -1]) {
            const B: XY = [P[0] - ub[1] * hb * j, P[1] + ub[0] * hb * j];
            const c = cornerOn(P, umIn, umOut, side * h, B, ub);
            if (c && Math.abs(c.a) <= CORNER_MAX_M) corners.push({ a: c.a, t: c.t, um: [c.um[0], c.um[1]] });
          }
          if (corners.length < 2) continue;
          corners.sort((x, y) => x.a - y.a);
          const [up, down] = corners;
          const dUp = tangentLength(angleOf([-up.um[0], -up.um[1]], ub), up.t);
          const dDown = tangentLength(angleOf(down.um, ub), down.t);
          const t0 = up.a - dUp;
          const t1 = down.a + dDown;
          if (t0 !== t1) (side > 0 ? open.left : open.right).push([s0 + Math.min(t0, t1), s0 + Math.max(t0, t1)]);
        }
      }
      if (clear > 0) open.inner.push([s0 - clear - NODE_CLEAR, s0 + clear + NODE_CLEAR]);
    }
    return open;
  }

  /** The way's centre line by the country's rules, and its lane lines, stopped at the shared nodes. */
  private markings(way: NetWay, dw: DrawnWay, inner: Interval[], net: NetworkGeometry): void {
    const { pts: drawn, st, hs } = dw;
    const { fwdSide, ukRules, usLines, leftTraffic } = this;
    const h = way.width / 2;
    const L = st[st.length - 1];
    const across = (f: number): XY[] => (dw.fitted ? offsetPolyVar(drawn, hs.map((v) => f * v), 1) : offsetPoly(drawn, f * h));
    const pass = ukCenter(way, ukRules);
    const doubleWhite = (piece: XY[], d: number, pf: boolean, pb: boolean): void => {
      net[pf ? 'centers' : 'solids'].push(offsetPoly(piece, d + fwdSide * UK_DOUBLE));
      net[pb ? 'centers' : 'solids'].push(offsetPoly(piece, d - fwdSide * UK_DOUBLE));
    };
    const centreLine = (piece: XY[], d: number): void => {
      if (usLines) {
        if (pass.fwd === true && pass.bwd === true) net.yellowDashed.push(offsetPoly(piece, d));
        else {
          net[pass.fwd === true ? 'yellowDashed' : 'centers'].push(offsetPoly(piece, d + fwdSide * US_DOUBLE));
          net[pass.bwd === true ? 'yellowDashed' : 'centers'].push(offsetPoly(piece, d - fwdSide * US_DOUBLE));
        }
      } else if ((pass.fwd === null && pass.bwd === null) || (pass.fwd === true && pass.bwd === true)) net.centers.push(offsetPoly(piece, d));
      else doubleWhite(piece, d, pass.fwd === true, pass.bwd === true);
    };
    const bends = ukRules && pass.fwd === true && pass.bwd === true && way.passFwd == null && way.passBwd == null ? blindBends(drawn, st, way) : [];
    const centreRun = (f: number): void => {
      const l = across(f);
      for (const piece of cutByStations(l, st, [...inner, ...bends])) centreLine(piece, 0);
      if (bends.length) for (const piece of cutByStations(l, st, [...inner, ...outside(bends, L)])) doubleWhite(piece, 0, false, false);
    };
    const laneLine = (f: number, into: XY[][]): void => {
      for (const piece of cutByStations(across(f), st, inner)) into.push(piece);
    };
    if (!way.oneWay && way.detailed && way.fwd != null && way.fwd > 0) {
      const fwd = way.fwd;
      const bwd = way.bwd ?? 0;
      const R = leftTraffic ? bwd : fwd;
      const C = way.centre ?? 0;
      const total = fwd + bwd + C;
      for (let k = 1; k < total; k++) {
        const f = -1 + (2 * k) / total;
        if (!C && k === R) centreRun(f);
        else if (C && (k === R || k === R + C)) laneLine(f, net.centers);
        else laneLine(f, net.lanes);
      }
    } else if (!way.oneWay) centreRun(0);
    else for (let k = 1; k < way.lanes; k++) laneLine(-1 + (2 * k) / way.lanes, net.lanes);
  }

  /** The turn arrows of each direction's lanes before a junction the way ends at. */
  private turnArrows(wi: number, dw: DrawnWay, net: NetworkGeometry): void {
    const way = this.ways[wi];
    const line = this.lines[wi];
    const { pts: drawn, st, hs } = dw;
    const leftTraffic = this.leftTraffic;
    const h = way.width / 2;
    const L = st[st.length - 1];
    const atJunction = (i: number): boolean => {
      const entries = this.index.get(line[i]);
      return !!entries && entries.length >= 2 && this.continuesInto(wi, i) === undefined;
    };
    for (const forward of [true, false]) {
      const turns = forward ? way.turnsFwd : way.turnsBwd;
      if (!turns || turns.length === 0) continue;
      if (!atJunction(forward ? line.length - 1 : 0)) continue;
      for (const back of ARROW_FROM_END) {
        if (L < back + ARROW_LEN + 5) continue;
        const tip = forward ? L - back : back;
        const tail = forward ? tip - ARROW_LEN * ARROW_SCALE : tip + ARROW_LEN * ARROW_SCALE;
        if (tail < 0 || tail > L) continue;
        const { p: P, d: t } = pointAt(drawn, st, tail);
        const ux: XY = forward ? t : [-t[0], -t[1]];
        const nWay: XY = [-t[1], t[0]];
        const vx: XY = [-ux[1], ux[0]];
        let hh = h;
        let W = way.laneW && way.laneW > 0 ? way.laneW : LANE_W;
        if (dw.fitted) {
          hh = interpAt(st, hs, tail);
          W = (2 * hh) / Math.max(1, way.lanes);
        }
        const F = way.oneWay ? way.lanes : (way.fwd ?? 0);
        const B = way.oneWay ? 0 : (way.bwd ?? 0);
        const k = Math.max(0.4, Math.min(ARROW_SCALE, (W / 2 - ARROW_CLEAR) / ARROW_REACH));
        for (let li = 0; li < turns.length; li++) {
          const c = forward ? (leftTraffic || way.oneWay ? hh : -hh + F * W) - (li + 0.5) * W : (leftTraffic ? -hh : hh - B * W) + (li + 0.5) * W;
          const bx = P[0] + nWay[0] * c;
          const by = P[1] + nWay[1] * c;
          for (const value of turns[li]) {
            for (const tri of arrowShape(value)) {
              net.arrows.push(tri.map(([u, v]) => [bx + ux[0] * u * k + vx[0] * v * k, by + ux[1] * u * k + vx[1] * v * k] as XY));
            }
          }
        }
      }
    }
  }
}

function interpAt(st: readonly number[], vals: readonly number[], s: number): number {
  if (s <= st[0]) return vals[0];
  for (let i = 1; i < st.length; i++) {
    if (st[i] >= s) {
      const span = st[i] - st[i - 1];
      const f = span > 0 ? (s - st[i - 1]) / span : 0;
      return vals[i - 1] + (vals[i] - vals[i - 1]) * f;
    }
  }
  return vals[vals.length - 1];
}
