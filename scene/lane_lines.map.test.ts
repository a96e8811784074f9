/*
 * Checks how LaneGeometry draws the road when the scene carries a map reference instead of the
 * cameras' road. A made-up road goes through mapReference, the result is put in a bare scene, and
 * one step fills the pieces, the ego lines and the ribbons that are then inspected. Some cases
 * step the same geometry twice, to see that the results of the first step do not linger.
 */
import { MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { type MapReference, mapReference } from '../roadgeometry/map_reference';
import { LaneGeometry, type LaneGeometryScene } from './lane_lines';
import { Ribbon } from './core/ribbon';

/** A four-lane two-way road east with a crossing 100 m on, the car in the inner lane of ours. */
function reference(more: Record<string, unknown> = {}): MapReference {
  // Points every 20 m from x −60, so carIndex 3 is the point at x 0, beside the car.
  const horizon: [number, number][] = [];
  for (let x = -60; x <= 400; x += 20) horizon.push([x, 1.8]);
  // An arm leaves the horizon at x 100 and runs straight to the left for positive dy, to the right
  // for negative.
  const arm = (dy: number) => ({ x: 100, y: 1.8, along: 100, angle: dy > 0 ? 90 : -90, cls: 5, className: 'residential', name: 'Side', ref: '', oneWay: false, lanes: 2, layout: null, pts: [[100, 1.8], [100, 1.8 + dy]], merge: false });
  // The extra fields come last, so a case can override a default such as markings.
  const map = { way: { id: 1, lanes: 4, oneWay: false, singleTrack: false, markings: null, ...more }, horizon, carIndex: 3, branches: [arm(60), arm(-60)], ended: false };
  const road = { shown: true, anchor: { c: { y0: 1.8 }, offset: 1.8 }, surface: { reveal: 1 } };
  return mapReference(map as never, { x: 0, y: 0, h: 0 }, road, { trafficSide: 'right' }, 3.845)!;
}

function sceneWith(ref: MapReference, latActive: boolean, style = 'flat'): LaneGeometryScene {
  const mat = new MeshBasicMaterial();
  const ribbons: Record<string, Ribbon> = {};
  for (const k of ['line', 'lineEgo', 'lineYellow', 'lineBlue', 'edge', 'branch', 'branchEdge']) ribbons[k] = new Ribbon(mat, 1024);
  return {
    state: { op: { carControl: { latActive } } },
    settings: {},
    clock: 0,
    odometer: 0,
    roadOut: undefined,
    mapRef: ref,
    ribbons,
    groundStyle: { style },
  };
}

describe('the map road\'s lines and junction arms', () => {
  it('draws the drawn lane\'s lines blue while steered, opened across the crossing', () => {
    const ref = reference();
    expect(ref.lane).toBe(1);
    const g = new LaneGeometry();
    g.step(sceneWith(ref, true));
    // The ego lines keep one point for each dense sample: the crossing cuts only the drawn pieces,
    // not these.
    expect(g.egoLinePts.L1?.n).toBe(ref.dense.xs.length);
    expect(g.egoLinePts.R1?.n).toBe(ref.dense.xs.length);
    // The R1 lane line (one stroke) cut in two; the yellow centre line (two strokes) cut in two each.
    const blue = g.pieces.lineBlue.toArray();
    expect(blue.length).toBe(6);
    for (const p of blue) {
      const xs = Array.from(p.x.subarray(0, p.n));
      // The crossing at 100 m appears at 100 − 3.845 = 96.155 in the lines' x, so the gap runs
      // from 91.155 to 101.155. Each piece must lie wholly on one side; one that bridged the gap
      // would fail both tests.
      expect(xs.every((x) => x < 100 - 5 - 3.845) || xs.every((x) => x > 100 + 5 - 3.845)).toBe(true);
    }
    // The ego lane's R1 line lies 1.8 m right of the car (the lane is centred on it).
    const r1 = g.egoLinePts.R1!;
    const i0 = Array.from(r1.x.subarray(0, r1.n)).findIndex((x) => Math.abs(x) < 1.01);
    expect(r1.y[i0]).toBeCloseTo(-1.8, 6);
  });

  it('leaves the white lines to the road network under the flat ground, but draws the arms', () => {
    const g = new LaneGeometry();
    const sc = sceneWith(reference(), false);
    g.step(sc);
    expect(g.pieces.lineEgo.length + g.pieces.lineYellow.length + g.pieces.lineBlue.length).toBe(0);
    expect(g.egoLinePts.L1).toBeDefined();
    const branch = sc.ribbons.branch as Ribbon;
    const edge = sc.ribbons.branchEdge as Ribbon;
    expect(branch.quads).toBe(2 * 23);
    expect(edge.quads).toBe(4 * 8);
    expect(branch.mesh.visible && edge.mesh.visible).toBe(true);
    // Back on the cameras' road the arms go.
    sc.mapRef = undefined;
    // Stepped with the same geometry and ribbons, so the arms shown a moment ago have to be hidden
    // by this step itself.
    g.step(sc);
    expect(branch.mesh.visible || edge.mesh.visible).toBe(false);
  });

  it('paints our lines under a ground style of its own, and none but the edges on an unpainted road', () => {
    const g = new LaneGeometry();
    g.step(sceneWith(reference(), false, 'perforated'));
    expect(g.pieces.lineEgo.length).toBe(2);
    expect(g.pieces.lineYellow.length).toBe(4);
    g.step(sceneWith(reference({ markings: false }), false, 'perforated'));
    expect(g.pieces.lineEgo.length + g.pieces.lineYellow.length).toBe(0);
  });
});
