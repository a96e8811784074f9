/*
 * Checks the wording chosen for each fault and how the line is written to its element. The table
 * lays a few changed facts over a healthy baseline and compares the whole text, so an extra or
 * missing part fails too. The second test feeds a StatusLine a fake element that counts writes,
 * which needs no browser.
 */
import { describe, expect, it } from 'vitest';
import { StatusLine, statusText, type StatusFacts } from './status_line';
import { IBUS_DBC_PATH, RADAR_DBC_PATH, WORLD_DBC_PATH } from './worker_link';

/**
 * A minute of uptime is past the 5000 ms grace, so a row that sets only noSource reports it at
 * once; the start-up row lowers upMs to 1000 to stay silent.
 */
const OK: StatusFacts = { workerFailed: false, missing: new Set(), noSource: false, upMs: 60_000, streamOpen: true, inHost: true };

describe('the lasting status line', () => {
  it.each([
    ['all well', {}, ''],
    ['the world model failed', { workerFailed: true, missing: new Set([WORLD_DBC_PATH]) }, "The world model can't start; retrying"],
    ['the ADAS database missing', { missing: new Set([WORLD_DBC_PATH]) }, "Can't load the ADAS bus database; retrying"],
    ['the ADAS database missing while the car and the comma send', { missing: new Set([WORLD_DBC_PATH]), noSource: true, dataComing: true },
      "Can't load the ADAS bus database; retrying"],
    ['the IBUS database missing', { missing: new Set([IBUS_DBC_PATH]) }, "Can't load the car's bus database: no car view; retrying"],
    ['the radar database missing', { missing: new Set([RADAR_DBC_PATH]) }, "Can't load the radar's bus database: no radar; retrying"],
    ['the car model missing', { modelMissing: true }, "Can't load the car model; retrying"],
    ['the road network worker down', { roadWorkerDown: true }, "The road network's worker failed: roads are built on the display thread; retrying"],
    ['no source just after start-up', { noSource: true, upMs: 1000 }, ''],
    ['no source, comma unreachable, in the car', { noSource: true, streamOpen: false }, "No data: the car is silent and the comma can't be reached"],
    ['no source, comma silent, on a PC', { noSource: true, inHost: false }, 'No data: the comma sends nothing'],
    ['the IBUS database missing and no source', { noSource: true, missing: new Set([IBUS_DBC_PATH]) },
      "Can't load the car's bus database: no car view; retrying · No data: the car and the comma are silent"],
  ] as const)('%s', (_n, over, want) => {
    // The overrides are spread last and so replace the baseline's values.
    expect(statusText({ ...OK, ...over } as StatusFacts)).toBe(want);
  });

  it('shows the line while the fault lasts and hides it when it goes, writing only on change', () => {
    let writes = 0;
    const hidden = new Set<string>(['hidden']);
    const el = {
      _t: '' as string | null,
      get textContent() {
        return this._t;
      },
      set textContent(v: string | null) {
        // Counting in the setter catches a repeated write of the same text, which the final
        // content would not reveal.
        writes++;
        this._t = v;
      },
      classList: { toggle: (c: string, on: boolean) => (on ? hidden.add(c) : hidden.delete(c)) },
    };
    const line = new StatusLine(el);
    const missing = new Set([IBUS_DBC_PATH]);
    line.update({ ...OK, missing });
    // Equal facts give the same text, so this call must return before touching the element and the
    // count stays at 1.
    line.update({ ...OK, missing });
    expect([el.textContent, hidden.has('hidden'), writes]).toEqual([statusText({ ...OK, missing }), false, 1]);
    // The text becomes empty, which is a change: it is written once more and the class comes back.
    line.update(OK);
    expect([el.textContent, hidden.has('hidden')]).toEqual(['', true]);
  });
});
