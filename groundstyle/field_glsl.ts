// The road field in GLSL, shared by the ground plane, the masked line
// materials and the surface's height bake. Points are in the car frame
// (x ahead of the bumper, y left, m); ground coordinates are the ground
// plane's own (m). Distances are in fade widths: −1 or less is solid ground,
// 0 is faded out. `road_field.ts` mirrors every function for the tests.
import { POLY_MAX } from '../scene/core/scene_tuning';
import { DRUM_FADE_GLSL, withAlphaTimes, withScenePosition } from '../scene/core/drum';

export const FIELD_GLSL = /* glsl */ `
#define POLY_MAX ${POLY_MAX}
uniform vec3 uArc;
uniform vec2 uPoly[POLY_MAX];
uniform float uPolyS[POLY_MAX];
uniform int uPolyN;
uniform vec4 uLat;
uniform vec4 uLong;
uniform vec4 uDisc;
uniform vec4 uField;
uniform sampler2D tField;

// Station and offset along the polyline: the nearest segment wins (the
// earlier on a tie); past an end the offset grows with the straight distance.
vec2 polySD(vec2 p) {
  float best = 1e30;
  vec2 res = vec2(0.0);
  for (int i = 0; i < POLY_MAX - 1; i++) {
    if (i >= uPolyN - 1) break;
    vec2 a = uPoly[i];
    vec2 ab = uPoly[i + 1] - a;
    float l2 = dot(ab, ab);
    float t = l2 > 0.0 ? clamp(dot(p - a, ab) / l2, 0.0, 1.0) : 0.0;
    vec2 r = p - (a + t * ab);
    float r2 = dot(r, r);
    if (r2 < best) {
      best = r2;
      float l = sqrt(l2);
      vec2 u = l > 0.0 ? ab / l : vec2(1.0, 0.0);
      float d = sqrt(r2);
      res = vec2(uPolyS[i] + t * l, (r.y * u.x - r.x * u.y) >= 0.0 ? d : -d);
    }
  }
  return res;
}

// Station and offset along the reference: the polyline, or the arc through
// (0, y0) with heading atan(t) and curvature k (exact for either sense).
vec2 roadSD(vec2 p) {
  if (uPolyN >= 2) return polySD(p);
  // (cos, sin) of atan(t) without the trigonometry.
  vec2 u = vec2(1.0, uArc.y) * inversesqrt(1.0 + uArc.y * uArc.y);
  vec2 q = p - vec2(0.0, uArc.x);
  float a = dot(q, u);
  float b = q.y * u.x - q.x * u.y;
  float k = uArc.z;
  float A = 2.0 * b - k * (a * a + b * b);
  float d = A / (1.0 + sqrt(max(0.0, 1.0 - k * A)));
  float s = abs(k) < 1e-5 ? a : atan(k * a, 1.0 - k * b) / k;
  return vec2(s, d);
}

// The ragged edge, in fade widths, at ground coordinates g.
float fieldNoise(vec2 g) {
  float A = texture(tField, g / 12.0 + vec2(0.21, 0.13) * uField.z).r;
  float B = texture(tField, g / 4.8 - vec2(0.16, 0.27) * uField.z).r;
  return 2.0 * uField.y * (0.65 * A + 0.35 * B - 0.5);
}

// Metres outside the lane region (negative inside).
float lateralOut(float d) {
  return max(uLat.x - d, d - uLat.y);
}

float roadDist(vec2 sd) {
  float vx = (lateralOut(sd.y) - uLat.z) / uLat.w - 1.0;
  float vy = max((sd.x - uLong.y) / uLong.w, (uLong.x - sd.x) / uLong.z);
  vec2 v = vec2(vx, vy);
  return length(max(v, 0.0)) + min(max(vx, vy), 0.0) + 4.0 * (1.0 - smoothstep(0.0, 0.12, uField.x));
}

float discDist(vec2 p) {
  return (length(p - uDisc.xy) - uDisc.z) / uDisc.w;
}

float smin(float a, float b, float k) {
  float h = max(k - abs(a - b), 0.0) / k;
  return min(a, b) - h * h * k * 0.25;
}

float roadAlpha(vec2 p, vec2 g) {
  return smoothstep(0.0, 1.0, -(roadDist(roadSD(p)) + fieldNoise(g)));
}

float groundAlpha(vec2 p, vec2 g) {
  return smoothstep(0.0, 1.0, -(smin(discDist(p), roadDist(roadSD(p)), 0.8) + fieldNoise(g)));
}
`;

/** The ground's colour: grain, the lanes' tint, the field's edge, the bent horizon. */
const GROUND_COLOUR_GLSL = /* glsl */ `
  vec2 fieldP = vec2(-vFieldScene.z, -vFieldScene.x);
  vec2 fieldG = vFieldGround;
  float grainG = texture2D(tGrain, fieldG / 2.0).r;
  float grainM = texture2D(tField, fieldG / 12.0 + vec2(0.37, 0.61)).r;
  float grainC = texture2D(tField, fieldG / 48.0).r;
  float grain = 0.6 * (grainC - 0.5) + 0.45 * (grainM - 0.5) + 0.8 * (grainG - 0.5);
  diffuseColor.rgb *= 1.0 + grain * uContrast;
  vec2 fieldSd = roadSD(fieldP);
  float fieldE = fieldNoise(fieldG);
  float fieldRd = roadDist(fieldSd);
  float lanes = (1.0 - smoothstep(-0.2, 0.2, lateralOut(fieldSd.y))) * smoothstep(0.0, 1.0, -(fieldRd + fieldE));
  diffuseColor.rgb = mix(diffuseColor.rgb, uRoad, lanes * uField.w);
  diffuseColor.rgb = mix(uBg, diffuseColor.rgb, smoothstep(0.0, 1.0, -(smin(discDist(fieldP), fieldRd, 0.8) + fieldE)));
  diffuseColor.rgb = mix(diffuseColor.rgb, uBg, drumFade(vec3(vFieldScene.x, 0.0, vFieldScene.z)));
`;

/** The program texts a splice edits. */
interface ProgramTexts {
  vertexShader: string;
  fragmentShader: string;
}

/**
 * The ground plane's programs: the scene and ground points handed to the
 * fragment stage, and the ground's colour in place of the colour map.
 */
export function groundPlaneProgram(shader: ProgramTexts): void {
  shader.vertexShader = shader.vertexShader
    .replace('void main() {', 'varying vec3 vFieldScene;\nvarying vec2 vFieldGround;\nvoid main() {')
    .replace(
      '#include <fog_vertex>',
      '#include <fog_vertex>\n  vFieldScene = (modelMatrix * vec4(transformed, 1.0)).xyz;\n  vFieldGround = transformed.xz;',
    );
  shader.fragmentShader = shader.fragmentShader
    .replace(
      'void main() {',
      'uniform vec2 uDrum;\nuniform sampler2D tGrain;\nuniform float uContrast;\nuniform vec3 uBg;\nuniform vec3 uRoad;\n' +
        'varying vec3 vFieldScene;\nvarying vec2 vFieldGround;\n' +
        FIELD_GLSL +
        DRUM_FADE_GLSL +
        '\nvoid main() {',
    )
    .replace('#include <map_fragment>', GROUND_COLOUR_GLSL);
}

/**
 * A masked material's programs: its alpha times the field's `alpha`
 * ("roadAlpha" or "groundAlpha") at its scene point, and faded toward the
 * bent horizon.
 */
export function fieldMaskProgram(shader: ProgramTexts, alpha: 'roadAlpha' | 'groundAlpha'): void {
  shader.vertexShader = withScenePosition(shader.vertexShader, 'vFieldScene', 'fieldLocal');
  const frag = shader.fragmentShader.replace(
    'void main() {',
    'uniform vec2 uDrum;\nuniform mat4 uGroundInv;\nvarying vec3 vFieldScene;\n' + FIELD_GLSL + DRUM_FADE_GLSL + '\nvoid main() {',
  );
  shader.fragmentShader = withAlphaTimes(
    frag,
    alpha + '(vec2(-vFieldScene.z, -vFieldScene.x), (uGroundInv * vec4(vFieldScene, 1.0)).xz) * (1.0 - drumFade(vFieldScene))',
  );
}
