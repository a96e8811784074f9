/*
 * Runs one table of partial snapshots through the readers of the car's motion and compares their
 * answers together, one row per case. Checking them side by side shows where they are meant to
 * differ: in a signed speed, in a missing speed against 0, and in the gear against the reversing
 * view.
 */
import { describe, expect, it } from 'vitest';
import type { StateSnapshot } from './snapshot';
import { carSpeed, clusterSpeed, gearOf, opSpeed, reversing, speedOf, standstill } from './car_motion';

/**
 * The double cast lets a row hold only the fields it is about; the readers must cope with the rest
 * being absent.
 */
const snap = (s: Record<string, unknown>) => s as unknown as StateSnapshot;

/** The parking demonstration's partial snapshot, reversing at 0.8 m/s. */
const parkingDemo = snap({
  mode: 'live',
  op: { carState: { vEgo: 0.8, aEgo: 0, gear: 'reverse', steeringAngleDeg: 120, brakePressed: false, standstill: false } },
  fisker: { active: true, vehicle: { speedKph: 2.88, gear: 'R_gear', ready: true }, parking: { uss: { front: [0, 0, 0, 0] } } },
});

// With openpilot's car state present but no `vEgo`, the wheel speed of 50 km/h is not used: the
// speed is undefined, and a `vEgoCluster` of 0 falls back to that same undefined. Without the car
// state, 18 km/h gives 18 / 3.6 = 5 m/s.
describe('the car motion every display layer reads', () => {
  it.each([
    { what: 'no snapshot', s: undefined, speed: undefined, car: 0, op: 0, cluster: undefined, gear: undefined, rev: false, still: true },
    { what: 'missing op and fisker', s: snap({ mode: 'live' }), speed: undefined, car: 0, op: 0, cluster: undefined, gear: undefined, rev: false, still: true },
    {
      what: "missing op: the car's wheel speed and gear code",
      s: snap({ mode: 'car', fisker: { vehicle: { speedKph: 18, gear: 'D_gear' } } }),
      speed: 5, car: 5, op: 0, cluster: 5, gear: 'drive', rev: false, still: false,
    },
    {
      what: "missing fisker: openpilot's speed, cluster speed and gear",
      s: snap({ mode: 'live', op: { carState: { vEgo: 3, vEgoCluster: 3.2, gear: 'drive' } } }),
      speed: 3, car: 3, op: 3, cluster: 3.2, gear: 'drive', rev: false, still: false,
    },
    {
      what: "openpilot's car state speaks for the car even without vEgo; its empty gear falls back to the car's",
      s: snap({ op: { carState: { gear: '', vEgoCluster: 0 } }, fisker: { vehicle: { speedKph: 50, gear: 'R_gear' } } }),
      speed: undefined, car: 0, op: 0, cluster: undefined, gear: 'reverse', rev: true, still: true,
    },
    {
      what: 'a signed speed in reverse',
      s: snap({ op: { carState: { vEgo: -2, gear: 'reverse' } }, fisker: { vehicle: { speedKph: 50 } } }),
      speed: -2, car: 2, op: 2, cluster: -2, gear: 'reverse', rev: true, still: false,
    },
    {
      what: "either source's reverse counts for the view; the gear is openpilot's",
      s: snap({ op: { carState: { vEgo: 1, gear: 'drive' } }, fisker: { vehicle: { gear: 'R_gear' } } }),
      speed: 1, car: 1, op: 1, cluster: 1, gear: 'drive', rev: true, still: false,
    },
    {
      what: 'at 0.05 m/s the car stands still; an unknown gear code gives none',
      s: snap({ op: { carState: { vEgo: 0.05 } }, fisker: { vehicle: { gear: 'gear_X' } } }),
      speed: 0.05, car: 0.05, op: 0.05, cluster: 0.05, gear: undefined, rev: false, still: true,
    },
    { what: "the parking demonstration's partial snapshot", s: parkingDemo, speed: 0.8, car: 0.8, op: 0.8, cluster: 0.8, gear: 'reverse', rev: true, still: false },
    {
      what: 'a paused replay reads as recorded',
      s: snap({ mode: 'replay', replay: { playing: false, speed: 2 }, op: { carState: { vEgo: 10, gear: 'drive' } } }),
      speed: 10, car: 10, op: 10, cluster: 10, gear: 'drive', rev: false, still: false,
    },
  ])('$what', ({ s, speed, car, op, cluster, gear, rev, still }) => {
    // Rounding to six decimals keeps the division by 3.6 from failing an exact comparison;
    // undefined passes through, so that no speed stays distinct from 0.
    const r6 = (v: number | undefined) => (v === undefined ? undefined : +v.toFixed(6));
    // `standstill` includes its limit, so 0.05 m/s still counts as standing, and so does a
    // snapshot without a speed, which `carSpeed` reads as 0.
    expect({ speed: r6(speedOf(s)), car: r6(carSpeed(s)), op: r6(opSpeed(s)), cluster: r6(clusterSpeed(s)), gear: gearOf(s), rev: reversing(s), still: standstill(s) })
      .toEqual({ speed, car, op, cluster, gear, rev, still });
  });
});
