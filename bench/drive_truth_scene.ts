// Run by drive_truth_bench in a process of its own per scene (VELTRACE_SCENE
// chooses it): the demo drive through the host path, drawn at 60 and 3.5
// frames a second, against the simulator's truth. Prints one line per figure.
import { SCENE } from '../sim/scene';
import { egoAt } from '../sim/drive/ego';
import { wrapAngle } from '../scene/core/scene_frame';
import { type DisplayRun, LANE_AHEAD_M, driveAgainstTruth, laneErrors, lateralFigures, userFigures } from '../scene/drive_truth.fixture';
import type { WorldScene } from '../scene/scene_world';

const f2 = (v: number): string => v.toFixed(2);
const pct = (v: number): string => (100 * v).toFixed(1) + ' %';
const mark = (ok: boolean): string => (ok ? 'OK' : 'MISSED');

/** The stretch of the drive over which track ids are counted against the true road users, s. */
const ID_FROM_S = 78;
const ID_TO_S = 102;

/**
 * With VELTRACE_TRUTH_TRACE set, every checked frame whose lane ahead is over
 * 1 m off in a corner is printed: the drawn minus the true centre at each
 * station, whose line was drawn, and the scene's heading against the car's.
 */
function trace(sc: WorldScene, r: DisplayRun): void {
  const s = r.lanes[r.lanes.length - 1];
  if (!s?.map || !s.err.some((e, i) => i > 0 && s.corner[i] && Math.abs(e) > 1)) return;
  const dh = wrapAngle(sc.pose.h - egoAt(s.t).heading);
  const err = s.err.map((e, i) => `${f2(e)} m at ${LANE_AHEAD_M[i]} m${s.corner[i] ? ' (corner)' : ''}`).join(', ');
  console.log(`${SCENE} ${r.fps} fps, ${s.t.toFixed(3)} s: drawn minus true lane centre ${err}; drawn from the ${sc.mapFrame ? "map's" : "cameras'"} line; heading ${dh.toFixed(4)} rad off the car's`);
}

const runs = await driveAgainstTruth([60, 3.5], undefined, process.env.VELTRACE_TRUTH_TRACE ? trace : undefined);
let missed = 0;
for (const r of runs) {
  const tag = `${SCENE} ${r.fps} fps`;
  if (r.errors.length) console.log(`${tag}: ${r.errors.length} errors, first: ${r.errors[0]?.slice(0, 200)}`);
  for (let i = 0; i < LANE_AHEAD_M.length; i++) {
    const out = lateralFigures(laneErrors(r, i, false));
    const inn = lateralFigures(laneErrors(r, i, true));
    const okOut = out.p95 <= 0.3 && out.over1 <= 0.01;
    const okIn = inn.p95 <= 1;
    if (!okOut || !okIn) missed++;
    console.log(
      `${tag}, lane centre ${LANE_AHEAD_M[i]} m ahead: outside corners median ${f2(out.median)} m, p95 ${f2(out.p95)} m, ${pct(out.over1)} over 1 m (target p95 <= 0.3 m, <= 1 %) ${mark(okOut)}; ` +
        `through corners median ${f2(inn.median)} m, p95 ${f2(inn.p95)} m, ${pct(inn.over1)} over 1 m (target p95 <= 1 m) ${mark(okIn)}`,
    );
  }
  const u = userFigures(r);
  // Track for track where the queue and the truck pass on the Landstrasse.
  const w = userFigures(r, ID_FROM_S, ID_TO_S);
  const ok = u.overlapFrames === 0 && u.insideFrames === 0 && Math.abs(w.ids - w.vehicles) <= 1;
  if (!ok) missed++;
  console.log(
    `${tag}, road users: nearest drawn to a true one median ${f2(u.median)} m, p95 ${f2(u.p95)} m, ${pct(u.missed)} unmatched; ` +
      `overlapping bodies in ${u.overlapFrames} of ${u.frames} frames (deepest ${f2(u.overlapMax)} m), inside the car in ${u.insideFrames} (deepest ${f2(u.insideMax)} m); ` +
      `${w.ids} track ids for ${w.vehicles} true road users over ${ID_FROM_S}-${ID_TO_S} s (${u.ids} for ${u.vehicles} over the drive) ` +
      `(target no overlaps, ids within one) ${mark(ok)}`,
  );
}
// A miss fails the bench, as every other bench's does.
if (missed > 0) {
  console.log(`${SCENE}: ${missed} target${missed === 1 ? '' : 's'} missed`);
  process.exitCode = 1;
}
