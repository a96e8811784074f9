/*
 * Checks the road tile reader against bytes made by the simulator's tile writer, and against bytes
 * laid out by hand where the writer would not make them. The early tests cover the packing alone,
 * then whole tiles go through `writeTile` and `decodeTile` in three pointer layouts. Next come
 * single-way messages built with `custom` and `oneWay`, and bare headers from `segTable` and
 * `withRoot`, which reach one bound check at a time. A seeded damage loop then checks that
 * failures stay tile errors, and `tileFor` is checked last on its own.
 */
import { describe, expect, it } from 'vitest';
import { decodeTile, HIGHWAY_CLASSES, Message, tileFor, unpack } from './road_tile';
import type { TileWay } from './road_tile';
import { ELEM, MessageBuilder, pack, writeTile } from '../sim/tile_writer';
import type { TileInput } from '../sim/tile_writer';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/** A small tile: two ways sharing a node, text beyond ASCII, every field set. */
const SHARED_LAT = 47.141234567891234;
/**
 * Both shared coordinates carry more decimals than a 32-bit float or a rounded text could keep, so
 * any loss of precision on the way through shows up in the exact comparison below.
 */
const SHARED_LON = 9.521987654321987;
/**
 * The first id is 2^52 - 1, so both halves of the Int64 must be read, yet it stays a safe integer.
 * The second way leaves its optional fields out to show the defaults, and the third has class 0.
 */
const TILE: TileInput = {
  minLat: 47,
  minLon: 9.5,
  maxLat: 47.25,
  maxLon: 9.75,
  overlap: 0.01,
  ways: [
    {
      id: 4_503_599_627_370_495,
      name: 'Städtle',
      ref: 'L1;L2',
      cls: 5,
      lanes: 3,
      oneWay: true,
      maxSpeed: 13.89,
      maxSpeedForward: 13.89,
      maxSpeedBackward: 8.33,
      advisorySpeed: 6.5,
      hazard: 'rockfall',
      nodes: [47.14, 9.52, SHARED_LAT, SHARED_LON, 47.1425, 9.523],
    },
    { id: 2, cls: 12, nodes: [SHARED_LAT, SHARED_LON, 47.1415, 9.5225] },
    { id: 3, cls: 0, name: 'footway', nodes: [47.13, 9.51, 47.131, 9.511] },
  ],
};

describe('unpack', () => {
  // A tag's set bits say which of the next eight output bytes are stored. 0x51 has bits 0, 4 and
  // 6, so 08, 03 and 02 land at those places and the rest are zero. After 0x00 comes a count of
  // further zero words: 2 gives 3 words, 24 bytes. After 0xff come eight raw bytes, then a count
  // of literal words.
  it.each([
    ['zero run', [0x00, 0x02], '00 '.repeat(24).trim()],
    ['raw word then one literal', [0xff, 1, 2, 3, 4, 5, 6, 7, 8, 0x01, 9, 10, 11, 12, 13, 14, 15, 16], '01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f 10'],
    ['bits 0 and 7', [0x81, 0xaa, 0xbb], 'aa 00 00 00 00 00 00 bb'],
    ['bytes in bit order', [0x51, 0x08, 0x03, 0x02], '08 00 00 00 03 00 02 00'],
    ['bytes missing after a tag read as zero', [0x03, 0x07], '07 00 00 00 00 00 00 00'],
    ['count byte missing after 0x00', [0x00], ''],
    ['count byte missing after 0xff', [0xff, 1, 2, 3, 4, 5, 6, 7, 8], ''],
    ['empty input', [], ''],
  ])('%s', (_name, input, want) => {
    expect(hex(unpack(new Uint8Array(input)))).toBe(want);
  });

  it('refuses an input that would unpack past the size cap', () => {
    const bomb = new Uint8Array(300_000); // 150k × (0x00, 0xff) = 150k × 256 zero words ≈ 307 MB
    for (let i = 1; i < bomb.length; i += 2) bomb[i] = 0xff;
    // Each pair adds 2048 bytes, so the 64 MiB cap is passed at pair 32,769, during the sizing
    // pass and before the output is allocated.
    expect(() => unpack(bomb)).toThrow(/osm tile: unpacked size/);
  });

  it('inverts our packer on a real tile', () => {
    const raw = writeTile(TILE, { packed: false });
    expect(hex(unpack(pack(raw)))).toBe(hex(raw));
  });
});

describe('decodeTile', () => {
  const layouts = [
    ['one segment', {}],
    ['single far pointers', { segmentWords: 16 }],
    ['double far pointers', { segmentWords: 16, doubleFar: true }],
  ] as const;

  it.each(layouts)('reads every field back through %s', (_name, opts) => {
    const bytes = writeTile(TILE, opts);
    const msg = new Message(unpack(bytes));
    // Guards the test itself: if the writer kept everything in one segment, the far pointer cases
    // would pass without following a far pointer.
    if ('segmentWords' in opts) expect(msg.segWords.length, 'the writer spread the tile over segments').toBeGreaterThan(3);
    const t = decodeTile(bytes);
    expect([t.minLat, t.minLon, t.maxLat, t.maxLon, t.overlap]).toEqual([47, 9.5, 47.25, 9.75, 0.01]);
    expect(t.ways).toHaveLength(3);
    const [a, b, c] = t.ways as [TileWay, TileWay, TileWay];
    // The input gives this way no bounds; the expected minLat and maxLon are the lowest latitude
    // and highest longitude among its nodes.
    expect(a).toMatchObject({
      id: 4_503_599_627_370_495,
      name: 'Städtle',
      ref: 'L1;L2',
      cls: 5,
      className: 'primary',
      lanes: 3,
      oneWay: true,
      maxSpeed: 13.89,
      maxSpeedForward: 13.89,
      maxSpeedBackward: 8.33,
      advisorySpeed: 6.5,
      hazard: 'rockfall',
      minLat: 47.14,
      maxLon: 9.523,
    });
    expect(Array.from(a.nodes)).toEqual([47.14, 9.52, SHARED_LAT, SHARED_LON, 47.1425, 9.523]);
    expect(b).toMatchObject({ id: 2, name: '', ref: '', hazard: '', lanes: 0, oneWay: false, className: 'residential' });
    // Junctions are found by exact equality, so the shared node must survive bit for bit.
    expect(b.nodes[0]! === a.nodes[2]! && b.nodes[1]! === a.nodes[3]!).toBe(true);
    expect(c.cls).toBe(0);
    // Class 0 ways stay in the decoded list, so a caller that wants only roads has to filter them
    // out.
    expect(t.ways.filter((w) => w.cls > 0)).toHaveLength(2);
  });

  it('decodes an unpacked message when asked', () => {
    expect(decodeTile(writeTile(TILE, { packed: false }), false).ways[0]!.name).toBe('Städtle');
  });

  /** A message whose root is built by `fill`. */
  function custom(fill: (mb: MessageBuilder) => void): Uint8Array {
    const mb = new MessageBuilder();
    fill(mb);
    return mb.toBytes();
  }
  /** A root with one way of the given sections, filled by `fill`. */
  function oneWay(dataWords: number, ptrWords: number, fill: (mb: MessageBuilder, w: { seg: number; word: number }) => void) {
    return custom((mb) => {
      const root = mb.initStruct({ seg: 0, word: 0 }, 5, 1);
      // The root's single pointer follows its five data words. By the same rule a way's pointer i
      // sits at w.word + dataWords + i, so with ten data words the later tests find name at +10,
      // ref at +11 and nodes at +12.
      const w = mb.initStructList({ seg: 0, word: root.word + 5 }, 1, dataWords, ptrWords)[0]!;
      fill(mb, w);
    });
  }

  it('reads fields missing from a short struct as defaults', () => {
    // Five data words end at byte 40, just before lanes (byte 40), the one-way bit (bit 328, byte
    // 41) and the class (byte 42). Two pointers leave out the node list and hazard.
    const five = oneWay(5, 2, (mb, w) => {
      for (let i = 0; i < 5; i++) mb.f64(w, 8 * i, 10 + i);
      mb.setText({ seg: 0, word: w.word + 5 }, 'Name');
      mb.setText({ seg: 0, word: w.word + 6 }, 'R1');
    });
    const way = decodeTile(five, false).ways[0]!;
    expect(way).toMatchObject({ maxSpeed: 10, minLat: 11, minLon: 12, maxLat: 13, maxLon: 14 });
    expect(way).toMatchObject({ lanes: 0, oneWay: false, cls: 0, className: 'unknown', id: 0 });
    expect(way).toMatchObject({ advisorySpeed: 0, maxSpeedForward: 0, maxSpeedBackward: 0 });
    expect(way).toMatchObject({ name: 'Name', ref: 'R1', hazard: '' });
    expect(way.nodes).toHaveLength(0);
  });

  it('names a class past the table "unknown" but keeps its number', () => {
    // The table holds classes 0 to 13, so 14 is the first number past it.
    const t = decodeTile(writeTile({ ...TILE, ways: [{ id: 1, cls: 14, nodes: [1, 2, 3, 4] }] }));
    expect(t.ways[0]).toMatchObject({ cls: 14, className: 'unknown' });
    expect(HIGHWAY_CLASSES[13]).toBe('living_street');
  });

  // An eight-byte element has one data word: it supplies the latitude, and the longitude lies
  // outside it and reads 0. A byte element has no whole data word, so both read 0, but each still
  // counts as a node.
  it.each([
    ['eight-byte values read as latitudes', ELEM.eight, [47.5, 48.5], [47.5, 0, 48.5, 0]],
    ['bytes read as nodes at (0, 0)', ELEM.byte, [1, 2, 3], [0, 0, 0, 0, 0, 0]],
  ])('reads a node list of %s', (_n, size, values, want) => {
    const bytes = oneWay(10, 4, (mb, w) => {
      const at = { seg: 0, word: w.word + 12 };
      const first = mb.initList(at, size, values.length);
      values.forEach((v, i) => (size === ELEM.eight ? mb.f64(first, 8 * i, v) : mb.u8(first, i, v)));
    });
    expect(Array.from(decodeTile(bytes, false).ways[0]!.nodes)).toEqual(want);
  });

  it('reads a text of only its NUL, and malformed UTF-8, safely', () => {
    const bytes = oneWay(10, 4, (mb, w) => {
      mb.initList({ seg: 0, word: w.word + 10 }, ELEM.byte, 1);
      // The count includes the closing NUL, which the reader drops, so four bytes hold three of
      // text. 0xff can't occur in UTF-8 and becomes U+FFFD.
      const r = mb.initList({ seg: 0, word: w.word + 11 }, ELEM.byte, 4);
      mb.u8(r, 0, 0x41);
      mb.u8(r, 1, 0xff);
      mb.u8(r, 2, 0x42);
    });
    const way = decodeTile(bytes, false).ways[0]!;
    expect(way.name).toBe('');
    expect(way.ref).toBe('A\uFFFDB');
  });

  const noRoot = 'osm tile: no root struct';
  const segTable = (words: number[], extra = 0) => {
    const n = words.length;
    // The table is padded to whole words: one segment takes 8 bytes, two take 12 plus 4 of
    // padding, three take 16. The first word of segment 0 starts right after it.
    const table = 4 + 4 * n + (n % 2 === 0 ? 4 : 0);
    const b = new Uint8Array(table + extra);
    const v = new DataView(b.buffer);
    v.setUint32(0, n - 1, true);
    words.forEach((w, i) => v.setUint32(4 + 4 * i, w, true));
    return { b, v, at: table };
  };
  const withRoot = (lo: number, hi: number, segWords = 4) => {
    const { b, v, at } = segTable([segWords], segWords * 8);
    v.setUint32(at, lo >>> 0, true);
    v.setUint32(at + 4, hi >>> 0, true);
    return b;
  };

  // Each row reaches a different check. The root past its segment claims 10 + 1 words from word 1
  // of a 4-word segment; the negative offset gives 0 + 1 - 5 = word -4. An empty segment 0 is
  // refused before its root pointer is read.
  it.each<[string, Uint8Array, RegExp | string]>([
    ['a zero root word', withRoot(0, 0), noRoot],
    ['a root that is a list pointer', withRoot(1, ELEM.byte | (8 << 3)), noRoot],
    ['an empty segment 0', segTable([0]).b, noRoot],
    ['an empty message', new Uint8Array(0), /osm tile: .*segment table/],
    ['a segment table past the message', segTable([1, 1, 1]).b.subarray(0, 8), /segment table/],
    ['a segment larger than the message', segTable([1000], 8).b, /segment 0 claims more bytes/],
    ['a root struct past its segment', withRoot(0, 10 | (1 << 16)), /struct past the end/],
    ['a far pointer into a missing segment', withRoot(2, 5), /missing segment 5/],
    ['a pointer at a negative offset', withRoot((-5 << 2) >>> 0, 1), /struct past the end/],
  ])('refuses %s', (_name, bytes, err) => {
    expect(() => decodeTile(bytes, false)).toThrow(err);
  });

  it('refuses a single far pointer whose landing pad is another far pointer', () => {
    // Two words keep the landing pad inside the segment, so the kind check is reached rather than
    // the range check.
    const { b, v, at } = segTable([2], 16);
    v.setUint32(at, (1 << 3) | 2, true); // far → word 1 of segment 0
    v.setUint32(at + 8, (0 << 3) | 2, true); // which is far → word 0 again
    expect(() => decodeTile(b, false)).toThrow(/far pointer landing on another far pointer/);
  });

  it('refuses list counts past the words left in their segment', () => {
    const bytes = oneWay(10, 4, (mb, w) => {
      const first = mb.initList({ seg: 0, word: w.word + 12 }, ELEM.eight, 1);
      // Rewrite the node list pointer to claim 2^28 elements.
      mb.setPointer({ seg: 0, word: w.word + 12 }, 1, ELEM.eight | (1 << 31), first);
    });
    // The count is checked before the node array is sized from it; otherwise 2^28 nodes would ask
    // for 4 GiB.
    expect(() => decodeTile(bytes, false)).toThrow(/list elements past the end/);
    const tag = oneWay(10, 4, (mb, w) => {
      const n = mb.initStructList({ seg: 0, word: w.word + 12 }, 1, 2, 0)[0]!;
      // The tag sits one word before the first element, with the count above its two low bits and
      // the section sizes in the upper half.
      mb.setWord({ seg: 0, word: n.word - 1 }, (100_000 << 2) >>> 0, 2); // composite tag: 100k nodes
    });
    expect(() => decodeTile(tag, false)).toThrow(/list elements past the end/);
  });

  it('stops a tile whose ways all alias one node list', () => {
    // 4000 ways × one shared list of 2000 nodes: 8M node reads from a 150 kB message.
    const bytes = custom((mb) => {
      const root = mb.initStruct({ seg: 0, word: 0 }, 5, 1);
      const ways = mb.initStructList({ seg: 0, word: root.word + 5 }, 4000, 10, 4);
      const nodes = mb.initStructList({ seg: 0, word: ways[0]!.word + 12 }, 2000, 2, 0);
      const listAt = { seg: 0, word: nodes[0]!.word - 1 };
      // The first way already points at the list. A composite pointer targets the tag word and
      // counts words rather than elements, hence 2000 * 2.
      for (const w of ways.slice(1)) mb.setPointer({ seg: 0, word: w.word + 12 }, 1, ELEM.composite | ((2000 * 2) << 3), listAt);
    });
    // Each way charges 2000 nodes to one limit and 4000 words to the other, so either may run out
    // first.
    expect(() => decodeTile(bytes, false)).toThrow(/traversal limit|more nodes than the message/);
  });

  it('refuses node lists of small elements that would each become a full node', () => {
    // 64k one-byte elements would be 64k nodes of 16 bytes each from 64 kB.
    const bytes = oneWay(10, 4, (mb, w) => mb.initList({ seg: 0, word: w.word + 12 }, ELEM.byte, 65_536));
    // The list costs 65,536 words and just fits the traversal budget, so the node limit, about
    // 5,100 here, is what stops it. A lower budget would change the message.
    expect(() => decodeTile(bytes, false)).toThrow(/more nodes than the message/);
  });

  it('refuses a way id that would not survive as a number', () => {
    // Word 9 is byte 72, the id. Setting only the upper half gives about 9.2e18, far above 2^53 -
    // 1.
    const bytes = oneWay(10, 4, (mb, w) => mb.setWord({ seg: 0, word: w.word + 9 }, 0, 0x7fffffff));
    expect(() => decodeTile(bytes, false)).toThrow(/not a safe integer/);
  });
});

describe('decodeTile on damaged tiles', () => {
  it('either reads a damaged tile or fails with a tile error, never anything else', () => {
    // A fixed seed makes every run damage the same bytes, so a failure can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const ways = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `Way ${i}`, ref: i % 3 ? '' : 'R', cls: i, nodes: [47 + i / 1000, 9.5, 47.001, 9.501] }));
    const input = { minLat: 47, minLon: 9.5, maxLat: 47.25, maxLon: 9.75, ways };
    const raws = [writeTile(input, { packed: false }), writeTile(input, { packed: false, segmentWords: 16 }), writeTile(input, { packed: false, segmentWords: 16, doubleFar: true })];
    const forms = [...raws.map((b) => [b, false] as const), ...raws.map((b) => [pack(b), true] as const)];
    let failed = 0;
    for (let it = 0; it < 3000; it++) {
      const [base, packed] = forms[it % forms.length]!;
      // Damage goes into a copy, or it would pile up in the shared base over the rounds.
      const b = new Uint8Array(base);
      for (let k = 1 + Math.floor(rnd() * 6); k > 0; k--) b[Math.floor(rnd() * b.length)] = rnd() < 0.3 ? 0xff : Math.floor(rnd() * 256);
      try {
        decodeTile(b, packed);
      } catch (e) {
        failed++;
        // A RangeError from a DataView or an allocation would lack the prefix and fail here.
        expect((e as Error).message).toMatch(/^osm tile: /);
      }
    }
    expect(failed, 'the damage was real').toBeGreaterThan(500);
  });
});

describe('tileFor', () => {
  // Flooring goes down for negatives too: -1.1 * 4 = -4.4 floors to -5, so the tile starts at
  // -1.25, and its cell at -2. A point exactly on -1.0 belongs to the tile that starts there, and
  // an edge at zero prints without a minus sign.
  it.each([
    [45.37, -1.1, '44/-2', '45.250000_-1.250000_45.500000_-1.000000'],
    [45.25, -1.0, '44/-2', '45.250000_-1.000000_45.500000_-0.750000'],
    [0.1, -0.1, '0/-2', '0.000000_-0.250000_0.250000_0.000000'],
    [45.5 + 0.01, -1.25 + 0.01, '44/-2', '45.500000_-1.250000_45.750000_-1.000000'],
    [-0.1, 0.1, '-2/0', '-0.250000_0.000000_0.000000_0.250000'],
    [47.14, 9.52, '46/8', '47.000000_9.500000_47.250000_9.750000'],
  ])('(%f, %f) lies in %s %s', (lat, lon, cell, file) => {
    const t = tileFor(lat, lon);
    expect([t.cell, t.file]).toEqual([cell, file]);
    expect(t.tLat).toBe(Number(file.split('_')[0]));
  });
});
