// The power bar up the energy card's outer edge and, on a tap, the last
// minute of power as a trace at the card's foot. The bar's origin is its
// middle: consumption grows up in the text colour, regeneration down in green.
//
//        ┃ ▲ consumption, full at ECON_DRIVE_KW
//   0 ── ╋ ─ middle
//        ┃ ▼ regeneration, full at ECON_REGEN_KW
//
// The trace: time runs towards the bar's side of the card (now at the right
// edge, at the left with the driver on the right); its zero line sits at 65 %
// of the height so that consumption has the larger share.

import { $ } from './lib/dom';
import { setClass, setStyleVar } from './lib/dom_write';
import type { CarSignalReader } from './car_state';
import { EnergyDetails, type EnergyHost } from './energy_sheet';

/** Full scale of consumption: half the bar, or the trace's height above its zero line, kW. */
export const ECON_DRIVE_KW = 180;
/** Full scale of regeneration: the other half, or the trace's depth below the line, kW. */
export const ECON_REGEN_KW = 60;
/** The trace's span, s. */
export const ECON_SECONDS = 60;

/** Share of the gap to a new reading closed at each update. */
const EASE = 0.25;
/** An eased power of smaller magnitude draws as 0, kW. */
const DEAD_BAND_KW = 0.3;
/** The bar hides once no reading has come for longer than this, s. */
const HOLD_S = 3;
/** The fills' lengths are written in steps of this share of the bar, %. */
const SHARE_STEP_PCT = 0.2;
/** The trace's zero line, as a share of the height from the top. */
const ZERO_LINE = 0.65;
const FILL_OPACITY = 0.85;
const FALLBACK_COLOUR = '#888';
/** History compaction: drop dead entries from the front once this many have piled up. */
const COMPACT_AT = 1024;

/**
 * One fill's length as written: the ratio (negative as 0) times 50, capped at
 * 50, in steps of 0.2 with one decimal and a percent sign ("0.0%" to "50.0%").
 */
export function fillShare(ratio: number): string {
  const pct = Math.min(50, Math.max(0, ratio) * 50);
  const q = Math.round(pct / SHARE_STEP_PCT) * SHARE_STEP_PCT;
  return q.toFixed(1) + '%';
}

/** What the power bar needs of the shell (and the energy sheet through it). */
export type EconHost = EnergyHost;

/** Optional platform of the power bar. */
export interface EconOptions {
  /** Display clock, ms. */
  now?: () => number;
  /** The energy sheet; built with the shell when absent. */
  details?: EnergyDetails;
}

export class Econ {
  /** Eased power, kW, + consumption, − regeneration. */
  kw = 0;
  /** Display-clock time of the last reading, s. */
  lastAt = 0;
  readonly details: EnergyDetails;

  // History of raw readings, oldest first from `_head`: times (s) and kW.
  private readonly _ts: number[] = [];
  private readonly _ks: number[] = [];
  private _head = 0;

  private readonly _bar: HTMLElement | undefined;
  private readonly _card: HTMLElement | undefined;
  private readonly _graph: HTMLCanvasElement | undefined;
  private readonly _now: () => number;

  constructor(app: EconHost, opts: EconOptions = {}) {
    this._now = opts.now ?? (() => performance.now());
    this._bar = $('#econ');
    this._card = $('#energycard');
    this._graph = $('#econ-graph') as HTMLCanvasElement | undefined;
    this.details = opts.details ?? new EnergyDetails(app, { now: this._now });
    this._bar?.addEventListener('click', () => this.toggleGraph());
  }

  /** The trace is shown. */
  get graphShown(): boolean {
    return this._card?.classList.contains('graph') === true;
  }

  /** Shows or hides the trace; a shown trace is drawn at once, reading or not. */
  toggleGraph(): void {
    if (!this._card) return;
    const on = !this.graphShown;
    setClass(this._card, 'graph', on);
    if (on) this.draw(this._now() / 1000);
  }

  /** Once per display frame: `kw` the power reading or undefined, `t` the display clock, s. */
  update(kw: number | undefined | null, t: number, carState: CarSignalReader | undefined): void {
    this.details.sample(carState, t);
    if (kw === undefined || kw === null || !Number.isFinite(kw)) {
      if (t - this.lastAt > HOLD_S) setClass(this._bar, 'hidden', true);
      return;
    }
    setClass(this._bar, 'hidden', false);
    this.lastAt = t;
    this.kw += (kw - this.kw) * EASE;
    const drawn = Math.abs(this.kw) < DEAD_BAND_KW ? 0 : this.kw;
    setStyleVar(this._bar, '--pos', fillShare(drawn / ECON_DRIVE_KW));
    setStyleVar(this._bar, '--neg', fillShare(-drawn / ECON_REGEN_KW));

    this._ts.push(t);
    this._ks.push(kw);
    while (this._head < this._ts.length && t - this._ts[this._head] > ECON_SECONDS) this._head++;
    if (this._head >= COMPACT_AT) {
      this._ts.splice(0, this._head);
      this._ks.splice(0, this._head);
      this._head = 0;
    }
    if (this.graphShown) this.draw(t);
  }

  /** Readings held, oldest first (for tests and the trace). */
  historyLength(): number {
    return this._ts.length - this._head;
  }

  // Geometry of the trace being drawn (set at the start of each draw).
  private _t = 0;
  private _w = 0;
  private _h = 0;
  private _m = 0;
  private _rhd = false;

  private _x(tau: number): number {
    const d = ((this._t - tau) / ECON_SECONDS) * this._w;
    return this._rhd ? d : this._w - d;
  }

  private _y(p: number): number {
    const m = this._m;
    return p >= 0 ? m - Math.min(1, p / ECON_DRIVE_KW) * m : m + Math.min(1, -p / ECON_REGEN_KW) * (this._h - m);
  }

  /** Draws the trace ending at `t`, s. */
  draw(t: number): void {
    const cv = this._graph;
    const ctx = cv?.getContext?.('2d') ?? null;
    if (!cv || !ctx) return;
    this._t = t;
    this._w = cv.width;
    this._h = cv.height;
    this._m = ZERO_LINE * this._h;
    this._rhd = typeof document !== 'undefined' && document.documentElement.classList.contains('rhd');
    const m = this._m;
    ctx.clearRect(0, 0, this._w, this._h);
    const style = this._bar && typeof getComputedStyle === 'function' ? getComputedStyle(this._bar) : undefined;

    const first = this._head < this._ts.length ? this._ts[this._head] : t;
    ctx.globalAlpha = FILL_OPACITY;
    for (let side = 0; side < 2; side++) {
      ctx.beginPath();
      ctx.moveTo(this._x(first), m);
      for (let i = this._head; i < this._ts.length; i++) {
        const p = this._ks[i];
        ctx.lineTo(this._x(this._ts[i]), this._y(side === 0 ? Math.max(0, p) : Math.min(0, p)));
      }
      ctx.lineTo(this._x(t), m);
      ctx.closePath();
      ctx.fillStyle = colourOf(style, side === 0 ? '--text' : '--green');
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.fillStyle = colourOf(style, '--muted');
    ctx.fillRect(0, m - 0.5, this._w, 1);
  }
}

/** A theme colour from the bar's style; mid grey when the theme has none. */
function colourOf(style: CSSStyleDeclaration | undefined, name: string): string {
  return (style ? style.getPropertyValue(name).trim() : '') || FALLBACK_COLOUR;
}
