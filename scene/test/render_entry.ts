// Test page for the scene's render tests: builds the scene on the page's
// canvas and offers a few hooks that the test drives on a fake frame clock.
import {
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  Vector3,
  WebGLRenderTarget,
  type WebGLRenderer,
} from 'three';
import { CarScene, type SceneVehicle } from '../car_scene';
import { DRUM_R, drumPoint, publishDrum } from '../core/drum';
import { modelData } from '../models';

interface Hooks {
  ready(): boolean;
  detailed(): boolean;
  show(view: string, dark: boolean, frames?: number, drum?: boolean): void;
  /**
   * Each pair is a pixel position in a 512 × 512 target, counted from the bottom-left. `glsl` is
   * measured from a rendered image and `js` is computed through drumPoint and the same camera, so
   * comparing them checks the two forms of the bend against each other.
   */
  drumProbe(): { glsl: [number, number]; js: [number, number]; flat: [number, number]; ortho: [number, number]; orthoFlat: [number, number] };
  info(): { calls: number; triangles: number };
}

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const scene = new CarScene(canvas);
let clockMs = 0;
const vehicle: SceneVehicle = {
  speed: 8,
  v: 8,
  w: 0,
  hasYaw: true,
  rate: 1,
  steerDeg: 60,
  curvature: 0,
  lamps: { left: true, right: false, leftActive: true, rightActive: false, brake: true, reverse: false, low: true, high: false, drl: true, position: true },
};
scene.setEgoLook('CBE', 'F3A');
scene.update({ fisker: { power: { demandKw: 60, tqReq: 1200 } } } as never, {});

/**
 * Runs synchronously in fixed steps of 1/60 s, so show()'s default of 90 frames covers 1.5 s of
 * scene time however long drawing takes.
 */
function frames(n: number): void {
  for (let i = 0; i < n; i++) {
    clockMs += 1000 / 60;
    scene.frame(1 / 60, vehicle);
  }
}

/** Centroid (x, y from the bottom-left) of the marker's pure-green pixels in a render target. */
function centroid(renderer: WebGLRenderer, target: WebGLRenderTarget): [number, number] {
  const w = target.width;
  const h = target.height;
  const px = new Uint8Array(w * h * 4);
  renderer.readRenderTargetPixels(target, 0, 0, w, h, px);
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (px[o + 1] > 200 && px[o] < 60 && px[o + 2] < 60) {
        // Half a pixel is added to reach the pixel's centre, on the same continuous scale as
        // project(): columns 10 and 11 average to 11, their shared edge.
        sx += x + 0.5;
        sy += y + 0.5;
        n++;
      }
    }
  }
  // With no green pixel the result is NaN, so a marker out of view can't pass for one at (0, 0).
  return n ? [sx / n, sy / n] : [NaN, NaN];
}

function project(p: Vector3, cam: PerspectiveCamera | OrthographicCamera, w: number, h: number): [number, number] {
  // Vector3.project overwrites its vector, hence the clone. It reads the camera's inverse world
  // matrix, which must be up to date before this call.
  const v = p.clone().project(cam);
  return [((v.x + 1) / 2) * w, ((v.y + 1) / 2) * h];
}

const hooks: Hooks = {
  ready: () => true,
  detailed: () => !!modelData(scene.ego)?.gltf,
  show(view, dark, n = 90, drum = false) {
    scene.setDrum(drum);
    scene.setTheme(dark);
    scene.setView(view, true);
    frames(n);
  },
  drumProbe() {
    const renderer = scene.renderer as WebGLRenderer;
    const W = 512;
    const H = 512;
    const target = new WebGLRenderTarget(W, H);
    const s = new Scene();
    // An upright panel: a patch lying on the ground turns edge-on as the drum carries it toward the horizon.
    const mat = new MeshBasicMaterial({ color: 0x00ff00, side: DoubleSide });
    const marker = new Mesh(new PlaneGeometry(0.8, 0.8), mat);
    marker.position.set(1.5, 0.4, -25);
    s.add(marker);
    const cam = new PerspectiveCamera(42, 1, 0.3, 600);
    cam.position.set(0, 7.26, 16.6);
    cam.lookAt(0, 0.7, 2.4);
    // The offset counts down from the top, so −0.1 × 512 moves the picture 51.2 pixels lower. It
    // is part of the projection matrix, so project() includes it too.
    cam.setViewOffset(W, H, 0, -0.1 * H, W, H);
    cam.updateProjectionMatrix();
    cam.updateMatrixWorld();
    const ortho = new OrthographicCamera(-50, 50, 50, -50, 0.1, 200);
    ortho.position.set(0, 100, -20);
    ortho.lookAt(0, 0, -20);
    ortho.updateMatrixWorld();
    const at = marker.position.clone();
    publishDrum(0);
    renderer.setRenderTarget(target);
    renderer.render(s, cam);
    const flat = centroid(renderer, target);
    renderer.render(s, ortho);
    const orthoFlat = centroid(renderer, target);
    publishDrum(1 / DRUM_R);
    // The same material in the same frame: bent in perspective, flat from above.
    renderer.render(s, cam);
    const glsl = centroid(renderer, target);
    renderer.render(s, ortho);
    const orthoBent = centroid(renderer, target);
    // Projects only the panel's centre, while centroid() averages its visible area, so the two can
    // differ slightly even when the bends agree.
    const js = project(drumPoint(at.clone()), cam, W, H);
    publishDrum(0);
    // The renderer is shared with the scene, whose later frames would otherwise draw into the
    // disposed target.
    renderer.setRenderTarget(null);
    target.dispose();
    return { glsl, js, flat, ortho: orthoBent, orthoFlat };
  },
  info: () => ({ calls: scene.renderer.info.render.calls, triangles: scene.renderer.info.render.triangles }),
};

// Assigned after the scene is built and has had its first update, so ready() can return a
// constant.
(window as unknown as { sceneHooks: Hooks }).sceneHooks = hooks;
(window as unknown as { carScene: CarScene }).carScene = scene;
