// Test page for the cutaway's browser tests: the scene with the real cutaway
// on the generated car, driven on a fake frame clock through a few hooks.
import type { Material, Mesh, Object3D, WebGLRenderer } from 'three';
import { CarScene, type SceneVehicle } from '../../scene/car_scene';
import type { Focus } from '../../scene/camera_rig';
import { modelData } from '../../scene/models';
import { Cutaway } from '../cutaway';
import { WINDOWS } from '../cutaway_nodes';
import { clockAt } from '../../scene/core/frame_clock';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas, { cutaway: (s) => new Cutaway(s) });
const cut = scene.cutaway as Cutaway;
const vehicle: SceneVehicle = {
  speed: 0,
  v: 0,
  w: 0,
  hasYaw: true,
  rate: 1,
  steerDeg: 0,
  curvature: 0,
  lamps: { left: false, right: false, leftActive: false, rightActive: false, brake: false, reverse: false, low: false, high: false, drl: true, position: true },
};
scene.setEgoLook('CBE', 'F3A');
scene.update({} as never, {});

function frames(n: number, dt = 1 / 60): void {
  for (let i = 0; i < n; i++) scene.frame(dt, vehicle);
}

/**
 * SwiftShader draws slowly (and the machine is shared): long motions run on
 * the cutaway's own step, on the scene's clock, then a few frames are drawn.
 */
function settle(seconds: number): void {
  for (let t = 0; t < seconds; t += 0.1) {
    scene.clock += 0.1;
    cut.update(0.1, clockAt(scene.clock));
  }
  frames(3);
}

/** Everything back to the model's own pose. */
function reset(): void {
  cut.setRoof(false);
  cut.setGhost(false);
  cut.setZones([]);
  for (const n of ['Seat_FL', 'Seat_FR', 'Seat_Rear']) cut.tint(n, undefined, 0);
  for (const n of ['Door_Front_L', 'Door_Front_R', 'Door_Rear_L', 'Door_Rear_R', 'Tailgate']) cut.setDoor(n, false);
  for (const w of WINDOWS) cut.setWindow(w.key, 0);
  cut.setSunroof(0);
  cut.seatPose('FL', { slide: 0, front: 0, rear: 0, recline: 0 });
  cut.setPowertrain(false);
  cut.setBattery(false);
  cut.setPort(false);
  cut.setAmp(false);
  cut.setSensors(false);
  cut.setAirflow(false, 0, 22, 22, 'face');
  cut.setSound([]);
  cut.setScreen(false);
}

const SCENES: Record<string, { focus: Focus; set(): void }> = {
  overview: {
    focus: { at: [0, 0.8, 2.4], az: 215, el: 38, r: 7.5 },
    set: () => {
      cut.setRoof(true);
      cut.setZones([], true);
    },
  },
  seats: {
    focus: { at: [0, 0.9, 2.5], az: 235, el: 45, r: 5 },
    set: () => {
      cut.setRoof(true);
      cut.setGhost(true, ['Seat_FL', 'Seat_FR']);
      cut.setZones(['seats']);
      cut.tint('Seat_FL', 0xff5a1f, 0.6);
      cut.seatPose('FL', { slide: -0.1, recline: 0.2 });
    },
  },
  open: {
    focus: { at: [0, 0.9, 2.6], az: 225, el: 30, r: 8 },
    set: () => {
      for (const n of ['Door_Front_L', 'Door_Front_R', 'Door_Rear_L', 'Door_Rear_R', 'Tailgate']) cut.setDoor(n, true);
      for (const w of WINDOWS) cut.setWindow(w.key, 1);
      cut.setSunroof(1);
    },
  },
  airflow: {
    focus: { at: [0, 1.0, 2.0], az: 200, el: 55, r: 3.2 },
    set: () => {
      cut.setRoof(true);
      cut.setAirflow(true, 5, 17, 27, 'both');
      cut.setZones(['vents']);
    },
  },
  battery: {
    focus: { at: [-0.4, 0.6, 2.0], az: 250, el: 30, r: 5.5 },
    set: () => {
      cut.setGhost(true);
      cut.setBattery(true, 0.62, true);
      cut.setPort(true, true);
      cut.setPowertrain(true, 0x2fa84f);
      cut.setZones(['port']);
    },
  },
  sensors: {
    focus: { at: [0, 0, 2.0], az: 200, el: 62, r: 16 },
    set: () => {
      cut.setSensors(true);
      cut.setZones(['sensors']);
    },
  },
  screen: {
    focus: { at: [0, 1.0, 1.85], az: 180, el: 18, r: 1.4 },
    set: () => {
      cut.setRoof(true);
      cut.setScreen(true, 1, false);
    },
  },
  everything: {
    focus: { at: [0, 0.9, 2.4], az: 215, el: 40, r: 8 },
    set: () => {
      SCENES.open.set();
      cut.setRoof(true);
      cut.setGhost(true, ['Seat_FL']);
      // The controls light one category's zone at a time; the doors' is the largest.
      cut.setZones(['doors']);
      cut.setPowertrain(true, 0x2fa84f);
      cut.setBattery(true, 0.5, true);
      cut.setPort(true, true);
      cut.setAmp(true);
      cut.setSensors(true);
      cut.setAirflow(true, 7, 16, 28, 'both');
      cut.setSound(['FL', 'FR', 'RL', 'RR']);
      cut.pulse(0xff5a1f);
      cut.setScreen(true);
    },
  },
};

function allMeshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

/**
 * The picture as drawn on the page's canvas, read back at once after the
 * render (a render target would compile every program again for its colour
 * space, which takes minutes in SwiftShader).
 */
function grab(): Uint8Array {
  const r = scene.renderer as WebGLRenderer;
  r.render(scene.scene, scene.camera);
  const gl = r.getContext();
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return px;
}
/** Summed channel difference and the count of pixels that differ, with the meshes shown or hidden. */
function contribution(meshes: Mesh[]): { sum: number; pixels: number } {
  const a = grab();
  for (const m of meshes) m.visible = false;
  const b = grab();
  for (const m of meshes) m.visible = true;
  let sum = 0;
  let pixels = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    sum += d;
    if (d > 3) pixels++;
  }
  return { sum, pixels };
}

const hooks = {
  /** ms for n frames, finished on the graphics processor. */
  timeFrames(n: number): number {
    const gl = (scene.renderer as WebGLRenderer).getContext();
    const px = new Uint8Array(4);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const t = performance.now();
    frames(n);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return performance.now() - t;
  },
  set(name: string): void {
    SCENES[name].set();
  },
  reset,
  detailed: (): boolean => !!modelData(scene.ego)?.gltf && cut.attached,
  show(name: string, dark: boolean, n = 4): { calls: number; triangles: number; awake: boolean } {
    scene.setTheme(dark);
    reset();
    settle(4);
    scene.enterStudio();
    SCENES[name].set();
    scene.focus(SCENES[name].focus, true);
    settle(n);
    return { calls: scene.renderer.info.render.calls, triangles: scene.renderer.info.render.triangles, awake: cut.awake };
  },
  /** The front left window's glass, shut and then fully open: its pixels on screen. */
  windowPixels(): { shut: number; open: number } {
    scene.setTheme(false);
    reset();
    settle(4);
    scene.enterStudio();
    scene.focus({ at: [-0.8, 1.33, 2.2], az: 270, el: 8, r: 2.2 }, true);
    const glass = allMeshes(modelData(scene.ego)?.model?.getObjectByName('Window_Front_L') as Object3D).filter((m) => !m.userData.cutawayGlow);
    cut.setZones(['lamps']);
    frames(2);
    const shut = contribution(glass).pixels;
    cut.setWindow('FL', 1);
    settle(4);
    const open = contribution(glass).pixels;
    return { shut, open };
  },
  /** The roof panel's share of the picture faded against solid. */
  roofShare(): { solid: number; faded: number; opacity: number } {
    scene.setTheme(false);
    reset();
    settle(4);
    scene.enterStudio();
    scene.focus({ at: [0, 1.3, 2.0], az: 180, el: 80, r: 5 }, true);
    const roof = allMeshes(modelData(scene.ego)?.model?.getObjectByName('Roof') as Object3D).filter((m) => !m.userData.cutawayGlow);
    cut.setZones(['lamps']);
    frames(2);
    const solid = contribution(roof).sum;
    cut.setRoof(true);
    settle(4);
    const faded = contribution(roof).sum;
    return { solid, faded, opacity: (roof[0].material as Material).opacity };
  },
  /** Cut materials' program keys, and the programs compiled while winding the windows. */
  windowPrograms(): { cut: number; keyed: number; before: number; after: number } {
    scene.setTheme(false);
    reset();
    scene.enterStudio();
    SCENES.open.set();
    cut.setGhost(false);
    for (const w of WINDOWS) cut.setWindow(w.key, 0.3);
    settle(2);
    const mats = new Set<Material>();
    for (const m of allMeshes(scene.ego)) for (const mm of Array.isArray(m.material) ? m.material : [m.material]) if (mm.userData.windowCut) mats.add(mm);
    const keyed = [...mats].filter((m) => m.customProgramCacheKey() === 'windowCut').length;
    const r = scene.renderer as WebGLRenderer;
    const before = r.info.programs?.length ?? -1;
    for (const w of WINDOWS) cut.setWindow(w.key, 1);
    settle(4);
    for (const w of WINDOWS) cut.setWindow(w.key, 0.1);
    settle(4);
    return { cut: mats.size, keyed, before, after: r.info.programs?.length ?? -1 };
  },
};

/** Sum of the versions of every buffer and texture the cutaway and the car draw from. */
function uploads(): number {
  let v = 0;
  scene.ego.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh && !(o as { isPoints?: boolean }).isPoints) return;
    const g = m.geometry;
    for (const a of Object.values(g.attributes)) v += (a as { version: number }).version;
    if (g.index) v += g.index.version;
  });
  const tex = cut.screen?.texture;
  if (tex) v += tex.version;
  return v;
}

/** One frame step as the scene takes it: its clock moved on in place and the scene handed over as its holder. */
function step(): void {
  scene.clock += 1 / 60;
  cut.update(1 / 60, scene);
}

const bench = {
  /** Asleep: µs per step over n steps. */
  asleep(n: number): { us: number; awake: boolean } {
    reset();
    settle(4);
    const t = performance.now();
    for (let i = 0; i < n; i++) step();
    return { us: ((performance.now() - t) * 1000) / n, awake: cut.awake };
  },
  /** Steps only, for heap sampling: asleep or with every part shown. */
  steps(n: number): void {
    for (let i = 0; i < n; i++) step();
  },
  /** Every part shown: per-frame step times (ms), uploads per frame and draw calls against the full model alone. */
  awake(n: number): { ms: number[]; uploadsPerFrame: number; calls: number; callsFullModel: number; callsAsleep: number } {
    hooks.show('open', true, 4);
    for (const w of WINDOWS) cut.setWindow(w.key, 0);
    cut.setSunroof(0);
    settle(4);
    const callsFullModel = scene.renderer.info.render.calls;
    reset();
    settle(4);
    const callsAsleep = scene.renderer.info.render.calls;
    hooks.show('everything', true, 0.3);
    // The page's clock is coarse (0.1 ms): steps are timed in batches of 100.
    const ms: number[] = [];
    for (let b = 0; b < 20; b++) {
      const t = performance.now();
      for (let i = 0; i < 100; i++) step();
      ms.push((performance.now() - t) / 100);
    }
    const r = scene.renderer as WebGLRenderer;
    const before = uploads();
    for (let i = 0; i < n; i++) {
      step();
      r.render(scene.scene, scene.camera);
    }
    return { ms, uploadsPerFrame: (uploads() - before) / n, calls: scene.renderer.info.render.calls, callsFullModel, callsAsleep };
  },
};

(window as unknown as { cutawayHooks: typeof hooks }).cutawayHooks = hooks;
(window as unknown as { cutawayBench: typeof bench }).cutawayBench = bench;
