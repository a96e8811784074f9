/*
 * Exercises StateBuilder through its public feeds: encoded CAN frames, service extracts and device
 * fixes go in at made-up times, and the odometry, pose, measurements and snapshots that result are
 * checked. Every case builds its own builder, so nothing carries over between cases. Time is
 * whatever number is passed in, which lets the cases step just inside or just past each age limit
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DBC } from './dbc';
import { dbcText, frame } from './fisker_world.fixture';
import { StateBuilder } from './state';
import type { CanFrame } from './fisker_world';
import type { Meas } from './world_model';

/**
 * No accuracy message is defined here, so the car's fixes reach the pose with a null accuracy.
 */
const DB = new DBC(dbcText([
  { addr: 0x318, tx: 'ESP', sigs: [['ESP_VehSpd', 12, 0.1]] },
  { addr: 0x112, tx: 'YRS', sigs: [['YRS_YawRate', 16, 0.01, 0, true]] },
  { addr: 0x214, tx: 'VCU', sigs: [['VCU_GearSig', 3]] },
  { addr: 0x526, tx: 'TBOX', sigs: [['TBOX_GPSLati', 28, 0.000001], ['TBOX_GPSLongi', 28, 0.000001]] },
  { addr: 0x46f, tx: 'TBOX', sigs: [['TBOX_GPSFixOK', 1]] },
  { addr: 0x179, tx: 'TBOX', sigs: [['TBOX_Heading', 16, 0.01], ['TBOX_HeadingStdDev', 8, 0.1]] },
  { addr: 0x3b1, tx: 'BCM', sigs: [['BCM_LeTrunLampOutpCmd', 1], ['BCM_RiTrunLampOutpCmd', 1]] },
  {
    addr: 0x33b, tx: 'ADAS', sigs: [
      ['ADAS_Obj1_ID', 8], ['ADAS_Obj1_LongDist', 10, 0.2], ['ADAS_Obj1_LatDist', 8, 0.2], ['ADAS_Obj1_LatDistSign', 1],
    ],
  },
]));
const f = (addr: number, v: Record<string, number>, bus = 0): CanFrame => frame(DB, addr, v, bus);
const speed = (kph: number) => f(0x318, { ESP_VehSpd: kph });
const yaw = (degS: number) => f(0x112, { YRS_YawRate: degS });
const LAT = 47.14;
const LON = 9.52;

/** Drives at v km/h for n steps of dt from t0; returns the last time. */
function drive(b: StateBuilder, t0: number, n: number, dt = 0.01, kph = 36): number {
  let t = t0;
  // Speed and yaw rate share one batch, so both carry time t and each step yields an odometry
  // update. The default 36 km/h is 10 m/s.
  for (let i = 0; i < n; i++, t += dt) b.feedCan([speed(kph), yaw(0)], t);
  // The loop leaves t one step beyond the last batch: from t0 = 1 with 10 steps it ends near 1.10,
  // while the last frames came at 1.09.
  return t - dt;
}

/** Records every measurement handed to the world model. */
function recordMeas(b: StateBuilder): Meas[] {
  const seen: Meas[] = [];
  // Bound before the replacement below; looking the method up inside the wrapper would make it
  // call itself.
  const add = b.model.add.bind(b.model);
  b.model.add = (ms) => {
    seen.push(...ms);
    add(ms);
  };
  return seen;
}

describe('StateBuilder', () => {
  it('starts empty', () => {
    const s = new StateBuilder(DB).snapshot();
    expect(s).toMatchObject({ t: 0, brand: null, op: {}, pose: null, map: null, objects: [] });
    expect(s.calibration).toMatchObject({ speedScale: 1.031 });
  });

  it('feeds odometry only from fresh speed and yaw-rate pairs, signed by the gear', () => {
    const b = new StateBuilder(DB);
    b.feedCan([speed(36)], 1.0);
    // The speed frame from 1.0 is older than 1.15 - 0.1 = 1.05, so the pair is refused.
    b.feedCan([yaw(0)], 1.15);
    expect(b.canOdometryT, 'frames 0.15 s apart feed nothing').toBe(-1e9);
    // Only one of the two has to be new: this speed pairs with the yaw rate from 1.15, 0.05 s
    // earlier.
    b.feedCan([speed(36)], 1.2);
    expect(b.canOdometryT).toBe(1.2);
    // Gear code 3 is reverse, so 36 km/h becomes -10 m/s before the calibration scale is applied.
    b.feedCan([f(0x214, { VCU_GearSig: 3 }), speed(36), yaw(0)], 1.3);
    expect(b.pose.v).toBeLessThan(0);
    expect(b.model.odo.speed(1.3)).toBeCloseTo(-10 * 1.031, 6);
  });

  it('lets carState stand in only once the bus odometry is 0.5 s old', () => {
    const b = new StateBuilder(DB);
    drive(b, 1, 11);
    // The last bus odometry is at 1.10, so at 1.5 it is 0.4 s old and still wins; at 1.7 it is 0.6
    // s old and vEgo, already in m/s, takes over.
    b.feedService('carState', { vEgo: 20 }, 1.5);
    expect(b.model.odo.speed(1.5)).toBeCloseTo(10 * 1.031, 6);
    b.feedService('carState', { vEgo: 20 }, 1.7);
    expect(b.model.odo.speed(1.7)).toBeCloseTo(20 * 1.031, 6);
  });

  it('gates the telematics fix and heading', () => {
    const b = new StateBuilder(DB);
    let t = drive(b, 1, 10);
    const fix = f(0x526, { TBOX_GPSLati: LAT, TBOX_GPSLongi: LON });
    // The whole batch is stored before the fix is judged, so the flag applies to a fix in the same
    // batch.
    b.feedCan([f(0x46f, { TBOX_GPSFixOK: 0 }), fix], (t += 0.01));
    expect(b.pose.fixes, 'a fix flagged bad is ignored').toBe(0);
    b.feedCan([f(0x46f, { TBOX_GPSFixOK: 1 }), fix], (t += 0.01));
    expect(b.pose.fixes).toBe(1);
    expect(b.carFixT).toBe(t);

    const bare = new StateBuilder(DB);
    const t2 = drive(bare, 1, 10);
    bare.feedCan([fix], t2 + 0.01);
    expect(bare.pose.fixes, 'without the quality message every fix counts').toBe(1);

    // The limit of 10 degrees is exclusive: exactly 10.0 is refused and 9.9 is taken.
    for (const [std, taken] of [[10.0, false], [9.9, true]] as const) {
      const h = new StateBuilder(DB);
      const th = drive(h, 1, 10);
      h.feedCan([f(0x179, { TBOX_Heading: 90, TBOX_HeadingStdDev: std })], th + 0.01);
      expect(h.pose.lastHeadingT > 0, `heading with std ${std}`).toBe(taken);
    }
  });

  it('keeps openpilot\'s GPS out while the car\'s own fixes come', () => {
    const b = new StateBuilder(DB);
    const t = drive(b, 1, 10);
    b.feedCan([f(0x526, { TBOX_GPSLati: LAT, TBOX_GPSLongi: LON })], t + 0.01);
    const gps = { fix: true, lat: LAT, lon: LON, acc: 3 };
    // The car's fix is 0.49 s old here, within the 1 s hold; at t + 1.2 it is 1.19 s old and the
    // service's fix counts.
    b.feedService('gpsLocationExternal', gps, t + 0.5);
    expect(b.pose.fixes).toBe(1);
    b.feedService('gpsLocationExternal', gps, t + 1.2);
    expect(b.pose.fixes).toBe(2);
    b.feedService('gpsLocation', { fix: false, lat: LAT, lon: LON }, t + 3);
    expect(b.pose.fixes, 'a service without a fix is ignored').toBe(2);
  });

  it('takes device fixes only while the position source is the device', () => {
    const b = new StateBuilder(DB);
    const t = drive(b, 100, 10);
    b.feedLocation({ lat: LAT, lon: LON, fixT: t - 0.3 }, t);
    expect(b.pose.fixes).toBe(0);
    b.setPositionSource('device');
    // Switching the source reset the pose, so motion is fed again before the device fix.
    const t2 = drive(b, t + 0.01, 10);
    b.feedLocation({ lat: LAT, lon: LON, fixT: t2 - 0.3 }, t2);
    expect(b.pose.fixes).toBe(1);
  });

  it('keeps carParams in op however old and drops other extracts after 2 s', () => {
    const b = new StateBuilder(DB);
    b.feedService('carParams', { brand: 'fisker' }, 1);
    b.feedService('selfdriveState', { enabled: true }, 1);
    // At 2.9 the extracts are 1.9 s old, just inside the 2 s limit.
    expect(Object.keys(b.snapshot(2.9).op!)).toEqual(['carParams', 'selfdriveState']);
    expect(Object.keys(b.snapshot(11).op!)).toEqual(['carParams']);
  });

  it('feeds an ADAS object frame once however many snapshots it stays current for', () => {
    const b = new StateBuilder(DB);
    const seen = recordMeas(b);
    b.feedCan([f(0x33b, { ADAS_Obj1_ID: 5, ADAS_Obj1_LongDist: 20 }, 2)], 1);
    b.snapshot(1.1);
    b.snapshot(1.2);
    b.snapshot(1.3);
    expect(seen.filter((m) => m.src === 'adas')).toHaveLength(1);
    // What makes a frame new is its receipt time, not its changed distance.
    b.feedCan([f(0x33b, { ADAS_Obj1_ID: 5, ADAS_Obj1_LongDist: 19 }, 2)], 1.4);
    b.snapshot(1.4);
    expect(seen.filter((m) => m.src === 'adas')).toHaveLength(2);
  });

  it('decodes nothing of the car for another brand but still fuses openpilot\'s leads', () => {
    const b = new StateBuilder(DB);
    const seen = recordMeas(b);
    // The brand has to be known before the frames arrive, because feedCan returns early for any
    // brand other than fisker.
    b.feedService('carParams', { brand: 'toyota' }, 1);
    b.feedCan([speed(36), yaw(0), f(0x33b, { ADAS_Obj1_ID: 5, ADAS_Obj1_LongDist: 20 }, 2)], 1);
    b.feedService('radarState', { leadOne: { present: true, dRel: 30, yRel: 0, vRel: 0, vLead: 10, modelProb: 0.9 } }, 1);
    const s = b.snapshot(1.05);
    expect(s.fisker).toBeNull();
    expect(s.radar).toBeNull();
    expect(b.world.frames.size).toBe(0);
    expect(seen.map((m) => m.src)).toEqual(['op']);
    // Without mdMonoTime the extract's own time stands in, less the 0.05 s openpilot latency:
    // 0.95.
    expect(seen[0].t).toBeCloseTo(1 - 0.05, 9);
  });

  it('latches the indicator for 1 s and clears it on hazards', () => {
    const b = new StateBuilder(DB, null, { staleS: 0.2 });
    b.feedCan([f(0x3b1, { BCM_LeTrunLampOutpCmd: 1 })], 1.0);
    b.snapshot(1.0);
    b.feedCan([f(0x3b1, { BCM_LeTrunLampOutpCmd: 0 })], 1.4);
    // With neither lamp lit the latch is left alone, so it still dates from 1.0: 0.9 s old at 1.9,
    // and expired at exactly 1 s.
    b.snapshot(1.4);
    expect(b.turnSide(1.9)).toBe(1);
    expect(b.turnSide(2.0)).toBe(0);
    b.feedCan([f(0x3b1, { BCM_LeTrunLampOutpCmd: 1, BCM_RiTrunLampOutpCmd: 1 })], 1.5);
    b.snapshot(1.5);
    expect(b.turnSide(1.5)).toBe(0);
  });

  it('starts the pose afresh when the position source changes', () => {
    const b = new StateBuilder(DB);
    let t = drive(b, 100, 10);
    b.feedCan([f(0x526, { TBOX_GPSLati: LAT, TBOX_GPSLongi: LON })], (t += 0.01));
    const seq = b.pose.seq;
    b.setPositionSource('device');
    expect(b.pose.fixes).toBe(0);
    // Naming the current source again returns early and resets nothing.
    b.setPositionSource('device');
    t = drive(b, t + 0.01, 10);
    b.feedLocation({ lat: LAT + 0.01, lon: LON }, t);
    expect(b.pose.seq).toBeGreaterThan(seq);
    // Three digits allow an error under 0.0005 degrees, so a pose still gliding over from the old
    // place, 0.01 degrees away, would fail.
    expect(b.pose.state(t)!.lat).toBeCloseTo(LAT + 0.01, 3);
  });

  it('resets its decoders and services but keeps brand and source', () => {
    const b = new StateBuilder(DB);
    b.setBrand('fisker');
    b.setPositionSource('device');
    drive(b, 1, 5);
    b.feedService('carState', { vEgo: 1 }, 2);
    b.reset();
    // With no argument the snapshot is taken at the builder's own time, which reset put back to 0.
    expect(b.snapshot()).toMatchObject({ t: 0, op: {}, pose: null, brand: 'fisker' });
    expect(b.world.frames.size).toBe(0);
    expect(b.positionSource).toBe('device');
  });
});
