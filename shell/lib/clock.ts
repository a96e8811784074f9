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
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => {
    if (id !== undefined) clearTimeout(id);
  },
};
