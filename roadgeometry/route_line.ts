// A planned route turned into the line the route view draws: the
// centreline smoothed as the road network draws its roads (corners kept
// sharp), cut into short steps, each point moved into its lane (lane
// changes eased, corners mitred so both legs keep their own lanes), points
// that would take the line backwards dropped (the inside of a tight bend),
// then the corners rounded and the whole line smoothed. The order matters:
// it keeps the line from folding over itself.
import type { XY } from './polyline';
import { LANE_EASE_M, type RoutePlan } from './route_plan';
import { smoothLine } from './smooth_line';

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

export interface DrawnRoute {
  pts: XY[];
  along: number[];
  sure: number;
  total: number;
}

/** A moved point: position, station, corner flag and the centreline's direction there. */
interface Moved {
  x: number;
  y: number;
  c: number;
  corner: boolean;
  dx: number;
  dy: number;
}

type XYC = [number, number, number];

/** The unit left normal of the direction from a to b (a zero length counts 1). */
export function normal(a: { readonly 0: number; readonly 1: number }, b: { readonly 0: number; readonly 1: number }): [number, number] {
  const dx = b[0] - a[0], dy = b[1] - a[1];
  const L = Math.hypot(dx, dy) || 1;
  return [-dy / L, dx / L];
}

const ease = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/**
 * The lane offset along the route at station c: the plan's lanes in station
 * order, each change eased from where it begins over LANE_EASE_M, or within
 * CORNER_EASE_M either side of a corner; unfinished changes add up.
 */
export function laneAlong(D: readonly number[], O: readonly number[], corners: readonly number[]): (c: number) => number {
  const at: number[] = [], w: number[] = [], dv: number[] = [];
  const cs = new Set(corners);
  for (let i = 0; i + 1 < O.length; i++) {
    const d = (O[i + 1] as number) - (O[i] as number);
    if (d === 0) continue;
    const s = D[i] as number;
    if (cs.has(s)) {
      at.push(s - CORNER_EASE_M);
      w.push(2 * CORNER_EASE_M);
    } else {
      at.push(s);
      w.push(LANE_EASE_M);
    }
    dv.push(d);
  }
  const o0 = (O[0] as number) ?? 0;
  return (c: number): number => {
    let v = o0;
    for (let k = 0; k < dv.length; k++) v += (dv[k] as number) * ease((c - (at[k] as number)) / (w[k] as number));
    return v;
  };
}

/** Points after that many passes of neighbour averaging; the ends stay put and stations pass through. */
export function smoothPts(pts: readonly XYC[], passes: number): XYC[] {
  let cur = pts.map((p) => [p[0], p[1], p[2]] as XYC);
  for (let k = 0; k < passes; k++) {
    const next = cur.map((p) => [p[0], p[1], p[2]] as XYC);
    for (let i = 1; i + 1 < cur.length; i++) {
      const a = cur[i - 1] as XYC, p = cur[i] as XYC, b = cur[i + 1] as XYC;
      (next[i] as XYC)[0] = 0.5 * p[0] + 0.25 * (a[0] + b[0]);
      (next[i] as XYC)[1] = 0.5 * p[1] + 0.25 * (a[1] + b[1]);
    }
    cur = next;
  }
  return cur;
}

/** The kept points with each corner rounded by a quadratic curve. */
export function roundCorners(kept: readonly Moved[]): XYC[] {
  const n = kept.length;
  const cum: number[] = [0];
  for (let i = 1; i < n; i++) {
    const a = kept[i - 1] as Moved, b = kept[i] as Moved;
    cum.push((cum[i - 1] as number) + Math.hypot(b.x - a.x, b.y - a.y));
  }
  const total = cum[n - 1] ?? 0;
  const at = (len: number): XYC => {
    let i = 1;
    while (i < n - 1 && (cum[i] as number) < len) i++;
    const a = kept[i - 1] as Moved, b = kept[i] as Moved;
    const L = (cum[i] as number) - (cum[i - 1] as number);
    const f = L > 0 ? (len - (cum[i - 1] as number)) / L : 0;
    return [a.x + f * (b.x - a.x), a.y + f * (b.y - a.y), a.c + f * (b.c - a.c)];
  };
  const corners: number[] = [];
  for (let i = 1; i + 1 < n; i++) if ((kept[i] as Moved).corner) corners.push(i);
  const out: XYC[] = [];
  let end = 0;
  let started = false;
  const copyTo = (upTo: number): void => {
    for (let i = 0; i < n; i++) {
      const l = cum[i] as number;
      if ((started ? l > end : l >= end) && l < upTo) {
        const p = kept[i] as Moved;
        out.push([p.x, p.y, p.c]);
      }
    }
  };
  corners.forEach((ci, k) => {
    const s = cum[ci] as number;
    const prev = k > 0 ? (cum[corners[k - 1] as number] as number) : 0;
    const next = k + 1 < corners.length ? (cum[corners[k + 1] as number] as number) : total;
    const d = Math.min(CORNER_M, (s - prev) / 2, (next - s) / 2);
    if (d < 0.5) return;
    copyTo(s - d);
    const p0 = at(s - d), p2 = at(s + d);
    const pc = kept[ci] as Moved;
    const steps = Math.max(4, Math.ceil((2 * d) / STEP_M));
    for (let j = 0; j <= steps; j++) {
      const t = j / steps, u = 1 - t;
      out.push([
        u * u * p0[0] + 2 * u * t * pc.x + t * t * p2[0],
        u * u * p0[1] + 2 * u * t * pc.y + t * t * p2[1],
        p0[2] + t * (p2[2] - p0[2]),
      ]);
    }
    end = s + d;
    started = true;
  });
  copyTo(Infinity);
  return out;
}

/** The drawn line of a plan, or undefined for no plan or fewer than two points. */
export function routeLine(route: RoutePlan | null | undefined): DrawnRoute | undefined {
  if (!route || route.pts.length < 2) return undefined;
  const P = route.pts, O = route.offsets, D = route.dist;
  // 1. Corners.
  const corners = new Set<number>();
  for (let i = 1; i + 1 < P.length; i++) {
    const a = P[i - 1] as XY, p = P[i] as XY, b = P[i + 1] as XY;
    let d = Math.atan2(b[1] - p[1], b[0] - p[0]) - Math.atan2(p[1] - a[1], p[0] - a[0]);
    while (d > Math.PI) d -= 2 * Math.PI;
    while (d < -Math.PI) d += 2 * Math.PI;
    if (Math.abs(d) > CORNER_RAD) corners.add(i);
  }
  // 2–3. The smoothed centreline with stations on the plan's scale.
  const sm = smoothLine(P, corners);
  const st = new Array<number>(sm.pts.length).fill(0);
  for (let i = 0; i + 1 < P.length; i++) {
    const i0 = sm.index[i] as number, i1 = sm.index[i + 1] as number;
    for (let k = i0; k <= i1; k++) st[k] = i1 === i0 ? (D[i] as number) : (D[i] as number) + (((D[i + 1] as number) - (D[i] as number)) * (k - i0)) / (i1 - i0);
  }
  const cornerIdx = new Set<number>();
  for (const c of corners) cornerIdx.add(sm.index[c] as number);
  // 4. Dense points.
  const dense: Array<[number, number, number, boolean]> = [];
  for (let k = 0; k < sm.pts.length; k++) {
    const p = sm.pts[k] as XY;
    if (k > 0) {
      const q = sm.pts[k - 1] as XY;
      const n = Math.ceil(Math.hypot(p[0] - q[0], p[1] - q[1]) / STEP_M);
      for (let j = 1; j < n; j++) {
        const f = j / n;
        dense.push([q[0] + f * (p[0] - q[0]), q[1] + f * (p[1] - q[1]), (st[k - 1] as number) + f * ((st[k] as number) - (st[k - 1] as number)), false]);
      }
    }
    dense.push([p[0], p[1], st[k] as number, cornerIdx.has(k)]);
  }
  // 5–6. Each point into its lane.
  const lane = laneAlong(D, O, [...corners].map((i) => D[i] as number));
  const moved: Moved[] = [];
  for (let k = 0; k < dense.length; k++) {
    const p = dense[k] as [number, number, number, boolean];
    const a = dense[Math.max(0, k - 1)] as [number, number, number, boolean];
    const b = dense[Math.min(dense.length - 1, k + 1)] as [number, number, number, boolean];
    const c = p[2];
    let x: number, y: number;
    if (p[3] && k > 0 && k < dense.length - 1) {
      const nIn = normal(a, p), nOut = normal(p, b);
      const oIn = lane(c - CORNER_EASE_M), oOut = lane(c + CORNER_EASE_M);
      const dix = p[0] - a[0], diy = p[1] - a[1], dox = b[0] - p[0], doy = b[1] - p[1];
      const X = dix * doy - diy * dox;
      const li = Math.hypot(dix, diy) || 1, lo = Math.hypot(dox, doy) || 1;
      if (Math.abs(X) / (li * lo) > 0.2) {
        const wx = nOut[0] * oOut - nIn[0] * oIn, wy = nOut[1] * oOut - nIn[1] * oIn;
        const t = (wx * doy - wy * dox) / X;
        x = p[0] + nIn[0] * oIn + dix * t;
        y = p[1] + nIn[1] * oIn + diy * t;
      } else {
        const o = lane(c);
        const div = Math.max(0.3, 1 + nIn[0] * nOut[0] + nIn[1] * nOut[1]);
        x = p[0] + ((nIn[0] + nOut[0]) * o) / div;
        y = p[1] + ((nIn[1] + nOut[1]) * o) / div;
      }
    } else {
      const nm = normal(a, b);
      const o = lane(c);
      x = p[0] + nm[0] * o;
      y = p[1] + nm[1] * o;
    }
    moved.push({ x, y, c, corner: p[3], dx: b[0] - a[0], dy: b[1] - a[1] });
  }
  // 7. Never backwards.
  const kept: Moved[] = [moved[0] as Moved];
  for (let k = 1; k < moved.length; k++) {
    const m = moved[k] as Moved;
    const last = kept[kept.length - 1] as Moved;
    const L = Math.hypot(m.dx, m.dy) || 1;
    if (((m.x - last.x) * m.dx + (m.y - last.y) * m.dy) / L > 0.05) kept.push(m);
    else if (m.corner) last.corner = true;
  }
  // 8–10. Corners rounded, the whole line smoothed, close points dropped.
  const smooth = smoothPts(roundCorners(kept), SMOOTH_PASSES);
  const pts: XY[] = [];
  const cs: number[] = [];
  for (let i = 0; i < smooth.length; i++) {
    const p = smooth[i] as XYC;
    if (i > 0 && i < smooth.length - 1) {
      const q = smooth[i - 1] as XYC;
      if (Math.hypot(p[0] - q[0], p[1] - q[1]) <= MIN_GAP_M) continue;
    }
    pts.push([p[0], p[1]]);
    cs.push(p[2]);
  }
  if (pts.length < 2) return undefined;
  // 11. Lengths and the sure mark.
  const along = [0];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1] as XY, b = pts[i] as XY;
    along.push((along[i - 1] as number) + Math.hypot(b[0] - a[0], b[1] - a[1]));
  }
  const total = along[along.length - 1] as number;
  const si = cs.findIndex((c) => c >= route.sure);
  return { pts, along, sure: si < 0 ? total : (along[si] as number), total };
}
