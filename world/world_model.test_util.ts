// Allocating forms of the ego-frame conversions, for tests that read a point
// as a fresh pair; each runs the conversion the worker runs.
import { toEgoInto, toWorldInto } from './world_model_inputs';
import type { Pose } from './world_model_inputs';

/** Ego point (x ahead of the front bumper, y left) to the world frame. */
export function toWorld(pose: Pose, x: number, y: number): [number, number] {
  const out = toWorldInto([0, 0], pose, x, y);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** World point to the ego frame; the exact inverse of `toWorld`. */
export function toEgo(pose: Pose, wx: number, wy: number): [number, number] {
  const out = toEgoInto([0, 0], pose, wx, wy);
  return [out[0] ?? 0, out[1] ?? 0];
}
