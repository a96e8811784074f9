import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesRun, startServer, startTimerLag, timerLag, withPage } from '../sim/browser';
import { encode, hex } from './car_commands';

interface PageApp {
  cmd?: { available: boolean; why?: string; request(a: number, v: Record<string, number>): boolean };
  car: {
    isOpen: boolean;
    cat?: string;
    cardsShown: boolean;
    rect?: { bottom: number };
    v: Record<string, unknown>;
    liveIds: Set<string>;
    enter(): void;
    exit(): void;
    select(id?: string): void;
    tap(x: number, y: number): void;
    layout(instant?: boolean): void;
    setDetent(d: string): void;
    watch(fn: () => void, panel?: boolean): void;
    notify(): void;
  };
  scene: { pickZone(x: number, y: number): string | undefined; viewAnim: unknown; focus(f: unknown, instant?: boolean): void };
  setSetting(k: string, v: unknown): void;
  errors?: unknown;
}

const ev = <T>(page: Page, fn: (a: PageApp) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.kavrel)`) as Promise<T>;

async function seed(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('kavrel.settings', JSON.stringify({ carDemo: true, groundStyle: 'flat' })));
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!(window as unknown as { kavrel?: PageApp }).kavrel?.car, null, { timeout: 60_000 });
}

/** Waits until the camera has arrived and every pin is measured: the controls stand where they stay. */
async function arrived(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const a = (window as unknown as { kavrel: { scene: { viewAnim?: unknown }; car: { pins: Array<{ w: number }> } } }).kavrel;
    return !a.scene.viewAnim && a.car.pins.length > 0 && a.car.pins.every((p) => p.w >= 0);
  }, null, { timeout: 60_000 });
  // The frame after: the panel and the pins are laid out where they were measured.
  await framesRun(page, 3);
}

async function centre(page: Page, sel: string): Promise<[number, number]> {
  const b = await page.locator(sel).boundingBox();
  expect(b, sel).not.toBeNull();
  return [b!.x + b!.width / 2, b!.y + b!.height / 2];
}

async function drag(page: Page, sel: string, dy: number): Promise<void> {
  const [x, y] = await centre(page, sel);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x, y + (dy * i) / 6);
  await page.mouse.up();
}

describe('car controls: touches, holds, framing and the look in Chromium', () => {
  it('in the app: drags and holds send what they should; taps, closing and refits behave', async () => {
    const server = await startServer({ port: 0 });
    server.host.control({ holdDrive: true });
    try {
      await withPage({ server, viewport: { width: 540, height: 960 } }, async ({ page, errors }) => {
        await seed(page);
        await page.waitForFunction(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd?.available === true, null, { timeout: 60_000 });
        await framesRun(page, 30);
        const toast = () => page.evaluate(() => document.querySelector('#toast')?.textContent ?? '');
        const sentSince = (n: number, addr: number) => server.recorded.slice(n).filter((s) => s.addr === addr);

        // Taps: nothing on the overview closes; nothing in a category goes back; its own zone does nothing.
        await ev(page, (a) => a.car.enter());
        await ev(page, (a) => a.car.select('climate'));
        await ev(page, (a) => {
          (a.scene as unknown as Record<string, unknown>).pickZone = () => 'vents';
          a.car.tap(10, 10);
        });
        expect(await ev(page, (a) => a.car.cat)).toBe('climate');
        await ev(page, (a) => {
          (a.scene as unknown as Record<string, unknown>).pickZone = () => 'seats';
          a.car.tap(10, 10);
        });
        expect(await ev(page, (a) => a.car.cat)).toBe('seats');
        await ev(page, (a) => {
          (a.scene as unknown as Record<string, unknown>).pickZone = () => undefined;
          a.car.tap(10, 10);
        });
        expect(await ev(page, (a) => [a.car.isOpen, a.car.cat ?? null])).toEqual([true, null]);
        await ev(page, (a) => a.car.tap(10, 10));
        expect(await ev(page, (a) => a.car.isOpen)).toBe(false);
        await ev(page, (a) => delete (a.scene as unknown as Record<string, unknown>).pickZone);

        // A refit during the opening's camera move retargets it; with no move running it is instant.
        // The scene's own focus is watched for the framing's "instant" flag.
        await ev(page, (a) => {
          const focus = a.scene.focus.bind(a.scene);
          a.scene.focus = (f, instant) => {
            (window as unknown as { lastInstant?: boolean }).lastInstant = instant === true;
            focus(f, instant);
          };
        });
        const lastInstant = () => page.evaluate(() => (window as unknown as { lastInstant?: boolean }).lastInstant);
        await ev(page, (a) => a.car.enter());
        await ev(page, (a) => {
          a.car.select('seats');
          a.car.layout(true);
        });
        expect(await lastInstant()).toBe(false);
        await page.waitForFunction(() => !(window as unknown as { kavrel: PageApp }).kavrel.scene.viewAnim, null, { timeout: 60_000 });
        await ev(page, (a) => a.car.layout(true));
        expect(await lastInstant()).toBe(true);
        // A new detent refits to the new free area.
        const half = await ev(page, (a) => a.car.rect!.bottom);
        await ev(page, (a) => a.car.setDetent('full'));
        expect(await ev(page, (a) => a.car.rect!.bottom)).toBeLessThan(half - 100);

        // A watcher that throws is reported; the others still run.
        const ran = await ev(page, (a) => {
          let n = 0;
          a.car.watch(() => {
            throw new Error('bad watcher');
          });
          a.car.watch(() => n++);
          a.car.notify();
          return n;
        });
        expect(ran).toBe(1);

        // The passenger's tilt has no message; the driver's slide holds SEATMOVE, every 100 ms, idle on leaving.
        await ev(page, (a) => a.car.select('seats'));
        await arrived(page);
        await page.locator('[data-id="seat.FR.pos.front.up"]').scrollIntoViewIfNeeded();
        await page.locator('[data-id="seat.FR.pos.front.up"]').click();
        expect(await toast()).toBe('The head unit has no message for this adjuster');
        const n0 = server.recorded.length;
        await startTimerLag(page);
        const [sx, sy] = await centre(page, '[data-id="seat.FL.pos.slide.forward"]');
        await page.mouse.move(sx, sy);
        await page.mouse.down();
        expect(await page.locator('[data-id="seat.FL.pos.slide.forward"]').evaluate((e) => e.classList.contains('held'))).toBe(true);
        // Held until the page has sent a few repeats, however slowly its timers run.
        await expect.poll(() => sentSince(n0, 0x533).filter((s) => s.repeat === 1).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
        await page.mouse.move(sx + 200, sy - 300);
        await page.mouse.up();
        await expect.poll(() => sentSince(n0, 0x533).filter((s) => s.repeat === 2).length, { timeout: 30_000 }).toBe(1);
        const moves = sentSince(n0, 0x533);
        const held = moves.filter((s) => s.repeat === 1);
        expect(held.length).toBeGreaterThanOrEqual(4);
        expect(held[0]!.data).toBe(hex(encode(0x533, { ICC_DrvrSeatTrackManReq: 1 })));
        // Every 100 ms, give or take what the page's busy thread held its timers back.
        const late = await timerLag(page);
        for (let i = 1; i < held.length; i++) expect(Math.abs(held[i]!.at - held[i - 1]!.at - 100), `timers up to ${late} ms late`).toBeLessThan(40 + late);
        expect(moves.at(-1)).toMatchObject({ data: hex(encode(0x533)), repeat: 2 });
        expect(await page.locator('[data-id="seat.FL.pos.slide.forward"]').evaluate((e) => e.classList.contains('held'))).toBe(false);

        // Doors: a 30 px drag down on a window's knob sends one Auto_Down; the liftgate's arrow its own message.
        await ev(page, (a) => a.car.select('doors'));
        // The knobs stand where they will be once the camera has arrived and every pin is measured.
        await arrived(page);
        const n1 = server.recorded.length;
        await drag(page, '[data-id="win.FL.knob"]', 30);
        // Let that request's idle frame go first.
        await expect.poll(() => sentSince(n1, 0x4e).some((s) => s.data === '000000007f000000'), { timeout: 30_000 }).toBe(true);
        const down = sentSince(n1, 0x4e).filter((s) => s.data === '003000007f000000');
        expect(down.length).toBe(1);
        const n2 = server.recorded.length;
        await page.locator('[data-id="doors.liftgate.up"]').click({ force: true });
        await expect.poll(() => sentSince(n2, 0x52).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
        expect(sentSince(n2, 0x4e).length).toBe(0);

        // Closing with the window the car opened: the window stays as reported and nothing is sent.
        await expect.poll(() => ev(page, (a) => Number(a.car.v['win.FL'])), { timeout: 60_000 }).toBeGreaterThan(0);
        // The liftgate's frames end first: none has come for a second.
        let quiet = { n: server.recorded.length, at: Date.now() };
        await expect.poll(() => {
          if (server.recorded.length !== quiet.n) quiet = { n: server.recorded.length, at: Date.now() };
          return Date.now() - quiet.at;
        }, { timeout: 60_000, interval: 100 }).toBeGreaterThan(1000);
        const n3 = server.recorded.length;
        await ev(page, (a) => a.car.exit());
        // Half a second of frames on a quiet page, and as many frames on a busy one.
        await framesRun(page, 30);
        expect(server.recorded.length).toBe(n3);
        expect(await ev(page, (a) => [a.car.liveIds.has('win.FL'), Number(a.car.v['win.FL']) > 0])).toEqual([true, true]);

        // Asleep: a held seat button says why and sends nothing.
        await ev(page, (a) => {
          a.car.enter();
          a.car.select('seats');
        });
        server.host.control({ asleep: true });
        await page.waitForFunction(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd?.available === false, null, { timeout: 60_000 });
        const n4 = server.recorded.length;
        await page.locator('[data-id="seat.FL.pos.slide.back"]').dispatchEvent('pointerdown');
        await page.locator('[data-id="seat.FL.pos.slide.back"]').dispatchEvent('pointerup');
        expect(await toast()).toBe('The car is asleep, or its CAN link is down');
        await framesRun(page, 20);
        expect(sentSince(n4, 0x533).length).toBe(0);
        // So does a tap on a window's knob, and the window stays as it was.
        await ev(page, (a) => a.car.select('doors'));
        await arrived(page);
        const win = await ev(page, (a) => a.car.v['win.FL']);
        const n5 = server.recorded.length;
        await page.evaluate(() => {
          const t = document.querySelector('#toast');
          if (t) t.textContent = '';
        });
        await page.locator('[data-id="win.FL.knob"]').dispatchEvent('pointerdown');
        await page.locator('[data-id="win.FL.knob"]').dispatchEvent('pointerup');
        expect(await toast()).toBe('The car is asleep, or its CAN link is down');
        await framesRun(page, 20);
        expect([server.recorded.length - n5, await ev(page, (a) => a.car.v['win.FL'])]).toEqual([0, win]);
        server.host.control({ asleep: false });
        expect(errors.filter((e) => !e.includes('bad watcher'))).toEqual([]);
      });
    } finally {
      await server.close();
    }
  }, 400_000);

  it('the look: rem by viewport, segments by day and night, on tiles, off, reduced motion; cards move at 840 px', async () => {
    await withPage({ host: false, viewport: { width: 1080, height: 1920 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      await seed(page);
      const rem = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      expect(await rem()).toBeCloseTo(16, 1);
      await page.setViewportSize({ width: 720, height: 1280 });
      expect(await rem()).toBeCloseTo(720 / 67.5, 1);
      await page.setViewportSize({ width: 1280, height: 720 });
      expect(await rem()).toBeCloseTo(16, 1);

      await ev(page, (a) => {
        a.car.enter();
        a.car.select('lighting');
      });
      expect(await ev(page, (a) => a.car.cardsShown)).toBe(true);
      await page.setViewportSize({ width: 860, height: 720 });
      await expect.poll(() => ev(page, (a) => a.car.cardsShown), { timeout: 30_000 }).toBe(false);
      expect(await page.$$eval('#carpanel [data-id="light.mode"]', (e) => e.length)).toBe(1);
      await page.setViewportSize({ width: 1280, height: 720 });
      await expect.poll(() => ev(page, (a) => a.car.cardsShown), { timeout: 30_000 }).toBe(true);

      await ev(page, (a) => a.car.select('driving'));
      const seg = () =>
        page.evaluate(() => {
          const on = document.querySelector('#carpanel .fo-seg__opt.on')!;
          const tile = document.querySelector('#carpanel .fo-tile.on');
          return [getComputedStyle(on).backgroundColor, getComputedStyle(on.parentElement!).backgroundColor, tile ? getComputedStyle(tile).backgroundColor : ''];
        });
      expect(await seg()).toEqual(['rgb(255, 255, 255)', 'rgb(232, 232, 232)', 'rgb(255, 255, 255)']);
      await ev(page, (a) => a.setSetting('theme', 'dark'));
      // Colours ease over 180 ms on the page's own clock, slow under software rendering.
      await expect.poll(async () => (await seg())[0], { timeout: 30_000 }).toBe('rgb(69, 69, 69)');
      expect((await seg()).slice(0, 2)).toEqual(['rgb(69, 69, 69)', 'rgb(48, 48, 48)']);
      // An off widget takes no touch (outside the app only the mock-up's reason greys).
      await ev(page, (a) => a.car.select('general'));
      const off = await page.evaluate(() => {
        const o = document.querySelector<HTMLElement>('#carpanel .off:not(.fo-touch)');
        return o ? getComputedStyle(o).pointerEvents : 'none-found';
      });
      expect(off).toBe('none');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await ev(page, (a) => a.car.select('doors'));
      const t = await page.evaluate(() => getComputedStyle(document.querySelector('#carpanel .fo-switch__track')!).transitionDuration);
      expect(t).toBe('0s');
      expect(errors).toEqual([]);
    });
  }, 120_000);

  it('at 1280 × 720 the rear-left heat chip keeps off the clock and every category fits the dock unscrolled', async () => {
    await withPage({ host: false, viewport: { width: 1280, height: 720 }, groundStyle: 'flat' }, async ({ page, errors }) => {
      // The demo categories too: the fullest dock.
      await seed(page);
      await ev(page, (a) => {
        a.car.enter();
        a.car.select('seats');
      });
      // The chips stand where they stay once the camera has arrived and every pin is measured.
      await arrived(page);
      const got = await page.evaluate(() => {
        const box = (e: Element) => {
          const b = e.getBoundingClientRect();
          return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
        };
        const row = document.querySelector<HTMLElement>('#carribbon .fo-dock__items')!;
        // The items displayed: in landscape "More" stands hidden, its categories in the row.
        const targets = Array.from(document.querySelectorAll<HTMLElement>('#carribbon .fo-dock__item, #carribbon .fo-dock__close'))
          .filter((e) => e.offsetParent !== null)
          .map((e) => {
            const b = e.getBoundingClientRect();
            return Math.min(b.width, b.height);
          });
        return {
          cards: (window as unknown as { kavrel: { car: { cardsShown: boolean } } }).kavrel.car.cardsShown,
          chip: box(document.querySelector('#caranchors [data-id="seat.RL.heat"]')!),
          clock: box(document.querySelector('#ec-clock')!),
          dock: box(document.querySelector('#carribbon .fo-dock')!),
          scroll: [row.scrollWidth, row.clientWidth],
          least: Math.min(...targets),
        };
      });
      expect(got.cards, 'the seats\' cards stand on the car, the case where the chip is lifted over one').toBe(true);
      const { chip, clock } = got;
      expect(chip.right - chip.left, 'the rear-left chip is shown').toBeGreaterThan(0);
      const meets = chip.left < clock.right && chip.right > clock.left && chip.top < clock.bottom && chip.bottom > clock.top;
      expect(meets, `chip ${JSON.stringify(chip)} over the clock ${JSON.stringify(clock)}`).toBe(false);
      expect(got.scroll[0], 'the dock\'s categories scroll').toBeLessThanOrEqual(got.scroll[1]!);
      expect(got.dock.left >= 0 && got.dock.right <= 1280, `the dock ${JSON.stringify(got.dock)} within the screen`).toBe(true);
      expect(got.least, 'the smallest touch target of the dock').toBeGreaterThanOrEqual(44);
      expect(errors).toEqual([]);
    });
  }, 120_000);
});
