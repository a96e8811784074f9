// Test page for the road network: the scene fed the demo drive's own
// snapshots (made by the worker in the test's Node process), its road network
// built on the real road-network worker, and the meshes' share of the picture
// read back from the canvas.
import type { Mesh, Object3D, WebGLRenderer } from 'three';
import { CarScene, type SceneVehicle } from '../../scene/car_scene';
import { busyVehicle } from '../../scene/scene_world.fixture';
import { LAMP } from '../../scene/core/signal_heads';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas, { modelUrl: null, now: () => clockMs });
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

/** The picture on the canvas, read back at once after the render. */
function grab(): Uint8Array {
  const r = scene.renderer as WebGLRenderer;
  r.render(scene.scene, scene.camera);
  const gl = r.getContext();
  const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return px;
}

/** Pixels that change when the objects are hidden, and how many of them are red. */
function share(objs: Object3D[]): { pixels: number; red: number } {
  const a = grab();
  const was = objs.map((o) => o.visible);
  for (const o of objs) o.visible = false;
  const b = grab();
  objs.forEach((o, i) => (o.visible = was[i]));
  let pixels = 0;
  let red = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) < 12) continue;
    pixels++;
    if (a[i] > 150 && a[i] > 2 * a[i + 1] && a[i] > 2 * a[i + 2]) red++;
  }
  return { pixels, red };
}

(window as unknown as { netHooks: unknown }).netHooks = {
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
  builtBy: () => scene.roadnet?.builtBy ?? 'none',
  show(view: string): { calls: number; triangles: number } {
    scene.setTheme(false);
    scene.setView(view, true);
    scene.frame(0, scene.vehicle as SceneVehicle);
    const info = (scene.renderer as WebGLRenderer).info.render;
    return { calls: info.calls, triangles: info.triangles };
  },
  probe() {
    const rn = scene.roadnet!;
    const mf = scene.mapFeatures!;
    const m = rn.meshes;
    const lineMesh: Mesh = m.center.geometry.index?.count ? m.center : m.centerSingle;
    const lit = mf.heads.filter((h) => h.lamps[0].color.getHex() === LAMP.red);
    return {
      builtBy: rn.builtBy,
      hasWorker: rn.hasWorker,
      ourSignal: !!scene.ourSignal,
      heads: mf.heads.length,
      litHeads: lit.length,
      strip: share([m.strip]),
      centre: share([lineMesh]),
      redLamp: share(lit.map((h) => h.group)),
    };
  },
};
