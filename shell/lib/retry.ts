// How the display paces its tries of what may come back at any time: a
// worker or file that failed (a few quick tries, then a slow one for as long
// as the display runs) and a stream that closed (a capped exponential
// back-off since the last good connection).

/** Pause before a worker that failed to come up is started again, ms. */
export const WORKER_RETRY_MS = 2000;
/** Quick restarts after the first start; after them the worker is tried again every 30 s. */
export const WORKER_MAX_RESTARTS = 10;
/** Pause between the slow tries of a worker or a database once the quick ones are spent, ms
 *  (the file server may come back at any time, but need not be asked twice a second). */
export const SLOW_RETRY_MS = 30_000;

/** The pause before try `n` + 1 after `n` failed ones: `quickMs` for the first `quick`, then 30 s. */
export function retryDelayMs(n: number, quickMs: number, quick: number): number {
  return n < quick ? quickMs : SLOW_RETRY_MS;
}

/** First retry pause, ms; doubled per failure since the last good connection. */
export const RETRY_BASE_MS = 500;
/** Longest retry pause, ms. */
export const RETRY_MAX_MS = 10000;

/** The back-off before the next try after `retry` failures since the last open, ms. */
export function retryDelay(retry: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** retry);
}
