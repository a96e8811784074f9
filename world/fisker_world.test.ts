/*
 * Checks the live car state by encoding physical signal values into frames, storing them with
 * update() at chosen times and comparing what state(), rawMessages() and active return. Most cases
 * run on a made-up database built from SPECS, so expected numbers follow from the scales listed
 * there. The last group reads a database file from disk and is skipped when that file is absent.
 * Times are plain seconds passed in by the tests, so staleness and bus preference are exercised
 * without a real clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DBC } from './dbc';
import { FiskerWorld, lanePolyline } from './fisker_world';
import { dbcText, frame } from './fisker_world.fixture';
import type { MsgSpec } from './fisker_world.fixture';
import type { CanFrame } from './fisker_world';

/**
 * The transmitter matters as much as the signals: 'ADAS' makes bus 2 the native bus, while any
 * other name makes it bus 0. Scales fix which values can be encoded: ECC_OutdT with factor 0.5 and
 * offset -48 stores 18 as raw (18 + 48) / 0.5 = 132. Signal names must match those the record
 * builders look up, since an unknown name simply reads as absent.
 */
const SPECS: MsgSpec[] = [
  { addr: 0x31c, tx: 'ADAS', sigs: [['ADAS_AccTrgSpdDisp', 8], ['ADAS_Sts_ACC_ICC', 4, 1, 0, false, { 3: 'Active' }]] },
  { addr: 0x313, tx: 'ADAS', sigs: [['ADAS_TJA_AutoSteerSts', 3]] },
  { addr: 0x3b0, tx: 'ICC', sigs: [['ICC_DispVehSpd', 9], ['ICC_DispVehSpdUnit', 1]] },
  { addr: 0x373, tx: 'ECC', sigs: [['ECC_OutdT', 8, 0.5, -48], ['ECC_OutdTVld', 1]] },
  { addr: 0x318, tx: 'ESP', sigs: [['ESP_VehSpd', 12, 0.1]] },
  {
    addr: 0x150, tx: 'VCU', sigs: [
      ['VCU_DrvrFrntMotTqReq', 16, 1, 0, true], ['VCU_DrvrFrntMotTqReqVld', 2],
      ['VCU_DrvrReMotTqReq', 16, 1, 0, true], ['VCU_DrvrReMotTqReqVld', 2],
      ['VCU_HVBattActPwr', 14, 0.1, -600],
    ],
  },
  ...(['F', 'R'] as const).map((a, k): MsgSpec => ({
    addr: 0x151 + k, tx: 'MCU', sigs: [
      [`MCU_${a}_CrtSpd`, 16, 1, 0, true], [`MCU_${a}_CrtSpdSigVld`, 2],
      [`MCU_${a}_CrtTq`, 12, 0.5, -511.5], [`MCU_${a}_CrtTqVld`, 2],
    ],
  })),
  ...(['LeLine1', 'RiLine1'] as const).map((p, k): MsgSpec => ({
    addr: 0x330 + k, tx: 'ADAS', sigs: [
      [`ADAS_${p}Offset`, 8, 0.05], [`ADAS_${p}Hdng`, 8], [`ADAS_${p}Crvt`, 7, 50, -3150],
      [`ADAS_${p}LnTyp`, 4, 1, 0, false, { 0: 'Unknown', 2: 'SingleLine_dashed' }],
      [`ADAS_${p}LnColor`, 3, 1, 0, false, { 0: 'White', 1: 'Yellow (amber)' }], [`ADAS_${p}Conf`, 3],
    ],
  })),
  {
    addr: 0x340, tx: 'ADAS', sigs: [
      ['ADAS_LeLineDst', 7, 0.1, -6.2], ['ADAS_LeLineColor', 2, 1, 0, false, { 1: 'Blue' }],
      ['ADAS_LeLineFlash', 1], ['ADAS_LeLineTyp', 2], ['ADAS_RealLaneWidth', 7, 0.1],
    ],
  },
  ...[1, 2].map((n): MsgSpec => ({
    addr: [0x33b, 0x34b][n - 1], tx: 'ADAS', sigs: [
      [`ADAS_Obj${n}_ID`, 8], [`ADAS_Obj${n}_LongDist`, 10, 0.2], [`ADAS_Obj${n}_LongDistSign`, 1],
      [`ADAS_Obj${n}_LatDist`, 8, 0.2], [`ADAS_Obj${n}_LatDistSign`, 1], [`ADAS_Obj${n}_Classification`, 4],
      [`ADAS_Obj${n}_Width`, 6, 0.1], [`ADAS_Obj${n}_Length`, 7, 0.1], [`ADAS_VVP_ICC_Obj${n}Hdng`, 9],
    ],
  })),
  {
    addr: 0x34c, tx: 'ADAS', sigs: [
      ['ADAS_ACCPrimTgtID', 8], ['ADAS_BSD_CID_RiDispReq', 2, 1, 0, false, { 1: 'Threat_present_on_right' }],
      ['ADAS_BSDRightThreatID', 8], ['ADAS_DOW_ThreatIDLeft', 8], ['ADAS_DOW_ThreatIDRight', 8],
    ],
  },
  {
    addr: 0x360, tx: 'ADAS', sigs: [
      ['ADAS_TLR_EgoLaneColor', 4, 1, 0, false, { 5: 'Red_With_Supp_green', 8: 'None' }],
      ['ADAS_TrafficLightShape', 2, 1, 0, false, { 1: 'Red', 2: 'Amber', 3: 'Green' }],
      ['ADAS_TLR_WarnReq', 2],
    ],
  },
  {
    addr: 0x3a0, tx: 'ADAS', sigs: [
      ['ADAS_USS_B1', 4], ['ADAS_USS_F0', 4], ['ADAS_USS_L3', 4], ['ADAS_ObjDst_RLC', 8], ['ADAS_ObjDst_RRC', 8],
    ],
  },
  {
    addr: 0x361, tx: 'ICC', sigs: [['ICC_PosnPathldx', 6], ['ICC_PosnOffset', 13]],
  },
];
const DB = new DBC(dbcText(SPECS));
/**
 * Bus 2 is the native side for ADAS messages only, so cases that send VCU, MCU, ESP, ECC or ICC
 * messages pass 0 explicitly.
 */
const f = (addr: number, v: Record<string, number>, bus = 2): CanFrame => frame(DB, addr, v, bus);

describe('FiskerWorld frame store', () => {
  it('keeps the native bus copy while it is fresh and ignores echoes and other buses', () => {
    const w = new FiskerWorld(DB);
    // Each row is a frame, its time and the set speed expected afterwards. The bus 0 copy at 1.1
    // loses because the native one is 0.1 s old, under the 0.5 s limit; at 2.0 that copy is 1.0 s
    // old, so 61 is taken. Buses 130 and 1 are dropped outright. At 3.0 the stored frame is
    // exactly 1.0 s old and still readable, because decoded() rejects only ages above the limit.
    const steps: [CanFrame, number, number][] = [
      [f(0x31c, { ADAS_AccTrgSpdDisp: 50 }, 2), 1.0, 50],
      [f(0x31c, { ADAS_AccTrgSpdDisp: 99 }, 0), 1.1, 50],
      [f(0x31c, { ADAS_AccTrgSpdDisp: 77 }, 130), 1.2, 50],
      [f(0x31c, { ADAS_AccTrgSpdDisp: 61 }, 0), 2.0, 61],
      [[0x31c, new Uint8Array(48), 1], 3.0, 61],
    ];
    for (const [fr, t, want] of steps) {
      w.update([fr], t);
      expect(w.state(t).acc.setSpeed, `set speed after the frame at ${t}`).toBe(want);
    }
    expect(w.frames.get(0x31c)!.bus).toBe(0);
    // Dropped frames are not counted: just the 50 and the 61 were stored.
    expect(w.counts.get(0x31c)).toBe(2);
  });

  it('drops stale messages by the staleness it was given', () => {
    const w = new FiskerWorld(DB);
    w.update([f(0x31c, { ADAS_AccTrgSpdDisp: 50 })], 1.0);
    w.update([f(0x3b0, { ICC_DispVehSpd: 30, ICC_DispVehSpdUnit: 1 }, 0)], 2.5);
    // Without an argument the record is taken at the last batch's time, 2.5, where the set speed
    // is 1.5 s old and gone while the speed display is new.
    const s = w.state();
    expect(s.acc.setSpeed).toBeNull();
    expect(s.vehicle).toMatchObject({ displaySpeed: 30, displayUnit: 'mph' });

    // The validity bit must be 1, or the temperature would read null whatever its age and the
    // staleness comparison below would prove nothing.
    const temp = f(0x373, { ECC_OutdT: 18, ECC_OutdTVld: 1 }, 0);
    const short = new FiskerWorld(DB);
    const long = new FiskerWorld(DB, { staleS: 3.0 });
    short.update([temp], 10);
    long.update([temp], 10);
    expect(short.state(11.2).vehicle.outsideTempC).toBeNull();
    for (const [t, want] of [[11.2, 18], [12.9, 18], [13.1, null]] as const) {
      expect(long.state(t).vehicle.outsideTempC, `temperature at ${t}`).toBe(want);
    }
  });

  it('reads a signal two messages carry from the current one stored later', () => {
    // 0x500 is listed and stored first although its address is higher, so the outcome cannot be
    // mistaken for address order.
    const db = new DBC(dbcText([
      { addr: 0x500, tx: 'VCU', sigs: [['VCU_RdyLamp', 1]] },
      { addr: 0x400, tx: 'VCU', sigs: [['VCU_RdyLamp', 1]] },
    ]));
    const w = new FiskerWorld(db);
    w.update([frame(db, 0x500, { VCU_RdyLamp: 0 }, 0)], 1.0);
    w.update([frame(db, 0x400, { VCU_RdyLamp: 1 }, 0)], 1.5);
    expect(w.state(1.5).vehicle.ready, 'the later stored message wins').toBe(1);
    // A repeat frame updates the existing entry and leaves its place in the store order alone, so
    // 0x400 still wins even though 0x500 now has the newer receipt time.
    w.update([frame(db, 0x500, { VCU_RdyLamp: 0 }, 0)], 1.6);
    expect(w.state(1.6).vehicle.ready, 'storing again keeps the store order').toBe(1);
    // At 2.55 the 0x400 frame is 1.05 s old and stale, while the 0x500 frame from 1.6 is 0.95 s
    // old, so its 0 shows through.
    expect(w.state(2.55).vehicle.ready, 'a stale message gives way').toBe(0);
  });

  it('counts as active while ADAS-authored traffic is current', () => {
    const w = new FiskerWorld(DB);
    expect(w.active).toBe(false);
    w.update([f(0x313, { ADAS_TJA_AutoSteerSts: 3 })], 1.0);
    expect(w.active).toBe(true);
    // An empty batch still moves the last batch time, which is the clock active measures against.
    // Its comparison is strict, so an age of exactly 1.0 s ends activity, although decoded() would
    // still return that message's values.
    w.update([], 2.0);
    expect(w.active, 'a frame exactly stale-time old is no longer active').toBe(false);
  });

  it('gives signal-browser rows of stored messages only', () => {
    const w = new FiskerWorld(DB);
    w.update([f(0x31c, { ADAS_AccTrgSpdDisp: 50 })], 1.0);
    // 0x999 was never stored and therefore gets no row rather than an empty one. The data starts
    // with 32 because 50 is 0x32 in the first byte.
    const rows = w.rawMessages([0x31c, 0x999], 1.5);
    expect(Object.keys(rows)).toEqual(['0x31C']);
    expect(rows['0x31C']).toMatchObject({ age: 0.5, src: 2, count: 1, data: '3200000000000000' });
    expect(rows['0x31C'].signals.ADAS_AccTrgSpdDisp).toBe(50);
  });

  it('builds a JSON record from any bytes of every message', () => {
    const path = new URL('../dbc/fisker_ocean_adas_world.dbc', import.meta.url);
    const db = existsSync(path) ? new DBC(readFileSync(path, 'utf8')) : DB;
    const w = new FiskerWorld(db);
    // A fixed seed makes the pseudo-random bytes identical on each run, so a failure can be
    // reproduced.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) & 0xff;
    const frames: CanFrame[] = [];
    for (const [addr, msg] of db.messages) {
      // Each message goes out on its own native bus, since a frame on a bus other than 0 or 2
      // would be ignored.
      frames.push([addr, Uint8Array.from({ length: msg.size }, rnd), w.nativeBus.get(addr)!]);
    }
    w.update(frames, 10);
    const s = w.state();
    expect(() => JSON.parse(JSON.stringify(s))).not.toThrow();
    expect(w.active).toBe(true);
  });
});

describe('FiskerWorld power', () => {
  const power = (frames: CanFrame[]) => {
    const w = new FiskerWorld(DB);
    w.update(frames, 1);
    return w.state().power;
  };

  it('sums the axles from the motors, and falls back to the road speed', () => {
    const p = power([
      f(0x150, { VCU_DrvrFrntMotTqReq: 1044, VCU_DrvrFrntMotTqReqVld: 1, VCU_DrvrReMotTqReq: 1301, VCU_DrvrReMotTqReqVld: 1 }, 0),
      f(0x151, { MCU_F_CrtSpd: 1500, MCU_F_CrtSpdSigVld: 1, MCU_F_CrtTq: 84, MCU_F_CrtTqVld: 1 }, 0),
      f(0x152, { MCU_R_CrtSpd: 1500, MCU_R_CrtSpdSigVld: 1, MCU_R_CrtTq: 103.5, MCU_R_CrtTqVld: 1 }, 0),
    ]);
    // 1500 rpm is 157.08 rad/s. Demand is a wheel torque, so it is divided by the drive ratio:
    // 2345 × 157.08 / 11.5 / 1000 = 32.0 kW. The motor torques are not: (84 + 103.5) × 157.08 /
    // 1000 = 29.5 kW.
    expect(p).toMatchObject({ tqReq: 2345, demandKw: 32.0, kw: 29.5, front: { tqReq: 1044, tq: 84.0, rpm: 1500 } });

    // A validity code of 2 voids the front speed and the rear request. Road speed then stands in:
    // 36 km/h is 10 m/s, or 25.64 rad/s at a 0.39 m wheel. The drive ratio cancels out, giving
    // -500 × 25.64 / 1000 = -12.8 kW.
    const q = power([
      f(0x150, { VCU_DrvrFrntMotTqReq: -500, VCU_DrvrFrntMotTqReqVld: 1, VCU_DrvrReMotTqReq: 1301, VCU_DrvrReMotTqReqVld: 2 }, 0),
      f(0x151, { MCU_F_CrtSpd: 1500, MCU_F_CrtSpdSigVld: 2, MCU_F_CrtTq: 84, MCU_F_CrtTqVld: 1 }, 0),
      f(0x318, { ESP_VehSpd: 36 }, 0),
    ]);
    expect(q).toMatchObject({ tqReq: -500, demandKw: -12.8 });
    // An invalid request stays null instead of becoming 0, and the torque sum skips it, leaving
    // the front's -500.
    expect(q.rear.tqReq).toBeNull();
    expect(q.front.rpm).toBeNull();
  });

  // With no motor frames, battery power is used with its sign flipped, because the signal counts
  // charging as positive. 1038.3 is the largest value the 14-bit field can hold (16383 × 0.1 -
  // 600) and lies beyond the 600 kW limit, so it gives null.
  it.each([
    [-21.5, 21.5],
    [7.0, -7],
    [1038.3, null],
  ])('takes battery power %s kW as kw %s', (batt, kw) => {
    expect(power([f(0x150, { VCU_HVBattActPwr: batt }, 0)]).kw).toBe(kw);
  });
});

describe('FiskerWorld perception', () => {
  const state = (frames: CanFrame[]) => {
    const w = new FiskerWorld(DB);
    w.update(frames, 1);
    return w.state();
  };

  it('reads lane lines and samples them', () => {
    // The right line's offset is sent as a positive distance and comes back negative, as lateral
    // positions count positive to the left. Its curvature of 3200 is the field's top value (127 ×
    // 50 - 3150) and is expected as no radius; line type 0 makes the line invalid.
    const s = state([
      f(0x330, { ADAS_LeLine1Offset: 1.75, ADAS_LeLine1Hdng: 92, ADAS_LeLine1Crvt: -500, ADAS_LeLine1LnTyp: 2, ADAS_LeLine1LnColor: 1, ADAS_LeLine1Conf: 7 }),
      f(0x331, { ADAS_RiLine1Offset: 1.6, ADAS_RiLine1Crvt: 3200, ADAS_RiLine1LnTyp: 0, ADAS_RiLine1Hdng: 90 }),
    ]);
    const [l1, r1] = s.lanes.lines;
    expect(l1).toMatchObject({ id: 'L1', y0: 1.75, heading: -2, radius: -500, color: 'yellow', typeName: 'SingleLine_dashed', conf: 1, valid: true, roadEdge: false });
    expect(r1).toMatchObject({ id: 'R1', y0: -1.6, radius: null, valid: false });
    const pts = lanePolyline(l1, 20, 10);
    expect(pts).toHaveLength(3);
    expect(pts[0]).toEqual([0, 1.75]);
  });

  it('hides lane widths and cluster lines at 6.3 m and beyond', () => {
    const s = state([f(0x340, { ADAS_LeLineDst: 6.3, ADAS_LeLineColor: 1, ADAS_LeLineFlash: 1, ADAS_LeLineTyp: 2, ADAS_RealLaneWidth: 6.3 })]);
    expect(s.road.laneWidth).toBeNull();
    // Only the position is withheld at the limit; colour, flash and type are still reported.
    expect(s.lanes.hmi.left).toEqual({ y: null, color: 'blue', flash: 1, type: 2 });
    expect(state([f(0x340, { ADAS_LeLineDst: 1.8, ADAS_RealLaneWidth: 3.5 })]).lanes.hmi.left!.y).toBe(1.8);
  });

  it('lists objects with their threat flags', () => {
    // The sign bits carry direction: a lateral sign of 1 gives positive y and 0 negative, while a
    // longitudinal sign of 1 puts the object behind the car, as x -5. Heading 357 is expected
    // wrapped to -3.
    const s = state([
      f(0x33b, { ADAS_Obj1_ID: 42, ADAS_Obj1_LongDist: 30.4, ADAS_Obj1_LatDist: 3.4, ADAS_Obj1_LatDistSign: 1, ADAS_Obj1_Classification: 1, ADAS_Obj1_Width: 2.5, ADAS_Obj1_Length: 10, ADAS_VVP_ICC_Obj1Hdng: 357 }),
      f(0x34b, { ADAS_Obj2_ID: 7, ADAS_Obj2_LongDist: 5, ADAS_Obj2_LongDistSign: 1, ADAS_Obj2_LatDist: 3 }),
      f(0x34c, { ADAS_ACCPrimTgtID: 42, ADAS_BSD_CID_RiDispReq: 1, ADAS_BSDRightThreatID: 7, ADAS_DOW_ThreatIDLeft: 7, ADAS_DOW_ThreatIDRight: 7 }),
    ]);
    expect(s.objects.map((o) => o.id)).toEqual([42, 7]);
    expect(s.objects[0]).toMatchObject({ x: 30.4, y: 3.4, cls: 'truck', heading: -3, flags: ['accPrimary'] });
    // Id 7 is named by both the left and the right door-opening signals, so 'dow' appears twice;
    // the flags are not deduplicated.
    expect(s.objects[1]).toMatchObject({ x: -5, y: -3, flags: ['bsd', 'dow', 'dow'] });
    expect(s.threats.right.bsd).toEqual({ v: 1, n: 'Threat_present_on_right' });
  });

  it('keeps a blind-spot id off the objects unless the display request is set', () => {
    const s = state([
      f(0x34b, { ADAS_Obj2_ID: 7, ADAS_Obj2_LongDist: 5 }),
      f(0x34c, { ADAS_BSD_CID_RiDispReq: 0, ADAS_BSDRightThreatID: 7 }),
    ]);
    // The threat id matches the object, yet a display request of 0 keeps the flag away.
    expect(s.objects[0].flags).toEqual([]);
  });

  it.each([
    [{ ADAS_TLR_EgoLaneColor: 5, ADAS_TrafficLightShape: 3 }, { color: 'Red_With_Supp_green', source: 'egoLane' }],
    [{ ADAS_TLR_EgoLaneColor: 8, ADAS_TrafficLightShape: 2 }, { color: 'Amber', source: 'light' }],
    [{ ADAS_TLR_WarnReq: 1 }, { color: 'Red', source: 'warning' }],
    [{}, null],
  ])('picks the lit traffic light from %j', (v, active) => {
    // The rows fix the order of preference: the ego-lane colour first, then the light's own colour
    // once the ego lane reads 'None', then a warning request, which is reported as red. With none
    // of them set there is no active light and detected is false.
    const t = state([f(0x360, v)]).tlr;
    expect(t.active).toEqual(active);
    expect(t.detected).toBe(active !== null);
  });

  it('reads parking zones from 0 and distances with 255 as none', () => {
    const p = state([f(0x3a0, { ADAS_USS_B1: 2, ADAS_USS_F0: 9, ADAS_USS_L3: 15, ADAS_ObjDst_RLC: 45, ADAS_ObjDst_RRC: 255 })]).parking;
    // The digit in a zone signal's name is its array index, so B1 lands in rear[1], and 15 is
    // passed through as a value. For the distances, 255 becomes null.
    expect([p.uss.rear[1], p.uss.front[0], p.uss.left[3]]).toEqual([2, 9, 15]);
    expect([p.pdc.rear[1], p.pdc.rear[4]]).toEqual([45, null]);
  });

  it('feeds every ADASIS frame to the horizon', () => {
    const w = new FiskerWorld(DB);
    // Both frames share one address and one batch, so the frame store keeps just the second. The
    // count of 2 shows that the horizon is fed inside update() for each stored frame, not from the
    // latest one when the record is built.
    w.update([f(0x361, { ICC_PosnPathldx: 8, ICC_PosnOffset: 100 }, 0), f(0x361, { ICC_PosnPathldx: 8, ICC_PosnOffset: 110 }, 0)], 1);
    expect(w.state().horizon).toMatchObject({ position: { path: 8, offset: 110 }, counts: { position: 2 } });
  });
});

describe('FiskerWorld over the supplied ADAS database', () => {
  const path = new URL('../dbc/fisker_ocean_adas_world.dbc', import.meta.url);
  // A missing file yields null here instead of an error. The non-null assertions in the helpers
  // below hold because they are called only from the test that is skipped in that case.
  const db = existsSync(path) ? new DBC(readFileSync(path, 'utf8')) : null;
  const state = (frames: [number, Record<string, number>][]) => {
    const w = new FiskerWorld(db!);
    w.update(frames.map(([a, v]) => frame(db!, a, v, w.nativeBus.get(a)!)), 1);
    return w.state();
  };
  // Looks the address up by signal name, so the test does not depend on the number the database
  // gives that message. A name that no message carries throws here.
  const addrOf = (sig: string) => [...db!.messages.values()].find((m) => m.signals.has(sig))!.address;

  it.skipIf(!db)('reads the worked lane line, object and light with its names and scales', () => {
    // The distances are written as raw counts times the 0.2 scale, 202 for 40.4 and 6 for 1.2, so
    // they fall on exact steps of the signal. No lateral sign is given, and y is expected
    // negative.
    const s = state([
      [addrOf('ADAS_LeLine1Offset'), { ADAS_LeLine1Offset: 1.75, ADAS_LeLine1Hdng: 92, ADAS_LeLine1Crvt: -500, ADAS_LeLine1LnTyp: 2, ADAS_LeLine1LnColor: 1, ADAS_LeLine1Conf: 7 }],
      [0x33b, { ADAS_Obj1_ID: 9, ADAS_Obj1_LongDist: 202 * 0.2, ADAS_Obj1_LatDist: 6 * 0.2 }],
      [addrOf('ADAS_TLR_EgoLaneColor'), { ADAS_TLR_EgoLaneColor: 5 }],
    ]);
    expect(s.lanes.lines[0]).toMatchObject({ y0: 1.75, heading: -2, radius: -500, color: 'yellow', typeName: 'SingleLine_dashed', conf: 1, valid: true });
    expect(s.objects[0]).toMatchObject({ id: 9, x: 40.4, y: -1.2 });
    expect(s.tlr.active).toEqual({ color: 'Red_With_Supp_green', source: 'egoLane' });
  });
});
