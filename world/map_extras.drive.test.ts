// The demo drive through the worker with the simulator's whole map: the
// roads layers carry the town's point features, and no surveyed surfaces
// outside Great Britain.
import { beforeAll, describe, expect, it } from 'vitest';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import type { RoadsLayer } from './roads_layer';

const layers: RoadsLayer[] = [];
const asked: string[] = [];

beforeAll(async () => {
  await replayThroughWorker({
    fetch: (url, init) => {
      // The URL is noted before the request is answered, so one that serveTownMap turns down still
      // counts in the last test.
      asked.push(url);
      return serveTownMap(url, init);
    },
    setup: [{ type: 'osRoads', on: true, key: 'demo', cap: 0 }],
    post: (m) => {
      // Both message types may carry roads; posts without them are skipped, so every entry in
      // `layers` is a real layer.
      if ((m.type === 'local' || m.type === 'state') && m.data.map?.roads) layers.push(m.data.map.roads as RoadsLayer);
    },
  });
}, 120_000);

describe('the town drive with point features', () => {
  it('carries every feature kind in its layers, and no surfaces', () => {
    expect(layers.length).toBeGreaterThan(5);
    const kinds = new Set(layers.flatMap((l) => l.features.map((f) => f.kind)));
    expect([...kinds].sort()).toEqual(['calming', 'crossing', 'miniRoundabout', 'rail', 'signal', 'stop', 'yield']);
    // `every` is also true for an empty list, so this relies on the length check at the top of the
    // test.
    expect(layers.every((l) => l.surfaces.length === 0)).toBe(true);
  });

  it('asks for features, and never Ordnance Survey outside Great Britain', () => {
    expect(asked.some((u) => u.startsWith('/map/features/'))).toBe(true);
    // The prefix has no closing slash, so it covers /map/ossurf/ as well as /map/os/.
    expect(asked.filter((u) => u.startsWith('/map/os'))).toEqual([]);
  });
});
