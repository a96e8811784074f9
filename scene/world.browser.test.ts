// Renders the world steps at a busy moment in headless Chromium, in both
// themes, and saves the screenshots to /tmp/veltrace_world/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from './test/test_page';

const SHOTS = '/tmp/veltrace_world';
/**
 * Stays undefined if openTestPage throws, so the teardown must allow for that.
 */
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'world_test', 'world.html'), { width: 540, height: 720 }, ['error']);
  page = tp.page;
  // This is the array the page's listeners append to, not a copy. Nothing empties it between
  // cases, so an error in one also fails those after it.
  errors = tp.errors;
  await page.waitForFunction(() => !!(window as unknown as { worldHooks?: unknown }).worldHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await tp?.close();
});

type Hooks = { show(view: string, dark: boolean, n?: number, tags?: boolean): void; counts(): Record<string, number | boolean> };

describe('world steps in the browser', () => {
  it.each([
    ['chase', false, true],
    ['chase', true, true],
    ['top', false, true],
    ['chase', false, false],
  ])('draws a busy moment in the %s view (dark %s, tags %s)', async (view, dark, tags) => {
    // The function runs inside the page and can't see the test's variables, so they go in as an
    // argument. The 120 frames of 1/60 s make 2 s.
    await page.evaluate(([v, d, t]) => (window as unknown as { worldHooks: Hooks }).worldHooks.show(v as string, d as boolean, 120, t as boolean), [view, dark, tags]);
    const c = await page.evaluate(() => (window as unknown as { worldHooks: Hooks }).worldHooks.counts());
    expect(c).toMatchObject({ world: 6, radar: 2, signs: 2, light: true, bsd: expect.any(Number) });
    expect(c.lines as number).toBeGreaterThan(0);
    expect(c.uss as number).toBeGreaterThan(0);
    // The untagged case runs last on the same page, so its zero also shows that tags from earlier
    // cases are gone.
    if (tags) expect(c.tags as number).toBeGreaterThanOrEqual(8);
    else expect(c.tags).toBe(0);
    // Taken before the error check, so a case that logged errors still leaves its picture.
    await page.screenshot({ path: join(SHOTS, `busy_${view}_${dark ? 'dark' : 'light'}${tags ? '' : '_untagged'}.png`) });
    expect(errors, errors.join('\n')).toEqual([]);
  }, 240_000);
});
