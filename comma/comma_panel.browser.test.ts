import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, withPage } from '../sim/browser';

type W = Window & { kavrel?: { ui: { isOpen: boolean; tab: string; comma: { speed: number; job: { done: boolean } | null } } } };

const click = (page: Page, label: string) =>
  page.evaluate((l) => {
    const b = Array.from(document.querySelectorAll('#tab-body button')).find((x) => x.textContent === l) as HTMLButtonElement | undefined;
    if (b && !b.disabled) b.click();
    return !!b && !b.disabled;
  }, label);
const bodyText = (page: Page) => page.evaluate(() => document.getElementById('tab-body')?.textContent ?? '');
/** Pins the speed the panel sends, m/s: the demo drive moves on its own. */
const pinSpeed = (page: Page, v: number) =>
  page.evaluate((s) => Object.defineProperty((window as unknown as W).kavrel?.ui.comma, 'speed', { get: () => s, configurable: true }), v);

describe('the Comma tab on the simulator', () => {
  it('makes and authorizes a key, restarts when parked, refuses while moving, trusts a new host key, installs a fork and restores', async () => {
    const server = await startServer({ port: 0 });
    server.commaManager.control({ noKey: true });
    try {
      await withPage({ server, viewport: { width: 800, height: 900 }, groundStyle: 'flat' }, async ({ page, errors }) => {
        page.setDefaultTimeout(15_000);
        page.on('dialog', (d) => void d.accept());
        await page.waitForFunction(() => (window as unknown as W).kavrel !== undefined, null, { timeout: 20_000 });
        await page.evaluate(() => document.getElementById('btn-settings')?.click());
        await page.evaluate(() => (document.querySelector('#tabs button[data-tab="comma"]') as HTMLElement).click());
        await expect.poll(() => click(page, 'Create key')).toBe(true);
        await expect.poll(() => click(page, 'Authorize on the comma')).toBe(true);
        await expect.poll(() => bodyText(page)).toContain('SSH works: comma@192.168.43.12');

        await pinSpeed(page, 0);
        await expect.poll(() => click(page, 'Restart')).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('done');
        expect(await bodyText(page)).toContain('openpilot started');
        await page.screenshot({ path: '/tmp/comma-overview.png' });
        await click(page, 'Dismiss');

        await pinSpeed(page, 5);
        await expect.poll(() => click(page, 'Reboot')).toBe(true);
        await expect.poll(() => page.evaluate(() => document.body.textContent ?? '')).toContain('Not while the car is moving');
        expect(await page.evaluate(() => (window as unknown as W).kavrel?.ui.comma.job ?? null)).toBeNull();
        await pinSpeed(page, 0);

        await page.evaluate(() => fetch('/sim/control', { method: 'POST', body: JSON.stringify({ commaManager: { hostKeyChanged: true } }) }));
        await expect.poll(() => bodyText(page), { timeout: 12_000 }).toContain('host key changed');
        await expect.poll(() => click(page, 'Trust the new host key')).toBe(true);
        await expect.poll(() => bodyText(page)).toContain('SSH works');

        await page.evaluate(() => (Array.from(document.querySelectorAll('#tab-body > .seg button')).find((x) => x.textContent === 'Updates') as HTMLElement).click());
        await expect.poll(() => bodyText(page)).toContain('Install a fork');
        await page.screenshot({ path: '/tmp/comma-updates.png', fullPage: true });
        await click(page, 'commaai/openpilot');
        await page.evaluate(() => {
          const f = Array.from(document.querySelectorAll('#tab-body input[placeholder="Branch"]'))[0] as HTMLInputElement;
          f.value = 'release3';
          f.dispatchEvent(new Event('input'));
        });
        await expect.poll(() => click(page, 'Install')).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('the previous install is kept at /data/openpilot.bak');
        await click(page, 'Dismiss');
        await expect.poll(() => click(page, 'Restore the backup'), { timeout: 12_000 }).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('restored release');

        // About shows the app's own update section, checked at once.
        await page.evaluate(() => (document.querySelector('#tabs button[data-tab="about"]') as HTMLElement).click());
        await expect.poll(() => bodyText(page)).toContain('Install 1.5.0');
        expect(await bodyText(page)).toContain('Update available');
        expect(await bodyText(page)).not.toContain('**');
        expect(errors).toEqual([]);
      });
    } finally {
      await server.close();
    }
  }, 120_000);
});
