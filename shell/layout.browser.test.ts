// The page's layout following its cards on the built page: the frame-rate
// read-out stays under the status card when the card grows, and with the car
// alone (no comma) the speed takes the car's own cluster unit.
import { describe, expect, it } from 'vitest';
import { withPage } from '../sim/browser';

describe('layout following the cards', () => {
  it('moves the frame-rate read-out down when the assist line and the limit show; the car sets the unit', { timeout: 120_000 }, async () => {
    await withPage({ host: true, serverOptions: { wsMode: 'refuse' }, viewport: { width: 1920, height: 1080 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // Units "auto" and no comma: the demo's cluster shows km/h, and so does the HUD.
      await page.waitForFunction(() => document.getElementById('speed')?.textContent !== '--', undefined, { timeout: 60_000 });
      await expect.poll(() => page.evaluate(() => document.getElementById('speed-unit')?.textContent), { timeout: 10_000 }).toBe('km/h');

      await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('showFps', true));
      const measure = () =>
        page.evaluate(() => {
          const drive = document.getElementById('drive')!.getBoundingClientRect();
          // A read-out that is missing or has no height is reported as -1, which fails the check
          // against the card's foot instead of passing unnoticed.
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
        // Written straight into the page, so the test need not wait for the drive to engage ACC.
        // The 3em minimum gives the line height even where its text fits on one row.
        const text = document.getElementById('assist-text')!;
        text.textContent = 'Steering · ACC 60';
        text.style.minHeight = '3em';
        const limit = document.getElementById('limit')!;
        limit.textContent = '50';
        limit.classList.remove('hidden');
      });
      // The foot is measured once, with the card already grown, and the poll waits for --drive-h
      // to catch up: a bottom edge at 311.6 rounds to 312, so it waits for '312px'.
      await expect.poll(async () => (await measure()).driveH, { timeout: 5000 }).toBe((await measure()).foot + 'px');
      const after = await measure();
      // Without this the next check could pass with a card that never grew and a read-out that
      // never moved.
      expect(after.foot, 'the status card grew').toBeGreaterThan(before.foot);
      expect(after.fpsTop, 'the frame-rate read-out sits under the card').toBeGreaterThanOrEqual(after.foot);
      expect(errors).toEqual([]);
    });
  });

  it.each([
    ['landscape', 1920, 1080],
    ['portrait', 1080, 1920],
  ])('shows the view menu as a panel of rows a finger can hit, in %s', { timeout: 60_000 }, async (_what, width, height) => {
    await withPage({ host: false, viewport: { width, height }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      await page.click('#btn-menu');
      await page.click('#btn-camera');
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#viewmenu button')].map((b) => {
          const r = b.getBoundingClientRect();
          const cs = getComputedStyle(b);
          return { text: b.textContent, w: r.width, h: r.height, on: b.classList.contains('on'), bg: cs.backgroundColor, radius: parseFloat(cs.borderTopLeftRadius) };
        }),
      );
      expect(rows.map((r) => r.text)).toEqual(['Chase', 'Top', 'Close', 'Wide']);
      for (const r of rows) {
        expect(r.h, `${r.text} is tall enough to touch`).toBeGreaterThanOrEqual(44);
        expect(r.w, `${r.text} is wide enough to touch`).toBeGreaterThanOrEqual(44);
        expect(r.radius, `${r.text} has the rounded rows of the page's menus`).toBeGreaterThan(0);
      }
      const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
      expect(rows.find((r) => r.on)?.text).toBe('Chase');
      expect(rows.filter((r) => !r.on).every((r) => r.bg === 'rgba(0, 0, 0, 0)'), 'only the picked row is filled').toBe(true);
      expect(accent.length).toBeGreaterThan(0);
      // The rows do not overlap: each is a target of its own.
      const box = await page.evaluate(() => [...document.querySelectorAll('#viewmenu button')].map((b) => b.getBoundingClientRect().top));
      // Takes the rows as one column in document order: tops at 100, 148 and 196 step by 48 and
      // pass, while two rows side by side step by 0 and fail.
      for (let i = 1; i < box.length; i++) expect(box[i]! - box[i - 1]!).toBeGreaterThanOrEqual(44);
      await page.click('#viewmenu button[data-view="top"]');
      // Read once, with no polling, so the dock has to be closed by the time the click returns.
      expect(await page.evaluate(() => document.getElementById('dockpanel')!.classList.contains('hidden')), 'a pick closes the dock').toBe(true);
      expect(errors).toEqual([]);
    });
  });

  it('lifts the road name over the replay bar while a replay shows', { timeout: 60_000 }, async () => {
    await withPage({ host: false, viewport: { width: 1920, height: 1080 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // All three boxes come from one call into the page, so they belong to the same layout and
      // can be compared.
      const boxes = () =>
        page.evaluate(() => {
          const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          return { name: r('roadname'), bar: r('replaybar'), menu: r('btn-menu') };
        });
      // The name is filled in and shown by hand, so the test does not depend on the drive reaching
      // a named road.
      await page.evaluate(() => {
        document.getElementById('roadname-name')!.textContent = 'Landstrasse';
        document.getElementById('roadname')!.classList.remove('hidden');
      });
      const idle = await boxes();
      expect(idle.name.bottom, 'over the dock button without a replay').toBeLessThanOrEqual(idle.menu.top);
      // The comma plays its demo drive back: the view dock shows the replay bar.
      await page.evaluate(() => (window as unknown as { kavrel: { replay(a: string): void } }).kavrel.replay('demo'));
      await expect.poll(async () => {
        // Both conditions use the same measurement, and a bar with no height does not count as
        // showing, so the poll runs on until the replay bar has opened and the name has cleared
        // it.
        const b = await boxes();
        return b.bar.height > 0 && b.name.bottom <= b.bar.top;
      }, { timeout: 15_000 }).toBe(true);
      await page.evaluate(() => (window as unknown as { kavrel: { replay(a: string): void } }).kavrel.replay('live'));
      // Back in live mode the name must come down again. The button's top is read once, before
      // polling: at 1000, a bottom of 950 passes and one of 930 is still too high.
      await expect.poll(async () => (await boxes()).name.bottom, { timeout: 15_000 }).toBeGreaterThan((await boxes()).menu.top - 60);
      expect(errors).toEqual([]);
    });
  });
});

describe('the settings sheet over the page', () => {
  it('keeps focus on what can be seen, never scrolls the page, and opens off the driver’s card', { timeout: 120_000 }, async () => {
    await withPage({ host: false, viewport: { width: 1920, height: 1080 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      await page.click('#btn-menu');
      await page.click('#btn-settings');
      await page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      const focusState = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          const app = document.getElementById('app')!;
          // Focus on the body or on nothing leaves where empty, and the loop below then skips the
          // visibility check for that step.
          let seen = !!a && a !== document.body;
          let where = '';
          if (a && seen) {
            const r = a.getBoundingClientRect();
            where = (a.id || a.className || a.tagName) + '';
            // Part of the box on screen is enough: in a window 1920 wide, a left edge at 1900
            // passes and one at 1920 fails.
            const onScreen = r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
            // Visibility is inherited, so the computed value also catches a hidden ancestor;
            // aria-hidden is not, hence the search up through the parents.
            seen = onScreen && getComputedStyle(a).visibility === 'visible' && !a.closest('[aria-hidden="true"]');
          }
          // A browser scrolls a focused element into view, even inside a container that hides its
          // overflow, so the app's own offsets are checked along with the window's.
          return { seen, where, scroll: [app.scrollTop, app.scrollLeft, scrollX, scrollY] };
        });
      for (let i = 1; i <= 12; i++) {
        await page.keyboard.press('Tab');
        const f = await focusState();
        expect(f.scroll, `Tab ${i} scrolled the page (focus on ${f.where})`).toEqual([0, 0, 0, 0]);
        if (f.where) expect(f.seen, `Tab ${i} focused ${f.where}, which cannot be seen`).toBe(true);
      }
      // With the driver on the right the sheet opens on the passenger's side.
      await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('driverSide', 'right'));
      await page.waitForFunction(() => document.documentElement.classList.contains('rhd'), null, { timeout: 30_000 });
      const boxes = await page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
        return { sheet: r('settings'), speed: r('drive') };
      });
      // Width shared by the two cards, negative when there is a gap: a sheet from 0 to 600 and a
      // card from 1500 to 1900 give 600 - 1500 = -900. Only the horizontal extent counts, so a
      // sheet above or below the card in the same columns fails too.
      const overlap = Math.min(boxes.sheet.right, boxes.speed.right) - Math.max(boxes.sheet.left, boxes.speed.left);
      expect(overlap, 'the sheet covers the speed card').toBeLessThanOrEqual(0);
      expect(errors).toEqual([]);
    });
  });
});
