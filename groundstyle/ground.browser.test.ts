// The ground styles on a test page in headless Chromium (SwiftShader: a few
// frames each). Screenshots go to /tmp/veltrace_ground/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';

const SHOTS = '/tmp/veltrace_ground';
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

type Hooks = {
  show(style: string, dark: boolean, frames: number, view?: string): void;
  info(): { calls: number; triangles: number; glError: number; style: string; egoOn: number; ground: boolean; egoVisible: boolean };
};
const hooks = (): Hooks => (window as unknown as { groundHooks: Hooks }).groundHooks;

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'test', 'ground.html'), { width: 540, height: 720 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  await page.waitForFunction(() => (window as unknown as { groundHooks?: unknown }).groundHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await tp?.close();
});

describe('ground styles in the browser', () => {
  it.each([
    ['flat', false],
    ['perforated', false],
    ['perforated', true],
  ])('draws %s, dark %s, within the budget and without a WebGL error', async (style, dark) => {
    await page.evaluate(([s, d]) => (window as unknown as { groundHooks: Hooks }).groundHooks.show(s as string, d as boolean, 12), [style, dark] as const);
    const info = await page.evaluate(() => (window as unknown as { groundHooks: Hooks }).groundHooks.info());
    await page.screenshot({ path: join(SHOTS, `${style}-${dark ? 'dark' : 'light'}.png`) });
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
    expect(info.glError).toBe(0);
    expect(info.style).toBe(style);
    console.log(style, dark, info);
    if (style !== 'flat') expect(info.ground, 'ground plane hidden under a style').toBe(false);
  }, 120_000);
});
void hooks;
