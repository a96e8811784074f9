// The map store's records: what it is built with, what it holds for each
// tile, way-tag index and point-feature cell, and what its queries answer.
import type { RoadTile, TileWay } from './road_tile';
import type { WayTags } from './way_tags';

/** A way tag answer: OSM id (decimal text) to that way's tags. */
export type WayTagMap = Readonly<Record<string, WayTags>>;

/** The fetchers a store is built with; each may also reject. */
export interface MapFetchers {
  /** A tile's bytes, or null/undefined when the server hasn't it. */
  fetchTile(cell: string, file: string): Promise<Uint8Array | ArrayBuffer | null | undefined>;
  /** A point-feature cell as {nodes: [[id, lat, lon, tags], ...]}, or null/undefined. */
  fetchFeatures?(klat: number, klon: number): Promise<unknown>;
  /** Asks the server to download the map within km of the point; the answer is ignored. */
  prefetch?(lat: number, lon: number, km: number): Promise<unknown> | unknown;
  /** A tile index's way tags as {ways: {id: {tag: value}}}, or null/undefined. */
  fetchWays?(tlat: number, tlon: number): Promise<unknown>;
}

/** Options beyond the fetchers. */
export interface MapDataOptions {
  /** Runs a fetch after the current call has returned; queueMicrotask by default. */
  defer?: (fn: () => void) => void;
}

/** The pose frame's origin. */
export interface MapOrigin {
  lat: number;
  lon: number;
  seq: number;
}

/** A drivable way projected into the pose frame. */
export interface ProjectedWay {
  tileKey: string;
  /** Index among the tile's drivable ways. */
  wi: number;
  way: TileWay;
  /** x0, y0, x1, y1, … m, node order. */
  xy: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One segment near a point: from node si to si + 1. */
export interface SegmentHit {
  tileKey: string;
  wi: number;
  si: number;
  way: TileWay;
  xy: Float64Array;
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** Nearest point's place along the segment, 0..1 (0 on a segment of no length). */
  t: number;
  px: number;
  py: number;
  /** Distance from the query point to (px, py), m. */
  d: number;
}

/** A way with a node exactly at a point. */
export interface NodeHit {
  tileKey: string;
  wi: number;
  way: TileWay;
  xy: Float64Array;
  nodeIndex: number;
}

/** One held tile. */
export interface TileEntry {
  key: string;
  tile: RoadTile | null;
  ways: ProjectedWay[] | null;
  /** Last use, caller's clock, s. */
  at: number;
  loading: boolean;
  /** When the failed fetch was asked, s; null when none failed. */
  failedAt: number | null;
  /** Why the last load failed ("" when it didn't). */
  error: string;
}

/**
 * The Ordnance Survey fetcher: a cell's links as {links: [...]}, or
 * null/undefined; its optional `surface` gives the cell's surfaces as
 * {origin?, polys: [...]}. Either may also reject.
 */
export interface OsFetcher {
  (klat: number, klon: number): Promise<unknown>;
  surface?(klat: number, klon: number): Promise<unknown>;
}

/** A point feature: an OSM node with its tags, in the pose frame once projected. */
export interface FeatureNode {
  id: number;
  lat: number;
  lon: number;
  tags: Readonly<Record<string, string>>;
  /** m; 0 until projected. */
  x: number;
  y: number;
}

/** One point-feature cell of FEAT_DEG square. */
export interface FeatureCell {
  /** "klat,klon". */
  key: string;
  /** Absent for a cell put in by other means. */
  klat?: number;
  klon?: number;
  nodes: FeatureNode[] | null;
  at: number;
  loading: boolean;
  failedAt: number | null;
}

/** One tile index's way tags. */
export interface WayTagsEntry {
  ways: WayTagMap | null;
  loading: boolean;
  failedAt: number | null;
}
