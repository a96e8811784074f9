/*
 * Checks the horizon bend on both sides: the arithmetic that moves single points, and the text
 * edits that make shader programs do the same. No renderer runs; the shader tests pass small
 * source strings through the hooks and look at the resulting text and uniforms. The curvature
 * lives in one shared object, DRUM, which the tests publish to and which is set back to flat after
 * each of them.
 */
import { MeshBasicMaterial, ShaderMaterial, Vector3, type WebGLProgramParametersWithUniforms } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { DRUM, DRUM_K_FLAT, DRUM_R, bendPoint, drumPoint, drumShader, fadeAtDrum, publishDrum, publishDrumOf } from './drum';

const K = 1 / DRUM_R;

/**
 * The default fragment holds three's alpha map include, the place where withAlphaTimes puts its
 * factor. Without it the fade would go on gl_FragColor instead.
 */
function shader(vertex: string, fragment = 'void main() {\n  #include <alphamap_fragment>\n}'): WebGLProgramParametersWithUniforms {
  return { vertexShader: vertex, fragmentShader: fragment, uniforms: {} } as unknown as WebGLProgramParametersWithUniforms;
}

afterEach(() => publishDrum(0));

describe('bend of a scene point', () => {
  // First row: s = 2.4 + 57.6 = 60 and a = 60 / 120 = 0.5, so y = 120·cos 0.5 − 120 = −14.69. In
  // the third, a = 1.67 is past π/2, so the ground drops straight: y = −120 − (200 − 188.5) =
  // −131.5.
  it.each([
    // [label, z, y, bent y, bent z]
    ['ground 60 m ahead of the top', -57.6, 0, -14.69, -55.13],
    ['2 m above it', -57.6, 2, -12.93, -56.09],
    ['past the quarter turn, 200 m ahead', -197.6, 0, -131.5, -117.6],
    ['60 m behind the top falls away alike', 62.4, 0, -14.69, 59.93],
  ])('%s', (_label, z, y, by, bz) => {
    const p = bendPoint({ x: 3, y, z }, K);
    expect(p.x).toBe(3);
    expect(p.y).toBeCloseTo(by, 2);
    expect(p.z).toBeCloseTo(bz, 2);
  });

  it('stays flat below the threshold and under the published floor', () => {
    expect(bendPoint({ x: 0, y: 0, z: -100 }, DRUM_K_FLAT * 0.99)).toEqual({ x: 0, y: 0, z: -100 });
    // 7.5e-7 lies just under the publish floor of about 8.3e-7, so 0 is stored.
    publishDrum(0.9e-4 / DRUM_R);
    expect(DRUM.value.x).toBe(0);
    publishDrum(5e-6); // published, but still under the bend's own threshold
    expect(DRUM.value.x).toBe(5e-6);
    expect(drumPoint(new Vector3(0, 0, -100)).toArray()).toEqual([0, 0, -100]);
    // The frame loop's form keeps the same floor.
    publishDrumOf({ drumK: 0.9e-4 / DRUM_R });
    expect(DRUM.value.x).toBe(0);
    publishDrumOf({ drumK: K });
    expect(DRUM.value.x).toBe(K);
  });

  it('drumPoint follows the published value', () => {
    publishDrum(K);
    const p = drumPoint(new Vector3(0, 0, -57.6));
    expect(p.y).toBeCloseTo(-14.69, 2);
  });
});

describe('drumShader', () => {
  const VS = 'void main() {\n  gl_Position = projectionMatrix * mvPosition;\n}';

  it('binds the shared value and bends the output position at the end of main', () => {
    const s = shader(VS);
    drumShader.call(new MeshBasicMaterial(), s);
    // Identity matters, not equality: programs holding this very object all see a newly published
    // curvature.
    expect(s.uniforms.uDrum).toBe(DRUM);
    expect(s.vertexShader).toMatch(/gl_Position = drumBend\(gl_Position\);\n}$/);
  });

  // A material's own hook may call drumShader as well, and a second bend would distort the already
  // bent position. The guard is the text 'drumBend(' in the source.
  it('never bends a program twice', () => {
    const s = shader(VS);
    drumShader.call(new MeshBasicMaterial(), s);
    const once = s.vertexShader;
    drumShader.call(new MeshBasicMaterial(), s);
    expect(s.vertexShader).toBe(once);
  });

  it('leaves the renderer’s background and environment programs flat', () => {
    // The first two match by the Background prefix, the third by PMREM and the last by its full
    // name.
    for (const name of ['BackgroundMaterial', 'BackgroundCubeMaterial', 'PMREMGGXConvolution', 'CubemapToCubeUV']) {
      const m = new ShaderMaterial();
      m.name = name;
      const s = shader(VS);
      drumShader.call(m, s);
      expect(s.vertexShader, name).toBe(VS);
    }
  });

  it('is every material’s default hook', () => {
    // installDrum runs when the scene module loads.
    return import('../car_scene').then(() => {
      const s = shader(VS);
      // Nothing is set on this material, so the call reaches the hook on Material.prototype.
      new MeshBasicMaterial().onBeforeCompile(s, undefined as never);
      expect(s.vertexShader).toContain('drumBend(gl_Position)');
    });
  });
});

describe('fadeAtDrum', () => {
  it('makes the material see-through, fades its alpha and bends it under its own program key', () => {
    const m = fadeAtDrum(new MeshBasicMaterial());
    expect(m.transparent).toBe(true);
    // Both `void main() {` and `transformed` are needed: the varying is declared before the first
    // and computed from the second.
    const s = shader('void main() {\n  vec3 transformed = position;\n  gl_Position = vec4(0.0);\n}');
    m.onBeforeCompile(s, undefined as never);
    expect(s.fragmentShader).toContain('diffuseColor.a *= 1.0 - drumFade(vDrumWorld);');
    expect(s.vertexShader).toContain('vDrumWorld = (modelMatrix * drumLocal).xyz;');
    expect(s.vertexShader).toContain('drumBend(gl_Position)');
    // Two faded materials share a key and so can share a program; a plain one must differ, or it
    // could be given the fading program.
    expect(m.customProgramCacheKey()).toBe(fadeAtDrum(new MeshBasicMaterial()).customProgramCacheKey());
    expect(m.customProgramCacheKey()).not.toBe(new MeshBasicMaterial().customProgramCacheKey());
  });
});
