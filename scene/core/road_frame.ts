// The road as drawn, in the frame every layer places things in: x metres
// ahead of the front bumper, y metres to the left. The lane model and the
// map's road both offer it (`RoadFrame`), and the lane model's per-frame
// result (`RoadEstimate`) says which lines to draw and where the road ends.
//
// A lane line is a quadratic y(x) = y0 + t·x + k·x²/2 (t the tangent of its
// heading, k its curvature in 1/m, all + left).

/** A lane line y(x) = y0 + t·x + k·x²/2. */
export interface Quad {
  /** Offset at the bumper, m, + left. */
  y0: number;
  /** Tangent of the heading, + left. */
  t: number;
  /** Curvature, 1/m, + left. */
  k: number;
}


/** A line to draw. Measured lines carry `c`; inferred ones an `offset` left of the ego-lane centre. */
export interface EstLine {
  id: string;
  c: Quad | undefined;
  /** m left of the ego-lane centre (inferred lines). */
  offset: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
  inferred: boolean;
}

/** The road's outline for the ground. */
export interface RoadSurface {
  /** Outermost lane line on the left, m left of the ego-lane centre. */
  left: number;
  /** ... on the right (negative). */
  right: number;
  /** m ahead to which the road extends. */
  reach: number;
  /** 0..1: the road growing from the patch under the car to its full outline. */
  reveal: number;
  /** 0..1: the current rate of change of the road's shape. */
  energy: number;
  /** Time integral of the energy (drives the ripple at the road's edge). */
  phase: number;
}

/** The anchor line of the inferred boundaries and of `place`. */
export interface RoadAnchor {
  c: Quad;
  /** m left of the ego-lane centre. */
  offset: number;
  /**
   * Whether the anchor is an ego line measured in this frame: false for the
   * ego lane's centre and for a line only carried on since its last
   * measurement, which say where the lane was, not where it is.
   */
  measured: boolean;
}

/** The lane model's per-frame result. */
export interface RoadEstimate {
  lines: EstLine[];
  anchor: RoadAnchor;
  laneConf: number;
  shown: boolean;
  surface: RoadSurface;
}

/** A point along the road as drawn, with the road's heading there (rad, + left). */
export interface RoadPoint {
  x: number;
  y: number;
  h: number;
}

/** The face both road sources offer for placing things along the road as drawn. */
export interface RoadFrame {
  /** m driven, signed; a thing stored at a lies a − odo m ahead. */
  readonly odo: number;
  /** Lane width, m. */
  readonly width: number;
  readonly lanesShown: boolean;
  /** The point s m down the road and d m left of the ego lane's centre. */
  place(s: number, d: number, out?: RoadPoint): RoadPoint;
  /**
   * `place` through a kept record: s from pt.x and d from pt.y, the point
   * written back into pt. The form the per-frame steps use, which hand their
   * numbers over in records (see engine_habits.ts).
   */
  placeAt?(pt: RoadPoint): RoadPoint;
  /** The outer lane line on that side (+1 left, −1 right), m left of the ego lane's centre. */
  laneEdge(side: number): number;
}



/** A road point's record (the `out` of `place`), a class so that every point shares one layout (see engine_habits.ts). */
export class RoadPointRec implements RoadPoint {
  x = 0;
  y = 0;
  h = 0;
}
