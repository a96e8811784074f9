/*
 * Checks, through MapData, how Ordnance Survey links change a tile's ways (widths, node moves,
 * added points) and how that is undone when the source goes off. It also covers how both kinds of
 * cell are asked for, retried and trimmed. Tests lay out geometry in metres about one point; ll
 * turns it into degrees, and the store's pose frame gives metres back. Fetchers answer from
 * tables, and the clock is the number handed to ensure, so retries need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { FEAT_DEG, MapData } from './map_data';
import { DEG, EARTH_R } from './geo';
import type { OsFetcher } from './map_data';
import { decodeTile, tileFor } from './road_tile';
import { buildRoadsLayer } from './roads_layer';
import { writeTile } from '../sim/tile_writer';
import type { WayInput } from '../sim/tile_writer';

// A made-up point in the middle of one Ordnance Survey cell.
const KLAT = 1030;
const KLON = -3;
/**
 * The half puts the point mid-cell: 1030.5 × 0.05 = 51.525° north, and −2.5 × 0.05 = −0.125° of
 * longitude. The cell's edges are then over 1.7 km away on every side, beyond the 1500 m prefetch,
 * so one ensure here wants this cell alone.
 */
const LAT0 = (KLAT + 0.5) * FEAT_DEG;
const LON0 = (KLON + 0.5) * FEAT_DEG;
const KY = DEG * EARTH_R;
const KX = KY * Math.cos(LAT0 * DEG);

function ll(x: number, y: number): [number, number] {
  return [LAT0 + y / KY, LON0 + x / KX];
}
/** A link in the server's form through [x, y] points in metres. */
function link(w: number, pts: [number, number][], dir = 0): unknown[] {
  // Four leading values, then the points flattened longitude first, the reverse of ll and of a
  // way's nodes.
  return [w, w, dir, 'SINGLE', ...pts.flatMap(([x, y]) => {
    const [lat, lon] = ll(x, y);
    return [lon, lat];
  })];
}
function wayIn(id: number, pts: [number, number][], extra: Partial<WayInput> = {}): WayInput {
  return { id, cls: 12, name: `w${id}`, nodes: pts.flatMap(([x, y]) => ll(x, y)), ...extra };
}

/** A store with one tile of the given ways, an origin at the point, and its pose-frame ways by id. */
function store(ways: WayInput[]) {
  const t = tileFor(LAT0, LON0);
  const tile = decodeTile(writeTile({ minLat: t.tLat, minLon: t.tLon, maxLat: t.tLat + 0.25, maxLon: t.tLon + 0.25, ways }));
  const md = new MapData({ fetchTile: async () => null });
  md.setOrigin({ lat: LAT0, lon: LON0, seq: 1 });
  md.addTile(`${t.cell}/${t.file}`, tile);
  const xy = (id: number): [number, number][] => {
    // Read from the store at each call, so it shows moves; a way not within 5000 m of the origin
    // makes it throw.
    const pw = md.waysNear(0, 0, 5000).find((w) => w.way.id === id)!;
    const out: [number, number][] = [];
    for (let i = 0; i < pw.xy.length; i += 2) out.push([pw.xy[i]!, pw.xy[i + 1]!]);
    return out;
  };
  const way = (id: number) => tile.ways.find((w) => w.id === id)!;
  return { md, xy, way };
}

/** A fetcher answering from tables and logging what it was asked. */
function osServer(links: Map<string, unknown> = new Map(), surfaces?: Map<string, unknown>) {
  const asked: string[] = [];
  const f: OsFetcher = async (klat, klon) => {
    asked.push(`os:${klat},${klon}`);
    const a = links.get(`${klat},${klon}`);
    if (a === 'fail') throw new Error('network down');
    return a ?? null;
  };
  // Without a surfaces table the fetcher has no surface method, and the log then holds link asks
  // alone.
  if (surfaces) {
    f.surface = async (klat, klon) => {
      asked.push(`ossurf:${klat},${klon}`);
      return surfaces.get(`${klat},${klon}`) ?? null;
    };
  }
  return { f, asked, links };
}

describe('Ordnance Survey cells in the map store', () => {
  it('gives crossing ways their own widths, and turning off takes them away', () => {
    const { md, way } = store([wayIn(1, [[-150, 0], [150, 0]]), wayIn(2, [[0, -150], [0, 150]])]);
    md.setOs(osServer().f);
    const v0 = md.version;
    md.addOsCell(KLAT, KLON, [link(5.2, [[-300, 0], [300, 0]]), link(9.0, [[0, -300], [0, 300]])]);
    expect([way(1).osWidth, way(2).osWidth]).toEqual([5.2, 9.0]);
    expect(md.version).toBeGreaterThan(v0);
    expect(md.osLoaded).toBe(1);
    const v1 = md.version;
    md.setOs(null);
    expect([way(1).osWidth, way(2).osWidth]).toEqual([null, null]);
    expect(md.version).toBeGreaterThan(v1);
    expect(md.osLoaded).toBe(0);
  });

  it.each([
    ['30 m beside a link', [[-150, 30], [150, 30]]],
    ['crossing two links diagonally', [[-150, -150], [150, 150]]],
  ] as [string, [number, number][]][])('gives no width to a way %s', (_n, pts) => {
    const { md, way } = store([wayIn(1, pts)]);
    // The diagonal way meets both links at the origin but lies 45° off each, so touching a link is
    // not enough for a width.
    md.addOsCell(KLAT, KLON, [link(5.2, [[-300, 0], [300, 0]]), link(9.0, [[0, -300], [0, 300]])]);
    expect(way(1).osWidth).toBeNull();
  });

  it('snaps a way onto its link, keeps a side road joined, moves the feature, and puts all back exactly', () => {
    const { md, xy, way } = store([
      wayIn(1, [[-150, 3], [0, 3], [150, 3]]),
      wayIn(2, [[0, 3], [0, 150]], { cls: 13 }),
    ]);
    const [jLat, jLon] = ll(0, 3);
    md.addFeatures(KLAT, KLON, [[77, jLat, jLon, { highway: 'give_way' }]]);
    const before1 = Float64Array.from(way(1).nodes);
    const before2 = Float64Array.from(way(2).nodes);
    const fv = md.featVersion;
    md.setOs(osServer().f);
    md.addOsCell(KLAT, KLON, [link(6, [[-300, 0], [300, 0]])]);
    for (const [, y] of xy(1)) expect(Math.abs(y), 'main road on the link').toBeLessThan(0.05);
    const side = xy(2);
    // Both ways look the shared node up by its exact coordinates and add the same move, so the
    // moved points are equal without any tolerance.
    expect(xy(1), 'the side road still meets the main road').toContainEqual(side[0]);
    expect(Math.abs(side[0]![1])).toBeLessThan(0.05);
    expect(side[1]![0]).toBeCloseTo(0, 6);
    expect(side[1]![1]).toBeCloseTo(150, 6);
    // The side road runs across the link and gets no width; its first node moves all the same,
    // through the shift the main road gave that node.
    expect(way(2).osWidth).toBeNull();
    const f = md.featuresNear(0, 0, 10)[0]!;
    expect(Math.abs(f.y)).toBeLessThan(0.1);
    expect(md.featVersion).toBeGreaterThan(fv);
    const layer = buildRoadsLayer(md, 0, 0, 1);
    expect(layer.features.map((x) => [x.id, x.kind]), 'the layer finds the feature on the moved road').toEqual([[77, 'yield']]);
    md.setOs(null);
    expect(way(1).nodes).toEqual(before1);
    expect(way(2).nodes).toEqual(before2);
    // nodes0 holds the original nodes while moved ones stand in for them, and osDense the added
    // points; both must go with the source.
    expect([way(1).nodes0, way(2).nodes0, way(1).osDense]).toEqual([null, null, null]);
    expect(Math.abs(md.featuresNear(0, 0, 10)[0]!.y - 3)).toBeLessThan(0.1);
  });

  it('cuts a link at a point far off the cell, counts it, and still fits the way beside the rest', () => {
    const { md, way } = store([wayIn(1, [[-250, 0], [250, 0]])]);
    // Index 8 is where the third point starts: four leading values, then two numbers for each of
    // the two points before it.
    const bad = link(5.2, [[-300, 1], [-10, 1], [0, 1], [10, 1], [300, 1]]);
    // The middle point 51° north; a second link ends at a longitude of 1e308.
    bad.splice(8, 2, ll(0, 0)[1], ll(0, 0)[0] + 51);
    const nowhere = [6, 6, 0, 'SINGLE', ...link(6, [[0, 0]]).slice(4), 1e308, LAT0];
    const t0 = performance.now();
    md.addOsCell(KLAT, KLON, [bad, nowhere]);
    expect(performance.now() - t0, 'no grid over 51°').toBeLessThan(2000);
    // One point goes from each link. What is left of the first is two pieces, −300 to −10 and 10
    // to 300, both still 1 m from the way, so the way keeps its match.
    expect(md.osCells.get(`${KLAT},${KLON}`)!.dropped).toEqual({ points: 2, segments: 0 });
    expect(way(1).osWidth).toBe(5.2);
  });

  it.each([
    ['the tile arrives after the cell', 'late tile'],
    ['the moved tile leaves the cache before the source goes off', 'tile gone'],
  ])('moves a point feature with its road node and back when %s', (_n, path) => {
    const t = tileFor(LAT0, LON0);
    const key = `${t.cell}/${t.file}`;
    const tile = () => decodeTile(writeTile({ minLat: t.tLat, minLon: t.tLon, maxLat: t.tLat + 0.25, maxLon: t.tLon + 0.25, ways: [wayIn(1, [[-150, 3], [0, 3], [150, 3]])] }));
    const md = new MapData({ fetchTile: async () => null });
    md.setOrigin({ lat: LAT0, lon: LON0, seq: 1 });
    const [jLat, jLon] = ll(0, 3);
    md.addFeatures(KLAT, KLON, [[77, jLat, jLon, { highway: 'give_way' }]]);
    md.setOs(osServer().f);
    if (path === 'late tile') {
      md.addOsCell(KLAT, KLON, [link(6, [[-300, 0], [300, 0]])]);
      md.addTile(key, tile());
    } else {
      md.addTile(key, tile());
      md.addOsCell(KLAT, KLON, [link(6, [[-300, 0], [300, 0]])]);
    }
    const xy = md.waysNear(0, 0, 500)[0]!.xy;
    const f = md.featuresNear(0, 0, 10)[0]!;
    expect(md.waysAtNode(f.x, f.y), 'the feature sits on the moved node').toHaveLength(1);
    // Three nodes make six numbers; more than six shows the points gained in the 150 m gaps.
    expect(xy.length).toBeGreaterThan(6);
    expect(Math.abs(f.y)).toBeLessThan(0.05);
    if (path === 'tile gone') {
      // With the tile gone there is no way left to undo, and the feature must get back to its old
      // place without it.
      md.tiles.delete(key);
      md.setOs(null);
      expect(md.featuresNear(0, 0, 10)[0]!.y, 'back in its own place').toBeCloseTo(3, 6);
      md.addTile(key, tile());
      const layer = buildRoadsLayer(md, 0, 0, 1);
      expect(layer.features.map((x) => x.id), 'the roads layer finds it on the tile again').toEqual([77]);
    }
  });

  it('moves a node that two fitted ways share by the mean of their moves', () => {
    // Two ways that continue one another 3 m north of a link: each moves the shared node 3 m south.
    const { md, xy } = store([wayIn(1, [[-150, 3], [0, 3]]), wayIn(2, [[0, 3], [150, 3]])]);
    md.addOsCell(KLAT, KLON, [link(6, [[-300, 0], [300, 0]])]);
    for (const id of [1, 2]) {
      const ends = xy(id).filter(([x]) => Math.abs(x) < 1e-6);
      expect(ends).toHaveLength(1);
      // The sums hold −6 m over a count of 2, so the node moves −3 m and lands on y = 0; the bare
      // sum would put it at −3.
      expect(Math.abs(ends[0]![1]), `way ${id} at the shared node`).toBeLessThan(0.05);
    }
  });

  it('bends a long straight along a bowed link with points in order', () => {
    // A parabola 4 m high at x = 0 that meets the way at both its ends: at x = 50 it is 4 × (1 −
    // 0.444) = 2.2 m off, and beyond ±75 it is flat.
    const bow = (x: number) => 4 * Math.max(0, 1 - (x / 75) ** 2);
    const pts: [number, number][] = [];
    for (let x = -100; x <= 100; x += 10) pts.push([x, bow(x)]);
    const { md, xy } = store([wayIn(1, [[-75, 0], [75, 0]])]);
    md.addOsCell(KLAT, KLON, [link(6, pts)]);
    const got = xy(1);
    expect(got.length).toBeGreaterThan(4);
    // Gained points go in after the node they follow, in list order; a wrong order would fold the
    // road back on itself.
    for (let i = 1; i < got.length; i++) expect(got[i]![0]).toBeGreaterThan(got[i - 1]![0]);
    for (const [x, y] of got.slice(1, -1)) expect(Math.abs(y - bow(x))).toBeLessThan(0.3);
  });

  it('holds R, P and C surfaces with their boxes and lists them near', () => {
    const { md } = store([]);
    const rect = (x0: number, y0: number, x1: number, y1: number) => {
      const out: number[] = [];
      for (const [x, y] of [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] as const) {
        const [lat, lon] = ll(x, y);
        out.push(lon, lat);
      }
      return out;
    };
    const sv = md.surfVersion;
    md.addOsSurfaces(KLAT, KLON, [
      ['R', rect(-50, -4, 50, 4)],
      ['P', rect(-50, 4, 50, 7)],
      ['C', rect(-50, -8, 50, -6), rect(-10, -7.5, 10, -6.5)],
      ['X', rect(0, 0, 1, 1)],
    ]);
    // One raise for the whole batch; the polygon of kind X does not appear in the list below.
    expect(md.surfVersion).toBe(sv + 1);
    const near = md.surfacesNear(0, 0, 20);
    expect(near.map((s) => [s.kind, s.rings.length])).toEqual([['R', 1], ['P', 1], ['C', 2]]);
    const box = near[0]!.box!;
    [-50, -4, 50, 4].forEach((v, i) => expect(box[i]).toBeCloseTo(v, 6));
    expect(md.surfacesNear(500, 500, 20)).toEqual([]);
  });

  it('asks each cell within 1500 m once, links and surfaces apart, and drops an answer to an old fetcher', async () => {
    const links = new Map<string, unknown>([[`${KLAT},${KLON}`, { links: [link(6, [[-300, 0], [300, 0]])] }]]);
    const surfaces = new Map<string, unknown>([[`${KLAT},${KLON}`, { polys: [] }]]);
    const s = osServer(links, surfaces);
    const { md, way } = store([wayIn(1, [[-150, 3], [150, 3]])]);
    md.setOs(s.f);
    md.ensure(LAT0, LON0, 0);
    md.setOs(osServer(links).f); // a new key before the answers came
    await md.settle();
    expect(s.asked.sort()).toEqual([`os:${KLAT},${KLON}`, `ossurf:${KLAT},${KLON}`]);
    expect(way(1).osWidth).toBeNull();
    expect(md.osCells.size).toBe(0);
    const s2 = osServer(links, surfaces);
    md.setOs(s2.f);
    md.ensure(LAT0, LON0, 1);
    // The first call's asks are still open here and must not be repeated: two asks in all, one for
    // links and one for surfaces.
    md.ensure(LAT0, LON0, 2);
    await md.settle();
    expect(s2.asked).toHaveLength(2);
    expect(way(1).osWidth).toBe(6);
    expect(md.osCells.get(`${KLAT},${KLON}`)!.surf.polys).toEqual([]);
  });

  it.each([
    ['a failed request', 'fail'],
    ['no answer', null],
    ['an answer without a links list', { links: 'none' }],
  ])('asks again 60 s after %s, counted from the ask', async (_n, answer) => {
    const s = osServer(new Map([[`${KLAT},${KLON}`, answer]]));
    const { md } = store([]);
    md.setOs(s.f);
    md.ensure(LAT0, LON0, 10);
    await md.settle();
    expect(md.osCells.get(`${KLAT},${KLON}`)).toMatchObject({ links: null, loading: false, failedAt: 10 });
    // 69.9 − 10 = 59.9 s, just short of OS_RETRY_S; at 70 the full 60 s have passed and the cell
    // is asked again.
    md.ensure(LAT0, LON0, 69.9);
    await md.settle();
    expect(s.asked).toHaveLength(1);
    s.links.set(`${KLAT},${KLON}`, { links: [] });
    md.ensure(LAT0, LON0, 70);
    await md.settle();
    expect(s.asked).toHaveLength(2);
    expect(md.osCells.get(`${KLAT},${KLON}`)).toMatchObject({ links: [], failedAt: null });
  });

  it('trims the least recently used cell beyond 16, a failed one too', async () => {
    // Cells that never load (the server has none here) are trimmed as loaded ones are.
    const s = osServer();
    const { md } = store([]);
    md.setOs(s.f);
    for (let i = 0; i < 20; i++) {
      // One cell further east each time and again mid-cell, so each call brings in one new cell
      // and makes it the latest used.
      md.ensure(LAT0, LON0 + i * FEAT_DEG, i);
      await md.settle();
    }
    expect(md.osCells.size).toBeLessThanOrEqual(16);
    s.links.set(`${KLAT},${KLON + 30}`, { links: [] });
    md.ensure(LAT0, LON0 + 30 * FEAT_DEG, 30);
    await md.settle();
    expect(md.osCells.size).toBe(16);
    expect(md.osCells.has(`${KLAT},${KLON + 30}`)).toBe(true);
    expect(md.osCells.has(`${KLAT},${KLON}`), 'the oldest failed cell went').toBe(false);
  });
});

describe('point-feature cells', () => {
  function featStore(answer: (klat: number, klon: number) => unknown = () => ({ nodes: [] })) {
    const asked: string[] = [];
    const md = new MapData({
      fetchTile: async () => null,
      fetchFeatures: async (klat, klon) => {
        asked.push(`${klat},${klon}`);
        return answer(klat, klon);
      },
    });
    return { md, asked };
  }

  // 50.025 / 0.05 = 1000.5 gives row 1000, and 1.025° gives column 20. From 1000 m below the
  // northern edge the 1500 m reach goes 500 m into row 1001; the other edges are more than 1500 m
  // off, so no third cell is asked.
  it.each([
    ['the middle of a cell asks that cell alone', 50.025, []],
    ['1000 m from its northern edge also asks the cell to the north', 50.05 - 1000 / KY, ['1001,20']],
  ])('at 50°, %s', async (_n, lat, extra) => {
    const { md, asked } = featStore();
    md.ensure(lat, 1.025, 0);
    await md.settle();
    expect(asked).toEqual(['1000,20', ...extra]);
  });

  it('keeps nodes at (0, 0) without an origin and projects them with the first', async () => {
    const { md } = featStore(() => ({ nodes: [[5, 50.0251, 1.025, { highway: 'stop' }], ['bad'], [6, 'x', 1]] }));
    md.ensure(50.025, 1.025, 0);
    await md.settle();
    expect(md.featuresLoaded).toBe(1);
    expect(md.featVersion).toBe(0);
    expect(md.featuresNear(0, 0, 0).map((n) => [n.id, n.x, n.y])).toEqual([[5, 0, 0]]);
    md.setOrigin({ lat: 50.025, lon: 1.025, seq: 1 });
    expect(md.featVersion).toBe(1);
    // 0.0001° of latitude north of the origin is about 11.1 m, so the node lies within 1 m of (0,
    // 11).
    expect(md.featuresNear(0, 11, 1).map((n) => n.id)).toEqual([5]);
  });

  it('lists a node exactly r away, and not one r + 0.01 away', () => {
    const { md } = featStore();
    md.setOrigin({ lat: 50, lon: 1, seq: 1 });
    const kx = KY * Math.cos(50 * DEG);
    md.addFeatures(1000, 20, [[1, 50, 1 + 20 / kx, {}], [2, 50, 1 + 20.01 / kx, {}]]);
    // The projected x may differ from 20 in its last digits, so the node's own value serves as the
    // radius and the inclusive bound is tested without rounding in between.
    const r = md.featuresNear(0, 0, 100).find((n) => n.id === 1)!.x;
    expect(r).toBeCloseTo(20, 6);
    expect(md.featuresNear(0, 0, r).map((n) => n.id)).toEqual([1]);
  });

  it('trims the least recently used of 41 cells, raising featVersion', async () => {
    // The 41st cell's answer fails: only the trim that follows can raise featVersion then.
    const { md } = featStore((_klat, klon) => (klon === 60 ? null : { nodes: [] }));
    md.setOrigin({ lat: 50.025, lon: 1.025, seq: 1 });
    let before = 0;
    for (let i = 0; i < 41; i++) {
      if (i === 40) before = md.featVersion;
      md.ensure(50.025, 1.025 + i * FEAT_DEG, i);
      await md.settle();
    }
    expect(md.featureCells.size).toBe(40);
    expect(md.featureCells.has('1000,20')).toBe(false);
    expect(md.featVersion, 'the dropped cell\'s features are gone').toBeGreaterThan(before);
  });

  it('asks a failed cell again 15 s after the ask', async () => {
    let answer: unknown = null;
    const { md, asked } = featStore(() => answer);
    md.ensure(50.025, 1.025, 5);
    await md.settle();
    // 19.9 − 5 = 14.9 s is too early; 20 − 5 = 15 s is the first time allowed.
    md.ensure(50.025, 1.025, 19.9);
    await md.settle();
    expect(asked).toHaveLength(1);
    answer = { nodes: [] };
    md.ensure(50.025, 1.025, 20);
    await md.settle();
    expect(asked).toHaveLength(2);
    expect(md.featuresLoaded).toBe(1);
  });
});

describe('a fetched Ordnance Survey cell laid on over the ticks', () => {
  // Sixty long ways of 401 nodes, each with a link 1 m beside it: more than
  // a tick's fitting, so the cell takes several ensure calls to lay on.
  const ids = Array.from({ length: 60 }, (_, k) => k + 1);
  // Nodes every 1.5 m from x = −300 to 300, so index 200 is at x = 0. Rows are 12 m apart, which
  // leaves each link 1 m from its own way and 11 m from the next.
  const line = (k: number, dy: number): [number, number][] => Array.from({ length: 401 }, (_, i) => [-300 + 1.5 * i, 12 * k + dy]);
  const ways = () => ids.map((k) => wayIn(k, line(k, 0)));
  const links = (w: number) => ({ links: ids.map((k) => link(w, [[-300, 12 * k + 1], [300, 12 * k + 1]])) });
  const tick = () => new Promise((r) => setImmediate(r));

  /** Ensure calls (with a turn for the fetch in between) until the cell holds links or `calls` ran; `each` sees every state between. */
  async function ticks(md: MapData, calls: number, each: () => void = () => {}): Promise<number> {
    let n = 0;
    // `links` stays null while the cell is being fitted, so the loop runs until the cell is laid
    // on or the calls run out.
    while (n < calls && !md.osCells.get(`${KLAT},${KLON}`)?.links) {
      md.ensure(LAT0, LON0, n * 0.05);
      n++;
      await tick();
      each();
    }
    return n;
  }

  it('shows nothing of the cell until every way is worked out, then all of it at once', async () => {
    const { md, xy, way } = store(ways());
    md.setOs(osServer(new Map([[`${KLAT},${KLON}`, links(7)]])).f);
    const v0 = md.version;
    let partial = 0;
    const n = await ticks(md, 200, () => {
      const fitted = ids.filter((k) => way(k).osWidth !== null).length;
      // The link lies 1 m north of its way, so half a metre tells a moved middle node from an
      // unmoved one.
      const moved = ids.filter((k) => Math.abs(xy(k)[200]![1] - 12 * k) > 0.5).length;
      const held = md.osCells.get(`${KLAT},${KLON}`)!.links !== null;
      // Either all 60 ways have both width and move, or none has and the version still stands at
      // v0; anything between counts as a partial showing.
      if (fitted !== (held ? ids.length : 0) || moved !== fitted || (!held && md.version !== v0)) partial++;
    });
    // OsFit charges 402 for a way of 401 nodes, once for its fit and once for its new nodes: 60 ×
    // 2 × 402 = 48,240. At 6,000 a tick (OS_FIT_NODES) that takes about eight ticks.
    expect(n, 'spread over several calls').toBeGreaterThan(4);
    expect(partial, 'calls that showed part of the cell').toBe(0);
    expect(way(30).osWidth).toBe(7);
    // Way 30 began at y = 360 and its link is at 361. The old line is 1 m away, outside the 0.2 m
    // radius below, so a hit there can only come from a grid that has the moved nodes.
    expect(xy(30)[200]![1]).toBeCloseTo(361, 3);
    expect(md.near(0, 361, 0.2).some((h) => h.way.id === 30), 'the segment grid has the moved way').toBe(true);
  });

  // Each case gives a change made mid-fitting, the width expected after it and the way to read it
  // from. In the first, the 9 put in directly must outlast the fetched 7; in the second, the new
  // source has no links, so no width may appear.
  it.each([
    ['replaced by a cell put in directly', (md: MapData) => md.addOsCell(KLAT, KLON, [link(9, [[-300, 361], [300, 361]])]), 9, 30],
    ['dropped with its source', (md: MapData) => md.setOs(osServer().f), null, 30],
    ['a tile put in meanwhile', (md: MapData) => {
      // The new way lies at y = 12.5, half a metre from the first link at 13. The fitting under
      // way began without this tile, yet the way must end up with the cell's width.
      const t = tileFor(LAT0, LON0);
      md.addTile(`${t.cell}/x`, decodeTile(writeTile({ minLat: t.tLat, minLon: t.tLon, maxLat: t.tLat + 0.25, maxLon: t.tLon + 0.25, ways: [wayIn(900, line(1, 0.5))] })));
    }, 7, 0],
  ] as const)('a cell %s mid-way lays on no stale work', async (_n, meanwhile, width, id) => {
    const { md, way } = store(ways());
    md.setOs(osServer(new Map([[`${KLAT},${KLON}`, links(7)]])).f);
    // Three calls are too few to finish, so the change comes while the work is half done.
    await ticks(md, 3);
    expect(md.osCells.get(`${KLAT},${KLON}`)?.links ?? null, 'still being worked on').toBeNull();
    meanwhile(md);
    // Enough further calls for the old fitting to finish and show itself, had it not been given
    // up.
    for (let i = 0; i < 200; i++) {
      md.ensure(LAT0, LON0, 1 + i * 0.05);
      await tick();
    }
    // An id of 0 stands for the way in the tile that came meanwhile, which way() does not look in.
    const w = id === 0 ? md.tiles.get(`${tileFor(LAT0, LON0).cell}/x`)!.tile!.ways[0]! : way(id);
    expect(w.osWidth ?? null).toBe(width);
  });
});
