/*
 * Checks that error texts are grouped by replacing their numbers, and that the log reports a group
 * once while its memory stays capped.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_KINDS_MAX, ErrorLog, errorKind } from './error_log';

describe('the error log', () => {
  it.each([
    ['Error: tick: out of order (now 12.5 s after 14.4 s)', 'Error: tick: out of order (now # s after # s)'],
    ['Error: /dbc/fisker_ocean_ibus.dbc: 404', 'Error: /dbc/fisker_ocean_ibus.dbc: #'],
    ['Error: world model: frame 0x1A2 of -3 bytes, 1e-3', 'Error: world model: frame # of # bytes, #'],
    ['TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
  ])('%s is the kind %s', (text, kind) => {
    expect(errorKind(text)).toBe(kind);
  });

  it('logs texts that differ only in numbers once, and keeps a bounded record', () => {
    const log = new ErrorLog();
    let logged = 0;
    for (let i = 0; i < 20_000; i++) if (log.first(`Error: world model: tick: out of order (now ${i / 20} s after ${i / 20 + 1.9} s)`)) logged++;
    expect(logged, 'one console line for 20,000 texts of one kind').toBe(1);
    // Letters keep these kinds apart, since digits would merge into "#". The three cycles give
    // 3,380 different texts, far above the cap, so the oldest kinds must have been dropped.
    for (let i = 0; i < 20_000; i++) log.first('Error: kind ' + 'abcdefghij'[i % 10] + String.fromCharCode(65 + (i % 26)) + String.fromCharCode(65 + Math.floor(i / 26) % 26));
    expect(log.size).toBe(ERROR_KINDS_MAX);
  });
});
