// Where the ground ends. The ground round the car fades into the background
// with its distance from the camera; what stands or lies on it (signal heads,
// signs, marks, the route) fades out over a nearer band, so that nothing
// hangs in the sky past the ground's edge.
import type { Material } from 'three';
import { spliceShader } from './shader_splice';
import { withAlphaTimes, withScenePosition } from './drum';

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
  const beforeKey = material.customProgramCacheKey;
  material.transparent = true;
  spliceShader(material, (shader) => {
    if (shader.fragmentShader.includes('groundEnd(')) return;
    shader.vertexShader = withScenePosition(shader.vertexShader, 'vGroundEnd', 'groundEndLocal');
    const frag = shader.fragmentShader.replace('void main() {', 'varying vec3 vGroundEnd;\n' + GROUND_END_GLSL + '\nvoid main() {');
    shader.fragmentShader = withAlphaTimes(frag, '1.0 - groundEnd(vGroundEnd)');
  });
  material.customProgramCacheKey = () => KEY + beforeKey.call(material);
  material.needsUpdate = true;
  return material;
}
