// Power trails: the rear tyres leave fine glowing particles coloured by how
// hard the motors work, from blue at a light load to red at full power. The
// particles lie in the ground-fixed world group; their fade, spread and
// twinkle are computed by the drawing program from how far their wheel has
// rolled since each was laid, so the processor touches a particle only once.
import { AdditiveBlending, type Blending, BufferAttribute, BufferGeometry, Color, type Object3D, NormalBlending, Points, SRGBColorSpace, ShaderMaterial, Vector2, Vector3 } from 'three';
import type { StateSnapshot } from '../world/snapshot';
import { EGO_LEN, REAR_AXLE_Z } from './core/scene_tuning';
import { clamp01 } from './core/math';
import { opSpeed } from '../world/car_motion';
import type { ModelData } from './models';
import { NumberUniform } from './core/number_uniform';

/** From this speed on (m/s, 70 mph) the trail is one car length. */
export const FULL_SPEED = 31.3;
/** Slots of the pool, shared by both rear wheels. */
export const PARTICLES = 32768;
/** Particles laid per metre per wheel, light load to full power. */
export const DENSITY: readonly [number, number] = [250, 3000];
/** Trail opacity factor, light load to full power. */
export const BRIGHT: readonly [number, number] = [0.4, 1];
/** Speck size factor, light load to full power. */
export const SIZE: readonly [number, number] = [0.7, 1];
/** Tyre width when the car model gives none, m. */
export const TIRE_W = 0.28;
/** Share of particles that are soft halo. */
export const GLOW = 0.12;
/** Height at which particles are laid, m (above the lane lines). */
export const LIFT = 0.03;
/** Demanded power that counts as full load, kW. */
export const KW_FULL = 150;
/** Wheel torque of both axles that counts as full load, N·m. */
export const TQ_FULL = 6000;
/** Car mass for the road-load estimate, kg. */
export const MASS = 2400;
/** A contact step longer than this (m) is a seek or an origin move: the pool empties. */
export const JUMP_M = 6;
/** Rear contacts without two rear wheels: this far left and right of the centre, m. */
export const FALLBACK_HALF_TRACK = 0.83;
/** Load easing rate, 1/s (requests arrive at 20 Hz in steps). */
export const LOAD_RATE = 8;
/** Steps of the load's colour ramp: a step of 1/500 moves the hue by under 0.5°. */
export const COLOR_STEPS = 500;


/**
 * How hard the drive works, 0 (coasting or regenerating) to 1 (full power),
 * written to out[0]; false without data, out left as it was. Written to a
 * slot (see core/engine_habits.ts).
 */
export function motorLoad(snap: StateSnapshot | undefined | null, out: Float64Array): boolean {
  const p = snap?.fisker?.power;
  if (p) {
    const kw = typeof p.demandKw === 'number' ? p.demandKw : typeof p.kw === 'number' ? p.kw : undefined;
    if (kw !== undefined) {
      const tq = typeof p.tqReq === 'number' ? p.tqReq : 0;
      out[0] = kw < -1 ? 0 : clamp01(Math.max(kw / KW_FULL, Math.abs(tq) / TQ_FULL));
      return true;
    }
  }
  const a = snap?.op?.carState?.aEgo;
  if (typeof a !== 'number') return false;
  const v = opSpeed(snap);
  const force = MASS * (a + 0.11) + 0.42 * v * v;
  out[0] = force <= 0 ? 0 : clamp01(Math.max((force * v) / 1000 / KW_FULL, (force * 0.39) / TQ_FULL));
  return true;
}

/** Light adds up on a dark road; on a light one the specks are laid like ink. */
export function speckBlending(dark: boolean): Blending {
  return dark ? AdditiveBlending : NormalBlending;
}

/** Circular specks and soft halos for any point program that writes vColor and vGlow. */
export const SPECK_FRAGMENT = /* glsl */ `
varying vec4 vColor;
varying float vGlow;
void main() {
  vec2 d = gl_PointCoord * 2.0 - 1.0;
  float r = length(d);
  float speck = 1.0 - smoothstep(0.45, 1.0, r);
  float halo = exp(-4.0 * r * r) * max(0.0, 1.0 - r);
  float a = vColor.a * mix(speck, halo, vGlow);
  if (a < 0.003) discard;
  gl_FragColor = vec4(vColor.rgb, a);
  #include <colorspace_fragment>
}
`;

const TRAIL_VERTEX = /* glsl */ `
attribute vec4 aMove;
attribute vec4 aColor;
attribute vec4 aTrail;
uniform vec2 uHead;
uniform float uLen;
uniform float uScale;
uniform float uTime;
uniform float uGlow;
varying vec4 vColor;
varying float vGlow;
void main() {
  float head = aTrail.y < 0.5 ? uHead.x : uHead.y;
  float age = max(0.0, head - aTrail.x);
  float fade = uLen <= 0.01 ? 0.0 : clamp(1.0 - age / uLen, 0.0, 1.0);
  float twinkle = 0.6 + 0.4 * sin(uTime * (2.0 + 5.0 * fract(7.13 * aTrail.z)) + 6.2831853 * aTrail.z);
  float fresh = 1.0 + 0.8 * (1.0 - smoothstep(0.0, 0.4, age));
  float a = aColor.a * pow(fade, 1.3) * (aTrail.w > 0.5 ? uGlow : twinkle * fresh);
  vColor = vec4(aColor.rgb, a);
  vGlow = aTrail.w;
  vec4 mv = modelViewMatrix * vec4(position + aMove.xyz * age, 1.0);
  gl_Position = projectionMatrix * mv;
  gl_PointSize = max(1.5, aMove.w * uScale / max(0.5, -mv.z));
  if (a < 0.002) {
    // Not drawn: outside the clip volume.
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    gl_PointSize = 0.0;
  }
}
`;

interface UpdateRange {
  start: number;
  count: number;
}

/** An empty range list: upload the whole attribute. */
const NO_RANGES: UpdateRange[] = [];

function keepRanges(this: BufferAttribute): void {
  // The ranges are swapped in whole before each upload; nothing to empty.
}

/** Slots of the step scratch: last contact x and z, step dx and dz, unit direction x and z, rolled distance at the start, step length. */
const ST_LX = 0;
const ST_LZ = 1;
const ST_DX = 2;
const ST_DZ = 3;
const ST_AX = 4;
const ST_AZ = 5;
const ST_S0 = 6;
const ST_D = 7;

/** The pool of particles: four parallel per-point arrays and the ring's marks. */
export class Particles {
  readonly size: number;
  readonly position: Float32Array;
  readonly aMove: Float32Array;
  readonly aColor: Float32Array;
  readonly aTrail: Float32Array;
  next = 0;
  dirtyFrom = -1;
  dirtyCount = 0;
  full = false;

  constructor(size: number) {
    this.size = size;
    this.position = new Float32Array(size * 3);
    this.aMove = new Float32Array(size * 4);
    this.aColor = new Float32Array(size * 4);
    this.aTrail = new Float32Array(size * 4);
  }

  /** Frees every slot; the whole pool goes up at the next upload. */
  clear(): void {
    this.aColor.fill(0);
    this.next = 0;
    this.dirtyFrom = -1;
    this.dirtyCount = 0;
    this.full = true;
  }

  /** The slot the next particle takes; notes it as written. */
  take(): number {
    const i = this.next;
    this.next = (i + 1) % this.size;
    if (this.dirtyFrom < 0) this.dirtyFrom = i;
    this.dirtyCount++;
    return i;
  }
}

/** Per rear wheel: last contact in the world group, rolled distance and owed particles. */
interface WheelTrack {
  has: boolean;
  last: Vector3;
  s: number;
  carry: number;
}

const _c = new Vector3();
const _core = new Color();
const _dust = new Color();

/**
 * The core's and the dust's colours at each step of the load's ramp, rgb by
 * step, on a light road or on a dark one: worked out once, so that a frame
 * recolours by copying numbers, where working a colour out would hand a
 * fraction to a call each frame that the load moves.
 */
function loadPalette(dark: boolean): Float32Array {
  const out = new Float32Array((COLOR_STEPS + 1) * 6);
  const c = new Color();
  for (let i = 0; i <= COLOR_STEPS; i++) {
    const hue = ((1 - i / COLOR_STEPS) * 240) / 360;
    c.setHSL(hue, 1, dark ? 0.6 : 0.42, SRGBColorSpace);
    out[i * 6] = c.r;
    out[i * 6 + 1] = c.g;
    out[i * 6 + 2] = c.b;
    c.setHSL(hue, 1, dark ? 0.55 : 0.45, SRGBColorSpace);
    out[i * 6 + 3] = c.r;
    out[i * 6 + 4] = c.g;
    out[i * 6 + 5] = c.b;
  }
  return out;
}
let lightPalette: Float32Array | undefined;
let darkPalette: Float32Array | undefined;

export class PowerTrails {
  readonly pool = new Particles(PARTICLES);
  readonly points: Points;
  readonly material: ShaderMaterial;
  /** The eased load, 0 to 1. */
  load = 0;
  enabled = false;
  dark = false;
  readonly wheels: [WheelTrack, WheelTrack] = [
    { has: false, last: new Vector3(), s: 0, carry: 0 },
    { has: false, last: new Vector3(), s: 0, carry: 0 },
  ];
  private readonly _world: Object3D;
  private readonly _rand: () => number;
  private readonly _attrs: BufferAttribute[];
  // Upload ranges per attribute, kept and reused: the lists are swapped in
  // whole, and the renderer's own emptying of them after an upload is turned
  // off, so a frame's upload allocates nothing.
  private readonly _ranges: Array<{ one: UpdateRange[]; two: UpdateRange[] }>;
  private readonly _contacts = [new Vector3(), new Vector3()];
  // The uniforms written every frame, kept typed.
  private readonly _uHead = new Vector2();
  private readonly _uLen = new NumberUniform(0);
  private readonly _uScale = new NumberUniform(800);
  private readonly _uTime = new NumberUniform(0);
  private readonly _uGlow = new NumberUniform(0.4);
  // The wheel step being laid, shared with `_lay` without passing numbers.
  private readonly _step = new Float64Array(8);
  // This frame's ramps, set before laying.
  private _density = DENSITY[0];
  private _sizeF = SIZE[0];
  private _coreShare = 0.62;
  private _bright = BRIGHT[0];
  private _half = TIRE_W / 2;
  private _colorStep = -1;
  private _colorDark = false;

  constructor(world: Object3D, random: () => number = Math.random) {
    this._world = world;
    this._rand = random;
    const p = this.pool;
    const geo = new BufferGeometry();
    const pos = new BufferAttribute(p.position, 3);
    const move = new BufferAttribute(p.aMove, 4);
    const col = new BufferAttribute(p.aColor, 4);
    const trail = new BufferAttribute(p.aTrail, 4);
    this._attrs = [pos, move, col, trail];
    this._ranges = this._attrs.map(() => {
      const first = { start: 0, count: 0 };
      return { one: [first], two: [first, { start: 0, count: 0 }] };
    });
    for (const a of this._attrs) {
      a.setUsage(35048 /* DynamicDrawUsage */);
      a.clearUpdateRanges = keepRanges;
    }
    geo.setAttribute('position', pos);
    geo.setAttribute('aMove', move);
    geo.setAttribute('aColor', col);
    geo.setAttribute('aTrail', trail);
    this.material = new ShaderMaterial({
      uniforms: {
        uHead: { value: this._uHead },
        uLen: this._uLen,
        uScale: this._uScale,
        uTime: this._uTime,
        uGlow: this._uGlow,
      },
      vertexShader: TRAIL_VERTEX,
      fragmentShader: SPECK_FRAGMENT,
      transparent: true,
      depthWrite: false,
      blending: speckBlending(false),
    });
    this.points = new Points(geo, this.material);
    this.points.frustumCulled = false;
    this.points.renderOrder = 3;
    this.points.visible = false;
    this.points.name = 'powerTrails';
    world.add(this.points);
  }

  setTheme(dark: boolean): void {
    this.dark = dark;
    this.material.blending = speckBlending(dark);
    this._uGlow.value = dark ? 1 : 0.4;
    this.material.needsUpdate = true;
  }

  /** Empties the pool and forgets both wheels' last contacts. */
  clear(): void {
    this.pool.clear();
    this.wheels[0].has = false;
    this.wheels[1].has = false;
  }

  /**
   * One frame. load holds the motor load in its slot 0 (see `motorLoad`), or
   * is absent without data; enabled is the tracks setting (absent counts as
   * on); scale is the drawing buffer's pixels per metre at 1 m from the camera.
   */
  update(
    dt: number,
    vehicle: { speed: number } | undefined,
    model: ModelData | undefined,
    load: Float64Array | undefined,
    enabled: boolean,
    scale: number,
  ): void {
    if (!enabled || !vehicle) {
      if (this.enabled) this.clear();
      this.enabled = false;
      this.points.visible = false;
      this.flush();
      return;
    }
    this.enabled = true;
    this.points.visible = true;
    this.load += ((load ? load[0] : 0) - this.load) * (1 - Math.exp(-LOAD_RATE * dt));
    const L = this.load;
    const step = L <= 0 ? 0 : L >= 1 ? COLOR_STEPS : Math.round(L * COLOR_STEPS);
    if (step !== this._colorStep || this.dark !== this._colorDark) {
      // Recoloured only when the load has moved by a step of its ramp.
      this._colorStep = step;
      this._colorDark = this.dark;
      const pal = this.dark ? (darkPalette ??= loadPalette(true)) : (lightPalette ??= loadPalette(false));
      const i = step * 6;
      _core.r = pal[i];
      _core.g = pal[i + 1];
      _core.b = pal[i + 2];
      _dust.r = pal[i + 3];
      _dust.g = pal[i + 4];
      _dust.b = pal[i + 5];
    }
    // The ramps written out (see core/engine_habits.ts).
    this._density = DENSITY[0] + (DENSITY[1] - DENSITY[0]) * L;
    this._sizeF = SIZE[0] + (SIZE[1] - SIZE[0]) * L;
    this._coreShare = 0.62 - 0.17 * L;
    this._bright = (BRIGHT[0] + (BRIGHT[1] - BRIGHT[0]) * L) * (this.dark ? 1 : 0.85);

    // Contacts: the two rear wheels on the ground, else two points about the rear axle.
    let n = 0;
    let firstW = 0;
    const wheels = model?.wheels;
    if (wheels) {
      for (let k = 0; k < wheels.length; k++) {
        const w = wheels[k];
        if (w.front) continue;
        if (n === 0) firstW = w.w;
        if (n < 2) {
          // Written field by field rather than through a setter (see core/engine_habits.ts).
          const c = this._contacts[n];
          c.x = w.pos.x;
          c.y = 0;
          c.z = w.pos.z;
        }
        n++;
      }
    }
    if (n !== 2) {
      const z = model?.rearAxleZ ?? REAR_AXLE_Z;
      this._contacts[0].set(-FALLBACK_HALF_TRACK, 0, z);
      this._contacts[1].set(FALLBACK_HALF_TRACK, 0, z);
    }
    this._half = n > 0 && firstW > 0 ? firstW / 2 : TIRE_W / 2;

    this._world.updateMatrixWorld();
    for (let i = 0; i < 2; i++) {
      const wt = this.wheels[i];
      _c.copy(this._contacts[i]);
      this._world.worldToLocal(_c);
      if (!wt.has) {
        wt.has = true;
        wt.last.copy(_c);
        continue;
      }
      const dx = _c.x - wt.last.x;
      const dz = _c.z - wt.last.z;
      const d = Math.sqrt(dx * dx + dz * dz);
      const lx = wt.last.x;
      const lz = wt.last.z;
      wt.last.copy(_c);
      if (d > JUMP_M) {
        this.pool.clear();
        continue;
      }
      if (d < 0.0001) continue;
      const st = this._step;
      st[ST_LX] = lx;
      st[ST_LZ] = lz;
      st[ST_DX] = dx;
      st[ST_DZ] = dz;
      st[ST_AX] = dx / d;
      st[ST_AZ] = dz / d;
      st[ST_S0] = wt.s;
      st[ST_D] = d;
      wt.s += d;
      wt.carry += d * this._density;
      while (wt.carry >= 1) {
        wt.carry -= 1;
        this._lay(i);
      }
    }
    this.flush();
    this._uHead.x = this.wheels[0].s;
    this._uHead.y = this.wheels[1].s;
    this._uLen.value = EGO_LEN * Math.min(1, vehicle.speed / FULL_SPEED);
    this._uScale.value = scale;
    this._uTime.value = (this._uTime.value + dt) % 1000;
  }

  /** Lays one particle along this frame's step of wheel i (in `_step`). */
  private _lay(i: number): void {
    const st = this._step;
    const lx = st[ST_LX];
    const lz = st[ST_LZ];
    const dx = st[ST_DX];
    const dz = st[ST_DZ];
    const ax = st[ST_AX];
    const az = st[ST_AZ];
    const s0 = st[ST_S0];
    const d = st[ST_D];
    const r = this._rand;
    const f = r();
    const k = r();
    const h = this._half;
    const L = this.load;
    // The across-track normal in the ground plane.
    const nx = -az;
    const nz = ax;
    let off: number;
    let size: number;
    let opacity: number;
    let mAcross = 0;
    let mAlong = 0;
    let mUp = 0;
    let halo = 0;
    let col = _core;
    if (k < GLOW) {
      off = (r() - 0.5) * 1.4 * h;
      size = 1.4 * h + 0.08 * r();
      opacity = 0.04 + 0.03 * r();
      halo = 1;
    } else if (k < GLOW + this._coreShare) {
      const gauss = (r() + r() + r() - 1.5) * 2;
      off = (r() - 0.5) * 2 * h + 0.012 * gauss;
      size = (0.006 + 0.008 * r()) * this._sizeF;
      const u = r();
      opacity = 0.3 + 0.7 * u * u;
      mAcross = Math.sign(off) * 0.012 * r();
    } else {
      const side = r() < 0.5 ? -1 : 1;
      off = side * (0.8 * h + Math.min(4, -Math.log(1 - r())) * (0.05 + 0.07 * L));
      size = (0.005 + 0.007 * r()) * this._sizeF;
      const u = r();
      opacity = 0.15 + 0.6 * u * u;
      mAcross = side * (0.008 + r() * (0.03 + 0.05 * L));
      mAlong = (r() - 0.5) * 0.02;
      mUp = 0.015 * r();
      col = _dust;
    }
    const shade = 0.85 + 0.3 * r();
    const phase = r();
    const p = this.pool;
    const j = p.take();
    p.position[j * 3] = lx + f * dx + off * nx;
    p.position[j * 3 + 1] = LIFT;
    p.position[j * 3 + 2] = lz + f * dz + off * nz;
    p.aMove[j * 4] = mAcross * nx + mAlong * ax;
    p.aMove[j * 4 + 1] = mUp;
    p.aMove[j * 4 + 2] = mAcross * nz + mAlong * az;
    p.aMove[j * 4 + 3] = size;
    p.aColor[j * 4] = Math.min(1, col.r * shade);
    p.aColor[j * 4 + 1] = Math.min(1, col.g * shade);
    p.aColor[j * 4 + 2] = Math.min(1, col.b * shade);
    p.aColor[j * 4 + 3] = opacity * this._bright;
    p.aTrail[j * 4] = s0 + f * d;
    p.aTrail[j * 4 + 1] = i;
    p.aTrail[j * 4 + 2] = phase;
    p.aTrail[j * 4 + 3] = halo;
  }

  /** Uploads what was written: the whole pool after a clear, else one range or two where the ring wrapped. */
  flush(): void {
    const p = this.pool;
    if (!p.full && p.dirtyCount === 0) return;
    const count = Math.min(p.dirtyCount, p.size);
    const first = Math.min(count, p.size - p.dirtyFrom);
    for (let i = 0; i < this._attrs.length; i++) {
      const a = this._attrs[i];
      const r = this._ranges[i];
      if (p.full) a.updateRanges = NO_RANGES;
      else {
        r.one[0].start = r.two[0].start = p.dirtyFrom * a.itemSize;
        r.one[0].count = r.two[0].count = first * a.itemSize;
        r.two[1].start = 0;
        r.two[1].count = (count - first) * a.itemSize;
        a.updateRanges = count > first ? r.two : r.one;
      }
      a.needsUpdate = true;
    }
    p.full = false;
    p.dirtyFrom = -1;
    p.dirtyCount = 0;
  }

  dispose(): void {
    this.points.removeFromParent();
    this.points.geometry.dispose();
    this.material.dispose();
  }
}
