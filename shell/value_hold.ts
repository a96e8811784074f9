// A read-out's last value, kept through a short gap. A value that goes
// missing for a moment (the page's thread stalled, and the first snapshots
// and car frames after it were made while nothing could arrive) is not yet
// stale: it stays until it has been missing for HOLD_MS of the page's own
// running time. A stall counts as one short step of that time, since no value
// could have come during it.

/** A value missing this long (page running time, ms) is stale and shows as missing. */
export const HOLD_MS = 2000;
/** The most one update adds to the missing time, ms: a stall of the page counts as this much. */
export const STEP_MAX_MS = 500;

export class ValueHold {
  /** The value shown: the last one read, or undefined once it is stale. */
  value: number | undefined = undefined;
  private _missingMs = 0;
  private _at = NaN;

  /** Takes this update's reading (undefined: none) at `now` (display clock, ms); gives the value to show. */
  take(v: number | undefined, now: number): number | undefined {
    const step = this._at === this._at ? Math.min(STEP_MAX_MS, Math.max(0, now - this._at)) : 0;
    this._at = now;
    if (v !== undefined) {
      this.value = v;
      this._missingMs = 0;
      return v;
    }
    this._missingMs += step;
    if (this._missingMs >= HOLD_MS) this.value = undefined;
    return this.value;
  }
}
