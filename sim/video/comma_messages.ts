// The text messages of the simulated comma's camera stream, from the demo
// drive's truth: the driving model's output per frame (`model`), the onroad
// state (`hud`) and the cameras' calibration (`calib`). Points are in the
// comma's model frame: x forward, y to the right, z down, metres.
//
// The drive's moments on the mirror: engaged and disengaged stretches, set
// speed changes at the limit signs, the lane change with its turn intent and
// alerts, a blind-spot car, a critical alert as the car ahead cuts in, the
// driver looking away for a while (awareness under 95) and experimental mode
// around the stops, where the comma 4 shows its wide camera.
import { egoAt } from '../drive/ego';
import { MODEL_X_OFFSET_M, carStateAt, modelV2At } from '../drive/op_extracts';
import { MARKS, TIMES } from '../drive/plan';
import { momentAt } from '../drive/signals';
import { CAMERA_HEIGHT_M, intrinsics, projection, VIDEO_H, VIDEO_W, type SimCamera } from './windscreen';

/** Wide frame ids run this far ahead of the road ones, so that `frameIdExtra` differs. */
export const WIDE_ID_OFFSET = 100_000;
/** Experimental mode around the stops: [from, to] drive time, s. */
export const EXPERIMENTAL_WINDOWS: ReadonlyArray<readonly [number, number]> = [
  [TIMES.zebraArrive - 6, TIMES.zebraArrive + 8],
  [TIMES.lightArrive - 6, TIMES.lightArrive + 14],
  [TIMES.stopSignArrive - 6, TIMES.stopSignArrive + 7],
];
/** The critical alert as the car ahead cuts in: [from, to] drive time, s. */
export const CRITICAL_WINDOW: readonly [number, number] = [TIMES.cutIn - 0.5, TIMES.cutIn + 2.5];
/** The driver looks away: awareness falls below 95 and recovers, [from, to] drive time, s. */
export const DISTRACTED_WINDOW: readonly [number, number] = [120, 132];

function within(t: number, w: readonly [number, number]): boolean {
  return t >= w[0] && t < w[1];
}

function round(v: number, n = 3): number {
  const f = 10 ** n;
  return Math.round(v * f) / f;
}

/** Whether experimental mode is on at drive time t. */
export function experimentalAt(t: number): boolean {
  return EXPERIMENTAL_WINDOWS.some((w) => within(t, w));
}

/** A model line of [x, y + left] points as model-frame [x, y right, z down] on the road. */
function toModel(line: number[][], z: number): number[][] {
  return line.map((p) => [p[0] as number, round(-(p[1] as number)), z]);
}

/** The `model` message of the frame at drive time t. */
export function modelMessage(t: number, frameId: number, frameIdExtra: number): Record<string, unknown> {
  const mv = modelV2At(t);
  const m = momentAt(t);
  const e = m.ego;
  const path = mv.path.map((p) => [p[0] as number, round(-(p[1] as number)), 0]);
  const accel: number[] = [];
  for (let k = 0; k < path.length; k++) accel.push(round(egoAt(t + k * 0.5).accel, 2));
  const lead = m.lead;
  return {
    type: 'model', frameId, frameIdExtra,
    path, pathZ: CAMERA_HEIGHT_M,
    lanes: mv.laneLines.map((l) => toModel(l, CAMERA_HEIGHT_M)), laneProbs: mv.laneLineProbs,
    edges: mv.roadEdges.map((l) => toModel(l, CAMERA_HEIGHT_M)), edgeStds: mv.roadEdgeStds,
    leads: lead ? [{ d: round(lead.x - MODEL_X_OFFSET_M, 2), y: round(-lead.y, 2), v: round(lead.vx, 2), i: 0 }] : [],
    experimental: experimentalAt(t), accel,
    allowThrottle: e.accel > -0.3, longControl: e.engaged,
  };
}

/** The test clip's `model` message: a straight path and no lines. */
export function testModelMessage(frameId: number, frameIdExtra: number): Record<string, unknown> {
  const path: number[][] = [];
  for (let x = 0; x <= 50; x += 5) path.push([x, 0, 0]);
  return { type: 'model', frameId, frameIdExtra, path, pathZ: CAMERA_HEIGHT_M, lanes: [], laneProbs: [], edges: [], edgeStds: [], leads: [], allowThrottle: true, longControl: false };
}

/** The `hud` message at drive time t. */
export function hudMessage(t: number): Record<string, unknown> {
  const m = momentAt(t);
  const e = m.ego;
  const car = carStateAt(t);
  const torque = Math.max(-1, Math.min(1, -e.steeringDeg / 120));
  const lcFrom = MARKS.laneChange;
  const lcTo = MARKS.laneChange + MARKS.laneChangeLen - 20;
  const pre = e.engaged && e.indicator === 'left' && e.d >= lcFrom - 50 && e.d < lcFrom;
  const changing = e.engaged && e.indicator === 'left' && e.d >= lcFrom && e.d < lcTo;
  const events: string[] = pre ? ['preLaneChangeLeft'] : changing ? ['laneChange'] : [];
  let alert: Record<string, unknown> = { size: 0 };
  if (e.engaged && within(t, CRITICAL_WINDOW)) {
    alert = { size: 'full', type: 'steerSaturated/critical', status: 2, text1: 'Take Control', text2: 'Turn Exceeds Steering Limit', visual: 'steerRequired' };
  } else if (pre && (car.leftBlindspot)) {
    alert = { size: 'mid', type: 'laneChangeBlocked/warning', status: 1, text1: 'Car Detected in Blindspot', text2: '' };
  } else if (pre) {
    alert = { size: 'mid', type: 'preLaneChangeLeft/warning', status: 0, text1: 'Steer Left to Start Lane Change Once Safe', text2: '' };
  } else if (changing) {
    alert = { size: 'mid', type: 'laneChange/warning', status: 0, text1: 'Changing Lanes', text2: '' };
  }
  const distracted = within(t, DISTRACTED_WINDOW);
  const k = distracted ? Math.sin(((t - DISTRACTED_WINDOW[0]) / (DISTRACTED_WINDOW[1] - DISTRACTED_WINDOW[0])) * Math.PI) : 0;
  return {
    type: 'hud', started: true, status: e.engaged ? 'engaged' : 'disengaged', enabled: e.engaged,
    vEgo: round(e.speed), experimental: experimentalAt(t),
    torque: round(torque), torqueOut: round(torque), steeringAngle: round(e.steeringDeg, 1),
    setSpeed: e.engaged ? e.setSpeedKph : 255, metric: true, events,
    leftBlinker: e.indicator === 'left', rightBlinker: e.indicator === 'right',
    blindspot: true, leftBlindspot: car.leftBlindspot, rightBlindspot: car.rightBlindspot,
    steerProb: 0.05, brakeProb: 0.08, radarValid: true, alert,
    dm: {
      active: e.engaged, seen: true, alwaysOn: false, rhd: false,
      pitch: round(0.04 * Math.sin(t * 0.9) + (distracted ? 0.25 * k : 0)), yaw: round(0.08 * Math.sin(t * 0.6) + (distracted ? 0.5 * k : 0)),
      awareness: round(100 - 25 * k, 1),
    },
  };
}

/** The `calib` message; `mismatch` reports a stream size other than the pictures'. */
export function calibMessage(mismatch = false): Record<string, unknown> {
  const cam = (c: SimCamera): Record<string, unknown> => ({
    M: projection(c), width: mismatch ? VIDEO_W * 2 : VIDEO_W, height: mismatch ? VIDEO_H * 2 : VIDEO_H,
    Kfull: intrinsics(c), Mfull: projection(c), fullWidth: VIDEO_W, fullHeight: VIDEO_H,
  });
  return { type: 'calib', cameras: { road: cam('road'), wide: cam('wide') } };
}
