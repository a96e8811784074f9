// The fused object as the snapshot carries it: one confirmed track's drawn
// body turned into the ego frame, rounded, with its sources' entries.
import { roundHalfEven } from './dbc';
import { COAST_STATIONARY_S, FUSION_DELAY_S, HEADING_FROM_MOTION, STATIONARY_SPEED } from './fusion_tuning';
import { wrap } from './matrix';
import type { Vec } from './matrix';
import { faceInto } from './road_user_shape';
import type { SimBody } from './sim_body';
import { RANK_SRC, toEgoInto } from './world_model_inputs';
import type { Track, TrackSource } from './track';
import type { Pose, Source } from './world_model_inputs';

/** One source's entry of a fused object. */
export interface FusedSource {
  src: Source;
  /** The source's own id (openpilot's lead index). */
  id: number;
  /** Last residual along the ego axes, m. */
  dx: number;
  dy: number;
  /** s since that measurement. */
  age: number;
  /**
   * The source's info fields follow: the radar's `cycles`, `state`, `quality`;
   * the ADAS list's `flags`, `classConf`; openpilot's `modelProb`, `radar`,
   * `aLead`. Each entry has all eight keys, in that order, with the other
   * sources' undefined.
   */
  [info: string]: unknown;
}

/** One confirmed road user in the snapshot's `objects`. Ego frame: x ahead of the front bumper, y left. */
export interface FusedObject {
  /** Track id, never reused. */
  id: number;
  /** Near face of the drawn body, m. */
  x: number;
  y: number;
  /** Centre of the footprint, m. */
  cx: number;
  cy: number;
  /** Velocity over ground in ego axes, m/s. */
  vx: number;
  vy: number;
  /** |v|, m/s. */
  speed: number;
  /** Signed speed along the heading, m/s. */
  v: number;
  /** m/s². */
  accel: number;
  /** 1/m. */
  curvature: number;
  /** deg/s. */
  yawRate: number;
  /** Front-wheel angle, degrees. */
  steer: number;
  /** kg. */
  mass: number;
  /** Footprint, m. */
  fw: number;
  fl: number;
  /** Heading less the ego heading, degrees in [−180, 180). */
  heading: number;
  headingSrc: 'motion' | Source | null;
  cls: string;
  /** Measured size as the source gave it, m, or null. */
  w: number | null;
  l: number | null;
  h: number | null;
  /** Position sigma along ego x and y, m. */
  std: [number, number];
  /** s since the track started. */
  age: number;
  /** s past the fusion delay since its latest measurement. */
  stale: number;
  stationary: boolean;
  /** 0..1. */
  conf: number;
  confWhy: string;
  sources: FusedSource[];
}

/** Rounds with roundHalfEven and turns −0 into 0. */
const rnd = (v: number, nd: number): number => roundHalfEven(v, nd) + 0;

/**
 * A track's entry for one source in the output: the common fields, then the
 * source's `info` fields. Every entry carries every source's info fields, in
 * one order, those of the other sources left undefined, so that the display
 * reads one record layout for every source's entry (a rare source's own layout
 * would slow the display's per-frame reading each time it turned up).
 */
function sourceEntry(src: Source, e: TrackSource, now: number): FusedSource {
  const i = e.info;
  return {
    src, id: e.id, dx: rnd(e.dx, 2), dy: rnd(e.dy, 2), age: rnd(now - e.t, 2),
    cycles: i.cycles, state: i.state, quality: i.quality,
    flags: i.flags, classConf: i.classConf,
    modelProb: i.modelProb, radar: i.radar, aLead: i.aLead,
  };
}

/** A source's entry is reported while its last measurement is younger than this, s. */
const SOURCE_ENTRY_S = COAST_STATIONARY_S + 1;

// Scratch for one object.
const _f: [number, number] = [0, 0];
const _e: [number, number] = [0, 0];

/** One confirmed track as reported: its body b at now, seen from the ego pose with the ego origin o (world frame). */
export function fusedObjectOf(tr: Track, b: SimBody, pose: Pose, o: Vec, now: number): FusedObject {
  const h = pose[2];
  const c = Math.cos(h);
  const s = Math.sin(h);
  const S = b.X;
  const sz = tr.sight;
  faceInto(_f, S[0]!, S[1]!, o[0]!, o[1]!, sz[0]!, sz[1]!, S[2]!);
  toEgoInto(_e, pose, _f[0], _f[1]);
  const fx = rnd(_e[0], 2);
  const fy = rnd(_e[1], 2);
  toEgoInto(_e, pose, S[0]!, S[1]!);
  const v = S[3]!;
  const gx = v * Math.cos(S[2]!);
  const gy = v * Math.sin(S[2]!);
  const P = tr.f.P;
  // Position covariance turned into ego axes.
  const pxx = c * c * P[0]![0]! + 2 * c * s * P[0]![1]! + s * s * P[1]![1]!;
  const pyy = s * s * P[0]![0]! - 2 * c * s * P[0]![1]! + c * c * P[1]![1]!;
  const speed = Math.abs(v);
  const fp = tr.f.footprint;
  const srcs: FusedSource[] = [];
  for (const src of RANK_SRC) {
    const e: TrackSource | undefined = tr.sources.get(src);
    if (!e || !(now - e.t < SOURCE_ENTRY_S)) continue;
    srcs.push(sourceEntry(src, e, now));
  }
  let hd = rnd((wrap(S[2]! - h) * 180) / Math.PI, 1);
  if (hd >= 180) hd -= 360;
  return {
    id: tr.id,
    x: fx,
    y: fy,
    cx: rnd(_e[0], 2),
    cy: rnd(_e[1], 2),
    vx: rnd(c * gx + s * gy, 2),
    vy: rnd(-s * gx + c * gy, 2),
    speed: rnd(speed, 2),
    v: rnd(v, 2),
    accel: rnd(S[4]!, 2),
    curvature: rnd(S[5]!, 4),
    yawRate: rnd((v * S[5]! * 180) / Math.PI, 1),
    steer: rnd((b.delta * 180) / Math.PI, 1),
    mass: Math.floor(tr.f.mass + 0.5),
    fw: rnd(fp[0]!, 2),
    fl: rnd(fp[1]!, 2),
    heading: hd,
    headingSrc: speed > HEADING_FROM_MOTION ? 'motion' : (RANK_SRC[tr.headingRank] ?? null),
    cls: tr.cls || 'unknown',
    w: tr.dims ? tr.dims[0] : null,
    l: tr.dims ? tr.dims[1] : null,
    h: tr.dims ? (tr.dims[2] ?? null) : null,
    std: [rnd(Math.sqrt(Math.max(0, pxx)), 2), rnd(Math.sqrt(Math.max(0, pyy)), 2)],
    age: rnd(now - tr.first, 1),
    stale: rnd(Math.max(0, now - FUSION_DELAY_S - tr.lastT), 2),
    stationary: speed < STATIONARY_SPEED,
    conf: rnd(tr.conf, 2),
    confWhy: tr.confWhy,
    sources: srcs,
  };
}

/** The objects nearest first (by the reported face); equal distances keep their order. */
export function nearestFirst(out: readonly FusedObject[]): FusedObject[] {
  const dists = out.map((ob) => Math.hypot(ob.x, ob.y));
  const idx = out.map((_, i) => i);
  idx.sort((a, b) => dists[a]! - dists[b]! || a - b);
  return idx.map((i) => out[i]!);
}
