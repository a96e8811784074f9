// The one curve through a map road's nodes. The reference line, the road
// network and the route line all draw a road through this smoothing, so the
// same road coincides wherever it is drawn. Every node keeps its exact
// coordinates in the result: junctions are found by identical coordinates.
import type { XY } from './polyline';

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
 * A road's nodes joined into a smooth curve. `corners` are node indices kept
 * sharp; `before` and `after` are the next node beyond the first and the last
 * where the road goes on in another way, so that two ways that continue one
 * another share the tangent at their common node.
 */
export function smoothLine(nodes: readonly XY[], corners?: ReadonlySet<number> | null, before?: XY | null, after?: XY | null): Smoothed {
  if (!before && !after) return withEase(nodes, corners ?? undefined, -1, -1);
  const ext: XY[] = [];
  if (before) ext.push(before);
  for (const p of nodes) ext.push(p);
  if (after) ext.push(after);
  const shift = before ? 1 : 0;
  let moved: Set<number> | undefined;
  if (corners) {
    moved = new Set();
    for (const c of corners) moved.add(c + shift);
  }
  // Segments touching an added point and their neighbours take no ease points.
  const noEaseBelow = before ? 2 : 0;
  const noEaseFrom = after ? ext.length - 3 : ext.length;
  const sm = withEase(ext, moved, noEaseBelow, noEaseFrom);
  const first = sm.index[shift];
  const last = sm.index[shift + nodes.length - 1];
  const pts = sm.pts.slice(first, last + 1);
  const index: number[] = [];
  for (let i = 0; i < nodes.length; i++) index.push(sm.index[i + shift] - first);
  return { pts, index };
}

/** Ease points on long segments (segment i with noEaseBelow ≤ i < noEaseFrom), then the curve pass. */
function withEase(nodes: readonly XY[], corners: ReadonlySet<number> | undefined, noEaseBelow: number, noEaseFrom: number): Smoothed {
  if (nodes.length < 3) return { pts: nodes.map((p) => p), index: nodes.map((_, i) => i) };
  const ext: XY[] = [];
  const pos: number[] = [];
  const LONG = 2 * EASE_M + SMOOTH_STEP;
  for (let i = 0; i < nodes.length; i++) {
    pos.push(ext.length);
    ext.push(nodes[i]);
    if (i + 1 >= nodes.length) break;
    const a = nodes[i];
    const b = nodes[i + 1];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const L = Math.sqrt(dx * dx + dy * dy);
    const excluded = noEaseBelow >= 0 && (i < noEaseBelow || i >= noEaseFrom);
    if (L > LONG && !excluded) {
      const f1 = EASE_M / L;
      const f2 = (L - EASE_M) / L;
      ext.push([a[0] + dx * f1, a[1] + dy * f1], [a[0] + dx * f2, a[1] + dy * f2]);
    }
  }
  let extCorners: Set<number> | undefined;
  if (corners) {
    extCorners = new Set();
    for (const c of corners) if (c >= 0 && c < pos.length) extCorners.add(pos[c]);
  }
  const sm = smoothNodes(ext, extCorners);
  return { pts: sm.pts, index: pos.map((p) => sm.index[p]) };
}

/** The turn at node i: 0 at the ends, π at a corner, else the angle between the directions in and out. */
function turnAt(nodes: readonly XY[], corners: ReadonlySet<number> | undefined, i: number): number {
  if (i <= 0 || i >= nodes.length - 1) return 0;
  if (corners?.has(i)) return Math.PI;
  const ax = nodes[i][0] - nodes[i - 1][0];
  const ay = nodes[i][1] - nodes[i - 1][1];
  const bx = nodes[i + 1][0] - nodes[i][0];
  const by = nodes[i + 1][1] - nodes[i][1];
  const la = Math.sqrt(ax * ax + ay * ay);
  const lb = Math.sqrt(bx * bx + by * by);
  if (la === 0 || lb === 0) return 0;
  const c = (ax * bx + ay * by) / (la * lb);
  return Math.acos(Math.max(-1, Math.min(1, c)));
}

/** The curve pass: a centripetal Catmull–Rom spline through the nodes, evaluated by the Barry–Goldman pyramid. */
export function smoothNodes(nodes: readonly XY[], corners?: ReadonlySet<number> | null): Smoothed {
  const n = nodes.length;
  if (n < 3) return { pts: nodes.map((p) => p), index: nodes.map((_, i) => i) };
  const cs = corners ?? undefined;
  const turn: number[] = [];
  for (let i = 0; i < n; i++) turn.push(turnAt(nodes, cs, i));
  const pts: XY[] = [];
  const index: number[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const p1 = nodes[i];
    const p2 = nodes[i + 1];
    index.push(pts.length);
    pts.push(p1);
    const L = Math.sqrt((p2[0] - p1[0]) ** 2 + (p2[1] - p1[1]) ** 2);
    const k = Math.ceil(L / SMOOTH_STEP);
    if (k < 2) continue;
    const p0: XY = i === 0 || turn[i] > SMOOTH_MAX_TURN ? [2 * p1[0] - p2[0], 2 * p1[1] - p2[1]] : nodes[i - 1];
    const p3: XY = i + 1 === n - 1 || turn[i + 1] > SMOOTH_MAX_TURN ? [2 * p2[0] - p1[0], 2 * p2[1] - p1[1]] : nodes[i + 2];
    const t0 = 0;
    const t1 = t0 + knot(p0, p1);
    const t2 = t1 + knot(p1, p2);
    const t3 = t2 + knot(p2, p3);
    for (let j = 1; j < k; j++) {
      const t = t1 + ((t2 - t1) * j) / k;
      const a1x = mix(p0[0], p1[0], t0, t1, t);
      const a1y = mix(p0[1], p1[1], t0, t1, t);
      const a2x = mix(p1[0], p2[0], t1, t2, t);
      const a2y = mix(p1[1], p2[1], t1, t2, t);
      const a3x = mix(p2[0], p3[0], t2, t3, t);
      const a3y = mix(p2[1], p3[1], t2, t3, t);
      const b1x = mix(a1x, a2x, t0, t2, t);
      const b1y = mix(a1y, a2y, t0, t2, t);
      const b2x = mix(a2x, a3x, t1, t3, t);
      const b2y = mix(a2y, a3y, t1, t3, t);
      pts.push([mix(b1x, b2x, t1, t2, t), mix(b1y, b2y, t1, t2, t)]);
    }
  }
  index.push(pts.length);
  pts.push(nodes[n - 1]);
  return { pts, index };
}

function knot(a: XY, b: XY): number {
  return Math.max(1e-6, Math.sqrt(Math.sqrt((b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2)));
}

function mix(a: number, b: number, ta: number, tb: number, t: number): number {
  return (a * (tb - t)) / (tb - ta) + (b * (t - ta)) / (tb - ta);
}
