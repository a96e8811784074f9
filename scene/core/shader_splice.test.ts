import { Material, MeshBasicMaterial, type WebGLProgramParametersWithUniforms } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { spliceShader } from './shader_splice';

function shader(): WebGLProgramParametersWithUniforms {
  return { vertexShader: 'v', fragmentShader: 'f', uniforms: {} } as unknown as WebGLProgramParametersWithUniforms;
}

const DEFAULT_HOOK = Material.prototype.onBeforeCompile;
afterEach(() => {
  Material.prototype.onBeforeCompile = DEFAULT_HOOK;
});

describe('spliceShader', () => {
  it.each([
    // the hook the material had, what the program reads after the edits
    ['its own hook', true, 'v+b+a+own'],
    ['the default hook read at compile time', false, 'v+b+a+default'],
  ])('runs the latest edit, then the one before, then %s', (_name, own, want) => {
    const m = new MeshBasicMaterial();
    if (own) m.onBeforeCompile = (s) => void (s.vertexShader += '+own');
    spliceShader(m, (s) => void (s.vertexShader += '+a'));
    spliceShader(m, (s) => void (s.vertexShader += '+b'));
    // The default hook is installed after the splice, as the horizon bend is when the scene loads.
    Material.prototype.onBeforeCompile = (s) => void (s.vertexShader += '+default');
    const s = shader();
    m.onBeforeCompile(s, undefined as never);
    expect(s.vertexShader).toBe(want);
  });
});
