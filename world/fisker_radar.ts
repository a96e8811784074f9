// Mid-range radar on its private CAN-FD link (decoder bus 1): the latest frame
// of each radar message for the snapshot's `radar` record, and complete,
// time-synchronised measurement cycles for the world model.
import { bytesEqual, roundHalfEven } from './dbc';
import type { DBC, DecodedValues } from './dbc';

/** Decoder bus of the radar link; other bus numbers (echoes included) are ignored. */
export const BUS_RADAR = 1;
/** Time synchronisation message (SYNC / FUP). */
export const TIME_SYNC = 0x100;
/** Cycle header. */
export const HEADER = 0x300;
/** The 32 object slots: slot n (0..31) is 0x310 + n. */
export const SLOTS: readonly number[] = Array.from({ length: 32 }, (_, n) => 0x310 + n);
/** The radar's own ego motion. */
export const EGO_MOTION = 0x400;
/** How long a message's last frame counts for the `radar` record, s. */
export const STALE_S = 0.5;

/** One radar object, in the car frame: x forward, y left, m, origin at the radar. */
export interface RadarObject {
  /** Persistent track id. */
  id: number;
  /** m ahead, 2 decimals. */
  x: number;
  /** m to the left, 2 decimals. */
  y: number;
  /** Relative velocity ahead, m/s, 2 decimals. */
  vx: number;
  /** Relative velocity to the left, m/s, 2 decimals. */
  vy: number;
  /** Relative acceleration ahead, m/s², 2 decimals. */
  ax: number;
  /** Heading, degrees counter-clockwise, 1 decimal; null when the radar gives none. */
  heading: number | null;
  /** Class text ("unclassified", "car", "pedestrian", "small" or "class N"). */
  cls: string;
  /** The radar's dynamic property code. */
  dyn: number;
  /** Track age in radar cycles. */
  age: number;
  state: number;
  quality: number;
  /** Measurement history bits (bit 0 the latest cycle). */
  hist: number;
  /** Width, m, 2 decimals, or null. */
  w: number | null;
  /** Length, m, 2 decimals, or null. */
  l: number | null;
}

/** The snapshot's `radar` record. */
export interface RadarRecord {
  /** Objects the header announces. */
  count: number;
  /** The header's 6-bit cycle counter. */
  cycle: number;
  /** The radar's ego speed, m/s, 2 decimals; null when absent or stale. */
  egoSpeed: number | null;
  /** Fresh non-empty slots, one per track id, ascending by x. */
  objects: RadarObject[];
}

/** One completed measurement cycle. */
export interface RadarCycle {
  /** When the radar measured it, s on the caller's clock. */
  t: number;
  objects: RadarObject[];
}

/** A cycle is complete once none of its frames came for this long, s. */
export const CYCLE_SETTLE_S = 0.03;
/** Assumed time from measurement to receipt where the time sync is missing or implausible, s. */
export const MEAS_LATENCY_S = 0.1;
/** A decoded heading above this means "no heading", degrees. */
export const HEADING_NA = 178.0;
/** A cycle record untouched this long starts afresh when its counter comes round, s. */
const CYCLE_RESTART_S = 1.0;
/** A follow-up counts only this soon after its SYNC, s. */
const SYNC_PAIR_S = 0.1;
/** Most recent clock offsets kept. */
const OFFSETS_KEPT = 15;
const SYNC = 0x20;
const FUP = 0x28;

/** Radar class value to text; others read "class N". */
export const RADAR_CLASSES: Readonly<Record<number, string>> = Object.freeze({
  0: 'unclassified',
  1: 'car',
  6: 'pedestrian',
  8: 'small',
});

const SLOT_FIELDS = [
  'ID', 'Age', 'DistLong', 'DistLat', 'VrelLong', 'VrelLat', 'ArelLong', 'DynProp',
  'Heading', 'Width', 'Length', 'Class', 'State', 'Quality', 'MeasHistory',
] as const;
// Indices into SLOT_FIELDS (and so into each slot's list of signal names).
const F_ID = 0;
const F_AGE = 1;
const F_DIST_LONG = 2;
const F_DIST_LAT = 3;
const F_VREL_LONG = 4;
const F_VREL_LAT = 5;
const F_AREL_LONG = 6;
const F_DYN_PROP = 7;
const F_HEADING = 8;
const F_WIDTH = 9;
const F_LENGTH = 10;
const F_CLASS = 11;
const F_STATE = 12;
const F_QUALITY = 13;
const F_MEAS_HISTORY = 14;

/** A frame as the decoders take it: [address, bytes, bus]. */
export type RadarFrame = readonly [number, ArrayLike<number>, number];

interface CycleRec {
  first: number;
  last: number;
  hdr: ArrayLike<number> | null;
  /** Slot address → bytes, in first-arrival order. */
  slots: Map<number, ArrayLike<number>>;
}

interface Latest {
  data: ArrayLike<number>;
  t: number;
}

const byteAt = (d: ArrayLike<number>, i: number): number => (i < d.length ? d[i]! & 0xff : 0);
const u32be = (d: ArrayLike<number>, i: number): number =>
  byteAt(d, i) * 0x1000000 + ((byteAt(d, i + 1) << 16) | (byteAt(d, i + 2) << 8) | byteAt(d, i + 3));
const isEmptySlot = (d: ArrayLike<number>): boolean => byteAt(d, 3) === 0 && byteAt(d, 4) === 0;
const int = (v: number | undefined): number => (v === undefined || !Number.isFinite(v) ? 0 : Math.trunc(v));
/** Rounded, with −0 made 0 (negated signals would otherwise hand out −0). */
const r2 = (v: number | undefined): number => (v === undefined || !Number.isFinite(v) ? 0 : roundHalfEven(v, 2) + 0);

/**
 * Decoder of the radar link. Keeps the latest frame of each radar message for
 * the `radar` record and assembles header-plus-slot cycles, stamped with the
 * radar's own measurement time through the bus's time synchronisation, for
 * the world model. Inert without a database.
 */
export class FiskerRadar {
  readonly dbc: DBC | null;
  private readonly wanted: ReadonlySet<number>;
  private readonly names: readonly (readonly string[])[];
  private readonly frames = new Map<number, Latest>();
  private readonly cache = new Map<number, { bytes: ArrayLike<number>; values: DecodedValues }>();
  /** Slot address -> the object last read from it and the bytes it was read from: a cycle's
   *  slots are read for the snapshot's record and again for the world model, and a steady
   *  slot for every snapshot. Objects handed out are shared and never written to. */
  private readonly objCache = new Map<number, { bytes: ArrayLike<number>; o: RadarObject | null }>();
  private readonly cycles = new Map<number, CycleRec>();
  private lastSync: { t: number; sec: number } | null = null;
  private readonly offsets: number[] = [];
  private lastMeas: [number, number, number] | null = null;

  constructor(dbc: DBC | null) {
    this.dbc = dbc;
    this.wanted = new Set(dbc ? dbc.messages.keys() : []);
    this.names = SLOTS.map((_, n) => {
      const nn = n < 10 ? `0${n}` : String(n);
      return SLOT_FIELDS.map((f) => `MRR_Obj${nn}_${f}`);
    });
  }

  reset(): void {
    this.frames.clear();
    this.cache.clear();
    this.objCache.clear();
    this.cycles.clear();
    this.lastSync = null;
    this.offsets.length = 0;
    this.lastMeas = null;
  }

  /** A batch of frames received at t. */
  update(frames: readonly RadarFrame[], t: number): void {
    if (!this.dbc) return;
    for (const fr of frames) {
      const addr = fr[0];
      const data = fr[1];
      if (fr[2] !== BUS_RADAR || !this.wanted.has(addr)) continue;
      const latest = this.frames.get(addr);
      if (latest) {
        latest.data = data;
        latest.t = t;
      } else this.frames.set(addr, { data, t });
      if (addr >= SLOTS[0]! && addr <= SLOTS[31]!) {
        const c = ((byteAt(data, 36) & 0x03) << 4) | (byteAt(data, 37) >> 4);
        this.cycleFor(c, t).slots.set(addr, data);
      } else if (addr === HEADER) {
        this.cycleFor(byteAt(data, 21) >> 2, t).hdr = data;
      } else if (addr === TIME_SYNC && data.length >= 8) {
        const type = byteAt(data, 0);
        if (type === SYNC) {
          this.lastSync = { t, sec: u32be(data, 4) };
        } else if (type === FUP && this.lastSync && t - this.lastSync.t < SYNC_PAIR_S) {
          this.offsets.push(this.lastSync.sec + u32be(data, 4) * 1e-9 - this.lastSync.t);
          if (this.offsets.length > OFFSETS_KEPT) this.offsets.shift();
        }
      }
    }
  }

  private cycleFor(c: number, t: number): CycleRec {
    let rec = this.cycles.get(c);
    if (!rec || t - rec.last > CYCLE_RESTART_S) {
      // Delete first so a restarted record takes its place in arrival order.
      this.cycles.delete(c);
      rec = { first: t, last: t, hdr: null, slots: new Map() };
      this.cycles.set(c, rec);
    }
    rec.last = t;
    return rec;
  }

  private decode(addr: number, bytes: ArrayLike<number>): DecodedValues | null {
    const hit = this.cache.get(addr);
    if (hit && bytesEqual(hit.bytes, bytes)) return hit.values;
    const values = this.dbc?.decode(addr, bytes) ?? null;
    if (values) this.cache.set(addr, { bytes, values });
    return values;
  }

  /** Global-to-receipt clock offset: the median of the kept offsets, or null. */
  private clockOffset(): number | null {
    const n = this.offsets.length;
    if (n === 0) return null;
    const s = this.offsets.slice().sort((a, b) => a - b);
    return n % 2 === 1 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  }

  /** Every cycle completed since the last call, ascending by measured time. Each is handed out once. */
  takeCycles(now: number): RadarCycle[] {
    const out: RadarCycle[] = [];
    if (!this.dbc) return out;
    const g2m = this.clockOffset();
    const done: CycleRec[] = [];
    for (const [c, rec] of this.cycles) {
      if (now - rec.last < CYCLE_SETTLE_S) continue;
      this.cycles.delete(c);
      if (rec.hdr) done.push(rec);
    }
    done.sort((a, b) => a.first - b.first);
    for (const rec of done) {
      const hv = this.decode(HEADER, rec.hdr!);
      if (!hv) continue;
      const sec = int(hv.MRR_MeasTime_Sec);
      const nsec = int(hv.MRR_MeasTime_NSec);
      const ctr = int(hv.MRR_CycleCounter);
      const lm = this.lastMeas;
      // The radar now and then sends a cycle again: a cycle measured once is handed out once.
      if (lm && lm[0] === sec && lm[1] === nsec && lm[2] === ctr) continue;
      this.lastMeas = [sec, nsec, ctr];
      let t = rec.first - MEAS_LATENCY_S;
      if (g2m !== null) {
        const measured = sec + nsec * 1e-9 - g2m;
        const lagS = rec.first - measured;
        if (lagS > -0.5 && lagS < 1.0) t = measured;
      }
      const objects: RadarObject[] = [];
      for (const [addr, bytes] of rec.slots) {
        if (isEmptySlot(bytes)) continue;
        const o = this.object(addr, bytes);
        if (o) objects.push(o);
      }
      out.push({ t, objects });
    }
    out.sort((a, b) => a.t - b.t);
    return out;
  }

  private object(addr: number, bytes: ArrayLike<number>): RadarObject | null {
    const hit = this.objCache.get(addr);
    if (hit && bytesEqual(hit.bytes, bytes)) return hit.o;
    const o = this.readObject(addr, bytes);
    if (hit) {
      hit.bytes = bytes;
      hit.o = o;
    } else this.objCache.set(addr, { bytes, o });
    return o;
  }

  private readObject(addr: number, bytes: ArrayLike<number>): RadarObject | null {
    const v = this.decode(addr, bytes);
    if (!v) return null;
    const nm = this.names[addr - SLOTS[0]!]!;
    const hd = v[nm[F_HEADING]!];
    const clsV = int(v[nm[F_CLASS]!]);
    const w = r2(v[nm[F_WIDTH]!]);
    const l = r2(v[nm[F_LENGTH]!]);
    return {
      id: int(v[nm[F_ID]!]),
      x: r2(v[nm[F_DIST_LONG]!]),
      y: r2(-(v[nm[F_DIST_LAT]!] ?? 0)),
      vx: r2(v[nm[F_VREL_LONG]!]),
      vy: r2(-(v[nm[F_VREL_LAT]!] ?? 0)),
      ax: r2(v[nm[F_AREL_LONG]!]),
      heading: hd === undefined || !Number.isFinite(hd) || hd > HEADING_NA ? null : roundHalfEven(-hd, 1) + 0,
      cls: RADAR_CLASSES[clsV] ?? `class ${clsV}`,
      dyn: int(v[nm[F_DYN_PROP]!]),
      age: int(v[nm[F_AGE]!]),
      state: int(v[nm[F_STATE]!]),
      quality: int(v[nm[F_QUALITY]!]),
      hist: int(v[nm[F_MEAS_HISTORY]!]),
      w: w === 0 ? null : w,
      l: l === 0 ? null : l,
    };
  }

  /** The snapshot's `radar` record at now, or null while the radar is silent. */
  state(now: number): RadarRecord | null {
    if (!this.dbc) return null;
    const hdr = this.frames.get(HEADER);
    if (!hdr || now - hdr.t > STALE_S) return null;
    const hv = this.decode(HEADER, hdr.data);
    if (!hv) return null;
    const held = new Map<number, { o: RadarObject; t: number; i: number }>();
    const list: { o: RadarObject; t: number; i: number }[] = [];
    for (const addr of SLOTS) {
      const fr = this.frames.get(addr);
      if (!fr || isEmptySlot(fr.data) || now - fr.t > STALE_S) continue;
      const o = this.object(addr, fr.data);
      if (!o) continue;
      // A track can change slots between cycles; the newer frame wins, keeping the first place.
      const h = held.get(o.id);
      if (h) {
        if (h.t >= fr.t) continue;
        h.o = o;
        h.t = fr.t;
        continue;
      }
      const e = { o, t: fr.t, i: list.length };
      held.set(o.id, e);
      list.push(e);
    }
    list.sort((a, b) => a.o.x - b.o.x || a.i - b.i);
    const ego = this.frames.get(EGO_MOTION);
    let egoSpeed: number | null = null;
    if (ego && now - ego.t <= STALE_S) {
      const ev = this.decode(EGO_MOTION, ego.data);
      const s = ev?.MRR_EgoSpeed;
      if (s !== undefined && Number.isFinite(s)) egoSpeed = roundHalfEven(s, 2) + 0;
    }
    return {
      count: int(hv.MRR_NumObjects),
      cycle: int(hv.MRR_CycleCounter),
      egoSpeed,
      objects: list.map((e) => e.o),
    };
  }
}
