// The surface sheet's programs: the vertex program that lifts the grid to the
// surface, and the opening every style's fragment program starts from.
import { DRUM_FADE_GLSL } from '../scene/core/drum';
import { STYLE_GLSL } from './surface_glsl';

/** The sheet's vertex program: the grid lifted to the surface (1 cm under it, and uDrop more). */
export const SHEET_VS = /* glsl */ `
${STYLE_GLSL}
uniform vec2 uOrigin;
uniform float uDrop;
varying vec3 vPos;
varying vec2 vWorld;
varying float vEdge;
void main() {
  vec2 p = position.xz;
  float y = heightAt(p) - uDrop - 0.01;
  vPos = vec3(p.x, y, p.y);
  vWorld = (uWorldInv * vec4(p.x, 0.0, p.y, 1.0)).xz - uOrigin;
  vEdge = max(smoothstep(168.0, 228.0, abs(p.x)), 1.0 - smoothstep(-266.0, -196.0, p.y));
  gl_Position = projectionMatrix * viewMatrix * vec4(vPos, 1.0);
}
`;

/** The opening text of every sheet fragment program. */
export const SHEET_FS = /* glsl */ `
${STYLE_GLSL}
uniform float uDrop;
uniform vec2 uDrum;
varying vec3 vPos;
varying vec2 vWorld;
varying float vEdge;
${DRUM_FADE_GLSL}
// Distance fog, the sheet's edges and the bent horizon, whichever is strongest.
vec3 sheetFog(vec3 c, float near, float far) {
  return mix(c, uBg, max(max(smoothstep(near, far, length(vPos - cameraPosition)), vEdge), drumFade(vPos)));
}
// Where the sheet is raised, the tail lights (theirs and ours); then the fog.
vec3 sheetFinish(vec3 c, vec2 p, bool up, float fog) {
  if (up) c += uTail * (tailAt(p) + egoBar(p)) * 1.2;
  return sheetFog(c, fog, 260.0);
}
`;
