/*
 * Checks the sheet's geometry and materials as plain data, with nothing drawn. The axis tests pin
 * the column and row positions that the grid is built from, and the grid tests then cover caching,
 * triangle count and winding. The last test covers how a sheet merges its uniforms over the shared
 * grid.
 */
import { Color, type ShaderMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { DRUM } from '../scene/core/drum';
import { makeSheet, sheetAxes, sheetGrid } from './surface_sheet';

/** The gap between neighbouring positions around value v. */
function gapAt(a: number[], v: number): number {
  // Picks the pair whose midpoint lies closest to v; a tie keeps the earlier pair, and fewer than
  // two positions give 0.
  let best = 0;
  let bestD = Infinity;
  for (let i = 1; i < a.length; i++) {
    const d = Math.abs((a[i] + a[i - 1]) / 2 - v);
    if (d < bestD) {
      bestD = d;
      best = Math.abs(a[i] - a[i - 1]);
    }
  }
  return best;
}

describe('sheet grid', () => {
  const { xs, zs } = sheetAxes();

  it('reaches exactly ±240 m across, −280 m ahead and +40 m behind, with its dense core round the car', () => {
    expect([xs.length, zs.length]).toEqual([181, 255]);
    expect([xs[0], xs[180], zs[0], zs[254]]).toEqual([-240, 240, -280, 40]);
    expect([xs[60], xs[120]]).toEqual([-2.4, 2.4]);
    // The rows behind grow from 6.6, not from the last core row at 6.56, so this one gap is 0.12
    // m: 6.6 + 0.08 − 6.56.
    expect([zs[106], zs[208], zs[209]]).toEqual([-1.6, 6.56, 6.68]);
    for (let i = 61; i <= 120; i++) expect(xs[i] - xs[i - 1]).toBeCloseTo(0.08, 9);
  });

  it.each([
    { where: '10 m to the side', axis: xs, at: 10, want: 0.79 },
    { where: '50 m to the side', axis: xs, at: 50, want: 4.8 },
    { where: '10 m ahead', axis: zs, at: -10, want: 0.49 },
    { where: '20 m ahead', axis: zs, at: -20, want: 0.96 },
    { where: '100 m ahead', axis: zs, at: -100, want: 4.8 },
  ])('cells $where are about $want m', ({ axis, at, want }) => {
    // One decimal digit accepts a difference under 0.05 m.
    expect(gapAt(axis, at)).toBeCloseTo(want, 1);
  });

  it('takes another spacing on a grid of its own, with the same reach and core', () => {
    const sp = { grid: 0.16, side: 1.2, ahead: 1.1, behind: 1.15 };
    const a = sheetAxes(sp);
    expect([a.xs[0], a.xs[a.xs.length - 1], a.zs[0], a.zs[a.zs.length - 1]]).toEqual([-240, 240, -280, 40]);
    // 4.8 m / 0.16 m is 30 steps, hence 31 columns; the next one out, at 2.56, fails the filter.
    expect(a.xs.filter((x) => Math.abs(x) <= 2.4).length, 'core columns 0.16 m apart').toBe(31);
    expect(gapAt(a.zs, -20)).toBeGreaterThan(gapAt(zs, -20));
    const g = sheetGrid(sp);
    // The cache is keyed by the spacing object itself, so an equal but separate literal would
    // build another grid.
    expect(sheetGrid(sp)).toBe(g);
    expect(g).not.toBe(sheetGrid());
    expect(g.index!.count / 3).toBe(2 * (a.xs.length - 1) * (a.zs.length - 1));
  });

  it('is one shared grid of 2 × 180 × 254 triangles facing up, never culled', () => {
    const g = sheetGrid();
    expect(sheetGrid()).toBe(g);
    expect(g.index!.count / 3).toBe(2 * 180 * 254);
    expect(g.boundingSphere!.radius).toBe(1e5);
    // The first triangle a, c, b: counter-clockwise seen from above (+Y).
    const p = g.attributes.position.array as Float32Array;
    // Vertex 181 is one full row on, at the same X as vertex 0.
    const [a, c, b] = [0, 181, 1].map((i) => [p[i * 3], p[i * 3 + 2]]);
    // The y part of (c − a) × (b − a): its normal points up.
    const up = (c[1] - a[1]) * (b[0] - a[0]) - (c[0] - a[0]) * (b[1] - a[1]);
    expect(up).toBeGreaterThan(0);
  });

  it('a sheet has its own material; a shared uniform wins over a style\'s own of the same name; a style may set uDrop', () => {
    const shared = { uBg: { value: new Color(1, 0, 0) } };
    const a = makeSheet(shared, 'void main() {}', { uBg: { value: new Color(0, 1, 0) }, uDrop: { value: 0.12 } });
    const b = makeSheet(shared, 'void main() {}');
    expect(a.geometry).toBe(b.geometry);
    expect(a.material).not.toBe(b.material);
    const u = (a.material as ShaderMaterial).uniforms;
    // Identity matters here: one change to the shared value must reach every sheet holding that
    // object.
    expect(u.uBg).toBe(shared.uBg);
    expect(u.uDrop.value).toBe(0.12);
    expect(u.uDrum).toBe(DRUM);
    expect([a.frustumCulled, a.renderOrder, (a.material as ShaderMaterial).polygonOffsetFactor]).toEqual([false, -1, 1]);
  });
});
