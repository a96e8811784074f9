/*
 * Loads the display in a browser page against the simulator, once with the host bridge and once
 * without, and checks both sides of that bridge. Calls go in through window.KavrelApp inside the
 * page, and their effects are read back from the server's records or from kavrel: events on the
 * window. Page code runs through evaluate, so values cross over as plain data and the window has
 * to be cast inside each callback.
 */
import { describe, expect, it } from 'vitest';
import { framesRun, withPage } from './browser';

describe('the display in the simulator', () => {
  it('loads in host mode with the bridge in place before any script, and without uncaught errors', async () => {
    await withPage({ host: true }, async ({ page, errors }) => {
      // The null fills the slot for the page function's argument; without it the options would be
      // passed as that argument and the timeout would be lost.
      await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 60_000 });
      await framesRun(page, 10);
      const bridge = await page.evaluate(() => {
        const app = (window as unknown as { KavrelApp?: Record<string, unknown> }).KavrelApp;
        return app ? Object.keys(app).sort() : null;
      });
      // The names are sorted and compared whole, so adding a bridge member fails this test just as
      // removing one does.
      expect(bridge).toEqual(['appToken', 'canDiag', 'canSend', 'canState', 'infotainment', 'media',
        'setLocation', 'setSystemBars', 'setTheme']);
      const first = await page.evaluate(() => document.head.firstElementChild?.textContent ?? '');
      expect(first, 'the bridge is the first script of the page').toContain('window.KavrelApp');
      expect(errors, 'uncaught errors in the page').toEqual([]);
    });
  });

  it('loads in PC mode with no bridge and without uncaught errors', async () => {
    await withPage({ host: false }, async ({ page, errors }) => {
      await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 60_000 });
      await framesRun(page, 10);
      expect(await page.evaluate(() => 'KavrelApp' in window)).toBe(false);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    });
  });

  // canSend answers at once with a string: empty means accepted, any other text is the reason for
  // a refusal. The refused calls each spoil one thing: the address, the bus, the hex data or the
  // JSON itself.
  it('canSend takes an allowed frame, records it with its time, and refuses what the host would', async () => {
    await withPage({ host: true }, async ({ page, server }) => {
      const replies = await page.evaluate(() => {
        const app = (window as unknown as { KavrelApp: { canSend(t: string): string } }).KavrelApp;
        const send = (o: unknown): string => app.canSend(JSON.stringify(o));
        return {
          ok: send({ bus: 'IBUS1', addr: 78, data: '003000007f000000', repeat: 3, gapMs: 20 }),
          notTx: send({ bus: 'IBUS1', addr: 0x610, data: '0000000000000000', repeat: 1, gapMs: 20 }),
          ibus2: send({ bus: 'IBUS2', addr: 78, data: '0000000000000000', repeat: 1, gapMs: 20 }),
          badData: send({ bus: 'IBUS1', addr: 78, data: 'zz', repeat: 1, gapMs: 20 }),
          notJson: app.canSend('{'),
        };
      });
      expect(replies.ok).toBe('');
      for (const k of ['notTx', 'ibus2', 'badData', 'notJson'] as const) {
        expect(replies[k], `${k} should be refused`).not.toBe('');
      }
      // The page has its reply before the server is sure to have the frame, hence the polling. A
      // send with repeat 3 counts as one record that carries the repeat, not as three.
      await expect.poll(() => server.recorded.length).toBe(1);
      expect(server.recorded[0]).toMatchObject({ bus: 'IBUS1', addr: 78, data: '003000007f000000', repeat: 3, gapMs: 20 });
      // A missing time falls back to 0, which is decades away from now and fails the check.
      expect(Math.abs((server.recorded[0]?.at ?? 0) - Date.now())).toBeLessThan(10_000);
    });
  });

  it('raises the car\'s frames, the device\'s location once asked for, and media as host events', async () => {
    await withPage({ host: true, groundStyle: 'flat' }, async ({ page }) => {
      await page.evaluate(() => {
        const w = window as unknown as { seen: { can: Array<{ bus: string; addr: number }>; loc: number; media: number } };
        w.seen = { can: [], loc: 0, media: 0 };
        // One event carries a batch of frames in its detail, so the batch is spread into the list
        // and the length counts frames, not events.
        window.addEventListener('kavrel:can', (e) => w.seen.can.push(...((e as CustomEvent).detail as Array<{ bus: string; addr: number }>)));
        window.addEventListener('kavrel:location', () => w.seen.loc++);
        window.addEventListener('kavrel:media', () => w.seen.media++);
      });
      // Frames come at the car's own rates: by the time fifty have come, a
      // location sent unasked would have come too.
      await page.waitForFunction(() => (window as unknown as { seen: { can: unknown[] } }).seen.can.length > 50, null, { timeout: 30_000 });
      // Has to be read before setLocation(true); afterwards a location sent unasked could not be
      // told from one that was requested.
      const before = await page.evaluate(() => (window as unknown as { seen: { loc: number } }).seen.loc);
      await page.evaluate(() => (window as unknown as { KavrelApp: { setLocation(on: boolean): void } }).KavrelApp.setLocation(true));
      await page.waitForFunction(() => (window as unknown as { seen: { loc: number } }).seen.loc >= 1, null, { timeout: 30_000 });
      const seen = await page.evaluate(() => (window as unknown as { seen: { can: Array<{ bus: string; addr: number }>; loc: number } }).seen);
      const rx = (await import('./host_ids')).HOST_RX_IDS;
      expect(seen.can.length).toBeGreaterThan(50);
      // Addresses are looked up in the list of the frame's own bus, so an address that is valid
      // only on the other bus still fails.
      for (const f of seen.can) expect(rx[f.bus as 'IBUS1' | 'IBUS2'].includes(f.addr), `${f.bus} ${f.addr}`).toBe(true);
      expect(before, 'no location before setLocation(true)').toBe(0);
      expect(seen.loc).toBeGreaterThanOrEqual(1);
      // canState and infotainment hand back JSON text rather than objects, so both are parsed
      // inside the page.
      const state = await page.evaluate(() => JSON.parse((window as unknown as { KavrelApp: { canState(): string } }).KavrelApp.canState()) as unknown[]);
      expect(state.length).toBeGreaterThan(20);
      const info = await page.evaluate(() => JSON.parse((window as unknown as { KavrelApp: { infotainment(): string } }).KavrelApp.infotainment()) as { media: { title: string } });
      expect(info.media.title).toBeTruthy();
    });
  });
});
