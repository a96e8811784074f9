// Turns the drive's signal map into the frames of one bus database: every
// message at its cycle time, each signal written from the map by name, the
// rest left at the database's start values. Values outside a field's range
// are held at its end rather than wrapping round.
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
}

/** Period used for a message the database gives no cycle time (s). */
const EVENT_CYCLE_S = 0.1;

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
      this.messages.push({ message: m, bus, cycleS, phaseS, base: m.encode(raw) });
    }
  }

  /** One frame of a message from the signal map. */
  encode(em: EncodedMessage, values: Readonly<Record<string, number>>): Uint8Array {
    const vals = this._vals;
    for (const k in vals) delete vals[k];
    for (const [name, s] of em.message.signals) {
      const v = values[name];
      if (v !== undefined && Number.isFinite(v)) vals[name] = clampToField(s, v);
    }
    return em.message.encode(vals, em.base);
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
    const due: Array<{ t: number; em: EncodedMessage }> = [];
    for (const em of this.messages) {
      let k = Math.floor((t0 - em.phaseS) / em.cycleS) + 1;
      for (let t = k * em.cycleS + em.phaseS; t <= t1 + 1e-9; t = ++k * em.cycleS + em.phaseS) {
        if (t > t0) due.push({ t, em });
      }
    }
    due.sort((a, b) => a.t - b.t || a.em.message.address - b.em.message.address);
    for (const { t, em } of due) emit(t, em, this.encode(em, valuesAt(t)));
  }
}
