/*
 * Tests the country look-up against the real border table, then the Region class that smooths its
 * answers over time. Fixes and clock times are passed in by hand and storage is a map in memory,
 * so the 30 s and 5 s rules run without waiting. Most cases hand the unpacked table straight to
 * update; one goes through the loader instead.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, ORIGIN, SCALE } from './border_table';
import { type CountryInfo, REGION_STORE_KEY, Region, type RegionStorage, countryAt, countryInfo, prepare } from './region';

const LIST = prepare({ ORIGIN, SCALE, COUNTRIES });
/**
 * Points are latitude first, as countryAt and update take them, whereas the table's rings hold
 * longitude first.
 */
const BELFAST = [54.6, -5.93] as const;
const DUBLIN = [53.35, -6.26] as const;
const IRISH_SEA = [53.8, -5.2] as const;

/**
 * Behaves like Web Storage in giving null for an absent key, and exposes its map so that a test
 * can read what was written.
 */
function memStore(init?: string): RegionStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (init !== undefined) data.set(REGION_STORE_KEY, init);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('border table and countryAt', () => {
  // The rules vary independently: Canada has the US sign without mph, and Ireland drives on the
  // left in km/h. N. Cyprus gets its traffic side by name.
  it.each([
    ['United Kingdom', BELFAST, { left: true, mph: true, usSign: false, gb: true }],
    ['Ireland', DUBLIN, { left: true, mph: false, usSign: false, gb: false }],
    ['United States of America', [40, -100], { left: false, mph: true, usSign: true, gb: false }],
    ['France', [47, 2], { left: false, mph: false, usSign: false, gb: false }],
    ['Canada', [56, -106], { left: false, mph: false, usSign: true, gb: false }],
    ['N. Cyprus', [35.3, 33.5], { left: true, mph: false, usSign: false, gb: false }],
    ['Liechtenstein', [47.14, 9.52], { left: false, mph: false, usSign: false, gb: false }],
  ] as const)('%s', (name, [lat, lon], rules) => {
    const c = countryAt(LIST, lat, lon);
    expect(c?.name, `country at ${lat},${lon}`).toBe(name);
    expect(c).toMatchObject(rules);
  });

  it('finds no country at sea', () => {
    expect(countryAt(LIST, 50.0, -1.0), 'English Channel').toBeUndefined();
    expect(countryAt(LIST, ...IRISH_SEA), 'Irish Sea').toBeUndefined();
  });

  // Text that is empty or not a number becomes code 0, and only then does the name decide the
  // traffic side.
  it('reads codes as numbers or text, keeping the leading-zero form', () => {
    expect(countryInfo('016', 'American Samoa')).toMatchObject({ code: 16, mph: true, usSign: true });
    expect(countryInfo('', 'Kosovo')).toMatchObject({ code: 0, left: false });
    expect(countryInfo('x', 'N. Cyprus')).toMatchObject({ code: 0, left: true });
    expect(LIST.find((c) => c.name === 'American Samoa')?.code).toBe('016');
  });
});

describe('Region', () => {
  it('holds a country for 30 s near a border and keeps it at sea', () => {
    const heard: string[] = [];
    const store = memStore();
    const r = new Region((c) => heard.push(c.name), null, { storage: store });
    // The first country is taken at once. Dublin at 1 s becomes a candidate, and the return to
    // Belfast at 2 s drops it, so the count restarts at 10 s: 39 s is 29 s in, 41 s is 31 s in and
    // switches.
    const seq: [number, readonly [number, number], string][] = [
      [0, BELFAST, 'United Kingdom'],
      [1, DUBLIN, 'United Kingdom'],
      [2, BELFAST, 'United Kingdom'],
      [10, DUBLIN, 'United Kingdom'],
      [39, DUBLIN, 'United Kingdom'],
      [41, DUBLIN, 'Ireland'],
      [100, IRISH_SEA, 'Ireland'],
    ];
    for (const [t, [lat, lon], want] of seq) expect(r.update(lat, lon, t, LIST)?.name, `at ${t} s`).toBe(want);
    expect(heard).toEqual(['United Kingdom', 'Ireland']);
    expect(JSON.parse(store.data.get(REGION_STORE_KEY) ?? '')).toEqual({ code: 372, name: 'Ireland' });
  });

  it('starts from the saved or stored record without calling the handler', () => {
    let calls = 0;
    // A record passed in is used directly; only undefined, as in the next case, makes the
    // constructor read the storage.
    const given = new Region(() => calls++, { code: 372, name: 'Ireland' }, { storage: memStore() });
    expect(given.country).toMatchObject({ name: 'Ireland', mph: false, left: true });
    const stored = new Region(() => calls++, undefined, { storage: memStore('{"code":826,"name":"United Kingdom"}') });
    expect(stored.country?.gb).toBe(true);
    expect(new Region(() => calls++, undefined, { storage: memStore('{not json') }).country).toBeUndefined();
    expect(calls).toBe(0);
  });

  it('ignores unusable fixes and loads the table once, on the first good one', async () => {
    let loads = 0;
    let taken: CountryInfo | undefined;
    const r = new Region((c) => (taken = c), null, { storage: memStore(), load: async () => (loads++, LIST) });
    // Latitude and longitude both exactly 0 count as no fix.
    r.update(0, 0, 0);
    r.update(NaN, 1, 0);
    r.update(1, Infinity, 0);
    expect(loads, 'bad fixes start no load').toBe(0);
    r.update(...BELFAST, 1);
    r.update(...BELFAST, 2);
    expect(loads).toBe(1);
    expect(r.country, 'fixes before the load completes are not looked up').toBeUndefined();
    // The load resolves at once, but the callback that keeps the table runs as a microtask, so the
    // test has to yield before the next fix.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.update(...BELFAST, 3)?.name).toBe('United Kingdom');
    expect(taken?.name).toBe('United Kingdom');
  });

  it('looks a settled fix up again only after 5 s or 0.002°', () => {
    let looks = 0;
    const counting = LIST.map((c) => c);
    // countryAt walks the list with one for-of loop per call, so counting reads of the iterator
    // counts look-ups.
    const spy = new Proxy(counting, {
      get(t, p, rcv) {
        if (p === Symbol.iterator) looks++;
        return Reflect.get(t, p, rcv);
      },
    });
    const r = new Region(() => {}, null, { storage: memStore() });
    r.update(47.0, 2.0, 0, spy);
    r.update(47.0009, 2.0, 4, spy); // 100 m and 4 s later
    expect(looks).toBe(1);
    r.update(47.0009, 2.0, 6, spy);
    expect(looks).toBe(2);
    // Only 1 s after the last look-up, but 0.0021 degrees away from it, so the distance alone
    // triggers this one.
    r.update(47.003, 2.0, 7, spy);
    expect(looks).toBe(3);
  });

  it('survives storage that throws', () => {
    const bad: RegionStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    // Passing undefined forces the read that throws, and the update below then hits the failing
    // write; the country is taken all the same.
    const r = new Region(() => {}, undefined, { storage: bad });
    expect(r.country).toBeUndefined();
    expect(r.update(...DUBLIN, 0, LIST)?.name).toBe('Ireland');
  });
});
