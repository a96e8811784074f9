/*
 * Runs the panel against canned answers: setup takes a map from method and path to an answer, and
 * hands back the panel, its sheet, the requests it made, its toasts and its timers. Nothing waits
 * for real time: a test picks timers out of s.timers by their delay, runs them, and awaits settle
 * so the promises behind them finish before it asserts. Fields set on the panel by hand show up
 * only after the next sheet.show, so many tests show, settle and show again. The last two blocks
 * also check the plain text and number helpers, which need no panel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeEl } from '../shell/hud_fake_dom.test_util';
import type { StateSnapshot } from '../world/snapshot';
import { commaStatusOf, jobState, repoName } from './comma_panel';
import { carSpeed } from '../world/car_motion';
import { areasText, installState, rebootText } from './comma_updates';
import { all, Answered, buttonOf, disabled, INFO, OK_STATUS, setup, type Answer } from './comma_panel_fixture.test_util';
import { settle, fire } from './sheet_fixture.test_util';

// Takes back globals replaced with vi.stubGlobal, so one test's stubs can't reach the next. It
// does not undo vi.spyOn; those spies sit on the objects of the test's own setup.
afterEach(() => vi.unstubAllGlobals());

describe('CommaPanel', () => {
  it('outside the host app shows the banner and asks nothing', async () => {
    // The map is empty on purpose: a request of any kind would still be listed in s.fetched, so
    // the empty list below proves that none was made.
    const s = setup({}, { inApp: false });
    await settle();
    expect(all(s.body)).toContain('Managing the comma needs the Veltrace app');
    expect(s.fetched).toEqual([]);
  });

  it('asks the token once and redraws only for a changed status', async () => {
    // Kept in a variable because the test swaps an entry later; answers are looked up at the time
    // of the request, so the next read gets the new one.
    const answers: Record<string, Answer> = { 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO };
    const s = setup(answers);
    await settle();
    // The spy goes in after the first settle, so the draws made while opening don't count against
    // the check that an equal status draws nothing.
    const shows = vi.spyOn(s.sheet, 'show');
    await s.panel.readStatus();
    expect(shows, 'an equal status redraws nothing').not.toHaveBeenCalled();
    // A new object that differs from the last answer only inside ssh, so the comparison has to
    // look into nested parts to notice it.
    answers['GET /app/comma'] = { ...OK_STATUS, ssh: { ok: false, error: 'timed out' } };
    await s.panel.readStatus();
    expect(shows, 'a changed one redraws').toHaveBeenCalledWith('comma', true);
    expect(s.fetched.every((c) => c.token === 'tok')).toBe(true);
  });

  it('a failing SSH check warns, offers "Authorize on the comma" and banners the other sections', async () => {
    const st = { ...OK_STATUS, ssh: { ok: false, user: 'comma', error: 'Connection refused' } };
    const s = setup({ 'GET /app/comma': st });
    await settle();
    expect(all(s.body)).toContain('SSH: Connection refused');
    // The line above would also pass for plain text; here one element has to carry both the warn
    // class and the message.
    expect(s.body.all().some((e) => e.className.includes('warn') && e.textContent.includes('SSH: Connection refused'))).toBe(true);
    expect(buttonOf(s.body, 'Authorize on the comma').className).toContain('primary');
    // This status has no hostKey, so there is no key to trust and the button stays away. The next
    // test has one and gets the button.
    expect(all(s.body)).not.toContain('Trust the new host key');
    // The section is a plain field, so writing it draws nothing until show runs. The name is
    // passed to expect to tell which section failed.
    for (const sec of ['log', 'procs', 'routes', 'updates', 'debug']) {
      s.panel.section = sec;
      await s.sheet.show('comma');
      expect(all(s.body), sec).toContain('Set up SSH under Overview first: the app needs its key on the comma.');
    }
  });

  it('trusts the host key it showed, sending it with the request', async () => {
    const st = { ...OK_STATUS, ssh: { ok: false, error: 'host key changed for 10.0.0.2', hostKey: 'ssh-ed25519 NEWKEY' } };
    const s = setup({ 'GET /app/comma': st, 'DELETE /app/comma/hostkey': OK_STATUS });
    await settle();
    fire(buttonOf(s.body, 'Trust the new host key'), 'click');
    await settle();
    // The request names the key that came with the status, which ties the consent to the key on
    // screen and not just to the address.
    expect(s.fetched.find((c) => c.call === 'DELETE /app/comma/hostkey')?.body).toEqual({ hostKey: 'ssh-ed25519 NEWKEY' });
  });

  it('posts a job with the speed, disables job buttons while it runs, and reads info again once it ends', async () => {
    // Counts the polls so the first answer leaves the job running and the second ends it. The
    // offset counts the output handed out so far: 2 after "a\n", 4 after "b\n". The id has a space
    // in it to make missing URL encoding visible.
    let polls = 0;
    const s = setup({
      'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO,
      'POST /app/comma/jobs': { id: 'j 1', title: 'Restart' },
      'GET /app/comma/jobs/j%201': () => (++polls === 1 ? { output: 'a\n', offset: 2, done: false } : { output: 'b\n', offset: 4, done: true, code: 0 }),
    });
    // A negative speed is a car rolling backwards. The job must carry 1.5, not -1.5, or a
    // reversing car would pass for one slower than standing still.
    s.app.state = { op: { carState: { vEgo: -1.5 } } } as unknown as StateSnapshot;
    await settle();
    fire(buttonOf(s.body, 'Restart'), 'click');
    await settle();
    expect(s.fetched.find((c) => c.call === 'POST /app/comma/jobs')?.body).toEqual({ action: 'restart', speed: 1.5 });
    // The recorded call keeps its query, while the key in the answers map has none. The first poll
    // asks from offset 0.
    expect(s.fetched.some((c) => c.call === 'GET /app/comma/jobs/j%201?from=0'), 'job id URL-encoded').toBe(true);
    // One poll has answered with done false, so the job still blocks other jobs and its card can't
    // be dismissed yet.
    expect(disabled(buttonOf(s.body, 'Start'))).toBe(true);
    expect(all(s.body)).not.toContain('Dismiss');
    // The 700 ms timers are the job polls. filter makes a new list, so a timer added while these
    // run is not run in the same round.
    s.timers.filter((t) => t.ms === 700).forEach((t) => t.fn());
    await settle();
    expect(s.panel.job?.output).toBe('a\nb\n');
    expect(all(s.body)).toContain('Dismiss');
    // Accepts either way of renewing the info once the job ends: it was dropped, to be read again
    // later, or a second read has already gone out.
    expect(s.panel.info === null || s.fetched.filter((c) => c.call === 'GET /app/comma/info').length >= 2).toBe(true);
  });

  it('a poll that only adds output appends it to the card\'s box; a cut or the end draws the card anew', async () => {
    // Taken one per poll. After the third, the text is 2 + 2 + 400,000 = 400,004 characters, over
    // the limit of 400,000, so the last 300,000 stay, all of them x. The offset stays at 400,004,
    // because it counts what the job wrote and not what the panel kept.
    const answers = [{ output: 'a\n', offset: 2 }, { output: 'b\n', offset: 4 }, { output: 'x'.repeat(400_000), offset: 400_004 }, { output: '', offset: 400_004, done: true, code: 0 }];
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/jobs/j1': () => answers.shift() });
    await settle();
    s.panel.showJob('j1');
    await settle();
    // Looks the box up in the page on each call. A reference kept from the start would still
    // compare equal after the panel had put a new element in its place.
    const box = (): FakeEl => s.body.all().find((e) => e.className.includes('sterm'))!;
    const first = box();
    const poll = async (): Promise<void> => {
      const due = s.timers.filter((t) => t.ms === 700);
      // Removes the due timers before running them, in the same array the fixture fills. Left in,
      // they would run again on the next poll and use up an answer too early.
      s.timers.splice(0, s.timers.length, ...s.timers.filter((t) => t.ms !== 700));
      due.forEach((t) => t.fn());
      await settle();
    };
    await poll();
    // The same element with longer text shows that the output was added in place.
    expect([box() === first, box().textContent]).toEqual([true, 'a\nb\n']);
    await poll();
    expect(box() === first, 'the cut rewrites the same box').toBe(true);
    expect(box().textContent).toBe('x'.repeat(300_000));
    // The last answer has no output and only ends the job, so the text must come through that
    // redraw unchanged.
    await poll();
    expect(all(s.body)).toContain('Dismiss');
    expect(box().textContent).toBe('x'.repeat(300_000));
  });

  it('output added poll by poll goes into the box in blocks of whole lines, each line in one block', async () => {
    // The first answer leaves "ab" open, and the second completes it to "abc\n" and opens "d",
    // which the third closes. The fourth brings two whole lines, which share one block, and "g"
    // stays open as the last. A block thus grows only while its last line is unfinished.
    const answers = [{ output: 'ab', offset: 2 }, { output: 'c\nd', offset: 5 }, { output: '\n', offset: 6 }, { output: 'e\nf\n', offset: 10 }, { output: 'g', offset: 11 }];
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/jobs/j1': () => answers.shift() });
    await settle();
    s.panel.showJob('j1');
    await settle();
    const box = (): FakeEl => s.body.all().find((e) => e.className.includes('sterm'))!;
    // Four rounds for the four answers left; showJob has already used the first.
    for (let i = 0; i < 4; i++) {
      const due = s.timers.filter((t) => t.ms === 700);
      s.timers.splice(0, s.timers.length, ...s.timers.filter((t) => t.ms !== 700));
      due.forEach((t) => t.fn());
      await settle();
    }
    expect(box().childNodes.map((n) => n.textContent)).toEqual(['abc\n', 'd\n', 'e\nf\n', 'g']);
    // The blocks joined must equal the stored output, so no character is lost or doubled at a
    // block's edge.
    expect(box().textContent).toBe(s.panel.job?.output);
  });

  it('cuts a job output past 400,000 characters to its last 300,000', async () => {
    // 400,001 characters, one past the limit, with a single y at the end. Finding the y afterwards
    // shows that the end was kept and not the beginning.
    const big = 'x'.repeat(400_001 - 1) + 'y';
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/jobs/j1': { output: big, offset: big.length, done: true, code: 0 } });
    await settle();
    s.panel.showJob('j1');
    await settle();
    expect(s.panel.job?.output.length).toBe(300_000);
    expect(s.panel.job?.output.endsWith('y')).toBe(true);
  });

  // A 404 may come as an error whose message is the number or as an answer with a status and its
  // own text; both mean the job is gone. After other failures the job may well be running still,
  // so its state stays and the reason is added.
  it.each([
    ['a 404 reads as a job the app no longer knows, ended', new Error('404'), 'ended (the app no longer knows this job)', false],
    ['a 404 with a text of its own reads the same', new Answered(404, { error: 'no such job' }), 'ended (the app no longer knows this job)', false],
    ['another failure shows why and offers Dismiss', new Error('the app is busy'), 'running…', true],
  ])('a failed job poll: %s', async (_n, answer, state, warned) => {
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/jobs/j1': answer });
    await settle();
    s.panel.showJob('j1');
    await settle();
    expect(all(s.body)).toContain(state);
    expect(all(s.body).includes("Couldn't follow the job: the app is busy")).toBe(warned);
    // Holds in all three cases: while polls fail, the job may never be seen to end, so the card
    // has to be dismissible without that.
    expect(all(s.body)).toContain('Dismiss');
  });

  it('after job polls answer 404 and recover, the card follows the job\'s own state', async () => {
    const answers: Record<string, Answer> = { 'GET /app/comma': OK_STATUS, 'GET /app/comma/jobs/j1': new Answered(404, { error: 'no such job' }) };
    const s = setup(answers);
    await settle();
    s.panel.showJob('j1');
    await settle();
    expect(all(s.body)).toContain('ended (the app no longer knows this job)');
    // After a 404 the job is asked for again from a 5000 ms timer, not the 700 ms one. The list is
    // copied first and then emptied, so older timers can't fire in a later round.
    const recheck = async () => {
      const t = s.timers.filter((x) => x.ms === 5000);
      s.timers.length = 0;
      for (const x of t) x.fn();
      await settle();
    };
    await recheck();
    expect(all(s.body)).toContain('ended (the app no longer knows this job)');
    // The job is known again. The ended state came from the failed poll and has to give way to
    // what this answer says.
    answers['GET /app/comma/jobs/j1'] = { title: 'Update', output: 'pulling', offset: 7, done: false };
    await recheck();
    expect(all(s.body)).toContain('running…');
    expect(all(s.body)).not.toContain('ended (the app no longer knows this job)');
    answers['GET /app/comma/jobs/j1'] = { output: ' done', offset: 12, done: true, code: 0 };
    // With a good answer the job is back on the 700 ms polls.
    s.timers.filter((x) => x.ms === 700).forEach((x) => x.fn());
    await settle();
    // Reads the state element alone, because the output itself now ends in " done" and a search of
    // the whole page would find that.
    expect(s.body.all().find((e) => e.className === 'cjob-state')?.textContent).toBe('done');
  });

  it.each([
    ['scrolled 300 px up stays there', 500, 500],
    ['25 px from the end follows the new text', 775, 1000],
  ])('the log %s', async (_n, at, after) => {
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/log': { text: 'line' } });
    s.panel.section = 'log';
    await s.sheet.show('comma');
    await settle();
    const box = s.body.all().find((e) => e.className === 'sterm') as FakeEl & { scrollTop: number };
    expect(box.textContent).toBe('line');
    // The fake element has no layout, so the sizes are set by hand. With 1000 of text in a box of
    // 200, the end is at scrollTop 800: 500 is 300 px above it, 775 only 25. Following sets
    // scrollTop to the full 1000, which a browser would clamp to 800 but the fake keeps.
    Object.defineProperty(box, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(box, 'clientHeight', { get: () => 200 });
    box.scrollTop = at;
    s.timers.filter((t) => t.ms === 1500).forEach((t) => t.fn());
    await settle();
    // One read from opening the section and one from the timer, so the scroll check below really
    // comes after a second text.
    expect(s.fetched.filter((c) => c.call.startsWith('GET /app/comma/log?lines=1000'))).toHaveLength(2);
    expect(box.scrollTop).toBe(after);
  });

  it.each([
    ['Start', 'start', 'overview'],
    ['Restart', 'restart', 'overview'],
    ['Update (3)', 'pull', 'updates'],
  ])('a double tap on "%s" posts one job, and every job button is off until the answer', async (label, action, section) => {
    // Will hold the resolve function of the pending POST, so the test decides when the app
    // answers. Until then it does nothing.
    let answer: (v: unknown) => void = () => {};
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO });
    s.panel.section = section;
    s.panel.preview = { branch: 'release', upstream: 'origin/release', ahead: 0, behind: 3, commits: [], areas: [] } as never;
    await s.sheet.show('comma');
    await settle();
    await s.sheet.show('comma', true);
    let posts = 0;
    // Put in only after the page is drawn, so the first reads go through the fixture. Job posts
    // hang until answered; the empty path is the status and gets its usual answer, so a tick in
    // between does no harm.
    vi.spyOn(s.panel, 'call').mockImplementation(((method: string, path: string) => {
      if (method === 'POST' && path === '/jobs') {
        posts++;
        return new Promise((ok) => (answer = ok));
      }
      return Promise.resolve(path === '' ? OK_STATUS : INFO);
    }) as never);
    const b = buttonOf(s.body, label);
    fire(b, 'click');
    // Hits the same element before any promise has run, so the block must be set at once on the
    // first tap. Waiting for the answer would let a second post out.
    fire(b, 'click');
    await settle();
    expect(posts).toBe(1);
    // Asks for a fresh button instead of searching the page, so this holds whether or not the page
    // has been redrawn since the tap.
    expect(disabled(s.panel.jobButton('Stop', 'stop', null, null) as unknown as FakeEl), 'job buttons are off from the tap').toBe(true);
    if (section === 'overview') {
      await s.sheet.show('comma', true);
      expect(disabled(buttonOf(s.body, label + '…'))).toBe(true);
    }
    answer({ id: 'j9', title: action });
    await settle();
    expect(s.panel.job?.id).toBe('j9');
  });

  // 10 m/s is 36 km/h (times 3.6) or 22.4 mph, shown as 22. At 2 m/s the buttons stay on, so a
  // small speed does not count as moving.
  it.each([
    ['kmh', 10, 'Not while the car is moving (36 km/h): start, stop, restart and reboot wait until it stops.'],
    ['mph', 10, 'Not while the car is moving (22 mph): start, stop, restart and reboot wait until it stops.'],
    ['kmh', 2, null],
  ])('in %s at %d m/s the driving software\'s buttons are off and say why: %s', async (units, v, why) => {
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO });
    s.app.settings.units = units;
    s.app.state = { op: { carState: { vEgo: v } } } as unknown as StateSnapshot;
    await s.sheet.show('comma');
    await settle();
    const off = ['Start', 'Stop', 'Restart', 'Reboot'].map((l) => disabled(buttonOf(s.body, l)));
    expect(off).toEqual([why !== null, why !== null, why !== null, why !== null]);
    // Without an expected text it looks for the start of the notice, so a notice with any speed in
    // it would fail the test.
    expect(all(s.body).includes(why ?? 'Not while the car is moving (')).toBe(why !== null);
    if (why === null) return;
    // The car stops: the next status tick draws them on again.
    s.app.state = { op: { carState: { vEgo: 0 } } } as unknown as StateSnapshot;
    s.timers.filter((t) => t.ms === 5000).forEach((t) => t.fn());
    await settle();
    expect(disabled(buttonOf(s.body, 'Restart'))).toBe(false);
  });

  it('a job refused by the app shows its text and no job', async () => {
    const s = setup({ 'GET /app/comma': OK_STATUS, 'POST /app/comma/jobs': new Error('Not while the car is moving (3.0 m/s)') });
    await settle();
    fire(buttonOf(s.body, 'Start'), 'click');
    await settle();
    expect(s.toasts).toContain('Not while the car is moving (3.0 m/s)');
    expect(s.panel.job).toBeNull();
  });

  it('draws routes, processes and the device as text', async () => {
    const s = setup({
      'GET /app/comma': OK_STATUS,
      'GET /app/comma/info': { ...INFO, processes: [{ name: 'camerad', running: false, shouldBeRunning: true, exitCode: 0 }, { name: 'ui', running: false, shouldBeRunning: true, exitCode: 3 }, { name: '<b>x</b>', running: true, pid: 9, cpu: 1.5, memMB: 20 }] },
      'GET /app/comma/routes': { routes: [{ name: 'r--1', segments: [0, 1], end: 1_700_000_000, size: 2e6, files: { rlog: 2 }, preserved: true }], freeGB: 7.5 },
    });
    s.panel.section = 'procs';
    await s.sheet.show('comma');
    await settle();
    await s.sheet.show('comma', true);
    const t = all(s.body);
    expect(s.body.all().filter((e) => e.tagName === 'th').map((e) => e.textContent)).toEqual(['Process', 'State', 'PID', 'CPU', 'Memory']);
    expect(t).toContain('1 of 3 running');
    // Exit code 0 gives a bare "down". The pattern wants the line to end there, so the "down (3)"
    // of the other process can't satisfy it.
    expect(t).toMatch(/\ndown\n|down$/m);
    expect(t).toContain('down (3)');
    // A name with markup in it must come out letter for letter, which shows it is set as text and
    // not parsed as HTML.
    expect(t).toContain('<b>x</b>');
    s.panel.section = 'routes';
    await s.sheet.show('comma');
    await settle();
    await s.sheet.show('comma', true);
    expect(all(s.body)).toContain('1 routes · 7.5 GB free');
    expect(all(s.body)).toContain('preserved');
  });
  it('"Look again" asks the app to search, says so and reads the status three times; "Delete key" asks first', async () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers no.
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO }, { confirm: (q) => (asked.push(q), false) });
    await settle();
    fire(buttonOf(s.body, 'Look again'), 'click');
    await settle();
    expect(s.fetched.some((c) => c.call === 'POST /app/comma/search')).toBe(true);
    expect(s.toasts).toContain('Looking for the comma');
    // Counted after the click, so the reads made while opening are left out. The 5000 ms status
    // timer is not run below, so each of the three delays accounts for exactly one more read.
    const reads = s.fetched.filter((c) => c.call === 'GET /app/comma').length;
    for (const ms of [1500, 3500, 7000]) {
      s.timers.filter((t) => t.ms === ms).forEach((t) => t.fn());
      await settle();
    }
    expect(s.fetched.filter((c) => c.call === 'GET /app/comma').length).toBe(reads + 3);
    fire(buttonOf(s.body, 'Delete key'), 'click');
    await settle();
    expect(asked).toEqual(["Delete the app's SSH key? It is taken off the comma too (if connected), and a new one has to be authorized."]);
    expect(s.fetched.some((c) => c.call === 'DELETE /app/comma/key'), 'declined: nothing deleted').toBe(false);
  });

  it('Debug: a ready command only fills the field, Enter runs it, and recent jobs show their state and open in the card', async () => {
    const s = setup({
      'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO, 'POST /app/comma/jobs': { id: 'j9', title: 'df' },
      'GET /app/comma/jobs': { jobs: [{ id: 'j1', title: 'Restart', done: true, code: 0, startedAt: 0 }, { id: 'j2', title: 'Pull', done: false }] },
    });
    s.panel.section = 'debug';
    await s.sheet.show('comma');
    await settle();
    expect(all(s.body)).toContain('Restart · done');
    expect(all(s.body)).toContain('Pull · running');
    fire(buttonOf(s.body, 'Disk'), 'click');
    expect(s.panel.cmdDraft).toBe('df -h /data');
    expect(s.fetched.some((c) => c.call === 'POST /app/comma/jobs')).toBe(false);
    const field = s.body.all().find((e) => e.tagName === 'input')!;
    // Calls the listeners directly because they look at the key of the event.
    for (const fn of field.listeners.get('keydown') ?? []) fn({ key: 'Enter' });
    await settle();
    expect(s.fetched.find((c) => c.call === 'POST /app/comma/jobs')?.body).toEqual({ action: 'exec', speed: 0, cmd: 'df -h /data' });
    // Clears the job that Enter started, so the j2 found at the end can only come from the click
    // on the list.
    s.panel.job = null;
    await s.sheet.show('comma');
    await settle();
    const link = s.body.all().find((e) => e.tagName === 'a' && e.textContent === 'Pull · running')!;
    fire(link, 'click');
    // The cast is needed because the compiler still takes job for null after the assignment above;
    // it can't see that the click changes it.
    expect((s.panel.job as { id: string } | null)?.id, 'the listed job is shown').toBe('j2');
  });

  describe('Routes section', () => {
    async function routes(answer: Answer, connected = true) {
      const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/routes': answer });
      s.app.commaConnected = connected;
      s.panel.section = 'routes';
      await s.sheet.show('comma');
      await settle();
      return s;
    }
    const reads = (s: ReturnType<typeof setup>): number => s.fetched.filter((c) => c.call === 'GET /app/comma/routes').length;

    it('a failed read says why and is not repeated until Refresh', async () => {
      const s = await routes(new Error('no realdata'));
      expect(all(s.body)).toContain("Couldn't read the routes: no realdata");
      // Draws both ways, with and without the flag. The stored failure must hold back a new read
      // in each, or every redraw would ask the comma again.
      await s.sheet.show('comma', true);
      await s.sheet.show('comma');
      await settle();
      expect(reads(s), 'redrawing does not read again').toBe(1);
      fire(buttonOf(s.body, 'Refresh'), 'click');
      await settle();
      expect(reads(s)).toBe(2);
    });

    // "2 seg" counts the segments there are, 2 and 10, not the highest number. Free space and the
    // preserved mark are left out when the answer lacks them, and the play button needs the stream
    // to be connected.
    it.each([
      ['an empty list', { routes: [], freeGB: 1.5 }, true, ['0 routes · 1.5 GB free', 'No recorded routes.'], []],
      ['a route while the stream is connected', { routes: [{ name: 'a--b', segments: [2, 10], size: 1524, files: { rlog: 2, qcamera: 1 } }] }, true, ['a--b', '2 seg · ', 'rlog 2 · qcamera 1', '▶ Play'], ['GB free', 'preserved']],
      ['a route without the stream', { routes: [{ name: 'a--b', segments: [0], size: 0, files: {} }] }, false, ['a--b'], ['▶ Play']],
    ])('%s', async (_n, answer, connected, shown, absent) => {
      const s = await routes(answer, connected);
      for (const t of shown) expect(all(s.body)).toContain(t);
      for (const t of absent) expect(all(s.body)).not.toContain(t);
    });

    it('"▶ Play" asks the replay for the route from its start and closes the sheet', async () => {
      const s = await routes({ routes: [{ name: '2024-05-01--10-00-00', segments: [0], size: 0, files: {} }] });
      const replay = vi.fn();
      s.app.replay = replay;
      fire(buttonOf(s.body, '▶ Play'), 'click');
      // A null segment stands for the whole route from its start.
      expect(replay).toHaveBeenCalledWith('load', { route: '2024-05-01--10-00-00', segment: null });
      expect(s.sheet.isOpen).toBe(false);
    });
  });
});

describe('panel helpers', () => {
  // Exit code 0 wins even if the connection was lost, since the result had arrived. Lost with -1
  // means that nobody knows how it ended.
  it.each([
    [{ code: 0, lost: true }, 'done'], [{ code: -1, lost: true }, 'connection closed, result unknown'],
    [{ code: 124, timedOut: true }, 'timed out'], [{ code: 2 }, 'failed (exit 2)'],
  ])('job %j reads %s', (j, want) => expect(jobState(j)).toBe(want));

  // 18 km/h divided by 3.6 is 5 m/s. A carState speed goes before the vehicle's, so -2 gives 2
  // although the other says 50 km/h, and no speed at all counts as 0.
  it.each([
    [{ op: { carState: { vEgo: 3 } } }, 3], [{ fisker: { vehicle: { speedKph: 18 } } }, 5], [{}, 0],
    [{ op: { carState: { vEgo: -2 } }, fisker: { vehicle: { speedKph: 50 } } }, 2], [{ op: { carState: {} } }, 0],
  ])('speed of %j is %d m/s', (s, want) => expect(carSpeed(s as unknown as StateSnapshot)).toBeCloseTo(want));

  // Parts of the wrong type are dropped one by one and the rest is kept. An object whose toString
  // is 1, or one without a prototype, throws when turned into a string, so the types have to be
  // checked before any conversion.
  it.each([
    ['a sound answer, kept whole', { device: { hostname: 'c4', host: '10.0.0.2', version: '1.4' }, key: { fingerprint: 'SHA256:x', created: 1700000000000, publicKey: 'ssh-ed25519 A' }, ssh: { ok: true, user: 'comma' } },
      { device: { hostname: 'c4', host: '10.0.0.2', version: '1.4' }, key: { fingerprint: 'SHA256:x', created: 1700000000000, publicKey: 'ssh-ed25519 A' }, ssh: { ok: true, user: 'comma' } }],
    ['no device and no key', { device: null, key: null }, { device: null, key: null }],
    ['parts of other types left out', { device: { hostname: { toString: 1 }, host: 7 }, key: { created: {}, fingerprint: [] }, ssh: { ok: 'yes', error: Object.create(null) } },
      { device: {}, key: {}, ssh: {} }],
    ['no record', 'up', {}],
  ])('the status answer: %s', (_n, x, want) => expect(commaStatusOf(x)).toEqual(want));

  // The name is the last part of the path, without a closing slash and without .git, for both URL
  // forms.
  it.each([
    ['https://github.com/sunnypilot/sunnypilot.git', 'sunnypilot'], ['git@github.com:me/my-pilot.git/', 'my-pilot'],
    ['', null], [undefined, null],
  ])('the software of %j is named %j', (u, want) => expect(repoName(u)).toBe(want));
});

describe('Updates section', () => {
  // The branch is left out when it equals the repository name apart from case, as with Example and
  // example. Without a URL the text says "it".
  it.each([
    ['https://x/example.git', 'Example', 'Reboot the comma into example when done'],
    ['https://x/example.git', 'dev', 'Reboot the comma into example (dev) when done'],
    ['', 'dev', 'Reboot the comma into it (dev) when done'],
  ])('reboot box of %j %j', (u, b, want) => expect(rebootText(u, b)).toBe(want));

  // upstream holds two counts, ahead first and behind second, with a tab or a space between.
  // "2\t0" is thus 2 ahead and nothing to fetch, and an empty one leaves that part out.
  it.each([
    [{ upstream: '' }, 'clean · built on the comma'],
    [{ upstream: '2\t0', dirty: true, prebuilt: true }, 'modified · prebuilt · up to date, 2 ahead (last fetch)'],
    [{ upstream: '0 5' }, 'clean · built on the comma · 5 behind (last fetch)'],
  ])('state of %j', (g, want) => expect(installState(g)).toBe(want));

  // 50 areas less the 12 named leaves 38. The names in the second argument, here a1, read as a new
  // version instead of a file count.
  it('names the first 12 of 50 areas and counts the rest', () => {
    const areas = Array.from({ length: 50 }, (_, i) => ({ area: 'a' + i, files: i === 0 ? 1 : 2 }));
    const t = areasText(areas, ['a1']);
    expect(t).toMatch(/^What changes: a0 \(1 file\), a1 \(new version\), a2 \(2 files\)/);
    expect(t.endsWith(', and 38 more.')).toBe(true);
  });

  async function updates(answers: Record<string, Answer>) {
    // The given answers are spread last, so a test can replace the default status or info.
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO, ...answers });
    s.panel.section = 'updates';
    await s.sheet.show('comma');
    await settle();
    // The first show starts the reads and settle lets them arrive; this one draws the page with
    // the info in place.
    await s.sheet.show('comma', true);
    return s;
  }

  it('shows a preview 60 behind with 50 listed, and not after a branch switch', async () => {
    const commits = Array.from({ length: 50 }, (_, i) => ({ hash: 'h' + i, subject: 's' + i, author: 'A' }));
    const s = await updates({ 'GET /app/comma/preview': { branch: 'release', upstream: 'origin/release', ahead: 0, behind: 60, commits, areas: [], submodules: [], prebuilt: true } });
    fire(buttonOf(s.body, 'Check for updates'), 'click');
    await settle();
    await s.sheet.show('comma', true);
    expect(all(s.body)).toContain('60 new commits on origin/release (the latest 50 shown):');
    expect(buttonOf(s.body, 'Cancel')).toBeTruthy();
    // The preview belongs to the branch release. It is still in the panel, but with another branch
    // in the info it must not be offered, or its commits would be taken for those of dev.
    s.panel.info = { ...INFO, git: { ...INFO.git, branch: 'dev' } };
    await s.sheet.show('comma', true);
    expect(all(s.body)).toContain('Check for updates');
    expect(all(s.body)).not.toContain('new commits on origin/release');
  });

  it.each([
    ['a failed fetch', { error: "couldn't fetch from origin: gone" }, ["couldn't fetch from origin: gone", 'Check again'], 'Close'],
    ['an answer without upstream', {}, ["The comma's answer didn't say what's new. Try again.", 'Check again'], 'Close'],
    ['up to date', { upstream: 'origin/release', ahead: 0, behind: 0 }, ['Up to date with origin/release.', 'Check again'], 'Close'],
    ['up to date with local commits', { upstream: 'origin/release', ahead: 2, behind: 0 }, ['Up to date with origin/release, and 2 commits ahead of it (local ones).'], 'Close'],
    ['one behind and one of its own', { upstream: 'origin/release', ahead: 1, behind: 1, prebuilt: true, commits: [{ hash: 'h1', subject: 'fix', author: 'A', date: '2024-05-01T10:00:00Z' }], areas: [] },
      ['1 new commit on origin/release:', 'fix', "The comma also has 1 commit of its own that origin/release doesn't.", 'Update (1)', 'Update pulls them in and restarts sunnypilot. Not while driving.'], 'Cancel'],
  ])('a preview with %s', async (_n, pv, shown, close) => {
    const s = await updates({});
    // Put straight into the panel, so no fetch takes part. The branch has to match the one in INFO
    // for the preview to be drawn.
    s.panel.preview = { branch: 'release', ...pv } as never;
    await s.sheet.show('comma', true);
    for (const t of shown) expect(all(s.body)).toContain(t);
    expect(all(s.body)).not.toContain('is built on the comma, so the restart');
    // Only a preview with something to pull can be cancelled; the others are just closed. Either
    // button clears the preview.
    expect(all(s.body)).not.toContain(close === 'Close' ? 'Cancel' : 'Close');
    fire(buttonOf(s.body, close), 'click');
    expect(s.panel.preview).toBeNull();
  });

  it.each([false, true])('"Update (3)" asks first (answered %s), then pulls with a restart and forgets the preview', async (yes) => {
    const asked: string[] = [];
    const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': INFO, 'POST /app/comma/jobs': { id: 'j1' } }, { confirm: (q) => (asked.push(q), yes) });
    s.panel.section = 'updates';
    s.panel.preview = { branch: 'release', upstream: 'origin/release', ahead: 0, behind: 3, commits: [], areas: [] } as never;
    await s.sheet.show('comma');
    await settle();
    await s.sheet.show('comma', true);
    fire(buttonOf(s.body, 'Update (3)'), 'click');
    await settle();
    expect(asked).toEqual(['Pull 3 new commits into the comma and restart sunnypilot?']);
    const post = s.fetched.find((c) => c.call === 'POST /app/comma/jobs');
    // After a no there is no such request, so post and its body are undefined. After a yes the
    // restart is part of the same job.
    expect(post?.body).toEqual(yes ? { action: 'pull', speed: 0, restart: true } : undefined);
    expect(s.panel.preview === null).toBe(yes);
  });

  it('checks a branch before posting and says what is wrong', async () => {
    const s = await updates({});
    // Characters that mean something to a shell. The check runs in the panel, so nothing is posted
    // and the toast names what a branch may contain.
    s.panel.branchDraft = '$(touch$IFS/tmp/p)';
    await s.sheet.show('comma', true);
    fire(buttonOf(s.body, 'Switch'), 'click');
    await settle();
    expect(s.fetched.some((c) => c.call.startsWith('POST'))).toBe(false);
    expect(s.toasts[0]).toMatch(/letters, digits/);
  });

  it('a fork button keeps the listed branches for the same URL and clears them for another', async () => {
    const s = await updates({});
    s.panel.forkUrl = 'https://github.com/sunnypilot/sunnypilot.git';
    s.panel.forkBranch = 'dev';
    s.panel.forkBranches = ['dev'];
    await s.sheet.show('comma', true);
    // This button stands for the URL already in the field, so the branch and the list read for it
    // still apply. The next one changes the URL, and both are reset because they belong to the old
    // repository.
    fire(buttonOf(s.body, 'sunnypilot/sunnypilot'), 'click');
    expect([s.panel.forkBranch, s.panel.forkBranches]).toEqual(['dev', ['dev']]);
    fire(buttonOf(s.body, 'commaai/openpilot'), 'click');
    expect([s.panel.forkUrl, s.panel.forkBranch, s.panel.forkBranches]).toEqual(['https://github.com/commaai/openpilot.git', '', null]);
  });

  it('offers "Restore the backup" only with a backup and "Reboot to install" only with an update ready', async () => {
    const s = await updates({});
    expect(all(s.body)).toContain('Restore the backup');
    expect(all(s.body)).not.toContain('Reboot to install');
    // Takes the backup away and marks an update as ready in one step, so the two buttons must
    // trade places.
    s.panel.info = { ...INFO, git: { ...INFO.git, backup: null }, params: { UpdateAvailable: '1' } };
    await s.sheet.show('comma', true);
    expect(all(s.body)).not.toContain('Restore the backup');
    expect(all(s.body)).toContain('Reboot to install');
  });
});
