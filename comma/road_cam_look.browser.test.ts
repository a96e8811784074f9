// The camera window's look in Chromium, by day and night, in landscape and
// portrait: the mirror's frame follows the comma screen's corners, and the
// mode buttons show with the first picture. Screenshots go to bench/out/roadcam
// (git-ignored) for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, withPage } from '../sim/browser';
import { ffmpegAvailable } from '../sim/video/clips';

const OUT = join(__dirname, '..', 'bench', 'out', 'roadcam');

type Cam = { kavrel: { setSetting(k: string, v: unknown): void; roadcam: { open(m: string): void; close(): void; shown?: unknown; statusText: string } } };

describe.skipIf(!ffmpegAvailable())('the camera window\'s look', () => {
  it('mirror mode by day and night at 1920 × 1080 and 1080 × 1920', { timeout: 240_000 }, async () => {
    mkdirSync(OUT, { recursive: true });
    const srv = await startServer({ port: 0 });
    await srv.video.whenReady();
    try {
      for (const [w, h] of [[1920, 1080], [1080, 1920]] as const) {
        await withPage({ server: srv, viewport: { width: w, height: h }, groundStyle: 'flat' }, async ({ page, errors }) => {
          await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 30_000 });
          for (const theme of ['light', 'dark']) {
            await page.evaluate((t) => (window as unknown as Cam).kavrel.setSetting('theme', t), theme);
            // No frames until the controls of the opening have faded.
            srv.video.control({ fault: 'stall' });
            await page.evaluate(() => (window as unknown as Cam).kavrel.roadcam.open('mirror'));
            await page.waitForFunction(() => !document.getElementById('roadcam')?.classList.contains('controls'), null, { timeout: 30_000, polling: 100 });
            srv.video.control({ fault: 'none' });
            await page.waitForFunction(() => {
              const c = (window as unknown as Cam).kavrel.roadcam;
              return !!c.shown && c.statusText === '';
            }, null, { timeout: 60_000, polling: 100 });
            // The first picture brings the mode buttons back up.
            await page.waitForFunction(() => getComputedStyle(document.querySelector('.roadcam-modes') as Element).opacity === '1', null, { timeout: 30_000, polling: 50 });
            const look = await page.evaluate(() => {
              const root = document.getElementById('roadcam') as HTMLElement;
              const r = root.getBoundingClientRect();
              const radius = parseFloat(getComputedStyle(root).borderTopLeftRadius) || 0;
              // A point is inside the rounded frame when no corner's curve cuts it off.
              const inside = (x: number, y: number): boolean => {
                const cx = Math.min(Math.max(x, r.left + radius), r.right - radius);
                const cy = Math.min(Math.max(y, r.top + radius), r.bottom - radius);
                return Math.hypot(x - cx, y - cy) <= radius + 0.5;
              };
              const box = (sel: string): DOMRect => (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
              const modes = box('.roadcam-modes');
              const close = box('#roadcam-close');
              const grip = box('.roadcam-resize');
              // The page's least touch target, and the smallest side of any control here.
              const probe = document.body.appendChild(document.createElement('div'));
              probe.style.width = 'var(--fo-hit)';
              const hit = probe.getBoundingClientRect().width;
              probe.remove();
              const controls = [close, grip, ...[...document.querySelectorAll('.roadcam-modes button')].map((b) => b.getBoundingClientRect())];
              return {
                width: r.width, radius, hit,
                least: Math.min(...controls.map((c) => Math.min(c.width, c.height))),
                inside: inside(modes.left, modes.bottom) && inside(close.right, close.top) && inside(grip.right, grip.bottom) && modes.width > 0,
              };
            });
            // The comma screen's corner: 24.48 of its 536 units across.
            expect(look.radius, `${w}×${h} ${theme}`).toBeCloseTo((24.48 * look.width) / 536, 0);
            expect(look.inside).toBe(true);
            expect(look.hit, 'the least touch target').toBeGreaterThan(40);
            expect(look.least, 'every control of the window is at least the least touch target').toBeGreaterThanOrEqual(look.hit - 0.5);
            await page.screenshot({ path: join(OUT, `mirror-${w}x${h}-${theme === 'light' ? 'day' : 'night'}.png`) });
            await page.evaluate(() => (window as unknown as Cam).kavrel.roadcam.close());
          }
          expect(errors).toEqual([]);
        });
      }
    } finally {
      await srv.close();
    }
  });
});
