/*
 * Starts the simulator's server on a free port for each test and talks to it as a client would,
 * over fetch, raw HTTP requests and the /ws stream. Two helpers carry most of it: one wraps a
 * server's life around a test body, the other listens to the stream for a fixed time and reports
 * what happened. The tests cover stream faults, parameter writes, served files and the injected
 * bridge; the bridge script and the argument reader are also tested without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EMPTY_COMMA_FEED, EMPTY_HOST_FEED } from './feeds';
import { hostBridgeScript } from './host_bridge_script';
import { parseArgs, startServer, type RunningServer, type ServerOptions } from './server';

/**
 * Shared by every test here and only read by the server. The module script in the page gives the
 * bridge something it must come before.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'veltrace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>x</title><script type="module" src="./a.js"></script></head><body></body></html>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * The options are spread last, so a test can replace any default. Passing both feeds keeps
 * startServer from building the demo drive, and the finally frees the port even when an
 * expectation throws.
 */
async function withServer(opts: ServerOptions, fn: (s: RunningServer) => Promise<void>): Promise<void> {
  const s = await startServer({ port: 0, distDir: dist, commaFeed: EMPTY_COMMA_FEED, hostFeed: EMPTY_HOST_FEED, ...opts });
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

/** Opens /ws and collects what arrives for `ms`; resolves with the messages, how it ended and the status of a refusal. */
function listen(url: string, ms: number): Promise<{ msgs: Array<{ type: string; data: Record<string, unknown> }>; closed: boolean; refused: number | null }> {
  return new Promise((ok) => {
    const ws = new WebSocket(url.replace('http', 'ws') + 'ws');
    const res = { msgs: [] as Array<{ type: string; data: Record<string, unknown> }>, closed: false, refused: null as number | null };
    ws.on('message', (d) => res.msgs.push(JSON.parse(String(d)) as (typeof res.msgs)[number]));
    ws.on('close', () => (res.closed = true));
    // With a listener on this event the ws library leaves the failed handshake to the caller, so
    // the socket has to be ended here.
    ws.on('unexpected-response', (_req, r) => {
      res.refused = r.statusCode ?? 0;
      ws.terminate();
    });
    // Terminating a socket that never opened raises an error event, and an error event without a
    // listener would throw.
    ws.on('error', () => undefined);
    // Waits the full time even after a refusal or a close. The result is handed over right after
    // terminate, before that shutdown is reported, so `closed` speaks of the server's doing and
    // not of this call.
    setTimeout(() => {
      ws.terminate();
      ok(res);
    }, ms);
  });
}

describe('the simulator server', () => {
  it('streams hello then 20 Hz ticks on /ws', async () => {
    await withServer({}, async (s) => {
      const { msgs } = await listen(s.url, 400);
      expect(msgs[0]?.type).toBe('hello');
      const ticks = msgs.filter((m) => m.type === 'tick');
      // At 20 Hz, 400 ms holds about eight ticks; asking for four leaves room for the connection
      // to open and for a slow machine.
      expect(ticks.length).toBeGreaterThanOrEqual(4);
      expect(ticks[0]?.data).toMatchObject({ reset: true, mode: 'live', brand: 'fisker' });
      expect(typeof ticks[0]?.data.now).toBe('number');
    });
  });

  it.each([
    ['refuse', (r: Awaited<ReturnType<typeof listen>>) => expect(r.refused).toBe(503)],
    ['silent', (r: Awaited<ReturnType<typeof listen>>) => expect([r.msgs.length, r.closed]).toEqual([0, false])],
    ['close', (r: Awaited<ReturnType<typeof listen>>) => expect(r.closed).toBe(true)],
  ] as const)('can %s the stream', async (mode, check) => {
    // The 150 ms until the close lies well inside the 500 ms of listening, so the close is seen
    // before the listener gives up.
    await withServer({ wsMode: mode, closeAfterMs: 150 }, async (s) => check(await listen(s.url, 500)));
  });

  it('refuses an oversized or inherited parameter write and keeps the connection for the next request', async () => {
    await withServer({}, async (s) => {
      // One socket at a time, kept open between requests. If the server dropped it after a
      // refusal, the agent would open a second one and the set below would hold two.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const sockets = new Set<unknown>();
      const put = (body: string) => new Promise<{ status: number; text: string }>((ok, fail) => {
        const r = request(s.url + 'api/params', { method: 'PUT', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
          sockets.add(res.socket);
          let text = '';
          res.on('data', (c) => (text += String(c)));
          // The body is read to its end because the agent reuses a socket only once its response
          // has been consumed.
          res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
        });
        r.on('error', fail);
        r.end(body);
      });
      try {
        const big = await put(JSON.stringify({ IsMetric: true, pad: 'x'.repeat(200_000) }));
        expect([big.status, big.text]).toEqual([400, '{"error":"body too large"}']);
        // Written as raw text because an object literal would treat __proto__ as its prototype and
        // JSON.stringify would leave it out. JSON.parse, in contrast, makes it an ordinary key.
        expect((await put('{"__proto__":true}')).text).toBe('{"error":"unknown parameter __proto__"}');
        // Plain objects inherit toString, so a lookup that did not ask for own keys would take it
        // for a known parameter.
        expect((await put('{"toString":true}')).status).toBe(400);
        expect((await put('{"IsMetric":true}')).status).toBe(200);
        expect(sockets.size, 'one connection throughout').toBe(1);
      } finally {
        agent.destroy();
      }
    });
  });

  it('switches the stream at run time', async () => {
    await withServer({}, async (s) => {
      const r = await fetch(s.url + 'sim/control', { method: 'POST', body: JSON.stringify({ wsMode: 'refuse' }) });
      expect(r.status).toBe(200);
      // The mode is looked up at each upgrade, so a connection opened after the switch meets it
      // without a restart.
      expect((await listen(s.url, 300)).refused).toBe(503);
      expect((await fetch(s.url + 'sim/control', { method: 'POST', body: '{"wsMode":"nap"}' })).status).toBe(400);
    });
  });

  it('answers a database with 404 or late when told to', async () => {
    // No dbcDir is given, so these requests read the repository's own dbc/ folder.
    await withServer({ notFound: ['/dbc/fisker_ocean_mrr.dbc'], delays: { '/dbc/fisker_ocean_ibus.dbc': 300 } }, async (s) => {
      expect((await fetch(s.url + 'dbc/fisker_ocean_mrr.dbc')).status).toBe(404);
      const t0 = Date.now();
      const r = await fetch(s.url + 'dbc/fisker_ocean_ibus.dbc');
      expect(r.status).toBe(200);
      // Allows 20 ms less than the 300 ms delay, since timers and the wall clock do not round
      // alike.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
      expect(await r.text()).toContain('BO_ ');
      expect((await fetch(s.url + 'dbc/fisker_ocean_adas_world.dbc')).status).toBe(200);
      // The route accepts a single file name ending in .dbc, so the slash alone is enough to
      // refuse this path.
      expect((await fetch(s.url + 'dbc/source/types.ts')).status, 'only the databases are served').toBe(404);
    });
  });

  it('keeps the comma parameters and refuses malformed changes', async () => {
    await withServer({}, async (s) => {
      const put = (body: unknown) => fetch(s.url + 'api/params', { method: 'PUT', body: JSON.stringify(body) });
      expect((await put({ IsMetric: false })).status).toBe(200);
      // LongitudinalPersonality was not part of the write: a change merges into the stored
      // parameters and the others keep their values.
      expect(await (await fetch(s.url + 'api/params')).json()).toMatchObject({ IsMetric: false, LongitudinalPersonality: 1 });
      // The first record shows that a valid entry does not carry a refused one through. The others
      // are a wrong type, an unknown key and an array in place of a record.
      for (const bad of [{ IsMetric: true, ExperimentalMode: true }, { IsMetric: 'yes' }, { NoSuchKey: 1 }, []]) {
        const r = await put(bad);
        expect(r.status, JSON.stringify(bad)).toBe(400);
        expect(typeof ((await r.json()) as { error?: unknown }).error).toBe('string');
      }
    });
  });

  it('takes replay commands over POST /api/replay and shows them in the ticks', async () => {
    await withServer({}, async (s) => {
      const r = await fetch(s.url + 'api/replay', { method: 'POST', body: JSON.stringify({ action: 'demo' }) });
      expect(await r.json()).toMatchObject({ ok: true, mode: 'replay' });
      // The stream is opened after the command, so replay mode has to belong to the bridge and not
      // to a connection. The last tick is the one checked, as it shows the settled state.
      const ticks = (await listen(s.url, 300)).msgs.filter((m) => m.type === 'tick');
      expect(ticks.at(-1)?.data).toMatchObject({ mode: 'replay', replay: { route: 'demo', playing: true } });
      const bad = await fetch(s.url + 'api/replay', { method: 'POST', body: JSON.stringify({ action: 'seek', value: 'x' }) });
      expect([bad.status, ((await bad.json()) as { error: string }).error]).toEqual([400, 'seek needs a position in s']);
    });
  });

  it('puts the host bridge first in the page, and leaves it out with ?host=0', async () => {
    await withServer({}, async (s) => {
      const host = await (await fetch(s.url)).text();
      // indexOf gives -1 for a missing text, so this also proves the bridge is there; without it
      // the next comparison would pass on -1.
      expect(host.indexOf('window.KavrelApp')).toBeGreaterThan(0);
      expect(host.indexOf('window.KavrelApp')).toBeLessThan(host.indexOf('type="module"'));
      const pc = await (await fetch(s.url + '?host=0')).text();
      expect(pc).not.toContain('KavrelApp');
    });
  });

  it('tags the page like its files, answering 304 while it is unchanged', async () => {
    await withServer({}, async (s) => {
      const first = await fetch(s.url + '?host=0');
      const etag = first.headers.get('ETag');
      expect(etag, 'the PC page carries an ETag').toMatch(/^".+"$/);
      const again = await fetch(s.url + '?host=0', { headers: { 'If-None-Match': etag! } });
      expect(again.status).toBe(304);
      // Sends the plain page's tag to the bridged page. The tag is a hash of the final text,
      // bridge included, so it must not match and the full page comes back.
      const host = await fetch(s.url, { headers: { 'If-None-Match': etag! } });
      expect([host.status, host.headers.get('ETag') === etag], 'the host page is another text').toEqual([200, false]);
    });
  });

  it('starts both feeds at the drive time asked for, wrapped into the drive', async () => {
    // Thirty seconds past the end of the drive has to come out as 30 s into it, for the comma and
    // the host alike.
    await withServer({ driveFrom: EMPTY_COMMA_FEED.duration + 30 }, async (s) => {
      expect(s.comma.driveTime).toBeCloseTo(30, 6);
      expect(s.host.driveTime).toBeCloseTo(30, 6);
    });
  });

  it('routes /map/ to the map handler', async () => {
    await withServer({}, async (s) => {
      const r = await fetch(s.url + 'map/status');
      // Checks the routing alone: an error thrown by the handler would be answered 500. The status
      // body depends on map state kept per process, not per server.
      expect(r.status).toBeLessThan(500);
    });
  });
});

describe('hostBridgeScript', () => {
  it('cannot be broken out of by the data it carries', () => {
    const text = hostBridgeScript({ txIds: {}, token: 't', frames: [], media: { title: '</script><script>alert(1)</script>' }, nav: null });
    expect(text).not.toContain('</script>');
    expect(text).toContain('\\u003c/script>');
  });
});

describe('parseArgs', () => {
  // Rows are argv, environment and the exact options expected. PORT is read first and the command
  // line then overwrites it, so 9001 wins over 8181. Options that were not given stay absent,
  // which leaves the defaults to startServer.
  it.each([
    [[], {}, {}],
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=0'], {}, { port: 0 }],
    [[], { PORT: '8181' }, { port: 8181 }],
    [['--port', '9001'], { PORT: '8181' }, { port: 9001 }],
    [['--ws', 'silent'], {}, { wsMode: 'silent' }],
    [['--missing', '/dbc/fisker_ocean_mrr.dbc', '--delay', '/dbc/fisker_ocean_ibus.dbc=3000'], {},
      { notFound: ['/dbc/fisker_ocean_mrr.dbc'], delays: { '/dbc/fisker_ocean_ibus.dbc': 3000 } }],
  ])('%j with %j', (argv, env, want) => {
    expect(parseArgs(argv, env)).toEqual(want);
  });

  // The extra brackets make each argv a single argument, as it.each spreads a row. "abc" is not a
  // number, 70000 is above 65535, "loud" is no stream mode, and "/x" has no "=MS" part, so its
  // delay is not a number.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--ws', 'loud']], [['--delay', '/x']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
