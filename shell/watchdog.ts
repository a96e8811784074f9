// The display's 1 s watchdog: a source that fell silent leaves the view even
// when no further snapshot arrives, tabs that need the comma re-render when it
// comes or goes, and an open but silent stream (a half-open socket after a
// Wi-Fi drop) is abandoned and reopened without a word on screen.

/** Watchdog period, ms. */
export const WATCHDOG_MS = 1000;

/** What one watchdog run reads and drives. */
export interface WatchdogParts {
  updateSource(): void;
  readonly commaConnected: boolean;
  /** The stream is open but silent for more than its stale time. */
  readonly streamStale: boolean;
  reconnectNow(): void;
  /** Renders the settings sheet's open tab again in place, when the sheet is open. */
  rerenderOpenTab(): void;
  updateConnChip(): void;
}

export class Watchdog {
  private _lastConn: boolean | undefined;

  constructor(private readonly _p: WatchdogParts) {}

  /** One run; the first run always counts as a change of the comma's link. */
  run(): void {
    const p = this._p;
    p.updateSource();
    const conn = p.commaConnected;
    if (conn !== this._lastConn) {
      this._lastConn = conn;
      p.rerenderOpenTab();
    }
    if (p.streamStale) p.reconnectNow();
    p.updateConnChip();
  }
}
