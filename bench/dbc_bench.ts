// Frame decoding speed: one simulated minute of the car's traffic (IBUS1 and
// IBUS2 at their cycle times as the host app forwards them, and the radar's
// cycles on its private link), built with our encoder, decoded by our codec
// and by the npm package candied from the same database texts. candied is a
// speed baseline only: it reads Motorola start bits its own way, so its values
// are not compared. Both figures come from one run, so the ratio holds on any
// machine.
import { readFileSync } from 'node:fs';
import { Can, Dbc } from 'candied';
import { IBUS_TABLES } from '../dbc/source/ibus';
import { DBC, bytesEqual } from '../world/dbc';
import type { Message, Signal } from '../world/dbc';
import { seededRandom as rng } from '../sim/seeded_random';

const SIM_MS = 60_000;
/** Wall time of one measurement slice, ms. */
const SLICE_MS = 300;
/**
 * Slices per contender, alternating between them; each keeps its best slice,
 * so that load from other processes on a shared machine hits both alike
 * instead of whichever happened to run while it was busy.
 */
const ROUNDS = 5;
/** Our signals/s must be at least this many times candied's. */
const TARGET_RATIO = 100;
const SEED = 20261230;

interface Traffic {
  /** Database the frames belong to (0 IBUS, 1 radar). */
  db: Uint8Array;
  address: Int32Array;
  data: Uint8Array[];
  /** Signals per frame. */
  signals: Int32Array;
}


/**
 * How a signal moves over the minute: most hold still (settings, states), some
 * drift slowly (speeds, temperatures, positions) and a few change every frame
 * (counters, checksums, time stamps), as on a real bus.
 */
interface Motion {
  sig: Signal;
  kind: 0 | 1 | 2;
  base: number;
  periodMs: number;
}

function rawSpan(s: Signal): number {
  return 2 ** Math.min(s.size, 52) - 1;
}

function motions(m: Message, rand: () => number): Motion[] {
  return [...m.signals.values()].map((sig) => {
    const r = rand();
    const kind = r < 0.6 ? 0 : r < 0.9 ? 1 : 2;
    return { sig, kind, base: Math.floor(rand() * rawSpan(sig)), periodMs: 500 + Math.floor(rand() * 4000) } as Motion;
  });
}

function rawAt(mo: Motion, tMs: number, frame: number): number {
  const span = rawSpan(mo.sig);
  if (mo.kind === 0 || span === 0) return mo.base;
  if (mo.kind === 1) return Math.floor(mo.base + Math.floor(tMs / mo.periodMs) * 3) % (span + 1);
  return (mo.base + frame) % (span + 1);
}

function buildTraffic(ibus: DBC, radar: DBC): Traffic {
  const rand = rng(SEED);
  const streams: { db: number; m: Message; mo: Motion[] }[] = [];
  const forwarded = new Set([...IBUS_TABLES.rxIds.IBUS1, ...IBUS_TABLES.rxIds.IBUS2]);
  for (const m of ibus.messages.values()) if (forwarded.has(m.address) && m.cycleMs > 0) streams.push({ db: 0, m, mo: motions(m, rand) });
  for (const m of radar.messages.values()) if (m.cycleMs > 0) streams.push({ db: 1, m, mo: motions(m, rand) });

  const events: { t: number; s: number; n: number }[] = [];
  streams.forEach((st, s) => {
    const phase = Math.floor(rand() * st.m.cycleMs);
    for (let t = phase, n = 0; t < SIM_MS; t += st.m.cycleMs, n++) events.push({ t, s, n });
  });
  events.sort((a, b) => a.t - b.t || a.s - b.s);

  const tr: Traffic = {
    db: new Uint8Array(events.length),
    address: new Int32Array(events.length),
    data: [],
    signals: new Int32Array(events.length),
  };
  events.forEach((e, i) => {
    const st = streams[e.s];
    const values: Record<string, number> = {};
    for (const mo of st.mo) values[mo.sig.name] = mo.sig.rawToPhys(rawAt(mo, e.t, e.n));
    tr.db[i] = st.db;
    tr.address[i] = st.m.address;
    tr.data.push(st.m.encode(values));
    tr.signals[i] = st.m.signals.size;
  });
  return tr;
}

/** Runs `step` (which returns how many items it handled) for about SLICE_MS; returns items per second. */
function slice(step: () => number): number {
  let items = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < SLICE_MS) {
    items += step();
    t = performance.now();
  }
  return (items * 1000) / (t - t0);
}

function fmt(v: number): string {
  return v >= 1e6 ? `${(v / 1e6).toFixed(2)} M` : v >= 1e3 ? `${(v / 1e3).toFixed(1)} k` : v.toFixed(0);
}

export async function run(): Promise<void> {
  const ibusText = readFileSync(new URL('../dbc/fisker_ocean_ibus.dbc', import.meta.url), 'utf8');
  const radarText = readFileSync(new URL('../dbc/fisker_ocean_mrr.dbc', import.meta.url), 'utf8');
  const dbs = [new DBC(ibusText), new DBC(radarText)];
  const tr = buildTraffic(dbs[0], dbs[1]);
  const frames = tr.data.length;
  let signals = 0;
  for (let i = 0; i < frames; i++) signals += tr.signals[i];
  const radarFrames = tr.db.reduce((a, d) => a + d, 0);
  console.log(
    `traffic: ${frames} frames (${frames - radarFrames} IBUS, ${radarFrames} radar) and ${signals} signals in ${SIM_MS / 1000} s simulated`,
  );

  let sink = 0;
  // Ours, every frame decoded: one step is one pass over the minute.
  const oursStep = () => {
    for (let i = 0; i < frames; i++) if (dbs[tr.db[i]].decode(tr.address[i], tr.data[i])) sink++;
    return 1;
  };

  // Ours as the decoders run it: a frame equal to its message's last one keeps the earlier result.
  const last = [new Map<number, Uint8Array>(), new Map<number, Uint8Array>()];
  let decoded = 0;
  const skipStep = () => {
    last[0].clear();
    last[1].clear();
    decoded = 0;
    for (let i = 0; i < frames; i++) {
      const seen = last[tr.db[i]];
      const prev = seen.get(tr.address[i]);
      if (bytesEqual(prev, tr.data[i])) continue;
      seen.set(tr.address[i], tr.data[i]);
      if (dbs[tr.db[i]].decode(tr.address[i], tr.data[i])) decoded++;
    }
    return 1;
  };

  // candied on the same frames and databases. Its frame records are built
  // beforehand in the form its createFrame makes (which refuses frames over 8
  // bytes, so the radar's are built the same way by hand; its typings say
  // number[], its createFrame makes a Uint8ClampedArray). It is far slower,
  // so a step is a block of frames, counted in signals.
  const cans = [ibusText, radarText].map((text) => {
    const can = new Can();
    can.database = new Dbc().load(text);
    return can;
  });
  const candiedFrames = tr.data.map((d, i) => ({ id: tr.address[i], dlc: d.length, isExtended: false, payload: new Uint8ClampedArray(d) as unknown as number[] }));
  const BLOCK = 500;
  let at = 0;
  let candiedFramesDone = 0;
  const candiedStep = () => {
    let n = 0;
    for (let k = 0; k < BLOCK; k++, at = (at + 1) % frames) {
      if (cans[tr.db[at]].decode(candiedFrames[at])) sink++;
      n += tr.signals[at];
    }
    candiedFramesDone += BLOCK;
    return n;
  };

  oursStep();
  skipStep();
  candiedStep();
  let ours = 0;
  let skipping = 0;
  let candSps = 0;
  for (let r = 0; r < ROUNDS; r++) {
    ours = Math.max(ours, slice(oursStep));
    candSps = Math.max(candSps, slice(candiedStep));
    skipping = Math.max(skipping, slice(skipStep));
  }
  const signalsPerFrame = signals / frames;
  const candFps = candSps / signalsPerFrame;
  const done = candiedFramesDone;

  const oursFps = ours * frames;
  const oursSps = ours * signals;
  const ratio = oursSps / candSps;
  console.log(`ours:    ${fmt(oursFps)} frames/s, ${fmt(oursSps)} signals/s`);
  console.log(`candied: ${fmt(candFps)} frames/s, ${fmt(candSps)} signals/s (best of ${ROUNDS} slices, ${done} frames in all)`);
  console.log(`ratio:   ${ratio.toFixed(0)}x candied's signals/s (target ≥ ${TARGET_RATIO}x) ${ratio >= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
  console.log(
    `ours, unchanged frames skipped with bytesEqual: ${fmt(skipping * frames)} frames/s; ` +
      `${decoded} of ${frames} frames decoded (${((100 * (frames - decoded)) / frames).toFixed(0)} % unchanged)`,
  );
  if (sink < 0) console.log(sink);
  if (ratio < TARGET_RATIO) throw new Error(`decode speed ${ratio.toFixed(0)}x candied's, below ${TARGET_RATIO}x`);
}
