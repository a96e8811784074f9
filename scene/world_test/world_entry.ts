// Test page for the world steps: the scene core with the lane model, road
// paint, parking arcs, blind spot, road users, tags and road furniture at a
// busy moment, on a fake frame clock.
import { CarScene, type SceneVehicle } from '../car_scene';
import { BUSY_SETTINGS, busySnapshot, busyVehicle } from '../scene_world.fixture';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas, { modelUrl: null, now: () => clockMs });
const world = scene.sceneWorld;
let clockMs = 0;
const vehicle = busyVehicle() as unknown as SceneVehicle;

function frames(n: number, snapEvery = 3): void {
  for (let i = 0; i < n; i++) {
    clockMs += 1000 / 60;
    if (i % snapEvery === 0) scene.update(busySnapshot(clockMs / 1000) as never, BUSY_SETTINGS as never);
    scene.frame(1 / 60, vehicle);
  }
}

(window as unknown as { worldHooks: unknown }).worldHooks = {
  show(view: string, dark: boolean, n = 120, tags = true): void {
    BUSY_SETTINGS.showObjectStats = tags;
    document.body.classList.toggle('dark', dark);
    scene.setTheme(dark);
    scene.setView(view, true);
    frames(n);
  },
  counts: () => ({
    world: scene.worldObjs.size,
    radar: scene.radarObjs.size,
    signs: world.furniture.signs.length,
    light: world.furniture.light.group.visible,
    tags: world.labels?.items.size ?? 0,
    lines: world.lanes.pieces.lineEgo.length + world.lanes.pieces.line.length + world.lanes.pieces.lineSoft.length,
    uss: world.parking.bands.reduce((a, b) => a + b.length, 0),
    bsd: world.blindSpot.sides.left.on,
  }),
};
