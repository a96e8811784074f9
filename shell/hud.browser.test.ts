// The cards in Chromium, on the page's own markup and style sheets, driven by
// a fixed drive snapshot on a fake frame clock: a steady state must write
// nothing to the page, text from the comma must stay text, and screenshots of
// both themes, the wide band and the energy sheet are saved for review.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Page } from 'playwright-core';
import { launch, type LaunchedBrowser } from '../sim/browser';
import { ROOT } from '../sim/server';

/**
 * The pictures are only written here, not compared with stored ones, and a later run overwrites
 * them.
 */
const SHOTS = '/tmp';

/** The page's markup without its start-up scripts, with the cards' style sheet and a loader for the HUD. */
function testPage(): string {
  // The page is built from the real index.html on each request, so the cards are tested on current
  // markup. Each replace changes the first match only: one plain inline script and one empty
  // module script are taken out.
  let html = readFileSync(join(ROOT, 'index.html'), 'utf8');
  html = html.replace(/<script>[\s\S]*?<\/script>/, '');
  html = html.replace(/<script type="module"[^>]*><\/script>/, '');
  html = html.replace('</head>', '<link rel="stylesheet" href="/shell/hud.css">\n</head>');
  html = html.replace('./shell/style.css', '/shell/style.css');
  // The page imports the modules itself, through the dev server, which turns the TypeScript into
  // something the browser can run. It leaves them on window because the test can reach the page
  // only through evaluated functions.
  const loader = `<script type="module">
    import { Hud } from '/shell/hud_cards.ts';
    import { CarState } from '/shell/car_state.ts';
    import { VehicleState } from '/shell/vehicle_state.ts';
    import { DEFAULTS } from '/shell/lib/settings.ts';
    window.__hudModules = { Hud, CarState, VehicleState, DEFAULTS };
    window.dispatchEvent(new Event('hud-ready'));
  </script>`;
  return html.replace('</body>', loader + '\n</body>');
}

/** Builds the cards on the page with a fake clock and a steady drive; exposes `__rig`. */
async function setUp(page: Page, opts: { theme: 'light' | 'dark'; wide?: boolean } = { theme: 'light' }) {
  // Module scripts load after the page's markup, so the classes may not be there yet when
  // navigation ends.
  await page.waitForFunction(() => '__hudModules' in window);
  // This function runs inside the browser and can't see the test's variables; theme and wide have
  // to be handed over as its argument.
  await page.evaluate(({ theme, wide }) => {
    const w = window as unknown as Record<string, any>;
    const { Hud, CarState, VehicleState, DEFAULTS } = w.__hudModules;
    document.documentElement.dataset.theme = theme;
    document.documentElement.classList.toggle('wide', !!wide);
    // Time moves only when frame is called, so a run gives the same result however slow the
    // machine is.
    let now = 100_000;
    const settings = { ...DEFAULTS, units: 'kmh', demoCarState: true, driverSide: 'left' };
    // The shell's layout: the cards below the energy card go by its foot.
    const layout = () => {
      const root = document.documentElement.style;
      root.setProperty('--energy-h', Math.round(document.getElementById('energycard')!.getBoundingClientRect().bottom) + 'px');
      root.setProperty('--drive-h', Math.round(document.getElementById('drive')!.getBoundingClientRect().bottom) + 'px');
    };
    const app: Record<string, unknown> = { settings, updateLayout: layout };
    const carState = new CarState(app, { now: () => now, host: () => undefined });
    app.carState = carState;
    // The wall clock returns the same instant on every call, so nothing taken from the time of day
    // can change during the steady run.
    const hud = new Hud(app, { now: () => now, wall: () => new Date(2026, 11, 30, 8, 5).getTime() });
    app.hud = hud;
    const vehicle = new VehicleState();
    const E = (v: number, n: string | null = null) => ({ v, n });
    // One object serves every frame, so a test that alters it through the rig changes what the
    // next frame sees. The alert texts carry markup on purpose: parsed as HTML, the broken image
    // would run its handler and set a flag on window.
    const state = {
      mode: 'live',
      op: {
        carState: { vEgo: 13.9, gear: 'drive', leftBlinker: false, cruise: { enabled: true, available: true, speedCluster: 0 }, vCruiseCluster: 60 },
        carControl: { latActive: true, hud: { leadDistanceBars: 2 } },
        selfdriveState: { enabled: true, alertSize: 'small', alertText1: '<img src=x onerror="window.__pwned=1">Keep hands on wheel', alertText2: '<b>not bold</b>', alertStatus: 'userPrompt', personality: 'standard' },
        liveMapDataSP: { roadName: 'Landstrasse' },
      },
      fisker: {
        vehicle: { outsideTempC: 18, lights: { low: 1, left: 0, right: 0, drl: 1 }, seatbelt: { driver: 0 }, doors: { fl: 0 } },
        power: { kw: 36 },
        tsr: { speedLimit: 50, unit: 'kmh' },
        tlr: { detected: true, active: { color: 'Green' }, dist: 85 },
        threats: { bsdState: E(0) },
        warnings: { takeover: E(0), text: E(0), highPriority: E(0), sysFault: E(1) },
        parking: { pdc: { front: [null, null, null, null, null, null], rear: [null, 120, 64, null, null, null] } },
        road: { construction: { type: 'Road_Works', dist: 140 } },
      },
      map: { way: { name: 'Landstrasse', ref: '28;E77' } },
      server: { notice: 'Bridge: new version ready' },
    };
    const frame = () => {
      // The clock advances in milliseconds while the vehicle takes its step in seconds; both stand
      // for one sixtieth of a second. The vehicle is updated before the cards, which are handed it
      // in the same frame.
      now += 1000 / 60;
      carState.frame();
      vehicle.update(state, 0, 1 / 60);
      hud.update(state, settings, vehicle);
    };
    w.__rig = { hud, frame, carState, state, layout, settings };
    // Runs 1.5 s of fake time before a test looks at the page, so first writes and early changes
    // are past. The layout is measured afterwards, from the filled cards.
    for (let k = 0; k < 90; k++) frame();
    layout();
  }, opts);
}

// The tests share one server and one browser, but each opens its own pages, so no card state
// passes between them.
describe('HUD cards in the browser', () => {
  let vite: ViteDevServer;
  let browser: LaunchedBrowser;
  let base = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. Hot reload and file watching are off, so a file
    // saved during a run can't reload the page, and dependency bundling is off as well.
    vite = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'silent',
      appType: 'custom',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await vite.listen();
    // The addresses are known only once the server listens. The base ends in a slash, so page
    // names are appended directly.
    base = vite.resolvedUrls!.local[0];
    browser = await launch({ viewport: { width: 1280, height: 720 } });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the browser or server existed.
    await browser?.close();
    await vite?.close();
  });

  async function open(viewport = { width: 1280, height: 720 }): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // Listening starts before navigation, so errors thrown while the page loads are caught too.
    // The returned array goes on filling, which is why the tests check it last.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize(viewport);
    // No such file exists on disk: the route answers this one address with the built markup, and
    // other requests go on to the dev server. It has to be in place before the page is opened.
    await page.route(base + '__hud.html', (route) => route.fulfill({ contentType: 'text/html', body: testPage() }));
    await page.goto(base + '__hud.html');
    return { page, errors };
  }

  it('makes no page writes over 300 frames of a steady state, and keeps comma text as text', async () => {
    const { page, errors } = await open();
    await setUp(page);
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const ids = ['drive', 'energycard', 'alerts', 'roadinfo', 'roadname', 'chips'];
      // The callback can stay empty because this function runs without a pause: records queue up
      // and are fetched by hand before the browser could deliver them.
      const obs = new MutationObserver(() => {});
      for (const id of ids) {
        obs.observe(document.getElementById(id)!, { subtree: true, childList: true, attributes: true, characterData: true });
      }
      for (let k = 0; k < 300; k++) w.__rig.frame();
      // Must come before disconnect, which throws away the records still queued.
      const records = obs.takeRecords();
      obs.disconnect();
      const alerts = document.getElementById('alerts')!;
      // Only plain data survives the trip back to the test, so the records become short strings
      // that also name the offending element when the check fails.
      return {
        mutations: records.map((r) => r.type + ' ' + (r.target as Element).id + ' ' + (r.attributeName ?? '')),
        speed: document.getElementById('speed')!.textContent,
        alertImgs: alerts.querySelectorAll('img, b b').length,
        firstAlert: alerts.children[0]?.textContent,
        alertCount: alerts.children.length,
        pwned: w.__pwned,
        soc: document.getElementById('ec-soc')!.textContent,
        unit: document.getElementById('ec-unit')!.textContent,
        temp: document.getElementById('ec-temp')!.textContent,
        limit: document.getElementById('limit')!.className,
        barPos: document.getElementById('econ')!.style.getPropertyValue('--pos'),
      };
    });
    expect(result.mutations, 'page writes in a steady state').toEqual([]);
    // 13.9 m/s × 3.6 is 50.04 km/h, shown as 50.
    expect(result.speed).toBe('50');
    expect(result.alertImgs, 'no markup from the comma').toBe(0);
    // The tags must appear letter for letter. The two alert texts run together because textContent
    // puts nothing between elements.
    expect(result.firstAlert).toBe('<img src=x onerror="window.__pwned=1">Keep hands on wheel<b>not bold</b>');
    expect(result.alertCount).toBe(2);
    expect(result.pwned).toBeUndefined();
    expect([result.soc, result.unit, result.temp]).toEqual(['72', '%', '18°C']);
    expect(result.limit).toBe('limit eu');
    expect(result.barPos).toBe('10.0%');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('saves screenshots of the cards in both themes, the wide band and the energy sheet', { timeout: 120_000 }, async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { page, errors } = await open();
      await setUp(page, { theme });
      await page.click('#econ');
      await page.evaluate(() => {
        const rig = (window as unknown as Record<string, any>).__rig;
        // The frame lets the cards take up the click, and only then are their lower edges measured
        // for the picture.
        rig.frame();
        rig.layout();
      });
      await page.screenshot({ path: `${SHOTS}/hud-cards-${theme}.png` });
      await page.click('#ec-batt');
      // Two minutes of samples so the graphs have steps to draw.
      await page.evaluate(() => {
        const rig = (window as unknown as Record<string, any>).__rig;
        // 7200 frames are two minutes on the fake clock, run as fast as the machine allows.
        for (let k = 0; k < 120 * 60; k++) rig.frame();
      });
      expect(await page.isVisible('#energy')).toBe(true);
      await page.screenshot({ path: `${SHOTS}/hud-energy-${theme}.png` });
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#energy')).toBe(false);
      expect(errors).toEqual([]);
      await page.close();
    }
    const wide = await open({ width: 1600, height: 480 });
    await setUp(wide.page, { theme: 'dark', wide: true });
    await wide.page.screenshot({ path: `${SHOTS}/hud-cards-wide.png` });
    expect(wide.errors).toEqual([]);
    await wide.page.close();

    // A driver on the right: the cards mirror and the trace runs the other way.
    const rhd = await open();
    await setUp(rhd.page);
    await rhd.page.evaluate(() => {
      const rig = (window as unknown as Record<string, any>).__rig;
      // The app and each frame use this same settings object, so the change takes effect with the
      // next frame, without building the cards again.
      rig.settings.driverSide = 'right';
      rig.frame();
      document.getElementById('econ')!.click();
      // Half a minute of power rising and falling, so the trace has a shape.
      for (let k = 0; k < 30 * 60; k++) {
        // The power swings between -120 and 120 kW, one full cycle taking about 1257 frames or 21
        // s, so the 30 s hold nearly one and a half cycles with both signs.
        rig.state.fisker.power.kw = 120 * Math.sin(k / 200);
        rig.frame();
      }
      rig.layout();
    });
    expect(await rhd.page.evaluate(() => document.documentElement.classList.contains('rhd'))).toBe(true);
    await rhd.page.screenshot({ path: `${SHOTS}/hud-cards-rhd.png` });
    expect(rhd.errors).toEqual([]);
    await rhd.page.close();
  });
});
