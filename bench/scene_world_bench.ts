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
}
