// The road field in GLSL, shared by the ground plane, the masked line
// materials and the surface's height bake. Points are in the car frame
// (x ahead of the bumper, y left, m); ground coordinates are the ground
// plane's own (m). Distances are in fade widths: −1 or less is solid ground,
// 0 is faded out. `road_field.ts` mirrors every function for the tests.
import { POLY_MAX } from '../scene/core/scene_tuning';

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
