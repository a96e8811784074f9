// The map side on real OSM roads (Liechtenstein), when the extract is on
// this machine: tiles cut as a file server cuts them, the store, the matcher
// driving a real road, and the roads layer joining a road's copies across a
// tile edge.
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { MapData } from './map_data';
import { MapMatcher } from './map_matcher';
import { buildRoadsLayer } from './roads_layer';
import { decodeTile } from './road_tile';
import { osmTiles, readOsmRoads } from './map_osm_fixture';
import type { OsmWay } from './map_osm_fixture';

const PBF = '/work/shared/data/osm/liechtenstein-2013-08-03.osm.pbf';
const LAT0 = 47.15;
const LON0 = 9.51; // 760 m east of a tile edge, so both tiles load

describe.skipIf(!existsSync(PBF))('the map side on the Liechtenstein extract', () => {
  let roads: OsmWay[];
  let tiles: Map<string, Uint8Array>;
  let md: MapData;

  beforeAll(async () => {
    roads = readOsmRoads(PBF);
    tiles = osmTiles(roads);
    md = new MapData({ fetchTile: async (cell, file) => tiles.get(`${cell}/${file}`) ?? null });
    md.setOrigin({ lat: LAT0, lon: LON0, seq: 1 });
    md.ensure(LAT0, LON0, 0);
    await md.settle();
  });

  it('projects exactly the road ways of each tile and finds junctions by exact coordinates', () => {
    expect(md.loaded).toBe(2);
    for (const [key, e] of md.tiles) {
      if (!e.tile) continue;
      expect(e.ways!.length, key).toBe(decodeTile(tiles.get(key)!).ways.filter((w) => w.cls > 0).length);
    }
    // Every node that two ways of a tile share is a junction waysAtNode finds.
    const e = [...md.tiles.values()].find((t) => t.ways && t.ways.length > 500)!;
    const seen = new Map<string, number>();
    for (const pw of e.ways!) for (let i = 0; i < pw.xy.length; i += 2) seen.set(`${pw.xy[i]},${pw.xy[i + 1]}`, (seen.get(`${pw.xy[i]},${pw.xy[i + 1]}`) ?? 0) + 1);
    let junctions = 0;
    for (const pw of e.ways!.slice(0, 300)) {
      for (let i = 0; i < pw.xy.length; i += 2) {
        const n = seen.get(`${pw.xy[i]},${pw.xy[i + 1]}`)!;
        const others = md.waysAtNode(pw.xy[i]!, pw.xy[i + 1]!, pw.tileKey, pw.wi).filter((h) => h.tileKey === pw.tileKey);
        const selfRepeats = md.waysAtNode(pw.xy[i]!, pw.xy[i + 1]!).filter((h) => h.tileKey === pw.tileKey && h.wi === pw.wi).length;
        expect(others.length + selfRepeats).toBe(n);
        if (others.length > 0) junctions++;
      }
    }
    expect(junctions).toBeGreaterThan(100);
  });

  it('stays on a real winding road driven end to end', () => {
    const road = roads.find((r) => r.id === 375)!; // Landstrasse, Vaduz
    expect(road.tags['name']).toBe('Landstrasse');
    const mm = new MapMatcher(md);
    const pts: [number, number][] = [];
    for (let i = 0; i < road.nodes.length; i += 2) pts.push(md.toLocal(road.nodes[i]!, road.nodes[i + 1]!));
    let t = 0;
    let on = 0;
    let total = 0;
    for (let i = 0; i + 1 < pts.length; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[i + 1];
      const h = Math.atan2(by - ay, bx - ax);
      const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / 1.4));
      for (let k = 0; k < n; k++) {
        t += 0.1;
        // 1.5 m right of the centreline, as a car in its lane.
        const x = ax + ((bx - ax) * k) / n + 1.5 * Math.sin(h);
        const y = ay + ((by - ay) * k) / n - 1.5 * Math.cos(h);
        const m = mm.update([x, y, h], 14, t);
        total++;
        if (m && m.way.id === 375 && m.conf >= 0.5 && m.horizon.length >= 2) on++;
      }
    }
    expect(on / total).toBeGreaterThan(0.95);
  });

  it('joins the copies of roads that cross the tile edge', () => {
    const [x, y] = md.toLocal(LAT0, 9.5);
    const layer = buildRoadsLayer(md, x, y, 1);
    const byId = new Map<number, number>();
    for (const w of layer.ways) byId.set(w.id, (byId.get(w.id) ?? 0) + 1);
    const crossing = roads.filter((r) => {
      let w = false;
      let e = false;
      for (let i = 1; i < r.nodes.length; i += 2) {
        if (r.nodes[i]! < 9.5) w = true;
        else e = true;
      }
      return w && e && r.tags['highway'] !== 'footway';
    });
    expect(crossing.length).toBeGreaterThan(0);
    for (const w of layer.ways) {
      if ((byId.get(w.id) ?? 0) < 2) continue;
      // Copies left apart must not overlap, or they would be drawn as two roads.
      const copies = layer.ways.filter((o) => o.id === w.id && o !== w);
      for (const o of copies) for (const p of o.pts) expect(w.pts.some((q) => q[0] === p[0] && q[1] === p[1])).toBe(false);
    }
    const ids = new Set(layer.ways.map((w) => w.id));
    const inLayer = crossing.filter((r) => ids.has(r.id));
    expect(inLayer.length).toBeGreaterThan(0);
    for (const r of inLayer) expect(byId.get(r.id), `way ${r.id} is one road again`).toBe(1);
  });
});
