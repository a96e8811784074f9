/*
 * Checks the DBC reader, the signal codec and the byte and rounding helpers against small
 * databases written inline. The reading and the coding suites each build a DBC from SAMPLE and
 * share it between their cases, which works in any order because decode changes nothing and encode
 * returns a new frame. Cases about one rule build their own short text instead. Lookups go through
 * msg and sig, so a missing entry fails with its name. Where typed and plain arrays are both
 * decoded, the aim is to hold the specialised and the generic decoder to the same result.
 */
import { describe, expect, it } from 'vitest';
import { DBC, Message, Signal, bytesEqual, bytesToHex, hexToBytes, roundHalfEven } from './dbc';

// One standard and one extended message, with comments (one broken over two
// lines), a cycle time and a value table.
const SAMPLE = [
  'VERSION ""',
  '',
  'BU_: ADAS GW',
  '',
  'BO_ 291 TEST_0x123: 8 ADAS',
  ' SG_ BE_U8 : 7|8@0+ (1,0) [0|255] "" GW',
  ' SG_ BE_S12 : 11|12@0- (0.5,-10) [-1034|1013.5] "m" GW',
  ' SG_ LE_U4 : 32|4@1+ (1,0) [0|15] "" GW',
  ' SG_ LE_S16 : 40|16@1- (0.01,0) [-327.68|327.67] "" GW',
  '',
  'BO_ 2147484160 EXT_MSG: 8 GW',
  ' SG_ X : 0|8@1+ (1,0) [0|0] "" ADAS',
  '',
  'CM_ BO_ 291 "a test message";',
  'CM_ SG_ 291 BE_U8 "first byte,',
  '   spanning lines";',
  'BA_DEF_ BO_ "GenMsgCycleTime" INT 0 10000;',
  'BA_ "GenMsgCycleTime" BO_ 291 20;',
  'VAL_ 291 LE_U4 0 "Off" 1 "On_with_Visual" 15 "Fault" ;',
  '',
].join('\r\n');

/**
 * By hand: byte 0 is BE_U8 = 0xab; the low nibble of byte 1 and byte 2 form 0xffe, which is -2
 * signed, so BE_S12 = -2 × 0.5 - 10 = -11. Byte 4 gives LE_U4 = 5, and bytes 5 and 6 give 0xfc18 =
 * -1000, so LE_S16 = -10.
 */
const FRAME = hexToBytes('ab0ffe000518fc00');

/**
 * Throws rather than returning undefined, so a message the reader dropped is reported by address
 * and callers need no null check.
 */
function msg(db: DBC, address: number): Message {
  const m = db.messages.get(address);
  if (!m) throw new Error(`no message at 0x${address.toString(16)}`);
  return m;
}

function sig(m: Message, name: string): Signal {
  const s = m.signals.get(name);
  if (!s) throw new Error(`no signal ${name}`);
  return s;
}

describe('reading a database', () => {
  const db = new DBC(SAMPLE);
  const m = msg(db, 0x123);

  it('keeps message attributes, comments, units and value tables', () => {
    expect([m.name, m.size, m.transmitter, m.comment, m.cycleMs]).toEqual([
      'TEST_0x123', 8, 'ADAS', 'a test message', 20,
    ]);
    // The line break and the three spaces after it collapse into a single space.
    expect(sig(m, 'BE_U8').comment).toBe('first byte, spanning lines');
    expect(sig(m, 'BE_S12').unit).toBe('m');
    expect([...sig(m, 'LE_U4').values]).toEqual([['0', 'Off'], ['1', 'On_with_Visual'], ['15', 'Fault']]);
    // 2147484160 is 0x80000200; keeping the low 29 bits drops the extended flag and leaves 0x200.
    expect(msg(db, 0x200).name).toBe('EXT_MSG');
    expect(db.byName.get('EXT_MSG')?.address).toBe(0x200);
  });

  it('works out msb and lsb from the byte order', () => {
    // Motorola indexes count from the top bit of each byte: start 11 is bit 3 of byte 1, so msb =
    // 8 + (7 - 3) = 12 and lsb = 12 + 11 = 23. Intel indexes are the database's own, so LE_S16
    // runs from lsb 40 up to msb 55.
    const rows = [...m.signals.values()].map((s) => [s.name, s.msb, s.lsb, s.big]);
    expect(rows).toEqual([
      ['BE_U8', 0, 7, false],
      ['BE_S12', 12, 23, false],
      ['LE_U4', 35, 32, false],
      ['LE_S16', 55, 40, false],
    ]);
  });

  it('replaces redefinitions in place and drops signals under a failed message line', () => {
    const text = [
      'BO_ 1 A: 8 N',
      ' SG_ s1 : 0|8@1+ (1,0) [0|0] "" X',
      ' SG_ s2 : 8|8@1+ (1,0) [0|0] "" X',
      ' SG_ s1 : 16|4@1+ (2,0) [0|0] "" X',
      'BO_ 2 B: 8 N',
      'BO_ 3 C: 8',
      ' SG_ orphan : 0|8@1+ (1,0) [0|0] "" X',
      'BO_ 1 A2: 4 N',
      ' SG_ t : 0|8@1+ (1,0) [0|0] "" X',
      'BO_ 4 D: 2 N',
      ' SG_ ok : 0|8@1+ (1,0) [0|0] "" X',
      ' SG_ mx m1M : 8|8@1+ (1,0) [0|0] "" X',
      ' SG_ m1 m3 : 8|8@1+ (1,0) [0|0] "" X',
      ' SG_ sel M : 0|2@1+ (1,0) [0|0] "" X',
    ].join('\n');
    const db2 = new DBC(text);
    // Message 3 has no sender, so its line fails and orphan is dropped instead of landing in
    // message 2. Address 1 keeps its first place although it is redefined later.
    expect([...db2.messages.keys()]).toEqual([1, 2, 4]);
    expect(msg(db2, 1).name).toBe('A2');
    expect(db2.byName.has('A')).toBe(false);
    expect(db2.byName.has('C')).toBe(false);
    // m1M matches neither M nor m with digits, so mx is skipped. In "m1 m3" the first word is the
    // signal's name and the second its multiplexer mark.
    expect([...msg(db2, 4).signals.keys()]).toEqual(['ok', 'm1', 'sel']);

    const db3 = new DBC(text.split('\n').slice(0, 4).join('\n'));
    const a = msg(db3, 1);
    expect([...a.signals.keys()]).toEqual(['s1', 's2']);
    // Setting an existing Map key replaces the value but not its position, so s1 stays first with
    // the later start bit.
    expect(sig(a, 's1').startBit).toBe(16);
  });

  // Parsing takes the longest number at the start of the field and ignores the rest: 0.5e1x reads
  // as 5 and 1e as 1. A number must begin with a digit after its sign, so .5 falls back to factor
  // 1 and -.5 to offset 0.
  it.each([
    ['(1,0) [0|0]', 1, 0, 0, 0],
    ['(0.5e1x,-3.25abc) [-1.5e2|+7.]', 5, -3.25, -150, 7],
    ['(abc,?) [|]', 1, 0, 0, 0],
    ['( 2 , 1e) [ x| 3 ]', 2, 1, 0, 3],
    ['(.5,-.5)  [0|0]', 1, 0, 0, 0],
  ])('reads number fields %s with their defaults', (fields, factor, offset, min, max) => {
    const s = sig(msg(new DBC(`BO_ 5 M: 8 N\n SG_ s : 0|8@1+ ${fields} "u" X`), 5), 's');
    expect([s.factor, s.offset, s.minimum, s.maximum]).toEqual([factor, offset, min, max]);
  });

  it('masks ids of any length to 29 bits everywhere they appear', () => {
    const text = [
      'BO_ 123456789012345678901234567890 BIG: 8 N',
      ' SG_ s : 0|8@1+ (1,0) [0|0] "" X',
      'VAL_ 123456789012345678901234567890 s 007 "seven" -1 "minus" 7 "again";',
      'CM_ BO_ 123456789012345678901234567890 "long id";',
    ].join('\n');
    // Worked out in BigInt because an id this long exceeds 2^53, and a double would lose the low
    // bits that the mask keeps.
    const addr = Number(123456789012345678901234567890n & 0x1fffffffn);
    const m2 = msg(new DBC(text), addr);
    expect(m2.comment).toBe('long id');
    // Keys are normalised as integers, so 007 and 7 are one entry: the later name wins and the
    // first position stays.
    expect([...sig(m2, 's').values]).toEqual([['7', 'again'], ['-1', 'minus']]);
  });

  // The no-break space must survive in the unit, and U+2028 must neither end the comment's line
  // nor collapse as white space.
  it('keeps non-ASCII text in units and comments but only ASCII white space separates', () => {
    const text = 'BO_ 9 M: 8 N\n SG_ s : 0|8@1+ (1,0) [0|0] "°C\u00a0" X\nCM_ SG_ 9 s "Außen\u2028temp  \n ok";';
    const s = sig(msg(new DBC(text), 9), 's');
    expect(s.unit).toBe('°C\u00a0');
    expect(s.comment).toBe('Außen\u2028temp ok');
  });

  it('gives the display rows without internal fields', () => {
    const row = m.toJSON();
    expect(Object.keys(row)).toEqual(['address', 'name', 'size', 'transmitter', 'comment', 'cycleMs', 'signals']);
    expect(row.signals[3]).toEqual({
      name: 'LE_S16', startBit: 40, size: 16, littleEndian: true, signed: true, factor: 0.01, offset: 0,
      min: -327.68, max: 327.67, unit: '', values: {}, comment: '',
    });
    expect(row.signals[2]!.values).toEqual({ 0: 'Off', 1: 'On_with_Visual', 15: 'Fault' });
    // Surviving a JSON round trip shows the row is plain data, with no Map, undefined or NaN in
    // it.
    expect(JSON.parse(JSON.stringify(row))).toEqual(row);
  });
});

describe('decoding and encoding frames', () => {
  const db = new DBC(SAMPLE);
  const m = msg(db, 0x123);

  it.each([
    ['full frame', 'ab0ffe000518fc00', { BE_U8: 0xab, BE_S12: -11, LE_U4: 5, LE_S16: -10 }],
    ['one byte, padded with zeros', '12', { BE_U8: 0x12, BE_S12: -10, LE_U4: 0, LE_S16: 0 }],
    ['over-long, cut to size', 'ab0ffe000518fc00ffffffff', { BE_U8: 0xab, BE_S12: -11, LE_U4: 5, LE_S16: -10 }],
    ['empty', '', { BE_U8: 0, BE_S12: -10, LE_U4: 0, LE_S16: 0 }],
  ])('decodes the %s', (_label, hex, want) => {
    const got = db.decode(0x123, hexToBytes(hex));
    expect(got).toBeDefined();
    // Compared to 12 decimals because 0.01 has no exact double. A raw value of zero still gets its
    // offset, hence -10 for BE_S12 in the short and empty frames.
    for (const [k, v] of Object.entries(want)) expect(got?.[k], k).toBeCloseTo(v, 12);
    expect(Object.keys(got ?? {})).toEqual(['BE_U8', 'BE_S12', 'LE_U4', 'LE_S16']);
  });

  it('returns undefined for an unknown address and decodes plain arrays too', () => {
    expect(db.decode(0x124, FRAME)).toBeUndefined();
    expect(m.decode(Array.from(FRAME))).toEqual(m.decode(FRAME));
  });

  it('describes decoded values through the value table', () => {
    const le = sig(m, 'LE_U4');
    expect(le.describe(5)).toBeUndefined();
    expect(le.describe(1)).toBe('On_with_Visual');
    // The value is turned back into a raw integer by rounding, so 1.2 finds the entry for 1.
    expect(le.describe(1.2)).toBe('On_with_Visual');
    expect(sig(m, 'BE_U8').describe(0)).toBeUndefined();
  });

  it('encodes onto a base frame, leaving other bits alone', () => {
    // No signal covers byte 7, so 0x77 there shows whether encode keeps bits outside the fields.
    const base = hexToBytes('ab0ffe000518fc77');
    const out = m.encode({ LE_U4: 9 }, base);
    expect(out).not.toBe(base);
    expect(bytesToHex(base)).toBe('ab0ffe000518fc77');
    const d = m.decode(out);
    expect([d.LE_U4, d.BE_U8, out[7]]).toEqual([9, 0xab, 0x77]);
    expect(bytesToHex(m.encode({}, hexToBytes('ab0f')))).toBe('ab0f000000000000');
    expect(m.encode({}, hexToBytes('00112233445566778899')).length).toBe(8);
  });

  // Raw values wrap modulo 256, so 300 gives 44 and -1 gives 255, and halves go to the even
  // neighbour. With offset -10 and factor 0.5, 0 becomes (0 + 10) / 0.5 = 20. 0.3 / 0.1 comes out
  // just under 3 in doubles, so rounding is needed to reach 3.
  it.each([
    [' SG_ s : 0|8@1+ (1,0) [0|0] ""', 300, 44],
    [' SG_ s : 0|8@1+ (1,0) [0|0] ""', 2.5, 2],
    [' SG_ s : 0|8@1+ (1,0) [0|0] ""', 3.5, 4],
    [' SG_ s : 0|8@1+ (1,0) [0|0] ""', -1, 255],
    [' SG_ s : 0|8@1- (1,0) [0|0] ""', -128, 128],
    [' SG_ s : 7|8@0+ (0.5,-10) [0|0] ""', 0, 20],
    [' SG_ s : 0|8@1+ (0.1,0) [0|0] ""', 0.3, 3],
  ])('encodes %s = %d as raw %d', (line, value, raw) => {
    const m2 = msg(new DBC(`BO_ 7 M: 1 N\n${line} X`), 7);
    expect(m2.encode({ s: value })[0]).toBe(raw);
  });

  it('fails on unknown signals and unscalable values', () => {
    expect(() => m.encode({ NOPE: 1 })).toThrow('no signal NOPE in TEST_0x123');
    expect(() => m.encode({ LE_U4: 1, NOPE: 1 })).toThrow('no signal NOPE in TEST_0x123');
    expect(() => m.encode({ LE_S16: Number.NaN })).toThrow();
    const zero = msg(new DBC('BO_ 7 M: 1 N\n SG_ s : 0|8@1+ (0,0) [0|0] "" X'), 7);
    // Dividing by a zero factor gives Infinity, which encode refuses.
    expect(() => zero.encode({ s: 1 })).toThrow();
    expect(sig(zero, 's').describe(0)).toBeUndefined();
  });

  it('round-trips every bit position and width in both byte orders', () => {
    // Exhaustive over start bits and widths up to 52 on a 16-byte frame: each
    // field is written with a pattern whose top and bottom bits are set, and
    // must read back exactly (unsigned and signed, on both decode paths) while
    // leaving all other bits alone.
    for (const order of ['0', '1']) {
      for (let size = 1; size <= 52; size++) {
        for (let start = 0; start < 80; start++) {
          // s and t cover the same bits, one unsigned and one signed, so writing s alone also sets
          // what t reads.
          const text = `BO_ 1 M: 16 N\n SG_ s : ${start}|${size}@${order}+ (1,0) [0|0] "" X\n SG_ t : ${start}|${size}@${order}- (1,0) [0|0] "" X`;
          const m2 = msg(new DBC(text), 1);
          const s = sig(m2, 's');
          // Skips fields that run past the frame's 128 bits. The highest index is msb for Intel
          // and lsb for Motorola, hence the maximum of both.
          if (Math.max(s.msb, s.lsb) >= 128) continue;
          // Width 8 gives 128 + 1 + 4 = 133, or 10000101. The extra 4 needs more than three bits:
          // at width 3 it is already the top bit, and adding it would overflow the field.
          const v = size === 1 ? 1 : 2 ** (size - 1) + 1 + (size > 3 ? 4 : 0);
          const ones = new Uint8Array(16).fill(0xff);
          const onZero = m2.encode({ s: v });
          const onOnes = m2.encode({ s: v }, ones);
          expect(m2.decode(onZero).s, `${text}`).toBe(v);
          expect(m2.decode(onOnes).s, `${text}`).toBe(v);
          expect(m2.decode(Array.from(onOnes)).s, `${text} generic`).toBe(v);
          // The same bits read signed: the pattern's top bit is set.
          expect(m2.decode(onZero).t, `${text} signed`).toBe(v - 2 ** size);
          expect(m2.decode(Array.from(onZero)).t, `${text} signed generic`).toBe(v - 2 ** size);
          // Only the field's bits may change: its set bits on zeros, its clear bits on ones.
          expect(countOnes(onZero), text).toBe(popcount52(v));
          // Starting from all ones, the cleared bits must equal the zeros in the pattern: for
          // width 8, 8 - 3 = 5.
          expect(128 - countOnes(onOnes), text).toBe(size - popcount52(v));
        }
      }
    }
  });

  it('gathers fields over 52 bits exactly', () => {
    const text = [
      'BO_ 1 M: 16 N',
      ' SG_ u64 : 0|64@1+ (1,0) [0|0] "" X',
      ' SG_ s64 : 64|64@1- (1,0) [0|0] "" X',
      ' SG_ m60 : 3|60@0+ (2,1) [0|0] "" X',
    ].join('\n');
    const m2 = msg(new DBC(text), 1);
    expect(sig(m2, 'u64').big).toBe(true);
    const frame = hexToBytes('ffffffffffffff7f' + 'feffffffffffffff');
    const d = m2.decode(frame);
    // A double cannot hold 2^63 - 1, so the expected value goes through the same Number conversion
    // and rounds to 2^63.
    expect(d.u64).toBe(Number(0x7fffffffffffffffn));
    expect(d.s64).toBe(-2);
    // Motorola from bit 3 of byte 0 over 60 bits: low nibble of byte 0, bytes 1..7.
    const want = Number(BigInt.asUintN(60, 0xffffffffffffff7fn)) * 2 + 1;
    expect(d.m60).toBe(want);
    // Doubles just above 2^62 are 2^10 apart, so this is the next one after 2^62 and losing the
    // last step would show.
    const back = m2.encode({ u64: 2 ** 62 + 2 ** 10, s64: -(2 ** 60) });
    const d2 = m2.decode(back);
    expect([d2.u64, d2.s64]).toEqual([2 ** 62 + 2 ** 10, -(2 ** 60)]);
    // Wide fields whose bits straddle the frame end read the missing bits as zero.
    expect(m2.decode(frame.subarray(0, 4)).u64).toBe(0xffffffff);
  });

  it('computes rawToPhys without the identity shortcut and sign-extends', () => {
    const s = sig(m, 'BE_S12');
    expect(s.rawToPhys(0xffe)).toBe(-11);
    expect(s.rawToPhys(2)).toBe(-9);
  });
});

/**
 * x &= x - 1 clears the lowest set bit, so the inner loop runs once per set bit.
 */
function countOnes(frame: Uint8Array): number {
  let n = 0;
  for (const b of frame) for (let x = b; x; x &= x - 1) n++;
  return n;
}
/**
 * Halves the number arithmetically because bitwise operators would cut it to 32 bits, and patterns
 * here reach 52.
 */
function popcount52(v: number): number {
  let n = 0;
  for (let x = v; x > 0; x = Math.floor(x / 2)) n += x % 2;
  return n;
}

describe('helpers', () => {
  // The half test sees the double product: 2.675 × 100 is exactly 267.5 and goes to the even 268,
  // while 1.005 × 100 falls just below 100.5 and goes down to 100.
  it.each([
    [2.5, 0, 2], [3.5, 0, 4], [-2.5, 0, -2], [-3.5, 0, -4], [0.125, 2, 0.12], [0.375, 2, 0.38],
    [1.005, 2, 1], [2.675, 2, 2.68], [1.4999, 0, 1], [-0.6, 0, -1], [12345.5, 0, 12346], [7, 0, 7],
  ])('roundHalfEven(%d, %d) = %d', (v, nd, want) => {
    expect(roundHalfEven(v, nd)).toBe(want);
  });

  it('passes non-finite values through roundHalfEven', () => {
    expect(roundHalfEven(Number.NaN)).toBeNaN();
    expect(roundHalfEven(Infinity, 2)).toBe(Infinity);
  });

  // An odd last character is dropped, a bad first digit makes the byte 0, and a bad second digit
  // leaves the first digit's value alone.
  it.each([
    ['00ff10Ab', [0x00, 0xff, 0x10, 0xab]],
    ['abc', [0xab]],
    ['zf', [0]],
    ['fz', [0xf]],
    ['', []],
  ])('hexToBytes(%s)', (hex, want) => {
    expect(Array.from(hexToBytes(hex))).toEqual(want);
  });

  it('bytesToHex writes lower-case pairs', () => {
    expect(bytesToHex(new Uint8Array([0, 0x0a, 0xff]))).toBe('000aff');
  });

  // Typed and plain arrays compare by content, a differing length is unequal, and an absent side
  // gives false.
  it('compares bytes', () => {
    const a = new Uint8Array([1, 2]);
    expect(bytesEqual(a, a)).toBe(true);
    expect(bytesEqual(a, [1, 2])).toBe(true);
    expect(bytesEqual(a, [1, 3])).toBe(false);
    expect(bytesEqual(a, [1])).toBe(false);
    expect(bytesEqual(a, null)).toBe(false);
    expect(bytesEqual(undefined, a)).toBe(false);
  });
});
