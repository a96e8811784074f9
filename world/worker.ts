// The world worker's entry: a thin adapter that hands the worker's own clocks,
// timer, fetch and postMessage to the core, and every message to it.

import { WorkerCore } from './worker_core';
import type { FetchFn } from './worker_core';

const core = new WorkerCore({
  post: (msg) => self.postMessage(msg),
  wallMs: () => Date.now(),
  monoMs: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  fetch: ((url, init) => fetch(url, init)) as FetchFn,
});

self.onmessage = (ev: MessageEvent<unknown>) => core.handle(ev.data);
