// The world worker's side of the input fuzzing: the demo drive's first
// seconds as the valid messages, spoilt one part at a time, with the map
// server's answers spoilt now and then. Used for each map scene (the town, and
// Great Britain's with Ordnance Survey on).
import { readFileSync, writeSync } from 'node:fs';
import { expect } from 'vitest';
import type { BridgeTick, FromWorker } from '../world/protocol';
import { type FetchAnswer, type FetchFn, WorkerCore } from '../world/worker_core';
import { OFFSET_JUMP_S } from '../world/merge';
import type { CanBatch, HostCanFrame, OpEntry } from './feeds';
import { createDemoFeeds } from './drive/demo_feeds';
import { serveTownMap } from './drive/worker_replay';
import { EDGE_NUMBERS, FUZZ_CASES, FUZZ_SEED, hostile, int, mutate, mutateBytes, pick, rngFor, step, type Rng } from './fuzz_values.test_util';

const dbc = (f: string): string => readFileSync(new URL('../dbc/' + f, import.meta.url), 'utf8');
const T0_MS = 1_800_000_000_000;
const CLOCK_S = 1000;
const POOL_STEPS = 240;
/** Valid ticks within which the worker answers again after a hostile case. */
const RECOVERY_TICKS = Math.ceil(OFFSET_JUMP_S / 0.05) + 2;

/** Valid messages of the demo drive's first seconds, as the display posts them. */
export interface Pool {
  ticks: BridgeTick[];
  ibus: { type: 'ibus'; t: number; frames: HostCanFrame[] }[];
  fixes: Record<string, unknown>[];
}

export function drivePool(): Pool {
  const feeds = createDemoFeeds();
  const pool: Pool = { ticks: [], ibus: [], fixes: [] };
  const host: Array<{ t: number; frame: HostCanFrame }> = [];
  for (let i = 1; i <= POOL_STEPS; i++) {
    const t0 = ((i - 1) * 50) / 1000;
    const t1 = (i * 50) / 1000;
    const wall = T0_MS + i * 50;
    host.length = 0;
    feeds.host.frames(t0, t1, host);
    pool.ibus.push({ type: 'ibus', t: wall / 1000, frames: host.map((h) => h.frame) });
    if (i % 20 === 0) {
      const fix = feeds.host.location(t1, wall);
      pool.fixes.push({ type: 'location', t: wall / 1000, fix: { ...fix, fixT: fix.at / 1000 } });
    }
    const can: CanBatch[] = [];
    const op: OpEntry[] = [];
    if (i === 1) feeds.comma.initial(t0, CLOCK_S, op);
    feeds.comma.collect(t0, t1, CLOCK_S, can, op);
    pool.ticks.push({ now: t1 + CLOCK_S, mode: 'live', can, op, server: null } as BridgeTick);
  }
  return pool;
}

/** The town's map server, answering now and then with spoilt bytes, spoilt records, failures or a throw. */
function hostileServer(r: Rng): FetchFn {
  return async (url, init) => {
    const k = r();
    if (k < 0.1) throw new Error('network down');
    if (k < 0.2) return { ok: false, status: pick(r, [404, 429, 500, 503]), arrayBuffer: async () => new ArrayBuffer(0), json: async () => null };
    const a = await serveTownMap(url, init);
    if (k < 0.5 || !a.ok) return a;
    const bytes = new Uint8Array(await a.arrayBuffer());
    const body = await a.json().catch(() => null);
    const spoilt: FetchAnswer = {
      ok: true,
      status: 200,
      arrayBuffer: async () => mutateBytes(r, bytes).slice().buffer,
      json: async () => {
        if (r() < 0.1) throw new SyntaxError('Unexpected token');
        const out = body !== null && typeof body === 'object' && !ArrayBuffer.isView(body) ? mutate(r, body) : hostile(r, 3);
        return out;
      },
    };
    return spoilt;
  };
}

/** One hostile message for the worker, mostly a spoilt valid one. */
function hostileMessage(r: Rng, pool: Pool, validNow: number): unknown {
  const k = r();
  if (k < 0.3) {
    const t = structuredClone(pick(r, pool.ticks));
    t.now = validNow;
    if (r() < 0.4) {
      // The clock alone: far ahead, far back, at an edge, or not a number.
      t.now = pick(r, [validNow + pick(r, [1.5, 30, 1e4, 1e6, 1e9]), validNow - pick(r, [1, 3, 1e6]), ...EDGE_NUMBERS]);
      if (r() < 0.3) t.reset = true;
      if (r() < 0.3) t.mode = 'replay';
      // The batches' own clocks follow, or not.
      if (t.can && r() < 0.5) for (const b of t.can) b[0] = t.now;
      if (t.op && r() < 0.5) for (const o of t.op) o[1] = t.now;
      return { type: 'tick', data: t };
    }
    return { type: 'tick', data: mutate(r, t) };
  }
  if (k < 0.5) return mutate(r, { ...pick(r, pool.ibus), t: (T0_MS + validNow * 1000) / 1000 });
  if (k < 0.6 && pool.fixes.length > 0) return mutate(r, pick(r, pool.fixes));
  if (k < 0.8) {
    const settings: Record<string, unknown>[] = [
      { type: 'calibration', on: false },
      { type: 'position', source: 'device' },
      { type: 'osRoads', on: true, key: 'K', cap: 100 },
      { type: 'mapPrefetch', km: 10 },
      { type: 'raw', source: 'adas', addrs: ['0x318', 0x31c] },
      { type: 'raw', source: 'ibus', addrs: ['0x112'] },
    ];
    const m = pick(r, settings);
    return r() < 0.3 ? m : mutate(r, m);
  }
  if (k < 0.85) return { type: pick(r, ['init', 'tick', 'ibus', 'nope', '__proto__']), data: hostile(r, 3) };
  return hostile(r, 3);
}

/** A case's messages in short, for its failure message. */
export function brief(v: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(v, (_k, x: unknown) => (typeof x === 'number' && !Number.isFinite(x) ? String(x) : typeof x === 'string' && x.length > 40 ? x.slice(0, 40) + '…' : x)) ?? String(v);
  } catch {
    text = String(Object.prototype.toString.call(v));
  }
  return text.length > 1500 ? text.slice(0, 1500) + '…' : text;
}

/** A worker message in short: a tick by its clock, anything else cut. */
function briefMessage(m: unknown): string {
  const t = m as { type?: unknown; data?: { now?: unknown; mode?: unknown; reset?: unknown } } | null;
  if (t && t.type === 'tick' && t.data && typeof t.data === 'object') return 'tick ' + brief(t.data.now) + ' ' + brief(t.data.mode) + (t.data.reset ? ' reset' : '');
  return brief(m).slice(0, 300);
}

/**
 * Feeds FUZZ_CASES hostile cases to a world worker core: each case's messages
 * must be handled within their bound, and the valid ticks after them answered.
 * `salt` keeps the cases of one scene apart from another's; `setup` follows "init".
 */
export async function fuzzWorker(pool: Pool, salt: number, setup: readonly Record<string, unknown>[] = []): Promise<void> {
  const r = rngFor(FUZZ_SEED + salt);
  const texts = { worldDbc: dbc('fisker_ocean_adas_world.dbc'), radarDbc: dbc('fisker_ocean_mrr.dbc'), ibusDbc: dbc('fisker_ocean_ibus.dbc') };
  let core: WorkerCore | undefined;
  let wall = T0_MS;
  let validNow = CLOCK_S;
  let timer: { fn: () => void; next: number } | null = null;
  const posts: FromWorker[] = [];
  const fetch = hostileServer(r);
  const fresh = (): WorkerCore => {
    core?.dispose();
    const c = new WorkerCore({
      post: (m) => posts.push(m),
      wallMs: () => wall,
      monoMs: () => wall - T0_MS,
      setInterval: (fn, ms) => (timer = { fn, next: wall + ms }),
      clearInterval: () => (timer = null),
      fetch,
      defer: (fn) => fn(),
    });
    c.handle({ type: 'init', ...texts });
    c.handle({ type: 'position', source: 'device' });
    for (const m of setup) c.handle(m);
    for (const f of pool.fixes.slice(0, 2)) c.handle(f);
    return c;
  };
  for (let n = 0; n < FUZZ_CASES; n++) {
    const seed = FUZZ_SEED * 100_000 + salt * 1_000_000 + n;
    const cr = rngFor(seed);
    if (n % 400 === 0) core = fresh();
    const w = core!;
    const msgs = int(cr, 1, 3);
    const sent: unknown[] = [];
    for (let i = 0; i < msgs; i++) {
      const m = hostileMessage(cr, pool, validNow);
      sent.push(m);
      step(() => 'worker message ' + briefMessage(m).slice(0, 200), seed, () => w.handle(m));
    }
    // The valid ticks after it (with the car's frames of their moment) are
    // answered: at once; on the second when a hostile clock leapt and the
    // first is held to see whether the jump was real; or once the valid
    // clock passes a hostile one taken up to OFFSET_JUMP_S ahead, before
    // which a valid tick is late.
    posts.length = 0;
    for (let v = 0; v < RECOVERY_TICKS && !posts.some((p) => p.type === 'state' || p.type === 'local'); v++) {
      validNow += 0.05;
      wall += 50;
      const valid = structuredClone(pool.ticks[(n + v) % pool.ticks.length]!);
      valid.now = validNow;
      for (const b of valid.can ?? []) b[0] = validNow - 0.02;
      for (const o of valid.op ?? []) o[1] = validNow - 0.02;
      step('valid tick after case', seed, () => {
        w.handle({ ...pool.ibus[(n + v) % pool.ibus.length]!, t: wall / 1000 });
        w.handle({ type: 'tick', data: valid });
        const tm = timer as { fn: () => void; next: number } | null;
        while (tm && tm.next <= wall) {
          tm.next += 100;
          tm.fn();
        }
      });
    }
    if (!posts.some((p) => p.type === 'state' || p.type === 'local')) {
      expect.fail('no view posted after case seed ' + seed + ': ' + sent.map(briefMessage).join(' | ') + ' posts ' + brief(posts) + ' worker ' + brief({ last: w.lastTickNow, held: w.heldTick?.now, ibusT: (w as unknown as { lastIbusT: number }).lastIbusT, validNow }));
    }
    // A failure of our own code (not a refused message) names where it broke.
    for (const p of posts) if (p.type === 'error') expect(p.message, 'case seed ' + seed).not.toMatch(/\n\s+at /);
    if (n % 20 === 19) await new Promise((res) => setImmediate(res));
    if (process.env.FUZZ_TRACE) writeSync(2, 'case ' + n + '\n');
  }
  core?.dispose();
}
