// Each frame while a style shows, the surface's maps are filled on the GPU:
// the road's own meshes into the road map in the style's line colours, their
// lines and markings into the coverage map (crisp profiles), the road map
// blurred into the halo and bloom (profiles with a halo), then the height
// field, the light map and the cars' paint and tint maps, each one
// full-screen pass. Target, clear colour and alpha, the bend and the line
// materials' colours are put back before the main view renders.
import { Color, type Camera, DoubleSide, Fog, HalfFloatType, LinearFilter, LinearMipmapLinearFilter, type Material, Mesh, MeshBasicMaterial, type Object3D, OrthographicCamera, PerspectiveCamera, PlaneGeometry, Scene, ShaderMaterial, Vector2, WebGLRenderTarget } from 'three';
import { DRUM } from '../scene/core/drum';
import { BLUR_FS, CAR_FS, HEIGHT_FS, LIGHT_FS, QUAD_VS } from './road_map_bakes_glsl';
import { DEF } from './surface_glsl';

/** The line colours. */
export const AMBER = 0xffa62b;
export const BLUE = 0x3d8bff;
export const RED = 0xff3b30;

/** A line table: per material key, its colour in the road map and the strength it is multiplied by. */
export interface LineTable {
  ribbons: Readonly<Record<string, readonly [number, number]>>;
  roadnet: Readonly<Record<string, readonly [number, number]>>;
}

/** The default line table (no style has another). */
export const CONCEPT_LINES: LineTable = {
  ribbons: {
    lineEgo: [AMBER, 1],
    line: [AMBER, 0.35],
    lineYellow: [AMBER, 0.7],
    lineBlue: [BLUE, 1],
    lineRed: [RED, 1],
    lineSoft: [AMBER, 0.45],
    lineYellowSoft: [AMBER, 0.6],
    lineBlueSoft: [BLUE, 1],
    edge: [AMBER, 0.35],
    model: [AMBER, 0.3],
    modelEdge: [AMBER, 0.3],
    marking: [AMBER, 0.4],
    branch: [0x000000, 0],
    branchEdge: [AMBER, 0.5],
    branchCenter: [AMBER, 0.55],
    branchLane: [AMBER, 0.5],
  },
  roadnet: {
    strip: [0x000000, 0],
    edge: [AMBER, 0.6],
    center: [AMBER, 1],
    lane: [AMBER, 0.75],
    centerSingle: [AMBER, 0.5],
    arrow: [AMBER, 0.45],
  },
};

/** The scene's line ribbons that belong to the road and go into the road map while a style shows. */
export const ROAD_GEOMETRY: readonly string[] = [
  'line', 'lineEgo', 'lineBlue', 'lineYellow', 'lineRed', 'edge', 'model', 'modelEdge', 'lineSoft',
  'lineYellowSoft', 'lineBlueSoft', 'marking', 'zebra', 'branch', 'branchEdge', 'branchCenter', 'branchLane',
];

/** The bloom's σ in its taps; the halo's in halo texels (0.3 m at the car over 0.1625 m texels). */
export const BLOOM_TAPS = 3;
export const HALO_SIGMA = 0.3 / ((2 * DEF.side) / 320);
/** The light map's and the paint maps' sizes. */
export const LIGHT_W = 320;
export const LIGHT_H = 448;
export const CAR_W = 160;
export const CAR_H = 448;
/** The height field's size. */
export const HEIGHT_W = 512;
export const HEIGHT_H = 1024;

/** What the bakes read of the scene. */
export interface BakeScene {
  scene: Scene;
  ribbons: Record<string, unknown>;
  mats: Record<string, Material>;
  roadnet?: unknown;
  blindSpot?: unknown;
}

/** The renderer surface the bakes use. */
export interface BakeRenderer {
  getRenderTarget(): WebGLRenderTarget | null;
  setRenderTarget(target: WebGLRenderTarget | null): void;
  getClearColor(target: Color): Color;
  setClearColor(color: Color, alpha?: number): void;
  getClearAlpha(): number;
  setClearAlpha(alpha: number): void;
  clear(): void;
  render(scene: Object3D, camera: Camera): void;
}

/** The road network's members read here. */
interface RoadNetLike {
  group?: Object3D;
  mats?: Record<string, Material & { color?: Color }>;
}

interface Swap {
  mat: Material & { color: Color };
  keep: Color;
  to: Color;
}

/** The road map's camera: 20 m up, 30 m behind the bumper, framing the ground from Z 18 to Z −300, 26 m either side at the car. */
export function defCamera(): PerspectiveCamera {
  const a = (z: number): number => Math.atan2(DEF.height, DEF.back - z);
  const aNear = a(DEF.near);
  const aFar = a(DEF.far);
  const pitch = (aNear + aFar) / 2;
  const fov = aNear - aFar;
  const depth = DEF.height * Math.sin(pitch) + DEF.back * Math.cos(pitch);
  const aspect = DEF.side / depth / Math.tan(fov / 2);
  const cam = new PerspectiveCamera((fov * 180) / Math.PI, aspect, 1, 1000);
  cam.position.set(0, DEF.height, DEF.back);
  cam.rotation.set(-pitch, 0, 0);
  cam.updateMatrixWorld();
  cam.layers.set(1);
  return cam;
}

function bakeMaterial(fs: string, uniforms: Record<string, { value: unknown }>, defines: Record<string, string> = {}): ShaderMaterial {
  const m = new ShaderMaterial({ vertexShader: QUAD_VS, fragmentShader: fs, uniforms, defines, depthTest: false, depthWrite: false });
  m.blending = 0;
  // Full-screen passes draw flat; no bend is added to them.
  m.userData.drumFlat = true;
  return m;
}

function target(w: number, h: number, half: boolean): WebGLRenderTarget {
  return new WebGLRenderTarget(w, h, {
    type: half ? HalfFloatType : undefined,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    generateMipmaps: false,
    depthBuffer: false,
  });
}

/** Whether an object and every ancestor up to the scene are visible. */
function shown(o: Object3D): boolean {
  for (let p: Object3D | null = o; p; p = p.parent) if (!p.visible) return false;
  return true;
}


/** The surface model's maps, cameras and bake programs, and the per-frame bakes. */
export class SurfaceBakes {
  readonly defCam = defCamera();
  readonly covCam: PerspectiveCamera;
  readonly def: WebGLRenderTarget;
  readonly cov: WebGLRenderTarget;
  readonly glowA = target(320, 448, true);
  readonly glow = target(320, 448, true);
  readonly bloomA = target(160, 224, true);
  readonly bloom = target(160, 224, true);
  readonly height = target(HEIGHT_W, HEIGHT_H, true);
  readonly light = target(LIGHT_W, LIGHT_H, true);
  readonly carPaint = target(CAR_W, CAR_H, false);
  readonly carTint = target(CAR_W, CAR_H, false);
  /** The road scene: only the road's roots, listed anew each frame. */
  readonly roadScene = new Scene();
  readonly heightMat: ShaderMaterial;
  readonly lightMat: ShaderMaterial;
  readonly paintMat: ShaderMaterial;
  readonly tintMat: ShaderMaterial;
  readonly blurMat: ShaderMaterial;
  readonly coverMat = new MeshBasicMaterial({ color: 0xffffff, side: DoubleSide, depthTest: false, depthWrite: false, fog: false });
  private readonly _quadScene = new Scene();
  private readonly _quad: Mesh;
  private readonly _quadCam = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly _swaps = new Map<LineTable, Swap[]>();
  private readonly _roots: Object3D[] = [];
  /** A fog of the main scene's kind so the line materials keep their programs; too far to show. */
  private readonly _farFog = new Fog(0x000000, 1e6, 2e6);
  private readonly _clear = new Color();
  private readonly _black = new Color(0x000000);

  constructor(uniforms: Record<string, { value: unknown }>) {
    this.covCam = this.defCam.clone();
    this.covCam.layers.set(2);
    this.def = new WebGLRenderTarget(DEF.w, DEF.h, {
      samples: 4,
      generateMipmaps: true,
      minFilter: LinearMipmapLinearFilter,
      magFilter: LinearFilter,
      depthBuffer: true,
    });
    this.cov = new WebGLRenderTarget(DEF.w, DEF.h, { samples: 4, generateMipmaps: false, minFilter: LinearFilter, magFilter: LinearFilter, depthBuffer: false });
    this.roadScene.matrixWorldAutoUpdate = false;
    this.roadScene.matrixAutoUpdate = false;
    this.heightMat = bakeMaterial(HEIGHT_FS, uniforms);
    this.lightMat = bakeMaterial(LIGHT_FS, uniforms, { LIGHT_BAKE: '' });
    this.paintMat = bakeMaterial(CAR_FS, uniforms, { CAR_BAKE: '' });
    this.tintMat = bakeMaterial(CAR_FS, uniforms, { CAR_BAKE: '', TINT: '' });
    this.blurMat = bakeMaterial(BLUR_FS, {
      tSrc: { value: null },
      uStep: { value: new Vector2() },
      uLod: { value: 0 },
      uSigma: { value: 1 },
    });
    this._quad = new Mesh(new PlaneGeometry(2, 2), this.heightMat);
    this._quad.frustumCulled = false;
    this._quadScene.add(this._quad);
    this._quadScene.matrixWorldAutoUpdate = false;
    this._quad.updateMatrixWorld();
    this._quadCam.updateMatrixWorld();
  }

  /** The line colour swaps for a table, made the first time it is used; missing materials skipped. */
  swapsFor(sc: BakeScene, lines: LineTable): Swap[] {
    return this._swaps.get(lines) ?? this._makeSwaps(sc, lines);
  }

  private _makeSwaps(sc: BakeScene, lines: LineTable): Swap[] {
    const list: Swap[] = [];
    const add = (m: (Material & { color?: Color }) | undefined, entry: readonly [number, number]): void => {
      if (!m || !m.color) return;
      list.push({ mat: m as Material & { color: Color }, keep: new Color(), to: new Color(entry[0]).multiplyScalar(entry[1]) });
    };
    for (const key of Object.keys(lines.ribbons)) add(sc.mats[key] as Material & { color?: Color }, lines.ribbons[key]);
    const net = sc.roadnet as RoadNetLike | undefined;
    if (net?.mats) for (const key of Object.keys(lines.roadnet)) add(net.mats[key], lines.roadnet[key]);
    this._swaps.set(lines, list);
    return list;
  }

  /** The k-th road root that is shown this frame, or none past the last. */
  private _root(sc: BakeScene, k: number): Object3D | undefined {
    let n = 0;
    for (let i = 0; i < ROAD_GEOMETRY.length; i++) {
      const r = sc.ribbons[ROAD_GEOMETRY[i]] as { mesh?: Object3D } | undefined;
      if (r?.mesh && shown(r.mesh) && n++ === k) return r.mesh;
    }
    const net = (sc.roadnet as RoadNetLike | undefined)?.group;
    if (net && shown(net) && n++ === k) return net;
    const bsd = (sc.blindSpot as { group?: Object3D } | undefined)?.group;
    if (bsd && shown(bsd) && n++ === k) return bsd;
    return undefined;
  }

  /** Lists the road's visible roots as the road scene's children and brings their matrices up to date. */
  listRoad(sc: BakeScene): void {
    const roots = this._roots;
    // The list changes only when a root shows or hides: it is rebuilt then only.
    let same = true;
    let k = 0;
    for (let o = this._root(sc, 0); o; o = this._root(sc, ++k)) if (roots[k] !== o) same = false;
    if (!same || k !== roots.length) {
      roots.length = 0;
      for (let i = 0; i < k; i++) roots.push(this._root(sc, i) as Object3D);
    }
    for (let i = 0; i < roots.length; i++) roots[i].updateWorldMatrix(true, true);
    // Assigned, not added: adding would take the roots out of the scene graph.
    this.roadScene.children = roots;
    this.roadScene.fog = sc.scene.fog ? this._farFog : null;
  }

  private _pass(r: BakeRenderer, mat: ShaderMaterial, into: WebGLRenderTarget): void {
    this._quad.material = mat;
    r.setRenderTarget(into);
    r.render(this._quadScene, this._quadCam);
  }

  private _blur(r: BakeRenderer, src: WebGLRenderTarget, lod: number, sx: number, sy: number, sigma: number, into: WebGLRenderTarget): void {
    const u = this.blurMat.uniforms;
    u.tSrc.value = src.texture;
    u.uLod.value = lod;
    (u.uStep.value as Vector2).set(sx, sy);
    u.uSigma.value = sigma;
    this._pass(r, this.blurMat, into);
  }

  /**
   * One frame's maps. `uniforms` is the shared set (uRoadX and uRoadZ are
   * set here). Everything the renderer held is put back even when a pass throws.
   */
  run(r: BakeRenderer, sc: BakeScene, uniforms: Record<string, { value: unknown }>, lines: LineTable, halo: boolean, crisp: boolean): void {
    (uniforms.uRoadX.value as { set(x: number, y: number, z: number): void }).set(1, 0, 0);
    (uniforms.uRoadZ.value as { set(x: number, y: number, z: number): void }).set(0, 1, 0);
    const prev = r.getRenderTarget();
    r.getClearColor(this._clear);
    const prevAlpha = r.getClearAlpha();
    const bend = DRUM.value.x;
    const swaps = this.swapsFor(sc, lines);
    let swapped = false;
    try {
      r.setClearColor(this._black, 0);
      this.listRoad(sc);
      // The maps are looked up at unbent ground points: drawn flat.
      DRUM.value.x = 0;
      for (let i = 0; i < swaps.length; i++) {
        const s = swaps[i];
        s.keep.copy(s.mat.color);
        s.mat.color.copy(s.to);
      }
      swapped = true;
      r.setRenderTarget(this.def);
      r.clear();
      r.render(this.roadScene, this.defCam);
      for (let i = 0; i < swaps.length; i++) swaps[i].mat.color.copy(swaps[i].keep);
      swapped = false;
      if (crisp) {
        this.roadScene.overrideMaterial = this.coverMat;
        r.setRenderTarget(this.cov);
        r.clear();
        r.render(this.roadScene, this.covCam);
        this.roadScene.overrideMaterial = null;
      }
      DRUM.value.x = bend;
      if (halo) {
        this._blur(r, this.def, 1, 1 / 320, 0, HALO_SIGMA, this.glowA);
        this._blur(r, this.glowA, 0, 0, 1 / 448, HALO_SIGMA, this.glow);
        this._blur(r, this.glow, 0, 2 / 320, 0, BLOOM_TAPS, this.bloomA);
        this._blur(r, this.bloomA, 0, 0, 2 / 448, BLOOM_TAPS, this.bloom);
      }
      this._pass(r, this.heightMat, this.height);
      this._pass(r, this.lightMat, this.light);
      this._pass(r, this.paintMat, this.carPaint);
      this._pass(r, this.tintMat, this.carTint);
    } finally {
      if (swapped) for (let i = 0; i < swaps.length; i++) swaps[i].mat.color.copy(swaps[i].keep);
      this.roadScene.overrideMaterial = null;
      DRUM.value.x = bend;
      r.setRenderTarget(prev);
      r.setClearColor(this._clear, prevAlpha);
    }
  }

  dispose(): void {
    for (const t of [this.def, this.cov, this.glowA, this.glow, this.bloomA, this.bloom, this.height, this.light, this.carPaint, this.carTint]) t.dispose();
    for (const m of [this.heightMat, this.lightMat, this.paintMat, this.tintMat, this.blurMat, this.coverMat]) m.dispose();
  }
}

