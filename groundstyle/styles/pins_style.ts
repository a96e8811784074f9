// The pins style: the surface as a pin screen. Square-topped columns stand
// on the ground in a fixed grid, each topped at the surface's height under
// its centre, over a dark floor. Near our car they stand at 0.2 m pitch;
// further out only every other place keeps a column, at 0.4 m, and the two
// lattices share those columns:
//
//   fine   · o · o ·      o  coarse pin (both indices even: never fine)
//          o o o o o      ·  fine pin
//   coarse o   o   o
//
// The lattices belong to the ground and step with the car in whole 0.8 m
// moves, so the pattern never slides over the road.
import { BufferAttribute, Color, DoubleSide, DynamicDrawUsage, InstancedBufferAttribute, InstancedBufferGeometry, Matrix4, Mesh, ShaderMaterial, Sphere, Vector2, Vector3 } from 'three';
import { DRUM } from '../../scene/core/drum';
import type { SheetSpacing } from '../surface_sheet';
import type { StyleDefinition, StyleFrame, StyleInstance, StyleKit } from '../style_definition';
import { BASE_LIGHT, EGO_B, MAX_VEH } from '../surface_glsl';
import { PIN_LOD_INDEX, PIN_TILE, PinCull, type PinCullInput, tileCells } from './pin_tiles';
import { FLOOR_FS, PINS_FS, PINS_VS } from './pins_glsl';

/** A lattice: pitch, reach from its centre along each of its axes, and its centre's distance ahead of the rear axle, m. */
export interface PinLattice {
  pitch: number;
  reach: number;
  ahead: number;
}
/** The fine (level 0) and coarse (level 1) lattices. */
export const PINS: { readonly fine: PinLattice; readonly coarse: PinLattice } = {
  fine: { pitch: 0.2, reach: 16, ahead: 9 },
  coarse: { pitch: 0.4, reach: 44, ahead: 36 },
};
/** Distance from our car's middle over which the fine pins shrink away and the coarse ones grow, m. */
export const SWAP: readonly [number, number] = [16, 22];
/** A pin's top width as a fraction of its pitch. */
export const FILL = 0.82;
/** The floor's depth below the surface, m. */
export const DROP = 0.12;
/** The lattices move only in whole steps of this (two coarse pitches), m. */
export const PIN_STEP = 0.8;
/** Our car's middle, scene Z (m). */
export const MID_Z = 2.4;
/** Sizes under this vanish, m. */
export const PIN_MIN = 0.01;
/**
 * The floor's grid: it shows only through the gaps between the pins (and
 * past the lattices, where the fog takes it), so its cells widen outward
 * much faster than the sheet's. Round our car they stay the sheet's 8 cm:
 * the pins stand on our car's exact shape, and coarser squares there show.
 */
export const FLOOR_SPACING: Readonly<SheetSpacing> = { grid: 0.08, side: 1.25, ahead: 1.12, behind: 1.2 };

/**
 * A lattice's cells (x, level, z) in its own frame, m: the fine one leaves
 * out every place whose two indices are both even (the coarse pins stand there).
 */
export function latticeCells(level: 0 | 1): Float32Array {
  const L = level === 0 ? PINS.fine : PINS.coarse;
  const n = Math.round(L.reach / L.pitch);
  const side = 2 * n + 1;
  const count = level === 0 ? side * side - (n + 1) * (n + 1) : side * side;
  const out = new Float32Array(count * 3);
  let k = 0;
  for (let j = -n; j <= n; j++) {
    for (let i = -n; i <= n; i++) {
      if (level === 0 && i % 2 === 0 && j % 2 === 0) continue;
      out[k++] = i * L.pitch;
      out[k++] = level;
      out[k++] = j * L.pitch;
    }
  }
  return out;
}

/** Where the car is (world group X, Z, m) and which way ahead lies (unit X, Z). */
export interface LatticeCar {
  carX: number;
  carZ: number;
  aheadX: number;
  aheadZ: number;
}

/** Writes a lattice's centre (world group X, Z) for the car. */
export function latticeAt(L: PinLattice, car: LatticeCar, out: Vector2): Vector2 {
  // The car's place is read from its record and the result written into
  // `out`'s fields: no fraction crosses the call (see
  // scene/core/engine_habits.ts), where four did, boxed in about half the
  // runs, whenever the engine left the call out of the frame step.
  out.x = Math.round((car.carX + car.aheadX * L.ahead) / PIN_STEP) * PIN_STEP;
  out.y = Math.round((car.carZ + car.aheadZ * L.ahead) / PIN_STEP) * PIN_STEP;
  return out;
}

/**
 * A pin's size (m; its top is FILL of it), as the vertex program works it:
 * `dist` its distance from our car's middle, (qx, qz) its place in the fine
 * lattice's frame (for a coarse pin, its cell less the fine lattice's offset).
 */
export function pinSize(level: 0 | 1, dist: number, qx: number, qz: number): number {
  const k = Math.max(smooth(SWAP[0], SWAP[1], dist), smooth(0.8 * PINS.fine.reach, PINS.fine.reach, Math.max(Math.abs(qx), Math.abs(qz))));
  const s = level === 1 ? PINS.fine.pitch + (PINS.coarse.pitch - PINS.fine.pitch) * k : PINS.fine.pitch * (1 - k);
  return s < PIN_MIN ? 0 : s;
}

function smooth(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/**
 * The unit pin: an open-bottomed box, x, z −0.5 … 0.5, y 0 … 1, of which a
 * camera outside it sees at most the top and two sides. So the geometry holds
 * the top (normal up), a side along Z (normal +z) and one along X (normal
 * +x), four corners each, and the vertex program turns each side to the
 * camera. A far pin draws its top alone (the first PIN_LOD_INDEX[1] indices).
 */
export function pinGeometry(): { position: Float32Array; normal: Float32Array; index: Uint16Array } {
  const faces: Array<[number[], number[][]]> = [
    [[0, 1, 0], [[-0.5, 1, -0.5], [0.5, 1, -0.5], [0.5, 1, 0.5], [-0.5, 1, 0.5]]],
    [[0, 0, 1], [[-0.5, 0, 0.5], [0.5, 0, 0.5], [0.5, 1, 0.5], [-0.5, 1, 0.5]]],
    [[1, 0, 0], [[0.5, 0, -0.5], [0.5, 1, -0.5], [0.5, 1, 0.5], [0.5, 0, 0.5]]],
  ];
  const position = new Float32Array(faces.length * 12);
  const normal = new Float32Array(faces.length * 12);
  const index = new Uint16Array(faces.length * 6);
  faces.forEach(([n, corners], f) => {
    corners.forEach((c, i) => {
      position.set(c, (f * 4 + i) * 3);
      normal.set(n, (f * 4 + i) * 3);
    });
    index.set([0, 2, 1, 0, 3, 2].map((i) => f * 4 + i), f * 6);
  });
  return { position, normal, index };
}

/**
 * The cells a lattice draws: the fine lattice's outermost rings shrink
 * below PIN_MIN wherever the car stands (their hand-over never lets them
 * grow), so they are left out of its buffers.
 */
export function drawnCells(level: 0 | 1): Float32Array {
  const all = latticeCells(level);
  if (level === 1) return all;
  let n = 0;
  for (let i = 0; i < all.length; i += 3) if (pinSize(0, 0, all[i], all[i + 2]) > 0) n++;
  const out = new Float32Array(n * 3);
  let k = 0;
  for (let i = 0; i < all.length; i += 3) {
    if (pinSize(0, 0, all[i], all[i + 2]) === 0) continue;
    out[k++] = all[i];
    out[k++] = all[i + 1];
    out[k++] = all[i + 2];
  }
  return out;
}

/** From this distance from our car's middle (m) the hand-over has shrunk every fine pin below PIN_MIN: short of SWAP[1]. */
export const FINE_GONE = fineGone();

function fineGone(): number {
  let lo = SWAP[0];
  let hi = SWAP[1];
  for (let i = 0; i < 40; i++) {
    const m = (lo + hi) / 2;
    if (pinSize(0, m, 0, 0) === 0) hi = m;
    else lo = m;
  }
  return hi;
}

/** One lattice's meshes, one per level of detail, on the shared pin geometry, with their culling. */
interface Lattice {
  meshes: Mesh[];
  cells: InstancedBufferAttribute[];
  arrays: Float32Array[];
  ranges: Array<{ start: number; count: number }>;
  cull: PinCull;
}

const LOD_NAMES = ['', '-far'];

function latticeMeshes(level: 0 | 1, material: ShaderMaterial, box: ReturnType<typeof pinGeometry>): Lattice {
  const cull = new PinCull(tileCells(drawnCells(level), PIN_TILE[level]));
  const n = cull.table.cells.length;
  const position = new BufferAttribute(box.position, 3);
  const normal = new BufferAttribute(box.normal, 3);
  const index = new BufferAttribute(box.index, 1);
  const L: Lattice = { meshes: [], cells: [], arrays: [], ranges: [], cull };
  PIN_LOD_INDEX.forEach((count, lod) => {
    const cells = new InstancedBufferAttribute(new Float32Array(n), 3).setUsage(DynamicDrawUsage);
    const g = new InstancedBufferGeometry();
    g.setAttribute('position', position);
    g.setAttribute('normal', normal);
    g.setIndex(index);
    g.setAttribute('aCell', cells);
    g.setDrawRange(0, count);
    g.instanceCount = 0;
    // Where a pin stands is the vertex program's: never culled.
    g.boundingSphere = new Sphere(new Vector3(), 1e5);
    const m = new Mesh(g, material);
    m.frustumCulled = false;
    m.name = (level === 0 ? 'pins-fine' : 'pins-coarse') + LOD_NAMES[lod];
    L.meshes.push(m);
    L.cells.push(cells);
    L.arrays.push(cells.array as Float32Array);
    const range = { start: 0, count: 0 };
    cells.updateRanges.push(range);
    cells.clearUpdateRanges = keepRange;
    L.ranges.push(range);
  });
  return L;
}

const _at = new Vector2();
/** The world group's matrix when the lattice has none (a bare kit). */
const _identity = new Matrix4();
const _input: PinCullInput = { camera: null, world: _identity, x: 0, z: 0, bendK: 0, bendTop: 0, vanishR: Infinity, midZ: MID_Z, raised: undefined, cars: 0 };
/** Our car's box as a raised shape: its middle, its half diagonal and a height over its roof, m. */
const EGO_RAISED = [0, (EGO_B.z0 + EGO_B.z1) / 2, Math.hypot((EGO_B.x1 - EGO_B.x0) / 2, (EGO_B.z1 - EGO_B.z0) / 2), 2.2] as const;

/**
 * The raised shapes for the culling, from the surface model's car slots
 * (uVeh: X, Z, half width, half length; uVehB: cos, sin, height, alpha) and
 * our car; false when the shared set holds no slots (a bare kit).
 */
function raisedShapes(u: Record<string, { value: unknown }>, out: Float32Array): number {
  const V = u.uVeh?.value as Array<{ x: number; y: number; z: number; w: number }> | undefined;
  const B = u.uVehB?.value as Array<{ z: number }> | undefined;
  const n = u.uNVeh?.value as number | undefined;
  if (!V || !B || typeof n !== 'number') return -1;
  out[0] = EGO_RAISED[0];
  out[1] = EGO_RAISED[1];
  out[2] = EGO_RAISED[2];
  out[3] = EGO_RAISED[3];
  const m = Math.min(n, V.length, out.length / 4 - 1);
  for (let i = 0; i < m; i++) {
    const o = (i + 1) * 4;
    out[o] = V[i].x;
    out[o + 1] = V[i].y;
    out[o + 2] = Math.sqrt(V[i].z * V[i].z + V[i].w * V[i].w);
    out[o + 3] = B[i].z;
  }
  return m + 1;
}

/** Places a lattice and packs the cells its camera sees (all of them without one); `cars` raised shapes in `raised` (−1: unknown). */
function placeLattice(L: Lattice, def: PinLattice, f: StyleFrame, vanishR: number, raised: Float32Array, cars: number): void {
  latticeAt(def, f, _at);
  const lead = L.meshes[0];
  if (lead.position.x !== _at.x || lead.position.z !== _at.y) {
    for (let i = 0; i < L.meshes.length; i++) {
      const p = L.meshes[i].position;
      p.x = _at.x;
      p.z = _at.y;
    }
  }
  let wrote: boolean;
  if (f.camera) {
    const world = lead.parent;
    if (world) world.updateWorldMatrix(true, false);
    f.camera.updateMatrixWorld();
    const inp = _input;
    inp.camera = f.camera;
    inp.world = world ? world.matrixWorld : _identity;
    inp.x = _at.x;
    inp.z = _at.y;
    inp.bendK = DRUM.value.x;
    inp.bendTop = DRUM.value.y;
    inp.vanishR = vanishR;
    inp.raised = cars < 0 ? undefined : raised;
    inp.cars = cars < 0 ? 0 : cars;
    wrote = L.cull.update(inp, L.arrays);
  } else {
    wrote = L.cull.all(L.arrays);
  }
  if (!wrote) return;
  for (let i = 0; i < L.meshes.length; i++) {
    upload(L.cells[i], L.cull.lengths[i], L.ranges[i]);
    (L.meshes[i].geometry as InstancedBufferGeometry).instanceCount = L.cull.lengths[i] / 3;
  }
}

/** Uploads the first `length` floats of a cell buffer through its one standing range. */
function upload(a: InstancedBufferAttribute, length: number, range: { start: number; count: number }): void {
  if (length === 0) return;
  range.count = length;
  a.needsUpdate = true;
}

/**
 * The renderer clears an attribute's ranges after each upload, and an array
 * emptied and pushed to again takes a new backing store: each cell buffer
 * keeps one range for good instead, its count set before each upload.
 */
function keepRange(): void {}

export const PINS_STYLE: StyleDefinition = {
  id: 'pins',
  label: 'Pins',
  blurb: 'Pins: a pin screen.',
  surface: { drape: 0.3, egoExact: true, crisp: true },
  light: BASE_LIGHT,
  palette: {
    light: { pin: 0xd6d8dc, floor: 0x9ea2aa },
    dark: { pin: 0x6a6e76, floor: 0x0b0c0f },
  },
  create(kit: StyleKit): StyleInstance {
    const uFloor = { value: new Color(0x000000) };
    kit.add(kit.sheet(FLOOR_FS, { uDrop: { value: DROP }, uFloor }, FLOOR_SPACING), 'scene');
    const own = {
      uSwap: { value: new Vector2(SWAP[0], SWAP[1]) },
      uS0: { value: PINS.fine.pitch },
      uS1: { value: PINS.coarse.pitch },
      uFill: { value: FILL },
      uReach: { value: PINS.coarse.reach },
      uFineReach: { value: PINS.fine.reach },
      uFineAt: { value: new Vector2() },
      uPin: { value: new Color(0x000000) },
      uDrum: DRUM,
    };
    const material = new ShaderMaterial({ vertexShader: PINS_VS, fragmentShader: PINS_FS, uniforms: { ...own, ...kit.uniforms }, side: DoubleSide });
    const box = pinGeometry();
    const fine = latticeMeshes(0, material, box);
    const coarse = latticeMeshes(1, material, box);
    const raised = new Float32Array((MAX_VEH + 1) * 4);
    for (const m of [...fine.meshes, ...coarse.meshes]) kit.add(m, 'world');
    return {
      setTheme(P) {
        own.uPin.value.setHex(P.pin);
        uFloor.value.setHex(P.floor);
      },
      update(f) {
        // A fine pin this far from our car's middle has shrunk away; coarse ones never do.
        const cars = f.camera ? raisedShapes(kit.uniforms, raised) : -1;
        placeLattice(fine, PINS.fine, f, FINE_GONE, raised, cars);
        placeLattice(coarse, PINS.coarse, f, Infinity, raised, cars);
        own.uFineAt.value.set(fine.meshes[0].position.x - coarse.meshes[0].position.x, fine.meshes[0].position.z - coarse.meshes[0].position.z);
      },
    };
  },
};
