// For the car controls' Chromium walks: tapping the 3D car as a driver would.
import type { Page } from 'playwright-core';

/**
 * Taps the 3D car where it is drawn and waits for the controls to open. A tap
 * is a press and a release within 300 ms of the page's clock: a frame of the
 * software GPU drawn between the two can make it a long press, which opens
 * nothing, and the car can move under the finger on a busy page. The driver
 * taps again; so does the test, a few times, finding the car anew each time.
 */
export async function tapCar(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const at = await page.evaluate(() => {
      const a = (window as unknown as { kavrel: { scene: { pickEgo(x: number, y: number): boolean } } }).kavrel;
      for (let y = innerHeight * 0.35; y < innerHeight * 0.95; y += 12) {
        for (let x = innerWidth * 0.2; x < innerWidth * 0.8; x += 12) if (a.scene.pickEgo(x, y)) return [x, y] as const;
      }
      return undefined;
    });
    if (!at) throw new Error('the car is not on the screen');
    await page.mouse.click(at[0], at[1]);
    const open = await page
      .waitForFunction(() => (window as unknown as { kavrel: { car: { isOpen: boolean } } }).kavrel.car.isOpen, null, { timeout: 30_000 })
      .then(() => true, () => false);
    if (open) return;
  }
  throw new Error('tapping the car opened no controls');
}
