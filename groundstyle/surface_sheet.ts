// The surface sheet: the surface model as geometry a style colours with its own
// fragment program. One grid in the car-fixed scene frame, fine squares
// round our car and cells that widen toward the sides and far ahead; the
// vertex program lifts each vertex to the surface's height.
//
//   Z −280 ┌───────────────────────┐  rows widen ×1.05 a row ahead
//          │        ·   ·   ·       │
//   Z −1.6 │     ┌─────────┐       │  8 cm core, X −2.4 … 2.4
//          │     │   car   │       │  columns widen ×1.10 outward
//   Z 6.56 │     └─────────┘       │
//   Z +40  └───────────────────────┘  rows widen ×1.08 a row behind
//        X −240                 X +240
import { BufferAttribute, BufferGeometry, FrontSide, Mesh, ShaderMaterial, Sphere, Vector2, Vector3 } from 'three';
import { DRUM } from '../scene/core/drum';
import { SHEET_VS } from './surface_sheet_glsl';

/** How far the sheet reaches either side, ahead, and behind (scene X and Z, m). */
export const SIDE = 240;
export const AHEAD = 280;
export const BEHIND = 40;
/** The squares under and round our car, m. */
export const GRID = 0.08;
/** Each column (row) outward from the core is this much wider than the one inside it. */
export const GROW_SIDE = 1.1;
export const GROW_AHEAD = 1.05;
export const GROW_BEHIND = 1.08;
/** The dense core: X −2.4 … 2.4, Z −1.6 … (not past) 6.6, m. */
export const CORE_X = 2.4;
export const CORE_Z0 = -1.6;
export const CORE_Z1 = 6.6;

/** A grid's spacing: its core squares (m) and how much wider each column (row) outward is than the one inside it. */
export interface SheetSpacing {
  grid: number;
  side: number;
  ahead: number;
  behind: number;
}
/** The sheet's own spacing, for the styles whose ground it is. */
export const SHEET_SPACING: Readonly<SheetSpacing> = { grid: GRID, side: GROW_SIDE, ahead: GROW_AHEAD, behind: GROW_BEHIND };

const mm = (v: number): number => Math.round(v * 1000) / 1000;

/** Positions from edge e (exclusive) toward extent E, the first step `first` m, each after it `factor` times the last; E closes the series. */
export function growingSeries(e: number, E: number, factor: number, first = GRID): number[] {
  const out: number[] = [];
  const dir = Math.sign(E - e);
  let step = first;
  let p = e + dir * step;
  while (Math.abs(p) < Math.abs(E)) {
    out.push(p);
    step *= factor;
    p += dir * step;
  }
  out.push(E);
  return out;
}

/** The grid's column X positions (left to right) and row Z positions (far ahead to behind). */
export function sheetAxes(sp: Readonly<SheetSpacing> = SHEET_SPACING): { xs: number[]; zs: number[] } {
  const g = sp.grid;
  const core: number[] = [];
  for (let i = 0; mm(-CORE_X + i * g) <= CORE_X + 1e-9; i++) core.push(mm(-CORE_X + i * g));
  const right = growingSeries(CORE_X, SIDE, sp.side, g);
  const left = growingSeries(-CORE_X, -SIDE, sp.side, g).reverse();
  const xs = [...left, ...core, ...right];
  const coreZ: number[] = [];
  for (let i = 0; mm(CORE_Z0 + i * g) < CORE_Z1 - 1e-9; i++) coreZ.push(mm(CORE_Z0 + i * g));
  const ahead = growingSeries(CORE_Z0, -AHEAD, sp.ahead, g).reverse();
  const behind = growingSeries(CORE_Z1, BEHIND, sp.behind, g);
  return { xs, zs: [...ahead, ...coreZ, ...behind] };
}

/** The grids built, one per spacing (each spacing a constant of its style). */
const _grids = new Map<Readonly<SheetSpacing>, BufferGeometry>();

/** The grid every sheet of one spacing shares, built on first use. */
export function sheetGrid(sp: Readonly<SheetSpacing> = SHEET_SPACING): BufferGeometry {
  const built = _grids.get(sp);
  if (built) return built;
  const { xs, zs } = sheetAxes(sp);
  const nx = xs.length;
  const nz = zs.length;
  const pos = new Float32Array(nx * nz * 3);
  for (let r = 0; r < nz; r++) {
    for (let c = 0; c < nx; c++) {
      const o = (r * nx + c) * 3;
      pos[o] = xs[c];
      pos[o + 2] = zs[r];
    }
  }
  const idx = new Uint32Array((nx - 1) * (nz - 1) * 6);
  let k = 0;
  for (let r = 0; r < nz - 1; r++) {
    for (let c = 0; c < nx - 1; c++) {
      const a = r * nx + c;
      const b = a + 1;
      const cc = a + nx;
      const d = cc + 1;
      idx[k++] = a;
      idx[k++] = cc;
      idx[k++] = b;
      idx[k++] = b;
      idx[k++] = cc;
      idx[k++] = d;
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(pos, 3));
  g.setIndex(new BufferAttribute(idx, 1));
  // Where the sheet lies is the vertex program's: never culled.
  g.boundingSphere = new Sphere(new Vector3(), 1e5);
  _grids.set(sp, g);
  return g;
}

/**
 * A new sheet: the shared grid (of the sheet's spacing unless given another)
 * with a new material of the style's fragment program. Uniforms: the sheet's
 * defaults, then the style's own, then the shared set (a shared name always wins).
 */
export function makeSheet(
  shared: Record<string, { value: unknown }>,
  fragmentShader: string,
  uniforms?: Record<string, { value: unknown }>,
  spacing: Readonly<SheetSpacing> = SHEET_SPACING,
): Mesh {
  const material = new ShaderMaterial({
    vertexShader: SHEET_VS,
    fragmentShader,
    uniforms: { uOrigin: { value: new Vector2() }, uDrop: { value: 0 }, uDrum: DRUM, ...uniforms, ...shared },
    side: FrontSide,
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 2,
  });
  const mesh = new Mesh(sheetGrid(spacing), material);
  mesh.frustumCulled = false;
  mesh.renderOrder = -1;
  mesh.name = 'sheet';
  return mesh;
}
