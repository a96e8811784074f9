/*
 * Drives a cutaway without a browser: a car is attached, a setter states what is wanted, run steps
 * simulated time, and the test then reads the built parts' uniforms, visibility and poses. Most
 * cases build a fresh synthetic car, so they share nothing. The last block loads the generated
 * model once and shares it, with its cutaway, among its tests, so a pose left by one is seen by
 * the next. The awake flag is checked along the way, since it must drop once nothing moves or
 * shows.
 */
import { Box3, BoxGeometry, type BufferAttribute, type Color, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { Cutaway } from './cutaway';
import { FOOTPRINT_LEN, footprintPoint, tempColor } from './cutaway_parts';
import { generatedCar, makeCutaway, run, syntheticCar } from './test/synthetic_car';
import { clockAt } from '../scene/core/frame_clock';

function attached(): Cutaway {
  const c = makeCutaway();
  c.attach(syntheticCar());
  return c;
}

/**
 * getHex converts from three's linear working space back to sRGB, so results compare directly with
 * the usual 0xRRGGBB literals.
 */
function hex(c: Color): number {
  return c.getHex();
}

describe('tempColor', () => {
  // The end rows pin the clamping: 10 gives the same blue as 16, and 35 the same orange as 28. 22
  // is the midpoint with its own pale colour, not a plain blend of the ends.
  it.each([
    [10, 0x3f7dff],
    [16, 0x3f7dff],
    [22, 0x9fd8ff],
    [28, 0xff7a2f],
    [35, 0xff7a2f],
  ])('%s °C gives %s', (t, want) => {
    expect(hex(tempColor(t))).toBe(want);
  });
});

describe('drawn parts', () => {
  it('the battery is amber below 20 % and green from 20 %', () => {
    const c = attached();
    const b = c.built.battery;
    if (!b) throw new Error('no battery');
    // Exactly 0.2 belongs to the green side, so the amber test must be strictly below.
    c.setBattery(true, 0.2, true);
    run(c, 4);
    expect(b.material.uniforms.uColor.value.getHex(), 'green at 20 %').toBe(0x2fa84f);
    expect(b.material.uniforms.uTime.value, 'waves while charging').toBeGreaterThan(0);
    c.setBattery(true, 0.15, false);
    run(c, 3);
    expect(b.material.uniforms.uColor.value.getHex(), 'amber below 20 %').toBe(0xf0a020);
    expect(b.material.uniforms.uTime.value, 'flat at rest').toBe(0);
  });

  it('the air: fan 0 shows none; a trip takes 1/(0.25 + 0.1 fan) s; "both" splits faces and footwells', () => {
    const c = attached();
    const a = c.built.air;
    if (!a) throw new Error('no air');
    c.setAirflow(true, 0, 22, 22, 'face');
    run(c, 1);
    expect(a.want).toBe(0);
    expect(a.points.visible).toBe(false);
    c.setAirflow(true, 7, 16, 28, 'both');
    run(c, 2);
    expect(a.points.visible).toBe(true);
    // At fan 7 the rate is 0.25 + 0.7 = 0.95 trips per second, so one trip takes 1 / 0.95 ≈ 1.053
    // s.
    expect(1 / a.material.uniforms.uRate.value).toBeCloseTo(1.05, 2);
    expect(a.material.uniforms.uColorL.value.getHex()).toBe(0x3f7dff);
    expect(a.material.uniforms.uColorR.value.getHex()).toBe(0xff7a2f);
    const pos = a.geo.getAttribute('position') as BufferAttribute;
    const vel = a.geo.getAttribute('aVel') as BufferAttribute;
    for (let i = 0; i < 20; i++) {
      // Start plus aVel is where a particle ends its trip, so aVel holds the whole path and not
      // metres per second. In "both" mode even indices go to the footwells and odd ones to the
      // faces.
      const endY = pos.getY(i) + vel.getY(i);
      if (i % 2 === 0) expect(endY, `particle ${i} to the footwell`).toBeCloseTo(0.42, 5);
      else expect(endY, `particle ${i} to the faces`).toBeGreaterThanOrEqual(1.15);
    }
    // three raises an attribute's version when needsUpdate is set, so an equal number means the
    // buffer was not marked for upload again. Only the fan changes here, from 7 to 3.
    const version = vel.version;
    c.setAirflow(true, 3, 16, 28, 'both');
    expect(vel.version, 'same mode: no re-aim').toBe(version);
  });

  it('a second pulse restarts the ring in its own colour; the ring hides after 1.2 s', () => {
    const c = attached();
    const p = c.built.pulse;
    if (!p) throw new Error('no pulse');
    // Passed to every run so that time carries on between them; uStart is compared with this same
    // clock.
    const clock = { clock: 0 };
    c.pulse(0x2fa84f);
    run(c, 0.5, 1 / 60, clock);
    c.pulse(0xff0000);
    expect(p.material.uniforms.uStart.value).toBeCloseTo(clock.clock, 6);
    expect(p.material.uniforms.uColor.value.getHex()).toBe(0xff0000);
    // 1.5 s after the first pulse but only 1.0 s after the second: the ring is still visible only
    // because the second restarted it. The next 0.3 s brings it to 1.3 s, past its 1.2 s life.
    run(c, 1.0, 1 / 60, clock);
    expect(p.points.visible).toBe(true);
    expect(c.awake).toBe(true);
    run(c, 0.3, 1 / 60, clock);
    expect(p.points.visible).toBe(false);
    expect(c.awake).toBe(false);
  });

  it('the footprint outline runs 12.57 m round with outward normals', () => {
    // Corners of radius 0.6 add up to one circle, 2π · 0.6 ≈ 3.77, and the straights are 2 · (0.8
    // + 3.6) = 8.8, together 12.57.
    expect(FOOTPRINT_LEN).toBeCloseTo(12.57, 2);
    const pt = { x: 0, z: 0, nx: 0, nz: 0 };
    // Distance starts at x = -0.4 on the front edge, so 0.4 is its middle. The second row is half
    // way round the first corner, centred on (0.4, 0.6), where the normal points at 45°. The third
    // is the middle of the rear edge.
    for (const [s, x, z, nx, nz] of [
      [0.4, 0, 0, 0, -1],
      [0.8 + (0.6 * Math.PI) / 4, 0.4 + 0.6 * Math.SQRT1_2, 0.6 - 0.6 * Math.SQRT1_2, Math.SQRT1_2, -Math.SQRT1_2],
      [FOOTPRINT_LEN / 2 + 0.4, 0, 4.8, 0, 1],
    ]) {
      // Writes into pt instead of returning a new point, so one object serves all rows.
      footprintPoint(s, pt);
      [pt.x, pt.z, pt.nx, pt.nz].forEach((v, i) => expect(v, `s ${s}, value ${i}`).toBeCloseTo([x, z, nx, nz][i], 5));
    }
  });

  it('sensors: only the camera fan stays; with the zone lit but sensors off, the dots still glow', () => {
    const c = attached();
    const s = c.built.sensors;
    if (!s) throw new Error('no sensors');
    c.setSensors(true);
    run(c, 2);
    c.setSensors(true, ['camera']);
    run(c, 2);
    expect(s.fans.filter((f) => f.mesh.visible).map((f) => f.kind)).toEqual(['camera']);
    c.setSensors(false);
    // The dots answer to the zone as well as to the sensor switch, while the fans' group follows
    // the switch alone.
    c.setZones(['sensors']);
    run(c, 3);
    expect(s.group.visible).toBe(false);
    expect(s.dots.visible).toBe(true);
    expect(s.dotMat.uniforms.uLevel.value).toBeGreaterThan(0.3);
  });

  it('sound rings run out of step', () => {
    const c = attached();
    c.setSound(['FL', 'FR', 'RL']);
    run(c, 1);
    const r = c.built.rings;
    if (!r) throw new Error('no rings');
    expect(r.FL.mesh.visible && r.FR.mesh.visible && r.RL.mesh.visible).toBe(true);
    expect(r.RR.mesh.visible).toBe(false);
    // Rounded to three decimals, so the rings must differ by a visible part of a second and not by
    // float noise.
    const times = new Set(['FL', 'FR', 'RL'].map((k) => r[k].material.uniforms.uTime.value.toFixed(3)));
    expect(times.size).toBe(3);
  });

  it('setters before attach or for parts not built do nothing and throw nothing', () => {
    const c = makeCutaway();
    expect(() => {
      c.setPowertrain(true, 0xff0000);
      c.setBattery(true, 0.5, true);
      c.setPort(true, true);
      c.setAmp(true);
      c.setSensors(true, ['radar']);
      c.setAirflow(true, 3, 20, 20, 'feet');
      c.setSound(['FL']);
      c.pulse(0xffffff);
      c.setScreen(true, 0.5, true);
      c.update(0.016, clockAt(1));
    }).not.toThrow();
    expect(c.awake).toBe(false);
  });
});

describe('centre screen', () => {
  it('starts upright with the home screen; turns to landscape in 1.25 s, the film from half way; brightness 0 gives 0.3', () => {
    const c = attached();
    const s = c.screen;
    if (!s) throw new Error('no screen');
    expect(s.axis.length()).toBeCloseTo(1, 6);
    expect(s.portrait).toBe(true);
    expect(c.awake, 'a screen at rest keeps nothing awake').toBe(false);
    const draws = s.draws;
    c.setScreen(true, 0);
    expect(s.mat.color.r).toBeCloseTo(0.3, 6);
    let t = 0;
    let swappedAt = -1;
    let clock = 0;
    // The bound of 3 s ends the loop if the turn sticks; the check on t then fails instead of the
    // test hanging.
    while (s.k > 0 && t < 3) {
      t += 1 / 120;
      clock += 1 / 120;
      c.update(1 / 120, clockAt(clock));
      // Keeps the first k at which the film had changed. It must fall in (0.49, 0.5], so the swap
      // comes on the first step at or past half way; a swap that never came leaves -1 and fails.
      if (!s.portrait && swappedAt < 0) swappedAt = s.k;
      if (s.k > 0) expect(c.awake).toBe(true);
    }
    expect(t).toBeCloseTo(1.25, 1);
    expect(swappedAt).toBeLessThanOrEqual(0.5);
    expect(swappedAt).toBeGreaterThan(0.49);
    expect(s.draws, 'one redraw at half turn').toBe(draws + 1);
    run(c, 0.1);
    expect(c.awake).toBe(false);
    c.setScreen(true, 1, true);
    expect(s.draws, 'a look change redraws').toBe(draws + 2);
    c.setScreen(true, 1, true);
    expect(s.draws, 'no change, no redraw').toBe(draws + 2);
  });
});

describe('centre screen without a plane', () => {
  it('a closed box face (normals that cancel) counts as no screen, and setScreen only wakes', () => {
    const car = syntheticCar();
    const face = car.getObjectByName('Center_Screen_face__PBR_intD') as import('three').Mesh;
    // The six faces of a box have normals that sum to zero, so no facing direction can be taken
    // from them.
    face.geometry = new BoxGeometry(0.005, 0.4, 0.26);
    const c = makeCutaway();
    c.attach(car);
    expect(c.screen).toBeUndefined();
    c.setScreen(true);
    run(c, 0.1);
    expect(c.awake).toBe(false);
  });
});

// Vitest awaits an async describe while collecting, so the model is loaded before the tests below
// are registered.
describe('on the generated model', async () => {
  const car = await generatedCar();
  const c = makeCutaway();
  c.attach(car);

  it('the port door sits on Body__PBR_carpaint and hinges on its forward edge', () => {
    const p = c.built.port;
    if (!p) throw new Error('no port door: the ray missed the paint');
    c.setPort(true);
    run(c, 3);
    // No renderer runs here to refresh world matrices, so this is done by hand after the hinge has
    // turned.
    car.updateMatrixWorld(true);
    const hinge = p.hinge.getWorldPosition(new Vector3());
    const centre = p.frame.getWorldPosition(new Vector3());
    expect(hinge.z, 'the hinge lies toward the front (−Z)').toBeLessThan(centre.z);
    expect(centre.x).toBeLessThan(-0.8);
    expect(p.hinge.rotation.y).toBeCloseTo(p.sign * 1.75, 6);
    // The open door's free edge swings out of the car (−X).
    const free = p.door.localToWorld(new Vector3(-p.sign * 0.15, 0, 0));
    expect(free.x).toBeLessThan(centre.x - 0.05);
  });

  it('finds every part the cutaway needs', () => {
    // A Map keeps insertion order, so this also pins the order, which matches the DOORS and
    // WINDOWS tables.
    expect([...c.doors.keys()]).toEqual(['Door_Front_L', 'Door_Front_R', 'Door_Rear_L', 'Door_Rear_R', 'Tailgate']);
    expect([...c.windows.keys()]).toEqual(['FL', 'FR', 'RL', 'RR', 'QL', 'QR', 'rear']);
    expect(c.sunroof).toBeDefined();
    expect([...c.seats.keys()]).toEqual(['FL', 'FR']);
    expect(c.screen, 'the landscape face gives a screen').toBeDefined();
    // A missing screen would pass this line, since Number.isNaN(undefined) is false; the check
    // above covers that case.
    expect(Number.isNaN(c.screen?.axis.x)).toBe(false);
    // toArray ends with the rotation order as a string, so slice keeps just the three angles. One
    // must be well off zero because the landscape face starts turned upright.
    expect(c.screen?.node.rotation.toArray().slice(0, 3).some((v) => Math.abs(v as number) > 0.1)).toBe(true);
  });

  it('a seat slides forward, its back reclines rearward', () => {
    const seat = car.getObjectByName('Seat_FL');
    const head = car.getObjectByName('Seat_FL_Head__PBR_int') ?? car.getObjectByName('Seat_FL_Back');
    if (!seat || !head) throw new Error('no seat');
    car.updateMatrixWorld(true);
    const seat0 = seat.getWorldPosition(new Vector3());
    const head0 = new Box3().setFromObject(head).getCenter(new Vector3());
    c.seatPose('FL', { slide: 0.1, recline: 0.3 });
    run(c, 3);
    car.updateMatrixWorld(true);
    const seat1 = seat.getWorldPosition(new Vector3());
    const head1 = new Box3().setFromObject(head).getCenter(new Vector3());
    expect(seat1.z - seat0.z, 'forward is −Z').toBeCloseTo(-0.1, 3);
    // The seat's own travel of -0.1 is taken out first, leaving only what the recline adds.
    expect(head1.z - seat1.z - (head0.z - seat0.z), 'the head goes back (+Z) as the back reclines').toBeGreaterThan(0.1);
    // Puts the shared seat back to its modelled pose for whatever runs next.
    c.seatPose('FL', { slide: 0, recline: 0 });
    run(c, 3);
  });

  it('the sunshade lies 1 cm under the sunroof glass', () => {
    const glass = car.getObjectByName('Sunroof__PBR_glass_dark') ?? car.getObjectByName('Sunroof');
    const shade = car.getObjectByName('Sunshade');
    if (!glass || !shade) throw new Error('no sunroof');
    const g = new Box3().setFromObject(glass);
    const s = new Box3().setFromObject(shade);
    expect(g.min.y - s.max.y).toBeCloseTo(0.01, 3);
  });
});
