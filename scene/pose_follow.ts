// The scene's pose of the car. The car stands still at the scene's origin and
// the ground-fixed world moves under it: every frame the vehicle's motion is
// integrated (rear axle, kinematic bicycle), eased onto the worker's
// GPS-corrected pose when one arrives, and the frame is re-based outright
// when that pose jumps (a new origin, a seek, a large correction).
import { POSE_FOLLOW_S, POSE_JUMP_M, POSE_JUMP_RAD, TILE } from './core/scene_tuning';
import { wrapAngle } from './core/scene_frame';

/** The rear axle in the pose frame: x east, y north (m), h counter-clockwise from east (rad, continuous). */
export interface ScenePose {
  x: number;
  y: number;
  h: number;
}

/** The worker's pose as a snapshot carries it (fields may be missing). */
export interface PoseInput {
  x?: number;
  y?: number;
  h?: number;
  v?: number;
  w?: number;
  origin?: { seq?: number } | null;
}

/** The last difference between the worker's pose and the scene's, for inspection. */
export interface PoseError {
  x: number;
  y: number;
  h: number;
  jump: boolean;
}

/** Motion read from the vehicle state each frame. */
export interface PoseMotion {
  /** Signed speed, m/s (already scaled by the data rate). */
  v: number;
  /** Yaw rate, rad/s, + left. */
  w: number;
  hasYaw: boolean;
  /** Path curvature from the steering, 1/m. */
  curvature: number;
}

/** Without a fix the numbers are kept small by moving the pose in whole tiles. */
export const WRAP_M = 1000 * TILE;
/** Longest data age a snapshot pose is carried forward by, s. */
export const POSE_AGE_CAP_S = 0.5;

/** A re-base: the old pose and the heading change that maps ground points onto the new frame. */
export interface Rebase {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Heading change, rad, within [−π, π). */
  dh: number;
  c: number;
  s: number;
}

/** Maps a ground point of the old frame into the new one, in place. */
export function rebasePoint(r: Rebase, p: { x: number; y: number }): void {
  const dx = p.x - r.x0;
  const dy = p.y - r.y0;
  p.x = r.x1 + r.c * dx - r.s * dy;
  p.y = r.y1 + r.s * dx + r.c * dy;
}

/** A ground-fixed record that a re-base carries (world-model road users). */
export interface RebaseEntry {
  tx?: number;
  ty?: number;
  wx?: number;
  wy?: number;
  th?: number;
  h?: number;
  vx?: number;
  vy?: number;
}

const _p = { x: 0, y: 0 };

/** Carries one ground-fixed record across a re-base, fields that are present only. */
export function rebaseEntry(r: Rebase, e: RebaseEntry): void {
  if (e.tx !== undefined && e.ty !== undefined) {
    _p.x = e.tx;
    _p.y = e.ty;
    rebasePoint(r, _p);
    e.tx = _p.x;
    e.ty = _p.y;
  }
  if (e.wx !== undefined && e.wy !== undefined) {
    _p.x = e.wx;
    _p.y = e.wy;
    rebasePoint(r, _p);
    e.wx = _p.x;
    e.wy = _p.y;
  }
  if (e.th !== undefined) e.th += r.dh;
  if (e.h !== undefined) e.h += r.dh;
  if (e.vx !== undefined && e.vy !== undefined) {
    const vx = e.vx;
    e.vx = r.c * vx - r.s * e.vy;
    e.vy = r.s * vx + r.c * e.vy;
  }
}

// The pose and its error are rewritten every frame: records of their own
// classes, not { x, y, h } literals (see core/engine_habits.ts).
class PoseRecord implements ScenePose {
  x = 0.5;
  y = 0.5;
  h = 0.5;
  constructor() {
    this.x = 0;
    this.y = 0;
    this.h = 0;
  }
}

class PoseErrorRecord implements PoseError {
  x = 0.5;
  y = 0.5;
  h = 0.5;
  jump = false;
  constructor() {
    this.x = 0;
    this.y = 0;
    this.h = 0;
  }
}

export class PoseFollower {
  readonly pose: ScenePose = new PoseRecord();
  poseSeq: number | undefined = undefined;
  poseErr: PoseError = new PoseErrorRecord();
  /** Metres driven, signed. */
  odometer = 0.5;
  /** Heading change of this frame that came from a re-base (rad), 0 otherwise. */
  rebaseDh = 0.5;
  /**
   * Data seconds since the worker's pose was taken, for the next `step`. The
   * scene writes it here rather than passing it (see core/engine_habits.ts).
   */
  ageS = 0.5;
  private readonly _rb: Rebase = { x0: 0, y0: 0, x1: 0, y1: 0, dh: 0, c: 1, s: 0 };

  constructor() {
    // Started as fractions above, so that the fields hold numbers in place.
    this.odometer = 0;
    this.rebaseDh = 0;
    this.ageS = 0;
  }

  /**
   * One frame: integrate the motion, follow the worker's pose (ageS data
   * seconds old), keep the numbers small without a fix, count the odometer.
   * Returns the re-base when one happened this frame. Without `ageS` the
   * age in `ageS` of the follower is taken.
   */
  step(dt: number, m: PoseMotion | undefined, snap: PoseInput | undefined, ageS?: number): Rebase | undefined {
    if (ageS !== undefined) this.ageS = ageS;
    const p = this.pose;
    const v = m ? m.v : 0;
    this.rebaseDh = 0;
    if (m) p.h += (m.hasYaw ? m.w : v * m.curvature) * dt;
    p.x += v * Math.cos(p.h) * dt;
    p.y += v * Math.sin(p.h) * dt;
    const rb = this.follow(dt, snap);
    if (this.poseSeq === undefined) {
      if (Math.abs(p.x) > WRAP_M) p.x -= Math.sign(p.x) * WRAP_M;
      if (Math.abs(p.y) > WRAP_M) p.y -= Math.sign(p.y) * WRAP_M;
    }
    this.odometer += v * dt;
    return rb;
  }

  /** Eases onto the worker's pose carried to now, or re-bases onto it on a jump. */
  follow(dt: number, snap: PoseInput | undefined, ageS?: number): Rebase | undefined {
    if (ageS !== undefined) this.ageS = ageS;
    const seq = snap?.origin ? snap.origin.seq : undefined;
    if (!snap || seq === undefined || snap.x === undefined || snap.y === undefined || snap.h === undefined) {
      this.poseSeq = undefined;
      return undefined;
    }
    // Signed: a slow screen's sub-step taken before the snapshot came carries
    // its pose back to the sub-step's time, not ahead of it.
    const a = Math.min(POSE_AGE_CAP_S, Math.max(-POSE_AGE_CAP_S, this.ageS));
    const vw = snap.v ?? 0;
    const ww = snap.w ?? 0;
    const hm = snap.h + 0.5 * ww * a;
    const tx = snap.x + vw * Math.cos(hm) * a;
    const ty = snap.y + vw * Math.sin(hm) * a;
    const th = snap.h + ww * a;
    const p = this.pose;
    const ex = tx - p.x;
    const ey = ty - p.y;
    const eh = wrapAngle(th - p.h);
    const jump = this.poseSeq !== seq || Math.sqrt(ex * ex + ey * ey) > POSE_JUMP_M || Math.abs(eh) > POSE_JUMP_RAD;
    let rb: Rebase | undefined;
    if (jump) rb = this.rebase(tx, ty, th);
    else {
      // A sub-step before the snapshot came is taken onto it outright: it is never drawn
      // (the frame is drawn after its last sub-step), and what it integrated
      // ran the newest motion over time before it was measured (a turn begun
      // or ended within the frame), which easing would carry into the drawn
      // frame as a heading off the car's that swings the whole line ahead.
      const g = a < 0 ? 1 : Math.min(1, dt / POSE_FOLLOW_S);
      p.x += g * ex;
      p.y += g * ey;
      p.h += g * eh;
    }
    this.poseSeq = seq;
    const e = this.poseErr;
    e.x = ex;
    e.y = ey;
    e.h = eh;
    e.jump = jump;
    return rb;
  }

  /** Moves the frame so the car is at the new pose; the heading stays continuous. */
  rebase(xn: number, yn: number, hn: number): Rebase {
    const p = this.pose;
    const rb = this._rb;
    rb.dh = wrapAngle(hn - p.h);
    rb.c = Math.cos(rb.dh);
    rb.s = Math.sin(rb.dh);
    rb.x0 = p.x;
    rb.y0 = p.y;
    rb.x1 = xn;
    rb.y1 = yn;
    p.x = xn;
    p.y = yn;
    p.h += rb.dh;
    this.rebaseDh = rb.dh;
    return rb;
  }
}

/** Placement of the ground-fixed group from the pose: rotation about Y and position (m). */
export function worldPlacement(
  pose: ScenePose,
  zr: number,
  out: { x: number; z: number; rotY: number },
): { x: number; z: number; rotY: number } {
  const c = Math.cos(pose.h);
  const s = Math.sin(pose.h);
  out.rotY = -pose.h;
  out.x = pose.y * c - pose.x * s;
  out.z = pose.y * s + pose.x * c + zr;
  return out;
}

/** Nearest whole number, a half going up. */
function nearest(v: number): number {
  return Math.floor(v + 0.5);
}

/** The ground plane's position inside the world group: moved under the car in whole tiles. */
export function groundTile(pose: ScenePose, out: { x: number; z: number }): { x: number; z: number } {
  out.x = TILE * nearest(-pose.y / TILE);
  out.z = TILE * nearest(-pose.x / TILE);
  return out;
}
