// Renders the world steps at a busy moment in headless Chromium, in both
// themes, and saves the screenshots to /tmp/veltrace_world/ for a look.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launch } from '../sim/browser';
import { serveStatic } from './test/static_server';

const SHOTS = '/tmp/veltrace_world';
let out = '';
let server: { url: string; close(): Promise<void> } | undefined;
let browser: LaunchedBrowser | undefined;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'veltrace-world-page-'));
  await build({
    configFile: false,
    root: join(__dirname, 'world_test'),
    base: './',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(__dirname, 'world_test', 'world.html') } },
  });
  server = await serveStatic(out, join(__dirname, '..', 'models'));
  browser = await launch({ viewport: { width: 540, height: 720 } });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url + 'world.html');
  await page.waitForFunction(() => !!(window as unknown as { worldHooks?: unknown }).worldHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

type Hooks = { show(view: string, dark: boolean, n?: number, tags?: boolean): void; counts(): Record<string, number | boolean> };

describe('world steps in the browser', () => {
  it.each([
    ['chase', false, true],
    ['chase', true, true],
    ['top', false, true],
    ['chase', false, false],
  ])('draws a busy moment in the %s view (dark %s, tags %s)', async (view, dark, tags) => {
    await page.evaluate(([v, d, t]) => (window as unknown as { worldHooks: Hooks }).worldHooks.show(v as string, d as boolean, 120, t as boolean), [view, dark, tags]);
    const c = await page.evaluate(() => (window as unknown as { worldHooks: Hooks }).worldHooks.counts());
    expect(c).toMatchObject({ world: 6, radar: 2, signs: 2, light: true, bsd: expect.any(Number) });
    expect(c.lines as number).toBeGreaterThan(0);
    expect(c.uss as number).toBeGreaterThan(0);
    if (tags) expect(c.tags as number).toBeGreaterThanOrEqual(8);
    else expect(c.tags).toBe(0);
    await page.screenshot({ path: join(SHOTS, `busy_${view}_${dark ? 'dark' : 'light'}${tags ? '' : '_untagged'}.png`) });
    expect(errors, errors.join('\n')).toEqual([]);
  }, 120_000);
});
