// A track's confidence: what its evidence supports, eased toward over time.
// A radar has no elevation: it tracks gantries and signs like stopped cars
// until it passes under them, so a camera's classification settles an object,
// and a radar-only object counts for less standing, less again drawn thin, and
// least where openpilot's model would plainly see a car and does not.
import { FRONT_TO_REAR_AXLE, RADAR_MATURE_AGE, toEgoInto } from './world_model_inputs';
import type { Track } from './track';
import type { EgoOdometry, Pose } from './world_model_inputs';

export const CONF_VISION = 1.0;
export const VISION_HOLD_S = 1.0;
export const CONF_VISION_HELD = 0.9;
export const CONF_UNCLASSIFIED = 0.25;
/** Radar cycles with a class before the radar counts as having classified it. */
export const RADAR_CLASS_CYCLES = 5;
export const CONF_YOUNG = 0.3;
export const CONF_MOVING = 0.85;
export const CONF_STANDING = 0.6;
/** Drawn at least this many times wider than long ... */
export const THIN_ASPECT = 4.0;
/** ... the standing target is multiplied by this: a sign or gantry seen edge-on. */
export const THIN_FACTOR = 0.55;
/** Standing where openpilot's model would see a car, and does not ... */
export const CONF_UNSEEN = 0.15;
/** ... for this long in all, s. */
export const UNSEEN_HOLD_S = 0.5;
/** Slower than this the model's leads are too unsteady to go by, m/s. */
export const UNSEEN_MIN_V = 5.0;
/** Range ahead of the front bumper where the model reliably reports a stopped car, m. */
export const UNSEEN_X: readonly [number, number] = [8.0, 80.0];
/** Either side of the predicted ego path, m. */
export const CORRIDOR_HALF_W = 1.5;
/** Speed over ground that counts as moving, plus the calibration's share of the ego speed, m/s. */
export const MOVING_SPEED = 1.5;
/** Time constants of a rising and a falling confidence, s. */
export const CONF_RISE_S = 0.5;
export const CONF_FALL_S = 0.25;
/** Unreported longer than this, a confidence cannot rise and a moving object fades out, s. */
export const CONF_COAST_S = 0.3;
/** How long the model must have run before t for its silence to count, s. */
const MODEL_RECENT_S = 1.0;
/** A blocker hides what stands up to this far behind it, m. */
const BLOCKER_MARGIN_M = 2.0;

// Scratch for one evaluation.
const _T: [number, number, number, number, number, number] = [0, 0, 0, 0, 0, 0];
const _e: [number, number] = [0, 0];
const _target = { conf: 0, why: '' };

/** What the cycle knows of the ego car and openpilot's model at t. */
export interface ConfidenceScene {
  odo: EgoOdometry;
  /** The ego pose at t. */
  pose: Pose;
  /** The calibration's share of the ego speed that still counts as standing. */
  movingFrac: number;
  /** When openpilot's model last ran, s. */
  modelSeen: number;
}

/** Eases every track's confidence toward what its evidence supports at t; with `settle`, sets it there. */
export function easeConfidence(tracks: ReadonlyMap<number, Track>, scene: ConfidenceScene, t: number, settle: boolean): void {
  const { odo, pose } = scene;
  const v = odo.speed(t);
  const kappa = v > 1.0 ? odo.w / v : 0;
  const looking = v > UNSEEN_MIN_V && t - scene.modelSeen < MODEL_RECENT_S;
  const movingThr = MOVING_SPEED + scene.movingFrac * Math.abs(v);
  const blocker = nearestBlocker(tracks, pose, t, kappa, movingThr);
  for (const tr of tracks.values()) {
    const dt = t - tr.confT;
    const f = tr.f;
    const standing = Math.max(0, f.speed - 1.5 * Math.sqrt(Math.max(0, f.P[3]![3]!))) <= movingThr;
    const seen = tr.visionT !== null || tr.last.has('adas');
    if (dt > 0 && standing && looking && !seen && tr.cls !== 'pedestrian') {
      const x = aheadX(tr, pose, t, kappa);
      if (x !== null && x < blocker + BLOCKER_MARGIN_M) tr.unseenS += dt;
    }
    evidenceTarget(tr, t, standing);
    let target = _target.conf;
    let why = _target.why;
    if (t - tr.lastT > CONF_COAST_S) {
      // A standing object waits out a gap on the ground; a moving one would carry on along a guess.
      target = Math.min(target, tr.conf);
      if (!standing) {
        target = 0.0;
        why = 'coasting';
      }
    }
    if (settle) tr.conf = target;
    else if (dt > 0) {
      const tau = target > tr.conf ? CONF_RISE_S : CONF_FALL_S;
      tr.conf += (target - tr.conf) * (1 - Math.exp(-dt / tau));
    }
    tr.confT = t;
    tr.confWhy = why;
  }
}

/** x of the nearest object in the ego corridor that surely stands there (seen, or a mature classified mover), else Infinity. */
function nearestBlocker(tracks: ReadonlyMap<number, Track>, pose: Pose, t: number, kappa: number, movingThr: number): number {
  let blocker = Infinity;
  for (const tr of tracks.values()) {
    const x = aheadX(tr, pose, t, kappa);
    if (x === null) continue;
    const seen = tr.visionT !== null || tr.last.has('adas');
    const classified = tr.radarClsN >= RADAR_CLASS_CYCLES;
    const solid = seen || (classified && tr.radarAge >= RADAR_MATURE_AGE && tr.speed() > movingThr);
    if (solid && x < blocker) blocker = x;
  }
  return blocker;
}

/** The confidence a track's evidence supports and why, into _target. */
function evidenceTarget(tr: Track, t: number, standing: boolean): void {
  const hasAdas = tr.last.has('adas');
  if (tr.visionT !== null) {
    if (t - tr.visionT < VISION_HOLD_S) {
      _target.conf = CONF_VISION;
      _target.why = 'vision';
    } else {
      _target.conf = CONF_VISION_HELD;
      _target.why = 'vision earlier';
    }
  } else if (!hasAdas && tr.radarClsN < RADAR_CLASS_CYCLES) {
    _target.conf = CONF_UNCLASSIFIED;
    _target.why = 'unclassified';
  } else if (!hasAdas && tr.radarAge < RADAR_MATURE_AGE) {
    _target.conf = CONF_YOUNG;
    _target.why = 'young';
  } else if (!standing) {
    _target.conf = CONF_MOVING;
    _target.why = 'moving';
  } else {
    _target.conf = CONF_STANDING;
    _target.why = 'standing';
    if (tr.thin >= THIN_ASPECT) {
      _target.conf *= THIN_FACTOR;
      _target.why = 'thin';
    }
    if (tr.unseenS >= UNSEEN_HOLD_S) {
      _target.conf = Math.min(_target.conf, CONF_UNSEEN);
      _target.why = 'unseen';
    }
  }
}

/** The track's x ahead of the bumper when it stands in the predicted ego corridor, else null. */
function aheadX(tr: Track, pose: Pose, t: number, kappa: number): number | null {
  tr.f.aheadInto(_T, t - tr.t);
  toEgoInto(_e, pose, _T[0], _T[1]);
  const x = _e[0];
  if (!(x > UNSEEN_X[0] && x < UNSEEN_X[1])) return null;
  const xr = x + FRONT_TO_REAR_AXLE;
  return Math.abs(_e[1] - (kappa * xr * xr) / 2) < CORRIDOR_HALF_W ? x : null;
}
