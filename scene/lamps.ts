// The car's lamps: lenses lit through their emissive colour and, for coloured
// light, a soft glow of camera-facing spots just over the lens so that brake
// lamps and indicators read from the chase camera.
import { BufferAttribute, BufferGeometry, Color, CustomBlending, DataTexture, DoubleSide, type Material, MaxEquation, type Mesh, MeshStandardMaterial, type Object3D, OneFactor, type PerspectiveCamera, type Camera, Points, PointsMaterial, RGBAFormat, SRGBColorSpace, Vector3 } from 'three';

/** Lit colours of the car's lamps (sRGB). */
export const LAMP = { white: 0xf2f6ff, amber: 0xffa01e, red: 0xff2414 } as const;
/** The glow's opacity next to the lens at full level. */
export const GLOW_PEAK = 1;
/** Emissive intensity per level: white light, coloured light. */
export const WHITE_GAIN = 2.6;
export const COLOUR_GAIN = 1.3;
/** Spots lie this far outside the lens, m. */
export const GLOW_LIFT_M = 0.015;

/** The lamp states of one frame (the vehicle state's `lamps`). */
export interface LampRecord {
  left: boolean;
  right: boolean;
  leftActive: boolean;
  rightActive: boolean;
  brake: boolean;
  reverse: boolean;
  low: boolean;
  high: boolean;
  drl: boolean;
  position: boolean;
}

/** A lens material that a lamp drives: shaded, with an emissive colour. */
export type LensMaterial = Material & { emissive: Color; emissiveIntensity: number };

let _spot: DataTexture | undefined;

/** Alpha of the spot texture at radius fraction r (0 centre, 1 edge). */
export function spotAlpha(r: number): number {
  if (r >= 1) return 0;
  return Math.exp(-4 * r * r) * (1 - r * r);
}

/** The shared 64 × 64 spot: white, alpha falling off radially; sampled at eighths of the radius. */
export function spotTex(): DataTexture {
  if (_spot) return _spot;
  const N = 64;
  const R = 32;
  const stops: number[] = [];
  for (let i = 0; i <= 8; i++) stops.push(Math.round(spotAlpha(i / 8) * 1000) / 1000);
  const data = new Uint8Array(N * N * 4);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const r = Math.hypot(x + 0.5 - R, y + 0.5 - R) / R;
      let a = 0;
      if (r < 1) {
        const f = r * 8;
        const i = Math.min(7, Math.floor(f));
        a = stops[i] + (stops[i + 1] - stops[i]) * (f - i);
      }
      const o = (y * N + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = 255;
      data[o + 3] = Math.round(a * 255);
    }
  }
  const t = new DataTexture(data, N, N, RGBAFormat);
  t.colorSpace = SRGBColorSpace;
  t.needsUpdate = true;
  _spot = t;
  return t;
}

function isWhite(c: number): boolean {
  return c === LAMP.white;
}

const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _n = new Vector3();
const _e1 = new Vector3();
const _e2 = new Vector3();
const _ctr = new Vector3();
const _s = new Vector3();

export class Lamp {
  /** The lit colour, one of LAMP. */
  color: number;
  /** Its own lens material, when it made one. */
  readonly lens: LensMaterial | undefined;
  /** The materials it lights. */
  readonly lenses: LensMaterial[];
  readonly glow: PointsMaterial;
  readonly glowMeshes: Points[] = [];
  level = -1;
  shown: number | undefined = undefined;

  /** lens: an unlit lens colour (the lamp makes its lens) or the model's own light materials. */
  constructor(color: number, lens: number | LensMaterial[]) {
    this.color = color;
    if (typeof lens === 'number') {
      const m = new MeshStandardMaterial({
        color: lens,
        emissive: color,
        emissiveIntensity: 0,
        roughness: 0.25,
        metalness: 0,
        side: DoubleSide,
        polygonOffset: true,
        polygonOffsetFactor: -1,
        polygonOffsetUnits: -2,
      });
      this.lens = m;
      this.lenses = [m];
    } else {
      this.lens = undefined;
      this.lenses = lens;
    }
    this.glow = new PointsMaterial({
      map: spotTex(),
      color,
      transparent: true,
      opacity: 0,
      depthWrite: false,
      toneMapped: false,
      premultipliedAlpha: true,
      sizeAttenuation: true,
      blending: CustomBlending,
      blendEquation: MaxEquation,
      blendSrc: OneFactor,
      blendDst: OneFactor,
    });
  }

  /** Sets the level (0 to 1) in a colour (the lamp's own by default). */
  set(level: number, color: number = this.color): void {
    if (color !== this.shown) {
      this.shown = color;
      // Indexed loops, as this runs on every blink (see core/engine_habits.ts).
      for (let i = 0; i < this.lenses.length; i++) this.lenses[i].emissive.setHex(color);
      this.glow.color.setHex(color);
      this.level = -1;
    }
    if (level === this.level) return;
    this.level = level;
    const white = isWhite(color);
    const gain = white ? WHITE_GAIN : COLOUR_GAIN;
    for (let i = 0; i < this.lenses.length; i++) this.lenses[i].emissiveIntensity = level * gain;
    this.glow.opacity = white ? 0 : GLOW_PEAK * Math.min(1, 1.05 * level);
    const vis = this.glow.opacity > 0.01;
    for (let i = 0; i < this.glowMeshes.length; i++) this.glowMeshes[i].visible = vis;
  }

  /**
   * Builds the glow spots over the lens meshes: their triangles are sampled
   * on a grid, pooled into cells of one step, and each cell gives one spot
   * just outside the lens along its mean normal (turned away from the centre).
   */
  addGlow(parent: Object3D, meshes: readonly Mesh[], center: Vector3, radius: number, step = radius / 6): Points | undefined {
    const cells = new Map<string, { x: number; y: number; z: number; nx: number; ny: number; nz: number; n: number }>();
    for (const mesh of meshes) {
      mesh.updateWorldMatrix(true, false);
      const g = mesh.geometry;
      const pos = g.getAttribute('position');
      if (!pos) continue;
      const idx = g.getIndex();
      const count = idx ? idx.count : pos.count;
      for (let i = 0; i + 2 < count; i += 3) {
        const ia = idx ? idx.getX(i) : i;
        const ib = idx ? idx.getX(i + 1) : i + 1;
        const ic = idx ? idx.getX(i + 2) : i + 2;
        _a.fromBufferAttribute(pos, ia).applyMatrix4(mesh.matrixWorld);
        _b.fromBufferAttribute(pos, ib).applyMatrix4(mesh.matrixWorld);
        _c.fromBufferAttribute(pos, ic).applyMatrix4(mesh.matrixWorld);
        _e1.subVectors(_b, _a);
        _e2.subVectors(_c, _a);
        _n.crossVectors(_e1, _e2);
        if (_n.lengthSq() < 1e-12) continue;
        _ctr.copy(_a).add(_b).add(_c).multiplyScalar(1 / 3);
        if (_n.dot(_ctr) < _n.dot(center)) _n.negate();
        const longest = Math.max(_e1.length(), _e2.length(), _b.distanceTo(_c));
        const k = Math.max(1, Math.ceil(longest / step));
        for (let ai = 0; ai <= k; ai++) {
          for (let bi = 0; ai + bi <= k; bi++) {
            _s.copy(_a).multiplyScalar((k - ai - bi) / k).addScaledVector(_b, ai / k).addScaledVector(_c, bi / k);
            const key = Math.round(_s.x / step) + ',' + Math.round(_s.y / step) + ',' + Math.round(_s.z / step);
            let cell = cells.get(key);
            if (!cell) {
              cell = { x: 0, y: 0, z: 0, nx: 0, ny: 0, nz: 0, n: 0 };
              cells.set(key, cell);
            }
            cell.x += _s.x;
            cell.y += _s.y;
            cell.z += _s.z;
            cell.nx += _n.x;
            cell.ny += _n.y;
            cell.nz += _n.z;
            cell.n++;
          }
        }
      }
    }
    if (cells.size === 0) return undefined;
    const arr = new Float32Array(cells.size * 3);
    let o = 0;
    for (const cell of cells.values()) {
      _n.set(cell.nx, cell.ny, cell.nz);
      if (_n.lengthSq() > 0) _n.normalize();
      arr[o++] = cell.x / cell.n + _n.x * GLOW_LIFT_M;
      arr[o++] = cell.y / cell.n + _n.y * GLOW_LIFT_M;
      arr[o++] = cell.z / cell.n + _n.z * GLOW_LIFT_M;
    }
    const geo = new BufferGeometry();
    geo.setAttribute('position', new BufferAttribute(arr, 3));
    const pts = new Points(geo, this.glow);
    pts.renderOrder = 3;
    pts.visible = false;
    pts.frustumCulled = false;
    // A disc 2 × radius across at its distance, whatever the field of view.
    const glow = this.glow;
    pts.onBeforeRender = (_r, _s2, camera: Camera) => {
      const pc = camera as PerspectiveCamera;
      if (pc.isPerspectiveCamera) glow.size = 2 * radius * pc.projectionMatrix.elements[5];
    };
    parent.add(pts);
    this.glowMeshes.push(pts);
    return pts;
  }

  dispose(): void {
    this.glow.dispose();
    this.lens?.dispose();
    for (const g of this.glowMeshes) g.geometry.dispose();
  }
}

/**
 * Drives a model's lamps from a lamp record; names the model lacks are passed
 * over. Lower front strips and procedural rear lamps are combination lamps
 * that turn amber while their side indicates.
 */
export function applyLamps(lamps: Readonly<Record<string, Lamp>>, r: Readonly<LampRecord>): void {
  const pos = r.position || r.low || r.high;
  const drl = r.drl || pos ? 1 : 0;
  let l: Lamp | undefined;
  if ((l = lamps.drl)) l.set(drl);
  if ((l = lamps.head)) l.set(r.high ? 1 : r.low ? 0.9 : 0);
  if ((l = lamps.tail)) l.set(r.brake ? 1 : pos ? 0.5 : 0);
  if ((l = lamps.chmsl)) l.set(r.brake ? 1 : 0);
  if ((l = lamps.reverse)) l.set(r.reverse ? 1 : 0);
  side(lamps.frontL, lamps.sideL, lamps.turnL, lamps.lowerL, lamps.rearL, r.left, r.leftActive, drl, pos);
  side(lamps.frontR, lamps.sideR, lamps.turnR, lamps.lowerR, lamps.rearR, r.right, r.rightActive, drl, pos);
}

function side(
  front: Lamp | undefined,
  sideLamp: Lamp | undefined,
  turn: Lamp | undefined,
  lower: Lamp | undefined,
  rear: Lamp | undefined,
  on: boolean,
  active: boolean,
  drl: number,
  pos: boolean,
): void {
  const lit = on ? 1 : 0;
  if (front) front.set(lit);
  if (sideLamp) sideLamp.set(lit);
  if (turn) turn.set(lit);
  if (lower) {
    if (active) lower.set(lit, LAMP.amber);
    else lower.set(drl, LAMP.white);
  }
  if (rear) {
    if (active) rear.set(lit, LAMP.amber);
    else rear.set(pos ? 0.45 : 0, LAMP.red);
  }
}
