import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureBuilt, launch, startServer } from '../sim/browser';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/veltrace-shots';
const SECTIONS = ['principles', 'layout', 'color', 'type', 'measure', 'components', 'states', 'screens', 'motion'];

describe('the design-language page', () => {
  it('loads without errors, scales by the frame, steps a sheet, cycles heat, follows sync and keeps day by default', async () => {
    ensureBuilt();
    const server = await startServer({ port: 0 });
    const browser = await launch({ viewport: { width: 540, height: 960 } });
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e: Error) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      // A stored value other than "dark" starts by day.
      await page.addInitScript(() => {
        try {
          if (!sessionStorage.getItem('seeded')) {
            localStorage.setItem('fo.guide.theme', 'night');
            sessionStorage.setItem('seeded', '1');
          }
        } catch {
          /* no storage: the page starts by day anyway */
        }
      });
      const res = await page.goto(server.url + 'guide.html', { waitUntil: 'load' });
      expect(res?.status()).toBe(200);
      await page.waitForSelector('.g-head');
      expect(await page.title()).toBe('Ocean controls: design language');
      const root = await page.evaluate(() => ({ cls: document.documentElement.className, theme: document.documentElement.dataset.theme, fs: getComputedStyle(document.documentElement).fontSize }));
      expect(root.cls).toContain('fo');
      expect(root.cls).toContain('guide');
      expect(root.theme).toBe('light');
      expect(parseFloat(root.fs)).toBeCloseTo(540 / 67.5, 1);
      await page.setViewportSize({ width: 1400, height: 900 });
      expect(parseFloat(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize))).toBeCloseTo(16, 1);
      // Icons are filled from the table.
      expect(await page.evaluate(() => document.querySelector('[data-icon="fan"] svg') !== null)).toBe(true);

      // A frame's handle from full steps back to peek, and its caption follows.
      const frame = page.locator('[data-frame]').first();
      await page.locator('.g-capbar [data-detent="full"]').first().click();
      expect(await frame.getAttribute('class')).toContain('full');
      await frame.locator('.fo-sheet__handle').click();
      expect(await frame.getAttribute('class')).toContain('peek');
      expect(await page.locator('.g-capbar').first().locator('.on').textContent()).toBe('Peek');

      // The wheel glyph at 3 goes to Off, then 1.
      const wheel = page.locator('#components [data-heat="wheel"]');
      await wheel.click();
      expect(await wheel.locator('.fo-heat__lvl').textContent()).toBe('Off');
      await wheel.click();
      expect(await wheel.locator('.fo-heat__lvl').textContent()).toBe('1');

      // Plus on the synced passenger raises only that number and drops its synced look; Sync stays.
      const temps = page.locator('#components .fo-temps');
      const pass = temps.locator('.fo-temp').last();
      await pass.locator('[data-temp="1"]').click();
      expect(await pass.locator('.fo-temp__num').textContent()).toBe('72');
      expect(await temps.locator('.fo-temp').first().locator('.fo-temp__num').textContent()).toBe('71');
      expect(await pass.getAttribute('class')).not.toContain('synced');
      expect(await temps.locator('[data-sync]').getAttribute('class')).toContain('on');

      // The parts built from the controls' own widgets: the layout diagram, the seat adjuster, the toast,
      // the three sheet excerpts and the Seats cards with their rear-seat chips.
      const parts = await page.evaluate(() => {
        const q = (s: string) => document.querySelectorAll(s).length;
        return {
          layout: [q('[data-layout] .g-lay-detent'), q('[data-layout] [data-html="car"] svg'), q('[data-layout] .g-lay-sheet'), q('[data-layout] .g-lay-dock .fo-icon')],
          seat: [q('#components .fo-seatpos svg'), q('#components .fo-seatpos .fo-jog button')],
          toast: document.querySelector('#components .fo-toast')?.textContent,
          excerpts: Array.from(document.querySelectorAll('#screens .g-excerpt .fo-sheet__title')).map((e) => e.textContent),
          cards: [q('#screens .fo-ccard'), q('#screens .fo-ccard .fo-seatpos.compact'), q('#screens .fo-ccard .fo-heat')],
          chips: Array.from(document.querySelectorAll('#screens .g-seats .fo-chip')).map((e) => e.textContent),
          // Sliders are painted through the controls' own track variable.
          slider: (document.querySelector('#components .fo-slider__track') as HTMLElement | null)?.style.getPropertyValue('--p'),
        };
      });
      expect(parts).toEqual({
        layout: [3, 1, 1, 11],
        seat: [1, 8],
        toast: 'Locked · all doors closed',
        excerpts: ['Lighting', 'Display', 'Audio'],
        cards: [2, 2, 2],
        chips: ['Rear left · heat off', 'Rear right · heat 1'],
        slider: '70%',
      });

      // Every section by day and at night, at the 1080 frame.
      mkdirSync(SHOTS, { recursive: true });
      await page.setViewportSize({ width: 1080, height: 1400 });
      for (const id of SECTIONS) await page.locator('#' + id).screenshot({ path: join(SHOTS, `guide-${id}-day.png`) });

      // Day / night switches and is kept.
      await page.locator('[data-theme-toggle]').click();
      for (const id of SECTIONS) await page.locator('#' + id).screenshot({ path: join(SHOTS, `guide-${id}-night.png`) });
      expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('fo.guide.theme')])).toEqual(['dark', 'dark']);
      await page.reload({ waitUntil: 'load' });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 240_000);
});
