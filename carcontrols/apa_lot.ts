// The demo parking lot laid out around the car when the parking
// demonstration starts: ground, markings, curbs, ten parked cars, the fills of
// the right row's open spaces and the ghost of where the car will stand.
//
// Everything is placed in the lot frame (x along the aisle in the direction
// the car faced at the start, y to its left, origin at the rear axle at the
// start). Within the lot's group a lot point (x, y) sits at scene X = −y,
// Z = −x; the group itself is put in the scene's ground-fixed world at the
// start pose, so the lot stays on the ground while the car drives.
//
//        y ▲   left row  C C O C C C C     entrance y = 3.1, back 8.3
//          │  ───────────────────────────  aisle
//          └──► x  right row C O C C O O C  entrance y = −2.9, back −8.1
//
// Stationary parts are merged: the markings are one mesh, the curbs another,
// and the ten parked cars one mesh per material.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  Group,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Object3D,
  PlaneGeometry,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { makeGhost, makeObject, modelData, shadowTex } from '../scene/models';
import type { ApaObstacle } from './apa_sensors';

/** Centre x of each row's first space, m. */
export const FIRST = 4.0;
/** Space spacing along the aisle (the space width), m. */
export const PITCH = 2.7;
/** Space depth, m. */
export const DEPTH = 5.2;
/** Spaces per row. */
export const SPACES = 7;
/** The right row's entrance line, m; its spaces run towards −y. */
export const RIGHT_ENTRANCE_Y = -2.9;
/** The left row's entrance line, m; its spaces run towards +y. */
export const LEFT_ENTRANCE_Y = 3.1;
/** The lot's ground, a square this wide about the lot's middle, m: wide enough that no view of the lot reaches its edge. */
export const GROUND_M = 400;
/** How far into the aisle, before a space's entrance, its badge stands: clear of the cars parked either side, m. */
export const BADGE_AISLE_M = 0.9;
/** How far past its space's middle towards the back a parked car's centre stands, m: its body ends short of the back line. */
const PARKED_BACK_M = 0.05;
/** The parked cars' size (the Ocean model), m. */
export const PARKED_LENGTH = 4.775;
export const PARKED_WIDTH = 1.98;

/** One row: entrance line, direction into the spaces (−1 or +1), its pattern (C parked, O open) and the cars backed in. */
interface RowDef {
  entrance: number;
  into: -1 | 1;
  pattern: string;
  backed: readonly number[];
}

export const ROWS: readonly RowDef[] = [
  { entrance: RIGHT_ENTRANCE_Y, into: -1, pattern: 'COCCOOC', backed: [0, 3, 6] },
  { entrance: LEFT_ENTRANCE_Y, into: 1, pattern: 'CCOCCCC', backed: [1, 4] },
];

const GROUND_DARK = 0x1c1f25;
const GROUND_DAY = 0xd5d9df;
const MARK_DARK = 0xc9ced6;
const MARK_DAY = 0xffffff;
const CURB_DARK = 0x3a3f48;
const CURB_DAY = 0xb9bec6;
const GHOST_OPACITY = 0.28;
/** Heights above the ground, m: ground, markings, fills. */
const GROUND_Y = 0.004;
const MARK_Y = 0.012;
const FILL_Y = 0.014;
/** The markings' width, m. */
export const MARK_W = 0.12;
const CURB_W = 0.25;
const CURB_H = 0.15;
const CURB_L = 19.9;
/** How far beyond the back line the curb's centre stands, m. */
const CURB_OFF = 0.3;

/** A space that can be reported (the right row's open ones). */
export interface ApaSlot {
  x: number;
  y: number;
  fill: Mesh<PlaneGeometry, MeshBasicMaterial>;
  found: boolean;
  /** 0 until reported, then its number in the order found. */
  id: number;
}

/** The built lot. */
export interface ApaLot {
  group: Group;
  obstacles: ApaObstacle[];
  slots: ApaSlot[];
  /** The ghost's pivot: its centre, on the ground. */
  ghost: Group;
  geometries: BufferGeometry[];
  materials: Material[];
}

/** Centre x of space i, m. */
export function spaceX(i: number): number {
  return FIRST + PITCH * i;
}

/** Centre y of a row's spaces, m. */
export function rowCentreY(r: RowDef): number {
  return r.entrance + (r.into * DEPTH) / 2;
}

/** Where a space's badge stands, lot m: in the aisle before the space's entrance. */
export function badgePoint(slot: { x: number }, r: RowDef = ROWS[0]!): { x: number; y: number } {
  return { x: slot.x, y: r.entrance - r.into * BADGE_AISLE_M };
}

/** Puts an object at lot point (x, y), height z, heading h (rad), within the lot group. */
export function placeInLot(o: Object3D, x: number, y: number, z: number, h: number): void {
  o.position.set(-y, z, -x);
  o.rotation.set(0, h, 0);
}

/** A flat w (along x) by d (along y) rectangle centred at lot (x, y), height z, as geometry in group axes. */
function flat(w: number, d: number, x: number, y: number, z: number): BufferGeometry {
  return new PlaneGeometry(d, w).rotateX(-Math.PI / 2).translate(-y, z, -x);
}

/** Builds the lot. `dark` picks the night colours; `accent` colours fills and ghost; `object` is the parked cars' base colour. */
export function buildLot(dark: boolean, accent: Color, object: number): ApaLot {
  const group = new Group();
  group.name = 'apa-lot';
  const geometries: BufferGeometry[] = [];
  const materials: Material[] = [];
  const obstacles: ApaObstacle[] = [];
  const slots: ApaSlot[] = [];
  const own = <M extends Material>(m: M): M => (materials.push(m), m);
  const geo = <G extends BufferGeometry>(g: G): G => (geometries.push(g), g);

  const mid = spaceX(3);
  // The lot's ground reaches past the view's far end, so the ground style
  // never shows beneath it; pulled forward in depth so that it stays over
  // that ground at any distance.
  const ground = new Mesh(
    geo(flat(GROUND_M, GROUND_M, mid, 0.1, GROUND_Y)),
    own(new MeshStandardMaterial({ color: dark ? GROUND_DARK : GROUND_DAY, roughness: 0.95, polygonOffset: true, polygonOffsetFactor: -1, polygonOffsetUnits: -4 })),
  );
  ground.name = 'apa-ground';
  group.add(ground);

  // Markings: eight dividers per row and each row's back line, one mesh.
  const marks: BufferGeometry[] = [];
  const curbs: BufferGeometry[] = [];
  for (const r of ROWS) {
    const cy = rowCentreY(r);
    const back = r.entrance + r.into * DEPTH;
    for (let i = 0; i <= SPACES; i++) marks.push(flat(MARK_W, DEPTH, FIRST + PITCH * (i - 0.5), cy, MARK_Y));
    marks.push(flat(PITCH * SPACES, MARK_W, mid, back, MARK_Y));
    curbs.push(new BoxGeometry(CURB_W, CURB_H, CURB_L).translate(-(back + r.into * CURB_OFF), CURB_H / 2, -mid));
    obstacles.push({ x: mid, y: back + r.into * CURB_OFF, h: 0, hl: CURB_L / 2, hw: CURB_W / 2 });
  }
  const markMesh = new Mesh(
    geo(mergeOrThrow(marks)),
    own(new MeshBasicMaterial({ color: dark ? MARK_DARK : MARK_DAY, transparent: true, opacity: dark ? 0.55 : 0.95, depthWrite: false })),
  );
  markMesh.name = 'apa-markings';
  markMesh.renderOrder = 1;
  const curbMesh = new Mesh(
    geo(mergeOrThrow(curbs)),
    own(new MeshStandardMaterial({ color: dark ? CURB_DARK : CURB_DAY, roughness: 0.9 })),
  );
  curbMesh.name = 'apa-curbs';
  group.add(markMesh, curbMesh);
  for (const g of marks) g.dispose();
  for (const g of curbs) g.dispose();

  // Parked cars (obstacles listed after the curbs) and the right row's open spaces.
  const base = new Color(object);
  const fillGeo = geo(new PlaneGeometry(DEPTH - 0.3, PITCH - 0.3).rotateX(-Math.PI / 2));
  const carAt: Matrix4[] = [];
  const carTint: Color[] = [];
  const place = new Object3D();
  for (let ri = 0; ri < ROWS.length; ri++) {
    const r = ROWS[ri];
    for (let i = 0; i < SPACES; i++) {
      const x = spaceX(i);
      if (r.pattern[i] === 'O') {
        if (ri !== 0) continue;
        const fill = new Mesh(
          fillGeo,
          own(new MeshBasicMaterial({ color: accent.getHex(), transparent: true, opacity: 0, depthWrite: false })),
        );
        fill.name = 'apa-fill';
        fill.renderOrder = 1;
        fill.visible = false;
        placeInLot(fill, x, rowCentreY(r), FILL_Y, 0);
        group.add(fill);
        slots.push({ x, y: rowCentreY(r), fill, found: false, id: 0 });
        continue;
      }
      // Each car in the middle of its space across, so no two stand closer than the spaces do.
      const cx = x;
      const cy = rowCentreY(r) + r.into * PARKED_BACK_M;
      // A backed-in car faces the aisle, that is against the row's direction into its spaces.
      const facesAisle = r.backed.includes(i);
      const h = (facesAisle ? -r.into : r.into) * (Math.PI / 2);
      // The model's origin is its front bumper: half a length ahead of its centre.
      placeInLot(place, cx + (PARKED_LENGTH / 2) * Math.cos(h), cy + (PARKED_LENGTH / 2) * Math.sin(h), 0, h);
      place.updateMatrix();
      carAt.push(place.matrix.clone());
      carTint.push(base.clone().offsetHSL(0, 0, ((i % 3) - 1) * 0.05));
      obstacles.push({ x: cx, y: cy, h, hl: PARKED_LENGTH / 2, hw: PARKED_WIDTH / 2 });
    }
  }

  // The parked cars never move: each of the model's pieces is baked into one
  // mesh for all ten, so the cars cost one draw call per material (paint with
  // each car's shade as a vertex colour, glass, wheels, shadows) instead of
  // seven each. The model's shared geometry is only read.
  const model = makeObject('car', object);
  const paint = modelData(model)?.paint ?? [];
  const carPaint = own(new MeshStandardMaterial({ vertexColors: true, roughness: 0.55, metalness: 0.1 }));
  let carShadow: Material | undefined;
  const parts = bake(model, carAt, (mesh) => {
    const m = mesh.material as Material;
    if (paint.includes(m)) return carPaint;
    if (mesh.userData.shadow) return (carShadow ??= own(new MeshBasicMaterial({ map: shadowTex(), transparent: true, depthWrite: false, color: 0x000000 })));
    return m;
  }, (m) => (m === carPaint ? carTint : undefined));
  for (const m of paint) m.dispose();
  model.traverse((o) => {
    if ((o as Mesh).isMesh && o.userData.shadow) ((o as Mesh).material as Material).dispose();
  });
  for (const [m, g] of parts) {
    const mesh = new Mesh(geo(g), m);
    mesh.name = 'apa-parked';
    if (m === carShadow) mesh.renderOrder = 1;
    group.add(mesh);
  }

  // The ghost: its shell and its darker glass and wheels, each one mesh of its own geometry.
  const ghost = new Group();
  ghost.name = 'apa-ghost';
  const g = makeGhost(accent.getHex(), GHOST_OPACITY);
  const gd = g.userData.modelData;
  for (const m of gd.paint) materials.push(m);
  // Centre the model (origin at its front bumper, nose −Z) on the pivot.
  const centre = new Matrix4().makeTranslation(0, 0, -(gd.length || PARKED_LENGTH) / 2);
  for (const [m, gg] of bake(g, [centre], (mesh) => mesh.material as Material)) {
    const mesh = new Mesh(geo(gg), m);
    mesh.renderOrder = 4;
    ghost.add(mesh);
  }
  ghost.visible = false;
  group.add(ghost);

  return { group, obstacles, slots, ghost, geometries, materials };
}

/**
 * Copies of a model's meshes, one copy per matrix (in the model's parent
 * frame), merged into one geometry per material: `mat` gives the material
 * each mesh is drawn with, and `tints` gives a material's
 * per-copy vertex colour. Only positions and normals are kept, so that every
 * piece merges with every other.
 */
function bake(
  model: Object3D,
  at: readonly Matrix4[],
  mat: (mesh: Mesh) => Material,
  tints: (m: Material) => readonly Color[] | undefined = () => undefined,
): Map<Material, BufferGeometry> {
  model.updateMatrixWorld(true);
  const pieces = new Map<Material, BufferGeometry[]>();
  const m4 = new Matrix4();
  model.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh || !o.visible) return;
    const to = mat(mesh);
    const tint = tints(to);
    let list = pieces.get(to);
    if (!list) pieces.set(to, (list = []));
    for (let i = 0; i < at.length; i++) {
      const src = mesh.geometry.index ? mesh.geometry.toNonIndexed() : mesh.geometry.clone();
      const g = new BufferGeometry();
      g.setAttribute('position', src.getAttribute('position'));
      if (src.getAttribute('normal')) g.setAttribute('normal', src.getAttribute('normal'));
      else g.computeVertexNormals();
      src.dispose();
      g.applyMatrix4(m4.multiplyMatrices(at[i], mesh.matrixWorld));
      if (tint) {
        const n = g.getAttribute('position').count;
        const rgb = new Float32Array(n * 3);
        const c = tint[i];
        for (let k = 0; k < n; k++) c.toArray(rgb, k * 3);
        g.setAttribute('color', new BufferAttribute(rgb, 3));
      }
      list.push(g);
    }
  });
  const out = new Map<Material, BufferGeometry>();
  for (const [m, list] of pieces) {
    out.set(m, mergeOrThrow(list));
    for (const g of list) g.dispose();
  }
  return out;
}

function mergeOrThrow(parts: BufferGeometry[]): BufferGeometry {
  const m = mergeGeometries(parts, false);
  if (!m) throw new Error('the lot\'s pieces do not merge');
  return m;
}

/** Frees what the lot owns; the models' shared geometry stays. */
export function disposeLot(lot: ApaLot): void {
  lot.group.removeFromParent();
  for (const g of lot.geometries) g.dispose();
  for (const m of lot.materials) m.dispose();
  lot.geometries.length = 0;
  lot.materials.length = 0;
}
