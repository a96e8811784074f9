// The demo drive's plan for the ego car: where along the route it is at
// every moment (a speed profile with its stops), how far it sits off the
// centreline (lanes, the bay, the lane change) and what the driver does
// (indicators, gear, assist). Everything is computed once from constants,
// so the drive is the same on every run.
//
// Distances d are the rear axle's along the route from the charging bay
// (0 and ROUTE.length are the same place).
import { LANE_WIDTH_M, MIRROR, PARKING_LANE_OFFSET_M, SIDE, TOWN_WAYS } from '../town';
import { ROUTE } from './route';

/** Grid step of the speed profile (m). */
const DS = 0.25;
/** Comfortable acceleration and braking (m/s²). */
const ACCEL = 1.6;
const BRAKE = 2.0;
/** Seconds parked before the car moves off at the start. */
export const START_WAIT_S = 3;
/** Seconds parked and charging at the end of the loop. */
export const CHARGE_S = 20;

const L = ROUTE.length;
const V = (name: string): number => ROUTE.vertexAt.get(name) as number;
/** Half the arc of a junction corner (m): 9 m × π/4. */
const HALF_CORNER = 7.1;

/** Where things happen along the route (m, rear axle). */
export const MARKS = {
  /** Pulling out of the bay ends here. */
  pulledOut: 14,
  /** Stop before the zebra crossing (front bumper 4 m before its middle). */
  zebraStop: V('X') - 4 - 3.85,
  /** Stop line of the signalled junction (front bumper 11 m before it). */
  lightStop: V('B') - HALF_CORNER - 2 - 3.85 + 2,
  junctionB: V('B'),
  /** The lane change to the left lane on the Landstrasse. */
  laneChange: V('B') + 150,
  laneChangeLen: 90,
  /** Where the car that cuts in is fully in the car's lane (as the lane change ends). */
  cutIn: V('B') + 150 + 90,
  junctionC: V('C'),
  junctionD: V('D'),
  /** Stop line at the stop sign (front bumper 10 m before the junction's middle). */
  stopSign: V('A') - 10 - 3.85,
  junctionA: V('A'),
  /** Turning into the bay starts here. */
  parkStart: L - 20,
  end: L,
} as const;

/** Stops along the way with how long the car stands (s). */
const STOPS: ReadonlyArray<{ d: number; dwell: number }> = [
  { d: 0, dwell: START_WAIT_S },
  { d: MARKS.zebraStop, dwell: 3.5 },
  { d: MARKS.lightStop, dwell: 8 },
  { d: MARKS.stopSign, dwell: 2 },
  { d: L, dwell: CHARGE_S },
];

/** Speed caps by stretch (m, m, m/s); the lowest applies where they overlap. */
const CAPS: ReadonlyArray<[number, number, number]> = [
  [0, MARKS.pulledOut, 4],
  [0, MARKS.junctionB, 50 / 3.6],
  [MARKS.junctionB - 11, MARKS.junctionB + 11, 5],
  [MARKS.junctionB, MARKS.laneChange, 65 / 3.6],
  [MARKS.laneChange, MARKS.cutIn + 80, 70 / 3.6],
  [MARKS.cutIn + 80, MARKS.junctionC, 80 / 3.6],
  [MARKS.junctionC - 10, MARKS.junctionC + 10, 5],
  [MARKS.junctionC, MARKS.junctionD, 60 / 3.6],
  [MARKS.junctionD - 10, MARKS.junctionD + 10, 5],
  [MARKS.junctionD, MARKS.junctionA, 50 / 3.6],
  [MARKS.junctionA - 10, MARKS.junctionA + 10, 5],
  [MARKS.junctionA, L, 8],
  [L - 25, L, 3],
];

/** Lateral offset keyframes (m, m + left of the centreline); eased between. */
const LAT_KEYS: ReadonlyArray<[number, number]> = [
  [0, PARKING_LANE_OFFSET_M],
  [MARKS.pulledOut, (SIDE * -LANE_WIDTH_M) / 2],
  [MARKS.junctionB - 8, (SIDE * -LANE_WIDTH_M) / 2],
  [MARKS.junctionB + 16, SIDE * -LANE_WIDTH_M * 1.5],
  [MARKS.laneChange, SIDE * -LANE_WIDTH_M * 1.5],
  [MARKS.laneChange + MARKS.laneChangeLen, (SIDE * -LANE_WIDTH_M) / 2],
  [MARKS.parkStart, (SIDE * -LANE_WIDTH_M) / 2],
  [L, PARKING_LANE_OFFSET_M],
];

/** Stretches with the indicator on (m, m, side). */
const INDICATE: ReadonlyArray<[number, number, 'left' | 'right']> = [
  [0, MARKS.pulledOut, 'left'],
  [MARKS.junctionB - 70, MARKS.junctionB + 10, 'left'],
  [MARKS.laneChange - 50, MARKS.laneChange + MARKS.laneChangeLen - 20, 'left'],
  [MARKS.junctionC - 90, MARKS.junctionC + 8, 'left'],
  [MARKS.junctionD - 80, MARKS.junctionD + 8, 'left'],
  [MARKS.stopSign - 40, MARKS.junctionA + 8, 'left'],
  [MARKS.parkStart - 10, L, 'right'],
];

/** Stretches where openpilot drives (longitudinal and lateral). */
const ENGAGED: ReadonlyArray<[number, number]> = [
  [MARKS.junctionB + 30, MARKS.junctionC - 60],
  [MARKS.junctionC + 30, MARKS.junctionD - 60],
];

function smooth(u: number): number {
  const c = Math.min(1, Math.max(0, u));
  return c * c * (3 - 2 * c);
}

/** One moment of the plan. */
export interface PlanState {
  /** Drive time (s). */
  t: number;
  /** Distance along the route (m). */
  d: number;
  /** Speed along the route (m/s). */
  v: number;
  /** Acceleration along the route (m/s²). */
  a: number;
  /** Index of the stop the car stands at, or −1 while moving. */
  stop: number;
}

class SpeedProfile {
  readonly n: number;
  readonly v: Float64Array;
  /** Arrival time at each grid point. */
  readonly tArr: Float64Array;
  /** Departure time from each grid point (after a dwell). */
  readonly tDep: Float64Array;
  readonly stopAt: Int32Array;
  readonly duration: number;

  constructor() {
    const n = Math.round(L / DS) + 1;
    this.n = n;
    const cap = new Float64Array(n).fill(Infinity);
    for (const [a, b, v] of CAPS) {
      for (let i = Math.max(0, Math.floor(a / DS)); i <= Math.min(n - 1, Math.ceil(b / DS)); i++) {
        cap[i] = Math.min(cap[i] as number, v);
      }
    }
    this.stopAt = new Int32Array(n).fill(-1);
    STOPS.forEach((s, k) => {
      const i = Math.min(n - 1, Math.round(s.d / DS));
      cap[i] = 0;
      this.stopAt[i] = k;
    });
    const v = new Float64Array(n);
    for (let i = 1; i < n; i++) v[i] = Math.min(cap[i] as number, Math.sqrt((v[i - 1] as number) ** 2 + 2 * ACCEL * DS));
    for (let i = n - 2; i >= 0; i--) v[i] = Math.min(v[i] as number, Math.sqrt((v[i + 1] as number) ** 2 + 2 * BRAKE * DS));
    this.v = v;
    this.tArr = new Float64Array(n);
    this.tDep = new Float64Array(n);
    let t = 0;
    for (let i = 0; i < n; i++) {
      if (i > 0) t += (2 * DS) / ((v[i - 1] as number) + (v[i] as number));
      this.tArr[i] = t;
      const k = this.stopAt[i] as number;
      if (k >= 0) t += (STOPS[k] as { dwell: number }).dwell;
      this.tDep[i] = t;
    }
    this.duration = t;
  }

  at(t: number, out: PlanState): PlanState {
    const tt = Math.min(Math.max(t, 0), this.duration);
    out.t = t;
    // Last grid point whose arrival is at or before tt.
    let lo = 0;
    let hi = this.n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.tArr[mid] as number) <= tt) lo = mid;
      else hi = mid - 1;
    }
    const i = lo;
    if (tt <= (this.tDep[i] as number) || i === this.n - 1) {
      if (tt <= (this.tDep[i] as number) && (this.stopAt[i] as number) >= 0) {
        out.d = i * DS;
        out.v = 0;
        out.a = 0;
        out.stop = this.stopAt[i] as number;
        return out;
      }
    }
    const j = Math.min(i + 1, this.n - 1);
    const v0 = this.v[i] as number;
    const v1 = this.v[j] as number;
    const dt = Math.max(1e-9, (this.tArr[j] as number) - (this.tDep[i] as number));
    const tau = Math.min(Math.max(tt - (this.tDep[i] as number), 0), dt);
    const acc = (v1 - v0) / dt;
    out.d = i * DS + v0 * tau + 0.5 * acc * tau * tau;
    out.v = v0 + acc * tau;
    out.a = acc;
    out.stop = -1;
    return out;
  }

  /** The first time the car's rear axle reaches distance d. */
  timeAt(d: number): number {
    const i = Math.min(this.n - 1, Math.max(0, Math.round(d / DS)));
    return this.tArr[i] as number;
  }
}

const PROFILE = new SpeedProfile();

/** Length of one loop of the demo drive (s). */
export const DRIVE_DURATION_S = PROFILE.duration;

/** The plan at drive time t (0 … DRIVE_DURATION_S), written into `out`. */
export function planAt(t: number, out: PlanState = { t: 0, d: 0, v: 0, a: 0, stop: -1 }): PlanState {
  return PROFILE.at(t, out);
}

/** The first drive time at which the rear axle reaches d. */
export function timeAtDistance(d: number): number {
  return PROFILE.timeAt(d);
}

/** Lateral offset off the centreline at d (m, + left). */
export function lateralAt(d: number): number {
  const k = LAT_KEYS;
  if (d <= (k[0] as [number, number])[0]) return (k[0] as [number, number])[1];
  for (let i = 1; i < k.length; i++) {
    const [d1, l1] = k[i] as [number, number];
    if (d <= d1) {
      const [d0, l0] = k[i - 1] as [number, number];
      return l0 + (l1 - l0) * smooth((d - d0) / Math.max(1e-9, d1 - d0));
    }
  }
  return (k[k.length - 1] as [number, number])[1];
}

/** The indicator at distance d and drive time t: "left", "right" or null. */
export function indicatorAt(d: number, t: number): 'left' | 'right' | null {
  if (t < 1) return null;
  // While charging at the end the indicator is off again.
  if (t > PROFILE.timeAt(L) + 1) return null;
  for (const [a, b, side] of INDICATE) if (d >= a && d < b) return MIRROR ? (side === 'left' ? 'right' : 'left') : side;
  return null;
}

/** Whether openpilot drives at distance d. */
export function engagedAt(d: number): boolean {
  return ENGAGED.some(([a, b]) => d >= a && d < b);
}

/** The road's speed limit at d (km/h). */
export function speedLimitAt(d: number): number {
  if (d < MARKS.junctionB) return 50;
  if (d < MARKS.junctionC) return 80;
  if (d < MARKS.junctionD) return 60;
  return 50;
}

/** The name of the road at d. */
export function roadNameAt(d: number): string {
  if (d < MARKS.junctionB) return 'Hauptstrasse';
  if (d < MARKS.junctionC) return 'Landstrasse';
  if (d < MARKS.junctionD) return 'Bergstrasse';
  if (d < MARKS.junctionA) return 'Kirchgasse';
  return 'Hauptstrasse';
}

function wayIdOf(name: string): number {
  const w = TOWN_WAYS.find((x) => x.tags.name === name);
  if (!w) throw new Error(`town has no way named ${name}`);
  return w.id;
}

/** The legs of the loop: the way each follows and the junction corner that ends it. */
const LEGS: ReadonlyArray<{ to: number; way: number; next: number; corner: readonly [number, number] | null }> = (() => {
  const turns: ReadonlyArray<[string, string, string]> = [
    ['B', 'Hauptstrasse', 'Landstrasse'],
    ['C', 'Landstrasse', 'Bergstrasse'],
    ['D', 'Bergstrasse', 'Kirchgasse'],
    ['A', 'Kirchgasse', 'Hauptstrasse'],
  ];
  const legs = turns.map(([v, from, to]) => ({
    to: V(v), way: wayIdOf(from), next: wayIdOf(to), corner: ROUTE.cornerAt.get(v) ?? null,
  }));
  const back = wayIdOf('Hauptstrasse');
  legs.push({ to: Infinity, way: back, next: back, corner: null });
  return legs;
})();
const WAYS_ONE: ReadonlyArray<readonly number[]> = LEGS.map((l) => [l.way]);
const WAYS_LEAVING: ReadonlyArray<readonly number[]> = LEGS.map((l) => [l.way, l.next]);
const WAYS_ENTERING: ReadonlyArray<readonly number[]> = LEGS.map((l) => [l.next, l.way]);

/**
 * The town ways the rear axle is on at d: one on every stretch between
 * junctions. On a junction's rounded corner the car is inside the junction
 * that both roads share, and the way it leaves and the way it enters are
 * both right (the way left first); the single way switches at the corner's
 * middle, as the road's name does.
 */
export function waysAt(d: number): readonly number[] {
  for (let i = 0; i < LEGS.length; i++) {
    const leg = LEGS[i] as (typeof LEGS)[number];
    const c = leg.corner;
    if (c && d >= c[0] && d < c[1]) return (d < leg.to ? WAYS_LEAVING[i] : WAYS_ENTERING[i]) as readonly number[];
    if (d < leg.to) return WAYS_ONE[i] as readonly number[];
  }
  return WAYS_ONE[LEGS.length - 1] as readonly number[];
}

/** Times of the drive's phases (s). */
export const TIMES = {
  moveOff: START_WAIT_S,
  zebraArrive: PROFILE.timeAt(MARKS.zebraStop),
  lightArrive: PROFILE.timeAt(MARKS.lightStop),
  laneChange: PROFILE.timeAt(MARKS.laneChange),
  cutIn: PROFILE.timeAt(MARKS.cutIn),
  stopSignArrive: PROFILE.timeAt(MARKS.stopSign),
  parked: PROFILE.timeAt(L),
  end: PROFILE.duration,
} as const;
