// The route ribbon's shaders: a bright core and a soft glow across, full
// over the sure part and faint where the route is only likely, fading at
// both ends, with a slow light running away from the car.
import { DRUM_FADE_GLSL } from '../scene/core/drum';
import { GROUND_END_GLSL } from '../scene/core/ground_end';

export const ROUTE_VERTEX = /* glsl */ `
attribute float aAcross;
attribute float aAlong;
varying float vAcross;
varying float vAlong;
varying vec3 vScenePos;
#include <fog_pars_vertex>
void main() {
  vAcross = aAcross;
  vAlong = aAlong;
  vec4 wp = modelMatrix * vec4(position, 1.0);
  vScenePos = wp.xyz;
  vec4 mvPosition = viewMatrix * wp;
  gl_Position = projectionMatrix * mvPosition;
  #include <fog_vertex>
}
`;

export const ROUTE_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uTime;
uniform float uOpacity;
uniform float uSure;
uniform float uTotal;
uniform float uFaint;
uniform float uLift;
uniform vec2 uDrum;
varying float vAcross;
varying float vAlong;
varying vec3 vScenePos;
#include <fog_pars_fragment>
${DRUM_FADE_GLSL}
${GROUND_END_GLSL}
void main() {
  float a = abs(vAcross);
  float s = vAlong;
  float core = 1.0 - smoothstep(0.38, 0.52, a);
  float glow = exp(-5.0 * a * a);
  float past = clamp((s - uSure) / max(uTotal - uSure, 1.0), 0.0, 1.0);
  float strength = mix(1.0, uFaint * (1.0 - past), smoothstep(uSure - 6.0, uSure + 6.0, s));
  strength *= smoothstep(1.0, 9.0, s) * (1.0 - smoothstep(uTotal - 8.0, uTotal, s));
  float run = 0.86 + 0.14 * sin(0.21 * (s - 9.0 * uTime));
  float alpha = (0.5 * core + 0.36 * glow) * strength * run * uOpacity * (1.0 - max(drumFade(vScenePos), groundEnd(vScenePos)));
  gl_FragColor = vec4(mix(uColor, vec3(1.0), core * uLift), alpha);
  // The colour is worked in the renderer's linear space and written in the
  // screen's: unconverted, the night violet came out a dim blue.
  #include <colorspace_fragment>
  #include <fog_fragment>
}
`;
