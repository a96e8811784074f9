// The roads layer: every drivable way within 320 m of the car with both
// directions' lanes, the point features on those roads (signals, stop and
// give-way signs, crossings...) and the surveyed surfaces, in the pose frame.
// It is rebuilt only after 40 m of movement or a change of the loaded map, and
// sent only in the snapshot that rebuilt it, so the display rebuilds its road
// meshes only then.
import type { ProjectedWay } from './map_data';
import { LANE_W, laneLayout, lanesOf, singleTrack, widthOf } from './way_tags';
import type { TurnLanes } from './way_tags';
import { rankOf } from './horizon';

/** Reach of the layer about the car, m. */
export const ROADS_R = 320;
/** Movement before a rebuild, m. */
export const ROADS_STEP = 40;
/** Most features in a layer. */
export const FEAT_MAX = 160;
/** A feature lies on a way with a node this close in both x and y, m. */
export const NODE_SNAP_M = 0.4;
/** A single-track road's own width is used only inside this range, m. */
export const SINGLE_TRACK_W_MIN = 2.4;
export const SINGLE_TRACK_W_MAX = 5;

/** One road of the layer. Widths in m, speed in m/s, points in the pose frame (0.1 m). */
export interface LayerWay {
  id: number;
  cls: number;
  className: string;
  name: string;
  ref: string;
  /** Total lanes of the forward layout. */
  lanes: number;
  oneWay: boolean;
  /** m/s, 0 when unknown. */
  maxSpeed: number;
  /** Carriageway width, m (0.1). */
  width: number;
  singleTrack: boolean;
  /** Lane width of the forward layout, m (0.01). */
  laneW: number;
  /** Lanes with the nodes, against them, shared centre lanes (forward layout). */
  fwd: number;
  bwd: number;
  centre: number;
  /** The lane split comes from the way's full tags. */
  detailed: boolean;
  turnsFwd: TurnLanes | null;
  /** Null on a one-way road. */
  turnsBwd: TurnLanes | null;
  passFwd: boolean | null;
  passBwd: boolean | null;
  markings: boolean | null;
  roundabout: boolean;
  /** The clipped polyline, [x, y] m (0.1). */
  pts: [number, number][];
}

/** One direction of travel arriving at a feature. */
export interface FeatureArm {
  /** Heading of travel arriving, rad ccw from east (0.001). */
  h: number;
  /** Half the way's carriageway width, m (0.1). */
  half: number;
  lanes: number;
  oneWay: boolean;
  wayId: number;
  /** Arriving in the way's node order. */
  forward: boolean;
  /** Half the width of the widest other road at the node, m (0.1); 0 when none. */
  cross: number;
}

export type FeatureKind = 'signal' | 'stop' | 'yield' | 'crossing' | 'miniRoundabout' | 'rail' | 'calming';

/** A point feature on the roads. */
export interface LayerFeature {
  id: number;
  kind: FeatureKind;
  /** m (0.1). */
  x: number;
  y: number;
  arms: FeatureArm[];
  /** A stop sign for all directions. */
  all?: true;
  /** A crossing with signals. */
  signals?: true;
}

/** A surveyed surface polygon: "R" carriageway, "P" pavement, "C" central reservation. */
export interface LayerSurface {
  kind: string;
  /** The outline first, then holes; [x, y] m (0.1). */
  rings: [number, number][][];
}

/** Every drivable way within ROADS_R of the car, with its features and surfaces. */
export interface RoadsLayer {
  version: number;
  /** Centre, whole m. */
  cx: number;
  cy: number;
  /** m. */
  r: number;
  ways: LayerWay[];
  /** Nearest first, at most FEAT_MAX. */
  features: LayerFeature[];
  /** Empty without surveyed surfaces. */
  surfaces: LayerSurface[];
}

/** A point feature as the map store holds it. */
export interface FeatureNode {
  id: number;
  lat?: number;
  lon?: number;
  tags: Readonly<Record<string, string>>;
  x: number;
  y: number;
}

/** A surveyed surface as the map store holds it. */
export interface OsSurface {
  kind: string;
  xy: ReadonlyArray<ArrayLike<number>>;
  box?: readonly number[];
}

/** What the layer reads of the map store. */
export interface RoadsSource {
  version: number;
  featVersion?: number;
  surfVersion?: number;
  waysNear(x: number, y: number, r: number): ProjectedWay[];
  featuresNear?(x: number, y: number, r: number): FeatureNode[];
  surfacesNear?(x: number, y: number, r: number): OsSurface[];
}


function r1(v: number): number {
  return Math.round(v * 10) / 10;
}
function r2(v: number): number {
  return Math.round(v * 100) / 100;
}
function r3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

function featureKind(tags: Readonly<Record<string, string>>): FeatureKind | null {
  if (tags['railway'] === 'level_crossing') return 'rail';
  if (typeof tags['traffic_calming'] === 'string' && tags['traffic_calming'] !== '') return 'calming';
  switch (tags['highway']) {
    case 'traffic_signals':
      return 'signal';
    case 'stop':
      return 'stop';
    case 'give_way':
      return 'yield';
    case 'crossing':
      return 'crossing';
    case 'mini_roundabout':
      return 'miniRoundabout';
  }
  return null;
}

/** The carriageway width the layer gives a way, m (unrounded). */
function layerWidth(pw: ProjectedWay): number {
  const way = pw.way;
  if (singleTrack(way)) {
    const w = widthOf(way);
    return w !== null && w >= SINGLE_TRACK_W_MIN && w <= SINGLE_TRACK_W_MAX ? w : LANE_W;
  }
  return laneLayout(way, 1).width;
}

/** The first run of a way's nodes through the square, one node beyond each side. */
function clip(xy: Float64Array, x0: number, y0: number, x1: number, y1: number): [number, number][] {
  const n = xy.length >> 1;
  const inside = (i: number) => {
    if (i < 0 || i >= n) return false;
    const x = xy[2 * i]!;
    const y = xy[2 * i + 1]!;
    return x >= x0 && x <= x1 && y >= y0 && y <= y1;
  };
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    if (inside(i) || inside(i - 1) || inside(i + 1)) out.push([r1(xy[2 * i]!), r1(xy[2 * i + 1]!)]);
    else if (out.length > 0) break;
  }
  return out;
}

function layerWay(pw: ProjectedWay, pts: [number, number][]): LayerWay {
  const way = pw.way;
  const f = laneLayout(way, 1);
  const b = laneLayout(way, -1);
  const d = way.detail ?? null;
  return {
    id: way.id,
    cls: way.cls,
    className: way.className,
    name: way.name,
    ref: way.ref,
    lanes: f.lanes,
    oneWay: way.oneWay,
    maxSpeed: way.maxSpeed || 0,
    width: r1(layerWidth(pw)),
    singleTrack: singleTrack(way),
    laneW: r2(f.laneW),
    fwd: f.ours,
    bwd: f.theirs,
    centre: f.centre,
    detailed: f.detailed,
    turnsFwd: f.turns,
    turnsBwd: way.oneWay ? null : b.turns,
    passFwd: d ? d.passFwd : null,
    passBwd: d ? d.passBwd : null,
    markings: d ? d.markings : null,
    roundabout: d ? d.roundabout : false,
    pts,
  };
}

function samePt(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function indexOfPt(pts: readonly (readonly number[])[], p: readonly number[]): number {
  for (let i = 0; i < pts.length; i++) if (samePt(pts[i]!, p)) return i;
  return -1;
}

/** `kept` contains `later`'s first point: kept's points before it, then all of later's (unless kept already runs as far). */
function joinInto(kept: [number, number][], later: [number, number][]): [number, number][] | null {
  const i = indexOfPt(kept, later[0]!);
  if (i < 0) return null;
  if (kept.length - i >= later.length) return kept;
  return kept.slice(0, i).concat(later);
}

/** Joins, in place, the copies of one way that tiles gave separately. */
export function mergeCopies(ways: LayerWay[]): LayerWay[] {
  const out: LayerWay[] = [];
  const byId = new Map<number, LayerWay[]>();
  for (const w of ways) {
    const kept = byId.get(w.id);
    if (!kept) {
      byId.set(w.id, [w]);
      out.push(w);
      continue;
    }
    let joined = false;
    for (const k of kept) {
      if (w.pts.length === 0 || k.pts.length === 0) continue;
      const r = joinInto(k.pts, w.pts) ?? joinInto(w.pts, k.pts);
      if (r) {
        k.pts = r;
        joined = true;
        break;
      }
    }
    if (!joined) {
      kept.push(w);
      out.push(w);
    }
  }
  ways.length = 0;
  for (const w of out) ways.push(w);
  return ways;
}

interface WayAtFeature {
  pw: ProjectedWay;
  i: number;
  half: number;
  rank: number;
}

/** Whether a crossing is one the display draws: marked, not informal. */
function drawnCrossing(tags: Readonly<Record<string, string>>): boolean {
  const c = tags['crossing'];
  return !(c === 'unmarked' || c === 'informal' || tags['crossing:markings'] === 'no');
}

/** The held ways with a node within NODE_SNAP_M of the feature, each at its first such node, with its half width and class level. */
function waysAtFeature(node: FeatureNode, pws: ProjectedWay[], halfOf: Map<ProjectedWay, number>): WayAtFeature[] {
  const at: WayAtFeature[] = [];
  for (const pw of pws) {
    if (
      node.x < pw.minX - NODE_SNAP_M ||
      node.x > pw.maxX + NODE_SNAP_M ||
      node.y < pw.minY - NODE_SNAP_M ||
      node.y > pw.maxY + NODE_SNAP_M
    )
      continue;
    const xy = pw.xy;
    for (let i = 0; i < xy.length >> 1; i++) {
      if (Math.abs(xy[2 * i]! - node.x) <= NODE_SNAP_M && Math.abs(xy[2 * i + 1]! - node.y) <= NODE_SNAP_M) {
        let half = halfOf.get(pw);
        if (half === undefined) {
          half = laneLayout(pw.way, 1).width / 2;
          halfOf.set(pw, half);
        }
        const rank = rankOf(pw.way.className);
        at.push({ pw, i, half, rank });
        break;
      }
    }
  }
  return at;
}

/**
 * The arms of a feature, one per direction of arrival on each kept way: a
 * direction tag (or a stop or give-way at a way's end) keeps one direction,
 * and a crossing, calming, level crossing or mini roundabout takes one arm
 * per road. Each arm's `cross` is the widest other road's half width.
 */
function featureArms(kind: FeatureKind, dirTag: string | undefined, kept: readonly WayAtFeature[], at: readonly WayAtFeature[]): FeatureArm[] {
  const onePerRoad = kind === 'crossing' || kind === 'calming' || kind === 'rail' || kind === 'miniRoundabout';
  const arms: FeatureArm[] = [];
  for (const a of kept) {
    const xy = a.pw.xy;
    const n = xy.length >> 1;
    const i = a.i;
    let allowed: string | null = null;
    if (!onePerRoad) {
      if (dirTag === 'forward' || dirTag === 'backward') allowed = dirTag;
      else if ((kind === 'stop' || kind === 'yield') && kept.length === 1) {
        if (i === n - 1) allowed = 'forward';
        else if (i === 0) allowed = 'backward';
      }
    }
    let cross = 0;
    for (const o of at) if (o !== a && o.half > cross) cross = o.half;
    const way = a.pw.way;
    const arm = (hx: number, hy: number, forward: boolean): FeatureArm => ({
      h: r3(Math.atan2(hy, hx)),
      half: r1(a.half),
      lanes: lanesOf(way),
      oneWay: way.oneWay,
      wayId: way.id,
      forward,
      cross: r1(cross),
    });
    let took = false;
    if (i > 0 && allowed !== 'backward') {
      arms.push(arm(xy[2 * i]! - xy[2 * i - 2]!, xy[2 * i + 1]! - xy[2 * i - 1]!, true));
      took = true;
    }
    if (i < n - 1 && !way.oneWay && allowed !== 'forward' && !(onePerRoad && took)) {
      arms.push(arm(xy[2 * i]! - xy[2 * i + 2]!, xy[2 * i + 1]! - xy[2 * i + 3]!, false));
    }
  }
  return arms;
}

/** The ways a stop or give-way holds: all of them for an all-way stop, else only the minor roads'. */
function heldWays(kind: FeatureKind, allStop: boolean, at: WayAtFeature[]): WayAtFeature[] {
  if (!(kind === 'stop' || kind === 'yield') || allStop || at.length <= 1) return at;
  let maxRank = -1;
  for (const a of at) maxRank = Math.max(maxRank, a.rank);
  return at.filter((a) => a.rank === maxRank);
}

function buildFeatures(src: RoadsSource, pws: ProjectedWay[], x: number, y: number): LayerFeature[] {
  if (!src.featuresNear) return [];
  const out: { f: LayerFeature; d: number }[] = [];
  const halfOf = new Map<ProjectedWay, number>();
  for (const node of src.featuresNear(x, y, ROADS_R)) {
    if (Math.abs(node.x - x) > ROADS_R || Math.abs(node.y - y) > ROADS_R) continue;
    const tags = node.tags ?? {};
    const kind = featureKind(tags);
    if (!kind) continue;
    if (kind === 'crossing' && !drawnCrossing(tags)) continue;
    const at = waysAtFeature(node, pws, halfOf);
    if (at.length === 0) continue;
    const dirTag = tags['traffic_signals:direction'] ?? tags['direction'];
    const allStop = kind === 'stop' && tags['stop'] === 'all';
    const arms = featureArms(kind, dirTag, heldWays(kind, allStop, at), at);
    if (arms.length === 0) continue;
    const f: LayerFeature = { id: node.id, kind, x: r1(node.x), y: r1(node.y), arms };
    if (allStop) f.all = true;
    if (kind === 'crossing' && typeof tags['crossing'] === 'string' && tags['crossing'].includes('traffic_signals')) f.signals = true;
    out.push({ f, d: Math.hypot(node.x - x, node.y - y) });
  }
  out.sort((a, b) => a.d - b.d);
  return out.slice(0, FEAT_MAX).map((e) => e.f);
}

/** Builds a layer at (x, y) from the map store. */
export function buildRoadsLayer(src: RoadsSource, x: number, y: number, version: number): RoadsLayer {
  const x0 = x - ROADS_R;
  const x1 = x + ROADS_R;
  const y0 = y - ROADS_R;
  const y1 = y + ROADS_R;
  const pws = src.waysNear(x, y, ROADS_R);
  const ways: LayerWay[] = [];
  for (const pw of pws) {
    const pts = clip(pw.xy, x0, y0, x1, y1);
    if (pts.length < 2) continue;
    ways.push(layerWay(pw, pts));
  }
  mergeCopies(ways);
  const features = buildFeatures(src, pws, x, y);
  const surfaces: LayerSurface[] = [];
  if (src.surfacesNear) {
    for (const s of src.surfacesNear(x, y, ROADS_R)) {
      const rings: [number, number][][] = [];
      for (const ring of s.xy) {
        const pts: [number, number][] = [];
        for (let i = 0; i + 1 < ring.length; i += 2) pts.push([r1(ring[i]!), r1(ring[i + 1]!)]);
        rings.push(pts);
      }
      surfaces.push({ kind: s.kind, rings });
    }
  }
  return { version, cx: Math.round(x), cy: Math.round(y), r: ROADS_R, ways, features, surfaces };
}

/**
 * Keeps a state builder's last layer and decides when to rebuild. The
 * sequence only counts up, across drops too, so a layer built in an old pose
 * frame never carries the version of a new one.
 */
export class RoadsLayerBuilder {
  /** The last layer built, or null. */
  layer: RoadsLayer | null = null;
  /** Counts every layer built; never reset. */
  seq = 0;
  private _x = 0;
  private _y = 0;
  private _key = '';

  /** The current layer's version (0 before the first). */
  get version(): number {
    return this.layer ? this.layer.version : 0;
  }

  /** Brings the layer up to date at (x, y) in the pose frame; true when this call rebuilt it. */
  update(src: RoadsSource, x: number, y: number): boolean {
    const key = `${src.version}:${src.featVersion ?? 0}:${src.surfVersion ?? 0}`;
    if (this.layer && key === this._key && Math.hypot(x - this._x, y - this._y) < ROADS_STEP) return false;
    this.seq++;
    const layer = buildRoadsLayer(src, x, y, this.seq);
    this.layer = layer;
    this._x = x;
    this._y = y;
    this._key = key;
    return true;
  }

  /** Forgets the layer (builder reset, position source changed); the sequence stays. */
  reset(): void {
    this.layer = null;
  }
}
