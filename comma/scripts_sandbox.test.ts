// The comma's scripts run for real on a stand-in comma (a namespace and
// chroot with its own /data, real git, tmux and python3, stub system tools):
// hostile arguments refused before git runs, a fork installed and the backup
// restored on real checkouts, a move that fails midway undone, pull and
// branch leaving openpilot as it was, op_stop finding only the manager, and
// what info, preview and routes print, drawn by the panel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { all, OK_STATUS, setup } from './comma_panel_fixture.test_util';
import { HOSTILE } from './scripts_cases.test_util';
import { FORK_URL, makeSandbox, ORIGIN_URL, sandboxMissing, type Sandbox } from './scripts_sandbox.test_util';
import { settle } from './sheet_fixture.test_util';

/**
 * Null when the sandbox can run here; otherwise a phrase that completes "it …" in the skipped
 * test's title below. It is worked out at import, because vitest needs the answer while it
 * collects the tests.
 */
const WHY = sandboxMissing();
/** A bash word holding `s` as it stands. */
const q = (s: string): string => "'" + s.replace(/'/g, "'\\''") + "'";
/** The state of /data and the origin, to compare before and after a job. */
const STATE = 'echo "$(git -C /data/openpilot rev-parse HEAD) $(git -C /data/openpilot.bak rev-parse HEAD) $(ls -A /data | tr "\\n" " ") $(git -C /srv/github.com/sunnypilot/sunnypilot.git for-each-ref | md5sum)"';
/** Branch and subject of the install and of the backup, and what stands in /data. */
const TREES = 'fact op "$(git -C /data/openpilot rev-parse --abbrev-ref HEAD) $(subject /data/openpilot)"; fact bak "$(git -C /data/openpilot.bak rev-parse --abbrev-ref HEAD 2>/dev/null) $(subject /data/openpilot.bak)"; fact data "$(ls -A /data | tr "\\n" " ")"';

// Puts the reason for skipping into the test report; `skipIf` below would leave out the suite
// without saying why.
if (WHY) it.skip(`the scripts' sandbox is skipped: it ${WHY}`, () => undefined);

describe.skipIf(WHY !== null)('the comma scripts on a stand-in comma', () => {
  let sb: Sandbox;
  // `void` drops the assignment's value, since vitest takes a function returned from `beforeAll`
  // for a cleanup. The 60 s replaces the default hook timeout.
  beforeAll(() => void (sb = makeSandbox(join(__dirname, 'scripts'))), 60_000);
  // The `?.` matters when `makeSandbox` threw: this hook still runs, with `sb` never set.
  afterAll(() => sb?.dispose());
  // The expected branches and subjects below rest on this fresh start: the install on `release` at
  // "first release", the backup on `dev` at "dev work".
  beforeEach(() => sb.reset());

  it.each(HOSTILE)('%s %j exits 2 before git runs: no canary, install and origin untouched', (action, env) => {
    // Quoting with `q` hands each value to the job as plain text. Unquoted, a value such as
    // `$(touch$IFS/tmp/p)` would be expanded by the test's own shell, which would make the canary
    // itself.
    const args = Object.entries(env).map(([k, v]) => `${k}=${q(v)}`).join(' ');
    // The state is taken right before and after the job and compared in the shell. On a difference
    // the fact holds both states, so the failed assertion shows what moved.
    const r = sb.run(`before=$(${STATE}); job ${action} ${args}; after=$(${STATE})
fact same "$([ "$before" = "$after" ] && echo yes || echo "no: $before / $after")"; fact canary "$([ -e /tmp/p ] && echo yes || echo no)"`);
    expect(r.jobs[0]?.code, r.raw).toBe(2);
    // Anchored at the start: the refusal has to be the first thing the job prints, ahead of any
    // progress line.
    expect(r.jobs[0].out).toMatch(/^not a usable (branch name|repository URL)/);
    expect(r.facts).toEqual({ same: 'yes', canary: 'no' });
  });

  it('installs a fork beside the install, keeps one backup, and starts the new one', () => {
    // `TREES` is read between the two installs, as the second one replaces the backup the first
    // one made. The later readings go under new names, `bak2` and `data2`, to stay apart from the
    // first. `restarted` also asks that a manager exists: "none" differs from `m1` too, so a
    // manager that merely stopped would otherwise pass.
    const r = sb.run(`job start; m1=$(manager)
job install URL=${FORK_URL} BRANCH=fork; ${TREES}
fact param "$(cat /data/params/d/UpdaterTargetBranch)"; fact restarted "$([ "$(manager)" != none ] && [ "$(manager)" != "$m1" ] && echo yes || echo no)"
job install URL=${ORIGIN_URL} BRANCH=dev; fact bak2 "$(git -C /data/openpilot.bak rev-parse --abbrev-ref HEAD)"; fact data2 "$(ls -A /data | tr "\\n" " ")"`);
    const [, first, second] = r.jobs;
    expect(first.code, first.out).toBe(0);
    for (const line of [`cloning ${FORK_URL} (fork)`, "stopping openpilot's manager", 'openpilot stopped',
      `installed ${FORK_URL} fork; the previous install is kept at /data/openpilot.bak`, 'openpilot started']) expect(first.out).toContain(line);
    // The listing ends in a space because `tr` turns every newline of `ls` into one, and `$(…)`
    // strips only newlines. Being exact, it also shows that no temporary tree stayed behind in
    // /data.
    expect(r.facts).toMatchObject({ op: 'fork first release', bak: 'release first release', data: 'openpilot openpilot.bak params ', param: 'fork', restarted: 'yes' });
    expect(second.code, second.out).toBe(0);
    expect(r.facts, 'the second install replaced the first backup').toMatchObject({ bak2: 'fork', data2: 'openpilot openpilot.bak params ' });
  });

  it.each([
    ['a branch the repository lacks: the clone fails and nothing changes', 'BRANCH=nosuch', 1, 'clone failed; nothing changed'],
    ['RESTART 1 reboots into the new install', 'BRANCH=fork RESTART=1', 0, 'rebooting'],
  ])('install with %s', (_n, args, code, line) => {
    // `job start` is `jobs[0]`, so the install is `jobs[1]`. `before` is taken once openpilot is
    // up, which leaves the install as the one job between the two states.
    const r = sb.run(`job start; m1=$(manager); before=$(${STATE}); job install URL=${FORK_URL} ${args}; after=$(${STATE})
fact changed "$([ "$before" = "$after" ] && echo no || echo yes)"; fact running "$([ "$(manager)" = "$m1" ] && echo same || echo other)"; fact reboot "$(grep -c '^reboot$' /tmp/calls)"`);
    expect(r.jobs[1].code, r.jobs[1].out).toBe(code);
    expect(r.jobs[1].out.trim().split('\n').pop()).toBe(line);
    // Exit code 1 stands for the failed clone, where trees, manager and reboot count stay put. In
    // the reboot case `other` says just that the first manager is gone; it would also be the
    // answer with none running.
    expect(r.facts).toEqual(code === 1 ? { changed: 'no', running: 'same', reboot: '0' } : { changed: 'yes', running: 'other', reboot: '1' });
  });

  it('restore swaps the backup in, and a second restore swaps them back', () => {
    // One script runs both restores, since the second has to start from what the first left. The
    // facts in between catch the swapped state: `dev` installed and `release` as the backup; the
    // ones at the end show the subjects back in their first places.
    const r = sb.run(`job start; job restore; ${TREES}; fact m1 "$(manager)"; job restore; fact op2 "$(subject /data/openpilot)"; fact bak2 "$(subject /data/openpilot.bak)"; fact data2 "$(ls -A /data | tr "\\n" " ")"`);
    const [, first, second] = r.jobs;
    expect(first.code, first.out).toBe(0);
    expect(first.out).toMatch(/restored dev at [0-9a-f]{7,} dev work\nopenpilot started$/);
    expect(r.facts).toMatchObject({ op: 'dev dev work', bak: 'release first release', data: 'openpilot openpilot.bak ' });
    expect(r.facts.m1).not.toBe('none');
    expect(second.code).toBe(0);
    expect(r.facts).toMatchObject({ op2: 'first release', bak2: 'dev work', data2: 'openpilot openpilot.bak ' });
  });

  it('restore without a backup says so and exits 1', () => {
    // No `job start` here, so the restore is `jobs[0]`.
    const r = sb.run('rm -rf /data/openpilot.bak; job restore');
    expect([r.jobs[0].code, r.jobs[0].out.trim()]).toEqual([1, 'no backup at /data/openpilot.bak']);
  });

  // The stub mv fails at the n-th move of the job: each move of the swap, in turn.
  it.each([
    ['install', 1], ['install', 2], ['install', 3], ['restore', 1], ['restore', 2], ['restore', 3],
  ])('%s whose move %d fails says so, keeps the old trees where they stood and starts openpilot', (action, n) => {
    const args = action === 'install' ? `URL=${FORK_URL} BRANCH=fork` : '';
    const r = sb.run(`job start; job ${action} ${args} MV_FAIL_AT=${n}; ${TREES}; fact running "$([ "$(manager)" != none ] && echo yes || echo no)"`);
    const job = r.jobs[1];
    expect(job.code, job.out).toBe(1);
    expect(job.out).toContain('swap failed');
    // Both endings are accepted, as the failing move varies from case to case; the `running` fact
    // below settles that a manager is up.
    expect(job.out).toMatch(/openpilot (started|is already running)$/);
    expect(r.facts.op, 'the install is the one before').toBe('release first release');
    expect(r.facts.bak, 'the backup is the one before').toBe('dev dev work');
    // Neither of the swap's temporary names may be left in /data after the old trees are put back.
    expect(r.facts.data).not.toMatch(/openpilot\.swap|openpilot\.bak\.old/);
    expect(r.facts.running).toBe('yes');
  });

  it.each([
    ['pull', '', 'now at', 'panda: new firmware'],
    ['branch', 'BRANCH=dev', 'on dev at', 'dev work'],
  ])('%s without RESTART leaves openpilot running as it was and says to restart', (action, args, says, subj) => {
    // Both actions share this script, so it gathers the facts of either. The parameter file may be
    // absent, hence the discarded error; the branches at the end check the fact that belongs to
    // the action.
    const r = sb.run(`job start; m1=$(manager); job ${action} ${args}; fact same "$([ "$(manager)" = "$m1" ] && echo yes || echo no)"
fact subject "$(subject /data/openpilot)"; fact panda "$(cat /data/openpilot/panda/board/main.c)"; fact param "$(cat /data/params/d/UpdaterTargetBranch 2>/dev/null)"`);
    const job = r.jobs[1];
    expect(job.code, job.out).toBe(0);
    expect(job.out).toContain(says);
    expect(job.out.trim().split('\n').pop()).toBe('restart openpilot for the change to take effect');
    expect(r.facts).toMatchObject({ same: 'yes', subject: subj });
    // By default a plain `git pull` leaves a submodule's checkout where it was, so the new file
    // content shows that the action updated `panda` as well.
    if (action === 'pull') expect(r.facts.panda, 'the submodule followed').toBe('int v = 2;');
    else expect(r.facts.param).toBe('dev');
  });

  it('pull with RESTART 1 restarts openpilot on the new commit', () => {
    const r = sb.run('job start; m1=$(manager); job pull RESTART=1; fact other "$([ "$(manager)" != none ] && [ "$(manager)" != "$m1" ] && echo yes || echo no)"');
    expect(r.jobs[1].out).toMatch(/openpilot stopped\nopenpilot started$/);
    expect(r.facts.other).toBe('yes');
  });

  it.each(['job', 'job_stdin'])('op_stop (%s) stops the manager, not a shell whose script names its path', (how) => {
    // The `; true` keeps bash alive as the parent of `sleep`. Given a single command, bash may
    // replace itself with it, and the process whose arguments name the manager's path would be
    // gone. The short sleep lets the bystander start before the stop looks for processes.
    const r = sb.run(`job start; bash -c 'sleep 60; true # /data/openpilot/system/manager/manager.py' & by=$!; sleep 0.2
${how} stop; fact manager "$(manager)"; fact bystander "$([ -d /proc/$by ] && echo runs || echo gone)"
fact session "$(tmux has-session -t comma 2>/dev/null && echo yes || echo no)"`);
    expect(r.jobs[1].out).toBe("stopping openpilot's manager\nopenpilot stopped");
    expect(r.facts).toEqual({ manager: 'none', bystander: 'runs', session: 'no' });
  });

  it('op_stop waits at most 30 × 0.5 s for a manager that ignores SIGTERM, then ends the session', () => {
    // The sleep log is removed after the start, so the count covers the stop alone. Thirty waits
    // of 0.5 s stand for 15 s of patience; the manager being gone afterwards shows that the stop
    // doesn't end with the waiting.
    const r = sb.run('touch /data/stubborn; job start; rm -f /tmp/sleeps; job stop FAST_SLEEP=1; fact waits "$(grep -c "^0.5$" /tmp/sleeps)"; fact manager "$(manager)"');
    expect(r.jobs[1].out).toBe("stopping openpilot's manager\nopenpilot stopped");
    expect(r.facts).toEqual({ waits: '30', manager: 'none' });
  });

  it.each([
    ['exec', `CMD=${q('pwd; echo "$PYTHONPATH"; exit 3')}`, 3, /^\/data\/openpilot\n\/data\/openpilot$/],
    ['panda_build', '', 0, /^scons: done building targets\.$/],
  ])('%s runs in the install with the prelude\'s environment', (action, args, code, out) => {
    // `CMD` arrives quoted, so `$PYTHONPATH` is expanded by the job's shell and shows the
    // prelude's value. The command's own `exit 3` has to come through as the job's code.
    const r = sb.run(`job ${action} ${args}; fact calls "$(cat /tmp/calls 2>/dev/null)"`);
    expect(r.jobs[0].code).toBe(code);
    expect(r.jobs[0].out).toMatch(out);
    if (action === 'panda_build') expect(r.facts.calls).toMatch(/^scons -j\d+ panda\/board$/);
  });

  describe('what the JSON scripts print', () => {
    afterEach(() => vi.unstubAllGlobals());
    // Parses the whole output, so a stray line before or after the JSON fails the test too.
    const json = (out: string): Record<string, unknown> => JSON.parse(out) as Record<string, unknown>;

    it('preview and info of an install 3 behind its branch, drawn by the panel', async () => {
      // The jobs are start, preview and info, in that order. Preview fetches from origin, whereas
      // the panel labels info's count "last fetch".
      const r = sb.run('job start; pyjob preview; pyjob info');
      const preview = json(r.jobs[1].out);
      const info = json(r.jobs[2].out) as { git: Record<string, unknown>; processes: unknown[]; deviceState: Record<string, unknown>; running: boolean };
      expect(preview).toMatchObject({
        branch: 'release', upstream: 'origin/release', ahead: 0, behind: 3, prebuilt: false, submodules: ['panda'],
        areas: [{ area: 'selfdrive/controls', files: 2 }, { area: 'panda', files: 1 }, { area: 'selfdrive/car', files: 1 }],
      });
      expect((preview.commits as { subject: string; author: string }[]).map((c) => c.subject + ' · ' + c.author)).toEqual(['panda: new firmware · Dev', 'a new car · Dev', 'steer better · Dev']);
      // `0\t3` is ahead, a tab, then behind: the same 0 and 3 that preview gives as numbers.
      expect(info.git).toMatchObject({ branch: 'release', subject: 'first release', dirty: false, upstream: '0\t3', prebuilt: false });
      expect(info.git.backup).toMatch(/dev.* [0-9a-f]{7,} dev work$/);
      expect(info.running).toBe(true);
      expect(info.processes).toMatchObject([{ name: 'controlsd', running: true }, { name: 'ui', running: false, exitCode: 1 }]);
      expect(info.deviceState).toMatchObject({ thermalStatus: 'green', networkType: 'wifi', maxTempC: 45.7 });

      // The scripts' real output serves as the panel's replies, so a field renamed on one side
      // alone shows up here.
      const s = setup({ 'GET /app/comma': OK_STATUS, 'GET /app/comma/info': info, 'GET /app/comma/preview': preview });
      s.panel.section = 'updates';
      await s.sheet.show('comma');
      await settle();
      s.panel.preview = preview as never;
      await s.sheet.show('comma', true);
      const t = all(s.body);
      // `panda` is listed among preview's submodules, so it reads "new version" where the other
      // areas give a file count. "Update (3)" comes from `behind`.
      for (const line of ['3 new commits on origin/release:', 'panda: new firmware', 'What changes: selfdrive/controls (2 files), panda (new version), selfdrive/car (1 file).',
        'sunnypilot is built on the comma, so the restart rebuilds what changed: that can take a few minutes.', 'Update (3)',
        'clean · built on the comma · 3 behind (last fetch)']) expect(t).toContain(line);
      s.panel.section = 'procs';
      await s.sheet.show('comma');
      await settle();
      expect(all(s.body)).toContain('1 of 2 running');
      expect(all(s.body)).toContain('down (1)');
    });

    it('without an upstream info says nothing of it and preview names the branch it lacks', () => {
      const r = sb.run('git -C /data/openpilot checkout -qb local; pyjob info; pyjob preview');
      expect((json(r.jobs[0].out).git as { upstream: string }).upstream).toBe('');
      expect(json(r.jobs[1].out)).toEqual({ branch: 'local', error: "local doesn't follow a branch on origin" });
    });

    it('a fetch that fails in preview still names the branch; with openpilot stopped info names the silent messaging', () => {
      const o = '/srv/github.com/sunnypilot/sunnypilot.git';
      // The origin is moved aside just while preview runs, which makes its fetch fail, and is then
      // put back. Nothing started openpilot in this run, so info finds no manager and no messages.
      const r = sb.run(`mv ${o} ${o}.gone; pyjob preview; /usr/bin/mv ${o}.gone ${o}; pyjob info`);
      const p = json(r.jobs[0].out);
      expect(p.branch).toBe('release');
      expect(p.error).toMatch(/^couldn't fetch from origin: .+/);
      expect(Object.keys(p).sort()).toEqual(['branch', 'error']);
      const info = json(r.jobs[1].out);
      expect([info.running, info.messagingError, info.processes]).toEqual([false, 'TimeoutError: managerState is silent', undefined]);
    });

    it('routes splits a segment at its last "--", ignores other names and files, and marks a preserved route', () => {
      // The times are set after the files are written, because creating a file in a directory
      // changes the directory's own time. `x--y` has no number after its last "--", `nosegment`
      // has no "--" at all, and `file--3` is a plain file.
      const r = sb.run(`D=/data/media/0/realdata; mkdir -p $D/a--b--10 $D/a--b--2 $D/old--0 $D/nosegment $D/x--y; : > $D/file--3
head -c 1000 /dev/zero > $D/a--b--10/rlog.bz2; head -c 24 /dev/zero > $D/a--b--10/qcamera.ts; head -c 500 /dev/zero > $D/a--b--2/rlog.bz2
touch -d @1700000000 $D/old--0; touch -d @1700000100 $D/a--b--2; touch -d @1700000200 $D/a--b--10
python3 -c "import os; os.setxattr('$D/a--b--2', 'user.preserve', b'1')" 2>/dev/null && fact xattr yes || fact xattr no
pyjob routes`);
      const out = json(r.jobs[0].out) as { root: string; routes: Record<string, unknown>[]; freeGB: number };
      expect(out.root).toBe('/data/media/0/realdata');
      expect(out.routes.map((x) => x.name)).toEqual(['a--b', 'old']);
      // `a--b--10` splits into route `a--b` and segment 10. Segments sort as numbers, 2 before 10,
      // where text order would reverse them. Start and end are the times of segments 2 and 10, and
      // the size is 1000 + 24 + 500 = 1524 bytes.
      expect(out.routes[0]).toMatchObject({ segments: [2, 10], start: 1700000100, end: 1700000200, size: 1524, files: { rlog: 2, qcamera: 1 } });
      // Extended attributes need a file system that keeps user ones; /data is this machine's.
      if (r.facts.xattr === 'yes') expect([out.routes[0].preserved, out.routes[1].preserved]).toEqual([true, false]);
      // Free space depends on the machine running the test, so just its type is checked.
      expect(typeof out.freeGB).toBe('number');
    });
  });
});
