// Ordnance Survey's road links and road surfaces, read from the file server's
// compact answers and laid onto OpenStreetMap's ways: a way that runs along
// surveyed links takes their kerb-to-kerb width, its nodes move onto the
// surveyed centreline, and a long straight between far-apart nodes gains
// points so that it follows the surveyed bend.
//
// Everything here is pure: the map store builds one LinkIndex per
// application of the links to its ways and drops it afterwards.
//
//   OSM way  o-----------o-----------o        sampled every STEP_M, not
//   OS link  ====================----------   within END_M of its ends;
//                                             most samples must lie within
//            MATCH_M of a link and within 25° of parallel to take its width.
import { DEG, M_PER_DEG_LAT } from './geo';

/** A way is sampled this often, m. */
export const STEP_M = 10;
/** ... and not this close to its ends, where it meets other roads, m. */
export const END_M = 12;
/** An OS link closer than this ... m */
export const MATCH_M = 8;
/** ... and within 25° of parallel, either direction, is the same carriageway. */
export const MATCH_COS = Math.cos(25 * DEG);
/** Share of the counted samples that must match. */
export const MIN_SHARE = 0.6;
/** Side of the index's grid cell, m. */
export const GRID_M = 40;
/** A long straight gets a point about this often between its nodes, m. */
export const DENSE_M = 15;
/** A link's segment longer than this is no road's: the server's answer is broken there, m. */
export const MAX_SEG_M = 2000;
/**
 * A way, or a step of one, longer than this is a spoilt tile's, m: no road
 * runs that far without a node, and sampling one every STEP_M or DENSE_M
 * would hold the worker for minutes (or never end, where a step no longer
 * moves the sample on).
 */
export const MAX_WAY_M = 100_000;
/** A link's point this far outside its cell's square is no point of that cell, degrees. */
export const CELL_MARGIN_DEG = 0.05;
/** The index numbers its cells densely up to this many (4 MB of starts), else by a map. */
const DENSE_CELLS = 1 << 20;

/** A link segment or a direction shorter than this is ignored, m. */
const TINY_M = 0.01;
/** A way shorter than this has no width, m. */
const MIN_WAY_M = 1;
/** A move shorter than this is no move, m. */
const MIN_MOVE_M = 0.05;

/** Metres per degree of latitude in the index frame. */
const KY = M_PER_DEG_LAT;

/** One parsed link: widths in m, points as lat0, lon0, lat1, lon1, … degrees. */
export interface OsLink {
  w: number;
  wMin: number;
  /** 0 both ways, anything else one way. */
  dir: number;
  kind: string;
  pts: number[];
}

/** One indexed segment of a link, in the index frame (m). */
export interface LinkSegment {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  ux: number;
  uy: number;
  len: number;
  link: OsLink;
}

/** One parsed surface polygon: "R" carriageway, "P" pavement, "C" central reservation. */
export interface OsSurfaceRings {
  kind: string;
  /** Each ring lat0, lon0, lat1, lon1, … degrees; the outer ring first, then holes. */
  rings: Float64Array[];
}

/** Whether OS links are loaded at a point; samples elsewhere neither match nor count against. */
export type Covered = (lat: number, lon: number) => boolean;

const EVERYWHERE: Covered = () => true;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A square in degrees: south, west, north, east. */
export interface LatLonBox {
  s: number;
  w: number;
  n: number;
  e: number;
}

/** What parsing left out of an answer: points off the cell, and segments too long for a road. */
export interface ParseDropped {
  points: number;
  segments: number;
}

/**
 * The links of a link-cell answer, in its order; malformed links are dropped
 * one by one. With the cell's square, a point more than CELL_MARGIN_DEG
 * outside it, and a segment longer than MAX_SEG_M, cut the link there: each
 * side keeps its own run of points, and `dropped` counts what went. One
 * broken point would otherwise be indexed across every grid cell between it
 * and the road.
 */
export function parseLinks(cell: unknown, box?: LatLonBox, dropped?: ParseDropped): OsLink[] {
  const out: OsLink[] = [];
  const links = cell && typeof cell === 'object' ? (cell as { links?: unknown }).links : undefined;
  if (!Array.isArray(links)) return out;
  const s = box ? box.s - CELL_MARGIN_DEG : -Infinity;
  const n = box ? box.n + CELL_MARGIN_DEG : Infinity;
  const w = box ? box.w - CELL_MARGIN_DEG : -Infinity;
  const e = box ? box.e + CELL_MARGIN_DEG : Infinity;
  for (const l of links) {
    if (!Array.isArray(l) || l.length < 8 || !isNum(l[0]) || !(l[0] > 0)) continue;
    let ok = true;
    for (let i = 4; i + 1 < l.length; i += 2) {
      if (!isNum(l[i]) || !isNum(l[i + 1])) {
        ok = false;
        break;
      }
    }
    // A point that isn't a number has no place on the map: the link goes.
    if (!ok) continue;
    const w0 = l[0];
    const wMin = isNum(l[1]) ? l[1] : l[0];
    const dir = isNum(l[2]) ? l[2] : Number(l[2]) || 0;
    const kind = typeof l[3] === 'string' ? l[3] : String(l[3] ?? '');
    let pts: number[] = [];
    const flush = (): void => {
      if (pts.length >= 4) out.push({ w: w0, wMin, dir, kind, pts });
      pts = [];
    };
    for (let i = 4; i + 1 < l.length; i += 2) {
      const lon = l[i] as number;
      const lat = l[i + 1] as number;
      if (!(lat >= s && lat <= n && lon >= w && lon <= e)) {
        if (dropped) dropped.points++;
        flush();
        continue;
      }
      const k = pts.length;
      if (box && k >= 2) {
        const dy = (lat - pts[k - 2]!) * KY;
        const dx = (lon - pts[k - 1]!) * KY * Math.cos(lat * DEG);
        if (dx * dx + dy * dy > MAX_SEG_M * MAX_SEG_M) {
          if (dropped) dropped.segments++;
          flush();
        }
      }
      pts.push(lat, lon);
    }
    flush();
  }
  return out;
}

/** The surface polygons of a surface-cell answer, in its order. */
export function parseSurfaces(cell: unknown): OsSurfaceRings[] {
  const out: OsSurfaceRings[] = [];
  if (!cell || typeof cell !== 'object') return out;
  const c = cell as { origin?: unknown; polys?: unknown };
  let lon0 = 0;
  let lat0 = 0;
  let scale = 1;
  if (Array.isArray(c.origin)) {
    lon0 = Number(c.origin[0]);
    lat0 = Number(c.origin[1]);
    scale = 1e-6;
    // An origin that isn't two numbers would put every ring nowhere.
    if (!Number.isFinite(lon0) || !Number.isFinite(lat0)) return out;
  }
  if (!Array.isArray(c.polys)) return out;
  for (const p of c.polys) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const kind = p[0];
    if (kind !== 'R' && kind !== 'P' && kind !== 'C') continue;
    const rings: Float64Array[] = [];
    let dropped = false;
    for (let r = 1; r < p.length; r++) {
      const ring = readRing(p[r], lat0, lon0, scale);
      if (!ring) {
        if (r === 1) {
          dropped = true;
          break;
        }
        continue;
      }
      rings.push(ring);
    }
    if (dropped || rings.length === 0) continue;
    out.push({ kind, rings });
  }
  return out;
}

function readRing(v: unknown, lat0: number, lon0: number, scale: number): Float64Array | null {
  if (!Array.isArray(v) || v.length < 6) return null;
  const n = v.length >> 1;
  const out = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    const x = v[2 * i];
    const y = v[2 * i + 1];
    if (!isNum(x) || !isNum(y)) return null;
    out[2 * i] = lat0 + y * scale;
    out[2 * i + 1] = lon0 + x * scale;
  }
  return out;
}

function cellKey(gx: number, gy: number): number {
  // An index spans a few 0.05° cells round its centre, far inside ±2^14 cells
  // of 40 m; the key stays a small integer, which maps look up fastest.
  return (gx + 0x4000) * 0x8000 + (gy + 0x4000);
}

/** Numbers per segment in the index's flat store: x0, y0, x1, y1, ux, uy, len, one way (0 or 1). */
const SEG_F = 8;

/** The links around a centre, their segments on a 40 m grid for matching. */
export class LinkIndex {
  readonly lat0: number;
  readonly lon0: number;
  /** Metres per degree east and north. */
  readonly kx: number;
  readonly ky = KY;
  /** Segments indexed. */
  size = 0;
  /** The segments side by side, SEG_F numbers each (read by this module's matching). */
  seg = new Float64Array(SEG_F * 256);
  /** Each segment's link. */
  readonly links: OsLink[] = [];
  // The grid: a slot per cell, whose segments are _items[_start[slot] .. _start[slot + 1]).
  // Slots run densely over the cells _gx0 … +_w, _gy0 … +_h, or, with _w 0, come from _slots.
  private _gx0 = 0;
  private _gy0 = 0;
  private _w = 0;
  private _h = 0;
  private _slots = new Map<number, number>();
  private _nSlots = 0;
  /** While building: per slot the count, then the fill position. */
  private _count = new Int32Array(0);
  private _start = new Int32Array(1);
  private _items = new Int32Array(0);
  /** Segments listed in the grid so far; the grid is rebuilt when more were added. */
  private _built = 0;

  constructor(lat0: number, lon0: number) {
    this.lat0 = lat0;
    this.lon0 = lon0;
    this.kx = KY * Math.cos(lat0 * DEG);
  }

  /** A point in the index frame, m. */
  xy(lat: number, lon: number): [number, number] {
    return [(lon - this.lon0) * this.kx, (lat - this.lat0) * this.ky];
  }

  /** Indexes more links; may be called again. */
  add(links: readonly OsLink[]): void {
    // Room for every segment at once: grown pair by pair, a dense cell's store was copied a dozen times.
    let more = 0;
    for (const link of links) more += Math.max(0, (link.pts.length >> 1) - 1);
    if (SEG_F * (this.size + more) > this.seg.length) {
      const grown = new Float64Array(SEG_F * (this.size + more));
      grown.set(this.seg.subarray(0, SEG_F * this.size));
      this.seg = grown;
    }
    for (const link of links) {
      const p = link.pts;
      for (let i = 0; i + 3 < p.length; i += 2) {
        const x0 = (p[i + 1]! - this.lon0) * this.kx;
        const y0 = (p[i]! - this.lat0) * this.ky;
        const x1 = (p[i + 3]! - this.lon0) * this.kx;
        const y1 = (p[i + 2]! - this.lat0) * this.ky;
        const len = Math.sqrt((x1 - x0) ** 2 + (y1 - y0) ** 2);
        // Longer than any road's segment (or not a length at all): a broken
        // answer, which would otherwise fill the grid.
        if (!(len >= TINY_M && len <= MAX_SEG_M)) continue;
        if (SEG_F * (this.size + 1) > this.seg.length) {
          const grown = new Float64Array(2 * this.seg.length);
          grown.set(this.seg);
          this.seg = grown;
        }
        const f = this.seg;
        const o = SEG_F * this.size++;
        f[o] = x0;
        f[o + 1] = y0;
        f[o + 2] = x1;
        f[o + 3] = y1;
        f[o + 4] = (x1 - x0) / len;
        f[o + 5] = (y1 - y0) / len;
        f[o + 6] = len;
        f[o + 7] = link.dir === 0 ? 0 : 1;
        this.links.push(link);
      }
    }
  }

  /** Segment i as a record. */
  segment(i: number): LinkSegment {
    const f = this.seg;
    const o = SEG_F * i;
    return { x0: f[o]!, y0: f[o + 1]!, x1: f[o + 2]!, y1: f[o + 3]!, ux: f[o + 4]!, uy: f[o + 5]!, len: f[o + 6]!, link: this.links[i]! };
  }

  /**
   * Lists every segment in the grid cells that hold a point within MATCH_M of
   * it, in insertion order: counted in one pass, filled in a second. Cells
   * are numbered densely over the segments' span (a map of them only for a
   * span too wide for that), and each segment takes the band of cells along
   * its longer axis rather than its whole box.
   */
  private _build(): void {
    const f = this.seg;
    const n = this.size;
    let gx0 = Infinity;
    let gy0 = Infinity;
    let gx1 = -Infinity;
    let gy1 = -Infinity;
    for (let o = 0; o < SEG_F * n; o += SEG_F) {
      gx0 = Math.min(gx0, Math.floor((Math.min(f[o]!, f[o + 2]!) - MATCH_M) / GRID_M));
      gx1 = Math.max(gx1, Math.floor((Math.max(f[o]!, f[o + 2]!) + MATCH_M) / GRID_M));
      gy0 = Math.min(gy0, Math.floor((Math.min(f[o + 1]!, f[o + 3]!) - MATCH_M) / GRID_M));
      gy1 = Math.max(gy1, Math.floor((Math.max(f[o + 1]!, f[o + 3]!) + MATCH_M) / GRID_M));
    }
    const w = gx1 - gx0 + 1;
    const h = gy1 - gy0 + 1;
    const dense = n > 0 && w * h <= DENSE_CELLS;
    this._gx0 = gx0;
    this._gy0 = gy0;
    this._w = dense ? w : 0;
    this._h = dense ? h : 0;
    this._slots = new Map();
    this._nSlots = dense ? w * h : 0;
    this._count = new Int32Array(dense ? w * h + 1 : 64);
    for (let si = 0; si < n; si++) this._visit(si, false);
    const slots = this._nSlots;
    const start = new Int32Array(slots + 1);
    const count = this._count;
    for (let i = 0; i < slots; i++) start[i + 1] = start[i]! + count[i]!;
    // The count becomes each slot's fill position.
    count.set(start.subarray(0, slots));
    this._items = new Int32Array(start[slots]!);
    for (let si = 0; si < n; si++) this._visit(si, true);
    this._start = start;
    this._count = new Int32Array(0);
    this._built = n;
  }

  /** The slot of a grid cell, or -1; with `make`, a map-numbered cell gets a new slot. */
  private _slot(gx: number, gy: number, make: boolean): number {
    if (this._w > 0) {
      const i = gx - this._gx0;
      const j = gy - this._gy0;
      return i >= 0 && i < this._w && j >= 0 && j < this._h ? i * this._h + j : -1;
    }
    const k = cellKey(gx, gy);
    const slot = this._slots.get(k);
    if (slot !== undefined || !make) return slot ?? -1;
    const n = this._nSlots++;
    this._slots.set(k, n);
    if (this._count.length <= n + 1) {
      const c = new Int32Array(2 * this._count.length);
      c.set(this._count);
      this._count = c;
    }
    return n;
  }

  /** Counts segment si in its cells, or with `fill` lists it there. */
  private _visit(si: number, fill: boolean): void {
    const f = this.seg;
    const o = SEG_F * si;
    const alongX = Math.abs(f[o + 2]! - f[o]!) >= Math.abs(f[o + 3]! - f[o + 1]!);
    // In (u, v) with u the longer axis.
    const u0 = alongX ? f[o]! : f[o + 1]!;
    const v0 = alongX ? f[o + 1]! : f[o]!;
    const u1 = alongX ? f[o + 2]! : f[o + 3]!;
    const v1 = alongX ? f[o + 3]! : f[o + 2]!;
    const uMin = Math.min(u0, u1);
    const uMax = Math.max(u0, u1);
    const slope = u1 !== u0 ? (v1 - v0) / (u1 - u0) : 0;
    const c0 = Math.floor((uMin - MATCH_M) / GRID_M);
    const c1 = Math.floor((uMax + MATCH_M) / GRID_M);
    for (let c = c0; c <= c1; c++) {
      // A point of this column within MATCH_M of the segment is within MATCH_M,
      // on either axis, of a segment point whose u lies in the column grown by MATCH_M.
      const a = Math.max(uMin, c * GRID_M - MATCH_M);
      const b = Math.min(uMax, (c + 1) * GRID_M + MATCH_M);
      const va = v0 + (a - u0) * slope;
      const vb = v0 + (b - u0) * slope;
      const r0 = Math.floor((Math.min(va, vb) - MATCH_M) / GRID_M);
      const r1 = Math.floor((Math.max(va, vb) + MATCH_M) / GRID_M);
      for (let r = r0; r <= r1; r++) {
        const slot = alongX ? this._slot(c, r, !fill) : this._slot(r, c, !fill);
        if (fill) this._items[this._count[slot]!++] = si;
        else this._count[slot]!++;
      }
    }
  }

  /** The nearest segment within MATCH_M of (x, y) and within 25° of parallel to (ux, uy), or null. */
  match(x: number, y: number, ux: number, uy: number, oneWay = false): LinkSegment | null {
    const i = this.nearest(x, y, ux, uy, oneWay);
    return i < 0 ? null : this.segment(i);
  }

  /** match's segment as its number, or -1. */
  nearest(x: number, y: number, ux: number, uy: number, oneWay = false): number {
    if (this._built !== this.size) this._build();
    const slot = this._slot(Math.floor(x / GRID_M), Math.floor(y / GRID_M), false);
    if (slot < 0) return -1;
    const items = this._items;
    const f = this.seg;
    const end = this._start[slot + 1]!;
    let best = -1;
    let bestD2 = MATCH_M * MATCH_M;
    for (let i = this._start[slot]!; i < end; i++) {
      const o = SEG_F * items[i]!;
      const sux = f[o + 4]!;
      const suy = f[o + 5]!;
      if (Math.abs(ux * sux + uy * suy) < MATCH_COS) continue;
      if (oneWay && f[o + 7] === 0) continue;
      const x0 = f[o]!;
      const y0 = f[o + 1]!;
      let t = (x - x0) * sux + (y - y0) * suy;
      if (t < 0) t = 0;
      else if (t > f[o + 6]!) t = f[o + 6]!;
      const dx = x0 + t * sux - x;
      const dy = y0 + t * suy - y;
      const d2 = dx * dx + dy * dy;
      if (d2 < bestD2) {
        bestD2 = d2;
        best = items[i]!;
      }
    }
    return best;
  }
}

// Scratch for one way at a time: wayWidth, snapNodes and denseOnto each use
// it only within their own call, and a store fits thousands of ways at once.
let _xy = new Float64Array(256);
let _segLen = new Float64Array(128);
let _widths = new Float64Array(64);
/** The last move snapMove found for snapNodesInto and denseOntoInto, m. */
const _mv = new Float64Array(2);

/** A way's nodes in the index frame, x0, y0, x1, y1, … (the shared scratch; valid until the next call). */
function toFrame(nodes: ArrayLike<number>, index: LinkIndex): Float64Array {
  const n = nodes.length >> 1;
  if (_xy.length < 2 * n) _xy = new Float64Array(4 * n);
  const xy = _xy;
  for (let i = 0; i < n; i++) {
    xy[2 * i] = (nodes[2 * i + 1]! - index.lon0) * index.kx;
    xy[2 * i + 1] = (nodes[2 * i]! - index.lat0) * index.ky;
  }
  return xy;
}

/**
 * The way's Ordnance Survey width, m: the median width of the links it runs
 * along, or null when fewer than 60 % of its counted samples match one.
 */
export function wayWidth(
  nodes: ArrayLike<number>,
  index: LinkIndex,
  covered: Covered = EVERYWHERE,
  oneWay = false,
): number | null {
  const xy = toFrame(nodes, index);
  const n = nodes.length >> 1;
  if (n < 2) return null;
  if (_segLen.length < n) _segLen = new Float64Array(2 * n);
  const segLen = _segLen;
  let total = 0;
  for (let i = 0; i + 1 < n; i++) {
    const dx = xy[2 * i + 2]! - xy[2 * i]!;
    const dy = xy[2 * i + 3]! - xy[2 * i + 1]!;
    const l = Math.sqrt(dx * dx + dy * dy);
    segLen[i] = l;
    total += l;
  }
  if (!(total >= MIN_WAY_M && total <= MAX_WAY_M)) return null;
  // A short way is sampled once, at its middle; a longer one every STEP_M, END_M clear of its ends.
  const short = total < 2 * END_M + STEP_M;
  const first = short ? total / 2 : END_M;
  const last = short ? total / 2 : total - END_M + 1e-6;
  let counted = 0;
  let nw = 0;
  let si = 0;
  let before = 0;
  for (let s = first; s <= last; s += STEP_M) {
    while (before + segLen[si]! < s && si + 2 < n) {
      before += segLen[si]!;
      si++;
    }
    const l = segLen[si]!;
    if (!(l >= TINY_M)) continue;
    const along = Math.min(s - before, l);
    const ux = (xy[2 * si + 2]! - xy[2 * si]!) / l;
    const uy = (xy[2 * si + 3]! - xy[2 * si + 1]!) / l;
    const x = xy[2 * si]! + ux * along;
    const y = xy[2 * si + 1]! + uy * along;
    if (!covered(index.lat0 + y / index.ky, index.lon0 + x / index.kx)) continue;
    counted++;
    const m = index.nearest(x, y, ux, uy, oneWay);
    if (m >= 0) {
      if (nw === _widths.length) {
        const grown = new Float64Array(2 * nw);
        grown.set(_widths);
        _widths = grown;
      }
      _widths[nw++] = index.links[m]!.w;
    }
  }
  if (counted === 0 || nw < MIN_SHARE * counted) return null;
  // A typed array sorts by value.
  const widths = _widths.subarray(0, nw).sort();
  return widths[nw >> 1]!;
}

/**
 * Whether (x, y), heading along (dx, dy), moves onto the nearest parallel
 * link: it needs a direction and a move of at least MIN_MOVE_M. The move,
 * m, is then in `mv` [dx, dy].
 */
export function snapMove(
  index: LinkIndex,
  x: number,
  y: number,
  dx: number,
  dy: number,
  oneWay: boolean,
  mv: Float64Array,
): boolean {
  const l = Math.sqrt(dx * dx + dy * dy);
  if (!(l >= TINY_M)) return false;
  const i = index.nearest(x, y, dx / l, dy / l, oneWay);
  if (i < 0) return false;
  const f = index.seg;
  const o = SEG_F * i;
  let t = (x - f[o]!) * f[o + 4]! + (y - f[o + 1]!) * f[o + 5]!;
  if (t < 0) t = 0;
  else if (t > f[o + 6]!) t = f[o + 6]!;
  const mx = f[o]! + t * f[o + 4]! - x;
  const my = f[o + 1]! + t * f[o + 5]! - y;
  if (Math.sqrt(mx * mx + my * my) < MIN_MOVE_M) return false;
  mv[0] = mx;
  mv[1] = my;
  return true;
}

/** A flat list of (index, a, b) triples that the flat forms below fill; it grows as needed. */
export class Triples {
  n = 0;
  v = new Float64Array(96);
  push(i: number, a: number, b: number): void {
    if (3 * this.n + 3 > this.v.length) {
      const grown = new Float64Array(2 * this.v.length);
      grown.set(this.v);
      this.v = grown;
    }
    const o = 3 * this.n++;
    this.v[o] = i;
    this.v[o + 1] = a;
    this.v[o + 2] = b;
  }
  /** The triples as lists. */
  list(): [number, number, number][] {
    const out: [number, number, number][] = [];
    for (let k = 0; k < this.n; k++) out.push([this.v[3 * k]!, this.v[3 * k + 1]!, this.v[3 * k + 2]!]);
    return out;
  }
}

/** Each node's move onto the surveyed centreline: (node index, dLat, dLon), in node order. */
export function snapNodes(
  nodes: ArrayLike<number>,
  index: LinkIndex,
  covered: Covered = EVERYWHERE,
  oneWay = false,
): [number, number, number][] {
  const out = new Triples();
  snapNodesInto(nodes, index, covered, oneWay, out);
  return out.list();
}

/** snapNodes into `out`, emptied first. */
export function snapNodesInto(nodes: ArrayLike<number>, index: LinkIndex, covered: Covered, oneWay: boolean, out: Triples): void {
  out.n = 0;
  const xy = toFrame(nodes, index);
  const n = nodes.length >> 1;
  for (let i = 0; i < n; i++) {
    if (!covered(nodes[2 * i]!, nodes[2 * i + 1]!)) continue;
    const a = Math.max(0, i - 1);
    const b = Math.min(n - 1, i + 1);
    if (snapMove(index, xy[2 * i]!, xy[2 * i + 1]!, xy[2 * b]! - xy[2 * a]!, xy[2 * b + 1]! - xy[2 * a + 1]!, oneWay, _mv)) {
      out.push(i, _mv[1]! / index.ky, _mv[0]! / index.kx);
    }
  }
}

/** Points to put between far-apart nodes, each on the link beside it: (segment index, lat, lon), in order. */
export function denseOnto(
  nodes: ArrayLike<number>,
  index: LinkIndex,
  covered: Covered = EVERYWHERE,
  oneWay = false,
): [number, number, number][] {
  const out = new Triples();
  denseOntoInto(nodes, index, covered, oneWay, out);
  return out.list();
}

/** denseOnto into `out`, emptied first. */
export function denseOntoInto(nodes: ArrayLike<number>, index: LinkIndex, covered: Covered, oneWay: boolean, out: Triples): void {
  out.n = 0;
  const xy = toFrame(nodes, index);
  const n = nodes.length >> 1;
  for (let i = 0; i + 1 < n; i++) {
    const ax = xy[2 * i]!;
    const ay = xy[2 * i + 1]!;
    const dx = xy[2 * i + 2]! - ax;
    const dy = xy[2 * i + 3]! - ay;
    const k = Math.floor(Math.sqrt(dx * dx + dy * dy) / DENSE_M);
    if (!(k >= 2 && k <= MAX_WAY_M / DENSE_M)) continue;
    for (let j = 1; j < k; j++) {
      const x = ax + (dx * j) / k;
      const y = ay + (dy * j) / k;
      const lat = index.lat0 + y / index.ky;
      const lon = index.lon0 + x / index.kx;
      if (!covered(lat, lon)) continue;
      if (snapMove(index, x, y, dx, dy, oneWay, _mv)) out.push(i, lat + _mv[1]! / index.ky, lon + _mv[0]! / index.kx);
    }
  }
}
