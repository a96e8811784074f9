// The parking demonstration on the real scene with nothing else in it: a
// whole run into P3 leaves the renderer's memory (geometries and textures)
// where it was before the start. The first run meets the scene's own ribbons
// of the parking drawing, which stay by design; the second must come back
// exactly. (In the app the road and map keep rebuilding around the moving car,
// so there the end-to-end run checks the lot's own release instead.)
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestPage } from '../scene/test/test_page';

interface Cycle {
  before: { geometries: number; textures: number };
  during: { geometries: number; textures: number };
  after: { geometries: number; textures: number };
  phase: string;
  calls: number;
  triangles: number;
}

describe('the parking demonstration on the scene', () => {
  it('gives back every geometry and texture it used once stopped', async () => {
    const tp = await openTestPage(join(__dirname, 'test', 'apa_scene_entry.ts'), { width: 360, height: 480 });
    try {
      const { page } = tp;
      // The detailed car loads first, so that its own geometry doesn't arrive during a run.
      await page.waitForFunction(() => (window as unknown as { apaScene?: { loaded(): boolean } }).apaScene?.loaded(), null, { timeout: 60_000 });
      const cycle = () => page.evaluate(() => (window as unknown as { apaScene: { cycle(): Cycle } }).apaScene.cycle());
      const first = await cycle();
      expect(first.phase).toBe('done');
      expect(first.during.geometries, 'the lot was drawn').toBeGreaterThanOrEqual(first.before.geometries + 10);
      // The first run also meets the scene's own parking drawing (four sensor bands and the slot outline), which stays.
      expect(first.after.textures).toBe(first.before.textures);
      expect(first.after.geometries - first.before.geometries).toBeLessThanOrEqual(5);
      const second = await cycle();
      expect(second.phase).toBe('done');
      expect(second.after).toEqual(second.before);
      expect(second.during.geometries - second.before.geometries, 'the lot draws ten geometries of its own').toBe(10);
      expect(second.calls).toBeLessThanOrEqual(150);
      expect(tp.errors).toEqual([]);
    } finally {
      await tp.close();
    }
  }, 240_000);
});
