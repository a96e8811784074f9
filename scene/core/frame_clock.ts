// The scene's animation clock as the frame steps receive it: the record that
// holds it, not the number. The clock is a new fraction every frame, so the
// steps are handed its holder and read the field themselves
// (see engine_habits.ts).
import { MAX_FRAME_S } from './scene_tuning';

/** Holds the scene's animation clock, s, for one frame step after another. */
export interface FrameClock {
  readonly clock: number;
}

/** A clock standing still at `s`, for callers outside the frame (tests, one-off draws). */
export function clockAt(s: number): FrameClock {
  return { clock: s };
}

/** A display step longer than this is a pause (a hidden tab, a debugger stop), not a slow screen, s. */
export const PAUSE_FRAME_S = 0.5;

/**
 * How one display step is taken, written into `out` as [count, length s]:
 * up to `MAX_FRAME_S` in one step; a step of a slow screen (up to
 * `PAUSE_FRAME_S`) as equal sub-steps of at most `MAX_FRAME_S`, so that the
 * scene keeps real time at a few frames a second; a pause as one step of
 * `MAX_FRAME_S`, so that nothing leaps after it. A step that is not a
 * number, or negative, is one step of 0.
 */
export function frameSteps(dt: number, out: Float64Array): Float64Array {
  if (!(dt >= 0)) {
    out[0] = 1;
    out[1] = 0;
  } else if (dt > PAUSE_FRAME_S) {
    out[0] = 1;
    out[1] = MAX_FRAME_S;
  } else if (dt > MAX_FRAME_S) {
    const n = Math.ceil(dt / MAX_FRAME_S - 1e-9);
    out[0] = n;
    out[1] = dt / n;
  } else {
    out[0] = 1;
    out[1] = dt;
  }
  return out;
}
