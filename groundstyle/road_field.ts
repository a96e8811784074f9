// The road field: where the ground is drawn. A disc round the car while no
// road shows; once the lanes show or the map knows the road, the disc grows
// out into the road (its lane region plus a shoulder, from behind the car to
// its reach), the two joined by a smooth minimum and the edge roughened by a
// noise fixed to the ground. The ground plane, the masked line materials and
// the surface model share one set of uniforms, rewritten by one `update` a
// frame. The shader's functions have TypeScript mirrors beside the tests.
import { Color, Matrix4, MeshBasicMaterial, type Material, type Object3D, type Texture, Vector3, Vector4 } from 'three';
import { EGO_LEN, POLY_MAX } from '../scene/core/scene_tuning';
import { spliceShader } from '../scene/core/shader_splice';
import { drumShader } from '../scene/core/drum';
import { fieldMaskProgram, groundPlaneProgram } from './field_glsl';
import { noiseTexture } from './noise_texture';

/** The disc's centre: the car's middle, half its length behind the bumper (car frame x, m). */
export const DISC_X = -EGO_LEN / 2;
/** The disc's radius and fade while no road shows, m (solid out to 4.5 m). */
export const DISC_R = 10;
export const DISC_FADE = 5.5;
/** What is left of the disc under a shown road: radius and fade, m. */
export const ROAD_DISC_R = 3.5;
export const ROAD_DISC_FADE = 2.5;
/** Full ground beyond the outer lane lines, then its fade, m. */
export const SHOULDER = 0.6;
export const SIDE_FADE = 2.2;
/** Station where the cameras' road has faded out behind the car, and that fade, m. */
export const BACK = -38;
export const BACK_FADE = 10;
/** The edge noise's amplitude at rest and per unit of reshaping energy, fade widths. */
export const RIPPLE = 0.18;
export const RIPPLE_MORPH = 0.55;
/** The largest curvature the arc takes, 1/m. */
export const ARC_K_MAX = 0.2;

/** The parts of a map reference the ground reads (the road geometry's record fits it). */
export interface MapReferenceLike {
  /** The carriageway's centre line in the car frame, [x, y] m, at most POLY_MAX used. */
  pts: ArrayLike<ArrayLike<number>>;
  /** Each point's station, m, ascending. */
  st: ArrayLike<number>;
  /** [right, left] bounds of the carriageway, m left of the line. */
  width: ArrayLike<number>;
  /** The map road's fade-in, 0 … 1. */
  reveal: number;
  /** The line's last station, m. */
  reach: number;
  /** Minus the first station, m. */
  back: number;
  /** The fade beyond the line's end, m. */
  fade: number;
  /** The line's y at the bumper, m left. */
  centerY0: number;
  /** The road's lines: offset (m left), kind, and "L1"/"R1" for the drawn lane's two. */
  structure: ReadonlyArray<{ d: number; kind: string; ego?: string | null }>;
  /** false where the road has no lane markings (only its edges are painted). */
  painted?: boolean;
}

/** What the field reads of the lane model's output. */
export interface FieldRoad {
  surface: { left: number; right: number; reach: number; reveal: number; energy: number; phase: number };
  anchor: { c: { y0: number; t: number; k: number }; offset: number };
}

/** The field's uniforms: one object per uniform, shared by every program that draws the field. */
export interface FieldUniforms {
  uArc: { value: Vector3 };
  uPoly: { value: Float32Array };
  uPolyS: { value: Float32Array };
  uPolyN: { value: number };
  uLat: { value: Vector4 };
  uLong: { value: Vector4 };
  uDisc: { value: Vector4 };
  uField: { value: Vector4 };
  uGroundInv: { value: Matrix4 };
  tField: { value: Texture };
  [name: string]: { value: unknown };
}

/** The ground plane's own uniforms, besides the field's. */
export interface GroundUniforms extends FieldUniforms {
  tGrain: { value: Texture };
  uContrast: { value: number };
  uBg: { value: Color };
  uRoad: { value: Color };
}

/** The clamped Hermite ramp, as in GLSL. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

export function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export class RoadField {
  readonly uniforms: FieldUniforms;

  constructor(anisotropy: number) {
    this.uniforms = {
      uArc: { value: new Vector3(0, 0, 0) },
      uPoly: { value: new Float32Array(POLY_MAX * 2) },
      uPolyS: { value: new Float32Array(POLY_MAX) },
      uPolyN: { value: 0 },
      uLat: { value: new Vector4(-1.8, 1.8, SHOULDER, SIDE_FADE) },
      uLong: { value: new Vector4(-4, 4, 10, 10) },
      uDisc: { value: new Vector4(DISC_X, 0, DISC_R, DISC_FADE) },
      uField: { value: new Vector4(0, RIPPLE, 0, 0) },
      uGroundInv: { value: new Matrix4() },
      tField: { value: noiseTexture(256, 4, 5, 0.55, 3, anisotropy) },
    };
  }

  /**
   * The ground plane's material: unlit, white (the scene colours it), the
   * grain and the field in place of its colour map; its uniforms on
   * `userData.uniforms`.
   */
  groundMaterial(anisotropy: number): MeshBasicMaterial {
    const m = new MeshBasicMaterial({ color: 0xffffff });
    const own: GroundUniforms = {
      ...this.uniforms,
      tGrain: { value: noiseTexture(256, 24, 4, 0.6, 7, anisotropy) },
      uContrast: { value: 0.1 },
      uBg: { value: new Color(0xffffff) },
      uRoad: { value: new Color(0x000000) },
    };
    m.userData.uniforms = own;
    spliceShader(m, (shader) => {
      Object.assign(shader.uniforms, own);
      groundPlaneProgram(shader);
      drumShader.call(m, shader);
    });
    m.customProgramCacheKey = () => 'roadfield-groundplane';
    return m;
  }

  /**
   * Fades a material with the field: mode "road" by the road alone, "ground"
   * by disc and road; and toward the bent horizon. Returns the same material.
   */
  mask<M extends Material>(material: M, mode: 'road' | 'ground'): M {
    const uniforms = this.uniforms;
    const alpha = mode === 'road' ? 'roadAlpha' : 'groundAlpha';
    material.transparent = true;
    spliceShader(material, (shader) => {
      Object.assign(shader.uniforms, uniforms);
      fieldMaskProgram(shader, alpha);
      drumShader.call(material, shader);
    });
    material.customProgramCacheKey = () => 'roadfield-' + mode;
    material.needsUpdate = true;
    return material;
  }

  /**
   * Shapes this frame's field from the lane model's road, the ground plane
   * (its world matrix), the lane tint (0 … 1) and the map reference, if any.
   */
  update(road: FieldRoad | undefined, ground: Object3D | undefined, tint: number, ref: MapReferenceLike | null | undefined): void {
    const u = this.uniforms;
    const surf = road?.surface;
    const anchor = road?.anchor;
    const y0 = anchor ? anchor.c.y0 : 0;
    const t = anchor ? anchor.c.t : 0;
    const k = anchor ? anchor.c.k : 0;
    const offset = anchor ? anchor.offset : 0;
    // The road grows across first, then along.
    const reveal = Math.max(surf ? surf.reveal : 0, ref ? ref.reveal : 0);
    const across = smoothstep(0, 0.55, reveal);
    const along = smoothstep(0.15, 1, reveal);
    // The lane model's arc, for where the map has no line.
    u.uArc.value.set(y0, t, Math.max(-ARC_K_MAX, Math.min(ARC_K_MAX, k)));
    // The map's line, at most POLY_MAX points.
    let n = 0;
    if (ref) {
      n = Math.min(ref.pts.length, ref.st.length, POLY_MAX);
      const poly = u.uPoly.value;
      const ps = u.uPolyS.value;
      for (let i = 0; i < n; i++) {
        const pt = ref.pts[i];
        poly[i * 2] = pt[0];
        poly[i * 2 + 1] = pt[1];
        ps[i] = ref.st[i];
      }
    }
    u.uPolyN.value = n;
    // The lane region grows out from the car's own place across the road.
    let car: number;
    let right: number;
    let left: number;
    if (ref) {
      car = -ref.centerY0;
      right = ref.width[0];
      left = ref.width[1];
    } else {
      car = -y0 * Math.cos(Math.atan(t));
      right = (surf ? surf.right : -1.8) - offset;
      left = (surf ? surf.left : 1.8) - offset;
    }
    u.uLat.value.set(mix(car - 0.4, right, across), mix(car + 0.4, left, across), SHOULDER, SIDE_FADE);
    // The road's ends, behind and ahead.
    const sReach = surf ? surf.reach : 0;
    const full = ref ? Math.max(sReach, ref.reach) : sReach;
    const reach = mix(3, full, along);
    const fade = ref ? ref.fade : Math.max(8, 0.4 * reach);
    const backEnd = ref ? -ref.back : BACK;
    u.uLong.value.set(mix(-3, backEnd, along), reach + fade, BACK_FADE, fade);
    // The disc round the car shrinks as the road shows.
    u.uDisc.value.set(DISC_X, 0, mix(DISC_R, ROAD_DISC_R, across), mix(DISC_FADE, ROAD_DISC_FADE, across));
    // The edge's reveal, ripple, phase and tint. The map's road does not
    // reshape, so its edge stays at rest. Written field by field, which keeps
    // the frame free of allocation.
    const field = u.uField.value;
    field.x = reveal;
    field.y = ref ? RIPPLE : RIPPLE + RIPPLE_MORPH * (surf ? surf.energy : 0);
    field.z = ref || !surf ? 0 : surf.phase;
    field.w = tint;
    // The ground plane's inverse placement, for the ground coordinates.
    if (ground) {
      ground.updateWorldMatrix(true, false);
      u.uGroundInv.value.copy(ground.matrixWorld).invert();
    }
  }
}
