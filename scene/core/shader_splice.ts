// Changes spliced into a material's shader programs before they compile.

import { Material, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from 'three';

/** A change to a material's shader: its uniforms and its vertex and fragment programs. */
export type ShaderEdit = (shader: WebGLProgramParametersWithUniforms) => void;

/**
 * Splices `edit` into the material's shader before it compiles, then hands the
 * shader on to the hook the material had: its own, else the one every
 * material shares (the drum's bend, once installed). Returns the material.
 */
export function spliceShader<M extends Material>(material: M, edit: ShaderEdit): M {
  const own = Object.prototype.hasOwnProperty.call(material, 'onBeforeCompile') ? material.onBeforeCompile : undefined;
  material.onBeforeCompile = function (this: Material, shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer): void {
    edit(shader);
    (own ?? Material.prototype.onBeforeCompile).call(this, shader, renderer);
  };
  return material;
}
