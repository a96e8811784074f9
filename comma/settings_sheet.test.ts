import { describe, expect, it, vi } from 'vitest';
import type { DbcMessageRow } from '../world/protocol';
import { safeLink, sourceText, statusPairs } from './about_tab';
import {
  countryText, laneConfText, mapStatusText, osCapShown, osCapStored, osStatusText, positionText,
} from './display_tab';
import { countryOptions, routeTurnText, torqueShown, torqueText, TURN_SLIDERS, turnStart } from './driving_tab';
import { ageText, matchesFilter, msgKey, valueCell, watchKeys } from './signals_tab';
import { byText, fire, makeSheet, settle, texts, type SheetFixture } from './sheet_fixture.test_util';
import { el } from '../shell/lib/dom';
import { fmtBytes } from '../shell/lib/format';
import type { FakeEl } from '../shell/hud_fake_dom.test_util';

// Counts the update sections built, to see that the display has one.
const built = vi.hoisted(() => ({ n: 0 }));
vi.mock('./app_update', async (orig) => {
  const m = await orig<typeof import('./app_update')>();
  class Counted extends m.AppUpdate {
    constructor(...a: ConstructorParameters<typeof m.AppUpdate>) {
      super(...a);
      built.n++;
    }
  }
  return { ...m, AppUpdate: Counted };
});

const sig = (name: string, extra: Partial<DbcMessageRow['signals'][number]> = {}): DbcMessageRow['signals'][number] => ({
  name, startBit: 0, size: 8, littleEndian: false, signed: false, factor: 1, offset: 0, min: 0, max: 255, unit: '', values: {}, comment: '', ...extra,
});
const msg = (address: number, name: string, signals: DbcMessageRow['signals'], comment = ''): DbcMessageRow => ({
  address, name, size: 8, transmitter: '', comment, cycleMs: 100, signals,
});

describe('Driving', () => {
  const [prompt, , end] = TURN_SLIDERS as [typeof TURN_SLIDERS[0], typeof TURN_SLIDERS[0], typeof TURN_SLIDERS[0]];
  it.each<[string, unknown, typeof prompt, number]>([
    ['a stored 0', 0, end, 0],
    ['500 beyond the range', 500, prompt, 400],
    ['a missing value', undefined, prompt, 150],
    ['no number', 'far', prompt, 150],
  ])('starts a route-turn slider at %s', (_n, v, s, out) => expect(turnStart(v, s)).toBe(out));

  it.each<[number, string]>([
    [7, "6.5 Nm · the car's own"],
    [1.44, '1.5 Nm'],
    [2.96, '3.0 Nm'],
  ])('shows a takeover torque of %s as %s', (v, text) => expect(torqueText(torqueShown(v))).toBe(text));

  it('adds a stored country outside the list at its end', () => {
    const o = countryOptions(380);
    expect(o[o.length - 1]).toEqual([380, 'Code 380']);
    expect(countryOptions(826)).toHaveLength(14);
  });

  it.each<[string, unknown, boolean, string]>([
    ['a turn behind the car', { direction: 'turnLeft', distance: -3.4, fromNavApp: false }, true, "Left turn in 0 m, from the car's navigation"],
    ['a turn from the app', { direction: 'turnRight', distance: 120.6, fromNavApp: true }, false, 'Right turn in 121 m, from Google Maps (Veltrace)'],
    ['no turn without the comma', undefined, false, "The comma isn't connected."],
  ])('reads %s', (_n, turn, conn, text) => expect(routeTurnText(turn as never, conn)).toBe(text));

  it('with the comma away shows only the Nav section and its banner, and asks nothing', async () => {
    const f = makeSheet({ connected: false });
    f.sheet.open('driving');
    await settle();
    expect(f.calls).toEqual([]);
    expect(texts(f.body).some((t) => t.startsWith("The comma isn't connected (it's optional"))).toBe(true);
    expect(byText(f.body, "The comma isn't connected.")).toBeTruthy();
  });

  it("puts choices as numbers and switches as booleans; an old comma's missing keys hide their controls", async () => {
    const f = makeSheet();
    f.answers['GET /api/params'] = { IsMetric: true, ExperimentalMode: false, LongitudinalPersonality: 1, FiskerAdasAutoCountry: '' };
    f.sheet.open('driving');
    await settle();
    expect(byText(f.body, 'The route turn distances need an updated comma.')).toBeTruthy();
    expect(byText(f.body, 'The ACC defaults require an updated comma Kavrel server.')).toBeTruthy();
    expect(texts(f.body).includes('Steering takeover')).toBe(false);
    byText(f.body, 'Relaxed', 'button').click();
    const metric = f.body.all().filter((e) => e.className === 'switch').pop()!;
    metric.click();
    await settle();
    expect(f.calls.filter((c) => c.call === 'PUT /api/params').map((c) => c.body)).toEqual([{ LongitudinalPersonality: 2 }, { IsMetric: false }]);
  });
  it('after a refused write reads the comma again, so the switch shows the value the comma kept', async () => {
    const f = makeSheet({ env: { setTimeout: (fn: () => void) => (fn(), 0) } });
    f.answers['GET /api/params'] = { IsMetric: false, ExperimentalMode: false };
    f.answers['PUT /api/params'] = new Error('The comma refused the setting');
    f.sheet.open('driving');
    await settle();
    const metric = () => f.body.all().filter((e) => e.className === 'switch').pop()!;
    metric().click();
    await settle();
    expect(f.toasts).toContain('The comma refused the setting');
    expect(f.calls.filter((c) => c.call === 'GET /api/params'), 'read again').toHaveLength(2);
    expect(metric().dataset.on).toBe('false');
  });

  it('shows the speed-limit section for a key without a value, Follow dash marked, and 380 selected at the end', async () => {
    const f = makeSheet();
    f.answers['GET /api/params'] = { FiskerSpeedLimitUnit: null, FiskerCountryCode: 380, RouteTurnStartDistance: 30 };
    f.sheet.open('driving');
    await settle();
    expect(byText(f.body, 'Speed-limit signs (ADAS)')).toBeTruthy();
    expect(byText(f.body, 'Follow dash', 'button').className).toBe('on');
    const opts = f.body.all().filter((e) => e.tagName === 'option');
    expect(opts.at(-1)?.textContent).toBe('Code 380');
    expect((opts.at(-1) as unknown as { selected?: boolean }).selected).toBe(true);
    expect(byText(f.body, '150 m')).toBeTruthy();
  });
});

describe('Signals', () => {
  it.each<[number, string]>([[0.99, '12 frames · live'], [1, '12 frames · 1 s ago'], [3.47, '12 frames · 3.47 s ago']])('an age of %s reads %s', (age, t) =>
    expect(ageText(12, age)).toBe(t));

  it('keys, filters and watches open messages first', () => {
    expect([msgKey(0x31c), msgKey(0x5a)]).toEqual(['0x31C', '0x05A']);
    const m = msg(0x31c, 'ADAS_Obj1', [sig('Obj1Dist', { comment: 'range to the nearest car' })]);
    expect(['0x31c', 'obj1', 'nearest', 'vcu'].map((f) => matchesFilter(m, f))).toEqual([true, true, true, false]);
    expect(watchKeys(new Set(['IBUS1/0x500', 'IBUS2/0x31C', 'IBUS1/0x112']), 'IBUS1', ['0x112', '0x113'])).toEqual(['0x500', '0x112', '0x113']);
    expect(valueCell(sig('a', { factor: 0.5, unit: 'm', values: { 3: 'Far_away' } }), 1.5)).toEqual({ text: '1.5 m', label: 'Far away' });
  });

  it('reads a message last seen on the other bus as "not seen", and writes nothing for an unchanged answer', async () => {
    const ibus = [msg(0x112, 'VCU_0x112', [sig('VCU_Speed', { unit: 'km/h' })]), msg(0x113, 'VCU_0x113', [sig('VCU_Gear')])];
    const f = makeSheet({ ibusDbc: ibus });
    f.sheet.signals.expanded.add('IBUS1/0x112');
    f.sheet.open('signals');
    expect(f.raw[f.raw.length - 1]).toEqual({ source: 'ibus', keys: ['0x112', '0x113'] });
    const row = { age: 0.2, src: 0, count: 5, data: '00', signals: { VCU_Speed: 42 } };
    f.sheet.onRaw('ibus', { '0x112': row, '0x113': { ...row, src: 2 } });
    const infos = f.body.all().filter((e) => e.className === 'sig-info').map((e) => e.textContent);
    expect(infos).toEqual(['5 frames · live', 'not seen']);
    expect(byText(f.body, '42 km/h')).toBeTruthy();
    const { writes } = await import('../shell/hud_fake_dom.test_util');
    const before = writes.count;
    f.sheet.onRaw('ibus', { '0x112': row, '0x113': { ...row, src: 2 } });
    expect(writes.count - before, 'an unchanged answer writes nothing').toBe(0);
  });

  it.each<['IBUS1' | 'IBUS2', number, number, string]>([
    ['IBUS1', 0x112, 0, '5 frames · live'],
    ['IBUS1', 0x112, 2, 'not seen'],
    ['IBUS2', 0x236, 2, '5 frames · live'],
    ['IBUS2', 0x236, 0, 'not seen'],
  ])('on %s the message 0x%s last seen with src %i reads %j', (bus, address, src, info) => {
    const f = makeSheet({ ibusDbc: [msg(address, 'M', [sig('S')])] });
    f.sheet.signals.sigBus = bus;
    f.sheet.open('signals');
    f.sheet.onRaw('ibus', { [msgKey(address)]: { age: 0.2, src, count: 5, data: '00', signals: {} } });
    expect(f.body.all().filter((e) => e.className === 'sig-info').map((e) => e.textContent)).toEqual([info]);
  });

  it('runs the link check through the host, answering or throwing, as text', async () => {
    let fail = false;
    const f = makeSheet({
      ibusDbc: [msg(0x112, 'VCU_0x112', [])],
      env: { host: () => ({ canDiag: () => { if (fail) throw new Error('no service'); return '<b>sent</b> 3 frames'; } }) },
    });
    f.sheet.open('signals');
    const pre = () => f.body.all().find((e) => e.tagName === 'pre')!;
    byText(f.body, 'Check the link', 'button').click();
    await settle();
    expect(pre().textContent).toBe('<b>sent</b> 3 frames');
    expect(pre().innerHTML, 'the host\'s text is never markup').toBe('');
    fail = true;
    byText(f.body, 'Check the link', 'button').click();
    await settle();
    expect(pre().textContent).toBe("Couldn't check: no service");
  });
});

describe('Display', () => {
  it.each<[unknown, number]>([[0, 5000], [undefined, 5000], [1200, 1200]])('shows a cap of %s as %s', (v, out) => expect(osCapShown(v)).toBe(out));
  it.each<[string, number]>([['-3.6', 0], ['1234.5', 1235], ['text', 0], ['', 0]])('stores a typed cap of %j as %s', (t, out) => expect(osCapStored(t)).toBe(out));

  it.each<[string, number, string]>([
    ['5.0 s', 5000, 'Fix ±8 m, 5.0 s old, heading 91°'],
    ['5.1 s', 5100, 'No fix for 5 s.'],
  ])('a fix %s old reads as such', (_n, ageMs, text) => {
    expect(positionText('device', true, { lat: 1, lon: 2, acc: 7.6, bearing: 90.6, at: 100_000, rx: 100_050 }, 100_000 + ageMs)).toBe(text);
  });

  it.each<[string, Parameters<typeof positionText>, string]>([
    ['the car', ['car', true, undefined, 0], 'From the telematics box.'],
    ['no host', ['device', false, undefined, 0], "Needs the HUD's Android app on the car's screen."],
    ['no fix', ['device', true, undefined, 0], 'Waiting for a fix from this screen.'],
    ['an error', ['device', true, { error: 'permission denied', rx: 0 }, 0], 'permission denied'],
  ])('the position line for %s', (_n, args, text) => expect(positionText(...args)).toBe(text));

  it('writes the status lines', () => {
    expect(laneConfText(0.426, true)).toBe('Now 43%, lanes shown');
    expect(mapStatusText({})).toBe('Waiting for a position.');
    expect(mapStatusText({ center: [1, 2], radius_km: 25, tiles: 9, roads_ready: 4, features_ready: 2, busy: true, errors: 1 }))
      .toBe('Within 25 km: 4/9 road tiles, 2/9 feature tiles, downloading, 1 failed');
    expect(osStatusText({ cells: 1, requests: 1, error: 'quota' })).toBe('1 area downloaded, 1 request this month. Last error: quota');
    expect(osStatusText({})).toBe("Needs the HUD's Android app.");
    expect(countryText(undefined)).toMatch(/^Not known yet/);
    expect(countryText({ code: 826, name: 'United Kingdom', left: true, mph: true, usSign: false, gb: true }))
      .toBe('United Kingdom: drives on the left, speed limits in mph, round speed-limit signs, Ordnance Survey map data with a key.');
  });

  it('stores a key without its blanks and a cap as a whole number', async () => {
    const f = makeSheet();
    f.sheet.displaySection = 'road';
    f.sheet.open('display');
    const inputs = f.body.all().filter((e) => e.tagName === 'input');
    const key = inputs.find((e) => e.attrs.get('type') === 'password')!;
    (key as unknown as { value: string }).value = '  abc123 ';
    fire(key, 'change');
    await settle();
    const cap = f.body.all().find((e) => e.tagName === 'input' && e.attrs.get('type') === 'number')!;
    (cap as unknown as { value: string }).value = '1234.5';
    fire(cap, 'change');
    expect(f.stored).toEqual([['osKey', 'abc123'], ['osCap', 1235]]);
  });

  it('moves the lane threshold in place and stores it on release', () => {
    const f = makeSheet();
    f.sheet.displaySection = 'road';
    f.sheet.open('display');
    const s = f.body.all().find((e) => e.tagName === 'input' && e.attrs.get('type') === 'range')!;
    (s as unknown as { value: string }).value = '0.3';
    fire(s, 'input');
    expect([f.app.settings.laneConfThreshold, f.stored]).toEqual([0.3, []]);
    expect(byText(f.body, '30%')).toBeTruthy();
    expect(byText(f.body, 'Now 42%, lanes hidden')).toBeTruthy();
    fire(s, 'change');
    expect(f.stored).toEqual([['laneConfThreshold', 0.3]]);
  });
});

describe('Playback', () => {
  it.each([[59, 59], [60, 60], [61, 60]])('of %i recorded drives lists the first %i, each with its date, segments and size', async (n, shown) => {
    const f = makeSheet();
    const end = new Date(2026, 11, 28, 9, 5).getTime() / 1000;
    f.answers['GET /api/routes'] = { routes: Array.from({ length: n }, (_, i) => ({ name: 'r' + i, mtime: end, size: 3 * 1024 * 1024, segments: [{ n: 0, kind: 'rlog' }, { n: 1, kind: 'rlog' }] })) };
    f.sheet.open('playback');
    await settle();
    const lines = f.body.all().filter((e) => e.tagName === 'small').map((e) => e.textContent);
    expect(lines).toHaveLength(shown);
    expect(lines[0]).toBe(new Date(end * 1000).toLocaleDateString() + ' 09:05 · 2 seg · ' + fmtBytes(3 * 1024 * 1024));
  });
});

describe('About', () => {
  const base = { version: 'v1', mode: 'live', hostname: 'c3', mdns: 'c3.local', onroad: false, urls: [] as string[] };
  it('shows a status without brand, with a live-data error, and a javascript: URL as text', () => {
    const p = statusPairs({ ...base, liveError: 'no CAN', urls: ['javascript:alert(1)', 'http://c3.local:8080/', 'https://10.0.0.2/'] });
    expect(p.map((x) => [x.label, x.text, x.href])).toEqual([
      ['Bridge', 'v1', undefined], ['Mode', 'live', undefined], ['Car', 'unknown', undefined], ['mDNS', 'c3 via c3.local', undefined],
      ['Onroad', 'no', undefined], ['Live data', 'unavailable (no CAN)', undefined],
      ['IP', 'javascript:alert(1)', undefined], ['mDNS', 'http://c3.local:8080/', 'http://c3.local:8080/'], ['IP', 'https://10.0.0.2/', 'https://10.0.0.2/'],
    ]);
    expect(['not a url', 'data:text/html,x', 'ftp://x/'].map(safeLink)).toEqual([undefined, undefined, undefined]);
    expect(sourceText('car', true)).toBe("The car's IBUS1/IBUS2, with the comma's ADAS bus, radar and openpilot");
  });

  it('draws the car controls\' update section and builds none of its own; without car controls it builds one', () => {
    const before = built.n;
    const f = makeSheet({ connected: false });
    const node = el('div');
    (f.app as { car: unknown }).car = { appUpdate: { render: (plain: boolean) => (plain ? node : el('p')) } };
    f.sheet.open('about');
    expect(f.body.all().includes(node as unknown as FakeEl)).toBe(true);
    expect(built.n, 'no second update section').toBe(before);
    (f.app as { car: unknown }).car = undefined;
    void f.sheet.show('about');
    void f.sheet.show('about');
    expect(built.n).toBe(before + 1);
  });

  it('asks the bridge nothing without the comma', async () => {
    const f = makeSheet({ connected: false });
    f.sheet.open('about');
    await settle();
    expect(f.calls).toEqual([]);
    expect(['Veltrace', 'Driving data'].every((t) => texts(f.body).includes(t))).toBe(true);
  });
});

describe('the sheet', () => {
  it('opens on Display > General and comes back to the last tab, drawn from the top', () => {
    const f = makeSheet();
    f.sheet.open();
    expect([f.sheet.tab, f.sheet.displaySection]).toEqual(['display', 'general']);
    f.sheet.open('about');
    f.sheet.close();
    f.body.scrollTop = 300;
    f.sheet.open();
    expect([f.sheet.tab, f.body.scrollTop]).toEqual(['about', 0]);
    expect(f.raw[f.raw.length - 1]).toEqual({ source: 'ibus', keys: [] });
  });

  it('shows only the banner on the tabs that need the missing comma', () => {
    const f = makeSheet({ connected: false });
    f.sheet.open('playback');
    expect(f.body.textContent).toBe("The comma isn't connected (it's optional: the HUD runs from the car). The recorded drives are on the comma.");
  });

  describe('Playback while the comma cannot list its drives', () => {
    const ROUTES = { routes: [{ name: 'r1', mtime: 0, size: 1e6, segments: [] }] };
    function failing() {
      const timers: { fn: () => void; ms: number }[] = [];
      const f = makeSheet({ env: { setTimeout: (fn, ms) => void timers.push({ fn, ms }) } });
      f.answers['GET /api/routes'] = new Error('disk unreadable');
      const gets = () => f.calls.filter((c) => c.call === 'GET /api/routes').length;
      return { f, timers, gets };
    }

    it('says why and asks again with the back-off until the list comes', async () => {
      const { f, timers, gets } = failing();
      f.sheet.open('playback');
      await settle();
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        expect(f.body.textContent).toContain('disk unreadable');
        const t = timers.shift()!;
        waits.push(t.ms);
        t.fn();
        await settle();
      }
      expect(waits).toEqual([500, 1000, 2000]);
      expect(gets()).toBe(4);
      f.answers['GET /api/routes'] = ROUTES;
      timers.shift()!.fn();
      await settle();
      expect(texts(f.body).includes('r1')).toBe(true);
      expect(f.body.textContent).not.toContain('disk unreadable');
      expect(timers).toEqual([]);
    });

    it.each([
      ['the sheet closed', (f: SheetFixture) => void f.sheet.close()],
      ['another tab shown', (f: SheetFixture) => void f.sheet.show('about')],
      ['the tab drawn again', (f: SheetFixture) => void f.sheet.show('playback', true)],
    ])('stops asking once %s', async (_n, leave) => {
      const { f, timers, gets } = failing();
      f.sheet.open('playback');
      await settle();
      const first = timers.shift()!;
      leave(f);
      await settle();
      const n = gets();
      first.fn();
      await settle();
      expect(gets()).toBe(n);
    });
  });

  it('drops a kept drawing that ends after the user changed tabs', async () => {
    const f = makeSheet();
    f.answers['GET /api/routes'] = { routes: [{ name: 'r1', mtime: 0, size: 1e6, segments: [] }] };
    f.sheet.open('playback');
    await settle();
    f.hold('GET /api/routes');
    const kept = f.sheet.show('playback', true);
    f.sheet.show('about');
    await f.release('GET /api/routes');
    await kept;
    expect(f.sheet.tab).toBe('about');
    expect(texts(f.body).includes('r1'), 'the late Playback drawing is dropped').toBe(false);
  });

  it('swaps a kept drawing in at the same scroll position', async () => {
    const f = makeSheet();
    f.answers['GET /api/routes'] = { routes: [] };
    f.sheet.open('playback');
    await settle();
    f.body.scrollTop = 120;
    f.hold('GET /api/routes');
    const kept = f.sheet.show('playback', true);
    expect(texts(f.body).includes('No recorded routes found.'), 'the old content stays while the new one loads').toBe(true);
    await f.release('GET /api/routes');
    await kept;
    expect(f.body.scrollTop).toBe(120);
    expect(f.body.all().filter((e) => e.tagName === 'p' && e.textContent === 'No recorded routes found.')).toHaveLength(1);
  });
});
