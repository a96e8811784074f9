// The battery and energy sheet behind the energy card's charge figure: the
// battery as the car reports it, then the VCU's energy counters by consumer,
// one section per counter set with its total, a stacked share bar with a
// legend and a graph of what each consumer counted up over the last ten
// minutes (a rising staircase whose slope is that consumer's power).
//
// Sampling runs from the HUD's first update whether the sheet was ever opened
// or not, so the graphs have history when it opens. The elements are built on
// the first open; closing only hides them.

import { el } from './lib/dom';
import { icon } from './lib/icons';
import { setClass, setStyleVar, setText } from './lib/dom_write';
import type { CarSignalReader } from './car_state';
import { STALE_MS } from './car_state';
import type { AppSettings } from './lib/settings';
import type { StateSnapshot } from '../world/snapshot';
import { EnergyLog, fmtKw, fmtKwh, fmtScale, MODES, MODE_SIGNAL, MODE_TEXT, niceMax, SAMPLE_SECONDS, shares, WINDOW_SECONDS, type EnergyMode } from './energy_log';
import { roundRect } from './lib/canvas';

/**
 * A range of 400 km divided by this gives 248.5, shown as "249 mi".
 */
const KM_PER_MILE = 1.609344;
/** Plot margins, px: scale room on the right, top, bottom. */
const PLOT_RIGHT = 58;
const PLOT_TOP = 6;
/**
 * Holds the time labels, whose baseline sits 3 px above the canvas edge.
 */
const PLOT_BOTTOM = 16;
/** The smallest graph scale, kWh. */
const MIN_SCALE_KWH = 0.1;
/**
 * Caps the canvas's pixel count: at a device ratio of 3, a graph 400 px wide gets 800 pixels
 * across, not 1200.
 */
const MAX_DPR = 2;
/** A pointed sample younger than this reads "now", s. */
const NOW_S = 5;
const WAITING = 'Waiting for the car…';

/** What the sheet needs of the shell. */
export interface EnergyHost {
  readonly settings: AppSettings;
  /** The snapshot shown (for the distance unit). */
  readonly state?: StateSnapshot | undefined;
  /** The car-signal read-out. */
  readonly carState?: unknown;
  /** The HUD, for its display-unit rule (`unitFor`); a stand-in without it counts as none. */
  readonly hud?: unknown;
}

/** Optional platform of the sheet. */
export interface EnergyDetailsOptions {
  /** Display clock, ms. */
  now?: () => number;
}

/** The read-out when the shell holds a real one (a stand-in has no `value`). */
export function signalReader(cs: unknown): CarSignalReader | undefined {
  const r = cs as CarSignalReader | undefined;
  return r && typeof r.value === 'function' && typeof r.rawOf === 'function' ? r : undefined;
}

/**
 * One consumer's elements. They are kept in the order of the mode's rows, because render pairs
 * them by index.
 */
interface RowEls {
  seg: HTMLElement;
  kwh: HTMLElement;
  pct: HTMLElement;
  rate: HTMLElement;
}

/**
 * One counter set's elements; render shows either `empty` or `live`, depending on whether the set
 * has a reading.
 */
interface SetEls {
  mode: EnergyMode;
  empty: HTMLElement;
  live: HTMLElement;
  total: HTMLElement;
  window: HTMLElement;
  graph: HTMLCanvasElement;
  rows: RowEls[];
}

interface SheetEls {
  root: HTMLElement;
  chip: HTMLElement;
  batt: {
    empty: HTMLElement;
    live: HTMLElement;
    total: HTMLElement;
    what: HTMLElement;
    fill: HTMLElement;
    kv: HTMLElement;
  };
  sets: SetEls[];
  foot: HTMLElement;
}

/** Battery grid rows as shown, for the change test. */
type KvRows = [string, string][];

/**
 * Sampling and display are separate paths: sample fills the logs without needing elements, while
 * render writes current readings to the elements and has draw plot the logs. Times passed to
 * sample must come from the same clock as the `now` option, in seconds, since open renders the
 * logged samples against that clock.
 */
export class EnergyDetails {
  readonly logs: Record<string, EnergyLog> = {};
  /** Time of the last sample, s. */
  lastSample = -Infinity;
  /** The pointer over a graph: set key and x in the graph, px. */
  cursor: { set: string; x: number } | undefined = undefined;
  /**
   * Undefined until the first open; the rendering and closing methods return early on that.
   */
  private _els: SheetEls | undefined = undefined;
  /**
   * The battery rows last written, as JSON. The empty start value equals no JSON array, so the
   * first live render fills the grid.
   */
  private _kvKey = '';
  private readonly _app: EnergyHost;
  private readonly _now: () => number;
  /**
   * An arrow field keeps `this` and is one fixed function, which removeEventListener needs in
   * order to match what open added.
   */
  private readonly _onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') this.close();
  };

  constructor(app: EnergyHost, opts: EnergyDetailsOptions = {}) {
    this._app = app;
    this._now = opts.now ?? (() => performance.now());
    // Logs exist from construction, so sampling can precede the first open and lookups by a mode's
    // key find one.
    for (const m of MODES) this.logs[m.key] = new EnergyLog(WINDOW_SECONDS);
  }

  /** The sheet is built and not hidden. */
  get isOpen(): boolean {
    return !!this._els && !this._els.root.classList.contains('hidden');
  }

  /** From every HUD update: logs the counters twice a second, and renders while open. */
  sample(carState: CarSignalReader | undefined, t: number): void {
    // Returning before lastSample moves means the first call that does bring a read-out is logged
    // at once.
    if (!carState) return;
    // The starting -Infinity lets the first sample through. A time earlier than the last sample is
    // skipped as well.
    if (t - this.lastSample < SAMPLE_SECONDS) return;
    this.lastSample = t;
    for (const m of MODES) {
      const v: Record<string, number | undefined> = {};
      // A counter without a value is passed on as undefined, not as 0, so the log can tell a gap
      // from a reading.
      for (const r of m.rows) v[r.key] = carState.value(r.counter, STALE_MS);
      this.logs[m.key].push(t, v);
    }
    // Sits after the interval test, so an open sheet is refreshed per logged sample and not per
    // HUD update.
    if (this.isOpen) this.render(carState, t);
  }

  open(): void {
    if (!this._els) this._els = this._build();
    // Unhidden before rendering, because draw skips a canvas that has no laid-out size.
    setClass(this._els.root, 'hidden', false);
    this._els.root.setAttribute('aria-hidden', 'false');
    // Adding the same function again is ignored by the DOM, so opening an open sheet still leaves
    // one listener for close to remove.
    document.addEventListener('keydown', this._onKey);
    this.render(signalReader(this._app.carState), this._now() / 1000);
  }

  close(): void {
    if (!this._els) return;
    setClass(this._els.root, 'hidden', true);
    this._els.root.setAttribute('aria-hidden', 'true');
    document.removeEventListener('keydown', this._onKey);
  }

  /**
   * Fills the sheet from the current readings. Without elements or a read-out it leaves everything
   * as it was, so the last figures stay up.
   */
  render(cs: CarSignalReader | undefined, t: number): void {
    const els = this._els;
    if (!els || !cs) return;
    this.renderBattery(cs);

    // A missing mode signal is looked up as -1; a code without a text gives '' and hides the chip.
    const modeText = MODE_TEXT[cs.rawOf(MODE_SIGNAL) ?? -1] ?? '';
    setText(els.chip, modeText);
    setClass(els.chip, 'hidden', modeText === '');

    // One live set with worked-out figures is enough to change the footer's wording for the whole
    // sheet.
    let anyComputed = false;
    for (const set of els.sets) {
      const m = set.mode;
      const total = cs.value(m.total);
      const vals = m.rows.map((r) => cs.value(r.counter));
      // A single known value makes the set live, and a reading of 0 counts as known.
      const live = total !== undefined || vals.some((v) => v !== undefined);
      setClass(set.live, 'hidden', !live);
      setClass(set.empty, 'hidden', live);
      if (!live) continue;
      // Counters and shares are both passed in row order, so `fig.pcts[i]` belongs to `m.rows[i]`.
      const fig = shares(total, vals, m.rows.map((r) => cs.value(r.share)));
      if (fig.computed) anyComputed = true;
      setText(set.total, fmtKwh(fig.whole));
      const log = this.logs[m.key];
      m.rows.forEach((r, i) => {
        const e = set.rows[i];
        const pct = fig.pcts[i];
        setClass(e.seg, 'hidden', !(pct !== undefined && pct > 0));
        // The percentage serves as the flex weight: shares of 60 and 20 divide the bar's free
        // width three to one.
        setStyleVar(e.seg, 'flex-grow', String(pct !== undefined && pct > 0 ? pct : 0));
        setText(e.kwh, vals[i] === undefined ? '-- kWh' : fmtKwh(vals[i]) + ' kWh');
        // Small shares keep a decimal: 3.14 reads "3.1%", while 12.4 reads "12%".
        setText(e.pct, pct === undefined ? '' : (pct >= 10 ? pct.toFixed(0) : pct.toFixed(1)) + '%');
        const rate = log.rate([r.key]);
        setText(e.rate, rate === undefined ? '' : fmtKw(rate) + ' kW');
      });
      let used = 0;
      for (const r of m.rows) used += log.used(r.key);
      // Passing all the row keys at once gives the whole set's power; the loop above asks for one
      // consumer at a time.
      const setRate = log.rate(m.rows.map((r) => r.key));
      setText(set.window, used > 0 ? fmtKwh(used) + ' kWh' + (setRate === undefined ? '' : ' · ' + fmtKw(setRate) + ' kW') : '');
      // Comes after the live block is shown, since draw returns while that block is hidden.
      this.draw(m.key, t);
    }
    setText(
      els.foot,
      'VCU energy counters on IBUS1 (0x578–0x57C), 0.1 kWh steps. ' +
        (anyComputed
          ? 'The VCU leaves its totals and shares at zero on this car, so the totals and shares here are worked out from the counters it does fill. '
          : "The totals and shares are the VCU's own. ") +
        'The graphs show what each consumer counted up; the slope is its power.',
    );
  }

  /** The unit of distances: the HUD's speed unit for the settings and the shown snapshot. */
  private _unit(): 'kmh' | 'mph' {
    // The HUD is typed unknown, so the method is tested for before the call. Without it the
    // setting decides, and anything but 'mph' means kilometres.
    const hud = this._app.hud as { unitFor?: (s: AppSettings, fisker: unknown) => 'kmh' | 'mph' } | undefined;
    if (hud && typeof hud.unitFor === 'function') return hud.unitFor(this._app.settings, this._app.state?.fisker);
    return this._app.settings.units === 'mph' ? 'mph' : 'kmh';
  }

  /**
   * Readings may be missing one by one: each absent one drops its own row or shows a placeholder,
   * and the section falls back to the waiting text when none of the listed ones is known.
   */
  renderBattery(cs: CarSignalReader): void {
    const b = this._els?.batt;
    if (!b) return;
    const usable = cs.value('BMS_Bat_SoC_usable');
    const real = cs.value('BMS_Bat_SOC_Real');
    const soh = cs.value('BMS_Bat_SOH');
    const cap = cs.value('BMS_Bat_Actual_Pack_Capacity');
    const volts = cs.value('BMS_Bat_Hvmeasure_V_Pack');
    const amps = cs.value('BMS_Bat_HVmeasure_Current');
    // The two validity rules differ. Available energy is dropped on an explicit 'Invalid', so a
    // missing label still lets it through, whereas the range needs an explicit 'Valid'.
    const avail = cs.label('VCU_PwrBattAvlEgy') === 'Invalid' ? undefined : cs.value('VCU_PwrBattAvlEgy');
    const rangeKm = cs.label('VCU_DrvRngVld') === 'Valid' ? cs.value('VCU_DrvgMilg') : undefined;
    // Capacity and current are not in this list, so neither of them alone brings the section up.
    const live = [usable, real, soh, avail, rangeKm, volts].some((v) => v !== undefined);
    setClass(b.live, 'hidden', !live);
    setClass(b.empty, 'hidden', live);
    if (!live) return;

    const mph = this._unit() === 'mph';
    const dist =
      rangeKm === undefined ? undefined : mph ? Math.round(rangeKm / KM_PER_MILE) + ' mi' : Math.round(rangeKm) + ' km';
    setText(b.total, usable === undefined ? '--' : String(Math.round(usable)));
    setText(b.what, dist === undefined ? '%' : '% ' + dist + ' range');
    // Clamped to the bar's 0 to 100%: a reading of 104 fills it, and a missing one leaves it
    // empty.
    setStyleVar(b.fill, 'width', Math.min(100, Math.max(0, usable ?? 0)) + '%');

    const rows: KvRows = [];
    if (usable !== undefined) rows.push(['Usable charge', Math.round(usable) + '%']);
    if (real !== undefined) rows.push(['Real charge', Math.round(real) + '%']);
    if (dist !== undefined) rows.push(['Range', dist]);
    if (avail !== undefined) rows.push(['Energy available', fmtKwh(avail) + ' kWh']);
    if (soh !== undefined) rows.push(['Health', Math.round(soh) + '%']);
    if (cap !== undefined) rows.push(['Capacity', cap.toFixed(1) + ' Ah']);
    if (volts !== undefined) {
      // Volts times amps is watts, hence the division: 400 V at 25 A is 10 kW. A negative current
      // carries its sign into the power.
      rows.push([
        'Pack',
        volts.toFixed(0) + ' V' + (amps === undefined ? '' : ' · ' + amps.toFixed(1) + ' A · ' + fmtKw((volts * amps) / 1000) + ' kW'),
      ]);
    }
    // Compares the texts as shown, after rounding, so a change too small to see does not rebuild
    // the grid.
    const key = JSON.stringify(rows);
    if (key === this._kvKey) return;
    this._kvKey = key;
    b.kv.replaceChildren(...rows.flatMap(([k, v]) => [el('span.k', k), el('span.v', v)]));
  }

  /** Draws one set's graph for time `t`, s. */
  draw(setKey: string, t: number): void {
    const set = this._els?.sets.find((s) => s.mode.key === setKey);
    if (!set) return;
    const cv = set.graph;
    // A detached or hidden canvas has no useful size; the next render or pointer redraw tries
    // again.
    if (!cv.isConnected || set.live.classList.contains('hidden')) return;
    const cssW = cv.clientWidth;
    const cssH = cv.clientHeight;
    if (!(cssW > 0) || !(cssH > 0)) return;
    // Falls back to 1 where the ratio is missing or 0, which would otherwise give a canvas without
    // pixels.
    const dpr = Math.min(MAX_DPR, (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1);
    const bw = Math.round(cssW * dpr);
    const bh = Math.round(cssH * dpr);
    // Assigning a canvas size clears it and resets its context even when the value is unchanged,
    // so it is set on a real change.
    if (cv.width !== bw) cv.width = bw;
    if (cv.height !== bh) cv.height = bh;
    const ctx = cv.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying it; the context outlives the draw, so repeated
    // scaling would add up. From here on, coordinates are CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, cssW, cssH);

    const style = getComputedStyle(cv);
    // Colours are read from the canvas's computed style on each draw, so a theme change shows at
    // the next one.
    const v = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
    const text = v('--text', '#888');
    const muted = v('--muted', '#888');
    const line = v('--line', '#888');
    const surface = v('--panel-solid', '#fff');
    const font = v('--font', 'sans-serif');

    const right = cssW - PLOT_RIGHT;
    const top = PLOT_TOP;
    const bottom = cssH - PLOT_BOTTOM;
    const plotW = right;
    const log = this.logs[setKey];
    const rows = set.mode.rows;
    // The code below indexes these by sample: `series[k][i][1]` is the kWh of row k at
    // `log.samples[i]`, so each series needs a point for each sample.
    const series = rows.map((r) => log.series(r.key));
    const n = log.samples.length;
    // The scale must fit the stack, so the rows are summed per sample before the maximum is taken.
    let maxTot = 0;
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (const ser of series) s += ser[i][1];
      maxTot = Math.max(maxTot, s);
    }
    const scale = Math.max(MIN_SCALE_KWH, niceMax(maxTot));
    // Time runs right to left from `t`: with a 600 s window and a plot 300 px wide, a sample 150 s
    // old lands at x = 225.
    const xOf = (tt: number): number => right - ((t - tt) / WINDOW_SECONDS) * plotW;
    // Canvas y grows downwards, so 0 kWh maps to `bottom` and the full scale to `top`.
    const yOf = (kwh: number): number => bottom - (kwh / scale) * (bottom - top);

    ctx.font = '11px ' + font;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    for (const frac of [0.5, 1]) {
      // The half pixel centres a 1 px line on a pixel row; on a whole number it would blur over
      // two rows at a ratio of 1.
      const y = Math.round(yOf(scale * frac)) + 0.5;
      ctx.strokeStyle = line;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(right, y);
      ctx.stroke();
      ctx.fillStyle = muted;
      ctx.fillText(fmtScale(scale * frac) + ' kWh', right + 6, y);
    }
    ctx.strokeStyle = muted;
    ctx.beginPath();
    ctx.moveTo(0, Math.round(bottom) + 0.5);
    ctx.lineTo(right, Math.round(bottom) + 0.5);
    ctx.stroke();
    ctx.fillStyle = muted;
    ctx.textBaseline = 'alphabetic';
    const base = cssH - 3;
    ctx.textAlign = 'left';
    ctx.fillText('−10 min', 0, base);
    ctx.textAlign = 'center';
    ctx.fillText('−5 min', right / 2, base);
    ctx.textAlign = 'right';
    ctx.fillText('now', right, base);

    // An area needs two samples; until then the grid and labels stand alone.
    if (n < 2) return;
    // Clipping cuts off what lies left of the window. The restore below lifts it again before the
    // read-out is drawn.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, top, right, bottom - top + 1);
    ctx.clip();
    // The top edge of the stack so far, per sample; each band drawn raises it.
    const lower = new Array<number>(n).fill(0);
    rows.forEach((r, k) => {
      const ser = series[k];
      // A row with nothing counted by the last sample is skipped and leaves `lower` alone, so the
      // next band rests on the one beneath.
      if (!(ser[n - 1][1] > 0)) return;
      const upper = lower.map((lo, i) => lo + ser[i][1]);
      ctx.beginPath();
      ctx.moveTo(xOf(log.samples[0].t), yOf(upper[0]));
      for (let i = 1; i < n; i++) ctx.lineTo(xOf(log.samples[i].t), yOf(upper[i]));
      // Walks back along the lower edge, newest to oldest, to close the band into one shape.
      for (let i = n - 1; i >= 0; i--) ctx.lineTo(xOf(log.samples[i].t), yOf(lower[i]));
      ctx.closePath();
      ctx.globalAlpha = 0.85;
      ctx.fillStyle = v('--s' + r.slot, '#888');
      ctx.fill();
      ctx.globalAlpha = 1;
      ctx.beginPath();
      ctx.moveTo(xOf(log.samples[0].t), yOf(upper[0]));
      for (let i = 1; i < n; i++) ctx.lineTo(xOf(log.samples[i].t), yOf(upper[i]));
      // The top edge is traced again in the panel's colour, which leaves a thin gap between
      // neighbouring bands.
      ctx.strokeStyle = surface;
      ctx.lineWidth = 2;
      ctx.stroke();
      for (let i = 0; i < n; i++) lower[i] = upper[i];
    });
    ctx.restore();

    const cur = this.cursor;
    if (!cur || cur.set !== setKey || cur.x < 0 || cur.x > right) return;
    // The inverse of xOf: in the 300 px example, x = 225 gives `t` minus 150 s.
    const at = t - ((right - cur.x) / plotW) * WINDOW_SECONDS;
    // Picks the first sample at or after the pointed time, which relies on oldest-first order. A
    // pointer beyond the newest sample takes the newest.
    let idx = log.samples.findIndex((s) => s.t >= at);
    if (idx < 0) idx = n - 1;
    const x = Math.round(xOf(log.samples[idx].t)) + 0.5;
    ctx.strokeStyle = text;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, bottom);
    ctx.stroke();

    const age = t - log.samples[idx].t;
    const head = age < NOW_S ? 'now' : agoText(age);
    const lines: { label: string; value: string; slot?: number }[] = [{ label: head, value: '' }];
    rows.forEach((r, k) => {
      const kwh = series[k][idx][1];
      // Consumers still at zero at that sample are left out, so the box may hold just its heading.
      if (kwh > 0) lines.push({ label: r.label, value: kwh.toFixed(2) + ' kWh', slot: r.slot });
    });
    ctx.font = '11px ' + font;
    let widest = 0;
    for (const l of lines) widest = Math.max(widest, ctx.measureText(l.label).width + ctx.measureText(l.value).width);
    // The 36 px are 22 for swatch and inset, 8 on the right and 6 between label and value.
    const bw2 = widest + 36;
    const bh2 = 16 * lines.length + 10;
    // Prefers 10 px right of the guide line, then shifts left to stay in the plot; on a very
    // narrow plot the left edge wins.
    const bx = Math.max(0, Math.min(right - bw2, x + 10));
    const by = top + 4;
    roundRect(ctx, bx, by, bw2, bh2, 6);
    ctx.globalAlpha = 0.94;
    ctx.fillStyle = surface;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.strokeStyle = line;
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.textBaseline = 'middle';
    lines.forEach((l, k) => {
      // Rows are 16 px apart with 13 px from the first and last centre to the box edge, which
      // matches the height of 16 per line plus 10.
      const cy = by + 13 + 16 * k;
      if (l.slot !== undefined) {
        roundRect(ctx, bx + 8, cy - 4, 8, 8, 2);
        ctx.fillStyle = v('--s' + l.slot, '#888');
        ctx.fill();
        ctx.fillStyle = text;
        ctx.textAlign = 'left';
        ctx.fillText(l.label, bx + 22, cy);
      } else {
        ctx.fillStyle = muted;
        ctx.textAlign = 'left';
        ctx.fillText(l.label, bx + 8, cy);
      }
      if (l.value) {
        ctx.fillStyle = text;
        ctx.textAlign = 'right';
        ctx.fillText(l.value, bx + bw2 - 8, cy);
      }
    });
  }

  /**
   * Creates the elements once and keeps those that change later, so rendering needs no DOM
   * queries. The sheet is attached hidden, and open reveals it.
   */
  private _build(): SheetEls {
    const close = el('button.icon.close', { type: 'button', 'aria-label': 'Close', onclick: () => this.close() }, icon('close'));
    const chip = el('span.chip.en-mode.hidden');
    const batt = {
      empty: el('div.en-empty', WAITING),
      live: el('div.en-live.hidden'),
      total: el('span.en-total-fig', '--'),
      what: el('span.en-total-what', '%'),
      fill: el('div.bt-fill'),
      kv: el('div.kv.bt-kv'),
    };
    batt.live.append(
      el('div.en-head', el('h3', 'Battery'), el('div.en-total', batt.total, batt.what)),
      el('div.bt-bar', batt.fill),
      batt.kv,
    );
    const sets: SetEls[] = MODES.map((mode) => {
      const total = el('span.en-total-fig', '--');
      const bar = el('div.en-bar');
      const legend = el('div.en-legend');
      const rows: RowEls[] = mode.rows.map((r) => {
        // The same slot variable colours the swatch, the bar segment and the graph band, which
        // ties the three together.
        const hue = 'var(--s' + r.slot + ')';
        const seg = el('i.hidden', { style: { background: hue } });
        bar.appendChild(seg);
        const kwh = el('span.kwh', '--');
        const pct = el('span.pct');
        const rate = el('span.rate');
        legend.appendChild(el('div.en-row', el('i.sw', { style: { background: hue } }), el('span.lbl', r.label), kwh, pct, rate));
        return { seg, kwh, pct, rate };
      });
      const windowFig = el('span.en-window');
      const graph = el('canvas.en-graph', {
        'aria-label': mode.title + ': energy counted up over the last 10 minutes',
        role: 'img',
      }) as HTMLCanvasElement;
      const set: SetEls = {
        mode,
        empty: el('div.en-empty', WAITING),
        live: el('div.en-live.hidden'),
        total,
        window: windowFig,
        graph,
        rows,
      };
      set.live.append(
        el('div.en-head', el('h3', mode.title), el('div.en-total', total, el('span.en-total-what', 'kWh ' + mode.totalLabel))),
        bar,
        legend,
        el('div.en-graph-title', el('span', 'Last 10 minutes'), windowFig),
        graph,
      );
      graph.addEventListener('pointermove', (e) => {
        const r = graph.getBoundingClientRect();
        // Turns the viewport position into an offset within the graph, the coordinate draw
        // compares with the plot width.
        this.cursor = { set: mode.key, x: e.clientX - r.left };
        this._redraw(mode.key);
      });
      graph.addEventListener('pointerleave', () => {
        this.cursor = undefined;
        this._redraw(mode.key);
      });
      return set;
    });
    const foot = el('div.dialog-foot');
    const card = el(
      'div.dialog-card',
      { role: 'dialog', 'aria-label': 'Battery and energy details' },
      el('div.dialog-head', el('h2', 'Battery & energy'), chip, close),
      el(
        'div.dialog-body',
        el('section.en-sec', batt.empty, batt.live),
        sets.map((s) => el('section.en-sec', s.empty, s.live)),
        foot,
      ),
    );
    const root = el('div.dialog.hidden', { id: 'energy', 'aria-hidden': 'true' }, card);
    root.addEventListener('click', (e) => {
      // Clicks inside the card bubble up with another target, so this closes the sheet on a click
      // on the backdrop alone.
      if (e.target === root) this.close();
    });
    (document.getElementById('app') ?? document.body).appendChild(root);
    return { root, chip, batt, sets, foot };
  }

  /** Redraws a graph for the time of its last sample. */
  private _redraw(setKey: string): void {
    // Using the last sample's time instead of the clock keeps the curve still while the pointer
    // moves between samples.
    const s = this.logs[setKey].samples;
    if (s.length) this.draw(setKey, s[s.length - 1].t);
  }
}

/** An age as "m:ss ago". */
export function agoText(ageS: number): string {
  // Rounds down before splitting: 125.7 s becomes 125, then 2 and 5, giving "2:05 ago".
  const s = Math.floor(ageS);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return m + ':' + (r < 10 ? '0' : '') + r + ' ago';
}
