// The demo drive end to end: the host feed's notifications parsed as the
// strip parses them (a picture read as our rasteriser drew it), the worker's
// roads layers, the route view planning each step and the turn arrow pinning
// it. Each turn's route must leave at the drive's junction onto the street it
// takes, and each step be pinned once, inside every notification's window.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RoadFrame } from '../scene/core/road_frame';
import { createDemoFeeds } from '../sim/drive/demo_feeds';
import { egoAt, nextTurn } from '../sim/drive/ego';
import { MARKS } from '../sim/drive/plan';
import { replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { turnIcon } from '../sim/icon_raster';
import type { StateSnapshot } from '../world/snapshot';
import { iconManeuver } from './icon_maneuver';
import { NavArrow, PIN_MARGIN_M } from './nav_arrow';
import { parseNav, type NavStep } from './nav_parse';
import { routeViewInput, RouteView } from './route_view';
import { distanceToLine } from './test/line_distance';

const host = createDemoFeeds().host;
/**
 * Each mark is on the same scale as the car's d, and each street must equal both a way's name in
 * the roads layer and the street nextTurn gives.
 */
const TURNS = [
  { mark: MARKS.junctionB, street: 'Landstrasse' },
  { mark: MARKS.junctionC, street: 'Bergstrasse' },
  { mark: MARKS.junctionD, street: 'Kirchgasse' },
  { mark: MARKS.junctionA, street: 'Hauptstrasse' },
];

/**
 * One replayed moment, with pose and line in the frame seq stands for. Coordinates of two records
 * are compared only when their seq is equal.
 */
interface Seen {
  d: number;
  seq: unknown;
  x: number;
  y: number;
  line: Array<[number, number]> | undefined;
  ways: Array<{ name: string; pts: Array<[number, number]> }>;
}
const seen: Seen[] = [];
const pins: Array<{ street: string; at: number }> = [];
const windows: string[] = [];
const errors: string[] = [];

/** As the strip does: the words first, else the picture's maneuver. */
function stepOf(n: Record<string, unknown>): NavStep {
  const s = parseNav(n);
  if (!s.maneuver && typeof n.iconKey === 'string') {
    const side = n.iconKey.endsWith('right') ? 'right' : 'left';
    const r = turnIcon('turn', side, 96);
    s.maneuver = iconManeuver(r.px, 96, 96);
  }
  return s;
}

beforeAll(async () => {
  // The view only calls add on its group, so an empty one lets it plan and mesh without a scene.
  const view = new RouteView({ add() {} } as never);
  const road = { odo: 0, width: 3.5, lanesShown: true, place: (s: number, d: number, o = { x: 0, y: 0, h: 0 }) => Object.assign(o, { x: s, y: d, h: 0 }), laneEdge: () => 1.75 };
  const arrow = new NavArrow(road as RoadFrame);
  const input = routeViewInput();
  let lastMap: unknown;
  let lastText = '';
  let lastTurn: unknown;
  let clock = 0;
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, t) => {
      if (m.type === 'error') errors.push(m.message);
      if (m.type !== 'local') return;
      const snap = m.data as StateSnapshot;
      const e = egoAt(t);
      road.odo = e.d;
      // The clock advances by the same 0.05 s as dt, so the view's half-second replanning limit is
      // about ten snapshots.
      clock += 0.05;
      const n = host.nav(t);
      const text = JSON.stringify(n);
      // Only changed content goes in. Sent again on every snapshot, an old distance would be
      // nudged into the pin after the car had moved on.
      if (text !== lastText) {
        lastText = text;
        const step = n ? stepOf(n) : undefined;
        view.setNav(step, e.d);
        const man = step?.maneuver;
        arrow.set(man && step?.dist ? { kind: man.kind, side: man.side, m: step.dist.m, half: step.dist.half, step: step.instruction } : undefined);
        // Pins are counted by object identity. As lastTurn also follows a cleared turn, a step
        // dropped and pinned again counts twice.
        if (arrow.turn && arrow.turn !== lastTurn) pins.push({ street: nextTurn(e.d)?.street ?? '', at: arrow.turn.at });
        lastTurn = arrow.turn;
        if (arrow.turn && step?.dist) {
          const ahead = arrow.turn.at - e.d;
          if (Math.abs(ahead - step.dist.m) > step.dist.half + PIN_MARGIN_M + 1e-9) windows.push(`${t.toFixed(1)} s: ${ahead.toFixed(1)} m for ${step.dist.text}`);
        }
      }
      const map = snap.map as { roads?: { ways: Array<{ name: string; pts: Array<[number, number]> }> }; way?: unknown } | null | undefined;
      if (map?.roads) lastMap = map;
      // Nothing is recorded before both a pose and a roads layer have come; later snapshots
      // without roads use the last layer.
      if (!snap.pose || !lastMap) return;
      input.map = lastMap;
      input.pose = { x: snap.pose.x, y: snap.pose.y, h: snap.pose.h };
      input.odo = e.d;
      input.leftTraffic = false;
      input.show = true;
      input.clock = clock;
      input.dt = 0.05;
      view.update(input);
      seen.push({
        d: e.d, seq: snap.pose.origin?.seq, x: snap.pose.x, y: snap.pose.y,
        line: view.line?.pts, ways: (lastMap as { roads: { ways: Seen['ways'] } }).roads.ways,
      });
    },
  });
}, 300_000);


describe('the route on the demo drive', () => {
  it('replays without an error', () => {
    expect(errors).toEqual([]);
    // Without this, a replay that delivered nothing would pass the check above.
    expect(seen.length).toBeGreaterThan(100);
  });

  it('leaves at each junction onto the street it takes', () => {
    for (const turn of TURNS) {
      const at = seen.reduce((a, b) => (Math.abs(b.d - turn.mark) < Math.abs(a.d - turn.mark) ? b : a));
      // The pose nearest the mark gives the junction's position, so only records in its frame will
      // do. The middle one of those 60 to 120 m before the turn is examined.
      const before = seen.filter((s) => s.seq === at.seq && turn.mark - s.d > 60 && turn.mark - s.d < 120 && s.line);
      expect(before.length, `${turn.street}: no route drawn before the turn`).toBeGreaterThan(0);
      const s = before[Math.floor(before.length / 2)] as Seen;
      const line = s.line as Array<[number, number]>;
      expect(distanceToLine(line, at.x, at.y), `${turn.street}: the route misses the junction`).toBeLessThan(10);
      // Beyond the junction the line runs on a way of the street taken.
      const street = s.ways.filter((w) => w.name === turn.street);
      // Being farther from the car than the junction is removes the approach. With the car 90 m
      // before a right-angled turn, a point 50 m short of it is 40 m from the car and dropped,
      // while one 50 m down the new street is about 103 m away and kept.
      const beyond = line.filter((p) => Math.hypot(p[0] - at.x, p[1] - at.y) > 25 && Math.hypot(p[0] - at.x, p[1] - at.y) < 80 &&
        Math.hypot(p[0] - s.x, p[1] - s.y) > Math.hypot(at.x - s.x, at.y - s.y));
      expect(beyond.length, `${turn.street}: nothing drawn past the junction`).toBeGreaterThan(3);
      // Each point is measured to the nearest way of that name. If there is none, Math.min of
      // nothing is Infinity, so every point counts as off and the test fails.
      const off = beyond.filter((p) => Math.min(...street.map((w) => distanceToLine(w.pts, p[0], p[1]))) > 8);
      expect(off.length, `${turn.street}: ${off.length} of ${beyond.length} points off the street`).toBe(0);
    }
  });

  it('pins each turn once, inside every notification\'s window', () => {
    expect(windows).toEqual([]);
    // Zero means the turn was never pinned, two that its pin was lost and made again.
    for (const turn of TURNS) expect(pins.filter((p) => p.street === turn.street).length, turn.street).toBe(1);
  });
});
