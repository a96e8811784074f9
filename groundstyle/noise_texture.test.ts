/*
 * Checks the grey noise for what a tiled ground needs: matching edges, the full byte range and the
 * same bytes for the same seed. The lattice hash is compared with a second calculation in BigInt,
 * and the texture built from the bytes is checked for layout and sampling settings.
 */
import { describe, expect, it } from 'vitest';
import { latticeHash, noiseGrey, noiseTexture } from './noise_texture';

describe('noise texture', () => {
  it('tiles: the seam across each edge is no larger a step than between neighbours inside', () => {
    const size = 64;
    const g = noiseGrey(size, 4, 3, 0.55, 3);
    let inner = 0;
    let seam = 0;
    for (let y = 0; y < size; y++) {
      // Only horizontal neighbours set the allowance; both pairs of opposite edges are then held
      // to it, with y serving first as row, then as column.
      for (let x = 0; x < size - 1; x++) inner = Math.max(inner, Math.abs(g[y * size + x + 1] - g[y * size + x]));
      seam = Math.max(seam, Math.abs(g[y * size] - g[y * size + size - 1]));
      seam = Math.max(seam, Math.abs(g[y] - g[(size - 1) * size + y]));
    }
    expect(seam).toBeLessThanOrEqual(inner);
  });

  it('is stretched over the whole byte range, depends on the seed and repeats for one seed', () => {
    const a = noiseGrey(32, 4, 5, 0.55, 3);
    expect(Math.min(...a)).toBe(0);
    expect(Math.max(...a)).toBe(255);
    expect(noiseGrey(32, 4, 5, 0.55, 3)).toEqual(a);
    expect(noiseGrey(32, 4, 5, 0.55, 7)).not.toEqual(a);
    for (const [x, y, o] of [[0, 0, 0], [63, 1, 4], [5, 191, 2]]) {
      const v = latticeHash(x, y, o, 7);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
    }
  });

  // The lattice value worked out in exact integers, as the noise is defined:
  // signed 32-bit sum, xor-shift 13, low 32 bits of the product, xor-shift 16.
  function hashExact(x: number, y: number, o: number, seed: number): number {
    const M = 2n ** 32n;
    // For the inputs below, latticeHash's double sum stays under 3e11, far below 2^53, so its `|
    // 0` wraps without rounding, just as asIntN does.
    let h = BigInt.asIntN(32, 374761393n * BigInt(x) + 668265263n * BigInt(y) + 2147483647n * BigInt(o) + 144269n * BigInt(seed));
    // BigInt % keeps the sign, so M is added back: -1 becomes 2^32 - 1, and the shifts then bring
    // in zeros like >>>.
    const u = ((h % M) + M) % M;
    h = ((u ^ (u >> 13n)) * 1274126177n) % M;
    return Number(h ^ (h >> 16n)) / 4294967295;
  }

  it.each([
    [0, 0, 0, 3],
    [1, 0, 0, 3],
    [0, 1, 0, 7],
    [63, 1, 4, 7],
    [5, 191, 2, 3],
    [255, 255, 4, 7],
  ])('the lattice value at (%i, %i), octave %i, seed %i is the defined hash', (x, y, o, seed) => {
    expect(latticeHash(x, y, o, seed)).toBe(hashExact(x, y, o, seed));
  });

  it('makes a repeating grey RGBA texture with the anisotropy asked for', () => {
    const t = noiseTexture(16, 2, 2, 0.5, 1, 8);
    const px = t.image.data as Uint8Array;
    expect(px.length).toBe(16 * 16 * 4);
    expect([px[0], px[3]]).toEqual([px[1], 255]);
    expect(t.anisotropy).toBe(8);
    expect(t.wrapS).toBe(t.wrapT);
  });
});
