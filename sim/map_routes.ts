// The simulator's map endpoints under /map/: the scene's road tiles and way
// tags, its point features, Ordnance Survey's links and surfaces for a scene
// in Great Britain, the download request and the statuses. Anything else
// under /map/ is "not found". Path parts are checked against the exact forms
// the display asks for before anything is looked up.
//
// The Ordnance Survey key arrives in the X-OS-Key header and is only checked
// for presence: it never goes into an answer, a status or a log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gbOsLinks, gbOsSurfaces } from './gb_os';
import { SCENE } from './scene';
import { TOWN_NODES } from './town';
import type { TownNode } from './town';
import { holdsCell, tilesWithin, townTile, townWayTags } from './town_tiles';

/** Side of a point-feature and Ordnance Survey cell, degrees. */
export const FEAT_DEG = 0.05;
/** Great Britain, where Ordnance Survey answers, by a cell's south-west corner: lat [49.8, 61), lon [-8.8, 2). */
export const GB_BOX = { latMin: 49.8, latMax: 61, lonMin: -8.8, lonMax: 2 } as const;

/** What the map endpoints serve: one scene's map. */
export interface MapScene {
  /** Every node of the scene; those with tags are its point features. */
  nodes: readonly TownNode[];
  tile(cell: string, file: string): Uint8Array | null;
  wayTags(tlat: number, tlon: number): unknown;
  holdsCell(cell: string): boolean;
  tilesWithin(lat: number, lon: number, km: number): { total: number; held: number };
  /** A cell's Ordnance Survey answers; absent where the scene has none (an empty cell). */
  osLinks?(klat: number, klon: number): { links: unknown[] };
  osSurfaces?(klat: number, klon: number): { origin?: [number, number]; polys: unknown[] };
}

/** The demo town's map. */
export const TOWN_MAP: MapScene = { nodes: TOWN_NODES, tile: townTile, wayTags: townWayTags, holdsCell, tilesWithin };

/** The mirrored town in Great Britain: the town's map with Ordnance Survey data made from its ways. */
export const GB_MAP: MapScene = { ...TOWN_MAP, osLinks: gbOsLinks, osSurfaces: gbOsSurfaces };

/** The map of this process's scene. */
export const SCENE_MAP: MapScene = SCENE === 'gb' ? GB_MAP : TOWN_MAP;

/** What one run of the server has seen: the last download and the Ordnance Survey requests. */
export interface MapRunState {
  lastPrefetch: { lat: number; lon: number; km: number } | null;
  /** Ordnance Survey requests counted against the cap this run. */
  osRequests: number;
  /** Cells whose links were answered. */
  osCells: Set<string>;
  /** Why the last Ordnance Survey request was refused; absent when none was. */
  osError?: string;
}

/** A fresh run's state. */
export function newMapRunState(): MapRunState {
  return { lastPrefetch: null, osRequests: 0, osCells: new Set() };
}

/** One answer: status, content type and body. */
export interface MapAnswer {
  status: number;
  type: string;
  body: string | Uint8Array;
}

/** Largest body accepted by /map/prefetch, bytes. */
const MAX_BODY = 4096;
/** Largest download radius accepted, km. */
const MAX_RADIUS_KM = 500;

const CELL_RE = /^(-?\d{1,3})\/(-?\d{1,3})$/;
const FILE_RE = /^-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}$/;
const INDEX_RE = /^-?\d{1,4}$/;
/** An Ordnance Survey or feature cell index: whole numbers only. */
const CELL_INDEX_RE = /^-?\d{1,5}$/;
/** A request cap: a positive whole number. */
const CAP_RE = /^[1-9]\d{0,8}$/;
/** Cap when the request gives none. */
const OS_CAP_DEFAULT = 5000;

/** Routes answered to GET (and HEAD) only. */
const MAP_GETS: readonly (string | undefined)[] = ['tile', 'ways', 'features', 'os', 'ossurf', 'status'];

/** The server's own run: the last download, Ordnance Survey requests, the scene served. */
const run: { state: MapRunState; scene: MapScene } = { state: newMapRunState(), scene: SCENE_MAP };

/** Forgets the last download request and the Ordnance Survey counts (a fresh server, or between tests). */
export function resetMapRoutes(scene: MapScene = run.scene): void {
  run.state = newMapRunState();
  run.scene = scene;
}

const textA = (status: number, body: string): MapAnswer => ({ status, type: 'text/plain; charset=utf-8', body });
const jsonA = (status: number, value: unknown): MapAnswer => ({ status, type: 'application/json', body: JSON.stringify(value) });

function header(h: Readonly<Record<string, string | string[] | undefined>>, name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The scene's tagged nodes in a feature cell, as [id, lat, lon, tags]. */
function featureRows(scene: MapScene, klat: number, klon: number): [number, number, number, Record<string, string>][] {
  const out: [number, number, number, Record<string, string>][] = [];
  for (const n of scene.nodes) {
    if (Object.keys(n.tags).length === 0) continue;
    if (Math.floor(n.lat / FEAT_DEG) !== klat || Math.floor(n.lon / FEAT_DEG) !== klon) continue;
    out.push([n.id, n.lat, n.lon, { ...n.tags }]);
  }
  return out;
}

/**
 * Answers one GET of the scene's map: tiles, way tags, features, Ordnance
 * Survey links and surfaces and the statuses; null for a path that isn't one
 * of them. Shared by the server and the worker replay's file server.
 */
export function mapGet(
  path: string,
  headers: Readonly<Record<string, string | string[] | undefined>> = {},
  scene: MapScene = run.scene,
  state: MapRunState = run.state,
): MapAnswer | null {
  const parts = path.split('/').slice(2);
  const route = parts[0];
  if (route === 'tile' && parts.length === 4) {
    const cell = decodePart(`${parts[1]}/${parts[2]}`);
    const file = decodePart(parts[3]);
    if (!cell || !file || !CELL_RE.test(cell) || !FILE_RE.test(file)) return textA(400, 'bad tile name');
    const bytes = scene.holdsCell(cell) ? scene.tile(cell, file) : null;
    if (!bytes) return textA(404, 'not found');
    return { status: 200, type: 'application/octet-stream', body: bytes };
  }
  if (route === 'ways' && parts.length === 3) {
    if (!INDEX_RE.test(parts[1]) || !INDEX_RE.test(parts[2])) return textA(400, 'bad tile index');
    const tags = scene.wayTags(Number(parts[1]), Number(parts[2]));
    if (!tags) return textA(404, 'not found');
    return jsonA(200, tags);
  }
  if (route === 'features' && parts.length === 3) {
    if (!CELL_INDEX_RE.test(parts[1]) || !CELL_INDEX_RE.test(parts[2])) return textA(400, 'bad cell index');
    return jsonA(200, { nodes: featureRows(scene, Number(parts[1]), Number(parts[2])) });
  }
  if (route === 'os' && parts.length === 2 && parts[1] === 'status') {
    const st: Record<string, unknown> = { cells: state.osCells.size, requests: state.osRequests };
    if (state.osError) st.error = state.osError;
    return jsonA(200, st);
  }
  if ((route === 'os' || route === 'ossurf') && parts.length === 3) {
    if (!CELL_INDEX_RE.test(parts[1]) || !CELL_INDEX_RE.test(parts[2])) return textA(400, 'bad cell index');
    const klat = Number(parts[1]);
    const klon = Number(parts[2]);
    const lat = klat * FEAT_DEG;
    const lon = klon * FEAT_DEG;
    if (!(lat >= GB_BOX.latMin && lat < GB_BOX.latMax && lon >= GB_BOX.lonMin && lon < GB_BOX.lonMax)) {
      return textA(404, 'not in Great Britain');
    }
    const key = (header(headers, 'x-os-key') ?? '').trim();
    if (key === '') {
      state.osError = 'no Ordnance Survey key';
      return textA(401, 'no Ordnance Survey key');
    }
    const capText = header(headers, 'x-os-cap');
    if (capText !== undefined && !CAP_RE.test(capText.trim())) {
      state.osError = 'bad request cap';
      return textA(400, 'the request cap must be a positive whole number');
    }
    const cap = capText !== undefined ? Number(capText.trim()) : OS_CAP_DEFAULT;
    if (state.osRequests >= cap) {
      state.osError = `request cap of ${cap} reached`;
      return textA(429, 'request cap reached');
    }
    state.osRequests++;
    delete state.osError;
    if (route === 'os') {
      state.osCells.add(`${klat},${klon}`);
      return jsonA(200, scene.osLinks?.(klat, klon) ?? { links: [] });
    }
    return jsonA(200, scene.osSurfaces?.(klat, klon) ?? { polys: [] });
  }
  if (route === 'status' && parts.length === 1) {
    const last = state.lastPrefetch;
    if (!last) return jsonA(200, { busy: false, errors: 0 });
    const { lat, lon, km } = last;
    const { total, held } = scene.tilesWithin(lat, lon, km);
    // Tiles of the held cell are all on disk and the scene holds their
    // features: nothing downloads. Both counts are of the same tiles, the
    // ones the status line divides by.
    return jsonA(200, {
      center: [lat, lon], radius_km: km, tiles: total, roads_ready: held,
      features_ready: held, busy: false, errors: 0,
    });
  }
  return null;
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function text(res: ServerResponse, status: number, body: string): void {
  send(res, status, 'text/plain; charset=utf-8', body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json', JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function decodePart(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

/**
 * Answers one /map/... request. `url` is the parsed request URL (its
 * pathname starts with "/map/"). Resolves once the answer has been sent.
 */
export async function handleMapRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = url.pathname.split('/').slice(2); // after "", "map"
  const route = parts[0];
  const read = method === 'GET' || method === 'HEAD';

  if (route === 'prefetch' && parts.length === 1) {
    if (method !== 'POST') return text(res, 405, 'method not allowed');
    const body = await readBody(req);
    if (body === null) return json(res, 413, { error: 'body too large' });
    let v: unknown;
    try {
      v = JSON.parse(body);
    } catch {
      return json(res, 400, { error: 'body is not JSON' });
    }
    const o = (v ?? {}) as { lat?: unknown; lon?: unknown; radius_km?: unknown };
    const { lat, lon, radius_km: km } = o;
    if (typeof lat !== 'number' || typeof lon !== 'number' || typeof km !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180) || !(km > 0 && km <= MAX_RADIUS_KM)) {
      return json(res, 400, { error: 'lat, lon and radius_km must be numbers in range' });
    }
    run.state.lastPrefetch = { lat, lon, km };
    const { total, held } = run.scene.tilesWithin(lat, lon, km);
    return json(res, 200, { ok: true, tiles: total, roads_ready: held });
  }

  if (!read) return text(res, MAP_GETS.includes(route) ? 405 : 404, MAP_GETS.includes(route) ? 'method not allowed' : 'not found');
  const a = mapGet(url.pathname, req.headers);
  if (!a) return text(res, 404, 'not found');
  return send(res, a.status, a.type, a.body);
}
