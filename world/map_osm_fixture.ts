// Test fixture: the roads of an OSM PBF extract, read with a minimal protobuf
// reader of our own and node's zlib, turned into road tiles as a file server
// would hold them (a way crossing a tile edge goes whole into every tile it
// reaches). Only tests import this.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { HIGHWAY_CLASSES, TILE_DEG, tileFor } from './road_tile';
import { keyOf } from './map_data';
import { writeTile } from '../sim/tile_writer';
import type { WayInput } from '../sim/tile_writer';

/** A way of the extract with its tags and node coordinates (lat, lon interleaved). */
export interface OsmWay {
  id: number;
  tags: Record<string, string>;
  /**
   * Flat pairs, so the length is even; `readOsmRoads` returns only ways with at least two nodes,
   * i.e. four numbers.
   */
  nodes: number[];
}

/**
 * A forward-only cursor over the bytes from `pos` up to `end`. `key` reads a field's header, after
 * which exactly one value read or `skip` must follow, or the next `key` starts in the middle of a
 * value. Nested messages get a cursor of their own over the view that `bytes` returns.
 */
class Pb {
  pos: number;
  constructor(
    readonly b: Uint8Array,
    start = 0,
    readonly end = b.length,
  ) {
    this.pos = start;
  }
  more(): boolean {
    return this.pos < this.end;
  }
  /**
   * Seven bits per byte, lowest group first, ending at a byte below 0x80: 0xAC 0x02 gives 44 + 2 *
   * 128 = 300. It multiplies instead of shifting because JavaScript's bit operators cut to 32
   * bits, while doubles keep integers exact up to 2^53.
   */
  varint(): number {
    let r = 0;
    let mul = 1;
    for (;;) {
      const x = this.b[this.pos++]!;
      r += (x & 0x7f) * mul;
      if (x < 0x80) return r;
      mul *= 128;
    }
  }
  /**
   * Undoes zigzag coding, where even values are the non-negatives and odd ones the negatives: 0,
   * 1, 2, 3 become 0, -1, 1, -2.
   */
  svarint(): number {
    const v = this.varint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }
  /** The next field: [field number, wire type]. */
  key(): [number, number] {
    // The low three bits are the wire type and the rest the field number: 26 gives field 3, wire
    // type 2.
    const k = this.varint();
    return [Math.floor(k / 8), k & 7];
  }
  bytes(): Uint8Array {
    const n = this.varint();
    // A view on the same buffer, not a copy.
    const s = this.b.subarray(this.pos, this.pos + n);
    this.pos += n;
    return s;
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) {
      const n = this.varint(); // before reading pos: the length's own bytes move it
      this.pos += n;
    }
    else if (wire === 5) this.pos += 4;
    else throw new Error(`pbf: wire type ${wire}`);
  }
  packed(signed: boolean): number[] {
    const sub = this.bytes();
    const p = new Pb(sub);
    const out: number[] = [];
    while (p.more()) out.push(signed ? p.svarint() : p.varint());
    return out;
  }
}

const _utf8 = new TextDecoder();

/** Every way of the extract that has a highway tag, with its nodes resolved. */
export function readOsmRoads(path: string): OsmWay[] {
  const file = new Uint8Array(readFileSync(path));
  // Filled across the whole file. Ways keep bare node ids until every block is read, so a way may
  // come before its nodes.
  const coords = new Map<number, [number, number]>();
  const raw: { id: number; tags: Record<string, string>; refs: number[] }[] = [];
  let at = 0;
  while (at + 4 <= file.length) {
    // The header's length is a plain big-endian 32-bit number, not a varint.
    const hlen = new DataView(file.buffer, file.byteOffset + at, 4).getUint32(0, false);
    at += 4;
    const header = new Pb(file, at, at + hlen);
    let type = '';
    let size = 0;
    while (header.more()) {
      const [f, w] = header.key();
      if (f === 1) type = _utf8.decode(header.bytes());
      else if (f === 3) size = header.varint();
      else header.skip(w);
    }
    at += hlen;
    const blob = new Pb(file, at, at + size);
    at += size;
    // `at` is already past the blob here, so leaving early still lands on the next header.
    if (type !== 'OSMData') continue;
    let data: Uint8Array | null = null;
    while (blob.more()) {
      const [f, w] = blob.key();
      if (f === 1) data = blob.bytes();
      else if (f === 3) data = new Uint8Array(inflateSync(blob.bytes()));
      else blob.skip(w);
    }
    if (data) readBlock(data, coords, raw);
  }
  const out: OsmWay[] = [];
  for (const w of raw) {
    const nodes: number[] = [];
    // A reference without known coordinates is dropped, and its neighbours on the way become
    // adjacent.
    for (const r of w.refs) {
      const c = coords.get(r);
      if (c) nodes.push(c[0], c[1]);
    }
    if (nodes.length >= 4) out.push({ id: w.id, tags: w.tags, nodes });
  }
  return out;
}

function readBlock(
  data: Uint8Array,
  coords: Map<number, [number, number]>,
  ways: { id: number; tags: Record<string, string>; refs: number[] }[],
): void {
  const p = new Pb(data);
  const strings: string[] = [];
  // Groups are only collected in this first pass and decoded after it, because the granularity and
  // offsets they need may follow them in the block.
  const groups: Uint8Array[] = [];
  // Used when the block gives no granularity: with it and no offset, a stored 471500000 becomes
  // 47.15 degrees.
  let gran = 100;
  let latOff = 0;
  let lonOff = 0;
  while (p.more()) {
    const [f, w] = p.key();
    if (f === 1) {
      const st = new Pb(p.bytes());
      while (st.more()) {
        const [g, gw] = st.key();
        if (g === 1) strings.push(_utf8.decode(st.bytes()));
        else st.skip(gw);
      }
    } else if (f === 2) groups.push(p.bytes());
    else if (f === 17) gran = p.varint();
    else if (f === 19) latOff = p.varint();
    else if (f === 20) lonOff = p.varint();
    else p.skip(w);
  }
  // Degrees exactly as OSM stores them (nanodegree units over 1e9), so ways
  // that share a node get bit-identical coordinates.
  const deg = (off: number, v: number) => (off + gran * v) / 1e9;
  for (const g of groups) {
    const q = new Pb(g);
    while (q.more()) {
      const [f, w] = q.key();
      if (f === 2) {
        const d = new Pb(q.bytes());
        let ids: number[] = [];
        let lats: number[] = [];
        let lons: number[] = [];
        while (d.more()) {
          const [h, hw] = d.key();
          if (h === 1) ids = d.packed(true);
          else if (h === 8) lats = d.packed(true);
          else if (h === 9) lons = d.packed(true);
          else d.skip(hw);
        }
        // Ids and coordinates are stored as differences from the previous node, so the sums start
        // at zero in each dense run: 10, 2, -1 stand for ids 10, 12, 11.
        let id = 0;
        let la = 0;
        let lo = 0;
        for (let i = 0; i < ids.length; i++) {
          id += ids[i]!;
          la += lats[i]!;
          lo += lons[i]!;
          coords.set(id, [deg(latOff, la), deg(lonOff, lo)]);
        }
      } else if (f === 3) {
        const wp = new Pb(q.bytes());
        let id = 0;
        let keys: number[] = [];
        let vals: number[] = [];
        let refs: number[] = [];
        while (wp.more()) {
          const [h, hw] = wp.key();
          if (h === 1) id = wp.varint();
          else if (h === 2) keys = wp.packed(false);
          else if (h === 3) vals = wp.packed(false);
          else if (h === 8) refs = wp.packed(true);
          else wp.skip(hw);
        }
        const tags: Record<string, string> = {};
        // Keys and values are parallel lists of indexes into the block's string table.
        for (let i = 0; i < keys.length; i++) tags[strings[keys[i]!]!] = strings[vals[i]!]!;
        if (!tags['highway']) continue;
        let r = 0;
        // References are differences too; the callback returns the running sum, which is the
        // absolute node id.
        ways.push({ id, tags, refs: refs.map((x) => (r += x)) });
      } else q.skip(w);
    }
  }
}

const KMH = 1 / 3.6;

/** Road tiles (by key) for the extract's roads; ways of other highway values are class 0. */
export function osmTiles(roads: readonly OsmWay[]): Map<string, Uint8Array> {
  const byTile = new Map<string, { name: ReturnType<typeof tileFor>; ways: WayInput[] }>();
  for (const r of roads) {
    const t = r.tags;
    let minLat = Infinity;
    let minLon = Infinity;
    let maxLat = -Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < r.nodes.length; i += 2) {
      minLat = Math.min(minLat, r.nodes[i]!);
      maxLat = Math.max(maxLat, r.nodes[i]!);
      minLon = Math.min(minLon, r.nodes[i + 1]!);
      maxLon = Math.max(maxLon, r.nodes[i + 1]!);
    }
    // An unlisted highway value gives -1 from `indexOf`, which is raised to class 0.
    const cls = Math.max(0, HIGHWAY_CLASSES.indexOf(t['highway'] ?? ''));
    const ow = t['oneway'];
    // A value of -1 means one-way against the node order, so the nodes are turned round and
    // `oneWay` can always mean along them.
    const nodes = ow === '-1' ? reversePairs(r.nodes) : r.nodes;
    const way: WayInput = {
      id: r.id,
      name: t['name'] ?? '',
      ref: t['ref'] ?? '',
      cls,
      lanes: Math.min(255, parseInt(t['lanes'] ?? '0', 10) || 0),
      oneWay: ow === 'yes' || ow === '1' || ow === '-1' || t['junction'] === 'roundabout' || t['highway'] === 'motorway',
      maxSpeed: (parseFloat(t['maxspeed'] ?? '') || 0) * KMH,
      nodes,
    };
    // Runs over the way's bounding box, so a diagonal way can also enter a tile that none of its
    // nodes lies in.
    for (let a = Math.floor(minLat / TILE_DEG); a <= Math.floor(maxLat / TILE_DEG); a++) {
      for (let b = Math.floor(minLon / TILE_DEG); b <= Math.floor(maxLon / TILE_DEG); b++) {
        // Asks for the tile at the cell's centre, where rounding cannot tip it into a neighbour as
        // it could on an edge.
        const name = tileFor((a + 0.5) * TILE_DEG, (b + 0.5) * TILE_DEG);
        const key = keyOf(name);
        let e = byTile.get(key);
        if (!e) byTile.set(key, (e = { name, ways: [] }));
        e.ways.push(way);
      }
    }
  }
  const out = new Map<string, Uint8Array>();
  for (const [key, { name, ways }] of byTile) {
    out.set(key, writeTile({ minLat: name.tLat, minLon: name.tLon, maxLat: name.tLat + TILE_DEG, maxLon: name.tLon + TILE_DEG, ways }, { segmentWords: 8192 }));
  }
  return out;
}

/**
 * Steps back pair by pair so latitude stays before longitude: [1, 2, 3, 4] becomes [3, 4, 1, 2].
 * The input is left as it was.
 */
function reversePairs(n: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = n.length - 2; i >= 0; i -= 2) out.push(n[i]!, n[i + 1]!);
  return out;
}
