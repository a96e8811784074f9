// openpilot's service extracts checked against the shapes the snapshot
// declares for them, once, as the worker takes them in. The bridge passes on
// whatever a service published; a field of another kind than declared (a
// bridge of another version, a damaged recording; null for a value) is left
// out, so that every reader can take the declared kinds as given and a wrong
// one reads as not reported; a nested record keeps its fields that fit. An
// extract that fits is kept as it came, undeclared fields too.

import type {
  CarControlExtract, CarParamsExtract, CarStateExtract, CarStateSPExtract, DriverMonitoringStateExtract,
  LiveMapDataSPExtract, LongitudinalPlanSPExtract, ModelV2Extract, OpExtracts, RadarStateExtract,
  SelfdriveStateExtract, SelfdriveStateSPExtract, ServiceExtract,
} from './snapshot';


type Check = (v: unknown) => boolean;
/** A nested record's declared fields; `nullable` where null stands for "none". */
interface Shape {
  readonly fields: Readonly<Record<string, Field>>;
  readonly nullable?: boolean;
}
type Field = Check | Shape;
/** One check for every declared field of T. */
type Fields<T> = { readonly [K in keyof T]-?: Field };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num: Check = (v) => typeof v === 'number';
const bool: Check = (v) => typeof v === 'boolean';
const text: Check = (v) => typeof v === 'string';
const listOf = (each: Check): Check => (v) => Array.isArray(v) && v.every(each);
const nums = listOf(num);
const line = listOf(nums);
const lines = listOf(line);
const shape = (fields: Readonly<Record<string, Field>>, nullable = false): Shape => ({ fields, nullable });

function fitsField(v: unknown, f: Field): boolean {
  if (typeof f === 'function') return f(v);
  return (v === null && f.nullable === true) || (isRecord(v) && fitsFields(v, f.fields));
}

function fitsFields(d: Record<string, unknown>, f: Readonly<Record<string, Field>>): boolean {
  for (const k in f) {
    const v = d[k];
    const fk = f[k];
    if (v !== undefined && fk !== undefined && !fitsField(v, fk)) return false;
  }
  return true;
}

/** A copy of `d` without the fields that don't fit; a nested record keeps the fields of it that do. */
function cleaned(d: Record<string, unknown>, f: Readonly<Record<string, Field>>): ServiceExtract {
  const c: ServiceExtract = { ...d };
  for (const k in f) {
    const v = c[k];
    const fk = f[k];
    if (v === undefined || fk === undefined || fitsField(v, fk)) continue;
    if (typeof fk !== 'function' && isRecord(v)) c[k] = cleaned(v, fk.fields);
    else delete c[k];
  }
  return c;
}

/** The extract's declared fields, where present, are of their kinds. */
function fits<T>(d: ServiceExtract, f: Fields<T>): d is ServiceExtract & T {
  return fitsFields(d, f);
}

/** The extract as declared: itself when it fits, else a copy without what doesn't. */
function fitted<T>(d: ServiceExtract, f: Fields<T>): T | undefined {
  if (fits(d, f)) return d;
  const c = cleaned(d, f);
  return fits(c, f) ? c : undefined;
}

const LEAD = shape({ present: bool, dRel: num, yRel: num, vRel: num, vLead: num, aLead: num, modelProb: num, radar: bool }, true);

const CAR_STATE: Fields<CarStateExtract> = {
  vEgo: num, vEgoCluster: num, aEgo: num, gear: text, yawRate: num, steeringAngleDeg: num, standstill: bool,
  leftBlinker: bool, rightBlinker: bool, brakePressed: bool, seatbeltUnlatched: bool, doorOpen: bool,
  leftBlindspot: bool, rightBlindspot: bool,
  cruise: shape({ enabled: bool, available: bool, speedCluster: num }),
  vCruiseCluster: num,
};
const CAR_STATE_SP: Fields<CarStateSPExtract> = {
  routeTurn: shape({ direction: text, distance: num, fromNavApp: bool }, true),
};
const CAR_CONTROL: Fields<CarControlExtract> = { latActive: bool, longActive: bool, hud: shape({ leadDistanceBars: num }) };
const SELFDRIVE_STATE: Fields<SelfdriveStateExtract> = {
  enabled: bool, active: bool, engageable: bool, experimentalMode: bool, personality: text,
  alertSize: text, alertText1: text, alertText2: text, alertStatus: text, state: text,
};
const SELFDRIVE_STATE_SP: Fields<SelfdriveStateSPExtract> = {
  mads: shape({ enabled: bool, available: bool, active: bool, state: text }),
};
const MODEL_V2: Fields<ModelV2Extract> = {
  laneChangeState: text, laneChangeDirection: text, laneLines: lines, laneLineProbs: nums,
  roadEdges: lines, roadEdgeStds: nums, path: line,
};
const RADAR_STATE: Fields<RadarStateExtract> = { leadOne: LEAD, leadTwo: LEAD, mdMonoTime: num };
const LONGITUDINAL_PLAN_SP: Fields<LongitudinalPlanSPExtract> = { speedLimit: shape({ valid: bool, value: num }) };
const LIVE_MAP_DATA_SP: Fields<LiveMapDataSPExtract> = { speedLimit: num, roadName: text };
const DRIVER_MONITORING_STATE: Fields<DriverMonitoringStateExtract> = { distracted: bool };
const CAR_PARAMS: Fields<CarParamsExtract> = { brand: text };

/**
 * One service's extract as the snapshot declares it: checked where its shape
 * is declared, any other service's as sent.
 */
export function checkExtract(which: string, d: ServiceExtract): ServiceExtract {
  const f = SHAPES.get(which);
  return f ? (fitted(d, f) ?? {}) : d;
}

/** A shape for every service the snapshot declares. */
type Shapes = { readonly [K in keyof OpExtracts as string extends K ? never : K]-?: Fields<NonNullable<OpExtracts[K]>> };

const SHAPE_TABLE: Shapes = {
  carState: CAR_STATE,
  carStateSP: CAR_STATE_SP,
  carControl: CAR_CONTROL,
  selfdriveState: SELFDRIVE_STATE,
  selfdriveStateSP: SELFDRIVE_STATE_SP,
  modelV2: MODEL_V2,
  radarState: RADAR_STATE,
  longitudinalPlanSP: LONGITUDINAL_PLAN_SP,
  liveMapDataSP: LIVE_MAP_DATA_SP,
  driverMonitoringState: DRIVER_MONITORING_STATE,
  carParams: CAR_PARAMS,
};
const SHAPES = new Map<string, Readonly<Record<string, Field>>>(Object.entries(SHAPE_TABLE));
