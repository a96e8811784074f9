// The motion rules every part of the cutaway follows: a target is recorded,
// and each frame moves the drawn value toward it, never jumping.
import { approachStep } from '../scene/core/math';

/** Smoothstep of an opening progress t in 0..1. */
export function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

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

/**
 * fadeTo written into the record's k. The frame steps use this form: a
 * number returned from a call that is not inlined is boxed anew, a number
 * written into a field is not.
 */
export function fadeK(rec: { k: number; want: number }, dt: number, rate: number, snap: number): void {
  const d = rec.want - rec.k;
  if (d <= snap && d >= -snap) rec.k = rec.want;
  else rec.k += d * (1 - Math.exp(-rate * dt));
}

/** stepTo of the record's k toward its want, written into k. */
export function stepK(rec: { k: number; want: number }, rate: number, dt: number): void {
  const d = rec.want - rec.k;
  const s = rate * dt;
  if (d > s) rec.k += s;
  else if (d < -s) rec.k -= s;
  else rec.k = rec.want;
}

/**
 * A uniform holding one number that is written every frame. Its field is
 * assigned in the constructor only (no class field, which would first hold
 * undefined) and first with a fraction, so that it holds a double from the
 * start: a double written later into a field that began as a small integer
 * or undefined is boxed anew on every write.
 */
export class FloatUniform {
  declare value: number;
  constructor(value: number) {
    this.value = 0.5;
    this.value = value;
  }
}
