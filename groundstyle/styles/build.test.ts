// Each style built from a bare kit: shared uniforms empty, its night palette,
// a frame without time, dt, speed or lead.
import { type InstancedBufferGeometry, type Object3D, Mesh, Points, ShaderMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { STYLES } from '../ground_style';
import type { StyleFrame, StyleKit } from '../style_definition';
import { makeSheet } from '../surface_sheet';

function kit() {
  const added: Array<{ o: Object3D; where: string }> = [];
  const k: StyleKit = {
    uniforms: {},
    sheet: (fs, own, sp) => makeSheet({}, fs, own, sp),
    // Records the objects in the order the style adds them, which the tests rely on when they
    // destructure the list. The default repeats the StyleKit contract, where an object added
    // without a place goes to the car-fixed scene.
    add: (o, where = 'scene') => {
      added.push({ o, where });
      return o;
    },
  };
  return { k, added };
}

/**
 * The car heads along -z, so ground ahead of it has the smaller z.
 */
const frame = (carX: number, carZ: number, odometer: number): StyleFrame => ({ carX, carZ, aheadX: 0, aheadZ: -1, odometer, pxPerM: 640 });

describe('the pins, scanlines and point-cloud styles', () => {
  it('come in the table as perforated, pins, scan, points', () => {
    expect(STYLES.map((s) => s.id)).toEqual(['perforated', 'pins', 'scan', 'points']);
  });

  it('pins: a floor sheet car-fixed, each lattice ground-fixed at two levels of detail on one double-sided material, stepping 0.8 m with the car', () => {
    const def = STYLES.find((s) => s.id === 'pins')!;
    const { k, added } = kit();
    const inst = def.create(k);
    inst.setTheme?.(def.palette.dark, true);
    expect(added.map((a) => a.where)).toEqual(['scene', 'world', 'world', 'world', 'world']);
    const [floor, ...pins] = added.map((a) => a.o as Mesh);
    expect(pins.map((p) => p.name)).toEqual(['pins-fine', 'pins-fine-far', 'pins-coarse', 'pins-coarse-far']);
    const [fine, , coarse] = pins;
    const m = fine.material as ShaderMaterial;
    for (const p of pins) {
      expect(p.material).toBe(m);
      expect(p.frustumCulled).toBe(false);
      // Bounds computed by three.js would come from the single pin's vertices and miss where the
      // instances stand, so a huge sphere is set by hand, alongside switching off the mesh's own
      // culling.
      expect(p.geometry.boundingSphere!.radius).toBe(1e5);
    }
    // 2 is three.js's DoubleSide.
    expect(m.side).toBe(2);
    expect((m.uniforms.uPin.value as { getHex(): number }).getHex()).toBe(0x6a6e76);
    const fm = floor.material as ShaderMaterial;
    expect(fm.uniforms.uDrop.value).toBe(0.12);
    expect((fm.uniforms.uFloor.value as { getHex(): number }).getHex()).toBe(0x0b0c0f);
    inst.update?.(frame(10.3, -5.5, 0));
    // Positions are whole steps of 0.8 m: x goes from 10.3 to 13 steps, 10.4, and z is -18 steps,
    // ahead of the car. Rounding to six places removes floating-point residue from the
    // multiplication.
    for (const p of pins.slice(0, 2)) expect([p.position.x, p.position.z].map((v) => +v.toFixed(6))).toEqual([10.4, -14.4]);
    for (const p of pins.slice(2)) expect([p.position.x, p.position.z].map((v) => +v.toFixed(6))).toEqual([10.4, -41.6]);
    // The fine lattice's position relative to the coarse one: 10.4 - 10.4 = 0 and -14.4 + 41.6 =
    // 27.2, which is 34 steps, so the two lattices stay aligned.
    expect(m.uniforms.uFineAt.value.toArray().map((v: number) => +v.toFixed(6))).toEqual([0, 27.2]);
    // Without a camera in the frame every pin is drawn whole (less the fine pins that never show).
    const count = (p: Mesh) => (p.geometry as InstancedBufferGeometry).instanceCount;
    // The near meshes carry all the instances and the far ones none, since without a camera
    // nothing is sorted into the far level of detail.
    expect(pins.map(count)).toEqual([19_360 - 1264, 0, 48_841, 0]);
    expect(floor.geometry.index!.count / 3, 'the floor\'s triangles, on its own coarser grid').toBeLessThan(45_000);
  });

  it('points: a faint sheet and two clouds, transparent, no depth writes, render order 2, sized from the frame', () => {
    const def = STYLES.find((s) => s.id === 'points')!;
    const { k, added } = kit();
    const inst = def.create(k);
    inst.setTheme?.(def.palette.dark, true);
    const [sheet, lidar, ego] = added.map((a) => a.o);
    expect(added.every((a) => a.where === 'scene')).toBe(true);
    expect((sheet as Mesh).material).toBeInstanceOf(ShaderMaterial);
    for (const c of [lidar, ego] as Points[]) {
      const m = c.material as ShaderMaterial;
      // Without depth writes the blended points don't hide one another.
      expect([c.renderOrder, c.frustumCulled, m.transparent, m.depthWrite]).toEqual([2, false, true, false]);
      expect((m.uniforms.uPoint.value as { getHex(): number }).getHex()).toBe(0xb8bcc4);
    }
    // One attribute entry per point: 115,200 here, and 130,284 in the other cloud.
    expect((lidar as Points).geometry.getAttribute('aRay').count).toBe(80 * 1440);
    expect((ego as Points).geometry.getAttribute('aLayer').count).toBe(4 * 141 * 231);
    inst.update?.(frame(0, 0, 0));
    expect(((lidar as Points).material as ShaderMaterial).uniforms.uPxPerM.value).toBe(640);
    expect(((ego as Points).material as ShaderMaterial).uniforms.uPxPerM.value).toBe(640);
  });

  it('scan: one sheet following the odometer, forward and back', () => {
    const def = STYLES.find((s) => s.id === 'scan')!;
    const { k, added } = kit();
    const inst = def.create(k);
    inst.setTheme?.(def.palette.dark, true);
    const m = (added[0].o as Mesh).material as ShaderMaterial;
    expect(added.length).toBe(1);
    expect((m.uniforms.uLine.value as { getHex(): number }).getHex()).toBe(0xc8ccd4);
    expect(m.uniforms.uOdo.value).toBe(0);
    inst.update?.(frame(0, 0, 12.5));
    expect(m.uniforms.uOdo.value).toBe(12.5);
    inst.update?.(frame(0, 0, -3));
    // After 12.5 the value is -3, not 9.5 or 0: the odometer is assigned, neither accumulated nor
    // clamped.
    expect(m.uniforms.uOdo.value).toBe(-3);
    // The road field's text once, after the sheet's head; its uniforms never declared twice.
    expect(m.fragmentShader.split('vec2 roadSD(').length).toBe(2);
    // Splitting into two pieces means exactly one occurrence. A second declaration of the same
    // uniform would not compile.
    expect(m.fragmentShader.split('uniform vec3 uArc;').length).toBe(2);
    // GLSL needs a function declared before its use, so the order of the joined texts matters as
    // well as their number.
    expect(m.fragmentShader.indexOf('roadSD(') > m.fragmentShader.indexOf('vec3 sheetFinish(')).toBe(true);
  });
});
