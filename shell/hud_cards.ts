// The cards over the 3D view, filled from the snapshot the shell shows: the
// status card on the driver's side (gear, turn signals, telltales, speed,
// steering assist, set speed, following distance, speed limit, status line),
// the energy card on the passenger's side (time, charge and range, outside
// temperature, power bar), the alert stack, the road-info column and the road
// name. It also decides the display unit and the driver's side.
//
// On the car's screen every write to the page restyles the layers over the
// 3D view, even when the value is the same, so every text, class, style
// variable and display property goes through a write-on-change setter, and
// the lists are rebuilt only when their change key differs. Values are
// rounded before they are written so that a steady value writes nothing.

import { $, el } from './lib/dom';
import { icon } from './lib/icons';
import { prettyLabel } from './lib/format';
import { setClass, setClassName, setText } from './lib/dom_write';
import type { AppSettings } from './lib/settings';
import type {
  CarControlExtract, CarStateExtract, OpExtracts, SelfdriveStateExtract, SelfdriveStateSPExtract, StateSnapshot,
} from '../world/snapshot';
import { clusterSpeed } from '../world/car_motion';
import type { CarSignalReader } from './car_state';
import { signalReader } from './energy_sheet';
import { ValueHold } from './value_hold';
import { Econ } from './power_bar';
import { REGIONAL_RULES, type HudRules, type SpeedUnit, type TsrReading } from './lib/hud_rules';
import type { SceneVehicle } from '../scene/car_scene';
import { speedFactor, unitFor } from '../scene/core/display_unit';

/** How long the driver's belt must read unbuckled before its telltale lights, s. */
export const BELT_HOLD_S = 1.5;
/** How long the last road name stays, dimmed, once no source names the road, s. */
export const ROAD_NAME_HOLD_S = 8;
/** The sign takes its over form above the limit by more than this, display units. */
export const OVERSPEED_MARGIN = 2;
/** Parking distances: red below, amber below, cm. */
export const PARK_RED_CM = 40;
export const PARK_AMBER_CM = 80;
const KM_PER_MILE = 1.609344;
const CM_PER_INCH = 2.54;

/** A gear name (openpilot's or the car's value name) to the lit letter. */
export const GEAR_LETTER: Readonly<Record<string, string>> = {
  park: 'P', reverse: 'R', neutral: 'N',
  drive: 'D', eco: 'D', sport: 'D', low: 'D', brake: 'D', manumatic: 'D',
  gear_P: 'P', gear_N: 'N', R_gear: 'R',
  D_gear: 'D', gear_D: 'D', gear_E: 'D', gear_S: 'D',
};

/** openpilot's driving personality to following-distance bars (of 3). */
export const PERSONALITY_BARS: Readonly<Record<string, number>> = { aggressive: 1, standard: 2, relaxed: 3 };

/** The telltales, in the order they stand. */
export const TELLTALES = ['beam', 'belt', 'door', 'hands', 'eye', 'bsd', 'aeb', 'warn'] as const;
export type TelltaleName = (typeof TELLTALES)[number];
/** A telltale's colour; "" is the muted colour; undefined hides it. */
export type TelltaleColour = 'blue' | 'green' | 'amber' | 'red' | '' | undefined;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | undefined => (v !== null && typeof v === 'object' ? (v as Rec) : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** An enumeration's raw code, or undefined. */
const code = (v: unknown): number | undefined => num(rec(v)?.v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A table's entry for a key from outside, never an inherited member. */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
/** Nearest integer, halves upward. */
const round = (x: number): number => Math.floor(x + 0.5);

/** The snapshot's records the cards read, resolved once per frame. */
export interface HudInputs {
  /** The snapshot the records come from. */
  state?: StateSnapshot;
  op: OpExtracts | undefined;
  cs: CarStateExtract | undefined;
  cc: CarControlExtract | undefined;
  ss: SelfdriveStateExtract | undefined;
  mads: SelfdriveStateSPExtract['mads'] | undefined;
  fisker: Rec | undefined;
  veh: Rec | undefined;
}

export function inputsOf(state: StateSnapshot | undefined, out: HudInputs): HudInputs {
  const op = state?.op;
  out.state = state;
  out.op = op;
  out.cs = op?.carState;
  out.cc = op?.carControl;
  out.ss = op?.selfdriveState;
  out.mads = op?.selfdriveStateSP?.mads;
  out.fisker = rec(state?.fisker);
  out.veh = rec(out.fisker?.vehicle);
  return out;
}

/** The speed to show in the display unit, unrounded; undefined without one. */
export function shownSpeed(i: HudInputs, unit: SpeedUnit): number | undefined {
  const f = speedFactor(unit);
  if (!i.cs) {
    // The cluster's own number where it is in the display unit.
    const ds = num(i.veh?.displaySpeed);
    if (ds !== undefined && i.veh?.displayUnit === unit) return ds;
  }
  const v = clusterSpeed(i.state);
  return v === undefined ? undefined : v * f;
}

/** The speed's text: whole, halves up, never below 0; "--" without one. */
export function speedText(v: number | undefined): string {
  return v === undefined ? '--' : String(Math.max(0, round(v)));
}

export function gearLetter(i: HudInputs): string | undefined {
  return own(GEAR_LETTER, str(i.cs?.gear)) ?? own(GEAR_LETTER, str(i.veh?.gear));
}

/** The steering state: the button's class and the steering text. */
export interface Steering {
  cls: '' | 'active' | 'warn' | 'override' | 'available';
  text: string;
}

export function steering(i: HudInputs, out: Steering): Steering {
  const { cc, ss, mads } = i;
  const eps = code(i.veh?.epsLatCtrl);
  const tja = code(rec(i.fisker?.assist)?.tja);
  out.text = '';
  if (cc?.latActive === true) {
    out.cls = 'active';
    out.text = mads?.enabled === true && ss?.enabled !== true ? 'MADS steering' : 'Steering';
  } else if (mads?.state === 'softDisabling') {
    out.cls = 'warn';
    out.text = 'Take over';
  } else if (mads?.enabled === true) {
    out.cls = 'override';
    out.text = mads.state === 'overriding' ? 'Driver steering' : 'Steering paused';
  } else if (tja === 3 || tja === 4) {
    out.cls = 'active';
    out.text = 'Fisker autosteer';
  } else if (!cc && eps === 2) {
    out.cls = 'active';
    out.text = 'Steering';
  } else if (mads?.available === true || ss?.engageable === true || (!cc && eps === 1)) {
    out.cls = 'available';
  } else {
    out.cls = '';
  }
  return out;
}

/** The ACC state in the display unit. */
export interface AccState {
  setSpeed: number | undefined;
  engaged: boolean;
  available: boolean;
}

const ACC_UNAVAILABLE = [0, 1, 9, 10];

export function accState(i: HudInputs, unit: SpeedUnit, out: AccState): AccState {
  out.setSpeed = undefined;
  out.engaged = false;
  out.available = false;
  const acc = rec(i.fisker?.acc);
  const st = code(acc?.state);
  if (st !== undefined) {
    out.engaged = acc?.engaged === true;
    out.available = !ACC_UNAVAILABLE.includes(st);
    const sp = num(acc?.setSpeed);
    if (sp !== undefined) {
      const cluster = i.veh?.displayUnit;
      if ((cluster === 'mph' || cluster === 'kmh') && cluster !== unit) {
        out.setSpeed = unit === 'kmh' ? sp * KM_PER_MILE : sp / KM_PER_MILE;
      } else out.setSpeed = sp;
    }
  }
  const cruise = i.cs?.cruise;
  if (cruise) {
    if (cruise.enabled === true) out.engaged = true;
    if (cruise.available === true) out.available = true;
    const sc = num(cruise.speedCluster);
    if (out.setSpeed === undefined && sc !== undefined && sc > 0) out.setSpeed = sc * speedFactor(unit);
  }
  const vc = num(i.cs?.vCruiseCluster);
  if (i.ss?.enabled === true && vc !== undefined && vc > 0 && vc < 255) {
    out.setSpeed = (vc / 3.6) * speedFactor(unit);
    out.engaged = true;
  }
  return out;
}

/** Following-distance bars lit, of `max`. */
export function gapBars(i: HudInputs, out: { bars: number; max: number }): { bars: number; max: number } {
  const tg = num(rec(i.fisker?.acc)?.timeGap);
  const lead = num(i.cc?.hud?.leadDistanceBars);
  const pers = own(PERSONALITY_BARS, str(i.ss?.personality));
  if (tg !== undefined && tg >= 1 && tg <= 4) {
    out.bars = tg;
    out.max = 4;
  } else if (lead !== undefined && lead !== 0) {
    out.bars = lead;
    out.max = 3;
  } else if (pers !== undefined) {
    out.bars = pers;
    out.max = 3;
  } else {
    out.bars = 0;
    out.max = 4;
  }
  return out;
}

/** The status line: its text and whether it is bold. */
export function statusLine(i: HudInputs, st: Steering, acc: AccState, out: { bold: boolean; text: string }) {
  const m = i.op?.modelV2;
  const lcs = m?.laneChangeState;
  out.bold = st.cls === 'active' || acc.engaged;
  if (typeof lcs === 'string' && lcs !== 'off') {
    out.text = 'Changing lanes ' + (m?.laneChangeDirection === 'left' ? '←' : '→');
  } else if (st.text || acc.engaged) {
    const accText = acc.engaged ? (acc.setSpeed === undefined ? 'ACC' : 'ACC ' + round(acc.setSpeed)) : '';
    out.text = st.text && accText ? st.text + ' · ' + accText : st.text || accText;
  } else if (i.ss?.experimentalMode === true) {
    out.text = 'Experimental mode';
  } else out.text = '';
  return out;
}

/** The speed-limit sign, or value 0 when none is shown. */
export interface LimitSign {
  style: 'eu' | 'us';
  value: number;
  over: boolean;
}

export function limitSign(
  i: HudInputs,
  settings: AppSettings | undefined,
  unit: SpeedUnit,
  speed: number | undefined,
  rules: HudRules,
  out: LimitSign,
): LimitSign {
  const tsr = rec(i.fisker?.tsr) as TsrReading | undefined;
  out.value = 0;
  out.over = false;
  if (tsr && num(tsr.speedLimit) !== undefined) {
    out.value = rules.cameraSignValue(settings, tsr, unit) ?? 0;
    out.style = rules.signStyle(settings, rules.cameraSignUnit(settings, tsr) ?? unit, i.fisker);
  } else {
    out.style = rules.signStyle(settings, unit, i.fisker);
    const plan = i.op?.longitudinalPlanSP?.speedLimit;
    const pv = num(plan?.value);
    const ms = plan?.valid === true && pv !== undefined && pv > 0 ? pv : num(i.op?.liveMapDataSP?.speedLimit);
    if (ms !== undefined && ms !== 0) out.value = round(ms * speedFactor(unit));
  }
  if (!(out.value > 0) || !Number.isFinite(out.value)) out.value = 0;
  else out.over = speed !== undefined && speed - out.value > OVERSPEED_MARGIN;
  return out;
}

/** Each telltale's colour, from the snapshot and whether the belt hold has passed. */
export function telltales(i: HudInputs, beltLit: boolean, out: Record<TelltaleName, TelltaleColour>) {
  const f = i.fisker;
  const lights = rec(i.veh?.lights);
  const high = num(lights?.high);
  const low = num(lights?.low);
  out.beam = high ? 'blue' : low ? 'green' : undefined;
  out.belt = beltLit ? 'red' : undefined;
  const doors = rec(i.veh?.doors);
  const doorOpen =
    i.cs?.doorOpen === true ||
    (!!doors && (!!num(doors.fl) || !!num(doors.fr) || !!num(doors.rl) || !!num(doors.rr) || !!num(doors.trunk) || !!num(doors.hood)));
  out.door = doorOpen ? 'red' : undefined;
  const assist = rec(f?.assist);
  out.hands = code(assist?.handsOnRequest) || code(assist?.hodWarning) ? 'amber' : undefined;
  out.eye = i.op?.driverMonitoringState?.distracted === true ? 'amber' : undefined;
  const bsd = code(rec(f?.threats)?.bsdState);
  out.bsd = bsd === 4 ? 'amber' : bsd === 0 ? '' : undefined;
  out.aeb = code(rec(f?.aeb)?.warning) ? 'red' : undefined;
  const fault = code(rec(f?.warnings)?.sysFault) ?? 0;
  out.warn = fault >= 2 ? 'red' : fault === 1 ? 'amber' : undefined;
  return out;
}

/** Whether the driver's belt reads unbuckled now. */
export function beltUnbuckled(i: HudInputs): boolean {
  return i.cs?.seatbeltUnlatched === true || num(rec(i.veh?.seatbelt)?.driver) === 1;
}

/** One alert candidate. */
export interface Alert {
  cls: string;
  l1: string;
  l2: string;
}

/** Fills `out`, reusing its records, with `n`th entry; returns n + 1. */
function putAlert(out: Alert[], n: number, cls: string, l1: string, l2: string): number {
  const a = out[n] ?? (out[n] = { cls: '', l1: '', l2: '' });
  a.cls = cls;
  a.l1 = l1;
  a.l2 = l2;
  return n + 1;
}

/** The alert candidates, in order of priority, into `out` (its records are reused). */
export function alertCandidates(state: StateSnapshot | undefined, i: HudInputs, out: Alert[] = []): Alert[] {
  let n = 0;
  const ss = i.ss;
  const size = ss?.alertSize;
  const t1 = str(ss?.alertText1);
  const t2 = str(ss?.alertText2);
  if (typeof size === 'string' && size !== 'none' && (t1 || t2)) {
    n = putAlert(out, n, str(ss?.alertStatus) || 'normal', t1, t2);
  }
  const w = rec(i.fisker?.warnings);
  if (w) {
    const take = code(w.takeover) ?? 0;
    if (take >= 1 && take <= 3) n = putAlert(out, n, 'critical', 'Take control', 'Fisker ADAS takeover request');
    const aeb = rec(rec(i.fisker?.aeb)?.warning);
    if ((code(aeb) ?? 0) >= 2) n = putAlert(out, n, 'critical', 'Collision warning', prettyLabel(aeb?.n));
    if (code(w.text)) n = putAlert(out, n, 'userPrompt', prettyLabel(rec(w.text)?.n), 'Fisker ADAS');
    if (code(w.highPriority)) n = putAlert(out, n, 'userPrompt', prettyLabel(rec(w.highPriority)?.n), '');
  }
  const notice = str(rec(state?.server)?.notice);
  if (notice) n = putAlert(out, n, 'info', notice, '');
  out.length = n;
  return out;
}

/** Two alert lists are the same, candidate for candidate. */
export function sameAlerts(a: readonly Alert[], b: readonly Alert[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    if (a[k].cls !== b[k].cls || a[k].l1 !== b[k].l1 || a[k].l2 !== b[k].l2) return false;
  }
  return true;
}

/** One road-info row. */
export interface RoadInfoRow {
  key: string;
  lamp: string | undefined;
  text: string;
  small: string;
  bad: boolean;
}

function lampOfColour(name: string): string {
  const n = name.toLowerCase();
  if (n.startsWith('red')) return 'red';
  if (n.includes('amber') || n.includes('orange')) return 'amber';
  if (n.includes('green')) return 'green';
  return 'none';
}

const ROAD_ITEMS = ['construction', 'landmark', 'laneMarking', 'hazard'] as const;

function putRow(out: RoadInfoRow[], n: number, key: string, lamp: string | undefined, text: string, small: string, bad: boolean): number {
  const r = out[n] ?? (out[n] = { key: '', lamp: undefined, text: '', small: '', bad: false });
  r.key = key;
  r.lamp = lamp;
  r.text = text;
  r.small = small;
  r.bad = bad;
  return n + 1;
}

/** Two road-info lists are the same, row for row. */
export function sameRows(a: readonly RoadInfoRow[], b: readonly RoadInfoRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const x = a[k];
    const y = b[k];
    if (x.key !== y.key || x.lamp !== y.lamp || x.text !== y.text || x.small !== y.small || x.bad !== y.bad) return false;
  }
  return true;
}

/** The road-info rows from the car's record, into `out` (its records are reused). */
export function roadInfoRows(fisker: Rec | undefined, unit: SpeedUnit, out: RoadInfoRow[] = []): RoadInfoRow[] {
  let n = 0;
  if (!fisker) {
    out.length = 0;
    return out;
  }
  const tlr = rec(fisker.tlr);
  if (tlr?.detected === true) {
    const name = str(rec(tlr.active)?.color) || str(tlr.color);
    const shape = str(tlr.shape);
    let text = prettyLabel(name || 'Traffic') + ' light';
    if (shape.toLowerCase().includes('arrow')) text += ' (' + prettyLabel(shape).toLowerCase() + ')';
    const d = num(tlr.dist);
    n = putRow(out, n, 'tl', lampOfColour(name), text, d ? round(d) + ' m' : '', false);
  }
  const prohibited = str(rec(fisker.tsr)?.prohibited);
  if (prohibited) n = putRow(out, n, 'no', undefined, '⛔ ' + prettyLabel(prohibited), '', false);
  const pdc = rec(rec(fisker.parking)?.pdc);
  for (let b = 0; b < 2; b++) {
    const side = b === 0 ? 'front' : 'rear';
    const list = pdc?.[side];
    if (!Array.isArray(list)) continue;
    let min: number | undefined;
    for (const v of list) if (typeof v === 'number' && Number.isFinite(v) && (min === undefined || v < min)) min = v;
    if (min === undefined) continue;
    n = putRow(
      out, n, side,
      min < PARK_RED_CM ? 'red' : min < PARK_AMBER_CM ? 'amber' : 'green',
      b === 0 ? 'Front' : 'Rear',
      unit === 'kmh' ? round(min) + ' cm' : round(min / CM_PER_INCH) + ' in',
      min < PARK_RED_CM,
    );
  }
  const road = rec(fisker.road);
  for (const k of ROAD_ITEMS) {
    const item = rec(road?.[k]);
    const d = num(item?.dist);
    if (!item || !d) continue;
    n = putRow(out, n, k, undefined, prettyLabel(str(item.type) || k), String(d) + ' m', false);
  }
  out.length = n;
  return out;
}

/** A road name's display form: split at ";", trimmed, empties dropped, joined by " · ". */
export function prettyRoad(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .join(' · ');
}

/** The road's name and ref from the matched way, else from sunnypilot's map data, into `out`. */
export function roadNameOf(
  state: StateSnapshot | undefined,
  i: HudInputs,
  out: { name: string; ref: string } = { name: '', ref: '' },
): { name: string; ref: string } {
  const way = rec(rec(state?.map)?.way);
  const wn = str(way?.name);
  const wr = str(way?.ref);
  if (wn || wr) {
    out.name = wn || prettyRoad(wr);
    out.ref = wn ? prettyRoad(wr) : '';
  } else {
    const mapd = i.op?.liveMapDataSP?.roadName;
    // The common case, one name without separators, needs no split.
    out.name = typeof mapd === 'string' && mapd.indexOf(';') < 0 ? mapd.trim() : prettyRoad(mapd);
    out.ref = '';
  }
  return out;
}

// Class lists, built once so that a frame builds no strings for them.
const LIMIT_CLASS = { eu: ['limit eu', 'limit eu over'], us: ['limit us', 'limit us over'] } as const;
const ASSIST_CLASS: Readonly<Record<Steering['cls'], string>> = {
  '': 'assist-icon', active: 'assist-icon active', warn: 'assist-icon warn',
  override: 'assist-icon override', available: 'assist-icon available',
};
const TT_CLASS: Readonly<Record<Exclude<TelltaleColour, undefined>, string>> = {
  '': 'tt', blue: 'tt blue', green: 'tt green', amber: 'tt amber', red: 'tt red',
};

/** What the HUD needs of the shell. */
export interface HudHost {
  readonly settings: AppSettings;
  readonly state?: StateSnapshot | undefined;
  /** The car-signal read-out (a stand-in without readers counts as none). */
  readonly carState?: unknown;
  updateLayout(): void;
  /** The HUD itself, once built (the energy sheet asks it for the unit). */
  readonly hud?: unknown;
}

/** Optional platform of the HUD. */
export interface HudOptions {
  /** Display clock, ms. */
  now?: () => number;
  /** Wall clock, ms since the epoch (the card's time of day). */
  wall?: () => number;
  /** The regional rules; by default the settings and the car's reports. */
  rules?: HudRules;
  /** The power bar; built with the shell when absent. */
  econ?: Econ;
}

export class Hud {
  /** The comma's `IsMetric`; written by the shell; undefined until read. */
  isMetric: boolean | undefined = undefined;
  readonly econ: Econ;
  /** The driver sits on the right (last applied). */
  rhd = false;

  private readonly _app: HudHost;
  private readonly _now: () => number;
  // Speed and charge stay through a gap until they are really stale.
  private readonly _speedHold = new ValueHold();
  private readonly _socHold = new ValueHold();
  private readonly _wall: () => number;
  private readonly _rules: HudRules;
  private readonly _e: Record<string, HTMLElement | undefined> = {};
  private readonly _gears: HTMLElement[] = [];
  private readonly _bars: HTMLElement[] = [];
  private readonly _barShown: boolean[] = [];
  private readonly _tt = {} as Record<TelltaleName, HTMLElement>;

  // Frame scratch, so an update allocates no records of its own.
  private readonly _in: HudInputs = { state: undefined, op: undefined, cs: undefined, cc: undefined, ss: undefined, mads: undefined, fisker: undefined, veh: undefined };
  private readonly _steer: Steering = { cls: '', text: '' };
  private readonly _acc: AccState = { setSpeed: undefined, engaged: false, available: false };
  private readonly _gap = { bars: 0, max: 4 };
  private readonly _line = { bold: false, text: '' };
  private readonly _limit: LimitSign = { style: 'eu', value: 0, over: false };
  private readonly _ttc = {} as Record<TelltaleName, TelltaleColour>;

  // Memories across frames.
  private _beltSince: number | undefined = undefined;
  private _road = { key: '', name: '', ref: '', at: 0 };
  private _roadShown = { name: '\u0000', ref: '\u0000' };
  private readonly _alertList: Alert[] = [];
  private readonly _alertShown: Alert[] = [];
  private _alertsBuilt = false;
  private readonly _rowList: RoadInfoRow[] = [];
  private readonly _rowShown: RoadInfoRow[] = [];
  private _rowsBuilt = false;
  private readonly _roadNow = { name: '', ref: '' };
  private _lineKey = '';
  private _lineBold = false;
  private _lineBuilt = false;
  private _limitStyle = '';
  private _limitValue = 0;
  private _minute = -1;
  private readonly _date = new Date(0);

  constructor(app: HudHost, opts: HudOptions = {}) {
    this._app = app;
    this._now = opts.now ?? (() => performance.now());
    this._wall = opts.wall ?? (() => Date.now());
    this._rules = opts.rules ?? REGIONAL_RULES;
    for (const id of [
      'speed', 'speed-unit', 'lat-icon', 'setspeed', 'setspeed-val', 'gap', 'limit', 'assist-text', 'alerts',
      'telltales', 'roadinfo', 'roadname', 'roadname-name', 'roadname-ref', 'blink-l', 'blink-r', 'gear',
      'ec-clock', 'ec-soc', 'ec-unit', 'ec-temp', 'ec-batt',
    ]) {
      this._e[id] = $('#' + id);
    }
    const gear = this._e.gear;
    if (gear) for (const c of Array.from(gear.children)) if ((c as HTMLElement).dataset?.g) this._gears.push(c as HTMLElement);
    const gap = this._e.gap;
    if (gap) for (const c of Array.from(gap.children)) {
      this._bars.push(c as HTMLElement);
      this._barShown.push(true);
    }
    this._e['lat-icon']?.replaceChildren(icon('wheel'));
    const tts = this._e.telltales;
    for (const name of TELLTALES) {
      const node = icon(name);
      node.className = 'tt hidden';
      node.dataset.tt = name;
      this._tt[name] = node;
      tts?.appendChild(node);
    }
    this.econ = opts.econ ?? new Econ(app, { now: this._now });
    this._e['ec-batt']?.addEventListener('click', () => this.econ.details.open());
  }

  /** The display unit for these settings and the snapshot's car record. */
  unitFor(settings: AppSettings, fisker: unknown): SpeedUnit {
    return unitFor(settings, fisker, this.isMetric);
  }

  /** Once per display frame while a snapshot is shown. */
  update(state: StateSnapshot, settings: AppSettings, vehicle: Pick<SceneVehicle, 'lamps'>): void {
    const now = this._now();
    const e = this._e;
    const i = inputsOf(state, this._in);
    const carState = signalReader(this._app.carState);
    const unit = this.unitFor(settings, i.fisker);

    // Power bar.
    const power = rec(i.fisker?.power);
    const kw = num(power?.kw) ?? num(power?.demandKw);
    this.econ.update(kw, now / 1000, carState);

    // Speed and unit.
    const speed = this._speedHold.take(shownSpeed(i, unit), now);
    setText(e.speed, speedText(speed));
    setText(e['speed-unit'], unit === 'kmh' ? 'km/h' : 'mph');

    // Gear and turn signals.
    const letter = gearLetter(i);
    for (const g of this._gears) setClass(g, 'on', g.dataset.g === letter);
    setClass(e['blink-l'], 'on', vehicle.lamps.left);
    setClass(e['blink-r'], 'on', vehicle.lamps.right);

    // Steering, set speed, bars, status line.
    const st = steering(i, this._steer);
    setClassName(e['lat-icon'], ASSIST_CLASS[st.cls]);
    const acc = accState(i, unit, this._acc);
    setText(e['setspeed-val'], acc.setSpeed === undefined ? '--' : String(round(acc.setSpeed)));
    setClassName(e.setspeed, acc.engaged ? 'setspeed engaged' : acc.available ? 'setspeed available' : 'setspeed off');
    const gap = gapBars(i, this._gap);
    for (let k = 0; k < this._bars.length; k++) {
      const b = this._bars[k];
      setClass(b, 'on', k < gap.bars);
      const shown = k < gap.max;
      if (shown !== this._barShown[k]) {
        this._barShown[k] = shown;
        b.style.display = shown ? '' : 'none';
      }
    }
    setClass(e.gap, 'engaged', acc.engaged);
    this._statusLine(statusLine(i, st, acc, this._line));

    this._limitSign(limitSign(i, settings, unit, speed, this._rules, this._limit));

    // Telltales; the belt must read unbuckled for a while, so a passing reading does not flash red.
    if (beltUnbuckled(i)) {
      if (this._beltSince === undefined) this._beltSince = now;
    } else this._beltSince = undefined;
    const beltLit = this._beltSince !== undefined && now - this._beltSince >= BELT_HOLD_S * 1000;
    const ttc = telltales(i, beltLit, this._ttc);
    for (const name of TELLTALES) {
      const c = ttc[name];
      setClassName(this._tt[name], c === undefined ? 'tt hidden' : TT_CLASS[c]);
    }

    this._alerts(alertCandidates(state, i, this._alertList));
    this._roadInfo(roadInfoRows(i.fisker, unit, this._rowList));
    this._roadName(roadNameOf(state, i, this._roadNow), now);
    this._energyCard(carState, i, unit, now);

    // Driver's side.
    const side = settings.driverSide;
    const rhd = side === 'right' || (side !== 'left' && this._rules.leftTraffic(settings, i.fisker));
    if (rhd !== this.rhd) {
      this.rhd = rhd;
      setClass(document.documentElement, 'rhd', rhd);
      this._app.updateLayout();
    }
  }

  private _statusLine(line: { bold: boolean; text: string }): void {
    if (this._lineBuilt && line.bold === this._lineBold && line.text === this._lineKey) return;
    this._lineBuilt = true;
    this._lineBold = line.bold;
    this._lineKey = line.text;
    const box = this._e['assist-text'];
    if (!box) return;
    box.replaceChildren();
    if (line.text) box.appendChild(line.bold ? el('b', line.text) : document.createTextNode(line.text));
  }

  private _limitSign(s: LimitSign): void {
    const node = this._e.limit;
    if (!node) return;
    if (s.value === 0) {
      setClass(node, 'hidden', true);
      return;
    }
    setClassName(node, LIMIT_CLASS[s.style][s.over ? 1 : 0]);
    if (s.style === this._limitStyle && s.value === this._limitValue) return;
    this._limitStyle = s.style;
    this._limitValue = s.value;
    if (s.style === 'us') node.replaceChildren(el('small', 'SPEED'), el('small', 'LIMIT'), el('b', String(s.value)));
    else node.replaceChildren(el('b', String(s.value)));
  }

  private _alerts(list: Alert[]): void {
    if (this._alertsBuilt && sameAlerts(list, this._alertShown)) return;
    this._alertsBuilt = true;
    const shown = this._alertShown;
    shown.length = 0;
    for (const a of list) shown.push({ cls: a.cls, l1: a.l1, l2: a.l2 });
    const box = this._e.alerts;
    if (!box) return;
    // Text from the comma goes in as text nodes, never as markup.
    box.replaceChildren(
      ...list.slice(0, 3).map((a) => el('div.alert.' + a.cls.replace(/[^A-Za-z0-9_-]/g, ''), el('b', a.l1), a.l2 ? el('div', a.l2) : null)),
    );
  }

  private _roadInfo(rows: RoadInfoRow[]): void {
    if (this._rowsBuilt && sameRows(rows, this._rowShown)) return;
    this._rowsBuilt = true;
    const shown = this._rowShown;
    shown.length = 0;
    for (const r of rows) shown.push({ key: r.key, lamp: r.lamp, text: r.text, small: r.small, bad: r.bad });
    const box = this._e.roadinfo;
    if (!box) return;
    box.replaceChildren(
      ...rows.map((r) =>
        el('div.ri' + (r.bad ? '.bad' : ''), r.lamp ? el('span.lamp.' + r.lamp) : null, el('span', r.text), r.small ? el('small', r.small) : null),
      ),
    );
  }

  private _roadName(now: { name: string; ref: string }, t: number): void {
    const card = this._e.roadname;
    const mem = this._road;
    let name: string;
    let ref: string;
    let stale = false;
    if (now.name) {
      if (mem.name !== now.name || mem.ref !== now.ref || !mem.key) {
        mem.key = now.name + '\u0001' + now.ref;
        mem.name = now.name;
        mem.ref = now.ref;
      }
      mem.at = t;
      name = now.name;
      ref = now.ref;
    } else if (mem.key && t - mem.at < ROAD_NAME_HOLD_S * 1000) {
      name = mem.name;
      ref = mem.ref;
      stale = true;
    } else {
      setClass(card, 'hidden', true);
      setClass(card, 'stale', false);
      return;
    }
    setClass(card, 'hidden', false);
    setClass(card, 'stale', stale);
    const shown = this._roadShown;
    if (shown.name === name && shown.ref === ref) return;
    shown.name = name;
    shown.ref = ref;
    setText(this._e['roadname-name'], name);
    setText(this._e['roadname-ref'], ref);
  }

  private _energyCard(cs: CarSignalReader | undefined, i: HudInputs, unit: SpeedUnit, now: number): void {
    const e = this._e;
    const d = this._date;
    d.setTime(this._wall());
    const minute = d.getHours() * 60 + d.getMinutes();
    if (minute !== this._minute) {
      this._minute = minute;
      setText(e['ec-clock'], d.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }));
    }
    const soc = this._socHold.take(cs?.value('BMS_Bat_SoC_usable'), now);
    setText(e['ec-soc'], soc === undefined ? '--' : String(round(soc)));
    const km = cs && cs.label('VCU_DrvRngVld') === 'Valid' ? cs.value('VCU_DrvgMilg') : undefined;
    const range = km === undefined ? '' : unit === 'kmh' ? round(km) + ' km' : round(km / KM_PER_MILE) + ' mi';
    setText(e['ec-unit'], range ? '% · ' + range : '%');
    let c = num(i.veh?.outsideTempC);
    if (c === undefined && cs && cs.rawOf('ECC_OutdTVld') === 1) c = cs.value('ECC_OutdT');
    setText(e['ec-temp'], c === undefined ? '' : unit === 'kmh' ? round(c) + '°C' : round((c * 9) / 5 + 32) + '°F');
  }
}
