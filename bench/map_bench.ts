// Map side: decodeTile's throughput against capnp-es reading the same tile
// into the same records (target ours ≥ 10×), a multi-segment tile against a
// single-segment one (target ≤ 1.2× the time), and MapMatcher.update per
// snapshot on the town and on a dense synthetic city of 20,000 ways, as a
// share of the 50 ms tick. Ratios come from one run, so the machine cancels.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeTile, HIGHWAY_CLASSES, tileFor, unpack } from '../world/road_tile';
import type { RoadTile, TileWay } from '../world/road_tile';
import { keyOf, MapData } from '../world/map_data';
import { MapMatcher } from '../world/map_matcher';
import { M_PER_DEG_LAT } from '../world/geo';
import { writeTile } from '../sim/tile_writer';
import type { TileInput, WayInput } from '../sim/tile_writer';
import { townTile } from '../sim/town_tiles';
import { TOWN_ORIGIN, townNode, townNodeId } from '../sim/town';

const HERE = dirname(fileURLToPath(import.meta.url));
const TICK_MS = 50;
const LAT0 = 47.1;
const LON0 = 9.6;
const M_LAT = M_PER_DEG_LAT;
const M_LON = M_LAT * Math.cos((LAT0 * Math.PI) / 180);

/**
 * A grid city: streets every 50 m both ways over about 7 km, cut into ways of
 * 100 m (three nodes) so there are about 20,000 ways, all meeting at shared
 * nodes.
 */
export function city(wayCount = 20_000): TileInput {
  const ways: WayInput[] = [];
  const step = 50;
  const lines = Math.ceil(Math.sqrt(wayCount / 2 / 2)) * 2; // per direction
  const perLine = Math.ceil(wayCount / 2 / lines);
  const ll = (x: number, y: number): [number, number] => [LAT0 + y / M_LAT, LON0 + x / M_LON];
  let id = 1;
  for (let dirn = 0; dirn < 2 && ways.length < wayCount; dirn++) {
    for (let l = 0; l < lines && ways.length < wayCount; l++) {
      for (let k = 0; k < perLine && ways.length < wayCount; k++) {
        const nodes: number[] = [];
        for (let j = 0; j <= 2; j++) {
          const along = (2 * k + j) * step;
          const across = l * step;
          nodes.push(...(dirn === 0 ? ll(along, across) : ll(across, along)));
        }
        ways.push({
          id: id++,
          name: `${dirn === 0 ? 'Avenue' : 'Street'} ${l}`,
          ref: l % 10 === 0 ? `R${l}` : '',
          cls: l % 10 === 0 ? 5 : 12,
          lanes: l % 10 === 0 ? 4 : 0,
          oneWay: l % 7 === 3,
          maxSpeed: l % 10 === 0 ? 13.9 : 8.3,
          nodes,
        });
      }
    }
  }
  const t = tileFor(LAT0, LON0);
  return { minLat: t.tLat, minLon: t.tLon, maxLat: t.tLat + 0.25, maxLon: t.tLon + 0.25, overlap: 0, ways };
}

/** Median and 99th percentile of the run times of fn, in ms. */
function timeIt(fn: () => void, runs: number, warm = 3): { median: number; p99: number; each: number[] } {
  for (let i = 0; i < warm; i++) fn();
  const each: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    each.push(performance.now() - t0);
  }
  const s = [...each].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], each };
}

/**
 * Median and fastest times (ms) of a and b run in alternation, so a change in
 * the machine's load hits both alike, and the median of the rounds' own
 * ratios b/a: each round's two runs lie next to each other in time, so what
 * others on a shared machine do falls on both of them, and the median drops
 * the rounds that a burst caught on one side only.
 */
function timeAlternating(a: () => void, b: () => void, runs: number): { medA: number; medB: number; minA: number; minB: number; ratio: number } {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  // The order flips every round: with a fixed order the collector, which
  // runs every so many allocations, can fall into step with the pairs and
  // land on the same one of the two every time.
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < 2; k++) {
      const first = (i + k) % 2 === 0;
      const t0 = performance.now();
      if (first) a();
      else b();
      (first ? ta : tb).push(performance.now() - t0);
    }
  }
  const med = (x: number[]) => [...x].sort((p, q) => p - q)[x.length >> 1];
  const ratios = ta.map((t, i) => tb[i] / t);
  return { medA: med(ta), medB: med(tb), minA: Math.min(...ta), minB: Math.min(...tb), ratio: med(ratios) };
}

// --- capnp-es reading the same file into the same records -------------------

interface CapnpEs {
  Message: new (buf: ArrayBuffer | Uint8Array, packed?: boolean, singleSegment?: boolean) => {
    getRoot<T>(cls: new (...a: never[]) => T): T;
  };
}

/** Generates capnp-es's reader for our schema into bench/out/ and loads it; null without the tools. */
async function loadCapnpEs(): Promise<{ Offline: new (...a: never[]) => unknown; capnp: CapnpEs } | null> {
  if (!existsSync('/usr/bin/capnp')) return null;
  const out = join(HERE, 'out', 'capnp_es');
  mkdirSync(out, { recursive: true });
  const schema = join(out, 'road_tile.capnp');
  copyFileSync(join(HERE, '..', 'sim', 'road_tile.capnp'), schema);
  const compiler = join(HERE, '..', 'node_modules', 'capnp-es', 'dist', 'compiler', 'capnpc-js.mjs');
  const r = spawnSync(process.execPath, [compiler, 'road_tile.capnp', '-ots'], { cwd: out, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`capnp-es compile failed: ${r.stderr || r.stdout}`);
  // Generated code lands inside the tree (so it resolves capnp-es); keep the type check off it.
  const genPath = join(out, 'road_tile.ts');
  writeFileSync(genPath, '// @ts-nocheck\n' + readFileSync(genPath, 'utf8'));
  const gen = (await import(pathToFileURL(genPath).href)) as { Offline: new (...a: never[]) => unknown };
  const capnp = (await import('capnp-es')) as unknown as CapnpEs;
  return { Offline: gen.Offline, capnp };
}

interface EsCoord {
  latitude: number;
  longitude: number;
}
interface EsWay {
  id: bigint;
  name: string;
  ref: string;
  highwayClass: number;
  lanes: number;
  oneWay: boolean;
  maxSpeed: number;
  maxSpeedForward: number;
  maxSpeedBackward: number;
  advisorySpeed: number;
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  hazard: string;
  nodes: { length: number; get(i: number): EsCoord };
}
interface EsOffline {
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  overlap: number;
  ways: { length: number; get(i: number): EsWay };
}

function decodeWithCapnpEs(es: NonNullable<Awaited<ReturnType<typeof loadCapnpEs>>>, bytes: Uint8Array): RoadTile {
  const msg = new es.capnp.Message(bytes, true, false);
  const root = msg.getRoot(es.Offline) as EsOffline;
  const ways: TileWay[] = [];
  const list = root.ways;
  for (let i = 0; i < list.length; i++) {
    const w = list.get(i);
    const ns = w.nodes;
    const nodes = new Float64Array(ns.length * 2);
    for (let j = 0; j < ns.length; j++) {
      const c = ns.get(j);
      nodes[2 * j] = c.latitude;
      nodes[2 * j + 1] = c.longitude;
    }
    const cls = w.highwayClass;
    ways.push({
      id: Number(w.id),
      name: w.name,
      ref: w.ref,
      cls,
      className: HIGHWAY_CLASSES[cls] ?? 'unknown',
      lanes: w.lanes,
      oneWay: w.oneWay,
      maxSpeed: w.maxSpeed,
      maxSpeedForward: w.maxSpeedForward,
      maxSpeedBackward: w.maxSpeedBackward,
      advisorySpeed: w.advisorySpeed,
      minLat: w.minLat,
      minLon: w.minLon,
      maxLat: w.maxLat,
      maxLon: w.maxLon,
      hazard: w.hazard,
      nodes,
      detail: null,
      osWidth: null,
      nodes0: null,
      osDense: null,
    });
  }
  return { minLat: root.minLat, minLon: root.minLon, maxLat: root.maxLat, maxLon: root.maxLon, overlap: root.overlap, ways };
}

// --- the matcher --------------------------------------------------------------

/** Per-snapshot cost of MapMatcher.update along a path of [x, y] points at 10 Hz and v m/s. */
function matchCost(md: MapData, path: [number, number][], v: number): { median: number; p99: number; matched: number } {
  const mm = new MapMatcher(md);
  const poses: [number, number, number][] = [];
  for (let i = 0; i + 1 < path.length; i++) {
    const [ax, ay] = path[i];
    const [bx, by] = path[i + 1];
    const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / (v * 0.1)));
    const h = Math.atan2(by - ay, bx - ax);
    for (let k = 0; k < n; k++) poses.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n, h]);
  }
  let matched = 0;
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    mm.reset();
    let t = 0;
    for (const p of poses) {
      t += 0.1;
      const t0 = performance.now();
      const m = mm.update(p, v, t, { w: 0, turn: 0 });
      const dt = performance.now() - t0;
      if (round > 0) times.push(dt);
      if (round === 2 && m) matched++;
    }
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)], matched: matched / poses.length };
}

const f1 = (v: number) => v.toFixed(1);
const f3 = (v: number) => v.toFixed(3);
const pct = (ms: number) => `${((100 * ms) / TICK_MS).toFixed(2)} %`;

export async function run(): Promise<void> {
  const tile = city();
  const single = writeTile(tile);
  const multi = writeTile(tile, { segmentWords: 4096 });
  const mb = single.length / 1e6;
  const nWays = tile.ways.length;
  console.log(`tile: ${nWays} ways, ${f1(mb)} MB packed (${f1(unpack(single).length / 1e6)} MB unpacked)`);

  const timed = timeAlternating(() => decodeTile(single), () => decodeTile(multi), 61);
  const ours = { median: timed.medA };
  console.log(`decodeTile: ${f1(mb / (ours.median / 1000))} MB/s, ${f1(nWays / (ours.median / 1000) / 1e6)} M ways/s (median ${f1(ours.median)} ms)`);
  const segs = new DataView(unpack(multi).buffer).getUint32(0, true) + 1;
  const ratioMulti = timed.ratio;
  console.log(
    `decodeTile multi-segment (${segs} segments, far pointers): ${ratioMulti.toFixed(2)}x the single-segment time, median of 61 interleaved rounds' ratios ` +
      `(fastest runs ${f1(timed.minB)} vs ${f1(timed.minA)} ms; medians ${f1(timed.medB)} vs ${f1(timed.medA)} ms) (target <= 1.2x) ${ratioMulti <= 1.2 ? 'OK' : 'MISSED'}`,
  );

  const es = await loadCapnpEs();
  if (!es) console.log('capnp-es comparison skipped: /usr/bin/capnp not found');
  else {
    const a = decodeWithCapnpEs(es, single);
    const b = decodeTile(single);
    if (a.ways.length !== b.ways.length || a.ways[17].name !== b.ways[17].name || a.ways[17].nodes[3] !== b.ways[17].nodes[3]) {
      throw new Error('capnp-es and decodeTile disagree on the tile');
    }
    const theirs = timeIt(() => decodeWithCapnpEs(es, single), 5, 1);
    const ratio = theirs.median / ours.median;
    console.log(`capnp-es same records: ${f1(mb / (theirs.median / 1000))} MB/s (median ${f1(theirs.median)} ms); ours is ${ratio.toFixed(1)}x faster (target >= 10x) ${ratio >= 10 ? 'OK' : 'MISSED'}`);
  }

  // The town, as the simulator serves it.
  const town = tileFor(TOWN_ORIGIN.lat, TOWN_ORIGIN.lon);
  const townMd = new MapData({ fetchTile: async () => null });
  townMd.setOrigin({ lat: TOWN_ORIGIN.lat, lon: TOWN_ORIGIN.lon, seq: 1 });
  townMd.addTile(keyOf(town), decodeTile(townTile(town.cell, town.file)!));
  const pt = (n: string): [number, number] => {
    const p = townNode(townNodeId(n));
    return townMd.toLocal(p.lat, p.lon);
  };
  const townRun = matchCost(townMd, [pt('W0'), pt('A'), pt('X'), pt('B'), pt('M2'), pt('C'), pt('G2'), pt('D'), pt('M1'), pt('A')], 14);
  console.log(`MapMatcher.update, town: median ${f3(townRun.median)} ms (${pct(townRun.median)} of the ${TICK_MS} ms tick), p99 ${f3(townRun.p99)} ms (${pct(townRun.p99)}); matched ${(100 * townRun.matched).toFixed(0)} %`);

  // The dense city.
  const cityMd = new MapData({ fetchTile: async () => null });
  cityMd.setOrigin({ lat: LAT0, lon: LON0, seq: 1 });
  cityMd.addTile(keyOf(tileFor(LAT0, LON0)), decodeTile(single));
  const cityRun = matchCost(
    cityMd,
    [
      [0, 500],
      [3000, 500],
      [3000, 2500],
      [1000, 2500],
    ],
    14,
  );
  console.log(`MapMatcher.update, city of ${nWays} ways: median ${f3(cityRun.median)} ms (${pct(cityRun.median)} of the tick), p99 ${f3(cityRun.p99)} ms (${pct(cityRun.p99)}); matched ${(100 * cityRun.matched).toFixed(0)} %`);
}
