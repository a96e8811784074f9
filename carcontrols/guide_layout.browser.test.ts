// The design-language page on both screen shapes, by day and at night: its
// top navigation reaches every section, its reading text has the contrast of
// body text, and what it offers to touch keeps the display's least touch
// target, which it states. Screenshots of its top go to SHOTS_DIR.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';
import { HIT_PX } from './guide';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/veltrace-shots';
/** Body text's least contrast against its ground. */
const BODY_CONTRAST = 4.5;

/** The page's --fo-hit in CSS px, as laid out. */
const hitPx = (page: Page) => page.evaluate(() => {
  // A custom property read through computed style comes back as its written text, so a throwaway
  // element takes it as its width and the browser resolves it to pixels. The probe is removed
  // before returning, leaving the shared page as it was.
  const probe = document.createElement('div');
  probe.style.width = 'var(--fo-hit)';
  document.body.appendChild(probe);
  const w = probe.getBoundingClientRect().width;
  probe.remove();
  return w;
});

async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => {
    // The switch toggles, so it is clicked only when the theme differs; clicking it on a page
    // already in the wanted theme would turn that theme off.
    if (document.documentElement.dataset.theme !== t) document.querySelector<HTMLElement>('[data-theme-toggle]')!.click();
  }, theme);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
}

describe('the design-language page', { timeout: 180_000 }, () => {
  // One page serves all the cases, so size, theme and scroll carry over from case to case; a case
  // sets whichever of them it depends on before measuring.
  let tp: TestPage;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    tp = await openTestPage(join(__dirname, '..', 'guide.html'), { width: 1080, height: 1920 });
    await tp.page.waitForSelector('.g-head');
  }, 180_000);
  afterAll(async () => {
    // Still undefined when opening the page failed, hence the optional call.
    await tp?.close();
  });

  const sizes = [[1080, 1920], [1920, 1080]] as const;
  // Two sizes by two themes: four cases.
  const cases = sizes.flatMap(([w, h]) => ['light', 'dark'].map((t) => [w, h, t] as const));

  it.each(cases)('%d × %d, %s: every section\'s link lies whole on the screen and leads to its section', async (w, h, theme) => {
    const { page } = tp;
    await page.setViewportSize({ width: w, height: h });
    await setTheme(page, theme);
    await page.evaluate(() => window.scrollTo(0, 0));
    const links = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLAnchorElement>('.g-nav a')).map((a) => {
      const r = a.getBoundingClientRect();
      const nav = a.parentElement!.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout. The innerWidth test catches a link that
      // fits its nav while the nav itself runs past the screen.
      return { text: a.textContent, whole: r.left >= nav.left - 0.5 && r.right <= nav.right + 0.5 && r.right <= innerWidth && r.bottom <= nav.bottom + 0.5, target: !!document.querySelector(a.getAttribute('href')!) };
    }));
    expect(links.map((l) => l.text)).toEqual(['Principles', 'Layout', 'Color', 'Type', 'Measure', 'Components', 'States', 'Screens', 'Motion']);
    expect(links.filter((l) => !l.whole || !l.target).map((l) => l.text), 'links cut off or leading nowhere').toEqual([]);
    await page.screenshot({ path: join(SHOTS, `guide-top-${w}x${h}-${theme}.png`) });
  });

  it.each(cases)('%d × %d, %s: the reading text has body text\'s contrast', async (w, h, theme) => {
    const { page } = tp;
    await page.setViewportSize({ width: w, height: h });
    await setTheme(page, theme);
    const low = await page.evaluate((least) => {
      // Computed colours give three numbers, or four with alpha: "rgba(0, 0, 0, 0.5)" becomes [0,
      // 0, 0, 0.5].
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it: channels are made linear, then weighted, from 0 for
      // black to 1 for white.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      /** The first ground behind an element that isn't see-through. */
      const ground = (e: Element | null): number[] => {
        // Climbs from the element itself through its ancestors; a ground with alpha of 0.9 or less
        // is passed over, not blended.
        for (; e; e = e.parentElement) {
          const c = rgb(getComputedStyle(e).backgroundColor);
          if (c.length >= 3 && (c.length === 3 || c[3] > 0.9)) return c.slice(0, 3);
        }
        // With no opaque ground up to the root, white is assumed.
        return [255, 255, 255];
      };
      const out: string[] = [];
      for (const e of Array.from(document.querySelectorAll('.g-nav a, .g-lead, .g-cap, .g-mono, .g-sw code, .g-card h3 code, .g-card td, .g-card th, main ol li'))) {
        const a = lum(rgb(getComputedStyle(e).color));
        const b = lum(ground(e));
        // Lighter over darker, so the order of text and ground doesn't matter: black on white
        // gives 1.05 / 0.05 = 21.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        if (ratio < least) out.push(e.className + ' "' + (e.textContent ?? '').slice(0, 30) + '" ' + ratio.toFixed(2));
      }
      return out;
    }, BODY_CONTRAST);
    expect(low, 'text under ' + BODY_CONTRAST + ':1').toEqual([]);
  });

  it.each(sizes)('%d × %d: the page states the display\'s least touch target, and its own controls keep it', async (w, h) => {
    const { page } = tp;
    await page.setViewportSize({ width: w, height: h });
    // Measured after the resize, because the property may resolve differently at another viewport
    // size.
    const hit = await hitPx(page);
    // Screen px per frame px, taking a 16 px root font as scale 1: a 24 px root gives 1.5, so a 90
    // px probe would count as 60 frame px.
    const frame = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
    expect(hit / frame, '--fo-hit in frame px').toBeCloseTo(HIT_PX, 3);
    expect(await page.locator('#measure .g-card', { hasText: 'Hit sizes' }).textContent()).toContain('The least touch target is ' + HIT_PX);
    const minimum = await page.locator('#measure .g-hit').first().boundingBox();
    // Zero digits of precision means a difference under 0.5 px passes.
    expect(minimum!.width).toBeCloseTo(hit, 0);
    // The page's own controls: the links, the day / night switch, each frame's detent choice.
    const small = await page.evaluate((least) => Array.from(document.querySelectorAll<HTMLElement>('.g-head a, .g-head button, .g-capbar button'))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && Math.min(r.width, r.height) < least - 0.5)
      .map(({ e, r }) => (e.textContent || e.title) + ' ' + Math.round(r.width) + '×' + Math.round(r.height)), hit);
    expect(small).toEqual([]);
  });
});
