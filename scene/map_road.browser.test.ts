// The map road in headless Chromium: the demo drive's snapshots from the
// worker, fed to the scene up to junction B and on into the engaged stretch
// after it; screenshots of the top view go to /tmp/veltrace_map/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKS, TIMES, timeAtDistance } from '../sim/drive/plan';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { openTestPage, type TestPage } from './test/test_page';

const SHOTS = '/tmp/veltrace_map';
let tp: TestPage | undefined;
let page: Page;
/**
 * Filled once in `beforeAll` in the order the worker posts, then used up from the front by
 * `feedTo`, so the tests share it and must ask for rising times.
 */
const snaps: { t: number; s: unknown }[] = [];

type Hooks = { feed(s: unknown[]): void; show(view: string, dark?: boolean): void; counts(): Record<string, number | string | boolean> };

beforeAll(async () => {
  const from = TIMES.lightArrive - 6;
  const to = timeAtDistance(MARKS.junctionB + 70);
  await replayThroughWorker({
    fetch: serveTownMap,
    // Keeps the worker's `local` messages from 6 s before the arrival at the light to 70 past
    // junction B; the rest of the replay is dropped.
    post: (m, t) => {
      if (m.type === 'local' && t >= from && t <= to) snaps.push({ t, s: m.data });
    },
  });
  tp = await openTestPage(join(__dirname, 'world_test', 'map_drive_entry.ts'), { width: 540, height: 720 }, ['error']);
  page = tp.page;
  // The page sets `mapHooks` itself; a `feed` or `show` call before that would throw.
  await page.waitForFunction(() => !!(window as unknown as { mapHooks?: unknown }).mapHooks, null, { timeout: 60_000 });
  mkdirSync(SHOTS, { recursive: true });
}, 300_000);

afterAll(async () => {
  // `tp` is still undefined if the setup failed before the page opened.
  await tp?.close();
});

/**
 * Feeds every snapshot due by `t`, at most 40 per call into the page: 100 due go as 40, 40 and 20.
 * The loop's test means the first one is due, so each splice takes at least one and the loop ends.
 */
async function feedTo(t: number): Promise<void> {
  while (snaps.length && snaps[0].t <= t) {
    const chunk = snaps.splice(0, Math.min(40, snaps.findIndex((x) => x.t > t) < 0 ? snaps.length : snaps.findIndex((x) => x.t > t)));
    await page.evaluate((c) => (window as unknown as { mapHooks: Hooks }).mapHooks.feed(c), chunk.map((x) => x.s));
  }
}

async function look(name: string, dark = false): Promise<Record<string, number | string | boolean>> {
  await page.evaluate((d) => (window as unknown as { mapHooks: Hooks }).mapHooks.show('top', d), dark);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  return page.evaluate(() => (window as unknown as { mapHooks: Hooks }).mapHooks.counts());
}

describe('the map road in the browser', () => {
  it('draws the arms with both fillets at junction B, waiting at its light', async () => {
    await feedTo(TIMES.lightArrive + 2);
    const c = await look('junction_b_top');
    // Nothing is fed in between, so this shows the same moment in the dark theme; only its
    // screenshot is wanted.
    await look('junction_b_top_dark', true);
    expect(c).toMatchObject({ mode: 'map', ref: true });
    expect(c.arms as number).toBeGreaterThanOrEqual(2);
    expect(c.arcs as number).toBeGreaterThanOrEqual(4);
    expect(c.branch as number).toBeGreaterThan(0);
    expect(c.branchEdge as number).toBeGreaterThan(0);
    // The second argument puts the page's own error texts into the failure message.
    expect(tp!.errors, tp!.errors.join('\n')).toEqual([]);
  }, 300_000);

  it('draws the ego lines blue in the engaged stretch after it', async () => {
    // The recording's own end time, so this drains whatever is left in `snaps`.
    await feedTo(timeAtDistance(MARKS.junctionB + 70));
    const c = await look('engaged_top');
    expect(c.mode).toBe('map');
    expect(c.blue as number).toBeGreaterThan(0);
    expect(tp!.errors, tp!.errors.join('\n')).toEqual([]);
  }, 300_000);
});
