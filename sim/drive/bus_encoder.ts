// Turns the drive's signal map into the frames of one bus database: every
// message at its cycle time, each signal written from the map by name, the
// rest left at the database's start values. Values outside a field's range
// are held at its end rather than wrapping round.
//
// As on the car, every frame carries its message's alive counters one on
// from the last frame (so that steady frames are never byte-identical) and
// its checksum over the rest of the frame: a CRC-8 (SAE J1850) in an 8-bit
// field, a CRC-16 (CCITT) in a 16-bit one.
import { DBC, type Message, type Signal } from '../../world/dbc';

/** A message the encoder sends, with where and how often. */
export interface EncodedMessage {
  message: Message;
  /** Which bus the frame goes on (a comma bus number, or a host bus name). */
  bus: number | string;
  /** Period (s). */
  cycleS: number;
  /** Offset of its first frame within the period (s), so that messages spread out. */
  phaseS: number;
  /** The frame with every signal at its start value. */
  base: Uint8Array;
  /** The message's rolling counters. */
  counters: Signal[];
  /** The message's checksums. */
  checksums: Signal[];
}

/** Names of the rolling counters the databases define (alive, cycle and sequence counters). */
const RE_COUNTER = /(?:AliveCntr|AliveCtr|CycleCounter|CycCntr|SeqCnt)(?:_|$)/;
/** Names of the checksums they define. */
const RE_CHECKSUM = /(?:^|_)CRC(?:_|$)/;

/** Period used for a message the database gives no cycle time (s). */
const EVENT_CYCLE_S = 0.1;

const CRC8_TABLE = crcTable(8, 0x1d);
const CRC16_TABLE = crcTable(16, 0x1021);

/** Byte table of an MSB-first CRC of `width` bits. */
function crcTable(width: number, poly: number): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << (width - 8);
    for (let k = 0; k < 8; k++) c = c & top ? ((c << 1) ^ poly) & mask : (c << 1) & mask;
    t[n] = c;
  }
  return t;
}

/** CRC-8 SAE J1850 (init and final xor 0xFF) or CRC-16 CCITT (init 0xFFFF) of a frame. */
export function frameCrc(width: 8 | 16, data: Uint8Array): number {
  if (width === 8) {
    let c = 0xff;
    for (let i = 0; i < data.length; i++) c = CRC8_TABLE[(c ^ (data[i] as number)) & 0xff] as number;
    return c ^ 0xff;
  }
  let c = 0xffff;
  for (let i = 0; i < data.length; i++) c = ((c << 8) & 0xffff) ^ (CRC16_TABLE[((c >> 8) ^ (data[i] as number)) & 0xff] as number);
  return c;
}

const RE_START = /BA_ "GenSigStartValue" SG_ (\d+) (\w+) (-?\d+(?:\.\d+)?)\s*;/g;

/** Raw start values from the database text, by address and signal name. */
function startValues(text: string): Map<number, Map<string, number>> {
  const out = new Map<number, Map<string, number>>();
  for (const m of text.matchAll(RE_START)) {
    const addr = Number(m[1]) & 0x1fffffff;
    let byName = out.get(addr);
    if (!byName) out.set(addr, (byName = new Map()));
    byName.set(m[2] as string, Number(m[3]));
  }
  return out;
}

/** The physical value held inside what the field can carry. */
function clampToField(s: Signal, v: number): number {
  const hi = s.signed ? 2 ** (s.size - 1) - 1 : 2 ** s.size - 1;
  const lo = s.signed ? -(2 ** (s.size - 1)) : 0;
  const a = lo * s.factor + s.offset;
  const b = hi * s.factor + s.offset;
  const min = Math.min(a, b);
  const max = Math.max(a, b);
  return v < min ? min : v > max ? max : v;
}

export class BusEncoder {
  readonly dbc: DBC;
  readonly messages: EncodedMessage[] = [];
  private readonly _vals: Record<string, number> = {};

  /**
   * @param text the database's text
   * @param busOf the bus a message goes on, or null to leave it out
   */
  constructor(text: string, busOf: (m: Message) => number | string | null) {
    this.dbc = new DBC(text);
    const starts = startValues(text);
    for (const m of this.dbc.messages.values()) {
      const bus = busOf(m);
      if (bus === null) continue;
      const raw: Record<string, number> = {};
      for (const [name, r] of starts.get(m.address) ?? []) {
        const s = m.signals.get(name);
        if (s) raw[name] = r * s.factor + s.offset;
      }
      const cycleS = m.cycleMs > 0 ? m.cycleMs / 1000 : EVENT_CYCLE_S;
      // A fixed spread of first frames by address, the same on every run.
      const phaseS = ((m.address * 7919) % 1000) / 1000 * cycleS;
      const counters: Signal[] = [];
      const checksums: Signal[] = [];
      for (const [name, s] of m.signals) {
        if (RE_COUNTER.test(name)) counters.push(s);
        else if (RE_CHECKSUM.test(name) && (s.size === 8 || s.size === 16)) checksums.push(s);
      }
      this.messages.push({ message: m, bus, cycleS, phaseS, base: m.encode(raw), counters, checksums });
    }
  }

  /**
   * One frame of a message from the signal map. `frame` is the frame's
   * number in the message's sequence: its counters read it modulo their
   * range unless the map gives them. Checksums the map doesn't give are
   * worked out over the frame with them cleared.
   */
  encode(em: EncodedMessage, values: Readonly<Record<string, number>>, frame = 0): Uint8Array {
    const vals = this._vals;
    for (const k in vals) delete vals[k];
    for (const [name, s] of em.message.signals) {
      const v = values[name];
      if (v !== undefined && Number.isFinite(v)) vals[name] = clampToField(s, v);
    }
    for (const s of em.counters) {
      const range = 2 ** s.size;
      if (vals[s.name] === undefined) vals[s.name] = s.rawToPhys(((frame % range) + range) % range);
    }
    const data = em.message.encode(vals, em.base);
    for (const s of em.checksums) {
      const v = values[s.name];
      if (v !== undefined && Number.isFinite(v)) continue;
      s.write(data, s.rawToPhys(0), em.message.name);
      s.write(data, s.rawToPhys(frameCrc(s.size as 8 | 16, data)), em.message.name);
    }
    return data;
  }

  /**
   * Calls `emit` for every frame due in (t0, t1] in time order, with the
   * signal map that `valuesAt` gives for the frame's time.
   */
  collect(
    t0: number,
    t1: number,
    valuesAt: (t: number) => Readonly<Record<string, number>>,
    emit: (t: number, em: EncodedMessage, data: Uint8Array) => void,
  ): void {
    if (!(t1 > t0)) return;
    const due: Array<{ t: number; k: number; em: EncodedMessage }> = [];
    for (const em of this.messages) {
      let k = Math.floor((t0 - em.phaseS) / em.cycleS) + 1;
      for (let t = k * em.cycleS + em.phaseS; t <= t1 + 1e-9; t = ++k * em.cycleS + em.phaseS) {
        if (t > t0) due.push({ t, k, em });
      }
    }
    due.sort((a, b) => a.t - b.t || a.em.message.address - b.em.message.address);
    for (const { t, k, em } of due) emit(t, em, this.encode(em, valuesAt(t), k));
  }
}
