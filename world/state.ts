// One source's state builder: folds CAN frames, openpilot service extracts and
// device fixes, each stamped on the builder's own data clock (s), into the
// `StateSnapshot` the display draws. Live and replayed data go the same way;
// only the clock differs. The builder owns the decoders, the world model, the
// pose estimator, the map matcher and the roads layer below it.

import { hexToBytes, roundHalfEven } from './dbc';
import type { DBC, DecodedValues } from './dbc';
import { FiskerWorld, OBJECT_MSGS } from './fisker_world';
import type { CanFrame } from './fisker_world';
import type { DeviceFix, WireFrame } from './protocol';
import type { FiskerState, MapSnapshot, OpExtracts, RadarStateExtract, ServiceExtract, StateSnapshot } from './snapshot';
import { checkExtract } from './op_check';
import { PoseEstimator } from './pose';
import type { GpsOptions } from './pose';
import {
  MEASURED_CALIBRATION, NO_CALIBRATION, OP_LATENCY_S, WorldModel, adasMeasurement, calibrationToJson,
  opMeasurements, radarMeasurements,
} from './world_model';
import { FiskerRadar } from './fisker_radar';
import type { MapData } from './map_data';
import { RoadsLayerBuilder } from './roads_layer';
import { MapMatcher } from './map_matcher';
import type { RoadMatch } from './map_matcher';

export type { CanFrame } from './fisker_world';

/** Gear message on the ADAS bus. */
export const GEAR_MSG_ADAS = 0x214;
/** Gear message on IBUS1 (the car's own view). */
export const GEAR_MSG_IBUS = 0x234;
/** Service extracts older than this leave the snapshot's op (carParams stays), s. */
export const SERVICE_STALE_S = 2.0;
/** openpilot's car state stands in for the odometry once the bus's is older, s. */
export const ODOMETRY_CAN_S = 0.5;
/** openpilot's GPS stands in once the car's own (or the device's) fix is older, s. */
export const GPS_CAN_S = 1.0;
/** A device fix of an age within [min, max] carries its own lag, s. */
export const DEVICE_LAG_S: readonly [number, number] = [0.05, 2.0];
/** The turn lamps flash: a lit side holds this long after it was last seen lit, s. */
export const INDICATOR_HOLD_S = 1.0;
/** Wheel speed and yaw rate must be this close to feed odometry, s. */
const ODO_PAIR_S = 0.1;
/** A radarState extract older than this is not fed to the world model, s. */
const RADAR_STATE_MAX_AGE_S = 1.0;
/** A telematics heading with a larger standard deviation is ignored, degrees. */
const HEADING_STD_MAX_DEG = 10.0;
const FAR_PAST = -1e9;

const MSG_SPEED = 0x318;
const MSG_YAW = 0x112;
const MSG_TBOX_FIX = 0x526;
const MSG_TBOX_FIX_OK = 0x46f;
const MSG_TBOX_ACCURACY = 0x472;
const MSG_TBOX_HEADING = 0x179;
const MSG_TBOX_VELOCITY = 0x174;
/** Gear code of reverse. */
const GEAR_REVERSE = 3;

export interface StateBuilderOptions {
  /** Address of the message carrying `VCU_GearSig` (default 0x214). */
  gearMsg?: number;
  /** The map data; none without. */
  map?: MapData | null;
  /** Staleness of the ADAS module's messages, s (default 1.0). */
  staleS?: number | null;
}

type Extract = ServiceExtract;

/** Frames of the bridge [address, bus, hex] as the decoders take them, order kept. */
export function wireFrames(list: readonly WireFrame[]): CanFrame[] {
  return list.map((f): CanFrame => [f[0], hexToBytes(f[2]), f[1]]);
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Folds one source's inputs into state snapshots. */
export class StateBuilder {
  world: FiskerWorld;
  radar: FiskerRadar;
  gearMsg: number;
  model: WorldModel;
  pose: PoseEstimator;
  map: MapData | null;
  matcher: MapMatcher | null;
  roads = new RoadsLayerBuilder();
  services = new Map<string, Extract>();
  serviceTimes = new Map<string, number>();
  brand: string | null = null;
  /** Latest time fed, s. */
  t = 0;
  canOdometryT = FAR_PAST;
  carFixT = FAR_PAST;
  /** ADAS object message address -> receipt time of the frame last fed to the world model. */
  adasFed = new Map<number, number>();
  radarStateFed: number | null = null;
  turnLatch: { side: number; t: number } | null = null;
  positionSource: 'car' | 'device' = 'car';

  constructor(dbc: DBC, radarDbc: DBC | null = null, options: StateBuilderOptions = {}) {
    this.world = new FiskerWorld(dbc, { staleS: options.staleS ?? null });
    this.radar = new FiskerRadar(radarDbc);
    this.gearMsg = options.gearMsg ?? GEAR_MSG_ADAS;
    this.model = new WorldModel();
    this.pose = new PoseEstimator({ speedScale: this.model.calib.speedScale });
    this.map = options.map ?? null;
    this.matcher = this.map ? new MapMatcher(this.map) : null;
  }

  /** Decoding for the Fisker car while the brand is none or "fisker". */
  get isFisker(): boolean {
    return this.brand === null || this.brand === 'fisker';
  }

  /** A batch of frames received at t (s). */
  feedCan(frames: readonly CanFrame[], t: number): void {
    if (t > this.t) this.t = t;
    if (!this.isFisker) return;
    this.world.update(frames, t);
    this.radar.update(frames, t);
    this.canOdometry(t);
    if (this.positionSource === 'car') this.telematics(t);
  }

  private canOdometry(t: number): void {
    const s = this.world.frames.get(MSG_SPEED);
    const y = this.world.frames.get(MSG_YAW);
    if (!s || !y) return;
    // Something new came in this batch, and neither has gone quiet.
    if (Math.max(s.t, y.t) !== t || Math.min(s.t, y.t) < t - ODO_PAIR_S) return;
    const spd = this.world.decoded(MSG_SPEED, t)?.ESP_VehSpd;
    const yaw = this.world.decoded(MSG_YAW, t)?.YRS_YawRate;
    if (spd === undefined || yaw === undefined) return;
    let v = spd / 3.6;
    const gear = this.world.decoded(this.gearMsg, t)?.VCU_GearSig;
    if (gear !== undefined && Math.trunc(gear) === GEAR_REVERSE) v = -v;
    const w = (yaw * Math.PI) / 180;
    this.model.odo.update(t, v * this.model.calib.speedScale, w);
    // The pose scales the wheel speed by itself.
    this.pose.predict(t, v, w);
    this.canOdometryT = t;
  }

  /** Decoded values of a message whose frame came in this very batch. */
  private fresh(addr: number, t: number): DecodedValues | null {
    const e = this.world.frames.get(addr);
    return e && e.t === t ? this.world.decoded(addr, t) : null;
  }

  private telematics(t: number): void {
    const fix = this.fresh(MSG_TBOX_FIX, t);
    if (fix && fix.TBOX_GPSLati !== undefined && fix.TBOX_GPSLongi !== undefined) {
      // The fix-quality flag is absent on the comma's buses: then every fix counts.
      const ok = this.world.decoded(MSG_TBOX_FIX_OK, t);
      if (!ok || Math.trunc(ok.TBOX_GPSFixOK ?? 0) === 1) {
        const acc = this.world.decoded(MSG_TBOX_ACCURACY, t)?.TBOX_HorzAccuracy;
        this.pose.gps(t, fix.TBOX_GPSLati, fix.TBOX_GPSLongi, { accuracy: acc !== undefined && acc > 0 ? acc : null });
        this.carFixT = t;
      }
    }
    const hd = this.fresh(MSG_TBOX_HEADING, t);
    if (hd && hd.TBOX_Heading !== undefined && hd.TBOX_HeadingStdDev !== undefined
      && hd.TBOX_HeadingStdDev < HEADING_STD_MAX_DEG) {
      this.pose.heading(t, hd.TBOX_Heading, hd.TBOX_HeadingStdDev);
    }
    const vel = this.fresh(MSG_TBOX_VELOCITY, t);
    if (vel && vel.TBOX_XVelocity !== undefined) this.pose.speedObs(t, vel.TBOX_XVelocity / 100);
  }

  /** A device fix received at t (s); used only while the position source is "device". */
  feedLocation(fix: DeviceFix | null | undefined, t: number): void {
    if (this.positionSource !== 'device' || !fix) return;
    if (t > this.t) this.t = t;
    const age = fix.fixT != null ? t - fix.fixT : null;
    const opts: GpsOptions = { accuracy: fix.acc ?? null, speed: fix.speed ?? null, bearing: fix.bearing ?? null };
    if (age !== null && age >= DEVICE_LAG_S[0] && age <= DEVICE_LAG_S[1]) opts.lag = age;
    this.pose.gps(t, fix.lat, fix.lon, opts);
    this.carFixT = t;
  }

  /** One service extract published at t (s). */
  feedService(which: string, data: Extract, t: number): void {
    this.services.set(which, checkExtract(which, data));
    this.serviceTimes.set(which, t);
    if (t > this.t) this.t = t;
    if (which === 'carParams') {
      const b = data.brand;
      if (typeof b === 'string' && b !== '') this.brand = b;
    } else if (which === 'carState') {
      if (t - this.canOdometryT > ODOMETRY_CAN_S) {
        let v = num(data.vEgo) ?? 0;
        if (data.gear === 'reverse') v = -v;
        const w = num(data.yawRate) ?? 0;
        this.model.odo.update(t, v * this.model.calib.speedScale, w);
        this.pose.predict(t, v, w);
      }
    } else if (which === 'gpsLocationExternal' || which === 'gpsLocation') {
      const lat = num(data.lat);
      const lon = num(data.lon);
      if (t - this.carFixT > GPS_CAN_S && data.fix === true && lat !== null && lon !== null) {
        this.pose.gps(t, lat, lon, { accuracy: num(data.acc), speed: num(data.speed), bearing: num(data.bearing) });
      }
    }
  }

  /** The state snapshot at now (s; default the latest time fed). */
  snapshot(now: number = this.t): StateSnapshot {
    const op: OpExtracts = {};
    for (const [name, t] of this.serviceTimes) {
      if (name === 'carParams' || now - t <= SERVICE_STALE_S) op[name] = this.services.get(name)!;
    }
    const fisker = this.isFisker;
    const fk = fisker ? this.world.state(now) : null;
    this.latchTurn(fk, now);
    this.addMeasurements(fk, op.radarState, now);
    return {
      t: roundHalfEven(now, 3),
      brand: this.brand,
      op,
      fisker: fk,
      radar: fisker ? this.radar.state(now) : null,
      objects: this.model.step(now),
      pose: this.pose.state(now),
      map: this.mapRecord(now),
      calibration: calibrationToJson(this.model.calib),
    };
  }

  private latchTurn(fk: FiskerState | null, now: number): void {
    const lights = fk?.vehicle.lights;
    const cs = this.services.get('carState');
    const left = lights?.left ?? (cs?.leftBlinker === true ? 1 : 0);
    const right = lights?.right ?? (cs?.rightBlinker === true ? 1 : 0);
    if (left && !right) this.turnLatch = { side: 1, t: now };
    else if (right && !left) this.turnLatch = { side: -1, t: now };
    else if (left && right) this.turnLatch = null;
  }

  /** The latched turn side at now: +1 left, -1 right, 0 none. */
  turnSide(now: number): number {
    const l = this.turnLatch;
    return l && now - l.t < INDICATOR_HOLD_S ? l.side : 0;
  }

  private addMeasurements(fk: FiskerState | null, rs: RadarStateExtract | undefined, now: number): void {
    const model = this.model;
    const calib = model.calib;
    if (fk) {
      for (const c of this.radar.takeCycles(now)) {
        model.add(radarMeasurements(c.t, c.objects, model.odo.speed(c.t), calib));
      }
      for (const obj of fk.objects) {
        const addr = OBJECT_MSGS[obj.slot - 1];
        if (addr === undefined) continue;
        const e = this.world.frames.get(addr);
        // A frame is fed only once, however many snapshots it stays current for.
        if (!e || this.adasFed.get(addr) === e.t) continue;
        this.adasFed.set(addr, e.t);
        model.add([adasMeasurement(e.t, obj, calib)]);
      }
    }
    const rsT = this.serviceTimes.get('radarState');
    if (rs && rsT !== undefined && rsT !== this.radarStateFed && now - rsT < RADAR_STATE_MAX_AGE_S) {
      this.radarStateFed = rsT;
      const md = num(rs.mdMonoTime);
      const modelT = md !== null && md !== 0 ? md : rsT;
      const t = modelT - OP_LATENCY_S;
      model.add(opMeasurements(t, rs, model.odo.speed(modelT), calib));
      model.modelRan(t);
    }
  }

  private mapRecord(now: number): MapSnapshot | null {
    const map = this.map;
    const pose = this.pose;
    if (!map || !this.matcher || !pose.origin || pose.fixes === 0) return null;
    map.setOrigin({ lat: pose.origin.lat, lon: pose.origin.lon, seq: pose.seq });
    const p = pose.poseAt(now);
    const [lat, lon] = pose.toGeodetic(p[0], p[1]);
    const tiles = () => map.loaded;
    if (!map.ensure(lat, lon, now)) return { loading: true, tiles: tiles() };
    const m: RoadMatch | null = this.matcher.update(p, Math.abs(pose.v), now, { w: pose.w, turn: this.turnSide(now) });
    const rec: MapSnapshot = m ? { ...m, tiles: tiles() } : { loading: false, tiles: tiles() };
    const rebuilt = this.roads.update(map, p[0], p[1]);
    rec.roadsVersion = this.roads.version;
    if (rebuilt) rec.roads = this.roads.layer;
    return rec;
  }

  reset(): void {
    this.world.reset();
    this.radar.reset();
    this.model.reset();
    this.pose.reset();
    this.matcher?.reset();
    this.roads.reset();
    this.services.clear();
    this.serviceTimes.clear();
    this.adasFed.clear();
    this.radarStateFed = null;
    this.t = 0;
    this.canOdometryT = FAR_PAST;
    this.carFixT = FAR_PAST;
  }

  /** Sets the brand; none when empty or absent. */
  setBrand(brand: string | null | undefined): void {
    this.brand = typeof brand === 'string' && brand !== '' ? brand : null;
  }

  /** "device" takes the screen's fixes; anything else the car's telematics box. */
  setPositionSource(source: string): void {
    const s = source === 'device' ? 'device' : 'car';
    if (s === this.positionSource) return;
    this.positionSource = s;
    // The new source's first fix should place the car and the map at once,
    // not glide over from the old place.
    this.pose.reset();
    this.matcher?.reset();
    this.roads.reset();
    this.carFixT = FAR_PAST;
  }

  /** Measured sensor calibration on or off (the pose follows its own speed observations). */
  setCalibration(on: boolean): void {
    this.model.setCalibration(on ? MEASURED_CALIBRATION : NO_CALIBRATION);
  }
}
