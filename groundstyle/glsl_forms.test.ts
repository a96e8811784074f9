import { describe, expect, it } from 'vitest';
import { productFiles, scanGlsl, scanProduct } from './test/glsl_forms';

// The folders whose modules hold the shader texts the page compiles.
const PRODUCT = ['scene', 'roadgeometry', 'carcontrols', 'groundstyle', 'comma', 'shell', 'world'];

describe('undefined shader forms', () => {
  it.each([
    // a shader text, the calls found in it
    ['float b = exp(-pow((side - 0.72) / 0.14, 2.0));', ['pow((side - 0.72) / 0.14, 2.0)']],
    ['float t = uA; float d = pow(1.0 - t, 2.2);', ['pow(1.0 - t, 2.2)']],
    ['float s = pow(max(dot(n, h), 0.0), 36.0) + pow(abs(x), 2.0) + pow(length(v), 3.0);', []],
    ['float w = pow(0.5 + 0.5 * cos(6.28 * d), 4.0);', []],
    ['float f = u < 0.01 ? 0.0 : clamp(1.0 - a / u, 0.0, 1.0);\nfloat a = pow(f, 1.3);', []],
    ['float f = clamp(x, -1.0, 1.0);\nfloat a = pow(f, 1.3);', ['pow(f, 1.3)']],
    ['float ao = pow(aoAt(p), k);', ['pow(aoAt(p), k)']],
    ['float ao = pow(max(aoAt(p), 0.0), k);', []],
    // A function's result is the hull of its returns; its parameters are unknown.
    ['float rim() { float t = 1.0 - abs(vN.z); return clamp(t, 0.0, 1.0); }\nfloat a = pow(rim(), 2.5);', []],
    ['float g(float x) { return pow(x, 2.0); }\nfloat x = 1.0;', ['pow(x, 2.0)']],
    ['// pow(x - 1.0, 2.0) in a comment\nfloat y = pow(2.0, x);', []],
    ['float a = smoothstep(0.5, 0.3, r) + smoothstep(0.3, -0.2, d) + smoothstep(0.1, 0.1, d);', ['smoothstep(0.5, 0.3, r)', 'smoothstep(0.3, -0.2, d)', 'smoothstep(0.1, 0.1, d)']],
    ['float a = smoothstep(-0.2, 0.3, d) + smoothstep(e0, 0.3, d) + ramp(0.5, 0.3, r);', []],
  ])('%s', (text, calls) => {
    expect(scanGlsl(text).map((f) => f.call)).toEqual(calls);
  });

  it("no shader text of the product holds one", () => {
    const files = productFiles(process.cwd(), PRODUCT);
    const { texts, findings } = scanProduct(process.cwd(), files);
    // The scan must reach the shaders: the *_glsl modules, the bakes, a compile hook's splice.
    const seen = (s: string) => texts.some((t) => t.text.includes(s));
    expect(['exp(-lamp * lamp)', 'gl_PointCoord', 'varying vec3 vFieldScene', 'gl_FragColor'].filter((s) => !seen(s)), 'texts the scan did not reach').toEqual([]);
    expect(findings.map((f) => `${f.file}:${f.line} ${f.call}`)).toEqual([]);
  });
});
