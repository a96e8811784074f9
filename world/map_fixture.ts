// Test fixture: a road network drawn in metres of the pose frame, put into a
// MapData as one decoded tile. Ways that list the same [x, y] share a node
// exactly, as OSM ways do.
import { decodeTile, HIGHWAY_CLASSES } from './road_tile';
import { MapData } from './map_data';
import { DEG, EARTH_R } from './geo';
import { writeTile } from '../sim/tile_writer';

export const FIX_LAT0 = 47.1;
export const FIX_LON0 = 9.5;
export const FIX_KEY = '46/8/47.000000_9.500000_47.250000_9.750000';
/** A second tile's key, for ways held by two tiles. */
export const FIX_KEY_WEST = '46/8/47.000000_9.250000_47.250000_9.500000';

export interface FixtureWay {
  id?: number;
  /** A class name from HIGHWAY_CLASSES; residential by default. */
  cls?: string;
  name?: string;
  ref?: string;
  oneWay?: boolean;
  lanes?: number;
  /** Nodes, pose frame m. */
  pts: [number, number][];
  /** Also held by the west tile (as a way crossing the edge is). */
  alsoWest?: boolean;
  /** Held by the west tile only. */
  westOnly?: boolean;
}

const KX = DEG * EARTH_R * Math.cos(FIX_LAT0 * DEG);
const KY = DEG * EARTH_R;

/** A store at the fixture origin holding the ways, in one tile or two. */
export function fixtureMap(ways: FixtureWay[]): MapData {
  const input = (list: FixtureWay[]) =>
    writeTile({
      minLat: 47,
      minLon: 9.5,
      maxLat: 47.25,
      maxLon: 9.75,
      ways: list.map((w) => ({
        id: w.id ?? ways.indexOf(w) + 1,
        cls: HIGHWAY_CLASSES.indexOf(w.cls ?? 'residential'),
        name: w.name ?? '',
        ref: w.ref ?? '',
        oneWay: w.oneWay ?? false,
        lanes: w.lanes ?? 0,
        nodes: w.pts.flatMap(([x, y]) => [FIX_LAT0 + y / KY, FIX_LON0 + x / KX]),
      })),
    });
  const md = new MapData({ fetchTile: async () => null });
  md.setOrigin({ lat: FIX_LAT0, lon: FIX_LON0, seq: 1 });
  md.addTile(FIX_KEY, decodeTile(input(ways.filter((w) => !w.westOnly))));
  const west = ways.filter((w) => w.alsoWest || w.westOnly);
  if (west.length > 0) md.addTile(FIX_KEY_WEST, decodeTile(input(west)));
  return md;
}

/** Points from a to b every `step` m, both ends included. */
export function line(ax: number, ay: number, bx: number, by: number, step: number): [number, number][] {
  const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / step));
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++) out.push([ax + ((bx - ax) * i) / n, ay + ((by - ay) * i) / n]);
  return out;
}

/** A point at distance d and bearing `deg` (ccw from east) from (x, y). */
export function polar(x: number, y: number, d: number, deg: number): [number, number] {
  return [x + d * Math.cos(deg * DEG), y + d * Math.sin(deg * DEG)];
}
