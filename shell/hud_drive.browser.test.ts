// The cards on the whole display following the simulator's demo drive: the
// page is built with the cards' modules as an extra entry, served by the
// simulator with its host bridge and comma stream, and the running
// controller's HUD, vehicle state and car-signal read-out are swapped for
// these modules. What the cards show must follow the drive.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { launch, startServer, type LaunchedBrowser, type RunningServer } from '../sim/browser';
import { ROOT } from '../sim/server';

const KIT = `export { Hud } from '${ROOT}/shell/hud_cards.ts';
export { VehicleState } from '${ROOT}/shell/vehicle_state.ts';
export { CarState } from '${ROOT}/shell/car_state.ts';
import '${ROOT}/shell/hud.css';
`;

describe('HUD cards on the demo drive', () => {
  let out = '';
  let server: RunningServer;
  let browser: LaunchedBrowser;
  let css = '';

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'veltrace-hud-'));
    const kit = join(out, 'hudkit.ts');
    writeFileSync(kit, KIT);
    await build({
      root: ROOT,
      logLevel: 'silent',
      build: {
        outDir: join(out, 'dist'),
        emptyOutDir: true,
        rollupOptions: {
          input: { main: join(ROOT, 'index.html'), hudkit: kit },
          preserveEntrySignatures: 'exports-only',
          output: { entryFileNames: (c) => (c.name === 'hudkit' ? 'hudkit.js' : 'assets/[name]-[hash].js') },
        },
      },
    });
    css = readdirSync(join(out, 'dist', 'assets')).find((f) => f.startsWith('hudkit') && f.endsWith('.css')) ?? '';
    browser = await launch({ viewport: { width: 1280, height: 720 } });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('follows the drive: speed, gear, turn signals, limit, charge and road name', { timeout: 120_000 }, async () => {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The drive starts with the server: start it last, so the display sees the car pull out.
    server = await startServer({ port: 0, distDir: join(out, 'dist') });
    await page.goto(server.url);
    await page.waitForFunction(() => 'kavrel' in window);
    // As text: the test runner would rewrite a dynamic import written in a function.
    await page.evaluate(`(async () => {
      const m = await import(new URL('./hudkit.js', location.href).href);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = new URL('./assets/${css}', location.href).href;
      document.head.appendChild(link);
      const app = window.kavrel;
      app.carState = new m.CarState(app);
      app.vehicle = new m.VehicleState();
      const metric = app.hud.isMetric;
      app.hud = new m.Hud(app);
      app.hud.isMetric = metric;
      app.carState.apply();
      // A flash lasts 0.4 s: watch for it rather than sampling.
      window.__blinkSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('#blinkers .on')) window.__blinkSeen = true;
      }).observe(document.getElementById('blinkers'), { subtree: true, attributes: true });
    })()`);
    // Sample the cards once a second while the car pulls out and drives on, until all was seen.
    const seen = { speed: new Set<string>(), gear: new Set<string>(), blink: false, limit: new Set<string>(),
      soc: new Set<string>(), road: new Set<string>() };
    const done = () =>
      seen.speed.size > 4 && seen.gear.has('D') && seen.blink && [...seen.limit].some((v) => Number(v) > 0) &&
      [...seen.soc].some((v) => v !== '--') && [...seen.road].some((v) => v.length > 0);
    for (let k = 0; k < 60 && !done(); k++) {
      await page.waitForTimeout(1000);
      const s = await page.evaluate(() => {
        const t = (id: string) => document.getElementById(id)?.textContent ?? '';
        const on = document.querySelector('#gear .on') as HTMLElement | null;
        return {
          speed: t('speed'),
          gear: on?.dataset.g ?? '',
          blink: (window as unknown as { __blinkSeen: boolean }).__blinkSeen,
          limit: document.getElementById('limit')!.classList.contains('hidden') ? '' : t('limit'),
          soc: t('ec-soc'),
          road: t('roadname-name'),
        };
      });
      seen.speed.add(s.speed);
      seen.gear.add(s.gear);
      seen.blink ||= s.blink;
      seen.limit.add(s.limit);
      seen.soc.add(s.soc);
      seen.road.add(s.road);
    }
    await page.screenshot({ path: '/tmp/hud-drive.png' });
    expect(seen.speed.size, 'the speed follows the drive').toBeGreaterThan(4);
    expect([...seen.gear], 'driving').toContain('D');
    expect(seen.blink, 'a turn signal flashed').toBe(true);
    expect([...seen.limit].some((v) => Number(v) > 0), 'a speed limit was shown').toBe(true);
    expect([...seen.soc].some((v) => v !== '--'), 'charge from the car').toBe(true);
    expect([...seen.road].some((v) => v.length > 0), 'the road is named').toBe(true);
    expect(errors).toEqual([]);
  });
});
