// The lane measurements of one snapshot: the ADAS module's lines and
// openpilot's model lines, each as a quadratic in the car frame with its
// confidence and marking, by boundary id (L1/R1 the ego lane's, L2/R2 the
// next ones out), blended where both sources report a line.
import type { Quad } from './core/road_frame';
import { type Pts, QuadRec, copyQuad, fitQuadraticIn, fitShift, yAt } from './lane_math';
import { MeasMap, type Measurement, MeasurementRec } from './lane_records';
import type { ModelV2Extract } from '../world/snapshot';

/** x of openpilot's model-frame origin in the car frame when the snapshot has no calibrated value, m. */
export const MODEL_X_OFFSET = -1.6;
/** Least openpilot probability of a line only openpilot reports (blend). */
export const MODEL_ONLY_PROB = 0.45;
/** Relative weight of openpilot's fit where both sources report a line (blend). */
export const MODEL_WEIGHT = 0.6;
/** Boundary ids of openpilot's four lane lines, left to right. */
const OP_IDS = ['L2', 'L1', 'R1', 'R2'] as const;

/** The settings read. */
export interface LaneSettings {
  laneSource?: unknown;
  laneHeadingSign?: unknown;
  laneCurvatureSign?: unknown;
  laneConfThreshold?: unknown;
}

/** The parts of a snapshot read (every part may be missing). */
export interface LaneInput {
  fisker?: {
    lanes?: { lines?: ReadonlyArray<Partial<{ id: string; y0: number; heading: number; radius: number | null; type: number; color: string | null; conf: number; valid: boolean; roadEdge: boolean }> | null | undefined> | null } | null;
    road?: {
      laneWidth?: number | null;
      leftLane?: { width?: number | null } | null;
      rightLane?: { width?: number | null } | null;
      oncoming?: { L1?: boolean | null } | null;
    } | null;
  } | null;
  op?: { modelV2?: ModelV2Extract } | null;
  calibration?: { modelXOffset?: number | null } | null;
}

/** v when it is a finite number. */
export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** v when it is an array of points. */
export function asPts(v: Pts | null | undefined): Pts | undefined {
  return Array.isArray(v) ? v : undefined;
}

/** x of openpilot's points in the car frame: the calibrated model offset, else MODEL_X_OFFSET. */
export function modelXOffset(st: LaneInput | null | undefined): number {
  const v = st?.calibration?.modelXOffset;
  return typeof v === 'number' && Number.isFinite(v) ? v : MODEL_X_OFFSET;
}

/** `modelXOffset` written into out[i] (the per-frame form, see core/engine_habits.ts). */
export function modelXOffsetInto(st: LaneInput | null | undefined, out: Float64Array, i: number): void {
  // Read and tested in one branch rather than through an optional chain.
  const cal = st ? st.calibration : undefined;
  if (cal) {
    const v = cal.modelXOffset;
    if (typeof v === 'number' && v - v === 0) {
      out[i] = v;
      return;
    }
  }
  out[i] = MODEL_X_OFFSET;
}

/** This frame's measurements by boundary id, from pools of records reused every frame. */
export class LaneMeasurements {
  readonly meas = new MeasMap();
  private readonly _measPool: Measurement[] = [];
  private _measUsed = 0;
  private readonly _opQ: Quad = new QuadRec();
  private readonly _opMeas = new MeasMap();
  private readonly _opPool: Measurement[] = [];
  private _opUsed = 0;

  private _take(pool: Measurement[], i: number): Measurement {
    let m = pool[i];
    if (!m) {
      m = new MeasurementRec();
      pool[i] = m;
    }
    return m;
  }

  /** Reads the snapshot's lines by the settings' lane source: openpilot's, the ADAS module's, or (the default) both blended. */
  read(st: LaneInput, set: LaneSettings): void {
    this.meas.clear();
    this._measUsed = 0;
    const src = set.laneSource;
    if (src === 'model') {
      this._modelLines(st, 0.3, this.meas, this._measPool, true);
      return;
    }
    this._fiskerLines(st, set);
    if (src === 'fisker' || src === 'both') return;
    // Blend: the ADAS module's lines refined by openpilot's.
    this._opMeas.clear();
    this._opUsed = 0;
    this._modelLines(st, 0.25, this._opMeas, this._opPool, false);
    for (let oi = 0; oi < this._opMeas.size; oi++) {
      const id = this._opMeas.ids[oi];
      const o = this._opMeas.vals[oi];
      const a = this.meas.get(id);
      if (!a) {
        if (o.conf >= MODEL_ONLY_PROB) {
          const m = this._take(this._measPool, this._measUsed++);
          copyQuad(m.c, o.c);
          m.conf = o.conf * 0.8;
          m.color = 'white';
          m.type = 0;
          m.edge = false;
          this.meas.set(id, m);
        }
        continue;
      }
      if (a.edge || Math.abs(yAt(a.c, 10) - yAt(o.c, 10)) > 0.9) continue;
      const wa = Math.max(0.1, a.conf);
      const wo = MODEL_WEIGHT * o.conf;
      const s = wa + wo;
      a.c.y0 = (wa * a.c.y0 + wo * o.c.y0) / s;
      a.c.t = (wa * a.c.t + wo * o.c.t) / s;
      a.c.k = (wa * a.c.k + wo * o.c.k) / s;
      a.conf = Math.min(1, a.conf + 0.5 * o.conf);
    }
  }

  /** The ADAS module's valid lines, their heading and curvature signs from the settings. */
  private _fiskerLines(st: LaneInput, set: LaneSettings): void {
    const list = st.fisker?.lanes?.lines;
    if (!Array.isArray(list)) return;
    const hsRaw = num(set.laneHeadingSign);
    const ksRaw = num(set.laneCurvatureSign);
    const hs = hsRaw ? hsRaw : 1;
    const ks = ksRaw ? ksRaw : 1;
    // Walked by index (see core/engine_habits.ts).
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (!e || !e.valid || typeof e.id !== 'string') continue;
      // Fields read and tested here rather than through `num` (see core/engine_habits.ts).
      const y0 = e.y0;
      if (typeof y0 !== 'number' || y0 - y0 !== 0) continue;
      const m = this._take(this._measPool, this._measUsed++);
      m.c.y0 = y0;
      const hd = e.heading;
      m.c.t = typeof hd === 'number' && hd - hd === 0 ? Math.tan((hd * hs * Math.PI) / 180) : 0;
      const rad = e.radius;
      m.c.k = typeof rad === 'number' && rad - rad === 0 && rad !== 0 ? ks / rad : 0;
      const cf = e.conf;
      m.conf = typeof cf === 'number' && cf - cf === 0 ? cf : 0;
      m.type = num(e.type) ?? 0;
      m.color = e.color === 'yellow' ? 'yellow' : 'white';
      m.edge = !!e.roadEdge;
      this.meas.set(e.id, m);
    }
  }

  /** openpilot's four lane lines at least `minProb` likely, each fitted with a quadratic. */
  private _modelLines(st: LaneInput, minProb: number, into: MeasMap, pool: Measurement[], main: boolean): void {
    const mv = st.op?.modelV2;
    if (!mv) return;
    const lines = mv.laneLines;
    if (!Array.isArray(lines)) return;
    const probs = Array.isArray(mv.laneLineProbs) ? mv.laneLineProbs : undefined;
    modelXOffsetInto(st, fitShift, 0);
    for (let i = 0; i < 4 && i < lines.length; i++) {
      const pts = asPts(lines[i]);
      if (!pts || pts.length < 4) continue;
      const p = num(probs?.[i]) ?? 0;
      if (p < minProb) continue;
      const f = fitQuadraticIn(pts, this._opQ);
      if (!f) continue;
      const m = this._take(pool, main ? this._measUsed++ : this._opUsed++);
      copyQuad(m.c, f);
      m.conf = Math.min(1, p);
      m.color = 'white';
      m.type = 0;
      m.edge = false;
      into.set(OP_IDS[i], m);
    }
  }
}
