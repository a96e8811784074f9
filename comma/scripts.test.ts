// The comma's shell scripts run here with real bash, git and tmux: the
// argument checks that stand before git, the actions' own refusals, and
// op_stop finding the manager by a whole argument without killing the shell
// that runs it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTILE } from './scripts_cases.test_util';

const DIR = join(__dirname, 'scripts');
const PRELUDE = readFileSync(join(DIR, 'prelude.sh'), 'utf8');
const ACTIONS = readFileSync(join(DIR, 'actions.sh'), 'utf8');
const SCRIPT = PRELUDE + '\n' + ACTIONS;
const tmp = mkdtempSync(join(tmpdir(), 'comma-scripts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function run(env: Record<string, string>, how: 'arg' | 'stdin' = 'arg') {
  const e = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmp, TMUX_TMPDIR: tmp, ACTION: '', BRANCH: '', URL: '', RESTART: '', CMD: '', ...env };
  const r = how === 'arg'
    ? spawnSync('bash', ['-c', SCRIPT], { env: e, encoding: 'utf8', cwd: tmp, timeout: 20_000 })
    : spawnSync('bash', ['-s'], { env: e, encoding: 'utf8', cwd: tmp, input: SCRIPT, timeout: 20_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('actions refuse hostile branches and URLs before git runs', () => {
  const canary = '/tmp/p';
  it.each(HOSTILE)('%s %j exits 2 with a clear line', (action, env) => {
    // The canary may already stand (it isn't ours): a touch would move its time.
    const seen = (): number | null => { try { return statSync(canary).mtimeMs; } catch { return null; } };
    const before = seen();
    const r = run({ ACTION: action, ...env });
    expect(r.code, r.out).toBe(2);
    expect(r.out).toMatch(/not a usable (branch name|repository URL)/);
    expect(seen(), 'nothing ran').toBe(before);
  });

  it.each([
    [{ ACTION: 'frobnicate' }, 'unknown action frobnicate'],
    [{ ACTION: 'branch' }, 'no branch'],
    [{ ACTION: 'install', URL: 'https://example.com/x.git' }, 'need a repository and a branch'],
  ])('%j exits 2 saying %s', (env, text) => {
    const r = run(env);
    expect(r.code).toBe(2);
    expect(r.out.trim()).toBe(text);
  });
});

/**
 * A pid namespace of the tests' own for the scripts that signal processes by
 * their arguments: there they see only the processes the test started, never
 * this machine's, nor the stand-in comma's manager that another test file
 * runs meanwhile (a scan of this machine's /proc finds it, and stopped it).
 */
const OWN_PIDS = [
  ['unshare', '--user', '--map-root-user', '--pid', '--fork', '--mount-proc'],
  ['unshare', '--pid', '--fork', '--mount-proc'],
].find((pre) => spawnSync(pre[0], [...pre.slice(1), 'true'], { timeout: 10_000 }).status === 0);

/** The jobs' environment and `state PID`: running, or ended (gone or a zombie not yet waited for). */
const STATE = `job() { env ACTION= BRANCH= URL= RESTART= CMD= "$@"; }
state() { local s; s=$(awk '{print $3}' "/proc/$1/stat" 2>/dev/null); [ -n "$s" ] && [ "$s" != Z ] && echo running || echo ended; }
`;

/** Runs `body` in bash in that namespace with the script in $SCRIPT; what it printed after "@@NAME VALUE" lines. */
function inOwnPids(body: string): { out: string; facts: Record<string, string> } {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmp, TMUX_TMPDIR: tmp, SCRIPT };
  const r = spawnSync(OWN_PIDS![0], [...OWN_PIDS!.slice(1), 'bash', '-c', STATE + body], { env, encoding: 'utf8', cwd: tmp, timeout: 30_000 });
  const out = r.stdout + r.stderr;
  const facts: Record<string, string> = {};
  for (const m of out.matchAll(/^@@(\w+) (.*)$/gm)) facts[m[1]] = m[2];
  return { out, facts };
}

describe.skipIf(!OWN_PIDS)('op_stop and the updater signals, in a pid namespace of their own', () => {
  it.each([
    ['arg', 'job ACTION=stop bash -c "$SCRIPT"'],
    ['stdin', 'job ACTION=stop bash -s <<< "$SCRIPT"'],
  ])('stops the manager, not a shell whose text names it (script sent as %s)', (_how, run) => {
    const mgr = join(tmp, 'system', 'manager', 'manager.py');
    mkdirSync(join(mgr, '..'), { recursive: true });
    const r = inOwnPids(`python3 -c 'import time; time.sleep(60)' ${mgr} & m=$!
bash -c 'sleep 60; true # ${mgr} and more' & b=$!
sleep 0.3; out=$(${run}); code=$?; sleep 0.2
echo "$out"; echo "@@code $code"; echo "@@manager $(state $m)"; echo "@@bystander $(state $b)"; kill $b`);
    expect(r.out).toContain("stopping openpilot's manager");
    expect(r.out).toContain('openpilot stopped');
    expect(r.facts, r.out).toEqual({ code: '0', manager: 'ended', bystander: 'running' });
  });

  it('update_check signals the updater, not a command that only mentions it nor a shell whose text does', () => {
    const got = join(tmp, 'usr1');
    rmSync(got, { force: true });
    // SIGUSR1's default ends a process: a bystander signalled by mistake is gone.
    const ready = join(tmp, 'usr1-ready');
    rmSync(ready, { force: true });
    // The check waits until the stand-in updater has its handler (a loaded machine starts python slowly).
    const r = inOwnPids(`python3 -c 'import signal, time
signal.signal(signal.SIGUSR1, lambda *a: open(${JSON.stringify(got)}, "w").write("1"))
open(${JSON.stringify(ready)}, "w").write("1")
time.sleep(60)' openpilot.system.updated.updated & u=$!
bash -c 'sleep 60; true # python -m system.updated.updated' & b1=$!
python3 -c 'import time; time.sleep(60)' /data/log/updated.updated.log & b2=$!
for i in $(seq 400); do [ -e ${JSON.stringify(ready)} ] && break; sleep 0.05; done
c=$(job ACTION=update_check bash -c "$SCRIPT"); echo "@@check $c ($?)"
for i in $(seq 100); do [ -e ${JSON.stringify(got)} ] && break; sleep 0.05; done
echo "@@bystanders $(state $b1) $(state $b2)"; kill $u $b1 $b2; wait
c=$(job ACTION=update_download bash -c "$SCRIPT"); echo "@@download $c ($?)"`);
    expect(r.facts, r.out).toEqual({
      check: 'asked the updater to check (0)', bystanders: 'running running',
      download: "the updater isn't running (it runs while openpilot is offroad) (1)",
    });
    expect(readFileSync(got, 'utf8'), 'the updater got SIGUSR1').toBe('1');
  });
});

describe('op_start', () => {
  it('op_start with the session already there says so and starts nothing', () => {
    spawnSync('tmux', ['new-session', '-d', '-s', 'comma', 'sleep 60'], { env: { ...process.env, TMUX_TMPDIR: tmp } });
    const r = run({ ACTION: 'start' });
    spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: tmp } });
    expect(r.out.trim()).toBe('openpilot is already running');
    expect(r.code).toBe(0);
  });
});

describe('preview', () => {
  it('names a git command that timed out as "<command> took longer than <limit> s"', () => {
    // git answers the branch, and the fetch never comes back within its limit.
    const py = [
      'import runpy, subprocess',
      'def run(cmd, **kw):',
      '    if "fetch" in cmd: raise subprocess.TimeoutExpired(cmd, kw.get("timeout"))',
      '    return subprocess.CompletedProcess(cmd, 0, "release\\n", "")',
      'subprocess.run = run',
      'runpy.run_path(' + JSON.stringify(join(DIR, 'preview.py')) + ', run_name="__main__")',
    ].join('\n');
    const r = spawnSync('python3', ['-c', py], { encoding: 'utf8', timeout: 20_000 });
    expect(JSON.parse(r.stdout), r.stderr).toEqual({ branch: 'release', error: 'couldn\'t fetch from origin: fetch took longer than 120 s' });
  });
});
