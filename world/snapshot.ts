// The state snapshot: the one record the world worker posts for each source and
// the display draws from. This file is the contract between the two threads.
//
// Readers take every field as possibly missing: a partial snapshot (the parking
// demonstration's) carries only a few of them, and a source that is not heard
// leaves its record out. Within the worker, a value whose signal is absent or
// stale is null, never a default. Add fields; never repurpose one.
//
// Geometry: x forward, y to the left, metres, origin at the car's front bumper,
// unless a field says otherwise.

import type { ReplayInfo, ServerInfo } from './bridge_info';
import type { RadarRecord } from './fisker_radar';
import type { PoseState } from './pose';
import type { FusedObject, CalibrationSummary } from './world_model';

/** A state signal as its integer code and the bus database's value name for it. */
export interface EnumPair {
  /** The raw code, truncated toward zero. */
  v: number;
  /** Value-table name of the code, null when the table has none. */
  n: string | null;
}

/** Every field, at every depth, possibly missing: the form readers must accept. */
export type DeepPartial<T> = T extends (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

type N = number | null;
type S = string | null;
type E = EnumPair | null;

// ---------------------------------------------------------------------------
// The `fisker` record: what the car's ADAS module and body computers publish

export interface FiskerDoors {
  fl: N; fr: N; rl: N; rr: N; hood: N; trunk: N;
  trunkState: S;
  /** True when the front door lock reads "Lock"; null while absent. */
  locked: boolean | null;
}

export interface FiskerWindows {
  fl: N; fr: N; rl: N; rr: N; sunroof: N;
}

/** Lamp outputs (what is lit), 0 off, 1 on; `position` 0 off, 1 left, 2 right, 3 all. */
export interface FiskerLights {
  /** Turn lamp outputs; they switch every 0.4 s while indicating. */
  left: N; right: N;
  /** The hazard switch's state. */
  hazard: N;
  low: N; high: N; brake: N; reverse: N; fogFront: N; fogRear: N; drl: N; position: N;
  /** The light switch's position (value name). */
  switch: S;
  /** The ADAS module's high-beam request. */
  autoHighBeam: N;
}

export interface FiskerVehicle {
  /** Value name of the gear ("gear_P", "R_gear", "D_gear", ...). */
  gear: S;
  ready: N;
  driveMode: S;
  /** Wheel speed, km/h, 1 decimal. */
  speedKph: N;
  /** The whole number the cluster shows, in `displayUnit`. */
  displaySpeed: N;
  displayUnit: 'mph' | 'kmh' | null;
  /** km, 1 decimal. */
  odometerKm: N;
  /** Accelerator pedal, %, 1 decimal. */
  accelPedal: N;
  brake: boolean | null;
  /** Steering-wheel angle, degrees, + left, 1 decimal. */
  steeringAngle: N;
  epsLatCtrl: E;
  /** deg/s, + left, 2 decimals. */
  yawRate: N;
  regen: S;
  ePedal: S;
  powerMode: S;
  /** °C, 1 decimal, null unless the climate unit marks it valid. */
  outsideTempC: N;
  doors: FiskerDoors;
  windows: FiskerWindows;
  lights: FiskerLights;
  wiperSpeed: N;
  /** Raw belt codes: 0 "Buckled", 1 "Not_Buckled", 2 "Fault", 3 "Invalid". */
  seatbelt: { driver: N; passenger: N };
}

export interface FiskerAcc {
  state: E;
  /** True for the engaged codes (Active, Override, standstill active/wait, GoNotification). */
  engaged: boolean | null;
  /** Set speed in the cluster's unit; null at 255 and above. */
  setSpeed: N;
  /** The driver's time-gap setting, 1 to 4. */
  timeGap: N;
  gapRecommendation: N;
  /** ADAS object id (0 none). */
  primaryTarget: N;
  secondaryTarget: N;
  icon: E;
  funcType: E;
  overLimit: N;
  degradeRequest: N;
  /** The drive unit's cruise-control state. */
  cc: E;
}

export interface FiskerAssist {
  /** Traffic-jam assist autosteer status; codes 3 and 4 steer. */
  tja: E;
  lka: E;
  elka: E;
  esa: E;
  lca: E;
  lcaSuppressed: N;
  /** Lane-change trajectory target: x m, y m (+ left), heading as decoded. */
  lcaTrajectory: { x: number; y: number; heading: N } | null;
  handsOnRequest: E;
  hodWarning: E;
  hod: E;
  haptic: N;
  turnLampRequest: { left: N; right: N };
  isa: E;
  ahba: E;
  ahbaReason: S;
}

/** One lane line of the ADAS module. */
export interface FiskerLaneLine {
  /** "L1" to "L3" (left, from the ego lane outward), "R1" to "R3". */
  id: string;
  /** Lateral offset at the front bumper, m, + left, 3 decimals. */
  y0: number;
  /** Degrees, + left, 2 decimals. */
  heading: number;
  /** Signed curve radius, m; null when straight or not displayed. */
  radius: N;
  /** 0 none, 2 dashed, 3 Botts' dots, 4 to 7 double lines, 8 road edge. */
  type: number;
  typeName: S;
  /** Lower-case colour name ("yellow", "white"), or null. */
  color: S;
  /** (raw + 1) / 8, 0.125 to 1. */
  conf: number;
  valid: boolean;
  roadEdge: boolean;
}

/** A line the cluster draws beside the ego lane. */
export interface FiskerHmiLine {
  /** m, + left; null at 6.3 m and beyond. */
  y: N;
  /** "blue" while lane centring is engaged, "red" for a departure warning. */
  color: S;
  flash: N;
  /** 0 not drawn, 1 solid, 2 dashed. */
  type: N;
}

export interface FiskerLanes {
  lines: FiskerLaneLine[];
  hmi: {
    left: FiskerHmiLine | null;
    right: FiskerHmiLine | null;
    /** Signed radius, m, or null. */
    radius: N;
    fault: E;
  };
}

/** An item ahead on the road: its type's value name and its distance, m. */
export interface FiskerRoadItem {
  type: S;
  dist: number;
}

export interface FiskerLaneInfo {
  /** m, 1 decimal, null when absent or 0. */
  width: N;
  type: S;
}

export interface FiskerRoad {
  /** m, 1 decimal; null at 6.3 m and above. */
  laneWidth: N;
  egoLane: S;
  adjacent: { L1: S; L2: S; R1: S; R2: S };
  leftLane: FiskerLaneInfo;
  rightLane: FiskerLaneInfo;
  /** True where that lane's traffic runs against the car's. */
  oncoming: { L1: boolean; L2: boolean; R1: boolean; R2: boolean };
  curbs: { left: E; right: E };
  landmark: FiskerRoadItem | null;
  laneMarking: FiskerRoadItem | null;
  construction: FiskerRoadItem | null;
  hazard: { class: N; dist: number } | null;
  /** "Left_Hand_Traffic" for left-hand traffic. */
  trafficSide: S;
  speedLimitEndDist: N;
}

/** Threat names under which the module's own signals point at an object id. */
export type FiskerThreatFlag =
  | 'accPrimary' | 'accSecondary' | 'leading' | 'bsd' | 'dow' | 'aeb' | 'raeb' | 'bacm' | 'elka';

/** One road user of the ADAS module's object list. */
export interface FiskerObject {
  /** Object id, not 0. */
  id: number;
  /** Slot 1 to 8. */
  slot: number;
  /** m ahead of the front bumper to the object's nearest face; negative behind. 2 decimals. */
  x: number;
  /** m, + left, 2 decimals. */
  y: number;
  /** m, 2 decimals; 0 when the module gives none. */
  w: N; l: N; h: N;
  /** Degrees in [-180, 180), 1 decimal. */
  heading: number;
  /** "car", "truck", "motorcycle", "bicycle", "pedestrian", "animal", "unknown", "small", "large". */
  cls: string;
  conf: N;
  /** 0.25 to 1. */
  classConf: number;
  brake: N;
  flags: FiskerThreatFlag[];
}

export interface FiskerThreatSide {
  bsd: E;
  bsdId: N;
  dow: E;
  dowId: N;
  mirror: { req: N; src: S };
  ids: { req: E; src: S };
}

export interface FiskerThreats {
  bsdState: E;
  dowState: E;
  left: FiskerThreatSide;
  right: FiskerThreatSide;
}

export interface FiskerAeb {
  facm: E; bacm: E; rearAeb: E;
  /** Non-zero warns; 2 and above is a collision warning. */
  warning: E;
  type: E;
  brakeIntervention: E;
  rearWarning: N;
  bacmSide: S;
  facmTelltale: E; elkaTelltale: E; esaTelltale: E; bsmTelltale: E;
}

export interface FiskerTsr {
  state: E;
  /** The number read from a speed sign, 1 to 254, else null. */
  speedLimit: N;
  unit: 'mph' | 'kmh' | null;
  addOn: N;
  /** The speed assist's limit plus the driver's offset, km/h. */
  isaLimitKph: N;
  confidence: E;
  /** Value name of the sign's condition ("School", "End_of_Speed_Limit", ...). */
  condition: S;
  noPassing: N;
  /** Value name of the prohibition sign read; null for none. */
  prohibited: S;
  isaWarning: N;
  overspeed: E;
  changeNotice: N;
}

/** The lit traffic light that applies to the car. */
export interface FiskerActiveLight {
  /** Colour value name, with arrow or supplementary combination for "egoLane". */
  color: S;
  source: 'egoLane' | 'light' | 'warning';
}

export interface FiskerTlr {
  state: E;
  detected: boolean;
  active: FiskerActiveLight | null;
  color: S;
  lightColor: S;
  /** Arrows contain "Arrow". */
  shape: S;
  /** Such as "Off" or "Blinking". */
  status: S;
  warning: E;
  /** m to the light; null when absent or 0. */
  dist: N;
  lights: N;
  orientation: S;
}

/** A point [x, y], m; the parking slots' frame has its origin at the car's centre. */
export type XY = [number, number];

export interface FiskerParkSlot {
  id: number;
  type: S;
  side: S;
  occupied: N;
  /** Rear-left, rear-right, front-right, front-left; a corner with a missing coordinate is null. */
  corners: (XY | null)[];
}

export interface FiskerParking {
  /** Four zone values per sector, 0 nothing, 1 nearest to 8 farthest. */
  uss: { front: N[]; rear: N[]; left: N[]; right: N[] };
  /** Six distances per bumper, left to right, cm; null when absent or 255 and above. */
  pdc: { front: N[]; rear: N[] };
  /** The parking assistant; the worker keeps the record (its values null while unheard), the parking
   *  demonstration writes null while its assistant is off. */
  apa: {
    state: E;
    available: S;
    scanning: S;
    speedWarning: N;
    slots: FiskerParkSlot[];
    selected: FiskerParkSlot | null;
  } | null;
  curbWarning: { fl: N; fr: N; rl: N; rr: N };
  wsppa: E;
  svsView: S;
  rap: E;
  trainedParking: E;
}

export interface FiskerDms {
  attentionZone: S;
  alertState: S;
  engagement: S;
  impairment: S;
  drowsiness: S;
  driver: S;
  cameraBlocked: boolean | null;
  dcaa: E;
  dcaaWarning: E;
}

/** Enumerations; zero is none. */
export interface FiskerWarnings {
  chime: E;
  text: E;
  /** 1, and 2 or more, are two levels. */
  sysFault: E;
  sysFaultType: E;
  /** 1 to 3 ask the driver to take over. */
  takeover: E;
  highPriority: E;
  lowPriority: E;
}

export interface FiskerCamera {
  state: E;
  objects: N;
  ambient: S;
  blind: N;
  fault: E;
}

export interface FiskerAxlePower {
  /** Wheel torque requested, N·m, 0 decimals. */
  tqReq: N;
  /** Motor torque, N·m, 1 decimal. */
  tq: N;
  /** Motor speed, rpm, 0 decimals. */
  rpm: N;
}

export interface FiskerPower {
  /** Power the driver asks for, kW, + driving, - regenerating, 1 decimal. */
  demandKw: N;
  /** Power delivered, kW, 1 decimal: the motors', else the battery's with its sign turned. */
  kw: N;
  /** Sum of the axles' valid wheel-torque requests, N·m. */
  tqReq: N;
  front: FiskerAxlePower;
  rear: FiskerAxlePower;
}

// --- ADASIS horizon (the head unit's map horizon)

export interface HorizonPosition {
  path: number;
  /** m along the path. */
  offset: number;
  prob: N;
  /** s. */
  age: number;
  speed: N;
  /** Degrees, + left of the path. */
  relHeading: number;
  lane: N;
  conf: N;
  /** s since the position message, 2 decimals. */
  since: number;
}

/** A horizon item on the car's path; `ahead` m from the car (negative once passed). */
export interface HorizonItem {
  ahead: number;
  [field: string]: number | null;
}

export interface HorizonCounts {
  position: number;
  segment: number;
  stub: number;
  profile: number;
  sign: number;
}

export interface FiskerHorizon {
  position: HorizonPosition;
  segments: HorizonItem[];
  stubs: HorizonItem[];
  /** Points with `ahead`, `value` and `k` (1/m, + left). */
  curvature: HorizonItem[];
  slope: HorizonItem[];
  signs: HorizonItem[];
  meta: { country: N; region: N } | null;
  counts: HorizonCounts;
}

/** The `fisker` record, fields in this order. */
export interface FiskerState {
  /** True while ADAS-authored traffic is current. */
  active: boolean;
  vehicle: FiskerVehicle;
  acc: FiskerAcc;
  assist: FiskerAssist;
  lanes: FiskerLanes;
  road: FiskerRoad;
  objects: FiskerObject[];
  threats: FiskerThreats;
  aeb: FiskerAeb;
  tsr: FiskerTsr;
  tlr: FiskerTlr;
  parking: FiskerParking;
  dms: FiskerDms;
  warnings: FiskerWarnings;
  camera: FiskerCamera;
  power: FiskerPower;
  horizon: FiskerHorizon | null;
}

/** A signal-browser row of one watched message. */
export interface RawRow {
  /** s since the frame came, 2 decimals. */
  age: number;
  /** The stored frame's bus, 0 or 2. */
  src: number;
  /** Frames stored since the last reset. */
  count: number;
  /** Lower-case hex. */
  data: string;
  /** Signal name to value (whole numbers unchanged, others to 4 decimals). */
  signals: Record<string, number>;
  /** "comma" where the comma supplied the message in the car's own view. */
  via?: 'comma';
}

// ---------------------------------------------------------------------------
// Records of the radar, fusion, pose and map sides. Their producers declare them;
// they are re-exported here so the display reads every snapshot type from one place.

export type { RadarRecord, RadarObject } from './fisker_radar';
export type { PoseState } from './pose';
export type { FusedObject, FusedSource, CalibrationSummary } from './world_model';

// ---------------------------------------------------------------------------
// The `op` record: openpilot's and sunnypilot's service extracts as the comma's
// bridge sends them and the worker keeps them (each service's latest, whole).
// Every field may be missing: the bridge passes on what the service published,
// and the parking demonstration writes only a few. The worker leaves out a
// field of another kind than declared here (world/op_check), so a reader takes
// the declared kinds as given and reads a missing field as not reported.

/** A point list of openpilot's model, [x, y] (a third entry, z, may follow), m. */
export type ModelLine = number[][];

/** openpilot's car state. */
export type CarStateExtract = {
  /** m/s; openpilot reports it unsigned. */
  vEgo?: number;
  /** m/s, the speed that the car's cluster shows. */
  vEgoCluster?: number;
  /** m/s². */
  aEgo?: number;
  /** openpilot's gear name: "park", "reverse", "neutral", "drive", "eco", "sport", "low", "brake", "manumatic". */
  gear?: string;
  /** rad/s, + left. */
  yawRate?: number;
  /** Steering-wheel angle, degrees, + left. */
  steeringAngleDeg?: number;
  standstill?: boolean;
  /** Copies of the car's flashing turn-lamp outputs. */
  leftBlinker?: boolean;
  rightBlinker?: boolean;
  brakePressed?: boolean;
  seatbeltUnlatched?: boolean;
  doorOpen?: boolean;
  /** True while something is in that blind spot. */
  leftBlindspot?: boolean;
  rightBlindspot?: boolean;
  /** `speedCluster` m/s. */
  cruise?: { enabled?: boolean; available?: boolean; speedCluster?: number };
  /** The set speed, km/h; 0, and 255 or more, mean none. */
  vCruiseCluster?: number;
};

/** The route turn that sunnypilot's car state carries. */
export type RouteTurnExtract = {
  /** "turnLeft" for a left turn; any other value is a right turn. */
  direction?: string;
  /** m to the turn. */
  distance?: number;
  /** True when the turn came from the navigation app on the head unit's screen. */
  fromNavApp?: boolean;
};

export type CarStateSPExtract = {
  routeTurn?: RouteTurnExtract | null;
};

export type CarControlExtract = {
  /** openpilot is steering. */
  latActive?: boolean;
  longActive?: boolean;
  /** The following distance that the car shows, 1 to 3; 0 when none. */
  hud?: { leadDistanceBars?: number };
};

export type SelfdriveStateExtract = {
  enabled?: boolean;
  active?: boolean;
  engageable?: boolean;
  experimentalMode?: boolean;
  /** "aggressive", "standard" or "relaxed". */
  personality?: string;
  /** "none" when no alert shows. */
  alertSize?: string;
  alertText1?: string;
  alertText2?: string;
  /** "normal", "userPrompt" or "critical". */
  alertStatus?: string;
  state?: string;
};

export type SelfdriveStateSPExtract = {
  /** `state` tells "softDisabling" and "overriding" apart. */
  mads?: { enabled?: boolean; available?: boolean; active?: boolean; state?: string };
};

export type ModelV2Extract = {
  /** "off" when no lane change runs. */
  laneChangeState?: string;
  /** "left" or "right". */
  laneChangeDirection?: string;
  /** Far left, left, right, far right, in the model's frame (x ahead of the device, y left). */
  laneLines?: ModelLine[];
  /** The lane lines' probabilities, 0 to 1. */
  laneLineProbs?: number[];
  /** Left and right. */
  roadEdges?: ModelLine[];
  /** Standard deviations of the road edges, m. */
  roadEdgeStds?: number[];
  /** The planned path. */
  path?: ModelLine;
};

/** One of openpilot's leads. */
export type OpLeadExtract = {
  present?: boolean;
  /** m ahead. */
  dRel?: number;
  /** m, + left. */
  yRel?: number;
  /** m/s, relative. */
  vRel?: number;
  /** m/s over ground. */
  vLead?: number;
  /** m/s². */
  aLead?: number;
  /** 0 to 1. */
  modelProb?: number;
  /** True when the lead comes from a radar. */
  radar?: boolean;
};

export type RadarStateExtract = {
  leadOne?: OpLeadExtract | null;
  leadTwo?: OpLeadExtract | null;
  /** When the model output the leads came from ran, s on the source's clock. */
  mdMonoTime?: number;
};

export type LongitudinalPlanSPExtract = {
  /** `value` m/s. */
  speedLimit?: { valid?: boolean; value?: number };
};

export type LiveMapDataSPExtract = {
  /** m/s. */
  speedLimit?: number;
  /** Several names separated by ";". */
  roadName?: string;
};

export type DriverMonitoringStateExtract = {
  distracted?: boolean;
};

export type CarParamsExtract = {
  /** The comma's notion of the car's brand. */
  brand?: string;
};

/** A service's extract as sent: field name to value. */
export type ServiceExtract = Record<string, unknown>;

/** The services the display reads, by name; any other service heard is kept as sent. */
export interface OpExtracts {
  carState?: CarStateExtract;
  carStateSP?: CarStateSPExtract;
  carControl?: CarControlExtract;
  selfdriveState?: SelfdriveStateExtract;
  selfdriveStateSP?: SelfdriveStateSPExtract;
  modelV2?: ModelV2Extract;
  radarState?: RadarStateExtract;
  longitudinalPlanSP?: LongitudinalPlanSPExtract;
  liveMapDataSP?: LiveMapDataSPExtract;
  driverMonitoringState?: DriverMonitoringStateExtract;
  carParams?: CarParamsExtract;
  [service: string]: ServiceExtract | undefined;
}

/** The snapshot's map record (see `StateSnapshot.map`). */
export interface MapSnapshot {
  loading?: boolean;
  /** Decoded tiles held. */
  tiles: number;
  roadsVersion?: number;
  /** The roads layer, only in the snapshot whose call rebuilt it. */
  roads?: unknown;
  [field: string]: unknown;
}

/** The worker's state of the world at one time, for one source. */
export interface StateSnapshot {
  /** Snapshot time, s on the source's clock (wall clock for "car"), 0.001 s. */
  t?: number;
  /** Car brand, or null. */
  brand?: string | null;
  /** openpilot service extracts heard within 2 s (carParams always), by service name. */
  op?: OpExtracts;
  /** The car's decoded state; null for a brand other than Fisker. Partial snapshots
   *  (the parking demonstration's) carry only some of its fields. */
  fisker?: DeepPartial<FiskerState> | null;
  /** The radar's record; null while its bus is silent or for another brand. */
  radar?: RadarRecord | null;
  /** Confirmed tracks, nearest first. */
  objects?: FusedObject[];
  /** Null before the first odometry. */
  pose?: PoseState | null;
  /** Null without map data, a pose origin or a first fix. */
  map?: MapSnapshot | null;
  calibration?: CalibrationSummary;
  /** "live" or "replay" on the comma's view, "car" on the car's own. */
  mode?: 'live' | 'replay' | 'car' | string;
  replay?: ReplayInfo | null;
  server?: ServerInfo | null;
  /** Car's own view only: true while the comma's live ticks are merged in. */
  comma?: boolean;
}
