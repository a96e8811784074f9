/*
 * Drives a WorkerCore through its message entry with the clocks, timer and file server faked, and
 * checks what it posts back. The harness hands the core an environment that records posts and
 * requests, and its two clocks move only when a test advances them, which also fires the timer.
 * Most tests send an init, empty the recorded posts, send the messages of interest and compare the
 * types and contents of what follows. A few also read the core's own fields, such as the drop
 * counter, the watch list or the fetchers. Each harness call builds a new core, so no state passes
 * from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { dbcText } from './fisker_world.fixture';
import type { BridgeTick, FromWorker, ToWorker } from './protocol';
import { WorkerCore } from './worker_core';
import type { FetchAnswer, WorkerEnv } from './worker_core';

/**
 * The addresses are out of order here, so the start-up test that expects 0x112, 0x313, 0x318 also
 * shows that the rows are sorted.
 */
const WORLD_DBC = dbcText([
  { addr: 0x318, tx: 'ESP', sigs: [['ESP_VehSpd', 12, 0.1]] },
  { addr: 0x112, tx: 'YRS', sigs: [['YRS_YawRate', 16, 0.01, 0, true]] },
  { addr: 0x313, tx: 'ADAS', sigs: [['ADAS_TJA_AutoSteerSts', 3]] },
]);
/**
 * 0x313 is in both databases, while 0x31c is only in this one. The IBUS2 test needs that pair: one
 * message the comma also gives, and one that only the car's buses carry.
 */
const IBUS_DBC = dbcText([
  { addr: 0x318, tx: 'ESP', sigs: [['ESP_VehSpd', 12, 0.1]] },
  { addr: 0x313, tx: 'ADAS', sigs: [['ADAS_TJA_AutoSteerSts', 3]] },
  { addr: 0x31c, tx: 'ADAS', sigs: [['ADAS_AccTrgSpdDisp', 8]] },
]);
/**
 * Messages carry seconds while the core's wall clock reads milliseconds, so the harness starts its
 * clock at T0 * 1000.
 */
const T0 = 1_700_000_000; // wall clock, s

interface Req { url: string; headers?: Record<string, string>; method?: string; body?: string }

/** A worker core on fake clocks, a fake timer and a fake file server. */
function harness(answer: (url: string) => { status: number; body?: unknown } = () => ({ status: 404 })) {
  // The wall clock starts at T0 and the monotonic clock at 0, so a time taken from one and
  // compared with the other is far off and shows up in a test.
  let wall = T0 * 1000;
  let mono = 0;
  // One slot is enough for one running interval; a second setInterval would replace the first.
  let timer: { fn: () => void; ms: number; next: number } | null = null;
  const posts: FromWorker[] = [];
  const requests: Req[] = [];
  const env: WorkerEnv = {
    // Cloning keeps each post as it was when it was sent, so later changes to the core's objects
    // can't alter the record. Like a real postMessage, it also throws on values that can't be
    // cloned.
    post: (m) => posts.push(structuredClone(m)),
    wallMs: () => wall,
    monoMs: () => mono,
    // The timer record itself serves as the handle. The first firing is due one full period after
    // the call, not at once.
    setInterval: (fn, ms) => (timer = { fn, ms, next: wall + ms }),
    clearInterval: () => (timer = null),
    // Because the function is async, an answer callback that throws becomes a rejected promise, as
    // a network error would be with the real fetch.
    fetch: async (url, init) => {
      requests.push({ url, ...init });
      const a = answer(url);
      const r: FetchAnswer = {
        ok: a.status >= 200 && a.status < 300,
        status: a.status,
        // A tile test gives its body as a list of byte values; without a body the buffer is empty.
        arrayBuffer: async () => new Uint8Array((a.body as number[]) ?? []).buffer,
        json: async () => a.body ?? null,
      };
      return r;
    },
    // Deferred work runs at once, so a test can read the posts right after send without waiting.
    defer: (fn) => fn(),
  };
  const core = new WorkerCore(env);
  return {
    core,
    posts,
    requests,
    send: (m: ToWorker | Record<string, unknown>) => core.handle(m),
    /** Moves both clocks on, firing the timer on its period. */
    advance(ms: number) {
      const end = wall + ms;
      // The timer is read anew on each round, so a callback that clears it ends the loop. With a
      // 100 ms period, advancing by 250 ms fires it at 100 and 200 and leaves 50 ms for the lines
      // after the loop.
      while (timer && timer.next <= end) {
        mono += timer.next - wall;
        wall = timer.next;
        // The next due time is set before the callback runs, since the callback may clear the
        // timer.
        timer.next += timer.ms;
        timer.fn();
      }
      // The monotonic clock must take the remainder before the wall clock is set to the end, or
      // the difference would be zero.
      mono += end - wall;
      wall = end;
    },
    wallS: () => wall / 1000,
    types: () => posts.map((p) => p.type),
    // Returns the posts so far and empties the same array in place, so the `posts` reference a
    // test already holds stays valid.
    take: () => posts.splice(0, posts.length),
  };
}

const tick = (now: number, extra: Partial<BridgeTick> = {}): BridgeTick => ({ now, mode: 'live', ...extra });
const ibusFrame = (addr: number, bus = 'IBUS1', data = '0100000000000000') => ({ bus, addr, data });

describe('WorkerCore start-up', () => {
  it('keeps the last 200 early ticks, from the last reset, and handles them after ready', () => {
    const h = harness();
    // 250 ticks overfill the queue by 50, so the first one kept is number 50, at 50 * 0.05 = 2.5
    // s.
    for (let i = 0; i < 250; i++) h.send({ type: 'tick', data: tick(i * 0.05) });
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    const ts = h.posts.filter((p) => p.type === 'state').map((p) => (p.type === 'state' ? p.data.t : 0));
    expect(h.types()[0]).toBe('ready');
    expect(ts).toHaveLength(200);
    expect(ts[0]).toBeCloseTo(50 * 0.05, 6);

    const r = harness();
    // The tick at 6 carries the reset, so 0 to 5 are thrown away although the queue has room for
    // them.
    for (let i = 0; i < 10; i++) r.send({ type: 'tick', data: tick(i, { reset: i === 6 }) });
    r.send({ type: 'init', worldDbc: WORLD_DBC });
    expect(r.posts.filter((p) => p.type === 'state').map((p) => (p.type === 'state' ? p.data.t : 0))).toEqual([6, 7, 8, 9]);
  });

  // With no ibusDbc in the init there is no car view: frames, a fix and a second of timer firings
  // post nothing, and the live tick goes out as the comma's own state.
  it('answers ready with the message rows by address, and runs without a car view', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    const ready = h.posts[0];
    expect(ready.type).toBe('ready');
    if (ready.type !== 'ready') return;
    expect(ready.dbc.messages.map((m) => m.address)).toEqual([0x112, 0x313, 0x318]);
    expect(ready.ibusDbc.messages).toEqual([]);
    h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x318)] });
    h.send({ type: 'location', t: h.wallS(), fix: { lat: 47, lon: 9 } });
    h.advance(1000);
    h.send({ type: 'tick', data: tick(5) });
    expect(h.types()).toEqual(['ready', 'state']);
  });

  it('applies settings sent before init to both views', () => {
    const h = harness();
    h.send({ type: 'calibration', on: false });
    h.send({ type: 'position', source: 'device' });
    // A distance that is no number counts as 0, which the prefetchKm check below relies on.
    h.send({ type: 'mapPrefetch', km: 'x' });
    h.send({ type: 'init', worldDbc: WORLD_DBC, ibusDbc: IBUS_DBC });
    for (const b of [h.core.comma!, h.core.car!]) {
      expect(b.model.calib.speedScale).toBe(1.0);
      expect(b.positionSource).toBe('device');
      expect(b.map!.prefetchKm).toBe(0);
    }
    expect(h.core.car!.brand).toBe('fisker');
  });
});

describe('WorkerCore sources', () => {
  function live() {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC, ibusDbc: IBUS_DBC });
    h.take();
    return h;
  }

  it('merges a live tick while the car\'s buses are live, else posts the comma\'s view', () => {
    const h = live();
    // One IBUS message makes the buses live, and the tick that follows is then merged and posted
    // as "local".
    h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x318)] });
    h.send({ type: 'tick', data: tick(10, { server: { notice: 'hi' } }) });
    expect(h.types()).toEqual(['local']);
    expect(h.posts[0]).toMatchObject({ data: { mode: 'car', comma: true, server: { notice: 'hi' }, replay: null } });
    h.take();
    // 3.1 s without frames passes the 3 s limit. The timer still posts car views on the way there,
    // so they are cleared before the tick whose route is checked.
    h.advance(3100);
    h.take();
    h.send({ type: 'tick', data: tick(13.1) });
    expect(h.types()).toEqual(['state']);
    expect(h.posts[0]).toMatchObject({ data: { mode: 'live', t: 13.1 } });
  });

  it('always posts a replay tick as the comma\'s view', () => {
    const h = live();
    // An empty frame list still counts as live buses, so only the replay mode can be what sends
    // this tick out as "state".
    h.send({ type: 'ibus', t: h.wallS(), frames: [] });
    const replay = { t: 12, duration: 60, route: 'r', loading: false, playing: true, speed: 1 };
    h.send({ type: 'tick', data: tick(10, { mode: 'replay', replay }) });
    expect(h.types()).toEqual(['state']);
    expect(h.posts[0]).toMatchObject({ data: { mode: 'replay', replay } });
  });

  it('posts the car\'s view on every second timer firing and stops 3 s after the buses', () => {
    const h = live();
    h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x318)] });
    // The timer runs every 100 ms, so one second has 10 firings, and every second one posts: 5
    // views.
    h.advance(1000);
    expect(h.types().filter((t) => t === 'local')).toHaveLength(5);
    h.take();
    // This reaches 3.5 s after the frames. Of the 25 firings, the 20 up to the 3 s mark give 10
    // posts and the last 5 give none.
    h.advance(2500);
    expect(h.types().length, 'posts stop 3 s after the last frames').toBe(10);
    h.take();
    h.advance(1000);
    expect(h.types()).toEqual([]);
    // A message without frames is enough to start the posts again; two firings then give one view.
    h.send({ type: 'ibus', t: h.wallS(), frames: [] });
    h.advance(200);
    expect(h.types()).toEqual(['local']);
  });

  it('keeps the timer quiet while merged ticks post', () => {
    const h = live();
    for (let i = 0; i < 20; i++) {
      h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x318)] });
      h.send({ type: 'tick', data: tick(i * 0.05) });
      h.advance(50);
    }
    // One post for each merged tick. Had the timer posted as well during this second, there would
    // be 25.
    expect(h.types().filter((t) => t === 'local')).toHaveLength(20);
  });

  it('drops IBUS2 copies of what the comma gives while merged', () => {
    const h = live();
    // This makes the buses live, so the tick after it is merged into the car's view rather than
    // posted as the comma's.
    h.send({ type: 'ibus', t: h.wallS(), frames: [] });
    h.send({ type: 'tick', data: tick(1, { can: [[1, [[0x313, 2, '0300000000000000']]]] }) });
    const before = h.core.car!.world.counts.get(0x313);
    h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x313, 'IBUS2'), ibusFrame(0x31c, 'IBUS2')] });
    // The count for 0x313 stays, since the comma gave it in the tick, while 0x31c is new and is
    // counted once.
    expect(h.core.car!.world.counts.get(0x313)).toBe(before);
    expect(h.core.car!.world.counts.get(0x31c)).toBe(1);
  });
});

describe('WorkerCore signal browser', () => {
  it('watches the listed addresses and posts at most five times a second', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    // Addresses may be numbers or hex text with or without 0x. The 2 + 199 = 201 entries are one
    // over the limit, so the last is cut.
    const addrs = ['0x318', '112', ...Array.from({ length: 199 }, (_, i) => 0x500 + i)];
    h.send({ type: 'raw', source: 'adas', addrs });
    expect(h.core.watch.slice(0, 2)).toEqual([0x318, 0x112]);
    expect(h.core.watch).toHaveLength(200);
    h.take();
    const can: BridgeTick['can'] = [[1, [[0x318, 0, '6400000000000000']]]];
    h.send({ type: 'tick', data: tick(1, { can }) });
    // 50 ms is inside the 200 ms that five posts a second allow, so the second tick brings no
    // second raw post, and the one sent still counts a single frame.
    h.advance(50);
    h.send({ type: 'tick', data: tick(1.05, { can }) });
    const raws = h.posts.filter((p) => p.type === 'raw');
    expect(raws).toHaveLength(1);
    expect(raws[0]).toMatchObject({ source: 'adas', data: { '0x318': { count: 1, src: 0 } } });
  });

  it('marks rows the comma gave in the car\'s view', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC, ibusDbc: IBUS_DBC });
    h.send({ type: 'raw', source: 'ibus', addrs: ['313', '318'] });
    h.send({ type: 'ibus', t: h.wallS(), frames: [ibusFrame(0x318)] });
    h.take();
    h.send({ type: 'tick', data: tick(1, { can: [[1, [[0x313, 2, '0300000000000000']]]] }) });
    const raw = h.posts.find((p) => p.type === 'raw');
    expect(raw).toMatchObject({ data: { '0x313': { via: 'comma' } } });
    // If no raw post was found, the expression gives false and not undefined, so the check fails
    // instead of passing on nothing.
    expect(raw?.type === 'raw' && raw.data['0x318'].via).toBeUndefined();
  });
});

describe('WorkerCore map fetchers', () => {
  it('asks Ordnance Survey only inside Great Britain, with the key only in its header', async () => {
    const h = harness(() => ({ status: 200, body: { links: [] } }));
    // A key of blanks is empty once trimmed, so no fetcher is made even though the switch is on.
    h.send({ type: 'osRoads', on: true, key: '  ', cap: 10 });
    expect(h.core.osFetch).toBeNull();
    // A cap that is no number falls back to 5000, and the blanks around the key are gone from the
    // header checked below.
    h.send({ type: 'osRoads', on: true, key: ' k3y ', cap: 'abc' });
    const os = h.core.osFetch!;
    // The arguments are cell indices in steps of 0.05 degrees, not degrees. Latitude 48 lies south
    // of the box, so the answer is null without a request.
    expect(await os(Math.floor(48 / 0.05), 0)).toBeNull();
    expect(h.requests).toHaveLength(0);
    await os(Math.floor(51.5 / 0.05), -2);
    await os.surface(Math.floor(51.5 / 0.05), -2);
    expect(h.requests.map((r) => r.url)).toEqual(['/map/os/1030/-2', '/map/ossurf/1030/-2']);
    expect(h.requests[0].headers).toEqual({ 'X-OS-Key': 'k3y', 'X-OS-Cap': '5000' });
    h.send({ type: 'osRoads', on: false });
    expect(h.core.osFetch).toBeNull();
  });

  it('keeps 12 tiles first in first out, hits not refreshing', async () => {
    const h = harness(() => ({ status: 200, body: [1, 2, 3] }));
    for (let i = 0; i < 12; i++) await h.core.fetchTile('46/8', `t${i}.bin`);
    // A hit, so the request count stays at 12. It must not move t0 to the back of the queue
    // either, which the last fetch shows.
    await h.core.fetchTile('46/8', 't0.bin');
    expect(h.requests).toHaveLength(12);
    // The 13th tile pushes out t0, the first one stored. The file name is URL-encoded while the
    // slash in the folder stays.
    await h.core.fetchTile('46/8', 't 12.bin');
    expect(h.requests[12].url).toBe('/map/tile/46/8/t%2012.bin');
    await h.core.fetchTile('46/8', 't0.bin');
    // Fetching t0 again needs a 14th request. If hits refreshed their place, t1 would have gone
    // instead and the count would stay at 13.
    expect(h.requests, 'the first tile stored was dropped').toHaveLength(14);
    expect(h.core.tileCache.size).toBe(12);
  });

  it('shares way-tag requests and holds off for 60 s after a failure', async () => {
    let status = 200;
    const h = harness(() => ({ status, body: { ways: {} } }));
    const a = h.core.fetchWays(188, 38);
    const b = h.core.fetchWays(188, 38);
    // Both calls get the very same promise, so a second ask while the first is under way costs no
    // request.
    expect(a).toBe(b);
    expect(await a).toEqual({ ways: {} });
    status = 500;
    expect(await h.core.fetchWays(189, 38)).toBeNull();
    // The hold-off covers every cell, not just the one that failed: cell 190 was never asked for,
    // yet gets null with no request.
    expect(await h.core.fetchWays(190, 38)).toBeNull();
    expect(h.requests).toHaveLength(2);
    // 61 s is just past the hold-off, so the same cell now goes to the server.
    h.advance(61_000);
    status = 200;
    await h.core.fetchWays(190, 38);
    expect(h.requests).toHaveLength(3);
  });

  it('posts the prefetch ask as JSON', async () => {
    const h = harness(() => ({ status: 200 }));
    await h.core.fetchPrefetch(47.1, 9.5, 25);
    expect(h.requests[0]).toMatchObject({
      url: '/map/prefetch', method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat: 47.1, lon: 9.5, radius_km: 25 }),
    });
  });
});

describe('WorkerCore bad input', () => {
  // Built anew for each case, with a time equal to the harness's starting clock.
  const good = () => ({ type: 'ibus', t: T0, frames: [ibusFrame(0x318)] });
  // Several cases put a valid frame before the bad one, so a core that applied frames while still
  // checking the rest would leave the first one behind and fail.
  it.each([
    ['an unknown type', { type: 'bogus' }],
    ['a message that is no record', 42],
    ['a tick without now', { type: 'tick', data: { mode: 'live' } }],
    ['a tick with a text time', { type: 'tick', data: { now: '1', mode: 'live' } }],
    ['a frame with bad hex', { type: 'ibus', t: T0, frames: [ibusFrame(0x318), ibusFrame(0x31c, 'IBUS2', '0g')] }],
    ['a frame with an odd hex length', { type: 'ibus', t: T0, frames: [ibusFrame(0x318, 'IBUS1', '123')] }],
    ['an address over 29 bits', { type: 'ibus', t: T0, frames: [ibusFrame(0x318), ibusFrame(2 ** 29)] }],
    ['a wire frame address over 29 bits', { type: 'tick', data: tick(1, { can: [[1, [[2 ** 30, 0, '00']]]] }) }],
    ['far too many frames', { type: 'ibus', t: T0, frames: Array.from({ length: 5000 }, () => ibusFrame(0x318)) }],
    ['a frame longer than 64 bytes', { type: 'ibus', t: T0, frames: [ibusFrame(0x318, 'IBUS1', '00'.repeat(65))] }],
    ['an ibus message without a time', { type: 'ibus', frames: [] }],
    ['a fix without lat', { type: 'location', t: T0, fix: { lon: 9 } }],
    ['a watch address that is not hex', { type: 'raw', source: 'ibus', addrs: ['0x318', 'zz'] }],
    ['a second init', { type: 'init', worldDbc: WORLD_DBC }],
  ])('answers %s with an error and applies none of it', (_, msg) => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC, ibusDbc: IBUS_DBC });
    // Gives the watch list a known value, so a refused watch message can be seen to leave it
    // alone.
    h.send({ type: 'raw', source: 'ibus', addrs: ['318'] });
    h.take();
    h.send(msg as Record<string, unknown>);
    expect(h.types()).toEqual(['error']);
    const e = h.posts[0];
    expect(e.type === 'error' && e.message.length).toBeGreaterThan(5);
    expect(h.core.car!.world.frames.size, 'no frame of the bad message was applied').toBe(0);
    // The starting value: a refused message must not mark the car's buses as live either.
    expect(h.core.lastIbusT).toBe(-1e9);
    expect(h.core.watch).toEqual([0x318]);
    h.send(good());
    expect(h.core.car!.world.frames.size, 'the worker goes on').toBe(1);
  });

  it('refuses a live tick older than the last one, but takes a restarted bridge', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    h.send({ type: 'tick', data: tick(100) });
    h.take();
    // 0.1 s back is a late tick and is refused. The step from 100 to 3 further down is far enough
    // back to count as a new clock.
    h.send({ type: 'tick', data: tick(99.9) });
    expect(h.types()).toEqual(['error']);
    h.take();
    h.send({ type: 'tick', data: tick(3) });
    // This is also just 0.1 s back, but its reset flag lets it through.
    h.send({ type: 'tick', data: tick(2.9, { reset: true }) });
    expect(h.types()).toEqual(['state', 'state']);
  });

  it('never lets a key into an error text', () => {
    const h = harness();
    h.send({ type: 'osRoads', on: true, key: 'sekrit-key-1', cap: 5 });
    // The text holds two kinds of leak: the key that was set, and a header value that was never
    // set as a key. The second can be caught only by the header's name.
    h.core.fail(new Error('request failed with X-OS-Key: sekrit-key-1 and header x-os-key=zzz'));
    const e = h.posts[0];
    expect(e.type).toBe('error');
    expect(e.type === 'error' && e.message).not.toMatch(/sekrit|zzz/);
  });
});

describe('WorkerCore tick order', () => {
  const stateTimes = (posts: FromWorker[]) => posts.filter((p) => p.type === 'state').map((p) => (p.type === 'state' ? p.data.t : 0));
  const errors = (posts: FromWorker[]) => posts.filter((p) => p.type === 'error').map((p) => (p.type === 'error' ? p.message : ''));

  // In the first row 11.95 is followed by 10.1, which fits on to 10.05, so the stray alone is
  // lost. In the second, 12.1 follows 12.05 and both are shown. In the third, 9.9 comes after
  // 10.05 and 9.95 after 10.1, which makes two drops. In the last, 3 is 7.05 s back, so the clock
  // starts again.
  it.each([
    // [what, tick times, times shown, drops]
    ['one stray 1.9 s ahead is dropped alone', [10, 10.05, 11.95, 10.1, 10.15, 10.2], [10, 10.05, 10.1, 10.15, 10.2], 1],
    ['a jump of the comma\'s clock that the next tick confirms is taken', [10, 10.05, 12.05, 12.1, 12.15], [10, 10.05, 12.05, 12.1, 12.15], 0],
    ['late ticks are dropped and counted', [10, 10.05, 9.9, 10.1, 9.95, 10.15], [10, 10.05, 10.1, 10.15], 2],
    ['a step back beyond 2 s is a restarted bridge', [10, 10.05, 3, 3.05], [10, 10.05, 3, 3.05], 0],
  ] as const)('%s', (_n, times, shown, drops) => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    h.take();
    for (const t of times) h.send({ type: 'tick', data: tick(t) });
    expect(stateTimes(h.posts)).toEqual(shown);
    expect(h.core.ticksDropped).toBe(drops);
    // The third row has two separate runs, split by the good tick at 10.1, so up to two reports
    // are allowed; rows without drops must give none.
    expect(errors(h.posts).length, 'a run of drops is reported once').toBeLessThanOrEqual(drops === 0 ? 0 : 2);
  });

  it('reports a run of drops once, with its count, and resumes on the next tick in order', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    h.take();
    h.send({ type: 'tick', data: tick(10) });
    // These run from 9 to 9.36 s, all behind 10 but by no more than 1 s, so none of them passes
    // for a restarted bridge.
    for (let i = 0; i < 37; i++) h.send({ type: 'tick', data: tick(9 + i * 0.01) });
    h.send({ type: 'tick', data: tick(10.05) });
    // The report goes out at the first drop, hence its count of 1; the other 36 show only in
    // ticksDropped.
    expect(errors(h.posts)).toEqual(['tick: out of order, dropped (1 so far)']);
    expect(h.core.ticksDropped).toBe(37);
    expect(stateTimes(h.posts)).toEqual([10, 10.05]);
  });

  it('takes a replay clock leaping far ahead, saying once that the road users start over', () => {
    const h = harness();
    h.send({ type: 'init', worldDbc: WORLD_DBC });
    h.take();
    // Each leap is followed by a tick 0.05 s later, which must not bring the message a second
    // time.
    for (const t of [10, 10.05, 1e4, 1e4 + 0.05, 1e6, 1e6 + 0.05]) h.send({ type: 'tick', data: tick(t, { mode: 'replay' }) });
    expect(stateTimes(h.posts)).toEqual([10, 10.05, 1e4, 1e4 + 0.05, 1e6, 1e6 + 0.05]);
    // These notices go out as "error" posts although the ticks themselves are taken.
    expect(errors(h.posts)).toEqual([
      'tick: the clock jumped ahead to 10000 s; the road users start over',
      'tick: the clock jumped ahead to 1000000 s; the road users start over',
    ]);
  });
});

describe('WorkerCore Ordnance Survey fetcher', () => {
  const KLAT = Math.floor(51.5 / 0.05);
  // An unusual text, so finding it in a post or URL can only mean that the key got there.
  const MARKER = 'MARKER-os-key-7f3a';

  it('keeps its fetcher while key and cap stay, and makes a new one when either changes', () => {
    const h = harness();
    h.send({ type: 'osRoads', on: true, key: 'k1', cap: 100 });
    const first = h.core.osFetch;
    // Keys are compared after trimming, so blanks around the same key don't replace the fetcher.
    h.send({ type: 'osRoads', on: true, key: ' k1 ', cap: 100 });
    expect(h.core.osFetch, 'the same key and cap again').toBe(first);
    h.send({ type: 'osRoads', on: true, key: 'k1', cap: 200 });
    expect(h.core.osFetch).not.toBe(first);
    const second = h.core.osFetch;
    h.send({ type: 'osRoads', on: false });
    // The key and cap equal those of the second fetcher, so only the switch-off in between
    // accounts for a new one.
    h.send({ type: 'osRoads', on: true, key: 'k1', cap: 200 });
    expect(h.core.osFetch, 'on again after off is a new fetcher').not.toBe(second);
  });

  // An index times 0.05 gives the cell's south or west edge: 996 gives 49.8 and -176 gives -8.8,
  // both inside. The north and east limits are exclusive: 1220 gives 61 and 40 gives 2, so both
  // are refused.
  it.each([
    ['latitude 49.8, the south edge', 996, -2, true],
    ['just south of it', 995, -2, false],
    ['the last row under 61', 1219, -2, true],
    ['latitude 61', 1220, -2, false],
    ['longitude −8.8, the west edge', KLAT, -176, true],
    ['just west of it', KLAT, -177, false],
    ['the last column under 2', KLAT, 39, true],
    ['longitude 2', KLAT, 40, false],
  ])('asks for a cell at %s only inside Great Britain\'s box', async (_n, klat, klon, asked) => {
    const h = harness(() => ({ status: 200, body: { links: [] } }));
    h.send({ type: 'osRoads', on: true, key: 'k', cap: 5 });
    const os = h.core.osFetch!;
    const got = await Promise.all([os(klat, klon), os.surface(klat, klon)]);
    expect(h.requests.map((r) => r.url)).toEqual(asked ? [`/map/os/${klat}/${klon}`, `/map/ossurf/${klat}/${klon}`] : []);
    // The fake server answers 200 to everything, so a null here comes from the box check and not
    // from a failed request.
    expect(got.map((g) => g !== null)).toEqual([asked, asked]);
  });

  it('asks each cell once for both stores, and again after an answer that failed', async () => {
    let status = 200;
    const h = harness(() => ({ status, body: { links: [] } }));
    h.send({ type: 'osRoads', on: true, key: 'k', cap: 5 });
    const os = h.core.osFetch!;
    // Four calls made together cost two requests, since the roads and the surface are shared
    // separately for the same cell.
    await Promise.all([os(KLAT, -2), os(KLAT, -2), os.surface(KLAT, -2), os.surface(KLAT, -2)]);
    expect(h.requests.map((r) => r.url)).toEqual(['/map/os/1030/-2', '/map/ossurf/1030/-2']);
    status = 429;
    expect(await os(KLAT, -3)).toBeNull();
    expect(await os(KLAT, -3)).toBeNull();
    // Two requests from before plus one for each failed ask: a failure isn't remembered as the
    // cell's answer.
    expect(h.requests).toHaveLength(4);
  });

  it('never lets the key out but in its header: failing server, network error, bad messages', async () => {
    let mode: 'refuse' | 'throw' = 'refuse';
    const h = harness(() => {
      if (mode === 'throw') throw new Error(`connect ECONNREFUSED; X-OS-Key: ${MARKER}`);
      return { status: 500, body: { error: `bad key ${MARKER}` } };
    });
    h.send({ type: 'osRoads', on: true, key: MARKER, cap: 10 });
    const os = h.core.osFetch!;
    expect(await os(KLAT, -2)).toBeNull();
    mode = 'throw';
    // Success is turned into null and a rejection into its error, so the next check fails if the
    // network error was swallowed.
    const err = await os.surface(KLAT, -2).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain(MARKER);
    h.send({ type: `nope ${MARKER}` });
    h.core.fail(new Error(`while asking with ${MARKER}`));
    // Only the first five characters of the key are given, so a search for the whole key finds
    // nothing, and the header name before them has to trigger the removal.
    h.core.fail(`x-os-key=${MARKER.slice(0, 5)}`);
    const errors = h.posts.filter((p) => p.type === 'error');
    // One for the unknown message type and two for the direct calls to fail. The refused request
    // and the network error go back to the caller and post nothing.
    expect(errors).toHaveLength(3);
    // Looks for the first five characters, which also catches a key that was only partly removed.
    expect(JSON.stringify(h.posts)).not.toContain(MARKER.slice(0, 5));
    for (const r of h.requests) {
      expect(r.url).not.toContain(MARKER);
      expect(r.body ?? '').not.toContain(MARKER);
      // An exact match: the key stands in this one header, and the cap is sent as text.
      expect(r.headers).toEqual({ 'X-OS-Key': MARKER, 'X-OS-Cap': '10' });
    }
  });
});
