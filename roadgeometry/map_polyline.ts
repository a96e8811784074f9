// Polyline helpers of the map road geometry. A polyline is a list of [x, y]
// points, or parallel arrays of x, y and stations (arc length, ascending).
// Functions that run every frame take optional output targets, so the scene's
// frame step can reuse its arrays instead of making new ones.

/** A point of a polyline, m. */
export type XY = [number, number];

/** A line as parallel arrays with its stations (m, ascending). */
export interface StationLine {
  xs: number[];
  ys: number[];
  st: number[];
}

/** An empty station line. */
export function stationLine(): StationLine {
  return { xs: [], ys: [], st: [] };
}

/** Sets an array's length only when it differs (shrinking by a little keeps its store). */
export function setLength<T>(a: T[], n: number): void {
  if (a.length !== n) a.length = n;
}

/**
 * The pool's pairs are copies of this one, a pair of fractions from the
 * start, so that writing coordinates into them never allocates.
 */
const DOUBLE_PAIR: XY = [0.5, 0.5];

/** Hands out [x, y] pairs that are reused after `reset`, so the frame step makes no new ones once grown. */
export class PointPool {
  private readonly _all: XY[] = [];
  private _used = 0;

  get(x: number, y: number): XY {
    let p = this._all[this._used];
    if (!p) {
      p = [0, 0];
      this._all.push(p);
    }
    this._used++;
    p[0] = x;
    p[1] = y;
    return p;
  }

  /** A pair to be written in place by the caller, so that the frame step allocates nothing. */
  take(): XY {
    let p = this._all[this._used];
    if (!p) {
      p = DOUBLE_PAIR.slice() as XY;
      this._all.push(p);
    }
    this._used++;
    return p;
  }

  reset(): void {
    this._used = 0;
  }

  /** Pairs ever made (steady once the pool has grown). */
  get size(): number {
    return this._all.length;
  }
}

/** A pair from the pool, or a new one without a pool; the caller writes it. */
export function fresh(pool: PointPool | undefined): XY {
  return pool ? pool.take() : [0.5, 0.5];
}

/** The sample's result: [x, y, segment index]. */
export type Sample = [number, number, number];

/**
 * The point at station s of a polyline with ascending stations, interpolated
 * on the segment found by bisection; before the first station the first point
 * (segment 0), after the last the last point (segment n − 2). A segment of
 * zero length counts as 1 m long.
 */
export function sample(xs: ArrayLike<number>, ys: ArrayLike<number>, st: ArrayLike<number>, s: number, out: Sample = [0, 0, 0]): Sample {
  AT[0] = s;
  return sampleAt(xs, ys, st, AT, out);
}
const AT = new Float64Array(1);

/** `sample` at the station in `at[0]`: the frame step's form, which allocates nothing. */
export function sampleAt(xs: ArrayLike<number>, ys: ArrayLike<number>, st: ArrayLike<number>, at: Float64Array, out: Sample): Sample {
  const s = at[0];
  const n = Math.min(xs.length, ys.length, st.length);
  if (n === 0) {
    out[0] = 0;
    out[1] = 0;
    out[2] = 0;
    return out;
  }
  if (n === 1 || s <= st[0]) {
    out[0] = xs[0];
    out[1] = ys[0];
    out[2] = 0;
    return out;
  }
  if (s >= st[n - 1]) {
    out[0] = xs[n - 1];
    out[1] = ys[n - 1];
    out[2] = n - 2;
    return out;
  }
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (st[mid] <= s) lo = mid;
    else hi = mid;
  }
  const span = st[lo + 1] - st[lo];
  const f = (s - st[lo]) / (span > 0 ? span : 1);
  out[0] = xs[lo] + (xs[lo + 1] - xs[lo]) * f;
  out[1] = ys[lo] + (ys[lo + 1] - ys[lo]) * f;
  out[2] = lo;
  return out;
}

/**
 * The unit direction of segment i (from point i to i + 1), i kept within
 * 0 … n − 2, so the last point takes the segment before it; [1, 0] for fewer
 * than two points, [0, 0] for a segment of zero length.
 */
export function direction(xs: ArrayLike<number>, ys: ArrayLike<number>, i: number, out: XY = [0, 0]): XY {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) {
    out[0] = 1;
    out[1] = 0;
    return out;
  }
  const k = Math.max(0, Math.min(n - 2, i | 0));
  const dx = xs[k + 1] - xs[k];
  const dy = ys[k + 1] - ys[k];
  const L = Math.sqrt(dx * dx + dy * dy);
  out[0] = L > 0 ? dx / L : 0;
  out[1] = L > 0 ? dy / L : 0;
  return out;
}

/** The left normal (−uy, ux) of the dense line's direction at i. */
export function normalAt(ref: { dense: StationLine }, i: number, out: XY = [0, 0]): XY {
  direction(ref.dense.xs, ref.dense.ys, i, out);
  const ux = out[0];
  out[0] = -out[1];
  out[1] = ux;
  return out;
}

/** The arc length at each point, 0 at the first. */
export function cumulative(pts: readonly XY[], out: number[] = []): number[] {
  setLength(out, pts.length);
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    if (i > 0) s += Math.sqrt((pts[i][0] - pts[i - 1][0]) ** 2 + (pts[i][1] - pts[i - 1][1]) ** 2);
    out[i] = s;
  }
  return out;
}

/**
 * n points (at least 2) evenly spaced by arc length from the first point to
 * the last, each on the first segment whose end reaches its arc length; fewer
 * than two points come back as a copy.
 */
export function resample(pts: readonly XY[], n: number, out: XY[] = [], pool?: PointPool): XY[] {
  if (pts.length < 2) {
    setLength(out, pts.length);
    for (let i = 0; i < pts.length; i++) {
      const q = fresh(pool);
      q[0] = pts[i][0];
      q[1] = pts[i][1];
      out[i] = q;
    }
    return out;
  }
  const m = Math.max(2, n | 0);
  // The segments' lengths as `segLen`, written out so that the frame step allocates nothing.
  let total = 0;
  for (let i = 1; i < pts.length; i++) {
    const dx = pts[i][0] - pts[i - 1][0];
    const dy = pts[i][1] - pts[i - 1][1];
    total += Math.sqrt(dx * dx + dy * dy);
  }
  setLength(out, m);
  let seg = 0;
  let segStart = 0;
  let segL: number;
  {
    const dx = pts[1][0] - pts[0][0];
    const dy = pts[1][1] - pts[0][1];
    segL = Math.sqrt(dx * dx + dy * dy);
  }
  for (let j = 0; j < m; j++) {
    const s = (total * j) / (m - 1);
    while (seg < pts.length - 2 && segStart + segL < s) {
      segStart += segL;
      seg++;
      const dx = pts[seg + 1][0] - pts[seg][0];
      const dy = pts[seg + 1][1] - pts[seg][1];
      segL = Math.sqrt(dx * dx + dy * dy);
    }
    const f = segL > 0 ? Math.min(1, Math.max(0, (s - segStart) / segL)) : 0;
    const a = pts[seg];
    const b = pts[seg + 1];
    {
      const q = fresh(pool);
      q[0] = a[0] + (b[0] - a[0]) * f;
      q[1] = a[1] + (b[1] - a[1]) * f;
      out[j] = q;
    }
  }
  return out;
}

function segLen(pts: readonly XY[], i: number): number {
  const dx = pts[i + 1][0] - pts[i][0];
  const dy = pts[i + 1][1] - pts[i][1];
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * The line from arc length `from` on: the point at `from` on the first
 * segment whose end reaches it, then the points from that segment's end on;
 * empty when the line is shorter. A negative `from` starts before the first
 * point, on the first segment's line.
 */
export function fromDistance(pts: readonly XY[], from: number, out: XY[] = [], pool?: PointPool): XY[] {
  FROM[0] = from;
  return fromDistanceAt(pts, FROM, out, pool);
}
const FROM = new Float64Array(1);

/** `fromDistance` with the arc length in `at[0]`: the frame step's form, which allocates nothing. */
export function fromDistanceAt(pts: readonly XY[], at: Float64Array, out: XY[], pool?: PointPool): XY[] {
  const from = at[0];
  let k = 0;
  if (pts.length >= 2) {
    let acc = 0;
    for (let i = 0; i + 1 < pts.length; i++) {
      // As `segLen`, written out so that the frame step allocates nothing.
      const sx = pts[i + 1][0] - pts[i][0];
      const sy = pts[i + 1][1] - pts[i][1];
      const L = Math.sqrt(sx * sx + sy * sy);
      if (acc + L >= from) {
        const f = L > 0 ? (from - acc) / L : 0;
        const a = pts[i];
        const b = pts[i + 1];
        {
          const q = fresh(pool);
          q[0] = a[0] + (b[0] - a[0]) * f;
          q[1] = a[1] + (b[1] - a[1]) * f;
          out[k++] = q;
        }
        for (let j = i + 1; j < pts.length; j++) {
          const q = fresh(pool);
          q[0] = pts[j][0];
          q[1] = pts[j][1];
          out[k++] = q;
        }
        break;
      }
      acc += L;
    }
  }
  setLength(out, k);
  return out;
}

/**
 * The line with a vertex added at arc length s on the first segment that
 * holds s more than 0.01 m from both its ends; unchanged (a copy) when s lies
 * within 0.01 m of a vertex or outside the line.
 */
export function insertAt(pts: readonly XY[], s: number): XY[] {
  const out: XY[] = pts.map((p) => [p[0], p[1]] as XY);
  let acc = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const L = segLen(pts, i);
    if (s > acc + 0.01 && s < acc + L - 0.01) {
      const f = (s - acc) / L;
      out.splice(i + 1, 0, [pts[i][0] + (pts[i + 1][0] - pts[i][0]) * f, pts[i][1] + (pts[i + 1][1] - pts[i][1]) * f]);
      return out;
    }
    if (Math.abs(s - acc) <= 0.01 || Math.abs(s - acc - L) <= 0.01) return out;
    acc += L;
  }
  return out;
}
