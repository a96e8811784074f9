// The shader functions the ground's TypeScript reads on the CPU or tests
// through, run on the GPU over small grids of inputs (SwiftShader: a float
// target of at most a few thousand texels each) and held against their
// TypeScript forms; the scanlines' stripes, which nothing reads on the CPU,
// against what they must look like.
import { join } from 'node:path';
import type { Mesh, Object3D, ShaderMaterial } from 'three';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';
import { FIELD_GLSL } from './field_glsl';
import { STYLES } from './ground_style';
import type { StyleKit } from './style_definition';
import { type FieldRoad, type FieldUniforms, RoadField } from './road_field';
import { discDist, groundAlphaAt, lateralOut, roadAlphaAt, roadDist, roadSD, smin } from './test/field_mirror';
import { makeSheet } from './surface_sheet';
import { PIN_SIZE_GLSL } from './styles/pins_glsl';
import { PIN_MIN, pinSize } from './styles/pins_style';
import { SCAN_AT_GLSL } from './styles/scan_glsl';
import type { GlslGrid, UniformSpec } from './test/glsl_grid_entry';
import { mapReferenceStandIn } from './test/map_reference_stand_in';

/**
 * Stays undefined if opening the page throws, which is why afterAll closes it through an optional
 * call.
 */
let tp: TestPage | undefined;
let page: Page;

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'test', 'glsl_grid_entry.ts'), { width: 64, height: 64 }, ['error']);
  page = tp.page;
  // The page being open does not mean its script has run, so this waits until glslGrid is set on
  // window. Its 60 s limit sits inside the hook's 180 s, so a grid that never appears fails here.
  await page.waitForFunction(() => (window as unknown as { glslGrid?: unknown }).glslGrid, null, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await tp?.close();
});

/**
 * Takes GLSL that defines `vec4 kernel(vec4 a)` and gives back one row of four numbers per input
 * row, in input order. The arguments cross into the browser as serialised data, so the callback
 * can't close over test variables and the uniforms must already be plain, as spec makes them. A
 * compile error or a logged page error fails the calling test before any number is compared.
 */
async function run(src: string, uniforms: Record<string, UniformSpec>, inputs: number[][]): Promise<number[][]> {
  const r = await page.evaluate(([s, u, i]) => (window as unknown as { glslGrid: GlslGrid }).glslGrid.run(s, u, i), [src, uniforms, inputs] as const);
  expect(r.error, 'the program compiles').toBe('');
  expect(tp!.errors).toEqual([]);
  return r.out;
}

/** Plain data of a uniform set: numbers, vectors (toArray) and flat arrays. */
function spec(u: Record<string, { value: unknown }>, names: readonly string[]): Record<string, UniformSpec> {
  const out: Record<string, UniformSpec> = {};
  for (const n of names) {
    // The value is copied at the moment of the call, so a later change to the uniform does not
    // reach a run already prepared. Typed arrays become ordinary arrays flagged `array`, since a
    // flat array and a vector's components would otherwise look alike.
    const v = u[n].value as number | Float32Array | { toArray(): number[] };
    out[n] = typeof v === 'number' ? { v } : v instanceof Float32Array ? { v: Array.from(v), array: true } : { v: v.toArray() };
  }
  return out;
}

/** A style's own uniforms, from the style built on a bare kit. */
function ownUniforms(id: string, has: string): Record<string, { value: unknown }> {
  // Collects the uniform sets that contain `has`, whether handed to kit.sheet or carried by the
  // material of an object given to kit.add. A sheet that is also added can be found twice, so the
  // count is only required to be above zero and the first match is returned.
  const found: Array<Record<string, { value: unknown }>> = [];
  const kit: StyleKit = {
    uniforms: {},
    sheet: (fs, own, sp) => {
      if (own && has in own) found.push(own);
      return makeSheet({}, fs, own, sp);
    },
    add: <O extends Object3D>(o: O): O => {
      const m = (o as unknown as Mesh).material as ShaderMaterial | undefined;
      if (m?.uniforms && has in m.uniforms) found.push(m.uniforms);
      return o;
    },
  };
  STYLES.find((s) => s.id === id)!.create(kit);
  expect(found.length, `${id} has ${has}`).toBeGreaterThan(0);
  return found[0];
}

describe('the road field on the GPU', () => {
  // One field serves all the states, and each test overwrites it through update, so no row may
  // rely on what an earlier one left behind.
  const field = new RoadField(1);
  const road = (o: { y0?: number; t?: number; k?: number; reveal?: number }): FieldRoad => ({
    surface: { left: 5.4, right: -5.4, reach: 60, reveal: o.reveal ?? 1, energy: 0, phase: 0 },
    anchor: { c: { y0: o.y0 ?? 1.8, t: o.t ?? 0, k: o.k ?? 0 }, offset: 1.8 },
  });
  // A bent map road: straight behind, curving left ahead.
  const bend: Array<[number, number]> = [[-40, 0.5], [-10, 0.5], [0, 0.5], [10, 0.8], [20, 1.7], [30, 3.2], [45, 6.5], [70, 14]];
  const states: Array<[string, FieldRoad, ReturnType<typeof mapReferenceStandIn> | undefined]> = [
    ['the straight arc', road({}), undefined],
    ['a left arc', road({ y0: 1.2, t: 0.1, k: 0.03 }), undefined],
    ['a tight right arc', road({ y0: 2, t: -0.2, k: -0.08 }), undefined],
    ['the arc as the road emerges (reveal 0.08)', road({ reveal: 0.08 }), undefined],
    ['the disc alone (reveal 0)', road({ reveal: 0 }), undefined],
    ['a map road turning 45° left', road({}), mapReferenceStandIn([[-40, 0], [0, 0], [30, 30], [60, 60]], { reach: 80, back: 40, fade: 20 })],
    ['a bent map road halfway revealed', road({ reveal: 0.2 }), mapReferenceStandIn(bend, { reveal: 0.5, reach: 70, back: 30, fade: 15, width: [-4, 3] })],
  ];
  const pts: number[][] = [];
  // The grid is 8 by 7, 56 points. The last two numbers are inputs for lateralOut and smin, tied
  // to y and x so that they vary over the same grid: at (0, -1) they are -1.9 and -2, near enough
  // to each other to exercise the blend of 0.8.
  for (const x of [-30, -8, -2.4, 0, 5, 15, 40, 65]) for (const y of [-9, -3.5, -1, 0, 1.5, 4, 10]) pts.push([x, y, 0.9 * y - 1, 0.3 * x - 2]);
  const NAMES = ['uArc', 'uPoly', 'uPolyS', 'uPolyN', 'uLat', 'uLong', 'uDisc', 'uField'] as const;
  // Packs station, offset, road distance and disc distance into one vec4, so a single run per
  // state covers all four.
  const SD_KERNEL = `${FIELD_GLSL}
vec4 kernel(vec4 a) {
  vec2 sd = roadSD(a.xy);
  return vec4(sd, roadDist(sd), discDist(a.xy));
}`;
  // The edge noise is left out (no ripple), as the mirrors take it.
  const ALPHA_KERNEL = `${FIELD_GLSL}
vec4 kernel(vec4 a) {
  return vec4(groundAlpha(a.xy, vec2(0.0)), roadAlpha(a.xy, vec2(0.0)), lateralOut(a.z), smin(a.z, a.w, 0.8));
}`;

  it.each(states)('%s: station, offset, distances and alphas match the mirrors', async (_name, r, ref) => {
    field.update(r, undefined, 0, ref);
    const u: FieldUniforms = field.uniforms;
    // Has to be zeroed before spec copies the values, so that the GPU gets the same 0 that stands
    // in the set handed to the mirrors.
    u.uField.value.y = 0;
    const uniforms = spec(u, NAMES);
    const [sd, alpha] = [await run(SD_KERNEL, uniforms, pts), await run(ALPHA_KERNEL, uniforms, pts)];
    const out: [number, number] = [0, 0];
    pts.forEach(([x, y, z, w], i) => {
      const at = `at (${x}, ${y})`;
      // The mirror writes station and offset into the reused `out`. The expected road distance is
      // then worked out from these, not from the GPU's pair, so the TypeScript side stays
      // independent of the result under test.
      roadSD(u, x, y, out);
      expect(sd[i][0], `station ${at}`).toBeCloseTo(out[0], 2);
      expect(sd[i][1], `offset ${at}`).toBeCloseTo(out[1], 2);
      expect(sd[i][2], `road distance ${at}`).toBeCloseTo(roadDist(u, out[0], out[1]), 2);
      expect(sd[i][3], `disc distance ${at}`).toBeCloseTo(discDist(u, x, y), 3);
      expect(alpha[i][0], `ground alpha ${at}`).toBeCloseTo(groundAlphaAt(u, x, y), 2);
      expect(alpha[i][1], `road alpha ${at}`).toBeCloseTo(roadAlphaAt(u, x, y), 2);
      expect(alpha[i][2], `lateralOut(${z})`).toBeCloseTo(lateralOut(u, z), 3);
      expect(alpha[i][3], `smin(${z}, ${w})`).toBeCloseTo(smin(z, w, 0.8), 3);
    });
  }, 120_000);
});

describe('the pins\' size and edge on the GPU', () => {
  it('matches pinSize, which the pins\' culling counts on, over the swap band and the fine lattice\'s edge', async () => {
    const own = ownUniforms('pins', 'uSwap');
    const inputs: number[][] = [];
    for (const level of [0, 1])
      for (const dist of [0, 10, 15.99, 16.5, 17.5, 19, 20.5, 21, 21.1, 21.4, 22, 30])
        for (const [qx, qz] of [[0, 0], [12.7, -12.7], [13.5, 0], [15.4, 2], [-3, 15.9], [16, 16]]) inputs.push([level, dist, qx, qz]);
    const out = await run(`${PIN_SIZE_GLSL}
vec4 kernel(vec4 a) {
  return vec4(pinSize(a.x > 0.5, a.y, a.zw), 0.0, 0.0, 0.0);
}`, spec(own, ['uSwap', 'uS0', 'uS1', 'uFineReach']), inputs);
    let shown = 0;
    inputs.forEach(([level, dist, qx, qz], i) => {
      const want = pinSize(level as 0 | 1, dist, qx, qz);
      if (want > 0) shown++;
      // Around PIN_MIN a rounding difference could show the pin on one side and hide it on the
      // other. This requires at least one of the two sizes to be more than 1e-4 away from it, so
      // an input placed on the threshold is reported as a bad case, not as a mismatch.
      expect(Math.abs(want - PIN_MIN) > 1e-4 || Math.abs(out[i][0] - PIN_MIN) > 1e-4, 'no case at the vanishing size itself').toBe(true);
      expect(out[i][0], `level ${level}, ${dist} m, at (${qx}, ${qz})`).toBeCloseTo(want, 5);
    });
    // Both sides of the vanishing size occur.
    expect(shown).toBeGreaterThan(20);
    // With 2 levels, 12 distances and 6 positions there are 144 cases; some must be hidden, or the
    // comparison would never test a pin that vanishes.
    expect(shown).toBeLessThan(inputs.length);
  }, 120_000);

  it.each([
    // level, the cell in its lattice's frame (m), the fade
    [1, 35.2, 0, 0],
    [1, 0, -35.2, 0],
    [1, 39.6, 10, 0.5],
    [1, -20, 39.6, 0.5],
    [1, 44, 44, 1],
    [0, 15.9, 15.9, 0],
  ])('a level %s pin at (%s, %s) fades %s into the background at its lattice\'s edge', async (level, x, z, want) => {
    const own = ownUniforms('pins', 'uReach');
    // In the level 1 rows the fade runs from 0 at 35.2 m to 1 at 44 m along either axis and with
    // either sign, so 39.6 m, halfway between, expects 0.5.
    const [got] = await run(`${PIN_SIZE_GLSL}
vec4 kernel(vec4 a) {
  return vec4(pinEdge(a.x > 0.5, a.yz), 0.0, 0.0, 0.0);
}`, spec(own, ['uSwap', 'uS0', 'uS1', 'uFineReach', 'uReach']), [[level, x, z, 0]]);
    expect(got[0]).toBeCloseTo(want, 4);
  }, 120_000);
});

describe('the scanlines\' stripes on the GPU', () => {
  // Read while the tests are being collected, before beforeAll has opened the page, so it must
  // come from the TypeScript style and not from a GPU run.
  const SPACING = (ownUniforms('scan', 'uScanSp').uScanSp.value as number);
  const scan = (inputs: number[][]) =>
    run(`${SCAN_AT_GLSL}
vec4 kernel(vec4 a) {
  return vec4(scanAt(a.x, a.y, a.z), 0.0, 0.0, 0.0);
}`, { uScanSp: { v: SPACING } }, inputs).then((o) => o.map((v) => v[0]));

  it('are 0.45 m apart, centred on whole spacings of station plus odometer, and repeat after 0.45 m of odometer', async () => {
    // The inputs below spell out 0.45 and 0.225, so a changed spacing should fail here first.
    expect(SPACING).toBe(0.45);
    const st = [0, 0.1, 1.234, 7.9];
    // Each station takes four consecutive results, for odometers 0, 0.45, 9 and 9.45, hence the
    // index i * 4. Four stations fill 0 to 15, which leaves the two extra inputs at 16 and 17.
    const out = await scan([...st.flatMap((s) => [[s, 0, 0.02], [s, 0.45, 0.02], [s, 9, 0.02], [s, 9.45, 0.02]]), [0, 0, 0.02], [0, 0.225, 0.02]]);
    st.forEach((s, i) => {
      expect(out[i * 4 + 1], `station ${s}, 0.45 m on`).toBeCloseTo(out[i * 4], 3);
      expect(out[i * 4 + 3], `station ${s}, 9.45 m on`).toBeCloseTo(out[i * 4 + 2], 3);
    });
    expect(out[16], 'on a stripe').toBe(1);
    expect(out[17], 'half a spacing on').toBe(0);
  }, 120_000);

  it('stay on the road as we drive: forward they run back toward us, reversing they run the other way', async () => {
    const odos = [0, 0.1, -0.1];
    const inputs = odos.flatMap((odo) => Array.from({ length: 3001 }, (_, i) => [i / 1000, odo, 0.02]));
    const out = await scan(inputs);
    // The stations (0 … 3 m) where a stripe's full strength starts.
    const starts = (k: number) => {
      const o = out.slice(k * 3001, (k + 1) * 3001);
      // A start is a sample above 0.999 whose predecessor is not. Sample 0 has no predecessor, so
      // the stripe centred on station 0 is not counted, and six starts remain up to 3 m at
      // odometer 0.
      return o.flatMap((v, i) => (i > 0 && v > 0.999 && o[i - 1] <= 0.999 ? [i / 1000] : []));
    };
    const [at0, fwd, back] = [starts(0), starts(1), starts(2)];
    expect(at0.length).toBeGreaterThan(5);
    // Picks the start closest to s; reduce has no initial value, so an empty list throws.
    const near = (xs: number[], s: number) => xs.reduce((a, b) => (Math.abs(b - s) < Math.abs(a - s) ? b : a));
    const s0 = near(at0, 1.5);
    // The 0.1 m shift must stay below half a spacing, 0.225 m, or the nearest start would belong
    // to a neighbouring stripe. Here s0 is about 1.343; after driving forward the starts near it
    // are 1.243 and 1.693, and the first is the same stripe.
    expect(near(fwd, s0) - s0, 'driving 0.1 m moves each stripe 0.1 m back in station').toBeCloseTo(-0.1, 2);
    expect(near(back, s0) - s0, 'reversing 0.1 m moves it 0.1 m on').toBeCloseTo(0.1, 2);
  }, 120_000);

  it.each([
    // station, stripe width (spacings a pixel), the strength
    [0.1, 1 / 3, 0.12],
    [0.2, 1 / 2, 0.12],
    [0, 1 / 7, 1],
    [0.225, 1 / 7, 0],
    [0.225, 1 / 5, 0.06],
    // A stripe's soft edge runs from 0.8 to 1.8 stripe widths off its centre.
    [0.45 * 0.016, 0.02, 1],
    [0.45 * 0.026, 0.02, 0.5],
    [0.45 * 0.036, 0.02, 0],
  ])('at station %s with stripes %s of a spacing a pixel the strength is %s: soft-edged stripes, an even tone where closer than 3 px', async (s, fw, want) => {
    // The odometer stays 0, so the station alone sets the distance to a stripe's centre. With
    // width 0.02, a station of 0.026 spacings is 1.3 widths off, midway along the soft edge,
    // giving 0.5. At 1/5, five pixels a spacing lies midway between 7 px, where the gap is 0, and
    // 3 px, where the tone is 0.12, giving 0.06.
    const [got] = await scan([[s, 0, fw]]);
    expect(got).toBeCloseTo(want, 3);
  }, 120_000);
});
