// The display recovering by itself: a reload while the server is down comes
// from the offline cache as the page it was, and a bus database that was
// missing at start is taken in when it comes back, without a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withPage } from '../sim/browser';

/**
 * The one field of the page's global that the bus database test reads from inside the page.
 */
type K = { source: string };

/** Waits until the offline cache controls the page and holds `pageKey` and the page's scripts. */
async function primeCache(page: Page, pageKey: string): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 });
  // The first load ran before the cache took control: load once more through it.
  await page.reload({ waitUntil: 'load' });
  // The predicate runs inside the page, so it can't use this module's imports or variables: the
  // cache name is written out and the key is passed in as an argument. Entries are compared by
  // path and query, because the query is what tells "/?host=0" from the host page. Both the page
  // and at least one file under /assets/ must be held, as the page alone could not start its
  // scripts offline.
  await page.waitForFunction(async (key) => {
    const keys = (await (await caches.open('kavrel-v1')).keys()).map((r) => new URL(r.url));
    return keys.some((u) => u.pathname + u.search === key) && keys.some((u) => u.pathname.startsWith('/assets/'));
  }, pageKey, { timeout: 60_000 });
}

/**
 * Reloads, then waits in two stages: for the app's global, which shows that the cached scripts
 * ran, and for a visible status line, which shows that the outage has been noticed. Only then are
 * the bridge, the worker registrations and the two texts read, in one evaluation, so they describe
 * the same moment.
 */
async function afterOutageReload(page: Page) {
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 60_000 });
  await page.waitForFunction(() => !document.getElementById('statusline')!.classList.contains('hidden'), null, { timeout: 60_000 });
  return page.evaluate(async () => ({
    bridge: 'KavrelApp' in window,
    registered: (await navigator.serviceWorker.getRegistrations()).length,
    status: document.getElementById('statusline')!.textContent,
    mode: document.getElementById('chip-mode')!.textContent,
  }));
}

describe('a reload while the server is down', () => {
  it('PC mode: the page comes back from the offline cache and says what is missing', async () => {
    await withPage({ host: false }, async ({ page, server }) => {
      await primeCache(page, '/?host=0');
      // Closed only after the cache is primed. From here the reload has no server to answer it, so
      // a page that starts must have come from the cache.
      await server.close();
      const r = await afterOutageReload(page);
      expect(r).toEqual({ bridge: false, registered: 1, status: "No data: the comma can't be reached; retrying", mode: '' });
    });
  }, 180_000);

  it('host mode: a visit of the host page (which removes the cache) does not make the PC page come back with the bridge', async () => {
    await withPage({ host: false }, async ({ page, server }) => {
      await primeCache(page, '/?host=0');
      await page.goto(server.url, { waitUntil: 'load' });
      expect(await page.evaluate(() => 'KavrelApp' in window)).toBe(true);
      // The removal runs asynchronously after the host page loads. Leaving earlier could let the
      // old worker satisfy the controller wait below, and the test would then miss a fresh
      // registration.
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0, null, { timeout: 60_000 });
      await page.goto(server.url + '?host=0', { waitUntil: 'load' });
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 });
      await server.close();
      // The host page was the last one loaded from the server under the same origin. A bridge of
      // false shows that the reload brought back the PC page and not that one.
      const r = await afterOutageReload(page);
      expect(r).toEqual({ bridge: false, registered: 1, status: "No data: the comma can't be reached; retrying", mode: '' });
    });
  }, 240_000);
});

describe('a missing bus database', () => {
  it("the car's view comes back without a reload once the IBUS database is served again (no comma)", async () => {
    const IBUS = '/dbc/fisker_ocean_ibus.dbc';
    // The refused socket keeps live data from the comma out of the test, so the source can only
    // become "car" through the database.
    await withPage({ host: true, serverOptions: { wsMode: 'refuse', notFound: [IBUS] } }, async ({ page, server }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // The page's worker asks for the database again every few seconds: three more tries, and still no car view.
      let asked = 0;
      // Listens on the context instead of the page, and compares only the path, so a query added
      // to the request would not hide it from the count.
      page.context().on('request', (r) => {
        if (new URL(r.url()).pathname === IBUS) asked++;
      });
      await page.waitForFunction(() => /car's bus database/.test(document.getElementById('statusline')!.textContent ?? ''), null, { timeout: 60_000 });
      // The baseline is taken once the status line names the database, so the three further
      // requests are retries made after the failure was already reported.
      const tries = asked;
      await expect.poll(() => asked, { timeout: 90_000, interval: 200 }).toBeGreaterThanOrEqual(tries + 3);
      expect(await page.evaluate(() => (window as unknown as { kavrel: K }).kavrel.source), 'no car view without its database').toBe('none');
      // Sent from the test process, not from the page, so the page gets no hint that anything
      // changed. The empty list makes the server answer for the database again, and the next retry
      // has to find it.
      const res = await fetch(server.url + 'sim/control', { method: 'POST', body: JSON.stringify({ notFound: [] }) });
      expect(res.status).toBe(200);
      await page.waitForFunction(() => (window as unknown as { kavrel: K }).kavrel.source === 'car', null, { timeout: 60_000 });
      await page.waitForFunction(() => document.getElementById('statusline')!.classList.contains('hidden'), null, { timeout: 60_000 });
      expect(await page.evaluate(() => document.getElementById('chip-mode')!.textContent)).toBe('LIVE');
    });
  }, 180_000);
});

describe('settings', () => {
  it('two windows follow each other key by key; a full storage is told; an unreadable record is kept aside', async () => {
    type A = { kavrel: { settings: Record<string, unknown>; setSetting(k: string, v: unknown): void } };
    await withPage({ host: false }, async ({ page, server }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // A page of the same context shares its localStorage with the first, which is what lets the
      // two windows see each other's changes.
      const other = await page.context().newPage();
      await other.goto(server.url + '?host=0', { waitUntil: 'load' });
      await other.waitForFunction(() => 'kavrel' in window);
      await page.evaluate(() => (window as unknown as A).kavrel.setSetting('theme', 'dark'));
      // Checks the record and the document's theme attribute together: the change must be applied
      // to the display, not merely copied into the settings.
      await other.waitForFunction(() => (window as unknown as A).kavrel.settings.theme === 'dark'
        && document.documentElement.dataset.theme === 'dark', null, { timeout: 60_000 });
      // A different key, changed in the other direction and only after the theme has arrived. Both
      // values differ from the defaults ("auto" and true), so finding both in storage proves that
      // the second save kept the first change.
      await other.evaluate(() => (window as unknown as A).kavrel.setSetting('showFps', false));
      await page.waitForFunction(() => (window as unknown as A).kavrel.settings.showFps === false, null, { timeout: 60_000 });
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kavrel.settings')))!) as Record<string, unknown>;
      expect([stored.theme, stored.showFps], "neither window wrote over the other's change").toEqual(['dark', false]);

      await page.evaluate(() => {
        // Replaced on the prototype of this window alone. The other window has its own Storage
        // prototype and can still write, which the next step relies on.
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
        (window as unknown as A).kavrel.setSetting('showPath', false);
      });
      expect(await page.textContent('#toast')).toBe("Settings can't be saved: the browser's storage is full or turned off");

      // Cut off in the middle of "false", so JSON.parse throws. It is written straight to storage,
      // past the app's own save, and takes effect when the other window loads again.
      const broken = '{"theme":"dark","showFps":fa';
      await other.evaluate((t) => localStorage.setItem('kavrel.settings', t), broken);
      await other.reload({ waitUntil: 'load', timeout: 120_000 });
      await other.waitForFunction(() => 'kavrel' in window);
      // The backup must equal the broken text character for character, so that nothing of the
      // user's record is lost when the defaults take its place.
      expect(await other.evaluate(() => localStorage.getItem('kavrel.settings.backup'))).toBe(broken);
      expect(await other.textContent('#toast')).toBe('The saved settings could not be read: the display starts from its defaults');
    });
    // Two software-rendered windows and three loads: 80 to 90 s on this machine, alone or beside other pages.
  }, 300_000);
});
