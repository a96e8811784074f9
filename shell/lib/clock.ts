// The display thread's clocks and timers, injected so that timing code can be
// tested on a fake clock.

/** Clocks and timers of the display thread. */
export interface ShellClock {
  /** The display's monotonic clock, ms. */
  now(): number;
  /** The wall clock, ms since the epoch. */
  wall(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

/** "Never happened" time: every age test fails until the event has happened once, ms. */
export const NEVER_MS = -1e9;

/** The page's own clocks. */
export const pageClock: ShellClock = {
  now: () => performance.now(),
  wall: () => Date.now(),
  // A number on the page; in Node the timer's own id, which clearTimeout takes as well.
  setTimeout: (fn, ms) => Number(setTimeout(fn, ms)),
  clearTimeout: (id) => {
    if (id !== undefined) clearTimeout(id);
  },
};
