/*
 * Drives the camera rig through a whole scene, with time advanced by hand, and checks where the
 * camera ends up relative to its orbit centre. Views and focus calls place or animate that offset;
 * the frames run afterwards let the dolly, the heading spring, recentring and the reach limit act
 * on it. Tests reach into rig state, such as the last touch time, where a real touch would
 * otherwise be needed.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { VIEWS } from './views';
import { sceneFixture, vehicle } from './test/scene_fixture';

/**
 * Length is the orbit distance and atan2(x, z) the azimuth theta, the inverse of the rig's
 * spherical placement. The clone matters because sub writes into its receiver, which would move
 * the camera.
 */
const offsetOf = (s: ReturnType<typeof sceneFixture>['scene']): Vector3 =>
  s.camera.position.clone().sub(s.controls.target);

/**
 * Clock and step advance together: easing uses dt, but the wait before recentring compares clock
 * times in ms, so dt alone would never end it.
 */
function run(f: ReturnType<typeof sceneFixture>, seconds: number, v = vehicle(), dt = 1 / 60): void {
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) {
    f.clock.now += dt * 1000;
    f.scene.frame(dt, v);
  }
}

describe('views', () => {
  it('places chase at once at construction, with the car low in the frame', () => {
    const { scene } = sceneFixture();
    const off = offsetOf(scene);
    expect(off.x).toBeCloseTo(0, 6);
    expect(off.y).toBeCloseTo(8.9, 2);
    expect(off.z).toBeCloseTo(14.49, 2);
    expect(scene.viewOffset).toEqual({ x: 0, y: 0.2 });
  });

  // The run at speed comes first so that chaseDolly is well above 1. Only then would a wrongly
  // applied dolly show, either in setView or in the per-frame scaling.
  it('draws an unknown view as chase without the dolly and keeps its name', () => {
    const f = sceneFixture();
    run(f, 3, vehicle({ v: 40, speed: 40 }));
    f.scene.setView('nonsense', true);
    expect(f.scene.view).toBe('nonsense');
    expect(offsetOf(f.scene).length()).toBeCloseTo(VIEWS.chase.r, 4);
    run(f, 2, vehicle({ v: 40, speed: 40 }));
    expect(offsetOf(f.scene).length()).toBeCloseTo(VIEWS.chase.r, 1);
  });

  it('with the bend on, only chase changes placement', () => {
    const { scene } = sceneFixture();
    scene.setDrum(true);
    scene.setView('far', true);
    expect(offsetOf(scene).length()).toBeCloseTo(36, 4);
    scene.setView('chase', true);
    const off = offsetOf(scene);
    expect(off.y).toBeCloseTo(7.26, 2);
    expect(off.z).toBeCloseTo(14.26, 2);
  });

  // From 3.0 to -3.0 the plain difference is -6 rad, which wrapAngle folds to 2π - 6, about 0.283.
  // Summing the absolute per-frame turns tells the two ways apart, and 40 frames (0.67 s) outlast
  // the 0.6 s move.
  it('a move turns the short way through π', () => {
    const f = sceneFixture();
    const s = f.scene;
    s.rig._animate(s.target, { r: 17, phi: 1.0, theta: 3.0 }, { x: 0, y: 0 }, true);
    s.rig._animate(s.target, { r: 17, phi: 1.0, theta: -3.0 }, { x: 0, y: 0 }, false);
    let most = 0;
    let last = Math.atan2(offsetOf(s).x, offsetOf(s).z);
    for (let i = 0; i < 40; i++) {
      f.clock.now += 1000 / 60;
      s.rig.step(1 / 60, { h: 0 }, undefined);
      const th = Math.atan2(offsetOf(s).x, offsetOf(s).z);
      const d = Math.abs(Math.atan2(Math.sin(th - last), Math.cos(th - last)));
      most += d;
      last = th;
    }
    expect(s.viewAnim).toBeUndefined();
    expect(most).toBeCloseTo(2 * Math.PI - 6, 2);
  });

  // Each frame scales the offset by new dolly over old, so the factors telescope and the distance
  // comes back without drift.
  it('the speed dolly settles at 1.5 times at 31.3 m/s and back at rest', () => {
    const f = sceneFixture();
    const r0 = offsetOf(f.scene).length();
    run(f, 8, vehicle({ v: 31.3, speed: 31.3 }));
    expect(offsetOf(f.scene).length() / r0).toBeCloseTo(1.5, 2);
    run(f, 10, vehicle({ v: 0, speed: 0 }));
    expect(offsetOf(f.scene).length() / r0).toBeCloseTo(1, 2);
  });
});

describe('orbit centre', () => {
  it('is held 40 m from the car and glides back 5 s after the touch ends', () => {
    const f = sceneFixture();
    const s = f.scene;
    const rig = s.rig;
    rig.interacting = true;
    s.controls.target.set(100, 0.7, 2.3875);
    s.camera.position.set(100, 9.6, 16.9);
    run(f, 1 / 60);
    expect(s.controls.target.distanceTo(s.target)).toBeCloseTo(40, 3);
    rig.interacting = false;
    rig.lastInteract = f.clock.now;
    run(f, 4.9);
    expect(s.controls.target.distanceTo(s.target)).toBeCloseTo(40, 3);
    // 4.9 s have passed, so about 1.1 s of this run lies beyond the 5 s wait: 40 · e^-3.3 leaves
    // roughly 1.5 m, between the two bounds.
    run(f, 0.2 + 1);
    const d = s.controls.target.distanceTo(s.target);
    // About a second of gliding at 3 per second leaves e^-3 of the way.
    expect(d).toBeGreaterThan(1);
    expect(d).toBeLessThan(40 * Math.exp(-2.4));
  });
});

describe('heading inertia', () => {
  it('lags a steady turn and never by more than 0.6 rad', () => {
    const f = sceneFixture();
    run(f, 6, vehicle({ v: 10, speed: 10, w: 0.3 }));
    // A critically damped spring trails a steady rate by 2/ω of it.
    expect(f.scene.camLag).toBeCloseTo(-0.3 * (2 / 2.6), 1);
    // Unclamped, the trail would be 3 · 2 / 2.6, about 2.3 rad, so here the limit sets the lag.
    run(f, 3, vehicle({ v: 10, speed: 10, w: 3 }));
    expect(Math.abs(f.scene.camLag)).toBeLessThanOrEqual(0.6 + 1e-9);
  });

  it('a re-base frame does not whip the camera', () => {
    const f = sceneFixture();
    const s = f.scene;
    s.update({ pose: { x: 0, y: 0, h: 0, v: 0, w: 0, origin: { seq: 1 } } } as never, {});
    run(f, 2);
    // A new origin with the heading 170° round: the frame re-bases.
    s.update({ pose: { x: 5000, y: 0, h: 3.0, v: 0, w: 0, origin: { seq: 2 } } } as never, {});
    // Read as a real turn, 3.0 rad within one 1/60 s frame would give the spring 180 rad/s when
    // the clamp hands it the car's rate. The jump argument of step takes that part out.
    run(f, 1 / 60);
    const lag0 = s.camLag;
    expect(Math.abs(lag0)).toBeLessThanOrEqual(0.6 + 1e-9);
    run(f, 1 / 60);
    // The spring's rate after the clamp is the car's rate (0), not the re-base's jump.
    expect(Math.abs(s.rig.camYaw.rate)).toBeLessThan(2);
    run(f, 3);
    expect(Math.abs(s.camLag)).toBeLessThan(0.02);
  });
});

describe('studio', () => {
  // At exactly 0 rad the offset would be vertical and its azimuth lost, hence the small floor on
  // phi.
  it('focus does nothing outside the studio; el 90 looks straight down at 0.004 rad', () => {
    const f = sceneFixture();
    const s = f.scene;
    const before = s.camera.position.clone();
    s.focus({ at: [0, 1, 2], az: 0, el: 90, r: 3 }, true);
    expect(s.camera.position.equals(before)).toBe(true);
    s.enterStudio();
    s.focus({ at: [0, 1, 2], az: 0, el: 90, r: 3 }, true);
    const off = offsetOf(s);
    expect(Math.acos(off.y / off.length())).toBeCloseTo(0.004, 6);
    expect(s.view).toBe('studio');
  });

  // Here k is about 977, so a 2 by 1 m part needs max(2.44, 1.63) = 2.44 m. With the empty frame
  // the width divides by 1 and 0.01 m across already asks for 9.77 m.
  it('fit distance fills at most 0.8 of the free area; a zero-width area counts as 1 px', () => {
    const f = sceneFixture(800, 600);
    const s = f.scene;
    const k = 600 / (2 * Math.tan((42 * Math.PI) / 360) * 0.8);
    expect(s.rig.fitDistance(2, 1)).toBeCloseTo(Math.max(1, (2 * k) / 800, k / 600), 6);
    s.setFrame({ left: 100, right: 100, top: 0, bottom: 600 });
    expect(s.rig.fitDistance(0.01, 0.01)).toBeCloseTo(0.01 * k, 6);
  });
});
