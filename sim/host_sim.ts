// The server side of the host app's stand-in: it runs the car's buses from
// the drive, forwards frames the way the host app does (a frame at once when
// its bytes change, a steady one again once a second, only identifiers of
// the receive lists), and pushes location fixes, media and navigation to
// every page attached on /sim/host. It records what the page sends back.
import type { WebSocket } from 'ws';
import type { HostCanFrame, HostFeed } from './feeds';
import type { HostBody } from './host_body';
import { coverArt, pngDataUrl } from './icon_raster';
import { driveStart, SocketFeed } from './socket_feed';

/** How often frames are batched to the page (ms). */
export const HOST_BATCH_MS = 50;
/** A steady message's frame is forwarded again after this long (ms). */
export const STEADY_REPEAT_MS = 1000;
/** Location fixes every (ms). */
const LOCATION_MS = 1000;
/** Navigation notifications are refreshed every (ms). */
const NAV_MS = 1000;

/** Drive time the held drive loops within: parked at the bay before it moves off (s). */
export const HOLD_FROM_S = 0.5;
export const HOLD_TO_S = 2.5;

/** How the bridge's canSend behaves: accepts, refuses with a text, throws, or is missing. */
export type CanSendMode = 'accept' | 'refuse' | 'throw' | 'missing';
export const CAN_SEND_MODES: readonly CanSendMode[] = ['accept', 'refuse', 'throw', 'missing'];

/** The canSend switch as the bridge script takes it. */
export interface CanSendSwitch {
  mode: CanSendMode;
  /** The refusal's or the exception's text. */
  text: string;
}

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
  { title: 'Northern Lanes', artist: 'The Kerbside Band', album: 'Ring Road', duration: 214_000, next: true, colors: [[62, 106, 225, 255], [155, 93, 229, 255]] },
  { title: 'Green Wave', artist: 'Signal Phase', album: 'Junctions', duration: 187_000, next: true, colors: [[0, 187, 249, 255], [0, 245, 212, 255]] },
  // The player offers no next track on this one (a radio stream's last item, say).
  { title: 'Regen', artist: 'Mila Ohm', album: 'Torque', duration: 241_000, next: false, colors: [[241, 91, 181, 255], [254, 228, 64, 255]] },
] as const;
const covers: string[] = [];
/** A track's cover, drawn once. */
function cover(i: number): string {
  const tr = TRACKS[i] as (typeof TRACKS)[number];
  covers[i] ??= pngDataUrl(coverArt(96, tr.colors[0], tr.colors[1]));
  return covers[i] as string;
}

export class HostSim extends SocketFeed {
  /** Frames the page sent through canSend, in order. */
  readonly recorded: RecordedSend[] = [];
  /** Setter calls the page made (setTheme, setLocation, media…). */
  readonly calls: RecordedCall[] = [];
  /** The toy body that answers the page's frames, if any. */
  readonly body: HostBody | undefined;
  /** The car's frames stop, as when it sleeps. */
  asleep = false;
  /** The drive stands parked at the bay. */
  held = false;
  /** The bridge's canSend behaviour, also pushed to open pages. */
  readonly canSend: CanSendSwitch = { mode: 'accept', text: '' };

  private readonly _feed: HostFeed;
  private readonly _rx: ReadonlyMap<string, ReadonlySet<number>>;
  private readonly _current = new Map<string, HostCanFrame>();
  private readonly _lastFwd = new Map<string, { data: string; at: number }>();
  private readonly _due: Array<{ t: number; frame: HostCanFrame }> = [];
  private _t = 0;
  private _lastLocAt = -1e9;
  private _lastNavAt = -1e9;
  private _navText = '';
  private _artSent = -1;
  private _iconSent: string | undefined = undefined;
  private _track = 0;
  private _trackStartMs: number;
  private _playing = true;
  private _pausedAt = 0;

  constructor(
    feed: HostFeed,
    rxIds: Readonly<Record<string, readonly number[]>>,
    opts: { now?: () => number; body?: HostBody; startS?: number } = {},
  ) {
    super('host', HOST_BATCH_MS, opts.now);
    this._feed = feed;
    this._t = driveStart(opts.startS, feed.duration);
    this.body = opts.body;
    this._rx = new Map(Object.entries(rxIds).map(([bus, ids]) => [bus, new Set(ids)]));
    this._trackStartMs = this._lastMs;
  }

  /** The current frame of every message the host has let through; none while the car sleeps. */
  currentFrames(): HostCanFrame[] {
    return this.asleep ? [] : [...this._current.values()];
  }

  /**
   * Takes the host's switches of a /sim/control body: `canSend` (with
   * `canSendText`), `asleep` and `holdDrive`. Returns the reason a value is
   * refused, else undefined.
   */
  control(c: Record<string, unknown>): string | undefined {
    if (c.canSend !== undefined && !CAN_SEND_MODES.includes(c.canSend as CanSendMode)) return 'unknown canSend mode';
    if (c.asleep !== undefined && typeof c.asleep !== 'boolean') return 'asleep must be true or false';
    if (c.holdDrive !== undefined && typeof c.holdDrive !== 'boolean') return 'holdDrive must be true or false';
    if (c.canSend !== undefined || c.canSendText !== undefined) {
      if (c.canSend !== undefined) this.canSend.mode = c.canSend as CanSendMode;
      if (c.canSendText !== undefined) this.canSend.text = String(c.canSendText);
      this._broadcast({ type: 'canSend', data: this.canSend });
    }
    if (typeof c.asleep === 'boolean') this.asleep = c.asleep;
    if (typeof c.holdDrive === 'boolean') {
      this.held = c.holdDrive;
      if (this.held) this._t = HOLD_FROM_S;
    }
    return undefined;
  }

  /** The media record now; `withArt` includes the cover (what the pulled record and a new page get). */
  media(withArt = true): Record<string, unknown> {
    const tr = TRACKS[this._track] as (typeof TRACKS)[number];
    const now = this._now();
    const pos = this._playing ? now - this._trackStartMs : this._pausedAt;
    const rec: Record<string, unknown> = {
      app: 'Demo player', title: tr.title, artist: tr.artist, album: tr.album, duration: tr.duration,
      position: Math.max(0, Math.min(tr.duration, pos)), speed: 1, at: now,
      playing: this._playing, artKey: 'sim' + this._track, actions: { prev: true, next: tr.next },
    };
    if (withArt) rec.art = cover(this._track);
    return rec;
  }

  /** The media message for open pages: the cover once per track, its key after that. */
  private _mediaMessage(): Record<string, unknown> {
    const first = this._artSent !== this._track;
    this._artSent = this._track;
    return this.media(first);
  }

  /** A notification for open pages: a picture already sent under the same key is left out. */
  private _navMessage(nav: Record<string, unknown> | null): Record<string, unknown> | null {
    if (!nav || typeof nav.icon !== 'string') {
      this._iconSent = nav ? String(nav.iconKey ?? '') : this._iconSent;
      return nav;
    }
    const key = String(nav.iconKey ?? '');
    if (key === this._iconSent) {
      const { icon: _icon, ...rest } = nav;
      return rest;
    }
    this._iconSent = key;
    return nav;
  }

  /** The navigation notification now. */
  /** Where the buses are in the drive (s). */
  get driveTime(): number {
    return this._t;
  }

  nav(): Record<string, unknown> | null {
    return this._feed.nav(this._t);
  }

  attach(ws: WebSocket): void {
    this._clients.add(ws);
    ws.on('close', () => this._clients.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => this._onMessage(String(data)));
    ws.send(JSON.stringify({ type: 'media', data: this.media(true) }));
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
      if (f.bus === 'IBUS1' && typeof f.data === 'string') this.body?.take(Number(f.addr), f.data);
    } else if (m.type === 'call' && typeof m.name === 'string') {
      this.calls.push({ at: this._now(), name: m.name, arg: m.arg });
      if (m.name === 'media' && (m.arg === 'toggle' || m.arg === 'next')) this._mediaCommand(m.arg);
    }
  }

  private _mediaCommand(action: string): void {
    const now = this._now();
    if (action === 'toggle') {
      if (this._playing) this._pausedAt = now - this._trackStartMs;
      else this._trackStartMs = now - this._pausedAt;
      this._playing = !this._playing;
    } else if (action === 'next' || action === 'end') {
      if (action === 'next' && !(TRACKS[this._track] as (typeof TRACKS)[number]).next) return;
      this._track = (this._track + 1) % TRACKS.length;
      this._trackStartMs = now;
      this._pausedAt = 0;
    } else {
      return;
    }
    this._broadcast({ type: 'media', data: this._mediaMessage() });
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
    this.body?.step(dt);
    let t1 = this._t + dt;
    if (this.held && t1 > HOLD_TO_S) {
      // Parked at the bay: the same stretch of standing still, over and over.
      this._feed.frames(this._t, HOLD_TO_S, this._due);
      t1 = HOLD_FROM_S + (t1 - HOLD_TO_S);
      this._feed.frames(HOLD_FROM_S, t1, this._due);
    } else if (t1 > dur) {
      this._feed.frames(this._t, dur, this._due);
      t1 -= dur;
      this._feed.frames(0, t1, this._due);
    } else {
      this._feed.frames(this._t, t1, this._due);
    }
    this._t = t1;
    const out: HostCanFrame[] = [];
    for (const due of this._due) {
      if (!this._rx.get(due.frame.bus)?.has(due.frame.addr)) continue;
      const frame = this.body ? this.body.overlay(due.frame) : due.frame;
      const key = frame.bus + '/' + frame.addr;
      this._current.set(key, frame);
      const last = this._lastFwd.get(key);
      if (last && last.data === frame.data && nowMs - last.at < STEADY_REPEAT_MS) continue;
      this._lastFwd.set(key, { data: frame.data, at: nowMs });
      out.push(frame);
    }
    if (out.length > 0 && !this.asleep) this._broadcast({ type: 'can', frames: out });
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
        this._broadcast({ type: 'nav', data: this._navMessage(nav) });
      }
    }
    const tr = TRACKS[this._track] as (typeof TRACKS)[number];
    if (this._playing && nowMs - this._trackStartMs >= tr.duration) this._mediaCommand('end');
  }
}
