// What the car's sensors would see of the drive's truth, in the car's own
// frame: x forward from the front bumper, y to the left (m). Everything the
// bus encoders and the openpilot extracts report about the surroundings
// comes from here, so that tests can compare decoded values with it.
import { LANE_WIDTH_M, MIRROR, SIDE } from '../town';
import { EGO, type EgoTruth } from './ego';
import { MARKS } from './plan';
import { ROUTE, type RoutePoint } from './route';
import { BOLLARD, type ActorTruth } from './traffic';

/** A road user seen from the car. */
export interface SeenObject {
  actor: ActorTruth;
  /** Near face: the middle of the face the sensors see, end or side (m, car frame). */
  x: number;
  y: number;
  /** Centre of the footprint (m, car frame). */
  cx: number;
  cy: number;
  /** Heading relative to the car (degrees, + left, −180 … 180). */
  heading: number;
  /** Velocity relative to the car along its axes (m/s). */
  vx: number;
  vy: number;
  /** Distance from the front bumper to the near face (m). */
  range: number;
}

/** A line of sight within 60° of an object's axis sees its end, else its side. */
const END_ON_COS = 0.5;

/** Puts a ground point into the car's frame (front bumper origin). */
export function toCar(ego: EgoTruth, wx: number, wy: number): { x: number; y: number } {
  const c = Math.cos(ego.heading);
  const s = Math.sin(ego.heading);
  const dx = wx - ego.x;
  const dy = wy - ego.y;
  return { x: c * dx + s * dy - EGO.frontToRearAxle, y: -s * dx + c * dy };
}

function wrapDeg(a: number): number {
  let r = ((a + 180) % 360 + 360) % 360 - 180;
  if (r === -180) r = 180;
  return r;
}

/** One road user as the car sees it. */
export function seeActor(ego: EgoTruth, a: ActorTruth): SeenObject {
  const centre = toCar(ego, a.x, a.y);
  const rel = a.heading - ego.heading;
  const ch = Math.cos(rel);
  const sh = Math.sin(rel);
  // The face the car's sensors see most squarely: an end face (rear or
  // front) while the line of sight from the bumper runs within 60° of the
  // object's axis, else the side facing the car. Judging by the line of sight
  // rather than by where the car stands along the object matters for a car
  // parked across the view far ahead: its long side faces the sensors.
  let x = centre.x;
  let y = centre.y;
  const along = centre.x * ch + centre.y * sh;
  const across = -centre.x * sh + centre.y * ch;
  const range = Math.hypot(centre.x, centre.y);
  if (Math.abs(along) >= END_ON_COS * range || range < 1e-6) {
    const k = (a.length / 2) * Math.sign(along || 1);
    x -= ch * k;
    y -= sh * k;
  } else {
    const k = (a.width / 2) * Math.sign(across);
    x += sh * k;
    y -= ch * k;
  }
  const vwx = Math.cos(a.heading) * a.speed;
  const vwy = Math.sin(a.heading) * a.speed;
  const evx = Math.cos(ego.heading) * ego.speed;
  const evy = Math.sin(ego.heading) * ego.speed;
  const c = Math.cos(ego.heading);
  const s = Math.sin(ego.heading);
  const rvx = vwx - evx;
  const rvy = vwy - evy;
  return {
    actor: a,
    x,
    y,
    cx: centre.x,
    cy: centre.y,
    heading: wrapDeg((rel * 180) / Math.PI),
    vx: c * rvx + s * rvy,
    vy: -s * rvx + c * rvy,
    range: Math.hypot(x, y),
  };
}

/** The camera's list: road users ahead within range and view, nearest first, at most `max`. */
export function cameraObjects(ego: EgoTruth, actors: readonly ActorTruth[], max = 8): SeenObject[] {
  const out: SeenObject[] = [];
  for (const a of actors) {
    const o = seeActor(ego, a);
    if (o.x < -2 || o.x > 120 || Math.abs(o.y) > 20) continue;
    if (o.x > 2 && Math.abs(o.y) > o.x * 1.2) continue;
    out.push(o);
  }
  out.sort((p, q) => p.range - q.range);
  return out.slice(0, max);
}

/** Farthest the radar's lateral distance signal reaches to either side (m). */
export const RADAR_LAT_MAX_M = 100;

/** The radar's tracks: ahead within 160 m and ±50°, and no farther to the side than its
 *  frames can say, at most 32, nearest first. */
export function radarObjects(ego: EgoTruth, actors: readonly ActorTruth[], max = 32): SeenObject[] {
  const out: SeenObject[] = [];
  for (const a of actors) {
    const o = seeActor(ego, a);
    if (o.x < 0.5 || o.x > 160) continue;
    if (Math.abs(o.y) > o.x * 1.19 || Math.abs(o.y) > RADAR_LAT_MAX_M) continue;
    out.push(o);
  }
  out.sort((p, q) => p.range - q.range);
  return out.slice(0, max);
}

/** The car ahead in the car's own lane (near face within 1.6 m of the lane's middle), or null. */
export function leadOf(seen: readonly SeenObject[]): SeenObject | null {
  let best: SeenObject | null = null;
  for (const o of seen) {
    if (o.actor.parked || o.actor.kind === 'pedestrian') continue;
    if (o.x < 0 || o.x > 150 || Math.abs(o.cy) > 1.6) continue;
    if (!best || o.x < best.x) best = o;
  }
  return best;
}

/** One lane line as the car sees it. */
export interface SeenLine {
  /** Offset at the front bumper (m, + left). */
  y0: number;
  /** Heading relative to the car (degrees, + left). */
  heading: number;
  /** Curvature (1/m, + left). */
  curvature: number;
  /** 1 solid, 2 dashed, 4 double solid, 8 road edge. */
  type: number;
  /** 0 white, 1 yellow. */
  color: number;
}

/** The road's cross-section at d: lane lines by lateral offset from the centreline (+ left). */
interface Section {
  lines: Array<{ lat: number; type: number }>;
  /** Lanes in the car's direction and against it. */
  ours: number;
  theirs: number;
}

function sectionAt(d: number): Section {
  const w = SIDE * LANE_WIDTH_M;
  if (d >= MARKS.junctionB && d < MARKS.junctionC) {
    return {
      ours: 2,
      theirs: 2,
      lines: [
        { lat: 2 * w, type: 1 }, { lat: w, type: 2 }, { lat: 0, type: 4 }, { lat: -w, type: 2 }, { lat: -2 * w, type: 1 },
      ],
    };
  }
  return { ours: 1, theirs: 1, lines: [{ lat: w, type: 1 }, { lat: 0, type: 2 }, { lat: -w, type: 1 }] };
}

/** Metres from d to the nearest junction's middle. */
function junctionGap(d: number): number {
  let g = Infinity;
  for (const j of [MARKS.junctionB, MARKS.junctionC, MARKS.junctionD, MARKS.junctionA]) g = Math.min(g, Math.abs(d - j));
  return g;
}

const _rp: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 };

/** The lane picture at the car: lines left (L1, L2, L3) and right (R1, R2, R3), nearest first. */
export interface LanePicture {
  left: SeenLine[];
  right: SeenLine[];
  /** Lanes in the car's direction and against it, and the car's lane from the left (1 = leftmost of ours). */
  ours: number;
  theirs: number;
  lane: number;
  /** false inside a junction, where the camera finds no lines. */
  valid: boolean;
}

/** The lane lines round the car at its place on the route. */
export function lanePicture(ego: EgoTruth): LanePicture {
  // The front bumper's station and offset along the route.
  const fd = ego.d + EGO.frontToRearAxle;
  ROUTE.at(fd, _rp);
  const off = -Math.sin(_rp.heading) * (ego.x + Math.cos(ego.heading) * EGO.frontToRearAxle - _rp.x)
    + Math.cos(_rp.heading) * (ego.y + Math.sin(ego.heading) * EGO.frontToRearAxle - _rp.y);
  const rel = Math.atan2(Math.sin(_rp.heading - ego.heading), Math.cos(_rp.heading - ego.heading));
  const sec = sectionAt(fd);
  const left: SeenLine[] = [];
  const right: SeenLine[] = [];
  for (const l of sec.lines) {
    const y0 = (l.lat - off) / Math.cos(rel);
    const line: SeenLine = { y0, heading: (rel * 180) / Math.PI, curvature: _rp.curvature, type: l.type, color: 0 };
    if (y0 > 0) left.push(line);
    else right.push(line);
  }
  left.sort((a, b) => a.y0 - b.y0);
  right.sort((a, b) => b.y0 - a.y0);
  // Our lanes lie right of the centre line, or left of it where traffic keeps left.
  const fromCentre = Math.ceil((SIDE * -off) / LANE_WIDTH_M);
  const lane = Math.max(1, Math.min(sec.ours, MIRROR ? sec.ours - fromCentre + 1 : fromCentre));
  return { left, right, ours: sec.ours, theirs: sec.theirs, lane, valid: junctionGap(fd) > 14 };
}

/** Things the parking sensors can see: the parked cars, the bollard and the charger, as circles. */
interface Obstacle { x: number; y: number; r: number }

function obstaclePoints(ego: EgoTruth, actors: readonly ActorTruth[], chargerX: number, chargerY: number): Obstacle[] {
  const out: Obstacle[] = [];
  const push = (wx: number, wy: number, r: number): void => {
    const p = toCar(ego, wx, wy);
    if (p.x > -12 && p.x < 6 && Math.abs(p.y) < 6) out.push({ x: p.x, y: p.y, r });
  };
  push(BOLLARD.x, BOLLARD.y, BOLLARD.radius);
  push(chargerX, chargerY, 0.3);
  for (const a of actors) {
    // A body as points round its outline, 0.5 m apart.
    const c = Math.cos(a.heading);
    const s = Math.sin(a.heading);
    for (let u = -a.length / 2; u <= a.length / 2 + 1e-6; u += 0.5) {
      for (const v of [-a.width / 2, a.width / 2]) push(a.x + c * u - s * v, a.y + s * u + c * v, 0);
    }
    for (let v = -a.width / 2; v <= a.width / 2 + 1e-6; v += 0.5) {
      for (const u of [-a.length / 2, a.length / 2]) push(a.x + c * u - s * v, a.y + s * u + c * v, 0);
    }
  }
  return out;
}

/** The parking sensors' picture. */
export interface ParkingPicture {
  /** Front and rear distance sensors, left to right (cm); 255 where nothing is within 2.5 m. */
  front: number[];
  rear: number[];
  /** Zones 0 … 3 per sector: 0 nothing, 1 nearest … 8 farthest (0.3 m bands to 2.4 m). */
  uss: { front: number[]; rear: number[]; left: number[]; right: number[] };
}

const PDC_RANGE_CM = 250;
const BAND_M = 0.3;
const HALF_W = EGO.width / 2;
const REAR_X = -EGO.length;

function zone(dist: number): number {
  if (!Number.isFinite(dist) || dist > BAND_M * 8) return 0;
  return Math.max(1, Math.ceil(dist / BAND_M));
}

/** What the parking sensors report (all clear when `active` is false). */
export function parkingPicture(ego: EgoTruth, actors: readonly ActorTruth[], active: boolean, charger: { x: number; y: number }): ParkingPicture {
  const clear: ParkingPicture = {
    front: [255, 255, 255, 255, 255, 255], rear: [255, 255, 255, 255, 255, 255],
    uss: { front: [0, 0, 0, 0], rear: [0, 0, 0, 0], left: [0, 0, 0, 0], right: [0, 0, 0, 0] },
  };
  if (!active) return clear;
  const obs = obstaclePoints(ego, actors, charger.x, charger.y);
  // Sensors along each bumper, left to right; each looks straight out within ±50°.
  const ys = [HALF_W, HALF_W * 0.6, HALF_W * 0.2, -HALF_W * 0.2, -HALF_W * 0.6, -HALF_W];
  const sense = (sx: number, sy: number, dir: number): number => {
    let best = Infinity;
    for (const o of obs) {
      const dx = (o.x - sx) * dir;
      const dy = o.y - sy;
      if (dx <= 0 || Math.abs(dy) > dx * 1.2) continue;
      best = Math.min(best, Math.max(0, Math.hypot(dx, dy) - o.r));
    }
    return best;
  };
  const cm = (m: number): number => (m * 100 <= PDC_RANGE_CM ? Math.round(m * 100) : 255);
  const front = ys.map((y) => cm(sense(0, y, 1)));
  const rear = ys.map((y) => cm(sense(REAR_X, y, -1)));
  // Sectors: front and rear four across from left to right, sides four from front to rear.
  const across = (x: number, dir: number): number[] =>
    [0, 1, 2, 3].map((i) => zone(sense(x, HALF_W - (i + 0.5) * (EGO.width / 4), dir)));
  const side = (sideY: number): number[] =>
    [0, 1, 2, 3].map((i) => {
      const x = -(i + 0.5) * (EGO.length / 4);
      let best = Infinity;
      for (const o of obs) {
        const dy = (o.y - sideY) * Math.sign(sideY);
        if (dy <= 0 || Math.abs(o.x - x) > EGO.length / 8 + dy * 0.6) continue;
        best = Math.min(best, Math.max(0, dy - o.r));
      }
      return zone(best);
    });
  return { front, rear, uss: { front: across(0, 1), rear: across(REAR_X, -1), left: side(HALF_W), right: side(-HALF_W) } };
}
