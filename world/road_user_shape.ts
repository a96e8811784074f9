// What a road user is and how big: the class table with what each class can
// do, mass and footprint from the class and the measured size, and the line of
// sight between the face a sensor reports and the footprint's centre.
import type { Vec } from './matrix';

// Road-user classes

/** One row of the class table. */
export interface ClassLimits {
  /** Default footprint [w, l, h], m. */
  readonly dims: readonly [number, number, number];
  /** kg, for a body of the default size. */
  readonly mass: number;
  /** W. */
  readonly power: number;
  /** Top speed, m/s. */
  readonly vMax: number;
  /** Curvature of the tightest turning circle, 1/m. */
  readonly kMax: number;
  /** Sideways grip, m/s²; also caps the push of acceleration. */
  readonly latMax: number;
  /** Most deceleration, m/s². */
  readonly brake: number;
  /** Most acceleration from rest, m/s². */
  readonly accel: number;
  /** Reversing speed, m/s. */
  readonly reverse: number;
  /** Turns on the spot. */
  readonly walks?: boolean;
}

export type RoadUserClass = 'car' | 'truck' | 'motorcycle' | 'bicycle' | 'pedestrian' | 'animal' | 'unknown';

const row = (l: ClassLimits): ClassLimits => Object.freeze(l);

/** The class table. "unknown" is one shared row, returned for every unlisted class. */
export const LIMITS: Readonly<Record<RoadUserClass, ClassLimits>> = Object.freeze({
  car: row({ dims: [1.85, 4.6, 1.5], mass: 1700, power: 110000, vMax: 55, kMax: 1 / 5.0, latMax: 8.0, brake: 9.0, accel: 4.0, reverse: 3.0 }),
  truck: row({ dims: [2.5, 10.0, 3.5], mass: 14000, power: 300000, vMax: 33, kMax: 1 / 9.0, latMax: 4.0, brake: 6.0, accel: 1.5, reverse: 2.0 }),
  motorcycle: row({ dims: [0.8, 2.1, 1.4], mass: 250, power: 50000, vMax: 60, kMax: 1 / 3.0, latMax: 9.0, brake: 9.0, accel: 6.0, reverse: 0.0 }),
  bicycle: row({ dims: [0.6, 1.8, 1.7], mass: 90, power: 400, vMax: 15, kMax: 1 / 2.0, latMax: 6.0, brake: 5.0, accel: 2.0, reverse: 0.0 }),
  pedestrian: row({ dims: [0.6, 0.6, 1.7], mass: 75, power: 400, vMax: 7, kMax: 1 / 0.3, latMax: 6.0, brake: 5.0, accel: 3.0, reverse: 7.0, walks: true }),
  animal: row({ dims: [0.6, 1.2, 1.0], mass: 60, power: 2000, vMax: 15, kMax: 1 / 0.5, latMax: 8.0, brake: 8.0, accel: 6.0, reverse: 7.0, walks: true }),
  unknown: row({ dims: [1.8, 4.5, 1.5], mass: 1700, power: 110000, vMax: 55, kMax: 1 / 5.0, latMax: 8.0, brake: 9.0, accel: 4.0, reverse: 3.0 }),
});

/** Measured size [w, l, h] in m; h may be unknown. */
export type Dims = readonly [number, number, (number | null)?] | readonly number[];

export function limitsOf(cls: string | null | undefined): ClassLimits {
  if (cls != null && Object.prototype.hasOwnProperty.call(LIMITS, cls)) return LIMITS[cls as RoadUserClass];
  return LIMITS.unknown;
}

/** Mass in kg: the class's, scaled by the seen plan area (ratio within [0.4, 3]). */
export function massOf(cls: string | null | undefined, dims?: Dims | null): number {
  const L = limitsOf(cls);
  if (!dims) return L.mass;
  const w = dims[0] ?? 0;
  const l = dims[1] ?? 0;
  if (!(w > 0) || !(l > 0)) return L.mass;
  const ratio = Math.min(3, Math.max(0.4, (w * l) / (L.dims[0] * L.dims[1])));
  return L.mass * ratio;
}

export function footprintInto(out: Vec, cls: string | null | undefined, dims?: Dims | null): Vec {
  const L = limitsOf(cls);
  if (!dims) {
    out[0] = L.dims[0];
    out[1] = L.dims[1];
    return out;
  }
  const d0 = dims[0] ?? 0;
  const d1 = dims[1] ?? 0;
  const w = d0 > 0.2 && d0 < 3.2 ? d0 : L.dims[0];
  out[0] = w;
  out[1] = d1 > 0.2 && d1 < 25 ? Math.max(d1, 0.8 * w) : L.dims[1];
  return out;
}

/** Footprint [w, l] in m: the measured size where plausible, else the class's. */
export function footprintOf(cls: string | null | undefined, dims?: Dims | null): [number, number] {
  const out: [number, number] = [0, 0];
  footprintInto(out, cls, dims);
  return out;
}

// ---------------------------------------------------------------------------
// Line of sight: a sensor reports the face nearest to it, a track keeps the
// footprint's centre. The offset runs along the box's own axes:
//
//        side-on (|c| < 0.5)           end-on (|c| ≥ 0.5)
//        +-----------+                 sensor → |face  +----+
//        |     c     |                          |  c   |    |
//        +---face----+                          +------+----+
//              ↑ sensor

/** A line of sight within 60° of side-on sees the object's side, else its end. */
export const SIDE_ON_COS = 0.5;

const _off: [number, number] = [0, 0];

function faceOffset(dx: number, dy: number, w: number, l: number, psi: number): Vec {
  const r = Math.hypot(dx, dy);
  if (r < 1e-6 || (w === 0 && l === 0)) {
    _off[0] = 0;
    _off[1] = 0;
    return _off;
  }
  const ax = Math.cos(psi);
  const ay = Math.sin(psi);
  const c = (dx * ax + dy * ay) / r;
  if (Math.abs(c) >= SIDE_ON_COS) {
    const s = (Math.sign(c) * l) / 2;
    _off[0] = s * ax;
    _off[1] = s * ay;
  } else {
    const s = (Math.sign(dy * ax - dx * ay) * w) / 2;
    _off[0] = -s * ay;
    _off[1] = s * ax;
  }
  return _off;
}

/** Centre into out of a box (w, l, psi) whose face nearest the sensor at (ox, oy) is at (fx, fy). */
export function centerInto(out: Vec, fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number): Vec {
  const o = faceOffset(fx - ox, fy - oy, w, l, psi);
  out[0] = fx + o[0]!;
  out[1] = fy + o[1]!;
  return out;
}

/**
 * Centre into out of a box (w, l, psi) whose face nearest the sensor at (ox, oy)
 * is at (fx, fy), taking of the centres that truly show that face the one
 * nearest (px, py), where the object is expected; when none does, `centerInto`'s.
 *
 * Which face is seen follows the line of sight to the box, not to its face, so
 * near the 60° boundary one face point fits two boxes: one seen end-on, one
 * seen side-on, half a length and half a width apart. `centerInto` judges by
 * the face and can pick the other box; a car crossing ahead would then jump
 * 2.5 m along its way and back, and its estimate take the jump for speed.
 */
export function centerNearInto(
  out: Vec, fx: number, fy: number, ox: number, oy: number, w: number, l: number, psi: number, px: number, py: number,
): Vec {
  centerInto(out, fx, fy, ox, oy, w, l, psi);
  const ax = Math.cos(psi);
  const ay = Math.sin(psi);
  let bx = 0;
  let by = 0;
  let best = Infinity;
  // The four faces: the two ends (±l/2 along the axis), the two sides (±w/2 across).
  for (let k = 0; k < 4; k++) {
    const sgn = k % 2 === 0 ? 1 : -1;
    const qx = k < 2 ? (sgn * l * ax) / 2 : (-sgn * w * ay) / 2;
    const qy = k < 2 ? (sgn * l * ay) / 2 : (sgn * w * ax) / 2;
    const cx = fx + qx;
    const cy = fy + qy;
    const o = faceOffset(cx - ox, cy - oy, w, l, psi);
    if (Math.abs(o[0]! - qx) > 1e-9 || Math.abs(o[1]! - qy) > 1e-9) continue;
    const d = (cx - px) * (cx - px) + (cy - py) * (cy - py);
    if (d < best) {
      best = d;
      bx = cx;
      by = cy;
    }
  }
  if (best < Infinity) {
    out[0] = bx;
    out[1] = by;
  }
  return out;
}

/** Face into out of a box centred at (cx, cy) nearest the sensor at (ox, oy). */
export function faceInto(out: Vec, cx: number, cy: number, ox: number, oy: number, w: number, l: number, psi: number): Vec {
  const o = faceOffset(cx - ox, cy - oy, w, l, psi);
  out[0] = cx - o[0]!;
  out[1] = cy - o[1]!;
  return out;
}
