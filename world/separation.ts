// Separation of footprints by separating axes: overlapping boxes are pushed
// apart, and two that overlap most and move alike are reported as one.
import type { Mat, Vec } from './matrix';
import { LIMITS, limitsOf } from './road_user_shape';
import type { Dims } from './road_user_shape';

/** Space left between two boxes pushed apart, m. */
export const GAP_M = 0.02;
/** Overlapping this share of the narrowest side ... */
export const SAME_SHARE = 0.6;
/** ... and moving alike within this (m/s): one object seen twice. */
export const SAME_DV = 3.0;

// Separation of footprints (separating axes)

/** A box [cx, cy, w, l, psi]: centre (m), width across and length along the heading (m), heading (rad). */
export type Box = readonly [number, number, number, number, number] | number[];

/** How two overlapping boxes part. */
export interface Overlap {
  /** Shortest move that takes A out of B, plus the gap, m. */
  push: [number, number];
  /** Overlap along that way, m. */
  depth: number;
  /** Overlap relative to the smaller box, 0..1. */
  share: number;
}

/** Classes whose footprints may not overlap; an "unknown" with a measured size takes part too. */
export const SOLID: ReadonlySet<string> = new Set(['car', 'truck', 'motorcycle', 'bicycle']);

const _ov = { px: 0, py: 0, depth: 0, share: 0 };

function project(b: Box, ux: number, uy: number, out: Vec): void {
  const c = Math.cos(b[4]);
  const s = Math.sin(b[4]);
  const mid = b[0] * ux + b[1] * uy;
  const ext = (b[3] / 2) * Math.abs(c * ux + s * uy) + (b[2] / 2) * Math.abs(-s * ux + c * uy);
  out[0] = mid - ext;
  out[1] = mid + ext;
}

const _pa: [number, number] = [0, 0];
const _pb: [number, number] = [0, 0];

/** Overlap of A and B into _ov; false when apart (touching counts as apart). */
function overlapInto(A: Box, B: Box): boolean {
  let best = Infinity;
  let bx = 0;
  let by = 0;
  for (let k = 0; k < 4; k++) {
    const ang = (k < 2 ? A[4] : B[4]) + (k % 2 === 1 ? Math.PI / 2 : 0);
    const ux = Math.cos(ang);
    const uy = Math.sin(ang);
    project(A, ux, uy, _pa);
    project(B, ux, uy, _pb);
    const d = Math.min(_pa[1], _pb[1]) - Math.max(_pa[0], _pb[0]);
    if (!(d > 0)) return false;
    if (d < best) {
      best = d;
      bx = ux;
      by = uy;
    }
  }
  const dir = (A[0] - B[0]) * bx + (A[1] - B[1]) * by >= 0 ? 1 : -1;
  _ov.px = bx * (best + GAP_M) * dir;
  _ov.py = by * (best + GAP_M) * dir;
  _ov.depth = best;
  _ov.share = Math.min(1, best / Math.max(Math.min(A[2], A[3], B[2], B[3]), 0.3));
  return true;
}

export function overlap(A: Box, B: Box): Overlap | null {
  if (!overlapInto(A, B)) return null;
  return { push: [_ov.px, _ov.py], depth: _ov.depth, share: _ov.share };
}

/** What `separate` moves: anything with a state, a covariance, a footprint, a class and a size. */
export interface SeparateEntry {
  f: { X: Vec; P: Mat; readonly footprint: ArrayLike<number>; cls: string; dims: Dims | null };
  id: number;
}

const _boxA: [number, number, number, number, number] = [0, 0, 0, 0, 0];
const _boxB: [number, number, number, number, number] = [0, 0, 0, 0, 0];
const _solid: SeparateEntry[] = [];

function boxInto(out: number[], e: SeparateEntry): number[] {
  const X = e.f.X;
  const fp = e.f.footprint;
  out[0] = X[0]!;
  out[1] = X[1]!;
  out[2] = fp[0]!;
  out[3] = fp[1]!;
  out[4] = X[2]!;
  return out;
}

function isSolid(e: SeparateEntry): boolean {
  const cls = e.f.cls;
  if (SOLID.has(cls)) return true;
  return limitsOf(cls) === LIMITS.unknown && e.f.dims != null;
}

/**
 * Pushes overlapping footprints apart along the shallowest way out (the one
 * less sure of its place moving more) and off our own car's box. In the first
 * pass, with `mergeable`, two boxes that overlap most of the smaller one and
 * move alike are one object seen twice: their id pair is returned instead.
 */
export function separate(
  entries: readonly SeparateEntry[],
  ego: Box | null = null,
  iterations = 3,
  distinct: ((a: number, b: number) => boolean) | null = null,
  mergeable = true,
): [number, number][] {
  const pairs: [number, number][] = [];
  _solid.length = 0;
  for (const e of entries) if (isSolid(e)) _solid.push(e);
  const n = _solid.length;
  for (let pass = 0; pass < iterations; pass++) {
    let moved = false;
    for (let i = 0; i < n; i++) {
      const A = _solid[i]!;
      const XA = A.f.X;
      if (ego && overlapInto(boxInto(_boxA, A), ego)) {
        XA[0]! += _ov.px;
        XA[1]! += _ov.py;
        moved = true;
      }
      for (let j = i + 1; j < n; j++) {
        const B = _solid[j]!;
        const XB = B.f.X;
        if (!overlapInto(boxInto(_boxA, A), boxInto(_boxB, B))) continue;
        const dvx = XA[3]! * Math.cos(XA[2]!) - XB[3]! * Math.cos(XB[2]!);
        const dvy = XA[3]! * Math.sin(XA[2]!) - XB[3]! * Math.sin(XB[2]!);
        const dv = Math.hypot(dvx, dvy);
        if (
          pass === 0 &&
          mergeable &&
          ((_ov.share >= SAME_SHARE && dv < SAME_DV) || (distinct !== null && !distinct(A.id, B.id) && dv < 2 * SAME_DV))
        ) {
          pairs.push([A.id, B.id]);
          continue;
        }
        const ua = A.f.P[0]![0]! + A.f.P[1]![1]!;
        const ub = B.f.P[0]![0]! + B.f.P[1]![1]!;
        const ka = ua + ub > 0 ? ua / (ua + ub) : 0;
        XA[0]! += _ov.px * ka;
        XA[1]! += _ov.py * ka;
        XB[0]! -= _ov.px * (1 - ka);
        XB[1]! -= _ov.py * (1 - ka);
        moved = true;
      }
    }
    if (!moved) break;
  }
  _solid.length = 0;
  return pairs;
}
