// The glow laid over a model part: an even tint that strengthens toward the
// part's outline as seen, drawn just in front of the surface it covers. The
// rim term is shared with the x-ray parts of the cutaway.
import { Color, DoubleSide, FrontSide, ShaderMaterial } from 'three';
import { NumberUniform } from '../scene/core/number_uniform';
import { speckBlending } from '../scene/power_trails';

/** Vertex-stage rim inputs: view-space normal and eye direction, model-space position. */
export const RIM_VERTEX_GLSL = /* glsl */ `
varying vec3 vRimN;
varying vec3 vRimV;
varying vec3 vModelPos;
void rimVertex(vec3 p, vec3 n) {
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  vRimN = normalize(normalMatrix * n);
  vRimV = isOrthographic ? vec3(0.0, 0.0, 1.0) : normalize(-mv.xyz);
  vModelPos = p;
  gl_Position = projectionMatrix * mv;
}
`;

/** Fragment-stage rim: 0 where the surface faces the eye, 1 at its outline. */
export const RIM_FRAGMENT_GLSL = /* glsl */ `
varying vec3 vRimN;
varying vec3 vRimV;
varying vec3 vModelPos;
float rimTerm() {
  return 1.0 - abs(dot(normalize(vRimN), normalize(vRimV)));
}
`;

const GLOW_VERTEX = /* glsl */ `
${RIM_VERTEX_GLSL}
void main() {
  rimVertex(position, normal);
}
`;

const GLOW_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uLevel;
${RIM_FRAGMENT_GLSL}
void main() {
  float rim = rimTerm();
  float a = uLevel * (0.3 + 0.7 * rim * rim);
  if (a < 0.003) discard;
  gl_FragColor = vec4(uColor * (0.7 + 0.6 * rim), a);
  #include <colorspace_fragment>
}
`;

/** The glow's uniforms, declared once. */
export interface GlowUniforms {
  [name: string]: { value: unknown };
  uColor: { value: Color };
  uLevel: { value: number };
}

export type GlowMaterial = ShaderMaterial & { uniforms: GlowUniforms };

/** Draw order of every glow: after the solid car, before the see-through body (7). */
export const GLOW_ORDER = 6;

/** A glow material in a colour (sRGB hex or a colour), level 0; both faces for thin glass. */
export function makeGlowMaterial(color: number | Color, doubleSided = false): GlowMaterial {
  const uniforms: GlowUniforms = {
    uColor: { value: new Color(color) },
    uLevel: new NumberUniform(0),
  };
  const m = new ShaderMaterial({
    uniforms,
    vertexShader: GLOW_VERTEX,
    fragmentShader: GLOW_FRAGMENT,
    transparent: true,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -4,
    side: doubleSided ? DoubleSide : FrontSide,
    blending: speckBlending(false),
  });
  m.name = 'cutawayGlow';
  return m as GlowMaterial;
}

/** One glow of the cutaway: a model node's, or a drawn part's (x-ray: no meshes, its level drives the part). */
export interface GlowEntry {
  key: string;
  /** Glow meshes on the node's own geometry, each hung under the mesh it covers. */
  meshes: import('three').Mesh[];
  material: GlowMaterial | undefined;
  /** Eased level, 0..1. */
  level: number;
  /** This frame's wanted level and colour (none: unwanted). */
  want: number;
  wantColor: Color | undefined;
  xray: boolean;
  shown: boolean;
}

export function glowEntry(key: string, material: GlowMaterial | undefined, xray = false): GlowEntry {
  return { key, meshes: [], material, level: 0, want: 0, wantColor: undefined, xray, shown: false };
}
