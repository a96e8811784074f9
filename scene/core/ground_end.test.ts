/*
 * Runs the compile hooks of materials that stand or lie on the ground over three.js's stock shader
 * text, then searches the result for the distance fade. Signs, a traffic light and map signals are
 * really built, but nothing is drawn: the checks read shader source, not pixels. The route ribbon
 * is checked through its own fragment text.
 */
import { Group, type Material, ShaderLib } from 'three';
import { describe, expect, it } from 'vitest';
import { MapFeatures } from '../../roadgeometry/map_features';
import { ROUTE_FRAGMENT } from '../../roadgeometry/route_view_glsl';
import { installDrum } from './drum';
import { clockAt } from './frame_clock';
import { GROUND_END_M } from './ground_end';
import { TrafficLight } from '../road_furniture';
import { makeSign } from './road_signs';

// Called at module level, so ahead of the describe body, which builds its materials while tests
// are collected.
installDrum();

/** The programs a material compiles to, after its compile hooks. */
function compiled(m: Material): { vertex: string; fragment: string } {
  const lib = m.type === 'MeshBasicMaterial' ? ShaderLib.basic : ShaderLib.physical;
  // A fresh record per call: the hook replaces the strings on it, and ShaderLib keeps its own for
  // the next material.
  const shader = { vertexShader: lib.vertexShader, fragmentShader: lib.fragmentShader, uniforms: {} } as never;
  m.onBeforeCompile(shader, undefined as never);
  const s = shader as { vertexShader: string; fragmentShader: string };
  return { vertex: s.vertexShader, fragment: s.fragmentShader };
}

describe('what is on the ground fades out before the ground ends', () => {
  const light = new TrafficLight();
  light.build(3, false);
  const features = new MapFeatures(new Group());
  // Three heads: the shape's own two spare lamps, then clones of its pattern.
  const signals = Array.from({ length: 3 }, (_, i) => ({ kind: 'signal' as const, x: 30 + 20 * i, y: 0, arms: [{ h: 0, half: 3.6 }] }));
  features.update({ roads: { version: 1, features: signals } }, true, null, { x: 0, y: 0, h: 0 }, clockAt(0));
  const headLamps = features.heads.flatMap((h) => h.lamps);
  const sign = makeSign({ kind: 'limit', value: 50, unit: 'kmh', style: 'eu' });
  it.each([
    ['a sign’s face, post and back', sign.mats],
    ['a signal head’s housing and lamps', [light.housing, ...light.lamps]],
    ['the map’s heads and marks', [features.housing, features.markMat]],
    ['the map’s heads’ lamps', headLamps],
  ])('%s', (_l, mats) => {
    for (const m of mats) {
      const p = compiled(m);
      expect(p.fragment, m.type).toMatch(/diffuseColor\.a \*= 1\.0 - groundEnd\(vGroundEnd\);/);
      expect(p.vertex, 'and still bends over the horizon').toContain('drumBend(gl_Position)');
      // The alpha factor shows only on a material that blends.
      expect(m.transparent).toBe(true);
    }
  });

  it('the route ribbon too, from 110 m to 170 m from the camera', () => {
    expect(GROUND_END_M).toEqual([110, 170]);
    // The stronger of the two fades decides. At 140 m, midway through the band, groundEnd is 0.5,
    // so at most half the alpha is left.
    expect(ROUTE_FRAGMENT).toMatch(/alpha = .*\(1\.0 - max\(drumFade\(vScenePos\), groundEnd\(vScenePos\)\)\)/);
    expect(ROUTE_FRAGMENT).toContain('smoothstep(110.0, 170.0, distance(p, cameraPosition))');
  });
});
