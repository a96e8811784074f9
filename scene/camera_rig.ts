// The camera of the 3D view: named views it glides to, a heading inertia that
// lets the car swing about in the frame in a turn, a chase distance that grows
// with speed, a touch orbit control that springs back onto the car after the
// last touch, and the framing of car parts while the car controls are open.
import { MOUSE, TOUCH, type PerspectiveCamera, Vector3 } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { CAM_YAW_MAX, CAM_YAW_W, CHASE_SPEED_DOLLY, DEG, DOLLY_FULL_SPEED, EGO_LEN, RECENTER_S, STUDIO_FILL, STUDIO_MIN_DIST } from './core/scene_tuning';
import { wrapAngle } from './core/scene_frame';
import { DRUM_CHASE, VIEWS, isViewName, type ViewPlacement } from './views';

/** Duration of a camera move, s. */
export const MOVE_S = 0.6;
/** Farthest the orbit centre may be panned from the car, m. */
export const REACH_M = 40;
/** Recentring rate, 1/s. */
export const RECENTER_RATE = 3;
/** Chase-dolly easing rate, 1/s. */
export const DOLLY_RATE = 1.2;
/** Orbit distance limits, m (the least drops to 1 m in the studio). */
export const ORBIT_MIN = 4;
export const ORBIT_MIN_STUDIO = 1;
export const ORBIT_MAX = 90;

/** A spherical placement without the view offset. */
export interface Placement {
  r: number;
  phi: number;
  theta: number;
}

/** A running camera move. */
export interface ViewAnim {
  from: Placement;
  to: Placement;
  /** Progress, 0 to 1. */
  t: number;
  /** The heading lag rides on top of the move. */
  lag: boolean;
  c0: Vector3;
  c1: Vector3;
  o0: { x: number; y: number };
  o1: { x: number; y: number };
}

/** A framing asked for by the car controls (degrees and metres, scene axes). */
export interface Focus {
  at: [number, number, number];
  /** Azimuth, degrees: 0 seen from ahead, 90 from the right, 180 from behind. */
  az: number;
  /** Elevation above the horizon, degrees (90 straight down). */
  el: number;
  /** Size of the framed car part [across, up], m; the distance fits it. */
  fit?: [number, number];
  /** Distance, m, when no fit is given. */
  r?: number;
}

/** A screen rectangle in CSS pixels from the canvas's top-left. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the rig needs of its owner. */
export interface CameraHost {
  /** Displayed canvas size in CSS px (never 0). */
  viewSize(): { w: number; h: number };
  /** Recompute the projection (with the view offset). */
  resize(): void;
  /** Whether the horizon bend is asked for. */
  drumOn: boolean;
  /** The display clock (ms) as the host read it for this frame, when it reads one: the rig then reads no clock of its own. */
  readonly frameMs?: number;
}

/** Minimal element the orbit control listens on. */
export type ControlElement = HTMLElement;

const _off = new Vector3();
const _pl: Placement = { r: 0, phi: 0, theta: 0 };
const _d = new Vector3();

function sph(p: Placement, out: Vector3): Vector3 {
  const s = Math.sin(p.phi);
  return out.set(p.r * s * Math.sin(p.theta), p.r * Math.cos(p.phi), p.r * s * Math.cos(p.theta));
}

function placementOf(off: Vector3): Placement {
  const r = off.length();
  if (r === 0) return { r: 0, phi: 0, theta: 0 };
  return { r, phi: Math.acos(Math.max(-1, Math.min(1, off.y / r))), theta: Math.atan2(off.x, off.z) };
}

export class CameraRig {
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  /** The default orbit centre: the car's middle, 0.7 m up. */
  readonly target = new Vector3(0, 0.7, EGO_LEN / 2);
  view = 'chase';
  viewAnim: ViewAnim | undefined = undefined;
  interacting: boolean | undefined = undefined;
  /** Display clock (ms) at which the last touch ended. */
  lastInteract = -1e9;
  chaseDolly = 1;
  /** Camera-heading spring: heading psi (rad), rate (rad/s), car heading of the last frame. */
  readonly camYaw = { psi: 0, rate: 0, last: 0 };
  camLag = 0;
  readonly viewOffset = { x: 0, y: 0.2 };
  layoutX = 0;
  studio: { target: Vector3 } | undefined = undefined;
  frameRect: Rect | undefined = undefined;

  private readonly _host: CameraHost;
  private readonly _now: () => number;

  constructor(camera: PerspectiveCamera, element: ControlElement, host: CameraHost, now: () => number) {
    this.camera = camera;
    this._host = host;
    this._now = now;
    const c = new OrbitControls(camera, element);
    c.enableDamping = true;
    c.dampingFactor = 0.12;
    c.minDistance = ORBIT_MIN;
    c.maxDistance = ORBIT_MAX;
    c.maxPolarAngle = 0.47 * Math.PI;
    c.rotateSpeed = 0.7;
    c.panSpeed = 0.8;
    c.screenSpacePanning = false;
    c.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
    c.mouseButtons = { LEFT: MOUSE.ROTATE, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
    c.target.copy(this.target);
    c.addEventListener('start', () => {
      this.interacting = true;
      this.viewAnim = undefined;
    });
    c.addEventListener('end', () => {
      this.interacting = false;
      this.lastInteract = this._now();
    });
    this.controls = c;
  }

  /** Glides (or jumps) to a named view about the default centre. */
  setView(name: string, instant = false): void {
    this.view = name;
    const p: ViewPlacement =
      name === 'chase' && this._host.drumOn ? DRUM_CHASE : isViewName(name) ? VIEWS[name] : VIEWS.chase;
    const r = name === 'chase' ? p.r * this.chaseDolly : p.r;
    this._animate(this.target, { r, phi: p.phi, theta: p.theta }, { x: this.layoutX, y: p.offY }, instant, this.camLag);
  }

  setLayoutOffset(xFrac: number): void {
    this.layoutX = xFrac;
    if (!this.studio && !this.viewAnim) this.viewOffset.x = xFrac;
    this._host.resize();
  }

  enterStudio(): void {
    this.studio = { target: this.target.clone() };
    this.view = 'studio';
    this.controls.minDistance = ORBIT_MIN_STUDIO;
  }

  exitStudio(): void {
    this.studio = undefined;
    this.frameRect = undefined;
    this.controls.minDistance = ORBIT_MIN;
  }

  setFrame(rect: Rect | undefined): void {
    this.frameRect = rect;
  }

  focus(f: Focus, instant = false): void {
    if (!this.studio) return;
    const at = new Vector3(f.at[0], f.at[1], f.at[2]);
    this.studio.target.copy(at);
    const phi = Math.max(0.004, (90 - f.el) * DEG);
    const theta = Math.PI - f.az * DEG;
    const r = f.fit ? this.fitDistance(f.fit[0], f.fit[1]) : (f.r ?? STUDIO_MIN_DIST);
    this._animate(at, { r, phi, theta }, this.frameOffset(), instant, 0);
  }

  /** The free rectangle's centre as a share of the canvas from its centre. */
  frameOffset(): { x: number; y: number } {
    const { w, h } = this._host.viewSize();
    const f = this.frameRect;
    if (!f) return { x: 0, y: 0 };
    return { x: ((f.left + f.right) / 2 - w / 2) / w, y: ((f.top + f.bottom) / 2 - h / 2) / h };
  }

  /** The nearest distance at which a part [across, up] (m) fills at most STUDIO_FILL of the free area. */
  fitDistance(across: number, up: number): number {
    const { w, h } = this._host.viewSize();
    const f = this.frameRect;
    const wf = Math.max(1, f ? f.right - f.left : w);
    const hf = Math.max(1, f ? f.bottom - f.top : h);
    const k = h / (2 * Math.tan((this.camera.fov * DEG) / 2) * STUDIO_FILL);
    return Math.max(STUDIO_MIN_DIST, (across * k) / wf, (up * k) / hf);
  }

  _animate(centre: Vector3, to: Placement, offset: { x: number; y: number }, instant: boolean, lag = 0): void {
    const ctl = this.controls;
    const from = placementOf(_off.copy(this.camera.position).sub(ctl.target));
    from.theta -= lag;
    if (instant) {
      this.viewAnim = undefined;
      ctl.target.copy(centre);
      this.camera.position.copy(centre).add(sph({ r: to.r, phi: to.phi, theta: to.theta + lag }, _off));
      this.camera.lookAt(ctl.target);
      this.viewOffset.x = offset.x;
      this.viewOffset.y = offset.y;
      this._host.resize();
      return;
    }
    this.viewAnim = {
      from,
      to: { r: to.r, phi: to.phi, theta: to.theta },
      t: 0,
      lag: lag !== 0,
      c0: ctl.target.clone(),
      c1: centre.clone(),
      o0: { x: this.viewOffset.x, y: this.viewOffset.y },
      o1: { x: offset.x, y: offset.y },
    };
  }

  /**
   * One frame of the camera: heading inertia, speed dolly, the running move,
   * recentring, reach and the control's damping. pose.h is the car's heading
   * in the pose frame (rad, continuous) and motion.speed its shown speed (m/s;
   * none: standing); jump is the part of this frame's heading change that came
   * from re-basing the frame rather than from the car turning, so that it
   * never reads as a yaw rate. The heading and speed are read from their
   * records here rather than handed over as numbers (see core/engine_habits.ts).
   */
  step(dt: number, pose: { readonly h: number }, motion: { readonly speed: number } | undefined, jump = 0): void {
    const h = pose.h;
    const speed = motion ? motion.speed : 0;
    const ctl = this.controls;
    const cam = this.camera.position;
    const yaw = this.camYaw;
    // Heading spring.
    if (dt > 0) {
      const rate = (h - yaw.last - jump) / dt;
      yaw.last = h;
      yaw.rate += (CAM_YAW_W * CAM_YAW_W * (h - yaw.psi) - 2 * CAM_YAW_W * yaw.rate) * dt;
      yaw.psi += yaw.rate * dt;
      if (Math.abs(yaw.psi - h) > CAM_YAW_MAX) {
        yaw.psi = h + Math.sign(yaw.psi - h) * CAM_YAW_MAX;
        yaw.rate = rate;
      }
    }
    // Lag rides on the camera's offset.
    const lag = this.studio ? this.camLag : yaw.psi - h;
    const dLag = lag - this.camLag;
    this.camLag = lag;
    const anim = this.viewAnim;
    if (!anim && dLag !== 0) {
      // The offset from the target turned by dLag about the vertical, as
      // `applyAxisAngle` about +Y would, written out (see core/engine_habits.ts).
      const tg = ctl.target;
      const c = Math.cos(dLag);
      const s = Math.sin(dLag);
      const vx = cam.x - tg.x;
      const vz = cam.z - tg.z;
      cam.x = tg.x + vx * c + vz * s;
      cam.z = tg.z - vx * s + vz * c;
    }
    // Speed dolly.
    const goal = 1 + CHASE_SPEED_DOLLY * Math.min(1, Math.max(0, speed) / DOLLY_FULL_SPEED);
    const old = this.chaseDolly;
    this.chaseDolly = old + (goal - old) * (1 - Math.exp(-DOLLY_RATE * dt));
    const ratio = this.chaseDolly / old;
    if (this.view === 'chase') {
      if (anim) anim.to.r *= ratio;
      else if (!this.interacting) {
        // The offset scaled in place rather than through multiplyScalar (see core/engine_habits.ts).
        const tg = ctl.target;
        cam.x = tg.x + (cam.x - tg.x) * ratio;
        cam.y = tg.y + (cam.y - tg.y) * ratio;
        cam.z = tg.z + (cam.z - tg.z) * ratio;
      }
    }
    const home = this.studio ? this.studio.target : this.target;
    if (anim) {
      // The running move.
      anim.t = Math.min(1, anim.t + dt / MOVE_S);
      const e = 1 - (1 - anim.t) ** 3;
      const r = anim.from.r + (anim.to.r - anim.from.r) * e;
      const phi = anim.from.phi + (anim.to.phi - anim.from.phi) * e;
      const theta = anim.from.theta + wrapAngle(anim.to.theta - anim.from.theta) * e + (anim.lag ? this.camLag : 0);
      ctl.target.lerpVectors(anim.c0, anim.c1, e);
      _pl.r = r;
      _pl.phi = phi;
      _pl.theta = theta;
      cam.copy(ctl.target).add(sph(_pl, _off));
      this.viewOffset.x = anim.o0.x + (anim.o1.x - anim.o0.x) * e;
      this.viewOffset.y = anim.o0.y + (anim.o1.y - anim.o0.y) * e;
      this._host.resize();
      if (anim.t >= 1) this.viewAnim = undefined;
    } else if (!this.interacting && (this._host.frameMs ?? this._now()) - this.lastInteract > RECENTER_S * 1000) {
      // Recentring.
      if (ctl.target.distanceTo(home) > 0.05) {
        _d.copy(home).sub(ctl.target).multiplyScalar(1 - Math.exp(-RECENTER_RATE * dt));
        ctl.target.add(_d);
        cam.add(_d);
      }
    }
    // Reach.
    const dist = ctl.target.distanceTo(home);
    if (dist > REACH_M) {
      _d.copy(ctl.target).sub(home).multiplyScalar(REACH_M / dist - 1);
      ctl.target.add(_d);
      cam.add(_d);
    }
    // The control's own damping.
    ctl.update();
  }

  dispose(): void {
    this.controls.dispose();
  }
}
