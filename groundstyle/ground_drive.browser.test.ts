// The whole display on the simulator's demo drive with the default ground
// style: 20 s of driving in perforated without a WebGL error, the ground
// plane hidden and our car drawn by the surface once its model has loaded.
import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from '../sim/browser';

interface Probe {
  style: string;
  ground: boolean;
  egoOn: number;
  glError: number;
}

describe('perforated ground on the demo drive', () => {
  it('drives 20 s without a WebGL error, the plain ground hidden, our car part of the surface', { timeout: 480_000 }, async () => {
    await withPage({ host: true, viewport: { width: 640, height: 480 } }, async ({ page, errors, consoleErrors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      const probe = () =>
        page.evaluate((): Probe => {
          const sc = (window as unknown as { kavrel: { scene: Record<string, never> } }).kavrel.scene as unknown as {
            groundStyle: { style: string; surface: { uniforms: { uEgoOn: { value: number } } } };
            ground: { visible: boolean };
            renderer: { getContext(): WebGL2RenderingContext };
          };
          return {
            style: sc.groundStyle.style,
            ground: sc.ground.visible,
            egoOn: sc.groundStyle.surface.uniforms.uEgoOn.value,
            glError: sc.renderer.getContext().getError(),
          };
        });
      const seen: Probe[] = [];
      // A look every 10 frames drawn, twenty looks, or at least five where a
      // loaded machine draws so few frames a second that twenty would outlast the drive.
      const end = Date.now() + 120_000;
      for (let k = 0; k < 20 && (k < 5 || Date.now() < end); k++) {
        await framesRun(page, 10);
        seen.push(await probe());
      }
      await page.screenshot({ path: '/tmp/veltrace_ground/demo-drive.png' });
      const last = seen[seen.length - 1];
      expect(last.style).toBe('perforated');
      expect(seen.every((p) => p.glError === 0), JSON.stringify(seen)).toBe(true);
      expect(seen.filter((p) => p.style === 'perforated').every((p) => !p.ground), 'ground plane hidden').toBe(true);
      // The detailed car can take longer than the drive's 20 s to load on a busy machine.
      await expect.poll(async () => (await probe()).egoOn, { timeout: 60_000, message: 'our car drawn by the surface after its model loaded' }).toBe(1);
      expect(errors).toEqual([]);
      expect(consoleErrors.filter((e) => /THREE|WebGL|shader/i.test(e))).toEqual([]);
    });
  });
});
