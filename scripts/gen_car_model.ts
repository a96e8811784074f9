// Generates models/norvane_ocean_v0.10_parts.glb: our own low-detail model of
// the car, built from simple shapes (extruded side outlines, slabs, boxes,
// lathed tyres), carrying every node and material name the scene and the car
// controls look up. Run: npx tsx scripts/gen_car_model.ts
//
// Axes of the file: metres, +X forward, +Y up, +Z to the car's right; the
// origin lies on the ground under the rear bumper's centre.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  ExtrudeGeometry,
  Group,
  LatheGeometry,
  Mesh,
  type Object3D,
  Shape,
  ShapeUtils,
  Vector2,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'models', 'norvane_ocean_v0.10_parts.glb');

const L = 4.775; // length, m
const W = 1.98; // body width, m
const HALF = W / 2;
const WHEEL_R = 0.38;
const TYRE_W = 0.255;
const AXLE_REAR = 0.93; // from the rear
const AXLE_FRONT = 3.85;
const TRACK_HALF = 0.865;
const BELT = 1.16;

// --- materials ---------------------------------------------------------------

interface MatSpec {
  color: number; // sRGB
  metal?: number;
  rough?: number;
  alpha?: number;
  doubleSided?: boolean;
  clearcoat?: number;
}

const LENS_CLEAR = 0xb8bec6;
const LENS_RED = 0x5a0d0b;
const LENS_AMBER = 0x4a3a22;

const MATS: Record<string, MatSpec> = {
  PBR_carpaint: { color: 0xacbac2, metal: 0.7, rough: 0.24, clearcoat: 0.5 },
  PBR_glass: { color: 0x20252b, metal: 0, rough: 0.05, alpha: 0.35, doubleSided: true },
  PBR_glass_dark: { color: 0x101317, metal: 0.1, rough: 0.08, alpha: 0.7, doubleSided: true },
  PBR_tire: { color: 0x1c1d20, rough: 0.9 },
  Wheel_Face: { color: 0xc8ccd2, metal: 0.9, rough: 0.23 },
  black: { color: 0x141517, rough: 0.55 },
  PBR_int: { color: 0x3a3c40, rough: 0.8 },
  PBR_intD: { color: 0x050607, metal: 0.2, rough: 0.15 },
  Light_DRL_L: { color: LENS_CLEAR, rough: 0.2 },
  Light_DRL_R: { color: LENS_CLEAR, rough: 0.2 },
  Light_DRL_Center: { color: LENS_CLEAR, rough: 0.2 },
  Light_Headlights_L: { color: LENS_CLEAR, rough: 0.15, metal: 0.3 },
  Light_Headlights_R: { color: LENS_CLEAR, rough: 0.15, metal: 0.3 },
  Light_LowerDRLIndicator_L: { color: LENS_CLEAR, rough: 0.2 },
  Light_LowerDRLIndicator_R: { color: LENS_CLEAR, rough: 0.2 },
  Light_TailBrake_L: { color: LENS_RED, rough: 0.2 },
  Light_TailBrake_R: { color: LENS_RED, rough: 0.2 },
  Light_Brake_Center: { color: LENS_RED, rough: 0.2 },
  Light_Reverse_L: { color: LENS_CLEAR, rough: 0.2 },
  Light_Reverse_R: { color: LENS_CLEAR, rough: 0.2 },
  Light_Indicator_Side_L: { color: LENS_AMBER, rough: 0.2 },
  Light_Indicator_Side_R: { color: LENS_AMBER, rough: 0.2 },
  Light_Indicator_Rear_L: { color: LENS_AMBER, rough: 0.2 },
  Light_Indicator_Rear_R: { color: LENS_AMBER, rough: 0.2 },
};

// --- shapes ------------------------------------------------------------------

/** A mesh node named `<owner>__<material>`. */
function part(owner: string, mat: string, geo: BufferGeometry): Mesh {
  if (!MATS[mat]) throw new Error('unknown material ' + mat);
  const m = new Mesh(geo);
  m.name = owner + '__' + mat;
  m.userData.mat = mat;
  return m;
}

function node(name: string, x = 0, y = 0, z = 0): Group {
  const g = new Group();
  g.name = name;
  g.position.set(x, y, z);
  return g;
}

function box(w: number, h: number, d: number, x: number, y: number, z: number): BufferGeometry {
  return new BoxGeometry(w, h, d).translate(x, y, z);
}

/** A side outline (x, y) extruded across z from z0 to z1. */
function slab(pts: ReadonlyArray<readonly [number, number]>, z0: number, z1: number, bevel = 0): BufferGeometry {
  const s = new Shape(pts.map(([x, y]) => new Vector2(x, y)));
  const g = new ExtrudeGeometry(s, {
    depth: Math.max(0.001, z1 - z0 - 2 * bevel),
    bevelEnabled: bevel > 0,
    bevelThickness: bevel,
    bevelSize: bevel * 0.7,
    bevelSegments: 2,
    curveSegments: 8,
  });
  g.deleteAttribute('uv');
  return g.translate(0, 0, z0 + bevel);
}

/**
 * A thin glass pane from a side outline (x, y), leaning in with height: at
 * the belt line it lies at |z| = zBelt, at the roof at |z| = zTop.
 */
function pane(pts: ReadonlyArray<readonly [number, number]>, side: -1 | 1, zBelt: number, zTop: number): BufferGeometry {
  const contour = pts.map(([x, y]) => new Vector2(x, y));
  const tris = ShapeUtils.triangulateShape(contour, []);
  const pos: number[] = [];
  for (const [x, y] of pts) {
    const t = Math.min(1, Math.max(0, (y - BELT) / (1.6 - BELT)));
    pos.push(x, y, side * (zBelt + (zTop - zBelt) * t));
  }
  const idx: number[] = [];
  for (const [a, b, c] of tris) idx.push(a, b, c);
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
  g.setIndex(idx);
  g.computeVertexNormals();
  return g;
}

/** A quad between four corners (for the windscreen and rear glass). */
function quad(a: number[], b: number[], c: number[], d: number[]): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array([...a, ...b, ...c, ...d]), 3));
  g.setIndex([0, 1, 2, 0, 2, 3]);
  g.computeVertexNormals();
  return g;
}

/** The lower body: side outline with wheel arches, extruded across and drawn in at the corners. */
function lowerBody(): BufferGeometry {
  const s = new Shape();
  const archR = 0.46;
  s.moveTo(0.16, 0.3);
  s.quadraticCurveTo(0.0, 0.32, 0.0, 0.56);
  s.lineTo(0.03, 1.0);
  s.quadraticCurveTo(0.07, 1.13, 0.24, BELT);
  s.lineTo(3.36, BELT);
  s.lineTo(4.45, 1.0);
  s.quadraticCurveTo(4.74, 0.96, 4.775, 0.74);
  s.lineTo(4.76, 0.38);
  s.quadraticCurveTo(4.72, 0.3, 4.55, 0.3);
  s.lineTo(AXLE_FRONT + archR, 0.3);
  s.absarc(AXLE_FRONT, WHEEL_R, archR, -0.17, Math.PI + 0.17, false);
  s.lineTo(AXLE_REAR + archR, 0.3);
  s.absarc(AXLE_REAR, WHEEL_R, archR, -0.17, Math.PI + 0.17, false);
  s.lineTo(0.16, 0.3);
  const bevel = 0.05;
  const g = new ExtrudeGeometry(s, {
    depth: W - 2 * bevel,
    bevelEnabled: true,
    bevelThickness: bevel,
    bevelSize: 0.035,
    bevelSegments: 3,
    curveSegments: 12,
  });
  g.deleteAttribute('uv');
  g.translate(0, 0, -HALF + bevel);
  // The bevel grows the outline; bring it back to the car's length.
  g.computeBoundingBox();
  const bb = g.boundingBox!;
  const sx = L / (bb.max.x - bb.min.x);
  g.translate(-bb.min.x, 0, 0).scale(sx, 1, 1);
  // Seen from above the corners are pulled in; the sills tuck under.
  const p = g.getAttribute('position');
  for (let i = 0; i < p.count; i++) {
    const u = (p.getX(i) - L / 2) / (L / 2 + 0.1);
    const tb = Math.min(1, Math.max(0, (0.45 - p.getY(i)) / 0.3));
    p.setZ(i, p.getZ(i) * (1 - 0.1 * u ** 4 - 0.05 * tb));
  }
  g.computeVertexNormals();
  return openCabin(g);
}

/**
 * Takes the flat deck at the belt line off the lower body, so that the cabin
 * is open from above (under the roof and the glass) rather than capped by
 * the body's own top face.
 */
function openCabin(g: BufferGeometry): BufferGeometry {
  const pos = g.getAttribute('position');
  const nor = g.getAttribute('normal');
  const keep: number[] = [];
  for (let t = 0; t < pos.count; t += 3) {
    let deck = true;
    for (let k = t; k < t + 3 && deck; k++) {
      const x = pos.getX(k);
      deck = pos.getY(k) > BELT - 0.01 && nor.getY(k) > 0.9 && x > 0.15 && x < 3.45;
    }
    if (!deck) keep.push(t, t + 1, t + 2);
  }
  const out = new BufferGeometry();
  for (const name of ['position', 'normal'] as const) {
    const a = g.getAttribute(name);
    const arr = new Float32Array(keep.length * 3);
    keep.forEach((v, i) => {
      arr[i * 3] = a.getX(v);
      arr[i * 3 + 1] = a.getY(v);
      arr[i * 3 + 2] = a.getZ(v);
    });
    out.setAttribute(name, new BufferAttribute(arr, 3));
  }
  return out;
}

function tyre(): BufferGeometry {
  const r0 = 0.262;
  const hw = TYRE_W / 2;
  const pts = [
    [r0, -hw + 0.01], [WHEEL_R - 0.03, -hw], [WHEEL_R - 0.005, -hw + 0.03], [WHEEL_R, 0],
    [WHEEL_R - 0.005, hw - 0.03], [WHEEL_R - 0.03, hw], [r0, hw - 0.01], [r0, -hw + 0.01],
  ].map(([x, y]) => new Vector2(x, y));
  const g = new LatheGeometry(pts, 32);
  g.deleteAttribute('uv');
  // The lathe's axis (Y) becomes the axle (Z, the car's right).
  return g.rotateX(Math.PI / 2);
}

/** One rim design: barrel, hub and `spokes` spokes on the outboard face (side −1 left, +1 right). */
function rim(owner: string, spokes: number, side: -1 | 1): Group {
  const g = node(owner);
  const barrel = new LatheGeometry(
    [[0.262, -0.11], [0.25, -0.1], [0.25, 0.1], [0.262, 0.11]].map(([x, y]) => new Vector2(x, y)),
    28,
  ).rotateX(Math.PI / 2);
  // Barrel, hub and spokes are one piece of one finish that turns as one:
  // one mesh, so a rim costs one draw call rather than one per spoke.
  const pieces: BufferGeometry[] = [barrel, new CylinderGeometry(0.07, 0.07, 0.06, 16).rotateX(Math.PI / 2).translate(0, 0, side * 0.08)];
  const width = spokes <= 5 ? 0.075 : spokes <= 7 ? 0.05 : 0.03;
  for (let i = 0; i < spokes; i++) {
    const a = (i / spokes) * Math.PI * 2;
    pieces.push(new BoxGeometry(width, 0.2, 0.025).translate(0, 0.155, side * 0.085).rotateZ(a));
  }
  for (const p of pieces) p.deleteAttribute('uv');
  const face = mergeGeometries(pieces, false);
  if (!face) throw new Error('the pieces of rim ' + owner + ' do not merge');
  g.add(part(owner, 'Wheel_Face', face));
  return g;
}

function corner(name: 'Front_L' | 'Front_R' | 'Rear_L' | 'Rear_R'): Group {
  const front = name.startsWith('Front');
  const side: -1 | 1 = name.endsWith('_L') ? -1 : 1;
  const steer = node('Steer_' + name, front ? AXLE_FRONT : AXLE_REAR, WHEEL_R, side * TRACK_HALF);
  const wheel = node('Wheel_' + name);
  steer.add(wheel);
  wheel.add(part('Wheel_' + name, 'PBR_tire', tyre()));
  wheel.add(rim('Rim_F3_' + name, 5, side));
  wheel.add(rim('Rim_F5_' + name, 7, side));
  wheel.add(rim('Rim_F6_' + name, 10, side));
  wheel.add(part('Wheel_' + name + '_disc', 'black', new CylinderGeometry(0.17, 0.17, 0.02, 20).rotateX(Math.PI / 2)));
  return steer;
}

/** A door: its node on the hinge (front edge), skin, inner card and window. */
function door(name: string, x0: number, x1: number, glassTop: ReadonlyArray<readonly [number, number]>, windowName: string): Group {
  const side: -1 | 1 = name.endsWith('_L') ? -1 : 1;
  const d = node(name, x1, 0.7, side * (HALF - 0.02));
  const skinOut = side * 0.035;
  const outline: Array<readonly [number, number]> = [[x0 + 0.02, 0.36], [x1 - 0.02, 0.36], [x1, BELT - 0.02], [x0, BELT - 0.02]];
  const rel = (pts: ReadonlyArray<readonly [number, number]>) => pts.map(([x, y]) => [x - x1, y - 0.7] as const);
  const z0 = Math.min(0, skinOut);
  const z1 = Math.max(0, skinOut);
  d.add(part(name, 'PBR_carpaint', slab(rel(outline), z0, z1)));
  d.add(part(name, 'black', slab(rel([[x0, BELT - 0.03], [x1, BELT - 0.03], [x1, BELT + 0.005], [x0, BELT + 0.005]]), z0 - 0.004, z1 + 0.004)));
  const cardIn = -side * 0.1;
  const cardOut = -side * 0.07;
  d.add(part(name + '__DoorCard', 'PBR_int', slab(rel([[x0 + 0.05, 0.45], [x1 - 0.05, 0.45], [x1 - 0.05, 1.08], [x0 + 0.05, 1.08]]), Math.min(cardIn, cardOut), Math.max(cardIn, cardOut))));
  const win = node(windowName);
  const glass = pane(glassTop.map(([x, y]) => [x, y] as const), side, HALF - 0.06, 0.72);
  // The pane is built in car axes; the window node sits at the hinge, so move it back.
  glass.translate(-x1, -0.7, -side * (HALF - 0.02));
  win.add(part(windowName, 'PBR_glass', glass));
  d.add(win);
  return d;
}

/** The centre screen's lean back from upright, rad. */
const SCREEN_RAKE = 0.3;

/** The screen's face: a w × h quad at x facing −x (the driver), raked back with the screen. */
function screenFace(w: number, h: number, x: number): BufferGeometry {
  const a = [x, -h / 2, -w / 2];
  const b = [x, -h / 2, w / 2];
  const c = [x, h / 2, w / 2];
  const d = [x, h / 2, -w / 2];
  return quad(a, b, c, d).rotateZ(-SCREEN_RAKE);
}

function lamp(mat: string, w: number, h: number, d: number, x: number, y: number, z: number): Mesh {
  return part('Body', mat, box(w, h, d, x, y, z));
}

function build(): Group {
  const root = node('Ocean');

  // Body: lower shell, cladding, glass, pillars, lamps.
  const body = node('Body');
  root.add(body);
  body.add(part('Body', 'PBR_carpaint', lowerBody()));
  body.add(part('Body', 'black', box(3.2, 0.12, W + 0.01, 2.4, 0.34, 0)));
  body.add(part('Body', 'black', box(0.1, 0.22, 1.7, 0.04, 0.42, 0)));
  body.add(part('Body', 'black', box(0.1, 0.2, 1.6, L - 0.05, 0.42, 0)));
  body.add(part('Body', 'PBR_glass', quad([3.36, BELT + 0.01, -0.74], [3.36, BELT + 0.01, 0.74], [2.66, 1.6, 0.64], [2.66, 1.6, -0.64])));
  for (const side of [-1, 1] as const) {
    const z = side * 0.72;
    // The A-pillar runs along the windscreen's edge, leaning in with the glass.
    const aLen = Math.hypot(0.7, 0.44);
    const aPillar = box(aLen, 0.05, 0.06, 0, 0, 0).rotateZ(Math.atan2(0.44, -0.7)).translate(3.01, 1.38, side * 0.8);
    body.add(part('Body__pillars' + (side < 0 ? 'L' : 'R'), 'black', aPillar));
    body.add(part('Body__Bpillar' + (side < 0 ? 'L' : 'R'), 'black', box(0.07, 0.38, 0.04, 2.38, 1.36, side * 0.82)));
    body.add(part('Body__Cpillar' + (side < 0 ? 'L' : 'R'), 'PBR_carpaint', slab([[0.24, BELT], [0.75, BELT], [0.75, 1.56], [0.62, 1.57]], Math.min(z, side * 0.96), Math.max(z, side * 0.96))));
  }
  const qL = pane([[0.78, BELT + 0.02], [1.45, BELT + 0.02], [1.45, 1.54], [0.8, 1.5]], -1, HALF - 0.05, 0.74);
  const qR = pane([[0.78, BELT + 0.02], [1.45, BELT + 0.02], [1.45, 1.54], [0.8, 1.5]], 1, HALF - 0.05, 0.74);
  const quarterL = node('Window_Quarter_L');
  quarterL.add(part('Window_Quarter_L', 'PBR_glass', qL));
  const quarterR = node('Window_Quarter_R');
  quarterR.add(part('Window_Quarter_R', 'PBR_glass', qR));
  root.add(quarterL, quarterR);

  // Lamps, left on −Z. Front: the high day-running strip, headlamps, the lower strips.
  body.add(lamp('Light_DRL_L', 0.03, 0.025, 0.42, L - 0.035, 0.9, -0.58));
  body.add(lamp('Light_DRL_R', 0.03, 0.025, 0.42, L - 0.035, 0.9, 0.58));
  body.add(lamp('Light_DRL_Center', 0.03, 0.02, 0.7, L - 0.03, 0.93, 0));
  body.add(lamp('Light_Headlights_L', 0.04, 0.07, 0.26, L - 0.02, 0.78, -0.66));
  body.add(lamp('Light_Headlights_R', 0.04, 0.07, 0.26, L - 0.02, 0.78, 0.66));
  body.add(lamp('Light_LowerDRLIndicator_L', 0.04, 0.04, 0.3, L - 0.025, 0.52, -0.7));
  body.add(lamp('Light_LowerDRLIndicator_R', 0.04, 0.04, 0.3, L - 0.025, 0.52, 0.7));
  // Rear: tail and brake strips, reversing lamps, indicators; side repeaters behind the quarter glass.
  body.add(lamp('Light_TailBrake_L', 0.04, 0.05, 0.46, 0.015, 1.0, -0.68));
  body.add(lamp('Light_TailBrake_R', 0.04, 0.05, 0.46, 0.015, 1.0, 0.68));
  body.add(lamp('Light_Indicator_Rear_L', 0.04, 0.03, 0.3, 0.02, 0.93, -0.74));
  body.add(lamp('Light_Indicator_Rear_R', 0.04, 0.03, 0.3, 0.02, 0.93, 0.74));
  body.add(lamp('Light_Reverse_L', 0.04, 0.04, 0.12, 0.02, 0.55, -0.45));
  body.add(lamp('Light_Reverse_R', 0.04, 0.04, 0.12, 0.02, 0.55, 0.45));
  body.add(lamp('Light_Indicator_Side_L', 0.12, 0.025, 0.02, 0.95, 1.25, -(HALF - 0.02)));
  body.add(lamp('Light_Indicator_Side_R', 0.12, 0.025, 0.02, 0.95, 1.25, HALF - 0.02));

  // Interior tub, trim and belts (inside the glass).
  body.add(part('Body', 'PBR_int', box(3.0, 0.08, 1.7, 2.4, 0.34, 0)));
  body.add(part('Body__Interior_Dash', 'PBR_int', box(0.45, 0.3, 1.6, 3.2, 0.95, 0)));
  body.add(part('Body__seatbelt_L', 'black', box(0.03, 0.6, 0.05, 2.3, 1.1, -0.75)));
  body.add(part('Body__seatbelt_R', 'black', box(0.03, 0.6, 0.05, 2.3, 1.1, 0.75)));

  // Roof, sunroof and its shade.
  const roof = node('Roof');
  roof.add(part('Roof', 'black', slab([[0.6, 1.56], [0.9, 1.625], [2.66, 1.615], [2.66, 1.585], [0.9, 1.595], [0.62, 1.535]], -0.7, 0.7)));
  const sunroof = node('Sunroof');
  sunroof.add(part('Sunroof', 'PBR_glass_dark', box(0.8, 0.012, 1.1, 2.1, 1.632, 0)));
  // The trim panel has the glass's outline and lies 1 cm beneath it, so the
  // two move as one without showing a gap.
  const shade = node('Sunshade');
  shade.add(part('Sunshade', 'PBR_int', box(0.8, 0.01, 1.1, 2.1, 1.632 - 0.006 - 0.01 - 0.005, 0)));
  root.add(roof, sunroof, shade);

  // Doors with their windows; hinges on their front edges.
  root.add(door('Door_Front_L', 2.38, 3.34, [[2.42, BELT + 0.02], [3.3, BELT + 0.02], [2.74, 1.56], [2.42, 1.58]], 'Window_Front_L'));
  root.add(door('Door_Front_R', 2.38, 3.34, [[2.42, BELT + 0.02], [3.3, BELT + 0.02], [2.74, 1.56], [2.42, 1.58]], 'Window_Front_R'));
  root.add(door('Door_Rear_L', 1.47, 2.38, [[1.5, BELT + 0.02], [2.34, BELT + 0.02], [2.34, 1.58], [1.5, 1.56]], 'Window_Rear_L'));
  root.add(door('Door_Rear_R', 1.47, 2.38, [[1.5, BELT + 0.02], [2.34, BELT + 0.02], [2.34, 1.58], [1.5, 1.56]], 'Window_Rear_R'));

  // Tailgate: hinged at the roof's rear edge.
  const tg = node('Tailgate', 0.6, 1.58, 0);
  const rel = (pts: ReadonlyArray<readonly [number, number]>) => pts.map(([x, y]) => [x - 0.6, y - 1.58] as const);
  const tgSkin = slab(rel([[-0.03, 0.64], [0.06, 0.64], [0.07, 1.12], [-0.0, 1.12]]), -0.82, 0.82, 0.02);
  tg.add(part('Tailgate', 'PBR_carpaint', tgSkin));
  tg.add(part('Tailgate', 'PBR_glass_dark', quad([0.22 - 0.6, 1.18 - 1.58, -0.72], [0.22 - 0.6, 1.18 - 1.58, 0.72], [0.6 - 0.6, 1.56 - 1.58, 0.64], [0.6 - 0.6, 1.56 - 1.58, -0.64])));
  tg.add(part('Tailgate', 'black', box(0.05, 0.05, 1.46, 0.2 - 0.6, 1.15 - 1.58, 0)));
  tg.add(part('Tailgate__brake', 'Light_Brake_Center', box(0.03, 0.02, 0.5, 0.6 - 0.6 - 0.02, 1.565 - 1.58, 0)));
  root.add(tg);

  // Seats: cushions with backs hung on a pivot at the hip.
  for (const [name, z] of [['Seat_FL', -0.4], ['Seat_FR', 0.4]] as const) {
    const seat = node(name, 2.45, 0.48, z);
    seat.add(part(name, 'PBR_int', box(0.5, 0.12, 0.5, 0, 0, 0)));
    const back = node(name + '_Back', -0.24, 0.06, 0);
    back.rotation.z = 0.22;
    back.add(part(name + '_Back', 'PBR_int', box(0.1, 0.62, 0.48, -0.04, 0.31, 0)));
    back.add(part(name + '_Head', 'PBR_int', box(0.08, 0.16, 0.26, -0.06, 0.72, 0)));
    seat.add(back);
    root.add(seat);
  }
  const rear = node('Seat_Rear', 1.45, 0.5, 0);
  rear.add(part('Seat_Rear', 'PBR_int', box(0.5, 0.12, 1.36, 0, 0, 0)));
  rear.add(part('Seat_Rear_Back', 'PBR_int', box(0.12, 0.6, 1.36, -0.28, 0.34, 0).rotateZ(0.0)));
  root.add(rear);
  const console = node('Console');
  console.add(part('Console', 'PBR_int', box(0.9, 0.22, 0.22, 2.6, 0.55, 0)));
  const vents = node('Dash_Vents');
  vents.add(part('Dash_Vents', 'black', box(0.04, 0.04, 1.3, 3.0, 1.04, 0)));
  // The centre screen stands in landscape, raked back (its top toward the
  // windscreen) in front of the dash. Its face is one flat quad toward the
  // driver, so that it has a plane to turn in.
  const screen = node('Center_Screen', 2.93, 0.98, 0);
  screen.add(part('Center_Screen', 'black', box(0.02, 0.28, 0.42, 0, 0, 0).rotateZ(-SCREEN_RAKE)));
  screen.add(part('Center_Screen_face', 'PBR_intD', screenFace(0.4, 0.26, -0.011)));
  const driver = node('Driver_Display');
  driver.add(part('Driver_Display', 'PBR_intD', box(0.03, 0.08, 0.3, 3.05, 1.1, -0.4)));
  root.add(console, vents, screen, driver);

  for (const c of ['Front_L', 'Front_R', 'Rear_L', 'Rear_R'] as const) root.add(corner(c));
  return root;
}

// --- a small GLB writer ------------------------------------------------------------

interface Chunk {
  bytes: Uint8Array;
  target?: number;
}

function srgbToLinear(hex: number): [number, number, number] {
  const c = new Color().setHex(hex, 'srgb');
  return [c.r, c.g, c.b];
}

function writeGlb(root: Object3D): Uint8Array {
  const chunks: Chunk[] = [];
  const bufferViews: Array<Record<string, number>> = [];
  const accessors: Array<Record<string, unknown>> = [];
  const meshes: Array<Record<string, unknown>> = [];
  const nodes: Array<Record<string, unknown>> = [];
  const matIndex = new Map<string, number>();
  const materials: Array<Record<string, unknown>> = [];
  let offset = 0;

  const view = (bytes: Uint8Array, target: number): number => {
    const pad = (4 - (offset % 4)) % 4;
    if (pad) {
      chunks.push({ bytes: new Uint8Array(pad) });
      offset += pad;
    }
    chunks.push({ bytes, target });
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.byteLength, target });
    offset += bytes.byteLength;
    return bufferViews.length - 1;
  };

  const material = (name: string): number => {
    const have = matIndex.get(name);
    if (have !== undefined) return have;
    const s = MATS[name];
    const m: Record<string, unknown> = {
      name,
      pbrMetallicRoughness: {
        baseColorFactor: [...srgbToLinear(s.color), s.alpha ?? 1],
        metallicFactor: s.metal ?? 0,
        roughnessFactor: s.rough ?? 0.5,
      },
      emissiveFactor: [0, 0, 0],
    };
    if (s.alpha !== undefined) m.alphaMode = 'BLEND';
    if (s.doubleSided) m.doubleSided = true;
    if (s.clearcoat) m.extensions = { KHR_materials_clearcoat: { clearcoatFactor: s.clearcoat, clearcoatRoughnessFactor: 0.05 } };
    materials.push(m);
    matIndex.set(name, materials.length - 1);
    return materials.length - 1;
  };

  const meshOf = (m: Mesh): number => {
    const g = m.geometry.index ? m.geometry : m.geometry.clone();
    if (!g.index) {
      const n = g.getAttribute('position').count;
      const idx: number[] = [];
      for (let i = 0; i < n; i++) idx.push(i);
      g.setIndex(idx);
    }
    if (!g.getAttribute('normal')) g.computeVertexNormals();
    const pos = g.getAttribute('position');
    const nor = g.getAttribute('normal');
    const p = new Float32Array(pos.count * 3);
    const n = new Float32Array(pos.count * 3);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < pos.count; i++) {
      const v = [pos.getX(i), pos.getY(i), pos.getZ(i)];
      for (let k = 0; k < 3; k++) {
        p[i * 3 + k] = v[k];
        min[k] = Math.min(min[k], v[k]);
        max[k] = Math.max(max[k], v[k]);
      }
      n[i * 3] = nor.getX(i);
      n[i * 3 + 1] = nor.getY(i);
      n[i * 3 + 2] = nor.getZ(i);
    }
    const index = g.index as BufferAttribute;
    const big = pos.count > 65535;
    const ix = big ? new Uint32Array(index.count) : new Uint16Array(index.count);
    for (let i = 0; i < index.count; i++) ix[i] = index.getX(i);
    const pv = view(new Uint8Array(p.buffer), 34962);
    accessors.push({ bufferView: pv, componentType: 5126, count: pos.count, type: 'VEC3', min, max });
    const pa = accessors.length - 1;
    const nv = view(new Uint8Array(n.buffer), 34962);
    accessors.push({ bufferView: nv, componentType: 5126, count: pos.count, type: 'VEC3' });
    const na = accessors.length - 1;
    const iv = view(new Uint8Array(ix.buffer), 34963);
    accessors.push({ bufferView: iv, componentType: big ? 5125 : 5123, count: index.count, type: 'SCALAR' });
    const ia = accessors.length - 1;
    meshes.push({ name: m.name, primitives: [{ attributes: { POSITION: pa, NORMAL: na }, indices: ia, material: material(m.userData.mat as string) }] });
    return meshes.length - 1;
  };

  const visit = (o: Object3D): number => {
    const n: Record<string, unknown> = { name: o.name };
    if (o.position.lengthSq() > 0) n.translation = o.position.toArray();
    const q = o.quaternion;
    if (q.x !== 0 || q.y !== 0 || q.z !== 0) n.rotation = [q.x, q.y, q.z, q.w];
    nodes.push(n);
    const i = nodes.length - 1;
    if ((o as Mesh).isMesh) n.mesh = meshOf(o as Mesh);
    if (o.children.length) n.children = o.children.map(visit);
    return i;
  };
  const top = visit(root);

  const bin = new Uint8Array(offset + ((4 - (offset % 4)) % 4));
  let o = 0;
  for (const c of chunks) {
    bin.set(c.bytes, o);
    o += c.bytes.byteLength;
  }
  const json = {
    asset: { version: '2.0', generator: 'veltrace gen_car_model' },
    extensionsUsed: ['KHR_materials_clearcoat'],
    scene: 0,
    scenes: [{ name: 'Scene', nodes: [top] }],
    nodes,
    meshes,
    materials,
    accessors,
    bufferViews,
    buffers: [{ byteLength: bin.byteLength }],
  };
  let text = JSON.stringify(json);
  while (text.length % 4) text += ' ';
  const jsonBytes = new TextEncoder().encode(text);
  const total = 12 + 8 + jsonBytes.byteLength + 8 + bin.byteLength;
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x46546c67, true); // "glTF"
  dv.setUint32(4, 2, true);
  dv.setUint32(8, total, true);
  dv.setUint32(12, jsonBytes.byteLength, true);
  dv.setUint32(16, 0x4e4f534a, true); // "JSON"
  out.set(jsonBytes, 20);
  const b = 20 + jsonBytes.byteLength;
  dv.setUint32(b, bin.byteLength, true);
  dv.setUint32(b + 4, 0x004e4942, true); // "BIN\0"
  out.set(bin, b + 8);
  return out;
}

/** Builds the model and returns the GLB bytes. */
export function generateCarModel(): Uint8Array {
  const root = build();
  root.updateMatrixWorld(true);
  return writeGlb(root);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = generateCarModel();
  writeFileSync(OUT, bytes);
  console.log(`wrote ${OUT} (${(bytes.byteLength / 1024).toFixed(0)} KiB)`);
}
