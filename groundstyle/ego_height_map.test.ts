/*
 * Checks the path from rendered height bytes to the finished map of the car seen from above. The
 * first tests take the steps alone, on inputs small enough to work out by hand: height decoding,
 * blur, rank filter, cone and smooth maximum. A synthetic box car then goes through them together,
 * and its drape, exact height and glass channels are probed at chosen pixels. The last test gives
 * the builder a stub renderer that throws, so no graphics context is needed to see that the scene
 * is restored.
 */
import { DataUtils } from 'three';
import { describe, expect, it } from 'vitest';
import { FOOT, boxBlur, buildEgoMap, cone, decodeHeight, egoMapData, egoMaps, rankFilter, smax, type EgoMapRenderer } from './ego_height_map';
import { Group, Scene } from 'three';

/** The byte pair the height render writes for a height y (m). */
function encode(y: number): [number, number] {
  const h = Math.min(1, Math.max(0, y / 2));
  // Red is rounded, not floored, so it can be one step too high. For 0.5 m, 255h is 63.75, giving
  // red 64 and green 191; the decoder sees a fraction of at least one half and takes the step
  // back.
  return [Math.round(255 * h), Math.round(255 * ((255 * h) % 1))];
}

describe('height decoding', () => {
  it.each([
    [2.5, 2],
    [1.234, 1.234],
    [0.5, 0.5],
    [0.01, 0],
  ])('a surface %s m up reads %s m', (y, want) => {
    const [n, g] = encode(y);
    expect(decodeHeight(n, g)).toBeCloseTo(want, 2);
  });
});

describe('filters', () => {
  it('box blur keeps a flat image and the sum of an impulse away from the edges; leaves its source alone', () => {
    const w = 21;
    const src = new Float32Array(w * w);
    src[10 * w + 10] = 1;
    const out = boxBlur(src, w, w, 2, 1);
    expect(out.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
    // Radius 2 averages 5 × 5 pixels, and x 12 is the last column that still sees the impulse at
    // 10.
    expect(out[10 * w + 12]).toBeCloseTo(1 / 25, 6);
    expect(src[10 * w + 10]).toBe(1);
  });

  it('the opening drops a part thinner than 15 px and keeps a wide one; the cone falls one slope a pixel', () => {
    const w = 40;
    const src = new Float32Array(w * w);
    for (let y = 5; y < 35; y++) for (let x = 5; x < 25; x++) src[y * w + x] = 1;
    // This arm is 4 rows high, so every 15-pixel window on it touches a zero and the minimum
    // erases it; the maximum then regrows only what survived.
    for (let y = 10; y < 14; y++) for (let x = 25; x < 35; x++) src[y * w + x] = 1;
    const opened = rankFilter(rankFilter(src, w, w, 7, Math.min), w, w, 7, Math.max);
    expect(opened[20 * w + 15]).toBe(1);
    expect(opened[12 * w + 30]).toBe(0);
    const c = cone(src, w, w, 0.1);
    expect(c[20 * w + 27]).toBeCloseTo(1 - 0.3, 6);
    // The nearest raised pixel is the corner (5, 5), three diagonal steps away.
    expect(c[2 * w + 2]).toBeCloseTo(1 - 0.3 * Math.SQRT2, 6);
  });

  it.each([1, 3, 7, 20])('the minimum and maximum of radius %s agree with the plain window over every pixel', (r) => {
    const w = 37;
    const h = 23;
    let seed = 7;
    const src = new Float32Array(w * h).map(() => ((seed = (seed * 16807) % 2147483647) / 2147483647));
    // The fast path is chosen by identity with Math.min or Math.max, so the wrapping arrows force
    // the plain loops. Radius 20 makes the window wider than the whole image.
    for (const [fast, plain] of [[Math.min, (a: number, b: number) => Math.min(a, b)], [Math.max, (a: number, b: number) => Math.max(a, b)]] as const) {
      expect(rankFilter(src, w, h, r, fast)).toEqual(rankFilter(src, w, h, r, plain));
    }
  });

  it('smax adds 0.02 over flat ground at k 0.08', () => {
    expect(smax(0, 0, 0.08)).toBeCloseTo(0.02, 12);
    // The inputs differ by more than k, so the blend term is exactly 0.
    expect(smax(1, 0, 0.08)).toBe(1);
  });
});

describe('the map', () => {
  // A box car 1.4 m high, 1.8 × 4.4 m, with a 1 cm wide mirror and a dark glass band, at 1 cm a pixel over 3 × 6 m.
  const w = 300;
  const h = 600;
  const raw = new Float32Array(w * h);
  const lum = new Float32Array(w * h).fill(0.8);
  for (let y = 80; y < 520; y++) for (let x = 60; x < 240; x++) raw[y * w + x] = 1.4;
  for (let y = 300; y < 304; y++) for (let x = 240; x < 260; x++) raw[y * w + x] = 1.0;
  for (let y = 100; y < 140; y++) for (let x = 60; x < 240; x++) lum[y * w + x] = 0.04;
  // A light roof panel over the glass height.
  for (let y = 200; y < 240; y++) for (let x = 60; x < 240; x++) lum[y * w + x] = 0.9;
  // Computed once and shared; the tests below only read it.
  const data = egoMapData(raw, lum, w, h);
  const px = (x: number, y: number, c: number) => data[(y * w + x) * 4 + c];

  it('drapes the body, drops the mirror from the drape and keeps it in the exact map', () => {
    // The smooth maximum's 0.02 over flat ground is taken off everywhere.
    expect(px(150, 300, 0)).toBeCloseTo(1.38, 2);
    expect(px(250, 302, 0)).toBeLessThan(0.35);
    // Two passes of radius 2 weigh the mirror's four rows 3, 4, 5 and 4 out of 25, leaving about
    // 0.64 m.
    expect(px(250, 302, 1)).toBeGreaterThan(0.5);
  });

  it('has a concave foot: about 0.3 m at the outline, 0 at 0.3 m out, below the straight ramp between', () => {
    // The outline's left edge at x 60: 15 cm out the quarter circle gives 0.3 (1 − √0.75) ≈ 0.04 m.
    const at = (d: number) => px(60 - d, 300, 0);
    expect(at(0)).toBeGreaterThan(0.25);
    // The body's blur reaches 3 × 8 = 24 pixels, so at 30 only the foot could add height.
    expect(at(30)).toBeCloseTo(0, 6);
    expect(at(15)).toBeLessThan(0.5 * FOOT);
    expect(at(15)).toBeGreaterThan(0);
  });

  it('finds glass only where high and dark', () => {
    // (0.15 − 0.04) / 0.1 is 1.1, clamped to 1.
    expect(px(150, 120, 2)).toBe(1);
    expect(px(150, 220, 2)).toBe(0);
    expect(px(30, 120, 2)).toBe(0);
  });

  it.each([
    // a patch's exact height (m) and luma, the glass found at its middle
    { height: 0.6, luma: 0.04, glass: 0 },
    { height: 0.8, luma: 0.04, glass: 1 },
    { height: 0.8, luma: 0.1, glass: 0.5 },
    { height: 0.8, luma: 0.2, glass: 0 },
  ])('a patch $height m high with luma $luma is glass $glass', ({ height, luma, glass }) => {
    const n = 20;
    const d = egoMapData(new Float32Array(n * n).fill(height), new Float32Array(n * n).fill(luma), n, n);
    expect(d[(10 * n + 10) * 4 + 2]).toBeCloseTo(glass, 5);
  });

  it('becomes a half-float texture of the image\'s size', () => {
    const t = egoMaps(raw, lum, w, h);
    expect([t.image.width, t.image.height]).toEqual([w, h]);
    expect(DataUtils.fromHalfFloat((t.image.data as Uint16Array)[(300 * w + 150) * 4 + 1])).toBeCloseTo(1.4, 2);
  });
});

describe('buildEgoMap', () => {
  it.each([true, false])('puts the car back in its place under its parent with its visibility (%s) and the target back when a render fails', async (visible) => {
    const parent = new Scene();
    const ego = new Group();
    ego.visible = visible;
    // Siblings on both sides reveal a car that was merely appended again.
    const before = new Group();
    const after = new Group();
    parent.add(before, ego, after);
    const prev = {} as never;
    let target: unknown = prev;
    const r: EgoMapRenderer = {
      getRenderTarget: () => target as never,
      setRenderTarget: (t) => {
        target = t;
      },
      // Throws on the first render, after the car has been moved and the target switched.
      render: () => {
        throw new Error('lost context');
      },
      readRenderTargetPixels: () => undefined,
    };
    await expect(buildEgoMap(r, ego)).rejects.toThrow('lost context');
    expect(ego.parent).toBe(parent);
    expect(parent.children, 'the car keeps its place among its siblings').toEqual([before, ego, after]);
    expect(ego.visible).toBe(visible);
    expect(target).toBe(prev);
  });
});
