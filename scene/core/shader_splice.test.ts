import { describe, expect, it } from 'vitest';
import { MeshBasicMaterial, type WebGLProgramParametersWithUniforms } from 'three';
import { installDrum } from './drum';
import { spliceShader } from './shader_splice';

installDrum();

const shader = (): WebGLProgramParametersWithUniforms =>
  ({ uniforms: {}, vertexShader: 'void main() {\n  gl_Position = vec4(0.0);\n}', fragmentShader: 'void main() {\n}' }) as unknown as WebGLProgramParametersWithUniforms;

describe('spliceShader', () => {
  it('splices the edit, then hands the shader to the hook the material had', () => {
    const order: string[] = [];
    const cases: [string, MeshBasicMaterial, (s: WebGLProgramParametersWithUniforms) => void][] = [
      ['shared (the drum)', new MeshBasicMaterial(), (s) => expect(s.vertexShader).toContain('drumBend(gl_Position)')],
      ['its own', Object.assign(new MeshBasicMaterial(), { onBeforeCompile: () => void order.push('own') }), (s) => expect(s.vertexShader).not.toContain('drumBend(')],
    ];
    for (const [, m, check] of cases) {
      expect(spliceShader(m, (s) => {
        order.push('edit');
        s.vertexShader = s.vertexShader.replace('void main() {', 'varying float vEdit;\nvoid main() {');
      })).toBe(m);
      const s = shader();
      m.onBeforeCompile(s, undefined as never);
      expect(s.vertexShader).toContain('varying float vEdit;');
      check(s);
    }
    expect(order).toEqual(['edit', 'edit', 'own']);
  });
});
