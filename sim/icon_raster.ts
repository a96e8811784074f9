// A small rasteriser of our own for the navigation pictures the host
// stand-in sends and the icon reader's tests read: thick strokes, filled
// triangles and rings on an RGBA buffer, written out as PNG through node:zlib.
import { deflateSync } from 'node:zlib';

/** An RGBA picture, rows from the top left. */
export interface Raster {
  w: number;
  h: number;
  px: Uint8ClampedArray;
}

type Rgba = readonly [number, number, number, number];
type P = readonly [number, number];

export const WHITE: Rgba = [255, 255, 255, 255];

/** A picture filled with one colour (transparent by default). */
export function raster(w: number, h: number, fill: Rgba = [0, 0, 0, 0]): Raster {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(fill, i * 4);
  return { w, h, px };
}

function plot(r: Raster, x: number, y: number, c: Rgba): void {
  if (x < 0 || y < 0 || x >= r.w || y >= r.h) return;
  r.px.set(c, (y * r.w + x) * 4);
}

/** Paints every pixel whose centre passes the test, within a box. */
function paint(r: Raster, box: [number, number, number, number], inside: (x: number, y: number) => boolean, c: Rgba): void {
  const [xa, ya, xb, yb] = box;
  for (let y = Math.max(0, Math.floor(ya)); y <= Math.min(r.h - 1, Math.ceil(yb)); y++) {
    for (let x = Math.max(0, Math.floor(xa)); x <= Math.min(r.w - 1, Math.ceil(xb)); x++) {
      if (inside(x + 0.5, y + 0.5)) plot(r, x, y, c);
    }
  }
}

/** A polyline stroked `width` px wide with round joins and ends. */
export function stroke(r: Raster, pts: readonly P[], width: number, c: Rgba = WHITE): void {
  const hw = width / 2;
  for (let k = 0; k + 1 < pts.length; k++) {
    const [ax, ay] = pts[k] as P;
    const [bx, by] = pts[k + 1] as P;
    const dx = bx - ax, dy = by - ay;
    const L2 = dx * dx + dy * dy || 1;
    paint(r, [Math.min(ax, bx) - hw, Math.min(ay, by) - hw, Math.max(ax, bx) + hw, Math.max(ay, by) + hw], (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / L2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= hw * hw;
    }, c);
  }
}

/** A filled triangle. */
export function triangle(r: Raster, a: P, b: P, d: P, c: Rgba = WHITE): void {
  const side = (p: P, q: P, x: number, y: number): number => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  paint(r, [Math.min(a[0], b[0], d[0]), Math.min(a[1], b[1], d[1]), Math.max(a[0], b[0], d[0]), Math.max(a[1], b[1], d[1])], (x, y) => {
    const s1 = side(a, b, x, y), s2 = side(b, d, x, y), s3 = side(d, a, x, y);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  }, c);
}

/** A ring about (cx, cy) of radius `rad` stroked `width` px wide. */
export function ring(r: Raster, cx: number, cy: number, rad: number, width: number, c: Rgba = WHITE): void {
  const ro = rad + width / 2, ri = rad - width / 2;
  paint(r, [cx - ro, cy - ro, cx + ro, cy + ro], (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= ro && d >= ri;
  }, c);
}

/** A stroke ending in a filled triangular head whose tip lies `head` px beyond the last point. */
export function arrow(r: Raster, pts: readonly P[], width: number, head = 9, c: Rgba = WHITE): void {
  stroke(r, pts, width, c);
  const [ex, ey] = pts[pts.length - 1] as P;
  const [px, py] = pts[pts.length - 2] as P;
  const L = Math.hypot(ex - px, ey - py) || 1;
  const ux = (ex - px) / L, uy = (ey - py) / L;
  const hw = head * 0.9;
  triangle(r, [ex + ux * head, ey + uy * head], [ex - uy * hw, ey + ux * hw], [ex + uy * hw, ey - ux * hw], c);
}

const mirror = (pts: readonly P[], w: number): P[] => pts.map(([x, y]) => [w - x, y] as const);

/** The turn pictures of a 64 px icon, drawn for the right and mirrored for the left. */
const TURN_PATHS: Record<string, readonly P[]> = {
  straight: [[32, 64], [32, 14]],
  turn: [[26, 64], [26, 32], [48, 32]],
  slight: [[28, 64], [28, 38], [28 + 22 * Math.sin(0.7), 38 - 22 * Math.cos(0.7)]],
  sharp: [[18, 64], [18, 10], [44, 38]],
  uturn: [[44, 64], [44, 16], [20, 16], [20, 44]],
};

/** A 64 px navigation picture of a turn: white strokes 7 px wide on a transparent ground. */
export function turnIcon(kind: string, side: 'left' | 'right' | undefined, size = 64): Raster {
  const r = raster(size, size);
  const base = TURN_PATHS[kind] ?? TURN_PATHS.straight!;
  const pts = (side === 'left' ? mirror(base, 64) : base).map(([x, y]) => [(x * size) / 64, (y * size) / 64] as const);
  arrow(r, pts, (7 * size) / 64, (9 * size) / 64);
  return r;
}

/** A 64 px roundabout picture: the way in from the bottom, the exit at `deg` (0 straight on, + right). */
export function roundaboutIcon(deg: number): Raster {
  const r = raster(64, 64);
  const cx = 32, cy = 30, rad = 12;
  ring(r, cx, cy, rad, 5);
  stroke(r, [[32, 64], [32, cy + rad]], 5);
  const a = (deg * Math.PI) / 180;
  const ux = Math.sin(a), uy = -Math.cos(a);
  arrow(r, [[cx + ux * rad, cy + uy * rad], [cx + ux * 22, cy + uy * 22]], 5, 6);
  return r;
}

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The picture as PNG bytes (8-bit RGBA, no filtering). */
export function encodePng(r: Raster): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(r.w, 0);
  ihdr.writeUInt32BE(r.h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc((r.w * 4 + 1) * r.h);
  for (let y = 0; y < r.h; y++) Buffer.from(r.px.buffer, y * r.w * 4, r.w * 4).copy(rows, y * (r.w * 4 + 1) + 1);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

/** The picture as a PNG data URL. */
export function pngDataUrl(r: Raster): string {
  return 'data:image/png;base64,' + encodePng(r).toString('base64');
}

/** A square cover: a diagonal blend of two colours with a lighter band (no text). */
export function coverArt(size: number, from: Rgba, to: Rgba): Raster {
  const r = raster(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size - 2);
      const band = Math.abs(t - 0.5) < 0.06 ? 40 : 0;
      const c: Rgba = [0, 1, 2].map((k) => (from[k] as number) * (1 - t) + (to[k] as number) * t + band) as unknown as Rgba;
      r.px.set([c[0], c[1], c[2], 255], (y * size + x) * 4);
    }
  }
  return r;
}
