// openpilot's service extracts for the comma's ticks, from the drive's
// truth: what the comma's bridge would pull out of carState, radarState,
// modelV2 and the rest while openpilot rides along in the demo drive.
import { egoAt, EGO } from './ego';
import { lanePicture, toCar, type SeenLine } from './perception';
import { MARKS } from './plan';
import { MIRROR } from '../town';
import { momentAt, signalsAt, signLimitKphAt, type DriveMoment } from './signals';
import type {
  CarParamsExtract, CarStateExtract, LiveMapDataSPExtract, ModelV2Extract, OpLeadExtract, ServiceExtract,
} from '../../world/snapshot';

/** openpilot's model frame sits this far behind the front bumper (m). */
export const MODEL_X_OFFSET_M = -1.7;
/** A vision lead's range reads this much short of the truth (m). */
export const OP_VISION_X_OFFSET_M = 0.2;
/** openpilot's leads are this old when published (s). */
export const OP_LATENCY_S = 0.05;

/** How often each service is published (s), and its phase within a tick. */
export const SERVICE_PERIODS: ReadonlyArray<[string, number]> = [
  ['carState', 0.05],
  ['radarState', 0.05],
  ['modelV2', 0.05],
  ['carControl', 0.05],
  ['selfdriveState', 0.1],
  ['controlsState', 0.1],
  ['driverMonitoringState', 0.1],
  ['gpsLocationExternal', 0.1],
  ['liveMapDataSP', 1],
  ['liveCalibration', 1],
  ['deviceState', 0.5],
  ['carParams', 10],
];

const GEAR = { P: 'park', R: 'reverse', N: 'neutral', D: 'drive' } as const;

/** The one carParams the comma reports for this car. */
export function carParams(): CarParamsExtract & ServiceExtract {
  return { brand: 'fisker', carFingerprint: 'FISKER_OCEAN', openpilotLongitudinalControl: true, radarUnavailable: false, wheelbase: EGO.wheelbase, steerRatio: EGO.steerRatio };
}

function lineModel(l: SeenLine | undefined): number[][] {
  if (!l) return [];
  const tanH = Math.tan((l.heading * Math.PI) / 180);
  const pts: number[][] = [];
  for (let xm = 0; xm <= 80; xm += 5) {
    const xb = xm + MODEL_X_OFFSET_M;
    pts.push([xm, round(l.y0 + tanH * xb + (l.curvature * xb * xb) / 2, 3)]);
  }
  return pts;
}

function round(v: number, n: number): number {
  const f = 10 ** n;
  return Math.round(v * f) / f;
}

function lead(m: DriveMoment, which: 0 | 1): Required<OpLeadExtract> {
  const l = which === 0 ? m.lead : null;
  if (!l) return { present: false, dRel: 0, yRel: 0, vRel: 0, vLead: 0, aLead: 0, modelProb: 0, radar: false };
  const v = m.ego.speed + l.vx;
  return {
    present: true, dRel: round(l.x - OP_VISION_X_OFFSET_M, 2), yRel: round(l.y, 2), vRel: round(l.vx, 2), vLead: round(v, 2),
    aLead: round(l.actor.accel, 2), modelProb: 0.95, radar: false,
  };
}

/** openpilot's car state at drive time t. */
export function carStateAt(t: number): Required<CarStateExtract> {
  const m = momentAt(t);
  const e = m.ego;
  const sig = signalsAt(t, {}, m);
  return {
    vEgo: round(e.speed, 3), vEgoCluster: round(e.speed, 2), aEgo: round(e.accel, 3), gear: GEAR[e.gear],
    yawRate: round(e.yawRate, 4), steeringAngleDeg: round(e.steeringDeg, 1), standstill: e.speed < 0.05,
    leftBlinker: e.leftLamp === 1, rightBlinker: e.rightLamp === 1, brakePressed: e.brake && !e.engaged,
    seatbeltUnlatched: false, doorOpen: false, leftBlindspot: sig.ADAS_BSD_CID_LeDispReq === 1, rightBlindspot: sig.ADAS_BSD_CID_RiDispReq === 1,
    cruise: { enabled: e.engaged, available: true, speedCluster: e.engaged ? round(e.setSpeedKph / 3.6, 2) : 0 },
    vCruiseCluster: e.engaged ? e.setSpeedKph : 255,
  };
}

/** openpilot's model output at drive time t. */
export function modelV2At(t: number): Required<ModelV2Extract> {
  const e = momentAt(t).ego;
  const lanes = lanePicture(e);
  const lines = [lanes.left[1], lanes.left[0], lanes.right[0], lanes.right[1]];
  const path: number[][] = [];
  for (let dt = 0; dt <= 5; dt += 0.5) {
    const f = egoAt(t + dt);
    const p = toCar(e, f.x, f.y);
    path.push([round(p.x - MODEL_X_OFFSET_M, 2), round(p.y, 2), 0]);
  }
  // The lane change pulls out towards the centre line: left, or right where traffic keeps left.
  const side = MIRROR ? 'right' : 'left';
  const changing = e.engaged && e.indicator === side && e.d > MARKS.laneChange && e.d < MARKS.laneChange + MARKS.laneChangeLen;
  const edgeL = lanes.left[lanes.left.length - 1];
  const edgeR = lanes.right[lanes.right.length - 1];
  return {
    laneChangeState: changing ? 'laneChangeStarting' : 'off',
    laneChangeDirection: changing ? side : 'none',
    laneLines: lines.map((l) => (lanes.valid ? lineModel(l) : [])),
    laneLineProbs: lines.map((l) => (l && lanes.valid ? 0.9 : 0)),
    roadEdges: [lineModel(edgeL && { ...edgeL, y0: edgeL.y0 + 0.4 }), lineModel(edgeR && { ...edgeR, y0: edgeR.y0 - 0.4 })],
    roadEdgeStds: [0.3, 0.3],
    path,
  };
}

/** sunnypilot's map daemon at drive time t. */
export function liveMapDataAt(t: number): Required<LiveMapDataSPExtract> {
  const e = momentAt(t).ego;
  return { speedLimit: round(signLimitKphAt(e.d) / 3.6, 3), roadName: e.roadName };
}

/** One service's extract at drive time t; `clock` is the comma's time of publishing. */
export function extractAt(service: string, t: number, clock: number): ServiceExtract {
  const m = momentAt(t);
  const e = m.ego;
  switch (service) {
    case 'carState':
      return carStateAt(t);
    case 'radarState': {
      // The leads as the model saw them a moment ago.
      const seen = momentAt(t - OP_LATENCY_S);
      return { mdMonoTime: clock, leadOne: lead(seen, 0), leadTwo: lead(seen, 1) };
    }
    case 'modelV2':
      return modelV2At(t);
    case 'carControl':
      return { latActive: e.engaged, longActive: e.engaged, hud: { leadDistanceBars: 2 } };
    case 'selfdriveState':
      return {
        enabled: e.engaged, active: e.engaged, engageable: e.gear === 'D', experimentalMode: false, personality: 'standard',
        alertSize: 'none', alertText1: '', alertText2: '', alertStatus: 'normal', state: e.engaged ? 'enabled' : 'disabled',
      };
    case 'controlsState':
      return { curvature: round(e.curvature, 5), vCruise: e.engaged ? e.setSpeedKph : 255, longControlState: e.engaged ? 'pid' : 'off' };
    case 'driverMonitoringState':
      return { distracted: false, faceDetected: true, awarenessStatus: 1, isActiveMode: true };
    case 'gpsLocationExternal':
      return {
        fix: true, lat: e.lat, lon: e.lon, acc: 3, speed: round(e.speed, 2),
        bearing: round((((90 - (e.heading * 180) / Math.PI) % 360) + 360) % 360, 1), altitude: 455,
      };
    case 'liveMapDataSP':
      return liveMapDataAt(t);
    case 'liveCalibration':
      return { calStatus: 'calibrated', rpyCalib: [0, 0.012, -0.004], height: 1.32 };
    case 'deviceState':
      return {
        started: true, freeSpacePercent: 61.5, memoryUsagePercent: 43, cpuUsagePercent: [21, 18, 25, 19], maxTempC: 52.5,
        thermalStatus: 'green', networkType: 'wifi',
      };
    case 'carParams':
      return carParams();
    default:
      return {};
  }
}
