// The world worker's core: its message handling, its one timer and its map
// fetchers, with the clocks, the timer, fetch and post handed in, so that it runs
// the same in the Web Worker and under tests on fake time.
//
// Two state builders: the comma's view (ADAS-bus database, comma clock, posted as
// "state") and, when the IBUS database is given, the car's own view (wall clock,
// posted as "local"). The car's buses are the primary source: while they are live
// a live comma tick is merged into the car's view instead of being posted alone.
//
// Every message is checked whole before any of it is applied, so a bad message
// is answered with an "error" and changes nothing; a failure while applying is
// caught, answered the same way, and the worker goes on.

import { DBC, hexToBytes } from './dbc';
import { rawKey } from './fisker_world';
import { FEAT_DEG as OS_CELL_DEG, MapData, PREFETCH_KM } from './map_data';
import type { MapFetchers } from './map_data';
import { CommaMerge, OFFSET_JUMP_S } from './merge';
import type {
  BridgeTick, DbcMessageRow, DeviceFix, FromWorker, HostCanFrame, RawSource, ServerInfo, WireBatch,
} from './protocol';
import type { RawRow, StateSnapshot } from './snapshot';
import { GEAR_MSG_IBUS, StateBuilder, wireFrames } from './state';
import type { CanFrame } from './fisker_world';

/** "raw" posts a second at most. */
export const RAW_RATE_HZ = 5;
/** A live tick this far further ahead of the last one taken than the time passed here
 *  since waits for the next to confirm the jump or show it a stray comma clock, s. */
export const TICK_AHEAD_S = 1.0;
/** Ticks kept before "init". */
export const EARLY_TICKS = 200;
/** The car view's timer rate. */
export const LOCAL_HZ = 10;
/** The timer posts once this long has passed since the last "local" post of either kind, s. */
export const LOCAL_GAP_S = 0.15;
/** Live ticks merge while IBUS frames came within this, s. */
export const LOCAL_QUIET_S = 3.0;
/** The car's view posts while IBUS frames came within this, s (longer than the host
 *  app's one-second repeat of a steady frame plus its delay). */
export const LOCAL_STALE_S = 3.0;
/** The car's view's ADAS-message staleness, s. */
export const LOCAL_WORLD_STALE_S = 3.0;
/** Watched addresses at most. */
export const MAX_WATCH = 200;
/** Entries of each fetch cache. */
export const CACHE_ENTRIES = 12;
/** After a failed way-tag answer, uncached way tiles are not asked for this long, s. */
export const WAYS_MISS_S = 60;
/** Default Ordnance Survey monthly request cap. */
export const OS_CAP_DEFAULT = 5000;
/**
 * Ordnance Survey answers (links and surfaces apart) an OS fetcher shares
 * between the two views' map stores, by cell. Both views want the same few
 * cells round the car at about the same time, so the user's capped requests
 * are spent once per cell; a city cell's surfaces are large, so few are kept.
 */
export const OS_SHARED_CELLS = 8;
/** Great Britain, where Ordnance Survey data exists: lat [49.8, 61), lon [-8.8, 2). */
export const OS_BOUNDS = { latMin: 49.8, latMax: 61, lonMin: -8.8, lonMax: 2 } as const;

// Input limits: far above anything real, low enough that a runaway sender
// cannot make one message take the worker down.
/** Frames in one "ibus" message. */
export const MAX_IBUS_FRAMES = 4096;
/** Frame batches in one tick. */
export const MAX_TICK_BATCHES = 512;
/** Frames in one tick, all batches together. */
export const MAX_TICK_FRAMES = 16384;
/** Service extracts in one tick. */
export const MAX_TICK_SERVICES = 256;
/** Entries of a watch list. */
export const MAX_WATCH_LIST = 4096;
/** Bytes of a frame (CAN FD). */
export const MAX_FRAME_BYTES = 64;
/** CAN identifiers have at most 29 bits. */
export const MAX_CAN_ID = 0x1fffffff;

const FAR_PAST = -1e9;

/** The part of a fetch answer the worker reads. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  json(): Promise<unknown>;
}

export type FetchFn = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<FetchAnswer>;

/** What the core needs from its host (the Web Worker, or a test). */
export interface WorkerEnv {
  /** Posts one message to the display. */
  post(msg: FromWorker): void;
  /** Wall clock, ms since the epoch. */
  wallMs(): number;
  /** Monotonic clock, ms. */
  monoMs(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Requests to the display's own file server (same origin). */
  fetch: FetchFn;
  /** Runs a map fetch after the current call (MapData's default otherwise). */
  defer?: (fn: () => void) => void;
}

/** An Ordnance Survey fetcher of one cell, with its surfaces member. */
export interface OsFetch {
  (klat: number, klon: number): Promise<unknown>;
  surface(klat: number, klon: number): Promise<unknown>;
}

/** A message that failed its checks; nothing of it was applied. */
export class BadMessage extends Error {}

function bad(text: string): never {
  throw new BadMessage(text);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`${what} must be a finite number`);
  return v;
}

function optNumber(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  return finite(v, what);
}

function canId(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_CAN_ID) {
    bad(`${what} must be a CAN identifier of at most 29 bits`);
  }
  return v;
}

/** Whole bytes of hex digits, either case; a plain loop, as every frame of every tick passes here. */
function isHexBytes(v: string): boolean {
  if ((v.length & 1) !== 0) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

function hexData(v: unknown, what: string): string {
  if (typeof v !== 'string') bad(`${what} must be hex text`);
  if (v.length > MAX_FRAME_BYTES * 2) bad(`${what} is longer than ${MAX_FRAME_BYTES} bytes`);
  if (!isHexBytes(v)) bad(`${what} is not hex text of whole bytes`);
  return v;
}

function list(v: unknown, max: number, what: string): unknown[] {
  if (!Array.isArray(v)) bad(`${what} must be a list`);
  if (v.length > max) bad(`${what} holds ${v.length} entries, more than ${max}`);
  return v;
}

/** Checks a bridge tick whole; past the check it is one. */
export function checkTick(v: unknown): asserts v is BridgeTick {
  if (!isRecord(v)) bad('tick: data must be a record');
  finite(v.now, 'tick: now');
  if (typeof v.mode !== 'string') bad('tick: mode must be text');
  if (v.reset !== undefined && typeof v.reset !== 'boolean') bad('tick: reset must be true or false');
  if (v.brand !== undefined && v.brand !== null && typeof v.brand !== 'string') bad('tick: brand must be text or null');
  if (v.replay !== undefined && v.replay !== null && !isRecord(v.replay)) bad('tick: replay must be a record');
  if (v.server !== undefined && v.server !== null && !isRecord(v.server)) bad('tick: server must be a record');
  if (v.can !== undefined) {
    let total = 0;
    for (const b of list(v.can, MAX_TICK_BATCHES, 'tick: can')) {
      if (!Array.isArray(b) || b.length < 2) bad('tick: each can batch must be [t, frames]');
      finite(b[0], 'tick: can batch time');
      const frames = list(b[1], MAX_TICK_FRAMES, 'tick: can batch frames');
      total += frames.length;
      if (total > MAX_TICK_FRAMES) bad(`tick: more than ${MAX_TICK_FRAMES} frames`);
      for (const f of frames) {
        if (!Array.isArray(f) || f.length < 3) bad('tick: each frame must be [address, bus, data]');
        canId(f[0], 'tick: frame address');
        if (typeof f[1] !== 'number' || !Number.isInteger(f[1]) || f[1] < 0 || f[1] > 255) {
          bad('tick: frame bus must be an integer 0 to 255');
        }
        hexData(f[2], 'tick: frame data');
      }
    }
  }
  if (v.op !== undefined) {
    for (const e of list(v.op, MAX_TICK_SERVICES, 'tick: op')) {
      if (!Array.isArray(e) || e.length < 3) bad('tick: each op entry must be [service, t, extract]');
      if (typeof e[0] !== 'string') bad('tick: op service must be text');
      finite(e[1], 'tick: op time');
      if (!isRecord(e[2])) bad('tick: op extract must be a record');
    }
  }
}

function checkHostFrames(v: unknown): HostCanFrame[] {
  const frames = list(v, MAX_IBUS_FRAMES, 'ibus: frames');
  for (const f of frames) {
    if (!isRecord(f)) bad('ibus: each frame must be a record');
    if (typeof f.bus !== 'string') bad('ibus: frame bus must be text');
    canId(f.addr, 'ibus: frame addr');
    hexData(f.data, 'ibus: frame data');
  }
  return frames as HostCanFrame[];
}

function checkFix(v: unknown): DeviceFix {
  if (!isRecord(v)) bad('location: fix must be a record');
  const lat = finite(v.lat, 'location: lat');
  const lon = finite(v.lon, 'location: lon');
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) bad('location: lat or lon out of range');
  return {
    lat,
    lon,
    acc: optNumber(v.acc, 'location: acc'),
    speed: optNumber(v.speed, 'location: speed'),
    bearing: optNumber(v.bearing, 'location: bearing'),
    fixT: optNumber(v.fixT, 'location: fixT'),
  };
}

const WATCH_HEX_RE = /^(?:0x)?([0-9a-fA-F]{1,8})$/;

function checkWatch(v: unknown): number[] {
  if (v === undefined || v === null) return [];
  const out: number[] = [];
  for (const a of list(v, MAX_WATCH_LIST, 'raw: addrs')) {
    if (out.length >= MAX_WATCH) break;
    if (typeof a === 'string') {
      const hex = WATCH_HEX_RE.exec(a.trim())?.[1];
      if (hex === undefined) bad(`raw: address "${a.slice(0, 16)}" is not hexadecimal`);
      out.push(canId(parseInt(hex, 16), 'raw: address'));
    } else {
      out.push(canId(a, 'raw: address'));
    }
  }
  return out;
}

/** Texts that must never leave the worker in an error. */
function redact(text: string, secrets: readonly string[]): string {
  let s = text;
  for (const k of secrets) if (k) s = s.split(k).join('***');
  // A request header line, wherever an error might quote one.
  return s.replace(/(x-os-key|authorization|cookie)\s*[:=]\s*\S+/gi, '$1: ***');
}

/** The world worker's state and message handling. */
export class WorkerCore {
  readonly env: WorkerEnv;
  comma: StateBuilder | null = null;
  car: StateBuilder | null = null;
  merge: CommaMerge | null = null;
  /** Tile bytes by "cell/file", first in first out. */
  tileCache = new Map<string, Uint8Array>();
  /** Way-tag requests by "tlat,tlon", pending or settled. */
  waysCache = new Map<string, Promise<unknown>>();
  /** Monotonic s of the last failed way-tag answer. */
  waysMissAt = FAR_PAST;
  osFetch: OsFetch | null = null;
  /** The key and cap the current OS fetcher was made with. */
  private osFetchFor: { key: string; cap: number } | null = null;
  prefetchKm = PREFETCH_KM;
  /** Wall s of the last "ibus" message. */
  lastIbusT = FAR_PAST;
  /** Wall s of the last "local" post. */
  lastLocalPost = FAR_PAST;
  watch: number[] = [];
  watchSource: RawSource = 'ibus';
  /** Wall ms before which no "raw" goes out. */
  nextRawMs = 0;
  calibrationOn = true;
  positionSource: 'car' | 'device' = 'car';
  earlyTicks: BridgeTick[] = [];
  /** now of the last live tick taken, to catch ticks out of order. */
  lastTickNow: number | null = null;
  /** A live tick far ahead of the last, held until the next shows whether the jump is real. */
  heldTick: BridgeTick | null = null;
  /** Monotonic ms at which the last live tick was taken. */
  private lastTickMono = 0;
  /** Live ticks dropped as out of order (late, repeated, or one stray ahead of the rest). */
  ticksDropped = 0;
  /** A run of drops is under way: it was reported once. */
  private dropRun = false;
  /** The comma's world model's start-overs already reported. */
  private rebasedSeen = 0;
  private timer: unknown = null;
  /** Every key the worker has held, so no error text ever carries one. */
  private secrets: string[] = [];
  readonly fetchers: MapFetchers;

  constructor(env: WorkerEnv) {
    this.env = env;
    this.fetchers = {
      fetchTile: (cell, file) => this.fetchTile(cell, file),
      fetchFeatures: (klat, klon) => this.getJson(`/map/features/${klat}/${klon}`),
      fetchWays: (tlat, tlon) => this.fetchWays(tlat, tlon),
      prefetch: (lat, lon, km) => this.fetchPrefetch(lat, lon, km),
    };
  }

  private wall(): number {
    return this.env.wallMs() / 1000;
  }

  /** Handles one message from the display; never throws. */
  handle(msg: unknown): void {
    try {
      this.dispatch(msg);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Posts a failure's text (its stack where there is one), with every secret taken out. */
  fail(e: unknown): void {
    let text: string;
    if (e instanceof BadMessage) text = e.message;
    else if (e instanceof Error) text = e.stack || e.message || String(e);
    else text = String(e);
    this.env.post({ type: 'error', message: redact(text, this.secrets) });
  }

  private dispatch(msg: unknown): void {
    if (!isRecord(msg)) bad('message must be a record with a type');
    switch (msg.type) {
      case 'init': return this.onInit(msg);
      case 'tick': {
        const tick = msg.data;
        checkTick(tick);
        return this.onTick(tick);
      }
      case 'ibus': return this.onIbus(msg);
      case 'raw': return this.onWatch(msg);
      case 'calibration': return this.onCalibration(msg.on);
      case 'position': return this.onPosition(msg.source);
      case 'location': return this.onLocation(msg);
      case 'osRoads': return this.onOsRoads(msg);
      case 'mapPrefetch': return this.onPrefetch(msg.km);
      default:
        bad(`unknown message type ${JSON.stringify(String(msg.type)).slice(0, 40)}`);
    }
  }

  // --- init -----------------------------------------------------------------

  private onInit(msg: Record<string, unknown>): void {
    if (this.comma) bad('init: the worker is already initialised');
    if (typeof msg.worldDbc !== 'string') bad('init: worldDbc must be text');
    for (const k of ['radarDbc', 'ibusDbc'] as const) {
      if (msg[k] !== undefined && msg[k] !== null && typeof msg[k] !== 'string') bad(`init: ${k} must be text or null`);
    }
    const world = new DBC(msg.worldDbc);
    const radarText = typeof msg.radarDbc === 'string' ? msg.radarDbc : null;
    const ibusText = typeof msg.ibusDbc === 'string' ? msg.ibusDbc : null;
    const opts = { defer: this.env.defer };

    const comma = new StateBuilder(world, radarText !== null ? new DBC(radarText) : null, {
      map: new MapData(this.fetchers, opts),
    });
    let car: StateBuilder | null = null;
    if (ibusText !== null) {
      // Its own radar database, so the two views never share decoder state.
      car = new StateBuilder(new DBC(ibusText), radarText !== null ? new DBC(radarText) : null, {
        gearMsg: GEAR_MSG_IBUS,
        map: new MapData(this.fetchers, opts),
        staleS: LOCAL_WORLD_STALE_S,
      });
    }
    for (const b of car ? [comma, car] : [comma]) this.applySettings(b);
    car?.setBrand('fisker');

    this.comma = comma;
    this.car = car;
    if (car) {
      this.merge = new CommaMerge(car);
      this.timer = this.env.setInterval(() => this.onTimer(), 1000 / LOCAL_HZ);
    }
    this.env.post({
      type: 'ready',
      dbc: { messages: rows(world) },
      ibusDbc: { messages: car ? rows(car.world.dbc) : [] },
    });
    const early = this.earlyTicks;
    this.earlyTicks = [];
    for (const t of early) {
      try {
        this.handleTick(t);
      } catch (e) {
        this.fail(e);
      }
    }
  }

  private applySettings(b: StateBuilder): void {
    b.map?.setPrefetchKm(this.prefetchKm);
    b.map?.setOs(this.osFetch);
    b.setCalibration(this.calibrationOn);
    b.setPositionSource(this.positionSource);
  }

  private builders(): StateBuilder[] {
    const out: StateBuilder[] = [];
    if (this.comma) out.push(this.comma);
    if (this.car) out.push(this.car);
    return out;
  }

  /** Stops the timer; the worker is done. */
  dispose(): void {
    if (this.timer !== null) this.env.clearInterval(this.timer);
    this.timer = null;
  }

  // --- ticks ----------------------------------------------------------------

  private onTick(tick: BridgeTick): void {
    // A live tick a little older than the last is late or repeated; applying it
    // would move the views back in time, so it is dropped. A step back beyond
    // the restart threshold is a restarted bridge and is taken. A tick far
    // ahead (more than the time passed here accounts for) is held for one
    // tick: when the next comes after it the jump was real and both are
    // taken; when the next comes before it, it was a stray and is dropped
    // alone, so that one bad clock reading does not freeze the view until
    // the comma's clock catches up.
    const mono = this.env.monoMs();
    if (tick.mode !== 'live' || tick.reset || this.lastTickNow === null) {
      this.heldTick = null;
      if (tick.mode === 'live' || tick.reset) {
        this.lastTickNow = tick.now;
        this.lastTickMono = mono;
      }
      this.takeTick(tick);
      return;
    }
    const held = this.heldTick;
    if (held) {
      this.heldTick = null;
      if (tick.now >= held.now) {
        this.lastTickNow = held.now;
        this.lastTickMono = mono;
        try {
          this.takeTick(held);
        } catch (e) {
          this.fail(e);
        }
      } else {
        this.dropTick();
      }
    }
    const last = this.lastTickNow;
    if (tick.now < last && last - tick.now <= OFFSET_JUMP_S) {
      this.dropTick();
      return;
    }
    // A gap in the stream moves the comma's clock on as much as ours; a stray does not.
    if (tick.now - last - (mono - this.lastTickMono) / 1000 > TICK_AHEAD_S) {
      this.heldTick = tick;
      return;
    }
    this.lastTickNow = tick.now;
    this.lastTickMono = mono;
    this.takeTick(tick);
  }

  /** Counts a dropped tick; a run of drops is reported once, not tick by tick. */
  private dropTick(): void {
    this.ticksDropped++;
    if (this.dropRun) return;
    this.dropRun = true;
    this.env.post({ type: 'error', message: 'tick: out of order, dropped (' + this.ticksDropped + ' so far)' });
  }

  private takeTick(tick: BridgeTick): void {
    this.dropRun = false;
    if (!this.comma) {
      if (tick.reset) this.earlyTicks.length = 0;
      this.earlyTicks.push(tick);
      if (this.earlyTicks.length > EARLY_TICKS) this.earlyTicks.shift();
      return;
    }
    this.handleTick(tick);
  }

  private handleTick(tick: BridgeTick): void {
    const comma = this.comma!;
    const wall = this.wall();
    if (tick.reset) comma.reset();
    if (tick.brand !== undefined) comma.setBrand(tick.brand);
    const groups: WireBatch[] = tick.can ?? [];
    // Read once, shared by both views (nothing writes into a frame's bytes).
    const decoded: CanFrame[][] = [];
    for (const [t, wire] of groups) {
      const frames = wireFrames(wire);
      decoded.push(frames);
      comma.feedCan(frames, t);
    }
    for (const [which, t, data] of tick.op ?? []) comma.feedService(which, data, t);
    if (this.car && this.merge && tick.mode === 'live' && wall - this.lastIbusT <= LOCAL_QUIET_S) {
      this.merge.feed(tick, wall, decoded);
      this.postCar(tick.server ?? null);
    } else {
      const snap: StateSnapshot = comma.snapshot(tick.now);
      this.reportRebase(comma, tick.now);
      snap.mode = tick.mode;
      snap.replay = tick.replay ?? null;
      snap.server = tick.server ?? null;
      this.env.post({ type: 'state', data: snap });
    }
    if (this.watchSource === 'adas') this.postRaw(comma, tick.now, false);
  }

  /** Says once per jump that the comma's clock leapt past what the filters bridge. */
  private reportRebase(comma: StateBuilder, now: number): void {
    const n = comma.model.rebased;
    if (n === this.rebasedSeen) return;
    this.rebasedSeen = n;
    this.env.post({
      type: 'error',
      message: 'tick: the clock jumped ahead to ' + now + ' s; the road users start over',
    });
  }

  // --- the car's own view ---------------------------------------------------

  private onTimer(): void {
    try {
      if (this.wall() - this.lastLocalPost > LOCAL_GAP_S) this.postCar(null);
    } catch (e) {
      this.fail(e);
    }
  }

  private postCar(server: ServerInfo | null): void {
    const car = this.car;
    if (!car || !this.merge) return;
    const now = this.wall();
    if (now - this.lastIbusT > LOCAL_STALE_S) return;
    const snap = car.snapshot(now);
    const comma = this.merge.active(now);
    snap.mode = 'car';
    snap.replay = null;
    snap.comma = comma;
    snap.server = comma ? server : null;
    this.env.post({ type: 'local', data: snap });
    this.lastLocalPost = now;
    if (this.watchSource === 'ibus') this.postRaw(car, now, true);
  }

  private onIbus(msg: Record<string, unknown>): void {
    const t = finite(msg.t, 'ibus: t');
    const frames = checkHostFrames(msg.frames);
    if (!this.car || !this.merge) return;
    const out = frames.map((f): CanFrame => [f.addr, hexToBytes(f.data), f.bus === 'IBUS2' ? 2 : 0]);
    const kept = this.merge.filterIbus(out, t);
    this.car.feedCan(kept, t);
    this.lastIbusT = t;
  }

  private onLocation(msg: Record<string, unknown>): void {
    const t = finite(msg.t, 'location: t');
    const fix = checkFix(msg.fix);
    this.car?.feedLocation(fix, t);
  }

  // --- the signal browser ---------------------------------------------------

  private onWatch(msg: Record<string, unknown>): void {
    const addrs = checkWatch(msg.addrs);
    this.watch = addrs;
    this.watchSource = msg.source === 'adas' ? 'adas' : 'ibus';
    this.nextRawMs = 0;
  }

  private postRaw(b: StateBuilder, now: number, carView: boolean): void {
    if (this.watch.length === 0) return;
    const wallMs = this.env.wallMs();
    if (wallMs < this.nextRawMs) return;
    this.nextRawMs = wallMs + 1000 / RAW_RATE_HZ;
    const data: Record<string, RawRow> = b.world.rawMessages(this.watch, now);
    if (carView && this.merge) {
      const wall = wallMs / 1000;
      for (const addr of this.watch) {
        const row = data[rawKey(addr)];
        if (row && this.merge.fromComma(addr, wall)) row.via = 'comma';
      }
    }
    this.env.post({ type: 'raw', source: this.watchSource, data });
  }

  // --- settings -------------------------------------------------------------

  private onCalibration(on: unknown): void {
    this.calibrationOn = Boolean(on);
    for (const b of this.builders()) b.setCalibration(this.calibrationOn);
  }

  private onPosition(source: unknown): void {
    this.positionSource = source === 'device' ? 'device' : 'car';
    for (const b of this.builders()) b.setPositionSource(this.positionSource);
  }

  private onPrefetch(km: unknown): void {
    this.prefetchKm = typeof km === 'number' && Number.isFinite(km) && km > 0 ? km : 0;
    for (const b of this.builders()) b.map?.setPrefetchKm(this.prefetchKm);
  }

  private onOsRoads(msg: Record<string, unknown>): void {
    let fetcher: OsFetch | null = null;
    if (msg.on) {
      const key = typeof msg.key === 'string' ? msg.key.trim() : msg.key == null ? '' : String(msg.key).trim();
      const capN = Number(msg.cap);
      const cap = Number.isFinite(capN) && capN !== 0 ? capN : OS_CAP_DEFAULT;
      if (key !== '' && !this.secrets.includes(key)) this.secrets.push(key);
      // The shell sends this at start and at each change of country: while the
      // key and cap stay the same the stores keep their cells and answers.
      const was = this.osFetchFor;
      if (this.osFetch && was && was.key === key && was.cap === cap) return;
      fetcher = this.makeOsFetch(key, cap);
      this.osFetchFor = fetcher ? { key, cap } : null;
    } else {
      this.osFetchFor = null;
    }
    this.osFetch = fetcher;
    for (const b of this.builders()) b.map?.setOs(fetcher);
  }

  // --- map fetchers ---------------------------------------------------------

  /** An Ordnance Survey fetcher for the key, or null for an empty key. */
  makeOsFetch(key: string, cap: number): OsFetch | null {
    if (key === '') return null;
    const headers = { 'X-OS-Key': key, 'X-OS-Cap': String(cap) };
    const inGb = (klat: number, klon: number) => {
      const lat = klat * OS_CELL_DEG;
      const lon = klon * OS_CELL_DEG;
      return lat >= OS_BOUNDS.latMin && lat < OS_BOUNDS.latMax && lon >= OS_BOUNDS.lonMin && lon < OS_BOUNDS.lonMax;
    };
    // One request per cell and kind, pending or answered, for both stores; an
    // answer that failed or came back absent is dropped at once, so the
    // store's own pause decides when to ask again.
    const shared = new Map<string, Promise<unknown>>();
    const get = (kind: string, klat: number, klon: number): Promise<unknown> => {
      if (!inGb(klat, klon)) return Promise.resolve(null);
      const k = `${kind}:${klat},${klon}`;
      const hit = shared.get(k);
      if (hit) return hit;
      // A platform's network error may quote the request; what leaves here is scrubbed.
      const req = this.getJson(`/map/${kind}/${klat}/${klon}`, headers).catch((e: unknown) => {
        throw new Error(redact(e instanceof Error ? e.message : String(e), [key]));
      });
      shared.set(k, req);
      if (shared.size > 2 * OS_SHARED_CELLS) shared.delete(shared.keys().next().value!);
      const drop = () => {
        if (shared.get(k) === req) shared.delete(k);
      };
      req.then((v) => { if (v == null) drop(); }, drop);
      return req;
    };
    const f = ((klat: number, klon: number) => get('os', klat, klon)) as OsFetch;
    f.surface = (klat: number, klon: number) => get('ossurf', klat, klon);
    return f;
  }

  private async getJson(url: string, headers?: Record<string, string>): Promise<unknown> {
    const r = await this.env.fetch(url, headers ? { headers } : undefined);
    return r.ok ? r.json() : null;
  }

  async fetchTile(cell: string, file: string): Promise<Uint8Array | null> {
    const key = `${cell}/${file}`;
    const hit = this.tileCache.get(key);
    if (hit) return hit;
    const r = await this.env.fetch(`/map/tile/${cell}/${encodeURIComponent(file)}`);
    if (!r.ok) return null;
    const bytes = new Uint8Array(await r.arrayBuffer());
    // First in, first out: a hit does not refresh an entry.
    this.tileCache.set(key, bytes);
    if (this.tileCache.size > CACHE_ENTRIES) this.tileCache.delete(this.tileCache.keys().next().value!);
    return bytes;
  }

  fetchWays(tlat: number, tlon: number): Promise<unknown> {
    const key = `${tlat},${tlon}`;
    const hit = this.waysCache.get(key);
    if (hit) return hit;
    if (this.env.monoMs() / 1000 - this.waysMissAt < WAYS_MISS_S) return Promise.resolve(null);
    const req = (async () => {
      const r = await this.env.fetch(`/map/ways/${tlat}/${tlon}`);
      if (!r.ok) {
        this.waysMissAt = this.env.monoMs() / 1000;
        return null;
      }
      return r.json();
    })();
    this.waysCache.set(key, req);
    if (this.waysCache.size > CACHE_ENTRIES) this.waysCache.delete(this.waysCache.keys().next().value!);
    const drop = () => {
      if (this.waysCache.get(key) === req) this.waysCache.delete(key);
    };
    req.then((v) => { if (v == null) drop(); }, drop);
    return req;
  }

  async fetchPrefetch(lat: number, lon: number, km: number): Promise<void> {
    await this.env.fetch('/map/prefetch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat, lon, radius_km: km }),
    });
  }
}

function rows(dbc: DBC): DbcMessageRow[] {
  return [...dbc.messages.values()].sort((a, b) => a.address - b.address).map((m) => m.toJSON());
}
