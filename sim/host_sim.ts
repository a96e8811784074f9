// The server side of the host app's stand-in: it runs the car's buses from
// the drive, forwards frames the way the host app does (a frame at once when
// its bytes change, a steady one again once a second, only identifiers of
// the receive lists), and pushes location fixes, media and navigation to
// every page attached on /sim/host. It records what the page sends back.
import type { WebSocket } from 'ws';
import type { HostCanFrame, HostFeed } from './feeds';
import { SocketFeed } from './socket_feed';

/** How often frames are batched to the page (ms). */
export const HOST_BATCH_MS = 50;
/** A steady message's frame is forwarded again after this long (ms). */
export const STEADY_REPEAT_MS = 1000;
/** Location fixes every (ms). */
const LOCATION_MS = 1000;
/** Navigation notifications are refreshed every (ms). */
const NAV_MS = 1000;

/** One frame the page asked the host app to send. */
export interface RecordedSend {
  /** Wall-clock ms at which the page handed it over. */
  at: number;
  bus: string;
  addr: number;
  data: string;
  repeat: number;
  gapMs: number;
}

/** A call of one of the bridge's setters, as the page made it. */
export interface RecordedCall {
  at: number;
  name: string;
  arg: unknown;
}

/** The demo's one media player: three made-up tracks on a loop. */
const TRACKS = [
  { title: 'Northern Lanes', artist: 'The Kerbside Band', album: 'Ring Road', duration: 214_000 },
  { title: 'Green Wave', artist: 'Signal Phase', album: 'Junctions', duration: 187_000 },
  { title: 'Regen', artist: 'Mila Ohm', album: 'Torque', duration: 241_000 },
];

export class HostSim extends SocketFeed {
  /** Frames the page sent through canSend, in order. */
  readonly recorded: RecordedSend[] = [];
  /** Setter calls the page made (setTheme, setLocation, media…). */
  readonly calls: RecordedCall[] = [];

  private readonly _feed: HostFeed;
  private readonly _rx: ReadonlyMap<string, ReadonlySet<number>>;
  private readonly _current = new Map<string, HostCanFrame>();
  private readonly _lastFwd = new Map<string, { data: string; at: number }>();
  private readonly _due: Array<{ t: number; frame: HostCanFrame }> = [];
  private _t = 0;
  private _lastLocAt = -1e9;
  private _lastNavAt = -1e9;
  private _navText = '';
  private _track = 0;
  private _trackStartMs: number;
  private _playing = true;
  private _pausedAt = 0;

  constructor(feed: HostFeed, rxIds: Readonly<Record<string, readonly number[]>>, opts: { now?: () => number } = {}) {
    super('host', HOST_BATCH_MS, opts.now);
    this._feed = feed;
    this._rx = new Map(Object.entries(rxIds).map(([bus, ids]) => [bus, new Set(ids)]));
    this._trackStartMs = this._lastMs;
  }

  /** The current frame of every message the host has let through. */
  currentFrames(): HostCanFrame[] {
    return [...this._current.values()];
  }

  /** The media record now. */
  media(): Record<string, unknown> {
    const tr = TRACKS[this._track] as (typeof TRACKS)[number];
    const now = this._now();
    const pos = this._playing ? now - this._trackStartMs : this._pausedAt;
    return {
      app: 'Demo player', ...tr, position: Math.max(0, Math.min(tr.duration, pos)), speed: 1, at: now,
      playing: this._playing, artKey: 'sim' + this._track, actions: { prev: true, next: true },
    };
  }

  /** The navigation notification now. */
  nav(): Record<string, unknown> | null {
    return this._feed.nav(this._t);
  }

  attach(ws: WebSocket): void {
    this._clients.add(ws);
    ws.on('close', () => this._clients.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => this._onMessage(String(data)));
    ws.send(JSON.stringify({ type: 'media', data: this.media() }));
    const nav = this.nav();
    if (nav) ws.send(JSON.stringify({ type: 'nav', data: nav }));
  }

  private _onMessage(text: string): void {
    let m: { type?: unknown; frame?: unknown; name?: unknown; arg?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (m.type === 'canSend' && m.frame && typeof m.frame === 'object') {
      const f = m.frame as RecordedSend;
      this.recorded.push({ at: Number(f.at), bus: String(f.bus), addr: Number(f.addr), data: String(f.data),
        repeat: Number(f.repeat), gapMs: Number(f.gapMs) });
    } else if (m.type === 'call' && typeof m.name === 'string') {
      this.calls.push({ at: this._now(), name: m.name, arg: m.arg });
      if (m.name === 'media') this._mediaCommand(String(m.arg));
    }
  }

  private _mediaCommand(action: string): void {
    const now = this._now();
    if (action === 'toggle') {
      if (this._playing) this._pausedAt = now - this._trackStartMs;
      else this._trackStartMs = now - this._pausedAt;
      this._playing = !this._playing;
    } else if (action === 'next') {
      this._track = (this._track + 1) % TRACKS.length;
      this._trackStartMs = now;
      this._pausedAt = 0;
    } else {
      return;
    }
    this._broadcast({ type: 'media', data: this.media() });
  }

  private _broadcast(msg: unknown): void {
    if (this._clients.size === 0) return;
    const text = JSON.stringify(msg);
    for (const ws of this._clients) if (ws.readyState === 1) ws.send(text);
  }

  /** Advances the buses to the wall clock and sends what became due. */
  step(): void {
    const nowMs = this._now();
    const dt = Math.max(0, Math.min(1, (nowMs - this._lastMs) / 1000));
    this._lastMs = nowMs;
    const dur = this._feed.duration;
    this._due.length = 0;
    let t1 = this._t + dt;
    if (t1 > dur) {
      this._feed.frames(this._t, dur, this._due);
      t1 -= dur;
      this._feed.frames(0, t1, this._due);
    } else {
      this._feed.frames(this._t, t1, this._due);
    }
    this._t = t1;
    const out: HostCanFrame[] = [];
    for (const { frame } of this._due) {
      if (!this._rx.get(frame.bus)?.has(frame.addr)) continue;
      const key = frame.bus + '/' + frame.addr;
      this._current.set(key, frame);
      const last = this._lastFwd.get(key);
      if (last && last.data === frame.data && nowMs - last.at < STEADY_REPEAT_MS) continue;
      this._lastFwd.set(key, { data: frame.data, at: nowMs });
      out.push(frame);
    }
    if (out.length > 0) this._broadcast({ type: 'can', frames: out });
    if (nowMs - this._lastLocAt >= LOCATION_MS) {
      this._lastLocAt = nowMs;
      this._broadcast({ type: 'location', data: this._feed.location(this._t, nowMs) });
    }
    if (nowMs - this._lastNavAt >= NAV_MS) {
      this._lastNavAt = nowMs;
      const nav = this._feed.nav(this._t);
      const text = JSON.stringify(nav);
      if (text !== this._navText) {
        this._navText = text;
        this._broadcast({ type: 'nav', data: nav });
      }
    }
    const tr = TRACKS[this._track] as (typeof TRACKS)[number];
    if (this._playing && nowMs - this._trackStartMs >= tr.duration) this._mediaCommand('next');
  }
}
