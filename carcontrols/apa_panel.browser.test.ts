/*
 * Takes the parking sheet through one session in a browser page: no spaces yet, a choice of space,
 * a confirmed space, then a canceled run. The page's apaHooks moves the demonstration to a named
 * phase and returns the phase reached, while choices are made by clicking the sheet's own buttons.
 * The steps share one page, so later expectations build on the state that earlier clicks left.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestPage } from '../scene/test/test_page';

describe('the parking sheet', () => {
  it('shows the note, then the tiles; Start only when ready; Done once canceled', async () => {
    const tp = await openTestPage(join(__dirname, 'test', 'apa_panel.html'), { width: 540, height: 960 });
    try {
      const { page } = tp;
      await page.waitForFunction(() => 'apaHooks' in window);
      const run = (phase: string) => page.evaluate((p) => (window as unknown as { apaHooks: { runTo(p: string): string } }).apaHooks.runTo(p), phase);
      const text = (sel: string) => page.locator(sel).first().textContent();
      expect(await page.locator('.fo-tiles').first().isHidden()).toBe(true);
      // The first note is the empty-state one, because the Spaces group comes before On CAN, which
      // has a note of its own.
      expect(await page.locator('.fo-note').first().isVisible()).toBe(true);
      // The controls' own stylesheet is loaded: its buttons' display must not bring back a hidden one.
      expect(await page.locator('.fo-btn', { hasText: 'Done' }).isHidden()).toBe(true);
      expect(await text('.fo-hero__meta b')).toBe('Starting park assist');
      // A dash marks a signal that has no value yet; rows follow the order of APA_SIGNALS.
      expect(await page.locator('.apa-sig .fo-row__val').allTextContents()).toEqual(['On', '–', 'Back-in', 'Initialize', '–', '–', '–', '–', '–', '–', '–', '–']);
      expect(await run('choose')).toBe('choose');
      expect(await page.locator('.fo-tiles .fo-tile').allTextContents()).toEqual(['P1', 'P2', 'P3']);
      expect(await page.locator('.fo-note').first().isHidden()).toBe(true);
      expect(await page.locator('.fo-btn.primary').isDisabled()).toBe(true);
      await page.locator('.fo-tiles .fo-tile', { hasText: 'P3' }).click();
      // The sheet's paint sets the "on" class, so a repaint is requested before the chosen tile is
      // read.
      await page.evaluate(() => (window as unknown as { apaHooks: { notify(): void } }).apaHooks.notify());
      expect(await page.locator('.fo-tile.on').textContent()).toBe('P3');
      expect(await run('ready')).toBe('ready');
      expect(await text('.fo-hero__meta b')).toBe('Space P3 confirmed');
      await page.locator('.fo-seg button', { hasText: 'Nose in' }).click();
      await run('ready');
      expect(await text('.fo-hero__meta span')).toBe('Driving in · press Start parking');
      expect(await page.locator('.fo-btn.primary').isEnabled()).toBe(true);
      const logLen = await page.evaluate(() => (window as unknown as { apaHooks: { apa: { log: unknown[] } } }).apaHooks.apa.log.length);
      // The sheet caps the log at 16 rows: 40 entries would give 16, 9 would give 9.
      expect(await page.locator('.apa-log .apa-log__line').count()).toBe(Math.min(16, logLen));
      expect(await text('.apa-log .apa-log__line')).toMatch(/^\+\d+\.\d s → ICC_0x35B ICC_APAParkInDirSetting = Nose-in$/);
      const colours = () => page.evaluate(() => ['to', 'from'].map((d) => {
        const e = document.querySelector(`.apa-log__line.${d}`);
        return e ? getComputedStyle(e).color : d + ' missing';
      }));
      // Absent rows yield two different strings, "to missing" and "from missing", so a size of 2
      // would also pass on an empty log; the next check rules that out.
      expect(new Set(await colours()).size, 'each direction in a colour of its own').toBe(2);
      expect((await colours()).join(), 'both directions in the log').not.toContain('missing');
      await page.locator('.fo-btn.danger').click();
      await run('canceled');
      expect(await page.locator('.fo-btn.danger').isHidden()).toBe(true);
      await page.locator('.fo-btn', { hasText: 'Done' }).click();
      expect(await page.evaluate(() => (window as unknown as { apaHooks: { selected: unknown[] } }).apaHooks.selected)).toEqual(['assist']);
      expect(tp.errors).toEqual([]);
    } finally {
      await tp.close();
    }
  }, 120_000);
});
