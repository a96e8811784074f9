// Test support: a small bus database written in DBC text, and frame builders
// over it. Layouts are made up for the tests (Intel byte order, packed from bit
// 0 in the order given); only the signal names and scales matter.

import { DBC } from './dbc';
import type { CanFrame } from './fisker_world';

/** [name, size bits, factor, offset, signed, value table] */
export type SigSpec = [string, number, number?, number?, boolean?, Record<number, string>?];

export interface MsgSpec {
  addr: number;
  tx: string;
  sigs: SigSpec[];
  /** Bytes; default the smallest that holds the signals (at least 8). */
  size?: number;
}

/** DBC text of the given messages. */
export function dbcText(msgs: readonly MsgSpec[]): string {
  const lines = ['VERSION ""', '', 'BU_: ADAS VCU BCM ICC', ''];
  const vals: string[] = [];
  for (const m of msgs) {
    const bits = m.sigs.reduce((a, s) => a + s[1], 0);
    const size = m.size ?? Math.max(8, Math.ceil(bits / 8));
    lines.push(`BO_ ${m.addr} MSG_${m.addr.toString(16)}: ${size} ${m.tx}`);
    let start = 0;
    for (const [name, len, factor = 1, offset = 0, signed = false, table] of m.sigs) {
      lines.push(` SG_ ${name} : ${start}|${len}@1${signed ? '-' : '+'} (${factor},${offset}) [0|0] "" Vector__XXX`);
      start += len;
      if (table) {
        vals.push(`VAL_ ${m.addr} ${name} ${Object.entries(table).map(([k, v]) => `${k} "${v}"`).join(' ')} ;`);
      }
    }
    lines.push('');
  }
  return [...lines, ...vals, ''].join('\n');
}

/** A frame of message `addr` with the given physical values, on `bus`. */
export function frame(dbc: DBC, addr: number, values: Record<string, number>, bus: number): CanFrame {
  const msg = dbc.messages.get(addr);
  if (!msg) throw new Error(`fixture has no message 0x${addr.toString(16)}`);
  return [addr, msg.encode(values), bus];
}
