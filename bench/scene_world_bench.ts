// The scene's world steps at a busy moment (six road users, two radar ghosts,
// a light, signs, a stop line, parking arcs, the blind spot and eight tags): JS
// time per display frame as a share of the 16.7 ms frame, and what they
// allocate. The polylines come from a pool whose size must stay steady; what
// is still allocated per frame is printed (most of it is the tags' text, which
// is remade five times a second by design).
//
// Allocation is the growth of the used heap over a run of frames with no
// collection in between (checked), at two snapshot rates so that a frame's
// share and a snapshot's share come apart. (V8's sampling heap profiler was
// tried for naming the sites; it perturbs the optimised code enough to
// mislead, so per-step figures are best taken with heap deltas by hand.)
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Group } from 'three';
import { freshPlacement } from '../roadgeometry/lane_placement';
import { LaneGeometry, makeRibbons } from '../scene/lane_lines';
import { RoadModel } from '../scene/lane_model';
import { RoadStep, type RoadStepScene } from '../scene/road_source';
import { SceneWorld, type WorldScene } from '../scene/scene_world';
import { FakeTagElement, busySnapshot, nodeWorldScene } from '../scene/scene_world.fixture';

const FRAME_MS = 1000 / 60;
const SNAP_EVERY = 3;
/** A slower snapshot rate (4 Hz) that still keeps every road user alive. */
const SLOW_EVERY = 15;
const WARMUP = 600;
const FRAMES = 1800;

// Snapshots made up front: their making is the worker's cost, not ours.
const SNAPS = Array.from({ length: 40 }, (_, i) => busySnapshot(i * 0.05));

function frame(sc: WorldScene, w: SceneWorld, i: number, snapEvery = SNAP_EVERY): void {
  if (i % snapEvery === 0) {
    sc.state = SNAPS[Math.floor(i / snapEvery) % SNAPS.length];
    sc.stateSeq = (sc.stateSeq ?? 0) + 1;
  }
  sc.clock += FRAME_MS / 1000;
  sc.odometer += 4.2 * (FRAME_MS / 1000);
  w.beforeEgo(FRAME_MS / 1000);
  sc.scene.updateMatrixWorld();
  w.afterRender();
}

const MEASURE_FRAMES = 300;
let gcs = 0;
new PerformanceObserver((l) => (gcs += l.getEntries().length)).observe({ entryTypes: ['gc'] });
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap bytes per frame over MEASURE_FRAMES frames with a snapshot every `snapEvery`; NaN when a collection ran. */
async function heapPerFrame(sc: WorldScene, w: SceneWorld, start: number, snapEvery: number): Promise<number> {
  for (let tries = 0; tries < 5; tries++) {
    collect();
    await new Promise((r) => setTimeout(r, 5));
    const g0 = gcs;
    const h0 = process.memoryUsage().heapUsed;
    for (let i = start; i < start + MEASURE_FRAMES; i++) frame(sc, w, i, snapEvery);
    const h1 = process.memoryUsage().heapUsed;
    await new Promise((r) => setTimeout(r, 5));
    if (gcs === g0) return (h1 - h0) / MEASURE_FRAMES;
    start += MEASURE_FRAMES;
  }
  return NaN;
}

export async function run(): Promise<void> {
  const sc = nodeWorldScene();
  const w = new SceneWorld(sc, new FakeTagElement() as never);
  for (let i = 0; i < WARMUP; i++) frame(sc, w, i);
  const poolBefore = w.lanes.pool.size;
  const t0 = performance.now();
  for (let i = WARMUP; i < WARMUP + FRAMES; i++) frame(sc, w, i);
  const ms = (performance.now() - t0) / FRAMES;
  const poolAfter = w.lanes.pool.size;
  console.log(`world steps: ${ms.toFixed(3)} ms per frame = ${((100 * ms) / FRAME_MS).toFixed(2)} % of a 16.7 ms frame`);
  console.log(`  drawn: ${sc.worldObjs.size} road users, ${sc.radarObjs.size} ghosts, ${w.furniture.signs.length} signs, ${w.labels?.items.size ?? 0} tags`);
  console.log(`  polyline pool: ${poolBefore} → ${poolAfter} over ${FRAMES} frames (${poolAfter === poolBefore ? 'steady' : 'GROWING'})`);
  // Two rates of snapshots separate what a frame costs from what a snapshot costs:
  // per frame = steady + snap / every, solved for steady and snap.
  const fast = await heapPerFrame(sc, w, WARMUP + FRAMES, SNAP_EVERY);
  const slow = await heapPerFrame(sc, w, WARMUP + FRAMES + 5 * MEASURE_FRAMES, SLOW_EVERY);
  const snap = (fast - slow) / (1 / SNAP_EVERY - 1 / SLOW_EVERY);
  const steady = slow - snap / SLOW_EVERY;
  console.log(`  heap growth: ${fast.toFixed(0)} B per frame at 20 Hz snapshots = ${Math.max(0, steady).toFixed(0)} B per frame between snapshots + ${Math.max(0, snap).toFixed(0)} B per snapshot`);
  await runMapRoad();
}

/**
 * A match on an 80-point horizon over 560 m with a long bend and six
 * branches (side streets both ways, a crossing, a ramp), as the worker gives
 * it; the car drives along it at 20 m/s.
 */
function mapMatch(): Record<string, unknown> {
  const horizon: [number, number][] = [];
  for (let i = 0; i < 80; i++) {
    const s = -60 + i * 7.2;
    horizon.push(s < 200 ? [s, 0] : [200 + 400 * Math.sin((s - 200) / 400), 400 - 400 * Math.cos((s - 200) / 400)]);
  }
  const at = (k: number, dx: number, dy: number, more: Record<string, unknown> = {}) => ({
    x: horizon[k][0], y: horizon[k][1], along: horizon[k][0], angle: dy > 0 ? 90 : -90, cls: 5, className: 'residential', name: '', ref: '', oneWay: false, lanes: 2,
    layout: null, pts: [0, 1, 2, 3].map((j) => [horizon[k][0] + (dx * j) / 3, horizon[k][1] + (dy * j) / 3]), merge: false, ...more,
  });
  const branches = [at(12, 0, 60), at(20, 0, -60), at(28, 0, 60), at(28, 0, -60), at(34, 55, -22, { oneWay: true, lanes: 1, className: 'motorway_link' }), at(40, -10, 60)];
  return { way: { id: 9, lanes: 4, oneWay: false, singleTrack: false, markings: null }, horizon, carIndex: 8, branches, ended: false, conf: 0.9 };
}

/** The road step on the map road (and the map road's lines and arms) against the cameras' road. */
async function runMapRoad(): Promise<void> {
  const match = mapMatch();
  const snapshot = { pose: { origin: { seq: 1 } }, map: match, fisker: { lanes: { lines: [] } } };
  const make = (mapRoad: boolean) => {
    const mapGroup = new Group();
    mapGroup.matrixAutoUpdate = false;
    const sc: RoadStepScene = {
      state: snapshot as never, settings: { mapRoad }, vehicle: { v: 20, curvature: 0, rate: 1 } as never, road: new RoadModel(),
      roadSrc: { mode: 'camera', pending: 0, lost: 0, fade: 0 }, roadOut: undefined, mapRef: undefined, mapFrame: undefined, lastMap: undefined,
      mapGroup, pose: { x: 0, y: 0, h: 0 }, rearAxleZ: 3.845, place: freshPlacement(),
    };
    const ribbons = makeRibbons(nodeWorldScene().mats);
    const lines = new LaneGeometry();
    const laneIn = { state: { op: { carControl: { latActive: true } } }, settings: {}, clock: 0, odometer: 0, roadOut: undefined as unknown, mapRef: undefined as unknown, ribbons, groundStyle: { style: 'perforated' } };
    return { sc, step: new RoadStep(), lines, laneIn };
  };
  const frameOf = (m: ReturnType<typeof make>, i: number, withLines: boolean): void => {
    const x = (i % 600) * (20 / 60);
    m.sc.pose!.x = x;
    const dt = FRAME_MS / 1000;
    m.step.run(m.sc, dt);
    if (withLines) {
      m.laneIn.clock += dt;
      m.laneIn.odometer = x;
      m.laneIn.roadOut = m.sc.roadOut;
      m.laneIn.mapRef = m.sc.mapRef;
      m.lines.step(m.laneIn);
    }
  };
  const heap = async (m: ReturnType<typeof make>, start: number, withLines: boolean): Promise<number> => {
    for (let tries = 0; tries < 5; tries++) {
      collect();
      await new Promise((r) => setTimeout(r, 5));
      const g0 = gcs;
      const h0 = process.memoryUsage().heapUsed;
      for (let i = start; i < start + MEASURE_FRAMES; i++) frameOf(m, i, withLines);
      const h1 = process.memoryUsage().heapUsed;
      await new Promise((r) => setTimeout(r, 5));
      if (gcs === g0) return (h1 - h0) / MEASURE_FRAMES;
      start += MEASURE_FRAMES;
    }
    return NaN;
  };
  for (const withLines of [false, true]) {
    const what = withLines ? 'road step + map lines and arms' : 'road step';
    const res: string[] = [];
    for (const mapRoad of [true, false]) {
      const m = make(mapRoad);
      for (let i = 0; i < WARMUP; i++) frameOf(m, i, withLines);
      const t0 = performance.now();
      for (let i = WARMUP; i < WARMUP + FRAMES; i++) frameOf(m, i, withLines);
      const ms = (performance.now() - t0) / FRAMES;
      const bytes = await heap(m, WARMUP + FRAMES, withLines);
      const ref = m.sc.mapRef as { branches?: unknown[] } | undefined;
      res.push(`${mapRoad ? 'map' : 'camera'} ${ms.toFixed(3)} ms = ${((100 * ms) / FRAME_MS).toFixed(2)} % of a frame, ${bytes.toFixed(0)} B per frame${mapRoad ? ` (${ref?.branches?.length ?? 0} branches, ${m.lines.junctionGeometry.arms.length} arms)` : ''}`);
    }
    console.log(`${what}: ${res.join('; ')}`);
  }
}
