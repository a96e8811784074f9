// The floating turn read-out and the navigation card on the whole display:
// the read-out stays clear of a roadside sign's face while the sign stands
// ahead of or beside the car, shows a step's few words whole, and the
// navigation app's white picture is inverted on the light card.
import { describe, expect, it } from 'vitest';
import { withPage } from '../sim/browser';

interface Page3D {
  kavrel: {
    setSetting(k: string, v: unknown): void;
    scene: { camera: { projectionMatrix: { elements: number[] }; matrixWorldInverse: { elements: number[] } } };
  };
}

describe('turn read-out and navigation card', () => {
  it.each([
    ['landscape', 1920, 1080],
    ['portrait', 1080, 1920],
  ])('keeps clear of the signs and shows its words and picture, in %s', { timeout: 180_000 }, async (_l, width, height) => {
    await withPage({ host: true, viewport: { width, height } }, async ({ page, errors }) => {
      await page.waitForFunction(() => document.documentElement.classList.contains('tf-on') && !document.querySelector('.turnfloat')!.classList.contains('hidden'), null, { timeout: 120_000 });
      // A sign's face (1.3 m wide, 2.3 to 3.6 m up) at the road's edge on the
      // passenger's side, from 16 m ahead until it is level with the car's tail.
      const hits = await page.evaluate(() => {
        const cam = (window as unknown as Page3D).kavrel.scene.camera;
        const P = cam.projectionMatrix.elements;
        const V = cam.matrixWorldInverse.elements;
        const proj = (x: number, y: number, z: number): [number, number] => {
          const v = [0, 1, 2, 3].map((r) => V[r] * x + V[4 + r] * y + V[8 + r] * z + V[12 + r]);
          const c = [0, 1, 3].map((r) => P[r] * v[0] + P[4 + r] * v[1] + P[8 + r] * v[2] + P[12 + r] * v[3]);
          return [((c[0] / c[2] + 1) / 2) * innerWidth, ((1 - c[1] / c[2]) / 2) * innerHeight];
        };
        const card = document.querySelector('.turnfloat')!.getBoundingClientRect();
        const out: number[] = [];
        for (const side of [3.1, 4.9]) {
          for (let z = -16; z <= 4.5; z += 0.5) {
            const a = proj(side - 0.64, 3.6, z);
            const b = proj(side + 0.64, 2.3, z);
            const ox = Math.min(b[0], card.right) - Math.max(a[0], card.left);
            const oy = Math.min(b[1], card.bottom) - Math.max(a[1], card.top);
            if (ox > 0 && oy > 0) out.push(z);
          }
        }
        return out;
      });
      expect(hits, 'where a passing sign’s face lies under the read-out (scene Z, m)').toEqual([]);
      const words = await page.evaluate(() => {
        const w = document.querySelector<HTMLElement>('.tf-what')!;
        w.textContent = 'Your destination will be';
        return { clipped: w.scrollWidth > w.clientWidth || w.scrollHeight > w.clientHeight, h: w.clientHeight };
      });
      expect(words.clipped, 'the step’s few words show whole').toBe(false);
      // The flat ground shows the navigation card; the app's picture is white, for a dark ground.
      await page.evaluate(() => (window as unknown as Page3D).kavrel.setSetting('groundStyle', 'flat'));
      await page.waitForFunction(() => !document.getElementById('navcard')!.classList.contains('hidden') && getComputedStyle(document.getElementById('navcard')!).display !== 'none');
      const filter = await page.evaluate(() => {
        const img = document.createElement('img');
        document.querySelector('.nc-icon')!.replaceChildren(img);
        return { light: document.documentElement.dataset.theme, filter: getComputedStyle(img).filter };
      });
      expect(filter).toEqual({ light: 'light', filter: 'invert(1)' });
      expect(errors).toEqual([]);
    });
  });
});
