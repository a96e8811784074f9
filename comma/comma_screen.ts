// The comma 4's own onroad screen, drawn afresh from the comma's raw state in
// its 536 × 240 units: the framed camera picture, lane lines, road edges and
// path in the status colours, the bottom fade, the driver-monitoring icon,
// alerts, the curved torque bar, the set speed, the wheel with the turn
// intent, the blind-spot icons and the confidence ball in the side panel.
// The comma sends raw state only; every animation runs here, stepped by the
// time since the last drawn frame.
//
//   0                                  476     536
//   +-----------------------------------+-------+
//   | content: picture and overlay      | side: |
//   | (rounded clip)                    | ball  |
//   +-----------------------------------+-------+ 240

import { arcBarPtsInto, blendColors, BORDER_COLORS, BounceFilter, clamp, Filter, interp, LANE_LINE_COLORS, lengthIdx, MAX_POLY_POINTS, MICI, miciFrame, miciPolygonInto, uncalibratedM, type Mat3, type MiciFrame, type Rgba } from './camera_math';
import type { CalibCam, HudMsg, ModelMsg } from './road_cam_stream';
import { FONT_FAMILY, loadAssets, pageSurface, type ImageKey, type ScreenImage, type SurfaceFactory } from './screen_assets';
import { rgba } from './screen_colour';

export { IMAGES } from './screen_assets';
export type { ImageKey } from './screen_assets';

/** The comma 4 draws text this much larger than its nominal size. */
export const FONT_SCALE = 1.16;
/** Em size, px, per unit of the comma's font size (Inter's ascender-to-descender 3408 of 2816 units). */
export const EM_PER_SIZE = (FONT_SCALE * 2816) / 3408;
/** Inter's ascender, in ems. */
export const ASCENT = 2728 / 2816;
const FONT_STACK = FONT_FAMILY + ', Inter, system-ui, sans-serif';
/** The corner radius of the content area, in screen units (the comma 4's own). */
export const CONTENT_RADIUS = (0.2 * 1.02 * 240) / 2;

/**
 * Path gradient stops from the bottom of the screen up, with opacity on a 0 to 255 scale: 102 is
 * 0.4, 89 about 0.35. The opacities match those of NO_THROTTLE_COLORS, so blending between the two
 * sets changes the hue alone.
 */
export const THROTTLE_COLORS: readonly Rgba[] = [[13, 248, 122, 102], [114, 255, 92, 89], [114, 255, 92, 0]];
export const NO_THROTTLE_COLORS: readonly Rgba[] = [[242, 242, 242, 102], [242, 242, 242, 89], [242, 242, 242, 0]];
/**
 * Indexed by the alert's status: 0 black, 1 orange, 2 red. `drawAlert` takes black for a status
 * outside the table.
 */
export const ALERT_COLORS: readonly Rgba[] = [[0, 0, 0], [255, 115, 0], [255, 0, 21]];
const ORANGE: Rgba = [255, 115, 0];
const AMBER: Rgba = [255, 200, 0];
const DM_GREEN: Rgba = [0, 255, 64];
const WHITE: Rgba = [255, 255, 255];
const BLACK: Rgba = [0, 0, 0];
const DOT_GREY: Rgba = [182, 182, 182];
const DEG = Math.PI / 180;
// Ball colours, top and bottom.
const BALL_HIGH: readonly Rgba[] = [[0, 255, 204], [0, 255, 38]];
const BALL_MID: readonly Rgba[] = [[255, 200, 0], [255, 115, 0]];
const BALL_LOW: readonly Rgba[] = [[255, 0, 21], [255, 0, 89]];
const BALL_OVERRIDE: readonly Rgba[] = [[255, 255, 255], [82, 82, 82]];
const BALL_DARK: readonly Rgba[] = [[50, 50, 50], [13, 13, 13]];
// Breakpoints of the screen's interpolations.
const TORQUE_XS = [0.5, 1];
/**
 * Distance of the torque bar's lower edge from the bottom of the screen at its centre, 22 units at
 * half torque and 26 at full. The thickness grows upwards from there, 14 to 56.
 */
const TORQUE_DIST_PX = [22, 26];
const TORQUE_THICK_PX = [14, 56];
const TORQUE_BG_ALPHA = [0.25, 0.5];
/**
 * Between these torques a near lane line turns from its status colour to orange; 0.7 is halfway.
 */
const LL_TORQUE_XS = [0.6, 0.8];
const UNIT = [0, 1];
const STOPS = [0, 0.5, 1];
const MAX_LINES = ['MAX'];
const NO_POINTS: number[][][] = [];
const NO_NUMBERS: number[] = [];
const NO_EVENTS: string[] = [];

/** A decoded picture (a VideoFrame) or any drawable with a size. */
export type ScreenPicture = CanvasImageSource & { displayWidth?: number; displayHeight?: number; width?: number; height?: number };

/** One drawn frame's inputs. */
export interface ScreenRequest {
  frame: ScreenPicture | undefined;
  /**
   * Without a camera matrix the picture is only centred and cropped, and no model is drawn over
   * it.
   */
  cam: CalibCam | undefined;
  wide: boolean;
  model: ModelMsg | undefined;
  hud: HudMsg | undefined;
  /** Display clock, s. */
  now: number;
  /** Seconds since the mirror last drew. */
  dt: number;
}

interface Alert {
  /**
   * Undefined, null, 0 and an empty string all mean that there is no alert.
   */
  size?: unknown;
  type?: string;
  status?: number;
  text1?: string;
  text2?: string;
  /**
   * 'steerRequired' switches the steering wheel to its critical look.
   */
  visual?: string;
}

interface Dm {
  active?: boolean;
  seen?: boolean;
  alwaysOn?: boolean;
  /**
   * Radians, like `yaw`; `drawDriverState` adds its offset in the same unit.
   */
  pitch?: number;
  yaw?: number;
  rhd?: boolean;
  awareness?: number;
}

/** The onroad state fields the screen reads. */
interface Hud {
  started?: boolean;
  status?: string;
  enabled?: boolean;
  vEgo?: number;
  /**
   * Drives the curved bar at the bottom, while `torqueOut` only colours the near lane lines. In
   * both, the sign gives the side.
   */
  torque?: number;
  torqueOut?: number;
  steeringAngle?: number;
  /**
   * In km/h whatever `metric` says; 255 means none is set.
   */
  setSpeed?: number;
  metric?: boolean;
  events?: string[];
  leftBlinker?: boolean;
  rightBlinker?: boolean;
  blindspot?: boolean;
  leftBlindspot?: boolean;
  rightBlindspot?: boolean;
  steerProb?: number;
  brakeProb?: number;
  radarValid?: boolean;
  alert?: Alert;
  dm?: Dm;
}

const NO_HUD: Hud = {};
const NO_DM: Dm = {};

/**
 * Font and letter-spacing strings, shared by all screens and built once per value. Nothing removes
 * entries, which suits the small set of sizes drawn here.
 */
const _fonts = new Map<number, string>();
const _spacings = new Map<number, string>();

/** Options of the screen; the page's own by default. */
export interface CommaScreenOptions {
  /** The artwork; by default loaded from comma/. */
  images?: Partial<Record<ImageKey, ScreenImage>>;
  /**
   * Makes the off-screen canvas for tinting the cone. It may return undefined, in which case the
   * cone is not drawn.
   */
  surface?: SurfaceFactory;
}

/** The mirrored comma 4 screen. */
export class CommaScreen {
  /**
   * 1 shows the path in its throttle colours, 0 in the grey ones.
   */
  readonly blend = new Filter(1, 0.25);
  readonly llTorque = new Filter(0, 0.1);
  readonly torque = new Filter(0, 0.1);
  readonly torqueAlpha = new Filter(0, 0.1);
  readonly setSpeedAlpha = new Filter(0, 0.1);
  /**
   * On a 0 to 255 scale, like `signalAlpha`, and divided by 255 when drawn; the other opacities
   * here run from 0 to 1.
   */
  readonly wheelAlpha = new Filter(0, 0.05);
  readonly wheelY = new Filter(0, 0.1);
  readonly turnAlpha = new Filter(0, 0.05);
  readonly turnRot = new Filter(0, 0.1);
  readonly bsLeft = new Filter(0, 0.15);
  readonly bsRight = new Filter(0, 0.15);
  readonly alertY = new BounceFilter(-50, 0.1);
  readonly alertAlpha = new Filter(0, 0.05);
  readonly signalAlpha = new Filter(0, 0.3);
  readonly dmFade = new Filter(0, 0.05);
  readonly dmColor = new Filter(1, 0.05);
  readonly dmPitch = new Filter(0, 0.05, false);
  readonly dmYaw = new Filter(0, 0.05, false);
  readonly dmRot = new Filter(0, 0.1, false);
  /**
   * Starts at -0.5, the disengaged target, which places the ball below the screen.
   */
  readonly confidence = new Filter(-0.5, 0.5);
  /**
   * Display clock time of the last change of set speed or of engaging; the set speed shows for 2.5
   * s from it.
   */
  setSpeedChangedAt = 0;
  setSpeed = 255;
  engaged = false;
  turnPre = false;
  /**
   * -1 for a lane change to the left, 1 to the right, 0 when none is under way.
   */
  turnDir = 0;
  /**
   * The last alert, kept after it ends so that it can still be drawn while it fades out.
   */
  prevAlert: Alert | undefined = undefined;
  signalTimer = 0;
  /**
   * Remembers the side of the icon, because a 'laneChange' alert does not name one itself.
   */
  lastIconSide: 'left' | 'right' | undefined = undefined;

  private readonly _images: Partial<Record<ImageKey, ScreenImage>>;
  private readonly _surface: SurfaceFactory;
  /**
   * Rewritten in place by `drawPicture` and read by `drawModel`, so the overlay uses the same zoom
   * and offset as the picture.
   */
  private readonly _frame: MiciFrame = { zoom: 1, tx: 0, ty: 0 };
  private _hud: Hud = {};
  private _status = 'disengaged';
  private _now = 0;
  /** The projection of the picture framed this frame. */
  private _M: Mat3 = uncalibratedM([[1, 0, 0], [0, 1, 0], [0, 0, 1]]);
  /**
   * Scratch space for one polygon at a time: each must be filled before the next is computed over
   * it.
   */
  private readonly _poly = new Float64Array(2 * MAX_POLY_POINTS);
  private readonly _arcBg = new Float64Array(2 * MAX_POLY_POINTS);
  /**
   * Kept apart from `_arcBg`, whose points are still read for the gradient's end after this one
   * has been computed.
   */
  private readonly _arcFg = new Float64Array(2 * MAX_POLY_POINTS);
  private readonly _cone: number[] = [0, 0, 0];
  private readonly _mix: number[] = [0, 0, 0, 0];
  /**
   * The key is the colour alone, so the cache serves one image at one size, which is how
   * `drawDriverState` uses it.
   */
  private readonly _tintKeys = new Map<number, CanvasImageSource>();
  // The alert's texts as laid out, kept while they stay the same.
  private _alertType = '';
  private _alertEvent = '';
  private readonly _text1 = { raw: '', width: 0, size: 0, lines: [] as string[] };
  private readonly _text2 = { raw: '', width: 0, size: 0, lines: [] as string[] };
  /**
   * -1 matches no speed that is drawn, so the first one shown gets its text built.
   */
  private _speedShown = -1;
  private _speedLines: string[] = [];

  constructor(opts: CommaScreenOptions = {}) {
    this._images = opts.images ?? loadAssets();
    this._surface = opts.surface ?? pageSurface;
  }

  /** The image of a key once it has loaded and has a width. */
  img(key: ImageKey): ScreenImage | undefined {
    const im = this._images[key];
    if (!im) return undefined;
    // Compared with false on purpose: a canvas or bitmap has no `complete` property and counts as
    // ready.
    if (im.complete === false) return undefined;
    // An image that failed to load has a natural width of 0 and is treated as absent, which keeps
    // it away from `drawImage`.
    const w = im.naturalWidth ?? im.width;
    return typeof w === 'number' && w > 0 ? im : undefined;
  }

  /** Whether the set speed shows. */
  get drawingTopIcons(): boolean {
    return this.setSpeedAlpha.x > 0.01;
  }

  /** Draws one frame onto a surface already scaled to 536 × 240 units; leaves its state as found. */
  draw(ctx: CanvasRenderingContext2D, req: ScreenRequest): void {
    // A missing or non-finite step counts as 1/60 s. The upper limit makes the animations move on
    // by at most a quarter of a second after a long pause, and the lower one keeps them moving
    // when `dt` is 0.
    const dt = clamp(typeof req.dt === 'number' && Number.isFinite(req.dt) ? req.dt : 1 / 60, 1 / 240, 0.25);
    const hud = (req.hud ?? NO_HUD) as Hud;
    this._hud = hud;
    this._now = req.now;
    const started = hud.started === true;
    // Before the start any reported status is ignored, so the rest of the frame can rely on
    // `_status` alone.
    const status = started ? (typeof hud.status === 'string' ? hud.status : 'disengaged') : 'disengaged';
    this._status = status;
    ctx.save();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, MICI.width, MICI.height);
    ctx.beginPath();
    if (typeof ctx.roundRect === 'function') ctx.roundRect(0, 0, MICI.content, MICI.height, CONTENT_RADIUS);
    else ctx.rect(0, 0, MICI.content, MICI.height);
    // Holds everything up to the matching restore inside the content area. The confidence ball
    // belongs to the side panel and is therefore drawn after that restore.
    ctx.clip();

    // Has to come before `drawModel`, because it sets the projection and framing that the overlay
    // is computed with.
    const framed = this.drawPicture(ctx, req, hud);
    // Stepped even when no model is drawn, so the lane colour is up to date once the overlay
    // returns.
    this.llTorque.update(typeof hud.torqueOut === 'number' ? hud.torqueOut : 0, dt);
    if (started && framed && req.model && status !== 'disengaged') this.drawModel(ctx, req.model, dt);
    else this.blend.update(1, dt);
    const fade = this.img('fade');
    // Laid over the picture and the model, but under the icons, alerts and HUD that follow.
    if (fade) ctx.drawImage(fade, 0, 0, MICI.content, MICI.height);
    if (started) {
      const alert = hud.alert;
      const present = !!alert && alert.size !== undefined && alert.size !== 0 && alert.size !== '' && alert.size !== null;
      // `drawingTopIcons` still holds the previous frame's value here, as `drawHud` runs last.
      // `alwaysOn` lifts both conditions, the set speed and the disengaged status.
      const dmAllowed = (!this.drawingTopIcons && status !== 'disengaged') || hud.dm?.alwaysOn === true;
      this.drawDriverState(ctx, dmAllowed, present, dt);
      // Read before `drawAlert`, which may forget the alert in this very frame; the set speed thus
      // waits until the fade is completely over.
      const hadAlert = this.prevAlert !== undefined;
      this.drawAlert(ctx, present ? alert : undefined, dt);
      const critical = present && alert?.visual === 'steerRequired';
      this.drawHud(ctx, !present && !hadAlert, critical, dt);
    }
    ctx.restore();
    if (started) this.drawConfidence(ctx, dt);
  }

  /** The camera picture as the comma 4 frames it; the frame record when an overlay may follow. */
  private drawPicture(ctx: CanvasRenderingContext2D, req: ScreenRequest, hud: Hud): boolean {
    const f = req.frame;
    // Without a picture the area stays black, and `draw` leaves out the model because there is no
    // framing for it.
    if (!f) return false;
    const fw = f.displayWidth ?? f.width ?? 0;
    const fh = f.displayHeight ?? f.height ?? 0;
    const cam = req.cam;
    const K = cam?.Kfull as Mat3 | undefined;
    if (K) {
      const M = (cam?.Mfull as Mat3 | undefined) ?? uncalibratedM(K);
      const fr = miciFrame(K, M, MICI.content, MICI.height, req.wide, typeof hud.vEgo === 'number' ? hud.vEgo : 0, this._frame);
      // If the camera gives no size, twice the optical centre stands in for it: a centre of 320
      // makes a width of 640.
      const sw = cam?.fullWidth ?? 2 * ((K[0] as number[])[2] as number);
      const sh = cam?.fullHeight ?? 2 * ((K[1] as number[])[2] as number);
      ctx.imageSmoothingEnabled = true;
      // Scaled from the camera's full size rather than the decoded frame's, so a picture sent at a
      // lower resolution still lines up with the overlay.
      ctx.drawImage(f, fr.tx, fr.ty, sw * fr.zoom, sh * fr.zoom);
      this._M = M;
      return true;
    }
    if (fw > 0 && fh > 0) {
      // The larger ratio fills the area and crops the rest. For 1280 × 720 it is 476 / 1280, about
      // 0.372, giving 476 × 267.75 with roughly 13.9 units cut off at the top and at the bottom.
      const s = Math.max(MICI.content / fw, MICI.height / fh);
      ctx.drawImage(f, (MICI.content - fw * s) / 2, (MICI.height - fh * s) / 2, fw * s, fh * s);
    }
    return false;
  }

  /** A lane line's colour by its probability, its nearness and side, and the status. */
  llColor(prob: number, near: boolean, left: boolean, status: string): string {
    // Opacity follows the probability up to 0.7; a probability of 0.9 still gives 0.7.
    const a = clamp(prob, 0, 0.7) * 255;
    if (!near) return rgba(WHITE, a / 255);
    const base = LANE_LINE_COLORS[status] ?? (LANE_LINE_COLORS.disengaged as Rgba);
    const t = this.llTorque.x;
    // Positive torque affects the left line and negative the right one, and only beyond 0.6. Such
    // a line is drawn fully opaque whatever its probability.
    if (Math.abs(t) > 0.6 && (t > 0 ? left : !left)) {
      return rgba(blendColors(base, ORANGE, interp(Math.abs(t), LL_TORQUE_XS, UNIT)), 1);
    }
    return rgba(base, a / 255);
  }

  private drawModel(ctx: CanvasRenderingContext2D, m: ModelMsg, dt: number): void {
    const path = m.path;
    if (!path || path.length === 0) return;
    const W = MICI.content;
    const H = MICI.height;
    // Everything is drawn as far as the path reaches, but at least 10 m and at most 100 m ahead.
    let dist = clamp((path[path.length - 1] as number[])[0] as number, 10, 100);
    const M = this._M;
    const fr = this._frame;
    const buf = this._poly;
    const lanes = m.lanes ?? NO_POINTS;
    const probs = m.laneProbs ?? NO_NUMBERS;
    // Found on the first lane line and used for all lanes and edges, which relies on their points
    // being spaced alike along the road.
    const idx = lengthIdx(lanes[0], dist);
    for (let i = 0; i < lanes.length; i++) {
      const p = probs[i] ?? 0;
      // The probability scales the half-width as well as the opacity: a near line at 0.5 is 0.08 m
      // to each side, and one at 0 has no width.
      const n = miciPolygonInto(buf, lanes[i], (i === 0 ? 0.12 : 0.16) * p, 0, idx, M, fr, W, H);
      // Lines come ordered from left to right: 1 and 2 are those next to the car, 0 and 1 those on
      // the left.
      fillFlat(ctx, buf, n, this.llColor(p, i === 1 || i === 2, i <= 1, this._status));
    }
    const edges = m.edges ?? NO_POINTS;
    for (let i = 0; i < edges.length; i++) {
      // A missing deviation counts as 1, which makes the edge fully transparent.
      const std = m.edgeStds?.[i] ?? 1;
      // The lane line next to this edge, 1 on the left and 2 on the right. When its probability is
      // below 0.25 the edge is coloured as if it were the near line.
      const inner = probs[i === 0 ? 1 : 2] ?? 0;
      const n = miciPolygonInto(buf, edges[i], 0.16, 0, idx, M, fr, W, H);
      fillFlat(ctx, buf, n, this.llColor(1 - std, inner < 0.25, i === 0, this._status));
    }
    let lead: { d: number } | undefined;
    const leads = m.leads;
    if (leads) {
      // Takes the first lead with index 0; an entry without an index counts as 0.
      for (let i = 0; i < leads.length && !lead; i++) if (((leads[i] as { i?: number }).i ?? 0) === 0) lead = leads[i];
    }
    if (lead && this._hud.radarValid !== false) {
      const D = 2 * lead.d;
      // The path stops short of twice the lead's distance by 35 % of it, at most 10 m. A lead at
      // 20 m gives 40 - 10 = 30 m, one at 10 m gives 20 - 7 = 13 m. The result stays within the
      // path's own length.
      dist = clamp(D - Math.min(0.35 * D, 10), 0, dist);
    }
    const pathZ = typeof m.pathZ === 'number' ? m.pathZ : 1.22;
    // The path is 0.9 m wide to each side and lowered by `pathZ`, since its points are given
    // relative to the car's height and not to the road.
    const np = miciPolygonInto(buf, path, 0.9, pathZ, lengthIdx(path, dist), M, fr, W, H, false);
    // Stepped before the return below, so the colour keeps moving while the path has no visible
    // points. Without longitudinal control the throttle colours stay on.
    this.blend.update(m.allowThrottle || !m.longControl ? 1 : 0, dt);
    if (np === 0) return;
    const g = ctx.createLinearGradient(0, H, 0, 0);
    if (m.experimental) {
      const accel = m.accel ?? NO_NUMBERS;
      // The outline goes out along one side and back along the other, so its first half gives one
      // height for each acceleration value.
      const n = Math.min(Math.floor(np / 2), accel.length);
      let stops = 0;
      let i = 0;
      while (i < n) {
        const y = buf[2 * i + 1] as number;
        // Points above or below the screen are skipped, as a stop outside 0 to 1 would make
        // `addColorStop` throw.
        if (y < 0 || y > H) {
          i++;
          continue;
        }
        const off = 1 - y / H;
        const a = accel[i] as number;
        // No acceleration gives a near white, with saturation 0 and lightness 0.95. From about
        // 0.67 m/s² either way the colour is full, at lightness 0.62.
        const sat = Math.min(Math.abs(1.5 * a), 1);
        const light = 0.95 + (0.62 - 0.95) * sat;
        // Opacity is 0.4 over the lower 37.5 % of the screen, then falls evenly to 0 at 75 % of
        // its height; midway, at 56.25 %, it is about 0.2.
        const alpha = Math.floor((off <= 0.375 ? 0.4 : off >= 0.75 ? 0 : (0.4 * (0.75 - off)) / 0.375) * 255) / 255;
        // The hue starts from yellow at 60: accelerating by 1 gives 95, towards green, and braking
        // by 1 gives 25, towards orange.
        g.addColorStop(off, 'hsla(' + clamp(60 + 35 * a, 0, 120) + ',' + sat * 100 + '%,' + light * 100 + '%,' + alpha + ')');
        stops++;
        // Takes every second point but always the last one: with 5 points 0, 2 and 4, with 4
        // points 0, 2 and 3.
        i += i + 2 < n ? 2 : 1;
      }
      // A gradient needs two stops to show a change, so with fewer the path gets a faint flat
      // white.
      fillFlat(ctx, buf, np, stops >= 2 ? g : 'rgba(255,255,255,0.118)');
      return;
    }
    // Rounding to hundredths limits the blend to 101 distinct colours per stop.
    const t = clamp(Math.round(this.blend.x * 100) / 100, 0, 1);
    for (let k = 0; k < 3; k++) {
      const a = NO_THROTTLE_COLORS[k] as Rgba;
      const b = THROTTLE_COLORS[k] as Rgba;
      const c = this._mix;
      for (let j = 0; j < 4; j++) c[j] = (a[j] as number) + ((b[j] as number) - (a[j] as number)) * t;
      g.addColorStop(STOPS[k] as number, rgba(c, (c[3] as number) / 255));
    }
    fillFlat(ctx, buf, np, g);
  }

  private drawDriverState(ctx: CanvasRenderingContext2D, allowed: boolean, alert: boolean, dt: number): void {
    const dm = this._hud.dm ?? NO_DM;
    const pitch = this.dmPitch.update((dm.pitch ?? 0) + 6 * DEG, dt);
    // The yaw is negated for left-hand drive, so the cone turns the right way round for either
    // seat.
    const yaw = this.dmYaw.update(dm.rhd ? (dm.yaw ?? 0) : -(dm.yaw ?? 0), dt);
    const angle = Math.atan2(2 * pitch, yaw) / DEG;
    if (!this.dmRot.initialized) this.dmRot.update(angle, dt);
    else {
      // The shortest turn from the current angle, between -180 and 180. Going from 170 to -170
      // gives 20, so the filter moves on to 190 instead of swinging back through 0.
      const d = ((((angle - this.dmRot.x + 180) % 360) + 360) % 360) - 180;
      this.dmRot.update(this.dmRot.x + d, dt);
    }
    const show = allowed && !alert && dm.seen === true;
    // A driver who is seen while monitoring is inactive leaves the icon at 0.35, without the cone.
    this.dmFade.update(show ? (dm.active ? 1 : 0.35) : 0, dt);
    this.dmColor.update(dm.active && (dm.awareness ?? 100) < 95 ? 0 : 1, dt);
    const op = this.dmFade.x;
    // Comes after the filter updates, so the angle and colour keep following the driver while the
    // icon is hidden.
    if (op < 0.004) return;
    const bg = this.img('dmBackground');
    const person = this.img('dmPerson');
    ctx.save();
    if (bg) {
      ctx.globalAlpha = op;
      ctx.drawImage(bg, 16, 10, 60, 60);
    }
    if (person) {
      ctx.globalAlpha = op * 0.9;
      ctx.drawImage(person, 20, 14, 52, 52);
    }
    const cone = this.img('dmCone');
    if (dm.active && cone) {
      const f = this.dmColor.x;
      const c = this._cone;
      // Rounded to whole numbers because `tinted` packs the three channels into one integer key.
      for (let j = 0; j < 3; j++) c[j] = Math.round((DM_GREEN[j] as number) * f + (ORANGE[j] as number) * (1 - f));
      const tinted = this.tinted(cone, c, 52);
      if (tinted) {
        ctx.globalAlpha = op;
        // The common centre of the background and person boxes, 16 + 30 across and 10 + 30 down.
        ctx.translate(46, 40);
        ctx.rotate((this.dmRot.x - 90) * DEG);
        ctx.drawImage(tinted, -26, -26, 52, 52);
      }
    }
    ctx.restore();
  }

  /** The image in one colour, cached by colour. */
  tinted(image: ScreenImage, color: Rgba, size: number): CanvasImageSource | undefined {
    // One byte per channel, so each must be a whole number from 0 to 255 or different colours
    // would share a key.
    const key = ((color[0] as number) << 16) | ((color[1] as number) << 8) | (color[2] as number);
    const hit = this._tintKeys.get(key);
    if (hit) return hit;
    // Rendered at twice the drawn size, which keeps it sharp on dense displays.
    const n = size * 2;
    const s = this._surface(n, n);
    // Failure is not cached, so the next frame tries again.
    if (!s) return undefined;
    const c = s.ctx;
    c.drawImage(image, 0, 0, n, n);
    // Multiplying gives white parts of the image the full colour and leaves black ones black, but
    // the fill also paints where the image is transparent.
    c.globalCompositeOperation = 'multiply';
    c.fillStyle = rgba(color, 1);
    c.fillRect(0, 0, n, n);
    // Cuts the result back to the image's own shape. The mode is reset afterwards to leave the
    // context as usual.
    c.globalCompositeOperation = 'destination-in';
    c.drawImage(image, 0, 0, n, n);
    c.globalCompositeOperation = 'source-over';
    // A fading colour passes through many shades; the cache is emptied once it holds more than 64,
    // and the ones in use are made again.
    if (this._tintKeys.size > 64) this._tintKeys.clear();
    this._tintKeys.set(key, s.canvas);
    return s.canvas;
  }

  private drawAlert(ctx: CanvasRenderingContext2D, alert: Alert | undefined, dt: number): void {
    // The alert slides down from 50 units above its place while it fades in, and goes back up as
    // it fades out.
    this.alertY.update(alert ? 0 : -50, dt);
    this.alertAlpha.update(alert ? 1 : 0, dt);
    let a = alert;
    // An ended alert is drawn from `prevAlert` until its opacity is down to 0.01, and only then
    // forgotten.
    if (a) this.prevAlert = a;
    else if (this.alertAlpha.x > 0.01) a = this.prevAlert;
    else this.prevAlert = undefined;
    if (!a) return;
    const op = this.alertAlpha.x;
    const type = typeof a.type === 'string' ? a.type : '';
    if (type !== this._alertType) {
      const slash = type.indexOf('/');
      this._alertType = type;
      // 'preLaneChangeLeft/warning' becomes 'preLaneChangeLeft'; a type without a slash is taken
      // whole. The split is redone only when the type changes.
      this._alertEvent = slash >= 0 ? type.slice(0, slash) : type;
    }
    const event = this._alertEvent;
    const bg = ALERT_COLORS[typeof a.status === 'number' ? a.status : 0] ?? (ALERT_COLORS[0] as Rgba);
    const laneChange = event === 'preLaneChangeLeft' || event === 'preLaneChangeRight' || event === 'laneChange';
    const blocked = event === 'laneChangeBlocked';
    const h = laneChange ? 140 : blocked ? 200 : 240;
    // The top fifth of the background is solid and the rest fades to clear: 28 of 140, 40 of 200
    // or 48 of 240 units.
    const solid = Math.round(h / 5);
    ctx.save();
    ctx.fillStyle = rgba(bg, 0.9 * op);
    ctx.fillRect(0, 0, MICI.content, solid);
    const g = ctx.createLinearGradient(0, solid, 0, h);
    g.addColorStop(0, rgba(bg, 0.9 * op));
    g.addColorStop(1, rgba(bg, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, solid, MICI.content, h - solid);

    let side: 'left' | 'right' | undefined;
    const hud = this._hud;
    if (event === 'preLaneChangeLeft') side = 'left';
    else if (event === 'preLaneChangeRight') side = 'right';
    else if (event === 'laneChange') side = this.lastIconSide;
    else if (blocked) side = hud.leftBlinker ? 'left' : hud.rightBlinker ? 'right' : this.lastIconSide;
    else this.signalTimer = 0;
    this.lastIconSide = side;
    const icon = side !== undefined;
    // With the icon on the left the text sits right-aligned in 104 to 458; with it on the right,
    // in 18 to 372. Without an icon it may run up to the edge at 476.
    const bx = side === 'left' ? 104 : 18;
    const bw = icon ? 354 : 458;
    const right = side === 'left';

    const raw1 = typeof a.text1 === 'string' ? a.text1 : String(a.text1 ?? '');
    const n1 = raw1.length;
    const s1 = (n1 <= 12 ? 82 : n1 <= 16 ? 70 : 54) - (icon ? 10 : 0);
    // Larger type is raised further, 11 units against 4, to make up for the space above its
    // letters.
    const y1 = this.alertY.x - (s1 >= 70 ? 11 : 4);
    const lines1 = this.laidOut(ctx, this._text1, raw1, bw, 700, s1, -0.02 * s1);
    const h1 = this.drawLines(ctx, lines1, bx, bw, y1, s1, 700, -0.02 * s1, 0.86, right, rgba(WHITE, 0.9 * op));
    const raw2 = typeof a.text2 === 'string' ? a.text2 : String(a.text2 ?? '');
    if (raw2) {
      const n2 = raw2.length;
      const s2 = n2 <= 18 ? 40 : n2 <= 24 ? 36 : 32;
      const lines2 = this.laidOut(ctx, this._text2, raw2, bw, 400, s2, 0.025 * s2);
      // The second text starts 4 units inside the first block's height, below however many lines
      // that one took.
      this.drawLines(ctx, lines2, bx, bw, y1 + h1 - 4, s2, 400, 0.025 * s2, 0.86, right, rgba(WHITE, 0.65 * op));
    }
    if (side) {
      if (blocked) {
        const im = this.img('blindSpot');
        if (im) {
          ctx.globalAlpha = op;
          drawMirrored(ctx, im, side === 'left' ? 8 : 335, 0, 133, 150, side === 'right');
        }
      } else {
        // Every 0.75 s the opacity jumps to 510 and decays towards 51. As it is capped at 255 when
        // drawn, the icon holds full strength for a moment and then dims towards 0.2.
        if (this._now - this.signalTimer > 0.75) {
          this.signalTimer = this._now;
          this.signalAlpha.x = 510;
        } else this.signalAlpha.update(51, dt);
        const im = this.img('turnSignal');
        if (im) {
          ctx.globalAlpha = (Math.min(this.signalAlpha.x, 255) / 255) * op;
          drawMirrored(ctx, im, side === 'left' ? 2 : 370, 5, 104, 96, side === 'right');
        }
      }
    }
    ctx.restore();
  }

  /** An alert text in lower case ("calibrating: " broken after its colon), wrapped; laid out again only when it changes. */
  private laidOut(
    ctx: CanvasRenderingContext2D, slot: { raw: string; width: number; size: number; lines: string[] }, raw: string, width: number,
    weight: number, size: number, spacing: number,
  ): string[] {
    // Weight and spacing are not compared, because each slot is used with one weight and a spacing
    // that follows from the size.
    if (slot.raw !== raw || slot.width !== width || slot.size !== size) {
      slot.raw = raw;
      slot.width = width;
      slot.size = size;
      slot.lines = this.wrapText(ctx, raw.toLowerCase().replace('calibrating: ', 'calibrating:\n'), width, weight, size, spacing);
    }
    return slot.lines;
  }

  /** Sets the font of a weight and comma size, with letter spacing where the surface has it. */
  private font(ctx: CanvasRenderingContext2D, weight: number, size: number, spacing: number): void {
    // Weight and size in hundredths make one number: weight 700 at size 82 is 700008200.
    const fk = weight * 1e6 + Math.round(size * 100);
    let f = _fonts.get(fk);
    if (f === undefined) {
      // The comma's size becomes a CSS em size, so 82 turns into 78.6 px.
      f = weight + ' ' + Math.round(size * EM_PER_SIZE * 100) / 100 + 'px ' + FONT_STACK;
      _fonts.set(fk, f);
    }
    ctx.font = f;
    // Canvases without letter spacing draw the text slightly wider or narrower; setting and
    // measuring agree either way.
    if ('letterSpacing' in ctx) {
      const sk = Math.round(spacing * 1000);
      let sp = _spacings.get(sk);
      if (sp === undefined) {
        sp = sk / 1000 + 'px';
        _spacings.set(sk, sp);
      }
      (ctx as { letterSpacing: string }).letterSpacing = sp;
    }
  }

  /** Words onto lines that fit a width; one line at least per paragraph. */
  wrapText(ctx: CanvasRenderingContext2D, text: string, width: number, weight: number, size: number, spacing: number): string[] {
    // Must be set before measuring, since `measureText` uses the context's current font.
    this.font(ctx, weight, size, spacing);
    const out: string[] = [];
    for (const para of text.split('\n')) {
      const words = para.split(' ').filter((w) => w !== '');
      let line = '';
      for (const w of words) {
        const next = line ? line + ' ' + w : w;
        // A line is broken only if it already holds a word, so a single word wider than the box
        // stays whole and sticks out.
        if (line && ctx.measureText(next).width > width) {
          out.push(line);
          line = w;
        } else line = next;
      }
      out.push(line);
    }
    return out;
  }

  /** Draws lines from a top edge; returns the block's height. */
  drawLines(
    ctx: CanvasRenderingContext2D, lines: readonly string[], x: number, w: number, y: number, size: number, weight: number,
    spacing: number, lineHeight: number, alignRight: boolean, color: string,
  ): number {
    if (lines.length === 0) return 0;
    this.font(ctx, weight, size, spacing);
    ctx.fillStyle = color;
    ctx.textAlign = alignRight ? 'right' : 'left';
    ctx.textBaseline = 'alphabetic';
    // Distance between baselines: for size 82 at line height 0.86 it is 82 · 1.16 · 0.86 · 0.9,
    // about 73.6 units.
    const step = size * FONT_SCALE * lineHeight * 0.9;
    // Leads from the top edge down to the first baseline, about 76.1 units for size 82.
    const base = size * EM_PER_SIZE * ASCENT;
    // The width only matters for right-aligned text; left-aligned callers may pass 0.
    for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i] as string, alignRight ? x + w : x, y + i * step + base);
    ctx.textAlign = 'left';
    return size * FONT_SCALE + (lines.length - 1) * step;
  }

  private drawHud(ctx: CanvasRenderingContext2D, mayTop: boolean, critical: boolean, dt: number): void {
    const hud = this._hud;
    const engaged = hud.enabled === true;
    const sp = typeof hud.setSpeed === 'number' ? hud.setSpeed : 255;
    // Engaging counts as a change as well, so the speed appears then even if it is the same as
    // before.
    if (engaged && (sp !== this.setSpeed || !this.engaged)) this.setSpeedChangedAt = this._now;
    this.setSpeed = sp;
    this.engaged = engaged;
    this.drawTorqueBar(ctx, dt);
    if (sp > 0 && sp < 255) this.drawSetSpeed(ctx, mayTop, engaged, sp, dt);
    // Reads the blind-spot filters before `drawBlindSpots` steps them, so the wheel reacts to the
    // previous frame's values.
    this.drawWheel(ctx, critical, dt);
    this.drawBlindSpots(ctx, dt);
  }

  private drawTorqueBar(ctx: CanvasRenderingContext2D, dt: number): void {
    const status = this._status;
    const T = this.torque.update(typeof this._hud.torque === 'number' ? this._hud.torque : 0, dt);
    const V = this.torqueAlpha.update(status === 'disengaged' || status === 'long_only' ? 0 : 1, dt);
    const A = Math.abs(T);
    const dist = interp(A, TORQUE_XS, TORQUE_DIST_PX);
    const th = interp(A, TORQUE_XS, TORQUE_THICK_PX);
    const cx = 246;
    // The centre lies far below the screen, so an arc of radius 1200 passes 22 to 26 units above
    // the bottom edge and looks only slightly curved.
    const cy = MICI.height - dist + 1200;
    const rMid = 1200 + th / 2;
    // Opening with `V`, the bar spreads from its centre to 12.7 degrees as steering becomes
    // active.
    const span = V * 12.7;
    const steering = status === 'engaged' || status === 'lat_only';
    ctx.save();
    ctx.translate(cx, cy);
    const bg = this._arcBg;
    const nb = arcBarPtsInto(bg, rMid, th, -90 - span / 2, -90 + span / 2);
    fillFlat(ctx, bg, nb, rgba(WHITE, V * (steering ? interp(A, TORQUE_XS, TORQUE_BG_ALPHA) : 0.15)));
    const fg = this._arcFg;
    // Starts at the top of the arc, -90 degrees, and covers half the span times the torque: full
    // torque reaches the bar's end, and a negative one runs to the left.
    const nf = arcBarPtsInto(fg, rMid, th, -90, -90 + (T * span) / 2);
    let tip: string;
    let mid: string;
    if (steering) {
      // 0 up to a torque of 0.75 and 1 at full; 0.875 gives 0.5.
      const o = Math.max(0, A - 0.75) * 4;
      // Blending by 0 gives opaque white: the common case needs no blend.
      tip = o === 0 ? rgba(WHITE, 1) : rgba(blendColors(WHITE, AMBER, o), 1);
      mid = o === 0 ? tip : rgba(blendColors(WHITE, ORANGE, o), 1);
    } else {
      tip = rgba(WHITE, 0.35 * V);
      mid = tip;
    }
    // Finds the outermost x of the background on the side the torque points to, for the gradient
    // to run towards.
    let edge = T < 0 ? Infinity : -Infinity;
    for (let i = 0; i < nb; i++) edge = T < 0 ? Math.min(edge, bg[2 * i] as number) : Math.max(edge, bg[2 * i] as number);
    // In the bar's own frame (centred at x = 246): 0.35 · 246 + 0.65 · edge − 246.
    const end = 0.65 * edge;
    // Covers a bar still closed or without points, where the gradient would have no length or a
    // non-finite end, which the canvas rejects.
    if (Math.abs(end) < 0.5 || !Number.isFinite(end)) fillFlat(ctx, fg, nf, tip);
    else {
      const g = ctx.createLinearGradient(0, 0, end, 0);
      g.addColorStop(0, mid);
      g.addColorStop(1, tip);
      fillFlat(ctx, fg, nf, g);
    }
    // The dot marks the middle of the bar and gives way once the torque reaches half.
    if (A < 0.5) {
      ctx.fillStyle = rgba(DOT_GREY, 0.9 * V);
      ctx.beginPath();
      ctx.arc(0, -rMid, 5, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.restore();
  }

  private drawSetSpeed(ctx: CanvasRenderingContext2D, mayTop: boolean, engaged: boolean, sp: number, dt: number): void {
    const since = this._now - this.setSpeedChangedAt;
    // `since > 0` skips the frame of the change itself; the fade begins with the next one.
    const fade = this.setSpeedAlpha.update(since > 0 && since < 2.5 && mayTop && engaged ? 1 : 0, dt);
    if (fade < 0.01) return;
    const g = ctx.createRadialGradient(81, 81, 0, 81, 81, 81);
    g.addColorStop(0, rgba(BLACK, 0.5 * fade));
    g.addColorStop(1, rgba(BLACK, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 162, 162);
    // 100 km/h without `metric` becomes 62.1 and is shown as 62.
    const shown = Math.round(this._hud.metric ? sp : sp * 0.621371);
    if (shown !== this._speedShown) {
      this._speedShown = shown;
      this._speedLines = [String(shown)];
    }
    this.drawLines(ctx, this._speedLines, 17, 0, -4, 112, 700, 0, 1, false, rgba(WHITE, 0.9 * fade));
    this.drawLines(ctx, MAX_LINES, 25, 0, 109, 36, 600, 0, 1, false, rgba(WHITE, 0.9 * fade));
  }

  private drawWheel(ctx: CanvasRenderingContext2D, critical: boolean, dt: number): void {
    const hud = this._hud;
    const bsShowing = hud.blindspot === true && (this.bsLeft.x > 0.01 || this.bsRight.x > 0.01);
    if (critical) {
      this.wheelAlpha.update(255, dt);
      this.wheelY.update(0, dt);
    } else if (this._status === 'disengaged' || bsShowing) {
      this.wheelAlpha.update(0, dt);
      this.wheelY.update(25, dt);
    } else {
      // 229.5 is 90 % of 255; only the critical wheel reaches full opacity.
      this.wheelAlpha.update(229.5, dt);
      this.wheelY.update(0, dt);
    }
    const cx = 46;
    const cy = 201 + this.wheelY.x;
    const events = Array.isArray(hud.events) ? hud.events : NO_EVENTS;
    const preL = events.includes('preLaneChangeLeft');
    const preR = !preL && events.includes('preLaneChangeRight');
    if (preL || preR) {
      // Set directly at the start of the intent, so the arrow begins 30 degrees off and swings to
      // upright.
      if (!this.turnPre) this.turnRot.x = preL ? 30 : -30;
      this.turnPre = true;
      this.turnDir = preL ? -1 : 1;
      this.turnRot.update(0, dt);
      this.turnAlpha.update(1, dt);
    } else if (events.includes('laneChange')) {
      this.turnPre = false;
      this.turnAlpha.update(0, dt);
      // During the change itself the arrow goes on past upright to the other side while it fades,
      // to -30 for left and 30 for right.
      this.turnRot.update(30 * this.turnDir, dt);
    } else {
      this.turnPre = false;
      this.turnAlpha.update(0, dt);
      this.turnRot.update(0, dt);
      this.turnDir = 0;
    }
    ctx.save();
    const arrow = this.img('turnIntent');
    if (this.turnAlpha.x > 0.01 && arrow) {
      ctx.save();
      ctx.globalAlpha = this.turnAlpha.x;
      ctx.translate(cx, cy);
      ctx.rotate(this.turnRot.x * DEG);
      // Placed above the wheel's centre and turned about it, so the arrow travels along the rim.
      drawMirrored(ctx, arrow, -24.5, -50, 49, 20, this.turnDir > 0);
      ctx.restore();
    }
    const wheel = this.img(critical ? 'wheelCritical' : 'wheel');
    if (this.wheelAlpha.x > 0.5 && wheel) {
      ctx.save();
      ctx.globalAlpha = this.wheelAlpha.x / 255;
      ctx.translate(cx, cy);
      // Canvas angles run clockwise, so the negation turns the wheel anticlockwise for a positive
      // steering angle.
      ctx.rotate(-(typeof hud.steeringAngle === 'number' ? hud.steeringAngle : 0) * DEG);
      ctx.drawImage(wheel, -25, -25, 50, 50);
      ctx.restore();
    }
    const ex = this.img('exclamation');
    if (critical && ex) ctx.drawImage(ex, cx + 31, cy - 22, 8, 44);
    ctx.restore();
  }

  private drawBlindSpots(ctx: CanvasRenderingContext2D, dt: number): void {
    const hud = this._hud;
    // Both filters are stepped even with the icons off; `drawWheel` checks `blindspot` as well
    // before it gives way.
    const l = this.bsLeft.update(hud.leftBlindspot ? 1 : 0, dt);
    const r = this.bsRight.update(hud.rightBlindspot ? 1 : 0, dt);
    const im = this.img('blindSpot');
    if (!hud.blindspot || !im) return;
    ctx.save();
    if (l > 0.01) {
      ctx.globalAlpha = l;
      ctx.drawImage(im, 20, 100, 108, 121);
    }
    if (r > 0.01) {
      ctx.globalAlpha = r;
      // Ends at 456, 20 units from the content's right edge, as the left icon starts 20 from the
      // left.
      drawMirrored(ctx, im, 348, 100, 108, 121, true);
    }
    ctx.restore();
  }

  private drawConfidence(ctx: CanvasRenderingContext2D, dt: number): void {
    const hud = this._hud;
    const st = this._status;
    // A missing probability counts as 1, which brings the confidence down to 0.
    const steer = typeof hud.steerProb === 'number' ? hud.steerProb : 1;
    const brake = typeof hud.brakeProb === 'number' ? hud.brakeProb : 1;
    // With full control both chances of no intervention are multiplied: a steering probability of
    // 0.1 and a braking one of 0.2 give 0.9 · 0.8 = 0.72.
    const target = st === 'disengaged' ? -0.5 : st === 'lat_only' ? 1 - steer : st === 'long_only' ? 1 - brake : (1 - brake) * (1 - steer);
    const c = this.confidence.update(target, dt);
    // Confidence 1 puts the centre at 24 and 0 at 216, so the ball of radius 24 just touches the
    // top or the bottom. -0.5 gives 312, out of sight.
    const y = (1 - c) * 192 + 24;
    let top: Rgba;
    let bottom: Rgba;
    if (st === 'lat_only' || st === 'long_only') {
      top = BORDER_COLORS[st] as Rgba;
      bottom = top;
    } else {
      // While engaged, above 0.5 is green, above 0.2 amber and the rest red.
      const pair = st === 'engaged' ? (c > 0.5 ? BALL_HIGH : c > 0.2 ? BALL_MID : BALL_LOW) : st === 'override' ? BALL_OVERRIDE : BALL_DARK;
      top = pair[0] as Rgba;
      bottom = pair[1] as Rgba;
    }
    const g = ctx.createLinearGradient(0, y - 24, 0, y + 24);
    g.addColorStop(0, rgba(top, 1));
    g.addColorStop(1, rgba(bottom, 1));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(512, y, 24, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/** Fills a closed polygon of n points held as x, y pairs; fewer than 3 points draw nothing. */
function fillFlat(ctx: CanvasRenderingContext2D, xy: Float64Array, n: number, style: string | CanvasGradient): void {
  if (n < 3) return;
  ctx.beginPath();
  ctx.moveTo(xy[0] as number, xy[1] as number);
  for (let i = 1; i < n; i++) ctx.lineTo(xy[2 * i] as number, xy[2 * i + 1] as number);
  ctx.closePath();
  ctx.fillStyle = style;
  ctx.fill();
}

/** Draws an image into a box, mirrored left to right when asked (the icons face left). */
function drawMirrored(ctx: CanvasRenderingContext2D, im: CanvasImageSource, x: number, y: number, w: number, h: number, mirror: boolean): void {
  if (!mirror) {
    ctx.drawImage(im, x, y, w, h);
    return;
  }
  ctx.save();
  // Moves to the box's right edge before flipping, so the mirrored image fills the same box from
  // right to left.
  ctx.translate(x + w, y);
  ctx.scale(-1, 1);
  ctx.drawImage(im, 0, 0, w, h);
  ctx.restore();
}
