/*
 * Checks the route planner on small hand-drawn road layers in the car's frame, x east and y north
 * in metres, so a right turn off an eastbound road runs to negative y. Small builders fill in
 * default ways and steps, and each case then overrides just what it depends on. Planned routes are
 * judged mostly by geometry: distanceToLine near zero at a point on the expected road, and large
 * at a point on the road that must not be taken. The lengths sure and total show where the certain
 * part ends and how far the likely part runs on.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph, exitNumber, FAINT_M, laneOffset, planRoute, streetKey, type PlanWay, type RouteStep } from './route_plan';
import { distanceToLine } from './test/line_distance';

/**
 * Ids must differ between ways, because the planner treats a way with the same id as the same road
 * and carries on along it whatever the angle.
 */
let nextId = 1;
/** A way of the layer with sensible defaults: two-way, one lane each way at 3.5 m. */
export function way(pts: Array<[number, number]>, o: Partial<PlanWay> = {}): PlanWay {
  // The overrides are spread last so they win. Blank name and ref matter: two unnamed ways do not
  // count as one road, so only their angle decides whether the route carries on.
  return {
    id: nextId++, name: '', ref: '', className: 'residential', oneWay: false, roundabout: false, singleTrack: false,
    fwd: 1, bwd: 1, centre: 0, laneW: 3.5, turnsFwd: null, turnsBwd: null, pts, ...o,
  };
}
/**
 * With no manoeuvre and no street there is no turn to look for, so the route just follows its
 * road; without remaining it may reach as far as MAX_M.
 */
const step = (o: Partial<RouteStep>): RouteStep => ({ maneuver: undefined, street: '', instruction: '', remaining: undefined, half: 0, ...o });
const turn = (side: 'left' | 'right', kind = 'turn') => ({ kind, side });
const CAR = { x: 0, y: 0, h: 0 };
/**
 * Evenly spaced points, both ends included; n must be at least 2 or the division gives NaN. Eight
 * points over 700 m make 100 m segments.
 */
const line = (a: [number, number], b: [number, number], n = 2): Array<[number, number]> =>
  Array.from({ length: n }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / (n - 1), a[1] + ((b[1] - a[1]) * i) / (n - 1)] as [number, number]);

describe('names and numbers', () => {
  it('spells streets and reads exit numbers', () => {
    expect(streetKey('Tallow St.')).toBe('tallow street');
    expect(exitNumber('At the roundabout, take the 2nd exit onto Tallow Rd')).toBe(2);
    expect(exitNumber('take the third exit')).toBe(3);
    // Number words are known up to sixth only, so a later one gives undefined and not a wrong
    // count.
    expect(exitNumber('take the seventh exit')).toBeUndefined();
  });

  it('picks lanes by side, arrows and traffic side', () => {
    const w = way([[0, 0], [100, 0]], { fwd: 2, bwd: 2 });
    // Offsets are metres left of the centreline by the direction of travel. With two 3.5 m lanes
    // each way in left traffic, ours lie at 1.75 and 5.25, and the kerb lane is the outer one.
    expect(laneOffset(w, true, true, 'kerb')).toBeCloseTo(5.25);
    expect(laneOffset(w, true, false, 'kerb')).toBeCloseTo(-5.25);
    expect(laneOffset(w, true, true, 'right')).toBeCloseTo(1.75);
    const arrows = way([[0, 0], [100, 0]], { fwd: 2, bwd: 2, turnsFwd: [['left'], ['left', 'through']] });
    // Both lanes allow left, and the leftmost of them wins: in right traffic ours lie at -1.75 and
    // -5.25, so -1.75.
    expect(laneOffset(arrows, true, false, 'left')).toBeCloseTo(-1.75);
    // Mirrored: [through, right], [right]; the rightmost of the two that may turn right.
    const rights = way([[0, 0], [100, 0]], { fwd: 2, bwd: 2, turnsFwd: [['through', 'right'], ['right']] });
    expect(laneOffset(rights, true, false, 'right')).toBeCloseTo(-5.25);
    expect(laneOffset(rights, true, true, 'right')).toBeCloseTo(1.75);
    expect(laneOffset(way([[0, 0], [1, 0]], { singleTrack: true }), true, false, 'kerb')).toBe(0);
  });

  it('merges points from different tiles closer than the snap', () => {
    const g = buildGraph({ ways: [way([[0, 0], [100, 0]]), way([[100.6, 0], [100.6, -80]])] });
    // The points are 0.6 m apart, under SNAP_M, so both keys must lead to the very same node
    // object; an equal copy would leave the roads unjoined.
    expect(g.nodes.get('100.6,0')).toBe(g.nodes.get('100,0'));
  });
});

describe('planRoute', () => {
  // A road east; a side road right at 200 m, the named street right at 400 m, a lane off it 30 m down.
  const main = way([[0, 0], [200, 0], [400, 0], [900, 0]], { name: 'High Street' });
  const side = way([[200, 0], [200, -300]], { name: 'Side Road' });
  const tallow = way([[400, 0], ...line([400, -30], [400, -730], 8)], { name: 'Tallow Road' });
  const lane = way([[400, -30], [500, -30]], { name: 'Mews Lane' });
  const town = { ways: [main, side, tallow, lane] };

  it('takes the named street near the distance, sure to its next junction, then likely', () => {
    // The search window is half plus SLACK_M, 85 m either way of 410: the junction at 400 m fits,
    // the side road at 200 m does not.
    const p = planRoute(town, CAR, step({ maneuver: turn('right'), street: 'Tallow Rd', instruction: 'Turn right onto Tallow Rd', remaining: 410, half: 25 }));
    expect(p).toBeDefined();
    expect(distanceToLine(p!.pts, 400, -100)).toBeLessThan(1);
    expect(distanceToLine(p!.pts, 200, -100)).toBeGreaterThan(50);
    // 400 m to the turn plus 30 m to Mews Lane, the first place the route could leave.
    expect(Math.abs(p!.sure - 430)).toBeLessThan(3);
    // The likely part stops at the first node at or past FAINT_M, counted from the start of the
    // last sure segment: 30, 130, 230, 330. It therefore adds 300 m, for a total of 730.
    expect(p!.total).toBeGreaterThan(p!.sure + FAINT_M - 10);
    expect(p!.total).toBeLessThan(p!.sure + FAINT_M + 300);
  });

  it('takes an unnamed turn by side nearest the distance', () => {
    // The window is 65 m here, so only the junction at 200 m is in range.
    const p = planRoute(town, CAR, step({ maneuver: turn('right'), instruction: 'Turn right', remaining: 210, half: 5 }));
    expect(distanceToLine(p!.pts, 200, -100)).toBeLessThan(1);
  });

  it('is sure all the way onto a road with nowhere else to go', () => {
    const layer = { ways: [way([[0, 0], [300, 0]]), way([[300, 0], [300, 900]], { name: 'Long Road' })] };
    const p = planRoute(layer, CAR, step({ maneuver: turn('left'), instruction: 'Turn left', remaining: 300, half: 50 }));
    // No junction stops the walk along the new road, so there is no likely part and both lengths
    // are 300 + 900 = 1200 m.
    expect(Math.abs(p!.sure - p!.total)).toBeLessThan(0.5);
    expect(p!.total).toBeGreaterThan(1100);
  });

  it('goes round a ring to the numbered exit', () => {
    // A one-way ring (anticlockwise) of four points about (130, 0), entered at its south point.
    const ring = way([[130, -30], [160, 0], [130, 30], [100, 0], [130, -30]], { roundabout: true, oneWay: true, fwd: 1, bwd: 0 });
    const approach = way([[0, -30], [130, -30]]);
    const east = way([[160, 0], [400, 0]], { name: 'East Road' });
    const north = way([[130, 30], [130, 300]], { name: 'Tallow Road' });
    const west = way([[100, 0], [-200, 0]], { name: 'West Road' });
    // The ring is met at 130 m, within the 110 m window about 100. Counting from there, east is
    // the first exit and north the second.
    const p = planRoute({ ways: [approach, ring, east, north, west] }, { x: 0, y: -30, h: 0 },
      step({ maneuver: { kind: 'roundabout', side: undefined }, instruction: 'At the roundabout, take the 2nd exit onto Tallow Rd', street: 'Tallow Rd', remaining: 100, half: 50 }));
    expect(distanceToLine(p!.pts, 130, 200)).toBeLessThan(1);
    expect(distanceToLine(p!.pts, 300, 0)).toBeGreaterThan(50);
    expect(distanceToLine(p!.pts, -100, 0)).toBeGreaterThan(50);
  });

  it('never takes the named street\'s other carriageway back, and gives up well past the step', () => {
    const street = way([[0, 0], [30, 0], [60, 0], [300, 0]], { name: 'Tallow Road', oneWay: true, fwd: 1, bwd: 0 });
    const other = way([[30, 0], [-200, -45]], { name: 'Tallow Road', oneWay: true, fwd: 1, bwd: 0 });
    const sideRd = way([[60, 0], [60, 200]], { name: 'Side Road' });
    const layer = { ways: [street, other, sideRd] };
    // A negative distance while already on the named street means the turn is done, so the route
    // follows this street. The other carriageway bends back about 169°, beyond the 150° limit, and
    // does not count as a junction; Side Road at 60 m does.
    const p = planRoute(layer, CAR, step({ maneuver: turn('right'), street: 'Tallow Road', instruction: 'Turn right onto Tallow Road', remaining: -15, half: 25 }));
    expect(Math.abs(p!.sure - 60)).toBeLessThan(3);
    expect(p!.total).toBeGreaterThan(250);
    expect(Math.min(...p!.pts.map((q) => q[1]))).toBeGreaterThan(-3);
    // With the turn still ahead, the other carriageway matches by name but is still refused for
    // its angle.
    const ahead = planRoute(layer, CAR, step({ maneuver: turn('right'), street: 'Tallow Road', instruction: 'Turn right onto Tallow Road', remaining: 30, half: 5 }));
    expect(Math.min(...ahead!.pts.map((q) => q[1]))).toBeGreaterThan(-3);
    // 120 m behind is more than half plus SLACK_M, 85 m, and the car is not on Elm Street, so the
    // step counts as missed.
    const past = planRoute(town, CAR, step({ maneuver: turn('right'), street: 'Elm Street', instruction: 'Turn right onto Elm Street', remaining: -120, half: 25 }));
    expect(past).toBeUndefined();
  });

  it('gives none with no road under the car', () => {
    // The road is 100 m away, and the car is matched only to roads within 12 m.
    expect(planRoute({ ways: [way([[0, 100], [500, 100]])] }, CAR, undefined)).toBeUndefined();
    expect(planRoute({ ways: [] }, CAR, undefined)).toBeUndefined();
  });

  it('keeps the inner lane to the turn-lane point, then the turn lane, then the new kerb lane', () => {
    const a = way([[0, 0], [80, 0]], { name: 'High Street', fwd: 2, bwd: 2 });
    const b = way([[80, 0], [300, 0], [600, 0]], { name: 'High Street', fwd: 2, bwd: 2 });
    const n = way([[300, 0], [300, 400]], { name: 'North Road', fwd: 2, bwd: 2 });
    const p = planRoute({ ways: [a, b, n] }, CAR, step({ maneuver: turn('left'), instruction: 'Turn left', remaining: 300, half: 50 }), { egoOffset: 1.75, leftTraffic: true })!;
    for (let i = 0; i < p.pts.length; i++) {
      // The turn is at 300 m, so the lane change belongs at 300 - TURN_LANE_M = 230. The point
      // there still has the inner lane; points after it have the left one.
      const d = p.dist[i] as number;
      if (d <= 230 + 0.01) expect(p.offsets[i], `at ${d}`).toBeCloseTo(1.75);
      else if (d <= 300.01) expect(p.offsets[i], `at ${d}`).toBeCloseTo(5.25);
    }
    const after = p.dist.findIndex((d) => d > 300.01);
    expect(p.offsets[after]).toBeCloseTo(5.25);
    // No way has a point at 230 m; the planner must insert one, or the line would drift across
    // from 80 m on.
    expect(p.dist.some((d) => Math.abs(d - 230) < 1e-6)).toBe(true);
  });

  it('leaves a ring by the icon\'s angle', () => {
    // Met at its west side going east, traffic on the right (anticlockwise), exits south, east and north.
    const ring = way([[100, 0], [130, -30], [160, 0], [130, 30], [100, 0]], { roundabout: true, oneWay: true, fwd: 1, bwd: 0 });
    const approach = way([[0, 0], [100, 0]]);
    const south = way([[130, -30], [130, -300]]);
    const east = way([[160, 0], [400, 0]]);
    const north = way([[130, 30], [130, 300]]);
    const layer = { ways: [approach, ring, south, east, north] };
    // Icon angles grow clockwise, headings anticlockwise, so the sign flips: -90 wants the exit
    // 90° to the left, north. Each row holds the angle, a point on the route and a point off it.
    const rows: Array<[number, [number, number], [number, number]]> = [[0, [300, 0], [130, 200]], [-90, [130, 200], [300, 0]], [90, [130, -200], [300, 0]]];
    for (const [angle, yes, no] of rows) {
      const p = planRoute(layer, CAR, step({ maneuver: { kind: 'roundabout', side: undefined, angle, fromIcon: true }, instruction: '', remaining: 100, half: 50 }))!;
      expect(distanceToLine(p.pts, ...yes), `angle ${angle}`).toBeLessThan(1);
      expect(distanceToLine(p.pts, ...no), `angle ${angle}`).toBeGreaterThan(50);
    }
    // A one-way approach and exits south and east only: the icon's sharp left lies 120° and more
    // from both, no exit within 60°, so the route goes round the ring and ends there.
    const oneIn = { ways: [way([[0, 0], [100, 0]], { oneWay: true, fwd: 1, bwd: 0 }), ring, south, east] };
    // The approach is one-way because a two-way one would itself be an exit at 180°, only 30° from
    // the wanted 150°, and would be taken.
    const none = planRoute(oneIn, CAR, step({ maneuver: { kind: 'roundabout', side: undefined, angle: -150, fromIcon: true }, instruction: '', remaining: 100, half: 50 }))!;
    for (const [x, y] of [[130, -200], [300, 0]] as const) expect(distanceToLine(none.pts, x, y), `exit through ${x}, ${y}`).toBeGreaterThan(50);
  });

  it('stops where the road forks, two ways within 12° of one another', () => {
    // Straight on 200 m, then forks 8° left and 14° right (6° apart); a third case only 20° apart keeps on.
    const at = (deg: number): [number, number] => [200 + 300 * Math.cos((deg * Math.PI) / 180), 300 * Math.sin((deg * Math.PI) / 180)];
    // What counts is how far each road bends from straight on, not the angle between them: 8 and
    // 14 differ by 6, under 12, so neither is chosen; 5 and 25 differ by 20, so the straighter one
    // is.
    const rows: Array<[string, number, number, boolean]> = [['a fork', 8, -14, true], ['a clear bend', 5, -25, false]];
    for (const [name, a, b, stops] of rows) {
      const layer = { ways: [way([[0, 0], [200, 0]]), way([[200, 0], at(a)]), way([[200, 0], at(b)])] };
      const p = planRoute(layer, CAR, step({ remaining: 450, half: 50 }))!;
      if (stops) expect(p.total, name).toBeLessThan(205);
      else expect(distanceToLine(p.pts, ...at(a)), name).toBeLessThan(1);
    }
  });
});
