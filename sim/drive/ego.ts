// The ego car's truth at any moment of the demo drive: where its rear axle
// is, how it moves, what the driver and the car are doing, and its energy.
import { MIRROR, toLatLon } from '../town';
import { MARKS, TIMES, DRIVE_DURATION_S, engagedAt, indicatorAt, lateralAt, planAt, roadNameAt, speedLimitAt, type PlanState } from './plan';
import { ROUTE, type RoutePoint } from './route';

/** The car's dimensions (m). */
export const EGO = { length: 4.775, width: 1.98, frontToRearAxle: 3.85, wheelbase: 2.921, steerRatio: 15 } as const;
/** Mass (kg), rolling resistance, drag area (m²) and air density (kg/m³) for the power model. */
const MASS = 2480;
const C_RR = 0.011;
const CDA = 0.75;
const RHO = 1.2;
/** Accessory load while ready (kW) and the charger's power (kW). */
const AUX_KW = 0.8;
export const CHARGE_KW = 11;
/** Usable battery energy (kWh) and the state of charge at the start of the loop (%). */
const BATTERY_KWH = 75;
const SOC_START = 72;
/** Odometer at the start of the loop (km). */
const ODO_START_KM = 12_345.6;
/** The turn lamps switch every 0.4 s while indicating. */
const FLASH_S = 0.4;
/** When the car is in park, plugged in and charging (s). */
const T_PARK = TIMES.parked + 1;
const T_PLUG = TIMES.parked + 4;
const T_CHARGE = TIMES.parked + 6;

/** Gear as the drive knows it. */
export type Gear = 'P' | 'R' | 'N' | 'D';

/** The ego car at one moment. */
export interface EgoTruth {
  /** Drive time (s). */
  t: number;
  /** Distance along the route (m). */
  d: number;
  /** Rear axle, local east/north (m). */
  x: number;
  y: number;
  lat: number;
  lon: number;
  /** Heading, rad counter-clockwise from east. */
  heading: number;
  /** Speed over ground (m/s, ≥ 0: the drive never reverses). */
  speed: number;
  /** Acceleration along the heading (m/s²). */
  accel: number;
  /** Yaw rate (rad/s, + left). */
  yawRate: number;
  /** Path curvature (1/m, + left). */
  curvature: number;
  /** Steering-wheel angle (degrees, + left). */
  steeringDeg: number;
  gear: Gear;
  indicator: 'left' | 'right' | null;
  /** Turn-lamp outputs, flashing: 1 lit, 0 dark. */
  leftLamp: 0 | 1;
  rightLamp: 0 | 1;
  brake: boolean;
  ready: boolean;
  /** openpilot steers and holds the speed. */
  engaged: boolean;
  /** Cruise set speed while engaged (km/h). */
  setSpeedKph: number;
  plugged: boolean;
  charging: boolean;
  /** Electrical power of the motors (kW, + driving, − regenerating). */
  motorKw: number;
  /** Power out of the high-voltage battery (kW, − while charging). */
  batteryKw: number;
  /** State of charge (%). */
  soc: number;
  odometerKm: number;
  speedLimitKph: number;
  roadName: string;
  outsideTempC: number;
}

const _plan: PlanState = { t: 0, d: 0, v: 0, a: 0, stop: -1 };
const _p: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 };

/** Rear axle at distance d: the centreline moved sideways by the plan's offset. */
function axleAt(d: number): { x: number; y: number } {
  ROUTE.at(d, _p);
  const lat = lateralAt(d);
  return { x: _p.x - Math.sin(_p.heading) * lat, y: _p.y + Math.cos(_p.heading) * lat };
}

/** Heading and curvature of the axle's own path at d, and its length per metre of route. */
function pathAt(d: number): { heading: number; curvature: number; stretch: number } {
  const h = 0.25;
  const a = axleAt(d - h);
  const b = axleAt(d);
  const c = axleAt(d + h);
  const h1 = Math.atan2(b.y - a.y, b.x - a.x);
  const h2 = Math.atan2(c.y - b.y, c.x - b.x);
  const l1 = Math.hypot(b.x - a.x, b.y - a.y);
  const l2 = Math.hypot(c.x - b.x, c.y - b.y);
  const dh = Math.atan2(Math.sin(h2 - h1), Math.cos(h2 - h1));
  return { heading: Math.atan2(c.y - a.y, c.x - a.x), curvature: dh / Math.max(1e-6, (l1 + l2) / 2), stretch: (l1 + l2) / (2 * h) };
}

/** Electrical power of the motors for a speed and acceleration (kW). */
function motorPower(v: number, a: number): number {
  if (v < 0.05) return 0;
  const f = MASS * a + MASS * 9.81 * C_RR + 0.5 * RHO * CDA * v * v;
  const mech = (f * v) / 1000;
  return mech >= 0 ? mech / 0.9 : Math.max(-80, mech * 0.7);
}

// Energy drawn from the battery since the loop's start, tabulated once (kWh per 0.5 s).
const E_STEP = 0.5;
const ENERGY = (() => {
  const n = Math.ceil(DRIVE_DURATION_S / E_STEP) + 2;
  const e = new Float64Array(n);
  const p: PlanState = { t: 0, d: 0, v: 0, a: 0, stop: -1 };
  for (let i = 1; i < n; i++) {
    const t = (i - 0.5) * E_STEP;
    planAt(t, p);
    const kw = t >= T_CHARGE ? -CHARGE_KW : motorPower(p.v, p.a) + (t < T_PARK ? AUX_KW : 0);
    e[i] = (e[i - 1] as number) + (kw * E_STEP) / 3600;
  }
  return e;
})();

function energyAt(t: number): number {
  const f = Math.min(Math.max(t / E_STEP, 0), ENERGY.length - 1.001);
  const i = Math.floor(f);
  return (ENERGY[i] as number) + ((ENERGY[i + 1] as number) - (ENERGY[i] as number)) * (f - i);
}

/** The ego car at drive time t (wrapped onto the loop). */
export function egoAt(tIn: number): EgoTruth {
  const t = ((tIn % DRIVE_DURATION_S) + DRIVE_DURATION_S) % DRIVE_DURATION_S;
  planAt(t, _plan);
  const d = _plan.d;
  const axle = axleAt(d);
  const path = pathAt(d);
  const speed = _plan.v * path.stretch;
  const accel = _plan.a * path.stretch;
  const ll = toLatLon(axle.x, axle.y);
  const gear: Gear = t < TIMES.moveOff - 1 || t >= T_PARK ? 'P' : 'D';
  const indicator = indicatorAt(d, t);
  const lit: 0 | 1 = Math.floor(t / FLASH_S) % 2 === 0 ? 1 : 0;
  const charging = t >= T_CHARGE;
  const ready = t < T_PLUG;
  const motorKw = motorPower(speed, accel);
  const batteryKw = charging ? -CHARGE_KW : motorKw + (ready ? AUX_KW : 0);
  const engaged = engagedAt(d);
  return {
    t,
    d,
    x: axle.x,
    y: axle.y,
    lat: ll.lat,
    lon: ll.lon,
    heading: path.heading,
    speed,
    accel,
    yawRate: path.curvature * speed,
    curvature: path.curvature,
    steeringDeg: (Math.atan(EGO.wheelbase * path.curvature) * EGO.steerRatio * 180) / Math.PI,
    gear,
    indicator,
    leftLamp: indicator === 'left' ? lit : 0,
    rightLamp: indicator === 'right' ? lit : 0,
    brake: gear === 'D' ? (speed < 0.05 ? true : accel < -0.5) : false,
    ready,
    engaged,
    setSpeedKph: engaged ? speedLimitAt(d) : 0,
    plugged: t >= T_PLUG,
    charging,
    motorKw,
    batteryKw,
    soc: SOC_START - (energyAt(t) / BATTERY_KWH) * 100,
    odometerKm: ODO_START_KM + d / 1000,
    speedLimitKph: speedLimitAt(d),
    roadName: roadNameAt(d),
    outsideTempC: 18,
  };
}

/** The distance along the route of the next turn and its street, or null past the last one. */
export function nextTurn(d: number): { d: number; street: string; kind: 'left' | 'right' | 'arrive' } | null {
  const turn = MIRROR ? 'right' : 'left';
  const turns: Array<{ d: number; street: string; kind: 'left' | 'right' | 'arrive' }> = [
    { d: MARKS.junctionB, street: 'Landstrasse', kind: turn },
    { d: MARKS.junctionC, street: 'Bergstrasse', kind: turn },
    { d: MARKS.junctionD, street: 'Kirchgasse', kind: turn },
    { d: MARKS.junctionA, street: 'Hauptstrasse', kind: turn },
    { d: MARKS.end, street: 'Marktplatz', kind: 'arrive' },
  ];
  return turns.find((x) => x.d > d + 1) ?? null;
}
