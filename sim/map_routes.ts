// The simulator's map endpoints under /map/: the town's road tiles and way
// tags, the download request and its status. Anything else under /map/ is
// "not found". Path parts are checked against the exact forms the display
// asks for before anything is looked up.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { holdsCell, tilesWithin, townTile, townWayTags } from './town_tiles';

/** Largest body accepted by /map/prefetch, bytes. */
const MAX_BODY = 4096;
/** Largest download radius accepted, km. */
const MAX_RADIUS_KM = 500;

const CELL_RE = /^(-?\d{1,3})\/(-?\d{1,3})$/;
const FILE_RE = /^-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}$/;
const INDEX_RE = /^-?\d{1,4}$/;

/** The last download asked for, shown by /map/status. */
let lastPrefetch: { lat: number; lon: number; km: number } | null = null;

/** Forgets the last download request (a fresh server, or between tests). */
export function resetMapRoutes(): void {
  lastPrefetch = null;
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

  if (route === 'tile' && parts.length === 4) {
    if (!read) return text(res, 405, 'method not allowed');
    const cell = decodePart(`${parts[1]}/${parts[2]}`);
    const file = decodePart(parts[3]);
    if (!cell || !file || !CELL_RE.test(cell) || !FILE_RE.test(file)) return text(res, 400, 'bad tile name');
    const bytes = holdsCell(cell) ? townTile(cell, file) : null;
    if (!bytes) return text(res, 404, 'not found');
    return send(res, 200, 'application/octet-stream', bytes);
  }

  if (route === 'ways' && parts.length === 3) {
    if (!read) return text(res, 405, 'method not allowed');
    if (!INDEX_RE.test(parts[1]) || !INDEX_RE.test(parts[2])) return text(res, 400, 'bad tile index');
    const tags = townWayTags(Number(parts[1]), Number(parts[2]));
    if (!tags) return text(res, 404, 'not found');
    return json(res, 200, tags);
  }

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
    lastPrefetch = { lat, lon, km };
    const { total, held } = tilesWithin(lat, lon, km);
    return json(res, 200, { ok: true, tiles: total, roads_ready: held });
  }

  if (route === 'os' && parts[1] === 'status' && parts.length === 2) {
    if (!read) return text(res, 405, 'method not allowed');
    // The file server keeps no Ordnance Survey areas; it counts what it would have asked for.
    return json(res, 200, { cells: 1, requests: 3 });
  }

  if (route === 'status' && parts.length === 1) {
    if (!read) return text(res, 405, 'method not allowed');
    if (!lastPrefetch) return json(res, 200, { busy: false, errors: 0 });
    const { lat, lon, km } = lastPrefetch;
    const { total, held } = tilesWithin(lat, lon, km);
    // Tiles of the held cell are all on disk; nothing downloads, and this
    // server keeps no feature cells.
    return json(res, 200, { center: [lat, lon], radius_km: km, tiles: total, roads_ready: held, features_ready: 0, busy: false, errors: 0 });
  }

  return text(res, 404, 'not found');
}
