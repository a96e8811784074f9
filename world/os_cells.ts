// The map store's Ordnance Survey cells, and the one step that lays their
// links onto the held tiles' ways: widths, node moves shared by every way
// with that node, and points between far-apart nodes. The store owns the
// cells and does the projecting; this module only decides what each way
// becomes.
import { LinkIndex, denseOnto, snapNodes, wayWidth } from './os_roads';
import type { OsLink, OsSurfaceRings } from './os_roads';
import type { TileWay } from './road_tile';

/** Side of an Ordnance Survey cell and of a point-feature cell, degrees. */
export const FEAT_DEG = 0.05;
/** Ordnance Survey cells held at most. */
export const OS_CACHE = 16;
/** Pause after a failed links or surfaces fetch, s. */
export const OS_RETRY_S = 60;

/** A surface polygon as the store holds it: rings in degrees, and in the pose frame once projected. */
export interface StoreSurface extends OsSurfaceRings {
  /** Each ring as x, y pairs in the pose frame, m; empty until projected. */
  xy: Float64Array[];
  /** [minX, minY, maxX, maxY] over every ring, m; absent until projected. */
  box?: [number, number, number, number];
}

/** One cell's surfaces and their own load state. */
export interface OsSurfState {
  polys: StoreSurface[] | null;
  loading: boolean;
  /** The ask's time of the last failed fetch, s; null when none. */
  failedAt: number | null;
}

/** One Ordnance Survey cell of FEAT_DEG square. */
export interface OsCell {
  /** "klat,klon". */
  key: string;
  klat: number;
  klon: number;
  /** Parsed links; null until loaded. */
  links: OsLink[] | null;
  /** Last use, caller's clock, s. */
  at: number;
  loading: boolean;
  failedAt: number | null;
  surf: OsSurfState;
}

/** A node's move onto the surveyed line, degrees; keyed by the node's exact lat, then lon. */
export type OsShift = Map<number, Map<number, [number, number]>>;

/** The cell key of indices. */
export function cellKey(klat: number, klon: number): string {
  return `${klat},${klon}`;
}

/** A fresh cell, nothing loaded. */
export function newOsCell(klat: number, klon: number, now: number, surf?: OsSurfState): OsCell {
  return {
    key: cellKey(klat, klon),
    klat,
    klon,
    links: null,
    at: now,
    loading: false,
    failedAt: null,
    surf: surf ?? { polys: null, loading: false, failedAt: null },
  };
}

/** The shift of an exact coordinate pair, or undefined. */
export function shiftOf(shift: OsShift | null, lat: number, lon: number): [number, number] | undefined {
  return shift?.get(lat)?.get(lon);
}

/** Area in degrees: south, west, north, east. */
export interface OsArea {
  s: number;
  w: number;
  n: number;
  e: number;
}

/** One way that an application looked at, with the tile that holds it. */
export interface OsWayOwner<T> {
  owner: T;
  ways: readonly TileWay[];
}

/** What one application changed. */
export interface OsApplied<T> {
  /** The tiles (owners) whose ways took new nodes. */
  changed: T[];
  /** Whether any way's width changed. */
  widths: boolean;
  /** The area looked at; null when no cell holds links. */
  area: OsArea | null;
}

function sameNodes(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Scratch: each node's move while a way is rebuilt. */
const _moves: ([number, number] | null)[] = [];

function numKey(klat: number, klon: number): number {
  return (klat + 4000) * 10000 + (klon + 4000);
}

/**
 * Lays the cells' links onto the given tiles' ways. With `arrived`, the area
 * is that cell's square; otherwise the box of every cell with links. Ways
 * outside the area keep what earlier applications gave them. `shift` is
 * updated in place.
 */
export function applyOsCells<T>(
  cells: Iterable<OsCell>,
  tiles: readonly OsWayOwner<T>[],
  shift: OsShift,
  arrived: OsCell | null,
): OsApplied<T> {
  const held: OsCell[] = [];
  for (const c of cells) if (c.links) held.push(c);
  const out: OsApplied<T> = { changed: [], widths: false, area: null };
  if (held.length === 0) return out;
  let k0 = Infinity;
  let k1 = -Infinity;
  let j0 = Infinity;
  let j1 = -Infinity;
  if (arrived) {
    k0 = k1 = arrived.klat;
    j0 = j1 = arrived.klon;
  } else {
    for (const c of held) {
      k0 = Math.min(k0, c.klat);
      k1 = Math.max(k1, c.klat);
      j0 = Math.min(j0, c.klon);
      j1 = Math.max(j1, c.klon);
    }
  }
  const area: OsArea = { s: k0 * FEAT_DEG, w: j0 * FEAT_DEG, n: (k1 + 1) * FEAT_DEG, e: (j1 + 1) * FEAT_DEG };
  out.area = area;
  const index = new LinkIndex((area.s + area.n) / 2, (area.w + area.e) / 2);
  const covered = new Set<number>();
  for (const c of held) {
    covered.add(numKey(c.klat, c.klon));
    // A way reaching out of the area still matches along its length.
    if (c.klat >= k0 - 1 && c.klat <= k1 + 1 && c.klon >= j0 - 1 && c.klon <= j1 + 1) index.add(c.links!);
  }
  // Asked for every sample and node, mostly in the cell asked last.
  let lastK = NaN;
  let lastJ = NaN;
  let lastHas = false;
  const isCovered = (lat: number, lon: number): boolean => {
    const k = Math.floor(lat / FEAT_DEG);
    const j = Math.floor(lon / FEAT_DEG);
    if (k !== lastK || j !== lastJ) {
      lastK = k;
      lastJ = j;
      lastHas = covered.has(numKey(k, j));
    }
    return lastHas;
  };

  interface Taken { way: TileWay; owner: T; osm: Float64Array; dense: [number, number, number][] | null }
  const taken: Taken[] = [];
  // Per node by its exact coordinates: the summed moves and their count.
  const sums = new Map<number, Map<number, [number, number, number]>>();
  for (const t of tiles) {
    for (const way of t.ways) {
      if (way.maxLat < area.s || way.minLat > area.n || way.maxLon < area.w || way.minLon > area.e) continue;
      const osm = way.nodes0 ?? way.nodes;
      const width = way.cls === 0 ? null : wayWidth(osm, index, isCovered, way.oneWay);
      if (width !== (way.osWidth ?? null)) {
        way.osWidth = width;
        out.widths = true;
      }
      let dense: [number, number, number][] | null = null;
      if (width !== null) {
        for (const [i, dLat, dLon] of snapNodes(osm, index, isCovered, way.oneWay)) {
          const lat = osm[2 * i];
          const lon = osm[2 * i + 1];
          let row = sums.get(lat);
          if (!row) sums.set(lat, (row = new Map()));
          const sum = row.get(lon);
          if (sum) {
            sum[0] += dLat;
            sum[1] += dLon;
            sum[2]++;
          } else row.set(lon, [dLat, dLon, 1]);
        }
        const d = denseOnto(osm, index, isCovered, way.oneWay);
        if (d.length > 0) dense = d;
      }
      taken.push({ way, owner: t.owner, osm, dense });
    }
  }
  for (const [lat, row] of sums) {
    let srow = shift.get(lat);
    if (!srow) shift.set(lat, (srow = new Map()));
    for (const [lon, sum] of row) srow.set(lon, [sum[0] / sum[2], sum[1] / sum[2]]);
  }
  const changed = new Set<T>();
  for (const { way, owner, osm, dense } of taken) {
    way.osDense = dense;
    const n = osm.length >> 1;
    let moves = false;
    for (let i = 0; i < n; i++) {
      const m = shiftOf(shift, osm[2 * i], osm[2 * i + 1]);
      _moves[i] = m ?? null;
      if (m) moves = true;
    }
    let next = osm;
    if (moves || dense) {
      const out = new Float64Array(osm.length + (dense ? 2 * dense.length : 0));
      let o = 0;
      let di = 0;
      for (let i = 0; i < n; i++) {
        const m = _moves[i];
        out[o++] = m ? osm[2 * i] + m[0] : osm[2 * i];
        out[o++] = m ? osm[2 * i + 1] + m[1] : osm[2 * i + 1];
        while (dense && di < dense.length && dense[di][0] === i) {
          out[o++] = dense[di][1];
          out[o++] = dense[di][2];
          di++;
        }
      }
      next = out;
    }
    const moving = moves || dense !== null;
    if (!sameNodes(next, way.nodes)) {
      way.nodes = next;
      way.nodes0 = moving ? osm : null;
      changed.add(owner);
    } else if (!moving && way.nodes0) {
      way.nodes0 = null;
    }
  }
  out.changed = [...changed];
  return out;
}
