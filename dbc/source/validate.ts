// Frame layout of the bus-database source: where a signal's bits lie, a packer
// that lays big-endian (Motorola) fields one after another, and the checks that
// every database must pass before its text is generated. A layout fault in the
// source would otherwise surface only as a silently wrong value on the car.
import type { DatabaseDef, MessageDef, SignalDef } from './types';

/** Highest CAN identifier (29-bit extended). */
export const MAX_CAN_ID = 0x1fffffff;
/** Frame lengths a classic CAN or CAN-FD frame can have, bytes. */
export const FRAME_SIZES: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 12, 16, 20, 24, 32, 48, 64];
/** Slack allowed when comparing physical ranges that went through float arithmetic. */
const RANGE_EPS = 1e-6;
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Linear big-endian index (0 = most significant bit of byte 0, 7 its least
 * significant, 8 the top bit of byte 1, ...) to the database's Motorola start
 * bit, which numbers bit b of byte k as 8k + b.
 */
export function motorolaStart(linear: number): number {
  return 8 * Math.floor(linear / 8) + 7 - (linear % 8);
}

/** The inverse of `motorolaStart`. */
export function motorolaLinear(startBit: number): number {
  return 8 * Math.floor(startBit / 8) + 7 - (startBit % 8);
}

/**
 * Absolute frame bit positions (byte × 8 + bit, bit 0 the byte's least
 * significant) that a signal occupies, least significant value bit first.
 */
export function signalBits(sig: Pick<SignalDef, 'startBit' | 'size' | 'littleEndian'>): number[] {
  const out: number[] = [];
  if (sig.littleEndian) {
    for (let i = 0; i < sig.size; i++) out.push(sig.startBit + i);
  } else {
    const lsb = motorolaLinear(sig.startBit) + sig.size - 1;
    for (let i = 0; i < sig.size; i++) {
      const l = lsb - i;
      out.push(8 * Math.floor(l / 8) + 7 - (l % 8));
    }
  }
  return out;
}

/** Raw integer range of a field. */
export function rawRange(sig: Pick<SignalDef, 'size' | 'signed'>): [number, number] {
  return sig.signed ? [-(2 ** (sig.size - 1)), 2 ** (sig.size - 1) - 1] : [0, 2 ** sig.size - 1];
}

/** Round away float noise (0.1 × 3 = 0.30000000000000004) for ranges written into the text. */
export function tidy(v: number): number {
  return Number.parseFloat(v.toPrecision(12));
}

/** Physical range that a field can carry, low to high. */
export function physRange(sig: Pick<SignalDef, 'size' | 'signed' | 'factor' | 'offset'>): [number, number] {
  const [r0, r1] = rawRange(sig);
  const a = tidy(r0 * sig.factor + sig.offset);
  const b = tidy(r1 * sig.factor + sig.offset);
  return a <= b ? [a, b] : [b, a];
}

/** One field for `packMotorola`: a signal without its position. */
export interface FieldDef {
  name: string;
  /** Width, bits. */
  size: number;
  /** Default 1. */
  factor?: number;
  /** Default 0. */
  offset?: number;
  /** Two's complement; default false. */
  signed?: boolean;
  /** Physical range; defaults to the whole raw range. */
  min?: number;
  max?: number;
  unit?: string;
  values?: Readonly<Record<number, string>>;
  comment?: string;
  /**
   * Physical idle value. Default: 0 when the field has an offset and carries
   * 0 exactly, so that an idle frame reads "nothing" instead of the bottom
   * of the range (a motor speed of −32768 rpm, a yaw rate of −327 deg/s).
   */
  initial?: number;
  receivers?: readonly string[];
  /** Place the field's most significant bit at this Motorola start bit; later fields follow on from it. */
  start?: number;
}

/** Skip this many bits before the next field. */
export interface Gap {
  gap: number;
}

/**
 * Lays Motorola fields out one after another, most significant bit first,
 * starting at linear big-endian index `firstLinear` (default 0, the top bit
 * of byte 0). A field with `start` is placed there and the next continues
 * behind it.
 */
export function packMotorola(fields: readonly (FieldDef | Gap)[], firstLinear = 0): SignalDef[] {
  const out: SignalDef[] = [];
  let cursor = firstLinear;
  for (const f of fields) {
    if ('gap' in f) {
      cursor += f.gap;
      continue;
    }
    if (f.start !== undefined) cursor = motorolaLinear(f.start);
    out.push(fieldSignal(f, motorolaStart(cursor), false));
    cursor += f.size;
  }
  return out;
}

/** Whether a physical value is one of the field's raw steps. */
export function carriesExactly(sig: Pick<SignalDef, 'size' | 'signed' | 'factor' | 'offset'>, value: number): boolean {
  const raw = (value - sig.offset) / sig.factor;
  const [r0, r1] = rawRange(sig);
  return Math.abs(raw - Math.round(raw)) < 1e-6 && Math.round(raw) >= r0 && Math.round(raw) <= r1;
}

/** A `SignalDef` from a field definition at a given start bit. */
export function fieldSignal(f: FieldDef, startBit: number, littleEndian: boolean): SignalDef {
  const factor = f.factor ?? 1;
  const offset = f.offset ?? 0;
  const signed = f.signed ?? false;
  const [lo, hi] = physRange({ size: f.size, signed, factor, offset });
  const sig: SignalDef = {
    name: f.name,
    startBit,
    size: f.size,
    littleEndian,
    signed,
    factor,
    offset,
    min: f.min ?? lo,
    max: f.max ?? hi,
    unit: f.unit ?? '',
  };
  if (f.values) sig.values = f.values;
  if (f.comment) sig.comment = f.comment;
  const initial = f.initial ?? (offset !== 0 && carriesExactly(sig, 0) ? 0 : undefined);
  if (initial !== undefined) sig.initial = initial;
  if (f.receivers) sig.receivers = f.receivers;
  return sig;
}

function checkSignal(msg: MessageDef, s: SignalDef, problems: string[]): void {
  const where = `${msg.name} (0x${msg.address.toString(16).toUpperCase()}) ${s.name}`;
  if (!NAME_RE.test(s.name)) problems.push(`${where}: signal name is not a plain identifier`);
  if (!Number.isInteger(s.size) || s.size < 1 || s.size > 64) {
    problems.push(`${where}: size ${s.size} is not 1..64 bits`);
    return;
  }
  if (!Number.isInteger(s.startBit) || s.startBit < 0) {
    problems.push(`${where}: start bit ${s.startBit} is not a bit position`);
    return;
  }
  const frameBits = msg.size * 8;
  if (signalBits(s).some((b) => b >= frameBits)) problems.push(`${where}: field runs outside the ${msg.size}-byte frame`);
  if (!Number.isFinite(s.factor) || s.factor === 0) problems.push(`${where}: factor ${s.factor} is not a usable scale`);
  if (!Number.isFinite(s.offset)) problems.push(`${where}: offset ${s.offset} is not a number`);
  if (s.unit.includes('"')) problems.push(`${where}: unit holds a quote`);
  if (s.comment?.includes('"')) problems.push(`${where}: comment holds a quote`);
  if (Number.isFinite(s.factor) && s.factor !== 0 && Number.isFinite(s.offset)) {
    const [lo, hi] = physRange(s);
    const eps = RANGE_EPS * Math.max(1, Math.abs(lo), Math.abs(hi));
    if (s.min > s.max) problems.push(`${where}: min ${s.min} above max ${s.max}`);
    if (s.min < lo - eps || s.max > hi + eps) {
      problems.push(`${where}: range [${s.min}, ${s.max}] outside what the field can carry [${lo}, ${hi}]`);
    }
    if (s.initial !== undefined && !carriesExactly(s, s.initial)) {
      problems.push(`${where}: initial value ${s.initial} is not a raw value of the field`);
    }
  }
  if (s.values) {
    const [r0, r1] = rawRange(s);
    for (const [key, label] of Object.entries(s.values)) {
      const k = Number(key);
      if (!Number.isInteger(k) || k < r0 || k > r1) problems.push(`${where}: value-table key ${key} outside raw range ${r0}..${r1}`);
      if (label.includes('"') || label.length === 0) problems.push(`${where}: value name ${JSON.stringify(label)} cannot be written`);
    }
  }
}

/** Options of `validateDatabase`. */
export interface ValidateOptions {
  /**
   * Addresses of messages whose signals share bits on purpose: a matrix that
   * gives two units' signals under one identifier, both decoded from every
   * frame. Their overlaps are not reported; every other check still applies.
   */
  sharedBits?: readonly number[];
}

/** Every layout problem of one message, in a readable sentence each. */
export function validateMessage(msg: MessageDef, nodes?: readonly string[], allowOverlap = false): string[] {
  const problems: string[] = [];
  const where = `${msg.name} (0x${msg.address.toString(16).toUpperCase()})`;
  if (!NAME_RE.test(msg.name)) problems.push(`${where}: message name is not a plain identifier`);
  if (!Number.isInteger(msg.address) || msg.address < 0 || msg.address > MAX_CAN_ID) {
    problems.push(`${where}: identifier is over 29 bits`);
  }
  if (!FRAME_SIZES.includes(msg.size)) problems.push(`${where}: ${msg.size} bytes is not a CAN or CAN-FD frame length`);
  if (!NAME_RE.test(msg.transmitter)) problems.push(`${where}: transmitter ${msg.transmitter} is not a node name`);
  else if (nodes && !nodes.includes(msg.transmitter)) problems.push(`${where}: transmitter ${msg.transmitter} is not a node of the bus`);
  if (msg.cycleMs !== undefined && (!Number.isInteger(msg.cycleMs) || msg.cycleMs < 0)) {
    problems.push(`${where}: cycle time ${msg.cycleMs} is not whole milliseconds`);
  }
  if (msg.comment?.includes('"')) problems.push(`${where}: comment holds a quote`);

  const names = new Set<string>();
  const owner = new Map<number, string>();
  for (const s of msg.signals) {
    if (names.has(s.name)) problems.push(`${where}: signal ${s.name} defined twice`);
    names.add(s.name);
    checkSignal(msg, s, problems);
    if (!Number.isInteger(s.size) || s.size < 1 || s.size > 64 || !Number.isInteger(s.startBit) || s.startBit < 0) continue;
    const clashes = new Set<string>();
    for (const b of signalBits(s)) {
      const other = owner.get(b);
      if (other !== undefined) clashes.add(other);
      else owner.set(b, s.name);
    }
    if (!allowOverlap) for (const other of clashes) problems.push(`${where}: signal ${s.name} overlaps ${other}`);
  }
  return problems;
}

/**
 * Every problem of a database: duplicate message addresses or names, a signal
 * name used by two messages, and each message's own faults (overlapping
 * signals, fields outside the frame, duplicate signal names, ranges, idle
 * values and value tables the field cannot carry, identifiers over 29 bits,
 * lengths no CAN frame has). Empty when the database is sound.
 */
export function validateDatabase(def: DatabaseDef, options: ValidateOptions = {}): string[] {
  const shared = new Set(options.sharedBits ?? []);
  const problems: string[] = [];
  if (!/^[A-Za-z0-9_.-]+\.dbc$/.test(def.file)) problems.push(`${def.file}: not a plain .dbc file name`);
  for (const n of def.nodes) if (!NAME_RE.test(n)) problems.push(`${def.file}: node ${n} is not a plain identifier`);
  const byAddress = new Map<number, string>();
  const byName = new Set<string>();
  // The decoders look signals up by name over all messages at once, so a name
  // in two messages would let one shadow the other.
  const signalHome = new Map<string, string>();
  for (const msg of def.messages) {
    for (const s of msg.signals) {
      const home = signalHome.get(s.name);
      if (home === undefined) signalHome.set(s.name, msg.name);
      else if (home !== msg.name) problems.push(`${msg.name}: signal ${s.name} is also defined in ${home}`);
    }
    const prior = byAddress.get(msg.address);
    if (prior !== undefined) problems.push(`${msg.name}: address 0x${msg.address.toString(16).toUpperCase()} already used by ${prior}`);
    else byAddress.set(msg.address, msg.name);
    if (byName.has(msg.name)) problems.push(`${msg.name}: message name used twice`);
    byName.add(msg.name);
    problems.push(...validateMessage(msg, def.nodes, shared.has(msg.address)));
  }
  return problems;
}
