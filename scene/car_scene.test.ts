/*
 * Runs the assembled scene on a fake canvas and renderer and checks what its parts must agree on:
 * one clock for snapshots and frames, one draw per frame however many sub-steps it takes, finite
 * projection at any canvas size, and a world that can be cleared without touching the car or
 * camera. The last group follows the detailed car's loading, where the procedural car stands in
 * until a load succeeds. The bend lives in a module-wide value and the window stub on the global
 * object, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Color, type Fog, type MeshBasicMaterial, PerspectiveCamera } from 'three';
import { DRUM } from './core/drum';
import { CarScene } from './car_scene';
import { makeEgo, modelData } from './models';
import { fakeCanvas, fakeRenderer } from './test/fakes';
import { sceneFixture, vehicle } from './test/scene_fixture';
import { publishDrum } from './core/drum';

// Done here rather than at the end of a test, so that a failed assertion cannot leave a bent road
// or a stubbed window to the tests that follow.
afterEach(() => {
  publishDrum(0);
  delete (globalThis as { window?: unknown }).window;
});

describe('CarScene', () => {
  // The same object passed twice still counts twice: the sequence number tells of calls to update,
  // not of changed content.
  it('counts every update as a new snapshot and stamps it with the display clock', () => {
    const f = sceneFixture();
    const snap = { mode: 'car' } as never;
    f.clock.now = 1234;
    f.scene.update(snap, {});
    f.scene.update(snap, {});
    expect(f.scene.stateSeq).toBe(2);
    expect(f.scene.stateAt).toBe(1234);
  });

  // Several offsets in a row, ending at zero, show that each resize sets the shift afresh instead
  // of adding to the last. The sign is negated because moving the view window left moves the
  // picture right: 0.15 on an 800 px wide canvas starts the window at -120 px.
  it('shifts the picture by the view offset at each resize, as the offset moves', () => {
    const f = sceneFixture();
    const cam = f.scene.camera;
    for (const [x, y] of [[0, 0.2], [0.15, -0.1], [0, 0]] as const) {
      f.scene.rig.viewOffset.x = x;
      f.scene.rig.viewOffset.y = y;
      f.scene.resize();
      const { w, h } = f.scene.viewSize();
      const ref = new PerspectiveCamera(cam.fov, w / h, cam.near, cam.far);
      ref.setViewOffset(w, h, -x * w, -y * h, w, h);
      expect(cam.view).toEqual(ref.view);
      expect(cam.projectionMatrix.elements).toEqual(ref.projectionMatrix.elements);
    }
  });

  // The clock already stands at 1500 when the first frame is given 1100, so an age of 0.1 s can
  // only come from the argument; reading the clock would give 0.5 s.
  it("judges the snapshot's age at the frame's own time when the caller gives it, else at the display clock", () => {
    const f = sceneFixture();
    f.clock.now = 1000;
    f.scene.update({ mode: 'car' } as never, {});
    f.clock.now = 1500;
    f.scene.frame(1 / 60, vehicle(), 1100);
    expect(f.scene.frameMs).toBe(1100);
    expect(f.scene.follower.ageS).toBeCloseTo(0.1, 9);
    f.scene.frame(1 / 60, vehicle());
    expect(f.scene.frameMs).toBe(1500);
    expect(f.scene.follower.ageS).toBeCloseTo(0.5, 9);
  });

  // 0.5 s is the longest step here that is kept in full; 0.51 s already counts as a pause and
  // falls to 0.1 s. A negative step advances nothing, so clock and odometer do not run backwards.
  it.each([
    // [display step s, clock after it s, drawn]: a slow screen keeps real time
    // in sub-steps of at most 0.1 s; a pause advances by one such step only.
    [0.05, 0.05],
    [0.1, 0.1],
    [0.2857, 0.2857],
    [0.5, 0.5],
    [0.51, 0.1],
    [3, 0.1],
    [-1, 0],
  ])('a frame step of %s s advances everything by %s s, drawn once with its ground maps made once', (dt, adv) => {
    // The wrapper counts and still calls through, so the frame does its usual work. A 0.5 s step
    // needs at least five sub-steps, yet the ground maps and the draw must each happen once.
    const f = sceneFixture();
    let grounds = 0;
    const ground = f.scene.groundStyle.update.bind(f.scene.groundStyle);
    f.scene.groundStyle.update = () => {
      grounds++;
      ground();
    };
    f.scene.frame(dt, vehicle({ v: 10, speed: 10 }));
    expect(f.scene.clock).toBeCloseTo(adv, 9);
    expect(f.scene.odometer).toBeCloseTo(adv * 10, 9);
    expect(f.renderer.renders).toBe(1);
    expect(grounds).toBe(1);
  });

  it('takes a slow screen\'s step as sub-steps, the last at the frame\'s own time', () => {
    const f = sceneFixture();
    const seen: number[] = [];
    const orig = f.scene.sceneWorld.beforeEgo.bind(f.scene.sceneWorld);
    // Each sub-step pushes a pair, its length and the frame time it sees. For 0.25 s that is three
    // pairs of 83.3 ms, stamped about 1833.3, 1916.7 and exactly 2000, so the even indices hold
    // lengths and the odd ones times.
    f.scene.sceneWorld.beforeEgo = (dt: number) => {
      seen.push(dt, f.scene.frameMs);
      orig(dt);
    };
    f.scene.frame(0.25, vehicle(), 2000);
    expect(seen.length).toBe(6);
    for (let i = 0; i < 3; i++) expect(seen[2 * i]).toBeCloseTo(0.25 / 3, 9);
    expect(seen[5]).toBe(2000);
    expect(seen[1]).toBeCloseTo(2000 - (2 * 250) / 3, 6);
  });

  it('dark then light leaves every colour as one light theme does; fixed colours stay', () => {
    const a = sceneFixture().scene;
    const b = sceneFixture().scene;
    a.setTheme(false);
    b.setTheme(true);
    b.setTheme(false);
    // Colours are taken as hex numbers, plain values that later theme changes cannot alter and
    // that compare across two scenes.
    const dump = (s: typeof a) => ({
      mats: Object.fromEntries(Object.entries(s.mats).map(([k, m]) => [k, (m as MeshBasicMaterial).color.getHex()])),
      bg: (s.scene.background as Color).getHex(),
      fog: [(s.scene.fog as Fog).color.getHex(), (s.scene.fog as Fog).near, (s.scene.fog as Fog).far],
      hemi: [s.hemi.color.getHex(), s.hemi.groundColor.getHex()],
      ground: (s.ground.material as MeshBasicMaterial).color.getHex(),
      // Textures compare by their settings; their ids differ from scene to scene.
      uniforms: JSON.stringify((s.ground.material as MeshBasicMaterial).userData.uniforms, (k, v) => (k === 'uuid' || k === 'image' ? undefined : v)),
      beam: [s.headBeam.material.blending, s.headBeam.material.opacity],
      env: s.egoEnvLevel,
      tint: s.roadTint,
    });
    expect(dump(b)).toEqual(dump(a));
    // The reference is a fresh scene on which the test sets no theme, so a theme switch that
    // tinted these and failed to restore them would show.
    for (const k of ['modelEdge', 'ussRed', 'ussAmber', 'ussYellow', 'ussGreen']) {
      expect(b.mats[k].color.getHex(), k).toBe(sceneFixture().scene.mats[k].color.getHex());
    }
  });

  // The square case pins the boundary: equal sides take the landscape angle, and only a canvas
  // taller than wide is given 60 here.
  it.each([
    ['portrait', 600, 800, 60],
    ['square', 700, 700, 42],
    ['landscape', 800, 600, 42],
  ])('a %s canvas gets its field of view', (_l, w, h, fov) => {
    expect(sceneFixture(w, h).scene.camera.fov).toBe(fov);
  });

  // The plain product would be 1.5. The expected 0.875 is 0.5 times 1.75, so a ratio of 3 does not
  // enter in full.
  it('setRenderScale(0.5) on a pixel ratio of 3 draws at 0.875', () => {
    (globalThis as { window?: unknown }).window = { devicePixelRatio: 3, innerWidth: 800, innerHeight: 600 };
    const f = sceneFixture();
    f.scene.setRenderScale(0.5);
    expect(f.renderer.getPixelRatio()).toBe(0.875);
  });

  // Dividing 0 by 0 for the aspect would put NaN into the projection matrix, and the rig divides
  // by the view size as well. The frame afterwards checks that nothing non-finite reaches the
  // camera position.
  it('a hidden view (0 × 0, no window size) projects finitely onto at least 1 × 1', () => {
    const f = sceneFixture(0, 0);
    f.scene.resize();
    expect(f.renderer.size.w).toBeGreaterThan(0);
    expect(f.renderer.size.h).toBeGreaterThan(0);
    expect(f.scene.camera.projectionMatrix.elements.every(Number.isFinite)).toBe(true);
    f.scene.frame(1 / 60, vehicle());
    expect(f.scene.camera.position.toArray().every(Number.isFinite)).toBe(true);
  });

  it('clearWorld leaves the car, its look and the camera’s framing', () => {
    const f = sceneFixture();
    const s = f.scene;
    s.setEgoLook('CBK', 'F3A');
    s.enterStudio();
    s.focus({ at: [0, 1, 2], az: 30, el: 20, r: 5 }, true);
    const cam = s.camera.position.clone();
    const ego = s.ego;
    s.worldObjs.set('x', { pivot: s.world });
    s.clearWorld();
    expect(s.worldObjs.size).toBe(0);
    expect(s.ego).toBe(ego);
    expect(s.camera.position.equals(cam)).toBe(true);
    expect(s.egoLook).toEqual({ paint: 'CBK', wheels: 'F3A' });
  });

  it('eases the bend in with the drum asked for, flat in the studio', () => {
    const f = sceneFixture();
    const s = f.scene;
    s.setDrum(true);
    for (let i = 0; i < 60; i++) s.frame(1 / 60, vehicle());
    // The full bend is 1/120. One second of easing at 3 per second reaches 1 - e^-3, about 95 % of
    // it.
    expect(DRUM.value.x * 120).toBeCloseTo(1 - Math.exp(-3), 2);
    s.enterStudio();
    for (let i = 0; i < 600; i++) s.frame(1 / 60, vehicle());
    // Exact equality is intended: an exponential ease by itself leaves a tiny remainder, whereas a
    // flat road needs a true zero.
    expect(DRUM.value.x).toBe(0);
  });

  it('pickEgo meets the car under the middle of the chase view and misses the sky', () => {
    const f = sceneFixture(800, 600);
    const s = f.scene;
    s.frame(0, vehicle());
    // With the view offset the car's middle sits a fifth of the height below the centre.
    expect(s.pickEgo(400, 300 + 0.2 * 600)).toBe(true);
    // Ten pixels from the top looks over the car. Together with the hit at y = 420 it shows that
    // the pick follows the shifted picture.
    expect(s.pickEgo(400, 10)).toBe(false);
  });
});

describe('the detailed car failing to load', () => {
  it('warns once and keeps the procedural car', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = new CarScene(fakeCanvas() as unknown as HTMLCanvasElement, {
      renderer: fakeRenderer(),
      modelUrl: 'http://127.0.0.1:9/missing.glb',
    });
    const ego = s.ego;
    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 5000 });
    expect(warn.mock.calls[0][0]).toBe('Ocean model unavailable, keeping the procedural car');
    // Identity, not likeness: the failed load must leave the very same car object in place.
    expect(s.ego).toBe(ego);
    expect(modelData(s.ego)?.gltf).toBeUndefined();
    s.frame(1 / 60, vehicle({ v: 5 }));
    s.dispose();
    warn.mockRestore();
  });

  it('asks for the car again, 3 s apart ten times then every 30 s, and takes it when it comes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const timers: [() => void, number][] = [];
    const delays: number[] = [];
    // Twelve tries throw and the thirteenth returns the car. The first is made without a timer, so
    // twelve delays are expected: ten of 3 s and two of 30 s.
    let fails = 12;
    const car = makeEgo();
    const load = vi.fn(async () => {
      if (fails-- > 0) throw new Error('404');
      return car;
    });
    const s = new CarScene(fakeCanvas() as unknown as HTMLCanvasElement, {
      renderer: fakeRenderer(),
      modelUrl: '/models/car.glb',
      loadModel: load,
      // Retries are only recorded here and fired by hand in the loop, which spares the test some
      // 90 s of real waiting.
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    const take = vi.spyOn(s, '_takeCar');
    await vi.waitFor(() => expect(s.modelMissing, 'said while it lasts').toBe(true));
    for (let i = 0; i < 13; i++) {
      // A try ends asynchronously, either in a new timer or in the car being taken, so the loop
      // waits for whichever comes. The thirteenth pass finds the car taken and leaves.
      await vi.waitFor(() => expect(timers.length + take.mock.calls.length).toBeGreaterThan(0));
      if (take.mock.calls.length) break;
      const [fn, ms] = timers.shift()!;
      delays.push(ms);
      fn();
    }
    expect(load).toHaveBeenCalledTimes(13);
    expect(delays).toEqual([...Array(10).fill(3000), 30_000, 30_000]);
    expect(take).toHaveBeenCalledWith(car);
    expect(s.ego).toBe(car);
    expect(s.modelMissing).toBe(false);
    // Filtered by text so that unrelated warnings do not disturb the count of one for twelve
    // failures.
    const loadWarns = warn.mock.calls.filter((c) => String(c[0]).includes('model unavailable'));
    expect(loadWarns, 'one word, not one per try').toHaveLength(1);
    warn.mockRestore();
  });
});
