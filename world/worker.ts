// The world worker's entry: a thin adapter that hands the worker's own clocks,
// timer, fetch and postMessage to the core, and every message to it.

import { WorkerCore } from './worker_core';
import type { FetchFn } from './worker_core';
import type { FromWorker } from './protocol';

/** The part of the worker's global scope used here. */
interface WorkerScope {
  postMessage(msg: FromWorker): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const scope = self as unknown as WorkerScope;

const core = new WorkerCore({
  post: (msg) => scope.postMessage(msg),
  wallMs: () => Date.now(),
  monoMs: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  fetch: ((url, init) => fetch(url, init)) as FetchFn,
});

scope.onmessage = (ev) => core.handle(ev.data);
