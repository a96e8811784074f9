// Shared constants and small helpers of the 3D scene. Frames: the vehicle
// frame has x forward, y left (m, origin at the front bumper); the scene
// frame has X right, Y up, Z backward, so X = −y and Z = −x.

/** Degrees to radians. */
export const DEG = Math.PI / 180;

/** The ego car's length and width, m. */
export const EGO_LEN = 4.775;
export const EGO_W = 1.98;

/** Dash pattern of painted dashed lines, m (10 ft paint, 30 ft gap). */
export const DASH = 3.0;
export const GAP = 9.0;

/** Camera: recentring pause after a touch (s), chase dolly at full speed, its speed (m/s). */
export const RECENTER_S = 5;
export const CHASE_SPEED_DOLLY = 0.5;
export const DOLLY_FULL_SPEED = 31.3;
/** Camera-heading spring: natural rate (rad/s) and largest lag behind the car (rad). */
export const CAM_YAW_W = 2.6;
export const CAM_YAW_MAX = 0.6;
/** Studio framing: share of the free area a framed part may fill; least distance, m. */
export const STUDIO_FILL = 0.8;
export const STUDIO_MIN_DIST = 1.0;

/** The ground's texture repeat and the ground plane's side, m. */
export const TILE = 48;
export const GROUND_SIZE = 480;
/** Front bumper to rear axle until the car model gives its own, m. */
export const REAR_AXLE_Z = 3.845;

/** Pose following: easing time (s) and what counts as a jump (m, rad). */
export const POSE_FOLLOW_S = 0.4;
export const POSE_JUMP_M = 10;
export const POSE_JUMP_RAD = 20 * DEG;

/** Map road choice (used by the road-source step). */
export const MAP_CONF_MIN = 0.5;
export const MAP_ON_S = 0.5;
export const MAP_OFF_S = 3.0;
export const MAP_FADE_S = 0.6;

/** Radar ghosts. */
export const RADAR_OPACITY = 0.5;
export const RADAR_CAR = { w: 2.0, l: 4.8, height: 1.6 } as const;
export const RADAR_EXTRAPOLATE_S = 0.12;
export const RADAR_MATURE_AGE = 20;

/** World-model road users. */
export const WORLD_EASE_S = 0.08;
export const SIDE_ON_COS = 0.5;
export const CONF_HIDE = 0.35;
export const CONF_FULL = 0.65;
export const LOW_CONF_ALPHA = 0.2;

/** Strength of the car's reflections by theme. */
export const EGO_ENV = { light: 0.75, dark: 0.55 } as const;
/** Camera distance to the car's middle below which the full model shows, m. */
export const INTERIOR_CAM_M = 5.5;

/** Steering-wheel to road-wheel ratio. */
export const STEER_RATIO = 15;

/** Largest device pixel ratio drawn. */
export const MAX_PIXEL_RATIO = 1.75;
/** Longest step the animation takes at once, s: a longer display step is taken as several. */
export const MAX_FRAME_S = 0.1;

/** The angle brought into [−π, π). */
export function wrapAngle(a: number): number {
  const t = a + Math.PI;
  const m = t - 2 * Math.PI * Math.floor(t / (2 * Math.PI));
  return m - Math.PI;
}

/**
 * A scene point (X, Z) to write into. A class, not a literal: a literal's `x`
 * shares its hidden shape with every `{ x, … }` of the page, and once one of
 * them held something else, each number written there is a new heap object.
 */
export class SceneXZ {
  x = 0;
  z = 0;
}

/** A 2D point of a polyline. */
export interface Pt2 {
  x: number;
  y: number;
}

/**
 * Every point moved d metres to the left of the line's direction there (the
 * direction from the point before to the point after; the end points use
 * themselves in place of the missing neighbour).
 */
export function offsetLine(points: readonly Pt2[], d: number): Pt2[] {
  const n = points.length;
  const out: Pt2[] = [];
  for (let i = 0; i < n; i++) {
    const a = points[Math.max(0, i - 1)];
    const b = points[Math.min(n - 1, i + 1)];
    let dx = b.x - a.x;
    let dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    if (len > 0) {
      dx /= len;
      dy /= len;
    }
    out.push({ x: points[i].x - dy * d, y: points[i].y + dx * d });
  }
  return out;
}

/** The most points of the map reference's ground polyline; the ground shaders declare the same number. */
export const POLY_MAX = 64;
