// The demo drive end to end through the worker: the car's IBUS frames, the
// device's fixes and the comma's live ticks go in as the display would post
// them, and the car's own view that comes out is checked against the drive's
// truth.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { CanBatch, HostCanFrame, OpEntry } from '../sim/feeds';
import { createDemoFeeds } from '../sim/drive/demo_feeds';
import { egoAt } from '../sim/drive/ego';
import { DRIVE_DURATION_S, TIMES } from '../sim/drive/plan';
import { WHEEL_SPEED_SCALE, momentAt, signLimitAt } from '../sim/drive/signals';
import { lightAt } from '../sim/drive/traffic';
import { roadNameAt } from '../sim/drive/plan';
import { townTile, townWayTags } from '../sim/town_tiles';
import type { FetchAnswer } from './worker_core';
import type { FromWorker } from './protocol';
import type { StateSnapshot } from './snapshot';
import { WorkerCore } from './worker_core';

const dbc = (f: string) => readFileSync(new URL('../dbc/' + f, import.meta.url), 'utf8');
const T0_MS = 1_800_000_000_000;
const CLOCK = 1000; // comma clock = drive time + 1000 s
const STEP_MS = 50;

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

/** The town's tiles and way tags, as the simulator's file server gives them. */
async function serveMap(url: string): Promise<FetchAnswer> {
  const parts = url.split('/').slice(2);
  let body: Uint8Array | object | null = null;
  if (parts[0] === 'tile') body = townTile(`${parts[1]}/${parts[2]}`, decodeURIComponent(parts[3]));
  else if (parts[0] === 'ways') body = townWayTags(Number(parts[1]), Number(parts[2]));
  return {
    ok: body !== null,
    status: body !== null ? 200 : 404,
    arrayBuffer: async () => (body instanceof Uint8Array ? body.slice().buffer : new ArrayBuffer(0)),
    json: async () => body,
  };
}

let roadsLayers = 0;

beforeAll(async () => {
  const feeds = createDemoFeeds();
  let wall = T0_MS;
  const timers: { fn: () => void; next: number }[] = [];
  let driveT = 0;
  const core = new WorkerCore({
    post: (m: FromWorker) => {
      if (m.type === 'local') {
        locals.set(Math.round(driveT * 1000) / 1000, structuredClone(m.data));
        if (m.data.map?.roads) roadsLayers++;
      }
      else if (m.type === 'state') states++;
      else if (m.type === 'error') errors.push(m.message);
    },
    wallMs: () => wall,
    monoMs: () => wall - T0_MS,
    setInterval: (fn, ms) => timers.push({ fn, next: wall + ms }),
    clearInterval: () => (timers.length = 0),
    fetch: serveMap,
    defer: (fn) => fn(),
  });
  core.handle({
    type: 'init',
    worldDbc: dbc('fisker_ocean_adas_world.dbc'),
    radarDbc: dbc('fisker_ocean_mrr.dbc'),
    ibusDbc: dbc('fisker_ocean_ibus.dbc'),
  });
  const host: Array<{ t: number; frame: HostCanFrame }> = [];
  const steps = Math.floor((DRIVE_DURATION_S * 1000) / STEP_MS);
  for (let i = 1; i <= steps; i++) {
    const t0 = ((i - 1) * STEP_MS) / 1000;
    const t1 = (i * STEP_MS) / 1000;
    wall = T0_MS + i * STEP_MS;
    driveT = t1;
    host.length = 0;
    feeds.host.frames(t0, t1, host);
    core.handle({ type: 'ibus', t: wall / 1000, frames: host.map((h) => h.frame) });
    if (i % 20 === 0) {
      const fix = feeds.host.location(t1, wall);
      core.handle({ type: 'location', t: wall / 1000, fix: { ...fix, fixT: fix.at / 1000 } });
    }
    const can: CanBatch[] = [];
    const op: OpEntry[] = [];
    if (i === 1) feeds.comma.initial(t0, CLOCK, op);
    feeds.comma.collect(t0, t1, CLOCK, can, op);
    core.handle({ type: 'tick', data: { now: t1 + CLOCK, reset: i === 1, mode: 'live', can, op, server: null } });
    // Let the map's fetches complete between the messages, as they would.
    if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    for (const tm of timers) {
      while (tm.next <= wall) {
        tm.next += 100;
        tm.fn();
      }
    }
  }
  core.dispose();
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
    expect(s.fisker!.objects!.length).toBe(momentAt(t).camera.length);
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

  it('matches the car to the road it drives on, with the roads around it', () => {
    let matched = 0;
    let checked = 0;
    for (let t = TIMES.moveOff + 15; t < TIMES.parked - 5; t += 5) {
      const m = at(t).map;
      const e = egoAt(t);
      if (!m || e.speed < 3) continue;
      checked++;
      const way = m.way as { name?: string } | undefined;
      if (way?.name === roadNameAt(e.d) && (m.conf as number) > 0.5 && (m.horizon as unknown[]).length >= 2) matched++;
      expect(m.tiles, `tiles at ${t.toFixed(0)} s`).toBeGreaterThan(0);
      expect(typeof m.roadsVersion).toBe('number');
    }
    expect(checked).toBeGreaterThan(10);
    expect(matched / checked, 'share of moments matched to the right road').toBeGreaterThan(0.8);
    expect(roadsLayers, 'roads layers handed out').toBeGreaterThan(0);
  });

  it('shows the parking sensors in the bay', () => {
    const s = at(TIMES.parked + 2);
    expect(s.fisker!.parking!.uss!.front!.length).toBe(4);
    expect(s.fisker!.vehicle!.gear).toBe('gear_P');
  });
});
