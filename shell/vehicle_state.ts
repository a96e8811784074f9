// The per-frame state of the ego car, distilled from the snapshot being shown:
// what the 3D view and the cards need to know about the car right now. Its
// fields are shared by the scene's camera, pose following, lane model, road
// users, lamps and power trails; every reader relies on the units and signs
// documented here.

import type { StateSnapshot } from '../world/snapshot';
import { carSpeed, gearOf, standstill } from '../world/car_motion';
import type { LampRecord } from '../scene/lamps';
import { STEER_RATIO, WHEELBASE } from '../scene/core/scene_tuning';

/** A shown snapshot older than this is no longer live, ms. */
export const STALE_MS = 1500;

/** Solid turn input becomes a local flash after this long on, s. */
const FLASH_AFTER_S = 1.0;
/** Local flash period and lit part of it, s. */
const FLASH_PERIOD_S = 0.8;
const FLASH_LIT_S = 0.4;
/** A side counts as indicating while its input was on within this long, s. */
const ACTIVE_S = 0.9;
const DEG = Math.PI / 180;

/**
 * One turn lamp. Car outputs that already flash (0.4 s on, 0.4 s off) pass
 * through unchanged; an input held solid for over a second is flashed here,
 * so a source that reports "indicating" rather than the lamp still blinks.
 * Times on the vehicle state's own clock, s.
 */
export class Flasher {
  /** Last raw input. */
  raw = false;
  /** When the input last changed, s. */
  since = 0;
  /** When the input was last on, s. */
  lastOn = -1e9;

  /** Takes the raw input at `t`; returns whether the lamp is lit. */
  update(raw: boolean, t: number, live: boolean): boolean {
    if (raw !== this.raw) {
      this.raw = raw;
      this.since = t;
    }
    if (!raw) return false;
    this.lastOn = t;
    const on = t - this.since;
    if (live && on > FLASH_AFTER_S) return on % FLASH_PERIOD_S < FLASH_LIT_S;
    return true;
  }

  /** The side is indicating: its input was on within the last flash period. */
  active(t: number): boolean {
    return t - this.lastOn < ACTIVE_S;
  }
}

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | undefined {
  return v !== null && typeof v === 'object' ? (v as Rec) : undefined;
}
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export class VehicleState {
  /** Speed to show, m/s, unsigned. */
  speed = 0;
  /** Signed animation speed, m/s: negative in reverse, times speed scale and replay speed; 0 while not live. */
  v = 0;
  /** Yaw rate, rad/s, + left, times the replay speed; 0 while not live, unmeasured, or at a standstill. */
  w = 0;
  /** A yaw rate is measured; without one the view turns the car by `curvature`. */
  hasYaw = false;
  /** Data seconds per real second: the replay speed, 0 while not live. */
  rate = 0;
  /** Steering-wheel angle, degrees, + left; 0 without one. */
  steerDeg = 0;
  /** Gear in openpilot's names ("park", "reverse", "neutral", "drive", ...), or undefined. */
  gear: string | undefined = undefined;
  /** Exterior lamps; `left`/`right` flash as the car's lamps do. */
  readonly lamps: LampRecord = {
    left: false,
    right: false,
    leftActive: false,
    rightActive: false,
    brake: false,
    reverse: false,
    low: false,
    high: false,
    drl: false,
    position: false,
  };
  /** The state's own clock, s: the sum of the frame intervals given. */
  t = 0;
  readonly flash = { left: new Flasher(), right: new Flasher() };

  /** Path curvature of the bicycle model, 1/m, + left. */
  get curvature(): number {
    return Math.tan((this.steerDeg / STEER_RATIO) * DEG) / WHEELBASE;
  }

  /**
   * Advances one display frame. `state` is the snapshot shown (undefined with
   * no source), `ageMs` the time since it was drawn (0 for the parking
   * demonstration's), `dt` the frame interval, s.
   */
  update(state: StateSnapshot | undefined, ageMs: number, dt: number): void {
    this.t += dt;
    const t = this.t;
    const cs = state?.op?.carState;
    const fisker = rec(state?.fisker);
    const veh = rec(fisker?.vehicle);
    const lights = rec(veh?.lights);

    this.speed = carSpeed(state);
    this.gear = gearOf(state);

    const replay = state?.mode === 'replay' ? rec(state.replay) : undefined;
    const paused = state?.mode === 'replay' && replay?.playing !== true;
    const live = !paused && ageMs < STALE_MS;
    const replaySpeed = replay ? num(replay.speed) || 1 : 1;
    const scale = num(rec(state?.calibration)?.speedScale) || 1;

    const dir = this.gear === 'reverse' ? -1 : 1;
    this.v = live ? this.speed * scale * dir * replaySpeed : 0;
    this.rate = live ? replaySpeed : 0;

    const opYaw = num(cs?.yawRate);
    const carYaw = num(veh?.yawRate);
    const yaw = opYaw !== undefined ? opYaw : carYaw !== undefined ? carYaw * DEG : undefined;
    this.hasYaw = yaw !== undefined;
    this.w = live && yaw !== undefined && !standstill(state) ? yaw * replaySpeed : 0;

    this.steerDeg = num(cs?.steeringAngleDeg) ?? num(veh?.steeringAngle) ?? 0;

    // The hazard switch counts only when the lamp outputs themselves are missing.
    const hazard = !!lights?.hazard && !present(lights?.left);
    const rawL = present(lights?.left) ? !!lights?.left : cs?.leftBlinker === true || hazard;
    const rawR = present(lights?.right) ? !!lights?.right : cs?.rightBlinker === true || hazard;
    const carOn = !!cs || !!veh?.ready;

    const L = this.lamps;
    L.left = this.flash.left.update(rawL, t, live);
    L.right = this.flash.right.update(rawR, t, live);
    L.leftActive = this.flash.left.active(t);
    L.rightActive = this.flash.right.active(t);
    // The brake-lamp output also lights for regenerative and one-pedal braking, which the pedal flag misses.
    L.brake = present(lights?.brake) ? !!lights?.brake : cs?.brakePressed === true;
    L.reverse = present(lights?.reverse) ? !!lights?.reverse : this.gear === 'reverse';
    L.low = !!lights?.low;
    L.high = !!lights?.high;
    L.drl = present(lights?.drl) ? !!lights?.drl : carOn;
    L.position = present(lights?.position) ? Number(lights?.position) > 0 : L.low;
  }
}
