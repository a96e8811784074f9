// Benchmark page: the scene on a scripted drive, timed frame by frame on a
// fake frame clock (the bench drives the frames itself).
import { CarScene, type SceneVehicle } from '../car_scene';
import { modelData } from '../models';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
let clockMs = 0;
const scene = new CarScene(canvas, { now: () => clockMs });
scene.setTheme(true);
scene.setEgoLook('CSI', 'F3A');

const lamps = { left: false, right: false, leftActive: false, rightActive: false, brake: false, reverse: false, low: true, high: false, drl: true, position: true };
const vehicle: SceneVehicle = { speed: 15, v: 15, w: 0, hasYaw: true, rate: 1, steerDeg: 0, curvature: 0, lamps };
// The worker's pose and power, refreshed at 10 Hz like the car's own view.
const pose = { x: 0, y: 0, h: 0, v: 15, w: 0, origin: { lat: 47.1, lon: 9.5, seq: 1 } };
const power = { demandKw: 40, kw: 40, tqReq: 800 };
const snap = { mode: 'car', pose, fisker: { power } };
let frameNo = 0;

function step(): void {
  const t = frameNo / 60;
  vehicle.w = 0.15 * Math.sin(t * 0.4);
  vehicle.steerDeg = vehicle.w * 60;
  lamps.left = Math.floor(t * 1.5) % 2 === 0 && Math.sin(t * 0.4) > 0.5;
  lamps.leftActive = Math.sin(t * 0.4) > 0.5;
  lamps.brake = Math.sin(t * 0.7) < -0.8;
  if (frameNo % 6 === 0) {
    pose.h += vehicle.w * 0.1;
    pose.x += 15 * Math.cos(pose.h) * 0.1;
    pose.y += 15 * Math.sin(pose.h) * 0.1;
    pose.w = vehicle.w;
    power.demandKw = 40 + 60 * Math.sin(t * 0.3);
    power.kw = power.demandKw;
    scene.update(snap as never, {});
  }
  clockMs += 1000 / 60;
  frameNo++;
  scene.frame(1 / 60, vehicle);
}

// The draw submission is timed apart: on a software GPU it also waits for the GPU process.
const renderer = scene.renderer;
const plainRender = renderer.render.bind(renderer);
let glMs = 0;
renderer.render = (s, c) => {
  const t0 = performance.now();
  plainRender(s, c);
  glMs += performance.now() - t0;
};

interface BenchResult {
  js: number[];
  gl: number[];
  calls: number;
  tris: number;
}

const api = {
  ready: () => !!modelData(scene.ego)?.gltf,
  /** Runs n frames in a view; per-frame JS time (ms) and the largest draw calls and triangles. */
  run(view: string, n: number): BenchResult {
    scene.setView(view, true);
    for (let i = 0; i < 30; i++) step();
    const js: number[] = [];
    const gl: number[] = [];
    let calls = 0;
    let tris = 0;
    for (let i = 0; i < n; i++) {
      glMs = 0;
      const t0 = performance.now();
      step();
      const all = performance.now() - t0;
      js.push(all - glMs);
      gl.push(glMs);
      calls = Math.max(calls, scene.renderer.info.render.calls);
      tris = Math.max(tris, scene.renderer.info.render.triangles);
    }
    return { js, gl, calls, tris };
  },
  /** Frames without timing, for heap sampling. */
  drive(n: number): void {
    for (let i = 0; i < n; i++) step();
  },
};
(window as unknown as { bench: typeof api }).bench = api;
