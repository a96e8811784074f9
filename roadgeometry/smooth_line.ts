// The one curve through a map road's nodes. The reference line, the road
// network and the route line all draw a road through this smoothing, so the
// same road coincides wherever it is drawn. Every node keeps its exact
// coordinates in the result: junctions are found by identical coordinates.
import { PointPool, type XY, fresh, setLength } from './map_polyline';

/** Spacing of a smoothed road's points: a segment of length L is cut into ceil(L / 3) pieces, m. */
export const SMOOTH_STEP = 3;
/** Length at each end of a long segment within which the curve may bend, m. */
export const EASE_M = 15;
/** A node turning the road by more than this stays sharp (a street corner, a turn at a junction), rad. */
export const SMOOTH_MAX_TURN = (35 * Math.PI) / 180;

/** A smoothed road: its points and where each input node stands among them. */
export interface Smoothed {
  pts: XY[];
  index: number[];
}

/**
 * A smoothed road to be written again call after call, with the scratch of
 * the smoothing: the curve's own points come from its pool, the nodes are the
 * input's own pairs. A result stays valid until the next call given it.
 */
export class SmoothedOut implements Smoothed {
  pts: XY[] = [];
  index: number[] = [];
  /**
   * The points' coordinates, one per point. Read these rather than the pairs:
   * the pairs are partly the caller's nodes and partly the curve's own, and
   * reading both mixed makes the frame step allocate.
   */
  readonly xs: number[] = [];
  readonly ys: number[] = [];
  readonly _pool = new PointPool();
  /** The nodes with the points before and after. */
  readonly _nodes: XY[] = [];
  /** Corner indices among `_nodes`, then among `_ext`. */
  readonly _corners: number[] = [];
  readonly _extCorners: number[] = [];
  /** The nodes' coordinates. */
  readonly _nx: number[] = [];
  readonly _ny: number[] = [];
  /** The nodes with the ease points, their coordinates, and where each node stands among them. */
  readonly _ext: XY[] = [];
  readonly _xs: number[] = [];
  readonly _ys: number[] = [];
  readonly _pos: number[] = [];
  /** The curve pass's node indices, its corner marks and turns. */
  readonly _index: number[] = [];
  readonly _mark: number[] = [];
  readonly _turn: number[] = [];
  /** The whole smoothing of `_nodes` before it is cut back to the road's own nodes, and its coordinates. */
  readonly _wide: Smoothed = { pts: [], index: [] };
  readonly _wx: number[] = [];
  readonly _wy: number[] = [];
}

/** Corners given as a set or as a list of node indices. */
export type CornerIndices = ReadonlySet<number> | readonly number[];

/**
 * A road's nodes joined into a smooth curve. `corners` are node indices kept
 * sharp; `before` and `after` are the next node beyond the first and the last
 * where the road goes on in another way, so that two ways that continue one
 * another share the tangent at their common node. With `out` the result is
 * written into it and its points reused from the last call.
 */
export function smoothLine(nodes: readonly XY[], corners?: CornerIndices | null, before?: XY | null, after?: XY | null, out?: SmoothedOut): Smoothed {
  const o = out ?? new SmoothedOut();
  const pool = out ? out._pool : undefined;
  pool?.reset();
  const shift = before ? 1 : 0;
  const cl = o._corners;
  const nc = corners ? cornerList(corners, shift, cl) : 0;
  if (!before && !after) {
    withEase(nodes, nodes.length, cl, nc, -1, -1, o.pts, o.index, o.xs, o.ys, o, pool);
    return out ?? { pts: o.pts, index: o.index };
  }
  const ext = o._nodes;
  let m = 0;
  if (before) ext[m++] = before;
  for (let i = 0; i < nodes.length; i++) ext[m++] = nodes[i];
  if (after) ext[m++] = after;
  setLength(ext, m);
  // Segments touching an added point and their neighbours take no ease points.
  const noEaseBelow = before ? 2 : 0;
  const noEaseFrom = after ? m - 3 : m;
  const sm = o._wide;
  withEase(ext, m, cl, nc, noEaseBelow, noEaseFrom, sm.pts, sm.index, o._wx, o._wy, o, pool);
  const first = sm.index[shift];
  const last = sm.index[shift + nodes.length - 1];
  const pts = o.pts;
  let np = 0;
  for (let i = first; i <= last; i++) {
    o.xs[np] = o._wx[i];
    o.ys[np] = o._wy[i];
    pts[np++] = sm.pts[i];
  }
  setLength(pts, np);
  setLength(o.xs, np);
  setLength(o.ys, np);
  const index = o.index;
  for (let i = 0; i < nodes.length; i++) index[i] = sm.index[i + shift] - first;
  setLength(index, nodes.length);
  return out ?? { pts, index };
}

/**
 * The curve pass of smoothLine alone, without ease points or neighbouring
 * ways: a centripetal Catmull–Rom curve through the nodes, `corners` kept
 * sharp. With `out` the result is written into it as smoothLine does.
 */
export function smoothNodes(nodes: readonly XY[], corners?: CornerIndices | null, out?: SmoothedOut): Smoothed {
  const o = out ?? new SmoothedOut();
  const pool = out ? out._pool : undefined;
  pool?.reset();
  const cl = o._corners;
  const nc = corners ? cornerList(corners, 0, cl) : 0;
  const n = nodes.length;
  const xs = o._xs;
  const ys = o._ys;
  coords(nodes, n, xs, ys);
  // Only whole indices of nodes count as corners, as in smoothLine.
  let m = 0;
  for (let k = 0; k < nc; k++) {
    const c = cl[k];
    if (c >= 0 && c < n && Number.isInteger(c)) cl[m++] = c;
  }
  setLength(cl, m);
  smoothInto(nodes, xs, ys, n, cl, m, o.pts, o.index, o.xs, o.ys, o, pool);
  return out ?? { pts: o.pts, index: o.index };
}

/** The corners moved by `shift` into `out`; their count. */
function cornerList(corners: CornerIndices, shift: number, out: number[]): number {
  let n = 0;
  if (Array.isArray(corners)) {
    const list = corners as readonly number[];
    for (let i = 0; i < list.length; i++) out[n++] = list[i] + shift;
  } else for (const c of corners as ReadonlySet<number>) out[n++] = c + shift;
  setLength(out, n);
  return n;
}

/** The input's pairs as they are, each node its own index. */
function asIs(nodes: readonly XY[], n: number, pts: XY[], index: number[], px: number[], py: number[]): void {
  for (let i = 0; i < n; i++) {
    pts[i] = nodes[i];
    index[i] = i;
  }
  setLength(pts, n);
  setLength(index, n);
  coords(nodes, n, px, py);
}

/**
 * The nodes' coordinates into `xs` and `ys`. The smoothing reads every
 * coordinate from these: its own points and the caller's nodes mixed in one
 * read would make the frame step allocate.
 */
function coords(nodes: readonly XY[], n: number, xs: number[], ys: number[]): void {
  for (let i = 0; i < n; i++) {
    const p = nodes[i];
    xs[i] = p[0];
    ys[i] = p[1];
  }
  setLength(xs, n);
  setLength(ys, n);
}

/** Ease points on long segments (segment i with noEaseBelow ≤ i < noEaseFrom), then the curve pass, into `pts` and `index`. */
function withEase(nodes: readonly XY[], n: number, corners: readonly number[], nc: number, noEaseBelow: number, noEaseFrom: number, pts: XY[], index: number[], px: number[], py: number[], o: SmoothedOut, pool: PointPool | undefined): void {
  if (n < 3) {
    asIs(nodes, n, pts, index, px, py);
    return;
  }
  const nx = o._nx;
  const ny = o._ny;
  coords(nodes, n, nx, ny);
  const ext = o._ext;
  const xs = o._xs;
  const ys = o._ys;
  const pos = o._pos;
  let m = 0;
  const LONG = 2 * EASE_M + SMOOTH_STEP;
  for (let i = 0; i < n; i++) {
    pos[i] = m;
    xs[m] = nx[i];
    ys[m] = ny[i];
    ext[m++] = nodes[i];
    if (i + 1 >= n) break;
    const ax = nx[i];
    const ay = ny[i];
    const dx = nx[i + 1] - ax;
    const dy = ny[i + 1] - ay;
    const L = Math.sqrt(dx * dx + dy * dy);
    const excluded = noEaseBelow >= 0 && (i < noEaseBelow || i >= noEaseFrom);
    if (L > LONG && !excluded) {
      const f1 = EASE_M / L;
      const f2 = (L - EASE_M) / L;
      const e1 = fresh(pool);
      e1[0] = xs[m] = ax + dx * f1;
      e1[1] = ys[m] = ay + dy * f1;
      ext[m++] = e1;
      const e2 = fresh(pool);
      e2[0] = xs[m] = ax + dx * f2;
      e2[1] = ys[m] = ay + dy * f2;
      ext[m++] = e2;
    }
  }
  setLength(ext, m);
  setLength(xs, m);
  setLength(ys, m);
  setLength(pos, n);
  const ec = o._extCorners;
  let ne = 0;
  for (let k = 0; k < nc; k++) {
    const c = corners[k];
    if (c >= 0 && c < n && Number.isInteger(c)) ec[ne++] = pos[c];
  }
  setLength(ec, ne);
  const idx = o._index;
  smoothInto(ext, xs, ys, m, ec, ne, pts, idx, px, py, o, pool);
  for (let i = 0; i < n; i++) index[i] = idx[pos[i]];
  setLength(index, n);
}

/** The turn at node i into turn[i]: 0 at the ends, π at a corner, else the angle between the directions in and out. */
function turnInto(xs: readonly number[], ys: readonly number[], n: number, mark: readonly number[], i: number, turn: number[]): void {
  if (i <= 0 || i >= n - 1) {
    turn[i] = 0;
    return;
  }
  if (mark[i] === 1) {
    turn[i] = Math.PI;
    return;
  }
  const ax = xs[i] - xs[i - 1];
  const ay = ys[i] - ys[i - 1];
  const bx = xs[i + 1] - xs[i];
  const by = ys[i + 1] - ys[i];
  const la = Math.sqrt(ax * ax + ay * ay);
  const lb = Math.sqrt(bx * bx + by * by);
  if (la === 0 || lb === 0) {
    turn[i] = 0;
    return;
  }
  const c = (ax * bx + ay * by) / (la * lb);
  turn[i] = Math.acos(Math.max(-1, Math.min(1, c)));
}

/** The curve pass, a centripetal Catmull–Rom spline through the nodes evaluated by the Barry–Goldman pyramid, of the first n nodes (coordinates in xs, ys) into `pts`, `index` and the points' coordinates `px`, `py`, the curve's points from `pool`. */
function smoothInto(nodes: readonly XY[], xs: readonly number[], ys: readonly number[], n: number, corners: readonly number[], nc: number, pts: XY[], index: number[], px: number[], py: number[], o: SmoothedOut, pool: PointPool | undefined): void {
  if (n < 3) {
    asIs(nodes, n, pts, index, px, py);
    return;
  }
  const mark = o._mark;
  for (let i = 0; i < n; i++) mark[i] = 0;
  setLength(mark, n);
  for (let k = 0; k < nc; k++) {
    const c = corners[k];
    if (c >= 0 && c < n && Number.isInteger(c)) mark[c] = 1;
  }
  const turn = o._turn;
  for (let i = 0; i < n; i++) turnInto(xs, ys, n, mark, i, turn);
  setLength(turn, n);
  let np = 0;
  let ni = 0;
  for (let i = 0; i + 1 < n; i++) {
    const x1 = xs[i];
    const y1 = ys[i];
    const x2 = xs[i + 1];
    const y2 = ys[i + 1];
    index[ni++] = np;
    px[np] = x1;
    py[np] = y1;
    pts[np++] = nodes[i];
    const L = Math.sqrt((x2 - x1) ** 2 + (y2 - y1) ** 2);
    const k = Math.ceil(L / SMOOTH_STEP);
    if (k < 2) continue;
    // The neighbours, mirrored at an end or a sharp node.
    const mirror0 = i === 0 || turn[i] > SMOOTH_MAX_TURN;
    const x0 = mirror0 ? 2 * x1 - x2 : xs[i - 1];
    const y0 = mirror0 ? 2 * y1 - y2 : ys[i - 1];
    const mirror3 = i + 1 === n - 1 || turn[i + 1] > SMOOTH_MAX_TURN;
    const x3 = mirror3 ? 2 * x2 - x1 : xs[i + 2];
    const y3 = mirror3 ? 2 * y2 - y1 : ys[i + 2];
    // The knots (centripetal: the root of each chord, at least 1e-6), written out so that the frame step allocates nothing.
    const t0 = 0;
    const t1 = t0 + Math.max(1e-6, Math.sqrt(Math.sqrt((x1 - x0) ** 2 + (y1 - y0) ** 2)));
    const t2 = t1 + Math.max(1e-6, Math.sqrt(Math.sqrt((x2 - x1) ** 2 + (y2 - y1) ** 2)));
    const t3 = t2 + Math.max(1e-6, Math.sqrt(Math.sqrt((x3 - x2) ** 2 + (y3 - y2) ** 2)));
    for (let j = 1; j < k; j++) {
      const t = t1 + ((t2 - t1) * j) / k;
      const a1x = mix(x0, x1, t0, t1, t);
      const a1y = mix(y0, y1, t0, t1, t);
      const a2x = mix(x1, x2, t1, t2, t);
      const a2y = mix(y1, y2, t1, t2, t);
      const a3x = mix(x2, x3, t2, t3, t);
      const a3y = mix(y2, y3, t2, t3, t);
      const b1x = mix(a1x, a2x, t0, t2, t);
      const b1y = mix(a1y, a2y, t0, t2, t);
      const b2x = mix(a2x, a3x, t1, t3, t);
      const b2y = mix(a2y, a3y, t1, t3, t);
      const q = fresh(pool);
      q[0] = px[np] = mix(b1x, b2x, t1, t2, t);
      q[1] = py[np] = mix(b1y, b2y, t1, t2, t);
      pts[np++] = q;
    }
  }
  index[ni++] = np;
  px[np] = xs[n - 1];
  py[np] = ys[n - 1];
  pts[np++] = nodes[n - 1];
  setLength(pts, np);
  setLength(px, np);
  setLength(py, np);
  setLength(index, ni);
}

function mix(a: number, b: number, ta: number, tb: number, t: number): number {
  return (a * (tb - t)) / (tb - ta) + (b * (t - ta)) / (tb - ta);
}
