// The simulated car's parking sensors: 16 ultrasonic zones and 12 distance
// sensors, each read against the lot's obstacle rectangles. A sensor sees the
// nearest point of a rectangle when it lies within 60° of its facing (or
// touches it); the zones and distances are then quantised the way the ADAS
// module reports them.

/** A rectangle the sensors see, lot frame: centre (m), heading (rad), half-length and half-width (m). */
export interface ApaObstacle {
  x: number;
  y: number;
  h: number;
  hl: number;
  hw: number;
}

/** A sensor: x, y m from the rear axle (x forward, y left), facing deg (+ left of ahead). */
export type ApaSensor = readonly [x: number, y: number, deg: number];

/** The rear axle's pose, lot frame. */
export interface ApaPoseLike {
  x: number;
  y: number;
  h: number;
}

/** Ultrasonic sectors, four sensors each: front and rear left to right, sides front to rear. */
export const USS_SENSORS: Readonly<Record<'front' | 'rear' | 'left' | 'right', readonly ApaSensor[]>> = {
  front: [[3.55, 0.85, 50], [3.8, 0.32, 10], [3.8, -0.32, -10], [3.55, -0.85, -50]],
  rear: [[-0.75, 0.85, 130], [-0.97, 0.32, 170], [-0.97, -0.32, -170], [-0.75, -0.85, -130]],
  left: [[2.9, 0.97, 90], [2.1, 0.97, 90], [1.1, 0.97, 90], [0.2, 0.97, 90]],
  right: [[2.9, -0.97, -90], [2.1, -0.97, -90], [1.1, -0.97, -90], [0.2, -0.97, -90]],
};

/** Distance sensors, six per bumper: LS, LC, LM, RM, RC, RS. */
export const PDC_SENSORS: Readonly<Record<'front' | 'rear', readonly ApaSensor[]>> = {
  front: [[3.35, 0.95, 80], [3.65, 0.65, 40], [3.82, 0.22, 5], [3.82, -0.22, -5], [3.65, -0.65, -40], [3.35, -0.95, -80]],
  rear: [[-0.6, 0.95, 100], [-0.85, 0.65, 140], [-0.97, 0.22, 175], [-0.97, -0.22, -175], [-0.85, -0.65, -140], [-0.6, -0.95, -100]],
};

/** Nearest zone's distance, m. */
export const ZONE_NEAR_M = 0.25;
/** Zone depth behind the car, m. */
export const ZONE_STEP_REAR_M = 0.22;
/** Zone depth at the front and the sides, m. */
export const ZONE_STEP_M = 0.3;
/** Distances from this on are not reported, m. */
export const PDC_MAX_M = 2.54;
/** A point this close counts whatever its direction, m. */
const TOUCH_M = 0.05;
/** cos 60°: the half-angle of a sensor's view. */
const VIEW_COS = 0.5;
const DEG = Math.PI / 180;

/** The zone (0 nothing, 1 nearest to 8) of a reading d (m) for a zone depth step (m). */
export function ussZone(d: number, step: number): number {
  if (!(d <= ZONE_NEAR_M + 7.5 * step)) return 0;
  const z = Math.round((d - ZONE_NEAR_M) / step) + 1;
  return z < 1 ? 1 : z > 8 ? 8 : z;
}

/** A distance sensor's report: whole centimetres below 2.54 m, else none. */
export function pdcCm(d: number): number | null {
  return d < PDC_MAX_M ? Math.round(d * 100) : null;
}

/** One sensor's reading (m) at the pose against the obstacles; Infinity when it sees none. */
export function readSensor(p: ApaPoseLike, s: ApaSensor, obstacles: readonly ApaObstacle[]): number {
  const c = Math.cos(p.h);
  const sn = Math.sin(p.h);
  const sx = p.x + s[0] * c - s[1] * sn;
  const sy = p.y + s[0] * sn + s[1] * c;
  const f = p.h + s[2] * DEG;
  const fx = Math.cos(f);
  const fy = Math.sin(f);
  let best = Infinity;
  for (let i = 0; i < obstacles.length; i++) {
    const o = obstacles[i];
    const oc = Math.cos(o.h);
    const os = Math.sin(o.h);
    const dx = sx - o.x;
    const dy = sy - o.y;
    // The sensor in the obstacle's axes, clamped onto its rectangle, turned back.
    let lx = dx * oc + dy * os;
    let ly = -dx * os + dy * oc;
    lx = lx < -o.hl ? -o.hl : lx > o.hl ? o.hl : lx;
    ly = ly < -o.hw ? -o.hw : ly > o.hw ? o.hw : ly;
    const vx = o.x + lx * oc - ly * os - sx;
    const vy = o.y + lx * os + ly * oc - sy;
    const d = Math.sqrt(vx * vx + vy * vy);
    if (d >= best) continue;
    if (d < TOUCH_M || (vx * fx + vy * fy) / d > VIEW_COS) best = d;
  }
  return best;
}

/** The parking record's sensor part, written in place. */
export interface ApaSensorOut {
  uss: { front: number[]; rear: number[]; left: number[]; right: number[] };
  pdc: { front: (number | null)[]; rear: (number | null)[] };
}

/** A fresh, empty sensor record. */
export function newSensorOut(): ApaSensorOut {
  return { uss: { front: [0, 0, 0, 0], rear: [0, 0, 0, 0], left: [0, 0, 0, 0], right: [0, 0, 0, 0] }, pdc: { front: [null, null, null, null, null, null], rear: [null, null, null, null, null, null] } };
}

/** All 28 readings at the pose into `out`. */
export function readSensors(p: ApaPoseLike, obstacles: readonly ApaObstacle[], out: ApaSensorOut): ApaSensorOut {
  const u = USS_SENSORS;
  for (let i = 0; i < 4; i++) {
    out.uss.front[i] = ussZone(readSensor(p, u.front[i], obstacles), ZONE_STEP_M);
    out.uss.rear[i] = ussZone(readSensor(p, u.rear[i], obstacles), ZONE_STEP_REAR_M);
    out.uss.left[i] = ussZone(readSensor(p, u.left[i], obstacles), ZONE_STEP_M);
    out.uss.right[i] = ussZone(readSensor(p, u.right[i], obstacles), ZONE_STEP_M);
  }
  for (let i = 0; i < 6; i++) {
    out.pdc.front[i] = pdcCm(readSensor(p, PDC_SENSORS.front[i], obstacles));
    out.pdc.rear[i] = pdcCm(readSensor(p, PDC_SENSORS.rear[i], obstacles));
  }
  return out;
}
