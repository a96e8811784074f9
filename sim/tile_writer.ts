// Writes road tiles for the simulator's file server: a Cap'n Proto message
// builder of our own (structs, composite lists, texts, near and far pointers
// across segments) and the packed encoding. With a segment size set, objects
// spill into new segments and are reached through single far pointers (or
// double ones on request), so the reader's far-pointer paths get real use.

/** One way as the writer takes it; speeds in m/s, coordinates in degrees. */
export interface WayInput {
  id: number;
  name?: string;
  ref?: string;
  /** Class number (index into the highway class table). */
  cls: number;
  lanes?: number;
  oneWay?: boolean;
  maxSpeed?: number;
  maxSpeedForward?: number;
  maxSpeedBackward?: number;
  advisorySpeed?: number;
  hazard?: string;
  /** lat0, lon0, lat1, lon1, … */
  nodes: ArrayLike<number>;
  /** The way's box; worked out from the nodes when absent. */
  minLat?: number;
  minLon?: number;
  maxLat?: number;
  maxLon?: number;
}

export interface TileInput {
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  overlap?: number;
  ways: readonly WayInput[];
}

export interface WriteOptions {
  /** Words per segment before a new one is opened; unlimited (one segment) by default. */
  segmentWords?: number;
  /** Reach objects in other segments through double far pointers. */
  doubleFar?: boolean;
  /** Pack the message (default true). */
  packed?: boolean;
}

/** Data and pointer words of a full `Way`. */
export const WAY_DATA_WORDS = 10;
export const WAY_PTR_WORDS = 4;
export const ROOT_DATA_WORDS = 5;
export const ROOT_PTR_WORDS = 1;
export const NODE_DATA_WORDS = 2;

/** A place in the message: segment and word. */
export interface Loc {
  seg: number;
  word: number;
}

/** Element size codes of list pointers. */
export const ELEM = { void: 0, bit: 1, byte: 2, two: 3, four: 4, eight: 5, pointer: 6, composite: 7 } as const;

/**
 * A Cap'n Proto message under construction. Segments grow in words; an
 * object that doesn't fit in the current segment opens a new one.
 */
export class MessageBuilder {
  readonly segs: { buf: DataView; bytes: Uint8Array; used: number; cap: number }[] = [];
  private readonly _segWords: number;
  private readonly _doubleFar: boolean;

  constructor(opts: { segmentWords?: number; doubleFar?: boolean } = {}) {
    this._segWords = opts.segmentWords && opts.segmentWords > 0 ? opts.segmentWords : Infinity;
    this._doubleFar = !!opts.doubleFar;
    this._newSeg(1);
    this.segs[0].used = 1; // the root pointer
  }

  private _newSeg(minWords: number): number {
    const cap = Math.max(minWords, Number.isFinite(this._segWords) ? this._segWords : 1024);
    const bytes = new Uint8Array(cap * 8);
    this.segs.push({ buf: new DataView(bytes.buffer), bytes, used: 0, cap });
    return this.segs.length - 1;
  }

  private _grow(s: number, words: number): void {
    const seg = this.segs[s];
    let cap = seg.cap;
    while (cap < seg.used + words) cap *= 2;
    const bytes = new Uint8Array(cap * 8);
    bytes.set(seg.bytes);
    seg.bytes = bytes;
    seg.buf = new DataView(bytes.buffer);
    seg.cap = cap;
  }

  /** Allocates words in the last segment, or in a new one when the segment size is reached. */
  alloc(words: number): Loc {
    let s = this.segs.length - 1;
    const seg = this.segs[s];
    if (seg.used + words > this._segWords && seg.used > 0) s = this._newSeg(words);
    else if (seg.used + words > seg.cap) this._grow(s, words);
    const at = this.segs[s].used;
    this.segs[s].used += words;
    return { seg: s, word: at };
  }

  /** Tries to allocate in one given segment without opening another. */
  private _allocIn(s: number, words: number): Loc | null {
    const seg = this.segs[s];
    if (seg.used + words > this._segWords) return null;
    if (seg.used + words > seg.cap) this._grow(s, words);
    const at = seg.used;
    seg.used += words;
    return { seg: s, word: at };
  }

  view(seg: number): DataView {
    return this.segs[seg].buf;
  }

  setWord(loc: Loc, lo: number, hi: number): void {
    const v = this.segs[loc.seg].buf;
    v.setUint32(loc.word * 8, lo >>> 0, true);
    v.setUint32(loc.word * 8 + 4, hi >>> 0, true);
  }

  /**
   * Writes at `at` a pointer of `kind` (0 struct, 1 list) with upper half `hi`
   * to the object at `obj`, far when they lie in different segments.
   */
  setPointer(at: Loc, kind: number, hi: number, obj: Loc): void {
    if (at.seg === obj.seg) {
      const off = obj.word - (at.word + 1);
      this.setWord(at, ((off << 2) | kind) >>> 0, hi);
      return;
    }
    const pad = this._doubleFar ? null : this._allocIn(obj.seg, 1);
    if (pad) {
      // Single far: the pad sits in the object's segment and points at it.
      this.setPointer(pad, kind, hi, obj);
      this.setWord(at, ((pad.word << 3) | 2) >>> 0, pad.seg);
      return;
    }
    const pad2 = this.alloc(2);
    this.setWord(pad2, ((obj.word << 3) | 2) >>> 0, obj.seg);
    this.setWord({ seg: pad2.seg, word: pad2.word + 1 }, kind, hi);
    this.setWord(at, ((pad2.word << 3) | 4 | 2) >>> 0, pad2.seg);
  }

  /** A new struct of the given section sizes, pointed to from `at`. */
  initStruct(at: Loc, dataWords: number, ptrWords: number): Loc {
    const obj = this.alloc(dataWords + ptrWords);
    this.setPointer(at, 0, (dataWords & 0xffff) | (ptrWords << 16), obj);
    return obj;
  }

  /** A new composite list of n structs, pointed to from `at`; gives each element's place. */
  initStructList(at: Loc, n: number, dataWords: number, ptrWords: number): Loc[] {
    const step = dataWords + ptrWords;
    const obj = this.alloc(1 + n * step);
    this.setPointer(at, 1, ELEM.composite | ((n * step) << 3), obj);
    this.setWord(obj, (n << 2) >>> 0, (dataWords & 0xffff) | (ptrWords << 16));
    const out: Loc[] = [];
    for (let i = 0; i < n; i++) out.push({ seg: obj.seg, word: obj.word + 1 + i * step });
    return out;
  }

  /** A list of n elements of a primitive size code, pointed to from `at`; gives its first word. */
  initList(at: Loc, size: number, n: number): Loc {
    const bits = [0, 1, 8, 16, 32, 64, 64][size];
    const words = Math.ceil((n * bits) / 64);
    const obj = this.alloc(words);
    this.setPointer(at, 1, size | (n << 3), obj);
    return obj;
  }

  /** Text at `at` (UTF-8 with its closing NUL); nothing for an empty text. */
  setText(at: Loc, text: string): void {
    if (text === '') return;
    const b = new TextEncoder().encode(text);
    const obj = this.initList(at, ELEM.byte, b.length + 1);
    this.segs[obj.seg].bytes.set(b, obj.word * 8);
  }

  f64(loc: Loc, byte: number, v: number): void {
    this.segs[loc.seg].buf.setFloat64(loc.word * 8 + byte, v, true);
  }
  i64(loc: Loc, byte: number, v: number): void {
    this.segs[loc.seg].buf.setBigInt64(loc.word * 8 + byte, BigInt(v), true);
  }
  u16(loc: Loc, byte: number, v: number): void {
    this.segs[loc.seg].buf.setUint16(loc.word * 8 + byte, v, true);
  }
  u8(loc: Loc, byte: number, v: number): void {
    this.segs[loc.seg].bytes[loc.word * 8 + byte] = v;
  }
  bit(loc: Loc, n: number, v: boolean): void {
    const i = loc.word * 8 + (n >>> 3);
    const b = this.segs[loc.seg].bytes;
    if (v) b[i] |= 1 << (n & 7);
    else b[i] &= ~(1 << (n & 7));
  }

  /** The unpacked message: segment table, then the segments. */
  toBytes(): Uint8Array {
    const n = this.segs.length;
    const table = 4 + 4 * n + (n % 2 === 0 ? 4 : 0);
    let total = table;
    for (const s of this.segs) total += s.used * 8;
    const out = new Uint8Array(total);
    const v = new DataView(out.buffer);
    v.setUint32(0, n - 1, true);
    let at = table;
    for (let i = 0; i < n; i++) {
      const s = this.segs[i];
      v.setUint32(4 + 4 * i, s.used, true);
      out.set(s.bytes.subarray(0, s.used * 8), at);
      at += s.used * 8;
    }
    return out;
  }
}

/** Cap'n Proto's packed encoding of an unpacked message (a whole number of words). */
export function pack(msg: Uint8Array): Uint8Array {
  if (msg.length % 8 !== 0) throw new Error('pack: message is not whole words');
  const words = msg.length / 8;
  const out = new Uint8Array(msg.length + Math.ceil(msg.length / 8) * 2 + 16);
  let o = 0;
  let w = 0;
  const nonZero = (k: number) => {
    let c = 0;
    for (let b = 0; b < 8; b++) if (msg[k * 8 + b] !== 0) c++;
    return c;
  };
  while (w < words) {
    const base = w * 8;
    let tag = 0;
    for (let b = 0; b < 8; b++) if (msg[base + b] !== 0) tag |= 1 << b;
    out[o++] = tag;
    w++;
    if (tag === 0) {
      let run = 0;
      while (w < words && run < 255 && nonZero(w) === 0) {
        run++;
        w++;
      }
      out[o++] = run;
    } else if (tag === 0xff) {
      out.set(msg.subarray(base, base + 8), o);
      o += 8;
      // Words that packing wouldn't shrink follow raw.
      let run = 0;
      while (w + run < words && run < 255 && nonZero(w + run) >= 7) run++;
      out[o++] = run;
      out.set(msg.subarray(w * 8, (w + run) * 8), o);
      o += run * 8;
      w += run;
    } else {
      for (let b = 0; b < 8; b++) if (msg[base + b] !== 0) out[o++] = msg[base + b];
    }
  }
  return out.slice(0, o);
}

/** Writes one road tile. */
export function writeTile(tile: TileInput, opts: WriteOptions = {}): Uint8Array {
  const mb = new MessageBuilder({ segmentWords: opts.segmentWords, doubleFar: opts.doubleFar });
  const root = mb.initStruct({ seg: 0, word: 0 }, ROOT_DATA_WORDS, ROOT_PTR_WORDS);
  mb.f64(root, 0, tile.minLat);
  mb.f64(root, 8, tile.minLon);
  mb.f64(root, 16, tile.maxLat);
  mb.f64(root, 24, tile.maxLon);
  mb.f64(root, 32, tile.overlap ?? 0);
  const els = mb.initStructList({ seg: root.seg, word: root.word + ROOT_DATA_WORDS }, tile.ways.length, WAY_DATA_WORDS, WAY_PTR_WORDS);
  tile.ways.forEach((w, i) => writeWay(mb, els[i], w));
  const raw = mb.toBytes();
  return opts.packed === false ? raw : pack(raw);
}

function writeWay(mb: MessageBuilder, at: Loc, w: WayInput): void {
  const nodes = w.nodes;
  let minLat = Infinity;
  let minLon = Infinity;
  let maxLat = -Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i + 1 < nodes.length; i += 2) {
    minLat = Math.min(minLat, nodes[i]);
    maxLat = Math.max(maxLat, nodes[i]);
    minLon = Math.min(minLon, nodes[i + 1]);
    maxLon = Math.max(maxLon, nodes[i + 1]);
  }
  if (nodes.length < 2) minLat = minLon = maxLat = maxLon = 0;
  mb.f64(at, 0, w.maxSpeed ?? 0);
  mb.f64(at, 8, w.minLat ?? minLat);
  mb.f64(at, 16, w.minLon ?? minLon);
  mb.f64(at, 24, w.maxLat ?? maxLat);
  mb.f64(at, 32, w.maxLon ?? maxLon);
  mb.u8(at, 40, w.lanes ?? 0);
  mb.bit(at, 328, !!w.oneWay);
  mb.u16(at, 42, w.cls);
  mb.f64(at, 48, w.advisorySpeed ?? 0);
  mb.f64(at, 56, w.maxSpeedForward ?? 0);
  mb.f64(at, 64, w.maxSpeedBackward ?? 0);
  mb.i64(at, 72, w.id);
  const p = (i: number): Loc => ({ seg: at.seg, word: at.word + WAY_DATA_WORDS + i });
  mb.setText(p(0), w.name ?? '');
  mb.setText(p(1), w.ref ?? '');
  const n = nodes.length >> 1;
  if (n > 0) {
    const ns = mb.initStructList(p(2), n, NODE_DATA_WORDS, 0);
    for (let i = 0; i < n; i++) {
      mb.f64(ns[i], 0, nodes[2 * i]);
      mb.f64(ns[i], 8, nodes[2 * i + 1]);
    }
  }
  mb.setText(p(3), w.hazard ?? '');
}
