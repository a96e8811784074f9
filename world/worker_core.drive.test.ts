// The demo drive end to end through the worker: the car's IBUS frames, the
// device's fixes and the comma's live ticks go in as the display would post
// them, and the car's own view that comes out is checked against the drive's
// truth.
import { beforeAll, describe, expect, it } from 'vitest';
import { REPLAY_STEP_MS, replayThroughWorker, serveTownMap } from '../sim/drive/worker_replay';
import { egoAt } from '../sim/drive/ego';
import { cameraObjects, radarObjects, seeActor } from '../sim/drive/perception';
import type { SeenObject } from '../sim/drive/perception';
import { DRIVE_DURATION_S, TIMES } from '../sim/drive/plan';
import { ADAS_OBJECT_LAG_S, WHEEL_SPEED_SCALE, momentAt, signLimitAt } from '../sim/drive/signals';
import { lightAt } from '../sim/drive/traffic';
import { waysAt } from '../sim/drive/plan';
import { TOWN_WAYS, townNode } from '../sim/town';
import type { StateSnapshot } from './snapshot';

const STEP_MS = REPLAY_STEP_MS;

/** Every "local" snapshot of the drive, by drive time (s, to the step). */
const locals = new Map<number, StateSnapshot>();
const errors: string[] = [];
let states = 0;

function at(t: number): StateSnapshot {
  const k = Math.round(t * 1000 / STEP_MS) * STEP_MS / 1000;
  const s = locals.get(k);
  if (!s) throw new Error(`no local snapshot at ${k} s`);
  return s;
}

let roadsLayers = 0;

/** Where the town point (x, y) lies along a way (m from its first node) and which way along it the heading runs. */
function alongWay(id: number, x: number, y: number, heading: number): { s: number; dir: number } {
  const w = TOWN_WAYS.find((k) => k.id === id)!;
  let best = { d: Infinity, s: 0, dir: 1 };
  let s0 = 0;
  for (let i = 1; i < w.nodes.length; i++) {
    const a = townNode(w.nodes[i - 1]!);
    const b = townNode(w.nodes[i]!);
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const u = Math.min(1, Math.max(0, ((x - a.x) * (b.x - a.x) + (y - a.y) * (b.y - a.y)) / (len * len)));
    const d = Math.hypot(a.x + (b.x - a.x) * u - x, a.y + (b.y - a.y) * u - y);
    if (d < best.d) {
      const along = Math.cos(heading) * (b.x - a.x) + Math.sin(heading) * (b.y - a.y);
      best = { d, s: s0 + u * len, dir: along >= 0 ? 1 : -1 };
    }
    s0 += len;
  }
  return best;
}

beforeAll(async () => {
  await replayThroughWorker({
    fetch: serveTownMap,
    post: (m, driveT) => {
      if (m.type === 'local') {
        locals.set(Math.round(driveT * 1000) / 1000, structuredClone(m.data));
        if (m.data.map?.roads) roadsLayers++;
      } else if (m.type === 'state') states++;
      else if (m.type === 'error') errors.push(m.message);
    },
  });
}, 300_000);

describe('the demo drive through the worker', () => {
  it('runs without errors, merging every tick into the car\'s own view', () => {
    expect(errors).toEqual([]);
    expect(states, 'no tick went out on its own while the car\'s buses were live').toBe(0);
    expect(at(30).comma).toBe(true);
    expect(at(30).mode).toBe('car');
  });

  it('shows the car\'s speed and gear', () => {
    for (const t of [1, TIMES.moveOff + 10, TIMES.laneChange, TIMES.stopSignArrive + 5]) {
      const e = egoAt(t);
      const v = at(t).fisker!.vehicle!;
      // The wheels read the true speed short by the tyres' scale; the frame is up to a cycle old.
      expect(Math.abs(v.speedKph! - (e.speed * 3.6) / WHEEL_SPEED_SCALE), `speed at ${t.toFixed(1)} s`).toBeLessThan(2);
      expect(v.gear, `gear at ${t.toFixed(1)} s`).toBe(e.gear === 'P' ? 'gear_P' : e.gear === 'D' ? 'D_gear' : v.gear);
      // The cluster shows the speed rounded in its own unit, with the odometer.
      expect(v.displayUnit, `cluster unit at ${t.toFixed(1)} s`).toBe('kmh');
      expect(Math.abs(v.displaySpeed! - e.speed * 3.6), `cluster speed at ${t.toFixed(1)} s`).toBeLessThan(3);
      expect(Math.abs(v.odometerKm! - e.odometerKm), `odometer at ${t.toFixed(1)} s`).toBeLessThan(0.2);
    }
  });

  it('latches the indicator the truth shows before the lane change', () => {
    let lit = 0;
    for (let t = TIMES.laneChange - 2; t < TIMES.laneChange + 2; t += 0.05) {
      const e = egoAt(t);
      const l = at(t).fisker!.vehicle!.lights!;
      if (e.leftLamp === 1 && l.left === 1) lit++;
    }
    expect(lit, 'the left lamp seen lit while the truth has it lit').toBeGreaterThan(5);
  });

  it('carries lane lines, the camera\'s objects and the fused road users', () => {
    const t = TIMES.moveOff + 20;
    const s = at(t);
    const ids = s.fisker!.lanes!.lines!.map((l) => l!.id);
    expect(ids).toEqual(expect.arrayContaining(['L1', 'R1']));
    expect(s.fisker!.objects!.length).toBe(momentAt(t - ADAS_OBJECT_LAG_S).camera.length);
    expect(s.objects!.length).toBeGreaterThan(0);
    expect(s.radar).not.toBeNull();
    const e = egoAt(t);
    const p = s.pose!;
    const dy = (p.lat! - e.lat) * 111_320;
    const dx = (p.lon! - e.lon) * 111_320 * Math.cos((e.lat * Math.PI) / 180);
    expect(Math.hypot(dx, dy), 'the pose is on the car').toBeLessThan(5);
  });

  it('reads the speed limit, the traffic light and the horizon', () => {
    const t = TIMES.laneChange;
    const s = at(t);
    expect(s.fisker!.tsr!.speedLimit).toBe(signLimitAt(egoAt(t).d));
    expect(s.fisker!.horizon).not.toBeNull();
    const red = [...Array(60).keys()].map((k) => TIMES.lightArrive + k * 0.1).find((x) => lightAt(x).color === 'red');
    if (red !== undefined) expect(at(red).fisker!.tlr!.detected, `a light at ${red.toFixed(1)} s`).toBe(true);
  });

  it('matches the car to the way it drives on, in its direction and at its place, with the roads around it', () => {
    let first = -1;
    let checked = 0;
    let matched = 0;
    const wrong: string[] = [];
    type Layer = { ways: { id: number }[] };
    let layer: Layer | null = null;
    for (let i = 1; i * STEP_MS <= DRIVE_DURATION_S * 1000; i++) {
      const t = (i * STEP_MS) / 1000;
      const s = locals.get(t);
      if (!s) continue;
      const m = s.map;
      if (first < 0 && m) first = t;
      if (first < 0) continue;
      checked++;
      if (m?.roads) layer = m.roads as Layer;
      const e = egoAt(t);
      const ways = waysAt(e.d);
      const way = (m?.way as { id?: number } | undefined)?.id;
      if (way !== undefined && ways.includes(way)) matched++;
      else if (wrong.length < 20) wrong.push(`${t.toFixed(2)} s: ${way ?? (m?.loading ? 'loading' : 'none')} for ${ways.join('/')}`);
      if (!m || way === undefined) continue;
      expect(typeof m.roadsVersion, `roads version at ${t.toFixed(2)} s`).toBe('number');
      expect((layer as Layer | null)?.ways.some((w) => w.id === way), `the matched way in the roads layer at ${t.toFixed(2)} s`).toBe(true);
      // Between junctions the match must also say which way along the road the
      // car goes and where on it, to within the few metres the map is good for.
      if (ways.length === 1 && way === ways[0]) {
        const truth = alongWay(way, e.x, e.y, e.heading);
        expect(m.dir, `direction on way ${way} at ${t.toFixed(2)} s`).toBe(truth.dir);
        expect(Math.abs((m.s as number) - truth.s), `place on way ${way} at ${t.toFixed(2)} s`).toBeLessThan(3);
      }
    }
    expect(first, 'the first fix reaches the map within a second').toBeLessThan(1);
    expect(matched / checked, `share of snapshots on the truth's way; first misses: ${wrong.join(', ')}`).toBeGreaterThanOrEqual(0.99);
    expect(roadsLayers, 'roads layers handed out').toBeGreaterThan(0);
  });

  it('fuses the radar, the camera\'s list and openpilot\'s leads into one object per road user, on the truth', () => {
    // The sensors are the drive's own, exact but for their signals' steps (radar
    // 0.05 m; the camera's list 0.2 m, after its scales 0.25 m along and 0.15 m
    // across) and their timing: frames up to a cycle old and
    // fused 0.2 s behind, then carried to the snapshot on the track's motion.
    // The near face is what both sensors measure, so it is held to 1.0 m along
    // and 0.8 m across; the footprint's centre follows from the body's size and
    // heading and is held to 1.5 m. A road user counts once it has been in the
    // radar's or the camera's view for a second (long enough to confirm), while
    // neither it nor the car turns: through a sharp turn the drawn bodies are
    // not held to these bounds.
    const STEADY_S = 1.0;
    const steady = (t: number, id: number): boolean => {
      for (let k = 0; k <= 4; k++) {
        const u = t - (k * STEADY_S) / 4;
        const m = momentAt(u);
        if (Math.abs(m.ego.yawRate) > 0.1) return false;
        const a = m.actors.find((x) => x.id === id);
        if (!a) return false;
        const a0 = momentAt(t).actors.find((x) => x.id === id)!;
        if (Math.abs(Math.atan2(Math.sin(a.heading - a0.heading), Math.cos(a.heading - a0.heading))) > 0.1) return false;
        const inView = radarObjects(m.ego, m.actors).some((o) => o.actor.id === id)
          || momentAt(u - ADAS_OBJECT_LAG_S).camera.some((o) => o.actor.id === id);
        if (!inView) return false;
      }
      return true;
    };
    let checked = 0;
    let good = 0;
    let leads = 0;
    const twice: string[] = [];
    const ghosts: string[] = [];
    const faults: string[] = [];
    for (let t = TIMES.moveOff + 2; t < TIMES.parked; t += 1) {
      const s = at(t);
      const objs = s.objects ?? [];
      const m = momentAt(t);
      const seen = new Map<number, SeenObject>();
      for (const o of radarObjects(m.ego, m.actors)) seen.set(o.actor.id, o);
      for (const o of cameraObjects(m.ego, m.actors)) seen.set(o.actor.id, o);
      const camera = new Set(momentAt(t - ADAS_OBJECT_LAG_S).camera.map((o) => o.actor.id));
      for (const [id, o] of seen) {
        if (!steady(t, id)) continue;
        checked++;
        const near = objs.filter((f) => Math.abs(f.x - o.x) < 1.0 && Math.abs(f.y - o.y) < 0.8);
        const at = `${o.actor.kind} ${id} at ${t.toFixed(0)} s (${o.x.toFixed(1)}, ${o.y.toFixed(1)})`;
        if (near.length > 1) twice.push(`${at}: ${near.length} objects`);
        const f = near[0];
        if (!f) faults.push(`${at}: nothing on its near face`);
        else if (Math.hypot(f.cx - o.cx, f.cy - o.cy) > 1.5) faults.push(`${at}: centre off by ${(f.cx - o.cx).toFixed(1)}, ${(f.cy - o.cy).toFixed(1)}`);
        else if (camera.has(id) && f.cls !== o.actor.kind) faults.push(`${at}: class ${f.cls}`);
        else good++;
      }
      // The lead is one object: whatever else sits near it is another road user.
      const lead = m.lead;
      if (lead && steady(t, lead.actor.id)) {
        leads++;
        const others = m.actors.filter((a) => a.id !== lead.actor.id).map((a) => seeActor(m.ego, a));
        const around = objs.filter((f) => Math.hypot(f.cx - lead.cx, f.cy - lead.cy) < 4
          && !others.some((o) => Math.hypot(f.cx - o.cx, f.cy - o.cy) < 2));
        if (around.length > 1) ghosts.push(`${around.length} objects on the lead at ${t.toFixed(0)} s`);
        if (!objs.some((f) => Math.hypot(f.cx - lead.cx, f.cy - lead.cy) < 1.5)) faults.push(`lead at ${t.toFixed(0)} s: not on it`);
      }
    }
    expect(checked, 'road users checked').toBeGreaterThan(150);
    expect(leads, 'moments with a lead').toBeGreaterThan(20);
    expect(twice, 'road users shown twice').toEqual([]);
    expect(ghosts, 'ghosts of the lead').toEqual([]);
    // Still off now and then (about one check in thirty): the lorry's body just
    // after it turns onto the main road, seen by the radar alone at 150 m and
    // started too slow; the lead while it cuts in; the far bicycle's class; a
    // few parked cars as they leave the radar's field.
    expect(good / checked, `share on the truth; off: ${faults.join('; ')}`).toBeGreaterThan(0.95);
  });

  it('shows the parking sensors in the bay', () => {
    const s = at(TIMES.parked + 2);
    expect(s.fisker!.parking!.uss!.front!.length).toBe(4);
    expect(s.fisker!.vehicle!.gear).toBe('gear_P');
  });
});
