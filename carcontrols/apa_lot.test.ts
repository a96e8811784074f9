/*
 * Builds the parking lot without a renderer and checks its obstacles, meshes, colours and
 * clearances as plain numbers. Each test makes its own lot with buildLot and ends with disposeLot.
 * Expected values are in the lot frame, while mesh vertices are in group axes, where X = −y and Z
 * = −x, so vertex checks convert back first. Several checks lean on the order of the obstacles:
 * the two curbs, then the right row's cars, then the left row's.
 */
import { Color, type Mesh, type MeshStandardMaterial } from 'three';
import { makeObject } from '../scene/models';
import { describe, expect, it } from 'vitest';
import { Box3, type MeshBasicMaterial, Vector3 } from 'three';
import { badgePoint, buildLot, DEPTH, disposeLot, GROUND_M, MARK_W, PITCH, ROWS, spaceX } from './apa_lot';

describe('buildLot', () => {
  it('lays out twelve obstacles, three open spaces on the right and ten parked cars', () => {
    const lot = buildLot(true, new Color(0x3fa9ff), 0x8a9099);
    expect(lot.obstacles).toHaveLength(12);
    // Each curb stands 0.3 m beyond its row's back line: −8.1 − 0.3 = −8.4 and 8.3 + 0.3 = 8.6.
    // Its half length is 19.9 / 2 = 9.95.
    expect(lot.obstacles.slice(0, 2).map((o) => [o.x, o.y, o.hl, o.hw])).toEqual([
      [expect.closeTo(12.1, 9), expect.closeTo(-8.4, 9), 9.95, 0.125],
      [expect.closeTo(12.1, 9), expect.closeTo(8.6, 9), 9.95, 0.125],
    ]);
    // The right row's pattern COCCOOC is open at i = 1, 4 and 5, and x = 4.0 + 2.7 · i gives these
    // centres. The left row's open space yields no slot.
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
    // The baked geometry has no index, so an indexed source mesh counts by its index length, not
    // by its stored vertices. Equality shows that no piece of the ten cars was dropped or doubled.
    expect(parked.reduce((n, m) => n + m.geometry.getAttribute('position').count, 0)).toBe(10 * perCar);
    const paint = parked.find((m) => (m.material as MeshStandardMaterial).vertexColors)!;
    const colours = new Set<string>();
    const c = paint.geometry.getAttribute('color');
    // Sampling every 97th vertex is enough, since a car has one shade throughout. The shade
    // depends on i % 3, so cars in the same column of both rows match.
    for (let i = 0; i < c.count; i += 97) colours.add([c.getX(i), c.getY(i), c.getZ(i)].map((v) => v.toFixed(3)).join());
    expect(colours.size, 'three shades of the object colour').toBe(3);
    // Lot pieces and the ghost are drawn in about twenty calls, not the seventy-odd of separate models.
    let meshes = 0;
    lot.group.traverse((o) => void ((o as Mesh).isMesh && meshes++));
    // Hidden meshes count too: ground, markings and curbs, three fills and four car meshes make
    // ten, which leaves two for the ghost.
    expect(meshes).toBeLessThanOrEqual(12);
    // Right row i = 0 is backed in (faces +y, the aisle); i = 2 is nose in.
    const right = lot.obstacles.slice(2, 6);
    expect(right.map((o) => [o.x, o.y, o.h])).toEqual([
      [expect.closeTo(4.0, 9), expect.closeTo(-5.55, 9), Math.PI / 2],
      [expect.closeTo(9.4, 9), expect.closeTo(-5.55, 9), -Math.PI / 2],
      [expect.closeTo(12.1, 9), expect.closeTo(-5.55, 9), Math.PI / 2],
      [expect.closeTo(20.2, 9), expect.closeTo(-5.55, 9), Math.PI / 2],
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

  it('every parked car stands inside its space, clear of the lines; the ground reaches past any view of the lot', () => {
    const lot = buildLot(false, new Color(0x3fa9ff), 0x8a9099);
    const cars = lot.obstacles.slice(2);
    // Every vertex of the cars' bodies (not their soft shadows), in the lot frame, by the nearest car.
    const lo = cars.map(() => [Infinity, Infinity]);
    const hi = cars.map(() => [-Infinity, -Infinity]);
    const v = new Vector3();
    for (const m of lot.group.children.filter((o) => o.name === 'apa-parked') as Mesh[]) {
      if ((m.material as MeshBasicMaterial).map) continue;
      const pos = m.geometry.getAttribute('position');
      for (let k = 0; k < pos.count; k++) {
        v.fromBufferAttribute(pos, k);
        // Undoes the lot's placement, X = −y and Z = −x. The cars' matrices are baked into the
        // vertices, so no mesh transform has to be applied.
        const x = -v.z;
        const y = -v.x;
        let best = 0;
        // The merged meshes no longer say which car a vertex came from. Cars in a row share one y,
        // so a vertex less than half a pitch, 1.35 m, from its car's centre along x goes to that
        // car.
        for (let c = 1; c < cars.length; c++) if (Math.hypot(cars[c].x - x, cars[c].y - y) < Math.hypot(cars[best].x - x, cars[best].y - y)) best = c;
        lo[best] = [Math.min(lo[best][0], x), Math.min(lo[best][1], y)];
        hi[best] = [Math.max(hi[best][0], x), Math.max(hi[best][1], y)];
      }
    }
    const outside: string[] = [];
    cars.forEach((car, c) => {
      const i = Math.round((car.x - spaceX(0)) / PITCH);
      // Picks the row whose spaces lie on the car's side of its entrance: −5.55 − (−2.9) is
      // negative, matching into = −1.
      const r = ROWS.find((row) => Math.sign(car.y - row.entrance) === row.into)!;
      const ys = [r.entrance, r.entrance + r.into * DEPTH].sort((a, b) => a - b);
      const inner = { x0: spaceX(i) - PITCH / 2 + MARK_W / 2, x1: spaceX(i) + PITCH / 2 - MARK_W / 2, y0: ys[0] + MARK_W / 2, y1: ys[1] - MARK_W / 2 };
      // No line is painted across the entrance, so that side alone gets an extra MARK_W: in the
      // right row the limit moves from −2.96 to −2.84.
      if (lo[c][0] < inner.x0 || hi[c][0] > inner.x1 || lo[c][1] < inner.y0 - (r.into > 0 ? MARK_W : 0) || hi[c][1] > inner.y1 + (r.into < 0 ? MARK_W : 0)) {
        outside.push(`space ${i} of the row at ${r.entrance}: x ${lo[c][0].toFixed(2)}…${hi[c][0].toFixed(2)}, y ${lo[c][1].toFixed(2)}…${hi[c][1].toFixed(2)}`);
      }
    });
    expect(outside, 'cars over their space\'s lines').toEqual([]);
    const ground = new Box3().setFromObject(lot.group.children.find((o) => o.name === 'apa-ground')!);
    // The square is centred at x = 12.1, so its nearest edge is 200 − 12.1 = 187.9 m from the
    // frame's origin, against a limit of 185.
    expect(Math.min(-ground.min.x, ground.max.x, -ground.min.z, ground.max.z), 'ground from the lot\'s middle, m').toBeGreaterThan(GROUND_M / 2 - 15);
    disposeLot(lot);
  });

  it('each space\'s badge stands in the aisle, on no parked car and in no space', () => {
    const lot = buildLot(false, new Color(0x3fa9ff), 0x8a9099);
    for (const s of lot.slots) {
      const b = badgePoint(s);
      // Skips the curbs. Parked cars stand across the aisle, so their half length counts along y:
      // the badge at y = −2.0 is 3.55 m from a right-row car's centre, beyond 2.39 + 0.5.
      for (const o of lot.obstacles.slice(2)) {
        // A parked car's footprint with the badge's own half size (52 px ≈ 0.5 m on the lot) around it.
        const inside = Math.abs(b.x - o.x) < (Math.abs(Math.cos(o.h)) > 0.5 ? o.hl : o.hw) + 0.5 && Math.abs(b.y - o.y) < (Math.abs(Math.cos(o.h)) > 0.5 ? o.hw : o.hl) + 0.5;
        expect(inside, `badge of the space at ${s.x} on the car at ${o.x}, ${o.y}`).toBe(false);
      }
      expect(b.y, 'between the rows').toBeGreaterThan(ROWS[0].entrance);
      expect(b.y).toBeLessThan(ROWS[1].entrance);
    }
    disposeLot(lot);
  });
});
