// The GB scene's simulated survey lies on the road the car drives and is as
// wide as its lanes, as a real survey of that road would be.
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports because the scene is chosen while the town modules load; a plain
// assignment here would run after them.
vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { egoAt } from './drive/ego';
import { DRIVE_DURATION_S } from './drive/plan';
import { gbLinkLines, gbLinkWidths, gbOsSurfaces } from './gb_os';
import { MIRROR, TOWN_BOUNDS, TOWN_WAYS, toLocal, townNode } from './town';

delete process.env.VELTRACE_SCENE;

type Pt = [number, number];

/**
 * Shortest distance from a point to a polyline: each segment's nearest point is found by
 * projection, with t clamped to 0..1 so that it stays between the ends. A line of fewer than two
 * points gives Infinity, so an unknown way fails the check below instead of passing it.
 */
function distToLine(x: number, y: number, line: readonly Pt[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1] as Pt;
    const [bx, by] = line[i] as Pt;
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    best = Math.min(best, Math.hypot(ax + t * ex - x, ay + t * ey - y));
  }
  return best;
}

/**
 * Even-odd test: each edge crossed by a ray towards +x flips the answer, and j trailing i closes
 * the ring. A level edge fails the first condition, so the division never meets yj = yi.
 */
function inside(x: number, y: number, ring: readonly Pt[]): boolean {
  let inRing = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as Pt;
    const [xj, yj] = ring[j] as Pt;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inRing = !inRing;
  }
  return inRing;
}

const WAYS = new Map(TOWN_WAYS.map((w) => [w.id, w]));

describe('the GB scene\'s survey', () => {
  it('is the mirrored scene', () => expect(MIRROR).toBe(true));

  it('runs each link within a survey\'s difference of its way', () => {
    for (const { wayId, pts } of gbLinkLines()) {
      const way = (WAYS.get(wayId)?.nodes ?? []).map((id): Pt => [townNode(id).x, townNode(id).y]);
      let worst = 0;
      for (const [lat, lon] of pts) {
        const p = toLocal(lat, lon);
        worst = Math.max(worst, distToLine(p.x, p.y, way));
      }
      // The largest offset built is 0.3 + 0.3 m plus a 0.2 m bow, 0.8 m in all, which leaves 0.05
      // m for the conversion to degrees and back.
      expect(worst, WAYS.get(wayId)?.tags.name).toBeLessThan(0.85);
    }
  });

  it('measures each road as wide as its lanes', () => {
    const byName = Object.fromEntries([...gbLinkWidths()].map(([id, w]) => [WAYS.get(id)?.tags.name, w]));
    expect(byName).toEqual({
      Landstrasse: 14, Hauptstrasse: 7, Bergstrasse: 7, Kirchgasse: 7, Mittelgasse: 7, Feldweg: 7, Schulweg: 3.5,
    });
  });

  it('has the car\'s wheels on its carriageway all the way round', () => {
    const rings: Pt[][] = [];
    // The 0.05 must equal FEAT_DEG in gb_os, or these indices ask for other cells.
    const sw = { lat: Math.floor(TOWN_BOUNDS.south / 0.05), lon: Math.floor(TOWN_BOUNDS.west / 0.05) };
    const ne = { lat: Math.floor(TOWN_BOUNDS.north / 0.05), lon: Math.floor(TOWN_BOUNDS.east / 0.05) };
    for (let klat = sw.lat; klat <= ne.lat; klat++) {
      for (let klon = sw.lon; klon <= ne.lon; klon++) {
        const { origin, polys } = gbOsSurfaces(klat, klon);
        for (const p of polys as [string, number[]][]) {
          if (p[0] !== 'R') continue;
          const flat = p[1];
          const ring: Pt[] = [];
          for (let i = 0; i < flat.length; i += 2) {
            // Pairs are stored longitude first, as is the origin, while toLocal takes latitude
            // first.
            const q = toLocal(origin[1] + (flat[i + 1] as number) / 1e6, origin[0] + (flat[i] as number) / 1e6);
            ring.push([q.x, q.y]);
          }
          rings.push(ring);
        }
      }
    }
    const off: string[] = [];
    for (let t = 0; t < DRIVE_DURATION_S; t += 0.5) {
      const e = egoAt(t);
      // Both sides of the car, a wheel's track apart.
      for (const side of [-0.85, 0.85]) {
        // Positive is left: at heading 0 the points are (x, y ± 0.85).
        const x = e.x - Math.sin(e.heading) * side;
        const y = e.y + Math.cos(e.heading) * side;
        // One ring is enough, since the car passes from one link's polygon to another's.
        if (!rings.some((r) => inside(x, y, r))) off.push(`${t.toFixed(1)} s, ${side > 0 ? 'left' : 'right'} wheels`);
      }
    }
    expect(off).toEqual([]);
  });
});
