// The stand-in for the comma's bridge: the tick stream on /ws and its REST
// calls under /api/. It plays the demo drive "live" on a loop, or as a
// replay that can be paused, sought and sped up, and answers the replay
// commands on the stream and on POST /api/replay alike.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { CanBatch, CommaFeed, OpEntry } from './feeds';
import { SocketFeed } from './socket_feed';

/** Tick period (ms): the bridge streams at 20 Hz. */
export const TICK_MS = 50;
/** The comma's monotonic clock starts here (s), like a device up for a while. */
const CLOCK_BASE_S = 1000;
/** Where a replay's clock starts (s): its own log time. */
const REPLAY_BASE_S = 50_000;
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
  IsMetric: true,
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
   */
  constructor(feed: CommaFeed, opts: { now?: () => number; wsMode?: WsMode; closeAfterMs?: number } = {}) {
    super('comma', TICK_MS, opts.now);
    this._feed = feed;
    this.wsMode = opts.wsMode ?? 'normal';
    this.closeAfterMs = opts.closeAfterMs ?? 2000;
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
        server: { moving: this._mode === 'live' },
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

  /** Handles /api/...; returns false for a path that isn't the bridge's. */
  async handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === '/api/params') {
      if (method === 'GET') return json(res, 200, this.params), true;
      if (method === 'PUT') {
        const body = await readJson(req);
        if (!body.ok) return json(res, 400, { error: body.error }), true;
        const obj = body.value;
        const keys = obj && typeof obj === 'object' && !Array.isArray(obj) ? Object.keys(obj) : [];
        if (keys.length !== 1) return json(res, 400, { error: 'send exactly one parameter' }), true;
        const key = keys[0] as string;
        const val = (obj as Record<string, unknown>)[key];
        if (!(key in DEFAULT_PARAMS)) return json(res, 400, { error: 'unknown parameter ' + key }), true;
        if (typeof val !== typeof DEFAULT_PARAMS[key]) {
          return json(res, 400, { error: key + ' must be a ' + typeof DEFAULT_PARAMS[key] }), true;
        }
        this.params[key] = val as boolean | number | string;
        return json(res, 200, { ok: true }), true;
      }
      return json(res, 405, { error: 'method not allowed' }), true;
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
      return json(res, 200, {
        version: 'sim-1', mode: this._mode, brand: 'fisker', hostname: 'comma-sim', mdns: 'comma-sim.local',
        onroad: true, urls: ['http://127.0.0.1/'],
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
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return { ok: false, error: 'body too large' };
    chunks.push(chunk as Buffer);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false, error: 'body is not JSON' };
  }
}
