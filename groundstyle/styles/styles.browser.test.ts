// The pins, scanlines and point-cloud styles on the ground test page
// (SwiftShader: a few frames each). Screenshots go to /tmp/veltrace_ground/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../scene/test/test_page';

const SHOTS = '/tmp/veltrace_ground';
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

type Hooks = {
  show(style: string, dark: boolean, frames: number, view?: string): void;
  info(): { calls: number; triangles: number; glError: number; style: string };
};

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, '..', 'test', 'ground.html'), { width: 360, height: 480 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  await page.waitForFunction(() => (window as unknown as { groundHooks?: unknown }).groundHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await tp?.close();
});

describe('pins, scanlines and point cloud in the browser', () => {
  it.each([
    ['pins', false, 6, 'pins-day'],
    ['pins', true, 4, 'pins-night'],
    ['scan', false, 4, 'scan-day'],
    ['scan', true, 4, 'scan-night'],
    ['points', false, 4, 'points-day'],
    ['points', true, 4, 'points-night'],
  ])('draws %s, dark %s, after %s frames, without a WebGL error (%s.png)', async (style, dark, n, shot) => {
    await page.evaluate(
      ([s, d, f]) => (window as unknown as { groundHooks: Hooks }).groundHooks.show(s as string, d as boolean, f as number),
      [style, dark, n] as const,
    );
    const info = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.info());
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), timeout: 120_000 });
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
    expect(info.glError).toBe(0);
    expect(info.style).toBe(style);
    console.log(style, dark, info.calls, info.triangles);
  }, 180_000);
});
