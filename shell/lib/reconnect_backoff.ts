// How long a socket to the comma waits before it tries again: a capped
// exponential back-off, so a comma that is away or restarting is asked twice a
// second at first and every ten seconds at most, and one that comes back is
// found again within that.

/** First retry pause, ms; doubled per failure since the stream's last good connection. */
export const RETRY_BASE_MS = 500;
/** Longest retry pause, ms. */
export const RETRY_MAX_MS = 10000;

/** The back-off before the next try after `retry` failures since the last good connection, ms. */
export function retryDelay(retry: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** retry);
}
