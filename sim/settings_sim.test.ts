import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_COMMA_FEED, EMPTY_HOST_FEED } from './feeds';
import { startServer, type RunningServer } from './server';

let dist: string;
let srv: RunningServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'veltrace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  srv = await startServer({ port: 0, distDir: dist, commaFeed: EMPTY_COMMA_FEED, hostFeed: EMPTY_HOST_FEED });
});
afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

async function call(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const raw = body instanceof Uint8Array;
  const r = await fetch(srv.url + path.slice(1), <RequestInit>{
    method,
    ...(body === undefined ? {} : raw
      ? { body: body as Uint8Array, headers: { 'Content-Type': 'application/octet-stream' } }
      : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

type Sig = { name: string; override?: number; default?: number; locked: boolean; values?: Record<string, string> };
type Table = { message: string; customized: boolean; signals: Sig[] };

describe('the settings side of the comma bridge', () => {
  it('offers a second table with an overridden, a default-only and a locked signal and 0, 64 and 65 labels', async () => {
    const t = ((await call('/api/overrides')).body.tables as Table[])[1] as Table;
    expect([t.message, t.customized]).toEqual(['ICC_0x52B', true]);
    const by = Object.fromEntries(t.signals.map((s) => [s.name, s]));
    expect(by.ICCSlaOffset?.override).toBe(2);
    expect([by.ICCSlaMode?.default, by.ICCSlaMode?.override]).toEqual([1, undefined]);
    expect(by.ICCSlaCounter?.locked).toBe(true);
    expect(t.signals.map((s) => Object.keys(s.values ?? {}).length)).toEqual([0, 64, 65, 0]);
  });

  it.each([
    ['a locked signal', { ICC_0x52B: { ICCSlaCounter: 1 } }, 'ICCSlaCounter always passes through'],
    ['a text value', { ICC_0x52B: { ICCSlaOffset: '2' } }, 'ICCSlaOffset must be a number from 0 to 31.5'],
    ['a value over max', { ICC_0x52B: { ICCSlaCountry: 256 } }, 'ICCSlaCountry must be a number from 0 to 255'],
  ])('refuses %s with 400', async (_n, body, error) => {
    expect(await call('/api/overrides', 'PUT', body)).toEqual({ status: 400, body: { error } });
  });

  it('takes the second table and resets it', async () => {
    const p = await call('/api/overrides', 'PUT', { ICC_0x52B: { ICCSlaMode: 5 } });
    expect(((p.body.tables as Table[])[1] as Table).signals.filter((s) => s.override !== undefined).map((s) => s.name)).toEqual(['ICCSlaMode']);
    const d = await call('/api/overrides?message=ICC_0x52B', 'DELETE');
    expect(((d.body.tables as Table[])[1] as Table).customized).toBe(false);
  });

  it('plays an upload under its name, whole', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const r = await call('/api/upload?name=' + encodeURIComponent('a b&c.rlog'), 'PUT', bytes);
    expect(r).toEqual({ status: 200, body: { ok: true, route: 'a b&c.rlog' } });
    expect(srv.comma.uploads.at(-1)).toEqual({ name: 'a b&c.rlog', size: 300_000, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(srv.comma.replay?.route).toBe('a b&c.rlog');
    expect((await call('/api/upload', 'PUT', bytes)).status).toBe(400);
    srv.comma.command({ action: 'live' });
  });

  it('acts as an old comma, refuses one call, and answers an odd status', async () => {
    await call('/sim/control', 'POST', { oldComma: true, oddStatus: true, refuse: { 'PUT /api/params': { status: 503, error: 'params store busy' } } });
    const p = (await call('/api/params')).body;
    expect(['FiskerACCTerrain', 'FiskerOverrideTorque', 'FiskerSpeedLimitUnit', 'FiskerAdasAuto', 'RouteTurnStartDistance'].filter((k) => k in p)).toEqual([]);
    expect('IsMetric' in p).toBe(true);
    expect(await call('/api/params', 'PUT', { IsMetric: false })).toEqual({ status: 503, body: { error: 'params store busy' } });
    const st = (await call('/api/status')).body;
    expect(['brand' in st, st.liveError, (st.urls as string[])[0]]).toEqual([false, 'no CAN traffic <b>for</b> 10 s', 'javascript:alert(1)']);
    await call('/sim/control', 'POST', { oldComma: false, oddStatus: false, refuse: null });
    expect((await call('/api/params', 'PUT', { IsMetric: true })).status).toBe(200);
    expect((await call('/sim/control', 'POST', { refuse: { 'GET /api/status': { status: 200 } } })).status).toBe(400);
  });

  it('answers the Ordnance Survey status', async () => {
    expect(await call('/map/os/status')).toEqual({ status: 200, body: { cells: 0, requests: 0 } });
  });
});
