/*
 * Plays snapshots into RoadUsers at 60 frames a second, without a renderer, and checks the entries
 * it keeps for drawn road users. `feed` sets the snapshot and raises stateSeq but runs nothing;
 * `step` then advances the clock and makes the raw, radar and fused passes on the same scene. Raw
 * ADAS tracks land in `objects` under keys such as f1, fused objects in `worldObjs` and radar
 * ghosts in `radarObjs` under their ids. Each test keeps one RoadUsers with one scene, as the
 * checks are about what carries over between frames.
 */
import { Group, PerspectiveCamera, RingGeometry, Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { type DrawnObject, type RadarGhost, RoadUsers, type RoadUsersScene, pivotX } from './road_users';
import { THEMES } from './themes';

const DT = 1 / 60;

function scene(settings: Record<string, unknown> = {}): RoadUsersScene & { feed(st: RoadUsersScene['state']): void; step(s: number, users: RoadUsers): void } {
  const sc = {
    state: undefined as RoadUsersScene['state'],
    settings,
    theme: THEMES.light,
    clock: 0,
    stateSeq: 0,
    pose: { x: 0, y: 0, h: 0 },
    vehicle: { rate: 1, speed: 0 },
    scene: new Scene(),
    world: new Group(),
    camera: new PerspectiveCamera(),
    objects: new Map(),
    worldObjs: new Map(),
    radarObjs: new Map(),
    radarDot: new RingGeometry(0.16, 0.3, 24),
    feed(st: RoadUsersScene['state']) {
      sc.state = st;
      sc.stateSeq++;
    },
    step(seconds: number, users: RoadUsers) {
      // The slack keeps a rounding error in t from adding a frame: 0.1 s is six frames. A span
      // between frames is rounded up, so 0.49 s runs 30 frames, or 0.5 s.
      for (let t = 0; t < seconds - 1e-9; t += DT) {
        sc.clock += DT;
        users.objects(sc, DT);
        users.radar(sc, DT);
        users.worldObjects(sc, DT);
      }
    },
  };
  return sc;
}

const adasCar = (id: number, x: number, y = 0, extra: Record<string, unknown> = {}) => ({ id, x, y, w: 1.9, l: 4.6, h: 1.7, heading: 0, cls: 'car', classConf: 0.9, flags: [], ...extra });
/**
 * Shared by the raw tests and handed over by reference, so a test that wrote to sc.settings would
 * change it for the others.
 */
const raw = { objectMode: 'raw' };

describe('raw tracks', () => {
  it('a new id where the old track stopped carries on as the same car', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    sc.feed({ fisker: { objects: [adasCar(1, 20)] } });
    sc.step(0.3, u);
    const first = sc.objects.get('f1');
    sc.feed({ fisker: { objects: [adasCar(2, 20.5)] } });
    sc.step(0.1, u);
    expect([...sc.objects.keys()]).toEqual(['f2']);
    expect(sc.objects.get('f2')).toBe(first);
  });

  it('two ids for one car draw one, the flagged one', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    // The cars are 1 m apart and 4.6 m long, so they overlap. The flagged one comes second, which
    // shows that being first in the list does not decide.
    sc.feed({ fisker: { objects: [adasCar(1, 20), adasCar(2, 21, 0.3, { flags: ['accPrimary'] })] } });
    sc.step(DT, u);
    expect([...sc.objects.keys()]).toEqual(['f2']);
    expect((sc.objects.get('f2') as DrawnObject).lead).toBe(true);
  });

  it("an openpilot lead on an ADAS car draws nothing of its own; its numbers join the car's info", () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    const lead = (d: number) => ({ present: true, dRel: d, yRel: 0.2, vRel: -1, vLead: 10 });
    sc.feed({ fisker: { objects: [adasCar(1, 30)] }, op: { radarState: { leadOne: lead(31), leadTwo: lead(31.5) } } });
    sc.step(DT, u);
    expect([...sc.objects.keys()]).toEqual(['f1']);
    expect(((sc.objects.get('f1') as DrawnObject).info?.leads as unknown[]).length).toBe(2);
  });

  it('a repeated position within 0.25 s is no new measurement; later it is', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    sc.feed({ fisker: { objects: [adasCar(1, 20)] } });
    sc.step(0.1, u);
    sc.feed({ fisker: { objects: [adasCar(1, 21)] } });
    sc.step(0.1, u);
    const e = sc.objects.get('f1') as DrawnObject;
    // Numbers are copied out because the entry is updated in place. The reading of 21 meets its
    // first frame at 0.117 s; the repeat below comes 0.1 s after that and is ignored, the last one
    // 0.3 s after and counts.
    const [x, vx, tm] = [e.x, e.vx, e.tmeas];
    sc.feed({ fisker: { objects: [adasCar(1, 21)] } });
    sc.step(0.1, u);
    expect([e.x, e.vx, e.tmeas]).toEqual([x, vx, tm]);
    sc.step(0.1, u);
    sc.feed({ fisker: { objects: [adasCar(1, 21)] } });
    sc.step(DT, u);
    expect(e.tmeas).toBeGreaterThan(tm);
  });

  it('a reading far off the prediction restarts the filter there', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    sc.feed({ fisker: { objects: [adasCar(1, 20)] } });
    sc.step(0.1, u);
    sc.feed({ fisker: { objects: [adasCar(1, 30)] } });
    sc.step(DT, u);
    const e = sc.objects.get('f1') as DrawnObject;
    // From 20 m to 30 m in 0.1 s would mean 100 m/s. The filter takes the reading as it is and
    // drops its velocity, so both values are exact.
    expect([e.x, e.vx]).toEqual([30, 0]);
    sc.step(0.4, u);
    expect(e.dx, 'the drawn car glides onto it').toBeCloseTo(30, 1);
  });

  it('places the pivot half a drawn length beyond the reported face, not alongside', () => {
    // Half of 4.6 m is 2.3 m, added away from the car: 10 becomes 12.3 and -8 becomes -10.3. At 1
    // m the object is alongside and its x stays.
    expect(pivotX(10, 4.6)).toBeCloseTo(12.3);
    expect(pivotX(1, 4.6)).toBe(1);
    expect(pivotX(-8, 4.6)).toBeCloseTo(-10.3);
    const u = new RoadUsers();
    const sc = scene(raw);
    for (let i = 0; i < 10; i++) {
      sc.feed({ fisker: { objects: [adasCar(1, 10, 0, { h: 1.4 })] } });
      sc.step(0.1, u);
    }
    const e = sc.objects.get('f1') as DrawnObject;
    expect(e.kind, 'a 1.4 m car is a sedan').toBe('sedan');
    expect(e.pivot?.position.z).toBeCloseTo(-12.3, 2);
  });

  it('a class flicker under 0.6 s keeps the model; a lasting one swaps it', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    sc.feed({ fisker: { objects: [adasCar(1, 20)] } });
    sc.step(0.1, u);
    const e = sc.objects.get('f1') as DrawnObject;
    const g = e.group;
    // Five readings 0.1 s apart make 0.5 s as a truck, under the 0.6 s limit; the three after them
    // make 0.8 s.
    for (let i = 0; i < 5; i++) {
      sc.feed({ fisker: { objects: [adasCar(1, 20, 0, { cls: 'truck', h: 3 })] } });
      sc.step(0.1, u);
    }
    expect(e.group).toBe(g);
    for (let i = 0; i < 3; i++) {
      sc.feed({ fisker: { objects: [adasCar(1, 20, 0, { cls: 'truck', h: 3 })] } });
      sc.step(0.1, u);
    }
    expect([e.kind, e.cls]).toEqual(['truck', 'truck']);
  });

  it('while paused a raw track carries on for at most 0.35 s', () => {
    const u = new RoadUsers();
    const sc = scene(raw);
    for (let i = 0; i < 5; i++) {
      sc.feed({ fisker: { objects: [adasCar(1, 20 + i)] } });
      sc.step(0.1, u);
    }
    // Nothing new is fed, so the last reading is about 0.58 s old at the end, well past the 0.35 s
    // limit. At the fed 10 m/s the carry would be 3.5 m.
    sc.step(0.49, u);
    const e = sc.objects.get('f1') as DrawnObject;
    expect(e.vx).toBeGreaterThan(5);
    expect(e.dx, 'carried 0.35 s on its velocity, then stopped').toBeCloseTo(e.x + e.vx * 0.35, 1);
  });
});

/**
 * Unlike adasCar, this carries its centre: cx is x plus half the length, 20 + 2.3. The world tests
 * count from cx.
 */
const fused = (id: number, conf: number, extra: Record<string, unknown> = {}) => ({
  id, x: 20, y: 0, cx: 22.3, cy: 0, vx: 0, vy: 0, speed: 0, v: 0, accel: 0, curvature: 0, heading: 0, cls: 'car', w: 1.9, l: 4.6, h: 1.6, conf, sources: [{ src: 'radar', id: 3 }], ...extra,
});

describe('world objects', () => {
  // Columns are confidence, showLowConf and expected alpha. The first three rows fit a straight
  // ramp, (conf - 0.35) / 0.3, so 0.5 gives 0.5.
  it.each([
    [0.35, false, 0],
    [0.5, false, 0.5],
    [0.65, false, 1],
    [0.3, true, 0.2],
  ])('confidence %f (low-confidence shown: %s) fades to %f', (conf, low, alpha) => {
    const u = new RoadUsers();
    const sc = scene({ showLowConf: low });
    for (let i = 0; i < 20; i++) {
      sc.feed({ objects: [fused(7, conf)] });
      sc.step(0.05, u);
    }
    const e = sc.worldObjs.get('7') as DrawnObject;
    expect(e?.alpha ?? 0).toBeCloseTo(alpha, 6);
  });

  it('is anchored to the ground through the pose and holds still while paused', () => {
    const u = new RoadUsers();
    const sc = scene();
    sc.pose = { x: 100, y: 50, h: Math.PI / 2 };
    sc.feed({ objects: [fused(7, 0.9, { v: 10, vx: 10 })] });
    sc.step(DT, u);
    const e = sc.worldObjs.get('7') as DrawnObject;
    expect(e.wx, 'ahead of a car heading north is north').toBeCloseTo(100, 6);
    // With h at a quarter turn, ahead is +y: 50 + 22.3 + 3.845 = 76.145. Only a lower bound is
    // checked, since the object moves at 10 m/s.
    expect(e.wy).toBeGreaterThan(50 + 22.3 + 3.845 - 0.5);
    sc.vehicle = { rate: 0 };
    const ty = e.ty;
    sc.step(0.2, u);
    expect(e.ty).toBe(ty);
    expect(e.wy).toBeCloseTo(ty, 1);
  });

  it.each([
    [1, 2],
    [0.5, 1],
  ])('at a playback rate of %f a road user at 10 m/s is carried %f m on over a 0.2 s frame', (rate, adv) => {
    const u = new RoadUsers();
    const sc = scene();
    sc.feed({ objects: [fused(7, 0.9, { v: 10, vx: 10 })] });
    sc.step(DT, u);
    const e = sc.worldObjs.get('7') as DrawnObject;
    // Read after the first frame, so the difference holds just the twelve frames of step(0.2): 10
    // m/s x 0.2 s x rate.
    const tx = e.tx;
    sc.vehicle = { rate };
    sc.step(0.2, u);
    expect(e.tx - tx).toBeCloseTo(adv, 6);
    expect(e.ty).toBeCloseTo(0, 6);
  });

  it.each([
    // [snapshot age s, car's speed m/s, object's speed m/s, target x m]: the
    // objects are as of the snapshot, so the car's motion since is taken off
    // and the object's own added; a negative age is a slow screen's sub-step
    // before the snapshot came.
    [0, 20, 20, 22.3 + 3.845],
    [0.2, 20, 20, 22.3 + 3.845],
    [0.2, 20, 0, 22.3 + 3.845 - 4],
    [0.2, 0, 10, 22.3 + 3.845 + 2],
    [-0.1, 20, 0, 22.3 + 3.845 + 2],
    [-0.1, 0, 10, 22.3 + 3.845 - 1],
  ])('a snapshot %f s old, the car at %f m/s and the object at %f, is placed at %f m', (age, ego, v, x) => {
    const u = new RoadUsers();
    const sc = scene();
    // A rate of 0 stops the frame-by-frame carry, leaving only the correction for age: x = 26.145
    // + (v - ego) * age. A standing object with the car at 20 m/s and an age of 0.2 s gives 26.145
    // - 4.
    sc.vehicle = { rate: 0 };
    sc.follower = { ageS: age };
    sc.feed({ pose: { v: ego, w: 0 }, objects: [fused(7, 0.9, { v, vx: v })] } as never);
    sc.step(DT, u);
    const e = sc.worldObjs.get('7') as DrawnObject;
    expect(e.tx).toBeCloseTo(x, 6);
    expect(e.ty).toBeCloseTo(0, 6);
  });

  it('jumps to a target more than 15 m away, and skips openpilot-only objects when leads are off', () => {
    const u = new RoadUsers();
    const sc = scene({ showOpLeads: false });
    // Object 8 has openpilot as its only source and is dropped; 9 also has an ADAS source and
    // stays, and that source's aeb flag makes it a threat.
    sc.feed({ objects: [fused(7, 0.9), fused(8, 0.9, { sources: [{ src: 'op', id: 0 }] }), fused(9, 0.9, { sources: [{ src: 'op', id: 1 }, { src: 'adas', id: 4, flags: ['aeb'] }] })] });
    sc.step(DT, u);
    expect([...sc.worldObjs.keys()]).toEqual(['7', '9']);
    expect((sc.worldObjs.get('9') as DrawnObject).threat).toBe(true);
    // cx goes from 22.3 to 60, a jump of 37.7 m. One frame must land on it, where a glide would
    // still be on its way.
    sc.feed({ objects: [fused(7, 0.9, { cx: 60 })] });
    sc.step(DT, u);
    expect((sc.worldObjs.get('7') as DrawnObject).wx).toBeCloseTo(60 + 3.845, 6);
  });
});

describe('bodies of road users that left', () => {
  it("go to the next road user of the kind, placed and painted as new; a ghost's to the next radar track", () => {
    const u = new RoadUsers();
    const sc = scene({ showRadar: true });
    const track = (id: number) => ({ id, x: 15, y: 3, vx: -10, vy: 0.5, ax: 0, heading: 0, cls: 'car', age: 25 });
    sc.feed({ objects: [fused(7, 0.9, { cls: 'truck', h: 3.2 })], radar: { egoSpeed: 10, objects: [track(1)] } });
    sc.step(0.2, u);
    const truck = (sc.worldObjs.get('7') as DrawnObject).group;
    const ghost = sc.radarObjs.get('1') as RadarGhost;
    sc.feed({ objects: [], radar: { egoSpeed: 10, objects: [] } });
    sc.step(2, u);
    expect(sc.worldObjs.size + sc.radarObjs.size).toBe(0);
    expect(sc.world.children.length + sc.scene.children.length, 'nothing left drawn').toBe(0);
    sc.feed({ objects: [fused(8, 0.9, { cls: 'truck', h: 3.2, cy: 4 })], radar: { egoSpeed: 10, objects: [track(2)] } });
    sc.step(DT, u);
    const e = sc.worldObjs.get('8') as DrawnObject;
    // The body is the old truck's, but it must not bring its place or opacity along: a cy of 4 is
    // x = -4 in the scene, and alpha starts again from low.
    expect(e.group).toBe(truck);
    expect(e.pivot?.parent).toBe(sc.world);
    expect(e.pivot?.position.x, 'placed at the new one').toBeCloseTo(-4, 6);
    expect(e.alpha, 'fading in as new').toBeLessThan(0.2);
    const g = sc.radarObjs.get('2') as RadarGhost;
    expect(g).toBe(ghost);
    expect(g.pivot.parent).toBe(sc.scene);
    expect(g.color, 'painted in the theme').toBe(THEMES.light.radar);
    expect(g.alpha).toBeLessThan(0.2);
  });
});

describe('radar ghosts', () => {
  it('draws only mature tracks unless all are asked for; a slow one without heading points ahead', () => {
    const u = new RoadUsers();
    const sc = scene({ showRadar: true });
    // A vx of -10 with the car at 10 m/s is no forward motion over the ground, leaving 0.5 m/s
    // sideways. A heading taken from that would turn the ghost across the road, so th must be 0.
    const obj = (id: number, age: number) => ({ id, x: 15, y: 3, vx: -10, vy: 0.5, ax: 0, heading: null, cls: 'car', age });
    sc.feed({ radar: { egoSpeed: 10, objects: [obj(1, 25), obj(2, 10)] } });
    sc.step(0.2, u);
    expect([...sc.radarObjs.keys()]).toEqual(['1']);
    expect((sc.radarObjs.get('1') as RadarGhost).th).toBe(0);
    // The track is still in the snapshot; the setting alone makes the ghost fade and go.
    sc.settings.showRadar = false;
    sc.step(0.3, u);
    expect(sc.radarObjs.size, 'faded out and gone').toBe(0);
    expect(sc.scene.children.length).toBe(0);
  });
});
