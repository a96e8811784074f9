// The scene's animation clock as the frame steps receive it: the record that
// holds it, not the number. The clock is a new fraction every frame, and a
// fraction handed to a call that is not inlined is boxed anew at each call,
// so the steps are handed its holder and read the field themselves.

/** Holds the scene's animation clock, s, for one frame step after another. */
export interface FrameClock {
  readonly clock: number;
}

/** A clock standing still at `s`, for callers outside the frame (tests, one-off draws). */
export function clockAt(s: number): FrameClock {
  return { clock: s };
}
