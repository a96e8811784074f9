/*
 * These tests match a car once against small fixture maps and check what comes back in the match
 * record: horizon points, branches, runs of ways and the `ended` flag. Each match comes from a
 * fresh `MapMatcher`, so no driven trail shapes the result and the part behind the car is taken
 * from the matched way's own nodes. Coordinates are plain metres with x along the main road, which
 * lets distances be read straight off the node lists. The later groups cover roads held by two
 * tiles and the signs of the match's own numbers.
 */
import { describe, expect, it } from 'vitest';
import { MapMatcher } from './map_matcher';
import type { RoadMatch } from './map_matcher';
import { fixtureMap, line, polar } from './map_fixture';
import type { FixtureWay } from './map_fixture';

const D = Math.PI / 180;

/** Nodes every 100 m from (x, y) out to 800 m on bearing `deg`, so the horizon never reaches the end. */
const ray = (x: number, y: number, deg: number): [number, number][] => [[x, y], ...[1, 2, 3, 4, 5, 6, 7, 8].map((k) => polar(x, y, 100 * k, deg))];

/** One fresh match at (x, y) heading `deg` at v m/s. */
function matchOnce(ways: FixtureWay[], x: number, y: number, deg = 0, v = 15): RoadMatch {
  const mm = new MapMatcher(fixtureMap(ways));
  // The heading goes in as radians while the tables give degrees, and the final 1 is the time that
  // must reappear as the record's `t`.
  const m = mm.update([x, y, deg * D], v, 1);
  if (!m) throw new Error('no match');
  return m;
}

/**
 * `end` and `continuation` are undefined on a branch where they don't apply, so both are turned
 * into booleans to compare with a plain false.
 */
const brief = (m: RoadMatch) => m.branches.map((b) => ({ along: b.along, angle: b.angle, name: b.name, end: !!b.end, cont: !!b.continuation, merge: b.merge }));

describe('horizon walk', () => {
  it('walks a straight road with a crossing and a link, and its own nodes behind', () => {
    const m = matchOnce(
      [
        { name: 'Main', pts: line(-100, 0, 700, 0, 100) },
        { name: 'Cross', pts: [[200, -200], [200, 0], [200, 200]] },
        { name: 'Link', cls: 'primary_link', oneWay: true, pts: [[500, 0], polar(500, 0, 100, 31)] },
      ],
      50,
      0,
    );
    // The part behind is 60 m long: 50 m back to the node at x = 0, then 10 m into the next
    // segment, which gives −10. The car follows at index 2.
    expect(m.horizon.slice(0, m.carIndex + 1)).toEqual([[-10, 0], [0, 0], [50, 0]]);
    // The node at 500 is only 450 m ahead, so the walk takes one more and stops at 600, the first
    // node at or beyond 500 m ahead. That makes the length 550.
    expect(m.horizon.at(-1)).toEqual([600, 0]);
    expect(m).toMatchObject({ carIndex: 2, horizonLength: 550, ended: false, dir: 1, s: 150 });
    // A way crossed at a middle node leaves in both directions, node order first, hence +90 before
    // −90. The one-way link starts at its node and leaves only once.
    expect(brief(m)).toEqual([
      { along: 150, angle: 90, name: 'Cross', end: false, cont: false, merge: false },
      { along: 150, angle: -90, name: 'Cross', end: false, cont: false, merge: false },
      { along: 450, angle: 31, name: 'Link', end: false, cont: false, merge: false },
    ]);
    // Branch points stop 60 m out even in mid-segment: 500 + 60 × cos 31° = 551.4 and 60 × sin 31°
    // = 30.9.
    expect(m.branches[2]).toMatchObject({ oneWay: true, className: 'primary_link', pts: [[500, 0], [551.4, 30.9]] });
    expect(m.branches[0]!.pts).toEqual([[200, 0], [200, 60]]);
    expect(m.ways).toMatchObject([{ from: 0, name: 'Main', layout: { ours: 1, theirs: 1 } }]);
  });

  it('goes on along the way of the same name at a way end and lists the side road as an end branch', () => {
    const m = matchOnce(
      [
        { name: 'Gasse', pts: line(0, 0, 300, 0, 100) },
        { name: 'Side', pts: [[300, 0], polar(300, 0, 100, -72)] },
        { name: 'Gasse', pts: ray(300, 0, 6) },
      ],
      100,
      0,
    );
    // Side turns 72°, over the 55° allowed when two ways offer to go on, so Gasse wins. Its own 6°
    // bend is under 30° and is therefore not listed.
    expect(brief(m)).toEqual([{ along: 200, angle: -72, name: 'Side', end: true, cont: false, merge: false }]);
    // Flagged or not, every branch has the one key list (the crossing's are unflagged).
    const cross = matchOnce([{ name: 'Gasse', pts: line(0, 0, 300, 0, 100) }, { name: 'Cross', pts: [[200, -200], [200, 0], [200, 200]] }], 100, 0);
    const keys = new Set([...m.branches, ...cross.branches].map((b) => Object.keys(b).join()));
    // Without this check, an empty branch list would let the key comparison below pass while
    // proving nothing.
    expect(cross.branches.length).toBeGreaterThan(0);
    expect([...keys]).toHaveLength(1);
    // The second run starts at the point of the shared node: x = 200 is one past the car and x =
    // 300 is two past it.
    expect(m.ways.map((r) => [r.from, r.name])).toEqual([
      [0, 'Gasse'],
      [m.carIndex + 2, 'Gasse'],
    ]);
    expect(m.ended).toBe(false);
  });

  it('shows a one-way ramp ending on the road as a merge whose points run back up it', () => {
    const m = matchOnce(
      [
        { name: 'Main', pts: [[-100, 0], [0, 0], [100, 0], [200, 0], [300, 0], [410, 0], [500, 0], [600, 0]] },
        { name: 'Ramp', oneWay: true, pts: [[250, -80], [320, -40], [410, 0]] },
      ],
      10,
      0,
    );
    // Running back up the ramp turns about 156° from our direction, beyond the 150° limit for
    // branches. It is listed only because it arrives.
    const ramp = m.branches.find((b) => b.name === 'Ramp')!;
    expect(ramp).toMatchObject({ along: 400, merge: true, pts: [[410, 0], [355.2, -24.4]] });
    expect(m.ways).toHaveLength(1);
  });

  // Each row gives the ways, the name of the second run (null if the walk stops) and `ended`. In
  // the first row R costs 0 + 4 × 12 = 48 and P costs 20 + 12 = 32, so P wins. In the last, the
  // link costs 25 against 20 for X.
  it.each<[string, FixtureWay[], string | null, boolean]>([
    [
      'a primary 20° off beats a residential straight on at a trunk end',
      [
        { cls: 'trunk', name: 'T', pts: line(0, 0, 300, 0, 100) },
        { cls: 'residential', name: 'R', pts: ray(300, 0, 0) },
        { cls: 'primary', name: 'P', pts: ray(300, 0, 20) },
      ],
      'P',
      false,
    ],
    ['the only way on may bend 100°', [{ name: 'A', pts: line(0, 0, 300, 0, 100) }, { name: 'B', pts: ray(300, 0, 100) }], 'B', false],
    [
      'two ways on bending 100° end the walk',
      [
        { name: 'A', pts: line(0, 0, 300, 0, 100) },
        { name: 'B', pts: ray(300, 0, 100) },
        { name: 'C', pts: ray(300, 0, -100) },
      ],
      null,
      true,
    ],
    [
      'a way on with our name may bend 100° beside another',
      [
        { name: 'A', pts: line(0, 0, 300, 0, 100) },
        { name: 'A', pts: ray(300, 0, 100) },
        { name: 'C', pts: ray(300, 0, -100) },
      ],
      'A',
      false,
    ],
    ['a dead end', [{ name: 'A', pts: line(0, 0, 300, 0, 100) }], null, true],
    [
      'a link costs more than a road',
      [
        { cls: 'secondary', name: 'S', pts: line(0, 0, 300, 0, 100) },
        { cls: 'secondary_link', name: 'L', pts: ray(300, 0, 0) },
        { cls: 'secondary', name: 'X', pts: ray(300, 0, 20) },
      ],
      'X',
      false,
    ],
  ])('%s', (_name, ways, wayOn, ended) => {
    const m = matchOnce(ways, 100, 0);
    expect(m.ended).toBe(ended);
    expect(m.ways[1]?.name ?? null).toBe(wayOn);
    const atEnd = m.branches.filter((b) => b.along === 200);
    expect(atEnd.every((b) => b.end)).toBe(true);
    // When no way on is chosen, the roads at the end must still be reported as branches, so the
    // driver's choices stay visible.
    if (ended && ways.length > 1) expect(atEnd.map((b) => b.name).sort()).toEqual(ways.slice(1).map((w) => w.name).sort());
    if (!ended) {
      // A way on turning over 30° is listed so the corner can be drawn; a gentle one is not.
      const cont = atEnd.filter((b) => b.continuation).map((b) => b.name);
      expect(cont).toEqual(Math.abs(atEnd.find((b) => b.name === wayOn)?.angle ?? 0) > 30 ? [wayOn] : []);
    }
    if (ended) expect(m.horizon.at(-1)).toEqual([300, 0]);
  });

  it('ends before the node that completes a turn of more than 135° within 200 m', () => {
    // The bends are about 37° at (200, 0) and 106° at (240, 30). Their sum of 143° passes 135°
    // within 50 m, so the walk ends before adding (200, 60).
    const m = matchOnce([{ name: 'Hairpin', pts: [[0, 0], [100, 0], [200, 0], [240, 30], [200, 60], [100, 60], [0, 60]] }], 50, 0);
    expect(m.ended).toBe(true);
    expect(m.horizon.at(-1)).toEqual([240, 30]);
  });

  it('stops after 80 points or 8 hops', () => {
    const dense = matchOnce([{ name: 'Dense', pts: line(0, 0, 1000, 0, 2) }], 1, 0);
    // The cap counts the points behind too: one node behind, the car, and 78 nodes ahead. Reaching
    // it is no end of the road, so `ended` stays false.
    expect(dense.horizon).toHaveLength(80);
    expect(dense.ended).toBe(false);
    // Ten ways of 40 m in a row: the ninth way's end would be the ninth hop.
    const chain: FixtureWay[] = [];
    for (let i = 0; i < 12; i++) chain.push({ name: `W${i}`, pts: [[40 * i, 0], [40 * i + 40, 0]] });
    const m = matchOnce(chain, 10, 0);
    // Our own way plus eight hops makes nine runs. The walk ends at x = 360, where ways still
    // follow and 500 m is not yet reached, so the hop limit alone stops it.
    expect(m.ways).toHaveLength(9);
    expect(m.ended).toBe(true);
    expect(m.horizon.at(-1)).toEqual([360, 0]);
  });
});

describe('roads held by two tiles', () => {
  it("lists neither our own road's copy nor a second copy of a crossing road as branches", () => {
    const m = matchOnce(
      [
        { name: 'Main', alsoWest: true, pts: line(-100, 0, 700, 0, 100) },
        { name: 'Cross', alsoWest: true, pts: [[200, -200], [200, 0], [200, 200]] },
      ],
      50,
      0,
    );
    // Our road's copy shares its way id but not its tile, so it is kept apart from the branches.
    // The crossing's second copy is dropped as a repeat, leaving one branch per direction.
    expect(brief(m)).toEqual([
      { along: 150, angle: 90, name: 'Cross', end: false, cont: false, merge: false },
      { along: 150, angle: -90, name: 'Cross', end: false, cont: false, merge: false },
    ]);
    expect(m.ended).toBe(false);
  });

  it("goes on along our road's copy where ours ends, as when a tile clips it", () => {
    const m = matchOnce(
      [
        { id: 7, name: 'Main', pts: line(-100, 0, 300, 0, 100) },
        { id: 7, name: 'Main', westOnly: true, pts: line(200, 0, 800, 0, 100) },
      ],
      50,
      0,
    );
    // At x = 300 the copy offers both directions; the one leading back turns 180° and is refused
    // even with our name. The one ahead is followed without being listed, as it doesn't turn.
    expect(m.branches).toEqual([]);
    expect(m.ways.map((r) => r.name)).toEqual(['Main', 'Main']);
    expect(m.horizon.at(-1)).toEqual([600, 0]);
  });
});

describe('the match record', () => {
  const road: FixtureWay[] = [{ name: 'Main', ref: 'L16', lanes: 2, pts: line(-500, 0, 500, 0, 100) }];

  // `lateral` is positive to the left of travel, so y = −1 driven towards −x gives +1. `s` is
  // measured in node order whatever the direction: −20 − (−500) = 480.
  it.each([
    ['2 m left, heading along', -20, 2, 0, { dir: 1, lateral: 2, distance: 2, conf: 0.92, headingDiff: 0, s: 480 }],
    ['1 m right in node order, heading against it', -20, -1, 180, { dir: -1, lateral: 1, distance: 1, s: 480 }],
    ['heading 10° left of the road', 0, 0, 10, { dir: 1, headingDiff: 10, lateral: 0 }],
  ])('%s', (_name, x, y, deg, want) => {
    const m = matchOnce(road, x, y, deg);
    expect(m).toMatchObject({ ...want, coasting: false, t: 1 });
    expect(m.way).toMatchObject({ name: 'Main', ref: 'L16', lanes: 2, oneWay: false, singleTrack: false, markings: null, maxSpeed: null });
    const ahead = m.horizon[m.carIndex + 1]!;
    // The last row puts the car exactly on a node. A repeated point there would make this
    // difference 0 instead of ±1.
    expect(Math.sign(ahead[0] - m.horizon[m.carIndex]![0])).toBe(want.dir);
  });
});
