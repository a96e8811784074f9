// The road field's shader functions in TypeScript, for the tests: each is
// held against its GLSL on the GPU (shader_functions.browser.test.ts), and the
// field's shapes are checked through them.
import { POLY_MAX } from '../../scene/core/scene_tuning';
import { type FieldUniforms, smoothstep } from '../road_field';

/** Station and offset of car-frame point (x, y) under the field's uniforms, into out [s, d]. */
export function roadSD(u: FieldUniforms, x: number, y: number, out: [number, number] = [0, 0]): [number, number] {
  const n = u.uPolyN.value;
  if (n >= 2) {
    const poly = u.uPoly.value;
    const ps = u.uPolyS.value;
    let best = Infinity;
    for (let i = 0; i < n - 1 && i < POLY_MAX - 1; i++) {
      const ax = poly[i * 2];
      const ay = poly[i * 2 + 1];
      const bx = poly[i * 2 + 2] - ax;
      const by = poly[i * 2 + 3] - ay;
      const l2 = bx * bx + by * by;
      const t = l2 > 0 ? Math.min(1, Math.max(0, ((x - ax) * bx + (y - ay) * by) / l2)) : 0;
      const rx = x - (ax + t * bx);
      const ry = y - (ay + t * by);
      const r2 = rx * rx + ry * ry;
      if (r2 < best) {
        best = r2;
        const l = Math.sqrt(l2);
        const ux = l > 0 ? bx / l : 1;
        const uy = l > 0 ? by / l : 0;
        const d = Math.sqrt(r2);
        out[0] = ps[i] + t * l;
        out[1] = ry * ux - rx * uy >= 0 ? d : -d;
      }
    }
    return out;
  }
  const arc = u.uArc.value;
  const h0 = Math.atan(arc.y);
  const ux = Math.cos(h0);
  const uy = Math.sin(h0);
  const qx = x;
  const qy = y - arc.x;
  const a = qx * ux + qy * uy;
  const b = qy * ux - qx * uy;
  const k = arc.z;
  const A = 2 * b - k * (a * a + b * b);
  out[1] = A / (1 + Math.sqrt(Math.max(0, 1 - k * A)));
  out[0] = Math.abs(k) < 1e-5 ? a : Math.atan2(k * a, 1 - k * b) / k;
  return out;
}

export function lateralOut(u: FieldUniforms, d: number): number {
  const lat = u.uLat.value;
  return Math.max(lat.x - d, d - lat.y);
}

/** The road's signed box distance in fade widths at road coordinates (s, d). */
export function roadDist(u: FieldUniforms, s: number, d: number): number {
  const lat = u.uLat.value;
  const lg = u.uLong.value;
  const vx = (lateralOut(u, d) - lat.z) / lat.w - 1;
  const vy = Math.max((s - lg.y) / lg.w, (lg.x - s) / lg.z);
  return Math.hypot(Math.max(vx, 0), Math.max(vy, 0)) + Math.min(Math.max(vx, vy), 0) + 4 * (1 - smoothstep(0, 0.12, u.uField.value.x));
}

export function discDist(u: FieldUniforms, x: number, y: number): number {
  const c = u.uDisc.value;
  return (Math.hypot(x - c.x, y - c.y) - c.z) / c.w;
}

export function smin(a: number, b: number, k: number): number {
  const h = Math.max(k - Math.abs(a - b), 0) / k;
  return Math.min(a, b) - h * h * k * 0.25;
}

const _sd: [number, number] = [0, 0];

/** groundAlpha without the edge noise (noise 0), at car-frame (x, y). */
export function groundAlphaAt(u: FieldUniforms, x: number, y: number, noise = 0): number {
  roadSD(u, x, y, _sd);
  return smoothstep(0, 1, -(smin(discDist(u, x, y), roadDist(u, _sd[0], _sd[1]), 0.8) + noise));
}

/** roadAlpha without the edge noise (noise 0), at car-frame (x, y). */
export function roadAlphaAt(u: FieldUniforms, x: number, y: number, noise = 0): number {
  roadSD(u, x, y, _sd);
  return smoothstep(0, 1, -(roadDist(u, _sd[0], _sd[1]) + noise));
}
