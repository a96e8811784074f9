// Object fusion and ego pose against the 50 ms tick: one world-model step with
// 32 radar, 8 ADAS and 2 openpilot measurements over about 20 live tracks, and
// the pose estimator's share of a tick at 100 Hz odometry with 10 Hz fixes and
// headings. Target: both together under 3 % of the tick.
import { performance } from 'node:perf_hooks';
import { PoseEstimator } from '../world/pose';
import { NO_CALIBRATION, WorldModel, adasMeasurement, opMeasurements, radarMeasurements } from '../world/world_model';
import type { RadarObjectIn } from '../world/world_model';

const TICK_MS = 50;
const TARGET_SHARE = 0.03;
const V_EGO = 20; // m/s
const N_OBJECTS = 20;
const N_SPLIT = 12; // radar returns that report a car a second time under another id
const WARMUP_STEPS = 60;
const STEPS = 300;
const ROUNDS = 3;

/** Twenty cars around us in four lanes, each lane a little slower or faster than we drive. */
function scene(): { x: number; y: number; v: number }[] {
  const out: { x: number; y: number; v: number }[] = [];
  for (let i = 0; i < N_OBJECTS; i++) {
    const lane = (i % 4) - 1.5;
    out.push({ x: 8 + 12 * Math.floor(i / 4) + (i % 3), y: lane * 3.6, v: V_EGO + lane * 0.4 });
  }
  return out;
}

function measurementsAt(wm: WorldModel, t: number, cars: ReturnType<typeof scene>) {
  const rel = cars.map((c) => ({ x: c.x + (c.v - V_EGO) * t, y: c.y, vx: c.v - V_EGO }));
  const radar: RadarObjectIn[] = rel.map((c, i) => ({ id: 100 + i, x: c.x, y: c.y, vx: c.vx, vy: 0, age: 40, hist: 0xff, cls: 'car', heading: null, w: 1.9, l: 4.6 }));
  for (let i = 0; i < N_SPLIT; i++) {
    const c = rel[i]!;
    radar.push({ id: 200 + i, x: c.x + 0.4, y: c.y + 0.3, vx: c.vx, vy: 0, age: 40, hist: 0xff, cls: 'car', heading: null, w: 1.9, l: 4.6 });
  }
  const adas = rel.slice(0, 8).map((c, i) => adasMeasurement(t + 0.12, { id: i + 1, x: c.x, y: c.y, w: 1.9, l: 4.5, cls: 'car', heading: 0 }));
  const lead = rel.find((c) => Math.abs(c.y) < 2 && c.x > 0)!;
  const op = opMeasurements(t, {
    leadOne: { present: true, dRel: lead.x, yRel: lead.y, vLead: V_EGO + lead.vx, modelProb: 0.9 },
    leadTwo: { present: true, dRel: lead.x + 30, yRel: 0, vLead: V_EGO, modelProb: 0.6, radar: true },
  }, V_EGO);
  return [...radarMeasurements(t, radar, V_EGO), ...adas, ...op];
}

function benchWorldModel(): { ms: number; tracks: number; shown: number; perStep: number } {
  const wm = new WorldModel(NO_CALIBRATION);
  const cars = scene();
  let t = 0;
  let odoT = 0;
  let total = 0;
  let tracks = 0;
  let shown = 0;
  let perStep = 0;
  for (let s = 0; s < WARMUP_STEPS + STEPS; s++) {
    t += TICK_MS / 1000;
    for (; odoT <= t + 1e-9; odoT += 0.01) wm.odo.update(odoT, V_EGO, 0);
    const ms = measurementsAt(wm, t, cars);
    perStep = ms.length;
    wm.modelRan(t);
    const t0 = performance.now();
    wm.add(ms);
    const out = wm.step(t);
    const dt = performance.now() - t0;
    if (s >= WARMUP_STEPS) {
      total += dt;
      tracks += wm.tracks.size;
      shown += out.length;
    }
  }
  return { ms: total / STEPS, tracks: tracks / STEPS, shown: shown / STEPS, perStep };
}

function benchPose(): number {
  const pe = new PoseEstimator({ speedScale: 1.0 });
  const seconds = 120;
  const D2R = Math.PI / 180;
  let x = 0;
  let y = 0;
  let h = 0;
  const t0 = performance.now();
  for (let i = 0; i <= seconds * 100; i++) {
    const t = i * 0.01;
    const v = 15 + 5 * Math.sin(0.3 * t);
    const w = Math.sin(0.1 * t) * 0.1;
    x += v * Math.cos(h) * 0.01;
    y += v * Math.sin(h) * 0.01;
    h += w * 0.01;
    pe.predict(t, v / 1.03, w);
    if (i % 10 === 0 && t > 0.2) {
      pe.gps(t, 47.1 + y / (D2R * 6378137), 9.5 + x / (D2R * 6378137 * Math.cos(47.1 * D2R)), { accuracy: 0.5 });
      pe.heading(t, 90 - h / D2R, 0.3);
      pe.speedObs(t, v);
      pe.state(t);
    }
  }
  const elapsed = performance.now() - t0;
  return elapsed / ((seconds * 1000) / TICK_MS);
}

export async function run(): Promise<void> {
  // One throwaway round each so that both run compiled, then the best of a
  // few rounds: other work on the machine only ever adds time.
  benchWorldModel();
  benchPose();
  let wm = benchWorldModel();
  let pose = benchPose();
  for (let r = 1; r < ROUNDS; r++) {
    const w = benchWorldModel();
    if (w.ms < wm.ms) wm = w;
    pose = Math.min(pose, benchPose());
  }
  const share = (ms: number) => ((ms / TICK_MS) * 100).toFixed(2);
  console.log(
    `world model step: ${wm.ms.toFixed(3)} ms (${share(wm.ms)} % of the ${TICK_MS} ms tick), ` +
      `${wm.perStep} measurements, ${wm.tracks.toFixed(1)} live tracks, ${wm.shown.toFixed(1)} shown`,
  );
  console.log(`pose estimator per tick (100 Hz odometry, 10 Hz fix and heading): ${pose.toFixed(3)} ms (${share(pose)} %)`);
  const both = wm.ms + pose;
  const ok = both / TICK_MS < TARGET_SHARE;
  console.log(`together: ${share(both)} % of the tick (target under ${TARGET_SHARE * 100} %): ${ok ? 'ok' : 'OVER'}`);
}
