/*
 * Checks how a car is placed in a lane of the mapped road by combining the map's pose with the
 * lane lines the cameras see. The cases share one relation: a lane's centre lies yMap0 +
 * laneCenter + shift metres left of the car, and camera evidence is met by changing the lane index
 * or by sliding shift. Placement is stateful, so most cases feed one state object through many
 * frames, and their order and time step matter. The remaining cases cover lane layout, the matrix
 * that moves the map, and the road frame built from the drawn lane.
 */
import { Matrix4, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { type LanePlacement, type PlacementFrame, freshPlacement, laneCenters, mapAlignMatrix, mapRoadFrame, placeInLane, splitOf } from './lane_placement';

/**
 * yMap0 is where the road's middle lies, in metres left of the car; `more` is spread last, so it
 * can override any default, wayId included.
 */
function frame(yMap0: number, lanes: number, oneWay = false, more: Partial<PlacementFrame> = {}): PlacementFrame {
  return { yMap0, lanes, oneWay, wayId: 1, leftTraffic: false, split: undefined, laneW: 3.6, ...more };
}

/** The lane model with the ego lane's centre `yc` m left of the car. */
function seen(yc: number) {
  // The lane centre is y0 minus offset, so the two 1.8s cancel: yc = -3.6 gives y0 = -1.8 and a
  // centre of -3.6.
  return { shown: true, anchor: { c: { y0: yc + 1.8 }, offset: 1.8 }, surface: { reveal: 1 } };
}

/**
 * Passes the same state to each call, so later frames build on earlier ones, and returns only the
 * last result. One frame is placed even if `frames` is 0.
 */
function run(p: LanePlacement, f: PlacementFrame, road: ReturnType<typeof seen> | undefined, frames: number, dt: number) {
  let r = placeInLane(p, f, road, dt);
  for (let i = 1; i < frames; i++) r = placeInLane(p, f, road, dt);
  return r;
}

describe('laneCenters and splitOf', () => {
  // Centres are metres left of the middle of the whole carriageway, listed from right to left.
  // Five lanes of 3 m split 2/2/1: the centre lane spans -1.5 to 1.5, leaving ours at -3 and -6.
  // With left-hand traffic the signs flip but the order stays ascending, so lane 0 is then the one
  // nearest the middle.
  it.each([
    [2, false, 3.6, false, undefined, [-1.8]],
    [4, false, 3.6, false, undefined, [-5.4, -1.8]],
    [3, false, 3.6, false, undefined, [-3.6]],
    [5, false, 3.0, false, undefined, [-6, -3]],
    [1, true, 3.6, false, undefined, [0]],
    [3, true, 3.6, false, undefined, [-3.6, 0, 3.6]],
    [4, false, 3.6, true, undefined, [1.8, 5.4]],
    [3, false, 3.6, true, undefined, [3.6]],
    [3, true, 3.6, true, undefined, [-3.6, 0, 3.6]],
    [0, false, 3.6, false, { ours: 2, theirs: 1, centre: 0 }, [-3.6, 0]],
    [0, false, 3.6, true, { ours: 2, theirs: 1, centre: 0 }, [0, 3.6]],
    [0, false, 3.6, false, { ours: 1, theirs: 0, centre: 0 }, [0]],
    [0, false, 3.6, true, { ours: 1, theirs: 0, centre: 0 }, [0]],
  ])('%i lanes, one-way %s, W %f, left %s, split %j', (lanes, oneWay, W, left, split, want) => {
    const got = laneCenters(lanes, oneWay, W, left, split);
    expect(got).toEqual(want);
    // Negating a centre of 0 gives -0, which === cannot tell from 0; Object.is can.
    for (const v of got) expect(Object.is(v, -0)).toBe(false);
  });

  it('splits bare counts', () => {
    // A count of 0 still yields one lane per direction in use, so there is a lane to be placed in.
    expect(splitOf(0, true)).toEqual({ ours: 1, theirs: 0, centre: 0 });
    expect(splitOf(0, false)).toEqual({ ours: 1, theirs: 1, centre: 0 });
    // The odd lane of a two-way road belongs to neither side.
    expect(splitOf(5, false)).toEqual({ ours: 2, theirs: 2, centre: 1 });
  });
});

describe('placeInLane', () => {
  it('moves the lane index, not the map, across a lane change', () => {
    const p = freshPlacement();
    // Lane 0 is centred at -5.4, and 5.4 - 5.4 = 0 is where the cameras see it, so no shift is
    // needed.
    let r = run(p, frame(5.4, 4), seen(0), 100, 1 / 20);
    expect([r.lane, r.shift]).toEqual([0, 0]);
    // The car 3.6 m further left, the cameras still on the old lane.
    r = run(p, frame(1.8, 4), seen(-3.6), 1, 1 / 20);
    // Map and cameras agree: lane 0 now lies at 1.8 - 5.4 = -3.6.
    expect(r.lane).toBe(0);
    expect(r.shift).toBeCloseTo(0, 9);
    // The cameras now report the new lane, centred on the car.
    r = run(p, frame(1.8, 4), seen(0), 1, 1 / 20);
    // Keeping lane 0 here would need a shift of 3.6 m; lane 1 fits with none, as 1.8 - 1.8 = 0.
    expect(r.lane).toBe(1);
    expect(r.shift).toBeCloseTo(0, 9);
    expect(r.laneCenter).toBe(-1.8);
  });

  it('follows the GPS alone only after 5 s, then slides at most 0.04 m a frame', () => {
    const p = freshPlacement();
    expect(placeInLane(p, frame(1.8, 2, true), undefined, 0.1).lane).toBe(0);
    expect(run(p, frame(-1.8, 2, true), undefined, 30, 0.1).lane).toBe(0);
    // Brings the time at the new position from 3 s to 5.2 s, just past the wait.
    let r = run(p, frame(-1.8, 2, true), undefined, 22, 0.1);
    expect(r.lane).toBe(1);
    let prev = r.shift;
    for (let i = 0; i < 20; i++) {
      r = placeInLane(p, frame(-1.8, 2, true), undefined, 0.1);
      expect(Math.abs(r.shift - prev)).toBeLessThanOrEqual(0.04 + 1e-12);
      prev = r.shift;
    }
  });

  it('catches up on a new way within 0.6 m, then is rate-limited again', () => {
    const p = freshPlacement();
    let r = run(p, frame(-1.8, 2, true, { wayId: 'a' }), undefined, 10, 0.1);
    expect(r.lane).toBe(1);
    expect(r.shift).toBeCloseTo(0, 9);
    // Lane 1 of the new way lies 3.6 m right of the car. At 0.04 m a frame, 30 frames would cover
    // only 1.2 m, so the bound below holds only if a change of way allows a faster catch-up.
    r = run(p, frame(-1.8, 4, false, { wayId: 'b' }), undefined, 30, 0.1);
    expect(Math.abs(-1.8 + r.shift + r.laneCenter)).toBeLessThan(0.6);
    let prev = r.shift;
    for (let i = 0; i < 10; i++) {
      r = placeInLane(p, frame(-6, 4, false, { wayId: 'b' }), undefined, 0.1);
      expect(Math.abs(r.shift - prev)).toBeLessThanOrEqual(0.04 + 1e-12);
      prev = r.shift;
    }
  });

  it('slides 0.04 m on a first frame of 0.1 s, nothing at dt 0, everything without a state', () => {
    // The full correction is 0.8 m: the lane's centre at -1.8 lies 1 - 1.8 = -0.8 from the car,
    // while the cameras see it at 0. Without a state there is nothing to ease from, so all of it
    // applies at once.
    expect(placeInLane(freshPlacement(), frame(1, 2), seen(0), 0.1).shift).toBeCloseTo(0.04, 12);
    expect(placeInLane(freshPlacement(), frame(1, 2), seen(0), 0).shift).toBe(0);
    expect(placeInLane(undefined, frame(1, 2), seen(0), 0.1).shift).toBeCloseTo(0.8, 12);
  });

  it('takes the outer lane where traffic keeps left, and never turns', () => {
    // With the car on the road's middle the centre at 1.8 is nearer, yet the outer one at 5.4 is
    // taken.
    expect(placeInLane(freshPlacement(), frame(0, 4, false, { leftTraffic: true }), undefined, 0.1).laneCenter).toBe(5.4);
    const p = freshPlacement();
    // Lines seen at about 10° to the car must not leak into the heading, even over 10 s.
    const tilted = { shown: true, anchor: { c: { y0: 1.8, t: Math.tan(0.1745), k: 0 }, offset: 1.8 }, surface: { reveal: 1 } };
    for (let i = 0; i < 100; i++) expect(placeInLane(p, frame(1.8, 2), tilted, 0.1).dh).toBe(0);
  });

  it('counts barely revealed lanes, and an anchor that is not a measured ego line, as none seen', () => {
    expect(placeInLane(freshPlacement(), frame(0, 2), { ...seen(0), surface: { reveal: 0.1 } }, 0.1).shown).toBe(false);
    // The lane model's held centre drifting 3 m off through a corner moves nothing.
    const p = freshPlacement();
    run(p, frame(1.8, 2), seen(0), 20, 0.1);
    // Only `measured: false` marks this centre as held. If it counted, 30 frames at 0.04 m could
    // drag the map 1.2 m.
    const drift = { ...seen(3), anchor: { c: { y0: 3 }, offset: 0, measured: false } };
    const r = run(p, frame(1.8, 2), drift, 30, 0.1);
    expect(r.shown).toBe(false);
    expect(Math.abs(r.shift)).toBeLessThan(0.05);
  });

  it('sees a lane change where the cameras\' lane lies on the map, also when it slides over between frames', () => {
    // Four lanes two-way at 3.6 m; the car moves from the right lane's centre
    // to the left one's over 2 s in frames of 0.3 s, and the cameras' centre
    // slides across rather than jumping (a slow screen's eased lines).
    const p = freshPlacement();
    let r = run(p, frame(5.4, 4), seen(0), 10, 0.3);
    expect(r.lane).toBe(0);
    for (let i = 1; i <= 7; i++) {
      // Reaches 1 at the sixth frame, after 1.8 s; the seventh holds the end position.
      const u = Math.min(1, i / 6);
      // The road's middle moves from 5.4 to 1.8 as the car goes left. In the call below the terms
      // cancel, so the seen centre stays at the car while its place on the map slides from -5.4 to
      // -1.8; halfway, yMap0 is 3.6 and that place is -3.6.
      const yMap0 = 5.4 - 3.6 * u;
      // Before the line the old lane's centre, after it the new one's, eased across a lane width over the frames.
      r = placeInLane(p, frame(yMap0, 4), seen(-5.4 + yMap0 + 3.6 * u), 0.3);
    }
    r = run(p, frame(1.8, 4), seen(0), 5, 0.3);
    expect(r.lane).toBe(1);
    expect(Math.abs(r.shift)).toBeLessThan(0.05);
    // The pose alone 2 m off, with the cameras centred in the lane, does not move it.
    r = run(p, frame(3.8, 4), seen(0), 5, 0.3);
    // By the pose alone lane 0 would be nearer, at 3.8 - 5.4 = -1.6 against 2.0 for lane 1, so the
    // cameras must outweigh it.
    expect(r.lane).toBe(1);
  });

  it.each([
    // [traffic on the left, lanes, the car's place across the new way (yMap0), the lane wanted]
    [true, 4, -5.4, 1],
    [true, 4, -1.8, 0],
    [false, 4, 5.4, 0],
    [false, 4, 1.8, 1],
  ])('chooses the lane afresh at a change of way (left %s, %i lanes, yMap0 %f): lane %i', (leftTraffic, lanes, yMap0, want) => {
    const p = freshPlacement();
    // Placed on the last way in the lane that is wrong for the new one.
    run(p, frame(0, 2, true, { wayId: 'a', leftTraffic }), seen(0), 10, 0.1);
    // Forces the wrong index into the state, so the single camera-less frame that follows passes
    // only if the old lane is dropped with the old way. For yMap0 -5.4 with left traffic, the
    // centre at 5.4 lands on the car, hence lane 1.
    p.lane = 1 - want;
    const r = placeInLane(p, frame(yMap0, lanes, false, { wayId: 'b', leftTraffic }), undefined, 0.1);
    expect(r.lane).toBe(want);
  });
});

describe('mapAlignMatrix', () => {
  // fromArray reads the 16 numbers column by column, so the matrix must be stored in that order.
  const apply = (m: number[], p: [number, number, number]) => new Vector3(...p).applyMatrix4(new Matrix4().fromArray(m));

  it.each([
    // pose, shift, rotated, yMap0, group point, where it goes
    ['north at (100, 50), slid 2 m', { x: 100, y: 50, h: Math.PI / 2 }, 2, 0, 0, [-80, -0.004, -100], [-80, -0.004, -98]],
    ['east at the origin, slid 2 m', { x: 0, y: 0, h: 0 }, 2, 0, 0, [0, 0, -30], [-2, 0, -30]],
    ['turned 10° about the bumper', { x: 0, y: 0, h: 0 }, 0, (10 * Math.PI) / 180, 0, [0, 0, -3.8], [0, 0, -3.8]],
    ['turned 10°, 100 m on', { x: 0, y: 0, h: 0 }, 0, (10 * Math.PI) / 180, 0, [0, 0, -103.8], [-100 * Math.sin(0.17453292519943295), 0, -(3.8 + 100 * Math.cos(0.17453292519943295))]],
  ] as const)('%s', (_n, pose, shift, rotated, yMap0, from, to) => {
    // In group space east is -z and north is -x, so a slide to the left is -x when heading east
    // and +z when heading north. The 3.8 puts the pivot that far ahead of the pose: a point there
    // stays put, while one 100 m beyond it swings about 17.4 m sideways.
    const m = mapAlignMatrix({ shift, rotated, yMap0 }, pose, 3.8)!;
    const got = apply(m, [...from]);
    expect(got.x).toBeCloseTo(to[0], 9);
    expect(got.y).toBeCloseTo(to[1], 9);
    expect(got.z).toBeCloseTo(to[2], 9);
  });

  it('gives none without a placement or a reference', () => {
    // With no slide and no turn the result is undefined rather than an identity matrix, so callers
    // must handle it.
    expect(mapAlignMatrix({ shift: 0, rotated: 0, yMap0: 1 }, { x: 0, y: 0, h: 0 }, 3.8)).toBeUndefined();
    expect(mapAlignMatrix(undefined, { x: 0, y: 0, h: 0 }, 3.8)).toBeUndefined();
  });
});

describe('mapRoadFrame', () => {
  it('places along the drawn lane and gives our side\'s bounds', () => {
    // Samples run every 2 m from -30 to 88, with the distance along the road equal to x.
    const xs = Array.from({ length: 60 }, (_, i) => -30 + 2 * i);
    const dense = { xs, ys: xs.map(() => 0), st: xs.slice() };
    const f = mapRoadFrame({ dense, laneCenter: -1.8, laneW: 3.6, ourLeft: 0, ourRight: -3.6 }, 123);
    expect([f.odo, f.width, f.lanesShown]).toEqual([123, 3.6, true]);
    const p = f.place(10, 0);
    expect([p.x, p.y, p.h]).toEqual([10, -1.8, 0]);
    // The second argument is metres to the left of the lane's centre: -1.8 + 1 = -0.8.
    expect(f.place(10, 1).y).toBeCloseTo(-0.8, 12);
    // Edges are measured from the lane's centre, not the road's middle: -3.6 + 1.8 on the right
    // and 0 + 1.8 on the left.
    expect([f.laneEdge(-1), f.laneEdge(1)]).toEqual([-1.8, 1.8]);
    // Beyond the sampling: the end point.
    expect(f.place(500, 0).x).toBe(xs[xs.length - 1]);
  });

  it('reads nothing outside an empty sampling', () => {
    // With no samples there is no end point to fall back on, and an undefined coordinate would
    // turn the sums into NaN.
    const f = mapRoadFrame({ dense: { xs: [], ys: [], st: [] }, laneCenter: -1.8, laneW: 3.6, ourLeft: 0, ourRight: -3.6 }, 0);
    const p = f.place(10, 0);
    expect([p.x, p.y, p.h].every(Number.isFinite)).toBe(true);
  });
});
