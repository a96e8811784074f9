// Test page for the map road: the scene core fed the demo drive's own
// snapshots (made by the worker in the test's Node process), one display
// frame each, drawn only at the moments looked at.
import { CarScene, type SceneVehicle } from '../car_scene';
import type { MapReference } from '../../roadgeometry/map_reference';
import { busyVehicle } from '../scene_world.fixture';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas, { modelUrl: null, now: () => clockMs });
const world = scene.sceneWorld;
let clockMs = 0;
const SETTINGS = { showRoad: true, showSigns: true };
const render = scene.renderer.render.bind(scene.renderer);

type Snap = { fisker?: { vehicle?: { speedKph?: number; gear?: string } }; pose?: { w?: number } };

function vehicleOf(s: Snap): SceneVehicle {
  const speed = (s.fisker?.vehicle?.speedKph ?? 0) / 3.6;
  const gear = s.fisker?.vehicle?.gear;
  const v = gear === 'R_gear' ? -speed : speed;
  return { ...busyVehicle(), speed, v, curvature: speed > 1 ? (s.pose?.w ?? 0) / speed : 0, gear: gear === 'gear_P' ? 'park' : 'drive' } as unknown as SceneVehicle;
}

(window as unknown as { mapHooks: unknown }).mapHooks = {
  /** Each snapshot for 50 ms of frames, without drawing. */
  feed(snaps: Snap[]): void {
    (scene.renderer as { render: unknown }).render = () => {};
    for (const s of snaps) {
      scene.update(s as never, SETTINGS as never);
      for (let f = 0; f < 3; f++) {
        clockMs += 50 / 3;
        scene.frame(0.05 / 3, vehicleOf(s));
      }
    }
    (scene.renderer as { render: unknown }).render = render;
  },
  show(view: string, dark = false): void {
    scene.setTheme(dark);
    scene.setView(view, true);
    scene.frame(0, scene.vehicle as SceneVehicle);
  },
  counts: () => {
    const ref = scene.mapRef as MapReference | undefined;
    const r = scene.ribbons as Record<string, { quads: number }>;
    return {
      mode: scene.roadSrc.mode,
      ref: !!ref,
      arms: world.lanes.junctionGeometry.arms.length,
      arcs: world.lanes.junctionGeometry.arms.reduce((a, b) => a + b.arcs.length, 0),
      branch: r.branch.quads,
      branchEdge: r.branchEdge.quads,
      blue: r.lineBlue.quads,
    };
  },
};
