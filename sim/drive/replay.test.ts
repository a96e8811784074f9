// The demo drive through the world worker, as the display runs it in the
// car: the host app's stand-in forwards the car's frames, the comma bridge's
// stand-in streams its live ticks, and the worker's merged "local" views must
// follow the drive's truth.
import { readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { FromWorker } from '../../world/protocol';
import type { FiskerState, PoseState } from '../../world/snapshot';
import { WorkerCore } from '../../world/worker_core';
import { CommaBridge } from '../comma_bridge';
import { HOST_RX_IDS } from '../host_ids';
import { HostSim } from '../host_sim';
import { createDemoFeeds } from './demo_feeds';
import { momentAt, WHEEL_SPEED_SCALE } from './signals';

const dbcText = (f: string): string => readFileSync(new URL('../../dbc/' + f, import.meta.url), 'utf8');
/**
 * Start of the simulated wall clock in ms. Everything below runs on offsets from it, so the result
 * does not depend on when the test runs.
 */
const WALL0 = 1_798_600_000_000;

/** A socket stand-in that hands each message to `take`. */
function socket(take: (msg: { type: string; [k: string]: unknown }) => void): WebSocket {
  // readyState 1 is the open state of a WebSocket. Messages arrive as JSON text and are parsed
  // here, so `take` gets a plain object synchronously, within the sender's own step.
  return { readyState: 1, on() {}, terminate() {}, send: (text: string) => take(JSON.parse(text)) } as unknown as WebSocket;
}

describe('the demo drive through the world worker', () => {
  it('merges the comma into the car\'s own view and follows the truth', { timeout: 120_000 }, () => {
    // One mutable clock, read by the worker, the host and the bridge through closures. Advancing
    // `ms` moves all three together.
    const clock = { ms: WALL0 };
    const posts: FromWorker[] = [];
    const postedAt: number[] = [];
    const timer: { fn: (() => void) | null } = { fn: null };
    const core = new WorkerCore({
      post: (m) => {
        posts.push(m);
        postedAt.push(clock.ms - WALL0);
      },
      wallMs: () => clock.ms,
      monoMs: () => clock.ms - WALL0,
      // Keeps the worker's periodic callback instead of scheduling it, so the loop below decides
      // when it fires. The 1 is just a handle.
      setInterval: (fn) => ((timer.fn = fn), 1),
      clearInterval: () => (timer.fn = null),
      fetch: () => Promise.reject(new Error('no map in this test')),
      defer: () => undefined,
    });
    core.handle({
      type: 'init', worldDbc: dbcText('fisker_ocean_adas_world.dbc'), radarDbc: dbcText('fisker_ocean_mrr.dbc'),
      ibusDbc: dbcText('fisker_ocean_ibus.dbc'),
    });
    const feeds = createDemoFeeds();
    const host = new HostSim(feeds.host, HOST_RX_IDS, { now: () => clock.ms });
    const comma = new CommaBridge(feeds.comma, { now: () => clock.ms });
    host.attach(socket((m) => {
      // The worker gets the receive time in seconds, while the clock counts milliseconds.
      if (m.type === 'can') core.handle({ type: 'ibus', t: clock.ms / 1000, frames: m.frames });
    }));
    comma.attach(socket((m) => {
      if (m.type === 'tick') core.handle({ type: 'tick', data: m.data });
    }));
    // The drive's first 27 s: pulling out, and stopping for the pedestrian at the zebra.
    const END_S = 27;
    // Time is derived from the integer k rather than summed, so no rounding error builds up: 540
    // steps of 50 ms make 27 s.
    for (let k = 1; k * 0.05 <= END_S; k++) {
      clock.ms = WALL0 + k * 50;
      host.step();
      comma.step();
      // Fires every 100 ms of simulated time, after both senders have stepped, so the worker
      // already holds that moment's frames and ticks.
      if (k % 2 === 0) timer.fn?.();
    }
    const errors = posts.filter((p) => p.type === 'error');
    expect(errors, JSON.stringify(errors.slice(0, 2))).toEqual([]);
    const locals = posts.filter((p): p is Extract<FromWorker, { type: 'local' }> => p.type === 'local');
    // At least 406 views from 540 steps, which leaves room for steps that yield none.
    expect(locals.length, 'a car view per merged tick').toBeGreaterThan(END_S * 15);
    // `postedAt` runs parallel to `posts`, so the index must come from the unfiltered array. Views
    // posted in the first second are not counted.
    const commaViews = posts.filter((p, i) => p.type === 'state' && (postedAt[i] as number) > 1000);
    expect(commaViews.length, 'no comma view of its own while the car\'s buses are live').toBe(0);
    const last = locals.at(-1)!.data;
    expect([last.mode, last.comma]).toEqual(['car', true]);
    const m = momentAt(END_S);
    const f = last.fisker as FiskerState;
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 km/h.
    expect(f.vehicle.speedKph! * WHEEL_SPEED_SCALE).toBeCloseTo(m.ego.speed * 3.6, 0);
    const pose = last.pose as PoseState;
    const north = (pose.lat! - m.ego.lat) * 111_320;
    // A degree of longitude shrinks with the cosine of the latitude; a degree of latitude stays
    // near 111 320 m.
    const east = (pose.lon! - m.ego.lon) * 111_320 * Math.cos((m.ego.lat * Math.PI) / 180);
    expect(Math.hypot(north, east), 'pose within 5 m of the truth').toBeLessThan(5);
    // The pedestrian on the zebra, fused from the camera's list.
    const ped = m.camera.find((o) => o.actor.kind === 'pedestrian')!;
    expect(ped).toBeDefined();
    const near = (last.objects ?? []).filter((o) => Math.hypot(o.x! - ped.x, o.y! - ped.y) < 1.5);
    // Zero would mean the pedestrian was missed, two that the sources were not fused into one
    // track.
    expect(near.length, 'one track on the pedestrian').toBe(1);
    expect(near[0]!.cls).toBe('pedestrian');
  });
});
