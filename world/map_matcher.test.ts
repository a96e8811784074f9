/*
 * Drives a MapMatcher over small road networks drawn in metres and checks which way it picks, the
 * path behind, and the horizon ahead with its branches. The rig helper builds the store and the
 * matcher and owns the clock that moves on with each snapshot. A test's calls on one rig therefore
 * form a single history, and both their order and the time between them decide the outcome. The
 * cases cover choosing, keeping and leaving a way, poses that are not numbers, and turns picked
 * from the indicator or the yaw rate.
 */
import { describe, expect, it } from 'vitest';
import { MapMatcher } from './map_matcher';
import type { RoadMatch } from './map_matcher';
import { fixtureMap, line, polar } from './map_fixture';
import type { FixtureWay } from './map_fixture';

const D = Math.PI / 180;
const DT = 0.1; // s, one snapshot

/** A matcher over the ways, with a clock and a log of its matches. */
function rig(ways: FixtureWay[]) {
  const mm = new MapMatcher(fixtureMap(ways));
  let t = 0;
  return {
    mm,
    // A getter, so callers read the running clock; a plain property would stay at its starting 0.
    get t() {
      return t;
    },
    /** One snapshot at (x, y) heading `deg`; time moves on by DT (or `dt`). */
    at(x: number, y: number, deg: number, v: number, opts: { w?: number; turn?: number } = {}, dt = DT): RoadMatch | null {
      // The clock moves first, so after a call `t` is the time of the snapshot just matched.
      t += dt;
      return mm.update([x, y, deg * D], v, t, opts);
    },
    /** Snapshots along a straight line from a to b at v m/s, heading along it. */
    drive(ax: number, ay: number, bx: number, by: number, v: number): RoadMatch | null {
      const deg = Math.atan2(by - ay, bx - ax) / D;
      // Rounded so that both ends are hit exactly: 30 m at 15 m/s gives 20 steps of 1.5 m, so 21
      // snapshots. The floor of 1 keeps the division below valid when a and b coincide.
      const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / (v * DT)));
      let m: RoadMatch | null = null;
      for (let i = 0; i <= n; i++) m = this.at(ax + ((bx - ax) * i) / n, ay + ((by - ay) * i) / n, deg, v);
      return m;
    },
  };
}

/**
 * Nodes every 100 m put one at exactly (0, 0), which CROSS also lists, and that shared node makes
 * the junction.
 */
const MAIN: FixtureWay = { name: 'Main', pts: line(-500, 0, 500, 0, 100) };
const CROSS: FixtureWay = { name: 'Cross', pts: line(0, -500, 0, 500, 100) };
const behind = (m: RoadMatch) => m.horizon.slice(0, m.carIndex);

describe('MapMatcher choice', () => {
  it('finds no candidate on a one-way road driven against its direction', () => {
    const r = rig([{ name: 'OneWay', oneWay: true, pts: line(-500, 0, 500, 0, 100) }]);
    expect(r.at(0, 1, 180, 10)).toBeNull();
    expect(r.mm.result).toBeNull();
  });

  it('moves onto a parallel road only after 16 clear wins, clearing the path behind', () => {
    const r = rig([MAIN, { name: 'Parallel', pts: line(-500, 15, 500, 15, 100) }]);
    r.drive(-60, 0, -30, 0, 15);
    const names: string[] = [];
    // At y = 10 the car is 10 m from Main and 5 m from Parallel, so each snapshot is a win for
    // Parallel; the 16th, index 15, makes the change.
    for (let i = 0; i < 16; i++) names.push(r.at(-30 + 1.5 * i, 10, 0, 15)!.way.name);
    expect(names.slice(0, 15).every((n) => n === 'Main')).toBe(true);
    expect(names[15]).toBe('Parallel');
    const m = r.mm.result!;
    expect(behind(m).every(([, y]) => y === 15), 'the road behind is the parallel road').toBe(true);
    expect(r.mm.trail).toHaveLength(1);
  });

  it('keeps the road straight through a crossing', () => {
    const r = rig([MAIN, CROSS]);
    for (let x = -60; x <= 60; x += 1.2) expect(r.at(x, 0.5, 0, 12)!.way.name).toBe('Main');
  });

  it('moves onto the way it runs into at the end of its way, with the first way behind', () => {
    const r = rig([
      { name: 'First', pts: line(0, 0, 300, 0, 100) },
      { name: 'Next', pts: line(300, 0, 800, 0, 100) },
    ]);
    const names: [number, string][] = [];
    for (let x = 250; x <= 330; x += 1.5) names.push([x, r.at(x, 0.3, 0, 15)!.way.name]);
    const first = names.find(([, n]) => n === 'Next')!;
    // The change must come between 6 m before the shared node at x = 300 and 2 m past it. Sixteen
    // wins counted from the node would end more than 20 m beyond it.
    expect(first[0]).toBeGreaterThan(294);
    expect(first[0]).toBeLessThan(302);
    const m30 = r.mm.result!;
    expect(m30.ways[0], 'the run of the matched way covers the part behind').toMatchObject({ from: 0, name: 'Next' });
    expect(behind(m30)[0]![0], 'the road behind runs back along the first way').toBeLessThan(275);
    const m = r.drive(330, 0.3, 400, 0.3, 15)!;
    expect(m.way.name).toBe('Next');
    // `s` restarts at Next's first node, x = 300, so x = 400 reads as 100 m.
    expect(m.s).toBeCloseTo(100, 0);
  });

  it('coasts on the last way for 3 s with nothing in reach, then lets go', () => {
    const r = rig([MAIN]);
    r.drive(-50, 0, 0, 0, 10);
    const lastConfirmed = r.t;
    const coast = r.at(0, 300, 0, 10)!;
    expect(coast).toMatchObject({ coasting: true, conf: 0, way: { name: 'Main' } });
    expect(coast.distance).toBeGreaterThan(250);
    let m: RoadMatch | null = coast;
    // With steps of 0.1 s the last snapshot here falls about 3.0 s after the confirmed one and
    // still coasts; the next, at about 3.1 s, gives null.
    while (r.t < lastConfirmed + 2.95) m = r.at(0, 300, 0, 10);
    expect(m?.coasting).toBe(true);
    expect(r.at(0, 300, 0, 10, {}, 0.1)).toBeNull();
    expect(r.mm.cur).toBeNull();
  });

  it('keeps a junction passed among the branches up to 60 m, and its node in the path behind', () => {
    const r = rig([MAIN, CROSS]);
    const m45 = r.drive(-40, 0.4, 45, 0.4, 12)!;
    const passed = m45.branches.filter((b) => b.name === 'Cross');
    // Cross runs through the node, so each of its arms is a branch. The default sort compares as
    // text, which also puts -90 before 90.
    expect(passed.map((b) => b.angle).sort()).toEqual([-90, 90]);
    for (const b of passed) expect(b.along).toBeCloseTo(-45, 0);
    expect(behind(m45)).toContainEqual([0, 0]);
    const m62 = r.drive(45, 0.4, 62, 0.4, 12)!;
    expect(m62.branches.filter((b) => b.name === 'Cross')).toEqual([]);
  });

  it('follows the car round a tight corner with the path behind kept', () => {
    const r = rig([MAIN, CROSS]);
    r.drive(-60, 0, -6, 0, 5);
    // Yaw rate in rad/s for 5 m/s on a 6 m radius.
    const w = 5 / 6;
    const onArc: [number, string][] = [];
    for (let k = 1; k <= 19; k++) {
      // The arc runs from (−6, 0) to (0, 6) in 19 steps of about 0.5 m, which is 5 m/s over one
      // DT.
      const th = -90 + (90 * k) / 19; // centre (−6, 6), radius 6
      const m = r.at(-6 + 6 * Math.cos(th * D), 6 + 6 * Math.sin(th * D), th + 90, 5, { w })!;
      onArc.push([th + 90, m.way.name]);
    }
    // At heading 45 the car is equally far from both roads, about 1.8 m, so up to there Main is no
    // farther than Cross.
    expect(onArc.filter(([h]) => h <= 45).every(([, n]) => n === 'Main')).toBe(true);
    const m = r.drive(0, 6, 0, 36, 5)!;
    expect(m.way.name).toBe('Cross');
    const back = behind(m);
    expect(back.some(([x, y]) => x < -5 && Math.abs(y) < 1), 'the road behind comes round from the first road').toBe(true);
    const last = back[back.length - 1]!;
    expect(Math.abs(last[0])).toBeLessThan(0.5);
    // Cross has nodes at y = 0 and y = 100 here, so a point beyond 25 behind the car cannot be a
    // node.
    expect(last[1]).toBeGreaterThan(25);
  });
});

describe('MapMatcher input', () => {
  it('matches nothing for a pose that is not a number, and keeps its match', () => {
    const r = rig([MAIN]);
    r.drive(-50, 0, 0, 0, 10);
    expect(r.at(NaN, 0, 0, 10)).toBeNull();
    expect(r.at(1, 0, NaN, 10)).toBeNull();
    expect(r.mm.cur).not.toBeNull();
    // Unlike position and heading, a speed that is not a number does not stop the match.
    expect(r.at(1.5, 0, 0, NaN)!.way.name).toBe('Main');
  });
});

describe('MapMatcher turn pick', () => {
  // `ways[0]` is the matched way, so a second run means the horizon leaves it; the sign of the
  // last point's y tells which arm it took.
  const horizonTurn = (m: RoadMatch) => (m.ways.length > 1 ? m.ways[1]!.name + (m.horizon[m.horizon.length - 1]![1] > 0 ? ' north' : ' south') : 'straight');

  // Columns are x, heading in degrees, speed, options and the expected horizon; `turn` 1 is left.
  // At 15 m/s the crossing is 2 s away, nearer in time than the 3.75 s of the first row, so it is
  // the speed that rules the pick out.
  it.each<[string, number, number, number, { w?: number; turn?: number }, string]>([
    ['the left indicator 30 m before', -30, 0, 8, { turn: 1 }, 'Cross north'],
    ['yawing right 10 m before', -10, -0.3 / D, 6, { w: -0.3 }, 'Cross south'],
    ['neither', -30, 0, 8, {}, 'straight'],
    ['the indicator 200 m before', -200, 0, 8, { turn: 1 }, 'straight'],
    ['the indicator at 15 m/s', -30, 0, 15, { turn: 1 }, 'straight'],
    ['a yaw rate at 1 m/s', -10, 0, 1, { w: 0.5 }, 'straight'],
  ])('%s', (_name, x, deg, v, opts, want) => {
    const r = rig([MAIN, CROSS]);
    expect(horizonTurn(r.at(x, 0, deg, v, opts)!)).toBe(want);
  });

  it('lists the road straight on and the other arm when a turn is picked', () => {
    const r = rig([MAIN, CROSS]);
    const m = r.at(-30, 0, 0, 8, { turn: 1 })!;
    expect(m.branches.map((b) => [b.name, b.angle, !!b.continuation])).toEqual([
      ['Main', 0, false],
      ['Cross', 90, true],
      ['Cross', -90, false],
    ]);
    // Main has no node between x = −30 and the crossing, so the point after the car is the
    // junction, where the Cross run begins.
    expect(m.ways[1]!.from).toBe(m.carIndex + 1);
  });

  it('takes the side road on the indicator at a way end, though the same name goes on', () => {
    const r = rig([
      { name: 'Gasse', pts: line(-300, 0, 0, 0, 100) },
      { name: 'Gasse', pts: [[0, 0], ...line(0, 0, 800, 0, 100).slice(1).map(([x]) => polar(0, 0, x, 5))] },
      { name: 'Side', pts: line(0, 0, 0, -500, 100) },
    ]);
    // The second Gasse bends only 5° left, while Side leaves to the right, so −1 has to outweigh
    // both the name and the straighter line.
    expect(r.at(-20, 0, 0, 8, { turn: -1 })!.ways[1]!.name).toBe('Side');
    expect(rig([]).at(0, 0, 0, 8)).toBeNull();
  });

  it('holds a yaw pick for 2 s through an easing yaw but drops it when the car yaws the other way', () => {
    const r = rig([MAIN, CROSS]);
    expect(horizonTurn(r.at(-20, 0, 0.1 / D, 8, { w: 0.4 })!)).toBe('Cross north');
    expect(horizonTurn(r.at(-16, 0, 0.1 / D, 8, { w: 0.05 }, 0.5)!)).toBe('Cross north');
    // Only 1 s after the pick, so the opposite yaw ends it and not the 2 s limit.
    expect(horizonTurn(r.at(-12, 0, 0.05 / D, 8, { w: -0.3 }, 0.5)!)).toBe('straight');
  });

  it('takes the way the horizon turned onto as soon as the car on its arc is nearer it, not 16 snapshots on', () => {
    const r = rig([MAIN, CROSS]);
    r.drive(-60, 0, -9, 0, 8);
    // A left turn on a 9 m arc round the crossing at 8 m/s, then north.
    const names: string[] = [];
    // This gives 20 snapshots, and the car is nearer Cross from index 10 on, just past 45°.
    // Sixteen wins from there would outlast the arc.
    for (let a = 0.05; a <= Math.PI / 2 + 1e-9; a += 0.08) names.push(r.at(-9 + 9 * Math.sin(a), 9 - 9 * Math.cos(a), a / D, 8, { w: 8 / 9 })!.way.name);
    expect(names.indexOf('Cross'), names.join(' ')).toBeGreaterThan(0);
    expect(names.lastIndexOf('Main'), 'no way back').toBeLessThan(names.indexOf('Cross'));
    expect(names.indexOf('Cross'), 'over on the arc').toBeLessThan(names.length - 4);
  });

  it('holds an indicator pick after the indicator goes off, until its 2 s are over', () => {
    const r = rig([MAIN, CROSS]);
    expect(horizonTurn(r.at(-40, 0, 0, 8, { turn: 1 })!)).toBe('Cross north');
    expect(horizonTurn(r.at(-30, 0, 0, 8, {}, 1.5)!)).toBe('Cross north');
    // The pick was made 2.1 s earlier and the indicator is off, so the horizon goes straight on
    // although the crossing is still ahead.
    expect(horizonTurn(r.at(-25, 0, 0, 8, {}, 0.6)!)).toBe('straight');
  });
});
