// The map store's fetches in flight: each is registered under a key and
// started after the call that asked for it has returned, so a snapshot's
// queries never wait on the network and a test can wait for all of them.

/** Runs a fetcher, turning a synchronous throw into a rejection. */
export function call(fn: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A failure's message for the store's error text. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The fetches under way, by key. */
export class FetchQueue {
  /** Fetches under way, by key. */
  readonly pending = new Map<string, Promise<void>>();
  private readonly _defer: (fn: () => void) => void;

  /** `defer` runs a function after the current call has returned; queueMicrotask by default. */
  constructor(defer?: (fn: () => void) => void) {
    // Called as plain functions: browsers refuse queueMicrotask (and the like)
    // invoked with any `this` but the global one.
    this._defer = defer ? (fn) => defer(fn) : (fn) => queueMicrotask(fn);
  }

  /** Runs fn after the current call has returned. */
  later(fn: () => void): void {
    this._defer(fn);
  }

  /** Registers a pending fetch under key and runs it after the current call. */
  track(key: string, start: (done: () => void) => void): void {
    const p = new Promise<void>((resolve) => {
      this._defer(() => {
        try {
          start(resolve);
        } catch {
          resolve();
        }
      });
    }).then(() => {
      if (this.pending.get(key) === p) this.pending.delete(key);
    });
    this.pending.set(key, p);
  }
}
