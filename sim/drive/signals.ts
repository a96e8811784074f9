// Every bus signal of the demo drive, by its database name, as a physical
// value at one moment. The car's buses, the ADAS module and the gateway's
// mirrors all carry signals of the same names, so one map serves every
// database: the encoder writes whichever of them a message holds.
//
// Where the car's own sensors are known to read off, the value is written
// as the car would send it, so that the display's corrections give the
// truth back: the wheel speed reads 1.031 × slow, and the ADAS module's
// object list reads range as 0.80 × (true + 3.7 m) and lateral as 1.35 × true.
import { MIRROR, TOWN_NODES } from '../town';
import { egoAt, EGO, type EgoTruth } from './ego';
import { cameraObjects, lanePicture, leadOf, parkingPicture, toCar, type SeenLine, type SeenObject } from './perception';
import { MARKS, TIMES } from './plan';
import { ROUTE } from './route';
import { actorsAt, lightAt, SIGNS, type ActorTruth } from './traffic';

/** The wheel speed's reading over the true speed is 1 / WHEEL_SPEED_SCALE. */
export const WHEEL_SPEED_SCALE = 1.031;
/** How the ADAS module's object list reads range and lateral offset. */
export const ADAS_X_SCALE = 0.8;
export const ADAS_X_ORIGIN_M = 3.7;
export const ADAS_Y_SCALE = 1.35;
/** The telematics box's fixes lag the truth by this (s). */
export const TBOX_LAG_S = 0.2;
/** Its fused heading and velocity lag the truth by only this (s). */
export const TBOX_HEADING_LAG_S = 0.04;
/** The ADAS module's object list shows the road users as its camera saw them this long
 *  before the frame goes out (s): the latency the display takes off again. */
export const ADAS_OBJECT_LAG_S = 0.23;
/** Drive speed below which the parking sensors work (m/s). */
const PARK_SENSOR_SPEED = 3;
/** Object classes by the drive's kinds, as the ADAS module codes them. */
const ADAS_CLASS: Record<ActorTruth['kind'], number> = { car: 0, truck: 1, bicycle: 3, pedestrian: 4 };
const GEAR_CODE = { P: 1, R: 3, N: 2, D: 4 } as const;
/** Line curvature signal: a signed radius in 50 m steps, 3200 for a line not shown. */
const NO_DISPLAY_RADIUS = 3200;
const OBJECT_SLOTS = 8;

const CHARGER = (() => {
  const n = TOWN_NODES.find((x) => x.tags.amenity === 'charging_station');
  return { x: n?.x ?? 0, y: n?.y ?? 0 };
})();

/** Distance along the route of each speed-limit sign, and its value. */
const SIGN_STATIONS = SIGNS.filter((s) => s.kind === 'maxspeed')
  .map((s) => ({ d: ROUTE.nearest(s.x, s.y), value: s.value }))
  .sort((a, b) => a.d - b.d);

/** The car is set up for its country: miles and mph in the GB scene, kilometres and km/h otherwise. */
export const DRIVE_MPH = MIRROR;
const KM_PER_MILE = 1.609344;

/** The last speed-limit sign passed at d, as signed (mph in the GB scene, else km/h); before the first one, the last of the loop. */
export function signLimitAt(d: number): number {
  let v = (SIGN_STATIONS[SIGN_STATIONS.length - 1] as { value: number }).value;
  for (const s of SIGN_STATIONS) if (s.d <= d) v = s.value;
  return v;
}

/** The last speed-limit sign passed at d, in km/h. */
export function signLimitKphAt(d: number): number {
  return DRIVE_MPH ? signLimitAt(d) * KM_PER_MILE : signLimitAt(d);
}

/** A speed in km/h in the cluster's unit. */
function clusterSpeed(kph: number): number {
  return DRIVE_MPH ? kph / KM_PER_MILE : kph;
}

/** Everything the truth says at drive time t, shared by the encoders and the extracts. */
export interface DriveMoment {
  t: number;
  ego: EgoTruth;
  actors: ActorTruth[];
  camera: SeenObject[];
  lead: SeenObject | null;
}

/** The drive's truth and the camera's view of it at drive time t. */
export function momentAt(t: number): DriveMoment {
  const ego = egoAt(t);
  const actors = actorsAt(ego.t);
  const camera = cameraObjects(ego, actors, OBJECT_SLOTS);
  return { t: ego.t, ego, actors, camera, lead: leadOf(camera) };
}

/** Radius signal of a curvature: rounded to the signal's 50 m steps; 0 when straight. */
function radiusSignal(k: number): number {
  if (Math.abs(k) < 1 / 3150) return 0;
  return Math.max(-3150, Math.min(3150, Math.round(1 / k / 50) * 50));
}

function putLine(out: Record<string, number>, prefix: string, line: SeenLine | undefined, valid: boolean): void {
  const p = 'ADAS_' + prefix;
  if (!line || !valid) {
    // A line not found keeps a default offset with the lowest confidence.
    out[p + 'Offset'] = 1.75;
    out[p + 'Hdng'] = 90;
    out[p + 'Crvt'] = NO_DISPLAY_RADIUS;
    out[p + 'LnTyp'] = 0;
    out[p + 'LnColor'] = 0;
    out[p + 'Conf'] = 0;
    out[p + 'ViewRngStart'] = 0;
    out[p + 'ViewRngEnd'] = 0;
    out[p + 'Width'] = 0;
    return;
  }
  out[p + 'Offset'] = Math.abs(line.y0);
  out[p + 'Hdng'] = 90 - line.heading;
  out[p + 'Crvt'] = radiusSignal(line.curvature);
  out[p + 'LnTyp'] = line.type;
  out[p + 'LnColor'] = line.color;
  out[p + 'Conf'] = 7;
  out[p + 'ViewRngStart'] = 0;
  out[p + 'ViewRngEnd'] = line.type === 8 ? 40 : 80;
  out[p + 'Width'] = 0.12;
}

function putObject(out: Record<string, number>, n: number, o: SeenObject | undefined): void {
  const p = 'ADAS_Obj' + n + '_';
  if (!o) {
    out[p + 'ID'] = 0;
    return;
  }
  const a = o.actor;
  const xr = ADAS_X_SCALE * (o.x + ADAS_X_ORIGIN_M);
  const yr = ADAS_Y_SCALE * o.y;
  out[p + 'ID'] = a.id;
  out[p + 'LongDist'] = Math.abs(xr);
  out[p + 'LongDistSign'] = xr < 0 ? 1 : 0;
  out[p + 'LatDist'] = Math.abs(yr);
  out[p + 'LatDistSign'] = yr > 0 ? 1 : 0;
  out[p + 'Width'] = a.width;
  out[p + 'Length'] = a.length;
  out[p + 'Height'] = a.height;
  out['ADAS_VVP_ICC_Obj' + n + 'Hdng'] = ((o.heading % 360) + 360) % 360;
  out[p + 'Classification'] = ADAS_CLASS[a.kind];
  out[p + 'Conf'] = 3;
  out[p + 'ClassConf'] = 3;
  out['ADAS_VVP_ICC_Obj' + n + 'BrkLght'] = a.accel < -0.5 ? 1 : 0;
  out[p + 'Age'] = 50;
  out[p + 'LaneAssign'] = Math.abs(o.cy) < 1.75 ? 1 : o.cy > 0 ? 2 : 3;
  out[p + 'MotionSts'] = a.parked ? 3 : Math.abs(o.heading) > 135 ? 4 : a.speed < 0.2 ? 2 : 1;
}

/** Distance from the front bumper to a point along the route ahead (m), or −1 when behind or far. */
function aheadOf(ego: EgoTruth, d: number, max: number): number {
  const gap = d - (ego.d + EGO.frontToRearAxle);
  return gap >= 0 && gap <= max ? gap : -1;
}

/**
 * Fills `out` with every modelled signal at drive time t (physical values,
 * by signal name) and returns it. The telematics box's fixes lag by
 * TBOX_LAG_S and its fused heading and velocity by TBOX_HEADING_LAG_S, as
 * the car's own do.
 */
export function signalsAt(t: number, out: Record<string, number> = {}, m: DriveMoment = momentAt(t)): Record<string, number> {
  const e = m.ego;
  const kph = e.speed * 3.6;
  const moving = e.speed > 0.05;

  // Chassis: wheel speed, yaw, steering, brakes.
  out.ESP_VehSpd = kph / WHEEL_SPEED_SCALE;
  out.ESP_VehSpdVld = 0;
  out.ESP_BrkPedlSts = e.brake ? 1 : 0;
  out.ESP_VehStandstill = moving ? 0 : 1;
  out.ESP_VehLgtAcce = e.accel;
  out.ESP_BrkPrs = e.brake ? (moving ? 12 : 20) : 0;
  for (const w of ['FL', 'FR', 'RL', 'RR']) out['ESP_WhlSpd' + w] = kph;
  out.YRS_YawRate = (e.yawRate * 180) / Math.PI;
  out.YRS_YawRateSts = 0;
  out.YRS_LatAcce = e.yawRate * e.speed;
  out.YRS_LatAcceSts = 0;
  out.YRS_LgtAcce = e.accel;
  out.EPS_SteerWhlAgSig = e.steeringDeg;
  out.EPS_SteerWhlAgSigVld = 0;
  out.EPS_AdasLatCtrlSts = e.engaged ? 2 : 1;

  // Drive unit.
  out.VCU_GearSig = GEAR_CODE[e.gear];
  out.VCU_RdyLamp = e.ready ? 1 : 0;
  out.VCU_BrkSig = e.brake ? 1 : 0;
  out.VCU_APSPerc = !e.engaged && e.motorKw > 0 ? Math.min(100, e.motorKw / 2.5) : 0;
  out.VCU_DrvModSigFb = 1;
  out.VCU_RegenLvlFb = 1;
  out.VCU_EPedlStsFb = 2;
  out.VCU_AccelModFb = 1;
  out.VCU_Sts_CC_ICC = 0;
  out.VCU_CcTrgSpdDisp = 255;
  out.VCU_VehSt = e.charging ? 5 : e.ready ? 4 : 3;
  out.VCU_VcuState = e.charging ? 7 : e.ready ? 6 : 5;
  out.VCU_SpclTerrainModEnaSig = 0;
  // Motors: 40 % of the power in front, 60 % at the rear; torque requests are wheel torque.
  const rpm = ((e.speed / 0.39) * 11.5 * 30) / Math.PI;
  const tqTotal = rpm > 1 ? (e.motorKw * 1000) / ((rpm * Math.PI) / 30) : 0;
  for (const [ax, share, req] of [['F', 0.4, 'Frnt'], ['R', 0.6, 'Re']] as const) {
    out['MCU_' + ax + '_CrtSpd'] = rpm;
    out['MCU_' + ax + '_CrtSpdSigVld'] = 1;
    out['MCU_' + ax + '_CrtTq'] = tqTotal * share;
    out['MCU_' + ax + '_CrtTqVld'] = 1;
    out['VCU_Drvr' + req + 'MotTqReq'] = tqTotal * share * 11.5;
    out['VCU_Drvr' + req + 'MotTqReqVld'] = 1;
  }
  // The battery counts charging as positive.
  out.VCU_HVBattActPwr = -e.batteryKw;

  // Battery and charging.
  const soc = e.soc;
  out.BMS_Bat_SoC_usable = Math.round(soc);
  out.BMS_Bat_SOC_Real = Math.round(soc - 2);
  out.BMS_Bat_SOH = 97;
  out.BMS_Bat_Actual_Pack_Capacity = 106;
  const packV = 370 + soc * 0.25;
  out.BMS_Bat_Hvmeasure_V_Pack = packV;
  out.BMS_Bat_HVmeasure_Current = (-e.batteryKw * 1000) / packV;
  out.BMS_Bat_MaxCellT = 27;
  out.BMS_Bat_MinCellT = 24;
  out.BMS_Bat_MaxCellU = packV / 96 + 0.005;
  out.BMS_Bat_MinCellU = packV / 96 - 0.005;
  out.VCU_ACChrgDchaGunCnctnSts = e.plugged ? 2 : 1;
  out.VCU_DCChrgDchaGunCnctnSts = 1;
  out.VCU_ChrgSts = e.charging ? 1 : 0;
  out.VCU_V2LDchaSts = 0;
  out.VCU_ACChrgDchaIndcrLampSts = e.charging ? 3 : e.plugged ? 2 : 0;
  out.VCU_ACChrgShttrSts = e.plugged ? 1 : 0;
  out.VCU_ACChrgCrtUpprLmt = 32;
  out.VCU_ACRmngChrgTi = e.charging ? Math.round((((80 - soc) / 100) * 75 * 60) / 11) : 0;
  out.VCU_ChrgPwrLim = e.charging ? 11 : 0;
  out.VCU_DCChrgRmngTi = 0;
  out.VCU_PwrBattAvlEgy = (soc / 100) * 75;
  out.VCU_DrvgMilg = soc * 4.6;
  out.VCU_DrvRngVld = 1;
  out.VCU_DrvgMilgWLTP = soc * 5.1;
  out.VCU_AvgEgyCns = 17.8;
  out.VCU_InstEgyCns = moving ? Math.max(0, Math.min(99, (e.batteryKw / Math.max(kph, 1)) * 100)) : 0;
  out.VCU_EgyCnsDispUnit = 0;
  out.VCU_ChrgTrgtSocSet = 80;
  out.VCU_ChrgSchdSts = 0;
  energyCounters(e, out);

  // Body: doors shut and locked, windows up, belts buckled, lamps.
  for (const s of ['BCM_DrFrntDoorSts', 'BCM_PasFrntDoorSts', 'BCM_LeReDoorSts', 'BCM_RiReDoorSts', 'BCM_FrntHoodLidSts',
    'BCM_LeFrntWinSts', 'BCM_RiFrntWinSts', 'BCM_LeReWinSts', 'BCM_RiReWinSt', 'BCM_SunroofSts', 'PLGM_TrSts']) out[s] = 0;
  out.BCM_FrntDrDoorLockSts = 0;
  out.BCM_CenLockSwtSts = 0;
  out.BCM_PwrMod = 2;
  out.BCM_FrntWiprSpd = 0;
  out.PLGM_TrSwtStsIndcn = 0;
  out.PLGM_LeTrPosn = 0;
  out.ACU_BucSwtStFrntDrvr = 0;
  out.ACU_BucSwtStFrntPass = 1;
  out.BCM_LeTrunLampOutpCmd = e.leftLamp;
  out.BCM_RiTrunLampOutpCmd = e.rightLamp;
  out.BCM_DangerAlrmLampSwtSts = 0;
  out.BCM_BrkLampOutpCmd = e.brake ? 1 : 0;
  out.BCM_RvsLampOutpCmd = e.gear === 'R' ? 1 : 0;
  out.BCM_FrntFogLampOutpCmd = 0;
  out.BCM_ReFogLampOutpCmd = 0;
  out.BCM_ExtLampSwtSts = 1;
  out.BCM_LeDRLOutpCmd = e.ready ? 1 : 0;
  out.BCM_RiDRLOutpCmd = e.ready ? 1 : 0;
  out.BCM_HiBeamOutpCmd = 0;
  out.BCM_LoBeamOutpCmd = 0;
  out.BCM_PosnLampOutpCmd = 0;
  out.BCM_VehAmbBri = 200;
  out.ECC_OutdT = e.outsideTempC;
  out.ECC_OutdTVld = 1;
  out.ECC_InsdT = 21.5;
  out.ECC_ACSts = 1;
  out.ECC_AUTOSts = 1;
  out.ECC_WindSpdSts = 2;
  out.ECC_DrvrTSetSts = 21;
  out.ECC_PassTSetSts = 21;
  out.ICC_DispVehSpd = Math.round(clusterSpeed(kph));
  out.ICC_DispVehSpdUnit = DRIVE_MPH ? 1 : 0;
  out.ICC_TotMilg_ODO = e.odometerKm;

  // Telematics box, a little late like the real one.
  const fix = egoAt(Math.max(0, e.t - TBOX_LAG_S));
  out.TBOX_GPSLati = fix.lat;
  out.TBOX_GPSLongi = fix.lon;
  out.TBOX_GPSFixOK = 1;
  out.TBOX_GPSFixTyp = 3;
  out.TBOX_GPSSatNum = 11;
  out.TBOX_HorzAccuracy = 2.5;
  out.TBOX_VertAccuracy = 4;
  out.TBOX_SpdAccuracy = 0.3;
  const fused = egoAt(Math.max(0, e.t - TBOX_HEADING_LAG_S));
  out.TBOX_Heading = compassBearing(fused.heading);
  out.TBOX_HeadingStdDev = fused.speed > 1 ? 1.5 : 25;
  out.TBOX_XVelocity = fused.speed * 100;
  out.TBOX_GPSSpd = fix.speed * 3.6;
  out.TBOX_GPSCourse = compassBearing(fix.heading);
  out.TBOX_GPSAltitude = 455;
  out.TBOX_GPSPDOP = 1.2;

  adasSignals(m, out, m.t >= ADAS_OBJECT_LAG_S ? momentAt(m.t - ADAS_OBJECT_LAG_S) : m);
  return out;
}

/** Compass bearing (degrees clockwise from north, [0, 360)) of a heading counter-clockwise from east (rad). */
function compassBearing(heading: number): number {
  return (((90 - (heading * 180) / Math.PI) % 360) + 360) % 360;
}

/** The VCU's energy counters: driving (traction, climate, battery thermal, accessories) and charging. */
function energyCounters(e: EgoTruth, out: Record<string, number>): void {
  const h = e.t / 3600;
  const drive = { ecc: 1.8 + 1.5 * h, trac: 12.4 + (e.odometerKm - 12_345.6) * 0.17, bhm: 0.6 + 0.4 * h, acsy: 0.9 + 0.3 * h, ext: 0.2 };
  const driveTot = drive.ecc + drive.trac + drive.bhm + drive.acsy + drive.ext;
  const ch = Math.max(0, e.t - (TIMES.parked + 6)) / 3600;
  const chg = { batt: 48.2 + 11 * ch, ecc: 0.7, bhm: 1.1, acsy: 0.4, eff: 3.6 + 0.6 * ch };
  const chgTot = chg.batt + chg.ecc + chg.bhm + chg.acsy + chg.eff;
  out.VCU_NotChrgModECCCnseEgy = drive.ecc;
  out.VCU_NotChrgModVehDrvCnseEgy = drive.trac;
  out.VCU_NotChrgModBHMCnseEgy = drive.bhm;
  out.VCU_NotChrgModExtDchaCnseEgy = drive.ext;
  out.VCU_NotChrgModAcsyCnseEgy = drive.acsy;
  out.VCU_NotChrgModVehTotCnseEgy = driveTot;
  out.VCU_ChrgModECCCnseEgy = chg.ecc;
  out.VCU_ChrgModVehChrgEgy = chg.batt;
  out.VCU_ChrgModBattHeatgMngCnseEgy = chg.bhm;
  out.VCU_ChrgModAcsyCnseEgy = chg.acsy;
  out.VCU_ChrgModChrgEffCnseEgy = chg.eff;
  out.VCU_ChrgModVehTotChrgEgy = chgTot;
  out.VCU_NotChrgModECCCnseEgyPerc = (drive.ecc / driveTot) * 100;
  out.VCU_NotChrgModVehDrvCnseEgyPerc = (drive.trac / driveTot) * 100;
  out.VCU_NotChrgModBHMCnseEgyPerc = (drive.bhm / driveTot) * 100;
  out.VCU_NotChrgModExtDchaCnseEgyPerc = (drive.ext / driveTot) * 100;
  out.VCU_NotChrgModAcsyCnseEgyPerc = (drive.acsy / driveTot) * 100;
  out.VCU_ChrgModECCCnseEgyPerc = (chg.ecc / chgTot) * 100;
  out.VCU_ChrgModVehChrgEgyPerc = (chg.batt / chgTot) * 100;
  out.VCU_ChrgModBHMCnseEgyPerc = (chg.bhm / chgTot) * 100;
  out.VCU_ChrgModAcsyCnseEgyPerc = (chg.acsy / chgTot) * 100;
  out.VCU_ChrgModChrgEffCnseEgyPerc = (chg.eff / chgTot) * 100;
  out.VCU_ActEgyCnsTyp = 1;
}

/** The ADAS module's own messages: lanes, objects, assist, signs, lights, parking. */
function adasSignals(m: DriveMoment, out: Record<string, number>, seen: DriveMoment): void {
  const e = m.ego;
  const lanes = lanePicture(e);
  const ids = ['1', '2', '3'];
  ids.forEach((n, i) => {
    putLine(out, 'LeLine' + n, lanes.left[i], lanes.valid);
    putLine(out, 'RiLine' + n, lanes.right[i], lanes.valid);
  });
  const l1 = lanes.left[0];
  const r1 = lanes.right[0];
  out.ADAS_RealLaneWidth = l1 && r1 ? l1.y0 - r1.y0 : 6.3;
  out.ADAS_EgoLnTyp = 1;
  const leftSame = lanes.ours === 2 && lanes.lane === 2;
  const rightSame = lanes.ours === 2 && lanes.lane === 1;
  out.ADAS_LeLn1Typ = 1;
  out.ADAS_RiLn1Typ = rightSame ? 1 : 15;
  out.ADAS_LeLn2Typ = lanes.ours === 2 ? 1 : 15;
  out.ADAS_RiLn2Typ = 15;
  out.ADAS_LeftLaneWidth = 3.5;
  out.ADAS_LeftLaneType = 1;
  out.ADAS_RightLaneWidth = rightSame ? 3.5 : 0;
  out.ADAS_RightLaneType = rightSame ? 1 : 0;
  out.ADAS_LeLn1TrffcDir = leftSame ? 1 : 0;
  out.ADAS_LeLn2TrffcDir = lanes.ours === 2 ? 0 : 2;
  out.ADAS_RiLn1TrffcDir = rightSame ? 1 : 2;
  out.ADAS_RiLn2TrffcDir = 2;
  // The camera tells which side traffic keeps to: left in Great Britain.
  out.ADAS_Obj_TrfcStyle = MIRROR ? 1 : 0;
  // What the cluster draws: the ego lane's two lines, blue while lane centring steers.
  out.ADAS_LeLineDst = l1 && lanes.valid ? l1.y0 : 6.3;
  out.ADAS_RiLineDst = r1 && lanes.valid ? -r1.y0 : 6.3;
  out.ADAS_LeLineColor = e.engaged ? 1 : 0;
  out.ADAS_RiLineColor = e.engaged ? 1 : 0;
  out.ADAS_LeLineFlash = 0;
  out.ADAS_RiLineFlash = 0;
  out.ADAS_LeLineTyp = l1 && lanes.valid ? (l1.type === 2 ? 2 : 1) : 0;
  out.ADAS_RiLineTyp = r1 && lanes.valid ? (r1.type === 2 ? 2 : 1) : 0;
  out.ADAS_LaneCrvt = l1 ? radiusSignal(l1.curvature) : 0;
  out.ADAS_FltIndcr = 0;

  // The object list and the threats that name its objects, as the camera
  // saw them a moment ago.
  for (let n = 1; n <= OBJECT_SLOTS; n++) putObject(out, n, seen.camera[n - 1]);
  const lead = seen.lead;
  const leadId = lead ? lead.actor.id : 0;
  out.ADAS_ObjNr = seen.camera.length;
  out.ADAS_ACCPrimTgtID = e.engaged ? leadId : 0;
  out.ADAS_ACCScndTgtID = 0;
  out.ADAS_LdngVhclID = leadId;
  out.ADAS_ELKAThreatID = 0;
  out.ADAS_TiGapSet_ACC = 2;
  out.ADAS_TiGapRecommendation_ACC = 0;
  out.ADAS_ACCTgtDst = lead ? lead.x : 0;
  out.ADAS_ACCTgtRelSpd = lead ? lead.vx : 0;
  out.ADAS_ACCCtrlSpd = e.engaged ? e.setSpeedKph : 0;
  // Blind spots: something alongside or just behind, within 4.5 m to the side.
  let bsdL = 0;
  let bsdR = 0;
  let bsdLid = 0;
  let bsdRid = 0;
  for (const a of m.actors) {
    if (a.parked || a.kind === 'pedestrian' || a.speed < 2) continue;
    const c = Math.cos(e.heading);
    const s = Math.sin(e.heading);
    const dx = a.x - e.x;
    const dy = a.y - e.y;
    const x = c * dx + s * dy - EGO.frontToRearAxle;
    const y = -s * dx + c * dy;
    const same = Math.cos(a.heading - e.heading) > 0.7;
    if (!same || x > 0 || x < -EGO.length - 8) continue;
    if (y > 1.2 && y < 4.8) {
      bsdL = 1;
      bsdLid = a.id;
    } else if (y < -1.2 && y > -4.8) {
      bsdR = 1;
      bsdRid = a.id;
    }
  }
  out.ADAS_BSDSts = e.speed > 3 ? 2 : 1;
  out.ADAS_BSD_CID_LeDispReq = bsdL;
  out.ADAS_BSD_CID_RiDispReq = bsdR;
  out.ADAS_BSDLeftThreatID = bsdLid;
  out.ADAS_BSDRightThreatID = bsdRid;
  out.ADAS_DOW_Sts = 1;
  out.ADAS_DOW_CID_LeDispReq = 0;
  out.ADAS_DOW_CID_RiDispReq = 0;
  out.ADAS_DOW_ThreatIDLeft = 0;
  out.ADAS_DOW_ThreatIDRight = 0;
  for (const s of ['ADAS_LeMirrWarnReq', 'ADAS_RiMirrWarnReq', 'ADAS_IDS_LeWarnReq', 'ADAS_IDS_RiWarnReq']) out[s] = 0;
  out.ADAS_LeMirrWarnReq = bsdL;
  out.ADAS_RiMirrWarnReq = bsdR;
  for (const s of ['ADAS_AEBWarnSts', 'ADAS_AEB_Typ', 'ADAS_BrakeIntrvntnSt', 'ADAS_AEB_RAEB_WarnReq', 'AEB_ReAEB_Sts',
    'ADAS_BACM_Sts', 'ADAS_BACM_WarnSide', 'ADAS_AEBThreatID', 'ADAS_RAEB_ThreatID', 'ADAS_BACMThreatID', 'ADAS_AEBTgtTTC',
    'ADAS_FACM_TelltaleReq', 'ADAS_ELKA_TelltaleReq', 'ADAS_ESA_TelltaleReq', 'ADAS_BSM_ELKA_TelltaleReq']) out[s] = 0;
  out.ADAS_FACM_Sts = 2;

  // Driving assist state.
  const changing = e.engaged && e.indicator !== null && Math.abs(e.d - (MARKS.laneChange + MARKS.laneChangeLen / 2)) < MARKS.laneChangeLen / 2;
  out.ADAS_Sts_ACC_ICC = e.engaged ? 3 : moving(e) ? 2 : 1;
  out.ADAS_ACCIconDisp = e.engaged ? 2 : 1;
  out.ADAS_ACCFuncTyp = 1;
  out.ADAS_ACCDegrdReq = 0;
  out.ADAS_TJA_AutoSteerSts = e.engaged ? 3 : 2;
  out.ADAS_LKASts = 2;
  out.ADAS_ELKASts = 2;
  out.ADAS_ESAState = 2;
  out.ADAS_LCA_Sts = changing ? 4 : e.engaged ? 1 : 0;
  out.ADAS_LCA_Maneuver_Status = 0;
  out.ADAS_ISASts = 2;
  out.ADAS_AHBA_Sts = 1;
  out.ADAS_AHBA_BeamDecisRsn = 0;
  out.ADAS_AHBA_LiSigReq = 0;
  out.ADAS_AccTrgSpdDisp = e.engaged ? Math.round(clusterSpeed(e.setSpeedKph)) : 255;
  out.ADAS_AccTrgSpdOvrLmt = 0;
  out.ADAS_AccTrgSpdAdjDir = 0;
  out.ADAS_LaneCenteringHandsOnRew = 0;
  out.ADAS_HOD_HandsOnWarnReq = 0;
  out.ADAS_HODSts = 1;
  out.ADAS_LatCtrl_Sts = e.engaged ? 1 : 0;
  out.ADAS_LatCtrl_HapticReq = 0;
  out.ADAS_LatCtrl_LeTurnLampReq = 0;
  out.ADAS_LatCtrl_RiTurnLampReq = 0;
  out.ADAS_LatCtrl_TgtStrAg = e.engaged ? e.steeringDeg : 0;
  out.ADAS_LatCtrl_TgtCrvt = e.engaged ? e.curvature : 0;
  out.ADAS_LgtCtrl_Typ = e.engaged ? 1 : 0;
  out.ADAS_LgtCtrl_TgtAccel = e.engaged ? e.accel : 0;
  out.ADAS_LgtCtrl_TgtAccelVld = e.engaged ? 1 : 0;
  out.ADAS_LCA_TrajectoryX = 0;
  out.ADAS_LCA_TrajectoryY = 0;
  out.ADAS_LCA_TrajectoryHeadingAngle = 0;

  // Driver monitoring, warnings, camera.
  out.ADAS_DrvrAttention_Zone = 1;
  out.ADAS_DrvrAlert_State = 0;
  out.ADAS_DrvrEngagement_Level_Status = 1;
  out.ADAS_DrvrImpairment_Level_Stat = 0;
  out.ADAS_DCAA_DrvrDrowsinessLvl = 0;
  out.ADAS_DMSDrvrDetn = 1;
  out.ADAS_DMS_Camera_Blockage_Status = 0;
  out.ADAS_DCAASts = 1;
  out.ADAS_DCAA_WarnLvlReq = 0;
  for (const s of ['ADAS_ChimeReq', 'ADAS_IDS_WarnTxtReq', 'ADAS_SysFltWarnReq', 'ADAS_SysFltTyp', 'ADAS_DrvrTakeOvrReq',
    'ADAS_HiPrioDegradationSts', 'ADAS_LoPrioDegradationSts']) out[s] = 0;
  out.ADAS_CamSts = 1;
  out.ADAS_AmbLi = 1;
  out.ADAS_FrntCamBli = 0;
  out.ADAS_FrntCamFlt = 0;
  out.ADAS_CalibSts = 1;

  // Traffic signs: the last speed limit passed, in the sign's own unit.
  const limit = signLimitAt(e.d);
  out.ADAS_TSRSts = 2;
  out.ADAS_TSRSpeedLimit = limit;
  out.ADAS_SpeedLimitUnit = DRIVE_MPH ? 1 : 0;
  out.ADAS_TSRSpeedLimitAddOn = 0;
  out.ADAS_TSRSpdLimConfidenceLvl = 3;
  out.ADAS_TSRSignCondition = 0;
  out.ADAS_TSRPassingCondition = 0;
  out.ADAS_FobdSign = 0;
  out.ADAS_ISA_SpdLmt = Math.round(signLimitKphAt(e.d));
  out.ADAS_ISAWarnReq = 0;
  out.ADAS_ISAOverSpeedWarning = 0;
  out.ADAS_ISA_PerSpdLim_req = 0;
  out.ADAS_RngIntlSpdLim = 0;

  // The junction's signal while the car approaches it.
  const light = lightAt(e.t);
  const headAhead = toCar(e, light.x, light.y).x;
  const toLight = e.d < MARKS.junctionB - 5 && headAhead > 0 && headAhead < 90 ? headAhead : -1;
  const code = light.color === 'red' ? 1 : light.color === 'amber' ? 2 : 3;
  out.ADAS_Sts_TLR = 2;
  out.ADAS_TLR_EgoLaneColor = toLight >= 0 ? code : 0;
  out.ADAS_TrafficLightShape = toLight >= 0 ? code : 0;
  out.ADAS_TLR_EgoLaneTyp = toLight >= 0 ? 1 : 0;
  out.ADAS_TLR_EgoLaneSts = toLight >= 0 ? 1 : 0;
  out.ADAS_TLR_WarnReq = 0;
  out.ADAS_TrafficLiDst = toLight >= 0 ? toLight : 0;
  out.ADAS_TLRNumSpots = toLight >= 0 ? 3 : 0;
  out.ADAS_TLRStructOrient = 0;
  // Road markings ahead: the zebra, the stop lines.
  const toZebra = aheadOf(e, MARKS.zebraStop + EGO.frontToRearAxle + 2, 60);
  const toStop = aheadOf(e, MARKS.stopSign + EGO.frontToRearAxle, 60);
  out.ADAS_LandmarkType = toLight >= 0 ? 1 : 0;
  out.ADAS_LandmarkDst = toLight >= 0 ? toLight : 0;
  out.ADAS_LaneMarkingType = toZebra >= 0 ? 3 : toStop >= 0 || toLight >= 0 ? 1 : 0;
  out.ADAS_LaneMarkingDistance = toZebra >= 0 ? toZebra : toStop >= 0 ? toStop : toLight >= 0 ? toLight : 0;
  out.ADAS_ConstructionObjectType = 0;
  out.ADAS_ConstructionObjectDst = 0;
  out.ADAS_HzdDetected = 1;
  out.ADAS_HzdClassification = 0;
  out.ADAS_HzdDst = 0;

  // Parking sensors at walking pace in drive.
  const park = parkingPicture(e, m.actors, e.gear !== 'P' && e.speed < PARK_SENSOR_SPEED, CHARGER);
  const sensors = ['LS', 'LC', 'LM', 'RM', 'RC', 'RS'];
  sensors.forEach((s, i) => {
    out['ADAS_ObjDst_F' + s] = park.front[i] as number;
    out['ADAS_ObjDst_R' + s] = park.rear[i] as number;
  });
  for (let i = 0; i < 4; i++) {
    out['ADAS_USS_F' + i] = park.uss.front[i] as number;
    out['ADAS_USS_B' + i] = park.uss.rear[i] as number;
    out['ADAS_USS_L' + i] = park.uss.left[i] as number;
    out['ADAS_USS_R' + i] = park.uss.right[i] as number;
  }
  out.ADAS_APASts = 0;
  out.ADAS_APAAvailable = 0;
  out.ADAS_APASlotNum = 0;
  out.ADAS_APASlotSelID = 0;
  for (let n = 1; n <= 6; n++) out['ADAS_APASlot' + n + 'ID'] = 0;
  out.ADAS_WSPPASts = 0;
  out.ADAS_Sts_RAP = 0;
  out.ADAS_Sts_TP = 0;
}

function moving(e: EgoTruth): boolean {
  return e.speed > 0.05;
}
