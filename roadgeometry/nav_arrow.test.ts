/*
 * Checks the turn arrow drawn on the road: when it shows, where it lies, how its turn point
 * follows new distances, and its shape. Each placement case builds a stub road, hands the arrow a
 * turn with `set`, then reads either the pinned point or, after `update`, the scene objects. The
 * odometer is the shared state: cases move the car by writing `odo` on the same road object the
 * arrow holds.
 */
import { Matrix4, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { RoadFrame } from '../scene/lane_model';
import { carToScene } from '../scene/core/scene_frame';
import { arrowLine, NavArrow, PEAK_OPACITY } from './nav_arrow';
import { clockAt } from '../scene/core/frame_clock';

function road(): RoadFrame & { odo: number } {
  // A straight road whose point at s, d is simply (s, d), so expected positions can be read
  // straight off the distances.
  return { odo: 0, width: 3.5, lanesShown: true, place: (s, d, out = { x: 0, y: 0, h: 0 }) => Object.assign(out, { x: s, y: d, h: 0 }), laneEdge: () => 1.75 };
}
const turn = (m: number, half: number, step = 'Turn left onto Elm', kind = 'turn', side: 'left' | 'right' | undefined = 'left') => ({ kind, side, m, half, step });
// At clock π/6 the flicker is exactly 1.
const CLOCK = Math.PI / 6;

describe('NavArrow', () => {
  it('shows from 160 m, full from 130 m, fades 8 m past the turn at the bumper', () => {
    const r = road();
    const a = new NavArrow(r);
    a.set(turn(300, 50));
    // Pinned at 300 on the odometer, so 155 leaves 145 m to go and (160 − 145) / 30 gives 0.5,
    // while 304 is 4 of the 8 m past. The half of 50 moves neither end.
    const rows: Array<[number, boolean, number]> = [[130, false, 0], [141, true, 1 / 30], [155, true, 0.5], [170, true, 1], [300, true, 1], [304, true, 0.5], [308, false, 0]];
    for (const [odo, vis, fade] of rows) {
      r.odo = odo;
      a.update(carToScene, clockAt(CLOCK), false);
      expect(a.group.visible, `at ${odo}`).toBe(vis);
      if (vis) expect(a.material.opacity, `at ${odo}`).toBeCloseTo(PEAK_OPACITY * fade, 5);
    }
    r.odo = 304;
    a.update(carToScene, clockAt(CLOCK), false);
    // The turn is 4 m behind the bumper here, yet the arrow is held at station 0 while it fades.
    expect(a.mesh.position.z).toBeCloseTo(0, 5);
    r.odo = 200;
    a.update(carToScene, clockAt(CLOCK), true);
    expect(a.group.visible, 'hidden under the ribbon').toBe(false);
  });

  it('lies at the road point of the turn, turned with the road there', () => {
    // A road curving left: at s ahead its point is (s, s² / 400) and its heading s / 200.
    const r: RoadFrame & { odo: number } = { ...road(), place: (s, d, out = { x: 0, y: 0, h: 0 }) => Object.assign(out, { x: s, y: d + (s * s) / 400, h: s / 200 }) };
    const a = new NavArrow(r);
    a.set(turn(60, 5));
    a.update(carToScene, clockAt(CLOCK), false);
    // Nothing renders here, so the world matrix has to be brought up to date by hand before it is
    // read.
    a.group.updateMatrixWorld(true);
    // At s = 60 the road gives y = 3600 / 400 = 9 and heading 60 / 200 = 0.3; left is −x in the
    // scene and ahead is −z.
    const want = new Matrix4().makeRotationY(0.3).setPosition(new Vector3(-9, 0.03, -60));
    a.mesh.matrixWorld.elements.forEach((v, i) => expect(v, `element ${i}`).toBeCloseTo(want.elements[i] as number, 6));
  });

  it('nudges a known step into the new distance and pins a new one afresh', () => {
    const r = road();
    const a = new NavArrow(r);
    a.set(turn(100, 5));
    a.set(turn(50, 5));
    // A known step moves only until it is 8 m from the new distance: 50 + 8. The 5 m change below
    // therefore leaves 100 alone.
    expect(a.turn?.at).toBe(58);
    a.set(turn(100, 5, 'Turn left onto Oak'));
    a.set(turn(95, 5, 'Turn left onto Oak'));
    expect(a.turn?.at).toBe(100);
    a.set(turn(40, 5, 'Turn right onto Ash'));
    expect(a.turn?.at).toBe(40);
    a.set(turn(40, 5, 'At the roundabout', 'roundabout', undefined));
    // A roundabout step also clears the turn pinned before it.
    expect(a.turn).toBeUndefined();
    a.set(turn(40, 5, 'Arrive', 'arrive', undefined));
    expect(a.turn?.kind).toBe('arrive');
    expect(a.mesh.geometry.getAttribute('position').count).toBe(82);
  });

  it('bends by kind and side', () => {
    const end = (k: string, s?: 'left' | 'right') => arrowLine(k, s).pts.at(-1) as [number, number];
    expect(end('straight')).toEqual([6, 0]);
    const u = end('uturn', 'right');
    expect(u[0]).toBeCloseTo(-2, 5);
    // Right is negative y; a keep without a side bends left, to a positive heading.
    expect(u[1]).toBeCloseTo(-6.8, 5);
    const keep = arrowLine('keep', undefined);
    expect(keep.h).toBeCloseTo((22 * Math.PI) / 180, 6);
    expect(end("turn", "left")[1]).toBeCloseTo(9, 5);
    expect(arrowLine('straight', undefined).pts[0]).toEqual([-14, 0]);
  });
});
