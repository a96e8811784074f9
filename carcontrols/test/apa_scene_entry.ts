// Test page of the parking demonstration on the real scene with its renderer
// and nothing else: no road, no map, no road users, so the renderer's memory
// changes only through the demonstration. Frames run on a fake clock the way
// the display's frame loop runs them: the demonstration's tick, the vehicle
// state, the scene's update with the demonstration's snapshot, the scene's frame.
import { CarScene } from '../../scene/car_scene';
import { modelData } from '../../scene/models';
import { type AppSettings, DEFAULTS } from '../../shell/lib/settings';
import { VehicleState } from '../../shell/vehicle_state';
import type { StateSnapshot } from '../../world/snapshot';
import { type ApaHost, ApaMock, type ApaScene } from '../apa_mock';
import { Cutaway } from '../cutaway';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas, { cutaway: (s) => new Cutaway(s) });
const settings = { ...DEFAULTS } as AppSettings;
const vehicle = new VehicleState();
scene.update({} as StateSnapshot, settings);
const host: ApaHost = {
  scene: scene as unknown as ApaScene,
  v: {},
  app: { settings },
  buildPins: () => undefined,
  apaPanel: () => [],
};
const DT = 0.1;
/** Every how many frames one is drawn: the software GPU is slow, and uploads need only one draw. */
const DRAW_EVERY = 25;
const draw = scene.renderer.render.bind(scene.renderer);
let frameNo = 0;
let drawing = true;
scene.renderer.render = (s, c) => {
  if (drawing) draw(s, c);
};

/** One frame of the scene, drawn only every DRAW_EVERY frames (and always when `now`). */
function sceneFrame(now = false): void {
  drawing = now || frameNo++ % DRAW_EVERY === 0;
  scene.frame(DT, vehicle);
}

const memory = () => ({ ...scene.renderer.info.memory });

function idle(n: number): void {
  for (let i = 0; i < n; i++) {
    vehicle.update({} as StateSnapshot, 0, DT);
    sceneFrame(true);
  }
}

/** Runs until `phase` or `maxS` simulated seconds. */
function runTo(apa: ApaMock, phase: string, maxS: number): void {
  for (let t = 0; t < maxS && apa.phase !== phase; t += DT) {
    apa.tick(DT);
    vehicle.update(apa.state, 0, DT);
    scene.update(apa.state, apa.settings);
    sceneFrame();
  }
}

/** One whole run into P3 and its stop: the renderer's memory before, at the end and after. */
function cycle(): { before: object; during: object; after: object; phase: string; calls: number; triangles: number } {
  idle(3);
  const before = memory();
  const apa = new ApaMock(host);
  runTo(apa, 'choose', 40);
  apa.choose(3);
  runTo(apa, 'ready', 2);
  apa.start();
  runTo(apa, 'done', 80);
  sceneFrame(true);
  const during = memory();
  const { calls, triangles } = scene.renderer.info.render;
  const phase = apa.phase;
  apa.dispose();
  scene.update({} as StateSnapshot, settings);
  idle(3);
  return { before, during, after: memory(), phase, calls, triangles };
}

(window as unknown as { apaScene: unknown }).apaScene = { cycle, loaded: () => !!modelData(scene.ego)?.gltf };
