// The road network in headless Chromium on its real worker: the demo drive's
// snapshots up to the wait at junction B, the top view looked at in
// /tmp/veltrace_roadnet/, and the strip, a centre-line dash and the red lamp
// of the car's own signal each found in the picture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMES } from '../sim/drive/plan';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { openTestPage, type TestPage } from '../scene/test/test_page';

const SHOTS = '/tmp/veltrace_roadnet';
let tp: TestPage | undefined;
let page: Page;
/**
 * Filled once in beforeAll, in replay order, and fed to the page in that same order by the test.
 */
const snaps: unknown[] = [];

type Share = { pixels: number; red: number };
type Hooks = {
  feed(s: unknown[]): void;
  builtBy(): string;
  show(view: string): { calls: number; triangles: number };
  probe(): { builtBy: string; hasWorker: boolean; ourSignal: boolean; heads: number; litHeads: number; strip: Share; centre: Share; redLamp: Share };
};

beforeAll(async () => {
  // The window runs from 8 s before lightArrive to 2 s after it, both ends included, so the last
  // snapshots fed show the car at the light.
  const from = TIMES.lightArrive - 8;
  const to = TIMES.lightArrive + 2;
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, t) => {
      if (m.type === 'local' && t >= from && t <= to) snaps.push(m.data);
    },
  });
  tp = await openTestPage(join(__dirname, 'test', 'road_net_entry.ts'), { width: 540, height: 720 }, ['error']);
  page = tp.page;
  // The page's entry script sets netHooks itself, so nothing may call a hook before it exists; an
  // evaluate made too early would throw on undefined.
  await page.waitForFunction(() => !!(window as unknown as { netHooks?: unknown }).netHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 300_000);

afterAll(async () => {
  await tp?.close();
});

describe('the road network in the browser', () => {
  it('draws the strip, the centre line and the lit head at B, built on the worker', async () => {
    // Snapshots cross into the page as serialised arguments, so they go in batches of 40 to keep
    // each call small. With 100 of them the calls carry 40, 40 and 20, and awaiting each one keeps
    // the order.
    for (let i = 0; i < snaps.length; i += 40) {
      await page.evaluate((c) => (window as unknown as { netHooks: Hooks }).netHooks.feed(c), snaps.slice(i, i + 40));
    }
    // Builds are answered asynchronously, so the picture is only worth reading once a worker
    // answer has been applied. If the display thread did the building instead, this wait would
    // time out.
    await page.waitForFunction(() => (window as unknown as { netHooks: Hooks }).netHooks.builtBy() === 'worker', null, { timeout: 60_000 });
    const info = await page.evaluate(() => (window as unknown as { netHooks: Hooks }).netHooks.show('top'));
    await page.screenshot({ path: join(SHOTS, 'junction_b_top.png') });
    expect(info.calls).toBeLessThanOrEqual(150);
    expect(info.triangles).toBeLessThanOrEqual(300_000);
    const p = await page.evaluate(() => (window as unknown as { netHooks: Hooks }).netHooks.probe());
    expect(p.builtBy).toBe('worker');
    expect(p.hasWorker).toBe(true);
    expect(p.heads).toBeGreaterThanOrEqual(2);
    expect(p.ourSignal).toBe(true);
    expect(p.strip.pixels, 'the strip under the car').toBeGreaterThan(1000);
    expect(p.centre.pixels, 'a centre-line dash').toBeGreaterThan(20);
    // Exactly one lit head among at least two: a second lit head would fail here just as none
    // would.
    expect(p.litHeads).toBe(1);
    // From above the lamps face sideways: the lit lamp is looked for from behind the car.
    const chase = await page.evaluate(() => (window as unknown as { netHooks: Hooks }).netHooks.show('chase'));
    await page.screenshot({ path: join(SHOTS, 'junction_b_chase.png') });
    console.log(`draw calls top ${info.calls}, chase ${chase.calls}; triangles top ${info.triangles}, chase ${chase.triangles}`);
    expect(chase.calls).toBeLessThanOrEqual(150);
    expect(chase.triangles).toBeLessThanOrEqual(300_000);
    // Probed again because the first result belongs to the top view; the red pixels are wanted
    // from the chase view now shown.
    const q = await page.evaluate(() => (window as unknown as { netHooks: Hooks }).netHooks.probe());
    expect(q.redLamp.red, 'the red lamp over the stop line').toBeGreaterThan(3);
    // Checked last, so that page errors raised by either view are caught; the joined text becomes
    // the failure message.
    expect(tp!.errors, tp!.errors.join('\n')).toEqual([]);
  }, 300_000);
});
