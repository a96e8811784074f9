// The stand-in for the comma's bridge: the tick stream on /ws and its REST
// calls under /api/. It plays the demo drive "live" on a loop, or as a
// replay that can be paused, sought and sped up, and answers the replay
// commands on the stream and on POST /api/replay alike.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { DBC } from '../world/dbc';
import { egoAt } from './drive/ego';
import { MIRROR } from './town';
import type { CanBatch, CommaFeed, OpEntry } from './feeds';
import { driveStart, SocketFeed } from './socket_feed';

/** The IBUS database the override table is described from. */
const IBUS_DBC = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'dbc', 'fisker_ocean_ibus.dbc');
/** The one message with an override table. */
const ACC_MESSAGE = 'ICC_0x52A';
/** What the head unit sends in that frame while parked at the bay (database scale). */
const ACC_CURRENT: Readonly<Record<string, number>> = {
  ICCACCSwt: 1, ICCACCAutoSpdSts: 1, ICCACCTerrainSetting: 0, ICCACCSpdLimOffsTyp: 0, ICCACCSpdLimOffs: 0,
};
/**
 * A second table, made up for the simulator, holding the cases the CAN
 * settings must draw: an overridden signal, a default-only one, a locked one,
 * and signals with no, 64 and 65 value labels.
 */
const SLA_MESSAGE = 'ICC_0x52B';
const labels = (n: number, name: string): Record<string, string> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), name + '_' + i]));
const SLA_DEFS: readonly (OverrideDef & { default?: number; locked?: boolean })[] = [
  { name: 'ICCSlaOffset', comment: 'Speed-limit offset', factor: 0.5, min: 0, max: 31.5 },
  { name: 'ICCSlaMode', comment: 'Speed-limit assist mode', factor: 1, min: 0, max: 63, values: labels(64, 'Mode'), default: 1 },
  { name: 'ICCSlaCountry', comment: 'Country table entry', factor: 1, min: 0, max: 255, values: labels(65, 'Entry') },
  { name: 'ICCSlaCounter', comment: 'Rolling counter', factor: 1, min: 0, max: 15, locked: true },
];
const SLA_CURRENT: Readonly<Record<string, number>> = { ICCSlaOffset: 0, ICCSlaMode: 0, ICCSlaCountry: 3, ICCSlaCounter: 7 };
/** What the second table stores at start: a customised set with one override. */
const SLA_START: readonly (readonly [string, number])[] = [['ICCSlaOffset', 2]];
/** The parameters an old comma's software lacks. */
const NEW_PARAMS: readonly string[] = ['FiskerACCTerrain', 'FiskerOverrideTorque', 'FiskerSpeedLimitUnit', 'FiskerAdasAuto', 'RouteTurnStartDistance'];
/** Largest upload the bridge takes, bytes. */
const MAX_UPLOAD = 64 * 1024 * 1024;

/** Faster than this the live drive counts as moving, m/s. */
const MOVING_MS = 0.1;

/** One signal of the override table as the database describes it. */
interface OverrideDef {
  name: string;
  comment: string;
  factor: number;
  min: number;
  max: number;
  values?: Record<string, string>;
}

function overrideDefs(text: string): OverrideDef[] {
  const m = new DBC(text).byName.get(ACC_MESSAGE);
  if (!m) return [];
  return [...m.signals.values()].map((s) => ({
    name: s.name, comment: s.comment, factor: s.factor, min: s.minimum, max: s.maximum,
    ...(s.values.size > 0 ? { values: Object.fromEntries(s.values) } : {}),
  }));
}

/** The override switches of /sim/control. */
export interface OverrideSwitches {
  /** true or false pins the answer's `editable`; undefined follows the drive (false while it moves). */
  editable: boolean | undefined;
  /** Every /api/overrides answer waits this long, ms. */
  delayMs: number;
  /** While set, every /api/overrides call fails with this status and error text. */
  fail: { status: number; error: string } | undefined;
}

/** The bridge's other switches of /sim/control. */
export interface BridgeSwitches {
  /** An old comma: its parameters lack the newer keys. */
  oldComma: boolean;
  /** Refusals by call ("PUT /api/params"): status and error text. */
  refuse: Record<string, { status: number; error: string }>;
  /** The status answer has no brand, a live-data error and a javascript: URL among its URLs. */
  oddStatus: boolean;
}

/** Tick period (ms): the bridge streams at 20 Hz. */
export const TICK_MS = 50;
/** The comma's monotonic clock starts here (s), like a device up for a while. */
const CLOCK_BASE_S = 1000;
/** Where a replay's clock starts (s): its own log time. */
export const REPLAY_BASE_S = 50_000;
/** Replay speeds the bridge accepts. */
const SPEEDS = [0.25, 0.5, 1, 2, 4, 8];
/** The recorded drives the bridge offers; the demo drive is played for each. */
const ROUTES = [{ name: '2026-12-30--06-00-00', segments: 3 }];
const DEMO_ROUTE = 'demo';

/** How the stream behaves, for tests of the display's reconnects. */
export type WsMode = 'normal' | 'refuse' | 'silent' | 'close';

/** The bridge's replay record as ticks carry it. */
export interface ReplayRecord {
  t: number;
  duration: number;
  route: string;
  segment: number | null;
  loading: boolean;
  playing: boolean;
  speed: number;
}

/** Parameters the bridge keeps, with their types fixed by the first value. */
const DEFAULT_PARAMS: Record<string, boolean | number | string> = {
  // The car's country: miles in the GB scene.
  IsMetric: !MIRROR,
  ExperimentalMode: false,
  FiskerACCAutoSpeed: true,
  FiskerACCTerrain: false,
  FiskerAdasAuto: true,
  LongitudinalPersonality: 1,
  FiskerSpeedLimitUnit: 0,
  FiskerTrafficSide: 0,
  FiskerCountryCode: 0,
  FiskerOverrideTorque: 0,
  RouteTurnPromptDistance: 300,
  RouteTurnStartDistance: 80,
  RouteTurnEndDistance: 20,
  FiskerAdasAutoCountry: '',
};

/** One replay command as the stream or /api/replay takes it. */
export interface ReplayCommand {
  action: string;
  value?: unknown;
  route?: unknown;
  segment?: unknown;
}

export class CommaBridge extends SocketFeed {
  /** Every replay command taken, in order, for tests. */
  readonly commands: ReplayCommand[] = [];
  readonly params: Record<string, boolean | number | string> = { ...DEFAULT_PARAMS };
  /** Stored overrides of the ICC_0x52A table, by signal name. */
  readonly overrides = new Map<string, number>();
  /** Every PUT /api/overrides body, in order. */
  readonly overridePuts: unknown[] = [];
  readonly overrideSwitches: OverrideSwitches = { editable: undefined, delayMs: 0, fail: undefined };
  /** Stored overrides of the second table, by signal name. */
  readonly slaOverrides = new Map<string, number>(SLA_START);
  private _slaCustom = true;
  readonly switches: BridgeSwitches = { oldComma: false, refuse: {}, oddStatus: false };
  /** Every upload taken: its name, size in bytes and SHA-256 in hex. */
  readonly uploads: { name: string; size: number; sha256: string }[] = [];
  private _overrideDefs: OverrideDef[] | undefined;
  wsMode: WsMode;
  closeAfterMs: number;

  private readonly _feed: CommaFeed;
  private readonly _fresh = new Set<WebSocket>();
  // Live: the drive loops on the comma's clock.
  private _liveT = 0;
  private _clock = CLOCK_BASE_S;
  private _mode: 'live' | 'replay' = 'live';
  private _replay: ReplayRecord | null = null;
  private _resetNext = false;
  private readonly _can: CanBatch[] = [];
  private readonly _op: OpEntry[] = [];

  /**
   * @param feed what the ticks carry
   * @param now wall clock in ms (injected for tests)
   * @param startS the drive time the live drive starts at (s), within the drive; default 0
   */
  constructor(feed: CommaFeed, opts: { now?: () => number; wsMode?: WsMode; closeAfterMs?: number; startS?: number } = {}) {
    super('comma', TICK_MS, opts.now);
    this._feed = feed;
    this._liveT = driveStart(opts.startS, feed.duration);
    this.wsMode = opts.wsMode ?? 'normal';
    this.closeAfterMs = opts.closeAfterMs ?? 2000;
  }

  /** The port the simulator's server listens on, for the status's address; unset before it listens. */
  listenPort: number | undefined = undefined;

  /** The demo comma is onroad: its drive always runs (its `hud` messages say `started` too). */
  get onroad(): boolean {
    return true;
  }

  /** The mode and replay record the next tick carries. */
  get mode(): 'live' | 'replay' {
    return this._mode;
  }
  get replay(): ReplayRecord | null {
    return this._replay ? { ...this._replay } : null;
  }

  /** Drive time now (s) and the comma's clock (s), which the camera stream follows. */
  get driveTime(): number {
    return this._mode === 'live' || !this._replay ? this._liveT : this._replay.t;
  }
  get commaClock(): number {
    return this._mode === 'live' || !this._replay ? this._clock : REPLAY_BASE_S + this._replay.t;
  }

  /** Takes a viewer's socket once the upgrade is accepted. */
  attach(ws: WebSocket): void {
    if (this.wsMode === 'close') {
      setTimeout(() => ws.close(1001, 'going away'), this.closeAfterMs);
    }
    this._clients.add(ws);
    ws.on('close', () => {
      this._clients.delete(ws);
      this._fresh.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'replay') {
        this.command(msg as ReplayCommand);
      }
    });
    if (this.wsMode === 'silent') return;
    ws.send(JSON.stringify({ type: 'hello', data: { version: 'sim-1', mode: this._mode, brand: 'fisker' } }));
    this._fresh.add(ws);
  }

  /**
   * Applies one replay command. Returns null when taken, else the reason it
   * was refused.
   */
  command(cmd: ReplayCommand): string | null {
    if (!cmd || typeof cmd.action !== 'string') return 'no action';
    const dur = this._feed.duration;
    switch (cmd.action) {
      case 'toggle':
        if (!this._replay) return 'no replay is playing';
        this._replay.playing = !this._replay.playing;
        if (this._replay.playing && this._replay.t >= dur) this._replay.t = 0;
        break;
      case 'seek': {
        if (!this._replay) return 'no replay is playing';
        const v = Number(cmd.value);
        if (!Number.isFinite(v)) return 'seek needs a position in s';
        this._replay.t = Math.min(Math.max(v, 0), dur);
        this._resetNext = true;
        break;
      }
      case 'speed': {
        if (!this._replay) return 'no replay is playing';
        const v = Number(cmd.value);
        if (!SPEEDS.includes(v)) return 'speed must be one of ' + SPEEDS.join(', ');
        this._replay.speed = v;
        break;
      }
      case 'live':
        this._mode = 'live';
        this._replay = null;
        this._resetNext = true;
        break;
      case 'load': {
        const route = typeof cmd.route === 'string' ? cmd.route : '';
        const known = ROUTES.find((r) => r.name === route);
        if (!known) return 'no recorded drive named ' + JSON.stringify(route);
        const seg = cmd.segment === null || cmd.segment === undefined ? null : Number(cmd.segment);
        if (seg !== null && !(Number.isInteger(seg) && seg >= 0 && seg < known.segments)) return 'no such segment';
        this._startReplay(route, seg);
        break;
      }
      case 'demo':
        this._startReplay(DEMO_ROUTE, null);
        break;
      default:
        return 'unknown action ' + JSON.stringify(cmd.action);
    }
    this.commands.push(cmd);
    return null;
  }

  private _startReplay(route: string, segment: number | null): void {
    this._mode = 'replay';
    this._replay = { t: 0, duration: Math.round(this._feed.duration * 10) / 10, route, segment, loading: false, playing: true, speed: 1 };
    this._resetNext = true;
  }

  /** Advances the drive to the wall clock and sends one tick to every viewer. */
  step(): void {
    const nowMs = this._now();
    const dt = Math.max(0, Math.min(1, (nowMs - this._lastMs) / 1000));
    this._lastMs = nowMs;
    this._can.length = 0;
    this._op.length = 0;
    const dur = this._feed.duration;
    let tickNow: number;
    // Nobody listening: the drive moves on without being encoded.
    const heard = this.wsMode !== 'silent' && this._clients.size > 0;
    const reset = this._resetNext;
    this._resetNext = false;
    if (this._mode === 'live' || !this._replay) {
      // Live: the drive loops; the comma's clock only ever goes forward.
      const t0 = this._liveT;
      let t1 = t0 + dt;
      const off = this._clock - t0;
      if (t1 > dur) {
        if (heard) this._feed.collect(t0, dur, off, this._can, this._op);
        t1 -= dur;
        if (heard) this._feed.collect(0, t1, off + dur, this._can, this._op);
      } else {
        if (heard) this._feed.collect(t0, t1, off, this._can, this._op);
      }
      this._liveT = t1;
      this._clock += dt;
      tickNow = this._clock;
      if (heard && (reset || this._fresh.size > 0)) this._feed.initial(this._liveT, this._clock - this._liveT, this._op);
    } else {
      const r = this._replay;
      const t0 = r.t;
      if (r.playing) r.t = Math.min(dur, r.t + dt * r.speed);
      if (r.t >= dur) r.playing = false;
      if (heard && r.t > t0) this._feed.collect(t0, r.t, REPLAY_BASE_S, this._can, this._op);
      tickNow = REPLAY_BASE_S + r.t;
      if (heard && (reset || this._fresh.size > 0)) this._feed.initial(r.t, REPLAY_BASE_S, this._op);
    }
    if (!heard) return;
    const base = {
      type: 'tick',
      data: {
        now: tickNow,
        brand: 'fisker',
        can: this._can,
        op: this._op,
        mode: this._mode,
        replay: this._replay ? { ...this._replay } : null,
        server: { moving: this._mode === 'live' && this._liveMoving() },
      },
    };
    const plain = JSON.stringify(base);
    let resetText: string | null = null;
    for (const ws of this._clients) {
      if (ws.readyState !== 1) continue;
      if (reset || this._fresh.has(ws)) {
        // A new viewer, or a jump in the drive: everything before is moot.
        resetText ??= JSON.stringify({ ...base, data: { ...base.data, reset: true } });
        ws.send(resetText);
        this._fresh.delete(ws);
      } else {
        ws.send(plain);
      }
    }
  }

  /** The override table's signals, read from the database once. */
  private get _defs(): OverrideDef[] {
    this._overrideDefs ??= (() => {
      try {
        return overrideDefs(readFileSync(IBUS_DBC, 'utf8'));
      } catch {
        return [];
      }
    })();
    return this._overrideDefs;
  }

  private _liveMoving(): boolean {
    return egoAt(this._liveT).speed > MOVING_MS;
  }

  /** The comma takes changes: pinned by the switch, else only while the live drive stands. */
  get overridesEditable(): boolean {
    const pin = this.overrideSwitches.editable;
    if (pin !== undefined) return pin;
    return !(this._mode === 'live' && this._liveMoving());
  }

  /** The /api/overrides answer. */
  overridesAnswer(): Record<string, unknown> {
    const defs = this._defs;
    return {
      supported: defs.length > 0,
      editable: this.overridesEditable,
      tables: defs.length === 0 ? [] : [{
        message: ACC_MESSAGE,
        description: 'Adaptive cruise settings the head unit sends to the ADAS module',
        customized: this.overrides.size > 0,
        signals: defs.map((d) => ({
          ...d,
          ...(this.overrides.has(d.name) ? { override: this.overrides.get(d.name) } : {}),
          ...(ACC_CURRENT[d.name] !== undefined ? { current: ACC_CURRENT[d.name] } : {}),
          locked: false,
        })),
      }, {
        message: SLA_MESSAGE,
        description: 'Speed-limit assist settings the head unit sends to the ADAS module',
        customized: this._slaCustom,
        signals: SLA_DEFS.map((d) => ({
          ...d,
          locked: d.locked === true,
          ...(this.slaOverrides.has(d.name) ? { override: this.slaOverrides.get(d.name) } : {}),
          ...(SLA_CURRENT[d.name] !== undefined ? { current: SLA_CURRENT[d.name] } : {}),
        })),
      }],
    };
  }

  /**
   * Takes the comma's switches of a /sim/control body: `overridesEditable`
   * (true, false, or null to follow the drive), `overridesDelayMs`,
   * `overridesFail` ({status, error} or null). Returns the reason a value is
   * refused, else undefined.
   */
  control(c: Record<string, unknown>): string | undefined {
    const sw = this.overrideSwitches;
    const e = c.overridesEditable;
    if (e !== undefined && e !== null && typeof e !== 'boolean') return 'overridesEditable must be true, false or null';
    const d = c.overridesDelayMs;
    if (d !== undefined && !(typeof d === 'number' && Number.isFinite(d) && d >= 0 && d <= 60_000)) {
      return 'overridesDelayMs must be 0 to 60000';
    }
    const f = c.overridesFail as { status?: unknown; error?: unknown } | null | undefined;
    if (f !== undefined && f !== null) {
      const st = f.status;
      if (typeof f !== 'object' || typeof st !== 'number' || !Number.isInteger(st) || st < 400 || st > 599) {
        return 'overridesFail needs a status of 400 to 599';
      }
    }
    const bs = this.switches;
    if (c.oldComma !== undefined && typeof c.oldComma !== 'boolean') return 'oldComma must be true or false';
    if (c.oddStatus !== undefined && typeof c.oddStatus !== 'boolean') return 'oddStatus must be true or false';
    const rf = c.refuse as Record<string, unknown> | null | undefined;
    const refuse: Record<string, { status: number; error: string }> = {};
    if (rf !== undefined && rf !== null) {
      if (typeof rf !== 'object' || Array.isArray(rf)) return 'refuse maps "METHOD /api/path" to {status, error}';
      for (const [k, v] of Object.entries(rf)) {
        const st = (v as { status?: unknown } | null)?.status;
        if (typeof st !== 'number' || !Number.isInteger(st) || st < 400 || st > 599) return 'refuse needs a status of 400 to 599';
        refuse[k] = { status: st, error: String((v as { error?: unknown }).error ?? 'refused') };
      }
    }
    if (typeof c.oldComma === 'boolean') bs.oldComma = c.oldComma;
    if (typeof c.oddStatus === 'boolean') bs.oddStatus = c.oddStatus;
    if (rf !== undefined) bs.refuse = refuse;
    if (e !== undefined) sw.editable = e === null ? undefined : e;
    if (typeof d === 'number') sw.delayMs = d;
    if (f !== undefined) sw.fail = f === null ? undefined : { status: f.status as number, error: String(f.error ?? 'failed') };
    return undefined;
  }

  private async _overridesApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const sw = this.overrideSwitches;
    const body = method === 'PUT' ? await readJson(req) : undefined;
    if (body?.ok) this.overridePuts.push(body.value);
    if (sw.delayMs > 0) await new Promise((r) => setTimeout(r, sw.delayMs));
    if (sw.fail) return json(res, sw.fail.status, { error: sw.fail.error });
    if (method === 'GET') return json(res, 200, this.overridesAnswer());
    if (method === 'DELETE') {
      const msg = url.searchParams.get('message');
      if (msg !== ACC_MESSAGE && msg !== SLA_MESSAGE) return json(res, 400, { error: 'no override table for ' + JSON.stringify(msg) });
      if (!this.overridesEditable) return json(res, 409, { error: 'the car is moving: overrides change only when parked' });
      if (msg === ACC_MESSAGE) this.overrides.clear();
      else {
        this.slaOverrides.clear();
        this._slaCustom = false;
      }
      return json(res, 200, this.overridesAnswer());
    }
    if (method !== 'PUT') return json(res, 405, { error: 'method not allowed' });
    if (!body || !body.ok) return json(res, 400, { error: body ? body.error : 'no body' });
    const v = body.value as Record<string, unknown> | null;
    const keys = v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : [];
    const message = keys[0];
    if (keys.length !== 1 || (message !== ACC_MESSAGE && message !== SLA_MESSAGE)) {
      return json(res, 400, { error: 'send one table: ' + ACC_MESSAGE + ' or ' + SLA_MESSAGE });
    }
    const defs: readonly (OverrideDef & { locked?: boolean })[] = message === ACC_MESSAGE ? this._defs : SLA_DEFS;
    const set = (v as Record<string, unknown>)[message];
    if (!set || typeof set !== 'object' || Array.isArray(set)) return json(res, 400, { error: 'the table must map signals to values' });
    const next = new Map<string, number>();
    for (const [name, val] of Object.entries(set as Record<string, unknown>)) {
      const d = defs.find((x) => x.name === name);
      if (!d) return json(res, 400, { error: 'no signal ' + name + ' in ' + message });
      if (d.locked) return json(res, 400, { error: name + ' always passes through' });
      if (typeof val !== 'number' || !Number.isFinite(val) || val < d.min || val > d.max) {
        return json(res, 400, { error: name + ' must be a number from ' + d.min + ' to ' + d.max });
      }
      next.set(name, val);
    }
    if (!this.overridesEditable) return json(res, 409, { error: 'the car is moving: overrides change only when parked' });
    const store = message === ACC_MESSAGE ? this.overrides : this.slaOverrides;
    store.clear();
    for (const [k, val] of next) store.set(k, val);
    if (message === SLA_MESSAGE) this._slaCustom = true;
    return json(res, 200, this.overridesAnswer());
  }

  /** The parameters as GET /api/params answers them; an old comma lacks the newer keys. */
  private _paramsAnswer(): Record<string, boolean | number | string> {
    if (!this.switches.oldComma) return this.params;
    const out: Record<string, boolean | number | string> = {};
    for (const [k, v] of Object.entries(this.params)) if (!NEW_PARAMS.includes(k)) out[k] = v;
    return out;
  }

  /** PUT /api/upload?name=: takes a log file (at most 64 MiB) and plays it under its name. */
  private async _upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if ((req.method ?? 'GET') !== 'PUT') return json(res, 405, { error: 'method not allowed' });
    const name = url.searchParams.get('name') ?? '';
    if (name === '' || name.length > 255 || /[\/\0]/.test(name)) {
      req.resume();
      return json(res, 400, { error: 'the upload needs a file name' });
    }
    let size = 0;
    const hash = createHash('sha256');
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
      if (size > MAX_UPLOAD) {
        json(res, 413, { error: 'the file is over ' + MAX_UPLOAD / 1024 / 1024 + ' MiB' });
        req.destroy();
        return;
      }
    }
    if (size === 0) return json(res, 400, { error: 'the file is empty' });
    this.uploads.push({ name, size, sha256: hash.digest('hex') });
    this._startReplay(name, null);
    return json(res, 200, { ok: true, route: name });
  }

  /** Handles /api/...; returns false for a path that isn't the bridge's. */
  async handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const refusal = this.switches.refuse[method + ' ' + path];
    if (refusal) {
      req.resume();
      return json(res, refusal.status, { error: refusal.error }), true;
    }
    if (path === '/api/upload') {
      await this._upload(req, res, url);
      return true;
    }
    if (path === '/api/params') {
      if (method === 'GET') return json(res, 200, this._paramsAnswer()), true;
      if (method === 'PUT') {
        const body = await readJson(req);
        if (!body.ok) return json(res, 400, { error: body.error }), true;
        const obj = body.value;
        const keys = obj && typeof obj === 'object' && !Array.isArray(obj) ? Object.keys(obj) : [];
        if (keys.length !== 1) return json(res, 400, { error: 'send exactly one parameter' }), true;
        const key = keys[0] as string;
        const val = (obj as Record<string, unknown>)[key];
        if (!Object.hasOwn(DEFAULT_PARAMS, key) || (this.switches.oldComma && NEW_PARAMS.includes(key))) {
          return json(res, 400, { error: 'unknown parameter ' + key }), true;
        }
        if (typeof val !== typeof DEFAULT_PARAMS[key]) {
          return json(res, 400, { error: key + ' must be a ' + typeof DEFAULT_PARAMS[key] }), true;
        }
        this.params[key] = val as boolean | number | string;
        return json(res, 200, { ok: true }), true;
      }
      return json(res, 405, { error: 'method not allowed' }), true;
    }
    if (path === '/api/overrides') {
      await this._overridesApi(req, res, url);
      return true;
    }
    if (path === '/api/replay') {
      if (method !== 'POST') return json(res, 405, { error: 'method not allowed' }), true;
      const body = await readJson(req);
      if (!body.ok) return json(res, 400, { error: body.error }), true;
      const why = this.command(body.value as ReplayCommand);
      if (why) return json(res, 400, { error: why }), true;
      return json(res, 200, { ok: true, mode: this._mode, replay: this.replay }), true;
    }
    if (path === '/api/status' && method === 'GET') {
      if (this.switches.oddStatus) {
        return json(res, 200, {
          version: 'sim-1', mode: this._mode, hostname: 'comma-sim', mdns: 'comma-sim.local', onroad: false,
          liveError: 'no CAN traffic <b>for</b> 10 s',
          urls: ['javascript:alert(1)', 'http://comma-sim.local:8080/', 'http://127.0.0.1/'],
        }), true;
      }
      return json(res, 200, {
        version: 'sim-1', mode: this._mode, brand: 'fisker', hostname: 'comma-sim', mdns: 'comma-sim.local',
        onroad: this.onroad, urls: ['http://127.0.0.1' + (this.listenPort ? ':' + this.listenPort : '') + '/'],
      }), true;
    }
    if (path === '/api/routes' && method === 'GET') {
      return json(res, 200, {
        routes: ROUTES.map((r) => ({
          name: r.name, mtime: 1798610400, size: 3 * 52_428_800,
          segments: Array.from({ length: r.segments }, (_, n) => ({ n, kind: 'rlog' })),
        })),
      }), true;
    }
    return false;
  }
}

/** Sends a JSON answer. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Largest request body the stand-ins read (bytes). */
const MAX_BODY = 64 * 1024;

/** Reads a JSON request body of at most 64 KiB. */
export async function readJson(req: IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  // An oversized body is still read to its end (and dropped): leaving the
  // loop early would destroy the request and reset the connection under the
  // answer and the next request on it.
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= MAX_BODY) chunks.push(chunk as Buffer);
  }
  if (size > MAX_BODY) return { ok: false, error: 'body too large' };
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false, error: 'body is not JSON' };
  }
}
