// The road map around the car on the world worker: road tiles fetched through
// the fetchers it is given, decoded, their ways' full tags hung on them, the
// drivable ways projected into the pose frame and their segments indexed on a
// 250 m grid for the matcher and the roads layer. It runs no timer: the state
// builder calls setOrigin, ensure and the queries once per snapshot, and fetch
// completions land between the worker's messages.
//
// Its parts: the records (map_store_types), the fetches in flight
// (map_fetch_queue), the pose frame (map_pose_frame), the segment grid
// (map_segment_grid), the point features (map_feature_cells) and the Ordnance
// Survey cells laid onto the ways (os_cells); this module holds the tiles and
// their way tags, and ties the parts together.
import { decodeTile, tileFor, TILE_DEG } from './road_tile';
import type { RoadTile, TileName } from './road_tile';
import { parseLinks, parseSurfaces } from './os_roads';
import { applyOsCells, cellBox, cellKey, cellRange, CoordTable, newOsCell, OS_CACHE, OS_FIT_NODES, OS_RETRY_S, OsFit } from './os_cells';
import type { OsApplied, OsCell, OsShift, OsWayOwner, StoreSurface } from './os_cells';
import { DEG, EARTH_R } from './geo';
import { dist } from './plane';
import { call, errText, FetchQueue } from './map_fetch_queue';
import { GridBuild, SegmentGrid } from './map_segment_grid';
import { FeatureCells } from './map_feature_cells';
import { RETRY_S, tileIndex, WayTagStore } from './map_way_tags';
import { frameOrigin, projectSurfaces, projectWay, toGeodetic, toLocal } from './map_pose_frame';
import type { FrameOrigin } from './map_pose_frame';
import type {
  FeatureCell,
  FeatureNode,
  MapDataOptions,
  MapFetchers,
  MapOrigin,
  NodeHit,
  OsFetcher,
  ProjectedWay,
  SegmentHit,
  TileEntry,
  WayTagMap,
  WayTagsEntry,
} from './map_store_types';

export { FEAT_DEG, FEAT_PREFETCH_M, OS_CACHE, OS_RETRY_S } from './os_cells';
export type { OsCell, StoreSurface } from './os_cells';
export { GRID_M } from './map_segment_grid';
export { FEAT_CACHE, FEAT_RETRY_S } from './map_feature_cells';
export type * from './map_store_types';

/** A neighbouring tile is wanted while the point is closer than this to the shared edge, m. */
export const PREFETCH_M = 2000;
/** Tile entries held at most. */
export const CACHE_TILES = 12;
export { RETRY_S, tileIndex } from './map_way_tags';
/** The server's download is asked again after this long, s. */
export const PREFETCH_EVERY_S = 120;
/** ... or once the point is this far from the last ask, m. */
export const PREFETCH_MOVE_M = 3000;
/** Default download radius, km. */
export const PREFETCH_KM = 25;

/** The tile key: the cell and the file joined by "/". */
export function keyOf(name: TileName): string {
  return `${name.cell}/${name.file}`;
}

/** A fetched cell being laid on over ticks: the fitting, then the changed tiles projected and the grid filled aside, all swapped in at once. */
interface OsJob {
  cell: OsCell;
  fit: OsFit<TileEntry>;
  stamp: number;
  /** The changed tiles' projected ways, by tile; filled once the fitting is done. */
  proj: Map<TileEntry, ProjectedWay[]> | null;
  tiles: TileEntry[];
  /** Place in tiles (and their ways) of the projecting, then of the grid filling. */
  ti: number;
  wi: number;
  grid: GridBuild | null;
  /** All is worked out: the next call swaps it in. */
  ready: boolean;
}

/** The decoded tiles among the entries, as owners of their ways. */
function owners(entries: readonly TileEntry[]): OsWayOwner<TileEntry>[] {
  const out: OsWayOwner<TileEntry>[] = [];
  for (const e of entries) if (e.tile) out.push({ owner: e, ways: e.tile.ways });
  return out;
}

/** The road map store of one state builder. */
export class MapData {
  /** A tile key's index "tlat,tlon" (see tileIndex). */
  static readonly tileIndex = tileIndex;
  /** A tile's key (see keyOf). */
  static readonly keyOf = keyOf;
  /** Held tiles by key, in insertion order. */
  readonly tiles = new Map<string, TileEntry>();
  /** Way tags by tile index. */
  readonly wayTags: Map<string, WayTagsEntry>;
  /** Fetches under way, by key. */
  readonly pending: Map<string, Promise<void>>;
  /** Counts up when the roads change (grid rebuilt, detail arrived). */
  version = 0;
  /** Counts up when the surveyed surfaces change. */
  surfVersion = 0;
  /** Download radius, km; 0 asks for nothing. */
  prefetchKm = PREFETCH_KM;
  /** The point features around the car. */
  readonly features: FeatureCells;
  /** Ordnance Survey cells by "klat,klon", in insertion order. */
  readonly osCells = new Map<string, OsCell>();
  /** Moves of OSM nodes onto surveyed lines; null until the first application, dropped with the fetcher. */
  osShift: OsShift | null = null;
  origin: FrameOrigin | null = null;

  private readonly _f: MapFetchers;
  private readonly _queue: FetchQueue;
  private readonly _wayTags: WayTagStore;
  private readonly _grid = new SegmentGrid();
  private _asked: { lat: number; lon: number; t: number } | null = null;
  private _os: OsFetcher | null = null;
  /** Fetched cells waiting to be laid onto the ways, oldest first; the first one's fitting, and the stamp it started at. */
  private _osQueue: OsCell[] = [];
  private _osJob: OsJob | null = null;
  /** Counts up whenever held ways or cells change under a fitting in progress, which then starts again. */
  private _osStamp = 0;

  constructor(fetchers: MapFetchers, opts: MapDataOptions = {}) {
    this._f = fetchers;
    this._queue = new FetchQueue(opts.defer);
    this.pending = this._queue.pending;
    this.features = new FeatureCells(fetchers, this._queue, this);
    this._wayTags = new WayTagStore(fetchers, this._queue, (idx) => this._detailArrived(idx));
    this.wayTags = this._wayTags.entries;
  }

  /** Point-feature cells by "klat,klon", in insertion order. */
  get featureCells(): Map<string, FeatureCell> {
    return this.features.cells;
  }

  /** Counts up when the point features change. */
  get featVersion(): number {
    return this.features.version;
  }

  /** Number of entries holding a decoded tile. */
  get loaded(): number {
    let n = 0;
    for (const e of this.tiles.values()) if (e.tile) n++;
    return n;
  }

  /** Follows the pose origin; the same origin again changes nothing. */
  setOrigin(origin: MapOrigin | null | undefined): void {
    if (!origin || !Number.isFinite(origin.lat) || !Number.isFinite(origin.lon)) return;
    const o = this.origin;
    if (o && o.seq === origin.seq && o.lat === origin.lat && o.lon === origin.lon) return;
    const frame = frameOrigin(origin);
    this.origin = frame;
    this._osStamp++;
    for (const e of this.tiles.values()) if (e.tile) this._project(e);
    this._rebuildGrid();
    this.features.projectAll();
    for (const c of this.osCells.values()) if (c.surf.polys) projectSurfaces(frame, c.surf.polys);
    this.surfVersion++;
  }

  /** Degrees to the pose frame, m. Requires an origin. */
  toLocal(lat: number, lon: number): [number, number] {
    const o = this.origin;
    if (!o) throw new Error('map: no origin');
    return toLocal(o, lat, lon);
  }

  /** The pose frame to degrees. Requires an origin. */
  toGeodetic(x: number, y: number): [number, number] {
    const o = this.origin;
    if (!o) throw new Error('map: no origin');
    return toGeodetic(o, x, y);
  }

  /** Download radius around the car, km; a changed value makes the next ensure ask at once. */
  setPrefetchKm(km: number): void {
    const v = Number.isFinite(km) && km > 0 ? km : 0;
    if (v === this.prefetchKm) return;
    this.prefetchKm = v;
    this._asked = null;
  }

  /**
   * Turns the Ordnance Survey source on with a fetcher, changes it, or turns
   * it off with null. A different fetcher drops every cell and node move and
   * puts every way back on its OSM nodes; its cells load at the next ensure.
   */
  setOs(fetcher: OsFetcher | null | undefined): void {
    const f = fetcher ?? null;
    if (f === this._os) return;
    this._os = f;
    this.osCells.clear();
    this._osQueue = [];
    this._osJob = null;
    // Features take their moves from the shift map, not from the ways: one
    // moved while its tile has since left the cache goes back too.
    const shifted = this.osShift !== null && this.osShift.size > 0;
    this.osShift = null;
    this.surfVersion++;
    let widths = false;
    let back = false;
    for (const e of this.tiles.values()) {
      if (!e.tile) continue;
      for (const way of e.tile.ways) {
        if (way.osWidth != null) widths = true;
        way.osWidth = null;
        way.osDense = null;
        if (way.nodes0) {
          way.nodes = way.nodes0;
          way.nodes0 = null;
          back = true;
        }
      }
    }
    if (back && this.origin) {
      for (const e of this.tiles.values()) if (e.tile) this._project(e);
      this._rebuildGrid();
    }
    if ((back || shifted) && this.origin) this.features.projectAll();
    if (widths || back) this.version++;
  }

  /** Number of Ordnance Survey cells holding links. */
  get osLoaded(): number {
    let n = 0;
    for (const c of this.osCells.values()) if (c.links) n++;
    return n;
  }

  /** Number of point-feature cells holding nodes. */
  get featuresLoaded(): number {
    return this.features.loaded;
  }

  /** Every held point feature within the square x ± r, y ± r (edges included), cell by cell. */
  featuresNear(x: number, y: number, r: number): FeatureNode[] {
    return this.features.near(x, y, r);
  }

  /** Every projected surface whose box meets the square x ± r, y ± r (edges included), cell by cell. */
  surfacesNear(x: number, y: number, r: number): StoreSurface[] {
    const out: StoreSurface[] = [];
    for (const c of this.osCells.values()) {
      const polys = c.surf.polys;
      if (!polys) continue;
      for (const p of polys) {
        const b = p.box;
        if (b && b[2] >= x - r && b[0] <= x + r && b[3] >= y - r && b[1] <= y + r) out.push(p);
      }
    }
    return out;
  }

  /**
   * Has the tile under the point loaded, and its neighbours across edges
   * within 2 km; asks the server's download when due. True when the tile under
   * the point is decoded. Fetches start after this call returns.
   */
  ensure(lat: number, lon: number, now: number): boolean {
    // A position that isn't a number names no tile; ask nothing for it.
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
    const name = tileFor(lat, lon);
    const mLat = DEG * EARTH_R;
    const mLon = mLat * Math.cos(lat * DEG);
    const south = (lat - name.tLat) * mLat < PREFETCH_M;
    const north = (name.tLat + TILE_DEG - lat) * mLat < PREFETCH_M;
    const west = (lon - name.tLon) * mLon < PREFETCH_M;
    const east = (name.tLon + TILE_DEG - lon) * mLon < PREFETCH_M;
    const key = keyOf(name);
    this._want(key, name, now);
    if (south) this._wantNeighbour(name, -1, 0, now);
    if (north) this._wantNeighbour(name, 1, 0, now);
    if (west) this._wantNeighbour(name, 0, -1, now);
    if (east) this._wantNeighbour(name, 0, 1, now);
    if (south && west) this._wantNeighbour(name, -1, -1, now);
    if (south && east) this._wantNeighbour(name, -1, 1, now);
    if (north && west) this._wantNeighbour(name, 1, -1, now);
    if (north && east) this._wantNeighbour(name, 1, 1, now);
    const e = this.tiles.get(key);
    if (e) e.at = now;
    this.features.want(lat, lon, now);
    this._wantOs(lat, lon, now);
    this._maybePrefetch(lat, lon, now);
    this._stepOs(OS_FIT_NODES);
    return !!(e && e.tile);
  }

  private _wantNeighbour(name: TileName, di: number, dj: number, now: number): void {
    const n = tileFor(name.tLat + di * TILE_DEG + 0.01, name.tLon + dj * TILE_DEG + 0.01);
    this._want(keyOf(n), n, now);
  }

  private _want(key: string, name: TileName, now: number): void {
    let e = this.tiles.get(key);
    if (e && (e.tile || e.loading || (e.failedAt !== null && now - e.failedAt < RETRY_S))) {
      e.at = now;
      return;
    }
    if (!e) {
      e = { key, tile: null, ways: null, at: now, loading: false, failedAt: null, error: '' };
      this.tiles.set(key, e);
    }
    this._wayTags.want(key, now);
    e.loading = true;
    const entry = e;
    this._queue.track(key, (done) => {
      let p: Promise<Uint8Array | ArrayBuffer | null | undefined>;
      try {
        p = Promise.resolve(this._f.fetchTile(name.cell, name.file));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(
        (bytes) => this._tileArrived(entry, bytes, now),
        (err: unknown) => this._tileFailed(entry, now, `fetch failed: ${errText(err)}`),
      ).finally(done);
    });
  }

  private _tileArrived(e: TileEntry, raw: Uint8Array | ArrayBuffer | null | undefined, askedAt: number): void {
    if (this.tiles.get(e.key) !== e) return; // trimmed meanwhile
    const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw;
    if (!bytes || !(bytes instanceof Uint8Array)) return this._tileFailed(e, askedAt, 'not on the server');
    if (bytes.byteLength === 0) return this._tileFailed(e, askedAt, 'empty tile');
    let tile: RoadTile;
    try {
      tile = decodeTile(bytes);
    } catch (err) {
      // The byte cache answers a repeat at once, so only the pause keeps a bad
      // tile from being decoded again on every snapshot.
      return this._tileFailed(e, askedAt, errText(err));
    }
    e.loading = false;
    e.tile = tile;
    e.failedAt = null;
    e.error = '';
    this._wayTags.hang(e);
    const moved = this._applyOs([e], null, false);
    if (this.origin) this._project(e);
    this._trim();
    if (this.origin) {
      this._rebuildGrid();
      if (moved) this.features.projectAll();
    }
  }

  private _tileFailed(e: TileEntry, askedAt: number, why: string): void {
    if (this.tiles.get(e.key) !== e) return;
    e.loading = false;
    e.tile = null;
    e.ways = null;
    e.failedAt = askedAt;
    e.error = why;
    if (this._trim() && this.origin) this._rebuildGrid();
  }

  private _detailArrived(idx: string): void {
    let hung = false;
    for (const e of this.tiles.values()) {
      if (e.tile && tileIndex(e.key) === idx) {
        this._wayTags.hang(e);
        hung = true;
      }
    }
    if (hung) this.version++;
  }

  private _maybePrefetch(lat: number, lon: number, now: number): void {
    const prefetch = this._f.prefetch;
    if (!prefetch || !(this.prefetchKm > 0)) return;
    const a = this._asked;
    if (a && now - a.t < PREFETCH_EVERY_S) {
      const dy = (lat - a.lat) * DEG * EARTH_R;
      const dx = (lon - a.lon) * DEG * EARTH_R * Math.cos(lat * DEG);
      if (dist(dx, dy) < PREFETCH_MOVE_M) return;
    }
    this._asked = { lat, lon, t: now };
    const km = this.prefetchKm;
    this._queue.later(() => {
      try {
        Promise.resolve(prefetch.call(this._f, lat, lon, km)).catch(() => undefined);
      } catch {
        // Fire and forget: the next due ask tries again.
      }
    });
  }

  /** Puts a cell of [id, lat, lon, tags] rows in directly (for tools); no trimming. */
  addFeatures(klat: number, klon: number, nodes: readonly unknown[], now = 0): void {
    this.features.add(klat, klon, nodes, now);
  }

  // --- Ordnance Survey cells -------------------------------------------------

  private _wantOs(lat: number, lon: number, now: number): void {
    const f = this._os;
    if (!f) return;
    const [k0, k1, j0, j1] = cellRange(lat, lon);
    for (let klat = k0; klat <= k1; klat++) {
      for (let klon = j0; klon <= j1; klon++) {
        const key = cellKey(klat, klon);
        let c = this.osCells.get(key);
        if (!c) {
          c = newOsCell(klat, klon, now);
          this.osCells.set(key, c);
        }
        c.at = now;
        const s = c.surf;
        if (f.surface && !s.polys && !s.loading && !(s.failedAt !== null && now - s.failedAt < OS_RETRY_S)) {
          this._loadSurfaces(f, c, now);
        }
        if (c.links || c.loading || (c.failedAt !== null && now - c.failedAt < OS_RETRY_S)) continue;
        this._loadLinks(f, c, now);
      }
    }
  }

  private _loadLinks(f: OsFetcher, c: OsCell, askedAt: number): void {
    c.loading = true;
    this._queue.track(`os:${c.key}`, (done) => {
      call(() => f(c.klat, c.klon))
        .then(
          (ans) => {
            if (this._os !== f || this.osCells.get(c.key) !== c) return;
            const list = ans && typeof ans === 'object' ? (ans as { links?: unknown }).links : undefined;
            if (!Array.isArray(list)) {
              c.loading = false;
              c.failedAt = askedAt;
            } else {
              // Laid onto the ways over the next ticks; loading until then.
              c.fitting = parseLinks(ans, cellBox(c.klat, c.klon), c.dropped);
              c.failedAt = null;
              this._osQueue.push(c);
            }
            this._trimOs();
          },
          () => {
            if (this._os !== f || this.osCells.get(c.key) !== c) return;
            c.loading = false;
            c.failedAt = askedAt;
            this._trimOs();
          },
        )
        .finally(done);
    });
  }

  private _loadSurfaces(f: OsFetcher, c: OsCell, askedAt: number): void {
    const s = c.surf;
    s.loading = true;
    this._queue.track(`ossurf:${c.key}`, (done) => {
      call(() => f.surface!(c.klat, c.klon))
        .then(
          (ans) => {
            if (this._os !== f || this.osCells.get(c.key) !== c) return;
            s.loading = false;
            const list = ans && typeof ans === 'object' ? (ans as { polys?: unknown }).polys : undefined;
            if (!Array.isArray(list)) {
              s.failedAt = askedAt;
              return;
            }
            this._holdSurfaces(s, ans);
          },
          () => {
            if (this._os !== f || this.osCells.get(c.key) !== c) return;
            s.loading = false;
            s.failedAt = askedAt;
          },
        )
        .finally(done);
    });
  }

  private _holdSurfaces(s: OsCell['surf'], ans: unknown): void {
    const polys: StoreSurface[] = parseSurfaces(ans).map((p) => ({ kind: p.kind, rings: p.rings, xy: [] }));
    s.polys = polys;
    s.failedAt = null;
    if (this.origin) projectSurfaces(this.origin, polys);
    this.surfVersion++;
  }

  /** The held tiles with a decoded tile. */
  private _decoded(): TileEntry[] {
    const out: TileEntry[] = [];
    for (const e of this.tiles.values()) if (e.tile) out.push(e);
    return out;
  }

  /**
   * Lays the held cells' links onto the given tiles (all held cells, or the
   * one just arrived); with `project`, the changed tiles, the segment grid and
   * the features over the area follow at once. True when any tile changed.
   */
  private _applyOs(entries: TileEntry[], arrived: OsCell | null, project: boolean): boolean {
    if (this.osCells.size === 0) return false;
    if (!this.osShift) this.osShift = new CoordTable();
    this._osStamp++;
    return this._osApplied(applyOsCells(this.osCells.values(), owners(entries), this.osShift, arrived), project);
  }

  /**
   * Works on the oldest fetched cell's fitting for about `budget` way nodes,
   * or, once it is worked out, writes it onto the ways in a call of its own,
   * whole. A cell dropped or replaced meanwhile is let go; a fitting whose
   * ways or cells changed starts again. True while cells wait.
   */
  private _stepOs(budget: number): boolean {
    while (this._osQueue.length > 0) {
      const c = this._osQueue[0]!;
      if (this.osCells.get(c.key) !== c || !c.fitting) {
        this._osQueue.shift();
        this._osJob = null;
        continue;
      }
      if (!this.osShift) this.osShift = new CoordTable();
      let job = this._osJob;
      if (!job || job.cell !== c || job.stamp !== this._osStamp) {
        const fit = new OsFit(this.osCells.values(), owners(this._decoded()), this.osShift, c, c.fitting);
        job = { cell: c, fit, stamp: this._osStamp, proj: null, tiles: [], ti: 0, wi: 0, grid: null, ready: false };
        this._osJob = job;
        // Gathering the links takes a call of its own.
        if (budget !== Infinity) return true;
      }
      if (!job.ready) {
        this._stageOs(job, budget);
        return true;
      }
      this._osQueue.shift();
      this._osJob = null;
      c.links = c.fitting;
      c.fitting = null;
      c.loading = false;
      this._osStamp++;
      const r = job.fit.commit();
      if (r.changed.length > 0 || r.widths) this.version++;
      if (job.proj && job.grid && r.area) {
        for (const [e, ways] of job.proj) e.ways = ways;
        this._grid.use(job.grid);
        this.version++;
        this.features.projectIn(r.area);
      }
      this._trimOs();
      return this._osQueue.length > 0;
    }
    return false;
  }

  /** Works a job on for about `budget` way nodes: the fitting, then the changed tiles' projection and the grid, aside. */
  private _stageOs(job: OsJob, budget: number): void {
    const fit = job.fit;
    if (!fit.done) {
      budget = fit.step(budget);
      if (!fit.done) return;
    }
    const o = this.origin;
    if (!o || fit.changed.length === 0) {
      job.ready = true;
      return;
    }
    const proj = job.proj ?? this._startProjecting(job);
    let grid = job.grid;
    if (!grid) {
      const left = this._projectChangedAside(job, proj, o, budget);
      if (left === null) return;
      budget = left;
      grid = this._startGridAside(job);
    }
    if (this._fillGridAside(job, proj, grid, budget)) job.ready = true;
  }

  /** The fitting is done: its node moves are worked out and the changed tiles get empty way lists aside. */
  private _startProjecting(job: OsJob): Map<TileEntry, ProjectedWay[]> {
    const changed = job.fit.changed;
    job.fit.pendingNodes();
    const proj = new Map<TileEntry, ProjectedWay[]>();
    for (const e of changed) proj.set(e, []);
    job.proj = proj;
    job.tiles = changed;
    return proj;
  }

  /** Projects the changed tiles' ways on their fitted nodes, aside; the budget left, or null when it ran out first. */
  private _projectChangedAside(job: OsJob, proj: Map<TileEntry, ProjectedWay[]>, o: FrameOrigin, budget: number): number | null {
    while (job.ti < job.tiles.length) {
      const e = job.tiles[job.ti]!;
      const ways = e.tile!.ways;
      const out = proj.get(e)!;
      while (job.wi < ways.length) {
        if (budget <= 0) return null;
        const way = ways[job.wi++]!;
        if (way.cls === 0) continue;
        const nodes = job.fit.nodesOf(way);
        budget -= 1 + (nodes.length >> 1);
        out.push(projectWay(o, e.key, out.length, way, nodes));
      }
      job.ti++;
      job.wi = 0;
    }
    return budget;
  }

  /** A fresh grid aside, to be filled from every held tile. */
  private _startGridAside(job: OsJob): GridBuild {
    const grid = new GridBuild();
    job.grid = grid;
    job.tiles = [...this.tiles.values()];
    job.ti = 0;
    job.wi = 0;
    return grid;
  }

  /** Fills the grid aside with every held tile's ways, the changed ones' new projection in place of theirs; true once all are in. */
  private _fillGridAside(job: OsJob, proj: Map<TileEntry, ProjectedWay[]>, grid: GridBuild, budget: number): boolean {
    while (job.ti < job.tiles.length) {
      const e = job.tiles[job.ti]!;
      const ways = proj.get(e) ?? e.ways;
      while (ways && job.wi < ways.length) {
        if (budget <= 0) return false;
        const pw = ways[job.wi++]!;
        budget -= 1 + (pw.xy.length >> 1);
        grid.add(pw);
      }
      job.ti++;
      job.wi = 0;
    }
    return true;
  }

  /** Follows an application: with `project`, the changed tiles, the segment grid and the features over the area. True when any tile changed. */
  private _osApplied(r: OsApplied<TileEntry>, project: boolean): boolean {
    if (r.changed.length > 0 || r.widths) this.version++;
    if (project && this.origin && r.changed.length > 0 && r.area) {
      for (const e of r.changed) this._project(e);
      this._rebuildGrid();
      this.features.projectIn(r.area);
    }
    return r.changed.length > 0;
  }

  /**
   * Drops the least recently used cells whose links aren't loading while over
   * the cap; after failed loads too, so that cells outside the survey's area
   * cannot pile up on a long drive abroad. Widths and moves that a dropped
   * cell gave stay until the ways are next fitted.
   */
  private _trimOs(): void {
    while (this.osCells.size > OS_CACHE) {
      let oldest: OsCell | null = null;
      for (const c of this.osCells.values()) if (!c.loading && (!oldest || c.at < oldest.at)) oldest = c;
      if (!oldest) break;
      this.osCells.delete(oldest.key);
      if (oldest.surf.polys) this.surfVersion++;
    }
  }

  /** Puts a cell's links in directly, in the server's form (for tools), and lays them on every held tile; no trimming. */
  addOsCell(klat: number, klon: number, links: readonly unknown[], now = 0): void {
    const key = cellKey(klat, klon);
    const old = this.osCells.get(key);
    const c = newOsCell(klat, klon, now, old?.surf);
    c.links = parseLinks({ links }, cellBox(klat, klon), c.dropped);
    this.osCells.delete(key);
    this.osCells.set(key, c);
    this._applyOs(this._decoded(), c, true);
  }

  /** Puts a cell's surfaces in directly, in the server's form: the polys list, or {origin, polys} (for tools). */
  addOsSurfaces(klat: number, klon: number, polys: unknown, now = 0): void {
    const key = cellKey(klat, klon);
    let c = this.osCells.get(key);
    if (!c) {
      c = newOsCell(klat, klon, now);
      this.osCells.set(key, c);
    }
    c.surf.loading = false;
    this._holdSurfaces(c.surf, Array.isArray(polys) ? { polys } : polys);
  }

  /** Drops least recently used entries not loading while over the cap; true when any went. */
  private _trim(): boolean {
    let dropped = false;
    while (this.tiles.size > CACHE_TILES) {
      let oldest: TileEntry | null = null;
      for (const e of this.tiles.values()) if (!e.loading && (!oldest || e.at < oldest.at)) oldest = e;
      if (!oldest) break;
      this.tiles.delete(oldest.key);
      this._wayTags.drop(oldest.key);
      dropped = true;
      this._osStamp++;
    }
    return dropped;
  }

  private _project(e: TileEntry): void {
    const tile = e.tile;
    const o = this.origin;
    if (!tile || !o) return;
    const ways: ProjectedWay[] = [];
    for (const way of tile.ways) {
      if (way.cls === 0) continue;
      ways.push(projectWay(o, e.key, ways.length, way));
    }
    e.ways = ways;
  }

  private _rebuildGrid(): void {
    const g = new GridBuild();
    for (const e of this.tiles.values()) if (e.ways) for (const pw of e.ways) g.add(pw);
    this._grid.use(g);
    this.version++;
    // A cell being laid on fills its grid aside from what it read: again.
    this._osStamp++;
  }

  /** Every indexed segment within r of (x, y), each once, in grid-cell order. */
  near(x: number, y: number, r: number): SegmentHit[] {
    if (!this.origin || !(r >= 0)) return [];
    return this._grid.near(x, y, r);
  }

  /** The projected way, or null when its tile isn't held. */
  wayAt(tileKey: string, wi: number): ProjectedWay | null {
    const e = this.tiles.get(tileKey);
    if (!e || !e.ways) return null;
    return e.ways[wi] ?? null;
  }

  /** Every projected way whose box meets the square x ± r, y ± r; tile by tile, way by way. */
  waysNear(x: number, y: number, r: number): ProjectedWay[] {
    const out: ProjectedWay[] = [];
    for (const e of this.tiles.values()) {
      if (!e.ways) continue;
      for (const pw of e.ways) {
        if (pw.maxX >= x - r && pw.minX <= x + r && pw.maxY >= y - r && pw.minY <= y + r) out.push(pw);
      }
    }
    return out;
  }

  /**
   * Every way other than the excepted one with a node exactly at (x, y), once
   * per node index, in tile, way and node order. Junctions are found by
   * coordinate equality, so an exact index answers without a search.
   */
  waysAtNode(x: number, y: number, exceptKey?: string | null, exceptWi = -1): NodeHit[] {
    return this._grid.waysAtNode(x, y, exceptKey, exceptWi);
  }

  /** Puts an already decoded tile in under a key (for tools); no trimming. */
  addTile(key: string, tile: RoadTile, now = 0): void {
    const e: TileEntry = { key, tile, ways: null, at: now, loading: false, failedAt: null, error: '' };
    this.tiles.delete(key);
    this.tiles.set(key, e);
    this._wayTags.hang(e);
    const moved = this._applyOs([e], null, false);
    if (this.origin) {
      this._project(e);
      this._rebuildGrid();
      if (moved) this.features.projectAll();
    }
  }

  /** Puts a tile index's way tags in directly and hangs them on its held tiles. */
  addWayTags(tlat: number, tlon: number, ways: WayTagMap): void {
    const idx = `${tlat},${tlon}`;
    this._wayTags.put(idx, ways);
    this._detailArrived(idx);
  }

  /** Resolves once no fetch is pending, including fetches started meanwhile. */
  async settle(): Promise<void> {
    for (;;) {
      while (this.pending.size > 0) await Promise.allSettled([...this.pending.values()]);
      // Fetched cells are laid on too, at once rather than a tick at a time.
      if (!this._stepOs(Infinity) && this.pending.size === 0) return;
    }
  }
}
