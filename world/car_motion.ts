// The car's motion as the shown snapshot gives it: its speed, gear and
// standstill, read the same way by every display layer. openpilot's car state
// speaks for the car whenever it is there, even where the car's own record has
// a speed too; without it the car's wheel speed stands in. A missing field
// counts as not reported; a partial snapshot (the parking demonstration's)
// reads like any other.
//
// The readers want the speed in four forms, and each has its reason:
// - `speedOf`: as reported, or undefined: the automatic view tells "no speed"
//   from a standstill before it switches the view;
// - `carSpeed`: unsigned, 0 without one: the speed the car is shown moving
//   at (the vehicle state signs it by the gear), and the speed the comma's
//   jobs and the install request go with, which the host app checks against
//   walking pace;
// - `opSpeed`: openpilot's alone, unsigned: the power estimate pairs it with
//   openpilot's own acceleration and has no use for the wheel speed;
// - `clusterSpeed`: the number a cluster shows, which the HUD matches.
// The gear likewise: `gearOf` in openpilot's names for the car's motion and
// lamps, `reversing` for the view that switches while parking.

import type { StateSnapshot } from './snapshot';

/** At or below this speed the car stands still, m/s (the gyro's noise is not a turn). */
export const STANDSTILL_MS = 0.05;

/** The car's gear codes (value names of its gear signal) onto openpilot's gear names. */
export const FISKER_GEAR: Readonly<Record<string, string>> = {
  gear_P: 'park',
  gear_N: 'neutral',
  R_gear: 'reverse',
  D_gear: 'drive',
  gear_D: 'drive',
  gear_E: 'drive',
  gear_S: 'drive',
};

type Snap = StateSnapshot | null | undefined;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The car's speed, m/s, as reported: openpilot's `vEgo` when the snapshot has
 * its car state (undefined when that lacks one), else the car's wheel speed,
 * else undefined.
 */
export function speedOf(s: Snap): number | undefined {
  const cs = s?.op?.carState;
  if (cs) return finite(cs.vEgo) ? cs.vEgo : undefined;
  const kph = s?.fisker?.vehicle?.speedKph;
  return finite(kph) ? kph / 3.6 : undefined;
}

/** The car's speed, m/s, unsigned; 0 without one. */
export function carSpeed(s: Snap): number {
  return Math.abs(speedOf(s) ?? 0);
}

/** openpilot's speed alone, m/s, unsigned; 0 without its car state or `vEgo`. */
export function opSpeed(s: Snap): number {
  const v = s?.op?.carState?.vEgo;
  return finite(v) ? Math.abs(v) : 0;
}

/** The car stands still: its unsigned speed (0 without one) is at most `STANDSTILL_MS`. */
export function standstill(s: Snap): boolean {
  return !(carSpeed(s) > STANDSTILL_MS);
}

/**
 * The gear in openpilot's names: openpilot's when it is a non-empty text, else
 * the car's gear code mapped by `FISKER_GEAR`, else undefined.
 */
export function gearOf(s: Snap): string | undefined {
  const op = s?.op?.carState?.gear;
  if (typeof op === 'string' && op !== '') return op;
  const car = s?.fisker?.vehicle?.gear;
  return typeof car === 'string' && Object.prototype.hasOwnProperty.call(FISKER_GEAR, car) ? FISKER_GEAR[car] : undefined;
}

/**
 * Either source says the car is in reverse. Not `gearOf(s) === 'reverse'`:
 * a view that switches for parking takes the car's own reverse gear even while
 * openpilot's car state names another.
 */
export function reversing(s: Snap): boolean {
  return s?.op?.carState?.gear === 'reverse' || s?.fisker?.vehicle?.gear === 'R_gear';
}

/**
 * The speed a cluster shows, m/s: openpilot's `vEgoCluster` when its car state
 * has one above 0, else the speed as `speedOf` reads it: the HUD shows the
 * number the driver knows from the car's own cluster.
 */
export function clusterSpeed(s: Snap): number | undefined {
  const cl = s?.op?.carState?.vEgoCluster;
  return finite(cl) && cl > 0 ? cl : speedOf(s);
}
