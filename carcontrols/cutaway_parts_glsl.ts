// The cutaway's drawn parts' shader programs: the x-ray look, the sensors'
// fields on the ground, the air streams, the sound rings and the drive-mode
// burst. The particles move from time uniforms alone.

import { RIM_FRAGMENT_GLSL, RIM_VERTEX_GLSL } from './glow_material';

/**
 * The shared chunk's rimVertex writes gl_Position as well as the rim varyings, so main needs
 * nothing more. It also passes the untransformed position, which the fragment stage's grid branch
 * measures against uSize.
 */
export const XRAY_VERTEX = /* glsl */ `
${RIM_VERTEX_GLSL}
void main() {
  rimVertex(position, normal);
}
`;

/**
 * With uGrid below 0.5 this is a plain shell, its alpha running from 0.18 face-on to 0.78 at the
 * outline before uLevel. Otherwise the position over uSize must span -0.5 to 0.5, so the mesh has
 * to be centred on its origin. The fill grows toward lower z: at uFill 0.5, fragments with along
 * up to 0.5 are full. A uTime of 0 keeps the fill's front flat, which is how stepBattery stops the
 * ripple when not charging.
 */
export const XRAY_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uLevel;
uniform float uFill;
uniform float uGrid;
uniform vec3 uSize;
uniform float uTime;
${RIM_FRAGMENT_GLSL}
void main() {
  float rim = rimTerm();
  float a;
  if (uGrid < 0.5) {
    a = 0.18 + 0.6 * rim * rim;
  } else {
    vec3 u = vModelPos / uSize + 0.5;
    float along = 1.0 - u.z;
    vec2 cell = vec2(u.x * 2.0, along * 12.0);
    vec2 fc = abs(fract(cell) - 0.5);
    float border = 0.5 - max(fc.x, fc.y);
    float edge = 1.0 - smoothstep(0.0, 0.06, border);
    float f = uFill;
    if (uTime > 0.0) {
      f += 0.012 * sin(11.0 * u.x + 2.6 * uTime) + 0.007 * sin(29.0 * u.x - 4.1 * uTime) + 0.004 * sin(9.0 * u.y + 6.0 * uTime);
    }
    float full = along <= f ? 1.0 : 0.0;
    float fr = 60.0 * (along - f);
    float front = exp(-fr * fr);
    a = 0.05 + full * (0.42 + 0.25 * (1.0 - u.y)) + 0.1 * edge * (1.0 - 0.6 * full) + 0.7 * front + 0.3 * rim * rim;
  }
  a *= uLevel;
  if (a < 0.003) discard;
  gl_FragColor = vec4(uColor, a);
  #include <colorspace_fragment>
}
`;

/**
 * Radius and angle are later taken from these local xy coordinates, so the fan's apex must sit at
 * the mesh's origin.
 */
export const FAN_VERTEX = /* glsl */ `
varying vec2 vP;
void main() {
  vP = position.xy;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Angles run from the local +y axis. Multiplying the angle gap by the radius turns it into an arc
 * length, so the side lines keep one width from apex to rim. Nothing here cuts fragments beyond
 * uHalf; the mesh's outline does.
 */
export const FAN_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uLevel;
uniform float uTime;
uniform float uRange;
uniform float uHalf;
varying vec2 vP;
void main() {
  float r = length(vP) / uRange;
  if (r > 1.0) discard;
  float ang = abs(atan(vP.x, vP.y));
  float side = 1.0 - smoothstep(0.0, 0.06, abs(ang - uHalf) * r * uRange);
  float s = 9.0 * (r - fract(0.45 * uTime));
  float sweep = exp(-s * s);
  float fall = 1.0 - r;
  float a = (0.22 * pow(max(fall, 0.0), 1.3) + 0.35 * side * fall + 0.25 * sweep * fall) * uLevel;
  if (a < 0.003) discard;
  gl_FragColor = vec4(uColor, a);
  #include <colorspace_fragment>
}
`;

/**
 * Each particle loops along aVel, and the sine alpha is zero at both ends, hiding the jump back.
 * At uScale 1000 and depth 2, a small speck is 6 pixels and a halo's 25 is capped at 22.
 */
export const AIR_VERTEX = /* glsl */ `
attribute vec3 aVel;
attribute float aPhase;
attribute float aSide;
uniform float uTime;
uniform float uRate;
uniform float uLevel;
uniform float uScale;
uniform vec3 uColorL;
uniform vec3 uColorR;
varying vec4 vColor;
varying float vGlow;
void main() {
  float t = fract(uTime * uRate + aPhase);
  vec3 wob = vec3(sin(40.0 * aPhase + 3.0 * uTime), cos(23.0 * aPhase + 2.0 * uTime), 0.0) * 0.02 * t;
  vec3 p = position + aVel * t + wob;
  float halo = fract(17.0 * aPhase) >= 0.9 ? 1.0 : 0.0;
  vec3 col = mix(uColorL, uColorR, aSide);
  vColor = vec4(col, uLevel * sin(3.14159265 * t) * (halo > 0.5 ? 0.12 : 0.75));
  vGlow = halo;
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  gl_Position = projectionMatrix * mv;
  float world = halo > 0.5 ? 0.05 : 0.012;
  float cap = halo > 0.5 ? 22.0 : 9.0;
  gl_PointSize = min(cap, max(1.5, world * uScale / max(0.3, -mv.z)));
}
`;

export const RING_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Three rings run a third of a cycle apart: at uTime 0 their radii are 0, 1/3 and 2/3. Fading at
 * both ends hides each wrap.
 */
export const RING_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uLevel;
uniform float uTime;
varying vec2 vUv;
void main() {
  float r = length(vUv * 2.0 - 1.0);
  if (r > 1.0) discard;
  float a = 0.0;
  for (int i = 0; i < 3; i++) {
    float ri = fract(0.55 * uTime + float(i) / 3.0);
    float d = (r - ri) / 0.045;
    a += exp(-d * d) * (1.0 - ri) * smoothstep(0.0, 0.15, ri);
  }
  a *= uLevel;
  if (a < 0.003) discard;
  gl_FragColor = vec4(uColor, a);
  #include <colorspace_fragment>
}
`;

/**
 * Points drop out as the burst ages: at t 0.5, those with aLook.y above 0.65 are gone, while the
 * rest have covered about 78% of their distance.
 */
export const PULSE_VERTEX = /* glsl */ `
attribute vec4 aDir;
attribute vec4 aLook;
uniform float uTime;
uniform float uStart;
uniform vec3 uColor;
uniform float uScale;
uniform float uDur;
uniform float uDist;
varying vec4 vColor;
varying float vGlow;
void main() {
  float t = (uTime - uStart) / uDur;
  if (t < 0.0 || t >= 1.0 || aLook.y > 1.0 - 0.7 * t) {
    // Not drawn: outside the clip volume.
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    gl_PointSize = 0.0;
    vColor = vec4(0.0);
    vGlow = 0.0;
    return;
  }
  float d = uDist * aDir.z * (1.0 - pow(max(1.0 - t, 0.0), 2.2));
  vec3 p = position + vec3(aDir.x, 0.0, aDir.y) * d + vec3(0.0, aDir.w * t, 0.0);
  float twinkle = 0.65 + 0.35 * sin(uTime * (9.0 + 8.0 * aLook.y) + 6.2831853 * aLook.y);
  vColor = vec4(uColor, aLook.w * pow(max(1.0 - t, 0.0), 1.4) * mix(twinkle, 0.35, aLook.z));
  vGlow = aLook.z;
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  gl_Position = projectionMatrix * mv;
  gl_PointSize = max(1.5, aLook.x * uScale / max(0.5, -mv.z));
}
`;
