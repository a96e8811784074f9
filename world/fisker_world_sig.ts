// Signal lookup over one moment's merged decoded values: the ADAS module's
// record builders read every signal through it, so a stale or missing message
// simply reads as null.

import { roundHalfEven } from './dbc';
import type { Signal } from './dbc';
import type { EnumPair } from './snapshot';

/** Rounds half-even to n decimals; null stays null and -0 becomes 0. */
export function round(v: number, n: number): number;
export function round(v: number | null | undefined, n: number): number | null;
export function round(v: number | null | undefined, n: number): number | null {
  if (v == null) return null;
  const r = roundHalfEven(v, n);
  return r === 0 ? 0 : r;
}

/** Truncates toward zero, -0 becoming 0. */
export function trunc(v: number): number {
  const r = Math.trunc(v);
  return r === 0 ? 0 : r;
}

/** A label in lower case, cut before its first "(", null when that leaves nothing. */
export function lowerCut(label: string | null): string | null {
  if (label == null) return null;
  const k = label.indexOf('(');
  const s = (k >= 0 ? label.slice(0, k) : label).trim().toLowerCase();
  return s === '' ? null : s;
}

/** Signal name -> physical value of the current messages; undefined when absent. */
export interface SignalValues {
  get(name: string): number | undefined;
}

/** Reads decoded signal values with their database definitions. */
export class Sig {
  values: SignalValues;
  /** Signal name -> definition. */
  meta: ReadonlyMap<string, Signal>;

  constructor(values: SignalValues, meta: ReadonlyMap<string, Signal>) {
    this.values = values;
    this.meta = meta;
  }

  /** The value, or `def` when the signal is absent. */
  get(name: string): number | null;
  get(name: string, def: number): number;
  get(name: string, def: number | null = null): number | null {
    const v = this.values.get(name);
    return v === undefined ? def : v;
  }

  /** The value truncated toward zero, or `def` when absent. */
  i(name: string): number | null;
  i(name: string, def: number): number;
  i(name: string, def: number | null = null): number | null {
    const v = this.values.get(name);
    return v === undefined ? def : trunc(v);
  }

  /** The value-table name of the value; null when absent or without an entry. */
  label(name: string): string | null {
    const v = this.values.get(name);
    if (v === undefined) return null;
    return this.meta.get(name)?.describe(v) ?? null;
  }

  /** The code with its value-table name, or null when absent. */
  enum(name: string): EnumPair | null {
    const v = this.values.get(name);
    if (v === undefined) return null;
    return { v: trunc(v), n: this.meta.get(name)?.describe(v) ?? null };
  }
}
