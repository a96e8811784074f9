// The frame meter on this machine's software GPU, which draws a frame every
// second or few: the automatic scale must see those frames as slow and step
// the 3D view down to its lowest level, with a read-out that always says
// something.
import { describe, expect, it } from 'vitest';
import { withPage } from '../sim/browser';
import { AUTO_LEVELS } from './frame_meter';

interface MeterPage {
  kavrel: { meter: { level: number; el: HTMLElement }; scene: { renderScale: number } };
}

describe('frame meter on a slow screen', () => {
  it('steps the render scale down to its lowest level', { timeout: 240_000 }, async () => {
    await withPage({ host: true, viewport: { width: 1920, height: 1080 } }, async ({ page, errors }) => {
      await page.waitForFunction(() => (window as unknown as Partial<MeterPage>).kavrel?.meter !== undefined);
      const first = await page.evaluate(() => (window as unknown as MeterPage).kavrel.meter.el.textContent);
      expect.soft(first, 'a fresh read-out is never an empty pill').toMatch(/fps/);
      const lowest = AUTO_LEVELS.length - 1;
      // The level steps at a frame's end and the view takes its scale at the next frame's start.
      await page.waitForFunction(
        ([l, scale]) => {
          const k = (window as unknown as MeterPage).kavrel;
          return k.meter.level === l && k.scene.renderScale === scale;
        },
        [lowest, AUTO_LEVELS[lowest].scale] as const,
        { timeout: 200_000, polling: 500 },
      );
      const got = await page.evaluate(() => {
        const k = (window as unknown as MeterPage).kavrel;
        return { scale: k.scene.renderScale, text: k.meter.el.textContent, lowfx: document.documentElement.classList.contains('lowfx') };
      });
      expect(got.scale).toBe(AUTO_LEVELS[lowest].scale);
      expect(got.lowfx).toBe(true);
      expect(got.text).toMatch(/^\d+(\.\d)? fps · 60%/);
      expect(errors).toEqual([]);
    });
  });
});
