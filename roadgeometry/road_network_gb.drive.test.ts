// The GB scene's drive through the road network: where Ordnance Survey has
// surveyed the carriageway, its polygons fill the strips, the pavements and
// islands are drawn, the ways take the surveyed widths, and OSM's edge lines
// stay off the surveyed road.
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import type { RoadsLayer } from '../world/roads_layer';
import { surfaceGrid } from '../shell/lib/surface_grid';
import { roadArrays } from './road_arrays';
import { roadNetwork } from './road_network_geometry';

// Later test files in this worker get the default town again.
delete process.env.VELTRACE_SCENE;

const layers: RoadsLayer[] = [];

beforeAll(async () => {
  await replayThroughWorker({
    fetch: serveTownMap,
    setup: [{ type: 'osRoads', on: true, key: 'demo', cap: 0 }],
    post: (m) => {
      if ((m.type === 'local' || m.type === 'state') && m.data.map?.roads) layers.push(structuredClone(m.data.map.roads as RoadsLayer));
    },
  });
}, 180_000);

describe('the GB drive through the road network', () => {
  it('draws the surveyed carriageway, pavements and islands, and no OSM edges on surveyed road', () => {
    const surveyed = layers.filter((l) => l.surfaces.length > 0);
    expect(surveyed.length).toBeGreaterThan(3);
    for (const l of surveyed) {
      const a = roadArrays(l, true, false);
      const bare = roadArrays({ ...l, surfaces: [] }, true, false);
      expect(a.pave.idx.length).toBeGreaterThan(0);
      expect(a.strip.idx.length).toBeGreaterThan(bare.strip.idx.length);
      expect(a.edge.idx.length).toBeLessThan(bare.edge.idx.length);
      expect(a.centerSingle.idx.length).toBeGreaterThan(0);
      expect(a.center.idx.length).toBe(0);
    }
  });

  it('lays ways at the surveyed widths', () => {
    const l = layers.filter((x) => x.surfaces.length > 0).at(-1)!;
    const grid = surfaceGrid(l.surfaces, l);
    const fitted = roadNetwork(l, true, false, grid);
    const own = roadNetwork(l, true, false, null);
    let moved = 0;
    fitted.strips.forEach((s, i) => {
      const o = own.strips[i];
      const w = (k: number, st: typeof s) => Math.hypot(st.left[k][0] - st.right[k][0], st.left[k][1] - st.right[k][1]);
      if (s.left.length === o.left.length && s.left.some((_, k) => Math.abs(w(k, s) - w(k, o)) > 0.3)) moved++;
    });
    expect(moved).toBeGreaterThan(0);
  });
});
