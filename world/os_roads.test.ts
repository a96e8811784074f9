import { describe, expect, it } from 'vitest';
import { EARTH_R, LinkIndex, denseOnto, parseLinks, parseSurfaces, snapAt, snapNodes, wayWidth } from './os_roads';
import type { OsLink } from './os_roads';

const LAT0 = 51.5;
const LON0 = -0.1;
const KY = (Math.PI / 180) * EARTH_R;
const KX = KY * Math.cos((LAT0 * Math.PI) / 180);

/** Metres east and north of the point to [lat, lon]. */
function ll(x: number, y: number): [number, number] {
  return [LAT0 + y / KY, LON0 + x / KX];
}
/** A way's flat lat, lon nodes from [x, y] points in metres. */
function way(...pts: [number, number][]): Float64Array {
  return Float64Array.from(pts.flatMap(([x, y]) => ll(x, y)));
}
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
  const out = nodes.slice();
  for (const [i, dLat, dLon] of snapNodes(nodes, ix, undefined, oneWay)) {
    out[2 * i] += dLat;
    out[2 * i + 1] += dLon;
  }
  const m: [number, number][] = [];
  for (let i = 0; i < out.length; i += 2) m.push([(out[i + 1] - LON0) * KX, (out[i] - LAT0) * KY]);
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
    const [l] = parseLinks({ links: [[6.4, 5.9, 1, 'DUAL', -0.1, 51.5, -0.09, 51.51, 7]] });
    expect(l).toEqual({ w: 6.4, wMin: 5.9, dir: 1, kind: 'DUAL', pts: [51.5, -0.1, 51.51, -0.09] });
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
    expect(out.map((s) => [s.kind, s.rings.length])).toEqual([['R', 1], ['P', 1], ['C', 2], ['P', 1]]);
  });

  it.each([
    ['millionths east and north of the origin', { origin: [-1, 51], polys: [['R', [1000000, 2000000, 1, 1, 2, 2]]] }, 53, 0],
    ['plain longitude and latitude without one', { polys: [['R', [-1, 51, 0, 51, 0, 52]]] }, 51, -1],
  ])('%s', (_n, cell, lat, lon) => {
    const [s] = parseSurfaces(cell);
    expect(s.rings[0][0]).toBeCloseTo(lat, 9);
    expect(s.rings[0][1]).toBeCloseTo(lon, 9);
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
    const two = indexOf(link(7.3, [[-300, 6], [300, 6]]), link(10.1, [[300, -6], [-300, -6]]));
    expect(wayWidth(way([-250, 6.5], [250, 6.5]), two)).toBe(7.3);
    expect(wayWidth(way([250, -5.5], [-250, -5.5]), two)).toBe(10.1);
  });

  it('needs most samples to match, counting only covered ones', () => {
    const half = indexOf(link(6, [[-200, 0], [0, 0]]));
    const w = way([-150, 0], [150, 0]);
    expect(wayWidth(w, half)).toBeNull();
    expect(wayWidth(w, half, (_lat, lon) => lon < LON0)).toBe(6);
  });

  it('samples a 30 m way once, at its middle', () => {
    // A link under the middle 2 m only: a sample anywhere else would miss.
    expect(wayWidth(way([0, 0], [30, 0]), indexOf(link(4, [[14, 0], [16, 0]])))).toBe(4);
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
    const two = indexOf(link(14, [[-200, 0], [200, 0]]));
    for (const w of [wb, eb]) {
      expect(wayWidth(w, two, undefined, true)).toBeNull();
      expect(snapNodes(w, two, undefined, true)).toEqual([]);
    }
    const ones = indexOf(link(7, [[200, 5], [-200, 5]], 1), link(7, [[-200, -5], [200, -5]], 1));
    expect(wayWidth(wb, ones, undefined, true)).toBe(7);
    expect(wayWidth(eb, ones, undefined, true)).toBe(7);
    for (const [, y] of moved(wb, ones, true)) expect(Math.abs(y - 5)).toBeLessThan(0.05);
    for (const [, y] of moved(eb, ones, true)) expect(Math.abs(y + 5)).toBeLessThan(0.05);
  });

  it('follows a bow between two far nodes with points in order along the way', () => {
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
      expect(Math.abs(y - bow(x))).toBeLessThan(0.3);
    }
  });

  it.each([
    ['29 m', 29, []],
    ['45 m', 45, [15, 30]],
  ])('a %s segment beside a link 1 m away gets points at %j', (_n, len, at) => {
    const ix = indexOf(link(6, [[-10, 1], [60, 1]]));
    const got = denseOnto(way([0, 0], [len, 0]), ix).map(([, , lon]) => Math.round((lon - LON0) * KX));
    expect(got).toEqual(at);
  });

  it('snapAt needs a direction and a move of at least 5 cm', () => {
    const ix = indexOf(link(6, [[-100, 0], [100, 0]]));
    expect(snapAt(ix, 0, 2, 0.001, 0)).toBeNull();
    expect(snapAt(ix, 0, 0.04, 1, 0)).toBeNull();
    const m = snapAt(ix, 0, 2, -1, 0);
    expect(m![0]).toBeCloseTo(0, 9);
    expect(m![1]).toBeCloseTo(-2, 9);
  });
});
