// A stand-in comma for the device scripts, in which they run for real: a
// private mount and pid namespace (`unshare`) around a chroot of this
// machine's /usr and /etc, with its own /data, /dev/shm, /tmp and
// /usr/local/venv/bin. The venv holds stubs for what only a comma has (sudo,
// systemctl, reboot, scons) and a `mv` that can be told to fail; Debian's
// python3, git and tmux are the real ones. The repositories the install
// follows are bare ones under /srv, reached through their https URLs by
// git's `insteadOf`, so the scripts see the addresses a comma sees. The
// install carries a fake openpilot: a launch script, a manager process that
// stops on SIGTERM, a params store and a messaging module answering a small
// managerState.
//
// Each `sandbox(body)` is one namespace: its /tmp, tmux server and processes
// end with it, while /data and /srv are folders of the host that persist, so
// a test sets them back with `reset()`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The one URL the install follows, as the comma sees it, and the fork's. */
export const ORIGIN_URL = 'https://github.com/sunnypilot/sunnypilot.git';
export const FORK_URL = 'https://github.com/example/forkpilot.git';

/** Why the sandbox can't run here, or null when it can. */
export function sandboxMissing(): string | null {
  if (process.platform !== 'linux') return 'needs Linux namespaces';
  if (process.getuid?.() !== 0) return 'needs root (unshare --mount --pid and chroot), as CI runs';
  for (const tool of ['unshare', 'chroot', 'git', 'tmux']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}, which isn't installed`;
  }
  if (!existsSync('/usr/bin/python3')) return "needs Debian's python3 (/usr/bin/python3)";
  const probe = spawnSync('unshare', ['--mount', '--pid', '--fork', '--mount-proc', 'sh', '-c', 'mount -t tmpfs probe /mnt'], { timeout: 10_000 });
  if (probe.status !== 0) return `unshare or mount is refused here: ${String(probe.stderr).trim() || 'exit ' + probe.status}`;
  return null;
}

const SETUP = String.raw`
set -e
R=$B/root
mount -t tmpfs sandbox "$R"
mkdir -p "$R"/usr "$R"/etc "$R"/dev "$R"/proc "$R"/tmp "$R"/data "$R"/srv "$R"/ctl "$R"/home/comma
mount --rbind /usr "$R/usr"; mount -o remount,bind,ro "$R/usr"
mount --rbind /etc "$R/etc"; mount -o remount,bind,ro "$R/etc"
for l in bin sbin lib lib64; do [ -e "/$l" ] && ln -s "usr/$l" "$R/$l"; done
mount --rbind /dev "$R/dev"
mount -t tmpfs shm "$R/dev/shm"
mount -t proc proc "$R/proc"
mount -t tmpfs tmp "$R/tmp"
mkdir -p "$R/tmp/tmux"
mount --bind "$B/data" "$R/data"
mount --bind "$B/srv" "$R/srv"
mount --bind "$B/ctl" "$R/ctl"
mount -t tmpfs venv "$R/usr/local"
mkdir -p "$R/usr/local/venv/bin"
cp "$B"/stubs/* "$R/usr/local/venv/bin/"
chmod 755 "$R"/usr/local/venv/bin/*
cp "$B/gitconfig" "$R/home/comma/.gitconfig"
exec chroot "$R" /usr/bin/env -i PATH=/usr/bin:/bin HOME=/home/comma TMUX_TMPDIR=/tmp/tmux LANG=C.UTF-8 /bin/bash /ctl/case.sh
`;

const GITCONFIG = `[user]
	name = Dev
	email = dev@example.com
[init]
	defaultBranch = release
[protocol "file"]
	allow = always
[advice]
	detachedHead = false
[url "file:///srv/github.com/sunnypilot/sunnypilot.git"]
	insteadOf = ${ORIGIN_URL}
[url "file:///srv/github.com/example/forkpilot.git"]
	insteadOf = ${FORK_URL}
[url "file:///srv/github.com/commaai/panda.git"]
	insteadOf = https://github.com/commaai/panda.git
`;

const STUBS: Record<string, string> = {
  // Each stub notes its call in /tmp/calls.
  sudo: '#!/bin/bash\necho "sudo $*" >> /tmp/calls\nexec "$@"\n',
  // No system service "comma" on this comma: openpilot runs in its tmux session.
  systemctl: '#!/bin/bash\necho "systemctl $*" >> /tmp/calls\nexit 1\n',
  reboot: '#!/bin/bash\necho "reboot" >> /tmp/calls\n',
  scons: '#!/bin/bash\necho "scons $*" >> /tmp/calls\necho "scons: done building targets."\n',
  // MV_FAIL_AT=n makes the n-th move of the job fail, as a busy file system would.
  mv: `#!/bin/bash
n=$(( $(cat /tmp/mv.count 2>/dev/null || echo 0) + 1 ))
echo "$n" > /tmp/mv.count
if [ "$n" = "\${MV_FAIL_AT:-0}" ]; then echo "mv: cannot move: Device or resource busy" >&2; exit 1; fi
exec /usr/bin/mv "$@"
`,
  // FAST_SLEEP=1 notes each wait in /tmp/sleeps and keeps it short.
  sleep: `#!/bin/bash
if [ -n "$FAST_SLEEP" ]; then echo "$*" >> /tmp/sleeps; exec /usr/bin/sleep 0.01; fi
exec /usr/bin/sleep "$@"
`,
};

/** The fake openpilot that the origin holds, file by file. */
const PILOT: Record<string, string> = {
  'launch_openpilot.sh': '#!/bin/bash\ncd /data/openpilot\nexec python3 system/manager/manager.py\n',
  'system/manager/manager.py': `import os, signal, sys, time
with open('/tmp/manager.pid', 'w') as f:
    f.write(str(os.getpid()))
# A manager told to be stubborn ignores SIGTERM, as one stuck in a process's shutdown would.
signal.signal(signal.SIGTERM, signal.SIG_IGN if os.path.exists('/data/stubborn') else (lambda *a: sys.exit(0)))
while True:
    time.sleep(1)
`,
  'common/__init__.py': '',
  'common/params.py': `import os


class Params:
    def put(self, key, value):
        os.makedirs('/data/params/d', exist_ok=True)
        with open(os.path.join('/data/params/d', key), 'w') as f:
            f.write(value)
`,
  'cereal/__init__.py': '',
  'cereal/messaging.py': `import os, time


class _R:
    def __init__(self, **kw):
        self.__dict__.update(kw)


class SubMaster:
    """managerState and deviceState while the fake manager runs; silence otherwise."""

    def __init__(self, services):
        self.services = services
        self.updated = {s: False for s in services}
        self.recv_frame = {s: 0 for s in services}
        self.msgs = {}

    def update(self, timeout=100):
        time.sleep(timeout / 1000)
        try:
            with open('/tmp/manager.pid') as f:
                pid = int(f.read())
        except (OSError, ValueError):
            return
        if not os.path.exists('/proc/%d' % pid):
            return
        self.msgs['managerState'] = _R(processes=[
            _R(name='ui', running=False, shouldBeRunning=True, pid=0, exitCode=1),
            _R(name='controlsd', running=True, shouldBeRunning=True, pid=pid, exitCode=0),
        ])
        self.msgs['deviceState'] = _R(started=False, freeSpacePercent=71.23, memoryUsagePercent=40, cpuUsagePercent=[10, 20],
                                      maxTempC=45.67, thermalStatus='ThermalStatus.green', networkType='NetworkType.wifi',
                                      fanSpeedPercentDesired=30)
        for s in self.services:
            self.updated[s] = True
            self.recv_frame[s] += 1

    def __getitem__(self, s):
        return self.msgs[s]
`,
  'selfdrive/controls/controlsd.py': 'STEER = 1\n',
  'selfdrive/car/interfaces.py': 'CARS = []\n',
  'README.md': 'A driving software.\n',
};

/**
 * Builds the origins and the install: the panda's repository; sunnypilot's
 * with the panda as a submodule, a branch "dev", and "release" moved three
 * commits past the install (two files in selfdrive/controls, one in
 * selfdrive/car, the panda to a new version); a fork with a branch "fork";
 * /data/openpilot on "release" and /data/openpilot.bak on "dev".
 */
const SEED = String.raw`
set -e
W=/tmp/w
put() { mkdir -p "$(dirname "$1")"; printf '%s' "$2" > "$1"; }
mkdir -p /srv/github.com/commaai /srv/github.com/sunnypilot /srv/github.com/example
git init -q "$W/panda"; cd "$W/panda"; put board/main.c 'int v = 1;'; git add -A; git commit -qm "panda one"
git clone -q --bare "$W/panda" /srv/github.com/commaai/panda.git
git init -q "$W/sp"; cd "$W/sp"
cp -r /ctl/pilot/. .
chmod 755 launch_openpilot.sh
git add -A
git submodule add -q https://github.com/commaai/panda.git panda
git commit -qm "first release"
git checkout -qb dev; put README.md 'On dev.'; git commit -qam "dev work"; git checkout -q release
git clone -q --bare "$W/sp" /srv/github.com/sunnypilot/sunnypilot.git
git clone -q --bare /srv/github.com/sunnypilot/sunnypilot.git /srv/github.com/example/forkpilot.git
git -C /srv/github.com/example/forkpilot.git branch -q fork release
git clone -q --recurse-submodules ${ORIGIN_URL} /data/openpilot
git clone -q --recurse-submodules -b dev ${ORIGIN_URL} /data/openpilot.bak
cd "$W/panda"; put board/main.c 'int v = 2;'; git commit -qam "panda two"; git push -q https://github.com/commaai/panda.git HEAD:master
cd "$W/sp"; git remote add origin ${ORIGIN_URL}
put selfdrive/controls/controlsd.py 'STEER = 2'; put selfdrive/controls/lat.py 'LAT = 1'; git add -A; git commit -qm "steer better"
put selfdrive/car/interfaces.py 'CARS = [1]'; git commit -qam "a new car"
git -C panda pull -q origin master; git add panda; git commit -qm "panda: new firmware"
git push -q origin release
`;

/** Helpers of every case, put before it ("$_{" stands for bash's "${"). */
const LIB = String.raw`
SCRIPT="$(cat /ctl/scripts/prelude.sh)
$(cat /ctl/scripts/actions.sh)"
JOBENV=(HOME=/home/comma PATH=/usr/bin:/bin TMUX_TMPDIR=/tmp/tmux LANG=C.UTF-8)
# job ACTION [NAME=value…]: one job as the host app runs it, the script as the
# argument of bash -c and its arguments in the environment; then its exit.
job() {
  local action=$1; shift
  env -i "$_{JOBENV[@]}" ACTION="$action" BRANCH= URL= RESTART= CMD= "$@" bash -c "$SCRIPT"
  echo "@@exit $?"
}
# The same with the script on standard input.
job_stdin() {
  local action=$1; shift
  env -i "$_{JOBENV[@]}" ACTION="$action" BRANCH= URL= RESTART= CMD= "$@" bash -s <<< "$SCRIPT"
  echo "@@exit $?"
}
# pyjob NAME: one of the JSON scripts, run by the prelude's python3.
pyjob() {
  env -i "$_{JOBENV[@]}" bash -c "$(cat /ctl/scripts/prelude.sh)
exec python3 /ctl/scripts/$1.py"
  echo "@@exit $?"
}
fact() { printf '@@fact %s=%s\n' "$1" "$2"; }
subject() { git -C "$1" log -1 --format=%s 2>/dev/null || echo none; }
# The fake manager's pid, or "none". While openpilot's session stands, the
# manager may still be starting (python takes its time on a busy machine):
# wait up to 10 s for it.
manager() {
  local p n=0
  while :; do
    p=$(cat /tmp/manager.pid 2>/dev/null) && [ -d "/proc/$p" ] && { echo "$p"; return; }
    tmux has-session -t comma 2>/dev/null && [ $n -lt 100 ] || { echo none; return; }
    n=$((n + 1)); /usr/bin/sleep 0.1
  done
}
`.replace(/\$_\{/g, '${');

export interface SandboxRun {
  /** Each job's output and exit code, in order. */
  jobs: { out: string; code: number }[];
  /** What the case noted with `fact NAME VALUE`. */
  facts: Record<string, string>;
  /** Everything printed, for messages. */
  raw: string;
  code: number | null;
}

export interface Sandbox {
  /** Runs `body` (bash, after the helpers above) in a fresh namespace. */
  run(body: string): SandboxRun;
  /** Puts /data back as it was seeded. */
  reset(): void;
  /** The host folder that is the sandbox's /data. */
  data: string;
  dispose(): void;
}

function parse(raw: string, code: number | null): SandboxRun {
  const jobs: SandboxRun['jobs'] = [];
  const facts: Record<string, string> = {};
  let buf: string[] = [];
  for (const line of raw.split('\n')) {
    const e = /^@@exit (\d+)$/.exec(line);
    const f = /^@@fact ([\w.]+)=(.*)$/.exec(line);
    if (e) {
      jobs.push({ out: buf.join('\n'), code: Number(e[1]) });
      buf = [];
    } else if (f) facts[f[1]] = f[2];
    else buf.push(line);
  }
  return { jobs, facts, raw, code };
}

/** Makes the sandbox's folders, seeds the origins and the install. */
export function makeSandbox(scriptsDir: string): Sandbox {
  const base = mkdtempSync(join(tmpdir(), 'comma-sandbox-'));
  const data = join(base, 'data');
  const seed = join(base, 'seed');
  for (const d of ['root', 'data', 'srv', 'ctl/pilot', 'stubs']) mkdirSync(join(base, d), { recursive: true });
  cpSync(scriptsDir, join(base, 'ctl/scripts'), { recursive: true });
  for (const [name, text] of Object.entries(STUBS)) writeFileSync(join(base, 'stubs', name), text);
  for (const [path, text] of Object.entries(PILOT)) {
    mkdirSync(join(base, 'ctl/pilot', path, '..'), { recursive: true });
    writeFileSync(join(base, 'ctl/pilot', path), text);
  }
  writeFileSync(join(base, 'gitconfig'), GITCONFIG);
  writeFileSync(join(base, 'setup.sh'), SETUP);
  const run = (body: string): SandboxRun => {
    writeFileSync(join(base, 'ctl/case.sh'), LIB + '\n' + body + '\n');
    const r = spawnSync('unshare', ['--mount', '--pid', '--fork', '--mount-proc', 'bash', join(base, 'setup.sh')], {
      env: { B: base, PATH: '/usr/bin:/bin:/usr/sbin:/sbin' }, encoding: 'utf8', timeout: 90_000,
    });
    return parse(r.stdout + r.stderr, r.status);
  };
  const s = run(SEED);
  if (s.code !== 0) throw new Error('seeding the sandbox failed:\n' + s.raw);
  cpSync(data, seed, { recursive: true, verbatimSymlinks: true });
  return {
    run,
    data,
    reset() {
      for (const n of readdirSync(data)) rmSync(join(data, n), { recursive: true, force: true });
      cpSync(seed, data, { recursive: true, verbatimSymlinks: true });
    },
    dispose: () => rmSync(base, { recursive: true, force: true }),
  };
}
