/*
 * Runs the parking demonstration in a closed loop and checks its plans, phases, signals and effect
 * on a scene. Each simulated frame ticks the demonstration, turns its snapshot into vehicle motion
 * and lets the follower integrate a pose, which the next tick reads back. The planning and phase
 * tests use a small host built around that loop, while the last two groups use the scene fixture
 * to check what is drawn before, during and after a run. Tests move through phases by simulated
 * time or by a condition, so no real clock is involved.
 */
import { Color, Group, Ray, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { parseNav } from '../roadgeometry/nav_parse';
import { makeObject } from '../scene/models';
import { PoseFollower } from '../scene/pose_follow';
import { sceneFixture } from '../scene/test/scene_fixture';
import { DEFAULTS, type AppSettings } from '../shell/lib/settings';
import { VehicleState } from '../shell/vehicle_state';
import type { StateSnapshot } from '../world/snapshot';
import { APA_SIGNALS, type ApaHost, ApaMock, type ApaScene, finalPose, planPark, startApa, steerFor, stopApa } from './apa_mock';

const DT = 1 / 60;

/** A car controls host over a scene whose pose is the real follower's, driven by the real vehicle state. */
function rig(parkIn?: number, pose = { x: 0, y: 0, h: 0 }) {
  // The follower's pose is filled in place because the scene below holds the same object.
  // Replacing it with a new object would break the loop, as the demonstration would go on reading
  // a pose that no longer moves.
  const follower = new PoseFollower();
  Object.assign(follower.pose, pose);
  const world = new Group();
  let ray: Ray | undefined;
  const updates: StateSnapshot[] = [];
  const scene: ApaScene = {
    pose: follower.pose,
    world,
    theme: { bg: 0x101114, object: 0x8a9099 },
    cutaway: { accent: new Color(0x3fa9ff) },
    // The variable is read at call time, so a test can change the ray after the demonstration has
    // been built.
    _ray: () => ray,
    update: (s: StateSnapshot) => void updates.push(s),
  };
  let pinBuilds = 0;
  const v: Record<string, unknown> = {};
  // The key stays absent when no value is given, since the demonstration treats everything except
  // 0 as back in. An absent key and a 1 therefore give the same direction.
  if (parkIn !== undefined) v['icc.parkIn'] = parkIn;
  const host: ApaHost = {
    scene,
    v,
    app: { settings: { ...DEFAULTS } as AppSettings, state: undefined },
    buildPins: () => void pinBuilds++,
    apaPanel: () => [],
  };
  const apa = new ApaMock(host);
  const vehicle = new VehicleState();
  // The order matters: the tick sets speed and steering from the pose reached so far, the vehicle
  // state derives the motion, and only then does the follower move. The follower's step is capped
  // at 0.1 s like the tick's, so a long frame covers the distance the plan counted and no more.
  const frame = (dt = DT) => {
    apa.tick(dt);
    vehicle.update(apa.state, 0, dt);
    follower.step(Math.min(dt, 0.1), { v: vehicle.v, w: vehicle.w, hasYaw: vehicle.hasYaw, curvature: vehicle.curvature }, undefined, 0);
  };
  // Rounds up to whole frames: 0.4 s runs 24 frames, and a time between two frames runs one more.
  const run = (s: number) => {
    for (let t = 0; t < s; t += DT) frame();
  };
  // Tests the condition before each frame, so it returns on the first state that meets it without
  // moving further. The limit is simulated time, and passing it throws with the phase reached, so
  // a stuck run fails instead of looping for ever.
  const until = (cond: () => boolean, maxS = 120) => {
    for (let t = 0; t < maxS; t += DT) {
      if (cond()) return;
      frame();
    }
    throw new Error('condition not met in ' + maxS + ' s (phase ' + apa.phase + ')');
  };
  return {
    apa, host, world, follower, frame, run, until, updates,
    setRay: (r: Ray | undefined) => (ray = r),
    pins: () => pinBuilds,
  };
}

function parkingOf(s: StateSnapshot) {
  return (s.fisker as { parking: { apa: Record<string, unknown> | null; uss: Record<string, number[]>; pdc: Record<string, (number | null)[]> } }).parking;
}

describe('ApaMock planning', () => {
  it.each([
    ['back in', true, [[-1, 0, 1.5], [-1, -0.2, 7.854], [-1, 0, 1.98]]],
    ['nose in', false, [[-1, 0, 10.7], [1, -1 / 4.2, 6.597]]],
  ] as const)('plans %s into P3 from the stop point', (_n, back, want) => {
    // The scan stops 6.5 m past the last space, at 17.5 + 6.5 = 24.0. Backing in turns from 17.5 +
    // 5.0 = 22.5, so the car first reverses 1.5 m, then follows a quarter circle of 5.0 × π / 2 =
    // 7.854 m. Nose in turns from 17.5 − 4.2 = 13.3, which takes 10.7 m of reversing before the
    // forward arc of 6.597 m.
    const plan = planPark(17.5, back, { x: 24.0, y: 0, h: 0 });
    expect(plan.segs.map((s) => [s.dir, s.k, s.len])).toEqual(want.map((w) => [w[0], expect.closeTo(w[1], 6), expect.closeTo(w[2], 3)]));
    expect(plan.total).toBeCloseTo(want.reduce((a, w) => a + w[2], 0), 2);
  });

  it.each([
    [0, 0],
    [-1 / 5.0, -454.4],
    [-1 / 4.2, -522.3],
  ])('steerFor(%f) is %f° and inverts the vehicle curvature', (k, deg) => {
    expect(steerFor(k)).toBeCloseTo(deg, 1);
    const vs = new VehicleState();
    // Feeds the angle through the real vehicle state. The pose is integrated from that curvature,
    // so a mismatch between the two formulas would bend the driven arc away from the planned one.
    vs.update({ op: { carState: { vEgo: 1, steeringAngleDeg: steerFor(k) } } }, 0, DT);
    expect(vs.curvature).toBeCloseTo(k, 9);
  });

  it('leaves out a first straight shorter than 5 cm', () => {
    // The turn starts at 22.5, so the gap here is only 0.03 m, and the arc and the last straight
    // remain.
    expect(planPark(17.5, true, { x: 22.53, y: 0, h: 0 }).segs).toHaveLength(2);
  });
});

describe('ApaMock phases', () => {
  it.each([
    ['no value', undefined, true, 'Back-in'],
    ['back in', 1, true, 'Back-in'],
    ['nose in', 0, false, 'Nose-in'],
  ])('starts %s from the controls', (_n, parkIn, back, label) => {
    const { apa } = rig(parkIn);
    expect(apa.dirBack).toBe(back);
    expect(apa.phase).toBe('init');
    // The log is newest first, so the constructor's order of direction, activation and status
    // reads backwards here.
    expect(apa.log.map((e) => e.text)).toEqual(['ADAS_APASts = Initialize', 'ICC_APAActivation = On (the P button)', 'ICC_APAParkInDirSetting = ' + label]);
  });

  it('reports only P1, P2, P3, each 1.2 m past, and stops at 24.0 m', () => {
    const r = rig();
    const at: number[] = [];
    r.until(() => {
      // Adds the 1.43 m from rear axle to car centre, because a space is reported by the centre's
      // position. The heading is 0 along the aisle, so a plain sum is enough.
      if (r.apa.found.length > at.length) at.push(r.apa.pose().x + 1.43);
      return r.apa.phase === 'choose';
    });
    expect(r.apa.found.map((s) => [s.id, s.x])).toEqual([[1, 6.7], [2, 14.8], [3, 17.5]]);
    [6.7, 14.8, 17.5].forEach((x, i) => expect(at[i] - (x + 1.2)).toBeGreaterThan(0));
    // A report is judged on the pose before the frame's movement but recorded after it, so up to
    // two frames of travel can show: 2 × 2.8 / 60 = 0.093 m.
    [6.7, 14.8, 17.5].forEach((x, i) => expect(at[i] - (x + 1.2), 'within two frames at scan speed').toBeLessThan(0.1));
    // The pins are rebuilt once for each reported space, which is how a new badge gets on the
    // screen.
    expect(r.pins()).toBe(3);
    // The scan ends once less than 0.03 m is left to the stop point, which fits within the 0.05 m
    // this check allows.
    expect(r.apa.pose().x).toBeCloseTo(24.0, 1);
    expect(Math.abs(r.apa.pose().y)).toBeLessThan(1e-9);
    expect(r.apa.v).toBe(0);
    expect(r.apa.brake).toBe(true);
    r.run(1);
    expect(r.apa.pose().x).toBeCloseTo(24.0, 1);
  });

  it('a choice in the scan keeps scanning, then passes through confirm to ready in one tick', () => {
    const r = rig();
    r.until(() => r.apa.found.length === 1);
    // The echo delay runs out while the car is still scanning. When the scan stops it sets
    // confirm, and the same tick then finds the delay over and goes on to ready, so the loop below
    // never sees confirm.
    r.apa.choose(1);
    expect(r.apa.phase).toBe('scan');
    expect(r.apa.sig.parkSelect).toBe(1);
    r.until(() => r.apa.phase !== 'scan');
    expect(r.apa.phase).toBe('ready');
    expect(r.apa.sig.slotSel).toBe(1);
    expect(r.apa.pose().x).toBeCloseTo(24.0, 1);
  });

  it('echoes a choice after 0.35 s; Start does nothing meanwhile; choosing again in ready re-confirms', () => {
    const r = rig();
    r.until(() => r.apa.phase === 'choose');
    r.apa.start();
    expect(r.apa.phase).toBe('choose');
    // No space 9 has been reported, so the choice is refused and the phase stays.
    r.apa.choose(9);
    expect(r.apa.phase).toBe('choose');
    r.apa.choose(3);
    expect(r.apa.phase).toBe('confirm');
    // The snapshot's selected space follows the ADAS module's echoed signal, not the driver's
    // choice, so it stays null until the echo arrives.
    expect(parkingOf(r.apa.state).apa?.selected).toBeNull();
    const t0 = r.apa.t;
    r.until(() => r.apa.phase === 'ready');
    expect(r.apa.t - t0).toBeGreaterThanOrEqual(0.35 - 1e-9);
    // The echo comes on the first tick at or after the delay, hence at most one frame late. The
    // tiny margins absorb rounding in the summed frame times.
    expect(r.apa.t - t0).toBeLessThan(0.35 + DT + 1e-9);
    expect((parkingOf(r.apa.state).apa?.selected as { id: number }).id).toBe(3);
    // The status signal is logged last on confirmation, so the message with the corners is the
    // second newest entry.
    expect(r.apa.log[1].msg).toBe('ADAS_0x2CA');
    r.apa.choose(2);
    expect(r.apa.phase).toBe('confirm');
    r.apa.start();
    expect(r.apa.phase).toBe('confirm');
    r.run(0.4);
    expect(r.apa.phase).toBe('ready');
    expect(r.apa.status()).toEqual(['Space P2 confirmed', 'Backing in · press Start parking']);
  });

  it.each([
    ['back in', true],
    ['nose in', false],
  ])('parks %s into P3 and ends within 5 cm of finalPose', (_n, back) => {
    const r = rig();
    r.until(() => r.apa.phase === 'choose');
    r.apa.setDirection(back);
    expect(r.host.v['icc.parkIn']).toBe(back ? 1 : 0);
    r.apa.choose(3);
    r.until(() => r.apa.phase === 'ready');
    expect(r.apa.progress()).toBe(0);
    r.apa.start();
    expect(r.apa.phase).toBe('park');
    expect(r.apa.sig.apaSts).toBe(5);
    // The first segment begins at a standstill with the gear request for its direction.
    r.frame();
    expect(r.apa.sig.standstill).toBe(1);
    // Both plans begin in reverse, as the car stands at 24.0 and the turns start at 22.5 or 13.3,
    // so the request is 3 (R) in either direction.
    expect(r.apa.sig.gearReq).toBe(3);
    // The plan was fixed at the start, so a change of direction is ignored while parking;
    // otherwise the ghost and the stored setting would disagree with the path being driven.
    r.apa.setDirection(!back);
    expect(r.apa.dirBack).toBe(back);
    const still = new Set<number>();
    let ticks = 0;
    r.until(() => {
      const plan = r.apa.plan!;
      // The frame that ends a segment already advances the index but still has speed and no
      // standstill request. An index is thus recorded only once that segment's own steering step
      // has run.
      if (r.apa.phase === 'park' && r.apa.v === 0 && r.apa.sig.standstill === 1) still.add(plan.i);
      if (plan.step === 'move') expect(parkingOf(r.apa.state).apa?.slots).toEqual([]);
      ticks++;
      return r.apa.phase === 'done';
    });
    const f = finalPose(17.5, back);
    const p = r.apa.pose();
    expect(Math.hypot(p.x - f.x, p.y - f.y), 'rear axle from the final pose, m').toBeLessThan(0.05);
    expect(p.h).toBeCloseTo(f.h, 1);
    const plan = r.apa.plan!;
    expect([...still].sort(), 'each segment starts at a standstill').toEqual(plan.segs.map((_s, i) => i));
    // A segment counts as finished with less than 0.002 m left, so the shortfall is bounded by
    // that times the number of segments. For three segments over 11.33 m this is about 0.0005.
    expect(1 - r.apa.progress()).toBeLessThanOrEqual((0.002 * plan.segs.length) / plan.total + 1e-12);
    expect(r.apa.steer).toBe(0);
    expect(r.apa.gear).toBe('park');
    expect([r.apa.sig.apaSts, r.apa.sig.chime, r.apa.sig.gearReq, r.apa.sig.activation]).toEqual([8, 9, 1, 0]);
    // Closing park assist is the last signal set on finishing, so it is the newest entry.
    expect(r.apa.log[0].text).toBe('ICC_APAActivation = Cancel (the head unit closes park assist)');
    // The chime is held for 1.2 s, so it still sounds after 1.1 s and is off after 1.3 s.
    r.run(1.1);
    expect(r.apa.sig.chime).toBe(9);
    r.run(0.2);
    expect(r.apa.sig.chime).toBe(0);
    expect(r.apa.status()).toEqual(['Parked', 'Park assist is off · shifted to P']);
    expect(ticks).toBeGreaterThan(0);
  });

  it('turns the wheel to the back-in arc at 330 °/s before moving', () => {
    const r = rig();
    r.until(() => r.apa.phase === 'choose');
    // From the turn's start there is no first straight, so the arc's steer comes first.
    r.apa.choose(3);
    r.until(() => r.apa.phase === 'ready');
    r.apa.start();
    const t0 = r.apa.t;
    r.until(() => r.apa.plan!.step === 'move' && r.apa.plan!.segs[r.apa.plan!.i].k !== 0);
    // The first straight's own steer and move came first; the arc's steer took about 1.4 s.
    expect(r.apa.steer).toBeCloseTo(-454.4, 1);
    // The wheel has to turn 454.4° at 330 °/s, about 1.377 s, and the first straight's time comes
    // on top, so this is only a lower bound.
    expect(r.apa.t - t0).toBeGreaterThan(1.37);
  });

  it('cancel: Aborted for 1.2 s, then no apa; the speed falls at 1.5 m/s² and the wheel keeps its angle', () => {
    const r = rig();
    r.until(() => r.apa.v > 2.0);
    const v0 = r.apa.v;
    r.apa.cancel();
    expect(r.apa.phase).toBe('canceled');
    expect(r.apa.sig.apaSts).toBe(7);
    // Canceling sets five signals, activation first, so that one ends up fifth from the top. Three
    // of them had no value during the scan, and going from no value to 0 counts as a change and is
    // logged.
    expect(r.apa.log[4].text).toBe('ICC_APAActivation = Cancel (P pressed again)');
    for (let i = 0; i < 5; i++) r.frame(0.1);
    // Five frames of 0.1 s at 1.5 m/s² take off 0.75 m/s.
    expect(r.apa.v).toBeCloseTo(v0 - 0.75, 6);
    expect(r.apa.steer).toBe(0);
    expect((parkingOf(r.apa.state).apa?.state as { v: number }).v).toBe(7);
    r.run(0.69);
    expect(r.apa.sig.apaSts).toBe(7);
    r.run(0.05);
    expect(r.apa.sig.apaSts).toBe(0);
    expect(parkingOf(r.apa.state).apa).toBeNull();
    r.run(0.2);
    // Just over 2 m/s needs about 1.35 s to run down, and about 1.45 s have passed since the
    // cancel.
    expect(r.apa.v).toBe(0);
    const n = r.apa.log.length;
    r.apa.cancel();
    r.apa.choose(1);
    r.apa.start();
    // An unchanged log length shows that all three calls returned before setting a signal.
    expect(r.apa.log.length).toBe(n);
    expect(r.apa.status()).toEqual(['Park assist canceled', 'Take over']);
  });

  it('keeps the newest 40 log entries', () => {
    const { apa } = rig();
    // The direction starts as back in and the first call asks for nose in, so each call is a real
    // change and adds an entry. With the constructor's three that makes 43, and the oldest are
    // dropped.
    for (let i = 0; i < 40; i++) apa.setDirection(i % 2 === 1);
    expect(apa.log).toHaveLength(40);
    expect(apa.log[0].text).toBe('ICC_APAParkInDirSetting = Back-in');
    apa.set('apaSts', 1);
    expect(apa.log).toHaveLength(40);
  });

  it('a frame of 0 s moves nothing and a long one counts as 0.1 s', () => {
    const { apa } = rig();
    apa.tick(0);
    expect(apa.t).toBe(0);
    apa.tick(5);
    expect(apa.t).toBeCloseTo(0.1, 9);
  });

  it('a tap chooses the found space under it, and misses change nothing', () => {
    // Starts away from the scene's origin and turned, so a tap is found only if the hit point is
    // converted into the lot's own frame.
    const r = rig(undefined, { x: 100, y: -40, h: 0.7 });
    r.until(() => r.apa.phase === 'choose');
    const down = new Vector3(0, -1, 0);
    // The lot's P2 centre in scene coordinates, through the world group.
    const g = r.apa.lot.group;
    // The conversion below uses the group's world matrix, which must include the position and
    // rotation set when the lot was built.
    g.updateWorldMatrix(true, false);
    // A lot point x ahead and y to the left lies at (−y, 0, −x) in the group, so this is x 14.8, y
    // −5.5.
    const p2 = g.localToWorld(new Vector3(5.5, 0, -14.8));
    r.setRay(new Ray(p2.clone().setY(10), down));
    expect(r.apa.tap(0, 0)).toBe(true);
    expect(r.apa.selected).toBe(2);
    r.setRay(new Ray(g.localToWorld(new Vector3(-5.7, 10, -9.4)), down));
    expect(r.apa.tap(0, 0)).toBe(false);
    // This ray starts above the ground and points up, so it never meets the ground plane.
    r.setRay(new Ray(new Vector3(0, 10, 0), new Vector3(0, 1, 0)));
    expect(r.apa.tap(0, 0)).toBe(false);
    r.setRay(undefined);
    expect(r.apa.tap(0, 0)).toBe(false);
    expect(r.apa.selected).toBe(2);
  });

  it('hands over speed and steering only, no pose', () => {
    const { apa } = rig();
    // A pose in the snapshot would compete with the one the scene integrates from speed and
    // steering.
    expect(Object.keys(apa.state).sort()).toEqual(['fisker', 'mode', 'op']);
    expect(Object.keys(apa.state.fisker!).sort()).toEqual(['active', 'parking', 'vehicle']);
    expect(apa.settings.showRoad).toBe(false);
    expect(apa.settings.showUss).toBe(true);
    expect(APA_SIGNALS.map((s) => s.key)).toHaveLength(12);
  });

  it('dispose removes the lot and frees what it made, never the shared model geometry', () => {
    const r = rig();
    expect(r.world.children).toContain(r.apa.lot.group);
    const freed: unknown[] = [];
    // Copies of the lists, so the counts compared after disposal don't depend on what happens to
    // the lot's own arrays.
    const mats = [...r.apa.lot.materials];
    const geos = [...r.apa.lot.geometries];
    for (const m of [...mats, ...geos]) m.addEventListener('dispose', () => void freed.push(m));
    // Every geometry drawn in the lot is its own; the models' cached geometry is never drawn by it, nor freed.
    const drawn = new Set<unknown>();
    r.apa.lot.group.traverse((o) => {
      const geo = (o as { geometry?: unknown }).geometry;
      if (geo) drawn.add(geo);
    });
    expect([...drawn].every((g) => geos.includes(g as never))).toBe(true);
    // Ground, markings, curbs, three fills, the parked cars' paint and shadow, the ghost's two.
    expect(mats).toHaveLength(10);
    const shared = new Set<unknown>();
    makeObject('car', 0x808080).traverse((o) => {
      const geo = (o as { geometry?: unknown }).geometry;
      if (geo) shared.add(geo);
    });
    expect(shared.size).toBeGreaterThan(0);
    const seen: unknown[] = [];
    for (const g of shared) (g as { addEventListener(n: string, f: () => void): void }).addEventListener('dispose', () => void seen.push(g));
    stopApa(r.host, r.apa);
    expect(r.world.children).not.toContain(r.apa.lot.group);
    expect(freed).toHaveLength(mats.length + geos.length);
    expect(seen).toHaveLength(0);
    expect(r.apa.phase).toBe('canceled');
    // The single update is the one made on stopping, which hands the scene the live state again.
    expect(r.updates).toHaveLength(1);
    const next = startApa(r.host, undefined);
    expect(next.phase).toBe('init');
    next.dispose();
  });
});

/** A live snapshot standing at the pose frame's origin, on a map road with Elm Street going off to the left 100 m on, or on no map. */
function liveAt(onMap: boolean): StateSnapshot {
  const way = (id: number, name: string, pts: Array<[number, number]>) => ({
    id, name, ref: '', className: 'residential', oneWay: false, roundabout: false, singleTrack: false,
    fwd: 1, bwd: 1, centre: 0, laneW: 3.5, turnsFwd: null, turnsBwd: null, pts,
  });
  // The main road runs along x, straight ahead of the car, and the side road leaves it at x 100
  // towards positive y, which is to the left.
  const roads = { version: 1, ways: [way(1, '', [[0, 0], [100, 0], [1200, 0]]), way(2, 'Elm Street', [[100, 0], [100, 900]])] };
  return {
    mode: 'live',
    pose: { x: 0, y: 0, h: 0, origin: { lat: 51.5, lon: -0.1, seq: 1 } },
    map: onMap ? { way: { id: 1, lanes: 2 }, horizon: [[0, 0], [100, 0]], carIndex: 0, conf: 0.9, roads } : undefined,
  } as unknown as StateSnapshot;
}

describe('ApaMock on the scene', () => {
  // The demonstration's snapshot starts a pose frame of its own, which drops
  // the route; the turn arrow, told the route is gone, would then lie over
  // the lot in its place, pointing off a road that isn't drawn.
  it.each([
    ['the route ribbon on the map road', true],
    ["the turn arrow on the cameras' road", false],
  ])('keeps %s off the lot while it runs, and draws it again once it ends', (_n, onMap) => {
    const { scene } = sceneFixture();
    const live = liveAt(onMap);
    // The flat ground: the other styles bake maps the fake renderer has no targets for.
    const settings = { ...DEFAULTS, groundStyle: 'flat' } as AppSettings;
    const host: ApaHost = { scene, v: {}, app: { settings, state: live }, buildPins: () => {}, apaPanel: () => [] };
    const vehicle = new VehicleState();
    const step = (state: StateSnapshot, settings: AppSettings) => {
      vehicle.update(state, 0, DT);
      scene.update(state, settings);
      scene.frame(DT, vehicle);
    };
    // The route or its mesh may not exist without a map, and comparing with true turns that into a
    // plain false.
    const drawn = () => ({ route: scene.route?.mesh?.visible === true, arrow: scene.navArrow!.group.visible });
    const want = { route: onMap, arrow: !onMap };
    scene.setNav(parseNav({ title: '100 m', text: 'Turn left onto Elm Street' }));
    scene.navArrow!.set({ kind: 'turn', side: 'left', m: 100, half: 10, step: 'Turn left onto Elm Street' });
    for (let k = 0; k < 60; k++) step(live, settings);
    expect(drawn(), 'the live drive shows the turn').toEqual(want);
    const apa = new ApaMock(host);
    // Three seconds cover the 0.8 s of initializing and the start of the scan, and checking each
    // frame also catches something drawn only briefly.
    for (let t = 0; t < 3; t += DT) {
      apa.tick(DT);
      step(apa.state, apa.settings);
      expect(drawn(), 'nothing of the navigation at ' + apa.t.toFixed(2) + ' s (' + apa.phase + ')').toEqual({ route: false, arrow: false });
    }
    stopApa(host, apa);
    for (let k = 0; k < 3; k++) step(live, settings);
    expect(drawn(), 'the live drive shows the turn again').toEqual(want);
  });
});

describe('ApaMock over the drive\'s road users', () => {
  it('starts on an empty lot, even on a screen too slow to fade them out', () => {
    const { scene } = sceneFixture();
    const settings = { ...DEFAULTS, groundStyle: 'flat' } as AppSettings;
    const objects = [
      { id: 1, cls: 'car', cx: 9, cy: 0, vx: 0, vy: 0, heading: 0, conf: 0.95, w: 1.9, l: 4.6, sources: [{ src: 'radar', id: 1 }] },
      { id: 2, cls: 'truck', cx: 20, cy: -3.5, vx: 0, vy: 0, heading: 0, conf: 0.95, w: 2.5, l: 9, sources: [{ src: 'adas', id: 2 }] },
    ];
    const live = { ...liveAt(false), objects } as unknown as StateSnapshot;
    const host: ApaHost = { scene, v: {}, app: { settings, state: live }, buildPins: () => {}, apaPanel: () => [] };
    const vehicle = new VehicleState();
    // A screen drawing 3.5 frames a second.
    const frameS = 1 / 3.5;
    const step = (state: StateSnapshot, set: AppSettings) => {
      vehicle.update(state, 0, frameS);
      scene.update(state, set);
      scene.frame(frameS, vehicle);
    };
    // Counts a road user only if its pivot is visible and still attached to a parent, so an entry
    // kept in the map without being drawn doesn't count.
    const drawn = (): number => [...scene.worldObjs.values()].filter((e) => e.pivot?.visible === true && e.pivot.parent).length;
    for (let k = 0; k < 20; k++) step(live, settings);
    expect(drawn(), 'the live drive shows its road users').toBe(2);
    const apa = new ApaMock(host);
    // The frame lasts about 0.286 s, of which the tick simulates only 0.1 s. The road users must
    // be gone after this one frame, so a gradual fade would not be enough.
    apa.tick(frameS);
    step(apa.state, apa.settings);
    expect(drawn(), 'none over the lot on its first frame').toBe(0);
    stopApa(host, apa);
    for (let k = 0; k < 20; k++) step(live, settings);
    expect(drawn(), 'the live drive\'s road users come back').toBe(2);
  });
});
