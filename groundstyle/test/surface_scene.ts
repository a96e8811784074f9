// A scene-core stand-in for the ground's Node tests: the groups, meshes and
// members the surface model and the style component read, and a renderer that
// records what it is asked and draws nothing.
import { Color, Fog, Group, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Scene, Vector2, type WebGLRenderTarget } from 'three';
import { RoadField } from '../road_field';
import type { StyleScene } from '../ground_style';
import { ROAD_GEOMETRY } from '../road_map_bakes';

/**
 * Plain fields hold the state that the methods below read and write, so a test can look at the
 * target, clear colour and clear alpha directly after the code under test has run, and count its
 * draws in `renders`.
 */
export interface FakeBakeRenderer {
  target: WebGLRenderTarget | null;
  clearColor: Color;
  clearAlpha: number;
  renders: number;
  /** The last render's target (null: the screen). */
  last: WebGLRenderTarget | null;
  getRenderTarget(): WebGLRenderTarget | null;
  setRenderTarget(t: WebGLRenderTarget | null): void;
  getClearColor(out: Color): Color;
  setClearColor(c: Color, a?: number): void;
  getClearAlpha(): number;
  setClearAlpha(a: number): void;
  clear(): void;
  render(): void;
  readRenderTargetPixels(): void;
  getDrawingBufferSize(out: Vector2): Vector2;
}

export function fakeBakeRenderer(): FakeBakeRenderer {
  // The methods close over `r` instead of using `this`, so a value a test writes into a field is
  // the one the getters return.
  const r: FakeBakeRenderer = {
    target: null,
    clearColor: new Color(0x123456),
    clearAlpha: 1,
    renders: 0,
    last: null,
    getRenderTarget: () => r.target,
    setRenderTarget: (t) => {
      r.target = t;
    },
    // The colour is copied out here and copied in below, so the caller's Color stays its own:
    // changing it afterwards leaves the kept one alone.
    getClearColor: (out) => out.copy(r.clearColor),
    setClearColor: (c, a) => {
      r.clearColor.copy(c);
      // A call without an alpha keeps the current one, and an alpha of 0 is still taken, since
      // only undefined is skipped.
      if (a !== undefined) r.clearAlpha = a;
    },
    getClearAlpha: () => r.clearAlpha,
    setClearAlpha: (a) => {
      r.clearAlpha = a;
    },
    clear: () => undefined,
    render: () => {
      r.renders++;
      // The target is noted at the draw, so setting the old target back afterwards does not lose
      // it. Null also stands before the first draw; `renders` tells the two apart.
      r.last = r.target;
    },
    readRenderTargetPixels: () => undefined,
    getDrawingBufferSize: (out) => out.set(800, 600),
  };
  return r;
}

/** A drawn road user: a pivot holding a model group with its sizes. */
export function drawnObject(X: number, Z: number, o: { w?: number; l?: number; h?: number; alpha?: number; lead?: boolean; threat?: boolean; color?: number; heading?: number; model?: boolean } = {}) {
  const pivot = new Group();
  pivot.position.set(X, 0, Z);
  pivot.rotation.y = o.heading ?? 0;
  const group = new Group();
  // With `model: false` the group carries no `modelData` at all, which gives a test an object
  // without sizes.
  if (o.model !== false) group.userData.modelData = { width: o.w ?? 1.9, length: o.l ?? 4.6, height: o.h ?? 1.5 };
  pivot.add(group);
  return { pivot, group, alpha: o.alpha ?? 1, color: o.color, lead: !!o.lead, threat: !!o.threat };
}

export type SurfaceSceneStandIn = StyleScene & { renderer: FakeBakeRenderer; scene: Scene };

export function surfaceScene(): SurfaceSceneStandIn {
  const scene = new Scene();
  scene.fog = new Fog(0xeceef1, 70, 190);
  scene.background = new Color(0xeceef1);
  const world = new Group();
  scene.add(world);
  const ground = new Mesh(new PlaneGeometry(480, 480), new MeshBasicMaterial());
  world.add(ground);
  const ego = new Group();
  scene.add(ego);
  const mats: Record<string, MeshBasicMaterial> = {};
  const ribbons: Record<string, { mesh: Mesh }> = {};
  for (const key of [...ROAD_GEOMETRY, 'path']) {
    // The zebra shares the marking's material and gets no entry in `mats`, so `ROAD_GEOMETRY` has
    // to list `marking` before `zebra`; otherwise the material is still undefined here.
    const mat = key === 'zebra' ? mats.marking : (mats[key] = new MeshBasicMaterial({ color: 0x8e949d }));
    const mesh = new Mesh(new PlaneGeometry(1, 1), mat);
    scene.add(mesh);
    ribbons[key] = { mesh };
  }
  const blindSpot = { group: new Group() };
  blindSpot.group.add(new Mesh(new PlaneGeometry(1, 1), new MeshBasicMaterial()));
  scene.add(blindSpot.group);
  const camera = new PerspectiveCamera(42, 4 / 3, 0.3, 600);
  camera.updateProjectionMatrix();
  // The cast switches off type checking for this literal: a member that `StyleScene` gains and
  // this object lacks shows up only at run time, as undefined.
  return {
    scene,
    world,
    ground,
    ego,
    camera,
    renderer: fakeBakeRenderer(),
    ribbons,
    mats,
    blindSpot,
    roadnet: undefined,
    studio: undefined,
    cutaway: { awake: false },
    objects: new Map(),
    worldObjs: new Map(),
    mapRef: undefined,
    roadOut: undefined,
    settings: {},
    field: new RoadField(1),
    pose: { x: 0, y: 0, h: 0 },
    clock: 0,
    odometer: 0,
    vehicle: undefined,
    theme: { bg: 0xeceef1 },
  } as unknown as SurfaceSceneStandIn;
}

