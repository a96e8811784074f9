// The frame sender: the display's only way to act on the car. It builds the
// head unit's own control messages on IBUS1 and hands them to the host app's
// `canSend`, so that to the car it is as if the driver had touched the head
// unit's screen.
//
// Event messages go out as one touch (three copies 20 ms apart) and, 200 ms
// later, their idle frame, so that the next touch counts as a new press.
// Cyclic messages go out for three cycles, or every cycle while a button is
// held, then idle. Every frame starts from the idle frame, so it carries one
// request and nothing else.

import { TX_MESSAGES, type IbusSignalRow, type IbusTxMessageRow } from '../shell/lib/ibus_tables';

/** Copies of an event touch, and the host's gap between them (ms). */
export const EVENT_REPEAT = 3;
export const EVENT_GAP_MS = 20;
/** Cycles a pulse of a cyclic message lasts. */
export const PULSE_REPEAT = 3;
/** The cyclic messages' cycle, and a hold's repeat period (ms). */
export const HOLD_MS = 100;
/** From an event touch to its idle frame (ms). */
export const RELEASE_MS = 200;
/** From a pulse to its idle frame: three cycles and a margin (ms). */
export const PULSE_IDLE_MS = PULSE_REPEAT * HOLD_MS + 10;
/** A hold that is never let go ends by itself after this long (ms). */
export const HOLD_CAP_MS = 15_000;
/** The body controller's status message, whose arrival says the car is awake. */
export const AWAKE_ADDR = 0x343;
/** How recent that message must be (ms). */
export const AWAKE_MS = 3000;
/**
 * Touches that may wait behind one message's idle frame. Waiting touches of
 * one control coalesce (the last value stands), so only touches of different
 * controls fill this; one past it is refused.
 */
export const QUEUE_MAX = 6;
export const QUEUE_FULL = 'Not sent: too many touches are still waiting for the car';
/** A head-unit frame of a cyclic message younger than this lends its other signals to ours (ms). */
export const HEAD_UNIT_FRESH_MS = 300;

export const NOT_IN_APP = 'Not in the car (the Android app sends to the car)';
export const DEMO_ON = 'Demo car data is on: nothing is sent to the car';
export const ASLEEP = 'The car is asleep, or its CAN link is down';

/**
 * The only signals the display may set, per message. Everything else in the
 * send table (pairing, anti-theft, software update, account login, KL15
 * power, Wi-Fi and so on) stays at its idle value: a request naming one is
 * refused. The catalogue's writers, the drag controls and "Close all" use
 * exactly these; a test ties the two together.
 */
export const WRITABLE: Readonly<Record<number, readonly string[]>> = {
  0x4e: [
    'ICC_abdEnaReq', 'ICC_LoBeamCtrl', 'ICC_PosnLampCtrl', 'ICC_ReDefrstOpenReq',
    'ICC_LeFrntWinCtrl', 'ICC_RiFrntWinCtrl', 'ICC_LeReWinCtrl', 'ICC_RiReWinCtrl',
    'ICC_SunroofPercCtrlCmdReq', 'ICC_SunroofshadePercCtrlCmdReq', 'ICC_CentrLockCtrl', 'ICC_MirrCmd',
    'ICC_DoorUnlockSet', 'ICC_OffUnlckSet', 'ICC_ArmedClsdWinSet', 'ICC_ReMirrAutoFoldSet', 'ICC_RainClsdSunroofSet',
  ],
  0x530: ['ICC_ECCAUTOReq', 'ICC_ACSwtReq', 'ICC_MaxFrntDefrstSet', 'ICC_AirVolSet', 'ICC_ECCIntExtCircReq', 'ICC_AirClnSwtReq'],
  0x534: ['ICC_ECCSysSwtCmd', 'ICC_DrvrBlowModReq', 'ICC_PassBlowModReq', 'ICC_BackRowAirOutlModReq'],
  0x90: ['ICC_AutoLockUnlockCmd'],
  0x528: [
    'ICC_SWH_Req', 'ICC_DrvrSeatHeatgReq', 'ICC_DrvrID', 'ICC_SeatWelFctEnaReq',
    'ICC_PassSeatHeatgReq', 'ICC_RearLeSeatHeatgReq', 'ICC_RearRiSeatHeatgReq',
  ],
  0x533: [
    'ICC_DrvrSeatTrackManReq', 'ICC_DrvrSeatBackManReq', 'ICC_DrvrSeatTiltManReq', 'ICC_DrvrHeiManReq',
    'ICC_PassSeatTrackManReq', 'ICC_PassSeatBackManReq',
  ],
  0x52: ['ICC_TrActnCmd'],
};

/** The climate message, whose every frame carries the purifier's state. */
const CLIMATE_ADDR = 0x530;
const PURIFIER_REQ = 'ICC_AirClnSwtReq';
const PURIFIER_STS = 'ECC_AirClnSts';

/** Physical values by signal name; true and false count as 1 and 0. */
export type SignalValues = Readonly<Record<string, number | boolean>>;

interface TxIndex {
  readonly msg: IbusTxMessageRow;
  readonly byName: ReadonlyMap<string, IbusSignalRow>;
  readonly writable: ReadonlySet<string>;
}

const BY_ADDR: ReadonlyMap<number, TxIndex> = new Map(
  TX_MESSAGES.map((m) => [
    m.addr,
    { msg: m, byName: new Map(m.signals.map((s) => [s.name, s])), writable: new Set(WRITABLE[m.addr] ?? []) },
  ]),
);

function txOf(addr: number): TxIndex {
  const t = BY_ADDR.get(addr);
  if (!t) throw new Error('0x' + addr.toString(16) + ' is not a message the HUD sends');
  return t;
}

function signalOf(t: TxIndex, name: string): IbusSignalRow {
  const s = t.byName.get(name);
  if (!s) throw new Error(t.msg.name + ' has no signal ' + name);
  return s;
}

/** Physical value to the raw integer the signal carries: halves up, two's complement, clamped. */
export function toRaw(sig: IbusSignalRow, value: unknown): number {
  let v: number;
  if (value === true) v = 1;
  else if (value === false) v = 0;
  else if (typeof value === 'number' && Number.isFinite(value)) v = value;
  else return 0;
  let raw: number;
  if (sig.factor === 1 && sig.offset === 0 && Number.isInteger(v)) raw = v;
  else {
    // The small nudge keeps 0.15 / 0.1 (1.4999…) rounding up like the half it is.
    raw = Math.floor((v - sig.offset) / sig.factor + 0.5 + 1e-9);
  }
  const span = 2 ** sig.size;
  if (sig.signed && raw < 0) raw += span;
  return Math.min(span - 1, Math.max(0, raw));
}

/** Writes raw value `r` over the signal's bits (DBC numbering, Intel or Motorola). */
export function writeSignal(bytes: Uint8Array, sig: Pick<IbusSignalRow, 'startBit' | 'size' | 'littleEndian'>, r: number): void {
  const m = 8 * (sig.startBit >> 3) + 7 - (sig.startBit & 7);
  for (let i = 0; i < sig.size; i++) {
    let p: number;
    if (sig.littleEndian) p = sig.startBit + i;
    else {
      const n = m + sig.size - 1 - i;
      p = 8 * (n >> 3) + 7 - (n & 7);
    }
    const byte = p >> 3;
    if (byte < 0 || byte >= bytes.length) continue;
    const bit = Math.floor(r / 2 ** i) % 2;
    if (bit) bytes[byte] |= 1 << (p & 7);
    else bytes[byte] &= ~(1 << (p & 7));
  }
}

function idleInto(t: TxIndex, bytes: Uint8Array): void {
  for (const s of t.msg.signals) writeSignal(bytes, s, s.init & (2 ** s.size - 1));
}

/**
 * The frame's bytes: every signal at its initial value, then each named
 * signal at the given physical value. Throws for an address outside the send
 * table or a signal the message lacks.
 */
export function encode(address: number, values: SignalValues = {}): Uint8Array {
  const t = txOf(address);
  const bytes = new Uint8Array(t.msg.len);
  idleInto(t, bytes);
  for (const name of Object.keys(values)) {
    const s = signalOf(t, name);
    writeSignal(bytes, s, toRaw(s, values[name]));
  }
  return bytes;
}

/** Lower-case hexadecimal, two digits a byte. */
export function hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

/** What the sender reads of the car-signal read-out. */
export interface CommandCarState {
  rawOf(name: string, maxAgeMs?: number): number | undefined;
  live(bus: string, addr: number, maxAgeMs?: number): boolean;
  /** The car-state demonstration, while it runs. */
  readonly demo?: unknown;
}

/** What the sender uses of the shell. */
export interface CommandHost {
  readonly carState: CommandCarState | undefined;
  toast(text: string, ms?: number): void;
  /** Where a caller's failing callback is reported. */
  reportError?(e: unknown): void;
  /** The car controls, whose values lend the purifier's state when the car doesn't report it. */
  readonly car?: { readonly values?: { readonly v: Readonly<Record<string, unknown>> } };
}

/** Where the frames go and how time passes; the host bridge and the page's timers by default. */
export interface CommandPlatform {
  host?: () => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
}

/** One running hold, as `hold` hands it back; `release` with it ends only that hold. */
export interface HoldHandle {
  readonly address: number;
}

interface HoldRec {
  readonly handle: HoldHandle;
  readonly repeat: unknown;
  readonly cap: unknown;
  readonly onEnd: (() => void) | undefined;
}

interface Touch {
  readonly values: SignalValues;
  readonly pulse: boolean;
  readonly idle: boolean;
}

interface Lane {
  /** The scheduled idle frame of the last touch, while it waits. */
  idleTimer: unknown;
  /** Touches handed while that idle frame waits; each goes right after the one before has idled. */
  readonly queue: Touch[];
}

/** Options of one touch. */
export interface TouchOptions {
  /**
   * false: no idle frame follows. For a message whose idle value is itself a
   * setting (the profile message's 0 is "auto lock disabled").
   */
  idle?: boolean;
}

type CanSend = (text: string) => unknown;

/** Two touches of one control: the same kind of send and the same signals. */
function sameControl(a: Touch, b: Touch): boolean {
  if (a.pulse !== b.pulse || a.idle !== b.idle) return false;
  const ka = Object.keys(a.values);
  const kb = Object.keys(b.values);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!(k in b.values)) return false;
  return true;
}

export class CarCommands {
  /** Message address → the hold running on it (at most one a message). */
  readonly holds = new Map<number, HoldRec>();

  private readonly _app: CommandHost;
  private readonly _host: () => unknown;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (id: unknown) => void;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (id: unknown) => void;
  private readonly _lanes = new Map<number, Lane>();

  constructor(app: CommandHost, platform: CommandPlatform = {}) {
    this._app = app;
    this._host = platform.host ?? (() => (globalThis as { KavrelApp?: unknown }).KavrelApp);
    this._setTimeout = platform.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout = platform.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
    this._setInterval = platform.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = platform.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
  }

  /** The host bridge, when it has a canSend. */
  private _bridge(): { canSend: CanSend } | undefined {
    const k = this._host() as { canSend?: unknown } | null | undefined;
    if (!k || typeof k !== 'object' || typeof k.canSend !== 'function') return undefined;
    return k as { canSend: CanSend };
  }

  /** The bridge can send, the car-state demonstration is off and the car is awake. */
  get available(): boolean {
    return this.why === undefined;
  }

  /** Why nothing can be sent now, or undefined. */
  get why(): string | undefined {
    if (!this._bridge()) return NOT_IN_APP;
    const cs = this._app.carState;
    // The demonstration's made-up body status would otherwise pass for an awake car.
    if (cs?.demo) return DEMO_ON;
    if (!cs || !cs.live('IBUS1', AWAKE_ADDR, AWAKE_MS)) return ASLEEP;
    return undefined;
  }

  /** One event touch, then its idle frame 200 ms later. True when it went out or waits its turn. */
  request(address: number, values: SignalValues, opts: TouchOptions = {}): boolean {
    return this._touch(address, { values, pulse: false, idle: opts.idle !== false });
  }

  /** A cyclic request for three cycles, then its idle frame. True when it went out or waits its turn. */
  pulse(address: number, values: SignalValues, opts: TouchOptions = {}): boolean {
    return this._touch(address, { values, pulse: true, idle: opts.idle !== false });
  }

  /**
   * A cyclic request repeated every cycle until `release`, a failed repeat or
   * the 15 s cap. Returns the hold's handle, or false when it didn't start.
   * `onEnd` runs when the hold ends other than by `release`.
   */
  hold(address: number, values: SignalValues, onEnd?: () => void): HoldHandle | false {
    this._endHold(address, true);
    if (!this._check(address, values)) return false;
    const data = hex(this._frame(address, values));
    if (!this._hand(address, data, 1, HOLD_MS)) return false;
    const handle: HoldHandle = { address };
    const repeat = this._setInterval(() => {
      if (this.holds.get(address)?.handle !== handle) return;
      if (!this._hand(address, data, 1, HOLD_MS)) this._endHold(address, true);
    }, HOLD_MS);
    const cap = this._setTimeout(() => {
      // A pointer that never lifts doesn't keep a seat moving.
      if (this.holds.get(address)?.handle === handle) this._endHold(address, true);
    }, HOLD_CAP_MS);
    this.holds.set(address, { handle, repeat, cap, onEnd });
    return handle;
  }

  /** Ends the hold on the message; with a handle, only when that hold is the one running. */
  release(address: number, handle?: HoldHandle): void {
    const h = this.holds.get(address);
    if (!h || (handle && h.handle !== handle)) return;
    this._endHold(address, false);
  }

  private _endHold(address: number, notify: boolean): void {
    const h = this.holds.get(address);
    if (!h) return;
    this._clearInterval(h.repeat);
    this._clearTimeout(h.cap);
    this.holds.delete(address);
    this._hand(address, hex(this._frame(address)), 2, HOLD_MS);
    if (notify && h.onEnd) {
      try {
        h.onEnd();
      } catch (e) {
        // The caller's cleanup failing must not stop the sender, but it is a fault to see.
        this._app.reportError?.(e);
      }
    }
  }

  /** Availability and the signal list; toasts the reason and answers false when refused. */
  private _check(address: number, values: SignalValues): boolean {
    const t = txOf(address);
    for (const name of Object.keys(values)) {
      signalOf(t, name);
      if (!t.writable.has(name)) {
        this._app.toast(name + ' is not a setting the HUD sends');
        return false;
      }
    }
    const why = this.why;
    if (why !== undefined) {
      this._app.toast(why);
      return false;
    }
    return true;
  }

  private _touch(address: number, touch: Touch): boolean {
    if (!this._check(address, touch.values)) return false;
    let lane = this._lanes.get(address);
    if (!lane) this._lanes.set(address, (lane = { idleTimer: undefined, queue: [] }));
    // One touch at a time per message: a request while the last one's idle
    // frame waits goes right after that frame, so requests never interleave.
    if (lane.idleTimer !== undefined) {
      // A burst of taps on one control doesn't play out long after the
      // finger has left: the waiting touch of that control takes the new value.
      const q = lane.queue;
      for (let i = 0; i < q.length; i++) {
        if (sameControl(q[i]!, touch)) {
          q[i] = touch;
          return true;
        }
      }
      if (q.length >= QUEUE_MAX) {
        this._app.toast(QUEUE_FULL);
        return false;
      }
      q.push(touch);
      return true;
    }
    return this._send(address, lane, touch);
  }

  private _send(address: number, lane: Lane, touch: Touch): boolean {
    const data = hex(this._frame(address, touch.values));
    const ok = touch.pulse
      ? this._hand(address, data, PULSE_REPEAT, HOLD_MS)
      : this._hand(address, data, EVENT_REPEAT, EVENT_GAP_MS);
    if (!ok || !touch.idle) {
      this._next(address, lane);
      return ok;
    }
    const gap = touch.pulse ? HOLD_MS : EVENT_GAP_MS;
    // The purifier's own switch stays in its idle frame until the car reports the change.
    const keep = PURIFIER_REQ in touch.values ? { [PURIFIER_REQ]: touch.values[PURIFIER_REQ] } : undefined;
    lane.idleTimer = this._setTimeout(
      () => {
        lane.idleTimer = undefined;
        this._hand(address, hex(this._frame(address, keep)), 1, gap);
        this._next(address, lane);
      },
      touch.pulse ? PULSE_IDLE_MS : RELEASE_MS,
    );
    return true;
  }

  private _next(address: number, lane: Lane): void {
    const t = lane.queue.shift();
    if (t) this._send(address, lane, t);
  }

  /**
   * The frame for a touch: the idle frame, with the car's own values where
   * they must stand, then the requested signals.
   */
  private _frame(address: number, values: SignalValues = {}): Uint8Array {
    const t = txOf(address);
    const bytes = new Uint8Array(t.msg.len);
    idleInto(t, bytes);
    const cs = this._app.carState;
    if (t.msg.cyclic && cs && cs.live(t.msg.bus, address, HEAD_UNIT_FRESH_MS)) {
      // The head unit repeats this message itself: the signals we don't own
      // keep its values rather than snapping to idle for three cycles.
      for (const s of t.msg.signals) {
        if (t.writable.has(s.name)) continue;
        const r = cs.rawOf(s.name, HEAD_UNIT_FRESH_MS);
        if (r !== undefined) writeSignal(bytes, s, r & (2 ** s.size - 1));
      }
    }
    if (address === CLIMATE_ADDR) {
      // Every climate frame carries the purifier's state: its idle 0 would
      // otherwise switch a running purifier off with each touch.
      const sts = cs?.rawOf(PURIFIER_STS);
      const on = sts !== undefined ? sts === 1 : this._app.car?.values?.v['climate.purify'] === true;
      writeSignal(bytes, signalOf(t, PURIFIER_REQ), on ? 1 : 0);
    }
    for (const name of Object.keys(values)) {
      const s = signalOf(t, name);
      writeSignal(bytes, s, toRaw(s, values[name]));
    }
    return bytes;
  }

  /** Hands one request to the host; toasts and answers false when it is refused or fails. */
  private _hand(address: number, data: string, repeat: number, gapMs: number): boolean {
    const t = txOf(address);
    const text = JSON.stringify({ bus: t.msg.bus, addr: address, data, repeat, gapMs });
    let err: string;
    const bridge = this._bridge();
    if (!bridge) err = NOT_IN_APP;
    else {
      try {
        const reply = bridge.canSend(text);
        err = reply === undefined || reply === null ? '' : String(reply);
      } catch (e) {
        err = e instanceof Error ? e.message : String(e);
      }
    }
    if (err !== '') {
      this._app.toast('Not sent: ' + err);
      return false;
    }
    return true;
  }
}
