// Test page that runs a shader function over a grid of inputs: each input is
// one texel of a float texture, the program's `vec4 kernel(vec4 a)` is
// applied to it, and the results are read back from a float target of the
// same size. The tests compare them with the functions' TypeScript forms.
import {
  DataTexture,
  FloatType,
  Mesh,
  NearestFilter,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  ShaderMaterial,
  Vector2,
  Vector3,
  Vector4,
  WebGLRenderTarget,
  WebGLRenderer,
} from 'three';

/** A uniform as plain data: a number (float or int), a vector of 2 to 4, or a flat array (`array` set). */
export interface UniformSpec {
  v: number | number[];
  array?: boolean;
}

export interface GlslGrid {
  /** The kernel's results, one vec4 per input; the shader's compile log when it fails. */
  run(src: string, uniforms: Record<string, UniformSpec>, inputs: number[][]): { out: number[][]; error: string };
}

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, antialias: false });
renderer.debug.checkShaderErrors = true;
const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
const quad = new PlaneGeometry(2, 2);

const VS = /* glsl */ `
void main() {
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

function uniformValue(s: UniformSpec): unknown {
  const v = s.v;
  if (typeof v === 'number') return v;
  if (s.array) return new Float32Array(v);
  if (v.length === 2) return new Vector2(v[0], v[1]);
  if (v.length === 3) return new Vector3(v[0], v[1], v[2]);
  return new Vector4(v[0], v[1], v[2], v[3]);
}

const grid: GlslGrid = {
  run(src, uniforms, inputs) {
    const n = inputs.length;
    const w = Math.min(n, 64);
    const h = Math.ceil(n / w);
    const data = new Float32Array(w * h * 4);
    inputs.forEach((a, i) => data.set([a[0] ?? 0, a[1] ?? 0, a[2] ?? 0, a[3] ?? 0], i * 4));
    const tex = new DataTexture(data, w, h, RGBAFormat, FloatType);
    tex.minFilter = tex.magFilter = NearestFilter;
    tex.needsUpdate = true;
    const u: Record<string, { value: unknown }> = { tIn: { value: tex } };
    for (const [k, s] of Object.entries(uniforms)) u[k] = { value: uniformValue(s) };
    const fs = `${src}
uniform sampler2D tIn;
void main() {
  gl_FragColor = kernel(texelFetch(tIn, ivec2(gl_FragCoord.xy), 0));
}
`;
    const mat = new ShaderMaterial({ vertexShader: VS, fragmentShader: fs, uniforms: u, depthTest: false, depthWrite: false });
    const mesh = new Mesh(quad, mat);
    mesh.frustumCulled = false;
    const target = new WebGLRenderTarget(w, h, { type: FloatType, format: RGBAFormat, minFilter: NearestFilter, magFilter: NearestFilter, depthBuffer: false });
    let error = '';
    const log = console.error;
    console.error = (...m: unknown[]) => {
      error += m.map(String).join(' ') + '\n';
    };
    const px = new Float32Array(w * h * 4);
    try {
      renderer.setRenderTarget(target);
      renderer.render(mesh, camera);
      renderer.readRenderTargetPixels(target, 0, 0, w, h, px);
    } finally {
      console.error = log;
      renderer.setRenderTarget(null);
      target.dispose();
      mat.dispose();
      tex.dispose();
    }
    const out: number[][] = [];
    for (let i = 0; i < n; i++) out.push(Array.from(px.subarray(i * 4, i * 4 + 4)));
    return { out, error };
  },
};

(window as unknown as { glslGrid: GlslGrid }).glslGrid = grid;
