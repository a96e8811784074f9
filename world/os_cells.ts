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
  const isCovered = (lat: number, lon: number) =>
    covered.has(numKey(Math.floor(lat / FEAT_DEG), Math.floor(lon / FEAT_DEG)));

  interface Taken { way: TileWay; owner: T; osm: Float64Array; dense: [number, number, number][] | null }
  const taken: Taken[] = [];
  const sums: OsShift = new Map();
  const counts = new Map<number, Map<number, number>>();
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
          let crow = counts.get(lat);
          if (!row) sums.set(lat, (row = new Map()));
          if (!crow) counts.set(lat, (crow = new Map()));
          const s = row.get(lon);
          if (s) {
            s[0] += dLat;
            s[1] += dLon;
          } else row.set(lon, [dLat, dLon]);
          crow.set(lon, (crow.get(lon) ?? 0) + 1);
        }
        const d = denseOnto(osm, index, isCovered, way.oneWay);
        if (d.length > 0) dense = d;
      }
      taken.push({ way, owner: t.owner, osm, dense });
    }
  }
  for (const [lat, row] of sums) {
    for (const [lon, s] of row) {
      const c = counts.get(lat)!.get(lon)!;
      let srow = shift.get(lat);
      if (!srow) shift.set(lat, (srow = new Map()));
      srow.set(lon, [s[0] / c, s[1] / c]);
    }
  }
  const changed = new Set<T>();
  for (const { way, owner, osm, dense } of taken) {
    way.osDense = dense;
    const n = osm.length >> 1;
    let moves = false;
    for (let i = 0; i < n && !moves; i++) if (shiftOf(shift, osm[2 * i], osm[2 * i + 1])) moves = true;
    let next = osm;
    if (moves || dense) {
      const pts: number[] = [];
      let di = 0;
      for (let i = 0; i < n; i++) {
        const lat = osm[2 * i];
        const lon = osm[2 * i + 1];
        const m = shiftOf(shift, lat, lon);
        pts.push(m ? lat + m[0] : lat, m ? lon + m[1] : lon);
        while (dense && di < dense.length && dense[di][0] === i) {
          pts.push(dense[di][1], dense[di][2]);
          di++;
        }
      }
      next = Float64Array.from(pts);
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
