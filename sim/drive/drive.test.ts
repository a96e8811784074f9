// The demo drive end to end: its truth is a drive worth showing, and what the
// simulator puts on the buses and in openpilot's extracts decodes back to it.
import { readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../shell/car_state';
import { RX_IDS, TX_IDS } from '../../shell/lib/ibus_tables';
import { DBC } from '../../world/dbc';
import { OBJECT_MSGS } from '../../world/fisker_world';
import type { FiskerState, PoseState, RadarRecord } from '../../world/snapshot';
import { GEAR_MSG_IBUS, StateBuilder, wireFrames } from '../../world/state';
import { hexToBytes } from '../../world/dbc';
import type { CanBatch, HostCanFrame, OpEntry } from '../feeds';
import { HOST_RX_IDS, HOST_TX_IDS } from '../host_ids';
import { HostSim } from '../host_sim';
import { ADASIS_BASE_OFFSET_M } from './adasis';
import { createDemoFeeds } from './demo_feeds';
import { egoAt, EGO } from './ego';
import { OP_LATENCY_S, OP_VISION_X_OFFSET_M, extractAt } from './op_extracts';
import { lanePicture, radarObjects, toCar } from './perception';
import { DRIVE_DURATION_S, TIMES, waysAt } from './plan';
import { TOWN_WAYS, townNode } from '../town';
import { RADAR_DOPPLER_SCALE, RADAR_MEAS_LAG_S } from './radar_frames';
import { ADAS_OBJECT_LAG_S, ADAS_X_ORIGIN_M, ADAS_X_SCALE, ADAS_Y_SCALE, WHEEL_SPEED_SCALE, momentAt, signalsAt, signLimitAt } from './signals';
import { actorsAt, lightAt, type ActorTruth } from './traffic';

/**
 * Tests the demo drive in three layers: the truth functions sampled over time, the comma's feed
 * decoded by a StateBuilder, and the host app's feed passed through HostSim and decoded by another
 * StateBuilder. commaView and carView each replay a stretch of drive time into a fresh builder,
 * and the tests compare its snapshot with the truth at the same moment, or at an earlier one where
 * a sensor or message lags. The two views use different clocks: the comma's runs at drive time
 * plus CLOCK, while the host's starts at zero and equals drive time, so snapshot times must match
 * the view that made them.
 */
const dbc = (f: string): DBC => new DBC(readFileSync(new URL('../../dbc/' + f, import.meta.url), 'utf8'));
const ADAS = dbc('fisker_ocean_adas_world.dbc');
const MRR = dbc('fisker_ocean_mrr.dbc');
const IBUS = dbc('fisker_ocean_ibus.dbc');
const FEEDS = createDemoFeeds();
/** The comma clock in these tests: drive time + 1000 s. */
const CLOCK = 1000;

/** Whether any point of b's footprint lies inside a's, grown by `margin` (m). */
function overlaps(a: ActorTruth | { x: number; y: number; heading: number; length: number; width: number; cx?: number }, b: ActorTruth, margin: number): boolean {
  const c = Math.cos(b.heading);
  const s = Math.sin(b.heading);
  const ca = Math.cos(a.heading);
  const sa = Math.sin(a.heading);
  // Walks a 0.25 m grid from b's rear right corner. The 1e-9 keeps the last row when the size is a
  // whole number of steps but the half length carries a rounding error.
  for (let u = -b.length / 2; u <= b.length / 2 + 1e-9; u += 0.25) {
    for (let v = -b.width / 2; v <= b.width / 2 + 1e-9; v += 0.25) {
      const dx = b.x + c * u - s * v - a.x;
      const dy = b.y + s * u + c * v - a.y;
      // Projects the offset onto a's own axes: along is forward, across is to the left. With a
      // heading north (ca 0, sa 1), a point 2 m north of its centre gives along 2 and across 0.
      const along = ca * dx + sa * dy;
      const across = -sa * dx + ca * dy;
      if (Math.abs(along) < a.length / 2 + margin && Math.abs(across) < a.width / 2 + margin) return true;
    }
  }
  return false;
}

/** The ego car's footprint as a box centred between its bumpers. */
function egoBox(t: number): { x: number; y: number; heading: number; length: number; width: number } {
  const e = egoAt(t);
  // egoAt gives the rear axle, but overlaps expects a centre. The axle is 3.85 m behind the front
  // bumper and half the length is 2.3875 m, so the centre lies 1.4625 m ahead of the axle.
  const k = EGO.frontToRearAxle - EGO.length / 2;
  return { x: e.x + Math.cos(e.heading) * k, y: e.y + Math.sin(e.heading) * k, heading: e.heading, length: EGO.length, width: EGO.width };
}

describe('the demo drive', () => {
  it('is a loop of about three and a half minutes that ends where it starts', () => {
    expect(DRIVE_DURATION_S).toBeGreaterThan(170);
    expect(DRIVE_DURATION_S).toBeLessThan(240);
    const a = egoAt(0);
    // egoAt wraps its time onto the loop, so asking for the full duration would return the start
    // again; a microsecond less gives the real end.
    const b = egoAt(DRIVE_DURATION_S - 1e-6);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(0.05);
    expect([a.gear, b.gear, a.speed, b.speed]).toEqual(['P', 'P', 0, 0]);
  });

  it('moves smoothly and within the town\'s limits', () => {
    let maxKph = 0;
    let prev = egoAt(0);
    for (let t = 0.05; t < DRIVE_DURATION_S; t += 0.05) {
      const e = egoAt(t);
      const step = Math.hypot(e.x - prev.x, e.y - prev.y);
      // 1.25 m in 0.05 s is 25 m/s, the same 90 km/h as the top speed allowed below. Measuring
      // positions catches a jump in the path that the reported speed would not show.
      expect(step, `jump at ${t.toFixed(2)} s`).toBeLessThan(25 * 0.05);
      expect(Math.abs(e.accel), `hard acceleration at ${t.toFixed(2)} s`).toBeLessThan(3);
      maxKph = Math.max(maxKph, e.speed * 3.6);
      prev = e;
    }
    expect(maxKph).toBeGreaterThan(70);
    expect(maxKph).toBeLessThanOrEqual(90);
  });

  it('knows which of the town\'s ways the car is on', () => {
    // Every way the truth names lies under the car: within the widest road's
    // half width, or inside a junction's corner within the corner's 9 m
    // tangent and half a lane of both roads.
    const gap = (id: number, x: number, y: number): number => {
      const w = TOWN_WAYS.find((k) => k.id === id)!;
      let best = Infinity;
      for (let i = 1; i < w.nodes.length; i++) {
        const a = townNode(w.nodes[i - 1]!);
        const b = townNode(w.nodes[i]!);
        const l2 = (b.x - a.x) ** 2 + (b.y - a.y) ** 2;
        // Fraction along the segment of the point nearest the car, clamped so that a car beyond
        // either end is measured to the node itself. Consecutive nodes must differ, because l2 is
        // the divisor.
        const u = Math.min(1, Math.max(0, ((x - a.x) * (b.x - a.x) + (y - a.y) * (b.y - a.y)) / l2));
        best = Math.min(best, Math.hypot(a.x + (b.x - a.x) * u - x, a.y + (b.y - a.y) * u - y));
      }
      return best;
    };
    let twice = 0;
    for (let t = 0; t < DRIVE_DURATION_S; t += 0.25) {
      const e = egoAt(t);
      const ways = waysAt(e.d);
      for (const id of ways) expect(gap(id, e.x, e.y), `way ${id} at ${t.toFixed(2)} s`).toBeLessThan(ways.length === 2 ? 9 + 1.75 : 7);
      // Counts samples, not corners. Times 0.25 s, the bounds below allow 17 to 59 samples with
      // two ways named.
      if (ways.length === 2) twice++;
      // Order matters here: the first way must be the one whose name the ego car reports as its
      // road, even inside a corner where a second way is listed.
      expect(ways[0] === TOWN_WAYS.find((w) => w.tags.name === e.roadName)!.id, `first way at ${t.toFixed(2)} s is ${e.roadName}`).toBe(true);
    }
    // Four corners of about 14 m at walking pace: a few seconds in all.
    expect(twice * 0.25).toBeGreaterThan(4);
    expect(twice * 0.25).toBeLessThan(15);
  });

  it('never runs into anyone, and nobody runs into anyone else', () => {
    for (let t = 0; t < DRIVE_DURATION_S; t += 0.1) {
      const ego = egoBox(t);
      const actors = actorsAt(t);
      for (const a of actors) expect(overlaps(ego, a, 0.1), `car touches ${a.kind} ${a.id} at ${t.toFixed(1)} s`).toBe(false);
      const moving = actors.filter((a) => !a.parked);
      // overlaps only tests points of its second argument, so two moving actors are checked in
      // both orders as the loops swap them. A parked actor is checked only as the second argument,
      // and two parked actors are not compared with each other.
      for (const a of moving) {
        for (const b of actors) {
          if (b !== a && overlaps(a, b, 0)) throw new Error(`${a.kind} ${a.id} touches ${b.kind} ${b.id} at ${t.toFixed(1)} s`);
        }
      }
    }
  });

  it.each([
    ['parked at the bay before moving off', 1, (m: ReturnType<typeof momentAt>) => {
      expect([m.ego.gear, m.ego.speed, m.ego.plugged]).toEqual(['P', 0, false]);
    }],
    ['stopped at the zebra while the pedestrian crosses', TIMES.zebraArrive + 1.5, (m: ReturnType<typeof momentAt>) => {
      expect(m.ego.speed).toBe(0);
      const ped = m.camera.find((o) => o.actor.kind === 'pedestrian');
      // x is ahead of the car and y to its left, so this is a box 8 m long and 4 m wide before it.
      // With no pedestrian in view the expression is undefined, which also fails the test.
      expect(ped && ped.x > 0 && ped.x < 8 && Math.abs(ped.y) < 2, 'pedestrian in front of the car').toBe(true);
    }],
    ['waiting at the red light', TIMES.lightArrive + 2, (m: ReturnType<typeof momentAt>) => {
      expect([m.ego.speed, lightAt(m.t).color, m.ego.indicator]).toEqual([0, 'red', 'left']);
    }],
    ['following the lead at 65 km/h', TIMES.laneChange - 3, (m: ReturnType<typeof momentAt>) => {
      expect(m.ego.speed * 3.6).toBeGreaterThan(55);
      expect(m.ego.speed * 3.6).toBeLessThan(65.5);
      expect(m.lead?.actor.id).toBe(1);
      expect(m.lead!.x).toBeGreaterThan(20);
      expect(m.lead!.x).toBeLessThan(40);
    }],
    ['changing lane with the indicator', TIMES.laneChange + 2, (m: ReturnType<typeof momentAt>) => {
      expect(m.ego.indicator).toBe('left');
      expect(m.ego.x - 500).toBeGreaterThan(1.75);
      expect(m.ego.x - 500).toBeLessThan(5.25);
    }],
    ['with the lead cut in ahead', TIMES.cutIn + 0.5, (m: ReturnType<typeof momentAt>) => {
      expect(m.lead?.actor.id).toBe(1);
      expect(m.lead!.x).toBeLessThan(30);
    }],
    ['passing oncoming traffic', TIMES.cutIn + 2, (m: ReturnType<typeof momentAt>) => {
      // Headings here are in degrees, and the absolute value accepts both signs near the half
      // turn. There is no lower bound on x, so a car already alongside or behind still counts.
      expect(m.camera.some((o) => Math.abs(o.heading) > 150 && o.x < 40)).toBe(true);
    }],
    ['parked and charging at the end', TIMES.parked + 10, (m: ReturnType<typeof momentAt>) => {
      // Ten seconds is late enough for the whole sequence: park comes 1 s after TIMES.parked, the
      // plug at 4 s and charging at 6 s. Battery power is then -11 kW, as charging counts negative
      // in the truth.
      expect([m.ego.gear, m.ego.charging, m.ego.batteryKw < 0]).toEqual(['P', true, true]);
    }],
  ] as const)('is %s', (_name, t, check) => {
    check(momentAt(t));
  });

  it('cycles the junction\'s signal through green, amber and red', () => {
    const seen = new Map<string, number>();
    // Each of the 80 samples adds half a second to its colour, so the totals are seconds and sum
    // to 40. Halves add exactly in floating point, which lets the check below ask for equality.
    for (let t = 0; t < 40; t += 0.5) seen.set(lightAt(t).color, (seen.get(lightAt(t).color) ?? 0) + 0.5);
    expect(Object.fromEntries(seen)).toEqual({ green: 20, amber: 3, red: 17 });
  });

  it('parks beside obstacles that the parking sensors report', () => {
    let closest = 255;
    let zones = 0;
    // The window closes half a second after the car stops, before the gear changes to P at one
    // second. zones adds up over samples as well as sensors, so a single reading above zero is
    // enough.
    for (let t = TIMES.parked - 8; t < TIMES.parked + 0.5; t += 0.2) {
      const sig = signalsAt(t);
      for (const k of ['FLS', 'FLC', 'FLM', 'FRM', 'FRC', 'FRS']) closest = Math.min(closest, sig['ADAS_ObjDst_' + k] as number);
      for (let i = 0; i < 4; i++) zones += (sig['ADAS_USS_R' + i] as number) > 0 ? 1 : 0;
    }
    expect(closest, 'the bollard ahead on the front sensors').toBeLessThan(150);
    expect(zones, 'the parked car and the charger on the right side').toBeGreaterThan(0);
    // Parked, the sensors rest.
    expect(signalsAt(TIMES.parked + 5).ADAS_ObjDst_FRS).toBe(255);
  });
});

/** Feeds the comma's ticks over drive time (t0, t1] into a builder of the comma's view. */
function commaView(t0: number, t1: number): StateBuilder {
  const b = new StateBuilder(ADAS, MRR);
  const ops: OpEntry[] = [];
  // The opening entries go in before any tick, since a short replay need not reach the next
  // publication of a slow service; carParams, for example, comes only every 10 s.
  FEEDS.comma.initial(t0, CLOCK, ops);
  for (const [w, t, d] of ops) b.feedService(w, d, t);
  // Advances in 50 ms ticks and cuts the last one off at t1. The 1e-9 stops accumulated rounding
  // from adding an almost empty tick at the end. Within a tick, bus frames are fed before the
  // services.
  for (let t = t0; t < t1 - 1e-9; t += 0.05) {
    const can: CanBatch[] = [];
    const op: OpEntry[] = [];
    FEEDS.comma.collect(t, Math.min(t1, t + 0.05), CLOCK, can, op);
    for (const [bt, frames] of can) b.feedCan(wireFrames(frames), bt);
    for (const [w, ot, d] of op) b.feedService(w, d, ot);
  }
  return b;
}

describe('what the comma sees of the drive', () => {
  it.each([
    ['following the lead', TIMES.laneChange - 3],
    ['in the left lane after the cut-in', TIMES.cutIn + 2],
    ['on the bends of the Bergstrasse', 120],
    ['approaching the red light', TIMES.lightArrive - 4],
    ['stopped for the pedestrian', TIMES.zebraArrive + 1.5],
  ])('decodes back to the truth when %s', (_name, t) => {
    const b = commaView(t - 3, t);
    const snap = b.snapshot(t + CLOCK);
    const m = momentAt(t);
    // The builder's record is complete; the snapshot type only allows for partial ones.
    const f = snap.fisker as FiskerState;
    const radar = snap.radar as RadarRecord | null;
    const v = f.vehicle;
    // The bus value needs WHEEL_SPEED_SCALE to become true speed. A precision of 0 digits accepts
    // a difference below 0.5 km/h.
    expect(v.speedKph! * WHEEL_SPEED_SCALE).toBeCloseTo(m.ego.speed * 3.6, 0);
    expect(v.gear).toBe({ P: 'gear_P', D: 'D_gear', R: 'R_gear', N: 'gear_N' }[m.ego.gear]);
    expect(v.yawRate!).toBeCloseTo((m.ego.yawRate * 180) / Math.PI, 1);
    // The ADAS module's list, once corrected as the display corrects it, against the
    // truth at the moment its camera saw it, the module's latency before its slot's
    // frame was sent (objects pass at up to 40 m/s).
    for (const o of f.objects) {
      // Slots count from 1 and each has its own frame, hence its own send time. Rounding to 10 ms
      // removes the error left by subtracting CLOCK. The exact moment matters: at 40 m/s an object
      // covers 0.4 m in 10 ms, three times the tolerance on x.
      const sent = b.world.frames.get(OBJECT_MSGS[o.slot - 1] as number)!.t - CLOCK;
      const then = momentAt(Math.round(sent / 0.01) * 0.01 - ADAS_OBJECT_LAG_S);
      const truth = then.camera.find((c) => c.actor.id === o.id);
      expect(truth, `object ${o.id} is in view`).toBeDefined();
      // Undoes the module's scale and then its origin to return to the truth's x; y has a scale
      // but no origin shift.
      expect(Math.abs(o.x / ADAS_X_SCALE - ADAS_X_ORIGIN_M - truth!.x), `x of ${o.id}`).toBeLessThan(0.13);
      expect(Math.abs(o.y / ADAS_Y_SCALE - truth!.y), `y of ${o.id}`).toBeLessThan(0.08);
      expect(o.cls).toBe(truth!.actor.kind);
    }
    // Takes the lead from the lagged moment, because one that has only just appeared at t cannot
    // be in the module's list yet.
    const seenLead = momentAt(t - ADAS_OBJECT_LAG_S).lead;
    if (seenLead) expect(f.objects.map((o) => o.id)).toContain(seenLead.actor.id);
    // Lane lines bounding the car's lane.
    const lanes = lanePicture(m.ego);
    const l1 = f.lanes.lines.find((l) => l.id === 'L1')!;
    const r1 = f.lanes.lines.find((l) => l.id === 'R1')!;
    expect(l1.valid).toBe(lanes.valid);
    if (lanes.valid) {
      expect(l1.y0).toBeCloseTo(lanes.left[0]!.y0, 2);
      expect(r1.y0).toBeCloseTo(lanes.right[0]!.y0, 2);
    }
    expect(f.tsr.speedLimit).toBe(signLimitAt(m.ego.d));
    // The position is compared at the last whole tenth of a second: for t = 63.27 the truth is
    // read at 63.2. The 1e-9 keeps a t already on a tenth from falling back one step, and the
    // offset is a whole number of metres.
    expect(f.horizon?.position.offset).toBe(Math.round(egoAt(Math.floor(t * 10 + 1e-9) / 10).d + ADASIS_BASE_OFFSET_M));
    // The radar's tracks, turned and scaled back.
    const radarTruth = radarObjects(m.ego, m.actors);
    // Finds the radar's latest 65 ms cycle and goes back by its measuring lag. At t = 120 that is
    // cycle 1846, or 119.99 s before the lag. The count must match at this moment, while the
    // positions below are compared at t with wider limits.
    const tMeas = Math.floor(t / 0.065 + 1e-9) * 0.065 - RADAR_MEAS_LAG_S;
    expect(radar?.count).toBe(radarObjects(egoAt(tMeas), actorsAt(tMeas)).length);
    for (const r of radar?.objects ?? []) {
      // Track ids are the actor's id plus 1700, so the lead, actor 1, is track 1701. A track whose
      // actor has left the radar's view by t is skipped.
      const truth = radarTruth.find((o) => o.actor.id + 1700 === r.id);
      if (!truth) continue;
      expect(Math.abs(r.x - truth.x), `radar x of ${r.id}`).toBeLessThan(2);
      expect(Math.abs(r.vx * RADAR_DOPPLER_SCALE - truth.vx), `radar vx of ${r.id}`).toBeLessThan(0.3);
    }
  });

  it('shows the junction\'s light as the car comes up to it', () => {
    const red = commaView(TIMES.lightArrive - 4, TIMES.lightArrive).snapshot(TIMES.lightArrive + CLOCK).fisker as FiskerState;
    expect(red.tlr.active).toEqual({ color: 'Red', source: 'egoLane' });
    expect(red.tlr.dist).toBeGreaterThan(0);
    expect(red.tlr.dist).toBeLessThan(10);
    // Uses a new builder with only 0.6 s of feed, so the red seen on arrival cannot carry over
    // into this result.
    const green = commaView(TIMES.lightArrive + 8, TIMES.lightArrive + 8.6).snapshot(TIMES.lightArrive + 8.6 + CLOCK).fisker as FiskerState;
    expect(green.tlr.active?.color).toBe('Green');
  });

  it('fuses the lead from camera, radar and openpilot onto the truth', () => {
    const t = TIMES.laneChange - 2;
    const snap = commaView(t - 8, t).snapshot(t + CLOCK);
    const truth = momentAt(t).lead!;
    // Exactly one fused object may lie in this box around the truth. Sources that were not joined
    // would leave two or more.
    const near = (snap.objects ?? []).filter((o) => Math.abs(o.y - truth.y) < 1.5 && Math.abs(o.x - truth.x) < 3);
    expect(near.length, 'one track for the lead').toBe(1);
    expect(near[0]!.x).toBeCloseTo(truth.x, 0);
    // The truth's vx is relative to the ego car and the fused one is over ground, so the ego speed
    // is added: a lead holding the gap at 18 m/s has a relative vx of 0 and a fused vx of 18.
    expect(Math.abs(near[0]!.vx - (truth.vx + momentAt(t).ego.speed))).toBeLessThan(1);
  });

  it('gives openpilot\'s extracts in their own terms', () => {
    const t = TIMES.laneChange - 3;
    const m = momentAt(t);
    const cs = extractAt('carState', t, t + CLOCK) as { vEgo: number; gear: string; leftBlinker: boolean };
    expect([cs.vEgo, cs.gear]).toEqual([Math.round(m.ego.speed * 1000) / 1000, 'drive']);
    const rs = extractAt('radarState', t, t + CLOCK) as { leadOne: { present: boolean; dRel: number; yRel: number } };
    const seen = momentAt(t - OP_LATENCY_S).lead!;
    expect(rs.leadOne.present).toBe(true);
    // The published range is 0.2 m short of the truth, which is added back. The lead comes from 50
    // ms earlier, matching the age of openpilot's leads.
    expect(rs.leadOne.dRel + OP_VISION_X_OFFSET_M).toBeCloseTo(seen.x, 1);
    const mv = extractAt('modelV2', t, t + CLOCK) as { laneLines: number[][][]; path: number[][] };
    // Model frame: x from the comma, 1.7 m behind the bumper; line 1 is the ego lane's left line.
    const left = mv.laneLines[1]!;
    expect(left[0]![0]).toBe(0);
    // The point at 5 m in the model frame is 3.3 m ahead of the bumper, whereas y0 is the offset
    // at the bumper. They agree within 0.05 m only while the car runs nearly parallel to its line,
    // as it does here.
    expect(left.find((p) => p[0] === 5)![1]).toBeCloseTo(lanePicture(m.ego).left[0]!.y0, 1);
    const ahead = toCar(m.ego, egoAt(t + 1).x, egoAt(t + 1).y);
    expect(mv.path.find((p) => p[0] > 0)).toBeDefined();
    // Path points are 0.5 s apart starting at zero, so index 2 is the position one second ahead.
    // The 1.7 m moves it from the bumper to the model frame.
    expect(mv.path[2]![0]).toBeCloseTo(ahead.x + 1.7, 1);
  });
});

/** Runs the host app's stand-in over drive time [t0, t1] and feeds what it forwards into a builder of the car's view. */
function carView(t0: number, t1: number): { builder: StateBuilder; frames: HostCanFrame[] } {
  const clock = { ms: 0 };
  // A spread copies own properties only and does not fix what this refers to, so duration is read
  // explicitly and the three methods are bound to the original feed.
  const feed = { ...FEEDS.host, duration: FEEDS.host.duration, frames: FEEDS.host.frames.bind(FEEDS.host), location: FEEDS.host.location.bind(FEEDS.host), nav: FEEDS.host.nav.bind(FEEDS.host) };
  const host = new HostSim(feed, HOST_RX_IDS, { now: () => clock.ms });
  const b = new StateBuilder(IBUS, MRR, { gearMsg: GEAR_MSG_IBUS, staleS: 3 });
  // The comma's view can take its brand from carParams; no openpilot service is fed here, so it is
  // set by hand.
  b.setBrand('fisker');
  const all: HostCanFrame[] = [];
  // A minimal socket: readyState 1 means open, and send decodes what the host forwards instead of
  // transmitting it.
  const ws = {
    readyState: 1,
    on() {},
    terminate() {},
    send(text: string) {
      const m = JSON.parse(text) as { type: string; frames?: HostCanFrame[] };
      if (m.type !== 'can' || !m.frames) return;
      all.push(...m.frames);
      // Buses become numbers for the builder, 2 for IBUS2 and 0 for IBUS1, and the frames are
      // stamped with the host clock in seconds.
      b.feedCan(m.frames.map((f) => [f.addr, hexToBytes(f.data), f.bus === 'IBUS2' ? 2 : 0] as [number, Uint8Array, number]), clock.ms / 1000);
    },
  };
  host.attach(ws as unknown as WebSocket);
  // Start the stand-in's drive at t0 by stepping it there unheard, then listen.
  const step = (): void => {
    // The clock moves before the host steps, so the host sees the new time. Whole milliseconds
    // keep long runs free of rounding drift.
    clock.ms += 50;
    host.step();
  };
  const send = ws.send;
  // Frames sent before t0 are dropped while the host still works through the drive; reaching t0 =
  // 100 s takes 2000 unheard steps. The real send must be back before the second loop, or the
  // builder receives nothing.
  ws.send = () => undefined;
  while (clock.ms / 1000 < t0) step();
  ws.send = send;
  while (clock.ms / 1000 < t1) step();
  return { builder: b, frames: all };
}

describe('what the car\'s own buses carry through the host app', () => {
  it('forwards only the identifiers the host lets through, and the gateway\'s ADAS mirror on IBUS2', () => {
    const { frames } = carView(TIMES.laneChange - 4, TIMES.laneChange - 2);
    // The loop below would pass with no frames at all; the two checks after it make sure that both
    // buses carried traffic.
    const allowed = { IBUS1: new Set(RX_IDS.IBUS1), IBUS2: new Set(RX_IDS.IBUS2) };
    for (const f of frames) expect(allowed[f.bus].has(f.addr), `${f.bus} 0x${f.addr.toString(16)}`).toBe(true);
    expect(frames.some((f) => f.bus === 'IBUS2' && f.addr === 0x33b), 'an ADAS object slot on IBUS2').toBe(true);
    expect(frames.some((f) => f.bus === 'IBUS1' && f.addr === 0x318), 'wheel speed on IBUS1').toBe(true);
  });

  it('places the car on its road from the telematics box and decodes its state', () => {
    const t = TIMES.laneChange - 2;
    const { builder } = carView(t - 25, t);
    const snap = builder.snapshot(t);
    const m = momentAt(t);
    const f = snap.fisker as FiskerState;
    expect(f.vehicle.speedKph! * WHEEL_SPEED_SCALE).toBeCloseTo(m.ego.speed * 3.6, 0);
    expect(f.objects.some((o) => o.id === 1)).toBe(true);
    const pose = snap.pose as PoseState;
    // Turns degrees into metres at 111,320 m per degree of latitude. A degree of longitude shrinks
    // with the cosine of the latitude, to half that at 60 degrees.
    const dLat = (pose.lat! - m.ego.lat) * 111_320;
    const dLon = (pose.lon! - m.ego.lon) * 111_320 * Math.cos((m.ego.lat * Math.PI) / 180);
    expect(Math.hypot(dLat, dLon), 'pose within 5 m of the truth').toBeLessThan(5);
    expect(Math.abs(f.power.kw! - m.ego.motorKw), 'power').toBeLessThan(1);
  });

  it('carries the car\'s status as the display\'s own read-out decodes it', () => {
    const t = TIMES.parked + 10;
    const out: Array<{ t: number; frame: HostCanFrame }> = [];
    FEEDS.host.frames(t - 1, t, out);
    // The truth is read when the last frame was sent. Frames are merged in order, so the latest
    // value of each signal wins, and those the decoder does not know add nothing.
    const sig = signalsAt(out.at(-1)!.t);
    const decoded: Record<string, number> = {};
    for (const { frame } of out) Object.assign(decoded, decodeFrame(frame.bus, frame.addr, frame.data) ?? {});
    // Signal, and the step to which the bus carries it.
    const table: Array<[string, number]> = [
      ['VCU_GearSig', 1], ['BMS_Bat_SoC_usable', 1], ['VCU_HVBattActPwr', 0.1], ['ECC_OutdT', 0.5], ['VCU_ACChrgDchaGunCnctnSts', 1],
      ['VCU_PwrBattAvlEgy', 0.01], ['VCU_DrvgMilg', 0.1], ['VCU_NotChrgModVehDrvCnseEgy', 0.1], ['BMS_Bat_HVmeasure_Current', 0.05],
    ];
    for (const [name, step] of table) {
      expect(decoded[name], name).toBeDefined();
      // Rounding to the nearest step is off by at most half of it, 0.05 for a step of 0.1; the
      // 1e-9 covers floating point error.
      expect(Math.abs(decoded[name]! - sig[name]!), name).toBeLessThanOrEqual(step / 2 + 1e-9);
    }
    // The sign is opposite to the truth's batteryKw, which is -11 while charging.
    expect(decoded.VCU_HVBattActPwr, 'charging counts positive').toBeGreaterThan(10);
  });

  it('keeps its lists of identifiers equal to the display\'s tables', () => {
    expect(HOST_RX_IDS).toEqual(RX_IDS);
    expect(HOST_TX_IDS).toEqual(TX_IDS);
  });
});
