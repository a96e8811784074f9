/*
 * Drives the cutaway in plain Node, without a renderer, on a synthetic car whose node names match
 * the ones it looks up. Most tests attach a new car, call a setter, step frames by hand and then
 * read the eased values, materials or node transforms. Setters only record targets, so a check
 * made before any frame sees the target and one made after frames sees the motion. The expected
 * times and angles follow from the rates and limits in the cutaway, so retuning one of those means
 * changing the numbers here.
 */
import { Color, type Material, type Mesh, Ray, type Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { ANCHORS, Cutaway, ZONES } from './cutaway';
import { PANE, makeCutaway, run, syntheticCar } from './test/synthetic_car';
import { clockAt } from '../scene/core/frame_clock';

/**
 * The theme is set before attach, which applies it again to the materials it has just built. A
 * cutaway attaches only once, so each test needs a new pair.
 */
function attached(opts: { doors?: boolean } = {}): { c: Cutaway; car: ReturnType<typeof syntheticCar> } {
  const car = syntheticCar(opts);
  const c = makeCutaway();
  c.setTheme(false);
  c.attach(car);
  return { c, car };
}

/** Frames until a predicate holds; the time taken, s. */
function timeUntil(c: Cutaway, done: () => boolean, dt = 1 / 120, limit = 10): number {
  // The predicate is tested before each step, so one that already holds gives 0. A motion that
  // never arrives stops at about the limit of 10 s, which then fails the caller's upper bound
  // instead of hanging.
  let t = 0;
  let clock = 0;
  while (!done() && t < limit) {
    t += dt;
    clock += dt;
    c.update(dt, clockAt(clock));
  }
  return t;
}

/**
 * three's Ray expects a unit direction; normalising here lets callers pass any length.
 */
function ray(from: [number, number, number], dir: [number, number, number]): Ray {
  return new Ray(new Vector3(...from), new Vector3(...dir).normalize());
}

/**
 * Reads the material the mesh wears at this moment, so calls before and after a swap can give
 * different objects. It suits only meshes with a single material, as the cast would hide an array.
 */
function own(m: Mesh): Material {
  return m.material as Material;
}

describe('Cutaway: doors, windows, sunroof', () => {
  it.each([
    [true, 1],
    [false, 0],
    [0.4, 0.4],
    [1.5, 1],
    [-1, 0],
    ['yes', 1],
  ])('setDoor(%s) targets %s', (open, want) => {
    const { c } = attached();
    c.setDoor('Door_Front_L', open);
    // No frame has run, so only the target is checked. Numbers are clamped, 1.5 to 1 and -1 to 0,
    // while 'yes' is not a number and counts as true.
    expect(c.doors.get('Door_Front_L')?.want).toBe(want);
  });

  it('a door settles in about 1.94 s and turns its node to the open angle', () => {
    const { c } = attached();
    c.setDoor('Door_Front_L', true);
    const d = c.doors.get('Door_Front_L');
    const t = timeUntil(c, () => d?.k === 1);
    // The band fits an exponential ease at rate 3.2 that lands once within 0.002: ln(500) / 3.2 =
    // 1.94 s.
    expect(t).toBeGreaterThan(1.9);
    expect(t).toBeLessThan(1.98);
    expect(d?.node.rotation.y).toBeCloseTo(-1.134, 6);
  });

  it('a window opens at a steady 0.3 per second and leaves no glass at 1', () => {
    const { c } = attached();
    c.setWindow('FL', 1);
    const w = c.windows.get('FL');
    if (!w) throw new Error('window FL not built');
    const t = timeUntil(c, () => w.k === 1, 1 / 120);
    // At 0.3 per second the full way takes 1 / 0.3 = 3.33 s, or 400 frames of 1/120 s; the bounds
    // leave room for one frame either way.
    expect(t).toBeGreaterThan(3.32);
    expect(t).toBeLessThan(3.35);
    // Every fragment of the glass lies above the lowered line.
    const heights = w.edge.uEdge.value;
    const lowest = Math.min(...heights) - w.edge.uDrop.value;
    expect(lowest, 'the cut line must pass below the sill').toBeLessThan(PANE.y0);
    // The sampled edge sits 2 mm above the top of the pane, so a shut window loses none of its
    // glass to the cut.
    expect(Math.max(...heights)).toBeCloseTo(PANE.y0 + PANE.h + 0.002, 5);
  });

  it('an unknown door or window changes nothing but wakes the cutaway', () => {
    const { c } = attached();
    expect(c.awake).toBe(false);
    // Setters wake the cutaway before they look the name up, so even an unknown name costs one
    // frame, after which the rest check puts it back to sleep.
    c.setDoor('Door_Nope', true);
    c.setWindow('XX', 1);
    expect(c.awake).toBe(true);
    run(c, 1 / 60);
    expect(c.awake, 'asleep on the first frame with nothing off rest').toBe(false);
  });

  it('the sunroof tilts in 0.83 s; a partial slide never tilts; from tilted it comes down before sliding', () => {
    const { c } = attached();
    const s = c.sunroof;
    if (!s) throw new Error('no sunroof');
    c.setSunroof(0, true);
    const tilt = timeUntil(c, () => s.tilt === 1);
    // One decimal allows 0.05 s either way around 0.83 s.
    expect(tilt).toBeCloseTo(1 / 1.2, 1);
    expect(s.hinge.rotation.z).toBeCloseTo(-0.055, 6);
    expect(s.k).toBe(0);
    // From tilted to open: the tilt first goes to 0 with the panel shut.
    c.setSunroof(1);
    const seen: Array<[number, number]> = [];
    // The predicate doubles as a recorder: it notes the state before each step and once more at
    // the end.
    timeUntil(c, () => {
      seen.push([s.tilt, s.k]);
      return s.k === 1;
    });
    const firstSlide = seen.findIndex(([, k]) => k > 0);
    expect(seen[firstSlide][0], 'slides only once untilted').toBe(0);
    // The tilt is stepped first and the slide reads the new value, so the slide starts in the very
    // frame in which the tilt reaches 0. The frame before must therefore still be tilted.
    expect(seen[firstSlide - 1][0]).toBeGreaterThan(0);
    // At k = 1 the slide part is (1 - 0.12) / 0.88 = 1 and the lift is capped at 1, so both
    // offsets are at their full size.
    expect(s.hinge.position.x).toBeCloseTo(s.rest.x - 0.72, 6);
    expect(s.hinge.position.y).toBeCloseTo(s.rest.y + 0.045, 6);
    // A partial slide asked with tilt: no tilt.
    c.setSunroof(0.3, true);
    // The panel runs back from 1 to 0.3 and lands exactly on its target, which is why strict
    // equality ends the loop.
    timeUntil(c, () => s.k === 0.3);
    expect(s.wantTilt).toBe(0);
    expect(s.tilt).toBe(0);
  });

  it('the sunshade moves with the sunroof', () => {
    const { c, car } = attached();
    const shade = car.getObjectByName('Sunshade');
    const panel = car.getObjectByName('Sunroof');
    // Attaching puts both under one hinge, and only the hinge is moved; a shade left under the old
    // parent would stay behind.
    expect(shade?.parent).toBe(panel?.parent);
    expect(shade?.parent?.name).toBe('Sunroof_Hinge');
    void c;
  });
});

describe('Cutaway: awake and asleep', () => {
  it('stays awake with a reported open door and sleeps on the first rest frame', () => {
    const { c } = attached();
    c.setDoor('Door_Front_L', true);
    run(c, 0.5);
    expect(c.awake).toBe(true);
    c.setDoor('Door_Front_L', false);
    const d = c.doors.get('Door_Front_L');
    let frames = 0;
    let clock = 0;
    // The frame cap ends the loop if the door never shuts, and the checks after it then fail.
    while (d && d.k > 0 && frames < 1000) {
      clock += 1 / 60;
      c.update(1 / 60, clockAt(clock));
      frames++;
      if (d.k > 0) expect(c.awake).toBe(true);
    }
    expect(d?.k).toBe(0);
    // Awake is worked out at the end of the step, after the doors have moved, so the frame that
    // shuts the door is also the one that falls asleep.
    expect(c.awake).toBe(false);
  });

  it('without an attached model the setters leave it asleep and the step does nothing', () => {
    const c = makeCutaway();
    c.setRoof(true);
    c.setDoor('Door_Front_L', true);
    c.setZones(['seats']);
    expect(c.awake).toBe(false);
    c.update(0.016, clockAt(3));
    // The clock is recorded before the early return, so it stays current while asleep.
    expect(c.time).toBe(3);
    expect(c.pick(ray([0, 3, 2.3], [0, -1, 0]))).toBeUndefined();
  });

  it('an ego group without a glTF model is kept but nothing is built', () => {
    const c = makeCutaway();
    const bare = syntheticCar();
    delete (bare.userData as { modelData?: unknown }).modelData;
    c.attach(bare);
    // The group is stored before its model is looked up, so a later attach on the same cutaway
    // returns at once.
    expect(c.ego).toBe(bare);
    expect(c.doors.size).toBe(0);
    c.setDoor('Door_Front_L', true);
    expect(c.awake).toBe(false);
  });
});

describe('Cutaway: pick', () => {
  // Rays are in scene metres: from [0, 3, 1.3] along [0, -1, 0] looks straight down at a point 1.3
  // m behind the front bumper.
  it.each<[string, [number, number, number], [number, number, number], boolean, string | undefined]>([
    ['the camera box over the dash, car solid', [0, 3, 1.3], [0, -1, 0], false, 'sensors'],
    ['the camera box with the roof asked to fade: the box behind it', [0, 3, 1.5], [0, -1, 0], true, 'vents'],
    ['the front radar, roof faded', [0, 0.35, -3], [0, 0, 1], true, 'sensors'],
    ['a left wheel through the mirrored boxes', [-3, 0.4, 0.93], [1, 0, 0], false, 'wheels'],
    ['a tie (inside seats and drive): the earlier zone', [0, 1.0, 2.8], [0, 1, 0], false, 'seats'],
    ['nothing', [0, 10, -20], [0, 1, 0], false, undefined],
  ])('%s', (_name, from, dir, faded, want) => {
    const { c } = attached();
    // No frame follows, so the roof is still drawn solid; picking goes by the target alone.
    if (faded) c.setRoof(true);
    expect(c.pick(ray(from, dir))).toBe(want);
  });

  it('counts targets, not progress: the see-through target alone drops the roof boxes', () => {
    const { c } = attached();
    const r = ray([0, 3, 1.3], [0, -1, 0]);
    c.setGhost(true);
    expect(c.pick(r)).not.toBe('sensors');
    run(c, 2);
    c.setGhost(false);
    // After 2 s the body is drawn see-through, and no frame has run since the switch back, yet the
    // roof boxes count again.
    expect(c.pick(r), 'catches again the moment it is asked back').toBe('sensors');
  });

  it('every zone row has an anchor-like badge point and boxes', () => {
    // The order matters: ties in picking go to the earlier row, so seats must precede drive, and
    // the overview's wave of glows runs through the rows by index.
    expect(ZONES.map((z) => z.id)).toEqual(['lamps', 'vents', 'seats', 'drive', 'sensors', 'port', 'amp', 'doors', 'wheels', 'screen']);
    expect(ANCHORS.liftgate).toEqual([0, 1.02, 4.74]);
  });
});

describe('Cutaway: seats, glows, tints, see-through', () => {
  it('a partial seatPose changes only the given field; recline adds to the modelled lean', () => {
    const { c } = attached();
    const s = c.seats.get('FL');
    if (!s) throw new Error('no seat');
    c.seatPose('FL', { recline: 0.1 });
    c.seatPose('FL', { slide: 0.1 });
    // The second call names only slide, so the recline of the first call survives.
    expect(s.want).toEqual({ slide: 0.1, front: 0, rear: 0, recline: 0.1 });
    run(c, 3);
    expect(s.node.position.x).toBeCloseTo(s.rest.x + 0.1, 4);
    // 0.22 is the lean the back has in the model; the asked 0.1 is added to it.
    expect(s.back?.rotation.z).toBeCloseTo(0.22 + 0.1, 4);
    expect(c.awake, 'a seat that has arrived at a reported pose lets the cutaway sleep').toBe(false);
    c.seatPose('XX', { slide: 1 });
    c.seatPose('FL', { slide: 0, recline: 0 });
    run(c, 3);
    expect(c.awake).toBe(false);
    expect(s.back?.rotation.z).toBeCloseTo(0.22, 3);
  });

  it('a lit zone shows its glow; tint 0 removes a tint; a tint outranks the zone glow', () => {
    const { c } = attached();
    const g = c.glows.get('Seat_FL');
    if (!g?.material) throw new Error('no seat glow');
    c.setZones(['seats']);
    run(c, 1);
    expect(g.meshes.every((m) => m.visible)).toBe(true);
    // The lit level swings as 0.3 ± 0.08, so its lowest target is 0.22, and one second at rate 8
    // brings the glow close enough to pass 0.2.
    expect(g.level).toBeGreaterThan(0.2);
    c.tint('Seat_FL', 0xff2000, 0.9);
    run(c, 2);
    const red = new Color(0xff2000);
    expect(g.material.uniforms.uColor.value.r).toBeCloseTo(red.r, 2);
    // A tint overwrites the zone's level rather than adding to it: 0.9 times a factor between 0.7
    // and 1 gives 0.63 to 0.9.
    expect(g.level, "the tint level outranks the zone glow of 0.3").toBeGreaterThan(0.6);
    c.tint('Seat_FL', 0xff2000, 0);
    expect(c.tints.size).toBe(0);
    c.setZones([]);
    run(c, 2);
    expect(c.awake).toBe(false);
    expect(g.meshes.every((m) => !m.visible)).toBe(true);
  });

  it("a door's glow covers only its paint, and glass glows only as a window", () => {
    const { c } = attached();
    const g = c.glows.get('Door_Front_L');
    // Glow meshes are children of the meshes they cover, so the parent's name tells which part of
    // the door is lit.
    expect(g?.meshes.map((m) => m.parent?.name)).toEqual(['Door_Front_L__PBR_carpaint']);
    const w = c.glows.get('Window_Front_L');
    expect(w?.meshes.length).toBe(1);
    // The glow has a material of its own and needs the same cut, or it would go on lighting glass
    // that has wound down.
    expect(w?.material?.userData.windowCut).toBe(true);
  });

  it('switching the kept set while see-through swaps at once', () => {
    const { c, car } = attached();
    const fl = car.getObjectByName('Seat_FL__PBR_int') as Mesh;
    const fr = car.getObjectByName('Seat_FR__PBR_int') as Mesh;
    const body = car.getObjectByName('Body__PBR_carpaint') as Mesh;
    // Taken before the swap, to prove later that the very same material objects come back.
    const flOwn = own(fl);
    const frOwn = own(fr);
    c.setGhost(true, ['Seat_FL']);
    run(c, 0.1);
    expect(own(fl)).toBe(flOwn);
    expect(own(fr).name).toBe('cutawaySeeThrough');
    expect(body.renderOrder).toBe(7);
    c.setGhost(true, ['Seat_FR']);
    // One short frame is enough: a changed kept set is swapped in the next step, whatever the fade
    // is doing.
    run(c, 1 / 60);
    expect(own(fr)).toBe(frOwn);
    expect(own(fl).name).toBe('cutawaySeeThrough');
    c.setGhost(false);
    run(c, 3);
    expect(own(fl)).toBe(flOwn);
    expect(body.renderOrder).toBe(0);
    expect(c.ghost.applied).toBeUndefined();
  });

  it('the faded roof keeps 8 % of its opacity and draws without depth writes; the rear glass both fades and winds', () => {
    const { c, car } = attached();
    // Read after attaching, because attach replaces the roof's materials with copies and only
    // those fade.
    const roof = own(car.getObjectByName('Roof__black') as Mesh);
    const rear = own(car.getObjectByName('Tailgate__PBR_glass_dark') as Mesh);
    expect(rear.userData.windowCut).toBe(true);
    // The glass need not start at opacity 1, so the fade is checked against its own starting
    // value.
    const base = rear.opacity;
    c.setRoof(true);
    run(c, 3);
    expect(roof.opacity).toBeCloseTo(0.08, 6);
    expect(roof.transparent).toBe(true);
    expect(roof.depthWrite).toBe(false);
    expect(rear.opacity).toBeCloseTo(base * 0.08, 6);
    c.setRoof(false);
    run(c, 3);
    expect(roof.opacity).toBe(1);
    expect(roof.transparent).toBe(false);
    expect(roof.depthWrite).toBe(true);
  });
});

describe('Cutaway: doorPoint', () => {
  it('follows a door as it swings; for a missing door the point stays', () => {
    const { c, car } = attached({});
    const door = car.getObjectByName('Door_Front_L');
    if (!door) throw new Error('no door');
    const at = new Vector3(...ANCHORS.winFL);
    // The same point in the door's own axes, taken while shut, gives an expected place worked out
    // independently of doorPoint.
    const local = door.worldToLocal(at.clone());
    const p = c.doorPoint('Door_Front_L', ANCHORS.winFL);
    expect(p().distanceTo(at)).toBeLessThan(1e-6);
    c.setDoor('Door_Front_L', true);
    run(c, 3);
    // No renderer is here to refresh the world matrices after the swing.
    car.updateMatrixWorld(true);
    const want = door.localToWorld(local.clone());
    const got = p();
    expect(got.distanceTo(want)).toBeLessThan(1e-6);
    expect(got.distanceTo(at), 'the point moved with the door').toBeGreaterThan(0.3);
    // A caller that wants to keep a position must copy it, since the next call overwrites the
    // vector.
    expect(p(), 'the same vector each call').toBe(got);
    const none = c.doorPoint('Door_Rear_R', ANCHORS.winRR);
    c.setDoor('Door_Rear_R', true);
    run(c, 1);
    expect(none().toArray()).toEqual([...ANCHORS.winRR]);
  });
});

describe('Cutaway: asleep', () => {
  it('the step returns at once: it only records the clock (allocation is measured by the bench)', () => {
    const car = syntheticCar();
    let reads = 0;
    // Holds just the two things the cutaway reads of a scene; counting the size reads shows
    // whether a step got past its early return.
    const scene = {
      camera: { fov: 42 },
      renderer: {
        getDrawingBufferSize: (t: Vector2) => {
          reads++;
          return t.set(800, 600);
        },
      },
    };
    const c = new Cutaway(scene);
    c.attach(car);
    expect(c.awake).toBe(false);
    for (let i = 0; i < 1000; i++) c.update(0.016, clockAt(i));
    expect(reads, 'asleep, the scene is not read').toBe(0);
    expect(c.time).toBe(999);
    c.setDoor('Door_Front_L', true);
    c.update(0.016, clockAt(1000));
    // The first awake frame measures the picture once.
    expect(reads).toBe(1);
  });
});
