// The see-through body: one material for every swapped mesh. At the start of
// the fade it is one flat colour at 85 %, and it clears to faint outlines as
// the fade completes. It writes depth, so each pixel shows the body's
// front-most surface alone, not every panel stacked behind it.
import { Color, ShaderMaterial } from 'three';
import { NumberUniform } from '../scene/core/number_uniform';
import { RIM_FRAGMENT_GLSL, RIM_VERTEX_GLSL } from './glow_material';

/** Body colour by day and at night (sRGB). */
export const SEE_THROUGH_DAY = 0x5d6675;
export const SEE_THROUGH_NIGHT = 0x9aa6bb;
/** Draw order of the swapped body: after the glows (6), which it would otherwise mask. */
export const SEE_THROUGH_ORDER = 7;

const VERTEX = /* glsl */ `
${RIM_VERTEX_GLSL}
void main() {
  rimVertex(position, normal);
}
`;

const FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uFade;
${RIM_FRAGMENT_GLSL}
void main() {
  float rim = rimTerm();
  float a = mix(0.85, 0.035 + 0.5 * pow(max(rim, 0.0), 2.5), uFade);
  if (a < 0.003) discard;
  gl_FragColor = vec4(uColor * (0.75 + 0.5 * rim), a);
  #include <colorspace_fragment>
}
`;

/** The see-through uniforms, declared once. */
export interface SeeThroughUniforms {
  [name: string]: { value: unknown };
  uColor: { value: Color };
  uFade: { value: number };
}

export type SeeThroughMaterial = ShaderMaterial & { uniforms: SeeThroughUniforms };

export function makeSeeThrough(dark: boolean): SeeThroughMaterial {
  const uniforms: SeeThroughUniforms = {
    uColor: { value: new Color(dark ? SEE_THROUGH_NIGHT : SEE_THROUGH_DAY) },
    uFade: new NumberUniform(0),
  };
  const m = new ShaderMaterial({
    uniforms,
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    transparent: true,
    depthWrite: true,
  });
  m.name = 'cutawaySeeThrough';
  return m as SeeThroughMaterial;
}
