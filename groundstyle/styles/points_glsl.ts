// The point cloud's programs: the lidar's rays traced through the height
// field, our car's lattice resting on its height map, the soft dots, and the
// faint sheet under them. Everything is placed and shaded per point.
import { DRUM_BEND_GLSL, DRUM_FADE_GLSL } from '../../scene/core/drum';
import { SHEET_FS } from '../surface_sheet_glsl';
import { RAMP_GLSL, STYLE_GLSL } from '../surface_glsl';

/** What both clouds' vertex programs open with; they bend themselves so that a culled point stays culled. */
const CLOUD_HEAD = /* glsl */ `
${STYLE_GLSL}
${DRUM_BEND_GLSL}
${DRUM_FADE_GLSL}
uniform float uPxPerM;
uniform vec3 uPoint;
varying vec4 vCol;
void cull() {
  vCol = vec4(0.0);
  gl_PointSize = 0.0;
  gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
}
// Projects a point pulled toward the camera by 'pull' metres (its depth alone changes).
float place(vec3 sp, float pull, float sizeM, float lo, float hi) {
  vec4 c = drumBend(projectionMatrix * viewMatrix * vec4(sp, 1.0));
  if (pull > 0.0) {
    vec4 q = drumBend(projectionMatrix * viewMatrix * vec4(sp + normalize(cameraPosition - sp) * pull, 1.0));
    // Keep the point's place on the screen; take only the nearer depth.
    c.z = q.z / q.w * c.w;
  }
  gl_Position = c;
  gl_PointSize = clamp(sizeM * uPxPerM / c.w, lo, hi);
  return c.w;
}
`;

/** One ray of the lidar: (channel, step), channel 0 the lowest. */
export const LIDAR_VS = /* glsl */ `
${CLOUD_HEAD}
attribute vec2 aRay;
uniform vec4 uLidar;
uniform vec3 uElev;
uniform vec2 uFade;
void main() {
  float ch = aRay.x;
  float el = uElev.x + (uElev.y - uElev.x) * pow(max(ch / (uLidar.x - 1.0), 0.0), uElev.z);
  float az = (aRay.y + 0.5 * mod(ch, 2.0)) / uLidar.y * 6.28318531;
  vec2 dir = vec2(sin(az), cos(az));
  vec2 o = vec2(0.0, uLidar.w);
  float H = uLidar.z;
  float k = tan(el);
  // The road first, without the cars: low and smooth, so three fixed-point steps do.
  float u = 1e4;
  if (k < -1e-4) {
    u = H / -k;
    for (int j = 0; j < 3; j++) {
      vec4 t = hTex(o + dir * u);
      u = (H - (t.r - t.b)) / -k;
    }
  }
  // Then each car, nearest first; each can only shorten the ray.
  for (int i = 0; i < MAX_VEH; i++) {
    if (i >= uNVeh) break;
    vec2 lo = vehLocal(i, o);
    float c = uVehB[i].x;
    float s = uVehB[i].y;
    vec2 ld = vec2(dir.x * c - dir.y * s, dir.x * s + dir.y * c);
    ld += vec2(abs(ld.x) < 1e-5 ? 1e-5 : 0.0, abs(ld.y) < 1e-5 ? 1e-5 : 0.0);
    vec2 ext = uVeh[i].zw + 0.9;
    vec2 t0 = (-ext - lo) / ld;
    vec2 t1 = (ext - lo) / ld;
    float ua = max(max(min(t0.x, t1.x), min(t0.y, t1.y)), 0.0);
    float ub = min(min(max(t0.x, t1.x), max(t0.y, t1.y)), u);
    float top = uVehB[i].z + 0.7;
    if (ua >= ub || (H + k * ua > top && H + k * ub > top)) continue;
    float step = (ub - ua) / 24.0;
    float front = ua;
    float hit = -1.0;
    for (int j = 1; j <= 24; j++) {
      float uj = ua + step * float(j);
      if (H + k * uj <= hTex(o + dir * uj).r) {
        hit = uj;
        break;
      }
      front = uj;
    }
    if (hit < 0.0) continue;
    for (int j = 0; j < 6; j++) {
      float m = 0.5 * (front + hit);
      if (H + k * m <= hTex(o + dir * m).r) hit = m;
      else front = m;
    }
    u = front;
  }
  if (u > 2.0 * uFade.y) {
    cull();
    return;
  }
  vec2 p = o + dir * u;
  float h = H + k * u;
  vec3 sp = vec3(p.x, h, p.y);
  float dist = length(cameraPosition - sp);
  place(sp, min(1.5, 0.05 + 0.02 * dist), 0.035, 1.5, 2.6);
  vec4 d = paintAt(p);
  float line = paintOf(d);
  float car = smoothstep(0.02, 0.3, hTex(p).b);
  vec3 n = heightNormal(p);
  vec4 vp = car > 0.0 ? vehPaint(p) : vec4(0.0);
  vec3 alb = mix(uPoint, lineColor(d), 0.9 * line);
  alb = mix(alb, vp.rgb + 0.25, 0.35 * vp.a);
  float facing = abs(dot(n, normalize(vec3(dir.x, k, dir.y))));
  vec3 col = alb * (0.55 + 0.65 * facing) * mix(1.3, 0.75, smoothstep(6.0, 60.0, u)) * (1.0 + 0.3 * car) + uTail * tailAt(p) * 1.2;
  col = addGlow(col, 0.6 * d.rgb + (0.5 * lineHalo(p) + 0.3 * lineBloom(p)) * (1.0 - car));
  float far = 1.0 + car + 0.5 * line;
  vCol = vec4(col, (1.0 - smoothstep(uFade.x * far, uFade.y * far, u)) * (1.0 - drumFade(sp)));
}
`;

/** One point of our car's lattice (position: its place, y 0) in one layer. */
export const EGO_VS = /* glsl */ `
${CLOUD_HEAD}
attribute float aLayer;
uniform float uEgoS;
uniform float uLayers;
float hash(vec2 v) {
  return fract(sin(dot(v, vec2(127.1, 311.7))) * 43758.5453);
}
void main() {
  vec2 q = position.xz;
  vec2 p = q + (vec2(hash(13.1 * q), hash(7.7 * q + 3.0)) - 0.5) * uEgoS * 0.8;
  float e = egoH(p);
  if (e < 0.03) {
    cull();
    return;
  }
  float lo = min(min(egoH(p + vec2(uEgoS, 0.0)), egoH(p - vec2(uEgoS, 0.0))), min(egoH(p + vec2(0.0, uEgoS)), egoH(p - vec2(0.0, uEgoS))));
  float drop = (e - lo) * aLayer / uLayers;
  if (aLayer > 0.5 && drop < 0.03) {
    cull();
    return;
  }
  vec3 sp = vec3(p.x, heightAt(p) - drop, p.y);
  place(sp, 0.0, 0.03, 1.5, 2.4);
  vec3 n = heightNormal(p);
  vec3 V = normalize(cameraPosition - sp);
  vec3 col = uPoint * (1.0 - 0.45 * egoTex(p).b) * (0.45 + 0.5 * abs(dot(n, V)) + 0.35 * max(dot(n, uKey), 0.0)) + uTail * egoBar(p) * 1.4;
  vCol = vec4(col, 1.0);
}
`;

/** Both clouds' dots: a soft disc. */
export const CLOUD_FS = /* glsl */ `
${RAMP_GLSL}
varying vec4 vCol;
void main() {
  float r = length(gl_PointCoord - 0.5);
  if (r > 0.5 || vCol.a <= 0.0) discard;
  gl_FragColor = vec4(vCol.rgb, ramp(0.5, 0.3, r) * vCol.a);
  #include <colorspace_fragment>
}
`;

/** The faint sheet under the dots. */
export const GHOST_FS = /* glsl */ `
${SHEET_FS}
uniform vec3 uSurf;
uniform float uGhost;
void main() {
  vec2 p = vPos.xz;
  float h = vPos.y + 0.01;
  bool up = h > 0.004;
  vec3 n = up ? heightNormalWide(p) : vec3(0.0, 1.0, 0.0);
  vec3 V = normalize(cameraPosition - vPos);
  vec4 d = paintAt(p);
  vec3 alb = mix(uSurf, lineColor(d), 0.8 * paintOf(d));
  vec3 c = mix(uBg, lit(alb, n, p, h, V, 0.5 * uSheen, true), uGhost + 0.08 * smoothstep(0.02, 0.15, hTex(p).b));
  c = addGlow(c, (0.3 * lineHalo(p) + 0.4 * lineBloom(p)) * (1.0 - carCover(p)));
  gl_FragColor = vec4(sheetFinish(c, p, up, 70.0), 1.0);
  #include <colorspace_fragment>
}
`;
