// The other road users of the demo drive and the junction's signal, each a
// pure function of drive time. They are timed against the ego car's plan,
// so the lead car, the cut-in, the pedestrian and the red light meet the
// car where the plan expects them, on every run.
import { LANE_WIDTH_M, MIRROR, PARKING_LANE_OFFSET_M, SIDE, TOWN_NODES, mh, mx } from '../town';
import { MARKS, TIMES, planAt, type PlanState } from './plan';
import { ROUTE, type RoutePoint } from './route';

/** Kinds of road user, as the drive knows them. */
export type ActorKind = 'car' | 'truck' | 'bicycle' | 'pedestrian';

/** One road user at one moment, on the ground (local east/north metres). */
export interface ActorTruth {
  /** Stable id, 1 … 99. */
  id: number;
  kind: ActorKind;
  /** Centre of the footprint (m). */
  x: number;
  y: number;
  /** Heading, rad counter-clockwise from east. */
  heading: number;
  /** Speed over ground along the heading (m/s). */
  speed: number;
  /** Acceleration along the heading (m/s²). */
  accel: number;
  /** Footprint and height (m). */
  length: number;
  width: number;
  height: number;
  parked: boolean;
}

/** Signal aspect for the car's approach to the junction at B. */
export type LightColor = 'green' | 'amber' | 'red';

/** The signal head facing the car at B, and what it shows. */
export interface LightTruth {
  x: number;
  y: number;
  /** Height of the head's centre (m). */
  z: number;
  color: LightColor;
}

/** Speed-limit and stop signs beside the route (from the town's nodes). */
export interface SignTruth {
  x: number;
  y: number;
  kind: 'maxspeed' | 'stop';
  /** km/h for a speed limit. */
  value: number;
}

/** Where the lead car follows the ego car in time: this many seconds ahead. */
const LEAD_AHEAD_S = 1.8;
/** From the rear axle forward to the middle of a car's footprint (m). */
const AXLE_TO_CENTRE = 3.85 - 4.775 / 2;
const DIMS: Record<ActorKind, [number, number, number]> = {
  car: [4.6, 1.85, 1.5],
  truck: [9.5, 2.5, 3.4],
  bicycle: [1.8, 0.6, 1.7],
  pedestrian: [0.5, 0.5, 1.75],
};
/** The Landstrasse runs due north along x = 500; its lanes' x by offset. */
const LAND_X = mx(500);
const LAND_Y_MIN = -300;
const LAND_Y_MAX = 1000;

const _p: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 };
const _plan: PlanState = { t: 0, d: 0, v: 0, a: 0, stop: -1 };

function make(id: number, kind: ActorKind, x: number, y: number, heading: number, speed: number, accel: number,
  parked = false): ActorTruth {
  const [length, width, height] = DIMS[kind];
  return { id, kind, x, y, heading, speed, accel, length, width, height, parked };
}

/** A point beside the route at distance d and lateral offset lat (m, + left). */
function beside(d: number, lat: number): RoutePoint {
  ROUTE.at(d, _p);
  const h = _p.heading;
  _p.x -= Math.sin(h) * lat;
  _p.y += Math.cos(h) * lat;
  return _p;
}

/** The ego car's y on the Landstrasse's straight at drive time t. */
function egoLandY(t: number): { y: number; v: number; a: number } {
  planAt(t, _plan);
  beside(_plan.d, 0);
  return { y: _p.y, v: _plan.v, a: _plan.a };
}

// The lead car follows the car's own plan 1.8 s ahead while the car follows
// it, coming up the Landstrasse from the south before that. Once the car has
// moved to the left lane to pass, the lead closes on a slow truck and cuts
// into the car's lane in front of it, then speeds off.
const CUT_MOVE_S = 3;
const CUT_HOLD_S = 6;
const CUT_V = 70 / 3.6;
const CUT_V_END = 25;
const LEAD = (() => {
  const tFollow = TIMES.laneChange - LEAD_AHEAD_S;
  const tJoin = planTimeAt(MARKS.junctionB + 16) - LEAD_AHEAD_S;
  const join = egoLandY(tJoin + LEAD_AHEAD_S);
  const leave = egoLandY(tFollow + LEAD_AHEAD_S);
  return { tJoin, yJoin: join.y + AXLE_TO_CENTRE, vJoin: join.v, tFollow, yFollow: leave.y + AXLE_TO_CENTRE, vFollow: leave.v,
    tCut: TIMES.cutIn };
})();

function planTimeAt(d: number): number {
  // Bisection on the plan: d(t) never decreases.
  let lo = 0;
  let hi = TIMES.end;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (planAt(mid, _plan).d < d) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** Distance, speed and acceleration of a motion that ramps from v0 towards v1 at acc, from time 0. */
function ramp(t: number, v0: number, v1: number, acc: number): { s: number; v: number; a: number } {
  if (t <= 0) return { s: v0 * t, v: v0, a: 0 };
  const tUp = Math.abs(v1 - v0) / acc;
  const sg = Math.sign(v1 - v0);
  const u = Math.min(t, tUp);
  return { s: v0 * u + 0.5 * sg * acc * u * u + v1 * Math.max(0, t - tUp), v: v0 + sg * acc * u, a: t < tUp ? sg * acc : 0 };
}

function leadAt(t: number): ActorTruth | null {
  let y: number;
  let v: number;
  let a = 0;
  const t0 = LEAD.tCut - CUT_MOVE_S;
  if (t < LEAD.tJoin) {
    v = LEAD.vJoin;
    y = LEAD.yJoin + v * (t - LEAD.tJoin);
  } else if (t <= LEAD.tFollow) {
    const e = egoLandY(t + LEAD_AHEAD_S);
    y = e.y + AXLE_TO_CENTRE;
    v = e.v;
    a = e.a;
  } else if (t <= t0) {
    v = LEAD.vFollow;
    y = LEAD.yFollow + v * (t - LEAD.tFollow);
  } else {
    const y0 = LEAD.yFollow + LEAD.vFollow * (t0 - LEAD.tFollow);
    const r1 = ramp(Math.min(t - t0, CUT_MOVE_S + CUT_HOLD_S), LEAD.vFollow, CUT_V, 0.6);
    const r2 = ramp(t - t0 - CUT_MOVE_S - CUT_HOLD_S, r1.v, CUT_V_END, 1.5);
    y = y0 + r1.s + Math.max(0, r2.s);
    v = t - t0 > CUT_MOVE_S + CUT_HOLD_S ? r2.v : r1.v;
    a = t - t0 > CUT_MOVE_S + CUT_HOLD_S ? r2.a : r1.a;
  }
  if (y < LAND_Y_MIN || y > LAND_Y_MAX) return null;
  const u = Math.min(1, Math.max(0, (t - t0) / CUT_MOVE_S));
  const x = MIRROR
    ? LAND_X - LANE_WIDTH_M * 1.5 + LANE_WIDTH_M * u * u * (3 - 2 * u)
    : LAND_X + LANE_WIDTH_M * 1.5 - LANE_WIDTH_M * u * u * (3 - 2 * u);
  // The body turns towards the centre line while it moves over.
  const dxdt = (SIDE * -LANE_WIDTH_M * 6 * u * (1 - u)) / CUT_MOVE_S;
  return make(1, 'car', x, y, Math.PI / 2 + Math.atan2(-dxdt, Math.max(v, 0.1)), v, a);
}

// The slow truck that the lead pulls out to pass: it turns right out of the
// Feldweg onto the Landstrasse ahead of the lead and keeps the right lane.
const TRUCK_V = 15;
const FELD_Y = 250 + LANE_WIDTH_M / 2;
const TRUCK_Y_AT_CUT = (() => {
  const l = leadAt(LEAD.tCut);
  return (l ? l.y : 0) + (DIMS.car[0] + DIMS.truck[0]) / 2 + 10;
})();
/** When the truck reaches the Landstrasse's right lane from the Feldweg. */
const TRUCK_T_TURN = LEAD.tCut - (TRUCK_Y_AT_CUT - FELD_Y) / TRUCK_V;
function truckAt(t: number): ActorTruth | null {
  const xLane = MIRROR ? LAND_X - LANE_WIDTH_M * 1.5 : LAND_X + LANE_WIDTH_M * 1.5;
  if (t < TRUCK_T_TURN) {
    const x = MIRROR ? xLane - TRUCK_V * (TRUCK_T_TURN - t) : xLane + TRUCK_V * (TRUCK_T_TURN - t);
    if (SIDE * x > 800) return null;
    return make(2, 'truck', x, FELD_Y, mh(Math.PI), TRUCK_V, 0);
  }
  const y = FELD_Y + TRUCK_V * (t - TRUCK_T_TURN);
  if (y > LAND_Y_MAX) return null;
  return make(2, 'truck', xLane, y, Math.PI / 2, TRUCK_V, 0);
}

// Oncoming traffic drives the route backwards on the other side of the road,
// timed to pass the car at a given moment, and only on one road's straight.
interface Oncoming { id: number; kind: ActorKind; pass: number; v: number; lat: number; from: number; to: number }
const ONCOMING: readonly Oncoming[] = [
  { id: 10, kind: 'car', pass: 38, v: 13, lat: LANE_WIDTH_M / 2, from: 20, to: MARKS.junctionB - 15 },
  { id: 11, kind: 'car', pass: TIMES.laneChange - 4, v: 21, lat: LANE_WIDTH_M / 2, from: MARKS.junctionB + 15, to: MARKS.junctionC - 15 },
  { id: 12, kind: 'truck', pass: TIMES.laneChange + 3, v: 19, lat: LANE_WIDTH_M * 1.5, from: MARKS.junctionB + 15, to: MARKS.junctionC - 15 },
  { id: 13, kind: 'car', pass: TIMES.cutIn + 2, v: 22, lat: LANE_WIDTH_M / 2, from: MARKS.junctionB + 15, to: MARKS.junctionC - 15 },
  { id: 14, kind: 'car', pass: TIMES.cutIn + 20, v: 16, lat: LANE_WIDTH_M / 2, from: MARKS.junctionC + 15, to: MARKS.junctionD - 15 },
  { id: 15, kind: 'car', pass: TIMES.cutIn + 33, v: 16, lat: LANE_WIDTH_M / 2, from: MARKS.junctionC + 15, to: MARKS.junctionD - 15 },
  { id: 16, kind: 'bicycle', pass: TIMES.stopSignArrive - 30, v: 5, lat: LANE_WIDTH_M - 0.7, from: MARKS.junctionD + 15, to: MARKS.junctionA - 12 },
  { id: 17, kind: 'car', pass: TIMES.stopSignArrive - 16, v: 13, lat: LANE_WIDTH_M / 2, from: MARKS.junctionD + 15, to: MARKS.junctionA - 12 },
];
const ONCOMING_PASS_D = ONCOMING.map((o) => planAt(o.pass, { t: 0, d: 0, v: 0, a: 0, stop: -1 }).d);

function oncomingAt(o: Oncoming, dPass: number, t: number): ActorTruth | null {
  const d = dPass + 3 - o.v * (t - o.pass);
  if (d < o.from || d > o.to) return null;
  const p = beside(d, SIDE * o.lat);
  return make(o.id, o.kind, p.x, p.y, p.heading + Math.PI, o.v, 0);
}

// Cars parked along the Hauptstrasse, by distance along the route and side.
// The bay itself lies at d = 0 (the car's own place) with room to pull out.
const PARKED: ReadonlyArray<[number, number]> = [
  [18, PARKING_LANE_OFFSET_M], [40, PARKING_LANE_OFFSET_M], [95, PARKING_LANE_OFFSET_M],
  [120, PARKING_LANE_OFFSET_M], [260, PARKING_LANE_OFFSET_M], [330, PARKING_LANE_OFFSET_M],
  [-16, PARKING_LANE_OFFSET_M], [-40, PARKING_LANE_OFFSET_M],
  [55, -PARKING_LANE_OFFSET_M], [130, -PARKING_LANE_OFFSET_M], [205, -PARKING_LANE_OFFSET_M],
  [300, -PARKING_LANE_OFFSET_M], [-25, -PARKING_LANE_OFFSET_M],
];
const PARKED_TRUTH: readonly ActorTruth[] = PARKED.map(([d, lat], i) => {
  const p = beside(d < 0 ? ROUTE.length + d : d, lat);
  return make(30 + i, 'car', p.x, p.y, p.heading, 0, 0, true);
});

/** The bollard at the kerb just ahead of the bay (m): what the front sensors see when parked. */
export const BOLLARD = (() => {
  const p = beside(3.85 + 0.8, SIDE * -6.3);
  return { x: p.x, y: p.y, radius: 0.1 };
})();

// The pedestrian waits at the zebra's south kerb, crosses as the car comes
// to a stop, and walks off along the north pavement.
const PED = { x: mx(250), yFrom: -6.5, yTo: 6.5, v: 1.3, start: TIMES.zebraArrive - 2 };
function pedestrianAt(t: number): ActorTruth | null {
  const tCross = (PED.yTo - PED.yFrom) / PED.v;
  if (t < PED.start - 10 || t > PED.start + tCross + 20) return null;
  const x = PED.x - SIDE * 1;
  if (t < PED.start) return make(3, 'pedestrian', x, PED.yFrom, Math.PI / 2, 0, 0);
  if (t < PED.start + tCross) return make(3, 'pedestrian', x, PED.yFrom + PED.v * (t - PED.start), Math.PI / 2, PED.v, 0);
  return make(3, 'pedestrian', x + SIDE * PED.v * (t - PED.start - tCross), PED.yTo, mh(0), PED.v, 0);
}

/** Every road user present at drive time t (parked cars included), in id order. */
export function actorsAt(t: number): ActorTruth[] {
  const out: ActorTruth[] = [];
  const lead = leadAt(t);
  if (lead) out.push(lead);
  const truck = truckAt(t);
  if (truck) out.push(truck);
  const ped = pedestrianAt(t);
  if (ped) out.push(ped);
  ONCOMING.forEach((o, i) => {
    const a = oncomingAt(o, ONCOMING_PASS_D[i] as number, t);
    if (a) out.push(a);
  });
  for (const p of PARKED_TRUTH) out.push(p);
  return out;
}

// The head stands on the near right corner, above the stop line.
const LIGHT_POS = { x: mx(492.5), y: -6, z: 4.5 };
// The signal cycles every 40 s: green 20 s, amber 3 s, red 17 s, timed so
// that the car meets a red and moves off as it turns green.
const T_GREEN = TIMES.lightArrive + 8;
const CYCLE_S = 40;
const GREEN_S = 20;
const AMBER_S = 3;

/** The signal facing the car at junction B at drive time t. */
export function lightAt(t: number): LightTruth {
  const phase = (((t - T_GREEN) % CYCLE_S) + CYCLE_S) % CYCLE_S;
  const color: LightColor = phase < GREEN_S ? 'green' : phase < GREEN_S + AMBER_S ? 'amber' : 'red';
  return { ...LIGHT_POS, color };
}

/** The signs of the town beside the route. */
export const SIGNS: readonly SignTruth[] = TOWN_NODES.flatMap((n): SignTruth[] => {
  if (n.tags.traffic_sign === 'maxspeed') return [{ x: n.x, y: n.y, kind: 'maxspeed', value: Number(n.tags.maxspeed) }];
  if (n.tags.traffic_sign === 'stop') return [{ x: n.x, y: n.y, kind: 'stop', value: 0 }];
  return [];
});
