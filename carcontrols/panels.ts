// The composite widgets of the car controls' sheet: the climate bar (three
// rows of borderless buttons on a twelve-column grid, each in a fixed place),
// the vents, the fan, the set temperatures, the Energy status line, the lock
// and the seat adjuster, whose buttons keep going while held.

import { el } from '../shell/lib/dom';
import { setClass, setText } from '../shell/lib/dom_write';
import type { ControlsHost } from './controls_host';
import { MSG, SEAT_LIMITS } from './bindings';
import type { ControlDef, SeatAdjuster, SeatPose } from './catalogue_types';
import { foIcon } from './dock';
import { kindOf } from './control_values';
import { KM_PER_MILE } from '../shell/lib/regional_rules';
import { offMark } from './off_mark';

/** Seat steps per press and again every 90 ms while held: m, m, m, rad. */
export const SEAT_STEP: Readonly<Record<SeatAdjuster, number>> = { slide: 0.01, front: 0.004, rear: 0.004, recline: 0.025 };
/** A held seat button repeats this often in the mock-up, ms. */
export const SEAT_REPEAT_MS = 90;
/** The range at a full charge, miles. */
export const RANGE_MI = 330;
/** The set temperatures' bounds and step, °C. */
export const TEMP_MIN_C = 16;
export const TEMP_MAX_C = 28;
export const TEMP_STEP_C = 0.5;
const NO_ADJUSTER = 'The head unit has no message for this adjuster';
const NOT_CONNECTED = 'Not connected to the car';

// ---- Vents, pure --------------------------------------------------------------------

export type Outlet = 'windshield' | 'face' | 'feet';
const FRONT_OUTLETS: Readonly<Record<number, readonly Outlet[]>> = {
  1: ['face'], 2: ['face', 'feet'], 3: ['feet'], 4: ['feet', 'windshield'], 5: ['windshield'],
};
const REAR_OUTLETS: Readonly<Record<number, readonly Outlet[]>> = { 0: ['face'], 1: ['face', 'feet'], 2: ['feet'], 3: [] };

/** The outlets of a side's airflow pattern. */
export function ventOutlets(side: 'front' | 'rear', pattern: unknown): readonly Outlet[] {
  const t = side === 'front' ? FRONT_OUTLETS : REAR_OUTLETS;
  return t[Number(pattern)] ?? [];
}

/** The nearest pattern to a set of outlets; undefined when the set changes nothing (an empty front). */
export function ventPattern(side: 'front' | 'rear', set: ReadonlySet<Outlet>): number | undefined {
  const w = set.has('windshield');
  const fa = set.has('face');
  const fe = set.has('feet');
  if (side === 'front') {
    if (w && fa && fe) return 4;
    if (w && fe) return 4;
    if (w) return 5;
    if (fa && fe) return 2;
    if (fa) return 1;
    if (fe) return 3;
    return undefined;
  }
  if (w && fa && fe) return 1;
  if (fa && fe) return 1;
  if (w && fe) return 2;
  if (fe) return 2;
  if (fa) return 0;
  return 3;
}

/** The pattern after a touch on one outlet's button. */
export function ventTouch(side: 'front' | 'rear', pattern: unknown, outlet: Outlet): number | undefined {
  const set = new Set(ventOutlets(side, pattern));
  if (set.has(outlet)) set.delete(outlet);
  else set.add(outlet);
  return ventPattern(side, set);
}

// ---- Fan, temperatures, energy, pure ------------------------------------------------

/** The fan level's text: "LO" at or below min, "HI" at or above max, else its number. */
export function fanText(level: number, min: number, max: number): string {
  if (level <= min) return 'LO';
  if (level >= max) return 'HI';
  return String(level);
}

/** A set temperature as shown: whole °F, or °C to one decimal. */
export function tempText(c: number, unit: unknown): string {
  return unit === 'f' ? String(Math.round((c * 9) / 5 + 32)) : c.toFixed(1);
}

/** A press on a side: by 0.5 °C (5/9 °C in Fahrenheit), to the nearest 0.5 °C within 16 to 28 °C. */
export function tempStep(c: number, dir: 1 | -1, unit: unknown): number {
  const by = unit === 'f' ? 5 / 9 : TEMP_STEP_C;
  const next = Math.round((c + dir * by) / TEMP_STEP_C) * TEMP_STEP_C;
  return Math.min(TEMP_MAX_C, Math.max(TEMP_MIN_C, next));
}

/** Minutes left as "1 h 35 min" from an hour on, else "42 min". */
export function fmtMinutes(m: number): string {
  if (m >= 60) return Math.floor(m / 60) + ' h ' + (m % 60) + ' min';
  return m + ' min';
}

/** What the Energy line reads of the car, when it reports the charge. */
export interface EnergyRead {
  reported: boolean;
  soc: number;
  limit: number;
  charging: boolean;
  /** Battery power, kW (charging positive). */
  power: number;
  /** The AC plug's status raw value. */
  plug: number | undefined;
  /** AC charge time left, raw minutes. */
  minutesLeft: number | undefined;
  /** The car's own range while it reports a valid one, km. */
  rangeKm?: number | undefined;
  /** The display's distance unit, by its speed unit. */
  unit?: 'kmh' | 'mph';
}

/** The Energy status line: range, then status; ok while it begins with "Charging". */
export function energyLine(e: EnergyRead): { range: string; status: string; ok: boolean } {
  // The car's own figure, in the display's unit, where it gives one: the
  // estimate from the charge alone would stand beside the HUD's different one.
  const km = e.rangeKm;
  const range = km !== undefined && Number.isFinite(km)
    ? (e.unit === 'kmh' ? Math.round(km) + ' km' : Math.round(km / KM_PER_MILE) + ' mi')
    : Math.round((RANGE_MI * e.soc) / 100) + ' mi';
  let status: string;
  if (e.reported) {
    const p = e.power;
    if (p > 0.3) {
      status = 'Charging · ' + p.toFixed(1) + ' kW';
      if (e.minutesLeft !== undefined && e.minutesLeft < 0xffff) status += ' · ' + fmtMinutes(e.minutesLeft) + ' left';
    } else if (e.plug === 2) status = 'Plugged in, not charging';
    else if (p < -0.3) status = 'Using ' + (-p).toFixed(1) + ' kW';
    else status = 'Not plugged in';
  } else if (e.charging) {
    if (e.soc >= e.limit) status = 'Charged to your ' + e.limit + '% limit';
    else status = 'Charging · 7.4 kW · ' + (Math.ceil((e.limit - e.soc) * 0.12 * 10 - 1e-9) / 10).toFixed(1) + ' h to ' + e.limit + '%';
  } else status = 'Not plugged in';
  return { range, status, ok: status.startsWith('Charging') };
}

// ---- Seat drawing, pure -----------------------------------------------------------------

/** The seat's side view transforms for a pose, exaggerated so the movements read. */
export function seatTransforms(p: SeatPose): { seat: string; cushion: string; back: string } {
  const dx = -p.slide * 180;
  const dy = -((p.front + p.rear) / 2) * 260;
  const tilt = -(2.5 * Math.atan2(p.front - p.rear, 0.5) * 180) / Math.PI;
  const recline = (p.recline * 180) / Math.PI;
  return {
    seat: 'translate(' + dx.toFixed(2) + ' ' + dy.toFixed(2) + ')',
    cushion: 'rotate(' + tilt.toFixed(2) + ' 71 71)',
    back: 'rotate(' + recline.toFixed(2) + ' 101 72)',
  };
}

/** A pose with one adjuster moved by its step, kept within the limits. */
export function stepPose(p: SeatPose, key: SeatAdjuster, dir: 1 | -1): SeatPose {
  const [lo, hi] = SEAT_LIMITS[key];
  const next = Math.min(hi, Math.max(lo, Number((p[key] + dir * SEAT_STEP[key]).toFixed(4))));
  return { ...p, [key]: next };
}

// ---- Widgets -------------------------------------------------------------------------------

function defOf(c: ControlsHost, controls: readonly ControlDef[], id: string): ControlDef | undefined {
  return controls.find((x) => x.id === id) ?? (c.defs.get(id) as ControlDef | undefined);
}

/** A borderless icon toggle; greyed but touchable when off, so a touch says why. */
export function iconToggle(c: ControlsHost, d: ControlDef | undefined, on: unknown, off: unknown, word?: string): HTMLElement {
  if (!d || d.id === undefined) return el('span');
  const id = d.id;
  const b = el(
    'button.fo-cbtn' + (d.heat ? '.heat' : '') + (word ? '.worded' : ''),
    { type: 'button', title: d.label ?? '', 'aria-label': d.label ?? '', dataset: { id, kind: kindOf(d) } },
    foIcon(d.icon ?? 'check'),
    word ? el('span.fo-cbtn__word', word) : undefined,
  );
  b.addEventListener('click', () => {
    c.set(id, c.v[id] === on ? off : on);
    paint();
  });
  offMark(b, d, c);
  const paint = (): void => setClass(b, 'on', c.v[id] === on);
  c.watch(paint, true);
  paint();
  return b;
}

/** Windshield, face and feet for the front or the rear, with the side's words under them. */
export function vents(c: ControlsHost, front: ControlDef | undefined, rear: ControlDef | undefined): HTMLElement {
  let side: 'front' | 'rear' = 'front';
  const outlets: [Outlet, string, string][] = [['windshield', 'Windshield', 'flowShield'], ['face', 'Face', 'flowFace'], ['feet', 'Feet', 'flowFeet']];
  const idOf = (): string | undefined => (side === 'front' ? front?.id : rear?.id);
  const btns = outlets.map(([o, label, icon]) => {
    const b = el('button.fo-cbtn', { type: 'button', title: label, 'aria-label': label, dataset: { id: 'vent.' + o, kind: kindOf(front) } }, foIcon(icon));
    b.addEventListener('click', () => {
      const id = idOf();
      if (id === undefined) return;
      const next = ventTouch(side, c.v[id], o);
      if (next !== undefined) c.set(id, next);
      paint();
    });
    return b;
  });
  const words = el('div.fo-words.small');
  const sideBtns = (['front', 'rear'] as const).map((s) => {
    const b = el('button', { type: 'button', dataset: { id: 'vent.side.' + s }, onclick: () => {
      side = s;
      paint();
    } }, s === 'front' ? 'Front' : 'Rear');
    words.appendChild(b);
    return b;
  });
  const paint = (): void => {
    const id = idOf();
    const set = id === undefined ? [] : ventOutlets(side, c.v[id]);
    for (let i = 0; i < btns.length; i++) setClass(btns[i], 'on', set.includes(outlets[i]![0]));
    setClass(sideBtns[0], 'on', side === 'front');
    setClass(sideBtns[1], 'on', side === 'rear');
  };
  c.watch(paint, true);
  paint();
  return el('div.fo-vents__wrap', el('div.fo-vents', btns), words);
}

/** The fan level between its arrows. */
export function fan(c: ControlsHost, d: ControlDef | undefined): HTMLElement {
  if (!d || d.id === undefined) return el('span');
  const id = d.id;
  const min = d.min ?? 1;
  const max = d.max ?? 7;
  const lvl = el('span.fo-fan__lvl');
  const move = (k: number): void => {
    c.set(id, Math.min(max, Math.max(min, Number(c.v[id]) + k)));
    paint();
  };
  const down = el('button.fo-cbtn', { type: 'button', title: 'Fan down', 'aria-label': 'Fan down', dataset: { id: 'fan.down' }, onclick: () => move(-1) }, foIcon('back'));
  const up = el('button.fo-cbtn', { type: 'button', title: 'Fan up', 'aria-label': 'Fan up', dataset: { id: 'fan.up' }, onclick: () => move(1) }, foIcon('chevron'));
  const w = el('div.fo-fan', { dataset: { id, kind: kindOf(d) } }, down, foIcon('fan'), lvl, up);
  offMark(w, d, c);
  const paint = (): void => {
    setText(lvl, fanText(Number(c.v[id]), min, max));
    setClass(w, 'on', c.v['climate.on'] === true);
  };
  c.watch(paint, true);
  paint();
  return w;
}

/** The set temperatures: driver, Sync, passenger. */
export function temps(c: ControlsHost): HTMLElement {
  const side = (id: 'climate.tempL' | 'climate.tempR', name: string): { w: HTMLElement; paint: () => void } => {
    const num = el('span.fo-temp__num', el('span'), el('sup', '°'));
    const text = num.firstElementChild as HTMLElement;
    const press = (dir: 1 | -1): void => {
      c.set(id, tempStep(Number(c.v[id]), dir, c.v['general.temp']));
      paintAll();
    };
    const w = el(
      'div.fo-temp',
      { title: name, dataset: { id, kind: 'demo' } },
      el('button.fo-ib', { type: 'button', 'aria-label': name + ' cooler', dataset: { id: id + '.down' }, onclick: () => press(-1) }, foIcon('minus')),
      num,
      el('button.fo-ib', { type: 'button', 'aria-label': name + ' warmer', dataset: { id: id + '.up' }, onclick: () => press(1) }, foIcon('plus')),
    );
    return { w, paint: () => setText(text, tempText(Number(c.v[id]), c.v['general.temp'])) };
  };
  const l = side('climate.tempL', 'Driver');
  const r = side('climate.tempR', 'Passenger');
  const sync = el(
    'button.fo-cbtn.worded',
    { type: 'button', title: 'Passenger follows the driver', dataset: { id: 'climate.sync', kind: kindOf(c.defs.get('climate.sync')) }, onclick: () => {
      c.set('climate.sync', c.v['climate.sync'] !== true);
      paintAll();
    } },
    foIcon('sync'),
    el('span.fo-cbtn__word', 'Sync'),
  );
  const paintAll = (): void => {
    l.paint();
    r.paint();
    const on = c.v['climate.sync'] === true;
    setClass(sync, 'on', on);
    setClass(r.w, 'synced', on);
  };
  l.w.style.gridColumn = '1 / 6';
  sync.style.gridColumn = '6 / 8';
  r.w.style.gridColumn = '8 / 13';
  c.watch(paintAll, true);
  paintAll();
  return el('div.fo-hvac.temps', l.w, sync, r.w);
}

function at(w: HTMLElement, col: string): HTMLElement {
  w.style.gridColumn = col;
  return w;
}

/** The whole sheet of the Climate category: three rows on a twelve-column grid. */
export function climate(c: ControlsHost, controls: readonly ControlDef[]): HTMLElement {
  const d = (id: string) => defOf(c, controls, id);
  const t = (id: string, word?: string) => iconToggle(c, d(id), true, false, word);
  const row1 = el(
    'div.fo-hvac',
    at(t('climate.on'), '1'),
    at(t('climate.auto', 'Auto'), '2'),
    at(t('climate.ac', 'A/C'), '3'),
    at(vents(c, d('climate.flow'), d('climate.rear')), '5 / 9'),
    at(t('climate.precond', 'Schedule'), '12'),
  );
  const row2 = el(
    'div.fo-hvac',
    at(t('climate.wheel'), '1'),
    at(t('climate.defrostF'), '2'),
    at(t('climate.defrostR'), '3'),
    at(fan(c, d('climate.fan')), '5 / 9'),
    at(iconToggle(c, d('climate.recirc'), 0, 1), '11'),
    at(t('climate.purify'), '12'),
  );
  return el('div.fo-climate', { dataset: { id: 'climate' } }, row1, row2, c.showDemo ? temps(c) : undefined);
}

/** The HUD's display unit (the setting, else the car's cluster, else the comma's flag). */
function displayUnit(c: ControlsHost): 'kmh' | 'mph' {
  const app = c.app;
  const fisker = (app.state as { fisker?: unknown } | undefined)?.fisker;
  const hud = app.hud;
  if (hud && typeof hud.unitFor === 'function') return hud.unitFor(app.settings, fisker);
  return app.settings.units === 'kmh' ? 'kmh' : 'mph';
}

/** The Energy status line, refreshed with the sheet's live read-outs. */
export function energyStatus(c: ControlsHost): HTMLElement {
  const b = el('b');
  const s = el('span');
  const w = el('div.fo-status-line', { dataset: { id: 'energy.status' } }, b, ' · ', s);
  const paint = (): void => {
    const v = c.v;
    const cs = c.app.carState;
    const line = energyLine({
      reported: c.liveIds.has('energy.soc'),
      soc: Number(v['energy.soc']),
      limit: Number(v['energy.limit']),
      charging: v['energy.charging'] === true,
      power: Number(v['energy.power']) || 0,
      plug: cs?.rawOf('VCU_ACChrgDchaGunCnctnSts'),
      minutesLeft: cs?.rawOf('VCU_ACRmngChrgTi'),
      rangeKm: cs?.label?.('VCU_DrvRngVld') === 'Valid' ? cs.value('VCU_DrvgMilg') : undefined,
      unit: displayUnit(c),
    });
    setText(b, line.range);
    setText(s, line.status);
    setClass(w, 'ok', line.ok);
  };
  c.watch(paint, true);
  paint();
  return w;
}

/** The lock: its state over its line, and one primary button. */
export function lockHero(c: ControlsHost, d: ControlDef): HTMLElement {
  const id = d.id ?? 'doors.locked';
  const ic = el('span.fo-icon');
  const state = el('b');
  const line = el('span');
  const btn = el('button.fo-btn.primary', { type: 'button', dataset: { id: id + '.btn' }, onclick: () => {
    c.set(id, c.v[id] !== true);
    paint();
  } }) as HTMLButtonElement;
  let lastIcon = '';
  const paint = (): void => {
    const locked = c.v[id] === true;
    const name = locked ? 'lock' : 'unlock';
    if (name !== lastIcon) {
      lastIcon = name;
      ic.innerHTML = foIcon(name).innerHTML;
    }
    setText(state, locked ? 'Locked' : 'Unlocked');
    setText(line, locked ? 'All doors and the liftgate' : 'Walk away to lock');
    setText(btn, locked ? 'Unlock' : 'Lock');
    // Follows sending on every notify, not only as the sheet is built.
    const dis = c.inApp && !c.sending;
    if (btn.disabled !== dis) btn.disabled = dis;
  };
  c.watch(paint, true);
  paint();
  return el('div.fo-hero.inline.fo-alone', { dataset: { id } }, ic, el('div.fo-hero__meta', state, line), btn);
}

interface Jog {
  name: string;
  carName: string;
  key: SeatAdjuster;
  dirs: [string, string, 1 | -1, number][];
}

const JOGS: readonly Jog[] = [
  { name: 'Slide', carName: 'Slide', key: 'slide', dirs: [['forward', '◀', 1, 1], ['back', '▶', -1, 2]] },
  { name: 'Back', carName: 'Back', key: 'recline', dirs: [['up', '↶', -1, 1], ['down', '↷', 1, 2]] },
  { name: 'Front', carName: 'Tilt', key: 'front', dirs: [['up', '▲', 1, 1], ['down', '▼', -1, 2]] },
  { name: 'Rear', carName: 'Height', key: 'rear', dirs: [['up', '▲', 1, 1], ['down', '▼', -1, 2]] },
];

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgEl(tag: string, attrs: Record<string, string>): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const k of Object.keys(attrs)) e.setAttribute(k, attrs[k]!);
  return e;
}

/** The seat adjuster: the seat's side view and four jogs whose buttons keep going while held. */
export function seatPos(c: ControlsHost, d: ControlDef): HTMLElement {
  const id = d.id ?? '';
  const onCar = !!d.moves && c.inApp;
  const svg = svgEl('svg', { viewBox: '0 0 150 104', 'aria-hidden': 'true' }) as SVGSVGElement;
  svg.appendChild(svgEl('rect', { class: 'rail', x: '38', y: '92', width: '74', height: '4', rx: '2' }));
  const seatG = svgEl('g', {});
  const cushion = svgEl('rect', { x: '36', y: '64', width: '70', height: '15', rx: '5' });
  const backG = svgEl('g', {});
  backG.appendChild(svgEl('rect', { x: '94', y: '14', width: '15', height: '60', rx: '5' }));
  backG.appendChild(svgEl('rect', { x: '96', y: '1', width: '12', height: '15', rx: '4' }));
  seatG.appendChild(cushion);
  seatG.appendChild(backG);
  svg.appendChild(seatG);
  let lastKey = '';
  const paintView = (): void => {
    const p = c.v[id] as SeatPose | undefined;
    if (!p) return;
    const t = seatTransforms(p);
    const key = t.seat + t.cushion + t.back;
    if (key === lastKey) return;
    lastKey = key;
    seatG.setAttribute('transform', t.seat);
    cushion.setAttribute('transform', t.cushion);
    backG.setAttribute('transform', t.back);
  };
  const jogs = el('div.fo-jogs');
  for (const j of JOGS) {
    const name = onCar ? j.carName : j.name;
    const jog = el('div.fo-jog', el('span.fo-jog__name', name));
    for (const [dir, glyph, sign, raw] of j.dirs) {
      const label = name + ' ' + dir;
      const b = el('button', { type: 'button', title: label, 'aria-label': label, dataset: { id: id + '.' + j.key + '.' + dir } }, glyph);
      bindJog(c, d, b, j.key, sign, raw);
      jog.appendChild(b);
    }
    jogs.appendChild(jog);
  }
  c.watch(paintView, true);
  paintView();
  return el('div.fo-seatpos.fo-cell.fo-alone', { dataset: { id } }, svg, jogs);
}

/** One jog button: a hold on the car, a repeating step in the mock-up; let go in any of three ways. */
function bindJog(c: ControlsHost, d: ControlDef, b: HTMLElement, key: SeatAdjuster, sign: 1 | -1, raw: number): void {
  const id = d.id ?? '';
  const sig = d.moves?.[key];
  let timer: ReturnType<typeof setInterval> | undefined;
  let handle: { readonly address: number } | undefined;
  const step = (): void => {
    if (c.liveIds.has(id)) return;
    const p = c.v[id] as SeatPose | undefined;
    if (!p) return;
    c.v[id] = stepPose(p, key, sign);
    c.apply();
    c.notify();
  };
  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    const h = handle;
    handle = undefined;
    if (h) c.cmd?.release(MSG.SEATMOVE, h);
    setClass(b, 'held', false);
  };
  b.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    stop();
    if (c.inApp && d.moves) {
      if (!sig) {
        c.app.toast(NO_ADJUSTER);
        return;
      }
      const cmd = c.cmd;
      if (!c.sending || !cmd) {
        c.app.toast(cmd?.why ?? NOT_CONNECTED);
        return;
      }
      const h = cmd.hold(MSG.SEATMOVE, { [sig]: raw }, () => {
        // The hold ended (let go, replaced or capped): only this button's mark goes.
        if (handle === h) handle = undefined;
        setClass(b, 'held', false);
      });
      if (h) {
        handle = h;
        setClass(b, 'held', true);
      }
      return;
    }
    step();
    timer = setInterval(step, SEAT_REPEAT_MS);
  });
  b.addEventListener('pointerup', stop);
  b.addEventListener('pointerleave', stop);
  b.addEventListener('pointercancel', stop);
  b.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!(c.inApp && sig)) step();
  });
  b.addEventListener('click', (e) => e.preventDefault());
}

