// The studio the car's paint reflects (the rest of the scene doesn't use
// it): a grey sphere, brighter above the horizon, with five bright panels
// turned toward the car, prefiltered once for physically based reflections.
import {
  BackSide,
  BufferAttribute,
  DoubleSide,
  type Material,
  Mesh,
  MeshBasicMaterial,
  PMREMGenerator,
  PlaneGeometry,
  Scene,
  SphereGeometry,
  type Texture,
  Vector3,
  type WebGLRenderer,
} from 'three';

/** Blur of the prefiltered studio, rad. */
export const STUDIO_BLUR = 0.035;

/** Panels: size (w × h, m), centre (X, Y, Z), grey level. */
export const STUDIO_PANELS: ReadonlyArray<{ w: number; h: number; at: readonly [number, number, number]; level: number }> = [
  { w: 2.2, h: 9, at: [0, 8, 2.4], level: 3.0 },
  { w: 9, h: 2.2, at: [-8, 2.6, 2.4], level: 1.6 },
  { w: 9, h: 2.2, at: [8, 2.6, 2.4], level: 1.6 },
  { w: 5, h: 2.5, at: [0, 3.2, 11], level: 1.8 },
  { w: 5, h: 2.5, at: [0, 3.2, -7], level: 1.2 },
];

const smoothstep = (a: number, b: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Grey of the studio sphere for a direction of height y (unit vector). */
export function studioGrey(y: number): number {
  return y > 0 ? 0.5 + 0.45 * smoothstep(0, 0.7, y) : 0.16 + 0.14 * smoothstep(-0.5, 0, y);
}

/** Builds the studio scene (exported for inspection). */
export function studioScene(): Scene {
  const s = new Scene();
  const sphere = new SphereGeometry(20, 32, 16);
  const pos = sphere.getAttribute('position');
  const col = new Float32Array(pos.count * 3);
  for (let i = 0; i < pos.count; i++) {
    const g = studioGrey(pos.getY(i) / 20);
    col[i * 3] = col[i * 3 + 1] = col[i * 3 + 2] = g;
  }
  sphere.setAttribute('color', new BufferAttribute(col, 3));
  s.add(new Mesh(sphere, new MeshBasicMaterial({ vertexColors: true, side: BackSide, depthWrite: false })));
  const focus = new Vector3(0, 0.6, 2.4);
  for (const p of STUDIO_PANELS) {
    const m = new MeshBasicMaterial({ side: DoubleSide, toneMapped: false });
    m.color.setRGB(p.level, p.level, p.level);
    const mesh = new Mesh(new PlaneGeometry(p.w, p.h), m);
    mesh.position.set(p.at[0], p.at[1], p.at[2]);
    mesh.lookAt(focus);
    s.add(mesh);
  }
  return s;
}

/** The prefiltered studio environment, or null when the renderer can't make one. */
export function makeStudioEnv(renderer: WebGLRenderer): Texture | null {
  let gen: PMREMGenerator | undefined;
  const s = studioScene();
  try {
    gen = new PMREMGenerator(renderer);
    return gen.fromScene(s, STUDIO_BLUR).texture;
  } catch {
    return null;
  } finally {
    gen?.dispose();
    s.traverse((o) => {
      const m = o as Mesh;
      if (m.isMesh) {
        m.geometry.dispose();
        (m.material as Material).dispose();
      }
    });
  }
}
