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

/** Sphere radius of the index frame, m. */
export const EARTH_R = 6378137.0;
/** A way is sampled this often, m. */
export const STEP_M = 10;
/** ... and not this close to its ends, where it meets other roads, m. */
export const END_M = 12;
/** An OS link closer than this ... m */
export const MATCH_M = 8;
/** ... and within 25° of parallel, either direction, is the same carriageway. */
export const MATCH_COS = Math.cos((25 * Math.PI) / 180);
/** Share of the counted samples that must match. */
export const MIN_SHARE = 0.6;
/** Side of the index's grid cell, m. */
export const GRID_M = 40;
/** A long straight gets a point about this often between its nodes, m. */
export const DENSE_M = 15;
/** A link segment or a direction shorter than this is ignored, m. */
const TINY_M = 0.01;
/** A way shorter than this has no width, m. */
const MIN_WAY_M = 1;
/** A move shorter than this is no move, m. */
const MIN_MOVE_M = 0.05;

const DEG = Math.PI / 180;
/** Metres per degree of latitude in the index frame. */
const KY = DEG * EARTH_R;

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

/** The links of a link-cell answer, in its order; malformed links are dropped one by one. */
export function parseLinks(cell: unknown): OsLink[] {
  const out: OsLink[] = [];
  const links = cell && typeof cell === 'object' ? (cell as { links?: unknown }).links : undefined;
  if (!Array.isArray(links)) return out;
  for (const l of links) {
    if (!Array.isArray(l) || l.length < 8 || !isNum(l[0]) || !(l[0] > 0)) continue;
    const pts: number[] = [];
    let ok = true;
    for (let i = 4; i + 1 < l.length; i += 2) {
      const lon = l[i];
      const lat = l[i + 1];
      if (!isNum(lat) || !isNum(lon)) {
        ok = false;
        break;
      }
      pts.push(lat, lon);
    }
    // A point that isn't a number has no place on the map: the link goes.
    if (!ok) continue;
    out.push({
      w: l[0],
      wMin: isNum(l[1]) ? l[1] : l[0],
      dir: isNum(l[2]) ? l[2] : Number(l[2]) || 0,
      kind: typeof l[3] === 'string' ? l[3] : String(l[3] ?? ''),
      pts,
    });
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

/** The links around a centre, their segments on a 40 m grid for matching. */
export class LinkIndex {
  readonly lat0: number;
  readonly lon0: number;
  /** Metres per degree east and north. */
  readonly kx: number;
  readonly ky = KY;
  /** Segments indexed. */
  size = 0;
  private readonly _grid = new Map<number, LinkSegment[]>();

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
    for (const link of links) {
      const p = link.pts;
      for (let i = 0; i + 3 < p.length; i += 2) {
        const x0 = (p[i + 1] - this.lon0) * this.kx;
        const y0 = (p[i] - this.lat0) * this.ky;
        const x1 = (p[i + 3] - this.lon0) * this.kx;
        const y1 = (p[i + 2] - this.lat0) * this.ky;
        const len = Math.sqrt((x1 - x0) ** 2 + (y1 - y0) ** 2);
        if (!(len >= TINY_M)) continue;
        const seg: LinkSegment = { x0, y0, x1, y1, ux: (x1 - x0) / len, uy: (y1 - y0) / len, len, link };
        const gx0 = Math.floor((Math.min(x0, x1) - MATCH_M) / GRID_M);
        const gx1 = Math.floor((Math.max(x0, x1) + MATCH_M) / GRID_M);
        const gy0 = Math.floor((Math.min(y0, y1) - MATCH_M) / GRID_M);
        const gy1 = Math.floor((Math.max(y0, y1) + MATCH_M) / GRID_M);
        for (let gx = gx0; gx <= gx1; gx++) {
          for (let gy = gy0; gy <= gy1; gy++) {
            const k = cellKey(gx, gy);
            const list = this._grid.get(k);
            if (list) list.push(seg);
            else this._grid.set(k, [seg]);
          }
        }
        this.size++;
      }
    }
  }

  /** The nearest segment within MATCH_M of (x, y) and within 25° of parallel to (ux, uy), or null. */
  match(x: number, y: number, ux: number, uy: number, oneWay = false): LinkSegment | null {
    const list = this._grid.get(cellKey(Math.floor(x / GRID_M), Math.floor(y / GRID_M)));
    if (!list) return null;
    let best: LinkSegment | null = null;
    let bestD = MATCH_M;
    for (const s of list) {
      if (Math.abs(ux * s.ux + uy * s.uy) < MATCH_COS) continue;
      if (oneWay && s.link.dir === 0) continue;
      const d = nearestDist(s, x, y);
      if (d < bestD) {
        bestD = d;
        best = s;
      }
    }
    return best;
  }
}

function nearestT(s: LinkSegment, x: number, y: number): number {
  let t = (x - s.x0) * s.ux + (y - s.y0) * s.uy;
  if (t < 0) t = 0;
  else if (t > s.len) t = s.len;
  return t;
}

function nearestDist(s: LinkSegment, x: number, y: number): number {
  const t = nearestT(s, x, y);
  const dx = s.x0 + t * s.ux - x;
  const dy = s.y0 + t * s.uy - y;
  return Math.sqrt(dx * dx + dy * dy);
}

// Scratch for one way at a time: wayWidth, snapNodes and denseOnto each use
// it only within their own call, and a store fits thousands of ways at once.
let _xy = new Float64Array(256);
let _segLen = new Float64Array(128);

/** A way's nodes in the index frame, x0, y0, x1, y1, … (the shared scratch; valid until the next call). */
function toFrame(nodes: ArrayLike<number>, index: LinkIndex): Float64Array {
  const n = nodes.length >> 1;
  if (_xy.length < 2 * n) _xy = new Float64Array(4 * n);
  const xy = _xy;
  for (let i = 0; i < n; i++) {
    xy[2 * i] = (nodes[2 * i + 1] - index.lon0) * index.kx;
    xy[2 * i + 1] = (nodes[2 * i] - index.lat0) * index.ky;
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
    const dx = xy[2 * i + 2] - xy[2 * i];
    const dy = xy[2 * i + 3] - xy[2 * i + 1];
    const l = Math.sqrt(dx * dx + dy * dy);
    segLen[i] = l;
    total += l;
  }
  if (!(total >= MIN_WAY_M)) return null;
  // A short way is sampled once, at its middle; a longer one every STEP_M, END_M clear of its ends.
  const short = total < 2 * END_M + STEP_M;
  const first = short ? total / 2 : END_M;
  const last = short ? total / 2 : total - END_M + 1e-6;
  let counted = 0;
  const widths: number[] = [];
  let si = 0;
  let before = 0;
  for (let s = first; s <= last; s += STEP_M) {
    while (before + segLen[si] < s && si + 2 < n) {
      before += segLen[si];
      si++;
    }
    const l = segLen[si];
    if (!(l >= TINY_M)) continue;
    const along = Math.min(s - before, l);
    const ux = (xy[2 * si + 2] - xy[2 * si]) / l;
    const uy = (xy[2 * si + 3] - xy[2 * si + 1]) / l;
    const x = xy[2 * si] + ux * along;
    const y = xy[2 * si + 1] + uy * along;
    if (!covered(index.lat0 + y / index.ky, index.lon0 + x / index.kx)) continue;
    counted++;
    const m = index.match(x, y, ux, uy, oneWay);
    if (m) widths.push(m.link.w);
  }
  if (counted === 0 || widths.length < MIN_SHARE * counted) return null;
  widths.sort((a, b) => a - b);
  return widths[widths.length >> 1];
}

/** The move [dx, dy] m from (x, y), heading along (dx, dy), onto the nearest parallel link, or null. */
export function snapAt(
  index: LinkIndex,
  x: number,
  y: number,
  dx: number,
  dy: number,
  oneWay = false,
): [number, number] | null {
  const l = Math.sqrt(dx * dx + dy * dy);
  if (!(l >= TINY_M)) return null;
  const s = index.match(x, y, dx / l, dy / l, oneWay);
  if (!s) return null;
  const t = nearestT(s, x, y);
  const mx = s.x0 + t * s.ux - x;
  const my = s.y0 + t * s.uy - y;
  if (Math.sqrt(mx * mx + my * my) < MIN_MOVE_M) return null;
  return [mx, my];
}

/** Each node's move onto the surveyed centreline: (node index, dLat, dLon), in node order. */
export function snapNodes(
  nodes: ArrayLike<number>,
  index: LinkIndex,
  covered: Covered = EVERYWHERE,
  oneWay = false,
): [number, number, number][] {
  const out: [number, number, number][] = [];
  const xy = toFrame(nodes, index);
  const n = nodes.length >> 1;
  for (let i = 0; i < n; i++) {
    if (!covered(nodes[2 * i], nodes[2 * i + 1])) continue;
    const a = Math.max(0, i - 1);
    const b = Math.min(n - 1, i + 1);
    const mv = snapAt(index, xy[2 * i], xy[2 * i + 1], xy[2 * b] - xy[2 * a], xy[2 * b + 1] - xy[2 * a + 1], oneWay);
    if (mv) out.push([i, mv[1] / index.ky, mv[0] / index.kx]);
  }
  return out;
}

/** Points to put between far-apart nodes, each on the link beside it: (segment index, lat, lon), in order. */
export function denseOnto(
  nodes: ArrayLike<number>,
  index: LinkIndex,
  covered: Covered = EVERYWHERE,
  oneWay = false,
): [number, number, number][] {
  const out: [number, number, number][] = [];
  const xy = toFrame(nodes, index);
  const n = nodes.length >> 1;
  for (let i = 0; i + 1 < n; i++) {
    const ax = xy[2 * i];
    const ay = xy[2 * i + 1];
    const dx = xy[2 * i + 2] - ax;
    const dy = xy[2 * i + 3] - ay;
    const k = Math.floor(Math.sqrt(dx * dx + dy * dy) / DENSE_M);
    if (k < 2) continue;
    for (let j = 1; j < k; j++) {
      const x = ax + (dx * j) / k;
      const y = ay + (dy * j) / k;
      const lat = index.lat0 + y / index.ky;
      const lon = index.lon0 + x / index.kx;
      if (!covered(lat, lon)) continue;
      const mv = snapAt(index, x, y, dx, dy, oneWay);
      if (mv) out.push([i, lat + mv[1] / index.ky, lon + mv[0] / index.kx]);
    }
  }
  return out;
}
