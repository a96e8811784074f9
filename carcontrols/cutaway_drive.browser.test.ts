// The cutaway on the whole display during the demo drive, with the car
// controls closed: a window the car reports open flattens the horizon and
// brings the full car model; shut again, the cutaway sleeps. Without the car
// model (it is slow to come) picks give none and nothing throws.
import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from '../sim/browser';
import { EGO_MODEL_URL } from '../scene/ego_model';

/**
 * Plain values copied out in one go, since what page.evaluate returns must cross from the browser
 * to the test. windowK is -1 when there is no FL record, which keeps a missing window apart from a
 * shut one at 0.
 */
interface Probe {
  attached: boolean;
  awake: boolean;
  drumK: number;
  driveShown: boolean | undefined;
  windowK: number;
}

/**
 * The part of the page's global object that these tests touch. It is reached by a cast through
 * unknown, so the compiler can't check it against the real scene: a member renamed there fails
 * only when the test runs.
 */
type Win = {
  kavrel: {
    setSetting(k: string, v: unknown): void;
    scene: {
      drumK: number;
      ego: { userData: { modelData?: { gltf?: boolean; drive?: { group: { visible: boolean } } } } };
      pickZone(x: number, y: number): string | undefined;
      cutaway: {
        attached: boolean;
        awake: boolean;
        windows: Map<string, { k: number }>;
        setWindow(k: string, o: number): void;
        setDoor(n: string, o: unknown): void;
        setZones(ids: string[], overview?: boolean): void;
        setScreen(l: boolean): void;
        pulse(c: number): void;
      };
    };
  };
};

describe('cutaway on the demo drive', () => {
  it('a window open with the controls closed flattens the horizon and shows the full model; shut, it sleeps', { timeout: 180_000 }, async () => {
    await withPage({ host: true, viewport: { width: 1600, height: 480 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      await page.evaluate(() => {
        const k = (window as unknown as Win).kavrel;
        k.setSetting('layout', 'wide');
        k.setSetting('drum', true);
      });
      await page.waitForFunction(() => (window as unknown as Win).kavrel.scene.cutaway.attached, null, { timeout: 60_000 });
      // One evaluate reads all five values, so no frame can run between them and they describe the
      // same moment.
      const probe = (): Promise<Probe> =>
        page.evaluate(() => {
          const s = (window as unknown as Win).kavrel.scene;
          return {
            attached: s.cutaway.attached,
            awake: s.cutaway.awake,
            drumK: s.drumK,
            driveShown: s.ego.userData.modelData?.drive?.group.visible,
            windowK: s.cutaway.windows.get('FL')?.k ?? -1,
          };
        });
      // The curve must be there first. If drumK were still near 0, the later wait for less than
      // 0.05 / 120 would pass at once and prove nothing about the window.
      await page.waitForFunction(() => (window as unknown as Win).kavrel.scene.drumK > 0.5 / 120, null, { timeout: 60_000 });
      const before = await probe();
      expect(before.awake).toBe(false);
      await page.evaluate(() => (window as unknown as Win).kavrel.scene.cutaway.setWindow('FL', 1));
      // The two thresholds lie a factor of ten apart, 0.5 / 120 against 0.05 / 120, so a horizon
      // that has only begun to flatten does not count.
      await page.waitForFunction(() => (window as unknown as Win).kavrel.scene.drumK < 0.05 / 120, null, { timeout: 60_000 });
      const open = await probe();
      expect(open.awake).toBe(true);
      // An undefined driveShown fails here too, so the drive model must exist and be hidden, not
      // merely be absent.
      expect(open.driveShown, 'the full model, not the drive model').toBe(false);
      await page.evaluate(() => (window as unknown as Win).kavrel.scene.cutaway.setWindow('FL', 0));
      // Sleep has to wait for the glass: at WINDOW_RATE 0.3 a full close takes about 3.3 s, and
      // windowK must then be exactly 0.
      await page.waitForFunction(() => !(window as unknown as Win).kavrel.scene.cutaway.awake, null, { timeout: 60_000 });
      const shut = await probe();
      expect(shut.windowK).toBe(0);
      await page.waitForFunction(() => (window as unknown as Win).kavrel.scene.drumK > 0.5 / 120, null, { timeout: 60_000 });
      expect(errors).toEqual([]);
    });
  });

  it('with the car model delayed, picks give none and the setters throw nothing', { timeout: 120_000 }, async () => {
    await withPage({ host: true, serverOptions: { delays: { [EGO_MODEL_URL]: 60_000 } }, waitLoad: false }, async ({ page, errors }) => {
      // The scene is awaited as well as the global, because the next evaluate reads its members at
      // once.
      await page.waitForFunction(() => 'kavrel' in window && !!(window as unknown as Win).kavrel.scene, null, { timeout: 60_000 });
      // Setters, picks and readings share one synchronous call, so r holds the state before any
      // later frame has drawn.
      const r = await page.evaluate(() => {
        const s = (window as unknown as Win).kavrel.scene;
        const c = s.cutaway;
        c.setWindow('FL', 1);
        c.setDoor('Door_Front_L', true);
        c.setZones([], true);
        c.setScreen(true);
        c.pulse(0xff0000);
        const picks = [s.pickZone(300, 300), s.pickZone(640, 360), s.pickZone(10, 10)];
        return { attached: c.attached, awake: c.awake, gltf: !!s.ego.userData.modelData?.gltf, picks };
      });
      // The frames after the setters draw what they asked for, or throw.
      await framesRun(page, 30);
      // Shows that the model had not arrived when r was taken; without this the other checks could
      // pass or fail for a different reason.
      expect(r.gltf).toBe(false);
      expect(r.attached).toBe(false);
      expect(r.awake, 'nothing to show without the model').toBe(false);
      expect(r.picks).toEqual([undefined, undefined, undefined]);
      expect(errors).toEqual([]);
    });
  });
});
