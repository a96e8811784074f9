// Random, boundary and hostile values for the input fuzzing, from a seeded
// source so that a failing case comes back on every run: the case's seed is
// in its failure message. `mutate` takes a valid input and spoils one part of
// it, so that a case gets past the first check and reaches the code behind.
import { seededRandom } from './seeded_random';

/** Cases per input in `npm test`; FUZZ_CASES raises it for a longer run. */
export const FUZZ_CASES = Math.max(1, Number(process.env.FUZZ_CASES) || 2000);
/** A fuzz test's time limit, ms: room for its cases on a loaded machine. */
export const FUZZ_TIMEOUT_MS = Math.max(60_000, FUZZ_CASES * 40);
/** The seed of the whole run; FUZZ_SEED picks another. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED) || 0x5eed;

/**
 * A step's bound, ms. A step is one message to the worker (its budget is a
 * tick, 50 ms) or one frame's worth of the page's work (16 ms); the bound is
 * far above both so that a loaded machine never trips it, and far below the
 * seconds a runaway loop takes.
 */
export const STEP_BOUND_MS = 1500;

export type Rng = () => number;

export function rngFor(seed: number): Rng {
  return seededRandom(seed);
}

export function pick<T>(r: Rng, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)] as T;
}

export function int(r: Rng, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

/** Numbers at and past every edge a reader may trip on. */
export const EDGE_NUMBERS: readonly number[] = [
  0, -0, 1, -1, 0.5, NaN, Infinity, -Infinity, Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 31, -(2 ** 31), 2 ** 32, 2 ** 53 + 2, 1e9, -1e9, 1e12, 1e300, -1e300,
  255, 256, 4095, 65535, 65536, 0x7ff, 0x800, 1e-300, 3.7, -3.7, 90, -90, 180, -180, 360, 1e6,
];

/** Texts that are empty, long, odd or named as the object's own machinery. */
export const EDGE_TEXTS: readonly string[] = [
  '', ' ', '0', '-1', 'NaN', 'true', 'null', 'undefined', '__proto__', 'constructor', 'prototype', 'toString', 'valueOf',
  'hasOwnProperty', '\u0000', '\uffff', '\ud800', 'é', '😀', '<script>alert(1)</script>', '../../etc/passwd', '%00', '%',
  '{"a":', '[', '0x', 'ff'.repeat(8), 'zz', '1e999', 'x'.repeat(5000), 'IBUS1', 'IBUS2', 'live', 'replay', 'car',
];

const KEYS: readonly string[] = ['__proto__', 'constructor', 'toString', 'valueOf', 'type', 'data', 'now', 't', 'length', '0', 'x'];

/** One random value of any JSON-like kind, and some that are not JSON at all. */
export function hostile(r: Rng, depth = 2): unknown {
  const k = r();
  if (k < 0.25) return pick(r, EDGE_NUMBERS);
  if (k < 0.4) return pick(r, EDGE_TEXTS);
  if (k < 0.47) return pick(r, [null, undefined, true, false]);
  if (k < 0.52) return (r() - 0.5) * 10 ** int(r, 0, 12);
  if (k < 0.56) {
    // An object whose conversion to a text or a number throws.
    return pick(r, [Object.create(null), { toString: 1, valueOf: 1 }, { toString: () => { throw new Error('no'); } }]);
  }
  if (k < 0.58) return new Uint8Array(int(r, 0, 16)).map(() => int(r, 0, 255));
  if (depth <= 0) return pick(r, [{}, []]);
  if (k < 0.8) {
    const n = pick(r, [0, 1, 2, 3, 8, 300]);
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(n > 8 ? pick(r, EDGE_NUMBERS) : hostile(r, depth - 1));
    return out;
  }
  const o: Record<string, unknown> = {};
  const n = int(r, 0, 4);
  for (let i = 0; i < n; i++) {
    const key = r() < 0.5 ? pick(r, KEYS) : pick(r, EDGE_TEXTS).slice(0, 20);
    // A "__proto__" key is made an own property, as JSON.parse makes it.
    Object.defineProperty(o, key, { value: hostile(r, depth - 1), enumerable: true, writable: true, configurable: true });
  }
  return o;
}

/** The paths of a value's parts (objects and arrays walked, at most `max`). */
function paths(v: unknown, out: (string | number)[][], at: (string | number)[] = [], max = 400): void {
  if (out.length >= max) return;
  out.push(at);
  if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) return;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length && out.length < max; i++) paths(v[i], out, [...at, i], max);
  } else {
    for (const k of Object.keys(v)) paths((v as Record<string, unknown>)[k], out, [...at, k], max);
  }
}

/**
 * A copy of a valid value with one to three parts spoilt: replaced by a
 * hostile value, removed, or (for a number) moved to an edge.
 */
export function mutate<T>(r: Rng, valid: T): T {
  const v = structuredClone(valid) as unknown;
  const n = int(r, 1, 3);
  let out = v;
  for (let m = 0; m < n; m++) {
    const ps: (string | number)[][] = [];
    paths(out, ps);
    const p = pick(r, ps);
    if (p.length === 0) {
      out = hostile(r);
      continue;
    }
    let parent = out as Record<string | number, unknown>;
    for (let i = 0; i < p.length - 1; i++) parent = parent[p[i]!] as Record<string | number, unknown>;
    const key = p[p.length - 1]!;
    const old = parent[key];
    const what = r();
    if (what < 0.15 && !Array.isArray(parent)) delete parent[key];
    else if (typeof old === 'number' && what < 0.6) parent[key] = pick(r, EDGE_NUMBERS);
    else if (typeof old === 'string' && what < 0.5) parent[key] = flipText(r, old);
    else parent[key] = hostile(r);
  }
  return out as T;
}

/** A text with a character changed, cut short or made long. */
function flipText(r: Rng, s: string): string {
  const k = r();
  if (k < 0.3 || s.length === 0) return pick(r, EDGE_TEXTS);
  if (k < 0.5) return s.slice(0, int(r, 0, s.length - 1));
  if (k < 0.7) return s + s;
  const i = int(r, 0, s.length - 1);
  return s.slice(0, i) + pick(r, ['z', 'G', '0', 'f', ' ', '-', '.']) + s.slice(i + 1);
}

/** Bytes with some bits flipped, some cut off or some appended. */
export function mutateBytes(r: Rng, b: Uint8Array): Uint8Array {
  const k = r();
  if (k < 0.15) return b.slice(0, int(r, 0, b.length));
  if (k < 0.25) {
    const out = new Uint8Array(int(r, 0, 64));
    for (let i = 0; i < out.length; i++) out[i] = int(r, 0, 255);
    return out;
  }
  const out = b.slice();
  const flips = int(r, 1, 8);
  for (let i = 0; i < flips && out.length > 0; i++) {
    const j = int(r, 0, out.length - 1);
    out[j] = r() < 0.5 ? out[j]! ^ (1 << int(r, 0, 7)) : pick(r, [0, 0xff, 0x7f, 0x80]);
  }
  return out;
}

/** Runs `fn` and fails with the case's seed when it throws or passes the step bound. */
export function step<T>(what: string | (() => string), seed: number, fn: () => T, boundMs = STEP_BOUND_MS): T {
  const name = (): string => (typeof what === 'string' ? what : what());
  const t0 = performance.now();
  let out: T;
  try {
    out = fn();
  } catch (e) {
    throw new Error(name() + ' threw for case seed ' + seed + ': ' + (e instanceof Error ? e.stack : String(e)));
  }
  const ms = performance.now() - t0;
  if (ms > boundMs) throw new Error(name() + ' took ' + ms.toFixed(0) + ' ms for case seed ' + seed);
  return out;
}

/** The same for a step that answers later. */
export async function stepAsync<T>(what: string, seed: number, fn: () => Promise<T>, boundMs = STEP_BOUND_MS): Promise<T> {
  const t0 = performance.now();
  let out: T;
  try {
    out = await fn();
  } catch (e) {
    throw new Error(what + ' threw for case seed ' + seed + ': ' + (e instanceof Error ? e.stack : String(e)));
  }
  const ms = performance.now() - t0;
  if (ms > boundMs) throw new Error(what + ' took ' + ms.toFixed(0) + ' ms for case seed ' + seed);
  return out;
}
