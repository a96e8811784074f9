/*
 * Builds the procedural models with their maker functions and reads them back through modelData,
 * the record that holds each group's sizes, paint, wheels and lamps. The checks cover the record's
 * layout, the body's place in model space, the scale fitScale settles on, repainting the ego car,
 * and the ghost's materials. No renderer is involved.
 */
import { Box3, type Material, type Mesh, type MeshStandardMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { OCEAN, SEDAN, TRUCK } from './car_tables';
import { fitScale, fitWheels, makeEgo, makeGhost, makeObject, modelData, paintEgo } from './models';

describe('model records', () => {
  it('every model, ego and ghost carry a record of the same fields in the same order, and their groups the same user data', () => {
    // The ego and the ghost change their records after withData has run, so a field first added at
    // that point would show up here as a second key list.
    const groups = [...['car', 'sedan', 'truck', 'motorcycle', 'bicycle', 'pedestrian', 'animal', 'small', 'unknown'].map((k) => makeObject(k, 0)), makeEgo(), makeGhost(0x888888, 0.5)];
    const shapes = groups.map((g) => Object.keys(modelData(g)!).join());
    expect(new Set(shapes).size).toBe(1);
    expect(new Set(groups.map((g) => Object.keys(g.userData).join())).size).toBe(1);
  });
});

describe('procedural vehicles', () => {
  it.each([
    ['OCEAN', 'car', OCEAN, 3.845],
    ['SEDAN', 'sedan', SEDAN, 3.75],
    ['TRUCK', 'truck', TRUCK, 6.3],
  ])('%s: nose at z 0, rear axle, size', (_l, kind, p, rear) => {
    const g = makeObject(kind, 0x888888);
    const d = modelData(g)!;
    expect(d.rearAxleZ).toBeCloseTo(rear, 9);
    const box = new Box3();
    g.traverse((o) => {
      const m = o as Mesh;
      // Only the body wears the paint; glass and wheels use shared materials and would otherwise
      // count towards the box.
      if (m.isMesh && !m.userData.shadow && m.material === d.paint[0]) box.expandByObject(m);
    });
    // The bevel grows the body about 0.1 m past its outline.
    expect(box.min.z).toBeGreaterThan(-0.2);
    expect(box.min.z).toBeLessThan(0.05);
    expect(box.max.z).toBeGreaterThan(p.length - 0.05);
    expect(box.max.z).toBeLessThan(p.length + 0.2);
    expect(box.min.y).toBeGreaterThan(0.1);
    expect(d.wheels!.filter((w) => w.front)).toHaveLength(2);
    expect(d.wheels!.length).toBe(2 * p.axles.length);
  });
});

describe('fitScale', () => {
  it.each([
    ['a car beyond its bounds is held to them', 'car', [3.0, 7.0, 1.0], [2.3, 6.0, 1.2]],
    ['a car width of 0.1 m takes the model’s own', 'car', [0.1, 4.5, 1.5], [1.98, 4.5, 1.5]],
    ['a class without bounds takes any measure over 0.2 m', 'unknown', [5, 9, 0.3], [5, 9, 0.3]],
  ])('%s', (_l, cls, [w, l, h], [ew, el, eh]) => {
    // The class name picks the bounds, not the model, so a car body serves for the class without
    // bounds.
    const g = makeObject(cls === 'unknown' ? 'car' : cls, 0);
    expect(fitScale(g, cls, w, l, h)).toEqual({ width: ew, length: el, height: eh });
  });

  it('a pedestrian is scaled alike on all axes by height', () => {
    const g = makeObject('pedestrian', 0);
    // Scaled per axis this would give 0.9 / 0.5 = 1.8 across and 0.35 / 0.5 = 0.7 along; instead
    // the height ratio, about 1.086, goes to both.
    fitScale(g, 'pedestrian', 0.9, 0.35, 1.9);
    expect(g.scale.x).toBeCloseTo(1.9 / 1.75, 9);
    expect(g.scale.z).toBeCloseTo(1.9 / 1.75, 9);
  });
});

describe('ego look', () => {
  it('paints the factory colour, finish and clearcoat', () => {
    const g = makeEgo();
    paintEgo(g, 'CBK');
    const paint = modelData(g)!.paint[0] as MeshStandardMaterial;
    expect(paint.color.getHexString()).toBe('1f1f20');
    expect(paint.metalness).toBe(0.05);
    expect(paint.roughness).toBe(0.24);
    // Repainting writes into the same material, so the reference taken above shows the default
    // paint an unknown code falls back to.
    paintEgo(g, 'nope');
    expect(paint.color.getHexString()).toBe('acbac2');
  });

  it('fitWheels changes nothing on the procedural car', () => {
    const g = makeEgo();
    // The counts are copied out because fitWheels writes into these same records when a model has
    // rims.
    const before = modelData(g)!.wheels!.map((w) => w.spokes);
    fitWheels(g, 'F6A');
    expect(modelData(g)!.wheels!.map((w) => w.spokes)).toEqual(before);
  });

  it('the procedural ego car carries its seven lamps', () => {
    expect(Object.keys(modelData(makeEgo())!.lamps!).sort()).toEqual(
      ['drl', 'frontL', 'frontR', 'rearL', 'rearR', 'reverse', 'tail'],
    );
  });
});

describe('makeGhost', () => {
  it('has no shadow, reaches every mesh through its paint, and is invisible at opacity 0', () => {
    const g = makeGhost(0x2fd6e8, 0);
    const d = modelData(g)!;
    const mats = new Set<Material>();
    let shadows = 0;
    g.traverse((o) => {
      const m = o as Mesh;
      if (!m.isMesh) return;
      if (m.userData.shadow) shadows++;
      mats.add(m.material as Material);
      expect(m.renderOrder).toBe(4);
    });
    expect(shadows).toBe(0);
    // Fading through the paint list reaches glass and wheels only because makeGhost moves them
    // from the shared materials to its own dark clone.
    expect([...mats].every((m) => d.paint.includes(m))).toBe(true);
    expect(d.paint.every((m) => m.opacity === 0 && m.transparent)).toBe(true);
  });
});
