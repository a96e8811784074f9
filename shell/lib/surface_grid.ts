// Ordnance Survey's surveyed road surfaces round the car as a grid of
// half-metre cells: carriageway, pavement (or central reservation), or
// neither. The road geometry fits roads to the carriageway's kerbs by `kind`
// and leaves OSM's edge lines off surveyed road by `near`. Plain arrays and
// numbers only, so the road network's own worker can load it.
//
//   row j ─────●─────────●──────   crossings of the row's centre line with
//              |█████████|          every ring's edges, sorted; each pair
//              |███ ┌─┐ █|          fills the cells whose centres lie between
//              |███ └─┘ █|          (even-odd, so a hole keeps what lay there).

/** A cell's side, m. */
export const CELL = 0.5;
/** A carriageway cell. */
export const ROAD = 1;
/** A pavement or central-reservation cell. */
export const PAVE = 2;
/** Beyond the layer's radius the grid reaches this much further, m. */
export const LAYER_MARGIN_M = 50;
/** Cells in a grid at most. */
export const MAX_CELLS = 8_000_000;

/** One surface: kind "R", "P" or "C"; rings of [x, y] m, the outer one first, then holes. */
export interface GridSurface {
  kind: string;
  rings: ReadonlyArray<ReadonlyArray<readonly [number, number] | readonly number[]>>;
}

/** The roads layer's centre and radius, m. */
export interface GridLayer {
  cx: number;
  cy: number;
  r: number;
}

/** The surfaces as a grid; queries in the pose frame, m. */
export interface SurfaceGrid {
  x0: number;
  y0: number;
  nx: number;
  ny: number;
  /** 0, ROAD or PAVE per cell, row after row: cell (i, j) at j · nx + i. */
  cells: Uint8Array;
  /** The kind of the cell under the point; 0 outside the grid. */
  kind(x: number, y: number): number;
  /** Whether any cell within r (in whole cells) of the point's cell is a surface cell. */
  near(x: number, y: number, r: number): boolean;
}

/** Builds the grid, or null when there is nothing to grid (or it would be too large). */
export function surfaceGrid(surfaces: readonly GridSurface[] | null | undefined, layer?: GridLayer | null): SurfaceGrid | null {
  if (!surfaces || surfaces.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of surfaces) {
    const outer = s.rings[0];
    if (!outer) continue;
    for (const p of outer) {
      const x = p[0];
      const y = p[1];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (layer && layer.r > 0) {
    // A far polygon must not make a huge grid.
    x0 = Math.max(x0, layer.cx - layer.r - LAYER_MARGIN_M);
    x1 = Math.min(x1, layer.cx + layer.r + LAYER_MARGIN_M);
    y0 = Math.max(y0, layer.cy - layer.r - LAYER_MARGIN_M);
    y1 = Math.min(y1, layer.cy + layer.r + LAYER_MARGIN_M);
  }
  if (!(x1 > x0 && y1 > y0)) return null;
  const nx = Math.ceil((x1 - x0) / CELL) + 1;
  const ny = Math.ceil((y1 - y0) / CELL) + 1;
  if (nx * ny > MAX_CELLS) return null;
  const cells = new Uint8Array(nx * ny);
  const xs: number[] = [];
  for (const s of surfaces) if (s.kind === 'R') fill(cells, nx, ny, x0, y0, s, ROAD, xs);
  for (const s of surfaces) if (s.kind !== 'R') fill(cells, nx, ny, x0, y0, s, PAVE, xs);
  return makeGrid(x0, y0, nx, ny, cells);
}

function fill(
  cells: Uint8Array,
  nx: number,
  ny: number,
  x0: number,
  y0: number,
  s: GridSurface,
  value: number,
  xs: number[],
): void {
  const outer = s.rings[0];
  if (!outer || outer.length === 0) return;
  let ry0 = Infinity;
  let ry1 = -Infinity;
  for (let k = 0; k < outer.length; k++) {
    const y = outer[k][1];
    if (y < ry0) ry0 = y;
    if (y > ry1) ry1 = y;
  }
  const j0 = Math.max(0, Math.ceil((ry0 - y0) / CELL - 0.5));
  const j1 = Math.min(ny - 1, Math.floor((ry1 - y0) / CELL - 0.5));
  for (let j = j0; j <= j1; j++) {
    const yc = y0 + CELL * (j + 0.5);
    let m = 0;
    for (let r = 0; r < s.rings.length; r++) {
      const ring = s.rings[r];
      const n = ring.length;
      let a = ring[n - 1];
      for (let k = 0; k < n; k++) {
        const b = ring[k];
        const ya = a[1];
        const yb = b[1];
        if (ya > yc !== yb > yc) {
          // Insertion into the sorted crossings: rows cross few edges.
          const x = a[0] + ((yc - ya) * (b[0] - a[0])) / (yb - ya);
          let q = m++;
          while (q > 0 && xs[q - 1] > x) {
            xs[q] = xs[q - 1];
            q--;
          }
          xs[q] = x;
        }
        a = b;
      }
    }
    xs.length = m;
    const row = j * nx;
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const i0 = Math.max(0, Math.ceil((xs[k] - x0) / CELL - 0.5));
      const i1 = Math.min(nx - 1, Math.floor((xs[k + 1] - x0) / CELL - 0.5));
      for (let i = i0; i <= i1; i++) cells[row + i] = value;
    }
  }
}

function makeGrid(x0: number, y0: number, nx: number, ny: number, cells: Uint8Array): SurfaceGrid {
  return {
    x0,
    y0,
    nx,
    ny,
    cells,
    kind(x: number, y: number): number {
      const i = Math.floor((x - x0) / CELL);
      const j = Math.floor((y - y0) / CELL);
      if (i < 0 || i >= nx || j < 0 || j >= ny) return 0;
      return cells[j * nx + i];
    },
    near(x: number, y: number, r: number): boolean {
      const i = Math.floor((x - x0) / CELL);
      const j = Math.floor((y - y0) / CELL);
      const k = Math.ceil(r / CELL);
      const ia = Math.max(0, i - k);
      const ib = Math.min(nx - 1, i + k);
      const ja = Math.max(0, j - k);
      const jb = Math.min(ny - 1, j + k);
      for (let jj = ja; jj <= jb; jj++) {
        const row = jj * nx;
        for (let ii = ia; ii <= ib; ii++) if (cells[row + ii] !== 0) return true;
      }
      return false;
    },
  };
}
