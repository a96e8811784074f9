/*
 * Checks how the scene's pose follows the worker's. The first three groups of cases step a
 * `PoseFollower` by hand: an initial step adopts an origin sequence by re-basing, and a later one
 * shows whether an offset is eased, taken whole or re-based. The placement case rotates the pose
 * point by hand to test `worldPlacement`. The last case runs two updates and frames through a
 * scene fixture, so that ground-fixed records and the trail pool go through a re-base too.
 */
import { describe, expect, it } from 'vitest';
import { wrapAngle } from './core/scene_frame';
import { PoseFollower, groundTile, worldPlacement } from './pose_follow';
import { sceneFixture, vehicle } from './test/scene_fixture';

const origin = (seq: number) => ({ seq });

describe('following the worker’s pose', () => {
  it.each([
    ['9.9 m off is eased by a quarter in 0.1 s', 9.9, false, 9.9 * 0.25],
    ['10.1 m off re-bases at once', 10.1, true, 10.1],
  ])('%s', (_l, off, jump, moved) => {
    const f = new PoseFollower();
    // A new follower has no sequence, so this step re-bases whatever the distance. Without it the
    // next step would jump on the sequence alone and the distance limit would go untested.
    f.step(0.1, undefined, { x: 0, y: 0, h: 0, origin: origin(1) }, 0);
    f.step(0.1, undefined, { x: off, y: 0, h: 0, origin: origin(1) }, 0);
    expect(f.poseErr.jump).toBe(jump);
    expect(f.pose.x).toBeCloseTo(moved, 9);
  });

  it.each([
    // [age s, share of the offset taken]: a slow screen's sub-step before the snapshot came is not drawn and takes it all.
    [0.05, 0.25],
    [0, 0.25],
    [-0.05, 1],
  ])('1 m and 0.02 rad off at a data age of %s s, a 0.1 s step takes %s of it', (age, share) => {
    const f = new PoseFollower();
    f.step(0.1, undefined, { x: 0, y: 0, h: 0, origin: origin(1) }, 0);
    // The offset stays under both jump limits, so only the sign of the age picks the share: a
    // negative age takes all of it, zero or more takes dt over the follow time.
    f.step(0.1, undefined, { x: 1, y: 0, h: 0.02, origin: origin(1) }, age);
    expect(f.poseErr.jump).toBe(false);
    expect(f.pose.x).toBeCloseTo(share, 9);
    expect(f.pose.h).toBeCloseTo(0.02 * share, 9);
  });

  it('a new origin sequence re-bases even when the pose is unchanged', () => {
    const f = new PoseFollower();
    f.step(0.1, undefined, { x: 1, y: 2, h: 0.1, origin: origin(1) }, 0);
    const rb = f.step(0.1, undefined, { x: 1, y: 2, h: 0.1, origin: origin(2) }, 0);
    // All three errors are zero here; the changed sequence alone forces the re-base.
    expect(rb).toBeDefined();
    expect(f.poseSeq).toBe(2);
  });

  it('carries the worker’s pose to now along its own motion, capped at 0.5 s of data', () => {
    const f = new PoseFollower();
    // The age of 2 s is cut to 0.5 s, so 10 m/s carries the pose 5 m and not 20 m.
    f.step(0, undefined, { x: 0, y: 0, h: 0, v: 10, w: 0, origin: origin(1) }, 2);
    expect(f.pose.x).toBeCloseTo(5, 9);
  });

  it.each([
    // [age s, x m, heading rad]: a slow screen's sub-step before the snapshot came is placed before its pose.
    [-0.2, -2, -0.1],
    [-2, -5, -0.25],
    [0.2, 2, 0.1],
  ])('a step %s s from the pose’s time takes it along its motion to that time', (age, x, h) => {
    const f = new PoseFollower();
    f.step(0, undefined, { x: 0, y: 0, h: 0, v: 10, w: 0.5, origin: origin(1) }, age);
    expect(f.pose.h).toBeCloseTo(h, 9);
    // Compared to one decimal because the path runs along the mid-step heading: at −0.5 s, x is −5
    // · cos(0.125) ≈ −4.96.
    expect(f.pose.x).toBeCloseTo(x, 1);
  });

  it('a re-base after more than a full turn keeps the heading within π of the old one', () => {
    const f = new PoseFollower();
    f.pose.h = 7.5; // the car has turned more than a full circle
    f.step(0, undefined, { x: 0, y: 0, h: 1.0, origin: origin(1) }, 0);
    // The change from 7.5 to 1.0 is −6.5, which wraps to about −0.217, so the heading becomes
    // about 7.283.
    expect(Math.abs(f.pose.h - 7.5)).toBeLessThanOrEqual(Math.PI);
    expect(wrapAngle(f.pose.h - 1.0)).toBeCloseTo(0, 9);
  });

  it('without an origin it integrates alone and keeps the numbers small', () => {
    const f = new PoseFollower();
    f.pose.x = 47999;
    // One second at 2 m/s reaches 48001, past the 48000 m wrap, and a whole wrap is taken off to
    // leave 1.
    f.step(1, { v: 2, w: 0, hasYaw: true, curvature: 0 }, { x: 0, y: 0, h: 0, origin: null }, 0);
    expect(f.poseSeq).toBeUndefined();
    expect(f.pose.x).toBeCloseTo(1, 9);
  });

  it('in reverse the odometer counts down; without a yaw rate the curvature turns the car', () => {
    const f = new PoseFollower();
    // The yaw rate of 5 must be ignored; the turn is speed times curvature, −2 · 0.1 = −0.2 rad.
    f.step(1, { v: -2, w: 5, hasYaw: false, curvature: 0.1 }, undefined, 0);
    expect(f.odometer).toBe(-2);
    expect(f.pose.h).toBeCloseTo(-0.2, 9);
  });
});

describe('world placement', () => {
  it('draws the ground under the rear axle at (0, 0, zr) with the heading along −Z', () => {
    const pose = { x: 120, y: -40, h: 0.7 };
    const pl = worldPlacement(pose, 3.845, { x: 0, z: 0, rotY: 0 });
    // The pose point sits at (−y, 0, −x) inside the group.
    const lx = -pose.y;
    const lz = -pose.x;
    const c = Math.cos(pl.rotY);
    const s = Math.sin(pl.rotY);
    expect(lx * c + lz * s + pl.x).toBeCloseTo(0, 9);
    expect(-lx * s + lz * c + pl.z).toBeCloseTo(3.845, 9);
    // −y / 48 is exactly 0.5 and rounds up to one tile; −x / 48 is about −1.48 and rounds to −1.
    expect(groundTile({ x: 71, y: -24, h: 0 }, { x: 0, z: 0 })).toEqual({ x: 48, z: -48 });
  });
});

describe('re-basing in the scene', () => {
  it('a road user 12 m ahead stays 12 m ahead in the same direction; the trails empty', () => {
    // The rebase alone: the road-user steps would fade a user that no snapshot carries.
    const f = sceneFixture(800, 600, { worldSteps: false });
    const s = f.scene;
    s.update({ pose: { x: 100, y: 50, h: 0.4, v: 0, w: 0, origin: origin(1) } } as never, {});
    s.frame(1 / 60, vehicle());
    // A user 12 m ahead of the rear axle, in the pose frame.
    const e = { tx: 100 + 12 * Math.cos(0.4), ty: 50 + 12 * Math.sin(0.4), wx: 0, wy: 0, th: 0.4, h: 0.4, vx: 1, vy: 0 };
    e.wx = e.tx;
    e.wy = e.ty;
    s.worldObjs.set('a', e as never);
    // Marks slot 0 as visible by its opacity, so that emptying the pool can be seen.
    s.tracks.pool.aColor[3] = 1;
    s.update({ pose: { x: -7, y: 3, h: -2.0, v: 0, w: 0, origin: origin(2) } } as never, {});
    s.frame(1 / 60, vehicle());
    const p = s.pose;
    // Projects the offset onto the new heading and its left normal, which makes the check
    // independent of the frame's numbers.
    const ahead = (e.tx - p.x) * Math.cos(p.h) + (e.ty - p.y) * Math.sin(p.h);
    const left = -(e.tx - p.x) * Math.sin(p.h) + (e.ty - p.y) * Math.cos(p.h);
    expect(ahead).toBeCloseTo(12, 6);
    expect(left).toBeCloseTo(0, 6);
    expect(wrapAngle(e.th - p.h)).toBeCloseTo(0, 9);
    expect(Math.hypot(e.vx, e.vy)).toBeCloseTo(1, 9);
    expect(s.tracks.pool.aColor[3]).toBe(0);
  });
});
