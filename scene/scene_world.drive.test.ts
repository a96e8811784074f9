// The demo drive end to end into the scene's world steps: the worker turns
// the drive's frames into the car's own snapshots, and the steps draw them at
// 60 Hz. What is drawn is checked against the drive's plan: lanes, road users,
// radar ghosts, tags, the light, signs, markings, parking arcs and the blind spot.
import { beforeAll, describe, expect, it } from 'vitest';
import { REPLAY_STEP_MS, replayThroughWorker } from '../sim/drive/worker_replay';
import { DRIVE_DURATION_S, TIMES } from '../sim/drive/plan';
import type { StateSnapshot } from '../world/snapshot';
import { SceneWorld } from './scene_world';
import { FakeTagElement, nodeWorldScene } from './scene_world.fixture';

const STEP_MS = REPLAY_STEP_MS;
/**
 * The snapshot's step is split evenly over these frames, so a 50 ms step would be drawn at 60 Hz.
 */
const FRAMES_PER_SNAPSHOT = 3;

/** Drive time (s) → what the world steps drew in that snapshot's frames. */
interface Seen {
  lanes: boolean;
  /**
   * Size of the drawn map, so a road user that left still counts while it fades: 0.3 s unseen,
   * then about 0.25 s more from full alpha at 4 per second.
   */
  world: number;
  ghosts: number;
  tags: number;
  light: boolean;
  signs: number;
  marking: string | undefined;
  uss: number;
  bsd: boolean;
  egoLines: number;
}
/**
 * Keyed by drive time rounded to the millisecond and read after the snapshot's last frame; a
 * second snapshot at the same time replaces the first.
 */
const seen = new Map<number, Seen>();
/**
 * Failures of the steps and of the worker are gathered here, not thrown, so the replay runs on to
 * its end and the first test lists them together.
 */
const errors: string[] = [];

function vehicleOf(s: StateSnapshot): { speed: number; v: number; curvature: number; rate: number; gear: string } {
  const kph = s.fisker?.vehicle?.speedKph ?? 0;
  const gear = s.fisker?.vehicle?.gear;
  const speed = (kph ?? 0) / 3.6;
  const v = gear === 'R_gear' ? -speed : speed;
  const w = s.pose?.w ?? 0;
  // Yaw rate over speed, in 1/m: 0.1 rad/s at 10 m/s gives 0.01. At 1 m/s or less it is 0, as
  // dividing by a speed near nothing would give wild curves.
  return { speed, v, curvature: speed > 1 ? w / speed : 0, rate: 1, gear: gear === 'gear_P' ? 'park' : gear === 'R_gear' ? 'reverse' : 'drive' };
}

beforeAll(async () => {
  // These settings replace the busy ones whole, so `objectMode` is unset; the road users' pass
  // turns off only for 'raw' and still draws.
  const sc = nodeWorldScene({ showObjectStats: true, showRadar: true, showUss: true, showSigns: true });
  const world = new SceneWorld(sc, new FakeTagElement() as never);
  let driveT = 0;
  const draw = (snap: StateSnapshot): void => {
    sc.state = snap;
    // The road users' pass takes a snapshot only when this number differs from the last one it
    // took; without the step up, new objects would be ignored.
    sc.stateSeq = (sc.stateSeq ?? 0) + 1;
    sc.vehicle = vehicleOf(snap);
    if (snap.pose) sc.pose = { x: snap.pose.x, y: snap.pose.y, h: snap.pose.h };
    for (let f = 0; f < FRAMES_PER_SNAPSHOT; f++) {
      const dt = STEP_MS / 1000 / FRAMES_PER_SNAPSHOT;
      sc.clock += dt;
      sc.odometer += (sc.vehicle as { v: number }).v * dt;
      try {
        world.beforeEgo(dt);
        // No renderer runs here to bring the world matrices up to date, so it is done by hand
        // between the two steps.
        sc.scene.updateMatrixWorld();
        world.afterRender();
      } catch (e) {
        errors.push(`${driveT.toFixed(2)} s: ${(e as Error).stack}`);
      }
    }
    seen.set(Math.round(driveT * 1000) / 1000, {
      lanes: world.road.lanesShown,
      world: sc.worldObjs.size,
      ghosts: sc.radarObjs.size,
      tags: world.labels?.items.size ?? 0,
      light: world.furniture.light.group.visible,
      signs: world.furniture.signs.length,
      marking: world.furniture.marking?.type,
      uss: world.parking.bands.reduce((a, b) => a + b.length, 0),
      bsd: world.blindSpot.sides.left.on > 0.5 || world.blindSpot.sides.right.on > 0.5,
      egoLines: (world.lanes.egoLinePts.L1 ? 1 : 0) + (world.lanes.egoLinePts.R1 ? 1 : 0),
    });
  };
  await replayThroughWorker({
    post: (m, t) => {
      // Set before `draw`, which uses it as the key in `seen` and as the time in error texts.
      driveT = t;
      if (m.type === 'local') draw(structuredClone(m.data));
      else if (m.type === 'error') errors.push(m.message);
    },
  });
}, 300_000);

/** The frames seen between two drive times. */
function between(a: number, b: number): Seen[] {
  // Both ends count. An empty range fails the checks built on it: the share becomes NaN, the
  // maximum −Infinity, and `some` false.
  return [...seen].filter(([t]) => t >= a && t <= b).map(([, s]) => s);
}

describe('the demo drive drawn by the world steps', () => {
  it('draws every snapshot without an error', () => {
    expect(errors).toEqual([]);
    // Without this, a replay that sent no snapshots would pass the check for errors.
    expect(seen.size).toBeGreaterThan(100);
  });

  it('shows the lanes, the ego lines and the road users with their radar ghosts and tags while driving', () => {
    const drive = between(TIMES.moveOff + 15, TIMES.moveOff + 25);
    expect(drive.filter((s) => s.lanes).length / drive.length, 'lanes shown').toBeGreaterThan(0.9);
    expect(Math.max(...drive.map((s) => s.egoLines))).toBe(2);
    expect(Math.max(...drive.map((s) => s.world)), 'road users').toBeGreaterThan(0);
    expect(Math.max(...drive.map((s) => s.ghosts)), 'radar ghosts').toBeGreaterThan(0);
    expect(Math.max(...drive.map((s) => s.tags)), 'tags').toBeGreaterThan(0);
  });

  it('puts up the light before its stop, a sign along the way, and the crosswalk before the zebra', () => {
    expect(between(TIMES.lightArrive - 8, TIMES.lightArrive).some((s) => s.light), 'light').toBe(true);
    expect([...seen.values()].some((s) => s.signs > 0), 'a camera-read sign').toBe(true);
    expect(between(TIMES.zebraArrive - 8, TIMES.zebraArrive).some((s) => s.marking !== undefined), 'a marking').toBe(true);
  });

  it('warns of the blind spot during the cut-in or lane change, and shows the parking arcs at the end', () => {
    expect(between(TIMES.laneChange - 10, TIMES.cutIn + 10).some((s) => s.bsd), 'blind spot').toBe(true);
    expect(between(TIMES.parked - 10, TIMES.end).some((s) => s.uss > 0), 'parking arcs').toBe(true);
  });
});
