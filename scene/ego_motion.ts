// The ego car's wheels: front wheels steered from the steering-wheel angle,
// every wheel rolled by the distance driven.
import { STEER_RATIO, DEG } from './core/scene_tuning';
import type { WheelRecord } from './models';

/** Largest road-wheel angle, rad. */
export const STEER_MAX = 0.6;
/** Steering easing rate, 1/s (the angle arrives at 20 Hz). */
export const STEER_RATE = 15;
/** Largest turn a frame, as a share of the spoke pitch, so fast rims never strobe backwards. */
export const SPOKE_CAP = 0.3;

const TWO_PI = Math.PI * 2;

/** The road-wheel angle of a steering-wheel angle (degrees, + left), rad. */
export function roadWheelAngle(steerDeg: number): number {
  return Math.min(STEER_MAX, Math.max(-STEER_MAX, (steerDeg / STEER_RATIO) * DEG));
}

/**
 * Turns each front wheel's steering node toward the road-wheel angle of
 * motion.steerDeg. The motion record is passed rather than its number
 * (see core/engine_habits.ts).
 */
export function steerWheels(wheels: readonly WheelRecord[], motion: { readonly steerDeg: number }, dt: number): void {
  const goal = roadWheelAngle(motion.steerDeg);
  const f = 1 - Math.exp(-STEER_RATE * dt);
  // Indexed loops here and below, as these run every frame (see core/engine_habits.ts).
  for (let i = 0; i < wheels.length; i++) {
    const w = wheels[i];
    if (!w.front) continue;
    w.steer.rotation.y += (goal - w.steer.rotation.y) * f;
  }
}

/** This frame's roll of one wheel (rad), capped to a share of its spoke pitch. */
export function rollStep(v: number, dt: number, r: number, spokes: number): number {
  const cap = (SPOKE_CAP * TWO_PI) / (spokes || 5);
  return Math.min(cap, Math.max(-cap, (v * dt) / r));
}

/** Rolls every wheel by the signed speed motion.v (m/s) over dt. */
export function rollWheels(wheels: readonly WheelRecord[], motion: { readonly v: number }, dt: number): void {
  const v = motion.v;
  for (let i = 0; i < wheels.length; i++) {
    const w = wheels[i];
    const turn = rollStep(v, dt, w.r, w.spokes);
    const rot = w.spin.rotation;
    if (w.axis === 'x') rot.x = (rot.x - turn) % TWO_PI;
    else rot.z = (rot.z - turn) % TWO_PI;
  }
}
