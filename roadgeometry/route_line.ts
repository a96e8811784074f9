// A planned route turned into the line the route view draws: the
// centreline smoothed as the road network draws its roads (corners kept
// sharp), cut into short steps, each point moved into its lane (lane
// changes eased, corners mitred so both legs keep their own lanes), points
// that would take the line backwards dropped (the inside of a tight bend),
// then the corners rounded and the whole line smoothed. The order matters:
// it keeps the line from folding over itself.
//
// The line is planned again a few times a second while driving, so the
// passes work in flat scratch buffers kept by this module and grown only for
// a longer line; only the returned line itself is allocated per call.
import type { XY } from './map_polyline';
import { LANE_EASE_M, type RoutePlan } from './route_plan';
import { smoothLine } from './smooth_line';
import { smoothstep } from '../scene/core/math';

/** The drawn line's points lie about this far apart, m. */
export const STEP_M = 1.5;
/** A corner is rounded over up to this much of each leg, m. */
export const CORNER_M = 9;
/** Passes of neighbour averaging over the whole line. */
export const SMOOTH_PASSES = 4;
/** A change of lane at a corner is made within this either side of it, m. */
export const CORNER_EASE_M = 2;
/** No two points of the drawn line this close or closer, m. */
export const MIN_GAP_M = 0.4;
/** A point where the route turns by more than this is a corner, rad. */
const CORNER_RAD = (20 * Math.PI) / 180;

/**
 * A drawn line. Every call returns fresh arrays (the route view's callers
 * may keep an earlier line's points); none of the scratch below leaks out.
 */
export interface DrawnRoute {
  pts: XY[];
  along: number[];
  sure: number;
  total: number;
}

/**
 * Math.hypot of two numbers to the last bit (both scaled by the larger, then
 * summed, as the built-in does), written out as one expression because the
 * built-in allocates on every call and the route is drawn every frame.
 */
export function hypot2(x: number, y: number): number {
  const ax = Math.abs(x), ay = Math.abs(y);
  const max = Math.max(ax, ay); // NaN when either is
  const a = ax / max, b = ay / max;
  return ax === Infinity || ay === Infinity ? Infinity : max === 0 ? 0 : Math.sqrt(a * a + b * b) * max;
}

/** A plan's lane changes in station order: where each begins easing, over how long, by how much. */
interface Lanes {
  o0: number;
  at: number[];
  w: number[];
  dv: number[];
}

function lanes(D: readonly number[], O: readonly number[], corners: readonly number[]): Lanes {
  const at: number[] = [], w: number[] = [], dv: number[] = [];
  for (let i = 0; i + 1 < O.length; i++) {
    const d = (O[i + 1] as number) - (O[i] as number);
    if (d === 0) continue;
    const s = D[i] as number;
    if (corners.includes(s)) {
      at.push(s - CORNER_EASE_M);
      w.push(2 * CORNER_EASE_M);
    } else {
      at.push(s);
      w.push(LANE_EASE_M);
    }
    dv.push(d);
  }
  return { o0: (O[0] as number) ?? 0, at, w, dv };
}

/** The lane offset at station c; unfinished changes add up. */
function laneAt(l: Lanes, c: number): number {
  let v = l.o0;
  for (let k = 0; k < l.dv.length; k++) v += (l.dv[k] as number) * smoothstep((c - (l.at[k] as number)) / (l.w[k] as number));
  return v;
}

/** A scratch buffer's new length for n values: doubled from what it has until they fit. */
function grown(have: number, n: number): number {
  let size = have || 256;
  while (size < n) size *= 2;
  return size;
}

/** Room for at least n values: the buffer itself, or a larger one (its contents dropped). */
function room(buf: Float64Array<ArrayBuffer>, n: number): Float64Array<ArrayBuffer> {
  return buf.length >= n ? buf : new Float64Array(grown(buf.length, n));
}

// Scratch, three values a point (x, y, station) unless told. `_fa`/`_fb` are
// the smoothing's two ping-pong buffers; the rounded corners are written
// into `_fa`.
let _st = new Float64Array(0); // one a smoothed point: station
let _dense = new Float64Array(0); // dense points
let _kept = new Float64Array(0); // moved and kept points, x, y, c
let _cum = new Float64Array(0); // one a kept point: length so far
let _fa = new Float64Array(0);
let _fb = new Float64Array(0);
let _sel = new Float64Array(0); // one a drawn point: its index among the smoothed points
let _denseCorner = new Uint8Array(0); // one a dense point: corner
let _flags = new Uint8Array(0); // one a kept point: corner
/** Room for n corner flags in `_flags`, its contents dropped when it grows. */
function flagRoom(n: number): void {
  if (_flags.length < n) _flags = new Uint8Array(grown(_flags.length, n));
}
/** The two ends of a rounded corner, x, y, c each. */
const _ends = new Float64Array(6);
/** Kept points' corner indices. */
const _corners: number[] = [];

/** Writes the point at length `len` along the n kept points into `_ends` at o. */
function keptAt(n: number, len: number, o: number): void {
  const K = _kept, cum = _cum;
  let i = 1;
  while (i < n - 1 && (cum[i] as number) < len) i++;
  const a = (i - 1) * 3, b = i * 3;
  const L = (cum[i] as number) - (cum[i - 1] as number);
  const f = L > 0 ? (len - (cum[i - 1] as number)) / L : 0;
  _ends[o] = (K[a] as number) + f * ((K[b] as number) - (K[a] as number));
  _ends[o + 1] = (K[a + 1] as number) + f * ((K[b + 1] as number) - (K[a + 1] as number));
  _ends[o + 2] = (K[a + 2] as number) + f * ((K[b + 2] as number) - (K[a + 2] as number));
}

/**
 * The n kept points (in `_kept`, corner flags in `_flags`) with each corner
 * rounded by a quadratic curve, written into `_fa`; returns their count.
 */
function roundKept(n: number): number {
  const K = _kept;
  const cum = (_cum = room(_cum, n));
  cum[0] = 0;
  for (let i = 1; i < n; i++) {
    const a = (i - 1) * 3, b = i * 3;
    cum[i] = (cum[i - 1] as number) + hypot2((K[b] as number) - (K[a] as number), (K[b + 1] as number) - (K[a + 1] as number));
  }
  const total = n > 0 ? (cum[n - 1] as number) : 0;
  const corners = _corners;
  corners.length = 0;
  for (let i = 1; i + 1 < n; i++) if (_flags[i]) corners.push(i);
  // A corner's curve takes at most ceil(2 CORNER_M / STEP_M) + 1 points.
  const out = (_fa = room(_fa, 3 * (n + corners.length * (Math.ceil((2 * CORNER_M) / STEP_M) + 1))));
  let m = 0;
  let end = 0;
  let started = false;
  let from = 0; // kept points before this one are behind what is written
  for (let k = 0; k <= corners.length; k++) {
    let upTo = Infinity;
    let d = 0, s = 0, ci = 0;
    if (k < corners.length) {
      ci = corners[k] as number;
      s = cum[ci] as number;
      const prev = k > 0 ? (cum[corners[k - 1] as number] as number) : 0;
      const next = k + 1 < corners.length ? (cum[corners[k + 1] as number] as number) : total;
      d = Math.min(CORNER_M, (s - prev) / 2, (next - s) / 2);
      if (d < 0.5) continue;
      upTo = s - d;
    }
    // The kept points between the last curve and this one.
    let i = from;
    for (; i < n; i++) {
      const l = cum[i] as number;
      if (l >= upTo) break;
      if (started ? l > end : l >= end) {
        out[3 * m] = K[3 * i] as number;
        out[3 * m + 1] = K[3 * i + 1] as number;
        out[3 * m + 2] = K[3 * i + 2] as number;
        m++;
      }
    }
    // Lengths only grow, and the next copy starts past this curve.
    from = i;
    if (k === corners.length) break;
    keptAt(n, s - d, 0);
    keptAt(n, s + d, 3);
    const pcx = K[3 * ci] as number, pcy = K[3 * ci + 1] as number;
    const steps = Math.max(4, Math.ceil((2 * d) / STEP_M));
    for (let j = 0; j <= steps; j++) {
      const t = j / steps, u = 1 - t;
      out[3 * m] = u * u * (_ends[0] as number) + 2 * u * t * pcx + t * t * (_ends[3] as number);
      out[3 * m + 1] = u * u * (_ends[1] as number) + 2 * u * t * pcy + t * t * (_ends[4] as number);
      out[3 * m + 2] = (_ends[2] as number) + t * ((_ends[5] as number) - (_ends[2] as number));
      m++;
    }
    end = s + d;
    started = true;
  }
  return m;
}

/**
 * That many passes of neighbour averaging over the n points in `_fa`, the
 * ends kept and stations passed through; returns the buffer holding the result.
 */
function smoothFlat(n: number, passes: number): Float64Array {
  _fb = room(_fb, 3 * n);
  let cur = _fa, next = _fb;
  for (let k = 0; k < passes; k++) {
    for (let i = 0; i < n; i++) {
      const o = 3 * i;
      if (i > 0 && i + 1 < n) {
        next[o] = 0.5 * (cur[o] as number) + 0.25 * ((cur[o - 3] as number) + (cur[o + 3] as number));
        next[o + 1] = 0.5 * (cur[o + 1] as number) + 0.25 * ((cur[o - 2] as number) + (cur[o + 4] as number));
      } else {
        next[o] = cur[o] as number;
        next[o + 1] = cur[o + 1] as number;
      }
      next[o + 2] = cur[o + 2] as number;
    }
    const t = cur;
    cur = next;
    next = t;
  }
  return cur;
}

/**
 * The smoothed centreline cut into steps of at most STEP_M, written into
 * `_dense` with the stations `st` and the corners among its points; returns
 * the count.
 */
function denseLine(sm: readonly XY[], st: Float64Array, cornerIdx: ReadonlySet<number>): number {
  const ns = sm.length;
  let nd = 0;
  for (let k = 0; k < ns; k++) {
    if (k > 0) {
      const p = sm[k] as XY, q = sm[k - 1] as XY;
      nd += Math.max(0, Math.ceil(hypot2(p[0] - q[0], p[1] - q[1]) / STEP_M) - 1);
    }
    nd++;
  }
  const dense = (_dense = room(_dense, 3 * nd));
  if (_denseCorner.length < nd) _denseCorner = new Uint8Array(grown(_denseCorner.length, nd));
  const dc = _denseCorner;
  let w = 0;
  for (let k = 0; k < ns; k++) {
    const p = sm[k] as XY;
    if (k > 0) {
      const q = sm[k - 1] as XY;
      const n = Math.ceil(hypot2(p[0] - q[0], p[1] - q[1]) / STEP_M);
      for (let j = 1; j < n; j++) {
        const f = j / n;
        dense[3 * w] = q[0] + f * (p[0] - q[0]);
        dense[3 * w + 1] = q[1] + f * (p[1] - q[1]);
        dense[3 * w + 2] = (st[k - 1] as number) + f * ((st[k] as number) - (st[k - 1] as number));
        dc[w++] = 0;
      }
    }
    dense[3 * w] = p[0];
    dense[3 * w + 1] = p[1];
    dense[3 * w + 2] = st[k] as number;
    dc[w++] = cornerIdx.has(k) ? 1 : 0;
  }
  return nd;
}

/**
 * The nd dense points each moved into its lane (lane changes eased, corners
 * mitred), those that would take the line backwards dropped (a dropped
 * corner marks the point kept before it); written into `_kept` and
 * `_flags`, returns the count.
 */
function intoLanes(nd: number, l: Lanes): number {
  const dense = _dense, dc = _denseCorner;
  const K = (_kept = room(_kept, 3 * nd));
  flagRoom(nd);
  const kf = _flags;
  let nk = 0;
  for (let k = 0; k < nd; k++) {
    const ia = 3 * Math.max(0, k - 1), ip = 3 * k, ib = 3 * Math.min(nd - 1, k + 1);
    const ax = dense[ia] as number, ay = dense[ia + 1] as number;
    const px = dense[ip] as number, py = dense[ip + 1] as number, c = dense[ip + 2] as number;
    const bx = dense[ib] as number, by = dense[ib + 1] as number;
    const corner = dc[k] === 1;
    // The centreline's direction here.
    const mdx = bx - ax, mdy = by - ay;
    const L = hypot2(mdx, mdy) || 1;
    let x: number, y: number;
    let mitred = false;
    if (corner && k > 0 && k < nd - 1) {
      const dix = px - ax, diy = py - ay, dox = bx - px, doy = by - py;
      const li = hypot2(dix, diy) || 1, lo = hypot2(dox, doy) || 1;
      // The unit left normals into and out of the corner.
      const nIx = -diy / li, nIy = dix / li;
      const nOx = -doy / lo, nOy = dox / lo;
      const oIn = laneAt(l, c - CORNER_EASE_M), oOut = laneAt(l, c + CORNER_EASE_M);
      const X = dix * doy - diy * dox;
      if (Math.abs(X) / (li * lo) > 0.2) {
        const wx = nOx * oOut - nIx * oIn, wy = nOy * oOut - nIy * oIn;
        const t = (wx * doy - wy * dox) / X;
        x = px + nIx * oIn + dix * t;
        y = py + nIy * oIn + diy * t;
        // At the inside of a corner the lanes' lines meet before it: the
        // approach ends there, so the points kept past that meeting (since
        // the last corner) go, or the line would run on and hook back.
        const ux = dix / li, uy = diy / li;
        while (nk > 1 && !kf[nk - 1] && (x - (K[3 * nk - 3] as number)) * ux + (y - (K[3 * nk - 2] as number)) * uy <= 0.05) nk--;
        mitred = true;
      } else {
        const o = laneAt(l, c);
        const div = Math.max(0.3, 1 + nIx * nOx + nIy * nOy);
        x = px + ((nIx + nOx) * o) / div;
        y = py + ((nIy + nOy) * o) / div;
      }
    } else {
      const o = laneAt(l, c);
      x = px + (-mdy / L) * o;
      y = py + (mdx / L) * o;
    }
    if (k > 0 && !mitred) {
      // Kept only when it lies ahead of the last point kept.
      const j = 3 * (nk - 1);
      if (!(((x - (K[j] as number)) * mdx + (y - (K[j + 1] as number)) * mdy) / L > 0.05)) {
        if (corner) kf[nk - 1] = 1;
        continue;
      }
    }
    K[3 * nk] = x;
    K[3 * nk + 1] = y;
    K[3 * nk + 2] = c;
    kf[nk++] = corner ? 1 : 0;
  }
  return nk;
}

/** The n points in `sp` (x, y, station) less those too close to the one before, with lengths and the sure mark. */
function drawn(sp: Float64Array, n: number, sure: number): DrawnRoute | undefined {
  const sel = (_sel = room(_sel, n));
  let np = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && i < n - 1 && hypot2((sp[3 * i] as number) - (sp[3 * i - 3] as number), (sp[3 * i + 1] as number) - (sp[3 * i - 2] as number)) <= MIN_GAP_M) continue;
    sel[np++] = i;
  }
  if (np < 2) return undefined;
  const pts: XY[] = new Array<XY>(np);
  const along: number[] = new Array<number>(np);
  let si = -1;
  let len = 0, qx = 0, qy = 0;
  for (let j = 0; j < np; j++) {
    const o = 3 * (sel[j] as number);
    const x = sp[o] as number, y = sp[o + 1] as number;
    pts[j] = [x, y];
    if (si < 0 && (sp[o + 2] as number) >= sure) si = j;
    if (j > 0) len += hypot2(x - qx, y - qy);
    along[j] = len;
    qx = x;
    qy = y;
  }
  return { pts, along, sure: si < 0 ? len : (along[si] as number), total: len };
}

/** The drawn line of a plan, or undefined for no plan or fewer than two points. */
export function routeLine(route: RoutePlan | null | undefined): DrawnRoute | undefined {
  if (!route || route.pts.length < 2) return undefined;
  const P = route.pts, O = route.offsets, D = route.dist;
  // The plan's corners.
  const corners = new Set<number>();
  for (let i = 1; i + 1 < P.length; i++) {
    const a = P[i - 1] as XY, p = P[i] as XY, b = P[i + 1] as XY;
    let d = Math.atan2(b[1] - p[1], b[0] - p[0]) - Math.atan2(p[1] - a[1], p[0] - a[0]);
    while (d > Math.PI) d -= 2 * Math.PI;
    while (d < -Math.PI) d += 2 * Math.PI;
    if (Math.abs(d) > CORNER_RAD) corners.add(i);
  }
  // The smoothed centreline with stations on the plan's scale.
  const sm = smoothLine(P, corners);
  const ns = sm.pts.length;
  const st = (_st = room(_st, ns));
  st.fill(0, 0, ns);
  for (let i = 0; i + 1 < P.length; i++) {
    const i0 = sm.index[i] as number, i1 = sm.index[i + 1] as number;
    for (let k = i0; k <= i1; k++) st[k] = i1 === i0 ? (D[i] as number) : (D[i] as number) + (((D[i + 1] as number) - (D[i] as number)) * (k - i0)) / (i1 - i0);
  }
  const cornerIdx = new Set<number>();
  const cornerD: number[] = [];
  for (const c of corners) {
    cornerIdx.add(sm.index[c] as number);
    cornerD.push(D[c] as number);
  }
  // Dense points along it.
  const nd = denseLine(sm.pts, st, cornerIdx);
  // Each point into its lane, never backwards.
  const nk = intoLanes(nd, lanes(D, O, cornerD));
  // Corners rounded, the whole line smoothed, close points dropped; lengths and the sure mark.
  const nr = roundKept(nk);
  return drawn(smoothFlat(nr, SMOOTH_PASSES), nr, route.sure);
}
