/*
 * Runs RoadStep against a hand-made scene, with no renderer, and checks what it leaves there.
 * `match` builds a map record and `scene` wraps it with a fresh lane model in camera mode; the
 * tests then call `run` in 0.1 s steps and read mapRef, mapFrame and the map group's matrix. One
 * RoadStep stays with one scene through a test, because the step keeps its own first-frame flag
 * and reused records while the scene holds the mode, the fade and the placement between calls.
 */
import { Group, Matrix4 } from 'three';
import { describe, expect, it } from 'vitest';
import { freshPlacement, mapAlignMatrix } from '../roadgeometry/lane_placement';
import type { MapReference } from '../roadgeometry/map_reference';
import { RoadModel } from './lane_model';
import { RoadStep, type RoadStepScene } from './road_source';

/** A confident match on a straight two-lane road east, its centreline `y` m north of the car. */
function match(y = 1, more: Record<string, unknown> = {}) {
  // Points run from 60 m behind to 400 m ahead in 20 m steps, so index 3 is x = 0 (-60, -40, -20,
  // 0), which is why carIndex is 3.
  const horizon: [number, number][] = [];
  for (let x = -60; x <= 400; x += 20) horizon.push([x, y]);
  return { way: { id: 7, lanes: 2, oneWay: false, singleTrack: false, markings: null }, horizon, carIndex: 3, branches: [], ended: false, conf: 0.9, ...more };
}

function scene(map: unknown, seq = 1): RoadStepScene & { mapGroup: Group; place: ReturnType<typeof freshPlacement> } {
  const mapGroup = new Group();
  // RoadStep writes this matrix by hand. Left on, three.js would rebuild it from position,
  // rotation and scale at the next world update.
  mapGroup.matrixAutoUpdate = false;
  return {
    state: { pose: { origin: { seq } }, map: map as never },
    settings: {},
    vehicle: { v: 10, curvature: 0, rate: 1 } as never,
    road: new RoadModel(),
    roadSrc: { mode: 'camera', pending: 0, lost: 0, fade: 0 },
    roadOut: undefined, mapRef: undefined, mapFrame: undefined, lastMap: undefined,
    mapGroup,
    pose: { x: 0, y: 0, h: 0 },
    rearAxleZ: 3.845,
    place: freshPlacement(),
  };
}

describe('road step on the map road', () => {
  it('takes the map after 0.5 s, fades it in, and slides the map group with the placement', () => {
    const sc = scene(match());
    const step = new RoadStep();
    // Pending reaches 0.5 s on the fifth step, and that same step already adds the first bit of
    // fade, so reveal is above 0 but still small.
    for (let i = 0; i < 5; i++) step.run(sc, 0.1);
    expect(sc.roadSrc.mode).toBe('map');
    const ref = sc.mapRef as MapReference;
    expect(ref).toBeDefined();
    expect(ref.reveal).toBeGreaterThan(0);
    expect(ref.reveal).toBeLessThan(0.5);
    const frame = sc.mapFrame as { place(s: number, d: number): { x: number; y: number } ; odo: number };
    expect(frame.odo).toBe(sc.road.odo);
    expect(frame.place(10, 0).y).toBeCloseTo(ref.centerY0 + ref.laneCenter, 6);
    // The group's matrix is the alignment's, and its world matrix is flagged.
    const want = new Matrix4().fromArray(mapAlignMatrix(ref, sc.pose!, 3.845)!);
    expect(sc.mapGroup.matrix.equals(want)).toBe(true);
    expect(sc.mapGroup.matrixWorldNeedsUpdate).toBe(true);
    for (let i = 0; i < 10; i++) step.run(sc, 0.1);
    expect((sc.mapRef as MapReference).reveal).toBe(1);
  });

  it('keeps the group where it was without a reference, and starts afresh at a new pose frame', () => {
    const sc = scene(match());
    const step = new RoadStep();
    for (let i = 0; i < 20; i++) step.run(sc, 0.1);
    const before = sc.mapGroup.matrix.clone();
    // An identity matrix here would let the next checks pass without the map ever having moved the
    // group.
    expect(before.equals(new Matrix4())).toBe(false);
    const placed = sc.place;
    expect(placed.lane).toBe(0);
    // A pose that isn't finite: no reference, the cameras' road, the group stays.
    sc.pose = { x: NaN, y: 0, h: 0 };
    expect(() => step.run(sc, 0.1)).not.toThrow();
    expect(sc.mapRef).toBeUndefined();
    expect(sc.mapFrame).toBeUndefined();
    expect(sc.mapGroup.matrix.equals(before)).toBe(true);
    // A new pose frame: a fresh placement and the identity.
    sc.pose = { x: 0, y: 0, h: 0 };
    // With the map gone as well, no reference is built in this step. Otherwise the alignment would
    // overwrite the identity that the reset has just written.
    sc.state = { pose: { origin: { seq: 2 } }, map: undefined };
    step.run(sc, 0.1);
    expect(sc.place).not.toBe(placed);
    expect(sc.mapGroup.matrix.equals(new Matrix4())).toBe(true);
  });

  it.each([
    ['a horizon of one point', { horizon: [[0, 0]] }],
    ['no way', { way: undefined }],
    ['horizon points that are not numbers', { horizon: [[0, 0], ['a', null], [40, 0]] }],
  ])('never throws and draws the cameras\' road for %s', (_n, more) => {
    const sc = scene(match(1, more));
    const step = new RoadStep();
    // Starting in map mode skips the 0.5 s wait. The third horizon has three points, so it passes
    // isMatched and reaches mapReference; the first two rows fail it, and the first-step reset
    // leaves no last match to build from.
    sc.roadSrc.mode = 'map';
    sc.lastMap = match(1, more);
    for (let i = 0; i < 3; i++) expect(() => step.run(sc, 0.1)).not.toThrow();
    expect(sc.mapRef).toBeUndefined();
  });

  it('builds no reference with the map road setting off', () => {
    const sc = scene(match());
    sc.settings = { mapRoad: false };
    const step = new RoadStep();
    for (let i = 0; i < 10; i++) step.run(sc, 0.1);
    expect(sc.mapRef).toBeUndefined();
  });

  it.each([
    ['nothing set: mph, as the HUD shows', {}, undefined, undefined, true],
    ["the comma's metric flag", {}, undefined, true, false],
    ["the car's km/h over the comma's flag", {}, 'kmh', false, false],
    ["the car's mph over the comma's metric flag", {}, 'mph', true, true],
    ['the setting over the car', { units: 'kmh' }, 'mph', false, false],
  ] as [string, Record<string, unknown>, string | undefined, boolean | undefined, boolean][])(
    'draws the road network in the HUD\'s unit: %s', (_n, settings, carUnit, isMetric, us) => {
      const sc = scene(match());
      sc.settings = settings;
      sc.isMetric = isMetric;
      sc.state!.fisker = { vehicle: { displayUnit: carUnit } } as never;
      const got: unknown[] = [];
      // The fake layer keeps the fourth argument of update, the US-lines flag. It needs no clear,
      // since the first-step reset calls that optionally.
      (sc as unknown as Record<string, unknown>).roadnet = { update: (...a: unknown[]) => got.push(a[3]) };
      new RoadStep().run(sc, 0.1);
      expect(got).toEqual([us]);
    },
  );
});
