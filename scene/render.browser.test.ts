// Renders the scene in headless Chromium (WebGL2 through SwiftShader): the car
// in each view and theme, the GLSL bend against drumPoint, and a flat
// orthographic render. Screenshots go to /tmp/veltrace_scene/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from './test/test_page';

const SHOTS = '/tmp/veltrace_scene';
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'test', 'render_entry.ts'), { width: 540, height: 720 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  // sceneHooks is undefined until the page's script has set it up, so the optional chaining lets
  // the poll carry on instead of throwing. The 150 s limit here runs out before the hook's own 180
  // s.
  await page.waitForFunction(() => (window as unknown as { sceneHooks?: { detailed(): boolean } }).sceneHooks?.detailed(), null, { timeout: 150_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // tp is still undefined when openTestPage throws in beforeAll.
  await tp?.close();
});

type Hooks = {
  show(view: string, dark: boolean, frames?: number, drum?: boolean): void;
  info(): { calls: number; triangles: number };
  drumProbe(): Record<string, [number, number]>;
};

describe('scene in the browser', () => {
  it('loads the detailed car without a warning', () => {
    // Messages about a GPU stall are left out of the comparison, but the failure text still lists
    // them.
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
  });

  it.each([
    ['chase', false],
    ['top', false],
    ['close', false],
    ['far', false],
    ['chase', true],
    ['top', true],
    ['close', true],
    ['far', true],
    ['chase', true, true],
  ])('draws the car in %s, dark %s, bent %s', async (view, dark, drum = false) => {
    // The callback runs in the page and cannot see this test's variables, so the view, theme and
    // bend go over as one array argument.
    await page.evaluate(
      ([v, d, b]) => (window as unknown as { sceneHooks: Hooks }).sceneHooks.show(v as string, d as boolean, 90, b as boolean),
      [view, dark, drum] as const,
    );
    const info = await page.evaluate(() => (window as unknown as { sceneHooks: Hooks }).sceneHooks.info());
    // The lower bound catches a scene that draws next to nothing, which the two upper bounds would
    // let through.
    expect(info.calls).toBeGreaterThan(5);
    expect(info.calls).toBeLessThanOrEqual(150);
    expect(info.triangles).toBeLessThanOrEqual(300_000);
    await page.screenshot({ path: join(SHOTS, `${view}-${dark ? 'dark' : 'light'}${drum ? '-drum' : ''}.png`) });
  }, 180_000);

  it('the GLSL bend lands where drumPoint puts the point; an orthographic render stays flat', async () => {
    const r = await page.evaluate(() => (window as unknown as { sceneHooks: Hooks }).sceneHooks.drumProbe());
    expect(r.glsl.every(Number.isFinite), JSON.stringify(r) + errors.join('\n')).toBe(true);
    // The bend moves the marker on screen by far more than the tolerance.
    expect(Math.hypot(r.glsl[0] - r.flat[0], r.glsl[1] - r.flat[1])).toBeGreaterThan(10);
    // Each axis may differ by less than 1.5, so the two points are at most about 2.1 apart, far
    // less than the 10 the bend must move the marker.
    expect(Math.abs(r.glsl[0] - r.js[0])).toBeLessThan(1.5);
    expect(Math.abs(r.glsl[1] - r.js[1])).toBeLessThan(1.5);
    expect(r.ortho).toEqual(r.orthoFlat);
  }, 180_000);
});
