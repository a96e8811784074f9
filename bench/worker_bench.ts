// The world worker's cost at a busy moment: per "local" snapshot from the car's
// buses alone, and per merged comma tick (the ADAS bus complete, the radar with
// 20 tracks, openpilot's services), as ms and as a share of the 50 ms tick; and
// whether the heap after a simulated 30 minutes matches the heap after 1 minute.
// Runs the worker core on fake clocks, so simulated time costs only CPU time.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DBC, bytesToHex } from '../world/dbc';
import type { BridgeTick, HostCanFrame, WireFrame } from '../world/protocol';
import { WorkerCore } from '../world/worker_core';
import { OBJECT_MSGS } from '../world/fisker_world';
import type { FetchAnswer } from '../world/worker_core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TICK_MS = 50;
const IBUS_MS = 100;
const RADAR_TRACKS = 20;
/** Radar tracks of the long heap run, which checks for growth, not for load. */
const HEAP_TRACKS = 6;
/** Share of the tick that the median and the 99th percentile may take. */
const TARGET_MEDIAN = 0.05;
const TARGET_P99 = 0.2;
const HEAP_TOLERANCE = 0.05;
const T0_MS = 1_700_000_000_000;
/** Simulated minutes of the heap run (WORKER_BENCH_MINUTES overrides, for a quick look). */
const HEAP_MINUTES = Number(process.env.WORKER_BENCH_MINUTES) || 30;

const text = (name: string) => readFileSync(join(ROOT, 'dbc', name), 'utf8');

/** Messages that must read sensibly (speed, yaw rate, gear, the telematics box, the
 *  camera's objects): random bytes there would make the car jump about. */
const STEADY_IBUS: ReadonlySet<number> = new Set([0x318, 0x112, 0x234, 0x526, 0x46f, 0x472, 0x179, 0x174]);

/** Range of radar track k, m: the cars keep pace with the car. */
function trackX(k: number): number {
  return 10 + k * 6;
}

/** Deterministic byte source. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

interface Harness {
  core: WorkerCore;
  posts: number;
  wall: number;
  timer: { fn: () => void; next: number; ms: number } | null;
  localCosts: number[];
  /** Fused objects in the last snapshot posted. */
  objects: number;
  /** ms spent in the world model's fusion step, per step. */
  fusion: number[];
}

function harness(): Harness {
  const h: Harness = { core: null!, posts: 0, wall: T0_MS, timer: null, localCosts: [], objects: 0, fusion: [] };
  const miss: FetchAnswer = {
    ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0), json: async () => null,
  };
  h.core = new WorkerCore({
    post: (m) => {
      // Stand in for the structured clone a real post makes.
      if (m.type === 'local' || m.type === 'state') {
        JSON.stringify(m);
        h.objects = m.data.objects?.length ?? 0;
      }
      h.posts++;
    },
    wallMs: () => h.wall,
    monoMs: () => h.wall - T0_MS,
    setInterval: (fn, ms) => (h.timer = { fn, ms, next: h.wall + ms }),
    clearInterval: () => (h.timer = null),
    fetch: async () => miss,
    defer: (fn) => fn(),
  });
  return h;
}

/** Moves the clock to `until`, firing the timer on its period; timer costs that posted are kept. */
function runTimer(h: Harness, until: number, measure: boolean): void {
  while (h.timer && h.timer.next <= until) {
    h.wall = h.timer.next;
    h.timer.next += h.timer.ms;
    const before = h.posts;
    const t = performance.now();
    h.timer.fn();
    const dt = performance.now() - t;
    if (measure && h.posts > before) h.localCosts.push(dt);
  }
  h.wall = until;
}

/** Busy traffic: every car message changing, the ADAS bus complete, a full radar and the services. */
class Traffic {
  private ibus: DBC;
  private adas: DBC;
  private mrr: DBC;
  private rnd = rng(42);
  private ibusMsgs: { addr: number; bus: 'IBUS1' | 'IBUS2'; data: Uint8Array }[] = [];
  private adasMsgs: { addr: number; data: Uint8Array }[] = [];
  private cycle = 0;
  private tracks: number;

  constructor(tracks = RADAR_TRACKS) {
    this.tracks = tracks;
    this.ibus = new DBC(text('fisker_ocean_ibus.dbc'));
    this.adas = new DBC(text('fisker_ocean_adas_world.dbc'));
    this.mrr = new DBC(text('fisker_ocean_mrr.dbc'));
    for (const [addr, m] of this.ibus.messages) {
      if (STEADY_IBUS.has(addr) || OBJECT_MSGS.includes(addr)) continue;
      this.ibusMsgs.push({ addr, bus: addr % 2 ? 'IBUS2' : 'IBUS1', data: this.bytes(m.size) });
    }
    for (const [addr, m] of this.adas.messages) {
      if (m.transmitter === 'ADAS') this.adasMsgs.push({ addr, data: this.bytes(m.size) });
    }
  }

  private bytes(n: number): Uint8Array {
    return Uint8Array.from({ length: n }, () => this.rnd());
  }

  /** The host app's event: every car message, one byte of each changed. */
  ibusBatch(tS: number): HostCanFrame[] {
    const out: HostCanFrame[] = [];
    for (const m of this.ibusMsgs) {
      m.data[m.data.length - 1] = this.rnd();
      out.push({ bus: m.bus, addr: m.addr, data: bytesToHex(m.data) });
    }
    const speed = this.ibus.messages.get(0x318);
    const yaw = this.ibus.messages.get(0x112);
    const gear = this.ibus.messages.get(0x234);
    if (speed) out.push({ bus: 'IBUS1', addr: 0x318, data: bytesToHex(speed.encode({ ESP_VehSpd: 50 })) });
    if (yaw) out.push({ bus: 'IBUS1', addr: 0x112, data: bytesToHex(yaw.encode({ YRS_YawRate: 2 * Math.sin(tS / 7) })) });
    if (gear) out.push({ bus: 'IBUS1', addr: 0x234, data: bytesToHex(gear.encode({ VCU_GearSig: 4 })) });
    return out;
  }

  private radarFrames(nowS: number): WireFrame[] {
    const out: WireFrame[] = [];
    const c = this.cycle++ & 63;
    const hdr = this.mrr.messages.get(0x300)!;
    out.push([0x300, 1, bytesToHex(hdr.encode({ MRR_NumObjects: this.tracks, MRR_CycleCounter: c, MRR_MeasTime_Sec: Math.floor(nowS) }))]);
    for (let k = 0; k < 32; k++) {
      const addr = 0x310 + k;
      const msg = this.mrr.messages.get(addr)!;
      const nn = k < 10 ? `0${k}` : String(k);
      const v: Record<string, number> = { [`MRR_Obj${nn}_CycleCounter`]: c };
      if (k < this.tracks) {
        Object.assign(v, {
          [`MRR_Obj${nn}_ID`]: 100 + k,
          [`MRR_Obj${nn}_Age`]: 50,
          [`MRR_Obj${nn}_DistLong`]: trackX(k),
          [`MRR_Obj${nn}_DistLat`]: (k % 5) * 3.5 - 7,
          [`MRR_Obj${nn}_VrelLong`]: 0,
          [`MRR_Obj${nn}_Class`]: 1,
          [`MRR_Obj${nn}_Heading`]: 0,
          [`MRR_Obj${nn}_Width`]: 1.9,
          [`MRR_Obj${nn}_Length`]: 4.6,
          [`MRR_Obj${nn}_MeasHistory`]: 255,
        });
      }
      out.push([addr, 1, bytesToHex(msg.encode(v))]);
    }
    return out;
  }

  tick(nowS: number): BridgeTick {
    const adas: WireFrame[] = [];
    for (const m of this.adasMsgs) {
      const slot = OBJECT_MSGS.indexOf(m.addr);
      if (slot >= 0) {
        // The camera sees the nearest radar tracks: steady ids and places, so the
        // world model tracks them instead of churning random ones.
        const n = slot + 1;
        // The camera's range and lateral scales, undone so that it sees the radar's cars.
        const lat = ((slot % 5) * 3.5 - 7) * 1.35;
        m.data = this.adas.messages.get(m.addr)!.encode({
          [`ADAS_Obj${n}_ID`]: n,
          [`ADAS_Obj${n}_LongDist`]: (trackX(slot) + 3.7) * 0.8,
          [`ADAS_Obj${n}_LatDist`]: Math.abs(lat),
          [`ADAS_Obj${n}_LatDistSign`]: lat > 0 ? 1 : 0,
          [`ADAS_Obj${n}_Width`]: 1.9,
          [`ADAS_Obj${n}_Length`]: 4.6,
          [`ADAS_Obj${n}_Conf`]: 7,
        });
      } else {
        m.data[0] = this.rnd();
      }
      adas.push([m.addr, 2, bytesToHex(m.data)]);
    }
    const line = (y: number) => Array.from({ length: 33 }, (_, i) => [i * 3, y + i * 0.001]);
    return {
      now: nowS,
      mode: 'live',
      can: [[nowS - 0.02, adas], [nowS - 0.01, this.radarFrames(nowS)]],
      op: [
        ['carState', nowS, { vEgo: 13.9, aEgo: 0.1, yawRate: 0.01, gear: 'drive', leftBlinker: false, rightBlinker: false }],
        ['modelV2', nowS, { laneLines: [line(5.4), line(1.8), line(-1.8), line(-5.4)], laneLineProbs: [0.5, 0.9, 0.9, 0.5], path: line(0) }],
        ['radarState', nowS, {
          mdMonoTime: nowS - 0.03,
          leadOne: { present: true, dRel: 28, yRel: 0.2, vRel: -0.5, vLead: 13.4, aLead: 0, modelProb: 0.95, radar: true },
          leadTwo: { present: true, dRel: 55, yRel: -3.4, vRel: 1, vLead: 14.9, aLead: 0, modelProb: 0.6, radar: false },
        }],
        ['selfdriveState', nowS, { enabled: true, alertSize: 'none' }],
      ],
      server: null,
    };
  }
}

function stats(xs: number[]): { median: number; p99: number } {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

function line(name: string, xs: number[]): boolean {
  const { median, p99 } = stats(xs);
  const ok = median / TICK_MS < TARGET_MEDIAN && p99 / TICK_MS < TARGET_P99;
  console.log(
    `${name}: median ${median.toFixed(3)} ms (${((median / TICK_MS) * 100).toFixed(1)} % of the tick), ` +
    `p99 ${p99.toFixed(3)} ms (${((p99 / TICK_MS) * 100).toFixed(1)} %), n ${xs.length} ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  return ok;
}

function init(h: Harness, tracks = RADAR_TRACKS): Traffic {
  h.core.handle({
    type: 'init',
    worldDbc: text('fisker_ocean_adas_world.dbc'),
    radarDbc: text('fisker_ocean_mrr.dbc'),
    ibusDbc: text('fisker_ocean_ibus.dbc'),
  });
  h.core.handle({ type: 'raw', source: 'ibus', addrs: ['318', '112', '313', '31C'] });
  // The fusion step's own share, so its cost can be told from the rest of the worker's.
  const model = h.core.car!.model;
  const step = model.step.bind(model);
  model.step = (now) => {
    const t = performance.now();
    const out = step(now);
    h.fusion.push(performance.now() - t);
    return out;
  };
  return new Traffic(tracks);
}

/** Simulates `seconds` of the car's buses, with merged ticks when `ticks`. */
function simulate(h: Harness, tr: Traffic, fromS: number, seconds: number, ticks: boolean, measure: boolean): number[] {
  const tickCosts: number[] = [];
  const steps = Math.round((seconds * 1000) / TICK_MS);
  for (let i = 1; i <= steps; i++) {
    const tMs = fromS * 1000 + i * TICK_MS;
    runTimer(h, T0_MS + tMs, measure && !ticks);
    if (tMs % IBUS_MS === 0) h.core.handle({ type: 'ibus', t: h.wall / 1000, frames: tr.ibusBatch(tMs / 1000) });
    if (ticks) {
      const tick = tr.tick(1000 + tMs / 1000);
      const t = performance.now();
      h.core.handle({ type: 'tick', data: tick });
      if (measure) tickCosts.push(performance.now() - t);
    }
  }
  return tickCosts;
}

function gcFn(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

export async function run(): Promise<void> {
  let errors = 0;
  const countErrors = (h: Harness) => {
    const post = h.core.env.post;
    h.core.env.post = (m) => {
      if (m.type === 'error') errors++;
      post(m);
    };
  };

  // The car's buses alone: the timer's "local" posts.
  const a = harness();
  countErrors(a);
  const ta = init(a);
  simulate(a, ta, 0, 10, false, false);
  simulate(a, ta, 10, 60, false, true);
  const okLocal = line('local snapshot (car buses alone)', a.localCosts);

  // A live comma merged in: each tick posts the car's view.
  const b = harness();
  countErrors(b);
  const tb = init(b);
  simulate(b, tb, 0, 10, true, false);
  b.fusion.length = 0;
  const okTick = line('merged tick', simulate(b, tb, 10, 60, true, true));
  const fusion = stats(b.fusion);
  console.log(`  of which the fusion step: median ${fusion.median.toFixed(3)} ms, p99 ${fusion.p99.toFixed(3)} ms; ${b.objects} fused objects at the end`);

  // Heap after 1 minute and after 30 minutes of merged driving.
  const gc = gcFn();
  const c = harness();
  countErrors(c);
  const tc = init(c, HEAP_TRACKS);
  simulate(c, tc, 0, 60, true, false);
  gc();
  const heap1 = process.memoryUsage().heapUsed;
  simulate(c, tc, 60, (HEAP_MINUTES - 1) * 60, true, false);
  gc();
  const heap30 = process.memoryUsage().heapUsed;
  const growth = (heap30 - heap1) / heap1;
  const okHeap = Math.abs(growth) <= HEAP_TOLERANCE;
  console.log(
    `heap: ${(heap1 / 1e6).toFixed(1)} MB after 1 min, ${(heap30 / 1e6).toFixed(1)} MB after ${HEAP_MINUTES} min ` +
    `(${(growth * 100).toFixed(1)} %) ${okHeap ? 'ok' : 'OVER TARGET'}`,
  );
  if (errors > 0) console.log(`worker errors during the run: ${errors}`);
  if (!okLocal || !okTick || !okHeap || errors > 0) throw new Error('worker bench over target');
}
