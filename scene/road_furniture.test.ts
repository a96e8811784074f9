/*
 * Feeds hand-made camera records to the road furniture on a straight road and checks which signs,
 * lamps and markings result, where they stand and when they go. A driving helper moves the frame's
 * odometer and then runs the update, in fixed time steps. The furniture keeps its state between
 * calls, so the order of the records within a case is part of what is tested.
 */
import { Group } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { countryInfo } from '../shell/lib/region';
import { cameraSignUnit, leftTraffic, setCountry, signStyle } from '../shell/lib/regional_rules';
import type { RoadFrame, RoadPoint } from './lane_model';
import { RoadFurniture, TrafficLight, inCarsWay } from './road_furniture';
import { clockAt } from './core/frame_clock';

const DT = 0.05;

function frame(lanesShown = true): RoadFrame & { odo: number } {
  return {
    odo: 0,
    width: 3.6,
    lanesShown,
    // Each point maps to itself with heading 0, so expected positions can be read straight off the
    // stations and offsets.
    place: (s: number, d: number, out: RoadPoint = { x: 0, y: 0, h: 0 }) => Object.assign(out, { x: s, y: d, h: 0 }),
    laneEdge: (side: number) => (side > 0 ? 1.8 : -1.8),
  };
}

/** Drives `seconds` at v m/s with a fixed camera record, moving the frame's odometer. */
function drive(f: RoadFurniture, fr: RoadFrame & { odo: number }, fisker: Record<string, unknown>, seconds: number, v = 15, settings = {}) {
  // The 1e-9 keeps rounding in the summed t from adding a step: 0.05 s gives one step, 2 s gives
  // 40. The clock restarts at 0 on each call while the odometers carry on.
  for (let t = 0; t < seconds - 1e-9; t += DT) {
    fr.odo += v * DT;
    f.update({ fisker }, fr, { v }, settings, DT, clockAt(t));
  }
}
const tsr = (speedLimit: number | null, state = 'Vision_Mode', extra: Record<string, unknown> = {}) => ({ tsr: { speedLimit, unit: 'kmh', state: { v: 1, n: state }, ...extra } });

afterEach(() => setCountry(undefined));

describe('camera-read signs', () => {
  it('puts up the first limit on a Vision_Mode reading, 16 m ahead, right of the road', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    // No limit came before, so the switch into Vision_Mode is what puts this sign up. The odometer
    // reads 0.75 m after the step, hence a station of 16.75.
    drive(f, fr, tsr(80), DT);
    expect(f.signs.length).toBe(1);
    expect(f.signs[0].anchor).toEqual({ s: fr.odo + 16, side: -1, gap: 1.3 });
    drive(f, fr, tsr(80), 2);
    expect(f.signs.length, 'the same reading puts up nothing more').toBe(1);
  });

  it('a change seen while standing is spent and does not go up when driving off', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    drive(f, fr, tsr(50), DT, 0);
    // 1.2 m/s is below the 1.5 m/s that counts as moving, yet 70 is stored as the previous limit,
    // so at 15 m/s it is no longer a change.
    drive(f, fr, tsr(70), DT, 1.2);
    drive(f, fr, tsr(70), 2, 15);
    expect(f.signs.length).toBe(0);
  });

  it('re-reads the same limit only after 120 m; a plate makes another sign', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    drive(f, fr, tsr(80), DT);
    // Leaving Vision_Mode makes the next 80 a fresh reading, so only the distance rule holds it
    // back: 1.5 m driven since the first sign.
    drive(f, fr, tsr(80, 'Off'), DT);
    drive(f, fr, tsr(80), DT);
    expect(f.signs.length, 'within 120 m').toBe(1);
    drive(f, fr, tsr(80, 'Off'), 8);
    drive(f, fr, tsr(80), DT);
    const newest = () => f.signs[f.signs.length - 1].anchor.s;
    expect(newest(), 'went up again after 120 m').toBeCloseTo(fr.odo + 16, 6);
    const n = f.signs.length;
    drive(f, fr, tsr(80, 'Vision_Mode', { condition: 'School' }), DT);
    expect(f.signs.length).toBe(n + 1);
  });

  it('a seventh sign pushes the oldest out at once; one 25 m behind fades out in 0.5 s', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    // 1.6 m/s is just above the moving threshold and each step brings a new limit, so seven signs
    // go up within 0.56 m of driving.
    for (let i = 0; i < 7; i++) drive(f, fr, tsr(30 + 10 * i), DT, 1.6);
    expect(f.signs.length).toBe(6);
    expect(f.signs[0].anchor.s).toBeGreaterThan(16);
    const g = new RoadFurniture(new Group());
    const fr2 = frame();
    drive(g, fr2, tsr(50), 0.45, 15);
    expect(g.signs[0].alpha, 'in over 0.4 s').toBe(1);
    // The sign stands at 16.75 m and the odometer reaches 42, which is 25.25 m past it. Only the
    // last step is beyond the 25 m limit, so alpha is about 0.9.
    drive(g, fr2, tsr(50), 2.35, 15); // 26 m behind now
    expect(g.signs[0].alpha).toBeLessThan(1);
    drive(g, fr2, tsr(50), 0.5, 15);
    expect(g.signs.length).toBe(0);
  });

  it('in left-hand traffic signs stand left; with no lanes shown 2.8 m out; prohibitions go up on a new name', () => {
    setCountry(countryInfo(826, 'United Kingdom'));
    const f = new RoadFurniture(new Group());
    f.rules = { leftTraffic, cameraSignUnit, signStyle };
    const fr = frame(false);
    drive(f, fr, { tsr: { prohibited: 'No_entry' } }, DT);
    expect(f.signs[0].anchor).toMatchObject({ side: 1, gap: 2.8 });
    const s = f.signs[0];
    drive(f, fr, { tsr: { prohibited: 'No_entry' } }, DT);
    expect(s.group.rotation.y, 'turned toward the road').toBeCloseTo(0.18);
    // An empty record clears the remembered name, so the next No_entry counts as new and the 120 m
    // rule alone stops it.
    drive(f, fr, { tsr: {} }, DT);
    drive(f, fr, { tsr: { prohibited: 'No_entry' } }, DT);
    expect(f.signs.length, 'within 120 m').toBe(1);
    drive(f, fr, { tsr: {} }, 9);
    drive(f, fr, { tsr: { prohibited: 'No_entry' } }, DT);
    expect(f.lastSpawn.get('prohibited|No_entry'), 'went up again').toBeCloseTo(f.odo, 6);
  });
});

describe('furniture kept out of the car', () => {
  // Scene z grows backwards from the front bumper. The places at x 3, 9 and -3 lie on one line
  // through the camera and the car's middle, at 0.5, -0.5 and 1.5 of the way to the car, so only
  // the first is between them.
  const framed = { framed: true, camX: 6, camZ: 10 };
  it.each([
    ['in the footprint', 0, 2, {}, true],
    ['just in front, within the margin', 1.5, -0.5, {}, true],
    ['beside the car at the road edge', 3.1, 2, {}, false],
    ['ahead of the car', 0, -3, {}, false],
    ['on the framed camera’s line of sight', 3, 6.2, framed, true],
    ['the same place while not framed', 3, 6.2, { ...framed, framed: false }, false],
    ['behind the framed camera', 9, 13.8, framed, false],
    ['beyond the car from the framed camera', -3, -1.42, framed, false],
    ['beside the line of sight', 5, 4, framed, false],
  ])('%s', (_l, x, z, view, want) => {
    expect(inCarsWay(x, z, view)).toBe(want);
  });

  it('a sign passing through the car on a narrow road is hidden there and drawn before', () => {
    const f = new RoadFurniture(new Group());
    const fr = { ...frame(), laneEdge: (side: number) => (side > 0 ? 0.3 : -0.3) };
    drive(f, fr, tsr(50), 1);
    const sign = f.signs[0];
    expect([sign.group.visible, sign.group.position.x], 'drawn 1.6 m right, ahead of the car').toEqual([true, 1.6]);
    drive(f, fr, tsr(50), 0.35);
    expect(sign.group.position.z, 'alongside the car’s rear half').toBeCloseTo(3.5, 6);
    // Full alpha shows that the clearance check hides the sign, not the fade.
    expect(sign.alpha).toBe(1);
    expect(sign.group.visible).toBe(false);
  });
});

describe('traffic light', () => {
  // A count of 0 falls back to 3 like a missing one; other counts are clamped to between 2 and 5.
  it.each([
    [undefined, 3],
    [0, 3],
    [1, 2],
    [7, 5],
  ])('a lamp count of %s builds %i lamps', (lights, n) => {
    const f = new RoadFurniture(new Group());
    drive(f, frame(), { tlr: { detected: true, dist: 40, lights } }, 0.2);
    expect(f.light.lamps.length).toBe(n);
  });

  it.each([
    ['Red_With_Supp_green', 3, '', 0, [{ i: 0, color: 'red', shape: 'circle' }, { i: 2, color: 'green', shape: 'left' }]],
    ['Green', 3, 'Left_Arrow', 0, [{ i: 2, color: 'green', shape: 'left' }]],
    ['Amber', 3, '', 0, [{ i: 1, color: 'amber', shape: 'circle' }]],
    ['Red', 3, '', 0.7, []],
  ] as const)('%s (%i lamps, %s, clock %s) lights %j', (color, count, shape, clock, want) => {
    // The clock also switches the blinking on: 0 means a steady light, and 0.7 falls in a dark
    // part of the blink.
    const status = clock > 0 ? 'Blinking' : '';
    expect(TrafficLight.lit({ detected: true, color, shape, status }, count, clockAt(clock)).map((l) => ({ ...l }))).toEqual(want);
  });

  it('goes up 45 m ahead without a distance; 20 m off moves it at once, 10 m off eases', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    // The default is set after the travel step, so the first update takes nothing off; the next
    // one takes off 10 × 0.05 = 0.5 m.
    f.update({ fisker: { tlr: { detected: true } } }, fr, { v: 10 }, {}, DT, clockAt(0));
    expect(f.light.d).toBe(45);
    f.update({ fisker: { tlr: { detected: true } } }, fr, { v: 10 }, {}, DT, clockAt(0));
    expect(f.light.d).toBeCloseTo(44.5);
    f.update({ fisker: { tlr: { detected: true, dist: 64.5 } } }, fr, { v: 0 }, {}, DT, clockAt(0));
    expect(f.light.d).toBeCloseTo(64.5);
    f.update({ fisker: { tlr: { detected: true, dist: 54.5 } } }, fr, { v: 0 }, {}, DT, clockAt(0));
    // 10 m is within the 15 m jump limit, so one step closes about 15 % of the gap, some 1.5 m.
    expect(f.light.d).toBeCloseTo(64.5 - 10 * (1 - Math.exp(-DT / 0.3)));
  });

  it('fades out while the map head is drawn, and its head stands over the lane at 4.6 m', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    drive(f, fr, { tlr: { detected: true, dist: 40 } }, 0.5, 0);
    expect(f.light.group.position.y).toBeCloseTo(4.6);
    expect(f.light.group.position.z).toBeCloseTo(-40);
    // hideLight withholds the record from the light, so alpha falls by 0.1 a step and is used up
    // after 0.5 s.
    for (let t = 0; t < 0.6; t += DT) f.update({ fisker: { tlr: { detected: true, dist: 40 } } }, fr, { v: 0 }, {}, DT, clockAt(t), undefined, { hideLight: true });
    expect(f.light.group.visible).toBe(false);
  });
});

describe('markings', () => {
  it('draws a stop line from 90 m ahead and drops it 1.5 s after the last report', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    const stop = (dist: number) => ({ road: { laneMarking: { type: 'Intersection_Stop_Line', dist } } });
    drive(f, fr, stop(95), DT, 0);
    expect(f.markings(fr).stop.length).toBe(0);
    drive(f, fr, stop(75), DT, 0);
    const [p] = f.markings(fr).stop.toArray();
    expect(p.toArray(), 'a report 20 m off moves it at once').toEqual([[75, 1.8], [75, -1.8]]);
    drive(f, fr, {}, 1.4, 0);
    expect(f.marking).toBeDefined();
    // The time without a report reaches 1.55 s here, just past the limit.
    drive(f, fr, {}, 0.15, 0);
    expect(f.marking).toBeUndefined();
  });

  it('a crosswalk is bars 3 m long every 1.1 m from 0.4 m inside the lane lines', () => {
    const f = new RoadFurniture(new Group());
    const fr = frame();
    drive(f, fr, { road: { laneMarking: { type: 'Crosswalk', dist: 20 } } }, DT, 0);
    const bars = f.markings(fr).zebra.toArray().map((p) => p.toArray());
    // The offsets are -1.4, -0.3 and 0.8; the next, 1.9, would pass the last allowed offset of
    // 1.4.
    expect(bars.length).toBe(3);
    expect(bars[0]).toEqual([[20, -1.4], [23, -1.4]]);
  });
});
