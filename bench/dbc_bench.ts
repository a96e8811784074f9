// Frame decoding speed: one simulated minute of the car's traffic (IBUS1 and
// IBUS2 at their cycle times as the host app forwards them, and the radar's
// cycles on its private link), built with our encoder, decoded by our codec
// and by the npm package candied from the same database texts. candied is a
// speed baseline only: it reads Motorola start bits its own way, so its values
// are not compared, and it decodes no frame longer than 8 bytes, so the ratio
// is taken on the frames it does decode. Both figures come from interleaved
// rounds of one run, so the ratio holds on any machine and under any load.
import { readFileSync } from 'node:fs';
import { Can, Dbc } from 'candied';
import { IBUS_TABLES } from '../dbc/source/ibus';
import { DBC, bytesEqual } from '../world/dbc';
import type { Message, Signal } from '../world/dbc';
import { seededRandom as rng } from '../sim/seeded_random';

const SIM_MS = 60_000;
/** Wall time of one measurement slice, ms. */
const SLICE_MS = 300;
/** Interleaved rounds: each times both decoders on one block of frames. */
const ROUNDS = 60;
/** Frames per block. */
const BLOCK_FRAMES = 4096;
/** Passes of ours over its block per round (candied makes one). */
const OURS_PASSES = 40;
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
  // candied on the same frames and databases. Its frame records are built
  // beforehand in the form its createFrame makes (which refuses frames over 8
  // bytes, so the radar's are built the same way by hand; its typings say
  // number[], its createFrame makes a Uint8ClampedArray).
  const cans = [ibusText, radarText].map((text) => {
    const can = new Can();
    can.database = new Dbc().load(text);
    return can;
  });
  const candiedFrames = tr.data.map((d, i) => ({ id: tr.address[i], dlc: d.length, isExtended: false, payload: new Uint8ClampedArray(d) as unknown as number[] }));

  // The frames candied decodes at all: it gives nothing for a frame longer
  // than 8 bytes (the radar's 48- and 64-byte frames), and crediting it with
  // their signals would make it look faster than it is. The ratio is taken on
  // these frames alone, for both decoders.
  const sharedList: number[] = [];
  for (let i = 0; i < frames; i++) if (cans[tr.db[i]].decode(candiedFrames[i])) sharedList.push(i);
  const shared = Int32Array.from(sharedList);
  let sharedSignals = 0;
  for (const i of shared) sharedSignals += tr.signals[i];

  const oursAll = () => {
    for (let i = 0; i < frames; i++) if (dbs[tr.db[i]].decode(tr.address[i], tr.data[i])) sink++;
    return 1;
  };
  const oursBlock = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const i = shared[k];
      if (dbs[tr.db[i]].decode(tr.address[i], tr.data[i])) sink++;
    }
  };
  const candiedBlock = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const i = shared[k];
      if (cans[tr.db[i]].decode(candiedFrames[i])) sink++;
    }
  };
  const signalsIn = (from: number, to: number) => {
    let n = 0;
    for (let k = from; k < to; k++) n += tr.signals[shared[k]];
    return n;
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

  // Warm both up, then measure in interleaved rounds: each round takes the
  // next block of the shared frames and times both decoders on exactly those
  // frames, one right after the other, so that whatever else loads the
  // machine falls on both alike; ours, far faster, goes over its block several
  // times per round to make its share measurable. Each side's time is summed
  // over all rounds and the ratio taken of the sums.
  oursAll();
  candiedBlock(0, Math.min(shared.length, 20_000));
  let oursMs = 0;
  let candMs = 0;
  let oursSignals = 0;
  let candSignals = 0;
  let done = 0;
  for (let r = 0, from = 0; r < ROUNDS; r++, from = from + BLOCK_FRAMES >= shared.length ? 0 : from + BLOCK_FRAMES) {
    const to = Math.min(shared.length, from + BLOCK_FRAMES);
    const n = signalsIn(from, to);
    let t0 = performance.now();
    candiedBlock(from, to);
    candMs += performance.now() - t0;
    candSignals += n;
    done += to - from;
    t0 = performance.now();
    for (let k = 0; k < OURS_PASSES; k++) oursBlock(from, to);
    oursMs += performance.now() - t0;
    oursSignals += n * OURS_PASSES;
  }
  const oursSps = (oursSignals * 1000) / oursMs;
  const candSps = (candSignals * 1000) / candMs;
  const ratio = oursSps / candSps;
  let whole = 0;
  let skipping = 0;
  for (let r = 0; r < 3; r++) {
    whole = Math.max(whole, slice(oursAll));
    skipping = Math.max(skipping, slice(skipStep));
  }
  const perFrame = sharedSignals / shared.length;
  console.log(`shared:  ${shared.length} of ${frames} frames (${sharedSignals} signals) that candied decodes; it gives nothing for the radar's long frames`);
  console.log(`ours:    ${fmt(oursSps / perFrame)} frames/s, ${fmt(oursSps)} signals/s on the shared frames; ${fmt(whole * signals)} signals/s on the whole minute`);
  console.log(`candied: ${fmt(candSps / perFrame)} frames/s, ${fmt(candSps)} signals/s (${ROUNDS} interleaved rounds of ${BLOCK_FRAMES} frames, ${done} frames in all)`);
  console.log(`ratio:   ${ratio.toFixed(0)}x candied's signals/s (target ≥ ${TARGET_RATIO}x) ${ratio >= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
  console.log(
    `ours, unchanged frames skipped with bytesEqual: ${fmt(skipping * frames)} frames/s; ` +
      `${decoded} of ${frames} frames decoded (${((100 * (frames - decoded)) / frames).toFixed(0)} % unchanged)`,
  );
  if (sink < 0) console.log(sink);
  if (ratio < TARGET_RATIO) throw new Error(`decode speed ${ratio.toFixed(0)}x candied's, below ${TARGET_RATIO}x`);
}
