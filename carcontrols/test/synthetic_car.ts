// A small car in the model file's axes (+x forward, +y up, +z right, origin
// under the rear bumper), with the node and material names the cutaway looks
// up, placed into the scene as the detailed car is. Node tests only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxGeometry, BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial, type Object3D, PlaneGeometry, Vector2 } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { seededRandom } from '../../sim/seeded_random';
import { buildDetailedCar } from '../../scene/ego_model';
import type { ModelGroup } from '../../scene/models';
import { Cutaway, type CutawayOptions } from '../cutaway';

const MATS = new Map<string, MeshStandardMaterial>();
function mat(name: string): MeshStandardMaterial {
  let m = MATS.get(name);
  if (!m) {
    m = new MeshStandardMaterial({ color: 0x888888 });
    m.name = name;
    if (name.startsWith('PBR_glass')) {
      m.transparent = true;
      m.opacity = 0.5;
    }
    MATS.set(name, m);
  }
  return m;
}

function mesh(name: string, material: string, geo: BufferGeometry): Mesh {
  const m = new Mesh(geo, mat(material));
  m.name = name;
  return m;
}

function node(name: string, x = 0, y = 0, z = 0): Group {
  const g = new Group();
  g.name = name;
  g.position.set(x, y, z);
  return g;
}

/** A flat pane across x (0 .. −w) and y (0 .. h) at z, in its node's frame. */
function pane(w: number, h: number, z: number): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, z, -w, 0, z, -w, h, z, 0, h, z]), 3));
  g.setIndex([0, 1, 2, 0, 2, 3]);
  g.computeVertexNormals();
  return g;
}

/** Glass pane of every door: 0.85 m along, 0.38 m high from 0.48 m above the door's origin. */
export const PANE = { w: 0.85, h: 0.38, y0: 0.48 };

export function syntheticModel(opts: { doors?: boolean } = {}): Object3D {
  const root = node('Ocean');
  const body = node('Body');
  root.add(body);
  body.add(mesh('Body__PBR_carpaint', 'PBR_carpaint', new BoxGeometry(4.7, 0.8, 1.9).translate(2.4, 0.75, 0)));
  body.add(mesh('Body__Light_Headlights_L', 'Light_Headlights_L', new BoxGeometry(0.04, 0.07, 0.26).translate(4.75, 0.78, -0.66)));
  if (opts.doors !== false) {
    for (const [name, x, side, win] of [
      ['Door_Front_L', 3.34, -1, 'Window_Front_L'],
      ['Door_Front_R', 3.34, 1, 'Window_Front_R'],
      ['Door_Rear_L', 2.38, -1, 'Window_Rear_L'],
    ] as const) {
      const d = node(name, x, 0.7, side * 0.97);
      d.add(mesh(name + '__PBR_carpaint', 'PBR_carpaint', new BoxGeometry(0.9, 0.4, 0.03).translate(-0.45, 0.2, 0)));
      d.add(mesh(name + '__DoorCard', 'PBR_int', new BoxGeometry(0.8, 0.3, 0.03).translate(-0.45, 0.2, -side * 0.08)));
      const w = node(win);
      const glass = new Mesh(pane(PANE.w, PANE.h, 0).translate(-0.02, PANE.y0, 0), mat('PBR_glass'));
      glass.name = win + '__PBR_glass';
      w.add(glass);
      d.add(w);
      root.add(d);
    }
  }
  const tg = node('Tailgate', 0.6, 1.58, 0);
  tg.add(mesh('Tailgate__PBR_carpaint', 'PBR_carpaint', new BoxGeometry(0.1, 0.5, 1.6).translate(-0.6, -0.7, 0)));
  const rear = new Mesh(pane(1.4, 0.36, 0).rotateY(-Math.PI / 2).translate(-0.3, -0.4, 0.7), mat('PBR_glass_dark'));
  rear.name = 'Tailgate__PBR_glass_dark';
  tg.add(rear);
  root.add(tg);
  const roof = node('Roof');
  roof.add(mesh('Roof__black', 'black', new BoxGeometry(2, 0.03, 1.4).translate(1.7, 1.6, 0)));
  const sun = node('Sunroof');
  sun.add(mesh('Sunroof__PBR_glass_dark', 'PBR_glass_dark', new BoxGeometry(0.8, 0.012, 1.1).translate(2.1, 1.632, 0)));
  const shade = node('Sunshade');
  shade.add(mesh('Sunshade__PBR_int', 'PBR_int', new BoxGeometry(0.8, 0.01, 1.1).translate(2.1, 1.611, 0)));
  root.add(roof, sun, shade);
  for (const [name, z] of [['Seat_FL', -0.4], ['Seat_FR', 0.4]] as const) {
    const seat = node(name, 2.45, 0.48, z);
    seat.add(mesh(name + '__PBR_int', 'PBR_int', new BoxGeometry(0.5, 0.12, 0.5)));
    const back = node(name + '_Back', -0.24, 0.06, 0);
    back.rotation.z = 0.22;
    back.add(mesh(name + '_Back__PBR_int', 'PBR_int', new BoxGeometry(0.1, 0.6, 0.48).translate(0, 0.3, 0)));
    seat.add(back);
    root.add(seat);
  }
  const rs = node('Seat_Rear', 1.45, 0.5, 0);
  rs.add(mesh('Seat_Rear__PBR_int', 'PBR_int', new BoxGeometry(0.5, 0.12, 1.36)));
  root.add(rs);
  // The centre screen: a flat landscape face toward the driver (−x), raked back.
  const screen = node('Center_Screen', 3.0, 0.95, 0);
  screen.add(mesh('Center_Screen__black', 'black', new BoxGeometry(0.02, 0.28, 0.42).rotateZ(-0.3)));
  screen.add(mesh('Center_Screen_face__PBR_intD', 'PBR_intD', new PlaneGeometry(0.4, 0.26).rotateY(-Math.PI / 2).rotateZ(-0.3).translate(-0.012, 0, 0)));
  root.add(screen);
  return root;
}

/** The synthetic car as the scene holds it. */
export function syntheticCar(opts: { doors?: boolean } = {}): ModelGroup {
  return buildDetailedCar(syntheticModel(opts));
}

/** The generated model file, read and placed as the scene does. */
export async function generatedCar(): Promise<ModelGroup> {
  const buf = readFileSync(join(__dirname, '..', '..', 'models', 'norvane_ocean_v0.10_parts.glb'));
  const ab = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(ab, '');
  return buildDetailedCar(gltf.scene);
}

/** A scene surface for the cutaway: a 42° lens and a 600 px high drawing buffer. */
export const FAKE_SCENE = {
  camera: { fov: 42 },
  renderer: { getDrawingBufferSize: (t: Vector2) => t.set(800, 600) },
};

/** A 2D surface that records the calls made on it. */
export function recordingCanvas(w: number, h: number): HTMLCanvasElement {
  const calls: string[] = [];
  const grad = { addColorStop() {} };
  const ctx = new Proxy(
    { calls },
    {
      get(target, key) {
        if (key === 'calls') return calls;
        if (key === 'createLinearGradient' || key === 'createRadialGradient') return () => grad;
        return (...args: unknown[]) => {
          calls.push(String(key) + (key === 'fillText' ? ':' + String(args[0]) : ''));
        };
      },
      set() {
        return true;
      },
    },
  );
  return { width: w, height: h, getContext: () => ctx } as unknown as HTMLCanvasElement;
}

export function makeCutaway(opts: CutawayOptions = {}): Cutaway {
  return new Cutaway(FAKE_SCENE, { random: seededRandom(7), makeCanvas: recordingCanvas, ...opts });
}

/** Runs frames of dt s for t s. */
export function run(c: Cutaway, t: number, dt = 1 / 60, from = { clock: 0 }): void {
  const n = Math.round(t / dt);
  for (let i = 0; i < n; i++) {
    from.clock += dt;
    c.update(dt, from);
  }
}
