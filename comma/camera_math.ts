// The camera window's arithmetic: the comma's video framing, the plain
// overlay's projection and shapes, and the comma 4 screen's geometry, colours
// and filters. Plain functions and constants only: nothing here touches the
// page, a socket or a decoder, so every rule can be checked on its own.

// ---------------------------------------------------------------- framing

/** Bytes of the header in front of each video frame's access unit. */
export const FRAME_HEADER_BYTES = 16;
/** Camera names by the header's camera number. */
export const CAMERAS = ['road', 'wide'] as const;
/** A camera of the comma's stream. */
export type CameraName = (typeof CAMERAS)[number];

/** One video frame as it came off the socket. */
export interface ParsedFrame {
  key: boolean;
  camera: CameraName;
  frameId: number;
  /** End of exposure on the comma's clock, ns (not read by the page). */
  tsNs: number;
  /** The H.264 access unit in Annex B form, a view into the message. */
  data: Uint8Array;
  /** The header's camera number as sent (0 road, 1 wide, anything else unknown). */
  cameraNumber: number;
}

/**
 * Parses one byte message of the video socket; undefined when it is no frame.
 *
 *   0 kind=1 | 1 flags (bit0 key) | 2..3 camera | 4..7 frameId | 8..15 tsEof ns | 16.. access unit
 */
export function parseFrame(bytes: ArrayBuffer | Uint8Array | null | undefined): ParsedFrame | undefined {
  if (!bytes) return undefined;
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (u8.byteLength < FRAME_HEADER_BYTES || u8[0] !== 1) return undefined;
  const dv = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  const cam = dv.getUint16(2, true);
  const lo = dv.getUint32(8, true);
  const hi = dv.getUint32(12, true);
  return {
    key: ((u8[1] as number) & 1) === 1,
    camera: cam === 1 ? 'wide' : 'road',
    cameraNumber: cam,
    frameId: dv.getUint32(4, true),
    tsNs: hi * 4294967296 + lo,
    data: u8.subarray(FRAME_HEADER_BYTES),
  };
}

/** One NAL unit of an access unit: its type and the offset of its header byte. */
export interface NalUnit {
  type: number;
  offset: number;
}

/** The NAL units of an Annex B access unit, in order. */
export function nalUnits(data: Uint8Array): NalUnit[] {
  const out: NalUnit[] = [];
  const n = data.length;
  let i = 0;
  while (i + 4 <= n) {
    if (data[i] === 0 && data[i + 1] === 0) {
      let start = -1;
      if (data[i + 2] === 1) start = i + 3;
      else if (data[i + 2] === 0 && data[i + 3] === 1) start = i + 4;
      if (start >= 0) {
        if (start < n) {
          out.push({ type: (data[start] as number) & 0x1f, offset: start });
          i = start + 1;
        } else i = start;
        continue;
      }
    }
    i++;
  }
  return out;
}

function hex2(b: number): string {
  return (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
}

/** "avc1.PPCCLL" from the access unit's SPS, or undefined without one. */
export function avcCodec(data: Uint8Array): string | undefined {
  for (const u of nalUnits(data)) {
    if (u.type !== 7) continue;
    if (u.offset + 3 >= data.length) return undefined;
    return 'avc1.' + hex2(data[u.offset + 1] as number) + hex2(data[u.offset + 2] as number) + hex2(data[u.offset + 3] as number);
  }
  return undefined;
}

/** What `modelFor` needs of a `model` message. */
export interface FrameIds {
  frameId?: number;
  frameIdExtra?: number;
}

/** A model message's frame id on a camera's clock. */
export function modelFrameId(m: FrameIds, camera: string): number {
  const road = typeof m.frameId === 'number' ? m.frameId : -1;
  if (camera === 'wide') return typeof m.frameIdExtra === 'number' && m.frameIdExtra !== 0 ? m.frameIdExtra : road;
  return road;
}

/**
 * The model output computed from a frame: the message with that id, else the
 * newest one older than the frame (the first of equals), else undefined.
 */
export function modelFor<T extends FrameIds>(models: readonly T[], frameId: number, camera: string): T | undefined {
  let best: T | undefined;
  let bestId = -Infinity;
  for (let i = 0; i < models.length; i++) {
    const m = models[i] as T;
    const id = modelFrameId(m, camera);
    if (id === frameId) return m;
    if (id < frameId && id > bestId) {
      best = m;
      bestId = id;
    }
  }
  return best;
}

// ---------------------------------------------------------------- plain overlay

/** Shortest and longest reach of the path and lines, m. */
export const MIN_DRAW_DISTANCE = 10;
export const MAX_DRAW_DISTANCE = 100;
/** Path ribbon half-width, m. */
export const PATH_HALF_WIDTH = 0.9;
/** Lane line half-width at probability 1, and road edge half-width, m. */
export const LINE_HALF_WIDTH = 0.025;
/** How much more than covering the window each camera's picture is scaled. */
export const ZOOM: Readonly<Record<CameraName, number>> = { road: 1, wide: 1 };
/** The path's gradient, bottom to top, [r, g, b, opacity 0..1]. */
export const PATH_COLORS = {
  throttle: [[13, 248, 122, 0.4], [114, 255, 92, 0.35], [114, 255, 92, 0]],
  idle: [[242, 242, 242, 0.4], [242, 242, 242, 0.35], [242, 242, 242, 0]],
} as const;

/** A 3 × 3 matrix as its three rows. */
export type Mat3 = readonly (readonly number[])[];
/** A surface or stream point. */
export type Pt = [number, number];
/** A stream pixel (u, v) lands at (scale·u + tx, scale·v + ty). */
export interface StreamFit {
  scale: number;
  tx: number;
  ty: number;
}
/** Model-frame point to surface point, or undefined when it can't be projected. */
export type Projector = (x: number, y: number, z: number) => Pt | undefined;

function row(M: Mat3, i: number, x: number, y: number, z: number): number {
  const r = M[i] as readonly number[];
  return (r[0] as number) * x + (r[1] as number) * y + (r[2] as number) * z;
}

/** The stream pixel of a model-frame point, or undefined at or behind the camera's plane. */
export function projectRaw(M: Mat3, x: number, y: number, z: number): Pt | undefined {
  const w = row(M, 2, x, y, z);
  if (!(w >= 1e-6)) return undefined;
  return [row(M, 0, x, y, z) / w, row(M, 1, x, y, z) / w];
}

function limit(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Fits a width × height stream over a vw × vh surface, the vanishing point centred as far as the cover allows. */
export function fitStream(width: number, height: number, vw: number, vh: number, M?: Mat3 | null, zoom = 1): StreamFit {
  const scale = Math.max(vw / width, vh / height) * zoom;
  const vp = (M && projectRaw(M, 1000, 0, 0)) || [width / 2, height / 2];
  return {
    scale,
    tx: limit(vw / 2 - scale * vp[0], vw - scale * width, 0),
    ty: limit(vh / 2 - scale * vp[1], vh - scale * height, 0),
  };
}

/** The projector from the model frame onto the surface for a fit. */
export function projector(M: Mat3, fit: StreamFit): Projector {
  return (x, y, z) => {
    const p = projectRaw(M, x, y, z);
    if (!p) return undefined;
    p[0] = fit.scale * p[0] + fit.tx;
    p[1] = fit.scale * p[1] + fit.ty;
    return p;
  };
}

/** A model line's point, [x, y, z] m (z may be missing). */
export type ModelPoint = readonly number[];

/** Index of the last point whose x is at most d; 0 when there is none. */
export function indexAt(points: readonly ModelPoint[], d: number): number {
  let k = 0;
  for (let i = 0; i < points.length; i++) if (((points[i] as ModelPoint)[0] as number) <= d) k = i;
  return k;
}

/** A line's ribbon out to maxDistance: left edge near to far, then right edge far to near; [] when too short. */
export function lineRibbon(points: readonly ModelPoint[] | undefined, halfWidth: number, zOff: number, maxDistance: number, proj: Projector): Pt[] {
  if (!points || points.length === 0) return [];
  const k = indexAt(points, maxDistance);
  const pts: number[][] = [];
  for (let i = 0; i <= k; i++) {
    const p = points[i] as ModelPoint;
    pts.push([p[0] as number, (p[1] as number) ?? 0, p[2] ?? 0]);
  }
  if (k > 0 && k < points.length - 1) {
    const a = points[k] as ModelPoint;
    const b = points[k + 1] as ModelPoint;
    const ax = a[0] as number;
    const bx = b[0] as number;
    const f = bx > ax ? (maxDistance - ax) / (bx - ax) : 0;
    const ay = a[1] ?? 0;
    const az = a[2] ?? 0;
    pts.push([maxDistance, ay + f * ((b[1] ?? 0) - ay), az + f * ((b[2] ?? 0) - az)]);
  }
  const left: Pt[] = [];
  const right: Pt[] = [];
  for (const p of pts) {
    const x = p[0] as number;
    if (x < 0) continue;
    const l = proj(x, (p[1] as number) - halfWidth, (p[2] as number) + zOff);
    const r = proj(x, (p[1] as number) + halfWidth, (p[2] as number) + zOff);
    if (!l || !r) continue;
    left.push(l);
    right.push(r);
  }
  if (left.length < 2) return [];
  for (let i = right.length - 1; i >= 0; i--) left.push(right[i] as Pt);
  return left;
}

/** How far the path is drawn, m, stopping short of a lead. */
export function pathDistance(path: readonly ModelPoint[] | undefined, lead?: { d: number } | null): number {
  if (!path || path.length === 0) return 0;
  const r = limit((path[path.length - 1] as ModelPoint)[0] as number, MIN_DRAW_DISTANCE, MAX_DRAW_DISTANCE);
  if (!lead) return r;
  const L = 2 * lead.d;
  return Math.min(r, Math.max(0, L - Math.min(0.35 * L, 10)));
}

/** A lead's chevron and its glow as triangles, with the chevron's opacity 0..1. */
export interface Chevron {
  glow: Pt[];
  chevron: Pt[];
  alpha: number;
}

/** The chevron under a lead at its surface point. */
export function leadChevron(lead: { d: number; v?: number }, point: Pt, vw: number, vh: number): Chevron {
  const d = lead.d;
  const v = lead.v ?? 0;
  let a = 0;
  if (d < 40) {
    a = 255 * (1 - d / 40);
    if (v < 0) a += 255 * (-v / 10);
    a = Math.min(a, 255);
  }
  const sz = limit((25 * 30) / (d / 3 + 30), 15, 30) * 2.35 * Math.min(1, vh / 1080);
  const x = limit(point[0], 0, vw - sz / 2);
  const y = Math.min(point[1], vh - 0.6 * sz);
  const gx = sz / 5;
  const gy = sz / 10;
  return {
    glow: [[x + 1.35 * sz + gx, y + sz + gy], [x, y - gy], [x - 1.35 * sz - gx, y + sz + gy]],
    chevron: [[x + 1.25 * sz, y + sz], [x, y], [x - 1.25 * sz, y + sz]],
    alpha: a / 255,
  };
}

/** The path colour for a planned acceleration a (m/s²) at `along` up the surface, as a CSS hsla() text. */
export function accelColor(a: number, along: number): string {
  const hue = limit(60 + 35 * a, 0, 120);
  const sat = Math.min(Math.abs(1.5 * a), 1);
  const light = 0.95 + (0.62 - 0.95) * sat;
  const op = along <= 0.375 ? 0.4 : along >= 0.75 ? 0 : (0.4 * (0.75 - along)) / 0.375;
  return 'hsla(' + Math.round(hue) + ',' + Math.round(sat * 100) + '%,' + Math.round(light * 100) + '%,' + op.toFixed(3) + ')';
}

// ---------------------------------------------------------------- comma 4 screen

/** The comma 4 screen, in its own pixels. */
export const MICI = { width: 536, height: 240, content: 476, side: 60, camYOffset: 20 } as const;
/** How far outside the area a projected point may lie and still be drawn, px. */
export const CLIP_MARGIN = 500;

/** An [r, g, b] or [r, g, b, a] colour, components 0..255. */
export type Rgba = readonly number[];

/** Colours of the two lane lines next to the car, by status. */
export const LANE_LINE_COLORS: Readonly<Record<string, Rgba>> = {
  disengaged: [200, 200, 200],
  override: [255, 255, 255],
  engaged: [0, 255, 64],
  lat_only: [0, 255, 64],
  long_only: [0, 255, 64],
};
/** Colours of the two partial statuses. */
export const BORDER_COLORS: Readonly<Record<string, Rgba>> = {
  lat_only: [0, 200, 200],
  long_only: [150, 28, 168],
};

/** v limited to [lo, hi]; hi when lo exceeds hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Piecewise-linear interpolation, flat beyond both ends. */
export function interp(x: number, xs: readonly number[], ys: readonly number[]): number {
  if (x <= (xs[0] as number)) return ys[0] as number;
  for (let i = 1; i < xs.length; i++) {
    const x1 = xs[i] as number;
    if (x <= x1) {
      const x0 = xs[i - 1] as number;
      const y0 = ys[i - 1] as number;
      return y0 + ((ys[i] as number) - y0) * (x - x0) / (x1 - x0);
    }
  }
  return ys[ys.length - 1] as number;
}

/** First-order low-pass filter stepped by frame time. */
export class Filter {
  x: number;
  rc: number;
  initialized: boolean;
  /** x start value, rc time constant s. */
  constructor(x = 0, rc = 0.1, initialized = true) {
    this.x = x;
    this.rc = rc;
    this.initialized = initialized;
  }
  update(target: number, dt = 1 / 60): number {
    if (!this.initialized) {
      this.x = target;
      this.initialized = true;
      return this.x;
    }
    const a = dt / (this.rc + dt);
    this.x = (1 - a) * this.x + a * target;
    return this.x;
  }
}

/** A first-order filter with a slight spring overshoot, for sliding alerts. */
export class BounceFilter extends Filter {
  readonly velocity = new Filter(0, 0.15);
  bounce: number;
  constructor(x = 0, rc = 0.1, bounce = 2) {
    super(x, rc, true);
    this.bounce = bounce;
  }
  override update(target: number, dt = 1 / 60): number {
    super.update(target, dt);
    this.velocity.x += (target - this.x) * this.bounce * (dt * 60) * dt;
    this.velocity.update(0, dt);
    if (Math.abs(this.velocity.x) < 0.001) this.velocity.x = 0;
    this.x += this.velocity.x;
    return this.x;
  }
}

/** M = K · VIEW_FROM_DEVICE: columns K's third, first, second. */
export function uncalibratedM(K: Mat3): number[][] {
  return K.map((r) => [r[2] as number, r[0] as number, r[1] as number]);
}

/** Where the sensor picture lands in the content area: (zoom·u + tx, zoom·v + ty). */
export interface MiciFrame {
  zoom: number;
  tx: number;
  ty: number;
}

/** How the comma 4 frames its camera in a w × h content area. */
export function miciFrame(Kfull: Mat3, Mfull: Mat3, w: number, h: number, wide: boolean, vEgo: number, out?: MiciFrame): MiciFrame {
  const cx = (Kfull[0] as readonly number[])[2] as number;
  const cy = (Kfull[1] as readonly number[])[2] as number;
  const want = wide ? 0.7 * 1.5 : interp(vEgo, [10, 30], [0.8, 1.0]);
  const zoom = Math.max(want, w / (2 * cx), h / (2 * cy));
  const maxX = Math.max(0, cx * zoom - w / 2 - 5);
  const maxY = Math.max(0, cy * zoom - h / 2 - 5);
  const p0 = row(Mfull, 0, 1000, 0, 0);
  const p1 = row(Mfull, 1, 1000, 0, 0);
  const p2 = row(Mfull, 2, 1000, 0, 0);
  let xo = 0;
  let yo = 0;
  if (Math.abs(p2) > 1e-6) {
    xo = clamp(zoom * (p0 / p2 - cx), -maxX, maxX);
    yo = clamp(zoom * (p1 / p2 - cy) + MICI.camYOffset, -maxY, maxY);
  }
  const f = out ?? { zoom: 0, tx: 0, ty: 0 };
  f.zoom = zoom;
  f.tx = w / 2 - xo - cx * zoom;
  f.ty = h / 2 - yo - cy * zoom;
  return f;
}

/** Index of the last point whose x is at or below d; 0 when none. */
export function lengthIdx(points: readonly ModelPoint[] | undefined, d: number): number {
  return points ? indexAt(points, d) : 0;
}

/** Points a flat polygon buffer of `miciPolygonInto` or `arcBarPtsInto` may hold. */
export const MAX_POLY_POINTS = 512;
const _right = new Float64Array(MAX_POLY_POINTS);

/**
 * A model line as the comma 4 fills it: left edge forward, then right edge
 * back; [] when nothing of it lands near the area. Without allowInvert (the
 * path) a pair whose left point climbs back down the screen is dropped.
 */
export function miciPolygon(
  line: readonly ModelPoint[] | undefined, yOff: number, zOff: number, maxIdx: number, M: Mat3, fr: MiciFrame,
  w: number, h: number, allowInvert = true,
): Pt[] {
  const buf = new Float64Array(2 * MAX_POLY_POINTS);
  const n = miciPolygonInto(buf, line, yOff, zOff, maxIdx, M, fr, w, h, allowInvert);
  const out: Pt[] = [];
  for (let i = 0; i < n; i++) out.push([buf[2 * i] as number, buf[2 * i + 1] as number]);
  return out;
}

/**
 * `miciPolygon` into a flat buffer (x, y pairs) without allocating; returns
 * the number of points. For the screen's per-frame drawing.
 */
export function miciPolygonInto(
  out: Float64Array, line: readonly ModelPoint[] | undefined, yOff: number, zOff: number, maxIdx: number, M: Mat3, fr: MiciFrame,
  w: number, h: number, allowInvert = true,
): number {
  if (!line || line.length === 0) return 0;
  const cap = Math.min(out.length >> 2, MAX_POLY_POINTS >> 1);
  const last = Math.min(maxIdx, line.length - 1);
  let minY = Infinity;
  let k = 0;
  for (let i = 0; i <= last && k < cap; i++) {
    const p = line[i] as ModelPoint;
    const x = p[0] as number;
    if (!(x >= 0)) continue;
    const y = p[1] ?? 0;
    const z = (p[2] ?? 0) + zOff;
    if (!micProject(M, fr, x, y - yOff, z, w, h)) continue;
    const lx = _proj[0];
    const ly = _proj[1];
    if (!micProject(M, fr, x, y + yOff, z, w, h)) continue;
    if (!allowInvert) {
      if (k > 0 && ly > minY) continue;
      if (ly < minY) minY = ly;
    }
    out[2 * k] = lx;
    out[2 * k + 1] = ly;
    _right[2 * k] = _proj[0];
    _right[2 * k + 1] = _proj[1];
    k++;
  }
  if (k === 0) return 0;
  for (let i = 0; i < k; i++) {
    const j = k - 1 - i;
    out[2 * (k + i)] = _right[2 * j] as number;
    out[2 * (k + i) + 1] = _right[2 * j + 1] as number;
  }
  return 2 * k;
}

const _proj = new Float64Array(2);

/** Projects onto the screen into `_proj`; false when there is no projection or it lies beyond the clip margin. */
function micProject(M: Mat3, fr: MiciFrame, x: number, y: number, z: number, w: number, h: number): boolean {
  const q2 = row(M, 2, x, y, z);
  if (Math.abs(q2) < 1e-6) return false;
  const sx = (fr.zoom * row(M, 0, x, y, z)) / q2 + fr.tx;
  const sy = (fr.zoom * row(M, 1, x, y, z)) / q2 + fr.ty;
  if (sx < -CLIP_MARGIN || sx > w + CLIP_MARGIN || sy < -CLIP_MARGIN || sy > h + CLIP_MARGIN) return false;
  _proj[0] = sx;
  _proj[1] = sy;
  return true;
}

/** Options of `arcBarPts`. */
export interface ArcBarOptions {
  maxPoints?: number;
  capSegs?: number;
  capRadius?: number;
  pxPerSeg?: number;
}

const NO_ARC_OPTIONS: ArcBarOptions = {};

/** The outline of a thick arc with rounded corners, around the origin; angles in degrees, −90° up. */
export function arcBarPts(rMid: number, thickness: number, a0: number, a1: number, o: ArcBarOptions = NO_ARC_OPTIONS): Pt[] {
  const buf = new Float64Array(2 * MAX_POLY_POINTS);
  const n = arcBarPtsInto(buf, rMid, thickness, a0, a1, o);
  const out: Pt[] = [];
  for (let i = 0; i < n; i++) out.push([buf[2 * i] as number, buf[2 * i + 1] as number]);
  return out;
}

/** `arcBarPts` into a flat buffer (x, y pairs) without allocating; returns the number of points. */
export function arcBarPtsInto(out: Float64Array, rMid: number, thickness: number, a0: number, a1: number, o: ArcBarOptions = NO_ARC_OPTIONS): number {
  const maxPoints = o.maxPoints ?? 100;
  const capSegs = o.capSegs ?? 10;
  const capRadius = o.capRadius ?? 7;
  const pxPerSeg = o.pxPerSeg ?? 2;
  if (a1 < a0) {
    const t = a0;
    a0 = a1;
    a1 = t;
  }
  const half = thickness / 2;
  const c = Math.min(capRadius, half);
  const span = Math.max(0.001, a1 - a0) * DEG;
  let n = Math.max(6, Math.floor((rMid * span) / pxPerSeg));
  n = Math.max(6, Math.min(n, Math.floor((maxPoints - (4 * capSegs + 3)) / 2)));
  _arc.out = out;
  _arc.k = 0;
  for (let i = 0; i <= n; i++) {
    const a = (a0 + ((a1 - a0) * i) / n) * DEG;
    arcPush((rMid + half) * Math.cos(a), (rMid + half) * Math.sin(a));
  }
  arcCorner(a1, rMid + half - c, c, 90, 0, capSegs + 1, 1, capSegs);
  arcCorner(a1, rMid - half + c, c, 0, -90, capSegs, 0, capSegs);
  for (let i = 0; i <= n; i++) {
    const a = (a1 + ((a0 - a1) * i) / n) * DEG;
    arcPush((rMid - half) * Math.cos(a), (rMid - half) * Math.sin(a));
  }
  arcCorner(a0, rMid - half + c, c, -90, -180, capSegs, 0, capSegs);
  arcCorner(a0, rMid + half - c, c, 180, 90, capSegs + 1, 1, capSegs);
  return _arc.k;
}

/** The outline being written by `arcBarPtsInto`. */
const _arc: { out: Float64Array; k: number } = { out: new Float64Array(0), k: 0 };

function arcPush(x: number, y: number): void {
  const o = _arc.out;
  const k = _arc.k;
  if (2 * k + 1 >= o.length) return;
  o[2 * k] = x;
  o[2 * k + 1] = y;
  _arc.k = k + 1;
}

const DEG = Math.PI / 180;

/** A rounded corner's points: β from b0 toward b1 in `steps`, starting `skip` steps in. */
function arcCorner(aDeg: number, rc: number, c: number, b0: number, b1: number, steps: number, skip: number, count: number): void {
  const a = aDeg * DEG;
  const nx = Math.cos(a);
  const ny = Math.sin(a);
  const tx = -ny;
  const ty = nx;
  for (let i = 0; i < count; i++) {
    const b = (b0 + ((b1 - b0) * (i + skip)) / steps) * DEG;
    const cb = Math.cos(b);
    const sb = Math.sin(b);
    arcPush(nx * rc + c * (cb * tx + sb * nx), ny * rc + c * (cb * ty + sb * ny));
  }
}

/** [h 0..360, s 0..1, v 0..1] of a colour (alpha ignored). */
export function rgbToHsv(c: Rgba): [number, number, number] {
  const r = (c[0] as number) / 255;
  const g = (c[1] as number) / 255;
  const b = (c[2] as number) / 255;
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const d = mx - mn;
  const s = mx === 0 ? 0 : d / mx;
  let h = 0;
  if (mx !== 0 && d !== 0) {
    if (r === mx) h = (g - b) / d;
    else if (g === mx) h = 2 + (b - r) / d;
    else h = 4 + (r - g) / d;
    h *= 60;
    if (h < 0) h += 360;
  }
  return [h, s, mx];
}

/** [r, g, b, 255] of a hue, saturation and value. */
export function hsvToRgb(h: number, s: number, v: number): [number, number, number, number] {
  const f = (n: number): number => {
    const k = (n + h / 60) % 6;
    return Math.floor(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))) + 0.5);
  };
  return [f(5), f(3), f(1), 255];
}

/** a blended toward b by f through hue, saturation and value, the short way round; always opaque. */
export function blendColors(a: Rgba, b: Rgba, f: number): [number, number, number, number] {
  const ha = rgbToHsv(a);
  const hb = rgbToHsv(b);
  let dh = hb[0] - ha[0];
  dh = ((((dh + 180) % 360) + 360) % 360) - 180;
  let h = (ha[0] + f * dh) % 360;
  if (h < 0) h += 360;
  return hsvToRgb(h, ha[1] + f * (hb[1] - ha[1]), ha[2] + f * (hb[2] - ha[2]));
}
