// The lane model's maths on quadratic lines y(x) = y0 + t·x + k·x²/2 (car
// frame: x m ahead of the front bumper, y m to the left): carrying a line
// with the car's motion, easing it toward a measurement, fitting one to
// points, walking it by arc length, and the springs of the road's outline.
//
// The per-frame forms (`springIn`, `blendIn`, `fitQuadraticIn`, `arcPointAt`)
// take their numbers from kept slots rather than as arguments (see
// core/engine_habits.ts); `fitQuadratic` and `arcPoint` fill them and call them.
import type { Quad, RoadPoint } from './core/road_frame';

/** Per-coefficient easing time constants, s. */
export const TAU = { y0: 0.3, t: 0.35, k: 0.6 } as const;
/** Curvature limit of drawn lines, 1/m (a 5 m radius). */
export const K_MAX = 0.2;
/** Turn limit of a drawn line from its heading at the bumper, rad. */
export const H_MAX = 2.2;
/** Arc-length step of `arcPoint`, m: the same as the drawn lines' walk. */
const ARC_STEP = 2;

/** Points [x, y] in the car frame (openpilot's arrays, or any list of pairs). */
export type Pts = ArrayLike<ArrayLike<number>>;

/** A quadratic's record. */
export class QuadRec implements Quad {
  y0 = 0;
  t = 0;
  k = 0;
}

export function yAt(c: Quad, x: number): number {
  return c.y0 + c.t * x + (c.k * x * x) / 2;
}

export function copyQuad(dst: Quad, src: Quad): Quad {
  dst.y0 = src.y0;
  dst.t = src.t;
  dst.k = src.k;
  return dst;
}

/** The numbers of `springIn` and `blendIn`, in the STEP_* slots. */
export const stepArgs = new Float64Array(3);
export const STEP_TARGET = 0;
export const STEP_W = 1;
export const STEP_DT = 2;

/** A critically damped spring {x, v} stepped by semi-implicit Euler; settles in about 5/w s. */
export interface Spring {
  x: number;
  v: number;
}

/** Steps the spring s toward `stepArgs[STEP_TARGET]` at angular rate `stepArgs[STEP_W]` (1/s) over `stepArgs[STEP_DT]` s. */
export function springIn(s: Spring): void {
  const target = stepArgs[STEP_TARGET];
  const w = stepArgs[STEP_W];
  const dt = stepArgs[STEP_DT];
  s.v += (w * w * (target - s.x) - 2 * w * s.v) * dt;
  s.x += s.v * dt;
}

/** Eases c toward m per coefficient, each by its time constant (TAU) times the weight `stepArgs[STEP_W]`, over `stepArgs[STEP_DT]` s. */
export function blendIn(c: Quad, m: Quad): void {
  const dt = stepArgs[STEP_DT];
  const w = stepArgs[STEP_W];
  c.y0 += (m.y0 - c.y0) * (1 - Math.exp(-dt / TAU.y0)) * w;
  c.t += (m.t - c.t) * (1 - Math.exp(-dt / TAU.t)) * w;
  c.k += (m.k - c.k) * (1 - Math.exp(-dt / TAU.k)) * w;
}

/** The rows [M | r] of the fit's normal equations, 3 × 4. */
const _A = new Float64Array(12);

/** The x shift of `fitQuadraticIn`, m, in slot 0 (openpilot's model origin in the car frame). */
export const fitShift = new Float64Array(1);

/**
 * Least-squares fit of y = a + b·x + c·x² to the points with −5 ≤ x + xShift ≤ 60;
 * fewer than 4 such points, or a singular system, give undefined.
 */
export function fitQuadratic(pts: Pts | null | undefined, out: Quad = { y0: 0, t: 0, k: 0 }, xShift = 0): Quad | undefined {
  fitShift[0] = xShift;
  return fitQuadraticIn(pts, out);
}

/** `fitQuadratic` with its x shift in `fitShift[0]` (the per-frame form). */
export function fitQuadraticIn(pts: Pts | null | undefined, out: Quad): Quad | undefined {
  if (!pts) return undefined;
  const xShift = fitShift[0];
  let n = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let sy = 0;
  let sxy = 0;
  let sx2y = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (!p || p.length < 2) continue;
    const x = p[0] + xShift;
    const y = p[1];
    if (!(x >= -5 && x <= 60) || !Number.isFinite(y)) continue;
    const x2 = x * x;
    n++;
    s1 += x;
    s2 += x2;
    s3 += x2 * x;
    s4 += x2 * x2;
    sy += y;
    sxy += x * y;
    sx2y += x2 * y;
  }
  if (n < 4) return undefined;
  // Rows of [M | r], 3 × 4.
  const A = _A;
  A[0] = n; A[1] = s1; A[2] = s2; A[3] = sy;
  A[4] = s1; A[5] = s2; A[6] = s3; A[7] = sxy;
  A[8] = s2; A[9] = s3; A[10] = s4; A[11] = sx2y;
  for (let col = 0; col < 3; col++) {
    let piv = col;
    for (let r = col + 1; r < 3; r++) if (Math.abs(A[r * 4 + col]) > Math.abs(A[piv * 4 + col])) piv = r;
    if (Math.abs(A[piv * 4 + col]) < 1e-9) return undefined;
    if (piv !== col) for (let j = 0; j < 4; j++) {
      const tmp = A[col * 4 + j];
      A[col * 4 + j] = A[piv * 4 + j];
      A[piv * 4 + j] = tmp;
    }
    const p = A[col * 4 + col];
    for (let j = 0; j < 4; j++) A[col * 4 + j] /= p;
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const f = A[r * 4 + col];
      if (f !== 0) for (let j = 0; j < 4; j++) A[r * 4 + j] -= f * A[col * 4 + j];
    }
  }
  out.y0 = A[3];
  out.t = A[7];
  out.k = 2 * A[11];
  return out;
}

/**
 * Walks the line c by arc length from its point at the bumper, as a chain of
 * circular steps (k held to ±K_MAX): `step` m at a time along the mid-step
 * heading. Writes the points at arc lengths s0 … s1 (s0 ≤ 0 behind the bumper)
 * into xs/ys and returns how many. A walk stops before its heading has turned
 * more than H_MAX from the bumper's, so no line curls back past a half turn.
 */
export function walkLine(c: Quad, s0: number, s1: number, step: number, xs: Float64Array, ys: Float64Array): number {
  const k = Math.max(-K_MAX, Math.min(K_MAX, c.k));
  const h0 = Math.atan(c.t);
  const cap = xs.length;
  // Backward walk first, written in reverse order at the end, then flipped.
  let nb = 0;
  {
    let x = 0;
    let y = c.y0;
    let h = h0;
    let s = 0;
    const len = -s0;
    while (s + step <= len + 1e-6) {
      const mid = h - (k * step) / 2;
      x -= step * Math.cos(mid);
      y -= step * Math.sin(mid);
      h -= k * step;
      if (Math.abs(h - h0) > H_MAX) break;
      s += step;
      if (nb >= cap) break;
      xs[nb] = x;
      ys[nb] = y;
      nb++;
    }
  }
  for (let i = 0, j = nb - 1; i < j; i++, j--) {
    const tx = xs[i];
    xs[i] = xs[j];
    xs[j] = tx;
    const ty = ys[i];
    ys[i] = ys[j];
    ys[j] = ty;
  }
  let n = nb;
  let x = 0;
  let y = c.y0;
  let h = h0;
  let s = 0;
  if (n < cap) {
    xs[n] = x;
    ys[n] = y;
    n++;
  }
  while (s + step <= s1 + 1e-6 && n < cap) {
    const mid = h + (k * step) / 2;
    x += step * Math.cos(mid);
    y += step * Math.sin(mid);
    h += k * step;
    if (Math.abs(h - h0) > H_MAX) break;
    s += step;
    xs[n] = x;
    ys[n] = y;
    n++;
  }
  return n;
}

/**
 * The point s m along c by arc length from its bumper point (negative s goes
 * backward), then d m along the line's left normal there; h the heading there.
 * It takes the same 2 m circular steps as `walkLine`, so a place at a drawn
 * line's offset lies on that line as drawn; past the turn limit it runs on
 * straight along the last heading.
 */
export function arcPoint(c: Quad, s: number, d: number, out: RoadPoint = { x: 0, y: 0, h: 0 }): RoadPoint {
  out.x = s;
  out.y = d;
  return arcPointAt(c, out);
}

/** `arcPoint` with s read from io.x and d from io.y, the point written back into io. */
export function arcPointAt(c: Quad, io: RoadPoint): RoadPoint {
  const s = io.x;
  const d = io.y;
  const k = Math.max(-K_MAX, Math.min(K_MAX, c.k));
  const h0 = Math.atan(c.t);
  const dir = s < 0 ? -1 : 1;
  let left = Math.abs(s);
  let x = 0;
  let y = c.y0;
  let h = h0;
  let bent = true;
  while (left > 1e-9) {
    const st = Math.min(ARC_STEP, left);
    if (bent) {
      const nh = h + dir * k * st;
      if (Math.abs(nh - h0) > H_MAX) bent = false;
    }
    const turn = bent ? dir * k * st : 0;
    const mid = h + turn / 2;
    x += dir * st * Math.cos(mid);
    y += dir * st * Math.sin(mid);
    h += turn;
    left -= st;
  }
  io.x = x - d * Math.sin(h);
  io.y = y + d * Math.cos(h);
  io.h = h;
  return io;
}
