import { describe, expect, it, vi } from 'vitest';
import { WorldLink, type FetchLike, type WorkerLike, type WorldLinkHost } from './worker_link';
import { DEFAULTS, type AppSettings } from './lib/settings';
import { FakeClock } from './fake_clock.test_util';
import type { ToWorker } from '../world/protocol';

/**
 * Records what the link posts and whether it was terminated. `terminate` only sets a flag, so the
 * handlers and the posted list stay readable after a worker is replaced.
 */
class FakeWorker implements WorkerLike {
  posted: ToWorker[] = [];
  terminated = false;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  postMessage(m: ToWorker): void {
    this.posted.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  types(): string[] {
    return this.posted.map((m) => m.type);
  }
}

/**
 * Answers by path: a string is a body served with status 200, a number is an error status, and an
 * absent path fails like a lost network.
 */
type Files = Record<string, number | string>;

/**
 * `settings` overrides the defaults for one test. `gb` is the answer to `countryIsGb`, where
 * undefined means the country is not known.
 */
function rig(files: Files, settings: Partial<AppSettings> = {}, gb?: boolean) {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const fetched: string[] = [];
  const fetchFn: FetchLike = async (path, init) => {
    fetched.push(path);
    // A failed expectation here rejects the fetch promise, so it reaches the link as a failed load
    // and not directly as a failed test.
    expect(init.cache).toBe('no-cache');
    // The table is read at each request, so a test can change an entry between two tries and the
    // next try sees it.
    const f = files[path];
    // `fetch` rejects with a TypeError when the network fails but resolves for a 404, so the two
    // take different paths in the caller.
    if (f === undefined) throw new TypeError('Failed to fetch');
    if (typeof f === 'number') return new Response('nope', { status: f });
    return new Response(f, { status: 200 });
  };
  const host: WorldLinkHost & { errors: string[]; notes: string[] } = {
    settings: { ...DEFAULTS, ...settings } as AppSettings,
    errors: [],
    notes: [],
    countryIsGb: () => gb,
    reportError: (e) => host.errors.push(e.message),
    notify: (t) => host.notes.push(t),
    ready: vi.fn(),
    state: vi.fn(),
    local: vi.fn(),
    raw: vi.fn(),
    initPosted: vi.fn(),
    setHostLocation: vi.fn(),
  };
  // Each worker the link asks for is appended, so the last entry is the current one and the length
  // counts the first start plus all restarts.
  const link = new WorldLink(host, clock, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  }, fetchFn);
  return { clock, workers, fetched, host, link };
}

/**
 * Shared by the tests, so one that needs a missing file spreads this into its own object and
 * changes the copy.
 */
const ALL: Files = {
  '/dbc/fisker_ocean_adas_world.dbc': 'WORLD',
  '/dbc/fisker_ocean_mrr.dbc': 'RADAR',
  '/dbc/fisker_ocean_ibus.dbc': 'IBUS',
};
/**
 * Uses the real `setTimeout`, not the fake clock: its callback runs after the promise callbacks
 * already queued, which lets a pending load move on without advancing the link's time.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WorldLink start-up', () => {
  it('posts settings in order, then "init" with the databases', async () => {
    const { workers, host, link } = rig(ALL, { calibration: false, mapPrefetchKm: 50, positionSource: 'device' });
    link.startWorker();
    const w = workers[0]!;
    // Checked before any flush, so these four must be posted synchronously by `startWorker`, ahead
    // of the database load.
    expect(w.posted.slice(0, 4)).toEqual([
      { type: 'calibration', on: false },
      { type: 'mapPrefetch', km: 50 },
      { type: 'osRoads', on: false, key: '', cap: 5000 },
      { type: 'position', source: 'device' },
    ]);
    await flush();
    expect(w.posted[4]).toEqual({ type: 'init', worldDbc: 'WORLD', radarDbc: 'RADAR', ibusDbc: 'IBUS' });
    expect(host.initPosted).toHaveBeenCalledOnce();
  });

  it('posts "init" without a missing optional database', async () => {
    const { workers, link } = rig({ ...ALL, '/dbc/fisker_ocean_mrr.dbc': 404 });
    link.startWorker();
    await flush();
    const init = workers[0]!.posted.find((m) => m.type === 'init');
    // `toEqual` treats an undefined property like an absent one, so this holds whether the link
    // sets `radarDbc` to undefined or leaves it out.
    expect(init).toEqual({ type: 'init', worldDbc: 'WORLD', radarDbc: undefined, ibusDbc: 'IBUS' });
  });

  it('retries the whole load every 3 s while the required database is missing, logging its path and status', async () => {
    const files: Files = { ...ALL, '/dbc/fisker_ocean_adas_world.dbc': 404 };
    const { clock, workers, fetched, host, link } = rig(files);
    link.startWorker();
    await flush();
    expect(workers[0]!.types()).not.toContain('init');
    expect(host.errors).toEqual(['/dbc/fisker_ocean_adas_world.dbc: 404']);
    expect(host.notes).toEqual(["Can't load the ADAS bus database yet; retrying"]);
    clock.advance(3000);
    await flush();
    // Two loads of three files each: a retry asks for all three again, including the two that had
    // arrived.
    expect(fetched).toHaveLength(6);
    files['/dbc/fisker_ocean_adas_world.dbc'] = 'WORLD';
    clock.advance(3000);
    await flush();
    expect(workers[0]!.types().filter((t) => t === 'init')).toHaveLength(1);
    expect(host.notes, 'the user is told once').toHaveLength(1);
  });

  it('restarts a worker that fails to load ten times 2 s apart, then every 30 s until one comes up', async () => {
    const { clock, workers, host, link } = rig(ALL);
    link.startWorker();
    for (let i = 0; i < 10; i++) {
      workers[workers.length - 1]!.onerror?.({ message: 'script failed' });
      clock.advance(2000);
    }
    // The first worker plus ten restarts. The tenth restart is still running here, so
    // `workerFailed` stays false until that eleventh worker fails too.
    expect(workers).toHaveLength(11);
    expect(workers.slice(0, 10).every((w) => w.terminated)).toBe(true);
    expect(host.errors[0]).toBe('world model worker: script failed');
    expect(link.workerFailed).toBe(false);
    workers[10]!.onerror?.({ message: 'script failed' });
    expect(link.workerFailed).toBe(true);
    expect(host.notes.filter((n) => /could not start/.test(n))).toHaveLength(1);
    // 29 s is well past the 2 s quick delay yet short of the 30 s slow one; the extra second below
    // completes it.
    clock.advance(29_000);
    expect(workers, 'no quick restart once the ten are spent').toHaveLength(11);
    clock.advance(1000);
    expect(workers).toHaveLength(12);
    workers[11]!.onerror?.({ message: 'script failed' });
    clock.advance(30_000);
    expect(workers).toHaveLength(13);
    expect(host.notes.filter((n) => /could not start/.test(n)), 'the user is told once').toHaveLength(1);
    // The script is back: the worker comes up and the world model with it.
    workers[12]!.onmessage?.({ data: { type: 'ready', dbc: { messages: [] }, ibusDbc: { messages: [] } } });
    expect(link.workerReady).toBe(true);
    expect(link.workerFailed).toBe(false);
    // `init` waits for the database texts, so it is looked for only once the fetches have settled.
    await flush();
    expect(workers[12]!.types()).toContain('init');
  });

  it.each([
    ['IBUS', '/dbc/fisker_ocean_ibus.dbc', 'ibusDbc', 'IBUS'],
    ['radar', '/dbc/fisker_ocean_mrr.dbc', 'radarDbc', 'RADAR'],
  ] as const)('fetches a missing %s database again and starts a worker with it when it comes', async (_n, path, key, text) => {
    const files: Files = { ...ALL, [path]: 404 };
    const { clock, workers, fetched, link } = rig(files);
    link.startWorker();
    await flush();
    expect(workers[0]!.posted.find((m) => m.type === 'init')).toMatchObject({ [key]: undefined });
    expect([...link.missing]).toEqual([path]);
    clock.advance(3000);
    await flush();
    expect(fetched.filter((p) => p === path)).toHaveLength(2);
    // The retry at 3 s still got a 404, and a retry that brings nothing must leave the running
    // worker alone.
    expect(workers).toHaveLength(1);
    files[path] = text;
    clock.advance(3000);
    await flush();
    // The first flush lets the missing text arrive; the second gives what follows from it, the new
    // worker and its `init`, time to settle.
    await flush();
    expect(workers, 'a fresh worker takes the database').toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.posted.find((m) => m.type === 'init')).toEqual({
      type: 'init', worldDbc: 'WORLD', radarDbc: 'RADAR', ibusDbc: 'IBUS',
    });
    expect(link.missing.size).toBe(0);
    const n = fetched.length;
    // Long enough for twenty tries at the 3 s pace or two at the 30 s pace, so a leftover timer of
    // either kind would show.
    clock.advance(60_000);
    await flush();
    expect(fetched.length, 'nothing is fetched once all are in').toBe(n);
  });

  it('asks for a missing database every 3 s ten times, then every 30 s', async () => {
    const files: Files = { ...ALL, '/dbc/fisker_ocean_adas_world.dbc': 404 };
    const { clock, fetched, link } = rig(files);
    link.startWorker();
    await flush();
    const worldTries = () => fetched.filter((p) => p === '/dbc/fisker_ocean_adas_world.dbc').length;
    // Each step is flushed so that the failed load settles before the clock moves on. The load at
    // start plus ten retries makes 11 tries.
    for (let i = 0; i < 10; i++) {
      clock.advance(3000);
      await flush();
    }
    expect(worldTries()).toBe(11);
    // 27 s here and 3 s below make up the 30 s of the slow pace, so the twelfth try must fall in
    // the second step.
    clock.advance(27_000);
    await flush();
    expect(worldTries()).toBe(11);
    clock.advance(3000);
    await flush();
    expect(worldTries()).toBe(12);
  });

  it('stops the database loop of a replaced worker'
, async () => {
    const files: Files = { ...ALL, '/dbc/fisker_ocean_adas_world.dbc': 503 };
    const { clock, workers, fetched, link } = rig(files);
    link.startWorker();
    await flush();
    workers[0]!.onerror?.({ type: 'error' });
    clock.advance(2000);
    await flush();
    expect(workers).toHaveLength(2);
    const before = fetched.length;
    // The clock goes from 2 s to 5 s. The first worker's retry would fall due at 3 s and the
    // second's, started at 2 s, at 5 s, so a loop left running would add its own three fetches.
    clock.advance(3000);
    await flush();
    // Only the new worker's loop fetches: three files, not six.
    expect(fetched.length - before).toBe(3);
  });

  it('does not restart a worker that failed after "ready", and reports worker errors with a prefix', async () => {
    const { clock, workers, host, link } = rig(ALL);
    link.startWorker();
    const w = workers[0]!;
    w.onmessage?.({ data: { type: 'ready', dbc: { messages: [] }, ibusDbc: { messages: [] } } });
    expect(link.workerReady).toBe(true);
    w.onmessage?.({ data: { type: 'error', message: 'bad frame' } });
    // An unknown message type and a null payload must be ignored without an error report; the
    // exact list of two errors below proves it.
    w.onmessage?.({ data: { type: 'mystery' } });
    w.onmessage?.({ data: null });
    w.onerror?.({ message: 'boom' });
    // More than twice the 2 s restart delay, so a restart wrongly scheduled by the late error
    // would have happened by now.
    clock.advance(5000);
    expect(workers).toHaveLength(1);
    expect(host.errors).toEqual(['world model: bad frame', 'world model worker: boom']);
  });
});

describe('WorldLink settings and inputs', () => {
  // The watch is sent right away even though the worker is not ready yet, and the link remembers
  // it so that "ready" can send it a second time.
  it('posts a watch at once and again on "ready"', () => {
    const { workers, link } = rig(ALL);
    link.startWorker();
    link.subscribeRaw('adas', ['0x318']);
    const w = workers[0]!;
    w.onmessage?.({ data: { type: 'ready', dbc: { messages: [] }, ibusDbc: { messages: [] } } });
    expect(w.posted.filter((m) => m.type === 'raw')).toEqual([
      { type: 'raw', source: 'adas', addrs: ['0x318'] },
      { type: 'raw', source: 'adas', addrs: ['0x318'] },
    ]);
  });

  // Columns are the title, the settings, the `countryIsGb` answer and the expected `on`. With
  // 'auto' both a key and a definite true are needed, so an unknown country counts as no; 'os'
  // ignores the country, and 'osm' stays off even with a key.
  it.each([
    ['auto with a key in the UK', { mapSource: 'auto', osKey: 'K' }, true, true],
    ['auto with a key elsewhere', { mapSource: 'auto', osKey: 'K' }, false, false],
    ['auto with a key, country unknown', { mapSource: 'auto', osKey: 'K' }, undefined, false],
    ['auto without a key in the UK', { mapSource: 'auto', osKey: '' }, true, false],
    ['os with a key anywhere', { mapSource: 'os', osKey: 'K' }, false, true],
    ['osm with a key in the UK', { mapSource: 'osm', osKey: 'K' }, true, false],
  ] as const)('Ordnance Survey access: %s', (_n, s, gb, on) => {
    const { workers, link } = rig(ALL, s, gb);
    link.startWorker();
    const os = workers[0]!.posted.find((m) => m.type === 'osRoads');
    // The key is posted as set even when `on` is false.
    expect(os).toMatchObject({ on, key: s.osKey });
  });

  it('counts the car as sending for 3 s after its last frames, an empty event not counting', () => {
    const { clock, link } = rig(ALL);
    link.startWorker();
    expect(link.carSending).toBe(false);
    link.forwardIbus([{ bus: 'IBUS1', addr: 0x318, data: '00' }]);
    // The limit is inclusive: at exactly 3000 ms the car still counts as sending, at 3001 ms it
    // does not. Had the empty event restarted the period, the last check would still read true.
    clock.advance(3000);
    expect(link.carSending).toBe(true);
    link.forwardIbus([]);
    clock.advance(1);
    expect(link.carSending).toBe(false);
  });

  it('takes device fixes only while the position source is the device', () => {
    const { workers, host, link } = rig(ALL);
    link.startWorker();
    const w = workers[0]!;
    link.onDeviceLocation({ lat: 1, lon: 2, at: 5000 });
    expect(link.deviceFix).toBeUndefined();
    // The settings object is changed in place, and `applyPositionSource` is what makes the link
    // act on the change.
    (host.settings as AppSettings).positionSource = 'device';
    link.applyPositionSource();
    expect(w.posted.at(-1)).toEqual({ type: 'position', source: 'device' });
    expect(host.setHostLocation).toHaveBeenLastCalledWith(true);
    link.onDeviceLocation({ lat: 1, lon: 2, acc: 5, speed: 3, at: 5000 });
    const loc = w.posted.at(-1);
    // `at` is in milliseconds and `fixT` in seconds, so 5000 becomes 5. A fix without `at`, as
    // posted next, must give undefined and not NaN.
    expect(loc).toMatchObject({ type: 'location', fix: { lat: 1, lon: 2, acc: 5, speed: 3, bearing: undefined, fixT: 5 } });
    link.onDeviceLocation({ lat: 1, lon: 2 });
    expect(w.posted.at(-1)).toMatchObject({ fix: { fixT: undefined } });
    const n = w.posted.length;
    link.onDeviceLocation({ error: 'no fix' });
    expect(w.posted.length, 'an error report is kept, not posted').toBe(n);
    expect(link.deviceFix?.error).toBe('no fix');
    (host.settings as AppSettings).positionSource = 'car';
    link.applyPositionSource();
    // Leaving the device source drops the stored report, here the error kept just above, so
    // nothing stale remains.
    expect(link.deviceFix).toBeUndefined();
    expect(w.posted.at(-1)).toEqual({ type: 'position', source: 'car' });
  });
});
