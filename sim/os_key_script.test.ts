/*
 * Follows the scene name and the Ordnance Survey key from the command line to where they end up.
 * The scene and argument readers are called directly, then the bridge script runs in a bare VM
 * context with a stub app and hand-run timers, and last a real server is started on a one-page
 * folder. Each stage uses the same marker text as the key, so a plain text search shows where it
 * arrived and where it did not.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMPTY_COMMA_FEED, EMPTY_HOST_FEED } from './feeds';
import { hostBridgeScript } from './host_bridge_script';
import { sceneFrom } from './scene';
import { parseArgs, startServer } from './server';

/**
 * Distinctive on purpose: a search for it in a page, an answer or a log cannot match by chance.
 */
const MARKER = 'MARKER-cli-key-9d21';

describe('--scene and --os-key', () => {
  it.each<[string, string[], Record<string, string>, string]>([
    ['nothing', [], {}, 'town'],
    ['--scene gb', ['--scene', 'gb'], {}, 'gb'],
    ['--scene=gb', ['--scene=gb'], {}, 'gb'],
    ['the environment', [], { VELTRACE_SCENE: 'gb' }, 'gb'],
    ['the command line over the environment', ['--scene', 'town'], { VELTRACE_SCENE: 'gb' }, 'town'],
  ])('picks the scene from %s', (_n, argv, env, want) => {
    expect(sceneFrom(argv, env)).toBe(want);
  });

  // parseArgs takes the value after --scene but does not keep it, so the result holds only the key
  // and the port. The key is trimmed before the check for empty, which is why a single space is
  // refused.
  it('refuses an unknown scene and an empty key', () => {
    expect(() => sceneFrom(['--scene', 'mars'], {})).toThrow(/town, gb/);
    expect(() => parseArgs(['--os-key', ' '], {})).toThrow(/--os-key/);
    expect(parseArgs(['--scene', 'gb', '--os-key', ` ${MARKER} `, '--port', '0'], {})).toEqual({ osKey: MARKER, port: 0 });
  });

  it('gives the page the key once through the shell\'s setter', () => {
    const calls: [string, unknown][] = [];
    const timers: (() => void)[] = [];
    // The stub stores the value as well as recording the call, so later timer passes see an app
    // whose key is already set.
    const app = { settings: { osKey: '' }, setSetting: (k: string, v: unknown) => { calls.push([k, v]); app.settings.osKey = String(v); } };
    const win: Record<string, unknown> = {};
    const ctx = {
      window: win,
      location: { protocol: 'http:', host: '127.0.0.1' },
      WebSocket: class { readyState = 0; addEventListener() {} send() {} close() {} },
      setTimeout: (fn: () => void) => timers.push(fn),
      CustomEvent: class {},
      Date,
    };
    win.addEventListener = () => undefined;
    const script = hostBridgeScript({ txIds: {}, token: 't', frames: [], media: null, nav: null, osKey: MARKER });
    try {
      runInNewContext(script, ctx);
    } catch {
      // The bridge's own wiring may want more of a page than this; the key's timer is queued first.
    }
    // splice(0) empties the queue before the loop starts, so a callback that queues itself again
    // waits for the next run() instead of looping here. An error in one callback does not stop the
    // ones after it.
    const run = () => { for (const fn of timers.splice(0)) try { fn(); } catch { /* not the key's */ } };
    // This pass runs while window.kavrel is missing, so the key has to survive a try with no app.
    // The second pass finds the app, and the third would expose a repeated call.
    run();
    win.kavrel = app;
    run();
    run();
    expect(calls).toEqual([['osKey', MARKER]]);
  });

  describe('served', () => {
    let dist: string;
    beforeAll(() => {
      dist = mkdtempSync(join(tmpdir(), 'veltrace-oskey-'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
    });
    afterAll(() => rmSync(dist, { recursive: true, force: true }));

    it('puts the key in the page\'s script only, and prints it nowhere', async () => {
      const out: string[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
      const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
      // Logging is switched on because the server stays silent about failed requests without it,
      // and the last check would then prove little.
      const s = await startServer({ port: 0, distDir: dist, commaFeed: EMPTY_COMMA_FEED, hostFeed: EMPTY_HOST_FEED, osKey: MARKER, log: true });
      try {
        const html = await (await fetch(s.url)).text();
        expect(html).toContain(MARKER);
        expect(html).toContain('setSetting');
        expect(await (await fetch(s.url + '?host=0')).text()).not.toContain(MARKER);
        const st = await (await fetch(s.url + 'map/os/status')).text();
        expect(st).not.toContain(MARKER);
        expect(JSON.stringify(s.calls)).not.toContain(MARKER);
      } finally {
        // Closing comes before the spies are restored, so whatever is printed during shutdown also
        // lands in `out`.
        await s.close();
        log.mockRestore();
        err.mockRestore();
      }
      expect(out.join('\n')).not.toContain(MARKER);
    });
  });
});
