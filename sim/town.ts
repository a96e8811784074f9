// The simulator's made-up town: one small road network that the demo drive
// follows and that the simulator's map tiles are cut from, so that the map
// under the car and the car's own path agree to the centimetre.
//
// Geometry is laid out in a local east/north frame in metres and turned into
// latitude and longitude by one equirectangular projection about
// TOWN_ORIGIN (exact enough over the town's 1.2 km).
//
//          N1
//          |                       y (north)
//  D0 ---- D ~~~~ Bergstrasse ~~~~ C        ^
//          |                       |        |
//          |Kirchgasse             |Landstrasse (2+2 lanes)
//          |                       |        +--> x (east)
//          M1 ---- Mittelgasse --- M2 ---- Fe
//          |                       |
//          |                       |
//  W0 ---- A --- P ----- X ------- B ---- E0      Hauptstrasse
//                        |         |
//                       Sch        S1
//
// P is the kerbside charging bay where the drive starts and ends; X a zebra
// crossing with Schulweg; B the signalled junction; A a stop-controlled one;
// M1 a mini-roundabout. Schulweg gives way where it leaves the town at Sch,
// Feldweg crosses a railway at Fe, and Bergstrasse has a raised table at G2.

import { SCENE } from './scene';

/** Mean Earth radius used by the town's projection (m). */
export const EARTH_RADIUS_M = 6371008.8;

const DEG = Math.PI / 180;

/**
 * The GB scene: the town mirrored east–west (x negated), so the same drive
 * keeps left and turns right. Every lateral offset of the drive is
 * multiplied by SIDE and every east–west position goes through mx.
 */
export const MIRROR = SCENE === 'gb';
/** +1 in the town (traffic keeps right), −1 in the mirrored GB scene. */
export const SIDE = MIRROR ? -1 : 1;
/** An east position of the town's sketch in this scene. */
export function mx(x: number): number {
  return MIRROR ? -x : x;
}
/** A heading of the town's sketch (rad ccw from east) in this scene. */
export function mh(h: number): number {
  return MIRROR ? Math.PI - h : h;
}

const GB_LAT = 52.21;
/** The GB scene's 0.05° cell edge at longitude −1.2 runs through the loop, 375 m west of A. */
const GB_LON = -1.2 + 375 / (EARTH_RADIUS_M * Math.cos(GB_LAT * DEG) * DEG);

/** Where the town's local frame has its origin (degrees). */
export const TOWN_ORIGIN: { readonly lat: number; readonly lon: number } = MIRROR
  ? { lat: GB_LAT, lon: GB_LON }
  : { lat: 47.14, lon: 9.52 };
const COS_LAT0 = Math.cos(TOWN_ORIGIN.lat * DEG);

/** Local east/north metres → latitude and longitude in degrees. */
export function toLatLon(x: number, y: number): { lat: number; lon: number } {
  return {
    lat: TOWN_ORIGIN.lat + y / EARTH_RADIUS_M / DEG,
    lon: TOWN_ORIGIN.lon + x / (EARTH_RADIUS_M * COS_LAT0) / DEG,
  };
}

/** Latitude and longitude in degrees → local east/north metres. */
export function toLocal(lat: number, lon: number): { x: number; y: number } {
  return {
    x: (lon - TOWN_ORIGIN.lon) * DEG * EARTH_RADIUS_M * COS_LAT0,
    y: (lat - TOWN_ORIGIN.lat) * DEG * EARTH_RADIUS_M,
  };
}

/** One OSM-style node of the town. */
export interface TownNode {
  /** OSM-style node id, unique in the town. */
  id: number;
  /** Local east (m). */
  x: number;
  /** Local north (m). */
  y: number;
  lat: number;
  lon: number;
  /** OSM tags (traffic_signals, crossing, stop, signs, charger…); empty when plain. */
  tags: Readonly<Record<string, string>>;
}

/** One OSM-style way of the town. */
export interface TownWay {
  /** OSM-style way id, unique in the town. */
  id: number;
  /** Node ids in drawing order. */
  nodes: readonly number[];
  /** OSM tags: highway, name, lanes, maxspeed, oneway… */
  tags: Readonly<Record<string, string>>;
}

/** Width of one traffic lane of the town (m). */
export const LANE_WIDTH_M = 3.5;
/** Offset of the kerbside parking lane's centre from a two-lane road's centreline (m, + left). */
export const PARKING_LANE_OFFSET_M = -5.0 * SIDE;

/** A speed limit of the sketch (km/h) as this scene signs it: mph in Great Britain. */
function limit(kmh: number): string {
  if (!MIRROR) return String(kmh);
  const mph: Record<number, number> = { 30: 20, 50: 30, 60: 40, 80: 50 };
  return String(mph[kmh] ?? Math.round(kmh / 1.609344 / 10) * 10);
}
function limitTag(kmh: number): string {
  return MIRROR ? `${limit(kmh)} mph` : String(kmh);
}

interface PointDef { x: number; y: number; tags?: Record<string, string> }

// Named points of the network; ids are given in this order from 1001 up.
const POINTS: Record<string, PointDef> = {
  W0: { x: -300, y: 0 },
  A: { x: 0, y: 0, tags: { highway: 'stop', direction: 'forward' } },
  X: { x: 250, y: 0, tags: { highway: 'crossing', crossing: 'zebra' } },
  B: { x: 500, y: 0, tags: { highway: 'traffic_signals' } },
  E0: { x: 800, y: 0 },
  Sch: { x: 250, y: -200, tags: { highway: 'give_way' } },
  S1: { x: 500, y: -300 },
  M2: { x: 500, y: 250 },
  C: { x: 500, y: 500 },
  N1: { x: 500, y: 800 },
  Fe: { x: 800, y: 250, tags: { railway: 'level_crossing' } },
  G1: { x: 380, y: 515 },
  G2: { x: 250, y: 540, tags: { traffic_calming: 'table' } },
  G3: { x: 120, y: 515 },
  D: { x: 0, y: 500 },
  D0: { x: -300, y: 500 },
  M1: { x: 0, y: 250, tags: { highway: 'mini_roundabout' } },
};

// Point features that stand beside the roads (not part of any way).
const FEATURES: Record<string, PointDef> = {
  CHARGER: { x: 64, y: -7.3, tags: { amenity: 'charging_station', name: 'Marktplatz', capacity: '2' } },
  SIGN_HAUPT_50: { x: 30, y: -7, tags: { traffic_sign: 'maxspeed', maxspeed: limit(50) } },
  SIGN_LAND_80: { x: 507, y: 40, tags: { traffic_sign: 'maxspeed', maxspeed: limit(80) } },
  SIGN_BERG_60: { x: 455, y: 513, tags: { traffic_sign: 'maxspeed', maxspeed: limit(60) } },
  SIGN_KIRCH_50: { x: -4.5, y: 460, tags: { traffic_sign: 'maxspeed', maxspeed: limit(50) } },
  SIGN_STOP_A: { x: -4.5, y: 9, tags: { traffic_sign: 'stop' } },
};

const WAY_DEFS: ReadonlyArray<{ id: number; points: string[]; tags: Record<string, string> }> = [
  { id: 2001, points: ['W0', 'A', 'X', 'B', 'E0'],
    tags: { highway: 'secondary', name: 'Hauptstrasse', lanes: '2', maxspeed: limitTag(50), 'parking:lane:both': 'parallel' } },
  { id: 2002, points: ['S1', 'B', 'M2', 'C', 'N1'],
    tags: { highway: 'primary', name: 'Landstrasse', ref: '16', lanes: '4', 'lanes:forward': '2', 'lanes:backward': '2', maxspeed: limitTag(80) } },
  { id: 2003, points: ['C', 'G1', 'G2', 'G3', 'D', 'D0'],
    tags: { highway: 'secondary', name: 'Bergstrasse', lanes: '2', maxspeed: limitTag(60) } },
  { id: 2004, points: ['D', 'M1', 'A'],
    // Its one southbound lane turns either way at A: the painted arrows before the stop line.
    tags: { highway: 'tertiary', name: 'Kirchgasse', lanes: '2', 'lanes:forward': '1', 'lanes:backward': '1', maxspeed: limitTag(50), 'turn:lanes:forward': 'left;right' } },
  { id: 2005, points: ['M1', 'M2'],
    tags: { highway: 'residential', name: 'Mittelgasse', maxspeed: limitTag(30) } },
  { id: 2006, points: ['M2', 'Fe'],
    tags: { highway: 'residential', name: 'Feldweg', maxspeed: limitTag(30) } },
  { id: 2007, points: ['X', 'Sch'],
    tags: { highway: 'residential', name: 'Schulweg', maxspeed: limitTag(30), oneway: 'yes' } },
];

function buildNodes(): { nodes: TownNode[]; ids: Map<string, number> } {
  const nodes: TownNode[] = [];
  const ids = new Map<string, number>();
  let id = 1001;
  for (const [name, p] of [...Object.entries(POINTS), ...Object.entries(FEATURES)]) {
    const x = mx(p.x);
    const { lat, lon } = toLatLon(x, p.y);
    ids.set(name, id);
    nodes.push({ id, x, y: p.y, lat, lon, tags: p.tags ?? {} });
    id++;
  }
  return { nodes, ids };
}

const BUILT = buildNodes();

/** Every node of the town: the ways' nodes, then the free-standing features. */
export const TOWN_NODES: readonly TownNode[] = BUILT.nodes;

/** Every way of the town. */
export const TOWN_WAYS: readonly TownWay[] = WAY_DEFS.map((w) => ({
  id: w.id,
  nodes: w.points.map((p) => BUILT.ids.get(p) as number),
  tags: w.tags,
}));

/** Node id of a named point of the town's sketch (e.g. "B"). */
export function townNodeId(name: string): number {
  const id = BUILT.ids.get(name);
  if (id === undefined) throw new Error(`town has no point named ${name}`);
  return id;
}

const BY_ID = new Map(TOWN_NODES.map((n) => [n.id, n]));

/** The node of an id; fails for an unknown id. */
export function townNode(id: number): TownNode {
  const n = BY_ID.get(id);
  if (!n) throw new Error(`town has no node ${id}`);
  return n;
}

/** The town's bounding box in degrees, with a margin of 50 m. */
export const TOWN_BOUNDS = (() => {
  const sw = toLatLon(MIRROR ? -850 : -350, -350);
  const ne = toLatLon(MIRROR ? 350 : 850, 850);
  return { south: sw.lat, west: sw.lon, north: ne.lat, east: ne.lon };
})();
