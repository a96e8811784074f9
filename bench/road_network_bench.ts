// Road network: `roadArrays` on the demo town's largest roads layer and on a
// synthetic 320 m city (400 ways, 2,000 surveyed polygons), the work the
// road-network worker does per layer (target under 50 ms); the display
// thread's hand-over of an answer into the seven meshes as a share of the
// 16.7 ms frame (target under 10 %), with all 14 buffers transferred; a
// `MapFeatures` rebuild of 160 features (target under 8 ms); and the bytes
// both `update`s allocate per frame between layers (target 0).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Group } from 'three';
import { roadArrays } from '../roadgeometry/road_arrays';
import type { ArraysLayer } from '../roadgeometry/road_arrays';
import type { NetWay } from '../roadgeometry/road_network_geometry';
import { RoadNetwork } from '../roadgeometry/road_network';
import type { RoadWorkerLike } from '../roadgeometry/road_network';
import { answerRequest } from '../roadgeometry/road_network_worker';
import { MapFeatures } from '../roadgeometry/map_features';
import type { FeatureLike } from '../roadgeometry/map_features';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import type { RoadsLayer } from '../world/roads_layer';
import { clockAt } from '../scene/core/frame_clock';

const FRAME_MS = 1000 / 60;

let gcs = 0;
new PerformanceObserver((l) => (gcs += l.getEntries().length)).observe({ entryTypes: ['gc'] });
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function median(fn: () => void, runs: number): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[t.length >> 1];
}

async function heapPerCall(fn: () => void, n: number): Promise<number> {
  for (let tries = 0; tries < 5; tries++) {
    collect();
    await new Promise((r) => setTimeout(r, 5));
    const g0 = gcs;
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < n; i++) fn();
    const h1 = process.memoryUsage().heapUsed;
    await new Promise((r) => setTimeout(r, 5));
    if (gcs === g0) return (h1 - h0) / n;
  }
  return NaN;
}

/** A 640 m square grid of streets 32 m apart: 400 ways, a carriageway, two pavements and two islands each. */
function city(): ArraysLayer & { version: number } {
  const ways: NetWay[] = [];
  const surfaces: { kind: string; rings: [number, number][][] }[] = [];
  const R = 320;
  const STEP = 64;
  let id = 1;
  const rect = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
  for (let k = 0; k < 10; k++) {
    const c = -R + STEP / 2 + k * STEP;
    for (let s = 0; s < 20; s++) {
      const a = -R + s * 32;
      const b = a + 32;
      for (const east of [true, false]) {
        const pts: [number, number][] = east ? [[a, c], [a + 16, c], [b, c]] : [[c, a], [c, a + 16], [c, b]];
        ways.push({ id: id++, pts, width: 7.2, laneW: 3.6, lanes: 2, oneWay: false, detailed: false, fwd: 1, bwd: 1, centre: 0, className: 'residential', maxSpeed: 13.4 });
      }
      // Surfaces along the eastward street only: carriageway, pavements, islands.
      surfaces.push({ kind: 'R', rings: [rect(a, c - 4, b, c + 4)] });
      surfaces.push({ kind: 'P', rings: [rect(a, c + 4, b, c + 6)] });
      surfaces.push({ kind: 'P', rings: [rect(a, c - 6, b, c - 4)] });
      surfaces.push({ kind: 'C', rings: [rect(a + 4, c - 0.5, a + 12, c + 0.5)] });
      surfaces.push({ kind: 'C', rings: [rect(a + 20, c - 0.5, a + 28, c + 0.5)] });
    }
  }
  // 10 × 20 × 2 = 400 ways and 1,000 polygons along them; small islands make up the 2,000.
  for (let i = 0; surfaces.length < 2000; i++) {
    const x = -300 + (i % 40) * 15;
    const y = -300 + Math.floor(i / 40) * 24 + 10;
    surfaces.push({ kind: 'C', rings: [rect(x, y, x + 3, y + 2)] });
  }
  return { version: 1, cx: 0, cy: 0, r: R, ways, surfaces };
}

/** A worker whose answers the bench delivers by hand. */
class HandWorker implements RoadWorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessageerror: ((ev: unknown) => void) | null = null;
  last: unknown;
  postMessage(msg: unknown): void {
    this.last = msg;
  }
  terminate(): void {}
}

export async function run(): Promise<void> {
  // Every figure is printed; a miss among them fails the bench at the end.
  const misses: string[] = [];
  const check = (ok: boolean, what: string): string => {
    if (!ok) misses.push(what);
    return ok ? 'OK' : 'MISSED';
  };
  let town: RoadsLayer | undefined;
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m) => {
      const roads = m.type === 'local' ? (m.data.map as { roads?: RoadsLayer } | null | undefined)?.roads : undefined;
      if (roads && (!town || roads.ways.length > town.ways.length)) town = structuredClone(roads);
    },
  });
  const synth = city();
  for (const [name, layer] of [['the town', town], ['a 320 m city (' + synth.ways!.length + ' ways, ' + synth.surfaces!.length + ' polygons)', synth]] as const) {
    if (!layer) continue;
    const ms = median(() => roadArrays(layer), 7);
    const a = roadArrays(layer);
    const tris = Object.values(a).reduce((n, m) => n + m.idx.length / 3, 0);
    console.log(`roadArrays on ${name}: median ${ms.toFixed(1)} ms on the worker, ${tris} triangles (target < 50 ms) ${check(ms < 50, `roadArrays on ${name}`)}`);
  }

  // --- hand-over on the display thread -----------------------------------------
  const hw = new HandWorker();
  const rn = new RoadNetwork(new Group(), () => hw);
  let seq = 0;
  const times: number[] = [];
  let detached = 0;
  for (let i = 0; i < 9; i++) {
    rn.update({ roads: { ...synth, version: ++seq } });
    const req = hw.last as Parameters<typeof answerRequest>[0];
    const { msg, transfer } = answerRequest(structuredClone(req));
    const data = structuredClone(msg, { transfer: transfer as Transferable[] });
    detached = transfer.filter((b) => b.byteLength === 0).length;
    const t0 = performance.now();
    hw.onmessage?.({ data });
    times.push(performance.now() - t0);
  }
  const hand = times.sort((x, y) => x - y)[times.length >> 1];
  const share = (100 * hand) / FRAME_MS;
  console.log(`hand-over into the meshes: median ${hand.toFixed(2)} ms, ${share.toFixed(1)} % of the frame (target < 10 %) ${check(share < 10, 'hand-over')}; buffers transferred ${detached}/14 ${check(detached === 14, 'buffers transferred')}`);

  // --- MapFeatures rebuild -----------------------------------------------------
  const kinds = ['signal', 'stop', 'yield', 'crossing', 'rail', 'calming', 'miniRoundabout'];
  const feats: FeatureLike[] = [];
  for (let i = 0; i < 160; i++) {
    const arms = [0, Math.PI / 2, Math.PI, -Math.PI / 2].slice(0, 2 + (i % 3)).map((h) => ({ h, half: 3.6, cross: 3.6 }));
    feats.push({ kind: kinds[i % kinds.length], x: (i % 16) * 40 - 320, y: Math.floor(i / 16) * 40 - 200, arms });
  }
  const mf = new MapFeatures(new Group());
  let v = 0;
  const pose = { x: 0, y: 0, h: 0 };
  const tlr = { detected: true, active: { color: 'Red', source: 'egoLane' }, status: 'On' };
  const rebuild = median(() => mf.update({ roads: { version: ++v, features: feats } }, true, tlr, pose, clockAt(0)), 9);
  console.log(`MapFeatures rebuild of 160 features (${mf.heads.length} heads): median ${rebuild.toFixed(2)} ms (target < 8 ms) ${check(rebuild < 8, 'MapFeatures rebuild')}`);

  // --- per frame between layers ------------------------------------------------
  const same = { roads: { ...synth, version: seq } };
  const sameF = { roads: { version: v, features: feats } };
  // The clock lives in a field of its holder, as the scene hands it over.
  const time = { clock: 0 };
  const bytes = await heapPerCall(() => {
    rn.update(same, true, false, true);
    time.clock += 1 / 60;
    mf.update(sameF, true, tlr, pose, time);
  }, 20_000);
  console.log(`both updates between layers allocate per frame: ${Number.isNaN(bytes) ? 'not measured (collections ran)' : bytes.toFixed(1) + ' B'} (target 0) ${check(bytes < 1, 'allocation between layers')}`);
  if (misses.length > 0) throw new Error(`missed: ${misses.join('; ')}`);
}
