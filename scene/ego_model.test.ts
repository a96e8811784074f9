/*
 * Parses the real GLB from disk, runs it through buildDetailedCar and checks the resulting car:
 * its size and placement, the nodes and materials found by name, its paint and rims, and the
 * merged driving mesh. The first suite shares one car built in beforeAll and only reads it. Tests
 * that paint, fit wheels or hide a node build their own through load, so their changes can't reach
 * another test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Box3, type Mesh, type MeshPhysicalMaterial, type Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { RIG } from './car_tables';
import { buildDetailedCar, driveModel } from './ego_model';
import { type ModelGroup, fitWheels, modelData, paintEgo } from './models';

const FILE = join(__dirname, '..', 'models', 'norvane_ocean_v0.10_parts.glb');

async function load(): Promise<ModelGroup> {
  const buf = readFileSync(FILE);
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are cut
  // out; passing buf.buffer whole could put unrelated bytes before the GLB header.
  const ab = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
  const gltf = await new GLTFLoader().parseAsync(ab, '');
  return buildDetailedCar(gltf.scene);
}

let car: ModelGroup;
beforeAll(async () => {
  car = await load();
});

describe('the car model file', () => {
  it('is a GLB under 2 MB', () => {
    expect(readFileSync(FILE).byteLength).toBeLessThan(2 * 1024 * 1024);
  });

  it('stands in model space at the car’s size: nose at z 0, on the ground, centred', () => {
    const d = modelData(car)!;
    // Measures the model node, not the car group, because the shadow plane is a child of the group
    // and would count towards the box.
    const box = new Box3().setFromObject(d.model!);
    expect(box.min.z).toBeCloseTo(0, 6);
    expect(box.min.y).toBeCloseTo(0, 6);
    expect(box.min.x + box.max.x).toBeCloseTo(0, 6);
    expect(Math.abs(d.length / 4.775 - 1)).toBeLessThan(0.02);
    expect(Math.abs(box.max.x - box.min.x) / 1.98 - 1).toBeLessThan(0.02);
    expect(Math.abs(d.height / 1.63 - 1)).toBeLessThan(0.02);
    // Exact, unlike the measured sizes, because the width is copied from OCEAN.width and not taken
    // from the box.
    expect(d.width).toBe(1.98);
  });

  it('carries the rig: paint, wheels on steer nodes, every lamp, three rim designs, the interior', () => {
    const d = modelData(car)!;
    expect(d.paint.map((m) => m.name)).toEqual([RIG.paint]);
    expect(d.wheels).toHaveLength(4);
    expect(d.wheels!.filter((w) => w.front).map((w) => w.steer.name).sort()).toEqual(['Steer_Front_L', 'Steer_Front_R']);
    // Mean z of the rear wheel centres, held to within 0.005 m. A model without rear wheels would
    // use length − 0.93, which at 4.775 m is also 3.845, so the wheel count above matters here.
    expect(d.rearAxleZ).toBeCloseTo(3.845, 2);
    for (const w of d.wheels!) {
      expect(w.r).toBeCloseTo(0.38, 2);
      expect(w.axis).toBe('z');
    }
    // A lamp is skipped when none of its materials are in the model, so equal keys mean each lamp
    // found at least one lens.
    expect(Object.keys(d.lamps!).sort()).toEqual(Object.keys(RIG.lamps).sort());
    for (const design of ['F3', 'F5', 'F6']) expect(d.rims![design], design).toHaveLength(4);
    // The interior walk stops at the first matching node on each branch, so this list holds the
    // tops of subtrees and not their descendants.
    const names = d.interior!.map((n) => n.name);
    for (const n of ['Seat_FL', 'Seat_FR', 'Seat_Rear', 'Console', 'Center_Screen', 'Driver_Display', 'Dash_Vents', 'Sunshade', 'Body__PBR_int']) {
      expect(names, n).toContain(n);
    }
    expect(names.some((n) => n.startsWith('Door_Front_L') && n.includes('__DoorCard'))).toBe(true);
    for (const n of ['Door_Front_L', 'Door_Rear_R', 'Tailgate', 'Roof', 'Sunroof', 'Window_Front_L', 'Window_Quarter_R', 'Seat_FL_Back', 'Tailgate__PBR_glass_dark', 'Tailgate__black', 'Body__Light_Headlights_L', 'Wheel_Front_L__PBR_tire']) {
      expect(d.model!.getObjectByName(n), n).toBeDefined();
    }
  });

  it('lamps start dark and glow only in colour', () => {
    const d = modelData(car)!;
    expect(d.lamps!.tail.level).toBe(0);
    // Needed before the next check, since every() is true on an empty list.
    expect(d.lamps!.tail.glowMeshes.length).toBeGreaterThan(0);
    expect(d.lamps!.tail.glowMeshes.every((g) => !g.visible)).toBe(true);
  });
});

describe('look of the detailed car', () => {
  it('paint takes colour, finish and clearcoat', async () => {
    const c = await load();
    paintEgo(c, 'CBK');
    const m = modelData(c)!.paint[0] as MeshPhysicalMaterial;
    expect(m.color.getHexString()).toBe('1f1f20');
    expect([m.metalness, m.roughness, m.clearcoat]).toEqual([0.05, 0.24, 0.5]);
  });

  it('an unknown wheel option fits F3A: its rims shown, the others hidden and at scale 0', async () => {
    const c = await load();
    fitWheels(c, 'F6B');
    const d = modelData(c)!;
    expect(d.rims!.F3.every((n) => n.visible && n.scale.x === 1)).toBe(true);
    expect([...d.rims!.F5, ...d.rims!.F6].every((n) => !n.visible && n.scale.x === 0)).toBe(true);
    expect(d.wheels!.every((w) => w.spokes === 5)).toBe(true);
    // Five spokes is also what buildDetailedCar starts with, so a change to 10 shows that
    // fitWheels writes the count. rollStep depends on it: the cap per frame is 0.377 rad for 5
    // spokes and 0.188 for 10.
    fitWheels(c, 'F6A');
    expect(d.wheels!.every((w) => w.spokes === 10)).toBe(true);
  });
});

describe('driving mesh', () => {
  it('holds no interior, hidden or wheel mesh, and far fewer draws than the parts', async () => {
    const c = await load();
    const d = modelData(c)!;
    // Must come before driveModel, which skips nodes that are hidden at the time of the call and
    // bakes the rest into new geometry.
    d.model!.getObjectByName('Window_Front_L')!.visible = false;
    const { group, parts } = driveModel(c);
    expect(group.name).toBe('drive');
    expect(group.visible).toBe(false);
    expect(parts.some((p) => p.name.startsWith('Steer_'))).toBe(false);
    // Every merged vertex comes from an allowed mesh: count what the parts hold.
    const allowed = new Set<Mesh>();
    const interior = new Set<Object3D>(d.interior);
    const walk = (o: Object3D): void => {
      // Returning here drops the whole subtree, as driveModel's own visit does; the two rules must
      // stay alike for the counts to match.
      if (interior.has(o) || !o.visible) return;
      if ((o as Mesh).isMesh) allowed.add(o as Mesh);
      o.children.forEach(walk);
    };
    parts.forEach(walk);
    const count = (ms: Iterable<Mesh>) => [...ms].reduce((s, m) => s + m.geometry.getAttribute('position').count, 0);
    const merged: Mesh[] = [];
    group.traverse((o) => (o as Mesh).isMesh && merged.push(o as Mesh));
    // Merging joins vertex lists without welding them, and adding an index leaves the position
    // count alone, so the totals agree exactly. A stray, lost or doubled mesh would shift the sum.
    expect(count(merged)).toBe(count(allowed));
    expect(merged.length).toBeLessThan(allowed.size / 2);
    // Merged meshes get no names, so a tyre can be recognised only by its material.
    const tyre = merged.some((m) => (m.material as { name: string }).name === RIG.tire);
    expect(tyre).toBe(false);
  });
});
