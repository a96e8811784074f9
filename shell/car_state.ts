// The display thread's own read-out of the car's status messages on IBUS1 and
// IBUS2. It decodes the host app's frames with the generated receive table and
// keeps, per signal, the last raw value and when it was decoded, so the energy
// card, the energy sheet and the car controls can follow the car. The ADAS
// module's messages mirrored onto IBUS2 are not in the table: the world worker
// decodes those.

import type { IbusMessageRow, IbusSignalRow } from './lib/ibus_tables';
import { RX_MESSAGES } from './lib/ibus_tables';
import type { HostCanFrame } from '../world/protocol';
import type { AppSettings } from './lib/settings';

/** A signal or message older than this counts as absent, ms. The host repeats steady messages once a second. */
export const STALE_MS = 4000;

/** The host app's frame event. */
export const CAN_EVENT = 'kavrel:can';

/** One signal's definition with the message that carries it. */
export interface CarSignalDef extends IbusSignalRow {
  readonly bus: IbusMessageRow['bus'];
  readonly addr: number;
}

/** Message key: bus name, "/", numeric address ("IBUS1/1400"). */
export function msgKey(bus: string, addr: number): string {
  return bus + '/' + addr;
}

/** Message key → the table's message record. */
export const BY_MSG: ReadonlyMap<string, IbusMessageRow> = new Map(RX_MESSAGES.map((m) => [msgKey(m.bus, m.addr), m]));

// Per-bus lookup and each message's key built once, so a frame batch builds no strings.
const BY_BUS_ADDR = new Map<string, Map<number, IbusMessageRow>>();
const KEY_OF = new Map<IbusMessageRow, string>();
for (const m of RX_MESSAGES) {
  let byAddr = BY_BUS_ADDR.get(m.bus);
  if (!byAddr) BY_BUS_ADDR.set(m.bus, (byAddr = new Map()));
  byAddr.set(m.addr, m);
  KEY_OF.set(m, msgKey(m.bus, m.addr));
}

/** Signal name → its definition; should a name repeat, the later message's stands. */
export const SIGNALS: ReadonlyMap<string, CarSignalDef> = (() => {
  const out = new Map<string, CarSignalDef>();
  for (const m of RX_MESSAGES) for (const s of m.signals) out.set(s.name, { ...s, bus: m.bus, addr: m.addr });
  return out;
})();

/** The bit layout fields `extract` reads. */
type BitLayout = Pick<IbusSignalRow, 'startBit' | 'size' | 'signed' | 'littleEndian'>;

function extractN(data: ArrayLike<number>, n: number, sig: BitLayout): number {
  const len = sig.size;
  let v = 0;
  if (sig.littleEndian) {
    // Value bit i sits at linear bit start + i, counted from each byte's LSB.
    for (let i = len - 1; i >= 0; i--) {
      const p = sig.startBit + i;
      const byte = p >> 3;
      const bit = byte < n ? (data[byte] >> (p & 7)) & 1 : 0;
      v = v * 2 + bit;
    }
  } else {
    // Big-endian linear order: position k is bit 7 - (k mod 8) of byte k / 8.
    const first = 8 * (sig.startBit >> 3) + 7 - (sig.startBit & 7);
    for (let j = 0; j < len; j++) {
      const k = first + j;
      const byte = k >> 3;
      const bit = byte < n ? (data[byte] >> (7 - (k & 7))) & 1 : 0;
      v = v * 2 + bit;
    }
  }
  if (sig.signed && len > 0 && v >= 2 ** (len - 1)) v -= 2 ** len;
  return v;
}

/** One signal's raw value out of a frame's bytes; bits beyond the bytes read as 0. */
export function extract(data: ArrayLike<number>, sig: BitLayout): number {
  return extractN(data, data.length, sig);
}

// One scratch buffer for decoding frames: CAN FD frames carry at most 64 bytes.
const _bytes = new Uint8Array(64);

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Hex text into the scratch buffer; pairs of digits, an odd last digit ignored. Returns the byte count. */
function hexInto(hex: unknown): number {
  if (typeof hex !== 'string') return 0;
  const n = Math.min(_bytes.length, hex.length >> 1);
  for (let i = 0; i < n; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    // Text that stops being hex ends the frame there.
    if (hi < 0 || lo < 0) return i;
    _bytes[i] = hi * 16 + lo;
  }
  return n;
}

/** Every signal of the message as physical values, or undefined for a message outside the table. */
export function decodeFrame(bus: string, addr: number, data: string): Record<string, number> | undefined {
  const m = BY_MSG.get(msgKey(bus, addr));
  if (!m) return undefined;
  const n = hexInto(data);
  const out: Record<string, number> = {};
  for (const s of m.signals) out[s.name] = extractN(_bytes, n, s) * (s.factor ?? 1) + (s.offset ?? 0);
  return out;
}

/**
 * An eight-byte frame of a table message with the named signals (raw
 * integers) at their bits and every other bit 0. Intel signals are placed
 * least significant bit first from `start`, the mirror of `extract`.
 * Throws for a message or a signal outside the table.
 */
export function packFrame(bus: string, addr: number, sigs: Readonly<Record<string, number>>): HostCanFrame {
  const m = BY_MSG.get(msgKey(bus, addr));
  if (!m) throw new Error('packFrame: no message ' + msgKey(bus, addr) + ' in the receive table');
  const bytes = new Uint8Array(8);
  for (const name of Object.keys(sigs)) {
    const s = m.signals.find((x) => x.name === name);
    if (!s) throw new Error('packFrame: ' + name + ' is not a signal of ' + m.name);
    const span = 2 ** s.size;
    let u = Math.round(sigs[name]) % span;
    if (u < 0) u += span;
    for (let j = 0; j < s.size; j++) {
      // j counts from the value's most significant bit.
      const bit = Math.floor(u / 2 ** (s.size - 1 - j)) % 2;
      if (!bit) continue;
      let byte: number;
      let shift: number;
      if (s.littleEndian) {
        const p = s.startBit + (s.size - 1 - j);
        byte = p >> 3;
        shift = p & 7;
      } else {
        const k = 8 * (s.startBit >> 3) + 7 - (s.startBit & 7) + j;
        byte = k >> 3;
        shift = 7 - (k & 7);
      }
      if (byte < 8) bytes[byte] |= 1 << shift;
    }
  }
  let data = '';
  for (const b of bytes) data += (b < 16 ? '0' : '') + b.toString(16);
  return { bus: m.bus, addr: m.addr, data };
}

/** What readers of the car's signals use (the HUD, the energy sheet, the car controls). */
export interface CarSignalReader {
  rawOf(name: string, maxAgeMs?: number): number | undefined;
  value(name: string, maxAgeMs?: number): number | undefined;
  label(name: string, maxAgeMs?: number): string | undefined;
  live(bus: string, addr: number, maxAgeMs?: number): boolean;
  readonly connected: boolean;
}

/** What the read-out needs of the shell. */
export interface CarStateHost {
  readonly settings: Pick<AppSettings, 'demoCarState'>;
}

/** Optional platform of the read-out (tests inject a clock and an event target). */
export interface CarStateOptions {
  /** Display clock, ms, monotonic. */
  now?: () => number;
  /** Where the host's frame event is raised; the window by default. */
  events?: EventTarget;
  /** The host app's bridge; `globalThis.KavrelApp` by default. */
  host?: () => unknown;
}

export class CarState implements CarSignalReader {
  /** Signal name → raw integer decoded last. */
  readonly raw = new Map<string, number>();
  /** Signal name → display-clock time of that decode, ms. */
  readonly at = new Map<string, number>();
  /** Message key → display-clock time its last frame arrived, ms. */
  readonly msgAt = new Map<string, number>();
  /** The running demonstration, or undefined. */
  demo: CarStateDemo | undefined = undefined;
  /** Display-clock time the last frame of any message arrived, ms. */
  private _lastAt = -Infinity;

  private readonly _app: CarStateHost;
  private readonly _now: () => number;
  private readonly _events: EventTarget;
  private readonly _host: () => unknown;

  constructor(app: CarStateHost, opts: CarStateOptions = {}) {
    this._app = app;
    this._now = opts.now ?? (() => performance.now());
    this._events = opts.events ?? globalThis;
    this._host = opts.host ?? (() => (globalThis as { KavrelApp?: unknown }).KavrelApp);
    this._events.addEventListener(CAN_EVENT, (ev) => {
      if (this.demo) return;
      this.feed((ev as CustomEvent).detail);
    });
    this.apply();
  }

  /** Follows the `demoCarState` setting; outside the demonstration, pulls the host's current frames. */
  apply(): void {
    const on = this._app.settings.demoCarState === true;
    if (on && !this.demo) {
      this.demo = new CarStateDemo(this, this._now());
      return;
    }
    if (!on && this.demo) {
      this.demo = undefined;
      this.raw.clear();
      this.at.clear();
      this.msgAt.clear();
      this._lastAt = -Infinity;
    }
    this._pull();
  }

  /**
   * Raises the host's current frame of every message as one frame event, so
   * every listener (this read-out and the shell's forward to the world worker)
   * takes it as a host batch. An older host without `canState`, or text that
   * does not parse, does nothing.
   */
  private _pull(): void {
    if (this.demo) return;
    let frames: unknown;
    try {
      const k = this._host() as { canState?: () => unknown } | undefined;
      if (!k || typeof k.canState !== 'function') return;
      const text = k.canState();
      if (typeof text !== 'string' || text === '') return;
      frames = JSON.parse(text);
    } catch {
      return;
    }
    this._events.dispatchEvent(new CustomEvent(CAN_EVENT, { detail: frames }));
  }

  /** Takes a frame batch; anything but an array is ignored. */
  feed(frames: unknown): void {
    if (!Array.isArray(frames)) return;
    const now = this._now();
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i] as Partial<HostCanFrame> | null;
      if (!f || typeof f !== 'object') continue;
      // A record in the address's place (the host's event spoilt) matches nothing.
      const addr = typeof f.addr === 'number' || typeof f.addr === 'string' ? Number(f.addr) : NaN;
      const m = typeof f.bus === 'string' ? BY_BUS_ADDR.get(f.bus)?.get(addr) : undefined;
      if (!m) continue;
      const n = hexInto(f.data);
      if (n === 0) continue;
      this.msgAt.set(KEY_OF.get(m) as string, now);
      this._lastAt = now;
      const sigs = m.signals;
      for (let j = 0; j < sigs.length; j++) {
        const s = sigs[j];
        // A signal that starts beyond a short frame keeps its earlier value.
        if (s.startBit >> 3 >= n) continue;
        this.raw.set(s.name, extractN(_bytes, n, s));
        this.at.set(s.name, now);
      }
    }
  }

  rawOf(name: string, maxAgeMs = STALE_MS): number | undefined {
    const at = this.at.get(name);
    if (at === undefined || this._now() - at > maxAgeMs) return undefined;
    return this.raw.get(name);
  }

  value(name: string, maxAgeMs = STALE_MS): number | undefined {
    const r = this.rawOf(name, maxAgeMs);
    if (r === undefined) return undefined;
    const s = SIGNALS.get(name);
    return s ? r * (s.factor ?? 1) + (s.offset ?? 0) : r;
  }

  label(name: string, maxAgeMs = STALE_MS): string | undefined {
    const r = this.rawOf(name, maxAgeMs);
    if (r === undefined) return undefined;
    return SIGNALS.get(name)?.enum?.[r];
  }

  live(bus: string, addr: number, maxAgeMs = STALE_MS): boolean {
    const at = this.msgAt.get(msgKey(bus, addr));
    return at !== undefined && this._now() - at <= maxAgeMs;
  }

  get connected(): boolean {
    // The newest message decides; kept apart so the 0.2 s syncs walk no map.
    return this._now() - this._lastAt <= STALE_MS;
  }

  /** Once per display frame: advances the demonstration when one runs. */
  frame(): void {
    this.demo?.frame(this._now());
  }
}

// ---------------------------------------------------------------------------
// The demonstration: a parked car charging on AC, with the VCU's energy
// counters moving as if the car had been driven for a while.

type Batch = readonly (readonly [string, number, Readonly<Record<string, number>>])[];

const DEMO_STATIC: Batch = [
  ['IBUS1', 0x343, { BCM_CenLockSwtSts: 1, BCM_FrntDrDoorLockSts: 1, BCM_DrFrntDoorSts: 1, BCM_LeFrntWinSts: 1,
    BCM_SunroofSts: 0, BCM_SunroofPosnInfo: 0, BCM_LeDRLOutpCmd: 1, BCM_RiDRLOutpCmd: 1 }],
  ['IBUS1', 0x234, { VCU_GearSig: 1, VCU_DrvModSigFb: 1, VCU_RdyLamp: 1, VCU_VehSt: 5 }],
  ['IBUS1', 0x373, { ECC_ACSts: 1, ECC_WindSpdSts: 3, ECC_DrvrTSetSts: 42, ECC_PassTSetSts: 44, ECC_AUTOSts: 1,
    ECC_OutdT: 132, ECC_OutdTVld: 1, ECC_DrvrAirOutlMod: 1, ECC_CircSts: 1 }],
  ['IBUS1', 0x358, { VCU_RegenLvlFb: 1, VCU_EPedlStsFb: 2, VCU_AccelModFb: 1, VCU_CcTrgSpdDisp: 255 }],
  ['IBUS1', 0x2f5, { BMS_Bat_SoC_usable: 72, BMS_Bat_SOC_Real: 70, BMS_Bat_SOH: 97, BMS_Bat_Actual_Pack_Capacity: 10600 }],
  ['IBUS1', 0x335, { BCM_ExtLampSwtSts: 1, BCM_HiBeamOutpCmd: 0, BCM_FrntFogLampSwtSts: 0, BCM_VehAmbBri: 180,
    BCM_IntLampTiSetSts: 3, BCM_PosnLampOutpCmd: 3 }],
  ['IBUS1', 0x518, { DSMC_DrvrSeatHeatgSts: 2, DSMC_RearLeSeatHeatgSts: 4, DSMC_RearRiSeatHeatgSts: 4 }],
  ['IBUS1', 0x512, { PSM_PassSeatHeatgSts: 4 }],
  ['IBUS1', 0x4f5, { DSMC_DrvrSeatTrackPosn: 40, DSMC_DrvrSeatHeiPosn: 50, DSMC_DrvrSeatBackPosn: 30 }],
  ['IBUS1', 0x554, { VCU_HVBattActPwr: 6072, VCU_ACChrgDchaIndcrLampSts: 3 }],
  ['IBUS1', 0x471, { PLGM_TrSts: 0, PLGM_LeTrPosn: 0, PLGM_TrSwtStsIndcn: 0 }],
  ['IBUS2', 0x321, { BCM_AP_FL_LeFrntWinPosnInfo: 100, BCM_AP_FL_RiFrntWinPosnInfo: 0 }],
  ['IBUS2', 0x369, { BCM_AP_RW_WinPosnInfo: 0 }],
  ['IBUS2', 0x236, { VCU_ACChrgDchaGunCnctnSts: 2, VCU_VcuState: 7 }],
  ['IBUS2', 0xe9, { BMS_Bat_HVmeasure_Current: 380, BMS_Bat_Hvmeasure_V_Pack: 38500 }],
  ['IBUS2', 0x634, { VCU_ACChrgShttrSts: 1, VCU_ACChrgCrtUpprLmt: 32 }],
  ['IBUS2', 0x630, { VCU_ACRmngChrgTi: 95 }],
  ['IBUS2', 0x580, { VCU_PwrBattAvlEgy: 7600 }],
];

/** Nearest integer, halves upward. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The VCU's energy-counter frames `s` seconds into the demonstration. */
export function energyFrames(s: number): HostCanFrame[] {
  const h = s / 3600;
  const drv = 12.4 + 20 * h;
  const ecc = 1.8 + 1.5 * h;
  const bhm = 0.6 + 0.4 * h;
  const acsy = 0.9 + 0.3 * h;
  const ext = 0.2;
  const dTot = drv + ecc + bhm + acsy + ext;
  const cBatt = 48.2;
  const cEcc = 0.7;
  const cBhm = 1.1;
  const cAcsy = 0.4;
  const cLoss = 3.6;
  const cTot = cBatt + cEcc + cBhm + cAcsy + cLoss;
  // Counters in 0.1 kWh; shares in 0.1 %.
  const k = (kwh: number): number => roundHalfUp(kwh * 10);
  const p = (part: number, total: number): number => roundHalfUp((part / total) * 1000);
  return [
    packFrame('IBUS1', 0x578, { VCU_NotChrgModECCCnseEgy: k(ecc), VCU_NotChrgModVehDrvCnseEgy: k(drv),
      VCU_NotChrgModBHMCnseEgy: k(bhm), VCU_NotChrgModExtDchaCnseEgy: k(ext) }),
    packFrame('IBUS1', 0x579, { VCU_NotChrgModAcsyCnseEgy: k(acsy), VCU_NotChrgModVehTotCnseEgy: k(dTot),
      VCU_ChrgModECCCnseEgy: k(cEcc), VCU_ChrgModVehChrgEgy: k(cBatt) }),
    packFrame('IBUS1', 0x57a, { VCU_ChrgModBattHeatgMngCnseEgy: k(cBhm), VCU_ChrgModAcsyCnseEgy: k(cAcsy),
      VCU_ChrgModChrgEffCnseEgy: k(cLoss), VCU_ChrgModVehTotChrgEgy: k(cTot) }),
    packFrame('IBUS1', 0x57b, { VCU_NotChrgModECCCnseEgyPerc: p(ecc, dTot), VCU_NotChrgModVehDrvCnseEgyPerc: p(drv, dTot),
      VCU_NotChrgModBHMCnseEgyPerc: p(bhm, dTot), VCU_NotChrgModExtDchaCnseEgyPerc: p(ext, dTot),
      VCU_NotChrgModAcsyCnseEgyPerc: p(acsy, dTot) }),
    packFrame('IBUS1', 0x57c, { VCU_ChrgModECCCnseEgyPerc: p(cEcc, cTot), VCU_ChrgModVehChrgEgyPerc: p(cBatt, cTot),
      VCU_ChrgModBHMCnseEgyPerc: p(cBhm, cTot), VCU_ChrgModAcsyCnseEgyPerc: p(cAcsy, cTot),
      VCU_ChrgModChrgEffCnseEgyPerc: p(cLoss, cTot), VCU_ActEgyCnsTyp: 1 }),
  ];
}

/**
 * A parked, charging car for working without one. Each display frame it
 * hands the read-out one fresh batch straight to `feed` (the host's event is
 * not used, so the world worker never sees these frames). The static frames
 * are packed once; the counters are repacked only when their 0.1 kWh
 * readings can have moved, about once a second of demonstration time.
 */
export class CarStateDemo {
  /** Display-clock time the demonstration started, ms. */
  readonly startedAt: number;
  private readonly _static: HostCanFrame[];
  private readonly _batch: HostCanFrame[] = [];
  private _energySecond = -1;

  constructor(
    private readonly _cs: CarState,
    startedAt: number,
  ) {
    this.startedAt = startedAt;
    this._static = DEMO_STATIC.map(([bus, addr, sigs]) => packFrame(bus, addr, sigs));
  }

  frame(now: number): void {
    const s = Math.max(0, (now - this.startedAt) / 1000);
    const sec = Math.floor(s);
    if (sec !== this._energySecond) {
      this._energySecond = sec;
      this._batch.length = 0;
      for (const f of this._static) this._batch.push(f);
      for (const f of energyFrames(sec)) this._batch.push(f);
    }
    this._cs.feed(this._batch);
  }
}
