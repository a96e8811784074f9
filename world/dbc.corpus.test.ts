// Real-world and damaged database texts: everything must build, nothing may throw.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DBC } from './dbc';
import { seededRandom as rng } from '../sim/seeded_random';

const CORPUS_DIR = '/work/shared/data/opendbc';
/**
 * The existence check gives an empty list where the directory is absent, which skips the corpus
 * suite below. Sorting fixes which file is CORPUS[0], since the mutation test uses it as a source.
 */
const CORPUS = existsSync(CORPUS_DIR)
  ? readdirSync(CORPUS_DIR).filter((f) => f.endsWith('.dbc')).sort()
  : [];


function randomFrame(rand: () => number, size: number): Uint8Array {
  const f = new Uint8Array(size);
  for (let i = 0; i < size; i++) f[i] = Math.floor(rand() * 256);
  return f;
}

/**
 * Relative tolerance above magnitude 1 and absolute below it: 2000 may drift by 0.002, 0.5 by
 * 0.000001. The equality test comes first because Infinity - Infinity is NaN, which would fail the
 * comparison.
 */
function close(a: number, b: number): boolean {
  return a === b || Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a));
}

describe.skipIf(CORPUS.length === 0)('database corpus', () => {
  it.each(CORPUS)('%s builds and every message round-trips', (file) => {
    // latin1 turns each byte into one character, so a file in whatever encoding can be read.
    const text = readFileSync(join(CORPUS_DIR, file), 'latin1');
    const db = new DBC(text);
    expect(db.messages.size, 'no messages read').toBeGreaterThan(0);
    const rand = rng(file.length * 7919);
    for (const m of db.messages.values()) {
      for (let k = 0; k < 3; k++) {
        const frame = randomFrame(rand, m.size);
        const first = m.decode(frame);
        // Typed frames take the layout-specialised decoder, plain arrays the generic one.
        expect(m.decode(Array.from(frame)), `${file} ${m.name}`).toEqual(first);
        // Values are compared rather than bytes, because encode starts from a zero frame and bits
        // that belong to no signal are lost. Signals that overlap still agree, as each writes back
        // the bits it was read from.
        const again = m.decode(m.encode(first));
        for (const name of m.signals.keys()) {
          if (!close(first[name]!, again[name]!)) {
            throw new Error(`${file} ${m.name}.${name}: ${first[name]} came back as ${again[name]}`);
          }
        }
      }
    }
  });
});

// Mutations that a truncated download, a bad merge or a binary blob produce.
const MUTATIONS: ((lines: string[], rand: () => number) => string[])[] = [
  (l, r) => l.slice(0, Math.floor(r() * l.length)),
  (l, r) => {
    const i = Math.floor(r() * l.length);
    // slice(i) still holds line i, so it ends up three times: [a, b] with i = 1 gives [a, b, b,
    // b]. The ?? '' covers an empty list, where l[0] is undefined.
    return [...l.slice(0, i), l[i] ?? '', l[i] ?? '', ...l.slice(i)];
  },
  (l, r) => l.map((s) => (r() < 0.2 ? s.slice(0, Math.floor(r() * s.length)) : s)),
  (l, r) =>
    l.map((s) => {
      if (r() > 0.3) return s;
      const at = Math.floor(r() * (s.length + 1));
      // One to six code units below 0x3000, a range that takes in quotes, control characters, line
      // feeds and U+2028.
      const junk = String.fromCharCode(...Array.from({ length: 1 + Math.floor(r() * 6) }, () => Math.floor(r() * 0x3000)));
      return s.slice(0, at) + junk + s.slice(at);
    }),
  (l, r) => l.map((s) => s.replace(/\d+/g, (d) => (r() < 0.15 ? String(Math.floor(r() * 10 ** (1 + r() * 12))) : d))),
  (l, r) => l.map((s) => (r() < 0.1 ? s.replace(/["();:|@\[\]]/, '') : s)),
  (l, r) => [...l].sort(() => r() - 0.5),
];

/**
 * Covers both byte orders, a 64-bit field for the BigInt path, an extended id, a multiplexed
 * signal and a comment that spans two lines.
 */
const SEED_TEXT = [
  'BO_ 291 TEST_0x123: 8 ADAS',
  ' SG_ BE_U8 : 7|8@0+ (1,0) [0|255] "" GW',
  ' SG_ BE_S12 : 11|12@0- (0.5,-10) [-1034|1013.5] "m" GW',
  ' SG_ WIDE : 0|64@1- (1,0) [0|0] "" GW',
  'BO_ 2147484160 EXT_MSG: 8 GW',
  ' SG_ X m1 : 0|8@1+ (1,0) [0|0] "" ADAS',
  'CM_ BO_ 291 "a test message";',
  'CM_ SG_ 291 BE_U8 "first byte,',
  '   spanning lines";',
  'BA_ "GenMsgCycleTime" BO_ 291 20;',
  'VAL_ 291 BE_U8 0 "Off" 1 "On" ;',
];

describe('damaged database texts', () => {
  it('build what they can and never throw, over seeded mutations', () => {
    const sources = [SEED_TEXT.join('\n')];
    if (CORPUS.length) sources.push(readFileSync(join(CORPUS_DIR, CORPUS[0]!), 'latin1'));
    // One generator runs through all rounds, so repeating a failing round means starting again
    // from round 0.
    const rand = rng(20261230);
    for (let round = 0; round < 400; round++) {
      let lines = sources[round % sources.length]!.split('\n');
      const steps = 1 + Math.floor(rand() * 3);
      for (let s = 0; s < steps; s++) lines = MUTATIONS[Math.floor(rand() * MUTATIONS.length)]!(lines, rand);
      const text = lines.join(round % 2 ? '\r\n' : '\n');
      let db: DBC;
      try {
        db = new DBC(text);
      } catch (e) {
        throw new Error(`round ${round}: construction threw ${String(e)} on:\n${text.slice(0, 2000)}`);
      }
      for (const m of db.messages.values()) {
        const frame = randomFrame(rand, Math.min(m.size, 64) + Math.floor(rand() * 3) - 1);
        const d = m.decode(frame);
        // Holds for a signal named __proto__ too, since decode defines it as an own enumerable
        // property.
        expect(Object.keys(d).length).toBe(m.signals.size);
        JSON.stringify(m.toJSON());
        for (const sig of m.signals.values()) sig.describe(d[sig.name]!);
        // encode allocates m.size bytes, and a mutated size can run to many digits.
        if (m.size > 64) continue;
        try {
          m.encode(d, frame);
        } catch (e) {
          // Only the codec's own refusals (values that cannot be scaled) may surface.
          expect(String(e), `round ${round} ${m.name}`).toMatch(/^Error: cannot encode/);
        }
      }
    }
  });

  it('reads binary garbage as an empty or partial database', () => {
    const rand = rng(7);
    const bytes = randomFrame(rand, 20000);
    // The leading line feed ends the last garbage line, so BO_ stands at the start of its own
    // line. Intel order makes 0x34 the low byte, giving 0x1234.
    const text = new TextDecoder('latin1').decode(bytes) + '\nBO_ 5 OK: 2 N\n SG_ s : 0|16@1+ (1,0) [0|0] "" X\n';
    const db = new DBC(text);
    expect(db.decode(5, [0x34, 0x12])?.s).toBe(0x1234);
  });
});
