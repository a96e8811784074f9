// Benchmark page of the ground styles: the scene at the busy moment on a fake
// frame clock, in a chosen style, with the road field's and the style's
// steps timed apart from the draws they submit.
import type { WebGLRenderer } from 'three';
import { CarScene, type SceneVehicle } from '../../scene/car_scene';
import { BUSY_SETTINGS, busySnapshot, busyVehicle } from '../../scene/scene_world.fixture';
import { modelData } from '../../scene/models';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
let clockMs = 0;
const scene = new CarScene(canvas, { now: () => clockMs });
scene.setTheme(true);
scene.setEgoLook('CSI', 'F3A');
const vehicle = busyVehicle() as unknown as SceneVehicle;
let t = 0;
let frameNo = 0;
let settings: Record<string, unknown> = { ...BUSY_SETTINGS, groundStyle: 'flat' };

// Timing: the road field's update, the style's update, and the draws inside the style's.
const renderer = scene.renderer as unknown as WebGLRenderer;
const plainRender = renderer.render.bind(renderer);
let inStyle = false;
let styleRenderMs = 0;
let styleRenders = 0;
let frameCalls = 0;
let frameTris = 0;
renderer.render = (s, c) => {
  const t0 = performance.now();
  plainRender(s, c);
  const dt = performance.now() - t0;
  frameCalls += renderer.info.render.calls;
  frameTris += renderer.info.render.triangles;
  if (inStyle) {
    styleRenderMs += dt;
    styleRenders++;
  }
};
let fieldMs = 0;
let styleMs = 0;
const field = scene.field;
const plainField = field.update.bind(field);
field.update = (...a: Parameters<typeof field.update>) => {
  const t0 = performance.now();
  plainField(...a);
  fieldMs += performance.now() - t0;
};
const gs = scene.groundStyle;
const plainStyle = gs.update.bind(gs);
gs.update = () => {
  inStyle = true;
  const t0 = performance.now();
  plainStyle();
  styleMs += performance.now() - t0;
  inStyle = false;
};

function step(): void {
  if (frameNo % 6 === 0) scene.update(busySnapshot(t) as never, settings);
  clockMs += 1000 / 60;
  t += 1 / 60;
  frameNo++;
  scene.frame(1 / 60, vehicle);
}

interface Frame {
  js: number;
  passes: number;
  mainCalls: number;
  mainTris: number;
  allCalls: number;
  allTris: number;
  /** The main view's points. */
  mainPoints: number;
  /** Vertices the visible objects hand the vertex stage (instances counted), a frame. */
  vertices: number;
  /** The whole frame's wall time with the software GPU finished, ms. */
  wallMs: number;
}

const _px = new Uint8Array(4);

/** Vertices of every visible mesh, line and point cloud in the scene (each instance counted). */
function vertexLoad(): number {
  let n = 0;
  scene.scene.traverseVisible((o) => {
    const g = (o as { geometry?: { attributes?: { position?: { count: number } }; instanceCount?: number; isInstancedBufferGeometry?: boolean } }).geometry;
    const count = g?.attributes?.position?.count;
    if (!count) return;
    const inst = g.isInstancedBufferGeometry && Number.isFinite(g.instanceCount) ? (g.instanceCount as number) : ((o as { count?: number; isInstancedMesh?: boolean }).isInstancedMesh ? ((o as { count?: number }).count ?? 1) : 1);
    n += count * inst;
  });
  return n;
}

/** The largest number of uniform vectors any compiled program takes, and its name. */
function uniformVectors(): { vectors: number; name: string } {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  let best = { vectors: 0, name: '' };
  const rows = (type: number): number => {
    if (type === gl.FLOAT_MAT4) return 4;
    if (type === gl.FLOAT_MAT3) return 3;
    if (type === gl.FLOAT_MAT2) return 2;
    if (type === gl.SAMPLER_2D || type === gl.SAMPLER_CUBE || type === gl.SAMPLER_3D || type === gl.SAMPLER_2D_ARRAY) return 0;
    return 1;
  };
  for (const p of renderer.info.programs ?? []) {
    const prog = (p as unknown as { program: WebGLProgram; name: string }).program;
    const n = gl.getProgramParameter(prog, gl.ACTIVE_UNIFORMS) as number;
    let v = 0;
    for (let i = 0; i < n; i++) {
      const info = gl.getActiveUniform(prog, i);
      if (info) v += rows(info.type) * info.size;
    }
    if (v > best.vectors) best = { vectors: v, name: (p as unknown as { name: string }).name };
  }
  return best;
}

const api = {
  ready: () => !!modelData(scene.ego)?.gltf && scene.groundStyle.surface.egoReady !== undefined,
  /** n timed frames in a style. */
  run(style: string, n: number): Frame[] {
    settings = { ...BUSY_SETTINGS, groundStyle: style };
    for (let i = 0; i < 6; i++) step();
    const out: Frame[] = [];
    for (let i = 0; i < n; i++) {
      fieldMs = styleMs = styleRenderMs = 0;
      styleRenders = 0;
      frameCalls = frameTris = 0;
      const w0 = performance.now();
      step();
      // A pixel read waits for the software GPU (finish alone does not here).
      const gl = renderer.getContext();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, _px);
      const wallMs = performance.now() - w0;
      out.push({
        mainPoints: renderer.info.render.points,
        vertices: vertexLoad(),
        wallMs,
        js: fieldMs + styleMs - styleRenderMs,
        passes: styleRenders,
        mainCalls: renderer.info.render.calls,
        mainTris: renderer.info.render.triangles,
        allCalls: frameCalls,
        allTris: frameTris,
      });
    }
    return out;
  },
  drive(n: number): void {
    for (let i = 0; i < n; i++) step();
  },
  uniformVectors,
  egoReady: () => scene.groundStyle.surface.egoReady,
};
(window as unknown as { bench: typeof api }).bench = api;
