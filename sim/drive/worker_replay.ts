// The demo drive played through the world worker's core as the display would
// feed it: the car's IBUS frames every step, a device fix a second, a live
// comma tick every step, the worker's 100 ms timer on the same fake clock.
// End-to-end tests read what the worker posts against the drive's truth.
import { readFileSync } from 'node:fs';
import type { FromWorker } from '../../world/protocol';
import { type FetchAnswer, type FetchFn, WorkerCore } from '../../world/worker_core';
import type { CanBatch, HostCanFrame, OpEntry } from '../feeds';
import { mapGet, newMapRunState, SCENE_MAP } from '../map_routes';
import type { MapRunState, MapScene } from '../map_routes';
import { createDemoFeeds } from './demo_feeds';
import { DRIVE_DURATION_S } from './plan';

/** Wall clock at the drive's start, ms. */
export const REPLAY_T0_MS = 1_800_000_000_000;
/** The comma's clock runs this far ahead of drive time, s. */
export const REPLAY_CLOCK_S = 1000;
/** One step of the replay: a tick and a batch of IBUS frames, ms. */
export const REPLAY_STEP_MS = 50;

const dbc = (f: string): string => readFileSync(new URL('../../dbc/' + f, import.meta.url), 'utf8');

function answer(body: Uint8Array | object | null, status = 404): FetchAnswer {
  return {
    ok: body !== null,
    status: body !== null ? 200 : status,
    arrayBuffer: async () => (body instanceof Uint8Array ? body.slice().buffer : new ArrayBuffer(0)),
    json: async () => body,
  };
}

/** A file server over a scene's map, answering as the simulator's server does, with its own run's counts. */
export function serveMap(scene: MapScene = SCENE_MAP, state: MapRunState = newMapRunState()): FetchFn {
  return async (url, init) => {
    const a = mapGet(url.split('?')[0], lowerKeys(init?.headers), scene, state);
    if (!a || a.status !== 200) return answer(null, a?.status ?? 404);
    return answer(typeof a.body === 'string' ? (JSON.parse(a.body) as object) : a.body);
  };
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (h) for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

/** The scene's map (the town's by default), as the simulator's file server gives it. */
export const serveTownMap: FetchFn = serveMap(SCENE_MAP);

/** No map at all. */
export const serveNoMap: FetchFn = async () => answer(null);

export interface WorkerReplayOptions {
  /** Every message the worker posts, with the drive time (s) of the step that caused it. */
  post(msg: FromWorker, driveT: number): void;
  /** The map endpoints; none by default. */
  fetch?: FetchFn;
  /** Messages the display would send right after "init", such as "osRoads". */
  setup?: readonly Record<string, unknown>[];
}

/** Plays the whole drive once through a fresh worker core. */
export async function replayThroughWorker(opts: WorkerReplayOptions): Promise<void> {
  const feeds = createDemoFeeds();
  let wall = REPLAY_T0_MS;
  let driveT = 0;
  const timers: { fn: () => void; next: number }[] = [];
  const core = new WorkerCore({
    post: (m) => opts.post(m, driveT),
    wallMs: () => wall,
    monoMs: () => wall - REPLAY_T0_MS,
    setInterval: (fn, ms) => timers.push({ fn, next: wall + ms }),
    clearInterval: () => (timers.length = 0),
    fetch: opts.fetch ?? serveNoMap,
    defer: (fn) => fn(),
  });
  core.handle({
    type: 'init',
    worldDbc: dbc('fisker_ocean_adas_world.dbc'),
    radarDbc: dbc('fisker_ocean_mrr.dbc'),
    ibusDbc: dbc('fisker_ocean_ibus.dbc'),
  });
  for (const m of opts.setup ?? []) core.handle(m);
  const host: Array<{ t: number; frame: HostCanFrame }> = [];
  const steps = Math.floor((DRIVE_DURATION_S * 1000) / REPLAY_STEP_MS);
  for (let i = 1; i <= steps; i++) {
    const t0 = ((i - 1) * REPLAY_STEP_MS) / 1000;
    const t1 = (i * REPLAY_STEP_MS) / 1000;
    wall = REPLAY_T0_MS + i * REPLAY_STEP_MS;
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
    if (i === 1) feeds.comma.initial(t0, REPLAY_CLOCK_S, op);
    feeds.comma.collect(t0, t1, REPLAY_CLOCK_S, can, op);
    core.handle({ type: 'tick', data: { now: t1 + REPLAY_CLOCK_S, reset: i === 1, mode: 'live', can, op, server: null } });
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
}
