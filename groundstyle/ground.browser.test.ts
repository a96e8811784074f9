// The ground styles on a test page in headless Chromium (SwiftShader: a few
// frames each). Screenshots go to /tmp/veltrace_ground/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';
import { THEMES } from '../scene/themes';
import type { Probes } from './test/ground_probes';
import { AMBER } from './road_map_bakes';
import { EGO_B, addGlow, onTop } from './surface_glsl';

const SHOTS = '/tmp/veltrace_ground';
/**
 * Stays undefined when opening the page fails, which is why the teardown closes it with an
 * optional call.
 */
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

/**
 * The shape of the object the test page puts on its window. The functions live in the page, so a
 * test reaches them only inside `page.evaluate`, and their arguments and results must survive
 * being serialised on the way.
 */
type Hooks = {
  probes: Probes;
  show(style: string, dark: boolean, frames: number, view?: string): void;
  info(): { calls: number; triangles: number; glError: number; style: string; egoOn: number; ground: boolean; egoVisible: boolean; leadGap: number | null; bar: number[] | null };
};
const hooks = (): Hooks => (window as unknown as { groundHooks: Hooks }).groundHooks;

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'test', 'ground_entry.ts'), { width: 360, height: 480 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  // The tests below call the hooks without checking for them, so nothing may run before the page's
  // script has put them on the window.
  await page.waitForFunction(() => (window as unknown as { groundHooks?: unknown }).groundHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await tp?.close();
});

/** sRGB byte to the renderer's linear working space, as an 8-bit map stores it. */
const lin = (c: number) => {
  const v = c / 255;
  // The standard sRGB decoding, scaled back to 0 … 255 but not rounded: byte 128 is 0.502, which
  // decodes to 0.216 and returns about 55. Comparisons with a stored texel therefore need a
  // tolerance.
  return 255 * (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
};

describe('ground styles in the browser', () => {
  it.each([
    ['flat', false, 12, 'flat-start'],
    ['flat', false, 240, 'flat-lanes'],
    ['perforated', false, 4, 'perforated-day'],
    ['perforated', true, 40, 'perforated-night-lead'],
    ['perforated', true, 20, 'perforated-night-top', 'top'],
  ])('draws %s, dark %s, after %s frames, without a WebGL error (%s.png)', async (style, dark, n, shot, view = 'chase') => {
    // The function is sent to the page as text and cannot see this test's variables. The row's
    // values therefore travel as one argument, and the window cast is written out inside.
    await page.evaluate(
      ([s, d, f, v]) => (window as unknown as { groundHooks: Hooks }).groundHooks.show(s as string, d as boolean, f as number, v as string),
      [style, dark, n, view] as const,
    );
    const info = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.info());
    // The software GPU on a busy machine can take long to hand over a frame.
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), timeout: 120_000 });
    // The page was opened to collect warnings as well as errors, so the browser's GPU stall
    // notices have to be filtered out here. The failure message still prints the unfiltered list.
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
    expect(info.glError).toBe(0);
    expect(info.style).toBe(style);
    expect(info.ground, 'the ground plane shows only under flat').toBe(style === 'flat');
    // Flat shows the plain ground plane instead of the surface, so the facts about our car and the
    // car ahead are asked only of the other styles. The gap bar is checked only in the 40-frame
    // row, since the shorter runs give it less time to brighten.
    if (style !== 'flat') {
      expect(info.egoOn, 'our car drawn by the surface once its map exists').toBe(1);
      expect(info.egoVisible).toBe(false);
      expect(info.leadGap, 'the car we follow is found').not.toBe(null);
      // The gap bar brightens by 1/1.2 a second toward the lead's presence, behind its back.
      if (n >= 40) expect(info.bar![2], `gap bar ${info.bar}`).toBeGreaterThan(0.3);
    }
  }, 180_000);

  it('draws the disc alone solid to 3.5 m from the car\'s middle and gone by 11 m', async () => {
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.probes.disc());
    expect(r.errors).toBe(0);
    expect(r.solidTo).toBeGreaterThanOrEqual(3.5);
    expect(r.goneBy).toBeLessThanOrEqual(11);
    // The lower bound rejects a disc that fades too early, which the limit of 11 m alone would let
    // pass.
    expect(r.goneBy).toBeGreaterThan(8);
  }, 60_000);

  it('computes onTop, addGlow and egoTex as their mirrors do', async () => {
    // One set of inputs feeds both the shader probe and the TypeScript functions, so a change to
    // either side alone shows up as a difference.
    const cases = {
      onTop: [[0, 0.05], [0.3, 1.4], [0.3, 0.35], [0.2, 0.1]] as Array<[number, number]>,
      glow: [
        [[0.2, 0.3, 0.4], [0, 0, 0], false],
        [[0.2, 0.3, 0.4], [0, 0, 0], true],
        [[0.2, 0.3, 0.4], [1.5, 0.6, 0.1], false],
        [[0.2, 0.3, 0.4], [0.3, 0.1, 0], true],
      ] as Array<[number[], number[], boolean]>,
      // Texel centres of a 4 × 4 map, then a point outside it.
      ego: [[0, 0], [3, 2], [1, 3]].map(([i, j]) => [
        EGO_B.x0 + ((i + 0.5) / 4) * (EGO_B.x1 - EGO_B.x0),
        EGO_B.z1 - ((j + 0.5) / 4) * (EGO_B.z1 - EGO_B.z0),
      ]).concat([[0, 8]]) as Array<[number, number]>,
    };
    const r = await page.evaluate((c) => (window as unknown as { groundHooks: Hooks }).groundHooks.probes.library(c), cases);
    cases.onTop.forEach(([f, o], i) => expect(r.onTop[i], `onTop(${f}, ${o})`).toBeCloseTo(onTop(f, o), 4));
    cases.glow.forEach(([c, g, d], i) => addGlow(c, g, d).forEach((v, k) => expect(r.glow[i][k], `addGlow case ${i}`).toBeCloseTo(v, 4)));
    // Walks the wanted values, so any further channels in `got` are not looked at. Four digits
    // means a difference below 0.00005.
    const near = (got: number[], want: number[], what: string) => want.forEach((v, k) => expect(got[k], what).toBeCloseTo(v, 4));
    near(r.ego[0], [0, 0, 0, 1], 'texel (0, 0): u 0 at X −2.8, v 0 behind the car');
    // The third channel numbers the texels row by row in the 4 × 4 map: 3 + 4 · 2 = 11 here, and 1
    // + 4 · 3 = 13 for the next. Swapped axes would give other numbers. The last channel is 1
    // inside the map and 0 outside.
    near(r.ego[1], [3, 2, 11, 1], 'texel (3, 2)');
    near(r.ego[2], [1, 3, 13, 1], 'texel (1, 3)');
    near(r.ego[3], [0, 0, 0, 0], 'behind the map: nothing');
  }, 60_000);

  it('bakes the ridges, a car on top of one, tail lights only with positive presence, and the crisp lift', async () => {
    // Each point is scene x and z in metres, with right positive and ahead negative. The result
    // has one entry per point, holding the height first and the tail light second.
    const run = (setup: Parameters<Probes['heights']>[0], at: Array<[number, number]>) =>
      page.evaluate(([s, a]) => (window as unknown as { groundHooks: Hooks }).groundHooks.probes.heights(s, a), [setup, at] as const);
    const ridge: Array<[number, number, number]> = [[0, 1, 0.45]];
    const h = await run({ ridges: ridge, cars: [], lift: false }, [[0, -6], [0.45, -6], [-0.45, -6], [12, -6]]);
    expect(h[0][0], 'on the line').toBeCloseTo(0.3, 2);
    // A bell-shaped ridge has dropped to 1/e of its top one width from the line: 0.3 / e is about
    // 0.110 at 0.45 m, so 0.080 to 0.140 passes. Testing both sides also catches a ridge shifted
    // off its line.
    expect(Math.abs(h[1][0] - 0.3 / Math.E), '0.45 m right').toBeLessThan(0.03);
    expect(Math.abs(h[2][0] - 0.3 / Math.E), '0.45 m left').toBeLessThan(0.03);
    expect(h[3][0], 'off the road').toBe(0);
    const car: [number, number, number, number, number, number] = [0, -20, 0.95, 2.3, 1.5, 1];
    const on = await run({ ridges: ridge, cars: [car], lift: false }, [[0, -20]]);
    const off = await run({ ridges: [], cars: [car], lift: false }, [[0, -20]]);
    expect(on[0][0]).toBeGreaterThan(1.4);
    // If the two heights were added, the car on the ridge would stand about 0.3 higher than the
    // car alone. Agreement within 0.0005 shows that they are not.
    expect(on[0][0], 'the ridge does not raise the car').toBeCloseTo(off[0][0], 3);
    // Works out to x 0.684 and z −17.916. Ahead is negative z, so this lies at the end of the car
    // that faces us.
    const lamp: [number, number] = [0.72 * 0.95, -20 + 2.3 - 0.27 * 0.8];
    const lit = await run({ ridges: [], cars: [[0, -20, 0.95, 2.3, 1.5, 0.8]], lift: false }, [lamp]);
    // The same car with only the sign of its last value changed. It is read at the lamp for the
    // light and at its middle for the height, because the sign may switch off the first but not
    // the second.
    const bike = await run({ ridges: [], cars: [[0, -20, 0.95, 2.3, 1.5, -0.8]], lift: false }, [lamp, [0, -20]]);
    expect(lit[0][1]).toBeGreaterThan(0.3);
    expect(bike[0][1], 'no tail lights with negative presence').toBe(0);
    expect(bike[1][0], 'but it raises the surface').toBeGreaterThan(1);
    // With no ridges and no cars, whatever height is read comes from the lift alone.
    const lift = await run({ ridges: [], cars: [], lift: true }, [[0, -10], [5, -30]]);
    expect(lift[0][0]).toBeCloseTo(0.08, 3);
    expect(lift[1][0]).toBeCloseTo(0.08, 3);
    // The coverage is read where the road map was rendered: carried far off its frame, no lift.
    const moved = await run({ ridges: [], cars: [], lift: true, roadShift: 1000 }, [[0, -10]]);
    expect(moved[0][0], 'lift read through the road map\'s own carry-over').toBe(0);
  }, 60_000);

  it('draws the road map in the line table\'s colours while the line keeps its own', async () => {
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.probes.roadMap('lineEgo'));
    // Splits the packed colour into red, green and blue bytes and decodes each, because the texel
    // is read back in linear values. The limit of 4 below leaves room for 8-bit rounding.
    const want = [(AMBER >> 16) & 255, (AMBER >> 8) & 255, AMBER & 255].map(lin);
    r.texel.slice(0, 3).forEach((v, i) => expect(Math.abs(v - want[i]), `channel ${i}: ${r.texel}`).toBeLessThan(4));
    expect(r.texel[3]).toBe(255);
    expect(r.colourAfter).toBe(r.colourBefore);
    // Equality before and after would also hold if the line had been amber all along, so its
    // colour must also be one of the two themes' own.
    expect([THEMES.light.line, THEMES.dark.line]).toContain(r.colourAfter);
  }, 60_000);

  it('maps our car with v 0 behind it and u 0 on its left', async () => {
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.probes.egoMap());
    // Opposite corners must read differently: both values near 1 here, and exactly 0 at the other.
    // A map that is blank or uniform fails one of the two checks.
    expect(r.behindRight[1]).toBeCloseTo(1, 1);
    expect(r.behindRight[0]).toBeGreaterThan(0.9);
    expect(r.aheadLeft).toEqual([0, 0]);
  }, 60_000);
});
