// The detailed ego car from its glTF model file: placed into model space,
// its lamps, wheels, rims, interior and paint found by name, and its merged
// driving mesh (the car as seen while driving, in a quarter of the draws).
import { Box3, type BufferGeometry, Group, type InterleavedBufferAttribute, type Material, Matrix4, Mesh, type Object3D, Vector3, BufferAttribute } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { CORNERS, OCEAN, RIG, type WheelDesign, WHEEL_DESIGNS, isInteriorName } from './car_tables';
import { Lamp, type LensMaterial } from './lamps';
import { type ModelData, type ModelGroup, type WheelRecord, modelData, softShadow, withData } from './models';

/** Where the detailed car is served. */
export const EGO_MODEL_URL = '/models/norvane_ocean_v0.10_parts.glb';
/** Pause before the detailed car is asked for again after a failed load, ms. */
export const EGO_MODEL_RETRY_MS = 3000;
/** Quick tries of the detailed car; after them it is asked for every 30 s. */
export const EGO_MODEL_QUICK_TRIES = 10;
/** Pause between the slow tries, ms. */
export const EGO_MODEL_SLOW_RETRY_MS = 30_000;
/** Rear axle from the back of the car when the model has no rear wheels, m. */
export const REAR_OVERHANG_M = 0.93;

/** Loads the detailed car in the background; rejects when the file can't be loaded or read. */
export async function loadEgoModel(url: string): Promise<ModelGroup> {
  const gltf = await new GLTFLoader().loadAsync(url);
  return buildDetailedCar(gltf.scene);
}

const _box = new Box3();

/** Turns a loaded glTF scene (+X forward, +Y up, −Z left) into the detailed ego car. */
export function buildDetailedCar(model: Object3D): ModelGroup {
  // +X forward becomes −Z; centred across, on the ground, front at z 0.
  model.rotation.set(0, Math.PI / 2, 0);
  model.position.set(0, 0, 0);
  model.updateMatrixWorld(true);
  _box.setFromObject(model);
  model.position.set(-(_box.min.x + _box.max.x) / 2, -_box.min.y, -_box.min.z);
  const size = _box.getSize(new Vector3());
  const length = size.z;
  const height = size.y;
  const car = new Group();
  car.name = 'ego';
  car.add(model);
  car.updateMatrixWorld(true);

  // Materials by name, meshes by their material's name.
  const mats: Record<string, Material> = {};
  const meshes: Record<string, Mesh[]> = {};
  model.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    const list = Array.isArray(m.material) ? m.material : [m.material];
    for (const mat of list) {
      // Thin glass panels: one pass, not back faces then front.
      if (mat.side === 2) mat.forceSinglePass = true;
      if (!mats[mat.name]) mats[mat.name] = mat;
      (meshes[mat.name] ??= []).push(m);
    }
  });

  // Lamps over the model's own light materials, dark at first.
  const lamps: Record<string, Lamp> = {};
  const centre = new Vector3(0, 0.8, length / 2);
  for (const [name, spec] of Object.entries(RIG.lamps)) {
    const lensMats = spec.mats.filter((n) => mats[n]).map((n) => mats[n] as LensMaterial);
    if (lensMats.length === 0) continue;
    const lamp = new Lamp(spec.color, lensMats);
    const lensMeshes: Mesh[] = [];
    for (const n of spec.mats) for (const m of meshes[n] ?? []) lensMeshes.push(m);
    lamp.addGlow(car, lensMeshes, centre, RIG.glowRadius);
    lamp.set(0);
    lamps[name] = lamp;
  }

  // Wheels: the tyre's box under each corner's wheel node.
  const wheels: WheelRecord[] = [];
  const inv = new Matrix4().copy(car.matrixWorld).invert();
  for (const corner of CORNERS) {
    const steer = model.getObjectByName('Steer_' + corner);
    const spin = model.getObjectByName('Wheel_' + corner);
    if (!steer || !spin) continue;
    const box = new Box3();
    spin.traverse((o) => {
      const m = o as Mesh;
      if (!m.isMesh || Array.isArray(m.material) || m.material.name !== RIG.tire) return;
      if (!m.geometry.boundingBox) m.geometry.computeBoundingBox();
      const b = (m.geometry.boundingBox as Box3).clone().applyMatrix4(new Matrix4().multiplyMatrices(inv, m.matrixWorld));
      box.union(b);
    });
    if (box.isEmpty()) continue;
    const s = box.getSize(new Vector3());
    wheels.push({
      steer,
      spin,
      axis: 'z',
      pos: box.getCenter(new Vector3()),
      r: s.y / 2,
      w: s.x,
      front: corner.startsWith('Front'),
      spokes: 5,
    });
  }

  // Rims per design.
  const rims: Record<string, Object3D[]> = {};
  for (const design of Object.keys(WHEEL_DESIGNS) as WheelDesign[]) {
    const list: Object3D[] = [];
    for (const corner of CORNERS) {
      const n = model.getObjectByName('Rim_' + design + '_' + corner);
      if (n) list.push(n);
    }
    rims[design] = list;
  }

  // Shadow of the body's width by the model's length.
  const sh = softShadow(OCEAN.width, length);
  sh.position.z = length / 2;
  car.add(sh);

  // Interior nodes (each brings its subtree).
  const interior: Object3D[] = [];
  const walk = (o: Object3D): void => {
    if (o !== model && isInteriorName(o.name)) {
      interior.push(o);
      return;
    }
    for (const c of o.children) walk(c);
  };
  walk(model);

  const rear = wheels.filter((w) => !w.front);
  const data: ModelData = {
    model,
    mats,
    meshes,
    interior,
    paint: mats[RIG.paint] ? [mats[RIG.paint]] : [],
    wheelFace: mats[RIG.wheelFace],
    rims,
    lamps,
    wheels,
    length,
    height,
    width: OCEAN.width,
    gltf: true,
    rearAxleZ: rear.length > 0 ? rear.reduce((s, w) => s + w.pos.z, 0) / rear.length : length - REAR_OVERHANG_M,
  };
  return withData(car, data);
}

function deinterleave(g: BufferGeometry): void {
  for (const name of Object.keys(g.attributes)) {
    const a = g.getAttribute(name) as BufferAttribute | InterleavedBufferAttribute;
    if ((a as InterleavedBufferAttribute).isInterleavedBufferAttribute) {
      const ia = a as InterleavedBufferAttribute;
      const arr = new Float32Array(ia.count * ia.itemSize);
      for (let i = 0; i < ia.count; i++) for (let k = 0; k < ia.itemSize; k++) arr[i * ia.itemSize + k] = ia.getComponent(i, k);
      g.setAttribute(name, new BufferAttribute(arr, ia.itemSize, ia.normalized));
    }
  }
}

/**
 * Merges the body, doors and tailgate as they rest into one mesh per
 * material and attribute set. The wheels stay the model's own (they turn and
 * steer); the interior and hidden nodes are left out.
 */
export function driveModel(car: Object3D): { group: Group; parts: Object3D[] } {
  const d = modelData(car) as ModelData;
  const model = d.model ?? car;
  const holder = model.getObjectByName('Steer_Front_L')?.parent ?? model;
  const parts = holder.children.filter((c) => !c.name.startsWith('Steer_'));
  const interior = new Set(d.interior ?? []);
  model.updateMatrixWorld(true);
  const toModel = new Matrix4().copy(model.matrixWorld).invert();
  const groups = new Map<string, { mat: Material; geos: BufferGeometry[]; order: number }>();
  const visit = (o: Object3D): void => {
    if (interior.has(o) || !o.visible) return;
    const m = o as Mesh;
    if (m.isMesh && !Array.isArray(m.material)) {
      const g = m.geometry.clone();
      deinterleave(g);
      if (!g.index) {
        const n = g.getAttribute('position').count;
        const idx = new (n > 65535 ? Uint32Array : Uint16Array)(n);
        for (let i = 0; i < n; i++) idx[i] = i;
        g.setIndex(new BufferAttribute(idx, 1));
      }
      g.applyMatrix4(new Matrix4().multiplyMatrices(toModel, m.matrixWorld));
      g.morphAttributes = {};
      const key = m.material.uuid + '|' + Object.keys(g.attributes).sort().join(',');
      let e = groups.get(key);
      if (!e) {
        e = { mat: m.material, geos: [], order: m.renderOrder };
        groups.set(key, e);
      }
      e.geos.push(g);
    }
    for (const c of o.children) visit(c);
  };
  for (const p of parts) visit(p);
  const group = new Group();
  group.name = 'drive';
  group.visible = false;
  for (const e of groups.values()) {
    const merged = mergeGeometries(e.geos, false);
    for (const g of e.geos) g.dispose();
    if (!merged) continue;
    const mesh = new Mesh(merged, e.mat);
    mesh.renderOrder = e.order;
    group.add(mesh);
  }
  group.position.copy(model.position);
  group.quaternion.copy(model.quaternion);
  group.scale.copy(model.scale);
  (model.parent ?? car).add(group);
  return { group, parts };
}
