// The comma's tick stream (/ws): kept open with a capped exponential back-off,
// judged live by the age of its last tick. The comma is optional, so every
// retry is quiet; nothing on screen waits for it.

import { NEVER_MS, type ShellClock } from './clock';
import { retryDelay } from './lib/reconnect_backoff';

/** How long the stream counts as live after the last tick, ms. */
export const COMMA_MS = 3000;
/** Silence after which an open stream counts as dead (it streams at 20 Hz), ms. */
export const STALE_MS = 6000;
/** A connection counts as good, and the back-off starts again, once it has carried
 *  messages this long after its open, ms. A socket that opens and dies at once (a
 *  bridge that crashes on each viewer) thus backs off instead of retrying twice a second. */
export const GOOD_AFTER_MS = 5000;

/** What the stream needs of a WebSocket. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** What the stream tells its owner. */
export interface CommaStreamHooks {
  /** The socket opened. */
  opened(): void;
  /** A "tick" arrived; `data` is the tick record exactly as it came. */
  tick(data: Record<string, unknown>): void;
  /** The socket closed; `wasConnected` when it had been open. */
  closed(wasConnected: boolean): void;
  /** A message that is not a JSON record, or a tick without a tick record. */
  garbage(): void;
}

export class CommaStream {
  /** The current socket, or undefined. */
  ws: SocketLike | undefined;
  /** The current socket is open. */
  connected = false;
  /** Closes since the last good connection: the back-off's exponent. */
  retry = 0;
  /** Display-clock time of the last message of any kind, and of the open, ms. */
  lastMsgAt = 0;
  /** Display-clock time of the last tick, ms. */
  lastTickAt = NEVER_MS;
  /** Display-clock time of the current socket's open, ms. */
  private _openAt = NEVER_MS;
  private _retryTimer: number | undefined;

  constructor(
    private readonly _url: string,
    private readonly _clock: ShellClock,
    private readonly _open: SocketFactory,
    private readonly _hooks: CommaStreamHooks,
  ) {}

  /** Open, and a tick within `COMMA_MS`: the one test of "the comma is connected". */
  get commaConnected(): boolean {
    return this.connected && this._clock.now() - this.lastTickAt <= COMMA_MS;
  }

  /** Open but silent for more than `STALE_MS`. */
  get stale(): boolean {
    return this.connected && this._clock.now() - this.lastMsgAt > STALE_MS;
  }

  connect(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    let ws: SocketLike;
    try {
      ws = this._open(this._url);
    } catch {
      // A URL the platform refuses counts as a failed try.
      this.ws = undefined;
      this._scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.connected = true;
      this._openAt = this._clock.now();
      this.lastMsgAt = this._openAt;
      this._hooks.opened();
    };
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return;
      const now = this._clock.now();
      this.lastMsgAt = now;
      if (this.retry !== 0 && this.connected && now - this._openAt >= GOOD_AFTER_MS) this.retry = 0;
      let msg: unknown;
      try {
        msg = typeof ev.data === 'string' ? JSON.parse(ev.data) : undefined;
      } catch {
        msg = undefined;
      }
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
        this._hooks.garbage();
        return;
      }
      const m = msg as { type?: unknown; data?: unknown };
      if (m.type !== 'tick') return;
      if (m.data === null || typeof m.data !== 'object' || Array.isArray(m.data)) {
        this._hooks.garbage();
        return;
      }
      this.lastTickAt = now;
      this._hooks.tick(m.data as Record<string, unknown>);
    };
    ws.onclose = () => {
      if (ws !== this.ws) return;
      const was = this.connected;
      this.connected = false;
      this.ws = undefined;
      this._scheduleRetry();
      this._hooks.closed(was);
    };
    ws.onerror = () => {
      if (ws !== this.ws) return;
      try {
        ws.close();
      } catch {
        // Closing a broken socket may throw; the close event, or the line below, follows.
      }
      // Some platforms fire no close event after an error on a socket that never
      // opened; treat the error itself as the close so the retry loop goes on.
      if (ws === this.ws) ws.onclose?.({});
    };
  }

  /** Drops the current socket (a half-open one is abandoned, not waited on) and connects at once. */
  reconnectNow(): void {
    const old = this.ws;
    this.ws = undefined;
    this.connected = false;
    this.retry = 0;
    if (old) {
      try {
        old.close();
      } catch {
        // Ignored: the socket is no longer ours.
      }
    }
    this.connect();
  }

  /** Sends `obj` as JSON when the socket is open; false when nothing was sent. */
  send(obj: unknown): boolean {
    if (!this.ws || !this.connected) return false;
    try {
      this.ws.send(JSON.stringify(obj));
      return true;
    } catch {
      return false;
    }
  }

  private _scheduleRetry(): void {
    this._clock.clearTimeout(this._retryTimer);
    const delay = retryDelay(this.retry);
    this.retry++;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      this.connect();
    }, delay);
  }
}
