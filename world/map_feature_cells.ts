// The map store's point features (signs, lights, crossings: OSM nodes with
// their tags) in cells of FEAT_DEG square around the car, each fetched once,
// projected into the pose frame where its road node went, and the least
// recently used let go past FEAT_CACHE.
import { call } from './map_fetch_queue';
import type { FetchQueue } from './map_fetch_queue';
import type { FeatureCell, FeatureNode, MapFetchers } from './map_store_types';
import type { FrameOrigin } from './map_pose_frame';
import { cellKey, cellRange, FEAT_DEG, shiftOf } from './os_cells';
import type { OsArea, OsShift } from './os_cells';
import { DEG, EARTH_R } from './geo';

/** Point-feature cells held at most. */
export const FEAT_CACHE = 40;
/** Pause after a failed point-feature fetch, s. */
export const FEAT_RETRY_S = 15;

/** What the cells read of their store when they project: its origin and the node moves. */
export interface FeatureFrame {
  readonly origin: FrameOrigin | null;
  readonly osShift: OsShift | null;
}

/** The feature rows of an answer; a malformed row is dropped alone. */
function featureRows(rows: readonly unknown[]): FeatureNode[] {
  const out: FeatureNode[] = [];
  for (const r of rows) {
    if (!Array.isArray(r) || r.length < 3) continue;
    const [id, lat, lon, tags] = r as unknown[];
    if (typeof id !== 'number' || !Number.isFinite(id)) continue;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) continue;
    const t: Record<string, string> = {};
    if (tags && typeof tags === 'object' && !Array.isArray(tags)) {
      for (const [k, v] of Object.entries(tags as Record<string, unknown>)) if (typeof v === 'string') t[k] = v;
    }
    out.push({ id, lat, lon, tags: t, x: 0, y: 0 });
  }
  return out;
}

/** The held point-feature cells of one store. */
export class FeatureCells {
  /** Cells by "klat,klon", in insertion order. */
  readonly cells = new Map<string, FeatureCell>();
  /** Counts up when the point features change. */
  version = 0;

  constructor(
    private readonly _f: MapFetchers,
    private readonly _queue: FetchQueue,
    private readonly _frame: FeatureFrame,
  ) {}

  /** Number of cells holding nodes. */
  get loaded(): number {
    let n = 0;
    for (const c of this.cells.values()) if (c.nodes) n++;
    return n;
  }

  /** Every held feature within the square x ± r, y ± r (edges included), cell by cell. */
  near(x: number, y: number, r: number): FeatureNode[] {
    const out: FeatureNode[] = [];
    for (const c of this.cells.values()) {
      if (!c.nodes) continue;
      for (const n of c.nodes) if (Math.abs(x - n.x) <= r && Math.abs(y - n.y) <= r) out.push(n);
    }
    return out;
  }

  /** Asks for every cell within FEAT_PREFETCH_M of the point not held, loading or pausing after a failure. */
  want(lat: number, lon: number, now: number): void {
    const fetchFeatures = this._f.fetchFeatures;
    if (!fetchFeatures) return;
    const [k0, k1, j0, j1] = cellRange(lat, lon);
    for (let klat = k0; klat <= k1; klat++) {
      for (let klon = j0; klon <= j1; klon++) {
        const key = cellKey(klat, klon);
        let c = this.cells.get(key);
        if (c && (c.nodes || c.loading || (c.failedAt !== null && now - c.failedAt < FEAT_RETRY_S))) {
          c.at = now;
          continue;
        }
        if (!c) {
          c = { key, klat, klon, nodes: null, at: now, loading: false, failedAt: null };
          this.cells.set(key, c);
        }
        c.at = now;
        c.loading = true;
        const cell = c;
        this._queue.track(`feat:${key}`, (done) => {
          call(() => fetchFeatures.call(this._f, klat, klon))
            .then(
              (ans) => this._arrived(cell, ans, now),
              () => this._failed(cell, now),
            )
            .finally(done);
        });
      }
    }
  }

  private _arrived(cell: FeatureCell, ans: unknown, askedAt: number): void {
    if (this.cells.get(cell.key) !== cell) return;
    cell.loading = false;
    const rows = ans && typeof ans === 'object' ? (ans as { nodes?: unknown }).nodes : undefined;
    if (!Array.isArray(rows)) {
      cell.failedAt = askedAt;
    } else {
      cell.nodes = featureRows(rows);
      cell.failedAt = null;
      if (this._frame.origin) {
        this.project(cell);
        this.version++;
      }
    }
    this._trim();
  }

  private _failed(cell: FeatureCell, askedAt: number): void {
    if (this.cells.get(cell.key) !== cell) return;
    cell.loading = false;
    cell.failedAt = askedAt;
    this._trim();
  }

  /** Projects a cell's nodes, each moved wherever its road node went. */
  project(c: FeatureCell): void {
    const o = this._frame.origin;
    if (!o || !c.nodes) return;
    const shift = this._frame.osShift;
    const kx = DEG * EARTH_R * o.cosLat;
    const ky = DEG * EARTH_R;
    for (const n of c.nodes) {
      const m = shiftOf(shift, n.lat, n.lon);
      const lat = m ? n.lat + m[0] : n.lat;
      const lon = m ? n.lon + m[1] : n.lon;
      n.x = (lon - o.lon) * kx;
      n.y = (lat - o.lat) * ky;
    }
  }

  /** Projects every feature again (a new origin, or road nodes moved or moved back: features share their moves). */
  projectAll(): void {
    for (const c of this.cells.values()) this.project(c);
    this.version++;
  }

  /** Projects again the cells over an area (and those without an index). */
  projectIn(a: OsArea): void {
    for (const c of this.cells.values()) {
      if (!c.nodes) continue;
      if (c.klat === undefined || c.klon === undefined) {
        this.project(c);
        continue;
      }
      const s = c.klat * FEAT_DEG;
      const w = c.klon * FEAT_DEG;
      if (s <= a.n && s + FEAT_DEG >= a.s && w <= a.e && w + FEAT_DEG >= a.w) this.project(c);
    }
    this.version++;
  }

  /**
   * Drops the least recently used cells not loading while over the cap. Runs
   * after failed loads too, so that cells the server never answers (a drive
   * far from any) cannot pile up.
   */
  private _trim(): void {
    while (this.cells.size > FEAT_CACHE) {
      let oldest: FeatureCell | null = null;
      for (const c of this.cells.values()) if (!c.loading && (!oldest || c.at < oldest.at)) oldest = c;
      if (!oldest) break;
      this.cells.delete(oldest.key);
      this.version++;
    }
  }

  /** Puts a cell of [id, lat, lon, tags] rows in directly (for tools); no trimming. */
  add(klat: number, klon: number, nodes: readonly unknown[], now = 0): void {
    const key = cellKey(klat, klon);
    const c: FeatureCell = { key, klat, klon, nodes: featureRows(nodes), at: now, loading: false, failedAt: null };
    this.cells.delete(key);
    this.cells.set(key, c);
    if (this._frame.origin) {
      this.project(c);
      this.version++;
    }
  }
}
