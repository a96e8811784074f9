// The GB scene's drive through the worker with Ordnance Survey data on: the
// roads layers carry the surveyed surfaces, the links' widths and the ways
// moved onto the links, with the point features on the moved nodes, and
// every cell is asked for once for both views.
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { gbLinkLines, gbLinkWidths } from '../sim/gb_os';
import { MIRROR, TOWN_NODES } from '../sim/town';
import { DEG, EARTH_R } from './geo';
import type { RoadsLayer } from './roads_layer';
import type { StateSnapshot } from './snapshot';

// The scene is chosen when the drive's modules load (above); later test files
// that this worker runs must get the default town again.
delete process.env.VELTRACE_SCENE;

const MARKER = 'MARKER-gb-demo-key';
const shots: { layer: RoadsLayer; snap: StateSnapshot }[] = [];
const asked: { url: string; headers?: Record<string, string> }[] = [];
const posts: string[] = [];

beforeAll(async () => {
  await replayThroughWorker({
    fetch: (url, init) => {
      asked.push({ url, headers: init?.headers });
      return serveTownMap(url, init);
    },
    setup: [{ type: 'osRoads', on: true, key: MARKER, cap: 0 }],
    post: (m) => {
      if (m.type === 'error') posts.push(JSON.stringify(m));
      if ((m.type === 'local' || m.type === 'state') && m.data.map?.roads) {
        shots.push({ layer: m.data.map.roads as RoadsLayer, snap: m.data });
      }
    },
  });
}, 180_000);

/** The pose frame's origin from a snapshot's pose, degrees. */
function originOf(s: StateSnapshot): { lat: number; lon: number } {
  const p = s.pose!;
  const lat = p.lat! - p.est.y / (DEG * EARTH_R);
  return { lat, lon: p.lon! - p.est.x / (DEG * EARTH_R * Math.cos(lat * DEG)) };
}

function distToLine(x: number, y: number, line: [number, number][]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1];
    const [bx, by] = line[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    best = Math.min(best, Math.hypot(ax + t * ex - x, ay + t * ey - y));
  }
  return best;
}

describe('the GB drive with Ordnance Survey data', () => {
  it('is the mirrored scene', () => {
    expect(MIRROR).toBe(true);
  });

  it('carries carriageway, pavement and reservation surfaces', () => {
    const kinds = new Set(shots.flatMap((s) => s.layer.surfaces.map((p) => p.kind)));
    expect([...kinds].sort()).toEqual(['C', 'P', 'R']);
  });

  it('gives the ways the links\' widths and lays their points on the links', () => {
    const widths = gbLinkWidths();
    const last = shots.filter((s) => s.snap.pose?.lat != null).at(-1)!;
    const o = originOf(last.snap);
    const kx = DEG * EARTH_R * Math.cos(o.lat * DEG);
    const ky = DEG * EARTH_R;
    const lines = new Map(gbLinkLines().map((l) => [l.wayId, l.pts.map(([lat, lon]): [number, number] => [(lon - o.lon) * kx, (lat - o.lat) * ky])]));
    const shared = new Map<string, number>();
    for (const w of last.layer.ways) for (const p of w.pts) shared.set(p.join(','), (shared.get(p.join(',')) ?? 0) + 1);
    let checked = 0;
    for (const w of last.layer.ways) {
      // A one-way street's single lane is held to a lane's width by the lane layout.
      if (!w.oneWay) expect(w.width, `${w.name} takes its link's width`).toBeCloseTo(widths.get(w.id)!, 1);
      const line = lines.get(w.id)!;
      for (const [x, y] of w.pts) {
        if (shared.get(`${x},${y}`)! > 1) continue; // junctions take the mean of their roads' moves
        expect(distToLine(x, y, line), `${w.name} at (${x}, ${y})`).toBeLessThan(0.15);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(20);
  });

  it('puts the features on the moved nodes', () => {
    const last = shots.at(-1)!;
    const o = originOf(last.snap);
    const kx = DEG * EARTH_R * Math.cos(o.lat * DEG);
    const ky = DEG * EARTH_R;
    const pts = last.layer.ways.flatMap((w) => w.pts);
    expect(last.layer.features.length).toBeGreaterThan(0);
    for (const f of last.layer.features) {
      const node = TOWN_NODES.find((n) => n.id === f.id)!;
      const own = [(node.lon - o.lon) * kx, (node.lat - o.lat) * ky];
      expect(pts.some(([x, y]) => Math.abs(x - f.x) <= 0.1 && Math.abs(y - f.y) <= 0.1), `feature ${f.id} on a road point`).toBe(true);
      expect(Math.hypot(f.x - own[0]!, f.y - own[1]!), `feature ${f.id} moved with its node`).toBeGreaterThan(0.15);
    }
  });

  it('asks each cell once, in two cells, with the key only in its header', () => {
    const os = asked.filter((a) => a.url.startsWith('/map/os/') || a.url.startsWith('/map/ossurf/'));
    const urls = os.map((a) => a.url);
    expect(new Set(urls).size).toBe(urls.length);
    expect(new Set(urls.filter((u) => u.startsWith('/map/os/'))).size).toBeGreaterThanOrEqual(2);
    for (const a of os) expect(a.headers?.['X-OS-Key']).toBe(MARKER);
    for (const a of asked) expect(a.url).not.toContain(MARKER);
    expect(posts.join('')).not.toContain(MARKER);
  });
});
