/*
 * Draws rounded rectangles into a recording context and checks the points it was handed. Each path
 * starts at the top edge's left end and runs clockwise back to it, which fixes the index of every
 * point.
 */
import { describe, expect, it } from 'vitest';
import { roundRect, type PathCtx } from './canvas';

/** The path's points as the context was handed them. */
function pathOf(x: number, y: number, w: number, h: number, r: number): number[][] {
  const pts: number[][] = [];
  const ctx: PathCtx = {
    beginPath: () => undefined,
    closePath: () => undefined,
    moveTo: (a, b) => void pts.push([a, b]),
    lineTo: (a, b) => void pts.push([a, b]),
    // Keeps the curve's end and drops its control point, which is the square corner.
    quadraticCurveTo: (_cx, _cy, a, b) => void pts.push([a, b]),
  };
  roundRect(ctx, x, y, w, h, r);
  return pts;
}

describe('roundRect', () => {
  // 40 × 10 asked for 12 draws min(12, 20, 5) = 5; -3 is raised to 0.
  it.each([
    // x, y, w, h, r asked, r drawn
    [10, 20, 40, 30, 6, 6],
    [0, 0, 8, 8, 2, 2],
    [0, 0, 40, 10, 12, 5],
    [0, 0, 10, 40, 12, 5],
    [5, 5, 20, 20, -3, 0],
  ])('at (%d, %d) %d × %d asked r %d draws r %d', (x, y, w, h, r, drawn) => {
    const pts = pathOf(x, y, w, h, r);
    expect(pts[0]).toEqual([x + drawn, y]);
    expect(pts[1]).toEqual([x + w - drawn, y]);
    expect(pts[2]).toEqual([x + w, y + drawn]);
    expect(pts[8]).toEqual([x + drawn, y]);
    for (const [px, py] of pts) {
      expect(px).toBeGreaterThanOrEqual(x);
      expect(px).toBeLessThanOrEqual(x + w);
      expect(py).toBeGreaterThanOrEqual(y);
      expect(py).toBeLessThanOrEqual(y + h);
    }
  });
});
