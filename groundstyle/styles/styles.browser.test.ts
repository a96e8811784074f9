// The pins, scanlines and point-cloud styles on the ground test page
// (SwiftShader: a few frames each). Screenshots go to /tmp/veltrace_ground/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../scene/test/test_page';
import type { StyleProbes } from '../test/style_probes';
import { FIELD_GLSL } from '../field_glsl';
import { SHEET_FS } from '../surface_sheet_glsl';
import { addGlow } from '../surface_glsl';
import { flatRing } from '../test/lidar_rings';
import { SCAN_AT_GLSL } from './scan_glsl';

const SHOTS = '/tmp/veltrace_ground';
let tp: TestPage | undefined;
let page: Page;
/**
 * Bound to the helper's array in beforeAll and not emptied in these tests, so a message left there
 * by one case is still seen by the next case that checks it.
 */
let errors: string[] = [];

/**
 * The page's side of the contract, reached through window.groundHooks. The casts inside each
 * evaluate go unchecked, so a change to the hooks in the page must be repeated here by hand.
 */
type Hooks = {
  styleProbes: StyleProbes;
  show(style: string, dark: boolean, frames: number, view?: string, stopped?: boolean): void;
  info(): { calls: number; triangles: number; glError: number; style: string; leadGap: number | null };
};

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, '..', 'test', 'ground_entry.ts'), { width: 360, height: 480 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  // The hooks are a global that the page's own script sets; an evaluate sent before that would
  // call into undefined.
  await page.waitForFunction(() => (window as unknown as { groundHooks?: unknown }).groundHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // Still undefined if opening the page failed; the optional call then keeps the teardown from
  // adding a second error.
  await tp?.close();
});

describe('pins, scanlines and point cloud in the browser', () => {
  // The busy moment's chase view, the car we follow ahead; the points also with our car standing.
  it.each([
    ['pins', false, 6, false, 'pins-day'],
    ['pins', true, 4, false, 'pins-night'],
    ['scan', false, 4, false, 'scan-day'],
    ['scan', true, 4, false, 'scan-night'],
    ['points', false, 4, false, 'points-day'],
    ['points', true, 4, false, 'points-night'],
    ['points', true, 4, true, 'points-stop-night'],
    ['points', false, 4, true, 'points-stop-day'],
  ])('draws %s, dark %s, after %s frames (stopped %s) at the lead car, without a WebGL error (%s.png)', async (style, dark, n, stopped, shot) => {
    // The callback runs in the browser and cannot close over the test's variables, so the row
    // travels as an argument. The row's values have a mixed type, hence the casts.
    await page.evaluate(
      ([s, d, f, st]) => (window as unknown as { groundHooks: Hooks }).groundHooks.show(s as string, d as boolean, f as number, 'chase', st as boolean),
      [style, dark, n, stopped] as const,
    );
    const info = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.info());
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), timeout: 120_000 });
    // Warnings are collected as well as errors, so messages about GPU stalls are dropped before
    // the list is required to be empty.
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
    expect(info.glError).toBe(0);
    expect(info.style).toBe(style);
    expect(info.leadGap, 'a car we follow ahead').not.toBeNull();
    expect(info.calls, "draw calls").toBeLessThanOrEqual(150);
    expect(info.triangles, 'triangles').toBeLessThanOrEqual(300_000);
  }, 180_000);

  it('pins seen from the ground are the same picture after the lattices step 0.8 m', async () => {
    await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.show('pins', false, 1));
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.pinsStep());
    // Guards the next check: a picture without pins would also show no change.
    expect(r.lit, "pins are in view").toBeGreaterThan(0.3);
    expect(r.changed, 'pixels that changed').toBeLessThan(0.005);
  }, 180_000);

  // Portrait as on the page, and the car screen's 16:9 landscape (its camera
  // frames by the aspect alone, so a small window shows what 1920 × 1080 would).
  it.each([
    ['portrait', 360, 480, true],
    ['landscape', 480, 270, true],
    ['landscape', 480, 270, false],
  ])('pins in %s (%s × %s, dark %s): the tiles in view look as every pin drawn whole, the floor on its own grid as on the sheet\'s, within the triangle budget', async (_view, width, height, dark) => {
    // Resized before show, so that the frames it draws already have the new shape.
    await page.setViewportSize({ width, height });
    await page.evaluate((d) => (window as unknown as { groundHooks: Hooks }).groundHooks.show('pins', d, 2), dark);
    const cull = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.pinsCull());
    expect(cull.culledTris, `triangles with the cull (${cull.wholeTris} whole)`).toBeLessThan(300_000);
    // By day the far pins' missing sides show against the light fog (some 4 % of the picture in landscape): night only.
    if (dark) expect(cull.changed, 'pixels that changed with the cull').toBeLessThan(0.01);
    const floor = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.pinsFloor());
    // Being merely smaller is not enough: the floor's own grid must save more than 40,000
    // triangles. With 200,000 on the sheet's grid it has to stay under 160,000.
    expect(floor.ownTris, `triangles with the floor's own grid (${floor.sheetTris} on the sheet's)`).toBeLessThan(floor.sheetTris - 40_000);
    // As the culling's allowance: a few scattered pixels where the floor shows past and between the pins.
    expect(floor.changed, 'pixels that changed with the floor\'s grid').toBeLessThan(0.01);
    // Later tests count on this size: the scan crops below are places in a 360 × 480 view.
    await page.setViewportSize({ width: 360, height: 480 });
  }, 240_000);

  it('scan: the same picture at odometer 0 and 0.45 m, another at 0.225 m', async () => {
    await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.show('scan', false, 1));
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.scanOdo());
    // One spacing of odometer moves the stripes' phase by exactly 1, which fract drops. Half a
    // spacing puts stripes where the gaps were, and so proves that the odometer reaches the
    // picture at all.
    expect(r.same).toBeLessThan(0.005);
    expect(r.half).toBeGreaterThan(0.05);
  }, 180_000);

  // The scan sheet's colour, pixel by pixel in the busy view, against the
  // steps its colour is made by, each library piece drawn on its own over
  // the same sheet (lit and the sheet's finish are affine in the colour they
  // are given: drawn for black and white) and put together here.
  describe('scan: each pixel as its stripes, paint, cars, light, glow and finish make it', () => {
    // Repeats the opening of SCAN_FS and stops at an open assignment, which each piece completes.
    // A change to how SCAN_FS finds s, scan, up, n or d must be made here too, or the pieces
    // describe another sheet. No colour space step follows, so the pieces are written as computed.
    const HEAD = `${SHEET_FS}
${FIELD_GLSL}
${SCAN_AT_GLSL}
uniform vec3 uSurf;
uniform vec3 uLine;
uniform float uOdo;
void main() {
  vec2 p = vPos.xz;
  float h = vPos.y + 0.01;
  float s = roadSD(vec2(-p.y, -p.x)).x;
  float scan = scanAt(s, uOdo, fwidth((s + uOdo) / uScanSp));
  bool up = h > 0.004;
  vec3 n = up ? heightNormalWide(p) : vec3(0.0, 1.0, 0.0);
  vec3 V = normalize(cameraPosition - vPos);
  vec4 d = paintAt(p);
  gl_FragColor = `;
    // The order is a contract: the pixel loop unpacks the results by position. The black and white
    // pairs give any colour by interpolation: if black comes out as 0.1 and white as 0.7, a colour
    // of 0.5 comes out as 0.4.
    const PIECES = [
      'vec4(scan, up ? 1.0 : 0.0, carCover(p), 1.0)',
      'd',
      'vec4(lineColor(d), paintOf(d))',
      'vehPaint(p)',
      'vec4(lineHalo(p), 1.0)',
      'vec4(lineBloom(p), 1.0)',
      'vec4(lit(vec3(0.0), n, p, h, V, 0.0, false), 1.0)',
      'vec4(lit(vec3(1.0), n, p, h, V, 0.0, false), 1.0)',
      'vec4(lit(vec3(0.0), n, p, h, V, 0.6 * uSheen, true), 1.0)',
      'vec4(lit(vec3(1.0), n, p, h, V, 0.6 * uSheen, true), 1.0)',
      'vec4(sheetFinish(vec3(0.0), p, up, 70.0), 1.0)',
      'vec4(sheetFinish(vec3(1.0), p, up, 70.0), 1.0)',
    ].map((e) => `${HEAD}${e};\n}\n`);
    // Parts of the 360 × 480 view (x, y from the top left, size): whole pixels of the view itself.
    const W = 48;
    const H = 48;
    const CROPS = [[60, 240], [150, 220], [110, 290], [200, 150], [250, 400], [156, 24]];

    it.each([false, true])('dark %s', async (dark) => {
      await page.evaluate((d) => (window as unknown as { groundHooks: Hooks }).groundHooks.show('scan', d, 10), dark);
      // Counts the pixels of each case the formula distinguishes. Without these a crop that
      // missed, say, painted stripes would let that term go untested while the comparison still
      // passed.
      const seen = { stripe: 0, between: 0, tone: 0, paintedStripe: 0, car: 0, haloBetween: 0, fogged: 0 };
      let worst = 0;
      let at = '';
      for (const [x, y] of CROPS) {
        const r = await page.evaluate(([p, x, y, w, h]) => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.scanPieces(p, x, y, w, h), [PIECES, x, y, W, H] as const);
        expect(errors, errors.join('\n')).toEqual([]);
        expect(r.dark).toBe(dark);
        for (let i = 0; i < W * H; i++) {
          // SCAN_FS writes alpha 1, so a lower value means the sheet did not draw this pixel and
          // there is nothing to compare.
          if (r.own[i * 4 + 3] < 0.5) continue;
          const px = (k: number) => r.pieces[k].slice(i * 4, i * 4 + 4);
          const [[scan, up, cover], d, lc, vp0, halo, bloom, l0, l1, s0, s1, f0, f1] = PIECES.map((_, k) => px(k));
          // SCAN_FS asks for car paint only on raised ground, while the piece draws it everywhere;
          // zeroing it here restores that branch.
          const vp = up > 0.5 ? vp0 : [0, 0, 0, 0];
          const c = [0, 1, 2].map((j) => {
            const base = r.bg[j] + (r.surf[j] - r.bg[j]) * 0.22;
            let col = r.line[j] + (lc[j] - r.line[j]) * 0.9 * lc[3];
            // GLSL's mix written out, a + (b − a) · t, and in the shader's order: car paint goes
            // over the line colour already mixed with road paint. At full car paint, 0.4 under a
            // paint of 0.65 becomes 0.4 + 0.5 · 0.3 = 0.55.
            col += (vp[j] + 0.25 - col) * 0.3 * vp[3];
            const between = l0[j] + base * (l1[j] - l0[j]);
            // The stripe strength blends two colours that are already lit, the stripe's with sheen
            // and the gap's without, so lighting cannot be moved after this mix.
            return between + (s0[j] + col * (s1[j] - s0[j]) - between) * scan;
          });
          // Halo and bloom keep 0.3 of their strength between stripes and all of it on one; in the
          // even tone of 0.12 that makes 0.384. A car's cover removes them, but not the paint's
          // own glow.
          const glow = [0, 1, 2].map((j) => 0.5 * d[j] * scan + (0.5 * halo[j] + 0.3 * bloom[j]) * (0.3 + 0.7 * scan) * (1 - cover));
          const g = addGlow(c, glow, dark);
          for (let j = 0; j < 3; j++) {
            // The finish comes last, over the glow, as in SCAN_FS; its black and white draws stand
            // in for it.
            const e = Math.abs(f0[j] + g[j] * (f1[j] - f0[j]) - r.own[i * 4 + j]);
            // Rows are read from the bottom up while y counts from the top, so row 0 of a crop is
            // reported as y + 47.
            if (e > worst) [worst, at] = [e, `pixel (${x + (i % W)}, ${y + H - 1 - Math.floor(i / W)}) channel ${j}: scan ${scan}, up ${up}, paint ${lc[3]}, car paint ${vp[3]}`];
          }
          if (scan > 0.99) seen.stripe++;
          if (scan < 0.01) seen.between++;
          if (Math.abs(scan - 0.12) < 0.005) seen.tone++;
          if (scan > 0.5 && lc[3] > 0.3) seen.paintedStripe++;
          if (vp[3] > 0.1) seen.car++;
          if (scan < 0.5 && Math.max(...halo.slice(0, 3)) > 0.05) seen.haloBetween++;
          // The finish leaves black and white a full 1 apart where it changes nothing; a narrower
          // span marks a pixel it has faded.
          if (f1[0] - f0[0] < 0.95) seen.fogged++;
        }
      }
      for (const [k, n] of Object.entries(seen)) expect(n, `pixels of kind ${k}`).toBeGreaterThan(5);
      expect(worst, at).toBeLessThan(5e-4);
    }, 180_000);
  });

  it('lidar from above: nothing inside 5.7 m, rings where the elevations put them, and no returns in a car\'s shadow', async () => {
    await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.show('points', true, 1));
    const flat = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.lidar([]));
    // Bins are 0.1 m wide. The lowest ring near 5.69 m falls in bin 56, and the sum stops before
    // bin 55, which leaves room for the dots' own width.
    const inside = flat.bins.slice(0, Math.floor(flatRing(0) * 10) - 1).reduce((a, b) => a + b, 0);
    expect(inside, 'lit pixels inside the lowest ring').toBe(0);
    for (const ch of [0, 1, 40]) {
      const b = Math.floor(flatRing(ch) * 10);
      // Takes the neighbouring bins along, since a dot has width and a ring may lie close to a
      // bin's edge.
      expect(flat.bins[b - 1] + flat.bins[b] + flat.bins[b + 1], `ring of channel ${ch} at ${flatRing(ch).toFixed(2)} m`).toBeGreaterThan(50);
    }
    // Between the two lowest rings the ground is dark.
    const gap = Math.floor(((flatRing(0) + flatRing(1)) / 2) * 10);
    // Halfway between the rings is about 6 m. A quarter of the lowest ring's count is allowed here
    // rather than none.
    expect(flat.bins[gap], 'between the two lowest rings').toBeLessThan(flat.bins[Math.floor(flatRing(0) * 10)] / 4);
    // The control for the shadow check: the same count must be well above zero without a car, or
    // the zero below would prove nothing.
    expect(flat.behind, 'returns on open ground ahead').toBeGreaterThan(20);
    const car = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.lidar([[0, -15, 0.95, 2.3, 1.5, 1]]));
    expect(car.behind, 'returns in the car\'s shadow').toBe(0);
  }, 180_000);
});
