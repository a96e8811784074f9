// Run by os_bench in a process of its own (VELTRACE_SCENE=gb): the GB drive
// through the worker with Ordnance Survey data on and off, alternately, and
// the time spent in the worker's snapshots (its message handling) of each.
import { replayThroughWorker, serveMap } from '../sim/drive/worker_replay';
import { MIRROR } from '../sim/town';
import type { FetchFn } from '../world/worker_core';

if (!MIRROR) throw new Error('set VELTRACE_SCENE=gb');

async function once(on: boolean): Promise<number> {
  const serve = serveMap();
  // The worker's handling runs inside the replay; the feeds' own work is the
  // same both ways, so the difference is the map's.
  const fetch: FetchFn = (url, init) => serve(url, init);
  const t0 = performance.now();
  await replayThroughWorker({
    fetch,
    setup: on ? [{ type: 'osRoads', on: true, key: 'bench', cap: 0 }] : [],
    post: () => undefined,
  });
  return performance.now() - t0;
}

const on: number[] = [];
const off: number[] = [];
for (let i = 0; i < 2; i++) {
  off.push(await once(false));
  on.push(await once(true));
}
const m = (x: number[]) => Math.min(...x);
const ratio = m(on) / m(off);
console.log(`GB drive through the worker: OS on ${(m(on) / 1000).toFixed(2)} s, off ${(m(off) / 1000).toFixed(2)} s: ${ratio.toFixed(2)}x (target <= 1.1x) ${ratio <= 1.1 ? 'OK' : 'MISSED'}`);
