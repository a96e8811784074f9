// Winding a window down without moving its glass: the model's glass covers
// only the opening, so everything above a line that follows the glass's own
// top edge is cut away, and the line is lowered as the window opens.
//
//        top edge sampled at 48 places along the glass
//     ___....-----''''''---...__
//    |    cut away above         |   <- line = edge height − drop
//    |---------------------------|
//    |    glass that stays       |
//    |___________________________|  sill
//
// The test runs per fragment in the edge frame (x along the glass, y up),
// which is the frame of the glass's parent: the cut turns with the door.
import { type BufferGeometry, type Material, Matrix4, type Mesh, Vector2, Vector3 } from 'three';
import { NumberUniform } from '../scene/core/number_uniform';
import { spliceShader } from '../scene/core/shader_splice';

/** Samples of a window's top edge. */
export const EDGE_N = 48;
/** Program key of every material that carries a window cut. */
export const WINDOW_CUT_KEY = 'windowCut';

/** One window's cut, shared by its glass copies and its glows. */
export interface WindowEdge {
  /** Edge heights, m in the edge frame. */
  uEdge: { value: Float32Array };
  /** First and last sample positions along the glass, m. */
  uEdgeSpan: { value: Vector2 };
  /** How far the line is lowered, m. */
  uDrop: { value: number };
  /** The drop at which no glass is left, m. */
  travel: number;
}

const CUT_VERTEX_PARS = /* glsl */ `
uniform mat4 uToEdge;
varying vec2 vCutPos;
`;

const CUT_FRAGMENT_PARS = /* glsl */ `
uniform float uDrop;
uniform float uEdge[${EDGE_N}];
uniform vec2 uEdgeSpan;
varying vec2 vCutPos;
void windowCutTest() {
  float t = clamp((vCutPos.x - uEdgeSpan.x) / (uEdgeSpan.y - uEdgeSpan.x), 0.0, 1.0) * ${EDGE_N - 1}.0;
  int i = int(floor(t));
  int j = min(i + 1, ${EDGE_N - 1});
  float top = mix(uEdge[i], uEdge[j], t - float(i));
  if (vCutPos.y > top - uDrop) discard;
}
`;

const _p = new Vector3();

/**
 * Samples the top edge of a window from its meshes, each with its matrix to
 * the edge frame. Returns the window's shared cut record at drop 0.
 */
export function sampleEdge(meshes: readonly Mesh[], toEdge: readonly Matrix4[]): WindowEdge {
  // Every vertex in the edge frame; every triangle side as a segment.
  const seg: number[] = [];
  let lo = Infinity;
  let hi = -Infinity;
  meshes.forEach((mesh, mi) => {
    const g = mesh.geometry as BufferGeometry;
    const pos = g.getAttribute('position');
    if (!pos) return;
    const xs = new Float32Array(pos.count);
    const ys = new Float32Array(pos.count);
    for (let i = 0; i < pos.count; i++) {
      _p.fromBufferAttribute(pos, i).applyMatrix4(toEdge[mi]);
      xs[i] = _p.x;
      ys[i] = _p.y;
      if (_p.x < lo) lo = _p.x;
      if (_p.x > hi) hi = _p.x;
    }
    const idx = g.index;
    const n = idx ? idx.count : pos.count;
    for (let t = 0; t + 2 < n; t += 3) {
      const a = idx ? idx.getX(t) : t;
      const b = idx ? idx.getX(t + 1) : t + 1;
      const c = idx ? idx.getX(t + 2) : t + 2;
      seg.push(xs[a], ys[a], xs[b], ys[b], xs[b], ys[b], xs[c], ys[c], xs[c], ys[c], xs[a], ys[a]);
    }
  });
  const heights = new Float32Array(EDGE_N);
  let travel = 0;
  if (!(hi > lo)) return { uEdge: { value: heights }, uEdgeSpan: { value: new Vector2(0, 1) }, uDrop: new NumberUniform(0), travel: 0.01 };
  // Highest and lowest crossing of the glass at each sample position.
  let last = 0;
  for (let i = 0; i < EDGE_N; i++) {
    const x = lo + 0.001 + ((hi - lo - 0.002) * i) / (EDGE_N - 1);
    let top = -Infinity;
    let bottom = Infinity;
    for (let s = 0; s < seg.length; s += 4) {
      const x0 = seg[s];
      const x1 = seg[s + 2];
      if (x0 === x1) continue;
      if ((x0 - x) * (x1 - x) > 0) continue;
      const y = seg[s + 1] + ((seg[s + 3] - seg[s + 1]) * (x - x0)) / (x1 - x0);
      if (y > top) top = y;
      if (y < bottom) bottom = y;
    }
    if (top === -Infinity) {
      heights[i] = last;
      continue;
    }
    heights[i] = top + 0.002;
    last = heights[i];
    // The window's travel: its tallest place, a little more.
    if (top > bottom && top - bottom > travel) travel = top - bottom;
  }
  return {
    uEdge: { value: heights },
    uEdgeSpan: { value: new Vector2(lo + 0.001, hi - 0.001) },
    uDrop: new NumberUniform(0),
    travel: travel + 0.01,
  };
}

/**
 * Gives a material the cut of a window: its own matrix to the edge frame and
 * the window's shared record; the horizon bend follows as on every material.
 * All such materials share one compiled program per material kind.
 */
export function applyWindowCut<M extends Material>(material: M, edge: WindowEdge, toEdge: Matrix4): M {
  const uToEdge = { value: toEdge.clone() };
  spliceShader(material, (shader) => {
    shader.uniforms.uToEdge = uToEdge;
    shader.uniforms.uEdge = edge.uEdge;
    shader.uniforms.uEdgeSpan = edge.uEdgeSpan;
    shader.uniforms.uDrop = edge.uDrop;
    const vs = shader.vertexShader.replace('void main() {', CUT_VERTEX_PARS + 'void main() {');
    const vEnd = vs.lastIndexOf('}');
    shader.vertexShader = vs.slice(0, vEnd) + '\n  vCutPos = (uToEdge * vec4(position, 1.0)).xy;\n' + vs.slice(vEnd);
    shader.fragmentShader = shader.fragmentShader.replace('void main() {', CUT_FRAGMENT_PARS + 'void main() {\n  windowCutTest();');
  });
  material.customProgramCacheKey = windowCutKey;
  material.userData.windowCut = true;
  material.userData.toEdge = uToEdge;
  material.needsUpdate = true;
  return material;
}

function windowCutKey(): string {
  return WINDOW_CUT_KEY;
}

/** Whether a material carries a window cut. */
export function hasWindowCut(material: Material): boolean {
  return material.userData.windowCut === true;
}

/** The edge frame of a glass node: its parent's frame, x and z swapped for a window along z. */
export function edgeFrame(parentWorld: Matrix4, along: 'x' | 'z', out = new Matrix4()): Matrix4 {
  out.copy(parentWorld).invert();
  if (along === 'z') {
    const swap = new Matrix4().set(0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1);
    out.premultiply(swap);
  }
  return out;
}
