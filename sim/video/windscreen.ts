// The simulator's own windscreen pictures: the road, its lines and the road
// users ahead as the comma's road and wide cameras would see them, drawn
// from the demo drive's truth into RGB frames. Lines and edges are the very
// ones the model messages carry, so the overlay lies on the painted lines.
//
// Camera: a pinhole at the model frame's origin (x forward, y right, z down),
// 1.22 m above the road, looking straight ahead:
//   u = cx + f · y / x,   v = cy + f · z / x
import { EGO } from '../drive/ego';
import { MODEL_X_OFFSET_M, modelV2At } from '../drive/op_extracts';
import { lanePicture } from '../drive/perception';
import { momentAt } from '../drive/signals';

/** The stream's picture size, px. */
export const VIDEO_W = 640;
export const VIDEO_H = 360;
/** Frames a second of the comma's stream. */
export const VIDEO_FPS = 20;
/** Camera height above the road, m. */
export const CAMERA_HEIGHT_M = 1.22;
/** Focal lengths, px: the road camera narrow, the wide one wide. */
export const FOCAL_PX = { road: 560, wide: 250 } as const;
export type SimCamera = keyof typeof FOCAL_PX;

/** The camera's intrinsics: focal length on the diagonal, principal point in the third column. */
export function intrinsics(camera: SimCamera): number[][] {
  const f = FOCAL_PX[camera];
  return [[f, 0, VIDEO_W / 2], [0, f, VIDEO_H / 2], [0, 0, 1]];
}

/** Model frame to stream pixels: K with the axes swapped (view x = y, view y = z, view z = x). */
export function projection(camera: SimCamera): number[][] {
  return intrinsics(camera).map((r) => [r[2] as number, r[0] as number, r[1] as number]);
}

type Rgb = readonly [number, number, number];
const SKY_TOP: Rgb = [120, 160, 210];
const SKY_LOW: Rgb = [196, 214, 230];
const GRASS_FAR: Rgb = [112, 132, 96];
const GRASS_NEAR: Rgb = [70, 96, 58];
const ASPHALT: Rgb = [72, 74, 78];
const LINE_WHITE: Rgb = [232, 232, 226];
const BODY_COLORS: readonly Rgb[] = [[150, 30, 36], [40, 70, 140], [200, 200, 205], [30, 30, 34], [180, 120, 40]];
const TYRE: Rgb = [20, 20, 22];
const LAMP: Rgb = [230, 40, 30];
/** Line paint half-width, m. */
const LINE_HALF_M = 0.07;
/** Dashes: 3 m paint, 6 m gap. */
const DASH_M = 3;
const DASH_PERIOD_M = 9;
/** Nearest and farthest drawn distance, m. */
const NEAR_M = 1.5;
const FAR_M = 80;

/** Draws windscreen pictures into RGB buffers of VIDEO_W × VIDEO_H. */
export class Windscreen {
  readonly camera: SimCamera;
  private readonly _f: number;
  private readonly _bg: Uint8Array;
  private readonly _buf: Uint8Array;
  // Scratch of the polygon filler.
  private readonly _xs = new Float64Array(64);
  private readonly _poly: number[] = [];

  constructor(camera: SimCamera) {
    this.camera = camera;
    this._f = FOCAL_PX[camera];
    this._buf = new Uint8Array(VIDEO_W * VIDEO_H * 3);
    this._bg = new Uint8Array(VIDEO_W * VIDEO_H * 3);
    const cy = VIDEO_H / 2;
    for (let v = 0; v < VIDEO_H; v++) {
      let c: Rgb;
      if (v < cy) {
        const k = v / cy;
        c = mix(SKY_TOP, SKY_LOW, k);
      } else {
        const k = Math.min(1, (v - cy) / (VIDEO_H - cy));
        c = mix(GRASS_FAR, GRASS_NEAR, k);
      }
      for (let u = 0; u < VIDEO_W; u++) {
        const i = (v * VIDEO_W + u) * 3;
        this._bg[i] = c[0];
        this._bg[i + 1] = c[1];
        this._bg[i + 2] = c[2];
      }
    }
  }

  /** The picture at drive time t (RGB, rows top to bottom); the buffer is reused. */
  render(t: number): Uint8Array {
    const buf = this._buf;
    buf.set(this._bg);
    const model = modelV2At(t);
    const m = momentAt(t);
    const travelled = m.ego.d;
    const edges = model.roadEdges;
    const left = edges[0] ?? [];
    const right = edges[1] ?? [];
    if (left.length > 1 && right.length > 1) this._road(left, right);
    const lines = model.laneLines;
    const pic = lanePicture(m.ego);
    const kinds = [pic.left[1], pic.left[0], pic.right[0], pic.right[1]];
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i] as number[][];
      if (l.length < 2) continue;
      // Lines between lanes of one direction are dashed, the rest solid.
      this._line(l, kinds[i]?.type === 2 ? travelled : NaN);
    }
    // Road users ahead, far to near.
    const seen = m.camera.filter((o) => o.x > 0.5).sort((a, b) => b.x - a.x);
    for (const o of seen) this._user(o.x - MODEL_X_OFFSET_M, -o.y, o.actor.kind, o.actor.id);
    return buf;
  }

  private _project(x: number, y: number, z: number, out: number[]): void {
    out.push(VIDEO_W / 2 + (this._f * y) / x, VIDEO_H / 2 + (this._f * z) / x);
  }

  /** The road between the edges, sampled out to the far distance. Line points are [x, y + left]. */
  private _road(left: number[][], right: number[][]): void {
    for (let x = NEAR_M; x < FAR_M; x += 2) {
      const p = this._poly;
      p.length = 0;
      const x1 = Math.min(FAR_M, x + 2);
      this._project(x, -lineY(left, x), CAMERA_HEIGHT_M, p);
      this._project(x1, -lineY(left, x1), CAMERA_HEIGHT_M, p);
      this._project(x1, -lineY(right, x1), CAMERA_HEIGHT_M, p);
      this._project(x, -lineY(right, x), CAMERA_HEIGHT_M, p);
      this._fill(p, ASPHALT);
    }
  }

  /** A painted line; dashed when `travelled` is a number (the dash phase follows the car). */
  private _line(line: number[][], travelled: number): void {
    const step = 1;
    for (let x = NEAR_M; x < FAR_M; x += step) {
      const x1 = x + step;
      if (!Number.isNaN(travelled)) {
        const s = (((x + travelled) % DASH_PERIOD_M) + DASH_PERIOD_M) % DASH_PERIOD_M;
        if (s > DASH_M) continue;
      }
      const y0 = -lineY(line, x);
      const y1 = -lineY(line, x1);
      const p = this._poly;
      p.length = 0;
      this._project(x, y0 - LINE_HALF_M, CAMERA_HEIGHT_M, p);
      this._project(x1, y1 - LINE_HALF_M, CAMERA_HEIGHT_M, p);
      this._project(x1, y1 + LINE_HALF_M, CAMERA_HEIGHT_M, p);
      this._project(x, y0 + LINE_HALF_M, CAMERA_HEIGHT_M, p);
      this._fill(p, LINE_WHITE);
    }
  }

  /** A road user's face toward the car, at x ahead and y to the right, m. */
  private _user(x: number, y: number, kind: string, id: number): void {
    if (x < NEAR_M) return;
    const person = kind === 'pedestrian' || kind === 'bicycle';
    const w = person ? 0.6 : kind === 'truck' ? 2.5 : EGO.width - 0.1;
    const h = person ? 1.75 : kind === 'truck' ? 3.2 : 1.5;
    const ground = CAMERA_HEIGHT_M;
    const body = BODY_COLORS[id % BODY_COLORS.length] as Rgb;
    this._rect(x, y - w / 2, y + w / 2, ground - h, ground - (person ? 0 : 0.3), body);
    if (!person) {
      // Bumper and tyres below the body, lamps at its top corners.
      this._rect(x, y - w / 2 + 0.1, y + w / 2 - 0.1, ground - 0.3, ground, TYRE);
      this._rect(x, y - w / 2 + 0.1, y - w / 2 + 0.45, ground - 1.0, ground - 0.85, LAMP);
      this._rect(x, y + w / 2 - 0.45, y + w / 2 - 0.1, ground - 1.0, ground - 0.85, LAMP);
    }
  }

  private _rect(x: number, y0: number, y1: number, z0: number, z1: number, c: Rgb): void {
    const p = this._poly;
    p.length = 0;
    this._project(x, y0, z0, p);
    this._project(x, y1, z0, p);
    this._project(x, y1, z1, p);
    this._project(x, y0, z1, p);
    this._fill(p, c);
  }

  /** Fills a polygon (flat list of x, y) by scanlines, even-odd. */
  private _fill(p: readonly number[], c: Rgb): void {
    const n = p.length / 2;
    if (n < 3) return;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const y = p[2 * i + 1] as number;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const v0 = Math.max(0, Math.ceil(minY - 0.5));
    const v1 = Math.min(VIDEO_H - 1, Math.floor(maxY - 0.5));
    const xs = this._xs;
    const buf = this._buf;
    for (let v = v0; v <= v1; v++) {
      const sy = v + 0.5;
      let k = 0;
      for (let i = 0; i < n; i++) {
        const ax = p[2 * i] as number;
        const ay = p[2 * i + 1] as number;
        const j = (i + 1) % n;
        const bx = p[2 * j] as number;
        const by = p[2 * j + 1] as number;
        if ((ay <= sy && by > sy) || (by <= sy && ay > sy)) {
          if (k < xs.length) xs[k++] = ax + ((sy - ay) * (bx - ax)) / (by - ay);
        }
      }
      const row = xs.subarray(0, k).sort();
      for (let i = 0; i + 1 < k; i += 2) {
        const u0 = Math.max(0, Math.ceil((row[i] as number) - 0.5));
        const u1 = Math.min(VIDEO_W - 1, Math.floor((row[i + 1] as number) - 0.5));
        for (let u = u0; u <= u1; u++) {
          const o = (v * VIDEO_W + u) * 3;
          buf[o] = c[0];
          buf[o + 1] = c[1];
          buf[o + 2] = c[2];
        }
      }
    }
  }
}

/** A model line's lateral offset (m, + left) at x, linearly between its points and flat beyond them. */
function lineY(line: readonly number[][], x: number): number {
  const first = line[0] as number[];
  if (x <= (first[0] as number)) return first[1] as number;
  for (let i = 1; i < line.length; i++) {
    const b = line[i] as number[];
    if (x <= (b[0] as number)) {
      const a = line[i - 1] as number[];
      const f = (x - (a[0] as number)) / ((b[0] as number) - (a[0] as number));
      return (a[1] as number) + f * ((b[1] as number) - (a[1] as number));
    }
  }
  const a = line[line.length - 2] as number[];
  const b = line[line.length - 1] as number[];
  const slope = ((b[1] as number) - (a[1] as number)) / ((b[0] as number) - (a[0] as number));
  return (b[1] as number) + slope * (x - (b[0] as number));
}

function mix(a: Rgb, b: Rgb, k: number): Rgb {
  return [Math.round(a[0] + (b[0] - a[0]) * k), Math.round(a[1] + (b[1] - a[1]) * k), Math.round(a[2] + (b[2] - a[2]) * k)];
}
