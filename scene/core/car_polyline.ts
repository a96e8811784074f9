// Car-frame polylines for the road paint, kept in reusable typed arrays so
// that the per-frame drawing allocates nothing once the pools have grown to
// their working size. x metres ahead of the front bumper, y metres left.
import { DASH, GAP } from './scene_tuning';

/**
 * The length of (x, y). Math.hypot allocates its result on every call, in
 * the frame loop too; this does not.
 */
export function len2(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

/** a modulo b, taken positive; faster than the % operator on fractions, and allocates nothing. */
export function fmod(a: number, b: number): number {
  return a - b * Math.floor(a / b);
}

/**
 * A list that keeps its slots between frames. Emptying a plain array with
 * `length = 0` drops its backing store, so the next push allocates again; this
 * one only resets its count.
 */
export class List<T> {
  readonly items: T[] = [];
  length = 0;

  push(v: T): void {
    this.items[this.length++] = v;
  }

  clear(): void {
    this.length = 0;
  }

  get(i: number): T {
    return this.items[i];
  }

  /** A copy of the live entries (tests and callers outside the frame). */
  toArray(): T[] {
    return this.items.slice(0, this.length);
  }
}

/** Pieces of road paint: a plain list or a reused one. */
export type Pieces = readonly Poly[] | List<Poly>;

/** The i-th piece of either form. */
export function pieceAt(p: Pieces, i: number): Poly {
  return p instanceof List ? p.items[i] : (p as readonly Poly[])[i];
}

/** A polyline of n points in growable typed arrays. */
export class Poly {
  x: Float64Array;
  y: Float64Array;
  n = 0;

  constructor(capacity = 16) {
    this.x = new Float64Array(capacity);
    this.y = new Float64Array(capacity);
  }

  /** Makes room for at least `cap` points, keeping the first n. */
  ensure(cap: number): void {
    if (cap <= this.x.length) return;
    let c = this.x.length * 2;
    while (c < cap) c *= 2;
    const x = new Float64Array(c);
    const y = new Float64Array(c);
    x.set(this.x.subarray(0, this.n));
    y.set(this.y.subarray(0, this.n));
    this.x = x;
    this.y = y;
  }

  push(x: number, y: number): void {
    if (this.n >= this.x.length) this.ensure(this.n + 1);
    this.x[this.n] = x;
    this.y[this.n] = y;
    this.n++;
  }

  /** `push` of a point record's x and y, for frame steps (see core/engine_habits.ts). */
  pushPoint(p: { readonly x: number; readonly y: number }): void {
    if (this.n >= this.x.length) this.ensure(this.n + 1);
    this.x[this.n] = p.x;
    this.y[this.n] = p.y;
    this.n++;
  }

  /** A copy as [x, y] pairs (tests and callers outside the frame). */
  toArray(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.n; i++) out.push([this.x[i], this.y[i]]);
    return out;
  }

  static from(pts: ArrayLike<ArrayLike<number>>, xShift = 0, into: Poly = new Poly(pts.length || 1)): Poly {
    into.n = 0;
    into.ensure(pts.length);
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i];
      if (p && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1])) into.push(p[0] + xShift, p[1]);
    }
    return into;
  }
}

/** Polylines handed out per frame and all taken back at once by `reset`. */
export class PolyPool {
  private readonly _all: Poly[] = [];
  private _used = 0;

  acquire(): Poly {
    let p = this._all[this._used];
    if (!p) {
      p = new Poly(64);
      this._all.push(p);
    }
    this._used++;
    p.n = 0;
    return p;
  }

  reset(): void {
    this._used = 0;
  }

  /** Polylines ever made (a steady count means no per-frame allocation). */
  get size(): number {
    return this._all.length;
  }
}

/** Dash pattern, m: 3 m of paint in every 12 m. */
export const DASH_M = DASH;
export const PERIOD_M = DASH + GAP;

/**
 * Cuts a polyline into dashes by arc length, the running length starting at
 * `phase`: paint is on while (s mod 12) < 3. Dash ends are cut exactly inside
 * a segment (the 2 m sampling is longer than a dash) and a dash running past a
 * segment's end goes on into the next. Pieces of at least 2 points are pushed
 * onto `out`. The phase comes in `phase[0]` (see core/engine_habits.ts).
 */
export function dashedAt(src: Poly, phase: Float64Array, pool: PolyPool, out: { push(p: Poly): void }): void {
  let s = phase[0];
  let cur: Poly | undefined;
  for (let i = 0; i + 1 < src.n; i++) {
    const ax = src.x[i];
    const ay = src.y[i];
    const dx = src.x[i + 1] - ax;
    const dy = src.y[i + 1] - ay;
    const L = Math.sqrt(dx * dx + dy * dy);
    if (L < 1e-6) continue;
    let u = 0;
    while (u < L - 1e-9) {
      const at = s + u;
      let m = at - PERIOD_M * Math.floor(at / PERIOD_M);
      if (m > PERIOD_M - 1e-9) m = 0;
      if (m < DASH_M - 1e-9) {
        const end = Math.min(L, u + (DASH_M - m));
        if (!cur) {
          cur = pool.acquire();
          cur.ensure(2);
          cur.x[0] = ax + (dx * u) / L;
          cur.y[0] = ay + (dy * u) / L;
          cur.n = 1;
        }
        // Written in place (see core/engine_habits.ts).
        if (cur.n >= cur.x.length) cur.ensure(cur.n + 1);
        cur.x[cur.n] = ax + (dx * end) / L;
        cur.y[cur.n] = ay + (dy * end) / L;
        cur.n++;
        if (m + (end - u) >= DASH_M - 1e-9) {
          if (cur.n >= 2) out.push(cur);
          cur = undefined;
        }
        u = end;
      } else {
        if (cur) {
          if (cur.n >= 2) out.push(cur);
          cur = undefined;
        }
        u = Math.min(L, u + (PERIOD_M - m));
      }
    }
    s += L;
  }
  if (cur && cur.n >= 2) out.push(cur);
}

/** Each segment cut into max(1, ⌈length/step⌉) equal parts: the start of every part and the last point. */
export function densifyInto(src: Poly, step: number, out: Poly): Poly {
  out.n = 0;
  for (let i = 0; i + 1 < src.n; i++) {
    const ax = src.x[i];
    const ay = src.y[i];
    const dx = src.x[i + 1] - ax;
    const dy = src.y[i + 1] - ay;
    const n = Math.max(1, Math.ceil(Math.sqrt(dx * dx + dy * dy) / step));
    out.ensure(out.n + n + 1);
    for (let j = 0; j < n; j++) {
      out.x[out.n] = ax + (dx * j) / n;
      out.y[out.n] = ay + (dy * j) / n;
      out.n++;
    }
  }
  if (src.n > 0) {
    out.ensure(out.n + 1);
    out.x[out.n] = src.x[src.n - 1];
    out.y[out.n] = src.y[src.n - 1];
    out.n++;
  }
  return out;
}

/**
 * Each point moved d m (+ left) along the unit left normal of the chord from
 * its previous to its next point (end points use themselves as the missing
 * neighbour); a zero chord leaves the point where it is. The distance
 * comes in `dist[0]` (see core/engine_habits.ts).
 */
export function offsetAt(src: Poly, dist: Float64Array, out: Poly): Poly {
  const d = dist[0];
  out.n = 0;
  out.ensure(src.n);
  const n = src.n;
  for (let i = 0; i < n; i++) {
    const a = i > 0 ? i - 1 : i;
    const b = i < n - 1 ? i + 1 : i;
    let dx = src.x[b] - src.x[a];
    let dy = src.y[b] - src.y[a];
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len > 0) {
      dx /= len;
      dy /= len;
    } else {
      dx = 0;
      dy = 0;
    }
    out.x[i] = src.x[i] - dy * d;
    out.y[i] = src.y[i] + dx * d;
  }
  out.n = n;
  return out;
}
