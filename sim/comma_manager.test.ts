/*
 * Runs one simulator server on a temporary page folder and checks its /app/comma and /app/update
 * routes over HTTP. The tests share that server, its model and the clock `t`, so they depend on
 * running in the order written: the starting state is checked before a pull changes it, and a
 * switch stays as set until another control call. Requests go through `call`, which sends the
 * page's token, while `control` sets the fault switches. Time moves when a test adds to `t`, which
 * is how jobs and downloads progress without waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_COMMA_FEED, EMPTY_HOST_FEED } from './feeds';
import { startServer, type RunningServer } from './server';

let dist: string;
let srv: RunningServer;
/**
 * Milliseconds, handed to the server as its clock through `now`. It stands still between
 * additions, so two polls in a row see the same moment.
 */
let t = 1_000_000;
let token = '';
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'veltrace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // The closure reads `t` afresh at each call; passing the number itself would freeze the server's
  // time at 1,000,000.
  srv = await startServer({ port: 0, distDir: dist, commaFeed: EMPTY_COMMA_FEED, hostFeed: EMPTY_HOST_FEED, now: () => t });
  const html = await (await fetch(srv.url)).text();
  // A page without a token leaves an empty string, so the first test fails with a readable
  // mismatch instead of this hook throwing.
  token = /"token":"([0-9a-f]+)"/.exec(html)?.[1] ?? '';
});
afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The default for `tok` is evaluated at call time, after `beforeAll` has filled in `token`.
 * `srv.url` ends in a slash and `path` begins with one, hence the slice. An undefined `body` is
 * left out entirely, because fetch rejects a GET that carries one.
 */
async function call(method: string, path: string, body?: unknown, tok = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(srv.url.slice(0, -1) + path, {
    method, headers: { 'X-App-Token': tok, 'Content-Type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
const control = (c: unknown) => fetch(srv.url + 'sim/control', { method: 'POST', body: JSON.stringify(c) });

describe('comma manager stand-in', () => {
  it('finds the bridge token in the page', () => expect(token).toMatch(/^[0-9a-f]{32}$/));

  it.each(['/app/comma', '/app/comma/info', '/app/update'])('answers %s 401 without the token', async (p) => {
    expect((await call('GET', p, undefined, 'wrong')).status).toBe(401);
  });

  it('tells what the bridge\'s status tells: the same onroad state, at the address with its port', async () => {
    const st = (await (await fetch(srv.url + 'api/status')).json()) as { onroad: boolean; urls: string[] };
    const info = (await call('GET', '/app/comma/info')).body as { deviceState: { started: boolean }; params: { IsOnroad: string } };
    // `started` is a boolean while the param is the text '1' or '0'; both must follow the same
    // onroad state.
    expect([info.deviceState.started, info.params.IsOnroad]).toEqual([st.onroad, st.onroad ? '1' : '0']);
    expect(st.urls).toEqual([srv.url]);
  });

  it('starts with SSH working, 3 behind and a backup', async () => {
    const st = await call('GET', '/app/comma');
    expect(st.body.ssh).toMatchObject({ ok: true, user: 'comma' });
    const info = await call('GET', '/app/comma/info');
    // The upstream text is a zero, a tab and the number of commits behind, so the tab is part of
    // the expected value.
    expect(info.body.git).toMatchObject({ upstream: '0\t3', remote: 'https://github.com/sunnypilot/sunnypilot.git' });
    expect((info.body.git as { backup: string }).backup).toContain('0f9e8d7');
    const routes = (await call('GET', '/app/comma/routes')).body.routes as { preserved: boolean }[];
    expect(routes.filter((r) => r.preserved)).toHaveLength(1);
  });

  // The rows with speed 0 pass the moving check and reach the argument checks. The first row stops
  // earlier, since 3 m/s is above the 2 m/s limit, and the last has no speed at all.
  it.each([
    [{ action: 'restart', speed: 3 }, 409, /moving/],
    [{ action: 'branch', branch: '-x', speed: 0 }, 400, /start with/],
    [{ action: 'branch', branch: '$(touch$IFS/tmp/p)', speed: 0 }, 400, /letters/],
    [{ action: 'install', url: 'file:///etc', branch: 'main', speed: 0 }, 400, /https/],
    [{ action: 'install', url: '--upload-pack=touch${IFS}/tmp/p', branch: 'main', speed: 0 }, 400, /start with/],
    [{ action: 'start' }, 400, /speed/],
  ])('refuses the job %j', async (job, status, text) => {
    const r = await call('POST', '/app/comma/jobs', job);
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toMatch(text);
  });

  it('streams a job over seconds and ends it; a reboot ends lost with -1', async () => {
    const j = await call('POST', '/app/comma/jobs', { action: 'restart', speed: 0.5 });
    expect(j.status).toBe(200);
    const id = String(j.body.id);
    // No time has passed since the start, so one of the three lines is out and the job isn't done.
    const first = await call('GET', '/app/comma/jobs/' + id + '?from=0');
    expect(first.body.done).toBe(false);
    t += 5000;
    // Reading on from the returned offset must give the remaining text with no gap or overlap,
    // which the joined output below proves.
    const rest = await call('GET', '/app/comma/jobs/' + id + '?from=' + String(first.body.offset));
    expect(String(first.body.output) + String(rest.body.output)).toBe("stopping openpilot's manager\nopenpilot stopped\nopenpilot started\n");
    expect(rest.body).toMatchObject({ done: true, code: 0, lost: false });
    const rb = await call('POST', '/app/comma/jobs', { action: 'reboot', speed: 0 });
    t += 5000;
    expect((await call('GET', '/app/comma/jobs/' + String(rb.body.id) + '?from=0')).body).toMatchObject({ done: true, code: -1, lost: true });
    // A pull also loses its connection but ends with code 0, so `lost` alone doesn't mean failure.
    const p = await call('POST', '/app/comma/jobs', { action: 'pull', speed: 0 });
    t += 5000;
    expect((await call('GET', '/app/comma/jobs/' + String(p.body.id) + '?from=0')).body).toMatchObject({ done: true, code: 0, lost: true });
  });

  it('trusts only the host key it showed', async () => {
    await control({ commaManager: { hostKeyChanged: true } });
    const st = await call('GET', '/app/comma');
    const ssh = st.body.ssh as { ok: boolean; error: string; hostKey: string };
    expect(ssh.ok).toBe(false);
    expect(ssh.error).toContain('host key changed');
    const wrong = await call('DELETE', '/app/comma/hostkey', { hostKey: 'ssh-ed25519 other' });
    expect(wrong.status).toBe(409);
    // The refusal carries the key now presented, so the page can show it and ask again.
    expect(wrong.body.hostKey).toBe(ssh.hostKey);
    const ok = await call('DELETE', '/app/comma/hostkey', { hostKey: ssh.hostKey });
    // Accepting the key leaves SSH working with `hostKeyChanged` still on, which the later fetch
    // test needs to start its job.
    expect((ok.body.ssh as { ok: boolean }).ok).toBe(true);
  });

  // These names are found by the `in` operator on a plain object; an own-property check is what
  // turns them into a 400.
  it.each(['toString', 'constructor', 'hasOwnProperty'])('refuses a switch named %s that only the switches\' prototype has', async (k) => {
    for (const part of ['commaManager', 'appUpdater']) {
      const r = await control({ [part]: { [k]: true } });
      expect(r.status, part).toBe(400);
    }
  });

  it('answers job polls 404 when switched so', async () => {
    const j = await call('POST', '/app/comma/jobs', { action: 'fetch', speed: 20 });
    expect(j.status, 'a fetch runs while driving').toBe(200);
    // The job exists and was accepted, so the 404 comes from the switch and not from a wrong id.
    await control({ commaManager: { jobs404: true } });
    expect((await call('GET', '/app/comma/jobs/' + String(j.body.id))).status).toBe(404);
    await control({ commaManager: { jobs404: false } });
  });
});

describe('app updater stand-in', () => {
  it('checks, refuses an install while moving, downloads and fails on a bad signature', async () => {
    expect((await call('GET', '/app/update')).body.latest).toBeNull();
    const c = await call('POST', '/app/update/check');
    expect(c.body).toMatchObject({ newer: true, latest: { version: '1.5.0' } });
    const moving = await call('POST', '/app/update/install', { speed: 5 });
    expect(moving.status).toBe(409);
    await control({ appUpdater: { badSignature: true } });
    const i = await call('POST', '/app/update/install', { speed: 0 });
    expect(i.body.state).toBe('downloading');
    // Four seconds in, the download must be under way but unfinished; the further minute below
    // takes it past its end, where the signature fails.
    t += 4000;
    const mid = (await call('GET', '/app/update')).body;
    expect(mid.state).toBe('downloading');
    expect(Number(mid.done)).toBeGreaterThan(0);
    t += 60_000;
    expect((await call('GET', '/app/update')).body).toMatchObject({ state: 'failed' });
    // Set last, because the status route then answers 503 and no longer tells a state.
    await control({ appUpdater: { gone: true } });
    expect((await call('GET', '/app/update')).status).toBe(503);
  });
});
