// The motion rules every part of the cutaway follows: a target is recorded,
// and each frame moves the drawn value toward it, never jumping.
import { approachStep } from '../scene/core/math';

/** k moved toward target by rate × dt, never past it (a constant rate, 1/s). */
export function stepTo(k: number, target: number, rate: number, dt: number): number {
  const d = target - k;
  const s = rate * dt;
  if (d > s) return k + s;
  if (d < -s) return k - s;
  return target;
}

/** k eased toward want at rate, set to want once within snap. */
export function fadeTo(k: number, want: number, dt: number, rate: number, snap: number): number {
  const d = want - k;
  if (d <= snap && d >= -snap) return want;
  return k + approachStep(d, dt, rate);
}

export { clamp01 } from '../scene/core/math';

/** stepTo of the record's k toward its want, written into k. */
export function stepK(rec: { k: number; want: number }, rate: number, dt: number): void {
  const d = rec.want - rec.k;
  const s = rate * dt;
  if (d > s) rec.k += s;
  else if (d < -s) rec.k -= s;
  else rec.k = rec.want;
}
