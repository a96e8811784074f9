// The pins, scanlines and point-cloud styles on the ground test page
// (SwiftShader: a few frames each). Screenshots go to /tmp/veltrace_ground/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../scene/test/test_page';
import type { StyleProbes } from '../test/style_probes';
import { flatRing } from './points';

const SHOTS = '/tmp/veltrace_ground';
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

type Hooks = {
  styleProbes: StyleProbes;
  show(style: string, dark: boolean, frames: number, view?: string, stopped?: boolean): void;
  info(): { calls: number; triangles: number; glError: number; style: string; leadGap: number | null };
};

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, '..', 'test', 'ground_entry.ts'), { width: 360, height: 480 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  await page.waitForFunction(() => (window as unknown as { groundHooks?: unknown }).groundHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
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
    await page.evaluate(
      ([s, d, f, st]) => (window as unknown as { groundHooks: Hooks }).groundHooks.show(s as string, d as boolean, f as number, 'chase', st as boolean),
      [style, dark, n, stopped] as const,
    );
    const info = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.info());
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), timeout: 120_000 });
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
    await page.setViewportSize({ width, height });
    await page.evaluate((d) => (window as unknown as { groundHooks: Hooks }).groundHooks.show('pins', d, 2), dark);
    const cull = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.pinsCull());
    expect(cull.culledTris, `triangles with the cull (${cull.wholeTris} whole)`).toBeLessThan(300_000);
    // By day the far pins' missing sides show against the light fog (some 4 % of the picture in landscape): night only.
    if (dark) expect(cull.changed, 'pixels that changed with the cull').toBeLessThan(0.01);
    const floor = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.pinsFloor());
    expect(floor.ownTris, `triangles with the floor's own grid (${floor.sheetTris} on the sheet's)`).toBeLessThan(floor.sheetTris - 40_000);
    // As the culling's allowance: a few scattered pixels where the floor shows past and between the pins.
    expect(floor.changed, 'pixels that changed with the floor\'s grid').toBeLessThan(0.01);
    await page.setViewportSize({ width: 360, height: 480 });
  }, 240_000);

  it('scan: the same picture at odometer 0 and 0.45 m, another at 0.225 m', async () => {
    await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.show('scan', false, 1));
    const r = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.scanOdo());
    expect(r.same).toBeLessThan(0.005);
    expect(r.half).toBeGreaterThan(0.05);
  }, 180_000);

  it('lidar from above: nothing inside 5.7 m, rings where the elevations put them, and no returns in a car\'s shadow', async () => {
    await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.show('points', true, 1));
    const flat = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.lidar([]));
    const inside = flat.bins.slice(0, Math.floor(flatRing(0) * 10) - 1).reduce((a, b) => a + b, 0);
    expect(inside, 'lit pixels inside the lowest ring').toBe(0);
    for (const ch of [0, 1, 40]) {
      const b = Math.floor(flatRing(ch) * 10);
      expect(flat.bins[b - 1] + flat.bins[b] + flat.bins[b + 1], `ring of channel ${ch} at ${flatRing(ch).toFixed(2)} m`).toBeGreaterThan(50);
    }
    // Between the two lowest rings the ground is dark.
    const gap = Math.floor(((flatRing(0) + flatRing(1)) / 2) * 10);
    expect(flat.bins[gap], 'between the two lowest rings').toBeLessThan(flat.bins[Math.floor(flatRing(0) * 10)] / 4);
    expect(flat.behind, 'returns on open ground ahead').toBeGreaterThan(20);
    const car = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.styleProbes.lidar([[0, -15, 0.95, 2.3, 1.5, 1]]));
    expect(car.behind, 'returns in the car\'s shadow').toBe(0);
  }, 180_000);
});
