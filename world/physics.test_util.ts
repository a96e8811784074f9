// Allocating forms of the physics' in-place steps, for tests that read a
// result as a fresh value; each runs the step the worker runs.
import { propagateInto } from './phys_filter';
import type { Vec } from './matrix';
import { centerInto, faceInto } from './road_user_shape';

/** The state dt seconds after X (X unchanged). */
export function propagate(X: ArrayLike<number>, dt: number, walks = false, stops = true): Vec {
  return propagateInto([0, 0, 0, 0, 0, 0], X, dt, walks, stops);
}

/** The footprint's centre behind the seen face (fx, fy), seen from (ox, oy). */
export function centerOf(fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number): [number, number] {
  const out = centerInto([0, 0], fx, fy, ox, oy, w, l, psi);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** The face seen from (ox, oy) of the footprint centred at (cx, cy). */
export function faceOf(cx: number, cy: number, ox: number, oy: number, w: number, l: number, psi: number): [number, number] {
  const out = faceInto([0, 0], cx, cy, ox, oy, w, l, psi);
  return [out[0] ?? 0, out[1] ?? 0];
}
