// The car controls' own views on a page of their own (test/controls.html):
// the dock's reach on both screen shapes, touches while it slides, the tags
// and looks outside and inside the app, the sheet's read-outs and the chips
// on the car. Screenshots of the dock go to SHOTS_DIR.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../scene/test/test_page';
import { MOCK_OFF } from './control_values';
import { MOCKUP_TAG } from './widgets';

/**
 * Read once when the file loads. The directory is made in beforeAll, so the screenshot calls can
 * assume it exists.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/veltrace-shots';

/**
 * The part of the page's window.hooks that these tests drive. The type is a local promise:
 * evaluated functions are checked against it at compile time, but a hook the page lacks fails only
 * in the browser.
 */
interface Hooks {
  controls: {
    isOpen: boolean;
    cat?: string;
    /**
     * Control values keyed by control id, such as 'icc.offset'. Tests write here directly and then
     * call select() or notify(), so that the sheet reads the new value.
     */
    v: Record<string, unknown>;
    enter(): void;
    exit(): void;
    select(id?: string): void;
    notify(): void;
    layout(): void;
  };
  toasts: string[];
  errors: string[];
  settings: Record<string, unknown>;
  car: { raw: Record<string, number>; values: Record<string, number>; labels: Record<string, string> };
  inApp(on: boolean): void;
  reporting(on: boolean): void;
  frame(): void;
}

/** Runs fn on the page with its hooks and a JSON argument. */
function ev<T, A = undefined>(page: Page, fn: (h: Hooks, arg: A) => T, arg?: A): Promise<T> {
  // The function travels as source text, so it cannot close over test variables: whatever it needs
  // must come through arg. The argument passes through JSON, which turns a missing one into null
  // and drops object properties that are undefined.
  return page.evaluate(`(${fn.toString()})(window.hooks, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** Opens the controls afresh with the given demo and app settings; the dock's slide is waited out. */
async function open(page: Page, o: { demo?: boolean; inApp?: boolean; theme?: string } = {}): Promise<void> {
  // Settings change while the controls are closed, so enter() starts from them whatever the
  // previous test left open. The options are made definite below because JSON would drop an
  // undefined demo or inApp.
  await ev(page, (h, a) => {
    h.controls.exit();
    h.settings.carDemo = a.demo;
    h.inApp(a.inApp);
    document.documentElement.dataset.theme = a.theme;
    // Emptied in place, so whoever holds this array keeps writing to the one the tests read. A
    // test then sees just the toasts raised since its last open().
    h.toasts.length = 0;
    h.controls.enter();
  }, { demo: o.demo === true, inApp: o.inApp === true, theme: o.theme ?? 'light' });
  // While the dock slides, its computed transform is a matrix. Boxes measured or points clicked
  // before it reads 'none' would belong to a dock still on its way.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('carribbon')!).transform === 'none');
}

/** Every dock item laid out, with its box and whether it lies wholly on the screen. */
const dockItems = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#carribbon .fo-dock__item'))
    .filter((b) => b.offsetParent !== null)
    .map((b) => {
      // Measured against the row as well as the window, because an item can be clipped by its row
      // and still lie within the window.
      const r = b.getBoundingClientRect();
      const row = b.parentElement!.getBoundingClientRect();
      // The half pixel allows for fractional layout at the row's edges, but the window's edge has
      // no allowance. With a row ending at 1080.5 in a 1080 px window, an item ending at 1080.4
      // passes the row check and still counts as cut off.
      return { id: b.dataset.id ?? '', w: r.width, h: r.height, whole: r.left >= row.left - 0.5 && r.right <= row.right + 0.5 && r.right <= innerWidth };
    }));

// One page serves all the tests, in order, so viewport and settings carry over. A test that sets
// no viewport runs at the size the one before it left; open() resets the demo, app and theme
// settings.
describe('the car controls on a page of their own', { timeout: 180_000 }, () => {
  let tp: TestPage;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    tp = await openTestPage(join(__dirname, 'test', 'controls.html'), { width: 1080, height: 1920 });
    // ev() reads window.hooks without checking it, so no test may start before the page has set
    // it.
    await tp.page.waitForFunction(() => 'hooks' in window);
  }, 180_000);
  afterAll(async () => {
    // If the page failed to open, tp is still undefined here; the optional call keeps that first
    // error from being joined by a second.
    await tp?.close();
  });

  it.each([
    [1080, 1920, true, ['lighting', 'climate', 'seats', 'driving', 'assist', 'energy', 'audio', 'doors', 'service', 'display', 'more']],
    [1080, 1920, false, ['lighting', 'climate', 'seats', 'driving', 'assist', 'energy', 'audio', 'doors', 'service', 'display', 'more']],
    [1920, 1080, true, ['lighting', 'climate', 'seats', 'driving', 'assist', 'energy', 'audio', 'doors', 'service', 'display', 'connectivity', 'profiles', 'navigation', 'general', 'software']],
  ])('%d × %d, demo %s: every dock item lies whole on the screen, the system ones behind More in portrait', async (width, height, demo, row) => {
    const { page } = tp;
    await page.setViewportSize({ width, height });
    for (const theme of ['light', 'dark']) {
      await open(page, { demo, theme });
      const items = await dockItems(page);
      // Without demo controls, connectivity and navigation are not expected. The same two are
      // missing from More's tiles further down.
      const want = demo ? row : row.filter((id) => !['connectivity', 'navigation'].includes(id));
      expect(items.map((i) => i.id)).toEqual(want);
      expect(items.filter((i) => !i.whole).map((i) => i.id), 'items cut off').toEqual([]);
      await page.screenshot({ path: join(SHOTS, `dock-${width}x${height}-${demo ? 'demo' : 'plain'}-${theme}.png`) });
    }
    // This runs once, after both themes, on the controls the dark pass left open.
    if (width < height) {
      // More's sheet reaches each system category, and marks More while one is open.
      await page.click('#carribbon .fo-dock__item[data-id="more"]');
      // The dot in the prefix matters: it matches 'more.software' but not a plain 'more'.
      const tiles = await page.locator('#carpanel [data-id^="more."]').evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.id));
      expect(tiles).toEqual(demo ? ['more.connectivity', 'more.profiles', 'more.navigation', 'more.general', 'more.software'] : ['more.profiles', 'more.general', 'more.software']);
      await page.click('#carpanel [data-id="more.software"]');
      expect(await ev(page, (h) => h.controls.cat)).toBe('software');
      expect(await page.locator('#carribbon .fo-dock__item.on').evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.id))).toContain('more');
    }
    expect(tp.errors).toEqual([]);
  });

  it('a dock item pressed as the dock moves under the finger still opens its category; a touch after closing builds nothing', async () => {
    const { page } = tp;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await open(page);
    // The raw mouse is used instead of a locator click, so that the page can change between press
    // and release. The point is fixed now and does not follow the dock.
    const box = (await page.locator('#carribbon .fo-dock__item[data-id="assist"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A slow frame of the slide-in: the dock is 60 px lower at the release, the finger off the item.
    await page.evaluate(() => {
      // With the transition off, the shift applies at once; otherwise the item could still be
      // under the finger at the release. A browser gives an element its click only when press and
      // release both land on it, so the category has to open without relying on that.
      const r = document.getElementById('carribbon')!;
      r.style.transition = 'none';
      r.style.transform = 'translateY(60px)';
    });
    await page.mouse.up();
    // Dropping the whole inline style brings back both the stylesheet's transition and the dock's
    // own place for the steps that follow.
    await page.evaluate(() => document.getElementById('carribbon')!.removeAttribute('style'));
    expect(await ev(page, (h) => h.controls.cat)).toBe('assist');

    // Lighting's cards stand on the car with "All settings" at the top; closing takes them away,
    // and a touch that lands on the sliding dock afterwards brings nothing back.
    await ev(page, (h) => h.controls.select('lighting'));
    expect(await page.locator('#caranchors .fo-allset').count()).toBe(1);
    // Closing and touching happen in one call, so no frame or timer runs between them. click()
    // reaches the item wherever the slide has it.
    await ev(page, (h) => {
      h.controls.exit();
      document.querySelector<HTMLElement>('#carribbon .fo-dock__item[data-id="lighting"]')!.click();
    });
    expect(await ev(page, (h) => [h.controls.isOpen, h.controls.cat ?? null])).toEqual([false, null]);
    expect(await page.locator('#caranchors .fo-allset, #caranchors .fo-pin').count()).toBe(0);
    expect(await page.locator('#carpanel.open').count()).toBe(0);
  });

  it.each([
    ['outside the app', false, MOCKUP_TAG, false],
    ['in the app', true, 'Sends', false],
  ])('Doors %s (in the app: %s): tiles that send read "%s"; California Mode has no primary fill', async (_n, inApp, sendsTag) => {
    const { page } = tp;
    await page.setViewportSize({ width: 1080, height: 1920 });
    await open(page, { inApp });
    await ev(page, (h) => h.controls.select('doors'));
    // Read as a list, then compared as a set: any number of tiles reading 'Sends' collapses to one
    // member, while a single odd tag adds a second and fails. The length check makes an empty
    // sheet fail with a plainer message.
    const tags = await page.locator('#carpanel .fo-tile[data-kind="sends"] .fo-tag').allTextContents();
    expect(tags.length).toBeGreaterThan(0);
    expect(new Set(tags)).toEqual(new Set([sendsTag]));
    const california = page.locator('#carpanel .fo-tile', { hasText: 'California Mode' });
    expect(await california.locator('.fo-tag').textContent()).toBe('Not available');
    expect(await california.evaluate((e) => e.classList.contains('primary'))).toBe(false);
    // Compares computed colours of two tiles on the same sheet, so the test names no colour and
    // holds when the palette changes.
    const bg = (sel: string) => page.locator(sel).first().evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await bg('#carpanel .fo-tile:has-text("California Mode")'), 'filled like a plain tile').toBe(await bg('#carpanel .fo-tile:not(.primary)'));
  });

  it('the speed-limit offset\'s unit follows its type without the value moving; a four-way choice stacks under its label', async () => {
    const { page } = tp;
    await open(page, { demo: true });
    // The values are set before select(), so the sheet is built with them: type 1 with 5 reads
    // '5.0%'.
    await ev(page, (h) => {
      h.controls.v['icc.offsetType'] = 1;
      h.controls.v['icc.offset'] = 5;
      h.controls.select('assist');
    });
    const thumb = page.locator('#carpanel [data-id="icc.offset"] .fo-slider__thumb');
    expect(await thumb.textContent()).toBe('5.0%');
    // notify() alone has to refresh the thumb, as the category is not selected again. Type 2 drops
    // the percent sign and the number stays 5.0, so the offset is relabelled and not converted.
    await ev(page, (h) => {
      h.controls.v['icc.offsetType'] = 2;
      h.controls.notify();
    });
    expect(await thumb.textContent()).toBe('5.0');
    expect(await page.locator('#carpanel .fo-row[data-id="icc.gap"]').evaluate((e) => e.classList.contains('stack'))).toBe(true);
    expect(await page.locator('#carpanel .fo-row[data-id="icc.accType"]').evaluate((e) => e.classList.contains('stack'))).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('Assist with demo controls %s: the parking group says where the demonstration is switched on; Mock APA buttons: %d', async (demo, buttons) => {
    const { page } = tp;
    await open(page, { demo });
    await ev(page, (h) => h.controls.select('assist'));
    // The group is found by its heading. The locator is resolved at each use, so it follows the
    // sheet if that is rebuilt.
    const group = page.locator('#carpanel .fo-group', { has: page.locator('.fo-group__head', { hasText: 'Parking' }) });
    expect(await group.locator('.fo-group__note').textContent()).toContain('Debug → Demo car controls');
    expect(await page.locator('#carpanel button', { hasText: 'Mock APA' }).count()).toBe(buttons);
  });

  it('without demo controls the tyre chips still sit on the wheels, and a mock-up button says it has nothing on the car', async () => {
    const { page } = tp;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await open(page);
    // The test steps a frame itself after select(), before it counts what stands on the car.
    await ev(page, (h) => {
      h.controls.select('service');
      h.frame();
    });
    expect(await page.locator('#caranchors .fo-chip[data-id^="tire."]:visible').count()).toBe(4);
    // Opening again also clears the toasts, so the list compared below holds nothing but what the
    // Reset press raised.
    await open(page, { demo: true });
    await ev(page, (h) => h.controls.select('service'));
    await page.locator('#carpanel .fo-btn', { hasText: 'Reset' }).first().click();
    expect(await ev(page, (h) => h.toasts)).toEqual([MOCK_OFF]);
  });

  it('Energy reads the car\'s own range in the display unit, the charge\'s estimate without it; Climate speaks only of what it shows', async () => {
    const { page } = tp;
    await open(page);
    // Sets up one reading and returns the sheet's status line. A valid 329.4 km shows as 329 km,
    // or as 204.7 miles rounded to 205 mi. Marked invalid, it gives way to the estimate from the
    // 72 % charge, which reads in miles even with the unit on km/h.
    const range = async (units: string, valid: boolean) => {
      await ev(page, (h, a) => {
        h.settings.units = a.units;
        // The shared page keeps this state, so the test switches reporting off again before it
        // goes on to Climate.
        h.reporting(true);
        h.car.values.VCU_DrvgMilg = 329.4;
        h.car.labels.VCU_DrvRngVld = a.valid ? 'Valid' : 'Invalid';
        h.controls.v['energy.soc'] = 72;
        h.controls.select('energy');
      }, { units, valid });
      return page.locator('#carpanel .fo-status-line b').textContent();
    };
    expect(await range('kmh', true)).toBe('329 km');
    expect(await range('mph', true)).toBe('205 mi');
    expect(await range('kmh', false)).toBe('238 mi');
    await ev(page, (h) => h.reporting(false));
    await ev(page, (h) => h.controls.select('climate'));
    expect(await page.locator('#carpanel .fo-climate').count()).toBe(1);
    // Lower-cased first, so the word is caught in a heading as well as in running text.
    expect((await page.locator('#carpanel .fo-sheet__body').textContent())!.toLowerCase()).not.toContain('temperature');
  });

  it('the parking spaces\' badges: the chosen one lit; once the car parks, only its badge is displayed', async () => {
    const { page } = tp;
    await page.setViewportSize({ width: 1080, height: 1920 });
    await open(page);
    // A demonstration's record as the controls read it, with three badges on the ground beside the car.
    await ev(page, (h) => {
      // The record is kept by reference: the controls and window.demo share one object, so a later
      // change to phase or selected is what the next frame reads.
      const demo = {
        phase: 'choose',
        selected: undefined as number | undefined,
        category: {
          id: 'apa', label: 'Parking', icon: 'parking',
          pins: (add: (el: HTMLElement, p: null, kind: string, extra: object) => void) => {
            for (const id of [1, 2, 3]) {
              const b = document.createElement('button');
              b.className = 'fo-chip slotpin';
              b.textContent = 'P' + id;
              // The position is given as a function, not a fixed point. The badges stand in a line
              // beside the car, with z at 0.7, 3.4 and 6.1 for ids 1 to 3.
              add(b, null, 'badge', { slot: id, fn: () => ({ x: 2.5, y: 0.05, z: id * 2.7 - 2 }) });
            }
          },
        },
      };
      (h.controls as unknown as { apa: unknown }).apa = demo;
      // Each ev() call is a separate evaluation, so step() can reach the record only through
      // window.
      (window as unknown as { demo: unknown }).demo = demo;
      h.controls.select('apa');
      h.frame();
    });
    // Gives the displayed badges as text, with ' on' added to a lit one. Hidden badges may stay in
    // the document, so the computed display decides and not their presence.
    const badges = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#caranchors .slotpin'))
      .filter((e) => getComputedStyle(e).display !== 'none')
      .map((e) => e.textContent + (e.classList.contains('on') ? ' on' : '')));
    // Moves the demonstration to a phase and steps one frame. A missing selection crosses as null
    // and is turned back into undefined, the value the record started with.
    const step = (phase: string, selected?: number) => ev(page, (h, a) => {
      const d = (window as unknown as { demo: { phase: string; selected?: number } }).demo;
      d.phase = a.phase;
      d.selected = a.selected ?? undefined;
      h.frame();
    }, { phase, selected: selected ?? null });
    expect(await badges()).toEqual(['P1', 'P2', 'P3']);
    // In 'ready' the choice lights P3 and hides nothing; the other two go at 'park' and stay away
    // at 'done'.
    await step('ready', 3);
    expect(await badges()).toEqual(['P1', 'P2', 'P3 on']);
    await step('park', 3);
    expect(await badges()).toEqual(['P3 on']);
    await step('done', 3);
    expect(await badges()).toEqual(['P3 on']);
    await ev(page, (h) => h.controls.exit());
  });

  it.each([
    [1080, 1920],
    [1920, 1080],
    [1280, 720],
  ])('%d × %d: everything touchable in the dock, every sheet and on the car keeps the least touch target', async (width, height) => {
    const { page } = tp;
    await page.setViewportSize({ width, height });
    await open(page, { demo: true });
    // A frame after the resize: the page has had its resize event, and the cards stand on this screen.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const small = await ev(page, (h) => {
      h.controls.layout();
      // Laying out an element of that width turns the variable into pixels, whatever unit it is
      // written in. Reading the property itself would give its text.
      const probe = document.createElement('div');
      probe.style.width = 'var(--fo-hit)';
      document.body.appendChild(probe);
      const least = probe.getBoundingClientRect().width;
      probe.remove();
      const out: string[] = [];
      // Takes the first label that is not empty, so a failure names the control even when it has
      // no id.
      const name = (e: Element) => (e as HTMLElement).dataset?.id || e.getAttribute('aria-label') || e.querySelector('input')?.getAttribute('aria-label') || e.textContent?.trim() || e.className;
      /** How far a point lies from a box (0 inside it). */
      const off = (x: number, y: number, r: DOMRect) => Math.hypot(Math.max(r.left - x, 0, x - r.right), Math.max(r.top - y, 0, y - r.bottom));
      // The on-car cards draw the sheet's controls smaller: what counts there is where a touch lands. Every
      // point of the least touch target's square around a control's centre goes to that control, or to a
      // neighbour at least as near it (two close neighbours meet halfway); a control takes no point that
      // lies nearer another. The allowance is a pixel's snapping at either edge.
      const cards = (where: string) => {
        // A switch is its label: the input under it and the track drawn over it both toggle it.
        const ctls = Array.from(document.querySelectorAll<HTMLElement>('#caranchors .fo-card :is(button, .fo-switch, input[type=range], .fo-row.tap)')).filter((e) => e.offsetParent !== null);
        // Boxes are measured once before the scan, so every comparison uses the same layout and
        // the inner loops need not measure again.
        const boxes = new Map(ctls.map((e) => [e, e.getBoundingClientRect()] as const));
        for (const e of ctls) {
          const r = boxes.get(e)!;
          const cx = (r.left + r.right) / 2;
          const cy = (r.top + r.bottom) / 2;
          let bad = '';
          // Walks a grid of about 25 by 25 points, half a pixel inside the square's edges. With a
          // 44 px target that is -21.5 to 21.5 in steps of about 1.8. The first bad point ends
          // both loops, so a control is reported once at most.
          for (let dy = -least / 2 + 0.5; dy <= least / 2 - 0.5 && !bad; dy += (least - 1) / 24) {
            for (let dx = -least / 2 + 0.5; dx <= least / 2 - 0.5 && !bad; dx += (least - 1) / 24) {
              const x = cx + dx;
              const y = cy + dy;
              // Gives the topmost element at the point, or null outside the window. A target
              // hanging over the screen's edge therefore counts as losing its touch to 'nothing'.
              const hit = document.elementFromPoint(x, y);
              // The hit is often an icon or text inside a control, so its container counts as the
              // owner.
              const owner = ctls.find((c) => c === hit || c.contains(hit));
              const mine = off(x, y, r);
              if (owner === e) {
                // A point 6 px from this control and 4 px from a neighbour is reported, since 4 is
                // under 4.5; at 5 px it is not. Inside the control's own box the distance is 0, so
                // nothing there can count as taken.
                const nearer = ctls.find((c) => c !== e && off(x, y, boxes.get(c)!) < mine - 1.5);
                if (nearer) bad = 'takes ' + name(nearer) + "'s touch";
              } else if (!owner || off(x, y, boxes.get(owner)!) > mine + 1.5) {
                // Reached when no control has the point, or when its owner is more than 1.5 px
                // farther away than this one.
                bad = 'loses a touch to ' + (owner ? name(owner) : hit ? hit.tagName + '.' + hit.className : 'nothing');
              }
              if (bad) bad += ' ' + Math.round(dx) + ',' + Math.round(dy) + ' from its centre';
            }
          }
          if (bad) out.push(where + ' card ' + name(e) + ' ' + Math.round(r.width) + '×' + Math.round(r.height) + ' ' + bad);
        }
      };
      const look = (where: string) => {
        for (const e of Array.from(document.querySelectorAll<HTMLElement>('#carribbon button, #carpanel button, #carpanel input, #carpanel .fo-row.tap, #caranchors button'))) {
          // Controls on a card are left to cards(), which judges where touches land, not their
          // drawn size.
          if (e.offsetParent === null || e.closest('.fo-card')) continue;
          const r = e.getBoundingClientRect();
          // The shorter side decides, with half a pixel for fractional layout. Zero-width elements
          // are skipped because they offer nothing to touch.
          if (r.width > 0 && Math.min(r.width, r.height) < least - 0.5) out.push(where + ' ' + (e.dataset.id ?? e.className) + ' ' + Math.round(r.width) + '×' + Math.round(r.height));
        }
        cards(where);
      };
      // Checked before any select(), while no category is open.
      look('overview');
      for (const id of ['lighting', 'climate', 'seats', 'driving', 'assist', 'energy', 'audio', 'doors', 'service', 'display', 'connectivity', 'profiles', 'navigation', 'general', 'software', 'more']) {
        h.controls.select(id);
        h.frame();
        look(id);
      }
      // Returned as text so that a failure lists every undersized or contested control at once,
      // with its category and size.
      return out;
    });
    expect(small).toEqual([]);
  });

  // The design language is one stylesheet: the components the controls and the design page use are
  // drawn by the controls' own (this page loads no other of the design's).
  it.each([
    ['fo-progress', '<div class="fo-progress"><div style="width: 40%"></div></div>', '.fo-progress', 'height', '6px'],
    ['fo-heatrow', '<div class="fo-heatrow"></div>', '.fo-heatrow', 'display', 'grid'],
    ['fo-seatpic', '<span class="fo-seatpic"><svg viewBox="0 0 150 104"></svg></span>', '.fo-seatpic svg', 'width', '144px'],
    ['fo-wins', '<div class="fo-wins"></div>', '.fo-wins', 'display', 'grid'],
    ['fo-win', '<div class="fo-win fo-cell"></div>', '.fo-win', 'min-height', '88px'],
    ['fo-eq', '<div class="fo-eq"></div>', '.fo-eq', 'display', 'grid'],
    ['fo-temps', '<div class="fo-temps"></div>', '.fo-temps', 'display', 'grid'],
    ['fo-temp__ctl', '<div class="fo-temps"><div class="fo-temp"><div class="fo-temp__ctl"></div></div></div>', '.fo-temp__ctl', 'display', 'flex'],
    ['fo-temps__mid', '<div class="fo-temps"><div class="fo-temps__mid"></div></div>', '.fo-temps__mid', 'flex-direction', 'column'],
    ['fo-hero__big', '<div class="fo-hero"><div class="fo-hero__big">72</div></div>', '.fo-hero__big', 'font-size', '72px'],
    ['fo-hero__bar', '<div class="fo-hero"><div class="fo-hero__bar"></div></div>', '.fo-hero__bar', 'height', '6px'],
    ['fo-hero__mark', '<div class="fo-hero inline apa"><div class="fo-hero__mark">P</div></div>', '.fo-hero__mark', 'width', '48px'],
    ['fo-ccard', '<div class="fo-ccard"></div>', '.fo-ccard', 'width', '432px'],
  ])('%s is drawn by the controls\' stylesheet', async (_n, html, sel, prop, want) => {
    const { page } = tp;
    // The expected pixel sizes belong to this viewport. It is set for each case, as the tests
    // before leave other sizes behind.
    await page.setViewportSize({ width: 1920, height: 1080 });
    const got = await page.evaluate(([html, sel, prop]) => {
      const box = document.createElement('div');
      box.className = 'fo';
      // The markup brings the parents a part needs, so rules that depend on nesting can match.
      box.innerHTML = html;
      document.body.appendChild(box);
      // Computed styles are live and read empty once the element leaves the document, so the value
      // is taken before the box is removed. An unstyled div would compute to display 'block', so
      // 'grid' or 'flex' shows that a rule applied.
      const v = getComputedStyle(box.querySelector(sel)!).getPropertyValue(prop);
      box.remove();
      return v;
    }, [html, sel, prop] as const);
    expect(got).toBe(want);
  });
});
