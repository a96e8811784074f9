// The lane model's records: the boundaries it carries from frame to frame
// (with their history: how long measured, how long missed, their remembered
// marking and jitter), this frame's measurements, and the records of its
// reused result. They are classes with every field set in the class body,
// and fields that will hold fractions start as one (see core/engine_habits.ts).
import type { EstLine, Quad, RoadAnchor, RoadEstimate, RoadSurface } from './core/road_frame';
import { QuadRec, type Spring } from './lane_math';

/** Starting jitter of a line not yet drawn: y0 m², t, k (1/m)². */
export const UNPROVEN = { y0: 0.25, t: 0.003, k: 1e-6 } as const;

/** One carried boundary. */
export interface Line {
  id: string;
  c: Quad | undefined;
  shown: boolean;
  /** s of display time measured without a break. */
  validFor: number;
  /** s since last measured. */
  invalidFor: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
  /** Model time at which colour and type were last measured, s. */
  styleAt: number;
  /** Mean squared miss per coefficient: y0 m², t, k (1/m)². */
  jitter: Quad;
}

/** One measured line of this frame. */
export interface Measurement {
  c: Quad;
  conf: number;
  color: 'white' | 'yellow';
  type: number;
  edge: boolean;
}

/** A spring of the road's outline; its fields start as fractions (see core/engine_habits.ts). */
export class SpringRec implements Spring {
  x = 0.5;
  v = 0.5;
  constructor(x: number) {
    this.x = x;
    this.v = 0;
  }
}

export class SurfaceRec implements RoadSurface {
  left = 0;
  right = 0;
  reach = 0;
  reveal = 0;
  energy = 0;
  phase = 0;
}

export class AnchorRec implements RoadAnchor {
  c: Quad;
  offset = 0;
  measured = false;
  constructor(c: Quad) {
    this.c = c;
  }
}

export class EstLineRec implements EstLine {
  id = '';
  c: Quad | undefined = undefined;
  offset = 0;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
  inferred = false;
}

export class MeasurementRec implements Measurement {
  c = new QuadRec();
  conf = 0;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
}
export class LineRec implements Line {
  id: string;
  c: Quad | undefined = undefined;
  shown = false;
  validFor = 0;
  invalidFor = 1e9;
  color: 'white' | 'yellow' = 'white';
  type = 0;
  edge = false;
  styleAt = -1e9;
  jitter = new QuadRec();
  constructor(id: string) {
    this.id = id;
    this.jitter.y0 = UNPROVEN.y0;
    this.jitter.t = UNPROVEN.t;
    this.jitter.k = UNPROVEN.k;
  }
}

/** A road edge held between reports: m left (undefined until one is seen), and the model time of the last. */
export class HeldEdge {
  /** The edge as a number, valid while `has`. */
  num = 0.5;
  has = false;
  at = -1e9;
  get y(): number | undefined {
    return this.has ? this.num : undefined;
  }
  set y(v: number | undefined) {
    this.has = v !== undefined;
    if (v !== undefined) this.num = v;
  }
}

/** The springs of the road's outline, with its energy and ripple phase; the outline starts one lane of `laneW` m wide. */
export class SurfaceSprings {
  left: SpringRec;
  right: SpringRec;
  reach = new SpringRec(30);
  reveal = new SpringRec(0);
  energy = 0;
  phase = 0;
  constructor(laneW: number) {
    this.left = new SpringRec(laneW / 2);
    this.right = new SpringRec(-laneW / 2);
  }
}

export class EstimateRec implements RoadEstimate {
  lines: EstLine[];
  anchor: RoadAnchor;
  laneConf = 0;
  shown = false;
  surface = new SurfaceRec();
  constructor(lines: EstLine[], c: Quad) {
    this.lines = lines;
    this.anchor = new AnchorRec(c);
  }
}


/**
 * A few measurements by id, kept in parallel arrays: a Map's clear() drops its
 * table and would make a new one every frame.
 */
export class MeasMap {
  readonly ids: string[] = [];
  readonly vals: Measurement[] = [];
  size = 0;
  clear(): void {
    this.size = 0;
  }
  get(id: string): Measurement | undefined {
    for (let i = 0; i < this.size; i++) if (this.ids[i] === id) return this.vals[i];
    return undefined;
  }
  has(id: string): boolean {
    return this.get(id) !== undefined;
  }
  set(id: string, m: Measurement): void {
    for (let i = 0; i < this.size; i++) {
      if (this.ids[i] === id) {
        this.vals[i] = m;
        return;
      }
    }
    this.ids[this.size] = id;
    this.vals[this.size] = m;
    this.size++;
  }
}

/** A lane count held on one side: the count, when last confirmed (model time, s), and a larger count waiting to be confirmed. */
export interface Count {
  n: number;
  at: number;
  cand: { n: number; since: number } | undefined;
}

