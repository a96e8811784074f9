import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, withPage, type RunningServer } from '../sim/browser';
import { allRecords, CATEGORIES, recordsOf } from './catalogue';
import type { ControlChip, ControlDef } from './catalogue_types';
import { kindOf } from './control_values';
import { tapCar } from './test/tap_car';

/** What the test reaches of the page's controller. */
interface PageApp {
  cmd?: {
    available: boolean;
    holds: Map<number, unknown>;
    /** The sender's per-message lanes (private): a touch waits there for the last one's idle frame. */
    _lanes?: Map<number, { idleTimer: unknown; queue: unknown[] }>;
  };
  car: {
    isOpen: boolean;
    cat?: string;
    apa?: unknown;
    detent: string;
    v: Record<string, unknown>;
    liveIds: Set<string>;
    pins: { w: number; shown: boolean }[];
    enter(): void;
    exit(): void;
    select(id?: string): void;
  };
  scene: { pickEgo(x: number, y: number): boolean; viewAnim?: unknown };
  setSetting(k: string, v: unknown): void;
}

/** The simulated host bridge's own record of what the page handed to canSend. */
interface HostSimPage {
  __kavrelSim?: { sent: unknown[] };
}

/** Runs fn on the page with the controller and a JSON argument. */
function ev<T, A = undefined>(page: Page, fn: (a: PageApp, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.kavrel, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/veltrace-shots';
/** Upper bounds of waits for a condition; reached only when something is wrong (ms). */
const SETTLE_MS = 120_000;
const QUIET_MS = 60_000;

/** One touch of a control and what followed it. */
interface Probe {
  cat: string;
  id: string;
  kind: string;
  off: boolean;
  touch: boolean;
  title: string;
  sent: number;
  toast: string;
  before: string;
  after: string;
  disabled: boolean;
  /** The car reports the value, so the mock-up's change is overwritten by the car's. */
  reported: boolean;
  /** The category the touch opened (the parking demonstration's own sheet). */
  opened: string | undefined;
  /** What lay over the control where the driver's finger went, when not the control. */
  covered: string | undefined;
}

/** Stores the demo car data and reloads; what the first load reported goes (the reload cuts its lazy scripts short). */
async function seedDemo(page: Page, errors: string[]): Promise<void> {
  await page.evaluate(() => localStorage.setItem('kavrel.settings', JSON.stringify({ version: 5, carDemo: true, groundStyle: 'flat' })));
  await page.reload({ waitUntil: 'load' });
  errors.length = 0;
  await page.waitForFunction(() => !!(window as unknown as { kavrel?: PageApp }).kavrel?.car, null, { timeout: 60_000 });
}

/**
 * Waits until the picture stands still: no camera move (with `forPins`, only
 * while pins ride on the car; the sheet stays put as the camera moves), every
 * pin measured, and no finite animation or transition (the sheet's easing)
 * running.
 */
async function settled(page: Page, forPins = false): Promise<void> {
  await page.waitForFunction(
    (forPins) => {
      const a = (window as unknown as { kavrel: PageApp }).kavrel;
      if (a.scene.viewAnim && (!forPins || a.car.pins.length > 0)) return false;
      if (a.car.isOpen && a.car.pins.some((p) => p.w < 0)) return false;
      return document.getAnimations().every((x) => x.playState !== 'running' || x.effect?.getTiming().iterations === Infinity);
    },
    forPins,
    { timeout: SETTLE_MS },
  );
}

/**
 * Waits until the sender holds nothing back: no seat hold and no touch
 * waiting for the last one's idle frame, so that whatever the next touch
 * sends is that touch's, handed over in its own click. In the app, also
 * until the car is heard again: a page whose main thread a loaded machine
 * holds for seconds misses the car's status for a while, takes the car for
 * asleep and rightly sends nothing (see `lookAt`).
 */
async function senderQuiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const cmd = (window as unknown as { kavrel: PageApp }).kavrel.cmd;
      if (!cmd) return true;
      if ('KavrelApp' in window && !cmd.available) return false;
      if (cmd.holds.size > 0) return false;
      for (const l of cmd._lanes?.values() ?? []) if (l.idleTimer !== undefined || l.queue.length > 0) return false;
      return true;
    },
    null,
    { timeout: QUIET_MS },
  );
}

/** The page's count of frames handed to the host bridge (0 outside the app). */
const sentOnPage = (): number => (window as unknown as HostSimPage).__kavrelSim?.sent.length ?? 0;

/** Every widget the sweep touches: those tagged with their kind, and the buttons sharing a button row after its first. */
// Only an open sheet's controls show: a closed one keeps its last category's
// controls while it is away, and takes no touches.
const WIDGETS = '#carpanel.open [data-kind], #caranchors [data-kind], #carpanel.open .fo-btns > button[data-id]:not(:first-child)';
/** The climate bar's vent buttons. */
const VENTS = '#carpanel.open .fo-vents > button';

/** What a probe reads of the page, given which widget and how to name it. */
interface ProbeArgs {
  sel: string;
  i: number;
  /** Kinds by widget id, for widgets that carry none themselves. */
  kinds: Record<string, string>;
  /** Replaces the widget's id and kind (the vents acting on the rear). */
  as?: { id: string; kind: string };
}

/**
 * Touches the i-th widget of the selector where it is drawn, as the driver
 * would, and returns what followed; none when it does not show. Back from
 * the parking demonstration's own sheet when the touch opened it.
 */
async function probe(page: Page, cat: string, args: ProbeArgs): Promise<Probe | undefined> {
  const look = () => page.evaluate(lookAt, args);
  let info = await look();
  for (let k = 0; info === 'busy' && k < 3; k++) {
    await senderQuiet(page);
    info = await look();
  }
  if (info === 'busy') throw new Error('the frame sender never fell quiet');
  if (!info) return undefined;
  const { x, y, sent0, ...rest } = info;
  // The driver's finger goes where the control is drawn; what lies on top there takes it.
  if (!rest.covered && (!rest.off || rest.touch)) await page.mouse.click(x, y);
  // Every effect of a touch lands within its click: the values, the toast,
  // a category opened and, with the sender quiet before, the first frame.
  const after = await page.evaluate((cat) => {
    const a = (window as unknown as { kavrel: PageApp }).kavrel;
    return {
      v: JSON.stringify(a.car.v),
      toast: document.querySelector('#toast')?.textContent ?? '',
      cat: a.car.cat,
      sent: (window as unknown as HostSimPage).__kavrelSim?.sent.length ?? 0,
      opened: a.car.cat !== cat ? a.car.cat : undefined,
    };
  }, cat);
  if (after.opened === 'apa') {
    // The parking demonstration has its own sheet: back from it, as the driver goes, stops it.
    await page.click('#carpanel .fo-sheet__head [data-id="back"]');
    expect(await ev(page, (a) => ({ cat: a.car.cat, apa: !!a.car.apa })), 'back from the parking demonstration').toEqual({ cat, apa: false });
    await settled(page, true);
  } else if (after.cat !== cat) {
    throw new Error(`${cat}/${rest.id} left its category for ${String(after.cat)}`);
  }
  return { cat, ...rest, sent: after.sent - sent0, toast: after.toast, after: after.v, opened: after.opened };
}

/**
 * On the page: "busy" while the sender still holds something back (see
 * `senderQuiet`); else the widget's state, where to touch it and whether
 * something covers that spot; none when it does not show.
 */
function lookAt({ sel, i, kinds, as }: ProbeArgs) {
  const cmd = (window as unknown as { kavrel: PageApp }).kavrel.cmd;
  if (cmd && 'KavrelApp' in window && !cmd.available) return 'busy' as const;
  if (cmd && cmd.holds.size > 0) return 'busy' as const;
  for (const l of cmd?._lanes?.values() ?? []) if (l.idleTimer !== undefined || l.queue.length > 0) return 'busy' as const;
  const w = document.querySelectorAll<HTMLElement>(sel)[i];
  if (!w) return undefined;
  // The first of these kinds that the widget holds, in this order of preference.
  const prefs = [
    '.fo-winctl__knob', '.fo-seg__opt:not(.on)', '.fo-steps__opt:not(.on)', 'label.fo-switch', '.fo-heat', '.fo-slider__input',
    '.fo-stepper button[data-step="up"]', '.fo-btn', '.fo-tile', 'button',
  ];
  let target: HTMLElement | null = w.matches('button, .fo-row.tap') && !w.classList.contains('fo-winctl') ? w : null;
  for (const k of prefs) target = target ?? w.querySelector<HTMLElement>(k);
  if (!target || target.offsetParent === null) return undefined;
  if (target.closest('#carpanel')) target.scrollIntoView({ block: 'center', behavior: 'instant' });
  const r = target.getBoundingClientRect();
  // A slider is touched a quarter of its track away from its value's end, so the value moves.
  let share = 0.5;
  if (target instanceof HTMLInputElement && target.type === 'range') {
    const lo = Number(target.min);
    const hi = Number(target.max);
    share = (Number(target.value) - lo) / (hi - lo || 1) < 0.5 ? 0.75 : 0.25;
  }
  const x = r.left + r.width * share;
  const y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  const covered =
    hit && (hit === target || target.contains(hit) || (target.tagName === 'LABEL' && hit === (target as HTMLLabelElement).control))
      ? undefined
      : hit
        ? `${hit.tagName.toLowerCase()}.${String(hit.className)} of ${hit.closest('[data-id]')?.getAttribute('data-id') ?? hit.closest('[id]')?.id ?? '?'}`
        : 'nothing';
  const toast = document.querySelector('#toast');
  if (toast) toast.textContent = '';
  const a = (window as unknown as { kavrel: PageApp }).kavrel;
  const id = as?.id ?? w.dataset.id ?? '';
  const offEl = w.closest('.off') ?? (w.querySelector('.off') as Element | null);
  return {
    id,
    kind: as?.kind ?? w.dataset.kind ?? kinds[id] ?? '',
    off: !!offEl || w.classList.contains('off'),
    touch: w.classList.contains('fo-touch') || !!w.querySelector('.fo-touch'),
    title: (offEl as HTMLElement | null)?.title ?? w.title,
    disabled: (target as HTMLButtonElement).disabled === true || !!target.querySelector('input:disabled'),
    before: JSON.stringify(a.car.v),
    reported: a.car.liveIds.has(id.replace(/\.(down|up|knob)$/, '')),
    covered,
    x,
    y,
    sent0: (window as unknown as HostSimPage).__kavrelSim?.sent.length ?? 0,
  };
}

/** Touches every control that shows in every category of the dock; returns what each did. */
async function sweep(page: Page): Promise<Probe[]> {
  const kinds: Record<string, string> = {};
  for (const r of allRecords()) kinds[widgetId(r)] = kindOf(r);
  const out: Probe[] = [];
  const keep = (p: Probe | undefined): void => {
    if (p) out.push(p);
  };
  // The dock's items, and on a portrait screen the system categories behind its "More".
  const items = await page.$$eval('#carribbon .fo-dock__item', (els) => els.map((e) => [(e as HTMLElement).dataset.id ?? '', (e as HTMLElement).offsetParent !== null] as const));
  const cats = items.filter(([id]) => id !== 'more').map(([id]) => id);
  const behindMore = new Set(items.filter(([id, shown]) => !shown && id !== 'more').map(([id]) => id));
  for (const cat of cats) {
    if (behindMore.has(cat)) {
      if ((await ev(page, (a) => a.car.cat)) !== 'more') await page.click('#carribbon .fo-dock__item[data-id="more"]');
      await page.click(`#carpanel [data-id="more.${cat}"]`);
    } else await page.click(`#carribbon .fo-dock__item[data-id="${cat}"]`);
    // Pins ride on the car: let the camera settle first where there are any.
    await settled(page, true);
    expect(await ev(page, (a) => a.car.cat), 'the dock opens its category').toBe(cat);
    const n = await page.$$eval(WIDGETS, (els) => els.length);
    for (let i = 0; i < n; i++) keep(await probe(page, cat, { sel: WIDGETS, i, kinds }));
    // The vents act on the front airflow or, once "Rear" is touched, the rear's.
    const rear = '#carpanel.open [data-id="vent.side.rear"]';
    if (await page.$(rear)) {
      await page.click(rear);
      const m = await page.$$eval(VENTS, (els) => els.length);
      for (let i = 0; i < m; i++) {
        const id = 'vent.rear.' + (await page.$$eval(VENTS, (els, i) => (els[i] as HTMLElement).dataset.id ?? '', i)).slice('vent.'.length);
        keep(await probe(page, cat, { sel: VENTS, i, kinds, as: { id, kind: kinds['climate.rear'] ?? '' } }));
      }
    }
  }
  return out;
}

/** What every probe must show: sent, changed, toasted, opened its sheet, or greyed with its reason. */
function judge(probes: Probe[], host: boolean): string[] {
  const bad: string[] = [];
  for (const p of probes) {
    const changed = p.before !== p.after;
    const said = p.toast !== '';
    const what = `${p.cat}/${p.id} (${p.kind})`;
    if (p.off && !p.touch) {
      if (!p.disabled && !p.title) bad.push(what + ': greyed without a reason or a disabled input');
      continue;
    }
    if (p.covered) {
      bad.push(what + ': a touch on it lands on ' + p.covered);
      continue;
    }
    if (p.off && p.touch) {
      if (!said) bad.push(what + ': an off control that says nothing');
      continue;
    }
    if (!host && p.sent > 0) bad.push(what + ': sent outside the app');
    if (p.opened !== undefined) continue;
    if (host && p.kind === 'sends') {
      if (p.sent === 0 && !said) bad.push(what + ': sent nothing and said nothing');
      continue;
    }
    // A vent touch maps to the nearest airflow pattern, which may be the one in force (face and windshield is windshield's).
    const sameVents = p.id.startsWith('vent.');
    if (!changed && !said && p.sent === 0 && p.kind !== 'reads' && !p.reported && !sameVents) bad.push(what + ': did nothing');
  }
  return bad;
}

/**
 * Types with nothing of their own to touch: hidden values, notes, the lists
 * and read-outs, and the temperatures (the climate bar's, under their own ids).
 */
const NO_WIDGET = new Set(['hidden', 'note', 'temps', 'list', 'info']);

/** The widget id each catalogue record shows under, as the views set it. */
function widgetId(r: ControlDef | ControlChip): string {
  if ('kind' in r && r.kind === 'tire') return 'tire.' + r.anchor;
  const d = r as ControlDef;
  return d.id ?? (d.action ? 'act.' + d.action : 'btn.' + (d.label ?? d.type));
}

/** Records drawn as parts of the climate bar: reached through the probes whose ids match. */
const REACHED_AS: Readonly<Record<string, RegExp>> = { 'climate.flow': /^vent\.[a-z]+$/, 'climate.rear': /^vent\.rear\./ };

/** Every catalogue record (the demo car data on) that no probe touched, as category/id. */
function untouched(probes: Probe[]): string[] {
  const seen = new Set(probes.map((p) => p.cat + '/' + p.id));
  const out: string[] = [];
  for (const cat of CATEGORIES) {
    for (const r of recordsOf(cat)) {
      if (NO_WIDGET.has((r as ControlDef).type ?? '')) continue;
      const id = widgetId(r);
      const as = REACHED_AS[id];
      if (seen.has(cat.id + '/' + id) || (as && probes.some((p) => p.cat === cat.id && as.test(p.id)))) continue;
      out.push(cat.id + '/' + id);
    }
  }
  return out;
}

/** Waits until the server has every frame the page handed to the bridge; returns their count. */
async function allReached(page: Page, server: RunningServer): Promise<number> {
  const sent = await page.evaluate(sentOnPage);
  await expect.poll(() => server.recorded.length, { timeout: QUIET_MS }).toBeGreaterThanOrEqual(sent);
  return sent;
}

describe('car controls by touch on the demo drive', { timeout: 600_000 }, () => {
  for (const [w, h] of [[540, 960], [1280, 720]] as const) {
    it(`${w} × ${h}: tap the car, open every category, touch every control`, async () => {
      const server = await startServer({ port: 0 });
      server.host.control({ holdDrive: true });
      try {
        await withPage({ server, groundStyle: 'flat', viewport: { width: w, height: h } }, async ({ page, errors }) => {
          await seedDemo(page, errors);
          await page.waitForFunction(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd?.available === true, null, { timeout: 60_000 });
          await settled(page);
          await tapCar(page);
          await settled(page);
          const tag = `${w}x${h}`;
          await page.screenshot({ path: `${SHOTS}/overview-day-${tag}.png` });
          expect(await page.$$eval('#caranchors .fo-chip.badge', (e) => e.length)).toBeGreaterThanOrEqual(8);

          const start = server.recorded.length;
          const sent0 = await page.evaluate(sentOnPage);
          const probes = await sweep(page);
          expect({ bad: judge(probes, true), untouched: untouched(probes) }).toEqual({ bad: [], untouched: [] });
          await senderQuiet(page);
          // Every frame handed over reached the simulator's record.
          const sent = await allReached(page, server);
          expect(server.recorded.length - start, 'frames on GET /sim/recorded').toBe(sent - sent0);
          expect(probes.filter((p) => p.sent > 0).length).toBeGreaterThan(20);
          // What the car answers comes back into the controls.
          await page.waitForFunction(
            () => {
              const v = (window as unknown as { kavrel: PageApp }).kavrel.car;
              return ['doors.mirrors', 'light.adb', 'climate.purify', 'doors.offUnlock', 'doors.closeWin'].filter((id) => v.liveIds.has(id)).length >= 3;
            },
            null,
            { timeout: SETTLE_MS },
          );

          for (const cat of ['climate', 'doors', 'seats']) {
            await ev(page, (a, c) => a.car.select(c), cat);
            await settled(page);
            await page.screenshot({ path: `${SHOTS}/${cat}-day-${tag}.png` });
            if (cat === 'climate' && w < h) {
              // Climate's fixed height: 22 rem with its head hidden.
              const box = await page.evaluate(() => {
                const p = document.getElementById('carpanel')!;
                const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
                return { h: p.getBoundingClientRect().height / rem, head: getComputedStyle(p.querySelector('.fo-sheet__head')!).display };
              });
              expect(box.h).toBeCloseTo(22, 0);
              expect(box.head).toBe('none');
            }
          }
          await ev(page, (a) => a.setSetting('theme', 'dark'));
          for (const cat of [undefined, 'climate', 'doors', 'seats']) {
            await ev(page, (a, c) => a.car.select(c ?? undefined), cat ?? null);
            await settled(page);
            await page.screenshot({ path: `${SHOTS}/${cat ?? 'overview'}-night-${tag}.png` });
          }
          // Closing from the dock.
          await page.click('#carribbon .fo-dock__close');
          expect(await ev(page, (a) => a.car.isOpen)).toBe(false);
          expect(errors).toEqual([]);
        });
      } finally {
        await server.close();
      }
    });
  }

  it('outside the app (?host=0) every control works on the mock-up and nothing is sent', async () => {
    const server = await startServer({ port: 0 });
    try {
      await withPage({ server, host: false, groundStyle: 'flat', viewport: { width: 540, height: 960 } }, async ({ page, errors }) => {
        await seedDemo(page, errors);
        expect(await page.evaluate(() => typeof (window as unknown as { KavrelApp?: unknown }).KavrelApp), 'no host bridge').toBe('undefined');
        await settled(page);
        await tapCar(page);
        const start = server.recorded.length;
        const probes = await sweep(page);
        expect({ bad: judge(probes, false), untouched: untouched(probes) }).toEqual({ bad: [], untouched: [] });
        expect(server.recorded.length).toBe(start);
        // "Not available" controls work outside the app.
        const na = probes.filter((p) => p.kind === 'unavailable');
        expect(na.length).toBeGreaterThan(0);
        expect(na.every((p) => !p.off)).toBe(true);
        expect(errors).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });
});
