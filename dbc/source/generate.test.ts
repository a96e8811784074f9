/*
 * Checks the generated DBC databases against the TypeScript definitions they come from, then
 * checks the text writer on a small made-up database. The first suite generates the files once,
 * expects no drift, parses each text back with `DBC` to compare it field by field, and pushes
 * pseudo-random frames through decode and encode. The second suite renders `FIXTURE` and
 * variations of it, so that exact lines, refused text and reported layout faults are checked
 * without depending on the real databases.
 */
import { describe, expect, it } from 'vitest';
import { DATABASES, databaseProblems, driftedFiles, generatedFiles } from '../../scripts/gen_dbc';
import { DBC } from '../../world/dbc';
import { renderDbc, rawOf } from './render';
import type { DatabaseDef, MessageDef } from './types';

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays a 32-bit integer and the product stays below 2^53 (at most about 7.15e15),
    // so plain number arithmetic is exact; a much larger multiplier would lose low bits.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

const FIXTURE: DatabaseDef = {
  file: 'fixture.dbc',
  nodes: ['GW', 'ECU'],
  messages: [
    {
      address: 0x18fef100,
      name: 'EXT_STATUS',
      size: 8,
      transmitter: 'GW',
      cycleMs: 100,
      comment: 'An extended-id message.',
      signals: [
        { name: 'Temp', startBit: 7, size: 8, littleEndian: false, signed: false, factor: 0.5, offset: -40, min: -40, max: 87.5, unit: '℃', initial: 0, values: { 255: 'Invalid' } },
        { name: 'Level', startBit: 8, size: 12, littleEndian: true, signed: true, factor: 0.1, offset: 0, min: -204.8, max: 204.7, unit: '%', comment: 'Tank level.', receivers: ['ECU'] },
      ],
    },
  ],
};

describe('generated files', () => {
  const files = generatedFiles();

  it('match what the source generates (run npx tsx scripts/gen_dbc.ts after editing dbc/source)', () => {
    expect(driftedFiles(files)).toEqual([]);
  });

  it.each(DATABASES.map((d) => [d.file, d] as const))('%s reads back as its source', (_file, def) => {
    const text = files.get(`dbc/${def.file}`)!;
    const db = new DBC(text);
    // Comparing the key lists checks order as well as content. An address repeated in the source
    // would show up too, because the map holds it once.
    expect([...db.messages.keys()]).toEqual(def.messages.map((m) => m.address));
    for (const m of def.messages) {
      const got = db.messages.get(m.address)!;
      expect([got.name, got.size, got.transmitter, got.cycleMs, got.comment]).toEqual([m.name, m.size, m.transmitter, m.cycleMs ?? 0, m.comment ?? '']);
      expect([...got.signals.keys()]).toEqual(m.signals.map((s) => s.name));
      for (const s of m.signals) {
        const g = got.signals.get(s.name)!;
        const want = [s.startBit, s.size, s.littleEndian, s.signed, s.factor, s.offset, s.min, s.max, s.unit, s.comment ?? ''];
        expect([g.startBit, g.size, g.littleEndian, g.signed, g.factor, g.offset, g.minimum, g.maximum, g.unit, g.comment], `${m.name}.${s.name}`).toEqual(want);
        expect(Object.fromEntries(g.values), `${m.name}.${s.name} values`).toEqual(
          Object.fromEntries(Object.entries(s.values ?? {}).map(([k, v]) => [String(k), v])),
        );
      }
    }
  });

  it.each(DATABASES.map((d) => [d.file, d] as const))('%s: any frame decodes, re-encodes and decodes to the same values', (file, def) => {
    const db = new DBC(files.get(`dbc/${def.file}`)!);
    // Seeding from the length of the file name gives the same frames on each run, so a failure can
    // be reproduced.
    const rand = rng(file.length);
    for (const m of db.messages.values()) {
      for (let k = 0; k < 5; k++) {
        const frame = Uint8Array.from({ length: m.size }, () => Math.floor(rand() * 256));
        const first = m.decode(frame);
        const again = m.decode(m.encode(first));
        for (const name of m.signals.keys()) {
          // Written as a negated `<=` so that NaN, for instance from a missing value, also fails;
          // a plain `>` would let it through.
          if (!(Math.abs(first[name] - again[name]) <= 1e-6)) throw new Error(`${m.name}.${name}: ${first[name]} came back as ${again[name]}`);
        }
      }
    }
  });
});

describe('database text writer', () => {
  const text = renderDbc(FIXTURE);

  it('writes extended ids with bit 31, raw start values and receivers', () => {
    expect(text).toContain('BO_ 2566844672 EXT_STATUS: 8 GW');
    expect(text).toContain(' SG_ Level : 8|12@1- (0.1,0) [-204.8|204.7] "%" ECU');
    // The definition's start value is physical 0, but the attribute holds the raw one: (0 + 40) /
    // 0.5 = 80.
    expect(text).toContain('BA_ "GenSigStartValue" SG_ 2566844672 Temp 80;');
    expect(text).toContain('VAL_ 2566844672 Temp 255 "Invalid" ;');
    const m = new DBC(text).messages.get(0x18fef100)!;
    expect(m.decode(m.encode({ Temp: 20, Level: -12.3 }))).toEqual({ Temp: 20, Level: -12.3 });
    expect(rawOf({ factor: 0.1, offset: -600 }, 0)).toBe(6000);
  });

  it('refuses text the format cannot carry', () => {
    const bad: MessageDef = { ...FIXTURE.messages[0], comment: 'say "hi"' };
    expect(() => renderDbc({ ...FIXTURE, messages: [bad] })).toThrow(/double quote/);
  });

  it('reports layout faults, except the bit sharing a database declares', () => {
    // Both signals occupy byte 0, so they collide; passing the address as a known sharer in the
    // second check silences the report.
    const overlap: MessageDef = {
      ...FIXTURE.messages[0],
      address: 0x151,
      name: 'SHARED',
      signals: [FIXTURE.messages[0].signals[0], { ...FIXTURE.messages[0].signals[0], name: 'Other' }],
    };
    const db: DatabaseDef = { ...FIXTURE, messages: [overlap] };
    expect(databaseProblems(db, []).join('\n')).toMatch(/Other overlaps Temp/);
    expect(databaseProblems(db, [0x151])).toEqual([]);
  });
});
