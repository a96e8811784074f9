// The scanlines' sheet: thin stripes across the road, each tied to a station
// of the road field's reference plus the odometer, so they stay on the road
// while we pass over them. The road field's uniforms come with the shared set.
import { FIELD_GLSL } from '../field_glsl';
import { SHEET_FS } from '../surface_sheet_glsl';

/**
 * The stripes' strength at station s (m along the road's reference) with the
 * odometer at odo (m), for a stripe width of fw spacings a pixel: 1 on a
 * stripe, 0 between, and an even 0.12 where the stripes come closer than
 * 3 px (from 7 px on they are drawn whole).
 */
export const SCAN_AT_GLSL = /* glsl */ `
uniform float uScanSp;
float scanAt(float s, float odo, float fw) {
  float g = (s + odo) / uScanSp;
  float dl = abs(fract(g + 0.5) - 0.5);
  float w = max(fw, 1e-5);
  float scan = 1.0 - smoothstep(0.8 * w, 1.8 * w, dl);
  return mix(0.12, scan, smoothstep(3.0, 7.0, 1.0 / w));
}
`;

export const SCAN_FS = /* glsl */ `
${SHEET_FS}
${FIELD_GLSL}
${SCAN_AT_GLSL}
uniform vec3 uSurf;
uniform vec3 uLine;
uniform float uOdo;
void main() {
  vec2 p = vPos.xz;
  float h = vPos.y + 0.01;
  // The stripes first, before any branch: their smoothing needs screen
  // derivatives, which need every neighbouring pixel on the same path.
  float s = roadSD(vec2(-p.y, -p.x)).x;
  float scan = scanAt(s, uOdo, fwidth((s + uOdo) / uScanSp));
  bool up = h > 0.004;
  vec3 n = up ? heightNormalWide(p) : vec3(0.0, 1.0, 0.0);
  vec3 V = normalize(cameraPosition - vPos);
  vec4 d = paintAt(p);
  vec4 vp = up ? vehPaint(p) : vec4(0.0);
  vec3 base = mix(uBg, uSurf, 0.22);
  vec3 col = mix(uLine, lineColor(d), 0.9 * paintOf(d));
  col = mix(col, vp.rgb + 0.25, 0.3 * vp.a);
  vec3 c = mix(lit(base, n, p, h, V, 0.0, false), lit(col, n, p, h, V, 0.6 * uSheen, true), scan);
  vec3 glow = 0.5 * d.rgb * scan + (0.5 * lineHalo(p) + 0.3 * lineBloom(p)) * (0.3 + 0.7 * scan) * (1.0 - carCover(p));
  c = addGlow(c, glow);
  gl_FragColor = vec4(sheetFinish(c, p, up, 70.0), 1.0);
  #include <colorspace_fragment>
}
`;
