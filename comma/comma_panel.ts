// The Comma tab: the comma managed from the car's screen through the host
// app's comma manager. The panel never reaches the comma itself; it reads the
// manager's status, the comma's state, log and drives, and starts jobs that
// the app runs on the comma over SSH, following the one shown until it ends
// (also while the tab is closed). Everything the comma or the app sends goes
// in as text, never as markup.

import { el, type ElChild } from '../shell/lib/dom';
import { setText } from '../shell/lib/dom_write';
import { speedFactor, unitFor } from '../scene/core/display_unit';
import type { SpeedUnit } from '../shell/lib/hud_rules';
import type { AppSettings } from '../shell/lib/settings';
import { carSpeed } from '../world/car_motion';
import { AppCalls, statusOf } from './app_calls';
import { renderUpdates, type UpdatesState } from './comma_updates';
import { repoName } from './job_args';
import { jobState, type ButtonOptions, type CommaInfo, type CommaJob, type CommaStatus, type RecordedRoute } from './comma_records';

export { repoName };
export { jobState } from './comma_records';
export type { CommaInfo } from './comma_records';
import type { SheetApp, SheetEnv } from './sheet_host';
import { deviceRows, procsView } from './comma_device';
import { drawJobCard, term, type JobCard } from './job_card';
import { banner, driveLine, pair, section } from './sheet_parts';

export const STATUS_MS = 5000;
export const LOG_MS = 1500;
export const PROCS_MS = 5000;
export const JOB_MS = 700;
/** A job whose poll failed (or that the app stopped knowing) is asked after again this often, ms. */
export const JOB_RECHECK_MS = 5000;
/** Reads of `info` on demand come at least this far apart (ms). */
export const INFO_RETRY_MS = 10_000;
/** Once a job's output passes this many characters it is cut to its last `JOB_KEEP_CHARS`. */
export const JOB_MAX_CHARS = 400_000;
export const JOB_KEEP_CHARS = 300_000;
/** Toast lengths, ms. */
const FAIL_TOAST_MS = 5000;
const AUTH_TOAST_MS = 4000;
/** A log box scrolled to within this of its end follows new text (px). */
const LOG_FOLLOW_PX = 30;
/**
 * Above this speed (m/s, walking pace) the car counts as moving: the host app
 * refuses the driving software's start, stop, restart and the comma's reboot,
 * so their buttons are off and say why.
 */
export const MOVING_MS = 2;

export const SECTIONS: readonly (readonly [string, string])[] = [
  ['overview', 'Overview'], ['log', 'Log'], ['procs', 'Processes'], ['routes', 'Routes'], ['updates', 'Updates'], ['debug', 'Debug'],
];

export const OUTSIDE_APP = 'Managing the comma needs the Veltrace app on the car\'s screen: it holds the SSH key and talks to the comma.';

/** What the panel takes of the settings sheet. */
export interface PanelSheet {
  readonly app: SheetApp;
  readonly env: SheetEnv;
  readonly isOpen: boolean;
  readonly tab: string;
  show(tab: string, keep?: boolean): Promise<void>;
  close(): void;
}

/** The reason the driving software's buttons are off while the car moves, in the display unit. */
export function movingText(speedMs: number, unit: SpeedUnit): string {
  return 'Not while the car is moving (' + Math.round(speedMs * speedFactor(unit)) + ' ' + (unit === 'kmh' ? 'km/h' : 'mph') + '): start, stop, restart and reboot wait until it stops.';
}

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

/** Entries of a record whose values pass `keep`; anything but a record gives undefined. */
function entries<T>(x: unknown, keep: (v: unknown, k: string) => v is T): Record<string, T> | undefined {
  if (!isRecord(x)) return undefined;
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(x)) if (keep(v, k)) out[k] = v;
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isScalar = (v: unknown): v is string | number | boolean | null => v === null || isText(v) || isNum(v) || typeof v === 'boolean';

/**
 * The app's `info` answer as the panel reads it: each part of the type the
 * panel writes out (texts as texts, numbers as finite numbers), a part of any
 * other type left out as if the app had not sent it.
 */
export function infoOf(x: unknown): CommaInfo {
  if (!isRecord(x)) return {};
  const out: CommaInfo = {};
  for (const [k, v] of Object.entries(x)) if (isScalar(v)) out[k] = v;
  if (typeof x.running !== 'boolean') delete out.running;
  for (const k of ['messagingError', 'agnos'] as const) if (!isText(x[k])) delete out[k];
  for (const k of ['uptime', 'maxThermalC'] as const) if (!isNum(x[k])) delete out[k];
  const git = entries(x.git, (v, k): v is string | boolean | null => (k === 'dirty' || k === 'prebuilt' ? typeof v === 'boolean' : k === 'backup' ? v === null || isText(v) : isText(v)));
  if (git) out.git = git;
  const params = entries(x.params, (v): v is string | null => v === null || isText(v));
  if (params) out.params = params;
  const ds = entries(x.deviceState, isScalar);
  if (ds) {
    const cpu = isRecord(x.deviceState) ? x.deviceState.cpuUsagePercent : undefined;
    out.deviceState = Array.isArray(cpu) ? { ...ds, cpuUsagePercent: cpu.filter(isNum) } : ds;
  }
  if (Array.isArray(x.load)) out.load = x.load.filter(isNum);
  const memory = entries(x.memory, isNum);
  if (memory) out.memory = memory;
  const disk = entries(x.disk, isNum);
  if (disk) out.disk = disk;
  if (x.processes !== undefined) {
    const list = Array.isArray(x.processes) ? x.processes : [];
    out.processes = list.filter((p): p is Record<string, unknown> => isRecord(p) && isText(p.name)).map((p) => ({
      name: p.name as string,
      running: p.running === true,
      shouldBeRunning: p.shouldBeRunning === true,
      pid: isNum(p.pid) ? p.pid : null,
      exitCode: isNum(p.exitCode) ? p.exitCode : null,
      ...(isNum(p.cpu) ? { cpu: p.cpu } : {}),
      memMB: isNum(p.memMB) ? p.memMB : null,
    }));
  }
  return out;
}

/**
 * The app's status answer as the panel reads it: the device, the key and the
 * SSH check, each part of its own type; a part of any other type is left out
 * as if the app had not sent it.
 */
export function commaStatusOf(x: unknown): CommaStatus {
  if (!isRecord(x)) return {};
  const texts = <K extends string>(r: unknown, keys: readonly K[]): Partial<Record<K, string>> => {
    const out: Partial<Record<K, string>> = {};
    if (isRecord(r)) for (const k of keys) if (isText(r[k])) out[k] = r[k];
    return out;
  };
  const out: CommaStatus = {};
  if (x.device === null) out.device = null;
  else if (isRecord(x.device)) out.device = texts(x.device, ['hostname', 'host', 'version'] as const);
  if (x.key === null) out.key = null;
  else if (isRecord(x.key)) {
    const key: NonNullable<CommaStatus['key']> = texts(x.key, ['fingerprint', 'publicKey'] as const);
    const created = x.key.created;
    if (isText(created) || isNum(created)) key.created = created;
    out.key = key;
  }
  if (isRecord(x.ssh)) {
    const ssh: NonNullable<CommaStatus['ssh']> = texts(x.ssh, ['user', 'error', 'hostKey'] as const);
    if (typeof x.ssh.ok === 'boolean') ssh.ok = x.ssh.ok;
    out.ssh = ssh;
  }
  return out;
}

/** The app's routes answer as the panel reads it: named routes, each part of its own type. */
export function routesOf(x: unknown): { routes: RecordedRoute[]; freeGB: number | null } {
  const r = isRecord(x) ? x : {};
  const list = Array.isArray(r.routes) ? r.routes : [];
  return {
    freeGB: isNum(r.freeGB) ? r.freeGB : null,
    routes: list.filter((rt): rt is Record<string, unknown> => isRecord(rt) && isText(rt.name)).map((rt) => ({
      name: rt.name as string,
      segments: Array.isArray(rt.segments) ? rt.segments.filter(isNum) : [],
      start: isNum(rt.start) ? rt.start : null,
      end: isNum(rt.end) ? rt.end : null,
      size: isNum(rt.size) ? rt.size : 0,
      files: entries(rt.files, isNum) ?? {},
      preserved: rt.preserved === true,
    })),
  };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const localDateTime = (t: number | string | undefined): string => {
  if (t === undefined || t === null || t === '') return '—';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? String(t) : d.toLocaleString();
};


export class CommaPanel implements UpdatesState {
  section = 'overview';
  status: CommaStatus | null = null;
  statusError: string | null = null;
  info: CommaInfo | null = null;
  infoAt = 0;
  infoError: string | null = null;
  routes: { routes?: RecordedRoute[]; freeGB?: number | null } | null = null;
  routesError: string | null = null;
  cmdDraft = '';
  job: CommaJob | null = null;
  logLines = 1000;
  logPaused = false;
  logText = '';
  readonly busy = new Set<string>();
  active = false;
  // The Updates section's fields.
  preview: Record<string, unknown> | null = null;
  branches: string[] | null = null;
  branchDraft = '';
  forkUrl = '';
  forkBranch = '';
  forkBranches: string[] | null = null;
  forkBranchesOf = '';

  readonly calls: AppCalls;
  private _body: HTMLElement | null = null;
  /** Bumped by `leave`: a timer of an older drawing does nothing. */
  private _gen = 0;
  private _jobPolling = false;
  private _statusBusy = false;
  private _logBusy = false;
  private _procsBusy = false;
  private _infoBusy = false;
  private _routesBusy = false;
  private _logBox: HTMLElement | null = null;
  private _logFirst = true;
  private _jobBox: HTMLElement | null = null;
  /** The job card as last drawn: into which box, for which job, in which state, with which output. */
  private _card: JobCard | null = null;
  private _procsBox: HTMLElement | null = null;
  /** The action of the job button whose post is under way, from its tap until the answer. */
  private _posting: string | null = null;
  /** Whether the car counted as moving in the last drawing. */
  private _drawnMoving = false;

  constructor(readonly sheet: PanelSheet, calls?: AppCalls) {
    this.calls = calls ?? new AppCalls(() => sheet.env.host());
  }

  get inApp(): boolean {
    return this.calls.inApp;
  }
  get speed(): number {
    return carSpeed(this.sheet.app.state);
  }
  /** The car moves faster than walking pace. */
  get moving(): boolean {
    return this.speed > MOVING_MS;
  }
  get sshOk(): boolean {
    return this.status?.ssh?.ok === true;
  }
  /** The driving software's name from its remote, while it is known. */
  get pilotName(): string | null {
    return repoName(this.info?.git?.remote);
  }
  get pilot(): string {
    return this.pilotName ?? 'the driving software';
  }
  get Pilot(): string {
    return this.pilotName ?? 'The driving software';
  }
  /** A job is shown that hasn't ended. */
  get jobRunning(): boolean {
    return !!this.job && !this.job.done;
  }

  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    return this.calls.comma<T>(method, path, body);
  }

  /** The display unit, by the HUD's own rule when the shell has a HUD. */
  private _unit(): SpeedUnit {
    const app = this.sheet.app as SheetApp & { hud?: { unitFor?: (s: AppSettings, fisker: unknown) => SpeedUnit } };
    const hud = app.hud;
    if (hud && typeof hud.unitFor === 'function') return hud.unitFor(app.settings, app.state?.fisker);
    return unitFor(app.settings, app.state?.fisker, undefined);
  }

  private _toast(text: string, ms = FAIL_TOAST_MS): void {
    this.sheet.app.toast(text, ms);
  }

  /** Runs `fn` every `ms` while this drawing lasts. */
  private _every(ms: number, fn: () => void): void {
    const gen = this._gen;
    const tick = (): void => {
      if (gen !== this._gen) return;
      fn();
      this.sheet.env.setTimeout(tick, ms);
    };
    this.sheet.env.setTimeout(tick, ms);
  }

  render(body: HTMLElement, keep = false): void {
    this.leave();
    this.active = true;
    this._body = body;
    if (!this.inApp) {
      body.appendChild(banner('info', OUTSIDE_APP));
      return;
    }
    body.appendChild(this.sheet.app.segmented(SECTIONS, this.section, (v) => {
      this.section = v;
      void this.sheet.show('comma', false);
    }));
    this._jobBox = el('div.cjob');
    body.appendChild(this._jobBox);
    this._drawJob();
    const content = el('div.csection');
    body.appendChild(content);
    switch (this.section) {
      case 'log': this._log(content); break;
      case 'procs': this._procs(content); break;
      case 'routes': this._routes(content); break;
      case 'updates': renderUpdates(this, content); break;
      case 'debug': this._debug(content); break;
      default: this._overview(content);
    }
    if (!(keep && this.status)) void this.readStatus();
    this._drawnMoving = this.moving;
    this._every(STATUS_MS, () => {
      if (this.moving !== this._drawnMoving) this.rerender();
      void this.readStatus();
    });
    if (this.jobRunning) this.followJob();
  }

  leave(): void {
    this._gen++;
    this.active = false;
  }

  rerender(): void {
    if (!this.active || !this.sheet.isOpen || this.sheet.tab !== 'comma') return;
    void this.sheet.show('comma', true);
  }

  async readStatus(): Promise<void> {
    if (this._statusBusy) return;
    this._statusBusy = true;
    try {
      const st = commaStatusOf(await this.call<unknown>('GET', ''));
      const changed = JSON.stringify(st) !== JSON.stringify(this.status);
      this.status = st;
      this.statusError = null;
      if (changed) this.rerender();
    } catch (e) {
      const t = errText(e);
      if (t !== this.statusError) {
        this.statusError = t;
        this.rerender();
      }
    } finally {
      this._statusBusy = false;
    }
  }

  /** A busy button: disabled with "…" while its work runs; a failure is toasted. */
  button(label: string, fn: () => Promise<unknown>, o: ButtonOptions = {}): HTMLElement {
    const key = o.key ?? label;
    const on = this.busy.has(key);
    return el('button.sbtn' + (o.cls ? '.' + o.cls : ''), {
      type: 'button', disabled: on || !!o.disabled,
      onclick: async () => {
        if (this.busy.has(key)) return;
        this.busy.add(key);
        this.rerender();
        try {
          await fn();
        } catch (e) {
          this._toast(errText(e));
        } finally {
          this.busy.delete(key);
          this.rerender();
        }
      },
    }, on ? label + '…' : label);
  }

  /** A job button: asks first where it must, posts the job and follows it. */
  jobButton(
    label: string, action: string,
    args: Record<string, unknown> | (() => Record<string, unknown> | string) | null,
    ask: string | (() => string | null) | null, disabled = false, cls?: string, confirmed?: () => void,
  ): HTMLElement {
    const posting = this._posting === action;
    return el('button.sbtn' + (cls ? '.' + cls : ''), {
      type: 'button', disabled: disabled || !this.sshOk || this.jobRunning || this._posting !== null,
      onclick: () => void this.startJob(action, args, ask, confirmed),
    }, posting ? label + '…' : label);
  }

  /**
   * Starts a job; `args` may answer a text, which is why the job can't start.
   * `confirmed` runs once the user has said yes (or nothing was asked), before
   * the job is posted.
   */
  async startJob(
    action: string, args: Record<string, unknown> | (() => Record<string, unknown> | string) | null,
    ask: string | (() => string | null) | null, confirmed?: () => void,
  ): Promise<void> {
    // One job at a time, from the tap until the app's answer: a second tap posts nothing.
    if (this._posting !== null || this.jobRunning) return;
    const a = typeof args === 'function' ? args() : (args ?? {});
    if (typeof a === 'string') {
      this._toast(a);
      return;
    }
    this._posting = action;
    this.rerender();
    try {
      const q = typeof ask === 'function' ? ask() : ask;
      if (q && !await this.sheet.env.confirm(q)) return;
      confirmed?.();
      const j = await this.call<Partial<CommaJob>>('POST', '/jobs', { action, speed: this.speed, ...a });
      this.job = { id: String(j.id ?? ''), title: String(j.title ?? ''), startedAt: j.startedAt, done: false, output: '', offset: 0 };
      this.followJob();
    } catch (e) {
      this._toast(errText(e));
    } finally {
      this._posting = null;
      this.rerender();
    }
  }

  showJob(id: string): void {
    this.job = { id, title: '', done: false, output: '', offset: 0 };
    this.rerender();
    this.followJob();
  }

  followJob(): void {
    if (this._jobPolling) return;
    this._jobPolling = true;
    const poll = async (): Promise<void> => {
      const job = this.job;
      if (!job || (job.done && !job.gone)) {
        this._jobPolling = false;
        return;
      }
      try {
        const a = await this.call<Record<string, unknown>>('GET', '/jobs/' + encodeURIComponent(job.id) + '?from=' + job.offset);
        if (this.job !== job) {
          this._jobPolling = false;
          if (this.jobRunning) this.followJob();
          return;
        }
        let out = job.output + (typeof a.output === 'string' ? a.output : '');
        if (out.length > JOB_MAX_CHARS) out = out.slice(out.length - JOB_KEEP_CHARS);
        job.output = out;
        if (typeof a.title === 'string' && a.title !== '') job.title = a.title;
        if (typeof a.offset === 'number') job.offset = a.offset;
        job.done = a.done === true;
        job.code = typeof a.code === 'number' ? a.code : null;
        job.timedOut = a.timedOut === true;
        job.lost = a.lost === true;
        job.pollError = null;
        // The app knows the job again: the card follows what it says of it.
        job.gone = false;
        this._drawJob();
        if (job.done) {
          this._jobPolling = false;
          this.info = null;
          this.infoAt = 0;
          this.rerender();
          return;
        }
        this.sheet.env.setTimeout(() => void poll(), JOB_MS);
      } catch (e) {
        if (this.job !== job) {
          this._jobPolling = false;
          if (this.jobRunning) this.followJob();
          return;
        }
        const t = errText(e);
        // A job the app no longer knows has ended as far as anyone can tell,
        // whatever text its 404 came with.
        if (statusOf(e) === 404) {
          if (!job.gone) {
            job.done = true;
            job.gone = true;
            this.info = null;
            this.infoAt = 0;
            this.rerender();
          }
        } else {
          job.pollError = t;
        }
        this._drawJob();
        // The failure may pass (the app restarting, a network blip): the job
        // is asked after again, so that the card shows its own state once it answers.
        this.sheet.env.setTimeout(() => void poll(), JOB_RECHECK_MS);
      }
    };
    void poll();
  }

  /** Draws the job card into its box (see `drawJobCard`). */
  private _drawJob(): void {
    const box = this._jobBox;
    if (!box) return;
    this._card = drawJobCard(box, this.job, this._card, () => {
      this.job = null;
      this._drawJob();
      this.rerender();
    });
  }

  async loadInfo(): Promise<void> {
    this.infoAt = this.sheet.env.now();
    try {
      this.info = infoOf(await this.call<unknown>('GET', '/info'));
      this.infoError = null;
    } catch (e) {
      this.infoError = errText(e);
    }
  }

  wantInfo(): void {
    if (this.info || this._infoBusy || this.sheet.env.now() - this.infoAt < INFO_RETRY_MS) return;
    this._infoBusy = true;
    void this.loadInfo().finally(() => {
      this._infoBusy = false;
      this.rerender();
    });
  }

  /** The SSH banner in `content` when SSH doesn't work; true when it was drawn. */
  needSsh(content: HTMLElement): boolean {
    if (this.sshOk) return false;
    content.appendChild(banner('info', this.status?.device
      ? 'Set up SSH under Overview first: the app needs its key on the comma.'
      : 'The comma isn\'t connected.'));
    return true;
  }

  private _overview(c: HTMLElement): void {
    const st = this.status;
    if (!st) {
      c.appendChild(el('p.sdesc', {}, this.statusError ? 'Couldn\'t ask the app: ' + this.statusError : 'Asking the app…'));
      return;
    }
    const dev = st.device;
    c.appendChild(section('Connection', undefined,
      dev
        ? [pair('Comma', (dev.hostname ?? '?') + ' at ' + (dev.host ?? '?')), pair('Bridge', 'kavrel ' + (dev.version ?? '?'))]
        : el('p.sdesc', {}, 'Not connected. The app looks for the comma on the car\'s hotspot by itself (its bridge, port 8088, must be on: Settings → Developer → Kavrel). The HUD doesn\'t need it: the car\'s own buses drive it.'),
      el('div.sbtns', {}, this.button('Look again', async () => {
        await this.call('POST', '/search');
        this._toast('Looking for the comma', AUTH_TOAST_MS);
        for (const ms of [1500, 3500, 7000]) this.sheet.env.setTimeout(() => { if (this.active) void this.readStatus(); }, ms);
      }))));
    const key = st.key;
    const ssh = st.ssh ?? {};
    const keyKids: ElChild[] = [];
    const take = async (method: string, path: string, body?: unknown): Promise<CommaStatus> => {
      const s = commaStatusOf(await this.call<unknown>(method, path, body));
      this.status = s;
      this.statusError = null;
      return s;
    };
    if (!key) {
      keyKids.push(el('p.sdesc', {}, 'The app makes a key pair of its own in the head unit\'s keystore (the private half never leaves it), then puts the public half on the comma through its bridge, beside any keys already there.'),
        el('div.sbtns', {}, this.button('Create key', () => take('POST', '/key'), { cls: 'primary' })));
    } else {
      keyKids.push(pair('Fingerprint', key.fingerprint ?? '—'), pair('Made', localDateTime(key.created)), el('pre.skey', {}, key.publicKey ?? ''));
      if (dev) {
        if (ssh.ok === true) keyKids.push(banner('info', 'SSH works: ' + (ssh.user ?? '?') + '@' + (dev.host ?? '?')));
        else if (ssh.ok === false) keyKids.push(banner('warn', 'SSH: ' + (ssh.error ?? '?')));
        else keyKids.push(banner('info', 'Checking SSH…'));
      }
      const btns: HTMLElement[] = [
        this.button(ssh.ok === true ? 'Authorize again' : 'Authorize on the comma', async () => {
          const s = await take('POST', '/authorize');
          this._toast(s.ssh?.ok === true ? 'The comma lets the app in' : 'Key added, but SSH: ' + (s.ssh?.error ?? '?'), AUTH_TOAST_MS);
        }, { cls: ssh.ok === true ? undefined : 'primary', disabled: !dev }),
      ];
      const shown = ssh.hostKey;
      if (shown && (ssh.error ?? '').includes('host key changed')) {
        btns.push(this.button('Trust the new host key', async () => {
          if (!await this.sheet.env.confirm('The comma presents a different SSH host key than before. That is expected after reflashing it; otherwise something else may be answering at its address. Trust the new key?')) return;
          // The key shown goes with the request, so the app trusts only what the user saw.
          try {
            await take('DELETE', '/hostkey', { hostKey: shown });
          } finally {
            void this.readStatus();
          }
        }));
      }
      btns.push(this.button('Delete key', async () => {
        if (!await this.sheet.env.confirm('Delete the app\'s SSH key? It is taken off the comma too (if connected), and a new one has to be authorized.')) return;
        await take('DELETE', '/key');
      }, { cls: 'danger' }));
      keyKids.push(el('div.sbtns', {}, btns));
      if (shown) keyKids.push(el('p.sdesc.cmono', {}, 'Comma host key: ' + shown));
    }
    c.appendChild(section('SSH key', undefined, keyKids));
    const p = this.pilot;
    const moving = this.moving;
    c.appendChild(section(this.pilotName ?? 'Driving software', 'Not while the car is moving. A restart takes ' + p + ' down for half a minute or so.',
      moving ? banner('info', movingText(this.speed, this._unit())) : undefined,
      el('div.sbtns', {},
        this.jobButton('Start', 'start', null, null, moving),
        this.jobButton('Stop', 'stop', null, () => 'Stop ' + this.pilot + '? It stays off until started again or the comma restarts.', moving),
        this.jobButton('Restart', 'restart', null, () => 'Restart ' + this.pilot + '?', moving),
        this.jobButton('Reboot', 'reboot', null, 'Reboot the comma?', moving, 'danger'))));
    if (this.sshOk) c.appendChild(section('Device', undefined, this._deviceRows()));
  }

  private _deviceRows(): ElChild {
    const i = this.info;
    if (!i) {
      this.wantInfo();
      return el('p.sdesc', {}, this.infoError ? 'Couldn\'t read the comma: ' + this.infoError : 'Reading…');
    }
    return deviceRows(i, this.Pilot);
  }

  private _log(c: HTMLElement): void {
    if (this.needSsh(c)) return;
    c.appendChild(el('p.sdesc', {}, this.Pilot + '\'s tmux session on the comma ("comma"): the manager\'s and its processes\' output, as it scrolls.'));
    c.appendChild(this.sheet.app.segmented<number>([[200, '200 lines'], [1000, '1000'], [3000, '3000']], this.logLines, (n) => {
      this.logLines = n;
      void this._readLog();
    }));
    const box = term(this.logText || 'Reading…', false);
    this._logBox = box;
    this._logFirst = true;
    c.appendChild(box);
    box.scrollTop = box.scrollHeight;
    const pause = el('button.sbtn', { type: 'button' }, this.logPaused ? 'Resume' : 'Pause');
    pause.addEventListener('click', () => {
      this.logPaused = !this.logPaused;
      setText(pause, this.logPaused ? 'Resume' : 'Pause');
    });
    c.appendChild(el('div.sbtns', {}, pause));
    void this._readLog();
    this._every(LOG_MS, () => void this._readLog());
  }

  private async _readLog(): Promise<void> {
    if (this.logPaused || this._logBusy) return;
    this._logBusy = true;
    const box = this._logBox;
    try {
      const a = await this.call<{ text?: unknown }>('GET', '/log?lines=' + this.logLines);
      this.logText = typeof a.text === 'string' ? a.text : '';
      this._showLog(box, this.logText);
    } catch (e) {
      this._showLog(box, this.logText + '\n[' + errText(e) + ']');
    } finally {
      this._logBusy = false;
    }
  }

  private _showLog(box: HTMLElement | null, text: string): void {
    if (!box || box !== this._logBox) return;
    const follow = this._logFirst || box.scrollHeight - box.scrollTop - box.clientHeight <= LOG_FOLLOW_PX;
    this._logFirst = false;
    setText(box, text);
    if (follow) box.scrollTop = box.scrollHeight;
  }

  private _procs(c: HTMLElement): void {
    if (this.needSsh(c)) return;
    c.appendChild(el('p.sdesc', {}, this.Pilot + '\'s processes as its manager reports them (managerState), with CPU and memory from the comma\'s /proc.'));
    const box = el('div.cprocs');
    this._procsBox = box;
    c.appendChild(box);
    this._drawProcs(box);
    const read = (): void => {
      if (this._procsBusy) return;
      this._procsBusy = true;
      void this.loadInfo().finally(() => {
        this._procsBusy = false;
        if (box === this._procsBox) this._drawProcs(box);
      });
    };
    if (!this.info || this.sheet.env.now() - this.infoAt > PROCS_MS) read();
    this._every(PROCS_MS, read);
  }

  private _drawProcs(box: HTMLElement): void {
    box.replaceChildren(...procsView(this.info, this.infoError, this.Pilot));
  }

  private async _readRoutes(): Promise<void> {
    try {
      this.routes = routesOf(await this.call<unknown>('GET', '/routes'));
      this.routesError = null;
    } catch (e) {
      this.routesError = errText(e);
    }
    this.rerender();
  }

  private _routes(c: HTMLElement): void {
    if (this.needSsh(c)) return;
    c.appendChild(el('p.sdesc', {}, 'Drives recorded on the comma (/data/media/0/realdata), newest first. Play one to watch it in the HUD (the bridge replays it; not while driving).'));
    c.appendChild(el('div.sbtns', {}, this.button('Refresh', () => this._readRoutes())));
    const r = this.routes;
    if (!r) {
      if (this.routesError) c.appendChild(el('p.sdesc', {}, 'Couldn\'t read the routes: ' + this.routesError));
      else {
        c.appendChild(el('p.sdesc', {}, 'Reading…'));
        if (!this._routesBusy) {
          this._routesBusy = true;
          void this._readRoutes().finally(() => (this._routesBusy = false));
        }
      }
      return;
    }
    const list = Array.isArray(r.routes) ? r.routes : [];
    if (typeof r.freeGB === 'number') c.appendChild(el('p.sdesc', {}, list.length + ' routes · ' + r.freeGB + ' GB free'));
    if (list.length === 0) c.appendChild(el('p.sdesc', {}, 'No recorded routes.'));
    for (const rt of list) {
      const files = Object.entries(rt.files ?? {}).map(([k, v]) => k + ' ' + v).join(' · ');
      c.appendChild(el('div.croute', {},
        el('b', {}, rt.name), rt.preserved ? el('span.cbadge', {}, 'preserved') : undefined,
        el('div.smuted', {}, driveLine(rt.end, rt.segments?.length ?? 0, rt.size ?? 0)),
        el('div.smuted', {}, files),
        this.sheet.app.commaConnected ? el('button.sbtn', {
          type: 'button', onclick: () => {
            this.sheet.app.replay('load', { route: rt.name, segment: null });
            this.sheet.close();
          },
        }, '▶ Play') : undefined));
    }
  }

  private _debug(c: HTMLElement): void {
    if (this.needSsh(c)) return;
    const field = el('input.sfield', { type: 'text', placeholder: 'A command, run as comma in /data/openpilot' }) as HTMLInputElement;
    field.value = this.cmdDraft;
    field.addEventListener('input', () => (this.cmdDraft = field.value));
    const run = this.jobButton('Run', 'exec', () => ({ cmd: this.cmdDraft }), null, false, 'primary');
    field.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') (run as HTMLButtonElement).click();
    });
    const ready = (label: string, cmd: string): HTMLElement => el('button.sbtn', {
      type: 'button', onclick: () => {
        this.cmdDraft = cmd;
        field.value = cmd;
      },
    }, label);
    c.appendChild(section('Command', 'Runs on the comma over SSH; its output shows above. Not while the car is moving.', field,
      el('div.sbtns', {}, run, ready('Disk', 'df -h /data'),
        ready('Panda', 'python3 -c "from panda import Panda; [print(s, Panda(s).health()) for s in Panda.list()]"'),
        ready('Network', 'ip -br addr'), ready('dmesg', 'dmesg | tail -n 60'), ready('Params', 'ls /data/params/d'))));
    const jobs = el('div.cjobs');
    c.appendChild(section('Recent jobs', undefined, jobs));
    const gen = this._gen;
    void this.call<{ jobs?: Partial<CommaJob>[] }>('GET', '/jobs').then((a) => {
      if (gen !== this._gen) return;
      const list = Array.isArray(a.jobs) ? a.jobs : [];
      jobs.replaceChildren(...(list.length === 0 ? [el('p.sdesc', {}, 'None yet.')] : list.map((j) => el('div.cjobrow', {},
        el('span.smuted', {}, j.startedAt !== undefined ? new Date(j.startedAt).toLocaleTimeString() : ''), ' ',
        el('a', { href: '#', onclick: (ev: Event) => { ev.preventDefault(); this.showJob(String(j.id)); } },
          (j.title ?? '') + ' · ' + (j.done ? jobState(j as CommaJob) : 'running'))))));
    }, () => undefined);
    c.appendChild(section('What the app read', undefined, term(this.info ? JSON.stringify(this.info, null, 1) : 'Nothing yet.'),
      el('div.sbtns', {}, this.button('Read again', () => this.loadInfo()))));
  }
}
