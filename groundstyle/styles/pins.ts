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
import {
  BufferAttribute,
  Color,
  DoubleSide,
  InstancedBufferAttribute,
  InstancedBufferGeometry,
  Mesh,
  ShaderMaterial,
  Sphere,
  Vector2,
  Vector3,
} from 'three';
import { DRUM } from '../../scene/drum';
import type { StyleDefinition, StyleInstance, StyleKit } from '../ground_style';
import { BASE_LIGHT } from '../surface_glsl';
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
/** How far down a pin's sides reach below its top, m. */
export const PIN_DEPTH = 1.6;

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

/** Writes a lattice's centre (world group X, Z) for the car at (carX, carZ) heading (aheadX, aheadZ). */
export function latticeAt(L: PinLattice, carX: number, carZ: number, aheadX: number, aheadZ: number, out: Vector2): Vector2 {
  return out.set(
    Math.round((carX + aheadX * L.ahead) / PIN_STEP) * PIN_STEP,
    Math.round((carZ + aheadZ * L.ahead) / PIN_STEP) * PIN_STEP,
  );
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

/** A coarse pin's fade into the background at its lattice's edge, 0 … 1. */
export function coarseEdge(x: number, z: number): number {
  return smooth(0.8 * PINS.coarse.reach, PINS.coarse.reach, Math.max(Math.abs(x), Math.abs(z)));
}

function smooth(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/** The unit pin: an open-bottomed box, x, z −0.5 … 0.5, y 0 … 1; top, +x, −x, +z, −z, four corners each. */
export function pinGeometry(): { position: Float32Array; normal: Float32Array; index: Uint16Array } {
  const faces: Array<[number[], number[][]]> = [
    [[0, 1, 0], [[-0.5, 1, -0.5], [0.5, 1, -0.5], [0.5, 1, 0.5], [-0.5, 1, 0.5]]],
    [[1, 0, 0], [[0.5, 0, -0.5], [0.5, 1, -0.5], [0.5, 1, 0.5], [0.5, 0, 0.5]]],
    [[-1, 0, 0], [[-0.5, 0, -0.5], [-0.5, 0, 0.5], [-0.5, 1, 0.5], [-0.5, 1, -0.5]]],
    [[0, 0, 1], [[-0.5, 0, 0.5], [0.5, 0, 0.5], [0.5, 1, 0.5], [-0.5, 1, 0.5]]],
    [[0, 0, -1], [[-0.5, 0, -0.5], [-0.5, 1, -0.5], [0.5, 1, -0.5], [0.5, 0, -0.5]]],
  ];
  const position = new Float32Array(60);
  const normal = new Float32Array(60);
  const index = new Uint16Array(30);
  faces.forEach(([n, corners], f) => {
    corners.forEach((c, i) => {
      position.set(c, (f * 4 + i) * 3);
      normal.set(n, (f * 4 + i) * 3);
    });
    index.set([0, 2, 1, 0, 3, 2].map((i) => f * 4 + i), f * 6);
  });
  return { position, normal, index };
}

function latticeMesh(level: 0 | 1, material: ShaderMaterial): Mesh {
  const box = pinGeometry();
  const g = new InstancedBufferGeometry();
  g.setAttribute('position', new BufferAttribute(box.position, 3));
  g.setAttribute('normal', new BufferAttribute(box.normal, 3));
  g.setIndex(new BufferAttribute(box.index, 1));
  const cells = latticeCells(level);
  g.setAttribute('aCell', new InstancedBufferAttribute(cells, 3));
  g.instanceCount = cells.length / 3;
  // Where a pin stands is the vertex program's: never culled.
  g.boundingSphere = new Sphere(new Vector3(), 1e5);
  const mesh = new Mesh(g, material);
  mesh.frustumCulled = false;
  mesh.name = level === 0 ? 'pins-fine' : 'pins-coarse';
  return mesh;
}

const _at = new Vector2();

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
    kit.add(kit.sheet(FLOOR_FS, { uDrop: { value: DROP }, uFloor }), 'scene');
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
    const fine = kit.add(latticeMesh(0, material), 'world');
    const coarse = kit.add(latticeMesh(1, material), 'world');
    return {
      setTheme(P) {
        own.uPin.value.setHex(P.pin);
        uFloor.value.setHex(P.floor);
      },
      update(f) {
        latticeAt(PINS.fine, f.carX, f.carZ, f.aheadX, f.aheadZ, _at);
        if (fine.position.x !== _at.x || fine.position.z !== _at.y) fine.position.set(_at.x, 0, _at.y);
        latticeAt(PINS.coarse, f.carX, f.carZ, f.aheadX, f.aheadZ, _at);
        if (coarse.position.x !== _at.x || coarse.position.z !== _at.y) coarse.position.set(_at.x, 0, _at.y);
        own.uFineAt.value.set(fine.position.x - coarse.position.x, fine.position.z - coarse.position.z);
      },
    };
  },
};
