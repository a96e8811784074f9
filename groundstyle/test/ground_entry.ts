// Test page for the ground styles: the scene at the busy moment (lead car,
// cut-in, cyclist, pedestrian, truck, lanes) on a fake frame clock, with hooks
// that switch the style and theme, run a few frames and probe the shaders.
import type { WebGLRenderer } from 'three';
import { CarScene, type SceneVehicle } from '../../scene/car_scene';
import { BUSY_SETTINGS, busySnapshot, busyVehicle } from '../../scene/scene_world.fixture';
import { modelData } from '../../scene/models';
import { type Probes, probes } from './ground_probes';
import { type StyleProbes, styleProbes } from './style_probes';

interface Hooks {
  detailed(): boolean;
  /** The style by day or night after n frames in a view; `stopped`: our car standing (the road users still move). */
  show(style: string, dark: boolean, frames: number, view?: string, stopped?: boolean): void;
  info(): { calls: number; triangles: number; glError: number; style: string; egoOn: number; ground: boolean; egoVisible: boolean; leadGap: number | null; bar: number[] | null };
  probes: Probes;
  styleProbes: StyleProbes;
}

const canvas = document.getElementById('scene') as HTMLCanvasElement;
let clockMs = 0;
const scene = new CarScene(canvas, { now: () => clockMs });
scene.setEgoLook('CBE', 'F3A');
const vehicle = busyVehicle() as unknown as SceneVehicle;
const standing = { ...busyVehicle(), speed: 0, v: 0 } as unknown as SceneVehicle;
let t = 0;

function frames(n: number, settings: Record<string, unknown>, stopped = false): void {
  for (let i = 0; i < n; i++) {
    if (i % 6 === 0) {
      const snap = busySnapshot(t) as { fisker: { vehicle: { speedKph: number } } };
      if (stopped) snap.fisker.vehicle.speedKph = 0;
      scene.update(snap as never, settings);
    }
    clockMs += 1000 / 60;
    t += 1 / 60;
    scene.frame(1 / 60, stopped ? standing : vehicle);
  }
}

const hooks: Hooks = {
  detailed: () => !!modelData(scene.ego)?.gltf,
  show(style, dark, n, view = 'chase', stopped = false) {
    scene.setTheme(dark);
    scene.setView(view, true);
    frames(n, { ...BUSY_SETTINGS, groundStyle: style }, stopped);
  },
  info() {
    const gl = (scene.renderer as WebGLRenderer).getContext();
    return {
      calls: scene.renderer.info.render.calls,
      triangles: scene.renderer.info.render.triangles,
      glError: gl.getError(),
      style: scene.groundStyle.style,
      egoOn: scene.groundStyle.surface.uniforms.uEgoOn.value as number,
      ground: scene.ground.visible,
      egoVisible: scene.ego.visible,
      leadGap: scene.groundStyle.surface.lead?.gap ?? null,
      bar: (() => {
        const sheet = scene.scene.getObjectByName('sheet') as { material?: { uniforms?: { uLead?: { value: { toArray(): number[] } } } } } | undefined;
        return sheet?.material?.uniforms?.uLead?.value.toArray() ?? null;
      })(),
    };
  },
  probes: probes(scene),
  styleProbes: styleProbes(scene, probes(scene)),
};

(window as unknown as { groundHooks: Hooks }).groundHooks = hooks;
