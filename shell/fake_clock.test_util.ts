// A fake display clock for tests: time moves only when told, timers fire in order.
import type { ShellClock } from './lib/clock';

export class FakeClock implements ShellClock {
  t = 0;
  wallT = 1_700_000_000_000;
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _next = 1;

  now(): number {
    return this.t;
  }
  wall(): number {
    return this.wallT + this.t;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(id: number | undefined): void {
    if (id !== undefined) this._timers.delete(id);
  }
  /** Delays of the pending timers from now, ms, in order. */
  pending(): number[] {
    return [...this._timers.values()].map((x) => x.at - this.t).sort((a, b) => a - b);
  }
  /** Moves time forward by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let best: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this._timers) if (e[1].at <= end && (!best || e[1].at < best[1].at)) best = e;
      if (!best) break;
      this._timers.delete(best[0]);
      this.t = best[1].at;
      best[1].fn();
    }
    this.t = end;
  }
}
