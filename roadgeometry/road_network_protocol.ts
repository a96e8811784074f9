// The road network worker's two messages, typed once: a layer to build, and
// the seven meshes' arrays back, their fourteen buffers handed over.
import type { MeshArrays } from './road_arrays';
import { MESH_KINDS } from './road_arrays';
import type { ArraysLayer } from './road_arrays';

/** A rebuild asked for: the layer goes over as a copy. */
export interface BuildRequest {
  type: 'build';
  /** The rebuild's sequence number, answered unchanged. */
  seq: number;
  layer: ArraysLayer;
  leftTraffic: boolean;
  usLines: boolean;
}

export type ToRoadWorker = BuildRequest;

/** The arrays of one layer; their buffers come with the message, not copied. */
export interface BuiltAnswer {
  type: 'built';
  seq: number;
  arrays: MeshArrays;
}

/** The build failed on the worker. */
export interface FailedAnswer {
  type: 'failed';
  seq: number;
  error: string;
}

export type FromRoadWorker = BuiltAnswer | FailedAnswer;

/** The fourteen buffers of the arrays, for the transfer list (each array owns its own). */
export function transferList(arrays: MeshArrays): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const k of MESH_KINDS) {
    out.push(arrays[k].pos.buffer as ArrayBuffer, arrays[k].idx.buffer as ArrayBuffer);
  }
  return out;
}
