// The car controls' controller: the mock-up of the car's own settings screens
// that opens when the driver taps the 3D car. It opens and closes, chooses a
// category, frames the 3D car for it in the free part of the screen, runs its
// per-frame work and keeps the repaint callbacks of its views (the dock, the
// sheet, the widgets, the pins on the car and the composite panels, each a
// module of functions of this controller). The values record, the live sync
// and the dispatch of every change live in `ControlValues`, owned here.

import type { Focus, Rect } from '../scene/camera_rig';
import { CATEGORIES } from './catalogue';
import type { ControlAction, ControlCategory, ControlRecord, Framing } from './catalogue_types';
import { ControlValues, kindOf, shows, type ControlKind, type ValuesApp, type ValuesOptions } from './control_values';
import { buildRibbon, markDock, MORE, setDockState } from './dock';
import { clearPins, buildPins, placePins } from './on_car_pins';
import { setDetent as sheetSetDetent, showPanel } from './controls_sheet';
import { AppUpdate, pageAppUpdateEnv } from '../comma/app_update';
import { startApa as makeApa, type ApaHost, type ApaMock } from './apa_mock';
import { apaPanel } from './apa_panel';
import { carSpeed } from '../world/car_motion';
import type { StateSnapshot } from '../world/snapshot';
import { type ApaLike, type ControlsApp, type ControlsHost, type ControlsScene, type Detent, type Pin } from './controls_host';

export type { ControlsApp, ControlsScene } from './controls_host';

/** The overview's framing: straight down, nose up. */
export const OVERVIEW: Framing = { at: [0, 0.6, 2.4], az: 180, el: 90, fit: [2.3, 5.1] };
/** The same on a short free area: the car on its side, nose to the right. */
export const OVERVIEW_WIDE: Framing = { at: [0, 0.6, 2.4], az: 90, el: 90, fit: [5.1, 2.3] };
/** A free area lower than this (and wider than high) takes the side-on overview, px. */
export const SHORT_PX = 420;
/** Live sync and ACC sync period, s. */
export const LIVE_SYNC_S = 0.2;
/** The sheet's live read-outs refresh this often, s. */
export const READOUT_S = 0.2;
/** Free width beside the status card that lets on-car cards stand beside the car, px. */
export const CARDS_MIN_W = 840;
/** The sheet's height per detent, rem. */
export const SHEET_REM: Readonly<Record<Detent, number>> = { peek: 28, half: 53, full: 85, hvac: 22 };
/** The "All settings" button lowers the free area's top by this much, px. */
export const BACK_BTN_PX = 52;
/** The parking demonstration's refresh while it parks, s. */
const APA_REFRESH_S = 0.2;

// ---- Layout, pure ---------------------------------------------------------------

/** What the free area is computed from, as laid out. */
export interface LayoutInput {
  width: number;
  height: number;
  /** The status card's right and bottom edges, px (0 when it is not laid out). */
  driveRight: number;
  driveBottom: number;
  dockH: number;
  /** The sheet's laid-out width (landscape) and whether it is open. */
  sheetW: number;
  sheetOpen: boolean;
  /** The portrait sheet's height, px (computed from the detent, not measured). */
  sheetH: number;
  backBtn: boolean;
}

export function isPortrait(width: number, height: number): boolean {
  return width <= height;
}

/** The free screen area the framed car must fit in, window px. */
export function freeRect(i: LayoutInput): Rect {
  const extra = i.backBtn ? BACK_BTN_PX : 0;
  if (isPortrait(i.width, i.height)) {
    return {
      left: 10,
      right: i.width - 10,
      top: i.driveBottom + 10 + extra,
      bottom: i.sheetOpen ? i.height - i.dockH - i.sheetH - 10 : i.height - i.dockH - 10,
    };
  }
  return {
    left: i.driveRight + 16,
    right: i.sheetOpen ? i.width - 32 - i.sheetW : i.width - 16,
    top: 16 + extra,
    bottom: i.height - i.dockH - 12,
  };
}

/** Room for on-car cards: landscape with enough width beside the status card. */
export function roomForCards(width: number, height: number, driveRight: number): boolean {
  return !isPortrait(width, height) && width - driveRight - 32 >= CARDS_MIN_W;
}

/** The scene framing for a category (none: the overview) in a free area; fitP replaces fit in portrait. */
export function framingFor(cat: ControlCategory | undefined, rect: Rect, portrait: boolean): Focus {
  let f = cat?.focus;
  if (!f) {
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    f = h < SHORT_PX && w > h ? OVERVIEW_WIDE : OVERVIEW;
  }
  const fit = portrait && f.fitP ? f.fitP : f.fit;
  const out: Focus = { at: [f.at[0], f.at[1], f.at[2]], az: f.az, el: f.el };
  if (fit) out.fit = [fit[0], fit[1]];
  else if (f.r !== undefined) out.r = f.r;
  return out;
}

// ---- The controller ------------------------------------------------------------------

/** The page elements the controls draw into. */
export interface ControlsElements {
  ribbon: HTMLElement;
  panel: HTMLElement;
  layer: HTMLElement;
  svg: SVGSVGElement;
  /** The status card, whose laid-out box bounds the free area. */
  drive: HTMLElement | undefined;
  root: HTMLElement;
}

export interface Watcher {
  fn: () => void;
  panel: boolean;
}

export interface CarControlsOptions extends ValuesOptions {
  elements?: ControlsElements;
}

function pageElements(): ControlsElements {
  const byId = (id: string, tag: string): HTMLElement => {
    const found = document.getElementById(id);
    if (found) return found;
    const made = document.createElement(tag);
    made.id = id;
    document.body.appendChild(made);
    return made;
  };
  const layer = byId('caranchors', 'div');
  const found = document.getElementById('carlines');
  let svg: SVGSVGElement;
  if (found instanceof SVGSVGElement) svg = found;
  else {
    found?.remove();
    svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.id = 'carlines';
    layer.prepend(svg);
  }
  return {
    ribbon: byId('carribbon', 'div'),
    panel: byId('carpanel', 'div'),
    layer,
    svg,
    drive: document.getElementById('drive') ?? undefined,
    root: document.documentElement,
  };
}

export class CarControls implements ControlsHost {
  readonly app: ControlsApp;
  readonly values: ControlValues;
  readonly ribbon: HTMLElement;
  readonly panel: HTMLElement;
  readonly layer: HTMLElement;
  readonly svg: SVGSVGElement;
  readonly root: HTMLElement;
  readonly drive: HTMLElement | undefined;
  isOpen = false;
  cat: string | undefined = undefined;
  detent: Detent = 'half';
  apa: ApaLike | undefined = undefined;
  /** The display's own update section, shown in the controls' look and in the settings' About. */
  readonly appUpdate = new AppUpdate(pageAppUpdateEnv(() => carSpeed(this.app.state)));
  readonly pins: Pin[] = [];
  readonly watchers: Watcher[] = [];
  rect: Rect | undefined = undefined;
  cardsShown = false;
  panelCat: string | undefined = undefined;
  backBtn: HTMLElement | undefined = undefined;
  mockTag: HTMLElement | undefined = undefined;
  /** `showDemo` as the dock was last built. */
  dockDemo = false;
  private readonly _scene: () => ControlsScene | undefined;
  private _syncS = 0;
  private _readoutS = 0;
  private _apaS = 0;

  constructor(app: ControlsApp, scene: () => ControlsScene | undefined, opts: CarControlsOptions = {}) {
    this.app = app;
    this._scene = scene;
    const els = opts.elements ?? pageElements();
    this.ribbon = els.ribbon;
    this.panel = els.panel;
    this.layer = els.layer;
    this.svg = els.svg;
    this.root = els.root;
    this.drive = els.drive;
    const self = this;
    this.values = new ControlValues(
      {
        app,
        get scene() {
          return self.scene;
        },
        get isOpen() {
          return self.isOpen;
        },
        get cat() {
          return self.cat;
        },
        notify: () => this.notify(),
        startApa: () => this.startApa(),
        setMockTag: (text, mark) => setDockState(this, text, mark),
      },
      opts,
    );
    buildRibbon(this);
  }

  // ---- Getters ------------------------------------------------------------------------

  get scene(): ControlsScene | undefined {
    return this._scene();
  }
  get cut(): ControlsScene['cutaway'] | undefined {
    return this.scene?.cutaway;
  }
  get cmd(): ValuesApp['cmd'] {
    return this.app.cmd;
  }
  get v(): Record<string, unknown> {
    return this.values.v;
  }
  get defs(): ReadonlyMap<string, ControlRecord> {
    return this.values.defs;
  }
  get liveIds(): ReadonlySet<string> {
    return this.values.liveIds;
  }
  get sending(): boolean {
    return this.values.sending;
  }
  get inApp(): boolean {
    return this.values.inApp;
  }
  get accLive(): boolean {
    return this.values.accLive;
  }
  get showDemo(): boolean {
    return this.values.showDemo;
  }
  get portrait(): boolean {
    return isPortrait(innerWidth, innerHeight);
  }
  get category(): ControlCategory | undefined {
    return this.cat === undefined ? undefined : this.find(this.cat);
  }

  find(id: string): ControlCategory | undefined {
    if (id === 'apa' && this.apa) return this.apa.category;
    if (id === MORE.id) return MORE;
    return CATEGORIES.find((c) => c.id === id);
  }

  kindOf(c: ControlRecord | undefined): ControlKind {
    return kindOf(c);
  }
  shows(c: ControlRecord | undefined): boolean {
    return shows(c, this.showDemo);
  }

  // ---- Values (dispatch lives in ControlValues) -------------------------------------------

  set(id: string, value: unknown): void {
    this.values.set(id, value);
  }
  act(action: ControlAction | 'saveMemory'): void {
    this.values.act(action);
  }
  closeAll(doors = true): void {
    this.values.closeAll(doors);
  }
  apply(): void {
    this.values.apply();
  }
  loadAcc(): Promise<void> {
    return this.values.loadAcc();
  }

  // ---- Opening, choosing, closing ------------------------------------------------------------

  enter(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    if (this.dockDemo !== this.showDemo) buildRibbon(this);
    this.root.classList.add('carmode');
    this.ribbon.setAttribute('aria-hidden', 'false');
    this.scene?.enterStudio();
    this.select(undefined);
  }

  select(id: string | undefined): void {
    // A touch that lands on the dock as it slides away builds nothing over the driving view.
    if (!this.isOpen) return;
    if (id !== 'apa') this.stopApa();
    const cat = id === undefined ? undefined : this.find(id);
    if (cat?.id !== this.cat) this.detent = cat?.hvac ? 'hvac' : 'half';
    this.cat = cat?.id;
    markDock(this);
    const v = this.values.v;
    if (!this.liveIds.has('energy.port')) v['energy.port'] = this.cat === 'energy';
    if (this.cat === 'assist') void this.values.loadAcc();
    this.cardsShown = !!cat?.cards?.length && this.roomForCards();
    const sheet = !!cat && (!!cat.sections?.length || (!!cat.cards?.length && !this.cardsShown) || !!cat.render);
    showPanel(this, sheet ? cat : undefined);
    buildPins(this, cat);
    const cut = this.cut;
    if (cut) {
      cut.setRoof(!cat || cat.roof !== false);
      cut.setGhost(!!cat?.ghost, cat?.ghost ?? []);
      cut.setZones(cat ? (cat.zone ? [cat.zone] : []) : [], !cat);
    }
    this.apply();
    this.layout();
  }

  back(): void {
    if (this.cat === 'apa') this.select('assist');
    else this.select(undefined);
  }

  tap(x: number, y: number): void {
    if (!this.isOpen) return;
    if (this.apa) {
      this.apa.tap?.(x, y);
      return;
    }
    const zone = this.scene?.pickZone(x, y);
    const cat = zone === undefined ? undefined : CATEGORIES.find((c) => c.zone === zone);
    if (cat) {
      if (cat.id !== this.cat) this.select(cat.id);
      return;
    }
    if (this.cat !== undefined) this.back();
    else this.exit();
  }

  exit(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.cat = undefined;
    this.root.classList.remove('carmode');
    this.ribbon.setAttribute('aria-hidden', 'true');
    this.stopApa();
    showPanel(this, undefined);
    clearPins(this);
    markDock(this);
    // Nothing is sent on closing: only the mock-up's body goes back.
    const vals = this.values;
    vals.closeMock(true);
    vals.v['display.hollywood'] = false;
    if (!this.liveIds.has('energy.port')) vals.v['energy.port'] = false;
    this.apply();
    const scene = this.scene;
    const cut = this.cut;
    if (cut) {
      cut.setRoof(false);
      cut.setGhost(false);
      cut.setZones([]);
    }
    if (scene) {
      scene.lampOverride = undefined;
      scene.exitStudio();
    }
    this.app.setView(String(this.app.settings.view ?? 'chase'));
  }

  // ---- Framing ---------------------------------------------------------------------------------

  /** The portrait sheet's height, px: its detent's rem times the root font size. */
  sheetH(): number {
    let px = 16;
    try {
      const fs = parseFloat(getComputedStyle(this.root).fontSize);
      if (Number.isFinite(fs) && fs > 0) px = fs;
    } catch {
      // no computed style: the nominal size
    }
    return SHEET_REM[this.detent] * px;
  }

  private _driveBox(): { right: number; bottom: number } {
    const d = this.drive;
    if (!d || d.offsetParent === null) return { right: 0, bottom: 0 };
    const r = d.getBoundingClientRect();
    return { right: r.right, bottom: r.bottom };
  }

  roomForCards(): boolean {
    return roomForCards(innerWidth, innerHeight, this._driveBox().right);
  }

  freeRect(): Rect {
    const d = this._driveBox();
    const sheetOpen = this.panel.classList.contains('open');
    return freeRect({
      width: innerWidth,
      height: innerHeight,
      driveRight: d.right,
      driveBottom: d.bottom,
      dockH: this.ribbon.offsetHeight,
      sheetW: sheetOpen ? this.panel.offsetWidth : 0,
      sheetOpen,
      sheetH: this.sheetH(),
      backBtn: !!this.backBtn,
    });
  }

  layout(instant = false): void {
    if (!this.isOpen) return;
    const cat = this.category;
    if (cat?.cards?.length && this.roomForCards() !== this.cardsShown) {
      this.select(cat.id);
      return;
    }
    this.root.style.setProperty('--ribbon-h', this.ribbon.offsetHeight + 'px');
    const rect = this.freeRect();
    this.rect = rect;
    if (this.backBtn) this.backBtn.style.left = ((rect.left + rect.right) / 2).toFixed(1) + 'px';
    const scene = this.scene;
    if (!scene) return;
    scene.setFrame(rect);
    scene.focus(framingFor(cat, rect, this.portrait), instant && !scene.viewAnim);
  }

  setDetent(name: string): void {
    sheetSetDetent(this, name);
  }

  // ---- Frames --------------------------------------------------------------------------------

  beforeFrame(dt: number): void {
    const apa = this.apa;
    if (!apa) return;
    apa.tick?.(dt);
    this._apaS += dt;
    if (apa.changed || (apa.phase === 'park' && this._apaS > APA_REFRESH_S)) {
      apa.changed = false;
      this._apaS = 0;
      this.notify();
    }
  }

  frame(dt: number): void {
    this._syncS += dt;
    if (this._syncS > LIVE_SYNC_S) {
      this._syncS = 0;
      this.values.syncLive();
      this.values.syncAcc();
    }
    if (!this.isOpen) return;
    this.values.tick(dt);
    if (this.app.carState && this.panel.classList.contains('open')) {
      this._readoutS += dt;
      if (this._readoutS > READOUT_S) {
        this._readoutS = 0;
        this._run(true);
      }
    }
    placePins(this);
  }

  // ---- Watchers -----------------------------------------------------------------------------------

  watch(fn: () => void, panel = false): void {
    this.watchers.push({ fn, panel });
  }

  notify(): void {
    this._run(false);
  }

  /** Runs every callback (only the panel ones with `panelOnly`); one that throws is reported and the rest still run. */
  private _run(panelOnly: boolean): void {
    const w = this.watchers;
    for (let i = 0; i < w.length; i++) {
      const rec = w[i]!;
      if (panelOnly && !rec.panel) continue;
      try {
        rec.fn();
      } catch (e) {
        this.app.reportError(e);
      }
    }
  }

  /** Drops the sheet's callbacks (`panel` true) or the pins' (false). */
  dropWatchers(panel: boolean): void {
    const w = this.watchers;
    let j = 0;
    for (let i = 0; i < w.length; i++) if (w[i]!.panel !== panel) w[j++] = w[i]!;
    w.length = j;
  }

  // ---- The parking demonstration (its own module hooks in here) ---------------------------------

  startApa(): void {
    const scene = this.scene;
    if (!scene) return;
    this.apa = makeApa(this._apaHost(scene), this.apa as ApaMock | undefined);
    this.select('apa');
  }

  /** What the parking demonstration reads and calls of the controls. */
  private _apaHost(started: ControlsScene): ApaHost {
    const c = this;
    return {
      get scene() {
        return c.scene ?? started;
      },
      get v() {
        return c.values.v as Record<string, unknown>;
      },
      get app() {
        return c.app;
      },
      get category() {
        return c.category;
      },
      buildPins: (cat) => buildPins(c, cat as ControlCategory | undefined),
      // The sheet repaints with the panel: the pins drop their own watchers whenever they are rebuilt.
      apaPanel: (apa) => apaPanel(apa, { watch: (fn) => c.watch(fn, true), select: (id) => c.select(id) }),
    };
  }

  stopApa(): void {
    const apa = this.apa;
    if (!apa) return;
    if (apa.phase !== 'done' && apa.phase !== 'canceled') apa.cancel?.();
    apa.dispose?.();
    this.apa = undefined;
    const scene = this.scene;
    scene?.update(this.app.state ?? ({} as StateSnapshot), this.app.settings);
  }
}
