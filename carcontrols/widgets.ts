// The widget each control of the catalogue becomes: a row of the sheet or of
// an on-car card, or a tile. A widget shows one value of the controller's
// values record, hands every change to `set` or `act`, and repaints itself on
// the controller's notifications, writing only what changed.

import { el } from '../shell/lib/dom';
import { setClass, setText, setTitle } from '../shell/lib/dom_write';
import type { ControlsHost } from './controls_host';
import type { ControlDef, ControlOption } from './catalogue_types';
import { KIND_TAG, kindOf, MOCK_OFF } from './control_values';
import { foIcon } from './dock';
import { offMark, offReason } from './off_mark';
import { lockHero, seatPos } from './panels';

/** Marks a widget that stands alone in a section rather than in a list of rows. */
const ALONE = 'fo-alone';
const MINUS = '\u2212';

export function isStandalone(w: HTMLElement): boolean {
  return w.classList.contains(ALONE);
}

// ---- Formatting, pure ------------------------------------------------------------

/** Decimals enough for a step (0.5 → 1). */
function decimalsOf(step: number | undefined): number {
  if (!step || Number.isInteger(step)) return 0;
  const s = String(step);
  const i = s.indexOf('.');
  return i < 0 ? 0 : Math.min(3, s.length - i - 1);
}

/** A number and its unit: "%" right behind it, any other unit after a blank, none when empty. */
export function fmtValue(n: number, unit: string, step?: number): string {
  const d = decimalsOf(step);
  const num = Number.isFinite(n) ? n.toFixed(d) : '—';
  const text = num.startsWith('-') ? MINUS + num.slice(1) : num;
  if (!unit) return text;
  return unit.startsWith('%') ? text + unit : text + ' ' + unit;
}

/** A slider's thumb: a plus sign before a positive value when the range reaches below 0. */
export function sliderText(value: number, min: number, unit: string, step?: number): string {
  return (min < 0 && value > 0 ? '+' : '') + fmtValue(value, unit, step);
}

/** The option whose value equals the current one compared as text. */
export function optionIndex(options: readonly ControlOption[], value: unknown): number {
  const t = String(value);
  return options.findIndex((o) => String(o[0]) === t);
}

/** A select's shown text: its option's, or "—" when none matches. */
export function selectText(options: readonly ControlOption[], value: unknown): string {
  const i = optionIndex(options, value);
  return i < 0 ? '—' : options[i]![1];
}

/** The option after the current one, cyclically (the first when none matches). */
export function nextOption(options: readonly ControlOption[], value: unknown): string | number | undefined {
  if (!options.length) return undefined;
  const i = optionIndex(options, value);
  return options[(i + 1) % options.length]![0];
}

/** Whether the segments stand under the label: icons, more than three, or a long text. */
export function segStacked(options: readonly ControlOption[]): boolean {
  return options.length > 3 || options.some((o) => o.length > 2 && !!o[2]) || options.some((o) => o[1].length > 10);
}

function unitOf(c: ControlsHost, d: ControlDef): string {
  const u = d.unit;
  return typeof u === 'function' ? u(c.v) : (u ?? '');
}

function num(v: unknown, fallback = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function dataId(d: ControlDef): string {
  return d.id ?? (d.action ? 'act.' + d.action : 'btn.' + (d.label ?? d.type));
}

/** The tag of a control that sends in the app, outside it, and its hover title. */
export const MOCKUP_TAG = 'Mockup';
export const MOCKUP_TAG_TITLE = 'Sends to the car in the Android app; here only the mock-up moves';

/** The primary (filled) look: never on a control that has nothing behind it on the car. */
function primary(d: ControlDef): boolean {
  return d.style === 'primary' && kindOf(d) !== 'unavailable';
}

/** What a touch of a button says: a mock-up's reason, else its own toast. */
export function buttonToast(d: ControlDef): string {
  return d.off === MOCK_OFF ? MOCK_OFF : (d.toast ?? MOCK_OFF);
}


// ---- Parts -------------------------------------------------------------------------

function title(d: ControlDef): HTMLElement {
  return el('div.fo-row__lbl', el('b', d.label ?? ''), d.sub ? el('span.fo-row__sub', d.sub) : undefined);
}

function row(d: ControlDef, ctl: Node | undefined, cls = ''): HTMLElement {
  return el('div.fo-row' + cls, { dataset: { id: dataId(d) } }, title(d), ctl);
}

/** A segmented choice of options, the one equal to the value (as text) marked on. */
function segmented(c: ControlsHost, d: ControlDef, options: readonly ControlOption[], pick: (v: string | number) => void): HTMLElement {
  const icons = options.some((o) => o.length > 2 && !!o[2]);
  const seg = el('div.fo-seg' + (icons ? '.stack' : ''));
  const btns = options.map((o) => {
    const b = el(
      'button.fo-seg__opt',
      { type: 'button', dataset: { value: String(o[0]) }, onclick: () => pick(o[0]) },
      icons && o[2] ? foIcon(o[2]) : undefined,
      el('span', o[1]),
    );
    seg.appendChild(b);
    return b;
  });
  const paint = (): void => {
    const t = String(c.v[d.id ?? '']);
    for (let i = 0; i < btns.length; i++) setClass(btns[i], 'on', String(options[i]![0]) === t);
  };
  c.watch(paint, true);
  paint();
  return seg;
}

/** A row whose control is a segmented choice: beside the label, or under it when stacked. */
export function segRow(c: ControlsHost, d: ControlDef): HTMLElement {
  const options = d.options ?? [];
  const id = d.id ?? '';
  const seg = segmented(c, d, options, (v) => c.set(id, v));
  return row(d, seg, segStacked(options) ? '.stack' : '');
}

/** Discrete values: a stepper, or a segmented track of each value. */
export function stepsRow(c: ControlsHost, d: ControlDef): HTMLElement {
  const id = d.id ?? '';
  const min = d.min ?? 0;
  const max = d.max ?? 100;
  const step = d.step ?? 1;
  if (d.stepper) {
    const val = el('span.fo-stepper__val');
    const move = (k: number): void => {
      const next = Math.min(max, Math.max(min, num(c.v[id], min) + k * step));
      c.set(id, next);
      paint();
    };
    const paint = (): void => setText(val, fmtValue(num(c.v[id], min), unitOf(c, d), step));
    const w = row(
      d,
      el(
        'div.fo-stepper',
        el('button.fo-ib', { type: 'button', 'aria-label': (d.label ?? '') + ' down', dataset: { step: 'down' }, onclick: () => move(-1) }, foIcon('minus')),
        val,
        el('button.fo-ib', { type: 'button', 'aria-label': (d.label ?? '') + ' up', dataset: { step: 'up' }, onclick: () => move(1) }, foIcon('plus')),
      ),
    );
    c.watch(paint, true);
    paint();
    return w;
  }
  const track = el('div.fo-steps');
  const n = Math.round((max - min) / step);
  const btns: HTMLElement[] = [];
  const values: number[] = [];
  for (let i = 0; i <= n; i++) {
    const value = Number((min + i * step).toFixed(decimalsOf(step)));
    values.push(value);
    const b = el('button.fo-steps__opt', { type: 'button', dataset: { value: String(value) }, onclick: () => c.set(id, value) }, fmtValue(value, unitOf(c, d), step));
    btns.push(b);
    track.appendChild(b);
  }
  const paint = (): void => {
    const cur = num(c.v[id], NaN);
    for (let i = 0; i < btns.length; i++) setClass(btns[i], 'on', values[i] === cur);
  };
  c.watch(paint, true);
  paint();
  return row(d, track, '.stack');
}

/** A slider: the value rides on the thumb; a drag draws the car and sends on release. */
export function sliderRow(c: ControlsHost, d: ControlDef): HTMLElement {
  const id = d.id ?? '';
  const min = d.min ?? 0;
  const max = d.max ?? 100;
  const step = d.step ?? 1;
  const input = el('input.fo-slider__input', { type: 'range', min: String(min), max: String(max), step: String(step), 'aria-label': d.label ?? '' }) as HTMLInputElement;
  const thumb = el('span.fo-slider__thumb');
  const track = el('div.fo-slider__track', thumb, input);
  let shown = NaN;
  let shownUnit = '';
  const show = (value: number): void => {
    // The unit may follow another value (the offset's percent or fixed speed):
    // it is looked at on every repaint, not only when the value moves.
    const unit = unitOf(c, d);
    if (value === shown && unit === shownUnit) return;
    shownUnit = unit;
    if (value !== shown) {
      const p = max > min ? ((value - min) / (max - min)) * 100 : 0;
      track.style.setProperty('--p', p.toFixed(1) + '%');
    }
    shown = value;
    setText(thumb, sliderText(value, min, unit, step));
  };
  input.addEventListener('input', () => {
    const value = Number(input.value);
    c.v[id] = value;
    c.apply();
    show(value);
  });
  input.addEventListener('change', () => {
    c.set(id, Number(input.value));
    paint();
  });
  const paint = (): void => {
    const value = num(c.v[id], min);
    if (document.activeElement !== input) {
      const t = String(value);
      if (input.value !== t) input.value = t;
    }
    if (document.activeElement !== input) show(value);
  };
  const w = el(
    'div.fo-slider.' + ALONE + (d.fill ? '.' + d.fill : ''),
    { dataset: { id: dataId(d) } },
    el('div.fo-slider__head', d.icon ? foIcon(d.icon) : undefined, el('span', d.label ?? ''), d.sub ? el('span.fo-slider__note', d.sub) : undefined),
    el('div.fo-slider__rail', track),
  );
  c.watch(paint, true);
  paint();
  return w;
}

/** The heat glyph at a row's end: Off, 1, 2, 3, Off. */
export function heatGlyph(c: ControlsHost, id: string): HTMLElement {
  const lvl = el('span.fo-heat__lvl');
  const b = el('button.fo-heat.inline.l0', { type: 'button', 'aria-label': 'Heat', onclick: () => {
    c.set(id, (num(c.v[id]) + 1) % 4);
    paint();
  } }, foIcon('seatheat'), lvl);
  let last = -1;
  const paint = (): void => {
    const l = Math.max(0, Math.min(3, Math.round(num(c.v[id]))));
    setText(lvl, l === 0 ? 'Off' : String(l));
    if (l === last) return;
    if (last >= 0) b.classList.remove('l' + last);
    b.classList.add('l' + l);
    last = l;
  };
  c.watch(paint, true);
  paint();
  return b;
}

// ---- Marks ---------------------------------------------------------------------------

/** The kind's tag after a row's title, or on a tile. */
export function tag(w: HTMLElement, d: ControlDef, inApp = true): void {
  const kind = kindOf(d);
  w.dataset.kind = kind;
  // Outside the app nothing reaches the car: what would send there says so
  // rather than claim that it sends.
  const mock = kind === 'sends' && !inApp;
  const t = el('span.fo-tag.' + (mock ? 'mockup' : kind), mock ? MOCKUP_TAG : KIND_TAG[kind]);
  if (mock) t.title = MOCKUP_TAG_TITLE;
  if (w.classList.contains('fo-tile')) {
    w.appendChild(t);
    return;
  }
  const lbl = w.querySelector('.fo-row__lbl b');
  if (lbl) lbl.after(t);
}

function lockGlyph(w: HTMLElement, on: boolean): void {
  if (!w.classList.contains('fo-row')) return;
  const have = w.querySelector(':scope > .fo-row__lock');
  if (on && !have) {
    const g = el('span.fo-icon.fo-row__lock', { html: foIcon('lock').innerHTML });
    const ctl = w.lastElementChild;
    if (ctl && ctl !== w.firstElementChild) w.insertBefore(g, ctl);
    else w.appendChild(g);
  } else if (!on && have) have.remove();
}

/** Greyed with its reason, and every input, button and choice inside disabled. */
function markOff(w: HTMLElement, reason: string): void {
  w.classList.add('off');
  w.title = reason;
  lockGlyph(w, true);
  if (w instanceof HTMLButtonElement) w.disabled = true;
  for (const x of Array.from(w.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input, select'))) x.disabled = true;
}


/** The ACC grey: follows the comma's reason why the settings can't be changed now. */
export function accOff(c: ControlsHost, w: HTMLElement): void {
  const inputs = Array.from(w.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'));
  let last: string | undefined = '\u0000';
  const paint = (): void => {
    const why = c.accLive ? c.values.acc.why : undefined;
    if (why === last) return;
    last = why;
    setClass(w, 'off', why !== undefined);
    setTitle(w, why ?? '');
    lockGlyph(w, why !== undefined);
    for (const x of inputs) x.disabled = why !== undefined;
  };
  c.watch(paint, true);
  paint();
}

// ---- Widgets ---------------------------------------------------------------------------

/** A control as a tile; types without a tile form become rows. */
export function tile(c: ControlsHost, d: ControlDef): HTMLElement | undefined {
  const id = d.id ?? '';
  if (d.type === 'toggle') {
    const t = el('button.fo-tile' + (d.heat ? '.heat' : ''), { type: 'button', dataset: { id: dataId(d) }, onclick: () => {
      c.set(id, c.v[id] !== true);
      paint();
    } }, foIcon(d.icon ?? 'check'), el('span', d.label ?? ''));
    const paint = (): void => setClass(t, 'on', c.v[id] === true);
    c.watch(paint, true);
    paint();
    return t;
  }
  if (d.type === 'action') {
    return el('button.fo-tile' + (primary(d) ? '.primary' : ''), {
      type: 'button', title: d.sub, dataset: { id: dataId(d) }, onclick: () => d.action && c.act(d.action),
    }, foIcon(d.icon ?? 'check'), el('span', d.label ?? ''));
  }
  if (d.type === 'button') {
    return el('button.fo-tile', { type: 'button', dataset: { id: dataId(d) }, onclick: () => c.app.toast(buttonToast(d)) }, foIcon(d.icon ?? 'check'), el('span', d.label ?? ''));
  }
  return rowWidget(c, d);
}

function button(c: ControlsHost, d: ControlDef, onclick: () => void): HTMLElement {
  const cls = primary(d) ? '.primary' : d.style === 'danger' ? '.danger' : '';
  const b = el('button.fo-btn' + cls, { type: 'button', title: d.sub, dataset: { id: dataId(d) }, onclick }, d.icon ? foIcon(d.icon) : undefined, el('span', d.label ?? ''));
  return b;
}

/** A control as a row (or the standalone widget its type makes). */
export function rowWidget(c: ControlsHost, d: ControlDef): HTMLElement | undefined {
  const id = d.id ?? '';
  switch (d.type) {
    case 'hidden':
    case 'temps':
      return undefined;
    case 'toggle': {
      if (d.as === 'button') {
        const labels = d.labels ?? ['Off', 'On'];
        const b = el('button.fo-btn.block.' + ALONE, { type: 'button', dataset: { id: dataId(d) }, onclick: () => {
          c.set(id, c.v[id] !== true);
          paint();
        } }, el('span'));
        const span = b.firstElementChild as HTMLElement;
        const paint = (): void => {
          const on = c.v[id] === true;
          setText(span, on ? labels[1] : labels[0]);
          setClass(b, 'primary', !on);
        };
        c.watch(paint, true);
        paint();
        return b;
      }
      const input = el('input', { type: 'checkbox', 'aria-label': d.label ?? '' }) as HTMLInputElement;
      const sw = el('label.fo-switch', input, el('span.fo-switch__track'));
      input.addEventListener('change', () => {
        c.set(id, input.checked);
        paint();
      });
      const paint = (): void => {
        const on = c.v[id] === true;
        if (input.checked !== on) input.checked = on;
        setClass(sw, 'on', on);
      };
      c.watch(paint, true);
      paint();
      return row(d, sw);
    }
    case 'seg':
      return segRow(c, d);
    case 'select': {
      const options = d.options ?? [];
      const val = el('span.fo-row__val');
      const w = el('div.fo-row.tap', { dataset: { id: dataId(d) }, role: 'button', tabindex: '0', onclick: () => {
        const next = nextOption(options, c.v[id]);
        if (next !== undefined) c.set(id, next);
        paint();
      } }, title(d), val, foIcon('chevron'));
      const paint = (): void => setText(val, selectText(options, c.v[id]));
      c.watch(paint, true);
      paint();
      return w;
    }
    case 'slider': {
      const steps = Math.round(((d.max ?? 100) - (d.min ?? 0)) / (d.step ?? 1));
      return d.stepper || steps <= 7 ? stepsRow(c, d) : sliderRow(c, d);
    }
    case 'levels':
      return row(d, heatGlyph(c, id));
    case 'seatpos':
      return seatPos(c, d);
    case 'lock':
      return lockHero(c, d);
    case 'memory': {
      const options: ControlOption[] = [[1, '1'], [2, '2'], [3, '3']];
      const seg = segmented(c, d, options, (v) => c.set(id, v));
      seg.classList.add('fo-seg--memory');
      const save = el('button.fo-btn', { type: 'button', dataset: { id: 'act.saveMemory' }, onclick: () => c.act('saveMemory') }, 'Save');
      if (c.inApp && d.noSave) {
        (save as HTMLButtonElement).disabled = true;
        save.title = d.noSave;
      }
      return row(d, el('div.fo-hold', seg, save));
    }
    case 'modes': {
      const options = d.options ?? [];
      const seg = el('div.fo-seg');
      const btns = options.map((o) => {
        const dot = el('span.fo-dot', { style: { background: o[3] ?? '' } });
        const b = el('button.fo-seg__opt', { type: 'button', title: o[2] ?? '', dataset: { value: String(o[0]) }, onclick: () => c.set(id, o[0]) }, dot, el('span', o[1]));
        seg.appendChild(b);
        return b;
      });
      const paint = (): void => {
        const t = String(c.v[id]);
        for (let i = 0; i < btns.length; i++) setClass(btns[i], 'on', String(options[i]![0]) === t);
      };
      c.watch(paint, true);
      paint();
      seg.style.width = '100%';
      return el('div.' + ALONE, { dataset: { id: dataId(d) } }, seg);
    }
    case 'checks': {
      const options = d.options ?? [];
      const grid = el('div.fo-tiles');
      const tiles = options.map((o) => {
        const t = el('button.fo-tile', { type: 'button', dataset: { value: String(o[0]) }, onclick: () => {
          const list = Array.isArray(c.v[id]) ? [...(c.v[id] as unknown[])] : [];
          const at = list.indexOf(o[0]);
          if (at >= 0) list.splice(at, 1);
          else list.push(o[0]);
          c.set(id, list);
          paint();
        } }, foIcon('check'), el('span', o[1]));
        grid.appendChild(t);
        return t;
      });
      const paint = (): void => {
        const list = Array.isArray(c.v[id]) ? (c.v[id] as unknown[]) : [];
        for (let i = 0; i < tiles.length; i++) setClass(tiles[i], 'on', list.includes(options[i]![0]));
      };
      c.watch(paint, true);
      paint();
      return el('div.fo-group.' + ALONE, { dataset: { id: dataId(d) } }, el('div.fo-group__head', el('span', d.label ?? '')), grid);
    }
    case 'button': {
      const b = button(c, d, () => c.app.toast(buttonToast(d)));
      return el('div.fo-btns.' + ALONE, b);
    }
    case 'action': {
      const b = button(c, d, () => d.action && c.act(d.action));
      if (d.action === 'hollywood') {
        const span = b.querySelector('span');
        const paint = (): void => setText(span, c.v['display.hollywood'] === true ? 'Exit Hollywood Mode' : (d.label ?? ''));
        c.watch(paint, true);
        paint();
      }
      return el('div.fo-btns.' + ALONE, b);
    }
    case 'list':
      return el(
        'div.fo-rows.' + ALONE,
        { dataset: { id: dataId(d) } },
        (d.items ?? []).map((it) =>
          el('div.fo-row', el('div.fo-row__lbl', el('b', it[0]), el('span.fo-row__sub', { style: it[2] ? { color: 'var(--fo-ok)' } : undefined }, it[1]))),
        ),
      );
    case 'info':
      return el(
        'div.fo-rows.' + ALONE,
        { dataset: { id: dataId(d) } },
        (d.items ?? []).map((it) => el('div.fo-row', el('div.fo-row__lbl', el('b', it[0])), el('span.fo-row__val', it[1]))),
      );
    case 'note':
      return el('p.fo-note.' + ALONE, d.text ?? '');
    default:
      return undefined;
  }
}

/** Types whose widget has no title row, so no tag. */
const UNTAGGED = new Set(['seatpos', 'lock', 'modes', 'checks', 'note']);

/** A control's widget, tagged, greyed or ACC-greyed as its kind and reason say. */
export function control(c: ControlsHost, d: ControlDef, as: 'row' | 'tile'): HTMLElement | undefined {
  const w = as === 'tile' ? tile(c, d) : rowWidget(c, d);
  if (!w) return undefined;
  if (!w.dataset.id) w.dataset.id = dataId(d);
  const titled = w.classList.contains('fo-tile') || w.classList.contains('fo-row');
  if (titled && !UNTAGGED.has(d.type)) tag(w, d, c.inApp);
  else if ((d.type === 'list' || d.type === 'info') && w.firstElementChild) tag(w.firstElementChild as HTMLElement, d, c.inApp);
  else w.dataset.kind = kindOf(d);
  if (d.acc) accOff(c, w);
  const reason = offReason(c, d);
  if (reason !== undefined) {
    // A button has nothing on the car even in the mock-up: greyed, it stays
    // touchable so that a touch says so.
    if (d.type === 'button') {
      const b = w.querySelector<HTMLElement>('button') ?? w;
      offMark(b, d, c);
      if (w !== b) offMark(w, d, c);
    } else markOff(w, reason);
  }
  return w;
}
