// The parking demonstration end to end on the demo drive, in the app with the
// car controls' demo data on: the driver taps the car, opens Assist and
// presses "Mock APA"; the car scans the lot, the badges come as it passes the
// spaces, a tap on the 3D view picks P3, Start parks it, Done goes back.
// Nothing may reach the car or the comma. Screenshots of the lot by day and
// at night go to SHOTS_DIR (default /tmp/veltrace-shots). That the renderer's
// memory comes back to its counts is checked on a bare scene, where nothing
// else moves (apa_scene.browser.test.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesRun, startServer, withPage } from '../sim/browser';
import { tapCar } from './test/tap_car';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/veltrace-shots';
/** The right row's open spaces (lot x, m) and how far past them the car's centre is when they are reported. */
const SLOTS_X = [6.7, 14.8, 17.5];
const REPORT_PAST_M = 1.2;
const CAR_CENTER = 1.43;
/** Most a frame moves the scanning car (0.1 s at 2.8 m/s), m. */
const FRAME_M = 0.3;

/** One look at the page, taken in a single evaluation so that its parts agree. */
interface Look {
  phase: string;
  /** The demonstration's status title, and the sheet's. */
  status: string;
  hero: string;
  /** The car's centre along the aisle, lot frame, m. */
  cx: number;
  /** The space badges displayed, and those of them lit. */
  badges: string[];
  lit: string[];
  /** Each badge's weight and letter spacing. */
  badgeType: string[];
  tiles: string[];
  startEnabled: boolean;
  doneShown: boolean;
  cancelShown: boolean;
  /** The hero's progress bar: shown, and its fill's width in %. */
  bar: boolean;
  progress: number;
  /** The scene's slot outlines and parking-sensor arcs drawn this frame. */
  outlines: number;
  arcs: number;
  /** The HUD's closest distances, e.g. "Rear 52 cm". */
  closest: string[];
  calls: number;
  triangles: number;
}

const look = (page: Page): Promise<Look | undefined> =>
  page.evaluate(() => {
    const a = (window as unknown as { kavrel: Record<string, any> }).kavrel;
    const apa = a.car.apa;
    if (!apa) return undefined;
    const p = apa.pose();
    const shown = (sel: string) => {
      const e = document.querySelector<HTMLElement>(sel);
      return !!e && e.offsetParent !== null;
    };
    const btn = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('#carpanel .fo-btn')).find((b) => b.textContent === text);
    const parking = a.scene.sceneWorld.parking;
    const info = a.scene.renderer.info.render;
    return {
      phase: apa.phase,
      status: apa.status()[0],
      hero: document.querySelector('#carpanel .fo-hero__meta b')?.textContent ?? '',
      cx: p.x + 1.43 * Math.cos(p.h),
      badges: Array.from(document.querySelectorAll<HTMLElement>('#caranchors .slotpin')).filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.textContent ?? ''),
      lit: Array.from(document.querySelectorAll<HTMLElement>('#caranchors .slotpin.on')).filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.textContent ?? ''),
      badgeType: Array.from(document.querySelectorAll<HTMLElement>('#caranchors .slotpin')).map((e) => {
        const c = getComputedStyle(e);
        return c.fontWeight + ' ' + (parseFloat(c.letterSpacing) / parseFloat(c.fontSize)).toFixed(2) + ' em';
      }),
      tiles: Array.from(document.querySelectorAll<HTMLElement>('#carpanel .fo-tiles .fo-tile')).map((e) => e.textContent ?? ''),
      startEnabled: btn('Start parking')?.disabled === false,
      doneShown: !!btn('Done') && btn('Done')!.offsetParent !== null,
      cancelShown: !!btn('Cancel') && btn('Cancel')!.offsetParent !== null,
      bar: shown('#carpanel .fo-hero__bar') && (document.querySelector<HTMLElement>('#carpanel .fo-hero__bar')?.offsetHeight ?? 0) > 0,
      progress: parseFloat(document.querySelector<HTMLElement>('#carpanel .fo-hero__fill')?.style.width ?? 'NaN'),
      outlines: parking.slots.length,
      arcs: parking.bands.reduce((n: number, b: unknown[]) => n + b.length, 0),
      closest: shown('#roadinfo') ? Array.from(document.querySelectorAll('#roadinfo > *')).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()) : [],
      calls: info.calls,
      triangles: info.triangles,
    };
  });

async function seedDemo(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('kavrel.settings', JSON.stringify({ carDemo: true, groundStyle: 'flat', theme: t })), theme);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!(window as unknown as { kavrel?: { car?: unknown } }).kavrel?.car, null, { timeout: 60_000 });
  // The drive's first frames are drawn, so that the car stands where a tap finds it.
  await framesRun(page, 30);
}

/** Waits for the view's move to end: a few frames on a quiet machine, many seconds on a loaded one. */
const settle = (page: Page) =>
  page.waitForFunction(() => !(window as unknown as { kavrel: { scene: { viewAnim?: unknown } } }).kavrel.scene.viewAnim, null, { timeout: 60_000 });

/**
 * Opens Assist from the dock, unless its sheet is open already (a second press
 * on the current item closes it), and presses "Mock APA" in its sheet.
 */
async function startDemo(page: Page): Promise<void> {
  if (!(await page.locator('#carpanel.open .fo-sheet[data-cat="assist"]').count())) {
    await page.click('#carribbon .fo-dock__item[data-id="assist"]');
  }
  await settle(page);
  const button = page.locator('#carpanel button', { hasText: 'Mock APA' });
  await button.scrollIntoViewIfNeeded();
  await button.click();
}

/**
 * Looks at the page once a frame until `until` holds; returns every look. The
 * bound is wall-clock only to report a hang: a loaded page draws a few frames
 * a second, and the demonstration moves by frames.
 */
async function watch(page: Page, until: (l: Look) => boolean, timeoutMs: number): Promise<Look[]> {
  const out: Look[] = [];
  const end = Date.now() + timeoutMs;
  for (;;) {
    const l = await look(page);
    if (l) out.push(l);
    if (l && until(l)) return out;
    if (Date.now() > end) throw new Error('timed out; last look: ' + JSON.stringify(l));
    await framesRun(page, 1);
  }
}

/** Client pixels of a lot point (x, y), lot frame, on the ground; null when behind the camera. */
const lotToScreen = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const a = (window as unknown as { kavrel: Record<string, any> }).kavrel;
      const g = a.car.apa.lot.group;
      g.updateWorldMatrix(true, false);
      const v = g.position.clone().set(-y, 0, -x);
      g.localToWorld(v);
      v.project(a.scene.camera);
      if (v.z > 1) return null;
      const r = a.scene.renderer.domElement.getBoundingClientRect();
      return [r.left + ((v.x + 1) / 2) * r.width, r.top + ((1 - v.y) / 2) * r.height] as [number, number];
    },
    [x, y] as const,
  );

const recorded = async (url: string) => (await (await fetch(url + 'sim/recorded')).json()) as { recorded: unknown[]; overridePuts: unknown[] };

describe('the parking demonstration on the demo drive', () => {
  it('parks the car in P3 from the car controls, sends nothing, and frees its lot', { timeout: 600_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const server = await startServer({ port: 0 });
    try {
      await withPage({ server, viewport: { width: 540, height: 960 }, groundStyle: 'flat' }, async ({ page, errors }) => {
        await seedDemo(page, 'light');
        const before = await recorded(server.url);
        await tapCar(page);
        await startDemo(page);

        // The scan: the badges come one by one as the car's centre passes each space by 1.2 m.
        const scan = await watch(page, (l) => l.phase === 'choose', 240_000);
        let seen = 0;
        for (const l of scan) {
          const passed = (cx: number) => SLOTS_X.filter((x) => cx > x + REPORT_PAST_M).length;
          expect(l.badges.length, 'badges at ' + l.cx.toFixed(2) + ' m').toBeLessThanOrEqual(passed(l.cx));
          expect(l.badges.length, 'badges at ' + l.cx.toFixed(2) + ' m').toBeGreaterThanOrEqual(passed(l.cx - FRAME_M));
          expect(l.badges).toEqual(['P1', 'P2', 'P3'].slice(0, l.badges.length));
          expect(l.badges.length).toBeGreaterThanOrEqual(seen);
          seen = l.badges.length;
          // The sheet follows the demonstration: its title, and a tile per space found.
          expect(l.hero, 'the sheet repaints').toBe(l.status);
          expect(l.tiles).toEqual(l.badges);
          for (const t of l.badgeType) expect(t).toBe('500 0.06 em');
          expect(l.outlines, 'one outline per space found').toBe(l.badges.length);
          expect([l.startEnabled, l.doneShown, l.cancelShown, l.bar]).toEqual([false, false, true, false]);
        }
        expect(scan.map((l) => l.status).filter((s, i, all) => s !== all[i - 1])).toEqual(expect.arrayContaining(['Searching for spaces', 'Choose a space']));
        expect(new Set(scan.map((l) => l.badges.length))).toEqual(new Set([0, 1, 2, 3]));
        const stop = scan.at(-1)!;
        expect(stop.cx - CAR_CENTER).toBeCloseTo(24.0, 1);
        expect(scan.some((l) => l.arcs > 0), 'parking-sensor arcs drawn while scanning').toBe(true);

        // A tap on P3 in the 3D view, deep in the space, clear of its badge.
        await settle(page);
        const at = await lotToScreen(page, SLOTS_X[2], -7.3);
        expect(at, 'P3 is in view').not.toBeNull();
        await page.mouse.click(at![0], at![1]);
        const ready = await watch(page, (l) => l.phase === 'ready', 60_000);
        expect(await page.evaluate(() => (window as unknown as { kavrel: Record<string, any> }).kavrel.car.apa.selected)).toBe(3);
        expect(ready.at(-1)).toMatchObject({ hero: 'Space P3 confirmed', startEnabled: true, badges: ['P1', 'P2', 'P3'], lit: ['P3'] });
        await framesRun(page, 20);
        await page.screenshot({ path: join(SHOTS, 'apa-lot-day.png') });

        // Start parking: three moves into P3, with the slot outline, the arcs and the closest distances shown.
        await page.locator('#carpanel .fo-btn', { hasText: 'Start parking' }).click();
        const park = await watch(page, (l) => l.phase === 'done', 300_000);
        // Looks taken before the first frame after the press still show "ready" in the scene and the sheet;
        // from that frame on, both show the parking.
        const inPark = park.filter((l) => l.phase === 'park');
        const moving = inPark.slice(inPark.findIndex((l) => l.hero === 'Parking'));
        expect(moving.length).toBeGreaterThan(3);
        expect(inPark.length - moving.length, 'looks before the first frame of the parking').toBeLessThan(5);
        expect(moving.map((l) => l.outlines), 'only the chosen outline while parking').toEqual(moving.map(() => 1));
        expect(moving.map((l) => [l.badges, l.lit]), 'only the chosen space\'s badge, lit, while parking').toEqual(moving.map(() => [['P3'], ['P3']]));
        expect(moving.some((l) => l.arcs > 0)).toBe(true);
        expect(moving.some((l) => l.closest.some((c) => /^(Front|Rear) ?\d+ ?(cm|in)$/.test(c))), JSON.stringify(moving.map((l) => l.closest))).toBe(true);
        expect(moving.map((l) => l.hero)).toEqual(moving.map(() => 'Parking'));
        // The progress bar shows and fills as the car parks.
        expect(moving.every((l) => l.bar)).toBe(true);
        const fills = moving.map((l) => l.progress);
        expect(fills.every((f, i) => i === 0 || f >= fills[i - 1]), fills.join()).toBe(true);
        expect(fills.at(-1)).toBeGreaterThan(90);
        // The whole scene with the lot on keeps the frame budget.
        for (const l of [...scan, ...ready, ...park]) {
          expect(l.calls, 'draw calls in ' + l.phase).toBeLessThanOrEqual(150);
          expect(l.triangles, 'triangles in ' + l.phase).toBeLessThanOrEqual(300_000);
        }
        const end = await page.evaluate(() => {
          const apa = (window as unknown as { kavrel: Record<string, any> }).kavrel.car.apa;
          const p = apa.pose();
          const f = apa.finalPose(apa.found[2]);
          return { d: Math.hypot(p.x - f.x, p.y - f.y), dh: Math.abs(p.h - f.h), gear: apa.gear, steer: apa.steer };
        });
        // The scene integrates the pose in steps of the display's frames, and a
        // software-rendered page on a loaded machine draws a few a second, where
        // the car's screen draws sixty: the drive's distances are exact, but the
        // pose's steps through the quarter turn leave the car about 1 cm off at
        // sixty frames a second and about 6 cm at the longest step, 0.1 s.
        expect(end.d, 'the car ends within 8 cm of its final pose').toBeLessThan(0.08);
        expect(end.dh).toBeLessThan(0.02);
        expect([end.gear, end.steer]).toEqual(['park', 0]);
        const parked = await watch(page, (l) => l.doneShown, 60_000);
        expect(parked.at(-1)).toMatchObject({ hero: 'Parked', cancelShown: false, bar: true });
        expect(parked.at(-1)!.progress).toBeGreaterThanOrEqual(99.9);
        await page.screenshot({ path: join(SHOTS, 'apa-parked-day.png') });

        // Done: back to Assist and the live data. In the same task, before any
        // frame of the live scene, every geometry the lot drew is released.
        const done = await page.evaluate(() => {
          const a = (window as unknown as { kavrel: Record<string, any> }).kavrel;
          const geos = new Set<unknown>();
          a.car.apa.lot.group.traverse((o: { geometry?: unknown }) => o.geometry && geos.add(o.geometry));
          const m0 = { ...a.scene.renderer.info.memory };
          Array.from(document.querySelectorAll<HTMLButtonElement>('#carpanel .fo-btn')).find((b) => b.textContent === 'Done')!.click();
          const m1 = { ...a.scene.renderer.info.memory };
          return { freed: m0.geometries - m1.geometries, textures: m0.textures - m1.textures, lot: geos.size, cat: a.car.cat, apa: a.car.apa === undefined, liveSettings: a.scene.settings === a.settings };
        });
        expect(done).toEqual({ freed: done.lot, textures: 0, lot: 10, cat: 'assist', apa: true, liveSettings: true });

        // The sheet's Cancel while scanning: "Aborted" on CAN, then Done shows.
        await startDemo(page);
        await watch(page, (l) => l.phase === 'scan' && l.badges.length > 0, 120_000);
        await page.locator('#carpanel .fo-btn', { hasText: 'Cancel' }).click();
        const aborted = await watch(page, (l) => l.doneShown, 60_000);
        expect(aborted.at(-1)).toMatchObject({ phase: 'canceled', hero: 'Park assist canceled', cancelShown: false, startEnabled: false });
        expect(await page.locator('#carpanel .apa-sig', { hasText: 'ADAS_APASts' }).locator('.fo-row__val').textContent()).toMatch(/^(Aborted|Off)$/);
        await page.locator('#carpanel .fo-btn', { hasText: 'Done' }).click();
        expect(await page.evaluate(() => (window as unknown as { kavrel: Record<string, any> }).kavrel.car.cat)).toBe('assist');

        // Closing the controls mid-run cancels it and takes the lot away.
        await startDemo(page);
        await watch(page, (l) => l.phase === 'scan', 60_000);
        const closed = await page.evaluate(() => {
          const a = (window as unknown as { kavrel: Record<string, any> }).kavrel;
          const apa = a.car.apa;
          document.querySelector<HTMLButtonElement>('#carribbon [data-id="close"]')!.click();
          return { open: a.car.isOpen, gone: a.car.apa === undefined, phase: apa.phase, onGround: apa.lot.group.parent !== null, activation: apa.sig.activation };
        });
        expect(closed).toEqual({ open: false, gone: true, phase: 'canceled', onGround: false, activation: 0 });

        // Nothing went to the car, nor to the comma's overrides.
        const after = await recorded(server.url);
        expect(after.recorded.length - before.recorded.length, 'frames sent to the car').toBe(0);
        expect(after.overridePuts).toEqual(before.overridePuts);
        expect(after.overridePuts).toEqual([]);
        expect(errors).toEqual([]);
      });

      // At night: the lot in its night colours, P3 chosen by its badge, nose in, the ghost standing in it.
      await withPage({ server, viewport: { width: 540, height: 960 }, groundStyle: 'flat' }, async ({ page, errors }) => {
        await seedDemo(page, 'dark');
        await tapCar(page);
        await startDemo(page);
        await watch(page, (l) => l.phase === 'choose', 240_000);
        await settle(page);
        await page.locator('#caranchors .slotpin', { hasText: 'P3' }).click();
        await page.locator('#carpanel .fo-seg__opt', { hasText: 'Nose in' }).click();
        await watch(page, (l) => l.phase === 'ready', 60_000);
        const night = await page.evaluate(() => {
          const apa = (window as unknown as { kavrel: Record<string, any> }).kavrel.car.apa;
          const ground = apa.lot.group.children.find((o: { name: string }) => o.name === 'apa-ground');
          return { selected: apa.selected, dirBack: apa.dirBack, ghost: apa.lot.ghost.visible, ground: ground.material.color.getHex() };
        });
        expect(night).toEqual({ selected: 3, dirBack: false, ghost: true, ground: 0x1c1f25 });
        await framesRun(page, 20);
        await page.screenshot({ path: join(SHOTS, 'apa-lot-night.png') });
        expect(errors).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });
});
