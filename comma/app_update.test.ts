/*
 * Drives `AppUpdate` against a scripted updater, checking the requests it sends and the text it
 * draws. `setup` joins a real `AppCalls` to a table of canned answers and hands back the logged
 * requests, the queued timers and a clock that moves only by `advance`. A test renders, lets the
 * answers arrive, then takes timers off the queue and runs them by hand, so polling goes one step
 * at a time. The plain-text notes and the progress share are checked directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { fakePage, type FakeEl } from '../shell/hud_fake_dom.test_util';
import { AppCalls } from './app_calls';
import { AppUpdate, doneShare, plainNotes, type AppUpdateStatus } from './app_update';
import { settle, texts } from './sheet_fixture.test_util';

/**
 * Well above zero, because `_silentSince` uses 0 to mean that no poll has failed, and late enough
 * that subtracting minutes still gives a positive time.
 */
const NOW = 10_000_000_000;
type Reply = { status?: number; statusText?: string; body: unknown };

/**
 * Replies are keyed by method and URL, such as "POST /app/update/check". A function is evaluated
 * at each request, so a test can change the answer midway. A request without an entry is still
 * logged and gets a 500.
 */
function setup(replies: Record<string, Reply | ((body: unknown) => Reply)>, inApp = true) {
  fakePage([]);
  const calls: { call: string; body: unknown }[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let clock = NOW;
  const ac = new AppCalls(() => (inApp ? { appToken: () => 't' } : undefined), async (url, init) => {
    const body = init.body ? JSON.parse(init.body) : undefined;
    calls.push({ call: init.method + ' ' + url, body });
    const r0 = replies[init.method + ' ' + url] ?? { status: 500, body: {} };
    const r = typeof r0 === 'function' ? r0(body) : r0;
    return { status: r.status ?? 200, statusText: r.statusText ?? '', text: async () => JSON.stringify(r.body) };
  });
  // The `host` given here plays no part, since `ac` is passed in: whether the section counts as
  // inside the app depends on the lookup `ac` was built with.
  const u = new AppUpdate({
    host: () => undefined, confirm: () => true, now: () => clock,
    setTimeout: (fn, ms) => void timers.push({ fn, ms }), speed: () => 1.25,
  }, ac);
  return { u, calls, timers, advance: (ms: number) => (clock += ms) };
}
const text = (n: HTMLElement): string => texts(n as unknown as FakeEl).join('\n');
const button = (n: HTMLElement, label: string): FakeEl | undefined => (n as unknown as FakeEl).all().find((e) => e.tagName === 'button' && e.textContent === label);

/**
 * Checked at `NOW`, so a first read starts no check by itself; `newer` with a `latest` makes the
 * install button appear.
 */
const BASE: AppUpdateStatus = {
  state: 'idle', installed: { version: '1.4.3', updated: '2026-12-01T09:30:00Z' },
  latest: { version: '1.5.0', size: 48_600_000, published: '2026-12-28T12:00:00Z', notes: '# New\n- one' }, newer: true, checkedAt: NOW,
};

describe('AppUpdate', () => {
  it.each([true, false])('outside the app (plain %s) shows the web page version and asks nothing', (plain) => {
    const s = setup({}, false);
    const n = s.u.render(plain);
    expect(text(n)).toContain('Web page');
    expect(text(n)).toContain('whatever the server serves');
    expect(s.calls).toEqual([]);
  });

  // The limit is 30 minutes and the clock stands still, so 29 and 31 fall on either side of it. A
  // missing `checkedAt` counts as overdue.
  it.each([
    ['no checkedAt', undefined, true],
    ['checked 29 minutes ago', NOW - 29 * 60_000, false],
    ['checked 31 minutes ago', NOW - 31 * 60_000, true],
  ])('a status with %s checks: %s', async (_n, checkedAt, checks) => {
    const s = setup({ 'GET /app/update': { body: { ...BASE, checkedAt } }, 'POST /app/update/check': { body: BASE } });
    s.u.render();
    await settle();
    expect(s.calls.some((c) => c.call === 'POST /app/update/check')).toBe(checks);
  });

  it('labels and disables the buttons while checking and while updating', async () => {
    const s = setup({ 'GET /app/update': { body: { ...BASE, checking: true } } });
    const n = s.u.render(true);
    await settle();
    expect(button(n, 'Checking…')?.getAttribute('disabled')).not.toBeNull();
    // Setting the status and drawing directly shows the busy state without a request or a poll
    // timer.
    s.u.st = { ...BASE, state: 'downloading', done: 5, total: 10 };
    s.u.draw();
    expect(button(n, 'Check for updates')?.getAttribute('disabled')).not.toBeNull();
    expect(button(n, 'Updating…')?.getAttribute('disabled')).not.toBeNull();
    expect(text(n)).toContain('(50%)');
  });

  // The second body is valid JSON but not a record, so it yields no `error` and the message falls
  // back to status, status text, method and path.
  it.each([
    [{ status: 409, body: { error: 'Not while the car is moving' } }, 'Not while the car is moving (409)'],
    [{ status: 502, statusText: 'Bad Gateway', body: 'x' }, 'the app answered 502 Bad Gateway to POST /app/update/install'],
  ])('a failed install shows %j as %s', async (reply, want) => {
    const s = setup({ 'GET /app/update': { body: BASE }, 'POST /app/update/install': reply });
    const n = s.u.render(true);
    await settle();
    await s.u.install();
    expect(s.calls.find((c) => c.call === 'POST /app/update/install')?.body).toEqual({ speed: 1.25 });
    expect(text(n)).toContain(want);
  });

  it('polls during an update, and after 10 s of silence says so and goes on', async () => {
    let up = true;
    const s = setup({
      'GET /app/update': () => (up ? { body: { ...BASE, state: 'downloading', done: 1, total: 2 } } : { status: 503, body: {} }),
    });
    const n = s.u.render(false);
    await settle();
    up = false;
    // The first failed poll, at 700 ms, starts the silence. The 15th comes 9,800 ms after it and
    // the 16th 10,500 ms, so 16 rounds are the fewest that pass the 10 s limit.
    for (let i = 0; i < 16; i++) {
      const t = s.timers.shift();
      expect(t?.ms, 'a poll is pending').toBe(700);
      s.advance(700);
      t?.fn();
      await settle();
    }
    expect(text(n)).toContain('The updater isn\'t answering');
    expect(s.timers).toHaveLength(1);
    expect((n as unknown as FakeEl).all().some((e) => e.className === 'fo-progress')).toBe(true);
  });

  it('taken out of the page during a download it stops polling; merely hidden it goes on; drawn again it reads and polls again', async () => {
    const s = setup({ 'GET /app/update': { body: { ...BASE, state: 'downloading', done: 1, total: 2 } } });
    let inPage = true;
    const n = s.u.render(false);
    // `render` returns before its first answer is in, so this getter is in place when `follow`
    // first asks whether the node is in the page.
    Object.defineProperty(n, 'isConnected', { get: () => inPage });
    await settle();
    const tick = async (): Promise<void> => {
      s.timers.shift()?.fn();
      await settle();
    };
    await tick();
    expect(s.timers.map((t) => t.ms), 'hidden but in the page: the poll goes on').toEqual([700]);
    inPage = false;
    // The poll already queued still sends its request; only the `follow` after it sees the node
    // gone and queues nothing.
    await tick();
    expect(s.timers, 'out of the page: no poll is pending').toEqual([]);
    const reads = s.calls.length;
    s.u.render(true);
    await settle();
    expect(s.calls.length).toBe(reads + 1);
    expect(s.timers.map((t) => t.ms)).toEqual([700]);
  });

  it('a node built off the page (a tab drawn again in place) starts polling once it is swapped in', async () => {
    const s = setup({ 'GET /app/update': { body: { ...BASE, state: 'downloading', done: 1, total: 2 } } });
    let inPage = false;
    const n = s.u.render(true);
    Object.defineProperty(n, 'isConnected', { get: () => inPage });
    await settle();
    const reads = s.calls.length;
    // This timer is a placement wait, not a poll: it runs `follow` again, which queues another
    // wait. Once the node is in the page, the next timer queues the poll and the one after it
    // sends the request.
    s.timers.shift()?.fn();
    await settle();
    expect(s.calls.length, 'nothing is asked while the node waits to be placed').toBe(reads);
    inPage = true;
    s.timers.shift()?.fn();
    await settle();
    s.timers.shift()?.fn();
    await settle();
    expect(s.calls.length, 'placed, it polls').toBe(reads + 1);
    expect(s.timers.map((t) => t.ms)).toEqual([700]);
  });
});

describe('release notes and progress', () => {
  it.each([
    ['## Heading\n- item\n* star _em_ `code`\n\n\n\nend', 'Heading\n• item\n• star em code\n\nend'],
    ['\n\n> quoted\r\n+ plus  ', 'quoted\n• plus'],
  ])('notes %j read %j', (md, want) => expect(plainNotes(md)).toBe(want));

  // In the first case 63 words of five characters and one more "word" make exactly 319, so the cut
  // leaves no trailing space. With the "…" a cut text is 320 long, and a text of exactly 320 stays
  // whole.
  it.each([
    ['words', 'word '.repeat(80), 'word '.repeat(64).slice(0, 319).trimEnd() + '…'],
    ['one long run', 'a'.repeat(400), 'a'.repeat(319) + '…'],
    ['exactly 320', 'b'.repeat(320), 'b'.repeat(320)],
  ])('cuts notes of over 320 characters to their first 319 and "…": %s', (_n, md, want) => {
    expect(plainNotes(md)).toBe(want);
  });

  // A total of 0 gives 0 instead of a division by zero, and 15 of 10 is capped at 1.
  it.each([[5, 0, 0], [15, 10, 1], [5, 10, 0.5]])('done %d of %d is %d', (d, t, want) => expect(doneShare(d, t)).toBe(want));
});
