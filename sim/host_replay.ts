// The demo drive played through the world worker's core along the path the
// car takes: the host app's stand-in runs the buses and forwards their frames
// as the host app does (a frame when its bytes change, a steady one again
// once a second), and its location fixes; the comma bridge's stand-in sends
// its live ticks; the worker's 100 ms timer runs on the same fake clock.
// After every step the caller may draw what the worker posted.
import { readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';
import type { FromWorker } from '../world/protocol';
import { type FetchFn, WorkerCore } from '../world/worker_core';
import { CommaBridge } from './comma_bridge';
import { ADAS_DBC_FILE, IBUS_DBC_FILE, MRR_DBC_FILE, createDemoFeeds } from './drive/demo_feeds';
import { DRIVE_DURATION_S } from './drive/plan';
import { REPLAY_STEP_MS, REPLAY_T0_MS, serveNoMap } from './drive/worker_replay';
import { HOST_RX_IDS } from './host_ids';
import { HostSim } from './host_sim';

const dbc = (f: string): string => readFileSync(new URL('../dbc/' + f, import.meta.url), 'utf8');

/** A socket stand-in that hands each message to `take`. */
function socket(take: (msg: { type: string; [k: string]: unknown }) => void): WebSocket {
  return { readyState: 1, on() {}, terminate() {}, send: (text: string) => take(JSON.parse(text)) } as unknown as WebSocket;
}

export interface HostReplayOptions {
  /** Every message the worker posts, with the drive time (s) of the step that caused it. */
  post(msg: FromWorker, driveT: number): void;
  /** Before each step of REPLAY_STEP_MS is sent, with its drive time (s): what the display draws before its messages come. */
  before?(driveT: number): void;
  /** After each step, with its drive time (s). */
  step?(driveT: number): void;
  /** The map endpoints; none by default. */
  fetch?: FetchFn;
  /** The drive time to stop at, s; the whole drive by default. */
  untilS?: number;
}

/** Plays the drive once through the host stand-in's forwarding into a fresh worker core. */
export async function replayThroughHost(opts: HostReplayOptions): Promise<void> {
  const feeds = createDemoFeeds();
  const clock = { ms: REPLAY_T0_MS };
  let driveT = 0;
  let timer: (() => void) | null = null;
  let timerNext = 0;
  const core = new WorkerCore({
    post: (m) => opts.post(m, driveT),
    wallMs: () => clock.ms,
    monoMs: () => clock.ms - REPLAY_T0_MS,
    setInterval: (fn, ms) => ((timer = fn), (timerNext = clock.ms + ms), 1),
    clearInterval: () => (timer = null),
    fetch: opts.fetch ?? serveNoMap,
    defer: (fn) => fn(),
  });
  core.handle({ type: 'init', worldDbc: dbc(ADAS_DBC_FILE), radarDbc: dbc(MRR_DBC_FILE), ibusDbc: dbc(IBUS_DBC_FILE) });
  const host = new HostSim(feeds.host, HOST_RX_IDS, { now: () => clock.ms });
  const comma = new CommaBridge(feeds.comma, { now: () => clock.ms });
  host.attach(socket((m) => {
    if (m.type === 'can') core.handle({ type: 'ibus', t: clock.ms / 1000, frames: m.frames as never });
    else if (m.type === 'location') {
      const fix = m.data as { at: number };
      core.handle({ type: 'location', t: clock.ms / 1000, fix: { ...(fix as object), fixT: fix.at / 1000 } as never });
    }
  }));
  comma.attach(socket((m) => {
    if (m.type === 'tick') core.handle({ type: 'tick', data: m.data as never });
  }));
  const end = Math.min(DRIVE_DURATION_S, opts.untilS ?? DRIVE_DURATION_S);
  const steps = Math.floor((end * 1000) / REPLAY_STEP_MS);
  for (let i = 1; i <= steps; i++) {
    clock.ms = REPLAY_T0_MS + i * REPLAY_STEP_MS;
    driveT = (i * REPLAY_STEP_MS) / 1000;
    opts.before?.(driveT);
    host.step();
    comma.step();
    // Let the map's fetches complete between the messages, as they would.
    if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    while (timer && timerNext <= clock.ms) {
      timerNext += 100;
      (timer as () => void)();
    }
    opts.step?.(driveT);
  }
  core.dispose();
}
