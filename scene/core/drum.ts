// The horizon bend ("drum"): the whole view bent over a horizontal drum under
// the car so that the road falls away to a near horizon.
//
//        camera
//          \        top (Z = 2.4)
//           \   ____•____
//            \ /    |    \      ground wrapped round the drum
//             /     | R   \
//                   o axis (parallel to X, R = 1/k below the ground)
//
// It works on every material without the material's help: each vertex that
// the renderer has placed is taken back into the scene, bent, and projected
// again at the end of the vertex program. Shading stays that of the flat scene.
import { Material, Vector2, type Vector3, type WebGLProgramParametersWithUniforms } from 'three';
import { spliceShader } from './shader_splice';

/** The drum's radius when the bend is fully on, m. */
export const DRUM_R = 120;
/** Scene Z of the drum's top (about the car's middle), m. */
export const DRUM_TOP = 2.4;
/** Below this curvature (1/m) every bend is flat. */
export const DRUM_K_FLAT = 1e-5;
/** Below this eased curvature (1/m) the published value is 0. */
export const DRUM_K_PUBLISH = 1e-4 / DRUM_R;

/** The shared bend value, bound as `uDrum` by every bent material: (k 1/m, top Z m). */
export const DRUM: { value: Vector2 } = { value: new Vector2(0, DRUM_TOP) };

const HALF_PI = Math.PI / 2;

/** Vertex-stage bend: replaces a clip-space position by its bent version. */
export const DRUM_BEND_GLSL = /* glsl */ `
uniform vec2 uDrum;
vec4 drumBend(vec4 c) {
  float k = uDrum.x;
  // Orthographic renders (top-down maps, height maps) stay flat.
  if (k < 1e-5 || projectionMatrix[2][3] == 0.0) return c;
  float zv = -c.w;
  float xv = (c.x - projectionMatrix[2][0] * zv) / projectionMatrix[0][0];
  float yv = (c.y - projectionMatrix[2][1] * zv) / projectionMatrix[1][1];
  vec3 p = transpose(mat3(viewMatrix)) * (vec3(xv, yv, zv) - viewMatrix[3].xyz);
  float R = 1.0 / k;
  float top = uDrum.y;
  float s = top - p.z;
  float a = s * k;
  float r = R + p.y;
  vec3 q;
  if (abs(a) < 1.57079633) {
    q = vec3(p.x, r * cos(a) - R, top - r * sin(a));
  } else {
    q = vec3(p.x, -R - (abs(s) - R * 1.57079633), top - sign(a) * r);
  }
  return projectionMatrix * (viewMatrix * vec4(q, 1.0));
}
`;

/**
 * Fragment-stage fade toward the bent horizon: drumFade(p) of an unbent scene
 * point is 1 on the horizon and beyond and 0 from about 2° below it, measured
 * as the camera sees it. A program that includes this declares `uDrum` itself.
 */
export const DRUM_FADE_GLSL = /* glsl */ `
float drumFade(vec3 p) {
  float k = uDrum.x;
  if (k < 1e-5 || isOrthographic) return 0.0;
  float R = 1.0 / k;
  float top = uDrum.y;
  vec2 c = vec2(cameraPosition.z - top, cameraPosition.y + R);
  float a = (top - p.z) * k;
  float r = R + p.y;
  vec2 q = vec2(-r * sin(a), r * cos(a));
  float t = acos(clamp(R / length(c), -1.0, 1.0)) - atan(c.x, c.y);
  vec2 g = vec2(-R * sin(t), R * cos(t));
  vec2 h = normalize(g - c);
  vec2 u = normalize(q - c);
  float below = h.x * u.y - h.y * u.x;
  return 1.0 - smoothstep(0.0, 0.035, below);
}
`;

/** Materials that draw directions rather than places: the background, sky cube and environment prefilter. */
function drawsDirections(material: Material | undefined): boolean {
  if (!material) return false;
  const name = material.name || '';
  return (
    name.startsWith('Background') ||
    name.startsWith('PMREM') ||
    name === 'CubemapToCubeUV' ||
    name === 'EquirectangularToCubeUV' ||
    (material as { isRawShaderMaterial?: boolean }).isRawShaderMaterial === true ||
    material.userData.drumFlat === true
  );
}

function lastBrace(src: string): number {
  return src.lastIndexOf('}');
}

/**
 * The compile hook that bends a material's vertex program; `this` is the
 * material. A material with a compile hook of its own calls this on its shader.
 */
export function drumShader(this: Material | undefined | void, shader: WebGLProgramParametersWithUniforms): void {
  const material = this instanceof Material ? this : undefined;
  if (shader.vertexShader.includes('drumBend(')) return;
  if (drawsDirections(material)) return;
  const end = lastBrace(shader.vertexShader);
  if (end < 0) return;
  shader.uniforms.uDrum = DRUM;
  const body = shader.vertexShader;
  shader.vertexShader =
    DRUM_BEND_GLSL + body.slice(0, end) + '\n  gl_Position = drumBend(gl_Position);\n' + body.slice(end);
}

let installed = false;

/** Makes `drumShader` the default compile hook of every material. Idempotent. */
export function installDrum(): void {
  if (installed) return;
  installed = true;
  Material.prototype.onBeforeCompile = drumShader as Material['onBeforeCompile'];
}

/**
 * A material's vertex program that also hands the vertex's scene position
 * before projection (instanced copies included) to the fragment stage, as
 * the varying `name` (worked out in the local `local`).
 */
export function withScenePosition(vertexShader: string, name: string, local: string): string {
  const src = vertexShader.replace('void main() {', 'varying vec3 ' + name + ';\nvoid main() {');
  const end = lastBrace(src);
  return (
    src.slice(0, end) +
    '\n  vec4 ' + local + ' = vec4(transformed, 1.0);\n' +
    '  #ifdef USE_INSTANCING\n  ' + local + ' = instanceMatrix * ' + local + ';\n  #endif\n' +
    '  ' + name + ' = (modelMatrix * ' + local + ').xyz;\n' +
    src.slice(end)
  );
}

/**
 * A material's fragment program with its alpha multiplied by the GLSL
 * expression `factor`: after three's alpha map where the program has one,
 * else on the colour it writes last.
 */
export function withAlphaTimes(fragmentShader: string, factor: string): string {
  if (fragmentShader.includes('#include <alphamap_fragment>')) {
    return fragmentShader.replace('#include <alphamap_fragment>', '#include <alphamap_fragment>\n  diffuseColor.a *= ' + factor + ';');
  }
  const end = lastBrace(fragmentShader);
  return fragmentShader.slice(0, end) + '\n  gl_FragColor.a *= ' + factor + ';\n' + fragmentShader.slice(end);
}

/** Program key shared by every material that fades at the drum. */
const FADE_KEY = 'drumFade';

/**
 * Makes a material that lies on the ground fade toward the bent horizon, and
 * bends it. Returns the material.
 */
export function fadeAtDrum<M extends Material>(material: M): M {
  material.transparent = true;
  spliceShader(material, (shader) => {
    shader.vertexShader = withScenePosition(shader.vertexShader, 'vDrumWorld', 'drumLocal');
    const frag = shader.fragmentShader.replace(
      'void main() {',
      'uniform vec2 uDrum;\nvarying vec3 vDrumWorld;\n' + DRUM_FADE_GLSL + '\nvoid main() {',
    );
    shader.fragmentShader = withAlphaTimes(frag, '1.0 - drumFade(vDrumWorld)');
    drumShader.call(material, shader);
  });
  material.customProgramCacheKey = () => FADE_KEY;
  material.needsUpdate = true;
  return material;
}

/**
 * Bends one scene point in place by curvature k (1/m) about a drum whose top
 * lies at scene Z = top; unchanged while k is under the flat threshold.
 */
export function bendPoint<P extends { x: number; y: number; z: number }>(p: P, k: number, top = DRUM_TOP): P {
  if (!(k >= DRUM_K_FLAT)) return p;
  const R = 1 / k;
  const s = top - p.z;
  const a = s * k;
  const r = R + p.y;
  if (Math.abs(a) < HALF_PI) {
    p.y = r * Math.cos(a) - R;
    p.z = top - r * Math.sin(a);
  } else {
    p.y = -R - (Math.abs(s) - R * HALF_PI);
    p.z = top - Math.sign(a) * r;
  }
  return p;
}

/** Bends one scene point in place by the published value and returns it. */
export function drumPoint(point: Vector3): Vector3 {
  return bendPoint(point, DRUM.value.x, DRUM.value.y);
}

/** Publishes an eased curvature: 0 below the publish threshold, else k. */
export function publishDrum(k: number): void {
  DRUM.value.x = k < DRUM_K_PUBLISH ? 0 : k;
}

/**
 * publishDrum for the frame loop: the eased curvature is read from its holder
 * here (see core/engine_habits.ts).
 */
export function publishDrumOf(holder: { readonly drumK: number }): void {
  const k = holder.drumK;
  DRUM.value.x = k < DRUM_K_PUBLISH ? 0 : k;
}
