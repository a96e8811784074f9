/*
 * Drives the Comma tab in a real browser against the simulator server, as one long scenario whose
 * steps build on each other. It goes from making a key through restart, the moving lock, a changed
 * host key, a fork install and its restore to the app's own update notes. Small helpers run inside
 * the page to click buttons by label, read the tab's text, confirm questions and pin the speed.
 * Most steps are polled, because the panel redraws as status and job results arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, withPage } from '../sim/browser';

/**
 * Only the parts of the page's global that the test reads or overrides are typed.
 */
type W = Window & { kavrel?: { ui: { isOpen: boolean; tab: string; comma: { speed: number; job: { done: boolean } | null } } } };

/**
 * Returns whether a click really happened, which makes it fit for polling: a missing or disabled
 * button gives false and is tried again, and the poll ends at the first true, so the button is
 * clicked once.
 */
const click = (page: Page, label: string) =>
  page.evaluate((l) => {
    const b = Array.from(document.querySelectorAll('#tab-body button')).find((x) => x.textContent === l) as HTMLButtonElement | undefined;
    if (b && !b.disabled) b.click();
    return !!b && !b.disabled;
  }, label);
/**
 * Reads as empty while the tab body does not exist, so a poll can start before the panel is drawn.
 */
const bodyText = (page: Page) => page.evaluate(() => document.getElementById('tab-body')?.textContent ?? '');
/** Answers yes to every question the page asks in its own dialog, and notes each. */
const answerYes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __asked: string[] };
    w.__asked = [];
    // Attributes are watched as well as children, because a dialog already in the document opens
    // by gaining its `open` attribute.
    new MutationObserver(() => {
      const d = document.querySelector('dialog.ask[open]');
      const yes = d?.querySelector('button.primary') as HTMLButtonElement | null | undefined;
      if (!d || !yes || d.hasAttribute('data-seen')) return;
      // Marked before the click, since this change and those the click causes wake the observer
      // again; without the mark one question could be noted and answered twice.
      d.setAttribute('data-seen', '');
      w.__asked.push(d.querySelector('.ask-q')?.textContent ?? '');
      yes.click();
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
/**
 * The list lives in the page's window and would be lost on a reload.
 */
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
/** Pins the speed the panel sends, m/s: the demo drive moves on its own. */
const pinSpeed = (page: Page, v: number) =>
  page.evaluate((s) => Object.defineProperty((window as unknown as W).kavrel?.ui.comma, 'speed', { get: () => s, configurable: true }), v);

describe('the Comma tab on the simulator', () => {
  it('makes and authorizes a key, restarts when parked, refuses while moving, trusts a new host key, installs a fork and restores', async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    const server = await startServer({ port: 0 });
    // Set before the page opens, so the panel starts without a key and has to offer to create one.
    server.commaManager.control({ noKey: true });
    try {
      await withPage({ server, viewport: { width: 800, height: 900 }, groundStyle: 'flat' }, async ({ page, errors }) => {
        page.setDefaultTimeout(15_000);
        // Questions are the page's own: the browser's dialogs never open.
        const native: string[] = [];
        // Once a dialog listener is registered, Playwright leaves closing the dialog to it, and an
        // open one would block the page. The messages are kept so that the end of the test can
        // prove there were none.
        page.on('dialog', (d) => {
          native.push(d.message());
          void d.dismiss();
        });
        await page.waitForFunction(() => (window as unknown as W).kavrel !== undefined, null, { timeout: 20_000 });
        // Has to be in place before the first step that asks, or the question would stay open and
        // the job would never start.
        await answerYes(page);
        await page.evaluate(() => document.getElementById('btn-settings')?.click());
        await page.evaluate(() => (document.querySelector('#tabs button[data-tab="comma"]') as HTMLElement).click());
        await expect.poll(() => click(page, 'Create key')).toBe(true);
        await expect.poll(() => click(page, 'Authorize on the comma')).toBe(true);
        await expect.poll(() => bodyText(page)).toContain('SSH works: comma@192.168.43.12');

        // The demo drive moves: pinned to a stop, the next status tick draws the buttons on.
        await pinSpeed(page, 0);
        // The wait is longer than for plain redraws because the button is enabled only by a later
        // status tick.
        await expect.poll(() => click(page, 'Restart'), { timeout: 12_000 }).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('done');
        expect(await bodyText(page)).toContain('openpilot started');
        // An exact match: creating and authorizing the key asked nothing, and the restart asked
        // once.
        expect(await asked(page)).toEqual(['Restart sunnypilot?']);
        // Clears the finished job, which would otherwise defeat the check below that no job
        // exists.
        await click(page, 'Dismiss');

        // Moving, the driving software's buttons are off and say why in the display unit.
        await pinSpeed(page, 5);
        // 5 m/s is 18 km/h (5 × 3.6) or 11 mph rounded, so either display unit passes.
        await expect.poll(() => bodyText(page), { timeout: 12_000 }).toMatch(/Not while the car is moving \((18 km\/h|11 mph)\)/);
        expect(await click(page, 'Reboot')).toBe(false);
        // The refused click must leave no trace: a job here would mean that the reboot had started
        // after all.
        expect(await page.evaluate(() => (window as unknown as W).kavrel?.ui.comma.job ?? null)).toBeNull();
        await pinSpeed(page, 0);
        // Looks at the button without the click helper, which would really start a reboot as soon
        // as it was enabled.
        await expect.poll(() => page.evaluate(() => {
          const b = Array.from(document.querySelectorAll('#tab-body button')).find((x) => x.textContent === 'Reboot') as HTMLButtonElement | undefined;
          return !!b && !b.disabled;
        }), { timeout: 12_000 }).toBe(true);

        await page.evaluate(() => (Array.from(document.querySelectorAll('#tab-body > .seg button')).find((x) => x.textContent === 'Processes') as HTMLElement).click());
        await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('#tab-body .cproc-table th')).map((t) => t.textContent))).toEqual(['Process', 'State', 'PID', 'CPU', 'Memory']);
        await page.evaluate(() => (Array.from(document.querySelectorAll('#tab-body > .seg button')).find((x) => x.textContent === 'Overview') as HTMLElement).click());

        // Sent from inside the page, so the relative address reaches the simulator on whatever
        // port it was given.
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
          // Assigning a value from script fires no event, so the input event is sent by hand for
          // the panel to notice the branch.
          f.value = 'release3';
          f.dispatchEvent(new Event('input'));
        });
        await expect.poll(() => click(page, 'Install')).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('the previous install is kept at /data/openpilot.bak');
        await click(page, 'Dismiss');
        // The backup exists only because the install above kept the previous one, so this step
        // cannot be moved ahead of it.
        await expect.poll(() => click(page, 'Restore the backup'), { timeout: 12_000 }).toBe(true);
        await expect.poll(() => bodyText(page), { timeout: 10_000 }).toContain('restored release');

        // About shows the app's own update section, checked at once.
        await page.evaluate(() => (document.querySelector('#tabs button[data-tab="about"]') as HTMLElement).click());
        await expect.poll(() => bodyText(page)).toContain('Install 1.5.0');
        expect(await bodyText(page)).toContain('Update available');
        expect(await bodyText(page)).not.toContain('**');
        // The release notes keep their line breaks: every bullet starts a line of its own.
        const bullets = await page.evaluate(() => {
          const p = Array.from(document.querySelectorAll('#tab-body .app-note')).find((e) => (e.textContent ?? '').includes('•')) as HTMLElement | undefined;
          const t = p?.firstChild;
          if (!p || !t || !t.textContent) return null;
          const left = p.getBoundingClientRect().left;
          const lefts: number[] = [];
          // Each search starts one character past the last bullet, and the loop ends when indexOf
          // gives -1.
          for (let i = t.textContent.indexOf('•'); i >= 0; i = t.textContent.indexOf('•', i + 1)) {
            const r = document.createRange();
            r.setStart(t, i);
            r.setEnd(t, i + 1);
            lefts.push(Math.round(r.getBoundingClientRect().left - left));
          }
          return lefts;
        });
        // Needed beside the next check, because `every` is true for an empty list. A null result
        // also fails here.
        expect(bullets?.length).toBeGreaterThan(1);
        expect(bullets?.every((x) => x === 0), 'bullets at the start of their lines: ' + JSON.stringify(bullets)).toBe(true);
        expect(native).toEqual([]);
        expect(errors).toEqual([]);
      });
    } finally {
      // Runs on failure too, so a broken step does not leave the server listening.
      await server.close();
    }
  }, 120_000);
});
