// The pins' programs. Each pin is shaded whole in its vertex program, once
// per corner; the fragment program only writes the colour it is handed.
import { DRUM_BEND_GLSL, DRUM_FADE_GLSL } from '../../scene/core/drum';
import { SHEET_FS } from '../surface_sheet_glsl';
import { STYLE_GLSL } from '../surface_glsl';

/** How far down a pin's sides reach below its top, m. */
const PIN_DEPTH = 1.6;

/**
 * A pin's size (m; its top is uFill of it) by its distance from our car's
 * middle and its place q in the fine lattice's frame (a coarse pin's cell
 * less the fine lattice's offset): the fine pins shrink away over the swap
 * band and the coarse ones grow; the hand-over also runs over the fine
 * lattice's last fifth, so that the coarse pins stand full size wherever the
 * fine lattice has ended. Under 1 cm a pin vanishes (0). Then a coarse
 * pin's fade at its lattice's edge.
 */
export const PIN_SIZE_GLSL = /* glsl */ `
uniform vec2 uSwap;
uniform float uS0;
uniform float uS1;
uniform float uFineReach;
float pinSize(bool coarse, float dist, vec2 q) {
  float k = smoothstep(uSwap.x, uSwap.y, dist);
  k = max(k, smoothstep(0.8 * uFineReach, uFineReach, max(abs(q.x), abs(q.y))));
  float size = coarse ? mix(uS0, uS1, k) : uS0 * (1.0 - k);
  return size < 0.01 ? 0.0 : size;
}
// A coarse pin's fade into the background over its lattice's last fifth
// (cell in the lattice's own frame); fine pins never fade so.
uniform float uReach;
float pinEdge(bool coarse, vec2 cell) {
  return coarse ? smoothstep(0.8 * uReach, uReach, max(abs(cell.x), abs(cell.y))) : 0.0;
}
`;

/**
 * The pin's corner: the lattice's own cell (x, level, z) placed by the mesh,
 * then sized by the hand-over and stood on the surface under its centre; its
 * two sides turned toward the camera.
 * The program bends itself for the horizon so that a vanished pin stays
 * outside the clip volume instead of being bent back into view.
 */
export const PINS_VS = /* glsl */ `
${STYLE_GLSL}
${DRUM_BEND_GLSL}
${DRUM_FADE_GLSL}
${PIN_SIZE_GLSL}
attribute vec3 aCell;
uniform float uFill;
uniform vec2 uFineAt;
uniform vec3 uPin;
varying vec3 vCol;
void main() {
  vec2 c = (modelMatrix * vec4(aCell.x, 0.0, aCell.z, 1.0)).xz;
  bool coarse = aCell.y > 0.5;
  float size = pinSize(coarse, length(c - vec2(0.0, 2.4)), coarse ? aCell.xz - uFineAt : aCell.xz);
  if (size <= 0.0) {
    vCol = vec3(0.0);
    gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
    return;
  }
  float h = heightAt(c);
  // The two sides the camera can see, each turned to the camera's side of
  // the pin: along Z judged on the bent surface, where a pin far down the
  // drum tilts its faces away from the camera.
  vec3 toCam = cameraPosition - vec3(c.x, h, c.y);
  float faceZ = toCam.z;
  if (uDrum.x >= 1e-5 && projectionMatrix[2][3] != 0.0) {
    float a = (uDrum.y - c.y) * uDrum.x;
    float r = 1.0 / uDrum.x + h;
    vec2 bent = vec2(r * cos(a) - 1.0 / uDrum.x, uDrum.y - r * sin(a));
    faceZ = dot(vec2(sin(a), cos(a)), cameraPosition.yz - bent);
  }
  float sx = toCam.x < 0.0 ? -1.0 : 1.0;
  float sz = faceZ < 0.0 ? -1.0 : 1.0;
  vec3 corner = position;
  vec3 nrm = normal;
  if (normal.z > 0.5) {
    corner.z *= sz;
    nrm.z = sz;
  } else if (normal.x > 0.5) {
    corner.x *= sx;
    nrm.x = sx;
  }
  float w = size * uFill;
  vec3 v = vec3(c.x + corner.x * w, mix(h - ${PIN_DEPTH.toFixed(1)}, h, corner.y), c.y + corner.z * w);
  vec4 d = paintAt(c);
  float line = paintOf(d);
  vec4 vp = vehPaint(c);
  vec4 e = egoTex(c);
  vec3 alb = mix(uPin, 0.95 * lineColor(d), 0.9 * line);
  alb = mix(alb, vp.rgb + 0.2, 0.35 * vp.a) * (1.0 - 0.35 * e.b);
  alb *= 0.88 + 0.22 * clamp(h / 1.6, 0.0, 1.0);
  vec3 glow = 0.5 * d.rgb + (0.5 * lineHalo(c) + 0.3 * lineBloom(c)) * (1.0 - carCover(c));
  vec3 V = normalize(cameraPosition - v);
  vec3 col;
  if (nrm.y > 0.5) {
    col = addGlow(lit(alb, vec3(0.0, 1.0, 0.0), c, h, V, 0.0, true) + uTail * (tailAt(c) + egoBar(c)) * 1.1, glow);
  } else {
    col = addGlow(lit(alb, nrm, c, h, V, uSheen, false) * mix(0.25, 0.85, corner.y), glow * 0.5 * corner.y);
  }
  float edge = pinEdge(coarse, aCell.xz);
  vCol = mix(col, uBg, max(max(smoothstep(45.0, 100.0, length(v - cameraPosition)), drumFade(v)), edge));
  gl_Position = drumBend(projectionMatrix * viewMatrix * vec4(v, 1.0));
}
`;

export const PINS_FS = /* glsl */ `
varying vec3 vCol;
void main() {
  gl_FragColor = vec4(vCol, 1.0);
  #include <colorspace_fragment>
}
`;

/** The floor between the pins: a dark sheet 12 cm under the surface, lit by the lines. */
export const FLOOR_FS = /* glsl */ `
${SHEET_FS}
uniform vec3 uFloor;
void main() {
  vec2 p = vPos.xz;
  float h = vPos.y + 0.12 + 0.01;
  bool up = h > 0.004;
  vec3 n = up ? heightNormal(p) : vec3(0.0, 1.0, 0.0);
  vec3 V = normalize(cameraPosition - vPos);
  vec3 c = mix(uFloor, lit(2.0 * uFloor, n, p, h, V, 0.0, false), 0.5);
  c = addGlow(c, (0.45 * lineHalo(p) + 0.45 * lineBloom(p)) * (1.0 - carCover(p)));
  c = mix(c, uBg, smoothstep(45.0, 100.0, length(vPos - cameraPosition)));
  gl_FragColor = vec4(sheetFinish(c, p, up, 70.0), 1.0);
  #include <colorspace_fragment>
}
`;
