/*
 * Checks the energy log's arithmetic on made-up counter readings, then the shares, the scale and
 * number formats, and the signal names against the car's signal table. The log tests push samples
 * in time order under short row keys and compare the sums, span and power with values worked out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { EnergyLog, fmtKw, fmtKwh, fmtScale, MODES, MODE_SIGNAL, niceMax, shares } from './energy_log';
import { SIGNALS } from './car_state';

describe('EnergyLog', () => {
  it('counts only rises: resets and gaps add nothing', () => {
    const log = new EnergyLog();
    // The first reading is only a base. The rises add 0.1 and 0.2, the fall to 0.0 adds nothing
    // but becomes the new base, then 0.2 is added. The missing reading repeats the sum, and 0.5 is
    // compared with 0.2, adding 0.3 for 0.8 in all.
    const readings = [10.0, 10.1, 10.3, 10.3, 0.0, 0.2, undefined, 0.5];
    readings.forEach((r, i) => log.push(i, { a: r }));
    const got = log.series('a').map(([, kwh]) => Number(kwh.toFixed(6)));
    expect(got).toEqual([0, 0.1, 0.3, 0.3, 0.3, 0.5, 0.5, 0.8]);
    expect(log.used('a')).toBeCloseTo(0.8, 9);
    expect(new EnergyLog().used('a')).toBe(0);
  });

  it('keeps the window plus one older sample', () => {
    // At t = 29 the sample at 19 is exactly 10 s old, which is not over the window, so the one
    // before it, 18, stays as the oldest: a span of 29 - 18 = 11.
    const log = new EnergyLog(10);
    for (let t = 0; t <= 29; t++) log.push(t, { a: t });
    expect(log.samples[0].t).toBe(18);
    expect(log.span).toBe(11);
    log.clear();
    expect(log.span).toBe(0);
  });

  // The first edge only starts the measurement. From 18 to 54 s two further steps add 0.2 kWh in
  // 36 s, which is 20 kW. A single edge gives no interval to divide by.
  it.each([
    { what: 'never steps', steps: [] as number[], want: undefined },
    { what: 'one step only', steps: [18], want: undefined },
    { what: 'steps of 0.1 kWh at 18, 36 and 54 s', steps: [18, 36, 54], want: 20 },
  ])('rate: $what', ({ steps, want }) => {
    const log = new EnergyLog();
    for (let t = 0; t <= 60; t += 0.5) log.push(t, { a: 5 + 0.1 * steps.filter((s) => s <= t).length });
    const r = log.rate(['a']);
    if (want === undefined) expect(r).toBeUndefined();
    else expect(r).toBeCloseTo(want, 6);
  });

  it('rate of several keys takes their summed steps', () => {
    const log = new EnergyLog();
    // Each key steps once, so only their sum has two edges, at 10 and 46 s.
    for (let t = 0; t <= 60; t += 0.5) log.push(t, { a: t >= 10 ? 1.1 : 1, b: t >= 46 ? 2.1 : 2 });
    expect(log.rate(['a', 'b'])).toBeCloseTo((0.1 / 36) * 3600, 6);
    expect(log.rate(['a'])).toBeUndefined();
  });
});

describe('shares', () => {
  // Shares that are all zero count as not filled in, so they are worked out instead; with a whole
  // of 0 there is nothing to divide by and `computed` stays false.
  it.each([
    { what: 'VCU fills one counter only', total: undefined, vals: [1.7, 0, 0, 0, 0], percs: [0, 0, 0, 0, 0],
      want: { whole: 1.7, pcts: [100, 0, 0, 0, 0], computed: true } },
    { what: "the VCU's own figures", total: 16.1, vals: [12, 2, 0.6, 0.9, 0.2], percs: [78, 11, 3.7, 5.6, 1.2],
      want: { whole: 16.1, pcts: [78, 11, 3.7, 5.6, 1.2], computed: false } },
    { what: 'everything 0', total: 0, vals: [0, 0, 0, 0, 0], percs: [0, 0, 0, 0, 0],
      want: { whole: 0, pcts: [undefined, undefined, undefined, undefined, undefined], computed: false } },
    { what: 'a missing counter keeps no share', total: undefined, vals: [1.0, undefined], percs: [undefined, undefined],
      want: { whole: 1, pcts: [100, undefined], computed: true } },
  ])('$what', ({ total, vals, percs, want }) => {
    expect(shares(total, vals, percs)).toEqual(want);
  });
});

describe('scales and formats', () => {
  it.each([
    [0.1, 0.1], [0.13, 0.2], [0.7, 1], [1.5, 2], [3, 5], [7.2, 10], [11, 20], [1, 1], [0, 0.1],
  ])('niceMax(%s) = %s', (v, want) => expect(niceMax(v)).toBeCloseTo(want, 12));

  it('formats kWh, kW and scales', () => {
    expect([fmtKwh(undefined), fmtKwh(12.34), fmtKwh(0)]).toEqual(['--', '12.3', '0.0']);
    expect([fmtKw(22.2), fmtKw(9.94), fmtKw(10)]).toEqual(['22', '9.9', '10']);
    expect([fmtScale(2), fmtScale(0.5), fmtScale(0.05), fmtScale(0.2)]).toEqual(['2.0', '0.5', '0.05', '0.2']);
  });

  it('names signals of IBUS1 0x578 to 0x57C, each once', () => {
    const names = [MODE_SIGNAL];
    for (const m of MODES) {
      names.push(m.total);
      for (const r of m.rows) names.push(r.counter, r.share);
    }
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) {
      const s = SIGNALS.get(n);
      expect(s, n).toBeDefined();
      expect(s!.bus, n).toBe('IBUS1');
      expect(s!.addr >= 0x578 && s!.addr <= 0x57c, n).toBe(true);
    }
  });
});
