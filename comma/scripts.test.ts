// The comma's shell scripts run here with real bash, git and tmux: the
// argument checks that stand before git, the actions' own refusals, and
// op_stop finding the manager by a whole argument without killing the shell
// that runs it.
import { spawn, spawnSync } from 'node:child_process';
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

describe('op_stop', () => {
  it.each(['arg', 'stdin'] as const)('stops the manager, not a shell whose text names it (script sent as %s)', async (how) => {
    const mgr = join(tmp, 'system', 'manager');
    mkdirSync(mgr, { recursive: true });
    const manager = spawn('python3', ['-c', 'import time; time.sleep(60)', join(mgr, 'manager.py')], { stdio: 'ignore' });
    const bystander = spawn('bash', ['-c', 'sleep 60; true # ' + join(mgr, 'manager.py') + ' and more'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
    const r = run({ ACTION: 'stop' }, how);
    expect(r.out).toContain("stopping openpilot's manager");
    expect(r.out).toContain('openpilot stopped');
    expect(r.code).toBe(0);
    await new Promise((ok) => setTimeout(ok, 200));
    expect(manager.exitCode !== null || manager.signalCode !== null, 'the manager got SIGTERM').toBe(true);
    expect(bystander.exitCode === null && bystander.signalCode === null, 'the bystander still runs').toBe(true);
    bystander.kill();
  });

  it('update_check signals the updater, not a command that only mentions it nor a shell whose text does', async () => {
    const got = join(tmp, 'usr1');
    rmSync(got, { force: true });
    const updater = spawn('python3', ['-c', `import signal, time\nsignal.signal(signal.SIGUSR1, lambda *a: open(${JSON.stringify(got)}, "w").write("1"))\ntime.sleep(60)`, 'openpilot.system.updated.updated'], { stdio: 'ignore' });
    // SIGUSR1's default ends a process: a bystander signalled by mistake is gone.
    const bystanders = [
      spawn('bash', ['-c', 'sleep 60; true # python -m system.updated.updated']),
      spawn('python3', ['-c', 'import time; time.sleep(60)', '/data/log/updated.updated.log']),
    ];
    await new Promise((r) => setTimeout(r, 300));
    const r = run({ ACTION: 'update_check' });
    expect([r.code, r.out.trim()]).toEqual([0, 'asked the updater to check']);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(readFileSync(got, 'utf8'), 'the updater got SIGUSR1').toBe('1');
    expect(bystanders.map((b) => b.exitCode ?? b.signalCode), 'the bystanders still run').toEqual([null, null]);
    for (const p of [updater, ...bystanders]) p.kill();
    const none = run({ ACTION: 'update_download' });
    expect([none.code, none.out.trim()]).toEqual([1, "the updater isn't running (it runs while openpilot is offroad)"]);
  });

  it('op_start with the session already there says so and starts nothing', () => {
    spawnSync('tmux', ['new-session', '-d', '-s', 'comma', 'sleep 60'], { env: { ...process.env, TMUX_TMPDIR: tmp } });
    const r = run({ ACTION: 'start' });
    spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: tmp } });
    expect(r.out.trim()).toBe('openpilot is already running');
    expect(r.code).toBe(0);
  });
});
