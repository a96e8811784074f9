// Tileable value noise, built once on the display thread into a grey texture.
// Each octave's lattice wraps at the texture's edge, so the picture repeats
// with its own size as the period.
import { DataTexture, LinearFilter, LinearMipmapLinearFilter, RGBAFormat, RepeatWrapping, UnsignedByteType } from 'three';

/** The lattice value of cell (x, y) in octave o for a seed, 0 … 1. */
export function latticeHash(x: number, y: number, o: number, seed: number): number {
  let h = (374761393 * x + 668265263 * y + 2147483647 * o + 144269 * seed) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

/**
 * The noise as grey bytes, size × size, one byte a pixel (row by row):
 * `octaves` layers of `cells` × 2^o cells across, each at gain^o, the sum
 * stretched over its own range to 0 … 255.
 */
export function noiseGrey(size: number, cells: number, octaves: number, gain: number, seed: number): Uint8Array {
  const sum = new Float64Array(size * size);
  for (let o = 0; o < octaves; o++) {
    const amp = gain ** o;
    const n = cells * 2 ** o;
    for (let py = 0; py < size; py++) {
      const fy = (py / size) * n;
      const iy = Math.floor(fy);
      const ty = fy - iy;
      const sy = ty * ty * (3 - 2 * ty);
      const y0 = ((iy % n) + n) % n;
      const y1 = (((iy + 1) % n) + n) % n;
      for (let px = 0; px < size; px++) {
        const fx = (px / size) * n;
        const ix = Math.floor(fx);
        const tx = fx - ix;
        const sx = tx * tx * (3 - 2 * tx);
        const x0 = ((ix % n) + n) % n;
        const x1 = (((ix + 1) % n) + n) % n;
        const a = latticeHash(x0, y0, o, seed);
        const b = latticeHash(x1, y0, o, seed);
        const c = latticeHash(x0, y1, o, seed);
        const d = latticeHash(x1, y1, o, seed);
        sum[py * size + px] += amp * (a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy);
      }
    }
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < sum.length; i++) {
    if (sum[i] < lo) lo = sum[i];
    if (sum[i] > hi) hi = sum[i];
  }
  const span = hi - lo === 0 ? 1 : hi - lo;
  const out = new Uint8Array(size * size);
  for (let i = 0; i < sum.length; i++) out[i] = Math.round((255 * (sum[i] - lo)) / span);
  return out;
}

/** The noise as a repeating, mipmapped RGBA texture (grey, alpha 255) with the given anisotropy. */
export function noiseTexture(size: number, cells: number, octaves: number, gain: number, seed: number, anisotropy: number): DataTexture {
  const grey = noiseGrey(size, cells, octaves, gain, seed);
  const px = new Uint8Array(size * size * 4);
  for (let i = 0; i < grey.length; i++) {
    px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = grey[i];
    px[i * 4 + 3] = 255;
  }
  const t = new DataTexture(px, size, size, RGBAFormat, UnsignedByteType);
  t.wrapS = t.wrapT = RepeatWrapping;
  t.magFilter = LinearFilter;
  t.minFilter = LinearMipmapLinearFilter;
  t.generateMipmaps = true;
  t.anisotropy = Math.max(1, anisotropy);
  t.needsUpdate = true;
  return t;
}
