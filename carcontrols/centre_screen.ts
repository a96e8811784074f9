// The centre screen's picture and its turn. The model's screen stands in
// landscape; the car's screen is upright until "Hollywood Mode", so the
// screen is turned a quarter turn about the axis through its own face (it is
// raked back: a turn about the car's forward axis would tilt it out of its
// plane and drive one corner into the dash). The picture is drawn only when
// it changes: at half turn, or when its look changes.
import {
  BufferAttribute,
  type BufferGeometry,
  CanvasTexture,
  type InterleavedBufferAttribute,
  Matrix3,
  Matrix4,
  type Mesh,
  MeshBasicMaterial,
  type Object3D,
  Quaternion,
  SRGBColorSpace,
  Vector3,
} from 'three';
import { clamp01, stepK } from './motion';
import { roundRect } from '../shell/lib/canvas';

/** The turn between the model's landscape screen and the car's portrait one, rad. */
export const SCREEN_PORTRAIT = Math.PI / 2;
/** Width of the picture's drawing surface, px. */
export const SCREEN_PX = 512;
/** Share of a turn per second (1.25 s). */
const TURN_RATE = 0.8;
/** A face whose mean normal is shorter than this (unit normals averaged) has no plane to turn in. */
const MIN_MEAN_NORMAL = 0.5;

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface CenterScreen {
  /** The screen's pivot node. */
  node: Object3D;
  face: Mesh;
  /** The picture's material, kept: the see-through body may swap the face's for a while. */
  mat: MeshBasicMaterial;
  canvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  ctx: Ctx2D | undefined;
  texture: CanvasTexture<HTMLCanvasElement | OffscreenCanvas> | undefined;
  /** The turn axis in the node's frame: through the face, away from the driver. */
  axis: Vector3;
  /** The node's modelled rotation. */
  rest: Quaternion;
  /** 1 portrait, 0 landscape. */
  k: number;
  want: number;
  /** The picture drawn now. */
  portrait: boolean;
  /** The home screen's light appearance. */
  light: boolean;
  /** Times the picture was drawn. */
  draws: number;
}

const _q = new Quaternion();

/** The last mesh of a material name under a node, depth first. */
function lastMeshOf(node: Object3D, mat: string): Mesh | undefined {
  let found: Mesh | undefined;
  node.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    const list = Array.isArray(m.material) ? m.material : [m.material];
    if (list.some((x) => x.name === mat)) found = m;
  });
  return found;
}

/** The face's mean normal; none for a closed box, whose normals cancel: it gives no plane to turn in. */
function meanNormal(nor: BufferAttribute | InterleavedBufferAttribute): Vector3 | undefined {
  const mean = new Vector3();
  const n = new Vector3();
  for (let i = 0; i < nor.count; i++) mean.add(n.fromBufferAttribute(nor, i));
  mean.divideScalar(nor.count);
  return mean.length() >= MIN_MEAN_NORMAL ? mean : undefined;
}

/** Texture coordinates from the face's own positions; answers the face's width and height. */
function faceUvs(geo: BufferGeometry, pos: BufferAttribute | InterleavedBufferAttribute): { w: number; h: number } {
  let y0 = Infinity;
  let y1 = -Infinity;
  let z0 = Infinity;
  let z1 = -Infinity;
  for (let i = 0; i < pos.count; i++) {
    const y = pos.getY(i);
    const z = pos.getZ(i);
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
  }
  const w = z1 - z0 || 1;
  const h = y1 - y0 || 1;
  const uv = new Float32Array(pos.count * 2);
  for (let i = 0; i < pos.count; i++) {
    uv[i * 2] = (pos.getZ(i) - z0) / w;
    uv[i * 2 + 1] = (pos.getY(i) - y0) / h;
  }
  geo.setAttribute('uv', new BufferAttribute(uv, 2));
  return { w, h };
}

/** The picture: a canvas of the face's proportions drawn onto it. */
function screenPicture(
  face: Mesh,
  w: number,
  h: number,
  makeCanvas: (w: number, h: number) => HTMLCanvasElement | OffscreenCanvas | undefined,
): { canvas: HTMLCanvasElement | OffscreenCanvas | undefined; ctx: Ctx2D | undefined; texture: CenterScreen['texture']; mat: MeshBasicMaterial } {
  const cw = SCREEN_PX;
  const ch = Math.max(1, Math.round((SCREEN_PX * h) / w));
  const canvas = makeCanvas(cw, ch);
  const ctx = (canvas?.getContext('2d') ?? undefined) as Ctx2D | undefined;
  const texture = canvas ? new CanvasTexture(canvas) : undefined;
  if (texture) texture.colorSpace = SRGBColorSpace;
  const mat = new MeshBasicMaterial({ map: texture ?? null, toneMapped: false });
  mat.name = 'centreScreen';
  face.material = mat;
  return { canvas, ctx, texture, mat };
}

/** The axis the screen turns about, in the node's frame, reversed: the normals face the driver. */
function screenAxis(node: Object3D, face: Mesh, mean: Vector3): Vector3 {
  node.updateWorldMatrix(true, true);
  const toNode = new Matrix4().copy(node.matrixWorld).invert().multiply(face.matrixWorld);
  return mean.negate().applyMatrix3(new Matrix3().getNormalMatrix(toNode)).normalize();
}

/** Builds the screen on the model's `Center_Screen` and its "PBR_intD" face; none without them. */
export function buildScreen(
  model: Object3D,
  makeCanvas: (w: number, h: number) => HTMLCanvasElement | OffscreenCanvas | undefined,
): CenterScreen | undefined {
  const node = model.getObjectByName('Center_Screen');
  if (!node) return undefined;
  const face = lastMeshOf(node, 'PBR_intD');
  if (!face) return undefined;
  const geo = face.geometry;
  const pos = geo.getAttribute('position');
  const nor = geo.getAttribute('normal');
  if (!pos || !nor || pos.count === 0) return undefined;
  // First, as it decides whether there is a screen.
  const mean = meanNormal(nor);
  if (!mean) return undefined;
  const { w, h } = faceUvs(geo, pos);
  const { canvas, ctx, texture, mat } = screenPicture(face, w, h, makeCanvas);
  const axis = screenAxis(node, face, mean);
  // Upright at once, the dark home screen at full brightness.
  const s: CenterScreen = {
    node,
    face,
    mat,
    canvas,
    ctx,
    texture,
    axis,
    rest: node.quaternion.clone(),
    k: 1,
    want: 1,
    portrait: true,
    light: false,
    draws: 0,
  };
  turnTo(s);
  redrawScreen(s);
  return s;
}

function turnTo(s: CenterScreen): void {
  const k = s.k;
  _q.setFromAxisAngle(s.axis, SCREEN_PORTRAIT * k * k * (3 - 2 * k));
  s.node.quaternion.copy(s.rest).multiply(_q);
}

/** Whether the screen is turning (it then keeps the cutaway awake). */
export function screenTurning(s: CenterScreen): boolean {
  return s.k !== s.want;
}

/** One frame of the turn; the picture swaps as the turn passes half way. */
export function stepScreen(s: CenterScreen, dt: number): void {
  if (s.k === s.want) return;
  stepK(s, TURN_RATE, dt);
  turnTo(s);
  const portrait = s.k > 0.5;
  if (portrait !== s.portrait) {
    s.portrait = portrait;
    redrawScreen(s);
  }
}

/** Sets the target and the picture's brightness; true when the appearance changed (a redraw is due). */
export function setScreenLook(s: CenterScreen, landscape: boolean, brightness: number, light: boolean): boolean {
  s.want = landscape ? 0 : 1;
  const b = clamp01(Number.isFinite(brightness) ? brightness : 1);
  s.mat.color.setScalar(0.3 + 0.7 * b);
  const changed = light !== s.light;
  s.light = light;
  return changed;
}

/** Draws the picture of the moment and marks the texture for upload. */
export function redrawScreen(s: CenterScreen): void {
  const ctx = s.ctx;
  const c = s.canvas;
  if (!ctx || !c) return;
  const w = c.width;
  const h = c.height;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (s.portrait) {
    // Drawn sideways, a quarter turn counter-clockwise about the bottom-left
    // corner: the quarter-turned screen brings it upright.
    ctx.translate(0, h);
    ctx.rotate(-Math.PI / 2);
    drawHome(ctx, h, w, s.light);
  } else drawFilm(ctx, w, h);
  ctx.restore();
  s.draws++;
  if (s.texture) s.texture.needsUpdate = true;
}

const HOME = {
  light: { bg: '#eef1f5', card: '#ffffff', bar: '#d5dbe3', text: '#1a1d22', ground: '#e3e8ee', road: '#ffffff' },
  dark: { bg: '#0d1015', card: '#1a1f27', bar: '#2a313c', text: '#e9edf3', ground: '#141922', road: '#252c37' },
} as const;
const HOME_ACCENT = '#3e8bff';
const ROADS: ReadonlyArray<readonly [number, number, number, number]> = [
  [0.1, 0.1, 0.9, 0.35],
  [0.25, 0, 0.35, 1],
  [0.6, 0, 0.75, 1],
  [0, 0.7, 1, 0.55],
];
const ROUTE: ReadonlyArray<readonly [number, number]> = [
  [0.32, 0.92],
  [0.3, 0.62],
  [0.67, 0.6],
  [0.62, 0.18],
];

/** The car's home screen in portrait, w × h px. */
export function drawHome(ctx: Ctx2D, w: number, h: number, light: boolean): void {
  const c = light ? HOME.light : HOME.dark;
  ctx.fillStyle = c.bg;
  ctx.fillRect(0, 0, w, h);
  // Status line.
  ctx.fillStyle = c.text;
  ctx.font = '600 ' + Math.round(0.026 * h) + 'px sans-serif';
  ctx.fillText('9:41', 0.06 * w, 0.035 * h);
  ctx.fillText('72°', 0.82 * w, 0.035 * h);
  // Map, with its roads and route clipped to it.
  const mx = 0.05 * w;
  const my = 0.055 * h;
  const mw = 0.9 * w;
  const mh = 0.55 * h;
  ctx.save();
  roundRect(ctx, mx, my, mw, mh, 12);
  ctx.fillStyle = c.ground;
  ctx.fill();
  roundRect(ctx, mx, my, mw, mh, 12);
  ctx.clip();
  ctx.strokeStyle = c.road;
  ctx.lineWidth = 0.035 * w;
  for (const [x0, y0, x1, y1] of ROADS) {
    ctx.beginPath();
    ctx.moveTo(mx + x0 * mw, my + y0 * mh);
    ctx.lineTo(mx + x1 * mw, my + y1 * mh);
    ctx.stroke();
  }
  ctx.strokeStyle = HOME_ACCENT;
  ctx.lineWidth = 0.025 * w;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ROUTE.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(mx + x * mw, my + y * mh) : ctx.lineTo(mx + x * mw, my + y * mh)));
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(mx + ROUTE[0][0] * mw, my + ROUTE[0][1] * mh, 0.03 * w, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  // Media card with its album art and title bars.
  const cy = my + mh + 0.025 * h;
  const chh = 0.13 * h;
  roundRect(ctx, mx, cy, mw, chh, 10);
  ctx.fillStyle = c.card;
  ctx.fill();
  const art = ctx.createLinearGradient(mx, cy, mx + chh, cy + chh);
  art.addColorStop(0, '#ff7a2f');
  art.addColorStop(1, '#8a3cff');
  roundRect(ctx, mx + 0.015 * h, cy + 0.015 * h, chh - 0.03 * h, chh - 0.03 * h, 8);
  ctx.fillStyle = art;
  ctx.fill();
  const tx = mx + chh + 0.02 * w;
  ctx.fillStyle = c.bar;
  roundRect(ctx, tx, cy + 0.32 * chh, 0.45 * mw, 0.014 * h, 4);
  ctx.fill();
  roundRect(ctx, tx, cy + 0.55 * chh, 0.3 * mw, 0.014 * h, 4);
  ctx.fill();
  // Dock.
  ctx.fillStyle = c.card;
  ctx.fillRect(0, 0.885 * h, w, 0.115 * h);
  for (let i = 0; i < 5; i++) {
    ctx.fillStyle = i === 2 ? HOME_ACCENT : c.bar;
    ctx.beginPath();
    ctx.arc((0.14 + 0.18 * i) * w, 0.93 * h, 0.045 * w, 0, Math.PI * 2);
    ctx.fill();
  }
}

const HILLS: ReadonlyArray<readonly [number, number]> = [
  [0, 0.72],
  [0.18, 0.55],
  [0.32, 0.7],
  [0.5, 0.5],
  [0.7, 0.74],
  [0.85, 0.6],
  [1, 0.7],
];

/** The landscape picture: a still from a film with a play sign and a progress bar, w × h px. */
export function drawFilm(ctx: Ctx2D, w: number, h: number): void {
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, w, h);
  const fh = 0.86 * h;
  const fw = Math.min(w, (16 / 9) * fh);
  const fx = (w - fw) / 2;
  const fy = (h - fh) / 2;
  const sky = ctx.createLinearGradient(0, fy, 0, fy + fh);
  sky.addColorStop(0, '#2b1a5c');
  sky.addColorStop(0.55, '#e4683a');
  sky.addColorStop(1, '#f5b04c');
  ctx.fillStyle = sky;
  ctx.fillRect(fx, fy, fw, fh);
  ctx.fillStyle = '#ffd98a';
  ctx.beginPath();
  ctx.arc(fx + 0.62 * fw, fy + 0.62 * fh, 0.16 * fh, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#1b1430';
  ctx.beginPath();
  ctx.moveTo(fx, fy + fh);
  for (const [x, y] of HILLS) ctx.lineTo(fx + x * fw, fy + y * fh);
  ctx.lineTo(fx + fw, fy + fh);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.beginPath();
  ctx.moveTo(fx + 0.47 * fw, fy + 0.36 * fh);
  ctx.lineTo(fx + 0.47 * fw, fy + 0.56 * fh);
  ctx.lineTo(fx + 0.55 * fw, fy + 0.46 * fh);
  ctx.closePath();
  ctx.fill();
  const by = fy + 0.9 * fh;
  const bx = fx + 0.06 * fw;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.fillRect(bx, by, 0.88 * fw, 0.012 * h);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(bx, by, 0.33 * fw, 0.012 * h);
}
