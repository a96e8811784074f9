// The mid-range radar's private bus during the demo drive: a measurement
// cycle every 65 ms (header, 32 object slots filled from the first, the
// radar's ego motion) and once a second the CAN time synchronisation
// (SYNC then follow-up) that lets the receiver stamp each cycle with the
// moment the radar measured it.
//
// The radar is mounted a little turned and reads relative speed a little
// low; frames carry what such a radar sends, so that the display's
// corrections give the truth back.
import { BusEncoder, type EncodedMessage } from './bus_encoder';
import { momentAt } from './signals';
import { radarObjects, type SeenObject } from './perception';

/** Radar cycle (s). */
export const RADAR_CYCLE_S = 0.065;
/** The radar measures this long before its frames go out (s). */
export const RADAR_MEAS_LAG_S = 0.03;
/** Radar global time = receiver clock + this (s). */
export const RADAR_EPOCH_S = 1_000_000;
/** The radar reads relative speed as true / RADAR_DOPPLER_SCALE. */
export const RADAR_DOPPLER_SCALE = 0.0625 / 0.06;
/** The radar's output is turned this far clockwise from the car's axis (rad). */
export const RADAR_YAW_RAD = (0.6 * Math.PI) / 180;
const SLOT_COUNT = 32;
/** Radar class codes by the drive's kinds. */
const RADAR_CLASS = { car: 1, truck: 1, bicycle: 8, pedestrian: 6 } as const;
/** Track ids of the radar: the actor's id offset into the radar's own range. */
const TRACK_BASE = 1700;

/** One frame on the radar bus. */
export interface RadarFrame {
  t: number;
  address: number;
  data: Uint8Array;
}

function slotName(n: number, field: string): string {
  return 'MRR_Obj' + String(n).padStart(2, '0') + '_' + field;
}

export class RadarFrames {
  private readonly _enc: BusEncoder;
  private readonly _byAddr = new Map<number, EncodedMessage>();
  private readonly _vals: Record<string, number> = {};

  constructor(mrrText: string) {
    this._enc = new BusEncoder(mrrText, () => 1);
    for (const em of this._enc.messages) this._byAddr.set(em.message.address, em);
  }

  /** A frame of the message at addr; `frame` is its number in its sequence, for its counters. */
  private _frame(addr: number, vals: Record<string, number>, frame: number): Uint8Array {
    const em = this._byAddr.get(addr);
    if (!em) throw new Error('radar database lacks 0x' + addr.toString(16));
    return this._enc.encode(em, vals, frame);
  }

  /**
   * Appends every radar frame due in drive time (t0, t1], in time order.
   * `clockOffset` turns drive time into the receiver's clock, on which the
   * radar's global time is based.
   */
  collect(t0: number, t1: number, clockOffset: number, out: RadarFrame[]): void {
    if (!(t1 > t0)) return;
    // Time sync on every whole second of drive time.
    for (let s = Math.floor(t0) + 1; s <= t1; s++) {
      const global = s + clockOffset + RADAR_EPOCH_S;
      const sec = Math.floor(global);
      const ns = Math.round((global - sec) * 1e9);
      // A follow-up carries its SYNC's sequence number.
      out.push({ t: s, address: 0x100, data: this._frame(0x100, { MRR_TSyn_Type: 0x20, MRR_TSyn_TimeVal: sec }, s) });
      out.push({ t: s + 0.002, address: 0x100, data: this._frame(0x100, { MRR_TSyn_Type: 0x28, MRR_TSyn_TimeVal: ns }, s) });
    }
    for (let k = Math.floor(t0 / RADAR_CYCLE_S) + 1; k * RADAR_CYCLE_S <= t1 + 1e-9; k++) {
      const t = k * RADAR_CYCLE_S;
      if (t <= t0) continue;
      this._cycle(k, t, clockOffset, out);
    }
    out.sort((a, b) => a.t - b.t);
  }

  private _cycle(k: number, t: number, clockOffset: number, out: RadarFrame[]): void {
    const tMeas = t - RADAR_MEAS_LAG_S;
    const m = momentAt(tMeas);
    const seen = radarObjects(m.ego, m.actors, SLOT_COUNT);
    const counter = k % 64;
    const global = tMeas + clockOffset + RADAR_EPOCH_S;
    const sec = Math.floor(global);
    const v = this._vals;
    for (const key in v) delete v[key];
    v.MRR_NumObjects = seen.length;
    v.MRR_CycleCounter = counter;
    v.MRR_MeasTime_Sec = sec;
    v.MRR_MeasTime_NSec = Math.round((global - sec) * 1e9);
    v.MRR_SensorStatus = 1;
    out.push({ t, address: 0x300, data: this._frame(0x300, v, k) });
    for (let n = 0; n < SLOT_COUNT; n++) {
      for (const key in v) delete v[key];
      const o = seen[n];
      v[slotName(n, 'CycleCounter')] = counter;
      if (o) this._slot(n, o, v);
      out.push({ t, address: 0x310 + n, data: this._frame(0x310 + n, v, k) });
    }
    for (const key in v) delete v[key];
    v.MRR_EgoSpeed = m.ego.speed;
    out.push({ t: t + 0.02, address: 0x400, data: this._frame(0x400, v, k) });
  }

  private _slot(n: number, o: SeenObject, v: Record<string, number>): void {
    const a = o.actor;
    // Undo the mounting: the car turns the radar's output left by RADAR_YAW_RAD.
    const c = Math.cos(-RADAR_YAW_RAD);
    const s = Math.sin(-RADAR_YAW_RAD);
    const x = c * o.x - s * o.y;
    const y = s * o.x + c * o.y;
    const vx = (c * o.vx - s * o.vy) / RADAR_DOPPLER_SCALE;
    const vy = (s * o.vx + c * o.vy) / RADAR_DOPPLER_SCALE;
    v[slotName(n, 'ID')] = TRACK_BASE + a.id;
    v[slotName(n, 'Age')] = 60;
    v[slotName(n, 'DistLong')] = x;
    v[slotName(n, 'DistLat')] = -y;
    v[slotName(n, 'VrelLong')] = vx;
    v[slotName(n, 'VrelLat')] = -vy;
    v[slotName(n, 'ArelLong')] = a.accel;
    v[slotName(n, 'ArelLat')] = 0;
    v[slotName(n, 'DynProp')] = a.parked ? 1 : Math.abs(o.heading) > 135 ? 2 : 0;
    v[slotName(n, 'Heading')] = -o.heading;
    v[slotName(n, 'Width')] = a.width;
    v[slotName(n, 'Length')] = a.length;
    v[slotName(n, 'Height')] = a.height;
    v[slotName(n, 'Class')] = RADAR_CLASS[a.kind];
    v[slotName(n, 'State')] = 1;
    v[slotName(n, 'Quality')] = 3;
    v[slotName(n, 'MeasHistory')] = 255;
    v[slotName(n, 'ProbExist')] = 99;
    v[slotName(n, 'ObstacleProb')] = a.parked ? 90 : 20;
    v[slotName(n, 'RCS')] = a.kind === 'truck' ? 20 : a.kind === 'car' ? 10 : 0;
  }
}

/** Radar track id of a drive actor. */
export function radarTrackId(actorId: number): number {
  return TRACK_BASE + actorId;
}
