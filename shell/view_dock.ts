// The controls the display offers over the 3D view: the view dock with its
// view menu, taps on the scene (a tap on the car opens the car controls, a
// double tap recentres), the automatic top view while parking, the replay
// bar, and the mode, comma and radar chips.
import type { ReplayInfo, ServerInfo } from '../world/protocol';
import type { StateSnapshot } from '../world/snapshot';
import type { ShellClock } from './lib/clock';
import { pageClock } from './lib/clock';
import type { ViewDockLike } from './lib/component_interfaces';
import { api } from './lib/api';
import { fmtTime } from './lib/format';
import { iconSvg } from './lib/icons';
import { setClass, setClassName, setStyleVar, setText, setTitle } from './lib/dom_write';
import { reversing, speedOf } from '../world/car_motion';

/** A parking manoeuvre this soon (ms) after the user picked a view keeps that view. */
export const AUTO_VIEW_HOLD_MS = 10000;
/** A tap moves less than this between press and release, px. */
export const TAP_PX = 8;
/** A tap is shorter than this; two taps closer are a double tap; a tap on the car opens the controls this long after, ms. */
export const TAP_MS = 300;
/** The open dock closes after this long left alone, ms. */
export const DOCK_IDLE_MS = 10000;
/** Below this speed (m/s), reversing or with an obstacle close, the car is parking. */
export const PARK_SPEED = 2.5;
/** Above this speed (m/s) the parking stop is over. */
export const DRIVE_OFF_SPEED = 4;
/** After the slider's release, incoming positions move it again only after this long, ms. */
export const SEEK_SETTLE_MS = 400;
/** Seek steps of the buttons and the arrow keys, s. */
export const SEEK_BUTTON_S = 10;
export const SEEK_KEY_S = 5;
/** How long a failed replay command's message shows, ms. */
export const TOAST_MS = 2600;

/** What the dock uses of the display controller. */
export interface ViewDockHost {
  readonly settings: { view?: string; autoView?: boolean; roadcam?: string; showRadar?: boolean };
  readonly scene: {
    setView(name: string, instant?: boolean): void;
    pickEgo(clientX: number, clientY: number): boolean;
    readonly interacting: boolean | undefined;
    readonly view: string;
  };
  readonly car: { readonly isOpen: boolean; tap(clientX: number, clientY: number): void; enter(): void };
  readonly roadcam: { readonly isOpen: boolean; open(mode: string): void; close(): void };
  readonly info?: { layout(): void } | undefined;
  /** The snapshot shown now. */
  readonly state: StateSnapshot | undefined;
  /** Where the shown data comes from ("car", "comma", "replay", "none"). */
  readonly source: string;
  /** The last comma view. */
  readonly commaState: StateSnapshot | undefined;
  readonly commaConnected: boolean;
  setSetting(key: string, value: unknown): void;
  send(obj: unknown): boolean;
  toast(text: string, ms?: number): void;
}

/** The page the dock binds to (injected in tests). */
export interface ViewDockPage {
  byId(id: string): HTMLElement | null;
  /** The view menu's buttons (those carrying `data-view`). */
  viewButtons(): HTMLElement[];
  /** Where page-wide presses and keys are heard. */
  events: Pick<Document, 'addEventListener'>;
}

/** The JSON call used when the stream is down. */
export type PostJson = (path: string, body: Record<string, unknown>) => Promise<unknown>;

function browserPage(): ViewDockPage {
  return {
    byId: (id) => document.getElementById(id),
    viewButtons: () => Array.from(document.querySelectorAll('[data-view]')) as HTMLElement[],
    events: document,
  };
}

const postJson: PostJson = (path, body) => api(path, { method: 'POST', body });

/** Whether a key press goes to a field that takes text (the speed list is not one). */
function isTextField(t: EventTarget | null): boolean {
  const e = t as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!e || typeof e.tagName !== 'string') return false;
  const tag = e.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || e.isContentEditable === true;
}

export class ViewDock implements ViewDockLike {
  autoViewActive = false;
  parkingStop = false;
  manualViewAt = -1e9;
  seeking = false;

  private readonly _app: ViewDockHost;
  private readonly _clock: ShellClock;
  private readonly _page: ViewDockPage;
  private readonly _post: PostJson;
  private _open = false;
  private _menuOpen = false;
  private _idle: number | undefined = undefined;
  private readonly _down = new Set<number>();
  private _cand: { id: number; x: number; y: number; t: number } | undefined = undefined;
  private _lastTap = -1e9;
  private _pendingOpen: number | undefined = undefined;
  private _seekTimer: number | undefined = undefined;
  private _playIcon = '';

  constructor(app: ViewDockHost, opts: { clock?: ShellClock; page?: ViewDockPage; post?: PostJson } = {}) {
    this._app = app;
    this._clock = opts.clock ?? pageClock;
    this._page = opts.page ?? browserPage();
    this._post = opts.post ?? postJson;
  }

  private _radarCount = -1;
  private _radarText = '';

  private $(id: string): HTMLElement | null {
    return this._page.byId(id);
  }

  // --- views ------------------------------------------------------------------

  setView(name: string, instant = false): void {
    this._app.scene.setView(name, instant);
    this.markView(name);
  }

  markView(name: string): void {
    for (const b of this._page.viewButtons()) setClass(b, 'on', b.dataset.view === name);
  }

  // --- the dock -----------------------------------------------------------------

  private _setDock(open: boolean): void {
    this._open = open;
    const panel = this.$('dockpanel');
    const menu = this.$('btn-menu');
    setClass(panel, 'hidden', !open);
    setClass(menu, 'on', open);
    menu?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (menu) {
      const want = open ? 'close' : 'menu';
      if (menu.dataset.icon !== want) {
        menu.dataset.icon = want;
        menu.innerHTML = iconSvg(want);
      }
    }
    this._clock.clearTimeout(this._idle);
    this._idle = undefined;
    if (open) this._idle = this._clock.setTimeout(() => this._setDock(false), DOCK_IDLE_MS);
    else this._setMenu(false);
    this._app.info?.layout();
  }

  private _setMenu(open: boolean): void {
    this._menuOpen = open;
    setClass(this.$('viewmenu'), 'hidden', !open);
    const b = this.$('btn-camera');
    setClass(b, 'on', open);
    b?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  bindViewdock(): void {
    const menu = this.$('btn-menu');
    if (menu) {
      menu.dataset.icon = 'menu';
      menu.innerHTML = iconSvg('menu');
    }
    const cam = this.$('btn-camera');
    if (cam) cam.innerHTML = iconSvg('camera');
    const rc = this.$('btn-roadcam');
    if (rc) rc.innerHTML = iconSvg('video');
    this._setDock(false);
    menu?.addEventListener('click', () => this._setDock(!this._open));
    this.$('dockpanel')?.addEventListener('pointerdown', () => {
      if (!this._open) return;
      this._clock.clearTimeout(this._idle);
      this._idle = this._clock.setTimeout(() => this._setDock(false), DOCK_IDLE_MS);
    });
    cam?.addEventListener('click', () => this._setMenu(!this._menuOpen));
    rc?.addEventListener('click', () => {
      this._setDock(false);
      if (this._app.roadcam.isOpen) this._app.roadcam.close();
      else this._app.roadcam.open(this._app.settings.roadcam ?? 'video');
    });
    this.$('btn-settings')?.addEventListener('click', () => this._setDock(false));
    this._page.events.addEventListener('pointerdown', (e: Event) => {
      const dock = this.$('viewdock');
      const t = e.target as Node | null;
      if (this._open && dock && !(t && dock.contains(t))) this._setDock(false);
    });
    for (const b of this._page.viewButtons()) {
      b.addEventListener('click', () => {
        const v = b.dataset.view;
        if (!v) return;
        this._setDock(false);
        this.autoViewActive = false;
        this.manualViewAt = this._clock.now();
        this._app.setSetting('view', v);
        this.setView(v);
      });
    }
    const canvas = this.$('scene');
    canvas?.addEventListener('pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    canvas?.addEventListener('pointerup', (e) => this.onPointerUp(e as PointerEvent, false));
    canvas?.addEventListener('pointercancel', (e) => this.onPointerUp(e as PointerEvent, true));
  }

  // --- taps on the scene ------------------------------------------------------------

  onPointerDown(e: Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY'>): void {
    this._down.add(e.pointerId);
    // A second finger turns the gesture into a pinch.
    this._cand = this._down.size === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY, t: this._clock.now() } : undefined;
  }

  onPointerUp(e: Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY'>, cancel: boolean): void {
    this._down.delete(e.pointerId);
    const c = this._cand;
    this._cand = undefined;
    if (!c || cancel || c.id !== e.pointerId) return;
    const now = this._clock.now();
    if (Math.hypot(e.clientX - c.x, e.clientY - c.y) >= TAP_PX || now - c.t >= TAP_MS) return;
    this._tap(e.clientX, e.clientY, now);
  }

  private _tap(x: number, y: number, now: number): void {
    const app = this._app;
    if (app.car.isOpen) {
      app.car.tap(x, y);
      return;
    }
    this._clock.clearTimeout(this._pendingOpen);
    this._pendingOpen = undefined;
    if (now - this._lastTap < TAP_MS) {
      this.setView(app.scene.view || app.settings.view || 'chase');
      this._lastTap = -1e9;
      return;
    }
    this._lastTap = now;
    if (app.scene.pickEgo(x, y)) {
      this._pendingOpen = this._clock.setTimeout(() => {
        this._pendingOpen = undefined;
        app.car.enter();
      }, TAP_MS);
    }
  }

  // --- automatic view -----------------------------------------------------------------

  autoView(state: StateSnapshot | undefined): void {
    const app = this._app;
    if (app.settings.autoView === false || app.car.isOpen || !state) return;
    const v = speedOf(state);
    const close = anyCloseZone(state.fisker?.parking?.uss);
    const parking = v !== undefined && v < PARK_SPEED && (reversing(state) || close);
    if (parking && !this.parkingStop) {
      if (app.scene.interacting) return;
      this.parkingStop = true;
      if (this._clock.now() - this.manualViewAt > AUTO_VIEW_HOLD_MS) {
        this.autoViewActive = true;
        app.scene.setView('top');
        this.markView('top');
      }
    } else if (!parking && this.parkingStop && v !== undefined && v > DRIVE_OFF_SPEED) {
      this.parkingStop = false;
      if (this.autoViewActive) {
        this.autoViewActive = false;
        this.setView(app.settings.view ?? 'chase');
      }
    }
  }

  // --- replay bar ---------------------------------------------------------------------

  /** The shown replay's position, s (0 when none is shown). */
  private _pos(): number {
    const s = this._app.state;
    const t = s?.mode === 'replay' ? s.replay?.t : undefined;
    return typeof t === 'number' ? t : 0;
  }

  bindReplaybar(): void {
    const play = this.$('rp-play');
    this._setPlayIcon('play');
    play?.addEventListener('click', () => this.replay('toggle'));
    this.$('rp-back')?.addEventListener('click', () => this.replay('seek', { value: Math.max(0, this._pos() - SEEK_BUTTON_S) }));
    this.$('rp-fwd')?.addEventListener('click', () => this.replay('seek', { value: this._pos() + SEEK_BUTTON_S }));
    const speed = this.$('rp-speed') as HTMLSelectElement | null;
    speed?.addEventListener('change', () => this.replay('speed', { value: Number(speed.value) }));
    this.$('rp-live')?.addEventListener('click', () => this.replay('live'));
    const seek = this.$('rp-seek') as HTMLInputElement | null;
    seek?.addEventListener('input', () => {
      this.seeking = true;
      this._clock.clearTimeout(this._seekTimer);
      setText(this.$('rp-t'), fmtTime(Number(seek.value)));
      this.paintSeek();
    });
    seek?.addEventListener('change', () => {
      this.replay('seek', { value: Number(seek.value) });
      this._clock.clearTimeout(this._seekTimer);
      this._seekTimer = this._clock.setTimeout(() => {
        this.seeking = false;
      }, SEEK_SETTLE_MS);
    });
    this._page.events.addEventListener('keydown', (ev: Event) => this.onKey(ev as KeyboardEvent));
  }

  /** Space toggles, Left and Right seek 5 s, while a replay with its record is shown. */
  onKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'target' | 'preventDefault' | 'repeat'>): void {
    const s = this._app.state;
    if (!(s?.mode === 'replay' && s.replay) || isTextField(e.target)) return;
    if (e.key === ' ' || e.code === 'Space') {
      // A focused button would also click on the key's release: one toggle, not two.
      e.preventDefault();
      if (!e.repeat) this.replay('toggle');
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      this.replay('seek', { value: Math.max(0, this._pos() - SEEK_KEY_S) });
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      this.replay('seek', { value: this._pos() + SEEK_KEY_S });
    }
  }

  private _setPlayIcon(name: 'play' | 'pause'): void {
    if (this._playIcon === name) return;
    this._playIcon = name;
    const b = this.$('rp-play');
    if (!b) return;
    b.innerHTML = iconSvg(name);
    b.setAttribute('aria-label', name === 'play' ? 'Play' : 'Pause');
  }

  updateReplaybar(r: ReplayInfo): void {
    this._setPlayIcon(r.playing ? 'pause' : 'play');
    const seek = this.$('rp-seek') as HTMLInputElement | null;
    const dur = typeof r.duration === 'number' ? r.duration : 0;
    const max = String(Math.max(1, dur));
    if (seek && seek.max !== max) seek.max = max;
    if (!this.seeking) {
      const t = typeof r.t === 'number' ? r.t : 0;
      const v = String(t);
      if (seek && seek.value !== v) seek.value = v;
      setText(this.$('rp-t'), fmtTime(t));
    }
    setText(this.$('rp-dur'), fmtTime(dur));
    let route = r.route ?? '';
    if (r.segment !== undefined && r.segment !== null) route += ' · seg ' + r.segment;
    if (r.loading) route += ' · loading…';
    setText(this.$('rp-route'), route);
    const speed = this.$('rp-speed') as HTMLSelectElement | null;
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (speed && typeof r.speed === 'number' && active !== speed && Number(speed.value) !== r.speed) speed.value = String(r.speed);
    this.paintSeek();
  }

  paintSeek(): void {
    const seek = this.$('rp-seek') as HTMLInputElement | null;
    if (!seek) return;
    const max = Number(seek.max) || 1;
    setStyleVar(seek, '--p', (Number(seek.value) / max) * 100 + '%');
  }

  replay(action: string, extra: Record<string, unknown> = {}): void {
    const msg = { type: 'replay', action, ...extra };
    if (this._app.send(msg)) return;
    this._post('/api/replay', { action, ...extra }).catch((e: unknown) =>
      this._app.toast(e instanceof Error ? e.message : String(e), TOAST_MS),
    );
  }

  // --- chips ----------------------------------------------------------------------------

  updateModeChip(): void {
    const s = this._app.state;
    const chip = this.$('chip-mode');
    const isReplay = s?.mode === 'replay' && !!s.replay;
    if (isReplay) {
      setClassName(chip, 'chip replay');
      setText(chip, 'REPLAY');
      setTitle(chip, 'A recorded drive, played by the comma');
    } else if (this._app.source === 'none' || !s) {
      // Nothing is shown: the chip says nothing rather than "LIVE" over no data.
      setClassName(chip, 'chip hidden');
      setText(chip, '');
      setTitle(chip, '');
    } else {
      setClassName(chip, 'chip ok');
      setText(chip, 'LIVE');
      const car = this._app.source === 'car';
      setTitle(
        chip,
        car ? (s?.comma ? "The car's own buses, with the comma's ADAS bus, radar and openpilot" : "The car's own buses") : '',
      );
    }
    setClass(this.$('replaybar'), 'hidden', !isReplay);
  }

  updateConnChip(): void {
    const chip = this.$('chip-conn');
    if (!this._app.commaConnected) {
      setClass(chip, 'hidden', true);
      return;
    }
    const server: ServerInfo | null | undefined = this._app.state?.server ?? this._app.commaState?.server;
    if (server?.liveError) {
      setClassName(chip, 'chip warn');
      setText(chip, 'comma: no live data');
      setTitle(chip, "The comma can't read the car: " + server.liveError);
    } else {
      setClassName(chip, 'chip ok');
      setText(chip, 'comma');
      setTitle(chip, 'Connected to the comma. Tap to manage it.');
    }
  }

  updateRadarChip(): void {
    const chip = this.$('chip-radar');
    if (this._app.settings.showRadar !== true) {
      setClass(chip, 'hidden', true);
      return;
    }
    const radar = this._app.state?.radar as { count?: number } | null | undefined;
    if (radar) {
      setClassName(chip, 'chip radar');
      const n = radar.count ?? 0;
      // Runs with every snapshot: the text is built only when the count changes.
      if (n !== this._radarCount) {
        this._radarCount = n;
        this._radarText = 'radar ' + n;
      }
      setText(chip, this._radarText);
      setTitle(chip, 'Tracks the mid-range radar reports this cycle');
    } else {
      setClassName(chip, 'chip warn');
      setText(chip, 'no radar');
      setTitle(chip, "No radar frames: the radar's private bus comes through the comma, whose harness must tap it");
    }
  }
}

/** Whether any parking-sensor zone reads 1 or 2, the two closest. */
function anyCloseZone(uss: unknown): boolean {
  if (!uss || typeof uss !== 'object') return false;
  for (const list of Object.values(uss as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    for (const z of list) if (z === 1 || z === 2) return true;
  }
  return false;
}
