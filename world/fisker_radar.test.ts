/*
 * Encodes synthetic CAN frames with a small in-memory DBC, feeds them to a FiskerRadar and checks
 * what comes out. The builders slot, header and sync return the [address, bytes, bus] triples that
 * update takes. One group reads the latest-frame record through state; the next drains settled
 * cycles through takeCycles, where the receipt times passed in decide completeness and time
 * stamps. Those times are plain numbers, so no real clock is involved. The last group repeats the
 * worked slot against a database file on disk. Tests share the parsed database but create their
 * own decoders, because frames, clock offsets and the last measurement persist between calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DBC } from './dbc';
import { BUS_RADAR, EGO_MOTION, FiskerRadar, HEADER, SLOTS, TIME_SYNC } from './fisker_radar';
import type { RadarFrame } from './fisker_radar';

// A small radar database of our own that keeps the byte facts the decoder
// relies on: the track id in bytes 3-4, the slot counter across bytes 36-37,
// the header counter in byte 21 and a heading on a 360/256 degree grid.
function fixtureText(): string {
  // Message ids are decimal here and must equal the decoder's hex addresses: 256 is 0x100, 768 is
  // 0x300 and 1024 is 0x400. The header counter starts at bit 175, which is the top bit of byte
  // 21, so its six bits are what the decoder gets from byte 21 shifted right by 2.
  const lines = [
    'VERSION ""',
    'BO_ 256 MRR_TimeSync: 8 MRR',
    ' SG_ MRR_TS_Type : 7|8@0+ (1,0) [0|255] "" Vector__XXX',
    'BO_ 768 MRR_Header: 48 MRR',
    ' SG_ MRR_NumObjects : 0|8@1+ (1,0) [0|32] "" Vector__XXX',
    ' SG_ MRR_MeasTime_Sec : 32|32@1+ (1,0) [0|4294967295] "s" Vector__XXX',
    ' SG_ MRR_MeasTime_NSec : 64|32@1+ (1,0) [0|999999999] "ns" Vector__XXX',
    ' SG_ MRR_CycleCounter : 175|6@0+ (1,0) [0|63] "" Vector__XXX',
    'BO_ 1024 MRR_EgoMotion: 8 MRR',
    ' SG_ MRR_EgoSpeed : 0|16@1- (0.01,0) [-300|300] "m/s" Vector__XXX',
  ];
  for (let n = 0; n < 32; n++) {
    const p = `MRR_Obj${String(n).padStart(2, '0')}_`;
    // The id is interpolated in decimal, 784 to 815 for slots 0 to 31. The counter starts at bit
    // 289, bit 1 of byte 36, and runs into the top four bits of byte 37; counter 9 therefore gives
    // 0x90 in byte 37 and leaves the two low bits of byte 36 clear.
    lines.push(
      `BO_ ${0x310 + n} MRR_Obj${n}: 48 MRR`,
      ` SG_ ${p}ID : 31|16@0+ (1,0) [0|65535] "" Vector__XXX`,
      ` SG_ ${p}Age : 40|16@1+ (1,0) [0|65535] "" Vector__XXX`,
      ` SG_ ${p}DistLong : 56|16@1- (0.01,0) [-300|300] "m" Vector__XXX`,
      ` SG_ ${p}DistLat : 72|16@1- (0.01,0) [-300|300] "m" Vector__XXX`,
      ` SG_ ${p}VrelLong : 88|16@1- (0.01,0) [-300|300] "m/s" Vector__XXX`,
      ` SG_ ${p}VrelLat : 104|16@1- (0.01,0) [-300|300] "m/s" Vector__XXX`,
      ` SG_ ${p}ArelLong : 120|16@1- (0.01,0) [-300|300] "m/s2" Vector__XXX`,
      ` SG_ ${p}DynProp : 136|8@1+ (1,0) [0|255] "" Vector__XXX`,
      ` SG_ ${p}Heading : 144|8@1+ (1.40625,-180) [-180|178.6] "deg" Vector__XXX`,
      ` SG_ ${p}Width : 152|8@1+ (0.1,0) [0|25.5] "m" Vector__XXX`,
      ` SG_ ${p}Length : 160|8@1+ (0.1,0) [0|25.5] "m" Vector__XXX`,
      ` SG_ ${p}Class : 168|8@1+ (1,0) [0|255] "" Vector__XXX`,
      ` SG_ ${p}State : 176|8@1+ (1,0) [0|255] "" Vector__XXX`,
      ` SG_ ${p}Quality : 184|8@1+ (1,0) [0|255] "" Vector__XXX`,
      ` SG_ ${p}MeasHistory : 192|8@1+ (1,0) [0|255] "" Vector__XXX`,
      ` SG_ ${p}CycleCounter : 289|6@0+ (1,0) [0|63] "" Vector__XXX`,
    );
  }
  return lines.join('\n');
}

const db = new DBC(fixtureText());

/**
 * Lateral position, lateral speed and heading are given in the radar's own sense, right and
 * clockwise positive. The decoder negates them, so expected values carry the opposite sign.
 */
interface SlotFields {
  id: number;
  age?: number;
  x?: number;
  yRight?: number;
  vx?: number;
  vyRight?: number;
  ax?: number;
  headingCw?: number;
  cls?: number;
  dyn?: number;
  w?: number;
  l?: number;
  hist?: number;
}

/**
 * Builds one object frame for slot n, which must be 0 to 31 to have a message in the fixture. With
 * null fields just the counter is set; the id then stays 0, which the decoder takes as an empty
 * slot, though the frame still joins its cycle.
 */
function slot(n: number, counter: number, s: SlotFields | null): RadarFrame {
  const p = `MRR_Obj${String(n).padStart(2, '0')}_`;
  const msg = db.messages.get(0x310 + n)!;
  const v: Record<string, number> = { [`${p}CycleCounter`]: counter };
  if (s) {
    Object.assign(v, {
      [`${p}ID`]: s.id,
      [`${p}Age`]: s.age ?? 40,
      [`${p}DistLong`]: s.x ?? 20,
      [`${p}DistLat`]: s.yRight ?? 0,
      [`${p}VrelLong`]: s.vx ?? 0,
      [`${p}VrelLat`]: s.vyRight ?? 0,
      [`${p}ArelLong`]: s.ax ?? 0,
      [`${p}DynProp`]: s.dyn ?? 0,
      [`${p}Heading`]: s.headingCw ?? 0,
      [`${p}Width`]: s.w ?? 0,
      [`${p}Length`]: s.l ?? 0,
      [`${p}Class`]: s.cls ?? 0,
      [`${p}MeasHistory`]: s.hist ?? 0xff,
    });
  }
  return [0x310 + n, msg.encode(v), BUS_RADAR];
}

function header(count: number, counter: number, sec = 0, nsec = 0, bus = BUS_RADAR): RadarFrame {
  const msg = db.messages.get(HEADER)!;
  return [HEADER, msg.encode({ MRR_NumObjects: count, MRR_CycleCounter: counter, MRR_MeasTime_Sec: sec, MRR_MeasTime_NSec: nsec }), bus];
}

/**
 * Builds a time-sync frame with the value as a big-endian 32-bit number in bytes 4 to 7. The value
 * means whole seconds in a SYNC (0x20) and nanoseconds in a FUP (0x28).
 */
function sync(type: 0x20 | 0x28, value: number): RadarFrame {
  const b = new Uint8Array(8);
  b[0] = type;
  b[4] = (value >>> 24) & 0xff;
  b[5] = (value >>> 16) & 0xff;
  b[6] = (value >>> 8) & 0xff;
  b[7] = value & 0xff;
  return [TIME_SYNC, b, BUS_RADAR];
}

describe('FiskerRadar record', () => {
  it('decodes a slot into the car frame (y and heading to the left)', () => {
    const r = new FiskerRadar(db);
    r.update(
      [
        header(1, 9),
        slot(0, 9, { id: 1780, age: 40, x: 50, yRight: 1.5, vx: -7.2, vyRight: 0.6, ax: -0.3, headingCw: 10, cls: 1, dyn: 5, w: 2.0, l: 4.6 }),
        slot(1, 9, null),
      ],
      1.0,
    );
    const s = r.state(1.0)!;
    expect(s).toMatchObject({ count: 1, cycle: 9, egoSpeed: null });
    expect(s.objects).toHaveLength(1);
    // Heading 10 lands between grid steps: (10 + 180) / 1.40625 is about 135.1, stored as 135,
    // which decodes to 9.84375 and becomes -9.8 after negation and rounding.
    expect(s.objects[0]).toMatchObject({ id: 1780, x: 50, y: -1.5, vx: -7.2, vy: -0.6, ax: -0.3, heading: -9.8, cls: 'car', dyn: 5, age: 40, w: 2, l: 4.6 });
  });

  // Raw 255 decodes to 178.59, above the 178 limit for a real heading, while raw 254 gives 177.19
  // and would still count.
  it.each([
    ['no heading (raw 255)', { headingCw: 178.6 }, { heading: null }],
    ['an unnamed class', { cls: 3 }, { cls: 'class 3' }],
    ['a zero width', { w: 0, l: 4 }, { w: null, l: 4 }],
    ['a pedestrian', { cls: 6 }, { cls: 'pedestrian' }],
  ])('reads %s', (_name, fields, want) => {
    const r = new FiskerRadar(db);
    r.update([header(1, 1), slot(0, 1, { id: 5, ...fields })], 2);
    expect(r.state(2)!.objects[0]).toMatchObject(want);
  });

  it('holds a track once when it changed slots, the newer frame winning', () => {
    const r = new FiskerRadar(db);
    r.update([header(2, 1), slot(0, 1, { id: 7, x: 30 }), slot(1, 1, { id: 8, x: 40 })], 1.0);
    // Slot 0 still holds track 7 from 1.0 and is fresh, so both slots claim the track and the
    // frame time decides. Track 8 vanishes because slot 1 keeps just its latest frame.
    r.update([header(1, 2), slot(1, 2, { id: 7, x: 29.5 })], 1.065);
    const objs = r.state(1.07)!.objects;
    expect(objs.map((o) => [o.id, o.x])).toEqual([[7, 29.5]]);
  });

  it('needs a fresh header and frames of the radar bus', () => {
    const r = new FiskerRadar(db);
    expect(r.state(0)).toBeNull();
    r.update([slot(0, 3, { id: 4 })], 1);
    expect(r.state(1), 'slot without header').toBeNull();
    r.update([header(1, 3)], 1);
    expect(r.state(1)!.objects).toHaveLength(1);
    // The header is 0.6 s old here, past the 0.5 s limit.
    expect(r.state(1.6), 'stale').toBeNull();

    const other = new FiskerRadar(db);
    // Buses 0, 2 and 129 are passed over before anything is stored, so not even the header
    // registers.
    other.update([header(1, 3, 0, 0, 0), [slot(0, 3, { id: 4 })[0], slot(0, 3, { id: 4 })[1], 2], [slot(0, 3, { id: 4 })[0], slot(0, 3, { id: 4 })[1], 129]], 1);
    expect(other.state(1)).toBeNull();
  });

  it('is inert without a database', () => {
    const r = new FiskerRadar(null);
    r.update([header(1, 3)], 1);
    expect(r.state(1)).toBeNull();
    expect(r.takeCycles(5)).toEqual([]);
  });

  it('reports the radar ego speed only while fresh', () => {
    const r = new FiskerRadar(db);
    const ego = db.messages.get(EGO_MOTION)!.encode({ MRR_EgoSpeed: 12.34 });
    r.update([header(0, 0), [EGO_MOTION, ego, BUS_RADAR]], 1);
    expect(r.state(1)!.egoSpeed).toBe(12.34);
    // The new header keeps the record alive, while the ego frame from 1.0 is now 0.6 s old and
    // drops out on its own.
    r.update([header(0, 1)], 1.6);
    expect(r.state(1.6)!.egoSpeed).toBeNull();
  });
});

describe('FiskerRadar cycles', () => {
  it('assembles a cycle once it settles, stamped by the latency fallback without time sync', () => {
    const r = new FiskerRadar(db);
    r.update([header(2, 5, 100, 0)], 10.0);
    r.update([slot(0, 5, { id: 1, x: 10 }), slot(1, 5, { id: 2, x: 20 }), slot(2, 5, null)], 10.002);
    // The last frame came at 10.002. At 10.01 only 8 ms have passed, short of the 30 ms settle
    // time; at 10.04 it is 38 ms.
    expect(r.takeCycles(10.01), 'not settled yet').toEqual([]);
    const cs = r.takeCycles(10.04);
    expect(cs).toHaveLength(1);
    // The stamp counts from the cycle's first frame, not its last: 10.0 - 0.1 = 9.9. The header's
    // 100 s goes unused because no clock offset is known.
    expect(cs[0]!.t).toBeCloseTo(9.9, 9);
    expect(cs[0]!.objects.map((o) => o.id)).toEqual([1, 2]);
    expect(r.takeCycles(10.2), 'handed out once').toEqual([]);
  });

  it('stamps cycles with the radar clock through SYNC and FUP', () => {
    const r = new FiskerRadar(db);
    // Radar global time = receipt time + 1000 s; measured 0.12 s before the header's receipt.
    r.update([sync(0x20, 1010)], 10.0);
    r.update([sync(0x28, 0)], 10.01); // follow-up: 1010 s + 0 ns sent at receipt 10.0
    r.update([header(1, 7, 1010, 380_000_000), slot(0, 7, { id: 3 })], 10.5);
    const [c] = r.takeCycles(10.6);
    // The offset is 1010 - 10.0 = 1000 s, so the measurement falls at 1010.38 - 1000 = 10.38. The
    // resulting lag of 0.12 s lies within the accepted range of -0.5 to 1.0 s.
    expect(c!.t).toBeCloseTo(10.38, 6);
  });

  // The first three cases yield no clock offset at all. The last yields 4990 s, which puts the
  // measurement thousands of seconds before receipt, so the lag test rejects it.
  it.each([
    ['a FUP more than 0.1 s after its SYNC', [[sync(0x20, 1010), 10.0], [sync(0x28, 0), 10.2]]],
    ['a FUP without SYNC', [[sync(0x28, 0), 10.0]]],
    ['a short time-sync frame', [[[TIME_SYNC, new Uint8Array([0x20, 0, 0, 0]), BUS_RADAR], 10.0]]],
    ['an implausible measured time', [[sync(0x20, 5000), 10.0], [sync(0x28, 0), 10.01]]],
  ] as [string, [RadarFrame, number][]][])('falls back to the latency with %s', (_n, frames) => {
    const r = new FiskerRadar(db);
    for (const [f, t] of frames) r.update([f], t);
    r.update([header(1, 7, 1010, 380_000_000), slot(0, 7, { id: 3 })], 10.5);
    const [c] = r.takeCycles(10.6);
    expect(c!.t).toBeCloseTo(10.4, 9);
  });

  it('drops a resent cycle and a cycle without header', () => {
    const r = new FiskerRadar(db);
    r.update([header(1, 4, 50, 1000), slot(0, 4, { id: 9 })], 1.0);
    expect(r.takeCycles(1.05)).toHaveLength(1);
    // Taking the cycle removed its record, so this builds a new one. It is recognised as a repeat
    // by its seconds, nanoseconds and counter together.
    r.update([header(1, 4, 50, 1000), slot(0, 4, { id: 9 })], 1.06); // the same measurement again
    r.update([slot(0, 6, { id: 9 })], 1.07); // slots of counter 6, never a header
    r.update([header(1, 5, 50, 66_000_000), slot(0, 5, { id: 9 })], 1.13);
    const cs = r.takeCycles(1.2);
    // Exact equality works because the decoder does the same subtraction on the same numbers.
    expect(cs.map((c) => c.t)).toEqual([1.13 - 0.1]);
  });

  it('takes frames of the wrong length as zero-padded or cut', () => {
    const r = new FiskerRadar(db);
    const [, full] = slot(0, 0, { id: 0x0102, x: 12 });
    // Ten bytes cover the id in bytes 3-4 and the distance in bytes 7-8. The missing counter bytes
    // read as 0, so the header must use counter 0 for the two to meet in one cycle.
    const short = Uint8Array.from(full).slice(0, 10); // id and range survive; the counter reads 0
    const long = new Uint8Array(64);
    long.set(header(1, 0)[1]);
    // The two-byte frame has no id bytes; they read as 0 and the slot counts as empty.
    r.update([[HEADER, long, BUS_RADAR], [SLOTS[0]!, short, BUS_RADAR], [SLOTS[1]!, new Uint8Array(2), BUS_RADAR]], 3);
    expect(r.state(3)!.objects.map((o) => [o.id, o.x])).toEqual([[0x0102, 12]]);
    const [c] = r.takeCycles(3.1);
    expect(c!.objects).toHaveLength(1);
  });

  it('keeps cycles apart by counter, whatever order their frames arrive in', () => {
    const r = new FiskerRadar(db);
    r.update([slot(0, 11, { id: 1, x: 11 }), header(1, 10), slot(0, 10, { id: 1, x: 10 }), header(1, 11, 0, 1)], 2.0);
    const cs = r.takeCycles(2.1);
    expect(cs).toHaveLength(2);
    // Both cycles begin at 2.0 and get the same stamp, 1.9, so the time sort leaves them in
    // arrival order, 11 before 10. Sorting the distances keeps the check independent of that
    // order.
    expect(cs.map((c) => c.objects[0]!.x).sort()).toEqual([10, 11]);
  });
});

const SERVED = new URL('../dbc/fisker_ocean_mrr.dbc', import.meta.url);

describe.skipIf(!existsSync(SERVED))('FiskerRadar on the served radar database', () => {
  it('decodes the worked slot through the database the display serves', () => {
    // Reading inside the test means an absent file leads to a skip, not an error while the suite
    // is set up.
    const served = new DBC(readFileSync(SERVED, 'utf8'));
    const r = new FiskerRadar(served);
    // Frames are encoded with the same database that decodes them, so the fixture's layout plays
    // no part. The counter must still sit in the bytes update reads directly, or header and slots
    // would not form one cycle.
    const enc = (addr: number, v: Record<string, number>) => served.messages.get(addr)!.encode(v);
    r.update(
      [
        [HEADER, enc(HEADER, { MRR_NumObjects: 1, MRR_CycleCounter: 9 }), BUS_RADAR],
        [
          SLOTS[0]!,
          enc(SLOTS[0]!, {
            MRR_Obj00_ID: 1780, MRR_Obj00_Age: 40, MRR_Obj00_DistLong: 50, MRR_Obj00_DistLat: 1.5,
            MRR_Obj00_VrelLong: -7.2, MRR_Obj00_VrelLat: 0.6, MRR_Obj00_ArelLong: -0.3, MRR_Obj00_Heading: 10,
            MRR_Obj00_Class: 1, MRR_Obj00_DynProp: 5, MRR_Obj00_Width: 2.0, MRR_Obj00_Length: 4.6, MRR_Obj00_CycleCounter: 9,
          }),
          BUS_RADAR,
        ],
        [SLOTS[1]!, enc(SLOTS[1]!, { MRR_Obj01_CycleCounter: 9 }), BUS_RADAR],
      ],
      1.0,
    );
    const s = r.state(1.0)!;
    expect(s).toMatchObject({ count: 1, cycle: 9 });
    expect(s.objects).toEqual([
      expect.objectContaining({ id: 1780, x: 50, y: -1.5, vx: -7.2, vy: -0.6, ax: -0.3, heading: -9.8, cls: 'car', dyn: 5, w: 2, l: 4.6 }),
    ]);
    // Slot 1 carries the counter but no id, so it belongs to the cycle without adding an object.
    expect(r.takeCycles(1.1)[0]!.objects).toHaveLength(1);
  });
});
