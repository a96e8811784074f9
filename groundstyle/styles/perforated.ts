// The perforated style, the ground the display starts with: a cloth punched
// with fine round holes laid over the road and everything on it. The lines'
// light comes from beneath: a bright streak where each line runs and a glow
// escaping mostly through the holes. Behind the car we follow a soft bar of
// light in its time gap's colour, pinging back toward us every 5 s; the cars'
// tail lights glow faintly through. The holes belong to the ground, so a
// moving car slides under an unmoving pattern.
import { Color, DataTexture, LinearFilter, LinearMipmapLinearFilter, RGBAFormat, RepeatWrapping, type Texture, UnsignedByteType, Vector2, Vector4 } from 'three';
import type { StyleDefinition, StyleFrame, StyleInstance, StyleKit } from '../style_definition';
import { perforatedFragment } from './perforated_glsl';

/** The perforations' pitch on a square lattice fixed to the ground, m. */
export const CELL = 0.085;
/** A hole's radius, in pitches. */
export const HOLE_R = 0.3;
/** Holes along each side of the texture's tile, and texels per pitch. */
export const HOLE_TILE = 4;
export const HOLE_PX = 64;
/** Camera distances over which the sheet blends into the background, m. */
export const FOG: readonly [number, number] = [80, 260];
/** The bar's colour by time gap: the first row whose time the gap reaches (s, colour). */
export const GAP_COLORS: ReadonlyArray<readonly [number, number]> = [
  [2.2, 0x3ddc6a],
  [1.5, 0xffd23a],
  [1.0, 0xff8a1f],
  [0, 0xff3b30],
];
/** The bar's stretch behind the followed car's rear bumper, m. */
export const BAR: readonly [number, number] = [0.3, 0.6];
/** Time for the bar to brighten fully or vanish; between pings; a ping's life, s; its travel, m. */
export const BAR_FADE_S = 1.2;
export const PING_S = 5;
export const PING_LIFE = 1.6;
export const PING_REACH = 2;
/** The holes' origin snaps to whole multiples of this (512 pitches, whole tiles), m. */
export const ORIGIN_STEP = 512 * CELL;
/** A wanted bar centre this far from the bar means the followed car changed, m. */
export const BAR_JUMP_M = 4;
/** Speeds under this count as it when the time gap is worked out, m/s. */
export const GAP_MIN_SPEED = 3;
/** Our car's middle (scene Z, m): the ping runs toward it. */
const EGO_MID_Z = 2.4;

/** The time gap's colour: the first row of GAP_COLORS whose time it reaches. */
export function gapColor(gapS: number): number {
  for (let i = 0; i < GAP_COLORS.length; i++) if (gapS >= GAP_COLORS[i][0]) return GAP_COLORS[i][1];
  return GAP_COLORS[GAP_COLORS.length - 1][1];
}

/** The time gap to a car `gap` m ahead at our speed (speeds under 3 m/s count as 3), s. */
export function timeGap(gap: number, speed: number): number {
  return gap / Math.max(GAP_MIN_SPEED, speed);
}

/** One tile of 4 × 4 white holes in black, 256 px, each texel 4 × 4 samples. */
export function holePixels(): Uint8Array {
  const size = HOLE_TILE * HOLE_PX;
  const px = new Uint8Array(size * size * 4);
  const r2 = (HOLE_R * HOLE_PX) ** 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let count = 0;
      for (let j = 0; j < 4; j++) {
        for (let i = 0; i < 4; i++) {
          const sx = ((x + (i + 0.5) / 4) % HOLE_PX) - HOLE_PX / 2;
          const sy = ((y + (j + 0.5) / 4) % HOLE_PX) - HOLE_PX / 2;
          if (sx * sx + sy * sy < r2) count++;
        }
      }
      const o = (y * size + x) * 4;
      px[o] = px[o + 1] = px[o + 2] = Math.round((255 * count) / 16);
      px[o + 3] = 255;
    }
  }
  return px;
}

function holeTexture(): Texture {
  const size = HOLE_TILE * HOLE_PX;
  const t = new DataTexture(holePixels(), size, size, RGBAFormat, UnsignedByteType);
  t.wrapS = t.wrapT = RepeatWrapping;
  t.minFilter = LinearMipmapLinearFilter;
  t.magFilter = LinearFilter;
  t.generateMipmaps = true;
  t.anisotropy = 8;
  t.needsUpdate = true;
  return t;
}

/** The gap bar between frames: strength, ping phase, on, colour, and where it stands. */
export class GapBar {
  strength = 0;
  phase = 0;
  on = false;
  readonly color = new Color(GAP_COLORS[0][1]);
  /** Centre (scene X, Z), heading, half width and half depth; the unit vector toward our car. */
  readonly lead = new Vector4(0, 0, 0, 0);
  readonly bar = new Vector4(0, -1, 1, 0.15);
  readonly toUs = new Vector2(0, 1);
  private readonly _goal = new Color();

  /** One frame: the followed car (or none), our speed and the step, from the frame record. */
  step(f: Pick<StyleFrame, 'lead' | 'speed' | 'dt'>): void {
    // Read here rather than passed, so that the frame step allocates nothing.
    const L = f.lead;
    const speed = f.speed ?? 0;
    const dt = f.dt ?? 0;
    let wx = 0;
    let wz = 0;
    let jumped = false;
    if (L) {
      const back = L.l + (BAR[0] + BAR[1]) / 2;
      wx = L.X - L.fx * back;
      wz = L.Z - L.fz * back;
      const jx = wx - this.lead.x;
      const jz = wz - this.lead.y;
      jumped = this.on && jx * jx + jz * jz > BAR_JUMP_M * BAR_JUMP_M;
    }
    const want = L && !jumped ? L.a : 0;
    const rate = dt / BAR_FADE_S;
    this.strength = want > this.strength ? Math.min(want, this.strength + rate) : Math.max(want, this.strength - rate);
    if (L && (!jumped || this.strength <= 0.01)) {
      this._goal.setHex(gapColor(timeGap(L.gap, speed)));
      if (!this.on || jumped) {
        this.color.copy(this._goal);
        this.phase = 0;
      }
      this.on = true;
      this.lead.x = wx;
      this.lead.y = wz;
      this.bar.set(L.fx, L.fz, Math.max(0.6, L.w), 0.15);
      const tx = -wx;
      const tz = EGO_MID_Z - wz;
      const tl = Math.sqrt(tx * tx + tz * tz) || 1;
      this.toUs.set(tx / tl, tz / tl);
      this.color.lerp(this._goal, Math.min(1, 2 * dt));
    } else if (this.strength <= 0) this.on = false;
    this.phase += dt / PING_S;
    this.phase -= Math.floor(this.phase);
    this.lead.z = this.strength;
    this.lead.w = this.phase;
  }
}

export const PERFORATED: StyleDefinition = {
  id: 'perforated',
  label: 'Perforated',
  blurb: 'Perforated: a perforated fabric, the lines glowing through it.',
  surface: { halo: true },
  light: { look: [0.38, 0.85, 1.6, 0.18], key: [-0.55, 0.55, -0.65] },
  palette: {
    light: { base: 0xdcdcdc, hole: 0x8a8a8a },
    dark: { base: 0x555555, hole: 0x1c1c1c },
  },
  sky: { light: [0xf2f2f2, 0xd6d6d6], dark: [0x1a1a1a, 0x3a3a3a] },
  create(kit: StyleKit): StyleInstance {
    const bar = new GapBar();
    const own = {
      uBase: { value: new Color(0x000000) },
      uHole: { value: new Color(0x000000) },
      uHoleR: { value: HOLE_R },
      uCell: { value: CELL },
      tHoles: { value: holeTexture() },
      uLead: { value: bar.lead },
      uBar: { value: bar.bar },
      uLeadC: { value: bar.color },
      uToUs: { value: bar.toUs },
      uOrigin: { value: new Vector2() },
    };
    kit.add(kit.sheet(perforatedFragment(FOG, PING_S / PING_LIFE, PING_REACH), own), 'scene');
    return {
      setTheme(P) {
        own.uBase.value.setHex(P.base);
        own.uHole.value.setHex(P.hole);
      },
      update(f) {
        own.uOrigin.value.set(Math.round(f.carX / ORIGIN_STEP) * ORIGIN_STEP, Math.round(f.carZ / ORIGIN_STEP) * ORIGIN_STEP);
        bar.step(f);
      },
    };
  },
};
