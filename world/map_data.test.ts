/*
 * These tests run `MapData` against an in-memory server and follow a tile from the request through
 * decoding and projection to the queries. Time is an argument of `ensure`, so retries and
 * prefetches are checked without waiting. `ensure` only schedules the fetches, so a test awaits
 * `settle` before it looks at their outcome. Tiles, way tags and the origin can arrive in
 * different orders, and several cases check that the result comes out right either way. The
 * server's `asked` log shows which requests were really made.
 */
import { describe, expect, it } from 'vitest';
import { MapData, keyOf, tileIndex } from './map_data';
import { DEG, EARTH_R } from './geo';
import type { MapFetchers } from './map_data';
import { tileFor } from './road_tile';
import { writeTile } from '../sim/tile_writer';
import type { WayInput } from '../sim/tile_writer';

/**
 * The centre of the quarter-degree tile from 47.0 to 47.25 and 9.5 to 9.75. Each edge is over 9 km
 * away, so no neighbour is wanted unless a test moves the point.
 */
const MID_LAT = 47.125;
const MID_LON = 9.625;

/** A tile with a straight east-west road through (lat, lon) and a north-south one crossing it, plus a footway. */
function tileAt(lat: number, lon: number, idBase = 100): Uint8Array {
  const t = tileFor(lat, lon);
  // Nodes are flat latitude, longitude pairs. The order matters below: North is index 2 among the
  // tile's ways but index 1 among the projected ones, because the footway between is not
  // projected.
  const ways: WayInput[] = [
    { id: idBase + 1, cls: 12, name: 'East', nodes: [lat, lon - 0.002, lat, lon, lat, lon + 0.002] },
    { id: idBase + 2, cls: 0, name: 'path', nodes: [lat + 0.001, lon, lat + 0.002, lon] },
    { id: idBase + 3, cls: 9, name: 'North', nodes: [lat - 0.001, lon, lat, lon, lat + 0.001, lon] },
  ];
  return writeTile({ minLat: t.tLat, minLon: t.tLon, maxLat: t.tLat + 0.25, maxLon: t.tLon + 0.25, ways });
}

/** A file server stand-in: tiles by key, way tags by index, and a log of what was asked. */
function server() {
  // A key holding 'fail' makes the fetch reject, and an absent key answers null as for a tile the
  // server lacks.
  const tiles = new Map<string, Uint8Array | 'fail'>();
  const ways = new Map<string, unknown>();
  const asked: string[] = [];
  const prefetches: [number, number, number][] = [];
  const fetchers: Required<Pick<MapFetchers, 'fetchTile' | 'fetchWays' | 'prefetch'>> = {
    fetchTile: async (cell: string, file: string) => {
      asked.push(`${cell}/${file}`);
      const b = tiles.get(`${cell}/${file}`);
      if (b === 'fail') throw new Error('connection reset');
      return b ?? null;
    },
    fetchWays: async (tlat: number, tlon: number) => {
      asked.push(`ways:${tlat},${tlon}`);
      return ways.get(`${tlat},${tlon}`) ?? null;
    },
    prefetch: (lat: number, lon: number, km: number) => {
      prefetches.push([lat, lon, km]);
    },
  };
  const put = (lat: number, lon: number, bytes = tileAt(lat, lon)) => {
    const key = keyOf(tileFor(lat, lon));
    tiles.set(key, bytes);
    return key;
  };
  return { tiles, ways, asked, prefetches, fetchers, put };
}

async function ready(lat = MID_LAT, lon = MID_LON) {
  const s = server();
  const key = s.put(lat, lon);
  const md = new MapData(s.fetchers);
  // With the origin set before the fetch, the tile can be projected as soon as it is decoded, and
  // callers can query straight away.
  md.setOrigin({ lat, lon, seq: 1 });
  md.ensure(lat, lon, 0);
  await md.settle();
  return { s, md, key };
}

describe('MapData loading', () => {
  it('loads the tile under a mid-tile point alone, answering once decoded', async () => {
    const s = server();
    const key = s.put(MID_LAT, MID_LON);
    const md = new MapData(s.fetchers);
    // False means the tile under the point isn't ready yet. The same call returns true once the
    // fetch has settled.
    expect(md.ensure(MID_LAT, MID_LON, 0)).toBe(false);
    expect(s.asked, 'nothing is fetched inside ensure').toEqual([]);
    await md.settle();
    // Both lists are sorted because the order of the tile and tag requests is not part of what is
    // checked.
    expect(s.asked.sort()).toEqual([key, `ways:${tileIndex(key)}`].sort());
    expect(md.ensure(MID_LAT, MID_LON, 1)).toBe(true);
    expect(md.loaded).toBe(1);
  });

  it('also wants the neighbour across an edge within 2 km, and asks it only once', async () => {
    const s = server();
    // 0.001° south of the edge is about 111 m, well within 2 km.
    const lat = 47.25 - 0.001;
    s.put(lat, MID_LON);
    const md = new MapData(s.fetchers);
    md.ensure(lat, MID_LON, 0);
    await md.settle();
    const north = keyOf(tileFor(47.26, MID_LON));
    expect(s.asked.filter((k) => !k.startsWith('ways:'))).toEqual([keyOf(tileFor(lat, MID_LON)), north]);
    expect(md.loaded).toBe(1);
    // Setting the length empties the array in place; the fetchers go on logging into this same
    // array.
    s.asked.length = 0;
    // The tile under the point is enough for true. The northern one failed only a second ago, so
    // it is not asked again yet.
    expect(md.ensure(lat, MID_LON, 1)).toBe(true);
    await md.settle();
    expect(s.asked).toEqual([]);
  });

  it('asks nothing for a position or origin that is not a number', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    md.setOrigin({ lat: NaN, lon: 9, seq: 1 });
    expect(md.origin).toBeNull();
    expect(md.ensure(NaN, MID_LON, 0)).toBe(false);
    expect(md.ensure(MID_LAT, Infinity, 0)).toBe(false);
    await md.settle();
    expect(s.asked).toEqual([]);
    // Bad positions must not leave an entry either, as it would take up one of the cache's places.
    expect(md.tiles.size).toBe(0);
  });

  it('wants the diagonal only when both edges are near', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    md.ensure(47.001, 9.501, 0); // 111 m from the south edge, 76 m from the west
    await md.settle();
    // The third part of the key is the file name with the tile's bounds. The expected order is the
    // tile underfoot, south, west, then the diagonal.
    const tiles = s.asked.filter((k) => !k.startsWith('ways:')).map((k) => k.split('/')[2]);
    expect(tiles).toEqual([
      '47.000000_9.500000_47.250000_9.750000',
      '46.750000_9.500000_47.000000_9.750000',
      '47.000000_9.250000_47.250000_9.500000',
      '46.750000_9.250000_47.000000_9.500000',
    ]);
  });

  // A rejection, undecodable bytes, an empty body and a null answer all have to end in the same
  // failed state with the same wait.
  it.each([
    ['a failed fetch', 'fail' as const],
    ['an answer it cannot decode', new Uint8Array([0x00])],
    ['an empty answer', new Uint8Array(0)],
    ['no tile on the server', undefined],
  ])('asks again 15 s after %s, counted from the ask', async (_name, answer) => {
    const s = server();
    const key = keyOf(tileFor(MID_LAT, MID_LON));
    if (answer !== undefined) s.tiles.set(key, answer);
    const md = new MapData(s.fetchers);
    md.ensure(MID_LAT, MID_LON, 10);
    await md.settle();
    const entry = md.tiles.get(key)!;
    expect(entry).toMatchObject({ tile: null, loading: false, failedAt: 10 });
    expect(entry.error).not.toBe('');
    s.asked.length = 0;
    // The ask was at 10, so 24.9 is 14.9 s later and still too early, while 25 is exactly 15 s
    // later and asks again.
    md.ensure(MID_LAT, MID_LON, 24.9);
    await md.settle();
    expect(s.asked).toEqual([]);
    s.put(MID_LAT, MID_LON);
    // Still false at the retry itself, as the new tile only arrives during the `settle` that
    // follows.
    expect(md.ensure(MID_LAT, MID_LON, 25)).toBe(false);
    await md.settle();
    expect(s.asked).toContain(key);
    expect(md.ensure(MID_LAT, MID_LON, 26)).toBe(true);
    // A successful load has to clear the failure, leaving no old time or error text on a good
    // tile.
    expect(md.tiles.get(key)).toMatchObject({ failedAt: null, error: '' });
  });

  it('keeps at most 12 entries, dropping the least recently used with its way tags', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    md.setOrigin({ lat: MID_LAT, lon: MID_LON, seq: 1 });
    const keys: string[] = [];
    // Each step moves one whole tile north and stays at its centre, so it adds exactly one entry.
    // The thirteenth pushes out the first.
    for (let i = 0; i < 13; i++) {
      const lat = MID_LAT + i * 0.25;
      keys.push(s.put(lat, MID_LON));
      s.ways.set(tileIndex(keys[i]!), { ways: {} });
      md.ensure(lat, MID_LON, i);
      await md.settle();
    }
    expect(md.tiles.size).toBe(12);
    expect(md.tiles.has(keys[0]!)).toBe(false);
    expect(md.wayTags.has(tileIndex(keys[0]!))).toBe(false);
    expect(md.wayTags.has(tileIndex(keys[1]!))).toBe(true);
    const [x, y] = md.toLocal(MID_LAT, MID_LON);
    // The origin hasn't moved, so segments left in the grid by the dropped tile would still turn
    // up at this spot.
    expect(md.near(x, y, 5), 'the dropped tile left the grid').toEqual([]);
    const [x12, y12] = md.toLocal(MID_LAT + 12 * 0.25, MID_LON);
    expect(md.near(x12, y12, 5).length).toBeGreaterThan(0);
  });

  it('does not pile up entries for tiles the server lacks', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    for (let i = 0; i < 40; i++) {
      md.ensure(MID_LAT + i * 0.25, MID_LON, i);
      await md.settle();
    }
    // Failed entries count towards the limit too; a long drive through an area without tiles would
    // otherwise keep adding them.
    expect(md.tiles.size).toBeLessThanOrEqual(12);
    expect(md.wayTags.size).toBeLessThanOrEqual(12);
  });

  it('hangs way detail whichever of tile and tags comes first, counting the version up', async () => {
    const s = server();
    const key = s.put(MID_LAT, MID_LON);
    const idx = tileIndex(key);
    let release!: (v: unknown) => void;
    // The tag answer is held back until `release` is called, which forces the tile to come first.
    s.fetchers.fetchWays = (tlat, tlon) => {
      s.asked.push(`ways:${tlat},${tlon}`);
      return new Promise<unknown>((r) => (release = r));
    };
    const md = new MapData(s.fetchers);
    md.setOrigin({ lat: MID_LAT, lon: MID_LON, seq: 1 });
    md.ensure(MID_LAT, MID_LON, 0);
    // One turn of the event loop lets the tile finish while the tags are still pending. `settle`
    // is awaited only after the release.
    await new Promise((r) => setTimeout(r, 0));
    const way = md.tiles.get(key)!.tile!.ways[0]!;
    expect(way.detail).toBeNull();
    const v = md.version;
    // In an object literal `__proto__` sets the prototype, so `ways` inherits a `lanes` key that
    // is not a way id. Only the entry for 101 should take effect.
    release({ ways: { '101': { lanes: '4', 'lanes:forward': '3' }, __proto__: { lanes: '1' } } });
    await md.settle();
    // The backward count is derived: 4 lanes less 3 forward leaves 1.
    expect(way.detail).toMatchObject({ lanes: 4, fwd: 3, bwd: 1 });
    expect(md.tiles.get(key)!.tile!.ways[2]!.detail, 'no entry, no detail').toBeNull();
    // One tag answer raises the version by one, however many ways it touches.
    expect(md.version).toBe(v + 1);
    expect(idx).toBe(`${47.0 * 4},${9.5 * 4}`);

    const md2 = new MapData({ fetchTile: s.fetchers.fetchTile });
    // The opposite order: tags for tile index 188,38 (47.0 × 4 and 9.5 × 4) are handed over before
    // the tile is asked for, and are attached once it is decoded.
    md2.addWayTags(188, 38, { '103': { 'turn:lanes:forward': 'left' } });
    md2.ensure(MID_LAT, MID_LON, 0);
    await md2.settle();
    expect(md2.tiles.get(key)!.tile!.ways[2]!.detail).toMatchObject({ fwd: 1, turnsFwd: [['left']] });
  });

  it('runs its scheduler as a plain function, as browsers require of queueMicrotask', async () => {
    const s = server();
    s.put(MID_LAT, MID_LON);
    const thisArgs: unknown[] = [];
    // A `function` rather than an arrow, so that it records the `this` it is called with. Called
    // as a method, it would get the owning object, and a browser's `queueMicrotask` throws on
    // that.
    const defer = function (this: unknown, fn: () => void) {
      thisArgs.push(this);
      queueMicrotask(fn);
    };
    const md = new MapData(s.fetchers, { defer });
    md.ensure(MID_LAT, MID_LON, 0);
    await md.settle();
    // `every` is true for an empty list, so at least one call has to be proved first.
    expect(thisArgs.length).toBeGreaterThan(0);
    expect(thisArgs.every((t) => t === undefined)).toBe(true);
  });

  it('asks failed way tags again only with a later fetch of their tile', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    md.ensure(MID_LAT, MID_LON, 0); // no tile, no tags
    await md.settle();
    expect(s.asked.filter((k) => k.startsWith('ways:'))).toHaveLength(1);
    // 16 s is past the 15 s wait of the failed tile. Its new fetch is what brings the second
    // request for the tags.
    md.ensure(MID_LAT, MID_LON, 16); // the tile is asked again, so are its tags
    await md.settle();
    expect(s.asked.filter((k) => k.startsWith('ways:'))).toHaveLength(2);
  });
});

describe('MapData projection and queries', () => {
  it('projects exactly the road ways, and finds segments and junction nodes', async () => {
    const { md, key } = await ready();
    const entry = md.tiles.get(key)!;
    expect(entry.ways!.map((w) => w.way.name)).toEqual(['East', 'North']);
    const [x, y] = md.toLocal(MID_LAT, MID_LON);
    // Compared with === because `toBe(0)` would reject −0, which a projection can yield.
    expect(x === 0 && y === 0).toBe(true);
    // (0, 0) lies on a grid corner: four cells, each segment still listed once.
    const hits = md.near(0, 0, 1);
    expect(hits.map((h) => [h.way.name, h.si]).sort()).toEqual([
      ['East', 0],
      ['East', 1],
      ['North', 0],
      ['North', 1],
    ]);
    // A segment exactly r away is within reach; one a hair further is not.
    expect(md.near(-20, 5, 5).map((h) => [h.way.name, h.si, h.d])).toEqual([['East', 0, 5]]);
    expect(md.near(-20, 5, 4.999)).toEqual([]);
    // Every hit has to agree with itself: `t` stays within the segment, and `d` is the distance
    // from the query point to the foot at (`px`, `py`).
    for (const h of md.near(30, 40, 60)) {
      expect(h.d).toBeLessThanOrEqual(60);
      expect(h.t).toBeGreaterThanOrEqual(0);
      expect(h.t).toBeLessThanOrEqual(1);
      expect(h.d).toBeCloseTo(Math.hypot(30 - h.px, 40 - h.py), 9);
    }
    const east = md.wayAt(key, 0)!;
    const endX = east.xy[4]!;
    const endY = east.xy[5]!;
    // The key and index name the asking way, which is left out of its own answer. No other road
    // touches East's end, so nothing is found.
    expect(md.waysAtNode(endX, endY, key, 0)).toEqual([]);
    const mid = md.waysAtNode(0, 0, key, 0);
    expect(mid.map((n) => [n.way.name, n.nodeIndex])).toEqual([['North', 1]]);
    expect(mid[0]!.xy[2] === 0 && mid[0]!.xy[3] === 0).toBe(true);
    // `near` lists segments, while this lists each way once even though two of its segments meet
    // here.
    expect(md.waysNear(0, 0, 10).map((w) => w.way.name)).toEqual(['East', 'North']);
    expect(md.waysNear(1000, 0, 10)).toEqual([]);
  });

  it('re-projects on a new origin and ignores the same origin', async () => {
    const { md, key } = await ready();
    // Copied, so the old values survive whatever the new projection does with the array.
    const before = Array.from(md.wayAt(key, 0)!.xy);
    const counters = () => [md.version, md.featVersion, md.surfVersion];
    const c0 = counters();
    md.setOrigin({ lat: MID_LAT, lon: MID_LON, seq: 1 });
    expect(counters()).toEqual(c0);
    md.setOrigin({ lat: MID_LAT, lon: MID_LON + 0.01, seq: 2 });
    // Moving the origin 0.01° east shifts every point west by about 757 m: 1113 m at the equator
    // times the cosine of the latitude. Northings stay as they are.
    const shift = 0.01 * DEG * EARTH_R * Math.cos(MID_LAT * DEG);
    const after = md.wayAt(key, 0)!.xy;
    for (let i = 0; i < before.length; i += 2) {
      expect(after[i]).toBeCloseTo(before[i]! - shift, 6);
      expect(after[i + 1]).toBeCloseTo(before[i + 1]!, 9);
    }
    // All three counters must rise, since whatever was derived from the old coordinates is now out
    // of date.
    expect(counters().every((c, i) => c > c0[i]!)).toBe(true);
    const [lat, lon] = md.toGeodetic(...md.toLocal(47.2, 9.7));
    expect(lat).toBeCloseTo(47.2, 12);
    expect(lon).toBeCloseTo(9.7, 12);
  });

  it('projects a tile decoded before any origin once the origin comes', async () => {
    const s = server();
    const key = s.put(MID_LAT, MID_LON);
    const md = new MapData(s.fetchers);
    md.ensure(MID_LAT, MID_LON, 0);
    await md.settle();
    expect(md.near(0, 0, 10)).toEqual([]);
    md.setOrigin({ lat: MID_LAT, lon: MID_LON, seq: 1 });
    // No `ensure` comes between, so the four segments come from the tile already held, not from a
    // new fetch.
    expect(md.near(0, 0, 1).length).toBe(4);
    expect(md.wayAt(key, 1)!.way.name).toBe('North');
  });
});

describe('MapData prefetch', () => {
  it('asks the download at first, after 3 km or 120 s, and at once after a new radius', async () => {
    const s = server();
    const md = new MapData(s.fetchers);
    const north = (m: number) => MID_LAT + m / (DEG * EARTH_R);
    // Each step is time, position and an optional change made first. At 30 neither limit is
    // reached; 60 is 3300 m from the first ask; 200 is 140 s after the second; 201 follows a new
    // radius. At 400 both limits are passed, but a radius of 0 turns prefetching off.
    const steps: [number, number, number, (() => void)?][] = [
      [0, MID_LAT, MID_LON],
      [30, north(150), MID_LON],
      [60, north(3300), MID_LON],
      [200, north(3300), MID_LON],
      [201, north(3300), MID_LON, () => md.setPrefetchKm(50)],
      [400, north(16300), MID_LON, () => md.setPrefetchKm(0)],
    ];
    const at: number[] = [];
    for (const [t, lat, lon, before] of steps) {
      before?.();
      const n = s.prefetches.length;
      md.ensure(lat, lon, t);
      await md.settle();
      await new Promise((r) => setTimeout(r, 0));
      // The time is noted only if this step added a request, so `at` lists the moments of asking.
      if (s.prefetches.length > n) at.push(t);
    }
    expect(at).toEqual([0, 60, 200, 201]);
    // 25 km is the radius used until one is set, and the new 50 applies from the very next
    // request.
    expect(s.prefetches.map((p) => p[2])).toEqual([25, 25, 25, 50]);
  });
});
