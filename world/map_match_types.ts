// The map matcher's result: the matched way, where the car is on it, and the
// horizon ahead with the roads that leave or join it. Positions are in the pose
// frame (x east, y north, m); reported angles are degrees.
import type { LaneLayout } from './way_tags';

/** The matched way as reported. Speeds in m/s, null where the tile gives 0. */
export interface MatchWay {
  /** OSM way id. */
  id: number;
  name: string;
  /** Reference number(s), several separated by ";"; "" when none. */
  ref: string;
  cls: number;
  className: string;
  /** The tile's lane count, 0 when not given. */
  lanes: number;
  oneWay: boolean;
  /** Lanes for the direction of travel. */
  layout: LaneLayout;
  singleTrack: boolean;
  /** Lane markings painted; null where OSM doesn't say or without detail. */
  markings: boolean | null;
  maxSpeed: number | null;
  maxSpeedForward: number | null;
  maxSpeedBackward: number | null;
}

/** One stretch of the horizon along one way. */
export interface HorizonRun {
  /** Index in `horizon` where the run begins (0 for the matched way). */
  from: number;
  lanes: number;
  oneWay: boolean;
  className: string;
  name: string;
  ref: string;
  /** Lanes for the direction in which the horizon follows the way. */
  layout: LaneLayout;
}

/** One road leaving or joining the horizon at a node. */
export interface HorizonBranch {
  /** The node, m (0.1). */
  x: number;
  y: number;
  /** Horizon length from the matched point to the node, m (0.1); negative for a branch already passed. */
  along: number;
  /** First step away from the node relative to the horizon's arriving direction, whole degrees, + left. */
  angle: number;
  cls: number;
  className: string;
  name: string;
  ref: string;
  oneWay: boolean;
  lanes: number;
  /** Lanes of the branch's way for its direction away from the node. */
  layout: LaneLayout;
  /** The branch's first 60 m from the node, at most 8 points, m (0.1). */
  pts: [number, number][];
  /** A one-way road ending at this node: traffic comes in; `pts` run back up it. */
  merge: boolean;
  /** Listed at the node where the horizon's way ends; undefined, never false, elsewhere. */
  end?: true;
  /** The branch the horizon itself goes on along; undefined, never false, elsewhere. */
  continuation?: true;
}

/** The matcher's record for one snapshot. */
export interface RoadMatch {
  way: MatchWay;
  /** +1 travelling in node order, −1 against. */
  dir: number;
  /** Distance along the way from its first node to the matched point, m (0.1). */
  s: number;
  /** Pose point from the centreline, + left looking in the direction of travel, m (0.1). */
  lateral: number;
  /** Pose point to matched point, m (0.1). */
  distance: number;
  /** Car heading minus road direction of travel, deg (0.1), + car points left. */
  headingDiff: number;
  /** exp(−max(0, score)/2), 0..1 (0.01). */
  conf: number;
  /** Carried over with no way within reach. */
  coasting: boolean;
  /** Path behind (farthest first), matched point, road ahead; m (0.1). */
  horizon: [number, number][];
  /** Index of the matched point in `horizon`. */
  carIndex: number;
  /** Length from the matched point to the horizon's end, m (0.1). */
  horizonLength: number;
  /** The walk stopped short (dead end, too many hops, loop guard). */
  ended: boolean;
  /** Roads met ahead in walk order, then those already passed. */
  branches: HorizonBranch[];
  /** The horizon's stretches by way, in order. */
  ways: HorizonRun[];
  /** Snapshot time given to `update`, s (unrounded). */
  t: number;
}
