// The simulator's map: the town's road network as road tiles and way tags,
// the way a real file server holds a downloaded 2° cell. Every tile of the
// town's cell is served (those away from the town hold no roads); tiles of any
// other cell are not on this server.
import { HIGHWAY_CLASSES, tileFor, TILE_DEG } from '../world/road_tile';
import { WAY_TAGS } from '../world/way_tags';
import { TOWN_NODES, TOWN_ORIGIN, TOWN_WAYS } from './town';
import type { TownWay } from './town';
import { writeTile } from './tile_writer';
import type { WayInput } from './tile_writer';

/** Words per segment of the served tiles, so readers meet far pointers as they would in large tiles. */
export const TOWN_SEGMENT_WORDS = 64;
/** The cell this server holds: the town's. */
export const TOWN_CELL = tileFor(TOWN_ORIGIN.lat, TOWN_ORIGIN.lon).cell;

const KMH = 1 / 3.6; // m/s per km/h
const MPH = 0.44704; // m/s per mph

/** A maxspeed tag in m/s; 0 when it gives no number ("none", "signals", absent). */
export function speedTag(v: string | undefined): number {
  if (!v) return 0;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh)?\s*$/i.exec(v);
  if (!m) return 0;
  return parseFloat(m[1]) * (m[2] && m[2].toLowerCase() === 'mph' ? MPH : KMH);
}

const NODE_BY_ID = new Map(TOWN_NODES.map((n) => [n.id, n]));

/** One town way as a tile's way; "oneway=-1" runs the nodes the other way round. */
export function tileWayOf(w: TownWay): WayInput {
  const t = w.tags;
  const ow = t['oneway'];
  const ids = ow === '-1' ? [...w.nodes].reverse() : w.nodes;
  const nodes: number[] = [];
  for (const id of ids) {
    const n = NODE_BY_ID.get(id);
    if (!n) throw new Error(`town way ${w.id} names a missing node ${id}`);
    nodes.push(n.lat, n.lon);
  }
  const cls = HIGHWAY_CLASSES.indexOf(t['highway'] ?? '');
  const lanes = parseInt(t['lanes'] ?? '', 10);
  const fwd = speedTag(t['maxspeed:forward']);
  const bwd = speedTag(t['maxspeed:backward']);
  return {
    id: w.id,
    name: t['name'] ?? '',
    ref: t['ref'] ?? '',
    cls: cls > 0 ? cls : 0,
    lanes: lanes >= 0 && lanes <= 255 ? lanes : 0,
    oneWay: ow === 'yes' || ow === '1' || ow === 'true' || ow === '-1' || t['junction'] === 'roundabout',
    maxSpeed: speedTag(t['maxspeed']),
    maxSpeedForward: ow === '-1' ? bwd : fwd,
    maxSpeedBackward: ow === '-1' ? fwd : bwd,
    nodes,
  };
}

const TOWN_TILE_WAYS = TOWN_WAYS.map((w) => ({ w, t: tileWayOf(w) }));

/** The town's ways whose box meets the tile with south-west corner (tLat, tLon). */
function waysIn(tLat: number, tLon: number): { w: TownWay; t: WayInput }[] {
  return TOWN_TILE_WAYS.filter(({ t }) => {
    let minLat = Infinity;
    let minLon = Infinity;
    let maxLat = -Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < t.nodes.length; i += 2) {
      minLat = Math.min(minLat, t.nodes[i]);
      maxLat = Math.max(maxLat, t.nodes[i]);
      minLon = Math.min(minLon, t.nodes[i + 1]);
      maxLon = Math.max(maxLon, t.nodes[i + 1]);
    }
    return maxLat >= tLat && minLat <= tLat + TILE_DEG && maxLon >= tLon && minLon <= tLon + TILE_DEG;
  });
}

/** Whether this server holds the 2° cell "<lat>/<lon>". */
export function holdsCell(cell: string): boolean {
  return cell === TOWN_CELL;
}

const _tiles = new Map<string, Uint8Array>();

/**
 * The tile bytes for a cell and file, or null when the server hasn't them.
 * The file must name a tile of that cell exactly as the reader names it.
 */
export function townTile(cell: string, file: string): Uint8Array | null {
  if (!holdsCell(cell)) return null;
  const parts = file.split('_').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) return null;
  const name = tileFor(parts[0] + TILE_DEG / 2, parts[1] + TILE_DEG / 2);
  if (name.cell !== cell || name.file !== file) return null;
  const key = `${cell}/${file}`;
  let b = _tiles.get(key);
  if (!b) {
    b = writeTile(
      {
        minLat: name.tLat,
        minLon: name.tLon,
        maxLat: name.tLat + TILE_DEG,
        maxLon: name.tLon + TILE_DEG,
        overlap: 0,
        ways: waysIn(name.tLat, name.tLon).map((e) => e.t),
      },
      { segmentWords: TOWN_SEGMENT_WORDS },
    );
    _tiles.set(key, b);
  }
  return b;
}

/** The way tags of a tile index (south-west corner × 4), or null outside the held cell. */
export function townWayTags(tlat: number, tlon: number): { ways: Record<string, Record<string, string>> } | null {
  if (!Number.isInteger(tlat) || !Number.isInteger(tlon)) return null;
  const tLat = tlat / 4;
  const tLon = tlon / 4;
  if (tileFor(tLat + TILE_DEG / 2, tLon + TILE_DEG / 2).cell !== TOWN_CELL) return null;
  const ways: Record<string, Record<string, string>> = {};
  for (const { w } of waysIn(tLat, tLon)) {
    const kept: Record<string, string> = {};
    for (const k of WAY_TAGS) if (w.tags[k] !== undefined) kept[k] = w.tags[k];
    ways[String(w.id)] = kept;
  }
  return { ways };
}

/** Every tile of the held cell within km of a point, and how many there are in all. */
export function tilesWithin(lat: number, lon: number, km: number): { total: number; held: number } {
  const dLat = km / 111.32;
  const dLon = km / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  let total = 0;
  let held = 0;
  for (let a = Math.floor((lat - dLat) * 4); a <= Math.floor((lat + dLat) * 4); a++) {
    for (let b = Math.floor((lon - dLon) * 4); b <= Math.floor((lon + dLon) * 4); b++) {
      total++;
      const c = tileFor(a / 4 + TILE_DEG / 2, b / 4 + TILE_DEG / 2).cell;
      if (holdsCell(c)) held++;
    }
  }
  return { total, held };
}

