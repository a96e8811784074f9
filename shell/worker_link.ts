// The display thread's side of the world worker: starts it (and restarts it
// while it fails to come up), loads the three bus databases for it, keeps it
// told of the settings that concern it, forwards the car's frames and the
// device's fixes, and hands its answers to the controller.

import type { ShellClock } from './lib/clock';
import type { AppSettings } from './lib/settings';
import { osCapOf } from './lib/settings';
import type {
  FromWorker,
  HostCanFrame,
  RawSource,
  ReadyMsg,
  ToWorker,
} from '../world/protocol';
import type { RawRow, StateSnapshot } from '../world/snapshot';
import { WORKER_MAX_RESTARTS, WORKER_RETRY_MS, retryDelayMs } from './lib/retry';
import type { DeviceFixRecord, DeviceLocationReport } from './lib/device_fix';

/** Pause before a missing database is fetched again, ms. */
export const DBC_RETRY_MS = 3000;
/** Quick tries of a missing database before it is asked for every 30 s. */
export const DBC_QUICK_RETRIES = 10;

/** The ADAS module's bus database: required. */
export const WORLD_DBC_PATH = '/dbc/fisker_ocean_adas_world.dbc';
/** The mid-range radar's private bus database: optional. */
export const RADAR_DBC_PATH = '/dbc/fisker_ocean_mrr.dbc';
/** The car's IBUS1/IBUS2 database: optional (no car's own view without it). */
export const IBUS_DBC_PATH = '/dbc/fisker_ocean_ibus.dbc';
/** Car frames handed over within this count as the car sending, ms (longer than
 *  the host app's one-second repeat of a steady frame). */
export const CAR_FRAMES_MS = 3000;
/** The one name each bus database goes by wherever the display speaks of it. */
export const DBC_NAMES: Readonly<Record<string, string>> = {
  [WORLD_DBC_PATH]: 'the ADAS bus database',
  [RADAR_DBC_PATH]: "the radar's bus database",
  [IBUS_DBC_PATH]: "the car's bus database",
};

/** What the link needs of a module worker. */
export interface WorkerLike {
  postMessage(msg: ToWorker): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WorkerFactory = () => WorkerLike;
export type FetchLike = (path: string, init: RequestInit) => Promise<Response>;

/** What the link needs of the controller. */
export interface WorldLinkHost {
  readonly settings: AppSettings;
  /** Whether the country now known is the United Kingdom (its `gb` flag); undefined when unknown. */
  countryIsGb(): boolean | undefined;
  reportError(e: Error): void;
  /** Something the user should know (a toast). */
  notify(text: string): void;
  ready(msg: ReadyMsg): void;
  state(s: StateSnapshot): void;
  local(s: StateSnapshot): void;
  raw(source: RawSource, data: Record<string, RawRow>): void;
  /** "init" was posted: the car-signal read-out pulls the host's current frames. */
  initPosted(): void;
  /** Tells the host app whether to send the device's location. */
  setHostLocation(on: boolean): void;
}

function errorText(ev: unknown): string {
  if (ev && typeof ev === 'object') {
    const e = ev as { message?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.type === 'string' && e.type !== '') return e.type;
  }
  return String(ev);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export class WorldLink {
  /** The current world worker; replaced by a restart. */
  worker: WorkerLike | undefined;
  /** The current worker has answered "ready". */
  workerReady = false;
  /** The signal browser's watch. */
  raw: { source: RawSource; addrs: string[] } = { source: 'ibus', addrs: [] };
  /** The device's last location report; undefined while the position source is the car. */
  deviceFix: DeviceFixRecord | undefined;
  /** The quick restarts are spent and no worker has answered "ready" since. */
  workerFailed = false;
  /** The databases' paths that have not loaded yet (the view they feed is missing). */
  readonly missing = new Set<string>();
  /** Display-clock time the host app last handed over car frames, ms. */
  lastIbusAt = -Infinity;
  private _dbcNoticeShown = false;
  private _workerNoticeShown = false;
  /** Failed load rounds in a row. */
  private _dbcTries = 0;

  constructor(
    private readonly _host: WorldLinkHost,
    private readonly _clock: ShellClock,
    private readonly _makeWorker: WorkerFactory,
    private readonly _fetch: FetchLike,
  ) {}

  /** Starts a worker, posts it the settings it needs and loads its databases. */
  startWorker(attempt = 0): void {
    let w: WorkerLike;
    try {
      w = this._makeWorker();
    } catch (e) {
      // The platform may refuse to construct the worker at all; same path as a load failure.
      this._host.reportError(new Error('world model worker: ' + errorText(e)));
      this._retryStart(undefined, attempt);
      return;
    }
    this.worker = w;
    this.workerReady = false;
    let ready = false;
    w.onmessage = (ev) => {
      if (w !== this.worker) return;
      const m = ev.data as FromWorker | null;
      if (m === null || typeof m !== 'object') return;
      if (m.type === 'ready') ready = true;
      this._onMessage(m);
    };
    w.onerror = (ev) => {
      this._host.reportError(new Error('world model worker: ' + errorText(ev)));
      if (ready || w !== this.worker) return;
      this._retryStart(w, attempt);
    };
    const s = this._host.settings;
    w.postMessage({ type: 'calibration', on: s.calibration !== false });
    w.postMessage({ type: 'mapPrefetch', km: prefetchKm(s) });
    this.postOs(w);
    w.postMessage({ type: 'position', source: s.positionSource === 'device' ? 'device' : 'car' });
    void this._loadDatabases(w);
  }

  private _retryStart(w: WorkerLike | undefined, attempt: number): void {
    if (attempt >= WORKER_MAX_RESTARTS) {
      // The script may come back (a file server that is late or was updated):
      // keep trying, slowly, for as long as the display runs.
      this.workerFailed = true;
      if (!this._workerNoticeShown) {
        this._workerNoticeShown = true;
        this._host.notify('The world model could not start: the car and map views stay empty');
      }
    }
    if (w) {
      try {
        w.terminate();
      } catch {
        // A worker that failed to load may refuse to terminate; it is dropped anyway.
      }
    }
    if (this.worker === w) this.worker = undefined;
    const next = attempt + 1;
    this._clock.setTimeout(() => this.startWorker(next), retryDelayMs(attempt, WORKER_RETRY_MS, WORKER_MAX_RESTARTS));
  }

  private _onMessage(m: FromWorker): void {
    switch (m.type) {
      case 'ready':
        this.workerReady = true;
        this.workerFailed = false;
        this._workerNoticeShown = false;
        this.post({ type: 'raw', source: this.raw.source, addrs: this.raw.addrs });
        this._host.ready(m);
        break;
      case 'state':
        if (m.data && typeof m.data === 'object') this._host.state(m.data);
        break;
      case 'local':
        if (m.data && typeof m.data === 'object') this._host.local(m.data);
        break;
      case 'raw':
        this._host.raw(m.source, m.data);
        break;
      case 'error':
        this._host.reportError(new Error('world model: ' + String(m.message)));
        break;
      default:
        break;
    }
  }

  /**
   * Fetches the databases for worker `w` and posts "init" once the required
   * one is in. Any that failed is fetched again (3 s, after ten tries every
   * 30 s), but only while `w` is still the current worker: a replaced
   * worker's loop stops. An optional one that arrives after "init" starts a
   * fresh worker with every text loaded, since a worker takes its databases
   * once; the views it feeds then come back by themselves.
   */
  private async _loadDatabases(w: WorkerLike): Promise<void> {
    const [world, radar, ibus] = await Promise.allSettled([
      this._text(WORLD_DBC_PATH),
      this._text(RADAR_DBC_PATH),
      this._text(IBUS_DBC_PATH),
    ]);
    if (w !== this.worker) return;
    for (const r of [world, radar, ibus]) {
      if (r.status === 'rejected') this._host.reportError(r.reason instanceof Error ? r.reason : new Error(String(r.reason)));
    }
    if (world.status === 'rejected') {
      if (!this._dbcNoticeShown) {
        this._dbcNoticeShown = true;
        this._host.notify("Can't load " + DBC_NAMES[WORLD_DBC_PATH] + ' yet; retrying');
      }
      this._retryDatabases(() => {
        if (w === this.worker) void this._loadDatabases(w);
      });
      return;
    }
    w.postMessage({
      type: 'init',
      worldDbc: world.value,
      radarDbc: radar.status === 'fulfilled' ? radar.value : undefined,
      ibusDbc: ibus.status === 'fulfilled' ? ibus.value : undefined,
    });
    this._host.initPosted();
    if (this.missing.size === 0) {
      this._dbcTries = 0;
      return;
    }
    this._retryDatabases(() => void this._loadOptional(w));
  }

  /** Fetches the optional databases still missing for worker `w`, which has had "init";
   *  one that comes in starts a fresh worker, whose own load fetches all three again. */
  private async _loadOptional(w: WorkerLike): Promise<void> {
    if (w !== this.worker) return;
    const before = this.missing.size;
    const paths = [...this.missing];
    const got = await Promise.allSettled(paths.map((p) => this._text(p)));
    if (w !== this.worker) return;
    for (const r of got) {
      if (r.status === 'rejected') this._host.reportError(r.reason instanceof Error ? r.reason : new Error(String(r.reason)));
    }
    if (this.missing.size < before) {
      this._dbcTries = 0;
      this._replace(w);
      return;
    }
    this._retryDatabases(() => void this._loadOptional(w));
  }

  private _retryDatabases(fn: () => void): void {
    const n = this._dbcTries++;
    this._clock.setTimeout(fn, retryDelayMs(n, DBC_RETRY_MS, DBC_QUICK_RETRIES));
  }

  /** Puts a fresh worker in place of `w`. */
  private _replace(w: WorkerLike): void {
    try {
      w.terminate();
    } catch {
      // Dropped anyway.
    }
    this.worker = undefined;
    this.startWorker();
  }

  /** Fetches a database's text; `missing` follows. */
  private async _text(path: string): Promise<string> {
    try {
      const text = await this._get(path);
      this.missing.delete(path);
      return text;
    } catch (e) {
      this.missing.add(path);
      throw e;
    }
  }

  private async _get(path: string): Promise<string> {
    const res = await this._fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(path + ': ' + res.status);
    return res.text();
  }

  /** Posts to the current worker, when there is one. */
  post(msg: ToWorker): void {
    this.worker?.postMessage(msg);
  }

  /** The signal browser's watch; an empty list stops it. */
  subscribeRaw(source: RawSource, addrs: string[]): void {
    this.raw = { source, addrs: addrs.slice() };
    this.post({ type: 'raw', source, addrs: this.raw.addrs });
  }

  /** Posts the Ordnance Survey access to `w` (the current worker by default). */
  postOs(w: WorkerLike | undefined = this.worker): void {
    if (!w) return;
    const s = this._host.settings;
    const key = typeof s.osKey === 'string' ? s.osKey : '';
    const on = key !== '' && (s.mapSource === 'os' || (s.mapSource === 'auto' && this._host.countryIsGb() === true));
    w.postMessage({ type: 'osRoads', on, key, cap: osCapOf(s) });
  }

  /** Tells the worker and the host app where the pose's fixes come from. */
  applyPositionSource(): void {
    const device = this._host.settings.positionSource === 'device';
    if (!device) this.deviceFix = undefined;
    this.post({ type: 'position', source: device ? 'device' : 'car' });
    this._host.setHostLocation(device);
  }

  /** One report of the host app's location event. */
  onDeviceLocation(d: unknown): void {
    if (d === null || typeof d !== 'object') return;
    if (this._host.settings.positionSource !== 'device') return;
    const r = d as DeviceLocationReport;
    this.deviceFix = { ...r, rx: this._clock.wall() };
    if (r.error !== undefined || !this.worker) return;
    const at = num(r.at);
    this.post({
      type: 'location',
      t: this._clock.wall() / 1000,
      fix: {
        lat: r.lat as number,
        lon: r.lon as number,
        acc: num(r.acc),
        speed: num(r.speed),
        bearing: num(r.bearing),
        fixT: at === undefined ? undefined : at / 1000,
      },
    });
  }

  /** The host app handed over car frames within CAR_FRAMES_MS. */
  get carSending(): boolean {
    return this._clock.now() - this.lastIbusAt <= CAR_FRAMES_MS;
  }

  /** The host app's frame event, stamped with the wall clock. */
  forwardIbus(frames: HostCanFrame[]): void {
    if (frames.length > 0) this.lastIbusAt = this._clock.now();
    this.post({ type: 'ibus', t: this._clock.wall() / 1000, frames });
  }
}

/** The prefetch radius as the worker takes it: 25 km when the setting holds no number. */
export function prefetchKm(s: AppSettings): number {
  const n = Number(s.mapPrefetchKm);
  return s.mapPrefetchKm === undefined || s.mapPrefetchKm === null || !Number.isFinite(n) ? 25 : n;
}
