// The simulator's stand-in for the host app's comma manager under /app/comma:
// a small model of a comma (its install, upstream and backup, openpilot's
// processes, a growing tmux log, recorded routes with one preserved, the
// updater's params) and of the app's key and SSH check. Jobs print their
// output over a few seconds of the injected clock and then end, so tests
// drive them without timers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { branchProblem, urlProblem } from '../comma/job_args';
import { json, readJson } from './comma_bridge';

/** Faster than this (m/s) the manager refuses disruptive jobs. */
export const WALKING_MS = 2;
/** How long a job's printing lasts, ms per line. */
const LINE_MS = 400;

/** Jobs that don't disturb openpilot and so run while driving. */
const QUIET = new Set(['fetch', 'update_check', 'update_download', 'panda_build', 'branches']);

/** Fault switches, set through /sim/control's `commaManager` record. */
export interface CommaManagerSwitches {
  /** No comma on the hotspot. */
  noComma: boolean;
  /** The app has no key yet. */
  noKey: boolean;
  /** SSH fails ("Connection refused"). */
  sshFailing: boolean;
  /** The comma presents a new host key. */
  hostKeyChanged: boolean;
  /** Job polls answer 404. */
  jobs404: boolean;
}

/**
 * A job is not updated after it is made. `_jobView` works out its progress from `startedAt` and
 * the clock at each poll, so there is no timer to stop or clean up.
 */
interface Job {
  id: string;
  title: string;
  action: string;
  startedAt: number;
  lines: string[];
  /** What the job ends with once every line is out. */
  end: { code: number; lost?: boolean; timedOut?: boolean };
}

/**
 * Serves both the current install and the backup, so install and restore can move whole records
 * between the two.
 */
interface Install {
  remote: string;
  branch: string;
  commit: string;
  subject: string;
}

/**
 * The `hostKeyChanged` switch decides which of these two the comma presents; `_trusted` holds the
 * one the app accepts.
 */
const OLD_HOST_KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOldCommaHostKeyOfTheSimulator0001';
const NEW_HOST_KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAINewCommaHostKeyAfterReflashing0002';

/**
 * Holds the model in memory and answers requests through `handle`. Reads build their reply from
 * the fields and the clock, while an accepted job changes the fields through the `after` step of
 * its plan. The fault switches sit beside the model and are consulted when a request is answered.
 */
export class CommaManagerSim {
  readonly switches: CommaManagerSwitches = { noComma: false, noKey: false, sshFailing: false, hostKeyChanged: false, jobs404: false };
  private _key: { fingerprint: string; created: number; publicKey: string } | null;
  private _trusted = OLD_HOST_KEY;
  /** The app's key is on the comma. */
  private _authorized = true;
  private _running = true;
  private _install: Install = { remote: 'https://github.com/sunnypilot/sunnypilot.git', branch: 'release', commit: 'a1b2c3d', subject: 'Tune lateral on the Ocean' };
  private _backup: Install | null = { remote: 'https://github.com/commaai/openpilot.git', branch: 'release3', commit: '0f9e8d7', subject: 'openpilot v0.9.7 release' };
  /**
   * Commits the install lags its upstream: 3 at the start, and 0 after a pull, a branch switch or
   * an install.
   */
  private _behind = 3;
  private readonly _jobs: Job[] = [];
  /**
   * Shared by job ids and new key fingerprints, so job numbers may have gaps.
   */
  private _nextId = 1;
  /**
   * Start time in ms, from which uptime, log lines and route times are counted.
   */
  private readonly _born: number;

  /**
   * @param _onroad whether the comma is onroad now, as its bridge's status says,
   *   so that its device state and params tell the same
   */
  constructor(private readonly _token: string, private readonly _now: () => number = Date.now, private readonly _onroad: () => boolean = () => true) {
    this._born = _now();
    // The key is dated one day (86,400,000 ms) before the start.
    this._key = { fingerprint: 'SHA256:q1Vt3lTr4cEk3yOfTheS1mulat0r', created: this._born - 86_400_000, publicKey: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIAppKeyOfTheSimulatorHostApp kavrel@headunit' };
  }

  /** Applies a `commaManager` record of switches; answers the refusal text or null. */
  control(c: unknown): string | null {
    if (!c || typeof c !== 'object') return 'commaManager takes a record of switches';
    for (const [k, v] of Object.entries(c as Record<string, unknown>)) {
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as switches, which
      // `in` would let through.
      if (!Object.hasOwn(this.switches, k)) return 'unknown commaManager switch ' + k;
      if (typeof v !== 'boolean') return 'commaManager.' + k + ' is true or false';
      (this.switches as unknown as Record<string, boolean>)[k] = v;
      // Acts once, when the switch is set: the key itself is dropped, and SSH depends on `_key`,
      // not on this switch. Setting it back to false doesn't bring the key back; POST /key makes a
      // new one.
      if (k === 'noKey' && v) {
        this._key = null;
        this._authorized = false;
      }
    }
    return null;
  }

  /**
   * The one test of whether SSH works, used by both the status and the routes that need SSH. A
   * changed host key blocks it only until the new key is trusted, so the switch can stay on
   * afterwards.
   */
  private _sshOk(): boolean {
    const s = this.switches;
    return !s.noComma && !!this._key && this._authorized && !s.sshFailing && !(s.hostKeyChanged && this._trusted !== NEW_HOST_KEY);
  }

  /** The `CommaStatus` as the app answers it. */
  status(): Record<string, unknown> {
    const s = this.switches;
    const device = s.noComma ? null : { hostname: 'comma-3f2a91', host: '192.168.43.12', version: '1.4.2' };
    let ssh: Record<string, unknown> = {};
    // Without a comma or a key there is nothing to try, and `ssh` stays an empty record with no
    // `ok` field.
    if (device && this._key) {
      const presented = s.hostKeyChanged ? NEW_HOST_KEY : OLD_HOST_KEY;
      // The order picks which error shows when several causes apply: a refused connection comes
      // before a refused key. Once those are ruled out, a changed host key is the only cause left,
      // so the last branch can name it and include the key to confirm.
      if (this._sshOk()) ssh = { ok: true, user: 'comma', hostKey: presented };
      else if (s.sshFailing) ssh = { ok: false, user: 'comma', error: 'connect to 192.168.43.12 port 22: Connection refused' };
      else if (!this._authorized) ssh = { ok: false, user: 'comma', error: 'Permission denied (publickey)' };
      else ssh = { ok: false, user: 'comma', error: 'host key changed for 192.168.43.12', hostKey: presented };
    }
    return { device, key: this._key, ssh };
  }

  private _info(): Record<string, unknown> {
    const t = (this._now() - this._born) / 1000;
    const i = this._install;
    // `loggerd` is modelled as crashed: while openpilot runs, it should be running but isn't, with
    // exit code 1. The figures come from the position before sorting, so `modeld` at position 1
    // has pid 1201, 8.7 % CPU and 61.3 MB whatever its place in the sorted list.
    const procs = ['controlsd', 'modeld', 'plannerd', 'radard', 'camerad', 'ui', 'loggerd', 'updated'].map((name, n) => ({
      name, running: this._running && name !== 'loggerd', shouldBeRunning: this._running, pid: this._running ? 1200 + n : null,
      exitCode: name === 'loggerd' && this._running ? 1 : 0,
      ...(this._running && name !== 'loggerd' ? { cpu: Math.round((5 + n * 3.7) * 10) / 10, memMB: Math.round((40 + n * 21.3) * 10) / 10 } : {}),
    })).sort((a, b) => a.name.localeCompare(b.name));
    // While openpilot is stopped, `processes` and `deviceState` are absent and `messagingError`
    // takes their place; the params, git and system figures are still given.
    return {
      t: this._now() / 1000,
      params: {
        DongleId: 'f00dcafe12345678', HardwareSerial: 'sim0001', Version: '0.9.8', GitBranch: i.branch, GitCommit: i.commit, GitRemote: i.remote,
        IsOnroad: this._onroad() ? '1' : '0', IsEngaged: '0', SshEnabled: '1', UpdaterState: 'idle', UpdateAvailable: '0', UpdaterFetchAvailable: this._behind > 0 ? '1' : '0',
        UpdaterCurrentDescription: i.branch + ' ' + i.commit, UpdaterNewDescription: null, UpdaterTargetBranch: i.branch,
        UpdaterAvailableBranches: 'release,staging,dev', UpdateFailedCount: '0', LastUpdateTime: '2026-12-29T18:04:00Z',
      },
      git: {
        remote: i.remote, branch: i.branch, commit: i.commit, subject: i.subject, date: '2026-12-20T10:00:00+00:00', dirty: false,
        upstream: '0\t' + this._behind, prebuilt: false,
        backup: this._backup ? '(origin/' + this._backup.branch + ') ' + this._backup.commit + ' ' + this._backup.subject : null,
      },
      running: this._running,
      ...(this._running
        ? {
          processes: procs,
          deviceState: {
            started: this._onroad(), freeSpacePercent: 61.2, memoryUsagePercent: 38, cpuUsagePercent: [12, 9, 15, 7, 11, 10, 8, 13],
            maxTempC: 51.4, thermalStatus: 'green', networkType: 'wifi', fanSpeedPercentDesired: 30,
          },
        }
        : { messagingError: 'TimeoutError: managerState is silent' }),
      uptime: 3600 + t, load: [0.84, 0.77, 0.7], memory: { totalMB: 7684, availableMB: 4410 }, disk: { totalGB: 118.2, freeGB: 72.3 },
      maxThermalC: 52.1, agnos: '11.4', ips: '192.168.43.12',
    };
  }

  /**
   * One line per whole second since the start, ending with the current one. At 250 s a request for
   * 200 lines gives 51 to 250; before 199 s there are fewer than 200. A line's text depends only
   * on its number, so overlapping reads agree.
   */
  private _log(lines: number): string {
    const n = Math.floor((this._now() - this._born) / 1000);
    const out: string[] = [];
    for (let k = Math.max(0, n - lines + 1); k <= n; k++) out.push('[' + k + '] manager: ' + (k % 7 === 0 ? 'deviceState ok' : 'controlsd cycle ' + k));
    return out.join('\n');
  }

  private _routes(): Record<string, unknown> {
    // Based on the start time and not on the current one, so a route keeps its times from one
    // request to the next.
    const base = Math.floor(this._born / 1000);
    // Counts a segment as 60 s and 41 MB, with times in seconds. Four segments that ended 3600 s
    // ago start at `base` - 3840 and take 164,000,000 bytes.
    const mk = (name: string, segs: number, ago: number, preserved: boolean): Record<string, unknown> => ({
      name, segments: Array.from({ length: segs }, (_, k) => k), start: base - ago - segs * 60, end: base - ago,
      size: segs * 41_000_000, files: { qcamera: segs, rlog: segs, qlog: segs }, preserved,
    });
    return { root: '/data/media/0/realdata', routes: [mk('00000012--6c1d2e3f4a', 4, 3600, false), mk('00000011--5b0c1d2e3f', 9, 86_400, true), mk('00000010--4a9b0c1d2e', 2, 172_800, false)], freeGB: 72.3 };
  }

  private _preview(): Record<string, unknown> {
    const i = this._install;
    // Newest first: 3 behind gives changes 3, 2 and 1, dated the 28th, 27th and 26th. With nothing
    // behind, the list is empty, as is `areas` below.
    const commits = Array.from({ length: this._behind }, (_, k) => ({ hash: (0xabc100 + k).toString(16), subject: 'Upstream change ' + (this._behind - k), author: 'A. Developer', date: '2026-12-2' + (8 - k) + 'T09:00:00+00:00' }));
    return {
      branch: i.branch, upstream: 'origin/' + i.branch, ahead: 0, behind: this._behind, commits,
      areas: this._behind ? [{ area: 'selfdrive/controls', files: 4 }, { area: 'panda', files: 1 }, { area: 'system/ui', files: 2 }] : [],
      submodules: ['panda'], prebuilt: false,
    };
  }

  /** The lines a job prints and how it ends; null with the refusal for bad arguments. */
  private _plan(action: string, a: Record<string, unknown>): { title: string; lines: string[]; end: Job['end']; after?: () => void } | string {
    // A missing or non-text argument becomes an empty string. For a branch switch or an install
    // that yields an accepted job ending with code 2, whereas a malformed value returns text,
    // which the caller answers as a 400.
    const branch = typeof a.branch === 'string' ? a.branch : '';
    const url = typeof a.url === 'string' ? a.url : '';
    const restart = a.restart === true;
    // Taken once, so the printed lines and the later `after` step speak of the same install.
    const i = this._install;
    // Used by pull and branch switch, which restart openpilot only when asked to and otherwise
    // print a reminder.
    const finish = restart ? ['stopping openpilot\'s manager', 'openpilot stopped', 'openpilot started'] : ['restart openpilot for the change to take effect'];
    switch (action) {
      case 'start': return { title: 'Start openpilot', lines: this._running ? ['openpilot is already running'] : ['openpilot started'], end: { code: 0 }, after: () => (this._running = true) };
      case 'stop': return { title: 'Stop openpilot', lines: ['stopping openpilot\'s manager', 'openpilot stopped'], end: { code: 0 }, after: () => (this._running = false) };
      case 'restart': return { title: 'Restart openpilot', lines: ['stopping openpilot\'s manager', 'openpilot stopped', 'openpilot started'], end: { code: 0 }, after: () => (this._running = true) };
      // No `after`: the reboot is seen only in the job's lost connection, and the model keeps its
      // install and running state.
      case 'reboot': return { title: 'Reboot', lines: ['rebooting'], end: { code: -1, lost: true } };
      case 'update_check': return { title: 'Updater: check', lines: ['asked the updater to check'], end: { code: 0 } };
      case 'update_download': return { title: 'Updater: download', lines: ['asked the updater to download'], end: { code: 0 } };
      case 'fetch': return { title: 'Fetch', lines: ['From ' + i.remote, '## ' + i.branch + '...origin/' + i.branch + ' [behind ' + this._behind + ']'], end: { code: 0 } };
      // With 3 behind, the install moves to commit abc13. Its `after` step must build that name
      // before setting `_behind` to 0, or the commit would read abc10.
      case 'pull':
        // The connection drops at the end; the app checks the pull got there and reports 0.
        return { title: 'Pull', lines: ['## ' + i.branch + '...origin/' + i.branch + ' [behind ' + this._behind + ']', 'Updating ' + i.commit + '..abc1' + this._behind, 'Fast-forward', 'now at abc1' + this._behind + ' Upstream change ' + this._behind + ' (2 days ago)', ...finish], end: { code: 0, lost: true }, after: () => { this._install = { ...i, commit: 'abc1' + this._behind, subject: 'Upstream change ' + this._behind }; this._behind = 0; } };
      case 'branch': {
        if (branch === '') return { title: 'Switch branch', lines: ['no branch'], end: { code: 2 } };
        const p = branchProblem(branch);
        if (p) return p;
        return { title: 'Switch to ' + branch, lines: ['From ' + i.remote, ' * branch ' + branch + ' -> origin/' + branch, 'on ' + branch + ' at 5e6f7a8 Latest on ' + branch + ' (3 hours ago)', ...finish], end: { code: 0 }, after: () => { this._install = { ...i, branch, commit: '5e6f7a8', subject: 'Latest on ' + branch }; this._behind = 0; } };
      }
      case 'install': {
        if (url === '' || branch === '') return { title: 'Install a fork', lines: ['need a repository and a branch'], end: { code: 2 } };
        // The address is checked first, so when both are bad the refusal is about the address.
        const p = urlProblem(url) ?? branchProblem(branch);
        if (p) return p;
        // With `restart` the job ends in a reboot, which cuts the connection: code -1 and `lost`.
        // Otherwise it ends normally with code 0.
        return {
          title: 'Install ' + url + ' (' + branch + ')',
          lines: ['cloning ' + url + ' (' + branch + ')', 'Receiving objects: 35% (4211/12030)', 'Receiving objects: 100% (12030/12030), done.', 'stopping openpilot\'s manager', 'openpilot stopped', 'installed ' + url + ' ' + branch + '; the previous install is kept at /data/openpilot.bak', ...(restart ? ['rebooting'] : ['openpilot started'])],
          end: restart ? { code: -1, lost: true } : { code: 0 },
          // The install being replaced becomes the backup, and any older backup is dropped.
          after: () => { this._backup = i; this._install = { remote: url, branch, commit: '9a8b7c6', subject: 'Fork head of ' + branch }; this._behind = 0; },
        };
      }
      case 'restore': {
        // Held in a local because `after` overwrites `_backup` with the current install before it
        // assigns this one. The two are swapped, so restoring twice returns to where it began.
        const b = this._backup;
        if (!b) return { title: 'Restore the backup', lines: ['no backup at /data/openpilot.bak'], end: { code: 1 } };
        return { title: 'Restore the backup', lines: ['stopping openpilot\'s manager', 'openpilot stopped', 'restored ' + b.branch + ' at ' + b.commit + ' ' + b.subject, ...(restart ? ['rebooting'] : ['openpilot started'])], end: restart ? { code: -1, lost: true } : { code: 0 }, after: () => { this._backup = i; this._install = b; } };
      }
      case 'panda_build': return { title: 'Build the panda', lines: ['scons: Reading SConscript files ...', 'scons: Building targets ...', 'scons: done building targets.'], end: { code: 0 } };
      case 'panda_flash': return { title: 'Flash the panda', lines: ['openpilot stopped', 'flashing panda 1d0002000c51303136383232', 'flash done', 'openpilot started'], end: { code: 0 } };
      case 'panda_recover': return { title: 'Recover the panda', lines: ['openpilot stopped', 'no panda in DFU mode', 'openpilot started'], end: { code: 1 } };
      // Nothing is executed: the command is echoed as the first line and followed by the same
      // fixed disk listing.
      case 'exec': {
        const cmd = typeof a.cmd === 'string' ? a.cmd : '';
        return { title: cmd || 'Command', lines: ['$ ' + cmd, 'Filesystem      Size  Used Avail Use% Mounted on', '/dev/sda12      118G   46G   72G  39% /data'], end: { code: 0 } };
      }
      // An unknown action still becomes a job, one that ends with code 2, so the caller learns of
      // it by polling.
      default: return { title: action, lines: ['unknown action ' + action], end: { code: 2 } };
    }
  }

  private _jobView(j: Job, from: number): Record<string, unknown> {
    // The first line is out at once and another follows every 400 ms. Three lines are complete at
    // 800 ms, and the job counts as done at that moment.
    const shown = Math.min(j.lines.length, Math.floor((this._now() - j.startedAt) / LINE_MS) + 1);
    const text = j.lines.slice(0, shown).map((l) => l + '\n').join('');
    const done = shown >= j.lines.length;
    // Clamps the requested start to the text printed so far. A negative value reads from the
    // beginning, and Infinity gives empty output.
    const f = Math.max(0, Math.min(text.length, from));
    // `offset` is the length of everything printed so far, not of this reply, so the caller passes
    // it as the next `from`. The code stays null, and `timedOut` and `lost` stay false, until the
    // job is done.
    return {
      id: j.id, title: j.title, startedAt: j.startedAt, output: text.slice(f), offset: text.length, done,
      code: done ? j.end.code : null, timedOut: done && !!j.end.timedOut, lost: done && !!j.end.lost,
    };
  }

  /** Answers a request under /app/comma; false when the path isn't one of its own. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The slash in the prefix keeps a path such as /app/commander from being claimed here.
    if (url.pathname !== '/app/comma' && !url.pathname.startsWith('/app/comma/')) return false;
    // Comes before any routing, so without the token an unknown path also answers 401 and not 404.
    if (req.headers['x-app-token'] !== this._token) {
      json(res, 401, { error: 'not the app\'s page' });
      return true;
    }
    const method = req.method ?? 'GET';
    const path = url.pathname.slice('/app/comma'.length);
    // On failure it has already sent the 409, so a caller must return true without answering
    // again.
    const needSsh = (): boolean => {
      if (this._sshOk()) return true;
      json(res, 409, { error: this.switches.noComma ? 'the comma isn\'t connected' : 'SSH to the comma doesn\'t work' });
      return false;
    };
    const key = method + ' ' + path;
    // The key ends in a space because the path after /app/comma is empty. The comma operator here
    // and below sends the reply and then returns true for "handled".
    if (key === 'GET ') return json(res, 200, this.status()), true;
    if (key === 'POST /search') return json(res, 200, { ok: true }), true;
    if (key === 'POST /key') {
      // Must run before the next line fills `_key`. A newly made key isn't on the comma yet and
      // needs POST /authorize, while an existing key is kept along with its authorization.
      if (!this._key) this._authorized = false;
      this._key ??= { fingerprint: 'SHA256:n3wK3y' + this._nextId++, created: this._now(), publicKey: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAINewAppKeyOfTheSimulator kavrel@headunit' };
      this.switches.noKey = false;
      return json(res, 200, this.status()), true;
    }
    // Leaves `_authorized` alone; SSH fails for want of a key, and POST /key clears the flag when
    // it makes the next one.
    if (key === 'DELETE /key') {
      this._key = null;
      return json(res, 200, this.status()), true;
    }
    if (key === 'POST /authorize') {
      if (!this._key) return json(res, 409, { error: 'make a key first' }), true;
      if (this.switches.noComma) return json(res, 409, { error: 'the comma isn\'t connected' }), true;
      this._authorized = true;
      return json(res, 200, this.status()), true;
    }
    if (key === 'DELETE /hostkey') {
      const body = await readJson(req);
      // An unreadable body or a missing `hostKey` becomes undefined, which matches neither key and
      // so ends in the 409 below.
      const asked = body.ok && body.value && typeof body.value === 'object' ? (body.value as { hostKey?: unknown }).hostKey : undefined;
      const presented = this.switches.hostKeyChanged ? NEW_HOST_KEY : OLD_HOST_KEY;
      // Only the key the user was shown is trusted; another one now presented is answered, not taken.
      if (asked !== presented) return json(res, 409, { error: 'the comma now presents another host key', hostKey: presented }), true;
      this._trusted = presented;
      return json(res, 200, this.status()), true;
    }
    if (method === 'GET' && path === '/info') return (needSsh() && json(res, 200, this._info()), true);
    if (method === 'GET' && path === '/log') {
      // A missing parameter turns into 0, which isn't among the allowed sizes, so it is refused
      // too. This check comes before the SSH one.
      const n = Number(url.searchParams.get('lines'));
      if (![200, 1000, 3000].includes(n)) return json(res, 400, { error: 'lines is 200, 1000 or 3000' }), true;
      return (needSsh() && json(res, 200, { text: this._log(n) }), true);
    }
    if (method === 'GET' && path === '/routes') return (needSsh() && json(res, 200, this._routes()), true);
    if (method === 'GET' && path === '/preview') return (needSsh() && json(res, 200, this._preview()), true);
    if (method === 'GET' && path === '/branches') {
      if (!needSsh()) return true;
      const u = url.searchParams.get('url');
      // Compared with null so that an empty `url` is still checked as an address instead of
      // falling through to the installed repository's branches.
      if (u !== null) {
        const p = urlProblem(u);
        if (p) return json(res, 400, { error: p }), true;
        return json(res, 200, { branches: ['dev', 'main', 'release'] }), true;
      }
      return json(res, 200, { branches: ['dev', 'release', 'release-tici', 'staging'] }), true;
    }
    if (method === 'GET' && path === '/jobs') {
      // The newest 20 jobs, newest first, without their output. This needs no SSH, so the list can
      // still be read while the comma is unreachable.
      return json(res, 200, { jobs: [...this._jobs].reverse().slice(0, 20).map((j) => { const v = this._jobView(j, Infinity); delete v.output; return v; }) }), true;
    }
    if (method === 'POST' && path === '/jobs') {
      const body = await readJson(req);
      if (!body.ok || !body.value || typeof body.value !== 'object') return json(res, 400, { error: 'send a JSON record' }), true;
      const a = body.value as Record<string, unknown>;
      const action = typeof a.action === 'string' ? a.action : '';
      // Text such as "0" doesn't count as a speed, and neither does an infinite number, which
      // JSON.parse yields for 1e999. Both are refused below as missing.
      const speed = typeof a.speed === 'number' && Number.isFinite(a.speed) ? a.speed : NaN;
      if (!Number.isFinite(speed)) return json(res, 400, { error: 'speed is missing' }), true;
      // Uses the size of the speed, so reversing counts as moving; exactly 2 m/s still passes. An
      // action not listed in `QUIET` is held back, including an unknown one.
      if (!QUIET.has(action) && Math.abs(speed) > WALKING_MS) return json(res, 409, { error: 'Not while the car is moving (' + Math.abs(speed).toFixed(1) + ' m/s)' }), true;
      if (!needSsh()) return true;
      // Planning changes nothing in the model, so a refusal here leaves no job and no trace.
      const plan = this._plan(action, a);
      if (typeof plan === 'string') return json(res, 400, { error: plan }), true;
      const j: Job = { id: 'j' + this._nextId++, title: plan.title, action, startedAt: this._now(), lines: plan.lines, end: plan.end };
      this._jobs.push(j);
      // Keeps the latest 50 jobs; polling one that was dropped gets the same 404 as an unknown id.
      if (this._jobs.length > 50) this._jobs.shift();
      // The model's change is applied now; the output merely lags behind it.
      plan.after?.();
      // The view has empty output, yet its `offset` already counts the first line. A caller that
      // wants the full text starts polling from 0, not from this offset.
      return json(res, 200, this._jobView(j, Infinity)), true;
    }
    const m = /^\/jobs\/([^/]+)$/.exec(path);
    if (method === 'GET' && m) {
      const j = this._jobs.find((x) => x.id === decodeURIComponent(m[1] as string));
      if (!j || this.switches.jobs404) return json(res, 404, { error: 'no such job' }), true;
      // A missing or non-numeric `from` reads from the beginning.
      return json(res, 200, this._jobView(j, Number(url.searchParams.get('from')) || 0)), true;
    }
    // An unmatched path under the prefix is still answered here, so the result is true and no
    // other handler should reply.
    json(res, 404, { error: 'not found' });
    return true;
  }
}
