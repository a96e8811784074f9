// Pixel probes of the pins, scanlines and point-cloud styles on the test
// page: each renders the style's own objects into a target of its own, from
// a view it sets up, and reads the pixels back.
import { type Object3D, OrthographicCamera, type PerspectiveCamera, type Camera, FloatType, ShaderMaterial, Vector2, WebGLRenderTarget, type WebGLRenderer, type Mesh, type Color } from 'three';
import type { CarScene } from '../../scene/car_scene';
import type { StyleFrame, StyleInstance } from '../style_definition';
import { sheetGrid } from '../surface_sheet';
import type { Probes } from './ground_probes';

export interface StyleProbes {
  /**
   * The lidar seen straight down on the ground the cars of `cars` make (X, Z, half width, half length, height, presence):
   * lit pixels by ring radius from the sensor (0.1 m bins to 40 m), and lit pixels in the box X −0.5 … 0.5, Z −35 … −25.
   */
  lidar(cars: Array<[number, number, number, number, number, number]>): { bins: number[]; behind: number };
  /** The pins seen straight down in a ground-fixed 8 m window before and after the lattices step 0.8 m: the share of pixels that differ. */
  pinsStep(): { changed: number; lit: number };
  /**
   * The scene from its camera with the pins the frame culled, then with every
   * pin drawn whole: the share of pixels that differ, and the triangles of each.
   */
  pinsCull(): { changed: number; culledTris: number; wholeTris: number };
  /** The scene from its camera with the pins' floor on its own grid, then on the sheet's: the share of pixels that differ, and the triangles of each. */
  pinsFloor(): { changed: number; ownTris: number; sheetTris: number };
  /** The scan sheet from the chase camera with the odometer at 0, 0.45 and 0.225 m: the share of pixels differing from the first. */
  scanOdo(): { same: number; half: number };
  /**
   * The scan sheet from the scene's camera, the view's w × h pixels from
   * (x, y) (from the top left) into a float target of that size, drawn with its own program and then with each of `programs` (fragment
   * programs on the same vertex program, uniforms and view): every pixel's
   * RGBA of each, alpha 0 where nothing drew; and the colours and theme the
   * sheet had.
   */
  scanPieces(programs: string[], x: number, y: number, w: number, h: number): { own: number[]; pieces: number[][]; bg: number[]; surf: number[]; line: number[]; dark: boolean };
}

function topCamera(x: number, z: number, half: number, height: number): OrthographicCamera {
  const cam = new OrthographicCamera(-half, half, half, -half, 0.1, height + 10);
  cam.position.set(x, height, z);
  cam.up.set(0, 0, -1);
  cam.lookAt(x, 0, z);
  cam.updateMatrixWorld();
  return cam;
}

function shoot(renderer: WebGLRenderer, objects: Object3D[], cam: Camera, target: WebGLRenderTarget): Uint8Array {
  const prev = renderer.getRenderTarget();
  const auto = renderer.autoClear;
  renderer.setRenderTarget(target);
  renderer.setClearColor(0x000000, 1);
  renderer.clear();
  renderer.autoClear = false;
  for (const o of objects) renderer.render(o, cam);
  renderer.autoClear = auto;
  const px = new Uint8Array(target.width * target.height * 4);
  renderer.readRenderTargetPixels(target, 0, 0, target.width, target.height, px);
  renderer.setRenderTarget(prev);
  return px;
}

/** Every pixel's RGBA of the objects from cam into a float target of w × h, cleared to 0. */
function shootFloat(renderer: WebGLRenderer, objects: Object3D[], cam: Camera, w: number, h: number): number[] {
  const target = new WebGLRenderTarget(w, h, { type: FloatType });
  const prev = renderer.getRenderTarget();
  const clear = renderer.getClearAlpha();
  renderer.setRenderTarget(target);
  renderer.setClearColor(0x000000, 0);
  renderer.clear();
  for (const o of objects) renderer.render(o, cam);
  const px = new Float32Array(w * h * 4);
  renderer.readRenderTargetPixels(target, 0, 0, w, h, px);
  renderer.setRenderTarget(prev);
  renderer.setClearAlpha(clear);
  target.dispose();
  return Array.from(px);
}

function differ(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24) n++;
  }
  return n / (a.length / 4);
}

export function styleProbes(scene: CarScene, base: Probes): StyleProbes {
  const renderer = scene.renderer as unknown as WebGLRenderer;
  /** A target the size of the drawing buffer, for a picture from the scene's camera. */
  const viewTarget = () => {
    const v = renderer.getDrawingBufferSize(new Vector2());
    return new WebGLRenderTarget(v.x, v.y);
  };
  const built = (id: string) => (scene.groundStyle as unknown as { _built: Map<string, { instance: StyleInstance; objects: Object3D[] }> })._built.get(id)!;
  return {
    lidar(cars) {
      base.heights({ ridges: [], cars, lift: false }, []);
      const lidar = built('points').objects.find((o) => o.name === 'lidar')!;
      const N = 800;
      const half = 40;
      const target = new WebGLRenderTarget(N, N);
      const sensorZ = 2.2;
      const px = shoot(renderer, [lidar], topCamera(0, sensorZ - 10, half, 30), target);
      target.dispose();
      const bins = new Array(400).fill(0);
      let behind = 0;
      const m = (2 * half) / N;
      for (let y = 0; y < N; y++) {
        for (let x = 0; x < N; x++) {
          if (px[(y * N + x) * 4] + px[(y * N + x) * 4 + 1] + px[(y * N + x) * 4 + 2] < 30) continue;
          const X = (x + 0.5) * m - half;
          // Image rows run from the bottom (behind, +Z) up (ahead, −Z).
          const Z = sensorZ - 10 + half - (y + 0.5) * m;
          const r = Math.hypot(X, Z - sensorZ);
          if (r < 40) bins[Math.floor(r * 10)]++;
          if (Math.abs(X) < 0.5 && Z > -35 && Z < -25) behind++;
        }
      }
      return { bins, behind };
    },

    pinsStep() {
      const b = built('pins');
      const meshes = b.objects.filter((o) => o.name.startsWith('pins-'));
      const target = new WebGLRenderTarget(800, 800);
      const cam = topCamera(0, -6, 4, 10);
      const f: StyleFrame = { carX: 0, carZ: 0, aheadX: 0, aheadZ: -1, odometer: 0, pxPerM: 1000 };
      // The world group as it stands: our car's rear axle at its place in the group's frame.
      const w = scene.world;
      w.updateMatrixWorld();
      const inv = w.matrixWorld.clone().invert();
      const axle = { x: 0, z: 3.845 };
      f.carX = inv.elements[0] * axle.x + inv.elements[8] * axle.z + inv.elements[12];
      f.carZ = inv.elements[2] * axle.x + inv.elements[10] * axle.z + inv.elements[14];
      const at = (dx: number, dz: number) => {
        f.carX += dx;
        f.carZ += dz;
        b.instance.update!(f);
        return shoot(renderer, meshes, cam, target);
      };
      const before = at(0, 0);
      const after = at(0.8, -0.8);
      target.dispose();
      let lit = 0;
      for (let i = 0; i < before.length; i += 4) if (before[i] + before[i + 1] + before[i + 2] > 30) lit++;
      return { changed: differ(before, after), lit: lit / (before.length / 4) };
    },

    pinsCull() {
      const b = built('pins');
      const gs = scene.groundStyle as unknown as { _frame: StyleFrame };
      const target = viewTarget();
      const tris = () => renderer.info.render.triangles;
      b.instance.update!(gs._frame);
      const culled = shoot(renderer, [scene.scene], scene.camera, target);
      const culledTris = tris();
      b.instance.update!({ ...gs._frame, camera: undefined });
      const whole = shoot(renderer, [scene.scene], scene.camera, target);
      const wholeTris = tris();
      // Back to the camera's cull for the frames after.
      b.instance.update!(gs._frame);
      target.dispose();
      return { changed: differ(culled, whole), culledTris, wholeTris };
    },

    pinsFloor() {
      const floor = built('pins').objects.find((o) => o.name === 'sheet') as Mesh;
      const own = floor.geometry;
      const target = viewTarget();
      const ownPx = shoot(renderer, [scene.scene], scene.camera, target);
      const ownTris = renderer.info.render.triangles;
      floor.geometry = sheetGrid();
      const sheetPx = shoot(renderer, [scene.scene], scene.camera, target);
      const sheetTris = renderer.info.render.triangles;
      floor.geometry = own;
      target.dispose();
      return { changed: differ(ownPx, sheetPx), ownTris, sheetTris };
    },

    scanOdo() {
      const sheet = built('scan').objects[0] as Mesh;
      const u = (sheet.material as ShaderMaterial).uniforms;
      const target = new WebGLRenderTarget(360, 480);
      const at = (odo: number) => {
        u.uOdo.value = odo;
        return shoot(renderer, [sheet], scene.camera, target);
      };
      const a = at(0);
      const b = at(0.45);
      const c = at(0.225);
      target.dispose();
      return { same: differ(a, b), half: differ(a, c) };
    },

    scanPieces(programs, x, y, w, h) {
      const sheet = built('scan').objects[0] as Mesh;
      const mat = sheet.material as ShaderMaterial;
      const v = renderer.getDrawingBufferSize(new Vector2());
      const cam = (scene.camera as PerspectiveCamera).clone();
      cam.setViewOffset(v.x, v.y, x, y, w, h);
      const own = shootFloat(renderer, [sheet], cam, w, h);
      const pieces = programs.map((fs) => {
        const m = new ShaderMaterial({ vertexShader: mat.vertexShader, fragmentShader: fs, uniforms: mat.uniforms, side: mat.side, polygonOffset: mat.polygonOffset, polygonOffsetFactor: mat.polygonOffsetFactor, polygonOffsetUnits: mat.polygonOffsetUnits });
        sheet.material = m;
        try {
          return shootFloat(renderer, [sheet], cam, w, h);
        } finally {
          sheet.material = mat;
          m.dispose();
        }
      });
      const col = (n: string) => (mat.uniforms[n].value as Color).toArray();
      return { own, pieces, bg: col('uBg'), surf: col('uSurf'), line: col('uLine'), dark: (mat.uniforms.uDark.value as number) > 0.5 };
    },
  };
}
