// The maneuver drawn in the navigation app's large icon: an arrow coming up
// from the bottom and bending the way to go, or a ring with the exit leaving
// it. `iconManeuver` works on plain RGBA pixels; `iconManeuverFromUrl`
// decodes a data URL at 64×64 on a 2D surface and remembers results by key.
import type { Maneuver } from './nav_parse';

/** Share of the arrow's height that is its foot, where the stem starts. */
export const BOTTOM = 0.15;
/** Side of the square the icon is read at, px. */
export const ICON_PX = 64;
/** The cache is emptied when it holds more than this many results. */
export const CACHE_MAX = 50;

const lum = (p: ArrayLike<number>, i: number): number => 0.299 * (p[i] as number) + 0.587 * (p[i + 1] as number) + 0.114 * (p[i + 2] as number);
const DEG = 180 / Math.PI;

/** The maneuver drawn in an RGBA picture (rows from the top left), or undefined. */
export function iconManeuver(pixels: ArrayLike<number> | null | undefined, w: number, h: number): Maneuver | undefined {
  const n = w * h;
  if (!pixels || !(n >= 64) || pixels.length < 4 * n) return undefined;
  // The mask: a transparent ground or a solid one.
  const mask = new Uint8Array(n);
  let clear = 0;
  for (let i = 0; i < n; i++) if ((pixels[4 * i + 3] as number) < 100) clear++;
  if (clear > 0.2 * n) {
    for (let i = 0; i < n; i++) mask[i] = (pixels[4 * i + 3] as number) >= 100 ? 1 : 0;
  } else {
    const g = (lum(pixels, 0) + lum(pixels, 4 * (w - 1)) + lum(pixels, 4 * (n - w)) + lum(pixels, 4 * (n - 1))) / 4;
    for (let i = 0; i < n; i++) mask[i] = Math.abs(lum(pixels, 4 * i) - g) > 60 ? 1 : 0;
  }
  // The box.
  let x0 = w, x1 = -1, y0 = h, y1 = -1, area = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      area++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (area < 20 || x1 - x0 < 3 || y1 - y0 < 3) return undefined;
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  // The foot: marked columns in the bottom rows, in runs.
  const footTop = y1 - Math.max(1, Math.round(bh * BOTTOM));
  const col = new Uint8Array(bw);
  let fx = 0, fc = 0;
  for (let y = footTop; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (!mask[y * w + x]) continue;
      col[x - x0] = 1;
      fx += x;
      fc++;
    }
  }
  const runs: Array<[number, number]> = [];
  for (let c = 0; c < bw; c++) {
    if (!col[c]) continue;
    const a = c;
    while (c + 1 < bw && col[c + 1]) c++;
    if (c - a + 1 >= Math.max(2, 0.06 * bw)) runs.push([a + x0, c + x0]);
  }
  if (runs.length >= 2) {
    const l = runs[0] as [number, number];
    const r = runs[runs.length - 1] as [number, number];
    if (r[0] - l[1] > 0.15 * bw) {
      return l[1] - l[0] > r[1] - r[0]
        ? { kind: 'uturn', side: 'left', angle: -180, fromIcon: true }
        : { kind: 'uturn', side: 'right', angle: 180, fromIcon: true };
    }
  }
  const footX = fx / fc;
  const footY = y1;
  // Distance along the arrow from its bottom row.
  const dist = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  let qh = 0, qt = 0;
  for (let x = x0; x <= x1; x++) {
    const i = y1 * w + x;
    if (mask[i]) {
      dist[i] = 0;
      queue[qt++] = i;
    }
  }
  let tip = queue[0] as number;
  while (qh < qt) {
    const i = queue[qh++] as number;
    const d = dist[i] as number;
    if (d > (dist[tip] as number)) tip = i;
    const x = i % w;
    const y = (i - x) / w;
    // The four neighbours, written out: a helper closing over d was a new closure per pixel.
    for (let k = 0; k < 4; k++) {
      let j: number;
      if (k === 0) j = x > 0 ? i - 1 : -1;
      else if (k === 1) j = x < w - 1 ? i + 1 : -1;
      else if (k === 2) j = y > 0 ? i - w : -1;
      else j = y < h - 1 ? i + w : -1;
      if (j >= 0 && mask[j] && dist[j] === -1) {
        dist[j] = d + 1;
        queue[qt++] = j;
      }
    }
  }
  const tx = tip % w;
  const ty = (tip - tx) / w;
  if (Math.hypot(tx - footX, ty - footY) < 0.3 * Math.max(bw, bh)) return undefined;
  // The ring: ground pixels the border fill does not reach.
  const out = new Uint8Array(n);
  qh = qt = 0;
  const seed = (i: number): void => {
    if (!mask[i] && !out[i]) {
      out[i] = 1;
      queue[qt++] = i;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (qh < qt) {
    const i = queue[qh++] as number;
    const x = i % w;
    if (x > 0) seed(i - 1);
    if (x < w - 1) seed(i + 1);
    if (i >= w) seed(i - w);
    if (i < n - w) seed(i + w);
  }
  let hc = 0, hx = 0, hy = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i] || out[i]) continue;
    hc++;
    hx += i % w;
    hy += Math.floor(i / w);
  }
  if (hc > Math.max(4, 0.05 * area)) {
    const mx = hx / hc, my = hy / hc;
    let best = -1, bd = -1;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if (!mask[y * w + x]) continue;
        if (y >= footTop && Math.abs(x - footX) < 0.2 * bw) continue;
        const d2 = (x - mx) ** 2 + (y - my) ** 2;
        if (d2 > bd) {
          bd = d2;
          best = y * w + x;
        }
      }
    }
    if (best < 0) return { kind: 'roundabout', side: undefined, angle: undefined, fromIcon: true };
    const ex = best % w, ey = (best - ex) / w;
    const angle = Math.atan2(ex - mx, my - ey) * DEG;
    const side = Math.abs(angle) < 20 ? undefined : angle > 0 ? 'right' : 'left';
    return { kind: 'roundabout', side, angle, fromIcon: true };
  }
  // The direction at the arrow's end: the head against the knee.
  const D = dist[tip] as number;
  let ax = 0, ay = 0, ac = 0, kx = 0, ky = 0, kc = 0;
  for (let i = 0; i < n; i++) {
    const d = dist[i] as number;
    if (d < 0) continue;
    const x = i % w, y = (i - x) / w;
    if (d >= 0.85 * D) {
      ax += x; ay += y; ac++;
    } else if (d >= 0.55 * D) {
      kx += x; ky += y; kc++;
    }
  }
  if (!ac || !kc) return undefined;
  const angle = Math.atan2(ax / ac - kx / kc, ky / kc - ay / ac) * DEG;
  const a = Math.abs(angle);
  const kind = a < 20 ? 'straight' : a < 60 ? 'slight' : a < 125 ? 'turn' : a < 165 ? 'sharp' : 'uturn';
  const side = kind === 'straight' ? undefined : angle > 0 ? 'right' : 'left';
  return { kind, side, angle, fromIcon: true };
}

const cache = new Map<string, Maneuver | undefined>();

/** The result remembered for a key, if any: `found` tells a remembered none from no entry. */
export function cachedIconManeuver(key: string): { found: boolean; maneuver: Maneuver | undefined } {
  return cache.has(key) ? { found: true, maneuver: cache.get(key) } : { found: false, maneuver: undefined };
}

/** Forgets every remembered reading (for tests). */
export function clearIconCache(): void {
  cache.clear();
}

function remember(key: string, m: Maneuver | undefined): void {
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(key, m);
}

let surface: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function context(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (surface !== undefined) return surface;
  if (typeof OffscreenCanvas !== 'undefined') {
    surface = new OffscreenCanvas(ICON_PX, ICON_PX).getContext('2d', { willReadFrequently: true });
  } else if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = c.height = ICON_PX;
    surface = c.getContext('2d', { willReadFrequently: true });
  } else {
    surface = null;
  }
  return surface;
}

async function decode(url: string): Promise<Maneuver | undefined> {
  // Only pictures inlined as data URLs are read: nothing is fetched.
  if (!/^data:image\//i.test(url)) return undefined;
  const ctx = context();
  if (!ctx || typeof createImageBitmap === 'undefined' || typeof fetch === 'undefined') return undefined;
  const blob = await (await fetch(url)).blob();
  const bmp = await createImageBitmap(blob);
  ctx.clearRect(0, 0, ICON_PX, ICON_PX);
  ctx.drawImage(bmp, 0, 0, ICON_PX, ICON_PX);
  bmp.close();
  return iconManeuver(ctx.getImageData(0, 0, ICON_PX, ICON_PX).data, ICON_PX, ICON_PX);
}

/** The maneuver in a data URL's picture, or undefined; remembered by key (default the URL). */
export async function iconManeuverFromUrl(url: string, key: string = url): Promise<Maneuver | undefined> {
  const hit = cachedIconManeuver(key);
  if (hit.found) return hit.maneuver;
  let m: Maneuver | undefined;
  try {
    m = await decode(String(url));
  } catch {
    m = undefined;
  }
  remember(key, m);
  return m;
}
