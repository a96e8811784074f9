// The map store's Ordnance Survey cells, and the one step that lays their
// links onto the held tiles' ways: widths, node moves shared by every way
// with that node, and points between far-apart nodes. The store owns the
// cells and does the projecting; this module only decides what each way
// becomes.
import { LinkIndex, Triples, denseOntoInto, snapNodesInto, wayWidth } from './os_roads';
import type { LatLonBox, OsLink, OsSurfaceRings, ParseDropped } from './os_roads';
import type { OsDense, TileWay } from './road_tile';
import { DEG, EARTH_R } from './geo';

/** Side of an Ordnance Survey cell and of a point-feature cell, degrees. */
export const FEAT_DEG = 0.05;
/** Cells of point features and of Ordnance Survey data within this of the point are wanted, m. */
export const FEAT_PREFETCH_M = 1500;
/** Ordnance Survey cells held at most. */
export const OS_CACHE = 16;
/** Pause after a failed links or surfaces fetch, s. */
export const OS_RETRY_S = 60;
/** Way nodes a fetched cell's fitting works through per worker tick, so a dense cell spreads over ticks. */
export const OS_FIT_NODES = 6_000;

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
  /** Parsed links; null until loaded and laid onto the ways. */
  links: OsLink[] | null;
  /** Links that came and are being laid onto the ways meanwhile (the cell still counts as loading); null otherwise. */
  fitting: OsLink[] | null;
  /** Last use, caller's clock, s. */
  at: number;
  loading: boolean;
  failedAt: number | null;
  /** What its links' answer held that no road has: points far off the cell, segments too long. */
  dropped: ParseDropped;
  surf: OsSurfState;
}

/**
 * Pairs of numbers keyed by an exact coordinate pair: open addressing over
 * typed arrays, since a dense cell looks up every node of thousands of ways
 * and nested maps keyed by fractions box every key.
 */
export class CoordTable {
  /** Entries held. */
  size = 0;
  private _keys: Float64Array;
  private _vals: Float64Array;
  private _used: Uint8Array;
  private readonly _f = new Float64Array(2);
  private readonly _u = new Uint32Array(this._f.buffer);

  /** Room for about `room` entries before it grows. */
  constructor(room = 32) {
    let n = 64;
    while (n < 2 * room) n *= 2;
    this._keys = new Float64Array(2 * n);
    this._vals = new Float64Array(3 * n);
    this._used = new Uint8Array(n);
  }

  private _slot(lat: number, lon: number): number {
    const f = this._f;
    const u = this._u;
    // +0 for -0, which compares equal but has other bits.
    f[0] = lat + 0;
    f[1] = lon + 0;
    let h = Math.imul(u[0]! ^ Math.imul(u[1]!, 0x9e3779b1), 0x85ebca6b);
    h = Math.imul(h ^ u[2]! ^ Math.imul(u[3]!, 0xc2b2ae35), 0x27d4eb2f);
    h ^= h >>> 15;
    const mask = this._used.length - 1;
    let i = h & mask;
    const k = this._keys;
    while (this._used[i] && (k[2 * i] !== lat || k[2 * i + 1] !== lon)) i = (i + 1) & mask;
    return i;
  }

  /** Empties it, keeping its room. */
  clear(): void {
    if (this.size > 0) this._used.fill(0);
    this.size = 0;
  }

  /** The entry's slot, or -1. */
  find(lat: number, lon: number): number {
    const i = this._slot(lat, lon);
    return this._used[i] ? i : -1;
  }

  /** Sets (a, b, c) for the coordinate; returns its slot. */
  set(lat: number, lon: number, a: number, b: number, c = 0): number {
    if (2 * (this.size + 1) > this._used.length) this._grow();
    const i = this._slot(lat, lon);
    if (!this._used[i]) {
      this._used[i] = 1;
      this._keys[2 * i] = lat;
      this._keys[2 * i + 1] = lon;
      this.size++;
    }
    this._vals[3 * i] = a;
    this._vals[3 * i + 1] = b;
    this._vals[3 * i + 2] = c;
    return i;
  }

  /** The values of a slot that find or set gave. */
  a(slot: number): number {
    return this._vals[3 * slot]!;
  }
  b(slot: number): number {
    return this._vals[3 * slot + 1]!;
  }
  c(slot: number): number {
    return this._vals[3 * slot + 2]!;
  }

  /** Calls fn(lat, lon, a, b, c) for every entry. */
  forEach(fn: (lat: number, lon: number, a: number, b: number, c: number) => void): void {
    const k = this._keys;
    const v = this._vals;
    for (let i = 0; i < this._used.length; i++) if (this._used[i]) fn(k[2 * i]!, k[2 * i + 1]!, v[3 * i]!, v[3 * i + 1]!, v[3 * i + 2]!);
  }

  private _grow(): void {
    const keys = this._keys;
    const vals = this._vals;
    const used = this._used;
    const n = used.length * 2;
    this._keys = new Float64Array(2 * n);
    this._vals = new Float64Array(3 * n);
    this._used = new Uint8Array(n);
    this.size = 0;
    for (let i = 0; i < used.length; i++) if (used[i]) this.set(keys[2 * i]!, keys[2 * i + 1]!, vals[3 * i]!, vals[3 * i + 1]!, vals[3 * i + 2]);
  }
}

/** A node's move onto the surveyed line, degrees (dLat, dLon); keyed by the node's exact lat and lon. */
export type OsShift = CoordTable;

/** The cell key of indices. */
export function cellKey(klat: number, klon: number): string {
  return `${klat},${klon}`;
}

/** The indices of the cells within FEAT_PREFETCH_M of the point, south to north, then west to east. */
export function cellRange(lat: number, lon: number): [number, number, number, number] {
  const dLat = FEAT_PREFETCH_M / (DEG * EARTH_R);
  const dLon = FEAT_PREFETCH_M / (DEG * EARTH_R * Math.cos(lat * DEG));
  return [
    Math.floor((lat - dLat) / FEAT_DEG),
    Math.floor((lat + dLat) / FEAT_DEG),
    Math.floor((lon - dLon) / FEAT_DEG),
    Math.floor((lon + dLon) / FEAT_DEG),
  ];
}

/** A fresh cell, nothing loaded. */
export function newOsCell(klat: number, klon: number, now: number, surf?: OsSurfState): OsCell {
  return {
    key: cellKey(klat, klon),
    klat,
    klon,
    links: null,
    fitting: null,
    at: now,
    loading: false,
    failedAt: null,
    dropped: { points: 0, segments: 0 },
    surf: surf ?? { polys: null, loading: false, failedAt: null },
  };
}

/** A cell's square, degrees. */
export function cellBox(klat: number, klon: number): LatLonBox {
  return { s: klat * FEAT_DEG, w: klon * FEAT_DEG, n: (klat + 1) * FEAT_DEG, e: (klon + 1) * FEAT_DEG };
}

/** The shift of an exact coordinate pair, or undefined. */
export function shiftOf(shift: OsShift | null, lat: number, lon: number): [number, number] | undefined {
  if (!shift) return undefined;
  const i = shift.find(lat, lon);
  return i < 0 ? undefined : [shift.a(i), shift.b(i)];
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

/** Whether the first `len` values of a are b. */
function sameNodes(a: Float64Array, len: number, b: Float64Array): boolean {
  if (len !== b.length) return false;
  for (let i = 0; i < len; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameTriples(held: OsDense | null | undefined, t: Triples): boolean {
  if (!held || held.length !== t.n) return false;
  const v = t.v;
  for (let k = 0; k < t.n; k++) {
    const h = held[k]!;
    if (h[0] !== v[3 * k] || h[1] !== v[3 * k + 1] || h[2] !== v[3 * k + 2]) return false;
  }
  return true;
}

/** Scratch: each node's move (dLat, dLon; NaN: none) while a way is rebuilt. */
let _moves = new Float64Array(512);
/** Scratch: a way's new nodes before they are compared with its held ones. */
let _next = new Float64Array(512);
/** Scratch: one way's node moves and its dense points. */
const _snap = new Triples();
const _dense = new Triples();
/** Scratch: per node, the summed moves and their count. */
const _sums = new CoordTable(4096);

function numKey(klat: number, klon: number): number {
  return (klat + 4000) * 10000 + (klon + 4000);
}

interface Taken<T> {
  way: TileWay;
  owner: T;
  osm: Float64Array;
  width: number | null;
  dense: OsDense | null;
  /** The way's nodes once committed, and what nodes0 then holds; null while unworked or unchanged. */
  nodes: Float64Array | null;
  nodes0: Float64Array | null;
  /** Unchanged, but its nodes0 goes. */
  clear0: boolean;
}

/**
 * One laying of cells' links onto tiles' ways, in two halves: `step` works
 * out what each way becomes a budget of nodes at a time and touches nothing;
 * `commit` then writes every way's width, moves and points at once. The
 * worker spreads a dense cell's steps over its ticks, so that a cell's
 * effect still shows whole. With `arrived`, the area is that cell's square
 * (its links may be given apart, while the cell holds none yet); otherwise
 * the box of every cell with links. Ways outside the area keep what earlier
 * applications gave them.
 */
export class OsFit<T> {
  /** Whether every way has been worked out. */
  done = false;
  private readonly _tiles: readonly OsWayOwner<T>[];
  private readonly _area: OsArea | null;
  private readonly _index: LinkIndex | null;
  private readonly _covered = new Set<number>();
  private readonly _sums: CoordTable;
  private readonly _taken: Taken<T>[] = [];
  private readonly _shift: OsShift;
  private readonly _changed = new Set<T>();
  private _ti = 0;
  private _wi = 0;
  /** The next taken way whose new nodes are worked out. */
  private _ki = 0;
  private _built = false;
  private _lastK = NaN;
  private _lastJ = NaN;
  private _lastHas = false;
  /** Asked for every sample and node, mostly in the cell asked last. */
  private readonly _isCovered = (lat: number, lon: number): boolean => {
    const k = Math.floor(lat / FEAT_DEG);
    const j = Math.floor(lon / FEAT_DEG);
    if (k !== this._lastK || j !== this._lastJ) {
      this._lastK = k;
      this._lastJ = j;
      this._lastHas = this._covered.has(numKey(k, j));
    }
    return this._lastHas;
  };

  constructor(
    cells: Iterable<OsCell>,
    tiles: readonly OsWayOwner<T>[],
    shift: OsShift,
    arrived: OsCell | null,
    arrivedLinks: readonly OsLink[] | null = null,
    sums: CoordTable = new CoordTable(4096),
  ) {
    this._tiles = tiles;
    this._shift = shift;
    this._sums = sums;
    sums.clear();
    const held: { c: OsCell; links: readonly OsLink[] }[] = [];
    for (const c of cells) {
      const links = c === arrived && arrivedLinks ? arrivedLinks : c.links;
      if (links) held.push({ c, links });
    }
    if (held.length === 0) {
      this._area = null;
      this._index = null;
      this.done = true;
      return;
    }
    let k0 = Infinity;
    let k1 = -Infinity;
    let j0 = Infinity;
    let j1 = -Infinity;
    if (arrived) {
      k0 = k1 = arrived.klat;
      j0 = j1 = arrived.klon;
    } else {
      for (const { c } of held) {
        k0 = Math.min(k0, c.klat);
        k1 = Math.max(k1, c.klat);
        j0 = Math.min(j0, c.klon);
        j1 = Math.max(j1, c.klon);
      }
    }
    const area: OsArea = { s: k0 * FEAT_DEG, w: j0 * FEAT_DEG, n: (k1 + 1) * FEAT_DEG, e: (j1 + 1) * FEAT_DEG };
    this._area = area;
    const index = new LinkIndex((area.s + area.n) / 2, (area.w + area.e) / 2);
    for (const { c, links } of held) {
      this._covered.add(numKey(c.klat, c.klon));
      // A way reaching out of the area still matches along its length.
      if (c.klat >= k0 - 1 && c.klat <= k1 + 1 && c.klon >= j0 - 1 && c.klon <= j1 + 1) index.add(links);
    }
    this._index = index;
  }

  /** Works out ways until about `budget` nodes are done; returns the budget left (0 when spent), and sets `done` at the end. */
  step(budget: number): number {
    const area = this._area;
    const index = this._index;
    if (this.done || !area || !index) return budget;
    if (!this._built) {
      // The index fills its grid on the first look-up; its segments count as work.
      index.nearest(0, 0, 1, 0);
      this._built = true;
      budget -= index.size;
    }
    const tiles = this._tiles;
    while (this._ti < tiles.length) {
      const t = tiles[this._ti]!;
      while (this._wi < t.ways.length) {
        if (budget <= 0) return 0;
        const way = t.ways[this._wi++]!;
        if (way.maxLat < area.s || way.minLat > area.n || way.maxLon < area.w || way.minLon > area.e) continue;
        const osm = way.nodes0 ?? way.nodes;
        budget -= 1 + (osm.length >> 1);
        this._taken.push(this._fitWay(t.owner, way, osm, index));
      }
      this._ti++;
      this._wi = 0;
    }
    // Each way's new nodes, moved as the shift will be once the moves are in.
    while (this._ki < this._taken.length) {
      if (budget <= 0) return 0;
      const k = this._taken[this._ki++]!;
      budget -= 1 + (k.osm.length >> 1);
      this._newNodes(k);
    }
    this.done = true;
    return Math.max(0, budget);
  }

  /**
   * A way's width along the links, and, when it has one, its nodes' moves
   * onto the surveyed line added to the sums (a node shared by several ways
   * moves by their mean) and the points it gains between far-apart nodes.
   */
  private _fitWay(owner: T, way: TileWay, osm: Float64Array, index: LinkIndex): Taken<T> {
    const sums = this._sums;
    const isCovered = this._isCovered;
    const width = way.cls === 0 ? null : wayWidth(osm, index, isCovered, way.oneWay);
    let dense: OsDense | null = null;
    if (width !== null) {
      snapNodesInto(osm, index, isCovered, way.oneWay, _snap);
      const v = _snap.v;
      for (let k = 0; k < _snap.n; k++) {
        const i = v[3 * k]!;
        const lat = osm[2 * i]!;
        const lon = osm[2 * i + 1]!;
        const at = sums.find(lat, lon);
        if (at >= 0) sums.set(lat, lon, sums.a(at) + v[3 * k + 1]!, sums.b(at) + v[3 * k + 2]!, sums.c(at) + 1);
        else sums.set(lat, lon, v[3 * k + 1]!, v[3 * k + 2]!, 1);
      }
      denseOntoInto(osm, index, isCovered, way.oneWay, _dense);
      // The points the way holds already stay the same list.
      if (_dense.n > 0) dense = sameTriples(way.osDense, _dense) ? way.osDense! : _dense.list();
    }
    return { way, owner, osm, width, dense, nodes: null, nodes0: null, clear0: false };
  }

  /**
   * Each node's move into _moves (dLat, dLon; NaN where it stays): the mean
   * of this fitting's sums, else the move it already has. True when any moves.
   */
  private _movesOf(osm: Float64Array, n: number): boolean {
    const sums = this._sums;
    const shift = this._shift;
    let moves = false;
    if (_moves.length < 2 * n) _moves = new Float64Array(4 * n);
    for (let i = 0; i < n; i++) {
      const lat = osm[2 * i]!;
      const lon = osm[2 * i + 1]!;
      const at = sums.size > 0 ? sums.find(lat, lon) : -1;
      const m = at < 0 && shift.size > 0 ? shift.find(lat, lon) : -1;
      if (at >= 0) {
        const c = sums.c(at);
        _moves[2 * i] = sums.a(at) / c;
        _moves[2 * i + 1] = sums.b(at) / c;
        moves = true;
      } else if (m >= 0) {
        _moves[2 * i] = shift.a(m);
        _moves[2 * i + 1] = shift.b(m);
        moves = true;
      } else {
        _moves[2 * i] = NaN;
      }
    }
    return moves;
  }

  /** A taken way's new nodes (moved, with the points gained between them), kept only where they differ from what it has. */
  private _newNodes(k: Taken<T>): void {
    const { way, osm, dense } = k;
    const n = osm.length >> 1;
    const moving = this._movesOf(osm, n) || dense !== null;
    // The new nodes go to scratch first: a way that stays as it was costs no new array.
    const len = moving ? osm.length + (dense ? 2 * dense.length : 0) : osm.length;
    if (_next.length < len) _next = new Float64Array(2 * len);
    const next = _next;
    if (moving) {
      let o = 0;
      let di = 0;
      for (let i = 0; i < n; i++) {
        const moved = _moves[2 * i] === _moves[2 * i];
        next[o++] = moved ? osm[2 * i]! + _moves[2 * i]! : osm[2 * i]!;
        next[o++] = moved ? osm[2 * i + 1]! + _moves[2 * i + 1]! : osm[2 * i + 1]!;
        while (dense && di < dense.length && dense[di]![0] === i) {
          next[o++] = dense[di]![1];
          next[o++] = dense[di]![2];
          di++;
        }
      }
    }
    const same = moving ? sameNodes(next, len, way.nodes) : way.nodes === osm || sameNodes(osm, len, way.nodes);
    if (!same) {
      k.nodes = moving ? next.slice(0, len) : osm;
      k.nodes0 = moving ? osm : null;
      this._changed.add(k.owner);
    } else if (!moving && way.nodes0) {
      k.clear0 = true;
    }
  }

  /** The owners whose ways take new nodes; whole once done. */
  get changed(): T[] {
    return [...this._changed];
  }

  /** The nodes a way has once committed: new ones, or else its present ones. */
  nodesOf(way: TileWay): Float64Array {
    return this._pending?.get(way) ?? way.nodes;
  }

  private _pending: Map<TileWay, Float64Array> | null = null;

  /** Readies nodesOf once done. */
  pendingNodes(): void {
    if (this._pending) return;
    this._pending = new Map();
    for (const k of this._taken) if (k.nodes) this._pending.set(k.way, k.nodes);
  }

  /** Works out what is left, then writes every way and the shift at once. */
  commit(): OsApplied<T> {
    this.step(Infinity);
    const out: OsApplied<T> = { changed: this.changed, widths: false, area: this._area };
    if (!this._area) return out;
    // Per node by its exact coordinates: the summed moves, and their count.
    const shift = this._shift;
    this._sums.forEach((lat, lon, a, b, k) => shift.set(lat, lon, a / k, b / k));
    this._sums.clear();
    for (const k of this._taken) {
      const way = k.way;
      if (k.width !== (way.osWidth ?? null)) {
        way.osWidth = k.width;
        out.widths = true;
      }
      way.osDense = k.dense;
      if (k.nodes) {
        way.nodes = k.nodes;
        way.nodes0 = k.nodes0;
      } else if (k.clear0) {
        way.nodes0 = null;
      }
    }
    this._taken.length = 0;
    this._pending = null;
    return out;
  }
}

/**
 * Lays the cells' links onto the given tiles' ways at once (see OsFit).
 * `shift` is updated in place.
 */
export function applyOsCells<T>(
  cells: Iterable<OsCell>,
  tiles: readonly OsWayOwner<T>[],
  shift: OsShift,
  arrived: OsCell | null,
): OsApplied<T> {
  return new OsFit(cells, tiles, shift, arrived, null, _sums).commit();
}
