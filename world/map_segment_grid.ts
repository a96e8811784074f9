// The map store's index of the projected roads: every segment by the 250 m
// grid cells it crosses, for the nearest-road search, and every node by its
// exact coordinates, since ways meet at a junction by sharing a node.
import { nearestOnSegment } from './plane';
import type { SegmentPoint } from './plane';
import type { NodeHit, ProjectedWay, SegmentHit } from './map_store_types';

/** Side of a segment-grid cell, m. */
export const GRID_M = 250;
/** Grid cells along either axis beyond which a segment is not indexed: no road of a
 *  tile runs 50 km in one step, and a spoilt tile's would fill the grid for minutes. */
const MAX_SEGMENT_CELLS = 200;

/** A node of a projected way, in the exact-coordinate node index. */
interface NodeRef {
  pw: ProjectedWay;
  ni: number;
  y: number;
}

/** A segment in the grid. */
interface SegRef {
  pw: ProjectedWay;
  si: number;
  /** Query stamp, so a segment in several cells is listed once. */
  mark: number;
}

function gridKey(gx: number, gy: number): number {
  // Cells stay well inside ±2^20 of the origin (the origin moves at 20 km).
  return (gx + 0x100000) * 0x200000 + (gy + 0x100000);
}

/** The segment grid and node index being filled, a way at a time. */
export class GridBuild {
  readonly grid = new Map<number, SegRef[]>();
  readonly nodes = new Map<number, NodeRef[]>();

  add(pw: ProjectedWay): void {
    const xy = pw.xy;
    const n = xy.length >> 1;
    for (let ni = 0; ni < n; ni++) this._addNode(pw, ni, xy[2 * ni]!, xy[2 * ni + 1]!);
    for (let si = 0; si + 1 < n; si++) {
      this._addSegment(pw, si, xy[2 * si]!, xy[2 * si + 1]!, xy[2 * si + 2]!, xy[2 * si + 3]!);
    }
  }

  private _addNode(pw: ProjectedWay, ni: number, x: number, y: number): void {
    const ref: NodeRef = { pw, ni, y };
    const at = this.nodes.get(x);
    if (at) at.push(ref);
    else this.nodes.set(x, [ref]);
  }

  /** Lists the segment in every cell its box covers; one spanning more than MAX_SEGMENT_CELLS is left out. */
  private _addSegment(pw: ProjectedWay, si: number, ax: number, ay: number, bx: number, by: number): void {
    const ref: SegRef = { pw, si, mark: 0 };
    const gx0 = Math.floor(Math.min(ax, bx) / GRID_M);
    const gx1 = Math.floor(Math.max(ax, bx) / GRID_M);
    const gy0 = Math.floor(Math.min(ay, by) / GRID_M);
    const gy1 = Math.floor(Math.max(ay, by) / GRID_M);
    if (!(gx1 - gx0 <= MAX_SEGMENT_CELLS && gy1 - gy0 <= MAX_SEGMENT_CELLS)) return;
    const grid = this.grid;
    for (let gx = gx0; gx <= gx1; gx++) {
      for (let gy = gy0; gy <= gy1; gy++) {
        const k = gridKey(gx, gy);
        const cell = grid.get(k);
        if (cell) cell.push(ref);
        else grid.set(k, [ref]);
      }
    }
  }
}

/** The grid and node index in use, swapped whole when a build is done. */
export class SegmentGrid {
  private _grid = new Map<number, SegRef[]>();
  private _nodes = new Map<number, NodeRef[]>();
  private _stamp = 0;
  private readonly _nearest: SegmentPoint = { t: 0, px: 0, py: 0, d: 0 };

  /** Takes a finished build's grid and node index. */
  use(b: GridBuild): void {
    this._grid = b.grid;
    this._nodes = b.nodes;
  }

  /** Every indexed segment within r of (x, y), each once, in grid-cell order. */
  near(x: number, y: number, r: number): SegmentHit[] {
    const out: SegmentHit[] = [];
    const stamp = ++this._stamp;
    const gx0 = Math.floor((x - r) / GRID_M);
    const gx1 = Math.floor((x + r) / GRID_M);
    const gy0 = Math.floor((y - r) / GRID_M);
    const gy1 = Math.floor((y + r) / GRID_M);
    const sp = this._nearest;
    for (let gx = gx0; gx <= gx1; gx++) {
      for (let gy = gy0; gy <= gy1; gy++) {
        const cell = this._grid.get(gridKey(gx, gy));
        if (!cell) continue;
        for (let ci = 0; ci < cell.length; ci++) {
          const ref = cell[ci]!;
          if (ref.mark === stamp) continue;
          ref.mark = stamp;
          const pw = ref.pw;
          const xy = pw.xy;
          const si = ref.si;
          const ax = xy[2 * si]!;
          const ay = xy[2 * si + 1]!;
          const bx = xy[2 * si + 2]!;
          const by = xy[2 * si + 3]!;
          nearestOnSegment(ax, ay, bx, by, x, y, sp);
          if (sp.d <= r) {
            out.push({ tileKey: pw.tileKey, wi: pw.wi, si, way: pw.way, xy, ax, ay, bx, by, t: sp.t, px: sp.px, py: sp.py, d: sp.d });
          }
        }
      }
    }
    return out;
  }

  /** Every way other than the excepted one with a node exactly at (x, y), once per node index, in tile, way and node order. */
  waysAtNode(x: number, y: number, exceptKey: string | null | undefined, exceptWi: number): NodeHit[] {
    const out: NodeHit[] = [];
    const at = this._nodes.get(x);
    if (!at) return out;
    for (const r of at) {
      if (r.y !== y) continue;
      const pw = r.pw;
      if (pw.tileKey === exceptKey && pw.wi === exceptWi) continue;
      out.push({ tileKey: pw.tileKey, wi: pw.wi, way: pw.way, xy: pw.xy, nodeIndex: r.ni });
    }
    return out;
  }
}
