/*
 * Drives the settings sheet in a real page against the simulated comma and checks each choice
 * where it has to land: the document, localStorage, the comma's params and overrides, or its
 * uploads. The helpers find controls by their visible text and click them inside the page. The one
 * long test shares a single server and page, so its steps depend on their order: the reload checks
 * what was chosen before it, and the signals part starts from a sheet that the upload has closed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, withPage } from '../sim/browser';

/** What the test reaches of the page's controller. */
interface PageApp {
  /**
   * The live record, which can be ahead of localStorage: while a slider moves, the new value is
   * here but not yet stored.
   */
  settings: Record<string, unknown>;
  commaConnected: boolean;
  ui: { isOpen: boolean; tab: string; show(tab: string, keep?: boolean): Promise<void> };
  scene: { ground: { visible: boolean } };
}
/**
 * `kavrel` is optional because a page that has only just loaded doesn't have it yet; `openSheet`
 * waits for it.
 */
type W = Window & { kavrel?: PageApp; KavrelApp: Record<string, unknown> };

/**
 * Clicks inside the page: the 3D view renders in software here, so waiting
 * for an element to hold still between frames would take most of the test.
 */
async function tap(page: Page, heading: string, label: string): Promise<void> {
  // The function runs in the browser and can't see this scope, so heading and label go in as
  // arguments. The heading matches by its start, the label exactly.
  const ok = await page.evaluate(([h, l]) => {
    const sec = Array.from(document.querySelectorAll('#tab-body .sset')).find((x) => x.querySelector('h3')?.textContent?.startsWith(h));
    const b = Array.from(sec?.querySelectorAll('.seg button') ?? []).find((x) => x.textContent === l) as HTMLElement | undefined;
    b?.click();
    return b !== undefined;
  }, [heading, label] as const);
  // A missing section or button only yields false in the page; failing here names the control that
  // wasn't found.
  expect(ok, 'a button ' + label + ' under ' + heading).toBe(true);
}
/**
 * Null when the section is absent or none of its buttons is on, so a poll can go on asking while
 * the tab fills.
 */
const marked = (page: Page, heading: string) =>
  page.evaluate((h) => {
    const sec = Array.from(document.querySelectorAll('#tab-body .sset')).find((x) => x.querySelector('h3')?.textContent?.startsWith(h));
    return sec?.querySelector('.seg button.on')?.textContent ?? null;
  }, heading);
const tab = (page: Page, id: string) => page.evaluate((t) => (document.querySelector(`#tabs button[data-tab="${t}"]`) as HTMLElement).click(), id);
/**
 * The `>` takes only a button row directly under the tab body, not the rows inside its `.sset`
 * sections.
 */
const section = (page: Page, label: string) =>
  page.evaluate((l) => (Array.from(document.querySelectorAll('#tab-body > .seg button')).find((x) => x.textContent === l) as HTMLElement).click(), label);
/** The switch input of the row titled `title`. */
const rowSwitch = (page: Page, title: string, act: 'click' | 'read') =>
  page.evaluate(([t, a]) => {
    const r = Array.from(document.querySelectorAll('#tab-body .srow')).find((x) => x.querySelector('.srow-title')?.textContent === t);
    const i = r?.querySelector('input') as HTMLInputElement;
    // A scripted click flips the checkbox before it returns, so 'click' gives the state after the
    // flip and 'read' the untouched one.
    if (a === 'click') i.click();
    return i.checked;
  }, [title, act] as const);
/**
 * Matches a part of the text, and the first match in document order wins.
 */
const clickText = (page: Page, selector: string, text: string) =>
  page.evaluate(([sel, t]) => (Array.from(document.querySelectorAll(sel)).find((x) => x.textContent?.includes(t)) as HTMLElement).click(), [selector, text] as const);

async function openSheet(page: Page, id?: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as W).kavrel !== undefined, null, { timeout: 20_000 });
  // The dock's settings button opens the sheet.
  await page.evaluate(() => document.getElementById('btn-settings')?.click());
  await page.waitForFunction(() => (window as unknown as W).kavrel?.ui.isOpen === true);
  if (id) await tab(page, id);
}

describe('the settings sheet on the simulator', () => {
  it('applies Display choices at once and keeps them over a reload; Driving, CAN settings, upload and link check reach the comma and the host', async () => {
    const server = await startServer({ port: 0 });
    server.comma.control({ overridesEditable: true });
    try {
      await withPage({ server, viewport: { width: 320, height: 480 } }, async ({ page, errors }) => {
        page.setDefaultTimeout(10_000);
        await openSheet(page);
        await tap(page, 'Theme', 'Night');
        // Read once, without polling: the theme must be in place right after the click, while the
        // side and the unit below get up to 5 s.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
        await tap(page, 'Speed units', 'km/h');
        await tap(page, "Driver's side", 'Right');
        await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('rhd')), { timeout: 5000 }).toBe(true);
        await expect.poll(() => page.locator('#speed-unit').textContent(), { timeout: 5000 }).toBe('km/h');

        await section(page, 'Road');
        // False after the click means the switch was on before it.
        expect(await rowSwitch(page, 'Ground texture', 'click')).toBe(false);
        expect(await page.evaluate(() => (window as unknown as W).kavrel?.scene.ground.visible)).toBe(false);
        // The lane slider moves the live record at once and stores only when let go.
        const slid = await page.evaluate(() => {
          const s = document.querySelector('#tab-body input[type=range]') as HTMLInputElement;
          // Setting `value` from a script fires no event, so `input` (moving) and `change` (let
          // go) are sent by hand. All of it runs in one synchronous go, so storing must happen
          // within the `change` handler to be seen.
          s.value = '0.3';
          s.dispatchEvent(new Event('input'));
          const live = (window as unknown as W).kavrel?.settings.laneConfThreshold;
          const storedWhileMoving = JSON.parse(localStorage.getItem('kavrel.settings') ?? '{}').laneConfThreshold;
          s.dispatchEvent(new Event('change'));
          return { live, storedWhileMoving, stored: JSON.parse(localStorage.getItem('kavrel.settings') ?? '{}').laneConfThreshold };
        });
        expect(slid).toEqual({ live: 0.3, storedWhileMoving: 0.5, stored: 0.3 });

        // After a reload every choice is marked and in effect.
        await page.reload({ waitUntil: 'commit', timeout: 30_000 });
        // The reload returns once the navigation is committed, before the page's scripts have run;
        // the wait in here covers the rest.
        await openSheet(page);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
        expect([await marked(page, 'Theme'), await marked(page, 'Speed units'), await marked(page, "Driver's side")]).toEqual(['Night', 'km/h', 'Right']);
        await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('rhd')), { timeout: 5000 }).toBe(true);
        expect(await page.evaluate(() => (window as unknown as W).kavrel?.scene.ground.visible)).toBe(false);
        await section(page, 'Road');
        expect(await rowSwitch(page, 'Ground texture', 'read')).toBe(false);
        // The slider's stored 0.3, shown as a percentage.
        expect(await page.locator('#tab-body .spct').textContent()).toBe('30%');

        // Driving: a choice reaches the comma and shows after the read-back.
        await page.waitForFunction(() => (window as unknown as W).kavrel?.commaConnected === true, null, { timeout: 10_000 });
        await tab(page, 'driving');
        await expect.poll(() => marked(page, 'Following distance'), { timeout: 5000 }).toBe('Standard');
        await tap(page, 'Following distance', 'Relaxed');
        await expect.poll(() => server.comma.params.LongitudinalPersonality, { timeout: 5000 }).toBe(2);
        // Reopened only after the comma holds 2, so the tab has the new value to read back.
        await tab(page, 'driving');
        await expect.poll(() => marked(page, 'Following distance'), { timeout: 5000 }).toBe('Relaxed');

        // CAN settings: a save reaches the comma and shows after re-reading.
        await tab(page, 'overrides');
        // Looks the row up afresh on each call, as the tab may have been redrawn. Null means no
        // row or no select, which keeps it apart from '', a select with an empty value.
        const modeSelect = () => page.evaluate(() => {
          const r = Array.from(document.querySelectorAll('#tab-body .orow')).find((x) => x.textContent?.includes('Speed-limit assist mode'));
          return r?.querySelector('select') ? (r.querySelector('select') as HTMLSelectElement).value : null;
        });
        await expect.poll(modeSelect, { timeout: 5000 }).toBe('');
        await page.evaluate(() => {
          const r = Array.from(document.querySelectorAll('#tab-body .orow')).find((x) => x.textContent?.includes('Speed-limit assist mode'));
          const sel = r?.querySelector('select') as HTMLSelectElement;
          sel.value = '5';
          sel.dispatchEvent(new Event('change'));
        });
        await page.evaluate(() => {
          // The table is picked by its first `code` text, so the Save pressed is the one belonging
          // to the changed row.
          const t = Array.from(document.querySelectorAll('#tab-body .otable')).find((x) => x.querySelector('code')?.textContent === 'ICC_0x52B');
          (Array.from(t?.querySelectorAll('button') ?? []).find((b) => b.textContent === 'Save') as HTMLElement).click();
        });
        // The select holds the string '5'; the comma must end up with the number 5.
        await expect.poll(() => server.comma.slaOverrides.get('ICCSlaMode'), { timeout: 5000 }).toBe(5);
        expect(server.comma.slaOverrides.get('ICCSlaOffset'), 'the stored override stays in the set').toBe(2);
        await tab(page, 'overrides');
        await expect.poll(modeSelect, { timeout: 5000 }).toBe('5');

        // Playback: an upload whose name holds a blank and "&" arrives whole.
        await tab(page, 'playback');
        // 31 is odd, so the bytes run through all 256 values before repeating: 0, 31, 62 … 248,
        // then 279 % 256 = 23. An upload path that treated them as text would change the hash.
        const file = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256));
        await page.locator('#tab-body input[type=file]').setInputFiles({ name: 'a b&c.rlog', mimeType: 'application/octet-stream', buffer: file });
        // Undefined until an upload has arrived, which the poll takes as not yet equal.
        await expect.poll(() => server.comma.uploads.at(-1), { timeout: 10_000 })
          .toEqual({ name: 'a b&c.rlog', size: 200_000, sha256: createHash('sha256').update(file).digest('hex') });
        // Without this wait, the next `openSheet` could find the old sheet still open and go on
        // before it closes.
        await page.waitForFunction(() => (window as unknown as W).kavrel?.ui.isOpen === false);

        // Signals: the link check with the host's canDiag answering, then throwing.
        await openSheet(page, 'signals');
        await clickText(page, '#tab-body button', 'Check the link');
        await expect.poll(() => page.locator('#tab-body pre').textContent()).toMatch(/^simulated host: link /);
        await page.evaluate(() => {
          // Replaced on the live object, so the second check has to look `canDiag` up when it is
          // pressed.
          (window as unknown as W).KavrelApp.canDiag = () => {
            throw new Error('CAN service <gone>');
          };
        });
        await clickText(page, '#tab-body button', 'Check the link');
        await expect.poll(() => page.locator('#tab-body pre').textContent()).toBe("Couldn't check: CAN service <gone>");
        // Had the message been inserted as HTML, `<gone>` would have become an element and dropped
        // out of the text compared above.
        expect(await page.locator('#tab-body pre gone').count()).toBe(0);
        // Checked last so that it covers the steps above, including the throwing `canDiag`.
        expect(errors).toEqual([]);
      });
    } finally {
      await server.close();
    }
  }, 240_000);
});
