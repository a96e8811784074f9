/*
 * Checks the roads layer from small hand-drawn maps: how copies of one way are joined, how ways
 * are clipped and given widths, which features get which arms, and when a layer is built anew.
 * Fixture ways pass through `source`, which answers the queries `buildRoadsLayer` makes, and the
 * assertions read the finished layer. `mergeCopies` is also fed bare ways directly, and the
 * builder test changes the source's version between calls. Coordinates are metres, so the expected
 * values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildRoadsLayer, mergeCopies, RoadsLayerBuilder } from './roads_layer';
import type { FeatureNode, LayerWay, RoadsSource } from './roads_layer';
import { fixtureMap, line } from './map_fixture';
import type { FixtureWay } from './map_fixture';
import { wayDetail } from './way_tags';
import type { WayTags } from './way_tags';

/** A roads source over fixture ways, with features and optional tags per way index. */
function source(ways: FixtureWay[], features: FeatureNode[] = [], tags: Record<number, WayTags> = {}): RoadsSource & { version: number } {
  const md = fixtureMap(ways);
  // The huge radius takes in every fixture way, so `i` counts through the whole map; the keys of
  // `tags` rely on `waysNear` returning the ways in fixture order.
  md.waysNear(0, 0, 1e9).forEach((pw, i) => {
    if (tags[i]) pw.way.detail = wayDetail(tags[i], pw.way.oneWay);
  });
  // The version is copied into a plain number that a test can raise to imitate a map change. There
  // is no `surfacesNear`, so layers built from this source have empty `surfaces`.
  return {
    version: md.version,
    featVersion: 0,
    surfVersion: 0,
    waysNear: (x, y, r) => md.waysNear(x, y, r),
    // A square, edges included, the same shape as the range check in `buildFeatures`.
    featuresNear: (x, y, r) => features.filter((f) => Math.abs(f.x - x) <= r && Math.abs(f.y - y) <= r),
  };
}

const feature = (id: number, x: number, y: number, tags: Record<string, string>): FeatureNode => ({ id, x, y, tags });

describe('mergeCopies', () => {
  // The cast is enough because `mergeCopies` reads only `id` and `pts`.
  const lw = (id: number, pts: [number, number][]) => ({ id, pts }) as LayerWay;
  // Points fall every 10 m of x, so overlapping stretches share exactly equal points, which the
  // join needs: it compares coordinates without tolerance.
  const slope = (a: number, b: number) => line(a, a / 10, b, b / 10, 10);

  it('joins copies of one way where one runs on from the other', () => {
    // The third entry starts at the kept copy's point 20, so 20 points plus its own 31 make 51.
    // The last one lies wholly inside that result and changes nothing.
    const ways = [lw(1, slope(0, 300)), lw(2, [[0, 50], [10, 50]]), lw(1, slope(200, 500)), lw(1, slope(0, 300))];
    mergeCopies(ways);
    expect(ways.map((w) => w.id)).toEqual([1, 2]);
    expect(ways[0]!.pts).toHaveLength(51);
    expect([ways[0]!.pts[0], ways[0]!.pts[50]]).toEqual([[0, 0], [500, 50]]);
  });

  it('joins a later copy that starts before the kept one', () => {
    // The kept copy doesn't contain the later one's first point, so the join is tried the other
    // way round: 20 points of the later copy, then all 31 of the kept one.
    const ways = [lw(1, slope(200, 500)), lw(1, slope(0, 300))];
    mergeCopies(ways);
    expect(ways).toHaveLength(1);
    expect(ways[0]!.pts).toHaveLength(51);
  });

  it('keeps copies that share no point apart', () => {
    const ways = [lw(1, slope(0, 100)), lw(1, slope(200, 300))];
    expect(mergeCopies(ways)).toHaveLength(2);
  });
});

describe('buildRoadsLayer ways', () => {
  it('clips each way to its first run through the box, one node beyond each side', () => {
    // The box reaches 320 m, so x = ±400 stay as the nodes just beyond it and ±500 go. The way's
    // return at (0, 100) is dropped, since clipping stops after the first run.
    const src = source([{ name: 'Loop', pts: [[-500, 0], [-400, 0], [0, 0], [400, 0], [500, 0], [500, 600], [0, 600], [0, 100], [0, 50]] }]);
    const layer = buildRoadsLayer(src, 0, 0, 1);
    expect(layer.ways).toHaveLength(1);
    expect(layer.ways[0]!.pts).toEqual([[-400, 0], [0, 0], [400, 0]]);
    expect(layer).toMatchObject({ cx: 0, cy: 0, r: 320, version: 1, surfaces: [] });
  });

  it('fills lanes and widths from the lane rules', () => {
    const src = source(
      [
        { name: 'Tagged', cls: 'primary', lanes: 3, pts: [[0, 0], [100, 0]] },
        { name: 'Wide track', lanes: 1, pts: [[0, 10], [100, 10]] },
        { name: 'Narrow track', lanes: 1, pts: [[0, 20], [100, 20]] },
        { name: 'Plain', pts: [[0, 30], [100, 30]] },
      ],
      [],
      {
        0: { lanes: '3', 'lanes:forward': '2', 'turn:lanes:forward': 'left|through', 'turn:lanes:backward': 'right', width: '9.9', overtaking: 'no', lane_markings: 'yes' },
        1: { width: '6' },
        2: { width: '3' },
      },
    );
    const [tagged, wide, narrow, plain] = buildRoadsLayer(src, 50, 0, 1).ways;
    expect(tagged).toMatchObject({
      lanes: 3,
      fwd: 2,
      bwd: 1,
      centre: 0,
      laneW: 3.3,
      width: 9.9,
      detailed: true,
      turnsFwd: [['left'], ['through']],
      turnsBwd: [['right']],
      passFwd: false,
      passBwd: false,
      markings: true,
      roundabout: false,
      singleTrack: false,
    });
    // A tagged width of 6 m is outside the 2.4 to 5 m accepted for a single track, so the standard
    // lane width replaces it; the 3 m below is kept.
    expect(wide).toMatchObject({ singleTrack: true, width: 3.6, lanes: 1 });
    expect(narrow).toMatchObject({ singleTrack: true, width: 3 });
    expect(plain).toMatchObject({ width: 7.2, laneW: 3.6, detailed: false, passFwd: null, markings: null, turnsFwd: null });
  });
});

describe('buildRoadsLayer features', () => {
  const crossing: FixtureWay[] = [
    { name: 'EW', lanes: 2, pts: [[-100, 0], [0, 0], [100, 0]] },
    { name: 'NS', lanes: 2, pts: [[0, -100], [0, 0], [0, 100]] },
  ];

  it('gives a signal at a crossing one arm per arriving direction', () => {
    const f = buildRoadsLayer(source(crossing, [feature(9, 0, 0, { highway: 'traffic_signals' })]), 0, 0, 1).features[0]!;
    expect(f.kind).toBe('signal');
    // Headings are stored to 0.001 rad, so the degrees are rounded before comparing, and the
    // explicit comparator avoids the default sort by text.
    expect(f.arms.map((a) => Math.round((a.h * 180) / Math.PI)).sort((a, b) => a - b)).toEqual([-90, 0, 90, 180]);
    for (const a of f.arms) expect(a).toMatchObject({ half: 3.6, lanes: 2, oneWay: false, cross: 3.6 });
  });

  it('limits a stop to its direction tag', () => {
    const road: FixtureWay[] = [{ name: 'N', pts: [[0, -100], [0, 0], [0, 100]] }];
    const f = buildRoadsLayer(source(road, [feature(1, 0, 0, { highway: 'stop', direction: 'forward' })]), 0, 0, 1).features[0]!;
    // Only the northbound arrival is left: π/2 rounds to 1.571, and `cross` is 0 because no other
    // road has a node here.
    expect(f.arms).toEqual([{ h: 1.571, half: 3.6, lanes: 2, oneWay: false, wayId: 1, forward: true, cross: 0 }]);
  });

  it('holds a stop on the minor road only, unless it is for all', () => {
    const ways: FixtureWay[] = [
      { id: 10, cls: 'primary', pts: [[-100, 0], [0, 0], [100, 0]] },
      { id: 20, cls: 'residential', pts: [[0, 0], [0, 100]] },
    ];
    const minor = buildRoadsLayer(source(ways, [feature(1, 0, 0, { highway: 'stop' })]), 0, 0, 1).features[0]!;
    // Way 20 begins at the junction, so traffic can reach the sign only against its node order.
    expect(minor.arms.map((a) => [a.wayId, a.forward])).toEqual([[20, false]]);
    const all = buildRoadsLayer(source(ways, [feature(1, 0, 0, { highway: 'stop', stop: 'all' })]), 0, 0, 1).features[0]!;
    expect(all.all).toBe(true);
    expect(all.arms.map((a) => a.wayId)).toEqual([10, 10, 20]);
  });

  it('leaves out unmarked crossings, features off the roads and speed limits; sorts nearest first', () => {
    const feats = [
      feature(1, 50, 0, { highway: 'crossing', crossing: 'unmarked' }),
      feature(2, 50, 50, { highway: 'traffic_signals' }),
      feature(3, 0, 0.3, { highway: 'crossing', crossing: 'traffic_signals' }),
      feature(4, 100, 0, { railway: 'level_crossing' }),
      feature(5, 0, 0, { traffic_sign: 'maxspeed', maxspeed: '50' }),
      feature(6, -100, 0, { traffic_calming: 'bump', highway: 'traffic_signals' }),
    ];
    const fs = buildRoadsLayer(source(crossing, feats), 0, 0, 1).features;
    // Features 4 and 6 are both 100 m away; the stable sort leaves them in input order. Feature 6
    // comes out as calming because that tag is tested before `highway`.
    expect(fs.map((f) => [f.id, f.kind])).toEqual([
      [3, 'crossing'],
      [4, 'rail'],
      [6, 'calming'],
    ]);
    expect(fs[0]).toMatchObject({ signals: true, y: 0.3 });
    expect(fs[0]!.arms, 'a crossing has one arm per road').toHaveLength(2);
  });
});

describe('RoadsLayerBuilder', () => {
  it('rebuilds after 40 m of movement or a map change, with a version that never repeats', () => {
    const src = source([{ name: 'Main', pts: line(-1000, 0, 1000, 0, 100) }]);
    const b = new RoadsLayerBuilder();
    expect(b.update(src, 0, 0)).toBe(true);
    const v1 = b.version;
    expect(b.layer!.ways[0]!.pts.length).toBeGreaterThanOrEqual(2);
    expect(b.update(src, 0, 0)).toBe(false);
    // Distance is measured from where the last layer was built, not from the previous call, so 39
    // m is still under the 40 m step.
    expect(b.update(src, 39, 0)).toBe(false);
    expect(b.version).toBe(v1);
    expect(b.update(src, 50, 0)).toBe(true);
    expect(b.version).toBe(v1 + 1);
    src.version++;
    expect(b.update(src, 50, 0)).toBe(true);
    // Dropping the layer forces the next update to build although place and map are unchanged; the
    // counter carries on, giving the third step after `v1`.
    b.reset();
    expect(b.layer).toBeNull();
    expect(b.update(src, 50, 0)).toBe(true);
    expect(b.version).toBe(v1 + 3);
  });
});
