// The telematics box's timing as the car's: fixes 0.2 s late, the fused
// heading and velocity only 0.04 s, so that the pose estimator's lags hold.
import { describe, expect, it } from 'vitest';
import { GPS_LAG_S, HEADING_LAG_S } from '../../world/pose';
import { egoAt } from './ego';
import { DRIVE_DURATION_S } from './plan';
import { signalsAt } from './signals';

/** Bearing of a heading counter-clockwise from east, degrees clockwise from north. */
const bearing = (h: number): number => (((90 - (h * 180) / Math.PI) % 360) + 360) % 360;
/** Smallest difference of two bearings (degrees). */
const turn = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);

/** The lag (s, 0.01 s steps up to 0.4 s) whose truth best explains a signal over the drive's corners. */
function bestLag(err: (t: number, lag: number) => number, times: number[]): number {
  let best = -1;
  let bestErr = Infinity;
  for (let lag = 0; lag <= 0.4 + 1e-9; lag += 0.01) {
    let sum = 0;
    for (const t of times) sum += err(t, lag) ** 2;
    if (sum < bestErr) [best, bestErr] = [lag, sum];
  }
  return Math.round(best * 100) / 100;
}

describe('the telematics box', () => {
  // Moments in corners and while speeding up or slowing down, where a lag shows.
  const corners: number[] = [];
  const speedChanges: number[] = [];
  for (let t = 1; t < DRIVE_DURATION_S; t += 0.25) {
    const e = egoAt(t);
    if (e.speed > 3 && Math.abs(e.yawRate) > 0.15) corners.push(t);
    if (Math.abs(e.accel) > 0.8) speedChanges.push(t);
  }

  it('sends its heading and velocity as late as the pose estimator expects, and its fixes later', () => {
    expect(corners.length).toBeGreaterThan(20);
    expect(speedChanges.length).toBeGreaterThan(20);
    const heading = bestLag((t, lag) => turn(signalsAt(t).TBOX_Heading as number, bearing(egoAt(t - lag).heading)), corners);
    const velocity = bestLag((t, lag) => (signalsAt(t).TBOX_XVelocity as number) / 100 - egoAt(t - lag).speed, speedChanges);
    const course = bestLag((t, lag) => turn(signalsAt(t).TBOX_GPSCourse as number, bearing(egoAt(t - lag).heading)), corners);
    const fix = bestLag((t, lag) => ((signalsAt(t).TBOX_GPSLati as number) - egoAt(t - lag).lat) * 1e5, speedChanges.concat(corners));
    expect({ heading, velocity, course, fix }).toEqual({ heading: HEADING_LAG_S, velocity: HEADING_LAG_S, course: GPS_LAG_S, fix: GPS_LAG_S });
  });
});
