// A toy body for the host app's stand-in: it takes the head-unit frames the
// page sends, decodes them with the IBUS database and moves what the car
// would move (windows, sunroof, liftgate, the lock, mirrors, the locking
// settings, lamps, climate, seat heat and the driver's seat while a hold
// repeats). Its state is written over the drive's frames from then on, so
// the page sees the car answer. Values are physical, in the database's units.
import { DBC, type Message } from '../world/dbc';
import { bytesToHex, hexToBytes } from '../world/dbc';
import type { HostCanFrame } from './feeds';

/** How fast things travel, % per second. */
const WINDOW_RATE = 25;
const SUNROOF_RATE = 20;
const LIFTGATE_RATE = 20;
/** One seat step per held frame, %. */
const SEAT_STEP = 1;

const BODY = 0x4e;
const CLIMATE = 0x530;
const CLIMATE2 = 0x534;
const SEATHEAT = 0x528;
const SEATMOVE = 0x533;
const LIFTGATE = 0x52;

/** A window: its control signal, position report (0 … 100 %) and open bit. */
const WINDOWS: readonly (readonly [string, string, string])[] = [
  ['ICC_LeFrntWinCtrl', 'BCM_AP_FL_LeFrntWinPosnInfo', 'BCM_LeFrntWinSts'],
  ['ICC_RiFrntWinCtrl', 'BCM_AP_FL_RiFrntWinPosnInfo', 'BCM_RiFrntWinSts'],
  ['ICC_LeReWinCtrl', 'BCM_AP_FL_LeReWinPosnInfo', 'BCM_LeReWinSts'],
  ['ICC_RiReWinCtrl', 'BCM_AP_FL_RiReWinPosnInfo', 'BCM_RiReWinSt'],
];

/** Body settings: request (1 on, 2 off) → status (1 on, 0 off). */
const SETTINGS: readonly (readonly [string, string])[] = [
  ['ICC_abdEnaReq', 'BCM_EnaSts_ADB'],
  ['ICC_ReDefrstOpenReq', 'BCM_ReDefrstHeatgCmd'],
  ['ICC_OffUnlckSet', 'BCM_OffAutoUnlckSetSts'],
  ['ICC_ArmedClsdWinSet', 'BCM_ArmedClsWinSetSts'],
  ['ICC_ReMirrAutoFoldSet', 'BCM_MirrLockAutoSetSts'],
  ['ICC_RainClsdSunroofSet', 'BCM_RainClsSunroofSetSts'],
];

/** Climate buttons whose single press flips a state. */
const CLIMATE_PRESSES: readonly (readonly [string, string])[] = [
  ['ICC_ECCAUTOReq', 'ECC_AUTOSts'],
  ['ICC_ACSwtReq', 'ECC_ACSts'],
  ['ICC_MaxFrntDefrstSet', 'ECC_MaxFrntDefrst'],
  ['ICC_ECCIntExtCircReq', 'ECC_CircSts'],
];

/** Seat-heat request → status; both use 1 High … 4 Off. */
const SEAT_HEAT: readonly (readonly [string, string])[] = [
  ['ICC_DrvrSeatHeatgReq', 'DSMC_DrvrSeatHeatgSts'],
  ['ICC_PassSeatHeatgReq', 'PSM_PassSeatHeatgSts'],
  ['ICC_RearLeSeatHeatgReq', 'DSMC_RearLeSeatHeatgSts'],
  ['ICC_RearRiSeatHeatgReq', 'DSMC_RearRiSeatHeatgSts'],
];

/** Seat moves: request signal, report, the report's change for 1 (Fwd / Up). */
const SEAT_MOVES: readonly (readonly [string, string, number])[] = [
  ['ICC_DrvrSeatTrackManReq', 'DSMC_DrvrSeatTrackPosn', -1],
  ['ICC_DrvrHeiManReq', 'DSMC_DrvrSeatHeiPosn', 1],
  ['ICC_DrvrSeatBackManReq', 'DSMC_DrvrSeatBackPosn', -1],
];

interface Travel {
  target: number;
  rate: number;
  /** A bit set while the value is above 0. */
  flag?: string;
}

export class HostBody {
  /** Signal name → the value the body reports, written over the drive's. */
  readonly state = new Map<string, number>();
  private readonly _dbc: DBC;
  /** Signal name → the address of the message that reports it. */
  private readonly _addrOf = new Map<string, number>();
  /** Address → the last frame of the drive, to start from the car's own value. */
  private readonly _drive = new Map<number, Record<string, number>>();
  private readonly _travel = new Map<string, Travel>();

  constructor(ibusText: string) {
    this._dbc = new DBC(ibusText);
    for (const m of this._dbc.messages.values()) {
      if (m.transmitter === 'ICC') continue;
      for (const name of m.signals.keys()) this._addrOf.set(name, m.address);
    }
  }

  /** The value the car reports for a signal now: the body's, else the drive's last. */
  now(name: string): number {
    const s = this.state.get(name);
    if (s !== undefined) return s;
    const addr = this._addrOf.get(name);
    return (addr !== undefined ? this._drive.get(addr)?.[name] : undefined) ?? 0;
  }

  private _set(name: string, v: number): void {
    if (this._addrOf.has(name)) this.state.set(name, v);
  }

  private _moveTo(name: string, target: number, rate: number, flag?: string): void {
    if (!this.state.has(name)) this._set(name, this.now(name));
    this._travel.set(name, { target, rate, flag });
  }

  /** Takes one request the page handed to canSend. */
  take(addr: number, data: string): void {
    const m = this._dbc.messages.get(addr);
    if (!m) return;
    const v = m.decode(hexToBytes(data));
    if (addr === BODY) this._body(v);
    else if (addr === CLIMATE) this._climate(v);
    else if (addr === CLIMATE2) this._climate2(v);
    else if (addr === SEATHEAT) {
      for (const [req, sts] of SEAT_HEAT) if (v[req] >= 1 && v[req] <= 4) this._set(sts, v[req]);
    } else if (addr === SEATMOVE) {
      for (const [req, sts, dir] of SEAT_MOVES) {
        const r = v[req];
        if (r !== 1 && r !== 2) continue;
        const step = r === 1 ? dir : -dir;
        this._set(sts, Math.min(100, Math.max(0, this.now(sts) + step * SEAT_STEP)));
      }
    } else if (addr === LIFTGATE) {
      const r = v.ICC_TrActnCmd;
      if (r === 1 || r === 2) this._moveTo('PLGM_LeTrPosn', r === 1 ? 100 : 0, LIFTGATE_RATE, 'PLGM_TrSts');
      else if (r === 3) this._travel.delete('PLGM_LeTrPosn');
    }
  }

  private _body(v: Record<string, number>): void {
    for (const [ctl, pos, bit] of WINDOWS) {
      if (v[ctl] === 5) this._moveTo(pos, 0, WINDOW_RATE, bit);
      else if (v[ctl] === 6) this._moveTo(pos, 100, WINDOW_RATE, bit);
    }
    const roof = v.ICC_SunroofPercCtrlCmdReq;
    // 127 is the idle "Invalid".
    if (roof !== undefined && roof <= 100) this._moveTo('BCM_SunroofPosnInfo', roof, SUNROOF_RATE);
    if (v.ICC_CentrLockCtrl === 2) this._set('BCM_FrntDrDoorLockSts', 0);
    else if (v.ICC_CentrLockCtrl === 1) this._set('BCM_FrntDrDoorLockSts', 1);
    if (v.ICC_MirrCmd === 1 || v.ICC_MirrCmd === 2) this._set('BCM_MirrCmd', v.ICC_MirrCmd);
    if (v.ICC_DoorUnlockSet === 1 || v.ICC_DoorUnlockSet === 2) this._set('BCM_DoorUnlockSetFb', v.ICC_DoorUnlockSet - 1);
    for (const [req, sts] of SETTINGS) {
      if (v[req] === 1) this._set(sts, 1);
      else if (v[req] === 2) this._set(sts, 0);
    }
    if (v.ICC_LoBeamCtrl === 1 || v.ICC_LoBeamCtrl === 2) this._set('BCM_LoBeamOutpCmd', v.ICC_LoBeamCtrl === 1 ? 1 : 0);
    if (v.ICC_PosnLampCtrl === 3 || v.ICC_PosnLampCtrl === 4) this._set('BCM_PosnLampOutpCmd', v.ICC_PosnLampCtrl === 3 ? 1 : 0);
  }

  private _climate(v: Record<string, number>): void {
    // Each climate frame carries the purifier's wanted state.
    if (v.ICC_AirClnSwtReq !== undefined) this._set('ECC_AirClnSts', v.ICC_AirClnSwtReq);
    if (v.ICC_AirVolSet >= 1 && v.ICC_AirVolSet <= 7) this._set('ECC_WindSpdSts', v.ICC_AirVolSet);
    for (const [req, sts] of CLIMATE_PRESSES) if (v[req] === 1) this._set(sts, this.now(sts) ? 0 : 1);
  }

  private _climate2(v: Record<string, number>): void {
    if (v.ICC_ECCSysSwtCmd === 1 && this.now('ECC_WindSpdSts') === 0) this._set('ECC_WindSpdSts', 3);
    else if (v.ICC_ECCSysSwtCmd === 2) this._set('ECC_WindSpdSts', 0);
    if (v.ICC_DrvrBlowModReq >= 1 && v.ICC_DrvrBlowModReq <= 5) this._set('ECC_DrvrAirOutlMod', v.ICC_DrvrBlowModReq);
    const rear = v.ICC_BackRowAirOutlModReq;
    if (rear >= 1 && rear <= 4) this._set('ECC_BackRowAirOutlModSts', rear - 1);
  }

  /** Moves what travels by `dt` s. */
  step(dt: number): void {
    for (const [name, t] of this._travel) {
      const cur = this.now(name);
      const d = t.target - cur;
      const next = Math.abs(d) <= t.rate * dt ? t.target : cur + Math.sign(d) * t.rate * dt;
      this.state.set(name, next);
      if (t.flag) this._set(t.flag, next > 0 ? 1 : 0);
      if (next === t.target) this._travel.delete(name);
    }
  }

  /** The drive's frame with the body's state written over it. */
  overlay(frame: HostCanFrame): HostCanFrame {
    const m = this._dbc.messages.get(frame.addr);
    if (!m || m.transmitter === 'ICC') return frame;
    const bytes = hexToBytes(frame.data);
    this._drive.set(frame.addr, m.decode(bytes));
    const over = this._over(m);
    if (!over) return frame;
    return { bus: frame.bus, addr: frame.addr, data: bytesToHex(m.encode(over, bytes)) };
  }

  private _over(m: Message): Record<string, number> | undefined {
    let out: Record<string, number> | undefined;
    for (const name of m.signals.keys()) {
      const v = this.state.get(name);
      if (v === undefined) continue;
      (out ??= {})[name] = v;
    }
    return out;
  }
}
