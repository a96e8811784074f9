// Road tiles: one packed Cap'n Proto message per 0.25° tile, root `Offline`
// with the tile's bounds and its list of `Way`s. The reader does only what this
// schema needs (packing, segment table, struct and list pointers, single and
// double far pointers, text, fixed-width fields) and reads everything in place
// from the unpacked bytes.
//
// Tiles come from a file server we don't control, so every read is bounded:
// the unpacked size is capped, every object must lie inside its segment, list
// counts are checked against the words left in the segment (a tiny hostile
// file can't claim a billion elements), the pointers followed per message are
// budgeted, and a double far pointer whose landing pad is itself a far pointer
// is refused. A tile that breaks any rule fails with an "osm tile: ..." error.
import type { WayDetail } from './way_tags';

/** Side of one road tile, degrees. */
export const TILE_DEG = 0.25;
/** Side of the cell a file server keeps tiles in, degrees. */
const CELL_DEG = 2;
/** Largest unpacked message accepted, bytes. A real tile is a few MB at most. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
/** Most segments in one message. */
export const MAX_SEGMENTS = 512;
/**
 * Traversal budget, in words, as a multiple of the message's size: each
 * pointer followed costs one word and each object its words (an element of
 * no size still one). A well-formed tile reads each word about once; a hostile
 * one whose pointers all alias one big list runs out instead of running for
 * hours.
 */
export const TRAVERSAL_FACTOR = 8;
/** Floor of the traversal budget, words. */
export const TRAVERSAL_MIN_WORDS = 1 << 16;

/** Road class names by class number (`TileWay.cls`). */
export const HIGHWAY_CLASSES: readonly string[] = [
  'unknown',
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
];

/**
 * Points the map store puts between far-apart nodes from Ordnance Survey
 * centrelines: [segment index i, lat, lon] for the stretch from node i to
 * node i + 1, in order along the way.
 */
export type OsDense = ReadonlyArray<readonly [number, number, number]>;

/** One road of a tile, as decoded; speeds in m/s, coordinates in degrees. */
export interface TileWay {
  /** OSM way id (a safe integer); unique only within one tile. */
  id: number;
  /** Empty when none. */
  name: string;
  /** Reference number(s), several separated by ";"; empty when none. */
  ref: string;
  /** Class number, index into HIGHWAY_CLASSES; 0 is no road. */
  cls: number;
  /** HIGHWAY_CLASSES[cls], "unknown" past the table. */
  className: string;
  /** Lane count, 0 when not given. */
  lanes: number;
  /** Traffic only in node order. */
  oneWay: boolean;
  /** Speed limit, m/s; 0 when none. */
  maxSpeed: number;
  /** Limit along the node order, m/s; 0 when none. */
  maxSpeedForward: number;
  /** Limit against the node order, m/s; 0 when none. */
  maxSpeedBackward: number;
  /** m/s, as the generator wrote it (not used). */
  advisorySpeed: number;
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  /** As the tile gives it (not used). */
  hazard: string;
  /** lat0, lon0, lat1, lon1, … degrees, node order; bit-exact as stored. */
  nodes: Float64Array;
  /** Full-tag detail, set by the map store once the tile's way tags are in; null when none. */
  detail?: WayDetail | null;
  /** Ordnance Survey carriageway width, m, or null. */
  osWidth?: number | null;
  /** OSM's own nodes while `nodes` holds nodes moved onto surveyed centrelines, else null. */
  nodes0?: Float64Array | null;
  /** Points between far-apart nodes, per segment, else null. */
  osDense?: OsDense | null;
}

/** A decoded tile. */
export interface RoadTile {
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  overlap: number;
  ways: TileWay[];
}

/** Where a point's tile lives on the file server. */
export interface TileName {
  /** "<cLat>/<cLon>", the 2° cell's south-west corner. */
  cell: string;
  /** "<tLat>_<tLon>_<tLat+0.25>_<tLon+0.25>", six decimals each. */
  file: string;
  /** Tile's south-west corner, degrees. */
  tLat: number;
  tLon: number;
  /** Cell's south-west corner, whole degrees. */
  cLat: number;
  cLon: number;
}

function fix6(v: number): string {
  const s = v.toFixed(6);
  return s === '-0.000000' ? '0.000000' : s;
}

/** The tile and cell that hold (lat, lon); a point on a south or west edge belongs to that tile. */
export function tileFor(lat: number, lon: number): TileName {
  const tLat = Math.floor(4 * lat) / 4;
  const tLon = Math.floor(4 * lon) / 4;
  const cLat = Math.floor(lat / CELL_DEG) * CELL_DEG;
  const cLon = Math.floor(lon / CELL_DEG) * CELL_DEG;
  const cell = `${cLat === 0 ? 0 : cLat}/${cLon === 0 ? 0 : cLon}`;
  const file = `${fix6(tLat)}_${fix6(tLon)}_${fix6(tLat + TILE_DEG)}_${fix6(tLon + TILE_DEG)}`;
  return { cell, file, tLat, tLon, cLat, cLon };
}

function tileError(msg: string): Error {
  return new Error(`osm tile: ${msg}`);
}

/** Unpacks Cap'n Proto's packed encoding; output sized in a first pass and allocated once. */
export function unpack(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  // Pass 1: sizes only. A truncated count byte makes the whole message empty.
  let size = 0;
  let i = 0;
  while (i < n) {
    const tag = bytes[i++]!;
    if (tag === 0x00) {
      if (i >= n) return new Uint8Array(0);
      size += 8 * (1 + bytes[i++]!);
    } else {
      size += 8;
      if (tag === 0xff) {
        i += 8;
        if (i >= n) return new Uint8Array(0);
        const cnt = bytes[i++]!;
        i += 8 * cnt;
        size += 8 * cnt;
      } else {
        i += POPCOUNT[tag]!;
      }
    }
    if (size > MAX_UNPACKED_BYTES) throw tileError(`unpacked size over ${MAX_UNPACKED_BYTES} bytes`);
  }
  const out = new Uint8Array(size);
  // Pass 2: bytes past the input's end stay zero (the output was sized from the tags).
  let o = 0;
  i = 0;
  while (i < n) {
    const tag = bytes[i++]!;
    if (tag === 0x00) {
      o += 8 * (1 + bytes[i++]!);
    } else if (tag === 0xff) {
      // A full word and then a run of literal words. Short copies go byte by
      // byte: a view and a set call for each would cost more than the bytes,
      // and words full of non-zero bytes are common (names, far pointers).
      const end = Math.min(i + 8, n);
      for (let k = i; k < end; k++) out[o + k - i] = bytes[k]!;
      i += 8;
      o += 8;
      const cnt = bytes[i++]!;
      const lit = 8 * cnt;
      const litEnd = Math.min(i + lit, n);
      if (litEnd - i > SHORT_COPY) out.set(bytes.subarray(i, litEnd), o);
      else for (let k = i; k < litEnd; k++) out[o + k - i] = bytes[k]!;
      i += lit;
      o += lit;
    } else if (i + 8 <= n) {
      // Unrolled and branch-free: each output byte takes the next input byte
      // masked by its tag bit, and the input moves on by that bit. Tags of
      // pointer-dense words (far pointers above all) follow no pattern that a
      // branch predictor could learn, and a test per byte then costs more
      // than the byte. All eight reads lie inside the input here.
      let m = tag & 1;
      out[o] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 1) & 1;
      out[o + 1] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 2) & 1;
      out[o + 2] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 3) & 1;
      out[o + 3] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 4) & 1;
      out[o + 4] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 5) & 1;
      out[o + 5] = bytes[i]! & -m;
      i += m;
      m = (tag >>> 6) & 1;
      out[o + 6] = bytes[i]! & -m;
      i += m;
      m = tag >>> 7;
      out[o + 7] = bytes[i]! & -m;
      i += m;
      o += 8;
    } else {
      for (let t = tag; t !== 0; t &= t - 1) {
        if (i < n) out[o + (31 - Math.clz32(t & -t))] = bytes[i]!;
        i++;
      }
      o += 8;
    }
  }
  return out;
}

/** Literal runs up to this many bytes are copied in a loop rather than through a view. */
const SHORT_COPY = 64;
const POPCOUNT = new Uint8Array(256);
for (let t = 0; t < 256; t++) {
  let c = 0;
  for (let b = t; b; b >>= 1) c += b & 1;
  POPCOUNT[t] = c;
}

/** Pointer kinds. */
export const PTR_STRUCT = 0;
export const PTR_LIST = 1;
export const PTR_FAR = 2;

/**
 * A resolved pointer: the object's segment and first word (for a composite
 * list, its tag word), its kind, and the pointer's upper half (struct section
 * sizes, or list element size and count).
 */
export interface Deref {
  seg: number;
  word: number;
  kind: number;
  hi: number;
}

const _utf8 = new TextDecoder('utf-8', { fatal: false });
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Texts up to this many bytes take the ASCII fast path when they are ASCII. */
const SHORT_TEXT = 48;

/** UTF-8 bytes to text; short ASCII texts skip the decoder, whose per-call cost dominates for names. */
function utf8(bytes: Uint8Array, from: number, to: number): string {
  const n = to - from;
  if (n <= SHORT_TEXT) {
    // The codes go into one scratch array and become one string, instead of a
    // chain of partial strings for the collector to sweep up behind each name.
    for (let i = 0; i < n; i++) {
      const b = bytes[from + i]!;
      if (b >= 0x80) return _utf8.decode(bytes.subarray(from, to));
      _codes[i] = b;
    }
    _codes.length = n;
    return String.fromCharCode.apply(null, _codes);
  }
  return _utf8.decode(bytes.subarray(from, to));
}
const _codes: number[] = [];

/** A reader over one unpacked message. */
export class Message {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** Each segment's first byte in `bytes`. */
  readonly segStart: number[];
  /** Each segment's size in words. */
  readonly segWords: number[];
  /** The message as Float64s when it is 8-aligned on a little-endian machine, for reads in place. */
  readonly f64s: Float64Array | null;
  /** Elements f64Pairs may still read in this message; a real node costs two words. */
  pairsLeft: number;
  private _budget: number;
  // Scratch result of the last resolve, so reads in the hot path allocate nothing.
  private _rSeg = 0;
  private _rWord = 0;
  private _rKind = 0;
  private _rHi = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const len = bytes.byteLength;
    this._budget = Math.max(TRAVERSAL_MIN_WORDS, TRAVERSAL_FACTOR * Math.ceil(len / 8));
    this.pairsLeft = (len >>> 4) + 1024;
    this.f64s = LITTLE_ENDIAN && bytes.byteOffset % 8 === 0 ? new Float64Array(bytes.buffer, bytes.byteOffset, len >>> 3) : null;
    if (len < 8) throw tileError('message too short for its segment table');
    const count = this.view.getUint32(0, true) + 1;
    if (count > MAX_SEGMENTS) throw tileError(`too many segments (${count})`);
    const tableBytes = 4 + 4 * count + (count % 2 === 0 ? 4 : 0);
    if (tableBytes > len) throw tileError('segment table runs past the message');
    this.segStart = new Array<number>(count);
    this.segWords = new Array<number>(count);
    let at = tableBytes;
    for (let s = 0; s < count; s++) {
      const words = this.view.getUint32(4 + 4 * s, true);
      if (words * 8 > len - at) throw tileError(`segment ${s} claims more bytes than the message holds`);
      this.segStart[s] = at;
      this.segWords[s] = words;
      at += words * 8;
    }
  }

  /**
   * Resolves the pointer at (segment, word), following far pointers, into the
   * scratch fields. Returns false for an absent pointer or kind 3.
   */
  private _resolve(seg: number, word: number): boolean {
    this._spend(1);
    this._checkWord(seg, word);
    const v = this.view;
    const p = this.segStart[seg]! + word * 8;
    const lo = v.getUint32(p, true);
    const hi = v.getUint32(p + 4, true);
    if ((lo & 3) === PTR_FAR) return this._resolveFar(lo, hi);
    if (lo === 0 && hi === 0) return false;
    const kind = lo & 3;
    if (kind === 3) return false;
    this._rSeg = seg;
    this._rWord = word + 1 + (lo >> 2); // signed 30-bit offset
    this._rKind = kind;
    this._rHi = hi;
    return true;
  }

  /**
   * The far half of `_resolve`: a pointer into another segment, through its
   * landing pad. Nearly every pointer of a single-segment tile is near, so
   * that path stays short and this one is apart. Segment starts and sizes are
   * read once per landing pad.
   */
  private _resolveFar(lo: number, hi: number): boolean {
    const v = this.view;
    const padSeg = hi;
    const padWord = lo >>> 3;
    const twoWord = (lo & 4) !== 0;
    if (padSeg >= this.segWords.length) throw tileError(`far pointer into missing segment ${padSeg}`);
    if (!twoWord) {
      this._checkWord(padSeg, padWord);
      const q = this.segStart[padSeg]! + padWord * 8;
      const plo = v.getUint32(q, true);
      const phi = v.getUint32(q + 4, true);
      if (plo === 0 && phi === 0) return false;
      const pkind = plo & 3;
      if (pkind === PTR_FAR) throw tileError('far pointer landing on another far pointer');
      if (pkind === 3) return false;
      this._rSeg = padSeg;
      this._rWord = padWord + 1 + (plo >> 2);
      this._rKind = pkind;
      this._rHi = phi;
      return true;
    }
    if (padWord + 1 >= this.segWords[padSeg]!) throw tileError('far pointer landing pad past the end of its segment');
    const q = this.segStart[padSeg]! + padWord * 8;
    const flo = v.getUint32(q, true);
    const fhi = v.getUint32(q + 4, true);
    // The pad's first word must be a plain single far pointer to the object.
    if ((flo & 3) !== PTR_FAR || (flo & 4) !== 0) throw tileError('double far landing pad is not a single far pointer');
    const tlo = v.getUint32(q + 8, true);
    const thi = v.getUint32(q + 12, true);
    const tkind = tlo & 3;
    if (tkind === PTR_FAR) throw tileError('double far tag is a far pointer');
    if (tkind === 3) return false;
    if (fhi >= this.segWords.length) throw tileError(`far pointer into missing segment ${fhi}`);
    this._rSeg = fhi;
    this._rWord = flo >>> 3;
    this._rKind = tkind;
    this._rHi = thi;
    return true;
  }

  private _spend(words: number): void {
    this._budget -= words;
    if (this._budget < 0) throw tileError('traversal limit exceeded (too many pointers followed)');
  }

  private _checkWord(seg: number, word: number): void {
    if (seg >= this.segWords.length) throw tileError(`pointer into missing segment ${seg}`);
    if (word < 0 || word >= this.segWords[seg]!) throw tileError(`pointer at word ${word} past the end of segment ${seg}`);
  }

  /** The pointer at (segment, word) resolved, or null when absent. */
  deref(seg: number, word: number): Deref | null {
    if (!this._resolve(seg, word)) return null;
    return { seg: this._rSeg, word: this._rWord, kind: this._rKind, hi: this._rHi };
  }

  /** The struct the pointer at (segment, word) locates, or null when absent or no struct pointer. */
  struct(seg: number, word: number): Struct | null {
    if (!this._resolve(seg, word) || this._rKind !== PTR_STRUCT) return null;
    this._spend((this._rHi & 0xffff) + (this._rHi >>> 16));
    const s = new Struct(this);
    this._setStruct(s, this._rSeg, this._rWord, this._rHi & 0xffff, this._rHi >>> 16);
    return s;
  }

  /** @internal Points `s` at a struct, checking its sections lie in the segment. */
  _setStruct(s: Struct, seg: number, word: number, dataWords: number, ptrWords: number): void {
    if (word < 0 || word + dataWords + ptrWords > this.segWords[seg]!) throw tileError('struct past the end of its segment');
    s.seg = seg;
    s.dataStart = this.segStart[seg]! + word * 8;
    s.dataBytes = dataWords * 8;
    s.ptrWord = word + dataWords;
    s.ptrCount = ptrWords;
  }

  /** The text at (segment, word); "" for absent, non-list, wrong element size or count 0. */
  text(seg: number, word: number): string {
    if (!this._resolve(seg, word) || this._rKind !== PTR_LIST) return '';
    const size = this._rHi & 7;
    const count = this._rHi >>> 3;
    if (size !== 2 || count === 0) return '';
    const start = this._rWord;
    if (start < 0 || start * 8 + count > this.segWords[this._rSeg]! * 8) throw tileError('text past the end of its segment');
    const at = this.segStart[this._rSeg]! + start * 8;
    this._spend((count + 7) >>> 3);
    if (count === 1) return '';
    return utf8(this.bytes, at, at + count - 1);
  }

  // Layout of the last list resolved by _list (scratch, like _r*).
  private _lSeg = 0;
  private _lWord = 0;
  private _lN = 0;
  private _lDataW = 0;
  private _lPtrW = 0;
  private _lStep = 0;

  /**
   * Resolves the list pointer at (segment, word) as a list of structs into the
   * _l* fields and charges its elements to the budget; false when absent or
   * no list.
   */
  private _list(seg: number, word: number): boolean {
    if (!this._resolve(seg, word) || this._rKind !== PTR_LIST) return false;
    const lseg = this._rSeg;
    let w = this._rWord;
    const size = this._rHi & 7;
    const count = this._rHi >>> 3;
    const segW = this.segWords[lseg]!;
    if (w < 0 || w > segW) throw tileError('list past the end of its segment');
    let n: number;
    let dataW = 0;
    let ptrW = 0;
    let step = 0; // words per element, for sizes that are whole words
    if (size === 7) {
      if (w >= segW) throw tileError('list tag past the end of its segment');
      const p = this.segStart[lseg]! + w * 8;
      const tlo = this.view.getUint32(p, true);
      const thi = this.view.getUint32(p + 4, true);
      if ((tlo & 3) !== PTR_STRUCT) throw tileError('composite list tag is not a struct tag');
      n = tlo >>> 2;
      dataW = thi & 0xffff;
      ptrW = thi >>> 16;
      step = dataW + ptrW;
      w += 1;
      if (step > 0 && n > (segW - w) / step) throw tileError('list elements past the end of their segment');
    } else if (size === 5 || size === 6) {
      n = count;
      dataW = size === 5 ? 1 : 0;
      ptrW = size === 6 ? 1 : 0;
      step = 1;
      if (n > segW - w) throw tileError('list elements past the end of their segment');
    } else {
      // Elements smaller than a word read as structs of no sections, but still occupy bytes.
      n = count;
      const bits = size === 1 ? 1 : size === 2 ? 8 : size === 3 ? 16 : size === 4 ? 32 : 0;
      if (bits > 0 && Math.ceil((n * bits) / 64) > segW - w) throw tileError('list elements past the end of their segment');
    }
    // Elements of no size occupy nothing, so only the budget bounds their count.
    if (n > 0) this._spend(n * (step > 0 ? step : 1));
    this._lSeg = lseg;
    this._lWord = w;
    this._lN = n;
    this._lDataW = dataW;
    this._lPtrW = ptrW;
    this._lStep = step;
    return true;
  }

  /**
   * Visits each element of the list of structs at (segment, word) in order and
   * gives the element count (0 when absent or no list). The one `Struct`
   * passed is re-pointed for each element: don't keep it.
   */
  structList(seg: number, word: number, visit: (s: Struct, index: number) => void): number {
    if (!this._list(seg, word)) return 0;
    const n = this._lN;
    if (n === 0) return 0;
    const lseg = this._lSeg;
    const w = this._lWord;
    const step = this._lStep;
    const dataW = this._lDataW;
    const ptrW = this._lPtrW;
    const s = new Struct(this);
    for (let i = 0; i < n; i++) {
      this._setStruct(s, lseg, w + i * step, dataW, ptrW);
      visit(s, i);
    }
    return n;
  }

  /**
   * Reads the first two Float64 fields of each struct of the list at
   * (segment, word) into out[at…], two per element (a field outside an
   * element's data reads 0); gives the element count. The node lists' fast
   * path: the same values structList would give, without a visit per node.
   * Counts are checked against what the message can hold before any write.
   */
  f64Pairs(seg: number, word: number, out: Float64Array, at: number): number {
    if (!this._list(seg, word)) return 0;
    const n = this._lN;
    if (n > this.pairsLeft || at + 2 * n > out.length) throw tileError('more nodes than the message can hold');
    return this._fillPairs(out, at);
  }

  /**
   * The list at (segment, word) as f64Pairs reads it, into a new array of
   * exactly its size (empty when absent), so that each way owns its nodes
   * without a tile-sized scratch array in between.
   */
  f64PairArray(seg: number, word: number): Float64Array {
    if (!this._list(seg, word)) return new Float64Array(0);
    const n = this._lN;
    if (n > this.pairsLeft) throw tileError('more nodes than the message can hold');
    const out = new Float64Array(2 * n);
    this._fillPairs(out, 0);
    return out;
  }

  /** Copies the last resolved list's pairs into out[at…]; its count was checked. */
  private _fillPairs(out: Float64Array, at: number): number {
    const n = this._lN;
    this.pairsLeft -= n;
    const dataW = this._lDataW;
    const base = this.segStart[this._lSeg]! + this._lWord * 8;
    const kStep = this._lStep;
    const f = this.f64s;
    if (f && dataW >= 2 && (base & 7) === 0) {
      for (let i = 0, k = base >> 3; i < n; i++, k += kStep) {
        out[at++] = f[k]!;
        out[at++] = f[k + 1]!;
      }
      return n;
    }
    const v = this.view;
    for (let i = 0; i < n; i++) {
      const p = base + i * kStep * 8;
      out[at++] = dataW >= 1 ? v.getFloat64(p, true) : 0;
      out[at++] = dataW >= 2 ? v.getFloat64(p + 8, true) : 0;
    }
    return n;
  }
}

/**
 * A reader of one struct in place. A number whose bytes don't all lie in the
 * data section reads 0, a bit outside it false, a pointer past the pointer
 * section absent: so an older, shorter struct reads as defaults.
 */
export class Struct {
  readonly msg: Message;
  seg = 0;
  /** Byte offset of the data section in the message. */
  dataStart = 0;
  dataBytes = 0;
  /** Word index of the pointer section in the segment. */
  ptrWord = 0;
  ptrCount = 0;

  constructor(msg: Message) {
    this.msg = msg;
  }

  f64(byte: number): number {
    if (byte + 8 > this.dataBytes) return 0;
    const p = this.dataStart + byte;
    const f = this.msg.f64s;
    return f && (p & 7) === 0 ? f[p >> 3]! : this.msg.view.getFloat64(p, true);
  }
  /** Int64 as a number; fails when it isn't a safe integer (ids must survive JSON). */
  i64(byte: number): number {
    if (byte + 8 > this.dataBytes) return 0;
    const v = this.msg.view.getBigInt64(this.dataStart + byte, true);
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw tileError(`64-bit value ${v} is not a safe integer`);
    return n;
  }
  u32(byte: number): number {
    return byte + 4 <= this.dataBytes ? this.msg.view.getUint32(this.dataStart + byte, true) : 0;
  }
  u16(byte: number): number {
    return byte + 2 <= this.dataBytes ? this.msg.view.getUint16(this.dataStart + byte, true) : 0;
  }
  u8(byte: number): number {
    return byte + 1 <= this.dataBytes ? this.msg.bytes[this.dataStart + byte]! : 0;
  }
  bit(n: number): boolean {
    const byte = n >>> 3;
    return byte < this.dataBytes ? (this.msg.bytes[this.dataStart + byte]! & (1 << (n & 7))) !== 0 : false;
  }
  text(i: number): string {
    return i < this.ptrCount ? this.msg.text(this.seg, this.ptrWord + i) : '';
  }
  list(i: number, visit: (s: Struct, index: number) => void): number {
    return i < this.ptrCount ? this.msg.structList(this.seg, this.ptrWord + i, visit) : 0;
  }
  /** Pointer i's list of structs as pairs of their first two Float64s, in a new array of its own. */
  pairArray(i: number): Float64Array {
    return i < this.ptrCount ? this.msg.f64PairArray(this.seg, this.ptrWord + i) : new Float64Array(0);
  }
  /** Pointer i's list of structs as pairs of their first two Float64s, into out[at…]; gives the count. */
  pairs(i: number, out: Float64Array, at: number): number {
    return i < this.ptrCount ? this.msg.f64Pairs(this.seg, this.ptrWord + i, out, at) : 0;
  }
  /** The struct at pointer i, or null. */
  struct(i: number): Struct | null {
    return i < this.ptrCount ? this.msg.struct(this.seg, this.ptrWord + i) : null;
  }
}

// Way field layout (data bytes and pointer indices).
const W_MAX_SPEED = 0;
const W_MIN_LAT = 8;
const W_MIN_LON = 16;
const W_MAX_LAT = 24;
const W_MAX_LON = 32;
const W_LANES = 40;
const W_ONE_WAY_BIT = 328;
const W_CLASS = 42;
const W_ADVISORY = 48;
const W_MAX_FWD = 56;
const W_MAX_BWD = 64;
const W_ID = 72;
const P_NAME = 0;
const P_REF = 1;
const P_NODES = 2;
const P_HAZARD = 3;


/** Decodes one tile file (packed unless `packed` is false). Throws "osm tile: ..." on a bad file. */
export function decodeTile(bytes: Uint8Array, packed = true): RoadTile {
  const msg = new Message(packed ? unpack(bytes) : bytes);
  const root = msg.segWords[0]! > 0 ? msg.struct(0, 0) : null;
  if (!root) throw tileError('no root struct');
  const tile: RoadTile = {
    minLat: root.f64(0),
    minLon: root.f64(8),
    maxLat: root.f64(16),
    maxLon: root.f64(24),
    overlap: root.f64(32),
    ways: [],
  };
  const ways = tile.ways;
  // Each way reads its nodes into an array of its own, so no way's array
  // shares (or, when transferred, detaches) another's buffer.
  root.list(0, (w) => {
    const nodes = w.pairArray(P_NODES);
    const cls = w.u16(W_CLASS);
    ways.push({
      id: w.i64(W_ID),
      name: w.text(P_NAME),
      ref: w.text(P_REF),
      cls,
      className: cls < HIGHWAY_CLASSES.length ? HIGHWAY_CLASSES[cls]! : 'unknown',
      lanes: w.u8(W_LANES),
      oneWay: w.bit(W_ONE_WAY_BIT),
      maxSpeed: w.f64(W_MAX_SPEED),
      maxSpeedForward: w.f64(W_MAX_FWD),
      maxSpeedBackward: w.f64(W_MAX_BWD),
      advisorySpeed: w.f64(W_ADVISORY),
      minLat: w.f64(W_MIN_LAT),
      minLon: w.f64(W_MIN_LON),
      maxLat: w.f64(W_MAX_LAT),
      maxLon: w.f64(W_MAX_LON),
      hazard: w.text(P_HAZARD),
      nodes,
      detail: null,
      osWidth: null,
      nodes0: null,
      osDense: null,
    });
  });
  return tile;
}

