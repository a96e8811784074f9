/*
 * Checks the simulator's override table and its control switches over real HTTP, against one
 * server started for the whole file. Requests go through a small JSON helper, and the host
 * switches are read back from the server object itself. Because the tests share that server, each
 * one that changes something puts it back before it ends, and the first also relies on an empty
 * log of PUTs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_COMMA_FEED, EMPTY_HOST_FEED } from './feeds';
import { startServer, type RunningServer } from './server';

let dist: string;
let srv: RunningServer;
beforeAll(async () => {
  // A throw-away folder with a bare index page stands in for the built page, so these tests need
  // no build.
  dist = mkdtempSync(join(tmpdir(), 'veltrace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  srv = await startServer({ port: 0, distDir: dist, commaFeed: EMPTY_COMMA_FEED, hostFeed: EMPTY_HOST_FEED });
});
afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * `path` must start with a slash, which is cut off before joining it to the server's URL. The
 * answer is always parsed as JSON, so an endpoint with an empty body would make the call throw.
 */
async function call(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(srv.url + path.slice(1), {
    method, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Only a cast over the parsed answer, with nothing verified at run time. `override` is absent for
 * a signal that is not overridden.
 */
type Table = { message: string; customized: boolean; signals: Array<{ name: string; override?: number; current?: number; factor: number; max: number }> };

describe('the comma bridge override table', () => {
  it('answers the database table with current values, takes a PUT and logs its body', async () => {
    const g = await call('/api/overrides');
    expect(g.status).toBe(200);
    const t = (g.body.tables as Table[])[0];
    expect([g.body.supported, g.body.editable, t.message, t.customized]).toEqual([true, true, 'ICC_0x52A', false]);
    // The maximum of 31.5 is 63 steps of the 0.5 factor; the 3.5 sent below is 7 steps.
    expect(t.signals.find((s) => s.name === 'ICCACCSpdLimOffs')).toMatchObject({ factor: 0.5, max: 31.5, current: 0 });
    const p = await call('/api/overrides', 'PUT', { ICC_0x52A: { ICCACCSwt: 2, ICCACCSpdLimOffs: 3.5 } });
    expect(p.status).toBe(200);
    const after = (p.body.tables as Table[])[0];
    expect(after.customized).toBe(true);
    // Comparing with undefined keeps an override of 0 in the list. The expected order is that of
    // the table's signals.
    expect(after.signals.filter((s) => s.override !== undefined).map((s) => [s.name, s.override])).toEqual([
      ['ICCACCSwt', 2], ['ICCACCSpdLimOffs', 3.5],
    ]);
    const rec = await call('/sim/recorded');
    // Expects exactly one logged body, so no other recorded PUT may reach the shared server before
    // this test.
    expect(rec.body.overridePuts).toEqual([{ ICC_0x52A: { ICCACCSwt: 2, ICCACCSpdLimOffs: 3.5 } }]);
    // Also clears the overrides for the tests that follow.
    const d = await call('/api/overrides?message=ICC_0x52A', 'DELETE');
    expect((d.body.tables as Table[])[0].customized).toBe(false);
  });

  // Three separate refusals: 40 lies above the 31.5 limit, a signal is not in a known table, and a
  // table is not one of the two accepted.
  it.each([
    ['a value beyond the range', { ICC_0x52A: { ICCACCSpdLimOffs: 40 } }, 400, 'ICCACCSpdLimOffs must be a number from 0 to 31.5'],
    ['an unknown signal', { ICC_0x52A: { ICC_PairingCmd: 1 } }, 400, 'no signal ICC_PairingCmd in ICC_0x52A'],
    ['another message', { ICC_0x4E: {} }, 400, 'send one table: ICC_0x52A or ICC_0x52B'],
  ])('refuses %s', async (_n, body, status, error) => {
    const r = await call('/api/overrides', 'PUT', body);
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('follows the switches for editable, failure and delay', async () => {
    expect((await call('/sim/control', 'POST', { overridesEditable: false })).status).toBe(200);
    expect((await call('/api/overrides')).body.editable).toBe(false);
    expect((await call('/api/overrides', 'PUT', { ICC_0x52A: { ICCACCSwt: 1 } })).status).toBe(409);
    // Null lifts the forced `editable`, which is why the read after the failure is cleared gives
    // true again.
    await call('/sim/control', 'POST', { overridesEditable: null, overridesFail: { status: 503, error: 'bridge restarting' } });
    expect(await call('/api/overrides')).toEqual({ status: 503, body: { error: 'bridge restarting' } });
    await call('/sim/control', 'POST', { overridesFail: null, overridesDelayMs: 150 });
    const t0 = Date.now();
    expect((await call('/api/overrides')).body.editable).toBe(true);
    // Leaves 10 ms of slack below the 150 ms delay for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // Left in place, the delay would carry over to later requests on the shared server.
    await call('/sim/control', 'POST', { overridesDelayMs: 0 });
  });

  it.each([
    [{ canSend: 'sometimes' }, 'unknown canSend mode'],
    [{ asleep: 'yes' }, 'asleep must be true or false'],
    [{ overridesFail: { status: 200 } }, 'overridesFail needs a status of 400 to 599'],
  ])('/sim/control refuses %j', async (body, error) => {
    // Compares the whole answer, so a field beyond `error` would fail it too. A status of 200 is
    // refused because only 400 to 599 can stand for a failure.
    expect(await call('/sim/control', 'POST', body)).toEqual({ status: 400, body: { error } });
  });

  it('takes the host switches', async () => {
    await call('/sim/control', 'POST', { canSend: 'refuse', canSendText: 'bus off', asleep: true, holdDrive: true });
    // Reads the server's host object directly, showing that the mode and its text arrive together
    // as one record and that `holdDrive` appears as `held`.
    expect([srv.host.canSend, srv.host.asleep, srv.host.held]).toEqual([{ mode: 'refuse', text: 'bus off' }, true, true]);
    await call('/sim/control', 'POST', { canSend: 'accept', asleep: false, holdDrive: false });
  });
});
