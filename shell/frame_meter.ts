// The frame meter: the display's frame rate in one-second windows, a small
// read-out, and, while the render scale is automatic, a trade of picture
// quality for frame rate. Slow windows first drop the blur behind the cards,
// then step the 3D view's resolution down; fast windows bring them back a
// step at a time, and a step up that turns slow at once is held off for a
// minute. Windows that are neither (a few long frames while the typical frame
// keeps up) are hitches a lower resolution would not cure.
import { el } from './lib/dom';
import { setClass, setText } from './lib/dom_write';
import type { CamStats } from '../comma/road_cam';

/** Length of a measuring window, ms. */
export const WINDOW_MS = 1000;
/** The automatic steps: the 3D view's resolution share and whether the cards keep their blur. */
export const AUTO_LEVELS: ReadonlyArray<{ scale: number; blur: boolean }> = [
  { scale: 1, blur: true },
  { scale: 1, blur: false },
  { scale: 0.85, blur: false },
  { scale: 0.7, blur: false },
  { scale: 0.6, blur: false },
];
/** Share of the screen's rate below which a window is slow (with a median over budget). */
export const SLOW = 0.88;
/** Share of the screen's rate at or above which a window is fast. */
export const FAST = 0.97;
/** Slow windows in a row before a step down; fast ones before a step up. */
export const DOWN_AFTER = 2;
export const UP_AFTER = 8;
/** No step up for this long after a step up that turned slow again, ms. */
export const HOLD_MS = 60000;
/** A step up this recent (ms) that turns slow did not hold. */
export const HELD_MS = 4000;
/** A median frame this far over the screen's frame time means the renderer cannot keep up. */
export const OVER_BUDGET = 1.15;
/** The car's centre screen runs at a fixed 60 Hz; it is not measured (bunched frames fool estimates). */
export const HZ = 60;
/**
 * An interval over this (ms) is a pause, not a frame: the page was stalled
 * or put away. It counts nothing and its time leaves the window. A slow
 * screen's frames (a software GPU draws one every few seconds) stay under it,
 * so they are measured and can step the scale down.
 */
export const PAUSE_MS = 10000;
/** Below this rate (fps) the read-out gives tenths. */
const SLOW_TENTHS = 9.95;
/** The read-out before the first figures. */
export const NO_RATE = '-- fps';
/** Interval slots kept for a window at first (a 240 Hz display fills about as many). */
const INTERVAL_SLOTS = 256;

/** The last full window's figures. */
export interface FrameStats {
  fps: number;
  /** ms */
  worst: number;
  /** ms */
  median: number;
  /** The display's own work per counted frame, mean, ms. */
  work: number;
  calls: number;
  tris: number;
}

/** What the meter uses of the display controller. */
export interface FrameMeterHost {
  readonly settings: { showFps?: boolean; renderScale?: string };
  readonly scene: {
    renderScale?: number;
    setRenderScale?(k: number): void;
    renderer?: { info: { render: { calls: number; triangles: number } } };
  };
  readonly roadcam?: { camStats?: CamStats };
}

/** A class list and text holder: the read-out and the page's root element. */
type Classy = Pick<HTMLElement, 'classList' | 'textContent'> & { hidden?: boolean };

/** Where the meter lives on the page (injected in tests). */
export interface FrameMeterPage {
  /** The read-out; built as a button on #app when absent. */
  readout?: Classy & Partial<Pick<HTMLElement, 'addEventListener'>>;
  /** The root element, which carries `lowfx`. */
  root?: Pick<HTMLElement, 'classList'>;
  /** Whether the system calls the page hidden. */
  hidden?: () => boolean;
  /** Display clock, ms, for the first window. */
  now?: () => number;
}

export class FrameMeter {
  readonly el: Classy;
  detail = false;
  readonly hz = HZ;
  level = 0;
  slow = 0;
  fast = 0;
  raisedAt = -1e9;
  holdUntil = 0;
  stats: FrameStats | undefined = undefined;

  private readonly _app: FrameMeterHost;
  private readonly _root: Pick<HTMLElement, 'classList'> | undefined;
  private readonly _hidden: () => boolean;
  private _start: number;
  private _frames = 0;
  private _worst = 0;
  private _work = 0;
  // Time of the open window spent in pauses, ms: not part of its rate.
  private _paused = 0;
  // The page was hidden since the last frame: the next interval spans that time.
  private _wasHidden = false;
  // This window's intervals (ms) in the first `_frames` slots; the rest hold
  // +Infinity so that sorting the whole buffer in place leaves them at the
  // end. Kept from window to window, so a frame allocates nothing.
  private _intervals = new Float64Array(INTERVAL_SLOTS).fill(Infinity);
  private readonly _parts: string[] = [];
  // The drawing resolution wanted; a step taken at a frame's end is applied
  // at the next frame's start, since resizing clears what was just drawn.
  private _scale = 1;
  private _inFrame = false;

  constructor(app: FrameMeterHost, page: FrameMeterPage = {}) {
    this._app = app;
    this._root = page.root ?? (typeof document !== 'undefined' ? document.documentElement : undefined);
    this._hidden = page.hidden ?? (() => typeof document !== 'undefined' && document.hidden === true);
    let ro = page.readout;
    if (!ro) {
      const b = el('button.fps', { type: 'button', 'aria-label': 'Frame rate' });
      (document.getElementById('app') ?? document.body).appendChild(b);
      ro = b;
    }
    ro.addEventListener?.('click', () => {
      this.detail = !this.detail;
      this._show();
    });
    this.el = ro;
    if (!page.hidden && typeof document !== 'undefined') {
      // The first frame after the page comes back spans the time it was away.
      document.addEventListener('visibilitychange', () => {
        if (document.hidden) this._wasHidden = true;
      });
    }
    const now = page.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : 0));
    this._start = now();
    this.apply();
  }

  /** Applies `showFps` and `renderScale`, then refreshes the read-out. */
  apply(): void {
    this.el.hidden = this._app.settings.showFps !== true;
    this._setLevel();
    this._show();
  }

  /** First in every display frame: applies a resolution step taken at the end of the last. */
  beforeFrame(): void {
    const scene = this._app.scene;
    if (scene.renderScale !== this._scale) scene.setRenderScale?.(this._scale);
  }

  /** Once per display frame, last: now (ms), interval since the previous frame (ms), own work (ms). */
  tick(now: number, interval: number, work: number): void {
    this._inFrame = true;
    try {
      this._tick(now, interval, work);
    } finally {
      this._inFrame = false;
    }
  }

  private _tick(now: number, interval: number, work: number): void {
    const hidden = this._hidden();
    if (interval > 0 && interval <= PAUSE_MS && !hidden && !this._wasHidden) {
      if (this._frames === this._intervals.length) this._grow();
      this._intervals[this._frames] = interval;
      this._frames++;
      if (interval > this._worst) this._worst = interval;
      this._work += work;
    } else if (interval > 0) this._paused += interval;
    this._wasHidden = hidden;
    const span = now - this._start;
    if (span < WINDOW_MS) return;
    // A window gives figures from any frame it counted, however slow: the
    // read-out shows the rate of the frames drawn now, never an old one.
    const drawn = span - this._paused;
    if (this._frames > 0 && drawn > 0) {
      const fps = (this._frames * 1000) / drawn;
      this._intervals.sort();
      const median = this._intervals[Math.floor(this._frames / 2)];
      const info = this._app.scene.renderer?.info.render;
      this.stats = {
        fps,
        worst: this._worst,
        median,
        work: this._work / this._frames,
        calls: info ? info.calls : 0,
        tris: info ? info.triangles : 0,
      };
      if (this._app.settings.renderScale === 'auto' && !hidden) this._auto(fps, median, now);
    }
    this._start = now;
    this._intervals.fill(Infinity, 0, this._frames);
    this._frames = 0;
    this._worst = 0;
    this._work = 0;
    this._paused = 0;
    this._show();
  }

  /** Twice the room, for a display faster than the slots foresee; kept from then on. */
  private _grow(): void {
    const more = new Float64Array(this._intervals.length * 2).fill(Infinity);
    more.set(this._intervals);
    this._intervals = more;
  }

  private _auto(fps: number, median: number, now: number): void {
    const slow = fps < this.hz * SLOW && median > (OVER_BUDGET * 1000) / this.hz;
    const fast = fps >= this.hz * FAST;
    this.slow = slow ? this.slow + 1 : 0;
    this.fast = fast ? this.fast + 1 : 0;
    if (this.slow >= DOWN_AFTER && this.level < AUTO_LEVELS.length - 1) {
      if (now - this.raisedAt < HELD_MS) this.holdUntil = now + HOLD_MS;
      this.level++;
      this.slow = 0;
      this._setLevel();
    } else if (this.fast >= UP_AFTER && this.level > 0 && now > this.holdUntil) {
      this.level--;
      this.fast = 0;
      this.raisedAt = now;
      this._setLevel();
    }
  }

  /** The resolution and blur of the present step or setting. */
  private _setLevel(): void {
    const setting = this._app.settings.renderScale;
    const auto = setting === 'auto';
    let scale: number;
    if (auto) scale = AUTO_LEVELS[this.level].scale;
    else {
      const n = Number(setting);
      scale = Number.isFinite(n) && n !== 0 ? n : 1;
    }
    this._scale = scale;
    if (!this._inFrame) this.beforeFrame();
    if (this._root) setClass(this._root, 'lowfx', auto && !AUTO_LEVELS[this.level].blur);
  }

  private _show(): void {
    const s = this.stats;
    if (this._app.settings.showFps !== true) return;
    if (!s) {
      // Until the first window closes: a read-out that says it is measuring, not an empty pill.
      setText(this.el, NO_RATE);
      return;
    }
    const p = this._parts;
    p.length = 0;
    // The resolution of the frames to come (applied as the next one starts).
    const scale = this._scale;
    const cam = this._app.roadcam?.camStats;
    // A slow screen's rate in tenths: "0 fps" would read as nothing drawn.
    p.push((s.fps < SLOW_TENTHS ? s.fps.toFixed(1) : String(Math.round(s.fps))) + ' fps');
    if (scale < 1) p.push(Math.round(scale * 100) + '%');
    if (cam) p.push('cam ' + cam.shown + ' fps');
    if (this.detail) {
      p.push('median ' + s.median.toFixed(1) + ' ms');
      p.push('worst ' + Math.round(s.worst) + ' ms');
      p.push('js ' + s.work.toFixed(1) + ' ms');
      p.push(s.calls + ' draws');
      p.push(Math.round(s.tris / 1000) + 'k tris');
      if (scale === 1) p.push('100%');
      if (this._root?.classList.contains('lowfx')) p.push('no blur');
      if (cam) {
        let c = 'cam ' + cam.rx + ' in, ' + cam.decoded + ' decoded';
        if (cam.lost > 0) c += ', ' + cam.lost + ' lost';
        if (cam.skipped > 0) c += ', ' + cam.skipped + ' skipped';
        p.push(c);
      }
    }
    setText(this.el, p.join(' · '));
    setClass(this.el, 'low', s.fps < this.hz * SLOW);
  }
}
