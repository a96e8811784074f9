// Splicing into a material's programs before they compile. Several features
// of the scene add to three's own programs (the horizon bend, the fade at the
// ground's end, the road field's mask, a window's cut); each writes its part
// through here, and the compile hook the material had before runs after it:
// its own, or else the default one at compile time (the horizon bend, once
// the scene has installed it). A program built from the same edits must be
// told apart from others by the material's program key, which the caller sets.
import { Material, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from 'three';

/** An edit of a material's program parameters (its vertex and fragment texts, its uniforms). */
export type ShaderEdit = (shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) => void;

/**
 * Makes `edit` run on the material's programs each time they compile, before
 * the compile hook it had. Returns the material.
 */
export function spliceShader<M extends Material>(material: M, edit: ShaderEdit): M {
  const before = Object.prototype.hasOwnProperty.call(material, 'onBeforeCompile') ? material.onBeforeCompile : undefined;
  material.onBeforeCompile = function (this: Material, shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer): void {
    edit.call(this, shader, renderer);
    (before ?? Material.prototype.onBeforeCompile).call(this, shader, renderer);
  };
  return material;
}
