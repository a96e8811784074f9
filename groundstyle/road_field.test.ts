/*
 * Drives one RoadField with made-up roads and map references, then reads the result either
 * straight from its uniforms or through the TypeScript mirrors of the shader functions. The cases
 * go from road coordinates to the disc and lane region, then to the ground matrix and the smooth
 * minimum. Because the field is shared, a check sees whatever the latest `update` wrote, so each
 * shape under test is set just before it is read.
 */
import { Group, Mesh, MeshBasicMaterial, PlaneGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { DISC_X, type FieldRoad, RIPPLE, RoadField } from './road_field';
import { groundAlphaAt, roadAlphaAt, roadDist, roadSD, smin } from './test/field_mirror';
import { mapReferenceStandIn } from './test/map_reference_stand_in';

const field = new RoadField(1);

/**
 * By default the anchor line runs 1.8 m left of the car with offset 1.8, so the outer lines at 5.4
 * and -5.4 become 3.6 and -7.2 measured from it. `??` lets an explicit 0, such as reveal 0,
 * through.
 */
function road(over: { y0?: number; t?: number; k?: number; offset?: number; reveal?: number; left?: number; right?: number; reach?: number; energy?: number } = {}): FieldRoad {
  return {
    surface: { left: over.left ?? 5.4, right: over.right ?? -5.4, reach: over.reach ?? 80, reveal: over.reveal ?? 1, energy: over.energy ?? 0, phase: 0.3 },
    anchor: { c: { y0: over.y0 ?? 1.8, t: over.t ?? 0, k: over.k ?? 0 }, offset: over.offset ?? 1.8 },
  };
}

/** The point s m along the arc through (0, y0) with heading atan(t) and curvature k, d m to its left. */
function onArc(y0: number, t: number, k: number, s: number, d: number): [number, number] {
  const h0 = Math.atan(t);
  // A straight line has no finite radius, so it is handled before 1 / k.
  if (Math.abs(k) < 1e-12) return [s * Math.cos(h0) - d * Math.sin(h0), y0 + s * Math.sin(h0) + d * Math.cos(h0)];
  const R = 1 / k;
  // R carries the sign of k, which puts the centre left of the start for a left arc and right of
  // it for a right one. With y0 0, t 0 and k 0.1 the centre is (0, 10), and s 0, d 2 gives (0, 2).
  const cx = -R * Math.sin(h0);
  const cy = y0 + R * Math.cos(h0);
  const th = h0 + k * s;
  return [cx + (R - d) * Math.sin(th), cy - (R - d) * Math.cos(th)];
}

describe('road coordinates (mirror of roadSD)', () => {
  it.each([
    ['straight', 0, 0],
    ['left arc', 0.02, 0.1],
    ['right arc', -0.02, 0.1],
    ['tight left', 0.15, -0.2],
    ['tight right', -0.15, 0.3],
  ])('the %s gives back the station and offset it was built from', (_n, k, t) => {
    field.update(road({ y0: 1.2, t, k }), undefined, 0, undefined);
    const out: [number, number] = [0, 0];
    // At curvature 0.15, station -20 turns 3 rad, just short of half a circle; past that, the
    // angle round the centre would no longer name a single station.
    for (const s of [-20, -2, 0, 7.5, 15]) {
      for (const d of [-3, -0.5, 0, 2.5]) {
        const [x, y] = onArc(1.2, t, k, s, d);
        roadSD(field.uniforms, x, y, out);
        expect(out[0], `s at (${s}, ${d})`).toBeCloseTo(s, 6);
        expect(out[1], `d at (${s}, ${d})`).toBeCloseTo(d, 6);
      }
    }
  });

  it('a curvature under 1e-5 in size measures stations along the start heading; 0.5 is used as 0.2', () => {
    field.update(road({ y0: 0, t: 0.5, k: 5e-6 }), undefined, 0, undefined);
    const h = Math.atan(0.5);
    const out = roadSD(field.uniforms, 30 * Math.cos(h), 30 * Math.sin(h));
    // `update` stores 5e-6 as it is, so the straight formula is chosen in roadSD. The exact
    // comparison matters: along the arc the station would come out only about 2e-7 m shorter.
    expect(out[0]).toBe(30 * Math.cos(h) * Math.cos(h) + 30 * Math.sin(h) * Math.sin(h));
    field.update(road({ k: 0.5 }), undefined, 0, undefined);
    expect(field.uniforms.uArc.value.z).toBe(0.2);
    field.update(road({ k: -0.5 }), undefined, 0, undefined);
    expect(field.uniforms.uArc.value.z).toBe(-0.2);
  });

  it('a polyline gives stations and offsets; past its last point the offset grows with the distance to it', () => {
    const pts: Array<[number, number]> = [];
    for (let x = -30; x <= 100; x += 10) pts.push([x, 1.8]);
    const ref = mapReferenceStandIn(pts);
    field.update(road(), undefined, 0, ref);
    const u = field.uniforms;
    expect(u.uPolyN.value).toBe(pts.length);
    // The points live in a Float32Array, where 1.8 becomes 1.7999999523…, hence the odd digits of
    // 3 - 1.8.
    expect(roadSD(u, 42, 3)).toEqual([42, 1.2000000476837158]);
    expect(roadSD(u, 42, -1)[1]).toBeCloseTo(-2.8, 5);
    // 3 m past the end and 4 m to the side is 5 m from the last point.
    const past = roadSD(u, 103, 1.8 + 4);
    expect(past[1]).toBeCloseTo(5, 5);
  });

  it('a reference of 70 points uses its first 64; one of a single point keeps the arc', () => {
    const pts: Array<[number, number]> = Array.from({ length: 70 }, (_, i) => [i * 2 - 10, 0]);
    field.update(road(), undefined, 0, mapReferenceStandIn(pts));
    expect(field.uniforms.uPolyN.value).toBe(64);
    // x of the 64th point: 63 * 2 - 10 = 116.
    expect(field.uniforms.uPoly.value[63 * 2]).toBe(116);
    field.update(road({ y0: 2, k: 0 }), undefined, 0, mapReferenceStandIn([[0, 0]], { reach: 50, back: 20 }));
    expect(field.uniforms.uPolyN.value).toBe(1);
    // One point makes no segment, so the offset is still taken from the arc, here the straight
    // line y = 2.
    expect(roadSD(field.uniforms, 10, 2)[1]).toBeCloseTo(0, 9);
  });
});

describe('the field', () => {
  it('with no road is the disc alone: solid to 4.5 m from the car\'s middle, out at 10 m, edges moved by at most the ripple', () => {
    field.update(road({ reveal: 0 }), undefined, 0, undefined);
    const u = field.uniforms;
    for (const a of [0, 1, 2.5, 4]) {
      const at = (r: number): [number, number] => [DISC_X + r * Math.cos(a), r * Math.sin(a)];
      expect(groundAlphaAt(u, ...at(4.5))).toBeCloseTo(1, 9);
      expect(groundAlphaAt(u, ...at(10))).toBeCloseTo(0, 9);
      // At rest the noise moves an edge by at most 0.18 of the 5.5 m fade.
      expect(groundAlphaAt(u, ...at(3.51), RIPPLE)).toBeCloseTo(1, 9);
      // Both limits come from 0.18 × 5.5 = 0.99 m: 4.5 - 0.99 = 3.51 and 10 + 0.99 = 10.99.
      expect(groundAlphaAt(u, ...at(10.99), -RIPPLE)).toBeCloseTo(0, 9);
      // The road alone (the lane lines' mask) is out wherever the arc lies.
      expect(roadAlphaAt(u, ...at(2))).toBeCloseTo(0, 9);
    }
  });

  it('adds nothing of the road while the reveal is low, and at reveal 1 the lane region is the outer lines plus 0.6 m and 2.2 m', () => {
    // At 0.05 the growth across has just begun (about 0.02) while the growth along, which starts
    // at 0.15, is still 0; the road's mask must nevertheless be exactly 0.
    field.update(road({ reveal: 0.05 }), undefined, 0, undefined);
    const u = field.uniforms;
    for (const x of [-20, 0, 20, 60]) for (const y of [-4, 0, 4]) expect(roadAlphaAt(u, x, y), `${x},${y}`).toBe(0);
    field.update(road({ reveal: 1, y0: 1.8, offset: 1.8, left: 5.4, right: -1.8 }), undefined, 0, undefined);
    expect(u.uLat.value.toArray()).toEqual([-3.6, 3.6, 0.6, 2.2]);
    expect(u.uDisc.value.toArray()).toEqual([DISC_X, 0, 3.5, 2.5]);
    // Offsets from the anchor line (our lane's left line): solid to 3.6 + 0.6, out 2.2 m further.
    expect(roadAlphaAt(u, 20, 1.8 + 4.2)).toBe(1);
    expect(roadAlphaAt(u, 20, 1.8 + 6.4)).toBe(0);
    expect(roadAlphaAt(u, 20, 1.8 - 6.4)).toBe(0);
  });

  it('the map reference sets bounds, ends, phase and ripple; the reveal is the larger of both', () => {
    const ref = mapReferenceStandIn([[-40, 1], [0, 1], [200, 1]], { reveal: 0.9, reach: 200, back: 40, fade: 12, centerY0: 1 });
    // The road's energy 1 and phase 0.3 must not reach the edge while a map reference is given,
    // and its shorter reach of 30 loses to the map's 200.
    field.update(road({ reveal: 0.2, energy: 1, reach: 30 }), undefined, 0.35, ref);
    const u = field.uniforms;
    expect(u.uField.value.toArray()).toEqual([0.9, RIPPLE, 0, 0.35]);
    expect(u.uLong.value.w).toBe(12);
    // The ramp gives about 0.962 here, so the front end lies near 3 + 197 × 0.962 + 12 = 204.5 m.
    expect(u.uLong.value.y).toBeCloseTo(3 + (200 - 3) * smoothstepTs(0.15, 1, 0.9) + 12, 9);
    // The cameras' road reshaping: the ripple grows with its energy.
    field.update(road({ reveal: 1, energy: 0.5 }), undefined, 0, undefined);
    expect(u.uField.value.y).toBeCloseTo(RIPPLE + 0.55 * 0.5, 12);
    expect(u.uField.value.z).toBe(0.3);
    expect(u.uLong.value.x).toBe(-38);
  });

  // Halfway through the reveal the road has grown across further than along,
  // each from the car's own place across the road.
  it.each([
    { name: 'the cameras\' arc at reveal 0.3', reveal: 0.3, y0: 1.8, t: 0.75, ref: undefined, car: -1.8 * 0.8, right: -5.4 - 1.8, left: 5.4 - 1.8, reachFull: 80, back: -38 },
    { name: 'the map at reveal 0.4', reveal: 0.4, y0: 0, t: 0, ref: { centerY0: 1.5, width: [-5, 2] as [number, number], reach: 120, back: 30, fade: 20 }, car: -1.5, right: -5, left: 2, reachFull: 120, back: -30 },
  ])('$name: the lane region grows across from the car, the ends along, on their own ramps', ({ reveal, y0, t, ref, car, right, left, reachFull, back }) => {
    const r = ref ? mapReferenceStandIn([[-40, 0], [0, 0], [200, 0]], { ...ref, reveal }) : undefined;
    field.update(road({ reveal, y0, t, offset: 1.8, reach: 80 }), undefined, 0, r);
    const u = field.uniforms;
    // At reveal 0.3 these are about 0.57 across and 0.08 along, so the road is over half its width
    // while barely longer than at the start.
    const across = smoothstepTs(0, 0.55, reveal);
    const along = smoothstepTs(0.15, 1, reveal);
    const reach = 3 + (reachFull - 3) * along;
    // Without a map the fade has a floor of 8 m: at reveal 0.3 the reach is about 9.35 m, 0.4 of
    // it is only 3.7, and the front end falls at 17.35 m.
    const fade = ref ? ref.fade : Math.max(8, 0.4 * reach);
    // The lane region starts as a strip 0.4 m to each side of the car. In the first case the right
    // bound goes from -1.84 towards -7.2 and stands near -4.88.
    const want = [
      car - 0.4 + (right - car + 0.4) * across,
      car + 0.4 + (left - car - 0.4) * across,
      -3 + (back + 3) * along,
      reach + fade,
      10 + (3.5 - 10) * across,
      5.5 + (2.5 - 5.5) * across,
    ];
    // Same order as `want` and the labels below, since the three are matched by index.
    const got = [u.uLat.value.x, u.uLat.value.y, u.uLong.value.x, u.uLong.value.y, u.uDisc.value.z, u.uDisc.value.w];
    got.forEach((g, i) => expect(g, ['right bound', 'left bound', 'back end', 'front end', 'disc radius', 'disc fade'][i]).toBeCloseTo(want[i], 6));
  });

  it('uGroundInv takes a scene point to the ground plane\'s own coordinates this frame', () => {
    const world = new Group();
    const ground = new Mesh(new PlaneGeometry(1, 1), new MeshBasicMaterial());
    world.add(ground);
    world.rotation.y = 0.7;
    world.position.set(3, 0, -5);
    ground.position.set(48, -0.01, -96);
    // `update` refreshes the ground's world matrix and its parents' itself, so the group's turn
    // and shift count although nothing has been rendered.
    field.update(road(), ground, 0, undefined);
    // The cloned position only supplies a vector; `set` overwrites its value.
    const p = ground.localToWorld(ground.position.clone().set(1.5, 0, 2.5));
    const back = p.applyMatrix4(field.uniforms.uGroundInv.value);
    expect(back.x).toBeCloseTo(1.5, 9);
    expect(back.z).toBeCloseTo(2.5, 9);
  });

  it('smin joins two distances smoothly and is the minimum when they are far apart', () => {
    expect(smin(-1, 2, 0.8)).toBe(-1);
    // Equal distances dip furthest, by a quarter of the blend width: 0.8 / 4 = 0.2. In the line
    // above, the gap of 3 exceeds 0.8, so nothing is blended.
    expect(smin(0, 0, 0.8)).toBeCloseTo(-0.2, 12);
    expect(smin(0.3, 0, 0.8)).toBeLessThan(0);
    // Uses the road left by the previous update: the car's origin is 1.8 m right of the anchor
    // line, well within -7.2 … 3.6.
    expect(roadDist(field.uniforms, 0, 0)).toBeLessThan(-1);
  });
});

/**
 * Written out here instead of imported from road_field, so the expected values do not depend on
 * the ramp being tested.
 */
function smoothstepTs(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}
