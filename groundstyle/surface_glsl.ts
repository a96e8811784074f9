// The shader library every ground style shares: reading the surface model
// (heights from the baked height field and our car's map, the road map's
// line colours, the cars' footprints and paint, the lines' halo and bloom)
// and lighting it (a soft-shadowed key, sky/ground ambient darkened in the
// creases, a cloth sheen, the lines' light laid on). Points are ground points
// p = (scene X, scene Z), m; heights are scene Y, m. Every map read names
// mip level 0, so each function runs in a vertex or a fragment program alike.
//
// Two switches turn map look-ups into their direct forms for the surface
// model's own bake passes: CAR_BAKE (the cars' paint loops) and LIGHT_BAKE
// (the shadow, crease and slope marches).

/** The most cars the surface holds; the length of every per-car uniform array. */
export const MAX_VEH = 16;
/** The scene rectangle our car's height map covers, m. */
export const EGO_B = { x0: -2.8, x1: 2.8, z0: -2.2, z1: 7.0 } as const;
/** Our car's height map's resolution, m a texel. */
export const EGO_RES = 0.01;
/** The road map's camera: texels, height and distance behind the bumper, ground framed from Z near to far, half width at the car (m). */
export const DEF = { w: 640, h: 896, height: 20, back: 30, near: 18, far: -300, side: 26 } as const;
/** A crisp painted line's lift above the sheet, m. */
export const LINE_H = 0.08;
/** The light most styles use: look (ambient, key, crease hardness, specular) and the key's direction (scene axes). */
export const BASE_LIGHT: { readonly look: readonly [number, number, number, number]; readonly key: readonly [number, number, number] } = {
  look: [0.55, 0.75, 1, 0.16],
  key: [-0.45, 1.0, -0.85],
};

const f = (v: number): string => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/**
 * The Hermite ramp for edges in either order (GLSL's smoothstep leaves
 * e0 >= e1 undefined). Part of SURFACE_GLSL; a program without the library
 * includes it alone.
 */
export const RAMP_GLSL = /* glsl */ `
float ramp(float e0, float e1, float x) {
  float t = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}
`;

export const SURFACE_GLSL = /* glsl */ `
#define MAX_VEH ${MAX_VEH}
const vec4 EGO_B = vec4(${f(EGO_B.x0)}, ${f(EGO_B.x1)}, ${f(EGO_B.z0)}, ${f(EGO_B.z1)});
uniform vec4 uVeh[MAX_VEH];
uniform vec4 uVehB[MAX_VEH];
uniform vec3 uVehC[MAX_VEH];
uniform float uVehP[MAX_VEH];
uniform int uNVeh;
uniform float uDrape;
uniform sampler2D tEgo;
uniform float uEgoOn;
uniform float uEgoSharp;
uniform sampler2D tDef;
uniform mat4 uDefInv;
uniform vec3 uDefU;
uniform vec3 uDefV;
uniform vec3 uDefW;
uniform float uLineH;
uniform mat4 uWorldInv;
uniform vec3 uRoadX;
uniform vec3 uRoadZ;
uniform sampler2D tHeight;
#ifndef CAR_BAKE
uniform sampler2D tCarPaint;
uniform sampler2D tCarTint;
#endif
uniform sampler2D tGlow;
uniform sampler2D tBloom;

${RAMP_GLSL}

// One-point memories: a point asked for twice in a row is projected once.
vec2 gsDefP = vec2(1e9);
vec2 gsDefUv = vec2(-1.0);
vec2 gsRoadP = vec2(1e9);
vec2 gsRoadUv = vec2(-1.0);

bool outside(vec2 uv) {
  return uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0;
}

vec2 defUv(vec2 p) {
  if (p == gsDefP) return gsDefUv;
  vec3 q = vec3(p, 1.0);
  float w = dot(uDefW, q);
  gsDefUv = w > 0.0 ? vec2(dot(uDefU, q), dot(uDefV, q)) / w : vec2(-1.0);
  gsDefP = p;
  return gsDefUv;
}

vec2 roadUv(vec2 p) {
  if (p == gsRoadP) return gsRoadUv;
  vec3 q0 = vec3(p, 1.0);
  vec3 q = vec3(dot(uRoadX, q0), dot(uRoadZ, q0), 1.0);
  float w = dot(uDefW, q);
  gsRoadUv = w > 0.0 ? vec2(dot(uDefU, q), dot(uDefV, q)) / w : vec2(-1.0);
  gsRoadP = p;
  return gsRoadUv;
}

vec2 defGround(vec2 uv) {
  vec2 n = 2.0 * uv - 1.0;
  vec4 a = uDefInv * vec4(n, -1.0, 1.0);
  vec4 b = uDefInv * vec4(n, 1.0, 1.0);
  a /= a.w;
  b /= b.w;
  return mix(a.xz, b.xz, a.y / (a.y - b.y));
}

float sdBox(vec2 p, vec2 b, float r) {
  vec2 q = abs(p) - b + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}

vec2 vehLocal(int i, vec2 p) {
  vec2 d = p - uVeh[i].xy;
  float c = uVehB[i].x;
  float s = uVehB[i].y;
  return vec2(d.x * c - d.y * s, d.x * s + d.y * c);
}

bool vehNear(int i, vec2 p, float m) {
  return length(p - uVeh[i].xy) < uVeh[i].z + uVeh[i].w + m;
}

float vehD(int i, vec2 p) {
  return sdBox(vehLocal(i, p), uVeh[i].zw, min(0.5, 0.6 * uVeh[i].z));
}

vec4 egoTex(vec2 p) {
  if (uEgoOn < 0.5) return vec4(0.0);
  vec2 uv = vec2((p.x - EGO_B.x) / (EGO_B.y - EGO_B.x), (EGO_B.w - p.y) / (EGO_B.w - EGO_B.z));
  if (outside(uv)) return vec4(0.0);
  return textureLod(tEgo, uv, 0.0);
}

float egoH(vec2 p) {
  vec4 e = egoTex(p);
  return mix(e.r, e.g, uEgoSharp);
}

float egoBar(vec2 p) {
  return ramp(0.86, 0.74, abs(p.x)) * ramp(4.3, 4.5, p.y) * ramp(0.08, 0.02, abs(egoH(p) - 0.86));
}

vec4 hTex(vec2 p) {
  vec2 uv = defUv(p);
  if (outside(uv)) return vec4(0.0);
  return textureLod(tHeight, uv, 0.0);
}

// A car of height o standing on a surface of height f: the higher wins,
// joined by a smooth maximum; the car's fringe (under 12 cm) leaves f alone.
float onTop(float f, float o) {
  float k = 0.2;
  float hh = max(k - abs(o - f), 0.0) / k;
  float m = max(o, f) + hh * hh * k * 0.25;
  return mix(f, m, smoothstep(0.0, 0.12, o));
}

float heightAt(vec2 p) {
  float f = hTex(p).r;
  float e = egoH(p);
  return e > 0.0 ? onTop(f, e) : f;
}

vec2 fieldSlopeMarch(vec2 p) {
  return vec2(
    (hTex(p + vec2(0.15, 0.0)).r - hTex(p - vec2(0.15, 0.0)).r) / 0.3,
    (hTex(p + vec2(0.0, 0.15)).r - hTex(p - vec2(0.0, 0.15)).r) / 0.3);
}

vec3 heightNormal(vec2 p) {
  return normalize(vec3(
    heightAt(p - vec2(0.06, 0.0)) - heightAt(p + vec2(0.06, 0.0)),
    0.12,
    heightAt(p - vec2(0.0, 0.06)) - heightAt(p + vec2(0.0, 0.06))));
}

float tailAt(vec2 p) {
  return hTex(p).g;
}

float carCover(vec2 p) {
  vec4 t = hTex(p);
  return smoothstep(0.02, 0.12, t.b + heightAt(p) - t.r);
}

vec4 defAt(vec2 p) {
  vec2 uv = roadUv(p);
  if (outside(uv)) return vec4(0.0);
  return textureLod(tDef, uv, 0.0);
}

float paintOf(vec4 d) {
  return min(1.0, max(d.r, max(d.g, d.b)));
}

vec3 lineColor(vec4 d) {
  float m = max(d.r, max(d.g, d.b));
  return m > 0.0 ? d.rgb / m : vec3(0.0);
}

vec4 paintAt(vec2 p) {
  vec4 d = defAt(p);
  return vec4(d.rgb * (1.0 - carCover(p)), d.a);
}

vec3 lineHalo(vec2 p) {
  vec2 uv = roadUv(p);
  if (outside(uv)) return vec3(0.0);
  return textureLod(tGlow, uv, 0.0).rgb * 5.0;
}

vec3 lineBloom(vec2 p) {
  vec2 uv = roadUv(p);
  if (outside(uv)) return vec3(0.0);
  return textureLod(tBloom, uv, 0.0).rgb * 16.0;
}

vec4 vehPaintLoop(vec2 p) {
  vec3 c = vec3(0.0);
  float ws = 0.0;
  for (int i = 0; i < MAX_VEH; i++) {
    if (i >= uNVeh) break;
    if (!vehNear(i, p, 0.3)) continue;
    float w = ramp(0.3, -0.2, vehD(i, p)) * abs(uVehB[i].w);
    c += uVehC[i] * w;
    ws += w;
  }
  return ws > 0.0 ? vec4(c / ws, min(ws, 1.0)) : vec4(0.0);
}

vec4 vehTintLoop(vec2 p) {
  vec3 c = vec3(0.0);
  float ws = 0.0;
  for (int i = 0; i < MAX_VEH; i++) {
    if (i >= uNVeh) break;
    if (uVehP[i] < 0.5 || !vehNear(i, p, 0.9)) continue;
    float w = ramp(0.9, -0.6, vehD(i, p)) * abs(uVehB[i].w) * uVehP[i];
    c += uVehC[i] * w;
    ws += w;
  }
  return ws > 0.0 ? vec4(c / ws, min(ws, 1.0)) : vec4(0.0);
}

vec4 carMap(sampler2D t, vec2 p) {
  vec2 uv = defUv(p);
  if (outside(uv)) return vec4(0.0);
  return textureLod(t, uv, 0.0);
}

vec4 vehPaint(vec2 p) {
#ifdef CAR_BAKE
  return vehPaintLoop(p);
#else
  return carMap(tCarPaint, p);
#endif
}

vec4 vehTint(vec2 p) {
#ifdef CAR_BAKE
  return vehTintLoop(p);
#else
  return carMap(tCarTint, p);
#endif
}
`;

export const LIGHT_GLSL = /* glsl */ `
uniform vec3 uKey;
uniform vec4 uLook;
uniform vec3 uKeyCol;
uniform vec3 uSky;
uniform vec3 uGnd;
uniform vec3 uTail;
uniform float uSheen;
uniform float uDark;
uniform vec3 uBg;
#ifndef LIGHT_BAKE
uniform sampler2D tLight;
#endif

float shadowMarch(vec2 p, float h) {
  vec2 d = normalize(uKey.xz);
  float tanE = uKey.y / length(uKey.xz);
  float s = 1.0;
  for (int i = 1; i <= 8; i++) {
    float t = 0.4 * float(i);
    float occ = heightAt(p + d * t) - (h + t * tanE);
    s = min(s, 1.0 - smoothstep(0.0, 0.05 + 0.08 * t, occ));
  }
  return s;
}

float aoMarch(vec2 p, float h) {
  float a = 0.0;
  for (int i = 0; i < 6; i++) {
    float ang = 0.25 + float(i) * 1.0472;
    a += heightAt(p + 0.75 * vec2(cos(ang), sin(ang)));
  }
  a /= 6.0;
  return clamp(1.0 - 2.4 * max(a - h, 0.0), 0.25, 1.0);
}

vec4 lightMap(vec2 p) {
#ifdef LIGHT_BAKE
  return vec4(1.0, 1.0, 0.0, 0.0);
#else
  vec2 uv = defUv(p);
  if (outside(uv)) return vec4(1.0, 1.0, 0.0, 0.0);
  return textureLod(tLight, uv, 0.0);
#endif
}

vec2 lightAt(vec2 p) {
  return lightMap(p).rg;
}

vec2 fieldSlope(vec2 p) {
#ifdef LIGHT_BAKE
  return fieldSlopeMarch(p);
#else
  return lightMap(p).ba;
#endif
}

float shadowAt(vec2 p, float h) {
#ifdef LIGHT_BAKE
  return shadowMarch(p, h);
#else
  return lightAt(p).r;
#endif
}

float aoAt(vec2 p, float h) {
#ifdef LIGHT_BAKE
  return aoMarch(p, h);
#else
  return lightAt(p).g;
#endif
}

vec3 heightNormalWide(vec2 p) {
  vec2 g = fieldSlope(p);
  float eh = egoH(p);
  if (eh > 0.0) {
    vec2 ge = vec2(
      (egoH(p + vec2(0.04, 0.0)) - egoH(p - vec2(0.04, 0.0))) / 0.08,
      (egoH(p + vec2(0.0, 0.04)) - egoH(p - vec2(0.0, 0.04))) / 0.08);
    g = mix(g, ge, smoothstep(0.0, 0.1, eh) * smoothstep(-0.02, 0.02, eh - hTex(p).r));
  }
  return normalize(vec3(-g.x, 1.0, -g.y));
}

vec3 lit(vec3 alb, vec3 n, vec2 p, float h, vec3 V, float sheen, bool shade) {
  float sh = 1.0;
  float ao = 1.0;
  if (shade) {
    sh = shadowAt(p, h);
    ao = pow(max(aoAt(p, h), 0.0), uLook.z);
  }
  float dif = max(dot(n, uKey), 0.0) * sh;
  vec3 c = alb * (mix(uGnd, uSky, 0.5 * n.y + 0.5) * uLook.x * ao + uKeyCol * dif * uLook.y);
  c += uKeyCol * pow(max(dot(n, normalize(uKey + V)), 0.0), 36.0) * uLook.w * sh;
  float e = 1.0 - max(dot(n, V), 0.0);
  c += uSky * e * e * e * sheen * ao;
  return c;
}

vec3 addGlow(vec3 c, vec3 glow) {
  if (uDark > 0.5) return c + 1.6 * glow;
  float gi = max(glow.r, max(glow.g, glow.b));
  return mix(c, glow / max(gi, 1e-4), min(1.0, gi) * 0.92);
}
`;

/** The opening text of every style program, vertex and fragment alike. */
export const STYLE_GLSL = SURFACE_GLSL + LIGHT_GLSL;

// --- mirrors of a few library functions, for the tests ---

/** `onTop`: a car of height o standing on a surface of height f (m). */
export function onTop(f: number, o: number): number {
  const k = 0.2;
  const hh = Math.max(k - Math.abs(o - f), 0) / k;
  const m = Math.max(o, f) + hh * hh * k * 0.25;
  const t = Math.min(1, Math.max(0, o / 0.12));
  return f + (m - f) * t * t * (3 - 2 * t);
}

/** `addGlow`: the lines' light laid on a colour (rgb triples, linear). */
export function addGlow(c: readonly number[], glow: readonly number[], dark: boolean): number[] {
  if (dark) return c.map((v, i) => v + 1.6 * glow[i]);
  const gi = Math.max(glow[0], glow[1], glow[2]);
  const t = Math.min(1, gi) * 0.92;
  return c.map((v, i) => v + (glow[i] / Math.max(gi, 1e-4) - v) * t);
}
