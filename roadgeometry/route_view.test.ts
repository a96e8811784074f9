/*
 * Drives RouteView without a renderer on a small hand-made road layer, then checks how many passes
 * its material and the turn arrow's need. A test pins a step with setNav, changes the kept input
 * record, calls update and reads back the line, mesh and opacity. The record's clock decides when
 * a plan is too old, while dt alone moves the fade, so the two can be changed separately.
 */
import { type BufferAttribute, DoubleSide, Group, type Material } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { parseNav } from './nav_parse';
import * as plan from './route_plan';
import { routeViewInput, RouteView } from './route_view';
import { NavArrow } from './nav_arrow';

/**
 * LAYER makes the first two ways, so its long road gets id 1, the id rig names as the matched way.
 */
let nextId = 1;
function way(pts: Array<[number, number]>, o: Partial<plan.PlanWay> = {}): plan.PlanWay {
  return { id: nextId++, name: '', ref: '', className: 'residential', oneWay: false, roundabout: false, singleTrack: false,
    fwd: 1, bwd: 1, centre: 0, laneW: 3.5, turnsFwd: null, turnsBwd: null, pts, ...o };
}
/**
 * The car starts at x = 0 on the long road and meets Elm Street at x = 400. The version stays 1,
 * so the layer itself never causes a new plan.
 */
const LAYER = { version: 1, ways: [way([[0, 0], [400, 0], [1200, 0]]), way([[400, 0], [400, 900]], { name: 'Elm Street' })] };

function rig() {
  const v = new RouteView(new Group());
  const i = routeViewInput();
  i.map = { way: { id: 1 }, roads: LAYER };
  i.pose = { x: 0, y: 0, h: 0 };
  i.show = true;
  i.dt = 0.1;
  return { v, i };
}

describe('RouteView', () => {
  it('pins a step and nudges it into later distances', () => {
    const { v } = rig();
    v.setNav(parseNav({ title: '400 m', text: 'Turn left onto Elm Street' }), 0);
    // 250 m are left here and 0.2 mi is about 322 m, but the gap is within the step's window, so
    // the pin stays.
    v.setNav(parseNav({ title: '0.2 mi', text: 'Turn left onto Elm Street' }), 150);
    expect(v.leftAt(150)).toBeCloseTo(250, 6);
    // Now 200 m are left, beyond the 170.64 m upper edge for 500 ft, so the pin moves to that edge
    // and not to 152.4 m.
    v.setNav(parseNav({ title: '500 ft', text: 'Turn left onto Elm Street' }), 200);
    expect(v.leftAt(200)).toBeCloseTo(152.4 + 15.24 + 3, 6);
    v.setNav(parseNav({ title: '300 m', text: 'Turn right onto Oak' }), 200);
    expect(v.leftAt(200)).toBe(300);
    v.setNav(parseNav({ title: 'Elm Street' }), 200);
    expect(v.pinned, 'neither maneuver nor distance').toBeUndefined();
  });

  it('plans again every half second standing still and fades in and out', () => {
    const { v, i } = rig();
    const spy = vi.spyOn(plan, 'planRoute');
    v.setNav(parseNav({ title: '400 m', text: 'Turn left onto Elm Street' }), 0);
    // Six steps of 0.1 s fill the 0.6 s fade. The plan made at clock 0 is renewed at 0.5, so the
    // update at 1.01 finds it 0.51 s old and plans once more.
    for (let k = 0; k < 6; k++) {
      i.clock = k * 0.1;
      v.update(i);
    }
    expect(v.line).toBeDefined();
    expect(v.mesh.visible).toBe(true);
    expect(v.opacity).toBeCloseTo(0.6 / 0.6, 1);
    const calls = spy.mock.calls.length;
    i.clock = 1.01;
    v.update(i);
    expect(spy.mock.calls.length).toBe(calls + 1);
    // Hiding keeps the line, so the mesh can fade: three steps leave about half the opacity, and
    // seven bring it to zero.
    i.show = false;
    for (let k = 0; k < 3; k++) v.update(i);
    expect(v.mesh.visible, 'still fading').toBe(true);
    for (let k = 0; k < 4; k++) v.update(i);
    expect(v.mesh.visible).toBe(false);
    spy.mockRestore();
  });

  it('writes every rebuild into one geometry, growing its buffers only for a longer line', () => {
    const { v, i } = rig();
    v.setNav(parseNav({ title: '100 m', text: 'Turn left onto Elm Street' }), 0);
    v.update(i);
    const g = v.mesh.geometry;
    const attrs = (): BufferAttribute[] => ['position', 'aAcross', 'aAlong'].map((n) => g.getAttribute(n) as BufferAttribute).concat([g.index as BufferAttribute]);
    const first = attrs();
    const n1 = v.line!.pts.length;
    // Each point of the line has two vertices, one on either side.
    const cap = first[0]!.count / 2;
    expect(cap).toBeGreaterThanOrEqual(n1);
    // Nearer the turn the line is shorter: the same buffers, rewritten.
    const version = first[0]!.version;
    i.pose = { x: 40, y: 0, h: 0 };
    i.odo = 40;
    i.clock = 1;
    v.update(i);
    const n2 = v.line!.pts.length;
    expect(n2).toBeLessThanOrEqual(cap);
    expect(v.mesh.geometry).toBe(g);
    attrs().forEach((a, k) => expect(a, `attribute ${k}`).toBe(first[k]));
    expect(first[0]!.version).toBeGreaterThan(version);
    // Each pair of neighbouring points makes one quad, which is six indices; the rest of the
    // buffer isn't drawn.
    expect(g.drawRange.count).toBe((n2 - 1) * 6);
    const pos = first[0]!.array as Float32Array;
    const end = v.line!.pts[n2 - 1] as [number, number];
    // The last point's pair straddles the line's end (map group X = −y, Z = −x).
    expect((pos[(n2 - 1) * 6 + 2]! + pos[(n2 - 1) * 6 + 5]!) / -2).toBeCloseTo(end[0], 3);
    // A step much further on: more points than the buffers hold, so they grow, in the same geometry.
    v.setNav(parseNav({ title: '1 km', text: 'Turn left onto Elm Street' }), 40);
    i.clock = 2;
    v.update(i);
    const n3 = v.line!.pts.length;
    expect(n3).toBeGreaterThan(cap);
    expect(v.mesh.geometry).toBe(g);
    expect(g.getAttribute('position')).not.toBe(first[0]);
    expect(g.getAttribute('position').count / 2).toBeGreaterThanOrEqual(n3);
    const idx = g.index!.array;
    expect(Math.max(...Array.from(idx.subarray(0, g.drawRange.count)))).toBe(2 * n3 - 1);
    // The second quad joins vertices 2 and 3 of point 1 to 4 and 5 of point 2, as two triangles
    // wound the same way.
    expect(Array.from(idx.subarray(6, 12))).toEqual([2, 4, 3, 3, 4, 5]);
  });

  it('drops the line at once 200 m past the step', () => {
    const { v, i } = rig();
    v.setNav(parseNav({ title: '100 m', text: 'Turn left onto Elm Street' }), 0);
    v.update(i);
    expect(v.mesh.visible).toBe(true);
    // This leaves −201 m, just past the 200 m limit; at 300 the line would still be kept.
    // Visibility needs a line, so the mesh goes without fading.
    i.odo = 301;
    i.clock = 1;
    v.update(i);
    expect(v.line).toBeUndefined();
    expect(v.mesh.visible).toBe(false);
  });

  it('takes the lighter violet and a whiter core at night', () => {
    const { v } = rig();
    v.setTheme(true);
    expect(v.material.uniforms.uColor?.value.getHex()).toBe(0xb48cff);
    expect(v.material.uniforms.uLift?.value).toBe(0.25);
    v.setTheme(false);
    expect(v.material.uniforms.uColor?.value.getHex()).toBe(0x9a4cf5);
  });
});

describe('route drawing passes', () => {
  // three draws a transparent two-sided material back faces first, then front
  // faces, building its program parameters for each, unless forced to one pass.
  const twoPasses = (m: Material) => m.transparent && m.side === DoubleSide && !m.forceSinglePass;
  // The materials come from functions, so each is built inside its own test.
  it.each([
    ['the route ribbon', () => new RouteView(new Group()).material],
    ['the turn arrow', () => new NavArrow({ left: () => 0, right: () => 0 } as never).material],
  ] as [string, () => Material][])('%s is drawn in one pass', (_n, make) => {
    expect(twoPasses(make())).toBe(false);
  });
});
