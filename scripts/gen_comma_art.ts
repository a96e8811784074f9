// Our own artwork for the mirrored comma 4 screen: ten icons drawn here from
// simple shapes (all facing left, white unless the icon has its own colour)
// and encoded as PNG, plus the Inter font (OFL) in three weights from the
// inter-ui package. The build puts them under dist/comma/.
//
//   tsx scripts/gen_comma_art.ts [OUT_DIR]   writes them to a folder
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

/** Samples per pixel edge for the shapes' soft edges. */
const SS = 4;

type Rgb = readonly [number, number, number];
/** A shape: coverage at a point in the image's own unit square (0..1 across and down). */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  shape: Shape;
  color: Rgb;
  alpha?: number;
}

const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [230, 30, 40];
const GREEN: Rgb = [23, 200, 80];
const DARK: Rgb = [24, 24, 28];

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/** A convex or simple polygon of unit-square points (even-odd rule). */
const poly = (pts: ReadonlyArray<readonly [number, number]>): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] as readonly [number, number];
    const [xj, yj] = pts[j] as readonly [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y));
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

/** Paints layers, bottom first, into an RGBA PNG. */
function paint(w: number, h: number, layers: readonly Layer[]): Buffer {
  const png = new PNG({ width: w, height: h });
  const d = png.data;
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const l of layers) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) if (l.shape((px + (sx + 0.5) / SS) / w, (py + (sy + 0.5) / SS) / h)) hits++;
        }
        if (hits === 0) continue;
        const la = (hits / (SS * SS)) * (l.alpha ?? 1);
        // "Over" in straight alpha.
        const oa = la + a * (1 - la);
        r = (l.color[0] * la + r * a * (1 - la)) / oa;
        g = (l.color[1] * la + g * a * (1 - la)) / oa;
        b = (l.color[2] * la + b * a * (1 - la)) / oa;
        a = oa;
      }
      const o = (py * w + px) * 4;
      d[o] = Math.round(r);
      d[o + 1] = Math.round(g);
      d[o + 2] = Math.round(b);
      d[o + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

function wheel(color: Rgb): Layer[] {
  const hub = circle(0.5, 0.5, 0.13);
  const spokes = union(rect(0.12, 0.45, 0.88, 0.56), poly([[0.45, 0.5], [0.55, 0.5], [0.56, 0.9], [0.44, 0.9]]));
  return [{ shape: union(ring(0.5, 0.5, 0.36, 0.47), minus(spokes, circle(0.5, 0.5, 0.02)), hub), color }];
}

/** A car seen from above, its nose to the left. */
function carTop(): Shape {
  const body = roundRect(0.12, 0.3, 0.88, 0.7, 0.12);
  const glass = union(poly([[0.33, 0.36], [0.45, 0.34], [0.45, 0.66], [0.33, 0.64]]), poly([[0.68, 0.37], [0.76, 0.38], [0.76, 0.62], [0.68, 0.63]]));
  return minus(body, glass);
}

/** An arrow to the left: head and shaft. */
function arrowLeft(x0: number, x1: number, yc: number, headW: number, shaftH: number, headH: number): Shape {
  return union(poly([[x0, yc], [x0 + headW, yc - headH / 2], [x0 + headW, yc + headH / 2]]), rect(x0 + headW - 0.01, yc - shaftH / 2, x1, yc + shaftH / 2));
}

/** The ten images by file name, as PNG bytes. */
export function commaImages(): Array<[string, Buffer]> {
  return [
    ['wheel.png', paint(100, 100, wheel(WHITE))],
    ['wheel_critical.png', paint(100, 100, [{ shape: circle(0.5, 0.5, 0.5), color: RED }, ...wheel(WHITE)])],
    ['exclamation_point.png', paint(16, 88, [{ shape: union(roundRect(0.15, 0, 0.85, 0.72, 0.3), circle(0.5, 0.9, 0.1 * 88 / 16 / 5.5)), color: RED }])],
    ['turn_intent_left.png', paint(98, 40, [{ shape: arrowLeft(0.02, 0.98, 0.5, 0.3, 0.3, 0.95), color: WHITE }])],
    ['blind_spot_left.png', paint(216, 242, [
      { shape: circle(0.5, 0.5, 0.48), color: [255, 140, 0], alpha: 0.85 },
      { shape: carTop(), color: WHITE },
    ])],
    ['onroad_fade.png', fade(64, 240)],
    ['turn_signal_left.png', paint(208, 192, [{ shape: arrowLeft(0.06, 0.94, 0.5, 0.42, 0.34, 0.8), color: GREEN }])],
    ['dm_background.png', paint(120, 120, [{ shape: circle(0.5, 0.5, 0.5), color: DARK, alpha: 0.7 }])],
    ['dm_person.png', paint(104, 104, [{ shape: union(circle(0.5, 0.36, 0.17), minus(circle(0.5, 0.98, 0.36), rect(0, 0.9, 1, 1))), color: WHITE, alpha: 0.9 }])],
    ['dm_cone.png', paint(104, 104, [{ shape: minus(union(poly([[0.5, 0.5], [0.2, 0.02], [0.8, 0.02]]), ring(0.5, 0.5, 0.4, 0.48)), rect(0, 0.58, 1, 1)), color: WHITE }])],
  ];
}

/** The bottom fade: clear at the top, darkening toward the bottom edge. */
function fade(w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    const k = Math.max(0, (y / (h - 1) - 0.55) / 0.45);
    const a = Math.round(255 * 0.75 * k * k);
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      png.data[o] = 0;
      png.data[o + 1] = 0;
      png.data[o + 2] = 0;
      png.data[o + 3] = a;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The Inter font in three weights from inter-ui, under the names the screen
 * loads. The package ships its static faces as WOFF2; the screen's loader
 * takes them by content, not by the file's ending.
 */
export function commaFonts(): Array<[string, Buffer]> {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('inter-ui/package.json')), 'web');
  return [
    ['Inter-Regular.ttf', readFileSync(join(dir, 'Inter-Regular.woff2'))],
    ['Inter-SemiBold.ttf', readFileSync(join(dir, 'Inter-SemiBold.woff2'))],
    ['Inter-Bold.ttf', readFileSync(join(dir, 'Inter-Bold.woff2'))],
    ['Inter-LICENSE.txt', readFileSync(join(dirname(dir), 'LICENSE.txt'))],
  ];
}

/** Every file of the comma/ folder. */
export function commaArt(): Array<[string, Buffer]> {
  return [...commaImages(), ...commaFonts()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'comma');
  mkdirSync(out, { recursive: true });
  for (const [name, bytes] of commaArt()) writeFileSync(join(out, name), bytes);
  console.log(`comma artwork written to ${out}`);
}
