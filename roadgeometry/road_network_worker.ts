// The road network's own worker: turns each requested layer into the meshes'
// arrays and hands their buffers back. It holds nothing between requests and
// builds every request in order; the display thread drops stale answers.
import { roadArrays } from './road_arrays';
import { transferList } from './road_network_protocol';
import type { FromRoadWorker, ToRoadWorker } from './road_network_protocol';

/** The answer to one request and the buffers to hand over with it. */
export function answerRequest(req: ToRoadWorker): { msg: FromRoadWorker; transfer: ArrayBuffer[] } {
  const seq = typeof req?.seq === 'number' ? req.seq : -1;
  try {
    if (!req || req.type !== 'build') throw new Error('unknown request');
    const arrays = roadArrays(req.layer, !!req.leftTraffic, !!req.usLines);
    return { msg: { type: 'built', seq, arrays }, transfer: transferList(arrays) };
  } catch (e) {
    return { msg: { type: 'failed', seq, error: e instanceof Error ? e.message : String(e) }, transfer: [] };
  }
}

// Installed only inside a worker, so tests can import the handler.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  self.onmessage = (ev: MessageEvent<ToRoadWorker>) => {
    const { msg, transfer } = answerRequest(ev.data);
    self.postMessage(msg, { transfer });
  };
}
