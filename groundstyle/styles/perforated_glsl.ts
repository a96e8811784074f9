// The perforated style's program: the cloth, its holes lit from beneath, the
// gap bar and its ping, over the surface sheet's opening.
import { SHEET_FS } from '../surface_sheet_glsl';

/**
 * The cloth's fragment program: the sheet fades out over `fog` (camera
 * distances, m); a ping runs `pingPerPhase` of its life per bar phase and
 * travels `pingReach` m.
 */
export function perforatedFragment(fog: readonly [number, number], pingPerPhase: number, pingReach: number): string {
  // Numbers enter the program as text: toFixed gives each a decimal point, so GLSL reads 80 as the
  // float 80.0, and finer digits are lost. With a 1.6 s ping every 5 s, pingPerPhase is 3.1250: k
  // reaches 1 at phase 0.32 and no ping shows for the rest. Its ring slows as it goes, 1.5 of its
  // 2 m covered at k = 0.5. The 4.0 dividing the hole coordinates is HOLE_TILE written out, so the
  // two must change together. Taking 0.1 m off the bar's box and again off the distance rounds its
  // corners.
  return /* glsl */ `
${SHEET_FS}
uniform vec3 uBase;
uniform vec3 uHole;
uniform float uHoleR;
uniform float uCell;
uniform sampler2D tHoles;
uniform vec4 uLead;
uniform vec4 uBar;
uniform vec3 uLeadC;
uniform vec2 uToUs;
void main() {
  vec2 p = vPos.xz;
  float h = vPos.y + 0.01;
  // The holes first, before any branch: their level of detail needs screen
  // derivatives, which need every neighbouring pixel on the same path.
  vec2 gc = vWorld / uCell;
  float hT = texture(tHoles, gc / 4.0, -0.6).r;
  float hA = texture(tHoles, vec2(vWorld.y, vPos.y) / uCell / 4.0, -0.6).r;
  float hB = texture(tHoles, vec2(vWorld.x, vPos.y) / uCell / 4.0, -0.6).r;
  vec2 o = fract(gc) - 0.5;
  bool up = h > 0.004;
  vec3 n = up ? heightNormalWide(p) : vec3(0.0, 1.0, 0.0);
  vec3 V = normalize(cameraPosition - vPos);
  vec4 vp = vehTint(p);
  vec4 e = egoTex(p);
  vec3 nw = normalize(mat3(uWorldInv) * n);
  vec3 bw = nw * nw;
  bw = bw * bw;
  bw /= (bw.x + bw.y + bw.z);
  float holes = hA * bw.x + hT * bw.y + hB * bw.z;
  float through = mix(0.12, 1.0, holes);
  // The cloth.
  vec3 alb = mix(uBase, vp.rgb, 0.35 * vp.a) * (1.0 - 0.4 * e.b);
  float sh = shadowAt(p, h);
  float ao = pow(max(aoAt(p, h), 0.0), uLook.z);
  float lum = uLook.x * ao + uLook.y * max(dot(n, uKey), 0.0) * sh;
  float spec = pow(max(dot(n, normalize(uKey + V)), 0.0), 24.0) * sh;
  vec3 c = alb * lum + uKeyCol * spec * uLook.w * (1.0 - holes);
  // The holes, their inner wall lit on the light's side.
  vec2 ld = normalize((uWorldInv * vec4(uKey.x, 0.0, uKey.z, 0.0)).xz);
  float wall = clamp(dot(normalize(o + 1e-4), ld), 0.0, 1.0) * smoothstep(0.35 * uHoleR, uHoleR, length(o)) * bw.y;
  c = mix(c, uHole * (0.6 + 0.4 * lum) + uKeyCol * wall * 0.05, 0.85 * holes);
  // The light from under the cloth.
  float clear = 1.0 - carCover(p);
  vec3 glow = paintAt(p).rgb * (0.7 + 0.5 * through)
    + (lineHalo(p) * 0.6 * through + lineBloom(p) * (0.18 + 0.32 * through)) * clear;
  // The gap bar and its ping.
  if (uLead.z > 0.003) {
    vec2 q = p - uLead.xy;
    vec2 b = vec2(abs(dot(q, vec2(-uBar.y, uBar.x))), abs(dot(q, uBar.xy))) - (uBar.zw - 0.1);
    float d = length(max(b, 0.0)) + min(max(b.x, b.y), 0.0) - 0.1;
    float bar = 1.0 - smoothstep(-0.16, 0.22, d);
    float k = uLead.w * ${pingPerPhase.toFixed(4)};
    float ping = 0.0;
    if (k < 1.0) {
      float r = ${pingReach.toFixed(1)} * (1.0 - (1.0 - k) * (1.0 - k));
      vec2 a = q - uBar.xy * uBar.z;
      float la = length(a);
      float facing = smoothstep(0.45, 0.85, dot(a / max(la, 1e-3), uToUs));
      float z = (la - (uBar.z + uBar.w) - r) / (0.1 + 0.18 * k);
      ping = exp(-z * z) * facing * (1.0 - k) * (1.0 - k) * smoothstep(0.0, 0.06, k);
    }
    glow += uLeadC * uLead.z * (0.5 * bar + 0.55 * ping) * clear * (0.35 + 0.65 * through) * (uDark > 0.5 ? 1.0 : 1.5);
  }
  if (up) glow += uTail * (tailAt(p) + egoBar(p)) * (0.12 + 0.88 * through) * (uDark > 0.5 ? 0.9 : 1.2);
  c = addGlow(c, glow);
  gl_FragColor = vec4(sheetFog(c, ${fog[0].toFixed(1)}, ${fog[1].toFixed(1)}), 1.0);
  #include <colorspace_fragment>
}
`;
}
