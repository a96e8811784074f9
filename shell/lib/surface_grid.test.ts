/*
 * Builds small grids from axis-aligned rectangles in metres and queries single points through
 * `kind` and `near`. The expected values depend on cell centres, not on exact polygon edges, so
 * the points near a kerb are chosen by the half-metre cell they fall in.
 */
import { describe, expect, it } from 'vitest';
import { PAVE, ROAD, surfaceGrid } from './surface_grid';
import type { GridSurface } from './surface_grid';

function rect(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
}
const LAYER = { cx: 0, cy: 0, r: 320 };
const ROADWAY: GridSurface = { kind: 'R', rings: [rect(-100, -4, 100, 4)] };
const PAVEMENT: GridSurface = { kind: 'P', rings: [rect(-100, 4, 100, 7)] };

describe('surfaceGrid', () => {
  it.each([
    ['on the carriageway', 0, 0, ROAD],
    ['on the pavement', 0, 5, PAVE],
    ['beyond both', 0, 10, 0],
    ['just inside the kerb', 0, 3.9, ROAD],
    ['just over it', 0, 4.1, PAVE],
    ['outside the grid', 500, 0, 0],
  ])('kind %s', (_n, x, y, want) => {
    // The grid starts at y = -4: 3.9 falls in row 15, centre 3.75, still road; 4.1 falls in row
    // 16, centre 4.25, pavement.
    expect(surfaceGrid([ROADWAY, PAVEMENT], LAYER)!.kind(x, y)).toBe(want);
  });

  it('gives overlapping cells to the pavement, whichever comes first', () => {
    const over: GridSurface = { kind: 'P', rings: [rect(-100, 3, 100, 7)] };
    for (const list of [[ROADWAY, over], [over, ROADWAY]]) {
      const g = surfaceGrid(list, LAYER)!;
      expect(g.kind(0, 3.5)).toBe(PAVE);
      expect(g.kind(0, 2.5)).toBe(ROAD);
    }
  });

  it('leaves the carriageway under a reservation\'s hole', () => {
    // A row through the hole crosses at x = -20, -10, 10 and 20; the pairs fill only the two outer
    // strips, so x = 0 keeps ROAD.
    const res: GridSurface = { kind: 'C', rings: [rect(-20, -3, 20, 3), rect(-10, -2, 10, 2)] };
    const g = surfaceGrid([ROADWAY, res], LAYER)!;
    expect(g.kind(0, 0)).toBe(ROAD);
    expect(g.kind(15, 0)).toBe(PAVE);
  });

  it('cuts a long carriageway about 370 m past the layer\'s centre', () => {
    // x is clipped to 0 + 320 + 50 = 370, giving 380 / 0.5 + 1 = 761 columns.
    const g = surfaceGrid([{ kind: 'R', rings: [rect(-10, -4, 2000, 4)] }], LAYER)!;
    expect(g.kind(369, 0)).toBe(ROAD);
    expect(g.kind(371, 0)).toBe(0);
    expect(g.nx).toBeLessThan(800);
  });

  it('near is true 1.6 m from a surface and false 3 m from it', () => {
    const g = surfaceGrid([{ kind: 'R', rings: [rect(-100, -4, 100, 4)] }, { kind: 'P', rings: [rect(-100, 20, 100, 30)] }], LAYER)!;
    // A reach of 2 m is four rows: from row 19 it gets down to row 15, which is road.
    expect(g.near(0, 5.6, 2)).toBe(true);
    expect(g.near(0, 7, 2)).toBe(false);
  });

  it.each([
    ['no list', null],
    ['an empty list', []],
    ['one point', [{ kind: 'R', rings: [[[1, 1]]] }]],
    ['no rings', [{ kind: 'R', rings: [] }]],
    ['too many cells', [{ kind: 'R', rings: [rect(0, 0, 2000, 2000)] }]],
  ])('is absent for %s', (_n, list) => {
    // Without a layer nothing is clipped, so the last case needs 4001 × 4001 cells, over
    // MAX_CELLS.
    expect(surfaceGrid(list as GridSurface[] | null)).toBeNull();
  });
});
