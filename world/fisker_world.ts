// The live picture of what the car's ADAS module and body computers publish:
// the latest frame of every message of the bus database, decoded on demand,
// turned into the snapshot's `fisker` record.
//
// Frames come from two buses: the ADAS module's own side (2) and the vehicle
// side (0), onto which the gateway mirrors body, HMI and chassis frames. A
// message mirrored onto both is taken from its native bus while that copy is
// fresh, so the two copies never alternate.

import { bytesEqual, bytesToHex, roundHalfEven } from './dbc';
import type { DBC, DecodedValues, Message, Signal } from './dbc';
import { ADASIS_MSGS, AdasisHorizon } from './adasis';
import { Sig, round } from './fisker_world_sig';
import {
  aebRecord, lanesRecord, objectsRecord, parkingRecord, roadRecord, threatsRecord, tlrRecord, tsrRecord,
} from './fisker_world_perception';
import type {
  FiskerAcc, FiskerAssist, FiskerAxlePower, FiskerCamera, FiskerDms, FiskerPower, FiskerState,
  FiskerVehicle, FiskerWarnings, RawRow,
} from './snapshot';

export { OBJECT_MSGS, lanePolyline } from './fisker_world_perception';

/** One frame as the decoders take it: [address, bytes, decoder bus]. Bus 0 vehicle side,
 *  1 the radar's private link, 2 the ADAS module side; 128 and above are echoes. */
export type CanFrame = [addr: number, data: Uint8Array, bus: number];

/** Vehicle side: gateway-mirrored body, HMI and chassis frames. */
export const BUS_PT = 0;
/** The ADAS module's side. */
export const BUS_CAM = 2;
/** Default staleness: a message counts as absent once its last frame is older, s. */
export const STALE_S = 1.0;
/** A frame from the other bus is dropped while the native bus's copy is younger, s. */
export const NATIVE_PREFER_S = 0.5;
/** Motor speed over wheel speed; also wheel torque request over motor torque. */
export const DRIVE_RATIO = 11.5;
/** Tyre radius for the road-speed fallback of the motor speed, m. */
export const TIRE_RADIUS = 0.39;
/** A motor speed of this or more is invalid, rpm. */
export const MOTOR_SPD_INVALID = 32767;
/** A motor torque above this is invalid, N·m. */
export const MOTOR_TQ_MAX = 512;
/** A battery power of larger magnitude is invalid, kW. */
export const BATTERY_KW_MAX = 600;
/** ACC states that count as engaged: active, override, standstill active and wait, go notification. */
export const ACC_ENGAGED: ReadonlySet<number> = new Set([3, 4, 5, 6, 11]);
/** ADAS-authored messages whose arrival makes the module count as active. */
const ACTIVITY_MSG = 0x313;
const ACTIVITY_MSG_ALT = 0x31c;

/** The latest frame of one message. */
export interface FrameEntry {
  data: Uint8Array;
  /** Receipt time, s on the caller's clock. */
  t: number;
  /** Bus it came from, 0 or 2. */
  bus: number;
}

interface CacheEntry {
  bytes: Uint8Array;
  values: DecodedValues;
}

/** Row key of the signal browser: "0x" and at least three upper-case hex digits. */
export function rawKey(address: number): string {
  return '0x' + address.toString(16).toUpperCase().padStart(3, '0');
}

export interface FiskerWorldOptions {
  /** Seconds a message's last frame stays current (default `STALE_S`). */
  staleS?: number | null;
}

/** The ADAS module's and the car's decoded state, kept from their frames. */
export class FiskerWorld {
  dbc: DBC;
  staleS: number;
  frames = new Map<number, FrameEntry>();
  counts = new Map<number, number>();
  cache = new Map<number, CacheEntry>();
  /** Address -> 2 for messages the ADAS module transmits, else 0. */
  nativeBus = new Map<number, number>();
  /** Signal name -> definition; a name in two messages keeps the later one's. */
  signalMeta = new Map<string, Signal>();
  /** Receipt time of the last batch, s. */
  lastT = 0;
  horizon = new AdasisHorizon();
  /** Signal name -> the addresses of the messages that carry it. */
  private owners = new Map<string, number[]>();
  /** Address -> its place in the store's order (first stored since the reset). */
  private storeIndex = new Map<number, number>();
  /** The lookup `sig` hands out: reads each signal from the message that carries it. */
  private live: LiveSignals;

  constructor(dbc: DBC, options: FiskerWorldOptions = {}) {
    this.dbc = dbc;
    this.staleS = options.staleS ?? STALE_S;
    for (const [addr, msg] of dbc.messages) {
      this.nativeBus.set(addr, msg.transmitter === 'ADAS' ? BUS_CAM : BUS_PT);
      for (const s of msg.signals.values()) {
        this.signalMeta.set(s.name, s);
        const list = this.owners.get(s.name);
        if (list) list.push(addr);
        else this.owners.set(s.name, [addr]);
      }
    }
    this.live = new LiveSignals(this, this.owners, this.storeIndex);
  }

  reset(): void {
    this.frames.clear();
    this.counts.clear();
    this.cache.clear();
    this.storeIndex.clear();
    this.lastT = 0;
    this.horizon.reset();
  }

  /** Stores a batch of frames received at t (s). */
  update(frames: readonly CanFrame[], t: number): void {
    for (const f of frames) {
      const addr = f[0];
      const bus = f[2];
      if (bus !== BUS_PT && bus !== BUS_CAM) continue;
      const msg = this.dbc.messages.get(addr);
      if (!msg) continue;
      const native = this.nativeBus.get(addr);
      const old = this.frames.get(addr);
      if (bus !== native && old && old.bus === native && t - old.t < NATIVE_PREFER_S) continue;
      if (old) {
        old.data = f[1];
        old.t = t;
        old.bus = bus;
      } else {
        this.frames.set(addr, { data: f[1], t, bus });
        this.storeIndex.set(addr, this.storeIndex.size);
      }
      this.counts.set(addr, (this.counts.get(addr) ?? 0) + 1);
      if (ADASIS_MSGS.has(addr)) this.horizon.feed(addr, msg.decode(f[1]), t);
    }
    this.lastT = t;
  }

  /** True while ADAS-authored traffic is current (measured against the last batch). */
  get active(): boolean {
    const e = this.frames.get(ACTIVITY_MSG) ?? this.frames.get(ACTIVITY_MSG_ALT);
    return e !== undefined && this.lastT - e.t < this.staleS;
  }

  private decodeEntry(addr: number, msg: Message, e: FrameEntry): DecodedValues {
    const c = this.cache.get(addr);
    if (c && bytesEqual(c.bytes, e.data)) return c.values;
    const values = msg.decode(e.data);
    if (c) {
      c.bytes = e.data;
      c.values = values;
    } else {
      this.cache.set(addr, { bytes: e.data, values });
    }
    return values;
  }

  /** The message's decoded values, or null when never stored or stale at now. */
  decoded(address: number, now: number = this.lastT): DecodedValues | null {
    const e = this.frames.get(address);
    if (!e || now - e.t > this.staleS) return null;
    const msg = this.dbc.messages.get(address);
    if (!msg) return null;
    return this.decodeEntry(address, msg, e);
  }

  /** Signal-browser rows of the listed addresses that have been stored, in the listed order. */
  rawMessages(addresses: readonly number[], now: number = this.lastT): Record<string, RawRow> {
    const out: Record<string, RawRow> = {};
    for (const addr of addresses) {
      const e = this.frames.get(addr);
      const msg = this.dbc.messages.get(addr);
      if (!e || !msg) continue;
      const values = this.decodeEntry(addr, msg, e);
      const signals: Record<string, number> = {};
      for (const name of Object.keys(values)) {
        const v = values[name];
        if (v === undefined) continue;
        signals[name] = Number.isInteger(v) ? v : roundHalfEven(v, 4);
      }
      out[rawKey(addr)] = {
        age: roundHalfEven(now - e.t, 2),
        src: e.bus,
        count: this.counts.get(addr) ?? 0,
        data: bytesToHex(e.data),
        signals,
      };
    }
    return out;
  }

  /** The current signals at now as one lookup; a signal that two current messages carry
   *  reads from the one stored later. Valid until the next call. */
  sig(now: number = this.lastT): Sig {
    this.live.begin(now);
    return new Sig(this.live, this.signalMeta);
  }

  /** The `fisker` record at now (s; default the last batch's time). */
  state(now: number = this.lastT): FiskerState {
    const s = this.sig(now);
    return {
      active: this.active,
      vehicle: vehicleRecord(s),
      acc: accRecord(s),
      assist: assistRecord(s),
      lanes: lanesRecord(s),
      road: roadRecord(s),
      objects: objectsRecord(s),
      threats: threatsRecord(s),
      aeb: aebRecord(s),
      tsr: tsrRecord(s),
      tlr: tlrRecord(s),
      parking: parkingRecord(s),
      dms: dmsRecord(s),
      warnings: warningsRecord(s),
      camera: cameraRecord(s),
      power: powerRecord(s),
      horizon: this.horizon.state(now),
    };
  }
}

/**
 * The merged signals of the current messages, read on demand: each signal is
 * looked up in the messages that carry it rather than merging every decoded
 * message per record, and each message is decoded at most once per record.
 */
class LiveSignals {
  private now = 0;
  /** Counts the records built; a memo entry is current while its stamp equals it. */
  private stamp = 0;
  /** Address -> dense index of the database's messages. */
  private index = new Map<number, number>();
  private addrs: number[] = [];
  private memoStamp: Int32Array;
  private memoVals: (DecodedValues | null)[];
  /** Signal name -> dense indices of the messages that carry it. */
  private owners = new Map<string, number[]>();

  constructor(
    private world: FiskerWorld,
    owners: ReadonlyMap<string, readonly number[]>,
    private storeIndex: ReadonlyMap<number, number>,
  ) {
    for (const addr of world.dbc.messages.keys()) {
      this.index.set(addr, this.addrs.length);
      this.addrs.push(addr);
    }
    for (const [name, list] of owners) this.owners.set(name, list.map((a) => this.index.get(a)!));
    this.memoStamp = new Int32Array(this.addrs.length).fill(-1);
    this.memoVals = new Array(this.addrs.length).fill(null);
  }

  begin(now: number): void {
    this.now = now;
    this.stamp = (this.stamp + 1) | 0;
  }

  private values(k: number): DecodedValues | null {
    const addr = this.addrs[k];
    if (addr === undefined) return null;
    if (this.memoStamp[k] !== this.stamp) {
      this.memoStamp[k] = this.stamp;
      this.memoVals[k] = this.world.decoded(addr, this.now);
    }
    return this.memoVals[k] ?? null;
  }

  get(name: string): number | undefined {
    const list = this.owners.get(name);
    if (!list) return undefined;
    const only = list.length === 1 ? list[0] : undefined;
    if (only !== undefined) return this.values(only)?.[name];
    let best = -1;
    let out: number | undefined;
    for (const k of list) {
      const addr = this.addrs[k];
      const order = addr === undefined ? undefined : this.storeIndex.get(addr);
      if (order === undefined || order < best) continue;
      const v = this.values(k)?.[name];
      if (v !== undefined) {
        best = order;
        out = v;
      }
    }
    return out;
  }
}

/** "mph" for code 1, "kmh" for any other, null when absent. */
export function unitOf(code: number | null): 'mph' | 'kmh' | null {
  return code == null ? null : code === 1 ? 'mph' : 'kmh';
}

function vehicleRecord(s: Sig): FiskerVehicle {
  const brk = s.i('VCU_BrkSig');
  const lock = s.i('BCM_FrntDrDoorLockSts');
  return {
    gear: s.label('VCU_GearSig'),
    ready: s.i('VCU_RdyLamp'),
    driveMode: s.label('VCU_DrvModSigFb'),
    speedKph: round(s.get('ESP_VehSpd'), 1),
    displaySpeed: s.i('ICC_DispVehSpd'),
    displayUnit: unitOf(s.i('ICC_DispVehSpdUnit')),
    odometerKm: round(s.get('ICC_TotMilg_ODO'), 1),
    accelPedal: round(s.get('VCU_APSPerc'), 1),
    brake: brk == null ? null : brk !== 0 || s.i('ESP_BrkPedlSts', 0) !== 0,
    steeringAngle: round(s.get('EPS_SteerWhlAgSig'), 1),
    epsLatCtrl: s.enum('EPS_AdasLatCtrlSts'),
    yawRate: round(s.get('YRS_YawRate'), 2),
    regen: s.label('VCU_RegenLvlFb'),
    ePedal: s.label('VCU_EPedlStsFb'),
    powerMode: s.label('BCM_PwrMod'),
    outsideTempC: s.i('ECC_OutdTVld') === 1 ? round(s.get('ECC_OutdT'), 1) : null,
    doors: {
      fl: s.i('BCM_DrFrntDoorSts'),
      fr: s.i('BCM_PasFrntDoorSts'),
      rl: s.i('BCM_LeReDoorSts'),
      rr: s.i('BCM_RiReDoorSts'),
      hood: s.i('BCM_FrntHoodLidSts'),
      trunk: s.i('PLGM_TrSts'),
      trunkState: s.label('PLGM_TrSwtStsIndcn'),
      locked: lock == null ? null : lock === 0,
    },
    windows: {
      fl: s.i('BCM_LeFrntWinSts'),
      fr: s.i('BCM_RiFrntWinSts'),
      rl: s.i('BCM_LeReWinSts'),
      rr: s.i('BCM_RiReWinSt'),
      sunroof: s.i('BCM_SunroofSts'),
    },
    lights: {
      left: s.i('BCM_LeTrunLampOutpCmd'),
      right: s.i('BCM_RiTrunLampOutpCmd'),
      hazard: s.i('BCM_DangerAlrmLampSwtSts'),
      low: s.i('BCM_LoBeamOutpCmd'),
      high: s.i('BCM_HiBeamOutpCmd'),
      brake: s.i('BCM_BrkLampOutpCmd'),
      reverse: s.i('BCM_RvsLampOutpCmd'),
      fogFront: s.i('BCM_FrntFogLampOutpCmd'),
      fogRear: s.i('BCM_ReFogLampOutpCmd'),
      drl: s.i('BCM_LeDRLOutpCmd'),
      position: s.i('BCM_PosnLampOutpCmd'),
      switch: s.label('BCM_ExtLampSwtSts'),
      autoHighBeam: s.i('ADAS_AHBA_LiSigReq'),
    },
    wiperSpeed: s.i('BCM_FrntWiprSpd'),
    seatbelt: { driver: s.i('ACU_BucSwtStFrntDrvr'), passenger: s.i('ACU_BucSwtStFrntPass') },
  };
}

function accRecord(s: Sig): FiskerAcc {
  const st = s.i('ADAS_Sts_ACC_ICC');
  const set = s.i('ADAS_AccTrgSpdDisp');
  return {
    state: s.enum('ADAS_Sts_ACC_ICC'),
    engaged: st == null ? null : ACC_ENGAGED.has(st),
    setSpeed: set == null || set >= 255 ? null : set,
    timeGap: s.i('ADAS_TiGapSet_ACC'),
    gapRecommendation: s.i('ADAS_TiGapRecommendation_ACC'),
    primaryTarget: s.i('ADAS_ACCPrimTgtID'),
    secondaryTarget: s.i('ADAS_ACCScndTgtID'),
    icon: s.enum('ADAS_ACCIconDisp'),
    funcType: s.enum('ADAS_ACCFuncTyp'),
    overLimit: s.i('ADAS_AccTrgSpdOvrLmt'),
    degradeRequest: s.i('ADAS_ACCDegrdReq'),
    cc: s.enum('VCU_Sts_CC_ICC'),
  };
}

function assistRecord(s: Sig): FiskerAssist {
  const tx = s.get('ADAS_LCA_TrajectoryX');
  return {
    tja: s.enum('ADAS_TJA_AutoSteerSts'),
    lka: s.enum('ADAS_LKASts'),
    elka: s.enum('ADAS_ELKASts'),
    esa: s.enum('ADAS_ESAState'),
    lca: s.enum('ADAS_LCA_Sts'),
    lcaSuppressed: s.i('ADAS_LCA_Maneuver_Status'),
    lcaTrajectory: tx == null || tx === 0 ? null : {
      x: tx,
      // The trajectory's lateral signal counts to the right.
      y: round(-s.get('ADAS_LCA_TrajectoryY', 0), 2),
      heading: s.get('ADAS_LCA_TrajectoryHeadingAngle'),
    },
    handsOnRequest: s.enum('ADAS_LaneCenteringHandsOnRew'),
    hodWarning: s.enum('ADAS_HOD_HandsOnWarnReq'),
    hod: s.enum('ADAS_HODSts'),
    haptic: s.i('ADAS_LatCtrl_HapticReq'),
    turnLampRequest: { left: s.i('ADAS_LatCtrl_LeTurnLampReq'), right: s.i('ADAS_LatCtrl_RiTurnLampReq') },
    isa: s.enum('ADAS_ISASts'),
    ahba: s.enum('ADAS_AHBA_Sts'),
    ahbaReason: s.label('ADAS_AHBA_BeamDecisRsn'),
  };
}

function dmsRecord(s: Sig): FiskerDms {
  const blocked = s.i('ADAS_DMS_Camera_Blockage_Status');
  return {
    attentionZone: s.label('ADAS_DrvrAttention_Zone'),
    alertState: s.label('ADAS_DrvrAlert_State'),
    engagement: s.label('ADAS_DrvrEngagement_Level_Status'),
    impairment: s.label('ADAS_DrvrImpairment_Level_Stat'),
    drowsiness: s.label('ADAS_DCAA_DrvrDrowsinessLvl'),
    driver: s.label('ADAS_DMSDrvrDetn'),
    cameraBlocked: blocked == null ? null : blocked === 2,
    dcaa: s.enum('ADAS_DCAASts'),
    dcaaWarning: s.enum('ADAS_DCAA_WarnLvlReq'),
  };
}

function warningsRecord(s: Sig): FiskerWarnings {
  return {
    chime: s.enum('ADAS_ChimeReq'),
    text: s.enum('ADAS_IDS_WarnTxtReq'),
    sysFault: s.enum('ADAS_SysFltWarnReq'),
    sysFaultType: s.enum('ADAS_SysFltTyp'),
    takeover: s.enum('ADAS_DrvrTakeOvrReq'),
    highPriority: s.enum('ADAS_HiPrioDegradationSts'),
    lowPriority: s.enum('ADAS_LoPrioDegradationSts'),
  };
}

function cameraRecord(s: Sig): FiskerCamera {
  return {
    state: s.enum('ADAS_CamSts'),
    objects: s.i('ADAS_ObjNr'),
    ambient: s.label('ADAS_AmbLi'),
    blind: s.i('ADAS_FrntCamBli'),
    fault: s.enum('ADAS_FrntCamFlt'),
  };
}

const AXLES = [
  { req: 'VCU_DrvrFrntMotTqReq', reqVld: 'VCU_DrvrFrntMotTqReqVld', spd: 'MCU_F_CrtSpd', spdVld: 'MCU_F_CrtSpdSigVld', tq: 'MCU_F_CrtTq', tqVld: 'MCU_F_CrtTqVld' },
  { req: 'VCU_DrvrReMotTqReq', reqVld: 'VCU_DrvrReMotTqReqVld', spd: 'MCU_R_CrtSpd', spdVld: 'MCU_R_CrtSpdSigVld', tq: 'MCU_R_CrtTq', tqVld: 'MCU_R_CrtTqVld' },
] as const;

function powerRecord(s: Sig): FiskerPower {
  const road = s.get('ESP_VehSpd');
  // Without the motor's own speed, the wheel speed scaled through the drive ratio, rad/s.
  const fallbackW = road == null ? null : (road / 3.6 / TIRE_RADIUS) * DRIVE_RATIO;
  let demand: number | null = null;
  let actual: number | null = null;
  let tqSum: number | null = null;
  const axle = (a: (typeof AXLES)[number]): FiskerAxlePower => {
    let rpm = s.get(a.spd);
    if (rpm != null && (rpm >= MOTOR_SPD_INVALID || s.i(a.spdVld) !== 1)) rpm = null;
    let tq = s.get(a.tq);
    if (tq != null && (tq > MOTOR_TQ_MAX || s.i(a.tqVld) !== 1)) tq = null;
    const req = s.i(a.reqVld) === 1 ? s.get(a.req) : null;
    const w = rpm != null ? (rpm * Math.PI) / 30 : fallbackW;
    if (req != null && w != null) demand = (demand ?? 0) + (req * w) / DRIVE_RATIO / 1000;
    if (tq != null && rpm != null) actual = (actual ?? 0) + (tq * rpm * Math.PI) / 30 / 1000;
    const entry = { tqReq: round(req, 0), tq: round(tq, 1), rpm: round(rpm, 0) };
    if (entry.tqReq != null) tqSum = (tqSum ?? 0) + entry.tqReq;
    return entry;
  };
  const front = axle(AXLES[0]);
  const rear = axle(AXLES[1]);
  if (actual == null) {
    // The car's own buses carry no motor torque: the battery's power stands in
    // (it includes climate and accessories, and counts charging as positive).
    const batt = s.get('VCU_HVBattActPwr');
    if (batt != null && Math.abs(batt) <= BATTERY_KW_MAX) actual = -batt;
  }
  return { demandKw: round(demand, 1), kw: round(actual, 1), tqReq: tqSum, front, rear };
}
