// The car controls' overlay in headless Chromium, Doors open with its pins
// on the demo drive outside the app: DOM writes per frame with the camera
// still (counted by a MutationObserver over the dock, the sheet and the pin
// layer; target 0), the controls' frame time as a share of a 16.7 ms frame
// (target under 3 %), and the DOM writes of one value change (only the
// widgets showing it).
import { startServer, withPage } from '../sim/browser';

const FRAME_MS = 1000 / 60;
const TARGET_SHARE = 3;
const STILL_MS = 4000;
/** The still camera is watched STILL_MS and at least this many frames, however slowly the page draws. */
const STILL_FRAMES = 20;

interface Figures {
  frames: number;
  writes: number;
  frameMs: number;
  changeWrites: number;
  changeTargets: number;
  /** What the still camera's writes touched, for a look when the target is missed. */
  stillWhat: string[];
}

export async function run(): Promise<void> {
  const server = await startServer({ port: 0 });
  try {
    await withPage({ server, host: false, viewport: { width: 540, height: 960 } }, async ({ page }) => {
      await page.evaluate(() => localStorage.setItem('kavrel.settings', JSON.stringify({ carDemo: true })));
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => !!(window as unknown as { kavrel?: { car?: unknown } }).kavrel?.car, null, { timeout: 20_000 });
      await page.waitForTimeout(1500);
      await page.evaluate(() => {
        const car = (window as unknown as { kavrel: { car: { enter(): void; select(id: string): void } } }).kavrel.car;
        car.enter();
        car.select('doors');
      });
      // Let the camera and the cutaway settle.
      // The camera moves by frames: on a slow software-rendered page it takes many seconds.
      await page.waitForFunction(() => !(window as unknown as { kavrel: { scene: { viewAnim?: unknown } } }).kavrel.scene.viewAnim, null, { timeout: 180_000 });
      await page.waitForTimeout(2000);
      const f = await page.evaluate(async ([stillMs, stillFrames]): Promise<Figures> => {
        const car = (window as unknown as { kavrel: { car: { frame(dt: number): void; set(id: string, v: unknown): void } } }).kavrel.car;
        let writes = 0;
        const targets = new Set<Node>();
        const what: string[] = [];
        const mo = new MutationObserver((list) => {
          writes += list.length;
          for (const m of list) {
            targets.add(m.target);
            const t = m.target as HTMLElement;
            if (what.length < 8) what.push(m.type + ' ' + (m.attributeName ?? '') + ' ' + t.nodeName + '.' + (t.className?.toString?.() ?? '') + ' ' + (t.dataset?.id ?? ''));
          }
        });
        const opts = { subtree: true, attributes: true, childList: true, characterData: true };
        for (const id of ['carribbon', 'carpanel', 'caranchors']) mo.observe(document.getElementById(id)!, opts);
        const orig = car.frame.bind(car);
        let ms = 0;
        let frames = 0;
        car.frame = (dt: number) => {
          const t0 = performance.now();
          orig(dt);
          ms += performance.now() - t0;
          frames++;
        };
        const t0 = performance.now();
        while (frames < stillFrames || performance.now() - t0 < stillMs) await new Promise((r) => setTimeout(r, 100));
        mo.takeRecords().forEach(() => writes++);
        const still = writes;
        writes = 0;
        targets.clear();
        car.set('doors.child', true);
        await new Promise((r) => setTimeout(r, 0));
        for (const m of mo.takeRecords()) {
          writes++;
          targets.add(m.target);
        }
        const change = writes;
        mo.disconnect();
        car.frame = orig;
        return { stillWhat: what.slice(), frames, writes: still, frameMs: frames ? ms / frames : NaN, changeWrites: change, changeTargets: targets.size };
      }, [STILL_MS, STILL_FRAMES] as const);
      const share = (100 * f.frameMs) / FRAME_MS;
      console.log(`Doors open, camera still: ${f.writes} DOM writes over ${f.frames} frames = ${(f.writes / Math.max(1, f.frames)).toFixed(3)} per frame (target 0: ${f.writes === 0 ? 'met' : 'NOT met'})`);
      console.log(`  the controls' frame: ${f.frameMs.toFixed(3)} ms = ${share.toFixed(2)} % of 16.7 ms (target under ${TARGET_SHARE} %: ${share < TARGET_SHARE ? 'met' : 'NOT met'})`);
      if (f.writes > 0) console.log('  written with the camera still: ' + f.stillWhat.join('; '));
      console.log(`  one value change (Child locks on): ${f.changeWrites} DOM writes on ${f.changeTargets} nodes`);
      if (f.writes !== 0 || !(share < TARGET_SHARE)) throw new Error('a car controls target is missed');
    });
  } finally {
    await server.close();
  }
}
