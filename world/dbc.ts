// CAN database reader and frame codec.
//
// Reads the DBC text dialect the car's databases are written in: the lines it
// needs are recognised by their leading keyword, everything else is skipped,
// and no content of a database text makes construction fail. Decoding is the
// hot path (every changed frame at bus rates), so each signal's bit layout is
// turned into a short list of byte runs once at load, and each message gets a
// decoder specialised to its layout (see compileDecoder); either way decode
// does one shift, mask and combine per run and allocates nothing but the
// result object. Fields wider than 52 bits do not fit a double's exact integer
// range and take an exact BigInt path instead.

/** Widest field gathered in double arithmetic; wider fields take the exact path. */
export const MAX_DOUBLE_FIELD_BITS = 52;
/** Identifiers keep only their low 29 bits (extended ids carry bit 31 in DBC files). */
const ID_MOD = 0x20000000;
/** Identifiers below this (all standard 11-bit ones) are looked up in an array. */
const DENSE_IDS = 0x800;
/** Wide fields with set bits above this are infinite as doubles (2^1024 overflows). */
const WIDE_LIMIT_BITS = 4096;
const ID_MASK_BIG = 0x1fffffffn;

// Only ASCII white space separates the parts of a line; other characters are
// content (units, comments and value names keep them).
const WS = '[ \\t\\n\\r\\f\\v]';
const RE_MESSAGE = new RegExp(`^BO_ ${WS}*(\\d+)${WS}+(\\w+)${WS}*:${WS}*(\\d+)${WS}+(\\w+)`);
const RE_SIGNAL = new RegExp(
  `^${WS}*SG_ ${WS}*(\\w+)(?:${WS}+(?:M|m\\d+))?${WS}*:${WS}*(\\d+)\\|(\\d+)@([01])([+-])` +
    `${WS}*\\(([^,]+),([^)]+)\\)${WS}*\\[([^|]*)\\|([^\\]]*)\\]${WS}*"([^"]*)"`,
);
const RE_SIGNAL_KEYWORD = new RegExp(`^${WS}*SG_ `);
const RE_VALUE_HEAD = new RegExp(`^VAL_ ${WS}*(\\d+)${WS}+(\\w+)`);
const RE_VALUE_PAIR = new RegExp(`(-?\\d+)${WS}+"([^"]*)"`, 'g');
const RE_TRAILING_WS = new RegExp(`${WS}+$`);
// `(?<![^\n])` anchors at the start of a line without the `m` flag, which would
// also treat U+2028/U+2029 inside comments as line breaks.
const RE_SIGNAL_COMMENT = new RegExp(
  `(?<![^\\n])CM_${WS}+SG_${WS}+(\\d+)${WS}+(\\w+)${WS}+"([\\s\\S]*?)";`,
  'g',
);
const RE_MESSAGE_COMMENT = new RegExp(`(?<![^\\n])CM_${WS}+BO_${WS}+(\\d+)${WS}+"([\\s\\S]*?)";`, 'g');
const RE_CYCLE = new RegExp(
  `(?<![^\\n])BA_${WS}+"GenMsgCycleTime"${WS}+BO_${WS}+(\\d+)${WS}+(\\d+);`,
  'g',
);
const RE_COLLAPSE_WS = new RegExp(`${WS}+`, 'g');
const RE_NUMBER = new RegExp(`^${WS}*([+-]?\\d+(?:\\.\\d*)?(?:[eE][+-]?\\d+)?)`);

/** A byte sequence as the codec takes it: a typed array or a plain array of bytes. */
export type Bytes = ArrayLike<number>;

/**
 * A signal's place in its frame and its scaling, the record every bus table
 * of this system writes: the database source, the decoder's rows and the
 * display's IBUS tables.
 */
export interface SignalLayout {
  readonly name: string;
  /** Start bit as the database numbers it: lsb for Intel, msb (sawtooth) for Motorola. */
  readonly startBit: number;
  /** Width in bits. */
  readonly size: number;
  /** true for Intel "@1", false for Motorola "@0". */
  readonly littleEndian: boolean;
  /** Two's complement when true. */
  readonly signed: boolean;
  /** physical = raw × factor + offset */
  readonly factor: number;
  readonly offset: number;
}

/** Signal row as `Signal.toJSON` gives it (the display's signal browser reads these). */
export interface SignalRow extends SignalLayout {
  min: number;
  max: number;
  unit: string;
  /** Raw integer's decimal text → value name. */
  values: Record<string, string>;
  comment: string;
}

/** Message row as `Message.toJSON` gives it. */
export interface MessageRow {
  address: number;
  name: string;
  size: number;
  transmitter: string;
  comment: string;
  /** Cycle time in ms; 0 for event-driven messages. */
  cycleMs: number;
  signals: SignalRow[];
}

/** Decoded physical values by signal name, in database order. */
export type DecodedValues = Record<string, number>;

/**
 * Rounds to `nd` decimal places with an exact half going to the even
 * neighbour (-2.5 → -2, -3.5 → -4). The half test is made on the double
 * product v × 10^nd, so 0.125 → 0.12 but 1.005 → 1 at two places.
 * NaN and ±Infinity come back unchanged.
 */
export function roundHalfEven(v: number, nd = 0): number {
  if (!Number.isFinite(v)) return v;
  const k = 10 ** nd;
  const s = v * k;
  const f = Math.floor(s);
  const d = s - f;
  let r: number;
  if (d === 0.5) r = f % 2 === 0 ? f : f + 1;
  else r = d < 0.5 ? f : f + 1;
  return nd === 0 ? r : r / k;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/**
 * Hex text → bytes, two characters per byte; an odd trailing character is
 * ignored. A pair whose first character is not a hex digit gives 0; a pair
 * whose second character is not one gives the first digit's value alone.
 */
export function hexToBytes(hex: string): Uint8Array {
  const n = hex.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    if (hi < 0) continue;
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    out[i] = lo < 0 ? hi : (hi << 4) | lo;
  }
  return out;
}

const HEX_PAIRS: string[] = [];
for (let i = 0; i < 256; i++) HEX_PAIRS.push(i.toString(16).padStart(2, '0'));

/** Bytes → lower-case hex text, two digits per byte, no separators. */
export function bytesToHex(bytes: Bytes): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_PAIRS[bytes[i]! & 0xff]!;
  return s;
}

/** Whether two byte sequences hold the same bytes (false when either is absent). */
export function bytesEqual(a: Bytes | null | undefined, b: Bytes | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Longest decimal floating-point literal at the start of `text`, or `fallback`. */
function parseNumber(text: string, fallback: number): number {
  const m = RE_NUMBER.exec(text);
  return m ? Number(m[1]) : fallback;
}

/** Low 29 bits of a decimal identifier of any length. */
function maskId(digits: string): number {
  if (digits.length <= 15) return Number(digits) % ID_MOD;
  return Number(BigInt(digits) & ID_MASK_BIG);
}

/** Bit at linear index L in the given byte order's numbering. */
function bitAt(data: Bytes, L: number, littleEndian: boolean): number {
  return ((data[L >> 3] ?? 0) >> (littleEndian ? L & 7 : 7 - (L & 7))) & 1;
}

function collapse(text: string): string {
  return text.replace(RE_COLLAPSE_WS, ' ').trim();
}

/** Decimal text of an integer-valued double, exact also beyond 2^53. */
function integerKey(raw: number): string {
  return Number.isSafeInteger(raw) ? String(raw) : BigInt(raw).toString();
}

/** One field of a message. Immutable once its message is finalized. */
export class Signal implements SignalLayout {
  name: string;
  /** Start bit as the database numbers it: lsb for Intel, msb (sawtooth) for Motorola. */
  startBit: number;
  /** Width in bits. */
  size: number;
  /** true for Intel "@1", false for Motorola "@0". */
  littleEndian: boolean;
  /** Two's complement when true. */
  signed: boolean;
  /** physical = raw × factor + offset */
  factor: number;
  offset: number;
  /** Database range, for display only. */
  minimum: number;
  maximum: number;
  unit: string;
  /** Value table: raw integer's decimal text → name. */
  values: Map<string, string>;
  /** White space collapsed; empty when none. */
  comment: string;
  /** Linear bit index of the most significant bit (set by finalize). */
  msb: number;
  /** Linear bit index of the least significant bit (set by finalize). */
  lsb: number;
  /** Wider than 52 bits: decoded by the exact path. */
  big: boolean;

  // Byte runs of the field inside its message's frame, most significant first:
  // byte index (-1 when the run lies outside the frame), right shift within the
  // byte, run length, and the value bit at which the run's lowest bit sits.
  /** @internal */ runByte: Int32Array = new Int32Array(0);
  /** @internal */ runShift: Int32Array = new Int32Array(0);
  /** @internal */ runMask: Int32Array = new Int32Array(0);
  /** @internal */ runScale: Float64Array = new Float64Array(0);
  /** @internal */ runLow: Float64Array = new Float64Array(0);
  /** @internal 2^(size-1) and 2^size for sign extension of narrow fields. */ half = 0;
  /** @internal */ full = 0;
  /** @internal factor 1 and offset 0: decode returns the raw integer. */ identity = false;

  constructor(
    name: string,
    startBit: number,
    size: number,
    littleEndian: boolean,
    signed: boolean,
    factor = 1,
    offset = 0,
    minimum = 0,
    maximum = 0,
    unit = '',
  ) {
    this.name = name;
    this.startBit = startBit;
    this.size = size;
    this.littleEndian = littleEndian;
    this.signed = signed;
    this.factor = factor;
    this.offset = offset;
    this.minimum = minimum;
    this.maximum = maximum;
    this.unit = unit;
    this.values = new Map();
    this.comment = '';
    this.msb = 0;
    this.lsb = 0;
    this.big = false;
  }

  /** Works out msb, lsb and the byte runs for a frame of `frameBytes` bytes. */
  layout(frameBytes: number): void {
    const { startBit, size } = this;
    if (this.littleEndian) {
      this.lsb = startBit;
      this.msb = startBit + size - 1;
    } else {
      this.msb = 8 * Math.floor(startBit / 8) + (7 - (startBit % 8));
      this.lsb = this.msb + size - 1;
    }
    this.big = size > MAX_DOUBLE_FIELD_BITS;
    this.identity = this.factor === 1 && this.offset === 0;
    this.half = 2 ** (size - 1);
    this.full = 2 ** size;
    if (this.big || size <= 0) {
      this.runByte = new Int32Array(0);
      return;
    }
    const byte: number[] = [];
    const shift: number[] = [];
    const len: number[] = [];
    const low: number[] = [];
    let remaining = size;
    let idx = this.msb;
    while (remaining > 0) {
      const b = Math.floor(idx / 8);
      const bitInByte = idx - 8 * b;
      let n: number;
      let sh: number;
      if (this.littleEndian) {
        // Intel: walk down the linear index; this byte holds bits bitInByte..0.
        n = Math.min(bitInByte + 1, remaining);
        sh = bitInByte - n + 1;
        idx -= n;
      } else {
        // Motorola: walk up the linear index; L = 8b + bitInByte is byte bit 7 - bitInByte.
        n = Math.min(8 - bitInByte, remaining);
        sh = 8 - bitInByte - n;
        idx += n;
      }
      remaining -= n;
      byte.push(b >= 0 && b < frameBytes ? b : -1);
      shift.push(sh);
      len.push(n);
      low.push(remaining);
    }
    this.runByte = Int32Array.from(byte);
    this.runShift = Int32Array.from(shift);
    this.runMask = Int32Array.from(len, (n) => (1 << n) - 1);
    this.runScale = Float64Array.from(len, (n) => 2 ** n);
    this.runLow = Float64Array.from(low, (l) => 2 ** l);
  }

  /** Raw unsigned field value of a frame whose first `n` bytes are valid. */
  /** @internal */
  rawNarrow(data: Bytes, n: number): number {
    const rb = this.runByte;
    let v = 0;
    for (let r = 0; r < rb.length; r++) {
      const b = rb[r]!;
      v = v * this.runScale[r]! + (b >= 0 && b < n ? (data[b]! >> this.runShift[r]!) & this.runMask[r]! : 0);
    }
    return v;
  }

  /**
   * Exact raw value of a wide field; only the frame's first `n` bytes are
   * read. Returns -1n when a bit above WIDE_LIMIT_BITS is set: such a value is
   * infinite as a double, and only a damaged database asks for it.
   */
  /** @internal */
  rawBig(data: Bytes, n: number): bigint {
    const bits = n * 8;
    let raw = 0n;
    // Value bit i lies at linear index lsb + i (Intel) or lsb - i (Motorola);
    // only the bits inside the frame contribute.
    for (let L = 0; L < bits; L++) {
      const i = this.littleEndian ? L - this.lsb : this.lsb - L;
      if (i < 0 || i >= this.size || bitAt(data, L, this.littleEndian) === 0) continue;
      if (i >= WIDE_LIMIT_BITS) return -1n;
      raw |= 1n << BigInt(i);
    }
    return raw;
  }

  /** Physical value of this field in a frame whose first `n` bytes (≤ message size) are valid. */
  /** @internal */
  read(data: Bytes, n: number): number {
    let raw: number;
    if (!this.big) {
      raw = this.rawNarrow(data, n);
      if (this.signed && raw >= this.half) raw -= this.full;
    } else {
      const topSet = this.signed && this.msb >= 0 && this.msb < n * 8 && bitAt(data, this.msb, this.littleEndian) === 1;
      if (topSet && this.size > WIDE_LIMIT_BITS) raw = -Infinity;
      else {
        const exact = this.rawBig(data, n);
        if (exact < 0n) raw = Infinity;
        else raw = topSet ? Number(exact - (1n << BigInt(this.size))) : Number(exact);
      }
    }
    return this.identity ? raw : raw * this.factor + this.offset;
  }

  /** Sign-extends a raw field value and scales it (no identity shortcut). */
  rawToPhys(raw: number): number {
    let r = raw;
    if (this.signed && r >= this.half) r -= this.full;
    return r * this.factor + this.offset;
  }

  /** Value-table name of a decoded physical value, or undefined. */
  describe(value: number): string | undefined {
    if (this.factor === 0 || Number.isNaN(this.factor) || this.values.size === 0) return undefined;
    const raw = roundHalfEven((value - this.offset) / this.factor, 0);
    if (!Number.isFinite(raw)) return undefined;
    return this.values.get(integerKey(raw));
  }

  /** Writes a physical value into `frame` (whose length is the message size). */
  /** @internal */
  write(frame: Uint8Array, value: number, messageName: string): void {
    let raw: number;
    if (Number.isInteger(value) && this.identity) raw = value;
    else {
      const scaled = (value - this.offset) / this.factor;
      if (!Number.isFinite(scaled)) {
        throw new Error(`cannot encode ${value} into ${this.name} of ${messageName}: scaled value is not finite`);
      }
      raw = roundHalfEven(scaled, 0);
    }
    if (this.size <= 0) return;
    if (!this.big) {
      // Reduce modulo 2^size into 0 … 2^size − 1: out-of-range values wrap.
      let u = raw % this.full;
      if (u < 0) u += this.full;
      const rb = this.runByte;
      for (let r = 0; r < rb.length; r++) {
        const b = rb[r]!;
        if (b < 0) continue;
        const chunk = Math.floor(u / this.runLow[r]!) % this.runScale[r]!;
        const m = this.runMask[r]! << this.runShift[r]!;
        frame[b] = (frame[b]! & ~m) | ((chunk << this.runShift[r]!) & m);
      }
      return;
    }
    const u = BigInt.asUintN(this.size, BigInt(raw));
    const bits = frame.length * 8;
    for (let L = 0; L < bits; L++) {
      const i = this.littleEndian ? L - this.lsb : this.lsb - L;
      if (i < 0 || i >= this.size) continue;
      const pos = this.littleEndian ? L & 7 : 7 - (L & 7);
      if ((u >> BigInt(i)) & 1n) frame[L >> 3]! |= 1 << pos;
      else frame[L >> 3]! &= ~(1 << pos);
    }
  }

  /** The signal row the display reads. */
  toJSON(): SignalRow {
    const values: Record<string, string> = {};
    for (const [k, v] of this.values) values[k] = v;
    return {
      name: this.name,
      startBit: this.startBit,
      size: this.size,
      littleEndian: this.littleEndian,
      signed: this.signed,
      factor: this.factor,
      offset: this.offset,
      min: this.minimum,
      max: this.maximum,
      unit: this.unit,
      values,
      comment: this.comment,
    };
  }
}

// Decoders specialised per message. The generic path stores every value under
// a name looked up per signal; a function made for the layout reads each byte
// once, combines the byte runs with constant shifts and masks, and returns one
// record with the message's signals written out, the same fields in the same
// order for every frame of that message. The generated text holds nothing
// from the database but signal names, written as JSON string literals (the
// reader only accepts letters, digits and underscores for them), and integers
// computed here; factors, offsets and wide-field readers are passed in as
// values. Where the host forbids making code (a strict content security
// policy), decode stays on the generic path.
let codegenAllowed: boolean | null = null;

function canMakeCode(): boolean {
  if (codegenAllowed === null) {
    try {
      codegenAllowed = new Function('return 1')() === 1;
    } catch {
      codegenAllowed = false;
    }
  }
  return codegenAllowed;
}

/**
 * A finite number written into the decoder as a constant; anything else
 * (NaN, infinities) has no literal and is read from the passed-in array
 * instead.
 */
function literal(v: number, fallback: string): string {
  const text = String(v);
  return Number.isFinite(v) && /^-?[0-9.e+-]+$/.test(text) ? `(${text})` : fallback;
}

/**
 * raw × factor + offset as an expression. Steps that cannot change the
 * result are left out: × 1 always, + 0 when the factor is positive (the
 * product is then never −0, the one value that adding 0 would change).
 */
function scaled(raw: string, s: Signal, i: number): string {
  if (s.identity) return raw;
  const product = s.factor === 1 ? raw : `${raw} * ${literal(s.factor, `f[${i}]`)}`;
  return s.offset === 0 && s.factor > 0 ? product : `${product} + ${literal(s.offset, `o[${i}]`)}`;
}

/** Widest frame for which a specialised decoder is made, bytes; larger frames are decoded generically. */
const MAX_COMPILED_BYTES = 64;

function compileDecoder(list: readonly Signal[], size: number): ((data: Uint8Array) => DecodedValues) | null {
  if (size > MAX_COMPILED_BYTES || !canMakeCode()) return null;
  const factors = new Float64Array(list.length);
  const offsets = new Float64Array(list.length);
  const wide: Signal[] = [];
  const body: string[] = [];
  const props: string[] = [];
  const bytesUsed = new Set<number>();
  list.forEach((s, i) => {
    factors[i] = s.factor;
    offsets[i] = s.offset;
    const key = s.name === '__proto__' ? `[${JSON.stringify(s.name)}]` : JSON.stringify(s.name);
    if (s.big) {
      wide.push(s);
      props.push(`${key}: w[${wide.length - 1}].read(d, ${size})`);
      return;
    }
    // Up to 31 bits the runs combine in 32-bit integer arithmetic, and a signed
    // field sign-extends with one shift pair; wider fields use exact doubles.
    const int = s.size <= 31;
    let expr = '0';
    for (let r = 0; r < s.runByte.length; r++) {
      const b = s.runByte[r]!;
      const sh = s.runShift[r]!;
      const mask = s.runMask[r]!;
      const part = b < 0 ? '0' : sh === 0 ? (mask === 0xff ? `b${b}` : `(b${b} & ${mask})`) : `((b${b} >>> ${sh}) & ${mask})`;
      if (b >= 0) bytesUsed.add(b);
      const scale = s.runScale[r]!;
      const len = Math.log2(scale);
      expr = r === 0 ? part : int ? `((${expr}) << ${len}) | ${part}` : `(${expr}) * ${scale} + ${part}`;
    }
    if (s.signed && int && s.size > 0) body.push(`const r${i} = ((${expr}) << ${32 - s.size}) >> ${32 - s.size};`);
    else if (s.signed && s.size === 32) body.push(`const r${i} = (${expr}) | 0;`);
    else {
      body.push(`let r${i} = ${expr};`);
      if (s.signed && s.size > 0) body.push(`if (r${i} >= ${s.half}) r${i} -= ${s.full};`);
    }
    props.push(`${key}: ${scaled(`r${i}`, s, i)}`);
  });
  const loads = [...bytesUsed].sort((a, b) => a - b).map((b) => `const b${b} = d[${b}];`);
  const src = `return function (d) {\n${loads.join('\n')}\n${body.join('\n')}\nreturn {\n${props.join(',\n')}\n};\n};`;
  try {
    return new Function('f', 'o', 'w', src)(factors, offsets, wide) as (data: Uint8Array) => DecodedValues;
  } catch {
    return null;
  }
}

/** One frame layout. */
export class Message {
  /** CAN identifier, low 29 bits. */
  address: number;
  name: string;
  /** Frame length in bytes. */
  size: number;
  /** Sending node. */
  transmitter: string;
  /** Signals in database order; a redefinition keeps its place. */
  signals: Map<string, Signal>;
  /** White space collapsed; empty when none. */
  comment: string;
  /** GenMsgCycleTime in ms; 0 when the database gives none. */
  cycleMs: number;

  private list: Signal[] = [];
  // A signal named "__proto__" would set the result's prototype instead of a property.
  private protoIndex = -1;
  /** Decoder specialised to this layout, for frames of at least `size` bytes; null where code can't be made. */
  private fast: ((data: Uint8Array) => DecodedValues) | null = null;

  constructor(address: number, name: string, size: number, transmitter: string) {
    this.address = address;
    this.name = name;
    this.size = size;
    this.transmitter = transmitter;
    this.signals = new Map();
    this.comment = '';
    this.cycleMs = 0;
  }

  /** Computes every signal's msb, lsb and byte runs; call once after the signals are in. */
  finalize(): void {
    this.list = [...this.signals.values()];
    this.protoIndex = this.list.findIndex((s) => s.name === '__proto__');
    for (const s of this.list) s.layout(this.size);
    this.fast = compileDecoder(this.list, this.size);
  }

  /**
   * Physical values of every signal. A short frame reads as if padded with
   * zero bytes, a long one as if cut to the message size; never throws.
   */
  decode(data: Bytes): DecodedValues {
    // Typed byte arrays only: their elements are bytes by construction, so the
    // specialised code need not mask what it loads.
    if (this.fast !== null && data instanceof Uint8Array && data.length >= this.size) return this.fast(data);
    return this.decodeGeneric(data);
  }

  /** The layout-independent path: short frames, and hosts that forbid generated code. */
  private decodeGeneric(data: Bytes): DecodedValues {
    const n = data.length < this.size ? data.length : this.size;
    const list = this.list;
    const out: DecodedValues = {};
    for (let i = 0; i < list.length; i++) {
      const s = list[i]!;
      if (i === this.protoIndex) {
        Object.defineProperty(out, s.name, { value: s.read(data, n), enumerable: true, writable: true, configurable: true });
      } else out[s.name] = s.read(data, n);
    }
    return out;
  }

  /**
   * A new frame of `size` bytes: `base` (cut or zero-padded) with the given
   * physical values written in. Values beyond a field's range wrap.
   * @throws Error "no signal <name> in <message>" for an unknown name, or
   *   when a value cannot be scaled to a finite raw value.
   */
  encode(values: Readonly<Record<string, number>>, base?: Bytes): Uint8Array {
    const frame = new Uint8Array(this.size);
    if (base) {
      const n = Math.min(base.length, this.size);
      for (let i = 0; i < n; i++) frame[i] = base[i]!;
    }
    for (const [name, v] of Object.entries(values)) {
      const s = this.signals.get(name);
      if (!s) throw new Error(`no signal ${name} in ${this.name}`);
      s.write(frame, v, this.name);
    }
    return frame;
  }

  /** The message row the display reads. */
  toJSON(): MessageRow {
    return {
      address: this.address,
      name: this.name,
      size: this.size,
      transmitter: this.transmitter,
      comment: this.comment,
      cycleMs: this.cycleMs,
      signals: this.list.map((s) => s.toJSON()),
    };
  }
}

/** Capture group i of a match of the patterns above, each of whose groups takes part in every match. */
function group(m: RegExpExecArray | RegExpMatchArray, i: number): string {
  return m[i] ?? '';
}

/** One bus database, built from DBC text; read-only once built. */
export class DBC {
  /** Messages by address, in order of first appearance. */
  readonly messages: ReadonlyMap<number, Message>;
  /** Messages by name; a later message of the same name wins. */
  readonly byName: ReadonlyMap<string, Message>;
  // Standard identifiers index an array: decode runs for every frame, and the
  // 2048 standard identifiers fit one small table.
  private readonly dense: (Message | undefined)[];

  /** Builds what it can from the text; never throws on the content. */
  constructor(text: string) {
    const messages = new Map<number, Message>();
    const byName = new Map<string, Message>();
    const src = String(text).replace(/\r\n/g, '\n');
    let current: Message | null = null;

    for (const line of src.split('\n')) {
      if (line.startsWith('BO_ ')) {
        const m = RE_MESSAGE.exec(line);
        if (!m) {
          current = null;
          continue;
        }
        const msg = new Message(maskId(group(m, 1)), group(m, 2), Number(group(m, 3)), group(m, 4));
        const old = messages.get(msg.address);
        // A replaced message leaves the name index too, unless a later one took the name.
        if (old && byName.get(old.name) === old) byName.delete(old.name);
        messages.set(msg.address, msg);
        byName.set(msg.name, msg);
        current = msg;
      } else if (current && RE_SIGNAL_KEYWORD.test(line)) {
        const m = RE_SIGNAL.exec(line);
        if (!m) continue;
        const s = new Signal(
          group(m, 1),
          Number(group(m, 2)),
          Number(group(m, 3)),
          group(m, 4) === '1',
          group(m, 5) === '-',
          parseNumber(group(m, 6), 1),
          parseNumber(group(m, 7), 0),
          parseNumber(group(m, 8), 0),
          parseNumber(group(m, 9), 0),
          group(m, 10),
        );
        current.signals.set(s.name, s);
      } else if (line.startsWith('VAL_ ')) {
        const trimmed = line.replace(RE_TRAILING_WS, '');
        if (!trimmed.endsWith(';')) continue;
        const h = RE_VALUE_HEAD.exec(trimmed);
        if (!h) continue;
        const sig = messages.get(maskId(group(h, 1)))?.signals.get(group(h, 2));
        if (!sig) continue;
        const table = new Map<string, string>();
        const rest = trimmed.slice(h[0].length);
        RE_VALUE_PAIR.lastIndex = 0;
        for (let p = RE_VALUE_PAIR.exec(rest); p; p = RE_VALUE_PAIR.exec(rest)) {
          table.set(BigInt(group(p, 1)).toString(), group(p, 2));
        }
        sig.values = table;
      }
    }

    for (const m of src.matchAll(RE_SIGNAL_COMMENT)) {
      const sig = messages.get(maskId(group(m, 1)))?.signals.get(group(m, 2));
      if (sig) sig.comment = collapse(group(m, 3));
    }
    for (const m of src.matchAll(RE_MESSAGE_COMMENT)) {
      const msg = messages.get(maskId(group(m, 1)));
      if (msg) msg.comment = collapse(group(m, 2));
    }
    for (const m of src.matchAll(RE_CYCLE)) {
      const msg = messages.get(maskId(group(m, 1)));
      if (msg) msg.cycleMs = Number(group(m, 2));
    }
    for (const msg of messages.values()) msg.finalize();

    this.messages = messages;
    this.byName = byName;
    this.dense = new Array<Message | undefined>(DENSE_IDS).fill(undefined);
    for (const [address, m] of messages) if (address < DENSE_IDS) this.dense[address] = m;
  }

  /** Decoded values of the message at `address`, or undefined when there is none. */
  decode(address: number, data: Bytes): DecodedValues | undefined {
    const m = address >= 0 && address < DENSE_IDS ? this.dense[address] : this.messages.get(address);
    return m ? m.decode(data) : undefined;
  }
}
