// The cutaway in headless Chromium (WebGL2 through SwiftShader) on the
// generated car: pixel checks of the window cut and the roof fade, the shared
// window-cut program, and screenshots of each scene by day and at night in
// /tmp/veltrace_cutaway/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';

/**
 * The directory is made once in beforeAll; every screenshot below is written into it.
 */
const SHOTS = '/tmp/veltrace_cutaway';
let tp: TestPage | undefined;
let page: Page;
let errors: string[] = [];

/**
 * Results hold only plain numbers and booleans, because page.evaluate serialises whatever it
 * brings back from the page.
 */
type Hooks = {
  show(name: string, dark: boolean, n?: number): { calls: number; triangles: number; awake: boolean };
  windowPixels(): { shut: number; open: number };
  roofShare(): { solid: number; faded: number; opacity: number };
  windowPrograms(): { cut: number; keyed: number; before: number; after: number };
};

/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * hook's name and arguments travel as one serialised pair. K ties both the arguments and the
 * result to the named hook.
 */
function hooks<K extends keyof Hooks>(name: K, ...args: Parameters<Hooks[K]>): Promise<ReturnType<Hooks[K]>> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { cutawayHooks: Record<string, (...x: unknown[]) => unknown> }).cutawayHooks;
      return h[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<Hooks[K]>>;
}

beforeAll(async () => {
  tp = await openTestPage(join(__dirname, 'test', 'cutaway_entry.ts'), { width: 540, height: 720 }, ['error', 'warning']);
  page = tp.page;
  errors = tp.errors;
  // The optional chaining makes the poll go on, rather than throw, while the page has not yet set
  // its hooks.
  await page.waitForFunction(() => (window as unknown as { cutawayHooks?: { detailed(): boolean } }).cutawayHooks?.detailed(), null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // tp is still undefined if opening the page failed, hence the optional call.
  await tp?.close();
});

describe('cutaway in the browser', () => {
  it('a fully open window leaves no glass pixel in its opening', async () => {
    const r = await hooks('windowPixels');
    // This lower bound gives the next line its meaning: zero glass pixels would also come from a
    // window that was never drawn.
    expect(r.shut, 'the shut window shows its glass').toBeGreaterThan(200);
    expect(r.open).toBe(0);
  }, 120_000);

  it('the faded roof keeps about 8 % of its opacity', async () => {
    const r = await hooks('roofShare');
    expect(r.solid).toBeGreaterThan(0);
    expect(r.opacity).toBeCloseTo(0.08, 5);
    // The opacity is held to within 0.000005 of 0.08, but the ratio of the two shares gets a wide
    // band. For example, shares of 0.5 and 0.04 give 0.08, inside 0.05 to 0.12.
    expect(r.faded / r.solid).toBeGreaterThan(0.05);
    expect(r.faded / r.solid).toBeLessThan(0.12);
  }, 120_000);

  it('every cut material carries the program key, and winding windows compiles no program', async () => {
    const r = await hooks('windowPrograms');
    // Without this floor, the equality below would also hold with no cut material at all.
    expect(r.cut).toBeGreaterThanOrEqual(8);
    expect(r.keyed).toBe(r.cut);
    expect(r.after).toBe(r.before);
  }, 120_000);

  it.each([
    ['overview', false],
    ['overview', true],
    ['seats', false],
    ['seats', true],
    ['open', false],
    ['open', true],
    ['airflow', false],
    ['airflow', true],
    ['battery', false],
    ['battery', true],
    ['sensors', false],
    ['sensors', true],
    ['screen', false],
    ['screen', true],
  ])('draws %s, dark %s', async (name, dark) => {
    const r = await hooks('show', name, dark);
    expect(r.awake).toBe(true);
    expect(r.calls).toBeLessThanOrEqual(150);
    await page.screenshot({ path: join(SHOTS, `${name}-${dark ? 'dark' : 'light'}.png`), timeout: 90_000 });
  }, 120_000);

  it('with every part shown the scene stays within its draw and triangle budget', async () => {
    const r = await hooks('show', 'everything', true, 0.6);
    expect(r.calls).toBeLessThanOrEqual(150);
    expect(r.triangles).toBeLessThanOrEqual(300_000);
    await page.screenshot({ path: join(SHOTS, 'everything-dark.png'), timeout: 90_000 });
    // Tests here run in order, so this check comes last to cover messages from the earlier scenes
    // too. The joined list is the failure message.
    expect(errors.filter((e) => !e.includes('GPU stall')), errors.join('\n')).toEqual([]);
  }, 90_000);
});
