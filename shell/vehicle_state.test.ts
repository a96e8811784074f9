/*
 * Checks how a shown snapshot, its age and a frame interval turn into the car's motion readings
 * and lamps. Table rows build partial snapshots with the small helpers, run one update on a new
 * state and compare just the fields they name. The tests with a time course feed several updates
 * or clock times in rising order, because flashing and indicating depend on what earlier calls
 * stored.
 */
import { describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../world/snapshot';
import { Flasher, STALE_MS, VehicleState } from './vehicle_state';

/**
 * The double cast lets a case give just the fields it needs, so the type checker won't notice a
 * misspelt field name here.
 */
const snap = (s: Record<string, unknown>) => s as unknown as StateSnapshot;
const carView = (vehicle: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  snap({ mode: 'car', fisker: { vehicle }, ...extra });
/**
 * `extra` is spread last, so the replay rows can replace mode 'live' by 'replay'.
 */
const opView = (carState: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  snap({ mode: 'live', op: { carState }, ...extra });

describe('VehicleState motion', () => {
  it.each([
    {
      what: 'reverse at 2 m/s with speed scale 1.03; reverse lamp from the gear',
      s: opView({ vEgo: 2, gear: 'reverse' }, { calibration: { speedScale: 1.03 } }),
      age: 0, want: { speed: 2, v: -2.06, rate: 1, gear: 'reverse' }, lamps: { reverse: true },
    },
    {
      what: 'a replay at 2x doubles v, w and rate',
      s: opView({ vEgo: 10, yawRate: 0.1 }, { mode: 'replay', replay: { playing: true, speed: 2 } }),
      age: 0, want: { v: 20, w: 0.2, rate: 2 },
    },
    {
      what: 'a paused replay stops v, w and rate but not the readings',
      s: opView({ vEgo: 10, yawRate: 0.1, gear: 'drive', steeringAngleDeg: 12 }, { mode: 'replay', replay: { playing: false, speed: 2 } }),
      age: 0, want: { speed: 10, v: 0, w: 0, rate: 0, gear: 'drive', steerDeg: 12, hasYaw: true },
    },
    {
      what: 'a replay speed of 0 counts as 1',
      s: opView({ vEgo: 3 }, { mode: 'replay', replay: { playing: true, speed: 0 } }),
      age: 0, want: { v: 3, rate: 1 },
    },
    {
      what: 'a snapshot drawn 1500 ms ago is no longer live',
      s: opView({ vEgo: 10, yawRate: 0.1 }), age: STALE_MS, want: { speed: 10, v: 0, w: 0, rate: 0 },
    },
    {
      what: 'a yaw rate at 0.04 m/s is measured but not applied',
      s: opView({ vEgo: 0.04, yawRate: 0.3 }), age: 0, want: { hasYaw: true, w: 0 },
    },
    {
      what: "only the car's yaw rate, 10 deg/s, in rad/s; the scale does not touch w",
      s: carView({ speedKph: 36, yawRate: 10 }, { calibration: { speedScale: 1.031 } }),
      age: 0, want: { speed: 10, v: 10.31, w: 0.174533, hasYaw: true },
    },
    {
      what: "openpilot's speed wins even when missing; the car's gear code maps",
      s: snap({ op: { carState: {} }, fisker: { vehicle: { speedKph: 50, gear: 'R_gear', steeringAngle: -5 } } }),
      age: 0, want: { speed: 0, gear: 'reverse', steerDeg: -5, hasYaw: false },
    },
    {
      what: 'an unknown gear code gives no gear',
      s: carView({ gear: 'gear_X' }), age: 0, want: { gear: undefined },
    },
    {
      what: 'the parking demonstration (age 0) is always live',
      s: snap({ op: { carState: { vEgo: 1, gear: 'drive', steeringAngleDeg: 90 } } }), age: 0, want: { v: 1, rate: 1 },
    },
    {
      what: 'a car state that signs its speed in reverse still shows it unsigned and moves backwards, turning',
      s: opView({ vEgo: -2, gear: 'reverse', yawRate: 0.1 }), age: 0, want: { speed: 2, v: -2, w: 0.1 },
    },
  ])('$what', ({ s, age, want, lamps }) => {
    const vs = new VehicleState();
    vs.update(s, age, 1 / 60);
    for (const [k, v] of Object.entries(want)) {
      const got = (vs as unknown as Record<string, unknown>)[k];
      // Numbers are compared to five decimals, since products such as 2 * 1.03 are not exact; this
      // also accepts -0 for 0. The strict check on the rest lets a row demand that the gear is
      // really undefined.
      if (typeof v === 'number') expect(got, k).toBeCloseTo(v, 5);
      else expect(got, k).toBe(v);
    }
    if (lamps) expect(vs.lamps).toMatchObject(lamps);
  });

  it('steerDeg 90 gives the curvature of tan(6 deg) / 2.921 to the left', () => {
    const vs = new VehicleState();
    // The steering ratio takes 90 degrees at the wheel to 6 at the road; tan(6 deg) is about
    // 0.1051, and divided by 2.921 that gives 0.03598, close enough to 0.036.
    vs.update(opView({ steeringAngleDeg: 90 }), 0, 0.016);
    expect(vs.curvature).toBeCloseTo(0.036, 4);
  });

  it('without a snapshot: all still, rate 1 until 1500 ms after the last draw, indicating fades after 0.9 s', () => {
    const vs = new VehicleState();
    vs.update(carView({ speedKph: 30, gear: 'D_gear', lights: { left: 1, right: 0, low: 1 } }), 0, 0.1);
    // The clock is now at 0.6 s. Without a snapshot the readings and lamps clear, yet an age of
    // 100 ms still counts as live, and the left input was last on at 0.1 s, 0.5 s ago and within
    // the 0.9 s limit.
    vs.update(undefined, 100, 0.5);
    expect(vs).toMatchObject({ speed: 0, v: 0, w: 0, gear: undefined, rate: 1 });
    expect(vs.lamps).toMatchObject({ left: false, low: false, drl: false, leftActive: true, rightActive: false });
    // Both limits are now passed: 1600 ms is over 1500, and the clock reads 1.1 s, 1.0 s after the
    // input was on.
    vs.update(undefined, 1600, 0.5);
    expect(vs.rate).toBe(0);
    expect(vs.lamps.leftActive, '1.0 s after the input was last on').toBe(false);
  });
});

describe('VehicleState lamps', () => {
  it.each([
    { what: 'car outputs win over openpilot', car: { brake: 0, reverse: 0, drl: 0, position: 0 }, op: { brakePressed: true, gear: 'reverse' },
      want: { brake: false, reverse: false, drl: false, position: false } },
    { what: 'fallbacks: pedal, gear, car on, low beam', car: { low: 1 }, op: { brakePressed: true, gear: 'reverse' },
      want: { brake: true, reverse: true, drl: true, position: true, low: true, high: false } },
    { what: 'position lamps 1 (left only) count as on', car: { position: 1, high: 1 }, op: undefined,
      want: { position: true, high: true, drl: false } },
    { what: 'hazard switch without lamp outputs lights both sides', car: { hazard: 1 }, op: undefined,
      want: { left: true, right: true } },
    { what: 'hazard switch with lamp outputs follows the outputs', car: { hazard: 1, left: 0, right: 0 }, op: undefined,
      want: { left: false, right: false } },
    { what: "openpilot's blinkers without lamp outputs", car: {}, op: { leftBlinker: true },
      want: { left: true, right: false } },
  ])('$what', ({ car, op, want }) => {
    const vs = new VehicleState();
    // The op key is left out when a row has none: even an empty car state counts as the car being
    // on and would light the daytime lamps, which the position-lamp row expects dark.
    const s = snap({ fisker: { vehicle: { lights: car } }, ...(op ? { op: { carState: op } } : {}) });
    vs.update(s, 0, 0.016);
    expect(vs.lamps).toMatchObject(want);
  });

  it('a solid input is shown for 1.0 s, then flashes 0.4 s on, 0.4 s off from the moment it went on', () => {
    const f = new Flasher();
    const at = (t: number) => f.update(true, t, true);
    // Past 1.0 s the on-time is taken modulo 0.8 s and is lit below 0.4: 1.1 gives 0.3 (lit), 1.3
    // gives 0.5 (dark), 1.7 gives 0.1 (lit).
    const table: [number, boolean][] = [
      [0, true], [0.5, true], [0.99, true], [1.1, true], [1.3, false], [1.5, false], [1.7, true], [1.9, true], [2.1, false],
    ];
    for (const [t, lit] of table) expect(at(t), `t=${t}`).toBe(lit);
    expect(f.active(2.1)).toBe(true);
    // Switching off leaves the last-on time at 2.1 s, so 2.95 is 0.85 s later and still
    // indicating, while 3.01 is 0.91 s later and not.
    f.update(false, 2.2, true);
    expect(f.active(2.95), '0.85 s after last on').toBe(true);
    expect(f.active(3.01), 'over 0.9 s after last on').toBe(false);
  });

  it('a solid input while not live shows solid; an input toggling every 0.4 s is mirrored', () => {
    const stale = new Flasher();
    for (let t = 0; t < 3; t += 0.1) expect(stale.update(true, t, false)).toBe(true);
    const vs = new VehicleState();
    // Two seconds of frames, 24 on and 24 off in turn. Going on again restarts the on-time, so it
    // stays short of the 1.0 s at which local flashing begins, and the dark phases of 0.4 s fit
    // inside the 0.9 s indicating window.
    for (let i = 0; i < 120; i++) {
      const on = Math.floor((i / 60) / 0.4) % 2 === 0;
      vs.update(carView({ lights: { left: on ? 1 : 0 } }), 0, 1 / 60);
      expect(vs.lamps.left, `frame ${i}`).toBe(on);
      expect(vs.lamps.leftActive).toBe(true);
    }
  });
});
