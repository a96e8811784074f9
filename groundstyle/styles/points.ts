// The point-cloud style: the surface as a rotating lidar above our roof sees
// it. On open ground the returns lie in rings about the sensor, spreading with
// range; a car catches many rings at once and leaves a blind patch behind it;
// close round our car, inside the lowest ray's reach, no return falls. Our own
// car is a dense, slightly scattered grid of dots on its height map. Every
// frame casts the whole turn: the cloud changes only as the surface does.
import { BufferAttribute, BufferGeometry, Color, Points, ShaderMaterial, Sphere, Vector2, Vector3, Vector4 } from 'three';
import { DRUM } from '../../scene/core/drum';
import { NumberUniform } from '../../scene/core/number_uniform';
import type { StyleDefinition, StyleInstance, StyleKit } from '../style_definition';
import { BASE_LIGHT, EGO_B } from '../surface_glsl';
import { CLOUD_FS, EGO_VS, GHOST_FS, LIDAR_VS } from './points_glsl';

/**
 * The sensor: channels stacked in elevation from lo to hi (rad), denser toward
 * the top (crowd); azimuth steps a turn; height (m) over the ground at scene
 * X 0, Z z (m); the returns' fade over ground range (m).
 */
export const LIDAR = {
  channels: 80,
  steps: 1440,
  height: 1.95,
  z: 2.2,
  lo: -0.33,
  hi: 0.012,
  crowd: 0.55,
  fade: [30, 90] as const,
} as const;
/** Our car's lattice pitch, m. */
export const EGO_S = 0.04;
/** Copies of that lattice stacked down the body's steep parts. */
export const EGO_LAYERS = 4;
/** The faint sheet's weight against the background. */
export const GHOST = 0.12;

/** The lattice counts of our car's cloud along X and Z. */
export const EGO_NX = Math.round((EGO_B.x1 - EGO_B.x0) / EGO_S);
export const EGO_NZ = Math.round((EGO_B.z1 - EGO_B.z0) / EGO_S);

function lidarGeometry(): BufferGeometry {
  const n = LIDAR.channels * LIDAR.steps;
  const ray = new Float32Array(n * 2);
  for (let c = 0, k = 0; c < LIDAR.channels; c++) {
    for (let a = 0; a < LIDAR.steps; a++) {
      ray[k++] = c;
      ray[k++] = a;
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(n * 3), 3));
  g.setAttribute('aRay', new BufferAttribute(ray, 2));
  g.boundingSphere = new Sphere(new Vector3(), 1e5);
  return g;
}

function egoGeometry(): BufferGeometry {
  const per = (EGO_NX + 1) * (EGO_NZ + 1);
  const pos = new Float32Array(per * EGO_LAYERS * 3);
  const layer = new Float32Array(per * EGO_LAYERS);
  let k = 0;
  for (let l = 0; l < EGO_LAYERS; l++) {
    for (let j = 0; j <= EGO_NZ; j++) {
      for (let i = 0; i <= EGO_NX; i++) {
        pos[k * 3] = EGO_B.x0 + EGO_S * i;
        pos[k * 3 + 2] = EGO_B.z0 + EGO_S * j;
        layer[k++] = l;
      }
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(pos, 3));
  g.setAttribute('aLayer', new BufferAttribute(layer, 1));
  g.boundingSphere = new Sphere(new Vector3(), 1e5);
  return g;
}

function cloud(name: string, geometry: BufferGeometry, material: ShaderMaterial): Points {
  const p = new Points(geometry, material);
  p.frustumCulled = false;
  p.renderOrder = 2;
  p.name = name;
  return p;
}

export const POINTS_STYLE: StyleDefinition = {
  id: 'points',
  label: 'Point cloud',
  blurb: 'Point cloud: that surface as a lidar on your roof sees it, in rings that spread out with distance and close up on the cars.',
  surface: { drape: 0.3, egoExact: true },
  light: BASE_LIGHT,
  palette: {
    light: { point: 0x3a3e46, surf: 0xd2d4d8 },
    dark: { point: 0xb8bcc4, surf: 0x4a4d54 },
  },
  create(kit: StyleKit): StyleInstance {
    const uSurf = { value: new Color(0x000000) };
    kit.add(kit.sheet(GHOST_FS, { uSurf, uGhost: { value: GHOST } }), 'scene');
    const shared = {
      uPxPerM: new NumberUniform(1000),
      uPoint: { value: new Color(0x000000) },
      uDrum: DRUM,
    };
    const material = (vertexShader: string, own: Record<string, { value: unknown }>): ShaderMaterial =>
      new ShaderMaterial({ vertexShader, fragmentShader: CLOUD_FS, uniforms: { ...own, ...shared, ...kit.uniforms }, transparent: true, depthWrite: false });
    kit.add(
      cloud(
        'lidar',
        lidarGeometry(),
        material(LIDAR_VS, {
          uLidar: { value: new Vector4(LIDAR.channels, LIDAR.steps, LIDAR.height, LIDAR.z) },
          uElev: { value: new Vector3(LIDAR.lo, LIDAR.hi, LIDAR.crowd) },
          uFade: { value: new Vector2(LIDAR.fade[0], LIDAR.fade[1]) },
        }),
      ),
      'scene',
    );
    kit.add(cloud('ego-points', egoGeometry(), material(EGO_VS, { uEgoS: { value: EGO_S }, uLayers: { value: EGO_LAYERS } })), 'scene');
    return {
      setTheme(P) {
        shared.uPoint.value.setHex(P.point);
        uSurf.value.setHex(P.surf);
      },
      update(f) {
        if (shared.uPxPerM.value !== f.pxPerM) shared.uPxPerM.value = f.pxPerM;
      },
    };
  },
};
