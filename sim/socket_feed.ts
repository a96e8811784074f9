// What the simulator's two socket feeds (the comma bridge's ticks and the host
// app's events) share: a timer that steps the feed, a set of connected
// sockets, and a step that may fail without taking the server down.
import type { WebSocket } from 'ws';

export abstract class SocketFeed {
  protected readonly _now: () => number;
  protected readonly _clients = new Set<WebSocket>();
  /** Wall clock of the last step, ms. */
  protected _lastMs: number;
  private readonly _name: string;
  private readonly _periodMs: number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _failed = '';

  /**
   * @param name what the log calls this feed
   * @param periodMs the timer's period
   * @param now wall clock in ms (injected for tests)
   */
  constructor(name: string, periodMs: number, now: () => number = Date.now) {
    this._name = name;
    this._periodMs = periodMs;
    this._now = now;
    this._lastMs = now();
  }

  /** One step of the feed: advance the drive and send what is due. */
  abstract step(): void;

  /** Starts the timer (once). */
  start(): void {
    if (this._timer) return;
    this._lastMs = this._now();
    this._timer = setInterval(() => this._safeStep(), this._periodMs);
  }

  /** Stops the timer and drops every socket. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const ws of this._clients) ws.terminate();
    this._clients.clear();
  }

  // A failing step must not take the whole server down: report it once and go on.
  private _safeStep(): void {
    try {
      this.step();
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (text !== this._failed) console.error('[sim] %s feed failed: %s', this._name, text);
      this._failed = text;
    }
  }
}

/** Where a feed's drive starts: `startS` (s) wrapped into a drive of `duration` s, 0 when absent. */
export function driveStart(startS: number | undefined, duration: number): number {
  if (startS === undefined || !Number.isFinite(startS) || !(duration > 0)) return 0;
  return ((startS % duration) + duration) % duration;
}
