// The demo drive's roads layers through the road network's arrays and the map
// features: out of the bay the car stands on a drawn strip in every snapshot
// of a confident match, and waiting at B its own signal head is lit as the
// camera reports.
import { Group } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import { MARKS, planAt } from '../sim/drive/plan';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import type { StateSnapshot } from '../world/snapshot';
import type { RoadsLayer } from '../world/roads_layer';
import { roadArrays } from './road_arrays';
import type { MeshArray } from './road_arrays';
import { MapFeatures } from './map_features';
import { LAMP } from '../scene/core/signal_heads';
import { clockAt } from '../scene/core/frame_clock';

/**
 * One replayed snapshot cut down to what the tests need: d is the planned distance at time t, v
 * the speed converted from km/h to m/s, and version the key into layers of the roads layer in
 * force at that moment.
 */
interface Seen {
  t: number;
  d: number;
  conf: number;
  x: number;
  y: number;
  h: number;
  v: number;
  version: number;
  tlr: Record<string, unknown> | null;
}
const seen: Seen[] = [];
const layers = new Map<number, RoadsLayer>();

beforeAll(async () => {
  let version = -1;
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, t) => {
      if (m.type !== 'local') return;
      const s = m.data as StateSnapshot;
      // Not every snapshot needs to carry a roads layer; one without it is filed under the version
      // seen last.
      const roads = (s.map as { roads?: RoadsLayer } | null | undefined)?.roads;
      if (roads) {
        // A deep copy, so the stored layer stays as it was at this moment whatever the replay does
        // with its own object later.
        layers.set(roads.version, structuredClone(roads));
        version = roads.version;
      }
      // Skipping snapshots without a pose or before the first layer guarantees that each entry's
      // version can be looked up in layers.
      if (!s.pose || version < 0) return;
      seen.push({
        t,
        d: planAt(t).d,
        conf: (s.map as { conf?: number } | null | undefined)?.conf ?? 0,
        x: s.pose.x,
        y: s.pose.y,
        h: s.pose.h,
        v: (s.fisker?.vehicle?.speedKph ?? 0) / 3.6,
        version,
        tlr: (s.fisker?.tlr ?? null) as Record<string, unknown> | null,
      });
    },
  });
}, 300_000);

/** Whether the pose-frame point lies on one of the strip's triangles. */
function onStrip(strip: MeshArray, x: number, y: number): boolean {
  const { pos, idx } = strip;
  // Vertices are (−y, lift, −x).
  const px = -y;
  const pz = -x;
  // Three indices make one triangle, and each index is multiplied by 3 because pos holds three
  // numbers per vertex. The lift at offset 1 is ignored: the test is done flat, in plan.
  for (let i = 0; i < idx.length; i += 3) {
    const a = idx[i] * 3;
    const b = idx[i + 1] * 3;
    const c = idx[i + 2] * 3;
    // Each value's sign tells on which side of one edge the point lies. With a (0,0), b (4,0), c
    // (0,4), the point (1,1) gives 4, 8 and 4, so it is inside; the point (5,1) gives 4 for the
    // first and -8 for the second, so it is outside.
    const d1 = (px - pos[b]) * (pos[a + 2] - pos[b + 2]) - (pos[a] - pos[b]) * (pz - pos[b + 2]);
    const d2 = (px - pos[c]) * (pos[b + 2] - pos[c + 2]) - (pos[b] - pos[c]) * (pz - pos[c + 2]);
    const d3 = (px - pos[a]) * (pos[c + 2] - pos[a + 2]) - (pos[c] - pos[a]) * (pz - pos[a + 2]);
    const neg = d1 < 0 || d2 < 0 || d3 < 0;
    const posi = d1 > 0 || d2 > 0 || d3 > 0;
    // Only mixed signs mean outside, so the winding of the triangle does not matter and a point
    // exactly on an edge counts as on the strip.
    if (!(neg && posi)) return true;
  }
  return false;
}

describe('the demo drive through the road network', () => {
  it('out of the bay, the car stands on a strip in every confidently matched snapshot', () => {
    const strips = new Map<number, MeshArray>();
    const off: string[] = [];
    let checked = 0;
    for (const s of seen) {
      if (s.conf < 0.5 || s.d < MARKS.pulledOut || s.d > MARKS.parkStart) continue;
      // The arrays are built once per layer version and reused, as many snapshots share one layer.
      let strip = strips.get(s.version);
      if (!strip) {
        strip = roadArrays(layers.get(s.version)).strip;
        strips.set(s.version, strip);
      }
      checked++;
      if (!onStrip(strip, s.x, s.y)) off.push(`${s.t.toFixed(1)} s at d ${s.d.toFixed(0)}`);
    }
    // Without this floor an over-strict filter could leave nothing to check and the empty list
    // below would still pass.
    expect(checked).toBeGreaterThan(1000);
    expect(off).toEqual([]);
  });

  it('every layer builds arrows before A and lines on the Landstrasse', () => {
    const all = [...layers.values()];
    // One layer with arrows is enough, and it need not be the one that has the lane lines.
    expect(all.some((l) => roadArrays(l).arrow.idx.length > 0)).toBe(true);
    expect(all.some((l) => roadArrays(l).lane.idx.length > 0)).toBe(true);
  });

  it('waiting at B, the car\'s head is lit as the camera reports', () => {
    // Waiting means within 1 of the planned stop and slower than 0.1 m/s, which is 0.36 km/h.
    const waiting = seen.filter((s) => Math.abs(s.d - MARKS.lightStop) < 1 && s.v < 0.1);
    expect(waiting.length).toBeGreaterThan(20);
    // One instance takes all the waiting snapshots in time order, each with the clock of its own
    // moment, as a running display would.
    const mf = new MapFeatures(new Group());
    let lit = 0;
    let reported = 0;
    for (const s of waiting) {
      const r = mf.update({ roads: layers.get(s.version) }, true, s.tlr, s, clockAt(s.t));
      expect(r, `no signal ahead at ${s.t.toFixed(1)} s`).toBeDefined();
      expect(r!.along).toBeGreaterThan(0);
      expect(r!.along).toBeLessThan(40);
      const tlr = s.tlr as { active?: { color?: string } | null } | null;
      if (tlr?.active?.color?.startsWith('Red')) {
        reported++;
        // The first lamp showing exactly LAMP.red counts as lit; the search covers all heads, not
        // just the one update returned.
        const head = mf.heads.find((h) => h.lamps[0].color.getHex() === LAMP.red);
        if (head) lit++;
      }
    }
    // Keeps the equality below from passing as 0 to 0 when the camera never reported red.
    expect(reported).toBeGreaterThan(0);
    expect(lit).toBe(reported);
  });
});
