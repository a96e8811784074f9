// The road network as plain vertex and index arrays, one pair per material
// kind, ready to be handed over from the road network's worker. No three.js
// here (only its standalone triangulator), so the worker stays small.
import { Earcut } from 'three/src/extras/Earcut.js';
import type { XY } from './map_polyline';
import { NET_LINE_LIFT, roadNetwork } from './road_network_geometry';
import type { NetLayer, Strip } from './road_network_geometry';
import { surfaceGrid } from '../shell/lib/surface_grid';
import type { GridLayer, GridSurface, SurfaceGrid } from '../shell/lib/surface_grid';

/** Lane-line dash and gap, m. */
export const DASH = 3.0;
export const GAP = 9.0;
/** A white single-style centre line's (and the US passing line's) dash and gap, m. */
export const CENTER_DASH = 4.0;
export const CENTER_GAP = 5.0;
/** Height of the strips, between the ground plane and the tyres, m. */
export const STRIP_LIFT = -0.004;
/** A line point this close to a surveyed surface lies on the surveyed road, m. */
export const SURF_NEAR = 2;
/** How often lines are tested along, m. */
export const SURF_STEP = 1;
/** Band widths by kind, m. */
export const EDGE_W = 0.25;
export const CENTER_W = 0.13;
export const CENTER_SINGLE_W = 0.15;
export const LANE_LINE_W = 0.12;

/** The mesh kinds, in the arrays' order. */
export const MESH_KINDS = ['strip', 'pave', 'edge', 'center', 'centerSingle', 'arrow', 'lane'] as const;
export type MeshKind = (typeof MESH_KINDS)[number];

/** One mesh as arrays: x, y, z per vertex in the map group's axes, three indices per triangle. */
export interface MeshArray {
  pos: Float32Array;
  idx: Uint32Array;
}

export type MeshArrays = Record<MeshKind, MeshArray>;

/** A surveyed polygon: its outline, then its holes. */
export interface Polygon {
  rings: readonly (readonly (readonly number[])[])[];
}

/** What the arrays read of a layer: its ways, its surfaces and its square. */
export interface ArraysLayer extends NetLayer, Partial<GridLayer> {
  surfaces?: readonly GridSurface[] | null;
}

/**
 * Vertices and indices while building, in typed buffers that grow by
 * doubling: a city's layer makes hundreds of thousands of numbers, which
 * plain lists grown push by push (and joined afterwards) left to the collector.
 */
export class Geo {
  pos = new Float32Array(3 * 256);
  idx = new Uint32Array(3 * 256);
  /** Numbers used in pos (three a vertex) and in idx. */
  np = 0;
  ni = 0;

  /** Vertices so far. */
  get vertices(): number {
    return this.np / 3;
  }

  /** The indices so far, as a list. */
  indices(): number[] {
    return Array.from(this.idx.subarray(0, this.ni));
  }

  vert(x: number, y: number, lift: number): void {
    if (this.np + 3 > this.pos.length) {
      const grown = new Float32Array(2 * this.pos.length);
      grown.set(this.pos);
      this.pos = grown;
    }
    const p = this.pos;
    const o = this.np;
    p[o] = -y;
    p[o + 1] = lift;
    p[o + 2] = -x;
    this.np = o + 3;
  }

  tri(a: number, b: number, c: number): void {
    if (this.ni + 3 > this.idx.length) {
      const grown = new Uint32Array(2 * this.idx.length);
      grown.set(this.idx);
      this.idx = grown;
    }
    const t = this.idx;
    const o = this.ni;
    t[o] = a;
    t[o + 1] = b;
    t[o + 2] = c;
    this.ni = o + 3;
  }
}

function geo(): Geo {
  return new Geo();
}

/** Quads between each strip's two boundaries, added to `g`. */
export function stripsGeometry(strips: readonly Strip[], lift: number, g: Geo = geo()): Geo {
  for (const s of strips) {
    const m = Math.min(s.left.length, s.right.length);
    if (m < 2) continue;
    const base = g.vertices;
    for (let i = 0; i < m; i++) {
      g.vert(s.left[i][0], s.left[i][1], lift);
      g.vert(s.right[i][0], s.right[i][1], lift);
    }
    for (let i = 0; i + 1 < m; i++) {
      const l0 = base + 2 * i;
      g.tri(l0, l0 + 2, l0 + 1);
      g.tri(l0 + 1, l0 + 2, l0 + 3);
    }
  }
  return g;
}

/** Each polyline as a band of the given width, added to `g`. */
export function linesGeometry(lines: readonly (readonly (readonly number[])[])[], width: number, lift: number, g: Geo = geo()): Geo {
  const hw = width / 2;
  for (const l of lines) {
    const m = l.length;
    if (m < 2) continue;
    const base = g.vertices;
    for (let i = 0; i < m; i++) {
      const a = l[Math.max(0, i - 1)];
      const b = l[Math.min(m - 1, i + 1)];
      const dx = b[0] - a[0];
      const dy = b[1] - a[1];
      const L = Math.sqrt(dx * dx + dy * dy) || 1;
      const nx = (-dy / L) * hw;
      const ny = (dx / L) * hw;
      g.vert(l[i][0] + nx, l[i][1] + ny, lift);
      g.vert(l[i][0] - nx, l[i][1] - ny, lift);
    }
    for (let i = 0; i + 1 < m; i++) {
      const l0 = base + 2 * i;
      g.tri(l0, l0 + 2, l0 + 1);
      g.tri(l0 + 1, l0 + 2, l0 + 3);
    }
  }
  return g;
}

/** Polygons with holes, triangulated, added to `g`; one that won't triangulate adds nothing. */
export function polygonsGeometry(polys: readonly Polygon[], lift: number, g: Geo = geo()): Geo {
  for (const p of polys) {
    const flat: number[] = [];
    const holes: number[] = [];
    p.rings.forEach((ring, r) => {
      if (r > 0) holes.push(flat.length / 2);
      for (const q of ring) flat.push(q[0], q[1]);
    });
    if (flat.length < 6) continue;
    let tris: number[];
    try {
      tris = Earcut.triangulate(flat, holes.length ? holes : undefined, 2);
    } catch {
      continue;
    }
    if (!tris || tris.length === 0) continue;
    const base = g.vertices;
    for (let i = 0; i < flat.length; i += 2) g.vert(flat[i], flat[i + 1], lift);
    for (let i = 0; i + 2 < tris.length; i += 3) g.tri(base + tris[i], base + tris[i + 1], base + tris[i + 2]);
  }
  return g;
}

/** Three vertices and indices per triangle, added to `g`. */
export function trianglesGeometry(tris: readonly (readonly (readonly number[])[])[], lift: number, g: Geo = geo()): Geo {
  for (const t of tris) {
    const base = g.vertices;
    for (let k = 0; k < 3; k++) g.vert(t[k][0], t[k][1], lift);
    g.tri(base, base + 1, base + 2);
  }
  return g;
}

/** b appended to a, which is returned; a untouched when b has no triangles. */
export function concat(a: Geo, b: Geo): Geo {
  if (b.ni === 0) return a;
  const off = a.vertices;
  for (let i = 0; i < b.np; i += 3) a.vert(-b.pos[i + 2], -b.pos[i], b.pos[i + 1]);
  for (let i = 0; i < b.ni; i += 3) a.tri(b.idx[i] + off, b.idx[i + 1] + off, b.idx[i + 2] + off);
  return a;
}

/** A polyline cut into dashes; the pattern starts with a dash at the first point and runs on across the vertices. */
export function dashed(pts: readonly (readonly number[])[], dash = DASH, gap = GAP): XY[][] {
  const out: XY[][] = [];
  const period = dash + gap;
  let cur: XY[] | null = null;
  let phase = 0;
  const close = (): void => {
    if (cur && cur.length >= 2) out.push(cur);
    cur = null;
  };
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (L < 1e-6) continue;
    const at = (s: number): XY => [a[0] + ((b[0] - a[0]) * s) / L, a[1] + ((b[1] - a[1]) * s) / L];
    let s = 0;
    while (s < L - 1e-9) {
      let r = phase % period;
      if (r > period - 1e-9) r = 0;
      if (r < dash - 1e-9) {
        if (!cur) cur = [at(s)];
        const rem = dash - r;
        if (s + rem <= L + 1e-9) {
          s = Math.min(L, s + rem);
          phase += rem;
          cur.push(at(s));
          close();
        } else {
          phase += L - s;
          s = L;
          cur.push(at(s));
        }
      } else {
        close();
        const step = Math.min(period - r, L - s);
        s += step;
        phase += step;
      }
    }
  }
  close();
  return out;
}

/** The parts of the lines neither on nor within SURF_NEAR of a surveyed surface. */
export function offSurfaces(lines: readonly XY[][], surf: readonly GridSurface[] | null | undefined, layer?: GridLayer | null, grid?: SurfaceGrid | null): XY[][] {
  const g = grid === undefined ? surfaceGrid(surf, layer) : grid;
  if (!g) return lines.slice();
  const out: XY[][] = [];
  for (const l of lines) {
    let cur: XY[] | null = null;
    const visit = (x: number, y: number): void => {
      if (g.near(x, y, SURF_NEAR)) {
        if (cur && cur.length >= 2) out.push(cur);
        cur = null;
      } else (cur ??= []).push([x, y]);
    };
    for (let i = 0; i < l.length; i++) {
      if (i > 0) {
        const a = l[i - 1];
        const b = l[i];
        const k = Math.floor(Math.hypot(b[0] - a[0], b[1] - a[1]) / SURF_STEP);
        for (let j = 1; j < k; j++) visit(a[0] + ((b[0] - a[0]) * j) / k, a[1] + ((b[1] - a[1]) * j) / k);
      }
      visit(l[i][0], l[i][1]);
    }
    const last = cur as XY[] | null;
    if (last && last.length >= 2) out.push(last);
  }
  return out;
}

function toArray(g: Geo): MeshArray {
  // Each array gets a buffer of its own, also when empty: two kinds sharing one
  // buffer would make the hand-over from the worker throw.
  return { pos: g.pos.slice(0, g.np), idx: g.idx.slice(0, g.ni) };
}

/** The seven meshes of one layer; no display state, so it runs on the worker or the display thread alike. */
export function roadArrays(layer: ArraysLayer | null | undefined, leftTraffic = false, usLines: boolean = !leftTraffic): MeshArrays {
  const surfaces = layer?.surfaces && layer.surfaces.length ? layer.surfaces : null;
  const box = layer && typeof layer.cx === 'number' && typeof layer.cy === 'number' && typeof layer.r === 'number' ? { cx: layer.cx, cy: layer.cy, r: layer.r } : null;
  const grid = surfaces ? surfaceGrid(surfaces, box) : null;
  const net = roadNetwork(layer, leftTraffic, usLines, grid);
  const single = net.centerStyle === 'single';
  const centerPieces: XY[][] = [];
  if (single) {
    for (const l of net.centers) for (const d of dashed(l, CENTER_DASH, CENTER_GAP)) centerPieces.push(d);
    for (const l of net.solids) centerPieces.push(l);
  }
  const lanePieces: XY[][] = [];
  for (const l of net.lanes) for (const d of dashed(l, DASH, GAP)) lanePieces.push(d);
  const edges = grid ? offSurfaces(net.edges, surfaces, box, grid) : net.edges;
  const road = surfaces ? surfaces.filter((s) => s.kind === 'R') : [];
  const other = surfaces ? surfaces.filter((s) => s.kind !== 'R') : [];
  let center = geo();
  if (!single) {
    const yd: XY[][] = [];
    for (const l of net.yellowDashed) for (const d of dashed(l, CENTER_DASH, CENTER_GAP)) yd.push(d);
    center = linesGeometry(net.centers.concat(yd), CENTER_W, NET_LINE_LIFT);
  }
  return {
    strip: toArray(polygonsGeometry(road, STRIP_LIFT, stripsGeometry(net.strips, STRIP_LIFT))),
    pave: toArray(polygonsGeometry(other, NET_LINE_LIFT + 0.002)),
    edge: toArray(linesGeometry(edges, EDGE_W, NET_LINE_LIFT)),
    center: toArray(center),
    centerSingle: toArray(single ? linesGeometry(centerPieces, CENTER_SINGLE_W, NET_LINE_LIFT) : geo()),
    arrow: toArray(trianglesGeometry(net.arrows, NET_LINE_LIFT)),
    lane: toArray(linesGeometry(lanePieces, LANE_LINE_W, NET_LINE_LIFT)),
  };
}
