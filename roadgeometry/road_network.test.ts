/*
 * Drives RoadNetwork through its worker protocol without a real thread: a fake worker queues the
 * requests, and a test decides when each one is answered, so stale, late and failed answers can be
 * staged in a fixed order. The answers come from the real request handler, and the results are
 * read back as triangle counts of the meshes. The first group covers the normal path through
 * update, answer and clear. The second covers the fallback to the display thread, with hand-fired
 * timers in place of the restart pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group } from 'three';
import { RoadNetwork } from './road_network';
import type { RoadWorkerLike } from './road_network';
import { answerRequest } from './road_network_worker';
import type { ToRoadWorker } from './road_network_protocol';
import { MESH_KINDS } from './road_arrays';

/**
 * A worker that copies each request over by structured clone, builds it with
 * the real handler, and hands the answer back by transfer when `deliver` runs.
 */
class FakeWorker implements RoadWorkerLike {
  /**
   * RoadNetwork fills these three slots when it starts the worker and sets them back to null when
   * it drops it.
   */
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessageerror: ((ev: unknown) => void) | null = null;
  readonly requests: ToRoadWorker[] = [];
  /** Buffers as the worker held them, to check they left it. */
  readonly sent: ArrayBuffer[][] = [];
  terminated = false;
  /**
   * When set, deliver answers with a failure that carries the request's own number, so RoadNetwork
   * takes it as a genuine answer.
   */
  fail = false;
  postMessage(msg: ToRoadWorker): void {
    // Cloning at post time fixes the request as it was then, as a real postMessage does.
    this.requests.push(structuredClone(msg));
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the oldest request. */
  deliver(): void {
    const req = this.requests.shift();
    if (!req) return;
    const { msg, transfer } = this.fail ? { msg: { type: 'failed', seq: req.seq, error: 'boom' }, transfer: [] } : answerRequest(req);
    // Transferring detaches the source buffers, so those kept in sent have byteLength 0
    // afterwards; a buffer left out of the transfer list would keep its length.
    const data = structuredClone(msg, { transfer });
    this.sent.push(transfer);
    // After RoadNetwork has dropped the worker the handler is null, and the answer goes nowhere.
    this.onmessage?.({ data });
  }
}

const way = { id: 1, pts: [[0, 0], [100, 0]] as [number, number][], width: 7.2, lanes: 2, oneWay: false };
const layer = (version: number, ways = [way]) => ({ version, cx: 0, cy: 0, r: 320, ways, features: [], surfaces: [] });
/**
 * A mesh not built yet, or cleared, has no index and counts as 0 triangles.
 */
const tris = (rn: RoadNetwork, k: keyof RoadNetwork['meshes']) => (rn.meshes[k].geometry.index?.count ?? 0) / 3;

describe('RoadNetwork with a worker', () => {
  let fake: FakeWorker;
  let rn: RoadNetwork;
  beforeEach(() => {
    fake = new FakeWorker();
    rn = new RoadNetwork(new Group(), () => fake);
  });

  it('seven meshes found by kind, in the group order, culling off', () => {
    expect(rn.group.children.map((c) => c.name)).toEqual(['strip', 'pave', 'edge', 'center', 'lane', 'centerSingle', 'arrow']);
    for (const k of MESH_KINDS) {
      expect(rn.meshes[k].name).toBe(k);
      expect(rn.meshes[k].frustumCulled).toBe(false);
    }
    // The strip has opacity 1 and so stays opaque and writes depth; the lane lines blend at 0.45
    // and must not write depth.
    expect(rn.mats.strip.transparent).toBe(false);
    expect(rn.mats.lane.transparent && !rn.mats.lane.depthWrite).toBe(true);
  });

  it('builds on the worker, the buffers handed over whole', () => {
    rn.update({ roads: layer(1) });
    expect(fake.requests.length).toBe(1);
    // The group shows as soon as a layer is held, even though its meshes stay empty until the
    // answer comes.
    expect(rn.group.visible).toBe(true);
    expect(tris(rn, 'strip')).toBe(0);
    fake.deliver();
    expect(rn.builtBy).toBe('worker');
    expect(tris(rn, 'strip')).toBeGreaterThan(0);
    expect(tris(rn, 'center')).toBeGreaterThan(0);
    const sent = fake.sent[0];
    // Seven kinds with a position and an index buffer each make 14.
    expect(sent.length).toBe(14);
    for (const b of sent) expect(b.byteLength, 'a buffer stayed behind in the worker').toBe(0);
  });

  it('the update sequence: same version, other side, no map', () => {
    rn.update({ roads: layer(1) });
    rn.update({ roads: layer(1) });
    expect(fake.requests.length).toBe(1);
    // The version is unchanged, but the new traffic side alone forces a rebuild of the held layer.
    // usLines is not passed and defaults to the opposite of leftTraffic, hence false.
    rn.update({ roads: layer(1) }, true, true);
    expect(fake.requests.length).toBe(2);
    expect(fake.requests[1].leftTraffic).toBe(true);
    expect(fake.requests[1].usLines).toBe(false);
    // With a null map update returns before it compares the side and line style, so these
    // differing arguments are not even stored.
    rn.update(null, true, false, true);
    expect(fake.requests.length).toBe(2);
    // A map without roads keeps the held layer, and side and style match the stored ones, so
    // nothing is posted; only show hides the group.
    rn.update({}, false, true);
    expect(rn.group.visible).toBe(false);
    expect(fake.requests.length).toBe(2);
  });

  it('only the latest answer is applied; one from before clear is dropped', () => {
    rn.update({ roads: layer(1, [{ ...way, pts: [[0, 0], [10, 0]] }]) });
    rn.update({ roads: layer(2) });
    // This answers request 1 while the current number is 2, so the short way's arrays are dropped
    // and the strip stays empty.
    fake.deliver();
    expect(tris(rn, 'strip')).toBe(0);
    fake.deliver();
    expect(tris(rn, 'strip')).toBeGreaterThan(0);
    rn.update({ roads: layer(3) });
    // clear raises the sequence number past the waiting request and lets go of the layer, so the
    // answer delivered next changes nothing.
    rn.clear();
    fake.deliver();
    for (const k of MESH_KINDS) expect(tris(rn, k)).toBe(0);
    expect(rn.group.visible).toBe(false);
    // clear also forgot the version, so the same layer 3 counts as new and is posted again.
    rn.update({ roads: layer(3) });
    expect(fake.requests.length).toBe(1);
  });
});

describe('RoadNetwork without a worker', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('a worker that cannot start: the display thread builds at once', () => {
    const rn = new RoadNetwork(new Group(), () => {
      throw new Error('no workers here');
    });
    expect(rn.hasWorker).toBe(false);
    // Without a worker the build runs inside update itself, so the result can be checked at once.
    rn.update({ roads: layer(1) });
    expect(rn.builtBy).toBe('display');
    expect(tris(rn, 'strip')).toBeGreaterThan(0);
  });

  it.each(['error event', 'error answer'])('an %s drops the worker, builds here saying so, and tries a fresh one after a pause', (how) => {
    const made: FakeWorker[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const rn = new RoadNetwork(new Group(), () => {
      const w = new FakeWorker();
      // Only the first worker fails; the one made by the restart answers normally.
      w.fail = made.length === 0;
      made.push(w);
      return w;
    }, { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined });
    const fake = made[0]!;
    rn.update({ roads: layer(1) });
    // The error event leaves the request unanswered in the queue, while the other case takes it
    // out and answers it with a failure. Both must end in the same state.
    if (how === 'error event') fake.onerror?.({ message: 'failed to load' });
    else fake.deliver();
    expect(fake.terminated).toBe(true);
    expect(rn.hasWorker).toBe(false);
    expect(rn.builtBy).toBe('display');
    expect(rn.workerDown, 'said while the display thread builds').toBeTruthy();
    expect(tris(rn, 'strip')).toBeGreaterThan(0);
    // Layer 2 arrives during the pause and is built here; the dropped worker gets no further
    // request, and no second timer is set.
    rn.update({ roads: layer(2) });
    expect(fake.requests.length).toBeLessThanOrEqual(1);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    timers.shift()!.fn();
    expect(made).toHaveLength(2);
    expect(made[1]!.requests.map((r) => (r.layer as { version?: number }).version), 'the held layer goes to the new worker').toEqual([2]);
    made[1]!.deliver();
    // A successful answer from the new worker clears workerDown and resets the restart count.
    expect([rn.builtBy, rn.workerDown]).toEqual(['worker', undefined]);
  });

  it('backs off to 30 s after ten failed restarts', () => {
    const timers: { fn: () => void; ms: number }[] = [];
    let n = 0;
    new RoadNetwork(new Group(), () => {
      // The first worker is made and then fails; each later attempt throws in the factory.
      if (n++ > 0) throw new Error('no workers now');
      const w = new FakeWorker();
      // Put off to a microtask because onerror is still null while the factory runs; RoadNetwork
      // attaches it only after the worker is returned.
      queueMicrotask(() => w.onerror?.({ message: 'failed to load' }));
      return w;
    }, { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined });
    // This callback is queued after the error's microtask, so the first restart timer already
    // exists when it runs.
    return Promise.resolve().then(() => {
      const seen: number[] = [];
      for (let i = 0; i < 12; i++) {
        const t = timers.shift()!;
        seen.push(t.ms);
        // Firing the timer runs the restart at once; it fails and sets the next timer before fn
        // returns, so the following shift finds one.
        t.fn();
      }
      expect(seen).toEqual([...Array(10).fill(2000), 30_000, 30_000]);
    });
  });

  // None of these carries a number still awaiting an answer, and an unmatched failure must not
  // cost a working worker.
  it.each<[string, unknown]>([
    ['the failure a null request gets', { type: 'failed', seq: -1, error: 'bad request' }],
    ['a failure of a request never made', { type: 'failed', seq: 99, error: 'boom' }],
    ['a failure with no number', { type: 'failed', error: 'boom' }],
    ['a build of a request never made', { type: 'built', seq: 99, arrays: {} }],
    ['no record', 'failed'],
  ])('ignores %s and keeps its worker', (_n, data) => {
    const fake = new FakeWorker();
    const rn = new RoadNetwork(new Group(), () => fake);
    rn.update({ roads: layer(1) });
    fake.onmessage?.({ data });
    expect([rn.hasWorker, fake.terminated, rn.workerDown]).toEqual([true, false, undefined]);
    fake.deliver();
    expect(rn.builtBy).toBe('worker');
    expect(tris(rn, 'strip')).toBeGreaterThan(0);
    // Request 1 left the pending set when it was answered, so a second message with its number is
    // ignored.
    fake.onmessage?.({ data: { type: 'failed', seq: 1, error: 'late copy' } });
    expect(rn.hasWorker, 'an answered request counts once').toBe(true);
  });

  it('a display-thread build that throws keeps the last meshes and is reported once', () => {
    const rn = new RoadNetwork(new Group(), () => {
      throw new Error('none');
    });
    rn.update({ roads: layer(1) });
    const before = tris(rn, 'strip');
    // A number in place of the list of ways makes the build throw, while the valid version still
    // gets it past update's check.
    const bad = { ...layer(2), ways: 7 } as never;
    rn.update({ roads: bad });
    // Version 3 makes a second build fail; error is set again, but the warning is printed only for
    // the first failure.
    rn.update({ roads: { ...(bad as object), version: 3 } as never });
    expect(tris(rn, 'strip')).toBe(before);
    expect(rn.error).toBeTruthy();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('setTheme mixes the strip and pave colours', () => {
    const rn = new RoadNetwork(new Group(), () => {
      throw new Error('none');
    });
    rn.setTheme({ ground: 0x000000, road: 0xffffff, edge: 0x6c727b, yellow: 0xdcaa2e, line: 0x8e949d }, true);
    // In the dark theme the strip lies 0.35 of the way from ground to road: from black 0 to white
    // 1 that gives 0.35.
    expect(rn.mats.strip.color.r).toBeCloseTo(0.35);
    expect(rn.mats.center.color.getHex()).toBe(0xdcaa2e);
  });
});
