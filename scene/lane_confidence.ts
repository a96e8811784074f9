// The lane confidence: how sure the model is that it sees the lanes, held on
// stations fixed to the road so that it belongs to the road and not to the
// car, fed each frame by the evidence of the latest snapshot (the measured ego
// lines, how steady they have been, whether they make a lane of plausible
// width, and the road edges the lanes are built from when no line is seen).
import type { Line, MeasMap } from './lane_records';
import { QuadRec, copyQuad } from './lane_math';
import { UNPROVEN } from './lane_records';

/** Station spacing along the road, m. */
export const STATION = 5;
/** Window of held stations relative to the bumper, m. */
export const STATIONS_FROM = -10;
export const STATIONS_TO = 100;
/** Look-ahead over which the stations make the lane confidence, m. */
export const NEAR = 30;
/** Rise time scale of a station, s. */
export const CONF_RISE_S = 0.8;
/** Fall time scale of a station outside Park, s. */
export const CONF_FALL_S = 10;
/** Fall distance scale while driving, m. */
export const CONF_FALL_M = 180;
/** Fall time scale in Park, s. */
export const CONF_FALL_PARK_S = 2;
/** Averaging weight of a line's jitter per snapshot. */
export const JITTER_MEAN = 0.12;

type Evidence = (x: number) => number;

/**
 * A source of lane evidence read through kept slots: it takes x (m ahead)
 * from io[0] and writes the evidence (0..1) to io[1]. The stations ask for
 * evidence some twenty times a frame (see core/engine_habits.ts).
 */
export interface EvidenceSource {
  evidenceInto(io: Float64Array): void;
}

export const CF_ODO = 0;
export const CF_DT = 1;
export const CF_DS = 2;
export const CF_FALL = 3;
/** Slot of the reach threshold (0..1) for `summarize`. */
export const CF_THR = 4;

/** Most stations held at once: (100 − (−10)) / 5 + 1. */
const MAX_STATIONS = 23;
const RING = 32;
/** RING is a power of two, so `i & RING_MASK` is i mod RING, taken positive for stations behind the origin too. */
const RING_MASK = RING - 1;

/**
 * Confidence held on stations every STATION m of odometer, so it belongs to
 * the road. The stations sit in a small ring of typed slots by index: a Map
 * of numbers would make a new entry for every value it stores each frame.
 */
export class LaneConfidence {
  private readonly _idx = new Float64Array(RING).fill(NaN);
  private readonly _val = new Float64Array(RING);
  /** The inputs of `step`, CF_* slots, written by the caller. */
  readonly input = new Float64Array(5);
  /** What `summarize` found: the mean over 0..NEAR m and the reach (m). */
  readonly result = new Float64Array(2);
  private readonly _io = new Float64Array(2);

  /** Station index → confidence 0..1 (a copy); station i lies 5i − odo m ahead. */
  get cells(): Map<number, number> {
    const m = new Map<number, number>();
    const order: number[] = [];
    for (let k = 0; k < RING; k++) if (!Number.isNaN(this._idx[k])) order.push(this._idx[k]);
    order.sort((a, b) => a - b);
    for (const i of order) m.set(i, this._val[this._slot(i)]);
    return m;
  }

  private _slot(i: number): number {
    return i & RING_MASK;
  }

  private _get(i: number): number {
    const k = this._slot(i);
    return this._idx[k] === i ? this._val[k] : 0;
  }

  update(odo: number, evidence: Evidence, dt: number, ds: number, fallS = CONF_FALL_S): void {
    const inp = this.input;
    inp[CF_ODO] = odo;
    inp[CF_DT] = dt;
    inp[CF_DS] = ds;
    inp[CF_FALL] = fallS;
    this.step({ evidenceInto: (io) => (io[1] = evidence(io[0])) });
  }

  /** `update` with its numbers in `input` (the per-frame form). */
  step(src: EvidenceSource): void {
    const inp = this.input;
    const odo = inp[CF_ODO];
    const dt = inp[CF_DT];
    const ds = inp[CF_DS];
    const fallS = inp[CF_FALL];
    const io = this._io;
    // Whole station numbers, as the ring's index takes them.
    const i0 = Math.ceil((odo + STATIONS_FROM) / STATION) | 0;
    const i1 = Math.min(Math.floor((odo + STATIONS_TO) / STATION), i0 + MAX_STATIONS - 1) | 0;
    for (let k = 0; k < RING; k++) {
      const i = this._idx[k];
      if (i < i0 || i > i1) this._idx[k] = NaN;
    }
    if (!(dt > 0)) return;
    const rise = Math.min(1, dt / CONF_RISE_S);
    const fall = Math.min(1, dt / fallS + Math.abs(ds) / CONF_FALL_M);
    for (let i = i0; i <= i1; i++) {
      const k = i & RING_MASK;
      // A station that has just come into range starts at 0.
      const c = this._idx[k] === i ? this._val[k] : 0;
      io[0] = STATION * i - odo;
      src.evidenceInto(io);
      const e = io[1];
      this._idx[k] = i;
      this._val[k] = c + (e - c) * (e > c ? rise : fall);
    }
  }

  at(odo: number, x: number): number {
    const u = (odo + x) / STATION;
    const i = Math.floor(u);
    const f = u - i;
    return this._get(i) * (1 - f) + this._get(i + 1) * f;
  }

  mean(odo: number, x0: number, x1: number): number {
    let sum = 0;
    let n = 0;
    for (let x = x0; x <= x1 + 1e-9; x += 2.5) {
      sum += this.at(odo, x);
      n++;
    }
    return n > 0 ? sum / n : 0;
  }

  reach(odo: number, thr: number): number {
    for (let x = 0; x <= 100 + 1e-9; x += 2.5) if (this.at(odo, x) < thr) return x;
    return 100;
  }

  /**
   * `mean(odo, 0, NEAR)` into result[0] and `reach(odo, thr)` into result[1],
   * odo and thr from `input`: the per-frame form, with `at` written out (see
   * core/engine_habits.ts).
   */
  summarize(): void {
    const odo = this.input[CF_ODO];
    const thr = this.input[CF_THR];
    const idx = this._idx;
    const val = this._val;
    let sum = 0;
    let n = 0;
    let reach = 100;
    let reached = false;
    for (let x = 0; x <= 100 + 1e-9; x += 2.5) {
      const u = (odo + x) / STATION;
      const i = Math.floor(u);
      const f = u - i;
      const ka = i & RING_MASK;
      const kb = (i + 1) & RING_MASK;
      const a = idx[ka] === i ? val[ka] : 0;
      const b = idx[kb] === i + 1 ? val[kb] : 0;
      const c = a * (1 - f) + b * f;
      if (x <= NEAR + 1e-9) {
        sum += c;
        n++;
      }
      if (!reached && c < thr) {
        reach = x;
        reached = true;
      }
    }
    this.result[0] = n > 0 ? sum / n : 0;
    this.result[1] = reach;
  }

  clear(): void {
    this._idx.fill(NaN);
  }
}

// ---------------------------------------------------------------------------
// The model

/** One counted line's evidence: its weight, how far ahead it covers, its jitter and its line. */
class EvLine {
  weight = 0;
  reach = 0;
  jitter = new QuadRec();
  c = new QuadRec();
}

/** The lane evidence of the latest snapshot: up to two counted ego lines and whether the road edges count. */
export class LaneEvidence implements EvidenceSource {
  private readonly _ev: EvLine[] = [new EvLine(), new EvLine()];
  private _n = 0;
  private _both = false;
  private _edges = false;
  private _any = false;

  clear(): void {
    this._n = 0;
    this._any = false;
    this._both = false;
    this._edges = false;
  }

  /**
   * Takes this snapshot's measurements (none in Park) as evidence, updating
   * the jitter of the carried ego lines against them; `edges`: the lane is
   * built from the road edges and the car moves, which counts by itself.
   */
  take(meas: MeasMap | undefined, lines: Map<string, Line>, edges: boolean): void {
    this._n = 0;
    this._both = false;
    this._edges = false;
    let l1 = false;
    let r1 = false;
    if (meas) {
      for (let s = 0; s < 2; s++) {
        const id = s === 0 ? 'L1' : 'R1';
        const side = s === 0 ? 1 : -1;
        const m = meas.get(id);
        if (!m) continue;
        const carried = lines.get(id);
        const j = carried ? carried.jitter : undefined;
        if (carried && j) {
          if (carried.shown && carried.c) {
            const dy = m.c.y0 - carried.c.y0;
            const dt = m.c.t - carried.c.t;
            const dk = m.c.k - carried.c.k;
            j.y0 += (dy * dy - j.y0) * JITTER_MEAN;
            j.t += (dt * dt - j.t) * JITTER_MEAN;
            j.k += (dk * dk - j.k) * JITTER_MEAN;
          } else {
            j.y0 = UNPROVEN.y0;
            j.t = UNPROVEN.t;
            j.k = UNPROVEN.k;
          }
        }
        const y = side * m.c.y0;
        // How plausible the line is as an ego line: on its side, within a lane's width, near the car's heading (ramps written out, see core/engine_habits.ts).
        const rIn = (y + 0.8) / 0.6;
        const rOut = (y - 4.2) / 0.8;
        const rTurn = (Math.abs(m.c.t) - 0.3) / 0.3;
        let plaus =
          (rIn < 0 ? 0 : rIn > 1 ? 1 : rIn) * (1 - (rOut < 0 ? 0 : rOut > 1 ? 1 : rOut)) * (1 - (rTurn < 0 ? 0 : rTurn > 1 ? 1 : rTurn));
        if (m.edge) plaus *= 0.7;
        if (plaus <= 0) continue;
        const ev = this._ev[this._n++];
        const cf = Math.min(1, m.conf);
        ev.weight = cf * plaus;
        ev.reach = 40 + 60 * cf;
        copyQuad(ev.jitter, j ?? UNPROVEN);
        copyQuad(ev.c, m.c);
        if (s === 0) l1 = true;
        else r1 = true;
      }
      this._both = l1 && r1;
      this._edges = edges;
    }
    this._any = this._n > 0 || this._edges;
  }

  /**
   * The evidence x m ahead (io[0]) into io[1]: each counted line covers up to
   * its reach, the less the more it jitters against the tolerance there; two
   * lines count only as a lane of plausible width; the edges count for half
   * near the car. Its ramps are written out, as this runs per station each
   * frame (see core/engine_habits.ts).
   */
  evidenceInto(io: Float64Array): void {
    const x = io[0];
    if (!this._any || x < -5) {
      io[1] = 0;
      return;
    }
    let miss = 1;
    for (let i = 0; i < this._n; i++) {
      const l = this._ev[i];
      const r = (x - 40) / (l.reach - 40);
      const cover = 1 - (r < 0 ? 0 : r > 1 ? 1 : r);
      if (cover <= 0) continue;
      const j = l.jitter;
      const x2 = x * x;
      const m2 = j.y0 + x2 * j.t + (x2 * x2 * j.k) / 4;
      const tol = 0.25 + 0.012 * Math.max(0, x);
      miss *= 1 - l.weight * cover * Math.exp((-0.5 * m2) / (tol * tol));
    }
    let e = 1 - miss;
    if (this._both) {
      const a = this._ev[0].c;
      const b = this._ev[1].c;
      const w = a.y0 + a.t * x + (a.k * x * x) / 2 - (b.y0 + b.t * x + (b.k * x * x) / 2);
      const up = (w - 2.0) / (2.6 - 2.0);
      const down = (w - 5.0) / (5.8 - 5.0);
      e *= (up < 0 ? 0 : up > 1 ? 1 : up) * (1 - (down < 0 ? 0 : down > 1 ? 1 : down));
    }
    if (this._edges) {
      const r = (x - 20) / (60 - 20);
      e = Math.max(e, 0.5 * (1 - (r < 0 ? 0 : r > 1 ? 1 : r)));
    }
    io[1] = e;
  }
}
