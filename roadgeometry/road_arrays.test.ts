/*
 * Builds meshes from small hand-made layers and compares indices, positions and heights with
 * values that can be worked out on paper. The first group covers roadArrays as a whole and the
 * builders that fill its buffers; the other two cover the line cutters, which work on plain points
 * before any mesh exists.
 */
import { describe, expect, it } from 'vitest';
import { concat, dashed, Geo, linesGeometry, MESH_KINDS, offSurfaces, polygonsGeometry, roadArrays, stripsGeometry } from './road_arrays';
import type { XY } from './map_polyline';

/**
 * The corners run round once and the first isn't repeated at the end.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

describe('roadArrays', () => {
  it('surfaces only: one carriageway quad, pavement and ring round a hole', () => {
    const layer = {
      cx: 0, cy: 0, r: 320, ways: [],
      surfaces: [
        { kind: 'R', rings: [rect(-10, -4, 10, 4)] },
        { kind: 'P', rings: [rect(-10, 4, 10, 7)] },
        { kind: 'C', rings: [rect(20, -5, 30, 5), rect(23, -2, 27, 2)] },
      ],
    };
    const a = roadArrays(layer);
    // A quad is two triangles, so six indices. The ring has eight corners and one hole, which
    // takes eight triangles, or 24 indices, before the pavement quad is counted.
    expect(a.strip.idx.length).toBe(6);
    expect(a.pave.idx.length).toBeGreaterThanOrEqual(24);
    expect(roadArrays({ ways: [], surfaces: [] }).pave.idx.length).toBe(0);
    // Every kind owns its own buffer, an empty one too, so the hand-over can move them all.
    const bufs = new Set(MESH_KINDS.flatMap((k) => [a[k].pos.buffer, a[k].idx.buffer]));
    // Seven kinds with two arrays each; a shared buffer would collapse in the set and lower the
    // count.
    expect(bufs.size).toBe(14);
  });

  it('an empty layer gives seven empty meshes; a polygon that will not triangulate adds nothing', () => {
    const a = roadArrays(null);
    for (const k of MESH_KINDS) expect(a[k].idx.length, k).toBe(0);
    // The first outline has too few points and the second is a straight line without area.
    // Vertices are added only after triangulation succeeds, so neither leaves strays behind.
    const bad = polygonsGeometry([{ rings: [[[0, 0], [1, 1]]] }, { rings: [[[0, 0], [1, 0], [2, 0]]] }], 0);
    expect(bad.ni).toBe(0);
    expect(bad.np).toBe(0);
  });

  it('maps (x, y) to (−y, lift, −x) and lays the kinds at their heights', () => {
    const g = stripsGeometry([{ left: [[0, 1], [10, 1]], right: [[0, -1], [10, -1]] }], -0.004);
    // The buffer holds 32-bit floats, hence fround, and negating x = 0 gives −0, which toEqual
    // tells apart from 0.
    expect(Array.from(g.pos.slice(0, 3))).toEqual([-1, Math.fround(-0.004), -0]);
    expect(g.indices()).toEqual([0, 2, 1, 1, 2, 3]);
    const c = concat(g, linesGeometry([[[0, 0], [5, 0]]], 0.2, 0));
    // The strip already holds four vertices, so the appended indices 0, 2, 1 become 4, 6, 5.
    expect(c.indices().slice(6)).toEqual([4, 6, 5, 5, 6, 7]);
    expect(Array.from(c.pos.slice(12, 15))).toEqual([Math.fround(-0.1), 0, -0]);
    expect(concat(g, new Geo())).toBe(g);
    const a = roadArrays({ ways: [{ id: 1, pts: [[0, 0], [100, 0]], width: 7.2, lanes: 2, oneWay: false }] });
    expect(a.strip.pos[1]).toBeCloseTo(-0.004);
    expect(a.edge.pos[1]).toBeCloseTo(-0.002);
    expect(a.center.idx.length).toBeGreaterThan(0);
    expect(a.centerSingle.idx.length).toBe(0);
    // Left-hand traffic turns the US line style off by default, which moves the centre line to the
    // other mesh.
    const single = roadArrays({ ways: [{ id: 1, pts: [[0, 0], [100, 0]], width: 7.2, lanes: 2, oneWay: false }] }, true);
    expect(single.center.idx.length).toBe(0);
    expect(single.centerSingle.idx.length).toBeGreaterThan(0);
  });
});

describe('dashed', () => {
  it('a 30 m line gives dashes over 0–3, 12–15 and 24–27 m, across vertices', () => {
    const d = dashed([[0, 0], [13, 0], [30, 0]]);
    expect(d.map((p) => [p[0][0], p[p.length - 1][0]])).toEqual([[0, 3], [12, 15], [24, 27]]);
    // The pattern repeats every 12 m and its phase carries over the vertex at 13, which stays in
    // the dash as a bend point.
    expect(d[1]).toEqual([[12, 0], [13, 0], [15, 0]]);
    expect(dashed([[0, 0], [9, 0]], 4, 5)).toEqual([[[0, 0], [4, 0]]]);
    expect(dashed([[0, 0]])).toEqual([]);
  });
});

describe('offSurfaces', () => {
  const surf = [
    { kind: 'R', rings: [rect(-50, -4, 50, 4)] },
    { kind: 'P', rings: [rect(-50, 4, 50, 7)] },
  ];
  const layer = { cx: 0, cy: 0, r: 320 };
  const along = (y: number, x0 = -50, x1 = 50): XY[] => [[x0, y], [x1, y]];
  // These lie on the road, on the pavement, and 0.8 m outside it, which is within the 2 m margin.
  it.each([2.5, 5, 7.8])('drops a line along y = %s whole', (y) => {
    expect(offSurfaces([along(y)], surf, layer)).toEqual([]);
  });
  it('keeps a far line whole and the part of a line past the survey', () => {
    const far = offSurfaces([along(20)], surf, layer);
    expect(far.length).toBe(1);
    // Only the ends are compared, since the kept line also gains the points sampled each metre.
    expect([far[0][0], far[0].at(-1)]).toEqual(along(20));
    const out = offSurfaces([along(2, 0, 120)], surf, layer);
    expect(out.length).toBe(1);
    expect(out[0][0][0]).toBeGreaterThan(50);
    expect(out[0][0][0]).toBeLessThan(55);
    expect(out[0].at(-1)).toEqual([120, 2]);
    // Without surfaces the lines come back before any sampling, so no points are added.
    expect(offSurfaces([along(2)], null)).toEqual([along(2)]);
  });
});
