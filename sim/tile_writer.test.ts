// Our tile writer and reader checked against Debian's independent `capnp`
// tool over our own schema: the tool must read what we write (in every
// segment layout), and we must read what the tool writes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeTile } from '../world/road_tile';
import { writeTile } from './tile_writer';
import type { TileInput } from './tile_writer';

const CAPNP = '/usr/bin/capnp';
/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const SCHEMA = fileURLToPath(new URL('./road_tile.capnp', import.meta.url));
/**
 * Evaluated while the module loads, because skipIf needs the answer before any hook or test runs.
 */
const have = existsSync(CAPNP);

/**
 * Runs one subcommand with 'Offline' as the root type, feeding input on stdin and returning raw
 * stdout. Bytes are kept because encode produces binary; decode callers turn them into text.
 */
function capnp(args: string[], input: Uint8Array | string): Buffer {
  const r = spawnSync(CAPNP, [...args, SCHEMA, 'Offline'], { input });
  if (r.status !== 0) throw new Error(`capnp ${args.join(' ')} failed: ${r.stderr.toString()}`);
  return r.stdout;
}

const ODD = 47.141234567891234; // needs all 17 digits to survive
/**
 * The first way fills most optional fields, with quotes and an umlaut in its name, while the
 * second leaves them out. Nodes are flat latitude, longitude pairs, so six numbers make three
 * points.
 */
const TILE: TileInput = {
  minLat: 47,
  minLon: 9.5,
  maxLat: 47.25,
  maxLon: 9.75,
  overlap: 0.005,
  ways: [
    { id: 987654321012, name: 'Landstrasse "Süd"', ref: '28', cls: 5, lanes: 2, oneWay: true, maxSpeed: 22.22, maxSpeedForward: 22.22, hazard: 'x', nodes: [ODD, 9.52, 47.15, 9.53, 47.16, 9.54] },
    { id: 7, cls: 12, nodes: [47.15, 9.53, 47.151, 9.531] },
  ],
};

describe.skipIf(!have)('tiles against the capnp tool', () => {
  it.each([
    ['one segment', {}],
    ['single far pointers', { segmentWords: 8 }],
    ['double far pointers', { segmentWords: 8, doubleFar: true }],
  ])('capnp decodes what our writer wrote (%s)', (_name, opts) => {
    const text = capnp(['decode', '--packed'], writeTile(TILE, opts)).toString();
    // The tool escapes quotes in its text output, hence the literal backslashes expected here.
    expect(text).toContain('name = "Landstrasse \\"Süd\\""');
    expect(text).toContain('highwayClass = 5');
    expect(text).toContain('id = 987654321012');
    expect(text).toContain('oneWay = true');
    expect(text).toContain('maxSpeedForward = 22.22');
    expect(text).toContain('hazard = "x"');
    // The first match is the first node of the first way, whose latitude is ODD. Comparing with
    // toBe demands the exact same double, so any rounding on the way would fail.
    const lat = /latitude = ([0-9.]+)/.exec(text);
    expect(Number(lat?.[1])).toBe(ODD);
    // One match per way shows that the second way was written too.
    expect(text.match(/highwayClass/g)).toHaveLength(2);
  });

  it('our reader reads what capnp encoded', () => {
    const text = `(minLat = 47, minLon = 9.5, maxLat = 47.25, maxLon = 9.75, overlap = 0.01, ways = [
      (name = "Städtle", ref = "L1", maxSpeed = 13.89, minLat = 47.1, minLon = 9.5, maxLat = 47.2, maxLon = 9.6,
       nodes = [(latitude = ${ODD}, longitude = 9.521987654321987), (latitude = 47.2, longitude = 9.6)],
       lanes = 2, oneWay = true, highwayClass = 9, advisorySpeed = 5, hazard = "ice",
       maxSpeedForward = 13.89, maxSpeedBackward = 8.33, id = 123456789012),
      (highwayClass = 0, id = 2)])`;
    // The text above becomes packed binary here, so decodeTile sees bytes our writer had no part
    // in.
    const t = decodeTile(new Uint8Array(capnp(['encode', '--packed'], text)));
    expect([t.minLat, t.minLon, t.maxLat, t.maxLon, t.overlap]).toEqual([47, 9.5, 47.25, 9.75, 0.01]);
    expect(t.ways[0]).toMatchObject({
      id: 123456789012,
      name: 'Städtle',
      ref: 'L1',
      cls: 9,
      className: 'tertiary',
      lanes: 2,
      oneWay: true,
      maxSpeed: 13.89,
      maxSpeedForward: 13.89,
      maxSpeedBackward: 8.33,
      advisorySpeed: 5,
      hazard: 'ice',
      minLat: 47.1,
      maxLon: 9.6,
    });
    // Two nodes flatten to four numbers, latitude first.
    expect(Array.from(t.ways[0].nodes)).toEqual([ODD, 9.521987654321987, 47.2, 9.6]);
    // Fields left out of the text must read as defaults: an empty name and a zero-length node
    // array rather than undefined.
    expect(t.ways[1]).toMatchObject({ id: 2, cls: 0, name: '', nodes: new Float64Array(0) });
  });
});
