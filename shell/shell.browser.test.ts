/*
 * Runs the page in a real browser and checks what can only be seen there: computed layout, page
 * classes, stored settings, theme and loading from the worker's cache. Most tests open the page
 * through withPage, with or without the host bridge, wait until window.kavrel exists, act through
 * that object, then read the result from the DOM, browser storage or the server's list of host
 * calls. The cache test builds its own chain of simulator, front and browser, because it has to
 * take the server away halfway. Functions given to page.evaluate run in the page and see none of
 * the test's variables, only the arguments passed along.
 */
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureBuilt, framesRun, launch, startServer, withPage } from '../sim/browser';

// Boxes of the cards that the layout places, in page pixels.
async function boxes(page: Page) {
  // One evaluate call reads everything, so the class and the boxes belong to the same layout. An
  // id that is not on the page throws here and fails the test.
  return page.evaluate(() => {
    const r = (id: string) => {
      const b = document.getElementById(id)!.getBoundingClientRect();
      return { left: b.left, right: b.right, top: b.top, width: b.width };
    };
    return {
      cls: document.documentElement.className,
      drive: r('drive'),
      energy: r('energycard'),
      dock: r('viewdock'),
      vw: innerWidth,
    };
  });
}

/**
 * Viewport and screen height are set separately because the choice of the strip compares the two.
 * The new screen height has to be in place before updateLayout runs, or the layout would be worked
 * out from the old one.
 */
async function relayout(page: Page, width: number, height: number, screenH: number) {
  await page.setViewportSize({ width, height });
  await page.evaluate((sh) => {
    // An own property on screen hides the inherited getter. It must be configurable: the test
    // calls relayout several times, and redefining a fixed property with another getter would
    // throw.
    Object.defineProperty(screen, 'height', { configurable: true, get: () => sh });
    (window as unknown as { kavrel: { updateLayout(): void } }).kavrel.updateLayout();
  }, screenH);
}

describe('page layout', () => {
  it('switches the wide strip by band, and mirrors for a driver on the right', async () => {
    await withPage({ host: true, viewport: { width: 540, height: 960 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      let b = await boxes(page);
      expect(b.cls).not.toContain('wide');
      expect(b.drive.left, 'portrait: status card on the left').toBeLessThan(b.energy.left);
      const rootPx = parseFloat(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize));
      // 540 / 67.5 = 8 px; two digits of closeness allow an error below 0.005 px.
      expect(rootPx, 'portrait root font size is the width / 67.5').toBeCloseTo(540 / 67.5, 2);

      // 600 / 1600 = 0.375, well under the 0.62 used in the next case.
      await relayout(page, 1600, 600, 1600);
      b = await boxes(page);
      expect(b.cls, 'a band on a tall screen is the wide strip').toContain('wide');

      // The same viewport with a lower screen: 0.62 × 900 = 558, and 600 is above it, so only the
      // screen height has turned the strip off.
      await relayout(page, 1600, 600, 900);
      expect((await boxes(page)).cls, '600 > 0.62 × 900: not a band').not.toContain('wide');

      await relayout(page, 1400, 1000, 1000);
      expect((await boxes(page)).cls).not.toContain('wide');

      // The viewport is still 1400 × 1000, which has just been shown not to give the strip, so its
      // return can only come from the setting.
      await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('layout', 'wide'));
      expect((await boxes(page)).cls, 'layout "wide" always shows the strip').toContain('wide');
      await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('layout', 'standard'));
      // These are the sizes that gave the strip at first; its absence now shows that the setting
      // overrules the band.
      await relayout(page, 1600, 600, 1600);
      expect((await boxes(page)).cls, 'layout "standard" never does').not.toContain('wide');

      await page.evaluate(() =>
        (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('driverSide', 'right'),
      );
      // The boxes are read only after the class is there; read earlier, they could still be those
      // of the unmirrored page.
      await page.waitForFunction(() => document.documentElement.classList.contains('rhd'), null, { timeout: 60_000 });
      b = await boxes(page);
      expect(b.drive.left, 'right-hand drive: status card on the right').toBeGreaterThan(b.energy.left);
      // With a viewport 1600 px wide, the dock's right edge must lie beyond 1500.
      expect(b.dock.right, 'and the dock in the bottom-right corner').toBeGreaterThan(b.vw - 100);
      expect(errors).toEqual([]);
    });
  });

  it('takes the world off the view once the last source falls silent, keeping the energy card', async () => {
    await withPage({ host: false, serverOptions: { wsMode: 'close', closeAfterMs: 2500 }, groundStyle: 'flat' }, async ({ page, server }) => {
      type K = { source: string; scene: { clearWorld(): void } };
      await page.waitForFunction(() => (window as unknown as { kavrel?: K }).kavrel?.source === 'comma', null, { timeout: 60_000 });
      // The offline class must be absent while a source is shown; otherwise the later wait for it
      // would pass without any loss.
      expect(await page.evaluate(() => document.documentElement.classList.contains('offline')), 'not before a source is lost').toBe(false);
      // Wraps clearWorld before the server starts refusing, so that no call made because of the
      // loss escapes the count. The original still runs, bound to the scene since it is called as
      // a bare function.
      await page.evaluate(() => {
        const k = (window as unknown as { kavrel: K; __cleared?: number }).kavrel;
        const orig = k.scene.clearWorld.bind(k.scene);
        k.scene.clearWorld = () => {
          (window as unknown as { __cleared: number }).__cleared = ((window as unknown as { __cleared?: number }).__cleared ?? 0) + 1;
          orig();
        };
      });
      // From here a new connection is refused, so the comma cannot come back as the source once
      // its stream has closed.
      server.setWsMode('refuse');
      await page.waitForFunction(() => document.documentElement.classList.contains('offline'), null, { timeout: 15_000 });
      const r = await page.evaluate(() => ({
        source: (window as unknown as { kavrel: K }).kavrel.source,
        cleared: (window as unknown as { __cleared?: number }).__cleared,
        shown: ['drive', 'chip-mode', 'alerts', 'energycard'].map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'),
      }));
      // The count must be exactly 1: a second clearing gives 2, and none leaves it undefined. The
      // four flags follow the order of the ids above, so only the energy card keeps a display
      // value other than none.
      expect(r).toEqual({ source: 'none', cleared: 1, shown: [false, false, false, true] });
    });
  });
});

describe('shared controls', () => {
  it('marks the segment whose value matches exactly, and reports taps and switch changes', async () => {
    await withPage({ host: false }, async ({ page }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      const r = await page.evaluate(() => {
        type K = {
          segmented(o: [unknown, string][], v: unknown, f: (v: unknown) => void): HTMLElement;
          switch(on: boolean, f: (on: boolean) => void): HTMLElement;
        };
        const k = (window as unknown as { kavrel: K }).kavrel;
        const got: unknown[] = [];
        const marked = (el: HTMLElement) => Array.from(el.querySelectorAll('button')).map((b) => b.classList.contains('on'));
        // The values differ in type on purpose: the number 2 equals the string "2" only under
        // loose comparison, so a segment marked here would mean that the match is not exact.
        const seg = k.segmented([[1, 'One'], ['2', 'Two']], 2, (v) => got.push(v));
        const before = marked(seg);
        // The group is never put in the document; a click on a detached button still reaches its
        // listeners.
        (seg.querySelectorAll('button')[1] as HTMLButtonElement).click();
        const sw = k.switch(true, (on) => got.push(on));
        // The switch does have to be in the document: a detached checkbox changes state on click
        // but fires no change event, so nothing would be reported.
        document.body.appendChild(sw);
        const box = sw.querySelector('input') as HTMLInputElement;
        const wasOn = box.checked;
        box.click();
        return { before, after: marked(seg), got, cls: [seg.className, sw.className], wasOn };
      });
      expect(r.before, '2 matches neither 1 nor "2"').toEqual([false, false]);
      expect(r.after).toEqual([false, true]);
      // The tap reports the option's value with its type kept, the string "2" and not the label
      // "Two"; the switch, which started on, then reports false.
      expect(r.got).toEqual(['2', false]);
      expect(r.cls).toEqual(['seg', 'switch']);
      expect(r.wasOn).toBe(true);
    });
  });
});

describe('settings in the page', () => {
  it('stores a setting without a rule and hands the scene the record; keeps the Ordnance Survey key out of the record', async () => {
    await withPage({ host: false }, async ({ page }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      const r = await page.evaluate(() => {
        type K = {
          setSetting(k: string, v: unknown): void;
          scene: { update(...a: unknown[]): void };
          settings: Record<string, unknown>;
        };
        const k = (window as unknown as { kavrel: K }).kavrel;
        const seen: unknown[] = [];
        const orig = k.scene.update.bind(k.scene);
        // Keeps the second argument of each scene update, then passes the call on unchanged so
        // that the scene still works.
        k.scene.update = (...a: unknown[]) => {
          seen.push(a[1]);
          orig(...a);
        };
        k.setSetting('showTracks', false);
        k.setSetting('osKey', 'OS-SECRET-123');
        // Identity has to be compared inside the page, because what evaluate returns is a copy. It
        // holds only if the scene got the settings object itself.
        return { handed: seen[0] === k.settings, stored: localStorage.getItem('kavrel.settings') };
      });
      expect(r.handed).toBe(true);
      expect(JSON.parse(r.stored!).showTracks).toBe(false);
      // Neither the key's value nor even its field name may appear in the stored record.
      expect(r.stored).not.toContain('OS-SECRET-123');
      expect(r.stored).not.toContain('osKey');

      // The next load reads the key back from protected storage, once the
      // sealed key has been written there (the write is asynchronous).
      await page.waitForFunction(
        async () =>
          // Opening a database that is not there yet would create it empty.
          (await indexedDB.databases()).some((d) => d.name === 'veltrace-secrets') &&
          new Promise<boolean>((resolve) => {
            const req = indexedDB.open('veltrace-secrets');
            req.onerror = () => resolve(false);
            req.onsuccess = () => {
              const db = req.result;
              // Without the store the answer is false and the poll tries again; opening a
              // transaction on a missing store would throw instead.
              if (!db.objectStoreNames.contains('entries')) return resolve(false);
              const get = db.transaction('entries', 'readonly').objectStore('entries').get('secret:osKey');
              // Reading an absent entry succeeds with undefined, so success alone does not show
              // that the key was written.
              get.onsuccess = () => resolve(get.result !== undefined);
              get.onerror = () => resolve(false);
            };
          }),
        null,
        { timeout: 60_000, polling: 100 },
      );
      // The reload discards the settings held in memory. As the record was shown not to hold the
      // key, it must come back from the other storage.
      await page.reload();
      // The page's own wait: a reload on a loaded machine can take longer than half a minute.
      await page.waitForFunction(
        () => (window as unknown as { kavrel?: { settings: { osKey: string } } }).kavrel?.settings.osKey === 'OS-SECRET-123',
      );
      const dump = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const req = indexedDB.open('veltrace-secrets');
            req.onsuccess = () => {
              const tx = req.result.transaction('entries', 'readonly');
              const all = tx.objectStore('entries').getAll();
              // JSON.stringify would turn an ArrayBuffer into {} and lose its content, so the
              // replacer lists binary values as numbers. An entry holding the key as a plain
              // string would show up in the dump.
              all.onsuccess = () =>
                resolve(
                  JSON.stringify(all.result, (_k, v) =>
                    v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v instanceof Uint8Array ? Array.from(v) : v,
                  ),
                );
            };
          }),
      );
      expect(dump).not.toContain('OS-SECRET-123');
    });
  });

  it('moves a key kept in an old record into protected storage, then drops it from the record', async () => {
    await withPage({ host: false }, async ({ page }) => {
      // Plants a record of version 4 with the key inside; it takes effect at the reload, when the
      // page reads its settings anew.
      await page.evaluate(() => localStorage.setItem('kavrel.settings', JSON.stringify({ version: 4, osKey: 'LEGACY-9' })));
      await page.reload();
      await page.waitForFunction(() => !localStorage.getItem('kavrel.settings')!.includes('LEGACY-9'), null, { timeout: 60_000 });
      // Dropping the key from the record must not drop it from the settings in use.
      expect(await page.evaluate(() => (window as unknown as { kavrel: { settings: { osKey: string } } }).kavrel.settings.osKey)).toBe(
        'LEGACY-9',
      );
      // On this second load the record no longer holds the key, so finding it again proves that
      // the move itself was stored.
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { kavrel?: { settings: { osKey: string } } }).kavrel?.settings.osKey === 'LEGACY-9',
        null,
        { timeout: 60_000 },
      );
    });
  });
});

describe('theme and system bars', () => {
  it('reach the host app at start and on change, and follow the system on "auto"', async () => {
    await withPage({ host: true }, async ({ page, server }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // Polled because the calls arrive at the server in their own time. The match ignores order
      // and lets other calls stand among these.
      await expect.poll(() => server.calls.map((c) => `${c.name}=${c.arg}`)).toEqual(
        expect.arrayContaining(['setTheme=auto', 'setSystemBars=false', 'setLocation=false']),
      );
      // The theme is still "auto", so the emulated system scheme alone decides it.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')!.getAttribute('content'))).toBe('#101216');

      // The emulated system stays dark, so a light page afterwards shows that an explicit theme
      // wins over it.
      await page.evaluate(() => {
        const k = (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel;
        k.setSetting('theme', 'light');
        k.setSetting('systemBars', true);
      });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await expect.poll(() => server.calls.map((c) => `${c.name}=${c.arg}`)).toEqual(
        expect.arrayContaining(['setTheme=light', 'setSystemBars=true']),
      );
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kavrel.settings')!).theme)).toBe('light');
    });
  });

  it('outside the host app work as far as the page goes', async () => {
    await withPage({ host: false }, async ({ page, errors, consoleErrors }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      await page.evaluate(() => {
        const k = (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel;
        k.setSetting('theme', 'dark');
        k.setSetting('systemBars', true);
      });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      // No host is there to take the system bars setting, and changing it must still throw nothing
      // in the page.
      expect(errors).toEqual([]);
      // The error log writes each distinct error once.
      await page.evaluate(() => {
        const k = (window as unknown as { kavrel: { reportError(e: unknown): void } }).kavrel;
        // Three equal errors must give one console line. The RangeError after them has the same
        // message but another type and counts as distinct, which makes two in all.
        for (let i = 0; i < 3; i++) k.reportError(new TypeError('probe failure'));
        k.reportError(new RangeError('probe failure'));
      });
      expect(consoleErrors.filter((t) => t.includes('probe failure'))).toHaveLength(2);
    });
  });

  it('applies a stored dark theme before any module runs, and survives a corrupt record', async () => {
    await withPage({ host: true }, async ({ page, errors }) => {
      await page.evaluate(() => localStorage.setItem('kavrel.settings', '{"theme":"dark"}'));
      // Blocking the main bundle leaves only what the page runs without it. The missing kavrel
      // below confirms that the bundle did not run, so the dark theme was set by something
      // earlier.
      await page.route('**/assets/main-*.js', (r) => r.abort());
      await page.reload();
      expect(await page.evaluate(() => [document.documentElement.dataset.theme, 'kavrel' in window])).toEqual(['dark', false]);
      await page.unroute('**/assets/main-*.js');

      await page.evaluate(() => localStorage.setItem('kavrel.settings', '{not json'));
      // Empties the array in place, so that the final check covers only what happens from the
      // corrupt record on.
      errors.length = 0;
      // Every toast shown, recorded as it shows: on a loaded machine the
      // page may be up long after a start toast has gone again.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts on every later load, so the list
        // exists before any toast can show. It has to be added before the reload.
        const w = window as unknown as { __toasts: string[] };
        w.__toasts = [];
        document.addEventListener('DOMContentLoaded', () => {
          const t = document.getElementById('toast');
          if (!t) return;
          // The page's modules have run by now: one may have shown it already.
          const seen = (): void => {
            if (!t.classList.contains('hidden') && t.textContent) w.__toasts.push(t.textContent);
          };
          seen();
          // A toast may show through a class change or through new text, so both attributes and
          // content are watched. One toast can be recorded more than once, which the check on the
          // joined text allows.
          new MutationObserver(seen).observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
        });
      });
      await page.reload();
      await page.waitForFunction(() => 'kavrel' in window);
      await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
      const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      expect(toasts.join(' | ')).toMatch(/settings could not be read/);
      // The unreadable record must have been replaced by a valid one carrying the current version.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kavrel.settings')!).version)).toBe(5);
      await page.waitForFunction(() => (window as unknown as { kavrel: { source: string } }).kavrel.source === 'car', null, {
        timeout: 60_000,
      });
      expect(errors).toEqual([]);
    });
  });
});

// A front for the simulator that plays a plain file server outside the host
// app: the page without the host bridge at every address, an ETag per body
// and 304 for a matching If-None-Match. Stopping it stands for the server
// going away.
async function etagFront(target: number): Promise<{ port: number; stop(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // Only the root address is rewritten, and any query it had is dropped: "/?a=1" becomes
    // "/?host=0". Other paths go on as they came.
    const path = req.url === '/' || req.url?.startsWith('/?') ? '/?host=0' : req.url;
    const up = request({ host: '127.0.0.1', port: target, path, method: req.method, headers: req.headers }, (r) => {
      // The body is collected whole before anything is answered, since the tag is a hash of all of
      // it and has to go out in the headers.
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        const body = Buffer.concat(chunks);
        const headers = { ...r.headers };
        // API answers and statuses other than 200 pass through without a tag from here.
        if (r.statusCode === 200 && !req.url?.startsWith('/api/')) {
          const tag = '"' + createHash('sha1').update(body).digest('hex') + '"';
          headers.etag = tag;
          // A plain string comparison: a list of tags or a weak one does not match and gets the
          // full body.
          if (req.headers['if-none-match'] === tag) {
            res.writeHead(304, { etag: tag });
            res.end();
            return;
          }
        }
        res.writeHead(r.statusCode ?? 502, headers);
        res.end(body);
      });
    });
    // When the simulator cannot be reached, the browser gets a 502 instead of a request that
    // hangs.
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    // Forwards the body and, by ending the upstream request, lets it complete; without this the
    // simulator would wait for the rest.
    req.pipe(up);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise((ok) => {
        // Open connections are cut first, because close() calls back only when none are left and a
        // browser keeps idle ones alive. A second stop resolves too, since the callback ignores
        // the error for a server that is not running.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

describe('offline file cache', () => {
  it('serves a repeat load from the cache once the server has stopped', async () => {
    ensureBuilt();
    const sim = await startServer({ port: 0 });
    const front = await etagFront(sim.port);
    const browser = await launch();
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const url = `http://127.0.0.1:${front.port}/`;
      await page.goto(url);
      await page.waitForFunction(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return !!r?.active && !!navigator.serviceWorker.controller;
      }, null, { timeout: 60_000, polling: 200 }).catch(async () => {
        // The first load is not yet controlled; the worker claims it on activation or the next load.
        await page.reload();
      });
      // Reloads in either case, so that a whole load passes through the worker and its files can
      // be stored.
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 });
      await page.waitForFunction(() => 'kavrel' in window);
      // Let the background stores of this load finish.
      await page.waitForFunction(async () => (await (await caches.open('kavrel-v1')).keys()).length >= 3, null, {
        timeout: 60_000,
        polling: 200,
      });
      // Stopping must wait until the cache has its entries; stopped sooner, the next load could
      // lack a file.
      await front.stop();
      const errors: string[] = [];
      // Attached only now, so it gathers the errors of the load without a server and of nothing
      // before.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.reload();
      await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 60_000 });
      expect(await page.evaluate(() => document.getElementById('scene') !== null)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failure as well. The front is usually stopped by then, but not if the test
      // broke off earlier, so it is stopped again before the simulator behind it.
      await browser.close();
      await front.stop().catch(() => undefined);
      await sim.close();
    }
  });

  it('registers no worker inside the host app', async () => {
    await withPage({ host: true }, async ({ page }) => {
      await page.waitForFunction(() => 'kavrel' in window);
      // Half a second of frames on a quiet page, and as many on a busy one: a registration would be made by then.
      await framesRun(page, 30);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    });
  });
});
