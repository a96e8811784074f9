// What the ADAS module sees and draws on its own HMI: lane lines, the road, its
// object list with the threats that name each object, blind-spot and door-open
// warnings, emergency braking, signs, traffic lights and parking. Each builder
// reads only the signal lookup, so a stale message's fields read null.
//
// Geometry: x forward, y to the left, metres from the front bumper; the module's
// signals that count to the right are negated here.

import { Sig, lowerCut, round } from './fisker_world_sig';
import type {
  FiskerActiveLight, FiskerAeb, FiskerHmiLine, FiskerLaneInfo, FiskerLaneLine, FiskerLanes, FiskerObject,
  FiskerParkSlot, FiskerParking, FiskerRoad, FiskerRoadItem, FiskerThreatFlag, FiskerThreatSide, FiskerThreats,
  FiskerTlr, FiskerTsr, XY,
} from './snapshot';

/** Message of each object slot 1 to 8 (the ids are not in slot order). */
export const OBJECT_MSGS: readonly number[] = [0x33b, 0x34b, 0x32d, 0x33d, 0x34d, 0x32f, 0x33f, 0x34f];
/** Line id to signal prefix; L1 and R1 bound the car's own lane. */
export const LANE_LINES: ReadonlyArray<readonly [string, string]> = [
  ['L1', 'LeLine1'], ['L2', 'LeLine2'], ['L3', 'LeLine3'],
  ['R1', 'RiLine1'], ['R2', 'RiLine2'], ['R3', 'RiLine3'],
];
/** Raw heading of a line parallel to the car, degrees. */
export const LANE_HEADING_CENTER_DEG = 90;
/** Curvature value of a line that is not displayed, m. */
export const LANE_NO_DISPLAY = 3200;
/** A cluster line at this raw distance count (6.3 m) or beyond is not shown. */
const HMI_DIST_LIMIT = 125;
/** A lane width of this or more is not a value, m. */
const LANE_WIDTH_LIMIT_M = 6.3;
const LANE_WIDTH_EPS = 1e-9;
/** Ultrasonic sector to signal letter. */
export const USS_SECTORS = { front: 'F', rear: 'B', left: 'L', right: 'R' } as const;
/** Each bumper's six distance sensors, left side to right side. */
export const PDC_SENSORS = ['LS', 'LC', 'LM', 'RM', 'RC', 'RS'] as const;
/** Blind-spot display codes under which a blind-spot threat id counts. */
const BSD_CODES: ReadonlySet<number> = new Set([1, 2, 3]);
/** Classification code to class name; other codes give "unknown". */
export const OBJECT_CLASSES: readonly string[] = [
  'car', 'truck', 'motorcycle', 'bicycle', 'pedestrian', 'animal', 'unknown', 'small', 'large',
];
/** A park distance of this or more is absent, cm. */
const PDC_NONE = 255;

// Signal names, built once.
const LINE_SIGNALS = LANE_LINES.map(([id, p]) => ({
  id,
  left: id[0] === 'L',
  offset: `ADAS_${p}Offset`, hdng: `ADAS_${p}Hdng`, crvt: `ADAS_${p}Crvt`,
  typ: `ADAS_${p}LnTyp`, color: `ADAS_${p}LnColor`, conf: `ADAS_${p}Conf`,
}));
const OBJ_SIGNALS = OBJECT_MSGS.map((_, k) => {
  const n = k + 1;
  return {
    slot: n,
    id: `ADAS_Obj${n}_ID`, long: `ADAS_Obj${n}_LongDist`, longSign: `ADAS_Obj${n}_LongDistSign`,
    lat: `ADAS_Obj${n}_LatDist`, latSign: `ADAS_Obj${n}_LatDistSign`,
    w: `ADAS_Obj${n}_Width`, l: `ADAS_Obj${n}_Length`, h: `ADAS_Obj${n}_Height`,
    hdng: `ADAS_VVP_ICC_Obj${n}Hdng`, cls: `ADAS_Obj${n}_Classification`, conf: `ADAS_Obj${n}_Conf`,
    classConf: `ADAS_Obj${n}_ClassConf`, brake: `ADAS_VVP_ICC_Obj${n}BrkLght`,
  };
});
/** Threat flags in output order: [flag, id signal, display-request gate or null]. */
const FLAG_SIGNALS: ReadonlyArray<readonly [FiskerThreatFlag, string, string | null]> = [
  ['accPrimary', 'ADAS_ACCPrimTgtID', null],
  ['accSecondary', 'ADAS_ACCScndTgtID', null],
  ['leading', 'ADAS_LdngVhclID', null],
  ['bsd', 'ADAS_BSDLeftThreatID', 'ADAS_BSD_CID_LeDispReq'],
  ['bsd', 'ADAS_BSDRightThreatID', 'ADAS_BSD_CID_RiDispReq'],
  ['dow', 'ADAS_DOW_ThreatIDLeft', null],
  ['dow', 'ADAS_DOW_ThreatIDRight', null],
  ['aeb', 'ADAS_AEBThreatID', null],
  ['raeb', 'ADAS_RAEB_ThreatID', null],
  ['bacm', 'ADAS_BACMThreatID', null],
  ['elka', 'ADAS_ELKAThreatID', null],
];
const USS_NAMES = Object.fromEntries(
  Object.entries(USS_SECTORS).map(([k, l]) => [k, [0, 1, 2, 3].map((z) => `ADAS_USS_${l}${z}`)]),
) as Record<keyof typeof USS_SECTORS, string[]>;
const PDC_FRONT = PDC_SENSORS.map((s) => `ADAS_ObjDst_F${s}`);
const PDC_REAR = PDC_SENSORS.map((s) => `ADAS_ObjDst_R${s}`);
const CORNERS = ['ReLe', 'ReRi', 'FrRi', 'FrLe'] as const;
/** The six offered slots; the selected one follows them as 'Sel'. */
const OFFERED_SLOTS = ['1', '2', '3', '4', '5', '6'];
const SLOT_KEYS = [...OFFERED_SLOTS, 'Sel'];
const SLOT_SIGNALS = new Map(SLOT_KEYS.map((k) => [k, {
  id: `ADAS_APASlot${k}ID`, typ: `ADAS_APASlot${k}Typ`, sid: `ADAS_APASlot${k}Sid`, sts: `ADAS_APASlot${k}Sts`,
  corners: CORNERS.map((c) => [`ADAS_APASlot${k}_${c}Crnr_x`, `ADAS_APASlot${k}_${c}Crnr_y`] as const),
}]));

function wrap180(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

/** Whether a curvature value is a displayed line: strictly between ±3200 m. */
function displayed(crvt: number): boolean {
  return crvt > -LANE_NO_DISPLAY && crvt < LANE_NO_DISPLAY;
}

export function lanesRecord(s: Sig): FiskerLanes {
  const lines: FiskerLaneLine[] = [];
  for (const L of LINE_SIGNALS) {
    const off = s.get(L.offset);
    if (off == null) continue;
    const crvt = s.get(L.crvt, LANE_NO_DISPLAY);
    const shown = displayed(crvt);
    const type = s.i(L.typ, 0);
    const confRaw = s.i(L.conf, 0);
    lines.push({
      id: L.id,
      y0: round(L.left ? off : -off, 3),
      heading: round(LANE_HEADING_CENTER_DEG - s.get(L.hdng, LANE_HEADING_CENTER_DEG), 2),
      radius: shown && crvt !== 0 ? crvt : null,
      type,
      typeName: s.label(L.typ),
      color: lowerCut(s.label(L.color)),
      conf: round((confRaw + 1) / 8, 3),
      // Lines the module has not found keep a default offset, type 0 and the lowest confidence.
      valid: shown && (type !== 0 || confRaw >= 3),
      roadEdge: type === 8,
    });
  }
  const crvt = s.get('ADAS_LaneCrvt');
  return {
    lines,
    hmi: {
      left: hmiLine(s, 'ADAS_LeLineDst', 'ADAS_LeLineColor', 'ADAS_LeLineFlash', 'ADAS_LeLineTyp', 1),
      right: hmiLine(s, 'ADAS_RiLineDst', 'ADAS_RiLineColor', 'ADAS_RiLineFlash', 'ADAS_RiLineTyp', -1),
      radius: crvt == null || crvt === 0 || Math.abs(crvt) >= LANE_NO_DISPLAY ? null : crvt,
      fault: s.enum('ADAS_FltIndcr'),
    },
  };
}

function hmiLine(s: Sig, dst: string, color: string, flash: string, typ: string, side: 1 | -1): FiskerHmiLine | null {
  const d = s.get(dst);
  if (d == null) return null;
  // The distance is sent in 0.1 m counts from -6.2 m; count 125 (6.3 m) and up is off the drawing.
  const count = round((d + 6.2) / 0.1, 0);
  return {
    y: count >= HMI_DIST_LIMIT ? null : round(side * d, 2),
    color: lowerCut(s.label(color)),
    flash: s.i(flash),
    type: s.i(typ),
  };
}

function roadItem(s: Sig, type: string, dist: string): FiskerRoadItem | null {
  const d = s.get(dist);
  if (d == null || d === 0) return null;
  return { type: s.label(type), dist: d };
}

function laneInfo(s: Sig, width: string, type: string): FiskerLaneInfo {
  const w = s.get(width);
  return { width: w == null || w === 0 ? null : round(w, 1), type: s.label(type) };
}

export function roadRecord(s: Sig): FiskerRoad {
  const lw = s.get('ADAS_RealLaneWidth');
  const hzDist = s.get('ADAS_HzdDst');
  const endDist = s.get('ADAS_RngIntlSpdLim');
  return {
    laneWidth: lw == null || lw >= LANE_WIDTH_LIMIT_M - LANE_WIDTH_EPS ? null : round(lw, 1),
    egoLane: s.label('ADAS_EgoLnTyp'),
    adjacent: {
      L1: s.label('ADAS_LeLn1Typ'), L2: s.label('ADAS_LeLn2Typ'),
      R1: s.label('ADAS_RiLn1Typ'), R2: s.label('ADAS_RiLn2Typ'),
    },
    leftLane: laneInfo(s, 'ADAS_LeftLaneWidth', 'ADAS_LeftLaneType'),
    rightLane: laneInfo(s, 'ADAS_RightLaneWidth', 'ADAS_RightLaneType'),
    oncoming: {
      L1: s.i('ADAS_LeLn1TrffcDir') === 0, L2: s.i('ADAS_LeLn2TrffcDir') === 0,
      R1: s.i('ADAS_RiLn1TrffcDir') === 0, R2: s.i('ADAS_RiLn2TrffcDir') === 0,
    },
    curbs: { left: s.enum('ADAS_WSP_LeftCurb'), right: s.enum('ADAS_WSP_RightCurb') },
    landmark: roadItem(s, 'ADAS_LandmarkType', 'ADAS_LandmarkDst'),
    laneMarking: roadItem(s, 'ADAS_LaneMarkingType', 'ADAS_LaneMarkingDistance'),
    construction: roadItem(s, 'ADAS_ConstructionObjectType', 'ADAS_ConstructionObjectDst'),
    // In this database detection code 0 means detected.
    hazard: s.i('ADAS_HzdDetected') === 0 && hzDist != null && hzDist !== 0
      ? { class: s.i('ADAS_HzdClassification'), dist: hzDist }
      : null,
    trafficSide: s.label('ADAS_Obj_TrfcStyle'),
    speedLimitEndDist: endDist == null || endDist === 0 ? null : endDist,
  };
}

export function objectsRecord(s: Sig): FiskerObject[] {
  const flags = new Map<number, FiskerThreatFlag[]>();
  for (const [flag, idSig, gate] of FLAG_SIGNALS) {
    if (gate != null && !BSD_CODES.has(s.i(gate, 0))) continue;
    const id = s.i(idSig, 0);
    if (id === 0) continue;
    const list = flags.get(id);
    if (list) list.push(flag);
    else flags.set(id, [flag]);
  }
  const out: FiskerObject[] = [];
  for (const O of OBJ_SIGNALS) {
    const id = s.i(O.id, 0);
    if (id === 0) continue;
    const long = s.get(O.long, 0);
    const lat = s.get(O.lat, 0);
    const cls = OBJECT_CLASSES[s.i(O.cls, 6)];
    out.push({
      id,
      slot: O.slot,
      x: round(s.i(O.longSign) === 1 ? -long : long, 2),
      // Lateral sign 1 is to the left, 0 to the right.
      y: round(s.i(O.latSign) === 1 ? lat : -lat, 2),
      w: round(s.get(O.w), 2),
      l: round(s.get(O.l), 2),
      h: round(s.get(O.h), 2),
      heading: round(wrap180(s.get(O.hdng, 0)), 1),
      cls: cls ?? 'unknown',
      conf: s.i(O.conf),
      classConf: round((s.i(O.classConf, 0) + 1) / 4, 2),
      brake: s.i(O.brake),
      flags: flags.get(id) ?? [],
    });
  }
  return out;
}

function threatSide(s: Sig, L: 'Le' | 'Ri', side: 'Left' | 'Right'): FiskerThreatSide {
  return {
    bsd: s.enum(`ADAS_BSD_CID_${L}DispReq`),
    bsdId: s.i(`ADAS_BSD${side}ThreatID`),
    dow: s.enum(`ADAS_DOW_CID_${L}DispReq`),
    dowId: s.i(`ADAS_DOW_ThreatID${side}`),
    mirror: { req: s.i(`ADAS_${L}MirrWarnReq`), src: s.label(`ADAS_${L}MirrWarnSrc`) },
    ids: { req: s.enum(`ADAS_IDS_${L}WarnReq`), src: s.label(`ADAS_IDS_${L}WarnSrc`) },
  };
}

export function threatsRecord(s: Sig): FiskerThreats {
  return {
    bsdState: s.enum('ADAS_BSDSts'),
    dowState: s.enum('ADAS_DOW_Sts'),
    left: threatSide(s, 'Le', 'Left'),
    right: threatSide(s, 'Ri', 'Right'),
  };
}

export function aebRecord(s: Sig): FiskerAeb {
  return {
    facm: s.enum('ADAS_FACM_Sts'),
    bacm: s.enum('ADAS_BACM_Sts'),
    rearAeb: s.enum('AEB_ReAEB_Sts'),
    warning: s.enum('ADAS_AEBWarnSts'),
    type: s.enum('ADAS_AEB_Typ'),
    brakeIntervention: s.enum('ADAS_BrakeIntrvntnSt'),
    rearWarning: s.i('ADAS_AEB_RAEB_WarnReq'),
    bacmSide: s.label('ADAS_BACM_WarnSide'),
    facmTelltale: s.enum('ADAS_FACM_TelltaleReq'),
    elkaTelltale: s.enum('ADAS_ELKA_TelltaleReq'),
    esaTelltale: s.enum('ADAS_ESA_TelltaleReq'),
    bsmTelltale: s.enum('ADAS_BSM_ELKA_TelltaleReq'),
  };
}

/** A speed read off a sign: 1 to 254, else null. */
function speedValue(v: number | null): number | null {
  return v == null || v === 0 || v >= 255 ? null : v;
}

export function tsrRecord(s: Sig): FiskerTsr {
  const unit = s.i('ADAS_SpeedLimitUnit');
  const addOn = s.i('ADAS_TSRSpeedLimitAddOn');
  const fobd = s.i('ADAS_FobdSign');
  return {
    state: s.enum('ADAS_TSRSts'),
    speedLimit: speedValue(s.i('ADAS_TSRSpeedLimit')),
    unit: unit == null ? null : unit === 1 ? 'mph' : 'kmh',
    addOn: addOn == null || addOn === 0 ? null : addOn,
    isaLimitKph: speedValue(s.i('ADAS_ISA_SpdLmt')),
    confidence: s.enum('ADAS_TSRSpdLimConfidenceLvl'),
    condition: s.label('ADAS_TSRSignCondition'),
    noPassing: s.i('ADAS_TSRPassingCondition'),
    prohibited: fobd == null || fobd === 0 ? null : s.label('ADAS_FobdSign'),
    isaWarning: s.i('ADAS_ISAWarnReq'),
    overspeed: s.enum('ADAS_ISAOverSpeedWarning'),
    changeNotice: s.i('ADAS_ISA_PerSpdLim_req'),
  };
}

/** The lit light for the car: the ego lane's colour, else the plain light, else a warning. */
function activeLight(s: Sig): FiskerActiveLight | null {
  const ego = s.i('ADAS_TLR_EgoLaneColor', 0);
  if (ego >= 1 && ego <= 7) return { color: s.label('ADAS_TLR_EgoLaneColor'), source: 'egoLane' };
  // Despite its name this signal carries the plain colours Red, Amber, Green.
  const light = s.i('ADAS_TrafficLightShape', 0);
  if (light >= 1 && light <= 3) return { color: s.label('ADAS_TrafficLightShape'), source: 'light' };
  const warn = s.i('ADAS_TLR_WarnReq', 0);
  if (warn === 1) return { color: 'Red', source: 'warning' };
  if (warn === 2) return { color: 'Green', source: 'warning' };
  return null;
}

export function tlrRecord(s: Sig): FiskerTlr {
  const active = activeLight(s);
  const dist = s.get('ADAS_TrafficLiDst');
  return {
    state: s.enum('ADAS_Sts_TLR'),
    detected: active !== null,
    active,
    color: s.label('ADAS_TLR_EgoLaneColor'),
    lightColor: s.label('ADAS_TrafficLightShape'),
    shape: s.label('ADAS_TLR_EgoLaneTyp'),
    status: s.label('ADAS_TLR_EgoLaneSts'),
    warning: s.enum('ADAS_TLR_WarnReq'),
    dist: dist == null || dist === 0 ? null : dist,
    lights: s.i('ADAS_TLRNumSpots'),
    orientation: s.label('ADAS_TLRStructOrient'),
  };
}

function parkSlot(s: Sig, key: string): FiskerParkSlot | null {
  const S = SLOT_SIGNALS.get(key)!;
  const id = s.i(S.id, 0);
  if (id === 0) return null;
  const corners: (XY | null)[] = [];
  for (const [xs, ys] of S.corners) {
    const x = s.get(xs);
    const y = s.get(ys);
    corners.push(x == null || y == null ? null : [round(x, 2), round(y, 2)]);
  }
  return { id, type: s.label(S.typ), side: s.label(S.sid), occupied: s.i(S.sts), corners };
}

function pdc(s: Sig, names: readonly string[]): (number | null)[] {
  return names.map((n) => {
    const v = s.i(n);
    return v == null || v >= PDC_NONE ? null : v;
  });
}

export function parkingRecord(s: Sig): FiskerParking {
  const slots: FiskerParkSlot[] = [];
  for (const key of OFFERED_SLOTS) {
    const slot = parkSlot(s, key);
    if (slot) slots.push(slot);
  }
  const zones = (names: string[]) => names.map((n) => s.i(n));
  return {
    uss: { front: zones(USS_NAMES.front), rear: zones(USS_NAMES.rear), left: zones(USS_NAMES.left), right: zones(USS_NAMES.right) },
    pdc: { front: pdc(s, PDC_FRONT), rear: pdc(s, PDC_REAR) },
    apa: {
      state: s.enum('ADAS_APASts'),
      available: s.label('ADAS_APAAvailable'),
      scanning: s.label('ADAS_APAScanngSde'),
      speedWarning: s.i('ADAS_APASpdWarn'),
      slots,
      selected: parkSlot(s, 'Sel'),
    },
    curbWarning: {
      fl: s.i('ADAS_CurbPrtcFrLeWhl'), fr: s.i('ADAS_CurbPrtcFrRiWhl'),
      rl: s.i('ADAS_CurbPrtcRrLeWhl'), rr: s.i('ADAS_CurbPrtcRrRiWhl'),
    },
    wsppa: s.enum('ADAS_WSPPASts'),
    svsView: s.label('ADASDC_SVS_ViewSts'),
    rap: s.enum('ADAS_Sts_RAP'),
    trainedParking: s.enum('ADAS_Sts_TP'),
  };
}

/** Samples a lane line into points [x, y] (m) from 0 to xMax in steps, for checking lines. */
export function lanePolyline(
  line: Pick<FiskerLaneLine, 'y0' | 'heading' | 'radius'>,
  xMax = 80,
  step = 4,
): XY[] {
  const tanH = line.heading ? Math.tan((line.heading * Math.PI) / 180) : 0;
  const k = line.radius ? 1 / line.radius : 0;
  const out: XY[] = [];
  if (!(step > 0)) return out;
  for (let x = 0; x <= xMax; x += step) out.push([x, line.y0 + tanH * x + (k * x * x) / 2]);
  return out;
}
