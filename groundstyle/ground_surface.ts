// The surface model: one sheet over the whole scene, fixed to the ground,
// which the road's lines and every car (ours too) push up from below. It is
// the same for every style. Each frame it gathers the ridges of the road's
// lines across the road field's reference and the cars nearest first (with
// the one we follow), and bakes its maps (road_map_bakes.ts); our own car
// comes from its height map, made once from its model.
import { Color, type Material, Matrix4, type Object3D, type Texture, Vector3, Vector4 } from 'three';
import type { FieldUniforms, MapReferenceLike } from './road_field';
import { type BakeRenderer, type BakeScene, type LineTable, ROAD_GEOMETRY, SurfaceBakes } from './road_map_bakes';
import { type EgoMapRenderer, buildEgoMap, egoPlaceholder } from './ego_height_map';
import { BASE_LIGHT, LINE_H, MAX_VEH } from './surface_glsl';

/** How a style's sheet takes the model's shape. */
export interface SurfaceProfile {
  /** m over which a car meets the sheet. */
  drape: number;
  /** Our car exactly (true) or tightly draped (false). */
  egoExact: boolean;
  /** m: our lane's line ridge at full height. */
  ridge: number;
  /** The painted lines raised a little themselves (the coverage map is made). */
  crisp: boolean;
  /** The lines' light spreads round them (the halo and bloom maps are made). */
  halo: boolean;
}

/** The light rig's settings: look (ambient, key, crease hardness, specular) and the key's direction. */
export interface LightRig {
  look: readonly [number, number, number, number];
  key: readonly [number, number, number];
}

/** The ridges as (weight, half-width m); berms go `beyond` m past the outer lines. */
export const RIDGE = { ego: [1, 0.45], other: [0.7, 0.45], edge: [1.6, 0.9], beyond: 1.4 } as const;
export const RIDGE_MAX = 12;
/** A berm's weight where the road reports no edges (0.875 of an edge's). */
export const BERM_WEIGHT = 1.4;
/** Objects at or below this alpha are left to the scene. */
export const MIN_ALPHA = 0.02;
/** Half widths at or under this (m) are two-wheelers and people: no tail lights. */
export const NO_TAIL_HALF_W = 0.6;
/** Scene Z of our car's middle, m. */
export const EGO_MID_Z = 2.4;

/** The light rig's colours by theme and the paint of a car the scene gives no colour. */
export const PALETTE = {
  light: { sky: 0xffffff, gnd: 0x9a9ea6, key: 0xfff6ea, tail: 0xe5413a, sheen: 0.35, paint: 0xd2d4d8 },
  dark: { sky: 0x6f7682, gnd: 0x16181c, key: 0xd8dde6, tail: 0xff2a1a, sheen: 0.55, paint: 0x4a4d54 },
} as const;

/** The car we follow this frame. */
export interface LeadCar {
  /** Its centre in the scene, m. */
  X: number;
  Z: number;
  /** The unit vector of its forward direction, scene axes. */
  fx: number;
  fz: number;
  /** Half length and half width, m. */
  l: number;
  w: number;
  /** m from our bumper to its back, at least 0. */
  gap: number;
  /** Its presence, at most 1. */
  a: number;
}

/** A drawn road user as read here. */
export interface SurfaceObject {
  pivot?: Object3D;
  group?: Object3D;
  alpha: number;
  color?: number;
  lead?: boolean;
  threat?: boolean;
}

/** The scene's members the surface reads and sets. */
export interface SurfaceScene extends BakeScene {
  renderer: BakeRenderer & EgoMapRenderer;
  world: Object3D;
  ego: Object3D;
  ground: Object3D;
  studio?: unknown;
  cutaway?: { awake?: boolean };
  objects: Map<string, unknown>;
  worldObjs: Map<string, unknown>;
  mapRef?: unknown;
  roadOut?: unknown;
  settings: { showRoad?: unknown };
  field: { uniforms: FieldUniforms };
}

/** What the ridges read of the lane model's output. */
interface RidgeRoad {
  lines: ReadonlyArray<{ id: string; c?: { y0: number }; offset: number; edge: boolean; inferred: boolean }>;
  anchor: { c: { y0: number }; offset: number };
  surface: { reveal: number };
}

/** Columns of the gathered cars, one row per car (a colour of −1 is none). */
const G_X = 0;
const G_Z = 1;
const G_DIST = 2;
const G_C = 3;
const G_S = 4;
const G_HW = 5;
const G_HL = 6;
const G_H = 7;
const G_A = 8;
const G_COL = 9;
const G_PAINT = 10;
const G_N = 11;


function vecArray(n: number, make: () => Vector4 | Vector3 | Color): Array<Vector4 | Vector3 | Color> {
  const out: Array<Vector4 | Vector3 | Color> = [];
  for (let i = 0; i < n; i++) out.push(make());
  return out;
}

export class GroundSurface {
  /** The shared uniform set: the model's, the light rig's and the road field's (the same objects). */
  readonly uniforms: Record<string, { value: unknown }>;
  /** This frame's followed car, or none. */
  lead: LeadCar | undefined = undefined;
  /** Whether our car's map exists. */
  egoReady = false;
  readonly bakes: SurfaceBakes;
  private readonly sc: SurfaceScene;
  private _palette: (typeof PALETTE)['light' | 'dark'] = PALETTE.light;
  private readonly _lead: LeadCar = { X: 0, Z: 0, fx: 0, fz: -1, l: 0, w: 0, gap: 0, a: 0 };
  /** The gathered cars, G_N numbers each; grown (rarely) when more come. */
  private _pool = new Float64Array(64 * G_N);
  private _order = new Int32Array(64);
  private _count = 0;
  /** Ridges gathered: offset, weight, half-width. */
  private readonly _ridge = new Float64Array(64 * 3);
  private readonly _ridgeIdx = new Int32Array(64);
  /** The colour each slot was last given (−2: none yet), so a colour is converted only when it changes. */
  private readonly _slotHex = new Float64Array(MAX_VEH).fill(-2);
  private _attached = false;
  /** Bound once: a Map's forEach takes it without an iterator a frame. */
  private readonly _gatherFn = (e: unknown): void => this._gather(e as SurfaceObject);

  constructor(scene: SurfaceScene) {
    this.sc = scene;
    this.bakes = new SurfaceBakes({});
    const b = this.bakes;
    const cam = b.defCam;
    const vp = new Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
    const e = vp.elements;
    const row = (r: number): Vector3 => new Vector3(e[r], e[8 + r], e[12 + r]);
    const r0 = row(0);
    const r1 = row(1);
    const r3 = row(3);
    const shared: Record<string, { value: unknown }> = {
      uVeh: { value: vecArray(MAX_VEH, () => new Vector4()) },
      uVehB: { value: vecArray(MAX_VEH, () => new Vector4()) },
      uVehC: { value: vecArray(MAX_VEH, () => new Color()) },
      uVehP: { value: new Float32Array(MAX_VEH) },
      uNVeh: { value: 0 },
      uDrape: { value: 0.8 },
      tEgo: { value: egoPlaceholder() as Texture },
      uEgoOn: { value: 0 },
      uEgoSharp: { value: 0 },
      tDef: { value: b.def.texture },
      tCov: { value: b.cov.texture },
      tGlow: { value: b.glow.texture },
      tBloom: { value: b.bloom.texture },
      tHeight: { value: b.height.texture },
      tLight: { value: b.light.texture },
      tCarPaint: { value: b.carPaint.texture },
      tCarTint: { value: b.carTint.texture },
      uDark: { value: 0 },
      uDefInv: { value: vp.clone().invert() },
      uDefU: { value: r0.clone().add(r3).multiplyScalar(0.5) },
      uDefV: { value: r1.clone().add(r3).multiplyScalar(0.5) },
      uDefW: { value: r3.clone() },
      uRoadX: { value: new Vector3(1, 0, 0) },
      uRoadZ: { value: new Vector3(0, 1, 0) },
      uLineH: { value: LINE_H },
      uCrisp: { value: 0 },
      uRidgeD: { value: new Float32Array(RIDGE_MAX * 2) },
      uRidgeS: { value: new Float32Array(RIDGE_MAX).fill(0.5) },
      uRidgeN: { value: 0 },
      uRidgeH: { value: 0.3 },
      uWorldInv: { value: new Matrix4() },
      uLook: { value: new Vector4(...BASE_LIGHT.look) },
      uKey: { value: new Vector3(...BASE_LIGHT.key).normalize() },
      uKeyCol: { value: new Color(PALETTE.light.key) },
      uSky: { value: new Color(PALETTE.light.sky) },
      uGnd: { value: new Color(PALETTE.light.gnd) },
      uTail: { value: new Color(PALETTE.light.tail) },
      uBg: { value: new Color(0xffffff) },
      uSheen: { value: 0.5 },
    };
    // The road field's uniforms join as the very same objects.
    Object.assign(shared, scene.field.uniforms);
    this.uniforms = shared;
    // The bake programs share the set.
    for (const m of [b.heightMat, b.lightMat, b.paintMat, b.tintMat]) m.uniforms = shared;
  }

  /** The palette for the theme; uDark; uBg the theme's background. */
  setTheme(dark: boolean, theme: { bg: number }): void {
    const p = dark ? PALETTE.dark : PALETTE.light;
    this._palette = p;
    const u = this.uniforms;
    u.uDark.value = dark ? 1 : 0;
    (u.uBg.value as Color).setHex(theme.bg);
    (u.uTail.value as Color).setHex(p.tail);
    (u.uSky.value as Color).setHex(p.sky);
    (u.uGnd.value as Color).setHex(p.gnd);
    (u.uKeyCol.value as Color).setHex(p.key);
    u.uSheen.value = p.sheen;
  }

  setLight(light: LightRig): void {
    (this.uniforms.uLook.value as Vector4).set(light.look[0], light.look[1], light.look[2], light.look[3]);
    (this.uniforms.uKey.value as Vector3).set(light.key[0], light.key[1], light.key[2]).normalize();
  }

  /**
   * Starts our car's map from the loaded model; when it completes it becomes
   * `tEgo` and the placeholder is released. A failure keeps the real car.
   */
  buildEgo(ego: Object3D): Promise<void> {
    let pending: Promise<Texture>;
    try {
      pending = buildEgoMap(this.sc.renderer, ego);
    } catch (err) {
      pending = Promise.reject(err);
    }
    return pending.then(
      (tex) => {
        const u = this.uniforms.tEgo;
        (u.value as Texture).dispose();
        u.value = tex;
        this.egoReady = true;
      },
      (err: unknown) => console.warn('Our car stays a model on the ground styles: its height map failed', err),
    );
  }

  /** Takes over from the standard ground (on) or gives the scene back to it. */
  attach(on: boolean): void {
    const sc = this.sc;
    const setLayers = (root: Object3D | undefined, line: boolean): void => {
      root?.traverse((o) => {
        if (on) {
          o.layers.set(1);
          if (line) o.layers.enable(2);
        } else o.layers.set(0);
      });
    };
    for (let i = 0; i < ROAD_GEOMETRY.length; i++) {
      const key = ROAD_GEOMETRY[i];
      setLayers((sc.ribbons[key] as { mesh?: Object3D } | undefined)?.mesh, key !== 'branch');
    }
    const net = sc.roadnet as { group?: Object3D; mats?: Record<string, Material> } | undefined;
    if (net?.group) {
      const strip = net.mats?.strip;
      net.group.traverse((o) => {
        if (on) {
          o.layers.set(1);
          if ((o as { material?: Material }).material !== strip || !strip) o.layers.enable(2);
        } else o.layers.set(0);
      });
    }
    setLayers((sc.blindSpot as { group?: Object3D } | undefined)?.group, false);
    if (!on) {
      sc.ego.visible = true;
      for (const e of sc.objects.values()) {
        const p = (e as SurfaceObject).pivot;
        if (p) p.visible = true;
      }
    }
    this._attached = on;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** One frame of the model with the style's profile and line table. */
  update(profile: SurfaceProfile, lines: LineTable): void {
    const sc = this.sc;
    const u = this.uniforms;
    // Our real car shows while framed, while the cutaway is awake, or before its map.
    const real = !!sc.studio || !!sc.cutaway?.awake || !this.egoReady;
    sc.ego.visible = real;
    sc.ground.visible = false;
    // The profile into the model's uniforms, each written only when it changes, so that the frame allocates nothing.
    const egoOn = this.egoReady && !real ? 1 : 0;
    if (u.uEgoOn.value !== egoOn) u.uEgoOn.value = egoOn;
    const sharp = profile.egoExact ? 1 : 0;
    if (u.uEgoSharp.value !== sharp) u.uEgoSharp.value = sharp;
    if (u.uDrape.value !== profile.drape) u.uDrape.value = profile.drape;
    if (u.uRidgeH.value !== profile.ridge) u.uRidgeH.value = profile.ridge;
    const crisp = profile.crisp ? 1 : 0;
    if (u.uCrisp.value !== crisp) u.uCrisp.value = crisp;
    // The road's ridges and the cars.
    this.ridges(sc.mapRef as MapReferenceLike | undefined, sc.roadOut as RidgeRoad | undefined, sc.settings.showRoad !== false);
    this.cars();
    // The world group's placement, for the programs' ground coordinates.
    sc.world.updateWorldMatrix(true, true);
    (u.uWorldInv.value as Matrix4).copy(sc.world.matrixWorld).invert();
    // The surface's maps for this frame.
    this.bakes.run(sc.renderer, sc, u, lines, profile.halo, profile.crisp);
  }

  /** The road's ridges into uRidgeD, uRidgeS and uRidgeN. */
  ridges(ref: MapReferenceLike | null | undefined, road: RidgeRoad | undefined, showRoad: boolean): void {
    const rd = this._ridge;
    const cap = rd.length / 3;
    let n = 0;
    let edges = 0;
    let mid = 0;
    if (ref) {
      if (ref.reveal > 0) {
        const painted = ref.painted !== false;
        for (let i = 0; i < ref.structure.length; i++) {
          const l = ref.structure[i];
          if (n >= cap) break;
          if (l.kind === 'edge') {
            rd[n * 3] = l.d;
            rd[n * 3 + 1] = RIDGE.edge[0];
            rd[n * 3 + 2] = RIDGE.edge[1];
            n++;
            edges++;
          } else if (painted) {
            const r = l.ego === 'L1' || l.ego === 'R1' ? RIDGE.ego : RIDGE.other;
            rd[n * 3] = l.d;
            rd[n * 3 + 1] = r[0];
            rd[n * 3 + 2] = r[1];
            n++;
          }
        }
      }
    } else if (road && road.surface.reveal > 0.001) {
      mid = -road.anchor.offset;
      for (let i = 0; i < road.lines.length; i++) {
        const l = road.lines[i];
        if (l.inferred && !showRoad) continue;
        if (n >= cap) break;
        rd[n * 3] = l.inferred || !l.c ? l.offset - road.anchor.offset : l.c.y0 - road.anchor.c.y0;
        const r = l.edge ? RIDGE.edge : l.id === 'L1' || l.id === 'R1' ? RIDGE.ego : RIDGE.other;
        rd[n * 3 + 1] = r[0];
        rd[n * 3 + 2] = r[1];
        n++;
        if (l.edge) edges++;
      }
    }
    if (n > 0 && edges === 0 && n + 2 <= cap) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < n; i++) {
        lo = Math.min(lo, rd[i * 3]);
        hi = Math.max(hi, rd[i * 3]);
      }
      rd[n * 3] = hi + RIDGE.beyond;
      rd[n * 3 + 3] = lo - RIDGE.beyond;
      rd[n * 3 + 1] = rd[n * 3 + 4] = BERM_WEIGHT;
      rd[n * 3 + 2] = rd[n * 3 + 5] = RIDGE.edge[1];
      n += 2;
    }
    // Nearest the lane's middle first; ties keep their order (a stable insertion sort).
    const idx = this._ridgeIdx;
    for (let i = 0; i < n; i++) {
      const key = Math.abs(rd[i * 3] - mid);
      let j = i;
      while (j > 0 && Math.abs(rd[idx[j - 1] * 3] - mid) > key) {
        idx[j] = idx[j - 1];
        j--;
      }
      idx[j] = i;
    }
    const m = Math.min(n, RIDGE_MAX);
    const D = this.uniforms.uRidgeD.value as Float32Array;
    const S = this.uniforms.uRidgeS.value as Float32Array;
    for (let i = 0; i < m; i++) {
      const k = idx[i];
      D[i * 2] = rd[k * 3];
      D[i * 2 + 1] = rd[k * 3 + 1];
      S[i] = rd[k * 3 + 2];
    }
    this.uniforms.uRidgeN.value = m;
  }

  private _gather(e: SurfaceObject): void {
    const pivot = e.pivot;
    const group = e.group;
    if (!pivot || !group || !(e.alpha > MIN_ALPHA)) return;
    const md = group.userData.modelData as { width: number; length: number; height: number } | undefined;
    if (!md) return;
    pivot.updateWorldMatrix(true, false);
    const me = pivot.matrixWorld.elements;
    if ((this._count + 1) * G_N > this._pool.length) {
      const grown = new Float64Array(this._pool.length * 2);
      grown.set(this._pool);
      this._pool = grown;
      this._order = new Int32Array(this._order.length * 2);
    }
    const p = this._pool;
    const o = this._count * G_N;
    this._count++;
    const X = me[12];
    const Z = me[14];
    const cx = me[8];
    const cz = me[10];
    const s = pivot.scale.x;
    p[o + G_X] = X;
    p[o + G_Z] = Z;
    // Math.hypot allocates its arguments' array; the plain root does not.
    p[o + G_DIST] = Math.sqrt(X * X + (Z - EGO_MID_Z) * (Z - EGO_MID_Z));
    const th = Math.atan2(cx, cz);
    p[o + G_C] = Math.cos(th);
    p[o + G_S] = Math.sin(th);
    p[o + G_HW] = (md.width * group.scale.x * s) / 2;
    p[o + G_HL] = (md.length * group.scale.z * s) / 2;
    p[o + G_H] = md.height * group.scale.y * s;
    p[o + G_A] = e.alpha;
    p[o + G_COL] = e.color === undefined ? -1 : e.color;
    p[o + G_PAINT] = e.lead || e.threat ? 1 : 0;
    pivot.visible = false;
    // The lead: flagged, ahead of our bumper, the nearest to it.
    if (e.lead && Z < 0 && (this.lead === undefined || Z > this.lead.Z)) {
      const L = this._lead;
      const len = Math.sqrt(cx * cx + cz * cz) || 1;
      L.X = X;
      L.Z = Z;
      L.fx = -cx / len;
      L.fz = -cz / len;
      L.l = p[o + G_HL];
      L.w = p[o + G_HW];
      L.gap = Math.max(0, -Z - p[o + G_HL]);
      L.a = Math.min(1, e.alpha);
      this.lead = L;
    }
  }

  /** The cars into the slots, nearest our car's middle first, and the lead. */
  cars(): void {
    const sc = this.sc;
    this._count = 0;
    this.lead = undefined;
    sc.objects.forEach(this._gatherFn);
    sc.worldObjs.forEach(this._gatherFn);
    const order = this._order;
    const p = this._pool;
    for (let i = 0; i < this._count; i++) {
      const d = p[i * G_N + G_DIST];
      let j = i;
      while (j > 0 && p[order[j - 1] * G_N + G_DIST] > d) {
        order[j] = order[j - 1];
        j--;
      }
      order[j] = i;
    }
    const n = Math.min(MAX_VEH, this._count);
    const u = this.uniforms;
    const V = u.uVeh.value as Vector4[];
    const B = u.uVehB.value as Vector4[];
    const C = u.uVehC.value as Color[];
    const P = u.uVehP.value as Float32Array;
    const hex = this._slotHex;
    for (let i = 0; i < n; i++) {
      const o = order[i] * G_N;
      const hw = p[o + G_HW];
      V[i].set(p[o + G_X], p[o + G_Z], Math.max(0.2, hw), Math.max(0.2, p[o + G_HL]));
      B[i].set(p[o + G_C], p[o + G_S], p[o + G_H], hw <= NO_TAIL_HALF_W ? -p[o + G_A] : p[o + G_A]);
      const col = p[o + G_COL] < 0 ? this._palette.paint : p[o + G_COL];
      if (hex[i] !== col) {
        hex[i] = col;
        C[i].setHex(col);
      }
      P[i] = p[o + G_PAINT];
    }
    u.uNVeh.value = n;
  }

  dispose(): void {
    this.bakes.dispose();
  }
}

