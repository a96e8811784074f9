// Navigation: planRoute + routeLine on a roads layer of the demo town (as the
// worker sends it near junction B) and on a synthetic 320 m city layer
// (target under 4 ms each); iconManeuver at 64×64 (target under 0.5 ms);
// and per frame, with nothing changing, what the route view, the turn arrow
// and the strip allocate (heap growth with no collection in between) and
// how many page writes the strip makes (target: none but the read-out's
// transform, which holds still with the camera).
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Group, PerspectiveCamera } from 'three';
import { iconManeuver } from '../roadgeometry/icon_maneuver';
import { Infotainment } from '../roadgeometry/infotainment';
import { carToScene } from '../scene/core/scene_frame';
import { NavArrow } from '../roadgeometry/nav_arrow';
import { parseNav } from '../roadgeometry/nav_parse';
import { routeLine } from '../roadgeometry/route_line';
import { planRoute, type PlanWay, type RouteStep } from '../roadgeometry/route_plan';
import { routeViewInput, RouteView } from '../roadgeometry/route_view';
import type { RoadFrame } from '../scene/core/road_frame';
import { fakePage, writes } from '../shell/hud_fake_dom.test_util';
import { MARKS } from '../sim/drive/plan';
import { egoAt } from '../sim/drive/ego';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { turnIcon } from '../sim/icon_raster';
import { clockAt } from '../scene/core/frame_clock';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
let gcs = 0;
new PerformanceObserver((l) => (gcs += l.getEntries().length)).observe({ entryTypes: ['gc'] });

function time(fn: () => void, n: number): number {
  for (let i = 0; i < Math.min(50, n); i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  return (performance.now() - t0) / n;
}

/** Bytes per call with no collection in between, or undefined when one ran. */
async function perCall(fn: () => void, n: number): Promise<number | undefined> {
  for (let i = 0; i < 2000; i++) fn();
  for (let tries = 0; tries < 5; tries++) {
    gc();
    await new Promise((r) => setTimeout(r, 5));
    const g0 = gcs;
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < n; i++) fn();
    const h1 = process.memoryUsage().heapUsed;
    if (gcs === g0) return (h1 - h0) / n;
  }
  return undefined;
}

/** A grid city of 40 m blocks inside 320 m of the car, each block side one way of three points. */
function city(): PlanWay[] {
  const ways: PlanWay[] = [];
  let id = 1;
  for (let a = -320; a <= 320; a += 40) {
    for (let b = -320; b < 320; b += 40) {
      for (const horiz of [true, false]) {
        const p = (s: number): [number, number] => (horiz ? [b + s, a] : [a, b + s]);
        ways.push({ id: id++, name: (horiz ? 'Avenue ' : 'Street ') + a, ref: '', className: 'residential', oneWay: false, roundabout: false,
          singleTrack: false, fwd: 1, bwd: 1, centre: 0, laneW: 3.5, turnsFwd: null, turnsBwd: null, pts: [p(0), p(20), p(40)] });
      }
    }
  }
  return ways;
}

export async function run(): Promise<void> {
  // A layer of the town as the worker sends it, 250 m before junction B.
  let town: { layer: { ways: PlanWay[] }; pose: { x: number; y: number; h: number } } | undefined;
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, t) => {
      if (town || m.type !== 'local') return;
      const s = m.data as { map?: { roads?: { ways: PlanWay[] } } | null; pose?: { x: number; y: number; h: number } | null };
      if (s.map?.roads && s.pose && egoAt(t).d > MARKS.junctionB - 250) town = { layer: s.map.roads, pose: { x: s.pose.x, y: s.pose.y, h: s.pose.h } };
    },
  });
  const left: RouteStep = { maneuver: { kind: 'turn', side: 'left' }, street: 'Landstrasse', instruction: 'Turn left onto Landstrasse', remaining: 250, half: 25 };
  if (town) {
    const t = town;
    const ms = time(() => routeLine(planRoute(t.layer, t.pose, left)), 200);
    console.log(`planRoute + routeLine, town layer (${t.layer.ways.length} ways): ${ms.toFixed(3)} ms (target < 4 ms)`);
  } else {
    console.log('planRoute + routeLine, town layer: no layer in the replay');
  }
  const ways = city();
  const cityStep: RouteStep = { maneuver: { kind: 'turn', side: 'right' }, street: 'Street 120', instruction: 'Turn right onto Street 120', remaining: 140, half: 25 };
  const msCity = time(() => routeLine(planRoute({ ways }, { x: -18, y: 1, h: 0 }, cityStep)), 100);
  console.log(`planRoute + routeLine, 320 m city layer (${ways.length} ways): ${msCity.toFixed(3)} ms (target < 4 ms)`);
  const icon = turnIcon('turn', 'right');
  const msIcon = time(() => iconManeuver(icon.px, 64, 64), 2000);
  console.log(`iconManeuver at 64×64: ${msIcon.toFixed(4)} ms (target < 0.5 ms)`);

  // Per frame with nothing changing: the route view (no rebuild due), the arrow and the strip.
  const road = { odo: 0, width: 3.5, lanesShown: true, place: (s: number, d: number, o = { x: 0, y: 0, h: 0 }) => { o.x = s; o.y = d; o.h = 0; return o; }, laneEdge: () => 1.75 };
  const view = new RouteView(new Group());
  const step = parseNav({ title: '140 m', text: 'Turn right onto Street 120' });
  view.setNav(step, 0);
  const input = routeViewInput();
  input.map = { roads: { version: 1, ways } };
  input.pose = { x: -18, y: 1, h: 0 };
  input.show = true;
  input.dt = 1 / 60;
  view.update(input);
  const arrow = new NavArrow(road as RoadFrame);
  arrow.set({ kind: 'turn', side: 'right', m: 140, half: 25, step: step.instruction });
  const fmt = (b: number | undefined): string => (b === undefined ? 'n/a (a collection ran)' : Math.max(0, b).toFixed(1) + ' B');
  const viewB = await perCall(() => view.update(input), 20000);
  const at = clockAt(0.5);
  const arrowB = await perCall(() => arrow.update(carToScene, at, false), 20000);
  const none = await perCall(() => {}, 20000);
  console.log(`per frame: route view ${fmt(viewB)}, arrow ${fmt(arrowB)} (an empty call ${fmt(none)}; target 0)`);

  fakePage(['app', 'replaybar', 'btn-menu']);
  const win = new EventTarget() as EventTarget & { innerWidth: number; innerHeight: number };
  win.innerWidth = 1280;
  win.innerHeight = 720;
  (globalThis as { window?: unknown }).window = win;
  const camera = new PerspectiveCamera(60, 1280 / 720, 0.1, 500);
  camera.position.set(0, 2, 6);
  camera.updateMatrixWorld();
  const info = new Infotainment({ settings: { groundStyle: 'perforated' }, scene: { camera, navArrow: arrow }, vehicle: { speed: 0 }, hud: undefined, state: undefined });
  info.setNav({ title: '140 m', text: 'Turn right onto Street 120' });
  info.setMedia({ title: 'A', artist: 'B', duration: 0 });
  for (let i = 0; i < 10; i++) info.frame(1 / 60);
  const w0 = writes.count;
  const stripBytes = await perCall(() => info.frame(1 / 60), 20000);
  const perFrameWrites = (writes.count - w0) / 22000;
  console.log(`strip per frame: ${stripBytes === undefined ? 'n/a (a collection ran)' : Math.max(0, stripBytes).toFixed(1) + ' B'}, ${perFrameWrites.toFixed(3)} page writes (target 0 while nothing changes)`);
  delete (globalThis as { window?: unknown }).window;
  delete (globalThis as { document?: unknown }).document;
}
