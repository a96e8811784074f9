// The values side of the car controls: the value of every control, how the
// values follow what the car reports, where a change goes (to the car as the
// head unit's own frames, to the comma's ACC override table, or only into the
// mock-up), the sheet's actions, the lighting preview, the mock-up's charging
// and the drawing of the values on the cutaway car.
//
// Three settings: in the app (the host bridge is present), sending (in the
// app and the frame sender can send now), and outside the app, where nothing
// reaches the car and values live in the mock-up, except the ACC settings
// while the comma is connected.

import type { LampRecord } from '../scene/lamps';
import type { CutawayLike } from '../scene/cutaway_like';
import type { CarCommandsLike } from '../shell/lib/component_interfaces';
import { AccSettings, type AccHost } from './acc_settings';
import { allRecords, copyValue, defaults, EXTRA_IDS, liveControls, liveExtras } from './catalogue';
import { DRIVE_MODES, MOCK, MSG, SEAT_MEMORY } from './bindings';
import type { ControlAction, ControlDef, ControlRecord, Reader, ReaderState, SeatPose } from './catalogue_types';
import type { ApiCall } from '../comma/bridge_calls';

export const MOCK_OFF = MOCK;
/** Re-read of the comma's ACC settings while Assist is open, ms. */
export const ACC_POLL_MS = 3000;
/** The heated seats' glow. */
export const SEAT_HEAT = 0xff6a2a;
/** The sound rings per sound stage. */
export const SEATS_FOR_STAGE: Readonly<Record<string, readonly string[]>> = {
  all: ['FL', 'FR', 'RL', 'RR'],
  driver: ['FL'],
  passenger: ['FR'],
  front: ['FL', 'FR'],
  rear: ['RL', 'RR'],
};
/** The mock-up charges this fast, % per second. */
export const MOCK_CHARGE_PER_S = 0.6;
/** Lamp flashes of the lighting preview, ms. */
const FLASH_HIGH_MS = 1600;
const FLASH_WELCOME_MS = 1600;
const FLASH_HOME_MS = 1400;

export const NOT_CONNECTED = 'Not connected to the car';

/** What a control does on the car. */
export type ControlKind = 'comma' | 'sends' | 'reads' | 'unavailable' | 'demo';

export const KIND_TAG: Readonly<Record<ControlKind, string>> = {
  comma: 'Via comma',
  sends: 'Sends',
  reads: 'Reads only',
  unavailable: 'Not available',
  demo: 'Demo',
};

/** The kind of a control, shown as its tag. */
export function kindOf(c: ControlRecord | undefined): ControlKind {
  if (!c) return 'demo';
  const d = c as ControlDef & Partial<Record<'winSig' | 'sunroof' | 'kind', unknown>>;
  if (d.acc) return 'comma';
  if (d.tx || d.moves || d.winSig || d.sunroof || d.kind === 'liftctl' || d.sends) return 'sends';
  if (d.live) return 'reads';
  if (d.off !== undefined && d.off !== MOCK_OFF) return 'unavailable';
  return 'demo';
}

/** Whether a control is drawn: everything but demo controls unless demo controls are on. */
export function shows(c: ControlRecord | undefined, showDemo: boolean): boolean {
  return showDemo || kindOf(c) !== 'demo';
}

/** Values compare by content: lists element by element, records field by field. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== bb[i]) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    n++;
    if (ra[k] !== rb[k]) return false;
  }
  for (const _k in rb) n--;
  return n === 0;
}

/** The car-signal read-out as the values read it. */
export interface ValuesCarState extends ReaderState {
  /** Any car message arrived within 4 s. */
  readonly connected: boolean;
  /** A signal's value by its name in the bus database, or undefined. */
  label?(name: string, maxAgeMs?: number): string | undefined;
}

/** What the values use of the shell. */
export interface ValuesApp extends AccHost {
  readonly carState: ValuesCarState | undefined;
  readonly cmd: CarCommandsLike | undefined;
  readonly settings: { readonly carDemo?: unknown };
}

/** What the values use of the scene. */
export interface ValuesScene {
  lampOverride: LampRecord | undefined;
  readonly cutaway?: CutawayLike;
}

/** What the values use of their controller. */
export interface ValuesController {
  readonly app: ValuesApp;
  readonly scene: ValuesScene | undefined;
  readonly isOpen: boolean;
  /** The open category's id, or none for the overview. */
  readonly cat: string | undefined;
  /** Runs every repaint callback. */
  notify(): void;
  /** Starts the parking demonstration. */
  startApa(): void;
  /** Writes the dock's state label; called only when its text changes. */
  setMockTag?(text: string, mark: 'ok' | 'warn' | ''): void;
}

/** Platform of the values (tests inject the clock and the host bridge). */
export interface ValuesOptions {
  /** Display clock, ms. */
  now?: () => number;
  /** The host app's bridge; `globalThis.KavrelApp` by default. */
  host?: () => unknown;
  /** The comma's JSON call. */
  call?: ApiCall;
  /** The display's own theme ("light" or "dark"); the root's `data-theme` by default. */
  theme?: () => string | undefined;
}

const WINDOW_KEYS = ['FL', 'FR', 'RL', 'RR', 'QL', 'QR', 'rear'] as const;
const DOOR_WINDOW_SIGNALS = ['ICC_LeFrntWinCtrl', 'ICC_RiFrntWinCtrl', 'ICC_LeReWinCtrl', 'ICC_RiReWinCtrl'] as const;
const DOOR_NAMES = ['Door_Front_L', 'Door_Front_R', 'Door_Rear_L', 'Door_Rear_R'] as const;
const WIN_IDS = WINDOW_KEYS.map((k) => 'win.' + k);
/** Auto_Up on a door window's control signal. */
const AUTO_UP = 5;

type Lamps = LampRecord;

const _lamps: Lamps = {
  left: false, right: false, leftActive: false, rightActive: false, brake: false, reverse: false,
  drl: false, position: false, low: false, high: false,
};
const _sensors: string[] = [];
const NO_SEATS: readonly string[] = [];

function flowPattern(flow: unknown): string {
  switch (flow) {
    case 2:
      return 'both';
    case 3:
    case 4:
      return 'feet';
    case 5:
      return 'windshield';
    default:
      return 'face';
  }
}

function modeColor(mode: unknown): string | undefined {
  for (const m of DRIVE_MODES) if (m[0] === mode) return m[3];
  return undefined;
}

export class ControlValues {
  /** The values record, one value per control id. */
  readonly v: Record<string, unknown>;
  /** The body last drawn on the cutaway: doors, liftgate, windows, sunroof and mode, seat. */
  private readonly _body = new Float64Array(DOOR_NAMES.length + 1 + WINDOW_KEYS.length + 2 + 4);
  private _bodyDrawn = false;
  /** Control id → its record: every control, section control and chip with an id. */
  readonly defs = new Map<string, ControlRecord>();
  /** Every control and chip with a reader. */
  readonly liveList: readonly [string, Reader][];
  /** The ids whose values the car reports now. */
  readonly liveIds = new Set<string>();
  /** The driver seat's memory slots of the mock-up. */
  readonly memory: SeatPose[] = SEAT_MEMORY.map((p) => ({ ...p }));
  /** The lighting preview's lamps shown for a moment. */
  flash: { until: number; lamps: Partial<Lamps> } | undefined = undefined;
  readonly acc: AccSettings;
  /** The controls bound to the comma's ACC table. */
  readonly accDefs: readonly ControlDef[];

  private readonly _c: ValuesController;
  private readonly _now: () => number;
  private readonly _host: () => unknown;
  private readonly _theme: () => string | undefined;
  /**
   * The extras, refilled in place at every sync. A record without a
   * prototype: the sync's walk then reads its fractional values (a
   * temperature, the battery's power) without making anything per read,
   * where a plain record's made a new number at each (the car controls
   * bench's unchanged sync shows the difference).
   */
  private readonly _extras: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private readonly _extraIds = new Set<string>();
  private _lastMode: unknown = undefined;
  private _accReadAt = -Infinity;
  private _accWhy: string | undefined = undefined;
  private _socWhole: number;
  private _mockTag: string | undefined = undefined;

  constructor(controller: ValuesController, opts: ValuesOptions = {}) {
    this._c = controller;
    this._now = opts.now ?? (() => performance.now());
    this._host = opts.host ?? (() => (globalThis as { KavrelApp?: unknown }).KavrelApp);
    this._theme = opts.theme ?? (() => (typeof document !== 'undefined' ? document.documentElement.dataset.theme : undefined));
    this.v = defaults();
    const acc: ControlDef[] = [];
    for (const r of allRecords()) {
      if (r.id === undefined) continue;
      this.defs.set(r.id, r);
      if ((r as ControlDef).acc) acc.push(r as ControlDef);
    }
    this.accDefs = acc;
    this.liveList = liveControls();
    this.acc = new AccSettings(controller.app, opts.call);
    this._socWhole = Math.floor(Number(this.v['energy.soc']));
  }

  // ---- Settings ----------------------------------------------------------------

  /** The host app's bridge is present. */
  get inApp(): boolean {
    const k = this._host();
    return k !== undefined && k !== null;
  }

  /** In the app, and the frame sender can send now. */
  get sending(): boolean {
    const cmd = this._c.app.cmd;
    return this.inApp && !!cmd && cmd.available;
  }

  /** ACC settings are the comma's: in the app, or with the comma connected. */
  get accLive(): boolean {
    return this.inApp || this._c.app.commaConnected;
  }

  /** Controls that only move the mock-up are shown too. */
  get showDemo(): boolean {
    return this._c.app.settings.carDemo === true;
  }

  // ---- Live sync --------------------------------------------------------------

  /** Takes the car's values; every 0.2 s from the controller's frame. */
  syncLive(): void {
    const cs = this._c.app.carState;
    let changed = false;
    if (!cs || !cs.connected) {
      if (this.liveIds.size > 0) {
        this.liveIds.clear();
        this._extraIds.clear();
        this._lastMode = undefined;
        this._c.notify();
      }
    } else {
      // The mode the car reported at the last sync, if it reported one.
      const before = this.liveIds.has('drive.mode') ? this._lastMode : undefined;
      for (let i = 0; i < this.liveList.length; i++) {
        const entry = this.liveList[i];
        const id = entry[0];
        const val = entry[1](cs);
        if (val === undefined) {
          // An id that only the extras report stays reported until the data stops.
          if (!this._extraIds.has(id)) this.liveIds.delete(id);
          continue;
        }
        this.liveIds.add(id);
        if (!sameValue(this.v[id], val)) {
          // Readers may hand back a shared record: keep a copy.
          this.v[id] = copyValue(val);
          changed = true;
        }
      }
      liveExtras(cs, this._extras);
      for (let i = 0; i < EXTRA_IDS.length; i++) {
        const id = EXTRA_IDS[i];
        const val = this._extras[id];
        if (val === undefined) continue;
        this.liveIds.add(id);
        this._extraIds.add(id);
        if (!sameValue(this.v[id], val)) {
          this.v[id] = copyValue(val);
          changed = true;
        }
      }
      if (this.liveIds.has('drive.mode')) {
        const mode = this.v['drive.mode'];
        // The car's own mode button shows the same ring as a change made here; the first report shows none.
        if (before !== undefined && mode !== before) this.pulseMode();
        this._lastMode = mode;
      }
      if (changed) {
        if (this._c.isOpen) {
          this.apply();
          this._c.notify();
        } else {
          this.applyBody();
        }
      }
    }
    this._writeMockTag();
  }

  private _writeMockTag(): void {
    let text: string;
    let mark: 'ok' | 'warn' | '';
    if (this.sending) {
      text = 'On the car';
      mark = 'ok';
    } else if (this.inApp) {
      text = 'Car link down';
      mark = 'warn';
    } else {
      text = 'Mockup';
      mark = '';
    }
    if (text === this._mockTag) return;
    this._mockTag = text;
    this._c.setMockTag?.(text, mark);
  }

  /** The ACC sync, every 0.2 s with the live sync: only while Assist is open. */
  syncAcc(): void {
    if (!this._c.isOpen || this._c.cat !== 'assist' || !this.accLive) return;
    if (this._c.app.commaConnected && !this.acc.loading && this._now() - this._accReadAt > ACC_POLL_MS) void this.loadAcc();
    const why = this.acc.why;
    if (why !== this._accWhy) {
      this._accWhy = why;
      this._c.notify();
    }
  }

  /** Reads the comma's ACC settings, then takes their values. */
  async loadAcc(): Promise<void> {
    this._accReadAt = this._now();
    await this.acc.load();
    this.takeAcc();
    this._c.notify();
  }

  /** The comma's values into the ACC controls, where it gives one. */
  takeAcc(): void {
    if (!this.accLive) return;
    for (const d of this.accDefs) {
      const b = d.acc;
      if (!b || d.id === undefined) continue;
      const raw = this.acc.value(b.sig);
      if (raw !== undefined) this.v[d.id] = b.from(raw);
    }
  }

  /** One change of an ACC control, saved on the comma. */
  async setAcc(def: ControlDef, value: unknown): Promise<void> {
    const b = def.acc;
    if (!b || def.id === undefined) return;
    const why = this.acc.why;
    if (why !== undefined) {
      this._c.app.toast(why);
      this._c.notify();
      return;
    }
    this.v[def.id] = value;
    this._c.notify();
    await this.acc.set({ [b.sig]: b.to(value) });
    // The last queued save's answer carries them all.
    if (this.acc.busy > 0) return;
    this.takeAcc();
    this.apply();
    this._c.notify();
  }

  // ---- Changes ----------------------------------------------------------------

  /** A control's new value, from a view. */
  set(id: string, value: unknown): void {
    const app = this._c.app;
    const def = this.defs.get(id) as (ControlDef & { winSig?: string }) | undefined;
    if (def?.off !== undefined && (this.inApp || def.off === MOCK_OFF)) {
      app.toast(def.off);
      return;
    }
    if (def?.acc && this.accLive) {
      void this.setAcc(def, value);
      return;
    }
    if (def?.tx && this.inApp) {
      const cmd = app.cmd;
      const cs = app.carState;
      if (!this.sending || !cmd || !cs) {
        app.toast(cmd?.why ?? NOT_CONNECTED);
        return;
      }
      def.tx(cmd, value, cs, (t) => app.toast(t));
      if (this.liveIds.has(id)) {
        // The car's answer, at a later live sync, becomes the value.
        this._c.notify();
        return;
      }
    }
    this._mock(id, value);
    this.apply();
    this._c.notify();
  }

  private _mock(id: string, value: unknown): void {
    const v = this.v;
    const old = v[id];
    v[id] = copyValue(value);
    if (id === 'drive.mode' && old !== value) this.pulseMode();
    const now = this._now();
    if ((id === 'light.ahb' || id === 'light.adb') && value === true) this.flash = { until: now + FLASH_HIGH_MS, lamps: { high: true } };
    if (id === 'light.welcome' && value === true) {
      this.flash = { until: now + FLASH_WELCOME_MS, lamps: { drl: true, position: true, low: true } };
    }
    if (id === 'light.home' && typeof value === 'number' && value !== 0) {
      this.flash = { until: now + FLASH_HOME_MS, lamps: { low: true, position: true } };
    }
    if (id === 'climate.sync' && value === true) v['climate.tempR'] = v['climate.tempL'];
    if (id === 'climate.tempL' && v['climate.sync'] === true) v['climate.tempR'] = value;
    if (id === 'climate.tempR' && v['climate.sync'] === true && value !== v['climate.tempL']) v['climate.sync'] = false;
    if (id === 'win.sunroofMode') {
      const was = Number(v['win.sunroof']);
      v['win.sunroof'] = value === 'open' ? (was > 0 ? was : 100) : 0;
    }
    if (id === 'win.sunroof') {
      const mode = v['win.sunroofMode'];
      v['win.sunroofMode'] = Number(value) > 0 ? 'open' : mode === 'tilt' ? 'tilt' : 'closed';
    }
    if (id === 'seat.memory') {
      const slot = this.memory[Number(value) - 1];
      if (slot) v['seat.FL.pos'] = { ...slot };
    }
    // The car's own "close windows when locking"; it sends while sending.
    if (id === 'doors.locked' && value === true && v['doors.closeWin'] === true) this.closeAll(false);
  }

  /** One of the sheet's action buttons. */
  act(action: ControlAction | 'saveMemory'): void {
    const v = this.v;
    const app = this._c.app;
    switch (action) {
      case 'california':
        for (const id of WIN_IDS) if (!this.liveIds.has(id)) v[id] = 100;
        if (!this.liveIds.has('win.sunroof')) {
          v['win.sunroof'] = 100;
          v['win.sunroofMode'] = 'open';
        }
        app.toast('California Mode: all eight open');
        break;
      case 'closeAll':
        this.closeAll(false);
        if (this.sending) app.toast('Closing the windows and the sunroof');
        break;
      case 'hollywood':
        v['display.hollywood'] = v['display.hollywood'] !== true;
        break;
      case 'saveMemory': {
        const slot = Number(v['seat.memory']);
        const pos = v['seat.FL.pos'] as SeatPose | undefined;
        if (slot >= 1 && slot <= this.memory.length && pos) this.memory[slot - 1] = { ...pos };
        app.toast('Seat saved to memory ' + slot + ' (mockup)');
        break;
      }
      case 'apa':
        this._c.startApa();
        return;
    }
    this.apply();
    this._c.notify();
  }

  /** Shuts the windows and the sunroof, and with `doors` the doors and the liftgate. Draws nothing. */
  closeAll(doors = true): void {
    const cmd = this._c.app.cmd;
    if (this.sending && cmd) {
      for (const sig of DOOR_WINDOW_SIGNALS) cmd.request(MSG.BODY, { [sig]: AUTO_UP });
      // The sunroof, not the shade.
      cmd.request(MSG.BODY, { ICC_SunroofPercCtrlCmdReq: 0, ICC_SunroofshadePercCtrlCmdReq: 0 });
    }
    this.closeMock(doors);
  }

  /** The mock-up's half of closing: what the car doesn't report shuts in the values; nothing is sent. */
  closeMock(doors: boolean): void {
    const v = this.v;
    for (const id of WIN_IDS) if (!this.liveIds.has(id)) v[id] = 0;
    if (!this.liveIds.has('win.sunroof')) {
      v['win.sunroof'] = 0;
      v['win.sunroofMode'] = 'closed';
    }
    if (doors) {
      if (!this.liveIds.has('doors.open')) v['doors.open'] = [];
      if (!this.liveIds.has('doors.liftgate')) v['doors.liftgate'] = 0;
    }
  }

  // ---- Lamps, ring, tick ------------------------------------------------------------

  /** The lighting preview's lamp states; one shared record, rewritten on each call. */
  lamps(): LampRecord {
    const mode = Number(this.v['light.mode']);
    const o = _lamps;
    o.left = o.right = o.leftActive = o.rightActive = o.brake = o.reverse = o.high = false;
    o.drl = true;
    o.position = mode >= 1;
    o.low = mode === 1 || mode === 3;
    const f = this.flash;
    if (f && this._now() < f.until) {
      if (f.lamps.high) o.high = true;
      if (f.lamps.drl) o.drl = true;
      if (f.lamps.position) o.position = true;
      if (f.lamps.low) o.low = true;
    }
    return o;
  }

  /** The drive mode's ring, in its colour. */
  pulseMode(): void {
    const c = modeColor(this.v['drive.mode']);
    if (c !== undefined) this._c.scene?.cutaway?.pulse(c);
  }

  /** Each frame while open: the lighting preview and the mock-up's charging. */
  tick(dt: number): void {
    const scene = this._c.scene;
    if (this._c.cat === 'lighting' && scene) scene.lampOverride = this.lamps();
    const v = this.v;
    const soc = Number(v['energy.soc']);
    const limit = Number(v['energy.limit']);
    if (!this.liveIds.has('energy.soc') && v['energy.charging'] === true && soc < limit) {
      const next = Math.min(limit, soc + MOCK_CHARGE_PER_S * dt);
      v['energy.soc'] = next;
      if (this._c.cat === 'energy') this._c.scene?.cutaway?.setBattery(true, next / 100, true);
      const whole = Math.floor(next);
      if (whole !== this._socWhole) {
        this._socWhole = whole;
        this._c.notify();
      }
    }
  }

  // ---- Drawing ----------------------------------------------------------------

  /** Draws the values on the cutaway car. */
  apply(): void {
    const scene = this._c.scene;
    const cut = scene?.cutaway;
    if (!scene || !cut) return;
    const cat = this._c.cat;
    if (cat !== 'lighting') scene.lampOverride = undefined;
    const v = this.v;
    const open = this._c.isOpen;
    const heatFL = Number(v['seat.FL.heat']);
    const heatFR = Number(v['seat.FR.heat']);
    cut.tint('Seat_FL', open && heatFL > 0 ? SEAT_HEAT : undefined, (heatFL / 3) * 0.55);
    cut.tint('Seat_FR', open && heatFR > 0 ? SEAT_HEAT : undefined, (heatFR / 3) * 0.55);
    if (open) {
      cut.seatPose('FL', v['seat.FL.pos'] as SeatPose);
      cut.seatPose('FR', v['seat.FR.pos'] as SeatPose);
    } else {
      cut.seatPose('FL', this.liveIds.has('seat.FL.pos') ? (v['seat.FL.pos'] as SeatPose) : SEAT_MEMORY[0]);
      cut.seatPose('FR', SEAT_MEMORY[0]);
    }
    const rear = Math.max(Number(v['seat.RL.heat']), Number(v['seat.RR.heat']));
    cut.tint('Seat_Rear', open && rear > 0 ? SEAT_HEAT : undefined, (rear / 3) * 0.45);
    cut.setAirflow(
      open && cat === 'climate' && v['climate.on'] === true,
      Number(v['climate.fan']), Number(v['climate.tempL']), Number(v['climate.tempR']), flowPattern(v['climate.flow']),
    );
    cut.setPowertrain(open && cat === 'driving', modeColor(v['drive.mode']));
    cut.setBattery(open && cat === 'energy', Number(v['energy.soc']) / 100, v['energy.charging'] === true);
    cut.setPort(v['energy.port'] === true, v['energy.charging'] === true);
    cut.setAmp(open && cat === 'audio');
    cut.setSound(open && cat === 'audio' ? (SEATS_FOR_STAGE[String(v['audio.stage'])] ?? NO_SEATS) : NO_SEATS);
    _sensors.length = 0;
    _sensors.push('camera');
    if (v['icc.acc'] === true || Number(v['icc.facm']) > 0) _sensors.push('radar');
    if (Number(v['icc.bsd']) > 0 || Number(v['icc.bacm']) > 0 || Number(v['icc.fcta']) > 0) _sensors.push('corner');
    if (v['icc.chime'] === true || v['icc.apa'] === true) _sensors.push('ultrasonic');
    cut.setSensors(open && cat === 'assist' && v['icc.global'] === true, _sensors);
    this._drawBody(cut);
    const theme = v['display.theme'];
    cut.setScreen(
      v['display.hollywood'] === true,
      Number(v['display.bright']) / 100,
      theme === 'light' || (theme === 'auto' && this._theme() !== 'dark'),
    );
  }

  /**
   * Draws only the reported body: doors, liftgate, windows, sunroof and the
   * driver's seat, and only when one of them changed. Every setter wakes the
   * cutaway, and a woken cutaway flattens the horizon and shows the full
   * model, so handing it the same body at each sync would flicker both.
   */
  applyBody(): void {
    const cut = this._c.scene?.cutaway;
    if (!cut) return;
    if (!this._bodyChanged()) return;
    this._drawBody(cut);
    if (this.liveIds.has('seat.FL.pos')) cut.seatPose('FL', this.v['seat.FL.pos'] as SeatPose);
  }

  /** Whether the body as reported differs from the one last drawn; keeps the new one. */
  private _bodyChanged(): boolean {
    const v = this.v;
    const b = this._body;
    let i = 0;
    let changed = !this._bodyDrawn;
    this._bodyDrawn = true;
    const put = (x: number): void => {
      if (!Object.is(b[i], x)) {
        b[i] = x;
        changed = true;
      }
      i++;
    };
    const openDoors = Array.isArray(v['doors.open']) ? (v['doors.open'] as string[]) : NO_SEATS;
    for (const d of DOOR_NAMES) put(openDoors.includes(d) ? 1 : 0);
    put(Number(v['doors.liftgate']));
    for (let k = 0; k < WIN_IDS.length; k++) put(Number(v[WIN_IDS[k]]));
    put(Number(v['win.sunroof']));
    put(v['win.sunroofMode'] === 'tilt' ? 1 : 0);
    const seat = this.liveIds.has('seat.FL.pos') ? (v['seat.FL.pos'] as Partial<SeatPose> | undefined) : undefined;
    put(Number(seat?.slide));
    put(Number(seat?.front));
    put(Number(seat?.rear));
    put(Number(seat?.recline));
    return changed;
  }

  private _drawBody(cut: CutawayLike): void {
    const v = this.v;
    const openDoors = Array.isArray(v['doors.open']) ? (v['doors.open'] as string[]) : NO_SEATS;
    for (const d of DOOR_NAMES) cut.setDoor(d, openDoors.includes(d));
    cut.setDoor('Tailgate', Number(v['doors.liftgate']) / 100);
    for (let i = 0; i < WINDOW_KEYS.length; i++) cut.setWindow(WINDOW_KEYS[i], Number(v[WIN_IDS[i]]) / 100);
    cut.setSunroof(Number(v['win.sunroof']) / 100, v['win.sunroofMode'] === 'tilt');
  }
}
