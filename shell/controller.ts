// The display controller: the top of the display thread. It owns the settings
// record and every top-level component, starts the world worker and the
// comma's stream, chooses the data source, runs the one frame loop and a 1 s
// watchdog, and offers the toast, switch, segmented control and error log.

import { CarCommands, type CommandHost } from '../carcontrols/car_commands';
import { CarControls } from '../carcontrols/car_controls';
import { Cutaway } from '../carcontrols/cutaway';
import { RoadCam } from '../comma/road_cam';
import { CarScene } from '../scene/car_scene';
import { Settings } from '../comma/settings_sheet';
import type { DbcMessageRow, HostCanFrame, RawSource, ReadyMsg } from '../world/protocol';
import type { StateSnapshot } from '../world/snapshot';
import { CarState } from './car_state';
import { pageClock, type ShellClock } from './lib/clock';
import { CommaStream, type SocketFactory, type SocketLike } from './comma_stream';
import type { CarCommandsLike, CarControlsLike, CarStateLike, CountryInfo, FrameMeterLike, InfotainmentLike, RegionLike, RegionalRulesLike, RoadCamLike, SettingsSheetLike, ViewDockLike } from './lib/component_interfaces';
import type { DisplayScene, HudLike, VehicleLike } from './view_interfaces';
import { DataSource, type Source } from './data_source';
import { FrameLoop } from './frame_loop';
import { FrameMeter } from './frame_meter';
import { ErrorLog } from './error_log';
import { $, el } from './lib/dom';
import { api } from './lib/api';
import { setClass, setStyleVar } from './lib/dom_write';
import { STORE_PREFIX } from './lib/storage';
import { Hud } from './hud_cards';
import { isBand, isDark, THEME_COLOR, wideStrip } from './layout';
import { OsKeyKeeper } from './os_key';
import { DISPLAY_RULES } from '../scene/core/scene_rules';
import { Region } from './lib/region';
import { currentCountry, setCountry } from './lib/regional_rules';
import { defaultSecretStore, type SecretStore } from './secret_store';
import { loadSettings, saveSettingKey, saveSettings, SETTINGS_STORE_KEY, storedChanges, type AppSettings } from './lib/settings';
import { Infotainment } from '../roadgeometry/infotainment';
import { StatusLine } from './status_line';
import { Toast, TOAST_MS } from './toast';
import { VehicleState } from './vehicle_state';
import { ViewDock } from './view_dock';
import { Watchdog, WATCHDOG_MS } from './watchdog';
import { WorldLink, type FetchLike, type WorkerFactory, type WorkerLike } from './worker_link';
import type { DeviceFixRecord } from './lib/device_fix';

// The builders of the top-level components, one line each, so that a test or
// another build can swap one component without touching the controller.
const makeScene = (canvas: HTMLCanvasElement): DisplayScene => new CarScene(canvas, { cutaway: (scene) => new Cutaway(scene), rules: DISPLAY_RULES });
const makeHud = (app: App): HudLike => new Hud(app);
const makeVehicle = (): VehicleLike => new VehicleState();
const makeSettingsSheet = (app: App): SettingsSheetLike => new Settings(app);
const makeCarControls = (app: App): CarControlsLike =>
  new CarControls(
    {
      get carState() {
        return app.carState instanceof CarState ? app.carState : undefined;
      },
      get cmd() {
        return app.cmd;
      },
      get commaConnected() {
        return app.commaConnected;
      },
      get settings() {
        return app.settings;
      },
      get state() {
        return app.state;
      },
      toast: (text, ms) => app.toast(text, ms),
      setView: (name, instant) => app.setView(name, instant),
      reportError: (e) => app.reportError(e),
    },
    () => (app.scene instanceof CarScene ? app.scene : undefined),
  );
const makeRoadCam = (app: App): RoadCamLike => new RoadCam(app);
const makeViewDock = (app: App): ViewDockLike => new ViewDock(app);
const makeFrameMeter = (app: App): FrameMeterLike => new FrameMeter(app);
const makeInfotainment = (app: App): InfotainmentLike => new Infotainment(app);
const makeCarState = (app: App): CarStateLike => new CarState(app);
const makeCarCommands = (app: App): CarCommandsLike =>
  new CarCommands({
    get carState() {
      return app.carState instanceof CarState ? app.carState : undefined;
    },
    toast: (text, ms) => app.toast(text, ms),
    reportError: (e) => app.reportError(e),
    get car() {
      return app.car as CommandHost['car'];
    },
  });
const makeRegion = (onCountry: (c: CountryInfo) => void): RegionLike => new Region(onCountry);
const regionalRules: RegionalRulesLike = { setCountry, currentCountry };

/** What the controller takes from its platform; the page's own by default. */
export interface AppEnv {
  clock: ShellClock;
  makeWorker: WorkerFactory;
  fetch: FetchLike;
  openSocket: SocketFactory;
  /** The comma stream's address. */
  streamUrl: string;
  secrets: SecretStore;
}

/** The world worker behind the few members the link uses. */
function pageWorker(): WorkerLike {
  const w = new Worker(new URL('../world/worker.ts', import.meta.url), { type: 'module' });
  const link: WorkerLike = {
    postMessage: (msg) => w.postMessage(msg),
    terminate: () => w.terminate(),
    onmessage: null,
    onerror: null,
  };
  w.onmessage = (ev) => link.onmessage?.(ev);
  w.onerror = (ev) => link.onerror?.(ev);
  return link;
}

/** The page's WebSocket behind the few members the comma stream uses. */
function pageSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const socket: SocketLike = {
    send: (data) => ws.send(data),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = (ev) => socket.onopen?.(ev);
  ws.onmessage = (ev) => socket.onmessage?.(ev);
  ws.onclose = (ev) => socket.onclose?.(ev);
  ws.onerror = (ev) => socket.onerror?.(ev);
  return socket;
}

/** The page's own platform. */
export function pageEnv(): AppEnv {
  return {
    clock: pageClock,
    makeWorker: pageWorker,
    fetch: (p, init) => fetch(p, init),
    openSocket: pageSocket,
    streamUrl: (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws',
    secrets: defaultSecretStore(),
  };
}

type HostBridge = Record<string, unknown>;

/** Calls a member of the host app's bridge; a missing bridge, member or failing call is ignored. */
export function hostCall(name: string, ...args: unknown[]): unknown {
  try {
    const k = (globalThis as { KavrelApp?: HostBridge }).KavrelApp;
    const fn = k ? k[name] : undefined;
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(k, args);
  } catch {
    return undefined;
  }
}

function errorForm(e: unknown): string {
  if (e instanceof Error) return e.name + ': ' + e.message;
  return 'Error: ' + String(e);
}

export class App {
  /** The one settings record, shared by reference. */
  readonly settings: AppSettings;
  readonly region: RegionLike;
  readonly scene: DisplayScene;
  readonly hud: HudLike;
  readonly vehicle: VehicleLike;
  readonly ui: SettingsSheetLike;
  readonly car: CarControlsLike;
  readonly roadcam: RoadCamLike;
  readonly dock: ViewDockLike;
  meter: FrameMeterLike | undefined;
  info: InfotainmentLike | undefined;
  carState: CarStateLike | undefined;
  cmd: CarCommandsLike | undefined;
  /** The ADAS bus's message descriptions from "ready". */
  dbc: { messages: DbcMessageRow[] } | undefined;
  /** The IBUS buses' message descriptions from "ready" (no messages without that database). */
  ibusDbc: { messages: DbcMessageRow[] } | undefined;
  /** Display-clock time at which a snapshot was last drawn, ms. */
  lastStateAt = 0;

  private readonly _env: AppEnv;
  private readonly _clock: ShellClock;
  private readonly _link: WorldLink;
  private readonly _stream: CommaStream;
  private readonly _source: DataSource;
  private readonly _osKeys: OsKeyKeeper;
  private readonly _root: HTMLElement;
  private readonly _logged = new ErrorLog();
  private readonly _toast: Toast;
  private readonly _status: StatusLine;
  private readonly _startedAt: number;
  private _loop: FrameLoop | undefined;
  private readonly _dog: Watchdog;
  private _garbageWarned = false;
  private _startToast: string | undefined;

  constructor(env: AppEnv = pageEnv()) {
    this._env = env;
    this._clock = env.clock;
    this._root = document.documentElement;
    this._toast = new Toast($('#toast'), this._clock);
    this._status = new StatusLine($('#statusline'));
    this._startedAt = this._clock.now();

    // Settings, stored back at once so a migrated record is kept.
    const loaded = loadSettings();
    this.settings = loaded.settings;
    this._osKeys = new OsKeyKeeper(env.secrets, {
      onLoaded: (key) => {
        this.settings.osKey = key;
        this._link.postOs();
      },
      onMigrated: () => this._saveKey('osKey'),
      onRefused: () => this.toast('The Ordnance Survey key is kept for this session only: this browser cannot store it safely', 5000),
    });
    // A legacy key stays in the stored record until protected storage holds it.
    void this._osKeys.start(loaded.legacyKey);
    // An unreadable record whose text could not be kept aside is not written over.
    if (!loaded.backupFailed) this._save();
    if (loaded.corrupt) this._startToast = 'The saved settings could not be read: the display starts from its defaults';
    else if (loaded.mistyped) this._startToast = 'Some saved settings could not be read and start from their defaults: ' + loaded.mistyped.join(', ');

    // Country detection, with the last known country in force from the first frame.
    this.region = makeRegion((c) => this.onCountry(c));
    regionalRules.setCountry(this.region.country);

    // Working state.
    this._source = new DataSource({
      now: () => this._clock.now(),
      sourceChanged: (src, s) => this._sourceChanged(src, s),
      draw: (s) => this._draw(s),
      mergeChanged: () => {
        this.dock.updateModeChip();
        this.dock.updateConnChip();
      },
      commaModeChanged: () => {
        if (this.ui.isOpen && this.ui.tab === 'playback') this.ui.show('playback', true);
      },
      commaDrawn: (s) => {
        this.dock.updateModeChip();
        if (s.mode === 'replay' && s.replay) this.dock.updateReplaybar(s.replay);
      },
    });
    this._link = new WorldLink(
      {
        settings: this.settings,
        countryIsGb: () => {
          const c = regionalRules.currentCountry();
          return c ? c.gb === true : undefined;
        },
        reportError: (e) => this.reportError(e),
        notify: (t) => this.toast(t, 5000),
        ready: (m) => this._onReady(m),
        state: (s) => this._source.onState(s),
        local: (s) => this._source.onLocal(s),
        raw: (src, data) => this.ui.onRaw(src, data),
        initPosted: () => this.carState?.apply(),
        setHostLocation: (on) => hostCall('setLocation', on),
      },
      this._clock,
      env.makeWorker,
      env.fetch,
    );
    this._stream = new CommaStream(this._env.streamUrl, this._clock, env.openSocket, {
      opened: () => this._onStreamOpen(),
      // The tick goes on as it came; the worker checks its fields.
      tick: (data) => this._link.post({ type: 'tick', data }),
      closed: (was) => {
        if (was) this.dock.updateConnChip();
      },
      garbage: () => {
        if (this._garbageWarned) return;
        this._garbageWarned = true;
        this.toast("The comma sent data the display can't read", 4000);
      },
    });

    const stream = this._stream;
    this._dog = new Watchdog({
      updateSource: () => this.updateSource(),
      get commaConnected() {
        return stream.commaConnected;
      },
      get streamStale() {
        return stream.stale;
      },
      reconnectNow: () => this.reconnectNow(),
      rerenderOpenTab: () => {
        if (this.ui.isOpen) this.ui.show(this.ui.tab, true);
      },
      updateConnChip: () => this.dock.updateConnChip(),
    });

    // Components.
    this.scene = makeScene($('#scene') as HTMLCanvasElement);
    this.hud = makeHud(this);
    this.vehicle = makeVehicle();
    this.ui = makeSettingsSheet(this);
    this.car = makeCarControls(this);
    this.roadcam = makeRoadCam(this);
    this.dock = makeViewDock(this);

    // Theme, car look, view, controls, layout.
    this.applyTheme();
    this.scene.setEgoLook(String(this.settings.egoPaint), String(this.settings.egoWheels));
    this.setView(String(this.settings.view), true);
    this.dock.bindViewdock();
    this.dock.bindReplaybar();
    this.updateLayout();

    // Page and host events.
    this._listen();

    // World worker, then the comma's stream.
    this._link.startWorker();
    this._stream.connect();

    // The rest of the components.
    this.meter = makeFrameMeter(this);
    this.info = makeInfotainment(this);
    this.carState = makeCarState(this);
    this.cmd = makeCarCommands(this);

    // The host's car frames go to the worker.
    window.addEventListener('kavrel:can', (ev) => {
      const d = (ev as CustomEvent).detail;
      if (this._link.worker && Array.isArray(d)) this._link.forwardIbus(d as HostCanFrame[]);
    });

    // The device's location.
    this._link.deviceFix = undefined;
    window.addEventListener('kavrel:location', (ev) => this._link.onDeviceLocation((ev as CustomEvent).detail));

    // Position source and system bars, to the worker and the host app.
    this.applyPositionSource();
    this.applySystemBars();

    if (this._startToast) this.toast(this._startToast, 5000);

    // Frame loop and watchdog.
    this._loop = new FrameLoop(this, () => this._clock.now(), this._clock.now());
    requestAnimationFrame(this._frame);
    setInterval(() => this._watchdog(), WATCHDOG_MS);
  }

  // ---- Fields other components read -------------------------------------

  get worker(): unknown {
    return this._link.worker;
  }
  get workerReady(): boolean {
    return this._link.workerReady;
  }
  get raw(): { source: RawSource; addrs: string[] } {
    return this._link.raw;
  }
  get deviceFix(): DeviceFixRecord | undefined {
    return this._link.deviceFix;
  }
  /** The snapshot shown now, absent before the first one. */
  get state(): StateSnapshot | undefined {
    return this._source.state;
  }
  /** Where the shown data comes from. */
  get source(): Source {
    return this._source.source;
  }
  /** The last comma view (the comma chip reads its server record). */
  get commaState(): StateSnapshot | undefined {
    return this._source.commaState;
  }
  /** The stream is open (whether or not ticks come). */
  get connected(): boolean {
    return this._stream.connected;
  }
  /** The stream is open and a tick came within 3 s. */
  get commaConnected(): boolean {
    return this._stream.commaConnected;
  }

  // ---- Small services ----------------------------------------------------

  /** Logs an error once per kind and message (numbers aside; a bounded record of them). */
  reportError(e: unknown): void {
    if (!this._logged.first(errorForm(e))) return;
    console.error(e);
  }

  /** Shows `text` in the toast pill for `ms`; a later toast replaces it and starts its own time. */
  toast(text: string, ms = TOAST_MS): void {
    this._toast.show(text, ms);
  }

  /** A new on/off switch. */
  switch(on: boolean, onChange: (on: boolean) => void): HTMLElement {
    const box = el('input', { type: 'checkbox', checked: on === true }) as HTMLInputElement;
    box.addEventListener('change', () => onChange(box.checked));
    return el('label.switch', {}, box, el('span'));
  }

  /** A new segmented control; the button whose value equals `value` (same type) is marked. */
  segmented<T>(options: readonly (readonly [T, string])[], value: T, onChange: (v: T) => void): HTMLElement {
    const box = el('div.seg');
    for (const [v, label] of options) {
      const b = el('button', { type: 'button' }, label);
      if (v === value) b.classList.add('on');
      b.addEventListener('click', () => {
        for (const other of Array.from(box.children)) other.classList.remove('on');
        b.classList.add('on');
        onChange(v);
      });
      box.appendChild(b);
    }
    return box;
  }

  // ---- Settings ----------------------------------------------------------

  /** The one way to change a setting: stores the whole record, then tells whom it concerns. */
  setSetting(key: string, value: unknown): void {
    this.settings[key] = value;
    if (key === 'osKey') void this._osKeys.set(typeof value === 'string' ? value : '');
    this._saveKey(key);
    this._settingEffects(key);
    if (!this.car.apa) this.scene.update(this.state, this.settings);
    if (this.ui.isOpen && this.ui.tab === 'display') this.ui.show('display', true);
  }

  private _settingEffects(key: string): void {
    const s = this.settings;
    switch (key) {
      case 'theme':
        this.applyTheme();
        break;
      case 'egoPaint':
      case 'egoWheels':
        this.scene.setEgoLook(String(s.egoPaint), String(s.egoWheels));
        break;
      case 'showRadar':
        this.dock.updateRadarChip();
        break;
      case 'showFps':
      case 'renderScale':
        this.meter?.apply();
        break;
      case 'showMusic':
      case 'showNav':
      case 'demoInfotainment':
        this.info?.apply();
        break;
      case 'demoCarState':
        this.carState?.apply();
        break;
      case 'calibration':
        this._link.post({ type: 'calibration', on: s.calibration !== false });
        break;
      case 'mapPrefetchKm':
        this._link.post({ type: 'mapPrefetch', km: Number(s.mapPrefetchKm) });
        break;
      case 'mapSource':
      case 'osKey':
      case 'osCap':
        this._link.postOs();
        break;
      case 'positionSource':
        this.applyPositionSource();
        break;
      case 'systemBars':
        this.applySystemBars();
        break;
      case 'layout':
      case 'drum':
        this.updateLayout();
        break;
      default:
        break;
    }
  }

  private _save(): void {
    if (!saveSettings(this.settings, this._osKeys.legacyPending)) this._notSaved();
  }

  /** Stores one changed key over the stored record read afresh (another window may have changed others). */
  private _saveKey(key: string): void {
    if (!saveSettingKey(this.settings, key, this._osKeys.legacyPending)) this._notSaved();
  }

  private _notSaved(): void {
    this.toast("Settings can't be saved: the browser's storage is full or turned off", 5000);
  }

  /** Another window of the display stored the record: take the keys it changed, and only those. */
  private _onStorage(ev: StorageEvent): void {
    if (ev.key !== STORE_PREFIX + SETTINGS_STORE_KEY) return;
    const changes = storedChanges(ev.oldValue, ev.newValue);
    if (changes.length === 0) return;
    for (const [k, v] of changes) {
      this.settings[k] = v;
      this._settingEffects(k);
    }
    if (!this.car.apa) this.scene.update(this.state, this.settings);
    if (this.ui.isOpen) this.ui.show(this.ui.tab, true);
  }

  // ---- World worker ------------------------------------------------------

  /** The signal browser's watch; an empty list stops it. */
  subscribeRaw(source: RawSource, addrs: string[]): void {
    this._link.subscribeRaw(source, addrs);
  }

  /** Posts the Ordnance Survey access to the current worker. */
  postOs(): void {
    this._link.postOs();
  }

  applyPositionSource(): void {
    this._link.applyPositionSource();
  }

  onDeviceLocation(d: unknown): void {
    this._link.onDeviceLocation(d);
  }

  private _onReady(m: ReadyMsg): void {
    this.dbc = m.dbc;
    this.ibusDbc = m.ibusDbc;
    if (this.ui.isOpen && this.ui.tab === 'signals') this.ui.show('signals', true);
  }

  // ---- Comma stream and source -------------------------------------------

  /** Sends `obj` on the comma's stream; false when it is not open. */
  send(obj: unknown): boolean {
    return this._stream.send(obj);
  }

  reconnectNow(): void {
    this._stream.reconnectNow();
  }

  /** The snapshot that should be shown now. */
  liveState(now?: number): StateSnapshot | undefined {
    return this._source.liveState(now);
  }

  updateSource(): void {
    this._source.updateSource();
  }

  onLocal(s: StateSnapshot): void {
    this._source.onLocal(s);
  }

  onState(s: StateSnapshot): void {
    this._source.onState(s);
  }

  /** The country detection's callback. */
  onCountry(c: CountryInfo): void {
    regionalRules.setCountry(c);
    this._link.postOs();
    if (this.state && !this.car.apa) this.scene.update(this.state, this.settings);
    if (this.ui.isOpen && this.ui.tab === 'display') this.ui.show('display', true);
  }

  private _onStreamOpen(): void {
    this._garbageWarned = false;
    api<{ IsMetric?: unknown }>('/api/params').then(
      (r) => {
        this.hud.isMetric = this.scene.isMetric = r.IsMetric === true;
      },
      () => {
        // The unit then follows the setting or the car.
      },
    );
  }

  private _sourceChanged(src: Source, s: StateSnapshot | undefined): void {
    setClass(this._root, 'offline', src === 'none');
    if (!this.car.apa) {
      this.scene.update(s, this.settings);
      if (src === 'none') this.scene.clearWorld();
    }
    this.dock.updateRadarChip();
    this.dock.updateModeChip();
    this.dock.updateConnChip();
    this.updateStatus();
    if (this.ui.isOpen) this.ui.show(this.ui.tab, true);
  }

  /** Says in the lasting line what the display is missing now, if anything. */
  updateStatus(): void {
    this._status.update({
      workerFailed: this._link.workerFailed,
      missing: this._link.missing,
      modelMissing: this.scene.modelMissing === true,
      noSource: this.source === 'none',
      upMs: this._clock.now() - this._startedAt,
      streamOpen: this._stream.connected,
      inHost: typeof (globalThis as { KavrelApp?: unknown }).KavrelApp === 'object',
      dataComing: this._stream.commaConnected || this._link.carSending,
      roadWorkerDown: this.scene.roadWorkerDown === true,
    });
  }

  private _draw(s: StateSnapshot): void {
    const pose = s.pose;
    const now = this._clock.now();
    if (pose && typeof pose.lat === 'number' && typeof pose.lon === 'number') {
      this.region.update(pose.lat, pose.lon, now / 1000);
    }
    this.lastStateAt = now;
    if (!this.car.apa) this.scene.update(s, this.settings);
    this.dock.updateRadarChip();
    if (this.ui.isOpen) {
      if (this.ui.tab === 'display') {
        this.ui.showLaneConf();
        this.ui.showPositionStatus();
      } else if (this.ui.tab === 'driving') {
        this.ui.showRouteTurn();
      }
    }
    this.dock.autoView(s);
  }

  // ---- View dock ---------------------------------------------------------

  setView(name: string, instant = false): void {
    this.dock.setView(name, instant);
  }

  markView(name: string): void {
    this.dock.markView(name);
  }

  replay(action: string, extra: Record<string, unknown> = {}): void {
    this.dock.replay(action, extra);
  }

  // ---- Layout and theme --------------------------------------------------

  /** Lays the page out again. */
  updateLayout(): void {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const screenH = typeof screen !== 'undefined' && screen.height > 0 ? screen.height : undefined;
    const wide = wideStrip(this.settings.layout, isBand(w, h, screenH));
    setClass(this._root, 'wide', wide);
    this.scene.setDrum(wide && this.settings.drum === true);
    this.scene.setLayoutOffset(0);
    this.driveHeight();
    this.energyHeight();
    this.car?.layout(true);
    this.info?.layout();
  }

  /** Sets `--drive-h` to the status card's foot. */
  driveHeight(): void {
    const drive = $('#drive');
    if (drive) setStyleVar(this._root, '--drive-h', Math.round(drive.getBoundingClientRect().bottom) + 'px');
  }

  /** Sets `--energy-h` to the energy card's foot. */
  energyHeight(): void {
    const card = $('#energycard');
    if (card) setStyleVar(this._root, '--energy-h', Math.round(card.getBoundingClientRect().bottom) + 'px');
  }

  applyTheme(): void {
    const prefersDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    const dark = isDark(this.settings.theme, prefersDark);
    const name = dark ? 'dark' : 'light';
    if (this._root.dataset.theme !== name) this._root.dataset.theme = name;
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', THEME_COLOR[name]);
    this.scene.setTheme(dark);
    hostCall('setTheme', String(this.settings.theme));
  }

  applySystemBars(): void {
    hostCall('setSystemBars', this.settings.systemBars === true);
  }

  // ---- Events, frame loop, watchdog -----------------------------------------

  private _listen(): void {
    window.addEventListener('resize', () => this.updateLayout());
    window.addEventListener('storage', (ev) => this._onStorage(ev));
    if (typeof ResizeObserver === 'function') {
      const dock = $('#viewdock');
      if (dock) new ResizeObserver(() => this.updateLayout()).observe(dock);
      const energy = $('#energycard');
      if (energy) new ResizeObserver(() => this.energyHeight()).observe(energy);
      // The status card grows when the assist line or the limit sign shows up.
      const drive = $('#drive');
      if (drive) new ResizeObserver(() => this.driveHeight()).observe(drive);
    }
    window.visualViewport?.addEventListener('resize', () => {
      this.scene.resize();
      this.updateLayout();
    });
    if (typeof matchMedia === 'function') {
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => this.applyTheme());
    }
    window.addEventListener('online', () => this.reconnectNow());
    window.addEventListener('kavrel:reconnect', () => this.reconnectNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && !this.connected) this.reconnectNow();
    });
    $('#chip-conn')?.addEventListener('click', () => this.ui.open('comma'));
  }

  private readonly _frame = (now: number): void => {
    // Ask for the next frame first, so that nothing in this one can stop the loop.
    requestAnimationFrame(this._frame);
    this._loop?.frame(now);
  };

  private _watchdog(): void {
    try {
      this._dog.run();
      this.updateStatus();
    } catch (e) {
      this.reportError(e);
    }
  }
}
