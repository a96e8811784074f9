/*
 * Feeds hand-written messages into a fresh `AdasisHorizon` and checks the record that `state`
 * gives back, along with the curvature formula on its own. The first two tests share one drive, in
 * which the road items arrive at 0.9 s and the position at 1.0 s. Times are plain arguments, so
 * staleness and expiry are reached by passing a later number and no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import {
  ADASIS_META, ADASIS_POSITION, ADASIS_PROFILE_SHORT, ADASIS_SEGMENT, ADASIS_STUB,
  AdasisHorizon, curvatureOf,
} from './adasis';

/**
 * The path key has a lowercase l before `dx`, as `feedPosition` reads it; under another spelling
 * the path would silently become 0.
 */
const pos = (path: number, offset: number, extra: Record<string, number> = {}) => ({
  ICC_PosnPathldx: path, ICC_PosnOffset: offset, ...extra,
});

/** The drive of the worked example: car on path 8 at 100 m with road ahead and a side path 9. */
function example(): AdasisHorizon {
  const h = new AdasisHorizon();
  h.feed(ADASIS_SEGMENT, { ICC_SegPathIdx: 8, ICC_SegOffset: 60, ICC_SegNumOfLaneDrvDir: 2, ICC_SegEffSpdLmt: 14 }, 0.9);
  h.feed(ADASIS_SEGMENT, { ICC_SegPathIdx: 8, ICC_SegOffset: 400, ICC_SegNumOfLaneDrvDir: 1 }, 0.9);
  h.feed(ADASIS_STUB, {
    ICC_StubPathIdx: 8, ICC_StubOffset: 250, ICC_StubStubPathIdx: 9, ICC_StubTurnAngl: 90.7, ICC_StubRelProbb: 30,
  }, 0.9);
  // One message carries two points: 511 at 120 m and 650 at 120 + 50 = 170 m.
  h.feed(ADASIS_PROFILE_SHORT, {
    ICC_ProfShortPathIdx: 8, ICC_ProfShortProfType: 1, ICC_ProfShortOffset: 120,
    ICC_ProfShortValue0: 511, ICC_ProfShortDist1: 50, ICC_ProfShortValue1: 650,
  }, 0.9);
  h.feed(ADASIS_PROFILE_SHORT, {
    ICC_ProfShortPathIdx: 9, ICC_ProfShortProfType: 1, ICC_ProfShortOffset: 10, ICC_ProfShortValue0: 600,
  }, 0.9);
  h.feed(ADASIS_META, { ICC_MetaCountryCode: 840, ICC_MetaRegionCode: 13 }, 0.9);
  // The position comes last, so its purge runs over the items already stored: the limit is 100 -
  // 50 = 50 m, and the segment at 60 m stays.
  h.feed(ADASIS_POSITION, pos(8, 100, {
    ICC_PosnPosProbb: 70, ICC_PosnAge: 150, ICC_PosnSpd: 20, ICC_PosnRehead: 1.417,
    ICC_PosnCurLane: 3, ICC_PosnPosConfdc: 1,
  }), 1.0);
  return h;
}

describe('AdasisHorizon', () => {
  it('rebuilds the current path re-based to the car', () => {
    const s = example().state(1.0)!;
    // The heading changes sign and is rounded, 1.417 to -1.4, and the age goes from 150 ms to 0.15
    // s.
    expect(s.position).toMatchObject({ path: 8, offset: 100, prob: 70, age: 0.15, speed: 20, relHeading: -1.4, lane: 3, conf: 1, since: 0 });
    expect(s.segments.map((x) => [x.ahead, x.lanes, x.speedLimitClass])).toEqual([[-40, 2, 14], [300, 1, null]]);
    expect(s.segments[0]).not.toHaveProperty('offset');
    expect(s.stubs).toHaveLength(1);
    expect(s.stubs[0]).toMatchObject({ ahead: 150, path: 9, turnAngle: 90.7, prob: 30 });
    expect(s.curvature.map((c) => [c.ahead, c.value])).toEqual([[20, 511], [70, 650]]);
    expect(s.curvature[0]!.k).toBe(0);
    // 650 lies 139 above the straight value 511, so k = -4.25e-4 · e^(0.0117 · 139), about
    // -0.00216.
    expect(s.curvature[1]!.k).toBeCloseTo(-0.00216, 5);
    expect(s.meta).toEqual({ country: 840, region: 13 });
    // Counts are messages taken in on any path, so path 9's profile counts although its point is
    // not in the state.
    expect(s.counts).toEqual({ position: 1, segment: 2, stub: 1, profile: 2, sign: 0 });
    expect(s.slope).toEqual([]);
    expect(s.signs).toEqual([]);
  });

  it('drops items passed by more than 50 m, stale positions and unmentioned paths', () => {
    const h = example();
    h.feed(ADASIS_POSITION, pos(8, 200), 1.1);
    // The limit is now 150 m: the segment at 60 m and the curvature point at 120 m go, while the
    // point at 170 m stays, 30 m behind.
    const s = h.state(1.1)!;
    expect(s.segments.map((x) => x.ahead)).toEqual([200]);
    expect(s.curvature.map((c) => c.ahead)).toEqual([-30]);
    expect(h.state(4.2), 'no horizon 3 s after the last position').toBeNull();
    // Only a position message purges, so asking for the state at 4.2 s removed nothing.
    expect(h.paths.has(9)).toBe(true);
    h.feed(ADASIS_POSITION, pos(8, 210), 11.0);
    expect(h.paths.has(9), 'path 9 was last mentioned at 0.9').toBe(false);
    expect(h.paths.has(8)).toBe(true);
  });

  it('ignores invalid offsets whole and invalid profile points alone', () => {
    const h = new AdasisHorizon();
    h.feed(ADASIS_POSITION, pos(8, 8191), 0);
    h.feed(ADASIS_SEGMENT, { ICC_SegPathIdx: 8, ICC_SegOffset: 9000 }, 0);
    expect(h.counts.position + h.counts.segment).toBe(0);
    expect(h.state(0)).toBeNull();
    h.feed(ADASIS_PROFILE_SHORT, {
      ICC_ProfShortPathIdx: 8, ICC_ProfShortProfType: 1, ICC_ProfShortOffset: 5,
      ICC_ProfShortValue0: 500, ICC_ProfShortDist1: 20, ICC_ProfShortValue1: 1023,
    }, 0);
    // Offset 0 is valid. The profile stored before any position shows up now, because `ahead` is
    // worked out on reading.
    h.feed(ADASIS_POSITION, pos(8, 0), 0);
    expect(h.state(0)!.curvature.map((c) => c.ahead)).toEqual([5]);
  });

  it('prefers a linear slope profile, even an empty one', () => {
    const h = new AdasisHorizon();
    h.feed(ADASIS_PROFILE_SHORT, { ICC_ProfShortPathIdx: 8, ICC_ProfShortProfType: 3, ICC_ProfShortOffset: 5, ICC_ProfShortValue0: 7 }, 0);
    h.feed(ADASIS_POSITION, pos(8, 0), 0);
    expect(h.state(0)!.slope).toEqual([{ ahead: 5, value: 7 }]);
    // The invalid value stores no point but still creates the type 4 profile, and that empty map
    // wins over type 3.
    h.feed(ADASIS_PROFILE_SHORT, { ICC_ProfShortPathIdx: 8, ICC_ProfShortProfType: 4, ICC_ProfShortOffset: 5, ICC_ProfShortValue0: 1023 }, 0);
    expect(h.state(0)!.slope).toEqual([]);
  });

  // `toBe` tells 0 from -0, so a straight road has to return before the sign is applied.
  it.each([
    [511, 0],
    [1023, null],
    [null, null],
  ])('curvatureOf(%s) = %s', (v, k) => expect(curvatureOf(v)).toBe(k));

  it('maps curvature values symmetrically, right bends negative', () => {
    expect(curvatureOf(650)!).toBeLessThan(0);
    expect(curvatureOf(372)!).toBeGreaterThan(0);
    expect(Math.abs(curvatureOf(947)!)).toBeCloseTo(0.0698, 3);
    // 711 and 311 both lie 200 from 511, on opposite sides.
    expect(curvatureOf(711)!).toBeCloseTo(-curvatureOf(311)!, 12);
  });
});
