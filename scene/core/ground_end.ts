// Where the ground ends. The ground round the car fades into the background
// with its distance from the camera; what stands or lies on it (signal heads,
// signs, marks, the route) fades out over a nearer band, so that nothing
// hangs in the sky past the ground's edge.
import { Material, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from 'three';
import { withScenePosition } from './drum';

/** Camera distances over which what is on the ground fades out, m: gone before the fog (190 m) and the ground's haze take the ground. */
export const GROUND_END_M: readonly [number, number] = [110, 170];

/** groundEnd(p): 0 near the camera, 1 from the ground's end on; p a scene point. */
export const GROUND_END_GLSL = /* glsl */ `
float groundEnd(vec3 p) {
  return smoothstep(${GROUND_END_M[0].toFixed(1)}, ${GROUND_END_M[1].toFixed(1)}, distance(p, cameraPosition));
}
`;


const KEY = 'groundEnd';

/**
 * Makes a material on the ground fade out toward the ground's end; it becomes
 * see-through, and keeps the hook it had (the horizon bend, or its own),
 * which runs after this one. Returns the material.
 */
export function fadeAtGroundEnd<M extends Material>(material: M): M {
  // A hook of the material's own, else the default one read at compile time
  // (the horizon bend is installed as the default when the scene loads).
  const own = Object.prototype.hasOwnProperty.call(material, 'onBeforeCompile') ? material.onBeforeCompile : undefined;
  const beforeKey = material.customProgramCacheKey;
  material.transparent = true;
  material.onBeforeCompile = function (this: Material, shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer): void {
    if (!shader.fragmentShader.includes('groundEnd(')) {
      shader.vertexShader = withScenePosition(shader.vertexShader, 'vGroundEnd', 'groundEndLocal');
      let frag = shader.fragmentShader.replace('void main() {', 'varying vec3 vGroundEnd;\n' + GROUND_END_GLSL + '\nvoid main() {');
      if (frag.includes('#include <alphamap_fragment>')) {
        frag = frag.replace('#include <alphamap_fragment>', '#include <alphamap_fragment>\n  diffuseColor.a *= 1.0 - groundEnd(vGroundEnd);');
      } else {
        const fEnd = frag.lastIndexOf('}');
        frag = frag.slice(0, fEnd) + '\n  gl_FragColor.a *= 1.0 - groundEnd(vGroundEnd);\n' + frag.slice(fEnd);
      }
      shader.fragmentShader = frag;
    }
    (own ?? Material.prototype.onBeforeCompile).call(this, shader, renderer);
  };
  material.customProgramCacheKey = () => KEY + beforeKey.call(material);
  material.needsUpdate = true;
  return material;
}
