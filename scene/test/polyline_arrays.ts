// Array forms of the polyline steps the lane lines run each frame, for tests:
// each goes through the same step with its number in a slot.
import { Poly, PolyPool, dashedAt, densifyInto, offsetAt } from '../core/car_polyline';

type Pts = ArrayLike<ArrayLike<number>>;

/** The dashes of pts with the running length starting at `phase` (`dashedAt`). */
export function dashed(pts: Pts, phase: number): [number, number][][] {
  const pool = new PolyPool();
  const out: Poly[] = [];
  dashedAt(Poly.from(pts), Float64Array.of(phase), pool, out);
  return out.map((p) => p.toArray());
}

/** pts with points added every `step` m along each part (`densifyInto`). */
export function densify(pts: Pts, step = 1.0): [number, number][] {
  return densifyInto(Poly.from(pts), step, new Poly()).toArray();
}

/** pts moved d m along their left normal (`offsetAt`). */
export function offsetLine(pts: Pts, d: number): [number, number][] {
  return offsetAt(Poly.from(pts), Float64Array.of(d), new Poly()).toArray();
}
