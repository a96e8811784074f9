// Procedural models of the car and the road users. Model space: forward −Z,
// right +X, up +Y, origin on the ground at the front bumper; a vehicle's body
// runs from z 0 (nose) back to z = its length. Every model group carries a
// ModelData record; only its paint materials take its colour and fade.
import { BoxGeometry, BufferAttribute, type BufferGeometry, Color, CapsuleGeometry, ConeGeometry, CylinderGeometry, DataTexture, ExtrudeGeometry, Group, type Material, Mesh, MeshBasicMaterial, type MeshPhysicalMaterial, MeshStandardMaterial, type Object3D, PlaneGeometry, RGBAFormat, Shape, SphereGeometry, TorusGeometry, Vector3 } from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { type Lamp, Lamp as LampClass, LAMP } from './lamps';
import { keepShape } from './core/engine_habits';
import { OCEAN, OCEAN_WHEELS, OCEAN_WHEELS_DEFAULT, type OutlinePoint, type Profile, SEDAN, SIZE_BOUNDS, type SizeClass, TRUCK, WHEEL_DESIGNS, WHEEL_FINISH, oceanPaint } from './car_tables';

/** One wheel of a model. */
export interface WheelRecord {
  /** Yaws the wheel (front wheels only are turned). */
  steer: Object3D;
  /** Rolls the wheel about `axis`. */
  spin: Object3D;
  /** The spin node's roll axis, the car's right: "x" procedural, "z" detailed. */
  axis: 'x' | 'z';
  /** Centre in the car group's frame, m. */
  pos: Vector3;
  /** Radius and tyre width, m. */
  r: number;
  w: number;
  front: boolean;
  spokes: number;
}

/** The record every model group carries (sizes at scale 1, m). */
export interface ModelData {
  paint: Material[];
  length: number;
  width: number;
  height: number;
  wheels?: WheelRecord[];
  rearAxleZ?: number;
  lamps?: Record<string, Lamp>;
  model?: Object3D;
  mats?: Record<string, Material>;
  meshes?: Record<string, Mesh[]>;
  interior?: Object3D[];
  wheelFace?: Material;
  rims?: Record<string, Object3D[]>;
  gltf?: boolean;
  drive?: { group: Group; parts: Object3D[] };
}

/** A model group with its record. */
export type ModelGroup = Group & { userData: { modelData: ModelData } };

export function modelData(o: Object3D | undefined): ModelData | undefined {
  return o ? (o.userData.modelData as ModelData | undefined) : undefined;
}

/**
 * Every model's record has one and the same layout: all fields, in one
 * order, whatever the kind of model. The per-frame steps read these records
 * for every road user, and each kind of road user coming and going with a
 * layout of its own would slow them down (see core/engine_habits.ts).
 */
class ModelRecord implements ModelData {
  paint: Material[] = [];
  length = 0;
  width = 0;
  height = 0;
  wheels: WheelRecord[] | undefined = undefined;
  rearAxleZ: number | undefined = undefined;
  lamps: Record<string, Lamp> | undefined = undefined;
  model: Object3D | undefined = undefined;
  mats: Record<string, Material> | undefined = undefined;
  meshes: Record<string, Mesh[]> | undefined = undefined;
  interior: Object3D[] | undefined = undefined;
  wheelFace: Material | undefined = undefined;
  rims: Record<string, Object3D[]> | undefined = undefined;
  gltf: boolean | undefined = undefined;
  drive: { group: Group; parts: Object3D[] } | undefined = undefined;
}

/** Hangs a model's record on its group, in the one layout every record has. */
export function withData(g: Group, d: ModelData): ModelGroup {
  g.userData.modelData = Object.assign(new ModelRecord(), d);
  return g as ModelGroup;
}

// A group's user-data record holding just a model record, and the model
// record, kept for good: made afresh after the last road user's group went,
// they would be new layouts to the steps that read them (see core/engine_habits.ts).
const KEPT_MODEL = withData(new Group(), { paint: [], length: 0, width: 0, height: 0 });
keepShape(KEPT_MODEL.userData, KEPT_MODEL.userData.modelData);

// --- geometry cache -------------------------------------------------------

const _cache = new Map<string, BufferGeometry>();

/** One geometry per key for the whole display, built on first use. */
export function cached(key: string, build: () => BufferGeometry): BufferGeometry {
  let g = _cache.get(key);
  if (!g) {
    g = build();
    _cache.set(key, g);
  }
  return g;
}

// --- body from a side profile ----------------------------------------------

export interface SculptSpec {
  belt: number;
  roof: number;
  tumble: number;
  plan: number;
  sill: number;
}

/**
 * Pulls the body in across (X): the glasshouse leans in above the belt line,
 * the corners are drawn in seen from above, and the sills tuck under. Works
 * on a body whose rear is at z 0 and nose at z = −length.
 */
export function sculpt(g: BufferGeometry, s: SculptSpec, length: number): void {
  const pos = g.getAttribute('position');
  const half = length / 2;
  for (let i = 0; i < pos.count; i++) {
    const y = pos.getY(i);
    const z = pos.getZ(i);
    const u = (z + half) / (half + 0.1);
    const ty = Math.min(1, Math.max(0, (y - s.belt) / (s.roof - s.belt)));
    const tb = Math.min(1, Math.max(0, (s.sill - y) / 0.3));
    const k = 1 - s.tumble * ty * ty - s.plan * u ** 4 - 0.06 * tb;
    pos.setX(i, pos.getX(i) * k);
  }
  pos.needsUpdate = true;
}

/** Flat normals, then averaged over every vertex whose position agrees to 2 mm. */
export function smoothNormals(g: BufferGeometry): void {
  g.computeVertexNormals();
  const pos = g.getAttribute('position');
  const nor = g.getAttribute('normal');
  const sums = new Map<string, [number, number, number]>();
  const keys: string[] = new Array(pos.count);
  for (let i = 0; i < pos.count; i++) {
    const key = Math.round(pos.getX(i) * 500) + ',' + Math.round(pos.getY(i) * 500) + ',' + Math.round(pos.getZ(i) * 500);
    keys[i] = key;
    const s = sums.get(key);
    if (s) {
      s[0] += nor.getX(i);
      s[1] += nor.getY(i);
      s[2] += nor.getZ(i);
    } else sums.set(key, [nor.getX(i), nor.getY(i), nor.getZ(i)]);
  }
  for (let i = 0; i < pos.count; i++) {
    const s = sums.get(keys[i]) as [number, number, number];
    const l = Math.hypot(s[0], s[1], s[2]);
    if (l > 0) nor.setXYZ(i, s[0] / l, s[1] / l, s[2] / l);
    else nor.setXYZ(i, 0, 0, 0);
  }
  nor.needsUpdate = true;
}

/** A closed outline extruded across its width, bevelled, turned so that its x runs to −Z. */
export function profileGeometry(
  outline: readonly OutlinePoint[],
  width: number,
  bevel = 0.1,
  spec: SculptSpec | undefined,
  length: number,
): BufferGeometry {
  const shape = new Shape();
  shape.moveTo(outline[0][0], outline[0][1]);
  for (let i = 1; i < outline.length; i++) {
    const p = outline[i];
    if (p.length === 4) shape.quadraticCurveTo(p[0], p[1], p[2], p[3]);
    else shape.lineTo(p[0], p[1]);
  }
  shape.closePath();
  const depth = Math.max(0.01, width - 2 * bevel);
  const g = new ExtrudeGeometry(shape, {
    depth,
    bevelEnabled: true,
    bevelThickness: bevel,
    bevelSize: 0.7 * bevel,
    bevelSegments: 4,
    curveSegments: 10,
  });
  g.deleteAttribute('uv');
  g.translate(0, 0, -depth / 2);
  g.rotateY(Math.PI / 2);
  if (spec) {
    sculpt(g, spec, length);
    smoothNormals(g);
  } else g.computeVertexNormals();
  return g;
}

// --- shared materials ------------------------------------------------------

export const RIM_MAT = new MeshStandardMaterial({ color: 0x8a9099, roughness: 0.35, metalness: 0.6 });
export const SPOKE_MAT = new MeshStandardMaterial({ color: 0x5a6069, roughness: 0.4, metalness: 0.5 });
export const TIRE_MAT = new MeshStandardMaterial({ color: 0x1c1d20, roughness: 0.9 });
export const GLASS_MAT = new MeshStandardMaterial({ color: 0x15171b, roughness: 0.18, metalness: 0.4 });

/** A road user's own paint: fades through its opacity. */
export function paintMat(color: number): MeshStandardMaterial {
  return new MeshStandardMaterial({ color, roughness: 0.55, metalness: 0.1, transparent: true, opacity: 1 });
}

// --- wheel -----------------------------------------------------------------

/**
 * The finish of every road user's wheel: one material whose vertex colours
 * tell the tyre, the rim and the bars apart, so that a whole wheel is one
 * mesh and one draw call.
 */
export const WHEEL_MAT = new MeshStandardMaterial({ vertexColors: true, roughness: 0.7, metalness: 0.3 });

/** One piece of a wheel in one colour: its uv dropped, a colour attribute added. */
function tinted(g: BufferGeometry, hex: number): BufferGeometry {
  g.deleteAttribute('uv');
  const c = new Color(hex);
  const n = g.getAttribute('position').count;
  const rgb = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = c.r;
    rgb[i * 3 + 1] = c.g;
    rgb[i * 3 + 2] = c.b;
  }
  g.setAttribute('color', new BufferAttribute(rgb, 3));
  return g;
}

/** A tyre, a rim and three bars through the hub that read as six arms when turning, as one mesh. */
export function wheel(r: number, w: number): Group {
  const g = new Group();
  const geo = cached('wheel:' + r + ':' + w, () => {
    const bar = (i: number) => tinted(new BoxGeometry(w + 0.04, 1.18 * r, 0.16 * r).rotateX((i * Math.PI) / 3), SPOKE_MAT.color.getHex());
    const merged = mergeGeometries(
      [
        tinted(new CylinderGeometry(r, r, w, 28).rotateZ(Math.PI / 2), TIRE_MAT.color.getHex()),
        tinted(new CylinderGeometry(0.62 * r, 0.62 * r, w + 0.02, 24).rotateZ(Math.PI / 2), RIM_MAT.color.getHex()),
        bar(0),
        bar(1),
        bar(2),
      ],
      false,
    );
    if (!merged) throw new Error('the pieces of a wheel do not merge');
    return merged;
  });
  g.add(new Mesh(geo, WHEEL_MAT));
  return g;
}

// --- soft shadow -----------------------------------------------------------

let _shadowTex: DataTexture | undefined;

/** Opacity of the shadow gradient at distance d px from the centre (radius 10 to 64 px). */
export function shadowAlpha(d: number): number {
  const f = Math.min(1, Math.max(0, (d - 10) / 54));
  return f < 0.55 ? 0.55 + (0.28 - 0.55) * (f / 0.55) : 0.28 * (1 - (f - 0.55) / 0.45);
}

/** The shared 128 × 128 radial gradient of every soft shadow. */
export function shadowTex(): DataTexture {
  if (_shadowTex) return _shadowTex;
  const N = 128;
  const data = new Uint8Array(N * N * 4);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const o = (y * N + x) * 4;
      data[o + 3] = Math.round(shadowAlpha(Math.hypot(x + 0.5 - 64, y + 0.5 - 64)) * 255);
    }
  }
  _shadowTex = new DataTexture(data, N, N, RGBAFormat);
  _shadowTex.needsUpdate = true;
  return _shadowTex;
}

/** A soft shadow patch for a footprint of w by l metres, centred on the origin. */
export function softShadow(w: number, l: number): Mesh {
  const m = new Mesh(
    cached('shadow', () => new PlaneGeometry(1, 1).rotateX(-Math.PI / 2)),
    new MeshBasicMaterial({ map: shadowTex(), transparent: true, depthWrite: false, color: 0x000000 }),
  );
  m.scale.set(1.35 * w, 1, 1.2 * l);
  m.position.y = 0.01;
  m.renderOrder = 1;
  m.name = 'shadow';
  m.userData.shadow = true;
  return m;
}

// --- vehicles --------------------------------------------------------------

/** A vehicle from a side profile: body, glass, wheels on steer and spin nodes, and a shadow. */
export function vehicle(p: Profile, paint: Material, bevel = 0.12): ModelGroup {
  const g = new Group();
  const body = new Mesh(
    cached('body:' + p.length + ':' + bevel, () =>
      profileGeometry(p.body, p.width, bevel, p.shape, p.length).translate(0, 0, p.length),
    ),
    paint,
  );
  const glass = new Mesh(
    cached('glass:' + p.length, () => profileGeometry(p.glass, p.width + 0.03, 0.1, p.shape, p.length).translate(0, 0, p.length)),
    GLASS_MAT,
  );
  g.add(body, glass);
  const tw = (0.26 * p.width) / 1.9;
  const frontAxle = Math.max(...p.axles);
  const wheels: WheelRecord[] = [];
  for (const axle of p.axles) {
    for (const side of [-1, 1]) {
      const steer = new Group();
      steer.position.set(side * (p.width / 2 - tw / 2 + 0.03), p.wheelR, p.length - axle);
      const spin = new Group();
      spin.add(wheel(p.wheelR, tw));
      steer.add(spin);
      g.add(steer);
      wheels.push({ steer, spin, axis: 'x', pos: steer.position.clone(), r: p.wheelR, w: tw, front: axle === frontAxle, spokes: 6 });
    }
  }
  const sh = softShadow(p.width, p.length);
  sh.position.z = p.length / 2;
  g.add(sh);
  return withData(g, {
    paint: [paint],
    length: p.length,
    width: p.width,
    height: p.height,
    wheels,
    rearAxleZ: p.length - Math.min(...p.axles),
  });
}

/** The procedural ego car's lamps: lit colour, unlit lens, lens boxes (w, h, x, y, z). */
const EGO_LAMPS: ReadonlyArray<{ name: string; color: number; lens: number; boxes: ReadonlyArray<readonly [number, number, number, number, number]> }> = (() => {
  const W = OCEAN.width;
  const L = OCEAN.length;
  return [
    { name: 'drl', color: LAMP.white, lens: 0x8d939b, boxes: [[W - 0.3, 0.045, 0, 0.86, -0.11]] },
    { name: 'tail', color: LAMP.red, lens: 0x4a0c0a, boxes: [[W - 0.25, 0.06, 0, 1.02, L + 0.11]] },
    { name: 'reverse', color: LAMP.white, lens: 0x6a6e74, boxes: [[0.1, 0.04, -0.4, 0.58, L + 0.11], [0.1, 0.04, 0.4, 0.58, L + 0.11]] },
    { name: 'frontL', color: LAMP.amber, lens: 0x3a3127, boxes: [[0.22, 0.05, -0.66, 0.6, -0.1]] },
    { name: 'frontR', color: LAMP.amber, lens: 0x3a3127, boxes: [[0.22, 0.05, 0.66, 0.6, -0.1]] },
    { name: 'rearL', color: LAMP.amber, lens: 0x4a0c0a, boxes: [[0.26, 0.04, -0.62, 0.58, L + 0.11]] },
    { name: 'rearR', color: LAMP.amber, lens: 0x4a0c0a, boxes: [[0.26, 0.04, 0.62, 0.58, L + 0.11]] },
  ];
})();

/** The procedural ego car with its own lamp lenses. */
export function makeEgo(color = 0x2a2d33): ModelGroup {
  const paint = new MeshStandardMaterial({ color, roughness: 0.38, metalness: 0.35 });
  const g = vehicle(OCEAN, paint, 0.14);
  const lamps: Record<string, Lamp> = {};
  for (const spec of EGO_LAMPS) {
    const lamp = new LampClass(spec.color, spec.lens);
    for (const [w, h, x, y, z] of spec.boxes) {
      const m = new Mesh(cached('lens:' + w + ':' + h, () => new BoxGeometry(w, h, 0.03)), lamp.lens as Material);
      m.position.set(x, y, z);
      g.add(m);
    }
    lamps[spec.name] = lamp;
  }
  g.userData.modelData.lamps = lamps;
  g.name = 'ego';
  return g;
}

// --- road users ------------------------------------------------------------

/** A person standing centred on the origin; f scales the heights of the parts. */
export function person(paint: Material, f = 1): ModelGroup {
  const g = new Group();
  const torso = new Mesh(cached('torso', () => new CapsuleGeometry(0.2, 0.62, 4, 10)), paint);
  torso.position.y = 1.05 * f - 0.1;
  const head = new Mesh(cached('head', () => new SphereGeometry(0.13, 12, 8)), paint);
  head.position.y = 1.62 * f - 0.1;
  const legs = new Mesh(cached('legs', () => new CapsuleGeometry(0.16, 0.55, 4, 10)), paint);
  legs.position.y = 0.42 * f;
  g.add(torso, head, legs);
  return withData(g, { paint: [paint], length: 0.5, width: 0.5, height: 1.75 });
}

/** A two-wheeler with its rider, with or without a motor. */
export function twoWheeler(color: number, motor: boolean): ModelGroup {
  const g = new Group();
  const L = motor ? 2.1 : 1.75;
  const r = motor ? 0.32 : 0.34;
  const tube = motor ? 0.07 : 0.03;
  const tireMat = new MeshStandardMaterial({ color: 0x1c1d20, roughness: 0.9 });
  const torus = cached('torus:' + r + ':' + tube, () => new TorusGeometry(r, tube, 8, 24).rotateY(Math.PI / 2));
  for (const z of [r, L - r]) {
    const t = new Mesh(torus, tireMat);
    t.position.set(0, r, z);
    g.add(t);
  }
  const framePaint = paintMat(color);
  const frame = new Mesh(
    cached('frame:' + (motor ? 'motor' : 'pedal') + ':' + L, () =>
      motor ? new BoxGeometry(0.32, 0.42, L - 2 * r) : new BoxGeometry(0.06, 0.08, L - 2 * r),
    ),
    framePaint,
  );
  frame.position.set(0, r + (motor ? 0.25 : 0.3), L / 2);
  g.add(frame);
  const riderPaint = paintMat(color);
  const rider = person(riderPaint, 1.05);
  rider.position.set(0, motor ? 0.55 : 0.65, L / 2 + 0.15);
  rider.rotation.x = -0.35;
  g.add(rider);
  const sh = softShadow(0.6, L);
  sh.position.z = L / 2;
  g.add(sh);
  return withData(g, { paint: [framePaint, riderPaint], length: L, width: 0.7, height: 1.6 });
}

export function cone(paint: Material): ModelGroup {
  const g = new Group();
  const c = new Mesh(cached('cone', () => new ConeGeometry(0.22, 0.75, 16).translate(0, 0.375, 0)), paint);
  g.add(c, softShadow(0.45, 0.45));
  return withData(g, { paint: [paint], length: 0.45, width: 0.45, height: 0.75 });
}

export function block(paint: Material): ModelGroup {
  const g = new Group();
  const b = new Mesh(cached('block', () => new BoxGeometry(1, 1, 1).translate(0, 0.5, 0.5)), paint);
  const sh = softShadow(1, 1);
  sh.position.z = 0.5;
  g.add(b, sh);
  return withData(g, { paint: [paint], length: 1, width: 1, height: 1 });
}

/** A road user's model by kind, in a paint of its own. */
export function makeObject(kind: string, color: number): ModelGroup {
  switch (kind) {
    case 'truck':
      return vehicle(TRUCK, paintMat(color), 0.08);
    case 'motorcycle':
      return twoWheeler(color, true);
    case 'bicycle':
      return twoWheeler(color, false);
    case 'pedestrian': {
      const g = person(paintMat(color));
      g.add(softShadow(0.6, 0.6));
      return g;
    }
    case 'animal': {
      const g = block(paintMat(color));
      g.scale.set(0.5, 0.9, 1.2);
      return g;
    }
    case 'small':
      return cone(paintMat(color));
    case 'large':
    case 'unknown':
      return block(paintMat(color));
    case 'sedan':
      return vehicle(SEDAN, paintMat(color));
    default:
      return vehicle(OCEAN, paintMat(color));
  }
}

/** The see-through car of the radar view; its paint list reaches every mesh. */
export function makeGhost(color: number, opacity: number): ModelGroup {
  const shell = new MeshStandardMaterial({ color, roughness: 0.5, metalness: 0.1, transparent: true, opacity, depthWrite: false });
  const dark = shell.clone();
  dark.color.multiplyScalar(0.35);
  const g = vehicle(OCEAN, shell);
  const drop: Mesh[] = [];
  g.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    if (m.userData.shadow) {
      drop.push(m);
      return;
    }
    if (m.material !== shell) m.material = dark;
    m.renderOrder = 4;
  });
  for (const m of drop) {
    m.removeFromParent();
    (m.material as Material).dispose();
  }
  g.userData.modelData.paint = [shell, dark];
  return g;
}

const UNIFORM_CLASSES = new Set(['pedestrian', 'bicycle', 'motorcycle']);
/** The size bounds by class name (a Map: a record keyed by changing names is read slowly). */
const SIZE_BOUNDS_OF: ReadonlyMap<string, (typeof SIZE_BOUNDS)[SizeClass]> = new Map(Object.entries(SIZE_BOUNDS));

/**
 * The size (m) a model was fitted to, a record class rather than a
 * `{ width, … }` literal (some such literals hold ranges) (see core/engine_habits.ts).
 */
export class FitSize {
  width = 0;
  length = 0;
  height = 0;
}

/**
 * A measured size (m): width, length, height. A class, and the only form
 * `fitScaleTo` is handed: the numbers of a drawn object are eased in place
 * every frame, and a literal of the same fields handed over now and then
 * (a new radar ghost) would be a second layout that comes and goes with
 * the ghosts (see core/engine_habits.ts).
 */
export class SizeRec {
  w = 0;
  l = 0;
  hgt = 0;
}

/** Scales a model to a measured size (m) held within its class's bounds; returns the size used. */
export function fitScale(g: Object3D, cls: string, width: number, length: number, height: number): FitSize {
  const out = new FitSize();
  const size = new SizeRec();
  size.w = width;
  size.l = length;
  size.hgt = height;
  fitScaleTo(g, cls, size, out);
  return out;
}

/**
 * `fitScale` of a size record into `out` (the per-frame form). The measures
 * are read from the record and the bounds written out here
 * (see core/engine_habits.ts).
 */
export function fitScaleTo(g: Object3D, cls: string, size: SizeRec, out: FitSize): void {
  const d = modelData(g) as ModelData;
  const b = SIZE_BOUNDS_OF.get(cls);
  let w = size.w > 0.2 ? size.w : d.width;
  let l = size.l > 0.2 ? size.l : d.length;
  let h = size.hgt > 0.2 ? size.hgt : d.height;
  if (b && size.w > 0.2) w = Math.min(b.width[1], Math.max(b.width[0], w));
  if (b && size.l > 0.2) l = Math.min(b.length[1], Math.max(b.length[0], l));
  if (b && size.hgt > 0.2) h = Math.min(b.height[1], Math.max(b.height[0], h));
  out.width = w;
  out.length = l;
  out.height = h;
  const sc = g.scale;
  if (UNIFORM_CLASSES.has(cls)) {
    const u = h / d.height;
    sc.x = u;
    sc.y = u;
    sc.z = u;
  } else {
    sc.x = w / d.width;
    sc.y = h / d.height;
    sc.z = l / d.length;
  }
}

// --- ego look ----------------------------------------------------------------

/** Paints an ego car with the factory paint of the code (else the default). */
export function paintEgo(g: Object3D, code: string | undefined): void {
  const d = modelData(g);
  if (!d) return;
  const p = oceanPaint(code);
  for (const m of d.paint as MeshPhysicalMaterial[]) {
    m.color.set(p.hex);
    m.metalness = p.metalness;
    m.roughness = p.roughness;
    if ('clearcoat' in m && (m as MeshPhysicalMaterial).isMeshPhysicalMaterial) m.clearcoat = p.clearcoat;
  }
}

/** Fits a wheel option (else the default) to an ego car with rims; nothing on one without. */
export function fitWheels(g: Object3D, id: string | undefined): void {
  const d = modelData(g);
  if (!d || !d.rims) return;
  const opt = OCEAN_WHEELS.find((w) => w.id === id) ?? (OCEAN_WHEELS.find((w) => w.id === OCEAN_WHEELS_DEFAULT) as (typeof OCEAN_WHEELS)[number]);
  for (const design of Object.keys(d.rims)) {
    const on = design === opt.design;
    for (const n of d.rims[design]) {
      n.visible = on;
      n.scale.setScalar(on ? 1 : 0);
    }
  }
  const face = d.wheelFace as MeshStandardMaterial | undefined;
  if (face) {
    const f = WHEEL_FINISH[opt.finish];
    face.color.setRGB(f.rgb[0], f.rgb[1], f.rgb[2], 'srgb-linear');
    face.metalness = f.metalness;
    face.roughness = f.roughness;
  }
  const spokes = WHEEL_DESIGNS[opt.design].spokes;
  for (const w of d.wheels ?? []) w.spokes = spokes;
}

