// Plane geometry of the pose frame (x east, y north, m): lengths, headings and
// the nearest point of a road segment to the car.

/** Length of (dx, dy). Nothing here comes near the overflow Math.hypot guards against, and it is several times slower. */
export function dist(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

/** Wraps an angle into [−π, π). */
export function wrap(a: number): number {
  const t = 2 * Math.PI;
  return ((((a + Math.PI) % t) + t) % t) - Math.PI;
}

/** The nearest point of a segment to a query point. */
export interface SegmentPoint {
  /** Place along the segment, 0..1 (0 on a segment of no length). */
  t: number;
  px: number;
  py: number;
  /** Distance from the query point to (px, py), m. */
  d: number;
}

/**
 * The point of segment (ax, ay)–(bx, by) nearest to (x, y), written into
 * `out` (the caller's, reused across a search so that scanning many segments
 * builds nothing), which it returns.
 */
export function nearestOnSegment(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  x: number,
  y: number,
  out: SegmentPoint,
): SegmentPoint {
  const ex = bx - ax;
  const ey = by - ay;
  const l2 = ex * ex + ey * ey;
  let t = l2 > 0 ? ((x - ax) * ex + (y - ay) * ey) / l2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const px = ax + t * ex;
  const py = ay + t * ey;
  out.t = t;
  out.px = px;
  out.py = py;
  out.d = dist(x - px, y - py);
  return out;
}
