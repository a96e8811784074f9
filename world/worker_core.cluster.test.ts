// The cluster's speed, unit and odometer on their way from the car's IBUS1,
// as the demo's host feed encodes and forwards them, through the worker with
// the real bus databases into the car's own view, with and without the comma.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BusEncoder } from '../sim/drive/bus_encoder';
import { createDemoFeeds } from '../sim/drive/demo_feeds';
import { egoAt } from '../sim/drive/ego';
import type { HostCanFrame } from '../sim/feeds';
import { bytesToHex } from './dbc';
import type { FromWorker } from './protocol';
import type { StateSnapshot } from './snapshot';
import { WorkerCore } from './worker_core';

const dbc = (f: string): string => readFileSync(new URL('../dbc/' + f, import.meta.url), 'utf8');
const IBUS_TEXT = dbc('fisker_ocean_ibus.dbc');
const T0_MS = 1_800_000_000_000;

function worker() {
  let wall = T0_MS;
  const locals: StateSnapshot[] = [];
  let timer: (() => void) | null = null;
  const core = new WorkerCore({
    post: (m: FromWorker) => {
      if (m.type === 'error') throw new Error(m.message);
      if (m.type === 'local') locals.push(structuredClone(m.data));
    },
    wallMs: () => wall,
    monoMs: () => wall - T0_MS,
    setInterval: (fn) => ((timer = fn), 0),
    clearInterval: () => (timer = null),
    fetch: async () => ({ ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0), json: async () => null }),
    defer: (fn) => fn(),
  });
  core.handle({ type: 'init', worldDbc: dbc('fisker_ocean_adas_world.dbc'), radarDbc: dbc('fisker_ocean_mrr.dbc'), ibusDbc: IBUS_TEXT });
  return {
    locals,
    ibus(frames: HostCanFrame[]) {
      wall += 50;
      core.handle({ type: 'ibus', t: wall / 1000, frames });
    },
    /** Fires the worker's timer as the 100 ms ticks of one second would. */
    second() {
      for (let i = 0; i < 10; i++) timer?.();
    },
    /** A live comma tick that gives the ADAS module's activity message on its bus 2. */
    commaTick(now: number) {
      core.handle({ type: 'tick', data: { now, mode: 'live', can: [[now, [[0x313, 2, '0300000000000000']]]] } });
    },
  };
}

/** What the demo's host feed forwards from t0 to t1 (s of the drive). */
function demoFrames(t0: number, t1: number): HostCanFrame[] {
  const out: Array<{ t: number; frame: HostCanFrame }> = [];
  createDemoFeeds().host.frames(t0, t1, out);
  return out.map((o) => o.frame);
}

/** A cluster frame as the demo's encoder writes it. */
function clusterFrame(values: Record<string, number>): HostCanFrame {
  const enc = new BusEncoder(IBUS_TEXT, (m) => (m.address === 0x336 ? 'IBUS1' : null));
  const em = enc.messages[0]!;
  return { bus: 'IBUS1', addr: 0x336, data: bytesToHex(enc.encode(em, values)) };
}

describe("the cluster's speed in the car's own view", () => {
  it('arrives from the demo drive with its unit and the odometer', () => {
    const frames = demoFrames(40, 41.05);
    expect(frames.some((f) => f.bus === 'IBUS1' && f.addr === 0x336), 'the drive carries the cluster frame').toBe(true);
    expect(frames.some((f) => f.bus === 'IBUS1' && f.addr === 0x610), 'the drive carries the odometer frame').toBe(true);
    const w = worker();
    w.ibus(frames);
    w.commaTick(41);
    // The comma's tick merges into the car's view and posts it at once.
    const v = w.locals.at(-1)?.fisker?.vehicle;
    const e = egoAt(41);
    expect(v?.displayUnit).toBe('kmh');
    expect(Math.abs((v?.displaySpeed ?? NaN) - e.speed * 3.6)).toBeLessThan(3);
    expect(Math.abs((v?.odometerKm ?? NaN) - e.odometerKm)).toBeLessThan(0.2);
  });

  it.each([
    ['without the comma', false],
    ['with the comma merged', true],
  ])('shows 30 mph from a cluster frame %s', (_what, comma) => {
    const w = worker();
    w.ibus([clusterFrame({ ICC_DispVehSpd: 30, ICC_DispVehSpdUnit: 1 })]);
    if (comma) w.commaTick(100);
    else w.second();
    const last = w.locals.at(-1);
    expect(last?.comma ?? false).toBe(comma);
    expect(last?.fisker?.vehicle).toMatchObject({ displaySpeed: 30, displayUnit: 'mph' });
  });
});
