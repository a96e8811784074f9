// The strip and the route on the whole display, in the host app following
// the simulator's demo drive: nearing junction B in the chase view, the
// floating read-out counts down to the turn and the music bar plays. The
// screenshot goes to /tmp/veltrace_nav/ for a look (the violet ribbon turning
// left onto Landstrasse, the read-out's words and distance).
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from '../sim/browser';

const SHOTS = '/tmp/veltrace_nav';
/** The longest the drive is watched: it reaches B well within it, ms of the simulator's clock. */
const DRIVE_WAIT_MS = 180_000;

describe('navigation and media on the demo drive', () => {
  it('counts down to junction B in the read-out while the music bar plays', { timeout: 300_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    await withPage({ host: true, viewport: { width: 1280, height: 720 } }, async ({ page, errors }) => {
      await page.waitForFunction(() => !!document.querySelector('.turnfloat') && !document.querySelector('#musiccard')?.classList.contains('hidden'), null, { timeout: 60_000 });
      const read = () => page.evaluate(() => ({
        on: document.documentElement.classList.contains('tf-on'),
        what: document.querySelector('.tf-what')?.textContent ?? '',
        dist: document.querySelector('.tf-dist')?.textContent ?? '',
        icon: document.querySelector('.tf-icon img')?.getAttribute('src')?.slice(0, 15) ?? '',
        title: document.querySelector('.mc-title')?.textContent ?? '',
      }));
      const dists = new Set<string>();
      let s = await read();
      // The drive waits at B's light from about 54 s after the server starts; read every frame drawn.
      for (const end = Date.now() + DRIVE_WAIT_MS; !(s.what === 'Landstrasse' && /^\d+ m$/.test(s.dist) && Number(s.dist.split(' ')[0]) < 80) && Date.now() < end;) {
        await framesRun(page, 1);
        s = await read();
        if (s.what === 'Landstrasse') dists.add(s.dist);
      }
      // The checks read the moment the count-down was seen near B: on a busy
      // machine the screenshot can take long enough for the car to reach the
      // turn, where the read-out says what to do rather than where.
      await page.screenshot({ path: `${SHOTS}/near_b_chase.png` });
      expect(s.on, 'the floating read-out replaces the nav card').toBe(true);
      expect(s.what).toBe('Landstrasse');
      expect(s.dist).toMatch(/^\d+ m$/);
      expect(dists.size, 'the distance counts down').toBeGreaterThan(2);
      expect(s.icon).toBe('data:image/png;');
      expect(s.title.length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  });
});
