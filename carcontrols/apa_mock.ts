// The parking-assist demonstration: a scripted exchange between the head unit
// and the ADAS module, played on the display thread over a demo lot. The car
// is never moved directly: each tick hands the scene speed, gear, steering
// angle and brake in a snapshot of its own, and the scene integrates its pose
// from them (the curvature of the steering angle; `steerFor` is its exact
// inverse). The next tick reads the pose the scene reached. Nothing is sent to
// the car or the comma.
import { type Color, Plane, Vector3 } from 'three';
import type { AppSettings } from '../shell/lib/settings';
import { STEER_RATIO, WHEELBASE } from '../scene/core/scene_tuning';
import type { CarStateExtract, FiskerParkSlot, FiskerParking, StateSnapshot } from '../world/snapshot';
import type { Framing } from './catalogue_types';
import { type ApaLot, type ApaSlot, DEPTH, PITCH, RIGHT_ENTRANCE_Y, badgePoint, buildLot, disposeLot, placeInLot } from './apa_lot';
import { type ApaPoseLike, newSensorOut, readSensors } from './apa_sensors';

/** The car's centre ahead of its rear axle, m. */
export const CAR_CENTER = 1.43;
/** The rear bumper behind the rear axle, m. */
export const CAR_REAR = 0.97;
/** Rear-axle turning radius backing in, m. */
export const R_BACK = 5.0;
/** Rear-axle turning radius driving in nose first, m. */
export const R_NOSE = 4.2;
/** Top speed along the aisle while scanning, m/s. */
export const SCAN_SPEED = 2.8;
/** Top speeds while parking, m/s. */
export const PARK_SPEED_STRAIGHT = 1.3;
export const PARK_SPEED_ARC = 0.8;
/** Acceleration and braking while parking, m/s²; the scan uses 1.5 times it. */
export const ACCEL = 0.6;
const SCAN_ACCEL = 1.5 * ACCEL;
/** Steering-wheel rate, deg/s; the wheel turns only at a standstill. */
export const STEER_RATE = 330;
/** The ADAS module's delay in echoing a chosen space, s. */
export const ECHO_S = 0.35;
/** Longest frame simulated, s. */
export const MAX_DT = 0.1;
/** How long "Aborted" and the end chime last, s. */
export const HOLD_S = 1.2;
/** The init phase's length, s. */
const INIT_S = 0.8;
/** A space is reported once the car's centre is this far past it, m. */
const REPORT_PAST_M = 1.2;
/** The scan stops this far past the last space, m. */
const STOP_PAST_M = 6.5;
const STOP_TOL_M = 0.03;
const MAX_FOUND = 6;
const LOG_MAX = 40;
/** Run-down after a cancel, m/s². */
const CANCEL_DECEL = 1.5;
const CREEP = 0.05;
const SEG_DONE_M = 0.002;
const STRAIGHT_TOL_M = 0.05;
const DEG = Math.PI / 180;

export type ApaPhase = 'init' | 'scan' | 'choose' | 'confirm' | 'ready' | 'park' | 'done' | 'canceled';
export type ApaGear = 'drive' | 'reverse' | 'park';

/** One signal of the exchange. */
export interface ApaSignal {
  key: string;
  dir: 'to' | 'from';
  msg: string;
  name: string;
  labels?: Readonly<Record<number, string>>;
}

const SLOT_LABELS: Record<number, string> = { 0: 'Slot_not_selected' };
for (let i = 1; i <= 6; i++) SLOT_LABELS[i] = 'Slot_' + i;

/** The signals, in the order the sheet lists them; "to" is head unit to ADAS module. */
export const APA_SIGNALS: readonly ApaSignal[] = [
  { key: 'activation', dir: 'to', msg: 'ICC_0x35B', name: 'ICC_APAActivation', labels: { 0: 'Cancel', 1: 'On' } },
  { key: 'parkSelect', dir: 'to', msg: 'ICC_0x35B', name: 'ICC_APAParkSelect', labels: SLOT_LABELS },
  { key: 'parkInDir', dir: 'to', msg: 'ICC_0x35B', name: 'ICC_APAParkInDirSetting', labels: { 0: 'Nose-in', 1: 'Back-in' } },
  {
    key: 'apaSts', dir: 'from', msg: 'ADAS_0x314', name: 'ADAS_APASts',
    labels: { 0: 'Off', 1: 'Initialize', 2: 'Standby', 3: 'Scanning', 4: 'Slot_selected', 5: 'Park_In', 7: 'Aborted', 8: 'Parking_complete' },
  },
  { key: 'available', dir: 'from', msg: 'ADAS_0x2CD', name: 'ADAS_APAAvailable', labels: { 0: 'Not_available', 1: 'Park_in_available' } },
  { key: 'scanSide', dir: 'from', msg: 'ADAS_0x2CD', name: 'ADAS_APAScanngSde', labels: { 0: 'Not_scanning', 1: 'Left', 2: 'Right', 3: 'Both' } },
  { key: 'slotSel', dir: 'from', msg: 'ADAS_0x2CD', name: 'ADAS_APASlotSelID' },
  { key: 'lgtTyp', dir: 'from', msg: 'ADAS_0x117', name: 'ADAS_LgtCtrl_Typ', labels: { 0: 'Not_Active', 6: 'Full_Automatic_Park_Assist_System(APA)' } },
  { key: 'gearReq', dir: 'from', msg: 'ADAS_0x117', name: 'ADAS_ParkGearReq', labels: { 0: 'No_request', 1: 'P', 3: 'R', 4: 'D' } },
  { key: 'standstill', dir: 'from', msg: 'ADAS_0x117', name: 'ADAS_ParkStandstillReq', labels: { 0: 'No_standstill_request', 1: 'Standstill_request' } },
  { key: 'latSts', dir: 'from', msg: 'ADAS_0x1C0', name: 'ADAS_LatCtrl_Sts', labels: { 0: 'Inactive', 1: 'Active' } },
  { key: 'chime', dir: 'from', msg: 'ADAS_0x317', name: 'ADAS_ChimeReq', labels: { 0: 'No_chime', 9: 'Parking_complete' } },
];

export type ApaSignalKey = 'activation' | 'parkSelect' | 'parkInDir' | 'apaSts' | 'available' | 'scanSide' | 'slotSel' | 'lgtTyp' | 'gearReq' | 'standstill' | 'latSts' | 'chime';

const SIGNAL_BY_KEY = new Map(APA_SIGNALS.map((s) => [s.key, s]));

/** The message carrying reported space n's record (n 1 to 6). */
export const SLOT_MESSAGES = ['', 'ADAS_0x2D3', 'ADAS_0x2D9', 'ADAS_0x2DF', 'ADAS_0x2E5', 'ADAS_0x2C7', 'ADAS_0x2EA'] as const;

/** A signal's label for a value, else the number as text. */
export function signalLabel(key: string, v: number): string {
  const l = SIGNAL_BY_KEY.get(key)?.labels?.[v];
  return l ?? String(v);
}

/** One log line. */
export interface ApaLogEntry {
  t: number;
  dir: 'to' | 'from';
  msg: string;
  text: string;
}

/** A path segment: direction (+1 forward, −1 backward), curvature (1/m, + left), length (m). */
export interface ApaSegment {
  dir: 1 | -1;
  k: number;
  len: number;
}

export interface ApaPlan {
  segs: ApaSegment[];
  i: number;
  step: 'steer' | 'move';
  run: number;
  done: number;
  total: number;
}

/** The steering-wheel angle (deg, + left) that drives curvature k (1/m): the inverse of the vehicle state's curvature. */
export function steerFor(k: number): number {
  return (Math.atan(k * WHEELBASE) / DEG) * STEER_RATIO;
}

/** The rear axle's final pose in a space at x, lot frame; `aisleY` is where the car stood in the aisle (nose in only). */
export function finalPose(slotX: number, back: boolean, aisleY = 0, out: ApaPoseLike = { x: 0, y: 0, h: 0 }): ApaPoseLike {
  out.x = slotX;
  out.y = back ? RIGHT_ENTRANCE_Y - DEPTH + CAR_REAR + 0.15 : aisleY - R_NOSE;
  out.h = back ? Math.PI / 2 : -Math.PI / 2;
  return out;
}

/** The plan into a space at x from the rear axle's pose p. */
export function planPark(slotX: number, back: boolean, p: ApaPoseLike): ApaPlan {
  const segs: ApaSegment[] = [];
  const turnX = back ? slotX + R_BACK : slotX - R_NOSE;
  const gap = turnX - p.x;
  if (Math.abs(gap) > STRAIGHT_TOL_M) segs.push({ dir: gap > 0 ? 1 : -1, k: 0, len: Math.abs(gap) });
  if (back) {
    segs.push({ dir: -1, k: -1 / R_BACK, len: (R_BACK * Math.PI) / 2 });
    const rest = p.y - R_BACK - finalPose(slotX, true).y;
    if (rest > STRAIGHT_TOL_M) segs.push({ dir: -1, k: 0, len: rest });
  } else {
    segs.push({ dir: 1, k: -1 / R_NOSE, len: (R_NOSE * Math.PI) / 2 });
  }
  let total = 0;
  for (const s of segs) total += s.len;
  return { segs, i: 0, step: 'steer', run: 0, done: 0, total };
}

/** What the demonstration uses of the scene. */
export interface ApaScene {
  readonly pose: ApaPoseLike;
  readonly world: { add(o: import('three').Object3D): unknown };
  readonly theme: { readonly bg: number; readonly object: number };
  readonly cutaway: { readonly accent: Color };
  _ray(clientX: number, clientY: number): import('three').Ray | undefined;
  update?(state: StateSnapshot, settings: AppSettings): void;
  /** Drops the drawn road users at once. */
  clearRoadUsers?(): void;
}

/** What the demonstration uses of the car controls. */
export interface ApaHost {
  readonly scene: ApaScene;
  /** The controls' values record. */
  readonly v: Record<string, unknown>;
  readonly app: { readonly settings: AppSettings; readonly state?: StateSnapshot };
  /** The open category (the demonstration's own while it shows). */
  readonly category?: unknown;
  buildPins(category: unknown): void;
  /** The parking sheet's nodes for the running demonstration. */
  apaPanel(apa: ApaMock): readonly Node[] | Node[];
}

/** The adder the pins hand the pseudo-category: element, point, kind, extra fields. */
export type ApaPinAdder = (
  el: HTMLElement,
  point: Vector3 | null,
  kind: 'badge',
  extra: { fn: () => Vector3; slot: number },
) => unknown;

/** The pseudo-category the controls show the demonstration as. */
export interface ApaCategory {
  readonly id: 'apa';
  readonly label: string;
  readonly icon: string;
  readonly roof: false;
  readonly focus: Framing;
  render(): readonly Node[] | Node[];
  pins(add: ApaPinAdder): void;
}

const _ground = new Plane(new Vector3(0, 1, 0), 0);
const _hit = new Vector3();

export class ApaMock {
  /** The longest step of the plan in one display frame, s (the scene takes no longer one meanwhile). */
  readonly maxStepS = MAX_DT;
  readonly car: ApaHost;
  readonly scene: ApaScene;
  t = 0;
  phase: ApaPhase = 'init';
  readonly sig: Partial<Record<ApaSignalKey, number>> = {};
  readonly log: ApaLogEntry[] = [];
  readonly found: ApaSlot[] = [];
  selected: number | undefined = undefined;
  confirmAt = Infinity;
  gear: ApaGear = 'drive';
  v = 0;
  steer = 0;
  brake = true;
  plan: ApaPlan | undefined = undefined;
  dirBack: boolean;
  readonly origin: ApaPoseLike;
  changed = true;
  state: StateSnapshot;
  readonly settings: AppSettings;
  readonly category: ApaCategory;
  readonly lot: ApaLot;
  private _chimeOffAt = Infinity;
  private _offAt = Infinity;
  private _chosenInScan = false;
  private readonly _pose: ApaPoseLike = { x: 0, y: 0, h: 0 };
  private readonly _final: ApaPoseLike = { x: 0, y: 0, h: 0 };
  private readonly _sensors = newSensorOut();

  constructor(car: ApaHost) {
    this.car = car;
    this.scene = car.scene;
    const p = this.scene.pose;
    this.origin = { x: p.x, y: p.y, h: p.h };
    this.dirBack = car.v['icc.parkIn'] !== 0;
    // The parking drawing and nothing of the road: the navigation's route
    // and turn arrow included, which would point the live drive's way across
    // the lot.
    this.settings = {
      ...car.app.settings,
      showNav: false,
      showRoad: false,
      showPath: false,
      showSigns: false,
      showTracks: false,
      showRadar: false,
      showObjectStats: false,
      showUss: true,
    };
    const th = this.scene.theme;
    this.lot = buildLot(th.bg < 0x808080, this.scene.cutaway.accent, th.object);
    const o = this.origin;
    this.lot.group.position.set(-o.y, 0, -o.x);
    this.lot.group.rotation.set(0, o.h, 0);
    this.scene.world.add(this.lot.group);
    // The lot starts empty: the drive's road users would otherwise fade out over it.
    this.scene.clearRoadUsers?.();
    this.category = {
      id: 'apa',
      label: 'Automated parking',
      icon: 'radar',
      roof: false,
      focus: { at: [3.2, 0, 6.5], az: 180, el: 62, fit: [12, 15] },
      render: () => this.car.apaPanel(this),
      pins: (add) => this._pins(add),
    };
    this.set('parkInDir', this.dirBack ? 1 : 0);
    this.set('activation', 1, 'the P button');
    this.set('apaSts', 1);
    this.state = this._snapshot();
  }

  /** The rear axle in the lot frame, from the scene's pose. */
  pose(out: ApaPoseLike = { x: 0, y: 0, h: 0 }): ApaPoseLike {
    const p = this.scene.pose;
    const o = this.origin;
    const dx = p.x - o.x;
    const dy = p.y - o.y;
    const c = Math.cos(o.h);
    const s = Math.sin(o.h);
    out.x = dx * c + dy * s;
    out.y = -dx * s + dy * c;
    out.h = p.h - o.h;
    return out;
  }

  /** Where the rear axle ends in a space at x (lot frame). */
  finalPose(slot: { x: number }, y = 0): ApaPoseLike {
    return finalPose(slot.x, this.dirBack, y);
  }

  /** Sets one signal; an unchanged value is neither stored nor logged. */
  set(key: ApaSignalKey, value: number, reason?: string): void {
    if (this.sig[key] === value) return;
    this.sig[key] = value;
    const s = SIGNAL_BY_KEY.get(key);
    if (!s) return;
    let text = s.name + ' = ' + signalLabel(key, value);
    if (reason) text += ' (' + reason + ')';
    this._log(s.dir, s.msg, text);
  }

  private _log(dir: 'to' | 'from', msg: string, text: string): void {
    this.log.unshift({ t: this.t, dir, msg, text });
    if (this.log.length > LOG_MAX) this.log.length = LOG_MAX;
    this.changed = true;
  }

  /** One display frame of dt seconds. */
  tick(dtIn: number): void {
    const dt = Math.min(MAX_DT, Math.max(0, dtIn));
    this.t += dt;
    const p = this.pose(this._pose);
    const cx = p.x + CAR_CENTER * Math.cos(p.h);
    if (this.phase === 'init' && this.t > INIT_S) {
      this.phase = 'scan';
      this.set('apaSts', 3);
      this.set('available', 1);
      this.set('scanSide', 2);
      this.changed = true;
    }
    if (this.phase === 'scan') this._scan(p, cx, dt);
    if (this.phase === 'confirm' && this.t >= this.confirmAt) {
      this.set('slotSel', this.selected ?? 0);
      this._log('from', 'ADAS_0x2CA', 'ADAS_APASlotSel corners · ADAS_APASlotSelTyp = Perpendicular · ADAS_APASlotSelSid = Right');
      this.set('apaSts', 4);
      this.phase = 'ready';
      this.changed = true;
    }
    if (this.phase === 'park') this._drive(dt);
    if (this.phase === 'canceled') {
      const m = Math.max(0, Math.abs(this.v) - CANCEL_DECEL * dt);
      this.v = this.v < 0 ? -m : m;
      this.brake = true;
      if (this.t > this._offAt && this.sig.apaSts !== 0) this.set('apaSts', 0);
    }
    if (this.phase === 'done' && this.sig.chime === 9 && this.t > this._chimeOffAt) this.set('chime', 0);
    this._fills(dt);
    this._ghost();
    this.state = this._snapshot();
  }

  private _scan(p: ApaPoseLike, cx: number, dt: number): void {
    const slots = this.lot.slots;
    let last = -Infinity;
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      if (s.x > last) last = s.x;
      if (s.found || this.found.length >= MAX_FOUND || !(cx > s.x + REPORT_PAST_M)) continue;
      s.found = true;
      s.id = this.found.length + 1;
      this.found.push(s);
      this._log('from', SLOT_MESSAGES[s.id] ?? '', 'ADAS_APASlot' + s.id + 'ID = ' + s.id + ' · Perpendicular · Right · Open');
      this.car.buildPins(this.car.category);
    }
    const stop = last + STOP_PAST_M;
    const want = Math.min(SCAN_SPEED, Math.sqrt(2 * SCAN_ACCEL * Math.max(0, stop - p.x)));
    this.v = Math.min(want, this.v + SCAN_ACCEL * dt);
    this.gear = 'drive';
    this.brake = false;
    if (stop - p.x < STOP_TOL_M) {
      this.v = 0;
      this.brake = true;
      this.phase = this._chosenInScan ? 'confirm' : 'choose';
      this.changed = true;
    }
  }

  /** The drive step of the plan. */
  private _drive(dt: number): void {
    const plan = this.plan;
    if (!plan || plan.i >= plan.segs.length || dt <= 0) return;
    const seg = plan.segs[plan.i];
    if (plan.step === 'steer') {
      this.brake = true;
      this.v = 0;
      this.set('standstill', 1);
      this.set('gearReq', seg.dir > 0 ? 4 : 3);
      this.gear = seg.dir > 0 ? 'drive' : 'reverse';
      const want = steerFor(seg.k);
      const gap = want - this.steer;
      const stepDeg = STEER_RATE * dt;
      this.steer += Math.abs(gap) <= stepDeg ? gap : Math.sign(gap) * stepDeg;
      if (Math.abs(want - this.steer) < 0.5) {
        this.steer = want;
        plan.step = 'move';
        plan.run = 0;
        this.changed = true;
      }
      return;
    }
    this.set('standstill', 0);
    this.brake = false;
    const r = seg.len - plan.run;
    const top = seg.k !== 0 ? PARK_SPEED_ARC : PARK_SPEED_STRAIGHT;
    const speed = Math.min(top, Math.sqrt(2 * ACCEL * r) + CREEP, Math.abs(this.v) + ACCEL * dt);
    const d = Math.min(r, speed * dt);
    plan.run += d;
    plan.done += d;
    this.v = (seg.dir * d) / dt;
    if (r - d < SEG_DONE_M) {
      plan.i++;
      plan.step = 'steer';
      plan.run = 0;
      this.changed = true;
      if (plan.i >= plan.segs.length) this._finish();
    }
  }

  private _finish(): void {
    this.v = 0;
    this.brake = true;
    this.steer = 0;
    this.gear = 'park';
    this.set('standstill', 1);
    this.set('gearReq', 1);
    this.set('apaSts', 8);
    this.set('chime', 9);
    this.set('lgtTyp', 0);
    this.set('latSts', 0);
    this.set('activation', 0, 'the head unit closes park assist');
    this._chimeOffAt = this.t + HOLD_S;
    this.phase = 'done';
    this.changed = true;
  }

  private _fills(dt: number): void {
    const slots = this.lot.slots;
    const parking = this.phase === 'park' || this.phase === 'done';
    const k = Math.min(1, 6 * dt);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      const chosen = s.found && s.id === this.selected;
      const want = !s.found || (parking && !chosen) ? 0 : chosen ? 0.32 + 0.1 * Math.sin(4 * this.t) : 0.12;
      const m = s.fill.material;
      m.opacity += (want - m.opacity) * k;
      s.fill.visible = m.opacity > 0.005;
    }
  }

  private _ghost(): void {
    const g = this.lot.ghost;
    const s = this._chosen();
    g.visible = !!s && this.phase !== 'done' && this.phase !== 'canceled';
    if (!s || !g.visible) return;
    const f = finalPose(s.x, this.dirBack, 0, this._final);
    placeInLot(g, f.x + CAR_CENTER * Math.cos(f.h), f.y + CAR_CENTER * Math.sin(f.h), 0.01, f.h);
  }

  private _chosen(): ApaSlot | undefined {
    if (this.selected === undefined) return undefined;
    for (const s of this.found) if (s.id === this.selected) return s;
    return undefined;
  }

  /** The driver picks reported space id. */
  choose(id: number): void {
    const ph = this.phase;
    if (ph !== 'scan' && ph !== 'choose' && ph !== 'confirm' && ph !== 'ready') return;
    if (!this.found.some((s) => s.id === id)) return;
    this.selected = id;
    this.set('parkSelect', id);
    this.confirmAt = this.t + ECHO_S;
    if (ph === 'scan') this._chosenInScan = true;
    else this.phase = 'confirm';
    this.changed = true;
  }

  /** A tap on the 3D view at client pixels; true when it chose a space. */
  tap(x: number, y: number): boolean {
    const ray = this.scene._ray(x, y);
    if (!ray || !ray.intersectPlane(_ground, _hit)) return false;
    const g = this.lot.group;
    g.updateWorldMatrix(true, false);
    g.worldToLocal(_hit);
    const lx = -_hit.z;
    const ly = -_hit.x;
    for (const s of this.found) {
      if (Math.abs(lx - s.x) < PITCH / 2 && Math.abs(ly - s.y) < DEPTH / 2) {
        const before = this.selected;
        const beforeAt = this.confirmAt;
        this.choose(s.id);
        return this.selected !== before || this.confirmAt !== beforeAt;
      }
    }
    return false;
  }

  /** Back in (true) or nose in (false); ignored while parking. */
  setDirection(back: boolean): void {
    if (this.phase === 'park') return;
    this.dirBack = back;
    this.car.v['icc.parkIn'] = back ? 1 : 0;
    this.set('parkInDir', back ? 1 : 0);
    this.changed = true;
  }

  /** The sheet's "Start parking"; only in "ready". */
  start(): void {
    if (this.phase !== 'ready') return;
    const s = this._chosen();
    if (!s) return;
    this._log('to', 'HMI', 'Start parking pressed (ICC_0x35B has no signal of its own for it: the ADAS starts on the confirmed slot)');
    this.plan = planPark(s.x, this.dirBack, this.pose());
    this.phase = 'park';
    this.set('apaSts', 5);
    this.set('lgtTyp', 6);
    this.set('latSts', 1);
    this.changed = true;
  }

  /** The sheet's "Cancel"; also the controls' stop of a run that hasn't ended. */
  cancel(): void {
    if (this.phase === 'done' || this.phase === 'canceled') return;
    this.set('activation', 0, 'P pressed again');
    this.set('apaSts', 7);
    this.set('lgtTyp', 0);
    this.set('latSts', 0);
    this.set('gearReq', 0);
    this.phase = 'canceled';
    this._offAt = this.t + HOLD_S;
    this.changed = true;
  }

  /** The sheet's two status texts. */
  status(): [string, string] {
    const n = this.selected ?? 0;
    switch (this.phase) {
      case 'init':
        return ['Starting park assist', 'ICC_APAActivation sent'];
      case 'scan':
        return ['Searching for spaces', this.found.length ? this.found.length + ' found · keep driving slowly' : 'Drive slowly past the spaces'];
      case 'choose':
        return ['Choose a space', 'Tap one on the screen or below'];
      case 'confirm':
        return ['Space P' + n, 'Waiting for the ADAS to confirm it'];
      case 'ready':
        return ['Space P' + n + ' confirmed', (this.dirBack ? 'Backing in' : 'Driving in') + ' · press Start parking'];
      case 'park': {
        const seg = this.plan?.segs[this.plan.i];
        if (!seg || this.plan?.step === 'steer') return ['Parking', 'Turning the wheel · keep your foot near the brake'];
        return ['Parking', (seg.dir > 0 ? 'Moving forward' : 'Reversing') + ' · keep your foot near the brake'];
      }
      case 'done':
        return ['Parked', 'Park assist is off · shifted to P'];
      default:
        return ['Park assist canceled', 'Take over'];
    }
  }

  /** 0 before Start, else metres driven over metres planned, at most 1. */
  progress(): number {
    const p = this.plan;
    return p && p.total > 0 ? Math.min(1, p.done / p.total) : 0;
  }

  /** Takes the lot out of the world and frees what the demonstration made. */
  dispose(): void {
    disposeLot(this.lot);
  }

  private _pins(add: ApaPinAdder): void {
    const doc = globalThis.document;
    if (!doc) return;
    for (const s of this.found) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'fo-chip slotpin';
      b.textContent = 'P' + s.id;
      const id = s.id;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        this.choose(id);
      });
      const at = new Vector3();
      const g = this.lot.group;
      // In the aisle before the space, where no parked car stands over the badge.
      const p = badgePoint(s);
      add(b, null, 'badge', {
        slot: id,
        fn: () => {
          at.set(-p.y, 0.05, -p.x);
          g.updateWorldMatrix(true, false);
          return g.localToWorld(at);
        },
      });
    }
  }

  private _snapshot(): StateSnapshot {
    const p = this._pose;
    const speed = Math.abs(this.v);
    const sts = this.sig.apaSts;
    let apa: FiskerParking['apa'] = null;
    if (sts !== undefined && sts !== 0) {
      const parking = this.phase === 'park' || this.phase === 'done';
      const sel = this.sig.slotSel ? this.found.find((s) => s.id === this.sig.slotSel) : undefined;
      apa = {
        state: { v: sts, n: signalLabel('apaSts', sts) },
        available: this.sig.available ? 'Park_in_available' : 'Not_available',
        scanning: this.sig.scanSide ? 'Right' : 'Not_scanning',
        speedWarning: 0,
        slots: parking ? [] : this.found.map((s) => this._slotRecord(s, p)),
        selected: sel ? this._slotRecord(sel, p) : null,
      };
    }
    readSensors(p, this.lot.obstacles, this._sensors);
    const u = this._sensors.uss;
    const d = this._sensors.pdc;
    const carState: CarStateExtract = {
      vEgo: speed,
      aEgo: 0,
      gear: this.gear,
      steeringAngleDeg: this.steer,
      brakePressed: this.brake,
      standstill: speed < 0.01,
    };
    return {
      mode: 'live',
      op: { carState },
      fisker: {
        active: true,
        vehicle: { speedKph: speed * 3.6, gear: this.gear === 'drive' ? 'D_gear' : this.gear === 'reverse' ? 'R_gear' : 'gear_P', ready: 1 },
        parking: {
          uss: { front: u.front.slice(), rear: u.rear.slice(), left: u.left.slice(), right: u.right.slice() },
          pdc: { front: d.front.slice(), rear: d.rear.slice() },
          apa,
        },
      },
    };
  }

  /** A space as the ADAS decoder gives it: corners in the car frame about its centre, 0.01 m. */
  private _slotRecord(s: ApaSlot, p: ApaPoseLike): FiskerParkSlot {
    const c = Math.cos(p.h);
    const sn = Math.sin(p.h);
    const cx = p.x + CAR_CENTER * c;
    const cy = p.y + CAR_CENTER * sn;
    const x0 = s.x - 1.25;
    const x1 = s.x + 1.25;
    const yE = RIGHT_ENTRANCE_Y - 0.05;
    const yB = RIGHT_ENTRANCE_Y - DEPTH + 0.05;
    const pt = (x: number, y: number): [number, number] => {
      const dx = x - cx;
      const dy = y - cy;
      return [Math.round((dx * c + dy * sn) * 100) / 100, Math.round((-dx * sn + dy * c) * 100) / 100];
    };
    return { id: s.id, type: 'Perpendicular', side: 'Right', occupied: 0, corners: [pt(x0, yE), pt(x1, yE), pt(x1, yB), pt(x0, yB)] };
  }
}

/** Starts a demonstration on the controls: stops the running one first. Returns the new one. */
export function startApa(car: ApaHost, running: ApaMock | undefined): ApaMock {
  if (running) stopApa(car, running);
  return new ApaMock(car);
}

/** Stops a demonstration: cancels it unless ended, frees it, and gives the scene the live data again. */
export function stopApa(car: ApaHost, apa: ApaMock | undefined): undefined {
  if (!apa) return undefined;
  apa.cancel();
  apa.dispose();
  car.scene.update?.(car.app.state ?? ({} as StateSnapshot), car.app.settings);
  return undefined;
}
