/*
 * Puts the map request handler behind a real HTTP server on the loopback address and checks its
 * answers through fetch. The handler keeps its scene and counters between requests, so they are
 * reset to the town map before each test, and tests of the British endpoints then reset them again
 * to a scene of their own. One test goes further and feeds the served tiles and way tags to the
 * map store and the matcher, to check the whole path from endpoint to matched road.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleMapRequest, resetMapRoutes, TOWN_MAP } from './map_routes';
import type { MapScene } from './map_routes';
import { TOWN_ORIGIN, townNode, townNodeId } from './town';
import { decodeTile, Message, tileFor, unpack } from '../world/road_tile';
import { keyOf, MapData } from '../world/map_data';
import { MapMatcher } from '../world/map_matcher';
import { WAY_TAGS } from '../world/way_tags';

let server: Server;
/**
 * Filled in by beforeAll. The it.each tables are built before that runs, so they hold bare paths
 * and get adds the base at call time.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host given here
    // plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void handleMapRequest(req, res, url);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Without this, downloads and request counts of one test would show in the next one's status, and
// the exact comparisons with a fresh status would fail.
beforeEach(() => resetMapRoutes(TOWN_MAP));

const TOWN = tileFor(TOWN_ORIGIN.lat, TOWN_ORIGIN.lon);
const get = (path: string, init?: RequestInit) => fetch(base + path, init);

describe('the town map endpoints', () => {
  it('serves the town tile, spread over segments, with every road and exact shared nodes', async () => {
    const r = await get(`/map/tile/${TOWN.cell}/${encodeURIComponent(TOWN.file)}`);
    expect(r.status).toBe(200);
    const bytes = new Uint8Array(await r.arrayBuffer());
    // A message in a single segment would decode without showing that a spread one can be read, so
    // the spread is asserted first.
    expect(new Message(unpack(bytes)).segWords.length).toBeGreaterThan(1);
    const tile = decodeTile(bytes);
    const byName = new Map(tile.ways.map((w) => [w.name, w]));
    expect(byName.get('Landstrasse')).toMatchObject({ id: 2002, cls: 5, className: 'primary', ref: '16', lanes: 4, oneWay: false });
    // Speeds are in metres per second: 80 km/h is about 22.22.
    expect(byName.get('Landstrasse')!.maxSpeed).toBeCloseTo(80 / 3.6, 9);
    expect(byName.get('Schulweg')!.oneWay).toBe(true);
    const b = townNode(townNodeId('B'));
    for (const name of ['Hauptstrasse', 'Landstrasse']) {
      const n = byName.get(name)!.nodes;
      let found = false;
      // Nodes are a flat list of latitude, longitude pairs, hence the step of 2. The comparison is
      // strict equality: a rounded coordinate in either road would fail to match the junction.
      for (let i = 0; i < n.length; i += 2) if (n[i] === b.lat && n[i + 1] === b.lon) found = true;
      expect(found, `${name} holds junction B exactly`).toBe(true);
    }
  });

  // Tiles span a quarter degree and are named by their south-west and north-east corners. Index
  // 188/38 times 0.25 gives 47.0/9.5, the town tile's corner, while 47.1 is no multiple of 0.25
  // and so is off the grid. The encoded slashes keep the parent-directory row a single path part,
  // so URL parsing does not fold it away and the handler sees it whole.
  it.each<[string, number, string]>([
    [`/map/tile/${TOWN.cell}/47.250000_9.500000_47.500000_9.750000`, 200, 'an empty tile of the held cell'],
    ['/map/tile/44/-2/45.250000_-1.250000_45.500000_-1.000000', 404, 'a cell not held'],
    [`/map/tile/${TOWN.cell}/47.100000_9.500000_47.350000_9.750000`, 404, 'a file off the tile grid'],
    [`/map/tile/${TOWN.cell}/..%2F..%2Fpackage.json`, 400, 'an encoded path'],
    [`/map/tile/${TOWN.cell}/x`, 400, 'a malformed name'],
    ['/map/ways/188/38', 200, 'the town tile index'],
    ['/map/ways/1/2', 404, 'an index outside the cell'],
    ['/map/ways/a/2', 400, 'a malformed index'],
    ['/map/features/942/190', 200, 'a feature cell'],
    ['/map/features/942.5/190', 400, 'a feature cell index that is not whole'],
    ['/map/elsewhere', 404, 'anything else'],
  ])('%s answers %i (%s)', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    // Only the empty-tile row contains this text. Its 200 must carry a decodable tile with no
    // ways, which sets it apart from the 404 of a cell that is not held.
    if (path.includes('47.250000_9.500000')) expect(decodeTile(new Uint8Array(await r.arrayBuffer())).ways).toEqual([]);
  });

  it('gives the way tags of the town tile, only the kept tags', async () => {
    const body = (await (await get('/map/ways/188/38')).json()) as { ways: Record<string, Record<string, string>> };
    expect(Object.keys(body.ways).sort()).toEqual(['2001', '2002', '2003', '2004', '2005', '2006', '2007']);
    // toEqual allows no extra keys, so a tag such as the road's name slipping through would fail
    // here.
    expect(body.ways['2002']).toEqual({ lanes: '4', 'lanes:forward': '2', 'lanes:backward': '2' });
    for (const tags of Object.values(body.ways)) for (const k of Object.keys(tags)) expect(WAY_TAGS).toContain(k);
  });

  it('takes a download request and reports it in the status', async () => {
    expect(await (await get('/map/status')).json()).toEqual({ busy: false, errors: 0 });
    const post = (body: string) => get('/map/prefetch', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect((await post('{"lat": 47.14}')).status).toBe(400);
    expect((await post('not json')).status).toBe(400);
    // This body is not JSON either, so a 413 instead of a 400 shows that the size is judged before
    // the content.
    expect((await post('x'.repeat(10_000))).status).toBe(413);
    expect((await get('/map/prefetch')).status).toBe(405);
    expect((await post(JSON.stringify({ lat: 47.14, lon: 9.52, radius_km: 25 }))).status).toBe(200);
    const s = (await (await get('/map/status')).json()) as Record<string, unknown>;
    // errors is still 0 after the four refused requests above, so bad input does not count as a
    // download error.
    expect(s).toMatchObject({ center: [47.14, 9.52], radius_km: 25, busy: false, errors: 0 });
    expect(s.roads_ready).toBeGreaterThan(0);
    expect(s.roads_ready).toBeLessThanOrEqual(s.tiles as number);
  });

  it('puts a car on Hauptstrasse through the store and matcher', async () => {
    const md = new MapData({
      // A refused tile becomes null for the store instead of an exception; fetchWays below does
      // the same.
      fetchTile: async (cell, file) => {
        const r = await get(`/map/tile/${cell}/${encodeURIComponent(file)}`);
        return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
      },
      fetchWays: async (tlat, tlon) => {
        const r = await get(`/map/ways/${tlat}/${tlon}`);
        return r.ok ? r.json() : null;
      },
    });
    md.setOrigin({ lat: TOWN_ORIGIN.lat, lon: TOWN_ORIGIN.lon, seq: 1 });
    const a = townNode(townNodeId('A'));
    const at = townNode(townNodeId('X'));
    // Halfway between junctions A and X, a point expected to lie on Hauptstrasse.
    const lat = (a.lat + at.lat) / 2;
    const lon = (a.lon + at.lon) / 2;
    // The first call asks for the tile and its result is ignored; settle waits for the loading,
    // after which the same position must report true.
    md.ensure(lat, lon, 0);
    await md.settle();
    expect(md.ensure(lat, lon, 1)).toBe(true);
    expect(md.tiles.get(keyOf(TOWN))!.tile!.ways.find((w) => w.id === 2002)!.detail).toMatchObject({ lanes: 4 });
    const [x, y] = md.toLocal(lat, lon);
    // The car is set 1.5 off the road's line in local y. With 0 digits, toBeCloseTo accepts a
    // lateral less than 0.5 away, so between 1 and 2.
    const m = new MapMatcher(md).update([x, y + 1.5, 0], 12, 1)!;
    expect(m.way).toMatchObject({ name: 'Hauptstrasse', id: 2001, layout: { ours: 1, theirs: 1 } });
    expect(m.lateral).toBeCloseTo(1.5, 0);
    // The order of the branches is checked too, and the next assertion relies on Schulweg being
    // first.
    expect(m.branches.map((b) => b.name)).toEqual(['Schulweg', 'Landstrasse', 'Landstrasse']);
    expect(m.branches[0]).toMatchObject({ oneWay: true, angle: -90 });
  });
});

describe('the point-feature and Ordnance Survey endpoints', () => {
  // Feature cells are 0.05 degrees wide, numbered by rounding down: latitude 47.14 gives 942.
  const KLAT = Math.floor(TOWN_ORIGIN.lat / 0.05);
  const KLON = Math.floor(TOWN_ORIGIN.lon / 0.05);
  // A distinctive text, so that a search of any answer shows whether the key was echoed.
  const MARKER = 'MARKER-key-51c0';
  const GB: MapScene = {
    ...TOWN_MAP,
    // One link from the cell's south-west corner, 0.01 degrees eastwards, longitude first: cell
    // 1030/-2 gives -0.1, 51.5 to -0.09, 51.5.
    osLinks: (klat, klon) => ({ links: [[6, 6, 0, 'SINGLE', klon * 0.05, klat * 0.05, klon * 0.05 + 0.01, klat * 0.05]] }),
    osSurfaces: () => ({ origin: [0, 51], polys: [] }),
  };
  // Passing undefined selects these default headers. A table row with its own object replaces them
  // entirely, which is how the key can be left out.
  const os = (path: string, headers: Record<string, string> = { 'X-OS-Key': MARKER, 'X-OS-Cap': '3' }) => get(path, { headers });

  it('gives the town\'s tagged nodes of a cell, every feature kind among them', async () => {
    const body = (await (await get(`/map/features/${KLAT}/${KLON}`)).json()) as { nodes: [number, number, number, Record<string, string>][] };
    // Each node is id, latitude, longitude and tags. Any traffic_calming value is reduced to one
    // word, so the test does not depend on which kind of calming the town has.
    const kinds = body.nodes.map(([, , , t]) => t.highway ?? t.railway ?? (t.traffic_calming ? 'calming' : t.traffic_sign ?? t.amenity));
    for (const k of ['stop', 'crossing', 'traffic_signals', 'give_way', 'mini_roundabout', 'calming', 'level_crossing']) expect(kinds).toContain(k);
    const m1 = townNode(townNodeId('M1'));
    expect(body.nodes).toContainEqual([m1.id, m1.lat, m1.lon, { highway: 'mini_roundabout' }]);
    expect(await (await get('/map/features/0/0')).json()).toEqual({ nodes: [] });
  });

  it.each<[string, string, Record<string, string> | undefined, number]>([
    ['links of a GB cell', '/map/os/1030/-2', undefined, 200],
    ['surfaces of a GB cell', '/map/ossurf/1030/-2', undefined, 200],
    ['a cell outside Great Britain', `/map/os/${KLAT}/${KLON}`, undefined, 404],
    ['a cell east of the box', '/map/os/1030/40', undefined, 404],
    ['an index that is not whole', '/map/os/1030.5/-2', undefined, 400],
    ['no key', '/map/os/1030/-2', { 'X-OS-Cap': '3' }, 401],
    ['a blank key', '/map/os/1030/-2', { 'X-OS-Key': '  ', 'X-OS-Cap': '3' }, 401],
    ['a cap of 0', '/map/os/1030/-2', { 'X-OS-Key': MARKER, 'X-OS-Cap': '0' }, 400],
    ['a cap that is not whole', '/map/os/1030/-2', { 'X-OS-Key': MARKER, 'X-OS-Cap': '2.5' }, 400],
  ])('%s answers %i', async (_n, path, headers, status) => {
    // Replaces the town scene that beforeEach has just set.
    resetMapRoutes(GB);
    const r = await os(path, headers);
    expect(r.status).toBe(status);
    // Checked on refusals as well as on successes, since an error text could quote the request's
    // headers.
    expect(await r.text()).not.toContain(MARKER);
  });

  it('refuses once the run\'s requests reach the cap and reports counts without the key', async () => {
    resetMapRoutes(GB);
    expect(await (await get('/map/os/status')).json()).toEqual({ cells: 0, requests: 0 });
    const links = (await (await os('/map/os/1030/-2')).json()) as { links: unknown[] };
    expect(links.links).toHaveLength(1);
    expect((await os('/map/ossurf/1030/-2')).status).toBe(200);
    expect((await os('/map/os/1031/-2')).status).toBe(200);
    // The cap is 3 and three requests have been counted: links and surfaces of 1030, then links of
    // 1031. This fourth one is refused and, like the POST after it, leaves the count at 3, over
    // two distinct cells.
    const refused = await os('/map/os/1032/-2');
    expect(refused.status).toBe(429);
    expect((await get('/map/os/1030/-2', { method: 'POST', headers: { 'X-OS-Key': MARKER } })).status).toBe(405);
    const st = await (await get('/map/os/status')).text();
    expect(JSON.parse(st)).toMatchObject({ cells: 2, requests: 3, error: expect.stringContaining('cap') });
    expect(st).not.toContain(MARKER);
  });

  // A road tile covers 5 by 5 feature cells, so counting raw cells would give a far larger number
  // than roads_ready. The two radii check the shared grid for a small area and a large one.
  it.each([1, 25])('counts feature tiles on the road tiles\' grid in the map status (%i km)', async (km) => {
    const post = JSON.stringify({ lat: TOWN_ORIGIN.lat, lon: TOWN_ORIGIN.lon, radius_km: km });
    await get('/map/prefetch', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: post });
    const s = (await (await get('/map/status')).json()) as Record<string, number>;
    // The status line puts both counts over the same number of tiles.
    expect(s.features_ready).toBeGreaterThanOrEqual(1);
    expect(s.features_ready).toBeLessThanOrEqual(s.tiles as number);
    expect(s.features_ready).toBe(s.roads_ready);
  });
});
