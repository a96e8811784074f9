import { Color, type Mesh, type MeshStandardMaterial } from 'three';
import { makeObject } from '../scene/models';
import { describe, expect, it } from 'vitest';
import { buildLot, disposeLot } from './apa_lot';

describe('buildLot', () => {
  it('lays out twelve obstacles, three open spaces on the right and ten parked cars', () => {
    const lot = buildLot(true, new Color(0x3fa9ff), 0x8a9099);
    expect(lot.obstacles).toHaveLength(12);
    expect(lot.obstacles.slice(0, 2).map((o) => [o.x, o.y, o.hl, o.hw])).toEqual([
      [expect.closeTo(12.1, 9), expect.closeTo(-8.4, 9), 9.95, 0.125],
      [expect.closeTo(12.1, 9), expect.closeTo(8.6, 9), 9.95, 0.125],
    ]);
    expect(lot.slots.map((s) => [s.x, s.y])).toEqual([[6.7, -5.5], [14.8, -5.5], [17.5, -5.5]].map(([x, y]) => [expect.closeTo(x, 9), expect.closeTo(y, 9)]));
    // The ten parked cars are one mesh per material (paint, glass, wheels, shadow), each car's shade a vertex colour.
    const parked = lot.group.children.filter((o) => o.name === 'apa-parked') as Mesh[];
    expect(parked).toHaveLength(4);
    const one = makeObject('car', 0x808080);
    let perCar = 0;
    one.traverse((o) => {
      const m = o as Mesh;
      if (m.isMesh) perCar += m.geometry.index ? m.geometry.index.count : m.geometry.getAttribute('position').count;
    });
    expect(parked.reduce((n, m) => n + m.geometry.getAttribute('position').count, 0)).toBe(10 * perCar);
    const paint = parked.find((m) => (m.material as MeshStandardMaterial).vertexColors)!;
    const colours = new Set<string>();
    const c = paint.geometry.getAttribute('color');
    for (let i = 0; i < c.count; i += 97) colours.add([c.getX(i), c.getY(i), c.getZ(i)].map((v) => v.toFixed(3)).join());
    expect(colours.size, 'three shades of the object colour').toBe(3);
    // Lot pieces and the ghost are drawn in about twenty calls, not the seventy-odd of separate models.
    let meshes = 0;
    lot.group.traverse((o) => void ((o as Mesh).isMesh && meshes++));
    expect(meshes).toBeLessThanOrEqual(12);
    // Right row i = 0 is backed in (faces +y, the aisle); i = 2 is nose in.
    const right = lot.obstacles.slice(2, 6);
    expect(right.map((o) => [o.x, o.y, o.h])).toEqual([
      [expect.closeTo(3.94, 9), expect.closeTo(-5.65, 9), Math.PI / 2],
      [expect.closeTo(9.34, 9), expect.closeTo(-5.65, 9), -Math.PI / 2],
      [expect.closeTo(12.18, 9), expect.closeTo(-5.65, 9), Math.PI / 2],
      [expect.closeTo(20.14, 9), expect.closeTo(-5.65, 9), Math.PI / 2],
    ]);
    // Ground, markings and curbs are one mesh each.
    const named = (n: string) => lot.group.children.filter((o) => o.name === n) as Mesh[];
    expect([named('apa-ground').length, named('apa-markings').length, named('apa-curbs').length]).toEqual([1, 1, 1]);
    expect(named('apa-fill').every((f) => !f.visible)).toBe(true);
    expect(lot.ghost.visible).toBe(false);
    disposeLot(lot);
    expect(lot.materials).toHaveLength(0);
  });

  it.each([
    [true, 0x1c1f25, 0.55],
    [false, 0xd5d9df, 0.95],
  ])('takes the night colours when dark is %s', (dark, ground, markOpacity) => {
    const lot = buildLot(dark, new Color(0x3fa9ff), 0x8a9099);
    const get = (n: string) => lot.group.children.find((o) => o.name === n) as Mesh;
    expect((get('apa-ground').material as unknown as { color: Color }).color.getHex()).toBe(ground);
    expect((get('apa-markings').material as unknown as { opacity: number }).opacity).toBe(markOpacity);
    disposeLot(lot);
  });
});
