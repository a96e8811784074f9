// The styles chosen one after another on the demo drive: each built once,
// the last one's objects hidden when the next shows, no WebGL error.
import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from '../../sim/browser';

interface Probe {
  style: string;
  glError: number;
  /** Per built style: how many of its objects show. */
  shown: Record<string, number>;
  /** Per built style: a mark set on its instance the first time it is seen (unchanged if never rebuilt). */
  marks: Record<string, number>;
}

describe('ground styles on the demo drive', () => {
  it('perforated, pins, points, scan, flat, pins again: each built once, the last hidden, no WebGL error', { timeout: 480_000 }, async () => {
    await withPage({ host: true, viewport: { width: 640, height: 480 } }, async ({ page, errors, consoleErrors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      const seen: Probe[] = [];
      for (const style of ['perforated', 'pins', 'points', 'scan', 'flat', 'pins']) {
        await page.evaluate((s) => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('groundStyle', s), style);
        // The software GPU can take seconds a frame: wait for the frame that shows it, then a few more drawn.
        await page.waitForFunction(
          (s) => (window as unknown as { kavrel: { scene: { groundStyle: { style: string } } } }).kavrel.scene.groundStyle.style === s,
          style,
          { timeout: 60_000 },
        );
        await framesRun(page, 10);
        seen.push(
          await page.evaluate((): Probe => {
            const sc = (window as unknown as { kavrel: { scene: Record<string, never> } }).kavrel.scene as unknown as {
              groundStyle: { style: string; _built: Map<string, { instance: { __mark?: number }; objects: Array<{ visible: boolean }> }> };
              renderer: { getContext(): WebGL2RenderingContext };
            };
            const w = window as unknown as { __marks?: number };
            const shown: Record<string, number> = {};
            const marks: Record<string, number> = {};
            for (const [id, b] of sc.groundStyle._built) {
              shown[id] = b.objects.filter((o) => o.visible).length;
              if (b.instance.__mark === undefined) b.instance.__mark = w.__marks = (w.__marks ?? 0) + 1;
              marks[id] = b.instance.__mark;
            }
            return { style: sc.groundStyle.style, glError: sc.renderer.getContext().getError(), shown, marks };
          }),
        );
      }
      expect(seen.map((p) => p.style)).toEqual(['perforated', 'pins', 'points', 'scan', 'flat', 'pins']);
      expect(seen.every((p) => p.glError === 0), JSON.stringify(seen)).toBe(true);
      const last = seen[seen.length - 1];
      expect(Object.keys(last.marks).sort()).toEqual(['perforated', 'pins', 'points', 'scan']);
      // The same instances throughout: none built twice.
      for (const p of seen) for (const [id, m] of Object.entries(p.marks)) expect(m, id).toBe(last.marks[id]);
      for (const p of seen) {
        for (const [id, n] of Object.entries(p.shown)) {
          if (id === p.style) expect(n, `${id} shown`).toBeGreaterThan(0);
          else expect(n, `${id} hidden under ${p.style}`).toBe(0);
        }
      }
      expect(errors).toEqual([]);
      expect(consoleErrors.filter((e) => /THREE|WebGL|shader/i.test(e))).toEqual([]);
      // The software GPU takes seconds over a pins frame on a busy machine.
      await page.screenshot({ path: '/tmp/veltrace_ground/demo-styles.png', timeout: 120_000 });
    });
  });
});
