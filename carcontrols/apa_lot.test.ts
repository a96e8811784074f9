import { Color, type Mesh } from 'three';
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
    const parked = lot.group.children.filter((o) => o.name === 'apa-parked');
    expect(parked).toHaveLength(10);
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
