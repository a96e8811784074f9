/*
 * Checks the wheel and headlight motion in two ways: the pure angle functions directly, and whole
 * frames run on a fixture scene whose nodes are read back afterwards. Scene settings such as
 * mapRef and lampOverride are made before scene.frame, as the frame is what applies them.
 */
import { describe, expect, it } from 'vitest';
import { roadWheelAngle, rollStep } from './ego_motion';
import { sceneFixture, vehicle, NO_LAMPS } from './test/scene_fixture';
import { modelData } from './models';

// The second row implies a steering ratio of 15. At that ratio 600° would give 40°, or 0.698 rad,
// so the first row lands on the 0.6 limit.
describe('wheels', () => {
  it.each([
    ['600° at the steering wheel holds the road wheels at 0.6 rad', 600, 0.6],
    ['−90° is 6° of road wheel to the right', -90, (-6 * Math.PI) / 180],
  ])('%s', (_l, deg, rad) => expect(roadWheelAngle(deg)).toBeCloseTo(rad, 9));

  it('a five-spoke wheel at 50 m/s and 60 fps turns 0.3 of its spoke pitch a frame', () => {
    // Uncapped, the wheel would turn 50 / 60 / 0.38 = 2.19 rad. The cap is 0.3 × 2π / 5 = 0.377,
    // and it holds in both directions.
    expect(rollStep(50, 1 / 60, 0.38, 5)).toBeCloseTo(0.377, 3);
    expect(rollStep(-50, 1 / 60, 0.38, 5)).toBeCloseTo(-0.377, 3);
  });

  it('rolls backwards in reverse and steers only the front wheels', () => {
    const { scene } = sceneFixture();
    const d = modelData(scene.ego);
    scene.frame(1 / 60, vehicle({ v: -1, steerDeg: 150 }));
    for (const w of d?.wheels ?? []) {
      // rollWheels subtracts the turn, so a negative speed raises the angle. These wheels spin
      // about x, unlike the detailed car's, which use z.
      expect(w.spin.rotation.x, 'spin').toBeGreaterThan(0);
      // Only the sign is checked because steering eases in: one step of 1/60 s covers about 22% of
      // the way to the goal.
      if (w.front) expect(w.steer.rotation.y).toBeGreaterThan(0);
      else expect(w.steer.rotation.y).toBe(0);
    }
  });
});

describe('head beam', () => {
  it.each([
    ['low beam: 15 m from 0.3 m ahead', { low: true }, false, true, 15, 3.6],
    ['high beam: 28 m, wider', { high: true }, false, true, 28, 4.2],
    ['high beam on the map’s road: hidden', { high: true }, true, false, 0, 0],
    ['no beam: hidden', {}, false, false, 0, 0],
  ])('%s', (_l, lamps, mapRoad, shown, len, width) => {
    // The map's road is set by hand here, so the road step stays out.
    const { scene } = sceneFixture(800, 600, { worldSteps: false });
    scene.mapRef = mapRoad ? { pts: [] } : undefined;
    scene.frame(1 / 60, vehicle({ lamps: { ...NO_LAMPS, ...lamps } }));
    expect(scene.headBeam.visible).toBe(shown);
    // placeBeam returns early for a hidden pool and leaves its size untouched, so the zeros in
    // those rows are never compared.
    if (shown) {
      expect(scene.headBeam.scale.z).toBe(len);
      expect(scene.headBeam.scale.x).toBe(width);
      // The pool is scaled about its centre, so it moves with its length to keep the near edge 0.3
      // m ahead: −7.8 for low beam, −14.3 for high.
      expect(scene.headBeam.position.z).toBeCloseTo(-len / 2 - 0.3, 9);
    }
  });

  it('the lighting preview is drawn instead of the car’s own lamps', () => {
    const { scene } = sceneFixture();
    scene.lampOverride = { ...NO_LAMPS, brake: true };
    scene.frame(1 / 60, vehicle());
    expect(modelData(scene.ego)?.lamps?.tail.level).toBe(1);
  });
});
