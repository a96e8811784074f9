// The drive checks against the truth, shared by the scenes' test files: the
// drive through the host app's forwarding, drawn at a smooth 60 frames a
// second and at a slow screen's 3.5, up to the turn off the Landstrasse.
import { beforeAll, describe, expect, it } from 'vitest';
import { type DisplayRun, LANE_AHEAD_M, driveAgainstTruth, laneErrors, lateralFigures, userFigures } from './drive_truth.fixture';

/** Drive time the checks run to, s: past the first turn, the lane change, the queue and the turn off. */
const UNTIL_S = 115;

export function driveChecks(title: string): void {
  let runs: DisplayRun[] = [];

  /** The p95 every station keeps to outside corners, m. */
  const P95_M = 0.3;
  const LANE_CASES = [60, 3.5].flatMap((fps) => LANE_AHEAD_M.map((a) => [fps, a, P95_M] as const));

  beforeAll(async () => {
    runs = await driveAgainstTruth([60, 3.5], UNTIL_S);
  }, 300_000);

  describe(title, () => {
    it('draws every frame at both rates without an error', () => {
      for (const r of runs) expect(r.errors, `${r.fps} fps`).toEqual([]);
    });

    it.each(LANE_CASES)('keeps the drawn lane centre on the true one outside corners at %s fps, %s m ahead', (fps, ahead, p95Max) => {
      const r = runs.find((x) => x.fps === fps) as DisplayRun;
      const f = lateralFigures(laneErrors(r, LANE_AHEAD_M.indexOf(ahead), false));
      expect(f.n, 'frames checked').toBeGreaterThan(fps * 40);
      expect(f.p95, `p95 of ${f.n} frames`).toBeLessThanOrEqual(p95Max);
      expect(f.over1, 'share of frames over 1 m').toBeLessThanOrEqual(0.01);
    });

    it.each([60, 3.5])('holds the drawn lane on the true one through the corners at %s fps, at the bumper', (fps) => {
      // The map's corner is drawn as the arc the car drives and the turned-onto
      // way is taken as the car leaves the old one, so the bumper stays within
      // a metre of its lane round the corner and the placement adds no drift.
      const r = runs.find((x) => x.fps === fps) as DisplayRun;
      const f = lateralFigures(laneErrors(r, 0, true));
      expect(f.n, 'frames checked').toBeGreaterThan(fps * 10);
      expect(f.p95, `p95 of ${f.n} frames`).toBeLessThanOrEqual(1);
      expect(f.median, `median of ${f.n} frames`).toBeLessThanOrEqual(0.12);
    });

    it.each([60, 3.5].flatMap((fps) => ([20, 40] as const).map((a) => [fps, a] as const)))('holds the drawn lane on the true one through the corners at %s fps, %s m ahead', (fps, ahead) => {
      // The map's line ahead turns with the scene's heading, so on a slow
      // screen a turn begun or ended within a frame must not leave the drawn
      // heading off the car's: 0.04 rad is 1.6 m at 40 m.
      const r = runs.find((x) => x.fps === fps) as DisplayRun;
      const f = lateralFigures(laneErrors(r, LANE_AHEAD_M.indexOf(ahead), true));
      expect(f.n, 'frames checked').toBeGreaterThan(fps * 10);
      expect(f.p95, `p95 of ${f.n} frames`).toBeLessThanOrEqual(1);
    });

    it.each([60, 3.5])('draws the road users where they are at %s fps, none in another or in the car, one track each', (fps) => {
      const r = runs.find((x) => x.fps === fps) as DisplayRun;
      const u = userFigures(r);
      expect([u.overlapFrames, u.insideFrames], `overlaps up to ${u.overlapMax.toFixed(2)} m, inside the car up to ${u.insideMax.toFixed(2)} m`).toEqual([0, 0]);
      expect(u.missed, 'true road users with no drawn body within 3 m').toBeLessThan(0.05);
      // Where the queue and the truck pass (the Landstrasse), track for track.
      const w = userFigures(r, 78, 102);
      expect(Math.abs(w.ids - w.vehicles), `${w.ids} track ids for ${w.vehicles} road users`).toBeLessThanOrEqual(1);
      expect(u.median, 'nearest drawn body, median m').toBeLessThan(0.6);
    });
  });
}
