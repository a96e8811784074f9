// The surface bakes' programs, each one full-screen pass over the surface's
// ground: the height field, the light map, the cars' paint and tint maps, and
// the blur of the road map into halo and bloom.
import { FIELD_GLSL } from './field_glsl';
import { STYLE_GLSL, SURFACE_GLSL } from './surface_glsl';

/** The full-screen pass every bake draws with. */
export const QUAD_VS = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

/** The height field: the road's ridges and lifted lines, the cars draped over, and their tail lights. */
export const HEIGHT_FS = /* glsl */ `
${SURFACE_GLSL}
${FIELD_GLSL}
#define RIDGE_MAX 12
uniform vec2 uRidgeD[RIDGE_MAX];
uniform float uRidgeS[RIDGE_MAX];
uniform int uRidgeN;
uniform float uRidgeH;
uniform float uCrisp;
uniform sampler2D tCov;
varying vec2 vUv;
void main() {
  vec2 p = defGround(vUv);
  // The road: ridges along its lines, within the field's own extent.
  vec2 sd = roadSD(vec2(-p.y, -p.x));
  float mask = smoothstep(0.0, 1.0, -roadDist(sd));
  float road = 0.0;
  if (mask > 0.0) {
    for (int i = 0; i < RIDGE_MAX; i++) {
      if (i >= uRidgeN) break;
      float z = (sd.y - uRidgeD[i].x) / uRidgeS[i];
      road += uRidgeD[i].y * exp(-z * z);
    }
    road *= uRidgeH * mask;
  }
  float lift = 0.0;
  if (uCrisp > 0.5) {
    vec2 uv = roadUv(p);
    if (!outside(uv)) lift = smoothstep(0.05, 0.25, textureLod(tCov, uv, 0.0).r) * uLineH;
  }
  float f = road + lift;
  float h = f;
  float tail = 0.0;
  for (int i = 0; i < MAX_VEH; i++) {
    if (i >= uNVeh) break;
    if (!vehNear(i, p, 1.0)) continue;
    float hw = uVeh[i].z;
    float d = vehD(i, p);
    float r = 0.4 * uDrape;
    if (d < r) {
      float e = min(0.5 * uDrape, 0.7 * hw);
      float H = uVehB[i].z * abs(uVehB[i].w);
      float u = clamp(-d / e, 0.0, 1.0);
      float side = d < 0.0 ? sqrt(1.0 - (1.0 - u) * (1.0 - u)) : 0.0;
      float crown = clamp(-d / 1.4, 0.0, 1.0);
      float body = H * (0.82 * side + 0.18 * sqrt(crown));
      float v = clamp(1.0 - d / r, 0.0, 1.0);
      float foot = min(r, 0.5 * H) * (1.0 - sqrt(1.0 - v * v));
      float k = 0.08;
      float q = max(k - abs(body - foot), 0.0) / k;
      float o = max(body, foot) + q * q * k * 0.25;
      h = max(h, onTop(f, o));
    }
  }
  for (int i = 0; i < MAX_VEH; i++) {
    if (i >= uNVeh) break;
    if (!vehNear(i, p, 0.6)) continue;
    vec2 q = vehLocal(i, p);
    float side = abs(q.x) / uVeh[i].z;
    float lamp = (side - 0.72) / 0.14;
    float lamps = 0.35 * (1.0 - smoothstep(0.6, 0.9, side)) + exp(-lamp * lamp);
    float band = 1.0 - smoothstep(0.02 * uDrape, 0.1 * uDrape + 0.03, abs(q.y - (uVeh[i].w - 0.27 * uDrape)));
    tail += min(1.0, lamps) * band * max(uVehB[i].w, 0.0);
  }
  gl_FragColor = vec4(h, tail, h - f, 1.0);
}
`;

/** The light map: shadow, occlusion and the field's slope. */
export const LIGHT_FS = /* glsl */ `
${STYLE_GLSL}
varying vec2 vUv;
void main() {
  vec2 p = defGround(vUv);
  float h = heightAt(p);
  gl_FragColor = vec4(shadowMarch(p, h), aoMarch(p, h), fieldSlopeMarch(p));
}
`;

/** The cars' paint map, or their tint map under TINT. */
export const CAR_FS = /* glsl */ `
${SURFACE_GLSL}
varying vec2 vUv;
void main() {
  vec2 p = defGround(vUv);
#ifdef TINT
  gl_FragColor = vehTintLoop(p);
#else
  gl_FragColor = vehPaintLoop(p);
#endif
}
`;

/** One direction of the halo's and bloom's Gaussian blur. */
export const BLUR_FS = /* glsl */ `
uniform sampler2D tSrc;
uniform vec2 uStep;
uniform float uLod;
uniform float uSigma;
varying vec2 vUv;
void main() {
  vec3 c = vec3(0.0);
  float ws = 0.0;
  for (int i = -7; i <= 7; i++) {
    float fi = float(i);
    float w = exp(-0.5 * fi * fi / (uSigma * uSigma));
    c += w * textureLod(tSrc, vUv + fi * uStep, uLod).rgb;
    ws += w;
  }
  gl_FragColor = vec4(c / ws, 1.0);
}
`;
