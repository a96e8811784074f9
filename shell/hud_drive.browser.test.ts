// The cards on the whole display following the simulator's demo drive, in
// the host app with its comma stream: what the cards show must follow the
// drive.

import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from '../sim/browser';

/** The longest the drive is watched: every card has changed well within it, ms of the simulator's clock. */
const DRIVE_WAIT_MS = 150_000;

describe('HUD cards on the demo drive', () => {
  it('follows the drive: speed, gear, turn signals, limit, charge and road name', { timeout: 300_000 }, async () => {
    // The drive starts with the server, so the display sees the car pull out.
    await withPage({ host: true, viewport: { width: 1280, height: 720 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // A flash lasts 0.4 s: watch for it rather than sampling.
      await page.evaluate(() => {
        const w = window as unknown as { __blinkSeen: boolean };
        w.__blinkSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('#blinkers .on')) w.__blinkSeen = true;
        }).observe(document.getElementById('blinkers')!, { subtree: true, attributes: true });
      });
      // Sample the cards every frame drawn while the car pulls out and drives on, until all was seen;
      // the drive runs on the simulator's clock, so the bound is the drive's time.
      const seen = { speed: new Set<string>(), gear: new Set<string>(), blink: false, limit: new Set<string>(),
        soc: new Set<string>(), road: new Set<string>() };
      const done = () =>
        seen.speed.size > 4 && seen.gear.has('D') && seen.blink && [...seen.limit].some((v) => Number(v) > 0) &&
        [...seen.soc].some((v) => v !== '--') && [...seen.road].some((v) => v.length > 0);
      // The indicator is on while pulling out and again from 47 s into the drive.
      for (const end = Date.now() + DRIVE_WAIT_MS; !done() && Date.now() < end;) {
        await framesRun(page, 1);
        const s = await page.evaluate(() => {
          const t = (id: string) => document.getElementById(id)?.textContent ?? '';
          const on = document.querySelector('#gear .on') as HTMLElement | null;
          return {
            speed: t('speed'),
            gear: on?.dataset.g ?? '',
            blink: (window as unknown as { __blinkSeen: boolean }).__blinkSeen,
            limit: document.getElementById('limit')!.classList.contains('hidden') ? '' : t('limit'),
            soc: t('ec-soc'),
            road: t('roadname-name'),
          };
        });
        seen.speed.add(s.speed);
        seen.gear.add(s.gear);
        seen.blink ||= s.blink;
        seen.limit.add(s.limit);
        seen.soc.add(s.soc);
        seen.road.add(s.road);
      }
      await page.screenshot({ path: '/tmp/hud-drive.png' });
      expect(seen.speed.size, 'the speed follows the drive').toBeGreaterThan(4);
      expect([...seen.gear], 'driving').toContain('D');
      expect(seen.blink, 'a turn signal flashed').toBe(true);
      expect([...seen.limit].some((v) => Number(v) > 0), 'a speed limit was shown').toBe(true);
      expect([...seen.soc].some((v) => v !== '--'), 'charge from the car').toBe(true);
      expect([...seen.road].some((v) => v.length > 0), 'the road is named').toBe(true);
      expect(errors).toEqual([]);
    });
  });
});
