// The demo drive on the map road: the worker matches the car to the town's
// map, and the world steps draw the map road from the first confident match
// on, with the car in the cameras' lane, the map slid onto it, the lane index
// moving across the Landstrasse lane change, and the arms at every junction.
import { Group } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import type { MapReference } from '../roadgeometry/map_reference';
import { MARKS, planAt, timeAtDistance } from '../sim/drive/plan';
import { ROUTE } from '../sim/drive/route';
import { REPLAY_STEP_MS, replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import type { StateSnapshot } from '../world/snapshot';
import type { RoadEstimate } from './lane_model';
import { SceneWorld } from './scene_world';
import { FakeTagElement, nodeWorldScene } from './scene_world.fixture';

const FRAMES_PER_SNAPSHOT = 3;

/** What one snapshot's last frame drew. */
interface Seen {
  t: number;
  /** The rear axle's distance along the route by the plan, m. */
  d: number;
  conf: number;
  mode: string;
  wayId: number | undefined;
  ref: { centerY0: number; laneCenter: number; lane: number; shift: number; lanesShown: boolean } | undefined;
  /** The cameras' ego-lane centre, m left of the car, while their lanes are shown. */
  camCenter: number | undefined;
  arms: { side: number; angle: number; s0: number }[];
}
const seen: Seen[] = [];
const errors: string[] = [];

function vehicleOf(s: StateSnapshot): { speed: number; v: number; curvature: number; rate: number; gear: string } {
  const kph = s.fisker?.vehicle?.speedKph ?? 0;
  const gear = s.fisker?.vehicle?.gear;
  const speed = (kph ?? 0) / 3.6;
  const v = gear === 'R_gear' ? -speed : speed;
  const w = s.pose?.w ?? 0;
  return { speed, v, curvature: speed > 1 ? w / speed : 0, rate: 1, gear: gear === 'gear_P' ? 'park' : gear === 'R_gear' ? 'reverse' : 'drive' };
}

beforeAll(async () => {
  const sc = nodeWorldScene({ showRoad: true, showSigns: true });
  const mapGroup = new Group();
  mapGroup.matrixAutoUpdate = false;
  sc.world.add(mapGroup);
  Object.assign(sc, { mapGroup });
  const world = new SceneWorld(sc, new FakeTagElement() as never);
  let driveT = 0;
  const draw = (snap: StateSnapshot): void => {
    sc.state = snap;
    sc.stateSeq = (sc.stateSeq ?? 0) + 1;
    sc.vehicle = vehicleOf(snap);
    if (snap.pose) sc.pose = { x: snap.pose.x, y: snap.pose.y, h: snap.pose.h };
    for (let f = 0; f < FRAMES_PER_SNAPSHOT; f++) {
      const dt = REPLAY_STEP_MS / 1000 / FRAMES_PER_SNAPSHOT;
      sc.clock += dt;
      sc.odometer += (sc.vehicle as { v: number }).v * dt;
      try {
        world.beforeEgo(dt);
      } catch (e) {
        errors.push(`${driveT.toFixed(2)} s: ${(e as Error).stack}`);
      }
    }
    const ref = sc.mapRef as MapReference | undefined;
    const out = sc.roadOut as RoadEstimate | undefined;
    const shown = !!out && out.shown && out.surface.reveal > 0.2;
    const last = sc.lastMap as { way?: { id?: number } } | undefined;
    seen.push({
      t: driveT,
      d: planAt(driveT).d,
      conf: (snap.map as { conf?: number } | null | undefined)?.conf ?? 0,
      mode: sc.roadSrc.mode,
      wayId: last?.way?.id,
      ref: ref && { centerY0: ref.centerY0, laneCenter: ref.laneCenter, lane: ref.lane, shift: ref.shift, lanesShown: ref.lanesShown },
      camCenter: shown ? out.anchor.c.y0 - out.anchor.offset : undefined,
      arms: ref ? world.lanes.junctionGeometry.arms.map((a) => ({ side: a.side, angle: a.angle, s0: a.s0 })) : [],
    });
  };
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, t) => {
      driveT = t;
      if (m.type === 'local') draw(structuredClone(m.data));
      else if (m.type === 'error') errors.push(m.message);
    },
  });
}, 300_000);

describe('the demo drive on the map road', () => {
  it('draws every snapshot without an error, in map mode from the first confident match on', () => {
    expect(errors).toEqual([]);
    const first = seen.findIndex((s) => s.conf >= 0.5);
    expect(first).toBeGreaterThanOrEqual(0);
    const on = seen.findIndex((s) => s.mode === 'map');
    expect(seen[on].t - seen[first].t).toBeLessThan(0.7);
    expect(seen.slice(on).every((s) => s.mode === 'map' && s.ref)).toBe(true);
  });

  it('keeps the drawn lane on the cameras\' ego lane after each way\'s first 3 s', () => {
    // Through a junction's corner the horizon still runs straight on and the
    // cameras' lines swing across the crossing road, and on the open road's
    // wide bends the town's few nodes draw a tighter curve than the road the
    // car drives: there the slide, limited to 0.4 m/s, takes some seconds to
    // settle again. Pulling out of the bay and turning into it at the end are
    // no driving in a lane. Outside those the drawn lane keeps to the cameras'
    // in every frame, and over the whole drive in more than four frames out of five.
    const settle: [number, number][] = [[-Infinity, MARKS.pulledOut + 30], [MARKS.parkStart, Infinity]];
    for (const c of ROUTE.cornerAt.values()) settle.push([c[0] - 10, c[1] + 60]);
    // Across the lane change the cameras' lane itself moves (its own test below).
    settle.push([MARKS.laneChange, MARKS.laneChange + MARKS.laneChangeLen]);
    let wayFrom = 0;
    let way: number | undefined;
    let checked = 0;
    let within = 0;
    let clear = 0;
    const misses: string[] = [];
    for (const s of seen) {
      if (s.wayId !== way) {
        way = s.wayId;
        wayFrom = s.t;
      }
      if (!s.ref || s.camCenter === undefined || s.t - wayFrom < 3 || s.d < MARKS.pulledOut || s.d > MARKS.parkStart) continue;
      checked++;
      const drawn = s.ref.centerY0 + s.ref.laneCenter;
      const ok = Math.abs(drawn - s.camCenter) <= 0.5;
      if (ok) within++;
      if (settle.some(([a, b]) => s.d >= a && s.d <= b)) continue;
      clear++;
      if (!ok) misses.push(`${s.t.toFixed(1)} s: ${drawn.toFixed(2)} vs ${s.camCenter.toFixed(2)}`);
    }
    expect(clear).toBeGreaterThan(500);
    expect(misses).toEqual([]);
    expect(within / checked).toBeGreaterThan(0.8);
  });

  it('moves the lane index, not the map, across the Landstrasse lane change', () => {
    const t0 = timeAtDistance(MARKS.laneChange);
    const t1 = timeAtDistance(MARKS.laneChange + MARKS.laneChangeLen);
    const before = seen.filter((s) => s.t > t0 - 6 && s.t < t0);
    const after = seen.filter((s) => s.t > t1 + 1 && s.t < t1 + 6);
    expect(before.length).toBeGreaterThan(10);
    expect(before.every((s) => s.ref?.lane === 0)).toBe(true);
    expect(after.every((s) => s.ref?.lane === 1)).toBe(true);
    const across = seen.filter((s) => s.t > t0 - 6 && s.t < t1 + 6);
    for (let i = 1; i < across.length; i++) {
      const a = across[i - 1];
      const b = across[i];
      if (!a.ref || !b.ref || a.wayId !== b.wayId) continue;
      expect(Math.abs(b.ref.shift - a.ref.shift) / (b.t - a.t)).toBeLessThanOrEqual(0.4 + 1e-6);
    }
  });

  it('draws an arm on the map\'s side at every junction passed', () => {
    for (const j of ['junctionB', 'junctionC', 'junctionD', 'junctionA'] as const) {
      const t = timeAtDistance(MARKS[j]);
      const near = seen.filter((s) => s.t > t - 12 && s.t < t - 1);
      const arms = near.flatMap((s) => s.arms.filter((a) => a.s0 > 0 && a.s0 < 60));
      expect(arms.length, j).toBeGreaterThan(0);
      for (const a of arms) if (Math.abs(a.angle) > 20) expect(a.side, `${j} arm at ${a.angle}°`).toBe(Math.sign(a.angle));
    }
  });
});
