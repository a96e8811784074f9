/*
 * Checks how road links and surfaces are parsed, how the grid index finds a nearby parallel link,
 * and how ways take widths, node moves and extra points from it. The helpers build ways and links
 * from metres east and north of one fixed point and centre the index there, so a case's numbers
 * can be read straight as index-frame distances. Results in degrees are turned back into metres
 * before they are compared. The grid search is held against a plain scan of all segments, while
 * the other cases sit just either side of a distance, angle, length or share limit.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_R } from './geo';
import { LinkIndex, MATCH_COS, MATCH_M, denseOnto, parseLinks, parseSurfaces, snapMove, snapNodes, wayWidth } from './os_roads';
import type { OsLink } from './os_roads';

const LAT0 = 51.5;
const LON0 = -0.1;
const KY = (Math.PI / 180) * EARTH_R;
/**
 * A degree of longitude shrinks with the cosine of latitude. One factor taken at LAT0 serves
 * everywhere, as in LinkIndex, so offsets convert there and back consistently.
 */
const KX = KY * Math.cos((LAT0 * Math.PI) / 180);

/** Metres east and north of the point to [lat, lon]. */
function ll(x: number, y: number): [number, number] {
  return [LAT0 + y / KY, LON0 + x / KX];
}
/** A way's flat lat, lon nodes from [x, y] points in metres. */
function way(...pts: [number, number][]): Float64Array {
  return Float64Array.from(pts.flatMap(([x, y]) => ll(x, y)));
}
/**
 * Both widths are set to w, and dir 0 means two-way; any other dir makes the link count as one-way
 * when matching.
 */
function link(w: number, pts: [number, number][], dir = 0): OsLink {
  return { w, wMin: w, dir, kind: 'SINGLE', pts: pts.flatMap(([x, y]) => ll(x, y)) };
}
function indexOf(...links: OsLink[]): LinkIndex {
  const ix = new LinkIndex(LAT0, LON0);
  ix.add(links);
  return ix;
}
/** Nodes of a way moved by snapNodes, in metres. */
function moved(nodes: Float64Array, ix: LinkIndex, oneWay = false): [number, number][] {
  // Works on a copy because snapNodes returns only the nodes that move, as offsets in degrees; a
  // node without an entry keeps its place in the result.
  const out = nodes.slice();
  for (const [i, dLat, dLon] of snapNodes(nodes, ix, undefined, oneWay)) {
    out[2 * i]! += dLat;
    out[2 * i + 1]! += dLon;
  }
  const m: [number, number][] = [];
  for (let i = 0; i < out.length; i += 2) m.push([(out[i + 1]! - LON0) * KX, (out[i]! - LAT0) * KY]);
  return m;
}

describe('parseLinks', () => {
  it.each([
    ['a plain link', { links: [[6.4, 6.4, 0, 'SINGLE', -0.1, 51.5, -0.09, 51.51]] }, 1],
    ['fewer than 8 numbers', { links: [[6.4, 6.4, 0, 'SINGLE', -0.1, 51.5, -0.09]] }, 0],
    ['a width of 0', { links: [[0, 0, 0, 'SINGLE', -0.1, 51.5, -0.09, 51.51]] }, 0],
    ['a width that is text', { links: [['6', 6, 0, 'SINGLE', -0.1, 51.5, -0.09, 51.51]] }, 0],
    ['a point that is not a number', { links: [[6, 6, 0, 'SINGLE', -0.1, 'x', -0.09, 51.51]] }, 0],
    ['not a list', { links: ['6 6 0'] }, 0],
    ['no links list', { link: [] }, 0],
    ['null', null, 0],
  ])('%s gives %i links', (_n, cell, count) => {
    expect(parseLinks(cell)).toHaveLength(count);
  });

  it('reads widths, direction, kind and latitude-first points; a last odd entry is ignored', () => {
    // Points start at entry 4, longitude first, and are read in pairs. The closing 7 has no
    // partner, so the loop ends before it and the link survives.
    const [l] = parseLinks({ links: [[6.4, 5.9, 1, 'DUAL', -0.1, 51.5, -0.09, 51.51, 7]] });
    expect(l).toEqual({ w: 6.4, wMin: 5.9, dir: 1, kind: 'DUAL', pts: [51.5, -0.1, 51.51, -0.09] });
  });
});

describe('parseLinks within its cell', () => {
  // The cell 51.50 … 51.55, −0.10 … −0.05; points up to 0.05° outside it still belong.
  const BOX = { s: 51.5, w: -0.1, n: 51.55, e: -0.05 };
  // A, B and C lie roughly 130 m apart, far below MAX_SEG_M, so a cut in the cases below comes
  // from the inserted point or step and not from these.
  const A = [-0.09, 51.51];
  const B = [-0.089, 51.511];
  const C = [-0.088, 51.512];
  // Each case lists the points, the segments left in each resulting link, then the dropped points
  // and dropped segments. A bad point ends the current run and is discarded; a long step ends the
  // run but keeps both its ends. A run of fewer than two points yields no link.
  it.each([
    ['a point 51° away cuts the link round it', [...A, ...B, -0.09, 0.5, ...B, ...C], [1, 1], 1, 0],
    ['a longitude of 1e308 goes, the rest stays', [...A, ...B, 1e308, 51.5], [1], 1, 0],
    ['a point just past the margin', [-0.1495, 51.51, -0.1498, 51.51, -0.1502, 51.51], [1], 1, 0],
    ['points inside the margin stay', [-0.1495, 51.51, -0.1498, 51.51, -0.1499, 51.51], [2], 0, 0],
    ['a 3 km step (both ends in the margin) splits the link', [...A, ...B, -0.09, 51.54, -0.09, 51.541], [1, 1], 0, 1],
    ['every point far off leaves nothing', [10, 10, 11, 11], [], 2, 0],
  ])('%s', (_n, pts, segsPerLink, points, segments) => {
    // parseLinks adds to these counters without resetting them, so each case needs a fresh pair.
    const dropped = { points: 0, segments: 0 };
    const links = parseLinks({ links: [[6, 6, 0, 'SINGLE', ...pts]] }, BOX, dropped);
    expect(links.map((l) => l.pts.length / 2 - 1)).toEqual(segsPerLink);
    expect(dropped).toEqual({ points, segments });
  });
});

describe('LinkIndex grid', () => {
  it('finds what a scan of every segment finds, for segments of any heading and length', () => {
    // A fixed seed gives the same links and queries on each run, so a mismatch can be reproduced.
    let seed = 11;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const links: OsLink[] = [];
    for (let i = 0; i < 60; i++) {
      const x = -400 + 800 * rnd();
      const y = -400 + 800 * rnd();
      const a = 2 * Math.PI * rnd();
      const l = 5 + 600 * rnd();
      // Each link has a single segment and its own width. With i % 3 a third are two-way (0) and
      // the rest one-way (1 or 2), and lengths from 5 to 605 m stay within what the index accepts.
      links.push(link(i + 1, [[x, y], [x + l * Math.cos(a), y + l * Math.sin(a)]], i % 3));
    }
    const ix = indexOf(...links);
    // Endpoints go through the index's own xy, so the scan and the grid compare distances in the
    // same frame.
    const segs = links.map((l) => {
      const [x0, y0] = ix.xy(l.pts[0]!, l.pts[1]!);
      const [x1, y1] = ix.xy(l.pts[2]!, l.pts[3]!);
      const len = Math.hypot(x1 - x0, y1 - y0);
      return { x0, y0, ux: (x1 - x0) / len, uy: (y1 - y0) / len, len, l };
    });
    let found = 0;
    for (let q = 0; q < 4000; q++) {
      // Queries beside a segment, within and just past the match distance.
      const s = segs[Math.floor(rnd() * segs.length)]!;
      const t = s.len * rnd();
      // Offsets reach 9 m either side against a limit of 8 m, so some queries fall just outside
      // their own segment's reach.
      const off = (rnd() * 2 - 1) * (MATCH_M + 1);
      const x = s.x0 + t * s.ux - off * s.uy;
      const y = s.y0 + t * s.uy + off * s.ux;
      // The heading turns by up to 0.3 rad, about 17°, which stays inside the 25° limit. The
      // chosen segment therefore remains a candidate, though a nearer one may win.
      const a = Math.atan2(s.uy, s.ux) + (rnd() - 0.5) * 0.6;
      const [ux, uy] = [Math.cos(a), Math.sin(a)];
      const oneWay = q % 2 === 1;
      let best: OsLink | null = null;
      let bestD = MATCH_M;
      for (const g of segs) {
        // The absolute value lets a segment running the opposite way count as parallel. These
        // filters, the clamp to the segment's ends and the strict comparison from MATCH_M must
        // mirror LinkIndex.nearest, or the two searches would differ at the limits.
        if (Math.abs(ux * g.ux + uy * g.uy) < MATCH_COS || (oneWay && g.l.dir === 0)) continue;
        const tt = Math.min(g.len, Math.max(0, (x - g.x0) * g.ux + (y - g.y0) * g.uy));
        const d = Math.hypot(g.x0 + tt * g.ux - x, g.y0 + tt * g.uy - y);
        if (d < bestD) [bestD, best] = [d, g.l];
      }
      // toBe compares identity, so the very same link object must be found, not merely one of
      // equal width.
      expect(ix.match(x, y, ux, uy, oneWay)?.link ?? null).toBe(best);
      if (best) found++;
    }
    // Guards against an empty comparison: if nearly every query gave null on both sides, the loop
    // would pass while proving little.
    expect(found).toBeGreaterThan(1000);
  });

  it('matches the same over a span too wide to number its cells densely', () => {
    // 60 km apart both ways: more than a million 40 m cells in the span.
    const ix = indexOf(link(5, [[-10, 2], [10, 2]]), link(6, [[60_000, 60_002], [60_020, 60_002]]));
    expect(ix.match(0, 0, 1, 0)?.link.w).toBe(5);
    expect(ix.match(60_010, 60_000, -1, 0)?.link.w).toBe(6);
    // This cell was never given a slot. A lookup while matching does not create one, so it reports
    // no segment.
    expect(ix.match(30_000, 30_000, 1, 0)).toBeNull();
  });

  it('leaves out a segment longer than any road, or one with an end nowhere', () => {
    // The first link is 3000 m long against a limit of 2000 m. The second overflows to an infinite
    // length when scaled to metres, which fails the same range check.
    const ix = indexOf(link(6, [[0, 0], [0, 3000]]), { w: 6, wMin: 6, dir: 0, kind: '', pts: [51.5, -0.1, 51.5, 1e308] });
    expect(ix.size).toBe(0);
    // With nothing indexed the grid is never built, and the lookup must still answer null.
    expect(ix.match(0, 10, 0, 1)).toBeNull();
  });
});

describe('parseSurfaces', () => {
  const ring = [0, 0, 10, 0, 10, 10, 0, 10];
  it('keeps R, P and C with their rings and drops other kinds and bad outer rings', () => {
    const out = parseSurfaces({
      polys: [
        ['R', ring],
        ['P', ring],
        ['C', ring, [2, 2, 3, 2, 3, 3]],
        ['X', ring],
        ['R', [1, 2, 3, 4]],
        ['P', ring, [1, 2]],
        ['R'],
        'R',
      ],
    });
    // A ring needs at least six numbers. A bad outer ring drops the whole polygon, while a bad
    // hole drops only itself, so the last P stays with one ring.
    expect(out.map((s) => [s.kind, s.rings.length])).toEqual([['R', 1], ['P', 1], ['C', 2], ['P', 1]]);
  });

  it.each([
    ['millionths east and north of the origin', { origin: [-1, 51], polys: [['R', [1000000, 2000000, 1, 1, 2, 2]]] }, 53, 0],
    ['plain longitude and latitude without one', { polys: [['R', [-1, 51, 0, 51, 0, 52]]] }, 51, -1],
  ])('%s', (_n, cell, lat, lon) => {
    // With an origin, values are millionths of a degree added to it: 51 + 2000000 × 1e-6 = 53 and
    // -1 + 1000000 × 1e-6 = 0. Rings come out latitude first.
    const s = parseSurfaces(cell)[0]!;
    expect(s.rings[0]![0]).toBeCloseTo(lat, 9);
    expect(s.rings[0]![1]).toBeCloseTo(lon, 9);
  });

  it('gives nothing without a polys list', () => {
    expect(parseSurfaces({ origin: [0, 0] })).toEqual([]);
    expect(parseSurfaces(undefined)).toEqual([]);
  });
});

describe('wayWidth', () => {
  const ix = indexOf(
    link(5.2, [[-200, 1.5], [0, 2], [200, 1.5]]),
    link(7.0, [[0, -200], [0, 200]]),
  );
  // The two links cross near the origin, but the one at right angles fails the 25° test, so it
  // adds no width there. At 45° neither link qualifies.
  it.each([
    ['along the bent 5.2 m link', way([-150, 0], [150, 0]), 5.2],
    ['along the 7.0 m link', way([0, -150], [0, 150]), 7.0],
    ['30 m off', way([-150, 30], [150, 30]), null],
    ['45° to both', way([-150, -150], [150, 150]), null],
    ['shorter than 1 m', way([0, 0], [0.5, 0]), null],
  ])('a way %s takes %s', (_n, nodes, w) => {
    expect(wayWidth(nodes, ix)).toBe(w);
  });

  it('gives each half of a road its own two-way link', () => {
    // Both links are two-way, so distance alone separates them: the way at 6.5 is 0.5 m from one
    // and 12.5 m from the other, beyond MATCH_M.
    const two = indexOf(link(7.3, [[-300, 6], [300, 6]]), link(10.1, [[300, -6], [-300, -6]]));
    expect(wayWidth(way([-250, 6.5], [250, 6.5]), two)).toBe(7.3);
    expect(wayWidth(way([250, -5.5], [-250, -5.5]), two)).toBe(10.1);
  });

  it('needs most samples to match, counting only covered ones', () => {
    const half = indexOf(link(6, [[-200, 0], [0, 0]]));
    const w = way([-150, 0], [150, 0]);
    // The 300 m way gets 28 samples, at x = -138, -128 … 132. Fifteen match, the last at x = 2,
    // within reach of the link's end; 15/28 is about 0.54, below MIN_SHARE. Counting only x < 0
    // leaves 14 of 14.
    expect(wayWidth(w, half)).toBeNull();
    expect(wayWidth(w, half, (_lat, lon) => lon < LON0)).toBe(6);
  });

  it.each([
    // A 1 m link 7.9 m beside the middle: within 8 m of the point at 15 m only, not of 12 m.
    ['30 m, at its middle', way([0, 0], [30, 0]), link(4, [[14.5, 7.9], [15.5, 7.9]])],
    ['20 m (too short for samples 12 m clear of its ends)', way([0, 0], [20, 0]), link(4, [[-50, 1], [70, 1]])],
  ])('samples a short way of %s once', (_n, nodes, l) => {
    // Below 2 × END_M + STEP_M = 34 m a way gets one sample at its middle, so a single match
    // decides the width.
    expect(wayWidth(nodes, indexOf(l))).toBe(4);
  });
});

describe('a spoilt way', () => {
  // One step thousands of kilometres long, or so long that a sample step no longer moves on.
  it.each([
    ['2000 km long', way([0, 0], [2e6, 0])],
    ['1e17 m long', way([0, 0], [1e17, 0])],
  ])('%s has no width and no dense points, at once', (_n, nodes) => {
    const ix = indexOf(link(6, [[-200, 0], [200, 0]]));
    // Both calls turn the length down before their sampling loops begin, which is what keeps them
    // quick.
    expect(wayWidth(nodes, ix)).toBeNull();
    expect(denseOnto(nodes, ix)).toEqual([]);
  });
});

describe('snapNodes and denseOnto', () => {
  it('moves a way 3 m north of a link onto it', () => {
    const ix = indexOf(link(6, [[-200, 0], [200, 0]]));
    for (const [, y] of moved(way([-150, 3], [0, 3], [150, 3]), ix)) expect(Math.abs(y)).toBeLessThan(0.05);
  });

  it('leaves one-way ways over a two-way link alone, and snaps each onto its own one-way link', () => {
    const wb = way([150, 3.5], [0, 3.5], [-150, 3.5]);
    const eb = way([-150, -3.5], [0, -3.5], [150, -3.5]);
    // The link's centreline is 3.5 m from either way, well within MATCH_M. Without the one-way
    // flag both would snap onto it and lie on top of each other.
    const two = indexOf(link(14, [[-200, 0], [200, 0]]));
    for (const w of [wb, eb]) {
      expect(wayWidth(w, two, undefined, true)).toBeNull();
      expect(snapNodes(w, two, undefined, true)).toEqual([]);
    }
    // Each way is 1.5 m from its own link and 8.5 m from the other, just out of reach. Matching
    // ignores which way a one-way link points, so this spacing is what keeps them apart.
    const ones = indexOf(link(7, [[200, 5], [-200, 5]], 1), link(7, [[-200, -5], [200, -5]], 1));
    expect(wayWidth(wb, ones, undefined, true)).toBe(7);
    expect(wayWidth(eb, ones, undefined, true)).toBe(7);
    for (const [, y] of moved(wb, ones, true)) expect(Math.abs(y - 5)).toBeLessThan(0.05);
    for (const [, y] of moved(eb, ones, true)) expect(Math.abs(y + 5)).toBeLessThan(0.05);
  });

  it('follows a bow between two far nodes with points in order along the way', () => {
    // A parabola 4 m high at x = 0 that meets the straight way at x = ±75; its height and slope
    // stay within the match limits.
    const bow = (x: number) => 4 * Math.max(0, 1 - (x / 75) ** 2);
    const pts: [number, number][] = [];
    for (let x = -100; x <= 100; x += 10) pts.push([x, bow(x)]);
    const ix = indexOf(link(6, pts));
    const dense = denseOnto(way([-75, 0], [75, 0]), ix);
    expect(dense.length).toBeGreaterThan(2);
    let lastX = -Infinity;
    for (const [si, lat, lon] of dense) {
      expect(si).toBe(0);
      const x = (lon - LON0) * KX;
      const y = (lat - LAT0) * KY;
      expect(x).toBeGreaterThan(lastX);
      lastX = x;
      // The link is made of 10 m chords, which stray from the curve by about 0.02 m, so the
      // tolerance leaves ample room.
      expect(Math.abs(y - bow(x))).toBeLessThan(0.3);
    }
  });

  // The segment is cut into floor(length / 15) equal parts, with points only at the inner cuts: 29
  // m gives one part and no point, 45 m gives three parts and points at 15 and 30.
  it.each([
    ['29 m', 29, []],
    ['45 m', 45, [15, 30]],
  ])('a %s segment beside a link 1 m away gets points at %j', (_n, len, at) => {
    const ix = indexOf(link(6, [[-10, 1], [60, 1]]));
    const got = denseOnto(way([0, 0], [len, 0]), ix).map(([, , lon]) => Math.round((lon - LON0) * KX));
    expect(got).toEqual(at);
  });

  it('snapMove needs a direction and a move of at least 5 cm', () => {
    const ix = indexOf(link(6, [[-100, 0], [100, 0]]));
    const m = new Float64Array(2);
    // The heading is 0.001 m long, under TINY_M, so it has no usable direction even though the
    // link is only 2 m away.
    expect(snapMove(ix, 0, 2, 0.001, 0, false, m)).toBe(false);
    expect(snapMove(ix, 0, 0.04, 1, 0, false, m)).toBe(false);
    // Heading west along an eastward link still matches. The move in m is in metres, east then
    // north, hence 0 and -2.
    expect(snapMove(ix, 0, 2, -1, 0, false, m)).toBe(true);
    expect(m[0]).toBeCloseTo(0, 9);
    expect(m[1]).toBeCloseTo(-2, 9);
  });
});
