// Our car as part of the surface: a map of it seen from above, made once when
// its detailed model has loaded. r: the cloth pulled tightly over the car
// (its outline softened, mirrors and other thin parts dropped, a concave foot
// where the cloth curls into the road); g: its exact height, lightly
// smoothed; b: where its glass is. Rows run from behind the car (v 0, scene
// Z 7.0) to ahead of it (v 1, Z −2.2); columns from X −2.8 (u 0) to 2.8.
import { AmbientLight, type Camera, DataTexture, DoubleSide, FloatType, HalfFloatType, HemisphereLight, LinearFilter, type Object3D, OrthographicCamera, RGBAFormat, Scene, ShaderMaterial, DataUtils, WebGLRenderTarget, Color } from 'three';
import { EGO_HEIGHT_VS, egoHeightFs } from './ego_height_map_glsl';
import { EGO_B, EGO_RES } from './surface_glsl';

/** How far out from the car's outline the drape's foot reaches, m. */
export const FOOT = 0.3;
/** Heights above this count as this, m; below EGO_FLOOR as ground. */
export const EGO_TOP = 2;
export const EGO_FLOOR = 0.02;
/** The map's size in texels. */
export const EGO_W = Math.round((EGO_B.x1 - EGO_B.x0) / EGO_RES);
export const EGO_H = Math.round((EGO_B.z1 - EGO_B.z0) / EGO_RES);

/** The renderer surface the map's renders use. */
export interface EgoMapRenderer {
  getRenderTarget(): WebGLRenderTarget | null;
  setRenderTarget(target: WebGLRenderTarget | null): void;
  render(scene: Object3D, camera: Camera): void;
  readRenderTargetPixels(target: WebGLRenderTarget, x: number, y: number, w: number, h: number, out: Uint8Array): void;
}

/** The smooth maximum: max(a, b) + q² k / 4, q = max(k − |a − b|, 0) / k. */
export function smax(a: number, b: number, k: number): number {
  const q = Math.max(k - Math.abs(a - b), 0) / k;
  return Math.max(a, b) + (q * q * k) / 4;
}

/** Separable box blur of radius r, `passes` times; edge pixels repeat. */
export function boxBlur(src: Float32Array, w: number, h: number, r: number, passes: number): Float32Array {
  // Rows go from a into b, columns from b back into a.
  const a = Float32Array.from(src);
  const b = new Float32Array(src.length);
  const n = 2 * r + 1;
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += a[row + Math.min(w - 1, Math.max(0, i))];
      for (let x = 0; x < w; x++) {
        b[row + x] = sum / n;
        sum += a[row + Math.min(w - 1, x + r + 1)] - a[row + Math.max(0, x - r)];
      }
    }
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += b[Math.min(h - 1, Math.max(0, i)) * w + x];
      for (let y = 0; y < h; y++) {
        a[y * w + x] = sum / n;
        sum += b[Math.min(h - 1, y + r + 1) * w + x] - b[Math.max(0, y - r) * w + x];
      }
    }
  }
  return a;
}

/**
 * The minimum (sign 1) or maximum (sign −1) over a window of 2r + 1 along one
 * line of n values (read at src[at + i × stride], written likewise to dst),
 * the window clamped to the line: van Herk and Gil–Werman's three comparisons
 * a value whatever r, over a line padded past its ends with values that never win.
 */
function slideRank(src: Float32Array, dst: Float32Array, at: number, stride: number, n: number, r: number, sign: number, g: Float32Array, h: Float32Array): void {
  const k = 2 * r + 1;
  const len = Math.ceil((n + 2 * r) / k) * k;
  const pad = Infinity;
  // Padded line p[j] = src[j − r] inside, pad outside; g its running rank from each block's start, h from each block's end.
  for (let j = 0; j < len; j++) {
    const i = j - r;
    const v = i >= 0 && i < n ? sign * src[at + i * stride] : pad;
    g[j] = j % k === 0 ? v : Math.min(g[j - 1], v);
  }
  for (let j = len - 1; j >= 0; j--) {
    const i = j - r;
    const v = i >= 0 && i < n ? sign * src[at + i * stride] : pad;
    h[j] = j % k === k - 1 || j === len - 1 ? v : Math.min(h[j + 1], v);
  }
  // The window of x covers padded j = x … x + 2r.
  for (let x = 0; x < n; x++) dst[at + x * stride] = sign * Math.min(h[x], g[x + 2 * r]);
}

/** Rank filter (fn the minimum or the maximum) over a (2r + 1) square: rows, then columns. */
export function rankFilter(src: Float32Array, w: number, h: number, r: number, fn: (a: number, b: number) => number): Float32Array {
  const rows = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  if (fn === Math.min || fn === Math.max) {
    const sign = fn === Math.min ? 1 : -1;
    const n = Math.max(w, h) + 2 * r + 2 * r + 1;
    const g = new Float32Array(n);
    const hh = new Float32Array(n);
    for (let y = 0; y < h; y++) slideRank(src, rows, y * w, 1, w, r, sign, g, hh);
    for (let x = 0; x < w; x++) slideRank(rows, out, x, w, h, r, sign, g, hh);
    return out;
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let v = src[row + x];
      for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++) v = fn(v, src[row + i]);
      rows[row + x] = v;
    }
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let v = rows[y * w + x];
      for (let i = Math.max(0, y - r); i <= Math.min(h - 1, y + r); i++) v = fn(v, rows[i * w + x]);
      out[y * w + x] = v;
    }
  }
  return out;
}

/** At each pixel the largest of every pixel's value minus slope × the chamfer distance to it (two passes). */
export function cone(src: Float32Array, w: number, h: number, slope: number): Float32Array {
  const o = Float32Array.from(src);
  const diag = slope * Math.SQRT2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = o[i];
      if (x > 0) v = Math.max(v, o[i - 1] - slope);
      if (y > 0) {
        v = Math.max(v, o[i - w] - slope);
        if (x > 0) v = Math.max(v, o[i - w - 1] - diag);
        if (x < w - 1) v = Math.max(v, o[i - w + 1] - diag);
      }
      o[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = o[i];
      if (x < w - 1) v = Math.max(v, o[i + 1] - slope);
      if (y < h - 1) {
        v = Math.max(v, o[i + w] - slope);
        if (x < w - 1) v = Math.max(v, o[i + w + 1] - diag);
        if (x > 0) v = Math.max(v, o[i + w - 1] - diag);
      }
      o[i] = v;
    }
  }
  return o;
}

/** The map's texels (drape, sharp, glass, 1) as floats, from the height image raw (m) and the luma image lum (0 … 1). */
export function egoMapData(raw: Float32Array, lum: Float32Array, w: number, h: number): Float32Array {
  const sharp = boxBlur(raw, w, h, 2, 2);
  const opened = rankFilter(rankFilter(raw, w, h, 7, Math.min), w, h, 7, Math.max);
  const body = boxBlur(opened, w, h, 8, 3);
  const inside = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) inside[i] = opened[i] > 0.05 ? FOOT : 0;
  const reach = cone(inside, w, h, EGO_RES);
  const flat = smax(0, 0, 0.08);
  const out = new Float32Array(raw.length * 4);
  for (let i = 0; i < raw.length; i++) {
    const u = Math.min(1, Math.max(0, reach[i]) / FOOT);
    const foot = FOOT * (1 - Math.sqrt(1 - u * u));
    out[i * 4] = Math.max(0, smax(body[i], foot, 0.08) - flat);
    out[i * 4 + 1] = sharp[i];
    out[i * 4 + 2] = raw[i] > 0.75 ? Math.min(1, Math.max(0, (0.15 - lum[i]) / 0.1)) : 0;
    out[i * 4 + 3] = 1;
  }
  return out;
}

/** The map texture (half floats, linear, no mipmaps) from the height and luma images. */
export function egoMaps(raw: Float32Array, lum: Float32Array, w: number, h: number): DataTexture {
  const data = egoMapData(raw, lum, w, h);
  const half = new Uint16Array(data.length);
  for (let i = 0; i < data.length; i++) half[i] = DataUtils.toHalfFloat(data[i]);
  const t = new DataTexture(half, w, h, RGBAFormat, HalfFloatType);
  t.magFilter = LinearFilter;
  t.minFilter = LinearFilter;
  t.generateMipmaps = false;
  t.needsUpdate = true;
  return t;
}

/** The one-texel placeholder before the map exists (all zeros). */
export function egoPlaceholder(): DataTexture {
  const t = new DataTexture(new Float32Array(4), 1, 1, RGBAFormat, FloatType);
  t.needsUpdate = true;
  return t;
}

/** Decodes the height render's bytes: red the coarse step, green the fine one. */
export function decodeHeight(n: number, g: number): number {
  const fr = g / 255;
  const y = ((fr >= 0.5 ? n + fr - 1 : n + fr) / 255) * EGO_TOP;
  return y < EGO_FLOOR ? 0 : y;
}

/** The top view over EGO_B: right is +X, up is ahead (Z −2.2). */
export function egoCamera(): OrthographicCamera {
  const halfZ = (EGO_B.z1 - EGO_B.z0) / 2;
  const midZ = (EGO_B.z1 + EGO_B.z0) / 2;
  const cam = new OrthographicCamera(EGO_B.x0, EGO_B.x1, halfZ, -halfZ, 0.1, 30);
  cam.position.set(0, 12, midZ);
  cam.up.set(0, 0, -1);
  cam.lookAt(0, 0, midZ);
  cam.updateMatrixWorld();
  return cam;
}

/**
 * Renders the car from above twice (heights, then lit by its own materials)
 * and reads both back during the call; resolves on a later turn with the map.
 * The car, its parent (at its place among the children) and visibility and
 * the renderer's target are put back
 * whatever happens; a failure rejects.
 */
export function buildEgoMap(renderer: EgoMapRenderer, ego: Object3D): Promise<DataTexture> {
  const w = EGO_W;
  const h = EGO_H;
  const target = new WebGLRenderTarget(w, h, { depthBuffer: true });
  const heightMat = new ShaderMaterial({ vertexShader: EGO_HEIGHT_VS, fragmentShader: egoHeightFs(EGO_TOP), side: DoubleSide });
  heightMat.userData.drumFlat = true;
  const scene = new Scene();
  scene.background = new Color(0x000000);
  scene.matrixWorldAutoUpdate = true;
  const cam = egoCamera();
  const parent = ego.parent;
  const at = parent ? parent.children.indexOf(ego) : -1;
  const visible = ego.visible;
  const prevTarget = renderer.getRenderTarget();
  const hPx = new Uint8Array(w * h * 4);
  const lPx = new Uint8Array(w * h * 4);
  try {
    ego.visible = true;
    scene.add(ego);
    renderer.setRenderTarget(target);
    scene.overrideMaterial = heightMat;
    renderer.render(scene, cam);
    renderer.readRenderTargetPixels(target, 0, 0, w, h, hPx);
    scene.overrideMaterial = null;
    const hemi = new HemisphereLight(0xffffff, 0x888888, 2.0);
    const amb = new AmbientLight(0xffffff, 0.6);
    scene.add(hemi, amb);
    renderer.render(scene, cam);
    renderer.readRenderTargetPixels(target, 0, 0, w, h, lPx);
  } catch (err) {
    return Promise.reject(err);
  } finally {
    renderer.setRenderTarget(prevTarget);
    scene.remove(ego);
    if (parent) {
      // Back in its own place among its siblings, not at the end: the
      // order of a group's children is its drawing order for equal depths.
      parent.add(ego);
      const kids = parent.children;
      kids.pop();
      kids.splice(Math.min(at, kids.length), 0, ego);
    }
    ego.visible = visible;
    target.dispose();
    heightMat.dispose();
  }
  return new Promise<DataTexture>((resolve, reject) => {
    setTimeout(() => {
      try {
        const raw = new Float32Array(w * h);
        const lum = new Float32Array(w * h);
        // Read-back rows run bottom-up: the bottom of the top view is behind
        // the car (Z 7.0), which is the map's v 0, so rows map one to one.
        for (let i = 0; i < w * h; i++) {
          raw[i] = decodeHeight(hPx[i * 4], hPx[i * 4 + 1]);
          lum[i] = (0.3 * lPx[i * 4] + 0.59 * lPx[i * 4 + 1] + 0.11 * lPx[i * 4 + 2]) / 255;
        }
        resolve(egoMaps(raw, lum, w, h));
      } catch (err) {
        reject(err);
      }
    }, 0);
  });
}
