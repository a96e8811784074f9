/*
 * Runs AccSettings against an in-memory comma and checks the values it reports, the reason it
 * gives for refusing a change and the bodies it stores. Most cases load first, since a save
 * without a table is refused, then change the simulated comma's state or failures between calls.
 * The ordering cases hold requests open, so that loads and saves overlap in a known order without
 * timers.
 */
import { describe, expect, it } from 'vitest';
import type { ApiCall } from '../comma/bridge_calls';
import { AccSettings, LOADING, NEEDS_COMMA, PARKED_ONLY, TOO_OLD } from './acc_settings';

interface Sig {
  name: string;
  override?: number;
  current?: number;
}

/** A comma whose ICC_0x52A table lives here; calls can be held back to order them. */
function comma(signals: Sig[], opts: { editable?: boolean; supported?: boolean; params?: unknown } = {}) {
  // Shared with the test, which can edit it after a load to imitate a change made by another
  // client.
  const state = { signals, editable: opts.editable ?? true, supported: opts.supported ?? true };
  const puts: unknown[] = [];
  const log: string[] = [];
  let gate: Promise<void> | undefined;
  // Keyed by method and path, such as "PUT /api/overrides"; setting an entry back to undefined
  // makes that call succeed again.
  const fail: Record<string, string | undefined> = {};
  const answer = () => ({
    supported: state.supported,
    editable: state.editable,
    tables: [{ message: 'ICC_0x52A', signals: state.signals.map((s) => ({ ...s })) }],
  });
  const call = (async (path: string, o?: { method?: string; body?: unknown }) => {
    const method = o?.method ?? 'GET';
    const key = method + ' ' + path;
    log.push(key);
    // The answer is taken when the call is made; a held call delivers it later.
    const now = JSON.parse(JSON.stringify(answer())) as ReturnType<typeof answer>;
    // The failure is looked up after the wait, and a held PUT changes the table only once
    // released. A failing PUT throws before it is recorded, so it leaves both puts and the table
    // untouched.
    if (gate) await gate;
    if (fail[key]) throw new Error(fail[key]);
    if (path === '/api/params') return opts.params ?? { FiskerACCTerrain: false };
    if (method === 'PUT') {
      puts.push(o?.body);
      const set = (o?.body as Record<string, Record<string, number>>)['ICC_0x52A'];
      // A PUT replaces the whole set: a signal absent from the body loses its override. A client
      // that sent only its own change would therefore wipe the others here.
      for (const s of state.signals) s.override = set[s.name];
      return answer();
    }
    return now;
  }) as ApiCall;
  // Calls made before the returned function runs wait on one promise; calls made after it pass
  // straight through.
  const hold = () => {
    let open = () => {};
    gate = new Promise<void>((r) => (open = r));
    return () => {
      gate = undefined;
      open();
    };
  };
  return { state, puts, log, call, hold, fail };
}

function app(connected = true) {
  const toasts: string[] = [];
  return { commaConnected: connected, toast: (t: string) => toasts.push(t), toasts };
}

/**
 * Only ICCACCSpdLimOffsTyp starts with an override, and it is 0, so a save that dropped falsy
 * overrides would show up in the expected bodies.
 */
const BASE: Sig[] = [
  { name: 'ICCACCSwt', current: 1 },
  { name: 'ICCACCAutoSpdSts', current: 0 },
  { name: 'ICCACCTerrainSetting', current: 0 },
  { name: 'ICCACCSpdLimOffsTyp', override: 0, current: 1 },
  { name: 'ICCACCSpdLimOffs', current: 4 },
];
/**
 * Copies each row, because a PUT writes overrides into the rows and would otherwise leak into
 * later tests.
 */
const base = (): Sig[] => BASE.map((s) => ({ ...s }));

describe('AccSettings', () => {
  it('reads the table; an override of 0 is a value; toggles fall back to their parameter, then to current', async () => {
    const c = comma(base(), { params: { FiskerACCTerrain: true, FiskerACCAutoSpeed: 'yes' } });
    const acc = new AccSettings(app(), c.call);
    await acc.load();
    expect(acc.why).toBeUndefined();
    expect(acc.value('ICCACCSpdLimOffsTyp')).toBe(0);
    // No override is set, so the parameter true becomes 1 and wins over the current value 0.
    expect(acc.value('ICCACCTerrainSetting')).toBe(1);
    expect(acc.value('ICCACCAutoSpdSts')).toBe(0); // a parameter that isn't a boolean is ignored
    expect(acc.value('ICCACCSpdLimOffs')).toBe(4);
    expect(acc.value('Nope')).toBeUndefined();
  });

  it.each([
    ['the comma not connected', false, {}, undefined, NEEDS_COMMA],
    ['no table (supported false)', true, { supported: false }, undefined, TOO_OLD],
    ['the car moving', true, { editable: false }, undefined, PARKED_ONLY],
    ['the read failing', true, {}, '503 Service Unavailable', "Couldn't read the comma's ACC settings: 503 Service Unavailable"],
  ])('why with %s', async (_n, connected, o, failure, want) => {
    const c = comma(base(), o);
    if (failure) c.fail['GET /api/overrides'] = failure;
    const a = app(connected);
    const acc = new AccSettings(a, c.call);
    await acc.load();
    expect(acc.why).toBe(want);
    // The save meets the same reason as the getter, so it toasts that text and resolves to false
    // instead of rejecting.
    expect(await acc.set({ ICCACCSwt: 2 })).toBe(false);
    expect(a.toasts).toEqual([want]);
    expect(c.puts).toEqual([]);
  });

  it('says it is loading while the first read runs, and joins a second load to it', async () => {
    const c = comma(base());
    const acc = new AccSettings(app(), c.call);
    const open = c.hold();
    const a = acc.load();
    // Compares identity: the second caller must get the very same promise, not just an equal
    // result.
    expect(acc.load()).toBe(a);
    expect(acc.why).toBe(LOADING);
    open();
    await a;
    expect(acc.why).toBeUndefined();
    expect(c.log.filter((l) => l === 'GET /api/overrides').length).toBe(1);
  });

  it('a malformed answer is no table, with the reason', async () => {
    const acc = new AccSettings(app(), (async () => ({ supported: true, tables: 'x' })) as ApiCall);
    await acc.load();
    expect(acc.table).toBeUndefined();
    expect(acc.why).toBe("Couldn't read the comma's ACC settings: the comma's answer is malformed: tables is not a list");
  });

  it('/api/params failing: the table is taken, the error cleared, the parameters empty', async () => {
    const c = comma(base());
    const acc = new AccSettings(app(), c.call);
    c.fail['GET /api/overrides'] = 'down';
    await acc.load();
    expect(acc.error).toBeDefined();
    c.fail['GET /api/overrides'] = undefined;
    c.fail['GET /api/params'] = 'no params';
    await acc.load();
    expect(acc.error).toBeUndefined();
    expect(acc.params).toEqual({});
    expect(acc.table?.signals.length).toBe(5);
  });

  it('two quick changes queue two saves; the second holds the first as stored, plus its own', async () => {
    const c = comma(base());
    const acc = new AccSettings(app(), c.call);
    await acc.load();
    const a = acc.set({ ICCACCSwt: 2 });
    const b = acc.set({ ICCACCSpdLimOffs: 6 });
    // Both saves count at once, before either has sent a request, because set raises the counter
    // synchronously.
    expect(acc.busy).toBe(2);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(acc.busy).toBe(0);
    // The 0 is carried over from the starting table. The first PUT stores ICCACCSwt 2, the second
    // save reads that back and adds ICCACCSpdLimOffs 6; had both built on the loaded table, the
    // second would have removed the 2.
    expect(c.puts).toEqual([
      { ICC_0x52A: { ICCACCSpdLimOffsTyp: 0, ICCACCSwt: 2 } },
      { ICC_0x52A: { ICCACCSpdLimOffsTyp: 0, ICCACCSwt: 2, ICCACCSpdLimOffs: 6 } },
    ]);
  });

  it('each save reads the table first, keeping a change made elsewhere', async () => {
    const c = comma(base());
    const acc = new AccSettings(app(), c.call);
    await acc.load();
    // Another client sets the terrain override after our read.
    c.state.signals[2].override = 1;
    expect(await acc.set({ ICCACCSwt: 2 })).toBe(true);
    expect(c.puts).toEqual([{ ICC_0x52A: { ICCACCTerrainSetting: 1, ICCACCSpdLimOffsTyp: 0, ICCACCSwt: 2 } }]);
    // The last two requests show that the fresh read comes before the write.
    expect(c.log.slice(-2)).toEqual(['GET /api/overrides', 'PUT /api/overrides']);
  });

  it('a read that starts, then a save queued before it answers: its answer is dropped', async () => {
    const c = comma(base());
    const acc = new AccSettings(app(), c.call);
    await acc.load();
    const open = c.hold();
    const read = acc.load(); // answers with the table before the save
    // Queuing the save raises the saves counter from the 0 the read remembered to 1, so the read
    // discards its answer even if it finishes after the save. Taking it could bring back the
    // current value 1.
    const save = acc.set({ ICCACCSwt: 2 });
    open();
    await Promise.all([read, save]);
    expect(acc.value('ICCACCSwt')).toBe(2);
  });

  it('a refused save toasts "Not saved: " and the error', async () => {
    const c = comma(base());
    const a = app();
    const acc = new AccSettings(a, c.call);
    await acc.load();
    // Only the PUT fails, so the save gets past its checks and its fresh read before it is
    // refused.
    c.fail['PUT /api/overrides'] = 'car is moving';
    expect(await acc.set({ ICCACCSwt: 2 })).toBe(false);
    expect(a.toasts).toEqual(['Not saved: car is moving']);
    // The counter must fall after a failure too, as a load drops its answer while it is above 0.
    expect(acc.busy).toBe(0);
  });
});
