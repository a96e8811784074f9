// What the car's ADAS camera reports of the road's furniture ahead: the
// traffic light of the car's own lane, the speed-limit and prohibition signs
// just read, and the stop line or crosswalk in front of the car.
//
// The camera says what it saw and, for lights and markings, how far ahead, but
// never where across the road. So every item is anchored to the road, not the
// ground: a station along it and an offset across it, turned into a place anew
// each frame on the road as drawn (the RoadFrame). When the road is corrected
// (a curve that turns out straight) the items move with it.
import { type BufferGeometry, Group, type Material, type MeshBasicMaterial, MeshStandardMaterial, type Object3D } from 'three';
import { type RoadFrame, type RoadPoint, RoadPointRec } from './core/road_frame';
import { EGO_LEN, EGO_W } from './core/scene_tuning';
import { SceneXZ } from './core/scene_frame';
import { fadeAtGroundEnd } from './core/ground_end';
import type { FrameClock } from './core/frame_clock';
import { keepShape } from './core/engine_habits';
import { LIGHT_HEIGHT, LIGHT_SCALE, type LitLamp, applyLamps, buildSignalHead, litLamps } from './core/signal_heads';
import { SIGN_GAP, makeSign } from './core/road_signs';
import { List, type Poly, PolyPool } from './core/car_polyline';
import { type RegionalRules, DISPLAY_RULES } from './core/scene_rules';
import { type SignSpec, specKey } from './core/sign_faces';

/** How far ahead of the car a just-read sign goes up, m. */
export const SIGN_AHEAD = 16;

/** A sign is not put up again within this many metres of the same sign. */
const REPEAT_M = 120;
const MAX_SIGNS = 6;
const SIGN_BEHIND_M = 25;
const SIGN_LIFE_S = 120;
const MOVING_MPS = 1.5;
const SHOULDER_M = 1.5;
const SIGN_TURN_RAD = 0.18;
const LIGHT_FROM_M = -6;
const LIGHT_TO_M = 160;
const LIGHT_DEFAULT_M = 45;
const STOP_LINE_LEAD_M = 18;
const JUMP_M = 15;
const EASE_S = 0.3;
const MARK_FROM_M = -8;
const MARK_TO_M = 90;
const MARK_FORGET_S = 1.5;
const ZEBRA_LEN_M = 3;
const ZEBRA_STEP_M = 1.1;
const ZEBRA_INSET_M = 0.4;
/** Room kept clear round the car's body, m: half a sign's face, so none reaches into the car. */
export const CAR_CLEAR_M = 0.7;
/** Half-width of the camera's line of sight to the car kept clear while the car controls frame it, m. */
export const SIGHT_CLEAR_M = 1.2;

/** How the scene sees the car this frame, for the furniture kept out of its way. */
export interface FurnitureView {
  /** The map's own head stands ahead on the car's road: the camera's light is not drawn. */
  hideLight?: boolean;
  /** The car controls frame the car: the camera's line of sight to it is kept clear too. */
  framed?: boolean;
  /** The camera's scene X and Z, m (read while framed). */
  camX?: number;
  camZ?: number;
}

/**
 * Whether furniture standing at scene (x, z) would be drawn in the car: inside
 * its footprint with a margin, or, while the car controls frame the car,
 * between the camera and the car's middle (seen from above).
 *
 *      camera •
 *              \   <- SIGHT_CLEAR_M either side of this line
 *            +--\--+
 *            | car  |  <- footprint + CAR_CLEAR_M
 *            +------+
 */
export function inCarsWay(x: number, z: number, view: FurnitureView): boolean {
  const half = EGO_W / 2 + CAR_CLEAR_M;
  if (x > -half && x < half && z > -CAR_CLEAR_M && z < EGO_LEN + CAR_CLEAR_M) return true;
  if (view.framed !== true) return false;
  const ax = view.camX ?? 0;
  const az = view.camZ ?? 0;
  const dx = -ax;
  const dz = EGO_LEN / 2 - az;
  const len2 = dx * dx + dz * dz;
  if (len2 < 1e-6) return false;
  const t = ((x - ax) * dx + (z - az) * dz) / len2;
  if (t <= 0 || t >= 1) return false;
  const ox = ax + t * dx - x;
  const oz = az + t * dz - z;
  return ox * ox + oz * oz < SIGHT_CLEAR_M * SIGHT_CLEAR_M;
}
/** Where a camera-read sign stands on the road. */
export interface SignAnchor {
  /** Station, m on the road frame's odometer. */
  s: number;
  /** +1 left of the road, −1 right. */
  side: number;
  /** m beyond the outer lane line on that side. */
  gap: number;
}

interface StandingSign {
  group: Group;
  anchor: SignAnchor;
  alpha: number;
  age: number;
  mats: Material[];
}

/** A sign standing by the road from `s` m of the road odometer, on `side`, `gap` m out. */
function standingSign(group: Group, mats: Material[], s: number, side: number, gap: number): StandingSign {
  return { group, mats, alpha: 0, age: 0, anchor: { s, side, gap } };
}
// Kept for good, so that its layout outlives a stretch without signs (see core/engine_habits.ts).
const KEPT_SIGN = standingSign(new Group(), [], 0, 1, 0);
keepShape(KEPT_SIGN, KEPT_SIGN.anchor);

type Rec = Record<string, unknown>;
type Named = { n?: string | null } | null | undefined;

/** The car-frame-to-scene mapping. */
export type ToScene = (x: number, y: number, out: { x: number; z: number }) => { x: number; z: number };
const defaultToScene: ToScene = (x, y, out) => {
  out.x = -y;
  out.z = -x;
  return out;
};

/**
 * `frame.place(pt.x, pt.y)` written back into pt. The numbers stay in the
 * record's fields where the frame reads them from there, as this runs per
 * item every frame (see core/engine_habits.ts).
 */
function placeIn(frame: RoadFrame, pt: RoadPoint): RoadPoint {
  return frame.placeAt ? frame.placeAt(pt) : frame.place(pt.x, pt.y, pt);
}

/** The car-frame point p mapped into a scene position's x and z (through sc for a mapping of the caller's own). */
function toSceneAt(map: ToScene, p: RoadPoint, pos: { x: number; z: number }, sc: SceneXZ): void {
  // The default mapping written out, so that no number is handed to it.
  if (map === defaultToScene) {
    pos.x = -p.y;
    pos.z = -p.x;
    return;
  }
  map(p.x, p.y, sc);
  pos.x = sc.x;
  pos.z = sc.z;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
/** v when it is a finite number, else `or`: a number either way (see core/engine_habits.ts). */
function finiteOr(v: unknown, or: number): number {
  return typeof v === 'number' && v - v === 0 ? v : or;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

const NONE: Rec = {};
/** The traffic light of the car's own lane. */
export class TrafficLight {
  readonly group = new Group();
  alpha = 0;
  // The estimate as a number and a flag, as it is rewritten every frame (see core/engine_habits.ts).
  private _d = 0.5;
  private _hasD = false;
  readonly housing = fadeAtGroundEnd(new MeshStandardMaterial({ color: 0x24272c, roughness: 0.6, metalness: 0.2, transparent: true }));
  lamps: MeshBasicMaterial[] = [];
  private readonly _lit: LitLamp[] = [];
  private readonly _pt: RoadPoint = new RoadPointRec();
  private readonly _sc = new SceneXZ();
  /** The head built: its lamp count (none yet) and orientation. */
  private _builtCount = NaN;
  private _builtHorizontal = false;

  constructor() {
    this.group.visible = false;
    this.group.name = 'trafficLight';
  }

  /** Estimated m ahead of the front bumper. */
  get d(): number | undefined {
    return this._hasD ? this._d : undefined;
  }
  set d(v: number | undefined) {
    this._hasD = v !== undefined;
    if (v !== undefined) this._d = v;
  }

  /** Rebuilds the head only when the lamp count or orientation changed. */
  build(count: number, horizontal: boolean): void {
    if (count === this._builtCount && horizontal === this._builtHorizontal) return;
    this._builtCount = count;
    this._builtHorizontal = horizontal;
    for (const m of this.lamps) m.dispose();
    this.group.clear();
    this.lamps = buildSignalHead(this.group, count, horizontal, this.housing);
  }

  /** Which lamps the camera's light record lights (into `out` when given, emptied first). */
  static lit(tlr: Rec | null | undefined, count: number, time: FrameClock, out: LitLamp[] = []): LitLamp[] {
    return litLamps(tlr, count, time, out);
  }

  update(fisker: Rec | null | undefined, frame: RoadFrame, vehicle: { v?: number } | null | undefined, dt: number, time: FrameClock, map: ToScene = defaultToScene): void {
    const tlr = (fisker?.tlr ?? NONE) as Rec;
    const road = (fisker?.road ?? NONE) as Rec;
    const landmark = (road.landmark ?? NONE) as Rec;
    const marking = (road.laneMarking ?? NONE) as Rec;
    const orient = str(tlr.orientation);
    const seen =
      !!tlr.detected || (orient !== '' && !orient.includes('No_Structure') && !orient.includes('Unknown')) || str(landmark.type).includes('Traffic_Light');
    // Distances read and tested here rather than through `num` (see core/engine_habits.ts). NaN stands for none.
    let meas = finiteOr(tlr.dist, NaN);
    if (meas === 0) meas = NaN;
    if (meas !== meas && str(marking.type).includes('Intersection_Stop_Line')) {
      // The head usually stands beyond the line.
      const md = finiteOr(marking.dist, NaN);
      if (md === md) meas = md + STOP_LINE_LEAD_M;
    }
    if (meas !== meas && str(landmark.type).includes('Traffic_Light')) meas = finiteOr(landmark.dist, NaN);
    const v = vehicle ? finiteOr(vehicle.v, 0) : 0;
    if (this._hasD) this._d -= v * dt;
    if (seen) {
      if (!this._hasD || this.alpha === 0) {
        this._d = meas === meas ? meas : LIGHT_DEFAULT_M;
        this._hasD = true;
      } else if (meas === meas) {
        if (Math.abs(meas - this._d) > JUMP_M) this._d = meas;
        else this._d += (meas - this._d) * (1 - Math.exp(-dt / EASE_S));
      }
    }
    const show = seen && this._hasD && this._d > LIGHT_FROM_M && this._d < LIGHT_TO_M;
    this.alpha = Math.max(0, Math.min(1, this.alpha + (show ? 3 : -2) * dt));
    if (this.alpha === 0) {
      this.group.visible = false;
      if (!seen) this._hasD = false;
      return;
    }
    const raw = num(tlr.lights);
    const count = Math.max(2, Math.min(5, raw ? raw : 3));
    this.build(count, orient.includes('Horizontal'));
    applyLamps(this.lamps, TrafficLight.lit(tlr, count, time, this._lit), this.alpha);
    if (this.housing.opacity !== this.alpha) this.housing.opacity = this.alpha;
    this._pt.x = this._d;
    this._pt.y = 0;
    const p = placeIn(frame, this._pt);
    const pos = this.group.position;
    toSceneAt(map, p, pos, this._sc);
    pos.y = LIGHT_HEIGHT + 0.5 * LIGHT_SCALE;
    // Lamps face +Z, back down the road toward the car.
    this.group.rotation.y = p.h;
    this.group.visible = true;
  }
}

function plateOf(condition: string): string | undefined {
  if (condition === 'School' || condition === 'School_when_flashing') return 'SCHOOL';
  if (condition === 'End_of_Speed_Limit') return 'END';
  if (condition === 'Where_Workers_Present') return 'WORK ZONE';
  return undefined;
}

/** The stop line or crosswalk ahead: its type, distance (m) and s since last reported. */
class Marking {
  type: string;
  d = 0.5;
  seen = 0.5;
  constructor(type: string, d: number) {
    this.type = type;
    this.d = d;
    this.seen = 0;
  }
}
// Kept for good, so that its layout outlives a stretch without markings (see core/engine_habits.ts).
keepShape(new Marking('', 0));

/** The settings read. */
export interface FurnitureSettings {
  showSigns?: unknown;
  trafficSide?: unknown;
  cameraSignUnits?: unknown;
  signStyle?: unknown;
}

export class RoadFurniture {
  readonly light = new TrafficLight();
  /** Standing camera-read signs, oldest first. */
  readonly signs: StandingSign[] = [];
  prev: { limit: string | undefined; state: string | undefined; prohibited: string | undefined } = { limit: undefined, state: undefined, prohibited: undefined };
  /** Per spec identity, this odometer when that sign last went up. */
  readonly lastSpawn = new Map<string, number>();
  marking: { type: string; d: number; seen: number } | undefined = undefined;
  /** m driven in either direction. */
  odo = 0;
  settings: FurnitureSettings = {};
  /** The regional rules the signs stand by (traffic side, the reading's unit, the sign's style), handed in by the display. */
  rules: RegionalRules = DISPLAY_RULES.regional;
  /** This frame's signed speed, m/s (started as a fraction (see core/engine_habits.ts)). */
  private _v = 0.5;
  private readonly _root: Object3D;
  private readonly _pt: RoadPoint = new RoadPointRec();
  private readonly _pt2: RoadPoint = new RoadPointRec();
  private readonly _sc = new SceneXZ();
  private readonly _pool = new PolyPool();
  private readonly _stop = new List<Poly>();
  private readonly _zebra = new List<Poly>();
  private readonly _marks = { stop: this._stop, zebra: this._zebra };
  // The limit sign's reading and the sign drawn for it: each snapshot brings a
  // new record with the same reading, so the sign and its key are kept while
  // the reading's values stay, and nothing is built anew every frame.
  private readonly _limitSign: {
    read: boolean; limit: number | undefined; plate: string | undefined; unit: string; style: string; sign: SignSpec | undefined; key: string | undefined;
  } = { read: false, limit: undefined, plate: undefined, unit: '', style: '', sign: undefined, key: undefined };

  constructor(root: Object3D) {
    this._root = root;
    root.add(this.light.group);
  }

  /** Once a display frame, after the road and before the lane geometry. */
  update(
    st: { fisker?: Rec | null } | null | undefined,
    frame: RoadFrame,
    vehicle: { v?: number } | null | undefined,
    settings: FurnitureSettings | null | undefined,
    dt: number,
    time: FrameClock,
    map: ToScene = defaultToScene,
    opts: FurnitureView = {},
  ): void {
    // Kept in a field and read there by the steps below (see core/engine_habits.ts).
    this._v = vehicle ? finiteOr(vehicle.v, 0) : 0;
    this.odo += Math.abs(this._v) * dt;
    this.settings = settings ?? {};
    const on = this.settings.showSigns !== false;
    const fisker = st?.fisker ?? undefined;
    this.light.update(on && !opts.hideLight ? fisker : undefined, frame, vehicle, dt, time, map);
    const head = this.light.group;
    if (head.visible && inCarsWay(head.position.x, head.position.z, opts)) head.visible = false;
    if (on && fisker) this._newSigns(fisker, frame);
    this._standing(frame, dt, on, map, opts);
    this._markings(fisker, dt, on);
  }

  /** The stop line or crosswalk bars on this frame's road, car-frame pieces of two points. */
  markings(frame: RoadFrame): { stop: List<Poly>; zebra: List<Poly> } {
    this._pool.reset();
    this._stop.clear();
    this._zebra.clear();
    const m = this.marking;
    if (!m || m.d < MARK_FROM_M || m.d > MARK_TO_M) return this._marks;
    const right = frame.laneEdge(-1);
    // Stations and offsets go in through the point records (see placeIn).
    const pa = this._pt;
    const pb = this._pt2;
    if (m.type.includes('Stop_Line')) {
      pa.x = m.d;
      pa.y = frame.width / 2;
      pb.x = m.d;
      pb.y = right;
      const a = placeIn(frame, pa);
      const b = placeIn(frame, pb);
      const p = this._pool.acquire();
      p.pushPoint(a);
      p.pushPoint(b);
      this._stop.push(p);
    } else {
      const leftMax = frame.laneEdge(1) - ZEBRA_INSET_M;
      for (let o = right + ZEBRA_INSET_M; o <= leftMax + 1e-9; o += ZEBRA_STEP_M) {
        pa.x = m.d;
        pa.y = o;
        pb.x = m.d + ZEBRA_LEN_M;
        pb.y = o;
        const a = placeIn(frame, pa);
        const b = placeIn(frame, pb);
        const p = this._pool.acquire();
        p.pushPoint(a);
        p.pushPoint(b);
        this._zebra.push(p);
      }
    }
    return this._marks;
  }

  /** Everything off the road at once; the repeat record and odometer carry on. */
  clear(): void {
    for (const s of this.signs) this._destroy(s);
    this.signs.length = 0;
    this.marking = undefined;
    this.prev = { limit: undefined, state: undefined, prohibited: undefined };
    this.light.alpha = 0;
    this.light.d = undefined;
    this.light.group.visible = false;
  }

  private _newSigns(fisker: Rec, frame: RoadFrame): void {
    const v = this._v;
    const tsr = (fisker.tsr ?? NONE) as Rec;
    const plate = plateOf(str(tsr.condition));
    const unit = this.rules.cameraSignUnit(this.settings, tsr as never) ?? 'kmh';
    const style = this.rules.signStyle(this.settings, unit, fisker as never);
    const limit = num(tsr.speedLimit);
    // The sign's description and its identity are made again only when the reading or its rules change, not every frame.
    const c = this._limitSign;
    if (!c.read || c.limit !== limit || c.plate !== plate || c.unit !== unit || c.style !== style) {
      c.read = true;
      c.limit = limit;
      c.plate = plate;
      c.unit = unit;
      c.style = style;
      c.sign = limit === undefined ? undefined : plate ? { kind: 'limit', value: limit, unit, style, plate } : { kind: 'limit', value: limit, unit, style };
      c.key = c.sign ? specKey(c.sign) : undefined;
    }
    const spec = c.sign;
    const key = c.key;
    const state = (tsr.state as Named)?.n ?? undefined;
    const justRead = state === 'Vision_Mode' && this.prev.state !== 'Vision_Mode';
    const changed = key !== undefined && this.prev.limit !== undefined && key !== this.prev.limit;
    const moving = Math.abs(v) > MOVING_MPS;
    if (moving && spec && (changed || justRead)) this._spawn(spec, key as string, frame, fisker);
    const proh = typeof tsr.prohibited === 'string' && tsr.prohibited ? tsr.prohibited : undefined;
    if (moving && proh && proh !== this.prev.prohibited) {
      const p: SignSpec = { kind: 'prohibited', name: proh };
      this._spawn(p, specKey(p), frame, fisker);
    }
    // A change seen while the car stood is spent here and puts up nothing later.
    if (key !== undefined) this.prev.limit = key;
    this.prev.state = state ?? undefined;
    this.prev.prohibited = proh;
  }

  private _spawn(spec: SignSpec, key: string, frame: RoadFrame, fisker: Rec): void {
    const last = this.lastSpawn.get(key);
    if (last !== undefined && this.odo - last < REPEAT_M) return;
    this.lastSpawn.set(key, this.odo);
    const side = this.rules.leftTraffic(this.settings, fisker as never) ? 1 : -1;
    const { group, mats } = makeSign(spec);
    for (const m of mats) m.opacity = 0;
    group.visible = false;
    this._root.add(group);
    this.signs.push(standingSign(group, mats, frame.odo + SIGN_AHEAD, side, frame.lanesShown ? SIGN_GAP : SIGN_GAP + SHOULDER_M));
    if (this.signs.length > MAX_SIGNS) this._destroy(this.signs.shift() as StandingSign);
  }

  private _standing(frame: RoadFrame, dt: number, on: boolean, map: ToScene, view: FurnitureView): void {
    for (let i = 0; i < this.signs.length; i++) {
      const s = this.signs[i];
      s.age += dt;
      const ahead = s.anchor.s - frame.odo;
      const pt = this._pt;
      pt.x = ahead;
      pt.y = frame.laneEdge(s.anchor.side) + s.anchor.side * s.anchor.gap;
      const p = placeIn(frame, pt);
      const pos = s.group.position;
      toSceneAt(map, p, pos, this._sc);
      pos.y = 0;
      // Faces back down the road and slightly across it, toward the road's centre.
      s.group.rotation.y = p.h + s.anchor.side * SIGN_TURN_RAD;
      const go = ahead < -SIGN_BEHIND_M || s.age > SIGN_LIFE_S || !on;
      s.alpha = Math.max(0, Math.min(1, s.alpha + (go ? -2 : 2.5) * dt));
      // Written on a change only: a material's opacity is a general field (see core/engine_habits.ts).
      for (let mi = 0; mi < s.mats.length; mi++) if (s.mats[mi].opacity !== s.alpha) s.mats[mi].opacity = s.alpha;
      s.group.visible = s.alpha > 0 && !inCarsWay(pos.x, pos.z, view);
      if (go && s.alpha === 0) {
        this._destroy(s);
        this.signs.splice(i, 1);
        i--;
      }
    }
  }

  private _markings(fisker: Rec | undefined, dt: number, on: boolean): void {
    const v = this._v;
    const lm = ((fisker?.road as Rec | undefined)?.laneMarking ?? undefined) as Rec | undefined;
    const type = str(lm?.type);
    const dist = lm ? finiteOr(lm.dist, NaN) : NaN;
    const report = (type.includes('Stop_Line') || type.includes('Crosswalk')) && dist === dist;
    const m = this.marking;
    if (m) m.d -= v * dt;
    if (report && on) {
      if (!m || m.type !== type) this.marking = new Marking(type, dist);
      else {
        if (Math.abs(dist - m.d) > JUMP_M) m.d = dist;
        else m.d += (dist - m.d) * (1 - Math.exp(-dt / EASE_S));
        m.seen = 0;
      }
    } else if (m) {
      m.seen += dt;
      if (m.seen > MARK_FORGET_S || m.d < MARK_FROM_M) this.marking = undefined;
    }
  }

  private _destroy(s: StandingSign): void {
    s.group.removeFromParent();
    for (const m of s.mats) m.dispose();
    (s.group.userData.plane as BufferGeometry | undefined)?.dispose();
  }
}
