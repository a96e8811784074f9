// The scene's two frames and moving between them: the vehicle frame has x
// forward, y left (m, origin at the front bumper); the scene frame has X
// right, Y up, Z backward, so X = −y and Z = −x.

/** The angle brought into [−π, π). */
export function wrapAngle(a: number): number {
  const t = a + Math.PI;
  const m = t - 2 * Math.PI * Math.floor(t / (2 * Math.PI));
  return m - Math.PI;
}

/**
 * A scene point (X, Z) to write into. A class, not a literal: a literal's `x`
 * shares its hidden shape with every `{ x, … }` of the page, and once one of
 * them held something else, each number written there is a new heap object.
 */
export class SceneXZ {
  x = 0;
  z = 0;
}

/** The vehicle frame's (x, y) as the scene's (X, Z), written into out. */
export function toScene(x: number, y: number, out: { x: number; z: number } = { x: 0, z: 0 }): { x: number; z: number } {
  out.x = -y;
  out.z = -x;
  return out;
}

/** A 2D point of a polyline. */
export interface Pt2 {
  x: number;
  y: number;
}

/**
 * Every point moved d metres to the left of the line's direction there (the
 * direction from the point before to the point after; the end points use
 * themselves in place of the missing neighbour).
 */
export function offsetLine(points: readonly Pt2[], d: number): Pt2[] {
  const n = points.length;
  const out: Pt2[] = [];
  for (let i = 0; i < n; i++) {
    const a = points[Math.max(0, i - 1)];
    const b = points[Math.min(n - 1, i + 1)];
    let dx = b.x - a.x;
    let dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    if (len > 0) {
      dx /= len;
      dy /= len;
    }
    out.push({ x: points[i].x - dy * d, y: points[i].y + dx * d });
  }
  return out;
}
