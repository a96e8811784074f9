// The blind-spot warning on the road. Where the ego lane's line on the warned
// side is drawn, a red strip covers it beside the car, fading at both ends and
// swinging in strength about once a second; where it is not, red rings spread
// outward over the ground from that side. Both lie flat like road markings.
import { BufferAttribute, BufferGeometry, Color, DoubleSide, Group, Mesh, PlaneGeometry, type Scene, ShaderMaterial } from 'three';
import type { BsdWarn } from './lane_lines';
import { type Poly, len2 } from './core/car_polyline';
import type { FrameClock } from './core/frame_clock';
import { NumberUniform } from './core/number_uniform';

/** Car-frame x range the warning covers, m. */
export const SPAN: readonly [number, number] = [-8.5, 2.0];
/** Fade length at either end of the span, m. */
export const FADE = 2.6;
/** Width of the red strip, m (wider than the line it covers). */
export const LINE_W = 0.34;
/** Distance from the car's centre line where the ripples begin, m. */
export const SIDE = 1.05;
/** The ripples' reach outward from there, m. */
export const REACH = 3.4;
/** Most points of a strip. */
export const CAP = 160;
/** The warning colour (sRGB). */
export const RED = 0xff3b30;
/** Resampling range of a strip's line: the span widened by 0.5 m each end, m. */
const TAKE: readonly [number, number] = [-9.0, 2.5];
const RESAMPLE_M = 0.5;
const STRIP_LIFT_M = 0.03;
const RIPPLE_LIFT_M = 0.025;
/** Rate of the eased warning and line presence, 1/s (a 0.125 s time constant). */
const EASE_RATE = 8;
const VISIBLE_MIN = 0.002;

/** The warning along the span: faded in over FADE m from its rear end and out over FADE m to its front end. */
const ALONG_GLSL = /* glsl */ `
float bsdAlong(float x) {
  return smoothstep(${SPAN[0].toFixed(1)}, ${(SPAN[0] + FADE).toFixed(1)}, x) * (1.0 - smoothstep(${(SPAN[1] - FADE).toFixed(1)}, ${SPAN[1].toFixed(1)}, x));
}
`;

const LINE_VERT = /* glsl */ `
attribute float aX;
varying float vX;
void main() {
  vX = aX;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
const LINE_FRAG = /* glsl */ `
uniform vec3 uColor;
uniform float uOn;
uniform float uTime;
varying float vX;
${ALONG_GLSL}
void main() {
  float a = uOn * bsdAlong(vX) * (0.82 + 0.18 * sin(6.0 * uTime));
  gl_FragColor = vec4(uColor, a);
  #include <colorspace_fragment>
}
`;
const RIPPLE_VERT = /* glsl */ `
varying vec3 vScene;
void main() {
  vec4 w = modelMatrix * vec4(position, 1.0);
  vScene = w.xyz;
  gl_Position = projectionMatrix * viewMatrix * w;
}
`;
const RIPPLE_FRAG = /* glsl */ `
uniform vec3 uColor;
uniform float uOn;
uniform float uTime;
varying vec3 vScene;
${ALONG_GLSL}
void main() {
  // The group rides with the car, so scene axes are car axes: x = −Z, y = −X.
  float x = -vScene.z;
  float y = -vScene.x;
  float d = abs(y) - 1.05;
  float wave = pow(0.5 + 0.5 * cos(6.28318531 * (d / 0.9 - 1.5 * uTime)), 4.0);
  float env = smoothstep(0.0, 0.25, d) * (1.0 - smoothstep(1.53, 3.4, d));
  float glow = 0.35 * exp(-max(d, 0.0) / 0.7);
  float a = uOn * bsdAlong(x) * min(1.0, 0.9 * env * wave + glow);
  gl_FragColor = vec4(uColor, a);
  #include <colorspace_fragment>
}
`;

function warnMaterial(vertexShader: string, fragmentShader: string): ShaderMaterial {
  return new ShaderMaterial({
    uniforms: { uColor: { value: new Color(RED) }, uOn: new NumberUniform(0), uTime: new NumberUniform(0) },
    vertexShader,
    fragmentShader,
    transparent: true,
    depthWrite: false,
    side: DoubleSide,
  });
}

/** One side's red strip over its lane line, in preallocated buffers. */
export class LineStrip {
  readonly mesh: Mesh<BufferGeometry, ShaderMaterial>;
  /** Points used by the last set. */
  count = 0;
  private readonly _pos = new Float32Array(CAP * 2 * 3);
  private readonly _ax = new Float32Array(CAP * 2);
  private readonly _px = new Float64Array(CAP);
  private readonly _py = new Float64Array(CAP);
  private readonly _posAttr: BufferAttribute;
  private readonly _axAttr: BufferAttribute;

  constructor(material: ShaderMaterial) {
    const g = new BufferGeometry();
    this._posAttr = new BufferAttribute(this._pos, 3);
    this._axAttr = new BufferAttribute(this._ax, 1);
    g.setAttribute('position', this._posAttr);
    g.setAttribute('aX', this._axAttr);
    const idx = new Uint16Array((CAP - 1) * 6);
    for (let i = 0; i < CAP - 1; i++) {
      const a = 2 * i;
      idx.set([a, a + 2, a + 1, a + 1, a + 2, a + 3], i * 6);
    }
    g.setIndex(new BufferAttribute(idx, 1));
    g.setDrawRange(0, 0);
    this.mesh = new Mesh(g, material);
    this.mesh.renderOrder = 3;
    this.mesh.frustumCulled = false;
  }

  /** Rebuilds the strip over a car-frame polyline, resampled every 0.5 m or closer over the span. */
  set(pts: Poly): void {
    const px = this._px;
    const py = this._py;
    let n = 0;
    for (let i = 0; i + 1 < pts.n && n < CAP; i++) {
      const ax = pts.x[i];
      const ay = pts.y[i];
      const bx = pts.x[i + 1];
      const by = pts.y[i + 1];
      if (Math.max(ax, bx) < TAKE[0] || Math.min(ax, bx) > TAKE[1]) continue;
      const parts = Math.max(1, Math.ceil(len2(bx - ax, by - ay) / RESAMPLE_M));
      for (let j = n === 0 ? 0 : 1; j <= parts && n < CAP; j++) {
        px[n] = ax + ((bx - ax) * j) / parts;
        py[n] = ay + ((by - ay) * j) / parts;
        n++;
      }
    }
    const hw = LINE_W / 2;
    for (let i = 0; i < n; i++) {
      const a = i > 0 ? i - 1 : i;
      const b = i < n - 1 ? i + 1 : i;
      let dx = px[b] - px[a];
      let dy = py[b] - py[a];
      const len = len2(dx, dy) || 1;
      dx /= len;
      dy /= len;
      const o = i * 6;
      this._pos[o] = -(py[i] + dx * hw);
      this._pos[o + 1] = STRIP_LIFT_M;
      this._pos[o + 2] = -(px[i] - dy * hw);
      this._pos[o + 3] = -(py[i] - dx * hw);
      this._pos[o + 4] = STRIP_LIFT_M;
      this._pos[o + 5] = -(px[i] + dy * hw);
      this._ax[2 * i] = px[i];
      this._ax[2 * i + 1] = px[i];
    }
    this.count = n;
    this.mesh.geometry.setDrawRange(0, n >= 2 ? (n - 1) * 6 : 0);
    this._posAttr.needsUpdate = true;
    this._axAttr.needsUpdate = true;
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
  }
}

interface Side {
  line: LineStrip;
  ripple: Mesh<PlaneGeometry, ShaderMaterial>;
  /** 0..1, the eased warning. */
  on: number;
  /** 0..1, the eased presence of a line. */
  lineOn: number;
}

export class BlindSpot {
  /** Hangs in the scene itself, so it moves with the car. */
  readonly group = new Group();
  readonly sides: { left: Side; right: Side };

  constructor(scene: Scene | Group) {
    this.group.name = 'blindSpot';
    this.sides = { left: this._side(1), right: this._side(-1) };
    scene.add(this.group);
  }

  /** dt the frame step (s), time the holder of the scene clock (s), warn this frame's input. */
  update(dt: number, time: FrameClock, warn: Partial<BsdWarn> | null | undefined): void {
    const k = 1 - Math.exp(-EASE_RATE * Math.max(0, dt));
    const clock = time.clock;
    // Written out rather than a call (see core/engine_habits.ts).
    const wrapped = clock - 1000 * Math.floor(clock / 1000);
    for (let s = 0; s < 2; s++) {
      const side = s === 0 ? this.sides.left : this.sides.right;
      const w = s === 0 ? warn?.left : warn?.right;
      const on = !!w?.on;
      const pts = w?.pts;
      const hasLine = !!pts && pts.n >= 2;
      side.on += ((on ? 1 : 0) - side.on) * k;
      side.lineOn += ((hasLine ? 1 : 0) - side.lineOn) * k;
      // Without a line the strip keeps its last points while it fades out.
      if (hasLine) side.line.set(pts as Poly);
      const lineU = side.on * side.lineOn;
      const ripU = side.on * (1 - side.lineOn);
      const lm = side.line.mesh.material.uniforms;
      lm.uOn.value = lineU;
      lm.uTime.value = wrapped;
      const rm = side.ripple.material.uniforms;
      rm.uOn.value = ripU;
      rm.uTime.value = wrapped;
      side.line.mesh.visible = lineU > VISIBLE_MIN;
      side.ripple.visible = ripU > VISIBLE_MIN;
    }
  }

  dispose(): void {
    for (const s of [this.sides.left, this.sides.right]) {
      s.line.dispose();
      s.ripple.geometry.dispose();
      s.ripple.material.dispose();
    }
    this.group.removeFromParent();
  }

  private _side(sign: number): Side {
    const line = new LineStrip(warnMaterial(LINE_VERT, LINE_FRAG));
    const len = SPAN[1] - SPAN[0];
    const ripple = new Mesh(new PlaneGeometry(REACH, len).rotateX(-Math.PI / 2), warnMaterial(RIPPLE_VERT, RIPPLE_FRAG));
    // Centred at car x −3.25 m, y ±2.75 m: from 1.05 to 4.45 m out from the centre line.
    ripple.position.set(-sign * (SIDE + REACH / 2), RIPPLE_LIFT_M, -(SPAN[0] + len / 2));
    ripple.renderOrder = 3;
    ripple.frustumCulled = false;
    ripple.visible = false;
    line.mesh.visible = false;
    this.group.add(line.mesh, ripple);
    return { line, ripple, on: 0, lineOn: 0 };
  }
}
