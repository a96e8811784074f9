// The lidar's rings on flat ground, worked out in TypeScript: where each
// channel meets the ground and whether its returns there are drawn, which the
// cloud's programs decide on the GPU.
import { LIDAR } from '../styles/points';

/** Returns further than this along the ground are culled (twice the fade's far end), m. */
export const CULL_M = 2 * LIDAR.fade[1];
/** Elevations not below this (rad, as a slope) never meet flat ground. */
const FLAT_K = -1e-4;

/** A channel's elevation, rad (channel 0 the lowest). */
export function channelElevation(ch: number): number {
  return LIDAR.lo + (LIDAR.hi - LIDAR.lo) * (ch / (LIDAR.channels - 1)) ** LIDAR.crowd;
}

/** Where a channel meets flat ground, m from the sensor along the ground; Infinity where it never does. */
export function flatRing(ch: number): number {
  const k = Math.tan(channelElevation(ch));
  return k < FLAT_K ? LIDAR.height / -k : Infinity;
}

/** Whether a channel's return on flat ground is drawn (within CULL_M). */
export function ringDrawn(ch: number): boolean {
  return flatRing(ch) <= CULL_M;
}
