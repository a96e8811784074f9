// Which lane of the map road the car is drawn in, and how far the whole map
// road slides sideways so that lane's centre passes where the cameras see the
// ego lane's centre at the car. The slide is eased and rate-limited, so a new
// detection never makes the map jump; a lane change seen by the cameras moves
// the lane index and leaves the map where it is. The map is never turned: its
// direction is the pose heading's alone.
import type { RoadFrame, RoadPoint } from '../scene/core/road_frame';
import { LANE_W } from '../world/way_tags';
import { type Sample, type StationLine, type XY, direction, sampleAt } from './map_polyline';

/** A lane's width where the way gives none, m: the roads layer's own. */
export { LANE_W };
/** Easing time constant of the slide, s. */
export const SHIFT_TAU_S = 1.5;
/** The fastest the slide moves outside a catch-up, m/s. */
export const SHIFT_RATE = 0.4;
/** The most the map is slid, m. */
export const SHIFT_MAX = 12.0;
/** After a change of the matched way the slide is eased but not rate-limited for this long, s. */
export const SHIFT_CATCHUP_S = 3.0;
/**
 * Lane widths past the half lane by which the cameras' lane, where the pose
 * puts it across the map, must lie from the drawn lane's centre before the
 * car is drawn in the lane nearest it: small enough that a lane change shows
 * as the cameras cross the line, large enough that the pose's error alone
 * does not move the car.
 */
export const LANE_HYST_W = 0.15;
/** Disagreement of pose and drawn lane, lane widths, that runs the GPS timer. */
export const GPS_LANE_W = 0.8;
/** Time on that timer after which the drawn lane steps one lane toward the pose, s. */
export const GPS_LANE_S = 5.0;
/** Decay time of the held in-lane offset while no lanes are seen, s. */
export const HOLD_DECAY_S = 10.0;

/** The placement kept between frames. */
export interface LanePlacement {
  /** Index among our lanes, 0 the rightmost; undefined until first placed. */
  lane: number | undefined;
  /** The slide, m to the left. */
  shift: number;
  /** The turn; always 0. */
  dh: number;
  /** The lane width last given by the way, m. */
  laneW: number;
  /** The ego lane's centre at the car as last seen, m left of the car. */
  hold: number;
  /** The ego lane's centre of the last frame with lanes shown, undefined after a frame without. */
  yCenterPrev: number | undefined;
  /** s for which the pose has put the car a lane over. */
  gpsT: number;
  wayId: number | string | undefined;
  /** s left of the unlimited slide after a change of way. */
  catchUp: number;
}

/** Lanes going our way, the other way, and shared centre lanes between. */
export interface LaneSplit {
  ours: number;
  theirs: number;
  centre: number;
}

/** What the reference gives the placement about the road at the car. */
export interface PlacementFrame {
  /** The map centreline's y at the bumper as the pose puts it, m left of the car. */
  yMap0: number;
  lanes: number;
  oneWay: boolean;
  wayId: number | string | undefined;
  leftTraffic: boolean;
  split: LaneSplit | undefined;
  laneW: number;
}

export interface PlacementResult {
  shift: number;
  dh: number;
  lane: number;
  laneW: number;
  /** The drawn lane's centre, m left of the centreline. */
  laneCenter: number;
  /** Whether the cameras' lanes were shown this frame. */
  shown: boolean;
}

/** What the placement reads of the lane model's output. */
export interface RoadEstimateLike {
  shown?: boolean;
  /** `measured`: the anchor is an ego line measured this frame; missing counts as measured. */
  anchor?: { c?: { y0: number } | null; offset?: number; measured?: boolean } | null;
  surface?: { reveal?: number } | null;
}

export function freshPlacement(): LanePlacement {
  return { lane: undefined, shift: 0, dh: 0, laneW: LANE_W, hold: 0, yCenterPrev: undefined, gpsT: 0, wayId: undefined, catchUp: 0 };
}

/** Lanes of each direction from a bare lane count. */
export function splitOf(lanes: number, oneWay: boolean, out: LaneSplit = { ours: 0, theirs: 0, centre: 0 }): LaneSplit {
  const l = Number.isFinite(lanes) ? Math.floor(lanes) : 0;
  if (oneWay) {
    out.ours = Math.max(1, l);
    out.theirs = 0;
    out.centre = 0;
    return out;
  }
  const n = Math.max(2, l);
  out.ours = Math.floor(n / 2);
  out.theirs = Math.floor(n / 2);
  out.centre = n % 2;
  return out;
}

/** To 9 decimals, a half going up, without a negative zero. */
function round9(v: number): number {
  const r = Math.floor(v * 1e9 + 0.5) / 1e9;
  return r === 0 ? 0 : r;
}

/** The centres of the lanes going our way, m left of the carriageway's centreline, rightmost first. */
export function laneCenters(lanes: number, oneWay: boolean, W = LANE_W, leftTraffic = false, split?: LaneSplit | null, out: number[] = []): number[] {
  const sp = split ?? splitOf(lanes, oneWay, SPLIT_TMP);
  const half = ((sp.ours + sp.theirs + sp.centre) * W) / 2;
  const right = leftTraffic ? (sp.theirs + sp.centre) * W - half : -half;
  const ours = Math.max(0, sp.ours);
  if (out.length !== ours) out.length = ours;
  for (let k = 0; k < ours; k++) out[k] = round9(right + (k + 0.5) * W);
  return out;
}
const SPLIT_TMP: LaneSplit = { ours: 0, theirs: 0, centre: 0 };

/** The lane whose centre lies nearest q; of equals the first from the right. */
function nearestLane(centers: readonly number[], n: number, q: number): number {
  let best = Infinity;
  let lane = 0;
  for (let i = 0; i < n; i++) {
    const e = Math.abs(centers[i] - q);
    if (e < best - 1e-12) {
      best = e;
      lane = i;
    }
  }
  return lane;
}

const FRESH_TMP = freshPlacement();
const CENTERS_TMP: number[] = [];

/**
 * One frame of the placement; `place` is updated in place. Without `place` a
 * fresh state serves this one call and every target applies at once.
 */
export function placeInLane(place: LanePlacement | null | undefined, frame: PlacementFrame, road: RoadEstimateLike | null | undefined, dt: number, out?: PlacementResult): PlacementResult {
  const hasState = !!place;
  let p: LanePlacement;
  if (place) p = place;
  else {
    p = FRESH_TMP;
    Object.assign(p, freshPlacement());
  }
  const step = Number.isFinite(dt) ? Math.max(0, dt) : 0;
  const kShift = hasState ? 1 - Math.exp(-step / SHIFT_TAU_S) : 1;
  // Read without optional chains, so that placing the lane every frame allocates nothing.
  const surface = road ? road.surface : undefined;
  const anchor = road ? road.anchor : undefined;
  const c = anchor ? anchor.c : undefined;
  let off = 0;
  if (anchor && anchor.offset !== undefined && anchor.offset !== null) off = anchor.offset;
  // The cameras' lanes count only while their anchor is a measured ego line:
  // the lane model's held centre, or a line carried on since its last
  // measurement, drifts through a junction's corner while the lanes still show.
  const shown =
    !!road && !!road.shown && !!anchor && anchor.measured !== false && !!c && !!surface && typeof surface.reveal === 'number' && surface.reveal > 0.2 &&
    Number.isFinite(c.y0) && Number.isFinite(off);
  if (frame.laneW > 0 && Number.isFinite(frame.laneW)) p.laneW = frame.laneW;
  const W = p.laneW;
  const centers = laneCenters(frame.lanes, frame.oneWay, W, frame.leftTraffic, frame.split, CENTERS_TMP);
  const nOurs = Math.max(1, centers.length);
  if (centers.length === 0) centers.push(0);
  const Lmap = -frame.yMap0;
  // On another way the last way's lane index means nothing: the lanes are
  // counted afresh, and where traffic keeps left index 0 is by the centre line.
  const newWay = p.wayId !== undefined && frame.wayId !== p.wayId;
  let yCenter: number;
  if (shown) {
    yCenter = (c as { y0: number }).y0 - off;
    p.yCenterPrev = yCenter;
    p.hold = yCenter;
  } else {
    p.yCenterPrev = undefined;
    p.hold *= hasState ? Math.exp(-step / HOLD_DECAY_S) : 0;
    yCenter = p.hold;
  }
  // Where the cameras' lane lies across the map, m left of the centreline.
  const q = Lmap + yCenter;
  if (p.lane === undefined || newWay) {
    p.lane = shown || frame.oneWay || newWay ? nearestLane(centers, nOurs, q) : frame.leftTraffic && !frame.oneWay ? nOurs - 1 : 0;
    p.gpsT = 0;
  }
  p.lane = Math.max(0, Math.min(nOurs - 1, p.lane));
  // A lane change: the cameras' lane now lies well into another lane of the
  // map. Judged from where it lies, not from a jump between two frames, which
  // a slow screen may never see.
  if (shown && Math.abs(q - centers[p.lane]) > (0.5 + LANE_HYST_W) * W) {
    p.lane = nearestLane(centers, nOurs, q);
    p.gpsT = 0;
  }
  const err = Lmap - (centers[p.lane] - yCenter);
  if (Math.abs(err) > GPS_LANE_W * W) {
    p.gpsT += hasState ? step : GPS_LANE_S;
    if (p.gpsT >= GPS_LANE_S) {
      p.lane = Math.max(0, Math.min(nOurs - 1, p.lane + (err > 0 ? 1 : -1)));
      p.gpsT = 0;
    }
  } else p.gpsT = Math.max(0, p.gpsT - step);
  if (newWay) p.catchUp = SHIFT_CATCHUP_S;
  p.wayId = frame.wayId;
  const laneCenter = centers[p.lane];
  let target = yCenter - laneCenter - frame.yMap0;
  if (!Number.isFinite(target)) target = p.shift;
  target = Math.max(-SHIFT_MAX, Math.min(SHIFT_MAX, target));
  let d = (target - p.shift) * kShift;
  if (hasState && !(p.catchUp > 0)) d = Math.max(-SHIFT_RATE * step, Math.min(SHIFT_RATE * step, d));
  p.shift += d;
  if (hasState) p.catchUp = Math.max(0, p.catchUp - step);
  p.dh = 0;
  const r = out ?? { shift: 0, dh: 0, lane: 0, laneW: 0, laneCenter: 0, shown: false };
  r.shift = p.shift;
  r.dh = 0;
  r.lane = p.lane;
  r.laneW = W;
  r.laneCenter = laneCenter;
  r.shown = shown;
  return r;
}

/** What the alignment reads of the reference. */
export interface AlignRef {
  shift: number;
  rotated: number;
  yMap0: number;
}

/**
 * The map group's placement as 16 numbers, column by column: the turn by
 * `rotated` about the bumper's place on the map line, then the slide of
 * `shift` to the car's left, in the group's axes (X = −y, Y = up, Z = −x).
 * Undefined for no reference or no placement.
 */
export function mapAlignMatrix(ref: AlignRef | null | undefined, pose: { x: number; y: number; h: number }, rearAxleZ: number, out?: number[]): number[] | undefined {
  if (!ref || (ref.shift === 0 && ref.rotated === 0)) return undefined;
  const c = Math.cos(pose.h);
  const s = Math.sin(pose.h);
  const cr = Math.cos(ref.rotated);
  const sr = Math.sin(ref.rotated);
  const px = pose.x + c * rearAxleZ - s * ref.yMap0;
  const py = pose.y + s * rearAxleZ + c * ref.yMap0;
  const tx = px - (cr * px - sr * py) - s * ref.shift;
  const ty = py - (sr * px + cr * py) + c * ref.shift;
  const m = out ?? new Array<number>(16);
  m[0] = cr; m[1] = 0; m[2] = -sr; m[3] = 0;
  m[4] = 0; m[5] = 1; m[6] = 0; m[7] = 0;
  m[8] = sr; m[9] = 0; m[10] = cr; m[11] = 0;
  m[12] = -ty; m[13] = 0; m[14] = -tx; m[15] = 1;
  return m;
}

/** What the map road's frame reads of the reference. */
export interface FrameRef {
  dense: StationLine;
  laneCenter: number;
  laneW: number;
  ourLeft: number;
  ourRight: number;
}

/** The map road as the face through which furniture and the turn arrow place things along the road. */
export class MapRoadFrame implements RoadFrame {
  odo = 0;
  width = LANE_W;
  readonly lanesShown = true;
  ref: FrameRef | undefined = undefined;
  private readonly _s: Sample = [0, 0, 0];
  private readonly _u: XY = [0, 0];
  private readonly _at = new Float64Array(1);

  /** The point s m along the reference from the bumper and d m left of the drawn lane's centre. */
  place(s: number, d: number, out: RoadPoint = { x: 0, y: 0, h: 0 }): RoadPoint {
    out.x = s;
    out.y = d;
    return this.placeAt(out);
  }

  /** `place` with s read from pt.x and d from pt.y, the point written back into pt. */
  placeAt(pt: RoadPoint): RoadPoint {
    const s = pt.x;
    const d = pt.y;
    const ref = this.ref;
    const dense = ref?.dense;
    if (!ref || !dense || dense.xs.length === 0) {
      // Nothing sampled: the point where it would stand on a straight road ahead.
      pt.x = s;
      pt.y = (ref?.laneCenter ?? 0) + d;
      pt.h = 0;
      return pt;
    }
    // The station goes to the sampling through a typed slot rather than as an argument.
    this._at[0] = s;
    const p = sampleAt(dense.xs, dense.ys, dense.st, this._at, this._s);
    const u = direction(dense.xs, dense.ys, p[2], this._u);
    const off = ref.laneCenter + d;
    pt.x = p[0] - u[1] * off;
    pt.y = p[1] + u[0] * off;
    pt.h = Math.atan2(u[1], u[0]);
    return pt;
  }

  /** Our side's left (+1) or right (−1) bound, m left of the drawn lane's centre. */
  laneEdge(side: number): number {
    const ref = this.ref;
    if (!ref) return 0;
    return side > 0 ? ref.ourLeft - ref.laneCenter : ref.ourRight - ref.laneCenter;
  }
}

/** The map road's RoadFrame on the given odometer; `out` is reused by the scene each frame. */
export function mapRoadFrame(ref: FrameRef, odo: number, out: MapRoadFrame = new MapRoadFrame()): MapRoadFrame {
  out.ref = ref;
  out.odo = odo;
  out.width = ref.laneW;
  return out;
}
