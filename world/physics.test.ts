/*
 * Checks the road-user physics on small cases whose answers can be worked out by hand, from matrix
 * helpers up to whole tracks. States are six-number arrays in the order x, y, heading, speed,
 * acceleration, curvature, and many tests write the filter's state or covariance directly to reach
 * one particular situation. The tracking tests call the filter in the order predict, position
 * update, observe, settle, and leave steps out on purpose to show which one does the work. The
 * body and separation tests take their estimates from the same filters, so a change to the state
 * layout reaches nearly every block.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PhysFilter, SimBody, centerNearInto, eye, inv, jacobian, massOf, matmul, overlap, separate, wrap,
} from './physics';
import { centerOf, faceOf, propagate } from './physics.test_util';
import type { Mat, SeparateEntry } from './physics';
import { seededRandom as rng } from '../sim/seeded_random';

/**
 * Builds a position or velocity covariance from one standard deviation, equal on both axes and
 * uncorrelated: R(0.5) has 0.25 on the diagonal. R(0) is a measurement claimed to be exact.
 */
const R = (s: number): Mat => [
  [s * s, 0],
  [0, s * s],
];


/** A filter whose speed is settled and whose state is set outright. */
function filterAt(X: number[], cls = 'car', sPos = 0.3, sV = 1.0): PhysFilter {
  // The constructor takes only four of the six state values, so acceleration and curvature have to
  // be written afterwards. The covariance stays as the constructor made it from sPos and sV.
  const f = new PhysFilter(X[0]!, X[1]!, R(sPos), X[2]!, 0.05, X[3]!, sV, cls);
  // The copy keeps the filter from writing into an array the test still holds.
  f.X = X.slice();
  return f;
}

describe('matrices', () => {
  it('inverts with pivoting and refuses a singular matrix', () => {
    // The zero in the top left corner is the point of this matrix: elimination without swapping
    // rows would divide by it, although the determinant is -5.
    const A = [
      [0, 2, 1],
      [1, 1, 0],
      [3, 0, 1],
    ];
    const I = matmul(A, inv(A));
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) expect(I[i]![j]).toBeCloseTo(i === j ? 1 : 0, 12);
    // The second row is twice the first, so the determinant is 1·4 − 2·2 = 0 and the inverse must
    // throw rather than return infinities.
    expect(() => inv([[1, 2], [2, 4]])).toThrow('singular matrix');
    expect(inv(eye(2))).toEqual(eye(2));
  });

  it('wraps into [−π, π) and differentiates numerically', () => {
    expect(wrap(Math.PI)).toBeCloseTo(-Math.PI, 12);
    expect(wrap(-Math.PI)).toBeCloseTo(-Math.PI, 12);
    // Two full turns come off here: 3π + 0.1 − 4π = −π + 0.1. The upper end π is excluded, which
    // is why both π and −π give −π above.
    expect(wrap(3 * Math.PI + 0.1)).toBeCloseTo(-Math.PI + 0.1, 12);
    // Rows are outputs and columns are inputs. At (2, 3) the product has slopes 3 and 2, and the
    // sine has slope cos 2 in the first input.
    const J = jacobian((X) => [X[0]! * X[1]!, Math.sin(X[0]!)], [2, 3]);
    expect(J[0]![0]).toBeCloseTo(3, 8);
    expect(J[0]![1]).toBeCloseTo(2, 8);
    expect(J[1]![0]).toBeCloseTo(Math.cos(2), 8);
  });
});

describe('motion model', () => {
  it('cannot turn on the spot and turns by k per metre driven', () => {
    let X = [0, 0, 0.3, 0, 0, 0.2];
    for (let i = 0; i < 20; i++) X = propagate(X, 0.1);
    // Exact equality is meant: with no distance driven, a curvature of 0.2 must add nothing at
    // all, not even rounding.
    expect(X[2]).toBe(0.3);
    const Y = propagate([0, 0, 0, 5, 0, 0.1], 1.0);
    // 5 m/s for 1 s is 5 m, and 5 m at 0.1 rad per metre is 0.5 rad.
    expect(Y[2]).toBeCloseTo(0.5, 12);
  });

  it('stops at zero speed instead of reversing', () => {
    // Braking at 8 m/s² from 2 m/s ends after 0.25 s and 2² / (2·8) = 0.25 m. Integrating the full
    // second would instead leave the car 2 m behind its start. The acceleration is cleared too, so
    // a stopped car does not keep braking.
    const X = propagate([0, 0, 0, 2, -8, 0], 1.0);
    expect(X[3]).toBe(0);
    expect(X[4]).toBe(0);
    expect(X[0]).toBeCloseTo(0.25, 12);
  });

  it('keeps the velocity along the heading through a sideways position update', () => {
    const f = new PhysFilter(10, 0, R(0.5), 0.7, 0.3, 8, 2, 'car');
    const [vx, vy] = f.vel;
    expect(Math.atan2(vy, vx)).toBeCloseTo(0.7, 12);
    // The measurement lies 2 m to the side, which may turn the heading. The velocity has to turn
    // with it, since the model allows no sideways slip.
    f.updatePos([10, 2], R(0.5));
    const [ux, uy] = f.vel;
    expect(Math.atan2(uy, ux)).toBeCloseTo(f.X[2]!, 12);
  });

  // The acceleration cap falls with speed: 110000 / (1700 · 30) is about 2.16 m/s². Curvature is
  // held by grip, 8 / v², at speed and by a fixed 0.2 when slow: at 2 m/s grip alone would still
  // allow 8 / 4 = 2.
  it.each([
    ['car at 30 m/s, k and a too high', 'car', [0, 0, 0, 30, 8, 0.5], { a: 110000 / (1700 * 30), k: 8 / 900 }],
    ['car braking too hard', 'car', [0, 0, 0, 30, -20, 0], { a: -9 }],
    ['car at 2 m/s on too tight a circle', 'car', [0, 0, 0, 2, 0, 1], { k: 0.2 }],
    ['truck at 25 m/s', 'truck', [0, 0, 0, 25, 4, 0], { a: 300000 / (14000 * 25) }],
    ['walker has no curvature', 'pedestrian', [0, 0, 0, 1, 0, 1], { k: 0 }],
  ] as const)('limits a %s', (_n, cls, X, want) => {
    const f = filterAt([...X], cls);
    f.P[2]![2] = 0.01;
    f.limit();
    // Each row names only the values it is about, so the others are left unchecked.
    if ('a' in want) expect(f.X[4]).toBeCloseTo(want.a, 9);
    if ('k' in want) expect(f.X[5]).toBeCloseTo(want.k, 9);
  });

  it('scales mass by the seen plan area', () => {
    // The plan areas are 10.4 and 6.8 m². Without a usable area the class mass stands: a missing
    // size gives the truck's 14000, and a zero width or an unknown class falls back to 1700.
    expect(massOf('car', [2.0, 5.2, 1.7])).toBeGreaterThan(massOf('car', [1.7, 4.0, 1.5]));
    expect(massOf('truck', null)).toBe(14000);
    expect(massOf('nonsense', [0, 4, 1])).toBe(1700);
  });

  it('guards the covariance: symmetric, positive, capped', () => {
    const f = filterAt([0, 0, 0, 5, 0, 0]);
    // Each entry breaks one rule: a NaN variance must become the 1e-9 floor, a huge one must come
    // down to 900, and the unequal pair 10 and 20 must end up identical.
    f.P[0]![0] = NaN;
    f.P[3]![3] = 1e6;
    f.P[3]![0] = 10;
    f.P[0]![3] = 20;
    f.bound();
    expect(f.P[0]![0]).toBe(1e-9);
    expect(f.P[3]![3]).toBeCloseTo(900, 9);
    expect(f.P[0]![3]).toBe(f.P[3]![0]);
  });
});

describe('line of sight', () => {
  it.each([0, 0.7, Math.PI / 2, 2.5])('faceOf inverts centerOf at heading %s', (psi) => {
    const [cx, cy] = centerOf(20, 3, 0, 0, 1.9, 4.6, psi);
    const [fx, fy] = faceOf(cx, cy, 0, 0, 1.9, 4.6, psi);
    expect(Math.hypot(fx - 20, fy - 3)).toBeLessThan(1e-9);
  });

  it('moves the face half a length end-on and half a width side-on', () => {
    // From straight ahead, the centre lies half the length behind the face, 20 + 2.3, or half the
    // width when the car is side-on, 20 + 0.95. With no size, face and centre are the same point.
    expect(centerOf(20, 0, 0, 0, 1.9, 4.6, 0)[0]).toBeCloseTo(22.3, 12);
    expect(centerOf(20, 0, 0, 0, 1.9, 4.6, Math.PI / 2)[0]).toBeCloseTo(20.95, 12);
    expect(centerOf(20, 0, 0, 0, 0, 0, 0)).toEqual([20, 0]);
  });

  // A car heading +y whose near face is at (14.35, -8.11) from the sensor: an
  // end-on box centred 2.3 m behind the face and a side-on one 0.925 m beyond
  // it both show that face. The prior decides; outside that band it cannot.
  const END_C = [14.35, -8.11 - 2.3];
  const SIDE_C = [14.35 + 0.925, -8.11];
  it.each([
    ['near the end-on box', 14.3, -10.2, END_C],
    ['near the side-on box', 15.3, -8.0, SIDE_C],
  ])('of two boxes showing one face, takes the one %s', (_, px, py, want) => {
    // Confirms first that both boxes really show the same face; otherwise the choice below would
    // not be ambiguous and would prove nothing.
    for (const c of [END_C, SIDE_C]) {
      const [fx, fy] = faceOf(c[0]!, c[1]!, 0, 0, 1.85, 4.6, Math.PI / 2);
      expect(Math.hypot(fx - 14.35, fy + 8.11)).toBeLessThan(1e-9);
    }
    // The first prior is about 0.22 m from the end-on centre and 2.3 m from the side-on one; the
    // second is about 0.11 m from the side-on centre.
    const out = centerNearInto([0, 0], 14.35, -8.11, 0, 0, 1.85, 4.6, Math.PI / 2, px, py);
    expect(Math.hypot(out[0]! - want![0]!, out[1]! - want![1]!)).toBeLessThan(1e-9);
  });

  it('keeps to the one box that shows the face, wherever the object was expected', () => {
    // Plainly end-on, straight ahead; a prior beside it changes nothing.
    expect(centerNearInto([0, 0], 20, 0, 0, 0, 1.9, 4.6, 0, 20, 3)).toEqual(centerOf(20, 0, 0, 0, 1.9, 4.6, 0));
    expect(centerNearInto([0, 0], 20, 0, 0, 0, 0, 0, 0, 25, 5)).toEqual([20, 0]);
  });
});

describe('PhysFilter tracking', () => {
  it.each([0.05, 1, 10, 1e4, 1e9])('bounds the work of one prediction %s s on and stays finite', (dt) => {
    const f = filterAt([0, 0, 0, 20, 1, 0.01]);
    // The spy still runs the real method. Its call count stands for the number of sub-steps, so
    // moving the limit out of the sub-step loop would break this count.
    const steps = vi.spyOn(f, 'limit');
    f.predict(dt);
    expect(steps.mock.calls.length, 'sub-steps').toBeLessThanOrEqual(100);
    // Steps are at most 0.1 s until the cap of 100 is reached: 1 s needs at least 10, 10 s needs
    // 100, and longer spans must stretch the steps instead of adding more.
    expect(steps.mock.calls.length).toBeGreaterThanOrEqual(Math.min(100, Math.ceil(dt / 0.1)));
    expect(f.X.every(Number.isFinite) && f.P.flat().every(Number.isFinite), 'finite state').toBe(true);
    const out = [0, 0, 0, 0, 0, 0];
    f.aheadInto(out, dt);
    expect(out.every(Number.isFinite)).toBe(true);
  });

  it('turns round an oncoming car first taken to face our way', () => {
    // The filter starts out heading 0 at 10 m/s while the positions run the other way at 15 m/s,
    // so position updates alone would have to drag the speed through zero.
    const f = new PhysFilter(60, 0, R(0.5), 0, 1.2, 10, 8, 'car');
    for (let i = 1; i <= 25; i++) {
      const t = i * 0.04;
      f.predict(0.04);
      f.updatePos([60 - 15 * t, 0], R(0.5));
      f.observe(t, 60 - 15 * t, 0);
      f.settle();
    }
    // Wrapping the difference makes headings near π and near −π count as the same direction.
    expect(Math.abs(wrap(f.X[2]! - Math.PI))).toBeLessThan(0.25);
    expect(Math.abs(f.X[3]! - 15)).toBeLessThan(2.5);
    expect(f.flips).toBeGreaterThanOrEqual(1);
  });

  it('keeps a standing car standing under jumpy positions', () => {
    const r = rng(3);
    const f = new PhysFilter(30, 5, R(0.5), 0, 0.1, 0, 0.5, 'car');
    for (let i = 1; i <= 100; i++) {
      f.predict(0.04);
      // The jitter is large for the step time: a shift of only 0.5 m in 0.04 s looks like 12.5
      // m/s. The filter must not turn that into speed or a new heading.
      const x = 30 + (r() - 0.5);
      const y = 5 + (r() - 0.5);
      f.updatePos([x, y], R(0.5));
      f.observe(i * 0.04, x, y);
      f.settle();
    }
    expect(Math.abs(wrap(f.X[2]!))).toBeLessThan(0.35);
    expect(f.speed).toBeLessThan(1.5);
  });

  it('re-acquires a crossing car from its points while the estimate stands', () => {
    const f = new PhysFilter(20, 5, R(0.3), 0, 0.1, 0, 0.5, 'car');
    // The small variance makes the filter sure that it stands. With no position update or settle
    // in the loop, only the points given to observe can correct it.
    f.P[3]![3] = 0.01;
    const r0 = f.reacq;
    for (let i = 1; i <= 30; i++) {
      const t = i * 0.05;
      f.predict(0.05);
      f.observe(t, 20, 5 - 8 * t);
    }
    expect(f.reacq).toBeGreaterThan(r0);
    expect(Math.abs(wrap(f.X[2]! + Math.PI / 2))).toBeLessThan(0.1);
    expect(f.X[3]).toBeCloseTo(8, 0);
  });

  it('throws "singular matrix" for a zero innovation covariance', () => {
    // With both the state covariance and the measurement noise zero, their sum cannot be inverted.
    // The update must throw instead of filling the state with NaN.
    const f = filterAt([0, 0, 0, 0, 0, 0]);
    for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) f.P[i]![j] = 0;
    expect(() => f.updatePos([1, 1], R(0))).toThrow('singular matrix');
  });

  it('agrees with the generic update for a position', () => {
    // Correlated position noise and a shared prediction fill the off-diagonal terms, so a mistake
    // in the dedicated updates' cross terms shows up against the generic one.
    const a = new PhysFilter(10, 2, [[0.5, 0.1], [0.1, 0.8]], 0.4, 0.3, 6, 2, 'car');
    const b = new PhysFilter(10, 2, [[0.5, 0.1], [0.1, 0.8]], 0.4, 0.3, 6, 2, 'car');
    a.predict(0.3);
    b.predict(0.3);
    a.updatePos([12, 3], R(0.4));
    b.update([12, 3], (S) => [S[0]!, S[1]!], R(0.4));
    a.updateVel([5, 3], R(0.5));
    b.update([5, 3], (S) => [S[3]! * Math.cos(S[2]!), S[3]! * Math.sin(S[2]!)], R(0.5));
    for (let i = 0; i < 6; i++) expect(a.X[i]).toBeCloseTo(b.X[i]!, 6);
    for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) expect(a.P[i]![j]).toBeCloseTo(b.P[i]![j]!, 6);
  });
});

describe('SimBody', () => {
  it('changes lanes within grip and braking, ending in the new lane', () => {
    const f = filterAt([0, 0, 0, 20, 0, 0]);
    const body = new SimBody(f);
    let prevV = 20;
    for (let i = 1; i <= 100; i++) {
      const t = i * 0.05;
      // The estimate runs 1 m ahead and one 3.5 m lane to the left. At 20 m/s the grip bound of 8
      // m/s² allows a curvature of at most 8 / 400 = 0.02.
      const T = [1 + 20 * t, 3.5, 0, 20, 0, 0];
      body.follow(f, T, 0.05);
      const v = body.X[3]!;
      expect(v * v * Math.abs(body.X[5]!), `grip at step ${i}`).toBeLessThanOrEqual(8.0 + 1e-9);
      expect(Math.abs(v - prevV) / 0.05, `speed change at step ${i}`).toBeLessThanOrEqual(9.0 + 1e-9);
      prevV = v;
    }
    expect(Math.abs(body.X[1]! - 3.5)).toBeLessThan(0.3);
    expect(Math.abs(wrap(body.X[2]!))).toBeLessThan(0.05);
  });

  it('drives onto a steady estimate instead of a step of travel ahead of it', () => {
    const f = filterAt([0, 0, 0, 20, 0, 0]);
    const body = new SimBody(f);
    let T: number[] = [];
    for (let i = 1; i <= 60; i++) {
      T = [20 * i * 0.05, 0, 0, 20, 0, 0];
      body.follow(f, T, 0.05);
    }
    // One step of travel is 20 · 0.05 = 1 m, so a body aiming a step too far would miss this bound
    // twenty times over.
    expect(Math.abs(body.X[0]! - T[0]!), 'lead over the estimate').toBeLessThan(0.05);
    expect(body.X[3]).toBeCloseTo(20, 2);
  });

  it('turns a standing body on the spot at the slow rate', () => {
    const f = filterAt([0, 0, 0, 0, 0, 0]);
    const body = new SimBody(f);
    const T = [0, 0, Math.PI / 2, 0, 0, 0];
    for (let i = 0; i < 20; i++) body.follow(f, T, 0.05);
    // Twenty steps make 1 s, hence 25° per second. The full 90° takes 3.6 s, inside the 5 s run in
    // total.
    expect(body.X[2]).toBeCloseTo((25 * Math.PI) / 180, 9);
    for (let i = 0; i < 80; i++) body.follow(f, T, 0.05);
    expect(body.X[0]).toBe(0);
    expect(body.X[1]).toBe(0);
    expect(Math.abs(body.X[2]! - Math.PI / 2)).toBeLessThan(0.06);
  });

  it('creeps along the estimate’s line at a walk when facing off', () => {
    const f = filterAt([0, 0, 0, 1, 0, 0]);
    const body = new SimBody(f);
    // The body faces about 34° off the line and stands. Driving 1 m along its own heading would
    // put it 0.56 m to the side, beyond the bound.
    body.X[2] = -0.6;
    body.X[3] = 0;
    for (let i = 1; i <= 60; i++) {
      body.follow(f, [i * 0.05, 0, 0, 1, 0, 0], 0.05);
      expect(Math.abs(body.X[1]!), `off the line at step ${i}`).toBeLessThan(0.35);
    }
  });

  it('is the estimate while its speed is unsettled, and snaps when far off', () => {
    const f = filterAt([0, 0, 0, 10, 0, 0], 'car', 0.3, 5);
    const body = new SimBody(f);
    body.follow(f, [3, 1, 0.1, 10, 0, 0], 0.05);
    expect(body.X.slice(0, 3)).toEqual([3, 1, 0.1]);
    // Lowering the speed variance counts the speed as settled, so the jump to x = 20 now tests the
    // distance rule alone.
    f.P[3]![3] = 1;
    body.follow(f, [20, 0, 0, 10, 0, 0], 0.05);
    expect(body.X[0]).toBe(20);
  });
});

describe('separate', () => {
  const entry = (id: number, x: number, y: number, v: number, s: number): SeparateEntry => ({
    id,
    f: filterAt([x, y, 0, v, 0, 0], 'car', s),
  });

  it('pushes overlapping cars apart, the less certain moving more', () => {
    const a = entry(1, 0, 0, 10, 0.2);
    const b = entry(2, 0.5, 1.2, 4, 1.0);
    separate([a, b]);
    // Boxes are x, y, width, length, heading. The entries carry no size, so the class footprint of
    // 1.85 by 4.6 m is what must come apart.
    const boxA = [a.f.X[0]!, a.f.X[1]!, 1.85, 4.6, 0];
    const boxB = [b.f.X[0]!, b.f.X[1]!, 1.85, 4.6, 0];
    expect(overlap(boxA, boxB)).toBeNull();
    expect(Math.hypot(b.f.X[0]! - 0.5, b.f.X[1]! - 1.2)).toBeGreaterThan(Math.hypot(a.f.X[0]!, a.f.X[1]!));
  });

  it('pushes a car fully off our own car', () => {
    const a = entry(1, 1, 1, 0, 0.5);
    const ego = [0, 0, 1.98, 4.775, 0];
    separate([a], ego);
    expect(overlap([a.f.X[0]!, a.f.X[1]!, 1.85, 4.6, 0], ego)).toBeNull();
  });

  it('returns one object seen twice without moving it', () => {
    const a = entry(1, 10, 0, 10, 0.5);
    const b = entry(2, 10.4, 0.2, 10.5, 0.5);
    // Likely duplicates come back as id pairs and keep their places, leaving the caller to merge
    // them. The last argument, false, turns that report off.
    expect(separate([a, b])).toEqual([[1, 2]]);
    expect([a.f.X[0], b.f.X[0]]).toEqual([10, 10.4]);
    expect(separate([a, b], null, 3, null, false)).toEqual([]);
  });

  it('leaves walkers and sizeless point targets alone', () => {
    // The two are 0.1 m apart and both inside our own car's box, so either kind of push would show
    // as movement.
    const p = { id: 1, f: filterAt([0, 0, 0, 0, 0, 0], 'pedestrian') };
    const u = { id: 2, f: filterAt([0.1, 0, 0, 0, 0, 0], 'unknown') };
    separate([p, u], [0, 0, 2, 5, 0]);
    expect([p.f.X[0], u.f.X[0]]).toEqual([0, 0.1]);
  });
});
