// The page's layout following its cards on the built page: the frame-rate
// read-out stays under the status card when the card grows, and with the car
// alone (no comma) the speed takes the car's own cluster unit.
import { describe, expect, it } from 'vitest';
import { withPage } from '../sim/browser';

describe('layout following the cards', () => {
  it('moves the frame-rate read-out down when the assist line and the limit show; the car sets the unit', { timeout: 120_000 }, async () => {
    await withPage({ host: true, serverOptions: { wsMode: 'refuse' }, viewport: { width: 1920, height: 1080 } }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // Units "auto" and no comma: the demo's cluster shows km/h, and so does the HUD.
      await page.waitForFunction(() => document.getElementById('speed')?.textContent !== '--', undefined, { timeout: 60_000 });
      await expect.poll(() => page.evaluate(() => document.getElementById('speed-unit')?.textContent), { timeout: 10_000 }).toBe('km/h');

      await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('showFps', true));
      const measure = () =>
        page.evaluate(() => {
          const drive = document.getElementById('drive')!.getBoundingClientRect();
          const fps = document.querySelector('.fps')?.getBoundingClientRect();
          return {
            foot: Math.round(drive.bottom),
            driveH: getComputedStyle(document.documentElement).getPropertyValue('--drive-h').trim(),
            fpsTop: fps && fps.height > 0 ? fps.top : -1,
          };
        });
      const before = await measure();
      // The assist line and the limit sign appear as they do once ACC engages under a sign.
      await page.evaluate(() => {
        const text = document.getElementById('assist-text')!;
        text.textContent = 'Steering · ACC 60';
        text.style.minHeight = '3em';
        const limit = document.getElementById('limit')!;
        limit.textContent = '50';
        limit.classList.remove('hidden');
      });
      await expect.poll(async () => (await measure()).driveH, { timeout: 5000 }).toBe((await measure()).foot + 'px');
      const after = await measure();
      expect(after.foot, 'the status card grew').toBeGreaterThan(before.foot);
      expect(after.fpsTop, 'the frame-rate read-out sits under the card').toBeGreaterThanOrEqual(after.foot);
      expect(errors).toEqual([]);
    });
  });
});
