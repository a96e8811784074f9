/*
 * Checks the motor load estimate and the particles the rear wheels lay from it. The trail cases
 * move the world group under a standing car, since the contacts are found by mapping fixed scene
 * points into that group. A first update only records those contacts, so laying starts with the
 * second. Results are read from the pool's arrays, the position attribute's upload ranges and the
 * material's uniforms, with a seeded random source to keep runs repeatable.
 */
import { Group, type BufferAttribute } from 'three';
import { describe, expect, it } from 'vitest';
import { PARTICLES, PowerTrails, motorLoad } from './power_trails';
import { modelData, makeEgo } from './models';
import { seeded } from './test/scene_fixture';

describe('motorLoad', () => {
  // The larger of the power and torque shares wins: 3000 / 6000 gives 0.5 with no power, and 400 /
  // 150 is clamped to 1. In the estimate from rest the power term is zero, so the force 2400 · (1
  // + 0.11) = 2664 N counts through its torque alone.
  it.each([
    ['0 kW with a 3000 N·m request is half load', { fisker: { power: { demandKw: 0, tqReq: 3000 } } }, 0.5],
    ['−1 kW is not yet regeneration', { fisker: { power: { demandKw: -1, tqReq: 3000 } } }, 0.5],
    ['below −1 kW the load is 0 whatever the torque', { fisker: { power: { demandKw: -1.1, tqReq: 6000 } } }, 0],
    ['kw stands in for a missing demand', { fisker: { power: { kw: 75 } } }, 0.5],
    ['held to 1', { fisker: { power: { demandKw: 400 } } }, 1],
    ['from rest at 1 m/s² on a car without motor data', { op: { carState: { vEgo: 0, aEgo: 1 } } }, (2664 * 0.39) / 6000],
    ['braking gives 0', { op: { carState: { vEgo: 10, aEgo: -3 } } }, 0],
    ['neither power nor aEgo: no load', { op: { carState: { vEgo: 10 } } }, undefined],
  ])('%s', (_l, snap, want) => {
    // −7 lies outside the 0 to 1 range, so a slot that was written by mistake would show.
    const out = Float64Array.of(-7);
    const has = motorLoad(snap as never, out);
    expect(has).toBe(want !== undefined);
    if (want === undefined) expect(out[0], 'the slot is left as it was').toBe(-7);
    else expect(out[0]).toBeCloseTo(want, 6);
  });
});

/** Drives the trail straight ahead: the world group moves under the car as the scene does. */
function drive(t: PowerTrails, world: Group, metres: number, steps: number, load: number, speed = 20): void {
  const car = modelData(makeEgo());
  for (let i = 0; i < steps; i++) {
    // The car faces −Z, so driving forward moves the group towards +Z.
    world.position.z += metres / steps;
    t.update(1 / 60, { speed }, car, Float64Array.of(load), true, 800);
  }
}

describe('PowerTrails', () => {
  it('lays about the density per metre per wheel and ramps it with the load', () => {
    for (const [load, perM] of [[0, 250], [1, 3000]] as const) {
      const world = new Group();
      const t = new PowerTrails(world, seeded(3));
      // Starts the eased load at its target, which keeps the density constant over the whole
      // drive.
      t.load = load;
      drive(t, world, 0, 1, load); // first frame only takes the contacts
      drive(t, world, 2, 20, load);
      // Two metres by two wheels gives 1000 or 12000 particles, both below the pool size, so
      // `next` has not wrapped and still counts them. The margin allows for a fraction owed per
      // wheel.
      expect(t.pool.next, `load ${load}`).toBeGreaterThanOrEqual(2 * 2 * perM - 2);
      expect(t.pool.next).toBeLessThanOrEqual(2 * 2 * perM + 2);
    }
  });

  it('a jump of more than 6 m empties the pool and lays nothing', () => {
    const world = new Group();
    const t = new PowerTrails(world, seeded(4));
    drive(t, world, 1, 10, 0.5);
    expect(t.pool.aColor.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    // One 7 m step exceeds the 6 m limit. The same distance in smaller steps would lay particles.
    drive(t, world, 7, 1, 0.5);
    // Opacity is the fourth float of each slot.
    expect(t.pool.aColor.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  it('uploads only the ring’s written slots, in two ranges where it wrapped', () => {
    const world = new Group();
    const t = new PowerTrails(world, seeded(5));
    const pos = t.points.geometry.getAttribute('position') as BufferAttribute;
    t.load = 1;
    drive(t, world, 0, 1, 1);
    drive(t, world, 0.5, 1, 1); // the first frame after a clear goes up whole
    drive(t, world, 0.5, 1, 1);
    // Half a metre at 3000 per metre for two wheels writes 3000 slots, following the 3000 of the
    // frame before. Ranges count floats, hence the factor of 3.
    expect(pos.updateRanges).toEqual([{ start: 3000 * 3, count: 3000 * 3 }]);
    // Leaves ten slots before the end, so the next 3000 particles split into 10 and 2990.
    t.pool.next = PARTICLES - 10;
    drive(t, world, 0.5, 1, 1);
    expect(pos.updateRanges).toEqual([
      { start: (PARTICLES - 10) * 3, count: 10 * 3 },
      { start: 0, count: 2990 * 3 },
    ]);
    // More than the pool in one frame: the ranges cover it whole.
    drive(t, world, 6, 1, 1);
    // Six metres is still not a jump, yet it owes 36000 particles for 32768 slots; the count is
    // capped at the pool size so the ranges don't overlap.
    const covered = pos.updateRanges.reduce((s, r) => s + r.count, 0);
    expect(covered).toBe(PARTICLES * 3);
  });

  it('a model with other than two rear wheels lays from two contacts 1.66 m apart', () => {
    const world = new Group();
    const t = new PowerTrails(world, seeded(6));
    const car = modelData(makeEgo())!;
    // Keeps the front wheels and drops the right rear one, leaving a single rear contact.
    const one = { ...car, wheels: car.wheels!.filter((w) => w.front || w.pos.x < 0) };
    t.update(1 / 60, { speed: 10 }, one, Float64Array.of(0.5), true, 800);
    expect(t.wheels[1].last.x - t.wheels[0].last.x).toBeCloseTo(1.66, 9);
    expect(t.wheels[0].last.z).toBeCloseTo(3.845, 9);
  });

  it('turning off clears once and hides; the light theme lays like ink, fainter, with soft halos', () => {
    const world = new Group();
    const t = new PowerTrails(world, seeded(7));
    drive(t, world, 1, 5, 1);
    t.update(1 / 60, { speed: 10 }, undefined, Float64Array.of(1), false, 800);
    expect(t.points.visible).toBe(false);
    expect(t.pool.aColor.every((v) => v === 0)).toBe(true);
    t.setTheme(false);
    expect(t.material.uniforms.uGlow.value).toBe(0.4);
    expect(t.material.blending).toBe(1); // NormalBlending
    t.setTheme(true);
    expect(t.material.blending).toBe(2); // AdditiveBlending
  });

  it('its specks run from blue at a light load to red at full power, lighter on a dark road', () => {
    const mean = (load: number, dark: boolean): [number, number, number] => {
      const world = new Group();
      const t = new PowerTrails(world, seeded(8));
      // The theme must be set before driving, because a particle's colour is copied into the pool
      // when it is laid.
      t.setTheme(dark);
      t.load = load;
      drive(t, world, 0, 1, load);
      drive(t, world, 1, 10, load);
      const sum = [0, 0, 0];
      let n = 0;
      // At most 6000 particles are laid here, so the slots below `next` are exactly the written
      // ones.
      for (let j = 0; j < t.pool.next; j++) {
        if (t.pool.aTrail[j * 4 + 3] !== 0) continue; // halos
        for (let c = 0; c < 3; c++) sum[c] += t.pool.aColor[j * 4 + c];
        n++;
      }
      return sum.map((v) => v / n) as [number, number, number];
    };
    for (const dark of [false, true]) {
      const [r0, , b0] = mean(0, dark);
      const [r1, , b1] = mean(1, dark);
      expect(b0, `light load, dark ${dark}`).toBeGreaterThan(3 * r0);
      expect(r1, `full power, dark ${dark}`).toBeGreaterThan(3 * b1);
    }
    const sum = (c: number[]): number => c[0] + c[1] + c[2];
    // Half load is green in both themes, so the sums differ by the palette's lightness and not by
    // hue.
    expect(sum(mean(0.5, true))).toBeGreaterThan(sum(mean(0.5, false)));
  });

  it('the trail is one car length at 70 mph and none at a standstill', () => {
    const world = new Group();
    const t = new PowerTrails(world, seeded(8));
    drive(t, world, 1, 2, 0.3, 40);
    expect(t.material.uniforms.uLen.value).toBeCloseTo(4.775, 9);
    drive(t, world, 0, 1, 0.3, 0);
    // At zero length the vertex program sets the fade to 0, which hides particles still in the
    // pool.
    expect(t.material.uniforms.uLen.value).toBe(0);
  });
});
